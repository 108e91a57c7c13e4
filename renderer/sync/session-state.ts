/**
 * What the parts of one server's session store share: the store and its load bookkeeping, the single-flight maps,
 * and the generation tokens that void answers coming back after their session was forgotten.
 */
import { createStore, type SetStoreFunction } from "solid-js/store"
import type { TidewellClient } from "#client/sdk/client.ts"
import type { Protocol } from "#client/server/protocol.ts"
import type { Row } from "#foundation/row.ts"
import { retry as defaultRetry, type Retry } from "#renderer/sync/errors.ts"
import type { MessageLoad, OptimisticRecord } from "#renderer/sync/message-window.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { emptySessionStore, type SessionStoreData } from "#renderer/sync/types.ts"

/**
 * Bound on cached session records when the input sets none.
 */
const SESSION_INFO_LIMIT = 200

/**
 * Window bookkeeping by session id. limit is the number of messages asked for so far, cursor leads
 * to the next older page, and at is the time of the last settled load.
 */
export interface SessionMeta {
  limit: Record<string, number>
  cursor: Record<string, string | undefined>
  complete: Record<string, boolean>
  loading: Record<string, boolean>
  at: Record<string, number>
}

/**
 * The two optional APIs serve the newer protocol; where one is absent, reads go through client.
 * retry, now and sessionInfoLimit have defaults, so a test can replace the clock or shrink the
 * cache.
 */
export interface ServerSessionInput {
  readonly client: TidewellClient
  readonly sessionApi?: {
    readonly get: (input: Row) => Promise<unknown>
    readonly message?: ((input: Row) => Promise<unknown>) | undefined
  }
  readonly messageApi?: { readonly list: (input: Row) => Promise<unknown> }
  readonly protocol: Promise<Protocol>
  readonly retry?: Retry | undefined
  readonly sessionInfoLimit?: number | undefined
  readonly now?: (() => number) | undefined
}

export const createSessionState = (input: ServerSessionInput) => {
  const retry = input.retry ?? defaultRetry
  const limit = input.sessionInfoLimit ?? SESSION_INFO_LIMIT
  const now = input.now ?? Date.now
  const [data, set] = createStore<SessionStoreData>(emptySessionStore())
  const [meta, setMeta] = createStore<SessionMeta>({ limit: {}, cursor: {}, complete: {}, loading: {}, at: {} })

  // Insertion order is the order of use, oldest first, which is what the record bound evicts by.
  const infoSeen = new Set<string>()
  const pinned = new Set<string>()
  const requests = new Map<string, Promise<SessionRecord>>()
  const inflight = new Map<string, Promise<void>>()
  const inflightTodo = new Map<string, Promise<void>>()
  // The token objects are empty and compared by identity alone.
  const generations = new Map<string, object>()
  const messageLoads = new Map<string, MessageLoad>()
  const optimistic = new Map<string, Map<string, OptimisticRecord>>()
  // Keyed by part id, so each entry names its session to let an eviction find it.
  const deltaBases = new Map<string, { sessionID: string; base: string }>()
  // Part ids by session and then by message.
  const pendingParts = new Map<string, Map<string, Set<string>>>()
  const removedMessages = new Map<string, Set<string>>()
  const cacheSeen = new Set<string>()
  /** Turns cut by a server process that went away, by assistant message: their error and when they ended. */
  const cutTurns = new Map<string, { readonly error: Row; readonly at: number }>()

  // Gives the session's current token, creating it on first use. A caller holds it across an await
  // and compares it with generations afterwards; a deleted or replaced token means the answer is
  // void.
  const token = (sessionID: string): object => {
    let held = generations.get(sessionID)
    if (held === undefined) {
      held = {}
      generations.set(sessionID, held)
    }
    return held
  }
  // Callers that arrive while a run is registered share its promise, including its failure. Once
  // it settles the next call starts a new run.
  const singleFlight = (
    map: Map<string, Promise<void>>,
    sessionID: string,
    run: () => Promise<void>,
  ): Promise<void> => {
    const running = map.get(sessionID)
    if (running !== undefined) return running
    const pending = run().finally(() => {
      // The entry may have been removed by an eviction and replaced by a newer run, so a finished
      // run clears only its own.
      if (map.get(sessionID) === pending) map.delete(sessionID)
    })
    map.set(sessionID, pending)
    return pending
  }

  return {
    input,
    retry,
    limit,
    now,
    data,
    set: set as SetStoreFunction<SessionStoreData>,
    meta,
    setMeta: setMeta as SetStoreFunction<SessionMeta>,
    infoSeen,
    pinned,
    requests,
    inflight,
    inflightTodo,
    generations,
    messageLoads,
    optimistic,
    deltaBases,
    pendingParts,
    removedMessages,
    cacheSeen,
    cutTurns,
    token,
    singleFlight,
  }
}

/**
 * Derived from the returned object, so a field added there reaches the other store parts without a
 * second declaration.
 */
export type SessionState = ReturnType<typeof createSessionState>
