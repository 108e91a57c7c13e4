/**
 * What every studio page does with a local picture: the accepted formats, pasted pictures (keyboard paste or a paste
 * button), and content-addressed image references, re-encoding files over 25,000,000 bytes as JPEG in the page so
 * that a large file is never sent whole.
 */
import { IMAGE_BYTES_LIMIT, IMAGE_FORMAT_LABEL, IMAGE_MIMES } from "#foundation/image-formats.ts"

export { IMAGE_FORMAT_LABEL }

export const IMAGE_FILE_ACCEPT = ".png,.jpg,.jpeg,.jfif,.webp,.gif,.bmp,.tif,.tiff,.avif,.ico"
export const MAX_REFERENCE_BYTES = IMAGE_BYTES_LIMIT

const IMAGE_FILE_MESSAGES = {
  pasteNeedsCopy: "请先复制截图，再点击图片区域按 Ctrl+V 粘贴。",
  clipboardEmpty: "剪贴板里没有图片，请先截图或复制图片。",
  pasteFailed: "图片粘贴失败，请重新复制后重试。",
  empty: "请选择非空图片。",
  unsupported: "请添加 PNG、JPG、WebP 或 GIF 图片。",
  cannotCompress: "这张图片超过 25 MB，当前环境无法自动压缩，请先缩小图片后再拖入。",
  encodeFailed: "图片压缩失败。",
  stillTooLarge: "图片压缩后仍超过 25 MB，请换用较小的参考图。",
} as const

const EXTENSIONS = IMAGE_FILE_ACCEPT.split(",")

/** True when the name ends in an accepted extension (any letter case) or the declared type is an accepted one. */
export function isSupportedImageFile(file: { readonly name: string; readonly type: string }): boolean {
  const name = file.name.toLowerCase()
  return EXTENSIONS.some((extension) => name.endsWith(extension)) || IMAGE_MIMES.includes(file.type)
}

export interface ImageReference {
  /** SHA-256 of the bytes used, 64 lower-case hexadecimal digits. */
  readonly id: string
  readonly mime: ReferenceMime
  /** "data:" + mime + ";base64," + the same bytes. */
  readonly url: string
}

type ReferenceMime = "image/png" | "image/jpeg" | "image/webp" | "image/gif"

const BY_EXTENSION: Readonly<Record<string, ReferenceMime>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
}
const REFERENCE_MIMES: ReadonlySet<string> = new Set(Object.values(BY_EXTENSION))

const referenceMime = (file: File): string => {
  const declared = (file.type.split(";")[0] ?? "").trim().toLowerCase()
  if (declared !== "" && declared !== "application/octet-stream") return declared
  const dot = file.name.lastIndexOf(".")
  return dot < 0 ? "" : (BY_EXTENSION[file.name.slice(dot + 1).toLowerCase()] ?? "")
}

const hex = (buffer: ArrayBuffer): string =>
  Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("")

/** Base64 built from 8192-byte slices, so no call takes a whole large file as arguments. */
export function base64Of(bytes: Uint8Array): string {
  let binary = ""
  for (let at = 0; at < bytes.length; at += 8192) binary += String.fromCharCode(...bytes.subarray(at, at + 8192))
  return btoa(binary)
}

/** A PNG, JPEG, WebP or GIF file as an image reference; files over the bound are re-encoded as JPEG first. */
export async function localImageReference(file: File, page?: ImageSurfaces): Promise<ImageReference> {
  if (file.size === 0) throw new Error(IMAGE_FILE_MESSAGES.empty)
  const declared = referenceMime(file)
  if (!REFERENCE_MIMES.has(declared)) throw new Error(IMAGE_FILE_MESSAGES.unsupported)
  const used =
    file.size <= MAX_REFERENCE_BYTES
      ? { bytes: new Uint8Array(await file.arrayBuffer()), mime: declared as ReferenceMime }
      : await compressImageReference(file, page)
  const id = hex(await crypto.subtle.digest("SHA-256", used.bytes as Uint8Array<ArrayBuffer>))
  return { id, mime: used.mime, url: `data:${used.mime};base64,${base64Of(used.bytes)}` }
}

/** A drawing surface of one size: its 2D context (or nothing) and its JPEG encoding (or nothing). */
interface ImageSurface {
  readonly context: () => DrawingContext | null
  readonly encode: (mime: string, quality: number) => Promise<Blob | null>
}

interface DrawingContext {
  drawImage(image: CanvasImageSource, x: number, y: number, width: number, height: number): void
}

/** The page's image decoder and drawing surfaces; absent members mean the page has none. */
export interface ImageSurfaces {
  readonly decode?: ((file: Blob) => Promise<ImageBitmap>) | undefined
  readonly surface?: ((width: number, height: number) => ImageSurface) | undefined
}

const canvasSurface = (width: number, height: number): ImageSurface => {
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas")
    canvas.width = width
    canvas.height = height
    return {
      context: () => canvas.getContext("2d"),
      encode: (mime, quality) => new Promise((resolve) => canvas.toBlob(resolve, mime, quality)),
    }
  }
  const canvas = new OffscreenCanvas(width, height)
  return {
    context: () => canvas.getContext("2d"),
    encode: (mime, quality) => canvas.convertToBlob({ type: mime, quality }).catch(() => null),
  }
}

