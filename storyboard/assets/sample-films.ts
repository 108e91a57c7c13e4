/** Which sample film an episode was made from. */

export const SAMPLE_APPLICATION_ID = "larkspan.storyboard.sample"

export interface SampleVideo {
  readonly id: string
  readonly name?: string
  readonly segments?: ReadonlyArray<{ readonly id?: string; readonly episodeId?: string }>
  readonly [key: string]: unknown
}

interface EpisodeLike {
  readonly id?: unknown
  readonly sampleId?: unknown
  readonly source?: { readonly applicationId?: unknown; readonly entryId?: unknown; readonly projectId?: unknown }
}

interface WorkLike {
  readonly id?: unknown
  readonly episodes?: ReadonlyArray<unknown>
  readonly sampleVideos?: ReadonlyArray<unknown>
}

export const SAMPLE_OWNER_UNCLEAR = "样片制作记录的归属不明确，请按原样片身份重新读取。"

/** An episode made from a sample film: it names the film, or its source is the sample application. */
export function isSampleEpisode(episode: unknown): boolean {
  const value = episode as EpisodeLike | null
  if (typeof value !== "object" || value === null) return false
  return (
    (typeof value.sampleId === "string" && value.sampleId !== "") ||
    value.source?.applicationId === SAMPLE_APPLICATION_ID
  )
}

/** The work's own storyboard episodes, in project order: every episode not made from a sample film. */
export function storyboardEpisodes<Episode = Record<string, unknown>>(work: {
  readonly episodes?: ReadonlyArray<unknown>
}): Episode[] {
  return ((work.episodes ?? []) as Episode[]).filter((episode) => !isSampleEpisode(episode))
}

/** The film behind a sample episode; nothing for a missing or ordinary episode. */
export function sampleForEpisode(work: WorkLike, episodeId: string): SampleVideo | undefined {
  const episode = (work.episodes ?? []).find((item) => (item as EpisodeLike | null)?.id === episodeId) as
    | EpisodeLike
    | undefined
  if (!episode || !isSampleEpisode(episode)) return undefined
  const films = (work.sampleVideos ?? []) as ReadonlyArray<SampleVideo>
  const entryId = episode.source?.entryId
  const candidates =
    typeof episode.sampleId === "string" && episode.sampleId !== ""
      ? films.filter((film) => film.id === episode.sampleId)
      : films.filter(
          (film) =>
            entryId !== undefined && (film.id === entryId || (film.segments ?? []).some((item) => item.id === entryId)),
        )
  const [film] = candidates
  if (candidates.length !== 1 || !film) throw new Error(SAMPLE_OWNER_UNCLEAR)
  if (typeof work.id === "string" && work.id !== "" && episode.source?.projectId !== work.id) {
    throw new Error(SAMPLE_OWNER_UNCLEAR)
  }
  return film
}

const SAMPLE_FILE = /^样片\/[A-Za-z0-9_-]+\/(?:原片|片段|深度)\/[A-Za-z0-9_-]+\.mp4$/

/** A file of a sample film: the imported film, its segments and its depth videos. */
export const sampleResourceFile = (file: string) => SAMPLE_FILE.test(file)

export const SAMPLE_DELETE_MESSAGES = {
  missing: "要删除的样片不存在，请读取最新状态。",
  owner: "样片制作记录归属不一致，未删除。",
  linked: "样片关联了其它制作记录，未删除，请先核对归属。",
  shared: "其它样片仍引用此制作记录，未删除，请先核对归属。",
} as const

/** The episodes a film names: its own, its editing episode and its segments'. */
function namedEpisodes(film: SampleVideo): string[] {
  return [film.episodeId, film.editingEpisodeId, ...(film.segments ?? []).map((item) => item.episodeId)].filter(
    (id): id is string => typeof id === "string" && id !== "",
  )
}

