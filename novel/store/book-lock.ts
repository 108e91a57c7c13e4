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
import { join, resolve } from "node:path"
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

/** The book folder made absolute and lower-cased, so that spellings differing only in case share one lock. */
export function bookLockKey(bookFolder: string): string {
  return resolve(bookFolder).toLocaleLowerCase("en-US")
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

/** The file inside a lock folder that names its holder, so that a holder that died can be told from a busy one. */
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

/**
 * The lock library's file operations, with the holder's record written into the lock folder as soon as it is made and
 * removed just before the folder is (the library removes lock folders with rmdir, which needs them empty). The lock
 * folder is a few local entries made, stamped and removed around every save: each is done in one call, since a wait
 * for the thread pool per step would cost far more than the step itself.
 */
const ownerRecordingFs = {
  ...fs,
  mkdir(path: string, callback: (error: NodeJS.ErrnoException | null) => void) {
    atOnce(() => {
      fs.mkdirSync(path)
      const owner: LockOwner = { host: hostname(), pid: process.pid }
      // A record that could not be written leaves the lock counted as held, as a missing one always does.
      try {
        fs.writeFileSync(join(path, OWNER_FILE), JSON.stringify(owner))
      } catch {}
    }, callback)
  },
  stat(path: string, callback: (error: NodeJS.ErrnoException | null, stats?: fs.Stats) => void) {
    atOnce(() => fs.statSync(path), callback)
  },
  rmdir(path: string, callback: (error: NodeJS.ErrnoException | null) => void) {
    atOnce(() => {
      // Whatever the unlink meets (the record already gone, say), the rmdir decides.
      try {
        fs.unlinkSync(join(path, OWNER_FILE))
      } catch {}
      fs.rmdirSync(path)
    }, callback)
  },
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

/**
 * Whether the lock folder belongs to a process of this machine that no longer runs. A folder without a readable record
 * (its holder is between making it and writing the record) counts as held.
 */
async function heldByDeadProcess(lockFolder: string): Promise<boolean> {
  let owner: Partial<LockOwner>
  try {
    owner = JSON.parse(await readFile(join(lockFolder, OWNER_FILE), "utf8")) as Partial<LockOwner>
  } catch {
    return false
  }
  return (
    owner.host === hostname() &&
    Number.isSafeInteger(owner.pid) &&
    owner.pid! > 0 &&
    owner.pid !== process.pid &&
    processIsGone(owner.pid!)
  )
}

/**
 * Marks a dead holder's lock folder as long stale, so that the next attempt takes it over at once. The folder is
 * checked again just before, so a lock that a live process has taken meanwhile (a new folder) keeps its age.
 */
async function expireDeadHolder(lockFolder: string): Promise<boolean> {
  try {
    const before = await stat(lockFolder)
    if (!(await heldByDeadProcess(lockFolder))) return false
    const now = await stat(lockFolder)
    if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) return false
    await utimes(lockFolder, 0, 0)
    return true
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

  /** Where the lock of a book lies: named by the digest of its key, never inside the book. */
  function lockTarget(bookFolder: string): string {
    return join(lockDirectory, createHash("sha256").update(bookLockKey(bookFolder), "utf8").digest("hex"))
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
          fs: ownerRecordingFs,
          onCompromised: (error) => compromised.abort(new NovelProjectLockCompromisedError(error)),
        })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ELOCKED") throw error
        if (admission.aborted) throw admission.reason
        // At most one take-over per admission, so that processes racing over one dead lock cannot keep taking turns.
        if (!tookOver && (await expireDeadHolder(`${target}.lock`))) {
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
