/**
 * Laying a generated range video onto the episode timeline: the clips of an editor range, the picture places that
 * pending generations keep free, the lane planner above the source picture (captions and lyrics moved above every
 * new lane), the placement of a range output with its sound restored when asked, and the save of the editor
 * document under its revision. Pure rules over the edit record, except the save, which changes the record in place.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { editorRangeMediaName } from "#storyboard/pipeline/index.ts"
import {
  type EditorClip,
  type EditorDocument,
  isVideoTrack,
  type PictureReservation,
  sortTracks,
  trackNumber,
} from "../engine/document.ts"
import { forDoc } from "../engine/engine.ts"
import { type EditorRange, editorRangeClips, RANGE_MESSAGES } from "../engine/ranges.ts"
import { saveEpisodeEditor } from "./episode-edit.ts"

export type { EditorClip, EditorDocument, PictureReservation }

export const RANGE_OUTPUT_MESSAGES = {
  pictureChanged: "原选段画面已改变，候选已保存在本集素材库，可预览并手动放置。",
  clipGone: RANGE_MESSAGES.clipGone,
  stale: "剪辑工程已有新版本；本次修改未覆盖已保存内容，请重新读取并合并。",
  noEditor: "本集尚无完整剪辑工程，成片已保存在本集素材库，可手动放置。",
  invalid: "剪辑工程内容无效，本次修改未保存。",
  reserved: "剪辑位置与生成中的画面预留重叠，本次修改未保存；请等生成完成或换一个位置。",
} as const

/** A saved range render or repair as the timeline takes it. */
export interface RangeOutput {
  id: string
  file: string
  duration: number
  width?: number
  height?: number
  fps?: number
  /** Audio channels of the file; 0 or absent: no sound. */
  channels?: number
  contentHash?: string
  mime?: string
}

export type RangeMode = "upscale" | "edit" | "extend"

