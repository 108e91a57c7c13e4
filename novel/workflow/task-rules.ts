/**
 * Task rules of the workflow: whether a task still carries state of an unfinished run or has a subtask in flight, the
 * restart, resume and interruption of unfinished tasks, the stage selection of full automation, and the outline
 * coverage of an imported book. Pure functions over plain data.
 */
import { CHAPTER_DRAFT_SECTIONS, chapterBodyAuthorityIssues, chapterStructuralText } from "#novel/store/chapter-body.ts"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import { chapterNumberValue, type NovelApplication } from "#novel/store/entry-slots.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import { readNovelVolumePlan } from "#novel/store/volume-plan.ts"
import { CHAPTER_WRITER_AGENT, SECTION_WORLDVIEW_AGENT } from "./agents.ts"
import { CHAPTER_ARCHIVE_TASK_ID, CHAPTER_OUTLINE_TASK_ID, VOLUME_OUTLINE_TASK_ID } from "./blueprint.ts"
import type {
  WorkflowArchiveNode,
  WorkflowLedger,
  WorkflowProducerNode,
  WorkflowReviewerNode,
  WorkflowTask,
} from "./ledger-format.ts"
import { workflowChapterSettled } from "./review-rosters.ts"
import {
  CHAPTER_CREATION_STAGE,
  currentStageName,
  INSPIRATION_STAGE,
  PROJECT_SKILL_STAGE,
  VOLUME_OUTLINE_STAGE,
  workflowAutomationStages,
} from "./workflow-stages.ts"

const settled = (task: WorkflowTask) => task.status === "completed" || task.status === "cancelled"

const hasIdentity = (node: { sessionId?: string; requestId?: string }) =>
  node.sessionId !== undefined || node.requestId !== undefined

/** Whether a task that is not settled still carries anything of an earlier run. */
export function workflowTaskHasUnfinishedRuntimeState(task: WorkflowTask): boolean {
  if (settled(task)) return false
  if (
    task.status !== "pending" ||
    task.assignedAgent !== null ||
    task.attempts !== 0 ||
    task.completedAt !== null ||
    task.workTicketId !== undefined ||
    (task.workTicketEntryIds?.length ?? 0) > 0 ||
    task.chapterBoundary !== undefined ||
    task.chapterReview !== undefined ||
    task.directionReview !== undefined
  ) {
    return true
  }
  const archiveBusy = (task.archiveNodes ?? []).some(
    (node) =>
      node.status !== "pending" ||
      node.attempts !== 0 ||
      hasIdentity(node) ||
      node.returnReceipt !== undefined ||
      node.lastError !== undefined,
  )
  if (archiveBusy) return true
  const producer = task.producerNode
  return (
    producer !== undefined &&
    (producer.status !== "pending" ||
      producer.attempts !== 0 ||
      hasIdentity(producer) ||
      producer.returnReceipt !== undefined ||
      producer.authorityReferences.length > 0 ||
      producer.writeReadbackAt !== undefined ||
      producer.mainReadbackReferences.length > 0 ||
      producer.acceptedAt !== undefined ||
      producer.lastError !== undefined)
  )
}

/** Whether a subtask of the task (its producer, a reviewer or an archive node) is still out. */
export function workflowTaskHasOutstandingSubtask(
  task: WorkflowTask | undefined,
  application: NovelApplication = "novel",
): boolean {
  if (!task) return false
  const novel = application === "novel"
  const producer = task.producerNode
  if (producer?.status === "running") {
    const sectionAlreadyAccepted =
      novel &&
      producer.agentId === SECTION_WORLDVIEW_AGENT &&
      producer.chapterSectionId !== undefined &&
      task.authorityEntryIds.includes(producer.chapterSectionId)
    if (!sectionAlreadyAccepted) return true
  }
  if (novel && task.chapterReview && !task.authorityEntryIds.includes(task.chapterReview.sourceEntryId)) return true
  const reviewers = [...(task.chapterReview?.reviewerNodes ?? []), ...(task.directionReview?.reviewerNodes ?? [])]
  if (reviewers.some((node) => node.status !== "returned")) return true
  return (task.archiveNodes ?? []).some((node) => node.status === "running")
}

