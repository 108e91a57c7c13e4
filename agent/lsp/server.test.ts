/*
 * Checks the server table and its helpers against small project trees written to disk. The root
 * cases build a tree, ask one server for its root and compare paths. The launch cases hand over
 * tools that only write down what was asked of them, then check both the returned value and that
 * record. Every tree registers itself in one shared list, which is emptied after each test.
 */
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import nodeOs from "node:os"
import nodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import {
  BUILTIN_SERVERS,
  extractZipCommand,
  findVscodeRazorExtension,
  isModuleOf,
  type LaunchTools,
  lspFlags,
  oxlintServer,
  pythonPath,
  type ServerInfo,
} from "#agent/lsp/server.ts"

const temps: Array<string> = []
// splice(0) empties the list while handing over its entries, so no folder is carried into the next
// test's cleanup.
afterEach(async () => {
  await Promise.all(temps.splice(0).map((dir) => fsp.rm(dir, { recursive: true, force: true })))
})

/** A temporary tree from a table of relative paths to contents. */
const tree = (files: Record<string, string>) => {
  // The real path is taken because the system's temporary folder may itself be a link, and results
  // are compared with this path as plain strings.
  const dir = fs.realpathSync(fs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), "lsp-tree-")))
  // Registered before any file is written, so a failed write still leaves the folder to be
  // removed.
  temps.push(dir)
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(nodePath.dirname(nodePath.join(dir, name)), { recursive: true })
    fs.writeFileSync(nodePath.join(dir, name), text)
  }
  return dir
}

/**
 * The cast hides a missing id: a misspelt one gives undefined and fails only when its root or
 * spawn is used.
 */
const server = (id: string) => BUILTIN_SERVERS.find((each) => each.id === id) as ServerInfo

/**
 * The modules go in as raw text, so a case can pass comments, blanks or odd slashes.
 */
const pom = (modules: string) => `<project><modules>${modules}</modules></project>`

describe("roots", () => {
  // A root is relative to the tree: "" is its top, and undefined means the server finds no root
  // for the file. In the first case a/Cargo.toml is nearer to a/src/x.rs, yet the top wins because
  // its Cargo.toml declares a workspace. Likewise settings.gradle at the top beats app/gradlew,
  // which counts only when it stands alone.
  it.each([
    {
      id: "rust",
      files: { "Cargo.toml": "[workspace]\nmembers=['a']", "a/Cargo.toml": "[package]", "a/src/x.rs": "" },
      file: "a/src/x.rs",
      root: "",
    },
    { id: "rust", files: { "c/Cargo.toml": "[package]", "c/src/x.rs": "" }, file: "c/src/x.rs", root: "c" },
    { id: "rust", files: { "src/x.rs": "" }, file: "src/x.rs", root: "" },
    {
      id: "jdtls",
      files: { "settings.gradle": "", "app/gradlew": "", "app/src/A.java": "" },
      file: "app/src/A.java",
      root: "",
    },
    { id: "jdtls", files: { "app/gradlew": "", "app/src/A.java": "" }, file: "app/src/A.java", root: "app" },
    {
      id: "jdtls",
      files: { "pom.xml": pom("<module>./core/</module>"), "core/pom.xml": "<project/>", "core/A.java": "" },
      file: "core/A.java",
      root: "",
    },
    {
      id: "jdtls",
      files: { "pom.xml": pom("<module>lib\\core</module>"), "lib/core/pom.xml": "", "lib/core/A.java": "" },
      file: "lib/core/A.java",
      root: "",
    },
    {
      id: "jdtls",
      files: {
        "pom.xml": pom("<!-- <module>core</module> --><module>other</module>"),
        "core/pom.xml": "",
        "core/A.java": "",
      },
      file: "core/A.java",
      root: "core",
    },
    { id: "jdtls", files: { "A.java": "" }, file: "A.java", root: undefined },
    { id: "kotlin-ls", files: { "m/build.gradle.kts": "", "m/src/A.kt": "" }, file: "m/src/A.kt", root: "m" },
    { id: "kotlin-ls", files: { "src/A.kt": "" }, file: "src/A.kt", root: "" },
    { id: "deno", files: { "d/deno.jsonc": "{}", "d/x.ts": "" }, file: "d/x.ts", root: "d" },
    { id: "deno", files: { "x.ts": "" }, file: "x.ts", root: undefined },
    { id: "haskell-language-server", files: { "p/x.cabal": "", "p/src/A.hs": "" }, file: "p/src/A.hs", root: "p" },
  ] as ReadonlyArray<{ id: string; files: Record<string, string>; file: string; root: string | undefined }>)(
    "$id serves $file from $root",
    async ({ id, files, file, root }) => {
      const dir = tree(files)
      const found = await server(id).root(nodePath.join(dir, file), { directory: dir, worktree: dir })
      // Joining "" gives the tree itself, while joining undefined would throw, hence the separate
      // branch.
      expect(found).toBe(root === undefined ? undefined : nodePath.join(dir, root))
    },
  )

  it("compares Maven modules after trimming, slashes and comments", () => {
    // " ./a\b/ " has to lose its blanks, the leading "./" and the last slash, and have its
    // backslash turned, to equal "a/b".
    expect(isModuleOf(pom(" <module> ./a\\b/ </module>"), "a/b")).toBe(true)
    // The match sits in the second modules block, so looking at the first alone would fail; the
    // path asked for is cleaned of its trailing backslash too.
    expect(isModuleOf(`${pom("<module>x</module>")}${pom("<module>a</module>")}`, "a\\")).toBe(true)
    expect(isModuleOf(pom("<!--<module>a</module>-->"), "a")).toBe(false)
    expect(isModuleOf(pom("<module>a</module>"), "")).toBe(false)
  })
})

