/**
 * The workflow ledger format shared by a book's novel ledger and inspiration ledger: its types, the structural check a
 * parsed file must pass, the defaults a read applies to older files and the one serialisation every write uses.
 * Fields this code does not know are kept as they are, so a newer writer's additions survive an older one's commit.
 */

import { isFilledText, isText } from "#foundation/field-readers.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { WORKFLOW_LEDGER_MESSAGES, WorkflowLedgerError, workflowLedgerMessages } from "./ledger-error.ts"
import { LARKSPAN_INSPIRATION_LEDGER, LARKSPAN_WORKFLOW_LEDGER } from "./ledger-paths.ts"
import { currentStageName, workflowAutomationStages } from "./workflow-stages.ts"

/**
 * Both constants are compared by strict equality in isWorkflowLedger, so a file that carries any
 * other format or version is refused as invalid, not converted.
 */
export const WORKFLOW_LEDGER_FORMAT = "larkspan-ai.workflow-ledger"
export const WORKFLOW_LEDGER_VERSION = 1

/**
 * Re-exported so that code using the format, such as ledger-file.ts, can take the two ledger paths
 * from the same module.
 */
export { LARKSPAN_INSPIRATION_LEDGER, LARKSPAN_WORKFLOW_LEDGER }

/**
 * The scope is stored inside the file as well as implied by its path; a read compares the two, so
 * neither ledger can stand in for the other.
 */
export type WorkflowLedgerScope = "novel" | "inspiration"
type WorkflowAutomationStatus = "paused" | "running" | "awaiting-inspiration" | "completed"
export type WorkflowTaskStatus = "pending" | "in_progress" | "completed" | "cancelled"
type WorkflowNodeStatus = "pending" | "running" | "returned" | "failed"
type WorkflowReviewerStatus = "pending" | "running" | "returned"
/**
 * The automation's own `edition` field is a plain string, so a file with a value outside these two
 * can still be read; readWorkflowTaskLedger compares it with "2.0" exactly.
 */
export type WorkflowEdition = "1.0" | "2.0"

export interface WorkflowEntryRevision {
  entryId: string
  revision: number
}

export interface WorkflowExecutionModel {
  providerID: string
  modelID: string
  variant?: string
}

export interface WorkflowProducerNode {
  agentId: string
  targetEntries?: WorkflowEntryRevision[]
  sessionId?: string
  requestId?: string
  returnReceipt?: string
  chapterSectionId?: string
  status: WorkflowNodeStatus
  authorityReferences: string[]
  mainReadbackReferences: string[]
  attempts: number
  updatedAt: string
  writeReadbackAt?: string
  acceptedAt?: string
  lastError?: string
  /** What the last review of the writer's entry found; the writer's next ticket carries it. */
  reviewFindings?: string[]
}

export interface WorkflowReviewerNode {
  reviewerId: string
  sessionId?: string
  requestId?: string
  authorityReads?: { entryId: string; revision: number; readAt: string }[]
  status: WorkflowReviewerStatus
  attempts: number
  updatedAt: string
}

interface WorkflowBoundaryCard {
  chapterNumber: number
  previousCarry: string
  mustComplete: string
  mustNotAdvance: string
  endingBridge: string
  recordedAt: string
}

export interface WorkflowChapterReview {
  sourceEntryId: string
  sourceRevision: number
  outlineHash?: string
  boundaryCard?: WorkflowBoundaryCard
  requiredReviewerIds: string[]
  reviewerNodes?: WorkflowReviewerNode[]
  startedAt: string
  updatedAt: string
}

export interface WorkflowDirectionReview {
  sourceEntryIds: string[]
  targetEntries: WorkflowEntryRevision[]
  requiredReviewerIds: string[]
  reviewerNodes: WorkflowReviewerNode[]
  startedAt: string
  updatedAt: string
}

