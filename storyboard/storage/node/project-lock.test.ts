/*
 * Exercises the two kinds of lock with real directories and, for one test, a second process.
 * Project locks are checked through the order of entries that the actions leave in an array or a
 * log file, worker locks through the boolean that tells whether the action ran. Tests share a
 * temporary folder that is made before a test and removed after it.
 */
import { spawn } from "node:child_process"
import { appendFile, mkdir, mkdtemp, readFile, rm, symlink } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, expect, it } from "vitest"
import { WORKER_REDIRECTED, withMediaWorkerLock, withProjectLock } from "./project-lock.ts"

const child = fileURLToPath(new URL("../testing/project-lock-child.ts", import.meta.url))
/**
 * The child starts in this folder, from which Node resolves the tsx import.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url))

let folder: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "project-lock-"))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

it("runs the actions of one directory in call order, also after one fails, and passes results through", async () => {
  // Neither level exists yet; withProjectLock creates the directory itself.
  const directory = join(folder, "work", "nested")
  const order: Array<string> = []
  const step = (name: string, ms: number, fail = false) =>
    withProjectLock(directory, async () => {
      order.push(`${name}:start`)
      await new Promise((resolve) => setTimeout(resolve, ms))
      order.push(`${name}:end`)
      if (fail) throw new Error(`${name} failed`)
      return name
    })
  // The three calls are made before any is awaited, and that order decides the turns. With delays
  // of 30, 5 and 1 ms, overlapping actions would finish in reverse. The failure of a must still
  // release its turn, or b and c would hang.
  const results = await Promise.allSettled([step("a", 30, true), step("b", 5), step("c", 1)])
  expect(
    results.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).message)),
  ).toEqual(["a failed", "b", "c"])
  expect(order).toEqual(["a:start", "a:end", "b:start", "b:end", "c:start", "c:end"])
})

it("waits for the lock another process holds", async () => {
  const directory = join(folder, "shared")
  const other = spawn(process.execPath, ["--import", "tsx", child, directory, "400", "other"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  })
  // Listening from the start means an exit during the test is not missed, so the await in the
  // finally block can end.
  const exited = new Promise((done) => other.once("exit", done))
  try {
    // The child's first output is awaited before this process asks for the lock. Otherwise this
    // process could get it first and the log would begin with here:start.
    await new Promise<void>((resolve) => other.stdout.once("data", () => resolve()))
    await withProjectLock(directory, () => appendFile(join(directory, "log"), "here:start\nhere:end\n"))
    expect((await readFile(join(directory, "log"), "utf8")).trim().split("\n")).toEqual([
      "other:start",
      "other:end",
      "here:start",
      "here:end",
    ])
  } finally {
    // The child must be gone before the folder it writes to is removed.
    other.kill()
    await exited
  }
})

it("lets one media worker of a kind run at a time and never waits", async () => {
  const directory = join(folder, "work")
  let inner: boolean | undefined
  let video: boolean | undefined
  const first = await withMediaWorkerLock(directory, async () => {
    // Tried while the outer call holds the image lock, so it answers false at once. If it waited,
    // the two would block each other, since the holder is awaiting it. The video kind has a lock
    // file of its own and runs.
    inner = await withMediaWorkerLock(directory, () => undefined)
    video = await withMediaWorkerLock(directory, () => undefined, "video")
  })
  expect([first, inner, video]).toEqual([true, false, true])
  // The lock is free again once the first worker has returned.
  expect(await withMediaWorkerLock(directory, () => undefined)).toBe(true)
})

it("refuses a worker folder that a link redirects", async () => {
  const directory = join(folder, "work")
  await mkdir(join(folder, "elsewhere"), { recursive: true })
  await mkdir(directory, { recursive: true })
  // Creating the worker folder succeeds on a link to a directory, so only comparing real paths
  // reveals that it leads to elsewhere. The refusal comes before a lock is taken.
  await symlink(join(folder, "elsewhere"), join(directory, ".image-worker"))
  await expect(withMediaWorkerLock(directory, () => undefined)).rejects.toThrow(WORKER_REDIRECTED)
})
