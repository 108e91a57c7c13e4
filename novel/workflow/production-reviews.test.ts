/*
 * Takes a chapter task through the production review rules: opening over a returned writer's
 * entry, sending the reviewers out and back, then settling into an accepted or a refused task. A
 * rule that does not apply answers undefined, so the fixtures chain the calls in that order from
 * one shared returned-writer task. The settling table varies the verdicts, the entry's current
 * revision and the word count, and treats an absent findings text as acceptance. Refusals are
 * compared with the whole message the writer's post keeps.
 */
import { describe, expect, it } from "vitest"
import { initialWorkflowLedger } from "./blueprint.ts"
import type { WorkflowTask } from "./ledger-format.ts"
import {
  dispatchedProductionReviewer,
  openedProductionReview,
  returnedProductionReviewer,
  settledProductionReview,
} from "./production-reviews.ts"
import type { ChapterReviewReceipt } from "./workflow-dispatch.ts"

const time = "2026-03-01T08:00:00.000Z"
const chapter = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time }).tasks.find(
  (task) => task.id === "chapter-outline",
)!
/**
 * A review opens only over a producer node that is already "returned". The ticket id is set so
 * that settling can be seen to remove it.
 */
const returnedWriter: WorkflowTask = {
  ...chapter,
  status: "in_progress",
  workTicketId: "ticket-1",
  producerNode: { ...chapter.producerNode!, status: "returned", authorityReferences: ["c1"], attempts: 1 },
}
const pass: ChapterReviewReceipt = { verdict: "passed", userIssues: [], conclusion: "好。" }

/** The writer's review opened over c1 at revision 2, sent out and back from both reviewers. */
function reviewedBack(): WorkflowTask {
  let task = openedProductionReview(returnedWriter, { id: "c1", revision: 2 }, ["a", "b"], time)!
  for (const reviewer of ["a", "b"]) task = dispatchedProductionReviewer(task, reviewer, `call-${reviewer}`, time)!
  for (const reviewer of ["a", "b"])
    task = returnedProductionReviewer(task, reviewer, { sessionId: `s-${reviewer}` }, time)!
  return task
}

describe("the review of a written chapter", () => {
  it("opens once over the writer's entry and takes only its own reviewers", () => {
    const opened = openedProductionReview(returnedWriter, { id: "c1", revision: 2 }, ["a", "b"], time)!
    expect(opened.chapterReview).toMatchObject({
      sourceEntryId: "c1",
      sourceRevision: 2,
      requiredReviewerIds: ["a", "b"],
    })
    // The open review blocks a second opening, so a repeated return cannot set the reviewer nodes
    // back to pending.
    expect(openedProductionReview(opened, { id: "c1", revision: 2 }, ["a", "b"], time)).toBeUndefined()
    // A reviewer outside the roster fixed at opening is refused, here "z" against a and b.
    expect(dispatchedProductionReviewer(opened, "z", "call-z", time)).toBeUndefined()
    expect(
      openedProductionReview({ ...returnedWriter, id: "worldview:era" }, { id: "c1", revision: 2 }, ["a"], time),
    ).toBeUndefined()
  })

  const title = new Map([["c1", { id: "c1", revision: 2, title: "第1章" }]])
  const issues = (userIssues: string[], conclusion = "有问题。"): ChapterReviewReceipt => ({
    verdict: "issues",
    userIssues,
    conclusion,
  })
  // Missing is minimum less actual, 2400 - 100 = 2300. Any missing count above 0 refuses the
  // chapter; the target is only quoted.
  const short = { target: 3000, actual: 100, minimum: 2400, missing: 2300 }
  it.each([
    ["both reviewers passing", pass, pass, title, undefined, undefined],
    ["a finding", issues(["太快"]), pass, title, undefined, "，审核提出：太快"],
    [
      "a finding told only by its conclusion",
      issues([], "人物不一致。"),
      pass,
      title,
      undefined,
      "，审核提出：人物不一致。",
    ],
    ["an answer that does not read", undefined, pass, title, undefined, "，有 1 路审核的结论无法读取"],
    [
      "the chapter changed during the review",
      pass,
      pass,
      new Map([["c1", { id: "c1", revision: 3, title: "第1章" }]]),
      undefined,
      "在审核期间被改动，审核结论不再适用",
    ],
    [
      "a passed chapter short of its words",
      pass,
      pass,
      title,
      short,
      "，正文只有 100 字，本书每章至少要 2400 字（目标 3000 字），还差 2300 字",
    ],
    [
      "a passed chapter whose words cannot be counted",
      pass,
      pass,
      title,
      "无法读取本书的每章目标字数，已保留当前章稿。",
      "的字数无法核对（无法读取本书的每章目标字数，已保留当前章稿）",
    ],
  ] as const)("settles on %s", (_name, a, b, byId, wordCount, findings) => {
    // An undefined verdict stands for an answer that could not be read, and it blocks acceptance
    // just as a finding does.
    const verdicts = new Map<string, ChapterReviewReceipt | undefined>([
      ["a", a],
      ["b", b],
    ])
    const settled = settledProductionReview(reviewedBack(), verdicts, byId, time, wordCount)!
    expect(settled.task.chapterReview).toBeUndefined()
    expect(settled.task.workTicketId).toBeUndefined()
    if (findings === undefined) {
      expect(settled.accepted).toBe(true)
      expect(settled.task.authorityEntryIds).toEqual(["c1"])
      // Acceptance gives the chapter's writer a fresh post: attempts falls from 1 to 0 and the
      // reference to c1 moves to the task's own list.
      expect(settled.task.producerNode).toMatchObject({ status: "pending", attempts: 0, authorityReferences: [] })
      return
    }
    expect(settled.accepted).toBe(false)
    expect(settled.task.authorityEntryIds).toEqual([])
    expect(settled.task.producerNode).toMatchObject({ status: "failed" })
    // One line for the next writer in each refused case: the single issue raised, or else the
    // findings text without its leading comma.
    expect(settled.task.producerNode!.reviewFindings).toHaveLength(1)
    expect(settled.task.producerNode!.lastError).toBe(
      `审核未通过：「章节创作」写入的「第1章」（c1）${findings}；全自动已停在这一项，点「重试」让写作岗位重写这一项。`,
    )
  })

  it("waits while a reviewer is still out", () => {
    let task = openedProductionReview(returnedWriter, { id: "c1", revision: 2 }, ["a", "b"], time)!
    task = dispatchedProductionReviewer(task, "a", "call-a", time)!
    task = returnedProductionReviewer(task, "a", { sessionId: "s-a" }, time)!
    // Reviewer b was never sent out, so its node is still pending and the pass from a settles
    // nothing.
    expect(settledProductionReview(task, new Map([["a", pass]]), title, time)).toBeUndefined()
  })
})
