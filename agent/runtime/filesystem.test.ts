/*
 * Exercises the promise-based file helpers against real files below one temporary directory, which
 * is made as the module loads and removed after the last test. The upward searches share a small
 * tree, built while their `describe` block is collected and so in place before its first test
 * runs. The file operations write to subdirectories of their own under the same root, and the
 * failure cases rely on no test creating `missing` there.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, describe, expect, test } from "vitest"
import { Filesystem } from "#agent/runtime/filesystem.ts"
import { FileSystemError } from "#agent/runtime/fs.ts"

/**
 * The system's temporary directory can be a symlink, as on macOS; taking the real path gives the
 * expected paths one spelling.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), "filesystem-test-")))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const touch = (...parts: Array<string>) => {
  const file = nodePath.join(tmp, ...parts)
  fs.mkdirSync(nodePath.dirname(file), { recursive: true })
  fs.writeFileSync(file, "{}")
  return file
}

describe("findUp", () => {
  const w = nodePath.join(tmp, "w")
  const start = nodePath.join(w, "p", "s")
  fs.mkdirSync(start, { recursive: true })
  const inS = touch("w", "p", "s", "tidewell.json")
  const inW = touch("w", "tidewell.json")
  // Lies one level above the stop directory `w`, so it must turn up just in the search that runs
  // past `w`.
  const above = touch("tidewell.json")
  const jsonc = touch("w", "tidewell.jsonc")

  test("walks from the start up to the stop directory, or down from it with rootFirst", async () => {
    expect(await Filesystem.findUp("tidewell.json", start, w)).toEqual([inS, inW])
    expect(await Filesystem.findUp("tidewell.json", start, w, { rootFirst: true })).toEqual([inW, inS])
  })

  test("targets keep their order within one directory", async () => {
    // The start directory has no `.jsonc`, so it gives `inS` alone; in `w` both exist and come in
    // target order, not by name.
    expect(await Filesystem.findUp(["tidewell.jsonc", "tidewell.json"], start, w)).toEqual([inS, jsonc, inW])
  })

  test("a stop directory outside the chain lets the walk go on to the root", async () => {
    const found = await Filesystem.findUp("tidewell.json", start, nodePath.join(tmp, "elsewhere"))
    // Cut to three because the walk goes on above `tmp`, where the machine may have a file of this
    // name.
    expect(found.slice(0, 3)).toEqual([inS, inW, above])
  })

  test("globUp matches in each directory of the chain", async () => {
    expect(await Filesystem.globUp("*.jsonc", start, w)).toEqual([jsonc])
    // `rootFirst` reverses the directories but not the matches within one: `w` still gives `.json`
    // before `.jsonc`.
    expect(await Filesystem.globUp("tidewell.*", start, w, { rootFirst: true })).toEqual([inW, jsonc, inS])
  })
})

describe("file operations", () => {
  test("write creates parents; reads give text, JSON and bytes", async () => {
    const file = nodePath.join(tmp, "out", "deep", "data.json")
    await Filesystem.writeJson(file, { a: 1 })
    expect(await Filesystem.readJson(file)).toEqual({ a: 1 })
    // Overwrites the longer JSON text. The "é" takes two bytes in UTF-8, so the size is 6 for five
    // characters and a count of characters would fail.
    await Filesystem.write(file, "héllo")
    expect(await Filesystem.readText(file)).toBe("héllo")
    expect([...(await Filesystem.readBytes(file))]).toEqual([...Buffer.from("héllo")])
    expect(new Uint8Array(await Filesystem.readArrayBuffer(file))).toEqual(new Uint8Array(Buffer.from("héllo")))
    expect(await Filesystem.size(file)).toBe(Buffer.byteLength("héllo"))
  })

  test("writeStream copies a web stream to disk", async () => {
    const file = nodePath.join(tmp, "stream", "s.txt")
    await Filesystem.writeStream(file, new Blob(["ab", "cd"]).stream())
    expect(fs.readFileSync(file, "utf8")).toBe("abcd")
  })

  test("a missing path is absent, not a failure, for the probing helpers", async () => {
    const missing = nodePath.join(tmp, "missing")
    expect(await Filesystem.exists(missing)).toBe(false)
    expect(await Filesystem.isDir(missing)).toBe(false)
    expect(await Filesystem.isDir(tmp)).toBe(true)
    expect(Filesystem.stat(missing)).toBeUndefined()
    expect(await Filesystem.statAsync(missing)).toBeUndefined()
    expect(await Filesystem.size(missing)).toBe(0)
  })

  test("a failed read is a FileSystemError named after the helper", async () => {
    // Turns the rejection into a value; had the read succeeded, `error` would be a string and the
    // next check would fail.
    const error = await Filesystem.readText(nodePath.join(tmp, "missing")).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(FileSystemError)
    expect((error as FileSystemError).method).toBe("readText")
  })

  test("resolveFilePath expands the home directory and takes relative paths from the base", () => {
    expect(Filesystem.resolveFilePath("~/notes.md", { home: "/home/me" })).toBe("/home/me/notes.md")
    expect(Filesystem.resolveFilePath("a/b.md", { base: "/work" })).toBe("/work/a/b.md")
    expect(Filesystem.resolveFilePath("/abs/c.md", { base: "/work" })).toBe("/abs/c.md")
  })
})
