/**
 * Timed lyrics of generated songs: the lyrics ticket that asks the music service once for the sung words of one exact
 * version (a doubtful outcome is only inquired, never sent again), and the lyric lines it places on the timelines
 * that use the version, linked to their source clip so that they move together.
 */
import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import {
  LYRICS_MODEL,
  type LyricAlignmentRequest,
  type MusicProvider,
  MusicProviderError,
  type MusicTaskResult,
} from "#media/music-providers.ts"
import {
  baseline,
  type CaptionEngine,
  type CueClip,
  type CueDocument,
  DEFAULT_TRACKS,
  type EditorClip,
  type EditorDocument,
  type EditorTrack,
  episodeCaptionCueUnchanged,
  isVideoTrack,
  mediaTimeAt,
  projectCaptionSourceRange,
  resolveLyricProfile,
  round4,
  sameData,
  sortTracks,
  timelineTimeOfSource,
  trackNumber,
} from "#storyboard/editor/index.ts"
import { type Bindings, episodeEditor, saveEpisodeEditor } from "#storyboard/editor/node/index.ts"
import type { StepBuilder, StoryboardAnswer, StoryboardCommand } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { musicEditor, saveMusicEditor } from "./music-editor.ts"
import { addMusicTicket, musicWorkOf } from "./music-generation.ts"
import { assetFor, type MusicAsset, type MusicVersion, musicCandidatePresentation } from "./music-library.ts"

/**
 * Stored on each ticket made here and compared when tickets are read back. A changed value would
 * leave saved tickets unrecognised.
 */
const MUSIC_LYRICS_ACTION = "music-lyrics"

export const MUSIC_LYRICS_MESSAGES = {
  ownership: "歌词工作票的曲目归属不一致，请先回读整理结果。",
  takenOver: "歌词工作票已被新的执行接管。",
  chunks: "歌词原工作票已变化；未保存分片，也不会重新提交付费请求。",
  noResult: "歌词真实回执尚未保存。",
  asrNote: "原始识别与歌词原文已保存，等待配乐智能体校准、语义分行并调用calibrate保存；不重发识别。",
  placedNote: "已写入本次使用位置的原歌词轨。",
  keptNote: "已保存本版本时序；加入时间线后可复用。",
  trackMissing: "音乐曲目不存在。",
  offset: "歌词识别分页位置无效。",
  version: "请选择本项目中已生成并保存的歌曲版本。",
  targetClip: "歌词目标片段与指定曲目版本不一致，请回读当前工程。",
  ticketMissing: "歌词工作票不存在。",
  sourceChanged: "歌词来源音频已变化，原结果保留。",
  calibrationTicket: "请读取本曲准确版本已保存的原识别票。",
  episodeClip: "本集歌词须指定准确音乐使用处。",
  lines: "歌词需要文字和该音频源时钟内的有效起止毫秒。",
  calibratedNote: "文字模型校准与分行已保存，按真实音乐源时钟映射到指定使用处。",
  noEpisode: "歌词使用处所属剧集不存在或尚无剪辑工程。",
  generation: "歌曲版本缺少可核对的生成任务或候选编号，不能对齐歌词。",
  personalOnly: "歌词对齐只在原生成任务的个人连接上提交；不会改用其它连接。",
  noProvider: "音乐服务尚未连接，请检查所选供应商。",
  receipt: "歌词对齐回执与原请求不一致，请查询原任务。",
  waiting: "歌词对齐结果尚未返回，请稍后继续查询原任务；不会重新提交。",
  noTaskNumber: "歌词对齐请求可能已受理但没有任务编号；不会重新提交，请核对原任务。",
  failed: "音乐服务未能完成歌词对齐。",
  action: "歌词操作无效。",
} as const

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of a path. That is why callers either return the call or cast the value they have just
 * checked.
 */
const fail = (message: string): never => {
  throw new Error(message)
}
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex")
/**
 * Keeps an error text that is saved on the ticket to at most 500 characters.
 */
const short = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 500)
/**
 * Excludes NaN and the infinities, which would pass a plain typeof check and then spoil the time
 * arithmetic.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
/**
 * Phases in which the request may already have reached the service. A run that finds one of them
 * does not send again; queued and failed are left out on purpose, because they may be sent.
 */
const SUBMITTED = new Set(["submitting", "running", "unknown", "succeeded"])
const WORD_PAGE = 200

/**
 * Returns the live row of the ticket, not a copy: whoever changes it changes the project. For
 * other kinds of ticket it gives undefined.
 */
export const musicLyricsOf = (ticket: ProductionTask | undefined): Row | undefined =>
  ticket?.work?.action === MUSIC_LYRICS_ACTION && isRow(ticket.work.musicLyrics) ? ticket.work.musicLyrics : undefined

/** The stable id of a version's lyrics ticket. */
export const musicLyricsTaskId = (projectId: string, trackId: string, versionId: string) =>
  `music-lyrics-${sha256(JSON.stringify([projectId, trackId, versionId])).slice(0, 32)}`

/** A value that changes whenever the recognition request (route, source or windows) would. */
const musicLyricsAsrFingerprint = (work: Row) =>
  sha256(JSON.stringify([work.asrRoute ?? null, work.sourceHash ?? null, work.asrWindows ?? null]))

/** The live lyrics tickets of the plan; retired ones no longer count. */
const lyricsTickets = (project: StoryboardProject) =>
  project.plan.filter((ticket) => ticket.retiredAt === undefined && musicLyricsOf(ticket) !== undefined)

/** The one lyrics ticket of a version, reused; a fresh id when it has none. */
export function resolveMusicLyricsTaskId(project: StoryboardProject, trackId: string, versionId: string): string {
  // Matches on the version alone, so a ticket that files this version under another track is
  // noticed below instead of being missed and duplicated.
  const found = lyricsTickets(project).filter((ticket) => musicLyricsOf(ticket)!.versionId === versionId)
  if (found.length > 1 || (found.length === 1 && musicLyricsOf(found[0])!.assetId !== trackId)) {
    fail(MUSIC_LYRICS_MESSAGES.ownership)
  }
  // An existing ticket keeps whatever id it has, which need not be the derived one; the tests
  // reuse a ticket called l1.
  return found[0]?.id ?? musicLyricsTaskId(project.id, trackId, versionId)
}

/** The generated version a lyrics ticket times. */
function versionFor(
  project: StoryboardProject,
  trackId: unknown,
  versionId: unknown,
): { asset: MusicAsset; version: MusicVersion } {
  const asset = project.musicAssets?.find((track) => track.id === trackId)
  const version = asset?.versions.find((entry) => entry.id === versionId)
  // Uploaded or otherwise unlinked versions are turned away here, since the request to the service
  // needs the generation and the candidate the audio came from.
  if (!asset || !version || version.source !== "generated" || !version.generationId || !version.candidateId) {
    fail(MUSIC_LYRICS_MESSAGES.version)
  }
  return { asset: asset as MusicAsset, version: version as MusicVersion }
}

/**
 * Without episodeId the track's own music editor is meant; without sourceClipId, every clip in
 * that editor that shows the version.
 */
export interface LyricPlacement {
  episodeId?: string
  sourceClipId?: string
}

