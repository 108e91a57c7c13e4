/**
 * Previs rules the ticket rules and the store ask: whether a previs request was superseded, a clip's current
 * outputs, the fragment a plan continues from, and whether an episode's previs source is unchanged.
 */

import {
  currentProductionTask,
  type Episode,
  episodeShotsInOrder,
  isSampleEpisode,
  type ProductionTask,
  type Scene,
  type Shot,
} from "#storyboard/records/index.ts"
import {
  detailedShots,
  legacyCombinedPrevis,
  previsOutputParts,
  previsVideoFiles,
  resolvePrevisSpace,
} from "./previs-spaces.ts"

type Item = Record<string, unknown>

interface PrevisProject {
  plan: ReadonlyArray<ProductionTask>
  taskHistory?: ReadonlyArray<{ id: string }>
  episodes?: ReadonlyArray<Episode>
  scenes?: ReadonlyArray<Scene>
  shots?: ReadonlyArray<Shot>
  previsClips?: ReadonlyArray<Item>
}

const workOf = (task: ProductionTask) => (task.work ?? {}) as Item
const actionOf = (task: ProductionTask) => workOf(task).action
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const OPEN = new Set(["pending", "working", "stopping"])

/** The shot ids a clip covers, in clip order. */
export const clipShotIds = (clip: Item | undefined): string[] =>
  Array.isArray(clip?.shots)
    ? clip.shots.flatMap((shot) => {
        const id = typeof shot === "string" ? shot : (shot as { shotId?: unknown } | null)?.shotId
        return typeof id === "string" ? [id] : []
      })
    : []

/** The clip's current outputs: its `videos`, else its single older `video` when rendered from this revision. */
export function previsVideoOutputs(clip: Item): Item[] {
  if (Array.isArray(clip.videos)) return clip.videos as Item[]
  const video = clip.video as Item | undefined
  return video && typeof video === "object" && video.clipRevision === clip.revision ? [video] : []
}

interface RenderEntry {
  position: number
  task: ProductionTask
}

/** The plan read once, so that asking about many previs tickets of one snapshot costs lookups. */
export interface PrevisPlanIndex {
  plan: ReadonlyArray<ProductionTask>
  firstById: Map<string, number>
  /** Every ticket's place, made only when a ticket is not at its id's first place (a later one sharing an id). */
  positions?: Map<ProductionTask, number>
  history: Set<string>
  clips: Map<unknown, Item>
  freshPlans: Map<unknown, Array<{ position: number; shots: string[] }>>
  renders: Map<unknown, RenderEntry[]>
  /** What the episode-run plans ask about the fragment before them, built on the first such question. */
  fragments?: FragmentIndex
}

interface FragmentIndex {
  /** Per fragment shot, its current continuity judgement (the last one in the plan). */
  judgements: Map<string, ProductionTask>
  /** Per shot, the previs plans, renders and reviews that cover it or whose clip ends on it, in plan order. */
  covering: Map<string, ProductionTask[]>
  /** Per episode, the position of each shot in storyboard order (its first place). */
  shotOrder: Map<string, { ordered: Item[]; at: Map<unknown, number> }>
  shotsById: Map<unknown, Item>
  scenesById: Map<unknown, Item>
}

const COVERING_ACTIONS = new Set(["previs-plan", "review-previs", "previs-render"])

function fragmentIndex(project: PrevisProject, index: PrevisPlanIndex): FragmentIndex {
  if (index.fragments) return index.fragments
  const judgements = new Map<string, ProductionTask>()
  const covering = new Map<string, ProductionTask[]>()
  // A ticket joins each shot's list once, though it names the shot twice or its clip ends on it too: its lists end
  // with it already then, as tickets are taken in plan order.
  const cover = (key: string, task: ProductionTask) => {
    const list = covering.get(key)
    if (list === undefined) covering.set(key, [task])
    else if (list.at(-1) !== task) list.push(task)
  }
  const lastShots = new Map<unknown, string | undefined>()
  const lastShot = (clipId: unknown) => {
    if (!lastShots.has(clipId)) lastShots.set(clipId, clipShotIds(index.clips.get(clipId)).at(-1))
    return lastShots.get(clipId)
  }
  for (const task of project.plan) {
    const action = actionOf(task)
    const work = workOf(task)
    if (action === "video-continuity" && !task.retiredAt && !task.replacementTaskId) {
      const shotId = (work.videoContinuity as Item | undefined)?.fragmentShotId
      if (typeof shotId === "string") judgements.set(shotId, task)
    }
    if (!COVERING_ACTIONS.has(action as string)) continue
    if (Array.isArray(work.shotIds)) for (const id of work.shotIds) if (typeof id === "string") cover(id, task)
    const last = lastShot(work.clipId)
    if (last !== undefined) cover(last, task)
  }
  const shotsById = new Map<unknown, Item>()
  for (const shot of project.shots ?? []) if (!shotsById.has(shot.id)) shotsById.set(shot.id, shot)
  const scenesById = new Map<unknown, Item>()
  for (const scene of project.scenes ?? []) if (!scenesById.has(scene.id)) scenesById.set(scene.id, scene)
  index.fragments = { judgements, covering, shotOrder: new Map(), shotsById, scenesById }
  return index.fragments
}

