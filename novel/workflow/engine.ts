/**
 * The novel workflow engine of one application, wired over one novel project store: full-automation control, stage
 * selection, automatic inspiration with its claim and dispatch text, edition selection, the workflow runtime that
 * recovers an interrupted run once per book and process, and the stops of a book's work. The desktop API objects
 * (`desktop-api.ts`) build the pages' operations on it.
 *
 * Lock order everywhere: the book lock first, then the ledger lock inside it. Ledger changes run under the ledger
 * lock with the retry inside, so each attempt re-reads the file it writes over.
 */

import { resolve } from "node:path"
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import { createNovelHeaderReadCache } from "#novel/store/header-cache.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { archiveTaskForDispatch, createArchiveReaders, isArchiveTaskId } from "./archive-nodes.ts"
import { createAutomaticInspiration, workflowAutomationCanDispatch } from "./automatic-inspiration.ts"
import {
  AUTOMATION_CONTROL_MESSAGES,
  applyWorkflowAutomationControl,
  isWorkflowControlAction,
  type WorkflowControlAction,
  type WorkflowControlExtras,
  workflowAutomationControlNeedsWrite,
} from "./automation-control.ts"
import {
  CHAPTER_ARCHIVE_TASK_ID,
  CHAPTER_OUTLINE_TASK_ID,
  finalizeCompletedProductionWorkflow,
  INSPIRATION_REVIEW_TASK_ID,
  workflowExecutionDependencySatisfied,
} from "./blueprint.ts"
import { createChunkQueue, validateChunkSettings } from "./chunk-queue.ts"
import { createWorkflowContextReaders } from "./context-readers.ts"
import {
  type ParallelChapterAutomation,
  type ParallelChapterItem,
  type ParallelChapterLedger,
  projectAutomation,
} from "./derivative-ledger.ts"
import {
  createChapterDerivativeRuns,
  type DerivativeControlInput,
  derivativeWorkerCompletionInstruction,
  rewriteBlockModel,
  screenplayDocumentCompletionInstruction,
} from "./derivative-runs.ts"
import { createDesktopEntryOperations } from "./desktop-entries.ts"
import { dispatchedReviewer, returnedReviewer, settledDirectionReview } from "./direction-reviews.ts"
import { projectWorkflowEdition } from "./edition-projection.ts"
import { isWorkflowLedgerError, WorkflowLedgerError } from "./ledger-error.ts"
import { retryLedgerMutation } from "./ledger-file.ts"
import type {
  WorkflowEdition,
  WorkflowExecutionModel,
  WorkflowLedger,
  WorkflowLedgerReadResult,
  WorkflowTask,
} from "./ledger-format.ts"
import { withWorkflowLedgerMutationLock } from "./ledger-lock.ts"
import { createLedgerReconciliation } from "./ledger-reconciliation.ts"
import { dispatchedProducer, failedWithoutWrite, producerWroteEntry, returnedProducer } from "./producer-returns.ts"
import { applyResolvedWorkflowTask, replaceTask } from "./reconciliation-rules.ts"
import { createWorkflowReviewReaders, DIRECTION_REVIEW_CONTRACTS } from "./review-rosters.ts"
import {
  createRewriteWorkTickets,
  manuscriptChapters,
  nextChapterStep,
  productionTargetsComplete,
  type RewriteMode,
} from "./rewrite-tickets.ts"
import {
  answeredSourceTicket,
  settledSourceTask,
  sourceProductEntry,
  unansweredSourceTask,
  unstoredSourceTask,
} from "./source-results.ts"
import {
  earliestIncompleteChapterClosure,
  importedChapterAdoption,
  importedOutlineCoverage,
  interruptedWorkflow,
  openImportCalibration,
  selectableWorkflowStages,
  selectedWorkflowStages,
  workflowTaskStageSelected,
} from "./task-rules.ts"
import { settleAll } from "./work-failure.ts"
import { chapterReviewDelivery, createWorkflowDispatch } from "./workflow-dispatch.ts"
import { INSPIRATION_STAGE, PROJECT_SKILL_STAGE, WORLDVIEW_STAGE } from "./workflow-stages.ts"

const WORKFLOW_ENGINE_MESSAGES = {
  stageMissing: "工作流账本中没有这个全自动阶段。",
  editionInvalid: "工作流版本只能是 1.0 或 2.0。",
  stopIncomplete: "部分小说任务尚未确认停止，保留相应工作占用。",
  interrupted: (title: string | undefined) =>
    title === undefined
      ? "全自动运行中被中断（窗口关闭、程序退出或后台服务停止），进度已保留；点「开始」继续。"
      : `全自动运行中被中断（窗口关闭、程序退出或后台服务停止），停在「${title}」，进度已保留；点「开始」从这里继续。`,
} as const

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

