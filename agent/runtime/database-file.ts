/**
 * Where the agent database lives, the check the server makes of it when it starts, and the one remedy it offers. A
 * file whose pages `PRAGMA quick_check` finds wrong, or that SQLite does not take for a database, is "damaged": the
 * server then opens nothing on it (no migration, no journal switch touches it) and says so on every route, until the
 * user has it moved aside. Moving aside renames the file and its journal files beside it; nothing is deleted. A sound
 * file that another process holds locked, or that this user may not read and write, is neither damaged nor moved:
 * the server says which, and the user's remedy is to end the other program or mend the file's permissions.
 */
import { accessSync, constants, linkSync, readFileSync, statSync, unlinkSync } from "node:fs"
import nodePath from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { Context } from "effect"

/** The build's installation channel; release channels share one database file, other builds keep their own. */
export const InstallationChannel = Context.Reference<string>("@tidewell/InstallationChannel", {
  defaultValue: () => "local",
})

const RELEASE_CHANNELS = new Set(["latest", "beta", "prod"])

export interface DatabasePathInput {
  readonly env: { readonly [name: string]: string | undefined }
  /** The agent's `data` directory. */
  readonly data: string
  readonly channel: string
}

/** Where the database file lives: `TIDEWELL_DB` first, then one file per channel in the data directory. */
export const databasePath = ({ env, data, channel }: DatabasePathInput): string => {
  const configured = env.TIDEWELL_DB
  if (configured) {
    if (configured === ":memory:" || nodePath.isAbsolute(configured)) return configured
    return nodePath.join(data, configured)
  }
  const disabled = env.TIDEWELL_DISABLE_CHANNEL_DB
  if (RELEASE_CHANNELS.has(channel) || disabled === "1" || disabled === "true") {
    return nodePath.join(data, "tidewell.db")
  }
  return nodePath.join(data, `tidewell-${channel.replace(/[^A-Za-z0-9._-]/g, "-")}.db`)
}

/** Why the store cannot be used: its pages are wrong, another process holds it, or this user may not open it. */
type StoreFault = "damaged" | "locked" | "unreadable"

/** A process that holds a lock on the database file, as the system's lock table names it. */
interface LockHolder {
  readonly pid: number
  /** The program's name (`/proc/<pid>/comm`), where it can be read. */
  readonly command?: string | undefined
}

export type StoreCondition =
  | { readonly usable: true }
  | {
      readonly usable: false
      readonly fault: StoreFault
      readonly file: string
      /** What SQLite or the system said. */
      readonly reason: string
      /** "locked": who holds it, where the system tells. */
      readonly holder?: LockHolder | undefined
      /** "unreadable": the file's permission bits as four octal digits, and its owner. */
      readonly mode?: string | undefined
      readonly owner?: number | undefined
    }

const SOUND: StoreCondition = { usable: true }

/** At most this many of the check's findings go into the reason; a badly damaged file yields thousands. */
const FINDINGS = 3

/**
 * How long the check waits for a lock to go: a desktop started again while its last run's server still closes the
 * file meets a lock that ends in a moment; one held longer belongs to another program.
 */
const LOCK_WAIT_MS = 2_000

const isLockError = (code: string) => code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")
const isPermissionError = (code: string) =>
  code === "EACCES" ||
  code === "EPERM" ||
  code === "EROFS" ||
  code.startsWith("SQLITE_CANTOPEN") ||
  code.startsWith("SQLITE_READONLY") ||
  code.startsWith("SQLITE_PERM") ||
  code.startsWith("SQLITE_AUTH")

const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === "string" ? code : ""
}
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * The lock table's entries (`/proc/locks`, Linux) on the inodes given: "1: POSIX  ADVISORY  WRITE 4123 08:01:1234 0
 * EOF". Waiters ("->") and open-file-description locks (whose pid reads -1) name no holder.
 */
export function lockHolders(table: string, inodes: ReadonlySet<number>, self: number): number[] {
  const holders = new Set<number>()
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/)
    if (fields.length < 6 || fields[1] === "->") continue
    const pid = Number(fields[4])
    const inode = Number(fields[5]?.split(":")[2])
    if (Number.isInteger(pid) && pid > 0 && pid !== self && inodes.has(inode)) holders.add(pid)
  }
  return [...holders]
}

/** The process that holds the database (its rollback lock is on the file, its WAL lock on "-shm"), if the system says. */
function findLockHolder(file: string): LockHolder | undefined {
  try {
    const inodes = new Set<number>()
    for (const suffix of ["", "-shm"]) {
      try {
        inodes.add(statSync(`${file}${suffix}`).ino)
      } catch {}
    }
    const [pid] = lockHolders(readFileSync("/proc/locks", "utf8"), inodes, process.pid)
    if (pid === undefined) return undefined
    let command: string | undefined
    try {
      command = readFileSync(`/proc/${pid}/comm`, "utf8").trim() || undefined
    } catch {}
    return { pid, command }
  } catch {
    return undefined
  }
}

