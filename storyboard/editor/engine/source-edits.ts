/**
 * Three-point editing: a window of a media item put on the timeline by insert (pushing later material) or by
 * overwrite (punching the range out), and lift and extract of the range between the timeline's marks. A video lands
 * as a muted picture plus one audio stem per sound channel, all in one new link group.
 */
import { isRow, type Row } from "#foundation/row.ts"
import type { Core } from "./core.ts"
import type { cutOps } from "./cuts.ts"
import { clipEnd, type EditorClip, type EditorMedia, EPS, finite, MIN_DUR, round4, trackNumber } from "./document.ts"
import type { linkOps } from "./links.ts"
import { mediaTimeAt, shiftKF } from "./timing.ts"

/**
 * Operations here refuse by returning one of these strings and succeed with another type, so
 * callers tell the outcomes apart with a type check, not an exception.
 */
export const SOURCE_MESSAGES = {
  noTrack: "No targeted track for this media — click a track name to target it (and unlock it)",
  insertLocked: "插入会移动或裁开已锁定片段或绑定成员，请先解锁。",
  overwriteLocked: "替换会裁开已锁定片段或绑定成员，请先解锁。",
  noTargets: "No targeted tracks — click a track name to target it",
  nothingToLift: "Nothing to lift between IN and OUT",
} as const

const setMarks = (extract: boolean) => `Set IN and OUT first (I / O) to ${extract ? "extract" : "lift"} that range`

/** Stems a video's sound becomes when no count is given. */
export const DEFAULT_STEMS = 2

/** The pan of a stem playing source channel `channel`: the first left, the second right, the rest centred. */
export function defaultPanForChannel(channel: number): number {
  return channel === 0 ? -1 : channel === 1 ? 1 : 0
}

/**
 * `at` is the time really used, which can differ from the time asked for: both edits raise a
 * negative time to 0, and insert may snap to a clip edge. `clip` is the picture, or the first stem
 * when there is no picture track.
 */
export interface SourcePlacement {
  clip: EditorClip
  at: number
}