function previousShotIn(project: PrevisProject, fragments: FragmentIndex, shotId: string): string | undefined {
  const shot = fragments.shotsById.get(shotId)
  const scene = shot && fragments.scenesById.get(shot.sceneId)
  if (!scene || typeof scene.episodeId !== "string") return undefined
  let order = fragments.shotOrder.get(scene.episodeId)
  if (!order) {
    const ordered = episodeShotsInOrder(project.scenes ?? [], project.shots ?? [], scene.episodeId)
    const at = new Map<unknown, number>()
    ordered.forEach((item, position) => {
      if (!at.has(item.id)) at.set(item.id, position)
    })
    order = { ordered, at }
    fragments.shotOrder.set(scene.episodeId, order)
  }
  const position = order.at.get(shotId) ?? -1
  const previous = position > 0 ? order.ordered[position - 1]?.id : undefined
  return typeof previous === "string" ? previous : undefined
}

export function indexPrevisPlan(project: PrevisProject): PrevisPlanIndex {
  const index: PrevisPlanIndex = {
    plan: project.plan,
    firstById: new Map(),
    history: new Set((project.taskHistory ?? []).map((entry) => entry.id)),
    clips: new Map(),
    freshPlans: new Map(),
    renders: new Map(),
  }
  for (const clip of project.previsClips ?? []) if (!index.clips.has(clip.id)) index.clips.set(clip.id, clip)
  const plan = project.plan
  for (let position = 0; position < plan.length; position += 1) {
    const task = plan[position]!
    if (!index.firstById.has(task.id)) index.firstById.set(task.id, position)
    const work = workOf(task)
    const action = work.action
    if (action === "previs-plan") {
      if (work.fresh !== true) continue
      const list = index.freshPlans.get(work.sceneId) ?? []
      list.push({ position, shots: textList(work.shotIds) })
      index.freshPlans.set(work.sceneId, list)
    } else if (action === "previs-render") {
      const list = index.renders.get(work.clipId) ?? []
      list.push({ position, task })
      index.renders.set(work.clipId, list)
    }
  }
  return index
}

/** Where a ticket stands in the indexed plan; a ticket not in it takes its id's first place, or none. */
export function planPosition(index: PrevisPlanIndex, task: ProductionTask): number | undefined {
  const first = index.firstById.get(task.id)
  if (first === undefined || index.plan[first] === task) return first
  index.positions ??= new Map(index.plan.map((each, position) => [each, position]))
  return index.positions.get(task) ?? first
}

/** Whether a later request made this previs plan, render or review obsolete. */
export function previsRequestSuperseded(
  project: PrevisProject,
  task: ProductionTask,
  index: PrevisPlanIndex = indexPrevisPlan(project),
): boolean {
  if (task.retiredAt || task.replacementTaskId) return true
  const position = planPosition(index, task)
  if (position === undefined) return index.history.has(task.id)
  const plan = project.plan
  const work = workOf(task)
  const action = actionOf(task)
  const renders = index.renders.get(work.clipId) ?? []
  let anchor: RenderEntry | undefined
  if (action === "review-previs") {
    const depends = new Set(task.dependsOn ?? [])
    anchor = renders.findLast((entry) => depends.has(entry.task.id))
  } else if (action === "previs-render") {
    anchor = { position, task }
  }
  const anchorPosition = anchor?.position ?? position
  const anchorWork = anchor ? workOf(anchor.task) : {}
  const parentPosition = anchor ? index.firstById.get(anchorWork.parentTaskId as string) : undefined
  const parent = parentPosition === undefined ? undefined : plan[parentPosition]
  const origin = parent && actionOf(parent) === "previs-plan" ? (parentPosition as number) : anchorPosition
  const clip = work.clipId === undefined ? undefined : index.clips.get(work.clipId)
  const sceneId = work.sceneId ?? anchorWork.sceneId ?? clip?.sceneId
  const own = textList(work.shotIds)
  const anchored = textList(anchorWork.shotIds)
  const shots = new Set(own.length ? own : anchored.length ? anchored : clipShotIds(clip))
  const fresh = index.freshPlans.get(sceneId) ?? []
  if (fresh.some((entry) => entry.position > origin && entry.shots.some((shot) => shots.has(shot)))) return true
  if (action !== "previs-render" && action !== "review-previs") return false
  return renders.some((entry) => {
    if (entry.position <= anchorPosition) return false
    return work.previsScope !== "fragment" || workOf(entry.task).batchId === work.batchId || OPEN.has(entry.task.status)
  })
}

