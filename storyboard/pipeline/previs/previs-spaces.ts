/**
 * The two persistent previs records of a work, spaces and clips, and the rules every other previs piece rests on:
 * the binding of a space to a location or to one exact fragment and its versions, the location camera and the
 * one-shot preview clip of a location, the envelope of a model's white-model parameters and the lighting of a
 * segment, the display names of figures, and the cutting of a clip into one output part per storyboard frame.
 * Pure, shared with the pages; only `savePrevisSpace` changes the project.
 */

import { samePlainData } from "#foundation/plain-data.ts"
import { type AssetProject, adoptedAssetVersionMediaIds } from "#storyboard/assets/index.ts"
import { previsVideoOutputs } from "#storyboard/pipeline/previs/previs-tasks.ts"
import {
  type LocationCamera,
  PREVIS_BINDING_MESSAGES,
  type PrevisClip,
  type PrevisLight,
  type PrevisLighting,
  type PrevisOutputPart,
  type PrevisSpace,
  type PrevisSpaceVersion,
  type PrevisVideoOutput,
  previsVideoFiles,
  type Shot,
  samePrevisSpaceBinding,
  type Vector,
  validatePrevisSpaceBinding,
} from "#storyboard/records/index.ts"

type Item = Record<string, unknown>

export type {
  LocationCamera,
  LocationView,
  PrevisClip,
  PrevisLighting,
  PrevisOutputPart,
  PrevisSpace,
  PrevisSpaceVersion,
  PrevisVideoOutput,
  Vector,
} from "#storyboard/records/index.ts"
export {
  previsVideoFiles,
  validatePrevisSpaceBinding,
} from "#storyboard/records/index.ts"

/** The names labels are made from: the project itself, or the reduced set a render carries. */
export interface PrevisNames {
  assets: ReadonlyArray<{ id: unknown; name?: unknown; characterForm?: unknown }>
  sceneAssets?: ReadonlyArray<{ id: unknown; assetId?: unknown; name?: unknown }>
}

export interface PrevisSpaceProject {
  previsSpaces?: PrevisSpace[]
  assets?: ReadonlyArray<Item>
  sceneAssets?: ReadonlyArray<Item>
  media?: ReadonlyArray<Item>
}

export const PREVIS_SPACE_MESSAGES = {
  ...PREVIS_BINDING_MESSAGES,
  duplicate: "这个地点或片段已有空间工程，请完善原工程或明确派生新的剧情状态。",
  parent: "新状态必须来自同一地点或片段的已保存空间版本。",
  state: "场景状态需要名称和剧情变化说明。",
  rebind: "空间工程不能改绑到另一个地点或片段。",
  rebindVersion: "空间工程不能改绑到另一个文字版本。",
  restate: "完善空间不能改写剧情状态，请派生新状态。",
  revision: "空间版本已变化，请重新读取后完善。",
  firstRevision: "新空间必须从版本 1 开始。",
  camera: "地点机位参数无效。",
  cameraVector: "机位位置与目标必须为有效的三维坐标，范围为正负 2000 米。",
  cameraSame: "机位位置不能与拍摄目标重合。",
  cameraFov: "摄像机视角需在 5 至 140 度之间。",
  tooLong: "白模参数超过单次处理范围。",
  json: "白模参数不是有效 JSON，请检查括号与字段层级后重试。",
  declined: "白模调度未完成：",
  colour: "灯光颜色须为#RRGGBB六位颜色值。",
  lightKeys: "灯光关键帧须从0秒开始，时间严格递增。",
  lightType: "白模光源类型仅支持directional（定向光）或point（点光）。",
  lightDirection: "定向光方向不能为零向量。",
  videoMissing: "白模视频不存在，请读取当前导出结果。",
  videoFrameMissing: "白模视频对应的正式分镜已不存在。",
  frameBounds: (n: number) => `分镜${n}的旧白模没有独立画面边界，请通过白模生成入口重新规划；不会猜测切点。`,
  frameDuration: (n: number) => `分镜${n}的旧白模时长与正式分镜不一致，请重新规划该片段。`,
} as const

// Field checks; every failure names the field by its label.

export const isPlainObject = (value: unknown): value is Item =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export function checkObject(value: unknown, label: string): Item {
  if (!isPlainObject(value)) throw new Error(`${label}必须是对象。`)
  return value
}

