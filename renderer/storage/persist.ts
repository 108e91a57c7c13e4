/**
 * The persisted-storage layer of the page stores: where a target lives (the
 * desktop's named stores, the draft store, or the page's local storage under
 * a name prefix), how a stored text is cleaned and merged into the store's
 * defaults, how older copies move to the current place once, how a full
 * local storage makes room by evicting the layer's largest items, and how a
 * failing storage is switched off while the page goes on from memory.
 */
import { type Accessor, createEffect, createSignal, on, onCleanup } from "solid-js"
import { createStore, reconcile, type SetStoreFunction, type Store, unwrap } from "solid-js/store"
import { pathKey } from "#client/events/path-key.ts"
import { isRow } from "#foundation/row.ts"
import {
  SESSION_STATE_SEPARATOR,
  ServerScope,
  SessionRouteKey,
  SessionStateKey,
} from "#renderer/storage/session-state-key.ts"
import { digest } from "#renderer/ui/checksum.ts"
import type { Platform } from "#renderer/ui/platform.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import {
  blobReferencesOf,
  type DraftBlobs,
  dataAddressBase64,
  dataAddressesOf,
  dataAddressOf,
  withBlobData,
  withBlobReferences,
} from "./draft-blobs.ts"

export interface PersistTarget {
  readonly storage?: string | undefined
  readonly key: string
  readonly legacy?: ReadonlyArray<string> | undefined
  readonly legacyStorageNames?: ReadonlyArray<string> | undefined
  readonly draft?: boolean | undefined
  readonly scope?: "window" | undefined
}

/** The prefix of every named storage of this layer, which marks its items for eviction. */
const STORAGE_PREFIX = "tidewell."
export const GLOBAL_STORAGE = "tidewell.global.dat"

/** A storage name stays a plain text whatever the directory holds. */
const checksum = digest

const scopePart = (scope: string) => (scope === ServerScope.local ? "" : `server.${checksum(scope)}.`)

/** The storage of one workspace directory as given (callers pass its path key). */
export const workspaceStorageName = (directory: string, scope: string = ServerScope.local): string =>
  `${STORAGE_PREFIX}${scopePart(scope)}workspace.${checksum(directory)}.dat`

const sessionStorageName = (directory: string, sessionID: string, scope: string = ServerScope.local): string =>
  `${STORAGE_PREFIX}${scopePart(scope)}session.${checksum(directory)}.${sessionID}.dat`

const windowStorageName = (windowID: string): string => `${STORAGE_PREFIX}window.${windowID}.dat`

