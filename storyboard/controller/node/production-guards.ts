/**
 * The checks a production command's project write makes before it changes tickets that executions may be writing
 * and the full automation may be driving. They run inside the write, under the project lock, against the project
 * at that moment, so a command prepared against an older reading is refused rather than applied to a changed one.
 */
import { isDeepStrictEqual } from "node:util"
import type { ConversationChild, ProductionConversation } from "#storyboard/pipeline/index.ts"
import type { ProductionTask, TicketProject } from "#storyboard/records/index.ts"

/**
 * The refusals are fixed texts so that callers and tests can compare them exactly. A failed
 * ticket's own error takes the place of automationRetry when it has one.
 */
export const GUARD_TEXTS = {
  automation: "用户已暂停或更新全自动启动信号，未继续旧指令。",
  automationRetry: "本次执行仍未完成，请从全自动继续重试；已有成果保留。",
  ended: "用户已暂停或结束制作，原返回保留，未建立新工作票。",
  userStopped: "用户已暂停本票，原返回保留，未建立新工作票。",
  identity: "原请求执行身份已变化，请从全自动继续读取当前结果；未替换正在变化的工作票。",
} as const

/**
 * The named fields are the ones the guards read; the index signature lets a command carry others
 * through unchecked.
 */
export interface ControlCommand {
  readonly type: string
  readonly action?: string
  readonly taskIds?: ReadonlyArray<string>
  readonly automationRequestId?: string
  readonly projectId?: string
  readonly [key: string]: unknown
}

interface AutomationRun {
  id?: string
  requestId?: string
  status?: string
}

/**
 * The cast is unchecked and the result may be undefined, so callers read the run with optional
 * chaining.
 */
const runOf = (project: TicketProject) => project.production.automationRun as AutomationRun | undefined
const conversationOf = (ticket: ProductionTask) => ticket.work?.conversation as ProductionConversation | undefined

/** An automation command must match the running run, and never retries a failure it produced itself. */
export function assertAutomaticControl(project: TicketProject, command: ControlCommand): void {
  const requestId = command.automationRequestId
  // A command without a request id did not come from the automation and is not held to its run.
  if (requestId === undefined) return
  const run = runOf(project)
  // A run answers to its requestId when it has one, otherwise to its id. With id "run" and
  // requestId "r1", a command for "r1" passes and one for "run" is refused.
  if (run?.status !== "running" || (run.requestId ?? run.id) !== requestId) throw new Error(GUARD_TEXTS.automation)
  const selected = new Set(command.taskIds ?? [])
  for (const ticket of project.plan) {
    if (!selected.has(ticket.id) || ticket.status !== "failed") continue
    // A failed ticket from a different request may be retried; one that failed under this very
    // request is refused with its own error, which stops the automation from looping on it.
    if (ticket.work?.automationRequestId === requestId) throw new Error(ticket.error || GUARD_TEXTS.automationRetry)
  }
}

/** The resume that follows an expiry goes ahead only once every sub-session of the interrupted execution is removed. */
export function expiryResumeAllowed(
  project: TicketProject,
  command: ControlCommand,
  expiry: { token: string },
): boolean {
  if (project.production.paused === true) return false
  // Only the command's first ticket is examined. An empty or absent taskIds finds nothing and
  // refuses the resume.
  const first = project.plan.find((ticket) => ticket.id === command.taskIds?.[0])
  // A different token means the ticket has been claimed again since the expiry, so the resume no
  // longer belongs to it.
  if (!first || first.work?.token !== expiry.token) return false
  const conversation = conversationOf(first)
  if (conversation?.resumeAfterExpiry !== true) return false
  // An execution without recorded children passes, since every() is true for an empty list. A
  // child whose removed flag is absent blocks.
  return (conversation.children ?? []).every((child) => child.removed === true)
}

