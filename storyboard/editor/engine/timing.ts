/** Clip timing: keyframe values, speed, the source time shown at a timeline time, keyframes re-based after a cut. */
import { type EditorClip, type EditorKeyframes, finite, round4 } from "./document.ts"

const MIN_SPEED = 0.1
const MAX_SPEED = 8
const RAMP_STEP = 1 / 120

const clampSpeed = (value: number) => Math.min(MAX_SPEED, Math.max(MIN_SPEED, value))

const EASINGS: Readonly<Record<string, (u: number) => number>> = {
  linear: (u) => u,
  "ease-in": (u) => u * u * u,
  "ease-out": (u) => 1 - (1 - u) ** 3,
  "ease-in-out": (u) => (u < 0.5 ? 4 * u * u * u : 1 - (-2 * u + 2) ** 3 / 2),
}

/** The value of a keyframe channel at a time from the clip's start; `fallback` without keyframes. */
export function kfChannel(clip: Pick<EditorClip, "keyframes">, channel: string, local: number, fallback: number) {
  const list = clip.keyframes?.[channel]
  if (!Array.isArray(list) || list.length === 0) return fallback
  const first = list[0]!
  const last = list[list.length - 1]!
  if (local <= first.t) return first.v
  if (local >= last.t) return last.v
  for (let index = 1; index < list.length; index += 1) {
    const a = list[index - 1]!
    const b = list[index]!
    if (a.t <= local && local <= b.t) {
      const u = (local - a.t) / Math.max(0.000001, b.t - a.t)
      const ease = EASINGS[b.ease ?? "ease-in-out"] ?? EASINGS.linear!
      return a.v + (b.v - a.v) * ease(u)
    }
  }
  return fallback
}

/** The base speed of a clip, kept inside the speeds playback allows. */
export function clipSpeed(clip: Pick<EditorClip, "props">): number {
  const speed = clip.props?.speed
  return finite(speed) ? clampSpeed(speed) : 1
}

/** Whether keyframes make the clip's speed vary: two or more speed keyframes that differ. */
export function hasSpeedRamp(clip: Pick<EditorClip, "keyframes">): boolean {
  const list = clip.keyframes?.speed
  return Array.isArray(list) && list.length > 1 && list.some((key) => key.v !== list[0]!.v)
}

/** The speed at a time from the clip's start. */
export const speedAt = (clip: Pick<EditorClip, "keyframes" | "props">, local: number) =>
  clampSpeed(kfChannel(clip, "speed", local, clipSpeed(clip)))

/** The source time, in seconds, that a media clip shows at timeline time `t`. */
export function mediaTimeAt(clip: Pick<EditorClip, "start" | "duration" | "in" | "props" | "keyframes">, t: number) {
  const local = Math.min(clip.duration, Math.max(0, t - clip.start))
  const head = clip.in ?? 0
  if (!hasSpeedRamp(clip)) return head + local * clipSpeed(clip)
  let sum = 0
  let at = 0
  let previous = speedAt(clip, 0)
  while (at < local) {
    const next = Math.min(local, at + RAMP_STEP)
    const speed = speedAt(clip, next)
    sum += ((previous + speed) / 2) * (next - at)
    previous = speed
    at = next
  }
  return head + sum
}

/**
 * The timeline time at which a media clip shows a source time (seconds), or nothing when the clip does not reach it;
 * a time within `slack` of the clip's reach lands on its edge. `at` is the clock, this engine's own by default.
 */
export function timelineTimeOfSource<C extends Pick<EditorClip, "start" | "duration" | "in" | "props" | "keyframes">>(
  clip: C,
  sourceSeconds: number,
  slack = 1e-6,
  at: (clip: C, t: number) => number = mediaTimeAt,
): number | undefined {
  const spanStart = clip.start
  const spanEnd = clip.start + clip.duration
  const low = at(clip, spanStart)
  const high = at(clip, spanEnd)
  if (!(sourceSeconds >= low - slack && sourceSeconds <= high + slack)) return undefined
  if (sourceSeconds <= low) return spanStart
  if (sourceSeconds >= high) return spanEnd
  let lo = spanStart
  let hi = spanEnd
  for (let step = 0; step < 48 && hi - lo > 1e-8; step++) {
    const middle = (lo + hi) / 2
    if (at(clip, middle) < sourceSeconds) lo = middle
    else hi = middle
  }
  return (lo + hi) / 2
}

/** Keyframes re-based for a clip that lost `offset` at its head and is `duration` long; nothing when none remain. */
export function shiftKF(keyframes: EditorKeyframes | undefined, offset: number, duration: number) {
  if (!keyframes) return undefined
  const shifted: EditorKeyframes = {}
  for (const [channel, list] of Object.entries(keyframes)) {
    if (!Array.isArray(list)) continue
    const kept = list
      .map((key) => ({ ...key, t: round4(key.t - offset) }))
      .filter((key) => key.t >= -0.001 && key.t <= duration + 0.001)
    if (kept.length > 0) shifted[channel] = kept
  }
  return Object.keys(shifted).length > 0 ? shifted : undefined
}

/** Whether a clip counts for the timeline's length: every clip that is not switched off. */
export const clipAffectsDuration = (clip: Pick<EditorClip, "disabled">) => clip.disabled !== true

/** Whether a clip takes room on its lane for placement: every clip that is not switched off. */
export const placementClip = (clip: { disabled?: unknown }) => clip.disabled !== true
