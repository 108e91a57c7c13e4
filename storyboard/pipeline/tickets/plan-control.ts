/**
 * Plan-wide ticket rules run inside one checked mutation: reconciliation after deletions, pausing and starting
 * production, and the state reports of native tickets that agent sessions run themselves.
 */
import { explicitImageGeneration, pauseImageJob } from "#storyboard/assets/index.ts"
import {
  type Clock,
  isRecord,
  type ProductionTaskStatus,
  retireSourceTask,
  type TicketProject,
  taskTarget,
  validateTask,
} from "#storyboard/records/index.ts"

export const PLAN_MESSAGES = {
  targetDeleted: "原始对象已删除；旧工作票退出当前制作，历史成果和请求回执保留。",
  paused: "暂停状态无效。",
  missing: "制作任务不存在，请重新读取。",
  workTicket: "后台制作任务请使用 production-control（制作任务控制），不能修改为原生会话任务。",
  otherSession: "原生任务尚未结束，不能由另一会话抢占。",
  productionPaused: "制作已停止，请先明确开始。",
  sessionRequired: "正式执行必须登记实际原生会话身份。",
  stopping: "原生会话正在安全停止，等待确认后再派发。",
  sameSession: "结束任务必须匹配原执行会话，不能假报停止或完成。",
  targetGone: "对应正式对象不存在，不能登记完成。",
} as const

/**
 * Joins type and id, so that a shot and a sample with the same id stay distinct in the sets below.
 */
const key = (target: unknown, id: unknown) => `${String(target)}/${String(id)}`

/** Retires the tickets whose target is gone, except what a sample's own deletion settles. */
export function reconcilePlan(project: TicketProject, clock: Clock = Date.now): void {
  // A deletion that was restored no longer counts.
  const deletions = (project.deletedObjects ?? []).filter((entry) => isRecord(entry) && entry.restoredAt === undefined)
  const sampleRevisions = new Set(
    deletions.filter((entry) => entry.target === "sample").map((entry) => entry.projectRevision),
  )
  // Everything deleted in the same project revision as a sample: with sample `f1` and shot `k9`
  // both at revision 4, the set holds `sample/f1` and `shot/k9`, while a shot deleted at revision
  // 5 stays out.
  const withSample = new Set(
    deletions.filter((entry) => sampleRevisions.has(entry.projectRevision)).map((entry) => key(entry.target, entry.id)),
  )
  const clips = new Set((project.previsClips ?? []).map((clip) => clip.id))
  for (const task of project.plan) {
    const sampleId = (task.work?.sample as { sampleId?: unknown } | undefined)?.sampleId
    if (withSample.has(key(task.targetType, task.targetId))) continue
    if (sampleId !== undefined && withSample.has(key("sample", sampleId))) continue
    // A ticket without a target cannot lose one, so it is skipped along with those whose target
    // still exists.
    if (!task.targetType || !task.targetId || taskTarget(project, task) !== undefined) continue
    const action = task.work?.action
    // A previs review depends on its clip, so it stays open while the clip exists even if its
    // target is gone.
    if (action === "review-previs" && task.work?.clipId !== undefined && clips.has(task.work.clipId)) continue
    if (action === "classify-actor") {
      if (task.status === "working") task.status = "stopping"
      else if (task.status === "pending") task.status = "stopped"
      // Leaves before `retireSourceTask`, so a classification gets neither the deletion note nor a
      // retirement mark.
      continue
    }
    retireSourceTask(task, PLAN_MESSAGES.targetDeleted, clock())
  }
}

/** Pauses or starts production; a pause stops what waits and asks what runs to stop. Starting changes no ticket. */
export function controlProduction(project: TicketProject, paused: unknown, clock: Clock = Date.now): void {
  if (typeof paused !== "boolean") throw new Error(PLAN_MESSAGES.paused)
  // Runs for a start as well as a pause, so tickets of deleted targets are settled in both cases.
  reconcilePlan(project, clock)
  project.production = { ...(project.production ?? {}), paused }
  if (!paused) return
  for (const job of project.generations ?? []) {
    if (explicitImageGeneration(job)) pauseImageJob(job)
  }
  for (const task of project.plan) {
    // A session or background work has to confirm its end, hence `stopping`; a working ticket with
    // neither has nobody to confirm and is `stopped` at once.
    if (task.status === "working") task.status = task.sessionId || task.work ? "stopping" : "stopped"
    else if (task.status === "pending") task.status = "stopped"
  }
}

export interface TaskStateReport {
  taskId?: unknown
  status?: unknown
  sessionId?: unknown
  error?: unknown
}

const FINISHED = new Set(["done", "stopped", "failed"])

/** A native session's report on the ticket it runs. */
export function updateTaskState(project: TicketProject, command: TaskStateReport): void {
  const task = project.plan.find((item) => item.id === command.taskId)
  if (!task) throw new Error(PLAN_MESSAGES.missing)
  if (task.work) throw new Error(PLAN_MESSAGES.workTicket)
  const status = command.status as ProductionTaskStatus
  const named = command.sessionId === undefined || command.sessionId === null ? undefined : command.sessionId
  const error =
    command.error === undefined || command.error === null || command.error === "" ? undefined : command.error
  // Checks a merged copy, so a refused report leaves the ticket as it was. A report that names no
  // session is checked with the one already stored.
  validateTask(project, {
    ...task,
    status,
    sessionId: (named ?? task.sessionId) as string | undefined,
    error: error as string | undefined,
  })
  const session = named as string | undefined
  const running = task.status === "working" || task.status === "stopping"
  // The lock holds only while the ticket is working or stopping. With `s1` running, a report from
  // `s2` fails; after `s1` has finished, `s2` may start the ticket anew.
  if (task.sessionId && session !== undefined && session !== task.sessionId && running) {
    throw new Error(PLAN_MESSAGES.otherSession)
  }
  if (status === "working") {
    if (project.production?.paused === true) throw new Error(PLAN_MESSAGES.productionPaused)
    if (session === undefined) throw new Error(PLAN_MESSAGES.sessionRequired)
    // Even the ticket's own session cannot turn a stop back into work; the ticket must first be
    // reported as finished.
    if (task.status === "stopping") throw new Error(PLAN_MESSAGES.stopping)
  }
  // Compares against the stored session, so a missing session id fails too. A ticket that never
  // had a session can be finished without one.
  if (FINISHED.has(status) && task.sessionId && session !== task.sessionId) throw new Error(PLAN_MESSAGES.sameSession)
  // Applies to `done` alone: a ticket whose target is gone can still be reported as stopped or
  // failed.
  if (status === "done" && task.targetId && taskTarget(project, task) === undefined) {
    throw new Error(PLAN_MESSAGES.targetGone)
  }
  // Writing starts here, after the last check that can throw; keep new checks above this line.
  task.status = status
  if (session !== undefined) task.sessionId = session
  if (error !== undefined) task.error = error as string
  else delete task.error
}
