/**
 * "previs-plan" tickets: the previs agent plans one shot range of one scene as white-model clips. The scope, the
 * planning material the agent reads through `storyboard_previs_context`, the checks of a saved reply (spaces,
 * segments, cameras, figures, contact actions, spherical hands and held props), the cutting of long clips, and
 * the apply step that saves spaces and clips and registers one render ticket per saved clip.
 */
import { createHash } from "node:crypto"
import { samePlainData } from "#foundation/plain-data.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { formatStoryboardFragment } from "#storyboard/pipeline/blocks/work-card-text.ts"
import { videoAssets } from "#storyboard/pipeline/video/video-references.ts"
import type { Episode, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import { type ActorKey, samplePrevisActor, samplePrevisFormation } from "../../previs/previs-scene.ts"
import {
  checkList,
  checkNumber,
  checkObject,
  checkText,
  checkUniqueIds,
  checkVector,
  isPlainObject,
  parsePrevisLighting,
  parsePrevisParameters,
  previsDuration,
  previsVideoFiles,
  resolvePrevisSpace,
  savePrevisSpace,
  validateLocationCamera,
} from "../../previs/previs-spaces.ts"
import { clipShotIds, previsRepairReview, shotSourceProof } from "../../previs/previs-tasks.ts"
import { registerPrevisAutoVideo } from "./previs-batch.ts"
import { previsContentDigest } from "./previs-render.ts"
import { registerPrevisReview } from "./previs-review.ts"

/**
 * Values are unknown, so code that reads a field has to check, convert or cast it first.
 */
type Item = Record<string, unknown>

/**
 * Most entries are thrown as errors; `repairNotes` and `renderNotes` are instead stored as the
 * notes of render tickets. The tests compare several of these texts word for word.
 */
const PREVIS_PLAN_MESSAGES = {
  scope: "预演对应的场次或剧本不存在，请重新选择。",
  order: "预演镜头需要按原顺序属于同一场次，不能重复、遗漏或跨场。",
  contactList: "接触动作最多 100 项。",
  contactObject: "接触动作必须是对象。",
  contactId: "接触动作身份无效或重复。",
  contactActors: "接触动作需要两个不同的、已登记的片段人物。",
  contactKind: "接触动作类型、左右侧或目标部位无效。",
  contactTime: "动作时间必须满足 0 ≤ 开始 < 接触 < 结束 ≤ 片段时长。",
  contactProp: "动作武器必须引用本场已登记道具。",
  contactLength: "武器长度需为 0.1 至 4 米。",
  contactHold: "接触保持标记必须为布尔值。",
  handDirection: "手部持剑方向不能为零向量。",
  heldHand: "手持道具须指定左手或右手。",
  heldShape: "当前手持道具白模只支持剑。",
  heldAsset: "手持道具必须引用本片段已关联的准确道具及版本。",
  heldHands: "持剑人物的每个关键帧都须提供完整球形双手。",
  coverage: "白模片段须按原顺序完整覆盖本票镜头，每个镜头恰好一次。",
  segmentShot: "白模分段须属于所在片段的镜头。",
  shotDuration: "白模镜头时长须等于其分段时长之和。",
  keyOrder: "关键帧时间须从分段内开始并按时间递增。",
  space: "白模分段引用的空间不存在，请在本次调度中给出或沿用已保存空间。",
  spaceLocation: "白模空间绑定的地点不属于本段已关联地点。",
  spaceScope: "白模空间不属于本段地点或片段，不能在本票中修改。",
  figure: "无资产的人物须为带群演标签的群众（extra），且不能指定版本。",
  figureAsset: "白模人物引用的资产不存在。",
  continuity: "承接的前段白模片段不存在。",
  candidate: "白模调度尚未通过storyboard_previs_plan_result登记，请沿原工具保存；最终文字不能代替结果。",
  repairNotes: "调度已完成一次修改，等待最终导出。",
  renderNotes: "空间调度已保存，等待程序渲染视频。",
} as const

/**
 * Sent as `recovery` in a retry request. It names scopes of the context tool, so these must stay
 * in step with the scopes listed in the request's `tools` text.
 */
const PREVIS_RECOVERY_TEXT =
  "上次候选未通过保存，不能当作权威结果。用 storyboard_previs_context(scope:shots) 读取本段声画和准确sourceFrames.id；scope:continuation 读取前段完整工程并沿用空间、人物身份和末态；scope:planning 读取完整规划资料，scope:episode 读取本票背景，scope:candidate 读取原票候选。所有大资料按nextRead继续，直到nextOffset为null；分页是同一份原文，不是缺失工程，不因截页重建空间或猜测身份。若会话新建、压缩或资料修订变化，先重新读取再修改，不能猜测缺失内容。按当前资料只修正本票范围，保留正确安排，仍返回完整 JSON，不只返回差异。"

/** Clips longer than this many seconds are cut into parts at shot boundaries. */
export const PREVIS_MAX_DURATION = 15

/**
 * Anything but an array counts as empty. The entries themselves are not checked, only cast.
 */
const list = (value: unknown): Item[] => (Array.isArray(value) ? (value as Item[]) : [])
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const validIdentity = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)
/**
 * A missing order counts as 0. The sort is stable, so records of equal order keep their stored
 * sequence.
 */
const byOrder = (a: Item, b: Item) => Number(a.order ?? 0) - Number(b.order ?? 0)
/**
 * The first 32 hex digits of the SHA-256, that is 128 bits. Clip and render ids are built from it,
 * so the same ticket and positions give the same id when a plan is applied again.
 */
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32)

/**
 * The plan step changes this object in place: spaces, clips and tickets are added to its
 * collections. A missing collection is read as empty.
 */
export interface PrevisPlanProject {
  id?: string
  production?: Item
  plan: ProductionTask[]
  episodes?: Episode[]
  scenes?: Scene[]
  shots?: Shot[]
  assets?: Item[]
  sceneAssets?: Item[]
  previsSpaces?: Item[]
  previsClips?: Item[]
  [key: string]: unknown
}

/**
 * The version "base" stands for the asset itself, without a version record. `sourceCardIds` stays
 * absent unless a selection brought a list, so an absent list and an empty one remain distinct.
 */
export interface PrevisAssetSelection {
  assetId: string
  versionId: string
  mediaIds: string[]
  sourceCardIds?: string[]
}

/**
 * Kind and name are copied from the project unchecked, hence unknown. The pair of asset and
 * version identifies an entry, so one asset may appear in several versions.
 */
export interface PrevisScopeAsset {
  assetId: string
  versionId: string
  kind: unknown
  name: unknown
}

export interface PrevisPlanScope {
  scene: Item
  episode: Item
  shots: Shot[]
  assets: PrevisScopeAsset[]
}

