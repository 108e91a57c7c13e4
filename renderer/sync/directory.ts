/**
 * The directory stores of one server: made on first use, pinned by the
 * reactive owners that use them and by a running bootstrap, evicted when idle
 * or beyond the store limit; and the bounds on a directory's session list and
 * on the per-session caches.
 */
import { createRoot, getOwner, type Owner, onCleanup, runWithOwner } from "solid-js"
import { createStore, produce, type SetStoreFunction } from "solid-js/store"
import { pathKey } from "#client/events/path-key.ts"
import type { Row } from "#foundation/row.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { type DirectoryStore, emptyDirectoryStore, type SessionStoreData } from "#renderer/sync/types.ts"

/**
 * Pinned stores count towards this number but cannot be evicted, so more than 30 can be alive at
 * once.
 */
const MAX_DIR_STORES = 30
export const DIR_IDLE_TTL_MS = 20 * 60_000
export const SESSION_RECENT_WINDOW = 60 * 60_000
const SESSION_RECENT_LIMIT = 20

/**
 * A session without any time counts as 0, which makes it the oldest.
 */
const sessionUpdatedAt = (session: SessionRecord): number => session.time?.updated ?? session.time?.created ?? 0

/** Most recently updated first; among equals the later id first. */
const compareSessionRecent = (a: SessionRecord, b: SessionRecord): number =>
  sessionUpdatedAt(b) - sessionUpdatedAt(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)

const byId = (a: SessionRecord, b: SessionRecord) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/**
 * Answers at most `limit` sessions updated after `cutoff`, newest first, by inserting each into a
 * short sorted list. With limit 2, update times 5, 9, 7 give [5], [9, 5], then [9, 7, 5] cut to
 * [9, 7].
 */
export const takeRecentSessions = (
  sessions: ReadonlyArray<SessionRecord>,
  limit: number,
  cutoff: number,
): SessionRecord[] => {
  const seen = new Set<string>()
  const answer: SessionRecord[] = []
  for (const session of sessions) {
    if (!session.id || seen.has(session.id)) continue
    // Marked before the age check, so the first entry with an id decides for all its repeats.
    seen.add(session.id)
    if (sessionUpdatedAt(session) <= cutoff) continue
    // The strict comparison puts equal times after those already placed, which keeps the input's
    // order among ties.
    const at = answer.findIndex((entry) => sessionUpdatedAt(session) > sessionUpdatedAt(entry))
    answer.splice(at < 0 ? answer.length : at, 0, session)
    if (answer.length > limit) answer.pop()
  }
  return answer
}

/**
 * Keeps the newest `limit` roots, up to 20 further roots from the last hour, and the children that
 * have a reason to stay. Children do not count towards the limit. The answer is sorted by id, not
 * by recency.
 */
export const trimSessions = (
  sessions: ReadonlyArray<SessionRecord>,
  options: {
    readonly limit: number
    readonly permission: Readonly<Record<string, ReadonlyArray<unknown>>>
    readonly now?: number
  },
): SessionRecord[] => {
  // A negative limit would make `slice(0, limit)` cut from the end and keep nearly all roots.
  const limit = Math.max(0, options.limit)
  const cutoff = (options.now ?? Date.now()) - SESSION_RECENT_WINDOW
  // Any defined archived value, even 0, removes the session. The filter makes a new array, so
  // sorting leaves the caller's list alone.
  const live = sessions.filter((session) => session.id && session.time?.archived === undefined).sort(byId)
  const roots = live.filter((session) => !session.parentID).sort(compareSessionRecent)
  const children = live.filter((session) => session.parentID)
  const kept = [...roots.slice(0, limit), ...takeRecentSessions(roots.slice(limit), SESSION_RECENT_LIMIT, cutoff)]
  const keptRoots = new Set(kept.map((session) => session.id))
  const keptChildren = children.filter(
    (session) =>
      keptRoots.has(session.parentID!) ||
      (options.permission[session.id]?.length ?? 0) > 0 ||
      sessionUpdatedAt(session) > cutoff,
  )
  return [...kept, ...keptChildren].sort(byId)
}

/** A session event that arrived while a directory's list was being fetched. */
export interface HeldSessionEvent {
  readonly type: "session.created" | "session.updated" | "session.deleted"
  readonly record: SessionRecord
}

/**
 * A fetched list may predate the session events that arrived while it was on
 * its way (the event stream and the list answer travel apart): those events
 * are laid over it again, so a session made or removed meanwhile is not lost.
 */
