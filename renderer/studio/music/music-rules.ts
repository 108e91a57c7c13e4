/**
 * The music library's rules over a project view: categories and search, generation batches and what a split
 * moves, the accompaniment ticket of a version, the audio check of an import and the timed lines of lyrics.
 */
import { trimmedText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { readAsDataUrl } from "#renderer/composer/attachment-mime.ts"
import {
  type BackgroundVersion,
  backgroundMusicVersions,
  type MusicAsset,
  type MusicVersion,
  matchTranscriptText,
  musicLyricWords,
  musicNeedsPersonalReceipt,
  musicVersionAlignedLyrics,
  musicVersionPresentation,
  type ProductionTask,
  type StoryboardProject,
  type WorkView,
} from "../storyboard-rules.ts"
import { type AudioMetadata, audioFileAccepted, loadAudioMetadata } from "../voices/index.ts"

export type { MusicAsset, MusicVersion }

export const MUSIC_TEXTS = {
  size: "请选择非空音乐文件，最大 50 MB。",
  extension: "支持 MP3、WAV 和 M4A 音频。",
  read: "音乐文件读取失败。",
  timeout: "无法取得音乐时长，请转换为 MP3 或 WAV 后重试。",
  duration: "音乐时长无效，请换用可播放的音频文件。",
  decode: "当前客户端无法解码这段音乐，请转换为 MP3 或 WAV 后重试。",
  trackGone: "曲目已移除，请重新选择。",
  versionGone: "候选版本已变化，请重新读取曲目。",
  impactMismatch: "移除范围与所选曲目不一致，请关闭后重新选择。",
  viewMoved: "当前查看位置已变化，未提交移除。",
  otherProject: "移除结果的项目身份不一致。",
  stillListed: "曲目仍在音乐库中，尚未完成移除。",
  notDone: "操作未完成，请重新读取。",
  removalUnfinished: "移除未完成。",
  recheck: (reason: string) => `${reason} 已重新读取影响范围，请再次确认。`,
  unsaved: "候选尚未全部保存，暂不能拆分。",
  unfinished: "生成批次尚未完成，暂不能拆分。",
  keepOne: "请至少留一个版本在原曲目。",
  chooseBatches: "请选择要移到新曲目的生成批次。原曲目至少保留一个版本。",
  summary: (batches: number, moving: number, remaining: number) =>
    `已选 ${batches} 批，共 ${moving} 个版本；原曲目保留 ${remaining} 个版本。`,
  emptyBgmSearch: "没有符合搜索条件的背景音乐。",
  emptyBgm: "尚无可用 BGM。纯器乐或同曲伴奏保存后会出现在这里。",
  emptyCategory: "当前分类没有符合条件的曲目。",
  emptyLibrary: "还没有音乐素材。可以先导入音频，音乐生成接通后也会出现在这里。",
  accompanimentRole: "同曲纯伴奏",
  instrumentalRole: "纯器乐",
  versionsSummary: (kind: string, versions: number, loaded: number, edits: number, using: number) =>
    `${kind} · ${versions} 个版本 · 已读取 ${loaded} / ${edits} 个剪辑 · ${using} 个剪辑使用本曲`,
} as const

export const MUSIC_FILTERS = [
  { id: "all", label: "全部" },
  { id: "generated", label: "AI 生成" },
  { id: "score", label: "配乐" },
  { id: "song", label: "歌曲" },
  { id: "ambient", label: "环境音" },
  { id: "bgm", label: "BGM" },
] as const
export type MusicCategory = (typeof MUSIC_FILTERS)[number]["id"]

export const MUSIC_KINDS = [
  { id: "score", label: "配乐" },
  { id: "song", label: "歌曲" },
  { id: "ambient", label: "环境音" },
] as const
export const kindLabel = (kind: string): string => MUSIC_KINDS.find((entry) => entry.id === kind)?.label ?? kind

export const musicCategory = (value: string | undefined): MusicCategory =>
  MUSIC_FILTERS.find((entry) => entry.id === value)?.id ?? "all"

const viewOf = (project: WorkView) => project as unknown as StoryboardProject
export const tracksOf = (project: WorkView | undefined): MusicAsset[] =>
  Array.isArray(project?.musicAssets) ? (project.musicAssets as MusicAsset[]) : []

export const versionLabel = (project: WorkView, asset: MusicAsset, version: MusicVersion): string =>
  musicVersionPresentation(viewOf(project), asset, version).label

/** The lyrics a version's presentation shows, when they are not blank. */
export function versionLyrics(project: WorkView, asset: MusicAsset, version: MusicVersion): string | undefined {
  const shown = musicVersionPresentation(viewOf(project), asset, version)
  return "lyrics" in shown && typeof shown.lyrics === "string" && shown.lyrics.trim() !== "" ? shown.lyrics : undefined
}

export const versionTitle = (project: WorkView, asset: MusicAsset, version: MusicVersion): string => {
  const shown = musicVersionPresentation(viewOf(project), asset, version)
  return "title" in shown && shown.title ? shown.title : asset.name
}

/** m:ss of a duration in seconds. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "--:--"
  const whole = Math.round(seconds)
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`
}

const inCategory = (asset: MusicAsset, category: MusicCategory) =>
  category === "all" ||
  (category === "generated"
    ? asset.versions.some((version) => version.source === "generated")
    : asset.kind === category)

/** The search looks at a track's name and notes and at the labels of its versions. */
function matches(project: WorkView, asset: MusicAsset, search: string, versions: ReadonlyArray<MusicVersion>) {
  const needle = search.trim().toLowerCase()
  if (needle === "") return true
  const texts = [asset.name, asset.notes ?? "", ...versions.map((version) => versionLabel(project, asset, version))]
  return texts.some((text) => text.toLowerCase().includes(needle))
}

const backgroundRows = (project: WorkView): BackgroundVersion[] => backgroundMusicVersions(viewOf(project))

export const libraryTracks = (project: WorkView, category: MusicCategory, search: string): MusicAsset[] =>
  tracksOf(project).filter((asset) => inCategory(asset, category) && matches(project, asset, search, asset.versions))

export const libraryBackgroundRows = (project: WorkView, search: string): BackgroundVersion[] =>
  backgroundRows(project).filter((row) => matches(project, row.asset, search, [row.version]))

/** Captions ignore the search: tracks per category, and background rows (not tracks) for "bgm". */
export function categoryCaptions(project: WorkView): Record<MusicCategory, string> {
  const tracks = tracksOf(project)
  const captions = {} as Record<MusicCategory, string>
  for (const { id } of MUSIC_FILTERS) {
    captions[id] =
      id === "bgm"
        ? `${backgroundRows(project).length} 条`
        : `${tracks.filter((asset) => inCategory(asset, id)).length} 首`
  }
  return captions
}

export const roleLabel = (role: string): string =>
  role === "accompaniment" ? MUSIC_TEXTS.accompanimentRole : MUSIC_TEXTS.instrumentalRole

const musicOf = (ticket: ProductionTask): Row => (isRow(ticket.work?.music) ? ticket.work.music : {})
const planOf = (project: WorkView): ProductionTask[] =>
  Array.isArray(project.plan) ? (project.plan as ProductionTask[]) : []

export interface GenerationBatch {
  readonly id: string
  readonly title: string
  readonly candidates: number
  readonly versions: ReadonlyArray<MusicVersion>
  readonly available: boolean
  readonly submittedAt?: string
  readonly unavailableReason: string
  /** Sent over the owner's own connection, whose task number never came back: the user fills it in. */
  readonly needsTaskNumber: boolean
}

/** One batch per generation ticket of the track, in plan order. */
export function generationBatches(project: WorkView, asset: MusicAsset): GenerationBatch[] {
  return planOf(project)
    .filter((ticket) => ticket.work?.action === "music-generate" && musicOf(ticket).assetId === asset.id)
    .map((ticket) => {
      const music = musicOf(ticket)
      const request = isRow(music.request) ? music.request : {}
      const candidates = Array.isArray(music.candidates) ? (music.candidates as Row[]) : []
      const versions = candidates.flatMap((candidate) => {
        const version = asset.versions.find(
          (entry) =>
            entry.id === candidate.versionId && entry.generationId === ticket.id && entry.candidateId === candidate.id,
        )
        return version ? [version] : []
      })
      const titles = [
        ...new Set(
          versions.flatMap((version) => {
            const shown = musicVersionPresentation(viewOf(project), asset, version)
            return "title" in shown && shown.title.trim() !== "" ? [shown.title] : []
          }),
        ),
      ].join(" / ")
      const title =
        titles ||
        trimmedText(request.title) ||
        candidates
          .map((candidate) => trimmedText(candidate.title))
          .filter(Boolean)
          .join(" / ") ||
        trimmedText(music.name)
      const finished = ticket.status === "done" && music.phase === "succeeded"
      return {
        id: ticket.id,
        title: `${title}${request.operation === "accompaniment" ? " · 纯伴奏" : ""}`,
        candidates: candidates.length,
        versions,
        available:
          finished &&
          candidates.length > 0 &&
          candidates.every((candidate) => candidate.saved === true) &&
          versions.length === candidates.length,
        ...(typeof music.submittedAt === "string" ? { submittedAt: music.submittedAt } : {}),
        unavailableReason: finished ? MUSIC_TEXTS.unsaved : MUSIC_TEXTS.unfinished,
        needsTaskNumber: musicNeedsPersonalReceipt(music),
      }
    })
}

/** The first accompaniment ticket made from the version. */
export const backingTask = (project: WorkView, assetId: string, versionId: string): ProductionTask | undefined =>
  planOf(project).find((ticket) => {
    const music = musicOf(ticket)
    const request = isRow(music.request) ? music.request : {}
    const target = isRow(music.target) ? music.target : {}
    const source = isRow(target.source) ? target.source : {}
    return music.assetId === assetId && request.operation === "accompaniment" && source.versionId === versionId
  })

/**
 * The versions dialog's line on a track: its kind, its versions and how many episode cuts use it. Only cuts whose
 * music the view holds can be told; the line says how many of all cuts those are.
 */
export function versionsSummary(project: WorkView, asset: MusicAsset): string {
  const edits = Array.isArray(project.episodeEdits) ? (project.episodeEdits as unknown[]) : []
  const loaded = edits.flatMap((edit) => {
    const content = isRow(edit) && isRow(edit.content) ? edit.content : undefined
    return content !== undefined && Array.isArray(content.music) ? [content.music as unknown[]] : []
  })
  const using = loaded.filter((cues) => cues.some((cue) => isRow(cue) && cue.musicAssetId === asset.id)).length
  return MUSIC_TEXTS.versionsSummary(kindLabel(asset.kind), asset.versions.length, loaded.length, edits.length, using)
}

export interface SplitState {
  readonly allowed: boolean
  readonly moving: number
  readonly remaining: number
}

export function splitState(
  asset: MusicAsset | undefined,
  batches: ReadonlyArray<GenerationBatch>,
  chosen: ReadonlyArray<string>,
  newName: string,
): SplitState {
  const picked = chosen.map((id) => batches.find((batch) => batch.id === id))
  const moving = new Set(picked.flatMap((batch) => (batch?.versions ?? []).map((version) => version.id))).size
  const remaining = (asset?.versions.length ?? 0) - moving
  const allowed =
    asset !== undefined &&
    newName.trim() !== "" &&
    chosen.length > 0 &&
    picked.every((batch) => batch?.available === true) &&
    remaining >= 1
  return { allowed, moving, remaining }
}

export function splitSummary(chosen: number, state: SplitState): string {
  if (chosen === 0) return MUSIC_TEXTS.chooseBatches
  const line = MUSIC_TEXTS.summary(chosen, state.moving, state.remaining)
  return state.remaining < 1 ? `${line}${MUSIC_TEXTS.keepOne}` : line
}

const fail = (message: string): never => {
  throw new Error(message)
}

/** Checks and reads one music file for import; a file whose duration cannot be measured is refused. */
export async function musicFile(
  file: File,
  metadata: (file: Blob) => Promise<AudioMetadata> = loadAudioMetadata,
): Promise<{ dataURL: string; seconds: number }> {
  const refused = audioFileAccepted(file)
  if (refused) fail(MUSIC_TEXTS[refused])
  const dataURL = await readAsDataUrl(file).catch(() => fail(MUSIC_TEXTS.read))
  const result = await metadata(file)
  if (result.outcome === "timeout") fail(MUSIC_TEXTS.timeout)
  if (result.outcome === "undecodable") fail(MUSIC_TEXTS.decode)
  const seconds = result.outcome === "metadata" ? result.duration : Number.NaN
  if (!Number.isFinite(seconds) || seconds <= 0) fail(MUSIC_TEXTS.duration)
  return { dataURL, seconds }
}

export interface PlaybackLine {
  readonly text: string
  readonly startMs?: number
  readonly endMs?: number
}

/** Trimmed non-empty lyric lines; with aligned words, each line found in them carries its times. */
export function musicPlaybackLines(
  lyrics: string,
  words: ReadonlyArray<{ word: unknown; success: unknown; startS: unknown; endS: unknown }> = [],
): PlaybackLine[] {
  const lines = lyrics
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
  if (words.length === 0) return lines.map((text) => ({ text }))
  const tokens = musicLyricWords(words as never)
  const matched = matchTranscriptText(
    lines.map((text, index) => ({ id: String(index), text })),
    tokens,
  ).lines
  return lines.map((text, index) => {
    const line = matched[index] as Row | undefined
    return line?.status === "matched" && typeof line.startMs === "number" && typeof line.endMs === "number"
      ? { text, startMs: line.startMs, endMs: line.endMs }
      : { text }
  })
}

/** The playback lines of a version: its presentation's lyrics timed by its aligned words when it has them. */
export function versionPlaybackLines(project: WorkView, asset: MusicAsset, version: MusicVersion): PlaybackLine[] {
  const lyrics = versionLyrics(project, asset, version)
  if (lyrics === undefined) return []
  return musicPlaybackLines(lyrics, musicVersionAlignedLyrics(viewOf(project), asset, version) ?? [])
}

/** The removal impact as the "music-removal" read answers it. */
export interface RemovalImpact {
  readonly projectId: string
  readonly assetId: string
  readonly name?: string
  readonly assetRevision: number
  readonly canRemove: boolean
  readonly retainsSourceFiles: boolean
  readonly blockers?: ReadonlyArray<Row>
  readonly timelineUses?: ReadonlyArray<Row>
  readonly taskUses?: ReadonlyArray<Row>
  readonly [field: string]: unknown
}

/** An impact counts only for the dialog's own work and track, and only when the track's files stay on disk. */
export function checkedImpact(answer: unknown, projectId: string, assetId: string): RemovalImpact {
  if (
    !isRow(answer) ||
    answer.projectId !== projectId ||
    answer.assetId !== assetId ||
    answer.retainsSourceFiles !== true
  ) {
    fail(MUSIC_TEXTS.impactMismatch)
  }
  return answer as RemovalImpact
}

/** The file name without its last extension. */
export const baseName = (name: string): string => {
  const dot = name.lastIndexOf(".")
  return dot <= 0 ? name : name.slice(0, dot)
}
