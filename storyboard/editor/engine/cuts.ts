/** Cutting: splitting clips and their link groups, trimming to a range, and ripple delete. */
import type { Row } from "#foundation/row.ts"
import type { Core } from "./core.ts"
import { clipEnd, type EditorClip, EPS, isMediaClip, lyricOrigin, MIN_DUR, round4 } from "./document.ts"
import { baselineClip, lyricBaseline, storeLyricBaseline } from "./lyrics.ts"
import { clipSpeed, mediaTimeAt, shiftKF } from "./timing.ts"

/**
 * Both comparisons are strict, so a point exactly `minimum` from an edge is refused: with 0.05, a
 * clip from 0 to 2 cannot be cut at 0.05. A NaN time fails as well.
 */
const straddles = (clip: EditorClip, t: number, minimum: number) =>
  clip.start + minimum < t && t < clipEnd(clip) - minimum

/** Cuts a clip at `t` in place: the clip keeps the left part, and the right part comes back under `id`. */
function cutClip(clip: EditorClip, t: number, id: string): EditorClip {
  const end = clipEnd(clip)
  // The spread shares nested values with the source clip; only `props` gets a top level of its
  // own. The right part also takes over `transitionOut`, which the left part gives up below.
  const right: EditorClip = { ...clip, props: { ...clip.props }, id }
  right.start = t
  right.in = round4(mediaTimeAt({ ...clip, in: clip.in ?? 0 }, t))
  right.duration = end - t
  // The right part's keyframes are taken while `clip.keyframes` still holds the full set; the left
  // part's result replaces that set further down.
  const rightKeys = shiftKF(clip.keyframes, t - clip.start, right.duration)
  if (rightKeys) right.keyframes = rightKeys
  else delete right.keyframes
  delete right.transitionIn
  delete right.linkedId
  // Copied link fields would tie the right part to its partners' left parts. relinkSplitRights
  // gives it links of its own after the cuts.
  delete right.linkGroup
  clip.duration = t - clip.start
  const leftKeys = shiftKF(clip.keyframes, 0, clip.duration)
  if (leftKeys) clip.keyframes = leftKeys
  else delete clip.keyframes
  delete clip.transitionOut
  return right
}