export const laySessionEventsOver = (
  list: ReadonlyArray<SessionRecord>,
  events: ReadonlyArray<HeldSessionEvent>,
): { readonly sessions: SessionRecord[]; readonly addedRoots: number } => {
  // Setting a known id keeps its place in the map, while a new id is appended, so the result is
  // not sorted again.
  const byKey = new Map(list.map((session) => [session.id, session]))
  let addedRoots = 0
  for (const event of events) {
    const known = byKey.has(event.record.id)
    if (event.type === "session.deleted") {
      // `addedRoots` is a net change and can be negative. The listed record, not the event's,
      // tells whether a root was removed; deleting an unknown id changes nothing.
      if (known && !byKey.get(event.record.id)!.parentID) addedRoots -= 1
      byKey.delete(event.record.id)
      continue
    }
    // An update for an id the list lacks counts as an addition too. The event's record then
    // replaces the listed one whole, without merging fields.
    if (!known && !event.record.parentID) addedRoots += 1
    byKey.set(event.record.id, event.record)
  }
  return { sessions: [...byKey.values()], addedRoots }
}

/**
 * Only names the stores to evict, oldest access first; the caller disposes of them. A store
 * without an access time counts as oldest.
 */
export const pickDirectoriesToEvict = (input: {
  readonly stores: ReadonlyArray<string>
  readonly state: ReadonlyMap<string, { readonly lastAccessAt: number }>
  readonly pins: ReadonlySet<string>
  readonly max: number
  readonly ttl: number
  readonly now: number
}): string[] => {
  let overflow = Math.max(0, input.stores.length - input.max)
  const at = (key: string) => input.state.get(key)?.lastAccessAt ?? 0
  const candidates = input.stores.filter((key) => !input.pins.has(key)).sort((a, b) => at(a) - at(b))
  const picked: string[] = []
  for (const key of candidates) {
    const idle = input.now - at(key) >= input.ttl
    if (!idle && overflow === 0) continue
    picked.push(key)
    // Idle picks pay off the overflow as well. With 32 stores, a maximum of 30 and one idle store,
    // that one and the next oldest are picked.
    if (overflow > 0) overflow--
  }
  return picked
}

/** Removes every cache of the sessions except their records; call inside one store update. */
export const dropSessionCaches = (draft: SessionStoreData, sessionIDs: Iterable<string>): void => {
  const stale = new Set([...sessionIDs].filter((id) => id !== ""))
  if (stale.size === 0) return
  for (const [messageID, parts] of Object.entries(draft.part)) {
    if (!parts.some((part) => stale.has(part.sessionID))) continue
    // The text entries are keyed by part id, so they have to be removed while the list still tells
    // the ids. The whole list goes even if only one part belongs to a stale session.
    for (const part of parts) delete draft.part_text_accum_delta[part.id]
    delete draft.part[messageID]
  }
  for (const id of stale) {
    delete draft.message[id]
    delete draft.todo[id]
    delete draft.session_message[id]
    delete draft.session_diff[id]
    delete draft.session_status[id]
    delete draft.permission[id]
    delete draft.question[id]
  }
}

/** After a list change: drops the caches of every cached session the remaining list does not hold, todos first. */
export const cleanupDroppedSessionCaches = (
  store: SessionStoreData,
  setStore: SetStoreFunction<SessionStoreData>,
  remaining: ReadonlyArray<{ readonly id: string }>,
  setTodo?: (sessionID: string, todos: Row[]) => void,
): void => {
  const keep = new Set(remaining.map((session) => session.id))
  const candidates = new Set<string>()
  // The list carries no record of what was removed, so the cached sessions are gathered from the
  // keys of these maps and from the part lists.
  for (const map of [
    store.message,
    store.session_diff,
    store.todo,
    store.permission,
    store.question,
    store.session_status,
  ]) {
    for (const id of Object.keys(map)) candidates.add(id)
  }
  for (const parts of Object.values(store.part)) {
    const owner = parts.find((part) => typeof part.sessionID === "string" && part.sessionID !== "")?.sessionID
    if (owner !== undefined) candidates.add(owner)
  }
  const stale = [...candidates].filter((id) => !keep.has(id))
  if (stale.length === 0) return
  if (setTodo) for (const id of stale) setTodo(id, [])
  // One `produce` call makes all removals a single store update; nothing is written when no
  // session is stale.
  setStore(produce((draft) => dropSessionCaches(draft, stale)))
}

