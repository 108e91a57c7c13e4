/**
 * An image a page shows from its own files ("tw://renderer/…") or inline (a "data:" address), as the bytes "save
 * image as" writes and the name it suggests. Images from anywhere else (leased media has its own road) are not read.
 */
import * as path from "node:path"

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/svg+xml": "svg",
  "image/avif": "avif",
}

/** Whether "save image as" can read this image. */
export const isShownImage = (src: string) => src.startsWith("tw://renderer/") || /^data:image\//i.test(src)

export async function readShownImage(
  src: string,
  pageFiles: (request: Request) => Promise<Response>,
): Promise<{ readonly name: string; readonly bytes: Uint8Array } | undefined> {
  if (!isShownImage(src)) return undefined
  // A data address is decoded by fetch itself, with nothing sent anywhere.
  const response = src.startsWith("data:") ? await fetch(src) : await pageFiles(new Request(src))
  if (!response.ok) return undefined
  const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase()
  if (!type.startsWith("image/")) return undefined
  const bytes = new Uint8Array(await response.arrayBuffer())
  const base = src.startsWith("data:") ? "" : path.posix.basename(decodeURIComponent(new URL(src).pathname))
  return { name: base !== "" ? base : `图片.${EXTENSIONS[type] ?? "png"}`, bytes }
}
