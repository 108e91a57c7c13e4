/**
 * The archive tasks' nodes: a fixed roster of archive agents works on one ticket of sources, one node per agent.
 * When every roster node has returned for exactly the ticket's sources the parent ticket counts as returned. The
 * ticket of a chapter that closes a section also carries a section calibration, whose agent runs last. Beside the
 * pure node rules, the readers that find calibration targets and archive gaps in a book.
 */
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { chapterForeshadowEvents, foreshadowEvidenceItem } from "#novel/store/foreshadow.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import { viewHeaderOfId, viewHeadersOfKind } from "#novel/store/view-lookups.ts"
import {
  BOOK_END_CALIBRATOR_AGENT,
  CHAPTER_ARCHIVE_AGENTS,
  CHAPTER_SECTION_CALIBRATOR_AGENT,
  ENTITY_INITIALIZER_AGENT,
  VOLUME_END_CALIBRATOR_AGENT,
} from "./agents.ts"
import {
  CHAPTER_ARCHIVE_TASK_ID,
  CHAPTER_OUTLINE_TASK_ID,
  VOLUME_ARCHIVE_TASK_ID,
  VOLUME_OUTLINE_TASK_ID,
  workflowParallelSourceTaskId,
} from "./blueprint.ts"
import { WORKFLOW_CONTRACT_MESSAGES, WorkflowContractError } from "./entry-contracts.ts"
import type { WorkflowArchiveNode, WorkflowLedger, WorkflowTask } from "./ledger-format.ts"

/** The volume archive runs the same entity and foreshadow archivists on the accepted sections. */
const VOLUME_ARCHIVE_AGENTS: readonly string[] = CHAPTER_ARCHIVE_AGENTS

/**
 * Nodes of these two agents are never offered for dispatch, and the section calibrator does not
 * wait for them. The rewrite roster below can still name them.
 */
const RETIRED_CALIBRATORS: ReadonlySet<string> = new Set([VOLUME_END_CALIBRATOR_AGENT, BOOK_END_CALIBRATOR_AGENT])

const ARCHIVE_MESSAGES = {
  calibrationRange: "整节校准缺少合法的小节章号范围。",
  calibrationChapter: (n: number) => `当前小节第 ${n} 章缺失、重复或归属不符，不能整节校准。`,
  chaptersNotAccepted: "本小节尚有章节未正式接纳，不能整节校准。",
  chaptersNotArchived: "本小节此前章节尚未完成建档结算，不能整节校准。",
  archiveNotReturned: "本小节末章的建档与伏笔处理尚未完成，不能整节校准。",
} as const

// A reconciliation asks after every chapter draft of one listing. The listing's lookups (first head by id, heads by
// kind) are made once and carried into the next listing a save makes of the same book (see `view-lookups.ts`).
const sectionEndsOf = new WeakMap<readonly NovelEntryHeader[], Set<number>>()
/** The chapter numbers the listing's outline sections end on. */
function sectionEndNumbers(all: readonly NovelEntryHeader[]): Set<number> {
  // The cache key is the array itself, so the set is worked out once per listing object. Changing
  // a listing in place after the first call would leave stale numbers here, while a new array gets
  // its own set and the old one can be collected with its listing.
  let ends = sectionEndsOf.get(all)
  if (!ends) {
    ends = new Set()
    // Both sides of the later lookup go through Number, so a section stored with chapterEnd "12"
    // and a draft numbered 12 still meet.
    for (const entry of viewHeadersOfKind(all, "volume-outline"))
      if (entry.variables.outlineLevel === "section") ends.add(Number(entry.variables.chapterEnd))
    sectionEndsOf.set(all, ends)
  }
  return ends
}

/** Whether any outline section of the listing ends on a chapter: else no draft ends one. */
export const listingEndsSections = (all: readonly NovelEntryHeader[]) => sectionEndNumbers(all).size > 0

/**
 * The functions below use this as their guard: for any other task id, dispatch preparation hands
 * the task back unchanged, the ticket never counts as returned, and coverage throws.
 */
export const isArchiveTaskId = (taskId: string) =>
  taskId === VOLUME_ARCHIVE_TASK_ID || taskId === CHAPTER_ARCHIVE_TASK_ID

/** Distinct ids in first-occurrence order. */
export function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids)]
}

