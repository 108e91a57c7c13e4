/**
 * What the full-automation page derives from a project view: the saved selection, where the run stands, which
 * step shows a spinner, whether a stop is still pending, and the texts of the status and stage lines. The step
 * table and its grouping are the controller's own, so the page and the run never disagree on a step.
 */
import { isRow, type Row } from "#foundation/row.ts"
import {
  AUTOMATION_SELECTION_INVALID,
  AUTOMATION_STEPS,
  type AutomationStageGroup,
  type AutomationStep,
  automationMediaInFlight,
  automationStageGroup,
  selectedAutomationSteps,
  staleRefusal,
  type WorkView,
} from "../storyboard-rules.ts"
import { automationStage, automationTasks, type StageProject } from "./stage-controls.ts"

export { AUTOMATION_SELECTION_INVALID, AUTOMATION_STEPS, type AutomationStep, selectedAutomationSteps }

export const AUTOMATION_TEXTS = {
  navigation: "制作步骤",
  include: (title: string) => `纳入流水线：${title}`,
  stopping: "正在停止",
  stopUnfinished: "停止未完成",
  complete: "已完成",
  partial: "部分完成",
  halted: "已停止",
  skipped: "已跳过",
  blocked: "待处理",
  paused: "已暂停",
  stopped: "已结束",
  running: "运行中",
  idle: "未开始",
  noRun: "按左侧顺序自动衔接",
  waitingMusic: "等待全剧曲目保存",
  working: "处理中",
  start: "开始制作",
  resume: "继续流程",
  end: "结束本次流程",
  retryStop: "重试停止",
  heading: "全自动制作",
  loading: "正在读取作品…",
  lead: "勾选要纳入本次流程的步骤；每一步也可在右侧单独推进。",
  started: "全自动流程已开始，可关闭窗口，进度会保存在作品中。",
  resumed: "已从当前步骤继续流程。",
  stopRequested: "已请求结束本次流程，已保存的成果保留。",
  chooseModel: "选择文本模型",
  startStep: "开始 / 继续",
  reread: "重新读取并继续",
  handedOver: "已交给剧本主创审读，接纳后流程自动继续。",
  handedToMusic: "已交给音乐主创审读，接纳后流程自动继续。",
  stepStarted: "已开始处理该步骤，完成后流程自动继续。",
  waitingMedia: (what: string) => `正在等待 ${what}生成完成，完成后流程自动继续，无需操作。`,
} as const

/** The section titles that stand immediately before their first step in the navigation. */
export const AUTOMATION_SECTIONS: Readonly<Record<string, string>> = {
  skeleton: "内容创作",
  character: "角色与资产",
  breakdown: "画面制作",
  editing: "后期制作",
}

type RunStatus = "running" | "paused" | "blocked" | "complete" | "stopped"

/** What clears a blocked run, as the controller records it. */
type RunBlocker = "model" | "step" | "acceptance"
const BLOCKERS = new Set<string>(["model", "step", "acceptance"])

export interface AutomationRunView {
  readonly id?: string
  readonly requestId?: string
  readonly status: RunStatus
  readonly stages: ReadonlyArray<string>
  readonly cursor: number
  readonly error?: string
  readonly blockedStep?: string
  readonly blockedBy?: RunBlocker
  /** The steps passed without making their output, each with why. */
  readonly skipped?: ReadonlyArray<RunSkip>
}

interface RunSkip {
  readonly step: string
  readonly reason: string
}

const skipsOf = (value: unknown): RunSkip[] =>
  Array.isArray(value)
    ? value.filter(
        (entry): entry is RunSkip => isRow(entry) && typeof entry.step === "string" && typeof entry.reason === "string",
      )
    : []

const STATUSES = new Set<string>(["running", "paused", "blocked", "complete", "stopped"])
const ASSET_STEPS = new Set(["character", "location", "prop"])