/** The current editor of a placement: the track's own music editor, or the episode's. */
function editorFor(
  project: StoryboardProject,
  trackId: string,
  placement: LyricPlacement | undefined,
): { document: EditorDocument; bindings: Bindings } {
  if (placement?.episodeId === undefined) return musicEditor(project, trackId).editor
  // Whatever goes wrong while opening the episode's editor is reported as the one message about a
  // missing episode or editor.
  try {
    return episodeEditor(project, placement.episodeId).editor
  } catch {
    return fail(MUSIC_LYRICS_MESSAGES.noEpisode)
  }
}

/**
 * Goes from the clip's mediaId to the media entry and from its src to the binding. A missing link
 * on the way gives undefined, so callers treat the clip as not bound.
 */
const bindingOf = (document: EditorDocument, bindings: Bindings, clip: EditorClip | undefined) => {
  const media = clip ? (document.media ?? []).find((entry) => entry.id === clip.mediaId) : undefined
  return media && typeof media.src === "string" ? bindings[media.src] : undefined
}

/** The audio clips showing the version, narrowed to the target's clip when it names one. */
function matchingClips(
  document: EditorDocument,
  bindings: Bindings,
  trackId: string,
  versionId: string,
  target: LyricPlacement | undefined,
): EditorClip[] {
  const matches = (document.clips ?? []).filter((clip) => {
    const binding = bindingOf(document, bindings, clip)
    return clip.kind === "audio" && binding?.musicAssetId === trackId && binding.versionId === versionId
  })
  // No match at all is a normal outcome and gives an empty list. A clip that was named but does
  // not show the version is an error, because its lines would belong to other audio.
  if (target?.sourceClipId === undefined) return matches
  const named = matches.filter((clip) => clip.id === target.sourceClipId)
  if (named.length === 0) fail(MUSIC_LYRICS_MESSAGES.targetClip)
  return named
}

const lyricTag = (clip: EditorClip) =>
  isRow(clip.props?.larkspanMusicLyric) ? clip.props.larkspanMusicLyric : undefined
const captionOf = (clip: EditorClip) => (isRow(clip.props?.larkspanCaption) ? clip.props.larkspanCaption : undefined)
/**
 * Linking is on unless the setting is exactly false, so documents without link settings are
 * linked.
 */
const lyricsLinkingOff = (document: EditorDocument) =>
  isRow(document.linkSettings) && document.linkSettings.lyrics === false
const lockedTrack = (document: EditorDocument, clip: EditorClip) => (document.lockedTracks ?? []).includes(clip.track)

/**
 * A partial update: a field left out keeps the clip's present value. When props are given they
 * replace the whole object, so they must be built from the existing ones.
 */
export interface ClipUpdate {
  [key: string]: unknown
  type: "updateClip"
  id: string
  props?: Row
  linkGroup?: string
}

/** The link group of a source clip's lines, and the updates that put the source and its lines in it. */
export function musicLyricLinkPatch(
  document: EditorDocument,
  bindings: Bindings,
  sourceClipId: string,
): { linkGroup?: string; ops: ClipUpdate[] } {
  const clips = document.clips ?? []
  const source = clips.find((clip) => clip.id === sourceClipId && clip.kind === "audio")
  // A source that is marked unlinked, carries a linkedId or sits on a locked track is left as it
  // is, and so are its lines.
  if (lyricsLinkingOff(document) || !source || source.unlinked || source.linkedId || lockedTrack(document, source)) {
    return { ops: [] }
  }
  // An existing group is kept. Otherwise the name is derived from the clip id, so a later call
  // finds the lines already in the right group.
  const linkGroup =
    typeof source.linkGroup === "string" && source.linkGroup !== ""
      ? source.linkGroup
      : `lg_music_${sha256(sourceClipId).slice(0, 24)}`
  const members = clips.filter((clip) => clip.linkGroup === linkGroup)
  // One unsuitable member blocks the whole group: a clip on a locked track, a line belonging to
  // another source, or a second audio clip bound to a music track. Joining them would make this
  // song move things that are not its own.
  const blocked = members.some((clip) => {
    if (lockedTrack(document, clip)) return true
    const tag = lyricTag(clip)
    if (tag && tag.sourceClipId !== sourceClipId) return true
    return clip.kind === "audio" && clip.id !== sourceClipId && bindingOf(document, bindings, clip)?.musicAssetId
  })
  if (blocked) return { ops: [] }
  const ops: ClipUpdate[] = []
  if (source.linkGroup === undefined) ops.push({ type: "updateClip", id: source.id, linkGroup })
  for (const clip of clips) {
    if (clip.kind !== "text" || lyricTag(clip)?.sourceClipId !== sourceClipId) continue
    if (clip.unlinked || clip.linkedId || lockedTrack(document, clip)) continue
    // A line that was put in some other group stays there.
    if (clip.linkGroup !== undefined && clip.linkGroup !== linkGroup) continue
    const caption = captionOf(clip)
    const baseline = caption && isRow(caption.baseline) ? caption.baseline : undefined
    // The group is written to the clip and to its baseline in one update. If only the clip got it,
    // the line would differ from its own baseline and could pass for one the user had edited.
    if (caption?.sourceClipId === sourceClipId && baseline && baseline.linkGroup === undefined) {
      ops.push({
        type: "updateClip",
        id: clip.id,
        linkGroup,
        props: { ...clip.props, larkspanCaption: { ...caption, baseline: { ...baseline, linkGroup } } },
      })
    } else if (clip.linkGroup !== linkGroup) {
      ops.push({ type: "updateClip", id: clip.id, linkGroup })
    }
  }
  return { linkGroup, ops }
}

/**
 * Works directly on the given document, in the order of the updates, and passes over ids that no
 * longer exist.
 */
const applyUpdates = (document: EditorDocument, ops: readonly ClipUpdate[]) => {
  for (const op of ops) {
    const clip = (document.clips ?? []).find((entry) => entry.id === op.id)
    if (!clip) continue
    if (op.linkGroup !== undefined) clip.linkGroup = op.linkGroup
    if (op.props !== undefined) clip.props = op.props
  }
}

/**
 * Times are whole milliseconds on the song file's own clock. Where they fall on a timeline depends
 * on the clip's start, trim and speed.
 */
export interface LyricLine {
  text: string
  startMs: number
  endMs: number
}

/**
 * Removes bracketed marks and whatever is neither letter nor digit, so 雨，落下 and 雨落下 compare as
 * equal.
 */
const normalize = (text: string) => text.replace(/\[[^\]]*\]/g, "").replace(/[^\p{L}\p{N}]/gu, "")
const lyricTextLines = (lyrics: string) =>
  lyrics
    .split(/\r?\n/)
    .map((line) => line.replace(/\[[^\]]*\]/g, "").trim())
    .filter((line) => normalize(line) !== "")

/**
 * The lines of a lyric text whose words all match successful aligned words in order, on the version's clock; the
 * characters of lines that found no such run are counted as unmatched.
 */