export const legacyWorkspaceStorage = (directory: string): string[] | undefined => {
  const key = pathKey(directory)
  const current = workspaceStorageName(key)
  const names = new Set<string>()
  const raw = workspaceStorageName(directory)
  if (raw !== current) names.add(raw)
  if (key.length >= 3 && key[1] === ":" && key[2] === "/") {
    const backslashed = workspaceStorageName(key.replace(/\//g, "\\"))
    if (backslashed !== current) names.add(backslashed)
  }
  return names.size === 0 ? undefined : [...names]
}

export const Persist = {
  global: (key: string, legacy?: ReadonlyArray<string>): PersistTarget => ({ storage: GLOBAL_STORAGE, key, legacy }),
  serverWorkspace: (scope: string, directory: string, key: string): PersistTarget => ({
    storage: workspaceStorageName(pathKey(directory), scope),
    key,
    legacyStorageNames: scope === ServerScope.local ? legacyWorkspaceStorage(directory) : undefined,
  }),
  serverSession: (scope: string, directory: string, sessionID: string, key: string): PersistTarget => ({
    storage: sessionStorageName(pathKey(directory), sessionID, scope),
    key,
  }),
  serverScoped: (
    scope: string,
    directory: string,
    sessionID: string | undefined,
    key: string,
    legacy?: ReadonlyArray<string>,
  ): PersistTarget => ({
    ...(sessionID
      ? Persist.serverSession(scope, directory, sessionID, key)
      : Persist.serverWorkspace(scope, directory, key)),
    legacy,
  }),
  prompt: (target: PersistTarget): PersistTarget => ({ ...target, draft: true }),
  window: (key: string): PersistTarget => ({ key, scope: "window" }),
}

const asTarget = (target: PersistTarget | string): PersistTarget =>
  typeof target === "string" ? { key: target } : target

export const resolveTarget = (
  target: PersistTarget | string,
  platform: Pick<Platform, "platform" | "windowID">,
): PersistTarget => {
  const resolved = asTarget(target)
  if (resolved.scope !== "window") return resolved
  if (platform.platform === "desktop" && !platform.windowID) return { ...resolved, storage: GLOBAL_STORAGE }
  return { ...resolved, storage: windowStorageName(platform.windowID ?? "browser") }
}

// The page's local storage, its memory cache and the set of storages switched off.

export interface SyncStorage {
  readonly getItem: (key: string) => string | null
  readonly setItem: (key: string, value: string) => void
  readonly removeItem: (key: string) => void
  readonly key: (index: number) => string | null
  readonly length: number
}

let pageStorage: () => SyncStorage | undefined = () => (globalThis as { localStorage?: SyncStorage }).localStorage

/** Replaces the page storage (tests; a page without local storage). Answers the function that puts it back. */
export const usePageStorage = (storage: SyncStorage | undefined): (() => void) => {
  const previous = pageStorage
  pageStorage = () => storage
  return () => {
    pageStorage = previous
  }
}

const CACHE_VALUE_LIMIT = 512 * 1024
const CACHE_TOTAL_LIMIT = 4 * 1024 * 1024

const cache = new Map<string, { value: string; size: number }>()
let cacheTotal = 0
const switchedOff = new Set<string>()

const cacheSet = (name: string, value: string): void => {
  const size = 2 * value.length
  const held = cache.get(name)
  if (held !== undefined) {
    cache.delete(name)
    cacheTotal -= held.size
  }
  if (size > CACHE_VALUE_LIMIT) return
  cache.set(name, { value, size })
  cacheTotal += size
  for (const [oldest, entry] of cache) {
    if (cacheTotal <= CACHE_TOTAL_LIMIT) break
    cache.delete(oldest)
    cacheTotal -= entry.size
  }
}

const cacheDrop = (name: string) => {
  const held = cache.get(name)
  if (held === undefined) return
  cache.delete(name)
  cacheTotal -= held.size
}

/** Clears the memory cache and switches every storage on again, as a page reload does. */
export const resetStorageState = (): void => {
  cache.clear()
  cacheTotal = 0
  switchedOff.clear()
}

const QUOTA_NAMES = new Set(["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED", "QUOTA_EXCEEDED_ERR"])

export const quota = (error: unknown): boolean => {
  if (typeof DOMException !== "undefined" && error instanceof DOMException) {
    return QUOTA_NAMES.has(error.name) || error.code === 22 || error.code === 1014
  }
  if (typeof error !== "object" || error === null) return false
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown }
  return (
    name === "QuotaExceededError" ||
    name === "NS_ERROR_DOM_QUOTA_REACHED" ||
    (typeof name === "string" && name.toLowerCase().includes("quota")) ||
    code === 22 ||
    code === 1014 ||
    (typeof message === "string" && message.toLowerCase().includes("quota"))
  )
}

const tryStore = (storage: SyncStorage, name: string, value: string): boolean => {
  try {
    storage.setItem(name, value)
    cacheSet(name, value)
    return true
  } catch (error) {
    if (!quota(error)) throw error
    return false
  }
}

export const evict = (storage: SyncStorage, keep: string, value: string): boolean => {
  const items: Array<{ name: string; size: number }> = []
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index)
    if (name === null || name === keep || !name.startsWith(STORAGE_PREFIX)) continue
    items.push({ name, size: storage.getItem(name)?.length ?? 0 })
  }
  items.sort((a, b) => b.size - a.size)
  for (const item of items) {
    storage.removeItem(item.name)
    cacheDrop(item.name)
    if (tryStore(storage, keep, value)) return true
  }
  return false
}

