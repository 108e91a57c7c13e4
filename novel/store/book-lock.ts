/**
 * The book mutation lock: one changer at a time per book, within this process (a queue per book) and across the
 * desktop's processes (a lock file per book in one shared folder outside the books). A task that holds a book's lock
 * may call into code that takes it again: the held set travels with the task, so the nested call runs at once.
 *
 * Lock order: the book lock first, then a workflow ledger lock inside it; never the reverse.
 */
import { AsyncLocalStorage } from "node:async_hooks"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import { mkdir, readFile, stat, utimes } from "node:fs/promises"
import { hostname } from "node:os"
import { isAbsolute, join, resolve } from "node:path"
import * as lockfile from "proper-lockfile"

export const BOOK_LOCK_TIMEOUT_MESSAGE = "等待本书当前保存操作超过时限；尚未取得写入资格，未修改数据，可重试原操作。"
const BOOK_LOCK_COMPROMISED_MESSAGE =
  "本书的写入锁在操作期间失效，已中止本次操作；其他进程可能已经修改本书，请重新读取后核对再重试。"

/** The waiting limit ran out before the book lock was taken; nothing was changed. */
class NovelProjectLockTimeoutError extends Error {
  readonly code = "novelProjectLockTimeout"
  constructor() {
    super(BOOK_LOCK_TIMEOUT_MESSAGE)
    this.name = "NovelProjectLockTimeoutError"
  }
}

export const BOOK_LOCK_BUSY_MESSAGE =
  "本书正被另一个程序窗口保存或修改，等待超过时限；尚未取得写入资格，未修改数据，请稍后重试。"

/** Another live process held the book past the whole wait; nothing was changed. */
class NovelProjectLockBusyError extends Error {
  readonly code = "novelProjectLockBusy"
  constructor(cause: unknown) {
    super(BOOK_LOCK_BUSY_MESSAGE, { cause })
    this.name = "NovelProjectLockBusyError"
  }
}

/** The lock file was lost while the operation ran (removed, or not refreshed in time after a system sleep). */
class NovelProjectLockCompromisedError extends Error {
  readonly code = "novelProjectLockCompromised"
  constructor(cause: unknown) {
    super(BOOK_LOCK_COMPROMISED_MESSAGE, { cause })
    this.name = "NovelProjectLockCompromisedError"
  }
}

export interface NovelProjectLockOptions {
  /** One folder for every book, the same in every process that changes books. */
  lockDirectory: string
  staleMs?: number
  updateMs?: number
  /** Attempts after the first while another process holds the lock. */
  retries?: number
  minWaitMs?: number
  maxWaitMs?: number
  random?: () => number
}

/** How long the caller is willing to wait for admission; after admission neither has any effect. */
export interface MutationWaitingLimit {
  signal?: AbortSignal
  timeoutMs?: number
}

/** The operation gets a signal that aborts when the cross-process lock is lost under it. */
export type BookMutation<T> = (signal: AbortSignal) => Promise<T>

interface HeldLocks {
  signals: ReadonlyMap<string, AbortSignal>
}

// Process-wide on purpose: every lock instance of this process queues holders of one book in one line.
const heldLocks = new AsyncLocalStorage<HeldLocks>()
const localMutationQueues = new Map<string, Promise<void>>()

// Keys of absolute book paths: a save asks for its book's key many times, and locale-aware lowering is slow.
const lockKeys = new Map<string, string>()
const LOCK_KEYS_KEPT = 256

/** The book folder made absolute and lower-cased, so that spellings differing only in case share one lock. */
export function bookLockKey(bookFolder: string): string {
  const kept = lockKeys.get(bookFolder)
  if (kept !== undefined) return kept
  const key = resolve(bookFolder).toLocaleLowerCase("en-US")
  // A relative path's key follows the working folder, so only absolute ones are kept.
  if (isAbsolute(bookFolder)) {
    lockKeys.set(bookFolder, key)
    if (lockKeys.size > LOCK_KEYS_KEPT) lockKeys.delete(lockKeys.keys().next().value!)
  }
  return key
}

/** Keys of the book locks held by the running task. */
export function heldNovelProjectMutationLocks(): ReadonlySet<string> {
  return new Set(heldLocks.getStore()?.signals.keys() ?? [])
}

/**
 * The signal of the running task's hold on the book's lock, or nothing when it holds none. Each admission gets its own
 * signal, so a value prepared under one hold can tell whether it is committed under the same hold.
 */
