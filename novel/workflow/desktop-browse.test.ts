/*
 * Checks how a novel book is read for display and turned into an export file. The first group
 * wraps a fake read function in the cached browse reader and watches which header cache reaches
 * it, so no book is needed there. The second group builds a fresh world before each test, with a
 * chapter draft, a character and a foreshadow entry that refer to one another by id, then reads
 * views, request history and exports from it. Tests delete files and add entries in that book,
 * which is why it is rebuilt each time.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  BROWSE_MESSAGES,
  type BrowseRequest,
  createNovelBrowseReader,
  readNovelRequestHistory,
} from "#novel/store/browse.ts"
import type { NovelReadOptions } from "#novel/store/entry-store.ts"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelBrowse } from "./desktop-browse.ts"
import { createDesktopNovelExport } from "./desktop-export.ts"

describe("browse cache scopes", () => {
  function reader() {
    // Caches are compared by identity: the same object coming back means the scope was still held,
    // a different one means it was created anew, and undefined means the read ran uncached.
    const seen: (NovelReadOptions["headerCache"] | undefined)[] = []
    const read = createNovelBrowseReader(async (_root, _request, options) => {
      seen.push(options.headerCache)
      return null
    })
    const ask = async (request: Partial<BrowseRequest>, book = "/b") => {
      await read(book, { view: "headers", ...request })
      return seen.at(-1)
    }
    return ask
  }

  it("evicts the oldest created scope and never caches a released one again", async () => {
    const ask = reader()
    const first = await ask({ cacheScope: "a" })
    expect(first).toBeDefined()
    for (const scope of ["b", "c", "d"]) await ask({ cacheScope: scope })
    // This second read of "a" is a hit but must not renew it. Under a least-recently-used rule "a"
    // would outlive the creation of "e"; by creation order it is the one dropped.
    expect(await ask({ cacheScope: "a" })).toBe(first)
    await ask({ cacheScope: "e" })
    const again = await ask({ cacheScope: "a" })
    // Checked before the identity test because undefined would also differ from the first cache.
    expect(again).toBeDefined()
    expect(again).not.toBe(first)
    // The same scope name under another book directory must not share headers with this one.
    expect(await ask({ cacheScope: "a" }, "/other")).not.toBe(again)
    expect(await ask({ cacheScope: "b", releaseCache: true })).toBeUndefined()
    // Three more scopes are created after the release, and "b" still reads uncached, so the
    // release has to be remembered while newer scopes come and go.
    for (const scope of ["x", "y", "z"]) await ask({ cacheScope: scope })
    expect(await ask({ cacheScope: "b" })).toBeUndefined()
    expect(await ask({})).toBeUndefined()
  })
})

describe("browse views, history and export on a book", () => {
  let world: TestWorld
  let book: string
  let browse: ReturnType<typeof createNovelBrowse>
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    browse = createNovelBrowse({ store: world.store })
    // The chapter carries what the other two entries are shown with: its cast line supplies the
    // character's memory, and its "planted" event supplies the foreshadow's status.
    await world.putEntry(book, "第1章.md", {
      id: "zjcz-c0001",
      kind: "chapter-outline",
      title: "开端",
      variables: { chapterNumber: 1, foreshadowMemoryEvents: [{ entryId: "fb-0001", status: "planted" }] },
      body: "## 正文\n\n林舟醒来。\n\n## 出场人物\n\n- 林舟：醒来\n\n## 伏笔点\n\n- [埋] 旧伞：门后的旧伞",
    })
    // One reference points at the chapter above and the other at zjcz-c0009, which is not added
    // here, so one detail read covers both a found and a missing source.
    await world.putEntry(book, "林舟.md", {
      id: "rw-0001",
      kind: "character",
      title: "林舟",
      variables: {
        chapterMemoryReferences: [
          { sourceEntryId: "zjcz-c0001", itemName: "林舟" },
          { sourceEntryId: "zjcz-c0009", itemName: "林舟" },
        ],
      },
      body: "## 基础档案\n\n沉静",
    })
    await world.putEntry(book, "旧伞.md", {
      id: "fb-0001",
      kind: "foreshadow",
      title: "旧伞",
      variables: { foreshadowMemoryVersion: 1 },
      body: "## 设定\n\n旧伞",
    })
  })
  afterEach(() => world.dispose())

  // Goes to readNovelBrowse directly, not through the cached reader, so a file deleted in mid-test
  // cannot be hidden by a scope cache.
  const read = (request: BrowseRequest) => browse.readNovelBrowse(book, request) as Promise<Record<string, unknown>>

  it("reads details with memory, missing sources and the identity check", async () => {
    const detail = await read({ view: "detail", relativePath: "人物/林舟.md", entryId: "rw-0001" })
    expect(detail.missingSourceIds).toEqual(["zjcz-c0009"])
    expect(detail.dependencyPaths).toEqual(["章节创作稿/第1章.md"])
    // The stored body of the character holds just its profile; this line is put together at read
    // time from the chapter's cast section.
    expect(detail.displayBody).toContain("### 第 1 章（zjcz-c0001）\n\n林舟：醒来")
    expect(detail.displayBody).toContain("### 记忆来源待核对")
    const foreshadow = await read({ view: "detail", relativePath: "伏笔/旧伞.md", entryId: "fb-0001" })
    expect(foreshadow.displayBody).toContain("当前状态：已埋设")
    // The path exists but its entry is rw-0001, so asking for rw-0002 there is a conflict rather
    // than a read of whatever the file holds now.
    const conflict = await rejection(read({ view: "detail", relativePath: "人物/林舟.md", entryId: "rw-0002" }))
    expect(conflict).toMatchObject({ code: "novelEntryIdentityConflict", message: BROWSE_MESSAGES.identityConflict })
  })

  it("reads headers, incremental paths, foreshadow status and refuses bad kinds and views", async () => {
    const foreshadows = await read({ view: "headers", kind: "foreshadow" })
    expect((foreshadows.entries as { status: string }[])[0]!.status).toBe("已埋设")
    await rm(join(book, "人物", "林舟.md"))
    // Three paths give one entry: the repeated path counts once, and the file deleted just above
    // drops out without a warning.
    const incremental = await read({
      view: "headers",
      relativePaths: ["章节创作稿/第1章.md", "章节创作稿/第1章.md", "人物/林舟.md"],
    })
    expect((incremental.entries as { id: string }[]).map((item) => item.id)).toEqual(["zjcz-c0001"])
    expect(incremental.warnings).toEqual([])
    // The first request uses a valid kind and an empty path list, so its refusal comes from
    // combining the two fields, not from either value.
    const refusals: [BrowseRequest, string][] = [
      [{ view: "headers", kind: "chapter", relativePaths: [] }, BROWSE_MESSAGES.incrementalWithKind],
      [{ view: "headers", kind: "nope" }, BROWSE_MESSAGES.kind],
      [{ view: "other" }, BROWSE_MESSAGES.view],
    ]
    for (const [request, message] of refusals) {
      expect(await rejection(read(request))).toMatchObject({ code: "novelEntryInvalid", message })
    }
    const progress = await read({ view: "progress" })
    // Outlines precede drafts in this view, so index 0 is the chapter only because the book has no
    // book or section outline.
    expect((progress.entries as { variables: { chapterNumber?: number } }[])[0]!.variables.chapterNumber).toBe(1)
  })

  it("reads the last 20 history records of one agent, oldest first, with bad files as warnings", async () => {
    const folder = join(book, "workflow", "request-history", "chapter-creation", "writer-1")
    await mkdir(folder, { recursive: true })
    // Names and times run in opposite directions: file 000 has createdAt 1000 and file 024 has
    // 976. This separates choosing files by name from ordering the records by time.
    for (let index = 0; index < 25; index++) {
      const agentId = index === 24 ? "other" : "writer-1"
      const record = { group: "chapter-creation", agentId, createdAt: 1000 - index }
      await writeFile(join(folder, `${String(index).padStart(3, "0")}-ab-.json`), JSON.stringify(record))
    }
    await writeFile(join(folder, "023-ab-.json"), "{broken")
    // A name without the numeric prefix is passed over. If it were read, it would add a second
    // warning or take one of the 20 places.
    await writeFile(join(folder, "notes.json"), "{}")
    const history = await readNovelRequestHistory(book, "chapter-creation", "writer-1")
    // The last 20 names are 005 to 024. File 024 belongs to another agent and 023 is broken, and
    // both still use up a place, leaving 18 records: 022 (createdAt 978) up to 005 (995).
    expect(history.records.map((record) => record.createdAt)).toEqual(
      Array.from({ length: 18 }, (_, i) => 1000 - 22 + i),
    )
    expect(history.warnings).toHaveLength(1)
    await expect(readNovelRequestHistory(book, "../x", "writer-1")).rejects.toThrow()
  })

  it("prepares a whole-book export and answers a cancelled destination", async () => {
    const exporter = createDesktopNovelExport({ store: world.store })
    const prepared = await exporter.prepareNovelExport({
      projectDirectory: book,
      source: "chapter-outline",
      format: "txt",
    })
    // The text has the book title, a heading built from chapter number and title, and the prose
    // section alone; cast and foreshadow sections stay out. Line breaks are CRLF.
    expect(Buffer.from(prepared.data).toString("utf8")).toBe("潮汐\r\n\r\n第 1 章 开端\r\n\r\n林舟醒来。\r\n")
    expect(prepared.chapterCount).toBe(1)
    // With no chooseDestination supplied the export counts as cancelled, yet it still reports the
    // chapters it had prepared.
    expect(await exporter.exportNovel(book, "chapter-outline", "docx")).toEqual({
      canceled: true,
      filePath: null,
      chapterCount: 1,
      leftOut: [],
    })
    const chosen = createDesktopNovelExport({
      store: world.store,
      chooseDestination: async ({ defaultPath }) => defaultPath,
    })
    const written = await chosen.exportNovel(book, "chapter-outline", "md")
    expect(written.filePath).toBe(join(book, "exports", "潮汐-章节创作稿.md"))
    await expect(
      exporter.prepareNovelExport({ projectDirectory: book, source: "chapter", format: "txt" }),
    ).rejects.toThrow("正文没有可导出的章节。")
  })

  it("leaves an entry without a chapter number out of the whole book and names it", async () => {
    // A part an import could not number (a title line taken for a part) has no place in the book's order.
    await world.putEntry(book, "xiazai.md", { id: "zjcz-0002", kind: "chapter-outline", title: "xiazai", body: "雾港" })
    await world.putEntry(book, "杂记.md", { id: "zw-0001", kind: "chapter", title: "杂记", body: "雾港" })
    // Accepting the default path makes the export really write, so the file can be read back
    // below.
    const exporter = createDesktopNovelExport({ store: world.store, chooseDestination: async (d) => d.defaultPath })
    const written = await exporter.exportNovel(book, "chapter-outline", "txt")
    expect(written).toMatchObject({ canceled: false, chapterCount: 1, leftOut: ["xiazai"] })
    expect(await readFile(written.filePath!, "utf8")).toBe("潮汐\r\n\r\n第 1 章 开端\r\n\r\n林舟醒来。\r\n")
    // The sole entry of this kind has no number, so nothing is left to export. That is an error
    // naming the entry, where the outline export above succeeded and listed its entry in leftOut.
    await expect(exporter.exportNovel(book, "chapter", "txt")).rejects.toThrow(
      "正文没有可导出的章节：“杂记”没有章号，排不进整本顺序。",
    )
  })
})
