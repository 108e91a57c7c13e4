/**
 * The engine's full-automation control and stage selection of one book: the control actions on the novel ledger
 * (under the ledger lock with the retry inside), the stop chapter, the end of an import calibration, and which stages
 * a run takes.
 */
import { randomUUID } from "node:crypto"
import {
  AUTOMATION_CONTROL_MESSAGES,
  applyWorkflowAutomationControl,
  isWorkflowControlAction,
  type WorkflowControlAction,
  type WorkflowControlExtras,
  workflowAutomationControlNeedsWrite,
} from "./automation-control.ts"
import { CHAPTER_ARCHIVE_TASK_ID } from "./blueprint.ts"
import { WORKFLOW_ENGINE_MESSAGES, type WorkflowEngineContext } from "./engine-context.ts"
import { WorkflowLedgerError } from "./ledger-error.ts"
import { retryLedgerMutation } from "./ledger-file.ts"
import type { WorkflowExecutionModel, WorkflowLedger, WorkflowLedgerReadResult } from "./ledger-format.ts"
import { withWorkflowLedgerMutationLock } from "./ledger-lock.ts"
import { manuscriptChapters, type RewriteMode } from "./rewrite-tickets.ts"
import {
  earliestIncompleteChapterClosure,
  importedChapterAdoption,
  importedOutlineCoverage,
  openImportCalibration,
  selectableWorkflowStages,
  selectedWorkflowStages,
  workflowTaskStageSelected,
} from "./task-rules.ts"
import { PROJECT_SKILL_STAGE, WORLDVIEW_STAGE } from "./workflow-stages.ts"

const REWRITE_PSEUDO_STAGES: Readonly<Record<string, RewriteMode>> = {
  "@rewrite:simple": "simple",
  "@rewrite:complex": "complex",
}

/** Control actions only the novel application offers: its rewrite sibling has no stop chapter or section pause. */
const NOVEL_ONLY_ACTIONS: ReadonlySet<string> = new Set([
  "set-stop-chapter",
  "enable-section-review-pause",
  "disable-section-review-pause",
])

