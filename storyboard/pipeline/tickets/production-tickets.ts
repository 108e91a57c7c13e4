/**
 * Ticket rules that are not tied to one kind of work: the target of a ticket and its record check, plan
 * reconciliation after deletions, pausing production, state reports of native tickets, whether a work has
 * background work in progress, and the execution history kept on each ticket. Everything runs on a project in
 * memory inside the controller's mutation.
 */
import { explicitImageGeneration } from "#storyboard/assets/image-jobs.ts"
import { IDENTITY_PATTERN } from "#storyboard/storage/media-task-route.ts"
import type { ProductionTask, ProductionTaskStatus } from "../production-tasks.ts"
import { createProductionTaskReadiness } from "./ticket-readiness.ts"

/**
 * Only plan and production must be present: the rules read them directly, while every optional
 * list falls back to an empty array when missing.
 */
export interface TicketProject {
  id?: unknown
  plan: ProductionTask[]
  production: Record<string, unknown>
  generations?: Array<Record<string, unknown>>
  videoGenerations?: Array<Record<string, unknown>>
  reviews?: Array<Record<string, unknown>>
  deletedObjects?: Array<Record<string, unknown>>
  previsClips?: Array<Record<string, unknown>>
  [key: string]: unknown
}

export const TICKET_RULE_MESSAGES = {
  status: "制作任务状态无效。",
  kind: "制作任务类型无效。",
  targetPair: "制作任务必须同时指定对象类型和身份。",
  targetType: "制作任务对象类型无效。",
  targetId: "制作任务对象身份无效。",
  sessionId: "制作任务会话身份无效。",
  sourceRevision: "任务来源版本无效。",
  error: "任务错误格式无效。",
  paused: "暂停状态无效。",
  missing: "制作任务不存在，请重新读取。",
  hasWork: "后台制作任务请使用 production-control（制作任务控制），不能修改为原生会话任务。",
  otherSession: "原生任务尚未结束，不能由另一会话抢占。",
  productionStopped: "制作已停止，请先明确开始。",
  needsSession: "正式执行必须登记实际原生会话身份。",
  stopping: "原生会话正在安全停止，等待确认后再派发。",
  sameSession: "结束任务必须匹配原执行会话，不能假报停止或完成。",
  targetGone: "对应正式对象不存在，不能登记完成。",
} as const

export const RECONCILED_NOTE = "原始对象已删除；旧工作票退出当前制作，历史成果和请求回执保留。"

const STATUSES = new Set<string>(["pending", "working", "stopping", "stopped", "failed", "done"])
const KINDS = new Set(["import", "extract", "supplement", "adapt", "breakdown", "media", "preset"])
/**
 * Maps a target type to the project list that holds its objects. The project type maps to
 * undefined because the project itself is the target, yet its key must stay here or validateTask
 * would refuse such tickets.
 */
const TARGET_LISTS: Record<string, string | undefined> = {
  document: "documents",
  chapter: "chapters",
  episode: "episodes",
  scene: "scenes",
  shot: "shots",
  asset: "assets",
  actor: "actors",
  preset: "presets",
  project: undefined,
}

const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)
/**
 * A missing or non-array field reads as an empty list, so lookups on a partial project find
 * nothing instead of throwing.
 */
const listOf = (project: TicketProject, name: string) =>
  Array.isArray(project[name]) ? (project[name] as Array<Record<string, unknown>>) : []
const actionOf = (ticket: ProductionTask) => ticket.work?.action

/** The object a ticket targets, or nothing. */
export function taskTarget(project: TicketProject, ticket: ProductionTask): unknown {
  if (!ticket.targetType || !ticket.targetId) return undefined
  // A project ticket resolves only when its id equals this project's own id; one carrying another
  // project's id counts as having no target.
  if (ticket.targetType === "project") return project.id === ticket.targetId ? project : undefined
  const list = TARGET_LISTS[ticket.targetType]
  if (list === undefined) return undefined
  return listOf(project, list).find((item) => item.id === ticket.targetId)
}