/** The fragment that precedes a shot in its episode's storyboard order, or none for the first. */
export function fragmentPreviousShotId(project: PrevisProject, shotId: string): string | undefined {
  return previousShotIn(project, fragmentIndex(project, indexPrevisPlan(project)), shotId)
}

/** What a previs plan of an episode run waits for besides its own `dependsOn`: the work on the fragment before. */
export function fragmentPrevisDependencies(
  project: PrevisProject,
  task: ProductionTask,
  index?: PrevisPlanIndex,
): string[] {
  const work = workOf(task)
  const own = task.dependsOn ?? []
  const first = textList(work.shotIds)[0]
  if (actionOf(task) !== "previs-plan" || work.parentTaskId !== undefined || work.previsScope === "fragment")
    return [...own]
  if (first === undefined) return [...own]
  const plan = index ?? indexPrevisPlan(project)
  const fragments = fragmentIndex(project, plan)
  const judgement = fragments.judgements.get(first)
  const previous = previousShotIn(project, fragments, first)
  const preceding = previous === undefined ? [] : (fragments.covering.get(previous) ?? [])
  const active = preceding.filter((item) => OPEN.has(item.status) && !previsRequestSuperseded(project, item, plan))
  const settled =
    active.length > 0
      ? []
      : [(preceding.findLast((item) => actionOf(item) === "previs-render") ?? preceding.at(-1))?.id]
  return [...new Set([...own, judgement?.id, ...active.map((item) => item.id), ...settled])].filter(
    (id): id is string => typeof id === "string",
  )
}

type ShotKeyForm = "plain" | "legacy"

const byOrder = (a: Item, b: Item) => Number(a.order ?? 0) - Number(b.order ?? 0)

function sourceEntries(project: PrevisProject, episodeId: string, form: ShotKeyForm | "basis") {
  const episode = (project.episodes ?? []).find((item) => item.id === episodeId)
  const revision = episode ? ((episode.source as { revision?: unknown } | undefined)?.revision ?? null) : null
  const scenes = (project.scenes ?? []).filter((scene) => scene.episodeId === episodeId).sort(byOrder)
  return [
    revision,
    scenes.map((scene) => [
      scene.id,
      scene.revision ?? 0,
      (project.shots ?? [])
        .filter((shot) => shot.sceneId === scene.id)
        .sort(byOrder)
        .map((shot) => {
          const key =
            form === "legacy"
              ? shot.revision
              : form === "basis"
                ? {
                    revision: shot.revision,
                    ...(shotSourceKey(shot) !== undefined ? { textSourceKey: shotSourceKey(shot) } : {}),
                  }
                : (shotSourceKey(shot) ?? shot.revision)
          return shot.episodeOrder !== undefined ? [shot.id, key, shot.episodeOrder] : [shot.id, key]
        }),
    ]),
  ]
}

/** The episode source key of a previs request: plain, legacy (revisions only) or basis form (a proof per shot). */
export function previsEpisodeSource(project: PrevisProject, episodeId: string, form: ShotKeyForm = "plain"): string {
  return JSON.stringify(sourceEntries(project, episodeId, form))
}

export function previsEpisodeSourceBasis(project: PrevisProject, episodeId: string): string {
  return JSON.stringify(sourceEntries(project, episodeId, "basis"))
}

