/**
 * The prompt revision tickets of one card or sample segment as its buttons read them: the ticket shown, whether the
 * target is busy, and the status line.
 */

import { filledText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"

export type RevisionTarget =
  { readonly compositionId: string } | { readonly sampleId: string; readonly segmentId: string }

export interface RevisionTicket {
  readonly status?: unknown
  readonly error?: unknown
  readonly work?: Row | undefined
}

const OPEN = new Set(["pending", "working", "stopping"])

function prompt(ticket: RevisionTicket): Row | undefined {
  const work = ticket.work
  if (!isRow(work) || work.action !== "sample-prompt-revise" || !isRow(work.samplePrompt)) return undefined
  return work.samplePrompt
}

function matches(ticket: RevisionTicket, target: RevisionTarget): boolean {
  const work = prompt(ticket)
  if (!work) return false
  if ("compositionId" in target) return work.compositionId === target.compositionId
  return work.sampleId === target.sampleId && work.segmentId === target.segmentId
}

/** The last revision ticket of the target, the pipeline's own reference updates left out. */
export function shownRevisionTicket(
  plan: ReadonlyArray<RevisionTicket>,
  target: RevisionTarget,
): RevisionTicket | undefined {
  return plan.findLast((ticket) => matches(ticket, target) && prompt(ticket)?.purpose !== "references")
}

/** Whether any revision of the target, of any purpose, is still open. */
export const revisionTargetBusy = (plan: ReadonlyArray<RevisionTicket>, target: RevisionTarget) =>
  plan.some((ticket) => matches(ticket, target) && OPEN.has(String(ticket.status)))

export const revisionPurpose = (ticket: RevisionTicket | undefined) => prompt(ticket ?? {})?.purpose

export const revisionActive = (ticket: RevisionTicket | undefined) =>
  ticket !== undefined && OPEN.has(String(ticket.status))

/** The ticket's status line, or nothing while it runs or when there is none. */
export function revisionStatusLine(ticket: RevisionTicket | undefined): string | undefined {
  if (!ticket) return undefined
  const work = prompt(ticket)
  const label = work?.purpose === "optimize" ? "提示词优化" : "画面修订"
  const decision = isRow(work?.decision) ? work.decision : {}
  const error = filledText(ticket.error)
  const reason = filledText(decision.reason)
  switch (ticket.status) {
    case "failed":
      return `${label}失败：${error ?? reason ?? "请沿原任务重试。"}`
    case "stopped": {
      const detail = error ?? reason
      return detail !== undefined ? `${label}已停止：${detail}` : `${label}已停止，已保存内容保留。`
    }
    case "done":
      if (decision.action === "revise") return `${label}已保存`
      return reason !== undefined ? `本次未修改：${reason}` : "本次未修改，请查看原修订任务。"
  }
  return undefined
}