/** The run the project records, when it has a readable one. */
export function automationRunOf(project: WorkView | undefined): AutomationRunView | undefined {
  const run = project?.production?.automationRun
  if (!isRow(run) || typeof run.status !== "string" || !STATUSES.has(run.status)) return undefined
  const stages = Array.isArray(run.stages) ? run.stages.filter((id): id is string => typeof id === "string") : []
  const cursor = typeof run.cursor === "number" && Number.isInteger(run.cursor) ? run.cursor : 0
  return {
    status: run.status as RunStatus,
    stages,
    cursor: Math.max(0, Math.min(cursor, stages.length)),
    ...(typeof run.id === "string" ? { id: run.id } : {}),
    ...(typeof run.requestId === "string" ? { requestId: run.requestId } : {}),
    ...(typeof run.error === "string" && run.error !== "" ? { error: run.error } : {}),
    ...(typeof run.blockedStep === "string" ? { blockedStep: run.blockedStep } : {}),
    ...(typeof run.blockedBy === "string" && BLOCKERS.has(run.blockedBy)
      ? { blockedBy: run.blockedBy as RunBlocker }
      : {}),
    ...(skipsOf(run.skipped).length > 0 ? { skipped: skipsOf(run.skipped) } : {}),
  }
}

export interface RunBlock {
  readonly reason: string
  /** The step as the page shows it. */
  readonly step?: string
  readonly blocker?: RunBlocker
  /** The label of the one action that clears it; none when the reason names no action the page can take. */
  readonly action?: string
}

/** Why a blocked run waits, as the run stored it, with the label of the action beside it. */
export function runBlock(run: AutomationRunView | undefined): RunBlock | undefined {
  if (run?.status !== "blocked") return undefined
  const reason = run.error ?? ""
  const step = run.blockedStep === undefined ? undefined : displayStep(run, run.blockedStep)
  if (run.blockedBy === undefined || step === undefined) return { reason }
  // A step stopped by a changed source goes on by reading it again, which is what its continuation does.
  const action =
    run.blockedBy === "model"
      ? AUTOMATION_TEXTS.chooseModel
      : run.blockedBy === "step" && staleRefusal(reason)
        ? AUTOMATION_TEXTS.reread
        : AUTOMATION_TEXTS.startStep
  return { reason, step, blocker: run.blockedBy, action }
}

/** Why a paused run waits, as the run stored it (a restart says so); nothing for a run paused without a word. */
export const runPauseReason = (run: AutomationRunView | undefined): string | undefined =>
  run?.status === "paused" ? run.error : undefined

export const runActive = (run: AutomationRunView | undefined): run is AutomationRunView =>
  run !== undefined && run.status !== "complete" && run.status !== "stopped"

/** The ids of the saved selection, normalised; an unreadable selection counts as none. */
export function savedSelection(project: WorkView | undefined): string[] {
  try {
    return selectedAutomationSteps(project?.production?.automationSelection).map((step) => step.id)
  } catch {
    return []
  }
}

/** The new selection after ticking or unticking one step, normalised (throws for an unreadable saved one). */
export function toggledSelection(saved: unknown, step: string, ticked: boolean): string[] {
  const ids = new Set(selectedAutomationSteps(saved).map((entry) => entry.id))
  if (ticked) ids.add(step)
  else ids.delete(step)
  return selectedAutomationSteps([...ids]).map((entry) => entry.id)
}

/** The step a run's id is shown as: the alias "music" is editing's when the run edits, else the series' music. */
const displayStep = (run: Pick<AutomationRunView, "stages">, id: string): string =>
  id === "music" ? (run.stages.includes("editing") ? "editing" : "series-music") : id

const titleOf = (id: string) => AUTOMATION_STEPS.find((step) => step.id === id)?.title ?? id

const groupOf = (run: AutomationRunView): AutomationStageGroup => automationStageGroup(run)

/** Where the run stands, as the stage line says it, each step under its number in the list. */
export function currentStageLabel(run: AutomationRunView | undefined): string {
  if (run === undefined) return AUTOMATION_TEXTS.noRun
  const skips = run.skipped ?? []
  if (run.status === "complete" && skips.length > 0) {
    return skips.map((entry) => `${titleOf(displayStep(run, entry.step))}：${entry.reason}`).join("；")
  }
  const group = groupOf(run)
  if (run.cursor === run.stages.length && group.stages[0] === "series-music") return AUTOMATION_TEXTS.waitingMusic
  const shown = group.stages.map((id) => displayStep(run, id))
  if (shown.length === 0) return `第 ${group.start + 1} 步 · ${AUTOMATION_TEXTS.working}`
  const titles = shown.map(titleOf).join("、")
  const number = (id: string) => Number(stepNumber(id))
  if (shown.length > 1) return `第 ${number(shown[0]!)}–${number(shown.at(-1)!)} 步 · ${titles}（并行）`
  return `第 ${number(shown[0]!)} 步 · ${titles}`
}