/** Same sources: the same ids regardless of order (novel); the same distinct ids in the same order (rewrite). */
export function sameSources(
  a: readonly string[],
  b: readonly string[],
  application: NovelApplication = "novel",
): boolean {
  const left = distinctIds(a)
  const right = distinctIds(b)
  // Both lists are free of duplicates here, so equal length plus one-way membership proves the
  // sets equal. For example [a, b, a] and [b, a] match for a novel, but not for a rewrite, where
  // position 0 already differs.
  if (left.length !== right.length) return false
  if (application === "rewrite") return left.every((id, index) => id === right[index])
  const set = new Set(right)
  return left.every((id) => set.has(id))
}

/**
 * Unlike sameSources this neither removes duplicates nor ignores order, so callers pass lists that
 * already went through distinctIds.
 */
const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index])

const nodeOf = (task: Pick<WorkflowTask, "archiveNodes">, agentId: string) =>
  task.archiveNodes?.find((node) => node.agentId === agentId)

/**
 * Works out which agents a ticket needs, in roster order: the initializer if it applies, then the
 * archivists, then any calibrators. The result depends on the nodes the task already holds, so
 * calling it before or after those nodes are dropped can give different rosters.
 */
export function archiveAgentsForTaskId(
  taskId: string,
  task: Pick<WorkflowTask, "archiveNodes" | "workTicketEntryIds" | "volumeEndCalibration">,
  edition?: string,
  calibrationSources?: readonly string[],
  application: NovelApplication = "novel",
): string[] {
  const nodes = task.archiveNodes ?? []
  const roster: string[] = []
  // A "2.0" ticket gains the initializer only while it has no nodes yet, so a ticket already under
  // way without one is not given one midway. An existing initializer node keeps its place in every
  // edition but "1.0", including when the caller passes no edition.
  const initializerLeads =
    (edition === "2.0" && nodes.length === 0) ||
    (edition !== "1.0" && nodes.some((node) => node.agentId === ENTITY_INITIALIZER_AGENT))
  if (initializerLeads) roster.push(ENTITY_INITIALIZER_AGENT)
  roster.push(...(taskId === CHAPTER_ARCHIVE_TASK_ID ? CHAPTER_ARCHIVE_AGENTS : VOLUME_ARCHIVE_AGENTS))
  if (application === "novel") {
    // Sources passed in win over the stored node's, even when the list is empty, so passing []
    // takes the calibrator off the roster. Leaving the argument out keeps whatever the stored node
    // says.
    const sources = calibrationSources ?? nodeOf(task, CHAPTER_SECTION_CALIBRATOR_AGENT)?.sourceEntryIds ?? []
    // A calibration list holds the section id followed by its chapters, so a section of one
    // chapter gives two ids and qualifies, while a single id does not.
    if (taskId === CHAPTER_ARCHIVE_TASK_ID && sources.length > 1) roster.push(CHAPTER_SECTION_CALIBRATOR_AGENT)
    return roster
  }
  if (taskId === CHAPTER_ARCHIVE_TASK_ID) {
    // For a rewrite, the volume and book calibrators join only while the chapter recorded in
    // volumeEndCalibration is on the current ticket; once the ticket moves to another chapter they
    // drop out.
    const chapterId = task.volumeEndCalibration?.chapterEntryId
    if (chapterId !== undefined && (task.workTicketEntryIds ?? []).includes(chapterId)) {
      roster.push(VOLUME_END_CALIBRATOR_AGENT, BOOK_END_CALIBRATOR_AGENT)
    }
  } else if (edition !== "1.0" && nodeOf(task, CHAPTER_SECTION_CALIBRATOR_AGENT)) {
    // The rewrite's volume archive never adds a section calibrator on its own; it only keeps one
    // that already has a node.
    roster.push(CHAPTER_SECTION_CALIBRATOR_AGENT)
  }
  return roster
}

/**
 * Rebuilds the node list to match the roster. A node whose sources still match keeps its progress,
 * one that is absent or has other sources starts again as pending with zero attempts, and nodes of
 * agents outside the roster disappear.
 */
