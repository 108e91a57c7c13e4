/**
 * The rules of the workflow panels: what the automatic-inspiration panel derives from the inspiration ledger, the
 * stop chapter a full-automation action sends, the start label, status line and last-error line of the main run,
 * the chapter-derivative cards' labels and messages, the import calibration's steps, and which workspace collection
 * holds a task's output. Pure; the panels hold only what the user typed and the action under way.
 */

import { derivativeRunFailure } from "#novel/workflow/derivative-dispatch.ts"
import { REWRITE_BLOCK_MODEL_IDS } from "#novel/workflow/rewrite-block-models.ts"
import { writerTaskTitle } from "./workflow-tasks.ts"

export const AUTOMATION_TEXTS = {
  inspirationReadFailed: "自动灵感状态读取失败",
  automationReadFailed: "全自动状态读取失败",
  reread: "重新读取",
  seedLabel: "用户灵感种子",
  seedPlaceholder: "写下一段故事想法：人物、处境或想看的冲突",
  startInspiration: "启动自动灵感",
  pauseInspiration: "暂停自动灵感",
  resumeInspiration: "继续自动灵感",
  stopUnconfirmed: "停止尚未确认，请重试暂停。",
  seedRequired: "请先在上面写下一段灵感种子，再启动自动灵感。",
  inspirationCompleted: "本轮自动灵感已经完成，不能再启动。",
  inspirationStarting: "正在启动自动灵感…",
  inspirationTitle: "自动灵感",
  automationTitle: "小说全自动",
  progressTitle: "创作进度",
  progressReadFailed: "创作进度读取失败",
  progressLoading: "正在读取本书的创作任务。",
  progressEmpty: "本书还没有创作任务。",
  progressCount: (done: number, total: number) => `已完成 ${done}/${total}`,
  stopChapterRange: "请填写整本书目标范围内的章号。",
  sectionPause: "每个小节审核后暂停，先让我检查",
  stopChapter: "本次停止章",
  noLimit: "不限",
  save: "保存",
  starting: "正在启动",
  running: "运行中",
  continueWriting: "继续创作",
  start: "开始",
  pause: "暂停",
  reset: "重置",
  writingMaterials: "写作素材",
  styleUnsaved: "风格未保存，当前选择已保留，请重试。",
  resume: "继续",
  retry: "重试",
  lastRunUnfinished: "上次运行没有完成：",
  writers: (count: number) => `在写 ${count}`,
} as const

// --- tasks --------------------------------------------------------------------------------------------------------

interface ProgressStage {
  readonly title: string
  readonly tasks: readonly LedgerTask[]
  readonly done: number
}

/** The creation progress: the ledger's tasks by stage, stages in the order their first task comes. */
export function workflowProgressStages(ledger: LedgerLike | undefined): {
  readonly stages: readonly ProgressStage[]
  readonly done: number
  readonly total: number
} {
  const byStage = new Map<string, LedgerTask[]>()
  for (const task of ledger?.tasks ?? []) {
    const title = task.stage === undefined || task.stage.trim() === "" ? "其他" : writerTaskTitle(task.stage)
    byStage.set(title, [...(byStage.get(title) ?? []), task])
  }
  const completed = (tasks: readonly LedgerTask[]) => tasks.filter((task) => task.status === "completed").length
  const stages = [...byStage].map(([title, tasks]) => ({ title, tasks, done: completed(tasks) }))
  return {
    stages,
    done: stages.reduce((sum, stage) => sum + stage.done, 0),
    total: stages.reduce((sum, stage) => sum + stage.tasks.length, 0),
  }
}

export interface LedgerTask {
  readonly id: string
  readonly stage?: string
  readonly title?: string
  readonly status?: string
  readonly producerNode?: {
    readonly agentId?: string
    readonly status?: string
    readonly sessionId?: string | null
    readonly updatedAt?: string
    readonly lastError?: string
  }
  readonly authorityEntryIds?: readonly string[]
  readonly [key: string]: unknown
}

