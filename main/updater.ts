/**
 * The desktop updater: reads the update manifest of the account service,
 * compares versions, downloads the Windows installer into the update cache
 * and checks its size and digest, and on the user's word starts it and quits.
 * A manifest without a valid digest and size offers no update; every redirect
 * of the download is checked like the first address; the prepared installer
 * is hashed again right before it is started.
 */

import { spawn } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { filledTrimmedText } from "#foundation/field-readers.ts"

/**
 * Compared with the whole host name, so a subdomain of a listed host does not match.
 */
const TRUSTED_UPDATE_HOSTS: ReadonlySet<string> = new Set(["download.larkspan.ai", "dl.larkspan.ai"])
/**
 * The closing slash matters: without it, a sibling folder whose name merely begins the same way
 * would match.
 */
const TRUSTED_UPDATE_PATH_PREFIXES: ReadonlyArray<string> = ["/desktop/releases/", "/desktop/installers/"]
/**
 * The smallest size accepted for a prepared installer, 1,048,576 bytes; a file of exactly this
 * size passes.
 */
export const MIN_INSTALLER_BYTES = 1024 * 1024
const LARKSPAN_UPDATE_INSTALLER_ARGUMENTS: ReadonlyArray<string> = ["/S", "--updated"]
export const UPDATER_ENABLED = process.platform === "win32"
export const UPDATE_LEDGER = "update-ledger.json"
const UPDATER_STORE_KEY = "lastOffered"
const MAX_UPDATE_REDIRECTS = 5
/**
 * Shared by the size, digest and file checks and by a redirect without a target, so the message
 * alone does not tell which of them failed.
 */
const INSTALLER_INVALID = "安装包无效，已取消升级。"

/**
 * What is left of a manifest after parsing. `version` is bare numbers and dots, and an optional
 * field is absent when the source value was missing or unusable, so a present `sha256` is 64
 * lowercase hex digits and a present `size` is above 0.
 */
export interface UpdateManifest {
  readonly version: string
  readonly downloadUrl?: string
  readonly releaseNotesUrl?: string
  readonly message?: string
  readonly size?: number
  readonly sha256?: string
}

/**
 * The record kept in the cache folder about the latest version seen. `installer` is written
 * together with "readyToInstall"; its `file` is a bare name within the cache folder, not a path.
 */
export interface UpdateLedger {
  readonly schemaVersion: 1
  readonly currentVersion: string
  readonly latestVersion: string
  readonly status: "idle" | "readyToInstall"
  readonly updatedAt: number
  readonly installer?: { readonly sha256: string; readonly file?: string; readonly size?: number }
}

/** A version text as numbers joined by dots ("v1.2" → "1.2"), or nothing. */
function normalizeUpdateVersion(value: string): string | undefined {
  // A leading "v" and a suffix after "-" or "+" are accepted but dropped, so "v1.2.0-beta.1" gives
  // "1.2.0" and compares equal to the plain 1.2.0.
  const match = /^v?(\d+(?:\.\d+)*)(?:[-+][0-9A-Za-z.-]*)?$/.exec(value.trim())
  return match?.[1]
}

/**
 * Compares part by part from the left, filling the shorter version with zeros: for "1.10" against
 * "1.2.0" the first parts tie, then 10 > 2 gives 1. A text that is no version counts as "0", so it
 * ranks below every version with a part above zero.
 */
export function compareUpdateVersions(left: string, right: string): 1 | -1 | 0 {
  const parts = (text: string) => (normalizeUpdateVersion(text) ?? "0").split(".").map(Number)
  const a = parts(left)
  const b = parts(right)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

export function parseLarkspanUpdateManifest(value: unknown): UpdateManifest | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  // `latestVersion` counts only when `version` is absent. A `version` of another type, null
  // included, is not skipped over but fails the next check.
  const raw = record.version !== undefined ? record.version : record.latestVersion
  if (typeof raw !== "string") return undefined
  const version = normalizeUpdateVersion(raw)
  if (version === undefined) return undefined
  // An unusable digest becomes empty text, which fails the 64-digit pattern below, so the field is
  // left out instead of the whole manifest being refused. Lowercase matters because
  // `digest("hex")` gives lowercase and the digests are compared as text.
  const digest = typeof record.sha256 === "string" ? record.sha256.trim() : ""
  const size = record.size
  return {
    version,
    ...(filledTrimmedText(record.downloadUrl) ? { downloadUrl: filledTrimmedText(record.downloadUrl) } : {}),
    ...(filledTrimmedText(record.releaseNotesUrl)
      ? { releaseNotesUrl: filledTrimmedText(record.releaseNotesUrl) }
      : {}),
    ...(typeof record.message === "string" ? { message: record.message.trim() } : {}),
    ...(typeof size === "number" && Number.isFinite(size) && size > 0 ? { size } : {}),
    ...(/^[0-9a-fA-F]{64}$/.test(digest) ? { sha256: digest.toLowerCase() } : {}),
  }
}

