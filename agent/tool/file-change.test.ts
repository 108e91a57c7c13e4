/*
 * Checks writeText against a real file system, in a temporary folder made and removed around each
 * test. One test lets a child process overwrite a large file, kills it partway and then reads what
 * is left. The other calls writeText in-process and compares mode and content.
 */
import { spawn } from "node:child_process"
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect } from "effect"
import { afterEach, beforeEach, expect, it } from "vitest"
import { writeText } from "#agent/tool/file-change.ts"

const child = fileURLToPath(new URL("./testing/overwrite-child.ts", import.meta.url))
const repository = fileURLToPath(new URL("../..", import.meta.url))

let folder: string
beforeEach(async () => {
  folder = await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "file-change-"))
})
afterEach(() => nodeFs.rm(folder, { recursive: true, force: true }))

it("leaves the old or the new content whole when the writer is killed during an overwrite", async () => {
  // 8 MiB gives each overwrite a measurable duration, so a kill has a chance to land inside one.
  const size = 8 * 1024 * 1024
  const target = nodePath.join(folder, "big.txt")
  await nodeFs.writeFile(target, "a".repeat(size))
  const writer = spawn(process.execPath, ["--import", "tsx", child, target, String(size)], {
    cwd: repository,
    stdio: ["ignore", "pipe", "inherit"],
  })
  // Registered before anything can end the child; a listener added after the exit would wait
  // forever.
  const exited = new Promise((done) => writer.once("exit", done))
  try {
    // After the first write the child only overwrites, so the kill lands during one of them.
    await new Promise<void>((done, fail) => {
      writer.stdout.once("data", () => done())
      writer.once("exit", () => fail(new Error("the writer ended before its first write")))
    })
    await new Promise((done) => setTimeout(done, 150))
  } finally {
    // In finally, so the child is gone before the file is read or its folder removed, even when
    // the wait above fails.
    writer.kill("SIGKILL")
    await exited
  }
  const text = await nodeFs.readFile(target, "utf8")
  // Mixed or truncated text matches neither string; the length goes into the assertion so a
  // failure stays readable.
  const whole = text === "a".repeat(size) || text === "b".repeat(size)
  expect({ length: text.length, whole }).toEqual({ length: size, whole: true })
})

it("keeps the permissions of the file it replaces", async () => {
  const target = nodePath.join(folder, "script.sh")
  await nodeFs.writeFile(target, "old")
  await nodeFs.chmod(target, 0o775)
  await Effect.runPromise(writeText(target, "new"))
  // The mask drops the file type bits. A file newly created under the common umask 022 would lack
  // the group write bit of 0o775.
  expect((await nodeFs.stat(target)).mode & 0o777).toBe(0o775)
  expect(await nodeFs.readFile(target, "utf8")).toBe("new")
})