export interface LedgerLike {
  readonly revision?: number
  readonly automation: {
    readonly enabled?: boolean
    readonly status?: string
    readonly currentTaskId?: string | null
    readonly lastError?: string | null
    readonly managerSessionId?: string | null
    readonly edition?: string
    readonly stopChapter?: number | null
    readonly chapterStopReached?: boolean
    readonly pauseAfterSectionReview?: boolean
    readonly sectionReviewPauseEntryId?: string | null
    readonly selectedStages?: readonly string[]
    readonly importCalibration?: Readonly<Record<string, unknown>>
    readonly repair?: Readonly<Record<string, unknown>>
    readonly autoInspiration?: {
      readonly enabled?: boolean
      readonly seed?: string | null
      readonly seedEntryId?: string | null
    }
    readonly [key: string]: unknown
  }
  readonly tasks: readonly LedgerTask[]
}

const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""

const INSPIRATION_STAGE = "灵感"
const INSPIRATION_REVIEW_TASK = "inspiration-review"
const INSPIRATION_ITEMS = 10

export function inspirationPanelState(ledger: LedgerLike | undefined) {
  const tasks = (ledger?.tasks ?? []).filter((task) => task.stage === INSPIRATION_STAGE)
  const production = tasks.filter((task) => task.id.startsWith("inspiration:"))
  const completed = production.filter((task) => task.status === "completed").length
  const review = tasks.find((task) => task.id === INSPIRATION_REVIEW_TASK)
  const auto = ledger?.automation.autoInspiration
  return {
    tasks,
    production,
    completed,
    /** The progress figure counts the rows shown: every task of the stage, the review among them. */
    progress: `${tasks.filter((task) => task.status === "completed").length}/${tasks.length}`,
    allCompleted: production.length === INSPIRATION_ITEMS && completed === INSPIRATION_ITEMS,
    review,
    workflowCompleted: review?.status === "completed",
    started: !blank(auto?.seed) && !blank(auto?.seedEntryId),
    running: auto?.enabled === true,
  }
}

const INSPIRATION_WAIT_TEXTS = {
  paused: (title: string) => `自动灵感已暂停，“${title}”尚未派发；点击“继续自动灵感”后由程序派发。`,
  reviewFindings: "阶段审核已返回并提出问题：等待故事设计主会话按审核结论修改并结算，程序不会自动通过。",
} as const

/**
 * Why the run's next task does not start, in the writer's words, or nothing while it goes on by itself: the run's
 * recorded error, a paused run with work left, or a stage review whose reviewers came back with findings.
 */
export function inspirationWaitReason(ledger: LedgerLike | undefined): string | undefined {
  if (!ledger) return undefined
  const state = inspirationPanelState(ledger)
  if (state.workflowCompleted || state.tasks.every((task) => task.status === "completed")) return undefined
  const error = ledger.automation.lastError
  if (!blank(error)) return error!
  const stopped = stoppedTask(ledger)
  if (stopped !== undefined) return stoppedReason(stopped, ledger)
  const current =
    state.tasks.find((task) => task.id === ledger.automation.currentTaskId && task.status !== "completed") ??
    state.tasks.find((task) => task.status !== "completed" && task.status !== "cancelled")
  if (state.started && !state.running && current) return INSPIRATION_WAIT_TEXTS.paused(current.title ?? current.id)
  const review = state.review as
    | (LedgerTask & {
        directionReview?: { requiredReviewerIds?: readonly string[]; reviewerNodes?: readonly { status?: string }[] }
      })
    | undefined
  const nodes = review?.directionReview?.reviewerNodes ?? []
  const required = review?.directionReview?.requiredReviewerIds?.length ?? 0
  if (
    review?.status === "in_progress" &&
    required > 0 &&
    nodes.filter((n) => n.status === "returned").length >= required
  ) {
    return INSPIRATION_WAIT_TEXTS.reviewFindings
  }
  return undefined
}

/** Whether the task's producing subagent is among the busy subagent types. */
export const inspirationTaskRunning = (task: LedgerTask, busy: ReadonlySet<string>) =>
  typeof task.producerNode?.agentId === "string" && busy.has(task.producerNode.agentId)

export const taskOrdinal = (index: number) => String(index + 1).padStart(2, "0")

// --- full automation ----------------------------------------------------------------------------------------------

/**
 * The stop chapter an action sends: only "start" and "set-stop-chapter" with an edit that differs from the saved
 * value; the empty text clears it (null). A value outside 1 … the book's target fails before anything is sent.
 */
