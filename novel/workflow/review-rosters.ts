/**
 * The small rule sets around a task: which reviewers judge it per edition and how an unfinished chapter review is
 * re-formed for a new roster, the end-of-stage direction review and the entries it locks, the ticket counting that
 * marks a workstation for compaction or replacement, and chapter progress (overlap with the archive, the user's
 * chapter stop, the word-count verdict). Nothing here writes: callers put the results into a ledger and commit it.
 */
import { countProducedChapterBodyCharacters, readProducedChapterBody } from "#novel/store/chapter-body.ts"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import { chapterNumberValue, type NovelApplication } from "#novel/store/entry-slots.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import * as agents from "./agents.ts"
import {
  CHAPTER_ARCHIVE_TASK_ID,
  CHAPTER_OUTLINE_TASK_ID,
  INSPIRATION_REVIEW_TASK_ID,
  VOLUME_ARCHIVE_TASK_ID,
  VOLUME_OUTLINE_TASK_ID,
  WORLDVIEW_REVIEW_TASK_ID,
} from "./blueprint.ts"
import { WorkflowLedgerError } from "./ledger-error.ts"
import type {
  WorkflowDirectionReview,
  WorkflowEntryRevision,
  WorkflowLedger,
  WorkflowReviewerNode,
  WorkflowTask,
  WorkflowWorkstationRecord,
} from "./ledger-format.ts"

const CHAPTER_ROSTER_1 = [
  agents.CHAPTER_PLOT_REVIEWER,
  agents.CHAPTER_FACT_REVIEWER,
  agents.CHAPTER_READING_REVIEWER,
  agents.CHAPTER_COGNITION_REVIEWER,
  agents.CHAPTER_REPETITION_REVIEWER,
  agents.CHAPTER_BLIND_REVIEWER,
]
const CHAPTER_ROSTER_2 = [
  agents.CHAPTER_LAYER_STRUCTURE_REVIEWER,
  agents.CHAPTER_LAYER_CONTINUITY_REVIEWER,
  agents.CHAPTER_LAYER_PROSE_REVIEWER,
  agents.CHAPTER_COGNITION_REVIEWER,
  agents.CHAPTER_BLIND_REVIEWER,
]
const VOLUME_ROSTER_1 = [
  agents.VOLUME_DIRECTION_REVIEWER,
  agents.VOLUME_STORY_REVIEWER,
  agents.VOLUME_STRUCTURE_REVIEWER,
  agents.VOLUME_WORLD_RULES_REVIEWER,
]
const VOLUME_ROSTER_2 = [
  agents.VOLUME_STORY_REVIEWER,
  agents.VOLUME_STRUCTURE_REVIEWER,
  agents.VOLUME_PAYOFF_REVIEWER,
  agents.VOLUME_BLIND_REVIEWER,
]
const INSPIRATION_ROSTER = [agents.INSPIRATION_COMPLETENESS_REVIEWER, agents.INSPIRATION_CONFLICT_REVIEWER]
const WORLDVIEW_ROSTER = [agents.WORLDVIEW_COMPLETENESS_REVIEWER, agents.WORLDVIEW_CONFLICT_REVIEWER]

/** The fixed reviewers of a task in an edition, as a fresh list. */
export function workflowReviewSubagents(taskId: string, edition = "1.0"): string[] {
  const second = edition === "2.0"
  switch (taskId) {
    case CHAPTER_OUTLINE_TASK_ID:
      return [...(second ? CHAPTER_ROSTER_2 : CHAPTER_ROSTER_1)]
    case VOLUME_OUTLINE_TASK_ID:
      return [...(second ? VOLUME_ROSTER_2 : VOLUME_ROSTER_1)]
    case INSPIRATION_REVIEW_TASK_ID:
      return [...INSPIRATION_ROSTER]
    case WORLDVIEW_REVIEW_TASK_ID:
      return [...WORLDVIEW_ROSTER]
    default:
      return []
  }
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index])

