/**
 * The scenes an episode arrives with. A screenplay that holds its scenes — the scene plan of an adaptation, or the
 * scene headings of an imported or edited text ("1 外景·码头·夜" and the 【镜头…】 lines under it) — is arranged into
 * those scenes, so the board can break the episode down without the producer typing it again. An episode that has
 * scenes keeps them: the producer's own arrangement is never replaced.
 */
import type { Row } from "#foundation/row.ts"
import { headingOf, parseScriptScenes, type SceneHeading } from "#storyboard/pipeline/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

export interface ArrangedScene {
  readonly heading: SceneHeading
  readonly title: string
  readonly body: string
}

const titleOf = (heading: SceneHeading) =>
  [heading.interior, heading.location, heading.time].filter((part) => part !== undefined && part !== "").join("·") ||
  `场次 ${heading.number}`

/** The scenes a screenplay text opens with its scene headings, each with the lines under its heading. */
export function screenplayScenes(body: string): ArrangedScene[] {
  return parseScriptScenes(body).flatMap((scene) => {
    const text = body.slice(scene.start, scene.end)
    const lineEnd = text.indexOf("\n")
    const own = lineEnd < 0 ? "" : text.slice(lineEnd + 1).trim()
    const { start: _start, end: _end, ...heading } = scene
    return own === "" ? [] : [{ heading, title: titleOf(heading), body: own }]
  })
}

/** The scenes of an adaptation's scene plan: its settings as headings, its written bodies as their lines. */
function plannedScenes(
  scenes: ReadonlyArray<{ readonly id: unknown; readonly setting?: unknown; readonly body?: unknown }>,
): ArrangedScene[] {
  return scenes.flatMap((scene) => {
    const body = typeof scene.body === "string" ? scene.body.trim() : ""
    const setting = typeof scene.setting === "string" ? scene.setting.trim() : ""
    if (body === "") return []
    const heading = headingOf(`${String(scene.id)} ${setting}`) ?? { number: String(scene.id) }
    return [{ heading, title: setting || titleOf(heading), body }]
  })
}

/** The scene records an episode is arranged with from its screenplay: none when it has scenes already. */
export function arrangedSceneRows(
  project: StoryboardProject,
  episodeId: string,
  scenes: ReadonlyArray<ArrangedScene>,
): Row[] {
  if (project.scenes.some((scene) => scene.episodeId === episodeId)) return []
  return scenes.map(({ heading, title, body }, order) => ({
    episodeId,
    title,
    body,
    order,
    ...(heading.interior === undefined ? {} : { interior: heading.interior }),
    ...(heading.time === undefined ? {} : { time: heading.time }),
    ...(heading.location === undefined ? {} : { location: heading.location }),
  }))
}

/** The phases of an adaptation after the screenplay main agent took its episode. */
const TAKEN = new Set(["synopsis", "completed"])

export interface TakenEpisode {
  readonly episodeId: string
  readonly chapterId: string
  readonly taskId: string
}

/**
 * The adapted episodes taken by the screenplay main agent that have no scenes yet, with the chapter whose last
 * adaptation wrote them. Over a plan with headers only the phase is unknown; `withStates` answers from full tickets.
 */
export function takenEpisodesWithoutScenes(project: StoryboardProject, withStates: boolean): TakenEpisode[] {
  const slots = (project.screenplaySlots ?? {}) as Record<string, { episodeId?: unknown } | undefined>
  return Object.entries(slots).flatMap(([chapterId, slot]) => {
    const episodeId = slot?.episodeId
    if (typeof episodeId !== "string" || project.scenes.some((scene) => scene.episodeId === episodeId)) return []
    const last = project.plan.findLast(
      (ticket) => ticket.work?.action === "adapt-chapter" && ticket.targetId === chapterId,
    )
    if (last === undefined || last.status === "failed") return []
    const state = last.work?.screenplayState as { phase?: unknown; targetEpisodeId?: unknown } | undefined
    if (withStates && (!TAKEN.has(String(state?.phase)) || state?.targetEpisodeId !== episodeId)) return []
    return [{ episodeId, chapterId, taskId: last.id }]
  })
}

/** The scene records of a taken episode, from the scene plan its last adaptation wrote. */
export function takenEpisodeSceneRows(project: StoryboardProject, taken: TakenEpisode): Row[] {
  const ticket = project.plan.find((item) => item.id === taken.taskId)
  const state = ticket?.work?.screenplayState as { scenes?: ReadonlyArray<Row> } | undefined
  return arrangedSceneRows(project, taken.episodeId, plannedScenes((state?.scenes ?? []) as never))
}
