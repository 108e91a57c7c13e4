/**
 * The session store of one server: session records under a least-recently
 * used bound, message windows and todo lists loaded on demand (one request of
 * each kind per session at a time), events applied in the older shapes (newer
 * ones through a reducer projected onto them), optimistic messages, and
 * forgetting whole sessions. Generation tokens void answers that come back
 * after their session was forgotten.
 */
import type { Protocol } from "#client/server/protocol.ts"
import { cleanupDroppedSessionCaches } from "#renderer/sync/directory.ts"
import { createClassicEvents, createCurrentEvents, eventSessionID } from "#renderer/sync/session-events.ts"
import { createSessionOptimistic } from "#renderer/sync/session-optimistic.ts"
import { createSessionPages } from "#renderer/sync/session-pages.ts"
import { createSessionRecords } from "#renderer/sync/session-records.ts"
import { createSessionState, type ServerSessionInput } from "#renderer/sync/session-state.ts"
import { createSessionWindows } from "#renderer/sync/session-windows.ts"

export { eventSessionID } from "#renderer/sync/session-events.ts"
export { sessionNotFoundError } from "#renderer/sync/session-records.ts"
export { INITIAL_MESSAGE_PAGE_SIZE } from "#renderer/sync/session-windows.ts"

export const createServerSession = (input: ServerSessionInput) => {
  const state = createSessionState(input)
  const { data, set, meta, pinned, optimistic } = state
  let protocol: Protocol | undefined
  void input.protocol.then((value) => {
    protocol = value
  })
  const records = createSessionRecords(state)
  const optimisticPart = createSessionOptimistic(state)
  const pages = createSessionPages(state, optimisticPart)
  const windows = createSessionWindows(state, records, optimisticPart, pages)
  const classic = createClassicEvents(state, records, optimisticPart, pages, windows)
  const current = createCurrentEvents(state, records, classic)
  const { remember, resolve, lineage } = records
  const { add, remove, confirmOptimistic, confirmOptimisticPart, clearOptimisticPart } = optimisticPart
  const { fetchMessages, fetchMessage, trackPartChange, replaceMessages, replaceParts } = pages
  const { sync, prefetch, shouldPrefetch, loadOlder, todo, reread, loadMessages, evict } = windows
  const { apply, endInterrupted } = classic
  const { applyCurrent } = current

  /**
   * After a directory's list changed: the caches of sessions no list holds any more go, except those still in use
   * (open, loading, asking or running); the window bookkeeping of the same sessions goes with them.
   */
  const sweep = (listed: ReadonlyArray<{ readonly id: string }>) => {
    const dropped: string[] = []
    const inUse = [...records.preserved()].map((id) => ({ id }))
    cleanupDroppedSessionCaches(data, set, [...listed, ...inUse], (id) => dropped.push(id))
    evict(dropped)
  }

  return {
    data,
    set,
    endInterrupted,
    meta,
    remember,
    resolve,
    lineage,
    pin: (sessionID: string) => void pinned.add(sessionID),
    unpin: (sessionID: string) => void pinned.delete(sessionID),
    sync,
    prefetch,
    shouldPrefetch,
    loadOlder,
    todo,
    reread,
    add,
    remove,
    confirmOptimistic,
    confirmOptimisticPart,
    clearOptimisticPart,
    fetchMessages,
    fetchMessage,
    loadMessages,
    trackPartChange,
    replaceMessages,
    replaceParts,
    evict,
    sweep,
    apply,
    applyCurrent,
    eventSessionID,
    /** The optimistic records of a session (read by tests and the composer). */
    optimisticOf: (sessionID: string) => [...(optimistic.get(sessionID)?.values() ?? [])],
    protocol: () => protocol,
  }
}

export type ServerSession = ReturnType<typeof createServerSession>