/**
 * Throws unless protocol, host and folder all match; text that is no absolute URL makes the `URL`
 * constructor throw. Parsing first also resolves dot segments, so a path that climbs out of a
 * listed folder with ".." is judged by where it ends. Used for the manifest's address and again
 * for each redirect.
 */
export function validateLarkspanUpdateUrl(text: string): URL {
  const url = new URL(text.trim())
  if (url.protocol !== "https:") throw new Error("更新下载地址必须使用 HTTPS。")
  if (!TRUSTED_UPDATE_HOSTS.has(url.hostname)) throw new Error("更新下载地址不是Larkspan官方域名，已拦截。")
  if (!TRUSTED_UPDATE_PATH_PREFIXES.some((prefix) => url.pathname.startsWith(prefix)))
    throw new Error("更新下载地址不在官方安装包目录，已拦截。")
  return url
}

async function sha256File(file: string): Promise<string> {
  const handle = await fsp.open(file, "r")
  try {
    const hash = createHash("sha256")
    // One block of 1 MiB is reused for every read, so memory use does not grow with the installer.
    const block = Buffer.alloc(1_048_576)
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, null)
      if (bytesRead === 0) break
      // A read may fill only part of the block; hashing the whole of it would mix in bytes left
      // from the read before.
      hash.update(block.subarray(0, bytesRead))
    }
    return hash.digest("hex")
  } finally {
    await handle.close()
  }
}

/**
 * Writes the full text to a neighbouring ".next" file and only then replaces the old ledger, so a
 * write that fails halfway leaves the old ledger as it was. Creates the cache folder if needed.
 */
export async function writeUpdateLedger(cacheDir: string, record: UpdateLedger): Promise<void> {
  await fsp.mkdir(cacheDir, { recursive: true })
  const ledger = path.join(cacheDir, UPDATE_LEDGER)
  await fsp.writeFile(`${ledger}.next`, `${JSON.stringify(record, null, 2)}\n`, "utf8")
  await fsp.rm(ledger, { force: true })
  await fsp.rename(`${ledger}.next`, ledger)
}

/**
 * A missing, unreadable or malformed ledger gives undefined, which the update check treats as
 * nothing prepared. The fields of a parsed object are not verified here.
 */
export async function readUpdateLedger(cacheDir: string): Promise<UpdateLedger | undefined> {
  try {
    const value = JSON.parse(await fsp.readFile(path.join(cacheDir, UPDATE_LEDGER), "utf8"))
    return typeof value === "object" && value !== null ? (value as UpdateLedger) : undefined
  } catch {
    return undefined
  }
}

/**
 * True also for the root itself, since an installer must be something within the folder. The test
 * for an absolute result covers Windows, where a path on another drive has no relative form.
 */
const outside = (root: string, target: string) => {
  const relative = path.relative(root, target)
  return relative === "" || relative.startsWith("..") || path.isAbsolute(relative)
}

/**
 * Answers the installer's real path, which the caller should hash and launch in place of the path
 * it passed in. The checks go from the path text to the disk: place, extension, place after
 * following links, and last that it is a regular file of sufficient size.
 */
export async function validatePreparedInstaller(installer: string, cacheDir: string): Promise<string> {
  const resolved = path.resolve(installer)
  const cache = path.resolve(cacheDir)
  if (outside(cache, resolved)) throw new Error("安装包不在Larkspan更新缓存目录，已拦截。")
  if (path.extname(resolved).toLowerCase() !== ".exe") throw new Error("安装包必须是 exe 文件，已拦截。")
  // Links are followed before the check, so the file that runs is the one inside the cache.
  const real = await fsp.realpath(resolved).catch(() => undefined)
  // The cache folder is resolved too. If it were itself reached through a link, comparing the
  // installer's real path with the unresolved folder would refuse a proper file.
  const realCache = await fsp.realpath(cache).catch(() => undefined)
  if (real === undefined || realCache === undefined || outside(realCache, real))
    throw new Error("安装包不在Larkspan更新缓存目录，已拦截。")
  const stat = await fsp.stat(real).catch(() => undefined)
  if (!stat?.isFile() || stat.size < MIN_INSTALLER_BYTES) throw new Error(INSTALLER_INVALID)
  return real
}

