/**
 * The main process's logs: one folder per run, one file per scope, at most
 * 5 MiB per file. Credentials are masked before a line is written, shown or
 * archived. Beside the writer: removal of old runs, the debug archive, and the
 * clean-up of empty and stale desktop store files.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { maskCredentials, maskData } from "#foundation/credential-mask.ts"
import { DESKTOP_STORE_FORMAT } from "#main/stores.ts"

type LogLevel = "info" | "warn" | "error"
export type LogWrite = (scope: string, message: string, data?: Record<string, unknown>, level?: LogLevel) => void

const LOG_FILE_CAP = 5 * 1024 * 1024
const MAX_LOG_AGE_DAYS = 14
/**
 * Compared with each file's modification time in collect, so the archive holds three days of
 * material although old runs stay for fourteen.
 */
const EXPORT_WINDOW_MS = 3 * 24 * 60 * 60 * 1000
const MAX_EXPORT_FILE_SIZE = 20 * 1024 * 1024
/**
 * A larger file is taken as filled without being read, so the clean-up parses nothing but tiny
 * files.
 */
const EMPTY_STORE_MAX_BYTES = 64
/**
 * A draft must pass both limits to stay: changed within these 30 days and among the newest
 * DRAFT_KEEP_RECENT.
 */
export const DRAFT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000
export const DRAFT_KEEP_RECENT = 20

/**
 * Turns a scope into a file name that cannot leave the run folder: "../net log" becomes
 * ".._net_log", then "_net_log" once the leading dots go. Scopes that clean to the same name share
 * one file.
 */
function safeLogName(scope: string): string {
  const cleaned = scope.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/^\.+/, "")
  return cleaned === "" ? "main" : cleaned.slice(0, 64)
}

export interface ConsoleSink {
  write(text: string): void
}

export interface LoggerOptions {
  readonly logRoot: string
  readonly packaged: boolean
  readonly now?: () => Date
  readonly console?: ConsoleSink
  readonly cap?: number
}

export interface Logger {
  readonly logRoot: string
  readonly runDirectory: string
  readonly write: LogWrite
  /** Registers a secret that is masked wherever it appears. */
  addSecret(secret: string): void
  /**
   * A copy taken at the call; secrets added afterwards are not in it.
   */
  readonly secrets: () => ReadonlyArray<string>
  /** The file of a scope in this run. */
  fileOf(scope: string): string
  consoleEnabled(): boolean
}

/** Switches console output off on a broken pipe; raises other stream errors again. */
export function guardedConsole(stream: NodeJS.WriteStream = process.stderr): ConsoleSink & { enabled(): boolean } {
  // Goes from true to false once and never back, so a closed pipe is not tried again.
  let enabled = true
  const broken = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "EPIPE"
  // Node can report a broken pipe through this event after write has returned, or throw it from
  // write itself. Both paths clear the same flag. Without a listener, the event would be raised as
  // an uncaught error.
  stream.on("error", (error) => {
    if (broken(error)) enabled = false
    else throw error
  })
  return {
    enabled: () => enabled,
    write(text) {
      if (!enabled) return
      try {
        stream.write(text)
      } catch (error) {
        if (broken(error)) enabled = false
        else throw error
      }
    },
  }
}

/**
 * Removes old runs, creates this run's folder, then returns functions that share one size table,
 * one set of secrets and one console flag. The clean-up comes first and tolerates a missing root,
 * which the recursive mkdir then creates.
 */
