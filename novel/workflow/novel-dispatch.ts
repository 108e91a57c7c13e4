/**
 * The core dispatch text of a novel-ledger task other than the chapter task before its review: who works on it, how
 * to hand it out and the navigation ticket the worker resolves its material from. The ticket is quoted whole, so the manager passes it on
 * without retelling it.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { domainToolName, fixedRuleTexts } from "./agent-rules.ts"
import {
  applicationAgentId,
  VOLUME_BOOK_WRITER_AGENT,
  VOLUME_OVERVIEW_WRITER_AGENT,
  VOLUME_SECTION_WRITER_AGENT,
} from "./agents.ts"
import { dispatchableArchiveAgents, isArchiveTaskId } from "./archive-nodes.ts"
import { VOLUME_OUTLINE_TASK_ID } from "./blueprint.ts"
import type { WorkflowTask } from "./ledger-format.ts"
import { answeredSourceTicket } from "./source-results.ts"

export const NOVEL_DISPATCH_PREFIX = "【全自动程序工作信封】"
const NOVEL_DISPATCH_TICKET_HEADING = "程序导航工作票（按其中的工具和稳定 ID 自行读取材料）："

export interface NovelDispatchInput {
  task: WorkflowTask
  /** The navigation ticket text of the task, quoted whole when given. */
  ticket?: string
  application?: NovelApplication
  reviewerIds?: readonly string[]
}

const WAVE_WRITERS: Readonly<Record<string, string>> = {
  "book-overview": VOLUME_BOOK_WRITER_AGENT,
  "volume-overview": VOLUME_OVERVIEW_WRITER_AGENT,
  "section-wave": VOLUME_SECTION_WRITER_AGENT,
}

/** The writer of the outline ticket's wave (book overview, volume overview or section), when the ticket names one. */
function waveWriter(ticket: string | undefined, application: NovelApplication): string | undefined {
  if (ticket === undefined) return undefined
  try {
    const phase = (JSON.parse(ticket) as { generationPlan?: { writeWave?: { phase?: unknown } } }).generationPlan
      ?.writeWave?.phase
    const writer = typeof phase === "string" ? WAVE_WRITERS[phase] : undefined
    return writer === undefined ? undefined : applicationAgentId(writer, application)
  } catch {
    return undefined
  }
}

export function buildNovelDispatchText(input: NovelDispatchInput): string {
  const application = input.application ?? "novel"
  const { task, ticket } = input
  const workflowRead = domainToolName("workflow_read", application)
  const entryWrite = domainToolName("novel_entry_write", application)
  const lines = [NOVEL_DISPATCH_PREFIX, `任务身份：${task.id}`, `当前任务：${task.title}（阶段：${task.stage}）`]
  if (isArchiveTaskId(task.id)) {
    const agents = dispatchableArchiveAgents(task)
    lines.push(
      `建档来源：${(task.workTicketEntryIds ?? []).join("、") || "无"}`,
      `可派发的建档岗位：${agents.join("、") || "无"}`,
      `请用原生 task 工具派发以上建档岗位，全部返回后用 ${workflowRead} 读取账本，确认本票已结算后再继续。`,
    )
  } else {
    // The outline tree's producer is whichever of its writers went out last; its dispatch names the writer of the
    // ticket's wave.
    const agent = task.id === VOLUME_OUTLINE_TASK_ID ? waveWriter(ticket, application) : task.producerNode?.agentId
    if (agent) lines.push(`固定岗位：${agent}`)
    const reviewers = input.reviewerIds ?? []
    if (task.chapterReview && reviewers.length > 0) {
      lines.push(
        `审核岗位：${reviewers.join("、")}`,
        "请用原生 task 工具同时派发以上审核岗位，全部返回后处理并结算本票。",
      )
    } else if (task.directionReview && reviewers.length > 0) {
      lines.push(
        `审核岗位：${reviewers.join("、")}`,
        "请用原生 task 工具同时派发以上审核岗位，全部返回后按下列规则处理并结算本阶段。",
        fixedRuleTexts(application).DIRECTION_REVIEW_EVIDENCE_ADJUDICATION_RULE,
      )
    } else if (agent && answeredSourceTicket(task)) {
      // A source post calls no tool: its ticket carries the text, and its answer is stored by the program.
      lines.push(
        `立即调用原生 task 工具派发固定岗位 ${agent}，background=false，prompt 留空：程序会填入预载了原文和前序结果的工作票。`,
        "它只返回本项结果；程序把结果存入本书并结算本票，再派发下一项。主会话不转写、不代写，也不重复派发。",
      )
    } else if (agent) {
      lines.push(
        `请用原生 task 工具派发固定岗位 ${agent}，由它用 ${entryWrite} 写入工作票指定的条目并回读；完成后用 ${workflowRead} 确认结算后再继续。`,
      )
    }
    if (task.id === VOLUME_OUTLINE_TASK_ID) lines.push("只写工作票 writeWave 指定的槽位。")
  }
  if (ticket !== undefined) lines.push(NOVEL_DISPATCH_TICKET_HEADING, ticket)
  return lines.join("\n")
}
