/*
 * Checks the language-server layer in three stages: which servers a setting enables, how
 * diagnostics become text, and how a live state behaves around real child processes. The live
 * tests share one course: make a temporary project, build a state with makeState, touch files,
 * read the diagnostics or `status()`, then shut down before the directory is removed. Child
 * processes append their pid to a file named in their environment, which lets `alive` tell whether
 * a shutdown or a refusal really ended them. Launch tools are passed in, so a test decides what
 * can be found, fetched or spawned.
 */
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import nodeOs from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import type { Diagnostic } from "#agent/lsp/client.ts"
import { enabledServers, type LspSetting, MAX_PER_FILE, makeState, pretty, report } from "#agent/lsp/lsp.ts"
import { BUILTIN_SERVERS, type LaunchTools, nodeSpawn } from "#agent/lsp/server.ts"
import { scriptedServerPath } from "#agent/lsp/testing/scripted-server.mjs"
import { resolve } from "#agent/plugin/installer.ts"

const off = { disableLspDownload: true, experimentalLspTy: false }
/**
 * "ty" is left out because `off` turns its experimental flag off; it comes back only when a
 * setting names it. The order of the built-in list is kept, since the comparisons below are
 * order-sensitive.
 */
const builtinIds = BUILTIN_SERVERS.map((server) => server.id).filter((id) => id !== "ty")

describe("enabled servers", () => {
  // No setting and false both enable nothing, while an empty object means the same as true.
  // Disabling an id that does not exist is still logged, and a new id is placed after the built-in
  // ones.
  it.each([
    { setting: undefined, ids: [], logs: ["all LSPs are disabled"] },
    { setting: false, ids: [], logs: ["all LSPs are disabled"] },
    { setting: true, ids: builtinIds, logs: ["enabled LSP servers"] },
    { setting: {}, ids: builtinIds, logs: ["enabled LSP servers"] },
    {
      setting: { pyright: { disabled: true as const }, nowhere: { disabled: true as const } },
      ids: builtinIds.filter((id) => id !== "pyright"),
      logs: ["LSP server pyright is disabled", "LSP server nowhere is disabled", "enabled LSP servers"],
    },
    {
      setting: { notes: { command: ["notes-ls"], extensions: [".note"] } },
      ids: [...builtinIds, "notes"],
      logs: ["enabled LSP servers"],
    },
  ] as ReadonlyArray<{ setting: LspSetting; ids: Array<string>; logs: Array<string> }>)(
    "for $setting",
    ({ setting, ids, logs }) => {
      const built = enabledServers(setting, off)
      expect([...built.servers.keys()]).toEqual(ids)
      expect(built.logs.map((line) => line.message)).toEqual(logs)
      // The last log line lists the enabled ids in the order of the map. With no servers the
      // single line says that all are disabled, so there is no list to compare.
      if (ids.length > 0) expect(built.logs.at(-1)?.fields).toEqual({ serverIds: ids.join(", ") })
    },
  )

  it("gives a built-in with a command its root and extensions, brings back a filtered one, and roots a new id at the directory", async () => {
    const { servers } = enabledServers(
      {
        rust: { command: ["ra", "--x"], initialization: { a: 1 } },
        ty: { command: ["ty-dev"] },
        notes: { command: ["n"], extensions: [".note"] },
      },
      off,
    )
    const rust = servers.get("rust")
    expect(rust?.extensions).toEqual([".rs"])
    // `toBe` compares the function itself: replacing the command must keep the built-in's own way
    // of finding a root, not a similar one.
    expect(rust?.root).toBe(BUILTIN_SERVERS.find((server) => server.id === "rust")?.root)
    expect(servers.has("ty")).toBe(true)
    // The temporary directory can be a symbolic link, as on macOS. Resolving it first keeps the
    // paths compared here and in the later tests in one spelling.
    const directory = fs.realpathSync(nodeOs.tmpdir())
    expect(
      await servers.get("notes")?.root(nodePath.join(directory, "deep/a.note"), { directory, worktree: directory }),
    ).toBe(directory)
    const spawned: Array<string> = []
    // Stands in for the process launcher: it records the command line and returns empty streams,
    // so nothing is started. The cast is needed because the other tools are absent; a server with
    // a configured command must not reach for them.
    const tools = {
      spawn: (command: string, args: ReadonlyArray<string>) => {
        spawned.push([command, ...args].join(" "))
        return { stdin: {}, stdout: {}, stderr: {} }
      },
    } as unknown as LaunchTools
    const handle = await rust?.spawn(
      directory,
      { directory, worktree: directory },
      { disableLspDownload: false, experimentalLspTy: false },
      tools,
    )
    expect(spawned).toEqual(["ra --x"])
    // The handle's type does not promise the key in every case, so it is narrowed before reading.
    expect(handle !== undefined && "initialization" in handle ? handle.initialization : undefined).toEqual({ a: 1 })
    // An entry that names none starts with an empty one: HTML's and JSON's servers validate only with an object.
    for (const id of ["ty", "notes"]) {
      const bare = await servers
        .get(id)
        ?.spawn(
          directory,
          { directory, worktree: directory },
          { disableLspDownload: false, experimentalLspTy: false },
          tools,
        )
      expect(bare !== undefined && "initialization" in bare ? bare.initialization : undefined, id).toEqual({})
    }
  })
})

