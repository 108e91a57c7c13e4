/**
 * The mixed dialogue of a stretch of the episode timeline, as one 16 kHz mono WAV: every clip the caption audio
 * digest covers is cut from its source where the timeline plays it, set to its volume and placed at its own time,
 * so what is recognised is what the digest proves unchanged.
 */
import type { EditorClip } from "../engine/document.ts"
import type { EditorRange } from "../engine/ranges.ts"
import { mediaTimeAt } from "../engine/timing.ts"
import type { EditorProject } from "./episode-edit.ts"
import { captionAudioClips } from "./timeline-sound.ts"

const NOTHING_HEARD = "所选时间线范围内没有可识别的对白或旁白声音。"

export interface MixPart {
  file: string
  /** Seconds of the source heard, and where on the mixed stretch it begins (milliseconds). */
  sourceStart: number
  sourceEnd: number
  delayMs: number
  tempo: number
  volume: number
}

const seconds = (value: number) => value.toFixed(6)

/** atempo takes factors between 0.5 and 2; a faster or slower clip is a chain of them. */
function tempoFilters(tempo: number): string[] {
  const filters: string[] = []
  let left = tempo
  while (left > 2) {
    filters.push("atempo=2")
    left /= 2
  }
  while (left < 0.5) {
    filters.push("atempo=0.5")
    left /= 0.5
  }
  if (Math.abs(left - 1) > 1e-6) filters.push(`atempo=${left.toFixed(6)}`)
  return filters
}

/** Where each dialogue clip of the range sounds, read from the timeline as the digest saw it. */
export function timelineMixParts(
  editor: EditorProject,
  range: EditorRange,
  fileOf: (clip: EditorClip) => string,
): MixPart[] {
  const from = range.startFrame / range.fps
  const to = range.endFrame / range.fps
  return captionAudioClips(editor, range).flatMap((clip) => {
    const start = Math.max(clip.start, from)
    const end = Math.min(clip.start + clip.duration, to)
    if (end <= start) return []
    const sourceStart = mediaTimeAt(clip, start)
    const sourceEnd = mediaTimeAt(clip, end)
    if (sourceEnd <= sourceStart) return []
    const volume = typeof clip.props?.volume === "number" ? Math.max(0, clip.props.volume) : 1
    return [
      {
        file: fileOf(clip),
        sourceStart,
        sourceEnd,
        delayMs: Math.round((start - from) * 1000),
        tempo: (sourceEnd - sourceStart) / (end - start),
        volume,
      },
    ]
  })
}

/** The FFmpeg arguments that mix the parts into `wav`, exactly `durationMs` long. */
export function timelineMixArgs(parts: readonly MixPart[], durationMs: number, wav: string): string[] {
  if (parts.length === 0) throw new Error(NOTHING_HEARD)
  const total = seconds(durationMs / 1000)
  const lanes = parts.map((part, index) =>
    [
      `[${index}:a:0]atrim=start=${seconds(part.sourceStart)}:end=${seconds(part.sourceEnd)}`,
      "asetpts=PTS-STARTPTS",
      ...tempoFilters(part.tempo),
      `volume=${part.volume.toFixed(6)}`,
      "aresample=16000",
      "aformat=sample_fmts=fltp:sample_rates=16000:channel_layouts=mono",
      `adelay=delays=${part.delayMs}:all=1[a${index}]`,
    ].join(","),
  )
  const mixed = `${parts.map((_, index) => `[a${index}]`).join("")}amix=inputs=${parts.length}:normalize=0:duration=longest,apad=whole_dur=${total},atrim=end=${total}[mix]`
  return [
    ...["-nostdin", "-hide_banner", "-loglevel", "error", "-n", "-protocol_whitelist", "file"],
    ...parts.flatMap((part) => ["-i", `file:${part.file}`]),
    ...["-filter_complex", [...lanes, mixed].join(";"), "-map", "[mix]", "-vn"],
    ...["-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", "-f", "wav", wav],
  ]
}
