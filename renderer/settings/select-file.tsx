/**
 * The file dialog and the desktop's file picker: the path
 * picker in file mode over the session's project directory, whose choice
 * opens as the session's active file tab.
 */
import { useParams } from "@solidjs/router"
import { type JSX, Show } from "solid-js"
import { useLanguage } from "#renderer/session/language.ts"
import { useSDK, useServer } from "#renderer/sync/server.ts"
import { decode64 } from "#renderer/workspace/route.ts"
import { createCommandPaletteFileOpener, DialogCommandPaletteV2 } from "./command-palette.tsx"
import { DialogSelectFileV2 } from "./select-directory.tsx"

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
    <Show when={props.mode === "files"} fallback={<DialogCommandPaletteV2 onOpenFile={props.onOpenFile} />}>
      <DialogSelectFileDesktopV2 onOpenFile={props.onOpenFile} />
    </Show>
  )
}
