/**
 * Trimming: ripple, roll, slip, slide and retargeting a clip's source, each on whole link groups and clamped to
 * what the media, the neighbours and the shortest clip allow. Every operation answers the amount it applied.
 */
import type { Core } from "./core.ts"
import {
  clipEnd,
  type EditorClip,
  type EditorTransition,
  EPS,
  finite,
  isMediaClip,
  lyricOrigin,
  MIN_DUR,
  round4,
  round6,
} from "./document.ts"
import type { linkOps } from "./links.ts"
import { clipSpeed, hasSpeedRamp, mediaTimeAt, placementClip, shiftKF } from "./timing.ts"

/** Within this an edge counts as touching another, seconds. */
export const TRIM_EPS = 0.001
/**
 * Returned in place of an amount when a group is locked, so callers tell a refusal from a result
 * by its type: string against number.
 */
export const TRIM_LOCKED = "所选片段的绑定组已锁定，请先解锁。"
/** Applied amounts smaller than this are nothing. */
const TINY = 0.000000001
/** How close a member's edge must lie to the trimmed clip's edge to move with it. */
const EDGE_SLACK = 0.001

export const TRIM_MESSAGES = {
  locked: TRIM_LOCKED,
  slipKind: "Slip needs a video or audio clip — stills and titles have no source time",
  ramp: "变速曲线片段不能直接替换源入出点。",
  sourceRoom: "绑定素材源余量不足，原工程保持不变。",
  retargetValues: "替换源入出点需要有效的入点与时长。",
} as const

/**
 * The few fields shared by clips and reserved places, so one filter can serve both.
 */
type Obstacle = Pick<EditorClip, "id" | "track" | "start" | "duration"> & { disabled?: unknown }

export type TrimSide = "in" | "out"

/** A delta kept inside its bounds; nothing is possible when the bounds cross. */
export function clampD(delta: number, low: number, high: number): number {
  // Written as a negated comparison so that a NaN bound also answers 0, which a plain low > high
  // test would let through.
  if (!(low <= high) || !finite(delta)) return 0
  return Math.min(high, Math.max(low, delta))
}

/** Keeps a clip's fades inside its duration, the incoming one first. */
export function clampTransitions(clip: EditorClip): void {
  // Builds a new object when it shortens and never edits the transition itself, because fitted
  // passes a shallow copy that still shares its transitions with the live clip.
  const shorten = (transition: EditorTransition | undefined, room: number) =>
    transition && finite(transition.duration) && transition.duration > room
      ? { ...transition, duration: Math.max(0, room) }
      : transition
  const incoming = shorten(clip.transitionIn, clip.duration)
  if (incoming) clip.transitionIn = incoming
  // The outgoing fade gets what the incoming one leaves: in a 1 s clip with fades of 0.8 and 0.5,
  // the second becomes 0.2.
  const outgoing = shorten(clip.transitionOut, clip.duration - (incoming?.duration ?? 0))
  if (outgoing) clip.transitionOut = outgoing
}

/** A media clip's source seconds: its media's duration when known and positive. */
function mediaLength(core: Core, clip: EditorClip): number | undefined {
  const length = core.getMedia(clip.mediaId)?.duration
  // Undefined means unknown, and the callers then set no source limit for that clip.
  return finite(length) && length > 0 ? length : undefined
}

/**
 * Builds the trim operations over one core and its link helpers. The edits work out a low and a
 * high bound, pass the request through clampD, treat a tiny result as 0 and only then write,
 * mostly through trimGroupTail and trimGroupHead. Bounds must be read before the first write,
 * since they come from the live clips.
 */
