/*
 * These tests drive one direction review through the rules that send reviewers out, take them back
 * and complete the task. A fixture with two pending reviewers and two judged entries is passed
 * from rule to rule; each rule hands back a new task or undefined, so a step must work on the
 * result of the one before it. Settling is then tried with different verdicts and entry revisions,
 * and the last case checks when a dispatch is only recorded.
 */
import { describe, expect, it } from "vitest"
import {
  dispatchedReviewer,
  dispatchWithoutReply,
  returnedReviewer,
  settledDirectionReview,
  taskAwaitsDispatch,
} from "./direction-reviews.ts"
import type { WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import type { ChapterReviewReceipt } from "./workflow-dispatch.ts"

const time = "2024-06-01T00:00:00.000Z"
const later = "2024-06-01T00:01:00.000Z"
const A = "larkspan-stage-review-inspiration-completeness"
const B = "larkspan-stage-review-inspiration-conflict"

/**
 * Built anew on each call, so no case sees another's changes. The judged revisions, 1 and 2, match
 * the map of current entries below.
 */
const review = (): WorkflowTask => ({
  id: "inspiration-review",
  stage: "灵感",
  title: "灵感完整性与冲突审核",
  status: "in_progress",
  dependsOn: [],
  authorityEntryIds: [],
  assignedAgent: null,
  attempts: 0,
  completedAt: null,
  updatedAt: time,
  directionReview: {
    sourceEntryIds: ["lg-premise", "lg-genre"],
    targetEntries: [
      { entryId: "lg-premise", revision: 1 },
      { entryId: "lg-genre", revision: 2 },
    ],
    requiredReviewerIds: [A, B],
    reviewerNodes: [A, B].map((reviewerId) => ({
      reviewerId,
      status: "pending" as const,
      attempts: 0,
      updatedAt: time,
    })),
    startedAt: time,
    updatedAt: time,
  },
})

/** Both reviewers sent out and back, in that order. */
function bothReturned(): WorkflowTask {
  let task = review()
  // The non-null assertion relies on each step applying; a refused one would yield undefined, and
  // the next step would throw on it.
  for (const [id, call] of [
    [A, "call_a"],
    [B, "call_b"],
  ] as const)
    task = dispatchedReviewer(task, id, call, later)!
  // Both nodes are running here, so nothing is left to send even though the task is still in
  // progress.
  expect(taskAwaitsDispatch(task)).toBe(false)
  for (const [id, session] of [
    [A, "ses_a"],
    [B, "ses_b"],
  ] as const)
    task = returnedReviewer(task, id, { sessionId: session }, later)!
  return task
}

const pass: ChapterReviewReceipt = { verdict: "passed", userIssues: [], conclusion: "没有问题。" }
const issue: ChapterReviewReceipt = { verdict: "issues", userIssues: ["主角设定与种子冲突。"], conclusion: "有冲突。" }
const current = new Map([
  ["lg-premise", { id: "lg-premise", revision: 1 }],
  ["lg-genre", { id: "lg-genre", revision: 2 }],
])

describe("an end-of-stage direction review through its reviewers", () => {
  it("goes out and comes back by reviewer; a reviewer back with its answer is not sent again", () => {
    expect(taskAwaitsDispatch(review())).toBe(true)
    const task = bothReturned()
    // Attempts went from 0 to 1 on dispatch, and the return did not count again.
    expect(task.directionReview?.reviewerNodes).toEqual([
      { reviewerId: A, sessionId: "ses_a", status: "returned", attempts: 1, updatedAt: later },
      { reviewerId: B, sessionId: "ses_b", status: "returned", attempts: 1, updatedAt: later },
    ])
    expect(dispatchedReviewer(task, A, "call_again", later)).toBeUndefined()
    // This agent is not among the required reviewers, so even an untouched review refuses it.
    expect(dispatchedReviewer(review(), "larkspan-inspiration-premise", "call_x", later)).toBeUndefined()
  })

  // Only the first row completes the task. In the last, both verdicts pass, but the later map key
  // wins and puts lg-genre at revision 3 while the review judged revision 2.
  it.each([
    ["both pass", [pass, pass], current, "completed"],
    ["one finding", [pass, issue], current, undefined],
    ["an unreadable answer", [pass, undefined], current, undefined],
    [
      "a judged entry changed since",
      [pass, pass],
      new Map([...current, ["lg-genre", { id: "lg-genre", revision: 3 }]]),
      undefined,
    ],
  ] as const)("settles when %s: %s", (_case, [a, b], entries, status) => {
    const verdicts = new Map([
      [A, a],
      [B, b],
    ])
    const settled = settledDirectionReview(bothReturned(), verdicts, entries, later)
    expect(settled?.status).toBe(status)
    if (settled) expect(settled.authorityEntryIds).toEqual(["lg-premise", "lg-genre"])
  })

  it("does not settle while a reviewer is still out", () => {
    // A is running and B still pending. Both verdicts read as passed, so the node states alone
    // hold the review open.
    const out = dispatchedReviewer(review(), A, "call_a", later)!
    const verdicts = new Map([
      [A, pass],
      [B, pass],
    ])
    expect(settledDirectionReview(out, verdicts, current, later)).toBeUndefined()
  })

  it("records a dispatch without a reply only in edition 2.0 before every reviewer returned", () => {
    // The cast is enough because the rule reads only the edition, the current task id and the
    // tasks.
    const ledger = (edition: string | undefined, task: WorkflowTask) =>
      ({ automation: { edition, currentTaskId: task.id }, tasks: [task] }) as unknown as WorkflowLedger
    expect(dispatchWithoutReply(ledger(undefined, review()))).toBe(false)
    expect(dispatchWithoutReply(ledger("2.0", review()))).toBe(true)
    expect(dispatchWithoutReply(ledger("2.0", bothReturned()))).toBe(false)
  })
})
