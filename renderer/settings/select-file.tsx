/**
 * The file dialog and the desktop's file picker: the path
 * picker in file mode over the session's project directory, whose choice
 * opens as the session's active file tab.
 */
import { useParams } from "@solidjs/router"
import { type JSX, Show } from "solid-js"
import { useSessionKey } from "#renderer/conversation/session-helpers.ts"
import { useLanguage } from "#renderer/session/language.ts"
import { useSDK, useServer } from "#renderer/sync/server.ts"
import { useFile } from "#renderer/workspace/file.tsx"
import { useLayout } from "#renderer/workspace/layout.tsx"
import { decode64 } from "#renderer/workspace/route.ts"
import { DialogCommandPaletteV2 } from "./command-palette.tsx"
import { DialogSelectFileV2 } from "./select-directory.tsx"

export interface FileOpenerPorts {
  readonly tab: (path: string) => string
  readonly openTab: (tab: string) => void
  readonly load: (path: string) => Promise<unknown>
  readonly reviewOpened: () => boolean
  readonly openReview: () => void
  readonly showAllFiles?: (() => void) | undefined
  readonly setActive: (tab: string) => void
}

/** Opens a file as the session's active tab, with the review panel open to show it. */
export const fileOpenerSteps =
  (ports: FileOpenerPorts, onOpenFile?: (path: string) => void) =>
  (path: string): void => {
    const tab = ports.tab(path)
    ports.openTab(tab)
    void ports.load(path).catch(() => undefined)
    if (!ports.reviewOpened()) ports.openReview()
    ports.showAllFiles?.()
    onOpenFile?.(path)
    ports.setActive(tab)
  }

export const createCommandPaletteFileOpener = (onOpenFile?: (path: string) => void) => {
  const file = useFile()
  const layout = useLayout()
  const keys = useSessionKey()
  const tabs = () => layout.tabs(keys.sessionKey())
  const panel = () => layout.view(keys.sessionKey()).reviewPanel
  return fileOpenerSteps(
    {
      tab: (path) => file.tab(path),
      openTab: (tab) => tabs().open(tab),
      load: (path) => file.load(path),
      reviewOpened: () => panel().opened(),
      openReview: () => panel().open(),
      setActive: (tab) => tabs().setActive(tab),
    },
    onOpenFile,
  )
}

export interface SelectFileProps {
  readonly mode?: "files" | undefined
  readonly onOpenFile?: ((path: string) => void) | undefined
}

export function DialogSelectFileDesktopV2(props: { readonly onOpenFile?: ((path: string) => void) | undefined }) {
  const { t } = useLanguage()
  const params = useParams<{ dir?: string }>()
  const server = useServer()
  const sdk = useSDK()
  const open = createCommandPaletteFileOpener(props.onOpenFile)
  // The older routes carry the directory in base64; the newer ones hold it in the session's client.
  const directory = () => decode64(params.dir) ?? sdk.directory ?? ""
  const connection = server.current()
  if (connection === undefined) return null
  return (
    <DialogSelectFileV2
      server={connection}
      start={directory()}
      title={t("session.header.searchFiles")}
      onSelect={(choice) => {
        if (typeof choice === "string") open(choice)
      }}
    />
  )
}

/**
 * The file dialog for the caller: the palette unless it is limited to files,
 * else the desktop picker. The first layout's file dialog is not part of this
 * build; the desktop picker stands in for it.
 */
export function DialogSelectFile(props: SelectFileProps): JSX.Element {
  return (
    <Show when={props.mode === "files"} fallback={<DialogCommandPaletteV2 />}>
      <DialogSelectFileDesktopV2 onOpenFile={props.onOpenFile} />
    </Show>
  )
}
