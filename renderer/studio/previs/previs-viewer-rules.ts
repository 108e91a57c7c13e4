/**
 * What the 3D previs viewer does beyond the shared stage: the free camera and its preset angles, fitting a space
 * into view, the frame step of playback, the framed picture and the label overlay. No DOM and no renderer here, so
 * every rule runs under three in Node; the dialog only wires a canvas, orbit controls and display frames to it.
 */
import { Box3, type Object3D, type PerspectiveCamera, type Scene, Vector3 } from "three"
import { type PrevisLabel, type PrevisStage, previsPlayback, samplePrevisPlaybackCamera } from "../storyboard-rules.ts"

type Item = Record<string, unknown>
type Direction = readonly [number, number, number]

export interface PrevisAngle {
  readonly id: string
  readonly label: string
  /** From the target towards the camera; none for the filming camera. */
  readonly direction?: Direction
}

export const PREVIS_ANGLES: readonly PrevisAngle[] = [
  { id: "original", label: "拍摄机位" },
  { id: "overview", label: "全景", direction: [1, 0.9, 1.2] },
  { id: "top", label: "俯视", direction: [0, 1, 0.001] },
  { id: "front", label: "正面", direction: [0, 0.35, 1] },
  { id: "side", label: "侧面", direction: [1, 0.35, 0] },
]

/** The orbit controls as the rules use them. */
export interface OrbitRig {
  readonly target: Vector3
  minDistance: number
  maxDistance: number
  update(): unknown
}

export interface FittedView {
  readonly target: Vector3
  readonly maxDistance: number
}

const TAN_Y = Math.tan((25 * Math.PI) / 180)
/** The longest frame step playback takes, so a stalled frame never jumps ahead. */
const MAX_FRAME_STEP = 0.15
const FRAMED_ASPECT = 16 / 9

function boundsOf(scene: Scene, space: Item): Box3 {
  scene.updateMatrixWorld(true)
  const bounds = new Box3()
  for (const child of scene.children as Object3D[]) {
    const data = child.userData
    const counted =
      data.previsObjectId !== undefined ||
      ((data.previsActorId !== undefined || data.previsFormationId !== undefined) && child.visible)
    if (counted) bounds.union(new Box3().setFromObject(child, true))
  }
  if (bounds.isEmpty()) {
    const [width = 0, depth = 0] = Array.isArray(space.floorSize) ? space.floorSize.map(Number) : []
    bounds.set(new Vector3(-width / 2, 0, -depth / 2), new Vector3(width / 2, 1, depth / 2))
  }
  return bounds
}

/** Places the camera to show the whole space from a direction; the orbit keeps the target and may back off. */
export function fitSpaceView(scene: Scene, space: Item, camera: PerspectiveCamera, direction: Direction): FittedView {
  const bounds = boundsOf(scene, space)
  const target = bounds.getCenter(new Vector3())
  const extent = bounds.getSize(new Vector3())
  const backward = new Vector3(...direction).normalize()
  const right = new Vector3(0, 1, 0).cross(backward).normalize()
  const up = backward.clone().cross(right).normalize()
  const tanX = TAN_Y * camera.aspect
  let distance = 0.5
  for (const x of [bounds.min.x, bounds.max.x])
    for (const y of [bounds.min.y, bounds.max.y])
      for (const z of [bounds.min.z, bounds.max.z]) {
        const p = new Vector3(x, y, z).sub(target)
        const depth = p.dot(backward)
        const spread = Math.max(Math.abs(p.dot(right)) / tanX, Math.abs(p.dot(up)) / TAN_Y)
        distance = Math.max(distance, depth + 1.12 * spread, depth + 0.5)
      }
  camera.position.copy(target).addScaledVector(backward, distance)
  camera.fov = 50
  camera.far = Math.max(camera.far, distance + 2 * extent.length())
  camera.lookAt(target)
  camera.updateProjectionMatrix()
  camera.updateMatrixWorld(true)
  return { target, maxDistance: Math.max(4 * distance, 5 * extent.length(), 10) }
}

/** Puts the free camera where the filming camera stands, orbiting the point it looks at. */
export function copyFilmingCamera(
  stage: Pick<PrevisStage, "camera">,
  clip: Item,
  time: number,
  camera: PerspectiveCamera,
  controls: OrbitRig,
  aspect: number,
): void {
  const filming = stage.camera
  camera.position.copy(filming.position)
  camera.quaternion.copy(filming.quaternion)
  camera.fov = filming.fov
  camera.near = filming.near
  camera.far = filming.far
  camera.aspect = aspect
  camera.updateProjectionMatrix()
  camera.updateMatrixWorld(true)
  const target = new Vector3(...samplePrevisPlaybackCamera(clip, time).target)
  controls.target.copy(target)
  const distance = camera.position.distanceTo(target)
  controls.maxDistance = Math.max(controls.maxDistance, 1.1 * distance)
  controls.minDistance = Math.min(0.3, distance)
  controls.update()
}

export interface FrameRect {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/** The drawn picture: 16:9 centred with bands when framed, else the whole viewport. */
export function framedRect(width: number, height: number, framed: boolean): FrameRect {
  if (!framed) return { x: 0, y: 0, width, height }
  const w = Math.min(width, height * FRAMED_ASPECT)
  const h = w / FRAMED_ASPECT
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h }
}

