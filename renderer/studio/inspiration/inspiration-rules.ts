/**
 * The inspiration column's rules: its five items, what the work holds for each, which inspiration tickets the page
 * shows and may control, and the batch identity that lets a repeated start reuse the ticket already registered.
 */

import type { Row } from "#foundation/row.ts"
import { countWords } from "../screenplay/index.ts"
import type { WorkView } from "../storyboard-rules.ts"
import { TICKET_STATUS_LABELS } from "../work/index.ts"

export interface InspirationItem {
  readonly id: string
  readonly title: string
  readonly description: string
  readonly placeholder: string
}

/** The seed first, then the four dimensions in the order the controller keeps them. */
export const INSPIRATION_ITEMS: readonly InspirationItem[] = [
  {
    id: "seed",
    title: "灵感种子",
    description: "写下这部短剧最初的想法：故事、人物、想要的感觉，几句话即可。",
    placeholder: "例如：海岛小镇，一个归乡的女儿追查父亲失踪的真相……",
  },
  {
    id: "positioning",
    title: "作品定位",
    description: "题材、受众、平台与核心卖点。",
    placeholder: "例如：面向年轻女性的悬疑复仇短剧，每集一个反转。",
  },
  {
    id: "adaptation",
    title: "改编方向",
    description: "相对原作保留什么、改动什么、删去什么。",
    placeholder: "例如：保留主线与主要人物，压缩支线，结局改为开放式。",
  },
  {
    id: "pacing",
    title: "篇幅节奏",
    description: "集数、单集时长与起伏的安排。",
    placeholder: "例如：60 集，每集 1–2 分钟，前三集立住冲突。",
  },
  {
    id: "direction",
    title: "导演风格",
    description: "镜头语言、表演、色调与声音的总体要求。",
    placeholder: "例如：手持近景为主，冷色调，少配乐多环境声。",
  },
]

export const INSPIRATION_TEXTS = {
  group: "灵感",
  waiting: "等待讨论或填写",
  edit: "编辑",
  save: "保存",
  discard: "放弃修改",
  saving: "正在保存…",
  unsaved: "未保存",
  clean: "已与正式内容一致",
  generate: "补全灵感",
  review: "整体审核",
  discuss: "讨论此篇",
  stop: "停止灵感任务",
  resume: "继续灵感任务",
  retry: "重试灵感任务",
  resumeMain: "接续主智能体",
  directorSkill: "生成导演 Skill",
  blank: "请填写内容后保存。",
  switched: "灵感页面已切换，请回到原项目重新保存。",
  updated: "这篇灵感已经更新。当前草稿保留，请放弃修改后读取最新内容，再决定如何修改。",
  readBack: "保存后的灵感回读不一致，请重新读取确认；当前草稿保留。",
  saveFailed: "保存未完成，当前草稿已保留。请查看提示后重试。",
  saved: "已保存并回读确认。",
  changed: "当前项目或编辑内容已变化，请重新操作。",
  ticketOpen: "已有灵感任务，请先继续或停止原任务。",
  generated: "已提交四篇灵感的后台整理，可继续查看当前项目。",
  reviewed: "已提交整体验收，可在这里查看结果。",
  startUnconfirmed: "灵感任务已保存，主智能体接续未确认。点击“接续主智能体”继续原任务。",
  handedOver: "已交给原主智能体继续处理，沿用原灵感任务。",
  resumed: "已沿原工作票继续，并恢复原主智能体监督。",
  resumeUnconfirmed: "原灵感任务已恢复，主智能体接续未确认。点击“接续主智能体”继续原任务。",
  skillHanded: "已交给主对话处理导演 Skill。",
  discussHanded: "已交给主对话讨论当前篇目。",
} as const

const RUNNING = new Set(["pending", "working", "stopping"])

export interface InspirationEntry {
  readonly revision: number
  readonly body: string
}