export function normalizedArchiveNodes(
  task: WorkflowTask,
  time: string,
  sourceIds: readonly string[] = distinctIds(task.workTicketEntryIds ?? []),
  edition?: string,
  calibrationSources?: readonly string[],
  application: NovelApplication = "novel",
): WorkflowArchiveNode[] {
  return archiveAgentsForTaskId(task.id, task, edition, calibrationSources, application).map((agentId) => {
    const node = nodeOf(task, agentId)
    // The calibrator works on the section and its chapters rather than on the ticket's sources.
    // With no calibration sources given it is compared with its own stored ids, so its progress
    // survives.
    const expected =
      agentId === CHAPTER_SECTION_CALIBRATOR_AGENT
        ? distinctIds(calibrationSources ?? node?.sourceEntryIds ?? [])
        : [...sourceIds]
    if (!node || !sameSources(node.sourceEntryIds, expected, application)) {
      return { agentId, sourceEntryIds: expected, status: "pending", attempts: 0, updatedAt: time }
    }
    // Fields are copied one at a time and optional ones only when set, so the rebuilt node has no
    // keys holding undefined and its keys come in a fixed order. A field added to
    // WorkflowArchiveNode must be copied here too, or it is lost on the next normalization.
    const rebuilt: WorkflowArchiveNode = { agentId, sourceEntryIds: expected } as WorkflowArchiveNode
    if (node.sessionId !== undefined) rebuilt.sessionId = node.sessionId
    if (node.requestId !== undefined) rebuilt.requestId = node.requestId
    // A receipt belongs to a finished run, so one left on a node in another status is not carried
    // over.
    if (node.status === "returned" && node.returnReceipt !== undefined) rebuilt.returnReceipt = node.returnReceipt
    const references = distinctIds(node.authorityReferences ?? [])
    if (references.length > 0) rebuilt.authorityReferences = references
    if (node.writeReadbackAt !== undefined) rebuilt.writeReadbackAt = node.writeReadbackAt
    rebuilt.status = node.status
    rebuilt.attempts = node.attempts
    if (node.lastError !== undefined) rebuilt.lastError = node.lastError
    if (node.sourceRepair !== undefined) rebuilt.sourceRepair = node.sourceRepair
    if (node.maintenanceCheck !== undefined) rebuilt.maintenanceCheck = node.maintenanceCheck
    // The old timestamp stays, because nothing happened to this node; the time argument is used
    // just for nodes that start afresh.
    rebuilt.updatedAt = node.updatedAt
    return rebuilt
  })
}

/**
 * Prepares an archive task for sending out agents on the given sources. Undefined sourceIds means
 * continuing with the present ticket, while an empty list really empties it. The same sources keep
 * node progress, and changed sources restart the whole roster.
 */
export function archiveTaskForDispatch(
  task: WorkflowTask,
  sourceIds: readonly string[] | undefined,
  time: string,
  edition?: string,
  calibrationSources?: readonly string[],
  application: NovelApplication = "novel",
): WorkflowTask {
  if (!isArchiveTaskId(task.id)) return task
  const current = distinctIds(task.workTicketEntryIds ?? [])
  const sources = sourceIds !== undefined ? distinctIds(sourceIds) : current
  // For a novel the calibrator is left out of the comparison, since its sources are the section
  // and its chapters and differ from the ticket's; comparing it would reset the ticket on each
  // call. A rewrite compares every node, and order counts.
  const nodesDiffer = (task.archiveNodes ?? []).some((node) =>
    application === "rewrite"
      ? !sameOrder(distinctIds(node.sourceEntryIds), sources)
      : node.agentId !== CHAPTER_SECTION_CALIBRATOR_AGENT && !sameSources(node.sourceEntryIds, sources),
  )
  // Order matters for the ticket itself even in a novel: going from [a, b] to [b, a] counts as a
  // change and restarts the nodes.
  const changed = !sameOrder(current, sources) || nodesDiffer
  let next: WorkflowTask = { ...task, workTicketEntryIds: sources }
  // The nodes must go before normalizing, because the roster is derived from them: with none left,
  // edition "2.0" puts the initializer in again, and a novel's calibrator returns only if
  // calibrationSources asks for it. The delete acts on a fresh copy, so the caller's task keeps
  // its field.
  if (changed) {
    const { archiveNodes: _dropped, ...rest } = next
    next = rest
    if (application === "novel") delete next.volumeEndCalibration
  }
  return {
    ...next,
    archiveNodes: normalizedArchiveNodes(next, time, sources, edition, calibrationSources, application),
  }
}

