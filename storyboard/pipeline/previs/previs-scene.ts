/**
 * The previs stage: a playback time mapped to the camera, figures, crowd blocks and lights of a clip, and the 3D
 * scene that shows them, one world per space version. The main-process renderer and the studio's 3D viewer build
 * the same stage from these functions, so nothing here touches the main process.
 */
import {
  AmbientLight,
  BoxGeometry,
  BufferGeometry,
  Color,
  ConeGeometry,
  CylinderGeometry,
  DirectionalLight,
  Float32BufferAttribute,
  Group,
  type Material,
  Mesh,
  MeshLambertMaterial,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  PointLight,
  Quaternion,
  Raycaster,
  Scene,
  SphereGeometry,
  Vector3,
} from "three"
import { type PrevisNames, previsActorLabels, previsAssetName, previsDuration, type Vector } from "./previs-spaces.ts"

const SCENE_MESSAGES = {
  noKeys: "白模调度缺少关键帧",
  noShots: "白模片段没有镜头",
  missingSpace: (id: string, revision: unknown) => `白模空间版本缺失：${id}（第 ${revision} 版）`,
} as const

type Item = Record<string, unknown>
/** A point or direction in the space, metres. */
export type Vec3 = Vector

/**
 * Key times count from the start of the segment or shot that holds the camera. The field of view
 * is vertical and in degrees, as three.js cameras expect.
 */
interface PrevisCameraKey {
  time: number
  position: Vec3
  target: Vec3
  fov: number
  [key: string]: unknown
}

/**
 * Position is in multiples of the figure's height, in the figure's own turned frame; the stage
 * multiplies it out. At height 1.7, a y of 0.5 is 0.85 metres. Direction is where a held sword's
 * blade points, and its length does not matter.
 */
interface HandPose {
  position: Vec3
  direction: Vec3
}

/**
 * Yaw is in degrees, and 0 faces +z. Pose, visibility and the presence of hands take effect at the
 * key and last until the next one, while position, yaw and hand placement blend in between.
 */
export interface ActorKey {
  time: number
  position: Vec3
  yaw?: number
  pose?: string
  visible?: boolean
  hands?: { left: HandPose; right: HandPose }
}

export interface PrevisActor {
  id: string
  name?: string
  role?: string
  assetId?: string
  versionId?: string
  groupLabel?: string
  height: number
  keys: ActorKey[]
  heldProps?: Array<{ assetId: string; versionId?: string; hand: "left" | "right"; shape: string; length: number }>
  [key: string]: unknown
}

export interface FormationKey {
  time: number
  position: Vec3
  yaw?: number
  visible?: boolean
}

/**
 * Size is width, height and depth. The shapes "rectangle" and "circle" are recognised, and any
 * other value is drawn as a wedge.
 */
export interface PrevisFormation {
  id?: string
  shape: string
  size: Vec3
  keys: FormationKey[]
  assetId?: string
  versionId?: string
  [key: string]: unknown
}

interface PrevisSegmentView {
  id: string
  shotId: string
  frameIds: string[]
  duration: number
  spaceId: string
  spaceRevision: number
  camera: PrevisCameraKey[]
  actors: PrevisActor[]
  formations?: PrevisFormation[]
  lighting?: PrevisLightingView
}

interface PrevisLightingView {
  background?: string
  ambient: { color: string; intensity: number }
  lights: Array<{
    id: string
    type: string
    color: string
    intensity: number
    keys?: Array<{ time: number; intensity: number }>
    position?: Vec3
    direction?: Vec3
  }>
}

/**
 * Start, end and duration are on the playback clock, bookends included, but time is on the story
 * clock and stays within 0 and the story's length.
 */
export interface PrevisPlayback {
  start: number
  end: number
  duration: number
  time: number
  section: "start" | "story" | "end"
  camera?: Item
}

/**
 * Start and end are story times. Adding actorTimeOffset to a time local to the entry gives the
 * time at which its figure keys are read.
 */
export interface PrevisTimelineEntry {
  segment: PrevisSegmentView
  start: number
  end: number
  actorTimeOffset: number
}

export interface CameraSample {
  shotId: string
  shotIndex: number
  localTime: number
  position: Vec3
  target: Vec3
  fov: number
  [key: string]: unknown
}

export interface ActorSample {
  time?: number
  position: Vec3
  yaw: number
  pose: string
  visible: boolean
  moving: boolean
  hands?: { left: HandPose; right: HandPose }
}

/**
 * The x and y values are pixels from the top left of the width and height passed in, and mark the
 * projected tag point above the figure or block.
 */
export interface PrevisLabel {
  name: string
  x: number
  y: number
  fontSize: number
}

