/**
 * The full-automation control actions of the novel ledger as pure rules: whether an action would change the ledger,
 * and the ledger after it. The engine reads, applies and commits them under the ledger lock.
 */

import type { NovelApplication } from "#novel/store/entry-slots.ts"
import type { WorkflowExecutionModel, WorkflowLedger } from "./ledger-format.ts"
import { reopenedUnwrittenPost } from "./producer-returns.ts"
import {
  interruptIncompleteWorkflowTask,
  restartIncompleteWorkflowTask,
  resumableWorkflowTaskId,
  resumeIncompleteWorkflowTask,
  selectableWorkflowStages,
  selectedWorkflowStages,
  workflowControlSelectedStages,
  workflowTaskHasUnfinishedRuntimeState,
  workflowTaskSubtaskInFlight,
} from "./task-rules.ts"

const WORKFLOW_CONTROL_ACTIONS = [
  "start",
  "resume",
  "calibrate",
  "calibrate-only",
  "pause",
  "reset",
  "update-concurrency",
  "update-model",
  "set-stop-chapter",
  "enable-section-review-pause",
  "disable-section-review-pause",
] as const
export type WorkflowControlAction = (typeof WORKFLOW_CONTROL_ACTIONS)[number]

export const AUTOMATION_CONTROL_MESSAGES = {
  unknownAction: "不支持的全自动操作。",
  reverseExtractionRunning: "本书正在反向提炼，请完成或停止提炼后再开始全自动创作。",
  noImportedChapter: "请先在原稿栏目导入章节，再开始全自动。",
  stopChapterInvalid: "停止章节必须是正整数。",
  noImportedDraft: "本书还没有导入的已有稿：请先在章节创作栏目导入文档，再校准已有稿。",
} as const

export function isWorkflowControlAction(value: unknown): value is WorkflowControlAction {
  return (WORKFLOW_CONTROL_ACTIONS as readonly unknown[]).includes(value)
}

export interface WorkflowControlExtras {
  /** "set-stop-chapter": the chapter after which full automation stops; null clears it. */
  stopChapter?: number | null
  /** A start that calibrates an imported book: whether automation goes on after the calibration. */
  continueAfter?: boolean
  /**
   * A calibration started on a book without an open one: the imported chapter drafts it calibrates, the last chapter
   * they reach and the key of the new calibration record.
   */
  calibrationSources?: {
    readonly key: string
    readonly sourceEntryIds: readonly string[]
    readonly lastChapter: number
  }
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index])

/** Whether nothing of the novel ledger is left for automation to do. */
function workflowBlockingWorkComplete(ledger: WorkflowLedger): boolean {
  return ledger.tasks.length > 0 && ledger.tasks.every((task) => task.status === "completed")
}

function requestedStages(ledger: WorkflowLedger, action: WorkflowControlAction): string[] {
  return action === "reset" ? selectableWorkflowStages(ledger) : selectedWorkflowStages(ledger)
}

const startLike = (action: WorkflowControlAction) =>
  action === "start" || action === "calibrate" || action === "calibrate-only"

/** Whether a full-automation control action would change the ledger. */
export function workflowAutomationControlNeedsWrite(
  ledger: WorkflowLedger,
  action: WorkflowControlAction,
  managerSessionId?: string,
  executionModel?: WorkflowExecutionModel,
  extras: WorkflowControlExtras = {},
): boolean {
  const { automation } = ledger
  if (action === "update-concurrency" || action === "calibrate" || action === "calibrate-only") return true
  if (workflowBlockingWorkComplete(ledger)) return false
  if (action === "update-model") {
    return executionModel !== undefined && JSON.stringify(executionModel) !== JSON.stringify(automation.executionModel)
  }
  if (action === "set-stop-chapter") return (extras.stopChapter ?? null) !== (automation.stopChapter ?? null)
  if (action === "enable-section-review-pause" || action === "disable-section-review-pause") {
    return (action === "enable-section-review-pause") !== (automation.pauseAfterSectionReview === true)
  }
  const starting = action === "start" || action === "resume"
  if (
    starting &&
    (automation.currentTaskId !== null ||
      automation.lastError !== null ||
      ledger.tasks.some(workflowTaskHasUnfinishedRuntimeState))
  ) {
    return true
  }
  const pausing = action === "pause" || action === "reset"
  const status = pausing ? "paused" : "running"
  const manager = managerSessionId?.trim() || automation.managerSessionId
  const model = executionModel ?? automation.executionModel
  const stages = workflowControlSelectedStages(ledger, action, requestedStages(ledger, action))
  return (
    automation.status !== status ||
    automation.enabled !== starting ||
    automation.managerSessionId !== manager ||
    JSON.stringify(automation.executionModel) !== JSON.stringify(model) ||
    !sameList(selectedWorkflowStages(ledger), stages) ||
    (action === "reset" && automation.currentTaskId !== null)
  )
}

