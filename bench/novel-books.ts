/**
 * The long books the novel save benches write into: a legacy-marked book brought to the current format, 40 characters
 * and a number of chapter drafts, each draft naming three characters; and the page's save of one draft.
 */
import { mkdir, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { composeNovelEntry, type NovelEntryContent } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { LEGACY_LARKSPAN_PROJECT_MARKER } from "#novel/store/manifest.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import type { NovelEntryRelationship } from "#novel/store/relationships.ts"

/**
 * Each of the 35 characters takes three bytes in UTF-8, so the 40 repeats in a body come to 4,200
 * bytes.
 */
export const paragraph = "潮水退去的时候，她在礁石间拾起一枚旧铜钱，铜钱背面刻着一个陌生的名字。"

/**
 * The same arguments give the same entry. `index` counts from zero while id, order and title count
 * from one: index 0 gives `zw-c0001`. `updatedAt` moves one second per revision, so revision 1 is
 * stamped one second after `createdAt`.
 */
export function benchEntry(index: number, revision: number): NovelEntryContent {
  return {
    id: `zw-c${String(index + 1).padStart(4, "0")}`,
    kind: "chapter",
    title: `第${index + 1}章 潮汐 & 铜钱`,
    order: index + 1,
    revision,
    variables: { chapterNumber: index + 1, relationships: [{ targetId: "rw-0001", role: "主角" }] },
    createdAt: "2024-06-01T00:00:00.000Z",
    updatedAt: new Date(1_717_200_000_000 + revision * 1000).toISOString(),
    body: `## 正文\n\n${paragraph.repeat(40)}\n\n修订 ${revision}`,
  }
}

/**
 * `createBenchBook` writes one character file per id in this list, so the targets
 * `relationshipsOf` picks exist in the book.
 */
const characters = Array.from({ length: 40 }, (_, i) => `rw-${String(i + 1).padStart(4, "0")}`)
/**
 * Takes three neighbours, wrapping at the end: chapter 39 with shift 0 gives positions 39, 0 and
 * 1, so `rw-0040`, `rw-0001` and `rw-0002`. Another shift changes the targets unless it differs by
 * a multiple of 40. The sum must not be negative, or the lookup finds nothing.
 */
export const relationshipsOf = (chapter: number, shift: number): NovelEntryRelationship[] =>
  [0, 1, 2].map((k) => ({ targetId: characters[(chapter + k + shift) % characters.length]!, role: "character" }))

/** The id of a chapter draft of a bench book, by its number. */
export const draftId = (chapter: number) => `zjcz-c${String(chapter).padStart(4, "0")}`

/** A chapter draft's edited body, told apart by `edit`. */
export const draftBody = (edit: number) => `## 正文\n\n${paragraph.repeat(40)}\n\n修订 ${edit}`

/**
 * `directory` must not exist yet, but its parent must, as `mkdir` is not recursive here. Entries
 * are written straight to disk at revision 1, which a first save has to expect.
 */
export async function createBenchBook(store: NovelProjectStore, directory: string, chapters: number): Promise<void> {
  await mkdir(directory)
  await writeFile(
    join(directory, LEGACY_LARKSPAN_PROJECT_MARKER),
    JSON.stringify({
      kind: "larkspan-novel-project",
      projectId: `bench-book-${chapters}`,
      name: "千章",
      genre: "仙侠",
      protagonist: { name: "林月", gender: "女", age: 18, summary: "剑修。" },
      writingSpec: { targetChapterCount: chapters, targetVolumeCount: 10, targetChapterWordCount: 3000 },
      description: "压力测试。",
      createdAt: "2024-06-01T00:00:00.000Z",
      updatedAt: "2024-06-01T00:00:00.000Z",
    }),
  )
  // Must come after the marker and before the entries: `writeFile` makes no folders, so those for
  // both kinds have to be there by now.
  await store.upgrade.ensureLarkspanProjectCurrentFormat(directory)
  for (const [i, id] of characters.entries()) {
    const content: NovelEntryContent = {
      ...benchEntry(i, 1),
      id,
      kind: "character",
      title: `人物${i + 1}`,
      variables: {},
    }
    await writeFile(
      join(directory, larkspanNovelEntryDirectory("zh-CN", "character"), `人物${i + 1}.md`),
      composeNovelEntry(content),
    )
  }
  // `variables` is replaced whole, not merged, which drops the fixed link to `rw-0001` from
  // `benchEntry`.
  for (let i = 0; i < chapters; i++) {
    const chapter = i + 1
    const content: NovelEntryContent = {
      ...benchEntry(i, 1),
      id: draftId(chapter),
      kind: "chapter-outline",
      variables: { chapterNumber: chapter, relationships: relationshipsOf(chapter, 0) },
    }
    await writeFile(
      join(directory, larkspanNovelEntryDirectory("zh-CN", "chapter-outline"), `第${chapter}章.md`),
      composeNovelEntry(content),
    )
  }
}