/**
 * Gives an empty list for anything that is not an array. The elements are only cast, not checked.
 */
const list = <T = Item>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
const bookendsOf = (clip: Item) => (clip.bookends ?? {}) as { start?: Item; end?: Item }
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))
const lerp = (a: number, b: number, amount: number) => a + (b - a) * amount
const lerpVec = (a: Vec3, b: Vec3, amount: number): Vec3 => [
  lerp(a[0], b[0], amount),
  lerp(a[1], b[1], amount),
  lerp(a[2], b[2], amount),
]
const radians = (degrees: number) => (degrees * Math.PI) / 180
/** Yaw blends the shorter way round, so a turn from 350° to 10° passes 0° instead of 180°. */
function lerpYaw(a: number, b: number, amount: number) {
  // The remainder steps bring the difference into -180 up to, but not including, 180. From 350 to
  // 10 the difference is -340, then 200 after adding 540, then 20 after subtracting 180. Halfway
  // is 360, which is the same heading as 0. An exact half turn goes the negative way.
  const delta = ((((b - a) % 360) + 540) % 360) - 180
  return a + delta * amount
}

/** The playback plan: where the story begins and ends between the optional one-second bookends. */
export function previsPlayback(clip: Item, playbackTime = 0): PrevisPlayback {
  const story = previsDuration(clip as never)
  const bookends = bookendsOf(clip)
  const start = bookends.start ? 1 : 0
  const end = start + story
  const duration = end + (bookends.end ? 1 : 0)
  // During the start bookend this stays at 0 and during the end bookend at the story's full
  // length, so the stage stands still behind the bookend cameras.
  const time = clamp(playbackTime - start, 0, story)
  // The start bookend excludes its closing moment and the end bookend includes its opening one.
  // With a start bookend and a 4 second story, playback 1 is story and playback 5 is end. Without
  // an end bookend, times past the end remain story.
  const section =
    bookends.start && playbackTime < start ? "start" : bookends.end && playbackTime >= end ? "end" : "story"
  const camera = section === "start" ? bookends.start : section === "end" ? bookends.end : undefined
  return { start, end, duration, time, section, ...(camera ? { camera } : {}) }
}

/**
 * An empty segment list counts as the older form, so such a clip falls back to its shots.
 */
const segmentedForm = (clip: Item) => Array.isArray(clip.segments) && clip.segments.length > 0

/** The clip's segments, or one entry per shot of an older single-space clip, laid end to end. */
export function previsTimeline(clip: Item): PrevisTimelineEntry[] {
  // The older form keeps its space, figures and blocks on the clip, so each shot's entry below
  // repeats them and only the camera and duration differ.
  const legacy = !segmentedForm(clip)
  const segments: PrevisSegmentView[] = legacy
    ? list(clip.shots).map((shot, index) => ({
        id: `legacy-${index}`,
        shotId: String(shot.shotId),
        frameIds: [],
        duration: Number(shot.duration),
        spaceId: String(clip.spaceId),
        spaceRevision: Number(clip.spaceRevision),
        camera: list<PrevisCameraKey>(shot.camera),
        actors: list<PrevisActor>(clip.actors),
        ...(Array.isArray(clip.formations) ? { formations: clip.formations as PrevisFormation[] } : {}),
      }))
    : list<PrevisSegmentView>(clip.segments)
  let start = 0
  return segments.map((segment) => {
    // Older clips time their figures over the whole clip, so a shot starting at 2 reads figure
    // keys from 2 onwards. Segments restart their figure keys at 0 and need no offset.
    const entry = { segment, start, end: start + segment.duration, actorTimeOffset: legacy ? start : 0 }
    start = entry.end
    return entry
  })
}

/** The two keys around a time and how far the time lies between them; a time on a key starts its interval. */
export function interval<K extends { time: number }>(keys: ReadonlyArray<K>, time: number) {
  const first = keys[0]
  if (!first) throw new Error(SCENE_MESSAGES.noKeys)
  const last = keys.at(-1)!
  // Outside the keys both ends are the same object. Callers may compare from and to by identity to
  // learn that nothing is changing.
  if (time <= first.time) return { from: first, to: first, amount: 0 }
  if (time >= last.time) return { from: last, to: last, amount: 0 }
  // Keys must be in ascending time order. The two checks above leave a time at or after the first
  // key and before the last, so a later key exists and has one before it. Of several keys at the
  // same time, the last starts the interval.
  const next = keys.findIndex((key) => key.time > time)
  const from = keys[next - 1]!
  const to = keys[next]!
  // The floor on the divisor keeps the division finite for keys that are almost at the same
  // moment.
  return { from, to, amount: (time - from.time) / Math.max(0.000001, to.time - from.time) }
}