/** The sub-session of the ticket's current execution: its last child made under the current token. */
export function currentExecutionChild(ticket: ProductionTask): ConversationChild | undefined {
  const token = ticket.work?.token
  const children = conversationOf(ticket)?.children ?? []
  // The list is copied first because reverse() works in place and would reorder the children
  // stored on the ticket.
  return [...children].reverse().find((child: ConversationChild) => child.executionId === token)
}

/**
 * Reduces the child to its two ids, so that a later change to another field, such as its received
 * mark, does not look like a changed identity.
 */
function executionBinding(ticket: ProductionTask): { sessionId?: string; messageId?: string } | undefined {
  const last = currentExecutionChild(ticket)
  return last ? { sessionId: last.sessionId, messageId: last.messageId } : undefined
}

/** What a restart with returned results took from the project before its write. */
export interface ReturnedSnapshot {
  readonly runId?: string
  readonly runRunning: boolean
  readonly paused: boolean
  readonly tickets: ReadonlyArray<{
    readonly id: string
    readonly status: string
    readonly token?: unknown
    readonly binding?: { sessionId?: string; messageId?: string }
    readonly output?: string
  }>
}

/**
 * Reads without changing the project. The tickets come out in plan order, not in the order of
 * taskIds, and ids missing from the plan are dropped silently. The output callback decides per
 * ticket what was returned; undefined leaves the field out, while an empty string is kept as a
 * result.
 */
export function returnedSnapshot(
  project: TicketProject,
  taskIds: ReadonlyArray<string>,
  output: (ticket: ProductionTask) => string | undefined,
): ReturnedSnapshot {
  const run = runOf(project)
  const selected = new Set(taskIds)
  return {
    ...(run?.id ? { runId: run.id } : {}),
    runRunning: run?.status === "running",
    paused: project.production.paused === true,
    tickets: project.plan
      .filter((ticket) => selected.has(ticket.id))
      .map((ticket) => {
        const returned = output(ticket)
        const binding = executionBinding(ticket)
        return {
          id: ticket.id,
          status: ticket.status,
          token: ticket.work?.token,
          ...(binding ? { binding } : {}),
          ...(returned === undefined ? {} : { output: returned }),
        }
      }),
  }
}

/**
 * The checks of a restart that keeps returned results; answers the ids to restart (a ticket done meanwhile is
 * skipped) after storing each returned result in its ticket's `work.output`.
 */
export function checkReturnedRestart(
  project: TicketProject,
  command: ControlCommand,
  earlier: ReturnedSnapshot,
): string[] {
  // The automation check comes first, so its refusal wins over the ones below.
  assertAutomaticControl(project, command)
  const run = runOf(project)
  // Matters only if a run was going at the snapshot. It counts as changed when another run has
  // taken its place, or when the same run is now paused, stopped or complete.
  const runChanged =
    earlier.runRunning &&
    (run?.id !== earlier.runId || run?.status === "paused" || run?.status === "stopped" || run?.status === "complete")
  // A project already paused at the snapshot may still restart; only a pause that came in between
  // refuses.
  if (runChanged || (!earlier.paused && project.production.paused === true)) throw new Error(GUARD_TEXTS.ended)
  const restart: string[] = []
  for (const before of earlier.tickets) {
    const ticket = project.plan.find((item) => item.id === before.id)
    // A ticket that has vanished from the plan does not leave here: its status reads undefined and
    // the identity check below refuses it.
    if (ticket?.status === "done") continue
    // A stop counts as the user's only if the ticket was open at the snapshot. One that was
    // already stopped then goes on to the identity check. This test precedes that check so a
    // stopped ticket gets the more precise text.
    const wasOpen = before.status === "pending" || before.status === "working"
    if (ticket && wasOpen && (ticket.status === "stopped" || ticket.status === "stopping")) {
      throw new Error(GUARD_TEXTS.userStopped)
    }
    // Both the claim token and the bound sub-session must be as they were; comparing the binding
    // as well catches a new sub-session opened under an unchanged token.
    if (
      !ticket ||
      ticket.work?.token !== before.token ||
      !isDeepStrictEqual(executionBinding(ticket), before.binding)
    ) {
      throw new Error(GUARD_TEXTS.identity)
    }
    // Without a returned result the ticket keeps the output it has. A refusal of a later ticket
    // throws after earlier outputs were set on the project object, so the enclosing write must not
    // store the project when this throws.
    if (before.output !== undefined) ticket.work!.output = before.output
    restart.push(ticket.id)
  }
  return restart
}

