/**
 * A local reference file inlined into a provider request as a data address. The size is checked on disk before
 * anything is read, and again on the bytes read, since the file may grow in between. Main process only.
 */
import { readFile, stat } from "node:fs/promises"

const INLINE_IMAGE_LIMIT = 30_000_000
const INLINE_AUDIO_LIMIT = 15_000_000

export const REFERENCE_FILE_MESSAGES = {
  image: "参考图片须小于 30 MB，请先缩小图片。",
  audio: "参考音频须小于 15 MB，请先缩小音频。",
  grown: "参考素材过大，请先缩小素材。",
} as const

/** "data:" + MIME type + ";base64," + the file's bytes; images under 30 MB, anything else under 15 MB. */
export async function dataURL(file: string, mime: string, kind: string, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted()
  const image = kind === "image"
  const limit = image ? INLINE_IMAGE_LIMIT : INLINE_AUDIO_LIMIT
  const { size } = await stat(file)
  signal?.throwIfAborted()
  if (size >= limit) throw new Error(image ? REFERENCE_FILE_MESSAGES.image : REFERENCE_FILE_MESSAGES.audio)
  const bytes = await readFile(file, signal ? { signal } : {})
  signal?.throwIfAborted()
  if (bytes.byteLength >= limit) throw new Error(REFERENCE_FILE_MESSAGES.grown)
  return `data:${mime};base64,${bytes.toString("base64")}`
}