/** Whether the ticket's fields fit a ticket record; fails with the first problem found. */
export function validateTask(_project: TicketProject, ticket: ProductionTask): void {
  // The checks run in a fixed order and stop at the first failure, so a ticket with a bad status
  // and a bad kind reports only the status.
  if (!STATUSES.has(ticket.status)) throw new Error(TICKET_RULE_MESSAGES.status)
  if (ticket.kind !== undefined && !KINDS.has(ticket.kind)) throw new Error(TICKET_RULE_MESSAGES.kind)
  // Both target fields or neither: the comparison is true exactly when one of them is undefined.
  if ((ticket.targetType === undefined) !== (ticket.targetId === undefined)) {
    throw new Error(TICKET_RULE_MESSAGES.targetPair)
  }
  if (ticket.targetType !== undefined && !(ticket.targetType in TARGET_LISTS)) {
    throw new Error(TICKET_RULE_MESSAGES.targetType)
  }
  if (ticket.targetId !== undefined && !isIdentifier(ticket.targetId)) throw new Error(TICKET_RULE_MESSAGES.targetId)
  if (ticket.sessionId !== undefined && !isIdentifier(ticket.sessionId)) {
    throw new Error(TICKET_RULE_MESSAGES.sessionId)
  }
  const revision = ticket.sourceRevision
  // Revisions count from 1, so 0, 1.5 and 2 ** 53 are all refused.
  if (revision !== undefined && !(Number.isSafeInteger(revision) && (revision as number) >= 1)) {
    throw new Error(TICKET_RULE_MESSAGES.sourceRevision)
  }
  if (ticket.error !== undefined && typeof ticket.error !== "string") throw new Error(TICKET_RULE_MESSAGES.error)
}

/** Tickets whose target object is gone leave current production; a sample's deletion settles its own. */
export function reconcilePlan(project: TicketProject): void {
  // An event that carries restoredAt no longer counts as a deletion, so the object's tickets are
  // judged by the ordinary target lookup.
  const deletions = listOf(project, "deletedObjects").filter((event) => event.restoredAt === undefined)
  // Objects removed together with a sample share its revision. A sample event at projectRevision 7
  // puts 7 in this set, and an asset event for a1 at projectRevision 7 then adds "asset/a1" to
  // sampleKeys. The event's own revision stands in when projectRevision is missing.
  const sampleRevisions = new Set(
    deletions.filter((event) => event.target === "sample").map((event) => event.projectRevision ?? event.revision),
  )
  const sampleKeys = new Set(
    deletions
      .filter((event) => sampleRevisions.has(event.projectRevision ?? event.revision))
      .map((event) => `${String(event.target)}/${String(event.id)}`),
  )
  const clips = new Set(listOf(project, "previsClips").map((clip) => clip.id))
  // One timestamp for the whole pass, so all tickets first retired by it carry the same retiredAt.
  const time = new Date().toISOString()
  for (const ticket of project.plan) {
    const sampleId = (ticket.work?.sample as { sampleId?: unknown } | undefined)?.sampleId
    // Tickets aimed at something deleted with a sample, or whose work names a deleted sample, are
    // left untouched here, even though their target can no longer be found.
    if (sampleKeys.has(`${ticket.targetType}/${ticket.targetId}`)) continue
    if (sampleId !== undefined && sampleKeys.has(`sample/${String(sampleId)}`)) continue
    // A ticket without a full target cannot lose one, so it stays, as does a ticket whose target
    // still resolves.
    if (!ticket.targetType || !ticket.targetId || taskTarget(project, ticket) !== undefined) continue
    // A previs review depends on its clip as well: while the clip is still listed, the ticket
    // stays although its target is gone.
    if (actionOf(ticket) === "review-previs" && clips.has(ticket.work?.clipId)) continue
    // Actor classification is only halted. It gets neither retiredAt nor the note, so it is not
    // marked as retired.
    if (actionOf(ticket) === "classify-actor") {
      if (ticket.status === "working") ticket.status = "stopping"
      else if (ticket.status === "pending") ticket.status = "stopped"
      continue
    }
    retireTask(ticket, RECONCILED_NOTE, time)
  }
}

/** Takes a ticket out of current production, keeping its results. */
export function retireTask(ticket: ProductionTask, reason: string, time = new Date().toISOString()): void {
  // reconcilePlan can reach an already retired ticket again on later runs, so the first retirement
  // time is kept. The note, in contrast, is overwritten each time.
  ticket.retiredAt = ticket.retiredAt ?? time
  // Pending work has not begun and can stop at once; working tickets pass through stopping first.
  // Done, failed and stopped keep their status, so results stay readable.
  if (ticket.status === "pending") ticket.status = "stopped"
  else if (ticket.status === "working") ticket.status = "stopping"
  ticket.notes = reason
}