/** The camera at a story time: the entry holding the time (boundaries belong to the next entry) and its keys. */
export function samplePrevisCamera(clip: Item, storyTime: number): CameraSample {
  const entries = segmentedForm(clip) ? list(clip.segments) : list(clip.shots)
  if (entries.length === 0) throw new Error(SCENE_MESSAGES.noShots)
  const t = Math.max(0, storyTime)
  let offset = 0
  let index = 0
  // The small tolerance absorbs rounding in summed durations, so a time meant to fall on a cut
  // does not show the previous entry for one frame. The last entry is never left, so it also takes
  // times past the end.
  while (index < entries.length - 1 && t >= offset + Number(entries[index]!.duration) - 0.000000001) {
    offset += Number(entries[index]!.duration)
    index++
  }
  const entry = entries[index]!
  const duration = Number(entry.duration)
  // The tolerance can put the time slightly before the entry's start, and a late time runs past
  // its end; clamping brings both back inside.
  const localTime = clamp(t - offset, 0, duration)
  const { from, to, amount } = interval(list<PrevisCameraKey>(entry.camera), localTime)
  return {
    shotId: String(entry.shotId),
    shotIndex: index,
    localTime,
    position: lerpVec(from.position, to.position, amount),
    target: lerpVec(from.target, to.target, amount),
    fov: lerp(from.fov, to.fov, amount),
  }
}

/** The camera at a playback time: during a bookend second its camera looks at the first or final state. */
export function samplePrevisPlaybackCamera(clip: Item, playbackTime: number): CameraSample {
  const playback = previsPlayback(clip, playbackTime)
  const sample = samplePrevisCamera(clip, playback.time)
  if (playback.section === "end") {
    const entries = segmentedForm(clip) ? list(clip.segments) : list(clip.shots)
    // Pins the end bookend to the last entry's full duration, so the figures behind it rest in
    // their final state even if summing the durations left a rounding difference.
    sample.localTime = Number(entries[sample.shotIndex]?.duration ?? sample.localTime)
  }
  // The bookend's camera replaces position, target and field of view, while shotIndex and
  // localTime remain to place the figures. The clone keeps a caller that edits the sample from
  // changing the clip.
  if (playback.camera) Object.assign(sample, structuredClone(playback.camera))
  return sample
}

const unit = (value: Vec3) => new Vector3(...value).normalize()

/** Turns the from-direction by a fraction of the rotation onto the to-direction. */
function slerpDirection(from: Vec3, to: Vec3, amount: number): Vec3 {
  const a = unit(from)
  const rotation = new Quaternion().setFromUnitVectors(a, unit(to))
  // Starts from the identity rotation and goes part of the way to the full one, which keeps the
  // length at 1. From [1, 0, 0] to [0, 1, 0], half the amount gives a 45 degree direction.
  const turned = a.clone().applyQuaternion(new Quaternion().slerp(rotation, amount))
  return [turned.x, turned.y, turned.z]
}

/** The state of a figure at a time: hidden before its first key, walking while it travels unless posed. */
export function samplePrevisActor(keys: ReadonlyArray<ActorKey>, time: number): ActorSample {
  const { from, to, amount } = interval(keys, Math.max(0, time))
  // Moving is judged from the two surrounding keys, not from the speed at this instant: a
  // difference over 0.0001 on one axis is enough for the whole interval.
  const moving = from !== to && from.position.some((value, axis) => Math.abs(value - to.position[axis]!) > 0.0001)
  const fromYaw = from.yaw ?? 0
  const sample: ActorSample = {
    position: lerpVec(from.position, to.position, amount),
    yaw: lerpYaw(fromYaw, to.yaw ?? fromYaw, amount),
    pose: from.pose ?? (moving ? "walk" : "stand"),
    visible: time >= keys[0]!.time && from.visible !== false,
    moving,
  }
  // Hands follow the earlier key. If the next key has none, they hold still until it is reached
  // and then vanish; if only the next key has them, they appear there.
  if (from.hands) {
    const hand = (side: "left" | "right"): HandPose => {
      const start = from.hands![side]
      const end = to.hands?.[side] ?? start
      return {
        position: lerpVec(start.position, end.position, amount),
        direction: slerpDirection(start.direction, end.direction, amount),
      }
    }
    sample.hands = { left: hand("left"), right: hand("right") }
  }
  return sample
}