export interface WorkflowArchiveNode {
  agentId: string
  maintenanceCheck?: { sourceEntryId: string; question: string; entryIds: string[] }
  sourceEntryIds: string[]
  sessionId?: string
  requestId?: string
  returnReceipt?: string
  status: WorkflowNodeStatus
  attempts: number
  lastError?: string
  updatedAt: string
  authorityReferences?: string[]
  writeReadbackAt?: string
  /**
   * Typed unknown because the structural check does not look inside it: the value passes through a
   * read unchanged, and code that uses it must narrow it first.
   */
  sourceRepair?: unknown
}

export interface WorkflowForeshadowCheck {
  sourceEntryId: string
  sourceRevision: number
  sourceBodyHash?: string
  plantedEntryIds: string[]
  advancedEntryIds: string[]
  resolvedEntryIds: string[]
  abandonedEntryIds?: string[]
}

export interface WorkflowTask {
  id: string
  stage: string
  title: string
  status: WorkflowTaskStatus
  dependsOn: string[]
  authorityEntryIds: string[]
  assignedAgent: string | null
  attempts: number
  updatedAt: string
  completedAt: string | null
  producerNode?: WorkflowProducerNode
  chapterReview?: WorkflowChapterReview
  directionReview?: WorkflowDirectionReview
  archiveNodes?: WorkflowArchiveNode[]
  workTicketId?: string
  workTicketEntryIds?: string[]
  chapterBoundary?: unknown
  foreshadowChecks?: WorkflowForeshadowCheck[]
  /**
   * Only `chapterEntryId` is checked; the index signature lets other keys travel along untyped.
   */
  volumeEndCalibration?: { chapterEntryId: string; [key: string]: unknown }
  rewriteSource?: { operation: string; [key: string]: unknown }
}

interface WorkflowAutoInspiration {
  enabled: boolean
  seed: string | null
  seedEntryId: string | null
}

type WorkstationMaintenanceAction = "compact" | "rotate"

/** The maintenance count of one workstation role. */
export interface WorkflowWorkstationRecord {
  completedTickets: number
  completedCompactions: number
  lastCountedDispatchKey: string
  pendingAction?: WorkstationMaintenanceAction
  updatedAt: string
}

interface WorkflowAutomation {
  enabled: boolean
  status: WorkflowAutomationStatus
  managerSessionId: string | null
  managerClaimedAt: string | null
  currentTaskId: string | null
  lastError: string | null
  /**
   * Required here although a file may lack it: the check accepts its absence and
   * normalizeWorkflowLedger fills it in, so code holding a parsed ledger can rely on the array.
   */
  selectedStages: string[]
  autoInspiration?: WorkflowAutoInspiration
  edition?: string
  executionEdition?: string
  executionModel?: WorkflowExecutionModel
  runtimeId?: string
  importCalibration?: Record<string, unknown>
  chapterStopReached?: boolean
  /** The user's chapter stop: full automation pauses once every chapter up to it is settled; null or absent for
   * none. */
  stopChapter?: number | null
  /** Novel application: pause full automation after each section's review for the user to read. */
  pauseAfterSectionReview?: boolean
  /**
   * The check only asks for an object here. The records inside are not examined, so their fields
   * are not proven by a successful read.
   */
  workstationMaintenance?: Record<string, WorkflowWorkstationRecord>
  rewriteMode?: "simple" | "complex"
  /** A ledger repair under way; `resumeAllowed` lets automation pick it up again. */
  repair?: { resumeAllowed?: boolean; completedAt?: string | null } & Record<string, unknown>
}

export interface WorkflowLedger {
  format: typeof WORKFLOW_LEDGER_FORMAT
  version: typeof WORKFLOW_LEDGER_VERSION
  scope: WorkflowLedgerScope
  revision: number
  ledgerId: string
  projectId: string
  automation: WorkflowAutomation
  tasks: WorkflowTask[]
  createdAt: string
  updatedAt: string
  reverseExtraction?: Record<string, unknown>
}