export interface UpdateBackendOptions {
  readonly currentVersion: string
  readonly cacheDir: string
  readonly manifestUrl: string
  readonly fetch?: typeof fetch
  readonly launchInstaller?: (file: string) => void
  readonly quit?: () => void
  readonly log?: (message: string, data?: Record<string, unknown>) => void
  readonly now?: () => number
  readonly quitDelayMs?: number
}

/**
 * The installer has to outlive this process, which quits soon after. Detaching it, ignoring its
 * streams and dropping the reference keep neither process tied to the other.
 */
function defaultLaunchInstaller(file: string): void {
  const child = spawn(file, [...LARKSPAN_UPDATE_INSTALLER_ARGUMENTS], {
    detached: true,
    stdio: "ignore",
    windowsHide: true,
  })
  child.unref()
}

/**
 * The three operations share `manifest` and `prepared` and build on each other: a check sets the
 * manifest, a download needs it and sets `prepared`, and an install needs that. Both live in
 * memory only, so after a restart a "readyToInstall" ledger does not by itself allow an install.
 */
export function createLarkspanUpdateBackend(options: UpdateBackendOptions) {
  const request = options.fetch ?? fetch
  const now = options.now ?? Date.now
  const log = options.log ?? (() => {})
  let manifest: UpdateManifest | undefined
  let prepared: { file: string; sha256: string } | undefined

  async function checkForUpdates() {
    const address = new URL(options.manifestUrl)
    // The changing time makes each address different, so a cache keyed by address has no stored
    // answer for it.
    address.searchParams.set("t", String(now()))
    const response = await request(address, {
      headers: { Accept: "application/json", "Cache-Control": "no-cache", Pragma: "no-cache" },
    })
    if (response.status < 200 || response.status > 299) throw new Error(`更新清单返回异常状态：${response.status}`)
    const body: unknown = await response.json()
    const parsed = parseLarkspanUpdateManifest(body)
    // A newly read manifest cancels the earlier download, even when it turns out invalid. A failed
    // request or a bad status throws before this point and leaves both values as they were.
    prepared = undefined
    manifest = parsed
    if (parsed === undefined) throw new Error("更新清单缺少有效版本号。")
    // Without a digest and a size nothing could be verified, so nothing is offered.
    const isUpdateAvailable =
      compareUpdateVersions(parsed.version, options.currentVersion) === 1 &&
      parsed.sha256 !== undefined &&
      parsed.size !== undefined &&
      parsed.downloadUrl !== undefined
    log("Larkspan update manifest checked", {
      currentVersion: options.currentVersion,
      latestVersion: parsed.version,
      isUpdateAvailable,
    })
    const ledger = await readUpdateLedger(options.cacheDir)
    // A matching ledger is kept as it is. The last condition is needed because a ledger without an
    // installer and a manifest without a digest would otherwise match, undefined against
    // undefined.
    const ready =
      ledger?.status === "readyToInstall" &&
      ledger.latestVersion === parsed.version &&
      ledger.installer?.sha256 === parsed.sha256 &&
      parsed.sha256 !== undefined
    if (!ready)
      await writeUpdateLedger(options.cacheDir, {
        schemaVersion: 1,
        currentVersion: options.currentVersion,
        latestVersion: parsed.version,
        status: "idle",
        updatedAt: now(),
      })
    return { isUpdateAvailable, updateInfo: { version: parsed.version } }
  }

  /** Follows redirects by hand so that every hop is checked like the first address. */
  async function fetchInstaller(url: URL): Promise<Response> {
    let current = url
    // Hops 0 to 5 allow six requests, so five redirects can be followed; a sixth redirect ends the
    // loop and throws.
    for (let hop = 0; hop <= MAX_UPDATE_REDIRECTS; hop++) {
      const response = await request(current, { redirect: "manual", headers: { "Cache-Control": "no-cache" } })
      if (response.status >= 300 && response.status < 400) {
        const location = response.headers.get("location")
        if (!location) throw new Error(INSTALLER_INVALID)
        // A location may be relative, so it is resolved against the address that sent it before
        // being checked.
        current = validateLarkspanUpdateUrl(new URL(location, current).toString())
        continue
      }
      if (!response.ok || response.body === null) throw new Error(`更新安装包下载失败：${response.status}`)
      return response
    }
    throw new Error("更新下载重定向次数过多，已拦截。")
  }

  async function downloadUpdate(onProgress: (percent: number) => void = () => {}) {
    // Held locally so that a check finishing during the download cannot swap the size, digest or
    // version this download is measured against.
    const offered = manifest
    if (offered?.downloadUrl === undefined || offered.sha256 === undefined || offered.size === undefined)
      throw new Error("更新清单缺少安装包校验信息。")
    const url = validateLarkspanUpdateUrl(offered.downloadUrl)
    await fsp.mkdir(options.cacheDir, { recursive: true })
    // The version holds only digits and dots after parsing, so it cannot add a folder to this
    // path. The bytes go to the ".download" name first, and the ".exe" name appears only once they
    // are verified.
    const file = path.join(options.cacheDir, `Larkspan-${offered.version}-setup.exe`)
    const partial = `${file}.download`
    const response = await fetchInstaller(url)
    const hash = createHash("sha256")
    let received = 0
    const out = fs.createWriteStream(partial)
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.length
        // Stops as soon as there is more than announced, instead of writing an endless body to
        // disk.
        if (received > offered.size) throw new Error(INSTALLER_INVALID)
        hash.update(chunk)
        // Waits when the stream's buffer is full, so a fast network does not pile the installer up
        // in memory.
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()))
        // Rounded down: 1,000 of 3,000 bytes report 33. The value 100 means that all bytes have
        // arrived, not that they have been verified.
        onProgress(Math.min(100, Math.floor((received / offered.size) * 100)))
      }
      // The file must be completely written before it is renamed.
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      )
      if (received !== offered.size || hash.digest("hex") !== offered.sha256) throw new Error(INSTALLER_INVALID)
      await fsp.rename(partial, file)
    } catch (error) {
      // The stream is closed before its file is removed, and the error goes on to the caller.
      // `prepared` and the ledger are not touched on this path.
      out.destroy()
      await fsp.rm(partial, { force: true })
      throw error
    }
    prepared = { file, sha256: offered.sha256 }
    await writeUpdateLedger(options.cacheDir, {
      schemaVersion: 1,
      currentVersion: options.currentVersion,
      latestVersion: offered.version,
      status: "readyToInstall",
      updatedAt: now(),
      installer: { sha256: offered.sha256, file: path.basename(file), size: offered.size },
    })
    return { version: offered.version }
  }

  // Checks the path and hashes the file anew, since it may have changed on disk since the
  // download. A failure throws before anything is launched or any quit is scheduled, and
  // `prepared` stays set for another attempt.
  async function quitAndInstall() {
    if (prepared === undefined) throw new Error("更新安装包尚未准备完成。")
    const installer = await validatePreparedInstaller(prepared.file, options.cacheDir)
    if ((await sha256File(installer)) !== prepared.sha256) throw new Error(INSTALLER_INVALID)
    ;(options.launchInstaller ?? defaultLaunchInstaller)(installer)
    // The quit comes after a delay, 800 ms by default, so this method resolves first. Without a
    // `quit` option the process keeps running.
    if (options.quit !== undefined) setTimeout(options.quit, options.quitDelayMs ?? 800)
  }

  return { checkForUpdates, downloadUpdate, quitAndInstall }
}

