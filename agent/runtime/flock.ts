/**
 * Cross-process directory locks. A lock is a directory made with `mkdir`, which
 * is atomic on every file system we run on, so exclusion holds between
 * processes and between fibers of one process without sharing any memory.
 * A holder refreshes a heartbeat entry inside the directory; a holder that died
 * stops refreshing, and waiters take the lock over once its newest sign of life
 * is older than `staleMs`.
 *
 * Usage: `import * as Flock from "#agent/runtime/flock.ts"`.
 */
import { createHash, randomUUID } from "node:crypto"
import type { Stats } from "node:fs"
import * as fs from "node:fs/promises"
import { hostname } from "node:os"
import * as path from "node:path"
import { performance } from "node:perf_hooks"
import { Effect, type Scope } from "effect"

export interface WaitInfo {
  readonly key: string
  /** 1 for the first wait. */
  readonly attempt: number
  /** The jittered delay about to be waited, in milliseconds. */
  readonly delay: number
  /** The total already waited before this wait, in milliseconds. */
  readonly waited: number
}

/**
 * Time sources. Time-outs use the monotonic clock; staleness uses the wall
 * clock because it is compared with modification times other processes wrote.
 */
interface Clock {
  readonly wallMs: () => number
  readonly monotonicMs: () => number
}

export interface Options {
  readonly staleMs?: number
  readonly timeoutMs?: number
  readonly baseDelayMs?: number
  readonly maxDelayMs?: number
  /** Where the lock directory is made; the global lock root when absent. */
  readonly dir?: string
  readonly onWait?: (info: WaitInfo) => void
  readonly signal?: AbortSignal
  readonly clock?: Clock
  /** A uniform source in [0, 1) for the jitter. */
  readonly random?: () => number
  /** Reads the status of the lock's entries; `lstat` when absent. */
  readonly stat?: (file: string) => Promise<Stats>
}

export interface Held extends AsyncDisposable {
  readonly key: string
  readonly path: string
  /** Stops the heartbeat and removes the lock; later calls do nothing. */
  release(): Promise<void>
}

const defaults = {
  staleMs: 60_000,
  timeoutMs: 300_000,
  baseDelayMs: 100,
  maxDelayMs: 2_000,
} as const

const systemClock: Clock = { wallMs: () => Date.now(), monotonicMs: () => performance.now() }

const HEARTBEAT = "heartbeat"
const META = "meta.json"

let root: string | undefined

/** Sets the lock root to "locks" under the agent's state directory. */
export const setGlobal = (options: { readonly state: string }): void => {
  root = path.join(options.state, "locks")
}

export const lockPath = (dir: string, key: string): string =>
  path.join(dir, `${createHash("sha1").update(key).digest("hex")}.lock`)

/** The next back-off delay before jitter. */
export const nextDelay = (delay: number, maxDelayMs: number): number =>
  Math.min(maxDelayMs, Math.floor((delay * 17) / 10))

/** `delay` moved by a whole number drawn uniformly from −⌊0.3·delay⌋ to +⌊0.3·delay⌋, never below 0. */
export const jitter = (delay: number, random: () => number = Math.random): number => {
  const spread = Math.floor(delay * 0.3)
  const offset = Math.min(2 * spread, Math.floor(random() * (2 * spread + 1))) - spread
  return Math.max(0, delay + offset)
}

const errorCode = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined

const isAbsent = (error: unknown): boolean => {
  const code = errorCode(error)
  return code === "ENOENT" || code === "ENOTDIR"
}

const mtimeOf = async (file: string, stat: (file: string) => Promise<Stats>): Promise<number | undefined> => {
  try {
    return (await stat(file)).mtimeMs
  } catch (error) {
    if (isAbsent(error)) return undefined
    throw error
  }
}

/**
 * Whether the lock at `lock` is abandoned: judged by the heartbeat entry, else
 * the meta entry, else the directory itself; nothing there is not stale.
 */