/** What a read gives: every change of the ledger is written over `target` with the hash of `text` as expected hash. */
export interface WorkflowLedgerReadResult {
  ledger: WorkflowLedger
  target: string
  /**
   * This must stay the exact text that was read. A commit hashes it to prove the file is
   * unchanged, and serializing `ledger` again could give different text, because normalization may
   * have added defaults.
   */
  text: string
}

type Value = Record<string, unknown>

/** A non-null object that is not an array. */
function isObject(value: unknown): value is Value {
  return typeof value === "object" && value !== null && !Array.isArray(value)
}

/**
 * Only undefined counts as absent, which after JSON parsing means a missing key. An explicit null
 * still goes to the test: `chapterStopReached: null` fails its boolean test, while `stopChapter:
 * null` passes because its own test allows null.
 */
const absentOr = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value)
const isTextOrNull = (value: unknown) => value === null || typeof value === "string"
/**
 * An empty array passes, so a required list may be empty but may not be missing.
 */
const isTexts = (value: unknown) => Array.isArray(value) && value.every(isText)
/**
 * Declared as a type guard so that a comparison after `&&` sees a number. It refuses numeric
 * strings, fractions and integers too large to be held exactly.
 */
const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value)
/**
 * Zero is a valid count: 0 and 3 pass, -1 and 1.5 do not.
 */
const isCount = (value: unknown) => isSafeInteger(value) && value >= 0
/**
 * Builds a test for an exact, case-sensitive match. The typeof check comes first because the value
 * is still unknown and `includes` on a string list takes a string.
 */
const oneOf =
  (...values: readonly string[]) =>
  (value: unknown) =>
    typeof value === "string" && values.includes(value)

/**
 * These lists repeat the status unions above by hand, and the compiler does not compare them. A
 * status added to a type but not here would make ledgers containing it unreadable.
 */
const isTaskStatus = oneOf("pending", "in_progress", "completed", "cancelled")
const isNodeStatus = oneOf("pending", "running", "returned", "failed")
const isReviewerStatus = oneOf("pending", "running", "returned")
const isAutomationStatus = oneOf("paused", "running", "awaiting-inspiration", "completed")

/**
 * Chapter numbers start at 1, so 0 is refused. A false result travels up through the chapter
 * review and the task, so one bad card makes the whole ledger invalid.
 */
function isBoundaryCard(value: unknown): boolean {
  if (!isObject(value)) return false
  return (
    isSafeInteger(value.chapterNumber) &&
    value.chapterNumber > 0 &&
    ["previousCarry", "mustComplete", "mustNotAdvance", "endingBridge", "recordedAt"].every((key) => isText(value[key]))
  )
}

/**
 * A read names an entry revision that exists, so it starts at 1, unlike a producer's target, where
 * 0 is allowed.
 */
function isAuthorityRead(value: unknown): boolean {
  return (
    isObject(value) &&
    isText(value.entryId) &&
    isSafeInteger(value.revision) &&
    value.revision > 0 &&
    isText(value.readAt)
  )
}

function isReviewerNode(value: unknown): boolean {
  if (!isObject(value)) return false
  return (
    isText(value.reviewerId) &&
    absentOr(value.sessionId, isText) &&
    absentOr(value.requestId, isText) &&
    absentOr(value.authorityReads, (reads) => Array.isArray(reads) && reads.every(isAuthorityRead)) &&
    isReviewerStatus(value.status) &&
    isCount(value.attempts) &&
    isText(value.updatedAt)
  )
}

/**
 * Shared by both kinds of review: a chapter review may leave the list out, while a direction
 * review must have it, even if empty.
 */
const isReviewerNodes = (value: unknown) => Array.isArray(value) && value.every(isReviewerNode)

/**
 * The application matters for one field only: the rewrite application accepts whatever
 * `outlineHash` holds, while the novel application requires text when the key is present.
 */