const isPlainObject = (value: unknown): value is Item =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Whether a saved episode source key still matches the episode's current scenes and shots. */
export function previsEpisodeSourceCurrent(project: PrevisProject, episodeId: string, saved: unknown): boolean {
  if (typeof saved !== "string" || saved === "") return false
  const plain = previsEpisodeSource(project, episodeId)
  if (saved === plain || saved === previsEpisodeSource(project, episodeId, "legacy")) return true
  let parsed: unknown
  try {
    parsed = JSON.parse(saved)
  } catch {
    return false
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || !Array.isArray(parsed[1])) return false
  const scenes: unknown[] = []
  for (const scene of parsed[1] as unknown[]) {
    if (!Array.isArray(scene) || scene.length !== 3 || !Array.isArray(scene[2])) return false
    const shots: unknown[] = []
    for (const entry of scene[2] as unknown[]) {
      if (!Array.isArray(entry) || (entry.length !== 2 && entry.length !== 3)) return false
      const proof = entry[1]
      if (!isPlainObject(proof)) {
        shots.push(entry)
        continue
      }
      const shot = (project.shots ?? []).find((item) => item.id === entry[0] && item.sceneId === scene[0])
      const valid =
        shot !== undefined &&
        Number.isInteger(proof.revision) &&
        (proof.textSourceKey === undefined || typeof proof.textSourceKey === "string") &&
        proofHolds(shot, proof)
      shots.push(valid ? [entry[0], shotSourceKey(shot) ?? shot.revision, ...entry.slice(2)] : entry)
    }
    scenes.push([scene[0], scene[1], shots])
  }
  return JSON.stringify([parsed[0], scenes]) === plain
}

export const PREVIS_TASK_MESSAGES = {
  checkpoint: "原白模准备对应的版本已变化，请核对当前片段；已保存结果保留。",
  handoff: "等待前段白模审核通过或完成一次返修，再承接其最终结束状态。",
  reopened: "本集白模有待处理任务或成果更新，继续时核对当前片段与审核记录。",
  passed: "本集所有片段调度已审核通过或完成一次修改接纳，最终视频均已导出保存。",
  unfinished: "本集尚未完成；已保存片段保留，其它集继续制作。",
  revisionPending: "当前调度仍有待处理问题，请检查原任务的具体错误后继续。",
  clipsOpen: "本集仍有未完成片段，请检查原片段任务后继续。",
  materialPrefix: "白模片段“",
  materialRevision: "调度审核要求修改",
  materialUnreviewed: "尚未完成调度审核",
  materialSuffix: "；请先完成调度审核及最终导出，再提交成品。",
} as const

/** The project as the previs checks read it; lists absent from older works count empty. */
export interface PrevisCheckProject extends PrevisProject {
  production?: { paused?: unknown; [key: string]: unknown }
  assets?: ReadonlyArray<Item>
  previsSpaces?: ReadonlyArray<Item>
  shotDetails?: ReadonlyArray<Item>
  deletedAt?: unknown
  [key: string]: unknown
}

/** A shot's text-source key as the project index carries it; older shots have only their revision. */
const shotSourceKey = (shot: Item): string | undefined =>
  typeof shot.textSourceKey === "string" ? shot.textSourceKey : undefined

/** The proof a plan keeps per source shot, so that its currency can be judged later. */
export function shotSourceProof(shot: Item): { shotId: string; revision: number; textSourceKey?: string } {
  const key = shotSourceKey(shot)
  return {
    shotId: String(shot.id),
    revision: Number(shot.revision),
    ...(key !== undefined ? { textSourceKey: key } : {}),
  }
}

/** Whether a shot's text is still the one a proof was taken from. */
function proofHolds(shot: Item, proof: Item) {
  const key = shotSourceKey(shot)
  return typeof proof.textSourceKey === "string" && key !== undefined
    ? key === proof.textSourceKey
    : shot.revision === proof.revision
}

/** A clip's video by id among all its records, or nothing. */
export const selectedVideo = (clip: Item, videoId: unknown) =>
  videoId === undefined
    ? undefined
    : (previsVideoFiles(clip as never) as unknown as Item[]).find((video) => video.id === videoId)

