/**
 * Chapters as sources: when two chapter references name the same source, when a chapter's adaptation draft is
 * still current, and when its screenplay is complete.
 */

import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { Episode } from "./episode.ts"

/** The sources a chapter's screenplay is written from, and the one a work uses until it chooses. */
export type ScreenplayInputSource = "skeleton" | "novel" | "current"
export const DEFAULT_SCREENPLAY_SOURCE: ScreenplayInputSource = "skeleton"

/** The input source of an adaptation ticket's work; a ticket that names none was registered from the draft. */
export function screenplayInputSource(work: unknown): ScreenplayInputSource {
  const source = ((work as Row | undefined)?.screenplayInput as Row | undefined)?.source
  return source === "novel" || source === "current" ? source : DEFAULT_SCREENPLAY_SOURCE
}

/** A title that opens with its own chapter number ("第一章 雨夜", "Chapter 3"), which a label does not repeat. */
const OWN_NUMBER = /^第\s*[0-9０-９零〇一二两三四五六七八九十百千万]+\s*[章回节]|^chapter\s+\d+(?![\p{L}\p{N}])/iu

const chapterTitleNumbered = (title: string): boolean => OWN_NUMBER.test(title.trim())

/** A chapter's label: its title alone when the title carries its number, else the number, the joiner and the title. */
export function chapterNumberedTitle(number: unknown, title: unknown, joiner = " "): string {
  const named = typeof title === "string" ? title.trim() : ""
  if (chapterTitleNumbered(named)) return named
  return named === "" ? `第 ${String(number ?? "")} 章` : `第 ${String(number ?? "")} 章${joiner}${named}`
}

const SOURCE_FIELDS = ["id", "documentId", "documentRevision", "number", "title", "start", "end"] as const

export function sameNovelChapterSource(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null)
  }
  return SOURCE_FIELDS.every((field) => (a as Row)[field] === (b as Row)[field])
}

interface ChapterProject {
  chapters?: ReadonlyArray<Row>
  documents?: ReadonlyArray<Row>
  episodes?: ReadonlyArray<Episode>
  plan?: ReadonlyArray<ProductionTask>
  chapterSkeletons?: unknown
  [key: string]: unknown
}

export function chapterSkeletonCurrent(project: ChapterProject, chapterId: string): boolean {
  const chapter = project.chapters?.find((item) => item.id === chapterId)
  const skeleton = (project.chapterSkeletons as Record<string, Row> | undefined)?.[chapterId]
  if (!chapter || !skeleton || skeleton.chapterId !== chapterId) return false
  const revision = skeleton.revision
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision <= 0) return false
  if (skeleton.body !== undefined && (typeof skeleton.body !== "string" || skeleton.body.trim() === "")) return false
  if (!sameNovelChapterSource(skeleton.source, chapter)) return false
  return (project.documents ?? []).some(
    (document) => document.id === chapter.documentId && document.revision === chapter.documentRevision,
  )
}

export function screenplayChapterComplete(project: ChapterProject, chapterId: string): boolean {
  const adapted = (project.episodes ?? []).some((episode) =>
    ((episode.adaptation?.chapterIds as unknown[] | undefined) ?? []).includes(chapterId),
  )
  if (!adapted) return false
  const last = (project.plan ?? [])
    .filter((ticket) => ticket.work?.action === "adapt-chapter" && ticket.targetId === chapterId)
    .at(-1)
  if (!last) return true
  const state = last.work?.screenplayState as { phase?: unknown } | undefined
  return last.status === "done" && (state === undefined || state.phase === "completed")
}
