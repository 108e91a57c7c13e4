/**
 * The dispatch text of a book's current task for the manager session, and the small readers of what agent sessions
 * hand back: a chapter reviewer's receipt, the legacy chapter draft a chapter ticket replaces, and the test that tells
 * a program notice apart from the other messages of a session. One body of code serves both applications; the tool
 * names and agent ids come from the application.
 */

import { jsonrepair } from "jsonrepair"
import { isNonBlankText } from "#foundation/field-readers.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { APPLICATION_NOTICE_METADATA } from "#novel/workflow/program-notice.ts"
import { domainToolName, fixedRuleTexts } from "./agent-rules.ts"
import { dispatchableArchiveAgents } from "./archive-nodes.ts"
import {
  AUTOMATIC_INSPIRATION_DISPATCH_PREFIX,
  buildAutomaticInspirationDispatchText,
  workflowAutomationCanDispatch,
} from "./automatic-inspiration.ts"
import { CHAPTER_OUTLINE_TASK_ID } from "./blueprint.ts"
import type { WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import { buildNovelDispatchText, NOVEL_DISPATCH_PREFIX } from "./novel-dispatch.ts"
import { workflowReviewSubagents } from "./review-rosters.ts"
import { answeredSourceTicket } from "./source-results.ts"
import { workflowTaskSubtaskInFlight } from "./task-rules.ts"

export interface ChapterDraftRecovery {
  chapterDraftEntryId: string
}

export interface ChapterReviewReceipt {
  verdict: "passed" | "issues"
  userIssues: string[]
  conclusion: string
}

export interface WorkflowDispatchOptions {
  application?: NovelApplication
  /** The navigation ticket of a task other than the chapter task, quoted whole after the instructions. */
  ticket?: string
  /** The reviewers of the current task; the edition's roster when not given. */
  reviewerIds?: readonly string[]
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// --- readers of what comes back --------------------------------------------------------------------------------------

/** The legacy draft the chapter ticket asks to replace, or nothing; never fails. */
export function chapterDraftRecovery(ticket?: string): ChapterDraftRecovery | undefined {
  if (!ticket) return undefined
  try {
    const parsed: unknown = JSON.parse(ticket)
    const plan = isObject(parsed) ? parsed.generationPlan : undefined
    const unit = isObject(plan) ? plan.writeUnit : undefined
    if (!isObject(unit) || unit.status !== "replace-legacy-draft") return undefined
    const required = unit.requiredEntry
    const id = isObject(required) && typeof required.existingEntryId === "string" ? required.existingEntryId.trim() : ""
    return id === "" ? undefined : { chapterDraftEntryId: id }
  } catch {
    return undefined
  }
}

const RECEIPT_OPENING = /\{\s*["'](?:verdict|userIssues|conclusion)["']\s*:/

function parseLeniently(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    try {
      return JSON.parse(jsonrepair(text))
    } catch {
      return undefined
    }
  }
}

/**
 * A chapter reviewer's receipt: the whole text, else the object that opens with one of the receipt's keys, each
 * parsed as JSON or after repair. A pass that still lists issues contradicts itself and gives nothing.
 */
export function chapterReviewDelivery(receipt?: string): ChapterReviewReceipt | undefined {
  if (!receipt || receipt.trim() === "") return undefined
  const candidates = [receipt.trim()]
  const opening = receipt.search(RECEIPT_OPENING)
  const closing = receipt.lastIndexOf("}")
  if (opening >= 0 && closing > opening) candidates.push(receipt.slice(opening, closing + 1))
  for (const candidate of candidates) {
    const value = parseLeniently(candidate)
    if (!isObject(value) || !isNonBlankText(value.conclusion)) continue
    if (value.verdict !== "passed" && value.verdict !== "issues") continue
    const issues = value.userIssues
    const userIssues = Array.isArray(issues) && issues.every(isNonBlankText) ? [...issues] : []
    if (value.verdict === "passed" && userIssues.length > 0) return undefined
    return { verdict: value.verdict, userIssues, conclusion: value.conclusion }
  }
  return undefined
}

const NOTICE_TEXT_FIELDS = [
  "directory",
  "applicationId",
  "projectId",
  "eventId",
  "nodeId",
  "nodeLabel",
  "occurredAt",
  "fingerprint",
] as const

/** Whether the parts of one message make a program notice written into this session. */
export function isApplicationNoticeMessage(parts: readonly unknown[], sessionId: string): boolean {
  if (parts.length !== 1) return false
  const part = parts[0]
  if (!isObject(part) || part.type !== "text" || part.ignored !== true || !isObject(part.metadata)) return false
  const notice = part.metadata[APPLICATION_NOTICE_METADATA]
  return (
    isObject(notice) &&
    notice.source === "program" &&
    notice.sessionId === sessionId &&
    NOTICE_TEXT_FIELDS.every((field) => isNonBlankText(notice[field]))
  )
}

/** Whether an archive node of the task waits for a source repair. */
export function archiveSourceRepairPending(task?: WorkflowTask): boolean {
  return (task?.archiveNodes ?? []).some((node) => node.sourceRepair !== undefined)
}

/** Whether the pending source repair can go out now: no archive node of the task is running. */
export function archiveSourceRepairReady(task?: WorkflowTask): boolean {
  return archiveSourceRepairPending(task) && !(task?.archiveNodes ?? []).some((node) => node.status === "running")
}

/**
 * Whether the task waits for work already out: a node of it runs and nothing else of it is left to hand out. Its
 * return brings the next dispatch; until then nothing goes out for the task.
 */
function awaitingSubtaskReturn(task: WorkflowTask, application: NovelApplication): boolean {
  if (!workflowTaskSubtaskInFlight(task, application)) return false
  const review = task.chapterReview ?? task.directionReview
  const out = new Set(
    (review?.reviewerNodes ?? []).filter((node) => node.status !== "pending").map((node) => node.reviewerId),
  )
  const reviewerLeft = (review?.requiredReviewerIds ?? []).some((id) => !out.has(id))
  return !reviewerLeft && dispatchableArchiveAgents(task).length === 0
}

// --- the core text ---------------------------------------------------------------------------------------------------

const CHINESE_COUNTS = ["零", "一", "两", "三", "四", "五", "六", "七", "八", "九", "十"]
const countLabel = (count: number) => `${CHINESE_COUNTS[count] ?? String(count)}路审核`

const unsettled = (task: WorkflowTask) => task.status === "pending" || task.status === "in_progress"

/** The chapter task outside its review phase: a text per state of its producer node. */
function chapterTaskText(
  ledger: WorkflowLedger,
  task: WorkflowTask,
  recovery: ChapterDraftRecovery | undefined,
  application: NovelApplication,
  reviewerIds: readonly string[],
): string {
  const node = task.producerNode
  const reviews = countLabel(reviewerIds.length)
  const workflowRead = domainToolName("workflow_read", application)
  if (ledger.automation.edition === "2.0" && node?.status === "returned" && node.authorityReferences.length > 0) {
    const writer =
      application === "rewrite"
        ? "程序会按同一工作票重新载入这份初稿和本章的固定材料，派出一次性写手通过同一条目把初稿补足。"
        : "程序会按同一工作票重新载入本章材料，派出一次性写手按本章材料和目标字数完成完整初稿。"
    return [
      "【章节初稿补足】",
      `程序已保存并回读一次写成的章节初稿（${node.authorityReferences.join("、")}）。${writer}`,
      `补足后的稿件写回同一个稳定 ID；正文达到目标字数后，程序再设置本章的${reviews}。本次派发不启动主 Agent。`,
    ].join("\n")
  }
  if (!node) {
    return "本章工作票缺少章节创作子票；程序保留本票，等待账本修复后再派发。主会话不要自行创作。"
  }
  if (node.status === "returned") {
    return `章节创作子 Agent 已返回；程序根据正式章节写入的回读设置并派发${reviews}，全部返回前本章主会话保持静默。`
  }
  const lines = [
    "【章节创作子票】",
    `固定岗位：${node.agentId}`,
    // The post's ticket is found by this line; edition "2.0" carries it in its frame.
    ...(ledger.automation.edition === "2.0" ? [] : [`任务身份：${task.id}`]),
    [
      `立即调用原生 task 工具，subagent_type=${node.agentId}，background=false，prompt 留空：程序会填入当前的短导航工作票。`,
      "子 Agent 自行读取规定材料，运用程序预设的章节创作与命名 Skill，写入并回读唯一的章节条目；主会话只负责启动任务，不读取创作材料，不组装创作包，也不代写。",
      `原生任务返回后，用 ${workflowRead} 读取账本，并在同一条助手消息中以 background=false 的 task 调用并行启动${reviews}的全部待审岗位，不要逐个启动。`,
      `${reviews}全部返回后，程序会展示简短问题：按展示结果处理，不重复已展示的内容，只有被要求时才列出一次。`,
      "结论有问题或无法解析的岗位，按 reviewerId 读取真实结论，修订并结算；已通过的岗位不展开，也不再重新审核。",
    ].join(""),
  ]
  if (recovery) {
    lines.push(`本章已有待替换的旧稿 ${recovery.chapterDraftEntryId}：子 Agent 在这个稳定 ID 下改写，不新建条目。`)
  }
  return lines.join("\n")
}

/** The core text of the ledger's current task, or nothing when nothing is to be dispatched. */
export function buildWorkflowDispatchRequest(
  ledger: WorkflowLedger,
  recovery?: ChapterDraftRecovery,
  options: WorkflowDispatchOptions = {},
): string | undefined {
  const application = options.application ?? "novel"
  if (!workflowAutomationCanDispatch(ledger, application)) return undefined
  const task = ledger.tasks.find((candidate) => candidate.id === ledger.automation.currentTaskId)
  if (!task || !unsettled(task) || awaitingSubtaskReturn(task, application)) return undefined
  // A direction reviewer that already returned keeps its answer: only the others go out again.
  const direction = task.directionReview
  const chapterReview = task.chapterReview
  const reviewerIds =
    options.reviewerIds ??
    chapterReview?.requiredReviewerIds.filter(
      (id) => !(chapterReview.reviewerNodes ?? []).some((node) => node.reviewerId === id && node.status === "returned"),
    ) ??
    direction?.requiredReviewerIds.filter(
      (id) => !direction.reviewerNodes.some((node) => node.reviewerId === id && node.status === "returned"),
    ) ??
    workflowReviewSubagents(task.id, ledger.automation.edition)
  if (ledger.scope === "inspiration") {
    const seed = ledger.automation.autoInspiration?.seed ?? ""
    return buildAutomaticInspirationDispatchText({ task, seed, application, reviewerIds })
  }
  if (task.id === CHAPTER_OUTLINE_TASK_ID && !task.chapterReview) {
    return chapterTaskText(ledger, task, recovery, application, reviewerIds)
  }
  return buildNovelDispatchText({ task, ticket: options.ticket, application, reviewerIds })
}

/** The frame of edition "2.0": who dispatched, which book, then the core text and the repair materials. */
function frameWorkflowDispatchText(
  ledger: WorkflowLedger,
  bookDirectory: string,
  core: string,
  materials?: string,
): string {
  const prefix = ledger.scope === "inspiration" ? AUTOMATIC_INSPIRATION_DISPATCH_PREFIX : NOVEL_DISPATCH_PREFIX
  const lines = [
    `${prefix}本书的全自动程序派发了当前任务；这是程序输出，不是用户新的创作请求。`,
    `任务身份：${ledger.automation.currentTaskId ?? ""}`,
    "",
    `【当前小说项目目录】${bookDirectory}`,
    "本工作票的 projectDirectory 参数就是上面的完整目录；所有修改和审核结算都属于这本书。",
    "",
    core,
  ]
  if (materials) lines.push("", materials)
  return lines.join("\n")
}

// --- the book's dispatch ---------------------------------------------------------------------------------------------

export interface WorkflowDispatchReaders {
  readWorkflowProgramContext(bookDirectory: string, taskId: string): Promise<string>
}

export function createWorkflowDispatch({
  store,
  contextReaders,
}: {
  store: Pick<NovelProjectStore, "application" | "entries">
  contextReaders: WorkflowDispatchReaders
}) {
  const { application, entries } = store
  const readOnly = { readOnly: true } as const
  const currentTask = (ledger: WorkflowLedger) =>
    ledger.tasks.find((task) => task.id === ledger.automation.currentTaskId)

  const describe = async (bookDirectory: string, ids: readonly string[]) => {
    const found = new Map((await entries.readNovelEntries(bookDirectory, [...ids], readOnly)).map((e) => [e.id, e]))
    return ids.map((id) => {
      const entry = found.get(id)
      return entry ? `${entry.title}（${id}，版本 ${entry.revision}）` : `${id}（条目已不存在）`
    })
  }

  /** What the archive posts waiting for a source repair need: their sources and the repair each waits for. */
  async function archiveSourceRepairMaterials(bookDirectory: string, ledger: WorkflowLedger) {
    const task = currentTask(ledger)
    if (!task || !archiveSourceRepairReady(task)) return undefined
    const lines = ["【建档来源返修材料】"]
    for (const node of task.archiveNodes ?? []) {
      if (node.sourceRepair === undefined) continue
      const sources = await describe(bookDirectory, node.sourceEntryIds)
      lines.push(`- ${node.agentId}：来源 ${sources.join("、")}；返修要求 ${JSON.stringify(node.sourceRepair)}`)
    }
    lines.push(
      `先用 ${domainToolName("novel_entries_read", application)} 按稳定 ID 读取来源并完成返修，回读后再派发等待返修的建档岗位。`,
    )
    return lines.join("\n")
  }

  /** The draft under review of the current task, preloaded for its reviewers; nothing outside a review. */
  async function preloadedWorkflowReview(bookDirectory: string, ledger: WorkflowLedger) {
    if (ledger.scope !== "novel") return undefined
    const task = currentTask(ledger)
    const review = task?.chapterReview ?? task?.directionReview
    if (!task || !review) return undefined
    if ((review.reviewerNodes ?? []).length > 0 && review.reviewerNodes!.every((node) => node.status === "returned")) {
      return undefined
    }
    const ids = task.chapterReview
      ? [task.chapterReview.sourceEntryId]
      : task.directionReview!.targetEntries.map((target) => target.entryId)
    if (ids.length === 0) return undefined
    return [
      "【预载审核材料】",
      `程序已为各审核岗位预载以下待审稿件及其参考材料：${(await describe(bookDirectory, ids)).join("、")}。`,
      "主会话不读取、不转述这些材料，只按审核岗位派发。",
      fixedRuleTexts(application).PRELOADED_REVIEW_RULE,
    ].join("\n")
  }

  /** The dispatch text of the book's current task, or null when there is nothing to dispatch. */
  async function buildWorkflowDispatchRequestForProject(
    bookDirectory: string,
    ledger: WorkflowLedger,
    options: Omit<WorkflowDispatchOptions, "application"> = {},
  ): Promise<string | null> {
    const chapter = ledger.tasks.find((task) => task.id === CHAPTER_OUTLINE_TASK_ID)
    let recovery: ChapterDraftRecovery | undefined
    if (
      ledger.scope === "novel" &&
      ledger.automation.currentTaskId === CHAPTER_OUTLINE_TASK_ID &&
      !chapter?.chapterReview
    ) {
      // A ticket that cannot be built only means the chapter goes out without a draft to replace.
      const ticket = await contextReaders
        .readWorkflowProgramContext(bookDirectory, CHAPTER_OUTLINE_TASK_ID)
        .catch(() => undefined)
      recovery = chapterDraftRecovery(ticket)
    }
    const task = currentTask(ledger)
    let ticket = options.ticket
    if (
      ticket === undefined &&
      ledger.scope === "novel" &&
      task &&
      unsettled(task) &&
      task.id !== CHAPTER_OUTLINE_TASK_ID &&
      // A source post's ticket carries whole manuscript chapters; the manager passes an empty prompt, not the text.
      !(application === "rewrite" && answeredSourceTicket(task)) &&
      workflowAutomationCanDispatch(ledger, application)
    ) {
      ticket = await contextReaders.readWorkflowProgramContext(bookDirectory, task.id)
    }
    const core = buildWorkflowDispatchRequest(ledger, recovery, { ...options, ticket, application })
    if (core === undefined) return null
    if (ledger.automation.edition !== "2.0") return core
    const materials =
      application === "novel"
        ? ((await archiveSourceRepairMaterials(bookDirectory, ledger)) ??
          (await preloadedWorkflowReview(bookDirectory, ledger)))
        : await preloadedWorkflowReview(bookDirectory, ledger)
    return frameWorkflowDispatchText(ledger, bookDirectory, core, materials)
  }

  return { buildWorkflowDispatchRequestForProject, archiveSourceRepairMaterials, preloadedWorkflowReview }
}