export function initLogging(options: LoggerOptions): Logger {
  const now = options.now ?? (() => new Date())
  const cap = options.cap ?? LOG_FILE_CAP
  cleanupOldLogs(options.logRoot, now().getTime())
  // Colons are not allowed in Windows file names, so 10:20:30.123Z becomes 10-20-30-123Z. The
  // process id keeps two processes apart that start in the same millisecond.
  const stamp = now().toISOString().replace(/[:.]/g, "-")
  const runDirectory = path.join(options.logRoot, `run-${stamp}-${process.pid}`)
  fs.mkdirSync(runDirectory, { recursive: true, mode: 0o700 })
  // Bytes per file as counted here, which spares a stat for each line. The count holds as long as
  // nothing else writes to these files.
  const sizes = new Map<string, number>()
  const secrets = new Set<string>()
  // A packaged build drops the console even when one is passed in.
  const sink = options.packaged ? undefined : options.console
  let consoleOn = sink !== undefined

  const fileOf = (scope: string) => path.join(runDirectory, `${safeLogName(scope)}.log`)

  const append = (file: string, line: string) => {
    // The cap is in bytes, and a non-ASCII character takes more than one.
    const bytes = Buffer.byteLength(line)
    let size = sizes.get(file) ?? fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0
    // With a cap of 100, a file of 90 bytes and a line of 20 would reach 110, so the file is
    // renamed first. Renaming onto an existing .1.log replaces it, which leaves a scope with its
    // current file and one earlier one.
    if (size + bytes > cap) {
      // The older half moves aside once; the file itself never passes the cap.
      fs.renameSync(file, file.replace(/\.log$/, ".1.log"))
      size = 0
    }
    // A line longer than the whole cap is cut to a quarter of it in characters. A UTF-16 unit
    // needs at most three UTF-8 bytes, so the cut text fills no more than about three quarters of
    // the cap.
    fs.appendFileSync(file, bytes > cap ? `${line.slice(0, Math.floor(cap / 4))}…\n` : line, { mode: 0o600 })
    // For a cut line the sum overstates what was written; it is held at the cap, and the next line
    // then starts a new file.
    sizes.set(file, Math.min(size + bytes, cap))
  }

  // Builds and masks the line once, so the file and the console receive the same text. A failure
  // of one output does not keep the line from the other.
  const write: LogWrite = (scope, message, data, level = "info") => {
    const name = scope === "" ? "main" : scope
    // The data is masked while it still has its structure; the finished line is masked again with
    // the registered secrets, which also covers the message and the scope.
    const payload = data === undefined ? "" : ` ${safeJson(maskData(data))}`
    const line = maskCredentials(`${now().toISOString()} [${level}] [${name}] ${message}${payload}\n`, secrets)
    try {
      append(fileOf(name), line)
    } catch {
      // A log that cannot be written must not take the desktop down.
    }
    if (consoleOn && sink !== undefined) {
      try {
        sink.write(line)
      } catch {
        // One failed write ends console output for this logger, while the file output goes on.
        consoleOn = false
      }
    }
  }

  return {
    logRoot: options.logRoot,
    runDirectory,
    write,
    fileOf,
    addSecret: (secret) => {
      // The set drops duplicates. A secret counts for lines written after this call; earlier lines
      // stay as they are.
      if (secret !== "") secrets.add(secret)
    },
    secrets: () => [...secrets],
    // A sink without an enabled method counts as on, because undefined is not false.
    consoleEnabled: () => consoleOn && (sink as { enabled?: () => boolean } | undefined)?.enabled?.() !== false,
  }
}

/**
 * JSON.stringify throws on cycles and BigInt values. The replacement is itself a JSON string, so
 * the rest of the line is still written.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value)
  } catch {
    return '"[unserialisable]"'
  }
}

/** Removes entries of the log root last changed more than the age limit ago; ones that cannot be examined stay. */
function cleanupOldLogs(logRoot: string, now = Date.now(), maxAgeDays = MAX_LOG_AGE_DAYS): void {
  let entries: string[]
  try {
    entries = fs.readdirSync(logRoot)
  } catch {
    return
  }
  for (const entry of entries) {
    const target = path.join(logRoot, entry)
    try {
      // The age comes from the entry's own modification time, not from the files inside it.
      // Exactly 14 days is still kept, as the comparison is strict.
      if (now - fs.statSync(target).mtimeMs > maxAgeDays * 24 * 60 * 60 * 1000)
        fs.rmSync(target, { recursive: true, force: true })
    } catch {
      // Skipped; the next start tries again.
    }
  }
}

/** The kind of a desktop store file by its name; files of no kind are never touched. */
function storeKind(name: string): string | undefined {
  if (!name.endsWith(".json")) return undefined
  const store = name.slice(0, -".json".length)
  if (store === "larkspan-settings") return "settings"
  if (store === "window-registry") return "windows"
  // Tested before the .dat endings, so a draft whose name also ends in .dat stays a draft and
  // falls under the draft limits.
  if (store.startsWith("tidewell.draft.")) return "draft"
  if (store === "tidewell.global.dat") return "global"
  if (store === "default.dat") return "default"
  // "tidewell.window.3.dat" gives "window". This has to precede the general .dat test, which would
  // call it a page.
  if (/^tidewell\.(window|workspace|session)\./.test(store) && store.endsWith(".dat")) return store.split(".")[1]
  if (store.endsWith(".dat")) return "page"
  return undefined
}

