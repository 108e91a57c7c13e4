/**
 * The project lock: writers of one directory take turns in call order inside
 * this process and hold a cross-process lock file beside the directory, so two
 * processes never write the same work at once.
 */
import * as fsp from "node:fs/promises"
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
  let key: string | undefined
  let previous: Promise<unknown> = Promise.resolve()
  try {
    await fsp.mkdir(directory, { recursive: true })
    const lockDirectory = lockDirectoryOf(directory)
    await fsp.mkdir(lockDirectory, { recursive: true })
    const real = await fsp.realpath(lockDirectory)
    key = process.platform === "win32" ? real.toLowerCase() : real
    previous = chains.get(key) ?? Promise.resolve()
    chains.set(key, turn)
    await previous
    const unlock = await acquire(real)
    try {
      return await action()
    } finally {
      await unlock().catch(() => undefined)
    }
  } finally {
    release()
    if (key !== undefined && chains.get(key) === turn) chains.delete(key)
  }
}