function pendingReviewer(reviewerId: string, time: string): WorkflowReviewerNode {
  return { reviewerId, status: "pending", attempts: 0, updatedAt: time }
}

/** The later of `time` and one millisecond after `after`, so a restart never goes back in time. */
function restartTime(time: string, after: string): string {
  const later = Date.parse(after) + 1
  return Number.isFinite(later) && later > Date.parse(time) ? new Date(later).toISOString() : time
}

/** The task with its unfinished chapter review re-formed for the edition's roster, or the task unchanged. */
export function projectSemanticReviewRoster(
  task: WorkflowTask,
  edition: string,
  time: string,
  application: NovelApplication = "novel",
): WorkflowTask {
  const review = task.chapterReview
  if (!review || task.status === "completed" || task.authorityEntryIds.includes(review.sourceEntryId)) return task
  const roster = workflowReviewSubagents(task.id, edition)
  if (roster.length === 0 || sameList(roster, review.requiredReviewerIds)) return task
  const at = restartTime(time, review.startedAt)
  const chapterReview: WorkflowTask["chapterReview"] = {
    sourceEntryId: review.sourceEntryId,
    sourceRevision: review.sourceRevision,
    requiredReviewerIds: roster,
    reviewerNodes: roster.map((id) => pendingReviewer(id, at)),
    startedAt: at,
    updatedAt: at,
  }
  if (application === "novel" && review.outlineHash !== undefined) chapterReview.outlineHash = review.outlineHash
  if (edition === "1.0" && review.boundaryCard !== undefined) chapterReview.boundaryCard = review.boundaryCard
  return { ...task, chapterReview, updatedAt: at }
}

export interface DirectionReviewContract {
  sourcePrefix: string
  reviewerIds: readonly string[]
}

export const DIRECTION_REVIEW_CONTRACTS: Readonly<Record<string, DirectionReviewContract>> = {
  [INSPIRATION_REVIEW_TASK_ID]: { sourcePrefix: "inspiration:", reviewerIds: INSPIRATION_ROSTER },
  [WORLDVIEW_REVIEW_TASK_ID]: { sourcePrefix: "worldview:", reviewerIds: WORLDVIEW_ROSTER },
}

function contractOf(reviewTaskId: string): DirectionReviewContract {
  const contract = DIRECTION_REVIEW_CONTRACTS[reviewTaskId]
  if (!contract) throw new WorkflowLedgerError("workflowTaskMissing", `工作流账本中没有阶段审核任务 ${reviewTaskId}。`)
  return contract
}

/** The entries an end-of-stage review judges: its stage items' accepted entries, then its own, each once. */
export function directionReviewSourceEntryIds(ledger: Pick<WorkflowLedger, "tasks">, reviewTaskId: string): string[] {
  const { sourcePrefix } = contractOf(reviewTaskId)
  const ids = ledger.tasks.filter((task) => task.id.startsWith(sourcePrefix)).flatMap((task) => task.authorityEntryIds)
  const own = ledger.tasks.find((task) => task.id === reviewTaskId)?.authorityEntryIds ?? []
  return [...new Set([...ids, ...own])]
}

const reviewRosterMessages = {
  targetMissing: (entryId: string) => `阶段审核目标 ${entryId} 已不存在，不能沿用旧审核会话。`,
  wordCountUnreadable: "无法读取本书的每章目标字数，已保留当前章稿。",
}

/** Workstation roles that count their settled tickets, by task. */
const WORKSTATION_ROLES: Readonly<Record<string, string>> = {
  [CHAPTER_OUTLINE_TASK_ID]: "chapter-creation",
  [VOLUME_OUTLINE_TASK_ID]: "volume-outline",
  [VOLUME_ARCHIVE_TASK_ID]: "entity-relations",
  [CHAPTER_ARCHIVE_TASK_ID]: "entity-relations",
}

