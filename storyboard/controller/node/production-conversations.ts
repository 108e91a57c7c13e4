/**
 * The conversations of work tickets inside the production executor: a conversation still open three days after it
 * started expires (a running execution is aborted, an idle one is stopped in one write), finished or expired
 * sub-sessions are removed from the agent server one by one, and a ticket the expiry interrupted is resumed under
 * its old token once all of them are gone. All state is in memory and follows the executor's ports.
 */

import type { ProductionConversation } from "#storyboard/pipeline/index.ts"
import { indexPrevisPlan, type PrevisPlanIndex, previsRequestSuperseded } from "#storyboard/pipeline/index.ts"
import type { StoryboardCommand } from "#storyboard/ports/index.ts"
import { currentProductionTask, type ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { STORYBOARD_APPLICATION_ID } from "#storyboard/storage/node/index.ts"

/**
 * 259200000 ms. The bound is inclusive: a conversation started at 0 is due when the clock reads
 * exactly that.
 */
export const CONVERSATION_TTL_MS = 3 * 24 * 60 * 60 * 1000

/**
 * The first text serves as both the ticket's notes and the abort error's message; the other two
 * are prefixes of log lines.
 */
export const CONVERSATION_TEXTS = {
  expiredNotes: "本次执行已到三天期限，已保存成果和原请求回执保留；旧过程清理后可按原票重新派发。",
  expiryRetry: "工作票期限清理待重试：",
  collectionRetry: "已结算工作票清理待重试：",
} as const

const CONVERSATION_EXPIRED = "ConversationExpired"

/** The abort reason of an execution whose conversation expired; the failure-or-stop write tells it by its name. */
function conversationExpiredReason(): Error {
  const error = new Error(CONVERSATION_TEXTS.expiredNotes)
  error.name = CONVERSATION_EXPIRED
  return error
}

/**
 * Compares the name and not a class, so any Error carrying that name passes, while strings and
 * other plain abort reasons don't.
 */
export const isConversationExpiry = (reason: unknown) => reason instanceof Error && reason.name === CONVERSATION_EXPIRED

/**
 * Only "removed" marks a child as gone; the other two answers leave it as it was for a later
 * collection.
 */
export type RemovalAnswer = "removed" | "busy" | "foreign"

export interface HistoryRemovalRequest {
  readonly directory: string
  readonly applicationId: string
  readonly projectId: string
  readonly sessionId: string
  /**
   * True for an expired child, false for one collected after it was received or the conversation
   * completed.
   */
  readonly stop?: boolean
  readonly task?: { readonly taskId: string; readonly executionId?: string }
}

/**
 * Opaque, since it comes either from the port or from setTimeout; here it is compared by identity
 * and handed back for clearing.
 */
type Timer = unknown

/** What the conversation bookkeeping needs of the executor. */
export interface ConversationPorts {
  readonly workspace: string
  /**
   * Milliseconds on the same scale as startedAt.
   */
  readonly now: () => number
  /**
   * When present, a collection reads through this instead of readProduction.
   */
  readonly readTask?: (projectId: string, ticketId: string) => Promise<StoryboardProject>
  readonly readProduction: (projectId: string) => Promise<StoryboardProject>
  /**
   * The returned project must show the change, because a collection takes its next view of the
   * ticket from it.
   */
  readonly saveTask: (
    projectId: string,
    ticketId: string,
    change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
  ) => Promise<StoryboardProject>
  /**
   * Both callers here pass undefined as the expected revision and look the ticket up again inside
   * the action.
   */
  readonly update: (
    projectId: string,
    expectedRevision: number | undefined,
    action: (project: StoryboardProject) => void | Promise<void>,
    scope: { kind: string; [key: string]: unknown },
  ) => Promise<StoryboardProject>
  readonly execute: (command: StoryboardCommand, options: { expiry: { token: unknown } }) => Promise<unknown>
  /** The gateway's history removal; absent while the gateway offers none. */
  readonly removeHistory?: (removal: HistoryRemovalRequest) => Promise<RemovalAnswer>
  /** The abort handle of the ticket's execution running in this process. */
  readonly activeExecution: (projectId: string, ticketId: string) => AbortController | undefined
  readonly log?: (line: string) => void
  /**
   * Supply this together with clearTimer, as a handle from one is passed to the other. The
   * callback must not run before this returns, because the handle it uses isn't stored yet.
   */
  readonly setTimer?: (callback: () => void, ms: number) => Timer
  readonly clearTimer?: (timer: Timer) => void
}

/**
 * Bookkeeping for one ports object. Timers and collections are keyed by project and ticket.
 */
interface State {
  readonly timers: Map<string, { at: number; timer: Timer }>
  readonly collections: Map<string, Promise<void>>
  /**
   * Expiry operations in flight, each including the collection that follows its write; disposing
   * waits for them.
   */
  readonly writes: Set<Promise<void>>
  disposed: boolean
}

/**
 * Keyed by object identity: a spread copy of the ports starts with empty state, so callers must
 * keep passing the same object. The entry can go once the ports object is no longer referenced.
 */
const states = new WeakMap<ConversationPorts, State>()

function stateOf(ports: ConversationPorts): State {
  let state = states.get(ports)
  if (!state) {
    state = { timers: new Map(), collections: new Map(), writes: new Set(), disposed: false }
    states.set(ports, state)
  }
  return state
}

/**
 * The key is split again at its first colon, so a project id must not contain one; a ticket id
 * may.
 */
const keyOf = (projectId: string, ticketId: string) => `${projectId}:${ticketId}`
const conversationOf = (ticket: ProductionTask | undefined) =>
  ticket?.work?.conversation as ProductionConversation | undefined
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))
const log = (ports: ConversationPorts, line: string) =>
  (ports.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(line)

function startTimer(ports: ConversationPorts, callback: () => void, ms: number): Timer {
  if (ports.setTimer) return ports.setTimer(callback, ms)
  const timer = setTimeout(callback, ms)
  // A pending expiry must not keep the process alive for days. The call is optional because a
  // timer handle need not have unref.
  timer.unref?.()
  return timer
}

function stopTimer(ports: ConversationPorts, timer: Timer): void {
  if (ports.clearTimer) ports.clearTimer(timer)
  else clearTimeout(timer as ReturnType<typeof setTimeout>)
}

/**
 * False for a missing conversation too, which is what allows the casts after it.
 */
const openConversation = (conversation: ProductionConversation | undefined) =>
  conversation !== undefined && conversation.completedAt === undefined && conversation.expiredAt === undefined

/** Neither completed nor expired, and three days have passed since it started. */
function conversationDue(conversation: ProductionConversation | undefined, now: number): boolean {
  return (
    openConversation(conversation) && (conversation as ProductionConversation).startedAt + CONVERSATION_TTL_MS <= now
  )
}

/**
 * Gives the due time, or undefined when the ticket should have no timer. The index comes as a
 * function so that it is built only once a current ticket with an open conversation needs it.
 */
function expiryTime(previs: () => PrevisPlanIndex, plan: ReadonlyArray<ProductionTask>, ticket: ProductionTask) {
  const conversation = conversationOf(ticket)
  if (!currentProductionTask(ticket) || !openConversation(conversation)) return undefined
  if (previsRequestSuperseded({ plan } as never, ticket, previs())) return undefined
  return (conversation as ProductionConversation).startedAt + CONVERSATION_TTL_MS
}

/** Expires a ticket's conversation in place, inside a write. */
export function expireConversation(ports: ConversationPorts, project: StoryboardProject, ticket: ProductionTask): void {
  const conversation = conversationOf(ticket)
  if (!conversation) return
  conversation.expiredAt = ports.now()
  // Has to be worked out before the status changes below, since it depends on the ticket having
  // been pending or working.
  conversation.resumeAfterExpiry =
    !project.production.paused && (ticket.status === "pending" || ticket.status === "working")
  // The mark makes a child eligible for removal even if its result was never received.
  for (const child of conversation.children ?? []) child.expired = true
  for (const source of conversation.sources ?? []) source.expired = true
  // A done ticket keeps its status, though its conversation still expires.
  if (ticket.status !== "done") ticket.status = "stopped"
  ticket.notes = CONVERSATION_TEXTS.expiredNotes
}

function track(state: State, operation: Promise<void>): void {
  state.writes.add(operation)
  // The operation must already handle its own failure; a rejection would surface here again as
  // unhandled.
  void operation.finally(() => state.writes.delete(operation))
}

/**
 * Runs when a ticket's timer goes off. With an execution running it only aborts that; otherwise it
 * writes the expiry and goes on to collect the ticket's children.
 */
function fire(ports: ConversationPorts, projectId: string, ticketId: string, timer: Timer): void {
  const state = stateOf(ports)
  const key = keyOf(projectId, ticketId)
  const active = ports.activeExecution(projectId, ticketId)
  if (active) {
    // Removed at once so that a later scheduling can arm a new timer if the conversation is still
    // open after the abort.
    state.timers.delete(key)
    active.abort(conversationExpiredReason())
    return
  }
  // The timer entry stays in the map while this runs, so a scheduling pass that finds the same due
  // time does not arm a second timer.
  const operation = (async () => {
    const written = await ports.update(
      projectId,
      undefined,
      (project) => {
        const ticket = project.plan.find((item) => item.id === ticketId)
        // Checked again on the stored project, because the conversation may have completed or the
        // ticket left the plan since the timer was set.
        if (ticket && conversationDue(conversationOf(ticket), ports.now())) expireConversation(ports, project, ticket)
      },
      { kind: "project", action: "production-state", taskIds: [ticketId] },
    )
    const ticket = written.plan.find((item) => item.id === ticketId)
    if (ticket) await collectConversation(ports, projectId, ticket)
  })()
    .catch((error: unknown) => log(ports, `${CONVERSATION_TEXTS.expiryRetry}${errorText(error)}`))
    .finally(() => {
      // A newer timer may have taken the key meanwhile and must survive. After a failed write the
      // entry is cleared as well, so the next scheduling arms the overdue ticket again with delay
      // 0.
      if (state.timers.get(key)?.timer === timer) state.timers.delete(key)
    })
  track(state, operation)
}

/** Keeps one expiry timer per open conversation of the plan. */
export function scheduleExpirations(
  ports: ConversationPorts,
  projectId: string,
  plan: ReadonlyArray<ProductionTask>,
): void {
  const state = stateOf(ports)
  const ids = new Set(plan.map((ticket) => ticket.id))
  for (const [key, entry] of state.timers) {
    const [owner, ticketId] = [key.slice(0, key.indexOf(":")), key.slice(key.indexOf(":") + 1)]
    // Timers of other projects share the map, and this plan says nothing about them.
    if (owner === projectId && !ids.has(ticketId)) {
      stopTimer(ports, entry.timer)
      state.timers.delete(key)
    }
  }
  // Built at most once per call and shared by all tickets of the plan.
  let previs: PrevisPlanIndex | undefined
  const previsIndex = () => {
    previs ??= indexPrevisPlan({ plan } as never)
    return previs
  }
  for (const ticket of plan) {
    const key = keyOf(projectId, ticket.id)
    const at = expiryTime(previsIndex, plan, ticket)
    const existing = state.timers.get(key)
    // Same due time, so the running timer is kept; a changed or vanished one falls through and is
    // stopped.
    if (existing && existing.at === at) continue
    if (existing) {
      stopTimer(ports, existing.timer)
      state.timers.delete(key)
    }
    // Tested after the stop above, so a disposed state still loses stale timers but gains none.
    if (at === undefined || state.disposed) continue
    // The entry exists before its timer because the callback reads entry.timer when it fires, and
    // fire needs that handle to recognise its own entry.
    const entry: { at: number; timer: Timer } = { at, timer: undefined }
    // An overdue conversation would give a negative delay, for example -500 when it is half a
    // second late; it is raised to 0.
    entry.timer = startTimer(ports, () => fire(ports, projectId, ticket.id, entry.timer), Math.max(0, at - ports.now()))
    state.timers.set(key, entry)
  }
}

/**
 * Handles both shapes a session list may have: ["s1","s2"] without s1 gives ["s2"], and
 * {a:"s1",b:"s2"} gives {b:"s2"}. Anything else comes back unchanged.
 */
function dropSession(list: unknown, sessionId: string): unknown {
  if (Array.isArray(list)) return list.filter((entry) => entry !== sessionId)
  if (typeof list === "object" && list !== null) {
    return Object.fromEntries(Object.entries(list).filter(([, value]) => value !== sessionId))
  }
  return list
}

/**
 * Strikes a removed session out of the stored ticket so that nothing in it still points there.
 * Several children may share the session, and all of them are marked.
 */
function markRemoved(ticket: ProductionTask, sessionId: string): void {
  const conversation = conversationOf(ticket)
  for (const child of conversation?.children ?? []) if (child.sessionId === sessionId) child.removed = true
  if (ticket.sessionId === sessionId) delete ticket.sessionId
  // A ticket that is no longer current keeps the session lists in its work as they were.
  if (!currentProductionTask(ticket) || !ticket.work) return
  for (const field of ["screenplaySessions", "storyboardSessions"]) {
    if (ticket.work[field] !== undefined) ticket.work[field] = dropSession(ticket.work[field], sessionId)
  }
  const editing = ticket.work.editing as { captionSessions?: unknown } | undefined
  if (editing?.captionSessions !== undefined) editing.captionSessions = dropSession(editing.captionSessions, sessionId)
}

async function collect(ports: ConversationPorts, projectId: string, ticketId: string): Promise<void> {
  const state = stateOf(ports)
  // Reads the ticket afresh, since the one handed to collectConversation may be older than the
  // store.
  const project = ports.readTask ? await ports.readTask(projectId, ticketId) : await ports.readProduction(projectId)
  const found = project.plan.find((item) => item.id === ticketId)
  const conversation = conversationOf(found)
  if (!found || !conversation) return
  let ticket: ProductionTask = found
  const candidates = (conversation.children ?? []).filter((child) => !child.removed)
  // Also skips the resume below while children are left that can't be removed.
  if (candidates.length > 0 && !ports.removeHistory) return
  // Sessions already removed in this pass, so two children with the same session lead to one
  // request once it has succeeded.
  const done = new Set<string>()
  for (const child of candidates) {
    const sessionId = child.sessionId
    if (!sessionId || done.has(sessionId)) continue
    // A child neither received nor expired may still be in use while its conversation is open.
    if (!child.received && !child.expired && conversation.completedAt === undefined) continue
    const answer = await ports.removeHistory?.({
      directory: ports.workspace,
      applicationId: STORYBOARD_APPLICATION_ID,
      projectId,
      sessionId,
      stop: child.expired === true,
      task: { taskId: ticketId, executionId: child.sessionExecutionId ?? child.executionId },
    })
    // The child stays unmarked, so a later recorded plan brings it up again.
    if (answer !== "removed") continue
    done.add(sessionId)
    const change = (stored: ProductionTask) => markRemoved(stored, sessionId)
    // Written after each removal and not once at the end, so a failure on a later child does not
    // lose the marks already earned. A ticket that is not current goes through the general update
    // instead of saveTask.
    const written: StoryboardProject = currentProductionTask(ticket)
      ? await ports.saveTask(projectId, ticketId, change)
      : await ports.update(
          projectId,
          undefined,
          (current) => {
            const stored = current.plan.find((item: ProductionTask) => item.id === ticketId)
            if (stored) change(stored)
          },
          { kind: "project", action: "production-state", taskIds: [ticketId] },
        )
    // Falls back to the last known ticket if it has left the plan.
    ticket = written.plan.find((item) => item.id === ticketId) ?? ticket
  }
  // Uses the ticket as last written, so a resume flag cleared in the meantime is respected.
  // Children still unremoved do not hold the command back here.
  if (state.disposed || !currentProductionTask(ticket) || !conversationOf(ticket)?.resumeAfterExpiry) return
  await ports.execute(
    { type: "production-control", projectId, expectedRevision: 0, action: "resume", taskIds: [ticketId] },
    { expiry: { token: ticket.work?.token } },
  )
}

/** Removes the finished or expired sub-sessions of a ticket; one collection per ticket at a time. */
export function collectConversation(
  ports: ConversationPorts,
  projectId: string,
  ticket: ProductionTask,
): Promise<void> {
  const state = stateOf(ports)
  const key = keyOf(projectId, ticket.id)
  const running = state.collections.get(key)
  // Nothing is awaited between this lookup and the set below, so two callers can't both start a
  // collection for one ticket.
  if (running) return running
  const collection = collect(ports, projectId, ticket.id).finally(() => {
    // Runs on failure too, so a rejected collection does not block the next attempt.
    if (state.collections.get(key) === collection) state.collections.delete(key)
  })
  state.collections.set(key, collection)
  return collection
}

/** After a project write: schedule expiries and start the collections the plan calls for, without waiting. */
export function recordedConversations(
  ports: ConversationPorts,
  projectId: string,
  plan: ReadonlyArray<ProductionTask>,
): void {
  scheduleExpirations(ports, projectId, plan)
  for (const ticket of plan) {
    const conversation = conversationOf(ticket)
    // A running execution may still be using its sessions, so its ticket is left for a later call.
    if (!conversation || ports.activeExecution(projectId, ticket.id)) continue
    const children = conversation.children ?? []
    // Closed conversations count, and so do those of tickets no longer current once any child has
    // been received.
    const settled =
      conversation.completedAt !== undefined ||
      conversation.expiredAt !== undefined ||
      (!currentProductionTask(ticket) && children.some((child) => child.received))
    // A ticket with all children removed is still collected while its resume flag stands, which
    // sends the resume again if an earlier one did not take effect.
    if (!settled || !(conversation.resumeAfterExpiry || children.some((child) => !child.removed))) continue
    void collectConversation(ports, projectId, ticket).catch((error: unknown) =>
      log(ports, `${CONVERSATION_TEXTS.collectionRetry}${errorText(error)}`),
    )
  }
}

/** Stops scheduling; waits for the expiry writes and collections in flight. */
export async function disposeConversations(ports: ConversationPorts): Promise<void> {
  const state = stateOf(ports)
  // Set before the waiting, so writes that finish meanwhile can neither arm a new timer nor send a
  // resume.
  state.disposed = true
  for (const entry of state.timers.values()) stopTimer(ports, entry.timer)
  state.timers.clear()
  // Failures do not reject the dispose; they are logged where the operation was started.
  await Promise.allSettled([...state.writes, ...state.collections.values()])
}
