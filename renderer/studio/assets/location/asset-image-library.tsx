/**
 * Every image of one asset as a grid, and one image at a time in a large preview with previous and next, zoom and a
 * retry of the full-size read. A click inside a tile's picture is taken before the picture's own preview sees it.
 */
import { createEffect, createResource, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { Dialog, DialogBody, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { StoryboardReadHost } from "../../work/index.ts"
import { readStoryboardImage, StoryboardImage } from "../storyboard-image.tsx"
import {
  type AssetImageLibraryItem,
  ZOOM_MAX,
  ZOOM_MIN,
  zoomIn,
  zoomLabel,
  zoomOut,
} from "./asset-image-library-rules.ts"

const IMAGE_LIBRARY_TEXTS = {
  previous: "上一张",
  next: "下一张",
  zoomOut: "缩小",
  zoomIn: "放大",
  loading: "正在读取大图…",
  failed: "大图读取失败。",
  reload: "重新读取",
  closePreview: "关闭大图",
  closePreviewName: "关闭大图，返回图片库",
  closeLibrary: "关闭图片库",
  select: "多选",
  previewTitle: (title: string) => `${title} · 图片预览`,
  gridTitle: (title: string) => `${title} · 全部图片`,
} as const

/**
 * The order of `items` is the order of previous and next, and each `mediaId` must occur once:
 * every lookup by id takes the first match, so a repeated id would send the position back to the
 * earlier entry.
 */
export interface AssetImageLibraryProps {
  readonly api: StoryboardReadHost
  readonly projectId: string
  readonly assetId: string
  readonly title: string
  readonly items: ReadonlyArray<AssetImageLibraryItem>
  readonly onClose: () => void
  /** The opener's own actions for the current image. */
  readonly actions?: ((item: AssetImageLibraryItem) => JSX.Element) | undefined
}

/**
 * Shows the grid and the preview inside one dialog. The grid is only hidden while the preview is
 * open, so its element and tiles survive and closing can put back both scroll position and focus.
 * Opening, stepping and closing all work through `preview` and `selected`; the image, its position
 * and the full-size read are derived from them.
 */
export function AssetImageLibrary(props: AssetImageLibraryProps): JSX.Element {
  const [preview, setPreview] = createSignal(false)
  // Stays set after the preview closes, because `closePreview` still needs it to find the tile
  // that gets the focus.
  const [selected, setSelected] = createSignal<string | undefined>()
  const [selecting, setSelecting] = createSignal(false)
  const [marked, setMarked] = createSignal<ReadonlySet<string>>(new Set())
  const [zoom, setZoom] = createSignal(1)
  const [failed, setFailed] = createSignal(false)
  // Pixel size of the decoded picture, known only after the `img` element's load event. Until then
  // there is nothing to multiply by the zoom, so the zoom buttons stay disabled.
  const [natural, setNatural] = createSignal<{ width: number; height: number } | undefined>()
  let grid: HTMLDivElement | undefined
  let keptScroll = 0
  // Id of the animation frame waiting to restore the grid, undefined when none is pending.
  let restore: number | undefined
  let open = true
  onCleanup(() => {
    open = false
    if (restore !== undefined) cancelAnimationFrame(restore)
  })

  // Gives -1 when nothing is selected or the selected image has left the list. `props.items[-1]`
  // is undefined, so `current` is then undefined too, which unmounts the preview block and leaves
  // the resource without an id to read.
  const currentIndex = () => props.items.findIndex((item) => item.mediaId === selected())
  const current = () => props.items[currentIndex()]
  // An undefined source means no read, so originals are fetched only while the preview is open,
  // one selected image at a time.
  const [image, { refetch }] = createResource(
    () => (preview() && current() ? current()!.mediaId : undefined),
    (mediaId) => readStoryboardImage(props.api, props.projectId, mediaId, "original"),
  )
  // Each image starts at 100 % and undecoded.
  createEffect(
    on(selected, () => {
      setZoom(1)
      setFailed(false)
      // Without this the next picture would be laid out with the previous picture's dimensions
      // until its own load event arrives.
      setNatural(undefined)
    }),
  )
  // Both stages must have succeeded: the read of the data and the decoding by the `img` element.
  // The state is compared with "ready" because Solid keeps a resource's old value while it reads
  // again, and that value belongs to the previous image after a step.
  const loaded = () => image.state === "ready" && !failed() && natural() !== undefined

  const openItem = (mediaId: string) => {
    // Must be read before the preview opens, since an element that is not displayed reports a
    // scroll position of 0.
    keptScroll = grid?.scrollTop ?? 0
    setSelected(mediaId)
    setPreview(true)
  }
  const closePreview = () => {
    setPreview(false)
    if (restore !== undefined) cancelAnimationFrame(restore)
    // The grid has to be displayed again before it can scroll or take focus, so the restore runs
    // in the next frame. An earlier pending frame is cancelled first, leaving at most one restore.
    restore = requestAnimationFrame(() => {
      restore = undefined
      // The preview may have been reopened or the component removed between the request and the
      // frame.
      if (!open || preview() || !grid) return
      grid.scrollTop = keptScroll
      // `selected` is the image viewed last, not the one opened: open the third, step forward
      // twice, and the fifth tile gets the focus. `preventScroll` keeps that focus from moving the
      // grid off the restored position. The id is escaped because it stands inside a quoted
      // selector.
      const tile = grid.querySelector<HTMLElement>(`[data-media-id="${CSS.escape(selected() ?? "")}"] button`)
      tile?.focus({ preventScroll: true })
    })
  }
  const toggle = (mediaId: string) =>
    setMarked((previous) => {
      // A copy is needed because a Solid signal compares by reference; changing the same set would
      // leave the tiles' marks as they were.
      const next = new Set(previous)
      // `delete` returns false when the id was absent, which makes this a toggle: {m1, m2} with m1
      // becomes {m2}, and m1 again brings it back.
      if (!next.delete(mediaId)) next.add(mediaId)
      return next
    })
  /** Only clicks inside the picture itself count; the picture's own preview never opens. */
  const takeClick = (event: MouseEvent) => {
    const target = event.target as Element | null
    const picture = target?.closest("img")
    const tile = picture?.closest<HTMLElement>("[data-media-id]")
    // A click outside a picture leaves `tile` undefined, so no entry matches and the event goes on
    // untouched to its own handlers.
    const item = props.items.find((entry) => entry.mediaId === tile?.dataset.mediaId)
    if (!item) return
    event.preventDefault()
    event.stopPropagation()
    if (selecting()) toggle(item.mediaId)
    else openItem(item.mediaId)
  }
  const attachGrid = (element: HTMLDivElement) => {
    grid = element
    // The capture phase runs on the grid before the event reaches the picture, which is what lets
    // `stopPropagation` hold it back. A bubbling listener would come too late.
    element.addEventListener("click", takeClick, { capture: true })
  }
  // Steps past either end do nothing: with three items at index 2, `move(1)` looks up index 3 and
  // finds undefined. The buttons are disabled there, but the arrow keys rely on this check.
  const move = (step: number) => {
    const next = props.items[currentIndex() + step]
    if (next) setSelected(next.mediaId)
  }
  const onKey = (event: KeyboardEvent) => {
    if (!preview()) return
    if (event.key === "ArrowLeft") move(-1)
    else if (event.key === "ArrowRight") move(1)
  }

  return (
    <Dialog size="x-large" class="asset-image-library">
      <DialogHeader hideClose>
        <DialogTitle>
          {preview() ? IMAGE_LIBRARY_TEXTS.previewTitle(props.title) : IMAGE_LIBRARY_TEXTS.gridTitle(props.title)}
        </DialogTitle>
        <Show
          when={preview()}
          fallback={
            <Button variant="ghost" aria-label={IMAGE_LIBRARY_TEXTS.closeLibrary} onClick={() => props.onClose()}>
              {IMAGE_LIBRARY_TEXTS.closeLibrary}
            </Button>
          }
        >
          <Button variant="ghost" aria-label={IMAGE_LIBRARY_TEXTS.closePreviewName} onClick={closePreview}>
            {IMAGE_LIBRARY_TEXTS.closePreview}
          </Button>
        </Show>
      </DialogHeader>
      <DialogBody>
        <div hidden={preview()}>
          <Button
            size="small"
            aria-pressed={selecting()}
            onClick={() => {
              // Marks are dropped on entering and on leaving the mode, so a selection never
              // carries over into the next one.
              setSelecting(!selecting())
              setMarked(new Set<string>())
            }}
          >
            {IMAGE_LIBRARY_TEXTS.select}
          </Button>
          <div class="asset-image-library-grid" ref={attachGrid}>
            <For each={props.items}>
              {(item) => (
                <figure
                  class="asset-image-library-tile"
                  data-media-id={item.mediaId}
                  data-marked={marked().has(item.mediaId) ? "" : undefined}
                >
                  <StoryboardImage
                    api={props.api}
                    projectId={props.projectId}
                    mediaId={item.mediaId}
                    title={`${props.title} · ${item.label}`}
                  />
                  <figcaption>{item.label}</figcaption>
                </figure>
              )}
            </For>
          </div>
        </div>
        <Show when={preview() && current()}>
          {(item) => (
            // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys move between images inside the preview
            <div class="asset-image-library-preview" onKeyDown={onKey}>
              <div role="toolbar">
                <Button size="small" disabled={currentIndex() <= 0} onClick={() => move(-1)}>
                  {IMAGE_LIBRARY_TEXTS.previous}
                </Button>
                <span class="asset-image-library-position">
                  {currentIndex() + 1} / {props.items.length}
                </span>
                <Button size="small" disabled={currentIndex() >= props.items.length - 1} onClick={() => move(1)}>
                  {IMAGE_LIBRARY_TEXTS.next}
                </Button>
                <Button
                  size="small"
                  disabled={zoom() <= ZOOM_MIN || !loaded()}
                  onClick={() => setZoom(zoomOut(zoom()))}
                >
                  {IMAGE_LIBRARY_TEXTS.zoomOut}
                </Button>
                <Button size="small" disabled={!loaded()} onClick={() => setZoom(1)}>
                  {zoomLabel(zoom())}
                </Button>
                <Button size="small" disabled={zoom() >= ZOOM_MAX || !loaded()} onClick={() => setZoom(zoomIn(zoom()))}>
                  {IMAGE_LIBRARY_TEXTS.zoomIn}
                </Button>
                {props.actions?.(item())}
              </div>
              <Show
                when={image.state === "ready" && !failed() ? image() : undefined}
                fallback={
                  <Show when={image.error || failed()} fallback={<p>{IMAGE_LIBRARY_TEXTS.loading}</p>}>
                    <p role="alert">{IMAGE_LIBRARY_TEXTS.failed}</p>
                    <Button
                      size="small"
                      onClick={() => {
                        // The error may come from the read or from the picture failing to decode.
                        // A new read does not clear the second kind, so without this line the
                        // error would stay even after the read succeeds.
                        setFailed(false)
                        void refetch()
                      }}
                    >
                      {IMAGE_LIBRARY_TEXTS.reload}
                    </Button>
                  </Show>
                }
              >
                {(src) => (
                  <PreviewPicture
                    src={src()}
                    alt={`${props.title} · ${item().label}`}
                    zoom={zoom()}
                    natural={natural()}
                    onLoad={setNatural}
                    onError={() => setFailed(true)}
                  />
                )}
              </Show>
            </div>
          )}
        </Show>
      </DialogBody>
    </Dialog>
  )
}

function PreviewPicture(props: {
  readonly src: string
  readonly alt: string
  readonly zoom: number
  readonly natural: { width: number; height: number } | undefined
  readonly onLoad: (size: { width: number; height: number }) => void
  readonly onError: () => void
}): JSX.Element {
  // Set by the ref when the element is created and read again at cleanup.
  let picture: HTMLImageElement | undefined
  // The decoded picture is released when the image goes away.
  onCleanup(() => picture?.removeAttribute("src"))
  // An 800 by 600 picture at zoom 1.5 becomes 1200 by 900 pixels. Before the size is known no
  // style is set.
  const size = () =>
    props.natural ? { width: props.natural.width * props.zoom, height: props.natural.height * props.zoom } : undefined
  // The frame takes the larger of its container and the zoomed picture, so a small picture still
  // has the whole area and a large one widens the frame instead of spilling out of it.
  return (
    <div
      class="asset-image-library-frame"
      style={size() ? { width: `max(100%, ${size()!.width}px)`, height: `max(100%, ${size()!.height}px)` } : undefined}
    >
      <img
        ref={(element) => (picture = element)}
        src={props.src}
        alt={props.alt}
        style={size() ? { width: `${size()!.width}px`, height: `${size()!.height}px` } : undefined}
        onLoad={(event) =>
          props.onLoad({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
        }
        onError={props.onError}
      />
    </div>
  )
}
