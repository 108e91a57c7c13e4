/**
 * Transcription sources of an episode: the media whose sound is heard on the timeline as dialogue or narration,
 * each with its used stretch, its channels, the clip that stands for it and the clips that play the same sound.
 * Music (followed back through derived audio) and clips that are silent throughout are left out. Pure rules; the
 * editor engine's timing is passed in.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { textSha256 } from "#foundation/text-digest.ts"
import { type EditorKeyframes, finite } from "../../engine/document.ts"
import type { AudioSelection } from "../recognition.ts"

export type { AudioSelection }

export const TRANSCRIPTION_SOURCE_MESSAGES = {
  request: "所选片段不属于当前可发声范围，请回读实际裁切与声道。",
  loop: "派生音频的正式素材来源存在循环，请先修复来源绑定。",
  missing: "派生音频的正式素材来源缺失，无法确认本集识别范围。",
} as const

export interface SourceClip {
  id: string
  kind: string
  track: string
  start: number
  duration: number
  in?: number
  mediaId?: string
  props?: Row
  keyframes?: EditorKeyframes
  disabled?: boolean
  [key: string]: unknown
}

export interface SourceDocument {
  clips?: SourceClip[]
  tracks?: Array<{ id: string; kind?: string; out?: string; [key: string]: unknown }>
  buses?: unknown
  media?: Array<{ id: string; src?: string; channels?: number; [key: string]: unknown }>
  disabledTracks?: string[]
  [key: string]: unknown
}

export interface AudioBinding {
  src?: string
  musicAssetId?: string
  sourceMedia?: string
  [key: string]: unknown
}

export interface SoundEngine {
  mediaTimeAt(clip: SourceClip, timelineSeconds: number): number
  kfChannel(clip: SourceClip, channel: string, local: number, fallback: number): number
}

export interface TranscriptionSource {
  sourceClipId: string
  companionClipIds: string[]
  audioSelection: AudioSelection
  sourceRange: { startMs: number; endMs: number }
  mediaId: string
  src: string
  fingerprint: string
}

export interface MixRoute {
  track: Row | undefined
  audioTrack: Row | undefined
  bus: Row | undefined
}

const fail = (message: string): never => {
  throw new Error(message)
}

/** The sources a request names (by a source clip or a companion), in their own order; all without a request. */
export function selectRequestedTranscriptionSources<
  S extends Pick<TranscriptionSource, "sourceClipId" | "companionClipIds">,
>(sources: readonly S[], sourceClipIds: unknown): S[] {
  if (sourceClipIds === undefined) return [...sources]
  const names = (source: S) => [source.sourceClipId, ...source.companionClipIds]
  const known = new Set(sources.flatMap(names))
  const valid =
    Array.isArray(sourceClipIds) &&
    sourceClipIds.length > 0 &&
    new Set(sourceClipIds).size === sourceClipIds.length &&
    sourceClipIds.every((id) => typeof id === "string" && known.has(id))
  if (!valid) return fail(TRANSCRIPTION_SOURCE_MESSAGES.request)
  const wanted = new Set(sourceClipIds as string[])
  return sources.filter((source) => names(source).some((id) => wanted.has(id)))
}

/** Whether a binding is music of the library, directly or through the media it was derived from. */
export function isMusic(binding: AudioBinding | undefined, bindings: Readonly<Record<string, AudioBinding>>): boolean {
  const visited = new Set<unknown>()
  let current = binding
  while (current) {
    if (typeof current.musicAssetId === "string" && current.musicAssetId !== "") return true
    if (typeof current.sourceMedia !== "string" || current.sourceMedia === "") return false
    if (visited.has(current.src)) return fail(TRANSCRIPTION_SOURCE_MESSAGES.loop)
    visited.add(current.src)
    const next: AudioBinding | undefined = bindings[current.sourceMedia]
    current = isRow(next) ? next : fail(TRANSCRIPTION_SOURCE_MESSAGES.missing)
  }
  return false
}

const number = (value: unknown) => (typeof value === "number" && !Number.isNaN(value) ? value : 0)

