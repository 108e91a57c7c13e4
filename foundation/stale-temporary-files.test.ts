/*
 * Leaves real temporary files behind by killing a child process in the middle of a write, then
 * checks which files the next write into that folder clears. The table runs the same scene through
 * three writers in this process, where age decides; the last test saves from a later process,
 * where the process start decides. Each test works in its own folder under the system's temporary
 * directory.
 */
import { spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, expect, it } from "vitest"
import { createFileExclusively } from "#novel/store/exclusive-file.ts"
import { atomicAuthorityWrite } from "./atomic-write.ts"
import { writeContentAddressed } from "./authority-files.ts"
import { STALE_TEMPORARY_AGE_MS } from "./stale-temporary-files.ts"

const child = fileURLToPath(new URL("./testing/killed-write-child.ts", import.meta.url))
const root = fileURLToPath(new URL("..", import.meta.url))

let folder: string
// The path must be new for each test: sweepBeforeWriting remembers swept folders by path for the
// life of the process and would skip a repeated one for five minutes.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "stale-temporary-"))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

/** Runs a writer in a child process and kills it with SIGKILL while its temporary file waits to be moved. */
async function killMidWrite(target: string) {
  const writer = spawn(process.execPath, ["--import", "tsx", child, target], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  })
  // Listening starts before the kill, so the exit cannot be missed, even when the child ends early
  // by itself.
  const exited = new Promise((done) => writer.once("exit", done))
  try {
    await new Promise<void>((done, fail) => {
      writer.stdout.on("data", (data: Buffer) => {
        if (data.toString().includes("renaming")) done()
      })
      // An early exit fails the wait instead of hanging it. After "renaming" was seen the promise
      // is settled, so the exit caused by the kill changes nothing.
      writer.once("exit", () => fail(new Error("the writer ended before its temporary file was complete")))
    })
  } finally {
    writer.kill("SIGKILL")
    await exited
  }
}

/**
 * Ten minutes back, twice the stale age, so a file stamped with it counts as a left-over by age
 * alone.
 */
const old = new Date(Date.now() - 2 * STALE_TEMPORARY_AGE_MS)

it.each([
  ["the atomic write of a ledger", "workflow", "ledger.json", atomicAuthorityWrite],
  [
    "the exclusive creation of an entry",
    "人物",
    "林月.md",
    ({ target, content }: { target: string; content: string }) => createFileExclusively(target, content),
  ],
  [
    "the write of a content-addressed record",
    "工作票",
    "0f3a.json",
    ({ target, content }: { target: string; content: string }) => writeContentAddressed(target, content),
  ],
])("%s removes the left-overs of a killed writer, and only those", async (_case, name, file, write) => {
  const directory = join(folder, name)
  await killMidWrite(join(directory, "ledger.json"))
  const [leftOver] = await readdir(directory)
  expect(leftOver).toMatch(/^\.ledger\.json\.[0-9a-f-]{36}\.tmp$/)
  // Not ours, or not old enough, or not a file: each stays.
  const young = `.${file}.${randomUUID()}.tmp`
  // One has no UUID, one has neither leading dot nor UUID, and the last has a valid UUID but no
  // leading dot.
  const foreign = [".ledger.json.not-a-uuid.tmp", "notes.tmp", `ledger.json.${randomUUID()}.tmp`]
  const folderLike = `.sub.${randomUUID()}.tmp`
  // The form a writer gives a temporary file when the target's name is too long to carry.
  const longNamed = `.${randomUUID()}.tmp`
  for (const other of [young, ...foreign, longNamed]) await writeFile(join(directory, other), "kept")
  await mkdir(join(directory, folderLike))
  // Everything but the young file is backdated. That one is newer than both the age limit and this
  // process, so its age alone saves it, while the others must be saved by their name or by being a
  // folder.
  for (const other of [leftOver!, ...foreign, folderLike, longNamed]) await utimes(join(directory, other), old, old)

  await write({ target: join(directory, file), content: "新内容" })
  // The killed writer's file and the long-name form are gone. The sweep goes by folder, not by
  // target, so writing 林月.md also clears what was left for ledger.json.
  expect((await readdir(directory)).sort()).toEqual([file, young, ...foreign, folderLike].sort())
})

it("lets the next save of a later process remove the temporary file a killed writer left moments ago", async () => {
  const target = join(folder, "workflow", "ledger.json")
  await killMidWrite(target)
  expect(await readdir(join(folder, "workflow"))).toEqual([
    expect.stringMatching(/^\.ledger\.json\.[0-9a-f-]{36}\.tmp$/),
  ])
  // A second process is needed: the left-over is seconds old, but older than the saver's start.
  // This test process started before the file was written and would keep it.
  const saver = spawn(process.execPath, ["--import", "tsx", child, target, "save"], { cwd: root, stdio: "inherit" })
  expect(await new Promise((done) => saver.once("exit", done))).toBe(0)
  expect(await readdir(join(folder, "workflow"))).toEqual(["ledger.json"])
})