export interface NovelWorkflowEngineOptions {
  store: NovelProjectStore
  now?: () => Date
  platform?: NodeJS.Platform
  /** The desktop runtime of this process, stamped by `prepareNovelWorkflowRuntime`; the desktop API objects hold
   * their own preparer for the same id. */
  runtimeId?: string
  /** Whether a reverse extraction of the book runs now; full automation does not start beside one. */
  reverseExtractionRunning?: (bookFolder: string) => boolean | Promise<boolean>
  /** Re-derives the inspiration ledger from the book's entries before automatic inspiration starts or resumes;
   * the engine's own reconciliation when not given. */
  reconcileInspirationLedger?: (bookFolder: string) => Promise<unknown>
}

/** A ledger repair still under way (one that has not completed). */
function novelRepairActive(repair: unknown): repair is Record<string, unknown> {
  return (
    typeof repair === "object" &&
    repair !== null &&
    !Array.isArray(repair) &&
    !(repair as { completedAt?: unknown }).completedAt
  )
}

const isAutomationActive = (ledger: WorkflowLedger) =>
  ledger.automation.enabled || ledger.automation.status === "running"
const isInspirationActive = (ledger: WorkflowLedger) =>
  isAutomationActive(ledger) || ledger.automation.autoInspiration?.enabled === true