export function alignedLyricLines(
  lyrics: string,
  words: ReadonlyArray<Row>,
): { lines: LyricLine[]; unmatched: number } {
  const lines: LyricLine[] = []
  let unmatched = 0
  // Index of the first word not yet used. It moves only forward, so a chorus sung twice matches
  // its second occurrence the second time.
  let cursor = 0
  // The normalised text stays beside its word, because the times are read from the original row
  // once a run has matched.
  const pieces = words.map((word) => ({ text: normalize(String(word.word ?? "")), word }))
  // Joins words from one position until they are as long as the target. For 雨落下 it collects 雨,
  // then 落下, and returns the index after the second word.
  const matchAt = (at: number, target: string) => {
    let joined = ""
    let end = at
    while (end < pieces.length && joined.length < target.length) {
      joined += pieces[end]!.text
      end++
      // Gives up on the first word that breaks the prefix, which also rejects a word reaching past
      // the end of the line.
      if (!target.startsWith(joined)) return undefined
    }
    if (joined !== target) return undefined
    // Words that normalise to nothing, such as bare punctuation, may sit inside a run but must not
    // supply its start or end time.
    const used = pieces.slice(at, end).filter((piece) => piece.text !== "")
    // One word without success or without finite times rejects the run: a line timed from its
    // remaining words would be too short.
    const timed = used.every(
      (piece) => piece.word.success === true && finite(piece.word.startS) && finite(piece.word.endS),
    )
    return timed && used.length > 0 ? { end, used } : undefined
  }
  for (const line of lyricTextLines(lyrics)) {
    const target = normalize(line)
    let found: { end: number; used: typeof pieces } | undefined
    let at = cursor
    for (; at < pieces.length && !found; at++) {
      // A run may begin only at a word that has text and starts the line, so an empty piece cannot
      // open a match.
      if (pieces[at]!.text === "" || !target.startsWith(pieces[at]!.text)) continue
      found = matchAt(at, target)
    }
    if (!found) {
      // Counts code points, so a character outside the basic plane counts once. The cursor stays
      // put, and the next line is searched from the same place.
      unmatched += [...target].length
      continue
    }
    cursor = found.end
    // The line starts with its first word and ends with its last, so pauses between words stay
    // inside. With 0.1 s and 0.8 s this gives 100 and 800.
    lines.push({
      text: line,
      startMs: Math.round((found.used[0]!.word.startS as number) * 1000),
      endMs: Math.round((found.used.at(-1)!.word.endS as number) * 1000),
    })
  }
  return { lines, unmatched }
}

/** Source times are kept in whole milliseconds, so one millisecond beyond the clip's reach still lands on its edge. */
const timelineTimeOf = (clip: EditorClip, sourceSeconds: number) => timelineTimeOfSource(clip, sourceSeconds, 0.001)

/** The editor engine the cue rules read a lyric line and its source clip with; lyric lines carry their full look. */
const LYRIC_ENGINE: CaptionEngine = { mediaTimeAt: (clip, at) => mediaTimeAt(clip as EditorClip, at), defaultProps: {} }

/** The lyrics track of a document (the first video track with the lyrics role), added with the next free number. */
function lyricTrack(document: EditorDocument): string {
  // The default tracks are copied one by one, so a later change to this document's tracks cannot
  // reach the shared defaults.
  const tracks: EditorTrack[] = document.tracks ? document.tracks : DEFAULT_TRACKS.map((lane) => ({ ...lane }))
  const found = tracks.find((track) => isVideoTrack(track) && track.musicRole === "lyrics")
  if (found) {
    document.tracks = tracks
    return found.id
  }
  // One above the highest video track number: with V1 and V3 present the new track is V4, and with
  // no video track it is V1. Gaps are not filled.
  const next = Math.max(0, ...tracks.filter(isVideoTrack).map((track) => trackNumber(track.id) ?? 0)) + 1
  const id = `V${next}`
  document.tracks = sortTracks([...tracks, { id, kind: "video", musicRole: "lyrics" }])
  return id
}

/**
 * The document is only read; the result carries a changed copy. The work field is the lyrics row
 * of the ticket, not the ticket's outer work object.
 */
export interface LyricsPatchInput {
  document: EditorDocument
  bindings: Bindings
  ticketId: string
  work: Row
  placement: LyricPlacement | undefined
}

/**
 * Here, outside means that no line of the ticket landed on the clip, and pending that the saved
 * result could not be read.
 */
export type PlacementStatus = { sourceClipId: string; status: "placed" | "pending" | "outside"; reason?: string }

/** The document with the ticket's lines on every target clip, linked to their source, and which clips received lines. */
export function buildMusicLyricsPatch(input: LyricsPatchInput): {
  document: EditorDocument
  ops: Row[]
  sourceClipIds: string[]
  placements: PlacementStatus[]
} {
  const { bindings, ticketId, work } = input
  // Clips, tracks and props are changed in place further down, so the work happens on a copy and
  // the caller's document stays usable as the previous state.
  const document = structuredClone(input.document)
  const assetId = String(work.assetId)
  const versionId = String(work.versionId)
  const sourceHash = String(work.sourceHash)
  const targets = matchingClips(document, bindings, assetId, versionId, input.placement)
  const calibration =
    isRow(work.calibration) && Array.isArray(work.calibration.lines) ? work.calibration.lines : undefined
  const result = isRow(work.result) ? work.result : {}
  // Calibrated lines take precedence, even when the list is empty; only without a calibration are
  // lines derived from the aligned words.
  const lines: LyricLine[] =
    (calibration as LyricLine[] | undefined) ??
    alignedLyricLines(String(work.lyrics ?? ""), Array.isArray(result.words) ? (result.words as Row[]) : []).lines
  const ops: Row[] = []
  const sourceClipIds: string[] = []
  const placements: PlacementStatus[] = []
  // Leaves before the lyrics track is looked up, so a document that does not use the version gets
  // no empty track.
  if (targets.length === 0) return { document, ops, sourceClipIds, placements }
  const trackId = lyricTrack(document)
  const look = resolveLyricProfile(document).style
  for (const source of targets) {
    const before = document.clips ?? []
    // Earlier lines are found by their source clip alone, so those of another ticket and those
    // edited by hand are replaced as well. Projections that must respect edits re-time lines
    // instead of coming here.
    const kept = before.filter((clip) => !(clip.kind === "text" && lyricTag(clip)?.sourceClipId === source.id))
    const removed = before.length - kept.length
    const made: EditorClip[] = []
    for (const [at, line] of lines.entries()) {
      const start = timelineTimeOf(source, line.startMs / 1000)
      const end = timelineTimeOf(source, line.endMs / 1000)
      // Skips a line that the trimmed clip does not reach, or that would last less than 0.05 s on
      // the timeline. In a clip trimmed to start at 1 s, a line from 0.1 s to 0.8 s falls away.
      if (start === undefined || end === undefined || end - start < 0.05) continue
      const placed = { start: round4(start), duration: round4(end - start) }
      // The index counts lines that were skipped too, so a line keeps its id when trimming hides
      // the ones before it, and placing the same ticket again gives the same ids.
      const id = `lyr_${sha256(JSON.stringify([source.id, ticketId, at])).slice(0, 20)}`
      const tag = { sourceClipId: source.id, sourceHash, alignmentTaskId: ticketId, assetId, versionId }
      const cue: EditorClip = {
        id,
        kind: "text",
        track: trackId,
        ...placed,
        name: line.text,
        props: { ...look, text: line.text, larkspanMusicLyric: tag },
      }
      // Added after the cue is complete, because the baseline records the line as it stands. The
      // source range kept beside it is what later re-timing starts from.
      cue.props!.larkspanCaption = {
        version: 1,
        kind: "cue",
        sourceClipId: source.id,
        sourceHash,
        recognitionTaskId: ticketId,
        sourceStartMs: line.startMs,
        sourceEndMs: line.endMs,
        baseline: baseline(cue as CueClip, LYRIC_ENGINE),
      }
      made.push(cue)
    }
    // There are lines, but none fits and nothing was there to remove. The clip is left without
    // provenance or an operation, so this clip alone causes no save.
    if (made.length === 0 && removed === 0 && lines.length > 0) {
      placements.push({ sourceClipId: source.id, status: "outside" })
      continue
    }
    document.clips = [...kept, ...made]
    // The lookup succeeds because the filter above removes only text clips, and the source is
    // audio.
    const sourceClip = document.clips.find((clip) => clip.id === source.id)!
    // Marks the clip as served by this ticket and this file. Later projections read the mark to
    // tell a clip whose lines need re-timing at most from one that still has to be filled.
    sourceClip.props = {
      ...sourceClip.props,
      larkspanCaption: {
        version: 1,
        kind: "source",
        sourceClipId: source.id,
        sourceHash,
        recognitionTaskId: ticketId,
        cues: made.map((clip) => ({
          id: clip.id,
          sourceStartMs: (clip.props!.larkspanCaption as Row).sourceStartMs,
          sourceEndMs: (clip.props!.larkspanCaption as Row).sourceEndMs,
        })),
        lyricTrackId: trackId,
        musicVersions: { [versionId]: { taskId: ticketId, sourceHash } },
      },
    }
    // Runs once the new lines are in the document, since it looks there for the lines to put in
    // the group. With lyric linking off it returns nothing and the lines stay placed but unlinked.
    const link = musicLyricLinkPatch(document, bindings, source.id)
    applyUpdates(document, link.ops)
    // The removal count comes along even when no line was added, so a pass that only cleared old
    // lines still counts as a change to save.
    ops.push({ type: "lyrics", sourceClipId: source.id, removed, added: made.length }, ...link.ops)
    if (made.length > 0) sourceClipIds.push(source.id)
    placements.push({ sourceClipId: source.id, status: made.length > 0 ? "placed" : "outside" })
  }
  return { document, ops, sourceClipIds, placements }
}