/** The saved seed or entry of an item; undefined when it was never saved. */
export function inspirationEntry(project: WorkView | undefined, id: string): InspirationEntry | undefined {
  const record = project?.inspiration
  const raw = id === "seed" ? record?.seed : record?.entries?.[id]
  if (typeof raw !== "object" || raw === null) return undefined
  const { revision, body } = raw as Row
  return { revision: typeof revision === "number" ? revision : 0, body: typeof body === "string" ? body : "" }
}

/** An item never saved counts as revision 0. */
export const entryRevision = (project: WorkView | undefined, id: string) => inspirationEntry(project, id)?.revision ?? 0

/** The work's inspiration tickets that were not retired, in plan order. */
export function inspirationTickets(project: WorkView | undefined): Row[] {
  const plan = Array.isArray(project?.plan) ? (project.plan as unknown[]) : []
  return plan.filter(
    (ticket): ticket is Row =>
      typeof ticket === "object" &&
      ticket !== null &&
      ((ticket as Row).work as Row | undefined)?.action === "inspiration" &&
      (ticket as Row).retiredAt === undefined,
  )
}

const phaseOf = (ticket: Row) => ((ticket.work as Row | undefined)?.inspirationState as Row | undefined)?.phase

const ticketRunning = (ticket: Row) => RUNNING.has(String(ticket.status))
export const openTickets = (project: WorkView | undefined) =>
  inspirationTickets(project).filter((ticket) => ticket.status !== "done")
export const inspirationRunning = (project: WorkView | undefined) => inspirationTickets(project).some(ticketRunning)
/** A ticket waiting for acceptance still needs the main agent, whatever its status says. */
export const awaitingAcceptance = (project: WorkView | undefined) =>
  inspirationTickets(project).some((ticket) => phaseOf(ticket) === "accepting")

/** Start itself refuses on the work just read when a ticket runs or waits for its acceptance. */
export const startBlocked = (project: WorkView | undefined) =>
  inspirationTickets(project).some((ticket) => ticketRunning(ticket) || phaseOf(ticket) === "accepting")

export type ControlAction = "stop" | "resume" | "retry"
const CONTROLLED: Record<ControlAction, ReadonlySet<string>> = {
  stop: RUNNING,
  retry: new Set(["failed"]),
  resume: new Set(["pending", "stopped"]),
}

/** The open tickets an action applies to. */
export const controlTargets = (project: WorkView | undefined, action: ControlAction): string[] =>
  openTickets(project)
    .filter((ticket) => CONTROLLED[action].has(String(ticket.status)))
    .map((ticket) => String(ticket.id))

/** The key of a start: the same inputs give the same key, so an unconfirmed registration repeats its batch. */
export function batchKey(project: WorkView | undefined, action: string): string {
  const seed = inspirationEntry(project, "seed")
  return JSON.stringify([
    String(project?.id ?? ""),
    action,
    seed?.revision ?? null,
    ...INSPIRATION_ITEMS.slice(1).map((item) => entryRevision(project, item.id)),
  ])
}

/** The line for a ticket: its status label, its notes and its error. */
export function ticketLine(ticket: Row): string {
  const parts = [TICKET_STATUS_LABELS[String(ticket.status)] ?? String(ticket.status ?? "")]
  if (typeof ticket.notes === "string" && ticket.notes !== "") parts.push(ticket.notes)
  const line = parts.join(" ")
  return typeof ticket.error === "string" && ticket.error !== "" ? `${line} · ${ticket.error}` : line
}

export const inspirationWordCount = (body: string) => `${countWords(body)} 字`

export function discussInstructions(title: string): string {
  return `本次讨论剧制作灵感的“${title}”。请先读取本项目的用户灵感种子与现有灵感，沿用已经明确的答案，每轮只讨论最影响方向的两三个问题；把待定项与用户已确认要求区分清楚。确认后通过灵感正式入口保存并回读，不立即生成导演 Skill 或剧本。`
}

export const DIRECTOR_SKILL_INSTRUCTIONS =
  "请读取当前项目的用户灵感种子和四篇正式灵感，依据导演风格要求创建或选用导演 Skill。沿现有导演 Skill 正式入口保存并回读，不启动剧本生成；存在关键未定事项时先讨论。"
