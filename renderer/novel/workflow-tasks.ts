/**
 * How the workflow panels show a task, whether an agent session is working on a task or a ledger right now, which
 * watcher paths name a book's workflow ledgers, and the grouping of option lists. Pure; the rewrite application has
 * its own instance with its own ledger list.
 */
import {
  LARKSPAN_INSPIRATION_LEDGER,
  LARKSPAN_REWRITE_LEDGER,
  LARKSPAN_SCREENPLAY_LEDGER,
  LARKSPAN_WORKFLOW_LEDGER,
} from "#novel/workflow/ledger-paths.ts"
import { normalizePath } from "./authority-changes.ts"

type TaskDisplayStatus = "completed" | "invalidated" | "cancelled" | "in_progress" | "pending"

export interface TaskPresentation {
  readonly status: TaskDisplayStatus
  readonly text: string
  readonly spinning: boolean
}

interface NodeLike {
  readonly status?: string | undefined
  readonly sessionId?: string | null | undefined
  readonly lastError?: string | undefined
}

/** The fields of a workflow task the presentation reads; ledger tasks fit it. */
export interface PresentedTask {
  readonly id?: string
  readonly status?: string
  readonly producerNode?: (NodeLike & { readonly authorityReferences?: readonly unknown[] | undefined }) | undefined
  readonly directionReview?: { readonly reviewerNodes?: readonly NodeLike[] | undefined } | undefined
  readonly chapterReview?: { readonly reviewerNodes?: readonly NodeLike[] | undefined } | undefined
  readonly archiveNodes?: readonly NodeLike[] | undefined
}

export interface PresentedLedger {
  readonly tasks?: readonly PresentedTask[] | undefined
  readonly automation?: { readonly enabled?: boolean; readonly managerSessionId?: string | null } | undefined
}

/** A stage or task title as the writer reads it: what the program calls a "Skill" is the writer's 技能. */
export const writerTaskTitle = (title: string): string => title.replace(/\s*Skill\b/g, "技能")

/** Both direction reviewers must return, whatever the list holds. */
const DIRECTION_REVIEWERS = 2

export function workflowTaskPresentation(task: PresentedTask, nativeAgentRunning = false): TaskPresentation {
  const show = (status: TaskDisplayStatus, text: string, spinning = false) => ({ status, text, spinning })
  if (task.status === "completed") return show("completed", "已完成")
  if (task.status === "invalidated") return show("invalidated", "需要重做")
  if (task.status === "cancelled") return show("cancelled", "已取消")
  if (nativeAgentRunning) return show("in_progress", "正在工作", true)
  if (task.directionReview && task.status === "in_progress") {
    const returned = (task.directionReview.reviewerNodes ?? []).filter((node) => node.status === "returned").length
    return show("in_progress", `全面审核 ${returned}/${DIRECTION_REVIEWERS}`, returned < DIRECTION_REVIEWERS)
  }
  const producer = task.producerNode?.status
  const unwritten = task.producerNode?.lastError?.startsWith("返回未写入") === true
  if (producer === "returned") {
    const wrote = (task.producerNode?.authorityReferences ?? []).length > 0
    return show("in_progress", wrote ? "已写入，正在记账" : "返回未写入")
  }
  if (producer === "running") return show("in_progress", "已派发，等待返回")
  // A failed post waits for the writer's 重试; one sent out again says which attempt is next.
  if (producer === "failed") {
    const undispatched = task.producerNode?.lastError?.startsWith("未派发") === true
    return show("invalidated", unwritten ? "返回未写入，已停止" : undispatched ? "未派发，已停止" : "失败，已停止")
  }
  if (unwritten) return show("in_progress", task.producerNode!.lastError!)
  if (task.status === "in_progress") return show("pending", "等待启动")
  return show("pending", "等待")
}

export function workflowTaskHasNativeActivity(task: PresentedTask, activeSessionIds: Iterable<string>): boolean {
  if (task.status === "completed" || task.status === "cancelled") return false
  const active = new Set(activeSessionIds)
  const nodes = [
    task.producerNode,
    ...(task.chapterReview?.reviewerNodes ?? []),
    ...(task.directionReview?.reviewerNodes ?? []),
    ...(task.archiveNodes ?? []),
  ]
  return nodes.some(
    (node) => typeof node?.sessionId === "string" && node.sessionId !== "" && active.has(node.sessionId),
  )
}

export function workflowHasNativeActivity(
  ledger: PresentedLedger | undefined | null,
  activeSessionIds: Iterable<string>,
): boolean {
  const automation = ledger?.automation
  if (!ledger || automation?.enabled !== true) return false
  const active = [...activeSessionIds]
  const manager = automation.managerSessionId
  if (typeof manager === "string" && manager !== "" && active.includes(manager)) return true
  return (ledger.tasks ?? []).some((task) => workflowTaskHasNativeActivity(task, active))
}

const lower = (path: string) => path.toLocaleLowerCase("en-US")

function createLedgerFileMatch(ledgerPaths: readonly string[]) {
  return (file: unknown, eventDirectory: unknown, projectDirectory: unknown): boolean => {
    const path = normalizePath(file)
    const book = normalizePath(projectDirectory)
    if (path === undefined || book === undefined) return false
    const fileKey = lower(path)
    const projectKey = lower(book)
    if (ledgerPaths.some((entry) => fileKey === `${projectKey}/${entry}`)) return true
    const event = normalizePath(eventDirectory)
    if (event === undefined) return false
    const eventKey = lower(event)
    if (projectKey === eventKey) return ledgerPaths.includes(fileKey)
    if (!projectKey.startsWith(`${eventKey}/`)) return false
    const relative = lower(book.slice(event.length + 1))
    return ledgerPaths.some((entry) => fileKey === `${relative}/${entry}`)
  }
}

const WORKFLOW_LEDGER_PATHS: readonly string[] = [
  LARKSPAN_WORKFLOW_LEDGER,
  LARKSPAN_INSPIRATION_LEDGER,
  LARKSPAN_REWRITE_LEDGER,
  LARKSPAN_SCREENPLAY_LEDGER,
].map(lower)

/** The rewrite application keeps its own copy: its books hold the same ledger files. */
const REWRITE_WORKFLOW_LEDGER_PATHS: readonly string[] = [...WORKFLOW_LEDGER_PATHS]

export const matchesWorkflowLedgerFile = createLedgerFileMatch(WORKFLOW_LEDGER_PATHS)
export const matchesRewriteWorkflowLedgerFile = createLedgerFileMatch(REWRITE_WORKFLOW_LEDGER_PATHS)

export interface OptionGroup<Option> {
  readonly category: string
  readonly options: Option[]
}

export function groupOptions<Option>(
  options: readonly Option[],
  groupBy?: (option: Option) => string,
): OptionGroup<Option>[] {
  if (!groupBy) return [{ category: "", options: [...options] }]
  const groups = new Map<string, Option[]>()
  for (const option of options) {
    const key = groupBy(option)
    const group = groups.get(key)
    if (group) group.push(option)
    else groups.set(key, [option])
  }
  return [...groups].map(([category, grouped]) => ({ category, options: grouped }))
}