function ticketCountingWorkstationRole(taskId: string): string | undefined {
  return WORKSTATION_ROLES[taskId]
}

function workflowDispatchKey(ledger: Pick<WorkflowLedger, "ledgerId">, task: WorkflowTask): string | undefined {
  return task.workTicketId === undefined ? undefined : [ledger.ledgerId, task.id, task.workTicketId].join(":")
}

function workstationRecord(ledger: WorkflowLedger, role: string): Partial<WorkflowWorkstationRecord> | undefined {
  const record = ledger.automation.workstationMaintenance?.[role]
  return typeof record === "object" && record !== null ? record : undefined
}

/**
 * Counts one settled ticket for the role's workstation. A key is counted once, and nothing is counted while a
 * maintenance action waits. The entity-relations workstation compacts at 5, 10 and 15 tickets and is replaced at 20;
 * every other workstation is replaced from 5 tickets on.
 */
export function applyWorkstationTicketCompletion(
  ledger: WorkflowLedger,
  role: string,
  dispatchKey: string,
  time: string,
): WorkflowLedger {
  const previous = workstationRecord(ledger, role)
  if (previous?.lastCountedDispatchKey === dispatchKey || previous?.pendingAction !== undefined) return ledger
  const completedTickets = (typeof previous?.completedTickets === "number" ? previous.completedTickets : 0) + 1
  const pendingAction =
    role === "entity-relations"
      ? [5, 10, 15].includes(completedTickets)
        ? "compact"
        : completedTickets === 20
          ? "rotate"
          : undefined
      : completedTickets >= 5
        ? "rotate"
        : undefined
  const record: WorkflowWorkstationRecord = {
    completedTickets,
    completedCompactions: typeof previous?.completedCompactions === "number" ? previous.completedCompactions : 0,
    lastCountedDispatchKey: dispatchKey,
    updatedAt: time,
  }
  if (pendingAction) record.pendingAction = pendingAction
  return {
    ...ledger,
    automation: {
      ...ledger.automation,
      workstationMaintenance: { ...ledger.automation.workstationMaintenance, [role]: record },
    },
  }
}

/** The ledger with the task's settled work ticket counted for its workstation. */
export function countSettledWorkflowWorkstationTicket(
  ledger: WorkflowLedger,
  task: WorkflowTask,
  time: string,
): WorkflowLedger {
  const role = ticketCountingWorkstationRole(task.id)
  const key = workflowDispatchKey(ledger, task)
  return role === undefined || key === undefined ? ledger : applyWorkstationTicketCompletion(ledger, role, key, time)
}

function taskOf(ledger: Pick<WorkflowLedger, "tasks">, id: string) {
  return ledger.tasks.find((task) => task.id === id)
}

function importCalibrationOpen(ledger: WorkflowLedger): boolean {
  const calibration = ledger.automation.importCalibration
  return calibration !== undefined && (calibration.completedAt === undefined || calibration.completedAt === null)
}

/** Whether chapter creation works beside the current archive task on the same single source (edition "2.0"). */
export function hasOverlappingChapterDraft(ledger: WorkflowLedger): boolean {
  if (importCalibrationOpen(ledger) || ledger.automation.edition !== "2.0") return false
  const current = ledger.automation.currentTaskId
  if (current !== VOLUME_ARCHIVE_TASK_ID && current !== CHAPTER_ARCHIVE_TASK_ID) return false
  const archiveSources = taskOf(ledger, current)?.workTicketEntryIds ?? []
  const chapter = taskOf(ledger, CHAPTER_OUTLINE_TASK_ID)
  const chapterSources = chapter?.workTicketEntryIds ?? []
  return (
    archiveSources.length === 1 &&
    chapter !== undefined &&
    chapter.workTicketId !== undefined &&
    chapter.producerNode !== undefined &&
    (chapter.status === "pending" || chapter.status === "in_progress") &&
    chapterSources.length === 1 &&
    chapterSources[0] === archiveSources[0]
  )
}

