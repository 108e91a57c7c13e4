/*
 * Runs the search service and the ripgrep wrapper against a real temporary directory and, for most
 * tests, the installed rg program. The fixture files are written while the module loads, and the
 * expected lines, offsets and counts follow from their exact text. Most tests go through one
 * helper that builds the service layer anew, optionally with flags or a fake native finder. The
 * last group compiles the node graph instead, to check how the location is bound.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import { makeFlags, RuntimeFlags } from "#agent/runtime/flags.ts"
import { FileSystemError, layer as fsLayer } from "#agent/runtime/fs.ts"
import { node as globalNode, makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import { compile } from "#agent/runtime/graph.ts"
import { boundNode, Location, node as locationNode } from "#agent/runtime/location.ts"
import {
  InvalidPatternError,
  layer,
  MAX_SUBMATCHES,
  makeRipgrep,
  NativeFinderProbe,
  Ripgrep,
  RipgrepError,
  Search,
  node as searchNode,
} from "#agent/runtime/search.ts"
import { which } from "#agent/runtime/which.ts"

/**
 * The temporary directory can sit behind a symlink, as on macOS, so the root is resolved first and
 * later paths start from the real one.
 */
const root = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), "search-test-")))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

const write = (path: string, text: string) => {
  fs.mkdirSync(nodePath.dirname(nodePath.join(root, path)), { recursive: true })
  fs.writeFileSync(nodePath.join(root, path), text)
}
write("src/app.ts", "const greeting = 'hello world'\n-flag here\nhello again hello\n")
write("src/util/helper.ts", "export const help = 1\n")
write("README.md", "# readme\nrun with --files to list\n")
write("ignored.txt", "hello from an ignored file\n")
// ripgrep obeys .ignore outside a git repository too, whereas .gitignore would by default need
// one.
write(".ignore", "ignored.txt\n")
// One line with 150 matches of "x", more than the 100 submatches kept per line.
write("wide.txt", `${"x ".repeat(150)}\n`)

const rg = which("rg")

const searchLayer = (options: { flags?: Record<string, string>; native?: () => Promise<Array<string>> } = {}) =>
  layer.pipe(
    Layer.provide(
      Layer.mergeAll(
        fsLayer.pipe(Layer.provide(NodeFileSystem.layer)),
        Layer.succeed(Location, { directory: root }),
        Layer.succeed(Ripgrep, makeRipgrep(rg)),
        Layer.succeed(RuntimeFlags, makeFlags(options.flags ?? {})),
        Layer.succeed(NativeFinderProbe, () => (options.native ? { files: options.native } : undefined)),
      ),
    ),
  )

/**
 * A failing effect rejects the promise, so tests that expect an error flip it into the success
 * value first.
 */
const run = <A, E>(
  effect: (search: Search["Service"]) => Effect.Effect<A, E>,
  options?: Parameters<typeof searchLayer>[0],
) =>
  Effect.runPromise(
    Effect.gen(function* () {
      return yield* effect(yield* Search)
    }).pipe(Effect.provide(searchLayer(options))),
  )