export function stopChapterArgument(input: {
  readonly action: string
  readonly edit: string | undefined
  readonly saved: number | null | undefined
  readonly targetChapterCount: number | undefined
}): { readonly send: false } | { readonly send: true; readonly value: number | null } {
  const { action, edit } = input
  const savedText = input.saved === null || input.saved === undefined ? "" : String(input.saved)
  if ((action !== "start" && action !== "set-stop-chapter") || edit === undefined || edit.trim() === savedText)
    return { send: false }
  if (edit.trim() === "") return { send: true, value: null }
  const value = Number(edit.trim())
  const target = input.targetChapterCount
  if (!Number.isSafeInteger(value) || value < 1 || (target !== undefined && target > 0 && value > target))
    throw new Error(AUTOMATION_TEXTS.stopChapterRange)
  return { send: true, value }
}

export function automationStartLabel(ledger: LedgerLike | undefined, runningAction: string | undefined): string {
  if (runningAction === "start") return AUTOMATION_TEXTS.starting
  const automation = ledger?.automation
  if (automationRunning(ledger)) return AUTOMATION_TEXTS.running
  if (!blank(automation?.sectionReviewPauseEntryId)) return AUTOMATION_TEXTS.continueWriting
  return AUTOMATION_TEXTS.start
}

const repairActive = (ledger: LedgerLike) => {
  const repair = ledger.automation.repair
  return repair !== undefined && !repair.completedAt
}

const calibrationPending = (ledger: LedgerLike) => {
  const calibration = ledger.automation.importCalibration
  return calibration !== undefined && !calibration.completedAt
}

/** A task as a status line names it: its title, which for a rewrite ticket already begins with its stage. */
const taskLabel = (task: LedgerTask) => {
  const title = task.title ?? task.id
  return writerTaskTitle(
    task.stage === undefined || task.stage === "" || title.startsWith(task.stage) ? title : `${task.stage} · ${title}`,
  )
}

/** How long ago a time was, as a status line says it. */
const agoText = (time: string | undefined, now: number) => {
  const at = time === undefined ? Number.NaN : Date.parse(time)
  if (Number.isNaN(at)) return ""
  const minutes = Math.floor(Math.max(0, now - at) / 60_000)
  return minutes < 1 ? "（刚刚派发）" : `（已派发 ${minutes} 分钟）`
}

type NodeLike = { readonly status?: unknown; readonly updatedAt?: unknown }

const runningNodes = (nodes: unknown): NodeLike[] =>
  Array.isArray(nodes)
    ? nodes.filter((node): node is NodeLike => typeof node === "object" && node !== null && node.status === "running")
    : []

/**
 * What of the task is out besides its post: its reviewers (of a written outline or chapter, or of a stage) or its
 * archive posts, and since when the first of them went out; nothing when none runs.
 */
function subtaskOut(task: LedgerTask): { readonly lead: string; readonly since?: string } | undefined {
  const review = (value: unknown) =>
    typeof value === "object" && value !== null ? (value as { reviewerNodes?: unknown }).reviewerNodes : undefined
  const reviewers = [...runningNodes(review(task.chapterReview)), ...runningNodes(review(task.directionReview))]
  const archivists = runningNodes(task.archiveNodes)
  const out = reviewers.length > 0 ? reviewers : archivists
  if (out.length === 0) return undefined
  const since = out
    .map((node) => node.updatedAt)
    .filter((time): time is string => typeof time === "string")
    .sort()[0]
  return { lead: reviewers.length > 0 ? "等待审核返回" : "等待建档返回", since }
}

/** Whether the run's current task has its post out: the run is moving even while no session of it shows busy. */
export function currentProducerRunning(ledger: LedgerLike | undefined): boolean {
  const task = ledger?.tasks.find((each) => each.id === ledger.automation.currentTaskId)
  if (ledger?.automation.status !== "running" || task === undefined) return false
  return task.producerNode?.status === "running" || subtaskOut(task) !== undefined
}

/**
 * The run's current task when its post failed it: nothing moves the run on by itself, 重试 sends that task out again.
 * A post back without its write is being settled (sent again, or failed) by the program in its next write.
 */
