/**
 * Reconciliation of a book's novel and inspiration ledgers with the entries on disk. One pass reads the ledger and
 * every entry, applies the rules of `reconciliation-rules.ts` and writes only when the ledger changed; a pass that
 * lost a write race is recomputed from the new text, four passes in all.
 */
import { existsSync } from "node:fs"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import { type NovelHeaderReadCache, provenFileStampSync } from "#novel/store/header-cache.ts"
import { createProjectSkills, PROJECT_SKILL_TYPES, type ProjectSkillType } from "#novel/store/project-skills.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { viewHeadersOfKind } from "#novel/store/view-lookups.ts"
import type { ArchiveReaders } from "./archive-nodes.ts"
import { listingEndsSections, sectionCalibrationReturned, sectionEndOf } from "./archive-nodes.ts"
import { CHAPTER_ARCHIVE_TASK_ID, VOLUME_ARCHIVE_TASK_ID, VOLUME_OUTLINE_TASK_ID } from "./blueprint.ts"
import { sameJson } from "./json-equality.ts"
import { retryLedgerMutation } from "./ledger-file.ts"
import type { WorkflowLedger, WorkflowLedgerReadResult, WorkflowLedgerScope, WorkflowTask } from "./ledger-format.ts"
import { withWorkflowLedgerMutationLock } from "./ledger-lock.ts"
import { type EntriesById, settledProducerTask } from "./producer-returns.ts"
import {
  applyTaskRecovery,
  existingWorkTicketReferences,
  normalizeProgress,
  reconcileForeshadowChecks,
  recoveredParentTicket,
  recoverSettledTaskAuthorityReceipts,
  recoverVolumeOutlineRootState,
  releaseInvalidatedActiveTask,
  replaceTask,
  resetTask,
  restoreSettledVolumeArchiveReceipts,
  settledChapterArchiveReferences,
  survivingEntryReferences,
  synchronizeBlueprint,
} from "./reconciliation-rules.ts"
import { countSettledWorkflowWorkstationTicket } from "./review-rosters.ts"

export interface LedgerReconciliationOptions {
  store: NovelProjectStore
  archive: ArchiveReaders
  now?: () => Date
  /** Heads are listed through this cache: a pass reads bodies only where a rule needs them. */
  headerCache?: NovelHeaderReadCache
}

type BookEntry = NovelEntryHeader | NovelEntry

export interface ReconcileOptions {
  scope?: WorkflowLedgerScope
  /**
   * The book's heads, listed by the caller after its own change, for the first pass; a pass that lost a write race
   * lists the book again.
   */
  heads?: readonly NovelEntryHeader[]
  /** Restore chapter-archive receipts only for chapters whose entity experience is current. */
  requireKnownIdentityBindings?: boolean
}

/** Skill documents whose reading is kept; a few books' worth. */
const KEPT_SKILL_READS = 256

const sameIds = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  JSON.stringify(a ?? []) === JSON.stringify(b ?? [])

