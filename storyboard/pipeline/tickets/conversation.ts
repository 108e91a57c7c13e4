/**
 * The execution history a work ticket keeps (`work.conversation`): which sub-sessions ran it, which messages
 * changed it, whether its work is complete, and the clearing of a failed execution before a clean restart.
 */

import { musicPlanAccepted, SONG_TEXT_ACTION } from "#storyboard/pipeline/tickets/music-tickets.ts"
import type { ConversationSource } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"

export interface ConversationChild {
  sessionId?: string
  messageId?: string
  executionId?: string
  sessionExecutionId?: string
  removed?: boolean
  received?: boolean
  expired?: boolean
}

export interface ProductionConversation {
  startedAt: number
  children: ConversationChild[]
  sources: ConversationSource[]
  completedAt?: number
  expiredAt?: number
  resumeAfterExpiry?: boolean
  restartFailed?: boolean
  [key: string]: unknown
}

const historyOf = (task: ProductionTask) => task.work?.conversation as ProductionConversation | undefined

/** A text per ticket that starts with its status and a colon and changes with its status or history. */
export function conversationStates(tickets: ReadonlyArray<ProductionTask>): Map<string, string> {
  return new Map(tickets.map((task) => [task.id, `${task.status}:${JSON.stringify(historyOf(task) ?? null)}`]))
}

/** The ticket's history, created empty at the given time when it has none. */
export function productionConversation(task: ProductionTask, time: number = Date.now()): ProductionConversation {
  const work = task.work ?? {}
  task.work = work
  const existing = work.conversation as ProductionConversation | undefined
  if (existing && typeof existing === "object") {
    existing.children ??= []
    existing.sources ??= []
    return existing
  }
  const created: ProductionConversation = { startedAt: time, children: [], sources: [] }
  work.conversation = created
  return created
}

/** The children of the most recent execution: those carrying the last child's execution id. */
function latestChildren(conversation: ProductionConversation | undefined): ConversationChild[] {
  const children = conversation?.children ?? []
  const last = children.at(-1)
  return last ? children.filter((child) => child.executionId === last.executionId) : []
}

/** Whether the ticket's work is complete in the sense of its history. */
export function conversationTicketComplete(task: ProductionTask): boolean {
  const work = task.work
  if (task.status !== "done" || !work) return false
  switch (work.action) {
    case "adapt-chapter":
      return (work.screenplayState as { phase?: unknown } | undefined)?.phase === "completed"
    case "inspiration":
      return (work.inspirationState as { phase?: unknown } | undefined)?.phase === "completed"
    case "screenplay-document":
      return Boolean(work.screenplayDocumentAcceptance)
    case "music-plan":
      return musicPlanAccepted(work)
    default:
      return work.previsVideoPreparation === undefined
  }
}

const openChild = (child: ConversationChild) => !child.removed && !child.received && !child.expired

/** Updates the histories of the tickets whose state changed in a write. */
export function recordConversationTransitions(
  tickets: ReadonlyArray<ProductionTask>,
  before: ReadonlyMap<string, string>,
  source?: { sessionId: string; messageId: string },
  time: number = Date.now(),
): void {
  const after = conversationStates(tickets)
  for (const task of tickets) {
    if (!task.work || typeof task.authorityFile === "string") continue
    const previous = before.get(task.id)
    if (previous === after.get(task.id)) continue
    const conversation = productionConversation(task, time)
    if (
      task.status === "pending" &&
      (previous?.startsWith("failed:") ||
        (previous?.startsWith("stopped:") && latestChildren(conversation).some(openChild)))
    ) {
      conversation.restartFailed = true
    }
    if (
      source &&
      !conversation.sources.some((item) => item.sessionId === source.sessionId && item.messageId === source.messageId)
    ) {
      conversation.sources.push({ ...source })
    }
    if (conversationTicketComplete(task)) conversation.completedAt ??= time
    else delete conversation.completedAt
  }
}

/** Clears the traces of a failed execution once every sub-session of it was removed; the song text stays. */
export function clearFailedExecution(task: ProductionTask): boolean {
  const conversation = historyOf(task)
  if (!conversation?.restartFailed || !(conversation.children ?? []).every((child) => child.removed)) return false
  delete task.sessionId
  delete task.error
  const work = task.work
  if (work) {
    for (const key of [
      "token",
      "conversation",
      "outputBasis",
      "previsReviewInput",
      "previsPlanCandidate",
      "screenplaySessions",
      "storyboardSessions",
    ]) {
      delete work[key]
    }
    if (work.action !== SONG_TEXT_ACTION) delete work.output
    const editing = work.editing as Record<string, unknown> | undefined
    if (editing && typeof editing === "object") delete editing.captionSessions
  }
  return true
}

const SESSION_TICKET_UNBOUND = "当前会话未绑定本类制作工作票。"

/**
 * The ticket a model sub-session runs for and the execution token it writes with: the ticket of the given action
 * whose history lists the session, with that entry's execution id. The model itself names neither.
 */
export function sessionTicketExecution(
  plan: ReadonlyArray<ProductionTask>,
  sessionId: string,
  action: string,
): { ticket: ProductionTask; token: string } {
  for (const ticket of plan) {
    if (ticket.work?.action !== action) continue
    const child = [...(historyOf(ticket)?.children ?? [])].reverse().find((entry) => entry.sessionId === sessionId)
    if (child && typeof child.executionId === "string") return { ticket, token: child.executionId }
  }
  throw new Error(SESSION_TICKET_UNBOUND)
}
