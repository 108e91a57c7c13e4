/** Joining neighbouring clips on one track: audio crossfades at cuts, and transition joins into a clip. */
import type { Core } from "./core.ts"
import {
  clipEnd,
  type EditorClip,
  type EditorTransition,
  EPS,
  finite,
  isMediaClip,
  joinMode,
  MIN_DUR,
  round4,
  round6,
} from "./document.ts"
import { clipSpeed, mediaTimeAt, shiftKF, speedAt } from "./timing.ts"

/** Within this, clips count as meeting at a cut. */
export const XF_EPS = 0.001
/**
 * In seconds; used when the caller gives crossfadeCut no length.
 */
export const CROSSFADE_DUR = 0.5
/**
 * An existing overlap shorter than this is treated as a plain cut that still needs media, and no
 * crossfade or join is made shorter.
 */
export const MIN_TRANS_DUR = 0.05
/** How far from a cut the playhead may be for the cut to count as near. */
const NEAR_CUT = 0.5
/** How closely a join's clips must meet its geometry. */
const JOIN_EPS = 0.001

/**
 * Refusals are returned as these strings, not thrown, so a caller must tell them from a success
 * value.
 */
export const CROSSFADE_MESSAGES = {
  locked: "locked",
  noMedia: "no spare media beyond the cut",
  noJoin: "no clip to join from",
  duration: "transition duration invalid",
  cutOffset: "cut offset outside the transition",
} as const

/**
 * Two neighbours on one track, a outgoing and b incoming. Both are the document's own clip
 * objects, so changing them edits the document.
 */
export interface CutPair {
  a: EditorClip
  b: EditorClip
}

/**
 * A join worked out from the clips as they stand now, with times on the timeline. It is computed
 * on demand and goes stale once either clip moves.
 */
export interface ResolvedJoin {
  from: EditorClip
  to: EditorClip
  start: number
  end: number
  cut: number
  alignment: string
  mode: "cut" | "overlap"
}

export interface JoinRequest {
  duration: number
  mode?: "cut" | "overlap"
  /**
   * Seconds from the start of the transition, from 0 to its duration; half the duration when left
   * out.
   */
  cutOffset?: number
  alignment?: string
}

/** Spare media, in timeline seconds, after the tail and before the head; unbounded for clips without source. */
function tailRoom(core: Core, clip: EditorClip): number {
  // Infinity drops out of the Math.min over a linked group, so a member without source never
  // limits the others.
  if (!isMediaClip(clip)) return Number.POSITIVE_INFINITY
  const length = core.getMedia(clip.mediaId)?.duration
  // An unknown media length counts as no spare media, so the tail is not stretched past what is
  // known to exist.
  if (!finite(length)) return 0
  const shown = mediaTimeAt({ ...clip, in: clip.in ?? 0 }, clipEnd(clip))
  return Math.max(0, (length - shown) / clipSpeed(clip))
}

function headRoom(clip: EditorClip): number {
  if (!isMediaClip(clip)) return Number.POSITIVE_INFINITY
  // Source seconds become timeline seconds: an in point of 3 at speed 2 leaves 1.5 s of room.
  return Math.max(0, (clip.in ?? 0) / clipSpeed(clip))
}