/** The merged asset selections of the range's shots, one entry per asset and version. */
export function previsAssetSelections(selections: ReadonlyArray<unknown>): PrevisAssetSelection[] {
  // A Map keeps insertion order, so the result follows the first appearance of each pair.
  const merged = new Map<string, PrevisAssetSelection>()
  for (const value of selections) {
    if (!isPlainObject(value) || typeof value.assetId !== "string") continue
    const versionId = typeof value.versionId === "string" ? value.versionId : "base"
    // Encoding the pair as JSON keeps the two ids apart whatever characters they contain; plain
    // joining could give two different pairs the same key.
    const key = JSON.stringify([value.assetId, versionId])
    // The entry starts with a new list, so merging does not write into the selections stored on
    // the shots.
    const entry = merged.get(key) ?? { assetId: value.assetId, versionId, mediaIds: [] }
    for (const id of texts(value.mediaIds)) if (!entry.mediaIds.includes(id)) entry.mediaIds.push(id)
    if (Array.isArray(value.sourceCardIds)) {
      entry.sourceCardIds ??= []
      for (const id of texts(value.sourceCardIds)) if (!entry.sourceCardIds.includes(id)) entry.sourceCardIds.push(id)
    }
    merged.set(key, entry)
  }
  return [...merged.values()]
}

/** The scene, episode, shots in scene order and video assets of a plan ticket. */
export function scope(project: PrevisPlanProject, ticket: ProductionTask): PrevisPlanScope {
  const work = ticket.work ?? {}
  const scene = (project.scenes ?? []).find((item) => item.id === work.sceneId)
  // The episode is taken from the scene. The ticket's own episode id is optional, but when given
  // it must agree.
  const episode = scene && (project.episodes ?? []).find((item) => item.id === scene.episodeId)
  if (!scene || !episode || (work.episodeId !== undefined && work.episodeId !== episode.id)) {
    throw new Error(PREVIS_PLAN_MESSAGES.scope)
  }
  // Size, id format and repeats are checked before the shots are looked up, so each of these
  // failures keeps its own message instead of ending as an order error.
  const ids = checkList(work.shotIds, "预演镜头范围", 300, 1)
  if (!ids.every(validIdentity)) throw new Error("预演镜头范围的身份无效。")
  checkUniqueIds(
    ids.map((id) => ({ id })),
    "预演镜头范围",
  )
  const wanted = new Set<unknown>(ids)
  // `filter` makes a new array, so sorting does not reorder the project's own shots.
  const shots = (project.shots ?? []).filter((shot) => shot.sceneId === scene.id && wanted.has(shot.id)).sort(byOrder)
  // The ids must match the sorted shots place by place. For ids [s2, s1] the shots come out as
  // [s1, s2] and differ at the first place; an id from another scene is filtered out and makes the
  // list shorter.
  if (shots.length !== ids.length || shots.some((shot, index) => shot.id !== ids[index])) {
    throw new Error(PREVIS_PLAN_MESSAGES.order)
  }
  const assets: PrevisScopeAsset[] = []
  for (const shot of shots) {
    for (const video of videoAssets(project as never, shot)) {
      const asset = (project.assets ?? []).find((item) => item.id === video.id)
      if (!asset) continue
      const versionId = typeof video.appearanceVersionId === "string" ? video.appearanceVersionId : "base"
      const entry = { assetId: String(asset.id), versionId, kind: asset.kind, name: video.name ?? asset.name }
      // A later shot with the same asset and version replaces the entry where it stands: the
      // position is that of the first appearance, the name that of the last.
      const at = assets.findIndex((item) => item.assetId === entry.assetId && item.versionId === entry.versionId)
      if (at >= 0) assets[at] = entry
      else assets.push(entry)
    }
  }
  return { scene, episode, shots, assets }
}

/** The episode part of the planning material. */
function directingContext(
  project: PrevisPlanProject,
  episodeId: string,
  sceneId: string,
  shotIds: ReadonlyArray<string>,
  fragment: boolean,
): Item {
  // An episode that is not found gives undefined fields here rather than an error.
  const episode: Partial<Episode> = (project.episodes ?? []).find((item) => item.id === episodeId) ?? {}
  const source = episode.source ?? {}
  const scenes = (project.scenes ?? [])
    .filter((scene) => scene.episodeId === episodeId && (!fragment || scene.id === sceneId))
    .sort(byOrder)
    .map((scene) => ({ id: scene.id, title: scene.title, order: scene.order }))
  const ordered = (project.shots ?? []).filter((shot) => shot.sceneId === sceneId).sort(byOrder)
  const inRange = new Set(shotIds)
  // Outside fragment plans, the direct neighbours of the range are included as context: for s3 and
  // s4 in a scene of six shots, s2 to s5 are returned. Neighbour tests past either end look up
  // undefined, which is not in the set. A fragment plan gets its own shots alone.
  const sceneShots = ordered
    .filter(
      (shot, index) =>
        inRange.has(shot.id as string) ||
        (!fragment && (inRange.has(ordered[index - 1]?.id as string) || inRange.has(ordered[index + 1]?.id as string))),
    )
    .map((shot) => ({
      id: shot.id,
      order: shot.order,
      title: shot.title,
      description: shot.description,
      framing: shot.framing,
      camera: shot.camera,
      duration: shot.duration,
      timedStoryboard: formatStoryboardFragment(shot as never),
    }))
  // A fragment plan does not receive the episode's revision, synopsis or body.
  return {
    id: episode.id,
    number: source.number,
    title: source.title,
    ...(fragment ? {} : { revision: source.revision, synopsis: source.synopsis, body: source.body }),
    scenes,
    sceneShots,
  }
}

/** The part of an asset version's profile that shapes its figure or object in the previs. */
function previsProfile(project: PrevisPlanProject, assetId: string, versionId: string): Item {
  const asset = (project.assets ?? []).find((item) => item.id === assetId) ?? {}
  const version = versionId === "base" ? undefined : (project.sceneAssets ?? []).find((item) => item.id === versionId)
  // The version's profile overrides the asset's field by field. The merge is shallow, so a nested
  // object in the version replaces the asset's whole object.
  const profile = { ...((asset.profile as Item | undefined) ?? {}), ...((version?.profile as Item | undefined) ?? {}) }
  // The profile's revision is left out, so a new number without new content does not change the
  // plan's signature.
  const { revision: _revision, ...rest } = profile
  // The order of the spreads matters: a profile may override name, kind and form, but not
  // `versionId`, which comes after it.
  return {
    name: asset.name,
    kind: asset.kind,
    characterForm: asset.characterForm,
    ...rest,
    versionId,
    ...(version ? { versionName: version.name } : {}),
  }
}

