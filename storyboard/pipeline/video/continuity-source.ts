/**
 * What the video rules read of a card, and the identity of a fragment and its predecessor: the fragment before a
 * card, by sample-film segment order or storyboard order, and the record a continuity decision keeps of both.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { type Episode, episodeShotsInOrder, type Scene, type Shot } from "#storyboard/records/index.ts"

export const CONTINUITY_SOURCE_MESSAGES = {
  manySamples: "本片段关联了多个样片，请先核对准确来源。",
  sampleNotReady: "上一样片片段还没有正式分镜，请先完成前片整理。",
  shotGone: "本片段正式分镜不存在，请重新读取。",
  rangeChanged: "前后片段的正式分镜范围已变化，请重新读取。",
} as const

export interface CardMaterial {
  kind: string
  mediaId: string
  label?: string
  sourceURL?: string
  previsClipId?: string
  [key: string]: unknown
}

export interface ContinuityGrid {
  mediaId: string
  frameCount: number
  reference?: Row
}

/** What these rules read of a video card; the card record itself has more. */
export interface PromptCard {
  id?: string
  episodeId?: string
  sceneId?: string
  shotIds?: string[]
  prompt?: string
  promptFormat?: string
  mode?: string
  materials?: CardMaterial[]
  technicalLeadInSeconds?: number
  technicalTailOutSeconds?: number
  continuitySelection?: string
  continuityMode?: string
  continuityGenerationId?: string
  continuityAssessment?: Row
  continuityGrid?: ContinuityGrid
  continuityOptional?: boolean
  continuityLineId?: string
  continuitySheet?: Row
  clipId?: string
  [key: string]: unknown
}

export interface ContinuityProject {
  episodes: ReadonlyArray<Episode>
  scenes: ReadonlyArray<Scene>
  shots: ReadonlyArray<Shot>
  sampleVideos?: ReadonlyArray<unknown>
  videoCompositions?: ReadonlyArray<unknown>
  [key: string]: unknown
}

export interface PreviousFragment {
  /** Last shot of the previous fragment. */
  shotId: string
  episodeId: string
  /** The sample film whose segment order gave the previous fragment. */
  sampleId?: string
}

export interface SourceEntry {
  id: string
  revision: number
}

/** The identity of a fragment and its predecessor at the moment a continuity decision was taken. */
export interface ContinuitySource {
  episodeId: string
  sourceRevision: number
  previous: SourceEntry[]
  current: SourceEntry[]
  episodeSources: SourceEntry[]
  scenes: SourceEntry[]
}

const revisionOf = (record: Row | undefined) =>
  typeof record?.revision === "number" && Number.isFinite(record.revision) ? record.revision : 0
const scriptRevision = (episode: Episode | undefined) => revisionOf(isRow(episode?.source) ? episode.source : undefined)
const idText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

export interface SampleSegment {
  id?: string
  index?: number
  shotId?: string
  episodeId?: string
}

/** The fragment before the card: by sample-film segment order for a one-shot sample card, else storyboard order. */
export function previousVideoFragment(project: ContinuityProject, card: PromptCard): PreviousFragment | undefined {
  const shotIds = card.shotIds ?? []
  if (shotIds.length === 1) {
    const [shotId] = shotIds
    const films = (project.sampleVideos ?? [])
      .filter(isRow)
      .filter((film) =>
        (Array.isArray(film.segments) ? (film.segments as SampleSegment[]) : []).some(
          (segment) => segment?.shotId === shotId && segment.episodeId === card.episodeId,
        ),
      )
    if (films.length > 1) throw new Error(CONTINUITY_SOURCE_MESSAGES.manySamples)
    const [film] = films
    if (film) {
      const segments = (film.segments as SampleSegment[])
        .map((segment, position) => ({ segment, position }))
        .sort((a, b) => (a.segment.index ?? 0) - (b.segment.index ?? 0) || a.position - b.position)
        .map(({ segment }) => segment)
      const at = segments.findIndex((segment) => segment.shotId === shotId && segment.episodeId === card.episodeId)
      const before = segments[at - 1]
      if (!before) return undefined
      const previousShot = idText(before.shotId)
      const previousEpisode = idText(before.episodeId)
      if (!previousShot || !previousEpisode) throw new Error(CONTINUITY_SOURCE_MESSAGES.sampleNotReady)
      return { shotId: previousShot, episodeId: previousEpisode, sampleId: film.id as string }
    }
  }
  const episodeId = card.episodeId
  const first = shotIds[0]
  if (typeof episodeId !== "string" || first === undefined) return undefined
  const ordered = episodeShotsInOrder(project.scenes, project.shots, episodeId)
  const at = ordered.findIndex((shot) => shot.id === first)
  const before = at > 0 ? ordered[at - 1] : undefined
  return before ? { shotId: before.id as string, episodeId } : undefined
}

