/**
 * Empty room on the timeline: the gap under the playhead across the reference tracks, the gaps in front of
 * selected clips, the gaps all reference tracks share inside a range, and magnetic editing, where link units follow
 * the main picture track so that vacated room closes by itself.
 */
import type { Core } from "./core.ts"
import { clipEnd, type EditorClip, EPS, lyricOrigin, round4 } from "./document.ts"
import type { linkOps } from "./links.ts"
import { lyricBaseline, storeLyricBaseline } from "./lyrics.ts"
import { placementClip } from "./timing.ts"

/** Below this a gap counts as closed, seconds. */
export const GAP_EPS = 0.001
/** The main picture track magnetic edits follow. */
const MAIN_TRACK = "V1"
/** Deltas and offsets smaller than this are nothing. */
const TINY = 0.000000001

/**
 * Text results and error texts share this table. closeGapAt returns its messages, so a caller
 * tells a refusal from a closed length by the type. magneticEdit returns the locked message too,
 * but throws the last three, and unitLocked is put behind a clip label in the blocked list.
 */
export const GAP_MESSAGES = {
  tracks: "闭合空隙需要准确的参考轨道。",
  trackMissing: "闭合空隙的参考轨道不存在或已锁定。",
  noTargets: "No targeted tracks — click a track name to target it",
  nothing: "Nothing to close at playhead",
  locked: "闭合空隙会移动已锁定片段或绑定成员，请先解锁。",
  unitLocked: "绑定组已锁定，保持原位。",
  selection: "磁性编辑需要准确且不重复的选中片段。",
  selectionGone: "选中片段已不存在，请重新选择。",
  dropTime: "磁性编辑需要有效的落点时间。",
} as const

/**
 * Names the first reference track found occupied, so the user knows which one to untarget.
 */
const noGapOn = (track: string) => `No gap on ${track} — untarget the track or move the playhead`

/**
 * What a clip and a reserved place have in common, which is enough to sort them and measure gaps
 * between them.
 */
type Obstacle = Pick<EditorClip, "id" | "track" | "start" | "duration"> & { disabled?: unknown }

/**
 * The free stretch around a time on one track, in seconds. gapEnd is Infinity when nothing stands
 * after that time, so check it before calculating with it.
 */
export interface TrackGap {
  gapStart: number
  gapEnd: number
}

/**
 * A stretch free on all reference tracks at once. Both ends are finite, because they are cut to
 * the range that was asked for.
 */
export interface AlignedGap {
  L: number
  R: number
}

/** The stretches of each track a magnetic edit vacated, merged. */
export type TrackRanges = Map<string, Array<[number, number]>>

/**
 * A picture can be the reference of its link unit. Sound can look one up but cannot be one, and
 * other kinds, such as text, do neither.
 */
const REFERENCE_KINDS = new Set(["video", "image", "svg"])
const MAGNETIC_KINDS = new Set(["video", "audio", "image", "svg"])

/** Sorts ranges by start and merges each into the one before when it starts at or before that one's end. */
function rangeUnion(ranges: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = []
  // The copy keeps the caller's array in its own order, since sort works in place.
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const last = out[out.length - 1]
    // The larger end has to win, or a nested range would shrink the result: [0, 5] followed by [1,
    // 3] must stay [0, 5].
    if (last && start <= last[1] + EPS) last[1] = Math.max(last[1], end)
    else out.push([start, end])
  }
  return out
}

/**
 * Binds the gap operations to one core and its link helpers. Nothing is remembered between calls;
 * each operation reads the clips as they stand when it runs.
 */
