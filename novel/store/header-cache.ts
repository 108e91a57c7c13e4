/**
 * A cache of entry heads keyed by file and stamp, so that catalogue views can re-read a book after file events
 * without reading unchanged files again.
 */
import { type BigIntStats, statSync } from "node:fs"
import { stat } from "node:fs/promises"
import { isOwnStamp, sameStamp as sameFileStamp } from "#foundation/own-stamps.ts"
import type { NovelEntryHeader } from "./entry-file.ts"

const HEADER_CACHE_LIMIT_BYTES = 64 * 1024 * 1024

/** A stamp's fields as one text. */
const stampText = ({ dev, ino, size, mtimeNs, ctimeNs }: FileStamp) => `${dev}:${ino}:${size}:${mtimeNs}:${ctimeNs}`

/**
 * How old a file's last change must be for its stamp to prove later that it did not change: more than the coarsest
 * time step of the file systems a book may lie on (two seconds), so that a change made within the same step as the
 * last one cannot leave the stamp as it was.
 */
const SETTLED_STAMP_AGE_MS = 2_000

/** The file's stamp when its last change is settled (see `SETTLED_STAMP_AGE_MS`); undefined when recent or absent. */
export function settledFileStampSync(filePath: string, now = Date.now()): string | undefined {
  const status = statSync(filePath, { bigint: true, throwIfNoEntry: false })
  return status && isSettledStamp(status, now) ? stampText(status) : undefined
}

/**
 * The file's stamp when it proves later that the file did not change: its last change settled, or made by this
 * process itself (see `#foundation/own-stamps.ts`); undefined otherwise or when absent. The two read differently, so
 * that what was kept at an own stamp is read once more when the stamp settles: a change right after this process's
 * own that kept the stamp (on a file system that stamps coarsely) then shows.
 */
export function provenFileStampSync(filePath: string, now = Date.now()): string | undefined {
  const status = statSync(filePath, { bigint: true, throwIfNoEntry: false })
  if (!status) return undefined
  if (isSettledStamp(status, now)) return stampText(status)
  return isOwnStamp(filePath, status) ? `${stampText(status)}:own` : undefined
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

/** The fields of a file's stamp, kept as numbers: comparing them costs far less than writing them out as text. */
export type FileStamp = Pick<BigIntStats, "dev" | "ino" | "size" | "mtimeNs" | "ctimeNs" | "nlink">

const fileStamp = ({ dev, ino, size, mtimeNs, ctimeNs, nlink }: BigIntStats): FileStamp => ({
  dev,
  ino,
  size,
  mtimeNs,
  ctimeNs,
  nlink,
})

/** Whether two stamps are of the same unchanged file. */
export const sameFile: (a: FileStamp, b: FileStamp) => boolean = sameFileStamp

/** The file's stamp as its fields; undefined when the file cannot be stamped. */
export function fileStampSync(filePath: string): FileStamp | undefined {
  try {
    const status = statSync(filePath, { bigint: true, throwIfNoEntry: false })
    return status && fileStamp(status)
  } catch {
    return undefined
  }
}

/** Whether the stamp's last change is settled (see `SETTLED_STAMP_AGE_MS`). */
export function isSettledStamp(stamp: FileStamp, now = Date.now()): boolean {
  // In whole milliseconds, as the stamp's own millisecond times count.
  const latest = BigInt(Math.floor(now) - SETTLED_STAMP_AGE_MS)
  return stamp.mtimeNs / 1_000_000n <= latest && stamp.ctimeNs / 1_000_000n <= latest
}

/** A caller's own stamp is its text; the default one is the file's fields. */
type Stamp = string | FileStamp

const sameStamp = (a: Stamp | undefined, b: Stamp | undefined) =>
  a === b || (typeof a === "object" && typeof b === "object" && sameFile(a, b))

const stampKey = (stamp: Stamp) => (typeof stamp === "string" ? stamp : stampText(stamp))

interface Cached<T> {
  filePath: string
  stamp: Stamp
  value: T
  bytes: number
  older: Cached<T> | undefined
  newer: Cached<T> | undefined
}

/** Two bytes per character of the value's JSON: what the text would cost in memory. */
function estimate(value: unknown): number {
  return 2 * (JSON.stringify(value)?.length ?? 0)
}

export function createNovelHeaderReadCache<T = NovelEntryHeader>(
  options: HeaderCacheOptions = {},
): NovelHeaderReadCache<T> {
  const custom = options.stamp
  const stampOf: (filePath: string) => Promise<Stamp> =
    custom ?? (async (filePath) => fileStamp(await stat(filePath, { bigint: true })))
  const limit = options.limitBytes ?? HEADER_CACHE_LIMIT_BYTES
  const entries = new Map<string, Cached<T>>()
  // The entries also form a list from the least recently used to the most recently used: a hit relinks two
  // neighbours instead of deleting and re-inserting a map key, which is most of a warm listing's own cost.
  let oldest: Cached<T> | undefined
  let newest: Cached<T> | undefined
  const pending = new Map<string, Promise<T>>()
  let bytes = 0
  let disposed = false

  function unlink(entry: Cached<T>) {
    if (entry.older) entry.older.newer = entry.newer
    else oldest = entry.newer
    if (entry.newer) entry.newer.older = entry.older
    else newest = entry.older
    entry.older = entry.newer = undefined
  }

  function linkNewest(entry: Cached<T>) {
    entry.older = newest
    entry.newer = undefined
    if (newest) newest.newer = entry
    else oldest = entry
    newest = entry
  }

  function touch(entry: Cached<T>) {
    if (entry === newest) return
    unlink(entry)
    linkNewest(entry)
  }

  function store(filePath: string, stamp: Stamp, value: T) {
    const old = entries.get(filePath)
    if (old) {
      bytes -= old.bytes
      unlink(old)
    }
    const size = estimate(value)
    const entry: Cached<T> = { filePath, stamp, value, bytes: size, older: undefined, newer: undefined }
    entries.set(filePath, entry)
    linkNewest(entry)
    bytes += size
    while (bytes > limit && oldest) {
      const evicted = oldest
      unlink(evicted)
      entries.delete(evicted.filePath)
      bytes -= evicted.bytes
    }
  }

  async function read(filePath: string, load: () => Promise<T>): Promise<T> {
    if (disposed) return load()
    const stamp = await stampOf(filePath)
    if (disposed) return load()
    const cached = entries.get(filePath)
    if (cached && sameStamp(cached.stamp, stamp)) {
      touch(cached)
      return cached.value
    }
    const key = `${filePath}\u0000${stampKey(stamp)}`
    const inFlight = pending.get(key)
    if (inFlight) return inFlight
    const loading = (async () => {
      const value = await load()
      if (!disposed && sameStamp(await stampOf(filePath).catch(() => undefined), stamp) && !disposed) {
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
    if (disposed || custom !== undefined) return undefined
    const hit = entries.get(filePath)
    if (hit === undefined) return undefined
    let status: BigIntStats | undefined
    try {
      status = statSync(filePath, { bigint: true, throwIfNoEntry: false })
    } catch {
      return undefined
    }
    if (status === undefined || !sameFile(status, hit.stamp as FileStamp)) return undefined
    touch(hit)
    return hit.value
  }

  function dispose() {
    disposed = true
    entries.clear()
    oldest = newest = undefined
    pending.clear()
    bytes = 0
  }

  return { read, cached, dispose }
}
