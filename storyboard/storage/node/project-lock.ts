/**
 * The project lock and the media worker locks. Writers of one directory take turns in call order inside this
 * process and hold a cross-process lock file at the work's lock directory, so two processes never write the same
 * work at once; a second image or video worker of a work gives way at once instead of waiting.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import lockfile from "proper-lockfile"
import { lockDirectoryOf } from "./project-directories.ts"

export interface LockTimings {
  readonly stale?: number
  readonly update?: number
  /** The first wait for a lock another process holds; doubled up to `maxWait`. */
  readonly firstWait?: number
  readonly maxWait?: number
}

export const WORKER_REDIRECTED = "媒体执行目录不能重定向到其它位置。"

const chains = new Map<string, Promise<unknown>>()

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const isLocked = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ELOCKED"

/** Takes the lock once; `compromised` holds the failure when the lock was lost while held. */
async function lockOnce(target: string, lockfilePath: string, stale: number, update: number) {
  const state: { compromised?: Error } = {}
  const release = await lockfile.lock(target, {
    realpath: false,
    lockfilePath,
    stale,
    update,
    retries: 0,
    onCompromised: (error) => {
      state.compromised = error
    },
  })
  return { release, state }
}

async function runHolding<T>(
  held: { release: () => Promise<void>; state: { compromised?: Error } },
  action: () => Promise<T> | T,
): Promise<T> {
  let result: T
  try {
    result = await action()
  } finally {
    await held.release().catch(() => undefined)
  }
  // A lock lost midway means another writer may have run beside this action: its success is not reported.
  if (held.state.compromised) throw held.state.compromised
  return result
}

/** Runs the action after every earlier action on the same directory, under the cross-process lock of its work. */
export async function withProjectLock<T>(
  directory: string,
  action: () => Promise<T> | T,
  timings: LockTimings = {},
): Promise<T> {
  let release: () => void = () => undefined
  const turn = new Promise<void>((resolve) => {
    release = resolve
  })
  // The turn is taken before anything is awaited, so actions run in call order; another name for the same work
  // (its legacy place, a link) still waits on the cross-process lock of the real lock directory.
  const resolved = path.resolve(directory)
  const key = process.platform === "win32" ? resolved.toLowerCase() : resolved
  const previous = chains.get(key) ?? Promise.resolve()
  chains.set(key, turn)
  try {
    await previous
    await fsp.mkdir(directory, { recursive: true })
    const lockDirectory = await lockDirectoryOf(directory)
    await fsp.mkdir(lockDirectory, { recursive: true })
    const real = await fsp.realpath(lockDirectory)
    const stale = timings.stale ?? 30_000
    const update = timings.update ?? 10_000
    const maxWait = timings.maxWait ?? 250
    let wait = timings.firstWait ?? 50
    for (;;) {
      try {
        const held = await lockOnce(real, `${real}.lock`, stale, update)
        return await runHolding(held, action)
      } catch (error) {
        if (!isLocked(error)) throw error
      }
      await sleep(wait)
      wait = Math.min(wait * 2, maxWait)
    }
  } finally {
    release()
    if (chains.get(key) === turn) chains.delete(key)
  }
}

/** Runs the action when no other holder runs this work's image (or video) worker; answers whether it ran. */
export async function withMediaWorkerLock(
  directory: string,
  action: () => Promise<unknown> | unknown,
  kind: "image" | "video" = "image",
  timings: LockTimings = {},
): Promise<boolean> {
  const lockDirectory = await lockDirectoryOf(directory)
  await fsp.mkdir(lockDirectory, { recursive: true })
  const real = await fsp.realpath(lockDirectory)
  const name = `.${kind}-worker`
  const folder = path.join(lockDirectory, name)
  await fsp.mkdir(folder, { recursive: true })
  if ((await fsp.realpath(folder)) !== path.join(real, name)) throw new Error(WORKER_REDIRECTED)
  let held: Awaited<ReturnType<typeof lockOnce>>
  try {
    held = await lockOnce(
      path.join(real, name),
      path.join(real, `${name}.lock`),
      timings.stale ?? 15_000,
      timings.update ?? 5_000,
    )
  } catch (error) {
    if (isLocked(error)) return false
    throw error
  }
  await runHolding(held, action)
  return true
}
