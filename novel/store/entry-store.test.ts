/*
 * Checks how entries of a book are created, updated, deleted, listed and named, by running the
 * entry store against a book folder on disk and then looking at ids, revisions, error codes and
 * the files themselves. Writes go through two phases: a prepare call works out the target and the
 * text, and a commit call puts them on disk or refuses. Most cases run both phases through one
 * helper under a single hold of the book's lock; others split them to let something change in
 * between. The later groups turn to what the store keeps between writes, and to when a listing
 * taken earlier may still serve. World and book are rebuilt before each test, so no case depends
 * on files left by another.
 */
import { linkSync, writeFileSync } from "node:fs"
import { mkdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createFolderWatches } from "#foundation/folder-watches.ts"
import { parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import { parseNovelEntry } from "./entry-file.ts"
import type { BookWriteListing, NovelEntryWriteInput } from "./entry-store.ts"
import { runNovelReadOnly } from "./entry-store.ts"
import { NOVEL_ENTRY_MESSAGES } from "./errors.ts"
import { LARKSPAN_PROJECT_MARKER } from "./manifest.ts"
import { createTestWorld, folderBytes, rejection, type TestWorld } from "./testing/books.ts"

/**
 * Shared by the helpers below, which read both variables when they are called. A test may
 * therefore replace the world midway, as the folder-watch cases do, and the cleanup then disposes
 * the replacement.
 */
let world: TestWorld
let book: string
beforeEach(async () => {
  world = await createTestWorld()
  book = await world.currentBook()
})
afterEach(() => world.dispose())

/**
 * A function and not a constant, because the world is assigned anew before each test; a store
 * captured once would belong to a world that has already been disposed.
 */
const store = () => world.store.entries
const input = (fields: Omit<NovelEntryWriteInput, "projectDirectory">): NovelEntryWriteInput => ({
  projectDirectory: book,
  ...fields,
})
/**
 * Prepares and commits inside one hold of the book's lock, so no other holder of that lock can
 * write between the two phases. Tests that need such a gap call the two phases themselves.
 */
function save(fields: Omit<NovelEntryWriteInput, "projectDirectory">) {
  return world.store.lock.withNovelProjectMutationLock(book, async () =>
    store().commitPreparedNovelEntryWrite(await store().prepareNovelEntryWrite(input(fields))),
  )
}
/**
 * Reads the manifest from disk on each call, so assertions see what was really written and not a
 * value the store holds in memory.
 */
const manifestHead = async () =>
  parseMarkdownAuthority(await readFile(join(book, LARKSPAN_PROJECT_MARKER), "utf8")).header

describe("creating entries", () => {
  it("gives entries of one kind increasing padded counter ids and moves the manifest counter and revision", async () => {
    // The creations are awaited one after another, which is what makes the expected numbering
    // definite. The repeated title is deliberate: titles need not be unique, so the second entry
    // gets its own id and a file name ending in -2.
    const created = []
    for (const title of ["林月", "林月", "白鹭"])
      created.push(await save({ kind: "character", title, body: "人物档案" }))
    expect(created.map(({ entry }) => [entry.id, basename(entry.filePath), entry.revision])).toEqual([
      ["rw-0001", "林月.md", 1],
      ["rw-0002", "林月-2.md", 1],
      ["rw-0003", "白鹭.md", 1],
    ])
    const head = await manifestHead()
    // Three creations bring the counter to 3. The manifest starts at revision 1 and each creation
    // raises it by one, hence 1 + 3 = 4.
    expect([(head.get("entryIdCounters") as Map<string, number>).get("rw"), head.get("revision")]).toEqual([3, 4])
  })

  // Covers both halves of a surrogate pair standing alone, and four places where text can enter:
  // title, body, a value nested in an array, and a variable's key. Such text has no UTF-8 form, so
  // it could not be read back as it was given.
  it.each([
    ["a title", { title: "林\uD800月" }],
    ["a body", { body: "档案\uDC00" }],
    ["a head value", { variables: { note: ["好", "\uD83D"] } }],
    ["a head key", { variables: { "\uDFFF": 1 } }],
  ])("refuses %s with a lone surrogate before anything is written", async (_case, fields) => {
    // Comparing the folder before and after shows that the refusal leaves the book as it was,
    // rather than failing after part of the work is on disk.
    const before = await folderBytes(book)
    const error = await rejection(save({ kind: "character", title: "林月", body: "档案", ...fields }))
    expect([error.code, error.message]).toEqual(["novelEntryInvalid", NOVEL_ENTRY_MESSAGES.textNotWellFormed])
    expect(await folderBytes(book)).toEqual(before)
  })

  it("removes the file of a creation whose read-back fails, so that a retry makes only one entry", async () => {
    const error = await rejection(
      world.store.lock.withNovelProjectMutationLock(book, async () => {
        const prepared = await store().prepareNovelEntryWrite(input({ kind: "character", title: "林月", body: "档案" }))
        // What reaches the disk differs from the prepared entry: its lone surrogate is stored as U+FFFD.
        return store().commitPreparedNovelEntryWrite({
          ...prepared,
          afterText: prepared.afterText.replace("档案", "档\uD800"),
        })
      }),
    )
    expect(error.code).toBe("novelEntryReadbackFailed")
    // The listing must be empty here. If the failed file stayed behind, the retry would not
    // replace it: a creation with a taken title makes a second file, and the book would hold the
    // entry twice.
    expect((await store().listNovelEntries(book, "character")).entries).toEqual([])
    await save({ kind: "character", title: "林月", body: "档案" })
    expect((await store().listNovelEntries(book, "character")).entries.map((entry) => entry.title)).toEqual(["林月"])
  })

  // An outline for a numbered chapter derives its identity from the chapter: number 3 gives
  // zjcz-c0003, and also order 3 although no order was passed. No counter is drawn, so the
  // manifest stays at revision 1.
  it("gives a fixed slot its fixed id and leaves the counters alone", async () => {
    const { entry } = await save({
      kind: "chapter-outline",
      title: "第三章",
      body: "## 正文\n\n潮水",
      variables: { chapterNumber: 3 },
    })
    expect([entry.id, entry.order]).toEqual(["zjcz-c0003", 3])
    expect((await manifestHead()).get("revision")).toBe(1)
  })

  // Preparing does not claim an id on disk, so two preparations from the same manifest arrive at
  // the same one. The first commit changes the manifest; the second is then refused because the
  // text it was prepared from no longer matches.
  it("refuses the second of two reservations prepared from one manifest text and makes no file for it", async () => {
    const first = await store().prepareNovelEntryWrite(input({ kind: "character", title: "甲", body: "档案" }))
    const second = await store().prepareNovelEntryWrite(input({ kind: "character", title: "乙", body: "档案" }))
    expect(second.entry.id).toBe(first.entry.id)
    await store().commitPreparedNovelEntryWrite(first)
    const error = await rejection(store().commitPreparedNovelEntryWrite(second))
    expect([error.code, error.message]).toEqual([
      "projectManifestChangedBeforeWrite",
      "条目编号在写入前已被其它任务占用，请重新执行本次创建。",
    ])
    await expect(stat(second.target)).rejects.toMatchObject({ code: "ENOENT" })
  })

  it("refuses a creation whose file appeared after preparation and keeps the other writer's file", async () => {
    const prepared = await store().prepareNovelEntryWrite(input({ kind: "prop", title: "旧伞", body: "资产" }))
    // The target's parent folder is made first in case it does not exist yet; with the recursive
    // option the call also succeeds when it does.
    await mkdir(join(prepared.target, ".."), { recursive: true })
    // The content is not even a valid entry. That the target now exists is enough to stop a
    // creation, whatever it holds.
    await writeFile(prepared.target, "其它写入者")
    const error = await rejection(store().commitPreparedNovelEntryWrite(prepared))
    expect(error.message).toBe("权威文件在权限确认期间发生了变化，已取消本次写入。")
    expect(await readFile(prepared.target, "utf8")).toBe("其它写入者")
  })

  // Neither of the two preceding checks can catch this case. A fixed id leaves the manifest
  // untouched, so its text still matches, and the differing titles lead to different file names,
  // so the target is still free. The commit has to look for the id itself among the entries.
  it("refuses a fixed id that another writer took after a preparation made outside its lock hold", async () => {
    const fields = { kind: "chapter-outline" as const, body: "## 正文\n\n潮水", variables: { chapterNumber: 2 } }
    const late = await store().prepareNovelEntryWrite(input({ ...fields, title: "迟到" }))
    await save({ ...fields, title: "先到" })
    const error = await rejection(store().commitPreparedNovelEntryWrite(late))
    expect(error.code).toBe("novelEntryIdentityConflict")
    await expect(stat(late.target)).rejects.toMatchObject({ code: "ENOENT" })
  })

  it("reports unreadable files of the kind instead of creating an identity one of them may hold", async () => {
    await world.putEntry(book, "坏.md", { id: "zjcz-c0004", kind: "chapter-outline" })
    // The head is opened but never closed, and its id line is gone. The store can no longer tell
    // whether this file holds zjcz-c0004, so it may neither create that id nor report it as
    // missing when an update asks for it.
    await writeFile(join(book, "章节创作稿", "坏.md"), "---\nformat: larkspan-ai.novel-entry\n")
    const error = await rejection(
      save({ kind: "chapter-outline", title: "第四章", body: "## 正文\n\n雨", variables: { chapterNumber: 4 } }),
    )
    expect(error.code).toBe("novelEntryUnreadable")
    expect(error.message).toContain("章节创作稿/坏.md：")
    const update = await rejection(
      save({ kind: "chapter-outline", entryId: "zjcz-c0004", title: "第四章", body: "雨" }),
    )
    expect(update.code).toBe("novelEntryUnreadable")
  })
})

describe("updating and deleting in two phases", () => {
  let id: string
  let file: string
  // Runs after the outer setup, so the book already exists. The order 7, the mood and the
  // relationship are there for later tests to find unchanged, or to find replaced, after partial
  // saves.
  beforeEach(async () => {
    const { entry } = await save({
      kind: "character",
      title: "林月",
      body: "初版",
      order: 7,
      variables: { relationships: [{ targetId: "dd-0001", role: "location" }], mood: "静" },
    })
    ;({ id, filePath: file } = entry)
  })

  // The preparations are wrapped in functions because the table is built while tests are being
  // collected, before the setup has assigned an id.
  it.each([
    [
      "an update",
      () => store().prepareNovelEntryWrite(input({ kind: "character", entryId: id, title: "林月", body: "二版" })),
    ],
    ["a delete", () => store().prepareNovelEntryDelete(book, id)],
  ])("refuses %s whose file changed after preparation and keeps the other change", async (operation, prepare) => {
    const prepared = await prepare()
    // The edit touches only the body and leaves the revision in the head at 1. The change must
    // therefore be noticed from the file's content or stamps, not from its revision number.
    const edited = (await readFile(file, "utf8")).replace("初版", "编辑器里的改动")
    await writeFile(file, edited)
    // The case name selects the matching commit. The table gives both kinds of preparation one
    // union type, which the casts set aside.
    const error =
      operation === "a delete"
        ? await rejection(store().commitPreparedNovelEntryDelete(prepared as never))
        : await rejection(store().commitPreparedNovelEntryWrite(prepared as never))
    expect(error.message).toBe(
      operation === "a delete"
        ? "小说条目在确认删除期间发生了变化，本次删除已取消。"
        : "权威文件在权限确认期间发生了变化，已取消本次写入。",
    )
    expect(await readFile(file, "utf8")).toBe(edited)
  })

  it("keeps order and variables of a page save, raises the revision and keeps the head's own fields", async () => {
    // Adds a head field the store does not manage. The save below passes neither order, variables
    // nor this field, so whatever survives was carried over from the file. The revision line is
    // not touched, which is why expecting revision 1 still holds.
    await writeFile(file, (await readFile(file, "utf8")).replace("format:", "note: 手写备注\nformat:"))
    const { operation, entry } = await save({
      kind: "character",
      entryId: id,
      title: "林月",
      body: "二版",
      expectedRevision: 1,
    })
    expect([operation, entry.revision, entry.order, entry.variables.mood, entry.body]).toEqual([
      "updated",
      2,
      7,
      "静",
      "二版",
    ])
    expect(parseMarkdownAuthority(await readFile(file, "utf8")).header.get("note")).toBe("手写备注")
  })

  // Two guards answer with the same code. First the caller expects revision 1 while the file is at
  // 2. Then the revisions agree at 2, but the body on disk is no longer the one the caller read,
  // and the save would have overwritten the outside change.
  it("refuses a save computed from an older revision, or from a body another program changed at the same one", async () => {
    await save({ kind: "character", entryId: id, title: "林月", body: "二版" })
    const error = await rejection(
      save({ kind: "character", entryId: id, title: "林月", body: "三版", expectedRevision: 1 }),
    )
    expect([error.code, error.data]).toEqual([
      "novelEntryRevisionConflict",
      { entryId: id, currentRevision: 2, expectedRevision: 1 },
    ])
    // The file edited in place keeps its head's revision: the body read tells it apart.
    await writeFile(file, (await readFile(file, "utf8")).replace("二版", "外部改动"))
    const changed = await rejection(
      save({ kind: "character", entryId: id, title: "林月", body: "三版", expectedRevision: 2, expectedBody: "二版" }),
    )
    expect(changed.code).toBe("novelEntryRevisionConflict")
    expect(parseNovelEntry(await readFile(file, "utf8"), file).body).toBe("外部改动")
  })

  // The given list replaces the old one rather than being merged into it: the link to dd-0001 is
  // gone afterwards, while the mood and the body stay. The result of this preparation goes through
  // the same commit as a full save.
  it("writes only the relationships in a relationships write", async () => {
    const prepared = await store().prepareNovelEntryRelationshipsWrite({
      projectDirectory: book,
      entryId: id,
      expectedRevision: 1,
      relationships: [{ targetId: "zc-0001", role: "prop" }],
    })
    const { entry } = await store().commitPreparedNovelEntryWrite(prepared)
    expect([entry.variables.relationships, entry.variables.mood, entry.body]).toEqual([
      [{ targetId: "zc-0001", role: "prop" }],
      "静",
      "初版",
    ])
  })

  it("writes nothing for an unchanged save and still reads the file back", async () => {
    const before = await stat(file)
    // The body differs from the stored one only by trailing line breaks, which do not count as a
    // change. The revision stays at 1, and the equal modification time shows that the file was not
    // rewritten with the same content.
    const { operation, entry } = await save({ kind: "character", entryId: id, title: "林月", body: "初版\n\n" })
    expect([operation, entry.revision, (await stat(file)).mtimeMs]).toEqual(["unchanged", 1, before.mtimeMs])
  })

  it("deletes with a read-back and refuses an id that is not there", async () => {
    const prepared = await store().prepareNovelEntryDelete(book, id)
    expect(await store().commitPreparedNovelEntryDelete(prepared)).toMatchObject({ readbackVerified: true })
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" })
    expect((await rejection(store().prepareNovelEntryDelete(book, id))).message).toBe("要删除的小说条目不存在。")
  })
})

describe("the book kept between writes", () => {
  // Some tests here replace the clock. Restoring it after each one, even after a failed assertion,
  // keeps the shifted time from reaching the tests that follow.
  afterEach(() => {
    vi.useRealTimers()
  })

  it("saves over the heads it wrote itself and still sees another file edited in place", async () => {
    const other = await world.putEntry(book, "乙.md", { id: "rw-0009", kind: "character" })
    const { entry } = await save({ kind: "character", title: "林月", body: "初版" })
    // The creation leaves revision 1; the two saves expect 1 and then 2, so the entry ends at 3.
    // Each save must accept the head written by the one before it.
    for (const revision of [1, 2]) {
      await save({
        kind: "character",
        entryId: entry.id,
        title: "林月",
        body: `第${revision}改`,
        expectedRevision: revision,
      })
    }
    const listed = await store().listNovelEntryHeaders(book, "character")
    expect(listed.entries.map((header) => [header.id, header.revision])).toEqual([
      ["rw-0009", 1],
      [entry.id, 3],
    ])
    // Same name, same folder: only the file's own stamp shows the edit that gives it the other entry's id.
    await writeFile(other, (await readFile(other, "utf8")).replace("rw-0009", entry.id))
    // No expected revision is passed, so the refusal can come only from the duplicated id and not
    // from a revision conflict.
    const error = await rejection(save({ kind: "character", entryId: entry.id, title: "林月", body: "第3改" }))
    expect(error.code).toBe("novelEntryDuplicateId")
  })

  it.each([
    ["another file edited in place the moment its own save returns", false],
    ["another file edited through its link in a folder outside the book", true],
  ])("sees %s, with the kind folder watched", async (_case, linked) => {
    const watches = createFolderWatches()
    // The default world was built without these watches, so it is disposed and replaced before
    // anything is written. The book must be fetched again because the old path belongs to the
    // disposed world.
    await world.dispose()
    world = await createTestWorld({ folderWatches: watches })
    book = await world.currentBook()
    const other = await world.putEntry(book, "乙.md", { id: "rw-0009", kind: "character" })
    const link = join(world.folder, "链接.md")
    // A hard link gives the same file a second name outside the kind folder. Writing through it
    // changes the entry's content without going through its name in the watched folder, so a watch
    // on that folder alone cannot be relied on to report the edit.
    if (linked) linkSync(other, link)
    const { entry } = await save({ kind: "character", title: "林月", body: "初版" })
    await save({ kind: "character", entryId: entry.id, title: "林月", body: "二版", expectedRevision: 1 })
    // The folder is expected to be watched on Linux only. On other platforms the same refusal has
    // to come about without a watch.
    expect(watches.watching(dirname(other))).toBe(process.platform === "linux")
    // In one step after the save: the next write starts before the loop has polled the folder's event.
    writeFileSync(linked ? link : other, (await readFile(other, "utf8")).replace("rw-0009", entry.id))
    const error = await rejection(save({ kind: "character", entryId: entry.id, title: "林月", body: "三版" }))
    expect(error.code).toBe("novelEntryDuplicateId")
    watches.dispose()
  })

  it("sees a file another program put into a folder it listed while the folder was long unchanged", async () => {
    const { entry } = await save({ kind: "character", title: "林月", body: "初版" })
    // Ten seconds later by the clock: the folder's last change is settled, so its listing is kept.
    vi.useFakeTimers({ toFake: ["Date"] })
    // Only Date is replaced, so promises, file access and real timers go on as usual. The stamps
    // of files still come from the system's real clock, which makes everything written so far look
    // at least ten seconds old to code that compares them with Date.
    vi.setSystemTime(Date.now() + 10_000)
    await save({ kind: "character", entryId: entry.id, title: "林月", body: "二版", expectedRevision: 1 })
    // A write prepared and dropped: the folder is listed as it stands after the last save, and that listing kept.
    await store().prepareNovelEntryWrite(input({ kind: "character", entryId: entry.id, title: "林月", body: "未存" }))
    // The copy carries the entry's id under another file name. A kept listing that missed the new
    // name would see one holder of the id and let the next save through.
    await writeFile(join(dirname(entry.filePath), "副本.md"), await readFile(entry.filePath, "utf8"))
    const error = await rejection(save({ kind: "character", entryId: entry.id, title: "林月", body: "三版" }))
    expect(error.code).toBe("novelEntryDuplicateId")
  })

  // Both cases put the same text into the folder and differ only in the name it lands on. Beside
  // the entry it makes two files with one id. Over the entry there is still one file, but at
  // revision 5 where the save expects 2.
  it.each([
    ["a copy put beside it", "novelEntryDuplicateId", "副本.md"],
    ["its own file replaced by another program", "novelEntryRevisionConflict", "林月.md"],
  ])("sees %s right after its own save into a folder it keeps the listing of", async (_case, code, name) => {
    const { entry } = await save({ kind: "character", title: "林月", body: "初版" })
    // The update leaves the folder's stamp moved only by itself, so the next write keeps the folder's listing.
    const { entry: updated } = await save({ kind: "character", entryId: entry.id, title: "林月", body: "二版" })
    const text = (await readFile(updated.filePath, "utf8")).replace("revision: 2", "revision: 5")
    // Written under a temporary name in the same folder and then renamed, so the final name
    // receives a complete file in one step, as programs that replace files atomically do.
    const outside = join(dirname(entry.filePath), ".outside.tmp")
    await writeFile(outside, text)
    await rename(outside, join(dirname(entry.filePath), name))
    const error = await rejection(
      save({ kind: "character", entryId: entry.id, title: "林月", body: "三版", expectedRevision: 2 }),
    )
    expect(error.code).toBe(code)
  })

  it.each([
    ["refuses", true],
    ["writes", false],
  ])(
    "%s an update over a long unchanged file as the file was or was not edited in place meanwhile",
    async (_case, edited) => {
      const { entry } = await save({ kind: "character", title: "林月", body: "初版" })
      // Taken before the edit, so that the old times can be put back afterwards.
      const times = await stat(entry.filePath)
      // Ten seconds later by the clock: the file's last change is long settled.
      vi.useFakeTimers({ toFake: ["Date"] })
      vi.setSystemTime(Date.now() + 10_000)
      const prepared = await store().prepareNovelEntryWrite(
        input({ kind: "character", entryId: entry.id, title: "林月", body: "二版" }),
      )
      const text = await readFile(entry.filePath, "utf8")
      // The replacement has as many characters and bytes as the original, two characters of three
      // bytes each. With the modification time restored too, neither size nor that time gives the
      // edit away. A program can set a modification time but not the change time, which is why the
      // latter has to count.
      if (edited) {
        // The same length, and the modification time put back: only the change time moves.
        await writeFile(entry.filePath, text.replace("初版", "改动"))
        await utimes(entry.filePath, times.atime, times.mtime)
      }
      const outcome = store().commitPreparedNovelEntryWrite(prepared)
      // The unedited case matters as much: a file that is merely old must not be mistaken for a
      // changed one, or ordinary updates would be refused.
      if (edited) expect((await rejection(outcome)).code).toBe("authorityChangedBeforeWrite")
      else expect((await outcome).entry.body).toBe("二版")
    },
  )
})

describe("the heads right after a save", () => {
  // The yardstick for this group: a separate read-only listing of all kinds, reduced to the same
  // three fields as the heads it is compared with.
  const readOnlyHeads = async () =>
    (await store().listNovelEntryHeaders(book, undefined, { readOnly: true })).entries.map((head) => [
      head.id,
      head.revision,
      head.title,
    ])
  // Passes undefined through unchanged. That is how the store says it has no heads to offer and
  // the caller must list the book instead, which differs from an empty list.
  const heads = (list: readonly { id: string; revision: number; title: string }[] | undefined) =>
    list?.map((head) => [head.id, head.revision, head.title])

  it("are the read-only listing after an update under the same hold, and are left to a listing otherwise", async () => {
    await world.putEntry(book, "乙.md", { id: "rw-0009", kind: "character", title: "乙" })
    const { entry } = await save({ kind: "character", title: "林月", body: "初版" })
    // Runs the change and asks for the heads inside the same hold. When the change returns
    // nothing, the original entry's path is used, so the question can also be put for a hold that
    // wrote nothing.
    const underHold = (change: () => Promise<{ entry: { filePath: string } } | undefined>) =>
      world.store.lock.withNovelProjectMutationLock(book, async () => {
        const written = (await change())?.entry ?? entry
        return heads(await store().headsAfterCommit(book, written.filePath))
      })
    // The argument is the revision the file must have beforehand and becomes part of the new
    // title. Calls therefore have to run in the order 1, 2, 3, 4; a skipped or repeated number
    // would end in a revision conflict.
    const update = async (revision: number) =>
      store().commitPreparedNovelEntryWrite(
        await store().prepareNovelEntryWrite(
          input({
            kind: "character",
            entryId: entry.id,
            title: `林月${revision}`,
            body: "改",
            expectedRevision: revision,
          }),
        ),
      )
    const updated = await underHold(() => update(1))
    expect(updated).toEqual(await readOnlyHeads())
    expect(updated).toContainEqual([entry.id, 2, "林月1"])
    // Each write's own stamp pass sees the one before it.
    expect(
      await underHold(async () => {
        await update(2)
        return update(3)
      }),
    ).toEqual(await readOnlyHeads())
    // A creation the last listing has not seen, no hold, a hold of its own: listed again.
    expect(
      await underHold(async () =>
        store().commitPreparedNovelEntryWrite(
          await store().prepareNovelEntryWrite(input({ kind: "character", title: "白鹭", body: "新" })),
        ),
      ),
    ).toBeUndefined()
    expect(await store().headsAfterCommit(book, entry.filePath)).toBeUndefined()
    await update(4)
    // The latest update was committed without a hold, and this hold writes nothing itself, so
    // there is no commit of its own from which heads could be given.
    expect(await underHold(async () => undefined)).toBeUndefined()
  })

  it("are the listing in its order after saves that keep each title, and show a change made outside in between", async () => {
    await world.putEntry(book, "乙.md", { id: "rw-0009", kind: "character", title: "乙", order: 1 })
    const { entry } = await save({ kind: "character", title: "甲", body: "初版", order: 2 })
    // Carried from save to save, since each one must expect the revision the last one produced: 1
    // for the first body, 2 for the second, 3 for the last.
    let revision = entry.revision
    const saveBody = (body: string) =>
      world.store.lock.withNovelProjectMutationLock(book, async () => {
        const { entry: saved } = await store().commitPreparedNovelEntryWrite(
          await store().prepareNovelEntryWrite(
            input({ kind: "character", entryId: entry.id, title: "甲", body, order: 2, expectedRevision: revision }),
          ),
        )
        revision = saved.revision
        return heads(await store().headsAfterCommit(book, saved.filePath))
      })
    for (const body of ["二", "三"]) {
      const after = await saveBody(body)
      expect(after).toEqual(await readOnlyHeads())
      expect(after?.slice(0, 2)).toEqual([
        ["rw-0009", 1, "乙"],
        [entry.id, revision, "甲"],
      ])
    }
    // Rewrites the neighbour at revision 5 between two saves, bypassing the store. Heads that were
    // merely remembered from the previous save would still show it at revision 1.
    await world.putEntry(book, "乙.md", { id: "rw-0009", kind: "character", title: "乙", order: 1, revision: 5 })
    const after = await saveBody("四")
    expect(after).toEqual(await readOnlyHeads())
    expect(after).toContainEqual(["rw-0009", 5, "乙"])
  })
})

describe("stable chapter identities", () => {
  it.each([
    [
      "an entry of chapter 4 written as chapter 5",
      { id: "zjcz-c0004", chapterNumber: 4 },
      { entryId: "zjcz-c0004", variables: { chapterNumber: 5 } },
      "稳定条目 zjcz-c0004 已经属于第 4 章；第 5 章请新建并取得新的稳定 ID。",
    ],
    [
      "a numberless draft given a chapter that another entry holds",
      { id: "zjcz-0001", chapterNumber: 6 },
      { entryId: "zjcz-0002", variables: { chapterNumber: 6 } },
      "第 6 章已经绑定稳定条目 zjcz-0001；请读取并更新该条目。",
    ],
  ])("refuses %s", async (_case, holder, write, message) => {
    // In the first case this file is the entry being written, and its chapter may not change from
    // 4 to 5. In the second it is the rival that already holds chapter 6 when the other,
    // numberless entry asks for it.
    await world.putEntry(book, "a.md", {
      id: holder.id,
      kind: "chapter-outline",
      variables: { chapterNumber: holder.chapterNumber },
    })
    await world.putEntry(book, "b.md", { id: "zjcz-0002", kind: "chapter-outline" })
    const error = await rejection(save({ kind: "chapter-outline", title: "章", body: "## 正文\n\n雨", ...write }))
    expect([error.code, error.message]).toEqual(["novelEntryIdentityConflict", message])
  })
})

describe("listing and reading", () => {
  beforeEach(async () => {
    // Orders may be negative or fractional, so -1.5 comes first. The two entries of order 2 fall
    // back to the title: 阿 is expected before 八 although its code point is the higher one, so a
    // plain comparison of code units would give the wrong order.
    await world.putEntry(book, "八.md", { id: "rw-0002", kind: "character", title: "八", order: 2 })
    await world.putEntry(book, "阿.md", { id: "rw-0001", kind: "character", title: "阿", order: 2 })
    await world.putEntry(book, "先.md", { id: "rw-0003", kind: "character", title: "先", order: -1.5 })
    await writeFile(join(book, "人物", "坏.md"), "没有头部")
  })

  it("survives one broken head with a warning naming the file and sorts by order, then title", async () => {
    // Both methods are taken off the store and called on their own, so they must work without the
    // store as their receiver.
    for (const list of [store().listNovelEntries, store().listNovelEntryHeaders]) {
      const { entries, warnings } = await list(book, "character")
      expect(entries.map((entry) => entry.title)).toEqual(["先", "阿", "八"])
      expect(warnings).toHaveLength(1)
      expect(warnings[0]).toMatch(/^人物\/坏\.md：小说条目文件无法识别/)
    }
  })

  it("lists a head beyond the size limit as unreadable, naming the file", async () => {
    // Each repeated line is 10 bytes in UTF-8, so the head comes to about 1,500,000 bytes, past
    // the limit of 1,048,576. The three good entries must still be listed.
    await writeFile(join(book, "人物", "大.md"), `---\nnote: a\n${"long: 长\n".repeat(150_000)}---\n\n正文`)
    const { entries, warnings } = await store().listNovelEntryHeaders(book, "character")
    expect(entries).toHaveLength(3)
    expect(warnings).toContain("人物/大.md：小说条目文件无法识别：YAML 头部超过 1 MiB，已按无法读取处理。")
  })

  it("fails a listing of all kinds on a duplicated id and lists one of the kinds", async () => {
    await world.putEntry(book, "伏笔.md", { id: "fb-0001", kind: "foreshadow" })
    // The same id under two kinds. A listing of one kind meets a single holder and succeeds; only
    // a listing that covers both can see the clash.
    await world.putEntry(book, "同号.md", { id: "fb-0001", kind: "character" })
    for (const list of [store().listNovelEntries, store().listNovelEntryHeaders]) {
      const error = await rejection(list(book))
      expect([error.code, error.message]).toEqual(["novelEntryDuplicateId", "项目中存在重复条目身份：fb-0001。"])
      // The files that hold the id, so that the writer can find them.
      expect(error.data).toEqual({
        duplicates: [{ id: "fb-0001", files: [join(book, "人物", "同号.md"), join(book, "伏笔", "伏笔.md")] }],
      })
      expect((await list(book, "foreshadow")).entries).toHaveLength(1)
    }
    // Neither holder of the duplicated id is a prop, yet creating a prop is refused: a write
    // checks ids across kinds, not just within its own.
    expect((await rejection(save({ kind: "prop", title: "伞", body: "资产" }))).code).toBe("novelEntryDuplicateId")
  })

  it("reads several entries by id once each, in the order asked, without the absent ones", async () => {
    const entries = await store().readNovelEntries(book, ["rw-0002", "rw-0001", "rw-0002", "rw-9999"])
    expect(entries.map((entry) => entry.id)).toEqual(["rw-0002", "rw-0001"])
    const readOnly = await store().readNovelEntries(book, ["rw-0001"], { readOnly: true })
    expect(readOnly.map((entry) => entry.title)).toEqual(["阿"])
  })

  it("reads an entry whose file was cut short inside its head as damaged, not as absent", async () => {
    const file = join(book, "人物", "八.md")
    const text = await readFile(file, "utf8")
    // Cuts right after the line that holds the id, so the closing marker is missing but the id can
    // still be read. That lets the store report rw-0002 as damaged instead of treating it as
    // absent.
    await writeFile(file, text.slice(0, text.indexOf("\n", text.indexOf("id:")) + 1))
    for (const readOnly of [false, true]) {
      const error = await rejection(store().readNovelEntries(book, ["rw-0001", "rw-0002"], { readOnly }))
      expect([error.code, error.message]).toEqual([
        "novelEntryUnreadable",
        "小说条目 rw-0002 的文件已损坏，无法读取：人物/八.md：小说条目文件无法识别：文件缺少完整的 YAML 头部。请修复或移开该文件后重试。",
      ])
    }
    // The other damaged file holds no such id: an id nobody holds is still simply absent.
    expect(await store().readNovelEntries(book, ["rw-0001", "rw-9999"])).toHaveLength(1)
  })

  // A leading ./ and a backslash are accepted and lead to the same file, and a well-formed path
  // without a file yields undefined. Climbing out with .. or starting at the root is refused as an
  // invalid address, while a wrong extension or an unknown folder is refused as not belonging to
  // the content.
  it.each([
    ["./人物\\阿.md", { title: "阿" }],
    ["人物/没有.md", { title: undefined }],
    ["../人物/阿.md", { refusal: "要读取的小说条目地址无效。" }],
    ["/人物/阿.md", { refusal: "要读取的小说条目地址无效。" }],
    ["人物/阿.txt", { refusal: "目标文件不属于小说内容权威目录。" }],
    ["地图/阿.md", { refusal: "目标文件不属于小说内容权威目录。" }],
  ])("reads the path %s as %j", async (path, expected) => {
    const read = store().readNovelEntryFile(book, path)
    if ("refusal" in expected) expect((await rejection(read)).message).toBe(expected.refusal)
    else expect((await read)?.title).toBe(expected.title)
  })

  it("refuses a kind folder linked outside the book under read-only and writing access alike", async () => {
    const outside = join(world.folder, "别处")
    await mkdir(outside)
    await world.putEntry(outside, "外.md", { id: "dd-0001", kind: "location", title: "外" })
    // The real folder has to go first, since a symbolic link cannot be created over an existing
    // name.
    await rm(join(book, "地点"), { recursive: true })
    await symlink(join(outside, "地点"), join(book, "地点"))
    const error = await rejection(store().listNovelEntries(book, "location", { readOnly: true }))
    expect(error.message).toBe("小说内容目录指向了项目之外。")
    // What writing access answers reaches the editor and the model's tools: the outside entry is not among it.
    // Each read starts only when its turn comes, so that no refusal is left unawaited meanwhile.
    for (const read of [
      () => store().listNovelEntries(book, "location"),
      () => store().listNovelEntryHeaders(book, "location"),
      () => store().readNovelEntry(book, "dd-0001"),
    ])
      expect((await rejection(read())).message).toBe("小说内容目录指向了项目之外。")
    // A redirected folder affects its own kind only; another kind can still be listed.
    expect((await store().listNovelEntries(book, "prop", { readOnly: true })).entries).toEqual([])
  })

  // Each planting leads a write or a deletion out of the book; the store refuses it before it changes a byte.
  it.each([
    ["a create in a kind folder linked out", "folder", "create", NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook],
    ["an update in a kind folder linked out", "folder", "update", NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook],
    ["a deletion in a kind folder linked out", "folder", "delete", NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook],
    [
      "a create in a kind folder that is a dangling link",
      "dangling",
      "create",
      NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook,
    ],
    ["an update of an entry file swapped for a link", "file", "update", NOVEL_ENTRY_MESSAGES.pathEscapesKind],
  ] as const)("refuses %s", async (_case, planted, operation, message) => {
    const outside = join(world.folder, "别处")
    await mkdir(outside)
    const far = await world.putEntry(outside, "外.md", { id: "dd-0001", kind: "location", title: "外" })
    const places = join(book, "地点")
    await rm(places, { recursive: true })
    // The link's target does not exist. A check that follows the link finds nothing and could take
    // the folder for one still to be created, so the link itself has to be noticed.
    if (planted === "dangling") await symlink(join(outside, "没有"), places)
    else if (planted === "folder") await symlink(dirname(far), places)
    else await world.putEntry(book, "外.md", { id: "dd-0001", kind: "location", title: "外" })
    const lock = world.store.lock.withNovelProjectMutationLock
    // Wrapped in a function so that the outside folder can be recorded after the planting but
    // before the operation starts.
    const run = () =>
      lock(book, async () => {
        if (operation === "delete") {
          const prepared = await store().prepareNovelEntryDelete(book, "dd-0001")
          return store().commitPreparedNovelEntryDelete(prepared)
        }
        const fields = operation === "update" ? { entryId: "dd-0001", expectedRevision: 1 } : {}
        const prepared = await store().prepareNovelEntryWrite(
          input({ kind: "location", title: "外", body: "写到书外。", ...fields }),
        )
        // Swapped after the write was prepared, as another process would.
        if (planted === "file") {
          // The outside file was made with the same id, kind and title as the one it stands in
          // for, so a commit that simply followed the link would find a familiar-looking entry
          // there.
          await rm(prepared.target)
          await symlink(far, prepared.target)
        }
        return store().commitPreparedNovelEntryWrite(prepared)
      })
    const outsideBefore = await folderBytes(outside)
    const error = await rejection(run())
    expect([error.code, error.message]).toEqual(["novelEntryInvalid", message])
    expect(await folderBytes(outside)).toEqual(outsideBefore)
  })

  it("never upgrades an older book for a task marked read-only", async () => {
    const older = await world.olderBook("旧书")
    const before = await folderBytes(older)
    // The listing is called without its read-only option, so the restriction comes from the
    // wrapper around the task. The unchanged bytes show that the older book was not converted on
    // the way to the refusal.
    const error = await rejection(runNovelReadOnly(() => store().listNovelEntries(older)))
    expect([error.code, error.message]).toEqual([
      "novelProjectMissing",
      "当前目录没有新版 novel.md 项目资料；请取得工作资格后沿原入口准备项目。",
    ])
    expect(await folderBytes(older)).toEqual(before)
  })
})

describe("naming and numbering", () => {
  // The first row meets a file that already has the name and moves on to -2. A slash would start a
  // new folder, so it becomes an underscore, and an empty title gets a placeholder name.
  it.each([
    ["雨夜", "雨夜-2.md"],
    ["上/下", "上_下.md"],
    ["", "未命名.md"],
  ])("names a new file for the title %j as %s", async (title, name) => {
    await world.putEntry(book, "雨夜.md", { id: "zc-0001", kind: "prop" })
    expect(basename(await store().availablePath(book, "prop", title))).toBe(name)
  })

  // Two limits show here. Three-byte characters stop at 72, which is 216 bytes. As many four-byte
  // characters would take 288 bytes, more than the 255 that common file systems allow for a name,
  // so they stop at 61, or 244 bytes, leaving room for -2.md.
  it.each([
    ["three", "长".repeat(100), 72],
    ["four", "𠀀".repeat(100), 61],
  ])("saves, numbers and updates an entry whose long title takes %s bytes a character", async (_case, title, kept) => {
    const first = await save({ kind: "character", title, body: "一版" })
    const second = await save({ kind: "character", title, body: "另一个" })
    // Array.from splits by code point. Cutting the string by index would count each four-byte
    // character as two units.
    const stem = Array.from(title).slice(0, kept).join("")
    expect([first, second].map(({ entry }) => basename(entry.filePath))).toEqual([`${stem}.md`, `${stem}-2.md`])
    // Only the file name is shortened: the title is stored in full, and the update finds the entry
    // by id and keeps its path.
    const again = await save({ kind: "character", entryId: first.entry.id, title, body: "二版", expectedRevision: 1 })
    expect([again.entry.title, again.entry.body, again.entry.filePath]).toEqual([title, "二版", first.entry.filePath])
  })

  it("takes the highest counter number of a kind from ids of the counter form only", async () => {
    // The second id belongs to a fixed chapter slot. Counting it would give 10 instead of 3 and
    // make the counter skip numbers.
    await world.putEntry(book, "a.md", { id: "zw-0003", kind: "chapter" })
    await world.putEntry(book, "b.md", { id: "zw-c0010", kind: "chapter" })
    expect(await store().maximumEntryId(book, "chapter")).toBe(3)
  })
})

describe("a listing handed to a write", () => {
  const lock = <T>(work: () => Promise<T>) => world.store.lock.withNovelProjectMutationLock(book, work)
  // Does not take the lock itself; callers run it inside a hold, because whether the listing
  // passed in may be used depends on the hold it was taken under.
  const create = async (title: string, listing: BookWriteListing | undefined) =>
    store().commitPreparedNovelEntryWrite(
      await store().prepareNovelEntryWrite(input({ kind: "character", title, body: "新" }), { listing }),
    )

  it.each([
    ["keeps its place", { body: "改" }, ["A", "B"]],
    ["moves by its order", { order: 3 }, ["B", "A"]],
    ["moves by its title", { title: "C" }, ["B", "C"]],
  ])("lists the heads in the read-only order after a save whose entry %s", async (_case, change, titles) => {
    // Of one order, so that the title decides their place.
    await world.putEntry(book, "甲.md", { id: "rw-0001", kind: "character", title: "A" })
    await world.putEntry(book, "乙.md", { id: "rw-0002", kind: "character", title: "B" })
    // Each call takes a hold of its own, since no listing for a write is given without one. The
    // call before the save and the calls after it must therefore differ by exactly what the save
    // changed.
    const listed = () =>
      lock(async () =>
        store()
          .listingHeaders((await store().listBookForWrite(book, ["character"]))!, "character")
          .entries.map((head) => [head.title, head.revision]),
      )
    expect(await listed()).toEqual([
      ["A", 1],
      ["B", 1],
    ])
    await save({ kind: "character", entryId: "rw-0001", title: "A", body: "正文", ...change })
    const readOnly = await store().listNovelEntryHeaders(book, "character", { readOnly: true })
    expect(await listed()).toEqual(readOnly.entries.map((head) => [head.title, head.revision]))
    expect((await listed()).map(([title]) => title)).toEqual(titles)
  })

  it("lists a kind as the read-only listing does, and serves a write only under the hold it was taken under", async () => {
    await world.putEntry(book, "乙.md", { id: "rw-0003", kind: "character", title: "乙" })
    await save({ kind: "character", title: "林月", body: "初版" })
    expect(await store().listBookForWrite(book, ["character"])).toBeUndefined()
    const readOnly = await store().listNovelEntryHeaders(book, "character", { readOnly: true })
    const listing = await lock(async () => {
      // The listing is returned out of its hold on purpose, so that the next step can offer it to
      // a write under a different one.
      const taken = await store().listBookForWrite(book, ["character"])
      const listed = store().listingHeaders(taken!, "character")
      expect(listed.entries.map((head) => [head.id, head.title])).toEqual(
        readOnly.entries.map((head) => [head.id, head.title]),
      )
      expect(listed.warnings).toEqual(readOnly.warnings)
      return taken
    })
    // Written since the listing, outside its hold: a write of a later hold lists the book again and sees it.
    await world.putEntry(book, "丙.md", { id: "rw-0005", kind: "character", title: "丙" })
    // The entry added in the meantime holds rw-0005. A write that relied on the old listing would
    // not know of it; listing again finds it, and the creation gets rw-0006.
    const later = await lock(async () => (await create("白鹭", listing)).entry.id)
    expect(later).toBe("rw-0006")
    // Under its own hold the listing is the write's view: the creation takes the next id after what it lists.
    const same = await lock(async () => {
      const taken = await store().listBookForWrite(book, ["character"])
      return (await create("白鹭", taken)).entry.id
    })
    expect(same).toBe("rw-0007")
  })
})