/**
 * Positions are zero-based, as in the protocol, and the range covers one character. Without a
 * severity the key is left out altogether, which is how a server that omits it would send the
 * message.
 */
const diagnostic = (severity: number | undefined, line: number, character: number, message: string): Diagnostic => ({
  range: { start: { line, character }, end: { line, character: character + 1 } },
  ...(severity === undefined ? {} : { severity }),
  message,
})

describe("the text for the model", () => {
  it.each([
    [diagnostic(undefined, 0, 7, "no severity"), "ERROR [1:8] no severity"],
    [diagnostic(1, 4, 0, "bad"), "ERROR [5:1] bad"],
    [diagnostic(2, 1, 1, "w"), "WARN [2:2] w"],
    [diagnostic(3, 1, 1, "i"), "INFO [2:2] i"],
    [diagnostic(4, 1, 1, "h"), "HINT [2:2] h"],
  ])("pretty %#", (item, line) => {
    expect(pretty(item)).toBe(line)
  })

  it("lists errors only, at most the limit, and keeps the path as given", () => {
    // Three of the six items have severity 1 and must come out in their given order. The two
    // warnings and the item without a severity are dropped.
    const mixed = [
      diagnostic(1, 0, 0, "a"),
      diagnostic(2, 0, 0, "w1"),
      diagnostic(1, 1, 0, "b"),
      diagnostic(2, 0, 0, "w2"),
      diagnostic(1, 2, 0, "c"),
      diagnostic(undefined, 3, 0, "none"),
    ]
    // Quotes and angle brackets in the path appear unescaped, so the model reads the path exactly
    // as it was given.
    expect(report('/p/"q"<x>.py', mixed)).toBe(
      '<diagnostics file="/p/"q"<x>.py">\nERROR [1:1] a\nERROR [2:1] b\nERROR [3:1] c\n</diagnostics>',
    )
    const many = Array.from({ length: MAX_PER_FILE + 3 }, (_, index) => diagnostic(1, index, 0, `e${index}`))
    const lines = report("/a.py", many).split("\n")
    // The lines are the opening tag, MAX_PER_FILE errors, the "more" line and the closing tag,
    // which makes MAX_PER_FILE + 3. That the input also exceeds the limit by three is a
    // coincidence of the chosen numbers.
    expect(lines).toHaveLength(MAX_PER_FILE + 3)
    // The last error shown has index MAX_PER_FILE - 1, and its zero-based line is printed one
    // higher.
    expect(lines.at(-3)).toBe(`ERROR [${MAX_PER_FILE}:1] e${MAX_PER_FILE - 1}`)
    expect(lines.at(-2)).toBe("... and 3 more")
    // With no errors the result is an empty string rather than an empty pair of tags, so nothing
    // is added to the output.
    expect(report("/a.py", [diagnostic(2, 0, 0, "w")])).toBe("")
  })
})