/** The plan's fingerprint of its scene, episode text, shot texts and asset profiles. */
function sourceSignature(
  project: PrevisPlanProject,
  sceneId: string,
  shotIds: ReadonlyArray<string>,
  selections: ReadonlyArray<PrevisAssetSelection>,
  fragment: boolean,
): string {
  const scene: Partial<Scene> = (project.scenes ?? []).find((item) => item.id === sceneId) ?? {}
  const episode = (project.episodes ?? []).find((item) => item.id === scene.episodeId)
  // For a fragment, the scene counts by its ids alone and the episode source is left out, so edits
  // to the scene's other fields or the episode text leave the signature as it was.
  return previsContentDigest({
    scene: fragment ? { id: scene.id, episodeId: scene.episodeId } : scene,
    ...(fragment ? {} : { source: episode?.source }),
    shots: shotIds.map((id) => {
      const shot = (project.shots ?? []).find((item) => item.id === id)
      // The text key takes precedence over the revision: for a shot with a key, a new revision
      // with the same key gives the same signature. A shot that is gone counts as null, which
      // changes the value instead of failing.
      return shot ? (shot.textSourceKey ?? shot.revision ?? null) : null
    }),
    assets: selections.map((selection) => previsProfile(project, selection.assetId, selection.versionId)),
  })
}

/**
 * This list decides two things: which fields of a space the agent is shown, and which differences
 * give a saved space a new revision. A content field added to spaces must be added here to count
 * for either.
 */
const SPACE_CONTENT = [
  "locationAssetId",
  "fragment",
  "groundVisible",
  "name",
  "summary",
  "floorSize",
  "objects",
  "assumptions",
] as const

/** A space without its identity, revision, state, views and history. */
function spaceContent(space: Item): Item {
  // Fields are copied deeply, so changing the result does not reach the saved space. Undefined
  // fields are left out.
  const content: Item = {}
  for (const field of SPACE_CONTENT) if (space[field] !== undefined) content[field] = structuredClone(space[field])
  return content
}

/**
 * The sets for kind, target and side are tested with `has`, so a value of another type fails like
 * an unknown name, despite the casts at the call.
 */
const CONTACT_KINDS = new Set(["palm", "sword", "staff", "kick"])
const CONTACT_TARGETS = new Set(["chest", "head", "abdomen", "shoulder", "weapon"])
const SIDES = new Set(["left", "right"])
const CONTACT_ID = /^[A-Za-z0-9_-]{1,200}$/

/** The contact actions of a clip, normalised; nothing when absent. */
export function validatePrevisContacts(
  value: unknown,
  actors: ReadonlyArray<{ id?: unknown }>,
  assets: ReadonlyArray<PrevisScopeAsset>,
  duration: number,
): Item[] | undefined {
  // An absent list stays absent, while an empty one comes back as an empty list and is stored with
  // the clip.
  if (value === undefined) return undefined
  const M = PREVIS_PLAN_MESSAGES
  if (!Array.isArray(value) || value.length > 100) throw new Error(M.contactList)
  // The caller passes the figures of all segments, so a figure that appears in several of them
  // occurs repeatedly; the set reduces it to one.
  const figures = new Set(actors.map((actor) => actor.id))
  const seen = new Set<string>()
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n)
  return value.map((entry: unknown) => {
    if (!isPlainObject(entry)) throw new Error(M.contactObject)
    if (typeof entry.id !== "string" || !CONTACT_ID.test(entry.id) || seen.has(entry.id)) throw new Error(M.contactId)
    seen.add(entry.id)
    if (entry.actorId === entry.targetActorId || !figures.has(entry.actorId) || !figures.has(entry.targetActorId))
      throw new Error(M.contactActors)
    // Besides the three lists there is one rule across fields: a weapon can be the target of a
    // sword or a staff, not of a palm or a kick.
    if (
      !CONTACT_KINDS.has(entry.kind as string) ||
      !CONTACT_TARGETS.has(entry.target as string) ||
      !SIDES.has(entry.side as string) ||
      (entry.target === "weapon" && entry.kind !== "sword" && entry.kind !== "staff")
    )
      throw new Error(M.contactKind)
    const { start, contact, end } = entry
    // Times count from the start of the clip. With a duration of 4, the times 0, 1 and 4 pass; a
    // contact at 0 with a start of 0 fails, as does an end above 4.
    if (
      !finite(start) ||
      !finite(contact) ||
      !finite(end) ||
      start < 0 ||
      end > duration ||
      !(start < contact && contact < end)
    )
      throw new Error(M.contactTime)
    // Naming a weapon is optional. A named one must be a prop of the range, in whichever version.
    const assetId = entry.assetId === undefined || entry.assetId === "" ? undefined : entry.assetId
    if (assetId !== undefined && !assets.some((asset) => asset.assetId === assetId && asset.kind === "prop"))
      throw new Error(M.contactProp)
    if (entry.length !== undefined && !(finite(entry.length) && entry.length >= 0.1 && entry.length <= 4))
      throw new Error(M.contactLength)
    if (entry.hold !== undefined && typeof entry.hold !== "boolean") throw new Error(M.contactHold)
    // The result is built field by field, so unknown fields of the reply are dropped and optional
    // ones appear only when they were given.
    return {
      id: entry.id,
      actorId: entry.actorId,
      targetActorId: entry.targetActorId,
      kind: entry.kind,
      target: entry.target,
      side: entry.side,
      start,
      contact,
      end,
      ...(assetId !== undefined ? { assetId } : {}),
      ...(entry.length !== undefined ? { length: entry.length } : {}),
      ...(entry.hold !== undefined ? { hold: entry.hold } : {}),
    }
  })
}

/** Both hands of a figure key: positions in multiples of its height, sword directions of unit length. */
export function validateHands(value: unknown): { left: Item; right: Item } {
  const hands = checkObject(value, "球形双手")
  const hand = (side: "left" | "right", label: string) => {
    const entry = checkObject(hands[side], label)
    const position = checkVector(entry.position, "手部局部位置（身高倍数）", 1.5)
    const direction = checkVector(entry.direction, "持剑方向", 1)
    // The direction is scaled to unit length: [0, 0, 0.5] has length 0.5 and becomes [0, 0, 1]. A
    // vector shorter than 0.001 is refused, since dividing by a length of zero or nearly zero
    // gives no usable direction.
    const length = Math.hypot(...direction)
    if (length < 0.001) throw new Error(PREVIS_PLAN_MESSAGES.handDirection)
    return { position, direction: direction.map((n) => n / length) }
  }
  return { left: hand("left", "左手"), right: hand("right", "右手") }
}

