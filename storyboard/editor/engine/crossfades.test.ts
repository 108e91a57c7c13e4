/*
 * Runs the crossfade and transition-join operations on small in-memory documents. A case builds
 * its clips, wraps the document with forDoc, calls an operation, then looks at the answer and at
 * the clips themselves, which the operations change in place. The first group covers audio cuts:
 * where the borrowed media comes from, how long the fades get and how linked stems move together.
 * The second covers joins stored on an incoming clip, which count only while the clips still meet
 * the way the join says.
 */
import { describe, expect, it } from "vitest"
import { CROSSFADE_MESSAGES } from "./crossfades.ts"
import type { EditorClip } from "./document.ts"
import { forDoc } from "./engine.ts"
import { byId, clip, doc, media } from "./testing/documents.ts"

/**
 * The fade an audio clip gets on either side of a crossfade; pictures get the same object without
 * the curve.
 */
const power = (duration: number) => ({ type: "fade", duration, curve: "power" })
/**
 * A clip without an in point reads as 0, so clips with and without source offsets compare alike.
 */
const geometry = (item: EditorClip) => [item.start, item.duration, item.in ?? 0]

/** Two abutting sounds on A1 cut at 2 s, from a 6-second file; `tail` and `head` are their spare seconds. */
const cut = (tail: number, head: number) =>
  doc([clip("a", "A1", 0, 2, { mediaId: "s", in: 4 - tail }), clip("b", "A1", 2, 2, { mediaId: "s", in: head })], {
    media: [media("s", 6)],
  })

describe("crossfades", () => {
  it("borrows spare media from both sides of a cut, or from the side that has it", () => {
    // [start, duration, in] of each side after a 1-second crossfade.
    const cases: Array<[string, number, number, string | undefined, number[], number[]]> = [
      ["both sides", 2, 2, undefined, [0, 2.5, 2], [1.5, 2.5, 1.5]],
      ["incoming only", 0, 2, undefined, [0, 2, 4], [1, 3, 1]],
      ["neither", 0, 0, CROSSFADE_MESSAGES.noMedia, [0, 2, 4], [2, 2, 0]],
    ]
    // With both sides free, a grows by 0.5 s and b starts 0.5 s earlier, its in point going from 2
    // to 1.5. With no tail on a, b supplies the whole second and starts at 1. With neither, the
    // refusal must leave both clips as they were.
    for (const [name, tail, head, answer, a, b] of cases) {
      const document = cut(tail, head)
      const ops = forDoc(document)
      expect(ops.crossfadeCut(byId(document, "a"), byId(document, "b"), 1), name).toBe(answer)
      expect([geometry(byId(document, "a")), geometry(byId(document, "b"))], name).toEqual([a, b])
      if (answer === undefined) {
        expect(byId(document, "a").transitionOut, name).toEqual(power(1))
        expect(byId(document, "b").transitionIn, name).toEqual(power(1))
      }
    }
  })

  // The overlap is 3 - 2.2 = 0.8 s, long enough that no media is borrowed, but b lasts only 0.5 s
  // and so limits the fade.
  it("keeps clips that already overlap and fades over the overlap, capped by the shorter clip", () => {
    const document = doc([clip("a", "A1", 0, 3), clip("b", "A1", 2.2, 0.5)])
    expect(forDoc(document).crossfadeCut(byId(document, "a"), byId(document, "b"))).toBeUndefined()
    expect([geometry(byId(document, "a")), geometry(byId(document, "b"))]).toEqual([
      [0, 3, 0],
      [2.2, 0.5, 0],
    ])
    expect(byId(document, "b").transitionIn).toEqual(power(0.5))
    const locked = doc([clip("a", "A1", 0, 3), clip("b", "A1", 2.5, 2)], { lockedTracks: ["A1"] })
    expect(forDoc(locked).crossfadeCut(byId(locked, "a"), byId(locked, "b"))).toBe(CROSSFADE_MESSAGES.locked)
  })

  it("crossfades linked stems once per cut, the pictures fading without a curve", () => {
    const group = (id: string, start: number) => [
      clip(`${id}v`, "V1", start, 2, { linkGroup: id, in: 5 }),
      clip(`${id}1`, "A1", start, 2, { linkGroup: id, in: 5 }),
      clip(`${id}2`, "A2", start, 2, { linkGroup: id, in: 5 }),
    ]
    const document = doc([...group("x", 0), ...group("y", 2)])
    const ops = forDoc(document)
    const pairs = ops.crossfadeCuts(document.clips!)
    // Pairs are formed from audio clips only, so the pictures xv and yv appear in none.
    expect(pairs.map(({ a, b }) => `${a.id}>${b.id}`)).toEqual(["x1>y1", "x2>y2"])
    // Both pairs reduce to the same group key x>y, so the cut is made once and counted once.
    expect(ops.crossfadePairs(pairs, 0.5)).toEqual({ done: 1, why: [] })
    // Half of the 0.5 s comes from each side, and the picture grows with its stems.
    expect(["xv", "x1", "x2"].map((id) => byId(document, id).duration)).toEqual([2.25, 2.25, 2.25])
    expect(byId(document, "yv").transitionIn).toEqual({ type: "fade", duration: 0.5 })
    expect(byId(document, "y2").transitionIn).toEqual(power(0.5))
    expect(byId(document, "xv").transitionOut).toBeUndefined()
    // A fresh document still has its cuts at 2 s, 0.4 s from the playhead, and gives one pair per
    // audio track.
    const near = forDoc(doc([...group("x", 0), ...group("y", 2)])).crossfadeCutsNear(2.4)
    expect(near.map(({ a, b }) => `${a.id}>${b.id}`)).toEqual(["x1>y1", "x2>y2"])
    // In the crossfaded document the incoming stems now start at 1.75 s, which is 1.25 s from the
    // playhead and beyond the 0.5 s limit.
    expect(forDoc(document).crossfadeCutsNear(3)).toEqual([])
  })
})