/** The decoder and surfaces this page offers. */
export function pageImageSurfaces(): ImageSurfaces {
  const canDraw = typeof document !== "undefined" || typeof OffscreenCanvas !== "undefined"
  return {
    decode: typeof createImageBitmap === "function" ? (file) => createImageBitmap(file) : undefined,
    surface: canDraw ? canvasSurface : undefined,
  }
}

const ATTEMPTS: ReadonlyArray<readonly [scale: number, quality: number]> = [
  [1, 0.9],
  [0.85, 0.82],
  [0.7, 0.72],
  [0.55, 0.62],
]

/** A large picture re-encoded as JPEG: the longer side at most 4096 pixels, then smaller and lower each try. */
export async function compressImageReference(
  file: Blob,
  page: ImageSurfaces = pageImageSurfaces(),
): Promise<{ readonly bytes: Uint8Array; readonly mime: "image/jpeg" }> {
  const { decode, surface } = page
  if (decode === undefined || surface === undefined) throw new Error(IMAGE_FILE_MESSAGES.cannotCompress)
  const bitmap = await decode(file)
  try {
    const base = Math.min(1, 4096 / bitmap.width, 4096 / bitmap.height)
    for (const [factor, quality] of ATTEMPTS) {
      const scale = factor * base
      const width = Math.max(1, Math.round(bitmap.width * scale))
      const height = Math.max(1, Math.round(bitmap.height * scale))
      const target = surface(width, height)
      const context = target.context()
      if (context === null) continue
      context.drawImage(bitmap, 0, 0, width, height)
      const encoded = await target.encode("image/jpeg", quality)
      if (encoded === null) throw new Error(IMAGE_FILE_MESSAGES.encodeFailed)
      if (encoded.size <= MAX_REFERENCE_BYTES)
        return { bytes: new Uint8Array(await encoded.arrayBuffer()), mime: "image/jpeg" }
    }
  } finally {
    bitmap.close()
  }
  throw new Error(IMAGE_FILE_MESSAGES.stillTooLarge)
}

/** What a page hands the paste handler when a paste begins. */
export interface PasteTarget {
  /** Whether the page is still in the state the paste began in. */
  readonly isCurrent: () => boolean
  readonly importFiles: (files: ReadonlyArray<File>) => Promise<void>
}

export interface ImagePasteOptions {
  /** The target of this paste, or nothing when the page cannot take a picture now (it may say why itself). */
  readonly capture: () => PasteTarget | null | undefined
  /** The platform's clipboard reader: one PNG file or nothing. */
  readonly readClipboardImage?: (() => Promise<File | null>) | undefined
  readonly onError: (message: string) => void
}

const FROM_CLIPBOARD = Symbol("clipboard")

/** Where a paste belongs to the field itself: inputs, text areas and editable elements. */
const insideTextEntry = (target: EventTarget | null): boolean => {
  let node = target instanceof Node ? target : null
  if (node !== null && !(node instanceof Element)) node = node.parentElement
  for (let element = node as Element | null; element !== null; element = element.parentElement) {
    const tag = element.tagName.toLowerCase()
    if (tag === "input" || tag === "textarea") return true
    const editable = element.getAttribute("contenteditable")
    if (editable !== null) return editable.toLowerCase() !== "false"
  }
  return false
}

const pastedFiles = (data: DataTransfer): File[] => {
  const fromItems = Array.from(data.items ?? [])
    .filter((item) => item.kind === "file")
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null)
  return fromItems.length > 0 ? fromItems : Array.from(data.files ?? [])
}

/** One paste handler per page area: one read at a time, and nothing lands on a page that moved on. */
export function createImagePaste(options: ImagePasteOptions) {
  let reading = false
  const receive = async (source: ReadonlyArray<File> | typeof FROM_CLIPBOARD): Promise<void> => {
    if (reading) return
    const target = options.capture()
    if (!target) return
    reading = true
    try {
      let pictures: ReadonlyArray<File>
      if (source === FROM_CLIPBOARD) {
        if (options.readClipboardImage === undefined) throw new Error(IMAGE_FILE_MESSAGES.pasteNeedsCopy)
        const file = await options.readClipboardImage()
        pictures = file ? [file] : []
      } else pictures = source
      if (!target.isCurrent()) return
      if (pictures.length === 0) throw new Error(IMAGE_FILE_MESSAGES.clipboardEmpty)
      await target.importFiles(pictures)
    } catch (error) {
      if (!target.isCurrent()) return
      const message = error instanceof Error ? error.message : typeof error === "string" ? error : ""
      options.onError(message || IMAGE_FILE_MESSAGES.pasteFailed)
    } finally {
      reading = false
    }
  }
  return {
    onPaste(event: ClipboardEvent): void {
      if (event.defaultPrevented || insideTextEntry(event.target)) return
      const data = event.clipboardData
      if (!data) return
      const files = pastedFiles(data)
      if (files.length === 0) {
        const types = Array.from(data.types ?? [])
        if (types.includes("text/plain") || types.includes("text/html") || !options.readClipboardImage) return
      }
      event.preventDefault()
      event.stopPropagation()
      void receive(files.length > 0 ? files : FROM_CLIPBOARD)
    },
    paste: (): Promise<void> => receive(FROM_CLIPBOARD),
  }
}
