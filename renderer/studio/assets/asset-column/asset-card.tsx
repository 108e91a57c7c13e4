/**
 * One card of the asset grid: its cover or placeholder with the image job's state, its reference tags, name, form
 * or version count and description, its version menu, and the buttons that generate its picture and mark it as a
 * reference source or target. Enter opens it; the arrow keys move between cards.
 */
import { For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { assetCover, cardJob, characterFormLabel, jobOverlay, versionCount } from "../asset-catalogue.ts"
import { CARD_ATTRIBUTE } from "../card-selection.ts"
import { ImageGenerationStatus } from "../image-generation-status.tsx"
import { REFERENCE_TEXTS } from "../reference-generation.ts"
import { StoryboardImage } from "../storyboard-image.tsx"
import type { AssetWorkspaceController } from "./asset-controller.ts"
import { WORKSPACE_TEXTS } from "./asset-workspace-texts.ts"

/**
 * Draws one card from the shared workspace controller and holds no state of its own. Selection,
 * focus, reference choice and the generation target all live in the workspace, so a click here
 * changes what the other cards and the toolbar show. The card itself acts as a button and contains
 * further controls; these stop their clicks from bubbling, because otherwise using one would also
 * open the card.
 */
export function AssetCard(cardProps: {
  /**
   * Read through cardProps at each use rather than destructured, since Solid tracks a prop only
   * when it is read from the props object.
   */
  readonly asset: ReadonlyRow
  readonly workspace: AssetWorkspaceController
}): JSX.Element {
  // These are the column's props, shared by its cards, and not the card's own. Fields such as busy
  // and kind are read from this object where they are needed, which keeps them reactive.
  const props = cardProps.workspace.props
  // Pulling these out is fine for reactivity because the state among them comes as accessor
  // functions: the tracked read happens at the call, as in selected().
  const {
    selected,
    checkedIds,
    focusedCard,
    setFocusedCard,
    referenceSourceId,
    referenceTargetIds,
    setCardTarget,
    dirty,
    shownIds,
    project,
    projectId,
    openCard,
    cardGeneration,
    chooseReference,
    chooseReferenceTarget,
    focusCard,
  } = cardProps.workspace

  // The id is turned into a string because it is compared with strict equality and includes
  // against the workspace's ids, and is written into the card's attribute. These helpers are
  // functions so that the markup recomputes them when the project or asset changes.
  const id = () => String(cardProps.asset.id)
  // Null means no usable picture; it selects the placeholder and also the wording of the generate
  // button below.
  const cover = () => assetCover(project(), cardProps.asset)
  // Holds the latest job together with the unfinished count. An older job that is still running
  // therefore shows up only in the count, not as the status.
  const job = () => cardJob(project(), id())
  // Undefined when the latest job has no label, for example after it succeeded, and then no status
  // is laid over the picture.
  const overlay = () => jobOverlay(job().job, job().unfinished)
  const name = () => text(cardProps.asset.name)
  // Only one card takes part in the tab order: the focused one or, while none has been focused,
  // the first shown. The others have tabIndex -1 and are reached with the arrow keys, and onFocus
  // moves the tab stop along. The selected attribute is set to undefined rather than false,
  // because undefined removes it while a present attribute would still match a style rule.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds buttons of its own, which a button may not
    <div
      role="button"
      tabIndex={focusedCard() === id() || (focusedCard() === "" && shownIds()[0] === id()) ? 0 : -1}
      class="asset-card"
      {...{ [CARD_ATTRIBUTE]: id() }}
      aria-pressed={checkedIds().includes(id())}
      data-selected={selected() === id() ? "" : undefined}
      onClick={() => void openCard(cardProps.asset)}
      onKeyDown={(event) => focusCard(event, id())}
      onFocus={() => setFocusedCard(id())}
    >
      <div class="asset-card-image">
        <Show
          when={cover()}
          fallback={
            <div class="asset-card-placeholder" data-slot="asset-card-placeholder">
              <FirstDesignIcon name="plus" />
              <span>{WORKSPACE_TEXTS.noImage}</span>
            </div>
          }
        >
          {(mediaId) => (
            <StoryboardImage
              api={props.api}
              projectId={projectId()}
              mediaId={mediaId()}
              title={name()}
              onActivate={() => void openCard(cardProps.asset)}
            />
          )}
        </Show>
        <Show when={overlay()}>
          {(shownOverlay) => (
            <div class="asset-card-status" data-status={text(job().job?.status)} title={shownOverlay().title}>
              <ImageGenerationStatus job={job().job} label={shownOverlay().label} />
            </div>
          )}
        </Show>
      </div>
      <Show when={referenceSourceId() === id() || referenceTargetIds().includes(id())}>
        <span class="asset-card-tag" data-slot="asset-card-tag">
          {referenceSourceId() === id() ? "参考来源" : "被参考目标"}
        </span>
      </Show>
      <div class="asset-card-text">
        <strong title={name()}>{name()}</strong>
        <span>
          {props.kind === "character"
            ? characterFormLabel(cardProps.asset)
            : `${versionCount(project(), cardProps.asset)} 个版本`}
        </span>
        <Show when={text(cardProps.asset.description).trim()}>
          {(description) => (
            <span class="asset-card-description" data-slot="asset-card-description" title={description()}>
              {description()}
            </span>
          )}
        </Show>
      </div>
      <Show when={props.kind !== "prop" && versionCount(project(), cardProps.asset) > 1}>
        <select
          class="asset-card-version"
          aria-label={`${name()}的${props.kind === "location" ? "地点版本" : "形象版本"}`}
          disabled={props.busy}
          value=""
          onClick={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
          onChange={(event) => {
            // The choice has to be read before the next line resets the menu, or it would be lost.
            const versionId = event.currentTarget.value
            // Going back to the empty option makes the menu show the version count again. It also
            // lets the same version be picked twice in a row, since a select raises no change
            // event when its value stays the same. Setting the value from code raises none either,
            // so this does not call the handler again.
            event.currentTarget.value = ""
            // The base option carries the asset's own id, so the base is opened through the same
            // call as a scene version. The empty value belongs to the count line and opens
            // nothing.
            if (versionId !== "") void openCard(cardProps.asset, versionId)
          }}
        >
          <option value="">{`${versionCount(project(), cardProps.asset)} 个版本`}</option>
          <option value={id()}>{REFERENCE_TEXTS.base}</option>
          <For each={rows(props.project?.sceneAssets).filter((version) => version.assetId === id())}>
            {(version) => <option value={String(version.id)}>{text(version.name) || String(version.id)}</option>}
          </For>
        </select>
      </Show>
      <div class="asset-card-actions">
        <Button
          size="small"
          variant="ghost"
          disabled={props.busy || dirty() || cardGeneration.submitting()}
          onClick={(event: MouseEvent) => {
            // Keeps the click from reaching the card's onClick, which would open the asset as
            // well.
            event.stopPropagation()
            // The target is set before the generation opens, so that it already names this card
            // and not one used earlier.
            setCardTarget(id())
            cardGeneration.open()
          }}
        >
          {cover() ? WORKSPACE_TEXTS.regenerate : WORKSPACE_TEXTS.generate}
        </Button>
        <Show when={props.kind === "character"}>
          <Button
            size="small"
            variant={referenceSourceId() === id() ? "contrast" : "ghost"}
            aria-pressed={referenceSourceId() === id()}
            disabled={props.busy || dirty()}
            onClick={(event: MouseEvent) => {
              // Choosing a source must not open the card. Both reference buttons exist for
              // characters only.
              event.stopPropagation()
              chooseReference(id())
            }}
          >
            参考
          </Button>
          <Button
            size="small"
            variant={referenceTargetIds().includes(id()) ? "contrast" : "ghost"}
            aria-pressed={referenceTargetIds().includes(id())}
            disabled={props.busy || dirty() || referenceSourceId() === "" || referenceSourceId() === id()}
            title={
              referenceSourceId() === ""
                ? REFERENCE_TEXTS.sourceHint
                : referenceSourceId() === id()
                  ? REFERENCE_TEXTS.sourceSelf
                  : undefined
            }
            onClick={(event: MouseEvent) => {
              // The button is disabled until a source is chosen and on the source's own card, so a
              // character cannot be made its own target from here; the title says which of the two
              // applies.
              event.stopPropagation()
              chooseReferenceTarget(id())
            }}
          >
            被参考
          </Button>
        </Show>
      </div>
    </div>
  )
}
