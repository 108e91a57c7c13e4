/**
 * The picture geometry of a cloud upscale: which clips count as picture, how source files group into upscale spans,
 * the key that names the picture being upscaled, the one-clip document rendered as upscale input, the check that the
 * cut has not moved while a provider worked, and the reuse of an earlier upscale result for a clip. Pure rules over
 * the editor document; the lanes and range placement they lay into are the range outputs' own.
 */
import { createHash } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { EditorClip, EditorDocument, EditorMedia, EditorTrack } from "../engine/document.ts"
import { mediaTimeAt } from "../engine/timing.ts"
import { episodeEditor, pictureClip } from "./range-outputs.ts"

export const PICTURE_MESSAGES = {
  source: "超分需要准确的单个视频使用处及其原素材尺寸，请回读原素材。",
  duration: "原片缺少完整时长，请回读原素材。",
  missing: "超分原片不在当前工程中，请回读原素材。",
  range: "增强画面缺少准确的原片段范围。",
  changed: "已剪画面在超分期间发生变化，未把旧画面覆盖到新切点；原超分结果已保留。",
  speed: "旧超分变速换算超出编辑器范围，原结果保留，未重新收费。",
} as const

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0
const sha = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex")

export interface UpscaleSpan {
  startFrame: number
  endFrame: number
  fps: number
  clipIds: string[]
}

const clipsOf = (document: EditorDocument) => document.clips ?? []
const mediaOf = (document: EditorDocument, clip: EditorClip) =>
  clip.mediaId === undefined ? undefined : (document.media ?? []).find((media) => media.id === clip.mediaId)

/** The picture clips of a document: neither text nor sound, enabled, on an enabled picture track. */
export function enabledPictures(document: EditorDocument): EditorClip[] {
  const disabled = new Set(document.disabledTracks ?? [])
  const pictureTracks = new Set(
    (document.tracks ?? []).filter((track) => (track.kind ?? "video") === "video").map((track) => track.id),
  )
  return clipsOf(document).filter(
    (clip) =>
      clip.kind !== "text" &&
      clip.kind !== "audio" &&
      clip.disabled !== true &&
      pictureTracks.has(clip.track) &&
      !disabled.has(clip.track),
  )
}

const marked = (clip: EditorClip) => isRow(clip.props) && clip.props.larkspanUpscale !== undefined

/** A track as far as its picture goes: its sound settings and name never make a picture differ. */
function pictureTrack(track: EditorTrack): Row {
  const { gain: _gain, pan: _pan, out: _out, fx: _fx, musicRole: _role, name: _name, ...picture } = track
  return picture
}

/** The one-clip document rendered as the input of an upscale of the first listed clip (its whole file for a full source). */
export function pictureSourceDocument(
  document: EditorDocument,
  clipIds: ReadonlyArray<string>,
  fullSource = false,
): EditorDocument {
  const clip = clipsOf(document).find((entry) => entry.id === clipIds[0])
  const media = clip ? mediaOf(document, clip) : undefined
  if (clip?.kind !== "video" || media?.kind !== "video" || !positive(media.width) || !positive(media.height)) {
    throw new Error(PICTURE_MESSAGES.source)
  }
  const speedKeys = clip.keyframes?.speed
  let source: EditorClip = {
    id: clip.id,
    mediaId: media.id,
    kind: "video",
    track: clip.track,
    start: clip.start,
    in: clip.in ?? 0,
    duration: clip.duration,
    props: { volume: 0, speed: typeof clip.props?.speed === "number" ? clip.props.speed : 1, fit: "stretch" },
    ...(Array.isArray(speedKeys) && speedKeys.length > 0 ? { keyframes: { speed: structuredClone(speedKeys) } } : {}),
  }
  if (fullSource) {
    if (!positive(media.duration)) throw new Error(PICTURE_MESSAGES.duration)
    source = {
      id: clip.id,
      mediaId: media.id,
      kind: "video",
      track: clip.track,
      start: 0,
      in: 0,
      duration: media.duration,
      props: { volume: 0, speed: 1, fit: "stretch" },
    }
  }
  return {
    ...structuredClone(document),
    width: media.width,
    height: media.height,
    background: "#000000",
    ...(fullSource ? { fps: positive(media.fps) ? media.fps : document.fps } : {}),
    clips: [source],
    media: [structuredClone(media)],
    tracks: [{ id: clip.track, kind: "video" }],
    disabledTracks: [],
  }
}

