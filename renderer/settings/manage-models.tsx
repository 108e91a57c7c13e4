/**
 * The manage-models dialogs of both designs: the models of the connected
 * providers, one section per provider, each with the switch that shows or
 * hides it in the model menus and dialogs, and a way to connect a further
 * provider. The second design's header also says what the dialog is for.
 */
import { type JSX, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { Dialog, DialogBody, DialogHeader, DialogTitle, DialogTitleGroup, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { DialogConnectProvider } from "./connect-provider.tsx"
import { SettingsModels } from "./provider-settings.tsx"
import { openerDirectory } from "./second-design/dialog-settings.tsx"

function ManageModels(props: { readonly design: "first" | "second" }): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const directory = openerDirectory()
  const connect = () => void dialog.show(() => <DialogConnectProvider directory={() => directory} />)
  return (
    <Dialog size="large" class="manage-models-dialog">
      {/* The design's mark only; the frame's own layout goes on as if it were not there. */}
      <div data-component="manage-models" data-design={props.design} style={{ display: "contents" }}>
        <DialogHeader>
          <Show
            when={props.design === "second"}
            fallback={
              <>
                <DialogTitle>{t("dialog.model.manage")}</DialogTitle>
                <button type="button" data-action="manage-models-connect" onClick={connect}>
                  <span aria-hidden="true">+</span>
                  {t("command.provider.connect")}
                </button>
              </>
            }
          >
            <DialogTitleGroup title={t("dialog.model.manage")} description={t("dialog.model.manage.description")} />
            <Button icon="plus" data-action="manage-models-connect" onClick={connect}>
              {t("command.provider.connect")}
            </Button>
          </Show>
        </DialogHeader>
        <DialogBody class="manage-models-body">
          <SettingsModels directory={() => directory} />
        </DialogBody>
      </div>
    </Dialog>
  )
}

/** The first design's dialog, opened from its model dialog. */
export const FirstDesignDialogManageModels = (): JSX.Element => <ManageModels design="first" />

/** The second design's dialog, opened from the model menu. */
export const DialogManageModels = (): JSX.Element => <ManageModels design="second" />