/** The distinct space versions a clip plays in: its segments', or the single space of the older form. */
export function previsSpaceReferences(clip: Item): Array<{ spaceId: string; spaceRevision: number }> {
  const sources = Array.isArray(clip.segments) && clip.segments.length > 0 ? (clip.segments as Item[]) : [clip]
  const seen = new Set<string>()
  const references: Array<{ spaceId: string; spaceRevision: number }> = []
  for (const source of sources) {
    if (typeof source.spaceId !== "string" || typeof source.spaceRevision !== "number") continue
    const key = `${source.spaceId}\u0000${source.spaceRevision}`
    if (seen.has(key)) continue
    seen.add(key)
    references.push({ spaceId: source.spaceId, spaceRevision: source.spaceRevision })
  }
  return references
}

/** The figures of every timeline segment of a clip (the clip's own in the older single-space form). */
function clipFigures(clip: Item): Item[] {
  if (Array.isArray(clip.segments) && clip.segments.length > 0) {
    return (clip.segments as Item[]).flatMap((segment) =>
      Array.isArray(segment.actors) ? (segment.actors as Item[]) : [],
    )
  }
  return Array.isArray(clip.actors) ? (clip.actors as Item[]) : []
}

const withoutVideo = (clip: Item): Item => {
  const { video: _video, ...rest } = clip
  return rest
}

const sceneOf = (project: PrevisCheckProject, sceneId: unknown) =>
  (project.scenes ?? []).find((scene) => scene.id === sceneId)

/** Whether everything a clip was planned from still exists unchanged. */
export function previsClipCurrent(project: PrevisCheckProject, clip: Item): boolean {
  if (!Array.isArray(clip.shots) || !isPlainObject(clip.source)) return false
  const segmented = Array.isArray(clip.segments) && clip.segments.length > 0
  if (!segmented && !(Array.isArray(clip.actors) && clip.spaceId !== undefined && clip.spaceRevision !== undefined))
    return false
  const scene = sceneOf(project, clip.sceneId)
  if (!scene || !(project.episodes ?? []).some((episode) => episode.id === scene.episodeId)) return false
  if (legacyCombinedPrevis(project, clip as never)) return false
  const references = previsSpaceReferences(clip)
  if (references.length === 0) return false
  if (!Array.isArray(clip.videos) && isPlainObject(clip.video) && clip.video.clipRevision !== clip.revision)
    return false
  const shots = project.shots ?? []
  const proofs = Array.isArray(clip.source.shots) ? (clip.source.shots as unknown[]) : []
  for (const proof of proofs) {
    if (!isPlainObject(proof)) return false
    const shot = shots.find((item) => item.id === proof.shotId)
    if (!shot || !proofHolds(shot, proof)) return false
  }
  const assets = new Set((project.assets ?? []).map((asset) => asset.id))
  for (const figure of clipFigures(clip)) {
    if (typeof figure.assetId === "string" && figure.assetId !== "") {
      if (!assets.has(figure.assetId)) return false
    } else if (
      figure.role !== "extra" ||
      typeof figure.groupLabel !== "string" ||
      figure.groupLabel.trim() === "" ||
      figure.versionId !== undefined
    ) {
      return false
    }
  }
  const shotIds = clipShotIds(clip)
  for (const reference of references) {
    const space = resolvePrevisSpace(project as never, reference.spaceId, reference.spaceRevision) as Item | undefined
    if (!space || space.revision !== reference.spaceRevision) return false
    if (space.locationAssetId !== null && space.locationAssetId !== undefined) {
      if (!assets.has(space.locationAssetId)) return false
      continue
    }
    const fragment = space.fragment as Item | undefined
    if (!fragment || fragment.episodeId !== scene.episodeId || fragment.sceneId !== clip.sceneId) return false
    const covered = new Set(textList(fragment.shotIds))
    if (shotIds.every((id) => covered.has(id))) continue
    const previous = (clip.continuity as Item | undefined)?.clipId
    const before = previous === undefined ? undefined : (project.previsClips ?? []).find((item) => item.id === previous)
    if (!before || !previsSpaceReferences(before).some((other) => other.spaceId === reference.spaceId)) return false
  }
  return true
}

/** Each output part matched by exactly one current output with a file and a revision the clip has reached. */
function outputsComplete(project: PrevisCheckProject, clip: Item): boolean {
  let parts: Array<{ frameId?: string; shotId?: string }>
  try {
    parts = previsOutputParts(project, clip as never) as Array<{ frameId?: string; shotId?: string }>
  } catch {
    return false
  }
  const outputs = previsVideoOutputs(clip)
  if (parts.length !== outputs.length) return false
  if (new Set(outputs.map((output) => output.id)).size !== outputs.length) return false
  const revision = Number(clip.revision)
  return parts.every((part) => {
    const matched = outputs.filter(
      (output) => output.frameId === part.frameId && (part.frameId === undefined || output.shotId === part.shotId),
    )
    const [output] = matched
    return (
      matched.length === 1 &&
      output !== undefined &&
      typeof output.file === "string" &&
      output.file !== "" &&
      Number.isInteger(output.clipRevision) &&
      (output.clipRevision as number) >= 1 &&
      (output.clipRevision as number) <= revision
    )
  })
}