/**
 * Whether work of the task is out right now: it has an outstanding subtask and one of its nodes (the post, a reviewer
 * or an archive node) runs. Such a task is left as it is until that node returns: restarting or handing it out again
 * would give the same work to a second writer.
 */
export function workflowTaskSubtaskInFlight(task: WorkflowTask | undefined, application: NovelApplication = "novel") {
  if (!task || !workflowTaskHasOutstandingSubtask(task, application)) return false
  const reviewers = [...(task.chapterReview?.reviewerNodes ?? []), ...(task.directionReview?.reviewerNodes ?? [])]
  return (
    task.producerNode?.status === "running" ||
    reviewers.some((node) => node.status === "running") ||
    (task.archiveNodes ?? []).some((node) => node.status === "running")
  )
}

function withoutIdentity<T extends { sessionId?: string; requestId?: string }>(node: T): T {
  const { sessionId: _session, requestId: _request, ...rest } = node
  return rest as T
}

function restartReviewer(node: WorkflowReviewerNode, now: string, fresh: boolean): WorkflowReviewerNode {
  if (node.status === "returned") return node
  const restarted: WorkflowReviewerNode = {
    reviewerId: node.reviewerId,
    status: "pending",
    attempts: 0,
    updatedAt: now,
  }
  if (!fresh) {
    if (node.sessionId !== undefined) restarted.sessionId = node.sessionId
    if (node.requestId !== undefined) restarted.requestId = node.requestId
  }
  return restarted
}

function distinctTicketEntries(task: WorkflowTask): string[] {
  return [...new Set(task.workTicketEntryIds ?? [])]
}

function restartArchiveNode(
  node: WorkflowArchiveNode,
  task: WorkflowTask,
  now: string,
  fresh: boolean,
  application: NovelApplication,
): WorkflowArchiveNode {
  if (node.status === "returned") return node
  let next: WorkflowArchiveNode = { ...node, status: "pending", attempts: 0, updatedAt: now }
  delete next.returnReceipt
  if (application === "rewrite") {
    if (fresh) {
      next = withoutIdentity(next)
      delete next.sourceRepair
      delete next.maintenanceCheck
      delete next.lastError
    }
    next.sourceEntryIds = distinctTicketEntries(task)
  } else if (fresh) {
    next = withoutIdentity(next)
    delete next.maintenanceCheck
    if (next.sourceRepair === undefined) delete next.lastError
  }
  return next
}

/**
 * Brings an unfinished task back to rest with zero attempts, keeping what is settled (returned nodes, accepted
 * entries, the work ticket, the chapter boundary). `freshExecution` also drops every execution identity so that new
 * agent sessions are used; without it the chapter writer keeps its session.
 */
export function restartIncompleteWorkflowTask(
  task: WorkflowTask,
  now: string,
  freshExecution = false,
  application: NovelApplication = "novel",
): WorkflowTask {
  if (settled(task)) return task
  const next: WorkflowTask = {
    ...task,
    status: "pending",
    assignedAgent: null,
    attempts: 0,
    completedAt: null,
    updatedAt: now,
  }
  const producer = task.producerNode
  if (producer && producer.status !== "returned") {
    const keepsSession =
      !freshExecution && task.id === CHAPTER_OUTLINE_TASK_ID && producer.agentId === CHAPTER_WRITER_AGENT
    let restarted: WorkflowProducerNode = { ...producer, status: "pending", attempts: 0, updatedAt: now }
    delete restarted.returnReceipt
    delete restarted.lastError
    if (!keepsSession) restarted = withoutIdentity(restarted)
    next.producerNode = restarted
  }
  if (task.chapterReview) {
    next.chapterReview = {
      ...task.chapterReview,
      reviewerNodes: (task.chapterReview.reviewerNodes ?? []).map((node) => restartReviewer(node, now, freshExecution)),
      updatedAt: now,
    }
  }
  if (task.directionReview) {
    next.directionReview = {
      ...task.directionReview,
      reviewerNodes: task.directionReview.reviewerNodes.map((node) => restartReviewer(node, now, freshExecution)),
      updatedAt: now,
    }
  }
  if (task.archiveNodes) {
    next.archiveNodes = task.archiveNodes.map((node) =>
      restartArchiveNode(node, task, now, freshExecution, application),
    )
  }
  return next
}