function stoppedTask(ledger: LedgerLike | undefined): LedgerTask | undefined {
  const task = ledger?.tasks.find((each) => each.id === ledger.automation.currentTaskId)
  if (task === undefined || task.status === "completed" || task.status === "cancelled") return undefined
  if (task.producerNode?.status === "failed") return task
  return task.producerNode === undefined && undispatchedRun(ledger!) ? task : undefined
}

/**
 * A run stopped because the manager never started its current task, however often it was dispatched: a stage review
 * has no post of its own to fail, so the run carries the reason.
 */
const undispatchedRun = ({ automation }: LedgerLike): boolean =>
  automation.enabled !== true &&
  automation.autoInspiration?.enabled !== true &&
  automation.lastError?.startsWith("未派发：") === true

/**
 * A run the engine stopped because nothing could go out next (the work it waits for is not selected, or not done):
 * no task is current, the run carries the reason, and 重试 checks again.
 */
export const automationStalled = (ledger: LedgerLike | undefined): boolean =>
  ledger !== undefined &&
  ledger.automation.enabled !== true &&
  ledger.automation.status === "paused" &&
  blank(ledger.automation.currentTaskId) &&
  ledger.automation.lastError?.startsWith(STALLED_PREFIX) === true

const STALLED_PREFIX = "全自动没有可以派发的下一项："

/** Whether the run stopped on a task whose post failed it: 重试 sends that task out again. */
export const currentTaskFailed = (ledger: LedgerLike | undefined): boolean => stoppedTask(ledger) !== undefined

/** Whether the run is going: switched on and not stopped on a failed ticket, whatever its stored status says. */
export const automationRunning = (ledger: LedgerLike | undefined): boolean =>
  ledger?.automation.status === "running" && ledger.automation.enabled === true && !currentTaskFailed(ledger)

/** Why the run stopped on its current task, in the writer's words. */
function stoppedReason(task: LedgerTask, ledger: LedgerLike): string {
  const error = task.producerNode?.lastError ?? (undispatchedRun(ledger) ? ledger.automation.lastError : undefined)
  return typeof error === "string" && error !== ""
    ? error
    : `「${taskLabel(task)}」的岗位失败，点「重试」再派发这一项。`
}

export function automationStatusLine(
  ledger: LedgerLike | undefined,
  nativeActivity: boolean,
  now: number = Date.now(),
): string {
  if (ledger === undefined) return "等待开始"
  const { automation } = ledger
  if (repairActive(ledger)) return "原工作票和已保存内容保留，点击“开始”继续未完成工作"
  // A calibration stopped on a failed item says why here too, beside its 重试, not only at the foot of the panel.
  const failed = stoppedTask(ledger)
  if (calibrationPending(ledger) && failed !== undefined) return stoppedReason(failed, ledger)
  if (calibrationPending(ledger)) return "已有稿校准完成后，接回这里继续创作"
  if (automation.status === "paused" && !blank(automation.sectionReviewPauseEntryId)) return "小节已审核，等待你检查"
  if (automation.chapterStopReached && typeof automation.stopChapter === "number")
    return `第 ${automation.stopChapter} 章已收尾。调整或清除停止章后可继续。`
  if (automation.status === "awaiting-inspiration")
    return automation.enabled ? "全自动已开启，等待灵感完成" : "等待开始"
  if (automationStalled(ledger)) return automation.lastError!
  const task = ledger.tasks.find((each) => each.id === automation.currentTaskId)
  if (task !== undefined) {
    // What the run waits on, and since when: the post it sent out, or a post that came back without its write.
    if (stoppedTask(ledger) !== undefined) return stoppedReason(task, ledger)
    if (automation.status === "running" && task.producerNode?.status === "running")
      return `等待岗位返回：${taskLabel(task)}${agoText(task.producerNode.updatedAt, now)}`
    const out = automation.status === "running" ? subtaskOut(task) : undefined
    if (out) return `${out.lead}：${taskLabel(task)}${agoText(out.since, now)}`
    const lead = automation.status === "paused" ? "暂停在" : nativeActivity ? "正在处理" : "等待启动"
    return `${lead}：${taskLabel(task)}`
  }
  if (automation.status === "completed") {
    const selected = new Set(automation.selectedStages ?? [])
    const open = ledger.tasks.some((each) => selected.has(each.stage ?? "") && each.status !== "completed")
    return open ? "已选择新的待开始阶段" : "当前所选阶段已经完成"
  }
  return "等待开始"
}

