/**
 * An end-of-stage direction review through its reviewers' dispatches, as pure rules. Each reviewer's `task` call
 * marks its node "running" under the call's id and its return marks it "returned" with the child session. Once
 * every required reviewer has returned and each answer reads as a pass, the review task is complete with the entries
 * it judged, as long as they still stand at the judged revisions; a review with findings stays open for the
 * manager's handling. Each rule answers nothing when it does not apply, so callers write only real changes.
 */
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { WorkflowLedger, WorkflowReviewerNode, WorkflowTask } from "./ledger-format.ts"
import { returnedReviewerNode, runningReviewerNode } from "./reviewer-nodes.ts"
import type { ChapterReviewReceipt } from "./workflow-dispatch.ts"

const unsettled = (task: WorkflowTask) => task.status === "pending" || task.status === "in_progress"

function withNode(task: WorkflowTask, node: WorkflowReviewerNode, time: string): WorkflowTask {
  const review = task.directionReview!
  const others = review.reviewerNodes.filter((each) => each.reviewerId !== node.reviewerId)
  const order = review.requiredReviewerIds
  const reviewerNodes = [...others, node].sort((a, b) => order.indexOf(a.reviewerId) - order.indexOf(b.reviewerId))
  return { ...task, directionReview: { ...review, reviewerNodes, updatedAt: time }, updatedAt: time }
}

const nodeOf = (task: WorkflowTask, reviewerId: string) =>
  task.directionReview?.reviewerNodes.find((node) => node.reviewerId === reviewerId)

/** Whether the agent is one of the reviewers the task's direction review requires. */
function reviewsTask(task: WorkflowTask, reviewerId: string): boolean {
  return task.directionReview?.requiredReviewerIds.includes(reviewerId) === true
}

/** A reviewer went out through the call `requestId`; a reviewer that already returned keeps its answer. */
export function dispatchedReviewer(
  task: WorkflowTask,
  reviewerId: string,
  requestId: string,
  time: string,
): WorkflowTask | undefined {
  if (!unsettled(task) || !reviewsTask(task, reviewerId)) return undefined
  const running = runningReviewerNode(nodeOf(task, reviewerId), reviewerId, requestId, time)
  return running === undefined ? undefined : { ...withNode(task, running, time), status: "in_progress" }
}

/** The reviewer's call came back: the node has returned, identified by its child session. */
export function returnedReviewer(
  task: WorkflowTask,
  reviewerId: string,
  result: { sessionId?: string },
  time: string,
): WorkflowTask | undefined {
  if (!unsettled(task)) return undefined
  const returned = returnedReviewerNode(nodeOf(task, reviewerId), result, time)
  return returned === undefined ? undefined : withNode(task, returned, time)
}

/** Every required reviewer has returned (a review that names none never has). */
function directionReviewReturned(task: WorkflowTask): boolean {
  const review = task.directionReview
  if (!review || review.requiredReviewerIds.length === 0) return false
  return review.requiredReviewerIds.every((id) => nodeOf(task, id)?.status === "returned")
}

/**
 * The review task complete: every required reviewer returned with a pass, and every judged entry still stands at
 * the revision it was judged at. Otherwise nothing; a finding or an unreadable answer is the manager's to handle.
 */
export function settledDirectionReview(
  task: WorkflowTask,
  verdicts: ReadonlyMap<string, ChapterReviewReceipt | undefined>,
  byId: ReadonlyMap<string, Pick<NovelEntryHeader, "id" | "revision">>,
  time: string,
): WorkflowTask | undefined {
  const review = task.directionReview
  if (!review || !unsettled(task) || !directionReviewReturned(task)) return undefined
  if (!review.requiredReviewerIds.every((id) => verdicts.get(id)?.verdict === "passed")) return undefined
  const current = review.targetEntries.every((target) => byId.get(target.entryId)?.revision === target.revision)
  if (!current || review.targetEntries.length === 0) return undefined
  return {
    ...task,
    status: "completed",
    authorityEntryIds: review.targetEntries.map((target) => target.entryId),
    assignedAgent: null,
    completedAt: time,
    updatedAt: time,
  }
}

/**
 * Whether the current task still waits for its dispatch: nothing of it has gone out, neither its producer nor any
 * reviewer of its direction review. A task that has something out, or back, is not dispatched again.
 */
export function taskAwaitsDispatch(task: WorkflowTask | undefined): boolean {
  if (!task || !unsettled(task)) return false
  const producer = task.producerNode?.status
  // A failed post waits for the writer's 重试, not for the program. The outline tree is written wave by wave: a
  // writer back with its wave leaves the ticket waiting for the next one.
  // (The id is the blueprint's; this module is read by the pages, which the blueprint's store imports keep out.)
  const nextWave = task.id === "volume-outline" && producer === "returned"
  // A writer back with its entry under review waits for the review's reviewers to go out.
  const underReview = producer === "returned" && task.chapterReview !== undefined
  if (producer === "running" || (producer === "returned" && !nextWave && !underReview) || producer === "failed") {
    return false
  }
  const reviewers = [...(task.chapterReview?.reviewerNodes ?? []), ...(task.directionReview?.reviewerNodes ?? [])]
  return reviewers.every((node) => node.status === "pending")
}

/**
 * Whether a dispatch text of the ledger is only recorded in the manager session, without asking for a reply: in
 * edition "2.0" while the current task's direction review has not come back from every reviewer.
 */
export function dispatchWithoutReply(ledger: Pick<WorkflowLedger, "automation" | "tasks">): boolean {
  if (ledger.automation.edition !== "2.0") return false
  const task = ledger.tasks.find((each) => each.id === ledger.automation.currentTaskId)
  return task === undefined || !directionReviewReturned(task)
}