/**
 * Lists the agents that may be sent now. dispatchedArchiveNode refuses any agent not in this list,
 * so these conditions are what prevents a running node from being started twice.
 */
export function dispatchableArchiveAgents(task: Pick<WorkflowTask, "archiveNodes">): string[] {
  const nodes = (task.archiveNodes ?? []).filter((node) => !RETIRED_CALIBRATORS.has(node.agentId))
  // With no other nodes this is true, so a calibrator standing alone is not held back. Otherwise
  // one pending, running or failed archivist is enough to hold it.
  const othersReturned = nodes
    .filter((node) => node.agentId !== CHAPTER_SECTION_CALIBRATOR_AGENT)
    .every((node) => node.status === "returned")
  // A failed node is offered again, which is how an archivist refused by foreshadowGapRefusal gets
  // another run. A node carrying a sourceRepair is withheld whatever its status.
  return nodes
    .filter(
      (node) =>
        (node.status === "pending" || node.status === "failed") &&
        node.sourceRepair === undefined &&
        (node.agentId !== CHAPTER_SECTION_CALIBRATOR_AGENT || othersReturned),
    )
    .map((node) => node.agentId)
}

/**
 * Decides whether settledArchiveTicket may close the ticket. It walks the roster rather than the
 * stored nodes, so an agent without a node counts as not returned.
 */
export function archiveParentTicketReturned(task: WorkflowTask, application: NovelApplication = "novel"): boolean {
  if (!isArchiveTaskId(task.id)) return false
  const ticket = task.workTicketEntryIds ?? []
  // An empty ticket never counts as returned, so a task that has just settled and waits for its
  // next source cannot settle again.
  if (ticket.length === 0) return false
  const ticketSet = new Set(ticket)
  // No edition or calibration sources are passed, so the roster follows the stored nodes: an
  // initializer or a novel's calibrator is required only if the ticket was given one.
  return archiveAgentsForTaskId(task.id, task, undefined, undefined, application).every((agentId) => {
    const node = nodeOf(task, agentId)
    if (node?.status !== "returned") return false
    // The calibrator's sources need only contain the ticket's, since they also name the section
    // and earlier chapters. An answer alone is not enough: writeReadbackAt shows that the section
    // was written and read back during the run.
    if (application === "novel" && agentId === CHAPTER_SECTION_CALIBRATOR_AGENT) {
      return (
        node.sourceEntryIds.length > 1 &&
        ticket.every((id) => node.sourceEntryIds.includes(id)) &&
        node.writeReadbackAt !== undefined
      )
    }
    // Equal length plus membership means equal sets only when neither list repeats an id, which
    // holds for tickets and nodes built by archiveTaskForDispatch.
    return node.sourceEntryIds.length === ticket.length && node.sourceEntryIds.every((id) => ticketSet.has(id))
  })
}

/**
 * A section ready to be calibrated as a whole: `chapter` is its last draft and `chapters` holds
 * all its drafts in ascending chapter number, that last one included.
 */
export interface SectionCalibrationTarget {
  chapter: NovelEntryHeader
  section: NovelEntryHeader
  chapters: NovelEntryHeader[]
  /**
   * The section id comes first, then the chapter ids in order, so a section of chapters 5 to 8
   * gives five ids.
   */
  sourceEntryIds: string[]
}

const parentIdsOf = (entry: Pick<NovelEntryHeader, "variables">) =>
  novelEntryRelationships(entry)
    .filter((relationship) => relationship.role === "parent")
    .map((relationship) => relationship.targetId)

/**
 * The chapter draft and the section of the volume outline it ends (its first parent, whose last chapter it is), or
 * nothing when the draft ends no section. What a section-end calibration target starts from, without reading anything.
 */
export function sectionEndOf(
  all: readonly NovelEntryHeader[],
  chapterId: string,
): { chapter: NovelEntryHeader; section: NovelEntryHeader; number: number } | undefined {
  const chapter = viewHeaderOfId(all, chapterId)
  if (chapter?.kind !== "chapter-outline") return undefined
  const number = Number(chapter.variables.chapterNumber)
  // Most drafts end no section: those whose number no section ends on are passed over without reading their parents.
  if (!sectionEndNumbers(all).has(number)) return undefined
  const parents = parentIdsOf(chapter)
  // Only the first parent is considered; a section listed as a later parent does not make the
  // draft its end.
  const section = parents.length > 0 ? viewHeaderOfId(all, parents[0]!) : undefined
  // The number lookup above only showed that some section ends here. This confirms that the
  // draft's own section does: a chapter 8 whose parent runs to 10 is turned down even if another
  // section ends on 8.
  if (
    section?.kind !== "volume-outline" ||
    section.variables.outlineLevel !== "section" ||
    Number(section.variables.chapterEnd) !== number
  ) {
    return undefined
  }
  return { chapter, section, number }
}