interface EditProject {
  episodeEdits?: unknown
  videoGenerations?: unknown
  plan?: unknown
  [key: string]: unknown
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

const tracksOf = (document: EditorDocument) => document.tracks ?? []
const clipsOf = (document: EditorDocument) => document.clips ?? []

/** The episode's edit record, when it holds a full editor project. */
export function episodeEditor(project: EditProject, episodeId: string): Row | undefined {
  const record = rows(project.episodeEdits).find((edit) => edit.episodeId === episodeId)
  return record && isRow(record.editor) && isRow(record.editor.document) ? record : undefined
}

/** The places pending range generations and timeline-picture tickets keep free on the episode's timeline. */
export function editorPictureReservations(project: EditProject, episodeId: string): PictureReservation[] {
  const reservations: PictureReservation[] = []
  const record = episodeEditor(project, episodeId)
  const stored = new Set(
    clipsOf(((record?.editor as Row | undefined)?.document ?? {}) as EditorDocument).map((c) => c.id),
  )
  for (const version of rows(project.videoGenerations)) {
    const source = version.source as Row | undefined
    const placement = source?.placement as Row | undefined
    if (
      source?.kind !== "editor-range" ||
      (version.request as Row | undefined)?.episodeId !== episodeId ||
      !isRow(placement) ||
      version.output !== undefined ||
      version.status === "failed" ||
      typeof placement.track !== "string" ||
      !finite(placement.start) ||
      !finite(placement.duration)
    ) {
      continue
    }
    reservations.push({
      id: `clip-${String(version.id)}`,
      kind: "video",
      track: placement.track,
      start: placement.start,
      duration: placement.duration,
    })
  }
  for (const ticket of rows(project.plan)) {
    const work = ticket.work as Row | undefined
    const native = (work?.assembly as Row | undefined)?.native as Row | undefined
    if (work?.episodeId !== episodeId || native?.purpose !== "timeline-picture") continue
    const picture = (native.picture ?? {}) as Row
    if (ticket.status === "stopped" || ticket.status === "stopping") continue
    if (ticket.status === "done" && picture.clipId !== undefined) continue
    if (picture.input === "full-source") {
      for (const use of rows(picture.uses)) {
        if (typeof use.clipId !== "string" || stored.has(use.clipId) || typeof use.trackId !== "string") continue
        if (!finite(use.start) || !finite(use.duration)) continue
        reservations.push({
          id: use.clipId,
          kind: "video",
          track: use.trackId,
          start: use.start,
          duration: use.duration,
        })
      }
      continue
    }
    const batch = native.batch as Row | undefined
    if (typeof picture.reservedTrackId !== "string" || !isRow(batch)) continue
    const id = typeof picture.clipId === "string" ? picture.clipId : `picture-${String(ticket.id)}`
    if (stored.has(id)) continue
    const reserved = picture.reservedRange as Row | undefined
    const fps = Number(batch.fps)
    const start = finite(reserved?.start) ? reserved.start : Number(batch.startFrame) / fps
    const duration = finite(reserved?.duration)
      ? reserved.duration
      : (Number(batch.endFrame) - Number(batch.startFrame)) / fps
    if (finite(start) && finite(duration)) {
      reservations.push({ id, kind: "video", track: picture.reservedTrackId, start, duration })
    }
  }
  return reservations
}

const overlaps = (a: { start: number; duration: number }, b: { start: number; duration: number }) =>
  a.start < b.start + b.duration && b.start < a.start + a.duration

/** A video track that holds captions or lyrics: its clips are text clips. */
const textTrack = (document: EditorDocument, trackId: string) => {
  const on = clipsOf(document).filter((clip) => clip.track === trackId)
  return on.length > 0 && on.every((clip) => clip.kind === "text")
}

export interface LanePlan {
  trackId: string
  newTracks: string[]
  textTracks: string[]
  max: number
}

/**
 * The lane of a new picture above the source track for a time range: the preferred track when it is free there,
 * else the lowest picture track above the source that no reservation and no other picture occupies then. A caption
 * or lyric track on that number is reported, to be moved above.
 */
export function picturePlacement(
  document: EditorDocument,
  previousClipIds: ReadonlyArray<string>,
  sourceTrack: string,
  time: { start: number; duration: number },
  reservedTracks: ReadonlyArray<string>,
  preferredTrack?: string,
): LanePlan {
  const pictureTracks = tracksOf(document).filter(isVideoTrack)
  const max = Math.max(0, ...pictureTracks.map((track) => trackNumber(track.id) ?? 0))
  const base = trackNumber(sourceTrack) ?? 1
  const free = (id: string) =>
    !reservedTracks.includes(id) &&
    !clipsOf(document).some(
      (clip) => clip.track === id && clip.kind !== "text" && !previousClipIds.includes(clip.id) && overlaps(clip, time),
    )
  const plan = (id: string): LanePlan => {
    const exists = tracksOf(document).some((track) => track.id === id)
    return {
      trackId: id,
      newTracks: exists ? [] : [id],
      textTracks: exists && textTrack(document, id) ? [id] : [],
      max,
    }
  }
  const preferred = trackNumber(preferredTrack)
  if (preferredTrack?.startsWith("V") && preferred !== undefined && preferred > base && free(preferredTrack)) {
    return plan(preferredTrack)
  }
  for (let number = base + 1; ; number += 1) {
    const id = `V${number}`
    const track = tracksOf(document).find((item) => item.id === id)
    if (track && !isVideoTrack(track)) continue
    if (free(id)) return plan(id)
  }
}

/** Prepares the lane of a new picture in place: tracks created, lanes marked, captions moved above them. */
export function preparePictureUpscaleTrack(
  document: EditorDocument,
  previousClipIds: ReadonlyArray<string>,
  sourceTrack: string,
  time: { start: number; duration: number },
  reservedTracks: ReadonlyArray<string>,
  preferredTrack?: string,
): { trackId: string; changed: boolean } {
  const plan = picturePlacement(document, previousClipIds, sourceTrack, time, reservedTracks, preferredTrack)
  const tracks = [...tracksOf(document)]
  let changed = plan.newTracks.length > 0 || plan.textTracks.length > 0
  for (const id of plan.newTracks) tracks.push({ id, kind: "video" })
  const top = Math.max(plan.max, trackNumber(plan.trackId) ?? 0)
  const moved = [...plan.textTracks].sort((a, b) => (trackNumber(a) ?? 0) - (trackNumber(b) ?? 0))
  moved.forEach((oldId, index) => {
    const newId = `V${top + 1 + index}`
    const record = tracks.find((track) => track.id === oldId)!
    const { larkspanUpscale: _lane, ...copy } = record
    tracks.push({ ...structuredClone(copy), id: newId })
    for (const clip of clipsOf(document)) {
      if (clip.kind === "text" && clip.track === oldId) {
        clip.track = newId
        const caption = clip.props?.larkspanCaption as Row | undefined
        const baseline = caption?.baseline as Row | undefined
        if (caption?.kind === "cue" && baseline?.track === oldId) baseline.track = newId
      }
      const source = clip.props?.larkspanCaption as Row | undefined
      if (source?.kind === "source" && source.lyricTrackId === oldId) source.lyricTrackId = newId
    }
    for (const key of ["disabledTracks", "untargetedTracks"] as const) {
      const listed = document[key]
      if (Array.isArray(listed) && listed.includes(oldId)) listed.push(newId)
    }
  })
  const lane = tracks.find((track) => track.id === plan.trackId)!
  if (lane.larkspanUpscale !== true) {
    lane.larkspanUpscale = true
    changed = true
  }
  document.tracks = sortTracks(tracks)
  return { trackId: plan.trackId, changed }
}

interface RangePlacementAnswer {
  start: number
  duration: number
  sourceTrack: string
  reserved: string[]
}

/** Where a range output goes: after the range for "extend", over it otherwise; the tracks kept for others. */
function rangePlacement(
  project: EditProject,
  episodeId: string,
  document: EditorDocument,
  range: EditorRange,
  mode: RangeMode,
  seconds: number | undefined,
  requestId: string,
): RangePlacementAnswer {
  const start = (mode === "extend" ? range.endFrame : range.startFrame) / range.fps
  const duration = finite(seconds) && seconds > 0 ? seconds : (range.endFrame - range.startFrame) / range.fps
  const pictures = editorRangeClips(document, range).filter((clip) => clip.kind !== "audio" && clip.kind !== "text")
  const sourceTrack = `V${Math.max(1, ...pictures.map((clip) => trackNumber(clip.track) ?? 1))}`
  const own = `clip-${requestId}`
  const reserved = editorPictureReservations(project, episodeId)
    .filter((item) => item.id !== own && overlaps(item, { start, duration }))
    .map((item) => item.track)
  return { start, duration, sourceTrack, reserved: [...new Set(reserved)] }
}

/** The lane and time a range output keeps while it is generated, so that later placements stay off it. */
function reserveRangeOutput(...request: Parameters<typeof rangePlacement>): {
  track: string
  start: number
  duration: number
} {
  const [, , document, , , , requestId] = request
  const where = rangePlacement(...request)
  const time = { start: where.start, duration: where.duration }
  const plan = picturePlacement(document, [`clip-${requestId}`], where.sourceTrack, time, where.reserved)
  return { track: plan.trackId, ...time }
}

/**
 * The reservation of a range repair being registered, taken on the edit record read before the write: nothing
 * when the episode has no editor document, the record moved on since that read, or the range no longer resolves;
 * the result then finds its lane when it arrives.
 */
export function rangeRequestReservation(
  read: EditProject,
  project: EditProject,
  episodeId: string,
  range: unknown,
  mode: string,
  seconds: unknown,
  requestId: string,
): { track: string; start: number; duration: number } | undefined {
  const record = episodeEditor(read, episodeId)
  const now = rows(project.episodeEdits).find((edit) => edit.episodeId === episodeId)
  if (!record || now?.revision !== record.revision || !isRow(range)) return undefined
  const editorRange = range as unknown as EditorRange
  if (!finite(editorRange.fps) || editorRange.fps <= 0) return undefined
  const document = (record.editor as Row).document as EditorDocument
  try {
    const given = finite(seconds) ? seconds : undefined
    return reserveRangeOutput(project, episodeId, document, editorRange, placementMode(mode), given, requestId)
  } catch {
    return undefined
  }
}

/** An extension goes after the range, an upscale over it; every other repair replaces the range's picture. */
export const placementMode = (mode: string): RangeMode => (mode === "extend" || mode === "upscale" ? mode : "edit")

/** The editor address of a project media file. */
export const rangeMediaAddress = (output: RangeOutput) => {
  const dot = output.file.lastIndexOf(".")
  const extension = dot > output.file.lastIndexOf("/") ? output.file.slice(dot + 1) : "mp4"
  return `/media/${encodeURIComponent(output.id)}.${extension}`
}

/** Clip properties that only change sound: they never make a picture differ. */
const AUDIO_PROPERTIES = new Set(["volume", "pan", "audioChannel", "duck", "dialogueDuck"])

/** A clip as far as its picture goes: no names, locks, links, effects, music notes or sound-only properties. */
export function pictureClip(clip: EditorClip): Row {
  const {
    name: _name,
    fx: _fx,
    locked: _locked,
    linkGroup: _group,
    linkedId: _linked,
    unlinked: _unlinked,
    musicDraft: _draft,
    musicCandidate: _candidate,
    ...facts
  } = clip
  const picture: Row = { ...facts }
  if (isRow(clip.props)) {
    picture.props = Object.fromEntries(Object.entries(clip.props).filter(([key]) => !AUDIO_PROPERTIES.has(key)))
  }
  if (isRow(clip.keyframes)) {
    picture.keyframes = Object.fromEntries(Object.entries(clip.keyframes).filter(([key]) => !AUDIO_PROPERTIES.has(key)))
  }
  return picture
}

/** The picture facts of a range, for comparing the snapshot a render saw with the timeline now. */
function rangePictures(document: EditorDocument, range: EditorRange): string {
  const pictures = editorRangeClips(document, range).filter((clip) => clip.kind !== "audio" && clip.kind !== "text")
  return JSON.stringify(pictures.map(pictureClip))
}

export interface RangeOutputPlacement {
  episodeId: string
  range: EditorRange
  /** The document the range render saw, when it can be read back. */
  snapshot?: EditorDocument
  output: RangeOutput
  requestId: string
  mode: RangeMode
  includeAudio: boolean
  seconds?: number
  preferredTrack?: string
  now?: () => number
}

/**
 * Lays a range output on the episode's timeline as clip "clip-" + request id and saves the next document revision;
 * nothing when that clip already shows the output. Refused, with the result kept in the episode's media, when the
 * frame rate or the range's pictures changed since the render.
 */
export function placeRangeOutput(project: EditProject, placement: RangeOutputPlacement): void {
  const { episodeId, range, output, requestId, mode } = placement
  const record = episodeEditor(project, episodeId)
  if (!record) throw new Error(RANGE_OUTPUT_MESSAGES.noEditor)
  const editor = record.editor as Row
  const current = editor.document as EditorDocument
  const clipId = `clip-${requestId}`
  if (clipsOf(current).some((clip) => clip.id === clipId && clip.mediaId === output.id)) return
  if (current.fps !== range.fps) throw new Error(RANGE_OUTPUT_MESSAGES.pictureChanged)
  if (placement.snapshot) {
    let same: boolean
    try {
      same = rangePictures(placement.snapshot, range) === rangePictures(current, range)
    } catch {
      same = false
    }
    if (!same) throw new Error(RANGE_OUTPUT_MESSAGES.pictureChanged)
  }
  const seconds = placement.seconds ?? (mode === "extend" ? output.duration : undefined)
  const where = rangePlacement(project, episodeId, current, range, mode, seconds, requestId)
  const duration = Math.min(where.duration, output.duration)
  const preferred = trackNumber(placement.preferredTrack)
  const below = placement.preferredTrack?.startsWith("V") && preferred !== undefined ? `V${preferred - 1}` : undefined
  const document = structuredClone(current)
  const lane = preparePictureUpscaleTrack(
    document,
    [clipId],
    below ?? where.sourceTrack,
    { start: where.start, duration },
    where.reserved,
    placement.preferredTrack,
  )
  const src = rangeMediaAddress(output)
  const name = mode === "upscale" ? "选段超分" : editorRangeMediaName(output.file)
  const media = document.media ?? []
  if (!media.some((item) => item.id === output.id)) {
    media.push({
      id: output.id,
      name,
      kind: "video",
      src,
      duration: output.duration,
      ...(finite(output.fps) ? { fps: output.fps } : {}),
      ...(finite(output.width) && finite(output.height) ? { width: output.width, height: output.height } : {}),
      ...(finite(output.channels) ? { channels: output.channels } : {}),
    })
  }
  document.media = media
  document.clips = clipsOf(document).filter((clip) => clip.id !== clipId)
  const engine = forDoc(document, { placementObstacles: editorPictureReservations(project, episodeId) })
  const laid = engine.placeClips([
    {
      id: clipId,
      kind: "video",
      name,
      track: lane.trackId,
      mediaId: output.id,
      start: where.start,
      in: 0,
      duration,
      props: { volume: 0, speed: 1, fit: "contain" },
    },
  ])
  if ("why" in laid) throw new Error(laid.why)
  if (mode !== "upscale" && placement.includeAudio && (output.channels ?? 0) > 0) {
    const sound = engine.detachAudio({ videoId: clipId, id: `audio-${requestId}`, mode: "restore" })
    if (typeof sound === "string") throw new Error(sound)
  }
  const revision = Number(record.revision)
  document.revision = revision + 1
  const bindings = editor.bindings
  editor.bindings = {
    ...(isRow(bindings) ? bindings : {}),
    [src]: { ...structuredClone(output), src, name, kind: "video" },
  }
  try {
    saveEpisodeEditor(project, episodeId, revision, document, false, false, placement.now)
  } catch (error) {
    editor.bindings = bindings
    throw error
  }
}
