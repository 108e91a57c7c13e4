/**
 * The plain rules of the background export page: the saved settings and the draft, the export tickets and the
 * waiting ones, the items of an enqueue, the batch id kept per request key, and the checked commit that compares
 * what the page showed with a fresh read before anything is sent.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import { episodeDisplayTitle, episodeOrdinalTitle, storyboardEpisodes } from "../storyboard-rules.ts"

export const EXPORT_PAGE_MESSAGES = {
  stale: "导出设置、工程或等待队列已变化，请查看最新内容后再操作。",
} as const

export interface ExportSettingsDraft {
  resolution: string
  models: string[]
  targetSeconds: number | null
}

const defaultExportSettings = (): ExportSettingsDraft => ({
  resolution: "720p",
  models: ["api"],
  targetSeconds: null,
})

export interface ExecuteHost {
  execute: StoryboardExecute
}

/** The work's export settings, or the defaults when it has none. */
export const savedSettings = (project: WorkView | undefined): ExportSettingsDraft =>
  isRow(project?.exportSettings)
    ? (structuredClone(project.exportSettings) as unknown as ExportSettingsDraft)
    : defaultExportSettings()

export const settingsText = (project: WorkView | undefined): string => JSON.stringify(savedSettings(project))

/** A model the page no longer offers. */
export const removedModel = (draft: ExportSettingsDraft): boolean =>
  draft.models.some((model) => model !== "none" && model !== "api")

export const nativeOf = (ticket: Row): Row | undefined => {
  const work = isRow(ticket.work) ? ticket.work : {}
  const assembly = isRow(work.assembly) ? work.assembly : {}
  return isRow(assembly.native) ? assembly.native : undefined
}

export const exportTickets = (project: WorkView | undefined): Row[] =>
  rows(project?.plan).filter((ticket) => nativeOf(ticket) !== undefined)

export const waitingTickets = (project: WorkView | undefined): Row[] =>
  exportTickets(project).filter((ticket) => ticket.status === "pending")

/** The pending tickets the queue may reorder: those that carry their dispatch data. */
export const queuedIds = (project: WorkView | undefined): string[] =>
  waitingTickets(project)
    .filter((ticket) => isRow(nativeOf(ticket)?.dispatch))
    .map((ticket) => String(ticket.id))

/** The work's saved cut of an episode: its entry in `episodeEdits`. */
const episodeEdit = (project: WorkView | undefined, episodeId: string): Row | undefined =>
  rows(project?.episodeEdits).find((edit) => edit.episodeId === episodeId)

/** The episodes that have a saved cut, with their check box label. */
export function availableEpisodes(project: WorkView | undefined): Array<{ id: string; label: string }> {
  return storyboardEpisodes<Row>((project ?? {}) as never)
    .filter((episode) => typeof episode.id === "string" && episodeEdit(project, episode.id) !== undefined)
    .map((episode) => ({
      id: String(episode.id),
      label: episodeOrdinalTitle(episode as never, episodeDisplayTitle(episode)),
    }))
}

/** Each selected episode with the revision of its saved cut in the given read, 0 when it has none. */
export function enqueueItems(project: WorkView, selected: ReadonlyArray<string>) {
  return selected.map((episodeId) => {
    const revision = episodeEdit(project, episodeId)?.revision
    return { episodeId, editingRevision: typeof revision === "number" ? revision : 0 }
  })
}

export interface Attempt {
  readonly key: string
  readonly id: string
}

/** The attempt for a request key: the remembered one when the key is the same, else a fresh batch id. */
export const keyedAttempt = (
  current: Attempt | undefined,
  key: string,
  uuid: () => string = () => crypto.randomUUID(),
): Attempt => (current?.key === key ? current : { key, id: uuid() })

/** Whether the enqueue button may run. */
export function enqueueBlocked(input: {
  busy: boolean
  draft: ExportSettingsDraft
  dirty: boolean
  conflict: boolean
  selected: number
}): boolean {
  return (
    input.busy ||
    removedModel(input.draft) ||
    input.dirty ||
    input.conflict ||
    input.selected === 0 ||
    (input.draft.targetSeconds !== null && input.selected > 1)
  )
}

/**
 * Reads the work afresh and runs the action only while the page still shows that work and the inputs computed from
 * the fresh read equal those expected (by default, the inputs of the read itself: only the work must be the same).
 */
export async function checkedCommit(
  api: ExecuteHost,
  shownId: () => string,
  inputs: (fresh: Row) => unknown,
  action: (fresh: Row) => Promise<unknown>,
  expected?: unknown,
): Promise<void> {
  const projectId = shownId()
  const fresh = (await api.execute({ type: "read", scope: "production-ledger", projectId })) as Row
  const computed = JSON.stringify(inputs(fresh))
  const wanted = expected === undefined ? computed : JSON.stringify(expected)
  if (shownId() !== projectId || fresh.id !== projectId || computed !== wanted)
    throw new Error(EXPORT_PAGE_MESSAGES.stale)
  await action(fresh)
}

/** The order after moving a waiting ticket by a distance; nothing when the move leaves the list. */
export function movedOrder(order: ReadonlyArray<string>, taskId: string, distance: number): string[] | undefined {
  const from = order.indexOf(taskId)
  const to = from + distance
  if (from < 0 || to < 0 || to >= order.length || distance === 0) return undefined
  const next = [...order]
  next[from] = order[to] as string
  next[to] = taskId
  return next
}