/** Pauses or starts the whole production; a pause stops open tickets and holds explicit image jobs. */
export function controlProduction(project: TicketProject, paused: unknown): void {
  // Checked before anything is touched, so an invalid value leaves the plan and the flag
  // unchanged.
  if (typeof paused !== "boolean") throw new Error(TICKET_RULE_MESSAGES.paused)
  reconcilePlan(project)
  project.production.paused = paused
  // Starting only clears the flag, after the reconciliation above. Jobs and tickets halted by an
  // earlier pause are not put back in motion here.
  if (!paused) return
  for (const job of project.generations ?? []) {
    // Other image jobs keep their queued status; storyboardWorkRunning ignores them for as long as
    // the paused flag is set.
    if (!explicitImageGeneration(job)) continue
    if (job.status === "queued") {
      // A queued job can be held outright, with pausedFrom recording where it stood. A job already
      // submitted, or in an unknown state, keeps its status below and only gets the reviewPaused
      // mark.
      job.status = "paused"
      job.pausedFrom = "queued"
    } else if (job.status === "submitting" || job.status === "running" || job.status === "unknown") {
      job.reviewPaused = true
    }
  }
  for (const ticket of project.plan) {
    // A ticket with a session or background work may still have something running, so it waits in
    // stopping. With neither there is nothing to wait for and it stops directly.
    if (ticket.status === "working") ticket.status = ticket.sessionId || ticket.work ? "stopping" : "stopped"
    else if (ticket.status === "pending") ticket.status = "stopped"
  }
}

export interface TaskStateCommand {
  readonly taskId?: unknown
  readonly status?: unknown
  readonly sessionId?: unknown
  readonly error?: unknown
}

/** The state report of a ticket an agent session runs itself. */
export function updateTaskState(project: TicketProject, command: TaskStateCommand): void {
  // All checks come before the first assignment to the ticket, so a refused report changes
  // nothing. Keep new rules above that point.
  const ticket = project.plan.find((item) => item.id === command.taskId)
  if (!ticket) throw new Error(TICKET_RULE_MESSAGES.missing)
  if (ticket.work) throw new Error(TICKET_RULE_MESSAGES.hasWork)
  const status = command.status as ProductionTaskStatus
  // An empty session id counts as not given, so it can neither claim a ticket nor match an owner.
  const session = command.sessionId === undefined || command.sessionId === "" ? undefined : command.sessionId
  // Validates a copy with the reported status and session merged in, so bad input is caught before
  // it reaches the stored ticket.
  validateTask(project, { ...ticket, status, sessionId: (session ?? ticket.sessionId) as string | undefined })
  const running = ticket.status === "working" || ticket.status === "stopping"
  // Another session may take over only after the run has ended. With session A working, a report
  // from B throws; once A's ticket has failed, B may report working and becomes the stored
  // session.
  if (ticket.sessionId && session !== undefined && session !== ticket.sessionId && running) {
    throw new Error(TICKET_RULE_MESSAGES.otherSession)
  }
  if (status === "working") {
    if (project.production.paused === true) throw new Error(TICKET_RULE_MESSAGES.productionStopped)
    if (session === undefined) throw new Error(TICKET_RULE_MESSAGES.needsSession)
    if (ticket.status === "stopping") throw new Error(TICKET_RULE_MESSAGES.stopping)
  }
  // A ticket bound to a session can be ended only by a report naming that session; leaving it out
  // fails too. A ticket never bound to one may end without it.
  if ((status === "done" || status === "stopped" || status === "failed") && ticket.sessionId) {
    if (session !== ticket.sessionId) throw new Error(TICKET_RULE_MESSAGES.sameSession)
  }
  // Only done needs the target to exist, so a ticket whose object was deleted can still be
  // reported stopped or failed.
  if (status === "done" && ticket.targetId && taskTarget(project, ticket) === undefined) {
    throw new Error(TICKET_RULE_MESSAGES.targetGone)
  }
  ticket.status = status
  if (session !== undefined) ticket.sessionId = session as string
  // A report without error text clears the old error, so a retry does not keep showing an earlier
  // failure.
  if (typeof command.error === "string" && command.error !== "") ticket.error = command.error
  else delete ticket.error
}

/**
 * Queued is absent here because a queued image job depends on the pause and is tested separately.
 * Queued videos count as in flight even while production is paused.
 */
const IN_FLIGHT_IMAGE = new Set(["submitting", "running", "unknown"])
const IN_FLIGHT_VIDEO = new Set(["queued", "submitting", "running", "unknown"])

/** Whether background work of the work is in progress or ready to start; native tickets never count. */
export function storyboardWorkRunning(project: TicketProject): boolean {
  const run = project.production.automationRun as { status?: unknown } | undefined
  if (run?.status === "running") return true
  const paused = project.production.paused === true
  for (const job of project.generations ?? []) {
    if (IN_FLIGHT_IMAGE.has(job.status as string)) return true
    if (job.status === "queued" && (!paused || explicitImageGeneration(job))) return true
  }
  if ((project.videoGenerations ?? []).some((job) => IN_FLIGHT_VIDEO.has(job.status as string))) return true
  if ((project.reviews ?? []).some((review) => review.status === "pending")) return true
  const ready = createProductionTaskReadiness(project)
  return project.plan.some(
    (ticket) =>
      ticket.work !== undefined && (ticket.status === "working" || ticket.status === "stopping" || ready(ticket)),
  )
}

