/**
 * The bodies of the masked edit and comparison dialogs, loaded on first use. The user paints a selection over the
 * original (brush, eraser, undo, redo, clear, zoom); the selection becomes a PNG mask of the original's exact size,
 * stored as an edit mask before one edit request of the target is queued. The result arrives later as a new
 * candidate; the original stays.
 */
import { createResource, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import { FirstDesignRadioGroup } from "#renderer/ui/tabs.tsx"
import type { StoryboardReadHost } from "../work/index.ts"
import { decodeBase64, sha256Hex } from "./adjustment-references.ts"
import {
  addStroke,
  BRUSH_SIZES,
  canStartStroke,
  DEFAULT_FACE_VARIATION,
  drawStroke,
  EMPTY_SELECTION,
  FACE_VARIATION_STRENGTHS,
  type FaceVariationStrength,
  faceSwapPrompt,
  IMAGE_EDIT_MESSAGES,
  MAX_STROKE_POINTS,
  maskDataURL,
  portraitSelection,
  redoStroke,
  type Selection,
  type Stroke,
  type StrokeSurface,
  strokesInEffect,
  undoStroke,
} from "./image-edit-rules.ts"
import { imageEditTitle } from "./image-edit-title.ts"
import type { StudioRun } from "./image-queue-rules.ts"
import { readStoryboardImage } from "./storyboard-image.tsx"
import "./image-edit.css"
import type { ReadonlyRow } from "#foundation/row.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"

/**
 * The dialog never looks inside the target; it passes the value unchanged as `target` in the
 * `edit-image` request. The two shapes are told apart by their keys: `presetId` on its own, or
 * `assetId` together with its view label and purpose.
 */
export type ImageEditTarget =
  | {
      readonly assetId: string
      readonly viewLabel: string
      readonly purpose: "base" | "scene"
      readonly sceneAssetId?: string | undefined
    }
  | { readonly presetId: string }

export interface ImageEditDialogProps {
  readonly api: StoryboardReadHost & {
    readonly execute: StoryboardExecute
  }
  readonly projectId: string
  /**
   * Four fields are read from this row: `id` names the image to edit, `width` and `height` set the
   * pixel size of canvas and mask, and `portraitCrop` can supply the first selection of a face
   * swap.
   */
  readonly media: ReadonlyRow
  readonly target: ImageEditTarget
  readonly title: string
  /** The character's profile details; their presence makes the dialog a face swap. */
  readonly faceVariation?: ReadonlyRow | undefined
  /**
   * Receives all the requests of one submit as a single async function. A truthy result closes the
   * dialog; a falsy one leaves it open with selection and note intact.
   */
  readonly run: StudioRun
}

/**
 * Opaque, so where strokes overlap the colour stays even instead of building up.
 */
const OVERLAY_COLOUR = "rgb(255 64 96)"

export function ImageEditContent(props: ImageEditDialogProps): JSX.Element {
  const dialog = useDialog()
  const faceSwap = () => props.faceVariation !== undefined
  const width = () => Number(props.media.width)
  const height = () => Number(props.media.height)
  // Evaluated once at setup. With a usable portrait crop the rectangle becomes an ordinary first
  // stroke, so undo and clear remove it, the eraser cuts into it, and a face swap can be submitted
  // without painting anything. Without such a crop the selection starts empty.
  const preselected = props.faceVariation ? portraitSelection(props.media) : undefined
  const [selection, setSelection] = createSignal<Selection>(
    preselected ? addStroke(EMPTY_SELECTION, preselected) : EMPTY_SELECTION,
  )
  // The stroke being drawn, tied to the pointer that began it. It stays out of `selection` until
  // `finish`, which makes one whole drag a single undo step.
  const [active, setActive] = createSignal<{ pointer: number; stroke: Stroke } | undefined>()
  const [brush, setBrush] = createSignal<number>(BRUSH_SIZES[1])
  const [erasing, setErasing] = createSignal(false)
  const [overlay, setOverlay] = createSignal(true)
  // Scales only the CSS width of the picture box; strokes and mask stay in image pixels. Steps
  // multiply or divide by 1.5 and clamp to 0.5 and 4, so going out and back need not return to
  // 100%: 1 → 0.67 → 0.5, then 0.75 → 1.125.
  const [zoom, setZoom] = createSignal(1)
  const [strength, setStrength] = createSignal<FaceVariationStrength>(DEFAULT_FACE_VARIATION)
  const [note, setNote] = createSignal("")
  const [busy, setBusy] = createSignal(false)
  const [message, setMessage] = createSignal<string>()
  const [ready, setReady] = createSignal(false)
  const [failed, setFailed] = createSignal(false)
  // Serves only as part of the resource's source below: raising it makes the resource run again
  // for the same image.
  const [attempt, setAttempt] = createSignal(0)
  // A plain variable, since nothing renders from it. Async work that outlives the dialog checks it
  // before touching signals or calling `dialog.close()`.
  let open = true
  onCleanup(() => {
    open = false
  })

  const mediaId = String(props.media.id ?? "")
  // The fetcher catches its own errors and yields undefined, because reading a Solid resource that
  // has failed throws. Failure is carried by the `failed` signal instead, which the image's
  // `onError` also sets when an address was read but cannot be displayed.
  const [original] = createResource(
    () => [props.projectId, mediaId, attempt()] as const,
    async ([projectId, media]) => {
      try {
        const address = await readStoryboardImage(props.api, projectId, media, "original")
        // An answer that arrives after the dialog has gone, or after the props have moved to
        // another project or image, must not change the flag.
        if (open && projectId === props.projectId && media === String(props.media.id)) setFailed(false)
        return address
      } catch {
        if (open && projectId === props.projectId && media === String(props.media.id)) setFailed(true)
        return undefined
      }
    },
  )
  // `failed` stays true during the retry, so its button remains in view, disabled while loading,
  // until a read succeeds. `ready` drops at once because the new image element has yet to load.
  const reread = () => {
    if (!open || original.loading) return
    setReady(false)
    setAttempt(attempt() + 1)
  }

  let canvas: HTMLCanvasElement | undefined
  // Repaints everything on each change, since an eraser stroke only makes sense replayed after the
  // strokes before it. The stroke in progress comes last for the same reason. It returns quietly
  // when no canvas is mounted, as in the failed state.
  const redraw = () => {
    const context = canvas?.getContext("2d")
    if (!context || !canvas) return
    context.globalCompositeOperation = "source-over"
    context.clearRect(0, 0, canvas.width, canvas.height)
    const strokes = [...strokesInEffect(selection()), ...(active() ? [active()!.stroke] : [])]
    for (const stroke of strokes) drawStroke(context as unknown as StrokeSurface, stroke, "overlay", OVERLAY_COLOUR)
  }
  // Finished strokes, undo, redo and clear all pass through here. The new selection has to be set
  // before `redraw`, which reads it back from the signal. Any message is dropped too, so the
  // notice about too many strokes goes away after an undo.
  const change = (next: Selection) => {
    setSelection(next)
    setMessage(undefined)
    redraw()
  }

  // Converts window coordinates to image pixels using the canvas's current box, so zoom and
  // scrolling are accounted for. With a 1536 px wide image shown 768 px wide, a pointer 100 px
  // from the left edge gives x = 100 * 1536 / 768 = 200.
  const imagePoint = (event: PointerEvent): readonly [number, number] => {
    const box = canvas!.getBoundingClientRect()
    return [((event.clientX - box.left) * width()) / box.width, ((event.clientY - box.top) * height()) / box.height]
  }
  const onPointerDown = (event: PointerEvent) => {
    // Only the primary button paints, and only one pointer at a time, so a second finger cannot
    // break into a stroke. A hidden overlay also blocks painting, as the user would not see the
    // result.
    if (event.button !== 0 || busy() || !ready() || !overlay() || active() !== undefined) return
    if (!canStartStroke(selection())) {
      setMessage(IMAGE_EDIT_MESSAGES.tooMany)
      return
    }
    event.preventDefault()
    // The stroke fixes eraser mode and brush size now, so later tool changes do not affect it. Its
    // first point is recorded at once, which lets a click without movement leave a dot.
    setActive({ pointer: event.pointerId, stroke: { erase: erasing(), size: brush(), points: [imagePoint(event)] } })
    // With capture, moves and the release still arrive here when the pointer leaves the canvas.
    // The optional call lets painting continue where the method does not exist.
    canvas?.setPointerCapture?.(event.pointerId)
    redraw()
  }
  const onPointerMove = (event: PointerEvent) => {
    const current = active()
    if (current === undefined || current.pointer !== event.pointerId) return
    // Beyond 5000 points further movement is ignored, but the stroke stays active and is still
    // added on release.
    if (current.stroke.points.length >= MAX_STROKE_POINTS) return
    setActive({ ...current, stroke: { ...current.stroke, points: [...current.stroke.points, imagePoint(event)] } })
    redraw()
  }
  // Handles release, cancellation and lost capture alike, so an interrupted stroke is kept rather
  // than discarded. A release is normally followed by a lost-capture event; that second call finds
  // nothing active and returns, so the stroke is added once.
  const finish = (event: PointerEvent) => {
    const current = active()
    if (current === undefined || current.pointer !== event.pointerId) return
    // Must come before `change`, whose redraw would otherwise draw the stroke both as active and
    // as part of the selection.
    setActive(undefined)
    change(addStroke(selection(), current.stroke))
  }

  const inEffect = () => strokesInEffect(selection()).length
  const requestText = () => (faceSwap() ? faceSwapPrompt(props.faceVariation, strength(), note()) : note().trim())
  // A face swap needs no note because its prompt has fixed text; a plain edit does. The stroke
  // count is only a quick test: a single eraser stroke passes it, and `maskDataURL` then refuses
  // because no pixel was opened.
  const canSubmit = () =>
    !busy() && ready() && !failed() && inEffect() > 0 && (faceSwap() || note().trim() !== "") && requestText() !== ""

  const submit = async () => {
    if (!canSubmit()) return
    let mask: string
    try {
      // Built before anything is sent and before `busy` is set. It throws when the strokes leave
      // every pixel opaque, for instance a patch painted and then fully erased, and the error's
      // text is shown in the dialog.
      mask = maskDataURL(strokesInEffect(selection()), width(), height())
    } catch (error) {
      setMessage(error instanceof Error ? error.message : IMAGE_EDIT_MESSAGES.empty)
      return
    }
    // Held in a constant so that all three requests name the same project even if the props change
    // between awaits.
    const projectId = props.projectId
    setBusy(true)
    setMessage(undefined)
    try {
      const sent = await props.run(async () => {
        // The order matters: this read supplies the revision that the `reference` request must
        // present, and the mask has to be stored before the `edit-image` request refers to it.
        const work = (await props.api.execute({ type: "read", projectId })) as ReadonlyRow
        await props.api.execute({
          type: "reference",
          projectId,
          expectedRevision: work.revision,
          name: `${props.title} · 修改蒙版.png`,
          purpose: "edit-mask",
          dataURL: mask,
        })
        // The mask's id is worked out here as `mask-` plus the SHA-256 of the PNG bytes, decoded
        // from what follows the comma in the data URL; the answer to the `reference` request is
        // not used. Prompt and strength are read only now, after the awaits, but their inputs are
        // disabled while busy.
        await props.api.execute({
          type: "edit-image",
          projectId,
          mediaId,
          maskMediaId: `mask-${await sha256Hex(decodeBase64(mask.slice(mask.indexOf(",") + 1)))}`,
          target: props.target,
          prompt: requestText(),
          ...(faceSwap() ? { faceSwap: true, strength: strength() } : {}),
        })
      })
      // If the user has already closed the dialog, `close` is not called a second time.
      if (sent && open) dialog.close()
    } finally {
      if (open) setBusy(false)
    }
  }

  return (
    <Dialog size="x-large" class="image-edit-dialog">
      <DialogHeader>
        <DialogTitle>{imageEditTitle(props)}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div data-slot="image-edit-body">
          <div data-slot="image-edit-tools">
            <fieldset data-slot="image-edit-brushes" aria-label="笔刷大小" disabled={busy()}>
              <For each={[...BRUSH_SIZES]}>
                {(size) => (
                  <Button
                    size="small"
                    variant={brush() === size ? "contrast" : "outline"}
                    aria-pressed={brush() === size}
                    data-brush={size}
                    onClick={() => setBrush(size)}
                  >
                    {`${size} px`}
                  </Button>
                )}
              </For>
            </fieldset>
            <Button
              size="small"
              variant={erasing() ? "contrast" : "outline"}
              aria-pressed={erasing()}
              data-action="image-edit-eraser"
              onClick={() => setErasing(!erasing())}
            >
              橡皮擦
            </Button>
            <Button
              size="small"
              variant="ghost"
              data-action="image-edit-undo"
              disabled={busy() || selection().position === 0}
              onClick={() => change(undoStroke(selection()))}
            >
              撤销
            </Button>
            <Button
              size="small"
              variant="ghost"
              data-action="image-edit-redo"
              disabled={busy() || selection().position >= selection().strokes.length}
              onClick={() => change(redoStroke(selection()))}
            >
              重做
            </Button>
            <Button
              size="small"
              variant="ghost"
              data-action="image-edit-clear"
              disabled={busy() || selection().strokes.length === 0}
              onClick={() => change(EMPTY_SELECTION)}
            >
              清空
            </Button>
            <Button
              size="small"
              variant="ghost"
              aria-pressed={!overlay()}
              data-action="image-edit-overlay"
              onClick={() => setOverlay(!overlay())}
            >
              {overlay() ? "隐藏选区" : "显示选区"}
            </Button>
            <span data-slot="image-edit-zoom">
              <Button
                size="small"
                variant="ghost"
                aria-label="缩小"
                data-action="image-edit-zoom-out"
                disabled={zoom() <= 0.5}
                onClick={() => setZoom(Math.max(0.5, zoom() / 1.5))}
              >
                −
              </Button>
              <span>{`${Math.round(zoom() * 100)}%`}</span>
              <Button
                size="small"
                variant="ghost"
                aria-label="放大"
                data-action="image-edit-zoom-in"
                disabled={zoom() >= 4}
                onClick={() => setZoom(Math.min(4, zoom() * 1.5))}
              >
                +
              </Button>
            </span>
          </div>
          <section data-slot="image-edit-area" aria-label="原图和修改区域">
            <Show
              when={!failed()}
              fallback={
                <Button data-action="image-edit-reread" disabled={original.loading} onClick={reread}>
                  原图暂时无法读取，重新读取
                </Button>
              }
            >
              <div
                data-slot="image-edit-box"
                style={{
                  "aspect-ratio": `${width()} / ${height()}`,
                  // The fitting width (whole picture visible in the area) times the zoom.
                  width: `calc(min(100%, min(46vh, 640px) * ${width() / height()}) * ${zoom()})`,
                }}
              >
                <Show when={original()} fallback={<Spinner style={{ width: "20px", height: "20px" }} />}>
                  {(src) => (
                    <img
                      data-slot="image-edit-original"
                      src={src()}
                      alt={props.title}
                      draggable={false}
                      onLoad={() => {
                        setReady(true)
                        // The canvas starts blank, both on first load and when a retry after a
                        // failure mounts a new one, so the preselected rectangle and any earlier
                        // strokes have to be painted again.
                        redraw()
                      }}
                      onError={() => setFailed(true)}
                    />
                  )}
                </Show>
                <canvas
                  ref={(element) => {
                    canvas = element
                  }}
                  data-slot="image-edit-surface"
                  data-overlay={overlay() ? "shown" : "hidden"}
                  width={width()}
                  height={height()}
                  onPointerDown={onPointerDown}
                  onPointerMove={onPointerMove}
                  onPointerUp={finish}
                  onPointerCancel={finish}
                  onLostPointerCapture={finish}
                />
              </div>
            </Show>
          </section>
          <Show when={faceSwap()}>
            <fieldset data-slot="image-edit-strength" disabled={busy()}>
              <legend>变化程度</legend>
              <FirstDesignRadioGroup
                options={FACE_VARIATION_STRENGTHS.map((entry) => entry.value)}
                current={strength()}
                label={(value) => FACE_VARIATION_STRENGTHS.find((entry) => entry.value === value)?.label ?? value}
                onSelect={(value) => value && setStrength(value)}
                size="small"
              />
            </fieldset>
          </Show>
          <div data-slot="image-edit-note">
            <span aria-hidden="true">{faceSwap() ? "补充要求（可选）" : "修改要求"}</span>
            <Textarea
              aria-label={faceSwap() ? "补充要求（可选）" : "修改要求"}
              rows={2}
              value={note()}
              disabled={busy()}
              placeholder={
                faceSwap()
                  ? "例如：眼型更狭长，鼻梁更挺，保留原有年龄与气质。"
                  : "例如：把选中的拉杆箱改为黑色手提箱，保持人物和场景一致。"
              }
              onInput={(event) => setNote(event.currentTarget.value)}
            />
          </div>
          <p data-slot="image-edit-advice">
            {faceSwap()
              ? "只修改选中区域，原图尺寸和选区外画面保留。请对比长相变化后再采用。"
              : "蒙版按原图尺寸保存。模型可能影响选区外细节，请对比结果后再采用。"}
          </p>
          <Show when={message()}>
            {(text) => (
              <p data-slot="image-edit-message" role="alert">
                {text()}
              </p>
            )}
          </Show>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" onClick={() => dialog.close()}>
          关闭
        </Button>
        <Button
          variant="contrast"
          data-action="image-edit-submit"
          disabled={!canSubmit()}
          onClick={() => void submit()}
        >
          <Show when={busy()}>
            <Spinner style={{ width: "14px", height: "14px" }} />
          </Show>
          {faceSwap() ? "生成新脸" : "生成修改候选"}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}

export interface ImageComparisonDialogProps {
  readonly api: StoryboardReadHost
  readonly projectId: string
  readonly originalId: string
  readonly resultId: string
  readonly title: string
}

export function ImageComparisonContent(props: ImageComparisonDialogProps): JSX.Element {
  // Called once for each picture while the component is set up, giving each its own resource, so
  // one unreadable image leaves the other visible. A failed read becomes undefined. `loading` is
  // tested first, because the address is also undefined before the answer arrives and would show
  // the failure text too early.
  const side = (mediaId: string, caption: string) => {
    const [address] = createResource(
      () => [props.projectId, mediaId] as const,
      ([projectId, media]) => readStoryboardImage(props.api, projectId, media, "original").catch(() => undefined),
    )
    return (
      <figure data-slot="image-compare-side" data-media-id={mediaId}>
        <Show when={!address.loading} fallback={<Spinner style={{ width: "20px", height: "20px" }} />}>
          <Show when={address()} fallback={<p data-slot="image-compare-failed">图片暂时无法读取。</p>}>
            {(src) => <img src={src()} alt={`${props.title} · ${caption}`} draggable={false} />}
          </Show>
        </Show>
        <figcaption>{caption}</figcaption>
      </figure>
    )
  }
  return (
    <Dialog size="x-large" class="image-compare-dialog">
      <DialogHeader>
        <DialogTitle>{`修改前后对比 · ${props.title}`}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div data-slot="image-compare">
          {side(props.originalId, "原图")}
          {side(props.resultId, "修改结果")}
        </div>
      </DialogBody>
    </Dialog>
  )
}
