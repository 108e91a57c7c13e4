/**
 * Reading a novel project of the same workspace as storyboard sources: its finished chapters or the screenplay
 * episodes written from them. Only reads, all under the novel store's read-only guard, so a concurrent change of
 * the novel is never seen half-done; any listing warning refuses the whole read rather than hand over a part.
 */
import { readProducedChapterBody } from "#novel/store/chapter-body.ts"
import { runNovelReadOnly } from "#novel/store/entry-access.ts"
import type { NovelEntry } from "#novel/store/entry-file.ts"
import { screenplayDocumentType } from "#novel/store/entry-slots.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"

export const NOVEL_SOURCE_MESSAGES = {
  missing: "来源小说不存在。",
  chaptersIncomplete: "来源小说章节读取不完整：",
  episodesIncomplete: "来源剧本读取不完整：",
  notChapter: "所选条目不是已完成的小说章节。",
  notEpisode: "所选条目不是可导出的分集剧本。",
  entryIds: "请提供不重复的准确条目编号。",
} as const

/** A chapter entry holds a finished chapter when its produced text reads. */
function isChapterCreationReady(entry: Pick<NovelEntry, "body">): boolean {
  try {
    readProducedChapterBody(entry.body)
    return true
  } catch {
    return false
  }
}

/** A script entry is one episode unless it is one of the screenplay's whole-work documents. */
const isScreenplayEpisode = (entry: Pick<NovelEntry, "kind" | "variables">) =>
  screenplayDocumentType(entry.kind, entry.variables) === undefined

const chapterNumber = (entry: NovelEntry) => Number(entry.variables.chapterNumber)

async function selected(
  store: NovelProjectStore,
  directory: string,
  kind: "chapter-outline" | "script",
  entryIds: ReadonlyArray<string> | undefined,
) {
  const manifest = await store.manifests.readLarkspanProjectManifest(directory)
  if (!manifest) throw new Error(NOVEL_SOURCE_MESSAGES.missing)
  const listing = await store.entries.listNovelEntries(directory, kind, { readOnly: true })
  const chapters = kind === "chapter-outline"
  if (listing.warnings.length > 0) {
    const head = chapters ? NOVEL_SOURCE_MESSAGES.chaptersIncomplete : NOVEL_SOURCE_MESSAGES.episodesIncomplete
    throw new Error(`${head}${listing.warnings.join("；")}`)
  }
  const eligible = chapters ? isChapterCreationReady : isScreenplayEpisode
  const named = entryIds ? new Set(entryIds) : undefined
  const picked = listing.entries.filter((entry) => eligible(entry) && (!named || named.has(entry.id)))
  if (named && picked.length !== named.size) {
    throw new Error(chapters ? NOVEL_SOURCE_MESSAGES.notChapter : NOVEL_SOURCE_MESSAGES.notEpisode)
  }
  picked.sort((a, b) => chapterNumber(a) - chapterNumber(b))
  return { manifest, entries: picked }
}

/** What every source record carries of its novel and entry. */
const sourceFields = (manifest: { projectId: string; name: string }, entry: NovelEntry) => ({
  applicationId: "larkspan.novel",
  projectId: manifest.projectId,
  projectName: manifest.name,
  entryId: entry.id,
  revision: entry.revision,
  title: entry.title,
})

/** The two read-outs over the novel application's store; each takes a novel directory and optional entry ids. */
export function createNovelSourceReader(store: NovelProjectStore) {
  function exportNovelChapters(directory: string, entryIds?: ReadonlyArray<string>) {
    return runNovelReadOnly(async () => {
      const { manifest, entries } = await selected(store, directory, "chapter-outline", entryIds)
      return entries.map((entry) => {
        const number = chapterNumber(entry)
        if (!Number.isSafeInteger(number) || number < 1) throw new Error(`小说章节“${entry.title}”缺少有效章号。`)
        return {
          ...sourceFields(manifest, entry),
          number,
          body: readProducedChapterBody(entry.body),
          archiveBody: entry.body,
        }
      })
    })
  }

  function exportScreenplayEpisodes(directory: string, entryIds?: ReadonlyArray<string>) {
    return runNovelReadOnly(async () => {
      const { manifest, entries } = await selected(store, directory, "script", entryIds)
      return entries.map((entry) => {
        const parent = novelEntryRelationships(entry).find((relationship) => relationship.role === "parent")
        const synopsis = entry.variables.episodeSynopsis
        return {
          ...sourceFields(manifest, entry),
          number: chapterNumber(entry),
          body: entry.body,
          synopsis: typeof synopsis === "string" ? synopsis : "",
          ...(parent ? { parentChapterEntryId: parent.targetId } : {}),
        }
      })
    })
  }

  return { exportNovelChapters, exportScreenplayEpisodes }
}

/** Entry ids as a page hands them over: none (everything), or distinct non-empty texts. */
function pageEntryIds(value: unknown): ReadonlyArray<string> | undefined {
  if (value === undefined || value === null) return undefined
  if (
    !Array.isArray(value) ||
    !value.every((id) => typeof id === "string" && id !== "") ||
    new Set(value).size !== value.length
  ) {
    throw new Error(NOVEL_SOURCE_MESSAGES.entryIds)
  }
  return value
}

/** The read-outs the storyboard pages ask for, over the novel application's store. */
export function novelSourceExports(store: NovelProjectStore) {
  const reader = createNovelSourceReader(store)
  return {
    screenplay: async (directory: string, entryIds: unknown) =>
      reader.exportScreenplayEpisodes(directory, pageEntryIds(entryIds)),
    novel: async (directory: string, entryIds: unknown) =>
      reader.exportNovelChapters(directory, pageEntryIds(entryIds)),
  }
}