type UpdateBackend = ReturnType<typeof createLarkspanUpdateBackend>

export type UpdaterState =
  | { status: "checking" | "up-to-date" | "disabled" | "ready" | "installing" | "available"; version?: string }
  | { status: "downloading"; percent: number; version?: string }
  | { status: "error"; message: string; version?: string }

export interface UpdaterControllerOptions {
  readonly enabled: boolean
  readonly currentVersion: string
  readonly backend: Pick<UpdateBackend, "checkForUpdates" | "downloadUpdate" | "quitAndInstall">
  readonly persistence: {
    get(): { version: string } | undefined
    set(record: { version: string }): void
    clear(): void
  }
  readonly stop: { markQuitting(): void; clearQuitting(): void }
  readonly log?: (message: string, data?: Record<string, unknown>) => void
}

/** The updater state the pages follow: a check downloads an offered update and reports it ready. */
export function createUpdaterController(options: UpdaterControllerOptions) {
  // `state` is replaced whole through `publish` and never changed in place, so a listener may keep
  // the object it receives.
  let state: UpdaterState = options.enabled ? { status: "up-to-date" } : { status: "disabled" }
  const listeners = new Set<(state: UpdaterState) => void>()
  let running: Promise<UpdaterState> | undefined
  const publish = (next: UpdaterState) => {
    state = next
    for (const listener of listeners) listener(state)
    return state
  }
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

  // One full check, ending in "up-to-date", "ready" or "error"; errors of the backend become a
  // published state rather than a rejection.
  async function run(): Promise<UpdaterState> {
    publish({ status: "checking" })
    try {
      const result = await options.backend.checkForUpdates()
      const version = result.updateInfo.version
      if (!result.isUpdateAvailable) {
        options.persistence.clear()
        return publish({ status: "up-to-date", version })
      }
      // Remembered before the download, because the error state below carries no version and
      // `install` then looks it up here.
      options.persistence.set({ version })
      publish({ status: "available", version })
      await options.backend.downloadUpdate((percent) => publish({ status: "downloading", percent, version }))
      return publish({ status: "ready", version })
    } catch (error) {
      options.log?.("Larkspan update failed", { message: message(error) })
      return publish({ status: "error", message: message(error) })
    }
  }

  return {
    // The listener is called at once with the current state, so it needs no separate read. The
    // returned function ends the subscription.
    subscribe(listener: (state: UpdaterState) => void) {
      listeners.add(listener)
      listener(state)
      return () => listeners.delete(listener)
    },
    state: () => state,
    check(): Promise<UpdaterState> {
      if (!options.enabled) return Promise.resolve(publish({ status: "disabled" }))
      // Calls made during a check share its promise, so two downloads never write the same partial
      // file through this controller. Clearing `running` at the end lets the next call start
      // afresh.
      running ??= run().finally(() => {
        running = undefined
      })
      return running
    },
    async install(): Promise<UpdaterState> {
      if (!options.enabled) return publish({ status: "disabled" })
      // Read before "installing" replaces the state.
      const version = state.version ?? options.persistence.get()?.version
      // The mark is set before the backend schedules the quit, and taken back if the install
      // fails, so the app does not go on running as though it were quitting. On success it stays
      // set and the state remains "installing".
      options.stop.markQuitting()
      try {
        publish({ status: "installing", version })
        await options.backend.quitAndInstall()
        return state
      } catch (error) {
        options.stop.clearQuitting()
        return publish({ status: "error", message: message(error), version })
      }
    },
  }
}

