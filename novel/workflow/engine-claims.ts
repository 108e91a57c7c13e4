/**
 * The engine's claims: which task of a ledger goes out next, and its claim as the current task in progress (with its
 * review cycle, or an archive task's next source and nodes), written under the locks before anything is dispatched.
 */
import { archiveTaskForDispatch, isArchiveTaskId } from "./archive-nodes.ts"
import { workflowAutomationCanDispatch } from "./automatic-inspiration.ts"
import {
  CHAPTER_ARCHIVE_TASK_ID,
  CHAPTER_OUTLINE_TASK_ID,
  finalizeCompletedProductionWorkflow,
  INSPIRATION_REVIEW_TASK_ID,
  VOLUME_OUTLINE_TASK_ID,
  workflowExecutionDependencySatisfied,
  workflowParallelSourceTaskId,
} from "./blueprint.ts"
import { unsettled, WORKFLOW_ENGINE_MESSAGES, type WorkflowEngineContext } from "./engine-context.ts"
import type { WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import { withWorkflowLedgerMutationLock } from "./ledger-lock.ts"
import { writerTitle } from "./producer-returns.ts"
import { completedProductionTask } from "./production-reviews.ts"
import { applyResolvedWorkflowTask, normalizeProgress, replaceTask } from "./reconciliation-rules.ts"
import { DIRECTION_REVIEW_CONTRACTS, firstMissingChapterNumber } from "./review-rosters.ts"
import { nextChapterStep, productionTargetsComplete } from "./rewrite-tickets.ts"
import {
  selectedWorkflowStages,
  workflowTaskHasOutstandingSubtask,
  workflowTaskStageSelected,
  workflowTaskSubtaskInFlight,
} from "./task-rules.ts"
import { INSPIRATION_STAGE } from "./workflow-stages.ts"

/** The engine's claims of the next task, inspiration or novel ledger. */
export function createWorkflowClaims(context: WorkflowEngineContext) {
  const { application, headerCache, reviewReaders, archive, reconciliation, contextReaders } = context
  const { ledgerFiles, entries, lock, manifests } = context.store

  // --- claim and dispatch ----------------------------------------------------------------------------------------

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

  /** The review cycle a claimed end-of-stage review carries; nothing for other tasks and for a cycle that judges nothing. */
  async function directionReviewOf(bookFolder: string, ledger: WorkflowLedger, taskId: string, instant: string) {
    const stored = ledger.tasks.find((task) => task.id === taskId)?.directionReview
    if (
      DIRECTION_REVIEW_CONTRACTS[taskId] === undefined ||
      (stored !== undefined && stored.targetEntries.length === 0)
    ) {
      return undefined
    }
    return reviewReaders.ensureDirectionReviewCycle(bookFolder, ledger, taskId, instant)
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
        const review = await directionReviewOf(bookFolder, ledger, task.id, instant)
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
   * A running ledger with open work and nothing it may hand out stops with the reason, for 重试 to check again: the
   * first open selected task and the unfinished work it waits for. Nothing when all its work is done.
   */
  function stalledRun(ledger: WorkflowLedger): WorkflowLedger | undefined {
    const selection = selectedWorkflowStages(ledger)
    const waiting = ledger.tasks.find((task) => unsettled(task) && workflowTaskStageSelected(task, selection))
    if (!waiting) return undefined
    const blockers = waiting.dependsOn
      .filter((id) => !workflowExecutionDependencySatisfied(ledger, waiting, id, application))
      .map((id) => ledger.tasks.find((task) => task.id === id))
      .filter((task) => task !== undefined)
    const unselected = blockers.find((task) => !workflowTaskStageSelected(task, selection))
    const lastError = unselected
      ? WORKFLOW_ENGINE_MESSAGES.stalledUnselected(
          writerTitle(waiting.title),
          writerTitle(unselected.title),
          unselected.stage,
        )
      : WORKFLOW_ENGINE_MESSAGES.stalled(
          writerTitle(waiting.title),
          blockers.map((task) => writerTitle(task.title)),
        )
    return {
      ...ledger,
      automation: { ...ledger.automation, enabled: false, status: "paused", currentTaskId: null, lastError },
    }
  }

  /**
   * Whether a production task has nothing left to write: the outline tree's next wave is complete, every chapter of
   * the book is accepted, or an archive task has taken every source its finished source task accepted. Only a task
   * with nothing out and no ticket open is judged.
   */
  async function productionTaskDone(bookFolder: string, ledger: WorkflowLedger, task: WorkflowTask) {
    if (workflowTaskHasOutstandingSubtask(task, application)) return false
    if (task.producerNode !== undefined && task.producerNode.status !== "pending") return false
    if (task.id === VOLUME_OUTLINE_TASK_ID) {
      if (task.authorityEntryIds.length === 0) return false
      return (await contextReaders.readVolumeOutlineNavigationState(bookFolder, ledger)).writeWave.phase === "complete"
    }
    if (task.id === CHAPTER_OUTLINE_TASK_ID) {
      const target = (await manifests.readLarkspanProjectManifest(bookFolder))?.writingSpec.targetChapterCount ?? 0
      if (target < 1) return false
      const accepted = new Set(task.authorityEntryIds)
      const drafts = (
        await entries.listNovelEntryHeaders(bookFolder, "chapter-outline", { readOnly: true, headerCache })
      ).entries.filter((draft) => accepted.has(draft.id))
      return firstMissingChapterNumber(drafts, target) > target
    }
    if (!isArchiveTaskId(task.id) || (task.workTicketEntryIds ?? []).length > 0) return false
    const source = ledger.tasks.find((each) => each.id === workflowParallelSourceTaskId(task.id))
    if (source?.status !== "completed") return false
    return (await archive.archiveCoverage(bookFolder, task.id, task.authorityEntryIds)).complete
  }

  /** The ledger with its finished production tasks completed, and with the run closed once nothing is left. */
  async function closedFinishedProduction(bookFolder: string, ledger: WorkflowLedger, instant: string) {
    let next = ledger
    for (const task of ledger.tasks) {
      const production =
        task.id === VOLUME_OUTLINE_TASK_ID || task.id === CHAPTER_OUTLINE_TASK_ID || isArchiveTaskId(task.id)
      if (!production || !unsettled(task) || !(await productionTaskDone(bookFolder, next, task))) continue
      next = replaceTask(next, completedProductionTask(task, instant)!)
    }
    return next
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
        const read = await ledgerFiles.mutateWorkflowLedger(
          bookFolder,
          "novel",
          async ({ ledger: stored }, instant) => {
            if (!workflowAutomationCanDispatch(stored, application)) return undefined
            // A production task with nothing left to write is complete before the next task is chosen.
            const ledger =
              application === "novel" ? await closedFinishedProduction(bookFolder, stored, instant) : stored
            if (ledger !== stored && ledger.tasks.every((each) => !unsettled(each))) {
              return finalizeCompletedProductionWorkflow(ledger, instant)
            }
            let task = claimableNovelTask(ledger)
            if (task && workflowTaskSubtaskInFlight(task, application)) {
              // Its ticket and nodes stay as they went out: the work still out answers to them.
              const held: WorkflowTask = { ...task, status: "in_progress", updatedAt: instant }
              const unchanged =
                ledger === stored && task.status === "in_progress" && ledger.automation.currentTaskId === task.id
              return unchanged
                ? undefined
                : { ...replaceTask(ledger, held), automation: { ...ledger.automation, currentTaskId: task.id } }
            }
            let stepSource: string | undefined
            if (application === "rewrite" && ledger.automation.rewriteMode !== undefined) {
              const heads = (
                await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true, headerCache })
              ).entries
              if (productionTargetsComplete(heads, ledger)) return finalizeCompletedProductionWorkflow(ledger, instant)
              // The chapter stage goes chapter by chapter: the step names the task and, for the archive, its source.
              if (task?.id === CHAPTER_OUTLINE_TASK_ID || task?.id === CHAPTER_ARCHIVE_TASK_ID) {
                const step = nextChapterStep(heads, ledger)
                task = step ? ledger.tasks.find((candidate) => candidate.id === step.taskId) : undefined
                if (step?.taskId === CHAPTER_ARCHIVE_TASK_ID) stepSource = step.source.id
              }
            }
            if (!task) {
              if (application !== "novel") return undefined
              // Nothing left to hand out: the run stops with the reason, or closes once its selected work is done.
              return stalledRun(ledger) ?? (ledger === stored ? undefined : normalizeProgress(ledger, application))
            }
            let next = applyResolvedWorkflowTask(ledger, task.id, instant, undefined, task.workTicketId === undefined)
            // The end-of-stage review goes out with its review cycle over the stage's accepted items, as in the
            // inspiration ledger: its reviewers are recorded against it and their passes settle it.
            const review = await directionReviewOf(bookFolder, next, task.id, instant)
            if (review) {
              const claimed = next.tasks.find((candidate) => candidate.id === task.id)!
              next = replaceTask(next, { ...claimed, directionReview: review })
            }
            const open = (task.workTicketEntryIds ?? []).length > 0
            if (isArchiveTaskId(task.id)) {
              // An open ticket keeps its sources (and its nodes); only a closed one takes the next source.
              const sources = open
                ? task.workTicketEntryIds!
                : stepSource !== undefined
                  ? [stepSource]
                  : await contextReaders.currentArchiveSourceEntryIds(bookFolder, next, task.id)
              if (sources.length === 0 && application === "novel") {
                // An archive ticket with nothing to archive would sit with nothing out: the run says why instead.
                const lastError = WORKFLOW_ENGINE_MESSAGES.archiveSourceMissing(writerTitle(task.title))
                const automation = { ...next.automation, enabled: false, status: "paused" as const, lastError }
                return { ...next, automation: { ...automation, currentTaskId: null } }
              }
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
            return JSON.stringify(next) === JSON.stringify(stored) ? undefined : next
          },
        )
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

  return {
    claimWorkflowTaskForDispatch,
  }
}
