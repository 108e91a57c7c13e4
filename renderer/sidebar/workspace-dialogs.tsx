/** The workspace confirmations: a delete that checks for uncommitted changes while it asks, and a reset. */
import { createSignal, type JSX, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { folderName } from "#renderer/workspace/session-lookups.ts"
import { type DeleteStatus, deleteStatusKey } from "#renderer/workspace/sidebar-workspaces.ts"

/** The delete confirmation: it checks the sandbox for uncommitted changes while it asks. */
export function DialogDeleteWorkspace(props: {
  readonly root: string
  readonly directory: string
  /**
   * Called once, when the dialog is set up. A list with entries means uncommitted changes: one
   * changed file gives dirty, an empty list gives clean, and an answer that is not a list also
   * counts as not dirty.
   */
  readonly status: () => Promise<unknown>
  /**
   * The dialog only reports the press and does not close itself, so closing is left to the caller,
   * as it is for cancelling.
   */
  readonly onDelete: () => void
  readonly onCancel: () => void
}): JSX.Element {
  const { t } = useLanguage()
  // Status and dirty share one signal so that the line never shows a new status with an old
  // result. Starting at "loading" is what keeps the delete button disabled until the check has
  // ended.
  const [state, setState] = createSignal<{ status: DeleteStatus; dirty: boolean }>({ status: "loading", dirty: false })
  // Both outcomes leave "loading", so a check that fails, for example where git cannot answer,
  // changes the message but does not block the delete. A promise that never settles would keep the
  // button disabled.
  props.status().then(
    (files) => setState({ status: "ready", dirty: Array.isArray(files) && files.length > 0 }),
    () => setState({ status: "error", dirty: false }),
  )
  return (
    <Dialog>
      <DialogHeader>
        <DialogTitle>{t("workspace.delete.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <p>{t("workspace.delete.confirm", { name: folderName(props.directory) })}</p>
        <p data-slot="workspace-delete-status" data-status={state().status}>
          {t(deleteStatusKey(state().status, state().dirty))}
        </p>
      </DialogBody>
      <DialogFooter>
        <FirstDesignButton variant="ghost" onClick={props.onCancel}>
          {t("common.cancel")}
        </FirstDesignButton>
        <FirstDesignButton
          variant="primary"
          data-action="workspace-delete-confirm"
          disabled={state().status === "loading"}
          onClick={props.onDelete}
        >
          {t("workspace.delete.button")}
        </FirstDesignButton>
      </DialogFooter>
    </Dialog>
  )
}

/** A reset discards work, so it asks first, naming the workspace and what goes. */
export function DialogResetWorkspace(props: {
  /**
   * Only its folder name is shown; which workspace is reset is decided by the caller's `onReset`.
   */
  readonly directory: string
  /** Whether the reset archives the workspace's sessions (a server of the older protocol). */
  readonly archives?: boolean | undefined
  readonly onReset: () => void
  readonly onCancel: () => void
}): JSX.Element {
  const { t } = useLanguage()
  return (
    <Dialog>
      <DialogHeader>
        <DialogTitle>{t("workspace.reset.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <p>{t("workspace.reset.confirm", { name: folderName(props.directory) })}</p>
        <Show when={props.archives}>
          <p data-slot="workspace-reset-archive">{t("workspace.reset.confirm.archive")}</p>
        </Show>
      </DialogBody>
      <DialogFooter>
        <FirstDesignButton variant="ghost" onClick={props.onCancel}>
          {t("common.cancel")}
        </FirstDesignButton>
        <FirstDesignButton variant="primary" data-action="workspace-reset-confirm" onClick={props.onReset}>
          {t("workspace.reset.button")}
        </FirstDesignButton>
      </DialogFooter>
    </Dialog>
  )
}
