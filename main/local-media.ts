/**
 * Local media leases: a page shows a local file through a "larkspan-media"
 * address whose token stands for a lease tying one file to one window, one
 * mounted application and one workspace. Every use checks the lease again:
 * the requesting window, that the lease is still the one in the table and
 * still permitted, and that the file's real path is inside the workspace.
 * Nothing of the file's path is ever taken from the address.
 */
import { createHash, randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { Readable } from "node:stream"
import { imagePreviewPNG } from "#foundation/storyboard-images.ts"
import type { MenuItem, ProtocolContext, Shell } from "#host/shell/types.ts"
import { nativeT } from "#main/ipc/native-texts.ts"
import type { DerivedMediaCache } from "#media/derived-cache.ts"

export const LOCAL_MEDIA_SCHEME = "larkspan-media"
const LOCAL_MEDIA_HOST = "asset"
const MEDIA_ACCESS_EXPIRED = "媒体访问已失效，请重新打开所属项目。"
/**
 * Part of each preview's cache key, so changing this text gives every preview a new key and older
 * cached ones are no longer matched.
 */
const PREVIEW_VERSION = "larkspan-preview-png-1"

/**
 * Checked by save-as alone; revealing and serving take a lease of whatever type.
 */
const imageMimes: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  "image/bmp",
  "image/tiff",
  "image/avif",
  "image/x-icon",
  "image/vnd.microsoft.icon",
])

export interface LocalMediaLease {
  /**
   * 32 lowercase hex digits from 16 random bytes; also the lease's key in the table.
   */
  readonly token: string
  readonly windowId: number
  readonly applicationId: string
  readonly workspace: string
  /**
   * The path as it was resolved, not its real path: links in it are followed again at each use, so
   * a later swap is noticed.
   */
  readonly originalFile: string
  readonly mime: string
}

/** Where a page's media reference leads: the file, its type and the workspace it must stay in. */
type ResolveLocalMedia = (
  reference: { projectId: string; mediaId: string; kind: string },
  context: { windowId: number; applicationId: string },
) => Promise<{ file: string; mime: string; workspace: string }>

export interface LocalMediaOptions {
  readonly shell: Shell
  readonly resolve: ResolveLocalMedia
  /** Whether a lease still matches its window's current workspace and mounted application. */
  readonly permitted: (lease: LocalMediaLease) => boolean
  readonly thumbnailCache: DerivedMediaCache
  /** Reads a shell thumbnail; only on Windows. */
  readonly windowsThumbnails?: { read(file: string, edge: number, current: () => boolean): Promise<Buffer> }
  readonly platform?: NodeJS.Platform
  readonly warn?: (message: string, error: unknown) => void
}

/** Whether `target` lies inside `root` (both real paths); the root itself is not inside. */
export function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target)
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative)
}

/** The token of a lease address of exactly the scheme's form, or nothing. */
function leaseToken(address: string, allowFragment: boolean): string | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  if (url.protocol !== `${LOCAL_MEDIA_SCHEME}:` || url.hostname !== LOCAL_MEDIA_HOST || url.search !== "")
    return undefined
  if (!allowFragment && url.hash !== "") return undefined
  // The whole path must be the token, so a preview address such as "/<token>/preview/16" yields
  // nothing here.
  const token = url.pathname.slice(1)
  return /^[0-9a-f]{32}$/.test(token) ? token : undefined
}

/**
 * A missing file, a broken link or a folder that cannot be read becomes undefined, which the
 * callers treat as a refusal.
 */
const realOrUndefined = async (target: string) => fsp.realpath(target).catch(() => undefined)

/** A body that releases what the response holds once it ends, fails or is cancelled. */
export function streamWithRelease(
  body: ReadableStream<Uint8Array> | null | undefined,
  release: () => void,
): ReadableStream<Uint8Array> | null {
  let released = false
  // End, failure and cancel can each arrive here, so the flag keeps the release to a single call.
  const once = () => {
    if (released) return
    released = true
    release()
  }
  if (body === null || body === undefined) {
    once()
    return null
  }
  // This locks the given body: from here on it can be read only through the returned stream.
  const reader = body.getReader()
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read()
        if (done) {
          once()
          controller.close()
        } else controller.enqueue(value)
      } catch (error) {
        once()
        controller.error(error)
      }
    },
    async cancel(reason) {
      try {
        // The release follows even when cancelling the source fails.
        await reader.cancel(reason)
      } finally {
        once()
      }
    },
  })
}