const modeOf = (file: string): { mode?: string; owner?: number } => {
  try {
    const stat = statSync(file)
    return { mode: (stat.mode & 0o7777).toString(8).padStart(4, "0"), owner: stat.uid }
  } catch {
    return {}
  }
}

const unreadable = (file: string, error: unknown): StoreCondition => ({
  usable: false,
  fault: "unreadable",
  file,
  reason: errorText(error),
  ...modeOf(file),
})

/**
 * Reads the database file through SQLite's own check; an absent or empty file is a new database, not a damaged one.
 * The file and its folder must be readable and writable first: SQLite opens a file it may only read without a word,
 * and the first write would fail later, far from the cause.
 */
export function checkDatabaseFile(file: string): StoreCondition {
  if (file === ":memory:") return SOUND
  let size: number
  try {
    size = statSync(file).size
  } catch (error) {
    return isPermissionError(errorCode(error)) ? unreadable(file, error) : SOUND
  }
  try {
    accessSync(file, constants.R_OK | constants.W_OK)
    accessSync(nodePath.dirname(file), constants.W_OK | constants.X_OK)
  } catch (error) {
    if (isPermissionError(errorCode(error))) return unreadable(file, error)
  }
  let client: BetterSqlite3.Database | undefined
  let failure: unknown
  try {
    client = new BetterSqlite3(file, { fileMustExist: true, timeout: LOCK_WAIT_MS })
    if (size > 0) {
      const rows = client.pragma(`quick_check(${FINDINGS})`) as Array<{ quick_check: string }>
      const findings = rows.map((row) => row.quick_check)
      if (findings.length !== 1 || findings[0] !== "ok")
        return { usable: false, fault: "damaged", file, reason: findings.join("; ") }
    }
    // Reading passes beside another program's write transaction (a logging-ahead file lets readers in, and an empty
    // one has nothing to read); the server's start writes at once, so the check takes the write lock too, and lets go.
    client.exec("BEGIN IMMEDIATE")
    client.exec("ROLLBACK")
    return SOUND
  } catch (error) {
    failure = error
  } finally {
    client?.close()
  }
  const code = errorCode(failure)
  // Asked once the check's own connection is closed, so that its locks are not among the table's.
  if (isLockError(code))
    return { usable: false, fault: "locked", file, reason: errorText(failure), holder: findLockHolder(file) }
  if (isPermissionError(code)) return unreadable(file, failure)
  return { usable: false, fault: "damaged", file, reason: errorText(failure) }
}

/** "YYYYMMDDTHHMMSSmmmZ" of an instant: sortable, and free of characters file systems refuse. */
const stampOf = (millis: number) => new Date(millis).toISOString().replace(/[-:.]/g, "")

/**
 * Moves the database file and its "-wal" and "-shm" files aside as "<name>.damaged-<time><suffix>"; answers the new
 * name of the database file. Each is linked under its new name before the old one goes, so an existing file is never
 * overwritten and a failure leaves every file where it was or in both places.
 */
function moveDatabaseAside(file: string, now: number = Date.now()): string {
  const aside = `${file}.damaged-${stampOf(now)}`
  for (const suffix of ["", "-wal", "-shm"]) {
    try {
      linkSync(`${file}${suffix}`, `${aside}${suffix}`)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && suffix !== "") continue
      throw error
    }
    unlinkSync(`${file}${suffix}`)
  }
  return aside
}

/** A move-aside refused because the store is not damaged: a locked or unreadable file is the user's to free. */
export class NotDamagedError extends Error {
  constructor(readonly condition: StoreCondition) {
    super(
      condition.usable
        ? "The agent database is not damaged"
        : `The agent database is ${condition.fault}, not damaged: moving it aside would hide every session`,
    )
  }
}

/** Whether an error is SQLite's "database is locked" (or its table-level kin), wherever it was wrapped. */
export function isDatabaseLockError(error: unknown): boolean {
  for (let cause = error, depth = 0; cause !== undefined && cause !== null && depth < 8; depth++) {
    if (isLockError(errorCode(cause))) return true
    cause = (cause as { cause?: unknown }).cause
  }
  return false
}

/** The store's condition as the server knows it: checked once at the start, sound again once the file is aside. */
export function createStoreState(file: string) {
  let condition = checkDatabaseFile(file)
  return {
    current: (): StoreCondition => condition,
    /** The start met the lock the check did not (it was taken in between): the store is locked, named as such. */
    lockedAtStart: (error: unknown): void => {
      condition = { usable: false, fault: "locked", file, reason: errorText(error), holder: findLockHolder(file) }
    },
    /** Moves a damaged file aside; answers where it went. */
    moveAside: (): string => {
      if (condition.usable || condition.fault !== "damaged") throw new NotDamagedError(condition)
      const aside = moveDatabaseAside(condition.file)
      condition = SOUND
      return aside
    },
  }
}

export type StoreState = ReturnType<typeof createStoreState>