function placementOf(value: unknown): LyricPlacement | undefined {
  // Something that is not an object means no placement was given. An object with neither field
  // gives an empty placement, which does count as given and stands for the track's own editor.
  if (!isRow(value)) return undefined
  return {
    ...(typeof value.episodeId === "string" ? { episodeId: value.episodeId } : {}),
    ...(typeof value.sourceClipId === "string" ? { sourceClipId: value.sourceClipId } : {}),
  }
}

function writePatch(
  project: StoryboardProject,
  trackId: string,
  placement: LyricPlacement | undefined,
  patch: ReturnType<typeof buildMusicLyricsPatch>,
  revision: number,
) {
  // No operations means nothing changed, so the revision does not move.
  if (patch.ops.length === 0) return
  // The save receives the revision the patch was built from, and the document carries the next
  // one: an episode at 5 is stored as 6.
  const document = { ...patch.document, revision: revision + 1 }
  if (placement?.episodeId !== undefined) saveEpisodeEditor(project, placement.episodeId, revision, document, true)
  else saveMusicEditor(project, trackId, revision, document, true)
}

/** Places a lyrics ticket's lines at its placement (the given one, else the ticket's own target). */
export function applyMusicLyrics(project: StoryboardProject, ticketId: string, target?: unknown) {
  const ticket = project.plan.find((entry) => entry.id === ticketId)
  const work = musicLyricsOf(ticket)
  if (!work) return fail(MUSIC_LYRICS_MESSAGES.ticketMissing)
  // Checked again at this point because the track or version may have changed since the ticket was
  // made.
  const { version } = versionFor(project, work.assetId, work.versionId)
  // The times belong to one exact file. Once the version's hash differs they could point at other
  // words, so nothing is written and the result stays on the ticket.
  if (version.sha256 !== work.sourceHash) fail(MUSIC_LYRICS_MESSAGES.sourceChanged)
  // An empty placement is not undefined, so it overrides the ticket's own target; only a missing
  // one falls back to it.
  const placement = placementOf(target) ?? placementOf(work.target)
  const editor = editorFor(project, String(work.assetId), placement)
  const patch = buildMusicLyricsPatch({
    document: editor.document,
    bindings: editor.bindings,
    ticketId,
    work,
    placement,
  })
  writePatch(project, String(work.assetId), placement, patch, editor.document.revision)
  return patch
}

/** Stores the sound agent's calibrated lines and places them at the command's placement. */
export function saveMusicLyricCalibration(project: StoryboardProject, command: StoryboardCommand) {
  const ticket = project.plan.find((entry) => entry.id === command.taskId)
  const work = musicLyricsOf(ticket)
  // The ticket must belong to the named track and version and hold a successful result; a
  // calibration refines saved recognition and cannot replace it.
  const belongs =
    work &&
    work.assetId === command.assetId &&
    work.versionId === command.versionId &&
    work.phase === "succeeded" &&
    isRow(work.result)
  if (!belongs) return fail(MUSIC_LYRICS_MESSAGES.calibrationTicket)
  const { version } = versionFor(project, command.assetId, command.versionId)
  const placement = placementOf(command)
  // Called only for its refusal: an episode without an editor is reported before any lines are
  // stored.
  editorFor(project, String(command.assetId), placement)
  if (placement?.episodeId !== undefined && placement.sourceClipId === undefined)
    fail(MUSIC_LYRICS_MESSAGES.episodeClip)
  // One millisecond of slack absorbs the rounding of times to whole milliseconds, so a 3 s version
  // accepts an end of 3001 but not 3002.
  const limit = version.duration * 1000 + 1
  const lines = command.lines
  // Each line needs a text and a positive span inside the file. An empty list passes, and then
  // placing it clears the source's lines.
  const valid =
    Array.isArray(lines) &&
    lines.every(
      (line) =>
        isRow(line) &&
        typeof line.text === "string" &&
        finite(line.startMs) &&
        finite(line.endMs) &&
        line.startMs >= 0 &&
        line.endMs > line.startMs &&
        line.endMs <= limit,
    )
  if (!valid) fail(MUSIC_LYRICS_MESSAGES.lines)
  const lyrics = work as Row
  // Stored before the apply, which reads it back from the same row and prefers it over the aligned
  // words. The copy keeps later changes to the command out of the project.
  lyrics.calibration = { lines: structuredClone(lines) }
  const patch = applyMusicLyrics(project, String(command.taskId), placement)
  lyrics.applied = true
  lyrics.resultNote = MUSIC_LYRICS_MESSAGES.calibratedNote
  return patch
}