export function cutOps(core: Core) {
  const { clips, withLinked, withoutLocked, isLocked, isEditTarget } = core

  // Returns undefined and changes nothing when the point is too near an edge, or when `minimum` is
  // negative or not finite. On success `clip` is still the same object, now the left part, and the
  // right part joins the end of the clip list.
  function splitClipAt(clip: EditorClip, t: number, minimum: number = MIN_DUR): EditorClip | undefined {
    if (!(Number.isFinite(minimum) && minimum >= 0) || !straddles(clip, t, minimum)) return undefined
    const saved = lyricOrigin(clip) ? structuredClone(lyricBaseline(clip)!) : undefined
    const right = cutClip(clip, t, core.freshId("c_"))
    if (saved) {
      const tag = clip.props!.larkspanMusicLyric as Row
      // After cutClip's one-level copy of `props` both halves hold the same tag and caption
      // objects. Separate copies keep a later change to one half out of the other.
      clip.props = { ...clip.props, larkspanMusicLyric: { ...tag } }
      right.props = {
        ...right.props,
        larkspanMusicLyric: { ...tag },
        larkspanCaption: structuredClone(right.props!.larkspanCaption),
      }
      const left = baselineClip(saved)
      // The baseline has its own start and duration, so the cut may miss it. A baseline from 0 to
      // 2 cut at 1 gives 0–1 and 1–2; a cut at 3 stores the whole saved baseline on both halves.
      if (straddles(left, t, 0)) {
        const rightBaseline = cutClip(left, t, "baseline")
        storeLyricBaseline(clip, saved, left)
        storeLyricBaseline(right, saved, rightBaseline)
      } else {
        storeLyricBaseline(clip, saved)
        storeLyricBaseline(right, saved)
      }
    }
    core.env.doc().clips = [...clips(), right]
    return right
  }

  /** Links the right portions of split clips among themselves as their left portions are linked. */
  function relinkSplitRights(targets: readonly EditorClip[], rights: ReadonlyMap<EditorClip, EditorClip>): void {
    const groups = new Map<string, string>()
    const taken = new Set<string>()
    const byId = new Map([...rights].map(([left, right]) => [left.id, right]))
    const inGroup = (group: string) => [...rights.keys()].filter((left) => left.linkGroup === group).length
    for (const left of targets) {
      const right = rights.get(left)
      if (!right) continue
      if (left.linkGroup !== undefined) {
        // A group carries over only when two or more members were cut. If a video and its audio
        // are both cut, their right parts share one new group; if only the video is, its right
        // part stays unlinked.
        if (inGroup(left.linkGroup) < 2) continue
        let group = groups.get(left.linkGroup)
        if (!group) {
          group = core.freshGroup(taken)
          groups.set(left.linkGroup, group)
        }
        right.linkGroup = group
        const baseline = lyricBaseline(right)
        // The stored baseline records a group too, so it has to follow the right part into the new
        // one.
        if (baseline && baseline.linkGroup !== undefined) storeLyricBaseline(right, { ...baseline, linkGroup: group })
      } else if (left.linkedId !== undefined) {
        const partner = byId.get(left.linkedId)
        if (partner) right.linkedId = partner.id
      }
    }
  }

  const targetPool = () => clips().filter((clip) => isEditTarget(clip.track))

  function splitTargets(pool: readonly EditorClip[], straddle: (clip: EditorClip) => boolean) {
    // Links are followed before locked clips are dropped, so a target may be a linked clip that
    // does not straddle the point; splitClipAt then returns undefined for it.
    const linked = withLinked(pool.filter(straddle))
    const targets = withoutLocked(linked)
    return { targets, blocked: targets.length < linked.length }
  }

  function splitEach(targets: readonly EditorClip[], t: number): EditorClip[] {
    const rights = new Map<EditorClip, EditorClip>()
    for (const clip of targets) {
      const right = splitClipAt(clip, t)
      if (right) rights.set(clip, right)
    }
    // Relinking waits for the whole loop, because a partner's right part may not exist yet when a
    // clip is cut.
    relinkSplitRights(targets, rights)
    return [...rights.values()]
  }

  function splitAt(t: number, pool: readonly EditorClip[] = targetPool()) {
    const { targets, blocked } = splitTargets(pool, (clip) => straddles(clip, t, MIN_DUR))
    const rights = splitEach(targets, t)
    return { split: rights.length, blocked, rights }
  }

  function splitAtTimes(times: readonly number[]): number {
    const { targets } = splitTargets(targetPool(), (clip) => times.some((t) => straddles(clip, t, MIN_DUR)))
    let count = 0
    // Times run from last to first because each target object keeps the left part. A clip from 0
    // to 10 cut at 7 and then 3 shrinks to 0–7, then 0–3, which counts two; starting with 3 would
    // leave 7 outside it. A repeated time adds nothing, since it now lies on the clip's edge.
    for (const t of [...times].sort((a, b) => b - a)) {
      count += splitEach(
        targets.filter((clip) => straddles(clip, t, MIN_DUR)),
        t,
      ).length
    }
    return count
  }

  // A null bound leaves that side open. The result counts trimmed edges plus dropped clips: a clip
  // from 0 to 10 kept to 2–6 first gets start 2 and duration 8, then duration 4, and counts as two
  // changes.
  function trimToRange(from: number | null, to: number | null): number {
    const candidates = clips().filter((clip) => isEditTarget(clip.track) && !core.isGroupLocked(clip))
    const targets = withoutLocked(withLinked(candidates))
    let changes = 0
    const doomed = new Set<EditorClip>()
    for (const clip of targets) {
      const keptStart = from === null ? clip.start : Math.max(clip.start, from)
      const keptEnd = to === null ? clipEnd(clip) : Math.min(clipEnd(clip), to)
      // This also catches clips wholly outside the range, whose kept length is zero or negative.
      if (keptEnd - keptStart < MIN_DUR) {
        doomed.add(clip)
        continue
      }
      const d = keptStart - clip.start
      if (d > EPS) {
        clip.start = keptStart
        // Cutting the head skips source at the clip's speed: an `in` of 1 with 2 s removed at
        // speed 2 becomes 5.
        clip.in = isMediaClip(clip) ? (clip.in ?? 0) + d * clipSpeed(clip) : 0
        clip.duration -= d
        const keys = shiftKF(clip.keyframes, d, clip.duration)
        if (keys) clip.keyframes = keys
        else delete clip.keyframes
        delete clip.transitionIn
        changes += 1
      }
      if (clipEnd(clip) - keptEnd > EPS) {
        clip.duration = Math.max(MIN_DUR, keptEnd - clip.start)
        const keys = shiftKF(clip.keyframes, 0, clip.duration)
        if (keys) clip.keyframes = keys
        else delete clip.keyframes
        delete clip.transitionOut
        changes += 1
      }
    }
    return changes + core.dropClips((clip) => doomed.has(clip)).length
  }

  function rippleDelete(given: readonly EditorClip[]): { removed: EditorClip[]; blocked: boolean } {
    const { picked, doomed } = core.deletionTargets(given)
    const answer = { removed: doomed, blocked: doomed.length < picked.length }
    if (doomed.length === 0) return answer
    const gone = new Set(doomed)
    core.dropClips((clip) => gone.has(clip))
    const spans = new Map<string, Array<[number, number]>>()
    for (const clip of doomed) {
      // A removal on a track that is not an edit target adds no span, so by itself it closes no
      // gap.
      if (!isEditTarget(clip.track)) continue
      const list = spans.get(clip.track) ?? []
      list.push([clip.start, clipEnd(clip)])
      spans.set(clip.track, list)
    }
    // Merging keeps overlapping time from counting twice: removals at 0–2 and 1–3 become 0–3, so a
    // clip starting at 5 moves to 2 and not to 1.
    for (const [track, list] of spans) spans.set(track, merge(list))
    const shiftOf = (p: number, list: ReadonlyArray<[number, number]>) =>
      list.reduce((sum, [start, end]) => (end <= p + EPS ? sum + (end - start) : sum), 0)
    const moveBack = (clip: EditorClip, list: ReadonlyArray<[number, number]>) => {
      const shift = shiftOf(clip.start, list)
      if (shift > 0) clip.start = Math.max(0, round4(clip.start - shift))
    }
    const { groups, singles } = linkUnits(clips())
    for (const clip of singles) if (!isLocked(clip)) moveBack(clip, spans.get(clip.track) ?? [])
    // Most groups lie on the same few tracks: their merged span lists are made once per set of tracks.
    const merged = new Map<string, Array<[number, number]>>()
    for (const members of groups) {
      // One locked member holds the whole group still, which keeps its members aligned.
      if (members.some(isLocked)) continue
      const tracks: string[] = []
      for (const member of members) if (!tracks.includes(member.track)) tracks.push(member.track)
      // Sorting makes the key the same whatever order the members' tracks come in.
      const key = tracks.sort().join("\u0000")
      let list = merged.get(key)
      if (!list) {
        list = merge(key.split("\u0000").flatMap((track) => spans.get(track) ?? []))
        merged.set(key, list)
      }
      // Members use the spans of all the group's tracks, so a removal on V1 alone also moves a
      // later member on A1.
      for (const member of members) moveBack(member, list)
    }
    return answer
  }

  return { splitClipAt, relinkSplitRights, splitAt, splitAtTimes, trimToRange, rippleDelete }
}

