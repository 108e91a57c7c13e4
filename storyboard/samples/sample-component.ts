/**
 * The offline sample component: one archive from the maker's download host, resumed, verified and unpacked beside
 * its folder. Desktop processes showing the same folder share a lock folder; exactly one of them installs.
 */

import { spawn } from "node:child_process"
import { createHash, randomUUID } from "node:crypto"
import { createReadStream, constants as fsConstants } from "node:fs"
import * as fsp from "node:fs/promises"
import path from "node:path"

/**
 * These texts reach the user as they stand, either as the message of a status or through a
 * ComponentError whose message userError hands on.
 */
export const SAMPLE_COMPONENT_MESSAGES = {
  invalidURL: "离线组件下载地址无效。",
  outside: "离线组件下载地址不在Larkspan官方安全目录，已拦截。",
  release: "离线组件下载信息尚未就绪，请更新客户端后重试。",
  partial: "组件下载缓存不是普通文件，已停止操作。",
  lock: "上一次组件下载锁暂时无法恢复，请稍后重试。",
  redirected: "组件下载发生未核实的跳转，已停止。",
  location: "组件下载跳转缺少地址，已停止。",
  redirects: "组件下载跳转次数异常，已停止。",
  windowsOnly: "离线样片组件目前仅支持 Windows 客户端。",
  timeout: "组件解压超时，请稍后重试。",
  unpack: "组件压缩包无法解压，请重新下载后重试。",
  disk: "磁盘空间不足，请腾出空间后继续下载。",
  busy: "组件目录无法写入或正被占用，请关闭占用程序后重试。",
  other: "离线组件下载或安装未完成，请检查网络后重试；已下载部分会保留。",
  digest: "离线组件校验未通过，已删除本次下载，请重新下载。",
  manifest: "离线组件内容与发布清单不一致，请重新下载后重试。",
  ready: "离线样片组件已就绪。",
  elsewhere: "离线组件正在另一个窗口下载、校验或安装。",
  pausedElsewhere: "下载正在另一个窗口进行，请在原窗口暂停。",
  paused: "下载已暂停，可以继续已下载的部分。",
  missing: "首次使用需下载离线样片组件。",
  preparing: "正在准备下载离线样片组件。",
  downloading: "正在下载离线样片组件。",
  verifying: "正在校验并安装离线样片组件。",
  action: "离线组件操作无效，请刷新页面后重试。",
  unpublished: "此版本暂不能下载离线样片组件：尚未发布它的下载地址。",
} as const

/** What the sample page asks of the component. */
export const SAMPLE_COMPONENT_ACTIONS: ReadonlySet<string> = new Set(["status", "start", "pause"])

/** Codes the unpacking script reports on its error line, with what the user is told. */
const UNPACK_ERRORS: Readonly<Record<string, string>> = {
  gate: "组件安装未能开始，请稍后重试。",
  parent: "组件安装已中止，请重新打开客户端后重试。",
  "unsafe-path": "组件压缩包含有不安全的路径，已停止安装。",
  "too-many-files": "组件压缩包的文件数量超过发布信息，已停止安装。",
  "too-large": "组件解压后的大小超过发布信息，已停止安装。",
}

/**
 * Marks an error whose message is already fit for the user. userError passes it through unchanged,
 * while the plain Errors thrown during a download end up as the general text.
 */
class ComponentError extends Error {
  override name = "ComponentError"
}

/** The maker's download service; nothing else may serve the component. */
const SAMPLE_COMPONENT_HOSTS: ReadonlyArray<string> = ["downloads.larkspan.app"]
const DOWNLOAD_PATH = "/downloads/components/"

/**
 * The facts a download is held against. They also identify an installation: ready() compares
 * version and both digests with the marker, so changing any of them makes an installed folder
 * count as not ready.
 */
export interface SampleComponentRelease {
  readonly url: string
  readonly version: string
  readonly sha256: string
  readonly manifestSha256: string
  /**
   * Exact archive size. A partial file of this size goes straight to the digest check, a larger
   * one is discarded, and a smaller one is resumed.
   */
  readonly bytes: number
  /**
   * Upper limit on the unpacked total, enforced by the unpacking script, as is fileCount.
   * Directory entries in the archive do not count as files.
   */
  readonly unpackedBytes: number
  readonly fileCount: number
}

/** The release this client ships with; empty until the maker publishes the component for it. */
export const SAMPLE_COMPONENT_RELEASE: SampleComponentRelease = {
  url: "",
  version: "",
  sha256: "",
  manifestSha256: "",
  bytes: 0,
  unpackedBytes: 0,
  fileCount: 0,
}

/** The default component folder under the desktop's user data. */
export const sampleComponentFolder = (userData: string) => path.join(userData, "components", "sample-runtime")

/** Files an installed component must hold, beside its manifest, relative to its folder. */
const SAMPLE_COMPONENT_FILES: ReadonlyArray<string> = ["runtime.json"]
export const SAMPLE_COMPONENT_MANIFEST = "manifest.json"
/**
 * Written into staging after the manifest check has passed, so a folder without it is not treated
 * as installed by ready().
 */