/** The props a figure holds, normalised; nothing when absent. */
export function validateHeldProps(
  value: unknown,
  keys: ReadonlyArray<{ hands?: unknown }>,
  assets: ReadonlyArray<PrevisScopeAsset>,
): Item[] | undefined {
  if (value === undefined) return undefined
  const M = PREVIS_PLAN_MESSAGES
  const entries = checkList(value, "手持道具", 2).map((entry) => {
    const held = checkObject(entry, "手持道具")
    if (held.hand !== "left" && held.hand !== "right") throw new Error(M.heldHand)
    if (held.shape !== "sword") throw new Error(M.heldShape)
    if (!validIdentity(held.assetId)) throw new Error(M.heldAsset)
    // The versions in which this prop takes part in the range. An id that is unknown or belongs to
    // another kind of asset gives an empty list and fails below.
    const versions = assets
      .filter((asset) => asset.assetId === held.assetId && asset.kind === "prop")
      .map((asset) => asset.versionId)
    // A given version must be among those of the range. Without one, the prop must occur in
    // exactly one version: a sword with only its base is accepted, a staff present as "old" and
    // "new" is ambiguous and refused.
    let versionId: string | undefined
    if (held.versionId !== undefined) {
      versionId = checkText(held.versionId, "手持道具版本", 200)
      if (!versions.includes(versionId)) throw new Error(M.heldAsset)
    } else if (versions.length === 1) versionId = versions[0]
    else throw new Error(M.heldAsset)
    // This runs per held prop, so a figure with an empty list needs no hands in its keys.
    if (!keys.every((key) => isPlainObject(key.hands))) throw new Error(M.heldHands)
    const length = checkNumber(held.length, "剑长（米）", 0.1, 4)
    // The base version is left out of the result, so a missing `versionId` means base to whoever
    // reads the saved prop.
    return {
      assetId: held.assetId,
      ...(versionId !== undefined && versionId !== "base" ? { versionId } : {}),
      hand: held.hand,
      shape: "sword",
      length,
    }
  })
  // The hand itself serves as the id here, so two props in the same hand fail as a repeated
  // identity.
  checkUniqueIds(
    entries.map((entry) => ({ id: entry.hand })),
    "持物手",
  )
  return entries
}

/** A figure's or block's state at a boundary: its key at exactly that time, else the sampled state. */
function boundaryKey(keys: Item[], time: number, formation: boolean): Item {
  // An exact key is cloned because a cut uses it twice, as the last key of one part and the first
  // of the next. It also keeps fields that the sampled state below does not carry.
  const exact = keys.find((key) => key.time === time)
  if (exact) return structuredClone(exact)
  if (formation) return { time, ...samplePrevisFormation(keys as never, time) }
  const sample = samplePrevisActor(keys as unknown as ActorKey[], time)
  return {
    time,
    position: sample.position,
    yaw: sample.yaw,
    pose: sample.pose,
    visible: sample.visible,
    ...(sample.hands ? { hands: sample.hands } : {}),
  }
}

function rekey(keys: Item[], start: number, end: number, formation: boolean): Item[] {
  // The comparison is strict at both ends because the boundary keys are added separately; a key
  // exactly on a cut would otherwise appear twice.
  const inside = keys
    .filter((key) => Number(key.time) > start && Number(key.time) < end)
    .map((key) => structuredClone(key))
  // Times are shifted to the start of the part, positions are not. Keys at 0, 10 and 20 cut to the
  // range 10 to 20 become keys at 0 and 10 with the places they had.
  return [boundaryKey(keys, start, formation), ...inside, boundaryKey(keys, end, formation)].map((key) => ({
    ...key,
    time: Number(key.time) - start,
  }))
}

/** Cuts a clip longer than the maximum previs duration at shot boundaries, figures keyed anew per part. */
export function splitPrevisClip(clip: Item): Item[] {
  if (previsDuration(clip as never) <= PREVIS_MAX_DURATION) return [clip]
  const groups: Array<{ start: number; duration: number; shots: Item[] }> = []
  let running = 0
  for (const shot of list(clip.shots)) {
    const duration = Number(shot.duration)
    const current = groups.at(-1)
    // Shots are packed greedily in order. Durations of 10, 4 and 3 give parts of 14 and 3, because
    // 14 + 3 exceeds 15. A shot is not divided, so one that is longer than the maximum forms a
    // part of its own at full length.
    if (!current || current.duration + duration > PREVIS_MAX_DURATION) {
      groups.push({ start: running, duration, shots: [shot] })
    } else {
      current.duration += duration
      current.shots.push(shot)
    }
    // The running sum covers all shots, so each group's start is its position in the uncut clip,
    // which the shifts below subtract.
    running += duration
  }
  return groups.map((group, index) => {
    const end = group.start + group.duration
    const shotIds = new Set(group.shots.map((shot) => shot.shotId))
    const part: Item = {
      ...structuredClone(clip),
      title: `${String(clip.title ?? "")} · 第 ${index + 1} 段`,
      shots: structuredClone(group.shots),
    }
    // Segments move with their shots and keep their keys: these count from the start of the
    // segment, so the cut does not affect them.
    if (Array.isArray(clip.segments))
      part.segments = list(clip.segments).filter((segment) => shotIds.has(segment.shotId))
    if (Array.isArray(clip.contacts)) {
      // A contact that touches the part is kept, even if it began earlier or ends later, so one
      // across a cut is in both parts. Its shifted times may be negative or exceed the part: 9 to
      // 12 cut at 10 runs from -1 to 2 in the second part.
      part.contacts = list(clip.contacts)
        .filter((contact) => Number(contact.end) >= group.start && Number(contact.start) <= end)
        .map((contact) => ({
          ...contact,
          start: Number(contact.start) - group.start,
          contact: Number(contact.contact) - group.start,
          end: Number(contact.end) - group.start,
        }))
    }
    if (Array.isArray(clip.actors)) {
      // These are figures keyed on the clip's own time. Each gets a key at both ends of the part,
      // so its state at the cut is fixed without the keys of the neighbouring part.
      part.actors = list(clip.actors).map((actor) => ({
        ...actor,
        keys: rekey(list(actor.keys), group.start, end, false),
      }))
    }
    if (Array.isArray(clip.formations)) {
      part.formations = list(clip.formations).map((formation) => ({
        ...formation,
        keys: rekey(list(formation.keys), group.start, end, true),
      }))
    }
    return part
  })
}

interface ReplyContext {
  project: PrevisPlanProject
  scope: PrevisPlanScope
  /**
   * Spaces a segment may refer to, by id. `apply` enters the reply's spaces first and adds a saved
   * one only where the id is still free, so a revised space hides its saved state.
   */
  spaceIds: Map<string, Item>
}

const POSES = 40

/** Keys in ascending time within 0 … duration. */
function checkKeys<T extends Item>(value: unknown, label: string, duration: number, each: (key: Item) => T): T[] {
  // At least one key is required. The checked time is written after the fields from `each`, so it
  // wins over a time returned by that callback.
  const keys = checkList(value, label, 240, 1).map((key) => {
    const entry = checkObject(key, label)
    const time = checkNumber(entry.time, `${label}时间`, 0, duration)
    return { ...each(entry), time }
  })
  // Equal neighbouring times pass; only a step backwards is refused. The keys are not sorted for
  // the caller.
  if (keys.some((key, index) => index > 0 && key.time < keys[index - 1]!.time))
    throw new Error(PREVIS_PLAN_MESSAGES.keyOrder)
  return keys
}

