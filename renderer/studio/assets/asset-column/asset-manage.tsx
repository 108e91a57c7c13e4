/**
 * The asset column's management panel (a new asset, importing pictures, the image batch, and text extraction over
 * chosen episodes or one scene) and the switch between the list and the cards.
 */
import { For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { DETAIL_TEXTS } from "../asset-detail-rules.ts"
import type { AssetWorkspaceController } from "./asset-controller.ts"
import type { AssetDialogs } from "./asset-dialogs.tsx"
import { episodeLabel, WORKSPACE_TEXTS } from "./asset-workspace-texts.ts"

/**
 * Offers the column's bulk work and keeps no state of its own: its controls read and set the
 * workspace's signals. The extraction checkboxes and scene choice fill the signals that extract()
 * reads when its button is pressed. Creating an asset goes through the workspace's guard, which
 * closes this panel only if the move is allowed, while importing is handed to the dialogs.
 */
export function AssetManageMenu(part: {
  readonly workspace: AssetWorkspaceController
  readonly dialogs: AssetDialogs
}): JSX.Element {
  const props = part.workspace.props
  const {
    label,
    setBatch,
    setManage,
    extractionEpisodes,
    setExtractionEpisodes,
    extractScene,
    setExtractScene,
    dirty,
    episodes,
    create,
    extract,
  } = part.workspace
  // The scene choice appears only with exactly one ticked episode, because its options are that
  // episode's scenes; ticking a second one hides it. Its empty value means the whole episode, and
  // a scene without a title is listed by its id. The extract button is disabled under the same
  // three conditions that make extract() return early.
  return (
    <section class="asset-manage" data-slot="asset-manage" aria-label={`${label()}资产管理`}>
      <div class="asset-manage-actions">
        <Button size="small" variant="outline" disabled={props.busy} onClick={() => void create()}>
          {DETAIL_TEXTS.create(label())}
        </Button>
        <Button size="small" variant="outline" disabled={props.busy} onClick={part.dialogs.importImages}>
          {WORKSPACE_TEXTS.importImages}
        </Button>
        <Button
          size="small"
          variant="outline"
          disabled={props.busy}
          onClick={() => {
            // Opening the batch and closing this panel go together, so the two are not shown side
            // by side after the click.
            setBatch(true)
            setManage(false)
          }}
        >
          {WORKSPACE_TEXTS.batch}
        </Button>
      </div>
      <fieldset class="asset-extract">
        <legend>{WORKSPACE_TEXTS.extractRange}</legend>
        <For each={episodes()}>
          {(episode) => (
            <Checkbox
              checked={extractionEpisodes().includes(String(episode.id))}
              onChange={(on) => {
                // Turned into a string because the list holds strings; the checked state above
                // compares in the same form.
                const id = String(episode.id)
                // Ticking appends and unticking removes: from e1, ticking e2 gives e1, e2, and
                // unticking e1 then leaves e2. A new array is made each time, since a signal given
                // the same array back would not notify.
                setExtractionEpisodes((ids) => (on ? [...ids, id] : ids.filter((item) => item !== id)))
              }}
              label={episodeLabel(episode)}
            />
          )}
        </For>
        <Show when={extractionEpisodes().length === 1}>
          <label>
            {WORKSPACE_TEXTS.extractScene}
            <select value={extractScene()} onChange={(event) => setExtractScene(event.currentTarget.value)}>
              <option value="">{WORKSPACE_TEXTS.wholeEpisode}</option>
              <For each={rows(props.project?.scenes).filter((scene) => scene.episodeId === extractionEpisodes()[0])}>
                {(scene) => <option value={String(scene.id)}>{text(scene.title) || String(scene.id)}</option>}
              </For>
            </select>
          </label>
        </Show>
        <Button
          size="small"
          variant="contrast"
          disabled={props.busy || dirty() || extractionEpisodes().length === 0}
          onClick={() => void extract()}
        >
          {WORKSPACE_TEXTS.extract}
        </Button>
      </fieldset>
    </section>
  )
}

/**
 * Switches between list and cards by setting the workspace's signal; an effect there reports the
 * new mode to the page. The selection is not touched, so the same asset stays selected across a
 * switch.
 */
export function AssetViewSwitch(part: { readonly workspace: AssetWorkspaceController }): JSX.Element {
  const props = part.workspace.props
  const { label, viewMode, setViewMode, setCardOpen } = part.workspace
  return (
    <fieldset class="asset-view-switch" aria-label={`${label()}浏览方式`}>
      {(["list", "cards"] as const).map((mode) => (
        <Button
          size="small"
          variant={viewMode() === mode ? "contrast" : "ghost"}
          aria-pressed={viewMode() === mode}
          disabled={props.busy}
          onClick={() => {
            setViewMode(mode)
            // Clears the open card on the way to the list, so a later return to the cards starts
            // at the grid instead of at a detail opened earlier.
            if (mode === "list") setCardOpen(false)
          }}
        >
          {WORKSPACE_TEXTS[mode]}
        </Button>
      ))}
    </fieldset>
  )
}