export const SAMPLE_COMPONENT_MARKER = ".larkspan-ready.json"

type SampleComponentState = "missing" | "paused" | "downloading" | "verifying" | "ready" | "failed"

export interface SampleComponentStatus {
  readonly state: SampleComponentState
  readonly downloadedBytes: number
  readonly totalBytes: number
  readonly message: string
  /**
   * Present in the ready state only, and equal to the installer's root.
   */
  readonly runtimeDirectory?: string
  readonly error?: string
  /** False when this build's release cannot be downloaded at all; the page then offers no download. */
  readonly downloadable?: false
}

export interface SampleComponentInstaller {
  /**
   * Looks at the disk when this process has no run in progress, so it also notices an installation
   * or a download made by another process.
   */
  status(): Promise<SampleComponentStatus>
  /**
   * Answers as soon as the work is under way, not when it is done. Progress and the final result
   * are read through status().
   */
  start(): Promise<SampleComponentStatus>
  /**
   * Stops a download run by this process and keeps the partial file. Once verification has begun
   * it changes nothing and just reports the status.
   */
  pause(): Promise<SampleComponentStatus>
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>
type Extract = typeof extractZip

export interface SampleComponentOptions {
  readonly release?: SampleComponentRelease
  /**
   * Final folder of the component. The partial archive, the lock and the staging folders are
   * siblings named by adding a suffix to this path, which lets the finished folder be put in place
   * by a rename.
   */
  readonly root: string
  readonly fetch?: Fetch
  /**
   * Decides whether a lock's owner still counts as running, so a wrong "false" lets a live
   * download's lock be cleared away.
   */
  readonly isProcessAlive?: (pid: number) => boolean
  /** The unpacking step; the desktop always uses `extractZip`. */
  readonly extract?: Extract
}

/** The parsed address of a component download, only on the maker's download path. */
export function officialURL(text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.invalidURL)
  }
  // The path is checked in decoded form, since the URL parser leaves an encoded slash alone: a
  // segment "%2e%2e%2fx" survives parsing and shows its ".." only after decoding. A malformed
  // escape such as "%zz" makes decodeURIComponent throw and is refused too.
  let decoded: string
  try {
    decoded = decodeURIComponent(url.pathname)
  } catch {
    throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.outside)
  }
  // The parser drops an empty fragment and a default port; the text itself must hold neither.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1] ?? ""
  // Both the parsed fields and the raw text are needed. With ":443" the parser reports an empty
  // port, and with a bare "@" before the host it reports an empty user name, so only the authority
  // text reveals them.
  if (
    url.protocol !== "https:" ||
    !SAMPLE_COMPONENT_HOSTS.includes(url.hostname) ||
    url.port !== "" ||
    authority.includes(":") ||
    authority.includes("@") ||
    url.username !== "" ||
    url.password !== "" ||
    text.includes("#") ||
    !decoded.startsWith(DOWNLOAD_PATH) ||
    decoded.includes("\\") ||
    decoded.split("/").includes("..")
  ) {
    throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.outside)
  }
  return url
}

/**
 * Lower case only, because the digests are compared as strings with the lower-case output of
 * digest("hex").
 */
const HEX64 = /^[0-9a-f]{64}$/
const VERSION = /^[A-Za-z0-9._-]{1,64}$/
/**
 * Refuses zero, fractions, NaN and numeric strings. It also guards process ids read from a lock
 * file, where zero or a negative number would address a process group on POSIX systems.
 */
const positive = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value > 0

/** A release that can be downloaded and checked: an official address, then complete facts about the archive. */
function validateRelease(release: SampleComponentRelease): void {
  officialURL(typeof release?.url === "string" ? release.url : "")
  if (
    !VERSION.test(String(release.version)) ||
    !HEX64.test(String(release.sha256)) ||
    !HEX64.test(String(release.manifestSha256)) ||
    !positive(release.bytes) ||
    !positive(release.unpackedBytes) ||
    !positive(release.fileCount)
  ) {
    throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.release)
  }
}

/** The text the user sees for any failure. */
export function userError(error: unknown): string {
  // The order matters only for the fallback: system errors are told apart by code, and network
  // errors, early ends and unexpected statuses all get the last text.
  if (error instanceof ComponentError) return error.message
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === "ENOSPC") return SAMPLE_COMPONENT_MESSAGES.disk
  if (code === "EACCES" || code === "EPERM" || code === "EBUSY") return SAMPLE_COMPONENT_MESSAGES.busy
  return SAMPLE_COMPONENT_MESSAGES.other
}

/**
 * Windows device names stay reserved with an extension and in any case: "nul", "NUL.txt" and
 * "com1.log" match, while "console" does not, because a dot or the end must follow the name.
 */
const RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i
/**
 * A backslash would act as a separator on Windows, and a colon could name a drive or an alternate
 * stream.
 */
