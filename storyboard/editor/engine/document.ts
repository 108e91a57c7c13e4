/**
 * The records of the editor's timeline document and the readings every edit needs of them: track kinds and order,
 * the default lanes, caption and lyric cues, join modes. Plain data only, so that the pages bundle it as it is.
 */
import { isRow, type Row } from "#foundation/row.ts"

export type TrackKind = "video" | "audio"

export interface EditorTrack {
  id: string
  kind?: TrackKind
  musicRole?: string
  gain?: number
  pan?: number
  out?: string
  fx?: unknown[]
  larkspanUpscale?: true
  [key: string]: unknown
}

interface EditorKeyframe {
  t: number
  v: number
  ease?: string
  [key: string]: unknown
}

export type EditorKeyframes = Record<string, EditorKeyframe[]>

interface TransitionJoinRecord {
  fromClipId: string
  cutOffset: number
  mode?: string
  alignment?: string
  [key: string]: unknown
}

export interface EditorTransition {
  type: string
  duration: number
  curve?: string
  join?: TransitionJoinRecord
  [key: string]: unknown
}

export interface EditorClip {
  id: string
  kind: string
  track: string
  start: number
  duration: number
  name?: string
  mediaId?: string
  in?: number
  props?: Row
  keyframes?: EditorKeyframes
  transitionIn?: EditorTransition
  transitionOut?: EditorTransition
  disabled?: true
  linkGroup?: string
  linkedId?: string
  unlinked?: true
  locked?: true
  [key: string]: unknown
}

export interface EditorMedia {
  id: string
  name?: string
  kind?: string
  src?: string
  duration?: number
  fps?: number
  channels?: number
  width?: number
  height?: number
  derivedFrom?: string
  [key: string]: unknown
}

export interface EditorDocument {
  revision: number
  fps: number
  name?: string
  width?: number
  height?: number
  background?: string
  tracks?: EditorTrack[]
  media?: EditorMedia[]
  clips?: EditorClip[]
  lockedTracks?: string[]
  untargetedTracks?: string[]
  disabledTracks?: string[]
  inPoint?: number
  outPoint?: number
  [key: string]: unknown
}

/** A place that pending picture work keeps: it counts as occupied room, except for the clip that fills it. */
export interface PictureReservation {
  id: string
  kind: "video"
  track: string
  start: number
  duration: number
}

/** A lane as the engine sees it. */
export interface Lane {
  id: string
  kind: TrackKind
}

/** Shortest clip any edit leaves, and the margin a split point keeps from a clip's edges. */
export const MIN_DUR = 0.05
/** Ordering and overlap tolerance, seconds. */
export const EPS = 0.000001

/** The lanes of a document that lists none. */
export const DEFAULT_TRACKS: readonly Lane[] = [
  { id: "V3", kind: "video" },
  { id: "V2", kind: "video" },
  { id: "V1", kind: "video" },
  { id: "A1", kind: "audio" },
  { id: "A2", kind: "audio" },
  { id: "A3", kind: "audio" },
  { id: "A4", kind: "audio" },
]

export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
export const round4 = (value: number) => Math.round(value * 10000) / 10000
export const round6 = (value: number) => Math.round(value * 1000000) / 1000000
export const clipEnd = (clip: { start: number; duration: number }) => clip.start + clip.duration

/** Equality of plain data (the values of a document), without serialising it. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let index = 0; index < a.length; index += 1) if (!sameData(a[index], b[index])) return false
    return true
  }
  if (Array.isArray(b)) return false
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !sameData((a as Row)[key], (b as Row)[key])) return false
  }
  return true
}

/** A track's kind: its `kind`, else audio for an id beginning with "A". */
export const trackKind = (track: { id: string; kind?: string }): TrackKind =>
  track.kind === "video" || track.kind === "audio" ? track.kind : track.id.startsWith("A") ? "audio" : "video"

export const isVideoTrack = (track: { id: string; kind?: string }) => trackKind(track) === "video"

/** The number of a track id ("V3" → 3), or nothing for another form. */
export function trackNumber(id: unknown): number | undefined {
  const match = typeof id === "string" ? /^[VA](\d+)$/.exec(id) : null
  return match ? Number(match[1]) : undefined
}

/** Video tracks from the highest number down (the top of the picture stack first), then audio from the lowest up. */
export function sortTracks<T extends { id: string; kind?: string }>(tracks: T[]): T[] {
  const video = tracks.filter(isVideoTrack).sort((a, b) => (trackNumber(b.id) ?? 0) - (trackNumber(a.id) ?? 0))
  const audio = tracks.filter((track) => !isVideoTrack(track))
  audio.sort((a, b) => (trackNumber(a.id) ?? 0) - (trackNumber(b.id) ?? 0))
  return [...video, ...audio]
}

/** The lanes of a document: its tracks, or the default list when it has none. */
export function documentLanes(document: EditorDocument): Lane[] {
  const tracks = Array.isArray(document.tracks) && document.tracks.length > 0 ? document.tracks : DEFAULT_TRACKS
  return tracks.map((track) => ({ id: track.id, kind: trackKind(track) }))
}

/** The clip kinds that lie on audio lanes; every other kind lies on video lanes. */
export const laneKindOf = (clip: { kind: string }): TrackKind => (clip.kind === "audio" ? "audio" : "video")

export const isMediaClip = (clip: { kind: string }) => clip.kind === "video" || clip.kind === "audio"

const captionOf = (clip: EditorClip) => (isRow(clip.props?.larkspanCaption) ? clip.props.larkspanCaption : undefined)
const lyricTagOf = (clip: EditorClip) =>
  isRow(clip.props?.larkspanMusicLyric) ? clip.props.larkspanMusicLyric : undefined

/** The cue record of a lyric text: its caption record, when it carries the lyric tag of the same source clip. */
export function lyricOrigin(clip: EditorClip): Row | undefined {
  if (clip.kind !== "text") return undefined
  const caption = captionOf(clip)
  const tag = lyricTagOf(clip)
  if (caption?.kind !== "cue" || !tag || tag.sourceClipId !== caption.sourceClipId) return undefined
  const baseline = caption.baseline
  return isRow(baseline) && finite(baseline.start) && finite(baseline.duration) ? caption : undefined
}

/** How a join lays its clips: "cut" when so marked, "overlap" for every other value. */
export const joinMode = (join: { mode?: unknown } | undefined): "cut" | "overlap" =>
  join?.mode === "cut" ? "cut" : "overlap"
