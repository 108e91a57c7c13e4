/**
 * `DesktopMediaFile`: the desktop's frame around the page's file view. A right click over an audio file of the
 * project opens the native menu that shows the file in its folder; everything else keeps the page's own menu.
 */
import { type Component, type JSX, onCleanup, splitProps } from "solid-js"
import { useServer } from "#renderer/sync/server.ts"
import type { FileComponentProps, FileComponentWrapper } from "#renderer/ui/file-component.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { shownError } from "./connections/connection-rules.ts"
import { audioMenuPath, REVEAL_FAILED_TITLE } from "./media-file-rules.ts"

/** The bridge's native menu of one project file. */
export type FileMediaContextMenu = (path: string) => Promise<unknown>

function DesktopMediaFile(
  props: FileComponentProps & {
    readonly view: Component<FileComponentProps>
    readonly contextMenu: FileMediaContextMenu
  },
): JSX.Element {
  const server = useServer()
  const [own, view] = splitProps(props, ["view", "contextMenu"])
  const View = own.view
  const onContextMenu = (event: MouseEvent) => {
    const path = audioMenuPath({
      handled: event.defaultPrevented,
      media: props.mode === "text" ? props.media : undefined,
      localServer: server.isLocal(),
    })
    if (path === undefined) return
    event.preventDefault()
    event.stopPropagation()
    own
      .contextMenu(path)
      .catch((error: unknown) =>
        showToast({ variant: "error", title: REVEAL_FAILED_TITLE, description: shownError(error) }),
      )
  }
  return (
    <div
      data-component="desktop-media-file"
      style={{ display: "contents" }}
      ref={(element) => {
        // A plain listener: the frame only reads the event after the view's own handlers had their say.
        element.addEventListener("contextmenu", onContextMenu)
        onCleanup(() => element.removeEventListener("contextmenu", onContextMenu))
      }}
    >
      <View {...(view as FileComponentProps)} />
    </div>
  )
}

/** The wrapper the desktop installs around every page's file view; nothing without the bridge's menu. */
export const desktopMediaFileWrapper = (
  contextMenu: FileMediaContextMenu | undefined,
): FileComponentWrapper | undefined =>
  contextMenu === undefined
    ? undefined
    : (view) => (props) => <DesktopMediaFile {...props} view={view} contextMenu={contextMenu} />
