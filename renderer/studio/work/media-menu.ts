/** The desktop's menu of one local media file of the work, a video or a sound, that reveals it in its folder. */
import { showToast } from "#renderer/ui/toast.ts"

const MEDIA_MENU_FAILED = "无法打开文件所在文件夹"

/** Asks the desktop for its local-media menu of a video or sound file, when the page offers it. */
export function mediaContextMenu(
  event: MouseEvent,
  api: { readonly [operation: string]: unknown },
  projectId: string,
  mediaId: string,
  kind: "audio" | "video",
): void {
  const menu = api.mediaContextMenu
  if (typeof menu !== "function" || event.defaultPrevented) return
  event.preventDefault()
  event.stopPropagation()
  Promise.resolve()
    .then(() => (menu as (...args: unknown[]) => unknown)(projectId, mediaId, kind))
    .catch((error: unknown) =>
      showToast({ title: MEDIA_MENU_FAILED, description: error instanceof Error ? error.message : String(error) }),
    )
}