export interface ConversationChild {
  sessionId?: string
  messageId?: string
  /**
   * Children sharing the last child's executionId form the latest execution; latestChildren groups
   * by it.
   */
  executionId?: string
  removed?: boolean
  received?: boolean
  expired?: boolean
}

export interface ConversationSource {
  sessionId: string
  messageId: string
  expired?: boolean
  removed?: boolean
}

export interface ProductionConversation {
  startedAt: number
  children: ConversationChild[]
  sources: ConversationSource[]
  completedAt?: number
  expiredAt?: number
  resumeAfterExpiry?: boolean
  restartFailed?: boolean
}

/** The ticket's execution history, created empty when missing. */
export function productionConversation(ticket: ProductionTask, time = Date.now()): ProductionConversation {
  // Fills gaps in place and returns the stored object, so callers may push to its lists directly.
  // On a native ticket it would create work, after which updateTaskState refuses the ticket; check
  // for work first.
  const work = ticket.work ?? {}
  ticket.work = work
  const conversation = (work.conversation ?? {}) as Partial<ProductionConversation>
  conversation.startedAt ??= time
  conversation.children ??= []
  conversation.sources ??= []
  work.conversation = conversation
  return conversation as ProductionConversation
}

/** A text per ticket that begins with its status and changes with its execution history. */
export function conversationStates(tickets: ReadonlyArray<ProductionTask>): Map<string, string> {
  // Snapshots are strings because tickets are changed in place; kept objects would change along
  // with them. A failed ticket without history gives "failed:null".
  return new Map(
    tickets.map((ticket) => [ticket.id, `${ticket.status}:${JSON.stringify(ticket.work?.conversation ?? null)}`]),
  )
}

export function conversationTicketComplete(ticket: ProductionTask): boolean {
  const work = ticket.work
  if (ticket.status !== "done" || !work) return false
  // Done alone is not enough: some actions also need their own result accepted or finished. An
  // adapt-chapter ticket that is done but whose phase is not "completed" still counts as
  // incomplete.
  switch (work.action) {
    case "adapt-chapter":
      return (work.screenplayState as { phase?: unknown } | undefined)?.phase === "completed"
    case "inspiration":
      return (work.inspirationState as { phase?: unknown } | undefined)?.phase === "completed"
    case "screenplay-document":
      return Boolean(work.screenplayDocumentAcceptance)
    case "music-plan":
      return Boolean((work.musicAuto as { accepted?: unknown } | undefined)?.accepted)
    default:
      return work.previsVideoPreparation === undefined
  }
}

function latestChildren(conversation: ProductionConversation | undefined): ConversationChild[] {
  const children = conversation?.children ?? []
  const last = children.at(-1)?.executionId
  return children.filter((child) => child.executionId === last)
}

/** After a write: restart marks, the source message and the completion time of tickets whose state changed. */
export function recordConversationTransitions(
  tickets: ReadonlyArray<ProductionTask>,
  before: ReadonlyMap<string, string>,
  source?: { sessionId: string; messageId: string },
  time = Date.now(),
): void {
  const after = conversationStates(tickets)
  for (const ticket of tickets) {
    // Native tickets keep no history, and skipping them here also stops productionConversation
    // from giving them work.
    if (!ticket.work || typeof ticket.authorityFile === "string") continue
    const previous = before.get(ticket.id)
    // The caller must take the earlier snapshot before its write. A ticket absent from it has no
    // previous state, so it passes this test and gets a history, but no restart mark.
    if (previous === after.get(ticket.id)) continue
    const earlier = ticket.work.conversation as ProductionConversation | undefined
    const conversation = productionConversation(ticket, time)
    if (ticket.status === "pending" && previous !== undefined) {
      const live = latestChildren(earlier).some((child) => !child.removed && !child.received && !child.expired)
      // Going from "failed:null" to pending marks a restart. From stopped, it does so only if the
      // latest execution has a child not removed, received or expired.
      if (previous.startsWith("failed:") || (previous.startsWith("stopped:") && live)) {
        conversation.restartFailed = true
      }
    }
    if (
      source &&
      !conversation.sources.some(
        (entry) => entry.sessionId === source.sessionId && entry.messageId === source.messageId,
      )
    ) {
      conversation.sources.push({ sessionId: source.sessionId, messageId: source.messageId })
    }
    // The first completion time survives later changes while the ticket stays complete. Reopening
    // removes it, so finishing again records a new time.
    if (conversationTicketComplete(ticket)) conversation.completedAt ??= time
    else delete conversation.completedAt
  }
}
