/**
 * Media previews of files as data addresses only: an image, an SVG picture
 * (shown as an image from its data address, never inlined as markup) or an
 * audio clip, from the value the file read answers.
 */

export type MediaKind = "image" | "svg" | "audio"

const IMAGE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "gif", "webp", "bmp", "ico", "avif"])
const AUDIO_EXTENSIONS = new Set(["mp3", "wav", "ogg", "m4a", "aac", "flac", "opus", "weba"])

/** The preview kind a file name asks for, or nothing for a file shown as text. */
export const mediaKindOf = (path: string): MediaKind | undefined => {
  const name = path.split(/[\\/]/).at(-1) ?? ""
  const at = name.lastIndexOf(".")
  if (at <= 0) return undefined
  const extension = name.slice(at + 1).toLowerCase()
  if (extension === "svg") return "svg"
  if (IMAGE_EXTENSIONS.has(extension)) return "image"
  if (AUDIO_EXTENSIONS.has(extension)) return "audio"
  return undefined
}

/** A data address given as text, accepted only for its kind; older audio types take their standard names. */
export const validDataUrl = (value: string, kind: MediaKind): string | undefined => {
  if (kind === "svg") return value.startsWith("data:image/svg+xml") ? value : undefined
  if (kind === "image") return value.startsWith("data:image/") ? value : undefined
  if (value.startsWith("data:audio/x-aac;")) return `data:audio/aac;${value.slice("data:audio/x-aac;".length)}`
  if (value.startsWith("data:audio/x-m4a;")) return `data:audio/mp4;${value.slice("data:audio/x-m4a;".length)}`
  return value.startsWith("data:audio/") ? value : undefined
}

/** A MIME type in lower case without its parameters; nothing for a value that is no type. */
export const normalizeMime = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined
  const type = value.split(";")[0]!.trim().toLowerCase()
  if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type)) return undefined
  if (type === "audio/x-m4a") return "audio/mp4"
  if (type === "audio/x-aac") return "audio/aac"
  return type
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

export const dataUrlFromMediaValue = (value: unknown, kind: MediaKind): string | undefined => {
  if (value === undefined || value === null) return undefined
  if (typeof value === "string") return validDataUrl(value, kind)
  if (!isRecord(value) || typeof value.content !== "string") return undefined
  const type = normalizeMime(value.mimeType)
  if (type === undefined) return undefined
  const base64 = value.encoding === "base64"
  if (kind === "svg") {
    if (type !== "image/svg+xml") return undefined
    return base64
      ? `data:image/svg+xml;base64,${value.content}`
      : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(value.content)}`
  }
  if (!type.startsWith(kind === "image" ? "image/" : "audio/")) return undefined
  if (!base64) return undefined
  return `data:${type};base64,${value.content}`
}

/** The markup text of an SVG record (for callers that need its text), decoded from base64 when so encoded. */
export const svgTextFromValue = (value: unknown): string | undefined => {
  if (!isRecord(value) || typeof value.content !== "string") return undefined
  if (normalizeMime(value.mimeType) !== "image/svg+xml") return undefined
  if (value.encoding !== "base64") return value.content
  try {
    const binary = atob(value.content)
    return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)))
  } catch {
    return undefined
  }
}
