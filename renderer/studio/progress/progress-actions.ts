/**
 * The actions on background production the progress page and the task dialog take: a record's one action after
 * proving it is still what the work offers, the "remaining work" of a section, and the stop or continuation of
 * chosen tickets of one panel. Nothing is sent on the strength of what the page last showed.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  controlAssetImageAutomation,
  controlAutomationStage,
  type ExecuteHost,
  type StageStep,
} from "../automation/index.ts"
import {
  missingVersionRequests,
  type ProductionTask,
  type ProgressAction,
  progressRecordAction,
  progressTaskTarget,
  ticketSection,
} from "../storyboard-rules.ts"
import type { ProgressQuery } from "./progress-rules.ts"

export { missingVersionRequests }

export const PROGRESS_ACTION_MESSAGES = {
  changed: "这项任务的状态已变化，请查看更新后的按钮再操作。",
  assetUnread: "该资产尚未读取，请重新读取后继续。",
  nothingToGenerate: "当前版本没有需要生成的图片，请重新读取进度。",
  tasksChanged: "任务状态已变化，请重新读取后选择。",
} as const

export interface ProgressApi extends ExecuteHost {
  readView(projectId: string, cursor: undefined, selection: unknown): Promise<unknown>
}

const delta = (answer: unknown) => !isRow(answer) || answer.kind === "progress"
const same = (a: unknown, b: unknown) => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b))
const canonical = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(canonical)
    : isRow(value)
      ? Object.fromEntries(
          Object.keys(value)
            .sort()
            .map((key) => [key, canonical(value[key])]),
        )
      : value

/** Carries out the action a record showed, once a fresh read confirms it field for field. */
export async function executeProgressAction(
  api: ProgressApi,
  projectId: string,
  query: ProgressQuery,
  recordId: string,
  requested: ProgressAction,
  batchId: string,
  available: () => boolean,
): Promise<void> {
  const answer = await api.readView(projectId, undefined, { resources: [], progress: { ...query, recordId } })
  if (!available()) return
  const selected = isRow(answer) && isRow(answer.progress) ? answer.progress.selected : undefined
  if (delta(answer) || !isRow(selected) || selected.id !== recordId || !same(selected.action, requested)) {
    throw new Error(PROGRESS_ACTION_MESSAGES.changed)
  }
  if (requested.kind === "production") {
    await api.execute({ type: "production-control", projectId, action: requested.action, taskIds: requested.taskIds })
    return
  }
  if (requested.kind === "image" && requested.action !== "retry") {
    await api.execute({
      type: "generation-control",
      projectId,
      action: requested.action,
      generationIds: requested.generationIds,
    })
    return
  }
  if (requested.kind !== "generate" && requested.kind !== "image") return
  const target = isRow(selected.target) ? selected.target : {}
  const assetId = String(target.assetId ?? requested.assetId ?? "")
  const view = await api.readView(projectId, undefined, { assetId, resources: [] })
  if (!available()) return
  if (delta(view)) throw new Error(PROGRESS_ACTION_MESSAGES.assetUnread)
  const asset = view as Row
  if (!same(progressRecordAction(asset as never, selected as never), requested)) {
    throw new Error(PROGRESS_ACTION_MESSAGES.changed)
  }
  const jobs = rows(asset.generations)
  const items =
    requested.kind === "image"
      ? (requested.generationIds ?? []).flatMap((id) => {
          const request = jobs.find((job) => job.id === id)?.request
          return isRow(request) ? [request] : []
        })
      : missingVersionRequests(asset, String(requested.assetId), String(requested.versionId))
  if (items.length === 0) throw new Error(PROGRESS_ACTION_MESSAGES.nothingToGenerate)
  await api.execute({ type: "generation-batch", projectId, batchId, items })
}

/**
 * Starts a section's remaining work for the scope. Each road continues what runs on its own tickets: the step
 * controls schedule only what nothing is scheduled for, and media tickets are continued, never registered again.
 */
export async function executeProgressBatch(
  api: ExecuteHost,
  projectId: string,
  section: string,
  episodeIds: ReadonlyArray<string>,
  wholeProject: boolean,
  batchId: string,
): Promise<void> {
  const episode = wholeProject ? undefined : episodeIds[0]
  if (section === "shots") {
    await controlAutomationStage(api, projectId, "breakdown", "start", episode)
    return
  }
  if (section === "assets") {
    for (const step of ["character", "location", "prop"] as StageStep[]) {
      await controlAutomationStage(api, projectId, step, "start", episode)
    }
    return
  }
  if (section === "assetImages") {
    await controlAssetImageAutomation(
      api,
      projectId,
      episode,
      "start",
      batchId,
      wholeProject ? undefined : episodeIds,
      true,
    )
    return
  }
  if (section !== "media") return
  const ledger = (await api.execute({ type: "read", projectId, scope: "production-ledger" })) as Row
  const plan = (ledger.plan as ProductionTask[] | undefined) ?? []
  const inScope = (ticket: ProductionTask) => {
    if (wholeProject) return true
    const target = progressTaskTarget(ledger as never, ticket)
    return target.episodeId !== undefined && episodeIds.includes(target.episodeId)
  }
  const media = plan.filter(
    (ticket) => ticket.retiredAt === undefined && ticketSection(ticket) === "media" && inScope(ticket),
  )
  const stopped = media.filter((ticket) => ticket.status === "stopped").map((ticket) => ticket.id)
  const failed = media.filter((ticket) => ticket.status === "failed").map((ticket) => ticket.id)
  if (stopped.length > 0)
    await api.execute({ type: "production-control", projectId, action: "resume", taskIds: stopped })
  if (failed.length > 0) await api.execute({ type: "production-control", projectId, action: "retry", taskIds: failed })
}

/** Which actions a ticket's status admits in the task controls. */
export const admits = (ticket: ProductionTask, action: string): boolean =>
  action === "stop"
    ? ticket.status === "pending" || ticket.status === "working"
    : action === "resume"
      ? ticket.status === "stopped" || ticket.status === "failed"
      : action === "retry"
        ? ticket.status === "failed"
        : false

/** The chosen tickets a control may send: still admitting the action, on the panel and (when given) episode. */
function controllableTickets(
  ledger: Row,
  ids: ReadonlyArray<string>,
  action: string,
  panel: string,
  episodeId: string | undefined,
): string[] {
  const chosen = new Set(ids)
  const plan = (ledger.plan as ProductionTask[] | undefined) ?? []
  return plan
    .filter((ticket) => {
      if (!chosen.has(ticket.id) || !admits(ticket, action)) return false
      const target = progressTaskTarget(ledger as never, ticket)
      if (target.panel !== panel) return false
      return episodeId === undefined || episodeId === "" || !target.episodeId || target.episodeId === episodeId
    })
    .map((ticket) => ticket.id)
}

/** Stops or continues chosen tickets of one panel against a fresh ledger, naming its revision. */
export async function controlPanelTickets(
  api: ExecuteHost,
  projectId: string,
  panel: string,
  episodeId: string | undefined,
  action: string,
  ids: ReadonlyArray<string>,
): Promise<void> {
  const ledger = (await api.execute({ type: "read", projectId, scope: "production-ledger" })) as Row
  const taskIds = controllableTickets(ledger, ids, action, panel, episodeId)
  if (taskIds.length === 0) throw new Error(PROGRESS_ACTION_MESSAGES.tasksChanged)
  await api.execute({ type: "production-control", projectId, expectedRevision: ledger.revision, action, taskIds })
}
