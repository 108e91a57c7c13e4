/**
 * The project lock: writers of one directory take turns in call order inside
 * this process and hold a cross-process lock file beside the directory, so two
 * processes never write the same work at once.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import lockfile from "proper-lockfile"

const chains = new Map<string, Promise<unknown>>()

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The lock directory of a directory: the directory itself. */
export const lockDirectoryOf = (directory: string): string => directory

async function acquire(directory: string): Promise<() => Promise<void>> {
  let wait = 50
  for (;;) {
    try {
      return await lockfile.lock(directory, { realpath: false, stale: 30_000, update: 10_000, retries: 0 })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ELOCKED") throw error
      await sleep(wait)
      wait = Math.min(wait * 2, 250)
    }
  }
}

/** Runs the action after every earlier action on the same lock directory, under its cross-process lock. */
export async function withProjectLock<T>(directory: string, action: () => Promise<T> | T): Promise<T> {
  let release: () => void = () => undefined
  const turn = new Promise<void>((resolve) => {
    release = resolve
  })
  // The turn is taken before anything is awaited, so actions run in call order; a second name for the same
  // directory (a link) still waits on the cross-process lock of its real path.
  const resolved = path.resolve(lockDirectoryOf(directory))
  const key = process.platform === "win32" ? resolved.toLowerCase() : resolved
  const previous = chains.get(key) ?? Promise.resolve()
  chains.set(key, turn)
  try {
    await previous
    await fsp.mkdir(directory, { recursive: true })
    const lockDirectory = lockDirectoryOf(directory)
    await fsp.mkdir(lockDirectory, { recursive: true })
    const unlock = await acquire(await fsp.realpath(lockDirectory))
    try {
      return await action()
    } finally {
      await unlock().catch(() => undefined)
    }
  } finally {
    release()
    if (chains.get(key) === turn) chains.delete(key)
  }
}