function checkActor(value: unknown, duration: number, context: ReplyContext): Item {
  const actor = checkObject(value, "白模人物")
  const id = checkText(actor.id, "人物身份", 100)
  const name = checkText(actor.name ?? actor.groupLabel ?? id, "人物名称", 200)
  const height = checkNumber(actor.height ?? 1.7, "人物身高", 0.3, 3)
  // Only known fields are taken over, and absent ones stay absent. A given `visible` counts as
  // true for the value true itself; anything else becomes false.
  const keys = checkKeys(actor.keys, "人物关键帧", duration, (key) => ({
    position: checkVector(key.position, "人物位置", 2000),
    ...(key.yaw !== undefined ? { yaw: checkNumber(key.yaw, "人物朝向", -3600, 3600) } : {}),
    ...(key.pose !== undefined ? { pose: checkText(key.pose, "人物姿态", POSES) } : {}),
    ...(key.visible !== undefined ? { visible: key.visible === true } : {}),
    ...(key.hands !== undefined ? { hands: validateHands(key.hands) } : {}),
  }))
  const assetId = actor.assetId === undefined || actor.assetId === "" ? undefined : actor.assetId
  // A figure without an asset is allowed as an extra with a non-blank group label and no version.
  // A figure with one needs the asset to exist in the project, not necessarily in the range.
  if (assetId === undefined) {
    if (
      actor.role !== "extra" ||
      typeof actor.groupLabel !== "string" ||
      actor.groupLabel.trim() === "" ||
      actor.versionId !== undefined
    )
      throw new Error(PREVIS_PLAN_MESSAGES.figure)
  } else if (!(context.project.assets ?? []).some((asset) => asset.id === assetId)) {
    throw new Error(PREVIS_PLAN_MESSAGES.figureAsset)
  }
  // The check receives the keys already normalised above, so hands that are present have passed
  // `validateHands`.
  const heldProps = validateHeldProps(actor.heldProps, keys, context.scope.assets)
  return {
    id,
    name,
    role: typeof actor.role === "string" ? actor.role : "lead",
    ...(assetId !== undefined ? { assetId } : {}),
    ...(typeof actor.versionId === "string" ? { versionId: actor.versionId } : {}),
    ...(typeof actor.groupLabel === "string" ? { groupLabel: actor.groupLabel } : {}),
    height,
    keys,
    ...(heldProps ? { heldProps } : {}),
  }
}

function checkFormation(value: unknown, duration: number): Item {
  const formation = checkObject(value, "群众方块")
  const size = checkVector(formation.size, "群众方块尺寸", 200)
  // The vector check is followed by a test for sign, since a block with a zero or negative side
  // has no volume to draw.
  if (size.some((n) => n <= 0)) throw new Error("群众方块尺寸须为正数。")
  return {
    ...(typeof formation.id === "string" ? { id: formation.id } : {}),
    shape: checkText(formation.shape ?? "rectangle", "群众方块形状", 40),
    size,
    keys: checkKeys(formation.keys, "群众关键帧", duration, (key) => ({
      position: checkVector(key.position, "群众位置", 2000),
      ...(key.yaw !== undefined ? { yaw: checkNumber(key.yaw, "群众朝向", -3600, 3600) } : {}),
      ...(key.visible !== undefined ? { visible: key.visible === true } : {}),
    })),
    ...(typeof formation.assetId === "string" ? { assetId: formation.assetId } : {}),
    ...(typeof formation.versionId === "string" ? { versionId: formation.versionId } : {}),
    ...(typeof formation.name === "string" ? { name: formation.name } : {}),
  }
}

function checkSegment(value: unknown, shotIds: ReadonlySet<string>, context: ReplyContext): Item {
  const segment = checkObject(value, "白模分段")
  const id = checkText(segment.id, "分段身份", 100)
  // The set holds the shots of the segment's own clip, so a segment cannot refer to a shot planned
  // in another clip of the same reply.
  if (typeof segment.shotId !== "string" || !shotIds.has(segment.shotId))
    throw new Error(PREVIS_PLAN_MESSAGES.segmentShot)
  const duration = checkNumber(segment.duration, "分段时长", 0.04, 600)
  const spaceId = checkText(segment.spaceId, "分段空间", 101)
  if (!context.spaceIds.has(spaceId)) throw new Error(PREVIS_PLAN_MESSAGES.space)
  // Camera and figure keys are timed within the segment, from 0 to its duration, not from the
  // start of the clip.
  const camera = checkKeys(
    segment.camera,
    "机位关键帧",
    duration,
    (key) => validateLocationCamera(key) as unknown as Item,
  )
  const actors = checkList(segment.actors ?? [], "白模人物", 40).map((actor) => checkActor(actor, duration, context))
  checkUniqueIds(actors, "白模人物")
  // The space revision is 0 until `apply` has saved the spaces and can enter the real number. No
  // draft may be stored before that step.
  return {
    id,
    shotId: segment.shotId,
    frameIds: checkList(segment.frameIds ?? [], "分段画面", 200).map((frame) => checkText(frame, "画面地址", 400)),
    duration,
    spaceId,
    spaceRevision: 0,
    camera,
    actors,
    ...(segment.formations !== undefined
      ? { formations: checkList(segment.formations, "群众方块", 20).map((item) => checkFormation(item, duration)) }
      : {}),
    ...(segment.lighting !== undefined ? { lighting: parsePrevisLighting(segment.lighting, duration) } : {}),
  }
}

/** Whether a saved space belongs to the range: one of its locations, or a fragment of its scene. */
function inScope(space: Item, planScope: PrevisPlanScope): boolean {
  // A space with a location is judged by the location alone. One without is judged by its scene,
  // even if its fragment was made for other shots of that scene.
  if (space.locationAssetId !== null && space.locationAssetId !== undefined) {
    return planScope.assets.some((asset) => asset.kind === "location" && asset.assetId === space.locationAssetId)
  }
  return (space.fragment as Item | undefined)?.sceneId === planScope.scene.id
}

/** The geometry of one space a model replied with: name, summary, floor, objects, assumptions, ground. */
export function replySpaceContent(space: Item): Item {
  return {
    name: checkText(space.name, "空间名称", 200),
    summary: typeof space.summary === "string" ? space.summary : "",
    ...(space.assumptions !== undefined ? { assumptions: space.assumptions } : {}),
    floorSize: checkList(space.floorSize, "地面尺寸", 2, 2).map((n) => checkNumber(n, "地面尺寸", 0.5, 2000)),
    objects: checkList(space.objects ?? [], "场景物件", 400).map((object) => {
      const piece = checkObject(object, "场景物件")
      const size = checkVector(piece.size, "物件尺寸", 2000)
      if (size.some((n) => n <= 0)) throw new Error("物件尺寸须为正数。")
      // Other fields of the object are kept as the reply gave them; position and size come after
      // the spread, so the checked values replace the raw ones.
      return { ...piece, position: checkVector(piece.position, "物件位置", 2000), size }
    }),
    ...(space.groundVisible !== undefined ? { groundVisible: space.groundVisible } : {}),
  }
}