/** Tools that record every command, fetch and package request, with nothing installed anywhere. */
const recording = (bin: string, found: Record<string, string> = {}, help = "") => {
  const calls: Array<string> = []
  const tools: LaunchTools = {
    bin,
    platform: "linux",
    arch: "x64",
    env: {},
    // Lookups are answered from the table and leave no entry in the calls.
    which: (command) => found[command],
    packageWhich: async (pkg, _program, install) => {
      calls.push(`package ${pkg} install=${install}`)
      return undefined
    },
    resolve: (specifier) =>
      specifier === "eslint" || specifier.startsWith("typescript") ? "/x/typescript/lib/tsserver.js" : undefined,
    run: async (command) => {
      calls.push(`run ${command.join(" ")}`)
      // Every command succeeds with the same output, which lets a test steer code that reads a
      // program's help text.
      return { code: 0, stdout: help }
    },
    fetch: async (url) => {
      calls.push(`fetch ${url}`)
      // A download attempt is recorded and then fails without touching the network.
      return new Response("", { status: 404 })
    },
    spawn: (command, args) => {
      calls.push(`spawn ${command} ${args.join(" ")}`)
      return { stdin: {}, stdout: {}, stderr: {} } as never
    },
  }
  return { tools, calls }
}

describe("launches", () => {
  it("with downloads off and nothing installed starts nothing and runs no install or fetch", async () => {
    const dir = tree({ "mix.exs": "" })
    // These runtimes are found, so a server that could install itself through one of them is not
    // stopped merely by its absence.
    const { tools, calls } = recording(nodePath.join(dir, "bin"), {
      go: "/usr/bin/go",
      gem: "/usr/bin/gem",
      ruby: "/usr/bin/ruby",
      dotnet: "/usr/bin/dotnet",
      elixir: "/usr/bin/elixir",
    })
    // The ty switch is on here, so ty has to give up because it is not found rather than because
    // it is off.
    const flags = { disableLspDownload: true, experimentalLspTy: true }
    for (const each of BUILTIN_SERVERS) {
      // The id is passed as the message, so a failure names the server in the loop.
      expect(await each.spawn(dir, { directory: dir, worktree: dir }, flags, tools), each.id).toBeUndefined()
    }
    // Package requests are judged by the next check, and asking a program for its help is allowed;
    // any other run, fetch or spawn fails the test.
    expect(calls.filter((call) => !call.startsWith("package")).filter((call) => !call.includes("--help"))).toEqual([])
    expect(calls.every((call) => !call.startsWith("package") || call.endsWith("install=false"))).toBe(true)
  })

  it("keeps ty off without its switch, even when it is on the search path", async () => {
    const dir = tree({})
    const { tools, calls } = recording(dir, { ty: "/usr/bin/ty" })
    const off = { disableLspDownload: true, experimentalLspTy: false }
    expect(await server("ty").spawn(dir, { directory: dir, worktree: dir }, off, tools)).toBeUndefined()
    expect(
      await server("ty").spawn(dir, { directory: dir, worktree: dir }, { ...off, experimentalLspTy: true }, tools),
    ).toBeDefined()
    // Both attempts share one record, so the single entry also proves that the first spawned
    // nothing.
    expect(calls).toEqual(["spawn /usr/bin/ty server"])
  })

  it("reads the download and ty switches from the environment, downloads off by default", () => {
    expect(lspFlags({})).toEqual({ disableLspDownload: true, experimentalLspTy: false })
    expect(lspFlags({ TIDEWELL_DISABLE_LSP_DOWNLOAD: "false", TIDEWELL_EXPERIMENTAL_LSP_TY: "1" })).toEqual({
      disableLspDownload: false,
      experimentalLspTy: true,
    })
    expect(lspFlags({ TIDEWELL_DISABLE_LSP_DOWNLOAD: "0" }).disableLspDownload).toBe(false)
  })

  it("takes the Python environment of VIRTUAL_ENV before .venv and venv", () => {
    // All three environments exist, so the order of preference alone decides; "env" can be reached
    // only through the variable.
    const dir = tree({ ".venv/bin/python": "", "venv/bin/python": "", "env/bin/python": "" })
    const at = (env: Record<string, string>) => pythonPath(dir, { env, platform: "linux" })
    expect(at({ VIRTUAL_ENV: nodePath.join(dir, "env") })).toBe(nodePath.join(dir, "env/bin/python"))
    expect(at({})).toBe(nodePath.join(dir, ".venv/bin/python"))
    const windows = tree({ ".venv/Scripts/python.exe": "" })
    expect(pythonPath(windows, { env: {}, platform: "win32" })).toBe(
      nodePath.join(windows, ".venv", "Scripts", "python.exe"),
    )
    // With .venv gone and the variable naming a missing folder, the answer must be venv: a
    // candidate without an interpreter is passed over.
    fs.rmSync(nodePath.join(dir, ".venv"), { recursive: true })
    expect(at({ VIRTUAL_ENV: nodePath.join(dir, "missing") })).toBe(nodePath.join(dir, "venv/bin/python"))
  })

  it("takes the newest Razor folder that holds all three files", async () => {
    const base = ".razorExtension"
    const complete = (name: string) => ({
      [`${name}/${base}/Microsoft.CodeAnalysis.Razor.Compiler.dll`]: "",
      [`${name}/${base}/Targets/Microsoft.NET.Sdk.Razor.DesignTime.targets`]: "",
      [`${name}/${base}/Microsoft.VisualStudioCode.RazorExtension.dll`]: "",
    })
    const dir = tree({
      ...complete("ms-dotnettools.csharp-1"),
      ...complete("ms-dotnettools.csharp-2"),
      "ms-dotnettools.csharp-3/.razorExtension/Microsoft.CodeAnalysis.Razor.Compiler.dll": "",
    })
    // The third folder is the newest but holds one file of the three, so choosing by date alone
    // would pick it instead of the second.
    const times = { "ms-dotnettools.csharp-1": 1000, "ms-dotnettools.csharp-2": 2000, "ms-dotnettools.csharp-3": 3000 }
    // Times are set after the tree is written, as creating entries in a folder updates its time.
    for (const [name, at] of Object.entries(times)) fs.utimesSync(nodePath.join(dir, name), at, at)
    const found = findVscodeRazorExtension({ VSCODE_EXTENSIONS: dir }, nodePath.join(dir, "home"))
    expect(found?.compiler).toBe(
      nodePath.join(dir, "ms-dotnettools.csharp-2", base, "Microsoft.CodeAnalysis.Razor.Compiler.dll"),
    )
    expect(findVscodeRazorExtension({}, nodePath.join(dir, "home"))).toBeUndefined()
  })

  it("falls back to oxc_language_server when the linter's help has no --lsp", async () => {
    // Both programs are present, so only the help text decides between them.
    const dir = tree({ "node_modules/.bin/oxlint": "", "node_modules/.bin/oxc_language_server": "" })
    const bin = nodePath.join(dir, "node_modules/.bin")
    const without = recording(dir, {}, "Usage: oxlint [--fix]")
    expect(await oxlintServer(dir, { directory: dir, worktree: dir }, without.tools)).toEqual({
      command: nodePath.join(bin, "oxc_language_server"),
      args: [],
    })
    const withLsp = recording(dir, {}, "  --lsp  Start the language server")
    expect(await oxlintServer(dir, { directory: dir, worktree: dir }, withLsp.tools)).toEqual({
      command: nodePath.join(bin, "oxlint"),
      args: ["--lsp"],
    })
  })

  it("builds the unpack command per platform, quoting single quotes for PowerShell", () => {
    expect(extractZipCommand("/b/x.zip", "/b", "linux")).toEqual(["unzip", "-o", "-q", "/b/x.zip", "-d", "/b"])
    const windows = extractZipCommand("/b/it's.zip", "/b", "win32")
    expect(windows.slice(0, 4)).toEqual(["powershell", "-NoProfile", "-NonInteractive", "-Command"])
    expect(windows[4]).toContain("Expand-Archive -Path '")
    // Inside a single-quoted PowerShell string a quote is written twice; left single, the one in
    // "it's" would end the path early.
    expect(windows[4]).toContain("it''s.zip' -DestinationPath '")
    expect(windows[4]).toMatch(/' -Force$/)
  })
})