/**
 * A node after an interruption: a returned node keeps everything; any other node that ran or still carries an
 * execution identity loses the identity, and a running one goes back to pending without its receipt.
 */
export function interruptedNode<
  T extends { status: string; sessionId?: string; requestId?: string; returnReceipt?: string },
>(node: T, now: string): T {
  if (node.status === "returned" || (node.status !== "running" && !hasIdentity(node))) return node
  const running = node.status === "running"
  const next = withoutIdentity({ ...node, status: running ? "pending" : node.status, updatedAt: now })
  if (running) delete next.returnReceipt
  return next
}

/**
 * The interruption rule: a task that is not settled loses its assigned agent, "in_progress" becomes "pending", and
 * every node that was running becomes pending without its execution identity. Attempts, returned nodes and accepted
 * entries stay, so the next claim can dispatch the task again.
 */
export function interruptIncompleteWorkflowTask(task: WorkflowTask, now: string): WorkflowTask {
  if (settled(task)) return task
  const next: WorkflowTask = {
    ...task,
    assignedAgent: null,
    status: task.status === "in_progress" ? "pending" : task.status,
  }
  if (task.producerNode) next.producerNode = interruptedNode(task.producerNode, now)
  if (task.chapterReview?.reviewerNodes) {
    next.chapterReview = {
      ...task.chapterReview,
      reviewerNodes: task.chapterReview.reviewerNodes.map((node) => interruptedNode(node, now)),
    }
  }
  if (task.directionReview) {
    next.directionReview = {
      ...task.directionReview,
      reviewerNodes: task.directionReview.reviewerNodes.map((node) => interruptedNode(node, now)),
    }
  }
  if (task.archiveNodes) next.archiveNodes = task.archiveNodes.map((node) => interruptedNode(node, now))
  const changed = JSON.stringify(next) !== JSON.stringify(task)
  return changed ? { ...next, updatedAt: now } : task
}

/** The interruption rule of one task under its recovery name. */
const interruptedTask = interruptIncompleteWorkflowTask

/**
 * The resume rule of unfinished tasks: the interruption rule, so the claim can dispatch them again; a post that failed
 * its ticket goes out afresh, with its full count of attempts, as the writer asked by resuming.
 */
export function resumeIncompleteWorkflowTask(task: WorkflowTask, now: string): WorkflowTask {
  const next = interruptIncompleteWorkflowTask(task, now)
  const producer = next.producerNode
  if (settled(next) || producer?.status !== "failed") return next
  const retried: WorkflowProducerNode = withoutIdentity({ ...producer, status: "pending", attempts: 0, updatedAt: now })
  delete retried.lastError
  delete retried.returnReceipt
  return { ...next, producerNode: retried, updatedAt: now }
}

/**
 * A ledger after an interruption: the same object when no task changes and no run is on; otherwise every task
 * interrupted, the automation off and paused (automatic inspiration off too), `revision` plus 1.
 */
export function interruptedWorkflow(ledger: WorkflowLedger, now: string): WorkflowLedger {
  const tasks = ledger.tasks.map((task) => interruptedTask(task, now))
  const { automation } = ledger
  const unchanged = tasks.every((task, index) => task === ledger.tasks[index])
  const on =
    automation.enabled ||
    automation.autoInspiration?.enabled === true ||
    automation.status === "running" ||
    automation.status === "awaiting-inspiration"
  if (unchanged && !on) return ledger
  const paused = { ...automation, enabled: false, status: "paused" as const }
  if (paused.autoInspiration) paused.autoInspiration = { ...paused.autoInspiration, enabled: false }
  return { ...ledger, tasks, automation: paused, revision: ledger.revision + 1, updatedAt: now }
}