/** The state of a crowd block at a time: exactly the members of a block key besides its time. */
export function samplePrevisFormation(keys: ReadonlyArray<FormationKey>, time: number) {
  const { from, to, amount } = interval(keys, Math.max(0, time))
  const fromYaw = from.yaw ?? 0
  // Same rules as for a figure, without pose or movement: a missing yaw at the later key keeps the
  // earlier one, and visibility switches at the key.
  return {
    position: lerpVec(from.position, to.position, amount),
    yaw: lerpYaw(fromYaw, to.yaw ?? fromYaw, amount),
    visible: time >= keys[0]!.time && from.visible !== false,
  }
}

/** Separate triangles, so each face keeps its own normal (flat shading). */
function faceted(vertices: Vec3[], triangles: ReadonlyArray<[number, number, number]>): BufferGeometry {
  // Corners are copied for each triangle and no index is set, so the normals computed below are
  // not averaged across edges. The index triples passed in must run counter-clockwise seen from
  // outside, or the face points inwards and a one-sided material does not draw it.
  const positions = triangles.flatMap((triangle) => triangle.flatMap((index) => vertices[index]!))
  const geometry = new BufferGeometry()
  geometry.setAttribute("position", new Float32BufferAttribute(positions, 3))
  geometry.computeVertexNormals()
  return geometry
}

/** A crowd block standing on the floor: a box, an elliptic cylinder, or a wedge pointing to +z. */
export function formationGeometry(formation: Pick<PrevisFormation, "shape" | "size">): BufferGeometry {
  // three.js centres its boxes and cylinders on the origin, so those two are lifted by half their
  // height. The wedge's corners already start at y 0.
  const [w, h, d] = formation.size
  if (formation.shape === "rectangle") return new BoxGeometry(w, h, d).translate(0, h / 2, 0)
  if (formation.shape === "circle") {
    // The cylinder is built round with diameter w, then stretched along z by d / w, so width 4 and
    // depth 2 give an ellipse half as deep as it is wide.
    return new CylinderGeometry(w / 2, w / 2, h, 32).scale(1, 1, d / w).translate(0, h / 2, 0)
  }
  return faceted(
    [
      [0, 0, d / 2],
      [-w / 2, 0, -d / 2],
      [w / 2, 0, -d / 2],
      [0, h, d / 2],
      [-w / 2, h, -d / 2],
      [w / 2, h, -d / 2],
    ],
    [
      [0, 1, 2],
      [3, 5, 4],
      [0, 3, 4],
      [0, 4, 1],
      [1, 4, 5],
      [1, 5, 2],
      [2, 5, 3],
      [2, 3, 0],
    ],
  )
}

/** A gable roof centred on the origin, its ridge along z at the top. */
function roofGeometry(size: Vec3): BufferGeometry {
  // Half extents put the origin at the middle, as with a box, so roofs and boxes are placed by the
  // same position field.
  const [w, h, d] = size.map((value) => value / 2) as Vec3
  return faceted(
    [
      [-w, -h, -d],
      [w, -h, -d],
      [0, h, -d],
      [-w, -h, d],
      [w, -h, d],
      [0, h, d],
    ],
    [
      [0, 2, 1],
      [3, 4, 5],
      [0, 3, 5],
      [0, 5, 2],
      [2, 5, 4],
      [2, 4, 1],
      [0, 1, 4],
      [0, 4, 3],
    ],
  )
}

const matte = (color: string) => new MeshLambertMaterial({ color: new Color(color) })

interface ActorHand {
  side: "left" | "right"
  anchor: Group
  sword?: Group
}

/**
 * Root carries the figure's place and heading, and body is the part a crouch flattens. Without
 * hands the two are the same group.
 */
export interface ActorModel {
  root: Group
  body: Group
  hands: ActorHand[]
}

/**
 * The group's origin is the middle of the grip and the blade runs along +y, so placing the group
 * puts the grip in the hand and turning +y aims the blade. At length 1 the grip is 0.18 and the
 * blade 0.82, which ends 0.91 above the origin. Above length 1 the grip and guard stop growing and
 * the blade takes the rest.
 */
function swordGroup(length: number): Group {
  const grip = Math.min(0.18 * length, 0.18)
  const guard = Math.min(0.24 * length, 0.24)
  const blade = length - grip
  const steel = matte("#B9C6D2")
  const group = new Group()
  group.add(new Mesh(new BoxGeometry(0.035, grip, 0.035), matte("#4C3D32")))
  const guardMesh = new Mesh(new BoxGeometry(guard, 0.025, 0.045), steel)
  guardMesh.position.set(0, grip / 2, 0)
  const bladeMesh = new Mesh(new BoxGeometry(Math.min(0.055 * length, 0.06), blade, 0.018), steel)
  bladeMesh.position.set(0, grip / 2 + blade / 2, 0)
  group.add(guardMesh, bladeMesh)
  return group
}

