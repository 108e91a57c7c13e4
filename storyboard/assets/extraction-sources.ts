/**
 * The sources asset extraction works through, in order: the screenplay documents, then the episodes with a script.
 * Free of Node modules, so the studio pages count them by the same rule.
 */

import type { ProductionTask } from "#storyboard/records/index.ts"
import { episodeOrdinal } from "#storyboard/records/index.ts"

type Item = Record<string, unknown>

export interface ExtractionSource {
  id: string
  title: string
  revision: unknown
  documentType?: string
  episodeId?: string
}

/** The two screenplay documents that feed asset extraction, in extraction order. */
const SCREENPLAY_DOCUMENT_SOURCES = [
  { type: "materials", title: "剧本资料" },
  { type: "outline", title: "剧本大纲" },
] as const

/** The id a screenplay document goes by as a source (and in the deletion list). */
export const screenplayDocumentSourceId = (type: string) => `jb-${type}`

const sourceOf = (episode: Item) => (episode.source ?? {}) as Item
const numberOf = (episode: Item) => {
  const number = sourceOf(episode).number
  return typeof number === "number" ? number : Number.POSITIVE_INFINITY
}

/** The documents first, then the episodes with a script (one not loaded counts), by number and then id. */
export function assetExtractionSources(
  project: { screenplayDocuments?: unknown; episodes?: Item[] },
  episodeId?: string,
): ExtractionSource[] {
  const documents = (project.screenplayDocuments ?? {}) as Record<string, Item | undefined>
  const sources: ExtractionSource[] = []
  for (const { type, title } of SCREENPLAY_DOCUMENT_SOURCES) {
    const document = documents[type]
    if (document && typeof document === "object") {
      sources.push({ id: screenplayDocumentSourceId(type), title, revision: document.revision, documentType: type })
    }
  }
  const episodes = (project.episodes ?? []).filter((episode) => {
    if (episodeId !== undefined && episode.id !== episodeId) return false
    const body = sourceOf(episode).body
    return body === undefined || (typeof body === "string" && body.trim() !== "")
  })
  episodes.sort((a, b) => numberOf(a) - numberOf(b) || (String(a.id) < String(b.id) ? -1 : a.id === b.id ? 0 : 1))
  for (const episode of episodes) {
    const source = sourceOf(episode)
    sources.push({
      id: String(episode.id),
      title: episodeOrdinal(source),
      revision: source.revision,
      episodeId: String(episode.id),
    })
  }
  return sources
}
/** The extraction source an asset ticket works from: its document, its episode target, else its work's episode. */
export function assetExtractionSourceId(task: ProductionTask): string | undefined {
  const work = task.work ?? {}
  if (typeof work.assetDocument === "string") return screenplayDocumentSourceId(work.assetDocument)
  if (task.targetType === "episode" && task.targetId) return task.targetId
  return typeof work.episodeId === "string" && work.episodeId !== "" ? work.episodeId : undefined
}