/** The current task when it is still unsettled, which a start or resume carries on with; else null. */
export function resumableWorkflowTaskId(ledger: Pick<WorkflowLedger, "tasks" | "automation">): string | null {
  const id = ledger.automation.currentTaskId
  const task = id === null ? undefined : ledger.tasks.find((candidate) => candidate.id === id)
  return task && !settled(task) ? task.id : null
}

/** The stages full automation can select for the ledger's tasks, in blueprint order. */
export function selectableWorkflowStages(ledger: Pick<WorkflowLedger, "tasks">): string[] {
  return workflowAutomationStages(ledger.tasks)
}

/** The selected stages, in blueprint order; stored names of earlier versions are read as the current stage. */
export function selectedWorkflowStages(ledger: Pick<WorkflowLedger, "tasks" | "automation">): string[] {
  const stored = ledger.automation.selectedStages
  const selectable = selectableWorkflowStages(ledger)
  if (!Array.isArray(stored)) return selectable
  const chosen = new Set(stored.map(currentStageName))
  return selectable.filter((stage) => chosen.has(stage))
}

/** Whether a task's stage is worked on under the selection: the inspiration stage always is. */
export function workflowTaskStageSelected(task: Pick<WorkflowTask, "stage">, selection: readonly string[]): boolean {
  return task.stage === INSPIRATION_STAGE || selection.includes(currentStageName(task.stage))
}

/**
 * The stages a control action runs with. A start that reaches outlines or chapters while a project skill is still
 * open also selects the project skills: nothing is produced before the skills it relies on.
 */
export function workflowControlSelectedStages(
  ledger: Pick<WorkflowLedger, "tasks">,
  action: string,
  requested: readonly string[],
): string[] {
  if (action !== "start") return [...requested]
  const reachesProduction = requested.includes(VOLUME_OUTLINE_STAGE) || requested.includes(CHAPTER_CREATION_STAGE)
  const skillOpen = ledger.tasks.some((task) => task.stage === PROJECT_SKILL_STAGE && task.status !== "completed")
  if (!reachesProduction || !skillOpen || requested.includes(PROJECT_SKILL_STAGE)) return [...requested]
  const enlarged = new Set([...requested, PROJECT_SKILL_STAGE])
  return selectableWorkflowStages(ledger).filter((stage) => enlarged.has(stage))
}

/** The open import calibration of the novel ledger, when there is one. */
export interface ImportCalibration {
  key?: unknown
  sourceEntryIds: string[]
  pendingOutlineIds: string[]
  lastChapter: number
  continueAfter: boolean
  completedAt?: string | null
}

export function openImportCalibration(ledger: Pick<WorkflowLedger, "automation">): ImportCalibration | undefined {
  const record = ledger.automation.importCalibration
  if (!record || (record.completedAt !== undefined && record.completedAt !== null)) return undefined
  const texts = (value: unknown) => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])
  const lastChapter = chapterNumberValue(record.lastChapter)
  return {
    key: record.key,
    sourceEntryIds: texts(record.sourceEntryIds),
    pendingOutlineIds: texts(record.pendingOutlineIds),
    lastChapter: lastChapter !== undefined && Number.isSafeInteger(lastChapter) ? lastChapter : 0,
    continueAfter: record.continueAfter === true,
    completedAt: record.completedAt as string | null | undefined,
  }
}

type Entry = Pick<NovelEntryHeader, "id" | "kind" | "variables">

const numberOf = (value: unknown) => {
  const number = chapterNumberValue(value)
  return number !== undefined && Number.isFinite(number) ? number : undefined
}

const hasParent = (entry: Entry, parentId: string) =>
  novelEntryRelationships(entry).some((relation) => relation.role === "parent" && relation.targetId === parentId)

/**
 * Whether the accepted outlines of an imported book cover every imported chapter: one book overview, for each chapter
 * exactly one volume outline of its plan range under the book overview and exactly one section outline covering it
 * under that volume outline.
 */
