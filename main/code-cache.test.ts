import { execFile } from "node:child_process"
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import path from "node:path"
import { promisify } from "node:util"
import { afterAll, describe, expect, it } from "vitest"
import { codeCacheFile, dynamicImportStarts, routeDynamicImports } from "#main/code-cache.mjs"

const repository = path.resolve(import.meta.dirname, "..")
const LOADER = path.join(repository, "main", "code-cache.mjs")
// Inside the checkout, so that a bare import from a program there finds the checkout's libraries.
mkdirSync(path.join(repository, ".tmp"), { recursive: true })
const scratch = mkdtempSync(path.join(repository, ".tmp", "code-cache-"))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const run = promisify(execFile)

/** Runs a program as `bin/tidewell.mjs` does, telling on standard error whether its cache was taken. */
const runCached = (program: string, ...args: ReadonlyArray<string>) =>
  run(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `const { runProgram } = await import(${JSON.stringify(LOADER)})
process.argv.splice(1, 1)
const { cached } = runProgram(process.argv[1])
process.on("exit", () => process.stderr.write(cached ? "cached" : "compiled"))`,
      program,
      program,
      ...args,
    ],
    { cwd: repository },
  )

/**
 * A CommonJS program as the build leaves one, whose output names it, after a dynamic import of a file beside it and
 * one of a library. The text "import(" in its string is no import.
 */
const program = async (name: string) => {
  const file = path.join(scratch, `${name}.cjs`)
  const source = `Promise.all([import("./beside.mjs"), import("effect")]).then(([beside, effect]) =>
  process.stdout.write(\`${name} \${beside.value} \${typeof effect.Effect.succeed} \${require("node:path").basename(__filename)} import(x)\`))
`
  writeFileSync(file, await routeDynamicImports(source))
  return file
}
writeFileSync(path.join(scratch, "beside.mjs"), "export const value = 7\n")

describe("a program run with its code cache", () => {
  it("takes the cache made of its own bytes and refuses that of another program of the same length", async () => {
    const first = await program("aaa")
    const made = await run(process.execPath, [LOADER, first], { cwd: repository })
    expect(made.stdout).toBe("aaa 7 function aaa.cjs import(x)")
    // The main loader's dynamic imports are called experimental on Node 20; the program's output does not say so.
    expect(made.stderr).toBe("")

    expect(await runCached(first)).toEqual({ stdout: "aaa 7 function aaa.cjs import(x)", stderr: "cached" })

    // V8 checks a cache against little more than the length of the source: a cache of other bytes must not run.
    const second = await program("bbb")
    copyFileSync(codeCacheFile(first), codeCacheFile(second))
    expect(await runCached(second)).toEqual({ stdout: "bbb 7 function bbb.cjs import(x)", stderr: "compiled" })
  })

  it("starts the built tidewell program from the cache its build made", async () => {
    const out = mkdtempSync(path.join(scratch, "build-"))
    const built = await run(process.execPath, ["scripts/build.mjs", out], { cwd: repository })
    expect(built.stderr).not.toContain("without a code cache")
    const bundle = readFileSync(path.join(out, "tidewell.cjs"), "utf8")
    // Strict code, as the ES modules it was made of: the directive leads the wrapper's body.
    expect(bundle.startsWith('"use strict";')).toBe(true)
    // Nothing is left to import by the keyword, which a script from a cache cannot do.
    expect(await dynamicImportStarts(bundle)).toEqual([])
    expect(bundle).toContain("__dimp(")
    const help = await runCached(path.join(out, "tidewell.cjs"), "help")
    expect(help.stdout).toContain("Usage: tidewell")
    expect(help.stderr).toBe("cached")
  }, 120_000)
})

describe("a library required with the code caches of its files", () => {
  /** Requires the library in a process of its own, telling which of its files came from their caches. */
  const requireLibrary = async (folder: string, write = false) => {
    const { stdout } = await run(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const { requireWithCodeCache } = await import(${JSON.stringify(LOADER)})
const { exports, cached } = requireWithCodeCache("cached-library", ${JSON.stringify(`${scratch}/`)}, ${JSON.stringify(folder)}, { write: ${write} })
process.stdout.write(JSON.stringify({ exports, cached: cached.map((file) => file.split("/").slice(-2).join("/")) }))`,
      ],
      { cwd: repository },
    )
    return JSON.parse(stdout) as { exports: unknown; cached: string[] }
  }

  it("runs each file from its own cache and compiles a file whose text changed at the same length", async () => {
    const library = path.join(scratch, "node_modules", "cached-library")
    mkdirSync(path.join(library, "lib"), { recursive: true })
    writeFileSync(path.join(library, "package.json"), '{ "name": "cached-library", "main": "index.js" }')
    writeFileSync(
      path.join(library, "index.js"),
      '"use strict"\nmodule.exports = { value: require("./lib/part.js").value, folder: require("node:path").basename(__dirname) }\n',
    )
    writeFileSync(path.join(library, "lib", "part.js"), 'exports.value = "aaa"\n')
    const folder = path.join(scratch, "library-caches")
    const expected = { value: "aaa", folder: "cached-library" }

    expect(await requireLibrary(folder, true)).toEqual({ exports: expected, cached: [] })
    expect(await requireLibrary(folder)).toEqual({
      exports: expected,
      cached: ["cached-library/index.js", "lib/part.js"],
    })

    writeFileSync(path.join(library, "lib", "part.js"), 'exports.value = "bbb"\n')
    expect(await requireLibrary(folder)).toEqual({
      exports: { ...expected, value: "bbb" },
      cached: ["cached-library/index.js"],
    })
    // No cache at all is only a slower start.
    expect(await requireLibrary(path.join(scratch, "no-caches"))).toEqual({
      exports: { ...expected, value: "bbb" },
      cached: [],
    })
  })
})