export function currentNovelProjectMutationHold(bookFolder: string): AbortSignal | undefined {
  return heldLocks.getStore()?.signals.get(bookLockKey(bookFolder))
}

/**
 * Runs `work` as if no book lock were held. Background work started while a
 * lock is held must start this way, or every lock it later takes would count
 * as already held and skip the queue long after the hold ended.
 */
export function outsideNovelProjectMutationLocks<T>(work: () => T): T {
  return heldLocks.exit(work)
}

const noop = () => {}

/** The record inside a lock folder that an older release of the program made, naming its holder. */
const OWNER_FILE = "owner.json"

interface LockOwner {
  host: string
  pid: number
}

/** Runs a file operation at once and answers its callback on the next tick, as the asynchronous form would. */
function atOnce<T>(operation: () => T, callback: (error: NodeJS.ErrnoException | null, value?: T) => void) {
  let value: T
  try {
    value = operation()
  } catch (error) {
    process.nextTick(callback, error as NodeJS.ErrnoException)
    return
  }
  process.nextTick(callback, null, value)
}

let ownRecordText: string | undefined
/** This process's record, made once: the machine's name is asked of the system only for the first lock. */
const ownRecord = () => (ownRecordText ??= JSON.stringify({ host: hostname(), pid: process.pid } satisfies LockOwner))

/** Removes a lock: our file, or the folder with its record that an older release made. */
function removeLockSync(path: string) {
  try {
    fs.unlinkSync(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || !fs.lstatSync(path).isDirectory()) throw error
    // Whatever the unlink meets (the record already gone, say), the rmdir decides.
    try {
      fs.unlinkSync(join(path, OWNER_FILE))
    } catch {}
    fs.rmdirSync(path)
  }
}

/**
 * The lock library's file operations, with the lock one file that holds its holder's record: the library makes its
 * lock with `mkdir` and removes it with `rmdir`, done here as the exclusive creation of the record and its removal,
 * which cost a journalling file system a fraction of a folder made and removed with a record inside. Whatever is at the
 * lock's path keeps the lock held, so a folder an older release left there still does, and goes with its record when
 * it is taken over. The lock is a few local entries made, stamped and removed around every save: each is done in one
 * call, since a wait for the thread pool per step would cost far more than the step itself.
 */
const lockFileFs = {
  ...fs,
  mkdir(path: string, callback: (error: NodeJS.ErrnoException | null) => void) {
    atOnce(() => {
      const handle = fs.openSync(path, "wx")
      // A live holder always has its record: a lock without one older than a moment is a dead holder's and is taken
      // over (`expireRecordless`), so a record that cannot be written gives the lock up rather than hold it unnamed.
      try {
        fs.writeSync(handle, ownRecord())
      } catch (error) {
        try {
          fs.closeSync(handle)
        } catch {}
        fs.rmSync(path, { force: true })
        throw error
      }
      try {
        fs.closeSync(handle)
      } catch {}
    }, callback)
  },
  stat(path: string, callback: (error: NodeJS.ErrnoException | null, stats?: fs.Stats) => void) {
    atOnce(() => fs.statSync(path), callback)
  },
  rmdir(path: string, callback: (error: NodeJS.ErrnoException | null) => void) {
    atOnce(() => removeLockSync(path), callback)
  },
  // The library's own removal of the locks still held when the process exits.
  rmdirSync: removeLockSync,
}

function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return false
  } catch (error) {
    // EPERM: the process lives under another user.
    return (error as NodeJS.ErrnoException).code === "ESRCH"
  }
}

/** The holder's record of a lock: the lock file itself, or the record inside an older release's lock folder. */
async function readOwner(lock: string): Promise<string> {
  try {
    return await readFile(lock, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EISDIR") throw error
    return readFile(join(lock, OWNER_FILE), "utf8")
  }
}

/** The holder's record of a lock, or nothing when there is none to read (its holder died before writing it). */
async function ownerOf(lock: string): Promise<Partial<LockOwner> | undefined> {
  try {
    const owner = JSON.parse(await readOwner(lock)) as unknown
    return typeof owner === "object" && owner !== null ? (owner as Partial<LockOwner>) : undefined
  } catch {
    return undefined
  }
}

/** Whether the lock belongs to a process of this machine that no longer runs. */
async function heldByDeadProcess(lock: string): Promise<boolean> {
  const owner = await ownerOf(lock)
  return (
    owner !== undefined &&
    owner.host === hostname() &&
    Number.isSafeInteger(owner.pid) &&
    owner.pid! > 0 &&
    owner.pid !== process.pid &&
    processIsGone(owner.pid!)
  )
}

/** Marks the lock as long stale, unless it changed since `before` (a live process took it meanwhile: a new file). */
async function expireUnchanged(lock: string, before: fs.Stats): Promise<boolean> {
  const now = await stat(lock)
  if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) return false
  await utimes(lock, 0, 0)
  return true
}