/** The request and route of a new lyrics ticket, from the generation that made the version. */
function registerMusicLyrics(project: StoryboardProject, command: StoryboardCommand): ProductionTask {
  const { asset, version } = versionFor(project, command.assetId, command.versionId)
  // The id is settled first, so starting twice for one version leads back to the same ticket.
  const ticketId = resolveMusicLyricsTaskId(project, asset.id, version.id)
  const existing = project.plan.find((ticket) => ticket.id === ticketId)
  if (existing) {
    // A stopped or failed run continues from its saved phase; a submitted request is only inquired.
    if (existing.status === "stopped" || existing.status === "failed") existing.status = "pending"
    return existing
  }
  const generationTicket = project.plan.find((ticket) => ticket.id === version.generationId)
  const generation = musicWorkOf(generationTicket)
  const candidates = (generation?.candidates ?? []) as Row[]
  // Both ids must agree, since a candidate is only proof for the version it was saved as. No match
  // gives -1, hence an undefined candidate, which the next check refuses.
  const index = candidates.findIndex((entry) => entry.id === version.candidateId && entry.versionId === version.id)
  const candidate = candidates[index]
  const route = generation && isRow(generation.route) ? generation.route : undefined
  // The service identifies the audio by its own task and candidate numbers, so without both there
  // is nothing it could be asked about.
  if (!generation || typeof generation.providerId !== "string" || typeof candidate?.providerCandidateId !== "string") {
    fail(MUSIC_LYRICS_MESSAGES.generation)
  }
  if (route?.source !== "personal") fail(MUSIC_LYRICS_MESSAGES.personalOnly)
  // Derived from the ticket id, so a repeated attempt uses the same request number:
  // music-lyrics-ab becomes req_lyrics-ab.
  const requestId = `req_${ticketId.replace(/^music-/, "")}`
  const placement = placementOf(command)
  // A snapshot taken at registration. The hash fixes which file is being timed, and the route
  // copies the generation's connection with only the model and request number replaced.
  const musicLyrics: Row = {
    assetId: asset.id,
    versionId: version.id,
    sourceHash: version.sha256,
    generationTaskId: version.generationId,
    request: {
      requestId,
      serviceId: (generation!.request as Row).serviceId,
      sourceTaskId: generation!.providerId,
      audioId: candidate!.providerCandidateId,
    },
    route: { ...(route as Row), model: LYRICS_MODEL, requestId },
    phase: "queued",
    lyrics: musicCandidatePresentation(generation as Row, candidate as Row, index).lyrics ?? "",
    ...(placement && Object.keys(placement).length > 0 ? { target: placement } : {}),
  }
  return addMusicTicket(project, {
    id: ticketId,
    title: `歌词整理：${asset.name}`,
    action: MUSIC_LYRICS_ACTION,
    requestId,
    modelId: LYRICS_MODEL,
    work: { musicLyrics },
  })
}

/** The lyrics tickets of a track (of one version when asked), with a page of their words. */
export function musicLyricsView(
  project: StoryboardProject,
  command: StoryboardCommand,
): Exclude<StoryboardAnswer<"music-lyrics">, StoryboardProject> {
  if (!(project.musicAssets ?? []).some((track) => track.id === command.assetId)) {
    fail(MUSIC_LYRICS_MESSAGES.trackMissing)
  }
  const offset = command.wordOffset ?? 0
  // Refuses fractions, negative numbers and values that are not numbers. An offset past the last
  // word is allowed and gives an empty page.
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) fail(MUSIC_LYRICS_MESSAGES.offset)
  const from = offset as number
  // Reads the plan directly instead of through the live-ticket filter, so retired tickets of the
  // track are listed too.
  const tasks = project.plan
    .filter((ticket) => {
      const work = musicLyricsOf(ticket)
      return (
        work?.assetId === command.assetId && (command.versionId === undefined || work?.versionId === command.versionId)
      )
    })
    .map((ticket) => {
      const work = musicLyricsOf(ticket) as Row
      const result = isRow(work.result) ? work.result : undefined
      // A ticket without a result shows zero words, and its next offset is null.
      const words = Array.isArray(result?.words) ? (result.words as unknown[]) : []
      const request = isRow(work.request) ? work.request : {}
      return {
        taskId: ticket.id,
        versionId: work.versionId,
        status: ticket.status,
        phase: work.phase,
        message: ticket.error ?? ticket.notes,
        readyWords: work.readyWords,
        unmatchedWords: work.unmatchedWords,
        sourceHash: work.sourceHash,
        lyrics: work.lyrics,
        calibration: work.calibration,
        resultNote: work.resultNote,
        needsCalibration: work.asrRoute !== undefined && work.phase === "succeeded" && work.calibration === undefined,
        words: words.slice(from, from + WORD_PAGE),
        wordOffset: from,
        totalWords: words.length,
        nextWordOffset: from + WORD_PAGE < words.length ? from + WORD_PAGE : null,
        timeBasis: "music-source-seconds",
        sourceTaskId: request.sourceTaskId,
        providerCandidateId: request.audioId,
      }
    })
  // The episode id is only passed back to the caller; it does not narrow the list of tickets.
  return {
    // The track was found under this id above.
    assetId: command.assetId as string,
    ...(typeof command.episodeId === "string" ? { episodeId: command.episodeId } : {}),
    tasks,
  }
}

export interface LyricsRunPorts {
  /**
   * Hands the change the stored ticket to alter. The run relies on a change that throws making the
   * save reject.
   */
  readonly saveTask: (
    projectId: string,
    ticketId: string,
    change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
  ) => Promise<StoryboardProject>
  /**
   * Asked for once per run, so a connection made after this object was prepared is still found.
   */
  readonly provider: () => MusicProvider | undefined
}