/** A PNG preview of a file; the shell's thumbnails first on Windows, the decoder otherwise. */
export async function previewPNG(
  file: string,
  edge: number | undefined,
  current: () => boolean,
  options: Pick<LocalMediaOptions, "windowsThumbnails" | "platform"> = {},
): Promise<Buffer> {
  // Called before the work and after each slow step, because the lease can end while a file is
  // being read or decoded.
  const expired = () => {
    if (!current()) throw new Error(MEDIA_ACCESS_EXPIRED)
  }
  expired()
  let png: Buffer | undefined
  // Without an edge the shell's thumbnails are skipped and the decoder makes the preview.
  if ((options.platform ?? process.platform) === "win32" && edge !== undefined && options.windowsThumbnails) {
    try {
      png = await options.windowsThumbnails.read(file, edge, current)
    } catch {
      // A failed thumbnail falls through to the decoder, unless the lease has ended, in which case
      // this throws instead.
      expired()
    }
  }
  png ??= await imagePreviewPNG(await fsp.readFile(file), edge)
  expired()
  return png
}

export function createLocalMedia(options: LocalMediaOptions) {
  const { shell } = options
  const leases = new Map<string, LocalMediaLease>()
  const warn = options.warn ?? ((message, error) => console.warn(message, error))
  const unavailable = () => new Error(nativeT("desktop.context.mediaUnavailable"))
  const imageUnavailable = () => new Error(nativeT("desktop.context.imageUnavailable"))
  // Compares the object and not just the token: a lease taken out of the table fails here even if
  // some running call still holds it.
  const live = (lease: LocalMediaLease) => leases.get(lease.token) === lease && options.permitted(lease)

  /** The lease and the file's real path, when the lease may serve that window now. */
  async function checkedFile(lease: LocalMediaLease | undefined, windowId: number): Promise<string | undefined> {
    if (lease === undefined || lease.windowId !== windowId || !live(lease)) return undefined
    // Both sides are resolved, since a workspace reached through a link would otherwise not match
    // its files' real paths.
    const [file, root] = await Promise.all([realOrUndefined(lease.originalFile), realOrUndefined(lease.workspace)])
    if (file === undefined || root === undefined || !inside(root, file)) return undefined
    const stat = await fsp.stat(file).catch(() => undefined)
    // Asked a second time because the lease may have been revoked during the file system calls
    // above.
    if (!stat?.isFile() || !live(lease)) return undefined
    return file
  }

  async function revealLocalMedia(windowId: number, address: string): Promise<void> {
    const token = leaseToken(address, false)
    // A malformed address and an unknown token both become an undefined lease, so they end in the
    // same error as a lease of another window.
    const file = await checkedFile(token === undefined ? undefined : leases.get(token), windowId)
    if (file === undefined) throw unavailable()
    shell.shell.showItemInFolder(file)
  }

  function mediaRevealItem(reveal: (() => Promise<void>) | undefined): MenuItem {
    return {
      id: "reveal-media",
      label: nativeT(
        reveal ? "desktop.context.openContainingFolder" : "desktop.context.openContainingFolderUnavailable",
      ),
      ...(reveal
        ? {
            click: () => {
              // Nothing waits for a menu click, so a failure is shown in an error box here rather
              // than being lost as an unhandled rejection.
              reveal().catch((error: unknown) =>
                shell.dialog.showErrorBox(
                  nativeT("desktop.context.revealFailed"),
                  error instanceof Error ? error.message : String(error),
                ),
              )
            },
          }
        : {}),
    }
  }

  function localMediaRevealItem(windowId: number, address: string | undefined): MenuItem {
    if (address?.startsWith(`${LOCAL_MEDIA_SCHEME}://`))
      return mediaRevealItem(() => revealLocalMedia(windowId, address))
    if (address?.startsWith("file://")) {
      // The file is looked up on the click, not when the menu is built, so one removed in between
      // is reported as unavailable.
      return mediaRevealItem(async () => {
        const file = await fsp.realpath(new URL(address)).catch(() => undefined)
        if (file === undefined || !(await fsp.stat(file)).isFile()) throw unavailable()
        shell.shell.showItemInFolder(file)
      })
    }
    return mediaRevealItem(undefined)
  }

  /** The window's native menu for one local media address; without an address its item is disabled. */
  function showLocalMediaMenu(windowId: number, address: string | undefined): void {
    const window = shell.windows.fromContentsId(windowId)
    if (window === undefined || window.isDestroyed()) return
    shell.menu.popup(window, [localMediaRevealItem(windowId, address)])
  }

  async function saveLocalMediaImage(windowId: number, address: string): Promise<void> {
    const token = leaseToken(address, true)
    const lease = token === undefined ? undefined : leases.get(token)
    const window = shell.windows.fromContentsId(windowId)
    if (window === undefined || window.isDestroyed() || lease === undefined || lease.windowId !== windowId)
      throw imageUnavailable()
    // Checked before the dialog opens, so the user is not asked for a target that could not be
    // used.
    if (!imageMimes.has(lease.mime) || !live(lease)) throw imageUnavailable()
    const [file, root] = await Promise.all([realOrUndefined(lease.originalFile), realOrUndefined(lease.workspace)])
    if (file === undefined || root === undefined || !inside(root, file)) throw imageUnavailable()
    // Without the dot, as the dialog's filter takes it: "shot.png" gives "png". A name without an
    // extension gives an empty filter list.
    const extension = path.extname(file).slice(1)
    const chosen = await shell.dialog.showSaveDialog(window, {
      title: nativeT("desktop.context.saveImageAs"),
      defaultPath: path.basename(file),
      filters: [{ name: nativeT("desktop.context.imageFile"), extensions: extension ? [extension] : [] }],
    })
    if (chosen.canceled || !chosen.filePath) return
    // The dialog can stay open for long. By now the lease may be revoked, the window closed or the
    // path lead to another file, and each of these stops the copy.
    if (!live(lease) || window.isDestroyed() || (await realOrUndefined(lease.originalFile)) !== file)
      throw imageUnavailable()
    // The target need not exist yet, so its folder is resolved instead; a missing folder makes the
    // save fail here.
    const folder = await fsp.realpath(path.dirname(chosen.filePath))
    let destination = path.join(folder, path.basename(chosen.filePath))
    try {
      // An existing target may itself be a link into the project and is followed too. ENOENT is
      // the usual case of a new file, which keeps the path built from the real folder.
      destination = await fsp.realpath(destination)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
    }
    if (destination === root || inside(root, destination))
      throw new Error(nativeT("desktop.context.chooseOutsideProject"))
    await fsp.copyFile(file, destination)
  }

  function revokeLocalMedia(windowId: number, applicationId: string): void {
    // A set, so several leases on one workspace lead to one release of its cache.
    const workspaces = new Set<string>()
    for (const [token, lease] of leases) {
      if (lease.windowId !== windowId || lease.applicationId !== applicationId) continue
      leases.delete(token)
      workspaces.add(lease.workspace)
    }
    // The releases are not awaited: the leases are already gone when this function returns, and a
    // failing release is only logged.
    for (const workspace of workspaces)
      options.thumbnailCache.release(workspace).catch((error: unknown) => warn("thumbnail cache release failed", error))
  }

  async function localMediaAddress(
    windowId: number,
    applicationId: string,
    reference: { projectId: string; mediaId: string; kind: string },
  ): Promise<{ url: string }> {
    // When this rejects, no lease is made. Each call that succeeds makes a new token, even for a
    // file already leased.
    const resolved = await options.resolve(reference, { windowId, applicationId })
    const lease: LocalMediaLease = {
      token: randomBytes(16).toString("hex"),
      windowId,
      applicationId,
      workspace: resolved.workspace,
      originalFile: resolved.file,
      mime: resolved.mime,
    }
    leases.set(lease.token, lease)
    return { url: `${LOCAL_MEDIA_SCHEME}://${LOCAL_MEDIA_HOST}/${lease.token}` }
  }

  /**
   * The scheme's handler: "/<token>" serves the file (with byte ranges),
   * "/<token>/preview/<edge>" a cached PNG preview. A query string is refused.
   */
  async function handle(request: Request, context: ProtocolContext): Promise<Response> {
    const notFound = () => new Response("Not found", { status: 404 })
    const url = new URL(request.url)
    if (url.hostname !== LOCAL_MEDIA_HOST || url.search !== "") return notFound()
    // The edge has at most five digits; "/preview/100000" does not match and gets a 404.
    const match = /^\/([0-9a-f]{32})(?:\/preview\/(\d{1,5}))?$/.exec(url.pathname)
    if (match === null || context.contentsId === undefined) return notFound()
    const lease = leases.get(match[1]!)
    const file = await checkedFile(lease, context.contentsId)
    if (file === undefined || lease === undefined) return notFound()
    if (match[2] !== undefined) return previewResponse(lease, file, Number(match[2]))
    const stat = await fsp.stat(file)
    const headers = new Headers({ "content-type": lease.mime, "accept-ranges": "bytes", "cache-control": "no-store" })
    // Anything but a single byte range, such as "bytes=0-1,4-5", does not match and the whole file
    // is sent with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get("range") ?? "")
    let start = 0
    // The end is inclusive: 9 for a file of 10 bytes, and -1 for an empty one.
    let end = stat.size - 1
    let status = 200
    if (range !== null && (range[1] !== "" || range[2] !== "")) {
      // A range without a start counts from the end: "bytes=-3" of 10 bytes gives 7 to 9, and a
      // length beyond the file starts at 0.
      if (range[1] === "") start = Math.max(0, stat.size - Number(range[2]))
      else {
        start = Number(range[1])
        // An end past the file is cut back: "bytes=8-99" of 10 bytes gives 8 to 9.
        if (range[2] !== "") end = Math.min(end, Number(range[2]))
      }
      // "bytes=10-" of 10 bytes starts past the last byte and gets 416 with the real size, as does
      // any range on an empty file.
      if (start > end || start >= stat.size) {
        headers.set("content-range", `bytes */${stat.size}`)
        return new Response(null, { status: 416, headers })
      }
      status = 206
      headers.set("content-range", `bytes ${start}-${end}/${stat.size}`)
    }
    headers.set("content-length", String(stat.size === 0 ? 0 : end - start + 1))
    // Must come before the stream is opened, since an empty file has the end -1.
    if (stat.size === 0) return new Response(null, { status, headers })
    const stream = fs.createReadStream(file, { start, end })
    // Destroying the file stream closes its descriptor also when the page stops reading halfway,
    // as players do when seeking.
    const body = streamWithRelease(Readable.toWeb(stream) as ReadableStream<Uint8Array>, () => stream.destroy())
    return new Response(body, { status, headers })
  }

  async function previewResponse(lease: LocalMediaLease, file: string, edge: number): Promise<Response> {
    const stat = await fsp.stat(file)
    // Size and modification time are part of the key, so an edited file gets a new preview. NUL
    // separates the parts because no path can contain it. The family below leaves both out, so old
    // and new previews of one file and edge share it.
    const identity = [file, stat.size, stat.mtimeMs, edge].join("\0")
    const request = {
      key: createHash("sha256").update(`${PREVIEW_VERSION}\0${identity}`).digest("hex"),
      family: createHash("sha256").update(`${file}\0${edge}`).digest("hex"),
      version: PREVIEW_VERSION,
      edge,
    }
    // Passed on so that a lease revoked while the preview is being made stops it with an error.
    const current = () => live(lease)
    // The callbacks make the preview, test whether bytes decode as an image, and read the finished
    // file. An edge of 0 is passed on as no edge at all.
    const png = await options.thumbnailCache.withFile(
      lease.workspace,
      request,
      () => previewPNG(file, edge > 0 ? edge : undefined, current, options),
      async (bytes) =>
        await imagePreviewPNG(bytes).then(
          () => true,
          () => false,
        ),
      (cached) => fsp.readFile(cached),
    )
    return new Response(new Uint8Array(png), { headers: { "content-type": "image/png", "cache-control": "no-store" } })
  }

  return {
    leases,
    localMediaAddress,
    revealLocalMedia,
    localMediaRevealItem,
    showLocalMediaMenu,
    mediaRevealItem,
    saveLocalMediaImage,
    revokeLocalMedia,
    handle,
  }
}