const taskOf = (ledger: Pick<WorkflowLedger, "tasks">, id: string) => ledger.tasks.find((task) => task.id === id)

/**
 * Tells whether this exact calibration is done. The section must be among the entries the
 * calibrator wrote, and the sources must still match, so replacing a chapter with a draft of
 * another id makes the calibration count as not returned.
 */
export function sectionCalibrationReturned(task: WorkflowTask, target: SectionCalibrationTarget): boolean {
  if (!(task.workTicketEntryIds ?? []).includes(target.chapter.id)) return false
  const node = nodeOf(task, CHAPTER_SECTION_CALIBRATOR_AGENT)
  return (
    node !== undefined &&
    node.status === "returned" &&
    node.writeReadbackAt !== undefined &&
    (node.authorityReferences ?? []).includes(target.section.id) &&
    sameSources(node.sourceEntryIds, target.sourceEntryIds)
  )
}

/**
 * Throws at the first unmet condition, in the order the work proceeds: drafts accepted, earlier
 * chapters archived, then the last chapter's own archivists returned. It returns nothing when
 * calibration may start.
 */
export function assertSectionCalibrationReady(
  ledger: Pick<WorkflowLedger, "tasks">,
  task: WorkflowTask,
  target: SectionCalibrationTarget,
): void {
  // Acceptance is read from the chapter outline task. If the ledger lacks that task the set is
  // empty and the check fails rather than passing.
  const written = new Set(taskOf(ledger, CHAPTER_OUTLINE_TASK_ID)?.authorityEntryIds ?? [])
  if (!target.chapters.every((chapter) => written.has(chapter.id)))
    throw new Error(ARCHIVE_MESSAGES.chaptersNotAccepted)
  const archived = new Set(task.authorityEntryIds)
  // The last chapter is left out because its ticket is still open: it joins authorityEntryIds only
  // when the ticket settles, which itself waits for the calibrator. Requiring it here would block
  // both.
  const earlier = target.chapters.filter((chapter) => chapter.id !== target.chapter.id)
  if (!earlier.every((chapter) => archived.has(chapter.id))) throw new Error(ARCHIVE_MESSAGES.chaptersNotArchived)
  const others = (task.archiveNodes ?? []).filter(
    (node) => node.agentId !== CHAPTER_SECTION_CALIBRATOR_AGENT && !RETIRED_CALIBRATORS.has(node.agentId),
  )
  if (!others.every((node) => node.status === "returned")) throw new Error(ARCHIVE_MESSAGES.archiveNotReturned)
}

export interface ArchiveCoverage {
  /**
   * False when nothing is required, so an empty source task never reads as finished.
   */
  complete: boolean
  /**
   * Counts required ids that were processed; processed ids outside the required ones add nothing,
   * so this plus the remaining ids equals requiredCount.
   */
  processedCount: number
  requiredCount: number
  remainingEntryIds: string[]
}

/**
 * One gap stands for one pair of chapter and foreshadow entry, with every reason found for it;
 * pairs without a reason are not reported.
 */
export interface ForeshadowBindingGap {
  sourceEntryId: string
  entryId: string
  reasons: string[]
}

const FORESHADOW_BINDING_REASONS = {
  missing: "伏笔档案不存在",
  noBackReference: "缺少伏笔回指章节关系",
  noUniqueEvent: "缺少唯一的本章记忆事件绑定",
  noChapterRelationship: "缺少章节指向伏笔关系",
  noReadback: "记忆事件不能读回本章具体原文",
} as const

/**
 * Each string serves both as an entry kind and as the role of a chapter's relationship to such an
 * entry, and knownTargetGaps compares it with both.
 */
const ENTITY_ARCHIVE_KINDS = ["character", "location", "prop"] as const