/** A placeholder figure in proportion to its height; hands (and swords) only when its keys carry hands. */
export function makeActor(actor: PrevisActor, material: Material): ActorModel {
  const H = actor.height
  const root = new Group()
  // One key with hands is enough to build them for the whole segment; at times without a hand pose
  // the stage hides them.
  const withHands = actor.keys.some((key) => key.hands)
  const body = withHands ? new Group() : root
  if (withHands) root.add(body)
  const torso = new Mesh(new BoxGeometry(0.26 * H, 0.8 * H, 0.18 * H), material)
  torso.position.set(0, 0.4 * H, 0)
  // The head's centre at 0.89 plus its radius of 0.11 brings the figure to exactly its given
  // height, with the feet at y 0.
  const head = new Mesh(new SphereGeometry(0.11 * H, 12, 8), material)
  head.position.set(0, 0.89 * H, 0)
  // A cone points up by default, and the quarter turn about x aims it at +z. It works as a nose
  // that shows which way the figure faces.
  const marker = new Mesh(new ConeGeometry(0.035 * H, 0.09 * H, 4).rotateX(Math.PI / 2), material)
  marker.position.set(0, 0.89 * H, 0.13 * H)
  body.add(torso, head, marker)
  const hands: ActorHand[] = []
  if (withHands) {
    const handMaterial = matte("#F0A044")
    for (const side of ["left", "right"] as const) {
      const anchor = new Group()
      const ball = new Mesh(new SphereGeometry(0.065 * H, 8, 6), handMaterial)
      ball.userData.previsHand = side
      anchor.add(ball)
      // Takes the first prop for this hand, so a second one on the same side is not drawn.
      const held = (actor.heldProps ?? []).find((prop) => prop.hand === side)
      let sword: Group | undefined
      if (held) {
        sword = swordGroup(held.length)
        Object.assign(sword.userData, {
          previsHeldPropId: held.assetId,
          hand: side,
          ...(held.versionId !== undefined ? { versionId: held.versionId } : {}),
        })
        anchor.add(sword)
      }
      // The anchor hangs on the root rather than the body, because the body's crouch scale would
      // distort the ball and the sword. The stage lowers the hand by the same factor instead.
      root.add(anchor)
      hands.push({ side, anchor, ...(sword ? { sword } : {}) })
    }
  }
  return { root, body, hands }
}

/**
 * Takes a segment id and a time on that segment's figure clock, not a playback time; the stage
 * does the conversion. Tags describe the state left by the latest setTime.
 */
interface PrevisWorld {
  scene: Scene
  setTime(segmentId: string, time: number): void
  labels(camera: PerspectiveCamera, width: number, height: number): PrevisLabel[]
  dispose(): void
}

interface LightingRig {
  segmentId: string
  group: Group
  background?: Color
  lights: Array<{ record: PrevisLightingView["lights"][number]; light: DirectionalLight | PointLight }>
}

interface FigureModel extends ActorModel {
  segmentId: string
  actor: PrevisActor
  label: string
}

interface BlockModel {
  segmentId: string
  formation: PrevisFormation
  label: string
  root: Group
}

/**
 * Used for a segment that brings no lighting of its own.
 */
const DEFAULT_LIGHTING: PrevisLightingView = {
  ambient: { color: "#ffffff", intensity: 0.55 },
  lights: [{ id: "default-sun", type: "directional", color: "#ffffff", intensity: 1.1, direction: [0.6, 1, 0.8] }],
}
const BLOCK_LABEL = "人群"

function buildRig(segmentId: string, lighting: PrevisLightingView): LightingRig {
  const group = new Group()
  group.add(new AmbientLight(new Color(lighting.ambient.color), lighting.ambient.intensity))
  const lights = lighting.lights.map((record) => {
    let light: DirectionalLight | PointLight
    if (record.type === "point") {
      light = new PointLight(new Color(record.color), record.intensity)
      light.position.set(...(record.position ?? [0, 3, 0]))
    } else {
      light = new DirectionalLight(new Color(record.color), record.intensity)
      // The direction points from the scene towards the light; the light aims at the origin.
      light.position.copy(new Vector3(...(record.direction ?? [0, 1, 0])).normalize().multiplyScalar(50))
      // A directional light aims at its target's world position, and the target's matrix is
      // updated with the scene only when it is part of it.
      group.add(light.target)
    }
    group.add(light)
    return { record, light }
  })
  return {
    segmentId,
    group,
    ...(lighting.background !== undefined ? { background: new Color(lighting.background) } : {}),
    lights,
  }
}