const UNPORTABLE = /[\\\u0000-\u001f:<>"|?*]/

/** A relative path every system can hold, that cannot climb out of its folder. */
export function portable(file: unknown): boolean {
  if (typeof file !== "string" || file.length < 1 || file.length > 1024 || UNPORTABLE.test(file)) return false
  if (file.startsWith("/")) return false
  // The empty-part test catches "a//b" and a trailing slash. Parts ending in a dot or space are
  // refused because Windows drops those characters, so "x." and "x" would name the same file.
  return file
    .split("/")
    .every(
      (part) =>
        part !== "" &&
        part !== "." &&
        part !== ".." &&
        !part.endsWith(".") &&
        !part.endsWith(" ") &&
        !RESERVED.test(part),
    )
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT"
/**
 * Codes taken to mean that the lock folder is already there when a candidate is renamed onto it;
 * which one appears depends on the platform.
 */
const LOCK_CODES = new Set(["EEXIST", "ENOTEMPTY", "EPERM", "EACCES"])
/**
 * ENOENT is added for clearing a stale lock, as another process may have moved or removed it
 * first.
 */
const STALE_CODES = new Set([...LOCK_CODES, "ENOENT"])
const REDIRECTS = new Set([301, 302, 303, 307, 308])

async function readLimited(file: string, limit: number): Promise<string> {
  const handle = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0))
  try {
    // One byte more than the limit is requested so that an oversized file shows itself: with a
    // limit of 4096, a read of 4096 bytes passes and one of 4097 throws. The file is never loaded
    // whole just to learn its size.
    const buffer = Buffer.alloc(limit + 1)
    const { bytesRead } = await handle.read(buffer, 0, limit + 1, 0)
    if (bytesRead > limit) throw new Error("too long")
    return buffer.subarray(0, bytesRead).toString("utf8")
  } finally {
    await handle.close()
  }
}

/** The SHA-256 of a file, read as a stream. */
export async function fileSha256(file: string): Promise<string> {
  const hash = createHash("sha256")
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest("hex")
}

/**
 * Content of owner.json in the lock folder. The token tells one holder from another even if a
 * process id is reused, and childPid is absent until the unpacking process has started.
 */
interface Owner {
  readonly pid: number
  readonly token: string
  readonly childPid?: number
}

/**
 * The token becomes part of folder names that are renamed and deleted recursively, so this
 * pattern, which admits no separators or dots, must hold before it is used.
 */
const TOKEN = /^[0-9a-f-]{36}$/

/**
 * Answers undefined for anything that is not a complete owner record, which callers treat like a
 * lock whose owner cannot be read.
 */
function ownerOf(text: string): Owner | undefined {
  let value: Record<string, unknown>
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== "object" || value === null) return undefined
  if (!positive(value.pid) || typeof value.token !== "string" || !TOKEN.test(value.token)) return undefined
  if (value.childPid !== undefined && !positive(value.childPid)) return undefined
  return value as unknown as Owner
}

function defaultAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // exists but may not be signalled, so it counts as alive.
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

interface HeldLock {
  /**
   * Named after the holder's token, so whoever finds a stale lock can work out which staging
   * folder was left behind.
   */
  readonly staging: string
  release(): Promise<void>
  recordChild(pid: number): Promise<void>
}

