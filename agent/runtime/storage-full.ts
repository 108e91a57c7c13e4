/**
 * A full disk, told apart from other failures: the file system's ENOSPC (or
 * a quota's EDQUOT) and SQLite's SQLITE_FULL ("database or disk is full").
 * The server answers such a failure with its own code rather than an
 * unexpected error, and health says so until a later change goes through,
 * since what the user must do (free space) differs from any other fault.
 */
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
}

let condition: StorageCondition | undefined

/** Notes a failure for a full disk; health reports it until `noteStorageWritten`. */
export const noteStorageFull = (message: string): void => {
  condition = { message, since: new Date().toISOString() }
}

/** A change went through: the disk takes writes again. */
export const noteStorageWritten = (): void => {
  condition = undefined
}

/** The full disk last seen, while no change has gone through since. */
export const storageCondition = (): StorageCondition | undefined => condition