describe("transition joins", () => {
  it("resolves a join only where its clips meet its geometry", () => {
    const join = (end: number, cutOffset: number, mode = "cut") =>
      doc([
        clip("a", "V1", 0, end),
        clip("b", "V1", 2, 2, {
          transitionIn: { type: "fade", duration: 1, join: { fromClipId: "a", cutOffset, mode } },
        }),
      ])
    // The outgoing end may miss its expected place by at most 0.001 s. A mode other than the known
    // ones resolves as an overlap, where a must end at 2 + 1 = 3.
    const cases: Array<[string, ReturnType<typeof join>, object | undefined]> = [
      ["cut 0.002 s short", join(1.998, 0.5), undefined],
      ["cut 0.0008 s short", join(1.9992, 0.5), { start: 2, end: 3, cut: 2.5, mode: "cut", alignment: "center" }],
      ["cut offset beyond the duration", join(2, 1.5), undefined],
      ["unknown mode overlaps", join(3, 0.5, "wipe"), { start: 2, end: 3, mode: "overlap" }],
    ]
    for (const [name, document, answer] of cases) {
      const resolved = forDoc(document).transitionJoin(byId(document, "b"))
      if (answer === undefined) expect(resolved, name).toBeUndefined()
      else expect(resolved, name).toMatchObject({ ...answer, from: byId(document, "a"), to: byId(document, "b") })
    }
    const document = join(2, 0.5)
    // Asked from the outgoing side, the same join is found through the clip that names a as its
    // source.
    expect(forDoc(document).transitionJoin(byId(document, "a"), "out")?.to).toBe(byId(document, "b"))
  })

  it("makes a cut join by default and re-bases the incoming head for an overlap join", () => {
    const document = doc([
      clip("a", "V1", 0, 2),
      clip("b", "V1", 2, 2, { in: 3, linkGroup: "g", keyframes: { volume: [{ t: 1, v: 1 }] } }),
      clip("s", "A1", 2, 2, { in: 3, linkGroup: "g" }),
    ])
    const ops = forDoc(document)
    // The clips already abut at 2 s, so nothing moves; the cut offset defaults to half of 0.8 s.
    expect(ops.setTransitionJoin("b", { duration: 0.8 })).toMatchObject({ mode: "cut", cut: 2.4, alignment: "center" })
    expect(byId(document, "b").transitionIn).toEqual({
      type: "fade",
      duration: 0.8,
      join: { fromClipId: "a", cutOffset: 0.4, mode: "cut", alignment: "center" },
    })
    // The head moves from 2 back to 1.2 and the in point from 3 to 2.2. The key goes from 1 to 1.8
    // within the clip, so it stays at 3 s on the timeline.
    expect(ops.setTransitionJoin("b", { duration: 0.8, mode: "overlap" })).toMatchObject({ start: 1.2, end: 2 })
    expect(byId(document, "b")).toMatchObject({
      start: 1.2,
      duration: 2.8,
      in: 2.2,
      keyframes: { volume: [{ t: 1.8 }] },
    })
    // The linked sound began together with b, so its head moves along.
    expect(geometry(byId(document, "s"))).toEqual([1.2, 2.8, 2.2])
    expect(ops.removeTransitionJoin("b")).toBe(true)
    expect(geometry(byId(document, "b"))).toEqual([2, 2, 3])
    expect(byId(document, "b").transitionIn).toBeUndefined()
  })
})