/**
 * Empty means blank text or a JSON object without members. Whatever cannot be read, decoded or
 * parsed counts as filled, so doubt keeps the file.
 */
function isEmptyStore(file: string, size: number): boolean {
  if (size > EMPTY_STORE_MAX_BYTES) return false
  let text: string
  try {
    // The fatal option makes invalid UTF-8 throw instead of turning into replacement characters.
    text = new TextDecoder("utf-8", { fatal: true }).decode(fs.readFileSync(file))
  } catch {
    return false
  }
  if (text.trim() === "") return true
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false
    // A store written by the desktop keeps its members under `entries`: emptied, it still carries its format.
    const members =
      (value as Record<string, unknown>).format === DESKTOP_STORE_FORMAT
        ? (value as Record<string, unknown>).entries
        : value
    // With the desktop's format and no `entries` object, members is undefined and the file is
    // kept.
    return (
      typeof members === "object" && members !== null && !Array.isArray(members) && Object.keys(members).length === 0
    )
  } catch {
    return false
  }
}

/**
 * Answers true when the file was found empty and removed, and false for every refusal.
 */
export function deleteStoreFileIfEmpty(userData: string, name: string): boolean {
  // The basename comparison rejects a name with a folder part, which keeps the removal inside
  // userData.
  if (storeKind(name) === undefined || path.basename(name) !== name) return false
  const file = path.join(userData, name)
  const stat = fs.statSync(file, { throwIfNoEntry: false })
  if (stat === undefined || !stat.isFile() || !isEmptyStore(file, stat.size)) return false
  fs.rmSync(file, { force: true })
  return true
}

/**
 * Works in two passes, because whether a draft is among the newest is known only after all drafts
 * are listed.
 */
export function cleanupStoreFiles(userData: string, now = Date.now()): { scanned: number; deleted: string[] } {
  let names: fs.Dirent[]
  try {
    names = fs.readdirSync(userData, { withFileTypes: true })
  } catch {
    return { scanned: 0, deleted: [] }
  }
  const files: { name: string; file: string; kind: string; mtimeMs: number; empty: boolean }[] = []
  for (const entry of names) {
    if (!entry.isFile()) continue
    const kind = storeKind(entry.name)
    if (kind === undefined) continue
    const file = path.join(userData, entry.name)
    // The file may have gone since the folder was listed; it is then skipped instead of raising an
    // error.
    const stat = fs.statSync(file, { throwIfNoEntry: false })
    if (stat === undefined || !stat.isFile()) continue
    files.push({ name: entry.name, file, kind, mtimeMs: stat.mtimeMs, empty: isEmptyStore(file, stat.size) })
  }
  // Empty drafts are left out so that they take none of the 20 places. The filter makes a new
  // array, so sorting it leaves the order of files alone.
  const recentDrafts = new Set(
    files
      .filter((item) => item.kind === "draft" && !item.empty)
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .slice(0, DRAFT_KEEP_RECENT)
      .map((item) => item.name),
  )
  const deleted: string[] = []
  for (const item of files) {
    // Of 25 filled drafts from today the five oldest go; a draft of 31 days goes even when it is
    // the only one. Other kinds go only when empty.
    const stale =
      item.empty || (item.kind === "draft" && (now - item.mtimeMs > DRAFT_RETENTION_MS || !recentDrafts.has(item.name)))
    if (!stale) continue
    fs.rmSync(item.file, { force: true })
    deleted.push(item.name)
  }
  return { scanned: files.length, deleted }
}

export interface ArchiveEntry {
  readonly name: string
  readonly data: Uint8Array
}

/**
 * Files with these endings are decoded and masked. Others, such as binary dumps, keep their bytes,
 * since a round trip through UTF-8 would damage them.
 */
const TEXT_EXTENSIONS = /\.(log|txt|json|jsonl)$/i

