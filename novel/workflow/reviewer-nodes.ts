/**
 * One reviewer's node through its call, shared by every review a task holds (a direction review, the review of a
 * written entry): its dispatch marks it "running" under the call's id, one more attempt; its return marks it
 * "returned", named by the child session the call ran in (else by the call's id). A node already back keeps its
 * answer, and only a running node can return: each answers nothing when it does not apply.
 */
import type { WorkflowReviewerNode } from "./ledger-format.ts"

export function runningReviewerNode(
  node: WorkflowReviewerNode | undefined,
  reviewerId: string,
  requestId: string,
  time: string,
): WorkflowReviewerNode | undefined {
  if (node?.status === "returned") return undefined
  return { reviewerId, requestId, status: "running", attempts: (node?.attempts ?? 0) + 1, updatedAt: time }
}

export function returnedReviewerNode(
  node: WorkflowReviewerNode | undefined,
  result: { sessionId?: string },
  time: string,
): WorkflowReviewerNode | undefined {
  if (node?.status !== "running") return undefined
  const { requestId, sessionId: _session, ...kept } = node
  return {
    ...kept,
    ...(result.sessionId ? { sessionId: result.sessionId } : requestId !== undefined ? { requestId } : {}),
    status: "returned",
    updatedAt: time,
  }
}
