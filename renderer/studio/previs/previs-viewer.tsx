/**
 * The 3D previs viewer dialog: one white-model clip drawn with WebGL, a free orbit camera with preset angles, and
 * playback through the filming camera. It writes nothing; the openers hand it snapshots and close it.
 */
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { unwrap } from "solid-js/store"
import { PerspectiveCamera, WebGLRenderer } from "three"
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js"
import { Dialog, DialogBody, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import {
  createPrevisScene,
  formatStoryboardTime,
  type PrevisNames,
  samplePrevisPlaybackCamera,
} from "../storyboard-rules.ts"
import {
  createPrevisViewerCore,
  drawPrevisLabels,
  PREVIS_ANGLES,
  type PrevisViewerCore,
  type SavedCamera,
} from "./previs-viewer-rules.ts"
import "./previs-viewer.css"

/**
 * Clips and spaces arrive as loosely typed records, so fields such as the title are checked before
 * use.
 */
type Item = Record<string, unknown>

export interface PrevisViewerProps {
  readonly space: Item | ReadonlyArray<Item>
  readonly clip: Item
  /**
   * Keeps the picture letterboxed to 16:9 even while paused.
   */
  readonly location?: boolean
  readonly initialView?: "original" | "overview"
  readonly shotLabels?: Readonly<Record<string, string>>
  readonly names?: PrevisNames
  /**
   * Shows the filming camera only: the angle buttons are hidden, orbiting is off, and frames are
   * drawn on demand instead of in a loop.
   */
  readonly previewOnly?: boolean
}

export const PREVIS_VIEWER_TEXTS = {
  play: "播放",
  pause: "暂停",
  seek: "播放位置",
  close: "关闭",
  angles: "视角",
} as const

/** The free camera each clip revision was left at, so the next viewer of it in the page starts there. */
const savedCameras = new Map<string, SavedCamera>()
/**
 * The NUL character keeps the two parts apart: id "a1" with revision 1 and id "a" with revision 11
 * would otherwise share the key "a11".
 */
const savedKey = (clip: Item) => `${String(clip.id)}\u0000${String(clip.revision)}`

/**
 * Rounds to a tenth of a second before formatting, so 2.96 is passed on as 3.
 */
const clockText = (seconds: number) => formatStoryboardTime(Math.round(seconds * 10) / 10)
/**
 * The store proxy has to be unwrapped first, because structuredClone throws on a proxy.
 */
const snapshot = <T,>(value: T): T => structuredClone(unwrap(value))

/**
 * The stage is built while the component is set up, before any canvas exists, so a scene that
 * can't be built throws to the surrounding error boundary without leaving a renderer behind. The
 * renderer, controls and core follow on mount, when the viewport element is available.
 */
export function PrevisViewer(props: PrevisViewerProps): JSX.Element {
  // Snapshots: a project refresh while the viewer is open changes nothing in it.
  const clip = snapshot(props.clip) as Item
  const spaces = (Array.isArray(props.space) ? props.space : [props.space]).map((item) => snapshot(item as Item))
  const stage = createPrevisScene(spaces, clip, props.names ? snapshot(props.names) : { assets: [] })
  const [time, setTime] = createSignal(0)
  const [playing, setPlaying] = createSignal(false)
  const [angle, setAngle] = createSignal<string>(props.initialView ?? "original")
  // Undefined before mounting and after cleanup, so its readers must handle both.
  const [core, setCore] = createSignal<PrevisViewerCore>()
  let viewport!: HTMLDivElement

  // The core holds plain variables that Solid can't track, so its state is copied into signals.
  // Setting an equal value notifies nobody, which keeps the call in each frame cheap.
  const sync = (viewer: PrevisViewerCore) => {
    setTime(viewer.time())
    setPlaying(viewer.playing())
    setAngle(viewer.angle())
  }

  onMount(() => {
    const renderer = new WebGLRenderer({ antialias: true })
    renderer.setPixelRatio(window.devicePixelRatio || 1)
    renderer.setClearColor(0x11161b, 1)
    renderer.domElement.dataset.slot = "previs-viewer-canvas"
    const overlay = document.createElement("canvas")
    overlay.dataset.slot = "previs-viewer-labels"
    viewport.append(renderer.domElement, overlay)
    const size = () => ({ width: viewport.clientWidth, height: viewport.clientHeight })
    // Starts with the stage camera's far plane, which fitting a space may raise but never lowers.
    const camera = new PerspectiveCamera(50, 16 / 9, 0.05, stage.camera.far)
    const controls = new OrbitControls(camera, renderer.domElement)
    controls.enableDamping = false
    controls.enabled = !props.previewOnly
    let frame: number | undefined
    // Empty at first, so the first draw sizes the renderer.
    let drawnSize = ""
    // While playing, the aspect is left alone because each playback frame sets it to 16:9. A
    // preview has no loop, so it must redraw here after a resize.
    const observer = new ResizeObserver(() => {
      const viewer = core()
      if (!viewer) return
      if (!viewer.playing()) {
        camera.aspect = viewer.freeAspect()
        camera.updateProjectionMatrix()
      }
      if (props.previewOnly) viewer.render(performance.now())
    })
    // Creating the core already places the camera and reads the viewport size, but draws nothing.
    // A camera saved for this clip revision takes precedence over the initial view, except in a
    // preview.
    const viewer = createPrevisViewerCore({
      stage,
      clip,
      camera,
      controls,
      location: props.location === true,
      previewOnly: props.previewOnly === true,
      ...(props.initialView ? { initialView: props.initialView } : {}),
      saved: props.previewOnly ? undefined : savedCameras.get(savedKey(clip)),
      surface: {
        size,
        draw(scene, view, rect) {
          const { width, height } = size()
          const key = `${width}x${height}`
          // Resizing reallocates and clears the canvas, so it happens only when the size has
          // changed.
          if (key !== drawnSize) {
            drawnSize = key
            renderer.setSize(width, height)
          }
          // The aspect is borrowed for this draw and put back below, since the core and the resize
          // observer manage it themselves. The divisor is at least 1, so a viewport without height
          // doesn't divide by zero.
          const aspect = view.aspect
          view.aspect = rect.width / Math.max(1, rect.height)
          view.updateProjectionMatrix()
          // The scissor also limits clearing. It is turned off first so that the bands outside the
          // picture are cleared too, then on again to confine the drawing to the picture.
          renderer.setScissorTest(false)
          renderer.clear()
          // WebGL counts y from the bottom and the overlay counts it from the top. Both can use
          // the same rectangle because it is centred: at 1600 × 1200 there are 150 pixels on
          // either side.
          renderer.setViewport(rect.x, rect.y, rect.width, rect.height)
          renderer.setScissor(rect.x, rect.y, rect.width, rect.height)
          renderer.setScissorTest(true)
          renderer.render(scene, view)
          view.aspect = aspect
          view.updateProjectionMatrix()
        },
        labels(labels, rect) {
          const { width, height } = size()
          // Assigning the size wipes the canvas and resets its transform, so old labels vanish and
          // the translation below doesn't add up from frame to frame.
          overlay.width = Math.round(width)
          overlay.height = Math.round(height)
          const context = overlay.getContext("2d")
          if (!context) return
          // Label positions are relative to the picture, not to the viewport.
          context.translate(rect.x, rect.y)
          drawPrevisLabels(context, labels)
        },
      },
      // Called by the core's release, before the stage is disposed. The pending frame is cancelled
      // first so that nothing draws with a disposed renderer.
      teardown() {
        if (frame !== undefined) cancelAnimationFrame(frame)
        frame = undefined
        observer.disconnect()
        controls.dispose()
        renderer.dispose()
        // Gives the WebGL context back at once instead of waiting for garbage collection; browsers
        // limit how many may be live.
        renderer.forceContextLoss()
        renderer.domElement.remove()
        overlay.remove()
      },
    })
    setCore(viewer)
    observer.observe(viewport)
    // Runs while paused as well, so orbiting shows up. The handle is replaced each time, which
    // lets the teardown cancel the one frame still pending.
    const loop = () => {
      viewer.render(performance.now())
      sync(viewer)
      frame = requestAnimationFrame(loop)
    }
    if (props.previewOnly) viewer.render(performance.now())
    else loop()
    // Releasing returns a clone of the free camera, which is stored for the next viewer of this
    // revision. A preview stores nothing, as its user never moves that camera.
    onCleanup(() => {
      const saved = viewer.release()
      setCore(undefined)
      if (saved && !props.previewOnly) savedCameras.set(savedKey(clip), saved)
    })
  })

  // Runs a control's action and syncs at once, so the buttons change without waiting for the next
  // frame. Before mounting or after closing it does nothing.
  const act = (action: (viewer: PrevisViewerCore) => void) => {
    const viewer = core()
    if (!viewer) return
    action(viewer)
    if (props.previewOnly) viewer.render(performance.now())
    sync(viewer)
  }
  const duration = () => core()?.duration ?? 0
  // Reads the time signal, so the caption follows the play head; a shot without a label gives an
  // empty caption.
  const shotCaption = () => {
    const shotId = samplePrevisPlaybackCamera(clip, time()).shotId
    return props.shotLabels?.[shotId] ?? ""
  }

  return (
    <Dialog size="x-large" class="previs-viewer">
      <DialogHeader closeLabel={PREVIS_VIEWER_TEXTS.close}>
        <DialogTitle>{typeof clip.title === "string" ? clip.title : ""}</DialogTitle>
      </DialogHeader>
      <DialogBody class="previs-viewer__body">
        <div class="previs-viewer__viewport" data-slot="previs-viewer-viewport" ref={viewport} />
        <div class="previs-viewer__controls">
          <Show when={!props.previewOnly}>
            <fieldset class="previs-viewer__angles" aria-label={PREVIS_VIEWER_TEXTS.angles}>
              <For each={PREVIS_ANGLES}>
                {(item) => (
                  <Button
                    size="small"
                    variant={angle() === item.id ? "contrast" : "neutral"}
                    aria-pressed={angle() === item.id}
                    onClick={() => act((viewer) => viewer.selectAngle(item.id))}
                  >
                    {item.label}
                  </Button>
                )}
              </For>
            </fieldset>
          </Show>
          <Button size="small" onClick={() => act((viewer) => viewer.togglePlayback())}>
            {playing() ? PREVIS_VIEWER_TEXTS.pause : PREVIS_VIEWER_TEXTS.play}
          </Button>
          <input
            class="previs-viewer__seek"
            type="range"
            aria-label={PREVIS_VIEWER_TEXTS.seek}
            min="0"
            max={duration()}
            step="0.01"
            value={time()}
            onInput={(event) => act((viewer) => viewer.seek(Number(event.currentTarget.value)))}
          />
          <span class="previs-viewer__time">
            {clockText(time())} / {clockText(duration())}
          </span>
          <span class="previs-viewer__shot">{shotCaption()}</span>
        </div>
      </DialogBody>
    </Dialog>
  )
}