/** Spans sorted by start, each merged into the one before when it begins at or before that one's end. */
function merge(list: ReadonlyArray<[number, number]>): Array<[number, number]> {
  const sorted = [...list].sort((a, b) => a[0] - b[0])
  const out: Array<[number, number]> = []
  for (const [start, end] of sorted) {
    const last = out[out.length - 1]
    // The larger end wins because a span may lie inside the one before: 0–10 followed by 2–3 stays
    // 0–10. The pairs in `out` are new, so the caller's spans are not altered.
    if (last && start <= last[1] + EPS) last[1] = Math.max(last[1], end)
    else out.push([start, end])
  }
  return out
}

/** The clips as link units: groups of two or more clips (by link group, else by partner), and single clips. */
function linkUnits(list: readonly EditorClip[]): { groups: EditorClip[][]; singles: EditorClip[] } {
  const byGroup = new Map<string, EditorClip[]>()
  for (const clip of list) {
    if (clip.linkGroup === undefined) continue
    const members = byGroup.get(clip.linkGroup)
    if (members) members.push(clip)
    else byGroup.set(clip.linkGroup, [clip])
  }
  const byId = new Map(list.map((clip) => [clip.id, clip]))
  const grouped = new Set<EditorClip>()
  const groups: EditorClip[][] = []
  for (const members of byGroup.values()) {
    // A group with a single clip in the list links nothing, so that clip ends up among the
    // singles.
    if (members.length < 2) continue
    groups.push(members)
    for (const member of members) grouped.add(member)
  }
  const singles: EditorClip[] = []
  for (const clip of list) {
    if (grouped.has(clip)) continue
    const partner = clip.linkGroup === undefined && clip.linkedId !== undefined ? byId.get(clip.linkedId) : undefined
    if (partner && !grouped.has(partner)) {
      groups.push([clip, partner])
      grouped.add(clip)
      grouped.add(partner)
    } else singles.push(clip)
  }
  return { groups, singles }
}
