/**
 * The review of what a volume-outline or chapter writer returned, as pure rules. A writer back with an entry that
 * passed its structure checks opens the task's review over that entry at the revision written (the task's roster of
 * fixed reviewers, all pending); each reviewer's `task` call marks its node "running", its return "returned". Once
 * every required reviewer has returned, the review settles: all passes, over the entry as it was judged, accept it
 * into the task's references and leave the ticket for the next write; a finding, an unreadable answer or an entry
 * changed meanwhile fail the writer's post with the reason, for 重试 to send it out again. Each rule answers nothing
 * when it does not apply, so callers write only real changes.
 */
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import { CHAPTER_OUTLINE_TASK_ID, VOLUME_OUTLINE_TASK_ID } from "./blueprint.ts"
import type { WorkflowChapterReview, WorkflowReviewerNode, WorkflowTask } from "./ledger-format.ts"
import { writerTitle } from "./producer-returns.ts"
import type { ChapterWordCountVerdict } from "./review-rosters.ts"
import { returnedReviewerNode, runningReviewerNode } from "./reviewer-nodes.ts"
import type { ChapterReviewReceipt } from "./workflow-dispatch.ts"

const unsettled = (task: WorkflowTask) => task.status === "pending" || task.status === "in_progress"

/** The tasks whose writer's entry is reviewed before it is accepted: the outline tree and the chapters. */
export const reviewsWrittenEntry = (taskId: string) =>
  taskId === VOLUME_OUTLINE_TASK_ID || taskId === CHAPTER_OUTLINE_TASK_ID

const PRODUCTION_REVIEW_MESSAGES = {
  refused: (title: string, entry: string, findings: string) =>
    `审核未通过：「${title}」写入的${entry}${findings}；全自动已停在这一项，点「重试」让写作岗位重写这一项。`,
  issues: (issues: readonly string[]) => `，审核提出：${issues.join("；")}`,
  unreadable: (count: number) => `，有 ${count} 路审核的结论无法读取`,
  changed: "在审核期间被改动，审核结论不再适用",
  uncounted: (reason: string) => `的字数无法核对（${reason.replace(/[。；]+$/, "")}）`,
  short: (verdict: ChapterWordCountVerdict) =>
    `正文只有 ${verdict.actual} 字，本书每章至少要 ${verdict.minimum} 字（目标 ${verdict.target} 字），还差 ${verdict.missing} 字`,
} as const

/**
 * The review a returned writer's entry opens: the roster over the entry at its written revision. Nothing while a
 * review is open, for a task that takes none, or a writer that is not back.
 */
export function openedProductionReview(
  task: WorkflowTask,
  source: Pick<NovelEntryHeader, "id" | "revision">,
  roster: readonly string[],
  time: string,
): WorkflowTask | undefined {
  if (!reviewsWrittenEntry(task.id) || !unsettled(task) || task.chapterReview !== undefined) return undefined
  if (task.producerNode?.status !== "returned" || roster.length === 0) return undefined
  const chapterReview: WorkflowChapterReview = {
    sourceEntryId: source.id,
    sourceRevision: source.revision,
    requiredReviewerIds: [...roster],
    reviewerNodes: roster.map((reviewerId) => ({ reviewerId, status: "pending", attempts: 0, updatedAt: time })),
    startedAt: time,
    updatedAt: time,
  }
  return { ...task, status: "in_progress", chapterReview, updatedAt: time }
}

const nodeOf = (task: WorkflowTask, reviewerId: string) =>
  task.chapterReview?.reviewerNodes?.find((node) => node.reviewerId === reviewerId)

function withNode(task: WorkflowTask, node: WorkflowReviewerNode, time: string): WorkflowTask {
  const review = task.chapterReview!
  const order = review.requiredReviewerIds
  const reviewerNodes = [...(review.reviewerNodes ?? []).filter((each) => each.reviewerId !== node.reviewerId), node]
  reviewerNodes.sort((a, b) => order.indexOf(a.reviewerId) - order.indexOf(b.reviewerId))
  return { ...task, chapterReview: { ...review, reviewerNodes, updatedAt: time }, updatedAt: time }
}

/** A reviewer of the open review went out through the call `requestId`; one already back keeps its answer. */
export function dispatchedProductionReviewer(
  task: WorkflowTask,
  reviewerId: string,
  requestId: string,
  time: string,
): WorkflowTask | undefined {
  if (!unsettled(task) || task.chapterReview?.requiredReviewerIds.includes(reviewerId) !== true) return undefined
  const running = runningReviewerNode(nodeOf(task, reviewerId), reviewerId, requestId, time)
  return running === undefined ? undefined : { ...withNode(task, running, time), status: "in_progress" }
}