type Numbered = Pick<NovelEntryHeader, "variables">

/** The first chapter number from 1 up that no entry has, or the target plus 1. */
export function firstMissingChapterNumber(entries: readonly Numbered[], targetChapterCount: number): number {
  const present = new Set(entries.map((entry) => chapterNumberValue(entry.variables.chapterNumber)))
  for (let number = 1; number <= targetChapterCount; number++) if (!present.has(number)) return number
  return targetChapterCount + 1
}

/** The user's chapter stop when one is set. */
export function activeChapterStopLimit(ledger: WorkflowLedger): number | undefined {
  const limit = ledger.automation.stopChapter
  return typeof limit === "number" && Number.isSafeInteger(limit) && limit > 0 ? limit : undefined
}

/**
 * Whether a chapter draft is settled: accepted by chapter creation and, unless it is the book's last chapter, archived
 * with its foreshadow check.
 */
export function workflowChapterSettled(
  ledger: WorkflowLedger,
  draft: Pick<NovelEntryHeader, "id" | "variables">,
  targetChapterCount: number,
): boolean {
  const writer = taskOf(ledger, CHAPTER_OUTLINE_TASK_ID)
  if (!writer?.authorityEntryIds.includes(draft.id)) return false
  if (chapterNumberValue(draft.variables.chapterNumber) === targetChapterCount) return true
  const archive = taskOf(ledger, CHAPTER_ARCHIVE_TASK_ID)
  return (
    archive?.authorityEntryIds.includes(draft.id) === true &&
    (archive.foreshadowChecks ?? []).some((check) => check.sourceEntryId === draft.id)
  )
}

/** Share of a chapter's target words below which a reviewed chapter is sent back. */
const FINAL_MINIMUM_WORD_PERCENTAGE = 80

export interface ChapterWordCountVerdict {
  target: number
  actual: number
  minimum: number
  missing: number
}

/** Whether an imported chapter still stands as it was imported: its prose is the imported text between the markers. */
function importedChapterAdoptedAsItStands(
  entry: Pick<NovelEntry, "body" | "variables">,
  application: NovelApplication = "novel",
): boolean {
  if (entry.variables.importSource === undefined) return false
  const marker =
    application === "rewrite" ? "<!-- larkspan-rewrite-import-body:start:" : "<!-- larkspan-import-body:start:"
  try {
    readProducedChapterBody(entry.body, application)
  } catch {
    return false
  }
  return entry.body.includes(marker)
}

export interface ReviewReadersOptions {
  store: Pick<NovelProjectStore, "application" | "entries" | "manifests">
}

