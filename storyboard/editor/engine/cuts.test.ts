/*
 * Runs splitting, range trimming and ripple deletion on small documents and compares the resulting
 * spans, source times, links and transitions. The operations edit the document in place, so a case
 * calls one and then reads the clips back. A counter replaces random identities where new clips
 * are made, which lets the expected ids be written out. Locked and untargeted tracks are set
 * through the document options to show what an edit must leave alone.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { EditorClip } from "./document.ts"
import { forDoc } from "./engine.ts"
import { byId, clip, counter, doc } from "./testing/documents.ts"

/**
 * Gives the end instead of the duration, so gaps and abutting clips can be read off directly.
 */
const span = (item: EditorClip) => [item.id, item.start, item.start + item.duration]

describe("splitting", () => {
  it("splits one clip into portions that keep their own transitions, keyframes and source times", () => {
    const fade = { type: "fade", duration: 0.5 }
    const document = doc([
      clip("c", "V1", 2, 4, {
        in: 1,
        transitionIn: fade,
        transitionOut: fade,
        linkGroup: "g",
        keyframes: {
          volume: [
            { t: 0.5, v: 1 },
            { t: 3, v: 0 },
          ],
        },
      }),
      clip("ramp", "A1", 0, 2, {
        keyframes: {
          speed: [
            { t: 0, v: 1 },
            { t: 2, v: 3, ease: "linear" },
          ],
        },
      }),
    ])
    const ops = forDoc(document, { uid: counter() })
    const c = byId(document, "c")
    // A split here would leave a left portion of only 0.04 s, so it is refused.
    expect(ops.splitClipAt(c, 2.04)).toBeUndefined()
    // The cut lies 1 s into the clip: the right portion's in point goes from 1 to 2, and its key
    // at 3 becomes 2, counted from the new head. Each portion keeps only the fade at its own outer
    // end.
    const right = ops.splitClipAt(c, 3)!
    expect(c).toMatchObject({ start: 2, duration: 1, transitionIn: fade, keyframes: { volume: [{ t: 0.5, v: 1 }] } })
    expect(c.transitionOut).toBeUndefined()
    expect(right).toMatchObject({ id: "c_n1", start: 3, duration: 3, in: 2, transitionOut: fade })
    expect(right.keyframes).toEqual({ volume: [{ t: 2, v: 0 }] })
    // A clip split on its own gives a right portion outside the link group, so it does not claim
    // the partners of the left one.
    expect([right.transitionIn, right.linkGroup]).toEqual([undefined, undefined])
    // Speed 1 → 3 over 2 s: one second in, the source has moved 1.5 s, not 1 s × base speed.
    expect(ops.splitClipAt(byId(document, "ramp"), 1)!.in).toBeCloseTo(1.5, 3)
  })

  it("splits a lyric cue's baseline with it, or leaves both portions the whole baseline when it does not reach", () => {
    const cue = (baselineStart: number) =>
      clip("l", "V2", 0, 4, {
        kind: "text",
        props: {
          text: "歌词",
          larkspanMusicLyric: { sourceClipId: "music" },
          larkspanCaption: {
            kind: "cue",
            sourceClipId: "music",
            baseline: { start: baselineStart, duration: 2, in: 0, track: "V2", text: "歌词", style: {} },
          },
        },
      })
    const baselines = (document: ReturnType<typeof doc>) =>
      document.clips!.map((item) => {
        const baseline = (item.props!.larkspanCaption as Row).baseline as Row
        return [baseline.start, baseline.duration]
      })
    // The baseline covers 0 to 2, so the cut at 1 divides it into two parts of 1 s.
    const reaching = doc([cue(0)])
    forDoc(reaching, { uid: counter() }).splitClipAt(reaching.clips![0]!, 1)
    expect(baselines(reaching)).toEqual([
      [0, 1],
      [1, 1],
    ])
    // This baseline starts at 2, after the cut at 1, so there is nothing to divide and both
    // portions carry all of it.
    const short = doc([cue(2)])
    forDoc(short, { uid: counter() }).splitClipAt(short.clips![0]!, 1)
    expect(baselines(short)).toEqual([
      [2, 2],
      [2, 2],
    ])
    // The nested lyric data must be a separate object per portion, or a change to one would show
    // up in the other.
    expect(short.clips![0]!.props!.larkspanMusicLyric).not.toBe(short.clips![1]!.props!.larkspanMusicLyric)
  })

  it("blades through link groups and relinks the right portions among themselves", () => {
    const document = doc([
      clip("v", "V1", 0, 20, { linkGroup: "g" }),
      clip("a", "A1", 0, 20, { linkGroup: "g" }),
      clip("p", "V2", 0, 20, { linkedId: "q" }),
      clip("q", "A2", 0, 20, { linkedId: "p" }),
    ])
    const ops = forDoc(document, { uid: counter() })
    // Four clips cut at two times make eight splits.
    expect(ops.splitAtTimes([5, 10])).toBe(8)
    const on = (track: string) =>
      document
        .clips!.filter((item) => item.track === track)
        .sort((x, y) => x.start - y.start)
        .map(span)
    // The original id stays with the leftmost portion. The lower number on the last portion shows
    // that the cut at 10 is made before the one at 5.
    expect(on("V1")).toEqual([
      ["v", 0, 5],
      ["c_n6", 5, 10],
      ["c_n1", 10, 20],
    ])
    const right = (id: string) => byId(document, id)
    const groups = new Set(
      ["V1", "A1"].flatMap((track) => document.clips!.filter((c) => c.track === track).map((c) => c.linkGroup)),
    )
    // Picture and sound share one group per time portion, so six clips form three groups.
    expect(groups.size).toBe(3)
    expect(right("c_n1").linkGroup).toBe(document.clips!.find((c) => c.track === "A1" && c.start === 10)!.linkGroup)
    const q10 = document.clips!.find((c) => c.track === "A2" && c.start === 10)!
    // Pairs linked by id are relinked the same way: the right portion of p points to the right
    // portion of q, not to q itself.
    expect(document.clips!.find((c) => c.track === "V2" && c.start === 10)!.linkedId).toBe(q10.id)
    expect([right("p").linkedId, right("q").linkedId]).toEqual(["q", "p"])
    const blocked = doc([clip("v", "V1", 0, 4, { linkGroup: "g" }), clip("a", "A1", 0, 4, { linkGroup: "g" })], {
      lockedTracks: ["A1"],
    })
    // The lock on A1 holds back the whole group, so the picture on the unlocked track stays uncut
    // as well.
    expect(forDoc(blocked).splitAt(2)).toEqual({ split: 0, blocked: true, rights: [] })
  })
})