export function trimOps(core: Core, links: ReturnType<typeof linkOps>) {
  const { env, clips, withLinked, withoutLocked, isGroupLocked, isEditTarget } = core

  // A text clip is trimmed alone; any other clip brings its whole link group.
  const members = (clip: EditorClip) => (clip.kind === "text" ? [clip] : withLinked([clip]))
  // Such cues are not dropped when a trim passes over them; they are left for
  // links.syncCroppedLyrics, which runs at the end of the trim.
  const ownedCue = (clip: EditorClip) => lyricOrigin(clip) !== undefined && links.ownedMusicLyric(clip) !== undefined

  /** Other clips and reserved places on the clip's track that take room. */
  const neighbours = (clip: EditorClip) =>
    ([...clips(), ...env.placementObstacles()] as Obstacle[]).filter(
      (other) => other !== clip && other.id !== clip.id && other.track === clip.track && placementClip(other),
    )

  // Measures the gap to the nearest neighbour on that side. With none, the head can go back to
  // time zero and the tail has no limit. A clip starting at 5 behind one ending at 3 has 2 s of
  // room.
  function freeRoom(clip: EditorClip, side: TrimSide): number {
    const end = clipEnd(clip)
    let room = side === "in" ? clip.start : Number.POSITIVE_INFINITY
    for (const other of neighbours(clip)) {
      if (side === "in" && clipEnd(other) <= clip.start + TRIM_EPS) room = Math.min(room, clip.start - clipEnd(other))
      if (side === "out" && other.start >= end - TRIM_EPS) room = Math.min(room, other.start - end)
    }
    // A neighbour may overlap by up to TRIM_EPS and still count, which makes its gap slightly
    // negative; that is raised to zero here.
    return Math.max(0, room)
  }

  /** The neighbour on the clip's track whose edge meets the clip's given edge. */
  function adjacentClip(clip: EditorClip, side: TrimSide): EditorClip | undefined {
    const edge = side === "in" ? clip.start : clipEnd(clip)
    // Searches clips alone, not reserved places, because roll and slide go on to trim the
    // neighbour they find.
    return clips().find(
      (other) =>
        other !== clip &&
        other.track === clip.track &&
        placementClip(other) &&
        Math.abs((side === "in" ? clipEnd(other) : other.start) - edge) <= TRIM_EPS,
    )
  }

  /** The longest the clip can grow: the source left after every media member whose end moves with its end. */
  function groupMaxDur(clip: EditorClip): number {
    const end = clipEnd(clip)
    let room = Number.POSITIVE_INFINITY
    for (const member of members(clip)) {
      // A linked member ending elsewhere is not lengthened with the clip, so its source sets no
      // limit.
      if (!isMediaClip(member) || (member !== clip && Math.abs(clipEnd(member) - end) > EDGE_SLACK)) continue
      const length = mediaLength(core, member)
      if (length === undefined) continue
      const shown = mediaTimeAt({ ...member, in: member.in ?? 0 }, clipEnd(member))
      // Source seconds become timeline seconds through the speed: with 10 s of media, 6 shown at
      // the end and speed 2, 2 s remain. Without a media member of known length the room stays
      // infinite.
      room = Math.min(room, Math.max(0, (length - shown) / clipSpeed(member)))
    }
    return clip.duration + room
  }

  /** How far the clip's head can move earlier: the source before every media member whose head moves with it. */
  function groupHeadRoom(clip: EditorClip): number {
    let room = Number.POSITIVE_INFINITY
    for (const member of members(clip)) {
      if (!isMediaClip(member) || (member !== clip && Math.abs(member.start - clip.start) > EDGE_SLACK)) continue
      // An in point of 3 at speed 1.5 leaves 2 s. Time zero is not considered here; a caller that
      // moves the edge must bound that itself.
      room = Math.min(room, Math.max(0, (member.in ?? 0) / clipSpeed(member)))
    }
    return room
  }

  const limitKeys = (clip: EditorClip, offset: number) => {
    const keys = shiftKF(clip.keyframes, offset, clip.duration)
    return keys
  }

  /** Writes a member's new geometry; a lyric cue's baseline follows unless the trimmed clip is a text. */
  function apply(trimmed: EditorClip, member: EditorClip, change: Partial<EditorClip>) {
    if (trimmed.kind === "text") Object.assign(member, change)
    else links.linkedGeometry(member, change)
    // Object.assign would leave a key holding undefined, so a cleared field is removed outright.
    for (const key of ["keyframes", "in"] as const) if (key in change && change[key] === undefined) delete member[key]
  }

  // Works out what a new duration does to a member's keyframes and fades. The clamping happens on
  // a probe, so the member stays unchanged until apply writes the result.
  function fitted(member: EditorClip, duration: number, offset: number): Partial<EditorClip> {
    const probe: EditorClip = { ...member, duration }
    const keys = limitKeys({ ...member, duration }, offset)
    probe.keyframes = keys
    clampTransitions(probe)
    return {
      duration,
      keyframes: keys,
      ...(probe.transitionIn ? { transitionIn: probe.transitionIn } : {}),
      ...(probe.transitionOut ? { transitionOut: probe.transitionOut } : {}),
    }
  }

  // Moves the group's tail to clip.start + duration. Shortening crops members that reach past the
  // new end; lengthening extends just the non-text members whose end met the old one. For a clip
  // at 0–10 cut to 9, a member at 2–8 keeps its end, but with relative set a media member's end
  // shifts by the same -1, to 7.
  function trimGroupTail(clip: EditorClip, duration: number, relative = false): void {
    const oldEnd = clipEnd(clip)
    const newEnd = clip.start + duration
    const shortening = newEnd < oldEnd
    const removed = new Set<EditorClip>()
    for (const member of members(clip)) {
      const moves = relative && isMediaClip(member)
      // A member starting at or after the new end would have no length left. It is collected and
      // dropped after the loop, before the lyrics are synced.
      if (!moves && shortening && member.start >= newEnd - EPS) {
        if (!ownedCue(member)) removed.add(member)
        continue
      }
      const end = clipEnd(member)
      const target = moves
        ? end + (newEnd - oldEnd)
        : shortening
          ? Math.min(end, newEnd)
          : member.kind !== "text" && Math.abs(end - oldEnd) <= EDGE_SLACK
            ? newEnd
            : end
      if (Math.abs(target - end) < TINY) continue
      apply(clip, member, fitted(member, round6(target - member.start), 0))
    }
    if (removed.size > 0) core.dropClips((item) => removed.has(item))
    links.syncCroppedLyrics(clip)
  }

  // Cuts d seconds from the group's head, or adds them when d is negative. With edgeMoves the tail
  // stays put, so 4–10 with d = 2 becomes 6–10; without it the start stays and the clip becomes
  // 4–8, as a ripple needs.
  function trimGroupHead(clip: EditorClip, d: number, edgeMoves: boolean, relative = false): void {
    const oldStart = clip.start
    const boundary = oldStart + d
    const shortening = d > 0
    const removed = new Set<EditorClip>()
    for (const member of members(clip)) {
      const moves = relative && isMediaClip(member)
      if (!moves && shortening && clipEnd(member) <= boundary + EPS) {
        if (!ownedCue(member)) removed.add(member)
        continue
      }
      // The amount taken from this member's own head: with the boundary at 6, a member starting at
      // 5 loses 1 and one starting at 7 loses nothing.
      const delta = moves
        ? d
        : shortening
          ? Math.max(0, boundary - member.start)
          : member.kind !== "text" && Math.abs(member.start - oldStart) <= EDGE_SLACK
            ? d
            : 0
      // An uncut member may be skipped only when the edge moves; in a ripple it still has to shift
      // by d.
      if (Math.abs(delta) < TINY && edgeMoves) continue
      // Computed wholly from the old geometry before apply writes it. In a ripple of 2 from a head
      // at 4, a member at 5 losing 1 lands on 4, and an uncut member at 7 lands on 5.
      const change: Partial<EditorClip> = {
        ...fitted(member, round6(member.duration - delta), delta),
        start: Math.max(0, round6(member.start + delta - (edgeMoves ? 0 : d))),
      }
      if (isMediaClip(member)) {
        // Cutting inwards reads the source time shown at the new head. Extending has no shown part
        // to read, so it steps back at the clip's speed: in 3, delta -1 and speed 2 give 1.
        change.in = round6(
          delta >= 0
            ? mediaTimeAt({ ...member, in: member.in ?? 0 }, member.start + delta)
            : (member.in ?? 0) + delta * clipSpeed(member),
        )
      }
      apply(clip, member, change)
    }
    if (removed.size > 0) core.dropClips((item) => removed.has(item))
    links.syncCroppedLyrics(clip)
  }

  /** Replays a direct change of a clip's start and duration on its whole link group. */
  function syncLinkedTiming(
    clip: EditorClip,
    earlier: EditorClip,
    earlierMembers?: ReadonlyArray<readonly [EditorClip, EditorClip]>,
  ): void {
    if (clip.kind === "text") return
    // The target edges must be read now, because the loop below rewinds the clip to its earlier
    // state.
    const newStart = clip.start
    const newEnd = clipEnd(clip)
    // Pairs each live member with the state to rewind to. Without earlierMembers just the clip has
    // one, and its partners are taken as they stand.
    const states: Array<readonly [EditorClip, EditorClip | undefined]> = earlierMembers
      ? earlierMembers.map(([live, state]) => [live, live === clip ? earlier : state] as const)
      : withLinked([clip]).map((member) => [member, member === clip ? earlier : undefined] as const)
    for (const [member, state] of states) {
      if (!state) continue
      const origin = lyricOrigin(state)
      if (origin) {
        member.props = {
          ...member.props,
          larkspanCaption: structuredClone(origin),
          larkspanMusicLyric: structuredClone(state.props!.larkspanMusicLyric),
        }
        if (state.disabled === true) member.disabled = true
        else delete member.disabled
      }
      // A member that has left the document since its state was taken is put back, so the replay
      // starts from the full group.
      if (!clips().includes(member)) env.doc().clips = [...clips(), member]
      member.start = state.start
      if (state.in === undefined) delete member.in
      else member.in = state.in
      member.duration = state.duration
      if (state.keyframes) member.keyframes = structuredClone(state.keyframes)
      else delete member.keyframes
    }
    const head = newStart - earlier.start
    const group = states.map(([member]) => member)
    // Both edges moved by the same amount, so this is a move and nothing is cut: 4–10 becoming
    // 5–11 shifts the group by 1.
    if (Math.abs(newEnd - clipEnd(earlier) - head) <= TINY) {
      for (const member of group) links.linkedGeometry(member, { start: round4(member.start + head) })
      return
    }
    // Head first with the tail held, then the tail against the saved end: 4–10 becoming 5–8 passes
    // through 5–10.
    if (Math.abs(head) > TINY) trimGroupHead(clip, head, true)
    if (Math.abs(clipEnd(clip) - newEnd) > TINY) trimGroupTail(clip, newEnd - clip.start)
  }

  const moveAll = (list: readonly EditorClip[], delta: number) => {
    for (const clip of list) links.linkedGeometry(clip, { start: Math.max(0, round4(clip.start + delta)) })
  }

  function rippleTrim(clip: EditorClip, side: TrimSide, delta: number): number | string {
    if (isGroupLocked(clip)) return TRIM_LOCKED
    const duration = clip.duration
    const oldEnd = clipEnd(clip)
    let low = side === "out" ? MIN_DUR - duration : -groupHeadRoom(clip)
    let high = side === "out" ? groupMaxDur(clip) - duration : duration - MIN_DUR
    const group = new Set(withLinked([clip]))
    const groupTracks = new Set([...group].map((member) => member.track))
    // Clips starting at or after the old end on target or group tracks, together with their link
    // partners, close or open the gap. Linking can bring in clips from other tracks.
    const followers = withoutLocked(
      withLinked(
        clips().filter(
          (other) =>
            !group.has(other) &&
            (isEditTarget(other.track) || groupTracks.has(other.track)) &&
            !core.trackIsLocked(other.track) &&
            other.start >= oldEnd - TRIM_EPS,
        ),
      ),
    ).filter((other) => !group.has(other))
    const following = new Set(followers)
    // How far the followers can move left before the first of them on some track meets a clip that
    // stays, or time zero. A first follower at 10 behind a staying clip that ends at 8 leaves 2 s.
    let leftRoom = Number.POSITIVE_INFINITY
    for (const track of new Set(followers.map((other) => other.track))) {
      const first = Math.min(...followers.filter((other) => other.track === track).map((other) => other.start))
      let stays = 0
      for (const other of clips()) {
        if (other.track !== track || following.has(other) || group.has(other)) continue
        if (other.start < first - TRIM_EPS) stays = Math.max(stays, clipEnd(other))
      }
      leftRoom = Math.min(leftRoom, Math.max(0, first - stays))
    }
    // Followers move left when the tail goes earlier or the head goes later, so leftRoom limits
    // opposite bounds on the two sides.
    if (side === "out") low = Math.max(low, -leftRoom)
    else high = Math.min(high, leftRoom)
    const applied = clampD(delta, low, high)
    if (Math.abs(applied) < TINY) return 0
    if (side === "out") trimGroupTail(clip, duration + applied)
    else trimGroupHead(clip, applied, false)
    moveAll(followers, side === "out" ? applied : -applied)
    return applied
  }

  // Moves the cut between two touching clips: 0–5 and 5–9 rolled by 1 become 0–6 and 6–9. With no
  // neighbour on the given side, the free gap there takes the place of its limits.
  function rollEdit(clip: EditorClip, side: TrimSide, delta: number): number | string {
    const left = side === "out" ? clip : adjacentClip(clip, "in")
    const right = side === "out" ? adjacentClip(clip, "out") : clip
    if ((left && isGroupLocked(left)) || (right && isGroupLocked(right))) return TRIM_LOCKED
    let low = Number.NEGATIVE_INFINITY
    let high = Number.POSITIVE_INFINITY
    if (left) {
      low = MIN_DUR - left.duration
      high = groupMaxDur(left) - left.duration
    } else if (right) low = -freeRoom(right, "in")
    if (right) {
      high = Math.min(high, right.duration - MIN_DUR)
      low = Math.max(low, -groupHeadRoom(right))
    } else if (left) high = Math.min(high, freeRoom(left, "out"))
    const applied = clampD(delta, low, high)
    if (Math.abs(applied) < TINY) return 0
    if (left) trimGroupTail(left, left.duration + applied)
    if (right) trimGroupHead(right, applied, true)
    return applied
  }

  // Shifts the source under a fixed place on the timeline. A positive delta shows earlier
  // material: in 4 at speed 2 slipped by 1 becomes 2. The media members of the group share one
  // timeline amount, limited by the tightest of them.
  function slipClip(clip: EditorClip, delta: number): number | string {
    if (!isMediaClip(clip)) return TRIM_MESSAGES.slipKind
    if (isGroupLocked(clip)) return TRIM_LOCKED
    const media = withLinked([clip]).filter(isMediaClip)
    let before = Number.POSITIVE_INFINITY
    let after = Number.POSITIVE_INFINITY
    for (const member of media) {
      const speed = clipSpeed(member)
      before = Math.min(before, (member.in ?? 0) / speed)
      const length = mediaLength(core, member)
      if (length === undefined) continue
      const shown = mediaTimeAt({ ...member, in: member.in ?? 0 }, clipEnd(member))
      after = Math.min(after, Math.max(0, (length - shown) / speed))
    }
    const applied = clampD(delta, -after, before)
    if (Math.abs(applied) < TINY) return 0
    for (const member of media) member.in = round4((member.in ?? 0) - applied * clipSpeed(member))
    return applied
  }

  // Moves the clip between its neighbours, which absorb the change: 0–4, 4–6 and 6–10 slid by 1
  // become 0–5, 5–7 and 7–10. A side without a touching neighbour is limited by its free room.
  function slideClip(clip: EditorClip, delta: number): number | string {
    const previous = adjacentClip(clip, "in")
    const next = adjacentClip(clip, "out")
    if ([clip, previous, next].some((item) => item !== undefined && isGroupLocked(item))) return TRIM_LOCKED
    let low: number
    let high: number
    if (previous) {
      low = MIN_DUR - previous.duration
      high = groupMaxDur(previous) - previous.duration
    } else {
      low = -freeRoom(clip, "in")
      high = Number.POSITIVE_INFINITY
    }
    if (next) {
      high = Math.min(high, next.duration - MIN_DUR)
      low = Math.max(low, -groupHeadRoom(next))
    } else high = Math.min(high, freeRoom(clip, "out"))
    const applied = clampD(delta, low, high)
    if (Math.abs(applied) < TINY) return 0
    const moving = withLinked([clip])
    if (previous) trimGroupTail(previous, previous.duration + applied)
    if (next) trimGroupHead(next, applied, true)
    moveAll(moving, applied)
    return applied
  }

  // Takes its length in source seconds, so 6 s at speed 2 gives a duration of 3. The clip is
  // changed directly, then syncLinkedTiming replays that change on the group from the states
  // cloned beforehand.
  function retargetSource(clip: EditorClip, inPoint: number, length: number): number | string {
    if (isGroupLocked(clip)) return TRIM_LOCKED
    if (hasSpeedRamp(clip)) return TRIM_MESSAGES.ramp
    if (!finite(inPoint) || inPoint < 0 || !finite(length) || length <= 0) return TRIM_MESSAGES.retargetValues
    const oldEnd = clipEnd(clip)
    const group = withLinked([clip])
    const earlier = structuredClone(clip)
    const states = group.map((member) => [member, structuredClone(member)] as const)
    const ids = new Set(group.map((member) => member.id))
    const tracks = new Set(group.map((member) => member.track))
    const earlierIn = earlier.in ?? 0
    const earlierSpeed = clipSpeed(earlier)
    clip.in = inPoint
    clip.duration = Math.max(MIN_DUR, length / earlierSpeed)
    syncLinkedTiming(clip, earlier, states)
    for (const [member, state] of states) {
      if (!isMediaClip(member) || !clips().includes(member)) continue
      // Replaces the in point left by the replay. The source shift is carried over as timeline
      // time: from 3 to 5 at speed 2 is 1 s, which moves a member at speed 1 by 1.
      const next = (state.in ?? 0) + ((inPoint - earlierIn) / earlierSpeed) * clipSpeed(member)
      const source = mediaLength(core, member)
      if (next < 0) return TRIM_MESSAGES.sourceRoom
      member.in = round6(next)
      if (source !== undefined && mediaTimeAt(member, clipEnd(member)) > source + EDGE_SLACK) {
        return TRIM_MESSAGES.sourceRoom
      }
      const keys = limitKeys(member, 0)
      if (keys) member.keyframes = keys
      else delete member.keyframes
      clampTransitions(member)
    }
    // The start has not moved, so the change of the end is the amount that later clips must shift,
    // in either direction.
    const change = clipEnd(clip) - oldEnd
    const followers = withoutLocked(
      withLinked(
        clips().filter(
          (other) =>
            !ids.has(other.id) && tracks.has(other.track) && isEditTarget(other.track) && other.start >= oldEnd - EPS,
        ),
      ),
    ).filter((other) => !ids.has(other.id))
    for (const other of followers) links.linkedGeometry(other, { start: Math.max(0, other.start + change) })
    return change
  }

  return {
    freeRoom,
    adjacentClip,
    groupMaxDur,
    groupHeadRoom,
    trimGroupTail,
    trimGroupHead,
    syncLinkedTiming,
    rippleTrim,
    rollEdit,
    slipClip,
    slideClip,
    retargetSource,
  }
}