export function gapOps(core: Core, links: ReturnType<typeof linkOps>) {
  const { env, clips, getClip, lane, withLinked, isLocked } = core

  // What takes up room on a track, sorted by start: clips and reserved places alike, as far as
  // placementClip accepts them.
  const obstacles = (track: string) =>
    ([...clips(), ...env.placementObstacles()] as Obstacle[])
      .filter((clip) => clip.track === track && placementClip(clip))
      .sort((a, b) => a.start - b.start)

  // Starts from an unbounded gap and narrows it with each obstacle on either side of the time. A
  // clip holds its start but not its end: with clips at 0 to 2 and 5 to 7, time 2 gives the gap 2
  // to 5, while time 5 gives undefined.
  function gapAt(track: string, t: number): TrackGap | undefined {
    let gapStart = 0
    let gapEnd = Number.POSITIVE_INFINITY
    for (const clip of obstacles(track)) {
      const end = clipEnd(clip)
      if (clip.start <= t + EPS && t < end - EPS) return undefined
      if (end <= t + EPS) gapStart = Math.max(gapStart, end)
      else if (clip.start > t) gapEnd = Math.min(gapEnd, clip.start)
    }
    return { gapStart, gapEnd }
  }

  /** Moves a clip by a delta, a lyric cue's baseline with it. */
  const shift = (clip: EditorClip, delta: number) =>
    links.linkedGeometry(clip, { start: Math.max(0, round4(clip.start + delta)) })

  // Intersects the gaps of the reference tracks around the time, then moves the clips behind that
  // stretch, with their link members, left by its length. Returns the seconds closed or a refusal
  // text. Every refusal is returned before the first shift, so a refused close moves nothing.
  function closeGapAt(t: number, trackIds?: unknown): number | string {
    let references: string[]
    if (trackIds !== undefined) {
      if (
        !Array.isArray(trackIds) ||
        trackIds.length === 0 ||
        trackIds.some((id) => typeof id !== "string") ||
        new Set(trackIds).size !== trackIds.length
      ) {
        return GAP_MESSAGES.tracks
      }
      // A track named by the caller must exist and be unlocked. One bad name refuses the whole
      // close instead of being dropped, as listAlignedGaps would do.
      if ((trackIds as string[]).some((id) => !lane(id) || core.trackIsLocked(id))) return GAP_MESSAGES.trackMissing
      references = trackIds as string[]
    } else references = core.editTargetTracks().map((track) => track.id)
    if (references.length === 0) return GAP_MESSAGES.noTargets
    let left = 0
    let right = Number.POSITIVE_INFINITY
    for (const track of references) {
      const gap = gapAt(track, t)
      if (!gap) return noGapOn(track)
      // The latest start and the earliest end give the stretch free on all tracks: 2 to 5 and 3 to
      // 5 leave 3 to 5, a length of 2.
      left = Math.max(left, gap.gapStart)
      right = Math.min(right, gap.gapEnd)
    }
    const length = right - left
    // right stays infinite only when no reference track has an obstacle after the time, and then
    // there is nothing to pull back.
    if (!Number.isFinite(right) || length <= GAP_EPS) return GAP_MESSAGES.nothing
    const tracks = new Set(references)
    // withLinked can add members from tracks that are no reference, and these move by the same
    // length, so the lock check below has to look at the widened list. The GAP_EPS slack keeps a
    // clip that starts a rounding error before the edge among the movers.
    const movers = withLinked(clips().filter((clip) => tracks.has(clip.track) && clip.start >= right - GAP_EPS))
    if (movers.length === 0) return GAP_MESSAGES.nothing
    if (movers.some(isLocked)) return GAP_MESSAGES.locked
    // The new places are tried on copies and as one group, so the real clips stay untouched until
    // the answer is known.
    const proposed = movers.map((clip) => ({ ...clip, start: round4(clip.start - length) }))
    const refusal = core.resolvePlacement(proposed, structuredClone(movers))
    if (refusal) return refusal
    for (const clip of movers) shift(clip, -length)
    return length
  }

  // Pulls each selected clip, with its link unit, back to the end of what lies before it on its
  // own track. A unit that cannot move is added to blocked and the others still go on. moved
  // counts units, not clips, and closed sums the seconds they travelled.
  function closeSelectedGaps(selected: readonly EditorClip[]): { moved: number; closed: number; blocked: string[] } {
    const seen = new Set<string>()
    const anchors: EditorClip[] = []
    for (const given of selected) {
      // The clip is looked up by id so that the document's own object gets moved, not a copy held
      // by the caller. Missing clips, repeats and clips placementClip rejects are skipped
      // silently.
      const clip = getClip(given?.id)
      if (!clip || seen.has(clip.id) || !placementClip(clip)) continue
      seen.add(clip.id)
      anchors.push(clip)
    }
    // Working from left to right lets a clip pack against one already moved: clips of 1 second at
    // 1, 3 and 5 end at 0, 1 and 2. Equal starts are ordered by track id, so the result does not
    // depend on the order of selection.
    anchors.sort((a, b) => a.start - b.start || (a.track < b.track ? -1 : a.track > b.track ? 1 : 0))
    const handled = new Set<string>()
    const answer = { moved: 0, closed: 0, blocked: [] as string[] }
    for (const anchor of anchors) {
      if (handled.has(anchor.id)) continue
      const unit = withLinked([anchor])
      // The earliest selected clip of a unit decides how far the unit moves. Marking the other
      // members keeps a unit from being moved or reported twice.
      for (const member of unit) handled.add(member.id)
      const label = anchor.name ?? anchor.id
      if (unit.some(isLocked)) {
        answer.blocked.push(`${label}：${GAP_MESSAGES.unitLocked}`)
        continue
      }
      const inUnit = new Set(unit)
      // The furthest end among clips that start earlier on this track, or zero when there is none,
      // so a first clip moves to the start of the timeline.
      let target = 0
      for (const clip of clips()) {
        if (inUnit.has(clip) || clip.track !== anchor.track || !placementClip(clip)) continue
        if (clip.start < anchor.start - EPS) target = Math.max(target, clipEnd(clip))
      }
      // An earlier clip may reach past the anchor's start. Without this limit the unit would be
      // pushed right: an end of 3 against a start of 2 has to give 2, which is no gap.
      target = Math.min(target, anchor.start)
      if (anchor.start - target <= EPS) continue
      const delta = target - anchor.start
      const proposed = unit.map((clip) => ({ ...structuredClone(clip), start: round4(clip.start + delta) }))
      const refusal = core.resolvePlacement(proposed, structuredClone(unit))
      if (refusal) {
        answer.blocked.push(`${label}：${refusal}`)
        continue
      }
      for (const clip of unit) shift(clip, delta)
      answer.moved += 1
      // delta is negative here, so subtracting it adds the distance moved.
      answer.closed = round4(answer.closed - delta)
    }
    return answer
  }

  // Cuts the range at the clip edges inside it, probes the middle of each piece and keeps the
  // stretches free on all reference tracks, sorted by start. Unknown, locked and repeated track
  // ids are dropped, and a value that is not a list gives an empty answer instead of an error.
  function listAlignedGaps(start: number, end: number, trackIds?: unknown): AlignedGap[] {
    let references: string[]
    if (trackIds !== undefined) {
      references = Array.isArray(trackIds)
        ? [...new Set(trackIds.filter((id): id is string => typeof id === "string" && lane(id) !== undefined))].filter(
            (id) => !core.trackIsLocked(id),
          )
        : []
    } else references = core.editTargetTracks().map((track) => track.id)
    // Written as a negation so that a NaN bound, which fails the comparison, also ends in an empty
    // list.
    if (references.length === 0 || !(end - start > GAP_EPS)) return []
    const edges = [start, end]
    for (const track of references) {
      for (const clip of obstacles(track)) {
        for (const edge of [clip.start, clipEnd(clip)]) if (edge > start && edge < end) edges.push(edge)
      }
    }
    edges.sort((a, b) => a - b)
    const found: AlignedGap[] = []
    const keys = new Set<string>()
    for (let index = 1; index < edges.length; index += 1) {
      const a = edges[index - 1]!
      const b = edges[index]!
      // Edges shared by several clips give pieces of no length, which are skipped here.
      if (b - a <= GAP_EPS) continue
      const middle = (a + b) / 2
      // Starting from the range itself cuts an open-ended gap: after a clip at 2 to 4 in the range
      // 0 to 10, the gap found is 4 to 10.
      let left = start
      let right = end
      let open = true
      for (const track of references) {
        const gap = gapAt(track, middle)
        if (!gap) {
          open = false
          break
        }
        left = Math.max(left, gap.gapStart)
        right = Math.min(right, gap.gapEnd)
      }
      if (!open || right - left <= GAP_EPS) continue
      // Five decimals are enough to recognise a stretch reached from two pieces, so that it is
      // listed once.
      const key = `${left.toFixed(5)}:${right.toFixed(5)}`
      if (keys.has(key)) continue
      keys.add(key)
      found.push({ L: left, R: right })
    }
    return found.sort((a, b) => a.L - b.L)
  }

  // Looks through the clip's link unit for a picture on the main track, so a sound linked to a
  // video there answers with that video. Undefined means that the clip is gone, is rejected by
  // placementClip, is of a kind that is not magnetic, or has no such picture.
  function magneticReference(given: EditorClip): EditorClip | undefined {
    const clip = getClip(given?.id)
    if (!clip || !placementClip(clip) || !MAGNETIC_KINDS.has(clip.kind)) return undefined
    return withLinked([clip]).find(
      (member) => member.track === MAIN_TRACK && placementClip(member) && REFERENCE_KINDS.has(member.kind),
    )
  }

  /** The magnetic references of the clips, each once; a clip without one stands for itself. */
  function referenceClips(given: readonly EditorClip[]): EditorClip[] {
    const out: EditorClip[] = []
    for (const clip of given) {
      const reference = magneticReference(clip) ?? (placementClip(clip) ? clip : undefined)
      if (reference && !out.includes(reference)) out.push(reference)
    }
    return out
  }

  /** A list split into link units, each clip in exactly one, in list order. */
  function unitsOf(list: readonly EditorClip[]): EditorClip[][] {
    const inList = new Set(list)
    const assigned = new Set<EditorClip>()
    const units: EditorClip[][] = []
    for (const clip of list) {
      if (assigned.has(clip)) continue
      // Linked members missing from the list are left out, so a unit here can be smaller than the
      // link group.
      const unit = withLinked([clip]).filter((member) => inList.has(member) && !assigned.has(member))
      for (const member of unit) assigned.add(member)
      units.push(unit)
    }
    return units
  }

  /** Per track, the envelopes of the units whose references lie there. */
  function rangesOfClips(given: readonly EditorClip[]): TrackRanges {
    const ranges: TrackRanges = new Map()
    for (const unit of unitsOf(referenceClips(given))) {
      // The references of one unit share one envelope. For a picture at 2 to 4 on V1 with linked
      // sound on A1, the picture is the only reference, so V1 gets [2, 4] and A1 gets no range.
      const from = Math.min(...unit.map((clip) => clip.start))
      const to = Math.max(...unit.map(clipEnd))
      for (const clip of unit) ranges.set(clip.track, [...(ranges.get(clip.track) ?? []), [from, to]])
    }
    for (const [track, list] of ranges) ranges.set(track, rangeUnion(list))
    return ranges
  }

  /** Whether a unit follows an edit on a track: its main-track reference lies there, or, with none, its own clips. */
  function canFollow(unit: readonly EditorClip[], track: string): boolean {
    const references = unit.flatMap((clip) => {
      const reference = magneticReference(clip)
      return reference ? [reference] : []
    })
    // A main-track picture decides alone. A unit with its picture on V1 and its sound on A1
    // follows an edit on V1 but not one on A1.
    if (references.length > 0) return references.some((clip) => clip.track === track)
    return unit.some((clip) => clip.track === track)
  }

  /** Translation of clips during one edit, each measured from where it stood when first moved. */
  function translator() {
    // The first start and the summed offset are kept per clip, so repeated moves are rounded from
    // the original place and rounding errors do not add up.
    const records = new Map<string, { start: number; baseline: number | undefined; offset: number }>()
    return (given: readonly EditorClip[], delta: number, anchor?: { at: number; start: number }) => {
      if (Math.abs(delta) < TINY) return
      const ids = new Set(given.map((clip) => clip.id))
      for (const clip of given) {
        let record = records.get(clip.id)
        if (!record) {
          const baseline = lyricBaseline(clip)?.start
          record = { start: clip.start, baseline: typeof baseline === "number" ? baseline : undefined, offset: 0 }
          records.set(clip.id, record)
        }
        record.offset += delta
        if (Math.abs(record.offset) < TINY) record.offset = 0
        // With an anchor, a clip keeps its distance from it: a start of 4.5 with the anchor going
        // from 4 to 8 gives 8.5. Without one the summed offset applies. Neither result goes below
        // zero.
        const place = (from: number) =>
          Math.max(0, round4(anchor ? anchor.at + (from - anchor.start) : from + record.offset))
        const owner = lyricOrigin(clip) ? links.ownedMusicLyric(clip) : undefined
        // When the owning song moves in the same call, the cue's baseline moves too. It is placed
        // from its own recorded start and stored after linkedGeometry, so a baseline that differed
        // from the cue keeps that difference. Otherwise just the clip's start changes.
        if (owner && ids.has(owner.id) && record.baseline !== undefined) {
          links.linkedGeometry(clip, { start: place(record.start) })
          storeLyricBaseline(clip, { ...lyricBaseline(clip)!, start: place(record.baseline) })
        } else clip.start = place(record.start)
      }
    }
  }

  /** Pulls every unit that follows vacated ranges back by the vacated time before it. */
  function closeRemovedRanges(
    ranges: TrackRanges,
    translate: ReturnType<typeof translator>,
    exclude: ReadonlySet<EditorClip>,
  ): void {
    const pulls: Array<{ unit: EditorClip[]; start: number; pull: number }> = []
    for (const unit of unitsOf(clips().filter((clip) => !exclude.has(clip)))) {
      const anchors = unit.filter(
        (clip) => placementClip(clip) && ranges.has(clip.track) && canFollow(unit, clip.track),
      )
      if (anchors.length === 0) continue
      // Ranges from several tracks are merged first, so time vacated on two tracks at once counts
      // a single time.
      const span = rangeUnion(anchors.flatMap((clip) => ranges.get(clip.track)!))
      const start = Math.min(...anchors.map((clip) => clip.start))
      // Adds up the vacated time before the unit's start. With [2, 4] vacated, a unit at 4 is
      // pulled by 2, one at 3 by 1 and one at 0 not at all.
      const pull = span.reduce((sum, [from, to]) => sum + Math.max(0, Math.min(to, start) - from), 0)
      pulls.push({ unit, start, pull })
    }
    pulls.sort((a, b) => a.start - b.start)
    for (const { unit, pull } of pulls) {
      // A locked unit keeps its place without any report, and the units after it still close up.
      if (unit.some(isLocked) || pull < TINY) continue
      translate(unit, -pull)
    }
  }

  /**
   * Moves the selected link units so that their earliest main-track reference starts at the drop time, and closes
   * the room they vacated on each track; the drop time is read on the timeline as it stands after that room closed.
   */
  function magneticEdit(ids: unknown, at: number): { moved: number } | string {
    // Unlike closeSelectedGaps, which skips repeats and missing clips, this treats them as a
    // caller's mistake and throws before anything moves.
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.some((id) => typeof id !== "string") ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error(GAP_MESSAGES.selection)
    }
    if (typeof at !== "number" || !Number.isFinite(at) || at < 0) throw new Error(GAP_MESSAGES.dropTime)
    const selected = (ids as string[]).map((id) => {
      const clip = getClip(id)
      if (!clip) throw new Error(GAP_MESSAGES.selectionGone)
      return clip
    })
    const moving = withLinked(selected)
    if (moving.some(isLocked)) return GAP_MESSAGES.locked
    // The ranges and the anchor start describe where the selection stands now, so they must be
    // read before it is translated.
    const ranges = rangesOfClips(moving)
    const references = referenceClips(moving)
    // references is empty only when placementClip rejects all the moving clips. Their own starts
    // are used then, because Math.min of nothing would be Infinity.
    const anchorStart = Math.min(...(references.length > 0 ? references : moving).map((clip) => clip.start))
    const translate = translator()
    closeRemovedRanges(ranges, translate, new Set(moving))
    translate(moving, at - anchorStart, { at, start: anchorStart })
    return { moved: unitsOf(moving).length }
  }

  return {
    gapAt,
    closeGapAt,
    closeSelectedGaps,
    listAlignedGaps,
    magneticReference,
    referenceClips,
    canFollow,
    rangesOfClips,
    closeRemovedRanges,
    magneticEdit,
  }
}
