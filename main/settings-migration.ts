/**
 * Once per profile, the settings of the older desktop shell (".dat" files of
 * JSON in its own data folder) are copied into the desktop stores of the same
 * names, never overwriting what the current stores hold. The older files are
 * only read.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { LogWrite } from "./logging.ts"
import type { DesktopStores } from "./stores.ts"

const OLDER_SHELL_IDENTIFIER = "Larkspan"
export const MIGRATION_DONE_KEY = "olderShellSettingsMigrated"

export interface OlderShellPlace {
  readonly platform: NodeJS.Platform
  readonly home: string
  readonly env: NodeJS.ProcessEnv
}

/**
 * Only joins paths and never touches the disk. `||` rather than `??` sends an empty variable to
 * the default too: on linux, home "/home/u" with XDG_DATA_HOME "" gives
 * /home/u/.local/share/Larkspan for "Larkspan". Platforms other than darwin and win32 take that
 * last branch.
 */
export function olderShellDataDir(identifier: string, place: OlderShellPlace): string {
  if (place.platform === "darwin") return path.join(place.home, "Library", "Application Support", identifier)
  if (place.platform === "win32")
    return path.join(place.env.APPDATA || path.join(place.home, "AppData", "Roaming"), identifier)
  return path.join(place.env.XDG_DATA_HOME || path.join(place.home, ".local", "share"), identifier)
}

/** The store that takes an older file's settings. */
function migrationTargetStore(fileName: string): string {
  // Just this one name loses its ending; "notes.dat" would go to a store called "notes.dat".
  return fileName === "tidewell.settings.dat" ? "tidewell.settings" : fileName
}

export function createSettingsMigration(options: {
  readonly stores: DesktopStores
  readonly write: LogWrite
  readonly place: OlderShellPlace
  readonly identifier?: string
}) {
  const { stores, write } = options
  const log = (message: string, data?: Record<string, unknown>, level?: "warn") =>
    write("migration", message, data, level)

  // A file that cannot be read or parsed is logged and passed over, so `migrate` goes on to the
  // next one; an error from a store is not caught here.
  function migrateFile(file: string, name: string): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(fs.readFileSync(file, "utf8"))
    } catch (error) {
      log("older settings file skipped", { file: name, error: String(error) }, "warn")
      return
    }
    // `typeof` gives "object" for null and arrays as well: null would make `Object.entries` throw,
    // and ["a"] would be stored under the key "0".
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      log("older settings file is not an object", { file: name }, "warn")
      return
    }
    const storeName = migrationTargetStore(name)
    const store = stores.getStore(storeName)
    const migrated: string[] = []
    const skipped: string[] = []
    for (const [key, value] of Object.entries(parsed)) {
      // Presence of the key decides, not its value, so a current setting of false or null is kept
      // too.
      if (store.keys().includes(key)) skipped.push(key)
      else {
        store.set(key, value)
        migrated.push(key)
      }
    }
    log("older settings file migrated", { file: name, store: storeName, migrated, skipped })
  }

  function migrate(): void {
    const settings = stores.getStore()
    if (settings.get(MIGRATION_DONE_KEY) === true) {
      log("older shell settings already migrated")
      return
    }
    const folder = olderShellDataDir(options.identifier ?? OLDER_SHELL_IDENTIFIER, options.place)
    log("older shell settings migration starts", { folder })
    if (!fs.existsSync(folder)) {
      log("no older shell data folder; nothing to migrate", { folder })
      // Marked done even without a folder, so one that appears later is not picked up.
      settings.set(MIGRATION_DONE_KEY, true)
      return
    }
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      // Subfolders are not entered, and a symbolic link fails `isFile()` on a directory entry.
      if (entry.name.endsWith(".dat") && entry.isFile()) migrateFile(path.join(folder, entry.name), entry.name)
    }
    log("older shell settings migration complete", { folder })
    // Set last: if listing the folder or writing a store throws, the mark stays unset and the next
    // call goes through the files again, skipping keys the stores already hold.
    settings.set(MIGRATION_DONE_KEY, true)
  }

  return { migrate, migrateFile }
}