export function checkNumber(value: unknown, label: string, min = -Infinity, max = Infinity): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw new Error(
      Number.isFinite(min) && Number.isFinite(max)
        ? `${label}须为 ${min} 至 ${max} 之间的数字。`
        : `${label}须为有效数字。`,
    )
  }
  return value
}

export function checkList(value: unknown, label: string, max: number, min = 0): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${label}必须是列表。`)
  if (value.length < min || value.length > max) throw new Error(`${label}数量须在 ${min} 至 ${max} 之间。`)
  return value
}

export function checkText(value: unknown, label: string, max: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max) {
    throw new Error(`${label}须为不超过 ${max} 字的文字。`)
  }
  return value
}

/** Default bound of a coordinate: far beyond any set, near enough to keep a scene drawable. */
const VECTOR_BOUND = 10_000

export function checkVector(value: unknown, label: string, bound = VECTOR_BOUND): Vector {
  if (
    !Array.isArray(value) ||
    value.length !== 3 ||
    !value.every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= bound)
  ) {
    throw new Error(`${label}须为三个有效数字组成的坐标，范围为正负 ${bound} 米。`)
  }
  return [value[0], value[1], value[2]]
}

export function checkUniqueIds(items: ReadonlyArray<{ id?: unknown }>, label: string): void {
  const seen = new Set<unknown>()
  for (const item of items) {
    if (seen.has(item.id)) throw new Error(`${label}的身份不能重复。`)
    seen.add(item.id)
  }
}

// Binding and versions.

export function previsSpaceVersion(space: PrevisSpace | PrevisSpaceVersion): PrevisSpaceVersion {
  const {
    previousVersions: _history,
    views: _views,
    authorityFile: _file,
    authorityHash: _hash,
    ...version
  } = space as PrevisSpace
  return structuredClone(version)
}

const versionOf = (space: Item) => (space.assetVersionId as string | undefined) ?? "base"

/** Stores a new version of a space, or answers the current one when nothing changed. */
export function savePrevisSpace(project: PrevisSpaceProject, space: PrevisSpace): PrevisSpace {
  validatePrevisSpaceBinding(space as unknown as Item)
  const spaces = project.previsSpaces ?? []
  const position = spaces.findIndex((item) => item.id === space.id)
  const current = position >= 0 ? spaces[position] : undefined
  const parent = space.state?.parent
  if (!current) {
    if (
      !parent &&
      spaces.some(
        (other) =>
          samePrevisSpaceBinding(other as unknown as Item, space as unknown as Item) &&
          versionOf(other as unknown as Item) === versionOf(space as unknown as Item),
      )
    ) {
      throw new Error(PREVIS_SPACE_MESSAGES.duplicate)
    }
    if (parent) {
      const source = resolvePrevisSpace(project, parent.spaceId, parent.revision)
      if (
        !source ||
        source.id === space.id ||
        !samePrevisSpaceBinding(source as unknown as Item, space as unknown as Item)
      ) {
        throw new Error(PREVIS_SPACE_MESSAGES.parent)
      }
    }
  }
  if (
    space.state !== undefined &&
    (typeof space.state?.name !== "string" ||
      space.state.name.trim() === "" ||
      typeof space.state.description !== "string" ||
      space.state.description.trim() === "")
  ) {
    throw new Error(PREVIS_SPACE_MESSAGES.state)
  }
  const version = previsSpaceVersion(space)
  let stored: PrevisSpace
  if (current) {
    if (!samePrevisSpaceBinding(current as unknown as Item, space as unknown as Item)) {
      throw new Error(PREVIS_SPACE_MESSAGES.rebind)
    }
    if (current.assetVersionId !== undefined && space.assetVersionId !== current.assetVersionId) {
      throw new Error(PREVIS_SPACE_MESSAGES.rebindVersion)
    }
    if (!samePlainData(current.state, space.state)) throw new Error(PREVIS_SPACE_MESSAGES.restate)
    if (space.revision === current.revision && samePlainData(previsSpaceVersion(current), version)) return current
    if (space.revision !== current.revision + 1) throw new Error(PREVIS_SPACE_MESSAGES.revision)
    stored = {
      ...version,
      previousVersions: [...structuredClone(current.previousVersions ?? []), previsSpaceVersion(current)],
      ...(current.views ? { views: structuredClone(current.views) } : {}),
    }
  } else {
    if (space.revision !== 1) throw new Error(PREVIS_SPACE_MESSAGES.firstRevision)
    stored = version
  }
  if (current) spaces[position] = stored
  else if (project.previsSpaces) project.previsSpaces.push(stored)
  else project.previsSpaces = [stored]
  return stored
}

/** The space version (id, revision): the current one, or one kept in its history. */
export function resolvePrevisSpace(
  project: PrevisSpaceProject,
  spaceId: string,
  revision?: number,
): PrevisSpace | PrevisSpaceVersion | undefined {
  const space = project.previsSpaces?.find((item) => item.id === spaceId)
  if (!space) return undefined
  if (revision === undefined || space.revision === revision) return space
  return space.previousVersions?.find((version) => version.revision === revision)
}

/** The adopted images of a location version as the asset rules give them. */
const adoptedLocationImages = (project: PrevisSpaceProject, assetId: string, versionId: string) =>
  adoptedAssetVersionMediaIds(
    { assets: [], media: [], generations: [], ...(project as Item) } as unknown as AssetProject,
    assetId,
    versionId,
  )

/**
 * Whether a location space was built from images the location no longer shows: its images were cleared after
 * this version, or it names reference images other than the location version's adopted ones.
 */
export function locationSpaceNeedsReplan(
  project: PrevisSpaceProject,
  space: PrevisSpace,
  adoptedImages: (project: PrevisSpaceProject, assetId: string, versionId: string) => string[] = adoptedLocationImages,
): boolean {
  const asset = project.assets?.find((item) => item.id === space.locationAssetId)
  if (!asset) return false
  const reset = asset.imageReset as { spaceRevisions?: Record<string, unknown> } | undefined
  const cleared = reset?.spaceRevisions?.[space.id]
  if (space.revision <= (typeof cleared === "number" ? cleared : 0)) return true
  if (!space.referenceMediaIds) return false
  const adopted = adoptedImages(project, String(asset.id), space.assetVersionId ?? "base")
  return (
    adopted.length !== space.referenceMediaIds.length ||
    adopted.some((id, index) => id !== space.referenceMediaIds![index])
  )
}

// Cameras.

const CAMERA_BOUND = 2000

/** A fresh camera holding only position, target and field of view. */
export function validateLocationCamera(value: unknown): LocationCamera {
  if (!isPlainObject(value)) throw new Error(PREVIS_SPACE_MESSAGES.camera)
  const vector = (raw: unknown): Vector => {
    if (
      !Array.isArray(raw) ||
      raw.length !== 3 ||
      !raw.every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= CAMERA_BOUND)
    ) {
      throw new Error(PREVIS_SPACE_MESSAGES.cameraVector)
    }
    return [raw[0], raw[1], raw[2]]
  }
  const position = vector(value.position)
  const target = vector(value.target)
  if (position.every((n, index) => n === target[index])) throw new Error(PREVIS_SPACE_MESSAGES.cameraSame)
  const fov = value.fov
  if (typeof fov !== "number" || !Number.isFinite(fov) || fov < 5 || fov > 140) {
    throw new Error(PREVIS_SPACE_MESSAGES.cameraFov)
  }
  return { position, target, fov }
}

/** A camera high over one corner that overlooks the whole floor and its tallest piece. */
export function defaultLocationCamera(space: Pick<PrevisSpace, "floorSize" | "objects">): LocationCamera {
  const extent = Math.max(...(space.floorSize ?? []), 4)
  const top = Math.max(1, ...(space.objects ?? []).map((object) => object.position[1] + object.size[1] / 2))
  return {
    position: [
      Math.min(1900, 0.72 * extent),
      Math.min(1900, Math.max(top + 4, 0.55 * extent)),
      Math.min(1900, 0.9 * extent),
    ],
    target: [0, Math.min(0.3 * top, 1500), 0],
    fov: 50,
  }
}

/** The one-second, figure-free clip that shows a location space through one camera. */
export function locationPreviewClip(
  space: PrevisSpace | PrevisSpaceVersion,
  camera: unknown = defaultLocationCamera(space),
): PrevisClip {
  const checked = validateLocationCamera(camera)
  return {
    id: "location-preview",
    revision: 1,
    sceneId: "location-preview",
    spaceId: space.id,
    spaceRevision: space.revision,
    title: space.name,
    shots: [{ shotId: "location-preview", duration: 1, camera: [{ time: 0, ...checked }] }],
    actors: [],
    notes: "无人地点空间预览",
    source: { episodeRevision: 0, sceneRevision: 0, shots: [] },
  }
}

// The model's parameters.

const PARAMETERS_LIMIT = 2_000_000
const TRAILING_CLOSERS = /^[\s\]}]*$/

/** The first object of a reply that only closing brackets and braces follow, or nothing. */
function salvageLeadingObject(text: string): unknown {
  let inString = false
  let escaped = false
  let braces = 0
  let brackets = 0
  for (let index = 0; index < text.length; index++) {
    const char = text[index]
    if (inString) {
      if (escaped) escaped = false
      else if (char === "\\") escaped = true
      else if (char === '"') inString = false
      continue
    }
    if (char === '"') inString = true
    else if (char === "{") braces++
    else if (char === "[") brackets++
    else if (char === "]") brackets--
    else if (char === "}") {
      braces--
      if (braces === 0 && brackets === 0 && TRAILING_CLOSERS.test(text.slice(index + 1))) {
        try {
          return JSON.parse(text.slice(0, index + 1))
        } catch {
          return undefined
        }
      }
    }
    if (braces < 0 || brackets < 0) return undefined
  }
  return undefined
}

/** The parameter object of a model's white-model reply; a declining model's reason is passed on. */
export function parsePrevisParameters(reply: string): Item {
  if (reply.length > PARAMETERS_LIMIT) throw new Error(PREVIS_SPACE_MESSAGES.tooLong)
  const text = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "")
    .trim()
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = salvageLeadingObject(text)
    if (parsed === undefined) throw new Error(PREVIS_SPACE_MESSAGES.json)
  }
  const result = checkObject(parsed, "白模调度")
  const reason = result.error
  if (reason !== undefined && reason !== null && reason !== false && reason !== 0 && reason !== "") {
    throw new Error(`${PREVIS_SPACE_MESSAGES.declined}${checkText(reason, "原因", 2000)}`)
  }
  return result
}

// Lighting.

const COLOUR = /^#[0-9a-f]{6}$/i
const MAX_LIGHTS = 16
const MAX_LIGHT_KEYS = 120

function checkColour(value: unknown): string {
  if (typeof value !== "string" || !COLOUR.test(value)) throw new Error(PREVIS_SPACE_MESSAGES.colour)
  return value
}

const checkIntensity = (value: unknown) => checkNumber(value, "灯光强度", 0, 10)

/** The lighting of a segment of the given duration, normalised to the members the scene reads. */
export function parsePrevisLighting(value: unknown, duration: number): PrevisLighting {
  const lighting = checkObject(value, "画面灯光")
  const ambient = checkObject(lighting.ambient, "环境光")
  const lights = checkList(lighting.lights, "光源", MAX_LIGHTS).map((raw): PrevisLight => {
    const light = checkObject(raw, "光源")
    let keys: PrevisLight["keys"]
    if (light.keys !== undefined) {
      keys = checkList(light.keys, "灯光关键帧", MAX_LIGHT_KEYS, 1).map((rawKey) => {
        const key = checkObject(rawKey, "灯光关键帧")
        return { time: checkNumber(key.time, "灯光时间", 0, duration), intensity: checkIntensity(key.intensity) }
      })
      if (keys[0]!.time !== 0 || keys.some((key, index) => index > 0 && key.time <= keys![index - 1]!.time)) {
        throw new Error(PREVIS_SPACE_MESSAGES.lightKeys)
      }
    }
    const common = {
      id: checkText(light.id, "光源身份", 100),
      color: checkColour(light.color),
      intensity: checkIntensity(light.intensity),
      ...(keys ? { keys } : {}),
    }
    if (light.type === "point") return { ...common, type: "point", position: checkVector(light.position, "光源位置") }
    if (light.type !== "directional") throw new Error(PREVIS_SPACE_MESSAGES.lightType)
    const direction = checkVector(light.direction, "指向光源的方向")
    if (direction.every((n) => n === 0)) throw new Error(PREVIS_SPACE_MESSAGES.lightDirection)
    return { ...common, type: "directional", direction }
  })
  checkUniqueIds(lights, "光源")
  const background = lighting.background === undefined ? undefined : checkColour(lighting.background)
  return {
    ...(background !== undefined ? { background } : {}),
    ambient: { color: checkColour(ambient.color), intensity: checkIntensity(ambient.intensity) },
    lights,
  }
}

// Names.

const BASE_SUFFIX = /\s*[·・]\s*基础版本$/

/** The display name of a figure or crowd block: its asset's name (and scene version), else its own label. */
export function previsAssetName(item: Item, names?: PrevisNames): string {
  const extra = item.role === "extra"
  const asset = item.assetId === undefined ? undefined : names?.assets.find((entry) => entry.id === item.assetId)
  if (asset && (!extra || asset.characterForm === "group")) {
    const version =
      typeof item.versionId === "string" && item.versionId !== "base"
        ? names?.sceneAssets?.find((entry) => entry.id === item.versionId && entry.assetId === asset.id)
        : undefined
    return version ? `${String(asset.name ?? "")} · ${String(version.name ?? "")}` : String(asset.name ?? "")
  }
  const own = extra ? (item.groupLabel ?? item.name) : item.name
  return String(own ?? "").replace(BASE_SUFFIX, "")
}

/** One label per figure; individuals sharing an identity are numbered, extras never. */
export function previsActorLabels(actors: ReadonlyArray<Item>, names?: PrevisNames): string[] {
  const identityOf = (actor: Item) => actor.assetId ?? actor.id
  const counts = new Map<unknown, number>()
  for (const actor of actors) {
    if (actor.role !== "extra") counts.set(identityOf(actor), (counts.get(identityOf(actor)) ?? 0) + 1)
  }
  const running = new Map<unknown, number>()
  return actors.map((actor) => {
    const name = names
      ? previsAssetName(actor, names)
      : String((actor.role === "extra" ? actor.groupLabel : undefined) ?? actor.name ?? "")
    if (actor.role === "extra" || (counts.get(identityOf(actor)) ?? 0) < 2) return name
    const n = (running.get(identityOf(actor)) ?? 0) + 1
    running.set(identityOf(actor), n)
    return `${name} ${n}`
  })
}

// Output parts.

interface PrevisSourceFrame {
  id: string
  start: number
  end: number
  pictures?: Array<{ id: string }>
}

interface PrevisSourceShot {
  id: string
  frames: PrevisSourceFrame[]
}

export interface ShotsProject {
  shots?: ReadonlyArray<Shot>
  shotDetails?: ReadonlyArray<Item>
}

/**
 * The shots a view details: its detailed list when that holds any, else its shots. A studio page's view keeps the
 * detailed list empty when its read brought none, while its shots are whole.
 */
export function detailedShots(project: ShotsProject): ReadonlyArray<Item> {
  return Array.isArray(project.shotDetails) && project.shotDetails.length > 0
    ? project.shotDetails
    : (project.shots ?? [])
}

/** The work's shots with their formal storyboard frames (the detailed shot list when a view carries one). */
function previsSourceShots(project: ShotsProject): PrevisSourceShot[] {
  return detailedShots(project).flatMap((shot) => {
    if (typeof shot.id !== "string") return []
    const frames = Array.isArray(shot.frames)
      ? (shot.frames as Item[]).flatMap((frame): PrevisSourceFrame[] =>
          isPlainObject(frame) && typeof frame.id === "string"
            ? [
                {
                  id: frame.id,
                  start: Number(frame.start),
                  end: Number(frame.end),
                  ...(Array.isArray(frame.pictures)
                    ? { pictures: (frame.pictures as Item[]).map((picture) => ({ id: String(picture?.id) })) }
                    : {}),
                },
              ]
            : [],
        )
      : []
    return [{ id: shot.id, frames }]
  })
}

/** The picture addresses of a frame: one per picture, or the frame's own when it has no picture list. */
function framePictureAddresses(frame: PrevisSourceFrame): string[] {
  return frame.pictures
    ? frame.pictures.map((picture) => JSON.stringify([frame.id, picture.id]))
    : [JSON.stringify([frame.id])]
}

/** The story duration of a clip: the sum of its shots' durations. */
export const previsDuration = (clip: Pick<PrevisClip, "shots">): number =>
  (clip.shots ?? []).reduce((sum, shot) => sum + (Number(shot.duration) || 0), 0)

const FRAME_TOLERANCE = 0.000001

/** The parts a clip is rendered in: one per formal frame of its single shot, else the whole clip. */
export function previsOutputParts(project: ShotsProject, clip: PrevisClip): PrevisOutputPart[] {
  const shots = clip.shots ?? []
  const source =
    shots.length === 1 ? previsSourceShots(project).find((shot) => shot.id === shots[0]!.shotId) : undefined
  if (!source || source.frames.length === 0) {
    const single = shots.length === 1 ? shots[0]!.shotId : undefined
    const found = single !== undefined && previsSourceShots(project).some((shot) => shot.id === single)
    return [
      {
        ...(found ? { shotId: single } : {}),
        title: clip.title,
        sourceStart: 0,
        sourceEnd: previsDuration(clip),
        clip,
      },
    ]
  }
  const { bookends, video: _video, videos: _videos, previousVideos: _previous, checks: _checks, ...bare } = clip
  const segments = (clip.segments ?? []).filter((segment) => segment.shotId === source.id)
  return source.frames.map((frame, index) => {
    const n = index + 1
    const addresses = framePictureAddresses(frame)
    const wanted = new Set(addresses)
    const own = segments.filter((segment) => (segment.frameIds ?? []).some((id) => wanted.has(id)))
    const shown = own.flatMap((segment) => segment.frameIds ?? [])
    if (own.length === 0 || shown.length !== addresses.length || shown.some((id, i) => id !== addresses[i])) {
      throw new Error(PREVIS_SPACE_MESSAGES.frameBounds(n))
    }
    const length = frame.end - frame.start
    const total = own.reduce((sum, segment) => sum + segment.duration, 0)
    if (!(Math.abs(total - length) <= FRAME_TOLERANCE)) throw new Error(PREVIS_SPACE_MESSAGES.frameDuration(n))
    const ends = {
      ...(index === 0 && bookends?.start ? { start: bookends.start } : {}),
      ...(index === source.frames.length - 1 && bookends?.end ? { end: bookends.end } : {}),
    }
    return {
      frameId: frame.id,
      shotId: source.id,
      title: `分镜${n}`,
      sourceStart: frame.start,
      sourceEnd: frame.end,
      clip: {
        ...bare,
        shots: [{ shotId: source.id, duration: length, camera: [] }],
        segments: own,
        ...(Object.keys(ends).length > 0 ? { bookends: ends } : {}),
      },
    }
  })
}

/**
 * A clip saved in the older combined form: it has outputs, but they do not follow its output parts one to one
 * (or it cannot be cut into parts at all). Such a clip is never current.
 */
export function legacyCombinedPrevis(project: ShotsProject, clip: PrevisClip): boolean {
  const outputs = previsVideoOutputs(clip as unknown as Item) as unknown as PrevisVideoOutput[]
  if (outputs.length === 0) return false
  let parts: PrevisOutputPart[]
  try {
    parts = previsOutputParts(project, clip)
  } catch {
    return true
  }
  const key = (item: { frameId?: string; shotId?: string }) => `${item.frameId ?? ""}\u0000${item.shotId ?? ""}`
  const wanted = new Set(parts.map((part) => key(part.frameId ? part : {})))
  const found = outputs.map((output) => key(output.frameId ? output : {}))
  return found.length !== wanted.size || new Set(found).size !== found.length || found.some((k) => !wanted.has(k))
}

/** The clip view that belongs to one output (the given one, else the first current), carrying it in `video`. */
export function previsVideoClip(project: ShotsProject, clip: PrevisClip, videoId?: string): PrevisClip {
  const output =
    videoId === undefined
      ? (previsVideoOutputs(clip as unknown as Item)[0] as unknown as PrevisVideoOutput | undefined)
      : previsVideoFiles(clip).find((video) => video.id === videoId)
  if (!output) throw new Error(PREVIS_SPACE_MESSAGES.videoMissing)
  if (output.frameId === undefined) {
    const { videos: _videos, previousVideos: _previous, ...rest } = clip
    return { ...rest, video: output }
  }
  const part = previsOutputParts(project, clip).find(
    (item) => item.frameId === output.frameId && item.shotId === output.shotId,
  )
  if (!part) throw new Error(PREVIS_SPACE_MESSAGES.videoFrameMissing)
  return { ...part.clip, video: output }
}
