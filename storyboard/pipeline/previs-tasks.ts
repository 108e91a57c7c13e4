/** Previs request checks the store needs to tell which previs tickets may leave the plan. */
import type { ProductionTask } from "./production-tasks.ts"

/**
 * Only the plan is required. The other lists are read as empty when absent, and their records are
 * loosely typed, so values are checked where they are used.
 */
interface PrevisProject {
  plan: ReadonlyArray<ProductionTask>
  taskHistory?: ReadonlyArray<{ id: string }>
  episodes?: ReadonlyArray<Record<string, unknown>>
  scenes?: ReadonlyArray<Record<string, unknown>>
  shots?: ReadonlyArray<Record<string, unknown>>
  previsClips?: ReadonlyArray<Record<string, unknown>>
}

const workOf = (task: ProductionTask) => (task.work ?? {}) as Record<string, unknown>
const actionOf = (task: ProductionTask) => workOf(task).action
/**
 * Anything but an array gives an empty list and non-string items are dropped, so a length of zero
 * tells callers to fall back to another source.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []

/**
 * The check for undefined keeps a ticket without a clip from matching a clip record that has no
 * id.
 */
function clipOf(project: PrevisProject, clipId: unknown) {
  return clipId === undefined ? undefined : (project.previsClips ?? []).find((clip) => clip.id === clipId)
}

/**
 * A clip lists its shots as bare ids or as objects, where shotId wins over id. A null entry
 * becomes undefined, which matches no shot id.
 */
const clipShotIds = (clip: Record<string, unknown> | undefined) =>
  Array.isArray(clip?.shots)
    ? (clip.shots as unknown[]).map((shot) =>
        typeof shot === "string"
          ? shot
          : ((shot as { shotId?: unknown; id?: unknown } | null)?.shotId ?? (shot as { id?: unknown })?.id),
      )
    : []

/** Whether a later request made this previs plan, render or review obsolete. */
export function previsRequestSuperseded(project: PrevisProject, task: ProductionTask): boolean {
  if (task.retiredAt || task.replacementTaskId) return true
  const plan = project.plan
  const position = plan.findIndex((item) => item.id === task.id)
  // A ticket that has left the plan counts as superseded only if the history knows it; an id found
  // in neither place answers false.
  if (position < 0) return (project.taskHistory ?? []).some((entry) => entry.id === task.id)
  const work = workOf(task)
  let anchor: ProductionTask | undefined
  if (actionOf(task) === "review-previs") {
    const depends = new Set(task.dependsOn ?? [])
    // A review is judged by the render it checked: the last one in the plan among its dependencies
    // that has the same clip.
    anchor = plan.findLast(
      (item) => depends.has(item.id) && actionOf(item) === "previs-render" && workOf(item).clipId === work.clipId,
    )
  } else if (actionOf(task) === "previs-render") {
    anchor = task
  }
  const anchorPosition = anchor ? plan.indexOf(anchor) : position
  const anchorWork = anchor ? workOf(anchor) : {}
  const parentPosition = plan.findIndex(
    (item) => item.id === anchorWork.parentTaskId && actionOf(item) === "previs-plan",
  )
  // The search for fresh plans starts at the plan ticket behind the render, not at the render.
  // With plan A at 0, a fresh plan B at 1 and A's render at 2, starting after 0 finds B, while
  // starting after 2 would miss it.
  const origin = anchor && parentPosition >= 0 ? parentPosition : anchorPosition
  const clip = clipOf(project, work.clipId)
  const sceneId = work.sceneId ?? anchorWork.sceneId ?? clip?.sceneId
  // The first source with any shots wins whole: the ticket, then its render, then the clip. They
  // are not merged.
  const shots = new Set(
    textList(work.shotIds).length
      ? textList(work.shotIds)
      : textList(anchorWork.shotIds).length
        ? textList(anchorWork.shotIds)
        : clipShotIds(clip),
  )
  // One shared shot in the same scene is enough: a request for h1 and h2 is replaced by a later
  // fresh plan for h2 and h3.
  const freshLater = plan.slice(origin + 1).some((item) => {
    const later = workOf(item)
    return (
      actionOf(item) === "previs-plan" &&
      later.fresh === true &&
      later.sceneId === sceneId &&
      textList(later.shotIds).some((shot) => shots.has(shot))
    )
  })
  if (freshLater) return true
  if (actionOf(task) !== "previs-render" && actionOf(task) !== "review-previs") return false
  // Counting starts after the anchor, so a review is not superseded by the very render it checks.
  // For a fragment, a later render of the clip from another batch counts only while pending,
  // working or stopping; for other scopes its status does not matter.
  return plan.slice(anchorPosition + 1).some((item) => {
    const later = workOf(item)
    return (
      actionOf(item) === "previs-render" &&
      later.clipId === work.clipId &&
      (work.previsScope !== "fragment" ||
        later.batchId === work.batchId ||
        item.status === "pending" ||
        item.status === "working" ||
        item.status === "stopping")
    )
  })
}