/** The episodes the given sample films own; refuses films whose ownership is in doubt. */
export function sampleOwnedEpisodeIds(work: WorkLike, sampleIds: ReadonlySet<string>): Set<string> {
  const films = (work.sampleVideos ?? []) as ReadonlyArray<SampleVideo>
  const episodes = (work.episodes ?? []) as ReadonlyArray<EpisodeLike>
  const owned = new Set<string>()
  const ownerOf = (episode: EpisodeLike): string | undefined => {
    if (typeof episode.sampleId === "string" && episode.sampleId !== "") return episode.sampleId
    if (episode.source?.applicationId !== SAMPLE_APPLICATION_ID) return undefined
    const entryId = episode.source.entryId
    return films.find((film) => film.id === entryId || (film.segments ?? []).some((item) => item.id === entryId))?.id
  }
  for (const sampleId of sampleIds) {
    const film = films.find((item) => item.id === sampleId)
    if (!film) throw new Error(SAMPLE_DELETE_MESSAGES.missing)
    const segmentIds = new Set((film.segments ?? []).map((item) => item.id))
    for (const episode of episodes) {
      const claims =
        episode.sampleId === sampleId ||
        (episode.source?.applicationId === SAMPLE_APPLICATION_ID &&
          (episode.source.entryId === sampleId || segmentIds.has(episode.source.entryId as string)))
      if (!claims) continue
      if (ownerOf(episode) !== sampleId) throw new Error(SAMPLE_DELETE_MESSAGES.owner)
      owned.add(String(episode.id))
    }
    for (const episodeId of namedEpisodes(film)) {
      const episode = episodes.find((item) => item.id === episodeId)
      const owner = episode ? ownerOf(episode) : undefined
      if (episode && owner !== sampleId) throw new Error(SAMPLE_DELETE_MESSAGES.linked)
    }
  }
  for (const film of films) {
    if (sampleIds.has(film.id)) continue
    if (namedEpisodes(film).some((id) => owned.has(id))) throw new Error(SAMPLE_DELETE_MESSAGES.shared)
  }
  return owned
}

type Row = Record<string, unknown>

export interface SampleLibraryItem {
  assetId: string
  mediaId: string
  kind: string
  name: string
}

interface LibraryProject {
  assets: ReadonlyArray<Row>
  media: ReadonlyArray<Row>
  generations: ReadonlyArray<Row>
}

/** The succeeded, live image-job results of assets as library items, each image once; casting portraits left out. */
export function sampleLibraryItems(project: LibraryProject): SampleLibraryItem[] {
  const items: SampleLibraryItem[] = []
  for (const job of project.generations) {
    const asset = project.assets.find((item) => item.id === job.assetId)
    const media = project.media.find((item) => item.id === job.mediaId)
    if (!asset || !media || job.status !== "succeeded" || media.removedAt != null || media.purpose != null) continue
    if (asset.kind === "character" && job.purpose === "reference") continue
    if (items.some((item) => item.mediaId === media.id)) continue
    items.push({
      assetId: asset.id as string,
      mediaId: media.id as string,
      kind: String(asset.kind),
      name: String(asset.name ?? ""),
    })
  }
  return items
}

/** The library item a screenshot object's replacement stands for, when it exists and is of the object's kind. */
export function sampleReplacementOutput(project: LibraryProject, object: Row): SampleLibraryItem | undefined {
  const output =
    typeof object.replacementOutput === "object" && object.replacementOutput !== null
      ? (object.replacementOutput as Row)
      : undefined
  const asset = output ? undefined : project.assets.find((item) => item.id === object.replacementAssetId)
  const assetId = output ? output.assetId : asset?.id
  const mediaId = output ? output.mediaId : asset?.mediaId
  if (typeof mediaId !== "string" || mediaId === "") return undefined
  return sampleLibraryItems(project).find(
    (item) => item.assetId === assetId && item.mediaId === mediaId && item.kind === object.kind,
  )
}

interface SampleTicketLike {
  readonly retiredAt?: unknown
  readonly replacementTaskId?: unknown
  readonly work?: { readonly sample?: unknown; readonly [key: string]: unknown }
}

interface SampleWork {
  readonly sampleId?: unknown
  readonly segmentId?: unknown
  readonly analysis?: { readonly shotId?: unknown; readonly revision?: unknown }
}

const sampleWork = (ticket: SampleTicketLike): SampleWork | undefined => {
  const sample = ticket.work?.sample
  return typeof sample === "object" && sample !== null ? (sample as SampleWork) : undefined
}

/** The film and segment a sample ticket names, when both still exist. */
export function sampleTicketSegment(
  work: WorkLike,
  ticket: SampleTicketLike,
): { film: SampleVideo; segment: Readonly<Record<string, unknown>> } | undefined {
  const named = sampleWork(ticket)
  if (typeof named?.sampleId !== "string" || typeof named.segmentId !== "string") return undefined
  const film = ((work.sampleVideos ?? []) as ReadonlyArray<SampleVideo>).find((item) => item.id === named.sampleId)
  const segment = film?.segments?.find((item) => item.id === named.segmentId)
  return film && segment ? { film, segment: segment as Readonly<Record<string, unknown>> } : undefined
}

