/**
 * Keyed reads for pages: a bounded cache of loaded values by key, with one load in flight per key, and the reactive
 * read over it that loads whatever key its source names. Keys are JSON values; two keys are the same when their JSON
 * texts are.
 */
import { type Accessor, createMemo, createResource, createSignal, untrack } from "solid-js"

export type ReadKey = unknown

export interface KeyedCacheOptions<Value> {
  /** At most this many entries; the least recently used go first. */
  readonly maxEntries?: number
  /** At most this many bytes by `sizeOf` (the JSON length in UTF-16 units × 2 when not given). */
  readonly maxBytes?: number
  readonly sizeOf?: (value: Value) => number
}

export interface KeyedCache<Value> {
  /** The cached value of a key, or nothing; it does not load. */
  peek(key: ReadKey): Value | undefined
  /** The cached value, else a load; with `force`, always a new load. A load in flight for the key is shared. */
  read(key: ReadKey, force?: boolean): Promise<Value>
  /** Drops the entries the condition selects, and forgets their loads in flight. */
  invalidate(condition: (key: ReadKey, value: Value | undefined) => boolean): void
  set(key: ReadKey, value: Value): void
  keys(): ReadKey[]
  clear(): void
}

const keyText = (key: ReadKey) => JSON.stringify(key) ?? "null"

const jsonBytes = (value: unknown) => {
  try {
    return (JSON.stringify(value) ?? "").length * 2
  } catch {
    return 0
  }
}

export function createKeyedCache<Value>(
  loader: (key: ReadKey) => Value | Promise<Value>,
  options: KeyedCacheOptions<Value> = {},
): KeyedCache<Value> {
  const entries = new Map<string, { key: ReadKey; value: Value; bytes: number }>()
  const loads = new Map<string, { key: ReadKey; promise: Promise<Value> }>()
  const sizeOf = options.sizeOf ?? jsonBytes
  let bytes = 0

  const remove = (text: string) => {
    const entry = entries.get(text)
    if (!entry) return
    entries.delete(text)
    bytes -= entry.bytes
  }

  const bound = () => {
    for (const text of entries.keys()) {
      const over =
        (options.maxEntries !== undefined && entries.size > options.maxEntries) ||
        (options.maxBytes !== undefined && bytes > options.maxBytes && entries.size > 1)
      if (!over) return
      remove(text)
    }
  }

  const set = (key: ReadKey, value: Value) => {
    const text = keyText(key)
    remove(text)
    const size = options.maxBytes === undefined ? 0 : sizeOf(value)
    entries.set(text, { key, value, bytes: size })
    bytes += size
    bound()
  }

  return {
    peek(key) {
      const text = keyText(key)
      const entry = entries.get(text)
      if (!entry) return undefined
      // A value used is the newest: move it to the end of the eviction order.
      entries.delete(text)
      entries.set(text, entry)
      return entry.value
    },
    read(key, force = false) {
      const text = keyText(key)
      if (!force) {
        const entry = entries.get(text)
        if (entry) return Promise.resolve(this.peek(key) as Value)
        const running = loads.get(text)
        if (running) return running.promise
      }
      const load = { key, promise: Promise.resolve().then(() => loader(key)) }
      loads.set(text, load)
      load.promise.then(
        (value) => {
          if (loads.get(text) !== load) return
          loads.delete(text)
          set(key, value)
        },
        () => {
          if (loads.get(text) === load) loads.delete(text)
        },
      )
      return load.promise
    },
    invalidate(condition) {
      for (const [text, entry] of [...entries]) if (condition(entry.key, entry.value)) remove(text)
      for (const [text, load] of [...loads])
        if (!entries.has(text) && condition(load.key, undefined)) loads.delete(text)
    },
    set,
    keys: () => [...entries.values()].map((entry) => entry.key),
    clear() {
      entries.clear()
      loads.clear()
      bytes = 0
    },
  }
}

export interface UIReadResource<Value> {
  (): Value | undefined
  readonly latest: Value | undefined
  readonly loading: boolean
  readonly error: unknown
}

export interface UIReadControls<Value> {
  peek(key: ReadKey): Value | undefined
  read(key: ReadKey, force?: boolean): Promise<Value>
  /** Drops the selected entries; when the shown key is among them it is read again. */
  invalidate(condition: (key: ReadKey, value: Value | undefined) => boolean): void
  mutate(value: Value | undefined): void
  /** Puts a value in the cache for a key without reading, so a later show of that key finds it. */
  set(key: ReadKey, value: Value): void
  refetch(): void
}

/**
 * A keyed reactive read: while `key` names something the value of that key is shown, from the cache or loaded.
 * A change of `scope` (for example the open project) empties the cache, so values of one scope never show in another.
 */
export function createUIReadResource<Value, Scope = unknown>(
  key: Accessor<ReadKey | undefined>,
  loader: (key: ReadKey, scope: Scope | undefined) => Value | Promise<Value>,
  scope?: Accessor<Scope>,
  options: KeyedCacheOptions<Value> = {},
): [UIReadResource<Value>, UIReadControls<Value>] {
  const cache = createKeyedCache<Value>((value) => loader(value, scope ? untrack(scope) : undefined), options)
  let scoped: { value: Scope | undefined } | undefined
  const [generation, setGeneration] = createSignal(0)
  const source = createMemo(
    () => {
      const current = scope?.()
      if (scoped && !Object.is(scoped.value, current)) cache.clear()
      scoped = { value: current }
      const shown = key()
      return shown === undefined ? undefined : { text: keyText(shown), key: shown, generation: generation() }
    },
    undefined,
    {
      equals: (a, b) => a?.text === b?.text && a?.generation === b?.generation,
    },
  )
  let forced = false
  const [resource, { mutate, refetch }] = createResource(source, (shown, info) => {
    const force = forced || info.refetching !== false
    forced = false
    const cached = force ? undefined : cache.peek(shown.key)
    return cached !== undefined ? cached : cache.read(shown.key, force)
  })
  const read = Object.defineProperties(() => resource(), {
    latest: { get: () => resource.latest },
    loading: { get: () => resource.loading },
    error: { get: () => resource.error },
  }) as UIReadResource<Value>
  return [
    read,
    {
      peek: (value) => cache.peek(value),
      read: (value, force) => cache.read(value, force),
      invalidate(condition) {
        const shown = untrack(source)
        const hit = shown !== undefined && condition(shown.key, cache.peek(shown.key))
        cache.invalidate(condition)
        if (hit) {
          forced = true
          setGeneration((value) => value + 1)
        }
      },
      mutate: (value) => {
        mutate(() => value)
      },
      set: (value, loaded) => cache.set(value, loaded),
      refetch: () => {
        refetch()
      },
    },
  ]
}
