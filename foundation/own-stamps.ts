/**
 * The stamps this process's own changes left on files and folders, each taken right after the change. A stamp is
 * trusted to prove that a file did not change only once its last change is old enough that a later one could not
 * share its time step; a stamp this process left itself may be trusted at once, since the process knows what it
 * wrote, and a change by anyone after it moves the stamp on file systems that stamp each change apart.
 */
import { statSync } from "node:fs"
import { dirname, resolve } from "node:path"

/** The fields of a stamp, as `statSync(…, { bigint: true })` gives them. */
export interface OwnStamp {
  dev: bigint
  ino: bigint
  size: bigint
  mtimeNs: bigint
  ctimeNs: bigint
}

/** Paths kept; the oldest note goes first, which only costs a later check a listing or a read. */
const OWN_STAMP_LIMIT = 4_096

// Shared by every copy of this module in the process (the agent plugin may load its own).
const OWN_KEY = Symbol.for("larkspan.foundation.own-stamps")
const shared = globalThis as { [OWN_KEY]?: Map<string, OwnStamp> }
shared[OWN_KEY] ??= new Map()
const own: Map<string, OwnStamp> = shared[OWN_KEY]

function note(path: string) {
  const key = resolve(path)
  own.delete(key)
  let status: OwnStamp | undefined
  try {
    status = statSync(key, { bigint: true, throwIfNoEntry: false })
  } catch {
    status = undefined
  }
  if (status === undefined) return
  const { dev, ino, size, mtimeNs, ctimeNs } = status
  own.set(key, { dev, ino, size, mtimeNs, ctimeNs })
  if (own.size > OWN_STAMP_LIMIT) own.delete(own.keys().next().value!)
}

/** Notes the stamps a change this process just made left on `path` and on the folder holding it. */
export function noteOwnChange(path: string): void {
  note(path)
  note(dirname(resolve(path)))
}

/** Notes the stamp a folder this process just made or changed has now. */
export function noteOwnFolder(folder: string): void {
  note(folder)
}

/** Whether two stamps are of the same unchanged file. */
export const sameStamp = (a: OwnStamp, b: OwnStamp) =>
  a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.size === b.size && a.ino === b.ino && a.dev === b.dev

/** Whether `stamp` is the one this process's own last change left on `path`. */
export function isOwnStamp(path: string, stamp: OwnStamp): boolean {
  const kept = own.get(resolve(path))
  return kept !== undefined && sameStamp(kept, stamp)
}