/** The engine's controls of full automation; `options` is the engine's own, which says whether a reverse extraction runs. */
export function createWorkflowAutomationControl(
  context: WorkflowEngineContext,
  options: { readonly reverseExtractionRunning?: ((bookFolder: string) => boolean | Promise<boolean>) | undefined },
) {
  const { application, now, inspiration, reviewReaders, rewriteTickets, commitWith } = context
  const { ledgerFiles, entries, manifests } = context.store

  // --- full automation -------------------------------------------------------------------------------------------

  /**
   * What a calibration started afresh calibrates: the chapter drafts an import saved (they carry its source mark), up
   * to the highest chapter they reach. A book without any cannot be calibrated.
   */
  async function importedDrafts(bookFolder: string) {
    const heads = (await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true })).entries
    const drafts = heads
      .filter((head) => head.kind === "chapter-outline" && head.variables.importSource !== undefined)
      .map((head) => ({ id: head.id, chapter: Number(head.variables.chapterNumber) }))
      .filter((draft) => Number.isSafeInteger(draft.chapter) && draft.chapter > 0)
      .sort((a, b) => a.chapter - b.chapter)
    if (drafts.length === 0) throw new Error(AUTOMATION_CONTROL_MESSAGES.noImportedDraft)
    return {
      key: randomUUID(),
      sourceEntryIds: drafts.map((draft) => draft.id),
      lastChapter: drafts[drafts.length - 1]!.chapter,
    }
  }

  /** Applies one control action to the novel ledger and returns its fresh read; no lock of its own. */
  async function controlWorkflowAutomationOnce(
    bookFolder: string,
    action: WorkflowControlAction,
    managerSessionId?: string,
    executionModel?: WorkflowExecutionModel,
    extras: WorkflowControlExtras = {},
  ): Promise<WorkflowLedgerReadResult> {
    const current = await ledgerFiles.readWorkflowLedger(bookFolder)
    const calibration = openImportCalibration(current.ledger)
    const continueAfterChanges =
      calibration !== undefined &&
      extras.continueAfter !== undefined &&
      calibration.continueAfter !== extras.continueAfter
    if (
      !continueAfterChanges &&
      extras.calibrationSources === undefined &&
      !workflowAutomationControlNeedsWrite(current.ledger, action, managerSessionId, executionModel, extras)
    ) {
      return current
    }
    const instant = now().toISOString()
    const next = applyWorkflowAutomationControl(
      current.ledger,
      action,
      instant,
      managerSessionId,
      executionModel,
      extras,
      application,
    )
    if (next === current.ledger) return current
    return commitWith(current, next, instant)
  }

  /** Pauses full automation at the user's stop chapter; runs with the ledger lock held. */
  async function pauseAtChapterStop(
    bookFolder: string,
    current: WorkflowLedgerReadResult,
  ): Promise<WorkflowLedgerReadResult> {
    let read = current
    if (read.ledger.automation.enabled) read = await controlWorkflowAutomationOnce(bookFolder, "pause")
    const { automation } = read.ledger
    if (automation.status === "completed" || automation.chapterStopReached === true) return read
    return commitWith(
      read,
      {
        ...read.ledger,
        automation: { ...automation, enabled: false, status: "paused", currentTaskId: null, chapterStopReached: true },
      },
      now().toISOString(),
    )
  }

  /** The ledger with a finished import calibration closed; unchanged unless everything it waits for is settled. */
  async function finishImportedCalibration(bookFolder: string, ledger: WorkflowLedger): Promise<WorkflowLedger> {
    const calibration = openImportCalibration(ledger)
    if (!calibration) return ledger
    const stagesDone = ledger.tasks
      .filter((task) => task.stage === WORLDVIEW_STAGE || task.stage === PROJECT_SKILL_STAGE)
      .every((task) => task.status === "completed")
    if (!stagesDone) return ledger
    const inspirationLedger = (await ledgerFiles.readInspirationLedger(bookFolder)).ledger
    if (!inspirationLedger.tasks.every((task) => task.status === "completed")) return ledger
    const archived = new Set(ledger.tasks.find((task) => task.id === CHAPTER_ARCHIVE_TASK_ID)?.authorityEntryIds ?? [])
    if (!calibration.sourceEntryIds.every((id) => archived.has(id))) return ledger
    const all = (await entries.listNovelEntries(bookFolder, undefined, { readOnly: true })).entries
    if (!importedOutlineCoverage(all, ledger)) return ledger
    const byId = new Map(all.map((entry) => [entry.id, entry]))
    const adopted = (id: string) => {
      const entry = byId.get(id)
      return entry !== undefined && importedChapterAdoption(entry, application)
    }
    if (!calibration.sourceEntryIds.every(adopted)) return ledger
    const manifest = await manifests.readLarkspanProjectManifest(bookFolder)
    const target = manifest?.writingSpec.targetChapterCount ?? calibration.lastChapter
    if (earliestIncompleteChapterClosure(all, ledger, target, calibration.lastChapter)) return ledger
    const completedAt = now().toISOString()
    const automation = {
      ...ledger.automation,
      importCalibration: { ...ledger.automation.importCalibration, completedAt },
    }
    if (!calibration.continueAfter) Object.assign(automation, { enabled: false, status: "paused", currentTaskId: null })
    return { ...ledger, automation }
  }

  /** The checks after a run was switched on: the stop chapter and the end of an import calibration. */
  async function settleAfterStart(bookFolder: string, read: WorkflowLedgerReadResult) {
    if (read.ledger.automation.enabled && (await reviewReaders.workflowChapterStopReached(bookFolder, read.ledger))) {
      return pauseAtChapterStop(bookFolder, read)
    }
    const finished = await finishImportedCalibration(bookFolder, read.ledger)
    return finished === read.ledger ? read : commitWith(read, finished, now().toISOString())
  }

  /** A rewrite book starts only from imported manuscript chapters. */
  async function assertRewriteChaptersImported(bookFolder: string) {
    const manuscripts = (await entries.listNovelEntryHeaders(bookFolder, "inspiration", { readOnly: true })).entries
    if (manuscriptChapters(manuscripts).length === 0) {
      throw new WorkflowLedgerError("workflowAutomationNotReady", AUTOMATION_CONTROL_MESSAGES.noImportedChapter)
    }
  }

  /** Before a pause or reset of an open import calibration, the automatic inspiration of the same calibration stops. */
  async function pauseCalibrationInspiration(bookFolder: string) {
    const { ledger } = await ledgerFiles.readWorkflowLedger(bookFolder)
    const key = ledger.automation.importCalibration?.key
    if (!openImportCalibration(ledger) || key === undefined) return
    const inspirationRead = await ledgerFiles.readInspirationLedger(bookFolder)
    if (inspirationRead.ledger.automation.importCalibration?.key === key) {
      await inspiration.pauseAutomaticInspiration(bookFolder)
    }
  }

  /**
   * One full-automation control action on the novel ledger, under the ledger lock with the retry inside. The sixth
   * place is kept free, as the pages' calls leave it; the stop chapter comes after it.
   */
  async function controlWorkflowAutomation(
    bookFolder: string,
    action: WorkflowControlAction,
    managerSessionId?: string,
    executionModel?: WorkflowExecutionModel,
    _concurrencyLimit?: number,
    _unused?: unknown,
    stopChapter?: number | null,
  ): Promise<WorkflowLedgerReadResult> {
    if (!isWorkflowControlAction(action) || (application === "rewrite" && NOVEL_ONLY_ACTIONS.has(action))) {
      throw new Error(AUTOMATION_CONTROL_MESSAGES.unknownAction)
    }
    if (action === "update-concurrency") return ledgerFiles.readWorkflowLedger(bookFolder)
    if (
      action === "set-stop-chapter" &&
      stopChapter !== undefined &&
      stopChapter !== null &&
      !(Number.isSafeInteger(stopChapter) && stopChapter > 0)
    ) {
      throw new Error(AUTOMATION_CONTROL_MESSAGES.stopChapterInvalid)
    }
    const starting = action === "start" || action === "resume" || action === "calibrate" || action === "calibrate-only"
    if (starting && (await options.reverseExtractionRunning?.(bookFolder))) {
      throw new WorkflowLedgerError("workflowAutomationNotReady", AUTOMATION_CONTROL_MESSAGES.reverseExtractionRunning)
    }
    return withWorkflowLedgerMutationLock(bookFolder, async () => {
      if (starting && application === "rewrite") {
        const { ledger } = await ledgerFiles.readWorkflowLedger(bookFolder)
        // The tickets stay synchronised even when the check below refuses the start.
        if (!ledger.automation.enabled) await rewriteTickets.synchronizeRewriteWorkTickets(bookFolder)
        await assertRewriteChaptersImported(bookFolder)
      }
      if (action === "pause" || action === "reset") await pauseCalibrationInspiration(bookFolder)
      const extras = { stopChapter }
      let read = await retryLedgerMutation(async () => {
        const { ledger } = await ledgerFiles.readWorkflowLedger(bookFolder)
        const calibration = ledger.automation.importCalibration
        if (action === "calibrate-only" && calibration?.completedAt) {
          return controlWorkflowAutomationOnce(bookFolder, "pause", managerSessionId, executionModel, extras)
        }
        if (action === "calibrate" || action === "calibrate-only") {
          const continueAfter = action === "calibrate"
          const calibrationSources =
            openImportCalibration(ledger) === undefined ? await importedDrafts(bookFolder) : undefined
          return controlWorkflowAutomationOnce(bookFolder, "start", managerSessionId, executionModel, {
            ...extras,
            continueAfter,
            ...(calibrationSources === undefined ? {} : { calibrationSources }),
          })
        }
        return controlWorkflowAutomationOnce(bookFolder, action, managerSessionId, executionModel, extras)
      })
      if (starting || action === "set-stop-chapter") {
        read = await retryLedgerMutation(async () =>
          settleAfterStart(bookFolder, await ledgerFiles.readWorkflowLedger(bookFolder)),
        )
      }
      return read
    })
  }

  // --- stage selection -------------------------------------------------------------------------------------------

  /** Selects or unselects one stage of full automation; no lock of its own. */
  async function setWorkflowStageSelectedOnce(
    bookFolder: string,
    stage: string,
    selected: boolean,
  ): Promise<WorkflowLedgerReadResult> {
    const current = await ledgerFiles.readWorkflowLedger(bookFolder)
    const { ledger } = current
    const selectable = selectableWorkflowStages(ledger)
    if (!selectable.includes(stage))
      throw new WorkflowLedgerError("workflowTaskMissing", WORKFLOW_ENGINE_MESSAGES.stageMissing)
    const selection = selectedWorkflowStages(ledger)
    const next = selected
      ? selectable.filter((candidate) => candidate === stage || selection.includes(candidate))
      : selection.filter((candidate) => candidate !== stage)
    if (next.length === selection.length && next.every((item, index) => item === selection[index])) return current
    const instant = now().toISOString()
    const currentTask = ledger.tasks.find((task) => task.id === ledger.automation.currentTaskId)
    const kept = currentTask?.status === "in_progress" && workflowTaskStageSelected(currentTask, next)
    const tasks = kept
      ? ledger.tasks
      : ledger.tasks.map((task) =>
          task.status === "in_progress" ? { ...task, status: "pending" as const, updatedAt: instant } : task,
        )
    return commitWith(
      current,
      {
        ...ledger,
        tasks,
        automation: {
          ...ledger.automation,
          selectedStages: next,
          currentTaskId: kept ? ledger.automation.currentTaskId : null,
        },
      },
      instant,
    )
  }

  async function setWorkflowStageSelected(
    bookFolder: string,
    stage: string,
    selected: boolean,
  ): Promise<WorkflowLedgerReadResult> {
    const mode = application === "rewrite" ? REWRITE_PSEUDO_STAGES[stage] : undefined
    if (mode) return rewriteTickets.synchronizeRewriteWorkTickets(bookFolder, mode)
    return withWorkflowLedgerMutationLock(bookFolder, () =>
      retryLedgerMutation(() => setWorkflowStageSelectedOnce(bookFolder, stage, selected)),
    )
  }

  /**
   * What the document importer runs after an "import": an import into the rewrite book's manuscript column brings
   * its source work tickets in line with the new chapters. Nothing for other columns or the novel application.
   */
  async function synchronizeAfterDocumentImport(bookFolder: string, kind: string): Promise<void> {
    if (application === "rewrite" && kind === "inspiration")
      await rewriteTickets.synchronizeRewriteWorkTickets(bookFolder)
  }

  return {
    controlWorkflowAutomationOnce,
    pauseAtChapterStop,
    finishImportedCalibration,
    controlWorkflowAutomation,
    setWorkflowStageSelectedOnce,
    setWorkflowStageSelected,
    synchronizeAfterDocumentImport,
  }
}

export type WorkflowAutomationControl = ReturnType<typeof createWorkflowAutomationControl>