export function crossfadeOps(core: Core) {
  const { clips, getClip, withLinked, isGroupLocked } = core

  // Finds for each given audio clip the neighbour it runs into and the one that runs into it. When
  // both clips of a cut are given, the cut turns up from either side, and the ordered id key keeps
  // it once.
  function crossfadeCuts(given: readonly EditorClip[]): CutPair[] {
    const pairs = new Map<string, CutPair>()
    const add = (a: EditorClip, b: EditorClip) => {
      const key = `${a.id}\u0000${b.id}`
      if (!pairs.has(key)) pairs.set(key, { a, b })
    }
    for (const c of given) {
      if (c.kind !== "audio") continue
      const others = clips().filter((clip) => clip !== c && clip.kind === "audio" && clip.track === c.track)
      const end = clipEnd(c)
      let next: EditorClip | undefined
      let previous: EditorClip | undefined
      for (const o of others) {
        // The neighbour must start later and also end later, so a clip lying wholly inside c makes
        // no pair. Touching within XF_EPS counts as meeting.
        if (o.start > c.start + XF_EPS && o.start <= end + XF_EPS && clipEnd(o) > end) {
          if (!next || o.start < next.start) next = o
        }
        if (o.start < c.start - XF_EPS && clipEnd(o) >= c.start - XF_EPS && clipEnd(o) < end) {
          // Of several candidates the one ending last wins, mirroring the earliest start chosen
          // for the next clip.
          if (!previous || clipEnd(o) > clipEnd(previous)) previous = o
        }
      }
      if (next) add(c, next)
      if (previous) add(previous, c)
    }
    return [...pairs.values()]
  }

  // Returns undefined on success and a message on refusal. Every refusal comes before the first
  // change, so a refused call leaves the document as it was.
  function crossfadeCut(a: EditorClip, b: EditorClip, length: number = CROSSFADE_DUR): string | undefined {
    if (isGroupLocked(a) || isGroupLocked(b)) return CROSSFADE_MESSAGES.locked
    // Negative when there is a gap between the clips.
    let overlap = clipEnd(a) - b.start
    const outgoing = withLinked([a])
    const incoming = withLinked([b])
    if (overlap < MIN_TRANS_DUR - EPS) {
      // Linked clips are stretched by the same amount, so the member with the least spare media
      // sets the limit for its whole side.
      const roomA = Math.min(...outgoing.map((clip) => tailRoom(core, clip)))
      const roomB = Math.min(...incoming.map(headRoom))
      const gap = Math.max(0, b.start - clipEnd(a))
      // The gap has to be filled before any overlap appears: for a 1 s fade over a 0.2 s gap, 1.2
      // s is borrowed.
      const wanted = length + gap
      let e1 = Math.min(wanted / 2, roomA)
      const e2 = Math.min(wanted - e1, roomB)
      // The second pass lets the outgoing side cover what the incoming one could not. With wanted
      // 1, roomA 2 and roomB 0, e1 starts at 0.5, e2 is 0, and e1 then becomes 1.
      e1 = Math.min(wanted - e2, roomA)
      overlap = e1 + e2 - gap
      if (overlap < MIN_TRANS_DUR - EPS) return CROSSFADE_MESSAGES.noMedia
      for (const clip of outgoing) clip.duration = round4(clip.duration + e1)
      for (const clip of incoming) {
        clip.start = round4(clip.start - e2)
        // The borrowed time is in timeline seconds, so it is scaled by the speed to move the
        // source position.
        clip.in = round4(Math.max(0, (clip.in ?? 0) - e2 * clipSpeed(clip)))
        clip.duration = round4(clip.duration + e2)
        // Key times count from the clip's head, which has just moved earlier. The duration passed
        // here is the lengthened one, so this has to follow the line above.
        const keys = shiftKF(clip.keyframes, -e2, clip.duration)
        if (keys) clip.keyframes = keys
        else delete clip.keyframes
      }
    }
    // A fade may not outlast either clip: an overlap of 0.8 s into a clip of 0.5 s gives 0.5. The
    // result is rounded to milliseconds.
    const fade = Math.round(Math.min(overlap, a.duration, b.duration) * 1000) / 1000
    for (const clip of outgoing) {
      // An outgoing picture gets no fade-out; the incoming picture fades in over it.
      if (clip.kind === "audio") clip.transitionOut = { type: "fade", duration: fade, curve: "power" }
    }
    for (const clip of incoming) {
      if (clip.kind === "audio") clip.transitionIn = { type: "fade", duration: fade, curve: "power" }
      else if (clip.kind === "video") clip.transitionIn = { type: "fade", duration: fade }
    }
    return undefined
  }

  function crossfadePairs(pairs: readonly CutPair[], length?: number): { done: number; why: string[] } {
    const seen = new Set<string>()
    const why = new Set<string>()
    let done = 0
    for (const { a, b } of pairs) {
      // crossfadeCut already treats whole link groups, so the stems of one cut share a key and
      // only the first pair is processed, even when it is refused.
      const key = `${a.linkGroup ?? a.id}>${b.linkGroup ?? b.id}`
      if (seen.has(key)) continue
      seen.add(key)
      const refusal = crossfadeCut(a, b, length)
      if (refusal) why.add(refusal)
      else done += 1
    }
    return { done, why: [...why] }
  }

  function crossfadeCutsNear(time: number): CutPair[] {
    const near: CutPair[] = []
    for (const track of core.editTargetTracks()) {
      if (track.kind !== "audio") continue
      let best: CutPair | undefined
      for (const pair of crossfadeCuts(clips().filter((clip) => clip.track === track.id))) {
        // Distance is measured to the incoming clip's start, which lies before the old cut once a
        // crossfade has been made. On a tie the first pair found stays.
        const distance = Math.abs(pair.b.start - time)
        if (distance <= NEAR_CUT && (!best || distance < Math.abs(best.b.start - time))) best = pair
      }
      if (best) near.push(best)
    }
    return near
  }

  // Returns undefined instead of a stale join when the clips no longer fit it; the stored
  // transition is left untouched.
  function transitionJoin(clip: EditorClip, side: "in" | "out" = "in"): ResolvedJoin | undefined {
    if (side === "out") {
      for (const other of clips()) {
        if (other.transitionIn?.join?.fromClipId !== clip.id) continue
        const join = transitionJoin(other, "in")
        if (join) return join
      }
      return undefined
    }
    const transition = clip.transitionIn
    const join = transition?.join
    const from = join ? getClip(join.fromClipId) : undefined
    if (!transition || !join || !from || from.track !== clip.track || !(from.start < clip.start)) return undefined
    const duration = transition.duration
    if (
      !finite(duration) ||
      duration <= 0 ||
      !finite(join.cutOffset) ||
      join.cutOffset < 0 ||
      join.cutOffset > duration
    ) {
      return undefined
    }
    const mode = joinMode(join)
    // A cut join keeps the clips abutting, so the outgoing clip ends where this one starts. An
    // overlap join has it end one duration later.
    const meets = mode === "cut" ? clip.start : clip.start + duration
    if (Math.abs(clipEnd(from) - meets) > JOIN_EPS) return undefined
    return {
      from,
      to: clip,
      start: clip.start,
      end: mode === "cut" ? clip.start + duration : clipEnd(from),
      cut: clip.start + join.cutOffset,
      alignment: typeof join.alignment === "string" ? join.alignment : "center",
      mode,
    }
  }

  /** Moves a clip's head to a new start, taking the source with it at the speed at the head. */
  function rebaseHead(clip: EditorClip, start: number): void {
    // Positive when the head moves later. The rate and the end are read before any field changes,
    // because both depend on the old geometry.
    const delta = start - clip.start
    const rate = speedAt(clip, 0)
    const end = clipEnd(clip)
    clip.in = round6(Math.max(0, (clip.in ?? 0) + delta * rate))
    clip.duration = round6(end - start)
    clip.start = round6(start)
    // Keys shift against the head and so keep their place on the timeline.
    for (const list of Object.values(clip.keyframes ?? {})) for (const key of list) key.t = round6(key.t - delta)
  }

  /** The clip on the incoming clip's track that a join into it comes from. */
  function outgoingOf(clip: EditorClip): EditorClip | undefined {
    // An existing join is asked first: in an overlap the outgoing clip ends well after this one
    // starts, and the search for a touching end below would miss it.
    const joined = transitionJoin(clip)
    if (joined) return joined.from
    let found: EditorClip | undefined
    for (const other of clips()) {
      if (other === clip || other.track !== clip.track || !(other.start < clip.start)) continue
      if (Math.abs(clipEnd(other) - clip.start) > JOIN_EPS) continue
      if (!found || clipEnd(other) > clipEnd(found)) found = other
    }
    return found
  }

  /** Makes or changes the join into a clip; "overlap" moves the incoming head back over the outgoing clip. */
  function setTransitionJoin(clipId: string, request: JoinRequest): ResolvedJoin | string {
    const clip = getClip(clipId)
    const from = clip ? outgoingOf(clip) : undefined
    if (!clip || !from) return CROSSFADE_MESSAGES.noJoin
    if (isGroupLocked(clip) || isGroupLocked(from)) return CROSSFADE_MESSAGES.locked
    const { duration } = request
    const mode = request.mode ?? "cut"
    const cutOffset = request.cutOffset ?? duration / 2
    if (!finite(duration) || duration < MIN_TRANS_DUR - EPS) return CROSSFADE_MESSAGES.duration
    if (!finite(cutOffset) || cutOffset < 0 || cutOffset > duration) return CROSSFADE_MESSAGES.cutOffset
    // Going back from overlap to cut puts the head at the outgoing clip's end again.
    const start = mode === "overlap" ? clipEnd(from) - duration : clipEnd(from)
    // Only linked clips that start together with this one follow its head. They are collected
    // before anything moves, since the test compares starts.
    const members = withLinked([clip]).filter((member) => Math.abs(member.start - clip.start) <= EPS)
    if (Math.abs(start - clip.start) > EPS) {
      const delta = clip.start - start
      // Neither the moved clips nor the part of the outgoing clip before the new head may become
      // shorter than MIN_DUR.
      if (members.some((member) => clipEnd(member) - start < MIN_DUR) || start < from.start + MIN_DUR) {
        return CROSSFADE_MESSAGES.duration
      }
      // Only a head moving earlier needs unused source in front of it.
      if (delta > 0 && members.some((member) => isMediaClip(member) && headRoom(member) < delta - EPS)) {
        return CROSSFADE_MESSAGES.noMedia
      }
      for (const member of members) rebaseHead(member, start)
    }
    // Type and other fields of an earlier transition survive, but the join is replaced whole, so
    // an alignment not given again returns to center.
    const transition: EditorTransition = {
      ...clip.transitionIn,
      type: clip.transitionIn?.type ?? "fade",
      duration,
      join: { fromClipId: from.id, cutOffset, mode, alignment: request.alignment ?? "center" },
    }
    clip.transitionIn = transition
    return transitionJoin(clip) ?? CROSSFADE_MESSAGES.noJoin
  }

  /** Takes the join off a clip; an overlapping incoming clip gives up the head it laid over the outgoing one. */
  function removeTransitionJoin(clipId: string): boolean | string {
    // Answers false when no valid join exists, a message when the group is locked, and true once
    // removed.
    const clip = getClip(clipId)
    const joined = clip ? transitionJoin(clip) : undefined
    if (!clip || !joined) return false
    if (isGroupLocked(clip)) return CROSSFADE_MESSAGES.locked
    if (joined.mode === "overlap") {
      const members = withLinked([clip]).filter((member) => Math.abs(member.start - clip.start) <= EPS)
      // The head returns to the outgoing clip's end, for example from 1.2 to 2, and the in point
      // advances with it.
      for (const member of members) rebaseHead(member, clipEnd(joined.from))
    }
    delete clip.transitionIn
    return true
  }

  return {
    crossfadeCuts,
    crossfadeCut,
    crossfadePairs,
    crossfadeCutsNear,
    transitionJoin,
    rebaseHead,
    setTransitionJoin,
    removeTransitionJoin,
  }
}