export function sourceOps(core: Core, links: ReturnType<typeof linkOps>, cuts: ReturnType<typeof cutOps>) {
  const { env, clips, withLinked, withoutLocked, isEditTarget, isGroupLocked } = core

  const byNumber = (a: { id: string }, b: { id: string }) => (trackNumber(a.id) ?? 0) - (trackNumber(b.id) ?? 0)
  const targetLanes = (kind: "video" | "audio") =>
    core
      .editTargetTracks()
      .filter((track) => track.kind === kind)
      .sort(byNumber)

  /** For a video the picture track (undefined when there is none) and then the stems; else the one track or none. */
  function sourceEditTracks(media: EditorMedia, stems: number = DEFAULT_STEMS): Array<string | undefined> {
    const audio = media.kind === "audio"
    const lanes = targetLanes(audio ? "audio" : "video")
    const preferred = audio ? "A1" : media.kind === "svg" ? "V3" : "V1"
    const picture = (lanes.find((track) => track.id === preferred) ?? lanes[0])?.id
    // Slot 0 stays in the list even when it is undefined. Dropping it would move the first audio
    // track into the picture's place when the caller takes the list apart.
    if (media.kind === "video") {
      return [
        picture,
        ...targetLanes("audio")
          .slice(0, Math.max(0, stems))
          .map((track) => track.id),
      ]
    }
    return picture === undefined ? [] : [picture]
  }

  const landingTracks = (media: EditorMedia, stems: number) =>
    sourceEditTracks(media, stems).filter((track): track is string => track !== undefined)

  const channelOf = (clip: EditorClip) => (isRow(clip.props) ? clip.props.audioChannel : undefined)

  // Tracks an overwrite must clear: the landing tracks and, for a video, other targeted tracks
  // holding an old channel stem inside the range. With one stem landing on A1, a channel stem on a
  // targeted A2 that overlaps the range adds A2, so the replaced sound does not play on beside the
  // new one.
  function sourceReplacePunchTracks(media: EditorMedia, t0: number, t1: number, stems: number = DEFAULT_STEMS) {
    const tracks = landingTracks(media, stems)
    if (media.kind === "video") {
      for (const clip of clips()) {
        if (
          clip.kind === "audio" &&
          channelOf(clip) !== undefined &&
          clip.start < t1 - EPS &&
          clipEnd(clip) > t0 + EPS &&
          isEditTarget(clip.track) &&
          !tracks.includes(clip.track)
        ) {
          tracks.push(clip.track)
        }
      }
    }
    return tracks
  }

  // Adds the clips without making room for them, so callers push or punch first. With no track to
  // land on it returns undefined and leaves the clip list as it was.
  function placeSourceWindowClips(
    media: EditorMedia,
    inPoint: number,
    length: number,
    at: number,
    stems: number = DEFAULT_STEMS,
  ): EditorClip | undefined {
    const [first, ...rest] = sourceEditTracks(media, stems)
    const video = media.kind === "video"
    const picture = first
    const stemTracks = video ? rest : []
    const start = round4(at)
    const from = round4(inPoint)
    const duration = round4(length)
    const name = typeof media.name === "string" ? media.name.replace(/\.[^.]*$/, "") : media.id
    const group = core.freshGroup()
    // The new clips join the document only at the end, so one set of taken ids is shared by the
    // whole batch.
    const taken = new Set<string>()
    const baseProps = (clip: EditorClip): Row => {
      // Cloned so that clips never share a props object with the defaults or with each other.
      const given = env.defaultProps?.(clip)
      return isRow(given) ? structuredClone(given) : {}
    }
    const made = (kind: string, track: string): EditorClip => {
      const clip: EditorClip = {
        id: core.freshId("c_", taken),
        mediaId: media.id,
        kind,
        track,
        start,
        in: from,
        duration,
        name,
      }
      clip.props = baseProps(clip)
      return clip
    }
    const added: EditorClip[] = []
    let answer: EditorClip | undefined
    if (picture !== undefined) {
      answer = made(media.kind ?? "video", picture)
      added.push(answer)
    }
    if (video) {
      // The picture is silenced because the stems carry the sound; the shared group ties them
      // together.
      if (answer) {
        answer.props = { ...answer.props, volume: 0 }
        answer.linkGroup = group
      }
      // The position in the list is the source channel, so with A1 and A2 targeted, A1 gets
      // channel 0 panned to -1 and A2 gets channel 1 panned to 1, unless the environment supplies
      // its own pan.
      stemTracks.forEach((track, channel) => {
        if (track === undefined) return
        const stem = made("audio", track)
        const pan = env.panForChannel?.(channel) ?? defaultPanForChannel(channel)
        stem.props = { ...stem.props, audioChannel: channel, pan }
        stem.linkGroup = group
        added.push(stem)
      })
      answer ??= added[0]
    }
    if (!answer) return undefined
    env.doc().clips = [...clips(), ...added]
    env.onPlace?.(media, answer)
    return answer
  }

  // Ends the clip at `t0`. The source in point stays, since the head is untouched; the outgoing
  // transition goes with the removed end, and keyframes past the new length are dropped.
  function keepHead(clip: EditorClip, t0: number) {
    clip.duration = round4(t0 - clip.start)
    delete clip.transitionOut
    const keys = shiftKF(clip.keyframes, 0, clip.duration)
    if (keys) clip.keyframes = keys
    else delete clip.keyframes
  }

  function keepTail(clip: EditorClip, t1: number) {
    const end = clipEnd(clip)
    const before = clip.start
    // The in point must be worked out before start, duration and keyframes change, because the
    // source clock reads all three. A clip at 2 with in 5, duration 4 and speed 1, cut at 3, gets
    // in 6, duration 3 and start 3, and its keyframes move back by 1.
    clip.in = round4(mediaTimeAt({ ...clip, in: clip.in ?? 0 }, t1))
    clip.duration = round4(end - t1)
    clip.start = round4(t1)
    delete clip.transitionIn
    const keys = shiftKF(clip.keyframes, t1 - before, clip.duration)
    if (keys) clip.keyframes = keys
    else delete clip.keyframes
  }

  // Clears the range on one track and cuts the partners that `withLinked` adds over the same
  // range, even on other tracks. Clips in a locked group are skipped silently, so a caller that
  // must not leave them there checks beforehand.
  function punchTrackRange(track: string, t0: number, t1: number): void {
    if (!(t1 > t0 + EPS)) return
    const e = EPS
    const victims = withLinked(clips().filter((clip) => clip.track === track))
    // Removal waits until the loop ends. `rights` maps each split clip to the part that survives
    // after the range, which relinking needs.
    const doomed = new Set<EditorClip>()
    const rights = new Map<EditorClip, EditorClip>()
    for (const clip of victims) {
      if (!clips().includes(clip) || isGroupLocked(clip)) continue
      const start = clip.start
      const end = clipEnd(clip)
      if (end <= t0 + e || start >= t1 - e) continue
      if (start >= t0 - e && end <= t1 + e) {
        doomed.add(clip)
        continue
      }
      // A clip spanning the range is split twice. For 0–10 and a range of 3–5, the first split
      // leaves 0–3 and 3–10, the second 3–5 and 5–10; the middle is doomed and the entry in
      // `rights` is moved on to 5–10.
      if (start < t0 - e && end > t1 + e) {
        const right = cuts.splitClipAt(clip, t0)
        if (!right) {
          // When the first split gives nothing, only one side survives: the head if it is longer
          // than the shortest clip, else the tail if that is long enough, else neither.
          if (t0 - start > MIN_DUR) keepHead(clip, t0)
          else if (end - t1 >= MIN_DUR) keepTail(clip, t1)
          else doomed.add(clip)
          continue
        }
        rights.set(clip, right)
        if (clipEnd(right) <= t1 + e) {
          doomed.add(right)
          continue
        }
        const tail = cuts.splitClipAt(right, t1)
        if (tail) {
          doomed.add(right)
          rights.set(clip, tail)
        } else if (end - t1 >= MIN_DUR) keepTail(right, t1)
        else doomed.add(right)
        continue
      }
      if (start < t0 - e && end > t0 + e) keepHead(clip, t0)
      else if (start < t1 - e && end > t1 + e) keepTail(clip, t1)
    }
    // Right parts that are about to be dropped are left out, so no link is made to a clip that
    // vanishes on the next step.
    const kept = new Map([...rights].filter(([, right]) => !doomed.has(right)))
    cuts.relinkSplitRights(victims, kept)
    core.dropClips((clip) => doomed.has(clip))
  }

  /** No clip keeps a partner that is gone, and a link group of one is no group. */
  function relinkClips(): void {
    const ids = new Set(clips().map((clip) => clip.id))
    const sizes = new Map<string, number>()
    for (const clip of clips()) {
      if (clip.linkedId !== undefined && !ids.has(clip.linkedId)) delete clip.linkedId
      if (clip.linkGroup !== undefined) sizes.set(clip.linkGroup, (sizes.get(clip.linkGroup) ?? 0) + 1)
    }
    // A second pass is needed because group sizes are known only after every clip has been
    // counted.
    for (const clip of clips())
      if (clip.linkGroup !== undefined && sizes.get(clip.linkGroup) === 1) delete clip.linkGroup
  }

  const onTargets = () => clips().filter((clip) => isEditTarget(clip.track))
  const moveBy = (list: readonly EditorClip[], delta: number) => {
    for (const clip of list) links.linkedGeometry(clip, { start: Math.max(0, round4(clip.start + delta)) })
  }

  function insertAt(
    media: EditorMedia,
    inPoint: number,
    length: number,
    at: number,
    stems: number = DEFAULT_STEMS,
  ): SourcePlacement | string {
    if (landingTracks(media, stems).length === 0) return SOURCE_MESSAGES.noTrack
    let t = Math.max(0, at)
    for (const clip of onTargets()) {
      const end = clipEnd(clip)
      // Snaps to the clip's start or end when the time falls within the shortest duration of it,
      // so the split below does not leave a sliver. For a clip at 2–6, a time just under 6 becomes
      // 6. The first clip that matches decides.
      if (t > clip.start - EPS && t <= clip.start + MIN_DUR) {
        t = clip.start
        break
      }
      if (t >= end - MIN_DUR && t < end + EPS) {
        t = end
        break
      }
    }
    // Both refusals come before the first change, so a refused insert leaves the document
    // untouched. One locked clip ending after the insert point on a targeted track is enough.
    if (onTargets().some((clip) => clipEnd(clip) > t + EPS && isGroupLocked(clip))) return SOURCE_MESSAGES.insertLocked
    cuts.splitAt(t)
    // The split has to come first, so that right halves start at `t` and are pushed too: inserting
    // 3 s at 4 into a clip at 0–10 leaves 0–4 and moves the rest to 7–13. Placing comes last, or
    // the new clips would be pushed as well.
    moveBy(withoutLocked(withLinked(onTargets().filter((clip) => clip.start >= t - EPS))), length)
    const clip = placeSourceWindowClips(media, inPoint, length, t, stems)
    return clip ? { clip, at: t } : SOURCE_MESSAGES.noTrack
  }

  function overwriteAt(
    media: EditorMedia,
    inPoint: number,
    length: number,
    at: number,
    stems: number = DEFAULT_STEMS,
  ): SourcePlacement | string {
    if (landingTracks(media, stems).length === 0) return SOURCE_MESSAGES.noTrack
    const t0 = Math.max(0, at)
    const t1 = t0 + length
    // Taken once, before any cut, because the extra tracks are found through the old stems that
    // punching removes.
    const punch = sourceReplacePunchTracks(media, t0, t1, stems)
    const reaches = (clip: EditorClip) => clip.start < t1 - EPS && clipEnd(clip) > t0 + EPS
    // Punching would skip a locked clip and leave it under the new material, so the whole
    // overwrite is refused instead.
    if (clips().some((clip) => punch.includes(clip.track) && reaches(clip) && isGroupLocked(clip))) {
      return SOURCE_MESSAGES.overwriteLocked
    }
    for (const track of punch) punchTrackRange(track, t0, t1)
    // Runs before placing, so it tidies only the links that the punch broke.
    relinkClips()
    const clip = placeSourceWindowClips(media, inPoint, length, t0, stems)
    return clip ? { clip, at: t0 } : SOURCE_MESSAGES.noTrack
  }

  // Lift leaves a gap and extract closes it. Undefined means success. Locked clips do not cause a
  // refusal here; they stay where they are.
  function liftRange(inPoint: unknown, outPoint: unknown, extract = false): string | undefined {
    // Also turns away reversed marks and a range no longer than the shortest clip.
    if (!finite(inPoint) || !finite(outPoint) || !(outPoint - inPoint > MIN_DUR)) return setMarks(extract)
    const targets = core.editTargetTracks()
    if (targets.length === 0) return SOURCE_MESSAGES.noTargets
    const reaches = (clip: EditorClip) => clip.start < outPoint - EPS && clipEnd(clip) > inPoint + EPS
    // Extract goes on over an empty range, since closing the gap is still useful work.
    if (!extract && !onTargets().some((clip) => reaches(clip) && !isGroupLocked(clip))) {
      return SOURCE_MESSAGES.nothingToLift
    }
    for (const track of targets) punchTrackRange(track.id, inPoint, outPoint)
    relinkClips()
    if (extract) {
      // Collected after the punch, so tails cut at OUT are included. With marks at 2 and 5, a clip
      // at 0–10 becomes 0–2 and 5–10, and the second part moves to 2–7.
      const later = withoutLocked(withLinked(onTargets().filter((clip) => clip.start >= outPoint - EPS)))
      moveBy(later, -(outPoint - inPoint))
    }
    return undefined
  }

  return {
    sourceEditTracks,
    sourceReplacePunchTracks,
    placeSourceWindowClips,
    punchTrackRange,
    relinkClips,
    insertAt,
    overwriteAt,
    liftRange,
  }
}
