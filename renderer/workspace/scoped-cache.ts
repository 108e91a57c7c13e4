/**
 * One live value per key, with a count bound and an optional idle time; what
 * leaves the cache is disposed, so per-session stores do not pile up.
 */

export interface ScopedCacheOptions<T> {
  readonly maxEntries?: number | undefined
  readonly ttlMs?: number | undefined
  readonly dispose?: ((value: T, key: string) => void) | undefined
  readonly now?: (() => number) | undefined
}

export interface ScopedCache<T> {
  readonly get: (key: string) => T
  readonly peek: (key: string) => T | undefined
  readonly delete: (key: string) => T | undefined
  readonly clear: () => void
}

export const createScopedCache = <T>(
  create: (key: string) => T,
  options: ScopedCacheOptions<T> = {},
): ScopedCache<T> => {
  const now = options.now ?? Date.now
  // A Map keeps insertion order: re-inserting a touched entry makes it the most recent.
  const entries = new Map<string, { value: T; touchedAt: number }>()
  const drop = (key: string) => {
    const entry = entries.get(key)
    if (entry === undefined) return undefined
    entries.delete(key)
    options.dispose?.(entry.value, key)
    return entry.value
  }
  const stale = (touchedAt: number, at: number) => options.ttlMs !== undefined && at - touchedAt >= options.ttlMs
  const prune = () => {
    const at = now()
    for (const [key, entry] of [...entries]) if (stale(entry.touchedAt, at)) drop(key)
  }
  return {
    get: (key) => {
      prune()
      const held = entries.get(key)
      if (held !== undefined) {
        entries.delete(key)
        held.touchedAt = now()
        entries.set(key, held)
        return held.value
      }
      const value = create(key)
      entries.set(key, { value, touchedAt: now() })
      while (options.maxEntries !== undefined && entries.size > options.maxEntries) {
        drop(entries.keys().next().value as string)
      }
      return value
    },
    peek: (key) => {
      prune()
      return entries.get(key)?.value
    },
    delete: drop,
    clear: () => {
      for (const key of [...entries.keys()]) drop(key)
    },
  }
}