/** The run of one lyrics ticket: submit while unsent, inquire otherwise; `apply` places the saved timing. */
export function prepareMusicLyrics(
  ports: LyricsRunPorts,
  input: {
    readonly projectId: string
    readonly ticketId: string
    readonly token: string
    readonly signal?: AbortSignal
  },
) {
  const { projectId, ticketId, token } = input
  // The run's own copy of the lyrics row as of its latest save. It is undefined until the first
  // persist, so a save has to come before the first read.
  let work: Row | undefined
  // Set when run begins. Until then storing chunks is refused, because no computed fingerprint
  // equals undefined.
  let fingerprint: string | undefined
  // The route for saving progress on the lyrics row. The token is compared inside the save,
  // against the ticket as stored then, so a run that was replaced meanwhile cannot write over its
  // successor.
  const persist = async (change: (lyrics: Row, ticket: ProductionTask) => void) => {
    await ports.saveTask(projectId, ticketId, (ticket) => {
      const lyrics = musicLyricsOf(ticket)
      if (!lyrics || ticket.work?.token !== token) fail(MUSIC_LYRICS_MESSAGES.takenOver)
      change(lyrics as Row, ticket)
      // A copy, so later reads do not depend on the stored ticket, which others may change.
      work = structuredClone(lyrics as Row)
    })
    return work as Row
  }

  // Stores finished recognition pieces beside the lyrics row. They hold only for the request they
  // came from, so a changed route, source hash or set of windows makes the save refuse.
  const persistChunks = (chunks: unknown) =>
    ports.saveTask(projectId, ticketId, (ticket) => {
      const lyrics = musicLyricsOf(ticket)
      // Stopping and stopped are accepted along with working, so a piece that finishes after a
      // stop is still kept for the next run.
      const holds =
        ticket.work?.action === MUSIC_LYRICS_ACTION &&
        ticket.work?.token === token &&
        ["working", "stopping", "stopped"].includes(ticket.status) &&
        lyrics?.asrRoute !== undefined &&
        musicLyricsAsrFingerprint(lyrics) === fingerprint
      if (!holds) fail(MUSIC_LYRICS_MESSAGES.chunks)
      ;(ticket.work as Row).asrChunks = structuredClone(chunks)
      work = structuredClone(lyrics)
    })

  /** Stores an answer: the timing once it matches the request, else the phase the service reports. */
  async function receive(result: MusicTaskResult) {
    const request = (work as Row).request as Row
    if (result.operation !== "timestamped-lyrics" || typeof result.id !== "string") fail(MUSIC_LYRICS_MESSAGES.receipt)
    const lyrics = result.lyrics
    if (result.status === "succeeded") {
      // A success must name the very song that was asked for; otherwise the words of another audio
      // would be saved under this version.
      if (!lyrics || lyrics.sourceTaskId !== request.sourceTaskId || lyrics.audioId !== request.audioId) {
        fail(MUSIC_LYRICS_MESSAGES.receipt)
      }
    }
    // Task number, timing, counts and phase go into a single save, so the ticket cannot read
    // succeeded without its words.
    await persist((saved) => {
      saved.providerId = result.id
      if (result.status === "succeeded" && lyrics) {
        const words = lyrics.words.map((word) => ({ ...word }))
        saved.result = { sourceTaskId: lyrics.sourceTaskId, audioId: lyrics.audioId, words }
        // Counts words the service reports as timed, whereas the unmatched figure next to it
        // counts characters of lyric lines that found no run. The two do not add up to a total.
        saved.readyWords = words.filter((word) => word.success).length
        saved.unmatchedWords = alignedLyricLines(String(saved.lyrics ?? ""), words).unmatched
        delete saved.error
      } else if (result.error !== undefined) saved.error = result.error
      saved.phase = result.status
    })
  }

  // Sends the request once, with the phase saved around it so that each way of stopping leaves a
  // ticket that can be judged. It expects a provider with alignLyrics, which run has checked.
  async function submit(provider: MusicProvider, signal: AbortSignal) {
    // Written before anything is sent. If the process ends during the call, the ticket is left at
    // submitting and the next run inquires instead of sending a second time.
    await persist((saved) => {
      signal.throwIfAborted()
      saved.phase = "submitting"
    })
    // An abort that arrives while the save is under way comes after the check inside it. Nothing
    // has been sent yet, so the phase goes back to queued and the ticket may be sent later.
    if (signal.aborted) {
      await persist((saved) => {
        saved.phase = "queued"
      })
      signal.throwIfAborted()
    }
    const current = work as Row
    let answer: MusicTaskResult | undefined
    try {
      answer = await provider.alignLyrics!(
        current.request as unknown as LyricAlignmentRequest,
        current.route as MediaTaskRoute,
      )
      // Kept inside the try, so an answer that is refused still has its task number saved by the
      // handler below and can be asked about later.
      await receive(answer)
    } catch (error) {
      await persist((saved) => {
        if (answer?.id !== undefined) saved.providerId = answer.id
        else if (error instanceof MusicProviderError && error.taskId !== undefined) saved.providerId = error.taskId
        // Failed is kept for a refusal the provider is sure of. A timeout, a lost connection or a
        // wrong receipt leaves acceptance open, so the phase becomes unknown and the request is
        // not repeated.
        saved.phase = error instanceof MusicProviderError && error.rejected ? "failed" : "unknown"
        saved.error = short(error)
      })
      // Passed on after the phase is stored, so the caller sees the failure and the ticket already
      // shows its outcome.
      throw error
    }
  }

  return {
    persist,
    persistChunks,
    submit,
    async run(signal: AbortSignal): Promise<string> {
      const provider = ports.provider()
      if (!provider?.alignLyrics) fail(MUSIC_LYRICS_MESSAGES.noProvider)
      // Changes nothing, but confirms that this run still holds the ticket and loads the row that
      // the following lines read.
      await persist(() => {})
      fingerprint = musicLyricsAsrFingerprint(work as Row)
      // Sending needs both an unsent phase and no task number. A failed ticket that does carry a
      // number is inquired, since the service already knows it.
      if (!SUBMITTED.has(String((work as Row).phase)) && (work as Row).providerId === undefined) {
        await submit(provider as MusicProvider, signal)
      }
      // Read again, because the submission replaced the copy with its newly saved state.
      const current = work as Row
      if (current.phase !== "succeeded") {
        // The request may have been accepted, but there is no number to ask with. The run stops
        // here instead of risking a second request.
        if (typeof current.providerId !== "string") fail(MUSIC_LYRICS_MESSAGES.noTaskNumber)
        signal.throwIfAborted()
        const request = current.request as unknown as LyricAlignmentRequest
        // Asks once and does not wait in a loop. The answer passes the same checks as a direct
        // one.
        await receive(
          await (provider as MusicProvider).query(
            current.providerId as string,
            current.route as MediaTaskRoute,
            request,
          ),
        )
      }
      const settled = work as Row
      if (settled.phase === "failed") fail(String(settled.error ?? MUSIC_LYRICS_MESSAGES.failed))
      // Still running or unknown ends the run with an error, while the saved phase lets the next
      // run inquire again.
      if (settled.phase !== "succeeded") fail(MUSIC_LYRICS_MESSAGES.waiting)
      return JSON.stringify({ taskId: ticketId })
    },
    // Works on the project it is given and not on the run's copy, so it checks the token and the
    // result there again.
    apply(project: StoryboardProject, summary: string): string {
      const ticket = project.plan.find((entry) => entry.id === ticketId)
      const lyrics = musicLyricsOf(ticket)
      if (!lyrics || ticket?.work?.token !== token) fail(MUSIC_LYRICS_MESSAGES.takenOver)
      const saved = lyrics as Row
      if (!isRow(saved.result) || saved.phase !== "succeeded") fail(MUSIC_LYRICS_MESSAGES.noResult)
      // Recognised words need a calibration before they become lines. The ticket still finishes,
      // with a note in place of clips.
      if (saved.asrRoute !== undefined && saved.calibration === undefined) {
        saved.resultNote = MUSIC_LYRICS_MESSAGES.asrNote
        return `${summary}\n${saved.resultNote}`
      }
      // Passes no placement, so the lines go to the target stored when the ticket was made.
      const patch = applyMusicLyrics(project, ticketId)
      saved.applied = true
      // No clip uses the version, or no line fits: the timing stays saved on the ticket, and a
      // later projection can place it once a clip does.
      saved.resultNote =
        patch.sourceClipIds.length > 0 ? MUSIC_LYRICS_MESSAGES.placedNote : MUSIC_LYRICS_MESSAGES.keptNote
      return `${summary}\n${saved.resultNote}`
    },
  }
}

/** The step of "music-lyrics" tickets; the finishing write loads the editor the lines go to. */
export function createMusicLyricsStep(ports: LyricsRunPorts): StepBuilder {
  return ({ project, ticket, token }) => {
    const prepared = prepareMusicLyrics(ports, { projectId: project.id, ticketId: ticket.id, token })
    const work = musicLyricsOf(ticket)
    const target = placementOf(work?.target)
    // The write scope names the same episode that the apply falls back to, so the editor it writes
    // to is covered by the scope.
    return {
      messages: null,
      run: prepared.run,
      apply: prepared.apply,
      writeScope: {
        kind: "music",
        assetId: String(work?.assetId ?? ""),
        ...(target?.episodeId ? { episodeId: target.episodeId } : {}),
        taskIds: [ticket.id],
      },
    }
  }
}

/** Whether a source clip's provenance says its lines came from this ticket and this file. */
function lyricsMapped(document: EditorDocument, sourceClipId: string, ticketId: string, digest: string): boolean {
  // The clip id is compared as well, because a copied clip can bring along provenance that
  // describes the original.
  const clip = (document.clips ?? []).find((entry) => entry.id === sourceClipId)
  const caption = clip ? captionOf(clip) : undefined
  return (
    caption?.kind === "source" &&
    caption.sourceClipId === sourceClipId &&
    caption.sourceHash === digest &&
    caption.recognitionTaskId === ticketId
  )
}

