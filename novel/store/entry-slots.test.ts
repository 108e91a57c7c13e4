/*
 * Checks the slot rules at two levels. The first group calls the pure functions that turn a kind
 * and its variables into an id and a key, with no book involved. The second builds small books
 * with the `book` helper, which composes each entry, writes it to a shared temporary folder and
 * keeps the parsed result in a list. The slot checks then take headers from that list, while the
 * holder of a chapter slot is read again from its file, so both copies must agree.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { composeNovelEntry, type NovelEntry, parseNovelEntry } from "./entry-file.ts"
import { type NovelEntryKind, NOVEL_ENTRY_ID_PREFIXES as P } from "./entry-kinds.ts"
import {
  createNovelEntrySlots,
  FIXED_INSPIRATION_DIMENSIONS,
  FIXED_WORLDVIEW_DIMENSIONS,
  fixedNovelEntryId,
  fixedSlotIdentityKey,
  type NovelApplication,
  SCREENPLAY_DOCUMENTS,
} from "./entry-slots.ts"

describe("fixed ids and slot keys", () => {
  // Columns are kind, variables, expected id and expected key; a pair of undefined means the
  // variables name no slot. Ids pad their numbers and keys do not: chapter " 9 " is trimmed to 9
  // and gives `c0009` beside `chapter:9`, while 12345 is longer than the padding and stays whole.
  // In the first row the document type wins over chapter 3.
  it.each<[NovelEntryKind, Record<string, unknown>, string | undefined, string | undefined]>([
    [
      "script",
      { screenplayDocumentType: "outline", chapterNumber: 3 },
      SCREENPLAY_DOCUMENTS.outline.id,
      "script:document:outline",
    ],
    ["inspiration", { dimension: " premise " }, `${P.inspiration}-premise`, "inspiration:dimension:premise"],
    ["worldview", { dimension: "power-system" }, `${P.worldview}-power-system`, "worldview:dimension:power-system"],
    ["inspiration", { dimension: "用户种子" }, undefined, undefined],
    ["volume-outline", { outlineLevel: " book " }, "jgg-book", "volume-outline:book"],
    ["volume-outline", { outlineLevel: "volume", volumeNumber: 3 }, "jgg-v03", "volume-outline:volume:3"],
    ["volume-outline", { outlineLevel: "volume", volumeNumber: 123 }, "jgg-v123", "volume-outline:volume:123"],
    ["volume-outline", { outlineLevel: "volume", volumeNumber: 0 }, undefined, undefined],
    [
      "volume-outline",
      { outlineLevel: "section", volumeNumber: 3, sectionNumber: 12 },
      "jgg-v03-s12",
      "volume-outline:section:3:12",
    ],
    ["volume-outline", { outlineLevel: "section", volumeNumber: 3 }, undefined, undefined],
    ["chapter-outline", { chapterNumber: 7 }, `${P["chapter-outline"]}-c0007`, "chapter-outline:chapter:7"],
    ["chapter", { chapterNumber: 12345 }, `${P.chapter}-c12345`, "chapter:chapter:12345"],
    ["chapter", { chapterNumber: 2.5 }, undefined, undefined],
    ["chapter", { chapterNumber: " 9 " }, `${P.chapter}-c0009`, "chapter:chapter:9"],
    ["script", { chapterNumber: 17 }, `${P.script}-c0017`, "script:chapter:17"],
    [
      "humanized",
      { chapterNumber: 17, chunkProcessing: { purpose: "humanized" } },
      `${P.humanized}-c0017`,
      "humanized:chapter:17",
    ],
    [
      "humanized",
      { chapterNumber: 17, chunkProcessing: { purpose: "script" } },
      `${P.humanized}-script-c0017`,
      "humanized:script:chapter:17",
    ],
    ["character", { chapterNumber: 1 }, undefined, undefined],
    ["foreshadow", {}, undefined, undefined],
  ])("%s %j gives %s", (kind, variables, id, key) => {
    // Compared as one pair, so a slot with an id but no key, or the reverse, fails too.
    expect([fixedNovelEntryId(kind, variables), fixedSlotIdentityKey(kind, variables)]).toEqual([id, key])
  })

  it("gives chunk output of both purposes one slot in the rewrite application", () => {
    // The same variables give `-script-c0017` in the table above, where the application defaults
    // to "novel"; here the purpose is ignored.
    const variables = { chapterNumber: 17, chunkProcessing: { purpose: "script" } }
    expect(fixedNovelEntryId("humanized", variables, "rewrite")).toBe(`${P.humanized}-c0017`)
    expect(fixedSlotIdentityKey("humanized", variables, "rewrite")).toBe("humanized:chapter:17")
  })

  it("keeps every fixed id form apart from counter ids and from each other", () => {
    const ids = [
      ...Object.values(SCREENPLAY_DOCUMENTS).map((document) => document.id),
      ...FIXED_INSPIRATION_DIMENSIONS.map((dimension) => fixedNovelEntryId("inspiration", { dimension })),
      ...FIXED_WORLDVIEW_DIMENSIONS.map((dimension) => fixedNovelEntryId("worldview", { dimension })),
    ]
    // The counts are pinned, so adding or removing a dimension has to be repeated here.
    expect(FIXED_INSPIRATION_DIMENSIONS).toHaveLength(10)
    expect(FIXED_WORLDVIEW_DIMENSIONS).toHaveLength(12)
    expect(new Set(ids).size).toBe(ids.length)
    // The pattern covers the numbered forms: counter ids like `jgg-0004`, chapters like `c0017`,
    // `book`, `v03` and `v03-s12`. A dimension or document id of such a shape could be mistaken
    // for another slot's entry.
    for (const id of ids) expect(id).not.toMatch(/^[a-z]+-(?:c?\d{4,}|book|v\d{2,}(?:-s\d{2,})?)$/)
  })
})

describe("slot checks over a book", () => {
  let folder: string
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "entry-slots-"))
  })
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  // Counts on across all books, because they share one folder and a repeated name would overwrite
  // an earlier book's file.
  let files = 0
  // The order of the entries is the listing order the checks see, which matters where the last
  // holder of a key wins.
  async function book(application: NovelApplication, ...entries: [string, NovelEntryKind, Record<string, unknown>][]) {
    const stored: NovelEntry[] = []
    for (const [id, kind, variables] of entries) {
      const filePath = join(folder, `${files++}.md`)
      const text = composeNovelEntry({
        id,
        kind,
        title: id,
        order: 0,
        revision: 1,
        variables,
        createdAt: "t",
        updatedAt: "t",
        body: id,
      })
      await writeFile(filePath, text)
      // Parsed from the very text on disk, so the variables are what a stored file yields, not the
      // objects passed in.
      stored.push(parseNovelEntry(text, filePath, kind))
    }
    return createNovelEntrySlots({
      application,
      source: {
        // With no `listChapterHeaders` in this source, chapter lookups go through the whole kind
        // and pick out the number themselves.
        listNovelEntryHeaders: async (_book, kind) => stored.filter((entry) => entry.kind === kind),
        readNovelEntry: async (_book, id) => stored.find((entry) => entry.id === id),
      },
    })
  }

  it("refuses id-less writes to a slot held under two older ids, naming both", async () => {
    // Both entries have the key `volume-outline:section:3:2`, yet neither has its fixed id
    // `jgg-v03-s02`. The read by fixed id therefore finds nothing, and the search for older
    // holders finds two.
    const slots = await book(
      "novel",
      ["jgg-0004", "volume-outline", { outlineLevel: "section", volumeNumber: 3, sectionNumber: 2 }],
      ["jgg-0009", "volume-outline", { outlineLevel: "section", volumeNumber: 3, sectionNumber: 2 }],
    )
    const write = {
      kind: "volume-outline" as const,
      variables: { outlineLevel: "section", volumeNumber: 3, sectionNumber: 2 },
    }
    await expect(slots.currentEntryOfWrite("书", write)).rejects.toMatchObject({
      code: "novelEntryIdentityConflict",
      message: "固定创作槽位已经存在多个稳定 ID：jgg-0004、jgg-0009。请先保留账本引用的正确 ID 并清理重复条目。",
    })
  })

  it("finds the holder of a chapter slot, or refuses a slot still held under an older id", async () => {
    const fixed = `${P["chapter-outline"]}-c0006`
    const slots = await book("novel", [fixed, "chapter-outline", { chapterNumber: 6 }])
    expect(
      (await slots.currentEntryOfWrite("书", { kind: "chapter-outline", variables: { chapterNumber: 6 } }))?.id,
    ).toBe(fixed)
    // An empty slot is no error: undefined tells the caller that the write creates a new entry.
    await expect(
      slots.currentEntryOfWrite("书", { kind: "chapter-outline", variables: { chapterNumber: 8 } }),
    ).resolves.toBeUndefined()
    // The number is stored as text but gives the same key as 6, so the entry counts as the slot's
    // holder under an older id.
    const older = await book("novel", ["zjcz-0001", "chapter-outline", { chapterNumber: "6" }])
    await expect(
      older.currentEntryOfWrite("书", { kind: "chapter-outline", variables: { chapterNumber: 6 } }),
    ).rejects.toMatchObject({
      message: "当前固定位置仍使用旧条目 ID zjcz-0001；请先执行一次固定位置 ID 迁移，再继续写入。",
    })
    // The index lists holders by key whatever their id, so the older entry still shows up here.
    expect((await older.chapterIdentityIndex("书", "chapter-outline")).get("chapter-outline:chapter:6")?.id).toBe(
      "zjcz-0001",
    )
  })

  it("keeps a stable chapter entry on its chapter unless a recovery record restores it", async () => {
    const stable = `${P.chapter}-c0004`
    const slots = await book(
      "novel",
      [stable, "chapter", { chapterNumber: 4 }],
      ["zw-0002", "chapter", {}],
      [`${P.chapter}-c0006`, "chapter", { chapterNumber: 6 }],
    )
    // The caller hands over the current entry; the check does not look it up by `entryId`.
    const current = { id: stable, variables: { chapterNumber: 4 } }
    const moveTo = (chapterNumber: number) => ({
      kind: "chapter" as const,
      entryId: stable,
      variables: { chapterNumber },
    })
    await expect(slots.assertStableChapterIdentity("书", moveTo(5), current)).rejects.toMatchObject({
      message: `稳定条目 ${stable} 已经属于第 4 章；第 5 章请新建并取得新的稳定 ID。`,
    })
    // All three fields must match: the entry's id, its present chapter 4 and the incoming chapter
    // 5. Chapter 5 must also have no other holder, which is true in this book.
    const recovery = { stableEntryId: stable, displacedChapterNumber: 4, originalChapterNumber: 5 }
    await expect(slots.assertStableChapterIdentity("书", moveTo(5), current, recovery)).resolves.toBeUndefined()
    await expect(slots.assertStableChapterIdentity("书", moveTo(4), current)).resolves.toBeUndefined()
    // An entry without a chapter number may take one, so the refusal comes from the holder of
    // chapter 6, not from a move.
    await expect(
      slots.assertStableChapterIdentity(
        "书",
        { kind: "chapter", entryId: "zw-0002", variables: { chapterNumber: 6 } },
        { id: "zw-0002", variables: {} },
      ),
    ).rejects.toMatchObject({ message: `第 6 章已经绑定稳定条目 ${P.chapter}-c0006；请读取并更新该条目。` })
  })

  it("finds a screenplay document's holder whatever chapter number either of them carries", async () => {
    const slots = await book("novel", ["jb-0001", "script", { chapterNumber: 5, screenplayDocumentType: "outline" }])
    // The key is `script:document:outline` for both, so the search cannot be narrowed to chapter 2
    // and reaches the entry carrying 5. The message names the incoming number.
    const write = { kind: "script" as const, variables: { chapterNumber: 2, screenplayDocumentType: "outline" } }
    await expect(slots.assertStableChapterIdentity("书", write, undefined)).rejects.toMatchObject({
      message: "第 2 章已经绑定稳定条目 jb-0001；请读取并更新该条目。",
    })
  })

  it.each<[NovelApplication, boolean]>([
    ["novel", false],
    ["rewrite", true],
  ])(
    "in the %s application, chunk outputs of both purposes compete for one chapter: %s",
    async (application, competes) => {
      // For "novel" the keys differ, `humanized:chapter:3` against `humanized:script:chapter:3`;
      // for "rewrite" both are indexed under the bare number 3.
      const slots = await book(application, [
        "qcai-0001",
        "humanized",
        { chapterNumber: 3, chunkProcessing: { purpose: "humanized" } },
      ])
      const write = {
        kind: "humanized" as const,
        variables: { chapterNumber: 3, chunkProcessing: { purpose: "script" } },
      }
      const check = slots.assertStableChapterIdentity("书", write, undefined)
      if (competes) await expect(check).rejects.toMatchObject({ code: "novelEntryIdentityConflict" })
      else await expect(check).resolves.toBeUndefined()
    },
  )
})