/**
 * The upscale spans of a document: one per source file, from its first frame to its last, listing every kept clip
 * that shows it. Placed upscale clips and clips already upscaled are kept only when repeated on purpose.
 */
export function pictureUpscaleSpans(
  document: EditorDocument,
  placedIds: ReadonlyArray<string>,
  selected?: ReadonlyArray<string>,
  repeat = false,
): UpscaleSpan[] {
  const spans = new Map<string, UpscaleSpan>()
  for (const clip of enabledPictures(document)) {
    if (clip.kind !== "video") continue
    const chosen = selected?.includes(clip.id) === true
    if (placedIds.includes(clip.id) && !(repeat && chosen)) continue
    if (marked(clip) && !(repeat && chosen)) continue
    if (selected && !chosen) continue
    const media = mediaOf(document, clip)
    if (media?.kind !== "video" || !positive(media.duration)) throw new Error(PICTURE_MESSAGES.duration)
    const src = String(media.src)
    const span = spans.get(src)
    if (span) {
      span.clipIds.push(clip.id)
      continue
    }
    const fps = positive(media.fps) ? media.fps : document.fps
    spans.set(src, { startFrame: 0, endFrame: Math.round(media.duration * fps), fps, clipIds: [clip.id] })
  }
  return [...spans.values()]
}

const usedMedia = (document: EditorDocument, clips: EditorClip[]) => {
  const ids = new Set(clips.map((clip) => clip.mediaId))
  return (document.media ?? []).filter((media) => ids.has(media.id))
}

const holdingTracks = (document: EditorDocument, clips: EditorClip[]) => {
  const ids = new Set(clips.map((clip) => clip.track))
  return (document.tracks ?? []).filter((track) => ids.has(track.id)).map(pictureTrack)
}

/** The key of the picture an upscale works on: the source file itself, or the timeline picture over the span. */
export function pictureSourceKey(
  document: EditorDocument,
  span: UpscaleSpan,
  placedIds: ReadonlyArray<string>,
  fullSource: boolean,
): string {
  if (fullSource) {
    const first = clipsOf(document).find((clip) => clip.id === span.clipIds[0])
    const media = first ? mediaOf(document, first) : undefined
    if (!media) throw new Error(PICTURE_MESSAGES.missing)
    return sha({
      input: "full-source",
      src: media.src,
      duration: media.duration,
      width: media.width,
      height: media.height,
      fps: positive(media.fps) ? media.fps : null,
    })
  }
  const fps = document.fps
  const pictures = enabledPictures(document).filter(
    (clip) =>
      ((!placedIds.includes(clip.id) && !marked(clip)) || span.clipIds.includes(clip.id)) &&
      clip.start * fps < span.endFrame &&
      (clip.start + clip.duration) * fps > span.startFrame,
  )
  return sha({
    width: document.width,
    height: document.height,
    fps,
    background: document.background,
    pictures: pictures.map(pictureClip),
    media: usedMedia(document, pictures),
    tracks: holdingTracks(document, pictures),
  })
}

const nativeOf = (ticket: ProductionTask): Row | undefined => {
  const assembly = ticket.work?.assembly
  return isRow(assembly) && isRow(assembly.native) ? assembly.native : undefined
}

/** The placed upscale clips of an episode: the clip every picture ticket of it laid in. */
export function placedUpscaleClips(project: { plan: ProductionTask[] }, episodeId: string): string[] {
  const ids = project.plan.flatMap((ticket) => {
    if (ticket.work?.episodeId !== episodeId) return []
    const picture = nativeOf(ticket)?.picture
    return isRow(picture) && typeof picture.clipId === "string" ? [picture.clipId] : []
  })
  return [...new Set(ids)]
}

/** Whether one of the batch's frames falls inside the clip: the first frame not before its start lies before its end. */
function sampled(clip: EditorClip, startFrame: number, endFrame: number, fps: number): boolean {
  let low = 0
  let high = endFrame - startFrame
  while (low < high) {
    const middle = Math.floor((low + high) / 2)
    if (startFrame / fps + middle / fps < clip.start) low = middle + 1
    else high = middle
  }
  return low < endFrame - startFrame && startFrame / fps + low / fps < clip.start + clip.duration
}