/**
 * Marks a dead holder's lock as long stale, so that the next attempt takes it over at once. The lock is checked again
 * just before, so a lock that a live process has taken meanwhile (a new file) keeps its age.
 */
async function expireDeadHolder(lock: string): Promise<boolean> {
  try {
    const before = await stat(lock)
    if (!(await heldByDeadProcess(lock))) return false
    return await expireUnchanged(lock, before)
  } catch {
    return false
  }
}

/**
 * How old a lock without its holder's record may be while its maker may still be writing the record. A live maker
 * writes it in the same synchronous step that creates the file, so this is far more than that step takes even on a
 * slow disk, and far less than one writer waits for the book (about half a minute).
 */
const RECORD_GRACE_MS = 5_000

/**
 * How far ahead of the wall clock a lock's time may stand and still be a maker's of this moment: a file system's
 * time stamps are coarse, never seconds ahead. One further ahead was made under a clock since set back, by a maker
 * long gone (a live maker writes its record in the same step); it is stale at once, not after a lease.
 */
const AHEAD_TOLERANCE_MS = 2_000

/** Locks without a record, each as first seen and when, on the monotonic clock. */
const recordless = new Map<string, { readonly ino: number; readonly mtimeMs: number; readonly seenAt: number }>()

/**
 * Marks a lock without its holder's record as long stale, so that the next attempt takes it over: at once when its
 * time is past the moment its maker had to write the record, or dated ahead of the clock, else once it has stood
 * unchanged for the lease. Its holder made it and died before writing the record (a live one writes it in the same
 * step, or gives the lock up); within the grace its age is how long it has been seen unchanged, measured on the
 * monotonic clock.
 */
async function expireRecordless(lock: string, leaseMs: number): Promise<boolean> {
  try {
    const before = await stat(lock)
    if ((await ownerOf(lock)) !== undefined) {
      recordless.delete(lock)
      return false
    }
    const age = Date.now() - before.mtimeMs
    if (age > RECORD_GRACE_MS || age < -AHEAD_TOLERANCE_MS) {
      recordless.delete(lock)
      return await expireUnchanged(lock, before)
    }
    const now = performance.now()
    const seen = recordless.get(lock)
    if (seen === undefined || seen.ino !== before.ino || seen.mtimeMs !== before.mtimeMs) {
      recordless.set(lock, { ino: before.ino, mtimeMs: before.mtimeMs, seenAt: now })
      return false
    }
    if (now - seen.seenAt <= leaseMs) return false
    recordless.delete(lock)
    return await expireUnchanged(lock, before)
  } catch {
    return false
  }
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal.aborted) return done()
    const finish = () => {
      clearTimeout(timer)
      signal.removeEventListener("abort", finish)
      done()
    }
    const timer = setTimeout(finish, ms)
    signal.addEventListener("abort", finish, { once: true })
  })
}