/** The archive readers over one book store. */
export function createArchiveReaders({ store }: { store: NovelProjectStore }) {
  const { entries, manifests, ledgerFiles, application } = store
  const readOnly = { readOnly: true } as const
  const headersOf = async (bookFolder: string) =>
    (await entries.listNovelEntryHeaders(bookFolder, undefined, readOnly)).entries

  // The chapter archive takes its references as they are. The volume archive keeps only
  // section-level outlines, so [volume, section 1, section 2] becomes the two sections, and ids
  // absent from the listing drop out.
  async function archiveSourceReferences(
    bookFolder: string,
    taskId: string,
    references: readonly string[],
    headers?: readonly NovelEntryHeader[],
  ): Promise<string[]> {
    if (taskId === CHAPTER_ARCHIVE_TASK_ID) return [...references]
    const byId = new Map((headers ?? (await headersOf(bookFolder))).map((header) => [header.id, header]))
    return references.filter((id) => {
      const entry = byId.get(id)
      return entry?.kind === "volume-outline" && entry.variables.outlineLevel === "section"
    })
  }

  async function archiveCoverage(
    bookFolder: string,
    taskId: string,
    processedIds: readonly string[],
  ): Promise<ArchiveCoverage> {
    if (!isArchiveTaskId(taskId)) {
      throw new WorkflowContractError("workflowToolMismatch", WORKFLOW_CONTRACT_MESSAGES.notArchiveTask)
    }
    const { ledger } = await ledgerFiles.readWorkflowLedger(bookFolder)
    const sourceTask = taskOf(ledger, workflowParallelSourceTaskId(taskId) ?? "")
    // What must be archived is whatever the paired source task has accepted. With c1, c2 and c3
    // required and c1, c2 and x processed, the result is 2 of 3 with c3 remaining.
    const required = await archiveSourceReferences(bookFolder, taskId, sourceTask?.authorityEntryIds ?? [])
    const processed = new Set(processedIds)
    const remainingEntryIds = required.filter((id) => !processed.has(id))
    return {
      complete: required.length > 0 && remainingEntryIds.length === 0,
      processedCount: required.length - remainingEntryIds.length,
      requiredCount: required.length,
      remainingEntryIds,
    }
  }

  // Checks a claimed completion in two steps: the references must cover everything required, then
  // each must exist and be of the right kind. The entries come back in the order of the
  // references.
  async function validateArchiveCompletionReferences(
    bookFolder: string,
    taskId: string,
    references: readonly string[],
  ): Promise<NovelEntry[]> {
    const coverage = await archiveCoverage(bookFolder, taskId, references)
    if (!coverage.complete) {
      throw new WorkflowContractError(
        "workflowAuthorityCountMismatch",
        WORKFLOW_CONTRACT_MESSAGES.archiveIncomplete(coverage.processedCount, coverage.requiredCount),
      )
    }
    const found = new Map((await entries.readNovelEntries(bookFolder, references, readOnly)).map((e) => [e.id, e]))
    return references.map((reference) => {
      const entry = found.get(reference)
      // Coverage ignores surplus ids, so this check is what rejects an extra reference such as a
      // character entry.
      const valid =
        taskId === VOLUME_ARCHIVE_TASK_ID
          ? entry?.kind === "volume-outline" && entry.variables.outlineLevel === "section"
          : entry?.kind === "chapter-outline"
      if (!entry || !valid) {
        throw new WorkflowContractError(
          "workflowAuthorityMissing",
          WORKFLOW_CONTRACT_MESSAGES.archiveSourceMissing(reference),
        )
      }
      return entry
    })
  }

  async function readSectionCalibrationChapters(
    bookFolder: string,
    section: Pick<NovelEntryHeader, "id" | "variables">,
    headers?: readonly NovelEntryHeader[],
  ): Promise<NovelEntryHeader[]> {
    const start = Number(section.variables.chapterStart)
    const end = Number(section.variables.chapterEnd)
    // At most ten chapters are allowed: 11 to 20 passes with a difference of 9, 11 to 21 does not.
    // An absent bound becomes NaN and fails the integer test, which also keeps the loop below
    // finite and short.
    if (!(Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 1 && end >= start && end - start < 10)) {
      throw new Error(ARCHIVE_MESSAGES.calibrationRange)
    }
    const drafts = (headers ?? (await headersOf(bookFolder))).filter((entry) => entry.kind === "chapter-outline")
    const chapters: NovelEntryHeader[] = []
    for (let number = start; number <= end; number++) {
      const matching = drafts.filter((draft) => Number(draft.variables.chapterNumber) === number)
      // Each number needs exactly one draft, so both a hole and a duplicate stop the calibration.
      // The section may be any of the draft's parents here, whereas sectionEndOf looks at the
      // first alone.
      if (matching.length !== 1 || !parentIdsOf(matching[0]!).includes(section.id)) {
        throw new Error(ARCHIVE_MESSAGES.calibrationChapter(number))
      }
      chapters.push(matching[0]!)
    }
    return chapters
  }

  // Undefined means there is nothing to calibrate: no source, a draft that ends no section, or the
  // book's final chapter. A draft that does end a section whose range or chapters are faulty
  // throws instead.
  async function readSectionEndCalibrationTarget(
    bookFolder: string,
    sourceEntryId: string | undefined,
    headers?: readonly NovelEntryHeader[],
    targetChapterCount?: number,
  ): Promise<SectionCalibrationTarget | undefined> {
    if (!sourceEntryId) return undefined
    const all = headers ?? (await headersOf(bookFolder))
    const end = sectionEndOf(all, sourceEntryId)
    if (end === undefined) return undefined
    const { chapter, section, number } = end
    const target =
      targetChapterCount ?? (await manifests.readLarkspanProjectManifest(bookFolder))?.writingSpec.targetChapterCount
    // The chapter whose number equals the target count gets no section calibration. With no
    // manifest and no count passed in, the target is undefined and this never matches.
    if (number === target) return undefined
    const chapters = await readSectionCalibrationChapters(bookFolder, section, all)
    return { chapter, section, chapters, sourceEntryIds: [section.id, ...chapters.map((each) => each.id)] }
  }

  // Finds the accepted section with the lowest chapterStart that the volume archive has not yet
  // taken in, or undefined when there is none. On equal starts the first in the listing wins.
  async function earliestChapterSectionArchiveGap(
    bookFolder: string,
    ledger: Pick<WorkflowLedger, "tasks">,
    headers?: readonly NovelEntryHeader[],
  ): Promise<NovelEntryHeader | undefined> {
    const accepted = new Set(taskOf(ledger, VOLUME_OUTLINE_TASK_ID)?.authorityEntryIds ?? [])
    const archived = new Set(taskOf(ledger, VOLUME_ARCHIVE_TASK_ID)?.authorityEntryIds ?? [])
    let best: NovelEntryHeader | undefined
    for (const entry of headers ?? (await headersOf(bookFolder))) {
      if (entry.kind !== "volume-outline" || entry.variables.outlineLevel !== "section") continue
      if (!accepted.has(entry.id) || archived.has(entry.id)) continue
      if (!best || Number(entry.variables.chapterStart) < Number(best.variables.chapterStart)) best = entry
    }
    return best
  }

  async function foreshadowMemoryBindingGaps(
    bookFolder: string,
    sourceIds: readonly string[],
  ): Promise<ForeshadowBindingGap[]> {
    const foreshadows = (await entries.listNovelEntryHeaders(bookFolder, "foreshadow", readOnly)).entries
    const byId = new Map(foreshadows.map((entry) => [entry.id, entry]))
    const chapters = await entries.readNovelEntries(bookFolder, distinctIds(sourceIds), readOnly)
    const gaps: ForeshadowBindingGap[] = []
    for (const chapter of chapters) {
      if (chapter.kind !== "chapter-outline") continue
      const events = chapterForeshadowEvents(chapter)
      const relationships = novelEntryRelationships(chapter)
      const pointsBack = (foreshadow: NovelEntryHeader) =>
        novelEntryRelationships(foreshadow).some(
          (relationship) => relationship.role === "source" && relationship.targetId === chapter.id,
        )
      // Ids are gathered from all three sides (memory events, the chapter's relationships and the
      // foreshadow entries pointing back), so a link present on just one side still gets checked.
      const ids = distinctIds([
        ...events.map((event) => event.entryId),
        ...relationships
          .filter((each) => each.role === "foreshadow-upstream" || each.role === "foreshadow-downstream")
          .map((each) => each.targetId),
        ...foreshadows.filter(pointsBack).map((each) => each.id),
      ])
      for (const id of ids) {
        const reasons: string[] = []
        const foreshadow = byId.get(id)
        if (!foreshadow) reasons.push(FORESHADOW_BINDING_REASONS.missing)
        else if (!pointsBack(foreshadow)) reasons.push(FORESHADOW_BINDING_REASONS.noBackReference)
        const mine = events.filter((event) => event.entryId === id)
        // No event and several events are the same fault. The relationship and readback checks are
        // then skipped, as there is no single event to test them against.
        if (mine.length !== 1) {
          reasons.push(FORESHADOW_BINDING_REASONS.noUniqueEvent)
        } else {
          const event = mine[0]!
          // A planted event needs a downstream relationship; every other status needs an upstream
          // one.
          const role = event.status === "planted" ? "foreshadow-downstream" : "foreshadow-upstream"
          if (!relationships.some((each) => each.role === role && each.targetId === id)) {
            reasons.push(FORESHADOW_BINDING_REASONS.noChapterRelationship)
          }
          const name = event.itemName ?? foreshadow?.title ?? ""
          // A foreshadow entry that does not exist also fails the readback, so with one event it
          // is reported with both reasons.
          if (!foreshadow || !foreshadowEvidenceItem(chapter, id, name, application)) {
            reasons.push(FORESHADOW_BINDING_REASONS.noReadback)
          }
        }
        if (reasons.length > 0) gaps.push({ sourceEntryId: chapter.id, entryId: id, reasons })
      }
    }
    return gaps
  }

  /**
   * The known-target gap check of the chapter archive for one entity kind: a chapter's relationships of that role
   * must name existing entries of that kind (missing and broken targets), and every entity of that kind whose
   * "source" relationship points at the chapter must be among them (unexpected targets).
   */
  function knownTargetGaps(
    chapter: Pick<NovelEntryHeader, "id" | "variables">,
    kind: (typeof ENTITY_ARCHIVE_KINDS)[number],
    byId: ReadonlyMap<string, NovelEntryHeader>,
    entities: readonly NovelEntryHeader[],
  ) {
    const targets = novelEntryRelationships(chapter)
      .filter((relationship) => relationship.role === kind)
      .map((relationship) => relationship.targetId)
    const missing = targets.filter((id) => !byId.has(id))
    // These ids exist but belong to another kind, such as a location named under the character
    // role; ids not found at all are in `missing`.
    const broken = targets.filter((id) => byId.has(id) && byId.get(id)!.kind !== kind)
    const unexpected = entities
      .filter(
        (entity) =>
          entity.kind === kind &&
          !targets.includes(entity.id) &&
          novelEntryRelationships(entity).some((each) => each.role === "source" && each.targetId === chapter.id),
      )
      .map((entity) => entity.id)
    return { missing, broken, unexpected }
  }

  // Returns the chapters whose character, location or prop links have any gap. Ids absent from the
  // listing are passed over, not reported.
  async function staleAssetExperienceSourceIds(
    bookFolder: string,
    sourceIds: readonly string[],
    headers?: readonly NovelEntryHeader[],
  ): Promise<string[]> {
    const all = headers ?? (await headersOf(bookFolder))
    const byId = new Map(all.map((entry) => [entry.id, entry]))
    const stale: string[] = []
    // Kinds form the outer loop, so the result follows the kind that first fails: for sources [c1,
    // c2], a prop gap in c1 and a character gap in c2 give [c2, c1].
    for (const kind of ENTITY_ARCHIVE_KINDS) {
      for (const id of distinctIds(sourceIds)) {
        const chapter = byId.get(id)
        if (!chapter || stale.includes(id)) continue
        const gaps = knownTargetGaps(chapter, kind, byId, all)
        if (gaps.missing.length + gaps.broken.length + gaps.unexpected.length > 0) stale.push(id)
      }
    }
    return stale
  }

  return {
    archiveSourceReferences,
    archiveCoverage,
    validateArchiveCompletionReferences,
    readSectionCalibrationChapters,
    readSectionEndCalibrationTarget,
    earliestChapterSectionArchiveGap,
    foreshadowMemoryBindingGaps,
    staleAssetExperienceSourceIds,
  }
}

export type ArchiveReaders = ReturnType<typeof createArchiveReaders>