const write = (storage: SyncStorage, name: string, value: string): boolean => {
  if (tryStore(storage, name, value)) return true
  storage.removeItem(name)
  cacheDrop(name)
  if (tryStore(storage, name, value)) return true
  return evict(storage, name, value)
}

export interface StorageAdapter {
  readonly getItem: (key: string) => string | null
  readonly setItem: (key: string, value: string) => void
  readonly removeItem: (key: string) => void
}

const adapter = (scope: string, itemName: (key: string) => string): StorageAdapter => {
  const off = () => switchedOff.has(scope)
  const fallback = (name: string) => cache.get(name)?.value ?? null
  return {
    getItem: (key) => {
      const name = itemName(key)
      const storage = pageStorage()
      if (off() || storage === undefined) return fallback(name)
      let value: string | null
      try {
        value = storage.getItem(name)
      } catch {
        switchedOff.add(scope)
        return fallback(name)
      }
      if (value === null) return fallback(name)
      cacheSet(name, value)
      return value
    },
    setItem: (key, value) => {
      const name = itemName(key)
      const storage = pageStorage()
      if (off()) return
      if (storage === undefined) {
        cacheSet(name, value)
        return
      }
      try {
        if (!write(storage, name, value)) switchedOff.add(scope)
      } catch {
        switchedOff.add(scope)
      }
    },
    removeItem: (key) => {
      const name = itemName(key)
      cacheDrop(name)
      const storage = pageStorage()
      if (off() || storage === undefined) return
      try {
        storage.removeItem(name)
      } catch {
        switchedOff.add(scope)
      }
    },
  }
}

export const localStorageWithPrefix = (storageName: string): StorageAdapter =>
  adapter(`prefix:${storageName}`, (key) => `${storageName}:${key}`)

const localStorageDirect = (): StorageAdapter => adapter("direct", (key) => key)

// Reading, cleaning and merging.

/** The stored value laid over the defaults, member by member where both are records. */
export const merge = (defaults: unknown, stored: unknown): unknown => {
  if (stored === undefined) return defaults
  if (stored === null) return null
  if (Array.isArray(defaults)) return Array.isArray(stored) ? stored : defaults
  if (isRow(defaults)) {
    if (!isRow(stored)) return defaults
    const result: Record<string, unknown> = { ...defaults }
    for (const [name, value] of Object.entries(stored)) {
      result[name] = name in defaults ? merge(defaults[name], value) : value
    }
    return result
  }
  return stored
}

type Migrate = (value: unknown) => unknown

/** The stored text cleaned (parsed, migrated, merged, serialised), or null when it is unusable. */
const clean = (text: string, defaults: unknown, migrate?: Migrate): string | null => {
  try {
    const parsed: unknown = JSON.parse(text)
    return JSON.stringify(merge(defaults, migrate ? migrate(parsed) : parsed))
  } catch {
    return null
  }
}

interface ReadInput<S> {
  readonly storage: S
  readonly key: string
  readonly defaults: unknown
  readonly migrate?: Migrate | undefined
}

const readCurrent = (input: ReadInput<StorageAdapter>): string | null | undefined => {
  const text = input.storage.getItem(input.key)
  if (text === null) return undefined
  const cleaned = clean(text, input.defaults, input.migrate)
  if (cleaned === null) {
    input.storage.removeItem(input.key)
    return null
  }
  if (cleaned !== text) input.storage.setItem(input.key, cleaned)
  return cleaned
}

interface AsyncAdapter {
  readonly getItem: (key: string) => Promise<string | null>
  readonly setItem: (key: string, value: string) => Promise<void>
  readonly removeItem: (key: string) => Promise<void>
}

const readCurrentAsync = async (input: ReadInput<AsyncAdapter>): Promise<string | null | undefined> => {
  const text = await input.storage.getItem(input.key)
  if (text === null || text === undefined) return undefined
  const cleaned = clean(text, input.defaults, input.migrate)
  if (cleaned === null) {
    await input.storage.removeItem(input.key).catch(() => {})
    return null
  }
  if (cleaned !== text) await input.storage.setItem(input.key, cleaned)
  return cleaned
}

