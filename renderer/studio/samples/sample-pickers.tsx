/**
 * Where a screenshot object's pictures come from: the sample-image slot with its three sources (an imported
 * picture, a library image, an actor's photo), the material library dialog that adopts a library image for an
 * object or hands one back as its sample image, and the import of a chosen picture into the work.
 */

import { createMemo, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { ImagePreview } from "#renderer/composer/cards.tsx"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { holdSelectValue } from "#renderer/ui/select-value.ts"
import { IMAGE_FILE_ACCEPT, localImageReference } from "../../ui/image-files.ts"
import { restoreDialogFocus } from "../assets/index.ts"
import { readStoryboardImage, StoryboardImage } from "../assets/index.tsx"
import { sampleLibraryItems, type WorkView } from "../storyboard-rules.ts"
import { sampleSegments } from "./lanes.ts"
import type { SamplePageApi } from "./sample-page.ts"
import { failureText } from "./sample-rules.ts"

/**
 * The entries that are functions put the object's name into the label, so several pickers on one
 * page can be told apart by their accessible names.
 */
const PICKER_TEXTS = {
  choose: "＋ 选择样图",
  chooseLabel: (name: string) => `${name}选择样图`,
  image: (name: string) => `${name} · 样图`,
  clear: "清除样图",
  clearLabel: (name: string) => `清除 ${name} 的样图`,
  importImage: "导入图片",
  fromLibrary: "从素材库选择",
  fromActors: "从演员库选择",
  referenceTitle: "选择样图",
  libraryTitle: "素材库",
  closeLibrary: "关闭素材库",
  use: "使用",
  targetPlaceholder: "选择片段及对象",
  targetLabel: "素材使用位置",
  noTarget: "本样片尚无可使用素材的对象。",
  noImages: "素材库中还没有这一类的图片。",
  previewFailed: "原图读取失败，请点击图片重试。",
  adoptUnconfirmed: "素材选择尚未完成保存回读，请重新读取。",
  adoptFailed: "素材选择未完成。",
  importUnconfirmed: "图片已提交，尚未确认回读；请重新读取。",
} as const

export interface ImportedMaterial {
  readonly kind: "image"
  /**
   * The "ref-" id under which the picture was found in the write's answer.
   */
  readonly mediaId: string
  /** The project as the import's write left it. */
  readonly project: WorkView
}

/**
 * Imports a chosen picture into the work as shared media; answers its media id with the project the write left.
 * The id is "ref-" and the SHA-256 of the bytes, so the same picture imported twice is one medium.
 */
export async function importVideoMaterial(
  api: SamplePageApi,
  projectId: string,
  file: File,
): Promise<ImportedMaterial> {
  // The picture is read and hashed before the work is, which keeps the time between reading the
  // revision and writing with it short.
  const reference = await localImageReference(file)
  // The write carries the revision of this fresh read, not that of whatever project the caller has
  // on screen.
  const fresh = (await api.execute({ type: "read", projectId })) as Row
  const answer = (await api.execute({
    type: "reference",
    projectId,
    expectedRevision: fresh.revision,
    name: file.name,
    dataURL: reference.url,
  })) as Row
  const mediaId = `ref-${reference.id}`
  // The answer itself must list the medium, and without a removal mark: a removedAt of null or
  // undefined both count as present. Otherwise the import throws, even though the write call
  // returned.
  if (!rows(answer?.media).some((item) => item.id === mediaId && item.removedAt == null)) {
    throw new Error(PICKER_TEXTS.importUnconfirmed)
  }
  return { kind: "image", mediaId, project: answer }
}

export interface SampleReferencePickerProps {
  readonly api: SamplePageApi
  readonly projectId: string
  /**
   * Undefined shows the choose button; an id shows the image with its clear button.
   */
  readonly mediaId: string | undefined
  readonly name: string
  readonly disabled: boolean
  /** Offered for a single human character only. */
  readonly actors: boolean
  readonly onClear: () => void
  /**
   * Called only with at least one file; the picker hands the files on and imports nothing itself.
   */
  readonly onFiles: (files: ReadonlyArray<File>) => void
  readonly onLibrary: () => void
  readonly onActors: () => void
}

/** The sample-image slot of one object: the image itself (or a choose button) opens the three sources. */
export function SampleReferencePicker(props: SampleReferencePickerProps): JSX.Element {
  // Disabling the picker hides the menu without resetting this flag, so a menu left open appears
  // again once the picker is enabled.
  const [open, setOpen] = createSignal(false)
  let input: HTMLInputElement | undefined
  // Wraps a source's callback so that the menu is closed before the callback opens anything of its
  // own.
  const pick = (action: () => void) => () => {
    setOpen(false)
    action()
  }
  return (
    <div class="sample-reference" data-component="sample-reference-picker">
      <Show
        when={props.mediaId}
        fallback={
          <Button
            size="small"
            variant="ghost"
            aria-label={PICKER_TEXTS.chooseLabel(props.name)}
            aria-expanded={open()}
            disabled={props.disabled}
            onClick={() => setOpen(!open())}
          >
            {PICKER_TEXTS.choose}
          </Button>
        }
      >
        {(mediaId) => (
          <>
            <StoryboardImage
              api={props.api}
              projectId={props.projectId}
              mediaId={mediaId()}
              title={PICKER_TEXTS.image(props.name)}
              onActivate={() => !props.disabled && setOpen(!open())}
            />
            <IconButton
              size="small"
              variant="ghost"
              title={PICKER_TEXTS.clear}
              aria-label={PICKER_TEXTS.clearLabel(props.name)}
              disabled={props.disabled}
              icon={<FirstDesignIcon name="close" size="small" />}
              onClick={() => {
                setOpen(false)
                props.onClear()
              }}
            />
          </>
        )}
      </Show>
      <Show when={open() && !props.disabled}>
        <fieldset class="sample-reference__menu" aria-label={PICKER_TEXTS.chooseLabel(props.name)}>
          <Button size="small" variant="ghost" onClick={() => input?.click()}>
            {PICKER_TEXTS.importImage}
          </Button>
          <Button size="small" variant="ghost" onClick={pick(props.onLibrary)}>
            {PICKER_TEXTS.fromLibrary}
          </Button>
          <Show when={props.actors}>
            <Button size="small" variant="ghost" onClick={pick(props.onActors)}>
              {PICKER_TEXTS.fromActors}
            </Button>
          </Show>
        </fieldset>
      </Show>
      <input
        ref={(element) => {
          input = element
        }}
        type="file"
        accept={IMAGE_FILE_ACCEPT}
        hidden
        data-slot="sample-reference-file"
        onChange={(event) => {
          // Copied into an array before the reset, because clearing the value also empties the
          // input's file list. The reset lets the same picture be chosen twice in a row.
          const files = [...(event.currentTarget.files ?? [])]
          event.currentTarget.value = ""
          // The import button leaves the menu open while the file chooser is up; it closes here,
          // once the selection changes.
          setOpen(false)
          if (files.length > 0) props.onFiles(files)
        }}
      />
    </div>
  )
}

/**
 * The path to one screenshot object: the sample, the segment within it, and the object within that
 * segment's screenshots.
 */
interface LibraryTarget {
  readonly sampleId: string
  readonly segmentId: string
  readonly assetId: string
}

export interface SampleMaterialLibraryProps {
  readonly api: SamplePageApi
  readonly project: WorkView | undefined
  /** Whether the studio still shows the project the dialog was opened for. */
  readonly usable: () => boolean
  readonly busy: boolean
  /**
   * Answers whether the action went through; the dialog closes only on true, so a failing action
   * has to reject.
   */
  readonly run: (action: () => Promise<unknown>) => Promise<boolean>
  readonly target?: LibraryTarget | undefined
  readonly onClose: () => void
  /**
   * When given, the chosen image goes to this callback instead of being written as a replacement,
   * and the target select is locked.
   */
  readonly onReference?: ((project: WorkView, mediaId: string) => Promise<unknown>) | undefined
}

/**
 * Gives a target a string form for option values and comparison, since target objects are rebuilt
 * whenever the project changes. Sample v1, segment g1 and object c1 give ["v1","g1","c1"]; no
 * target gives the empty string, which is the placeholder option's value.
 */
const targetKey = (target: LibraryTarget | undefined) =>
  target === undefined ? "" : JSON.stringify([target.sampleId, target.segmentId, target.assetId])

/** The library images of the target object's kind, with a preview and the choice for the use target. */
export function SampleMaterialLibrary(props: SampleMaterialLibraryProps): JSX.Element {
  const dialog = useDialog()
  // The prop is only the starting choice; after that the select alone changes the target, and a
  // later project read does not reset it.
  const [target, setTarget] = createSignal(props.target)
  const [error, setError] = createSignal("")
  const [fetching, setFetching] = createSignal<string>()
  const [adopting, setAdopting] = createSignal(false)
  const [chosen, setChosen] = createSignal<string>()
  let mounted = true
  // Numbers the preview reads so that an answer can tell whether a newer one has started since.
  let request = 0
  onCleanup(() => {
    mounted = false
  })
  // Asked again after each wait: the dialog must still be mounted and the studio must still show
  // its project.
  const usable = () => mounted && props.usable()

  // Looks the object up by ids in the project it is given, so it serves both for the displayed
  // project and for the answer of a write. A missing target, segment or object gives undefined.
  const objectOf = (project: WorkView | undefined, at: LibraryTarget | undefined) =>
    at === undefined
      ? undefined
      : rows(sampleSegments(project, at.sampleId).find((segment) => segment.id === at.segmentId)?.screenshots).find(
          (object) => object.id === at.assetId,
        )
  // Taken from the target the dialog was opened with, not from the current choice. Images and
  // targets are both filtered by it, so switching targets never changes the kind on offer.
  const kind = () => text(objectOf(props.project, props.target)?.kind)
  const library = () => ({
    assets: rows(props.project?.assets),
    media: rows(props.project?.media),
    generations: rows(props.project?.generations),
  })
  const images = createMemo(() => sampleLibraryItems(library()).filter((item) => item.kind === kind()))
  // Lists the objects of the same kind across the segments of the opening sample. Labels count
  // from one: index 1 reads "片段 2", while a missing or non-numeric index counts as 0 and reads "片段
  // 1".
  const targets = createMemo(() => {
    const sampleId = props.target?.sampleId
    return sampleSegments(props.project, sampleId).flatMap((segment) =>
      rows(segment.screenshots)
        .filter((object) => object.kind === kind())
        .map((object) => ({
          target: { sampleId: sampleId!, segmentId: text(segment.id), assetId: text(object.id) },
          label: `片段 ${(Number(segment.index) || 0) + 1} · ${text(object.name)}`,
        })),
    )
  })

  const preview = async (mediaId: string, title: string) => {
    // A second click on the image being fetched is ignored; a click on another image starts a new
    // read that supersedes the first.
    if (!usable() || fetching() === mediaId) return
    const number = ++request
    // Remembered before the wait, because focus may have moved by the time the image arrives.
    const opener = document.activeElement
    setFetching(mediaId)
    setError("")
    try {
      const src = await readStoryboardImage(props.api, text(props.project?.id), mediaId, "original")
      // Drops the answer if a newer preview was requested, the dialog is no longer usable, or the
      // image has left the list in the meantime. The finally block still runs on this return.
      if (number !== request || !usable() || !images().some((item) => item.mediaId === mediaId)) return
      void dialog.push(() => {
        restoreDialogFocus(opener)
        return <ImagePreview src={src} alt={title} />
      })
    } catch {
      if (number === request && usable()) setError(PICKER_TEXTS.previewFailed)
    } finally {
      // Only the latest request clears the marker; an older one finishing late would otherwise
      // erase the marker of the read still in progress. It tests mounted rather than usable(), so
      // the marker is also cleared after the studio has moved to another project.
      if (mounted && number === request) setFetching(undefined)
    }
  }

  const useSelected = async (item: { assetId: string; mediaId: string }) => {
    // The target and the project are fixed here, so a change of either while the action waits
    // cannot redirect the write.
    const at = target()
    if (at === undefined || props.busy || adopting() || !usable()) return
    // The write uses this displayed project's revision, without a fresh read as the import does,
    // so the choice is tied to the state the user saw.
    const view = props.project ?? {}
    // The mark stays on the image after a failure, showing which choice the error message belongs
    // to.
    setChosen(item.mediaId)
    setAdopting(true)
    setError("")
    const done = await props.run(async () => {
      try {
        // The runner may start the action later than the click. Leaving quietly here counts as no
        // failure, but the usable() test after the run still prevents onClose.
        if (!usable()) return
        if (props.onReference) {
          await props.onReference(view, item.mediaId)
          // Handing the image back ends the action; the replacement write and its check below
          // belong to the other mode.
          return
        }
        const answer = (await props.api.execute({
          type: "sample-replacement",
          projectId: view.id as string,
          expectedRevision: view.revision,
          sampleId: at.sampleId,
          segmentId: at.segmentId,
          assetId: at.assetId,
          output: { assetId: item.assetId, mediaId: item.mediaId },
        })) as Row | undefined
        // Looks up the same object in the answer. Both the asset id and the medium id must match
        // the chosen image, so an answer that still holds an earlier replacement is treated as
        // unconfirmed.
        const output = objectOf(answer, at)?.replacementOutput
        if (!isRow(output) || output.assetId !== item.assetId || output.mediaId !== item.mediaId) {
          throw new Error(PICKER_TEXTS.adoptUnconfirmed)
        }
      } catch (thrown) {
        // The message is shown in the dialog, then the error is thrown on so that the runner also
        // learns of the failure.
        if (usable()) setError(failureText(thrown, PICKER_TEXTS.adoptFailed))
        throw thrown
      }
    })
    // Needs only mounted, so the buttons are released even when the studio no longer shows the
    // project.
    if (mounted) setAdopting(false)
    if (done && usable()) props.onClose()
  }

  return (
    <Dialog size="large">
      <DialogHeader hideClose>
        <DialogTitle>{props.onReference ? PICKER_TEXTS.referenceTitle : PICKER_TEXTS.libraryTitle}</DialogTitle>
        <Button size="small" variant="ghost" disabled={adopting()} onClick={() => props.onClose()}>
          {PICKER_TEXTS.closeLibrary}
        </Button>
      </DialogHeader>
      <DialogBody>
        <Show when={error()}>
          <p class="sample-dialog__error" role="alert">
            {error()}
          </p>
        </Show>
        <div class="sample-library" data-component="sample-material-library">
          <For each={images()} fallback={<p>{PICKER_TEXTS.noImages}</p>}>
            {(item) => (
              <figure
                class="sample-library__item"
                data-media-id={item.mediaId}
                data-chosen={chosen() === item.mediaId ? "true" : undefined}
              >
                <StoryboardImage
                  api={props.api}
                  projectId={text(props.project?.id)}
                  mediaId={item.mediaId}
                  title={item.name}
                  onActivate={() => void preview(item.mediaId, item.name)}
                />
                <figcaption>{item.name}</figcaption>
                <Button
                  size="small"
                  disabled={props.busy || adopting() || target() === undefined}
                  onClick={() => void useSelected(item)}
                >
                  {PICKER_TEXTS.use}
                </Button>
              </figure>
            )}
          </For>
        </div>
      </DialogBody>
      <DialogFooter>
        <Show when={targets().length > 0} fallback={<span>{PICKER_TEXTS.noTarget}</span>}>
          <select
            aria-label={PICKER_TEXTS.targetLabel}
            ref={(select) => holdSelectValue(select, () => targetKey(target()))}
            value={targetKey(target())}
            disabled={props.onReference !== undefined || adopting()}
            onChange={(event) => {
              // The option's string is matched back to a target of the current list; a key no
              // longer in the list leaves the target undefined, which disables the use buttons.
              const key = event.currentTarget.value
              setTarget(targets().find((entry) => targetKey(entry.target) === key)?.target)
            }}
          >
            <option value="" disabled>
              {PICKER_TEXTS.targetPlaceholder}
            </option>
            <For each={targets()}>{(entry) => <option value={targetKey(entry.target)}>{entry.label}</option>}</For>
          </select>
        </Show>
      </DialogFooter>
    </Dialog>
  )
}
