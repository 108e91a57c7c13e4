/*
 * Runs the multi-write commit against a real test book and checks what is left on disk when it
 * stops partway. A shared fixture prepares an update and two creations without writing them. Two
 * tests then commit through a wrapper store that fails on its second call, and the last uses the
 * real store after changing a target. Each test gets a fresh book, so changed files do not carry
 * over.
 */
import { readFile, writeFile } from "node:fs/promises"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { PreparedNovelEntryWrite } from "./entry-store.ts"
import { commitPreparedNovelEntryTransaction, ENTRY_TRANSACTION_MESSAGES as M } from "./entry-transaction.ts"
import { createTestWorld, rejection, type TestWorld } from "./testing/books.ts"

describe("entry transaction", () => {
  let world: TestWorld
  let book: string
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
  })
  afterEach(() => world.dispose())

  const character = (title: string, body = "") =>
    world.store.entries.prepareNovelEntryWrite({ projectDirectory: book, kind: "character", title, body })

  async function scene() {
    const existing = (await world.store.entries.commitPreparedNovelEntryWrite(await character("林月"))).entry
    const before = await readFile(existing.filePath, "utf8")
    // The update comes first because its old text is what a rollback must restore; it takes
    // revision 1 to 2, and undoing it brings back 1.
    const update = await world.store.entries.prepareNovelEntryWrite({
      projectDirectory: book,
      kind: "character",
      title: "林月",
      body: "改过",
      entryId: existing.id,
      expectedRevision: existing.revision,
    })
    const create = await character("阿海")
    const third = await world.store.entries.prepareNovelEntryWrite({
      projectDirectory: book,
      kind: "location",
      title: "潮城",
      body: "",
    })
    return { existing, before, writes: [update, create, third] }
  }

  // The first call reaches the real store and then runs the hook; the second throws before
  // writing, which ends the transaction's loop, so no third call comes.
  const failingSecond = (afterFirst?: (write: PreparedNovelEntryWrite) => Promise<void>) => {
    let count = 0
    return {
      async commitPreparedNovelEntryWrite(write: PreparedNovelEntryWrite) {
        count++
        if (count === 2) throw new Error("第二次写入失败")
        const done = await world.store.entries.commitPreparedNovelEntryWrite(write)
        await afterFirst?.(write)
        return done
      },
    }
  }

  it("undoes the first write when the second fails and never writes the third", async () => {
    const { existing, before, writes } = await scene()
    // The caller gets the store's own error, since failures during the undo are swallowed.
    expect((await rejection(commitPreparedNovelEntryTransaction(failingSecond(), writes))).message).toBe(
      "第二次写入失败",
    )
    expect(await readFile(existing.filePath, "utf8")).toBe(before)
    await expect(readFile(writes[2]!.target, "utf8")).rejects.toThrow()
  })

  it("leaves a file someone else changed after the first commit", async () => {
    const { existing, writes } = await scene()
    // The replaced body makes the file's hash differ from that of afterText, so the rollback
    // leaves it alone.
    const foreign = async (write: PreparedNovelEntryWrite) =>
      writeFile(write.target, write.afterText.replace("改过", "别人改的"))
    await rejection(commitPreparedNovelEntryTransaction(failingSecond(foreign), writes))
    expect(await readFile(existing.filePath, "utf8")).toContain("别人改的")
  })

  it("refuses before writing anything when a target changed since preparation", async () => {
    const { existing, writes } = await scene()
    // One added newline is enough, because the check hashes the raw text rather than the parsed
    // entry.
    await writeFile(existing.filePath, `${await readFile(existing.filePath, "utf8")}\n`)
    expect((await rejection(commitPreparedNovelEntryTransaction(world.store.entries, writes))).message).toBe(
      M.contentChanged,
    )
    await expect(readFile(writes[2]!.target, "utf8")).rejects.toThrow()
  })
})
