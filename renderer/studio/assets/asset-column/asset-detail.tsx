/**
 * The open asset of the column: its detail form with its versions and continuity, where the story uses it, who
 * wears its costume, and its pictures; or, with none open, the column's empty state with the button for a new one.
 */
import { For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { AssetDetailForm } from "../asset-detail-form.tsx"
import { DETAIL_TEXTS, EMPTY_LINES } from "../asset-detail-rules.ts"
import { costumeUsers } from "../asset-story.ts"
import { AssetStoryIndex } from "../asset-story-index.tsx"
import { assetSourceIndex } from "../asset-version-details.ts"
import { StoryboardImage } from "../storyboard-image.tsx"
import type { AssetWorkspaceController } from "./asset-controller.ts"
import { WORKSPACE_TEXTS } from "./asset-workspace-texts.ts"

/**
 * Shows one asset at a time, taken from the workspace as the stored selection or, failing that,
 * the unsaved draft. The form reports its three kinds of unsaved edits back into the workspace,
 * where together they block navigation, and its version choice goes through the guarded
 * selectVersion. A first save selects the new id here, and the workspace drops the draft once the
 * project contains it. The story index, sources, costume users and pictures depend on a stored
 * asset, so a draft shows the form alone.
 */
export function AssetDetail(part: { readonly workspace: AssetWorkspaceController }): JSX.Element {
  // Kept whole and read field by field in the markup; destructuring it would fix the values at the
  // first render.
  const props = part.workspace.props
  // Taking these apart is harmless to reactivity, because they are accessors, setters and
  // functions whose values are read when called.
  const {
    label,
    viewMode,
    setSelected,
    setCardOpen,
    selectedAppearanceId,
    versionDirty,
    setVersionDirty,
    creating,
    setCreating,
    continuityDirty,
    setContinuityDirty,
    setFormDirty,
    assets,
    selectedAsset,
    projectId,
    openCard,
    create,
    selectVersion,
  } = part.workspace
  // The stored asset comes before the draft, so the saved row takes over as soon as the project
  // holds it. The Show is not keyed: moving from one asset to another keeps the section mounted
  // and only changes what asset() returns. The form counts as creating only while the shown asset
  // is the draft itself. Further down, an empty version id is passed as "base" to find the
  // costume's users, and images without a string media id are left out.
  return (
    <Show
      when={selectedAsset() ?? creating()}
      fallback={
        <section class="asset-detail asset-detail-empty" data-slot="asset-detail-empty">
          <h2>{label()}</h2>
          <p>{EMPTY_LINES[props.kind]}</p>
          <Button size="small" variant="contrast" disabled={props.busy} onClick={() => void create()}>
            {DETAIL_TEXTS.create(label())}
          </Button>
        </section>
      }
    >
      {(asset) => (
        <section class="asset-detail" data-slot="asset-detail">
          <Show when={viewMode() === "cards"}>
            <Button size="small" variant="ghost" onClick={() => setCardOpen(false)}>
              {WORKSPACE_TEXTS.back}
            </Button>
          </Show>
          <h2>{text(asset().name) || (creating() ? DETAIL_TEXTS.create(label()) : "")}</h2>
          <AssetDetailForm
            kind={props.kind}
            kindLabel={label()}
            asset={asset()}
            project={props.project}
            api={props.api}
            busy={props.busy}
            run={props.run}
            versionId={selectedAppearanceId()}
            onSelectVersion={selectVersion}
            onDirty={setFormDirty}
            onContinuityDirty={setContinuityDirty}
            onVersionDirty={setVersionDirty}
            continuityDirty={continuityDirty()}
            versionDirty={versionDirty()}
            onViewingSpaces={props.onViewingSpaces}
            onOpenVoices={props.onOpenVoices}
            onOpenModelConnections={props.onOpenModelConnections}
            onOpenStyle={props.onOpenStyle}
            error={props.error}
            creating={creating() !== undefined && asset() === creating()}
            onCreated={(id) => {
              // The draft is left in place here on purpose: the project may not contain the new
              // asset yet, and until it does the detail goes on showing the draft.
              setSelected(id)
              // Setting the signal does not tell the page about the new selection, so it is
              // reported separately, as select does.
              props.onSelectedId(id)
            }}
            onDropNew={() => setCreating(undefined)}
            onOpenCostume={(assetId, versionId) => {
              // The owner is searched among this column's assets only, so an id that is not one of
              // them opens nothing.
              const owner = assets().find((item) => item.id === assetId)
              // openCard runs the guard, so unsaved edits in the current form hold this jump back
              // as well.
              if (owner) void openCard(owner, versionId)
            }}
          />
          <Show when={selectedAsset()}>
            <AssetStoryIndex
              project={props.project}
              asset={asset()}
              api={props.api}
              run={props.run}
              busy={props.busy}
              onOpenEpisode={props.onOpenEpisode}
            />
            <Show when={props.project && assetSourceIndex(props.project, asset())}>
              {(sources) => (
                <Show when={sources().length > 0}>
                  <p class="asset-sources" data-slot="asset-sources">
                    {WORKSPACE_TEXTS.sources}
                    <For each={sources()}>
                      {(source, at) => (
                        <>
                          {at() > 0 ? "、" : ""}
                          <span data-slot="asset-source" data-episode-id={source.id} data-missing={source.missing}>
                            {source.title}
                          </span>
                        </>
                      )}
                    </For>
                  </p>
                </Show>
              )}
            </Show>
            <Show when={costumeUsers(props.project, String(asset().id), selectedAppearanceId() || "base")}>
              {(users) => (
                <Show when={users().length > 0}>
                  <p class="asset-costume-users" data-slot="asset-costume-users">
                    {WORKSPACE_TEXTS.costumeUsers +
                      users()
                        .map((user) => user.name)
                        .join("、")}
                  </p>
                </Show>
              )}
            </Show>
            <div class="asset-detail-images">
              <For each={rows(asset().images).filter((image) => typeof image.mediaId === "string")}>
                {(image) => (
                  <StoryboardImage
                    api={props.api}
                    projectId={projectId()}
                    mediaId={String(image.mediaId)}
                    title={text(image.label) || text(asset().name)}
                  />
                )}
              </For>
            </div>
          </Show>
        </section>
      )}
    </Show>
  )
}
