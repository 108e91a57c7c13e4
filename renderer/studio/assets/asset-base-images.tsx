/**
 * The base image area of an asset's profile: the look's adopted image, or the way to add one from a local file, a
 * pasted picture or a picture already imported into the work; the face swap of a character's multi-view sheet; and
 * the request to rebuild the asset's missing images. Every write reads the group afresh first.
 */
import { createEffect, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { createImagePaste, IMAGE_FILE_ACCEPT, localImageReference } from "../../ui/image-files.ts"
import { CHARACTER_MULTIVIEW, type StoryboardExecute, type WorkView } from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import {
  addImageCommand,
  BASE_IMAGE_TEXTS,
  baseImageRefusal,
  importedImages,
  multiviewImage,
} from "./asset-image-rules.ts"
import { ImageEditDialog } from "./image-edit-dialog.tsx"
import { StoryboardImage } from "./storyboard-image.tsx"

export interface AssetBaseImagesProps {
  readonly project: WorkView | undefined
  /** The asset's stored full record; absent while the asset was never saved. */
  readonly record: ReadonlyRow | undefined
  /** The draft as shown: the selected look's images and its adopted image as `mediaId`. */
  readonly draft: ReadonlyRow
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  /** The selected version: the empty text for the base. */
  readonly versionId: string
  /** Unsaved edits anywhere in the detail: the form, the continuity editor or the version panel. */
  readonly dirty: boolean
  readonly editing: boolean
  /** The open detail tab; a paste belongs to the tab it began in. */
  readonly panel: string
  /** The view label or purpose of the next image; the page keeps it for the generation settings too. */
  readonly imageLabel: string
  readonly onImageLabel: (label: string) => void
  /** Switches the detail to its generation record. */
  readonly onHistory: () => void
  /** The picture's digest and data URL; the page's own reader by default. */
  readonly reference?: ((file: File) => Promise<{ readonly id: string; readonly url: string }>) | undefined
}

export function AssetBaseImages(props: AssetBaseImagesProps): JSX.Element {
  const dialog = useDialog()
  const [notice, setNotice] = createSignal("")
  const imageLabel = () => props.imageLabel
  const setImageLabel = (label: string) => props.onImageLabel(label)
  const [library, setLibrary] = createSignal(false)
  const [libraryId, setLibraryId] = createSignal("")
  const actions = createWorkspaceActions<StudioAction, RunOptions>((action, options) => props.run(action, options))
  let mounted = true
  let fileInput: HTMLInputElement | undefined
  onCleanup(() => {
    mounted = false
  })
  const projectId = () => text(props.project?.id)
  const assetId = () => text(props.draft.id)
  const execute: StoryboardExecute = (command) => props.api.execute(command)
  // Another asset or look starts with the library line closed.
  createEffect(
    on([assetId, () => props.versionId], () => {
      setLibrary(false)
      setLibraryId("")
      setNotice("")
    }),
  )
  const showing = (work: string, id: string, versionId: string) =>
    mounted && projectId() === work && assetId() === id && props.versionId === versionId

  /** Appends a project image to the group of the captured look, read afresh. */
  const addImage = async (mediaId: string, label: string, work: string, id: string, versionId: string) => {
    const read = await props.api.readView(work, undefined, { assetId: id, resources: [] })
    await execute(addImageCommand(read, id, versionId, mediaId, label))
    if (!mounted || projectId() !== work || assetId() !== id) return
    if (libraryId() === mediaId) setLibraryId("")
    if (imageLabel().trim() === label) setImageLabel("")
  }

  const importBaseImage = async (files: ReadonlyArray<File>) => {
    if (props.busy || props.dirty || !props.record) return false
    const refused = baseImageRefusal(files)
    if (refused) {
      setNotice(refused)
      return false
    }
    setNotice("")
    const file = files[0]!
    const work = projectId()
    const id = assetId()
    const versionId = props.versionId
    const label = imageLabel().trim() || file.name
    return props.run(async () => {
      let picture: { readonly id: string; readonly url: string }
      try {
        picture = await (props.reference ?? localImageReference)(file)
      } catch {
        throw new Error(BASE_IMAGE_TEXTS.unreadable)
      }
      if (!showing(work, id, versionId)) throw new Error(BASE_IMAGE_TEXTS.moved)
      const ledger = (await execute({ type: "read", projectId: work, scope: "production-ledger" })) as ReadonlyRow
      await execute({
        type: "reference",
        projectId: work,
        expectedRevision: ledger.revision,
        name: file.name,
        dataURL: picture.url,
      })
      // The stored picture is named by its content digest, so a second try names the same image.
      await addImage(`ref-${picture.id}`, label, work, id, versionId)
    })
  }

  const joinLibraryImage = () => {
    const chosen = libraryId()
    if (!chosen) return Promise.resolve(false)
    const work = projectId()
    const id = assetId()
    const versionId = props.versionId
    const label = imageLabel().trim() || BASE_IMAGE_TEXTS.original
    return props.run(() => addImage(chosen, label, work, id, versionId))
  }

  // A paste lands only on the look, tab and clean state it began in, and only the base version takes it.
  const paste = createImagePaste({
    capture: () => {
      if (props.busy || props.dirty) {
        setNotice(BASE_IMAGE_TEXTS.pasteBlocked)
        return null
      }
      if (!props.record || props.editing) return null
      const work = projectId()
      const id = assetId()
      const versionId = props.versionId
      const panel = props.panel
      const current = () =>
        showing(work, id, versionId) && props.panel === panel && !props.editing && !props.dirty && !props.busy
      return {
        isCurrent: current,
        importFiles: async (files) => {
          if (current() && props.versionId === "") await importBaseImage(files)
        },
      }
    },
    onError: (message) => setNotice(message),
  })

  const openCardFace = async () => {
    if (props.busy || props.dirty) return
    if (props.draft.kind !== "character" || props.draft.characterForm === "group") return
    const work = projectId()
    const id = assetId()
    let read: ReadonlyRow
    try {
      read = (await execute({ type: "read", projectId: work })) as ReadonlyRow
    } catch (failure) {
      if (mounted && projectId() === work) setNotice((failure as Error)?.message || BASE_IMAGE_TEXTS.faceUnread)
      return
    }
    if (!mounted || projectId() !== work) return
    const found = multiviewImage(read, id)
    if (!found) {
      setNotice(BASE_IMAGE_TEXTS.noMultiview)
      return
    }
    void dialog.show(() => (
      <ImageEditDialog
        api={props.api}
        projectId={work}
        media={found.media as Record<string, unknown>}
        title={text(found.asset.name)}
        run={props.run}
        target={{ assetId: id, viewLabel: CHARACTER_MULTIVIEW, purpose: "base" }}
        faceVariation={{
          ...((found.asset.details as ReadonlyRow | undefined) ?? {}),
          description: text(found.asset.description),
        }}
      />
    ))
  }

  const rebuildKey = () => `${projectId()}:${assetId()}:rebuild`
  const rebuildImages = () => {
    props.onHistory()
    const work = projectId()
    const id = assetId()
    return actions.run(rebuildKey(), async () => {
      await execute({ type: "asset-images-rebuild", projectId: work, assetId: id, batchId: crypto.randomUUID() })
    })
  }

  const baseImage = () => {
    const adopted = text(props.draft.mediaId)
    return adopted && rows(props.project?.media).some((item) => item.id === adopted && item.removedAt == null)
      ? adopted
      : undefined
  }
  const person = () => props.draft.kind === "character" && props.draft.characterForm !== "group"

  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the image area takes the focus so a picture can be pasted on it
    <section class="asset-base-images" data-slot="asset-base-images" tabIndex={0} onPaste={paste.onPaste}>
      <Show
        when={baseImage()}
        fallback={
          <Button
            size="small"
            variant="outline"
            disabled={props.busy || props.dirty || !props.record}
            onClick={() => fileInput?.click()}
          >
            {BASE_IMAGE_TEXTS.add}
          </Button>
        }
      >
        {(mediaId) => (
          <StoryboardImage
            api={props.api}
            projectId={projectId()}
            mediaId={mediaId()}
            title={BASE_IMAGE_TEXTS.baseTitle(text(props.draft.name))}
          />
        )}
      </Show>
      <input
        ref={fileInput}
        type="file"
        accept={IMAGE_FILE_ACCEPT}
        hidden
        data-slot="asset-base-file"
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])]
          event.currentTarget.value = ""
          void importBaseImage(files)
        }}
      />
      <div class="asset-base-actions">
        <Show when={props.record}>
          <Button size="small" variant="ghost" disabled={props.busy} onClick={() => setLibrary(!library())}>
            {BASE_IMAGE_TEXTS.openLine}
          </Button>
        </Show>
        <Show when={person() && props.record}>
          <Button size="small" variant="ghost" disabled={props.busy || props.dirty} onClick={() => void openCardFace()}>
            {BASE_IMAGE_TEXTS.face}
          </Button>
        </Show>
        <Show when={props.record}>
          <Button
            size="small"
            variant="ghost"
            disabled={props.busy || actions.busy(rebuildKey())}
            onClick={() => void rebuildImages()}
          >
            {BASE_IMAGE_TEXTS.rebuild}
          </Button>
        </Show>
      </div>
      <Show when={library()}>
        <div class="asset-library-line" data-slot="asset-library-line">
          <select
            aria-label={BASE_IMAGE_TEXTS.chooseImported}
            value={libraryId()}
            onChange={(event) => setLibraryId(event.currentTarget.value)}
          >
            <option value="">{BASE_IMAGE_TEXTS.chooseImported}</option>
            <For each={importedImages(props.project, props.draft)}>
              {(image) => <option value={image.id}>{image.label}</option>}
            </For>
          </select>
          <Button
            size="small"
            disabled={props.busy || props.dirty || libraryId() === ""}
            onClick={() => void joinLibraryImage()}
          >
            {BASE_IMAGE_TEXTS.join}
          </Button>
          <Button size="small" variant="ghost" onClick={() => setLibrary(false)}>
            {BASE_IMAGE_TEXTS.collapse}
          </Button>
        </div>
      </Show>
      <Show when={notice()}>
        <p class="asset-base-notice" role="status" data-slot="asset-base-notice">
          {notice()}
        </p>
      </Show>
    </section>
  )
}
