/** The page's confirmations: a fitted dialog whose confirm button closes it only once its action reports done. */
import { createEffect, type JSX } from "solid-js"
import { type DialogApi, DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "#renderer/ui/dialog.tsx"
import { ButtonV2 } from "#renderer/ui/new-design/button.tsx"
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
      <DialogV2 fit>
        <DialogHeader hideClose={options.busy()}>
          <DialogTitle>{options.title}</DialogTitle>
        </DialogHeader>
        <DialogBody>{options.body()}</DialogBody>
        <DialogFooter>
          <ButtonV2 variant="ghost" disabled={options.busy()} onClick={() => dialog.close()}>
            取消
          </ButtonV2>
          <ButtonV2
            variant={options.danger ? "danger" : "neutral"}
            disabled={options.busy()}
            onClick={async () => {
              if (await options.onConfirm()) dialog.close()
            }}
          >
            {options.confirm}
          </ButtonV2>
        </DialogFooter>
      </DialogV2>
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