function isChapterReview(value: unknown, application: NovelApplication): boolean {
  if (!isObject(value)) return false
  return (
    isText(value.sourceEntryId) &&
    typeof value.sourceRevision === "number" &&
    (application === "rewrite" || absentOr(value.outlineHash, isText)) &&
    absentOr(value.boundaryCard, isBoundaryCard) &&
    isTexts(value.requiredReviewerIds) &&
    absentOr(value.reviewerNodes, isReviewerNodes) &&
    isText(value.startedAt) &&
    isText(value.updatedAt)
  )
}

/** A producer's target may name revision 0: it points at an entry still to be created. */
function isEntryTarget(value: unknown): boolean {
  return isObject(value) && isText(value.entryId) && isSafeInteger(value.revision)
}

function isProducerNode(value: unknown): boolean {
  if (!isObject(value)) return false
  return (
    isText(value.agentId) &&
    absentOr(value.targetEntries, (targets) => Array.isArray(targets) && targets.every(isEntryTarget)) &&
    ["sessionId", "requestId", "returnReceipt", "chapterSectionId"].every((key) => absentOr(value[key], isText)) &&
    isNodeStatus(value.status) &&
    isTexts(value.authorityReferences) &&
    isTexts(value.mainReadbackReferences) &&
    isCount(value.attempts) &&
    isText(value.updatedAt) &&
    absentOr(value.reviewFindings, isTexts)
  )
}

function isMaintenanceCheck(value: unknown): boolean {
  return isObject(value) && isText(value.sourceEntryId) && isText(value.question) && isTexts(value.entryIds)
}

function isArchiveNode(value: unknown): boolean {
  if (!isObject(value)) return false
  return (
    isText(value.agentId) &&
    absentOr(value.maintenanceCheck, isMaintenanceCheck) &&
    isTexts(value.sourceEntryIds) &&
    ["sessionId", "requestId", "returnReceipt"].every((key) => absentOr(value[key], isText)) &&
    isNodeStatus(value.status) &&
    isCount(value.attempts) &&
    absentOr(value.lastError, isText) &&
    isText(value.updatedAt)
  )
}

/**
 * Both the target entries and the reviewer nodes must be arrays. The targets use the same test as
 * a producer's, so a review may cover an entry at revision 0.
 */
function isDirectionReview(value: unknown): boolean {
  if (!isObject(value)) return false
  return (
    isTexts(value.sourceEntryIds) &&
    Array.isArray(value.targetEntries) &&
    value.targetEntries.every(isEntryTarget) &&
    isTexts(value.requiredReviewerIds) &&
    isReviewerNodes(value.reviewerNodes) &&
    isText(value.startedAt) &&
    isText(value.updatedAt)
  )
}

/**
 * `abandonedEntryIds` may be missing, but the planted, advanced and resolved lists must be there
 * even when nothing belongs in them.
 */
function isForeshadowCheck(value: unknown): boolean {
  if (!isObject(value)) return false
  return (
    isText(value.sourceEntryId) &&
    typeof value.sourceRevision === "number" &&
    absentOr(value.sourceBodyHash, isText) &&
    isTexts(value.plantedEntryIds) &&
    isTexts(value.advancedEntryIds) &&
    isTexts(value.resolvedEntryIds) &&
    absentOr(value.abandonedEntryIds, isTexts)
  )
}

/**
 * The id must be filled, not merely text, because tasks are looked up by it. Keys not named here
 * are ignored, not refused, which is what lets unknown fields survive. The application is passed
 * on only for the chapter review.
 */
