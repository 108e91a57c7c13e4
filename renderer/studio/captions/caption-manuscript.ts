/**
 * The caption manuscript of one episode: the plain text, one caption line per text line, that the episode's editing
 * ticket uses the next time it calibrates its captions. Read and saved through the episode-editing view.
 */

import { isRow, type Row } from "#foundation/row.ts"
import { bridgeMessage } from "../screenplay-export/index.ts"
import type { StoryboardCommandOf, StoryboardExecute } from "../storyboard-rules.ts"

export const CAPTION_MANUSCRIPT_TEXTS = {
  readFailed: "字幕原文读取失败。",
  saveFailed: "字幕原文保存失败，草稿已保留。",
  mismatch: "保存回读与本次原文不一致，草稿已保留，请核对原任务。",
  saved: "已保存并回读，下次字幕校准使用此文稿",
  defaultSummary: "用户在本集字幕中输入的原文",
  title: "字幕原文",
  reload: "重新读取",
  save: "保存",
  saving: "正在保存…",
  reading: "正在读取…",
  noTicket: "本集尚无剪辑工作票，首次保存会创建一张已停止的工作票。",
  running: "本轮字幕仍在提取或校准，完成或停止后才能保存。",
  label: "字幕原文，每行一条字幕",
} as const

/** The owning ticket's status as the studio's ticket lists name it. */
export { TICKET_STATUS_LABELS as CAPTION_TICKET_STATUS } from "../work/index.ts"

export interface CaptionManuscript {
  readonly lines: ReadonlyArray<string>
  readonly summary?: string
  readonly revision: number
  readonly edited?: boolean
}

export interface CaptionTicket {
  readonly id: string
  readonly status: string
  readonly work?: Row
}

/** The last plan ticket that edits the episode as a whole (a captions-only round is not its owner). */
export function owningCaptionTicket(project: unknown, episodeId: string): CaptionTicket | undefined {
  const plan = isRow(project) && Array.isArray(project.plan) ? project.plan : []
  let found: CaptionTicket | undefined
  for (const ticket of plan) {
    if (!isRow(ticket) || !isRow(ticket.work)) continue
    const work = ticket.work
    if (work.action !== "episode-edit" || work.episodeId !== episodeId) continue
    if (!isRow(work.editing) || work.editing.scope === "captions") continue
    found = ticket as unknown as CaptionTicket
  }
  return found
}

export function savedManuscript(ticket: CaptionTicket | undefined): CaptionManuscript | undefined {
  const editing = ticket?.work?.editing
  const manuscript = isRow(editing) ? editing.captionManuscript : undefined
  if (!isRow(manuscript) || !Array.isArray(manuscript.lines)) return undefined
  return manuscript as unknown as CaptionManuscript
}

export const manuscriptText = (manuscript: CaptionManuscript | undefined): string =>
  (manuscript?.lines ?? []).join("\n")

/** Every line feed starts a line, so a trailing one keeps an empty last line; the empty text has no lines. */
const manuscriptLines = (text: string): string[] => (text === "" ? [] : text.split("\n"))

export const ticketActive = (ticket: CaptionTicket | undefined): boolean =>
  ticket !== undefined && ["pending", "working", "stopping"].includes(ticket.status)

export interface CaptionContext {
  readonly [field: string]: unknown
  readonly episodeId: string
  readonly taskId?: string
  readonly revision: number
  readonly status?: string
  readonly unsavedText?: string
}

export function captionContext(
  episodeId: string,
  ticket: CaptionTicket | undefined,
  text: string,
  baseline: string,
): CaptionContext | undefined {
  if (episodeId === "") return undefined
  return {
    episodeId,
    ...(ticket ? { taskId: ticket.id, status: ticket.status } : {}),
    revision: savedManuscript(ticket)?.revision ?? 0,
    ...(text !== baseline ? { unsavedText: text } : {}),
  }
}

export interface CaptionHost {
  execute: StoryboardExecute
}

export const readEpisodeEditing = (api: CaptionHost, projectId: string, episodeId: string) =>
  api.execute({ type: "read", projectId, scope: "episode-editing", episodeId })

/** The save command of a captured ticket and text. */
export function manuscriptSave(
  projectId: string,
  episodeId: string,
  ticket: CaptionTicket | undefined,
  text: string,
): StoryboardCommandOf<"episode-editor"> {
  const saved = savedManuscript(ticket)
  return {
    type: "episode-editor",
    action: "caption-manuscript",
    projectId,
    episodeId,
    ...(ticket ? { taskId: ticket.id } : {}),
    expectedManuscriptRevision: saved?.revision ?? 0,
    lines: manuscriptLines(text),
    summary: saved?.summary || CAPTION_MANUSCRIPT_TEXTS.defaultSummary,
  }
}

/** A save counts once the read-back shows the same ticket (when one was named) holding exactly the saved text. */
export function saveConfirmed(captured: CaptionTicket | undefined, readBack: CaptionTicket | undefined, text: string) {
  if (readBack === undefined) return false
  if (captured !== undefined && readBack.id !== captured.id) return false
  const manuscript = savedManuscript(readBack)
  return manuscript !== undefined && manuscriptText(manuscript) === text
}

/** A main-process failure's own text, or the fallback for one without text. */
export const failureText = (failure: unknown, fallback: string): string =>
  (failure instanceof Error ? bridgeMessage(failure) : "") || fallback
