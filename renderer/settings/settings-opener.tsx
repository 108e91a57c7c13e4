/**
 * Opening the settings dialog from a page: the module loads on demand, only
 * the latest request opens it and none after its owner went; the command
 * "settings.open" (mod+comma) opens it without a tab.
 */
import { useParams } from "@solidjs/router"
import { onCleanup } from "solid-js"
import { useCommand } from "#renderer/session/command.tsx"
import { useLanguage } from "#renderer/session/language.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { createDialogLoader, DIALOGS, type DialogTable } from "./dialogs.ts"

export const useSettingsDialog = (defaultValue?: string, table: DialogTable = DIALOGS) => {
  const dialog = useDialog()
  const params = useParams()
  const loader = createDialogLoader(table)
  onCleanup(loader.dispose)
  const open = async (page: string | undefined = defaultValue) => {
    const sessionID = params.id
    const Dialog = await loader.request("DialogSettingsV2")
    if (Dialog === undefined) return
    void dialog.show(() => <Dialog sessionID={sessionID} defaultValue={page} />)
  }
  return Object.assign(open, { available: () => loader.available("DialogSettingsV2") })
}

export const useSettingsCommand = (table: DialogTable = DIALOGS) => {
  const command = useCommand()
  const { t } = useLanguage()
  const open = useSettingsDialog(undefined, table)
  command.register("settings", () => [
    {
      id: "settings.open",
      title: t("command.settings.open"),
      category: t("command.category.settings"),
      keybind: "mod+comma",
      disabled: !open.available(),
      onSelect: () => void open(),
    },
  ])
  return open
}