function isTask(value: unknown, application: NovelApplication): boolean {
  if (!isObject(value)) return false
  return (
    isFilledText(value.id) &&
    isText(value.stage) &&
    isText(value.title) &&
    isTaskStatus(value.status) &&
    isTexts(value.dependsOn) &&
    isTexts(value.authorityEntryIds) &&
    isTextOrNull(value.assignedAgent) &&
    isCount(value.attempts) &&
    isText(value.updatedAt) &&
    isTextOrNull(value.completedAt) &&
    absentOr(value.producerNode, isProducerNode) &&
    absentOr(value.chapterReview, (review) => isChapterReview(review, application)) &&
    absentOr(value.directionReview, isDirectionReview) &&
    absentOr(value.archiveNodes, (nodes) => Array.isArray(nodes) && nodes.every(isArchiveNode)) &&
    absentOr(value.workTicketId, isText) &&
    absentOr(value.workTicketEntryIds, isTexts) &&
    absentOr(value.foreshadowChecks, (checks) => Array.isArray(checks) && checks.every(isForeshadowCheck)) &&
    absentOr(
      value.volumeEndCalibration,
      (calibration) => isObject(calibration) && isText(calibration.chapterEntryId),
    ) &&
    absentOr(value.rewriteSource, isObject)
  )
}

function isExecutionModel(value: unknown): boolean {
  return isObject(value) && isText(value.providerID) && isText(value.modelID) && absentOr(value.variant, isText)
}

function isAutoInspiration(value: unknown): boolean {
  return (
    isObject(value) && typeof value.enabled === "boolean" && isTextOrNull(value.seed) && isTextOrNull(value.seedEntryId)
  )
}

/**
 * The nullable fields must be present as text or null; a missing `currentTaskId` fails.
 * `sectionReviewPause` is not in the type but is still tested, so that normalizeWorkflowLedger can
 * copy it as a boolean. For `stopChapter`, null and 1 pass and 0 fails.
 */
function isAutomation(value: unknown): boolean {
  if (!isObject(value)) return false
  return (
    typeof value.enabled === "boolean" &&
    isAutomationStatus(value.status) &&
    isTextOrNull(value.managerSessionId) &&
    isTextOrNull(value.managerClaimedAt) &&
    isTextOrNull(value.currentTaskId) &&
    isTextOrNull(value.lastError) &&
    absentOr(value.selectedStages, isTexts) &&
    absentOr(value.autoInspiration, isAutoInspiration) &&
    absentOr(value.edition, isText) &&
    absentOr(value.executionEdition, isText) &&
    absentOr(value.executionModel, isExecutionModel) &&
    absentOr(value.runtimeId, isText) &&
    absentOr(value.importCalibration, isObject) &&
    absentOr(value.chapterStopReached, (flag) => typeof flag === "boolean") &&
    absentOr(value.stopChapter, (chapter) => chapter === null || (isSafeInteger(chapter) && chapter > 0)) &&
    absentOr(value.pauseAfterSectionReview, (flag) => typeof flag === "boolean") &&
    absentOr(value.sectionReviewPause, (flag) => typeof flag === "boolean") &&
    absentOr(value.workstationMaintenance, isObject) &&
    absentOr(value.rewriteMode, oneOf("simple", "complex"))
  )
}

/** Whether a parsed value has the ledger's structure. Two tasks with one id make the ledger invalid: every step
 * finds a task by its id. */
function isWorkflowLedger(value: unknown, application: NovelApplication = "novel"): value is WorkflowLedger {
  // Narrows the value to a record first; the property reads below would throw on null.
  if (!isObject(value)) return false
  // The order matters for `revision`: the integer test narrows it before it is compared with 1. A
  // stored ledger therefore starts at revision 1, and mutateWorkflowLedger counts up from there.
  if (
    value.format !== WORKFLOW_LEDGER_FORMAT ||
    value.version !== WORKFLOW_LEDGER_VERSION ||
    !oneOf("novel", "inspiration")(value.scope) ||
    !isSafeInteger(value.revision) ||
    value.revision < 1 ||
    !isFilledText(value.ledgerId) ||
    !isText(value.projectId) ||
    !isAutomation(value.automation) ||
    !Array.isArray(value.tasks) ||
    !isText(value.createdAt) ||
    !isText(value.updatedAt) ||
    !absentOr(value.reverseExtraction, isObject)
  ) {
    return false
  }
  // Has to run before the ids are collected, since the cast below relies on each task being an
  // object with a text id.
  if (!value.tasks.every((task) => isTask(task, application))) return false
  const ids = value.tasks.map((task) => (task as WorkflowTask).id)
  // A set drops repeats, so ids a, b, a give a size of 2 against a length of 3 and the ledger is
  // refused. An empty task list passes, 0 against 0.
  return new Set(ids).size === ids.length
}