export function createNovelProjectMutationLock(options: NovelProjectLockOptions) {
  const lockDirectory = resolve(options.lockDirectory)
  const staleMs = options.staleMs ?? 60_000
  const updateMs = options.updateMs ?? 20_000
  const retries = options.retries ?? 120
  const minWaitMs = options.minWaitMs ?? 25
  const maxWaitMs = options.maxWaitMs ?? 250
  const random = options.random ?? Math.random

  // A book's lock path is asked for at every hold; its digest never changes.
  const targets = new Map<string, string>()

  /** Where the lock of a book lies: named by the digest of its key, never inside the book. */
  function lockTarget(bookFolder: string): string {
    const key = bookLockKey(bookFolder)
    let target = targets.get(key)
    if (target === undefined) {
      target = join(lockDirectory, createHash("sha256").update(key, "utf8").digest("hex"))
      targets.set(key, target)
      if (targets.size > LOCK_KEYS_KEPT) targets.delete(targets.keys().next().value!)
    }
    return target
  }

  async function acquire(target: string, admission: AbortSignal, compromised: AbortController) {
    let tookOver = false
    for (let attempt = 0; ; attempt++) {
      try {
        return await lockfile.lock(target, {
          realpath: false,
          stale: staleMs,
          update: updateMs,
          retries: 0,
          fs: lockFileFs,
          onCompromised: (error) => compromised.abort(new NovelProjectLockCompromisedError(error)),
        })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ELOCKED") throw error
        if (admission.aborted) throw admission.reason
        // At most one take-over per admission, so that processes racing over one dead lock cannot keep taking turns.
        if (
          !tookOver &&
          ((await expireDeadHolder(`${target}.lock`)) || (await expireRecordless(`${target}.lock`, staleMs)))
        ) {
          tookOver = true
          attempt--
          continue
        }
        if (attempt >= retries) throw new NovelProjectLockBusyError(error)
        const wait = Math.min(maxWaitMs, Math.round((1 + random()) * minWaitMs * 1.2 ** attempt))
        await abortableSleep(wait, admission)
        if (admission.aborted) throw admission.reason
      }
    }
  }

  async function hold<T>(
    key: string,
    target: string,
    operation: BookMutation<T>,
    admission: AbortSignal,
    admit: () => void,
  ) {
    if (admission.aborted) throw admission.reason
    const compromised = new AbortController()
    let release: () => Promise<void>
    try {
      release = await acquire(target, admission, compromised)
    } catch (error) {
      // The shared folder is made when the lock finds it missing, not before every acquisition.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
      await mkdir(lockDirectory, { recursive: true })
      release = await acquire(target, admission, compromised)
    }
    if (admission.aborted) {
      await release().catch(noop)
      throw admission.reason
    }
    admit()
    const signals = new Map(heldLocks.getStore()?.signals ?? [])
    signals.set(key, compromised.signal)
    try {
      const result = await heldLocks.run({ signals }, () => operation(compromised.signal))
      if (compromised.signal.aborted) throw compromised.signal.reason
      return result
    } catch (error) {
      throw compromised.signal.aborted ? compromised.signal.reason : error
    } finally {
      await release().catch(noop)
    }
  }

  /**
   * Runs the operation as the book's only changer and returns its outcome. With a waiting limit the call fails with
   * the abort reason or the time-out as soon as either comes before admission; the queued holder then fails on its
   * turn without running the operation.
   */
  async function withNovelProjectMutationLock<T>(
    bookFolder: string,
    operation: BookMutation<T>,
    waitingLimit?: MutationWaitingLimit,
  ): Promise<T> {
    const key = bookLockKey(bookFolder)
    const heldSignal = heldLocks.getStore()?.signals.get(key)
    if (heldSignal) return operation(heldSignal)

    const admission = new AbortController()
    let admitted = false
    let timer: ReturnType<typeof setTimeout> | undefined
    let onAbort: (() => void) | undefined
    let interruption: Promise<never> | undefined
    if (waitingLimit) {
      interruption = new Promise<never>((_, reject) => {
        const interrupt = (reason: unknown) => {
          if (admitted || admission.signal.aborted) return
          admission.abort(reason)
          reject(reason)
        }
        const { signal, timeoutMs } = waitingLimit
        if (signal?.aborted) interrupt(signal.reason)
        else if (signal) {
          onAbort = () => interrupt(signal.reason)
          signal.addEventListener("abort", onAbort, { once: true })
        }
        if (timeoutMs !== undefined) timer = setTimeout(() => interrupt(new NovelProjectLockTimeoutError()), timeoutMs)
      })
      interruption.catch(noop)
    }

    const previous = localMutationQueues.get(key) ?? Promise.resolve()
    const holder = previous.then(() =>
      hold(key, lockTarget(bookFolder), operation, admission.signal, () => {
        admitted = true
        clearTimeout(timer)
      }),
    )
    const tail = holder.then(noop, noop)
    localMutationQueues.set(key, tail)
    void tail.then(() => {
      if (localMutationQueues.get(key) === tail) localMutationQueues.delete(key)
    })
    try {
      return await (interruption ? Promise.race([holder, interruption]) : holder)
    } finally {
      clearTimeout(timer)
      if (onAbort) waitingLimit?.signal?.removeEventListener("abort", onAbort)
    }
  }

  return { withNovelProjectMutationLock, lockTarget, lockDirectory }
}

export type NovelProjectMutationLock = ReturnType<typeof createNovelProjectMutationLock>