/**
 * Returns those pids in the file whose process still exists. The file must exist and hold at least
 * one line, because empty text would turn into the number 0, which is no child's pid.
 */
const alive = async (pids: string) =>
  (await fsp.readFile(pids, "utf8"))
    .trim()
    .split("\n")
    .map(Number)
    .filter((pid) => {
      // Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws
      // when it is gone.
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    })

describe("the state", () => {
  it("lets a server that never answers its handshake hold neither the edit nor the shutdown", async () => {
    const directory = fs.realpathSync(await fsp.mkdtemp(nodePath.join(nodeOs.tmpdir(), "lsp-hung-")))
    const pids = nodePath.join(directory, "pids")
    // Writes its pid and then keeps its event loop busy with a timer. It does not read its input,
    // so the handshake gets no reply.
    const hung = `require("fs").appendFileSync(process.env.LSP_PID_FILE, process.pid + "\\n"); setInterval(() => {}, 1000)`
    const state = makeState({
      instance: { directory, worktree: directory },
      setting: {
        hung: { command: [process.execPath, "-e", hung], extensions: [".note"], env: { LSP_PID_FILE: pids } },
      },
      flags: off,
      tools: { spawn: nodeSpawn } as unknown as LaunchTools,
      builtins: [],
      timings: { documentWait: 400 },
    })
    const file = nodePath.join(directory, "a.note")
    await fsp.writeFile(file, "ERROR\n")
    // The file holds an error line, yet the result is empty: the touch gives up on the silent
    // server and still returns an entry for the file.
    expect(await state.touch([file])).toEqual({ output: "", diagnostics: { [file]: [] } })
    // The stand-in must be up (and stuck) before the shutdown, however slowly the machine starts it. It is still in
    // its handshake: the edit answered without waiting for the handshake to end (45 s on, it would be ended).
    while (!fs.existsSync(pids)) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(await alive(pids)).toHaveLength(1)
    // The shutdown ends it rather than waiting out the handshake, which would outlast the test.
    await state.shutdown()
    // Polls because the process may take a moment to disappear after the shutdown returns. If it
    // survived, the loop would run into the test's timeout.
    while ((await alive(pids)).length > 0) await new Promise((resolve) => setTimeout(resolve, 20))
    await fsp.rm(directory, { recursive: true, force: true })
  })

  it("reports a configured server's errors after a write and shuts every client down", async () => {
    const directory = fs.realpathSync(await fsp.mkdtemp(nodePath.join(nodeOs.tmpdir(), "lsp-state-")))
    const pids = nodePath.join(directory, "pids")
    const tools = { spawn: nodeSpawn } as unknown as LaunchTools
    // Both servers run the same script and append to the same pid file; the script's settings
    // travel as JSON in the environment.
    const entry = (name: string) => ({
      command: [process.execPath, scriptedServerPath],
      extensions: [".note"],
      env: { LSP_PID_FILE: pids, LSP_SCRIPT: JSON.stringify({ name }) },
    })
    // Three servers claim the extension, and the command of "missing" does not exist. Its failure
    // must not keep the other two from reporting.
    const state = makeState({
      instance: { directory, worktree: directory },
      setting: {
        one: entry("one"),
        two: entry("two"),
        missing: { command: [nodePath.join(directory, "nothing")], extensions: [".note"] },
      },
      flags: off,
      tools,
      builtins: [],
    })
    try {
      const file = nodePath.join(directory, "a.note")
      await fsp.writeFile(file, "fine\nERROR here\n")
      const touched = await state.touch([file])
      // The error stands on the second line of the file, hence [2:1]. Two connected servers handle
      // this file, yet the error is expected once, in the text as well as in the diagnostics.
      expect(touched.output).toBe(
        `\n\n<diagnostics file="${file}">\nERROR [2:1] error in version 0: ERROR here\n</diagnostics>`,
      )
      expect(touched.diagnostics[file]).toHaveLength(1)
      // Sorted because the order in which servers settle is not part of what is tested.
      expect(
        state
          .status()
          .map((entry) => `${entry.id} ${entry.status}`)
          .sort(),
      ).toEqual(["missing error", "one connected", "two connected"])
    } finally {
      // Shutting down in `finally` ends the children even when an expectation above fails. The
      // pids are checked right afterwards without polling, so here the shutdown must have waited
      // for the processes to exit.
      await state.shutdown()
    }
    expect(await alive(pids)).toEqual([])
    await fsp.rm(directory, { recursive: true, force: true })
  })
})