describe("file search over ripgrep", () => {
  test("files lists what the ignore rules keep", async () => {
    const files = await run((search) => search.files())
    const paths = files.map((entry) => entry.path)
    // The listing is not compared whole because --hidden makes ripgrep report .ignore as well.
    expect(paths).toEqual(expect.arrayContaining(["README.md", "src/app.ts", "src/util/helper.ts", "wide.txt"]))
    expect(paths).not.toContain("ignored.txt")
    expect(files.every((entry) => entry.type === "file")).toBe(true)
  })

  test("find ranks files and directories by fuzzy match and honours type and limit", async () => {
    const [best] = await run((search) => search.find({ query: "helper" }))
    expect(best).toEqual({ path: "src/util/helper.ts", type: "file" })
    expect(await run((search) => search.find({ query: "util", type: "directory" }))).toEqual([
      { path: "src/util", type: "directory" },
    ])
    // An empty query skips the fuzzy ranking, so this cuts the path-ordered list of five files and
    // two directories down to two.
    expect(await run((search) => search.find({ query: "", limit: 2 }))).toHaveLength(2)
  })

  test("grep yields match records with line, offset and submatches", async () => {
    const matches = await run((search) => search.grep({ pattern: "hello" }))
    // The offset counts from the start of the file, while submatch positions count within the
    // line. ignored.txt also contains "hello" but must not appear.
    expect(matches).toEqual([
      {
        entry: { path: "src/app.ts", type: "file" },
        line: 1,
        offset: 0,
        text: "const greeting = 'hello world'",
        submatches: [{ text: "hello", start: 18, end: 23 }],
      },
      {
        entry: { path: "src/app.ts", type: "file" },
        line: 3,
        offset: 42,
        text: "hello again hello",
        submatches: [
          { text: "hello", start: 0, end: 5 },
          { text: "hello", start: 12, end: 17 },
        ],
      },
    ])
  })

  test("a pattern that looks like a flag is searched for, not obeyed", async () => {
    const matches = await run((search) => search.grep({ pattern: "-flag" }))
    expect(matches.map((m) => [m.entry.path, m.line])).toEqual([["src/app.ts", 2]])
    const files = await run((search) => search.grep({ pattern: "--files" }))
    expect(files.map((m) => [m.entry.path, m.line])).toEqual([["README.md", 2]])
  })

  test("a named pipe given as the path is refused at once, and walking past one still searches the rest", async () => {
    const pipe = nodePath.join(root, "src/pipe")
    // Node has no call that creates a named pipe, so the system's mkfifo program does it.
    execFileSync("mkfifo", [pipe])
    try {
      const error = await run((search) => Effect.flip(search.grep({ pattern: "hello", path: "src/pipe" })))
      expect(error).toBeInstanceOf(FileSystemError)
      expect(String((error as FileSystemError).message)).toContain("Not a regular file (a named pipe)")
      expect((await run((search) => search.grep({ pattern: "hello", path: "src" }))).length).toBe(2)
    } finally {
      fs.rmSync(pipe)
    }
  })

  test("limits bound the matches and the submatches", async () => {
    // The first match makes the record callback answer false, which kills ripgrep. That stop
    // counts as success, so the one match is returned rather than an error.
    expect(await run((search) => search.grep({ pattern: "hello", limit: 1 }))).toHaveLength(1)
    const [wide] = await run((search) => search.grep({ pattern: "x", path: "wide.txt" }))
    expect(wide?.submatches).toHaveLength(MAX_SUBMATCHES)
  })

  // The two patterns fail at different points: "(" reaches ripgrep, whose parse error is
  // recognised in its error output, while the one with a NUL is refused before a process starts.
  test.each(["(", "a\u0000b"])("the invalid pattern %j is an InvalidPatternError", async (pattern) => {
    const error = await run((search) => Effect.flip(search.grep({ pattern })))
    expect(error).toBeInstanceOf(InvalidPatternError)
    expect((error as InvalidPatternError).pattern).toBe(pattern)
  })

  test("a search path outside the location is refused", async () => {
    const error = await run((search) => Effect.flip(search.grep({ pattern: "x", path: "../" })))
    expect(error).toBeInstanceOf(FileSystemError)
  })
})

describe("choice of implementation", () => {
  // This path does not exist on disk, so a result naming it can only have come from the finder.
  const native = async () => ["from/native.ts"]

  test.each([
    ["no native finder", undefined, {}, "ripgrep"],
    ["a native finder", native, {}, "native"],
    ["a native finder with TIDEWELL_DISABLE_FFF", native, { TIDEWELL_DISABLE_FFF: "1" }, "ripgrep"],
  ] as const)("%s → %s", async (_, finder, flags, expected) => {
    expect(await run((search) => Effect.succeed(search.implementation), { native: finder, flags })).toBe(expected)
  })

  test("the native finder lists the files that find ranks", async () => {
    // The parent directory "from" is a candidate too, but it does not match the query.
    expect(await run((search) => search.find({ query: "native" }), { native })).toEqual([
      { path: "from/native.ts", type: "file" },
    ])
  })

  test("without an installed ripgrep the listing fails with a RipgrepError", async () => {
    // The missing program is reported when a listing runs, not when the service is made, and as a
    // typed failure that flip can catch.
    const error = await Effect.runPromise(Effect.flip(makeRipgrep(undefined).files({ cwd: root })))
    expect(error).toBeInstanceOf(RipgrepError)
  })
})

describe("wiring", () => {
  test("the search node compiles once its location is bound, and searches that location", async () => {
    // The home directory lies beside src, so nothing created in it can show up in the listing
    // below.
    const home = nodePath.join(root, ".home")
    const path = makePath({ env: {}, homedir: () => home, tmpdir: () => home })
    const compiled = compile(searchNode, [
      [locationNode, boundNode({ directory: nodePath.join(root, "src") })],
      [globalNode, makeGlobalLayer(path)],
    ])
    const files = await Effect.runPromise(
      Effect.gen(function* () {
        return yield* (yield* Search).files()
      }).pipe(Effect.provide(compiled)),
    )
    // Paths are relative to the bound src directory, hence no "src/" prefix, and the service sorts
    // them, so the order can be compared exactly.
    expect(files.map((entry) => entry.path)).toEqual(["app.ts", "util/helper.ts"])
    // Compiling throws synchronously when no location is bound, so the call is wrapped in a
    // function.
    expect(() => compile(searchNode)).toThrow("Unbound layer node: @tidewell/Location")
  })
})