export const isStale = async (
  lock: string,
  staleMs: number,
  now: number,
  stat: (file: string) => Promise<Stats> = fs.lstat,
): Promise<boolean> => {
  for (const entry of [path.join(lock, HEARTBEAT), path.join(lock, META), lock]) {
    const mtime = await mtimeOf(entry, stat)
    if (mtime !== undefined) return now - mtime > staleMs
  }
  return false
}

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("Aborted")

const throwIfAborted = (signal: AbortSignal | undefined): void => {
  if (signal?.aborted) throw abortReason(signal)
}

const sleep = (ms: number, signal: AbortSignal | undefined): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortReason(signal!))
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

const tombstone = (lock: string): string => `${lock}.${randomUUID()}.dead`

/** Moves a lock directory out of the way in one step, then deletes it at leisure. */
const removeDir = async (dir: string): Promise<void> => {
  const dead = tombstone(dir)
  try {
    await fs.rename(dir, dead)
  } catch (error) {
    if (isAbsent(error)) return
    throw error
  }
  await fs.rm(dead, { recursive: true, force: true })
}

interface Meta {
  readonly pid: number
  readonly host: string
  readonly key: string
  readonly time: string
  /** Tells this holder's lock apart from a later holder's after a takeover. */
  readonly token: string
}

const readToken = async (lock: string): Promise<string | undefined> => {
  try {
    return (JSON.parse(await fs.readFile(path.join(lock, META), "utf8")) as Partial<Meta>).token
  } catch {
    return undefined
  }
}

const makeLockDir = async (lock: string, meta: Meta): Promise<boolean> => {
  try {
    await fs.mkdir(lock)
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false
    throw error
  }
  try {
    await fs.writeFile(path.join(lock, META), JSON.stringify(meta))
    await fs.writeFile(path.join(lock, HEARTBEAT), meta.time)
  } catch (error) {
    await fs.rm(lock, { recursive: true, force: true }).catch(() => {})
    throw error
  }
  return true
}

interface Judge {
  readonly staleMs: number
  readonly clock: Clock
  readonly stat: (file: string) => Promise<Stats>
}

const judgeStale = (lock: string, judge: Judge): Promise<boolean> =>
  isStale(lock, judge.staleMs, judge.clock.wallMs(), judge.stat)

/**
 * Removes a stale lock. Two waiters may find the same lock stale at once; if
 * both removed "the lock at the path", the slower one could delete the lock the
 * faster one had just taken. So breaking happens under a guard directory beside
 * the lock, and staleness is decided again while the guard is held.
 */
const breakStale = async (lock: string, judge: Judge): Promise<boolean> => {
  const guard = `${lock}.breaking`
  try {
    await fs.mkdir(guard)
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error
    // A breaker that died mid-break leaves its guard behind; it is cleared once as old as a stale lock.
    const mtime = await mtimeOf(guard, fs.lstat)
    if (mtime !== undefined && judge.clock.wallMs() - mtime > judge.staleMs) await fs.rmdir(guard).catch(() => {})
    return false
  }
  let dead: string | undefined
  try {
    if (!(await judgeStale(lock, judge))) return true
    dead = tombstone(lock)
    await fs.rename(lock, dead).catch((error) => {
      if (!isAbsent(error)) throw error
      dead = undefined
    })
  } finally {
    await fs.rmdir(guard).catch(() => {})
  }
  if (dead !== undefined) await fs.rm(dead, { recursive: true, force: true })
  return true
}

const tryTake = async (lock: string, meta: Meta, judge: Judge): Promise<boolean> => {
  if (await makeLockDir(lock, meta)) return true
  if (!(await judgeStale(lock, judge))) return false
  if (!(await breakStale(lock, judge))) return false
  return makeLockDir(lock, meta)
}

const hold = (key: string, lock: string, token: string, staleMs: number): Held => {
  let beating: Promise<void> = Promise.resolve()
  const beat = () => {
    const now = new Date()
    // utimes never creates the entry, so a lock removed under us is not brought back.
    beating = beating.then(() => fs.utimes(path.join(lock, HEARTBEAT), now, now).catch(() => {}))
  }
  const timer = setInterval(beat, Math.max(5, Math.floor(staleMs / 4)))
  timer.unref()
  let released: Promise<void> | undefined
  const release = (): Promise<void> => {
    released ??= (async () => {
      clearInterval(timer)
      await beating
      // After a takeover the directory belongs to someone else and must stay.
      if ((await readToken(lock)) !== token) return
      await removeDir(lock)
    })()
    return released
  }
  return { key, path: lock, release, [Symbol.asyncDispose]: release }
}