/** Name boxes over the picture, drawn on any 2D context; the context's state is left as it was. */
export function drawPrevisLabels(
  context: Pick<
    CanvasRenderingContext2D,
    "save" | "restore" | "measureText" | "fillRect" | "fillText" | "font" | "fillStyle" | "textAlign" | "textBaseline"
  >,
  labels: ReadonlyArray<PrevisLabel>,
): void {
  context.save()
  context.textAlign = "center"
  context.textBaseline = "middle"
  for (const label of labels) {
    context.font = `600 ${label.fontSize}px "Microsoft YaHei", sans-serif`
    const width = context.measureText(label.name).width + 10
    const height = 1.4 * label.fontSize
    context.fillStyle = "rgba(30, 42, 52, 0.86)"
    context.fillRect(label.x - width / 2, label.y - 0.7 * label.fontSize, width, height)
    context.fillStyle = "#ffffff"
    context.fillText(label.name, label.x, label.y)
  }
  context.restore()
}

interface ViewerSurface {
  /** The viewport's size in layout pixels. */
  size(): { width: number; height: number }
  /** Draws a scene through a camera into a rectangle of the viewport. */
  draw(scene: Scene, camera: PerspectiveCamera, rect: FrameRect): void
  /** Clears the label layer to the viewport's size and draws the labels with its origin at the picture. */
  labels(labels: ReadonlyArray<PrevisLabel>, rect: FrameRect): void
}

export interface PrevisViewerOptions {
  readonly stage: PrevisStage
  readonly clip: Item
  readonly camera: PerspectiveCamera
  readonly controls: OrbitRig
  readonly surface: ViewerSurface
  readonly location?: boolean
  readonly previewOnly?: boolean
  readonly initialView?: "original" | "overview"
  /** Where the free camera stood when a viewer of the same clip was last closed. */
  readonly saved?: SavedCamera | undefined
  /** Tears down what the opener made besides the stage: controls, renderer, canvases, the size watcher. */
  readonly teardown?: () => void
}

export interface SavedCamera {
  readonly camera: PerspectiveCamera
  readonly target: Vector3
  readonly maxDistance: number
}

export interface PrevisViewerCore {
  readonly duration: number
  time(): number
  playing(): boolean
  angle(): string
  selectAngle(id: string): void
  seek(time: number): void
  togglePlayback(): void
  /** One display frame at a clock reading in milliseconds. */
  render(now: number): void
  freeAspect(): number
  /** Runs once: keeps the free camera, disposes the stage and turns every later call into nothing. */
  release(): SavedCamera | undefined
}

/** The viewer's state and its operations over a stage, a free camera and orbit controls. */
export function createPrevisViewerCore(options: PrevisViewerOptions): PrevisViewerCore {
  const { stage, clip, camera, controls, surface } = options
  const duration = previsPlayback(clip).duration
  let time = 0
  let playing = false
  let angle: string = options.initialView ?? "original"
  let last: number | undefined
  // The free camera sees what is drawn: the whole viewport, or the 16:9 picture of a location preview.
  const freeAspect = () => {
    const { width, height } = surface.size()
    return !options.location && width > 0 && height > 0 ? width / height : FRAMED_ASPECT
  }

  const selectAngle = (id: string) => {
    playing = false
    angle = id
    stage.setTime(time)
    const preset = PREVIS_ANGLES.find((item) => item.id === id)?.direction
    if (!preset) {
      angle = "original"
      copyFilmingCamera(stage, clip, time, camera, controls, freeAspect())
      return
    }
    camera.aspect = freeAspect()
    const fitted = fitSpaceView(stage.scene, stage.space, camera, preset)
    controls.target.copy(fitted.target)
    controls.maxDistance = Math.max(controls.maxDistance, fitted.maxDistance)
    controls.update()
  }

  const render = (now: number) => {
    const elapsed = last === undefined ? 0 : Math.min(Math.max(0, now - last) / 1000, MAX_FRAME_STEP)
    last = now
    if (playing) time = Math.min(duration, time + elapsed)
    stage.setTime(time)
    if (playing) {
      copyFilmingCamera(stage, clip, time, camera, controls, FRAMED_ASPECT)
      if (time >= duration) {
        playing = false
        camera.aspect = freeAspect()
        camera.updateProjectionMatrix()
      }
    } else if (!options.previewOnly) controls.update()
    const { width, height } = surface.size()
    const rect = framedRect(width, height, Boolean(options.previewOnly || options.location || playing))
    const view = options.previewOnly ? stage.camera : camera
    surface.draw(stage.scene, view, rect)
    surface.labels(stage.labels(view, rect.width, rect.height), rect)
  }

  if (options.saved) {
    camera.copy(options.saved.camera)
    camera.aspect = freeAspect()
    camera.updateProjectionMatrix()
    controls.target.copy(options.saved.target)
    controls.maxDistance = Math.max(controls.maxDistance, options.saved.maxDistance)
    controls.update()
  } else selectAngle(angle)

  let released = false
  const live =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      if (!released) action(...args)
    }
  return {
    duration,
    time: () => time,
    playing: () => playing,
    angle: () => angle,
    selectAngle: live(selectAngle),
    seek: live((next: number) => {
      time = Math.min(duration, Math.max(0, Number.isFinite(next) ? next : 0))
      stage.setTime(time)
    }),
    togglePlayback: live(() => {
      if (playing) {
        playing = false
        return
      }
      // Playing from the end starts the clip again.
      if (time >= duration) time = 0
      playing = true
    }),
    render: live(render),
    freeAspect,
    release() {
      if (released) return undefined
      released = true
      playing = false
      const saved = { camera: camera.clone(), target: controls.target.clone(), maxDistance: controls.maxDistance }
      options.teardown?.()
      stage.dispose()
      return saved
    },
  }
}
