/*
 * Checks the built-in formatter rules, the settings that choose among them, and the running of a
 * chosen command on written files. Each case of the table becomes a real directory tree under one
 * temporary root, with small shell scripts as its installed programs, and the rule is asked which
 * command it would give there. The configuration tests need no disk, as they only compare the list
 * that a setting leaves. The last test runs real processes through one state and follows its
 * answers across several calls, so the order of its steps matters.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { formatterTools, makeState, runFormatter } from "#agent/format/format.ts"
import {
  biome,
  commandFor,
  type FormatterInfo,
  formattersFor,
  oxfmt,
  pint,
  prettier,
  rlang,
  ruff,
  uvformat,
} from "#agent/format/formatter.ts"

/**
 * Unset until the hook below has run, which is after the table of cases is built. Code at module
 * level must therefore not read it.
 */
let root: string
beforeAll(() => {
  root = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-format-"))
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Parent folders are made first, since a write into a missing folder fails. The mode goes through
 * chmod because a mode given at creation would be narrowed by the process's umask.
 */
const write = (file: string, text: string, mode?: number) => {
  mkdirSync(nodePath.dirname(file), { recursive: true })
  writeFileSync(file, text)
  if (mode !== undefined) chmodSync(file, mode)
}

// Programs on the search path, each a small script.
const PROGRAMS: Readonly<Record<string, string>> = {
  ruff: "exit 0",
  uv: '[ "$1" = format ] && [ "$2" = --help ] && exit 0; exit 2',
  air: 'echo "Air: An R language formatter and language server"',
  otherAir: 'echo "air - a tool for live-reloading Go programs"',
}

interface Case {
  readonly name: string
  /** Files of the worktree; the directory is "app/pkg" inside it. */
  readonly files: Readonly<Record<string, string>>
  /**
   * Keys of the script table above, not file names.
   */
  readonly programs?: ReadonlyArray<string>
  readonly oxfmt?: boolean
  readonly formatter: FormatterInfo
  /**
   * "<root>" stands for the worktree and "<bin>" for the case's program folder, filled in when the
   * test runs. False means that the rule does not apply.
   */
  readonly expected: ReadonlyArray<string> | false
}

const bin = (name: string) => `node_modules/.bin/${name}`
/**
 * The rules for prettier, oxfmt and biome only look their program up, so a script that does
 * nothing is enough.
 */
const tools = "#!/bin/sh\nexit 0\n"

/**
 * Several cases turn on which file is nearest to "app/pkg". For prettier, the near manifest lists
 * only left-pad, so the search goes on to the root one. For Ruff, only the nearest pyproject.toml
 * is read, so the "[tool.ruff]" in the root file is not seen and the answer is false.
 */
const cases: ReadonlyArray<Case> = [
  {
    name: "prettier from a farther manifest's devDependencies, its program in the project",
    files: {
      "app/pkg/package.json": '{ "dependencies": { "left-pad": "1" } }',
      "package.json": '{ "devDependencies": { "prettier": "3" } }',
      [bin("prettier")]: tools,
    },
    formatter: prettier,
    expected: ["<root>/node_modules/.bin/prettier", "--write", "$FILE"],
  },
  {
    name: "prettier listed but its program found nowhere",
    files: { "package.json": '{ "devDependencies": { "prettier": "3" } }' },
    formatter: prettier,
    expected: false,
  },
  {
    name: "oxfmt while its switch is off",
    files: { "package.json": '{ "devDependencies": { "oxfmt": "1" } }', [bin("oxfmt")]: tools },
    formatter: oxfmt,
    expected: false,
  },
  {
    name: "oxfmt with its switch on",
    files: { "package.json": '{ "devDependencies": { "oxfmt": "1" } }', [bin("oxfmt")]: tools },
    oxfmt: true,
    formatter: oxfmt,
    expected: ["<root>/node_modules/.bin/oxfmt", "$FILE"],
  },
  {
    name: "biome from a biome.jsonc alone in the worktree root",
    files: { "biome.jsonc": "{}", [bin("biome")]: tools },
    formatter: biome,
    expected: ["<root>/node_modules/.bin/biome", "format", "--write", "$FILE"],
  },
  {
    name: "ruff installed, a pyproject.toml that never names it",
    files: { "pyproject.toml": '[project]\nname = "x"\n' },
    programs: ["ruff"],
    formatter: ruff,
    expected: false,
  },
  {
    name: "ruff named in requirements.txt",
    files: { "pyproject.toml": '[project]\nname = "x"\n', "requirements.txt": "ruff\n" },
    programs: ["ruff"],
    formatter: ruff,
    expected: ["ruff", "format", "$FILE"],
  },
  {
    name: "[tool.ruff] only in the farther pyproject.toml",
    files: { "app/pyproject.toml": '[project]\nname = "near"\n', "pyproject.toml": "[tool.ruff]\nline-length = 100\n" },
    programs: ["ruff"],
    formatter: ruff,
    expected: false,
  },
  {
    name: "ruff.toml without ruff installed",
    files: { "ruff.toml": "" },
    formatter: ruff,
    expected: false,
  },
  {
    name: "uv in place of a ruff that is not installed",
    files: { "ruff.toml": "" },
    programs: ["uv"],
    formatter: uvformat,
    expected: ["<bin>/uv", "format", "--", "$FILE"],
  },
  {
    name: "uv where Ruff is installed and configured",
    files: { "ruff.toml": "" },
    programs: ["ruff", "uv"],
    formatter: uvformat,
    expected: false,
  },
  {
    name: "air, the R formatter",
    files: {},
    programs: ["air"],
    formatter: rlang,
    expected: ["<bin>/air", "format", "$FILE"],
  },
  {
    name: "another program called air",
    files: {},
    programs: ["otherAir"],
    formatter: rlang,
    expected: false,
  },
  {
    name: "pint under require-dev, not installed yet",
    files: { "composer.json": '{ "require-dev": { "laravel/pint": "^1" } }' },
    formatter: pint,
    expected: ["./vendor/bin/pint", "$FILE"],
  },
]

describe("the built-in formatters", () => {
  // The index gives each case a folder of its own, so files of one case cannot be found by
  // another.
  it.each(cases.map((each, index) => [each.name, each, index] as const))("%s", async (_name, each, index) => {
    const worktree = nodePath.join(root, `case-${index}`)
    const directory = nodePath.join(worktree, "app", "pkg")
    const programs = nodePath.join(worktree, "programs")
    mkdirSync(directory, { recursive: true })
    mkdirSync(programs, { recursive: true })
    for (const [file, text] of Object.entries(each.files)) {
      // Only files under node_modules/.bin are made executable; the manifests keep the default
      // mode.
      write(nodePath.join(worktree, file), text, file.startsWith("node_modules/.bin/") ? 0o755 : undefined)
    }
    for (const program of each.programs ?? []) {
      // Both scripts must be found as "air", but the table needs two keys for them.
      const name = program === "otherAir" ? "air" : program
      write(nodePath.join(programs, name), `#!/bin/sh\n${PROGRAMS[program]}\n`, 0o755)
    }
    const context = { directory, worktree, experimentalOxfmt: each.oxfmt ?? false }
    // Nothing is formatted here: the rule only decides. The rules for air and uv do run their
    // program once, to read its help.
    const found = await each.formatter.enabled(
      context,
      formatterTools(context, {
        env: { PATH: `${programs}:/usr/bin:/bin` },
        binDir: nodePath.join(worktree, "no-bin"),
        // The store offers nothing and the "no-bin" folder is never made, so programs come only
        // from the case's own files and the search path.
        storeProgram: async () => undefined,
      }),
    )
    const expected =
      each.expected === false
        ? false
        : each.expected.map((part) => part.replace("<root>", worktree).replace("<bin>", programs))
    expect(found).toEqual(expected)
  })
})

describe("the formatter configuration", () => {
  const names = (setting: Parameters<typeof formattersFor>[0]) => formattersFor(setting).map((each) => each.name)
  // The order counts, as it is the order in which formatters are tried. A new built-in has to be
  // added here at its place.
  const all = ["prettier", "oxfmt", "biome", "ruff", "rlang", "uvformat", "pint"]

  // An entry that is no built-in and has no extensions is dropped, so the last case leaves just
  // the built-ins.
  it.each([
    ["absent", undefined, all],
    ["true", true, all],
    ["false", false, []],
    ["a disabled built-in", { ruff: { disabled: true } }, all.filter((name) => name !== "ruff")],
    [
      "one of our own after the built-ins",
      { notes: { command: ["fmt", "$FILE"], extensions: [".note"] } },
      [...all, "notes"],
    ],
    ["one of our own without extensions", { notes: { command: ["fmt", "$FILE"] } }, all],
  ] as const)("%s", (_name, setting, expected) => {
    expect(names(setting as never)).toEqual(expected)
  })

  it("gives a built-in the configured command, and keeps a path one argument whatever it holds", async () => {
    // Ruff is the fourth built-in, hence the three skipped places. The entry sets no extensions,
    // so the built-in's own remain.
    const [, , , configured] = formattersFor({ ruff: { command: ["black", "--quiet", "$FILE"] } })
    expect(configured?.extensions).toEqual([".py", ".pyi"])
    // The empty tools object shows that a configured command is given without looking at the
    // machine; Ruff's own rule would throw on it.
    expect(
      await configured?.enabled({ directory: root, worktree: root, experimentalOxfmt: false }, {} as never),
    ).toEqual(["black", "--quiet", "$FILE"])
    // With a plain string as the replacement, "$&" would turn into the matched text and the path
    // into "/a b/$FILE$(x).md".
    expect(commandFor(["fmt", "--file=$FILE", "$FILE"], "/a b/$&$(x).md")).toEqual([
      "fmt",
      "--file=/a b/$&$(x).md",
      "/a b/$&$(x).md",
    ])
  })
})

describe("formatting written files", () => {
  it("runs the first formatter that applies for the extension, decides each once, and leaves a file whose formatter failed as written", async () => {
    const project = nodePath.join(root, "run")
    mkdirSync(project, { recursive: true })
    const upper = nodePath.join(project, "upper.mjs")
    write(
      upper,
      'import { readFileSync, writeFileSync } from "node:fs"\nconst file = process.argv[2]\nwriteFileSync(file, readFileSync(file, "utf8").toUpperCase())\n',
    )
    // Records each call of a rule's decision, which is how the test sees that answers are
    // remembered.
    const decided: Array<string> = []
    const rule = (name: string, extensions: Array<string>, command: Array<string> | false): FormatterInfo => ({
      name,
      extensions,
      enabled: async () => {
        decided.push(name)
        return command
      },
    })
    const state = makeState({
      context: { directory: project, worktree: project, experimentalOxfmt: false },
      setting: true,
      tools: {} as never,
      exec: runFormatter,
      builtins: [
        rule("absent", [".md"], false),
        rule("upper", [".md"], [process.execPath, upper, "$FILE"]),
        rule("later", [".md"], ["false"]),
        rule("broken", [".txt"], [process.execPath, "-e", "process.stderr.write('bad input'); process.exit(2)"]),
      ],
    })
    const note = nodePath.join(project, "note.md")
    const text = nodePath.join(project, "plain.txt")
    write(note, "# title\n")
    write(text, "as written\n")
    // The "absent" rule declines, so "upper" takes the note. No rule serves ".rs", so that file
    // comes back with neither formatter nor error.
    expect(await state.format([note, text, nodePath.join(project, "other.rs")])).toEqual([
      { file: note, formatter: "upper" },
      { file: text, formatter: "broken", error: "bad input" },
      { file: nodePath.join(project, "other.rs") },
    ])
    expect(readFileSync(note, "utf8")).toBe("# TITLE\n")
    expect(readFileSync(text, "utf8")).toBe("as written\n")
    await state.format([note])
    // The second run on the note added nothing, and "later" is missing because "upper" had already
    // applied. This must be checked before the status call, which needs an answer from "later"
    // too.
    expect(decided).toEqual(["absent", "upper", "broken"])
    expect(await state.status()).toEqual([
      { name: "absent", extensions: [".md"], enabled: false },
      { name: "upper", extensions: [".md"], enabled: true },
      { name: "later", extensions: [".md"], enabled: true },
      { name: "broken", extensions: [".txt"], enabled: true },
    ])
  })
})
