/**
 * A cache of entry heads keyed by file and stamp, so that catalogue views can re-read a book after file events
 * without reading unchanged files again.
 */
import { statSync } from "node:fs"
import { stat } from "node:fs/promises"
import type { NovelEntryHeader } from "./entry-file.ts"

export const HEADER_CACHE_LIMIT_BYTES = 64 * 1024 * 1024

/** A text that stays equal only while the file is unchanged: identity, size and both change times in nanoseconds. */
export async function fileReadStamp(filePath: string): Promise<string> {
  const status = await stat(filePath, { bigint: true })
  return `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`
}

/** The same stamp, read synchronously; undefined when the file cannot be stamped. */
export function fileReadStampSync(filePath: string): string | undefined {
  const status = statSync(filePath, { bigint: true, throwIfNoEntry: false })
  return status && `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`
}

/**
 * How old a file's last change must be for its stamp to prove later that it did not change: more than the coarsest
 * time step of the file systems a book may lie on (two seconds), so that a change made within the same step as the
 * last one cannot leave the stamp as it was.
 */
export const SETTLED_STAMP_AGE_MS = 2_000

/** The file's stamp when its last change is settled (see `SETTLED_STAMP_AGE_MS`); undefined when recent or absent. */
export function settledFileStampSync(filePath: string, now = Date.now()): string | undefined {
  const status = statSync(filePath, { bigint: true, throwIfNoEntry: false })
  if (!status) return undefined
  const changed = Math.max(Number(status.mtimeMs), Number(status.ctimeMs))
  if (changed > now - SETTLED_STAMP_AGE_MS) return undefined
  return `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`
}

export interface NovelHeaderReadCache<T = NovelEntryHeader> {
  /** The value of the file, from the cache while its stamp is unchanged, else from `load`. */
  read(filePath: string, load: () => Promise<T>): Promise<T>
  /**
   * The cached value of the file when its stamp, read at once, is unchanged; undefined otherwise (then `read` decides).
   * Listings stamp many files in one pass this way instead of awaiting one stamp per file.
   */
  cached?(filePath: string): T | undefined
  /** Empties the cache for good; later reads go straight to `load`. */
  dispose(): void
}

export interface HeaderCacheOptions {
  stamp?: (filePath: string) => Promise<string>
  limitBytes?: number
}

interface Cached<T> {
  stamp: string
  value: T
  bytes: number
}

/** Two bytes per character of the value's JSON: what the text would cost in memory. */
function estimate(value: unknown): number {
  return 2 * (JSON.stringify(value)?.length ?? 0)
}

export function createNovelHeaderReadCache<T = NovelEntryHeader>(
  options: HeaderCacheOptions = {},
): NovelHeaderReadCache<T> {
  const stampOf = options.stamp ?? fileReadStamp
  const limit = options.limitBytes ?? HEADER_CACHE_LIMIT_BYTES
  // A Map iterates in insertion order: re-inserting on every hit keeps the least recently used first.
  const entries = new Map<string, Cached<T>>()
  const pending = new Map<string, Promise<T>>()
  let bytes = 0
  let disposed = false

  function store(filePath: string, stamp: string, value: T) {
    const old = entries.get(filePath)
    if (old) {
      bytes -= old.bytes
      entries.delete(filePath)
    }
    const size = estimate(value)
    entries.set(filePath, { stamp, value, bytes: size })
    bytes += size
    for (const [oldest, cached] of entries) {
      if (bytes <= limit) break
      entries.delete(oldest)
      bytes -= cached.bytes
    }
  }

  async function read(filePath: string, load: () => Promise<T>): Promise<T> {
    if (disposed) return load()
    const stamp = await stampOf(filePath)
    if (disposed) return load()
    const cached = entries.get(filePath)
    if (cached && cached.stamp === stamp) {
      entries.delete(filePath)
      entries.set(filePath, cached)
      return cached.value
    }
    const key = `${filePath}\u0000${stamp}`
    const inFlight = pending.get(key)
    if (inFlight) return inFlight
    const loading = (async () => {
      const value = await load()
      if (!disposed && (await stampOf(filePath).catch(() => undefined)) === stamp && !disposed) {
        store(filePath, stamp, value)
      }
      return value
    })()
    pending.set(key, loading)
    try {
      return await loading
    } finally {
      if (pending.get(key) === loading) pending.delete(key)
    }
  }

  function cached(filePath: string): T | undefined {
    // A stamp of the caller's own has no synchronous form.
    if (disposed || options.stamp !== undefined) return undefined
    const hit = entries.get(filePath)
    if (hit === undefined) return undefined
    let stamp: string | undefined
    try {
      stamp = fileReadStampSync(filePath)
    } catch {
      return undefined
    }
    if (stamp !== hit.stamp) return undefined
    entries.delete(filePath)
    entries.set(filePath, hit)
    return hit.value
  }

  function dispose() {
    disposed = true
    entries.clear()
    pending.clear()
    bytes = 0
  }

  return { read, cached, dispose }
}