/** Whether a clip's videos are complete; with `reviewed` also qualified or accepted after its one repair. */
export function previsClipReady(project: PrevisCheckProject, clip: Item, reviewed = false): boolean {
  if (!previsClipCurrent(project, clip) || !outputsComplete(project, clip)) return false
  if (!reviewed) return true
  if (currentPrevisRepairAcceptance(project, clip)) return true
  return previsVideoOutputs(clip).every(
    (output) => currentPrevisCheck(project, clip, output.id as string)?.verdict === "qualified",
  )
}

const checksOf = (clip: Item): Item[] => (Array.isArray(clip.checks) ? (clip.checks as Item[]) : [])

/** The check of a clip that counts: its last direction check, else the checks of its current outputs. */
export function currentPrevisCheck(project: PrevisCheckProject, clip: Item, videoId?: string): Item | undefined {
  const outputs = previsVideoOutputs(clip)
  const isOutput = (id: unknown) => outputs.some((output) => output.id === id)
  const direction = checksOf(clip).findLast((check) => check.target === "direction")
  if (direction && (videoId === undefined || isOutput(videoId))) return direction
  if (!previsClipCurrent(project, withoutVideo(clip))) return undefined
  const videoCheck = (output: Item) =>
    checksOf(clip).findLast(
      (check) =>
        check.target !== "direction" && check.videoId === output.id && check.clipRevision === output.clipRevision,
    )
  if (videoId !== undefined) {
    const output = outputs.find((item) => item.id === videoId)
    return output ? videoCheck(output) : undefined
  }
  const checks = outputs.map(videoCheck)
  const found =
    checks.find((check) => check?.verdict === "needs-revision") ??
    checks.find((check) => check?.verdict === "uncertain")
  if (found) return found
  if (outputs.length > 0 && checks.every(Boolean) && previsClipReady(project, clip)) return checks.at(-1)
  return undefined
}

/** The clip's one-repair acceptance while it still covers exactly the current outputs. */
export function currentPrevisRepairAcceptance(
  project: PrevisCheckProject,
  clip: Item,
  videoId?: string,
): Item | undefined {
  const acceptance = clip.repairAcceptance as Item | undefined
  if (!isPlainObject(acceptance) || acceptance.policy !== "one-repair" || acceptance.clipRevision !== clip.revision)
    return undefined
  if (!previsClipCurrent(project, clip)) return undefined
  const outputs = previsVideoOutputs(clip)
  const listed = Array.isArray(acceptance.outputs) ? (acceptance.outputs as Item[]) : []
  if (outputs.length === 0 || listed.length !== outputs.length) return undefined
  const same = listed.every((entry, index) => {
    const output = outputs[index]!
    return (
      entry.videoId === output.id &&
      entry.clipRevision === output.clipRevision &&
      entry.contentHash === output.contentHash
    )
  })
  if (!same) return undefined
  if (videoId !== undefined && !outputs.some((output) => output.id === videoId)) return undefined
  return acceptance
}

const taskById = (project: PrevisProject, id: unknown) => project.plan.find((task) => task.id === id)
const clipById = (project: PrevisProject, id: unknown) => (project.previsClips ?? []).find((clip) => clip.id === id)
const sameList = (a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>) =>
  a.length === b.length && a.every((value, index) => value === b[index])

/** The done review whose verdict a repair plan answers, or nothing when the plan is no repair. */
export function previsRepairReview(project: PrevisProject, task: ProductionTask): ProductionTask | undefined {
  const work = workOf(task)
  if (actionOf(task) !== "previs-plan" || work.fresh === true || work.parentTaskId === undefined) return undefined
  const review = taskById(project, work.parentTaskId)
  if (!review || actionOf(review) !== "review-previs" || review.status !== "done") return undefined
  const clip = clipById(project, workOf(review).clipId)
  if (!clip || !Array.isArray(clip.shots)) return undefined
  return sameList(textList(work.shotIds), clipShotIds(clip)) ? review : undefined
}