/**
 * Treats the insertion order of `seen` as order of use, oldest first, and changes that set: `keep`
 * moves to the end and the picked ids leave it. Kept and preserved ids still count, so the set can
 * stay above the limit.
 */
export const pickSessionCacheEvictions = (input: {
  readonly seen: Set<string>
  readonly keep?: string | undefined
  readonly preserve?: ReadonlySet<string> | undefined
  readonly limit: number
}): string[] => {
  const { seen } = input
  if (input.keep !== undefined) {
    // Adding an id a Set already holds does not move it, so it must be deleted first.
    seen.delete(input.keep)
    seen.add(input.keep)
  }
  const picked: string[] = []
  for (const id of seen) {
    if (seen.size - picked.length <= input.limit) break
    if (id === input.keep || input.preserve?.has(id)) continue
    picked.push(id)
  }
  // Removed after the loop because the size check above already subtracts the picked ids.
  for (const id of picked) seen.delete(id)
  return picked
}

type StorePair = readonly [DirectoryStore, SetStoreFunction<DirectoryStore>]
/**
 * A Solid store needs an object at its root, so the single value is wrapped.
 */
type Cache<T> = readonly [{ value: T }, SetStoreFunction<{ value: T }>]

export interface ChildStoreManagerInput {
  readonly owner: Owner | null
  /**
   * Called on each bootstrapping use while the store's status is "loading", so it can come several
   * times for one directory.
   */
  readonly onBootstrap: (directory: string) => void
  readonly onDispose: (key: string) => void
  readonly onMcp: (directory: string, setStore: SetStoreFunction<DirectoryStore>) => void
  readonly isBooting: (key: string) => boolean
  readonly isLoadingSessions: (key: string) => boolean
  readonly now?: (() => number) | undefined
}

export interface ChildOptions {
  readonly bootstrap?: boolean | undefined
  readonly mcp?: boolean | undefined
}

/**
 * Keeps all state in maps that share one path key per directory. `child` is the full use: it makes
 * or finds the store, pins it for the calling owner and runs an eviction. `peek` does neither of
 * the last two, though it still renews the access time.
 */