export type UpdaterController = ReturnType<typeof createUpdaterController>

export interface SetupAutoUpdaterOptions {
  readonly stop: UpdaterControllerOptions["stop"]
  readonly currentVersion: string
  readonly userData: string
  /** The account service's address; the manifest lives on its API host. */
  readonly accountBaseUrl: string
  readonly store: { get(key: string): unknown; set(key: string, value: unknown): void; delete(key: string): void }
  readonly quit: () => void
  readonly log: (message: string, data?: Record<string, unknown>) => void
  readonly enabled?: boolean
  readonly fetch?: typeof fetch
}

export function setupAutoUpdater(options: SetupAutoUpdaterOptions): UpdaterController {
  // The leading slash replaces any path of the account address, and the next line turns the
  // protocol to HTTPS even if that address uses plain HTTP.
  const source = new URL("/api/app-update/latest", options.accountBaseUrl)
  source.protocol = "https:"
  options.log("Larkspan auto updater configured", { source: source.toString(), currentVersion: options.currentVersion })
  const backend = createLarkspanUpdateBackend({
    currentVersion: options.currentVersion,
    cacheDir: path.join(options.userData, "updates"),
    manifestUrl: source.toString(),
    fetch: options.fetch,
    quit: options.quit,
    log: options.log,
  })
  return createUpdaterController({
    enabled: options.enabled ?? UPDATER_ENABLED,
    currentVersion: options.currentVersion,
    backend,
    persistence: {
      get: () => {
        // The store's content has no guaranteed shape, so anything but an object with a text
        // version counts as nothing stored.
        const value = options.store.get(UPDATER_STORE_KEY) as { version?: unknown } | undefined
        return typeof value === "object" && value !== null && typeof value.version === "string"
          ? { version: value.version }
          : undefined
      },
      set: (record) => options.store.set(UPDATER_STORE_KEY, { version: record.version }),
      clear: () => options.store.delete(UPDATER_STORE_KEY),
    },
    stop: options.stop,
    log: options.log,
  })
}

/** Resolves after the duration or as soon as the signal aborts, whichever comes first; it never fails. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      // Whichever event comes first cancels the other. Removing the listener matters when the
      // timer wins, since a long-lived signal would otherwise gather one listener per delay.
      clearTimeout(timer)
      signal.removeEventListener("abort", done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener("abort", done, { once: true })
    // A signal that has already aborted fires no further event, so without this line the full time
    // would pass. It stands after `timer` is set because `done` reads it.
    if (signal.aborted) done()
  })
}
