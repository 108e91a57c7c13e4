/**
 * Where the agent database lives, the check the server makes of it when it starts, and the one remedy it offers. A
 * file that SQLite cannot read, or whose pages `PRAGMA quick_check` finds wrong, makes the store "damaged": the server
 * then opens nothing on it (no migration, no journal switch touches it) and says so on every route, until the user
 * has it moved aside. Moving aside renames the file and its journal files beside it; nothing is deleted.
 */
import { linkSync, statSync, unlinkSync } from "node:fs"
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

export type StoreCondition =
  { readonly damaged: false } | { readonly damaged: true; readonly file: string; readonly reason: string }

const SOUND: StoreCondition = { damaged: false }

/** At most this many of the check's findings go into the reason; a badly damaged file yields thousands. */
const FINDINGS = 3

/** Reads the database file through SQLite's own check; an absent or empty file is a new database, not a damaged one. */
function checkDatabaseFile(file: string): StoreCondition {
  if (file === ":memory:") return SOUND
  try {
    if (statSync(file).size === 0) return SOUND
  } catch {
    return SOUND
  }
  let client: BetterSqlite3.Database | undefined
  try {
    client = new BetterSqlite3(file, { fileMustExist: true })
    client.pragma("busy_timeout = 5000")
    const rows = client.pragma(`quick_check(${FINDINGS})`) as Array<{ quick_check: string }>
    const findings = rows.map((row) => row.quick_check)
    if (findings.length === 1 && findings[0] === "ok") return SOUND
    return { damaged: true, file, reason: findings.join("; ") }
  } catch (error) {
    return { damaged: true, file, reason: error instanceof Error ? error.message : String(error) }
  } finally {
    client?.close()
  }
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

/** The store's condition as the server knows it: checked once at the start, sound again once the file is aside. */
export function createStoreState(file: string) {
  let condition = checkDatabaseFile(file)
  return {
    current: (): StoreCondition => condition,
    /** Moves a damaged file aside; answers where it went. */
    moveAside: (): string => {
      if (!condition.damaged) throw new Error("The agent database is not damaged")
      const aside = moveDatabaseAside(condition.file)
      condition = SOUND
      return aside
    },
  }
}

export type StoreState = ReturnType<typeof createStoreState>
