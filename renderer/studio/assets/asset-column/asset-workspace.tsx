/**
 * The studio page of one asset column (characters, locations or props): the catalogue as the studio's directory
 * list or as a virtualised grid of cards with rubber-band selection, the cards' covers and image-job states, the
 * guarded navigation between assets, and the catalogue actions (text extraction, picture import, image batches,
 * deletion). Its state and operations are in asset-controller.ts; the cards, the open asset, the management panel
 * and the dialogs are parts of their own.
 */
import { type JSX, Show } from "solid-js"
import { Portal } from "solid-js/web"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { WorkspaceDirectory } from "../../columns/index.tsx"
import { catalogueItems, deletionIds } from "../asset-catalogue.ts"
import { AssetCards } from "./asset-cards.tsx"
import { type AssetWorkspaceProps, createAssetWorkspace } from "./asset-controller.ts"
import { AssetDetail } from "./asset-detail.tsx"
import { createAssetDialogs } from "./asset-dialogs.tsx"
import { AssetManageMenu, AssetViewSwitch } from "./asset-manage.tsx"
import "./asset-workspace.css"

export type { AssetWorkspaceProps } from "./asset-controller.ts"
export { WORKSPACE_TEXTS } from "./asset-workspace-texts.ts"

export function AssetWorkspace(props: AssetWorkspaceProps): JSX.Element {
  const dialog = useDialog()
  const workspace = createAssetWorkspace(props)
  const dialogs = createAssetDialogs(workspace, dialog)
  const { label, viewMode, selected, cardOpen, checkedIds, setCheckedIds, notice, assets, project, select } = workspace
  return (
    <div class="asset-workspace" data-component="asset-workspace" data-kind={props.kind}>
      <Show when={props.toolbarMount} fallback={<AssetViewSwitch workspace={workspace} />}>
        {(mount) => (
          <Portal mount={mount()}>
            <AssetViewSwitch workspace={workspace} />
          </Portal>
        )}
      </Show>
      <Show when={notice()}>
        <p class="asset-notice" role="status" data-slot="asset-notice">
          {notice()}
        </p>
      </Show>
      <Show
        when={viewMode() === "cards"}
        fallback={
          <div class="asset-list-mode">
            <WorkspaceDirectory
              title={`${label()}目录`}
              countLabel={`${assets().length} 项 · 已选择 ${checkedIds().length}`}
              placeholder="序号、名称或别名"
              items={catalogueItems(project(), assets(), props.kind)}
              selectedId={selected()}
              onSelect={(id) => {
                const asset = assets().find((item) => item.id === id)
                if (asset) void select(asset)
              }}
              disabled={props.busy}
              checkedIds={checkedIds()}
              onSelectionChange={setCheckedIds}
              onDelete={(id) => dialogs.requestDelete(deletionIds(id, checkedIds()))}
              actions={<AssetManageMenu workspace={workspace} dialogs={dialogs} />}
            />
            <AssetDetail workspace={workspace} />
          </div>
        }
      >
        <Show when={!cardOpen()} fallback={<AssetDetail workspace={workspace} />}>
          <AssetCards workspace={workspace} dialogs={dialogs} />
        </Show>
      </Show>
    </div>
  )
}
