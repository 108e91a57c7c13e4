/**
 * A task's producer node through one dispatch, as pure rules. The `task` call that carries the task's navigation
 * ticket marks the producer "running" under the call's id; each entry the producer writes and reads back that meets
 * the task's entry contract joins its references; the call's return marks it "returned" with the child session and
 * its answer. A task whose returned producer holds the one entry its contract asks for is settled by reconciliation
 * (`settledProducerTask`). Each rule answers nothing when it does not apply, so callers write only real changes.
 */
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { applicationAgentId, VOLUME_OUTLINE_WRITER_AGENTS } from "./agents.ts"
import { CHAPTER_OUTLINE_TASK_ID, VOLUME_OUTLINE_TASK_ID } from "./blueprint.ts"
import { assertStoredEntryMatches, workflowEntryContract } from "./entry-contracts.ts"
import type { WorkflowProducerNode, WorkflowTask } from "./ledger-format.ts"

/** The book's entries by id, as far as the ledger's rules read them. */
export type EntriesById = ReadonlyMap<
  string,
  Pick<NovelEntryHeader, "id" | "kind" | "variables" | "createdAt" | "revision"> & Partial<Pick<NovelEntry, "body">>
>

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

/**
 * Whether the agent writes the volume-outline ticket's tree. The ticket has no fixed producer: its book, volume and
 * section writers go out wave by wave, and the one that goes out is recorded as its producer, so that what it wrote
 * is checked on its return as a chapter writer's draft is.
 */
function writesOutlineTree(task: WorkflowTask, agentId: string, application: NovelApplication): boolean {
  return (
    task.id === VOLUME_OUTLINE_TASK_ID &&
    VOLUME_OUTLINE_WRITER_AGENTS.some(
      (writer) => applicationAgentId(writer, application) === applicationAgentId(agentId, application),
    )
  )
}