export function automationLastErrorLine(ledger: LedgerLike | undefined): string | undefined {
  if (ledger === undefined) return undefined
  const repair = ledger.automation.repair
  const repairError =
    repairActive(ledger) && typeof repair?.error === "string" && repair.error !== "" ? repair.error : undefined
  const error = repairError ?? ledger.automation.lastError
  if (blank(error)) return undefined
  // A failed task, or a run with nothing to send, already says it on the status line.
  const stopped = currentTaskFailed(ledger) || automationStalled(ledger)
  if (repairError === undefined && stopped && automationStatusLine(ledger, false) === error) return undefined
  return `${repairError !== undefined ? "上次修复未完成：" : AUTOMATION_TEXTS.lastRunUnfinished}${error}`
}

/** The run's header label, derived from its tickets: a run stopped on a failed ticket reads 已停止, never 等待启动. */
export function automationRunLabel(ledger: LedgerLike | undefined, nativeActivity: boolean): string {
  if (currentTaskFailed(ledger)) return "已停止"
  return automationStatusLabel(ledger?.automation.status, ledger?.automation.enabled === true, nativeActivity)
}

export function automationStatusLabel(status: string | undefined, enabled: boolean, nativeActivity: boolean): string {
  if (status === "running") return nativeActivity ? "自动推进中" : "等待启动"
  if (status === "paused") return "已停止"
  if (status === "completed") return "主流程完成"
  return enabled ? "已开启 · 等待灵感" : "等待开始"
}

// --- derivative cards ---------------------------------------------------------------------------------------------

export type StyleType = "director" | "author"

/** Chinese unless the locale names another language; no locale counts as Chinese. */
export const chineseLocale = (locale: string | undefined) => (locale ?? "zh").toLowerCase().startsWith("zh")

export function derivativeAutomationMessages(locale: string | undefined, style: StyleType) {
  const chinese = chineseLocale(locale)
  const director = style === "director"
  if (chinese)
    return {
      styleLabel: director ? "导演风格" : "作者风格",
      noStyle: director ? "不使用额外导演风格" : "不使用额外作者风格",
      createStyle: "创作风格",
      unavailableSkillDescription: "当前项目已绑定，但系统现在无法发现这份 Skill",
      unavailableSkillError: (name: string) => `已绑定的 Skill“${name}”当前不可用，请重新选择。`,
      slotAria: (label: string) => `${label}全自动${director ? "导演" : "作者"}风格 Skill 插槽`,
    }
  return {
    styleLabel: director ? "Director style" : "Author style",
    noStyle: director ? "No additional director style" : "No additional author style",
    createStyle: "Create style",
    unavailableSkillDescription: "This Skill is bound to the project but is not currently discoverable by the app",
    unavailableSkillError: (name: string) => `The bound Skill “${name}” is unavailable. Please choose another one.`,
    slotAria: (label: string) => `${label} automation ${director ? "director" : "author"}-style Skill slot`,
  }
}

export interface DerivativeLedgerLike {
  readonly skillName?: string | null
  readonly items?: readonly {
    readonly status?: string
    readonly assignedSessionId?: string | null
    readonly lastError?: string | null
  }[]
  readonly automation?: {
    readonly status?: string
    readonly enabled?: boolean
    readonly workerSessionIds?: readonly string[]
    readonly lastError?: string | null
  }
  readonly documents?: Readonly<Record<string, { readonly status?: string } | undefined>>
}

/** The workers working now: distinct sessions holding an item in progress. */
export const workingWorkers = (ledger: DerivativeLedgerLike | undefined) =>
  new Set(
    (ledger?.items ?? [])
      .filter((item) => item.status === "in_progress" && typeof item.assignedSessionId === "string")
      .map((item) => item.assignedSessionId),
  ).size

/**
 * Why a running run has stopped being served: while no writer works and a failure stands, the program sends none
 * out until the user retries. Nothing while writers work or nothing failed.
 */
export function derivativeFailure(ledger: DerivativeLedgerLike | undefined, workers: number): string | undefined {
  if (ledger?.automation?.status !== "running" || workers > 0) return undefined
  return derivativeRunFailure(ledger)
}