/** The step a finished run skipped, with why; nothing for a step it made. */
export function stepSkip(run: AutomationRunView | undefined, step: string): string | undefined {
  return run?.skipped?.find((entry) => displayStep(run, entry.step) === step)?.reason
}

/**
 * A running run whose current step has a stopped ticket and nothing under way: nothing runs until it is continued,
 * so the run reads stopped, never running.
 */
export function runHalted(project: StageProject, run: AutomationRunView | undefined): boolean {
  if (run?.status !== "running") return false
  const tickets = automationTasks(project as never, groupOf(run).stages)
  if (!tickets.some((ticket) => ticket.status === "stopped")) return false
  if (
    tickets.some((ticket) => ticket.status === "pending" || ticket.status === "working" || ticket.status === "stopping")
  )
    return false
  const { images, videos } = automationMediaInFlight(project as Row, groupOf(run).stages)
  return images === 0 && videos === 0
}

/** What a running step waits for once it has asked for its pictures or videos; nothing when it waits on none. */
export function runWaiting(project: WorkView | undefined, run: AutomationRunView | undefined): string {
  if (run?.status !== "running" || project === undefined) return ""
  const { images, videos } = automationMediaInFlight(project, groupOf(run).stages)
  const parts = [...(images > 0 ? [`${images} 张图片`] : []), ...(videos > 0 ? [`${videos} 段视频`] : [])]
  return parts.length === 0 ? "" : AUTOMATION_TEXTS.waitingMedia(parts.join("、"))
}

/** The step the page shows first: the first of the active run's group, else the first step. */
export function initialDisplayedStep(run: AutomationRunView | undefined): string {
  if (!runActive(run)) return "skeleton"
  const first = groupOf(run).stages[0]
  return first === undefined ? "skeleton" : displayStep(run, first)
}

/** Whether the step shows the running spinner; an asset step only while it has tickets under way. */
export function stageRunning(project: StageProject, run: AutomationRunView | undefined, step: string): boolean {
  if (run?.status !== "running") return false
  if (!groupOf(run).stages.some((id) => displayStep(run, id) === step)) return false
  if (!ASSET_STEPS.has(step)) return true
  return automationStage(project, step as "character", undefined).active.length > 0
}

/** A stopped run whose stop did not settle: an error was kept, or tickets of its steps still run. */
export function stopPending(project: StageProject, run: AutomationRunView | undefined): boolean {
  if (run?.status !== "stopped") return false
  if (run.error !== undefined) return true
  return automationTasks(project as never, run.stages).some(
    (ticket) => ticket.status === "pending" || ticket.status === "working" || ticket.status === "stopping",
  )
}

export function runStatusLabel(
  run: AutomationRunView | undefined,
  pending: boolean,
  requesting: boolean,
  halted = false,
): string {
  if (pending) return requesting ? AUTOMATION_TEXTS.stopping : AUTOMATION_TEXTS.stopUnfinished
  if (run === undefined) return AUTOMATION_TEXTS.idle
  if (halted) return AUTOMATION_TEXTS.halted
  if (run.status === "complete" && (run.skipped?.length ?? 0) > 0) return AUTOMATION_TEXTS.partial
  return {
    complete: AUTOMATION_TEXTS.complete,
    blocked: AUTOMATION_TEXTS.blocked,
    paused: AUTOMATION_TEXTS.paused,
    stopped: AUTOMATION_TEXTS.stopped,
    running: AUTOMATION_TEXTS.running,
  }[run.status]
}

/** The two-digit number of a step in the table. */
export const stepNumber = (id: string): string =>
  String(AUTOMATION_STEPS.findIndex((step) => step.id === id) + 1).padStart(2, "0")
