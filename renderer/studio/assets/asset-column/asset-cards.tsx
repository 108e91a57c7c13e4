/**
 * The asset column's cards: the search and episode filter, the management panel and image batch, the selection's
 * and the reference's controls, and the virtualised grid of cards with its rubber band.
 */
import { For, type JSX, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { emptyCardsText } from "../asset-catalogue.ts"
import { GRID_ATTRIBUTE } from "../card-selection.ts"
import { ImageBatchPanel } from "../image-batch-panel.tsx"
import { REFERENCE_TEXTS } from "../reference-generation.ts"
import { AssetCard } from "./asset-card.tsx"
import type { AssetWorkspaceController } from "./asset-controller.ts"
import type { AssetDialogs } from "./asset-dialogs.tsx"
import { AssetManageMenu } from "./asset-manage.tsx"
import { CARD_GAP, CARD_HEIGHT, episodeLabel, WORKSPACE_TEXTS } from "./asset-workspace-texts.ts"

/**
 * Lays out the column from top to bottom and passes the workspace on to the management menu and
 * the cards. Filters, ticks and panel states are kept in the workspace, so this component only
 * reads and sets them. Dialogs are opened through the second prop: deletion gets the ticked ids,
 * while the reference dialog is opened without choosing anything here.
 */
export function AssetCards(part: {
  /**
   * The same controller goes to every card, which is how a tick or reference chosen on a card
   * reaches the controls above the grid.
   */
  readonly workspace: AssetWorkspaceController
  readonly dialogs: AssetDialogs
}): JSX.Element {
  // The column's own props, kept as one object and read at each use so that busy and project stay
  // reactive.
  const props = part.workspace.props
  // The batch panel receives assets() while the grid draws shown(), so the search and episode
  // filter narrow the cards but are not applied to the list given to the batch.
  const {
    label,
    cardQuery,
    setCardQuery,
    cardEpisodeId,
    setCardEpisodeId,
    checkedIds,
    setCheckedIds,
    batch,
    setBatch,
    manage,
    setManage,
    referenceTargetIds,
    dirty,
    assets,
    shown,
    episodes,
    referenceSource,
    clearReference,
    setViewport,
    columns,
    virtualizer,
    selection,
  } = part.workspace
  // Names the filtered episode for the empty text. With no filter, or an id that is not among the
  // episodes, it returns undefined and emptyCardsText uses its general wording. With episode 1
  // chosen and no search, the text reads like 第 1 集暂无关联的地点资产.
  const episodeFilterLabel = () => {
    const episode = episodes().find((item) => item.id === cardEpisodeId())
    return episode ? episodeLabel(episode) : undefined
  }

  return (
    <>
      <div class="asset-card-toolbar">
        <input
          type="search"
          aria-label={`搜索${label()}卡片`}
          placeholder={`搜索${label()}名称或别名`}
          value={cardQuery()}
          onInput={(event) => setCardQuery(event.currentTarget.value)}
        />
        <select
          aria-label={`按集数筛选${label()}资产`}
          value={cardEpisodeId()}
          onChange={(event) => {
            // The option values are ids turned into strings, and the empty string stands for all
            // episodes.
            const value = event.currentTarget.value
            // The setter is skipped only when the filter is empty and stays empty. Going from "e1"
            // back to all episodes still passes, because cardEpisodeId() is not yet empty at that
            // moment, and so does any choice of an episode.
            if (value !== "" || cardEpisodeId() !== "") setCardEpisodeId(value)
          }}
        >
          <option value="">{WORKSPACE_TEXTS.allEpisodes}</option>
          <For each={episodes()}>
            {(episode) => <option value={String(episode.id)}>{episodeLabel(episode)}</option>}
          </For>
        </select>
        <Button
          size="small"
          variant="outline"
          aria-expanded={manage()}
          aria-label={`${label()}资产管理`}
          disabled={props.busy || dirty()}
          onClick={() => setManage((open) => !open)}
        >
          {WORKSPACE_TEXTS.manage}
        </Button>
      </div>
      <Show when={manage()}>
        <AssetManageMenu workspace={part.workspace} dialogs={part.dialogs} />
      </Show>
      <Show when={batch()}>
        <div class="asset-batch-scroll">
          <ImageBatchPanel
            assets={assets()}
            checkedIds={checkedIds()}
            kind={props.kind}
            project={props.project}
            api={props.api}
            busy={props.busy}
            dirty={dirty()}
            run={props.run}
            onClose={() => setBatch(false)}
          />
        </div>
      </Show>
      <div class="asset-card-controls" role="toolbar" aria-label={`${label()}卡片操作`}>
        <Show
          when={referenceSource()}
          fallback={<span>{checkedIds().length > 0 ? `已选 ${checkedIds().length} 项` : WORKSPACE_TEXTS.hint}</span>}
        >
          {(source) => (
            <>
              <span>
                {`参考：${text(source().name)} · 被参考：${referenceTargetIds().length} 人`}
                {checkedIds().length > 0 ? ` · 已选 ${checkedIds().length} 项` : ""}
              </span>
              <Button
                size="small"
                variant="contrast"
                disabled={props.busy || dirty() || referenceTargetIds().length === 0}
                onClick={part.dialogs.openReferenceDialog}
              >
                {REFERENCE_TEXTS.generate(referenceTargetIds().length)}
              </Button>
              <Button size="small" variant="ghost" onClick={clearReference}>
                取消参考
              </Button>
            </>
          )}
        </Show>
        <Show when={checkedIds().length > 0}>
          <Button size="small" variant="ghost" onClick={() => setCheckedIds([])}>
            {WORKSPACE_TEXTS.clear}
          </Button>
          <Button
            size="small"
            variant="outline"
            disabled={props.busy || dirty()}
            onClick={() => part.dialogs.requestDelete(checkedIds())}
          >
            {WORKSPACE_TEXTS.deleteChecked}
          </Button>
        </Show>
      </div>
      <div class="asset-card-viewport" ref={setViewport}>
        <Show
          when={shown().length > 0}
          fallback={
            <p class="asset-cards-empty" data-slot="asset-cards-empty">
              {emptyCardsText(props.kind, cardQuery(), episodeFilterLabel())}
            </p>
          }
        >
          <div
            class="asset-card-grid"
            {...{ [GRID_ATTRIBUTE]: "" }}
            style={{ height: `${virtualizer.getTotalSize()}px` }}
          >
            <For each={virtualizer.getVirtualItems()}>
              {(line) => (
                <div
                  class="asset-card-line"
                  style={{
                    transform: `translateY(${line.start}px)`,
                    "grid-template-columns": `repeat(${columns()}, minmax(0, 1fr))`,
                    gap: `${CARD_GAP}px`,
                    height: `${CARD_HEIGHT}px`,
                  }}
                >
                  <For each={shown().slice(line.index * columns(), (line.index + 1) * columns())}>
                    {(asset) => <AssetCard asset={asset} workspace={part.workspace} />}
                  </For>
                </div>
              )}
            </For>
            <Show when={selection.rectangle()}>
              {(band) => (
                <div
                  class="asset-card-band"
                  style={{
                    left: `${band().x}px`,
                    top: `${band().y}px`,
                    width: `${band().width}px`,
                    height: `${band().height}px`,
                  }}
                />
              )}
            </Show>
          </div>
        </Show>
      </div>
    </>
  )
}
