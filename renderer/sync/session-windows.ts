/**
 * Message windows and todo lists loaded on demand, one request of each kind per session at a time, read again when
 * the event stream opens; and forgetting whole sessions past the cache bound.
 */
import { batch } from "solid-js"
import { produce, reconcile } from "solid-js/store"
import type { Row } from "#foundation/row.ts"
import { dropSessionCaches, pickSessionCacheEvictions } from "#renderer/sync/directory.ts"
import { markFreshPage } from "#renderer/sync/fresh-records.ts"
import {
  compareMessages,
  createMessageLoad,
  mergeOptimisticPage,
  reconcileFetched,
  resetMessageLoad,
} from "#renderer/sync/message-window.ts"
import type { createSessionOptimistic } from "#renderer/sync/session-optimistic.ts"
import type { createSessionPages } from "#renderer/sync/session-pages.ts"
import type { createSessionRecords } from "#renderer/sync/session-records.ts"
import type { SessionState } from "#renderer/sync/session-state.ts"
import type { Message } from "#renderer/sync/types.ts"

/**
 * Used when neither the caller nor an earlier load gives a size.
 */
export const INITIAL_MESSAGE_PAGE_SIZE = 50
const PREFETCH_FRESH_MS = 15_000
/** Sessions whose loaded contents are kept; older ones are forgotten (their records stay). */
const SESSION_CACHE_LIMIT = 30