const keyTimes = (clip: SourceClip, channel: string): number[] => {
  const keyframes = isRow(clip.keyframes) ? clip.keyframes[channel] : undefined
  if (!Array.isArray(keyframes)) return []
  return keyframes.map((key) => (isRow(key) ? key.t : undefined)).filter(finite)
}

/** Whether the clip is heard anywhere within its first `duration` seconds under its volume and duck envelopes. */
export function hasAudibleVolume(clip: SourceClip, engine: SoundEngine, duration: number): boolean {
  const props = clip.props ?? {}
  const volume = (t: number) => number(engine.kfChannel(clip, "volume", t, number(props.volume ?? 1)))
  const duck = (t: number) => number(engine.kfChannel(clip, "duck", t, number(props.duck ?? 0)))
  const distances = [(t: number) => volume(t), (t: number) => duck(t) + 60]
  const knots = [
    ...new Set([
      0,
      duration,
      ...[...keyTimes(clip, "volume"), ...keyTimes(clip, "duck")].filter((t) => t > 0 && t < duration),
    ]),
  ].sort((a, b) => a - b)
  const points: number[] = []
  for (let index = 0; index < knots.length - 1; index++) {
    const low = knots[index] as number
    const high = knots[index + 1] as number
    points.push(low, high)
    for (const distance of distances) {
      const a = distance(low)
      const b = distance(high)
      if (!Number.isFinite(a) || !Number.isFinite(b) || a === 0 || b === 0 || Math.sign(a) === Math.sign(b)) continue
      let from = low
      let to = high
      let middle = (from + to) / 2
      for (let step = 0; step < 48; step++) {
        middle = (from + to) / 2
        if (Math.sign(distance(middle)) === Math.sign(a)) from = middle
        else to = middle
      }
      points.push(middle)
    }
  }
  points.sort((a, b) => a - b)
  for (let index = 0; index < points.length - 1; index++) {
    const middle = ((points[index] as number) + (points[index + 1] as number)) / 2
    if (volume(middle) > 0 && duck(middle) > -60) return true
  }
  return false
}

const rightOnly = (selection: AudioSelection) =>
  "mode" in selection
    ? selection.mode === "right"
    : selection.channels.length > 0 && selection.channels.every((c) => c === 1)

/** One channel choice standing for several. */
export function mergeChannels(selections: readonly AudioSelection[]): AudioSelection {
  if (selections.some((selection) => "mode" in selection && selection.mode === "mix")) return { mode: "mix" }
  if (selections.length > 0 && selections.every((selection) => "mode" in selection && selection.mode === "left")) {
    return { mode: "left" }
  }
  if (
    selections.some((selection) => "mode" in selection && selection.mode === "right") &&
    selections.every(rightOnly)
  ) {
    return { mode: "right" }
  }
  const channels = new Set<number>()
  for (const selection of selections) {
    if ("mode" in selection) channels.add(selection.mode === "left" ? 0 : 1)
    else for (const channel of selection.channels) channels.add(channel)
  }
  return { channels: [...channels].sort((a, b) => a - b) }
}

/**
 * The members in groups whose choices one selection can stand for: two groups only when a right channel meets higher
 * channels without channel 0, since on single-channel media "right" plays channel 0 where the others play silence.
 */
export function representableGroups<M extends { audioSelection: AudioSelection }>(members: readonly M[]): M[][] {
  const selections = members.map((member) => member.audioSelection)
  const usesZero = selections.some((selection) =>
    "mode" in selection ? selection.mode === "left" || selection.mode === "mix" : selection.channels.includes(0),
  )
  const right = selections.some((selection) => "mode" in selection && selection.mode === "right")
  const higher = selections.some((selection) => !("mode" in selection) && selection.channels.some((c) => c > 1))
  if (!right || usesZero || !higher) return [[...members]]
  return [
    members.filter((member) => rightOnly(member.audioSelection)),
    members.filter((member) => !rightOnly(member.audioSelection)),
  ]
}