interface LegacyInput<S> {
  readonly stores: ReadonlyArray<S>
  readonly key: string
  readonly legacyStore?: S | undefined
  readonly keys: ReadonlyArray<string>
  readonly current: S
  readonly defaults: unknown
  readonly migrate?: Migrate | undefined
}

/** Where older copies may be: the current key in each older storage, then each older key in the default one. */
const legacyCandidates = <S>(input: LegacyInput<S>): Array<readonly [S, string]> => [
  ...input.stores.map((store) => [store, input.key] as const),
  ...(input.legacyStore === undefined ? [] : input.keys.map((key) => [input.legacyStore!, key] as const)),
]

const migrateLegacy = (input: LegacyInput<StorageAdapter>): string | null => {
  for (const [store, key] of legacyCandidates(input)) {
    const text = store.getItem(key)
    if (text === null) continue
    const cleaned = clean(text, input.defaults, input.migrate)
    if (cleaned === null) {
      store.removeItem(key)
      continue
    }
    input.current.setItem(input.key, cleaned)
    store.removeItem(key)
    return cleaned
  }
  return null
}

const migrateLegacyAsync = async (input: LegacyInput<AsyncAdapter>): Promise<string | null> => {
  for (const [store, key] of legacyCandidates(input)) {
    const text = await store.getItem(key)
    if (text === null || text === undefined) continue
    const cleaned = clean(text, input.defaults, input.migrate)
    if (cleaned === null) {
      await store.removeItem(key).catch(() => {})
      continue
    }
    await input.current.setItem(input.key, cleaned)
    await store.removeItem(key)
    return cleaned
  }
  return null
}

export const migrateLegacySessionStateKeys = (value: unknown): unknown => {
  if (!isRow(value)) return value
  const keys = Object.keys(value)
  if (keys.every((key) => key.includes(SESSION_STATE_SEPARATOR))) return value
  const result: Record<string, unknown> = {}
  for (const key of keys) if (key.includes(SESSION_STATE_SEPARATOR)) result[key] = value[key]
  for (const key of keys) {
    if (key.includes(SESSION_STATE_SEPARATOR)) continue
    const current = SessionStateKey.from(ServerScope.local, SessionRouteKey.fromLegacy(key))
    if (!(current in result)) result[current] = value[key]
  }
  return result
}

// Choosing where a target lives.

type Place =
  | {
      readonly kind: "sync"
      readonly current: StorageAdapter
      readonly older: StorageAdapter[]
      readonly legacy?: StorageAdapter
    }
  | {
      readonly kind: "async"
      readonly current: AsyncAdapter
      readonly older: AsyncAdapter[]
      readonly legacy?: AsyncAdapter
      /** Where the draft store keeps attachments' data apart from the documents. */
      readonly blobs?: DraftBlobs
    }

const draftAdapter = (platform: Platform, storage: string | undefined): AsyncAdapter => {
  const name = (key: string) => `${storage ?? "default"}:${key}`
  const drafts = platform.draftStore!
  return {
    getItem: (key) => drafts.getItem(name(key)),
    setItem: (key, value) => drafts.setItem(name(key), value),
    removeItem: (key) => drafts.removeItem(name(key)),
  }
}

const desktop = (platform: Platform) => platform.platform === "desktop" && platform.storage !== undefined

const draftBlobs = (platform: Platform): DraftBlobs | undefined => {
  const { putBlob, getBlob } = platform.draftStore ?? {}
  return putBlob !== undefined && getBlob !== undefined ? { putBlob, getBlob } : undefined
}