/** The windows part of a session store. */
export const createSessionWindows = (
  state: SessionState,
  records: ReturnType<typeof createSessionRecords>,
  optimisticPart: ReturnType<typeof createSessionOptimistic>,
  pages: ReturnType<typeof createSessionPages>,
) => {
  const {
    input,
    retry,
    now,
    data,
    set,
    meta,
    setMeta,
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
    token,
    singleFlight,
  } = state
  const { preserved, resolve } = records
  const { confirmOptimistic } = optimisticPart
  const { fetchMessages, inList, replaceMessages, replaceParts } = pages

  // Marks the session as most recently used. A new session arriving at a full cache triggers an
  // eviction, in which this session and the preserved ones are named as ones to keep.
  const touch = (sessionID: string) => {
    if (cacheSeen.size < SESSION_CACHE_LIMIT || cacheSeen.has(sessionID)) {
      cacheSeen.delete(sessionID)
      cacheSeen.add(sessionID)
      return
    }
    evict(
      pickSessionCacheEvictions({
        seen: cacheSeen,
        keep: sessionID,
        preserve: preserved(),
        limit: SESSION_CACHE_LIMIT,
      }),
    )
  }

  // Loads the latest window, or the page before it when older is true, and settles it against what
  // events changed meanwhile. Both kinds share one flight per session, so a call made during a
  // load joins that load whatever its count.
  const loadMessages = (sessionID: string, count: number, older = false): Promise<void> =>
    singleFlight(inflight, sessionID, async () => {
      const held = token(sessionID)
      const load = createMessageLoad()
      // Registered before the request goes out, so that changes heard while it runs are recorded
      // on this load and can outrank the page.
      messageLoads.set(sessionID, load)
      setMeta("loading", sessionID, true)
      try {
        const cursor = older ? meta.cursor[sessionID] : undefined
        // No cursor means there is no older page to ask for. The finally block still clears the
        // load and the loading flag.
        if (older && cursor === undefined) return
        const page = markFreshPage(await fetchMessages(sessionID, count, cursor))
        // The session was evicted during the request; storing the page now would bring back
        // contents that were dropped.
        if (generations.get(sessionID) !== held) return
        resetMessageLoad(inList(sessionID), load)
        const merged = mergeOptimisticPage(page, [...(optimistic.get(sessionID)?.values() ?? [])])
        // Optimistic messages the page already holds are confirmed first, so the preserve check
        // below no longer counts the settled ones as optimistic.
        for (const seen of merged.observed ?? []) confirmOptimistic(sessionID, seen.messageID, seen.parts)
        const live = data.message[sessionID] ?? []
        const removed = new Set([...load.removedMessages, ...(removedMessages.get(sessionID) ?? [])])
        // An older page keeps the whole live list and adds to it: live msg_2 and msg_3 with
        // fetched msg_1 give all three. A latest page replaces the window, and of the messages it
        // lacks keeps those still optimistic or marked by the load.
        const messages = reconcileFetched(merged.session, live, {
          preserveUnfetched: older ? true : (entry) => optimistic.get(sessionID)?.has(entry.id) === true,
          retained: load.retainedMessages,
          touched: load.touchedMessages,
          removed,
          compare: compareMessages,
        })
        // Messages, parts, source records and bookkeeping change in one batch, so dependents do
        // not run on a half-settled window.
        batch(() => {
          const ids = replaceMessages(sessionID, messages)
          replaceParts(sessionID, merged.part, ids, load)
          if (page.projectSource) {
            const liveSource = data.session_message[sessionID] ?? []
            // Records touched during the load are taken from the live store and not from the page,
            // which may be behind them. For a latest page those are the only live records carried
            // over.
            const fetchedSource = page.source.filter((record) => !load.touchedSource.has(record.id as string))
            const touchedLive = liveSource.filter((record) => load.touchedSource.has(record.id as string))
            const settled = reconcileFetched(
              fetchedSource as Message[],
              (older ? liveSource : touchedLive) as Message[],
              {
                preserveUnfetched: true,
                compare: compareMessages,
              },
            )
            set("session_message", sessionID, settled)
          }
          setMeta(
            produce((draft) => {
              // A latest load sets the limit and an older one adds to it, so 2 and then 2 more
              // give 4. A later refresh can then ask for the whole grown window.
              draft.limit[sessionID] = older ? (draft.limit[sessionID] ?? 0) + count : count
              draft.cursor[sessionID] = page.cursor
              draft.complete[sessionID] = page.complete
              draft.at[sessionID] = now()
            }),
          )
        })
      } finally {
        // After an eviction another load may be registered under this id, and its bookkeeping must
        // survive.
        if (messageLoads.get(sessionID) === load) messageLoads.delete(sessionID)
        setMeta("loading", sessionID, false)
      }
    })

  // Messages alone do not make a window: events can put some in the store before any load has set
  // a limit.
  const windowCached = (sessionID: string) =>
    data.message[sessionID] !== undefined && meta.limit[sessionID] !== undefined

  const sync = (sessionID: string, options: { force?: boolean; messageLimit?: number } = {}): Promise<void> => {
    touch(sessionID)
    const cached = windowCached(sessionID)
    // With the window cached but the record gone, execution goes on and requests only the record.
    if (cached && data.info[sessionID] !== undefined && !options.force) return Promise.resolve()
    // Falls back to the size already loaded, so a forced sync does not shrink a window that grew
    // through older pages.
    const count = options.messageLimit ?? meta.limit[sessionID] ?? INITIAL_MESSAGE_PAGE_SIZE
    return Promise.all([
      resolve(sessionID, options.force),
      cached && !options.force ? undefined : loadMessages(sessionID, count),
    ]).then(() => undefined)
  }

  // Stale or never loaded windows qualify. A fresh one qualifies only if it is incomplete and
  // holds fewer than count messages.
  const shouldPrefetch = (sessionID: string, count: number): boolean => {
    const at = meta.at[sessionID]
    if (at === undefined || now() - at > PREFETCH_FRESH_MS) return true
    return !(meta.complete[sessionID] || (data.message[sessionID]?.length ?? 0) >= count)
  }

  const prefetch = async (sessionID: string, count: number): Promise<void> => {
    touch(sessionID)
    // A load under way may already bring what is wanted, so freshness is judged after it ends. If
    // that load fails, the prefetch fails with it.
    await inflight.get(sessionID)
    if (!shouldPrefetch(sessionID, count)) return
    await loadMessages(sessionID, count)
  }

  const loadOlder = (sessionID: string, count = INITIAL_MESSAGE_PAGE_SIZE) => loadMessages(sessionID, count, true)

  const todo = (sessionID: string, force = false): Promise<void> => {
    touch(sessionID)
    if (data.todo[sessionID] !== undefined && !force) return Promise.resolve()
    return singleFlight(inflightTodo, sessionID, async () => {
      if ((await input.protocol) === "v2") {
        set("todo", sessionID, [])
        return
      }
      const held = token(sessionID)
      const answer = await retry(() => input.client.session.todo({ sessionID }, { throwOnError: true }))
      if (generations.get(sessionID) === held)
        set("todo", sessionID, reconcile((answer.data ?? []) as Row[], { key: "id" }))
    })
  }

  /**
   * The event stream has just opened: what the server published while it was closed (or not yet open) never comes,
   * so every message window and todo list held is read again. A read already running may have been answered before
   * the stream opened; the new read follows it.
   */
  const reread = (): Promise<void> => {
    // Waits for the running read, ignoring its failure, and then starts another. The awaited
    // promise settles after singleFlight has removed its entry, so the new read does not join the
    // old one. The last catch keeps one session's failure from rejecting the whole reread.
    const after = (running: Promise<void> | undefined, read: () => Promise<void> | undefined) =>
      (running ?? Promise.resolve())
        .catch(() => undefined)
        .then(read)
        .catch(() => undefined)
    // Sessions in their first load have no limit yet and are found through inflight.
    const windows = [...new Set([...Object.keys(meta.limit), ...inflight.keys()])].map((sessionID) =>
      after(inflight.get(sessionID), () => {
        // Looked up after the wait, when a first load has set its limit. If that load failed or
        // the session was evicted there is still none, and nothing is read.
        const count = meta.limit[sessionID]
        return count === undefined ? undefined : loadMessages(sessionID, count)
      }),
    )
    const todos = [...new Set([...Object.keys(data.todo), ...inflightTodo.keys()])].map((sessionID) =>
      after(inflightTodo.get(sessionID), () =>
        data.todo[sessionID] === undefined ? undefined : todo(sessionID, true),
      ),
    )
    return Promise.all([...windows, ...todos]).then(() => undefined)
  }

  // Forgets the contents and bookkeeping of the given sessions but leaves their records in place.
  const evict = (sessionIDs: ReadonlyArray<string>) => {
    if (sessionIDs.length === 0) return
    const stale = new Set(sessionIDs)
    for (const [partID, base] of deltaBases) if (stale.has(base.sessionID)) deltaBases.delete(partID)
    for (const id of stale) {
      // Running requests are not cancelled. Without the token their answers fail the generation
      // check, and without the map entries a new call starts its own request.
      generations.delete(id)
      optimistic.delete(id)
      requests.delete(id)
      inflight.delete(id)
      inflightTodo.delete(id)
      messageLoads.delete(id)
      pendingParts.delete(id)
      removedMessages.delete(id)
    }
    batch(() => {
      set(produce((draft) => dropSessionCaches(draft, stale)))
      setMeta(
        produce((draft) => {
          for (const id of stale) {
            delete draft.limit[id]
            delete draft.cursor[id]
            delete draft.complete[id]
            delete draft.loading[id]
            delete draft.at[id]
          }
        }),
      )
    })
  }

  return { touch, loadMessages, sync, shouldPrefetch, prefetch, loadOlder, todo, reread, evict }
}