/** The dispatch: a fresh run of the producer under the call's id; the task is in progress with its agent. */
export function dispatchedProducer(
  task: WorkflowTask,
  agentId: string,
  requestId: string,
  time: string,
  application: NovelApplication = "novel",
): WorkflowTask | undefined {
  if (unsettled(task) && writesOutlineTree(task, agentId, application) && task.producerNode?.agentId !== agentId) {
    const fresh: WorkflowProducerNode = {
      agentId,
      status: "pending",
      authorityReferences: [],
      mainReadbackReferences: [],
      attempts: 0,
      updatedAt: time,
    }
    return dispatchedProducer({ ...task, producerNode: fresh }, agentId, requestId, time, application)
  }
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

/** How many times in all one ticket's post goes out before a return without its write fails the ticket. */
export const POST_ATTEMPTS = 3

const PRODUCER_RETURN_MESSAGES = {
  returnedWithoutWrite: (title: string, attempts: number, missing: string, answer: string) =>
    `返回未写入：「${title}」的岗位返回了 ${attempts} 次，都没有写入本票要求的${missing}${answer}；全自动已停在这一项，点「重试」再派发这一项。`,
  retrying: (attempts: number) => `返回未写入，第 ${attempts + 1}/${POST_ATTEMPTS} 次派发`,
  structureRefused: (title: string, issues: readonly string[]) =>
    `结构不合格：「${title}」的岗位写入的条目没有通过固定结构检查：${issues.join(" ")}全自动已停在这一项，点「重试」再派发这一项。`,
} as const

/** A ticket title as the writer reads it: the program's "Skill" is the writer's 技能. */
export const writerTitle = (title: string) => title.replace(/\s*Skill\b/g, "技能")

/** What a post has to leave behind for its ticket, in the writer's words: its one entry or its skill's document. */
function expectedWrite(task: WorkflowTask): string | undefined {
  const title = writerTitle(task.title ?? task.id)
  if (isProjectSkillTask(task.id)) return `「${title}」文档`
  // The outline tree and the chapters are written one unit per ticket: its entry, then its review.
  if (task.id === VOLUME_OUTLINE_TASK_ID) return "卷梗概条目"
  if (task.id === CHAPTER_OUTLINE_TASK_ID) return "章节创作稿"
  return workflowEntryContract(task.id)?.count === "one" ? `条目「${title}」` : undefined
}

/** The project skill tasks ("skill:" and the type): settled by their document, not by an entry. */
export const isProjectSkillTask = (taskId: string) => taskId.startsWith("skill:")

/**
 * A producer that came back without what its ticket asks for (reconciliation settled nothing): the post goes out again
 * in the same child session (the node keeps it) until it has gone out `POST_ATTEMPTS` times; then the task fails with
 * the reason and what was missing, instead of waiting for a write that will not come, and the run stops on it. Only
 * posts that write their one item or their skill document themselves are judged so: a review answers in its receipt,
 * and a rewrite source ticket's post answers its result, which the program stores (`source-results.ts`).
 */
export function unwrittenReturn(task: WorkflowTask, time: string): WorkflowTask | undefined {
  const node = task.producerNode
  const missing = expectedWrite(task)
  if (node?.status !== "returned" || !unsettled(task) || missing === undefined) return undefined
  if (!isProjectSkillTask(task.id) && node.authorityReferences.length > 0) return undefined
  const { returnReceipt, ...rest } = node
  if (node.attempts < POST_ATTEMPTS) {
    const producerNode: WorkflowProducerNode = {
      ...rest,
      status: "pending",
      lastError: PRODUCER_RETURN_MESSAGES.retrying(node.attempts),
      updatedAt: time,
    }
    return { ...task, producerNode, updatedAt: time }
  }
  const said = returnReceipt?.replace(/\s+/g, " ").trim() ?? ""
  const answer = said === "" ? "" : `（岗位答复：「${said.length > 60 ? `${said.slice(0, 60)}…` : said}」）`
  const lastError = PRODUCER_RETURN_MESSAGES.returnedWithoutWrite(
    writerTitle(task.title ?? task.id),
    node.attempts,
    missing,
    answer,
  )
  return { ...task, producerNode: { ...node, status: "failed", lastError, updatedAt: time }, updatedAt: time }
}

/**
 * A producer that came back with entries that fail their ticket's structure checks (`settlementStructureIssues`): the
 * ticket does not settle on them; it fails with the checks' texts, and the writer's 重试 sends the post out again.
 * The entries stay as written: the next post works from them.
 */
export function structureRefusedReturn(
  task: WorkflowTask,
  issues: readonly string[],
  time: string,
): WorkflowTask | undefined {
  const node = task.producerNode
  if (node?.status !== "returned" || !unsettled(task) || issues.length === 0) return undefined
  const lastError = PRODUCER_RETURN_MESSAGES.structureRefused(writerTitle(task.title ?? task.id), issues)
  return { ...task, producerNode: { ...node, status: "failed", lastError, updatedAt: time }, updatedAt: time }
}

/**
 * A start or resume by the writer sends a post that came back without its write out afresh, with its full count of
 * attempts; a ledger left so by an earlier version would otherwise wait on its returned post for ever.
 */
export function reopenedUnwrittenPost(task: WorkflowTask, time: string): WorkflowTask {
  const node = task.producerNode
  if (node === undefined || unwrittenReturn(task, time) === undefined) return task
  const { sessionId: _session, requestId: _request, returnReceipt: _receipt, lastError: _error, ...kept } = node
  return { ...task, producerNode: { ...kept, status: "pending", attempts: 0, updatedAt: time }, updatedAt: time }
}

/** The session a post that returned without its write goes on in when it goes out again; nothing for a fresh post. */
export function retriedPostSession(task: WorkflowTask | undefined): string | undefined {
  const node = task?.producerNode
  if (!task || !unsettled(task) || node?.status !== "pending" || node.attempts === 0) return undefined
  return typeof node.sessionId === "string" && node.sessionId !== "" ? node.sessionId : undefined
}

/** A skill post that returned with its document written and read back: the task is complete. */
export function settledSkillTask(task: WorkflowTask, time: string): WorkflowTask | undefined {
  const node = task.producerNode
  if (!isProjectSkillTask(task.id) || node?.status !== "returned" || !unsettled(task)) return undefined
  return {
    ...task,
    status: "completed",
    assignedAgent: null,
    completedAt: time,
    updatedAt: time,
    producerNode: { ...node, acceptedAt: time },
  }
}

/** How many times in all one task's dispatch goes to the manager before turns that end without it fail the task. */
export const MANAGER_DISPATCH_ATTEMPTS = 3

const UNDISPATCHED_MESSAGES = {
  reason: (title: string, attempts: number, detail: string) =>
    `未派发：「${title}」的派发送到主会话 ${attempts} 次，主会话都没有启动岗位${detail}；自动推进已停在这一项，点「重试」再派发这一项。`,
  refused: "（启动岗位的调用被拒绝）",
  answered: (said: string) => `（主会话答复：「${said.length > 60 ? `${said.slice(0, 60)}…` : said}」）`,
} as const

/**
 * Why a task whose dispatch the manager's turns left unstarted fails: how often it went out, and what the last turn
 * did instead (its `task` call refused, or its words).
 */
export function undispatchedReason(
  task: Pick<WorkflowTask, "id" | "title">,
  attempts: number,
  last: { readonly refused: boolean; readonly answer?: string },
): string {
  const said = last.answer?.replace(/\s+/g, " ").trim() ?? ""
  const detail = last.refused ? UNDISPATCHED_MESSAGES.refused : said === "" ? "" : UNDISPATCHED_MESSAGES.answered(said)
  return UNDISPATCHED_MESSAGES.reason(writerTitle(task.title ?? task.id), attempts, detail)
}

/**
 * A task the manager did not start however often it was dispatched: its waiting producer fails with the reason, for
 * 重试 to send it again; a task without a producer (a stage review) is marked changed, so that the dispatches before
 * the failure do not count against the next start. Nothing when the task has gone out meanwhile.
 */
export function undispatchedTask(task: WorkflowTask, reason: string, time: string): WorkflowTask | undefined {
  if (!unsettled(task)) return undefined
  const node = task.producerNode
  if (node === undefined) return { ...task, updatedAt: time }
  if (node.status !== "pending") return undefined
  return { ...task, producerNode: { ...node, status: "failed", lastError: reason, updatedAt: time }, updatedAt: time }
}