const placeOf = (target: PersistTarget, platform: Platform): Place => {
  if (target.draft && platform.draftStore) {
    const blobs = draftBlobs(platform)
    return { kind: "async", current: draftAdapter(platform, target.storage), older: [], ...(blobs ? { blobs } : {}) }
  }
  if (desktop(platform)) {
    const storage = platform.storage!
    return {
      kind: "async",
      current: storage(target.storage),
      older: (target.legacyStorageNames ?? []).map((name) => storage(name)),
      legacy: storage(),
    }
  }
  if (target.storage === undefined) return { kind: "sync", current: localStorageDirect(), older: [] }
  return {
    kind: "sync",
    current: localStorageWithPrefix(target.storage),
    older: (target.legacyStorageNames ?? []).map(localStorageWithPrefix),
    legacy: localStorageDirect(),
  }
}

export const removePersisted = (target: PersistTarget | string, platform: Platform): void => {
  const resolved = resolveTarget(target, platform)
  const ignore = (pending: Promise<void>) => void pending.catch(() => {})
  if (resolved.draft && platform.draftStore) {
    ignore(draftAdapter(platform, resolved.storage).removeItem(resolved.key))
    return
  }
  if (desktop(platform)) {
    const storage = platform.storage!
    ignore(storage(resolved.storage).removeItem(resolved.key))
    for (const name of resolved.legacyStorageNames ?? []) ignore(storage(name).removeItem(resolved.key))
    return
  }
  if (resolved.storage === undefined) {
    localStorageDirect().removeItem(resolved.key)
    return
  }
  for (const name of [resolved.storage, ...(resolved.legacyStorageNames ?? [])]) {
    localStorageWithPrefix(name).removeItem(resolved.key)
  }
}

export interface PersistedOptions {
  readonly migrate?: Migrate | undefined
  readonly platform?: Platform | undefined
  /**
   * On the desktop, at most how long a change waits to be written, gathering the changes after it (a prompt typed
   * key by key). While one waits, the window's close waits for it as for a write in progress; `flush` and the end
   * of the store's owner write it at once.
   */
  readonly writeWithinMs?: number | undefined
}

/** Reads every member of a store, so that a change anywhere in it reruns the caller, without copying a value. */
const touch = (value: unknown): void => {
  if (typeof value !== "object" || value === null) return
  for (const key of Object.keys(value)) touch((value as Record<string, unknown>)[key])
}

/**
 * A store kept in a target: it starts from the stored state merged into the
 * defaults (at once on a synchronous storage, when `init` settles on the
 * desktop) and writes every change back as JSON. On the desktop one write is
 * in flight at a time and the next one takes the latest state, so a burst of
 * changes costs two writes, not one per change (a store may also have its
 * changes wait a moment to be written together); in the draft store an
 * attachment's data goes once into a blob that the document references.
 */
