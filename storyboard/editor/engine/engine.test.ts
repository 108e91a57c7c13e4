/*
 * Runs the edit engine on small in-memory timelines and checks both its answers and the state it
 * leaves behind. Each test builds a document, wraps it with `forDoc` and calls operations that
 * work on that same document, so the assertions can read it directly afterwards. Refusals are
 * compared with `ENGINE_MESSAGES`; depending on the operation they arrive as a plain string or in
 * a `why` field.
 */
import { describe, expect, it } from "vitest"
import { ENGINE_MESSAGES } from "./core.ts"
import type { PictureReservation } from "./document.ts"
import { forDoc } from "./engine.ts"
import { byId, clip, counter, doc, media } from "./testing/documents.ts"

const occupied = (track: string) => `${track} ${ENGINE_MESSAGES.occupied}`

describe("placement refusal", () => {
  // Clip a ends at 2 and b starts at 1.5, an overlap of 0.5 s. Moving b to 1.7 leaves 0.3 s and
  // passes, while 1.4 makes it 0.6 s and is refused. The live b goes in as the second argument,
  // giving the check the old position to compare with.
  it("lets an existing overlap stay or shrink and refuses one that grows", () => {
    const cases: Array<[string, number, string | undefined]> = [
      ["kept at 0.5 s", 0, undefined],
      ["shrunk to 0.3 s", 0.2, undefined],
      ["widened to 0.6 s", -0.1, occupied("A1")],
    ]
    for (const [name, move, refusal] of cases) {
      const document = doc([clip("a", "A1", 0, 2), clip("b", "A1", 1.5, 2)])
      const ops = forDoc(document)
      const b = byId(document, "b")
      expect([name, ops.placementRefusal([{ ...b, start: b.start + move }], [b])]).toEqual([name, refusal])
    }
  })

  // The right half of a has a new id yet lies where a already overlapped b, so the fade must be
  // what excuses it. Deleting b's `transitionIn` leaves the clips in place and takes away only
  // that excuse.
  it("keeps the overlap a crossfade carries when a faded clip is cut, not one that lost its fade", () => {
    const cases: Array<[string, boolean, string | undefined]> = [
      ["faded", true, undefined],
      ["fade removed", false, occupied("A1")],
    ]
    for (const [name, faded, refusal] of cases) {
      const document = doc([clip("a", "A1", 0, 2), clip("b", "A1", 2, 2, { in: 5 })], { media: [media("m1", 10)] })
      const ops = forDoc(document, { uid: counter() })
      expect(ops.crossfadeCut(byId(document, "a"), byId(document, "b"), 1)).toBeUndefined()
      if (!faded) delete byId(document, "b").transitionIn
      // A successful split answers with the right-hand clip and a refused one with a string, hence
      // the type check below.
      const answer = ops.splitClipAt(byId(document, "a"), 1)
      expect([name, typeof answer === "string" ? answer : undefined]).toEqual([name, refusal])
    }
  })

  // The reservation covers 2 to 4 and the new clip 3 to 5, so they collide by 1 s in both cases.
  // Only the matching id lets the second one through, and the refused one must leave the document
  // empty.
  it("refuses a new clip over a reserved placement unless it fills that reservation", () => {
    const reserved: PictureReservation = { id: "clip-r1", kind: "video", track: "V2", start: 2, duration: 2 }
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ["another clip", "c_new", { why: occupied("V2") }],
      ["the reservation's own clip", "clip-r1", { placed: [expect.objectContaining({ id: "clip-r1" })] }],
    ]
    for (const [name, id, answer] of cases) {
      const document = doc([])
      const ops = forDoc(document, { placementObstacles: [reserved] })
      expect([name, ops.placeClips([clip(id, "V2", 3, 2)])]).toEqual([name, answer])
      expect(document.clips!.length).toBe("placed" in answer ? 1 : 0)
    }
  })

  it("checks proposals for identity, time and lane before placing", () => {
    const document = doc([], { lockedTracks: ["A2"] })
    const ops = forDoc(document)
    expect(ops.placementRefusal(undefined, [])).toBe(ENGINE_MESSAGES.geometry)
    expect(ops.placementRefusal([clip("x", "V1", -1, 1)], [])).toBe(ENGINE_MESSAGES.identity)
    // The two clips do not overlap in time; the repeated id alone is enough for the refusal.
    expect(ops.placementRefusal([clip("x", "V1", 0, 1), clip("x", "V1", 2, 1)], [])).toBe(ENGINE_MESSAGES.identity)
    expect(ops.placeClips([clip("x", "A1", 0, 1, { kind: "video" })])).toEqual({ why: ENGINE_MESSAGES.lane })
    expect(ops.placeClips([clip("x", "A2", 0, 1)])).toEqual({ why: ENGINE_MESSAGES.laneLocked })
    expect(forDoc(document, { force: true }).placeClips([clip("x", "A2", 0, 1)])).toHaveProperty("placed")
  })
})

