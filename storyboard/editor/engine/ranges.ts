/** Editor ranges: a stretch of the timeline in frames, the clips a render of it shows and plays, and its identity. */
import { isRow, type Row } from "#foundation/row.ts"
import { clipEnd, documentLanes, type EditorClip, type EditorDocument, finite, isVideoTrack } from "./document.ts"
import { clipAffectsDuration, clipSpeed } from "./timing.ts"

/**
 * The end frame is exclusive: 30 to 90 is 60 frames, or 2 s at 30 fps. A range made from a clip
 * carries both its clip and track ids; an IN/OUT range has at most a track id.
 */
export interface EditorRange {
  startFrame: number
  endFrame: number
  fps: number
  clipId?: string
  trackId?: string
}

export const RANGE_MESSAGES = {
  target: "请选择时间线片段或完整的 I/O 选区。",
  hiddenClip: "所选视频已隐藏或移除，请选择可见片段。",
  hiddenTrack: "所选视频轨已隐藏或移除。",
  bounds: "选区须在时间线内，且至少包含一帧。",
  clipGone: "原时间线视频片段已移除。",
} as const

/** Seconds to a frame number, halves rounding up. */
const frameOf = (seconds: number, fps: number) => Math.floor(seconds * fps + 0.5)

/**
 * Accepts an unchecked target and throws on the first failing rule: its shape, then the clip, then
 * the track, then the bounds.
 */
export function resolveEditorRange(document: EditorDocument, target: unknown): EditorRange {
  const hidden = new Set(document.disabledTracks ?? [])
  const clips = document.clips ?? []
  if (!isRow(target) || (target.kind !== "clip" && target.kind !== "in-out")) throw new Error(RANGE_MESSAGES.target)
  let clip: EditorClip | undefined
  if (target.kind === "clip") {
    clip = clips.find((item) => item.id === target.clipId && item.kind === "video")
    if (!clip || clip.disabled === true || hidden.has(clip.track)) throw new Error(RANGE_MESSAGES.hiddenClip)
  }
  const trackId = clip ? clip.track : typeof target.trackId === "string" ? target.trackId : undefined
  if (trackId !== undefined) {
    // An unknown track, a hidden one and an audio track are all refused with the same message.
    const track = documentLanes(document).find((item) => item.id === trackId)
    if (!track || hidden.has(trackId) || !isVideoTrack(track)) throw new Error(RANGE_MESSAGES.hiddenTrack)
  }
  const start = clip ? clip.start : target.inPoint
  const end = clip ? clipEnd(clip) : target.outPoint
  const fps = document.fps
  if (!finite(start) || !finite(end) || start < 0) throw new Error(RANGE_MESSAGES.bounds)
  const startFrame = frameOf(start, fps)
  const endFrame = frameOf(end, fps)
  // Only clips that count towards the duration set the end. The 0 covers an empty timeline, where
  // the last frame is 0 and no range can pass.
  const last = frameOf(Math.max(0, ...clips.filter(clipAffectsDuration).map(clipEnd)), fps)
  if (endFrame <= startFrame || endFrame > last) throw new Error(RANGE_MESSAGES.bounds)
  return {
    startFrame,
    endFrame,
    fps,
    ...(clip ? { clipId: clip.id } : {}),
    ...(trackId !== undefined ? { trackId } : {}),
  }
}

/** The clips of a range in document order: its picture and the sound that goes with it, or the window's clips. */
export function editorRangeClips(document: EditorDocument, range: EditorRange, soundOnly = false): EditorClip[] {
  const clips = document.clips ?? []
  const picture = range.clipId === undefined ? undefined : clips.find((clip) => clip.id === range.clipId)
  // The clip may have been deleted after the range was resolved, so it is looked up again.
  if (range.clipId !== undefined && !picture) throw new Error(RANGE_MESSAGES.clipGone)
  const hidden = new Set(document.disabledTracks ?? [])
  const enabled = clips.filter((clip) => clip.disabled !== true && !hidden.has(clip.track))
  // Compared in unrounded frames with open ends, so a clip that merely touches the range is
  // outside it: one ending at frame 60 does not belong to 60 to 90.
  const inWindow = (clip: EditorClip) =>
    clip.start * range.fps < range.endFrame && clipEnd(clip) * range.fps > range.startFrame
  // A transition at the cut still needs the picture it comes from, even though that clip ends
  // before the window.
  const joinedInto = (clip: EditorClip) =>
    enabled.some(
      (other) => other.track === clip.track && inWindow(other) && other.transitionIn?.join?.fromClipId === clip.id,
    )
  // A linkedId may be stored on either clip, so both directions are tested. Two clips without a
  // group do not count as sharing one.
  const linked = (a: EditorClip, b: EditorClip) =>
    (a.linkGroup !== undefined && a.linkGroup === b.linkGroup) || a.linkedId === b.id || b.linkedId === a.id
  // Finds a picture's sound when no link records it. Equality is exact, so the same media placed
  // 0.01 s later is a separate sound.
  const aligned = (a: EditorClip, b: EditorClip) =>
    a.mediaId === b.mediaId &&
    a.start === b.start &&
    (a.in ?? 0) === (b.in ?? 0) &&
    a.duration === b.duration &&
    clipSpeed(a) === clipSpeed(b) &&
    JSON.stringify(a.keyframes?.speed ?? null) === JSON.stringify(b.keyframes?.speed ?? null)
  return enabled.filter((clip) => {
    if (!inWindow(clip) && !(picture === undefined && !soundOnly && joinedInto(clip))) return false
    // Decided before the track filter, so an IN/OUT range limited to one video track still
    // includes all enabled audio in its window.
    if (clip.kind === "audio") return picture === undefined || linked(clip, picture) || aligned(clip, picture)
    if (soundOnly) return false
    if (picture) return clip.id === picture.id
    return range.trackId === undefined || clip.track === range.trackId
  })
}

/** Exactly the material a render of the range shows and plays, in the order the range key digests it. */
export function editorRangeRecord(document: EditorDocument, range: EditorRange): Row {
  // Text clips are left out, so editing a caption does not change the record.
  const clips = editorRangeClips(document, range).filter((clip) => clip.kind !== "text")
  const tracks = new Set(clips.map((clip) => clip.track))
  const media = new Set(clips.map((clip) => clip.mediaId).filter((id) => id !== undefined))
  const record: Row = { range }
  for (const key of ["width", "height", "background", "exportFrame", "master", "buses"] as const) {
    if (document[key] !== undefined) record[key] = document[key]
  }
  record.clips = clips
  // Reduced to the tracks in use, as the media are below, so a change to an unrelated track or
  // item leaves the record the same.
  if (document.tracks !== undefined) record.tracks = document.tracks.filter((track) => tracks.has(track.id))
  if (document.media !== undefined) record.media = document.media.filter((item) => media.has(item.id))
  return record
}