/** Where a clip's sound goes: its track, that track again when it is an audio track, and the bus it feeds. */
export function mixRoute(document: SourceDocument, clip: Pick<SourceClip, "track">): MixRoute {
  const track = (document.tracks ?? []).find((entry) => isRow(entry) && entry.id === clip.track)
  const audioTrack = track?.kind === "audio" ? track : undefined
  const buses = Array.isArray(document.buses) ? (document.buses as unknown[]) : []
  const bus =
    audioTrack && typeof audioTrack.out === "string"
      ? (buses.find((entry) => isRow(entry) && entry.id === audioTrack.out) as Row | undefined)
      : undefined
  return { track, audioTrack, bus }
}

/** The channel a clip plays: one stem's channel, else all channels mixed. */
export function clipAudioSelection(clip: SourceClip): AudioSelection {
  const channel = clip.props?.audioChannel
  return typeof channel === "number" && Number.isSafeInteger(channel) && channel >= 0
    ? { channels: [channel] }
    : { mode: "mix" }
}

/** The stretch of its media a clip plays, in whole milliseconds. */
export function clipSourceRange(clip: SourceClip, engine: SoundEngine): { startMs: number; endMs: number } {
  return {
    startMs: Math.round(engine.mediaTimeAt(clip, clip.start) * 1000),
    endMs: Math.round(engine.mediaTimeAt(clip, clip.start + clip.duration) * 1000),
  }
}

interface Heard {
  clip: SourceClip
  media: { id: string; src: string }
  sourceRange: { startMs: number; endMs: number }
  audioSelection: AudioSelection
}

/**
 * The episode's sources: the enabled, audible, non-music video and audio clips grouped by the media and stretch they
 * play, split where one channel choice cannot stand for the group. The list is the same for as long as the sound
 * of the timeline is.
 */
export function selectEpisodeTranscriptionSources(
  document: SourceDocument,
  bindings: Readonly<Record<string, AudioBinding>>,
  engine: SoundEngine,
): TranscriptionSource[] {
  const disabledTracks = new Set(document.disabledTracks ?? [])
  const heard: Heard[] = []
  const clips = [...(document.clips ?? [])].sort(
    (a, b) => a.start - b.start || String(a.track).localeCompare(String(b.track)) || a.id.localeCompare(b.id),
  )
  for (const clip of clips) {
    if (clip.kind !== "video" && clip.kind !== "audio") continue
    if (clip.disabled === true || disabledTracks.has(clip.track)) continue
    if (!finite(clip.start) || !finite(clip.duration) || clip.duration <= 0) continue
    const media = (document.media ?? []).find((entry) => entry.id === clip.mediaId)
    if (!media || typeof media.src !== "string" || media.src === "" || media.channels === 0) continue
    if (isMusic(bindings[media.src], bindings)) continue
    if (!hasAudibleVolume(clip, engine, clip.duration)) continue
    const sourceRange = clipSourceRange(clip, engine)
    if (!(sourceRange.endMs > sourceRange.startMs) || sourceRange.startMs < 0) continue
    heard.push({ clip, media: { id: media.id, src: media.src }, sourceRange, audioSelection: clipAudioSelection(clip) })
  }
  const groups = new Map<string, Heard[]>()
  for (const entry of heard) {
    const key = JSON.stringify([entry.media.src, entry.sourceRange.startMs, entry.sourceRange.endMs])
    groups.set(key, [...(groups.get(key) ?? []), entry])
  }
  const sources: TranscriptionSource[] = []
  for (const group of groups.values()) {
    for (const members of representableGroups(group)) {
      if (members.length === 0) continue
      const [lead, ...companions] = members as [Heard, ...Heard[]]
      const audioSelection = mergeChannels(members.map((member) => member.audioSelection))
      const placement = members.map((member) => [
        member.clip.track,
        member.clip.start,
        member.clip.duration,
        mixRoute(document, member.clip),
      ])
      sources.push({
        sourceClipId: lead.clip.id,
        companionClipIds: companions.map((member) => member.clip.id),
        audioSelection,
        sourceRange: { ...lead.sourceRange },
        mediaId: lead.media.id,
        src: lead.media.src,
        fingerprint: textSha256(JSON.stringify([lead.media.src, lead.sourceRange, audioSelection, placement])),
      })
    }
  }
  return sources
}
