/**
 * Which files the composer takes as attachments and under which type, shared
 * by both composer designs: images and PDFs by type or extension, text by a
 * text type, and anything else by a look at its first bytes.
 */

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
}

const IMAGE_MIMES: ReadonlySet<string> = new Set(Object.values(IMAGE_EXTENSIONS))

const TEXT_APPLICATION_TYPES: ReadonlySet<string> = new Set([
  "application/json",
  "application/xml",
  "application/yaml",
  "application/x-yaml",
  "application/javascript",
  "application/x-javascript",
  "application/ecmascript",
  "application/typescript",
  "application/x-typescript",
])

const SAMPLE_SIZE = 4096
const CONTROL_SHARE = 0.3

const isTextType = (type: string): boolean =>
  type.startsWith("text/") || TEXT_APPLICATION_TYPES.has(type) || type.endsWith("+json") || type.endsWith("+xml")

/** Text-like bytes: no zero byte, and at most 30 % control bytes (below 9, or 14 to 31). */
const looksLikeText = (sample: Uint8Array): boolean => {
  let control = 0
  for (const byte of sample) {
    if (byte === 0) return false
    if (byte < 9 || (byte >= 14 && byte <= 31)) control++
  }
  return sample.length === 0 || control / sample.length <= CONTROL_SHARE
}

export interface AttachableFile {
  readonly type: string
  readonly name: string
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> }
}

/** The type a file attaches under, or nothing when it is refused. */
export const attachmentMime = async (file: AttachableFile): Promise<string | undefined> => {
  const declared = (file.type.split(";")[0] ?? "").trim().toLowerCase()
  if (IMAGE_MIMES.has(declared) || declared === "application/pdf") return declared
  const dot = file.name.lastIndexOf(".")
  const extension = dot < 0 ? undefined : file.name.slice(dot + 1).toLowerCase()
  const fallback =
    extension === undefined
      ? undefined
      : (IMAGE_EXTENSIONS[extension] ?? (extension === "pdf" ? "application/pdf" : undefined))
  if ((declared === "" || declared === "application/octet-stream") && fallback !== undefined) return fallback
  if (isTextType(declared)) return "text/plain"
  const sample = new Uint8Array(await file.slice(0, SAMPLE_SIZE).arrayBuffer())
  return looksLikeText(sample) ? "text/plain" : undefined
}

/** A blob as the reader's data address ("" when the reader gives no text). */
export const readAsDataUrl = (blob: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "")
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })

/** A data address under the caller's type, whatever type the reader detected. */
export const withDataType = (dataUrl: string, mime: string): string =>
  `data:${mime};base64,${dataUrl.slice(dataUrl.indexOf(",") + 1)}`

/** A stored blob as a data address, always under the caller's type. */
export const blobDataUrl = async (reference: { readonly url: string }, mime: string): Promise<string> =>
  withDataType(await readAsDataUrl(await (await fetch(reference.url)).blob()), mime)

export type DraggingType = "image" | "@mention" | undefined

/**
 * The page-wide drag handling of a composer: the page accepts a drop and says what is dragged (files, or text
 * such as a path from the file tree); an open dialog keeps its own drags; only leaving the window ends one.
 */
export const documentDragHandlers = (input: {
  readonly isDialogActive: () => boolean
  readonly setDraggingType: (type: DraggingType) => void
  readonly handleDrop: (event: DragEvent) => void
}) => ({
  dragover: (event: DragEvent) => {
    if (input.isDialogActive()) return
    event.preventDefault()
    const types = Array.from(event.dataTransfer?.types ?? [])
    if (types.includes("Files")) input.setDraggingType("image")
    else if (types.includes("text/plain")) input.setDraggingType("@mention")
  },
  dragleave: (event: DragEvent) => {
    if (input.isDialogActive()) return
    if (event.relatedTarget === null) input.setDraggingType(undefined)
  },
  drop: (event: DragEvent) => input.handleDrop(event),
})