/** The reviewer's call came back: its node has returned, identified by its child session. */
export function returnedProductionReviewer(
  task: WorkflowTask,
  reviewerId: string,
  result: { sessionId?: string },
  time: string,
): WorkflowTask | undefined {
  if (!unsettled(task)) return undefined
  const returned = returnedReviewerNode(nodeOf(task, reviewerId), result, time)
  return returned === undefined ? undefined : withNode(task, returned, time)
}

/** Every reviewer the open review requires has returned. */
export function productionReviewReturned(task: WorkflowTask): boolean {
  const review = task.chapterReview
  if (!review || review.requiredReviewerIds.length === 0) return false
  return review.requiredReviewerIds.every((id) => nodeOf(task, id)?.status === "returned")
}

function withoutReview(task: WorkflowTask): WorkflowTask {
  const { chapterReview: _review, workTicketId: _ticket, ...rest } = task
  return rest
}

/**
 * The review settled once all its reviewers are back. Passed over the entry as judged: the entry is accepted, the
 * review and the ticket close, and the writer's post waits for the next write (the outline tree's writer is chosen
 * again by the next wave). A passed chapter short of its words, or a review with findings, closes the review and
 * fails the writer's post with the reason.
 */
export function settledProductionReview(
  task: WorkflowTask,
  verdicts: ReadonlyMap<string, ChapterReviewReceipt | undefined>,
  byId: ReadonlyMap<string, Pick<NovelEntryHeader, "id" | "revision" | "title">>,
  time: string,
  /** The chapter's word-count verdict, or why it could not be read. */
  wordCount?: ChapterWordCountVerdict | string,
): { task: WorkflowTask; accepted: boolean } | undefined {
  const review = task.chapterReview
  const node = task.producerNode
  if (!review || !node || !unsettled(task) || !productionReviewReturned(task)) return undefined
  const source = byId.get(review.sourceEntryId)
  const current = source?.revision === review.sourceRevision
  const readings = review.requiredReviewerIds.map((id) => verdicts.get(id))
  const passed = current && readings.every((reading) => reading?.verdict === "passed")
  const short = typeof wordCount === "string" || (wordCount !== undefined && wordCount.missing > 0)
  if (passed && !short) {
    const next = withoutReview(task)
    const accepted: WorkflowTask = {
      ...next,
      authorityEntryIds: [...new Set([...task.authorityEntryIds, review.sourceEntryId])],
      assignedAgent: null,
      updatedAt: time,
    }
    if (task.id === VOLUME_OUTLINE_TASK_ID) {
      const { producerNode: _writer, ...rest } = accepted
      return { task: rest, accepted: true }
    }
    accepted.producerNode = {
      agentId: node.agentId,
      status: "pending",
      authorityReferences: [],
      mainReadbackReferences: [],
      attempts: 0,
      updatedAt: time,
    }
    return { task: accepted, accepted: true }
  }
  // A finding without listed issues is told by its conclusion.
  const issues = readings.flatMap((reading) =>
    reading?.verdict !== "issues" ? [] : reading.userIssues.length > 0 ? reading.userIssues : [reading.conclusion],
  )
  const unreadable = readings.filter((reading) => reading === undefined).length
  const named = source ? `「${source.title}」（${source.id}）` : review.sourceEntryId
  const findings = !current
    ? PRODUCTION_REVIEW_MESSAGES.changed
    : passed
      ? typeof wordCount === "string"
        ? PRODUCTION_REVIEW_MESSAGES.uncounted(wordCount)
        : `，${PRODUCTION_REVIEW_MESSAGES.short(wordCount!)}`
      : [
          issues.length > 0 ? PRODUCTION_REVIEW_MESSAGES.issues(issues) : "",
          unreadable > 0 ? PRODUCTION_REVIEW_MESSAGES.unreadable(unreadable) : "",
        ].join("")
  const lastError = PRODUCTION_REVIEW_MESSAGES.refused(writerTitle(task.title ?? task.id), named, findings)
  // The writer's next post reads what to mend: the reviewers' issues, else the reason itself.
  const reviewFindings = current && !passed && issues.length > 0 ? issues : [findings.replace(/^，/, "")]
  const refused: WorkflowTask = {
    ...withoutReview(task),
    producerNode: { ...node, status: "failed", lastError, reviewFindings, updatedAt: time },
    updatedAt: time,
  }
  return { task: refused, accepted: false }
}

/** A task whose production is done: every unit its ticket writes has been accepted. */
export function completedProductionTask(task: WorkflowTask, time: string): WorkflowTask | undefined {
  if (!unsettled(task)) return undefined
  const { workTicketId: _ticket, ...rest } = task
  return {
    ...rest,
    status: "completed",
    assignedAgent: null,
    workTicketEntryIds: [],
    completedAt: time,
    updatedAt: time,
  }
}
