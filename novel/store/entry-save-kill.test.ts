/**
 * A save killed with SIGKILL at any moment leaves the entry's old or new file, never a torn one: a child process saves
 * one entry in a loop through the desktop API's entry save over the real store, is killed at a random moment, and the
 * file is read back each time before the next child goes on from it.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises"
import { basename, join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, expect, it } from "vitest"
import { hiddenTemporaryPath } from "#foundation/stale-temporary-files.ts"
import { parseNovelEntry } from "./entry-file.ts"
import { createTestWorld, type TestWorld } from "./testing/books.ts"
import { versionBody, versionOf } from "./testing/entry-versions.ts"

const child = fileURLToPath(new URL("./testing/entry-save-child.ts", import.meta.url))
const root = fileURLToPath(new URL("../..", import.meta.url))
const ROUNDS = 12

let world: TestWorld
beforeAll(async () => {
  world = await createTestWorld()
})
afterAll(async () => {
  await world?.dispose()
})

/** Runs one writer until a random moment after its first save began, kills it, and answers what it had announced. */
async function killWriterAtRandom(input: object): Promise<{ saving: number; saved: number }> {
  const writer: ChildProcess = spawn(process.execPath, ["--import", "tsx", child, JSON.stringify(input)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  })
  let output = ""
  const ended = new Promise<void>((resolve) => writer.stdout!.on("end", resolve))
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    writer.once("exit", (_code, signal) => resolve(signal)),
  )
  try {
    await new Promise<void>((resolve, reject) => {
      writer.stdout!.on("data", (data: Buffer) => {
        output += data.toString()
        if (output.includes("saving ")) resolve()
      })
      writer.once("exit", () => reject(new Error(`the writer ended before it saved:\n${output}`)))
    })
    // The moment of the kill is the one thing left to chance: somewhere in the next saves.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 400))
  } finally {
    writer.kill("SIGKILL")
  }
  expect(await exited).toBe("SIGKILL")
  // Every line written before the kill is read before the file is judged.
  await ended
  const last = (word: string) =>
    Math.max(0, ...[...output.matchAll(new RegExp(`${word} (\\d+)`, "g"))].map((m) => Number(m[1])))
  return { saving: last("saving"), saved: last("saved") }
}

it("leaves the old or the new entry file whenever a saving process is killed", async () => {
  const book = await world.currentBook()
  const file = await world.putEntry(book, "lg-0001.md", {
    id: "lg-0001",
    kind: "inspiration",
    title: "雾港灯影",
    body: versionBody(0),
  })
  const input = {
    lockDirectory: join(world.folder, ".locks"),
    recoveryDirectory: join(world.folder, ".recovery"),
    book,
    entryId: "lg-0001",
  }
  let stored = 0
  let killedMidSave = 0
  for (let round = 0; round < ROUNDS; round++) {
    const { saving, saved } = await killWriterAtRandom(input)
    const entry = parseNovelEntry(await readFile(file, "utf8"), file, "inspiration")
    const version = versionOf(entry.body)
    // A whole version: at least the last one the writer reported saved, at most the one it was saving.
    expect({
      round,
      whole: version >= 0,
      atLeast: version >= Math.max(saved, stored),
      atMost: version <= saving,
    }).toEqual({ round, whole: true, atLeast: true, atMost: true })
    expect(entry).toMatchObject({ id: "lg-0001", kind: "inspiration", title: "雾港灯影" })
    if (saving > saved) killedMidSave++
    stored = version
  }
  // The kills did land while saves ran, and no second file of the entry was left beside it.
  expect(killedMidSave).toBeGreaterThan(ROUNDS / 2)
  const names = (await readdir(join(file, ".."))).filter((name) => !name.startsWith("."))
  expect(names).toEqual(["lg-0001.md"])
}, 120_000)

it("sweeps at the next open the temporary file and the lock a killed save left, and nothing else", async () => {
  const book = await world.currentBook("扫除")
  const file = await world.putEntry(book, "lg-0001.md", { id: "lg-0001", kind: "inspiration", title: "雾港灯影" })
  const folder = join(file, "..")
  const old = new Date(Date.now() - 10 * 60_000)
  const plant = async (name: string, kind: "file" | "folder" | "full folder", when: Date | undefined) => {
    const path = join(folder, name)
    if (kind === "file") await writeFile(path, "半截")
    else await mkdir(path)
    if (kind === "full folder") await writeFile(join(path, "keep.txt"), "x")
    if (when) await utimes(path, when, when)
  }
  // What the killed save left: its temporary file and its lock, both long past any live writer.
  await plant(basename(hiddenTemporaryPath(file, randomUUID())), "file", old)
  await plant(".lg-0001.md.lock", "folder", old)
  // What is not the store's or may be a live writer's.
  const kept = [
    [".lg-0001.md.not-a-uuid.tmp", "file", old],
    ["notes.tmp", "file", old],
    [".editor.lock", "folder", old],
    [".lg-0002.md.lock", "full folder", old],
    [".lg-0003.md.lock", "folder", undefined],
    [basename(hiddenTemporaryPath(file, randomUUID())), "file", undefined],
  ] as const
  for (const [name, kind, when] of kept) await plant(name, kind, when)

  await world.store.entries.listNovelEntries(book)
  expect((await readdir(folder)).sort()).toEqual(["lg-0001.md", ...kept.map(([name]) => name)].sort())
})
