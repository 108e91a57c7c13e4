/**
 * Reads of a work loaded as far as one view needs: the relationship view, previs records, and pages of a source
 * document's text.
 */

import type { Row } from "#foundation/row.ts"
import { hydrateEpisodeEditing } from "#storyboard/storage/node/edit-records.ts"
import { hydratePrevisAuthority, PREVIS_RECORD_MESSAGES } from "./previs-records.ts"
import { readProjectIndexAt, type StoryboardProject } from "./project-index.ts"
import { loadSourceRecord } from "./storyboard-text.ts"

export const READ_MESSAGES = {
  presentations: "请按当前可见范围读取子任务类型。",
  spaceMismatch: PREVIS_RECORD_MESSAGES.spaceMismatch,
  clipMismatch: PREVIS_RECORD_MESSAGES.clipMismatch,
  sourceMissing: "来源文档不存在，请重新读取。",
  sourceRevision: "来源文档已有新版本，请重新读取后继续。",
  sourceRange: "来源文档的读取范围无效。",
} as const

export { hydratePrevisAuthority }

const SOURCE_PAGE_LIMIT = 40_000

/** The relationship view: previs records and every episode's edit record loaded. */
export async function readRelationshipProjectAt(directory: string): Promise<StoryboardProject> {
  const index = await readProjectIndexAt(directory)
  await hydratePrevisAuthority(directory, index)
  return hydrateEpisodeEditing(directory, index)
}

export interface SourcePage {
  readonly sourceId: string
  readonly revision: number
  readonly start: number
  readonly end: number
  readonly text: string
}

/** One page of a source document's text; a page never ends inside a surrogate pair. */
export async function readSourcePage(
  directory: string,
  document: Row | undefined,
  sourceId: string,
  revision: unknown,
  start: unknown,
  limit: unknown,
): Promise<SourcePage> {
  if (!document) throw new Error(READ_MESSAGES.sourceMissing)
  if (document.revision !== revision) throw new Error(READ_MESSAGES.sourceRevision)
  const text = await loadSourceRecord(directory, document)
  if (
    !Number.isSafeInteger(start) ||
    (start as number) < 0 ||
    (start as number) > text.length ||
    !Number.isSafeInteger(limit) ||
    (limit as number) < 1
  ) {
    throw new Error(READ_MESSAGES.sourceRange)
  }
  const from = start as number
  let end = Math.min(text.length, from + Math.min(limit as number, SOURCE_PAGE_LIMIT))
  const high = text.charCodeAt(end - 1)
  if (end < text.length && end - 1 > from && high >= 0xd800 && high <= 0xdbff) end -= 1
  return { sourceId, revision: revision as number, start: from, end, text: text.slice(from, end) }
}
