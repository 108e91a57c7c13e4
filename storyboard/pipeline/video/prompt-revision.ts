/**
 * Prompt revision of a video card on a "sample-prompt-revise" ticket: visual description revision, prompt
 * optimisation and the image reference update that completes a card whose prompt waited for the previous
 * fragment's video. A saved result is never rewritten; a "revise" saves the card and completes the unsubmitted
 * requests that wait for it.
 */

import { createHash } from "node:crypto"
import { isSampleEpisode } from "#storyboard/assets/sample-films.ts"
import { samePlainData } from "../plain-data.ts"
import { waitingVideoPrompt } from "./continuity-facts.ts"
import {
  type ContinuityProject,
  ownedTailVideoPrompt,
  PARAGRAPH_BREAK,
  type PromptCard,
  previousVideoGridPrompt,
  videoReferenceMaterials,
  videoRequirementPrefix,
} from "./video-prompts.ts"

type Row = Record<string, unknown>

export { waitingVideoPrompt }

export const PROMPT_REVISION_MESSAGES = {
  target: "请指定准确制作稿，或准确样片及片段，不能混用两个目标。",
  cardChanged: "本段视频制作稿身份已变化，未修改其它片段。",
  manySegments: "本制作稿关联多个样片片段，请明确样片及片段身份。",
  shotsChanged: "本段分镜身份已变化，请重新读取制作稿。",
  ticket: "本段提示词修订工作票或执行身份已变化。",
  feedback: "本段修订反馈的原请求身份已变化。",
  shape: "画面描述修订结果须为明确的revise（改稿）或stop（停止）及原因。",
  saved: "本段修订结果已保存，不能重复改写。",
  late: "本段修订任务已停止，未保存迟到结果。",
  inputChanged: "准备保存引用时正文或编号素材已改变，请沿本票重读后补到当前稿。",
} as const

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)
const blank = (value: unknown) => typeof value !== "string" || !/\S/u.test(value)

/** A key of what a result was made from: the prompt and the numbered materials it cites. */
export function videoPromptInputKey(card: PromptCard): string {
  const materials = videoReferenceMaterials(card).map((item) => [item.mention, item.kind, item.mediaId, item.name])
  return createHash("sha256")
    .update(JSON.stringify([typeof card.prompt === "string" ? card.prompt : "", materials]))
    .digest("hex")
}

/** The machine-owned head of a card's prompt and the paragraphs of its body, which a revision may rewrite. */
export function videoPromptParts(card: PromptCard): { head: string[]; phrases: string[] } {
  let text = typeof card.prompt === "string" ? card.prompt : ""
  const head: string[] = []
  const take = (block: string | undefined) => {
    if (!block) return
    head.push(block)
    text = text === block ? "" : text.slice(block.length + PARAGRAPH_BREAK.length)
  }
  const grid = previousVideoGridPrompt(card)
  if (grid !== "" && (text === grid || text.startsWith(grid + PARAGRAPH_BREAK))) take(grid)
  else take(ownedTailVideoPrompt(text) || undefined)
  take(videoRequirementPrefix(card, text))
  return { head, phrases: text === "" ? [] : text.split(PARAGRAPH_BREAK) }
}

export const joinPromptParts = (head: ReadonlyArray<string>, phrases: ReadonlyArray<string>) =>
  [...head, ...phrases].filter((part) => part !== "").join(PARAGRAPH_BREAK)

/** Whether a request or card belongs to a sample episode. */
export function sampleCard(project: ContinuityProject, card: PromptCard | Row): boolean {
  return isSampleEpisode(project.episodes.find((episode) => episode.id === card.episodeId))
}

export interface PromptRevisionDecision {
  action: "revise" | "stop"
  reason: string
  prompt?: string
}

/** The result check shared by prompt revision and video repair: revise with a whole prompt, or stop, with a reason. */
export function promptRevisionDecision(value: unknown, message: string): PromptRevisionDecision {
  if (!isRow(value) || (value.action !== "revise" && value.action !== "stop") || blank(value.reason)) {
    throw new Error(message)
  }
  const allowed = value.action === "revise" ? ["action", "reason", "prompt"] : ["action", "reason"]
  if (Object.keys(value).some((key) => !allowed.includes(key))) throw new Error(message)
  if (value.action === "stop") return { action: "stop", reason: value.reason as string }
  if (blank(value.prompt)) throw new Error(message)
  return { action: "revise", reason: value.reason as string, prompt: value.prompt as string }
}

/** A saved result again changes nothing; another one is refused. */
export function sameSavedDecision(saved: unknown, decision: PromptRevisionDecision, message: string): boolean {
  if (saved === undefined) return false
  if (samePlainData(saved, decision)) return true
  throw new Error(message)
}