/** The reply's spaces as new versions bound to the range's location or to its exact fragment. */
function replySpaces(reply: Item, context: ReplyContext, fragment: boolean): Item[] {
  const { project, scope: planScope } = context
  return checkList(reply.spaces ?? [], "白模空间", 8).map((value) => {
    const space = checkObject(value, "白模空间")
    const id = checkText(space.id, "空间身份", 101)
    if (!validIdentity(id)) throw new Error("空间身份无效。")
    const content = replySpaceContent(space)
    const current = (project.previsSpaces ?? []).find((item) => item.id === id)
    // This is tested before anything is built from the saved space, so a reply cannot change a
    // space of another place by reusing its id.
    if (current && !inScope(current, planScope)) throw new Error(PREVIS_PLAN_MESSAGES.spaceScope)
    if (current) {
      // An existing space keeps its location, version, fragment and state. What the reply says
      // about them is ignored; it can change the content alone.
      const binding = {
        locationAssetId: current.locationAssetId ?? null,
        ...(current.assetVersionId !== undefined ? { assetVersionId: current.assetVersionId } : {}),
        ...(current.fragment !== undefined ? { fragment: current.fragment } : {}),
        ...(current.state !== undefined ? { state: current.state } : {}),
      }
      const next = { id, ...binding, ...content }
      // Both sides are reduced to the content fields, so binding details and state do not count as
      // changes. A space at revision 3 stays at 3 when the reply repeats it and becomes 4 when,
      // say, an object moves.
      const unchanged = samePlainData(spaceContent(next), spaceContent(current))
      return { ...next, revision: unchanged ? current.revision : Number(current.revision) + 1 }
    }
    let binding: Item
    // A new space may name a location only in a plan that is not a fragment; in a fragment plan
    // the name is passed over and the space is bound to the exact shots.
    if (typeof space.locationAssetId === "string" && !fragment) {
      const location = planScope.assets.find(
        (asset) => asset.assetId === space.locationAssetId && asset.kind === "location",
      )
      if (!location) throw new Error(PREVIS_PLAN_MESSAGES.spaceLocation)
      binding = {
        locationAssetId: location.assetId,
        ...(location.versionId !== "base" ? { assetVersionId: location.versionId } : {}),
      }
    } else {
      binding = {
        locationAssetId: null,
        fragment: {
          episodeId: planScope.episode.id,
          sceneId: planScope.scene.id,
          shotIds: planScope.shots.map((shot) => shot.id),
        },
      }
    }
    // The content cannot override id, revision or binding, because `replySpaceContent` returns
    // none of these fields.
    return { id, revision: 1, ...binding, ...content }
  })
}

export interface PreparedPrevisPlan {
  /** What the agent reads: scope, directing context, selections, starting spaces and the clip it continues. */
  material: Item
  /**
   * The messages hold the request alone: ids, scope, instructions for the tools and, on a retry,
   * its details. The larger material is kept separately in `material`.
   */
  messages: Array<{ role: string; content: string }>
  apply(project: PrevisPlanProject, ticketId: string, reply: string): string
}

/** The saved candidate of the running execution, the only reply the apply step reads. */
function savedPlanCandidate(ticket: ProductionTask | undefined): string | undefined {
  const saved = ticket?.work?.previsPlanCandidate as { token?: unknown; reply?: unknown } | undefined
  // The token ties the candidate to the running execution. One saved under an earlier token is
  // treated as missing.
  return saved && saved.token === ticket?.work?.token && typeof saved.reply === "string" ? saved.reply : undefined
}