describe("the program gate", () => {
  it("starts a server that builds the project only when allowed, and stops a running one whose configuration changed until a change is allowed", async () => {
    const directory = fs.realpathSync(await fsp.mkdtemp(nodePath.join(nodeOs.tmpdir(), "lsp-gate-")))
    const pids = nodePath.join(directory, "pids")
    await fsp.writeFile(pids, "")
    const entry = (name: string) => ({
      command: [process.execPath, scriptedServerPath],
      extensions: [".note"],
      env: { LSP_PID_FILE: pids, LSP_SCRIPT: JSON.stringify({ name }) },
    })
    // "rust" builds the project (its macros are code); "biome" is held to biome.json.
    const state = makeState({
      instance: { directory, worktree: directory },
      setting: { rust: entry("rust"), biome: entry("biome") },
      flags: off,
      tools: { spawn: nodeSpawn } as unknown as LaunchTools,
      builtins: [],
    })
    // Collects each question the gate puts, as program and reason. Its final content proves both
    // when the gate asked and when it kept silent.
    const asked: Array<string> = []
    // Builds the permission callback for one touch, with a fixed reply.
    const answer = (yes: boolean) => async (request: { program: string; reason: string }) => {
      asked.push(`${request.program} ${request.reason}`)
      return yes
    }
    const statuses = () =>
      state
        .status()
        .map((each) => `${each.id} ${each.status}`)
        .sort()
    try {
      const file = nodePath.join(directory, "a.note")
      await fsp.writeFile(file, "fine\n")
      await fsp.writeFile(nodePath.join(directory, "biome.json"), "{}\n")
      await state.touch([file], answer(false))
      // "biome" starts without a question since its configuration has not changed yet; "rust"
      // needs permission and is refused.
      expect(statuses()).toEqual(["biome connected", "rust error"])
      expect(state.status().find((each) => each.id === "rust")?.message).toContain("not allowed")
      await state.touch([file], answer(false))
      // Two touches, one question: the first refusal is remembered.
      expect(asked).toEqual(["rust unheld"])

      const biome = nodePath.join(directory, "biome.json")
      await fsp.writeFile(biome, '{ "files": { "includes": ["**"] } }\n')
      // The new content of biome.json makes the gate ask about a server that is already running,
      // and the refusal stops it.
      await state.touch([file], answer(false))
      expect(statuses()).toEqual(["biome error", "rust error"])
      // Leaves the stopped process time to exit before its pid is checked. "rust" was not started,
      // so the file holds no pid of it.
      await new Promise((done) => setTimeout(done, 200))
      expect(await alive(pids)).toEqual([])
      // Refused, both stay stopped without asking again; a further change of the configuration asks anew.
      await state.touch([file], answer(true))
      expect(statuses()).toEqual(["biome error", "rust error"])
      await fsp.writeFile(biome, '{ "files": {} }\n')
      // Another edit of biome.json reopens the question, and this time the yes starts the server
      // again. The refusal of "rust" does not depend on that file and stands.
      await state.touch([file], answer(true))
      expect(statuses()).toEqual(["biome connected", "rust error"])
      // Five touches led to three questions: one for "rust", and one for each of the two edits of
      // biome.json.
      expect(asked).toEqual(["rust unheld", "biome changed", "biome changed"])
    } finally {
      await state.shutdown()
    }
    await fsp.rm(directory, { recursive: true, force: true })
  })
})