/** The files of a folder for the archive: recent, not too large, never heap snapshots, stores or the shell's key file. */
export function collect(
  folder: string,
  prefix: string,
  now = Date.now(),
  secrets: ReadonlyArray<string> = [],
): ArchiveEntry[] {
  if (!fs.existsSync(folder)) return []
  const entries: ArchiveEntry[] = []
  const walk = (directory: string) => {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const file = path.join(directory, entry.name)
      if (entry.isDirectory()) {
        walk(file)
        continue
      }
      // A symbolic link is neither a file nor a directory in these entries, so links are not
      // followed.
      if (!entry.isFile() || entry.name.endsWith(".heapsnapshot") || entry.name === "Local State") continue
      if (storeKind(entry.name) !== undefined) continue
      const stat = fs.statSync(file)
      if (now - stat.mtimeMs > EXPORT_WINDOW_MS || stat.size > MAX_EXPORT_FILE_SIZE) continue
      let data: Uint8Array = fs.readFileSync(file)
      if (TEXT_EXTENSIONS.test(entry.name)) {
        data = Buffer.from(maskCredentials(Buffer.from(data).toString("utf8"), secrets))
      }
      // Archive names use forward slashes on every platform: run-x/main.log under the prefix
      // desktop becomes desktop/run-x/main.log.
      entries.push({ name: `${prefix}/${path.relative(folder, file).split(path.sep).join("/")}`, data })
    }
  }
  walk(folder)
  return entries
}

export interface DebugExportOptions {
  readonly logger: Logger
  readonly downloads: string
  readonly serverLogs: ReadonlyArray<string>
  readonly crashDumps: string
  readonly userData: string
  readonly app: { readonly name: string; readonly version: string; readonly isPackaged: boolean }
  readonly netLog: {
    readonly currentlyLogging: boolean
    readonly path: string | undefined
    startLogging(file: string): Promise<void>
    stopLogging(): Promise<void>
  }
  readonly showItemInFolder: (file: string) => void
  readonly now?: () => Date
}

export async function exportDebugLogs(options: DebugExportOptions): Promise<string> {
  const now = options.now ?? (() => new Date())
  const { logger, netLog } = options
  // Read before the stop, because the finally block needs the state from before it.
  const recording = netLog.currentlyLogging
  const netLogPath = netLog.path
  if (recording) {
    // A failed stop is logged and the export goes on.
    await netLog
      .stopLogging()
      .catch((error: unknown) => logger.write("network", "failed to stop net log", { error }, "error"))
  }
  try {
    const stamp = now().toISOString().replace(/[:.]/g, "-")
    const output = path.join(options.downloads, `tidewell-debug-${stamp}.zip`)
    // Written before the log files are collected, so the archive can contain this line too.
    logger.write("main", "exporting debug logs", { output })
    const manifest = {
      generated: now().toISOString(),
      version: options.app.version,
      name: options.app.name,
      packaged: options.app.isPackaged,
      platform: process.platform,
      arch: process.arch,
      versions: process.versions,
      uptime: process.uptime(),
      userData: options.userData,
      logs: logger.logRoot,
      currentRun: logger.runDirectory,
      crashDumps: options.crashDumps,
      serverLogs: options.serverLogs,
      netLog: netLogPath ?? null,
    }
    // One instant serves all the folders, so they share the same three-day window.
    const at = now().getTime()
    const secrets = logger.secrets()
    // Server folders are numbered from 1. The different prefixes keep equal file names apart, as
    // the object built for the zip holds one entry per name.
    const entries: ArchiveEntry[] = [
      { name: "manifest.json", data: Buffer.from(JSON.stringify(manifest, null, 2)) },
      ...collect(logger.logRoot, "desktop", at, secrets),
      ...options.serverLogs.flatMap((folder, index) => collect(folder, `server-${index + 1}`, at, secrets)),
      ...collect(options.crashDumps, "crashpad", at, secrets),
    ]
    // The archive library loads only for an export: a start never needs it.
    const { zipSync } = await import("fflate")
    const zip = zipSync(Object.fromEntries(entries.map((entry) => [entry.name, entry.data])))
    fs.mkdirSync(options.downloads, { recursive: true })
    fs.writeFileSync(output, zip)
    options.showItemInFolder(output)
    return output
  } finally {
    // Runs after a failed export as well, so a recording that was active resumes on its former
    // path before the caller gets the result or the error.
    if (recording && netLogPath !== undefined) {
      await netLog
        .startLogging(netLogPath)
        .catch((error: unknown) => logger.write("network", "failed to restart net log", { error }, "error"))
    }
  }
}