/** The one-repair acceptance a render of the repaired clip lets the review record; built, not stored. */
export function previsRepairAcceptance(
  project: PrevisCheckProject,
  clip: Item,
  render: ProductionTask,
): Item | undefined {
  if (actionOf(render) !== "previs-render" || workOf(render).clipId !== clip.id) return undefined
  if (render.status !== "working" && render.status !== "done") return undefined
  if (!previsClipReady(project, clip)) return undefined
  const renderWork = workOf(render)
  const repair = project.plan.find(
    (task) =>
      task.status === "done" &&
      previsRepairReview(project, task) !== undefined &&
      ((render.dependsOn ?? []).includes(task.id) || renderWork.parentTaskId === task.id),
  )
  const review = repair ? previsRepairReview(project, repair) : undefined
  if (!repair || !review || workOf(review).clipId !== clip.id) return undefined
  return {
    policy: "one-repair",
    clipRevision: clip.revision,
    reviewTaskId: review.id,
    repairTaskId: repair.id,
    renderTaskId: render.id,
    outputs: previsVideoOutputs(clip).map((output) => ({
      videoId: output.id,
      clipRevision: output.clipRevision,
      contentHash: output.contentHash,
    })),
  }
}

/** Previs videos may serve a finished product only once qualified or accepted after their one repair. */
export function requireQualifiedPrevisMaterials(
  project: PrevisCheckProject,
  materials: ReadonlyArray<{ kind?: unknown; mediaId?: unknown }>,
): void {
  for (const material of materials) {
    if (material.kind !== "video") continue
    const clip = (project.previsClips ?? []).find((item) =>
      (previsVideoFiles(item as never) as unknown as Item[]).some((video) => video.id === material.mediaId),
    )
    if (!clip) continue
    const id = String(material.mediaId)
    if (currentPrevisRepairAcceptance(project, clip, id)) continue
    const verdict = currentPrevisCheck(project, clip, id)?.verdict
    if (verdict === "qualified") continue
    const M = PREVIS_TASK_MESSAGES
    throw new Error(
      `${M.materialPrefix}${String(clip.title ?? "")}”${verdict === "needs-revision" ? M.materialRevision : M.materialUnreviewed}${M.materialSuffix}`,
    )
  }
}

/** Plans that waited for a fragment's work now wait for the tickets that take its place. */
export function handoffPrevisContinuity(project: PrevisProject, fromId: string, nextIds: ReadonlyArray<string>): void {
  const from = taskById(project, fromId)
  if (nextIds.length === 0 || (from && workOf(from).previsScope === "fragment")) return
  for (const task of project.plan) {
    if (actionOf(task) !== "previs-plan" || task.status !== "pending") continue
    if (!(task.dependsOn ?? []).includes(fromId) || nextIds.includes(task.id)) continue
    if (workOf(task).parentTaskId === fromId) continue
    task.dependsOn = [...new Set((task.dependsOn ?? []).flatMap((id) => (id === fromId ? [...nextIds] : [id])))]
    task.notes = PREVIS_TASK_MESSAGES.handoff
  }
}

/** Records, once, the clip revision a video preparation started from; refuses when the basis has moved. */
export function checkpointPrevisVideoPreparation(project: PrevisCheckProject, task: ProductionTask): Item {
  const work = task.work
  const clip = work ? clipById(project, work.clipId) : undefined
  const saved = work?.previsVideoPreparation as Item | undefined
  if (
    !work ||
    !clip ||
    previsRequestSuperseded(project, task) ||
    !previsClipCurrent(project, clip) ||
    (saved !== undefined && saved.clipRevision !== clip.revision)
  ) {
    throw new Error(PREVIS_TASK_MESSAGES.checkpoint)
  }
  if (saved) return saved
  const checkpoint = { clipRevision: clip.revision, notes: task.notes ?? "" }
  work.previsVideoPreparation = checkpoint
  return checkpoint
}

/** Reopens the finished episode runs of a scene's episode once their results are in question again. */
export function invalidatePrevisEpisodeCompletion(project: PrevisCheckProject, sceneId: unknown): void {
  const episodeId = sceneOf(project, sceneId)?.episodeId
  if (episodeId === undefined) return
  for (const task of project.plan) {
    if (actionOf(task) !== "previs-episode" || task.targetId !== episodeId || task.status !== "done") continue
    task.status = "stopped"
    task.notes = PREVIS_TASK_MESSAGES.reopened
  }
}