/** Takes the lock named `key`, waiting with a jittered exponential back-off until `timeoutMs`. */
export const acquire = async (key: string, options: Options = {}): Promise<Held> => {
  const { signal, onWait } = options
  throwIfAborted(signal)
  const staleMs = options.staleMs ?? defaults.staleMs
  const timeoutMs = options.timeoutMs ?? defaults.timeoutMs
  const maxDelayMs = options.maxDelayMs ?? defaults.maxDelayMs
  const clock = options.clock ?? systemClock
  const random = options.random ?? Math.random
  const judge: Judge = { staleMs, clock, stat: options.stat ?? fs.lstat }
  const dir = options.dir ?? root
  if (dir === undefined) throw new Error("Flock global not set")
  await fs.mkdir(dir, { recursive: true })
  const lock = lockPath(dir, key)
  const token = randomUUID()
  const deadline = clock.monotonicMs() + timeoutMs
  let delay = options.baseDelayMs ?? defaults.baseDelayMs
  let attempt = 0
  let waited = 0
  for (;;) {
    const meta: Meta = { pid: process.pid, host: hostname(), key, time: new Date().toISOString(), token }
    if (await tryTake(lock, meta, judge)) return hold(key, lock, token, staleMs)
    if (clock.monotonicMs() >= deadline) throw new Error(`Timed out waiting for lock: ${key}`)
    attempt += 1
    const jittered = jitter(delay, random)
    onWait?.({ key, attempt, delay: jittered, waited })
    await sleep(jittered, signal)
    waited += jittered
    delay = nextDelay(delay, maxDelayMs)
    throwIfAborted(signal)
  }
}

/** Runs `fn` while holding the lock; the lock is released however `fn` ends. */
export const withLock = async <T>(key: string, fn: () => T | Promise<T>, options: Options = {}): Promise<T> => {
  const lock = await acquire(key, options)
  let result: T
  try {
    throwIfAborted(options.signal)
    result = await fn()
  } catch (error) {
    // The caller wants the function's failure, not a failure to clean up after it.
    await lock.release().catch(() => {})
    throw error
  }
  await lock.release()
  return result
}

const toError = (cause: unknown): Error => (cause instanceof Error ? cause : new Error(String(cause)))

const acquireEffect = (key: string, options: Options): Effect.Effect<Held, Error> =>
  Effect.callback<Held, Error>((resume, interrupted) => {
    const signal = options.signal ? AbortSignal.any([options.signal, interrupted]) : interrupted
    const taking = acquire(key, { ...options, signal })
    taking.then(
      (lock) => resume(Effect.succeed(lock)),
      (error) => resume(Effect.fail(toError(error))),
    )
    // An interruption can land just as the lock is taken; wait for the outcome so no lock is left behind.
    return Effect.promise(() =>
      taking.then(
        (lock) => lock.release(),
        () => {},
      ),
    )
  }).pipe(Effect.withSpan("Flock.acquire", { attributes: { key } }))

const releaseEffect = (lock: Held): Effect.Effect<void> =>
  Effect.tryPromise({ try: () => lock.release(), catch: toError }).pipe(
    Effect.catch((error) => Effect.logWarning("Flock release failed", error)),
    Effect.withSpan("Flock.release"),
  )

/** Holds the lock for the rest of the enclosing scope; interruption cancels a waiting acquisition. */
export const effect = (key: string, options: Options = {}): Effect.Effect<void, Error, Scope.Scope> =>
  Effect.uninterruptibleMask((restore) =>
    restore(acquireEffect(key, options)).pipe(Effect.flatMap((lock) => Effect.addFinalizer(() => releaseEffect(lock)))),
  ).pipe(Effect.withSpan("Flock.effect"))