describe("trimming and ripple delete", () => {
  it("trims to a range with open sides and removes what falls outside", () => {
    const document = doc([
      clip("a", "V1", 0, 4, { in: 1, props: { speed: 2 }, transitionIn: { type: "fade", duration: 1 } }),
      clip("b", "V1", 5, 4, { transitionOut: { type: "fade", duration: 1 } }),
      clip("out", "A1", 10, 2),
    ])
    // The count covers b, shortened to end at 7, and the clip on A1, removed because it starts at
    // 10. Clip a is untouched by the open left side.
    expect(forDoc(document).trimToRange(null, 7)).toBe(2)
    expect(document.clips!.map(span)).toEqual([
      ["a", 0, 4],
      ["b", 5, 7],
    ])
    // The fade-out belonged to the tail that was cut away.
    expect(byId(document, "b").transitionOut).toBeUndefined()
    expect(forDoc(document).trimToRange(1, null)).toBe(1)
    // One timeline second is trimmed at speed 2, so the in point advances by 2, from 1 to 3.
    expect(byId(document, "a")).toMatchObject({ start: 1, duration: 3, in: 3 })
    expect(byId(document, "a").transitionIn).toBeUndefined()
  })

  it("closes the removed time on target tracks, moving linked groups by what either track lost", () => {
    const document = doc(
      [
        clip("gone", "V1", 2, 2),
        clip("next", "V1", 5, 2),
        clip("other", "V2", 10, 2),
        clip("pv", "V2", 8, 1, { linkGroup: "g" }),
        clip("pa", "V1", 8, 1, { linkGroup: "g" }),
      ],
      { untargetedTracks: ["V2"] },
    )
    const answer = forDoc(document).rippleDelete([byId(document, "gone")])
    expect(answer).toEqual({ removed: [expect.objectContaining({ id: "gone" })], blocked: false })
    // V1 loses the 2 s from 2 to 4, so next moves from 5 to 3 and the 1 s gap in front of it
    // remains. V2 is not targeted, so other stays at 10, yet pv moves with its partner pa on V1.
    expect(document.clips!.map(span)).toEqual([
      ["next", 3, 5],
      ["other", 10, 12],
      ["pv", 6, 7],
      ["pa", 6, 7],
    ])
  })

  it("removes the rest of a selection and reports a locked group as blocked", () => {
    const document = doc(
      [
        clip("v", "V1", 0, 2, { linkGroup: "g" }),
        clip("a", "A1", 0, 2, { linkGroup: "g" }),
        clip("t", "V2", 0, 1, { kind: "text" }),
        clip("after", "V2", 3, 1),
      ],
      { lockedTracks: ["A1"] },
    )
    const answer = forDoc(document).rippleDelete([byId(document, "v"), byId(document, "t")])
    // blocked can be true although something was removed: v stays because its partner sits on the
    // locked A1, while the unlinked text goes.
    expect(answer).toEqual({ removed: [expect.objectContaining({ id: "t" })], blocked: true })
    // On V2 the text's 1 s is closed, so after moves from 3 to 2.
    expect(document.clips!.map(span)).toEqual([
      ["v", 0, 2],
      ["a", 0, 2],
      ["after", 2, 3],
    ])
  })
})