export const persisted = <T extends object>(
  target: PersistTarget | string,
  defaults: T,
  options: PersistedOptions = {},
): [
  Store<T>,
  SetStoreFunction<T>,
  Promise<void> | undefined,
  Accessor<boolean>,
  () => Promise<void>,
  Accessor<unknown>,
] => {
  const platform = options.platform ?? usePlatform()
  const resolved = resolveTarget(target, platform)
  const place = placeOf(resolved, platform)
  const [store, setStore] = createStore<T>(structuredClone(defaults))
  const [ready, setReady] = createSignal(false)
  // The last failure of the desktop store, until a later write succeeds: what is shown may not be what is kept.
  const [failed, setFailed] = createSignal<unknown>()
  const apply = (value: unknown) => {
    if (value !== null && value !== undefined) setStore(reconcile(merge(defaults, value) as T))
    setReady(true)
  }
  const input = { key: resolved.key, defaults, migrate: options.migrate }
  const legacyInput = { ...input, keys: resolved.legacy ?? [] }
  let init: Promise<void> | undefined
  if (place.kind === "sync") {
    const current = readCurrent({ ...input, storage: place.current })
    const text =
      current !== undefined
        ? current
        : migrateLegacy({ ...legacyInput, stores: place.older, legacyStore: place.legacy, current: place.current })
    apply(typeof text === "string" ? JSON.parse(text) : undefined)
    createEffect(
      on(
        () => JSON.stringify(store),
        (text) => {
          if (ready()) place.current.setItem(resolved.key, text)
        },
        { defer: true },
      ),
    )
    return [store, setStore, init, ready, async () => {}, failed]
  }

  const blobs = place.blobs
  // The blob id of each data address the store holds (others are forgotten), and those whose blob could not be
  // written, which stay in the document itself.
  const ids = new Map<string, string>()
  const inline = new Set<string>()
  const restore = async (text: string | null | undefined): Promise<unknown> => {
    if (typeof text !== "string") return undefined
    const value: unknown = JSON.parse(text)
    const references = blobs === undefined ? [] : blobReferencesOf(value)
    if (references.length === 0) return value
    const data = new Map<string, string | null>()
    for (const reference of references) {
      const base64 = await blobs!.getBlob(reference.id).catch(() => null)
      const url = base64 === null ? null : dataAddressOf(reference.type, base64)
      data.set(reference.id, url)
      if (url !== null) ids.set(url, reference.id)
    }
    return withBlobData(value, data)
  }
  init = (async () => {
    try {
      const current = await readCurrentAsync({ ...input, storage: place.current })
      const text =
        current !== undefined
          ? current
          : await migrateLegacyAsync({
              ...legacyInput,
              stores: place.older,
              legacyStore: place.legacy,
              current: place.current,
            })
      apply(await restore(text))
    } catch (error) {
      // A desktop store that does not answer leaves the page working from the defaults in memory.
      setFailed(() => error ?? new Error("store unavailable"))
      setReady(true)
    }
  })()

  /** The document of the store's state now; while a data address still needs its blob, only once it has one. */
  const documentText = (): string | Promise<string> => {
    const state = unwrap(store)
    if (blobs === undefined) return JSON.stringify(state)
    const present = dataAddressesOf(state)
    const missing = [...present].filter((url) => !ids.has(url) && !inline.has(url))
    if (missing.length > 0)
      return (async () => {
        for (const url of missing) {
          try {
            ids.set(url, await blobs.putBlob(dataAddressBase64(url)))
          } catch {
            inline.add(url)
          }
        }
        return documentText()
      })()
    for (const url of ids.keys()) if (!present.has(url)) ids.delete(url)
    for (const url of inline) if (!present.has(url)) inline.delete(url)
    return JSON.stringify(withBlobReferences(state, ids))
  }
  let writing: Promise<void> | undefined
  let again = false
  const within = options.writeWithinMs ?? 0
  let waiting: ReturnType<typeof setTimeout> | undefined
  let ended = false
  // Only a store whose changes wait holds the window: the others write at once, as they always have.
  const writeAll = async () => {
    await flush()
    return failed() === undefined
  }
  const hold = within > 0 ? platform.unsavedWork?.hold(writeAll) : undefined
  const settled = () => {
    if (waiting !== undefined || writing !== undefined) return
    hold?.report("none")
    if (ended) hold?.release()
  }
  const save = () => {
    if (waiting !== undefined) {
      clearTimeout(waiting)
      waiting = undefined
    }
    if (writing !== undefined) {
      again = true
      return
    }
    writing = (async () => {
      do {
        again = false
        try {
          const text = documentText()
          await place.current.setItem(resolved.key, typeof text === "string" ? text : await text)
          setFailed(undefined)
        } catch (error) {
          setFailed(() => error ?? new Error("store write failed"))
        }
      } while (again)
      writing = undefined
      settled()
    })()
  }
  const changed = () => {
    if (within <= 0) return save()
    if (waiting !== undefined) return
    hold?.report("saving")
    waiting = setTimeout(save, within)
  }
  createEffect(
    on(
      () => touch(store),
      () => {
        if (ready()) changed()
      },
      { defer: true },
    ),
  )
  if (hold !== undefined)
    onCleanup(() => {
      ended = true
      if (waiting !== undefined) save()
      else settled()
    })
  // Effects have run by the time a caller awaits this, so the writes it waits for include the one of its last change.
  const flush = async () => {
    await init
    if (waiting !== undefined) save()
    while (writing !== undefined) await writing
  }
  return [store, setStore, init, ready, flush, failed]
}
