import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { build } from "esbuild"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PatchError } from "#agent/tool/patch.ts"
import * as fromSources from "#agent/tool/tolerant-match.ts"

const here = fileURLToPath(new URL(".", import.meta.url))
let folder: string
let bundled: typeof fromSources

beforeAll(async () => {
  folder = await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "tolerant-match-"))
  // As the program's build lays them out: the bundle and the worker's own bundle side by side.
  await build({
    entryPoints: {
      "tolerant-match": nodePath.join(here, "tolerant-match.ts"),
      "match-worker": nodePath.join(here, "match-worker.ts"),
    },
    outdir: folder,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "silent",
  })
  bundled = await import(pathToFileURL(nodePath.join(folder, "tolerant-match.mjs")).href)
})
afterAll(() => nodeFs.rm(folder, { recursive: true, force: true }))

// Enough lines that a patch's loose search leaves this thread.
const lines = Array.from({ length: 20_000 }, (_, i) => `  line ${i}`)
const text = `${lines.join("\n")}\n`

describe.each([
  ["from the sources", () => fromSources],
  ["from a build", () => bundled],
])("the tolerant search %s", (_, module) => {
  it("replaces a near miss and applies loose chunks on its own thread", async () => {
    const { replaceTolerantly, deriveTolerantly } = module()
    expect(await replaceTolerantly("a\n    one\n    two\nb\n", "one\ntwo", "x", false)).toBe("a\nx\nb\n")
    const chunks = [
      { oldLines: ["line 3 "], newLines: ["three"] },
      { oldLines: ["line 19990"], newLines: ["end"] },
    ]
    const after = (await deriveTolerantly("f", chunks, text)).content.split("\n")
    expect([after[2], after[3], after[19_990], after.length]).toEqual(["  line 2", "three", "end", 20_001])
  })
})

it("ends a patch search that outlasts its budget with the chunk's not-found", async () => {
  // Every chunk is there, but only the third pass finds it, after two passes over the rest of the file: a search
  // that went on past its budget would apply them all.
  const chunks = Array.from({ length: 5000 }, (_, k) => ({ oldLines: [`line ${k * 4} `], newLines: ["x"] }))
  const failure = await fromSources.deriveTolerantly("f", chunks, text, { budgetMs: 500 }).catch((error) => error)
  expect(failure).toBeInstanceOf(PatchError)
  expect((failure as Error).message).toMatch(/^Failed to find expected lines in f:\nline \d+ $/)
})