/** The planning material and apply step of a plan ticket. */
export function preparePrevisPlan(project: PrevisPlanProject, ticket: ProductionTask): PreparedPrevisPlan {
  const work = ticket.work ?? {}
  const planScope = scope(project, ticket)
  const fragment = work.previsScope === "fragment"
  const shotIds = planScope.shots.map((shot) => String(shot.id))
  // Computed from the project as it is at preparation. `apply` below reuses these selections for
  // the signature, together with the texts it finds at that time.
  const selections = previsAssetSelections(planScope.shots.flatMap((shot) => list(shot.assetSelections)))
  const repair = previsRepairReview(project, ticket)
  // Stays undefined for an ordinary plan, and also when the reviewed clip is no longer in the
  // project; the plan then saves clips under ids of its own.
  const repairClip = repair ? (project.previsClips ?? []).find((clip) => clip.id === repair.work?.clipId) : undefined
  const continuation = (() => {
    // The clip to continue ends with the shot directly before the range. For shots s1 to s4 and a
    // range starting at s3, its last shot must be s2; of several such clips the last stored one is
    // taken. A range at the start of the scene has no shot before it and continues nothing.
    const previous = (project.previsClips ?? []).findLast((clip) => {
      const first = (project.shots ?? []).find((shot) => shot.id === shotIds[0])
      const ordered = (project.shots ?? []).filter((shot) => shot.sceneId === planScope.scene.id).sort(byOrder)
      const before = ordered[ordered.findIndex((shot) => shot.id === first?.id) - 1]
      return before !== undefined && clipShotIds(clip).at(-1) === before.id
    })
    return previous
  })()
  // Spaces offered as a starting point: those of the range's locations, and fragments of this
  // scene that share a shot with the range. This is narrower than `inScope`, which accepts a
  // fragment for any shots of the scene.
  const startSpaces = (project.previsSpaces ?? []).filter(
    (space) =>
      (space.locationAssetId !== null &&
        planScope.assets.some((asset) => asset.kind === "location" && asset.assetId === space.locationAssetId)) ||
      ((space.fragment as Item | undefined)?.sceneId === planScope.scene.id &&
        texts((space.fragment as Item).shotIds).some((id) => shotIds.includes(id))),
  )
  // Optional parts are left out when there is nothing to give, so the agent does not see empty
  // entries for a repair, continuation or selection.
  const material: Item = {
    scope: {
      sceneId: planScope.scene.id,
      episodeId: planScope.episode.id,
      shotIds,
      assets: planScope.assets,
    },
    episode: directingContext(project, String(planScope.episode.id), String(planScope.scene.id), shotIds, fragment),
    selections,
    shots: planScope.shots.map((shot) => ({
      id: shot.id,
      revision: shot.revision,
      timedStoryboard: formatStoryboardFragment(shot as never),
      sourceFrames: list(shot.frames).map((frame) => ({
        id: frame.id,
        start: frame.start,
        end: frame.end,
        pictures: frame.pictures,
      })),
    })),
    spaces: startSpaces.map((space) => ({ id: space.id, revision: space.revision, ...spaceContent(space) })),
    ...(repairClip
      ? { repair: { clip: repairClip, review: (repairClip.checks as unknown[] | undefined)?.at(-1) } }
      : {}),
    ...(continuation
      ? { continuation: { clipId: continuation.id, clipRevision: continuation.revision, clip: continuation } }
      : {}),
    ...(work.selection !== undefined ? { selection: work.selection } : {}),
    ...(work.instructions !== undefined ? { instructions: work.instructions } : {}),
    ...(work.referenceMediaIds !== undefined ? { referenceMediaIds: work.referenceMediaIds } : {}),
  }
  // The presence of an earlier output makes this a retry. The error is cut to 4000 characters to
  // bound the message, and the revisions let the agent tell whether the material it read before
  // has changed since.
  const retry =
    work.output !== undefined
      ? {
          selection: work.selection,
          instructions: work.instructions,
          referenceMediaIds: work.referenceMediaIds,
          revisions: {
            episode: {
              id: planScope.episode.id,
              ...(fragment ? {} : { revision: (planScope.episode.source as Item | undefined)?.revision }),
            },
            scene: { id: planScope.scene.id, revision: planScope.scene.revision },
            shots: planScope.shots.map((shot) => ({
              id: shot.id,
              revision: shot.revision,
              sourceFrames: list(shot.frames).map((frame) => frame.id),
            })),
            assets: planScope.assets.map((asset) => {
              const version = (project.sceneAssets ?? []).find((item) => item.id === asset.versionId)
              const base = (project.assets ?? []).find((item) => item.id === asset.assetId)
              // The version record's revision is preferred. The base has no such record and falls
              // back to the asset's revision.
              return {
                assetId: asset.assetId,
                versionId: asset.versionId,
                revision: version?.revision ?? base?.revision,
              }
            }),
            spaces: startSpaces.map((space) => ({ id: space.id, revision: space.revision })),
            ...(continuation ? { continuation: { clipId: continuation.id, clipRevision: continuation.revision } } : {}),
          },
          previousError: String(ticket.error ?? "").slice(0, 4000),
          candidateAvailable: true,
          recovery: PREVIS_RECOVERY_TEXT,
        }
      : undefined
  const request = {
    ticket: ticket.id,
    title: ticket.title,
    task: "规划本票镜头范围的白模调度：空间、人物关键帧、群众方块、接触动作、手持道具、灯光与机位。",
    tools:
      "用 storyboard_previs_context 按 scope（shots、continuation、planning、episode、candidate）读取资料，按 nextRead 读完；完成后用 storyboard_previs_plan_result 登记完整白模参数 JSON（spaces 与 clips），未通过时按原因修正后再次登记。",
    scope: material.scope,
    ...(retry ? { retry } : {}),
  }
  const messages = [{ role: "user", content: JSON.stringify(request) }]

  function apply(current: PrevisPlanProject, ticketId: string, reply: string): string {
    // The ticket is read again from the current project, since its work may have changed while the
    // agent ran; the prepared one serves if it is gone from the plan.
    const ticketNow = current.plan.find((item) => item.id === ticketId) ?? ticket
    // The scope is computed anew, so a range whose shots were moved or removed since preparation
    // fails here, before anything is saved.
    const planNow = scope(current, ticketNow)
    const reading = parsePrevisParameters(reply)
    const context: ReplyContext = { project: current, scope: planNow, spaceIds: new Map() }
    const spaces = replySpaces(reading, context, fragment)
    // The order of the two loops gives the reply's spaces precedence over saved ones with the same
    // id.
    for (const space of spaces) context.spaceIds.set(String(space.id), space)
    for (const space of current.previsSpaces ?? [])
      if (!context.spaceIds.has(String(space.id))) context.spaceIds.set(String(space.id), space)
    const rangeIds = planNow.shots.map((shot) => String(shot.id))
    const clipsIn = checkList(reading.clips, "白模片段", 20, 1).map((value) => checkObject(value, "白模片段"))
    // Collected across all clips in reply order and compared with the ticket's range below.
    const covered: string[] = []
    const drafts = clipsIn.map((clip) => {
      const clipShots = checkList(clip.shots, "片段镜头", 300, 1).map((shot) =>
        typeof shot === "string" ? shot : String(checkObject(shot, "片段镜头").shotId),
      )
      covered.push(...clipShots)
      const own = new Set(clipShots)
      const segments = checkList(clip.segments, "白模分段", 400, 1).map((segment) =>
        checkSegment(segment, own, context),
      )
      checkUniqueIds(segments, "白模分段")
      // Shot lengths come from the segments: parts of 2 and 1.5 seconds make a shot of 3.5. A
      // duration the reply gives for the shot itself is not read, and a shot without segments is
      // refused.
      const shots = clipShots.map((shotId) => {
        const parts = segments.filter((segment) => segment.shotId === shotId)
        if (parts.length === 0) throw new Error(PREVIS_PLAN_MESSAGES.shotDuration)
        return { shotId, duration: parts.reduce((sum, segment) => sum + Number(segment.duration), 0), camera: [] }
      })
      const duration = shots.reduce((sum, shot) => sum + shot.duration, 0)
      const figures = segments.flatMap((segment) => list(segment.actors))
      // Contact times are checked against the whole clip, before any cutting, which is why
      // `splitPrevisClip` has to shift them for each part.
      const contacts = validatePrevisContacts(clip.contacts, figures, planNow.assets, duration)
      const bookends = isPlainObject(clip.bookends)
        ? {
            ...(clip.bookends.start !== undefined ? { start: validateLocationCamera(clip.bookends.start) } : {}),
            ...(clip.bookends.end !== undefined ? { end: validateLocationCamera(clip.bookends.end) } : {}),
          }
        : undefined
      const continuity = isPlainObject(clip.continuity) ? clip.continuity : undefined
      // The clip continued must already be saved in the project; a clip of the same reply does not
      // qualify. Only its id is kept in the draft.
      if (continuity && !(current.previsClips ?? []).some((item) => item.id === continuity.clipId))
        throw new Error(PREVIS_PLAN_MESSAGES.continuity)
      return {
        title: checkText(clip.title ?? ticketNow.title ?? "白模片段", "片段标题", 200),
        notes: typeof clip.notes === "string" ? clip.notes : "",
        shots,
        segments,
        ...(bookends && Object.keys(bookends).length > 0 ? { bookends } : {}),
        ...(contacts ? { contacts } : {}),
        ...(continuity ? { continuity: { clipId: continuity.clipId } } : {}),
      }
    })
    // The clips taken together must give the range exactly. For a range a, b the clips [a] and [b]
    // pass in that order; the reverse order, a repeated shot or a missing one fails.
    if (covered.length !== rangeIds.length || covered.some((id, index) => id !== rangeIds[index]))
      throw new Error(PREVIS_PLAN_MESSAGES.coverage)
    // The first write to the project. The checks of the reply lie before it, so a refused reply
    // leaves spaces, clips and tickets as they were.
    for (const space of spaces) savePrevisSpace(current as never, space as never)
    const revisionOf = (id: string) => Number((resolvePrevisSpace(current as never, id) as Item | undefined)?.revision)
    const saved: Item[] = []
    // One signature covers the whole range and is stored with each of its clips, so a change to
    // any shot of the range shows in all of them.
    const signature = sourceSignature(current, String(planNow.scene.id), rangeIds, selections, fragment)
    drafts.forEach((draft, draftIndex) => {
      // Read after the spaces are saved, and entered before the clip is cut, because the parts
      // take over these same segments.
      for (const segment of draft.segments) segment.spaceRevision = revisionOf(String(segment.spaceId))
      const parts = splitPrevisClip(draft)
      parts.forEach((part, partIndex) => {
        const partShots = clipShotIds(part)
        // A repair re-plans the reviewed clip itself; any other plan owns clips of its own, so that checks of an
        // earlier plan never count for it.
        const id =
          repairClip && drafts.length === 1 && parts.length === 1
            ? String(repairClip.id)
            : `previs-clip-${digest(JSON.stringify([ticketNow.id, draftIndex, partIndex]))}`
        // The hashed id depends on ticket and position, so applying the same plan again finds its
        // clip and raises the revision instead of adding a second one.
        const existing = (current.previsClips ?? []).find((clip) => clip.id === id)
        const record: Item = {
          id,
          revision: existing ? Number(existing.revision) + 1 : 1,
          sceneId: planNow.scene.id,
          ...part,
          source: {
            episodeRevision: (planNow.episode.source as Item | undefined)?.revision ?? 0,
            sceneRevision: planNow.scene.revision ?? 0,
            shots: partShots.map((shotId) =>
              shotSourceProof((current.shots ?? []).find((shot) => shot.id === shotId) ?? { id: shotId }),
            ),
            signature,
          },
        }
        // The record below replaces the old one whole, so earlier videos and checks have to be
        // carried over here or they would be lost with it.
        if (existing) {
          const history = previsVideoFiles(existing as never) as unknown as Item[]
          if (history.length > 0) record.previousVideos = structuredClone(history)
          if (Array.isArray(existing.checks)) record.checks = structuredClone(existing.checks)
        }
        current.previsClips ??= []
        const at = current.previsClips.findIndex((clip) => clip.id === id)
        if (at >= 0) current.previsClips[at] = record
        else current.previsClips.push(record)
        saved.push(record)
      })
    })
    // The ticket from preparation goes along as a second source for the episode task id, in case
    // the current ticket lacks it.
    registerRenderTickets(current, ticketNow, saved, ticket)
    return `空间调度已保存：${saved.length} 个片段、${spaces.length} 个空间，等待程序渲染视频。`
  }

  return { material, messages, apply }
}