/**
 * A sample ticket of its film's current cut: a new cut retires the tickets of the old one and drops its segments,
 * so a current ticket is one not retired or replaced whose film and segment still exist.
 */
export function currentSampleTicket(work: WorkLike, ticket: SampleTicketLike): boolean {
  if (ticket.retiredAt || ticket.replacementTaskId) return false
  return sampleTicketSegment(work, ticket) !== undefined
}

/** The ticket's saved analysis checkpoint names the segment's shot, and that shot still exists. */
export function sampleAnalysisCheckpointActive(
  work: WorkLike & { readonly shots?: ReadonlyArray<unknown> },
  ticket: SampleTicketLike,
): boolean {
  const shotId = sampleWork(ticket)?.analysis?.shotId
  const found = sampleTicketSegment(work, ticket)
  if (typeof shotId !== "string" || !found || found.segment.shotId !== shotId) return false
  return (work.shots ?? []).some((shot) => (shot as { id?: unknown } | null)?.id === shotId)
}

export const SAMPLE_EDITING_MESSAGES = {
  unknown: "剪辑所属样片不存在。",
  several: "此样片保留了多个历史剪辑工程，请明确要续接的工程，原文件均已保留。",
} as const

interface EditingWorkLike extends WorkLike {
  readonly episodeEdits?: ReadonlyArray<unknown>
}

/** The episode that holds a sample film's editing project. */
export function sampleEditingEpisodeId(work: EditingWorkLike, sampleId: string): string | undefined {
  const film = ((work.sampleVideos ?? []) as ReadonlyArray<SampleVideo>).find((item) => item.id === sampleId)
  if (!film) throw new Error(SAMPLE_EDITING_MESSAGES.unknown)
  if (typeof film.editingEpisodeId === "string" && film.editingEpisodeId !== "") return film.editingEpisodeId
  const segments = (film.segments ?? []) as ReadonlyArray<{ id?: string; episodeId?: string; index?: unknown }>
  const segmentIds = new Set(segments.map((segment) => segment.id).filter((id) => id !== undefined))
  const members = new Set<unknown>([film.episodeId, ...segments.map((segment) => segment.episodeId)])
  for (const item of work.episodes ?? []) {
    const episode = item as EpisodeLike
    const entry = episode.source?.entryId
    if (
      episode.sampleId === sampleId ||
      (episode.source?.applicationId === SAMPLE_APPLICATION_ID &&
        (entry === sampleId || (typeof entry === "string" && segmentIds.has(entry))))
    ) {
      members.add(episode.id)
    }
  }
  members.delete(undefined)
  const edits = ((work.episodeEdits ?? []) as ReadonlyArray<{ episodeId?: unknown }>).filter((edit) =>
    members.has(edit.episodeId),
  )
  if (edits.length > 1) throw new Error(SAMPLE_EDITING_MESSAGES.several)
  if (edits[0] && typeof edits[0].episodeId === "string") return edits[0].episodeId
  const first = [...segments]
    .map((segment, position) => ({ segment, position }))
    .sort((a, b) => Number(a.segment.index ?? 0) - Number(b.segment.index ?? 0) || a.position - b.position)
    .find(({ segment }) => typeof segment.episodeId === "string" && segment.episodeId !== "")
  if (first) return first.segment.episodeId
  return typeof film.episodeId === "string" && film.episodeId !== "" ? film.episodeId : undefined
}

/**
 * Arms automatic repair of a sample episode's video request under the sample settings: its own group, with the
 * round limit of the work's sample settings (5 when unset). A request armed before keeps its state.
 */
export function armSampleVideoRepair(
  work: { readonly production?: Readonly<Record<string, unknown>> },
  generation: { id: string; sampleRepair?: unknown; [key: string]: unknown },
): void {
  if (generation.sampleRepair !== undefined) return
  const settings = work.production?.sampleSettings as { repairRoundLimit?: unknown } | undefined
  const limit = settings?.repairRoundLimit
  generation.sampleRepair = {
    rootGenerationId: generation.id,
    round: 0,
    maxRounds: typeof limit === "number" && Number.isSafeInteger(limit) && limit >= 1 ? limit : 5,
  }
}
