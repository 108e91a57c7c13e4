/**
 * The dialog in which one asset image is generated or generated again: the image concerned, the original it starts
 * from with the numbered candidate originals, the modification note with its pictures, the state references dragged
 * in from the studio, and a notice of what will be produced. It hands the note to the host's generate callback and
 * sends no command of its own.
 */
import { createEffect, createResource, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { ImagePreview } from "#renderer/composer/cards.tsx"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { localImageReference } from "../../ui/image-files.ts"
import type { StoryboardReadHost } from "../work/index.ts"
import { AssetAdjustmentInput } from "./adjustment-input.tsx"
import type { AdjustmentAttachment } from "./adjustment-references.ts"
import { type AdjustmentValue, EMPTY_ADJUSTMENT } from "./adjustment-value.ts"
import { readStoryboardImage, STORYBOARD_IMAGE_DRAG, StoryboardImage } from "./storyboard-image.tsx"
import "./regenerate-dialog.css"

/**
 * `generateFailed` and `dragUnreadable` are fallbacks for when what was thrown carries no usable
 * message of its own.
 */
const REGENERATE_MESSAGES = {
  originalRead: "原图读取失败，请重试。",
  otherWork: "请选择当前作品的图片。",
  dragUnreadable: "无法读取拖入的图片。",
  generateFailed: "生成未完成，请查看原任务。",
  createNotice: "根据参考图和统一画风生成标准图片。使用当前图片模型。",
  regenerateNotice: "会生成新候选，原图保留。使用当前图片模型。",
  submitting: "正在提交生成…",
  reading: "正在读取图片…",
} as const

/**
 * Where to read one picture from. A missing or null `mediaId` means there is no picture, and the
 * dialog then shows an empty state instead of reading.
 */
interface ImageSource {
  readonly api: StoryboardReadHost
  readonly projectId: string
  readonly mediaId?: string | null | undefined
}

/**
 * The host owns the original, the chosen candidate and the state references, and must pass changed
 * props back after a callback for the dialog to show the change. The dialog itself owns the note's
 * text and pictures.
 */
export interface AssetRegenerateDialogProps {
  readonly title: string
  /**
   * Changes wording alone: the title, the default notice and the submit button.
   */
  readonly mode?: "create" | undefined
  /**
   * Giving a preview, even one without a picture, switches to the plain title and starts with the
   * form closed unless `editing` is true.
   */
  readonly preview?: (ImageSource & { readonly editing?: boolean | undefined }) | undefined
  readonly original?: ImageSource | undefined
  readonly originalVersions?: ReadonlyArray<{ readonly mediaId: string }> | undefined
  readonly originalVersion?: string | undefined
  readonly onSelectOriginalVersion?: ((mediaId: string) => void) | undefined
  /**
   * Called by the remove button, and also when the note gets its first picture while no state
   * references are given.
   */
  readonly onClearOriginal?: (() => void) | undefined
  readonly initialPrompt?: string | undefined
  /**
   * Shown while the dialog has no message of its own; a local message takes precedence.
   */
  readonly error?: string | undefined
  readonly promptLabel?: string | undefined
  readonly placeholder?: string | undefined
  readonly resultNotice?: string | undefined
  /**
   * Its presence turns on dropping studio pictures onto the form, and lets the original stay when
   * pictures are attached to the note.
   */
  readonly stateReferences?:
    | {
        readonly api: StoryboardReadHost
        readonly projectId: string
        readonly ids: ReadonlyArray<string>
        /**
         * May throw to refuse a picture; the message of the error is shown to the user.
         */
        readonly add: (mediaId: string) => void
        readonly remove: (mediaId: string) => void
      }
    | undefined
  readonly progress?: JSX.Element
  /**
   * Receives the trimmed instructions. True closes the dialog, false keeps it open and marked as
   * failed, and a rejection does the same but also shows a message.
   */
  readonly onGenerate: (instructions: string, attachments: ReadonlyArray<AdjustmentAttachment>) => Promise<boolean>
  /** The note's picture reader (tests give theirs). */
  readonly readImage?: typeof localImageReference | undefined
}

export function regenerateDialogTitle(props: Pick<AssetRegenerateDialogProps, "title" | "mode" | "preview">): string {
  if (props.preview !== undefined) return props.title
  return `${props.mode === "create" ? "生成" : "重新生成"} · ${props.title}`
}

export function AssetRegenerateDialog(props: AssetRegenerateDialogProps): JSX.Element {
  const dialog = useDialog()
  const [value, setValue] = createSignal<AdjustmentValue>({
    ...EMPTY_ADJUSTMENT,
    instructions: props.initialPrompt ?? "",
  })
  // True until the user edits the note. While it holds, a new `initialPrompt` from the host
  // replaces the text; afterwards the user's words are kept.
  const [pristine, setPristine] = createSignal(true)
  const [busy, setBusy] = createSignal(false)
  const [failed, setFailed] = createSignal(false)
  const [message, setMessage] = createSignal<string>()
  const [reading, setReading] = createSignal(false)
  // The starting state is read once; later changes to the preview do not open or close the form.
  const [editing, setEditing] = createSignal(props.preview === undefined || props.preview.editing === true)
  // Plain variables, not signals: they are checked after an await, when the dialog may already be
  // gone, and nothing on screen depends on `open`.
  let open = true
  let completed = false
  onCleanup(() => {
    open = false
  })

  // The host's first note follows it until the user changes the note.
  createEffect(
    on(
      () => props.initialPrompt,
      (prompt) => {
        // Replaces the text and keeps the pictures. The first run is deferred because the signal
        // was already seeded with the same prompt.
        if (pristine()) setValue((current) => ({ ...current, instructions: prompt ?? "" }))
      },
      { defer: true },
    ),
  )

  const change = (next: AdjustmentValue) => {
    // The count has to be read before the new value is stored, or the step from no pictures to
    // some could not be seen. Going from 0 to 2 pictures clears the original once; going from 2 to
    // 3 does not.
    const before = value().attachments.length
    setPristine(false)
    setValue(next)
    if (before === 0 && next.attachments.length > 0 && props.stateReferences === undefined) props.onClearOriginal?.()
  }

  // Submitting waits until the dropped pictures have been read, so a note is not sent without a
  // picture still on its way.
  const canSubmit = () => !busy() && !reading() && !completed
  // Submits the note as it is at the click and turns the answer into closing, a failed mark or a
  // message. After the await, the code first checks that the dialog still exists and leaves its
  // state alone if not.
  const generate = async () => {
    if (!open || completed || !canSubmit()) return
    // Set before the await, so a second click in the same moment finds the dialog busy and returns
    // at the guard above.
    setBusy(true)
    setFailed(false)
    setMessage(undefined)
    const current = value()
    try {
      const saved = await props.onGenerate(current.instructions.trim(), current.attachments)
      if (!open) return
      if (saved) {
        // Set before closing, so no further submission can start even if the button is clicked
        // again while the dialog goes away.
        completed = true
        dialog.close()
      } else setFailed(true)
    } catch (error) {
      if (!open) return
      // Hosts may reject with a bare string or with an Error. An empty message or any other value
      // gets the general text.
      setMessage(
        typeof error === "string"
          ? error
          : error instanceof Error && error.message !== ""
            ? error.message
            : REGENERATE_MESSAGES.generateFailed,
      )
      setFailed(true)
    } finally {
      // After a failure this enables the button again for another try; after a close there is no
      // state left to reset.
      if (open) setBusy(false)
    }
  }

  // Reads the original at full size and opens it in a dialog of its own. The title is captured
  // before the read, so the picture keeps the name it had when clicked.
  const openOriginal = async () => {
    const original = props.original
    // The loose comparison covers both null and undefined.
    if (busy() || original?.mediaId == null) return
    const alt = `${props.title} · 原图`
    try {
      const address = await readStoryboardImage(original.api, original.projectId, original.mediaId, "original")
      if (open) void dialog.push(() => <ImagePreview src={address} alt={alt} />)
    } catch {
      if (open) setMessage(REGENERATE_MESSAGES.originalRead)
    }
  }

  // Starting from a candidate and starting from attached pictures exclude each other here, so the
  // pictures are dropped. The text stays, and storing the value directly instead of through
  // `change` means this does not count as the user editing the note.
  const chooseVersion = (mediaId: string) => {
    if (busy()) return
    setValue((current) => ({ ...current, attachments: [] }))
    props.onSelectOriginalVersion?.(mediaId)
  }

  const onDrop = (event: DragEvent) => {
    const references = props.stateReferences
    const data = event.dataTransfer
    // Other drops, such as image files, are left untouched for whichever handler wants them.
    if (references === undefined || data === null || !Array.from(data.types).includes(STORYBOARD_IMAGE_DRAG)) return
    // Done before the payload is checked, so a refused studio picture is still consumed and cannot
    // trigger the browser's own drop action.
    event.preventDefault()
    event.stopPropagation()
    try {
      const parsed: unknown = JSON.parse(data.getData(STORYBOARD_IMAGE_DRAG))
      // The payload must be a pair of project id and media id. Comparing the project keeps out
      // pictures dragged from another work, whose media ids mean nothing here.
      if (!Array.isArray(parsed) || parsed[0] !== references.projectId || typeof parsed[1] !== "string") {
        throw new Error(REGENERATE_MESSAGES.otherWork)
      }
      references.add(parsed[1])
      // Reached only if the host accepted the picture, so an earlier message stays until a drop
      // succeeds.
      setMessage(undefined)
    } catch (error) {
      // A parse error's own message is technical, so it is held back and the user is told to
      // choose a picture of this work. A payload of "not json" takes that path, while an error
      // from `add` keeps its wording.
      const text =
        error instanceof Error && !(error instanceof SyntaxError) && error.message !== "" ? error.message : undefined
      setMessage(
        text ?? (error instanceof SyntaxError ? REGENERATE_MESSAGES.otherWork : REGENERATE_MESSAGES.dragUnreadable),
      )
    }
  }

  // The host's text wins; otherwise the mode picks the notice.
  const notice = () =>
    props.resultNotice ??
    (props.mode === "create" ? REGENERATE_MESSAGES.createNotice : REGENERATE_MESSAGES.regenerateNotice)

  return (
    <Dialog size="large" class="asset-regenerate-dialog">
      <DialogHeader>
        <DialogTitle>{regenerateDialogTitle(props)}</DialogTitle>
        <Show when={props.preview?.mediaId}>
          <Button
            size="small"
            variant="ghost"
            data-action="regenerate-toggle"
            aria-expanded={editing()}
            onClick={() => setEditing(!editing())}
          >
            {editing() ? "收起修改" : "重新生成"}
          </Button>
        </Show>
      </DialogHeader>
      <DialogBody>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: pictures dragged from the studio land anywhere on the form */}
        <div
          data-slot="regenerate-body"
          data-failed={failed() ? "" : undefined}
          onDragOver={(event) => {
            // Browsers deliver a drop only where dragover was cancelled. The check uses the types
            // because the dragged data itself cannot be read before the drop.
            if (props.stateReferences && event.dataTransfer?.types.includes(STORYBOARD_IMAGE_DRAG))
              event.preventDefault()
          }}
          onDrop={onDrop}
        >
          <Show when={props.preview}>{(preview) => <PreviewArea source={preview()} title={props.title} />}</Show>
          <Show when={editing()}>
            <div data-slot="regenerate-form">
              <div data-slot="regenerate-originals">
                <Show
                  when={props.original?.mediaId ? props.original : undefined}
                  fallback={<p data-slot="regenerate-original-empty">未指定原图，将只按说明和参考图生成。</p>}
                >
                  {(original) => (
                    <figure data-slot="regenerate-original">
                      <StoryboardImage
                        api={original().api}
                        projectId={original().projectId}
                        mediaId={original().mediaId}
                        title={`${props.title} · 原图`}
                        onActivate={() => void openOriginal()}
                      />
                      <figcaption>{`${props.title} · 原图`}</figcaption>
                      <Button
                        size="small"
                        variant="ghost"
                        data-action="regenerate-clear-original"
                        disabled={busy()}
                        onClick={() => props.onClearOriginal?.()}
                      >
                        移除原图
                      </Button>
                    </figure>
                  )}
                </Show>
                <Show when={(props.originalVersions?.length ?? 0) > 0}>
                  <fieldset data-slot="regenerate-versions" aria-label="候选原片">
                    <For each={[...(props.originalVersions ?? [])]}>
                      {(version, index) => (
                        <Button
                          size="small"
                          variant={version.mediaId === props.originalVersion ? "contrast" : "outline"}
                          data-slot="regenerate-version"
                          aria-label={`使用第 ${index() + 1} 张原片`}
                          aria-pressed={version.mediaId === props.originalVersion}
                          disabled={busy()}
                          onClick={() => chooseVersion(version.mediaId)}
                        >
                          {String(index() + 1)}
                        </Button>
                      )}
                    </For>
                  </fieldset>
                </Show>
              </div>
              <Show when={props.stateReferences}>
                {(references) => (
                  <div data-slot="regenerate-references">
                    <For
                      each={[...references().ids]}
                      fallback={
                        <Show when={value().attachments.length === 0}>
                          <p data-slot="regenerate-references-empty">
                            从分镜或素材库拖入当前作品的图片，作为本次参考图。
                          </p>
                        </Show>
                      }
                    >
                      {(id) => (
                        <figure data-slot="regenerate-reference" data-media-id={id}>
                          <StoryboardImage
                            api={references().api}
                            projectId={references().projectId}
                            mediaId={id}
                            title="本次参考图"
                          />
                          <figcaption>本次参考图</figcaption>
                          <Button
                            size="small"
                            variant="ghost"
                            data-action="regenerate-remove-reference"
                            disabled={busy()}
                            onClick={() => references().remove(id)}
                          >
                            移除
                          </Button>
                        </figure>
                      )}
                    </For>
                  </div>
                )}
              </Show>
              <AssetAdjustmentInput
                value={value()}
                disabled={busy()}
                label={props.promptLabel ?? "修改说明"}
                placeholder={props.placeholder}
                onChange={change}
                onReading={setReading}
                readImage={props.readImage}
              />
              <Show when={props.progress}>
                <div data-slot="regenerate-progress">{props.progress}</div>
              </Show>
              <p data-slot="regenerate-notice">{notice()}</p>
            </div>
          </Show>
          <Show when={message() ?? props.error}>
            {(text) => (
              <p data-slot="regenerate-error" role="alert">
                {text()}
              </p>
            )}
          </Show>
          <Show when={busy() || reading()}>
            <p data-slot="regenerate-status" role="status">
              <Spinner style={{ width: "14px", height: "14px" }} />
              {busy() ? REGENERATE_MESSAGES.submitting : REGENERATE_MESSAGES.reading}
            </p>
          </Show>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" onClick={() => dialog.close()}>
          关闭
        </Button>
        <Show when={editing()}>
          <Button
            variant="contrast"
            data-action="regenerate-submit"
            disabled={!canSubmit()}
            onClick={() => void generate()}
          >
            {props.mode === "create" ? "生成" : "重新生成这张图"}
          </Button>
        </Show>
      </DialogFooter>
    </Dialog>
  )
}