export function createSampleComponentInstaller(options: SampleComponentOptions): SampleComponentInstaller {
  const release = options.release ?? SAMPLE_COMPONENT_RELEASE
  const root = options.root
  const fetcher: Fetch = options.fetch ?? ((url, init) => fetch(url, init))
  const alive = options.isProcessAlive ?? defaultAlive
  const extract = options.extract ?? extractZip
  const partialFile = `${root}.archive.part`
  const lockFolder = `${root}.download.lock`
  const stagingOf = (token: string) => `${root}.staging-${token}`

  // Last status this process produced for its own work. Reports about another process's download
  // are not stored here, so they cannot hide what the disk shows later.
  let remembered: SampleComponentStatus | undefined
  // Set while operate() runs, and cleared just after its outcome has been stored in remembered.
  let running: Promise<void> | undefined
  // The start still being prepared, shared by calls that arrive before it has answered.
  let beginning: Promise<SampleComponentStatus> | undefined
  let controller: AbortController | undefined
  // Tells a requested pause from a failure, since an aborted download ends in an exception either
  // way. Each new run resets it.
  let pauseRequested = false

  // Worked out once per installer, so status() can say that no download is offered. begin()
  // validates again because there the specific error text is wanted.
  const downloadable = (() => {
    try {
      validateRelease(release)
      return true
    } catch {
      return false
    }
  })()
  const snapshot = (state: SampleComponentState, downloadedBytes: number, message: string): SampleComponentStatus => ({
    state,
    downloadedBytes,
    totalBytes: release.bytes,
    message,
    ...(state === "ready" ? { runtimeDirectory: root } : {}),
    ...(state === "failed" ? { error: message } : {}),
    ...(state !== "ready" && !downloadable ? { downloadable: false as const } : {}),
  })
  // Hands out a copy, so a caller does not hold the object kept here.
  const remember = (status: SampleComponentStatus) => {
    remembered = status
    return { ...status }
  }
  const readySnapshot = () => snapshot("ready", release.bytes, SAMPLE_COMPONENT_MESSAGES.ready)

  // Uses lstat so that a symbolic link is refused rather than followed. A missing file counts as 0
  // bytes, while any other error goes to the caller.
  async function partialSize(): Promise<number> {
    try {
      const stat = await fsp.lstat(partialFile)
      if (!stat.isFile()) throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.partial)
      return stat.size
    } catch (error) {
      if (isMissing(error)) return 0
      throw error
    }
  }

  async function readOwner(): Promise<Owner | undefined> {
    try {
      return ownerOf(await readLimited(path.join(lockFolder, "owner.json"), 4096))
    } catch {
      return undefined
    }
  }

  // A living unpacking process keeps the lock valid even after its parent has died, because it may
  // still be writing into the staging folder.
  const active = (owner: Owner) => alive(owner.pid) || (owner.childPid !== undefined && alive(owner.childPid))

  /** The anchor confinement rule: the file's real path is the folder's real path plus the anchor, no link between. */
  async function confined(realRoot: string, anchor: string): Promise<boolean> {
    const real = await fsp.realpath(path.join(root, ...anchor.split("/")))
    const relative = path.relative(realRoot, real).split(path.sep).join("/")
    return process.platform === "win32" ? relative.toLowerCase() === anchor.toLowerCase() : relative === anchor
  }

  // Decides from the marker, the two anchor files and their sizes, without hashing, so it is cheap
  // enough for each status call. Any error, such as a missing marker or broken JSON, means not
  // ready.
  async function ready(): Promise<boolean> {
    try {
      const folder = await fsp.lstat(root)
      if (!folder.isDirectory() || folder.isSymbolicLink()) return false
      const marker = JSON.parse(await readLimited(path.join(root, SAMPLE_COMPONENT_MARKER), 8192))
      const anchors = marker?.anchors
      // The marker must describe this very release. The anchor count is checked too: one required
      // file plus the manifest makes 2.
      if (
        marker?.schemaVersion !== 1 ||
        marker.version !== release.version ||
        marker.archiveSha256 !== release.sha256 ||
        marker.manifestSha256 !== release.manifestSha256 ||
        !Array.isArray(anchors) ||
        anchors.length !== SAMPLE_COMPONENT_FILES.length + 1
      ) {
        return false
      }
      const wanted = new Set([...SAMPLE_COMPONENT_FILES, SAMPLE_COMPONENT_MANIFEST])
      const realRoot = await fsp.realpath(root)
      for (const anchor of anchors) {
        const file = anchor?.path
        if (!wanted.has(file) || !portable(file) || !Number.isSafeInteger(anchor.bytes)) return false
        // Removing each name as it is met makes a duplicate anchor fail the test above, and leaves
        // the set empty only when every wanted file was seen.
        wanted.delete(file)
        const stat = await fsp.lstat(path.join(root, ...file.split("/")))
        if (!stat.isFile() || stat.isSymbolicLink() || stat.size !== anchor.bytes) return false
        if (!(await confined(realRoot, file))) return false
      }
      return wanted.size === 0
    } catch {
      return false
    }
  }

  // Takes the lock by renaming a prepared folder into place, so it appears with its owner.json
  // already inside. Answers undefined if a live process holds it, and throws if it cannot be taken
  // in three attempts.
  async function acquire(): Promise<HeldLock | undefined> {
    await fsp.mkdir(path.dirname(root), { recursive: true })
    const owner: Owner = { pid: process.pid, token: randomUUID() }
    const candidate = `${lockFolder}.candidate-${owner.token}`
    try {
      await fsp.mkdir(candidate)
      // Must precede the rename. On POSIX systems a folder can be renamed onto an empty one, so it
      // is the file inside that makes a rival's rename fail.
      await fsp.writeFile(path.join(candidate, "owner.json"), JSON.stringify(owner), { flag: "wx" })
      // Typical recovery: the first attempt meets a lock whose owner is dead and clears it, and
      // the second rename succeeds. An unreadable owner uses up an attempt without anything being
      // deleted.
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          await fsp.rename(candidate, lockFolder)
          return held(owner)
        } catch (error) {
          if (!LOCK_CODES.has(String((error as NodeJS.ErrnoException).code))) throw error
          const present = await readOwner()
          if (!present) continue
          if (active(present)) return undefined
          const stale = `${lockFolder}.stale-${present.token}`
          const ignore = (failure: unknown) => {
            if (!STALE_CODES.has(String((failure as NodeJS.ErrnoException).code))) throw failure
          }
          // The stale lock is moved aside before deletion, so other processes do not meet a
          // half-deleted folder under the lock's own name.
          await fsp.rename(lockFolder, stale).catch(ignore)
          await fsp.rm(stagingOf(present.token), { recursive: true, force: true }).catch(ignore)
          await fsp.rm(stale, { recursive: true, force: true }).catch(() => {})
        }
      }
      throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.lock)
    } finally {
      // After a successful rename the candidate path no longer exists and this does nothing;
      // otherwise it clears away the unused folder.
      await fsp.rm(candidate, { recursive: true, force: true }).catch(() => {})
    }
  }

  function held(owner: Owner): HeldLock {
    return {
      staging: stagingOf(owner.token),
      async release() {
        // The token is read again first, so a lock that has meanwhile passed to another owner is
        // left alone.
        if ((await readOwner())?.token === owner.token) await fsp.rm(lockFolder, { recursive: true, force: true })
      },
      // Writes a second file and renames it over owner.json, so a process reading the lock finds
      // either the old record or the new one, not a half-written one.
      async recordChild(childPid) {
        const next = path.join(lockFolder, "owner.next.json")
        await fsp.writeFile(next, JSON.stringify({ ...owner, childPid }), { flag: "wx" })
        await fsp.rename(next, path.join(lockFolder, "owner.json"))
      },
    }
  }

  /** One download request, following only redirects that stay on the maker's download path. */
  async function request(offset: number, signal: AbortSignal): Promise<Response> {
    let address = officialURL(release.url)
    // At most five requests, so four redirects can be followed; a redirect in answer to the fifth
    // ends in the error after the loop.
    for (let sent = 0; sent < 5; sent++) {
      // Redirects are handled by hand so that each target passes officialURL before it is
      // contacted. The identity encoding keeps the received bytes equal to the archive's own, on
      // which the offsets and size checks rely. With 400 bytes present the header reads
      // "bytes=400-".
      const response = await fetcher(address.href, {
        method: "GET",
        redirect: "manual",
        signal,
        headers: {
          "Accept-Encoding": "identity",
          "Cache-Control": "no-cache",
          ...(offset > 0 ? { Range: `bytes=${offset}-` } : {}),
        },
      })
      // Catches a fetch implementation that followed a redirect despite the manual setting, in
      // which case the hops in between were not checked.
      if (response.redirected) throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.redirected)
      if (response.url) officialURL(response.url)
      if (!REDIRECTS.has(response.status)) return response
      await response.body?.cancel().catch(() => {})
      const location = response.headers.get("location")
      if (!location) throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.location)
      let next: string
      try {
        // Location may be relative, so it is resolved against the address that sent it, not the
        // first one.
        next = new URL(location, address).href
      } catch {
        throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.invalidURL)
      }
      address = officialURL(next)
    }
    throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.redirects)
  }

  /** Appends the rest of the archive to the partial file; a server ignoring the range starts it again. */
  async function download(signal: AbortSignal): Promise<void> {
    let size = await partialSize()
    if (size > release.bytes) {
      await fsp.rm(partialFile, { force: true })
      size = 0
    }
    if (size === release.bytes) return
    const response = await request(size, signal)
    // Example with 400 of 1000 bytes present: status 206 with "bytes 400-999/1000" appends from
    // 400. Status 200 carries the whole archive, so the size returns to 0 and the file is
    // truncated. A 206 without a readable Content-Range gives NaN here and is refused.
    const ranged = size > 0 && response.status === 206
    const start = response.headers.get("content-range")?.match(/^bytes (\d+)-/)?.[1]
    if (ranged && Number(start) !== size) throw new Error("range answered from another offset")
    if (!ranged && response.status !== 200) throw new Error(`download answered ${response.status}`)
    if (!ranged) size = 0
    const flags =
      fsConstants.O_WRONLY |
      fsConstants.O_CREAT |
      (ranged ? fsConstants.O_APPEND : fsConstants.O_TRUNC) |
      (fsConstants.O_NOFOLLOW ?? 0)
    // Checked again because the request took time: whatever now lies at this path must still be a
    // regular file before it is opened for writing. O_NOFOLLOW counts as 0 on platforms that lack
    // it.
    await partialSize()
    const handle = await fsp.open(partialFile, flags, 0o644)
    try {
      if (!(await handle.stat()).isFile()) throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.partial)
      if (!response.body) throw new Error("download without a body")
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        // Tested before writing, so an overlong answer does not push the partial file past the
        // release size.
        if (size + chunk.byteLength > release.bytes) throw new Error("download longer than the release")
        await handle.write(chunk)
        size += chunk.byteLength
        // Updates the progress that status() reports. The state must stay "downloading" here,
        // because pause() aborts only in that state.
        remembered = snapshot("downloading", size, SAMPLE_COMPONENT_MESSAGES.downloading)
      }
    } finally {
      await handle.close()
    }
    // A short body is an error, but the file stays: if 700 of 1000 bytes arrived, the next start
    // asks for the rest from 700.
    if (size !== release.bytes) throw new Error("download ended early")
  }

  /** Checks the unpacked files against the release's manifest; answers the ready marker's anchors. */
  async function checkManifest(staging: string): Promise<Array<{ path: string; bytes: number }>> {
    const manifestFile = path.join(staging, SAMPLE_COMPONENT_MANIFEST)
    if ((await fileSha256(manifestFile)) !== release.manifestSha256) {
      throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.manifest)
    }
    const files = JSON.parse(await fsp.readFile(manifestFile, "utf8"))?.files
    if (!Array.isArray(files)) throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.manifest)
    const sizes = new Map<string, number>()
    for (const entry of files) {
      // The path is tested before it is joined to the staging folder, so an entry cannot point
      // outside it. A repeated path is refused as well.
      if (!portable(entry?.path) || !Number.isSafeInteger(entry.bytes) || sizes.has(entry.path)) {
        throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.manifest)
      }
      // lstat makes a symbolic link fail the file test. Contents are not hashed again here, since
      // the archive's digest was verified before unpacking.
      const stat = await fsp.lstat(path.join(staging, ...entry.path.split("/")))
      if (!stat.isFile() || stat.size !== entry.bytes) throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.manifest)
      sizes.set(entry.path, entry.bytes)
    }
    const anchors = SAMPLE_COMPONENT_FILES.map((file) => {
      const bytes = sizes.get(file)
      if (bytes === undefined) throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.manifest)
      return { path: file, bytes }
    })
    return [...anchors, { path: SAMPLE_COMPONENT_MANIFEST, bytes: (await fsp.stat(manifestFile)).size }]
  }

  async function install(lock: HeldLock): Promise<void> {
    // Set before hashing, which can take a while. From here on pause() no longer aborts the run.
    remembered = snapshot("verifying", release.bytes, SAMPLE_COMPONENT_MESSAGES.verifying)
    if ((await fileSha256(partialFile)) !== release.sha256) {
      // A complete archive with other bytes cannot be resumed: the next start downloads it afresh.
      await fsp.rm(partialFile, { force: true })
      throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.digest)
    }
    const staging = lock.staging
    await fsp.rm(staging, { recursive: true, force: true })
    await fsp.mkdir(staging)
    const gate = `${staging}.gate`
    // A leftover gate would let the unpacking process begin at once, before its id is in the lock.
    await fsp.rm(gate, { force: true })
    try {
      await extract(staging, gate, partialFile, release.unpackedBytes, release.fileCount, (pid) =>
        lock.recordChild(pid),
      )
    } finally {
      await fsp.rm(gate, { force: true }).catch(() => {})
    }
    const anchors = await checkManifest(staging)
    const marker = {
      schemaVersion: 1,
      version: release.version,
      archiveSha256: release.sha256,
      manifestSha256: release.manifestSha256,
      anchors,
    }
    // The last file added to staging. The "wx" flag makes the installation fail if the archive
    // itself brought a file of this name, so the marker found later is the one written here.
    await fsp.writeFile(path.join(staging, SAMPLE_COMPONENT_MARKER), JSON.stringify(marker), { flag: "wx" })
    // The last 36 characters of the staging name are the lock token, a UUID, which gives the old
    // folder a name of its own.
    const previous = `${root}.previous-${path.basename(staging).slice(-36)}`
    // The old folder must make way before staging can take its name. On a first installation there
    // is none, and the missing folder is ignored.
    await fsp.rename(root, previous).catch((error: unknown) => {
      if (!isMissing(error)) throw error
    })
    await fsp.rename(staging, root)
    // The new folder is in place by now, so failing to delete the old one or the used archive does
    // not turn the installation into a failure.
    await fsp.rm(previous, { recursive: true, force: true }).catch(() => {})
    await fsp.rm(partialFile, { force: true }).catch(() => {})
  }

  // Turns every end of a run into a stored status and does not reject, which is why begin() may
  // leave its promise unawaited.
  async function operate(lock: HeldLock, signal: AbortSignal): Promise<void> {
    let outcome: SampleComponentStatus
    try {
      await download(signal)
      await install(lock)
      outcome = readySnapshot()
    } catch (error) {
      const size = await partialSize().catch(() => 0)
      // Both conditions are needed for "paused"; any other exception is a failure. The size is
      // read from disk again, as a failed digest check has deleted the partial file.
      outcome =
        pauseRequested && signal.aborted
          ? snapshot("paused", size, SAMPLE_COMPONENT_MESSAGES.paused)
          : snapshot("failed", size, userError(error))
    }
    // The lock goes back before the outcome shows, so a settled state is one another window may start from.
    await lock.release().catch(() => {})
    // After success the folder has already been renamed to the root, so this finds nothing. Its
    // token belongs to this run alone, so the next lock holder's staging is not touched.
    await fsp.rm(lock.staging, { recursive: true, force: true }).catch(() => {})
    remembered = outcome
  }

  async function status(): Promise<SampleComponentStatus> {
    if (running && remembered) return { ...remembered }
    try {
      if (await ready()) return remember(readySnapshot())
      const size = await partialSize()
      const owner = await readOwner()
      if (owner && active(owner)) {
        // Another process's progress is inferred from the shared partial file: 400 of 1000 bytes
        // reads as downloading, 1000 of 1000 as verifying.
        const state = release.bytes > 0 && size >= release.bytes ? "verifying" : "downloading"
        return snapshot(state, size, SAMPLE_COMPONENT_MESSAGES.elsewhere)
      }
      if (remembered?.state === "failed" || remembered?.state === "paused") {
        // Keeps the earlier message but takes the size from disk, where the partial file may have
        // changed since.
        return { ...remembered, downloadedBytes: size }
      }
      // Said before anyone asks for the download, which this build could only refuse.
      if (!downloadable) return snapshot("missing", size, SAMPLE_COMPONENT_MESSAGES.unpublished)
      // A partial file left by an earlier session appears as a paused download, which start() will
      // resume.
      return size > 0
        ? snapshot("paused", size, SAMPLE_COMPONENT_MESSAGES.paused)
        : snapshot("missing", 0, SAMPLE_COMPONENT_MESSAGES.missing)
    } catch (error) {
      return remember(snapshot("failed", 0, userError(error)))
    }
  }

  async function begin(): Promise<SampleComponentStatus> {
    if (running) {
      // A run in progress answers with its status. If the outcome is already failed or paused, the
      // run is only finishing, so it is awaited and a new one begins.
      if (remembered?.state !== "failed" && remembered?.state !== "paused") return status()
      await running.catch(() => {})
    }
    if (await ready()) return remember(readySnapshot())
    let lock: HeldLock | undefined
    try {
      validateRelease(release)
      lock = await acquire()
      // A live owner elsewhere is no error: the caller gets that process's progress instead.
      if (!lock) return status()
      const held = lock
      const abort = new AbortController()
      controller = abort
      pauseRequested = false
      const first = remember(snapshot("downloading", await partialSize(), SAMPLE_COMPONENT_MESSAGES.preparing))
      // Deliberately not awaited, so start() can answer with the preparing status while the
      // download goes on.
      running = operate(held, abort.signal).finally(() => {
        running = undefined
        if (controller === abort) controller = undefined
      })
      return first
    } catch (error) {
      // Reached with a lock when something fails between acquiring it and launching the run, such
      // as a partial path that is not a regular file. Without the release, this living process
      // would keep blocking every later start.
      if (lock) await lock.release().catch(() => {})
      controller = undefined
      return remember(snapshot("failed", await partialSize().catch(() => 0), userError(error)))
    }
  }

  return {
    status,
    start() {
      // Calls made while a start is being prepared share one promise, so a double click cannot
      // compete with itself for the lock.
      beginning ??= begin().finally(() => {
        beginning = undefined
      })
      return beginning
    },
    async pause() {
      if (running && remembered?.state === "downloading") {
        pauseRequested = true
        controller?.abort()
        // Waits for the run to close the file and return the lock, so the answer already shows the
        // settled state.
        await running.catch(() => {})
        return status()
      }
      const answer = await status()
      // With no run here, "downloading" comes from another process, whose abort controller is out
      // of reach. Only the message changes.
      return answer.state === "downloading" && !running
        ? { ...answer, message: SAMPLE_COMPONENT_MESSAGES.pausedElsewhere }
        : answer
    },
  }
}

