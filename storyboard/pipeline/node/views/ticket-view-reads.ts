/** Reads of a work for the views that follow its tickets: the automation view, and the session presentations of tickets. */
import type { Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { automationStageGroup } from "#storyboard/pipeline/tickets/automation-stages.ts"
import {
  storyboardTaskPresentations,
  type TaskPresentation,
} from "#storyboard/pipeline/tickets/ticket-presentations.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  hydrateEpisodeEditing,
  hydratePlanAuthority,
  READ_MESSAGES,
  readProjectIndexAt,
  readScreenplayHeaders,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"

/**
 * The limit applies to the ticket ids and the session ids separately. A list of 257 ids is refused
 * whole, not cut to 256.
 */
const LIST_LIMIT = 256

/** The ticket session presentations of the named tickets, only for the named sessions. */
export async function readTaskPresentations(
  workspace: string,
  projectId: string,
  taskIds: unknown,
  sessionIds: unknown,
): Promise<TaskPresentation[]> {
  // The ids arrive untyped, so this guard checks them and also narrows them to strings. One id
  // that fails the pattern refuses its whole list, while an empty list passes.
  const valid = (list: unknown): list is string[] =>
    Array.isArray(list) &&
    list.length <= LIST_LIMIT &&
    list.every((id) => typeof id === "string" && IDENTITY_PATTERN.test(id))
  if (!valid(taskIds) || !valid(sessionIds)) throw new Error(READ_MESSAGES.presentations)
  // An empty list on either side can match nothing, so the answer comes before the project
  // directory is resolved or read.
  if (taskIds.length === 0 || sessionIds.length === 0) return []
  const directory = await resolveProjectDirectory(workspace, projectId)
  const index = await readScreenplayHeaders(directory, await readProjectIndexAt(directory, false))
  const wanted = new Set(taskIds)
  // The wanted set limits the hydration and then filters the plan again. Repeated ids collapse in
  // it, and an id with no ticket in the plan simply adds nothing.
  const loaded = await hydratePlanAuthority(directory, index, undefined, wanted)
  const sessions = new Set(sessionIds)
  // The answer follows plan order, not the order of the ids given. Sessions are filtered last
  // because a session id is known only once a ticket's presentations are built.
  return loaded.plan
    .filter((ticket) => wanted.has(ticket.id))
    .flatMap((ticket) => storyboardTaskPresentations(ticket))
    .filter((presentation) => sessions.has(presentation.sessionId))
}

/** The automation view: the run's edit tickets and exports when editing runs, the stale statistics' episodes. */
export async function readAutomationProjectAt(directory: string): Promise<StoryboardProject> {
  const index = await readProjectIndexAt(directory)
  const run = index.production.automationRun as { id?: unknown; stages?: string[]; cursor?: number } | undefined
  // Without a stage list and a numeric cursor no current group can be worked out, so the index is
  // returned as read.
  if (!run || !Array.isArray(run.stages) || typeof run.cursor !== "number") return index
  const group = automationStageGroup({ stages: run.stages, cursor: run.cursor })
  // A current group with music but no editing still counts as editing when the run has an editing
  // stage somewhere. A run with music and no editing stage does not.
  const editing = group.stages.includes("editing") || (group.stages.includes("music") && run.stages.includes("editing"))
  if (editing) {
    const edits = index.plan.filter(
      (ticket) =>
        ticket.status === "done" &&
        ticket.work?.action === "episode-edit" &&
        (ticket.work.editing as { automatic?: { batchId?: unknown } } | undefined)?.automatic?.batchId === run.id,
    )
    const episodes = new Set(edits.map((ticket) => String(ticket.work?.episodeId)))
    // The result is not used: the hydrations in this block matter for what they load into the
    // index, which is the object returned.
    await hydrateEpisodeEditing(directory, index, episodes)
    const editIds = new Set(edits.map((ticket) => ticket.id))
    // Picks the finished children of those edits that have a native batch, no native purpose, and
    // no output file in the index yet. An export whose file is already there needs no further
    // read.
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