/**
 * Shows one picture at full size, with a spinner while it is read. A failed read and an address
 * the image element cannot display end in the same retry state.
 */
function PreviewArea(props: { readonly source: ImageSource; readonly title: string }): JSX.Element {
  const [failed, setFailed] = createSignal(false)
  // A counter that exists to be part of the resource's source: raising it runs the read again for
  // the same picture.
  const [attempt, setAttempt] = createSignal(0)
  const [address] = createResource(
    () => {
      const media = props.source.mediaId
      // False keeps the resource from reading when there is no picture.
      return media ? ([props.source.projectId, media, attempt()] as const) : false
    },
    ([projectId, media]) =>
      readStoryboardImage(props.source.api, projectId, media, "original").catch(() => {
        // The failure is caught here and kept in a signal, because reading a resource that ended
        // in an error would throw while rendering.
        setFailed(true)
        return undefined
      }),
  )
  let picture: HTMLImageElement | undefined
  // Taking the address away on disposal lets the browser stop a load still under way and let go of
  // the picture.
  onCleanup(() => picture?.removeAttribute("src"))
  const retry = () => {
    // Cleared first so the spinner can replace the failure text; the counter then goes from 0 to
    // 1, say, and starts the new read.
    setFailed(false)
    setAttempt(attempt() + 1)
  }
  return (
    <div data-slot="regenerate-preview">
      <Show
        when={props.source.mediaId}
        fallback={
          <div data-slot="regenerate-preview-empty">
            <FirstDesignIcon name="photo" size="large" />
            <span>还没有图片</span>
          </div>
        }
      >
        <Show
          when={!failed()}
          fallback={
            <p data-slot="regenerate-preview-failed">
              图片暂时无法显示。
              <Button size="small" variant="ghost" data-action="regenerate-preview-retry" onClick={retry}>
                重试
              </Button>
            </p>
          }
        >
          <Show when={!address.loading && address()} fallback={<Spinner style={{ width: "20px", height: "20px" }} />}>
            {(src) => (
              <img
                ref={picture}
                data-slot="regenerate-preview-picture"
                src={src()}
                alt={props.title}
                onError={() => setFailed(true)}
              />
            )}
          </Show>
        </Show>
      </Show>
    </div>
  )
}
