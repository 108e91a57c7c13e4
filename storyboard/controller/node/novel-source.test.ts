/*
 * Reads chapters out of a real novel project built once in a temporary directory, through the
 * reader and through the page-facing exports. The tests share that one book and run in order: the
 * last one damages it with an unreadable file, so a test that needs a clean listing must stand
 * before it.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createNovelSourceReader, NOVEL_SOURCE_MESSAGES, novelSourceExports } from "./novel-source.ts"

let root: string
let book: string
let store: ReturnType<typeof createNovelProjectStore>
let exportNovelChapters: ReturnType<typeof createNovelSourceReader>["exportNovelChapters"]
const ids: Record<string, string> = {}

/**
 * Writes an outline entry in the store's two steps, prepare then commit, and returns the id that
 * the tests later select by.
 */
const write = async (title: string, body: string, chapterNumber: number) => {
  const prepared = await store.entries.prepareNovelEntryWrite({
    projectDirectory: book,
    kind: "chapter-outline",
    title,
    body,
    variables: { chapterNumber },
  })
  const committed = await store.entries.commitPreparedNovelEntryWrite(prepared)
  return (committed as { entry: { id: string } }).entry.id
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), "novel-source-")))
  await mkdir(join(root, "workspace"))
  store = createNovelProjectStore({
    application: "novel",
    lock: { lockDirectory: join(root, "locks") },
    recoveryDirectory: join(root, "recovery"),
  })
  ;({ exportNovelChapters } = createNovelSourceReader(store))
  const created = await store.creation.createLarkspanProject({
    parentDirectory: join(root, "workspace"),
    name: "夜航",
    genre: "都市",
    protagonistName: "沈舟",
    protagonistGender: "男",
    protagonistAge: "30",
    protagonistSummary: "夜班司机。",
    targetChapterCount: 10,
    targetVolumeCount: 1,
    targetChapterWordCount: 2000,
    description: "城市夜色。",
  } as never)
  book = created.directory
  // The second chapter is written before the first, so the expected order has to come from the
  // chapter numbers and not from the order of writing.
  ids.second = await write("第二章", "## 正文\n第二章正文", 2)
  ids.first = await write("第一章", "## 正文\n第一章正文", 1)
  // This entry has no 正文 section, so no produced text can be read from it and it counts as
  // unfinished.
  ids.draft = await write("第三章", "## 出场人物\n尚未写", 3)
})
afterAll(() => rm(root, { recursive: true, force: true }))

describe("novel chapters as sources", () => {
  it("reads finished chapters in number order and refuses a selection naming an unfinished or unknown entry", async () => {
    // Without a selection the draft is simply left out; it causes an error only when it is named.
    const chapters = await exportNovelChapters(book)
    expect(chapters.map((chapter) => [chapter.number, chapter.title, chapter.body])).toEqual([
      [1, "第一章", "第一章正文"],
      [2, "第二章", "第二章正文"],
    ])
    expect(chapters[0]).toMatchObject({ applicationId: "larkspan.novel", projectName: "夜航", entryId: ids.first })
    // The number of entries found must equal the number named: the first selection finds 1 of 2,
    // the second 0 of 1. Both are refused whole, so the finished chapter is not handed over by
    // itself.
    for (const entryIds of [[ids.first!, ids.draft!], ["nope"]]) {
      await expect(exportNovelChapters(book, entryIds)).rejects.toThrow(NOVEL_SOURCE_MESSAGES.notChapter)
    }
    await expect(exportNovelChapters(join(root, "workspace", "无此书"))).rejects.toThrow(NOVEL_SOURCE_MESSAGES.missing)
  })

  it("hands pages the read-outs with their entry ids checked", async () => {
    const exports = novelSourceExports(store)
    expect(
      ((await exports.novel(book, [ids.second])) as Array<{ title: string }>).map((chapter) => chapter.title),
    ).toEqual(["第二章"])
    // In turn: not a list, a repeated id, an empty id and an id that is not text. The exports are
    // async, so the check shows up as a rejected promise and not as a direct throw.
    for (const entryIds of ["all", [ids.first, ids.first], [""], [3]]) {
      await expect(exports.novel(book, entryIds)).rejects.toThrow(NOVEL_SOURCE_MESSAGES.entryIds)
    }
    // An undefined selection means everything, and this book has no episode to give, so the answer
    // is an empty list and not an error.
    await expect(exports.screenplay(book, undefined)).resolves.toEqual([])
  })

  it("refuses the whole read when the listing warns", async () => {
    // The listing is used only to learn which folder holds the chapter files.
    const listed = await store.entries.listNovelEntries(book, "chapter-outline", { readOnly: true })
    const file = listed.entries[0]!.filePath
    // The unclosed bracket makes the front matter invalid YAML, so the listing warns. The two
    // finished chapters are still intact, yet the read is refused instead of returning a partial
    // book.
    await writeFile(join(dirname(file), "第九章.md"), "---\nnot: [valid\n---\n")
    await expect(exportNovelChapters(book)).rejects.toThrow(NOVEL_SOURCE_MESSAGES.chaptersIncomplete)
  })
})