type ShotKeyForm = "plain" | "legacy"

/**
 * A missing order counts as 0, and equal orders keep their stored sequence because the sort is
 * stable.
 */
const byOrder = (a: Record<string, unknown>, b: Record<string, unknown>) => Number(a.order ?? 0) - Number(b.order ?? 0)

/**
 * Builds nested arrays such as [2, [["s1", 0, [["h1", 3]]]]]: episode revision, then scenes with
 * id, revision and shots. previsEpisodeSourceCurrent checks these exact lengths, so both must
 * change together. Sorting works on filtered copies and leaves the project's lists alone.
 */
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
          // For a shot at revision 5 with text key "k", legacy gives 5, plain gives "k" and basis
          // gives both in an object. A plain key therefore survives a revision change that leaves
          // the text key alone.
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
function shotTextSourceCurrent(shot: Record<string, unknown>, proof: { revision: number; textSourceKey?: string }) {
  // When both sides have a text key it alone decides, even if the revision moved from 4 to 6. If
  // either lacks one, the revisions must be equal.
  return proof.textSourceKey !== undefined && shot.textSourceKey !== undefined
    ? shot.textSourceKey === proof.textSourceKey
    : shot.revision === proof.revision
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Whether a saved episode source key still matches the episode's current scenes and shots. */
export function previsEpisodeSourceCurrent(project: PrevisProject, episodeId: string, saved: unknown): boolean {
  if (typeof saved !== "string" || saved === "") return false
  const plain = previsEpisodeSource(project, episodeId)
  // The two direct forms are compared as strings first; only a key that matches neither is parsed
  // as a possible basis form.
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
      // An entry without a proof object already holds a direct key and is kept for the final
      // comparison.
      if (!isPlainObject(proof)) {
        shots.push(entry)
        continue
      }
      // The shot must still be in the scene it was saved under; one moved to another scene is not
      // found, and its proof stays unresolved.
      const shot = (project.shots ?? []).find((item) => item.id === entry[0] && item.sceneId === scene[0])
      const valid =
        shot !== undefined &&
        Number.isInteger(proof.revision) &&
        (proof.textSourceKey === undefined || typeof proof.textSourceKey === "string") &&
        shotTextSourceCurrent(shot, proof as { revision: number; textSourceKey?: string })
      // A proof that holds is swapped for the shot's current plain key, while the saved episode
      // order is carried over, so a changed order still fails below.
      shots.push(valid ? [entry[0], shot.textSourceKey ?? shot.revision, ...entry.slice(2)] : entry)
    }
    scenes.push([scene[0], scene[1], shots])
  }
  // Only shot keys were translated. The episode revision, scene ids, scene revisions and all
  // ordering are compared as saved, so an added, removed or reordered scene or shot makes the key
  // stale.
  return JSON.stringify([parsed[0], scenes]) === plain
}
