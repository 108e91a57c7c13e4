/**
 * The pure rules of ledger reconciliation: the entries of a book are the authority and a ledger follows them.
 * References to entries that are gone or of another kind are dropped, settled work the entries prove is restored,
 * the task list follows the blueprint of the ledger's edition and the automation state is fixed from the task states.
 * The pass that applies them to a book lives in `ledger-reconciliation.ts`.
 */

import { authorityHash } from "#foundation/markdown-authority.ts"
import { chapterBodyAuthorityIssues } from "#novel/store/chapter-body.ts"
import { fixedNovelEntryId, type NovelApplication } from "#novel/store/entry-slots.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import { archiveParentTicketReturned, distinctIds } from "./archive-nodes.ts"
import { workflowAutomationCanDispatch } from "./automatic-inspiration.ts"
import {
  CHAPTER_ARCHIVE_TASK_ID,
  CHAPTER_OUTLINE_TASK_ID,
  INSPIRATION_REVIEW_TASK_ID,
  inspirationWorkflowBlueprint,
  VOLUME_ARCHIVE_TASK_ID,
  VOLUME_OUTLINE_TASK_ID,
  WORLDVIEW_REVIEW_TASK_ID,
  workflowBlueprint,
  workflowExecutionDependencySatisfied,
} from "./blueprint.ts"
import { workflowEntryContract } from "./entry-contracts.ts"
import type { WorkflowForeshadowCheck, WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import type { EntriesById } from "./producer-returns.ts"
import { hasOverlappingChapterDraft } from "./review-rosters.ts"
import { selectedWorkflowStages, workflowTaskStageSelected } from "./task-rules.ts"
import { INSPIRATION_STAGE, workflowAutomationStages } from "./workflow-stages.ts"

/**
 * Taken from the value type of EntriesById, so it follows that declaration.
 */
type Entry = EntriesById extends ReadonlyMap<string, infer E> ? E : never

/**
 * An absent list equals an empty one, and order counts: [a, b] differs from [b, a].
 */
const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  (a ?? []).length === (b ?? []).length && (a ?? []).every((id, index) => id === (b ?? [])[index])
/**
 * Compares by JSON text, so key order matters and a key holding undefined equals a missing key.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
/**
 * Undefined when no task has the id; callers without a current task pass "" and rely on that.
 */
const taskOf = (ledger: Pick<WorkflowLedger, "tasks">, id: string) => ledger.tasks.find((task) => task.id === id)

/** The ledger with the task of the same id replaced. */
export const replaceTask = (ledger: WorkflowLedger, task: WorkflowTask): WorkflowLedger => ({
  ...ledger,
  tasks: ledger.tasks.map((each) => (each.id === task.id ? task : each)),
})
/**
 * Lets entry variables of unknown type be sorted: "12" reads as 12, while a missing or non-numeric
 * value becomes 0 and sorts with the lowest.
 */
const numberOr0 = (value: unknown) => {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

// --- blueprint ----------------------------------------------------------------------------------------------------

export interface BlueprintSynchronisation {
  /**
   * When false, `ledger` is the very object that was passed in, so a caller can skip the write.
   */
  changed: boolean
  /**
   * Ids the blueprint defines and the ledger did not hold before this pass.
   */
  introducedTaskIds: Set<string>
  ledger: WorkflowLedger
}

/**
 * Rebuilds the task list in blueprint order. The blueprint decides which tasks exist and their
 * stage, title and dependencies; the ledger's own task keeps its status, references and ticket. A
 * task the blueprint no longer defines falls out, and one the ledger lacks enters as defined. The
 * current task and the selected stages are then made to fit the new list.
 */
export function synchronizeBlueprint(
  ledger: WorkflowLedger,
  application: NovelApplication = "novel",
): BlueprintSynchronisation {
  // A rewrite ledger whose mode is set keeps its task list as it stands; merging it with the
  // blueprint would drop every task the blueprint does not define.
  if (application === "rewrite" && ledger.automation.rewriteMode !== undefined) {
    return { changed: false, introducedTaskIds: new Set(), ledger }
  }
  const edition = ledger.automation.edition
  const blueprint =
    ledger.scope === "inspiration"
      ? inspirationWorkflowBlueprint(ledger.createdAt, edition, application)
      : workflowBlueprint(ledger.createdAt, edition, application)
  const existing = new Map(ledger.tasks.map((task) => [task.id, task]))
  const introducedTaskIds = new Set(blueprint.filter((task) => !existing.has(task.id)).map((task) => task.id))
  const tasks = blueprint.map((defined) => {
    const own = existing.get(defined.id)
    if (!own) return defined
    // The ledger's task is spread first so that the blueprint's structural fields win over stale
    // ones.
    const task: WorkflowTask = {
      ...own,
      id: defined.id,
      stage: defined.stage,
      title: defined.title,
      dependsOn: [...defined.dependsOn],
    }
    // Only fills a gap: a producer node already in the ledger carries its progress and must not be
    // replaced by the blank one.
    if (defined.producerNode && !own.producerNode) task.producerNode = defined.producerNode
    return task
  })
  const dropped = ledger.tasks.some((task) => !blueprint.some((defined) => defined.id === task.id))
  const tasksChanged = !same(tasks, ledger.tasks)
  // A current task that fell out of the list is cleared, or the automation would point at nothing.
  const currentTaskId =
    ledger.automation.currentTaskId !== null && tasks.some((task) => task.id === ledger.automation.currentTaskId)
      ? ledger.automation.currentTaskId
      : null
  // With tasks changed and none dropped, the stages are taken afresh from the merged tasks.
  // Otherwise they are read through the ledger's automation state.
  const selectedStages =
    tasksChanged && !dropped
      ? workflowAutomationStages(tasks)
      : selectedWorkflowStages({ tasks, automation: ledger.automation })
  // The array check is needed because sameList treats an absent list as empty, so a ledger that
  // never stored its stages would otherwise pass as unchanged.
  const changed =
    tasksChanged ||
    currentTaskId !== ledger.automation.currentTaskId ||
    !Array.isArray(ledger.automation.selectedStages) ||
    !sameList(selectedStages, ledger.automation.selectedStages)
  if (!changed) return { changed, introducedTaskIds, ledger }
  return {
    changed,
    introducedTaskIds,
    ledger: { ...ledger, tasks, automation: { ...ledger.automation, currentTaskId, selectedStages } },
  }
}

// --- references ---------------------------------------------------------------------------------------------------

/** The references that survive for a task other than a project-skill task (those depend on the skill document). */
export function survivingEntryReferences(
  task: Pick<WorkflowTask, "id" | "authorityEntryIds">,
  byId: EntriesById,
  application: NovelApplication = "novel",
): string[] {
  // Without a kind, any entry that still exists will do.
  const existsAs = (kind?: string) => (id: string) => {
    const entry = byId.get(id)
    return entry !== undefined && (kind === undefined || entry.kind === kind)
  }
  if (task.id === INSPIRATION_REVIEW_TASK_ID) return task.authorityEntryIds.filter(existsAs("inspiration"))
  if (task.id === WORLDVIEW_REVIEW_TASK_ID) return task.authorityEntryIds.filter(existsAs("worldview"))
  if (application === "rewrite" && task.id.startsWith("source:")) return task.authorityEntryIds.filter(existsAs())
  // A task without an entry contract keeps no references at all, since no kind can vouch for them.
  const contract = workflowEntryContract(task.id)
  return contract ? task.authorityEntryIds.filter(existsAs(contract.kind)) : []
}

/**
 * Filters the ids of the open ticket by the rule used for accepted references: the entry must
 * exist and be of the contract's kind. Source tasks of a rewrite accept any existing entry. The
 * two review tasks have no special case here, unlike in survivingEntryReferences.
 */
export function existingWorkTicketReferences(
  task: Pick<WorkflowTask, "id" | "workTicketEntryIds">,
  byId: EntriesById,
  application: NovelApplication = "novel",
): string[] {
  const anyKind = application === "rewrite" && task.id.startsWith("source:")
  const contract = workflowEntryContract(task.id)
  if (!contract && !anyKind) return []
  return (task.workTicketEntryIds ?? []).filter((id) => {
    const entry = byId.get(id)
    // The early return above ensures a contract whenever anyKind is false, which is what the
    // assertion relies on.
    return entry !== undefined && (anyKind || entry.kind === contract!.kind)
  })
}

/**
 * Sends a task back to pending with the references the caller found to survive. Fields not named
 * here, the work ticket among them, are carried over by the spread; only the direction review is
 * removed.
 */
export function resetTask(task: WorkflowTask, authorityEntryIds: readonly string[], now: string): WorkflowTask {
  const next: WorkflowTask = {
    ...task,
    status: "pending",
    authorityEntryIds: [...authorityEntryIds],
    assignedAgent: null,
    completedAt: null,
    updatedAt: now,
  }
  if (task.producerNode) {
    // The node is rebuilt from picked fields, so an earlier error and review findings disappear
    // while the attempt count stays. Only the chapter task keeps its session and section, letting
    // its writer go on in the same place.
    const { agentId, sessionId, chapterSectionId, attempts } = task.producerNode
    next.producerNode = {
      agentId,
      ...(task.id === CHAPTER_OUTLINE_TASK_ID && sessionId !== undefined ? { sessionId } : {}),
      ...(task.id === CHAPTER_OUTLINE_TASK_ID && chapterSectionId !== undefined ? { chapterSectionId } : {}),
      status: "pending",
      authorityReferences: [],
      mainReadbackReferences: [],
      attempts,
      updatedAt: now,
    }
  }
  delete next.directionReview
  return next
}

// --- settled receipts ---------------------------------------------------------------------------------------------

const LEVEL_ORDER: Readonly<Record<string, number>> = { book: 0, volume: 1, section: 2 }

/**
 * Puts the outline tree in reading order. A book, its first volume and that volume's first section
 * may all start at chapter 1; the level then orders them 0, 1, 2, parent before child. An unknown
 * level counts as 0, and the id breaks the last tie so the order is stable between passes. The
 * filter makes a new array, so sorting leaves the caller's list alone.
 */
function canonicalVolumeEntries<E extends Entry>(entries: readonly E[]): E[] {
  return entries
    .filter((entry) => entry.kind === "volume-outline")
    .sort(
      (a, b) =>
        numberOr0(a.variables.chapterStart) - numberOr0(b.variables.chapterStart) ||
        (LEVEL_ORDER[a.variables.outlineLevel as string] ?? 0) -
          (LEVEL_ORDER[b.variables.outlineLevel as string] ?? 0) ||
        numberOr0(a.variables.volumeNumber) - numberOr0(b.variables.volumeNumber) ||
        numberOr0(a.variables.sectionNumber) - numberOr0(b.variables.sectionNumber) ||
        a.id.localeCompare(b.id, "en"),
    )
}

/** Chapter drafts by chapter number, then id. */
function canonicalChapterDrafts<E extends Entry>(entries: readonly E[]): E[] {
  return entries
    .filter((entry) => entry.kind === "chapter-outline")
    .sort(
      (a, b) =>
        numberOr0(a.variables.chapterNumber) - numberOr0(b.variables.chapterNumber) || a.id.localeCompare(b.id, "en"),
    )
}

/** The entries standing in the fixed slots a task fills: its contract's kind and dimension at the slot's own id. */
function fixedSlotEntries<E extends Entry>(
  taskId: string,
  entries: readonly E[],
  application: NovelApplication = "novel",
): E[] {
  // A contract without a dimension names no fixed slot, so there is nothing to derive from it.
  const contract = workflowEntryContract(taskId)
  if (!contract || contract.dimension === undefined) return []
  return entries.filter(
    (entry) =>
      entry.kind === contract.kind &&
      entry.variables.dimension === contract.dimension &&
      entry.id === fixedNovelEntryId(entry.kind, entry.variables, application),
  )
}

/**
 * Rebuilds the references of a completed task from the entries that prove its work; any other
 * status is returned untouched. The outline and chapter tasks take all entries of their kind in
 * canonical order, and other tasks take their fixed slots. The same task object comes back when
 * nothing changes.
 */
export function recoverSettledTaskAuthorityReceipts(
  task: WorkflowTask,
  entries: readonly Entry[],
  now: string,
  application: NovelApplication = "novel",
): WorkflowTask {
  if (task.status !== "completed") return task
  let derived: Entry[]
  if (task.id === VOLUME_OUTLINE_TASK_ID) derived = canonicalVolumeEntries(entries)
  else if (task.id === CHAPTER_OUTLINE_TASK_ID) derived = canonicalChapterDrafts(entries)
  else if (task.id === INSPIRATION_REVIEW_TASK_ID || task.id === WORLDVIEW_REVIEW_TASK_ID) {
    // A review task fills no slot of its own; it is proved by the slots of the tasks it depends
    // on, in dependency order.
    derived = task.dependsOn.flatMap((id) => fixedSlotEntries(id, entries, application))
  } else derived = fixedSlotEntries(task.id, entries, application)
  // No proof is not a reason to clear: the existing references stay as they are.
  if (derived.length === 0) return task
  const ids = derived.map((entry) => entry.id)
  const kind = derived[0]!.kind
  const byId = new Map(entries.map((entry) => [entry.id, entry]))
  // References outside the derived set survive if their entry exists and has the kind of the first
  // derived entry. With slot entry s1 and references [e5, s1], e5 being of that kind, the result
  // is [s1, e5].
  const others = task.authorityEntryIds.filter((id) => !ids.includes(id) && byId.get(id)?.kind === kind)
  const references = distinctIds([...ids, ...others])
  return sameList(references, task.authorityEntryIds)
    ? task
    : { ...task, authorityEntryIds: references, updatedAt: now }
}

/**
 * Ids only; the parent may be missing from the book, so callers look it up.
 */
const parentsOf = (entry: Entry) =>
  novelEntryRelationships(entry)
    .filter((relationship) => relationship.role === "parent")
    .map((relationship) => relationship.targetId)

/**
 * Completes the outline task's references upwards: settled sections are added first, then the
 * parents of whatever is referenced, so a section brings in its volume and the volume its book. If
 * no book outline is accepted after that, a review open over a lower level is withdrawn.
 */
export function recoverVolumeOutlineRootState(
  task: WorkflowTask,
  byId: EntriesById,
  now: string,
  settledSectionIds: readonly string[] = [],
): WorkflowTask {
  if (task.id !== VOLUME_OUTLINE_TASK_ID) return task
  let next = task
  const isSection = (id: string) => {
    const entry = byId.get(id)
    return entry?.kind === "volume-outline" && entry.variables.outlineLevel === "section"
  }
  // The caller's list is not taken on trust: ids that are not section outlines, or are already
  // referenced, are passed over.
  const added = settledSectionIds.filter((id) => isSection(id) && !next.authorityEntryIds.includes(id))
  if (added.length > 0)
    next = { ...next, authorityEntryIds: distinctIds([...next.authorityEntryIds, ...added]), updatedAt: now }
  // Each addition replaces the list being walked, so the walk starts again. From [s1] it goes to
  // [v1, s1], then [b1, v1, s1], and a last pass that adds nothing ends it. Only ids not yet
  // present are added, so it terminates even if the relationships form a loop.
  for (let sweep = true; sweep; ) {
    sweep = false
    for (const id of next.authorityEntryIds) {
      const entry = byId.get(id)
      if (entry?.kind !== "volume-outline" || entry.variables.outlineLevel === "book") continue
      const parents = parentsOf(entry)
      // With no parent or several, it is not clear which entry to accept, so none is.
      if (parents.length !== 1) continue
      const parent = byId.get(parents[0]!)
      if (parent?.kind !== "volume-outline") continue
      const level = entry.variables.outlineLevel
      // A parent counts only one level up: a section needs a volume with the same volume number,
      // and a volume needs a book that has no parent itself.
      const valid =
        (level === "section" &&
          parent.variables.outlineLevel === "volume" &&
          parent.variables.volumeNumber === entry.variables.volumeNumber) ||
        (level === "volume" && parent.variables.outlineLevel === "book" && parentsOf(parent).length === 0)
      if (valid && !next.authorityEntryIds.includes(parent.id)) {
        next = { ...next, authorityEntryIds: [parent.id, ...next.authorityEntryIds], updatedAt: now }
        sweep = true
        break
      }
    }
  }
  const bookAccepted = next.authorityEntryIds.some((id) => {
    const entry = byId.get(id)
    return entry?.kind === "volume-outline" && entry.variables.outlineLevel === "book"
  })
  if (bookAccepted || !next.chapterReview) return next
  // A review over the book outline may go on, as it is the step that gets the book accepted. If
  // the source entry is gone, the level is undefined and the review is withdrawn below.
  if (byId.get(next.chapterReview.sourceEntryId)?.variables.outlineLevel === "book") return next
  // The writer's node goes together with the review, since it belongs to the entry being judged.
  // The work ticket stays on the task.
  const { chapterReview: _review, producerNode: _producer, ...rest } = next
  return { ...rest, updatedAt: now }
}

// --- foreshadow checks --------------------------------------------------------------------------------------------

function foreshadowCheckCurrent(check: WorkflowForeshadowCheck, byId: EntriesById): boolean {
  const draft = byId.get(check.sourceEntryId)
  if (draft?.kind !== "chapter-outline") return false
  // A recorded body hash takes precedence over the revision, so a check outlives edits that leave
  // the body alone. A draft loaded without its body cannot be matched and counts as not current.
  // Checks without a hash need the exact revision.
  if (check.sourceBodyHash !== undefined)
    return draft.body !== undefined && authorityHash(draft.body) === check.sourceBodyHash
  return draft.revision === check.sourceRevision
}

function currentForeshadowReceiptSourceIds(
  task: Pick<WorkflowTask, "foreshadowChecks">,
  byId: EntriesById,
): Set<string> {
  // The drafts whose foreshadow check still holds, by id; settledChapterArchiveReferences admits
  // no draft outside this set.
  return new Set(
    (task.foreshadowChecks ?? []).filter((check) => foreshadowCheckCurrent(check, byId)).map((c) => c.sourceEntryId),
  )
}

/**
 * Drops checks whose draft has changed or gone, and ticket ids that no longer name a chapter
 * draft. The same task object is returned when nothing was dropped, so its update time does not
 * move.
 */
export function reconcileForeshadowChecks(task: WorkflowTask, byId: EntriesById, now: string): WorkflowTask {
  const checks = task.foreshadowChecks ?? []
  const kept = checks.filter((check) => {
    if (!foreshadowCheckCurrent(check, byId)) return false
    // One missing or wrong-kind foreshadow entry discards the whole check, because a check cannot
    // stay partly valid.
    const named = distinctIds([
      ...check.plantedEntryIds,
      ...check.advancedEntryIds,
      ...check.resolvedEntryIds,
      ...(check.abandonedEntryIds ?? []),
    ])
    return named.every((id) => byId.get(id)?.kind === "foreshadow")
  })
  const ticket = task.workTicketEntryIds
  const keptTicket = ticket?.filter((id) => byId.get(id)?.kind === "chapter-outline")
  // Filtering can only remove checks, so equal lengths mean the same list.
  if (kept.length === checks.length && sameList(keptTicket, ticket)) return task
  const next: WorkflowTask = { ...task, updatedAt: now }
  // Fields the task did not have are left absent instead of being written as empty lists.
  if (task.foreshadowChecks !== undefined) next.foreshadowChecks = kept
  if (keptTicket !== undefined) next.workTicketEntryIds = distinctIds(keptTicket)
  return next
}

// --- parent ticket, active task and progress ----------------------------------------------------------------------

export function recoveredParentTicket(
  before: WorkflowLedger,
  after: WorkflowLedger,
  application: NovelApplication = "novel",
): WorkflowTask | undefined {
  // Answers the current task, as it stood in `before`, when reconciliation has just accepted
  // everything its open ticket was working on and all its agents are back. Anything short of that
  // answers undefined.
  const task = taskOf(before, before.automation.currentTaskId ?? "")
  if (!task || task.workTicketId === undefined || task.status === "completed" || task.status === "cancelled") {
    return undefined
  }
  const later = taskOf(after, task.id)
  // The ticket may have been cleared in `after`, but a different one means the task has moved on
  // to other work.
  if (!later || (later.workTicketId !== undefined && later.workTicketId !== task.workTicketId)) return undefined
  const archive = task.id === CHAPTER_ARCHIVE_TASK_ID || task.id === VOLUME_ARCHIVE_TASK_ID
  const review = task.id === CHAPTER_OUTLINE_TASK_ID || task.id === VOLUME_OUTLINE_TASK_ID
  // An archive ticket works on a batch of entries, while a review works on the single entry it was
  // opened over.
  const sources = archive
    ? (task.workTicketEntryIds ?? [])
    : review && task.chapterReview
      ? [task.chapterReview.sourceEntryId]
      : []
  if (sources.length === 0) return undefined
  // Something must be newly accepted, and nothing may be left out. For batch [s1, s2] with s1
  // referenced before, `after` must hold both; if s1 and s2 were both there before, nothing was
  // recovered.
  if (!sources.some((id) => !task.authorityEntryIds.includes(id))) return undefined
  if (!sources.every((id) => later.authorityEntryIds.includes(id))) return undefined
  if (archive) return archiveParentTicketReturned(task, application) ? task : undefined
  // Past the archive branch, a non-empty source list can only come from chapterReview, so it is
  // present here.
  const review_ = task.chapterReview!
  const nodes = review_.reviewerNodes ?? []
  // A required reviewer without a node counts as not back.
  const returned = review_.requiredReviewerIds.every((id) =>
    nodes.some((node) => node.reviewerId === id && node.status === "returned"),
  )
  return returned ? task : undefined
}

/**
 * Puts every running task back to pending and clears the current task in the same step, so the
 * automation never points at released work. Tickets and references are left on the tasks.
 */
export function releaseInvalidatedActiveTask(ledger: WorkflowLedger, now: string): WorkflowLedger {
  return {
    ...ledger,
    tasks: ledger.tasks.map((task) =>
      task.status === "in_progress"
        ? { ...task, status: "pending", assignedAgent: null, completedAt: null, updatedAt: now }
        : task,
    ),
    automation: { ...ledger.automation, currentTaskId: null },
  }
}

/**
 * Makes `taskId` the current task and takes other running tasks back to pending. The task runs at
 * once only if the automation can dispatch; otherwise it waits as pending but is still current. An
 * unknown id changes no status to running, yet is still recorded as current, so the caller must
 * pass one that exists.
 */
export function applyTaskRecovery(
  ledger: WorkflowLedger,
  taskId: string,
  now: string,
  workTicketEntryIds?: readonly string[],
  newTicket = false,
  application: NovelApplication = "novel",
  uuid: () => string = () => crypto.randomUUID(),
): WorkflowLedger {
  const running = workflowAutomationCanDispatch(ledger, application)
  const overlapping = application === "novel" && hasOverlappingChapterDraft(ledger)
  const tasks = ledger.tasks.map((task) => {
    if (task.id === taskId) {
      const status = running ? "in_progress" : "pending"
      const next: WorkflowTask = { ...task, status, assignedAgent: null, completedAt: null }
      // With overlapping chapter drafts in a novel, the chapter task gets no new ticket and its
      // ticket entries are emptied.
      const overlappingChapter = task.id === CHAPTER_OUTLINE_TASK_ID && overlapping
      if (newTicket && !overlappingChapter) next.workTicketId = uuid()
      if (overlappingChapter) next.workTicketEntryIds = []
      // Applied last so that a list given by the caller wins over the emptied one; an absent list
      // leaves the ticket's entries as they are.
      if (workTicketEntryIds !== undefined) next.workTicketEntryIds = [...workTicketEntryIds]
      // Only a change of status moves the update time; a new ticket alone does not.
      if (status !== task.status) next.updatedAt = now
      return next
    }
    // The chapter task is spared while its drafts overlap, as it may go on beside the task being
    // recovered.
    if (task.status === "in_progress" && !(task.id === CHAPTER_OUTLINE_TASK_ID && overlapping)) {
      return { ...task, status: "pending" as const, assignedAgent: null, completedAt: null, updatedAt: now }
    }
    return task
  })
  return { ...ledger, tasks, automation: { ...ledger.automation, currentTaskId: taskId, lastError: null } }
}

/**
 * The repeatable form of applyTaskRecovery: if the task is already current, in the status the
 * automation calls for and on the same ticket entries, the same ledger comes back. Asking for a
 * new ticket always goes through, since it needs a fresh id.
 */
export function applyResolvedWorkflowTask(
  ledger: WorkflowLedger,
  taskId: string,
  now: string,
  workTicketEntryIds?: readonly string[],
  newTicket = false,
  application: NovelApplication = "novel",
): WorkflowLedger {
  const expected = workflowAutomationCanDispatch(ledger, application) ? "in_progress" : "pending"
  const task = taskOf(ledger, taskId)
  if (
    !newTicket &&
    task &&
    ledger.automation.currentTaskId === taskId &&
    task.status === expected &&
    (workTicketEntryIds === undefined || sameList(task.workTicketEntryIds, workTicketEntryIds))
  ) {
    return ledger
  }
  return applyTaskRecovery(ledger, taskId, now, workTicketEntryIds, newTicket, application)
}

/**
 * Derives the automation's current task, enabled flag and status from the task states, then sets
 * back running tasks that do not belong to that result. It starts nothing: a pending task stays
 * pending, and only one already running can be picked as current.
 */
export function normalizeProgress(ledger: WorkflowLedger, application: NovelApplication = "novel"): WorkflowLedger {
  const { automation } = ledger
  const selection = selectedWorkflowStages(ledger)
  const overlapping = application === "novel" && hasOverlappingChapterDraft(ledger)
  const ready = (task: WorkflowTask) =>
    task.dependsOn.every((id) => workflowExecutionDependencySatisfied(ledger, task, id, application))
  // With overlapping drafts the recorded current task is kept without looking at its status.
  // Otherwise it is the first running task, in list order, whose stage is selected and whose
  // dependencies are met.
  const active = overlapping
    ? taskOf(ledger, automation.currentTaskId ?? "")
    : ledger.tasks.find(
        (task) => task.status === "in_progress" && workflowTaskStageSelected(task, selection) && ready(task),
      )
  // Stages left out of the selection do not hold up completion, except inspiration, whose tasks
  // must be completed either way. An empty task list counts as complete.
  const allComplete = ledger.tasks.every(
    (task) => task.status === "completed" || (task.stage !== INSPIRATION_STAGE && !selection.includes(task.stage)),
  )
  const staysPaused = automation.status === "paused" && !allComplete
  // Completion comes first, then a pause, which keeps its current task so that it can resume
  // there. Otherwise there is a current task only when dispatch is possible and one is active.
  const next = allComplete
    ? null
    : staysPaused
      ? automation.currentTaskId
      : workflowAutomationCanDispatch(ledger, application) && active
        ? active.id
        : null
  const nextIsSkill = next?.startsWith("skill:") === true
  const tasks = ledger.tasks.map((task) => {
    if (task.status !== "in_progress" || task.id === next) return task
    // Skill tasks may run side by side, so one being current does not stop the others.
    if (nextIsSkill && task.id.startsWith("skill:")) return task
    if (overlapping && task.id === CHAPTER_OUTLINE_TASK_ID) return task
    return { ...task, status: "pending" as const }
  })
  const enabled = automation.enabled && !allComplete && !staysPaused
  // A running automation may have no current task: enabled, with work left but nothing active, it
  // stays "running" with null. A disabled one with work left always reads "paused".
  const status = allComplete ? "completed" : staysPaused ? "paused" : enabled ? "running" : "paused"
  return {
    ...ledger,
    tasks,
    automation: { ...automation, enabled, status, currentTaskId: next, lastError: null, selectedStages: selection },
  }
}

// --- archive receipts ---------------------------------------------------------------------------------------------

/** Archive evidence of a source: at least one character, location or prop relationship. */
function hasArchiveEvidence(entry: Entry): boolean {
  return novelEntryRelationships(entry).some(
    (relationship) =>
      relationship.role === "character" || relationship.role === "location" || relationship.role === "prop",
  )
}

const RELATIONSHIP_COMPLETION_ISSUES = {
  missing: (id: string, target: string) => `${id} 登记的关联条目 ${target} 不存在`,
  wrongKind: (id: string, target: string, role: string) => `${id} 登记的 ${target} 不是${role}条目`,
} as const

/**
 * Also the filter for the check below: a role without a label here, such as "parent", is not
 * examined.
 */
const ENTITY_ROLE_LABELS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "资产" }

/**
 * The relationship completion check of one source in a batch: each of its character, location and prop
 * relationships must name an existing entry of that kind.
 */
function relationshipCompletionIssues(source: Entry, byId: EntriesById): string[] {
  const issues: string[] = []
  for (const relationship of novelEntryRelationships(source)) {
    const label = ENTITY_ROLE_LABELS[relationship.role]
    if (label === undefined) continue
    const target = byId.get(relationship.targetId)
    if (!target) issues.push(RELATIONSHIP_COMPLETION_ISSUES.missing(source.id, relationship.targetId))
    else if (target.kind !== relationship.role) {
      issues.push(RELATIONSHIP_COMPLETION_ISSUES.wrongKind(source.id, relationship.targetId, label))
    }
  }
  return issues
}

/**
 * Adds to the volume archive task the sections that are provably archived already: they have
 * archive evidence and all their entity relationships resolve. References are only added here,
 * never removed. Sections of the task's own ticket follow stricter rules than the rest, as a batch
 * is accepted whole.
 */
export function restoreSettledVolumeArchiveReceipts(
  ledger: WorkflowLedger,
  entries: readonly Entry[],
  now: string,
  application: NovelApplication = "novel",
  /** The entries by id, when the caller made that map of the same entries already. */
  entriesById?: EntriesById,
): { ledger: WorkflowLedger; changed: boolean } {
  const archive = taskOf(ledger, VOLUME_ARCHIVE_TASK_ID)
  const outline = taskOf(ledger, VOLUME_OUTLINE_TASK_ID)
  if (!archive || (application === "rewrite" && !outline)) return { ledger, changed: false }
  const byId = entriesById ?? new Map(entries.map((entry) => [entry.id, entry]))
  // A novel considers every section outline in the book, while a rewrite considers only what its
  // outline task has accepted.
  const candidates =
    application === "novel"
      ? canonicalVolumeEntries(entries)
          .filter((entry) => entry.variables.outlineLevel === "section")
          .map((entry) => entry.id)
      : [...(outline?.authorityEntryIds ?? [])]
  const references = [...archive.authorityEntryIds]
  const batch = archive.workTicketEntryIds ?? []
  const returned = archiveParentTicketReturned(archive, application)
  const handled = new Set<string>()
  const heldBack: string[] = []
  for (const id of candidates) {
    if (references.includes(id) || handled.has(id)) continue
    const inBatch = batch.includes(id)
    // While the ticket's agents are still out, its sections may yet change, so they are not
    // judged.
    if (inBatch && !returned) continue
    const entry = byId.get(id)
    if (
      entry?.kind !== "volume-outline" ||
      entry.variables.outlineLevel !== "section" ||
      !hasArchiveEvidence(entry) ||
      relationshipCompletionIssues(entry, byId).length > 0
    ) {
      continue
    }
    // Sections of the batch are held aside until the whole batch is known to qualify; others are
    // accepted at once.
    if (inBatch) heldBack.push(id)
    else references.push(id)
    handled.add(id)
  }
  // For batch [s1, s2] where s2 has no evidence, s1 stays out although it qualifies, while a
  // proven s3 outside the batch has already been added.
  if (batch.every((id) => references.includes(id) || handled.has(id))) references.push(...heldBack)
  if (sameList(references, archive.authorityEntryIds)) return { ledger, changed: false }
  return {
    ledger: {
      ...ledger,
      tasks: ledger.tasks.map((task) =>
        task.id === VOLUME_ARCHIVE_TASK_ID ? { ...task, authorityEntryIds: references, updatedAt: now } : task,
      ),
    },
    changed: true,
  }
}

export interface ChapterArchiveChecks {
  /** Whether the chapter's entity experience is stale (asked only with known identity bindings). */
  stale?: ReadonlySet<string>
  /** Novel application: the chapter closes a section whose calibration has not returned for it. */
  calibrationPending: (chapter: Entry) => boolean
}

/**
 * Extends the chapter archive references with drafts that meet every condition, in chapter order
 * after the current ones. The input list is copied, not changed, and nothing is removed from it.
 */
export function settledChapterArchiveReferences(
  currentReferences: readonly string[],
  entries: readonly Entry[],
  archiveTask: WorkflowTask,
  checks: ChapterArchiveChecks,
  application: NovelApplication = "novel",
  /** The entries by id, when the caller made that map of the same entries already. */
  entriesById?: EntriesById,
): string[] {
  const references = [...currentReferences]
  const byId = entriesById ?? new Map(entries.map((entry) => [entry.id, entry]))
  const receipts = currentForeshadowReceiptSourceIds(archiveTask, byId)
  // Without a current foreshadow check no draft can qualify, so the rest is skipped.
  if (receipts.size === 0) return references
  const ticket = archiveTask.workTicketEntryIds ?? []
  const returned = archiveParentTicketReturned(archiveTask, application)
  // The skips form one conjunction; the receipt comes first because only checked drafts are read with bodies. Only a
  // draft with a receipt is sorted: a book of a thousand drafts has a few.
  const drafts = entries
    .filter(
      (entry) =>
        receipts.has(entry.id) &&
        entry.kind === "chapter-outline" &&
        Number.isSafeInteger(entry.variables.chapterNumber) &&
        (entry.variables.chapterNumber as number) > 0,
    )
    .sort((a, b) => (a.variables.chapterNumber as number) - (b.variables.chapterNumber as number))
  for (const draft of drafts) {
    if (references.includes(draft.id)) continue
    // A body that breaks the chapter rules, or was not loaded and so reads as empty, is judged
    // here before any archive evidence counts.
    if (
      chapterBodyAuthorityIssues({ kind: draft.kind, variables: draft.variables, body: draft.body ?? "" }, application)
        .length > 0
    )
      continue
    if (checks.stale?.has(draft.id)) continue
    // Unlike volume batches, chapters of a returned ticket are judged one by one, so a failing
    // chapter does not hold back its neighbours.
    if (ticket.includes(draft.id) && !returned) continue
    // Only novels have this condition; for a rewrite the callback is not called.
    if (application === "novel" && checks.calibrationPending(draft)) continue
    if (!hasArchiveEvidence(draft) || relationshipCompletionIssues(draft, byId).length > 0) continue
    references.push(draft.id)
  }
  return references
}