/** Saved lyric sources of a document: clips of generated versions whose file is still the bound one. */
export function savedLyricsSources(project: StoryboardProject, document: EditorDocument, bindings: Bindings) {
  const sources: Array<{
    sourceClipId: string
    assetId: string
    versionId: string
    sourceHash: string
    taskId?: string
  }> = []
  for (const clip of document.clips ?? []) {
    if (clip.kind !== "audio") continue
    const binding = bindingOf(document, bindings, clip)
    if (typeof binding?.musicAssetId !== "string" || typeof binding.versionId !== "string") continue
    const asset = project.musicAssets?.find((track) => track.id === binding.musicAssetId)
    const version = asset?.versions.find((entry) => entry.id === binding.versionId)
    // The hash in the binding has to equal the version's. After the file was replaced the old
    // timing no longer describes what the clip plays, so the clip is no source.
    if (version?.source !== "generated" || version.sha256 !== binding.contentHash) continue
    // Tickets for an earlier file of the version fall out by hash, and retired ones are already
    // gone.
    const tickets = lyricsTickets(project).filter((ticket) => {
      const work = musicLyricsOf(ticket)!
      return work.assetId === asset!.id && work.versionId === version.id && work.sourceHash === version.sha256
    })
    // Exactly one finished ticket is required. With two the choice would be arbitrary, so the
    // source is listed without a ticket and later steps leave it alone.
    const finished =
      tickets.length === 1 && tickets[0]!.status === "done" && musicLyricsOf(tickets[0])!.phase === "succeeded"
    sources.push({
      sourceClipId: clip.id,
      assetId: asset!.id,
      versionId: version.id,
      sourceHash: version.sha256,
      ...(finished ? { taskId: tickets[0]!.id } : {}),
    })
  }
  return sources
}

/** Runs one "music-lyrics" command's change on the project; "view" only reads. */
export function musicLyricsChange(project: StoryboardProject, command: StoryboardCommand): unknown {
  switch (command.action) {
    case "start":
      assetFor(project, command.assetId)
      return registerMusicLyrics(project, command)
    case "calibrate":
      return saveMusicLyricCalibration(project, command)
    case "apply": {
      // Placing without a saved timing would only clear the lines already there.
      const saved = musicLyricsOf(project.plan.find((ticket) => ticket.id === command.taskId))
      // A ticket that does not exist passes this check and is refused by the apply below, with the
      // message about a missing ticket.
      if (saved && (!isRow(saved.result) || saved.phase !== "succeeded")) fail(MUSIC_LYRICS_MESSAGES.noResult)
      const patch = applyMusicLyrics(project, String(command.taskId), placementOf(command))
      const work = musicLyricsOf(project.plan.find((ticket) => ticket.id === command.taskId)) as Row
      work.applied = true
      work.resultNote =
        patch.sourceClipIds.length > 0 ? MUSIC_LYRICS_MESSAGES.placedNote : MUSIC_LYRICS_MESSAGES.keptNote
      return patch
    }
    default:
      return fail(MUSIC_LYRICS_MESSAGES.action)
  }
}

/**
 * In seconds, small enough to absorb floating-point noise without hiding a real move.
 */
const LINE_TOLERANCE = 0.0000001

/** Whether two clips of the same id show the same bound music version (track, version and file). */
function sameMusicSource(
  document: EditorDocument,
  previous: EditorDocument | undefined,
  bindings: Bindings,
  clipId: string,
): { source: EditorClip; before: EditorClip; binding: Row } | undefined {
  // Both clips are looked up through the same bindings, so a swapped media entry shows up as a
  // different track, version or hash.
  const source = (document.clips ?? []).find((clip) => clip.id === clipId && clip.kind === "audio")
  const before = previous?.clips?.find((clip) => clip.id === clipId && clip.kind === "audio")
  if (!source || !before || !previous) return undefined
  const binding = bindingOf(document, bindings, source)
  const earlier = bindingOf(previous, bindings, before)
  if (typeof binding?.musicAssetId !== "string" || typeof binding.versionId !== "string") return undefined
  if (typeof binding.contentHash !== "string" || !earlier) return undefined
  const same =
    earlier.musicAssetId === binding.musicAssetId &&
    earlier.versionId === binding.versionId &&
    earlier.contentHash === binding.contentHash
  return same ? { source, before, binding: binding as Row } : undefined
}

/** The editor page may drop a source clip's provenance; it is taken back from the previous document when still true. */
function retainMusicLyricSources(
  project: StoryboardProject,
  document: EditorDocument,
  bindings: Bindings,
  previous: EditorDocument | undefined,
): EditorDocument {
  if (!previous) return document
  const copy = structuredClone(document)
  // Ticket per source clip as the previous document had it. Provenance is only taken back when it
  // names this ticket.
  const earlier = new Map(
    savedLyricsSources(project, previous, bindings).map((entry) => [entry.sourceClipId, entry.taskId]),
  )
  for (const clip of copy.clips ?? []) {
    // Caption data still on the clip is respected; only a clip that lost it is considered.
    if (clip.props?.larkspanCaption !== undefined) continue
    const same = sameMusicSource(copy, previous, bindings, clip.id)
    const caption = same ? captionOf(same.before) : undefined
    // The clip must show the same file as before, and the old mark must describe this clip, this
    // hash and its one finished ticket. Otherwise it would vouch for lines made from other audio.
    if (
      same &&
      caption?.kind === "source" &&
      caption.sourceClipId === clip.id &&
      caption.sourceHash === same.binding.contentHash &&
      caption.recognitionTaskId !== undefined &&
      caption.recognitionTaskId === earlier.get(clip.id)
    ) {
      clip.props = { ...clip.props, larkspanCaption: structuredClone(caption) }
    }
  }
  return copy
}

/** A line still exactly as it was placed; a line the user touched in any way is never moved for them. */
const unchangedLine = (document: EditorDocument, line: EditorClip) =>
  episodeCaptionCueUnchanged(document as CueDocument, line as CueClip, LYRIC_ENGINE)

/**
 * The tag and the caption record must agree on ticket and file. Lines left over from another
 * ticket are not re-timed here.
 */
const linesOf = (document: EditorDocument, sourceClipId: string, ticketId: string, digest: string) =>
  (document.clips ?? []).filter((clip) => {
    const tag = clip.kind === "text" ? lyricTag(clip) : undefined
    const caption = captionOf(clip)
    return (
      tag?.sourceClipId === sourceClipId &&
      tag.sourceHash === digest &&
      tag.alignmentTaskId === ticketId &&
      caption?.kind === "cue" &&
      caption.sourceHash === digest &&
      caption.recognitionTaskId === ticketId
    )
  })

/** Where a line's source range now falls under its source clip, or nothing when the clip no longer reaches it. */
const projectedLine = (source: EditorClip, line: EditorClip) =>
  projectCaptionSourceRange(
    source as CueClip,
    captionOf(line) as { sourceStartMs: unknown; sourceEndMs: unknown },
    LYRIC_ENGINE,
  )