describe("link expansion", () => {
  it("follows groups and single partners, and passes over a dangling partner", () => {
    const document = doc([
      clip("v", "V1", 0, 2, { linkGroup: "g" }),
      clip("a", "A1", 0, 2, { linkGroup: "g" }),
      clip("p", "A2", 0, 2, { linkedId: "q" }),
      clip("q", "V2", 0, 2, { linkGroup: "h" }),
      clip("r", "V2", 4, 2, { linkGroup: "h" }),
      clip("d", "A2", 4, 2, { linkedId: "gone" }),
    ])
    const ops = forDoc(document)
    const ids = (...given: string[]) => ops.withLinked(given.map((id) => byId(document, id))).map((item) => item.id)
    expect(ids("a")).toEqual(["a", "v"])
    expect(ids("p")).toEqual(["p", "q"])
    expect(ids("d")).toEqual(["d"])
    // Given clips come first in the order given, and linked ones follow. In the p case above, q is
    // added but not r: a partner's own group is not followed any further.
    expect(ids("r", "a", "v")).toEqual(["r", "a", "v", "q"])
  })
})

describe("guarded editing", () => {
  it("refuses a move whose link partner lies on a locked track, leaving every value, object and order", () => {
    const document = doc(
      [
        clip("b", "V1", 0, 2),
        clip("v", "V1", 4, 2),
        clip("a", "A1", 4, 2, { linkedId: "v" }),
        clip("late", "A2", 6, 2),
      ],
      { lockedTracks: ["A1"] },
    )
    const before = structuredClone(document)
    const objects = [...document.clips!]
    const ops = forDoc(document)
    // Deleting b closes the gap on V1 and would move v, the partner that the locked a names.
    const answer = ops.rippleDelete([byId(document, "b")])
    // Ripple delete reports a refusal inside its usual answer shape, whereas the split below
    // returns the bare message.
    expect(answer).toEqual({ removed: [], blocked: true, why: ENGINE_MESSAGES.lockedGroup })
    expect(document).toEqual(before)
    // Equal values would not reveal swapped objects, so identity is checked at each index, which
    // also fixes the order.
    for (const [index, item] of document.clips!.entries()) expect(item).toBe(objects[index])
    // A blade through v would cut the clip the locked a names as its partner.
    expect(forDoc(document, { tracks: ["V1"], uid: counter() }).splitAt(5)).toBe(ENGINE_MESSAGES.lockedGroup)
    expect(document).toEqual(before)
  })

  // Splitting a at 1 leaves a at 0–1 and the right part at 1–4. Deleting a then removes one
  // second, so b moves from 4 to 3 and the right part from 1 to 0. References taken before the
  // edits, even to b's `props`, must still be the live objects.
  it("commits onto the live clip objects and answers live clips", () => {
    const document = doc([clip("a", "V1", 0, 4), clip("b", "V1", 4, 2)])
    const a = byId(document, "a")
    const b = byId(document, "b")
    const removed: string[] = []
    const ops = forDoc(document, { uid: counter(), onRemove: (item) => removed.push(item.id) })
    const right = ops.splitClipAt(a, 1)
    expect(right).toBe(document.clips![2])
    expect(a).toMatchObject({ start: 0, duration: 1 })
    const props = b.props
    const answer = ops.rippleDelete([a])
    expect(answer).toEqual({ removed: [a], blocked: false })
    expect(removed).toEqual(["a"])
    expect(document.clips).toEqual([b, right])
    expect(document.clips![0]).toBe(b)
    expect([b.start, right!.start]).toEqual([3, 0])
    expect(b.props).toBe(props)
  })
})