export const createChildStoreManager = (input: ChildStoreManagerInput) => {
  const now = input.now ?? Date.now
  const children = new Map<string, StorePair>()
  const lifecycle = new Map<string, { lastAccessAt: number }>()
  const pins = new Map<string, number>()
  const ownerPins = new Map<Owner, Set<string>>()
  const disposers = new Map<string, () => void>()
  const vcsCache = new Map<string, Cache<Row | undefined>>()
  const metaCache = new Map<string, Cache<Row | undefined>>()
  const iconCache = new Map<string, Cache<string | undefined>>()
  const mcpDirectories = new Set<string>()
  const activeDirectories = new Set<string>()

  // Pins are counted, so each `pin` needs its own `unpin`. These functions take a key as it
  // stands, whereas `child`, `peek`, `ensureChild` and `projectMeta` turn a directory into one.
  const pin = (key: string) => void pins.set(key, (pins.get(key) ?? 0) + 1)
  const unpin = (key: string) => {
    const count = (pins.get(key) ?? 0) - 1
    if (count > 0) pins.set(key, count)
    else pins.delete(key)
  }
  const pinned = (key: string) => (pins.get(key) ?? 0) > 0

  const ensureChild = (directory: string): StorePair => {
    const key = pathKey(directory)
    let pair = children.get(key)
    if (pair === undefined) {
      // Run under the manager's owner, so the store does not belong to the component that happens
      // to ask first. `createRoot` leaves its end to the saved disposer.
      const made = runWithOwner(input.owner, () =>
        createRoot((dispose) => {
          disposers.set(key, dispose)
          vcsCache.set(key, createStore<{ value: Row | undefined }>({ value: undefined }))
          metaCache.set(key, createStore<{ value: Row | undefined }>({ value: undefined }))
          iconCache.set(key, createStore<{ value: string | undefined }>({ value: undefined }))
          return createStore<DirectoryStore>(emptyDirectoryStore())
        }),
      )
      pair = made as StorePair
      children.set(key, pair)
    }
    lifecycle.set(key, { lastAccessAt: now() })
    return pair
  }

  const pinForOwner = (key: string) => {
    const owner = getOwner()
    // Without an owner no cleanup could release the pin, and the manager's own owner would hold it
    // for as long as that owner lives.
    if (owner === null || owner === input.owner) return
    let keys = ownerPins.get(owner)
    // One pin per owner and key, however often the owner asks, matched by one cleanup.
    if (keys?.has(key)) return
    if (keys === undefined) {
      keys = new Set()
      ownerPins.set(owner, keys)
    }
    keys.add(key)
    pin(key)
    const held = keys
    runWithOwner(owner, () =>
      onCleanup(() => {
        held.delete(key)
        if (held.size === 0) ownerPins.delete(owner)
        unpin(key)
      }),
    )
  }

  const enableMcp = (directory: string, pair: StorePair) => {
    const key = pathKey(directory)
    if (mcpDirectories.has(key)) return
    // Marked before the callback, so a nested use does not enable it twice. Disposal clears the
    // mark, and a store made anew is enabled again.
    mcpDirectories.add(key)
    input.onMcp(directory, pair[1])
  }

  const peek = (directory: string, options: ChildOptions = {}): StorePair => {
    const pair = ensureChild(directory)
    if (options.mcp) enableMcp(directory, pair)
    if (options.bootstrap !== false) {
      activeDirectories.add(pathKey(directory))
      if (pair[0].status === "loading") input.onBootstrap(directory)
    }
    return pair
  }

  const child = (directory: string, options: ChildOptions = {}): StorePair => {
    const pair = peek(directory, options)
    const key = pathKey(directory)
    // An owner's pin is in place before the eviction below. Callers without a pin are covered by
    // passing the key as the one to skip.
    pinForOwner(key)
    // Each use is the moment to let idle or surplus stores go, never the one in use.
    runEviction(key)
    return pair
  }

  const canDisposeDirectory = (key: string) =>
    children.has(key) && !pinned(key) && !input.isBooting(key) && !input.isLoadingSessions(key)

  // Answers false and changes nothing while the store is pinned, booting or loading sessions.
  // `onDispose` comes last, when the manager no longer holds anything under the key, and a later
  // use starts with an empty store.
  const disposeDirectory = (key: string): boolean => {
    if (!canDisposeDirectory(key)) return false
    vcsCache.delete(key)
    metaCache.delete(key)
    iconCache.delete(key)
    lifecycle.delete(key)
    mcpDirectories.delete(key)
    activeDirectories.delete(key)
    disposers.get(key)?.()
    disposers.delete(key)
    children.delete(key)
    input.onDispose(key)
    return true
  }

  const runEviction = (skip?: string) => {
    if (children.size === 0) return
    const picks = pickDirectoriesToEvict({
      stores: [...children.keys()],
      state: lifecycle,
      pins: new Set([...pins.keys()].filter(pinned)),
      max: MAX_DIR_STORES,
      ttl: DIR_IDLE_TTL_MS,
      now: now(),
    })
    // A pick that is skipped or refused is not replaced by another, so a surplus can last until a
    // later run.
    for (const key of picks) if (key !== skip) disposeDirectory(key)
  }

  const projectMeta = (directory: string, patch: Row) => {
    const [store, setStore] = ensureChild(directory)
    const cache = metaCache.get(pathKey(directory))
    if (cache === undefined) return
    const old = store.projectMeta ?? {}
    // Fields are replaced, but icon and commands are merged one level deeper: { color } followed
    // by { url } keeps both. An undefined icon or commands in the patch leaves the old value,
    // which the plain spread would overwrite.
    const next = {
      ...old,
      ...patch,
      icon: patch.icon !== undefined ? { ...(old.icon as Row | undefined), ...(patch.icon as Row) } : old.icon,
      commands:
        patch.commands !== undefined
          ? { ...(old.commands as Row | undefined), ...(patch.commands as Row) }
          : old.commands,
    }
    cache[1]("value", next)
    setStore("projectMeta", next)
  }

  return {
    child,
    peek,
    ensureChild,
    projectMeta,
    pin,
    unpin,
    pinned,
    disposeDirectory,
    runEviction,
    children,
    lifecycle,
    // These lookups make no store and do not renew the access time; they answer undefined or false
    // for a key without a store.
    vcsCache: (key: string) => vcsCache.get(key),
    iconCache: (key: string) => iconCache.get(key),
    mcp: (key: string) => mcpDirectories.has(key),
    active: (key: string) => activeDirectories.has(key),
  }
}
