/** Lyric cue baselines: the geometry a lyric text had when placed, kept beside it so an untouched cue is known. */
import { isRow, type Row } from "#foundation/row.ts"
import { type EditorClip, type EditorKeyframes, type EditorTransition, lyricOrigin } from "./document.ts"

/** The geometry a baseline shares with its clip. */
export interface BaselineGeometry {
  start: number
  duration: number
  in?: number
  keyframes?: EditorKeyframes
  transitionIn?: EditorTransition
  transitionOut?: EditorTransition
}

/** A text clip with the baseline's geometry and look. */
export function baselineClip(baseline: Row): EditorClip {
  const style = isRow(baseline.style) ? baseline.style : {}
  const clip: EditorClip = {
    id: "baseline",
    kind: "text",
    track: typeof baseline.track === "string" ? baseline.track : "",
    start: Number(baseline.start),
    in: typeof baseline.in === "number" ? baseline.in : 0,
    duration: Number(baseline.duration),
    props: { ...style, text: baseline.text },
  }
  if (isRow(baseline.keyframes)) clip.keyframes = structuredClone(baseline.keyframes) as EditorKeyframes
  if (isRow(baseline.transitionIn)) clip.transitionIn = baseline.transitionIn as EditorTransition
  if (isRow(baseline.transitionOut)) clip.transitionOut = baseline.transitionOut as EditorTransition
  return clip
}

/** Stores a baseline on a lyric cue, with a new geometry when given; props and record are replaced, never edited. */
export function storeLyricBaseline(clip: EditorClip, baseline: Row, geometry?: BaselineGeometry): void {
  const origin = lyricOrigin(clip)
  if (!origin || (geometry && !(geometry.duration > 0))) return
  const stored = geometry
    ? {
        ...baseline,
        start: geometry.start,
        in: geometry.in ?? 0,
        duration: geometry.duration,
        keyframes: geometry.keyframes ?? null,
        transitionIn: geometry.transitionIn ?? null,
        transitionOut: geometry.transitionOut ?? null,
      }
    : structuredClone(baseline)
  clip.props = { ...clip.props, larkspanCaption: { ...origin, baseline: stored } }
}

/** The stored baseline of a lyric cue. */
export const lyricBaseline = (clip: EditorClip): Row | undefined => {
  const baseline = lyricOrigin(clip)?.baseline
  return isRow(baseline) ? baseline : undefined
}
