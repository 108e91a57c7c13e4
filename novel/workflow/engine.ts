/**
 * The novel workflow engine of one application, wired over one novel project store: full-automation control, stage
 * selection, automatic inspiration with its claim and dispatch text, edition selection, the workflow runtime that
 * recovers an interrupted run once per book and process, and the stops of a book's work. The desktop API objects
 * (`desktop-api.ts`) build the pages' operations on it. Its parts share one `WorkflowEngineContext`: the automation
 * controls (`engine-automation.ts`), the claims (`engine-claims.ts`), the agents' returns (`engine-returns.ts`) and the
 * runtime with the stops (`engine-runtime.ts`); the edition and the derivative controls stay here.
 *
 * Lock order everywhere: the book lock first, then the ledger lock inside it. Ledger changes run under the ledger
 * lock with the retry inside, so each attempt re-reads the file it writes over.
 */

import { createNovelHeaderReadCache } from "#novel/store/header-cache.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { createArchiveReaders } from "./archive-nodes.ts"
import { createAutomaticInspiration } from "./automatic-inspiration.ts"
import { workflowAutomationControlNeedsWrite } from "./automation-control.ts"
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
import { projectWorkflowEdition } from "./edition-projection.ts"
import { createWorkflowAutomationControl } from "./engine-automation.ts"
import { createWorkflowClaims } from "./engine-claims.ts"
import { WORKFLOW_ENGINE_MESSAGES, type WorkflowEngineContext } from "./engine-context.ts"
import { createWorkflowReturns } from "./engine-returns.ts"
import { createWorkflowRuntime } from "./engine-runtime.ts"
import { retryLedgerMutation } from "./ledger-file.ts"
import type {
  WorkflowEdition,
  WorkflowExecutionModel,
  WorkflowLedger,
  WorkflowLedgerReadResult,
} from "./ledger-format.ts"
import { withWorkflowLedgerMutationLock } from "./ledger-lock.ts"
import { createLedgerReconciliation } from "./ledger-reconciliation.ts"
import { createWorkflowReviewReaders } from "./review-rosters.ts"
import { createRewriteBlockProduction } from "./rewrite-block-production.ts"
import { createRewriteWorkTickets } from "./rewrite-tickets.ts"
import { createWorkflowDispatch } from "./workflow-dispatch.ts"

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

export function createNovelWorkflowEngine(options: NovelWorkflowEngineOptions) {
  const { store } = options
  const { application, ledgerFiles } = store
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
  const rewriteBlocks = createRewriteBlockProduction({
    store,
    save: (input) => desktopEntries.saveNovelEntry(input),
    workerOf: async (bookFolder, sourceEntryId) =>
      (await derivativeRuns.rewrite.reconcile(bookFolder)).items.find((item) => item.sourceEntryId === sourceEntryId)
        ?.assignedSessionId,
  })

  const commitWith = (current: WorkflowLedgerReadResult, next: WorkflowLedger, instant: string) =>
    ledgerFiles.commitWorkflowLedgerState(current, {
      ...next,
      revision: current.ledger.revision + 1,
      updatedAt: instant,
    })
  const context: WorkflowEngineContext = {
    store,
    application,
    now,
    ensureFormat,
    headerCache,
    inspiration,
    chunkQueue,
    reviewReaders,
    archive,
    reconciliation,
    derivativeRuns,
    desktopEntries,
    contextReaders,
    rewriteTickets,
    commitWith,
  }
  const {
    controlWorkflowAutomation,
    controlWorkflowAutomationOnce,
    pauseAtChapterStop,
    finishImportedCalibration,
    setWorkflowStageSelected,
    setWorkflowStageSelectedOnce,
    synchronizeAfterDocumentImport,
  } = createWorkflowAutomationControl(context, options)
  const { claimWorkflowTaskForDispatch } = createWorkflowClaims(context)
  const { recordAgentDispatch, recordProducerWrite, recordAgentReturn, recordDispatchFailure, recordUndispatchedTask } =
    createWorkflowReturns(context, claimWorkflowTaskForDispatch)
  const runtime = createWorkflowRuntime(context, platform, options.runtimeId, controlWorkflowAutomation)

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
    rewriteBlocks,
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
    recordUndispatchedTask,
    ...dispatch,
    selectWorkflowEdition,
    ...runtime,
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
