/**
 * A task's producer node through one dispatch, as pure rules. The `task` call that carries the task's navigation
 * ticket marks the producer "running" under the call's id; each entry the producer writes and reads back that meets
 * the task's entry contract joins its references; the call's return marks it "returned" with the child session and
 * its answer. A task whose returned producer holds the one entry its contract asks for is settled by reconciliation
 * (`settledProducerTask`). Each rule answers nothing when it does not apply, so callers write only real changes.
 */
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { applicationAgentId } from "./agents.ts"
import { assertStoredEntryMatches, workflowEntryContract } from "./entry-contracts.ts"
import type { WorkflowProducerNode, WorkflowTask } from "./ledger-format.ts"
import type { EntriesById } from "./reconciliation-rules.ts"

const unsettled = (task: WorkflowTask) => task.status === "pending" || task.status === "in_progress"

/** Whether a dispatched fixed agent is the task's producer (an agent of either application for the same post). */
function producesTask(task: WorkflowTask, agentId: string, application: NovelApplication = "novel"): boolean {
  const producer = task.producerNode?.agentId
  return (
    producer !== undefined && applicationAgentId(producer, application) === applicationAgentId(agentId, application)
  )
}

function meetsContract(taskId: string, entry: Pick<NovelEntryHeader, "kind" | "variables">): boolean {
  try {
    assertStoredEntryMatches(taskId, entry)
    return true
  } catch {
    return false
  }
}

const distinct = (ids: readonly string[]) => [...new Set(ids)]

/** The dispatch: a fresh run of the producer under the call's id; the task is in progress with its agent. */
export function dispatchedProducer(
  task: WorkflowTask,
  agentId: string,
  requestId: string,
  time: string,
  application: NovelApplication = "novel",
): WorkflowTask | undefined {
  const node = task.producerNode
  if (!node || !unsettled(task) || !producesTask(task, agentId, application)) return undefined
  const {
    sessionId: _session,
    returnReceipt: _receipt,
    lastError: _error,
    writeReadbackAt: _readback,
    acceptedAt: _accepted,
    ...kept
  } = node
  const producerNode: WorkflowProducerNode = {
    ...kept,
    requestId,
    status: "running",
    authorityReferences: [],
    mainReadbackReferences: [],
    attempts: node.attempts + 1,
    updatedAt: time,
  }
  return { ...task, status: "in_progress", assignedAgent: node.agentId, producerNode, updatedAt: time }
}

/** An entry written and read back while the producer runs: it joins the references when it meets the contract. */
export function producerWroteEntry(
  task: WorkflowTask,
  entry: Pick<NovelEntryHeader, "id" | "kind" | "variables">,
  time: string,
): WorkflowTask | undefined {
  const node = task.producerNode
  if (node?.status !== "running" || !unsettled(task) || !meetsContract(task.id, entry)) return undefined
  const producerNode: WorkflowProducerNode = {
    ...node,
    authorityReferences: distinct([...node.authorityReferences, entry.id]),
    mainReadbackReferences: distinct([...node.mainReadbackReferences, entry.id]),
    writeReadbackAt: time,
    updatedAt: time,
  }
  return { ...task, producerNode, updatedAt: time }
}

/** The call's return: the producer has returned, identified by its child session, with its answer as receipt. */
export function returnedProducer(
  task: WorkflowTask,
  agentId: string,
  result: { sessionId?: string; receipt?: string },
  time: string,
  application: NovelApplication = "novel",
): WorkflowTask | undefined {
  const node = task.producerNode
  if (node?.status !== "running" || !unsettled(task) || !producesTask(task, agentId, application)) {
    return undefined
  }
  const { requestId, returnReceipt: _receipt, ...kept } = node
  const producerNode: WorkflowProducerNode = {
    ...kept,
    ...(result.sessionId ? { sessionId: result.sessionId } : requestId !== undefined ? { requestId } : {}),
    ...(result.receipt?.trim() ? { returnReceipt: result.receipt.trim() } : {}),
    status: "returned",
    updatedAt: time,
  }
  return { ...task, producerNode, updatedAt: time }
}

/**
 * A task whose contract asks for one fixed entry (an inspiration or worldview item) is complete once its producer
 * returned holding that entry as it stands on disk; the producer's write is accepted with it.
 */
export function settledProducerTask(task: WorkflowTask, byId: EntriesById, time: string): WorkflowTask {
  const node = task.producerNode
  const contract = workflowEntryContract(task.id)
  if (node?.status !== "returned" || !unsettled(task) || contract?.count !== "one" || !contract.dimension) {
    return task
  }
  const written = node.authorityReferences.find((id) => {
    const entry = byId.get(id)
    return entry !== undefined && meetsContract(task.id, entry)
  })
  if (written === undefined) return task
  return {
    ...task,
    status: "completed",
    authorityEntryIds: [written],
    assignedAgent: null,
    completedAt: time,
    updatedAt: time,
    producerNode: { ...node, acceptedAt: time },
  }
}

const PRODUCER_RETURN_MESSAGES = {
  returnedWithoutWrite: (title: string) =>
    `「${title}」的岗位已经返回，但没有写入本票要求的条目；全自动已停在这一项，点「开始」重试。`,
} as const

/**
 * A producer that came back without writing what its ticket asks for (its reconciliation settled nothing): the task
 * fails instead of waiting for a write that will not come, and the run stops on it so that 开始 dispatches it again.
 * Only the posts that write their one item themselves are judged so: a review answers in its receipt, and a source
 * ticket's post answers its result, which the program stores (`source-results.ts`).
 */
export function failedWithoutWrite(task: WorkflowTask, time: string): WorkflowTask | undefined {
  const node = task.producerNode
  if (node?.status !== "returned" || !unsettled(task) || node.authorityReferences.length > 0) return undefined
  if (workflowEntryContract(task.id)?.count !== "one") return undefined
  const lastError = PRODUCER_RETURN_MESSAGES.returnedWithoutWrite(task.title ?? task.id)
  return { ...task, producerNode: { ...node, status: "failed", lastError, updatedAt: time }, updatedAt: time }
}
