/**
 * The two persistent previs records of a work, spaces and clips: their shapes, the binding of a space to one
 * location or to one exact fragment, and the video records a clip keeps. Pure, shared with the pages.
 */
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"

type Item = Record<string, unknown>

export const PREVIS_BINDING_MESSAGES = {
  ground: "地面显示必须为布尔值。",
  both: "空间必须只绑定地点或准确片段，不能同时绑定。",
  fragment: "无固定地点的空间需要准确且不重复的剧集、场次和片段身份。",
  fragmentVersion: "片段空间不能绑定地点资产版本。",
} as const

const isPlainObject = (value: unknown): value is Item =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const validIdentity = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)

export type Vector = [number, number, number]

export interface LocationCamera {
  position: Vector
  target: Vector
  /** Vertical field of view in degrees. */
  fov: number
}

interface PrevisCameraKey extends LocationCamera {
  time: number
}

interface PrevisFragment {
  episodeId: string
  sceneId: string
  shotIds: string[]
  environmentId?: string
}

interface PrevisSpaceState {
  name: string
  description: string
  parent?: { spaceId: string; revision: number }
}

export interface LocationView {
  id: string
  name: string
  region?: string
  spaceRevision: number
  camera: LocationCamera
  frameMediaId: string
  mediaIds: string[]
  adoptedMediaId?: string
}

export type PrevisSpace = {
  id: string
  revision: number
  name: string
  summary: string
  assumptions: unknown
  floorSize: [number, number]
  objects: Array<{ position: Vector; size: Vector } & Item>
  groundVisible?: boolean
  /** Null, not absent, for a fragment space. */
  locationAssetId: string | null
  assetVersionId?: string
  fragment?: PrevisFragment
  state?: PrevisSpaceState
  referenceMediaIds?: string[]
  views?: LocationView[]
  previousVersions?: PrevisSpaceVersion[]
  authorityFile?: string
  authorityHash?: string
}

/** One earlier version of a space: everything but its history, its views and its index pointer. */
export type PrevisSpaceVersion = Omit<PrevisSpace, "previousVersions" | "views" | "authorityFile" | "authorityHash">

export interface PrevisVideoOutput {
  id: string
  file: string
  mime: "video/mp4"
  width: number
  height: number
  fps: number
  duration: number
  contentHash: string
  createdAt: string
  clipRevision: number
  frameId?: string
  shotId?: string
}

interface PrevisSegment {
  id: string
  shotId: string
  frameIds: string[]
  duration: number
  spaceId: string
  spaceRevision: number
  camera: PrevisCameraKey[]
  actors: Item[]
  formations?: Item[]
  lighting?: PrevisLighting
}

interface PrevisClipShot {
  shotId: string
  duration: number
  camera: PrevisCameraKey[]
}

export type PrevisClip = {
  id: string
  revision: number
  sceneId: string
  title: string
  notes: string
  source: { episodeRevision: number; sceneRevision: number; shots: unknown[] }
  shots: PrevisClipShot[]
  segments?: PrevisSegment[]
  spaceId?: string
  spaceRevision?: number
  actors?: Item[]
  formations?: Item[]
  bookends?: { start?: LocationCamera; end?: LocationCamera }
  contacts?: unknown[]
  continuity?: { clipId: string }
  videos?: PrevisVideoOutput[]
  previousVideos?: PrevisVideoOutput[]
  video?: PrevisVideoOutput
  checks?: unknown
  repairAcceptance?: unknown
  /** The clip's record file, while the index keeps only a pointer. */
  authorityFile?: string
  authorityHash?: string
}

export interface PrevisOutputPart {
  frameId?: string
  shotId?: string
  title: string
  sourceStart: number
  sourceEnd: number
  clip: PrevisClip
}

export interface PrevisLight {
  id: string
  color: string
  intensity: number
  keys?: Array<{ time: number; intensity: number }>
  type: "directional" | "point"
  position?: Vector
  direction?: Vector
}

export interface PrevisLighting {
  background?: string
  ambient: { color: string; intensity: number }
  lights: PrevisLight[]
}

/** Fails unless the space is bound either to one location or to one exact fragment. */
export function validatePrevisSpaceBinding(space: Item): void {
  if (space.groundVisible !== undefined && typeof space.groundVisible !== "boolean") {
    throw new Error(PREVIS_BINDING_MESSAGES.ground)
  }
  if (space.locationAssetId !== null) {
    if (!validIdentity(space.locationAssetId) || space.fragment !== undefined)
      throw new Error(PREVIS_BINDING_MESSAGES.both)
    return
  }
  const fragment = space.fragment as Item | undefined
  const shots = fragment?.shotIds
  const valid =
    isPlainObject(fragment) &&
    validIdentity(fragment.episodeId) &&
    validIdentity(fragment.sceneId) &&
    Array.isArray(shots) &&
    shots.length > 0 &&
    shots.every(validIdentity) &&
    new Set(shots).size === shots.length &&
    (fragment.environmentId === undefined || validIdentity(fragment.environmentId))
  if (!valid) throw new Error(PREVIS_BINDING_MESSAGES.fragment)
  if (space.assetVersionId !== undefined) throw new Error(PREVIS_BINDING_MESSAGES.fragmentVersion)
}

/** Bound to the same location, or to the same fragment. */
export function samePrevisSpaceBinding(a: Item, b: Item): boolean {
  if (a.locationAssetId !== b.locationAssetId) return false
  const left = a.fragment as PrevisFragment | undefined
  const right = b.fragment as PrevisFragment | undefined
  if (a.locationAssetId !== null) return left === undefined && right === undefined
  if (!left || !right) return false
  return (
    left.episodeId === right.episodeId &&
    left.sceneId === right.sceneId &&
    left.environmentId === right.environmentId &&
    Array.isArray(left.shotIds) &&
    Array.isArray(right.shotIds) &&
    left.shotIds.length === right.shotIds.length &&
    left.shotIds.every((id, index) => id === right.shotIds[index])
  )
}

/** Every video record of a clip: current, legacy single and earlier ones. */
export function previsVideoFiles(clip: PrevisClip): PrevisVideoOutput[] {
  return [...(clip.videos ?? []), ...(clip.video ? [clip.video] : []), ...(clip.previousVideos ?? [])]
}