/** Whether a shot is covered by a clip that is ready (with `reviewed`, also qualified or accepted). */
export function previsShotReady(project: PrevisCheckProject, shotId: string, reviewed = false): boolean {
  return (project.previsClips ?? []).some(
    (clip) => clipShotIds(clip).includes(shotId) && previsClipReady(project, clip, reviewed),
  )
}

/** The shots of an episode's scenes, from the detailed list when the project has one. */
function episodeShots(project: PrevisCheckProject, episodeId: unknown): Item[] {
  const sceneIds = new Set<unknown>(
    (project.scenes ?? []).filter((scene) => scene.episodeId === episodeId).map((scene) => scene.id),
  )
  return detailedShots(project).filter((shot) => sceneIds.has(shot.sceneId))
}

interface PrevisEpisodeProgressEntry {
  episodeId: string
  number: unknown
  status: string
  taskId?: string
  error?: string
}

export interface PrevisProgressSummary {
  total: number
  completed: number
  active: number
  running: boolean
  failed: number
  pending: number
  episodes: PrevisEpisodeProgressEntry[]
}

/** How far each storyboard episode's previs run has come. */
export function previsEpisodeProgress(project: PrevisCheckProject): PrevisProgressSummary {
  const numberOf = (episode: Item) => Number((episode.source as Item | undefined)?.number ?? 0)
  const episodes = (project.episodes ?? [])
    .filter((episode) => !isSampleEpisode(episode))
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => numberOf(a.episode) - numberOf(b.episode) || a.index - b.index)
    .map(({ episode }) => episode)
  const entries = episodes.map((episode): PrevisEpisodeProgressEntry => {
    const revision = (episode.source as Item | undefined)?.revision
    const ticket = project.plan.findLast((task) => {
      const work = workOf(task)
      return (
        currentProductionTask(task) &&
        work.action === "previs-episode" &&
        task.targetType === "episode" &&
        task.targetId === episode.id &&
        work.episodeId === episode.id &&
        work.scriptRevision === revision &&
        previsEpisodeSourceCurrent(project, String(episode.id), work.requestKey)
      )
    })
    const shots = episodeShots(project, episode.id)
    const sceneIds = new Set(shots.map((shot) => shot.sceneId))
    for (const scene of project.scenes ?? []) if (scene.episodeId === episode.id) sceneIds.add(scene.id)
    const detailed =
      shots.length > 0 &&
      shots.every((shot) => typeof shot.description === "string") &&
      (project.previsClips ?? []).every((clip) => !sceneIds.has(clip.sceneId) || Array.isArray(clip.shots))
    const unready =
      ticket?.status === "done" && detailed && !shots.every((shot) => previsShotReady(project, String(shot.id), true))
    return {
      episodeId: String(episode.id),
      number: (episode.source as Item | undefined)?.number,
      status: unready ? "stopped" : (ticket?.status ?? "missing"),
      ...(ticket ? { taskId: ticket.id } : {}),
      ...(ticket?.error !== undefined ? { error: ticket.error } : {}),
    }
  })
  const count = (statuses: ReadonlyArray<string>) => entries.filter((entry) => statuses.includes(entry.status)).length
  return {
    total: entries.length,
    completed: count(["done"]),
    active: count(["working", "stopping"]),
    running: count(["pending", "working", "stopping"]) > 0,
    failed: count(["failed"]),
    pending: count(["missing", "pending", "stopped"]),
    episodes: entries,
  }
}

/**
 * The previs tickets a later request made obsolete, judged over one snapshot of the work: an episode request whose
 * scenes and shots changed since, and a plan, render or review that a later one replaced.
 */
export function supersededPrevisTickets(project: PrevisProject): (ticket: ProductionTask) => boolean | undefined {
  let index: PrevisPlanIndex | undefined
  return (ticket) => {
    const action = ticket.work?.action
    if (action === "previs-episode" && ticket.targetId && ticket.work?.requestKey !== undefined) {
      return !previsEpisodeSourceCurrent(project, ticket.targetId, ticket.work.requestKey)
    }
    if (action === "previs-plan" || action === "previs-render" || action === "review-previs") {
      index ??= indexPrevisPlan(project)
      return previsRequestSuperseded(project, ticket, index)
    }
    return undefined
  }
}
