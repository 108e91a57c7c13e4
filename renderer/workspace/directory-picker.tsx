/**
 * Opens a directory picker for a server: the system's own dialog where the
 * server's folders are the user's, else the in-page dialog on the dialog
 * stack. The in-page dialogs are lent by the settings pages once they load.
 */
import { createSignal, type JSX } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { localizeRuntimeError } from "#renderer/ui/runtime-error.ts"
import { showToast } from "#renderer/ui/toast.ts"

/** The title of the notice that no folder dialog could be shown. */
const DIALOG_FAILED = "无法打开文件夹对话框"

export type DirectoryChoice = string | string[] | null

export interface DirectoryPickerOptions {
  readonly server: ServerConnection
  readonly title?: string | undefined
  readonly multiple?: boolean | undefined
  readonly onSelect: (choice: DirectoryChoice) => void
  readonly [option: string]: unknown
}

/** An in-page directory dialog: it calls `onSelect` with each choice, and the stack closes it. */
export type DirectoryDialog = (props: DirectoryPickerOptions) => JSX.Element

const [dialogs, setDialogs] = createSignal<{
  readonly secondDesign?: DirectoryDialog
  readonly firstDesign?: DirectoryDialog
}>({})

/** The settings pages hand over their directory dialogs of both generations. */
export const provideDirectoryDialogs = (value: {
  readonly secondDesign?: DirectoryDialog
  readonly firstDesign?: DirectoryDialog
}) => setDialogs(value)

export const useDirectoryPicker = () => {
  const platform = usePlatform()
  const dialog = useDialog()
  const settings = useSettings()
  const language = useLanguage()
  const native = (server: ServerConnection) =>
    platform.platform === "desktop" &&
    platform.openDirectoryPickerDialog !== undefined &&
    platform.directoryPickerKind?.(server) === "native"
  const inPage = () => {
    const held = dialogs()
    return platform.platform === "desktop" && settings.general.newLayoutDesigns() ? held.secondDesign : held.firstDesign
  }
  const open = async (options: DirectoryPickerOptions) => {
    if (native(options.server)) {
      // The desktop shows its own dialog or, with none, the window's; a failure of both is the desktop's text.
      const answer = await platform.openDirectoryPickerDialog!({
        title: options.title,
        multiple: options.multiple,
      }).catch((error: unknown) => {
        showToast({ variant: "error", title: DIALOG_FAILED, description: localizeRuntimeError(error, language) })
        return null
      })
      options.onSelect(answer)
      return
    }
    const Dialog = inPage()
    if (Dialog === undefined) {
      options.onSelect(null)
      return
    }
    let chosen = false
    await dialog.show(
      () => (
        <Dialog
          {...options}
          onSelect={(choice) => {
            if (choice !== null) chosen = true
            options.onSelect(choice)
          }}
        />
      ),
      () => {
        if (!chosen) options.onSelect(null)
      },
    )
  }
  /** Whether any picker can browse this server's folders. */
  const available = (server: ServerConnection) => native(server) || inPage() !== undefined
  return Object.assign(open, { available })
}
