/**
 * An archive ticket through its agents' dispatches, as pure rules. Each archive agent's `task` call marks its node
 * "running" under the call's id, its return marks it "returned" with the child session and its answer; the section
 * calibrator's section write, read back, joins its references. Once the whole roster has returned for the ticket's
 * sources (`archiveParentTicketReturned`), the ticket settles: its sources are accepted, a chapter's foreshadow lane is
 * recorded as a check against the draft as it stands, and the task waits for its next source. Each rule answers
 * nothing when it does not apply, so callers write only real changes.
 */
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { chapterForeshadowEvents } from "#novel/store/foreshadow.ts"
import { CHAPTER_SECTION_CALIBRATOR_AGENT, FORESHADOW_ARCHIVIST_AGENT } from "./agents.ts"
import {
  archiveParentTicketReturned,
  dispatchableArchiveAgents,
  type ForeshadowBindingGap,
  isArchiveTaskId,
} from "./archive-nodes.ts"
import type { WorkflowArchiveNode, WorkflowForeshadowCheck, WorkflowTask } from "./ledger-format.ts"

const unsettled = (task: WorkflowTask) => task.status === "pending" || task.status === "in_progress"

function withNode(task: WorkflowTask, node: WorkflowArchiveNode, time: string): WorkflowTask {
  const archiveNodes = (task.archiveNodes ?? []).map((each) => (each.agentId === node.agentId ? node : each))
  return { ...task, archiveNodes, updatedAt: time }
}

const nodeOf = (task: WorkflowTask, agentId: string) => task.archiveNodes?.find((node) => node.agentId === agentId)

/** An archive agent the ticket may send now went out through the call `requestId`. */
export function dispatchedArchiveNode(
  task: WorkflowTask,
  agentId: string,
  requestId: string,
  time: string,
): WorkflowTask | undefined {
  if (!isArchiveTaskId(task.id) || !unsettled(task) || !dispatchableArchiveAgents(task).includes(agentId)) {
    return undefined
  }
  const node = nodeOf(task, agentId)!
  const { sessionId: _session, returnReceipt: _receipt, lastError: _error, ...kept } = node
  const running: WorkflowArchiveNode = {
    ...kept,
    requestId,
    status: "running",
    attempts: node.attempts + 1,
    updatedAt: time,
  }
  return { ...withNode(task, running, time), status: "in_progress" }
}

/** The archive agent's call came back: its node has returned with its child session and its answer. */
export function returnedArchiveNode(
  task: WorkflowTask,
  agentId: string,
  result: { sessionId?: string; receipt?: string },
  time: string,
): WorkflowTask | undefined {
  const node = nodeOf(task, agentId)
  if (!isArchiveTaskId(task.id) || !unsettled(task) || node?.status !== "running") return undefined
  const { requestId, ...kept } = node
  const returned: WorkflowArchiveNode = {
    ...kept,
    ...(result.sessionId ? { sessionId: result.sessionId } : requestId !== undefined ? { requestId } : {}),
    ...(result.receipt?.trim() ? { returnReceipt: result.receipt.trim() } : {}),
    status: "returned",
    updatedAt: time,
  }
  return withNode(task, returned, time)
}

/** The running section calibrator wrote one of its sources back and read it: the write joins its references. */
export function archiveNodeWroteEntry(
  task: WorkflowTask,
  entry: Pick<NovelEntryHeader, "id" | "kind">,
  time: string,
): WorkflowTask | undefined {
  const node = nodeOf(task, CHAPTER_SECTION_CALIBRATOR_AGENT)
  if (!isArchiveTaskId(task.id) || !unsettled(task) || node?.status !== "running") return undefined
  if (entry.kind !== "volume-outline" || !node.sourceEntryIds.includes(entry.id)) return undefined
  const written: WorkflowArchiveNode = {
    ...node,
    authorityReferences: [...new Set([...(node.authorityReferences ?? []), entry.id])],
    writeReadbackAt: time,
    updatedAt: time,
  }
  return withNode(task, written, time)
}

/** The foreshadow lane of a chapter as its draft stands: the foreshadow entries its memory events name, by status. */
export function chapterForeshadowCheck(
  draft: Pick<NovelEntry, "id" | "revision" | "variables">,
  bodyHash: string,
): WorkflowForeshadowCheck {
  const events = chapterForeshadowEvents(draft)
  const of = (status: string) => [
    ...new Set(events.filter((event) => event.status === status).map((event) => event.entryId)),
  ]
  return {
    sourceEntryId: draft.id,
    sourceRevision: draft.revision,
    sourceBodyHash: bodyHash,
    plantedEntryIds: of("planted"),
    advancedEntryIds: of("advanced"),
    resolvedEntryIds: of("resolved"),
    abandonedEntryIds: of("dropped"),
  }
}

/**
 * The archive ticket settled: its whole roster returned for its sources, which the task now accepts, with the
 * chapters' foreshadow checks (replacing older checks of the same drafts). The ticket closes; the next claim gives
 * the task its next source.
 */
export function settledArchiveTicket(
  task: WorkflowTask,
  checks: readonly WorkflowForeshadowCheck[],
  time: string,
  application: NovelApplication = "novel",
): WorkflowTask | undefined {
  if (!unsettled(task) || !archiveParentTicketReturned(task, application)) return undefined
  const sources = task.workTicketEntryIds ?? []
  const { archiveNodes: _nodes, workTicketId: _ticket, ...rest } = task
  const next: WorkflowTask = {
    ...rest,
    authorityEntryIds: [...new Set([...task.authorityEntryIds, ...sources])],
    workTicketEntryIds: [],
    assignedAgent: null,
    updatedAt: time,
  }
  if (checks.length > 0 || task.foreshadowChecks !== undefined) {
    const checked = new Set(checks.map((check) => check.sourceEntryId))
    next.foreshadowChecks = [
      ...(task.foreshadowChecks ?? []).filter((check) => !checked.has(check.sourceEntryId)),
      ...checks,
    ]
  }
  return next
}

const ARCHIVE_RETURN_MESSAGES = {
  bindingGaps: (title: string, gaps: readonly ForeshadowBindingGap[]) =>
    `建档未通过：「${title}」的伏笔记忆没有对上：${gaps
      .map((gap) => `${gap.sourceEntryId} 的伏笔 ${gap.entryId}：${gap.reasons.join("、")}`)
      .join("；")}；全自动已停在这一项，点「重试」再派发伏笔整理岗位。`,
} as const

/**
 * A returned chapter ticket whose foreshadow memory does not bind to the foreshadow entries: it does not settle; the
 * foreshadow archivist's node (the last node when the roster has none) fails with the gaps, for 重试.
 */
export function foreshadowGapRefusal(
  task: WorkflowTask,
  gaps: readonly ForeshadowBindingGap[],
  time: string,
): WorkflowTask | undefined {
  const nodes = task.archiveNodes ?? []
  const node = nodeOf(task, FORESHADOW_ARCHIVIST_AGENT) ?? nodes.at(-1)
  if (!unsettled(task) || gaps.length === 0 || !node) return undefined
  const lastError = ARCHIVE_RETURN_MESSAGES.bindingGaps(task.title ?? task.id, gaps)
  return withNode(task, { ...node, status: "failed", lastError, updatedAt: time }, time)
}