/** Whether a source clip's lines must be projected again: its place, trim or speed changed, or a kept line drifted. */
export function lyricMappingChanged(
  document: EditorDocument,
  bindings: Bindings,
  sourceClipId: string,
  ticketId: string,
  digest: string,
  previous?: EditorDocument,
): boolean {
  const source = (document.clips ?? []).find((clip) => clip.id === sourceClipId && clip.kind === "audio")
  if (!source || lyricsLinkingOff(document) || source.unlinked) return false
  const same = sameMusicSource(document, previous, bindings, sourceClipId)
  // Without a previous document, or when the clip now shows another version, only the position of
  // the lines below can reveal a change.
  if (same) {
    const a = same.source
    const b = same.before
    // A missing trim counts as 0 and a missing speed as 1, so writing out a default value does not
    // look like a move.
    const moved =
      a.start !== b.start ||
      (a.in ?? 0) !== (b.in ?? 0) ||
      a.duration !== b.duration ||
      (a.props?.speed ?? 1) !== (b.props?.speed ?? 1) ||
      !sameData(a.keyframes?.speed ?? null, b.keyframes?.speed ?? null)
    if (moved) return true
  }
  return linesOf(document, sourceClipId, ticketId, digest).some((line) => {
    try {
      // An edited line is expected to be away from its computed place and must not report a change
      // on every save.
      if (!unchangedLine(document, line)) return false
      const placed = projectedLine(source, line)
      // The clip no longer reaches this line. That is news only if the line has not already been
      // hidden for it.
      if (!placed) return lyricTag(line)?.sourceDisabled !== true
      return (
        Math.abs(placed.start - Number(line.start)) > LINE_TOLERANCE ||
        Math.abs(placed.duration - Number(line.duration)) > LINE_TOLERANCE
      )
    } catch {
      // A line whose stored range or baseline cannot be evaluated counts as unchanged, so one bad
      // line does not block the save.
      return false
    }
  })
}

/** Re-times the unchanged lines of one source from their source ranges; lines the user edited stay as they are. */
function reprojectLines(document: EditorDocument, source: EditorClip, ticketId: string, digest: string): number {
  let changed = 0
  // Changes the lines inside the given document and returns how many were touched, which tells the
  // caller whether there is an operation to report.
  for (const line of linesOf(document, source.id, ticketId, digest)) {
    let placed: ReturnType<typeof projectedLine>
    try {
      if (!unchangedLine(document, line)) continue
      placed = projectedLine(source, line)
    } catch {
      continue
    }
    const tag = lyricTag(line) as Row
    const caption = captionOf(line) as Row
    // Hidden by an earlier pass and still out of reach, so there is nothing to do.
    if (!placed && tag.sourceDisabled === true) continue
    const { sourceDisabled: _hidden, ...shown } = tag
    // Built beside the original so that the baseline is taken from the finished state before the
    // line itself is changed.
    const next: EditorClip = { ...line, props: { ...line.props } }
    // The line is turned off and tagged instead of deleted, so it can return when the clip is
    // lengthened or moved back. The tag sets it apart from a line the user turned off.
    if (!placed) {
      next.disabled = true
      next.props!.larkspanMusicLyric = { ...tag, sourceDisabled: true }
    } else {
      next.start = placed.start
      next.duration = placed.duration
      delete next.disabled
      next.props!.larkspanMusicLyric = shown
    }
    // The new baseline is the line as now placed, so that it still counts as untouched at the next save.
    next.props!.larkspanCaption = { ...caption, baseline: baseline(next as CueClip, LYRIC_ENGINE) }
    Object.assign(line, next)
    // Object.assign copies fields but cannot remove one, so a line that comes back into reach
    // needs its old disabled mark deleted here.
    if (placed) delete line.disabled
    changed++
  }
  return changed
}

/**
 * A line an earlier version placed keeps a baseline of its place and look only. While the line still matches it
 * (not renamed, not turned off by the user), it takes the full baseline of today, so it goes on following its song.
 */
function upgradedLegacyLines(document: EditorDocument): EditorDocument {
  // Recognised by a baseline without a track field; today's baseline has one.
  const legacy = (clip: EditorClip) => {
    const earlier = captionOf(clip)?.baseline
    return clip.kind === "text" && lyricTag(clip) !== undefined && isRow(earlier) && !("track" in earlier)
  }
  // Without such lines the same document object is returned, which avoids a copy.
  if (!(document.clips ?? []).some(legacy)) return document
  const copy = structuredClone(document)
  for (const line of copy.clips ?? []) {
    if (!legacy(line)) continue
    const caption = captionOf(line) as Row
    const earlier = caption.baseline as Row
    const { larkspanMusicLyric: _tag, larkspanCaption: _caption, ...style } = (line.props ?? {}) as Row
    const untouched =
      line.start === earlier.start &&
      line.duration === earlier.duration &&
      sameData(style, earlier.style) &&
      (line.disabled !== true || lyricTag(line)?.sourceDisabled === true) &&
      (line.name === undefined || line.name === style.text)
    if (untouched)
      line.props = { ...line.props, larkspanCaption: { ...caption, baseline: baseline(line as CueClip, LYRIC_ENGINE) } }
  }
  return copy
}

const LYRICS_REREAD = "歌词时序回读失败："
const RECORD_NOT_LOADED = "工作票记录未载入。"

/**
 * The saved document's lyrics kept true: lost source provenance taken back, and the lines of every finished source
 * that is not mapped yet (placed from its ticket) or whose mapping changed (its unchanged lines re-timed).
 */
export function projectSavedMusicLyrics(
  project: StoryboardProject,
  input: EditorDocument,
  bindings: Bindings,
  previous?: EditorDocument,
): { document: EditorDocument; ops: Row[]; placements: PlacementStatus[] } {
  // Provenance is restored first. A source without its mark would count as unmapped below, and its
  // lines, including edited ones, would be replaced by fresh ones.
  let document = upgradedLegacyLines(retainMusicLyricSources(project, input, bindings, previous))
  const sources = savedLyricsSources(project, document, bindings)
  const tagged = (document.clips ?? []).some((clip) => lyricTag(clip) !== undefined)
  const ops: Row[] = []
  const placements: PlacementStatus[] = []
  if (sources.length === 0 && !tagged) return { document, ops, placements }
  for (const source of sources) {
    // No single finished ticket stands behind this source, so its existing lines are left alone.
    if (source.taskId === undefined) continue
    const { sourceClipId, taskId, sourceHash } = source
    const mapped = lyricsMapped(document, sourceClipId, taskId, sourceHash)
    // The lines are there and nothing moved, which makes projecting an already projected document
    // a step without operations.
    if (mapped && !lyricMappingChanged(document, bindings, sourceClipId, taskId, sourceHash, previous)) continue
    if (mapped) {
      const clip = (document.clips ?? []).find((entry) => entry.id === sourceClipId)!
      // Re-times in place, so edits by the user survive. An operation is reported only when a line
      // really changed.
      if (reprojectLines(document, clip, taskId, sourceHash) > 0)
        ops.push({ type: "lyrics", sourceClipId, reprojected: true })
      placements.push({ sourceClipId, status: "placed" })
      continue
    }
    const work = musicLyricsOf(project.plan.find((ticket) => ticket.id === taskId))
    // The ticket counts as finished but holds no result row to read. The clip is reported as
    // pending with the reason, and its lines are not cleared.
    if (!work || !isRow(work.result)) {
      placements.push({ sourceClipId, status: "pending", reason: `${LYRICS_REREAD}${RECORD_NOT_LOADED}` })
      continue
    }
    // Names the one clip, so other uses of the same version are handled in their own turn and
    // their edited lines are not replaced.
    const patch = buildMusicLyricsPatch({ document, bindings, ticketId: taskId, work, placement: { sourceClipId } })
    // The next source builds on this document, so lines already added stay and the lyrics track is
    // shared.
    document = patch.document
    ops.push(...patch.ops)
    placements.push(...patch.placements)
  }
  // Nothing is saved here; the caller receives the new document along with what was done to it.
  return { document, ops, placements }
}