/** Unpacks the archive into the staging folder with the system's own zip support, after the gate opens. */
const UNPACK_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
function Fail([string]$code) { [Console]::Out.WriteLine("LARKSPAN_COMPONENT_ERROR $code"); [Console]::Out.Flush(); exit 1 }
$stage = $env:LARKSPAN_COMPONENT_STAGE
$gate = $env:LARKSPAN_COMPONENT_GATE
$archive = $env:LARKSPAN_COMPONENT_ARCHIVE
$parent = [int]$env:LARKSPAN_COMPONENT_PARENT_PID
$maxBytes = [long]$env:LARKSPAN_COMPONENT_MAX_BYTES
$maxFiles = [long]$env:LARKSPAN_COMPONENT_MAX_FILES
$waited = 0
while (-not (Test-Path -LiteralPath $gate)) {
  if ($waited -ge 600) { Fail 'gate' }
  if (-not (Get-Process -Id $parent -ErrorAction SilentlyContinue)) { Fail 'parent' }
  Start-Sleep -Milliseconds 100
  $waited++
}
try {
  Add-Type -AssemblyName System.IO.Compression
  Add-Type -AssemblyName System.IO.Compression.FileSystem
  $zip = [System.IO.Compression.ZipFile]::OpenRead($archive)
} catch { Fail 'unreadable' }
$code = $null
try {
  $root = [System.IO.Path]::GetFullPath($stage).TrimEnd('\') + '\'
  $files = [long]0
  $bytes = [long]0
  foreach ($entry in $zip.Entries) {
    $name = $entry.FullName
    if ($name.Contains('\') -or $name.StartsWith('/') -or $name.Contains(':')) { $code = 'unsafe-path'; break }
    $target = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($root, $name))
    if (-not $target.StartsWith($root, [StringComparison]::OrdinalIgnoreCase)) { $code = 'unsafe-path'; break }
    if ($name.EndsWith('/')) { [void][System.IO.Directory]::CreateDirectory($target); continue }
    $files++
    $bytes += $entry.Length
    if ($files -gt $maxFiles) { $code = 'too-many-files'; break }
    if ($bytes -gt $maxBytes) { $code = 'too-large'; break }
    [void][System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($target))
    $in = $entry.Open()
    try {
      $out = [System.IO.File]::Open($target, [System.IO.FileMode]::CreateNew)
      try {
        $buffer = New-Object byte[] 65536
        $written = [long]0
        while (($read = $in.Read($buffer, 0, $buffer.Length)) -gt 0) {
          $written += $read
          if ($written -gt $entry.Length) { $code = 'too-large'; break }
          $out.Write($buffer, 0, $read)
        }
      } finally { $out.Dispose() }
    } finally { $in.Dispose() }
    if ($code) { break }
  }
} catch { $code = 'unreadable' } finally { $zip.Dispose() }
if ($code) { Fail $code }
exit 0
`

const UNPACK_TIMEOUT = 15 * 60_000
/**
 * The tail is kept because the script prints its error line immediately before it exits.
 */
const OUTPUT_KEPT = 4000

/** Unpacks a verified archive into the staging folder; the unpacking process is named before it may begin. */
async function extractZip(
  staging: string,
  gate: string,
  archive: string,
  maxBytes: number,
  maxFiles: number,
  onChild: (pid: number) => Promise<void> | void,
): Promise<void> {
  if (process.platform !== "win32") throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.windowsOnly)
  const systemRoot = process.env.SystemRoot || "C:\\Windows"
  const powershell = path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")
  // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text, which also spares the script any
  // command-line quoting.
  const encoded = Buffer.from(UNPACK_SCRIPT, "utf16le").toString("base64")
  // Paths and limits travel as environment variables, so characters in a path are not parsed as
  // script. The script watches the parent id while it waits for the gate and gives up if that
  // process disappears.
  const child = spawn(powershell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded], {
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
    env: {
      ...process.env,
      LARKSPAN_COMPONENT_STAGE: staging,
      LARKSPAN_COMPONENT_GATE: gate,
      LARKSPAN_COMPONENT_PARENT_PID: String(process.pid),
      LARKSPAN_COMPONENT_ARCHIVE: archive,
      LARKSPAN_COMPONENT_MAX_BYTES: String(maxBytes),
      LARKSPAN_COMPONENT_MAX_FILES: String(maxFiles),
    },
  })
  let output = ""
  child.stdout?.setEncoding("utf8")
  child.stdout?.on("data", (text: string) => {
    output = (output + text).slice(-OUTPUT_KEPT)
  })
  // Listeners are attached before anything is awaited, so an early end is not missed. "close"
  // comes after the output stream has ended, so the error line is complete by then. A failed
  // launch arrives through "error", and the first result stands.
  const ended = new Promise<{ code: number | null; error?: Error }>((resolve) => {
    child.once("error", (error) => resolve({ code: null, error }))
    child.once("close", (code) => resolve({ code }))
  })
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    child.kill()
  }, UNPACK_TIMEOUT)
  try {
    // A failed launch leaves no pid; the gate is then skipped and the error surfaces through
    // ended.
    if (child.pid !== undefined) {
      try {
        // The order is essential: the child's id must be in the lock before the gate opens,
        // otherwise a crash here could leave an unpacking process that no other window knows of.
        // The script polls 600 times at 100 ms, so this has about a minute.
        await onChild(child.pid)
        await fsp.writeFile(gate, "start", { flag: "wx" })
      } catch (error) {
        child.kill()
        // Waits for the killed process to be gone before the caller starts deleting the staging
        // folder.
        await ended
        throw error
      }
    }
    const end = await ended
    // Tested first, because a killed process also ends without exit code 0 and would otherwise be
    // reported as a bad archive.
    if (timedOut) throw new ComponentError(SAMPLE_COMPONENT_MESSAGES.timeout)
    if (end.error) throw end.error
    if (end.code === 0) return
    // For "LARKSPAN_COMPONENT_ERROR too-large" the code is "too-large" and its own text is shown.
    // A code without an entry, such as "unreadable", or no such line at all gives the general
    // unpacking message.
    const line = output.split(/\r?\n/).find((item) => item.startsWith("LARKSPAN_COMPONENT_ERROR "))
    const code = line?.slice("LARKSPAN_COMPONENT_ERROR ".length).trim()
    throw new ComponentError((code && UNPACK_ERRORS[code]) || SAMPLE_COMPONENT_MESSAGES.unpack)
  } finally {
    clearTimeout(timer)
  }
}
