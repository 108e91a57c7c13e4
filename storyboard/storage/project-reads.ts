/**
 * Reads of a work loaded as far as one view needs: the relationship view, the automation view, the session
 * presentations of tickets, previs records, and pages of a source document's text.
 */

import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { automationStageGroup } from "#storyboard/pipeline/tickets/automation-stages.ts"
import {
  storyboardTaskPresentations,
  type TaskPresentation,
} from "#storyboard/pipeline/tickets/ticket-presentations.ts"
import { hydrateEpisodeEditing } from "#storyboard/storage/edit-records.ts"
import { readScreenplayHeaders } from "#storyboard/storage/episode-ledgers.ts"
import { hydratePlanAuthority } from "./plan-tickets.ts"
import { hydratePrevisAuthority, PREVIS_RECORD_MESSAGES } from "./previs-records.ts"
import { resolveProjectDirectory } from "./project-directories.ts"
import { readProjectIndexAt, type StoryboardProject } from "./project-index.ts"
import { loadSourceRecord } from "./storyboard-text.ts"

/**
 * The two mismatch texts are taken from the previs records' own messages, so both modules refuse
 * with the same wording.
 */
export const READ_MESSAGES = {
  presentations: "请按当前可见范围读取子任务类型。",
  spaceMismatch: PREVIS_RECORD_MESSAGES.spaceMismatch,
  clipMismatch: PREVIS_RECORD_MESSAGES.clipMismatch,
  sourceMissing: "来源文档不存在，请重新读取。",
  sourceRevision: "来源文档已有新版本，请重新读取后继续。",
  sourceRange: "来源文档的读取范围无效。",
} as const

export { hydratePrevisAuthority }

/**
 * Counted in UTF-16 code units, as string length is. A larger requested limit is cut to this
 * value, not refused.
 */
export const SOURCE_PAGE_LIMIT = 40_000
/**
 * Applies to the ticket list and the session list separately; a list of 257 ids is refused whole,
 * not shortened.
 */
const LIST_LIMIT = 256

type Row = Record<string, unknown>

/** The ticket session presentations of the named tickets, only for the named sessions. */
export async function readTaskPresentations(
  workspace: string,
  projectId: string,
  taskIds: unknown,
  sessionIds: unknown,
): Promise<TaskPresentation[]> {
  // As a type guard this also narrows the unknown arguments to string arrays for the code after
  // the check. An empty list passes.
  const valid = (list: unknown): list is string[] =>
    Array.isArray(list) &&
    list.length <= LIST_LIMIT &&
    list.every((id) => typeof id === "string" && IDENTITY_PATTERN.test(id))
  if (!valid(taskIds) || !valid(sessionIds)) throw new Error(READ_MESSAGES.presentations)
  // Both lists are validated first, so a malformed list is refused even when the other is empty;
  // an empty request then touches no files.
  if (taskIds.length === 0 || sessionIds.length === 0) return []
  const directory = await resolveProjectDirectory(workspace, projectId)
  const index = await readScreenplayHeaders(directory, await readProjectIndexAt(directory, false))
  const wanted = new Set(taskIds)
  const loaded = await hydratePlanAuthority(directory, index, undefined, wanted)
  const sessions = new Set(sessionIds)
  // Tickets come out in plan order, not request order, and an id the plan lacks is left out
  // without an error. One ticket can yield several presentations, so sessions are matched on each
  // presentation after the flattening.
  return loaded.plan
    .filter((ticket) => wanted.has(ticket.id))
    .flatMap((ticket) => storyboardTaskPresentations(ticket))
    .filter((presentation) => sessions.has(presentation.sessionId))
}

/** The relationship view: previs records and every episode's edit record loaded. */
export async function readRelationshipProjectAt(directory: string): Promise<StoryboardProject> {
  const index = await readProjectIndexAt(directory)
  await hydratePrevisAuthority(directory, index)
  return hydrateEpisodeEditing(directory, index)
}

/** The automation view: the run's edit tickets and exports when editing runs, the stale statistics' episodes. */
export async function readAutomationProjectAt(directory: string): Promise<StoryboardProject> {
  const index = await readProjectIndexAt(directory)
  const run = index.production.automationRun as { id?: unknown; stages?: string[]; cursor?: number } | undefined
  // Without a run that has both a stage list and a numeric cursor there is no current group to
  // work out, so the index goes back as read.
  if (!run || !Array.isArray(run.stages) || typeof run.cursor !== "number") return index
  const group = automationStageGroup({ stages: run.stages, cursor: run.cursor })
  // A group with music but no editing still needs the edit tickets when editing is a stage
  // elsewhere in the same run.
  const editing = group.stages.includes("editing") || (group.stages.includes("music") && run.stages.includes("editing"))
  if (editing) {
    // Finished episode edits count only when their automatic batch carries this run's id, so edits
    // made by hand or by another run are not loaded.
    const edits = index.plan.filter(
      (ticket) =>
        ticket.status === "done" &&
        ticket.work?.action === "episode-edit" &&
        (ticket.work.editing as { automatic?: { batchId?: unknown } } | undefined)?.automatic?.batchId === run.id,
    )
    const episodes = new Set(edits.map((ticket) => String(ticket.work?.episodeId)))
    // The results of this call and of the ticket load below are dropped and `index` is returned,
    // so both must fill `index` in place.
    await hydrateEpisodeEditing(directory, index, episodes)
    const editIds = new Set(edits.map((ticket) => ticket.id))
    // Exports are finished children of those edits that have a native batch, no purpose, and no
    // output file visible in the index entry.
    const exports = index.plan.filter((ticket) => {
      const native = (ticket.work?.assembly as { native?: Row } | undefined)?.native
      const result = native?.result as { output?: { file?: unknown } } | undefined
      return (
        ticket.status === "done" &&
        editIds.has(String(ticket.work?.parentTaskId)) &&
        native?.batch !== undefined &&
        native.purpose === undefined &&
        result?.output?.file === undefined
      )
    })
    await hydratePlanAuthority(
      directory,
      index,
      undefined,
      new Set([...editIds, ...exports.map((ticket) => ticket.id)]),
    )
  }
  // The images group needs the scenes and shots behind stale state statistics; the index holds them in full.
  return index
}

/**
 * `start` is inclusive and `end` exclusive. Continue from `end`, not from `start` plus the limit,
 * because a page can come out shorter than asked.
 */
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
  // Checked before the text is loaded, so a stale request costs no read. The comparison is strict:
  // "3" does not match 3.
  if (document.revision !== revision) throw new Error(READ_MESSAGES.sourceRevision)
  const text = await loadSourceRecord(directory, document)
  // A start equal to the text length is valid and gives an empty page, which is also how an empty
  // document reads at 0.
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
  // A high surrogate as the last unit moves to the next page: from 0 with limit 3 and a pair at
  // units 2 and 3, `end` drops from 3 to 2. The `end - 1 > from` test keeps the page from becoming
  // empty, so paging still moves forward.
  if (end < text.length && end - 1 > from && high >= 0xd800 && high <= 0xdbff) end -= 1
  return { sourceId, revision: revision as number, start: from, end, text: text.slice(from, end) }
}
