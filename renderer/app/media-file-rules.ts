/**
 * When a right click over a file view asks the desktop for its native menu: only for an audio file the view
 * previews, and only while the agent server is the desktop's own, since the path is one of this machine's files.
 */
import { mediaKindOf } from "#renderer/ui/file/media.ts"

export const REVEAL_FAILED_TITLE = "无法打开文件所在文件夹"

/** The path to ask the native menu for, or nothing when the event is left to the page. */
export function audioMenuPath(input: {
  readonly handled: boolean
  readonly media: unknown
  readonly localServer: boolean
}): string | undefined {
  if (input.handled || !input.localServer) return undefined
  if (typeof input.media !== "object" || input.media === null) return undefined
  const { mode, path } = input.media as { readonly mode?: unknown; readonly path?: unknown }
  if (mode === "off" || typeof path !== "string" || path === "") return undefined
  return mediaKindOf(path) === "audio" ? path : undefined
}