export const cardsOf = (project: ContinuityProject) => (project.videoCompositions ?? []).filter(isRow) as PromptCard[]

/** Another card of the previous fragment's episode that ends with the previous shot. */
function previousVideoCard(
  project: ContinuityProject,
  card: PromptCard,
  previous: PreviousFragment,
): PromptCard | undefined {
  return cardsOf(project).find(
    (other) =>
      other !== card &&
      other.id !== card.id &&
      other.episodeId === previous.episodeId &&
      (other.shotIds ?? []).at(-1) === previous.shotId,
  )
}

/** The identity record of the card and its predecessor; the single-shot form lists only the previous shot. */
export function videoContinuitySource(
  project: ContinuityProject,
  card: PromptCard,
  singleShot = false,
): ContinuitySource {
  const shots = new Map<string | undefined, Shot>(project.shots.map((shot) => [shot.id, shot]))
  const shotIds = card.shotIds ?? []
  if (shotIds.length === 0 || !shots.has(shotIds[0])) throw new Error(CONTINUITY_SOURCE_MESSAGES.shotGone)
  const previous = previousVideoFragment(project, card)
  const previousCard = previous ? previousVideoCard(project, card, previous) : undefined
  const previousIds = previous ? (previousCard && !singleShot ? (previousCard.shotIds ?? []) : [previous.shotId]) : []
  const entries = (ids: ReadonlyArray<string>) =>
    ids.map((id) => {
      const shot = shots.get(id)
      if (!shot) throw new Error(CONTINUITY_SOURCE_MESSAGES.rangeChanged)
      return { id, revision: revisionOf(shot) }
    })
  const before = entries(previousIds)
  const current = entries(shotIds)
  const episodes = new Map(project.episodes.map((episode) => [episode.id, episode]))
  const episodeId = card.episodeId as string
  const episodeSources = [{ id: episodeId, revision: scriptRevision(episodes.get(episodeId)) }]
  if (previous && previous.episodeId !== episodeId) {
    episodeSources.push({ id: previous.episodeId, revision: scriptRevision(episodes.get(previous.episodeId)) })
  }
  const sceneById = new Map(project.scenes.map((scene) => [scene.id, scene]))
  const scenes: SourceEntry[] = []
  for (const { id } of [...before, ...current]) {
    const sceneId = shots.get(id)?.sceneId
    if (typeof sceneId !== "string" || scenes.some((scene) => scene.id === sceneId)) continue
    scenes.push({ id: sceneId, revision: revisionOf(sceneById.get(sceneId)) })
  }
  return {
    episodeId,
    sourceRevision: episodeSources[0]!.revision,
    previous: before,
    current,
    episodeSources,
    scenes,
  }
}

const sameIds = (a: ReadonlyArray<{ id: unknown }> | undefined, b: ReadonlyArray<{ id: unknown }> | undefined) => {
  const left = Array.isArray(a) ? a : []
  const right = Array.isArray(b) ? b : []
  return left.length === right.length && left.every((entry, index) => entry?.id === right[index]?.id)
}

/**
 * Whether a saved identity still describes the pair: revisions are recorded but not compared, so editing a shot's
 * text keeps a decision while adding, removing or reordering shots or scenes, or another predecessor, voids it.
 */
export function videoContinuitySourceMatches(saved: unknown, current: ContinuitySource): boolean {
  if (!isRow(saved)) return false
  const source = saved as Partial<ContinuitySource>
  return (
    source.episodeId === current.episodeId &&
    sameIds(source.episodeSources, current.episodeSources) &&
    sameIds(source.previous, current.previous) &&
    sameIds(source.current, current.current) &&
    sameIds(source.scenes, current.scenes)
  )
}

/** Whether a request consumes its predecessor's saved output (its grid or its tail video). */
export function videoUsesPredecessorOutput(request: PromptCard, sample: boolean): boolean {
  if (sample || request.continuityOptional === true) return false
  if (typeof request.continuityGenerationId !== "string" || request.continuityGenerationId === "") return false
  return request.continuityMode !== "independent"
}