/** One space version with its set, and the figures, blocks and lights of the segments that play in it. */
function createSpaceScene(
  space: Item,
  segments: ReadonlyArray<PrevisSegmentView>,
  names: PrevisNames = { assets: [] },
): PrevisWorld {
  const scene = new Scene()
  // One set of materials serves the whole world; dispose relies on this list to release colours
  // that no mesh ended up using.
  const palette = {
    set: matte("#c9cdd2"),
    roof: matte("#a7adb5"),
    body: matte("#e8e4dc"),
    block: matte("#8fa3b8"),
  }
  const floorMaterial = matte("#b8c0c8")
  const [floorWidth, floorDepth] = list<number>(space.floorSize)
  // A missing or non-numeric size turns into NaN, fails the comparison and simply leaves out the
  // floor.
  if (space.groundVisible !== false && Number(floorWidth) > 0 && Number(floorDepth) > 0) {
    const floor = new Mesh(
      new PlaneGeometry(Number(floorWidth), Number(floorDepth)).rotateX(-Math.PI / 2),
      floorMaterial,
    )
    scene.add(floor)
  }
  // Only set objects can hide a name tag. The floor, figures and crowd blocks are not in this
  // list.
  const obstacles: Mesh[] = []
  list(space.objects).forEach((object, index) => {
    const size = list<number>(object.size) as Vec3
    const roof = object.shape === "roof" || object.kind === "roof"
    const geometry = roof ? roofGeometry(size) : new BoxGeometry(size[0], size[1], size[2])
    const mesh = new Mesh(geometry, roof ? palette.roof : palette.set)
    mesh.position.set(...(list<number>(object.position) as Vec3))
    if (typeof object.yaw === "number") mesh.rotation.y = radians(object.yaw)
    mesh.userData.previsObjectId = typeof object.id === "string" ? object.id : `object-${index}`
    scene.add(mesh)
    obstacles.push(mesh)
  })
  const rigs: LightingRig[] = []
  const defaultRig = buildRig("", DEFAULT_LIGHTING)
  scene.add(defaultRig.group)
  const figures: FigureModel[] = []
  const blocks: BlockModel[] = []
  // Figures, blocks and lights of every segment are built once and start hidden; setTime then only
  // switches visibility and moves them. The segmentId on each record decides when it may show.
  for (const segment of segments) {
    if (segment.lighting) {
      const rig = buildRig(segment.id, segment.lighting)
      rig.group.visible = false
      scene.add(rig.group)
      rigs.push(rig)
    }
    const labels = previsActorLabels(segment.actors, names)
    segment.actors.forEach((actor, index) => {
      const model = makeActor(actor, palette.body)
      model.root.userData.previsActorId = actor.id
      model.root.visible = false
      scene.add(model.root)
      figures.push({ ...model, segmentId: segment.id, actor, label: labels[index] ?? actor.name ?? "" })
    })
    ;(segment.formations ?? []).forEach((formation, index) => {
      const root = new Group()
      root.add(new Mesh(formationGeometry(formation), palette.block))
      root.userData.previsFormationId = formation.id ?? `${segment.id}-formation-${index}`
      root.visible = false
      scene.add(root)
      // An empty asset name also falls back to the general crowd label.
      blocks.push({ segmentId: segment.id, formation, label: previsAssetName(formation, names) || BLOCK_LABEL, root })
    })
  }
  const raycaster = new Raycaster()

  function setTime(segmentId: string, time: number) {
    const active = rigs.find((rig) => rig.segmentId === segmentId)
    // Exactly one rig lights the scene: the segment's own, or the default when it has none. A
    // missing background is reset to null so that the previous segment's colour does not linger.
    defaultRig.group.visible = active === undefined
    scene.background = active?.background ?? null
    for (const rig of rigs) {
      rig.group.visible = rig === active
      if (rig !== active) continue
      for (const { record, light } of rig.lights) {
        // A light without keys keeps the intensity it was built with.
        if (!record.keys?.length) continue
        const { from, to, amount } = interval(record.keys, time)
        light.intensity = lerp(from.intensity, to.intensity, amount)
      }
    }
    for (const figure of figures) {
      if (figure.segmentId !== segmentId) {
        figure.root.visible = false
        continue
      }
      const sample = samplePrevisActor(figure.actor.keys, time)
      const H = figure.actor.height
      figure.root.position.set(...sample.position)
      figure.root.rotation.y = radians(sample.yaw)
      figure.root.visible = sample.visible
      // A crouch squashes the body to 68 percent, and the same factor below lowers the hands. At
      // height 1.7, a hand at 0.5 drops from 0.85 to 0.578 metres, in step with the body.
      const crouch = sample.pose === "crouch" ? 0.68 : 1
      figure.body.scale.y = crouch
      for (const hand of figure.hands) {
        const pose = sample.hands?.[hand.side]
        hand.anchor.visible = pose !== undefined
        if (!pose) continue
        hand.anchor.position.set(pose.position[0] * H, pose.position[1] * H * crouch, pose.position[2] * H)
        // Turns the blade from its built direction, +y, onto the pose's direction. The division by
        // length happens here because this three.js call expects unit vectors.
        hand.sword?.quaternion.setFromUnitVectors(new Vector3(0, 1, 0), new Vector3(...pose.direction).normalize())
      }
    }
    for (const block of blocks) {
      if (block.segmentId !== segmentId) {
        block.root.visible = false
        continue
      }
      const sample = samplePrevisFormation(block.formation.keys, time)
      block.root.position.set(...sample.position)
      block.root.rotation.y = radians(sample.yaw)
      block.root.visible = sample.visible
    }
    // Tag placement and the ray test read world matrices, and no render may have happened since
    // the objects moved.
    scene.updateMatrixWorld(true)
  }

  /** Projects a tag point; undefined when it lies outside the view volume. */
  function project(point: Vector3, camera: PerspectiveCamera) {
    // Projecting changes the vector in place, so a copy is used and the caller's world point stays
    // usable for the distance and ray test.
    const ndc = point.clone().project(camera)
    if (ndc.z < -1 || ndc.z > 1 || ndc.x < -1 || ndc.x > 1 || ndc.y < -1 || ndc.y > 1) return undefined
    return ndc
  }

  function hidden(eye: Vector3, point: Vector3, limit: number) {
    const distance = eye.distanceTo(point)
    raycaster.set(eye, point.clone().sub(eye).normalize())
    // The ray stops short of the tag by the limit, so an object just at the tag point does not
    // hide it. An eye closer than the limit gives a length of 0, and the tag counts as visible.
    raycaster.far = Math.max(0, distance - limit)
    raycaster.near = 0
    return raycaster.far > 0 && raycaster.intersectObjects(obstacles, false).length > 0
  }

  function labels(camera: PerspectiveCamera, width: number, height: number): PrevisLabel[] {
    // The camera comes from the caller and may have moved or changed its field of view since its
    // matrices were last computed.
    camera.updateMatrixWorld(true)
    camera.updateProjectionMatrix()
    const eye = new Vector3().setFromMatrixPosition(camera.matrixWorld)
    const tan = Math.tan(radians(camera.fov) / 2)
    // Projected coordinates run from -1 to 1 with y upwards, while screen pixels grow downwards,
    // so y is flipped.
    const place = (ndc: Vector3) => ({ x: ((ndc.x + 1) * width) / 2, y: ((1 - ndc.y) * height) / 2 })
    const tags: PrevisLabel[] = []
    for (const block of blocks) {
      if (!block.root.visible) continue
      const [w, h, d] = block.formation.size
      const point = block.root.localToWorld(new Vector3(0, h + 0.12, 0))
      const ndc = project(point, camera)
      if (!ndc || hidden(eye, point, 0.1)) continue
      // The block's larger floor side in pixels at its distance. A 2 metre block 10 metres away at
      // height 1080 and 50 degrees is about 232 pixels; 12 percent is 28, capped to 18. The 0.1
      // floor on the distance avoids dividing by almost nothing, and small blocks keep their tag.
      const size = (height * Math.max(w, d)) / (2 * Math.max(0.1, eye.distanceTo(point)) * tan)
      tags.push({ name: block.label, ...place(ndc), fontSize: clamp(size * 0.12, 13, 18) })
    }
    for (const figure of figures) {
      if (!figure.root.visible) continue
      const H = figure.actor.height
      const point = figure.root.localToWorld(new Vector3(0, 1.08 * H, 0))
      const ndc = project(point, camera)
      if (!ndc || hidden(eye, point, 0.15 * H)) continue
      // The figure's height in pixels, ignoring a crouch. At 1080 lines and 50 degrees, a 1.7
      // metre figure falls below the tag limit at about 98 metres.
      const size = (height * H) / (2 * eye.distanceTo(point) * tan)
      if (size < PREVIS_TAG_MIN_PIXELS) continue
      tags.push({ name: figure.label, ...place(ndc), fontSize: clamp(size * 0.16, 11, 17) })
    }
    return tags
  }

  function dispose() {
    // A set, because meshes share materials and each should be released once. It starts with the
    // palette, and the walk adds those made elsewhere, such as hands and swords.
    const materials = new Set<Material>([...Object.values(palette), floorMaterial])
    scene.traverse((object: Object3D) => {
      const mesh = object as Mesh
      if (!mesh.isMesh) return
      mesh.geometry.dispose()
      for (const material of [mesh.material].flat()) materials.add(material)
    })
    for (const material of materials) material.dispose()
    scene.clear()
  }

  return { scene, setTime, labels, dispose }
}