export function createLedgerReconciliation(options: LedgerReconciliationOptions) {
  const { store, archive } = options
  const { application, ledgerFiles, entries } = store
  const now = options.now ?? (() => new Date())
  const projectSkills = createProjectSkills({ application })

  /**
   * Whether each project skill's document read, kept at the stamp that proves its file unchanged since: every save
   * reconciles the ledger, and its skill tasks would read and parse each document again.
   */
  const skillReads = new Map<string, { proof: string; reads: boolean }>()

  async function projectSkillReads(bookFolder: string, type: ProjectSkillType): Promise<boolean> {
    const file = projectSkills.projectSkillPath(bookFolder, type)
    // A document that is not there does not read; one written right after is as if written a moment later.
    if (!existsSync(file)) return false
    const proof = provenFileStampSync(file)
    const known = skillReads.get(file)
    if (proof !== undefined && known?.proof === proof) return known.reads
    const reads = (await projectSkills.readProjectSkill(bookFolder, type).catch(() => undefined)) !== undefined
    skillReads.delete(file)
    if (proof !== undefined && provenFileStampSync(file) === proof) {
      skillReads.set(file, { proof, reads })
      if (skillReads.size > KEPT_SKILL_READS) skillReads.delete(skillReads.keys().next().value!)
    }
    return reads
  }

  /** References of a task that still stand: a project-skill task keeps its own only while its document reads. */
  async function existingReferences(bookFolder: string, task: WorkflowTask, byId: EntriesById): Promise<string[]> {
    if (task.id.startsWith("skill:")) {
      const type = task.id.slice("skill:".length) as ProjectSkillType
      if (!PROJECT_SKILL_TYPES.includes(type)) return []
      return (await projectSkillReads(bookFolder, type)) ? [...task.authorityEntryIds] : []
    }
    return survivingEntryReferences(task, byId, application)
  }

  async function reconcileTasks(
    bookFolder: string,
    ledger: WorkflowLedger,
    all: readonly BookEntry[],
    byId: EntriesById,
    instant: string,
  ): Promise<{ ledger: WorkflowLedger; invalidated: boolean }> {
    let invalidated = false
    const tasks: WorkflowTask[] = []
    for (const task of ledger.tasks) {
      let next = task
      const references = await existingReferences(bookFolder, task, byId)
      if (!sameIds(references, task.authorityEntryIds)) {
        if (task.status === "completed" || task.status === "in_progress") {
          next = resetTask(task, references, instant)
          if (task.id === ledger.automation.currentTaskId) invalidated = true
        } else next = { ...task, authorityEntryIds: references, updatedAt: instant }
      }
      if (next.workTicketEntryIds !== undefined && !task.id.startsWith("skill:")) {
        const ticket = existingWorkTicketReferences(next, byId, application)
        if (!sameIds(ticket, next.workTicketEntryIds))
          next = { ...next, workTicketEntryIds: ticket, updatedAt: instant }
      }
      if (application === "novel") next = recoverSettledTaskAuthorityReceipts(next, all, instant, application)
      next = settledProducerTask(next, byId, instant)
      tasks.push(next)
    }
    return { ledger: { ...ledger, tasks }, invalidated }
  }

  /** The archive rules of the novel ledger: the outline root, foreshadow checks and settled receipts. */
  async function reconcileArchives(
    bookFolder: string,
    ledger: WorkflowLedger,
    all: readonly BookEntry[],
    byId: EntriesById,
    instant: string,
    reconcileOptions: ReconcileOptions,
  ): Promise<WorkflowLedger> {
    let next = ledger
    const outline = next.tasks.find((task) => task.id === VOLUME_OUTLINE_TASK_ID)
    if (outline && application === "novel") {
      const settled = next.tasks.find((task) => task.id === VOLUME_ARCHIVE_TASK_ID)?.authorityEntryIds ?? []
      const recovered = recoverVolumeOutlineRootState(outline, byId, instant, settled)
      if (recovered !== outline) next = replaceTask(next, recovered)
    }
    const chapterArchive = next.tasks.find((task) => task.id === CHAPTER_ARCHIVE_TASK_ID)
    if (chapterArchive) {
      const checked = reconcileForeshadowChecks(chapterArchive, byId, instant)
      if (checked !== chapterArchive) next = replaceTask(next, checked)
    }
    next = restoreSettledVolumeArchiveReceipts(next, all, instant, application, byId).ledger
    const archiveTask = next.tasks.find((task) => task.id === CHAPTER_ARCHIVE_TASK_ID)
    if (archiveTask) {
      const drafts = viewHeadersOfKind(all, "chapter-outline")
      const stale = reconcileOptions.requireKnownIdentityBindings
        ? new Set(
            await archive.staleAssetExperienceSourceIds(
              bookFolder,
              drafts.map((draft) => draft.id),
              all,
            ),
          )
        : undefined
      const pending = new Set<string>()
      // Only a draft that ends a section has a calibration target: a book with no section ends reads nothing for it.
      if (application === "novel" && listingEndsSections(all)) {
        const manifest = await store.manifests.readLarkspanProjectManifest(bookFolder)
        const archived = new Set(archiveTask.authorityEntryIds)
        for (const draft of drafts) {
          // Only a draft that ends a section has a calibration target: the others are passed over without a read.
          if (archived.has(draft.id) || sectionEndOf(all, draft.id) === undefined) continue
          const target = await archive.readSectionEndCalibrationTarget(
            bookFolder,
            draft.id,
            all,
            manifest?.writingSpec.targetChapterCount ?? 0,
          )
          if (target && !sectionCalibrationReturned(archiveTask, target)) pending.add(draft.id)
        }
      }
      const references = settledChapterArchiveReferences(
        archiveTask.authorityEntryIds,
        all,
        archiveTask,
        { stale, calibrationPending: (draft) => pending.has(draft.id) },
        application,
        byId,
      )
      if (!sameIds(references, archiveTask.authorityEntryIds)) {
        next = replaceTask(next, { ...archiveTask, authorityEntryIds: references, updatedAt: instant })
      }
    }
    return next
  }

  /**
   * Every entry of the book as a head; whole entries only for the chapter drafts that foreshadow checks name, the
   * only rules that judge bodies (the check's body hash and the draft's body authority).
   */
  async function readBookEntries(
    bookFolder: string,
    ledger: WorkflowLedger,
    listed?: readonly NovelEntryHeader[],
  ): Promise<readonly BookEntry[]> {
    const heads =
      listed ??
      (await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true, headerCache: options.headerCache }))
        .entries
    const checked = new Set(
      ledger.tasks.flatMap((task) => (task.foreshadowChecks ?? []).map((check) => check.sourceEntryId)),
    )
    if (checked.size === 0) return heads
    const wanted = heads
      .filter((head) => head.kind === "chapter-outline" && checked.has(head.id))
      .map((head) => head.id)
    if (wanted.length === 0) return [...heads]
    const whole = new Map(
      (await entries.readNovelEntries(bookFolder, wanted, { readOnly: true, headers: [...heads] })).map((entry) => [
        entry.id,
        entry,
      ]),
    )
    return heads.map((head) => whole.get(head.id) ?? head)
  }

  /** An inspiration ledger waiting for or running automatic inspiration keeps its automation as it stands. */
  const keepsAutomation = (ledger: WorkflowLedger) =>
    ledger.scope === "inspiration" && ledger.automation.status === "awaiting-inspiration"

  async function reconcilePass(
    bookFolder: string,
    scope: WorkflowLedgerScope,
    reconcileOptions: ReconcileOptions,
    listed?: readonly NovelEntryHeader[],
  ): Promise<WorkflowLedgerReadResult> {
    const read =
      scope === "inspiration"
        ? await ledgerFiles.readInspirationLedger(bookFolder)
        : await ledgerFiles.readWorkflowLedger(bookFolder)
    const all = await readBookEntries(bookFolder, read.ledger, listed)
    const byId: EntriesById = new Map(all.map((entry) => [entry.id, entry]))
    const instant = now().toISOString()
    const before = read.ledger
    let ledger = synchronizeBlueprint(before, application).ledger
    const reconciled = await reconcileTasks(bookFolder, ledger, all, byId, instant)
    ledger = reconciled.ledger
    if (scope === "novel") ledger = await reconcileArchives(bookFolder, ledger, all, byId, instant, reconcileOptions)
    const settled = recoveredParentTicket(before, ledger, application)
    if (settled) {
      ledger = countSettledWorkflowWorkstationTicket(ledger, settled, instant)
      if (ledger.automation.currentTaskId === settled.id) {
        // The settled ticket's sources are accepted; the task goes on with a fresh ticket.
        ledger = applyTaskRecovery(ledger, settled.id, instant, [], true, application)
        ledger = replaceTask(ledger, withoutArchiveNodes(ledger.tasks.find((task) => task.id === settled.id)!))
      }
    }
    if (reconciled.invalidated) ledger = releaseInvalidatedActiveTask(ledger, instant)
    if (keepsAutomation(ledger)) {
      const current = ledger.automation.currentTaskId
      if (current !== null && !ledger.tasks.some((task) => task.id === current)) {
        ledger = { ...ledger, automation: { ...ledger.automation, currentTaskId: null } }
      }
    } else ledger = normalizeProgress(ledger, application)
    if (sameJson(ledger, before)) return read
    return ledgerFiles.commitWorkflowLedgerState(read, { ...ledger, revision: before.revision + 1, updatedAt: instant })
  }

  /** One ledger reconciled, up to four passes; the caller holds the ledger lock. */
  function reconcileWorkflowLedgerLocked(
    bookFolder: string,
    reconcileOptions: ReconcileOptions = {},
  ): Promise<WorkflowLedgerReadResult> {
    const scope = reconcileOptions.scope ?? "novel"
    let listed = reconcileOptions.heads
    return retryLedgerMutation(() => {
      const heads = listed
      listed = undefined
      return reconcilePass(bookFolder, scope, reconcileOptions, heads)
    })
  }

  const reconcileWorkflowLedger = (bookFolder: string, view?: { heads?: readonly NovelEntryHeader[] }) =>
    withWorkflowLedgerMutationLock(bookFolder, () =>
      reconcileWorkflowLedgerLocked(bookFolder, { scope: "novel", heads: view?.heads }),
    )
  const reconcileInspirationLedger = (bookFolder: string, view?: { heads?: readonly NovelEntryHeader[] }) =>
    withWorkflowLedgerMutationLock(bookFolder, () =>
      reconcileWorkflowLedgerLocked(bookFolder, { scope: "inspiration", heads: view?.heads }),
    )

  return { existingReferences, reconcileWorkflowLedgerLocked, reconcileWorkflowLedger, reconcileInspirationLedger }
}

function withoutArchiveNodes(task: WorkflowTask): WorkflowTask {
  const { archiveNodes: _nodes, ...rest } = task
  return rest
}

export type LedgerReconciliation = ReturnType<typeof createLedgerReconciliation>
