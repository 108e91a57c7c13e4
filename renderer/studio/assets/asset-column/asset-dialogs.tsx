/**
 * The asset column's dialogs: confirming the deletion of assets, importing pictures as assets, and generating new
 * pictures for the chosen targets from a reference.
 */

import { text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, type useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { deleteQuestion } from "../asset-catalogue.ts"
import { AssetReferenceDialog } from "../asset-reference-dialog.tsx"
import { AssetImageImportDialog } from "../image-import-dialog.tsx"
import type { AssetWorkspaceController } from "./asset-controller.ts"
import { WORKSPACE_TEXTS } from "./asset-workspace-texts.ts"

/**
 * Builds the functions that open the column's dialogs, all through the one dialog host passed in.
 * Each captures the project id or the chosen ids before it opens, so what the user confirms stays
 * what was on screen even if the column's signals change meanwhile. Writes go through the runner,
 * and their results flow back into the workspace's state.
 */
export function createAssetDialogs(workspace: AssetWorkspaceController, dialog: ReturnType<typeof useDialog>) {
  const props = workspace.props
  const {
    execute,
    isMounted,
    setCheckedIds,
    setManage,
    setNotice,
    importOpen,
    setImportOpen,
    referenceSourceId,
    referenceTargetIds,
    dirty,
    assets,
    projectId,
    generateFromReference,
  } = workspace

  const requestDelete = (ids: ReadonlyArray<string>) => {
    // Ids that are no longer in the catalogue drop out here, so the question names exactly the
    // assets the command will delete; if none remain, no dialog opens.
    const chosen = assets().filter((asset) => ids.includes(String(asset.id)))
    if (chosen.length === 0) return
    const work = projectId()
    const question = deleteQuestion(chosen.map((asset) => text(asset.name)))
    const confirm = async () => {
      // Closed before the command starts, so the button cannot be pressed a second time while the
      // deletion runs.
      dialog.close()
      const done = await props.run(async () => {
        // Read only after the confirmation, because the revision may have moved on while the
        // question was open.
        const read = (await execute()({ type: "read", projectId: work })) as ReadonlyRow
        await execute()({
          type: "delete",
          projectId: work,
          expectedRevision: read.revision,
          target: "asset",
          ids: chosen.map((asset) => String(asset.id)),
          confirm: true,
        })
      })
      // Ticks are removed only after a successful run, so a failed deletion leaves the selection
      // ready for another try.
      if (done && isMounted()) setCheckedIds((checked) => checked.filter((id) => !ids.includes(id)))
    }
    void dialog.show(() => (
      <Dialog fit>
        <DialogHeader>
          <DialogTitle>{WORKSPACE_TEXTS.delete}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <p data-slot="asset-delete-question">{question}</p>
        </DialogBody>
        <DialogFooter>
          <Button size="small" variant="ghost" onClick={() => dialog.close()}>
            {WORKSPACE_TEXTS.cancel}
          </Button>
          <Button size="small" variant="contrast" onClick={() => void confirm()}>
            {WORKSPACE_TEXTS.delete}
          </Button>
        </DialogFooter>
      </Dialog>
    ))
  }

  const importImages = () => {
    // Unsaved edits are checked before the busy state, so when both apply the notice speaks of the
    // edits.
    if (dirty()) return setNotice(WORKSPACE_TEXTS.importDirty)
    if (props.busy) return setNotice(WORKSPACE_TEXTS.importBusy)
    const work = projectId()
    const kind = props.kind
    // Evaluated each time the import dialog asks: it turns false once the dialog is closed, the
    // column unmounts or another project is loaded.
    const current = () => importOpen() && isMounted() && projectId() === work
    setManage(false)
    // Set before the dialog is shown, because current() reads it and would otherwise report closed
    // from the start. The callback passed to show resets it.
    setImportOpen(true)
    void dialog.show(
      () => (
        <AssetImageImportDialog
          projectId={work}
          kind={kind}
          assets={assets()}
          execute={(command) => execute()(command)}
          run={(action) => props.run(action)}
          isOpen={current}
          onClose={() => dialog.close()}
        />
      ),
      () => setImportOpen(false),
    )
  }

  const openReferenceDialog = () => {
    // Source and targets are copied out of their signals, since a successful generation empties
    // those while the dialog may still be using the ids.
    const sourceId = referenceSourceId()
    const targets = referenceTargetIds()
    // Needs a source and at least one target; otherwise the call does nothing.
    if (!sourceId || targets.length === 0) return
    void dialog.show(() => (
      <AssetReferenceDialog
        project={() => props.project}
        api={props.api}
        sourceId={sourceId}
        targetIds={targets}
        onGenerate={(input) => generateFromReference(sourceId, targets, input)}
        onClose={() => dialog.close()}
      />
    ))
  }

  return { requestDelete, importImages, openReferenceDialog }
}

export type AssetDialogs = ReturnType<typeof createAssetDialogs>