export function derivativeAutomationStatusLabel(ledger: DerivativeLedgerLike | undefined, workers: number): string {
  const status = ledger?.automation?.status ?? "idle"
  if (status === "completed") return "已完成"
  if (status === "paused") return "已停止"
  if (derivativeFailure(ledger, workers) !== undefined) return "未完成"
  if (status === "running") return workers > 0 ? `${workers} 路正在工作` : "等待启动"
  return (ledger?.items ?? []).length > 0 ? "等待开始" : "暂无章节创作稿"
}

export function screenplayDocumentsLine(ledger: DerivativeLedgerLike | undefined): string {
  const word = (status: string | undefined) =>
    status === "completed" ? "已完成" : status === "in_progress" ? "工作中" : "待处理"
  return [
    `大纲：${word(ledger?.documents?.outline?.status)}`,
    `资料：${word(ledger?.documents?.materials?.status)}`,
  ].join(" · ")
}

// --- import calibration -------------------------------------------------------------------------------------------

export interface EntryHeaderLike {
  readonly id: string
  readonly kind?: string
  readonly variables?: Readonly<Record<string, unknown>>
}

const CALIBRATION_STEPS: ReadonlyArray<{
  readonly label: string
  readonly tasks: (main: LedgerLike, inspiration: LedgerLike | undefined) => readonly LedgerTask[]
}> = [
  { label: "灵感", tasks: (_main, inspiration) => inspiration?.tasks ?? [] },
  { label: "世界观", tasks: (main) => main.tasks.filter((task) => task.stage === "世界观") },
  { label: "Skill", tasks: (main) => main.tasks.filter((task) => task.stage === "项目 Skill") },
  { label: "卷梗概", tasks: (main) => main.tasks.filter((task) => task.id === "volume-outline") },
  { label: "章节格式", tasks: (main) => main.tasks.filter((task) => task.id === "chapter-outline") },
  {
    label: "建档与关系",
    tasks: (main) => main.tasks.filter((task) => task.id === "chapter-archive" || task.id === "volume-archive"),
  },
]

const currentTaskOf = (ledger: LedgerLike | undefined) => {
  if (ledger === undefined) return undefined
  const named = ledger.tasks.find((task) => task.id === ledger.automation.currentTaskId)
  if (named !== undefined && named.status !== "completed") return named
  return ledger.tasks.find((task) => task.status === "in_progress" || task.status === "pending")
}

/** The chapter drafts an import saved, as the catalog shows them. */
const importedDrafts = (entries: readonly EntryHeaderLike[]) =>
  entries.filter(
    (entry) =>
      entry.kind === "chapter-outline" &&
      (entry.variables?.importedOriginal !== undefined || entry.variables?.importSource !== undefined),
  )

/**
 * Whether the full-automation panel offers the import calibration: in a book of edition "2.0", and in any book that
 * holds imported drafts or a calibration record, so that the drafts an import saved can be calibrated where the
 * import's result says.
 */
export function importCalibrationOffered(ledger: LedgerLike | undefined, entries: readonly EntryHeaderLike[]): boolean {
  if (ledger === undefined) return false
  const { automation } = ledger
  return (
    automation.edition === "2.0" || automation.importCalibration !== undefined || importedDrafts(entries).length > 0
  )
}

