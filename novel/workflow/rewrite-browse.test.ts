/*
 * Reads a small rewrite book through the browse reader and checks the answers of its headers,
 * detail and progress views. The fixture entries carry deliberate oddities, such as a chapter
 * number kept as text, a blank alias and a reference to an absent chapter, and the tests follow
 * how each view drops, converts or reports them. Every test starts from a fresh book, so entries
 * written or removed in one do not reach the next.
 */
import { rm } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { BrowseItem, BrowseRequest } from "#novel/store/browse.ts"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelBrowse } from "./desktop-browse.ts"

describe("the rewrite application's browse reader", () => {
  let world: TestWorld
  let book: string
  let browse: ReturnType<typeof createNovelBrowse>
  beforeEach(async () => {
    world = await createTestWorld({ application: "rewrite" })
    book = await world.rewriteBook()
    browse = createNovelBrowse({ store: world.store })
    // Written before chapter 1, although the progress view must list it after. Its importSource is
    // what later shows as the imported mark.
    await world.putEntry(book, "第12章.md", {
      id: "zjcz-0012",
      kind: "chapter-outline",
      title: "旧港",
      order: 12,
      variables: { chapterNumber: "12", importSource: { fingerprint: "f" }, aliases: ["港口", " "], mood: "冷" },
      body: "## 正文\n\n林舟到港。\n\n## 出场人物\n\n- 林舟：到港",
    })
    await world.putEntry(book, "第1章.md", {
      id: "zjcz-0001",
      kind: "chapter-outline",
      title: "开端",
      order: 1,
      variables: { chapterNumber: 1 },
      body: "## 正文\n\n林舟醒来。\n\n## 出场人物\n\n- 林舟：醒来",
    })
    // No entry zjcz-0007 is ever written, so the second reference points at a source that cannot
    // be found.
    await world.putEntry(book, "林舟.md", {
      id: "rw-0001",
      kind: "character",
      title: "林舟",
      variables: {
        chapterMemoryReferences: [
          { sourceEntryId: "zjcz-0001", itemName: "林舟" },
          { sourceEntryId: "zjcz-0007", itemName: "林舟" },
        ],
      },
      body: "## 基础档案\n\n沉静",
    })
    // Has no status variable, which the headers view must report as a missing status.
    await world.putEntry(book, "旧伞.md", { id: "fb-0001", kind: "foreshadow", title: "旧伞", body: "旧伞" })
  })
  afterEach(() => world.dispose())

  const read = (request: BrowseRequest) => browse.reader(book, request) as Promise<Record<string, unknown>>
  const itemsOf = (result: Record<string, unknown>) => result.entries as BrowseItem[]

  it("lists every column without a kind member, marks imports and keeps only the filtered variables", async () => {
    const all = await read({ view: "headers", cacheScope: "page", releaseCache: false })
    // Tests for the key itself, since a comparison with undefined would also pass if the member
    // were present but empty.
    expect("kind" in all).toBe(false)
    const imported = itemsOf(all).find((item) => item.id === "zjcz-0012")!
    expect(imported).toMatchObject({ status: "已导入", relativePath: "章节创作稿/第12章.md", revision: 1 })
    // Of the four variables stored, chapterNumber and mood are dropped, importSource shrinks to a
    // flag without its fingerprint, and the blank alias goes while 港口 stays.
    expect(imported.variables).toEqual({ importedOriginal: true, aliases: ["港口"] })
    expect(itemsOf(all).find((item) => item.id === "zjcz-0001")).not.toHaveProperty("status")
    const chapters = await read({ view: "headers", kind: "chapter-outline", releaseCache: true })
    expect(chapters.kind).toBe("chapter-outline")
    const foreshadows = await read({ view: "headers", kind: "foreshadow" })
    expect(itemsOf(foreshadows)[0]!.status).toBe("状态缺失")
  })

  it("answers a deleted file with no entry, refuses another id, and lists a deleted source only as missing", async () => {
    const detail = await read({ view: "detail", relativePath: "人物/林舟.md", entryId: "rw-0001" })
    // The three lists divide the references: dependencies holds just the source that exists,
    // dependencyIds holds both, and missingSourceIds the one not found.
    expect(detail.dependencies).toEqual([{ entryId: "zjcz-0001", relativePath: "章节创作稿/第1章.md", revision: 1 }])
    expect(detail.dependencyIds).toEqual(["zjcz-0001", "zjcz-0007"])
    expect(detail.missingSourceIds).toEqual(["zjcz-0007"])
    // The path is right but the id is not. The reader must fail here instead of answering with
    // whatever entry the file now holds.
    expect(await rejection(read({ view: "detail", relativePath: "人物/林舟.md", entryId: "rw-0002" }))).toMatchObject({
      code: "novelEntryIdentityConflict",
      message: "所选文件的条目身份已变化，请重新读取栏目目录。",
    })
    // Removes the file directly, without the store. The answer keeps its full shape, with null for
    // the entry and body and empty lists, so it differs from the identity conflict above.
    await rm(join(book, "人物", "林舟.md"))
    expect(await read({ view: "detail", relativePath: "人物/林舟.md", entryId: "rw-0001" })).toEqual({
      view: "detail",
      entry: null,
      displayBody: null,
      dependencies: [],
      dependencyIds: [],
      dependencyPaths: [],
      missingSourceIds: [],
      warnings: [],
    })
  })

  it("shows progress without volume-level outlines, converts text chapter numbers and drops a broken plan", async () => {
    // The id also names the file, so a second call with the same id replaces the first outline.
    const outline = (id: string, variables: Record<string, unknown>) =>
      world.putEntry(book, `${id}.md`, { id, kind: "volume-outline", title: id, order: 1, variables })
    await outline("book", {
      outlineLevel: "book",
      volumePlan: [{ volumeNumber: 1, chapterStart: 1, chapterEnd: 20, note: "草" }],
    })
    await outline("volume", { outlineLevel: "volume", volumeNumber: 1, chapterStart: 1, chapterEnd: 20 })
    await outline("section", { outlineLevel: "section", chapterStart: 1, chapterEnd: "5" })
    const progress = itemsOf(await read({ view: "progress" }))
    // The volume outline is left out, as are the character and the foreshadow; outlines come
    // before chapters.
    expect(progress.map((item) => item.id)).toEqual(["book", "section", "zjcz-0001", "zjcz-0012"])
    // The extra note is stripped from the plan row, while its three numbers are kept.
    expect(progress[0]!.variables.volumePlan).toEqual([{ volumeNumber: 1, chapterStart: 1, chapterEnd: 20 }])
    // The section's chapterEnd was the text "5" and is dropped, whereas the chapter number "12"
    // below becomes the number 12: text is converted for one and not for the other.
    expect(progress[1]!.variables).toEqual({ outlineLevel: "section", chapterStart: 1 })
    expect(progress[3]!.variables.chapterNumber).toBe(12)
    // The range is the same 1 to 20 as before, but the only volume is numbered 2. The plan is then
    // left out as a whole, and the outline itself is still listed.
    await outline("book", { outlineLevel: "book", volumePlan: [{ volumeNumber: 2, chapterStart: 1, chapterEnd: 20 }] })
    const broken = itemsOf(await read({ view: "progress" }))
    expect(broken[0]!.variables).toEqual({ outlineLevel: "book" })
  })

  it("refuses a kind that is no column and a view that is none of the four", async () => {
    // Both refusals share one code, so the message is what tells a bad kind from a bad view.
    for (const [request, message] of [
      [{ view: "headers", kind: "notes" }, "小说栏目无效。"],
      [{ view: "summary" }, "小说浏览读取方式无效。"],
    ] as const) {
      expect(await rejection(read(request))).toMatchObject({ code: "novelEntryInvalid", message })
    }
  })
})