describe("why a server does not run", () => {
  const REPOSITORY = nodePath.resolve(import.meta.dirname, "..", "..")
  // The assertion relies on the id being in the built-in list; a renamed server would surface as
  // an undefined entry in `builtins`.
  const builtin = (id: string) => BUILTIN_SERVERS.find((server) => server.id === id)!
  const project = async (prefix: string) => fs.realpathSync(await fsp.mkdtemp(nodePath.join(nodeOs.tmpdir(), prefix)))
  // A machine with none of the linters: nothing on the PATH, nothing to resolve, nothing to install.
  const bare = {
    bin: "/nonexistent-bin",
    platform: process.platform,
    arch: process.arch,
    env: {},
    which: () => undefined,
    packageWhich: async () => undefined,
    resolve: () => undefined,
    // A non-zero exit code makes any attempt to probe or install through a command count as
    // failed.
    run: async () => ({ code: 1, stdout: "" }),
    fetch: async () => new Response("", { status: 404 }),
    spawn: nodeSpawn,
  } satisfies LaunchTools

  it("tells a server that is not installed from one that failed to start", async () => {
    const directory = await project("lsp-missing-")
    const state = makeState({
      instance: { directory, worktree: directory },
      setting: true,
      flags: off,
      tools: bare,
      builtins: [
        builtin("eslint"),
        builtin("biome"),
        builtin("oxlint"),
        {
          id: "broken",
          extensions: [".ts"],
          root: async () => directory,
          // A spawn that rejects is a failed start: its message must reach the status, whereas a
          // server that was not found has the status "not_installed" and no message.
          spawn: async () => Promise.reject(new Error("boom")),
        },
      ],
    })
    try {
      const file = nodePath.join(directory, "a.ts")
      await fsp.writeFile(file, "export const a = 1\n")
      await state.touch([file])
      // The message is appended only when there is one, so the three linters show a bare status
      // while "broken" carries "boom".
      expect(
        state
          .status()
          .map((entry) => `${entry.id} ${entry.status}${entry.message ? ` ${entry.message}` : ""}`)
          .sort(),
      ).toEqual(["biome not_installed", "broken error boom", "eslint not_installed", "oxlint not_installed"])
    } finally {
      await state.shutdown()
      await fsp.rm(directory, { recursive: true, force: true })
    }
  })

  it("serves TypeScript 7, which has no tsserver, through its tsc --lsp, and says why one without it cannot start", async () => {
    const native = await project("lsp-ts7-")
    const shell = await project("lsp-ts7-shell-")
    // The project's own TypeScript 7, as a project depending on it would have it.
    await fsp.mkdir(nodePath.join(native, "node_modules"))
    // Links the TypeScript installed in this repository instead of copying it, so the test needs
    // version 7 to be installed there.
    await fsp.symlink(
      nodePath.join(REPOSITORY, "node_modules", "typescript"),
      nodePath.join(native, "node_modules", "typescript"),
    )
    await fsp.writeFile(nodePath.join(native, "package-lock.json"), "{}")
    // A TypeScript 7 package without a compiler to run.
    await fsp.mkdir(nodePath.join(shell, "node_modules", "typescript"), { recursive: true })
    // The manifest names ./bin/tsc, but that file is not created. The package is thus recognised
    // as version 7 while its compiler cannot be run.
    await fsp.writeFile(
      nodePath.join(shell, "node_modules", "typescript", "package.json"),
      JSON.stringify({ name: "typescript", version: "7.0.0", bin: { tsc: "./bin/tsc" } }),
    )
    // Puts the real resolver in place of the one that finds nothing, so the packages in the two
    // projects can be found. The other tools still find and fetch nothing.
    const tools = { ...bare, resolve }
    const state = (directory: string) =>
      makeState({
        instance: { directory, worktree: directory },
        setting: true,
        flags: off,
        tools,
        builtins: [builtin("typescript")],
      })
    const served = state(native)
    const missing = state(shell)
    try {
      const file = nodePath.join(native, "a.ts")
      // A string assigned to a number gives one certain type error, which shows that the server
      // analyses the file and does not merely connect.
      await fsp.writeFile(file, 'export const count: number = "seven"\n')
      const touched = await served.touch([file])
      expect(served.status().map((entry) => `${entry.id} ${entry.status}`)).toEqual(["typescript connected"])
      // Looks for an error with part of the expected wording, so additional diagnostics or a
      // longer message do not break the test.
      expect(
        touched.diagnostics[file]?.some((item) => item.severity === 1 && /not assignable/.test(item.message)),
      ).toBe(true)
      const other = nodePath.join(shell, "a.ts")
      await fsp.writeFile(other, "export const a = 1\n")
      await missing.touch([other])
      // Compares the whole entry, since the message has to tell the user why an installed
      // TypeScript still cannot serve the project.
      expect(missing.status()).toEqual([
        {
          id: "typescript",
          name: "typescript",
          root: shell,
          status: "not_installed",
          message: "TypeScript 7 has no tsserver",
        },
      ])
    } finally {
      // Both states are shut down before the directories go, so no server is still working in a
      // folder that is being removed.
      await served.shutdown()
      await missing.shutdown()
      await fsp.rm(native, { recursive: true, force: true })
      await fsp.rm(shell, { recursive: true, force: true })
    }
  }, 60_000)
})