function pictureFacts(
  document: EditorDocument,
  batch: { startFrame: number; endFrame: number; fps: number },
  placed: ReadonlyArray<string>,
  listed: ReadonlyArray<string>,
) {
  const clips = enabledPictures(document).filter(
    (clip) =>
      ((!placed.includes(clip.id) && !marked(clip)) || listed.includes(clip.id)) &&
      sampled(clip, batch.startFrame, batch.endFrame, batch.fps),
  )
  return {
    width: document.width,
    height: document.height,
    fps: document.fps,
    background: document.background,
    clips: clips.map((clip) => {
      const { name: _name, ...facts } = pictureClip(clip)
      return facts
    }),
    tracks: holdingTracks(document, clips),
    media: usedMedia(document, clips).map((media: EditorMedia) => {
      const { name: _name, folderId: _folder, ...facts } = media
      return facts
    }),
  }
}

/**
 * Refuses to lay an upscaled picture in when the cut it was made for has moved: a listed clip is gone, or the
 * sampled picture of the snapshot and of the current document differ. Renames never block it.
 */
export function assertPictureSnapshot(
  project: { plan: ProductionTask[]; episodeEdits?: unknown },
  episodeId: string,
  snapshot: EditorDocument,
  native: Row,
): void {
  const batch = isRow(native.batch) ? native.batch : undefined
  const picture = isRow(native.picture) ? native.picture : {}
  const listed = Array.isArray(picture.clipIds) ? (picture.clipIds as unknown[]).map(String) : []
  if (!batch || listed.length === 0) throw new Error(PICTURE_MESSAGES.range)
  const frames = { startFrame: Number(batch.startFrame), endFrame: Number(batch.endFrame), fps: Number(batch.fps) }
  const record = episodeEditor(project, episodeId)
  const current = (record?.editor as Row | undefined)?.document as EditorDocument | undefined
  const placed = placedUpscaleClips(project, episodeId)
  if (!current || listed.some((id) => !clipsOf(current).some((clip) => clip.id === id))) {
    throw new Error(PICTURE_MESSAGES.changed)
  }
  if (
    !isDeepStrictEqual(pictureFacts(snapshot, frames, placed, listed), pictureFacts(current, frames, placed, listed))
  ) {
    throw new Error(PICTURE_MESSAGES.changed)
  }
}

export interface CoveredRange {
  start: number
  end: number
  origin: number
  speed: number
}

const SPEED_LIMITS = { low: 0.1, high: 8 }

/** The timeline offset inside the clip at which it reaches a media time: 40 halvings, the last interval's middle. */
function offsetOf(clip: EditorClip, media: number): number {
  let low = 0
  let high = clip.duration
  for (let step = 0; step < 40; step++) {
    const middle = (low + high) / 2
    if (mediaTimeAt(clip, clip.start + middle) < media) low = middle
    else high = middle
  }
  return (low + high) / 2
}

/**
 * The clip an earlier upscale result gives for an enhanced clip: the part of the clip inside the covered source
 * range, re-timed onto the result; nothing when the clip does not reach the range.
 */
export function pictureReuseClip(clip: EditorClip, range?: CoveredRange): EditorClip | undefined {
  if (!range) return structuredClone(clip)
  const head = clip.in ?? 0
  const from = Math.max(head, range.start)
  const to = Math.min(mediaTimeAt(clip, clip.start + clip.duration), range.end)
  if (to <= from + 0.000001) return undefined
  const offset = from <= head ? 0 : offsetOf(clip, from)
  const end = offsetOf(clip, to)
  const speed = (typeof clip.props?.speed === "number" ? clip.props.speed : 1) / range.speed
  const next = structuredClone(clip)
  const keyframes = next.keyframes
  const speeds: number[] = [speed]
  if (keyframes) {
    for (const [channel, keys] of Object.entries(keyframes)) {
      for (const key of keys) {
        key.t -= offset
        if (channel === "speed") {
          key.v /= range.speed
          speeds.push(key.v)
        }
      }
    }
  }
  if (speeds.some((value) => !(value >= SPEED_LIMITS.low && value <= SPEED_LIMITS.high))) {
    throw new Error(PICTURE_MESSAGES.speed)
  }
  return {
    ...next,
    start: clip.start + offset,
    duration: end - offset,
    in: (from - range.origin) / range.speed,
    props: {
      ...(next.props ?? {}),
      speed,
      larkspanUpscale: { window: { offset, duration: clip.duration, mediaOffset: (from - head) / range.speed } },
    },
  }
}
