/**
 * A full disk, told apart from other failures: the file system's ENOSPC (or
 * a quota's EDQUOT) and SQLite's SQLITE_FULL ("database or disk is full").
 * The server answers such a failure with its own code rather than an
 * unexpected error, and health says so until space is back, since what the
 * user must do (free space) differs from any other fault. Whether space is
 * back is asked of the file system on every read of the condition: a user
 * who freed space waits for no write to prove it. A failure the file system
 * cannot see (a quota, a database page cap) ends only when a change goes
 * through again.
 */
import { statfsSync } from "node:fs"
import nodePath from "node:path"
import { Schema } from "effect"
import { NamedError } from "#agent/runtime/named-error.ts"

/** What a full disk is answered with, by a route and in a turn that it ended alike. */
export const InsufficientStorageError = NamedError.create("InsufficientStorageError", { message: Schema.String })

/** The coded error for a full disk, in the system's words around the failure's own. */
export const insufficientStorage = (full: string) =>
  new InsufficientStorageError({ message: `The disk is full (${full}); free some space and try again.` })

const FULL_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"])

/** The failure itself, or one of its causes, is a full disk; its message, else nothing. */
export const storageFullMessage = (error: unknown): string | undefined => {
  let current: unknown = error
  for (let depth = 0; depth < 8 && typeof current === "object" && current !== null; depth++) {
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown }
    const text = typeof message === "string" ? message : undefined
    if ((typeof code === "string" && FULL_CODES.has(code)) || text?.includes("database or disk is full")) {
      return text ?? String(code)
    }
    current = cause
  }
  return undefined
}

export interface StorageCondition {
  readonly message: string
  /** When the last such failure was seen, as an ISO time. */
  readonly since: string
  /** The folder whose disk was seen full, when one is known. */
  readonly path?: string | undefined
}

/** Less free room than this is a full disk: a prompt, its answer and the database's journal need some. */
const ROOM_BYTES = 2 * 2 ** 20

/** The free bytes of the disk holding `path` (or its nearest existing parent), else nothing when it cannot be told. */
const freeBytes = (path: string): number | undefined => {
  for (let at = nodePath.resolve(path); ; at = nodePath.dirname(at)) {
    try {
      const found = statfsSync(at)
      return Number(found.bavail) * Number(found.bsize)
    } catch (error) {
      const parent = nodePath.dirname(at)
      if ((error as { code?: unknown }).code !== "ENOENT" || parent === at) return undefined
    }
  }
}

interface Held extends StorageCondition {
  /** The file system showed the disk full when the failure was seen, so it can also show when space is back. */
  readonly seen: boolean
}

let condition: Held | undefined
/** The folder whose disk holds the agent's data, watched when a failure names no path of its own. */
let watched: string | undefined

/** The folder of the agent's data; a full disk there is what every stored change meets. */
export const watchStorage = (path: string): void => {
  watched = path
}

const roomAt = (path: string | undefined): boolean | undefined => {
  if (path === undefined) return undefined
  const free = freeBytes(path)
  return free === undefined ? undefined : free >= ROOM_BYTES
}

/** Notes a failure for a full disk; health reports it until space is back. */
export const noteStorageFull = (message: string, path?: string): void => {
  const at = path ?? watched
  condition = { message, since: new Date().toISOString(), path: at, seen: roomAt(at) === false }
}

/** A change went through; it shows the disk takes writes again unless the file system still shows no room. */
export const noteStorageWritten = (): void => {
  if (condition !== undefined && roomAt(condition.path) !== false) condition = undefined
}

/** The full disk last seen, asked again of the file system: space freed since ends it. */
export const storageCondition = (): StorageCondition | undefined => {
  if (condition?.seen === true && roomAt(condition.path) === true) condition = undefined
  if (condition === undefined) return undefined
  const { seen: _, ...shown } = condition
  return shown
}

/**
 * The disk of the agent's data has no room now: the message a change would fail with, else nothing. Asked before a
 * prompt is stored, so that a prompt on a full disk is refused whole rather than stored and never answered.
 */
export const storageFullNow = (): string | undefined => {
  const held = storageCondition()
  if (held !== undefined && roomAt(held.path) === false) return held.message
  if (roomAt(watched) !== false) return undefined
  const message = `no space left on the disk of ${watched}`
  noteStorageFull(message, watched)
  return message
}
