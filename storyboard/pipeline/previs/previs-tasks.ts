/**
 * Previs rules the ticket rules and the store ask: whether a previs request was superseded, a clip's current
 * outputs, the fragment a plan continues from, and whether an episode's previs source is unchanged.
 */
import { episodeShotsInOrder } from "#storyboard/pipeline/blocks/episode-order.ts"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"

type Item = Record<string, unknown>

interface PrevisProject {
  plan: ReadonlyArray<ProductionTask>
  taskHistory?: ReadonlyArray<{ id: string }>
  episodes?: ReadonlyArray<Item>
  scenes?: ReadonlyArray<Item>
  shots?: ReadonlyArray<Item>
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
    ? (clip.shots as unknown[]).flatMap((shot) => {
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
  positions: Map<ProductionTask, number>
  firstById: Map<string, number>
  history: Set<string>
  clips: Map<unknown, Item>
  freshPlans: Map<unknown, Array<{ position: number; shots: string[] }>>
  renders: Map<unknown, RenderEntry[]>
}

export function indexPrevisPlan(project: PrevisProject): PrevisPlanIndex {
  const index: PrevisPlanIndex = {
    positions: new Map(),
    firstById: new Map(),
    history: new Set((project.taskHistory ?? []).map((entry) => entry.id)),
    clips: new Map(),
    freshPlans: new Map(),
    renders: new Map(),
  }
  for (const clip of project.previsClips ?? []) if (!index.clips.has(clip.id)) index.clips.set(clip.id, clip)
  project.plan.forEach((task, position) => {
    index.positions.set(task, position)
    if (!index.firstById.has(task.id)) index.firstById.set(task.id, position)
    const work = workOf(task)
    if (work.action === "previs-plan" && work.fresh === true) {
      const list = index.freshPlans.get(work.sceneId) ?? []
      list.push({ position, shots: textList(work.shotIds) })
      index.freshPlans.set(work.sceneId, list)
    } else if (work.action === "previs-render") {
      const list = index.renders.get(work.clipId) ?? []
      list.push({ position, task })
      index.renders.set(work.clipId, list)
    }
  })
  return index
}

/** Whether a later request made this previs plan, render or review obsolete. */
export function previsRequestSuperseded(
  project: PrevisProject,
  task: ProductionTask,
  index: PrevisPlanIndex = indexPrevisPlan(project),
): boolean {
  if (task.retiredAt || task.replacementTaskId) return true
  const position = index.positions.get(task) ?? index.firstById.get(task.id)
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
  const shot = (project.shots ?? []).find((item) => item.id === shotId)
  const scene = shot && (project.scenes ?? []).find((item) => item.id === shot.sceneId)
  if (!scene || typeof scene.episodeId !== "string") return undefined
  const ordered = episodeShotsInOrder(project.scenes ?? [], project.shots ?? [], scene.episodeId)
  const at = ordered.findIndex((item) => item.id === shotId)
  const previous = at > 0 ? ordered[at - 1]?.id : undefined
  return typeof previous === "string" ? previous : undefined
}

/** What a previs plan waits for besides its own `dependsOn`; the previs pipeline widens it. */
export function fragmentPrevisDependencies(_project: PrevisProject, task: ProductionTask): string[] {
  return [...new Set(task.dependsOn ?? [])]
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
                    ...(shot.textSourceKey !== undefined ? { textSourceKey: shot.textSourceKey } : {}),
                  }
                : (shot.textSourceKey ?? shot.revision)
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

/** Whether the shot's text is still the one the proof was taken from. */
function shotTextSourceCurrent(shot: Item, proof: { revision: number; textSourceKey?: string }) {
  return proof.textSourceKey !== undefined && shot.textSourceKey !== undefined
    ? shot.textSourceKey === proof.textSourceKey
    : shot.revision === proof.revision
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
        shotTextSourceCurrent(shot, proof as { revision: number; textSourceKey?: string })
      shots.push(valid ? [entry[0], shot.textSourceKey ?? shot.revision, ...entry.slice(2)] : entry)
    }
    scenes.push([scene[0], scene[1], shots])
  }
  return JSON.stringify([parsed[0], scenes]) === plain
}
