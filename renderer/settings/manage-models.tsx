/**
 * The model menu's manage dialog: the models of the connected providers, one
 * section per provider, each with the switch that shows or hides it in the
 * model menus, and a way to connect a further provider.
 */
import type { JSX } from "solid-js"
import { useLanguage } from "#renderer/session/language.ts"
import { ButtonV2 } from "#renderer/ui/button-v2.tsx"
import { DialogBody, DialogHeader, DialogTitleGroup, DialogV2, useDialog } from "#renderer/ui/dialog.tsx"
import { DialogConnectProvider } from "./connect-provider.tsx"
import { openerDirectory } from "./dialog-settings-v2.tsx"
import { SettingsModelsV2 } from "./provider-settings.tsx"

export function DialogManageModelsV2(): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const directory = openerDirectory()
  return (
    <DialogV2 size="large" class="manage-models-dialog">
      <DialogHeader>
        <DialogTitleGroup title={t("dialog.model.manage")} description={t("dialog.model.manage.description")} />
        <ButtonV2
          icon="plus"
          data-action="manage-models-connect"
          onClick={() => void dialog.show(() => <DialogConnectProvider directory={() => directory} />)}
        >
          {t("command.provider.connect")}
        </ButtonV2>
      </DialogHeader>
      <DialogBody>
        <SettingsModelsV2 />
      </DialogBody>
    </DialogV2>
  )
}