describe("the YAML server's schemas", () => {
  const REPOSITORY = nodePath.resolve(import.meta.dirname, "..", "..")
  const folder = async (prefix: string) => fs.realpathSync(await fsp.mkdtemp(nodePath.join(nodeOs.tmpdir(), prefix)))
  const tools = {
    bin: "/nonexistent-bin",
    platform: process.platform,
    arch: process.arch,
    env: {},
    // Finds the YAML server in this repository's own dependencies and no other program.
    which: (program: string) =>
      program === "yaml-language-server"
        ? nodePath.join(REPOSITORY, "node_modules", ".bin", "yaml-language-server")
        : undefined,
    packageWhich: async () => undefined,
    resolve: () => undefined,
    run: async () => ({ code: 1, stdout: "" }),
    fetch: async () => new Response("", { status: 404 }),
    spawn: nodeSpawn,
  } satisfies LaunchTools
  // A schema that demands one property. The test documents lack it, so the property's name in a
  // diagnostic reveals which schema the server has read.
  const requiring = (property: string) => JSON.stringify({ type: "object", required: [property] })

  it("reads none outside the project, however the document names it, unless external_directory allows it", async () => {
    const project = await folder("lsp-yaml-")
    const away = await folder("lsp-yaml-away-")
    const secret = nodePath.join(away, "schema.json")
    await fsp.writeFile(secret, requiring("outsideOnly"))
    // A file that is not JSON: a parser's complaint about it could quote its content, so the
    // answer must not differ from the others.
    await fsp.writeFile(nodePath.join(away, "passwd"), "root:x:0:0:root:/root:/bin/bash\n")
    await fsp.writeFile(nodePath.join(project, "schema.json"), requiring("insideOnly"))
    // This schema lies inside the project, but its reference points outside; checking just the
    // first file opened would miss it.
    await fsp.writeFile(nodePath.join(project, "refers-out.json"), JSON.stringify({ $ref: `${url(secret)}#` }))
    // The link's own path is inside the project while its target is not, so the decision has to
    // follow the link.
    await fsp.symlink(secret, nodePath.join(project, "linked.json"))
    // Each document names its schema one way; all but the first lead out of the project.
    const documents: Record<string, string> = {
      "inside.yaml": "# yaml-language-server: $schema=./schema.json\nname: 1\n",
      "relative.yaml": `# yaml-language-server: $schema=../${nodePath.basename(away)}/schema.json\nname: 1\n`,
      "uri.yaml": `# yaml-language-server: $schema=${url(secret)}\nname: 1\n`,
      "absolute.yaml": `# $schema: ${secret}\nname: 1\n`,
      "key.yaml": `$schema: ${url(secret)}\nname: 1\n`,
      "not-schema.yaml": `# yaml-language-server: $schema=${url(nodePath.join(away, "passwd"))}\nname: 1\n`,
      "missing.yaml": `# yaml-language-server: $schema=${url(nodePath.join(away, "none.json"))}\nname: 1\n`,
      "reference.yaml": "# yaml-language-server: $schema=./refers-out.json\nname: 1\n",
      "link.yaml": "# yaml-language-server: $schema=./linked.json\nname: 1\n",
    }
    const files = Object.keys(documents).map((name) => nodePath.join(project, name))
    for (const [name, text] of Object.entries(documents)) await fsp.writeFile(nodePath.join(project, name), text)
    // The worktree is the root of the file system and so contains every path. The denied cases
    // therefore show that the project directory sets the boundary, not the worktree. Without
    // `outside`, no exception is granted.
    const start = (outside?: (path: string) => boolean) =>
      makeState({
        instance: { directory: project, worktree: "/" },
        setting: true,
        flags: off,
        tools,
        builtins: [BUILTIN_SERVERS.find((server) => server.id === "yaml-ls")!],
        outside,
      })
    const denied = start()
    // The separator at the end keeps a sibling folder whose name merely begins with the same text
    // from matching.
    const allowed = start((path) => path.startsWith(away + nodePath.sep))
    try {
      // Touches every document and returns the joined messages by file name. Requiring "connected"
      // first rules out that an absent server is taken for a denied schema.
      const messages = async (state: ReturnType<typeof makeState>) => {
        const touched = await state.touch(files)
        expect(state.status().map((entry) => entry.status)).toEqual(["connected"])
        // The folder's random name is replaced by a fixed word, which keeps the messages
        // comparable between runs.
        return Object.fromEntries(
          files.map((file) => [
            nodePath.basename(file),
            (touched.diagnostics[file] ?? []).map((item) => item.message.replaceAll(away, "AWAY")).join(" | "),
          ]),
        )
      }
      const seen = await messages(denied)
      // The counter-check: a schema within the project is still read, so the refusals below do not
      // come from schemas being turned off altogether.
      expect(seen["inside.yaml"]).toMatch(/insideOnly/)
      // Every way out gets the same answer, so it tells neither what the file holds nor whether it is there.
      const unread = /^(Problems loading reference '[^']*': )?Unable to load schema from '[^']*': No content\.$/
      // Keeps just the documents whose text differs from the uniform refusal, so a failure prints
      // the offending names and messages.
      expect(Object.entries(seen).filter(([name, text]) => name !== "inside.yaml" && !unread.test(text))).toEqual([])
      // The same document that was refused is read once the callback permits its folder, which
      // proves that its address was valid all along.
      expect((await messages(allowed))["uri.yaml"]).toMatch(/outsideOnly/)
    } finally {
      await denied.shutdown()
      await allowed.shutdown()
      await fsp.rm(project, { recursive: true, force: true })
      await fsp.rm(away, { recursive: true, force: true })
    }
  }, 60_000)
})

/**
 * Escapes characters that have a meaning in URLs, which plain concatenation would not. Being a
 * constant declared last, it may be used only in test bodies, which run after the module has
 * loaded; a call directly in a `describe` body could come too early.
 */
const url = (path: string) => pathToFileURL(path).href