export function importedOutlineCoverage(
  entries: readonly Entry[],
  ledger: Pick<WorkflowLedger, "tasks" | "automation">,
): boolean {
  const calibration = openImportCalibration(ledger)
  if (!calibration) return true
  const accepted = new Set(ledger.tasks.find((task) => task.id === VOLUME_OUTLINE_TASK_ID)?.authorityEntryIds ?? [])
  const outlines = entries.filter((entry) => entry.kind === "volume-outline" && accepted.has(entry.id))
  const level = (entry: Entry) => entry.variables.outlineLevel
  const books = outlines.filter((entry) => level(entry) === "book")
  if (books.length !== 1 || calibration.pendingOutlineIds.length > 0) return false
  const book = books[0]!
  let plan: ReturnType<typeof readNovelVolumePlan>
  try {
    plan = readNovelVolumePlan(book.variables.volumePlan)
  } catch {
    return false
  }
  const volumes = outlines.filter((entry) => level(entry) === "volume")
  const sections = outlines.filter((entry) => level(entry) === "section")
  for (let chapter = 1; chapter <= calibration.lastChapter; chapter++) {
    const range = plan.find((volume) => volume.chapterStart <= chapter && chapter <= volume.chapterEnd)
    if (!range) return false
    const volume = volumes.filter(
      (entry) =>
        entry.variables.volumeNumber === range.volumeNumber &&
        entry.variables.chapterStart === range.chapterStart &&
        entry.variables.chapterEnd === range.chapterEnd &&
        hasParent(entry, book.id),
    )
    if (volume.length !== 1) return false
    const covering = sections.filter((entry) => {
      const start = numberOf(entry.variables.chapterStart)
      const end = numberOf(entry.variables.chapterEnd)
      return start !== undefined && end !== undefined && start <= chapter && chapter <= end
    })
    if (covering.length !== 1 || !hasParent(covering[0]!, volume[0]!.id)) return false
  }
  return true
}

/**
 * Whether an imported chapter entry has been taken into the chapter draft format: a numbered draft with readable prose
 * and every one of the six section headings.
 */
export function importedChapterAdoption(
  entry: Pick<NovelEntry, "kind" | "body" | "variables">,
  application: NovelApplication = "novel",
): boolean {
  if (chapterBodyAuthorityIssues(entry, application).length > 0) return false
  const headings = new Set(
    chapterStructuralText(entry.body, application)
      .split("\n")
      .map((line) => line.trim()),
  )
  return CHAPTER_DRAFT_SECTIONS.every((heading) => headings.has(heading))
}

export interface IncompleteChapterClosure {
  chapterNumber: number
  taskId: string
  sourceEntryId: string | null
}

/**
 * The earliest chapter, up to `throughChapter`, whose writing, review or archive is not settled, with the task that
 * should handle it and its draft; nothing when all are settled.
 */
export function earliestIncompleteChapterClosure(
  entries: readonly Entry[],
  ledger: WorkflowLedger,
  targetChapterCount: number,
  throughChapter: number = targetChapterCount,
): IncompleteChapterClosure | undefined {
  const drafts = new Map<number, Entry>()
  for (const entry of entries) {
    const number = numberOf(entry.variables.chapterNumber)
    if (entry.kind === "chapter-outline" && number !== undefined && !drafts.has(number)) drafts.set(number, entry)
  }
  const written = new Set(ledger.tasks.find((task) => task.id === CHAPTER_OUTLINE_TASK_ID)?.authorityEntryIds ?? [])
  for (let chapterNumber = 1; chapterNumber <= throughChapter; chapterNumber++) {
    const draft = drafts.get(chapterNumber)
    if (!draft) return { chapterNumber, taskId: CHAPTER_OUTLINE_TASK_ID, sourceEntryId: null }
    if (!written.has(draft.id)) return { chapterNumber, taskId: CHAPTER_OUTLINE_TASK_ID, sourceEntryId: draft.id }
    if (!workflowChapterSettled(ledger, draft, targetChapterCount)) {
      return { chapterNumber, taskId: CHAPTER_ARCHIVE_TASK_ID, sourceEntryId: draft.id }
    }
  }
  return undefined
}