export function createNovelWorkflowEngine(options: NovelWorkflowEngineOptions) {
  const { store } = options
  const { application, ledgerFiles, entries, lock, manifests } = store
  const now = options.now ?? (() => new Date())
  const platform = options.platform ?? process.platform
  const inspiration = createAutomaticInspiration({ store })
  const chunkQueue = createChunkQueue({ store, application })
  const reviewReaders = createWorkflowReviewReaders({ store })
  const ensureFormat = (bookFolder: string) => store.upgrade.ensureLarkspanProjectCurrentFormat(bookFolder)
  // One cache of entry heads behind the reconciliations: a save re-reads only the heads whose files changed.
  const headerCache = createNovelHeaderReadCache()
  const archive = createArchiveReaders({ store })
  const reconciliation = createLedgerReconciliation({ store, archive, now, headerCache })
  const reconcileInspirationLedger = options.reconcileInspirationLedger ?? reconciliation.reconcileInspirationLedger
  const derivativeRuns = createChapterDerivativeRuns({ store, now, headerCache })
  const desktopEntries = createDesktopEntryOperations({
    store,
    reconciliation,
    headerCache,
    derivatives: {
      reconcileRewriteLedger: derivativeRuns.rewrite.reconcileAfterChange,
      reconcileScreenplayLedger: derivativeRuns.screenplay.reconcileAfterChange,
    },
  })
  const contextReaders = createWorkflowContextReaders({ store, archive })
  const dispatch = createWorkflowDispatch({ store, contextReaders })
  const rewriteTickets = createRewriteWorkTickets({ store, now, headerCache })

  const commitWith = (current: WorkflowLedgerReadResult, next: WorkflowLedger, instant: string) =>
    ledgerFiles.commitWorkflowLedgerState(current, {
      ...next,
      revision: current.ledger.revision + 1,
      updatedAt: instant,
    })

  // --- full automation -------------------------------------------------------------------------------------------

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
          return controlWorkflowAutomationOnce(bookFolder, "start", managerSessionId, executionModel, {
            ...extras,
            continueAfter,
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

  // --- claim and dispatch ----------------------------------------------------------------------------------------

  const unsettled = (task: WorkflowTask) => task.status === "pending" || task.status === "in_progress"

  function dependenciesSatisfied(ledger: WorkflowLedger, task: WorkflowTask) {
    return task.dependsOn.every((id) => workflowExecutionDependencySatisfied(ledger, task, id, application))
  }

  /**
   * The task the claim hands out: the current one while it is unsettled, else the first ready one. Without a run
   * switched on only the end-of-stage review of hand-written items may go out.
   */
  function claimableTask(ledger: WorkflowLedger): WorkflowTask | undefined {
    const { automation } = ledger
    const reviewOnly =
      !(automation.enabled && automation.status === "running") && automation.autoInspiration?.enabled !== true
    const allowed = (task: WorkflowTask) => unsettled(task) && (!reviewOnly || task.id === INSPIRATION_REVIEW_TASK_ID)
    const current = ledger.tasks.find((task) => task.id === automation.currentTaskId)
    if (current && allowed(current)) return current
    return ledger.tasks.find(
      (task) => allowed(task) && task.stage === INSPIRATION_STAGE && dependenciesSatisfied(ledger, task),
    )
  }

  /**
   * Claims the inspiration ledger's next task: it becomes current and "in_progress" while the ledger may dispatch. An
   * end-of-stage review is claimed with its review cycle over the accepted items. Once every task of the stage is
   * complete, automatic inspiration switches itself off: nothing is left to hand out.
   */
  function claimInspirationTask(bookFolder: string): Promise<{ ledger: WorkflowLedger }> {
    return ledgerFiles
      .mutateWorkflowLedger(bookFolder, "inspiration", async ({ ledger }, instant) => {
        if (!workflowAutomationCanDispatch(ledger, application)) return undefined
        const stage = ledger.tasks.filter((task) => task.stage === INSPIRATION_STAGE)
        if (stage.length > 0 && stage.every((task) => task.status === "completed")) {
          const auto = ledger.automation.autoInspiration
          if (auto?.enabled !== true) return undefined
          return {
            ...ledger,
            automation: { ...ledger.automation, currentTaskId: null, autoInspiration: { ...auto, enabled: false } },
          }
        }
        const task = claimableTask(ledger)
        if (!task) return undefined
        // A review cycle stays while the entries it judges stand; a cycle that judges nothing is left as it is.
        const stored = task.directionReview
        const review =
          DIRECTION_REVIEW_CONTRACTS[task.id] === undefined ||
          (stored !== undefined && stored.targetEntries.length === 0)
            ? undefined
            : await reviewReaders.ensureDirectionReviewCycle(bookFolder, ledger, task.id, instant)
        const reviewChanged = review !== undefined && JSON.stringify(review) !== JSON.stringify(task.directionReview)
        if (task.status === "in_progress" && ledger.automation.currentTaskId === task.id && !reviewChanged) {
          return undefined
        }
        const claimed: WorkflowTask = { ...task, status: "in_progress", updatedAt: instant }
        if (review) claimed.directionReview = review
        return { ...replaceTask(ledger, claimed), automation: { ...ledger.automation, currentTaskId: task.id } }
      })
      .then(({ ledger }) => ({ ledger }))
  }

  /** The novel ledger's task to hand out: the current one while unsettled, else the first ready selected task. */
  function claimableNovelTask(ledger: WorkflowLedger): WorkflowTask | undefined {
    const selection = selectedWorkflowStages(ledger)
    const allowed = (task: WorkflowTask) =>
      unsettled(task) && workflowTaskStageSelected(task, selection) && dependenciesSatisfied(ledger, task)
    const current = ledger.tasks.find((task) => task.id === ledger.automation.currentTaskId)
    if (current && unsettled(current) && workflowTaskStageSelected(current, selection)) return current
    return ledger.tasks.find(allowed)
  }

  /**
   * Claims the novel ledger's next task after reconciling it: the task becomes current and in progress with a work
   * ticket; an archive task gets its next source and its roster's nodes (with the section calibration when the source
   * closes a section).
   */
  function claimNovelTask(bookFolder: string): Promise<{ ledger: WorkflowLedger }> {
    return lock.withNovelProjectMutationLock(bookFolder, () =>
      withWorkflowLedgerMutationLock(bookFolder, async () => {
        await reconciliation.reconcileWorkflowLedgerLocked(bookFolder, { scope: "novel" })
        const read = await ledgerFiles.mutateWorkflowLedger(bookFolder, "novel", async ({ ledger }, instant) => {
          if (!workflowAutomationCanDispatch(ledger, application)) return undefined
          let task = claimableNovelTask(ledger)
          let stepSource: string | undefined
          if (application === "rewrite" && ledger.automation.rewriteMode !== undefined) {
            const heads = (await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true, headerCache }))
              .entries
            if (productionTargetsComplete(heads, ledger)) return finalizeCompletedProductionWorkflow(ledger, instant)
            // The chapter stage goes chapter by chapter: the step names the task and, for the archive, its source.
            if (task?.id === CHAPTER_OUTLINE_TASK_ID || task?.id === CHAPTER_ARCHIVE_TASK_ID) {
              const step = nextChapterStep(heads, ledger)
              task = step ? ledger.tasks.find((candidate) => candidate.id === step.taskId) : undefined
              if (step?.taskId === CHAPTER_ARCHIVE_TASK_ID) stepSource = step.source.id
            }
          }
          if (!task) return undefined
          let next = applyResolvedWorkflowTask(ledger, task.id, instant, undefined, task.workTicketId === undefined)
          const open = (task.workTicketEntryIds ?? []).length > 0
          if (isArchiveTaskId(task.id)) {
            // An open ticket keeps its sources (and its nodes); only a closed one takes the next source.
            const sources = open
              ? task.workTicketEntryIds!
              : stepSource !== undefined
                ? [stepSource]
                : await contextReaders.currentArchiveSourceEntryIds(bookFolder, next, task.id)
            if (sources.length > 0) {
              const target =
                task.id === CHAPTER_ARCHIVE_TASK_ID
                  ? await archive.readSectionEndCalibrationTarget(bookFolder, sources[0])
                  : undefined
              const claimed = next.tasks.find((candidate) => candidate.id === task.id)!
              const prepared = archiveTaskForDispatch(
                claimed,
                sources,
                instant,
                next.automation.edition,
                target?.sourceEntryIds,
                application,
              )
              next = {
                ...next,
                tasks: next.tasks.map((candidate) => (candidate.id === task.id ? prepared : candidate)),
              }
            }
          }
          return JSON.stringify(next) === JSON.stringify(ledger) ? undefined : next
        })
        return { ledger: read.ledger }
      }),
    )
  }

  function claimWorkflowTaskForDispatch(
    bookFolder: string,
    scope: "inspiration" | "novel",
  ): Promise<{ ledger: WorkflowLedger }> {
    if (scope === "inspiration") return claimInspirationTask(bookFolder)
    if (scope === "novel") return claimNovelTask(bookFolder)
    throw new Error(WORKFLOW_ENGINE_MESSAGES.stageMissing)
  }

  // --- producer returns ------------------------------------------------------------------------------------------

  /** One change of a task in the ledger that owns it; the fresh read when it changed, else nothing. */
  async function changeOwnedTask(
    bookFolder: string,
    taskId: string,
    change: (task: WorkflowTask, instant: string) => WorkflowTask | undefined,
  ): Promise<WorkflowLedgerReadResult | undefined> {
    const { scope } = (await ledgerFiles.readWorkflowTaskLedger(bookFolder, taskId)).ledger
    let changed = false
    const read = await ledgerFiles.mutateWorkflowLedger(bookFolder, scope, ({ ledger }, instant) => {
      const task = ledger.tasks.find((each) => each.id === taskId)
      const next = task && change(task, instant)
      changed = next !== undefined
      return next ? replaceTask(ledger, next) : undefined
    })
    return changed ? read : undefined
  }

  /**
   * A fixed agent went out for a task through the call `requestId`: the task's producer runs, or, for a reviewer of
   * the task's direction review, that reviewer.
   */
  function recordAgentDispatch(bookFolder: string, taskId: string, agentId: string, requestId: string) {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      await changeOwnedTask(
        bookFolder,
        taskId,
        (task, instant) =>
          dispatchedProducer(task, agentId, requestId, instant, application) ??
          dispatchedReviewer(task, agentId, requestId, instant),
      )
    })
  }

  /**
   * An entry written and read back by an agent: it joins the references of every running producer whose contract
   * it meets (of `taskId` alone when the write named its task).
   */
  function recordProducerWrite(
    bookFolder: string,
    entry: Pick<NovelEntryHeader, "id" | "kind" | "variables">,
    taskId?: string,
  ): Promise<void> {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      for (const scope of ["inspiration", "novel"] as const) {
        await ledgerFiles
          .mutateWorkflowLedger(bookFolder, scope, ({ ledger }, instant) => {
            let changed = false
            const tasks = ledger.tasks.map((task) => {
              const next =
                taskId === undefined || task.id === taskId ? producerWroteEntry(task, entry, instant) : undefined
              if (next) changed = true
              return next ?? task
            })
            return changed ? { ...ledger, tasks } : undefined
          })
          .catch((error: unknown) => {
            if (!isWorkflowLedgerError(error, "ledgerMissing")) throw error
          })
      }
    })
  }

  /**
   * A reviewer's return, and with the last of them the review's settlement in the same write: the receipts of the
   * reviewers that returned earlier are read through `readReceipt` (their child sessions' answers), the one just
   * back is given. Runs with the ledger lock held.
   */
  async function recordReviewerReturn(
    bookFolder: string,
    taskId: string,
    reviewerId: string,
    result: { sessionId?: string; receipt?: string },
    readReceipt: (sessionId: string) => Promise<string | undefined>,
  ): Promise<WorkflowLedgerReadResult | undefined> {
    const { ledger } = await ledgerFiles.readWorkflowTaskLedger(bookFolder, taskId)
    const review = ledger.tasks.find((task) => task.id === taskId)?.directionReview
    if (!review) return undefined
    const receipts = new Map<string, string | undefined>([[reviewerId, result.receipt]])
    for (const node of review.reviewerNodes) {
      if (node.reviewerId === reviewerId || node.status !== "returned" || !node.sessionId) continue
      receipts.set(node.reviewerId, await readReceipt(node.sessionId).catch(() => undefined))
    }
    const verdicts = new Map([...receipts].map(([id, receipt]) => [id, chapterReviewDelivery(receipt)]))
    const targets = review.targetEntries.map((target) => target.entryId)
    const byId = new Map(
      (await entries.readNovelEntries(bookFolder, targets, { readOnly: true })).map((entry) => [entry.id, entry]),
    )
    return changeOwnedTask(bookFolder, taskId, (task, instant) => {
      const returned = returnedReviewer(task, reviewerId, result, instant)
      return returned && (settledDirectionReview(returned, verdicts, byId, instant) ?? returned)
    })
  }

  /**
   * The call that dispatched a task's fixed agent returned: the producer (or the reviewer) has returned, and the
   * reconciliation that follows settles the task when the producer left the entry it asks for; a direction review
   * settles when all its reviewers passed. A settled current task hands the run on: the ledger's next task is
   * claimed. Answers the ledger as it then stands, or nothing when the return changed none.
   */
  async function recordAgentReturn(
    bookFolder: string,
    taskId: string,
    agentId: string,
    result: { sessionId?: string; receipt?: string },
    readReceipt: (sessionId: string) => Promise<string | undefined> = async () => undefined,
  ): Promise<WorkflowLedger | undefined> {
    const after = await lock.withNovelProjectMutationLock(bookFolder, () =>
      withWorkflowLedgerMutationLock(bookFolder, async () => {
        const produced = await changeOwnedTask(bookFolder, taskId, (task, instant) =>
          returnedProducer(task, agentId, result, instant, application),
        )
        const returned = produced?.ledger.tasks.find((task) => task.id === taskId)
        const ticket = application === "rewrite" && returned ? answeredSourceTicket(returned) : undefined
        if (produced && ticket) return settleSourceReturn(bookFolder, taskId, ticket, result.receipt)
        if (produced) {
          const reconciled = (
            await reconciliation.reconcileWorkflowLedgerLocked(bookFolder, { scope: produced.ledger.scope })
          ).ledger
          return (await stopOnFailedReturn(bookFolder, reconciled, taskId)) ?? reconciled
        }
        return (await recordReviewerReturn(bookFolder, taskId, agentId, result, readReceipt))?.ledger
      }),
    )
    const settled = after?.tasks.find((task) => task.id === taskId)?.status === "completed"
    if (!after || !settled || after.automation.currentTaskId !== taskId) return after
    return (await claimWorkflowTaskForDispatch(bookFolder, after.scope)).ledger
  }

  /**
   * A source post's answer is its ticket's result: stored as the entry the ticket produces (the one written before,
   * at the revision read, else a new one) or kept on the ticket, which is then complete. No answer fails the ticket
   * and stops the run on it. Runs with the book and ledger locks held.
   */
  async function settleSourceReturn(
    bookFolder: string,
    taskId: string,
    ticket: NonNullable<ReturnType<typeof answeredSourceTicket>>,
    receipt: string | undefined,
  ): Promise<WorkflowLedger | undefined> {
    const answer = receipt?.trim() ?? ""
    const { ledger } = await ledgerFiles.readWorkflowLedger(bookFolder)
    if (answer === "") return stopOnFailedReturn(bookFolder, ledger, taskId, unansweredSourceTask)
    let entryId: string | undefined
    try {
      const heads = (await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true, headerCache }))
        .entries
      const product = sourceProductEntry(ticket, taskId, manuscriptChapters(heads))
      const before = product && heads.find(product.matches)
      if (product) {
        const saved = await desktopEntries.saveNovelEntry({
          projectDirectory: bookFolder,
          kind: product.kind,
          title: product.title,
          body: answer,
          variables: product.variables,
          ...(before ? { entryId: before.id, expectedRevision: before.revision } : {}),
        })
        entryId = saved.entry.id
      }
    } catch (error) {
      // A book that cannot take the answer must not leave the ticket waiting for a settlement that never comes.
      const reason = error instanceof Error ? error.message : String(error)
      return stopOnFailedReturn(bookFolder, ledger, taskId, unstoredSourceTask(reason))
    }
    const settled = await changeOwnedTask(bookFolder, taskId, (task, instant) =>
      unsettled(task) ? settledSourceTask(task, entryId, instant) : undefined,
    )
    return settled?.ledger ?? (await ledgerFiles.readWorkflowLedger(bookFolder)).ledger
  }

  /** A return without the ticket's write fails its task; the run stops on it with the reason, for 开始 to retry. */
  async function stopOnFailedReturn(
    bookFolder: string,
    ledger: WorkflowLedger,
    taskId: string,
    fail: (task: WorkflowTask, time: string) => WorkflowTask | undefined = failedWithoutWrite,
  ) {
    const task = ledger.tasks.find((each) => each.id === taskId)
    if (task === undefined || fail(task, "") === undefined) return undefined
    return (
      await ledgerFiles.mutateWorkflowLedger(bookFolder, ledger.scope, ({ ledger: current }, instant) => {
        const own = current.tasks.find((each) => each.id === taskId)
        const failed = own && unsettled(own) ? fail(own, instant) : undefined
        if (!failed) return undefined
        const next = replaceTask(current, failed)
        if (current.automation.currentTaskId !== taskId || current.automation.status !== "running") return next
        return {
          ...next,
          automation: { ...next.automation, status: "paused", lastError: failed.producerNode!.lastError! },
        }
      })
    ).ledger
  }

  /** The next task's dispatch did not reach the manager: the ledger keeps its progress and says why. */
  async function recordDispatchFailure(
    bookFolder: string,
    scope: "inspiration" | "novel",
    taskId: string,
    message: string,
  ): Promise<void> {
    await lock.withNovelProjectMutationLock(bookFolder, () =>
      ledgerFiles.mutateWorkflowLedger(bookFolder, scope, ({ ledger }) =>
        ledger.automation.currentTaskId !== taskId || ledger.automation.lastError === message
          ? undefined
          : { ...ledger, automation: { ...ledger.automation, lastError: message } },
      ),
    )
  }

  // --- edition ---------------------------------------------------------------------------------------------------

  /**
   * Projects both main ledgers onto the edition and writes them, the ledger that receives the naming skill first: a
   * failure between the two writes leaves the task in both ledgers, never in neither.
   */
  function selectWorkflowEdition(bookFolder: string, edition: string): Promise<void> {
    if (edition !== "1.0" && edition !== "2.0") throw new Error(WORKFLOW_ENGINE_MESSAGES.editionInvalid)
    return withWorkflowLedgerMutationLock(bookFolder, () =>
      retryLedgerMutation(async () => {
        const [novelRead, inspirationRead] = await Promise.all([
          ledgerFiles.readWorkflowLedger(bookFolder),
          ledgerFiles.readInspirationLedger(bookFolder),
        ])
        if (novelRead.ledger.automation.edition === edition && inspirationRead.ledger.automation.edition === edition) {
          return
        }
        const projected = projectWorkflowEdition(
          novelRead.ledger,
          inspirationRead.ledger,
          edition as WorkflowEdition,
          now().toISOString(),
          application,
        )
        const writes: [WorkflowLedgerReadResult, WorkflowLedger][] = [
          [novelRead, projected.novel],
          [inspirationRead, projected.inspiration],
        ]
        if (edition === "2.0") writes.reverse()
        for (const [read, ledger] of writes) await ledgerFiles.commitWorkflowLedgerState(read, ledger)
      }),
    )
  }

  // --- runtime, recovery and stop --------------------------------------------------------------------------------

  /** A derivative run that no runtime finished: automation on, a registered worker, or work held by a worker. */
  function derivativeInterrupted(ledger: ParallelChapterLedger): boolean {
    const { automation } = ledger
    const held = (item: { status: string; assignedSessionId: string | null; workerSlot: number | null }) =>
      item.status === "in_progress" || item.assignedSessionId !== null || item.workerSlot !== null
    const documents = Object.values(
      (ledger as { documents?: Record<string, { status: string; assignedSessionId: string | null }> }).documents ?? {},
    )
    return (
      automation.enabled ||
      automation.status === "running" ||
      automation.workerSessionIds.length > 0 ||
      ledger.items.some(held) ||
      documents.some((document) => document.status === "in_progress" || document.assignedSessionId !== null)
    )
  }

  /**
   * Turns the records of work that no live agent carries back into a resumable, paused state: the engines' own
   * pauses first (each its own committed change), then the interruption rule over both ledgers for what they leave,
   * such as nodes that still carry an execution identity.
   */
  async function recoverInterruptedNovelWorkflow(bookFolder: string): Promise<void> {
    await ensureFormat(bookFolder)
    await lock.withNovelProjectMutationLock(bookFolder, async () => {
      const instant = now().toISOString()
      const novelRead = await ledgerFiles.readWorkflowLedger(bookFolder)
      const wasRunning = isAutomationActive(novelRead.ledger)
      if (interruptedWorkflow(novelRead.ledger, instant) !== novelRead.ledger) {
        await controlWorkflowAutomation(bookFolder, "pause")
      }
      const inspirationRead = await ledgerFiles.readInspirationLedger(bookFolder)
      if (interruptedWorkflow(inspirationRead.ledger, instant) !== inspirationRead.ledger) {
        await inspiration.pauseAutomaticInspiration(bookFolder)
      }
      for (const runs of [derivativeRuns.screenplay, derivativeRuns.rewrite] as const) {
        const persisted = await runs.workflow.readPersistedLedger(bookFolder)
        if (persisted && derivativeInterrupted(persisted.ledger)) await runs.control(bookFolder, { action: "pause" })
      }
      // No chunk run outlives its process: a queue still marked running was interrupted.
      for (const purpose of ["humanized", "script"] as const) {
        // A queue that cannot be read is reported when its page reads it; it does not hold up recovery.
        const queue = await chunkQueue.readChunkQueue(bookFolder, purpose).catch(() => undefined)
        if (queue?.running) await chunkQueue.writeChunkQueue(bookFolder, { ...queue, running: false })
      }
      for (const read of [ledgerFiles.readWorkflowLedger, ledgerFiles.readInspirationLedger]) {
        const current = await read(bookFolder)
        const next = interruptedWorkflow(current.ledger, instant)
        if (next !== current.ledger) await ledgerFiles.commitWorkflowLedgerState(current, next)
      }
      if (wasRunning) await noteInterruptedRun(bookFolder)
    })
  }

  const runtimeKey = (bookFolder: string) => {
    const path = resolve(bookFolder)
    return platform === "win32" ? path.toLowerCase() : path
  }

  /** The preparation of each book for one runtime: run once per book, again only after a failure. */
  function createNovelWorkflowRuntime(runtimeId: string) {
    const prepared = new Map<string, Promise<void>>()
    // Without a runtime id nothing is upgraded, recovered or stamped.
    if (runtimeId === "") return async (_bookFolder: string): Promise<void> => {}

    async function prepare(bookFolder: string): Promise<void> {
      await ensureFormat(bookFolder)
      if ((await ledgerFiles.readWorkflowLedger(bookFolder)).ledger.automation.runtimeId === runtimeId) return
      await lock.withNovelProjectMutationLock(bookFolder, async () => {
        if ((await ledgerFiles.readWorkflowLedger(bookFolder)).ledger.automation.runtimeId === runtimeId) return
        await recoverInterruptedNovelWorkflow(bookFolder)
        const current = await ledgerFiles.readWorkflowLedger(bookFolder)
        await commitWith(
          current,
          { ...current.ledger, automation: { ...current.ledger.automation, runtimeId } },
          now().toISOString(),
        )
      })
    }

    return function prepareNovelWorkflowRuntime(bookFolder: string): Promise<void> {
      const key = runtimeKey(bookFolder)
      let running = prepared.get(key)
      if (!running) {
        running = prepare(bookFolder)
        prepared.set(key, running)
        running.catch(() => {
          if (prepared.get(key) === running) prepared.delete(key)
        })
      }
      return running
    }
  }

  const prepareRuntime = options.runtimeId === undefined ? ensureFormat : createNovelWorkflowRuntime(options.runtimeId)

  /**
   * Withdraws the permission to resume an active ledger repair, so that a stopped book does not pick the repair up
   * again on its own.
   */
  function cancelNovelRepairResume(bookFolder: string): Promise<void> {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      const current = await ledgerFiles.readWorkflowLedger(bookFolder)
      const repair = (current.ledger.automation as { repair?: unknown }).repair
      if (!novelRepairActive(repair) || repair.resumeAllowed !== true) return
      await commitWith(
        current,
        {
          ...current.ledger,
          automation: { ...current.ledger.automation, repair: { ...repair, resumeAllowed: false } },
        },
        now().toISOString(),
      )
    })
  }

  /** The book's four engine stops, started at once: repair resume and full automation, inspiration, derivatives. */
  function desktopWorkStops(bookFolder: string): Promise<unknown>[] {
    const pauseDerivative = async (runs: typeof derivativeRuns.screenplay | typeof derivativeRuns.rewrite) => {
      const automation = (await runs.workflow.readPersistedLedger(bookFolder))?.ledger.automation
      if (automation && (automation.enabled || automation.status === "running")) {
        await runs.control(bookFolder, { action: "pause" })
      }
    }
    return [
      (async () => {
        await cancelNovelRepairResume(bookFolder)
        if (isAutomationActive((await ledgerFiles.readWorkflowLedger(bookFolder)).ledger)) {
          await controlWorkflowAutomation(bookFolder, "pause")
          await noteInterruptedRun(bookFolder)
        }
      })(),
      (async () => {
        if (isInspirationActive((await ledgerFiles.readInspirationLedger(bookFolder)).ledger)) {
          await inspiration.pauseAutomaticInspiration(bookFolder)
        }
      })(),
      pauseDerivative(derivativeRuns.screenplay),
      pauseDerivative(derivativeRuns.rewrite),
    ]
  }

  /**
   * A run the program stopped, not the writer (its window closed, the program quit or restarted): the paused ledger
   * says so and where it stands, so the page gives the writer a reason and the way on instead of a bare 已停止. A
   * start clears it as it clears every last error.
   */
  async function noteInterruptedRun(bookFolder: string): Promise<void> {
    await ledgerFiles.mutateWorkflowLedger(bookFolder, "novel", ({ ledger }) => {
      const { automation } = ledger
      if (automation.enabled || automation.status !== "paused" || automation.lastError) return undefined
      const current = ledger.tasks.find((task) => task.id === automation.currentTaskId)
      const open = ledger.tasks.some((task) => unsettled(task))
      if (!open) return undefined
      const title = current && unsettled(current) ? current.title : undefined
      return { ...ledger, automation: { ...automation, lastError: WORKFLOW_ENGINE_MESSAGES.interrupted(title) } }
    })
  }

  /** Stops the book's automation in parallel; what could not be confirmed is reported as one failure. */
  function stopDesktopNovelWork(bookFolder: string): Promise<void> {
    return settleAll(desktopWorkStops(bookFolder), WORKFLOW_ENGINE_MESSAGES.stopIncomplete)
  }

  /** The rewrite book's stop: its three pauses at once, without testing first; the first failure in that order. */
  async function stopRewrite(bookFolder: string): Promise<void> {
    const wasRunning = await ledgerFiles.readWorkflowLedger(bookFolder).then(
      ({ ledger }) => isAutomationActive(ledger),
      () => false,
    )
    const outcomes = await Promise.allSettled([
      controlWorkflowAutomation(bookFolder, "pause").then(async (paused) => {
        if (wasRunning) await noteInterruptedRun(bookFolder)
        return paused
      }),
      inspiration.pauseAutomaticInspiration(bookFolder),
      derivativeRuns.rewrite.control(bookFolder, { action: "pause" }),
    ])
    const failed = outcomes.find((outcome) => outcome.status === "rejected")
    if (failed) throw failed.reason
  }

  // --- chapter derivative runs ----------------------------------------------------------------------------------

  async function controlDerivativeAutomation(
    kind: "rewrite" | "screenplay",
    bookFolder: string,
    action: string,
    managerSessionId?: string,
    workerCount?: number,
    executionModel?: WorkflowExecutionModel,
    skillName?: string,
    edition?: string,
    retry?: boolean,
  ): Promise<ParallelChapterLedger> {
    const runs = kind === "rewrite" ? derivativeRuns.rewrite : derivativeRuns.screenplay
    const input: DerivativeControlInput = { action, managerSessionId, workerCount, executionModel, edition, retry }
    if (skillName !== undefined)
      input.configuration = { skillName: store.pluginSkills.normalizeNovelSkillName(skillName) }
    const starting = action === "start" || action === "resume" || action === "retry"
    if (kind === "rewrite" && application === "novel" && starting) {
      const { ledger } = await runs.workflow.readLedger(bookFolder)
      const chosen = edition ?? ledger.automation.executionEdition
      if (action === "retry" || chosen === "3.0") {
        input.executionModel = rewriteBlockModel(executionModel ?? ledger.automation.executionModel)
      }
    }
    if (edition !== undefined && (action === "start" || action === "resume")) {
      const fromThree = (await ledgerFiles.readWorkflowLedger(bookFolder)).ledger.automation.executionEdition === "3.0"
      // The novel application records "3.0" on the derivative ledger as an execution edition; a run leaving it selects
      // its workflow edition first. The rewrite application switches the book first whenever "3.0" is involved, and
      // a "3.0" it has no blueprint for is refused there, before the control writes anything.
      const switchFirst =
        application === "rewrite"
          ? edition === "3.0" || fromThree
          : fromThree && (edition === "1.0" || edition === "2.0")
      if (switchFirst) await selectWorkflowEdition(bookFolder, edition)
    }
    return runs.control(bookFolder, input)
  }

  const controlRewriteAutomation = (bookFolder: string, action: string, ...rest: OptionalControlArguments) =>
    controlDerivativeAutomation("rewrite", bookFolder, action, ...rest)
  const controlScreenplayAutomation = (bookFolder: string, action: string, ...rest: OptionalControlArguments) =>
    controlDerivativeAutomation("screenplay", bookFolder, action, ...rest)

  return {
    application,
    derivativeRuns,
    controlRewriteAutomation,
    controlScreenplayAutomation,
    reconcileRewriteLedger: derivativeRuns.rewrite.reconcile,
    reconcileScreenplayLedger: derivativeRuns.screenplay.reconcile,
    clearDeletedRewriteSkill: derivativeRuns.rewrite.clearDeletedSkill,
    clearDeletedScreenplaySkill: derivativeRuns.screenplay.clearDeletedSkill,
    synchronizeScreenplaySynopses: derivativeRuns.synchronizeScreenplaySynopses,
    assertRewriteOutput: derivativeRuns.assertRewriteOutput,
    projectAutomation: (automation: ParallelChapterAutomation, items: readonly ParallelChapterItem[]) =>
      projectAutomation(automation, items, application === "novel" ? "full" : "reduced"),
    derivativeWorkerCompletionInstruction: (agent: string) => derivativeWorkerCompletionInstruction(agent, application),
    screenplayDocumentCompletionInstruction: () => screenplayDocumentCompletionInstruction(application),
    validateChunkSettings: (settings: unknown) => validateChunkSettings(settings, application),
    readChunkQueue: chunkQueue.readChunkQueue,
    writeChunkQueue: chunkQueue.writeChunkQueue,
    ...reviewReaders,
    ...archive,
    ...reconciliation,
    /** The inspiration reconciliation run before automatic inspiration starts or resumes. */
    reconcileInspirationLedger,
    ...contextReaders,
    ...inspiration,
    controlWorkflowAutomation,
    controlWorkflowAutomationOnce,
    workflowAutomationControlNeedsWrite,
    pauseAtChapterStop,
    finishImportedCalibration,
    setWorkflowStageSelected,
    setWorkflowStageSelectedOnce,
    ...rewriteTickets,
    synchronizeAfterDocumentImport,
    claimWorkflowTaskForDispatch,
    recordAgentDispatch,
    recordProducerWrite,
    recordAgentReturn,
    recordDispatchFailure,
    ...dispatch,
    selectWorkflowEdition,
    createNovelWorkflowRuntime,
    prepareNovelWorkflowRuntime: prepareRuntime,
    recoverInterruptedNovelWorkflow,
    cancelNovelRepairResume,
    desktopWorkStops,
    stopDesktopNovelWork,
    stopRewrite,
    /** The desktop entry operations with the reconciliations that follow them. */
    desktop: {
      saveNovelEntry: desktopEntries.saveNovelEntry,
      deleteNovelEntries: desktopEntries.deleteNovelEntries,
      prepareNovelDeletionCascade: desktopEntries.prepareNovelDeletionCascade,
    },
  }
}

/** The optional arguments of a derivative control: manager session, worker count, execution model, skill name,
 * edition and (novel application) the retry flag. */
export type OptionalControlArguments = [
  managerSessionId?: string,
  workerCount?: number,
  executionModel?: WorkflowExecutionModel,
  skillName?: string,
  edition?: string,
  retry?: boolean,
]

export type NovelWorkflowEngine = ReturnType<typeof createNovelWorkflowEngine>
