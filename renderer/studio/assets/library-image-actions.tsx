/**
 * The asset page's actions on one image of its image library: adopt it for a look, take it out of a group, edit it
 * or swap its face, review a multi-view sheet's front head, jump to the space view it came from and compare an
 * edited image with the one it was made from.
 */
import { type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { CHARACTER_MULTIVIEW, type WorkView } from "../storyboard-rules.ts"
import type { StoryboardReadHost, StudioAction } from "../work/index.ts"
import { GENERATION_TEXTS } from "./asset-image-rules.ts"
import { ImageComparisonDialog, ImageEditDialog } from "./image-edit-dialog.tsx"
import {
  adoptCommand,
  isMultiview,
  LIBRARY_TEXTS,
  madeFrom,
  type SpaceContext,
  unlinkCommand,
} from "./library-image-rules.ts"
import type { AssetImageLibraryItem } from "./location/asset-image-library-rules.ts"
import { ImageReview } from "./location/image-review.tsx"

/**
 * The project and asset given here decide which buttons show and which are disabled. The write
 * commands are built from a fresh read instead, so these rows may lag behind the store without an
 * old record being written back.
 */
export interface LibraryImageActionsProps {
  readonly item: AssetImageLibraryItem
  readonly project: WorkView
  /** The asset's stored full record. */
  readonly asset: ReadonlyRow
  readonly api: StoryboardReadHost
  /**
   * Either flag, busy or dirty, disables the actions that change something and the jump to the
   * space; the comparison stays available because it writes nothing.
   */
  readonly busy: boolean
  readonly dirty: boolean
  /**
   * Adopt and unlink throw inside the action they hand over, so a refusal reaches the user through
   * this runner. The boolean it resolves to is ignored by both.
   */
  readonly run: (action: StudioAction) => Promise<boolean>
  /** The selected version: the empty text for the base. */
  readonly versionId: string
  /**
   * Present for an image that came from a space view. It adds the jump button and also offers base
   * adoption for an image that is not in the base group yet.
   */
  readonly context?: SpaceContext | undefined
  /** The page still shows this project and asset. */
  readonly showing: (projectId: string, assetId: string) => boolean
  readonly onSpace: (context: SpaceContext) => void
  /** Regenerates the item for the base version; absent where the page offers no generation. */
  readonly onRegenerate?: (() => void) | undefined
  /** A generation is being submitted. */
  readonly submitting?: boolean | undefined
}

export function LibraryImageActions(props: LibraryImageActionsProps): JSX.Element {
  const dialog = useDialog()
  const projectId = () => text(props.project.id)
  const assetId = () => String(props.asset.id)
  // Undefined for the base, and also when the selected id is gone or belongs to another asset.
  // inVersion is then false, so the version buttons disappear instead of acting on a foreign
  // record.
  const version = () =>
    props.versionId === ""
      ? undefined
      : rows(props.project.sceneAssets).find((item) => item.id === props.versionId && item.assetId === assetId())
  const holds = (images: unknown) => rows(images).some((image) => image.mediaId === props.item.mediaId)
  const inBase = () => holds(props.asset.images)
  const inVersion = () => holds(version()?.images)
  // The media record can be missing while a group still lists the id; the edit and face buttons
  // are then hidden.
  const media = () => rows(props.project.media).find((item) => item.id === props.item.mediaId)
  const disabled = () => props.busy || props.dirty
  const title = () => text(props.asset.name) || LIBRARY_TEXTS.fallbackTitle
  // A character without a characterForm counts as one person; the explicit value "group" is what
  // excludes it.
  const person = () => props.asset.kind === "character" && props.asset.characterForm !== "group"
  const multiview = () => isMultiview(props.project, props.item)
  // Undefined when the image has no recorded source or the source was removed from the work, which
  // hides the comparison.
  const source = () => madeFrom(props.project, props.item.mediaId)

  // Each write starts with this read, so the command carries the work's current revision and the
  // stored record rather than the values on screen.
  const read = (work: string, resources: string[]) =>
    props.api.readView(work, undefined, { assetId: assetId(), resources })

  // Takes "base" or a version id. The project and asset ids are fixed at the click, because props
  // are live and may point at another asset once the read returns; showing then compares the
  // clicked ids with the page before anything is executed.
  const adopt = (versionId: string) => {
    const work = projectId()
    const id = assetId()
    return props.run(async () => {
      // adoptCommand checks ownership again through libraryEntries, which for a location also
      // walks the space views. A space image that is in no group yet would be refused as not owned
      // if the read lacked the spaces, so locations ask for them.
      const view = await read(work, props.asset.kind === "location" ? ["previs"] : [])
      if (!props.showing(work, id)) throw new Error(LIBRARY_TEXTS.adoptSwitched)
      await props.api.execute(adoptCommand(view, id, versionId, props.item))
    })
  }
  // Takes the empty text for the base or a version id. It follows the same order as adopt, but
  // requests no extra resources, since unlinkCommand looks up just the asset or version record and
  // does not rebuild the library.
  const unlink = (versionId: string) => {
    const work = projectId()
    const id = assetId()
    return props.run(async () => {
      const view = await read(work, [])
      if (!props.showing(work, id)) throw new Error(LIBRARY_TEXTS.unlinkChanged)
      await props.api.execute(unlinkCommand(view, id, versionId, props.item.mediaId))
    })
  }
  // Opens the edit dialog for a local edit or, with face set, a face swap. The swap files its
  // result under the multi-view label, so isMultiview recognises a result stored with that label,
  // and it passes the person's details and description along.
  const edit = (face: boolean) => {
    const record = media()
    if (!record) return
    // The selected version wins when its group holds the image, even if the base holds it too.
    // With version s1 selected, an image in s1's group targets purpose "scene" with sceneAssetId
    // s1; an image found just in the base targets purpose "base".
    const versionId = inVersion() ? props.versionId : ""
    void dialog.push(() => (
      <ImageEditDialog
        api={props.api}
        projectId={projectId()}
        media={record as Record<string, unknown>}
        title={title()}
        run={props.run}
        target={{
          assetId: assetId(),
          viewLabel: face ? CHARACTER_MULTIVIEW : LIBRARY_TEXTS.editedLabel(props.item.label),
          ...(versionId ? { purpose: "scene", sceneAssetId: versionId } : { purpose: "base" }),
        }}
        faceVariation={
          face
            ? {
                ...((props.asset.details as ReadonlyRow | undefined) ?? {}),
                description: text(props.asset.description),
              }
            : undefined
        }
      />
    ))
  }
  // Runs outside props.run because it opens a view of two images and sends no command from here.
  const compare = (originalId: string) =>
    void dialog.push(() => (
      <ImageComparisonDialog
        api={props.api}
        projectId={projectId()}
        originalId={originalId}
        resultId={props.item.mediaId}
        title={title()}
      />
    ))

  // Group membership drives the buttons: an image held by both the base and the selected version
  // gets both pairs of adopt and unlink. An adopt button stays visible but disabled once its image
  // is the adopted one, so it doubles as a status. Face swap asks for a person's multi-view sheet;
  // the front-head review additionally leaves out nonhuman subjects.
  return (
    <div class="library-image-actions" data-slot="library-image-actions">
      <Show when={inBase() || props.context !== undefined}>
        <Button
          size="small"
          variant="outline"
          disabled={disabled() || props.asset.mediaId === props.item.mediaId}
          onClick={() => void adopt("base")}
        >
          {props.asset.mediaId === props.item.mediaId ? LIBRARY_TEXTS.adopted : LIBRARY_TEXTS.adoptBase}
        </Button>
      </Show>
      <Show when={inVersion()}>
        <Button
          size="small"
          variant="outline"
          disabled={disabled() || version()?.adoptedMediaId === props.item.mediaId}
          onClick={() => void adopt(props.versionId)}
        >
          {version()?.adoptedMediaId === props.item.mediaId ? LIBRARY_TEXTS.adopted : LIBRARY_TEXTS.adoptVersion}
        </Button>
      </Show>
      <Show when={inBase()}>
        <Button size="small" variant="ghost" disabled={disabled()} onClick={() => void unlink("")}>
          {LIBRARY_TEXTS.unlinkBase}
        </Button>
      </Show>
      <Show when={inVersion()}>
        <Button size="small" variant="ghost" disabled={disabled()} onClick={() => void unlink(props.versionId)}>
          {LIBRARY_TEXTS.unlinkVersion}
        </Button>
      </Show>
      <Show when={media()}>
        <Button size="small" variant="ghost" disabled={disabled()} onClick={() => edit(false)}>
          {LIBRARY_TEXTS.edit}
        </Button>
        <Show when={person() && multiview()}>
          <Button size="small" variant="ghost" disabled={disabled()} onClick={() => edit(true)}>
            {LIBRARY_TEXTS.face}
          </Button>
        </Show>
      </Show>
      <Show when={props.onRegenerate !== undefined && inBase()}>
        <Button
          size="small"
          variant="ghost"
          disabled={disabled() || props.submitting === true}
          onClick={() => props.onRegenerate?.()}
        >
          {GENERATION_TEXTS.regenerateThis}
        </Button>
      </Show>
      <Show when={props.context}>
        {(context) => (
          <Button size="small" variant="ghost" disabled={disabled()} onClick={() => props.onSpace(context())}>
            {LIBRARY_TEXTS.space}
          </Button>
        )}
      </Show>
      <Show when={source()}>
        {(original) => (
          <Button size="small" variant="ghost" onClick={() => compare(original())}>
            {LIBRARY_TEXTS.compare}
          </Button>
        )}
      </Show>
      <Show when={person() && props.asset.subjectForm !== "nonhuman" && multiview()}>
        <ImageReview
          project={props.project as Record<string, unknown>}
          api={props.api}
          assetId={assetId()}
          sceneAssetId={text(media()?.sceneAssetId) || undefined}
          mediaId={props.item.mediaId}
          check="front-head"
          compact
          busy={props.busy}
          dirty={props.dirty}
          run={props.run}
        />
      </Show>
    </div>
  )
}
