/**
 * The completion instructions appended to a derivative worker's ticket; free of any Node module, so that the pages
 * show the same text beside the worker.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { domainToolName } from "./agent-rules.ts"
import {
  REWRITE_WRITER_AGENT,
  SCREENPLAY_MATERIALS_AGENT,
  SCREENPLAY_OUTLINE_AGENT,
  SCREENPLAY_WRITER_AGENT,
} from "./agents.ts"

type Application = NovelApplication

/** A fixed agent's id in the application: the rewrite application's agents carry its own prefix. */
export const agentId = (base: string, application: Application) =>
  application === "rewrite" ? base.replace(/^larkspan-/, "larkspan-rewrite-") : base

/** The instruction of the two screenplay document workers. */
export function screenplayDocumentCompletionInstruction(application: Application = "novel"): string {
  const write = domainToolName("novel_entry_write", application)
  const complete = domainToolName("screenplay_document_complete", application)
  return [
    "【完成方式】",
    `- 用 ${write} 写入工作票的成果：kind、title、variables 和 existingEntryId 原样沿用，写进同一个稳定条目，然后回读确认。`,
    `- 回读成功后调用 ${complete}，sources 填写你实际使用的条目的稳定 ID 和读取时的 revision；这一步记录完成。`,
    "- 完成后立即返回上级 Agent。",
  ].join("\n")
}

/** The completion instruction appended to a derivative worker's ticket, or nothing for other agents. */
export function derivativeWorkerCompletionInstruction(
  agent: string,
  application: Application = "novel",
): string | undefined {
  if (
    agent === agentId(SCREENPLAY_OUTLINE_AGENT, application) ||
    agent === agentId(SCREENPLAY_MATERIALS_AGENT, application)
  ) {
    return screenplayDocumentCompletionInstruction(application)
  }
  // The pages show the same text beside the worker (one text, joined without separators).
  const first = `使用 ${domainToolName("novel_entry_write", application)} 写入本票成品条目，已有成品则复用原稳定 ID，并确认回读。`
  const third = "正式入库并回读成功即自动记账完成。"
  if (agent === agentId(REWRITE_WRITER_AGENT, application)) {
    return [first, "非空正文", third, "随后立即返回父 Agent，不再额外结算或领取下一章。"].join("")
  }
  if (agent === agentId(SCREENPLAY_WRITER_AGENT, application)) {
    const complete = domainToolName("screenplay_workflow_complete", application)
    return [
      first,
      "正文和非空 episodeSynopsis",
      third,
      `正常完成一集不额外结算；只有本集实际改编变化确需同步大纲或资料时，才调用 ${complete}，并在 documentUpdates 填写 outline 或 materials，通知对应资料岗位。完成必要通知后立即返回父 Agent，不领取下一章，不让两份资料每集重做。`,
    ].join("")
  }
  return undefined
}
