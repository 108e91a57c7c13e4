/** Which sample film an episode was made from. */
import { isRow, type Row } from "#foundation/row.ts"

export const SAMPLE_APPLICATION_ID = "larkspan.storyboard.sample"

/** A sample film of the work: its segments, the episode it is edited in, its analysis settings. */
export type SampleVideo = {
  id: string
  name?: string
  file?: string
  mime?: "video/mp4"
  width?: number
  height?: number
  fps?: number
  duration?: number
  contentHash?: string
  createdAt?: string
  /** The episode made from the film, and the one it is edited in. */
  episodeId?: string
  editingEpisodeId?: string
  segments?: Array<Partial<SampleSegment>>
  settings?: Row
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

const SAMPLE_FILE =
  /^样片\/[A-Za-z0-9_-]+\/(?:原片\.mp4|(?:原片|片段|深度)\/[A-Za-z0-9_-]+\.mp4|处理\/[A-Za-z0-9_-]+\/\.owned)$/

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
    assertSampleShotsOwned(work, new Set([sampleId]))
  }
  for (const film of films) {
    if (sampleIds.has(film.id)) continue
    if (namedEpisodes(film).some((id) => owned.has(id))) throw new Error(SAMPLE_DELETE_MESSAGES.shared)
  }
  return owned
}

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
    if (job.status !== "succeeded" || typeof job.assetId !== "string" || typeof job.mediaId !== "string") continue
    const request = job.request as Row | undefined
    const asset = project.assets.find((item) => item.id === job.assetId)
    const media = project.media.find((item) => item.id === job.mediaId)
    if (!asset || !media || media.removedAt != null || media.purpose != null) continue
    if (asset.kind === "character" && (job.purpose === "reference" || request?.purpose === "reference")) continue
    if (media.assetId !== job.assetId || !/^image\//.test(String(media.mime ?? "")) || !media.file) continue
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
function sampleTicketSegment(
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
  const named = sampleWork(ticket)
  // A ticket of the whole film (its cut) belongs to it while the film stands.
  if (named?.segmentId === undefined)
    return typeof named?.sampleId === "string" && filmOf(work, named.sampleId) !== undefined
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

/** The longest segment of a film, in seconds; the sample page asks for a new cut of a film holding a longer one. */
export const SAMPLE_MAX_SEGMENT_DURATION = 30

/** Cuts this close to a window's edge count as the edge itself. */
export const SAMPLE_SEGMENT_TOLERANCE = 0.5

const SAMPLE_SEGMENT_BOUNDS = { minimum: 5, maximum: 120 } as const

/** The depth worker's fixed profiles, offered under "深度档位". */
export const SAMPLE_DEPTH_PROFILES = [
  { inputSize: 384, label: "快速" },
  { inputSize: 518, label: "标准" },
  { inputSize: 770, label: "精细" },
] as const

/** Depth resolutions that settings frozen by earlier versions may still name. */
export const SAMPLE_DEPTH_RESOLUTIONS = ["480p", "720p", "1080p"] as const

export const SAMPLE_FILM_MESSAGES = {
  claim: "此制作记录不属于当前样片，不能绑定其它样片或普通分镜。",
  segmentMissing: "样片片段不存在，请重新读取。",
  segmentForeign: "本段制作内容不属于当前样片，未读取或修改其它分镜。",
  readSegmentAlone: "读取样片片段须同时指定所属样片。",
  readMissing: "读取的样片或片段不存在。",
  readEpisode: "样片与制作记录的归属不一致。",
  readForeign: "样片不能读取其它分镜的制作记录。",
  settings: "本地深度引擎目录须留空或使用绝对路径，并选择有效处理档位。",
  model: "样片理解模型身份不完整。",
  repair: "自动修正并重试须为开启或关闭。",
  resolution: "深度视频分辨率只支持480P、720P或1080P。",
  plan: "样片时长或镜头切点无效。",
  maximum: "样片分段时长须在 5 至 120 秒之间。",
} as const

export interface SampleSegment {
  id: string
  index: number
  start: number
  end: number
  duration: number
  originalVideoId: string
  depthVideoId?: string
  text?: Record<string, unknown>
  screenshots?: Array<Record<string, unknown>>
  shotId?: string
  episodeId?: string
}

export interface SampleSettings {
  runtimeDirectory: string
  inputSize: number
  invert: boolean
  model?: { providerID: string; modelID: string; [key: string]: unknown }
  automaticVideoRepair?: boolean
}

interface ShotWorkLike extends WorkLike {
  readonly scenes?: ReadonlyArray<unknown>
  readonly shots?: ReadonlyArray<unknown>
}

type Shot = { readonly id?: unknown; readonly sceneId?: unknown; readonly [key: string]: unknown }
type Scene = { readonly id?: unknown; readonly episodeId?: unknown }

const filmOf = (work: WorkLike, sampleId: unknown) =>
  ((work.sampleVideos ?? []) as ReadonlyArray<SampleVideo>).find((film) => film.id === sampleId)

const segmentsOf = (film: SampleVideo) => (film.segments ?? []) as ReadonlyArray<Partial<SampleSegment>>

/** A segment's id: its film's id and its 0-based position. */
export const sampleSegmentId = (sampleId: string, index: number) => `${sampleId}-${index}`

/** Binds an episode made from a film to it, and fixes the film's editing episode when it has none yet. */
export function claimSampleEpisode(work: EditingWorkLike, episodeId: string, sampleId: string): void {
  if (sampleForEpisode(work, episodeId)?.id !== sampleId) throw new Error(SAMPLE_FILM_MESSAGES.claim)
  const episode = (work.episodes ?? []).find((item) => (item as EpisodeLike).id === episodeId) as Record<
    string,
    unknown
  >
  episode.sampleId = sampleId
  const film = filmOf(work, sampleId) as Record<string, unknown>
  if (typeof film.editingEpisodeId === "string" && film.editingEpisodeId !== "") return
  film.editingEpisodeId = sampleEditingEpisodeId(work, sampleId) ?? episodeId
}

/** The shot made from a segment, checked to belong to its film. */
export function sampleSegmentShot(work: ShotWorkLike, sampleId: string, segmentId: string): Shot | undefined {
  const film = filmOf(work, sampleId)
  const segment = film ? segmentsOf(film).find((item) => item.id === segmentId) : undefined
  if (!film || !segment) throw new Error(SAMPLE_FILM_MESSAGES.segmentMissing)
  if (typeof segment.shotId !== "string" || segment.shotId === "") return undefined
  const shot = (work.shots ?? []).find((item) => (item as Shot).id === segment.shotId) as Shot | undefined
  const scene = shot && ((work.scenes ?? []).find((item) => (item as Scene).id === shot.sceneId) as Scene | undefined)
  const foreign =
    !scene ||
    (segment.episodeId !== undefined && scene.episodeId !== segment.episodeId) ||
    typeof scene.episodeId !== "string" ||
    sampleForEpisode(work, scene.episodeId)?.id !== sampleId
  if (foreign) throw new Error(SAMPLE_FILM_MESSAGES.segmentForeign)
  return shot
}

/** The segment's shot exists, in a scene of the segment's own episode. */
export function hasSampleShot(work: ShotWorkLike, segment: Partial<SampleSegment>): boolean {
  if (typeof segment.shotId !== "string" || typeof segment.episodeId !== "string") return false
  const shot = (work.shots ?? []).find((item) => (item as Shot).id === segment.shotId) as Shot | undefined
  if (!shot) return false
  return (work.scenes ?? []).some(
    (item) => (item as Scene).id === shot.sceneId && (item as Scene).episodeId === segment.episodeId,
  )
}

/** The shots of the films' segments must all belong to them before the films go. */
function assertSampleShotsOwned(work: ShotWorkLike, sampleIds: ReadonlySet<string>): void {
  for (const sampleId of sampleIds) {
    const film = filmOf(work, sampleId)
    for (const segment of film ? segmentsOf(film) : []) {
      const named = (work.shots ?? []).some((shot) => (shot as Shot).id === segment.shotId)
      if (named && typeof segment.id === "string") sampleSegmentShot(work, sampleId, segment.id)
    }
  }
}

export interface SampleReadSelection {
  readonly episodeId?: string
  readonly sampleId?: string
  readonly segmentId?: string
}

/** A studio read selection naming a film, completed with the episode the reader must use. */
export function productionReadSelection<S extends SampleReadSelection>(
  work: ShotWorkLike & EditingWorkLike,
  selection: S,
): S {
  if (selection.sampleId === undefined) {
    if (selection.segmentId !== undefined) throw new Error(SAMPLE_FILM_MESSAGES.readSegmentAlone)
    return selection
  }
  const film = filmOf(work, selection.sampleId)
  const segment =
    film && selection.segmentId !== undefined
      ? segmentsOf(film).find((item) => item.id === selection.segmentId)
      : undefined
  if (!film || (selection.segmentId !== undefined && !segment)) throw new Error(SAMPLE_FILM_MESSAGES.readMissing)
  let episodeId: string | undefined
  if (segment) {
    const shot = sampleSegmentShot(work, film.id, String(segment.id))
    const scene = shot && ((work.scenes ?? []).find((item) => (item as Scene).id === shot.sceneId) as Scene)
    episodeId = segment.episodeId ?? (scene?.episodeId as string | undefined)
  } else {
    episodeId = sampleEditingEpisodeId(work, film.id)
  }
  if (selection.episodeId !== undefined && selection.episodeId !== episodeId) {
    throw new Error(SAMPLE_FILM_MESSAGES.readEpisode)
  }
  if (episodeId !== undefined && sampleForEpisode(work, episodeId)?.id !== film.id) {
    throw new Error(SAMPLE_FILM_MESSAGES.readForeign)
  }
  const { episodeId: _given, ...rest } = selection
  return (episodeId === undefined ? rest : { ...rest, episodeId }) as S
}

/** Absolute on either system: a POSIX root, a drive letter or a UNC share. */
const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/

/** Sample settings, checked and deep-copied; a `resolution` from older settings is checked and dropped. */
export function sampleSettings(input: unknown): SampleSettings {
  const directory = isRow(input) ? input.runtimeDirectory : undefined
  if (
    !isRow(input) ||
    typeof directory !== "string" ||
    (directory !== "" && !ABSOLUTE.test(directory)) ||
    directory.includes("\0") ||
    !SAMPLE_DEPTH_PROFILES.some((profile) => profile.inputSize === input.inputSize) ||
    typeof input.invert !== "boolean"
  ) {
    throw new Error(SAMPLE_FILM_MESSAGES.settings)
  }
  if (input.model !== undefined) {
    const model = input.model
    const named = (field: string) => isRow(model) && typeof model[field] === "string" && model[field] !== ""
    if (!named("providerID") || !named("modelID")) throw new Error(SAMPLE_FILM_MESSAGES.model)
  }
  if (input.automaticVideoRepair !== undefined && typeof input.automaticVideoRepair !== "boolean") {
    throw new Error(SAMPLE_FILM_MESSAGES.repair)
  }
  if (
    input.resolution !== undefined &&
    !(SAMPLE_DEPTH_RESOLUTIONS as ReadonlyArray<unknown>).includes(input.resolution)
  ) {
    throw new Error(SAMPLE_FILM_MESSAGES.resolution)
  }
  const { resolution: _resolution, ...kept } = structuredClone(input)
  return kept as unknown as SampleSettings
}

/** The segment-maximum rule: a whole-second-or-finer length within the fixed bounds. */
export function segmentMaximum(value: unknown): number {
  if (
    typeof value !== "number" ||
    !Number.isFinite(value) ||
    value < SAMPLE_SEGMENT_BOUNDS.minimum ||
    value > SAMPLE_SEGMENT_BOUNDS.maximum
  ) {
    throw new Error(SAMPLE_FILM_MESSAGES.maximum)
  }
  return value
}

export interface SampleSegmentPlanEntry {
  start: number
  end: number
  forced: boolean
}

/** Where a film is cut: at the last shot change of each window, or at the maximum when the window holds none. */
export function planSampleSegments(
  duration: number,
  cuts: ReadonlyArray<number>,
  maximum: number = SAMPLE_MAX_SEGMENT_DURATION,
): SampleSegmentPlanEntry[] {
  const longest = segmentMaximum(maximum)
  if (
    typeof duration !== "number" ||
    !Number.isFinite(duration) ||
    duration <= 0 ||
    !Array.isArray(cuts) ||
    !cuts.every((cut) => typeof cut === "number" && Number.isFinite(cut))
  ) {
    throw new Error(SAMPLE_FILM_MESSAGES.plan)
  }
  const tolerance = SAMPLE_SEGMENT_TOLERANCE
  const points = [...new Set(cuts.filter((cut) => cut > 0 && cut < duration))].sort((a, b) => a - b)
  const plan: SampleSegmentPlanEntry[] = []
  let start = 0
  let next = 0
  while (duration - start > longest + tolerance) {
    const limit = start + longest
    let end = start
    while (next < points.length && points[next]! <= limit + tolerance) {
      const point = points[next++]!
      if (point > start + tolerance) end = Math.min(point, limit)
    }
    const forced = end - start <= tolerance
    if (forced) end = limit
    plan.push({ start, end, forced })
    start = end
  }
  if (duration > start) plan.push({ start, end: duration, forced: false })
  return plan
}