/** The rules of this module that read the book. */
export function createWorkflowReviewReaders({ store }: ReviewReadersOptions) {
  const { application, entries, manifests } = store

  /** The judged entries with their current revisions, in source order. */
  async function directionReviewTargetEntries(
    bookFolder: string,
    ledger: Pick<WorkflowLedger, "tasks">,
    reviewTaskId: string,
  ): Promise<WorkflowEntryRevision[]> {
    const ids = directionReviewSourceEntryIds(ledger, reviewTaskId)
    const found = new Map(
      (await entries.readNovelEntries(bookFolder, ids, { readOnly: true })).map((entry) => [entry.id, entry]),
    )
    return ids.map((entryId) => {
      const entry = found.get(entryId)
      if (!entry) throw new WorkflowLedgerError("workflowEntryMissing", reviewRosterMessages.targetMissing(entryId))
      return { entryId, revision: entry.revision }
    })
  }

  async function storedTargetsValid(
    bookFolder: string,
    ledger: Pick<WorkflowLedger, "tasks">,
    reviewTaskId: string,
    stored: readonly WorkflowEntryRevision[],
  ): Promise<boolean> {
    if (application === "novel") {
      const ids = stored.map((target) => target.entryId)
      const found = new Set(
        (await entries.readNovelEntries(bookFolder, ids, { readOnly: true })).map((entry) => entry.id),
      )
      return ids.every((id) => found.has(id))
    }
    let current: WorkflowEntryRevision[]
    try {
      current = await directionReviewTargetEntries(bookFolder, ledger, reviewTaskId)
    } catch {
      return false
    }
    return (
      current.length === stored.length &&
      current.every(
        (target, index) => target.entryId === stored[index]!.entryId && target.revision === stored[index]!.revision,
      )
    )
  }

  /** The review cycle to store on the task: the existing one while its targets hold, else a new one. */
  async function ensureDirectionReviewCycle(
    bookFolder: string,
    ledger: Pick<WorkflowLedger, "tasks">,
    reviewTaskId: string,
    time: string,
  ): Promise<WorkflowDirectionReview> {
    const existing = taskOf(ledger, reviewTaskId)?.directionReview
    if (
      existing &&
      existing.targetEntries.length > 0 &&
      (await storedTargetsValid(bookFolder, ledger, reviewTaskId, existing.targetEntries))
    ) {
      return existing
    }
    const targetEntries = await directionReviewTargetEntries(bookFolder, ledger, reviewTaskId)
    const requiredReviewerIds = [...contractOf(reviewTaskId).reviewerIds]
    return {
      sourceEntryIds: targetEntries.map((target) => target.entryId),
      targetEntries,
      requiredReviewerIds,
      reviewerNodes: requiredReviewerIds.map((id) => pendingReviewer(id, time)),
      startedAt: time,
      updatedAt: time,
    }
  }

  /** Whether every chapter up to the user's stop is settled. */
  async function workflowChapterStopReached(bookFolder: string, ledger: WorkflowLedger): Promise<boolean> {
    const limit = activeChapterStopLimit(ledger)
    if (limit === undefined) return false
    const written = taskOf(ledger, CHAPTER_OUTLINE_TASK_ID)?.authorityEntryIds.length ?? 0
    const archived = taskOf(ledger, CHAPTER_ARCHIVE_TASK_ID)?.authorityEntryIds.length ?? 0
    if (written < limit || archived < limit - 1) return false
    const manifest = await manifests.readLarkspanProjectManifest(bookFolder)
    if (!manifest) return false
    const target = manifest.writingSpec.targetChapterCount
    const drafts = (await entries.listNovelEntryHeaders(bookFolder, "chapter-outline", { readOnly: true })).entries
    const settled = drafts.filter((draft) => {
      const number = chapterNumberValue(draft.variables.chapterNumber)
      return number !== undefined && number <= limit && workflowChapterSettled(ledger, draft, target)
    })
    return firstMissingChapterNumber(settled, limit) > limit
  }

  /** The word-count verdict of a reviewed chapter draft; none for an imported chapter adopted as it stands. */
  async function readReviewedChapterWordCount(
    bookFolder: string,
    draft: Pick<NovelEntry, "body" | "variables">,
  ): Promise<ChapterWordCountVerdict | undefined> {
    if (importedChapterAdoptedAsItStands(draft, application)) return undefined
    let target: number
    try {
      const manifest = await manifests.readLarkspanProjectManifest(bookFolder)
      if (!manifest) throw new Error("no manifest")
      target = manifest.writingSpec.targetChapterWordCount
    } catch (error) {
      throw new WorkflowLedgerError("workflowEntryMissing", reviewRosterMessages.wordCountUnreadable, { cause: error })
    }
    const actual = countProducedChapterBodyCharacters(draft.body, application)
    const minimum = Math.ceil((target * FINAL_MINIMUM_WORD_PERCENTAGE) / 100)
    return { target, actual, minimum, missing: Math.max(0, minimum - actual) }
  }

  return {
    directionReviewTargetEntries,
    ensureDirectionReviewCycle,
    workflowChapterStopReached,
    readReviewedChapterWordCount,
  }
}