export function importCalibrationView(input: {
  readonly ledger: LedgerLike
  readonly inspirationLedger: LedgerLike | undefined
  readonly entries: readonly EntryHeaderLike[]
}) {
  const { ledger, inspirationLedger } = input
  const calibration = ledger.automation.importCalibration
  const imported = importedDrafts(input.entries)
  const sources = Array.isArray(calibration?.sourceEntryIds) ? (calibration.sourceEntryIds as string[]) : undefined
  const total = sources?.length ?? imported.length
  const highest = Math.max(0, ...imported.map((entry) => Number(entry.variables?.chapterNumber) || 0))
  const lastChapter = typeof calibration?.lastChapter === "number" ? calibration.lastChapter : highest
  const running =
    calibration !== undefined &&
    !calibration.completedAt &&
    (ledger.automation.enabled === true || inspirationLedger?.automation.autoInspiration?.enabled === true)
  const within = (taskId: string) => {
    const task = ledger.tasks.find((each) => each.id === taskId)
    const ids = new Set(sources ?? [])
    return (task?.authorityEntryIds ?? []).filter((id) => ids.has(id)).length
  }
  const normalized = within("chapter-outline")
  const archived = within("chapter-archive")
  const inspirationOpen = (inspirationLedger?.tasks ?? []).some((task) => task.status !== "completed")
  const current = inspirationOpen ? currentTaskOf(inspirationLedger) : currentTaskOf(ledger)
  const steps = CALIBRATION_STEPS.map((step) => {
    const tasks = step.tasks(ledger, inspirationLedger)
    const complete =
      step.label === "章节格式"
        ? total > 0 && normalized === total
        : step.label === "建档与关系"
          ? total > 0 && archived === total
          : tasks.length > 0 && tasks.every((task) => task.status === "completed")
    return { label: step.label, complete, active: running && current !== undefined && tasks.includes(current) }
  })
  const savedContinue = calibration?.continueAfter !== false
  return {
    total,
    lastChapter,
    running,
    normalized,
    archived,
    steps,
    savedContinue,
    completed: Boolean(calibration?.completedAt),
  }
}

/**
 * Why an open calibration stopped, for its own card: the main run stopped on a failed item or with nothing to send,
 * or the calibration's inspiration items stopped on one. Nothing while it goes on or once it is complete.
 */
export function calibrationStopReason(
  ledger: LedgerLike,
  inspirationLedger: LedgerLike | undefined,
): string | undefined {
  const calibration = ledger.automation.importCalibration
  if (calibration === undefined || calibration.completedAt) return undefined
  const failed = stoppedTask(ledger)
  if (failed !== undefined) return stoppedReason(failed, ledger)
  if (automationStalled(ledger)) return ledger.automation.lastError!
  if (inspirationLedger !== undefined && currentTaskFailed(inspirationLedger))
    return inspirationWaitReason(inspirationLedger)
  return undefined
}

export function calibrationHint(
  view: { readonly completed: boolean; readonly savedContinue: boolean; readonly lastChapter: number },
  continueAfter: boolean,
): string {
  if (view.completed) return view.savedContinue ? "已交接上方小说全自动，后续章节按原流程创作。" : "校准建档已完成。"
  return continueAfter
    ? `校准衔接完成后，自动交回上方小说全自动，从第 ${view.lastChapter + 1} 章继续。`
    : "完成已有稿校准建档后停止。"
}

// --- collections --------------------------------------------------------------------------------------------------

/** The workspace collection that shows a task's output; the id tests come before the later stage tests. */
export function workflowTaskCollection(task: { readonly id: string; readonly stage?: string }): string | undefined {
  const { id, stage } = task
  if (stage === "灵感") return "inspiration"
  if (stage === "世界观") return "world"
  if (stage === "卷梗概") return "volume-outline"
  if (id.includes("character")) return "characters"
  if (id.includes("location")) return "locations"
  if (id.includes("prop")) return "assets"
  if (stage === "章节创作") return "chapter-outline"
  if (stage === "正文") return "chapters"
  if (stage === "伏笔") return "foreshadow"
  if (stage === "项目 Skill") return "skill"
  return undefined
}

/**
 * Where the model a refused 改稿 start asks for is chosen: the run takes the model of the book's 改稿创作 conversation,
 * so the refusal says to pick a connected lightweight model there. Nothing for any other failure.
 */
export function derivativeModelHint(label: string, error: string): string {
  if (!error.includes("轻量模型")) return ""
  return `${label}用「${label}创作」会话里选的模型：请在页面上方打开「${label}创作」，在输入框下方的模型选择里选一个${BLOCK_MODEL_KIND}，再回来点开始。`
}

const BLOCK_MODEL_KIND = `已连接的个人 DeepSeek 轻量模型（${REWRITE_BLOCK_MODEL_IDS.join(" 或 ")}）`

/** What the 改稿 card says before any start: the model it runs on, which ids it takes, and where it is chosen. */
export const rewriteModelNote = (label: string) =>
  `${label}用「${label}创作」会话里选的模型，只接受${BLOCK_MODEL_KIND}。`
