/**
 * What the previs agent tools do on a project: the planning material of a "previs-plan" ticket read scope by
 * scope in pages, the plan candidate saved under the execution token, and a review's verdict registered as a
 * check and read back. The ticket and token come from the calling session's entry in the ticket's history.
 */
import type { ProductionTask } from "#storyboard/records/index.ts"
import { currentPrevisCheck } from "../../previs/previs-tasks.ts"
import { type PrevisPlanProject, preparePrevisPlan } from "./previs-plan.ts"
import { type PrevisReviewProject, recordPrevisCheck } from "./previs-review.ts"

type Item = Record<string, unknown>

const PREVIS_TOOL_MESSAGES = {
  stopped: "白模工作票已停止或执行身份变化，结果未写入。",
  scope: "资料范围仅支持 shots、continuation、planning、episode 或 candidate。",
  notText: "白模调度结果须为完整JSON文字。",
} as const

/** Characters of one page of planning material. */
const PREVIS_CONTEXT_PAGE = 20_000

const SCOPES = new Set(["shots", "continuation", "planning", "episode", "candidate"])

function running(ticket: ProductionTask | undefined, token: string): asserts ticket is ProductionTask {
  if (!ticket || ticket.work?.token !== token || (ticket.status !== "working" && ticket.status !== "stopping"))
    throw new Error(PREVIS_TOOL_MESSAGES.stopped)
}

/** One page of a scope of the plan ticket's material; `nextRead` names the next page until none is left. */
export function previsPlanContext(
  project: PrevisPlanProject,
  ticket: ProductionTask,
  scope: unknown = "planning",
  offset: unknown = 0,
): Item {
  if (typeof scope !== "string" || !SCOPES.has(scope)) throw new Error(PREVIS_TOOL_MESSAGES.scope)
  const { material } = preparePrevisPlan(project, ticket)
  const saved = (ticket.work?.previsPlanCandidate as Item | undefined)?.reply ?? ticket.work?.output
  const value =
    scope === "shots"
      ? { scope: material.scope, shots: material.shots }
      : scope === "continuation"
        ? (material.continuation ?? null)
        : scope === "episode"
          ? material.episode
          : scope === "candidate"
            ? (saved ?? null)
            : material
  const text = typeof value === "string" ? value : JSON.stringify(value)
  const start = Math.max(0, Math.min(text.length, Number.isInteger(offset) ? (offset as number) : 0))
  const end = Math.min(text.length, start + PREVIS_CONTEXT_PAGE)
  const nextOffset = end < text.length ? end : null
  return {
    scope,
    offset: start,
    text: text.slice(start, end),
    nextOffset,
    nextRead: nextOffset === null ? null : { scope, offset: nextOffset },
  }
}

/**
 * Saves the plan candidate of the running execution. The reply is tried on a copy of the project first, so a
 * refusal comes back to the agent at once; the candidate is kept either way and the apply step reads it.
 */
export function savePrevisPlanCandidate(
  project: PrevisPlanProject,
  ticketId: string,
  token: string,
  result: unknown,
): { saved: boolean; refused?: string } {
  const ticket = project.plan.find((item) => item.id === ticketId)
  running(ticket, token)
  if (typeof result !== "string" || result.trim() === "") throw new Error(PREVIS_TOOL_MESSAGES.notText)
  ticket.work!.previsPlanCandidate = { token, reply: result }
  try {
    const trial = structuredClone(project)
    preparePrevisPlan(trial, ticket).apply(trial, ticketId, result)
  } catch (error) {
    return { saved: true, refused: error instanceof Error ? error.message : String(error) }
  }
  return { saved: true }
}

/** Registers a review's verdict as a check of its clip and answers the clip's current check. */
export function savePrevisReviewResult(
  project: PrevisReviewProject,
  ticketId: string,
  token: string,
  result: unknown,
  now?: () => number,
): { saved: true; check: Item | undefined } {
  const ticket = project.plan.find((item) => item.id === ticketId)
  running(ticket, token)
  const clipId = ticket.work?.clipId
  recordPrevisCheck(project, clipId, result, now)
  const clip = (project.previsClips ?? []).find((item) => item.id === clipId)!
  return { saved: true, check: currentPrevisCheck(project, clip) }
}