/**
 * The ledger after one control action, without `revision` and `updatedAt` (the committing step sets them). "calibrate"
 * and "calibrate-only" apply as "start" and record whether automation goes on after the calibration.
 */
export function applyWorkflowAutomationControl(
  ledger: WorkflowLedger,
  action: WorkflowControlAction,
  now: string,
  managerSessionId?: string,
  executionModel?: WorkflowExecutionModel,
  extras: WorkflowControlExtras = {},
  application: NovelApplication = "novel",
): WorkflowLedger {
  const automation = { ...ledger.automation }
  // A task whose post, reviewer or archive node is still out keeps it: its return settles the task, and a restart
  // would hand the same work to a second writer.
  const busy = (task: WorkflowLedger["tasks"][number]) => workflowTaskSubtaskInFlight(task, application)
  switch (action) {
    case "update-concurrency":
      return ledger
    case "update-model":
      if (executionModel) automation.executionModel = executionModel
      return { ...ledger, automation }
    case "set-stop-chapter":
      automation.stopChapter = extras.stopChapter ?? null
      automation.chapterStopReached = false
      return { ...ledger, automation }
    case "enable-section-review-pause":
    case "disable-section-review-pause":
      automation.pauseAfterSectionReview = action === "enable-section-review-pause"
      return { ...ledger, automation }
    case "pause":
      return { ...ledger, automation: { ...automation, enabled: false, status: "paused" } }
    case "reset":
      return {
        ...ledger,
        tasks: ledger.tasks.map((task) => (busy(task) ? task : interruptIncompleteWorkflowTask(task, now))),
        automation: {
          ...automation,
          enabled: false,
          status: "paused",
          currentTaskId: null,
          lastError: null,
          selectedStages: selectableWorkflowStages(ledger),
        },
      }
  }
  const manager = managerSessionId?.trim()
  const tasks = ledger.tasks.map((task) =>
    busy(task)
      ? task
      : reopenedUnwrittenPost(
          action === "resume"
            ? resumeIncompleteWorkflowTask(task, now)
            : restartIncompleteWorkflowTask(task, now, false, application),
          now,
        ),
  )
  const next: WorkflowLedger = {
    ...ledger,
    tasks,
    automation: {
      ...automation,
      enabled: true,
      status: "running",
      managerSessionId: manager || automation.managerSessionId,
      managerClaimedAt: manager ? now : automation.managerClaimedAt,
      currentTaskId: resumableWorkflowTaskId(ledger),
      lastError: null,
      selectedStages: workflowControlSelectedStages(
        ledger,
        startLike(action) ? "start" : action,
        requestedStages(ledger, action),
      ),
      chapterStopReached: false,
    },
  }
  if (executionModel) next.automation.executionModel = executionModel
  const calibration = automation.importCalibration
  const continueAfter =
    action === "calibrate" || action === "calibrate-only" ? action === "calibrate" : extras.continueAfter
  if (continueAfter !== undefined && calibration && !calibration.completedAt) {
    next.automation.importCalibration = { ...calibration, continueAfter }
  } else if (continueAfter !== undefined && extras.calibrationSources !== undefined) {
    const { key, sourceEntryIds, lastChapter } = extras.calibrationSources
    next.automation.importCalibration = {
      key,
      sourceEntryIds: [...sourceEntryIds],
      pendingOutlineIds: [],
      lastChapter,
      continueAfter,
    }
  }
  return next
}