interface AudioMatchSettings {
  inputMode?: unknown
  selection?: unknown
  source?: { file?: unknown; contentHash?: unknown }
  videoSource?: { sourceRange?: unknown; audioSelection?: unknown }
  timelineSource?: { sourceRange?: unknown; audioSelection?: unknown }
}

/**
 * Answers true when two audio matches would work on the same material, or when that cannot be
 * ruled out.
 */
export function audioMatchSourcesConflict(
  a: AudioMatchSettings | undefined,
  b: AudioMatchSettings | undefined,
): boolean {
  if (!a || !b) return true
  // A difference in mode, selection or source file settles it: the two are about different
  // material. Fields absent on both sides compare as equal.
  if (
    a.inputMode !== b.inputMode ||
    !isDeepStrictEqual(a.selection, b.selection) ||
    a.source?.file !== b.source?.file ||
    a.source?.contentHash !== b.source?.contentHash
  ) {
    return false
  }
  const left = a.videoSource ?? a.timelineSource
  const right = b.videoSource ?? b.timelineSource
  // With no range on one side the two cannot be told apart by range, so they are held to conflict.
  if (!left || !right) return true
  // Ranges are compared for equality, not overlap: [0, 1] and [0, 2] do not conflict.
  return (
    isDeepStrictEqual(left.sourceRange, right.sourceRange) &&
    isDeepStrictEqual(left.audioSelection, right.audioSelection)
  )
}

interface SampleWork {
  sampleId?: unknown
  segmentId?: unknown
  lane?: unknown
  mediaStage?: unknown
  analyze?: unknown
}

const sampleOf = (ticket: ProductionTask) => ticket.work?.sample as SampleWork | undefined

export function sampleControlConflict(first: ProductionTask, second: ProductionTask): boolean {
  const a = sampleOf(first)
  const b = sampleOf(second)
  const actionA = first.work?.action
  const actionB = second.work?.action
  // Different actions conflict in one pairing alone: media work on a sample that also analyzes it,
  // without a named stage, against a single analysis lane of the same sample. Both orders are
  // tried, so the order of the arguments does not matter here.
  if (actionA !== actionB) {
    if (!a || !b || a.sampleId !== b.sampleId) return false
    const analyzing = (sample: SampleWork, action: unknown) =>
      action === "sample-media" && sample.mediaStage === undefined && Boolean(sample.analyze)
    const lane = (sample: SampleWork, action: unknown) => action === "sample-analyze" && sample.lane !== undefined
    return (analyzing(a, actionA) && lane(b, actionB)) || (analyzing(b, actionB) && lane(a, actionA))
  }
  if (!a) return true
  if (!b || a.sampleId !== b.sampleId) return false
  // An analysis without a lane conflicts with one lane of the same sample, whatever the segments;
  // the equality test at the end would miss this, as undefined differs from "text".
  if (actionA === "sample-analyze" && (a.lane === undefined) !== (b.lane === undefined)) return true
  if (actionA === "sample-media") {
    // Whole-sample media work clashes with a segment's depth stage, except for the split stage,
    // which may run beside it.
    const whole = (sample: SampleWork) => sample.segmentId === undefined && sample.mediaStage !== "split"
    const depth = (sample: SampleWork) => sample.segmentId !== undefined && sample.mediaStage === "depth"
    if ((whole(a) && depth(b)) || (whole(b) && depth(a))) return true
  }
  // What remains conflicts on the same segment and lane. Two undefined values match, so two
  // whole-sample tickets conflict, while segments "a" and "b" do not.
  return a.segmentId === b.segmentId && a.lane === b.lane
}
