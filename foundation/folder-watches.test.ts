/*
 * Runs the folder watches against real files in a temporary folder, made anew with its own watches
 * for each test. Most of the checks follow one pattern: a take starts a watch, a change is made,
 * and the next take shows whether the watch could tell the changed names or proved nothing. They
 * run on Linux alone, since they need the events of its kernel.
 */
import { execFileSync } from "node:child_process"
import { chmodSync, mkdirSync, renameSync, statSync, writeFileSync } from "node:fs"
import { mkdtemp, readFile, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createFolderWatches, FOLDER_WATCH_NAMES_LIMIT, type FolderWatches } from "./folder-watches.ts"

let root: string
let folder: string
let watches: FolderWatches
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "folder-watches-"))
  folder = join(root, "书", "人物")
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, "甲.md"), "甲")
  watches = createFolderWatches()
})
afterEach(async () => {
  watches.dispose()
  await rm(root, { recursive: true, force: true })
})

/**
 * BigInt stamps, because the watches compare dev and ino strictly with BigInt ones; plain numbers
 * would never be equal.
 */
const identity = (path = folder) => statSync(path, { bigint: true })
/** A take as a pass makes it: settled first. */
async function take(path = folder) {
  await watches.settle()
  const names = watches.take(path, identity(path))
  return names && [...names].sort()
}

describe.runIf(process.platform === "linux")("folder watches", () => {
  it("prove nothing on the first take, then tell every name changed since the last, the moment the change is done", async () => {
    expect(await take()).toBeUndefined()
    expect(watches.watching(folder)).toBe(true)
    expect(await take()).toEqual([])
    // Right after a callback of the thread pool, as a save's pass starts: one turn of the loop would not poll.
    await readFile(join(folder, "甲.md"))
    writeFileSync(join(folder, "甲.md"), "改")
    // Written by another process, to show that the watch also tells changes made outside this one.
    execFileSync("sh", ["-c", `printf 新 > '${join(folder, "乙.md")}'`])
    expect(await take()).toEqual(["乙.md", "甲.md"])
    expect(await take()).toEqual([])
  })

  it.each([
    ["the folder's own stamp changed", () => chmodSync(folder, 0o700)],
    ["the folder moved away", () => renameSync(folder, join(root, "书", "旧"))],
    [
      "its book moved away and another folder put at its path",
      () => {
        renameSync(join(root, "书"), join(root, "旧"))
        mkdirSync(folder, { recursive: true })
      },
    ],
    [
      "more names than it keeps",
      () => {
        // One file more than the limit, so the last name no longer fits and the watch overflows.
        for (let i = 0; i <= FOLDER_WATCH_NAMES_LIMIT; i++) writeFileSync(join(folder, `${i}.md`), "")
      },
    ],
  ])("prove nothing for one take after %s, then prove again", async (_case, change) => {
    await take()
    change()
    // Puts the folder back where the change moved it away; for the other cases it does nothing.
    mkdirSync(folder, { recursive: true })
    expect(await take()).toBeUndefined()
    writeFileSync(join(folder, "丙.md"), "丙")
    expect(await take()).toEqual(["丙.md"])
  })

  it("never prove on a file system this kernel does not see every change of, nor on another platform", async () => {
    expect([await take("/proc"), await take("/proc"), watches.watching("/proc")]).toEqual([undefined, undefined, false])
    const elsewhere = createFolderWatches({ platform: "darwin" })
    // Another platform returns before a watch is started, so the second take proves nothing
    // either.
    expect([elsewhere.take(folder, identity()), elsewhere.take(folder, identity())]).toEqual([undefined, undefined])
    expect(elsewhere.watching(folder)).toBe(false)
  })
})
