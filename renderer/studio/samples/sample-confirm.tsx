/** The page's confirmations: a fitted dialog whose confirm button closes it only once its action reports done. */
import { createEffect, type JSX } from "solid-js"
import { Dialog, type DialogApi, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { restoreDialogFocus } from "../assets/index.ts"

export interface SampleConfirmation {
  readonly title: string
  readonly body: () => JSX.Element
  readonly confirm: string
  readonly danger?: boolean | undefined
  readonly busy: () => boolean
  readonly onConfirm: () => Promise<boolean>
}

export function showSampleConfirmation(dialog: DialogApi, options: SampleConfirmation): void {
  void dialog.show(() => {
    restoreDialogFocus()
    return (
      <Dialog fit>
        <DialogHeader hideClose={options.busy()}>
          <DialogTitle>{options.title}</DialogTitle>
        </DialogHeader>
        <DialogBody>{options.body()}</DialogBody>
        <DialogFooter>
          <Button variant="ghost" disabled={options.busy()} onClick={() => dialog.close()}>
            取消
          </Button>
          <Button
            variant={options.danger ? "danger" : "neutral"}
            disabled={options.busy()}
            onClick={async () => {
              if (await options.onConfirm()) dialog.close()
            }}
          >
            {options.confirm}
          </Button>
        </DialogFooter>
      </Dialog>
    )
  })
}

/** Shows a dialog that closes itself as soon as `usable` turns false (its project or sample left the page). */
export function showWhileUsable(dialog: DialogApi, usable: () => boolean, build: () => JSX.Element): void {
  void dialog.show(() => {
    restoreDialogFocus()
    createEffect(() => {
      if (!usable()) queueMicrotask(() => dialog.close())
    })
    return build()
  })
}
