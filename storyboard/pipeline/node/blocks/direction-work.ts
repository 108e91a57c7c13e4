/**
 * The block request a workstation sub-session serves, and the registration of that session's JSON result: what
 * the agent tools of the block roles read and write. The session is bound to its request through the ticket's
 * `storyboardSessions`; the execution token of its child entry guards the write.
 */
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardBlock } from "../../blocks/block-replies.ts"
import { requestOutOfDate } from "../../blocks/block-roles.ts"
import {
  type BreakdownProject,
  type BreakdownRequest,
  type PreparedBreakdown,
  prepareTimedBreakdownTarget,
  type StoryboardState,
} from "./block-pipeline.ts"

export const DIRECTION_MESSAGES = {
  noTicket: "当前会话没有可续接的分镜岗位工作票。",
  unbound: "当前会话未绑定逐块分镜岗位。",
  stopped: "分镜工作票已停止或执行身份变化，未覆盖原稿。",
  notText: "岗位结果须为完整JSON文字。",
} as const

const REQUEST_KEY = /^(.+):(classify|direct|cinematography|timing|visualReview|timingReview|accept|split):(\d+)$/

export interface DirectionWork {
  id: string
  prepared: PreparedBreakdown
  request?: BreakdownRequest
  block?: StoryboardBlock
  saved: boolean
  children: StoryboardBlock[]
}

const RUNNING = new Set(["working", "stopping"])

/** The ticket whose `storyboardSessions` binds the session to a block request, if any. */
export function directionTicket(project: { plan: ProductionTask[] }, sessionId: string): ProductionTask | undefined {
  return project.plan.find(
    (ticket) =>
      ticket.work?.action === "split-shots" &&
      Object.entries((ticket.work.storyboardSessions as Record<string, unknown> | undefined) ?? {}).some(
        ([key, session]) => session === sessionId && REQUEST_KEY.test(key),
      ),
  )
}

/** The execution a session belongs to: the `executionId` of its child entry in the ticket's conversation. */
export function sessionExecution(ticket: ProductionTask, sessionId: string): string | undefined {
  const children = (ticket.work?.conversation as { children?: Array<Record<string, unknown>> } | undefined)?.children
  const child = [...(children ?? [])].reverse().find((entry) => entry.sessionId === sessionId)
  return typeof child?.executionId === "string" ? child.executionId : undefined
}

/** The block request the session serves, with whether its result is already saved and the block's cuts. */
function storyboardDirectionWork(
  project: BreakdownProject,
  ticket: ProductionTask | undefined,
  sessionId: string,
): DirectionWork {
  if (
    ticket?.work?.action !== "split-shots" ||
    typeof ticket.work.token !== "string" ||
    ticket.work.token === "" ||
    !RUNNING.has(ticket.status)
  ) {
    throw new Error(DIRECTION_MESSAGES.noTicket)
  }
  const sessions = (ticket.work.storyboardSessions as Record<string, unknown> | undefined) ?? {}
  const id = Object.keys(sessions).find((key) => sessions[key] === sessionId && REQUEST_KEY.test(key))
  if (id === undefined) throw new Error(DIRECTION_MESSAGES.unbound)
  const prepared = prepareTimedBreakdownTarget(project, ticket, Number.MAX_SAFE_INTEGER)
  const [, blockId, role, number] = REQUEST_KEY.exec(id) as unknown as [string, string, string, string]
  const state = (ticket.work.storyboardState as StoryboardState | undefined) ?? prepared.state
  const block = state.blocks.find((item) => item.source.id === blockId)
  const all = [...state.blocks, ...state.completedUnits]
  const saved = all.some((item) => (item.history ?? []).some((entry) => entry.requestId === id))
  const children = state.blocks.filter((item) => item.source.cut?.parentId === blockId)
  const work: DirectionWork = { id, prepared, saved, children, ...(block ? { block } : {}) }
  if (block && !requestOutOfDate(block, role, Number(number))) {
    const request = prepared.requests.find((item) => item.blockId === blockId && item.role === role)
    if (request) work.request = request
  }
  return work
}

/** The exact input the session's role reads, its saved mark and the block's cuts (the read-back). */
export function storyboardDirectionContext(project: BreakdownProject, sessionId: string) {
  const ticket = directionTicket(project, sessionId)
  if (!ticket) throw new Error(DIRECTION_MESSAGES.unbound)
  const work = storyboardDirectionWork(project, ticket, sessionId)
  return {
    requestId: work.id,
    input: work.request ? work.prepared.input(work.request) : null,
    saved: work.saved,
    cuts: work.children.map((child) => child.source),
  }
}

/**
 * Registers the session's JSON result on its ticket; a refused reply keeps its candidate on the block and is
 * answered as `refused`. A result of an out-of-date request changes nothing.
 */
export function applyStoryboardDirectionResult(
  project: BreakdownProject,
  ticketId: string,
  token: string,
  sessionId: string,
  result: unknown,
): { notes: string; refused?: string } | undefined {
  const ticket = project.plan.find((item) => item.id === ticketId)
  if (!ticket || ticket.work?.token !== token || ticket.status !== "working")
    throw new Error(DIRECTION_MESSAGES.stopped)
  if (typeof result !== "string") throw new Error(DIRECTION_MESSAGES.notText)
  const work = storyboardDirectionWork(project, ticket, sessionId)
  if (!work.request) return undefined
  const outcome = work.prepared.apply(project, JSON.stringify({ [work.request.id]: { output: result } }))
  const state = ticket.work.storyboardState as StoryboardState
  const role = work.request.role
  const stamp = (block: StoryboardBlock | undefined) => {
    const last = block?.history?.at(-1)
    if (last && last.role === role) last.requestId = work.id
  }
  stamp(state.blocks.find((item) => item.source.id === work.request!.blockId))
  if (role === "split") {
    for (const child of state.blocks.filter((item) => item.source.cut?.parentId === work.request!.blockId)) stamp(child)
  }
  ticket.notes = outcome.notes
  return outcome
}

/** The ticket and execution token a calling session writes for. */
export function directionCaller(
  project: BreakdownProject,
  sessionId: string,
): { ticket: ProductionTask; token: string } {
  const ticket = directionTicket(project, sessionId)
  if (!ticket) throw new Error(DIRECTION_MESSAGES.unbound)
  return { ticket, token: sessionExecution(ticket, sessionId) ?? "" }
}
