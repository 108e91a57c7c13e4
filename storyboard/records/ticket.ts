/**
 * The production ticket ("工作票"): its record, whether it takes part in current production, its target, the check
 * every write runs on it, its retirement and its identity. Pure rules over a plain project, shared with the pages.
 */
import type { Episode } from "./episode.ts"
import { identity, integer, text } from "./field-checks.ts"
import type { Scene } from "./scene.ts"
import type { Shot } from "./shot.ts"

export type ProductionTaskStatus = "pending" | "working" | "stopping" | "stopped" | "failed" | "done"

export interface ProductionWork {
  action?: string
  [key: string]: unknown
}

export interface ProductionTask {
  id: string
  title?: string
  kind?: string
  status: ProductionTaskStatus
  targetType?: string
  targetId?: string
  dependsOn?: string[]
  sessionId?: string
  notes?: string
  error?: string
  sourceRevision?: number
  retiredAt?: string
  replacementTaskId?: string
  work?: ProductionWork
  authorityFile?: string
  [key: string]: unknown
}

type Item = Record<string, unknown>

/** The part of a storyboard project the ticket rules read and change; lists absent from older works count empty. */
export interface TicketProject {
  id: string
  production: { paused?: unknown; automationRun?: unknown; [key: string]: unknown }
  plan: ProductionTask[]
  documents?: Item[]
  chapters?: Item[]
  episodes?: Episode[]
  scenes?: Scene[]
  shots?: Shot[]
  assets?: Item[]
  actors?: Item[]
  presets?: Item[]
  media?: Item[]
  generations?: Item[]
  reviews?: Item[]
  videoGenerations?: Item[]
  previsClips?: Item[]
  deletedObjects?: Item[]
  [key: string]: unknown
}

/** Milliseconds since the epoch; rules that stamp a time take one so that tests can fix it. */
export type Clock = () => number

const TASK_STATUSES: ReadonlySet<string> = new Set(["pending", "working", "stopping", "stopped", "failed", "done"])
const TASK_KINDS: ReadonlySet<string> = new Set([
  "import",
  "extract",
  "supplement",
  "adapt",
  "breakdown",
  "media",
  "preset",
  // Kinds the program's own sample, editing and sound tickets carry.
  "sample",
  "episode-edit",
  "audio-match",
])
const TARGET_TYPES: ReadonlySet<string> = new Set([
  "document",
  "chapter",
  "episode",
  "scene",
  "shot",
  "asset",
  "actor",
  "preset",
  "project",
  // A sample film's own preparation tickets.
  "sample",
])

export const TASK_MESSAGES = {
  status: "制作任务状态无效。",
  kind: "制作任务类型无效。",
  halfTarget: "制作任务必须同时指定对象类型和身份。",
  targetType: "制作任务对象类型无效。",
} as const

/** Work tickets that are open: waiting, running or being stopped. */
export const OPEN_STATUSES: ReadonlySet<string> = new Set(["pending", "working", "stopping"])

export const workOf = (task: ProductionTask): ProductionWork => task.work ?? {}

export const isRecord = (value: unknown): value is Item =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const ASSET_ACTIONS = new Set(["extract-assets", "merge-assets"])

/** Not retired, not replaced, not superseded by an asset change; asset tickets only of the current batch kinds. */
export function currentProductionTask(task: ProductionTask): boolean {
  const work = workOf(task)
  if (task.retiredAt || task.replacementTaskId || work.assetSuperseded) return false
  if (!ASSET_ACTIONS.has(work.action ?? "")) return true
  const source = work.extractionSource
  const visual = (work.assetPipeline as { visual?: unknown } | undefined)?.visual
  const sourceCurrent =
    source === "script" || source === "screenplay-document" || (source === "video" && Boolean(visual))
  const version = typeof work.assetBatchVersion === "number" ? work.assetBatchVersion : 0
  return sourceCurrent && (version === 1 || version === 2)
}

const TARGET_LISTS: Readonly<Record<string, string>> = {
  document: "documents",
  chapter: "chapters",
  episode: "episodes",
  scene: "scenes",
  shot: "shots",
  asset: "assets",
  actor: "actors",
  preset: "presets",
}

/** The object a ticket works on, looked up in the list its target type names; none without a full target. */
export function taskTarget(project: TicketProject, task: ProductionTask): unknown {
  const { targetType, targetId } = task
  if (!targetType || !targetId) return undefined
  // The project target is the work itself, whatever id the ticket recorded for it.
  if (targetType === "project") return project
  const list = TARGET_LISTS[targetType]
  const items = list ? project[list] : undefined
  return Array.isArray(items) ? items.find((item) => isRecord(item) && item.id === targetId) : undefined
}

/** The ticket rule every plan write runs; the first failed check ends it. */
export function validateTask(_project: TicketProject, task: ProductionTask): void {
  if (!TASK_STATUSES.has(task.status)) throw new Error(TASK_MESSAGES.status)
  if (task.kind !== undefined && !TASK_KINDS.has(task.kind)) throw new Error(TASK_MESSAGES.kind)
  if ((task.targetType === undefined) !== (task.targetId === undefined)) throw new Error(TASK_MESSAGES.halfTarget)
  if (task.targetType !== undefined && !TARGET_TYPES.has(task.targetType)) throw new Error(TASK_MESSAGES.targetType)
  if (task.targetId !== undefined) identity(task.targetId)
  if (task.sessionId !== undefined) identity(task.sessionId)
  if (task.sourceRevision !== undefined) integer(task.sourceRevision, "任务来源版本", 1)
  if (task.error !== undefined) text(task.error, "任务错误", true)
}

/**
 * Takes a ticket out of current production for good at the given time (an ISO text or epoch milliseconds; now when
 * none is given); results and receipts stay. A ticket retired before keeps its first time, so that reconciling
 * again changes nothing.
 */
export function retireSourceTask(task: ProductionTask, reason: string, time: string | number = Date.now()): void {
  task.retiredAt ??= new Date(time).toISOString()
  if (task.status === "pending") task.status = "stopped"
  else if (task.status === "working") task.status = "stopping"
  task.notes = reason
}

export interface TaskIdentity {
  targetType: string | undefined
  targetId: string | undefined
  action: unknown
  batchId: unknown
  episodeId: unknown
  sceneId: unknown
  parentTaskId: unknown
  previsEpisodeTaskId: unknown
  clipId: unknown
  shotIds: unknown
  mediaId: unknown
}

/** What a ticket stands for: two tickets with equal identities are the same piece of work. */
export function taskIdentity(task: ProductionTask): TaskIdentity {
  const work = workOf(task)
  return {
    targetType: task.targetType,
    targetId: task.targetId,
    action: work.action,
    batchId: work.batchId,
    episodeId: work.episodeId,
    sceneId: work.sceneId,
    parentTaskId: work.parentTaskId,
    previsEpisodeTaskId: work.action === "previs-episode" ? task.id : work.previsEpisodeTaskId,
    clipId: work.clipId,
    shotIds: work.shotIds,
    mediaId: work.mediaId,
  }
}