/** A figure smaller than this many pixels on screen gets no name tag. */
const PREVIS_TAG_MIN_PIXELS = 20

/**
 * The scene and space fields are replaced when playback enters another space version, so read them
 * again after each setTime instead of keeping a copy. The camera stays the same object throughout.
 */
export interface PrevisStage {
  scene: Scene
  space: Item
  camera: PerspectiveCamera
  setTime(playbackTime: number): void
  labels(camera: PerspectiveCamera, width: number, height: number): PrevisLabel[]
  dispose(): void
}

/**
 * The separator keeps id and revision from running together: "room1" with 2 and "room" with 12
 * would otherwise give the same key. Turning both to text lets a revision of 2 match "2".
 */
const versionKey = (id: unknown, revision: unknown) => `${String(id)}\u0000${String(revision)}`

/** The stage of a clip over its space versions: one world per distinct version, one shared camera. */
export function createPrevisScene(
  spaces: Item | ReadonlyArray<Item>,
  clip: Item,
  names: PrevisNames = { assets: [] },
): PrevisStage {
  const given = (Array.isArray(spaces) ? spaces : [spaces]) as Item[]
  const timeline = previsTimeline(clip)
  if (timeline.length === 0) throw new Error(SCENE_MESSAGES.noShots)
  const versions = new Map(given.map((space) => [versionKey(space.id, space.revision), space]))
  // The check covers the whole timeline before a world is built, so a missing version fails
  // without leaving geometry behind.
  for (const entry of timeline) {
    if (!versions.has(versionKey(entry.segment.spaceId, entry.segment.spaceRevision))) {
      throw new Error(SCENE_MESSAGES.missingSpace(entry.segment.spaceId, entry.segment.spaceRevision))
    }
  }
  const legacy = !segmentedForm(clip)
  // Entries of an older clip repeat the same figures, so only the first entry is built. Building
  // them per shot would put identical copies in the scene.
  const bearing = legacy ? [timeline[0]!.segment] : timeline.map((entry) => entry.segment)
  const worlds = new Map<string, PrevisWorld>()
  for (const entry of timeline) {
    const key = versionKey(entry.segment.spaceId, entry.segment.spaceRevision)
    if (worlds.has(key)) continue
    const playing = bearing.filter((segment) => versionKey(segment.spaceId, segment.spaceRevision) === key)
    worlds.set(key, createSpaceScene(versions.get(key)!, playing, names))
  }
  const floors = given.flatMap((space) => list<number>(space.floorSize).map(Number))
  // The far plane is at least 500 metres and grows with the largest floor side: a side of 20 stays
  // at 500, a side of 200 gives 1000.
  const camera = new PerspectiveCamera(50, 16 / 9, 0.08, Math.max(500, ...floors.map((size) => size * 5)))
  let active = worlds.values().next().value as PrevisWorld
  const stage: PrevisStage = {
    scene: active.scene,
    space: given[0]!,
    camera,
    setTime(playbackTime) {
      const sample = samplePrevisPlaybackCamera(clip, playbackTime)
      const entry = timeline[sample.shotIndex]!
      const key = versionKey(entry.segment.spaceId, entry.segment.spaceRevision)
      active = worlds.get(key)!
      stage.scene = active.scene
      stage.space = versions.get(key)!
      // Figures of an older clip were built under the first entry's id, so later shots must ask
      // for that id or nothing would be visible.
      const segmentId = legacy ? timeline[0]!.segment.id : entry.segment.id
      // For an older clip, 1 second into a shot that starts at 2 gives figure time 3. For segments
      // the offset is 0.
      active.setTime(segmentId, sample.localTime + entry.actorTimeOffset)
      camera.position.set(...sample.position)
      // The camera must already be in position, because lookAt works out the rotation from where
      // it stands.
      camera.lookAt(new Vector3(...sample.target))
      camera.fov = sample.fov
      // A changed field of view has no effect until the projection matrix is rebuilt.
      camera.updateProjectionMatrix()
      camera.updateMatrixWorld(true)
    },
    // Looks up the active world at the time of the call, so tags belong to the space chosen by the
    // last setTime even though the caller supplies the camera.
    labels: (view, width, height) => active.labels(view, width, height),
    dispose() {
      for (const world of worlds.values()) world.dispose()
      worlds.clear()
    },
  }
  // Puts the stage at the first moment before handing it out; until then the figures are hidden
  // and the camera is unplaced.
  stage.setTime(0)
  return stage
}