/** One render ticket per saved clip; a repair keeps the render that already waits for it. */
function registerRenderTickets(
  project: PrevisPlanProject,
  plan: ProductionTask,
  clips: ReadonlyArray<Item>,
  prepared: ProductionTask,
): void {
  const work = plan.work ?? {}
  const repair = previsRepairReview(project, plan) !== undefined
  for (const clip of clips) {
    // A repair looks for the render that already waits for this plan and clip. It is left in place
    // with new notes, and no review or automatic video is registered again for it.
    const waiting = repair
      ? project.plan.find(
          (task) =>
            task.status === "pending" &&
            task.work?.action === "previs-render" &&
            task.work.clipId === clip.id &&
            (task.dependsOn ?? []).includes(plan.id),
        )
      : undefined
    if (waiting) {
      waiting.notes = PREVIS_PLAN_MESSAGES.repairNotes
      continue
    }
    const id = `previs-render-${digest(JSON.stringify([plan.id, clip.id]))}`
    // The id follows from plan and clip, so a render registered by an earlier run is recognised
    // and neither it nor its follow-up tickets are added twice.
    if (project.plan.some((task) => task.id === id)) continue
    const episodeTask = work.previsEpisodeTaskId ?? prepared.work?.previsEpisodeTaskId
    // Without a batch, the plan's own id groups the review and the automatic video. The render
    // ticket itself carries a batch id only when the plan had one.
    const batchId = typeof work.batchId === "string" ? work.batchId : plan.id
    // The ticket depends on the plan. Its resolution comes from the plan ticket, then from the
    // production, then 1080p, and `force` is set only for a fresh plan.
    project.plan.push({
      id,
      title: `渲染白模 · ${String(clip.title ?? "")}`,
      kind: "media",
      targetType: "scene",
      targetId: String(clip.sceneId),
      dependsOn: [plan.id],
      status: "pending",
      notes: PREVIS_PLAN_MESSAGES.renderNotes,
      work: {
        action: "previs-render",
        ...(work.previsScope === "fragment" ? { previsScope: "fragment" } : {}),
        previsResolution: work.previsResolution ?? project.production?.previsResolution ?? "1080p",
        episodeId: work.episodeId ?? (project.scenes ?? []).find((scene) => scene.id === clip.sceneId)?.episodeId,
        sceneId: clip.sceneId,
        shotIds: clipShotIds(clip),
        clipId: clip.id,
        ...(work.fresh === true ? { force: true } : {}),
        parentTaskId: plan.id,
        ...(episodeTask !== undefined ? { previsEpisodeTaskId: episodeTask } : {}),
        ...(work.batchId !== undefined ? { batchId: work.batchId } : {}),
        ...(work.requestKey !== undefined ? { requestKey: work.requestKey } : {}),
        ...(work.autoVideoCompositionId !== undefined ? { autoVideoCompositionId: work.autoVideoCompositionId } : {}),
        ...(work.model !== undefined ? { model: structuredClone(work.model) } : {}),
        attempt: 0,
      },
    })
    // Called after the render is in the plan, since the follow-up tickets refer to it by id.
    followRender(project, clip, id, batchId, work)
  }
}

/**
 * The direction review that waits for a saved clip's render, and the automatic video of a single-shot clip when
 * the request named a composition card.
 */
function followRender(project: PrevisPlanProject, clip: Item, renderId: string, batchId: string, work: Item) {
  const review = registerPrevisReview(
    project as never,
    clip,
    [renderId],
    batchId,
    work.requestKey,
    work.previsScope === "fragment",
  )
  const composition = work.autoVideoCompositionId
  // The automatic video needs a clip of exactly one shot. It is given the review to wait for when
  // one was registered, and otherwise an empty list.
  if (typeof composition === "string" && clipShotIds(clip).length === 1)
    registerPrevisAutoVideo(project, clip, review ? [review] : [], batchId, composition)
}

/** The step builder of "previs-plan" tickets: the agent saves its plan through the tools; apply reads it. */
export function createPrevisPlanStep() {
  return ({ project, ticket }: { project: PrevisPlanProject; ticket: ProductionTask }) => {
    // Preparation happens once, when the step is built; the returned `apply` works on whatever
    // project it is handed later.
    const prepared = preparePrevisPlan(project, ticket)
    return {
      messages: prepared.messages,
      apply: (current: PrevisPlanProject) => {
        // The candidate is read from the current project, not from the ticket captured above,
        // because it is saved while the agent runs. Without a valid one the step fails, and the
        // agent's final text is not used in its place.
        const reply = savedPlanCandidate(current.plan.find((item) => item.id === ticket.id))
        if (reply === undefined) throw new Error(PREVIS_PLAN_MESSAGES.candidate)
        return prepared.apply(current, ticket.id, reply)
      },
    }
  }
}