/**
 * Defaults of older files: a selection that names retired stages reads as the current stage, a missing selection as
 * every automation stage, an inspiration ledger without automatic inspiration as switched off, and the section-review
 * pause of books written before it got its name under that name.
 */
function normalizeWorkflowLedger(ledger: WorkflowLedger): WorkflowLedger {
  // Taking the older key out of the rest object means it is gone from the normalized ledger, so a
  // commit based on this read writes only the newer name. The cast is needed because the type does
  // not declare the older key.
  const { sectionReviewPause: olderPause, ...current } = ledger.automation as WorkflowAutomation & {
    sectionReviewPause?: boolean
  }
  const automation: WorkflowAutomation = { ...current }
  // The newer name wins when both are present: older true with newer false stays false. Comparing
  // with undefined, not testing truthiness, also carries over an older false.
  if (olderPause !== undefined && automation.pauseAfterSectionReview === undefined) {
    automation.pauseAfterSectionReview = olderPause
  }
  const stored = automation.selectedStages
  // Only a missing selection gets the default; a stored empty array stays empty. An inspiration
  // ledger defaults to no stages. Two stored names can map to the same current stage, so the set
  // removes the repeat and keeps the first position.
  automation.selectedStages =
    stored === undefined
      ? ledger.scope === "novel"
        ? workflowAutomationStages(ledger.tasks)
        : []
      : [...new Set(stored.map(currentStageName))]
  // Runs for the inspiration scope only; a novel ledger without this field keeps it undefined, so
  // readers of either scope must still allow for that.
  if (ledger.scope === "inspiration" && automation.autoInspiration === undefined) {
    automation.autoInspiration = { enabled: false, seed: null, seedEntryId: null }
  }
  // The spread carries unknown top-level fields along. The task array is the parsed one, not a
  // copy.
  return { ...ledger, automation }
}

/** The ledger's file text. */
export function serializeLedger(ledger: WorkflowLedger): string {
  // The expected hash of a write is taken over file text, so changing the indentation or the final
  // newline changes the hash even when the data is equal. JSON.stringify leaves out keys whose
  // value is undefined, so setting an optional field to undefined removes it from the file.
  return `${JSON.stringify(ledger, null, 2)}\n`
}

/** The validated, normalized ledger of a file text, refused when it is not of the expected scope. */
export function parseWorkflowLedgerText(
  text: string,
  expectedScope: WorkflowLedgerScope,
  application: NovelApplication = "novel",
): WorkflowLedger {
  // Kept unknown so that nothing can use the parsed value as a ledger before isWorkflowLedger has
  // accepted it.
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    // Empty or zero-filled text ends here, because neither is valid JSON. The `ledgerInvalid` code
    // is what makes readWorkflowLedgerFile try the recovery copy; under another code the error
    // would go straight to the caller.
    throw new WorkflowLedgerError("ledgerInvalid", WORKFLOW_LEDGER_MESSAGES.unparsable, { cause: error })
  }
  if (!isWorkflowLedger(value, application)) {
    throw new WorkflowLedgerError("ledgerInvalid", WORKFLOW_LEDGER_MESSAGES.invalid)
  }
  // Checked after the structure, when `scope` is known to be one of the two values. A sound
  // inspiration ledger found at the novel path is refused here instead of being read as the
  // novel's.
  if (value.scope !== expectedScope) {
    throw new WorkflowLedgerError("ledgerInvalid", workflowLedgerMessages.wrongScope(expectedScope))
  }
  // Defaults are applied in memory only and reach the file with a later commit.
  // commitWorkflowLedgerState calls this function just for its refusals and writes the serialized
  // text it already has.
  return normalizeWorkflowLedger(value)
}
