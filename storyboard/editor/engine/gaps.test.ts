/*
 * Runs the gap and magnetic operations against small hand-built timelines and compares where the
 * clips end up. A test builds its document, calls one operation through forDoc and reads the same
 * document back, because the operations move clips in place. Refusals to close under the playhead
 * come back as text and are also checked for leaving the clips where they stood, while a bad
 * magnetic selection is expected to throw.
 */
import { describe, expect, it } from "vitest"
import { ENGINE_MESSAGES } from "./core.ts"
import type { EditorClip, EditorDocument } from "./document.ts"
import { forDoc } from "./engine.ts"
import { GAP_MESSAGES } from "./gaps.ts"
import { byId, clip, doc } from "./testing/documents.ts"

/**
 * Maps clip ids to [start, end] pairs, so an expectation reads as places on the timeline instead
 * of start plus duration.
 */
const spans = (document: EditorDocument) =>
  Object.fromEntries(document.clips!.map((item) => [item.id, [item.start, item.start + item.duration]]))

describe("gaps on a track", () => {
  it("finds a gap inside a switched-off clip but none inside a reserved place", () => {
    // The clip "off" covers 2 to 4 but is switched off, so the gap around 3 runs from the end of
    // "a" at 1 to the start of "b" at 6. The reserved place covers the same seconds on V2 and does
    // count as occupied, although no clip in the document stands there.
    const document = doc([clip("off", "V1", 2, 2, { disabled: true }), clip("a", "V1", 0, 1), clip("b", "V1", 6, 1)])
    const reserved = { id: "r", kind: "video" as const, track: "V2", start: 2, duration: 2 }
    const ops = forDoc(document, { placementObstacles: [reserved] })
    expect(ops.gapAt("V1", 3)).toEqual({ gapStart: 1, gapEnd: 6 })
    expect(ops.gapAt("V1", 0.5)).toBeUndefined()
    expect(ops.gapAt("V1", 9)).toEqual({ gapStart: 7, gapEnd: Number.POSITIVE_INFINITY })
    expect(ops.gapAt("V2", 3)).toBeUndefined()
  })
})

describe("closing the gap under the playhead", () => {
  // A factory, because closeGapAt changes the clips it is given and each case has to start from
  // the same layout.
  const twoTracks = () =>
    doc([
      clip("a", "V1", 0, 2),
      clip("b", "V1", 5, 2),
      clip("c", "A1", 0, 3),
      clip("d", "A1", 5, 1, { linkGroup: "g" }),
      clip("e", "A2", 5, 1, { linkGroup: "g" }),
      clip("f", "A2", 0, 1),
    ])

  it("closes only the stretch every reference track shares, moving later clips and their link members", () => {
    const document = twoTracks()
    // At 4, V1 is free from 2 to 5 and A1 from 3 to 5, so the shared stretch is 3 to 5 and the
    // answer is 2 seconds. "b" and "d" start at 5 and move to 3, and "e" goes with "d" through
    // group "g" though A2 is no reference track.
    expect(forDoc(document).closeGapAt(4, ["V1", "A1"])).toBe(2)
    expect(spans(document)).toMatchObject({ a: [0, 2], b: [3, 5], c: [0, 3], d: [3, 4], e: [3, 4], f: [0, 1] })
  })

  it.each([
    ["an empty track list", 4, [], {}, GAP_MESSAGES.tracks],
    ["a repeated track", 4, ["V1", "V1"], {}, GAP_MESSAGES.tracks],
    ["a track that does not exist", 4, ["V9"], {}, GAP_MESSAGES.trackMissing],
    ["a locked track", 4, ["V1"], { lockedTracks: ["V1"] }, GAP_MESSAGES.trackMissing],
    ["no targeted track", 4, undefined, { untargetedTracks: ["V2", "V1", "A1", "A2"] }, GAP_MESSAGES.noTargets],
    ["a playhead on a clip", 1, ["V1", "A1"], {}, "No gap on V1 — untarget the track or move the playhead"],
    ["a playhead after the last clip", 10, ["V1"], {}, GAP_MESSAGES.nothing],
    ["a mover on a locked track", 4, ["V1", "A1"], { lockedTracks: ["A2"] }, GAP_MESSAGES.locked],
  ] as const)("refuses %s and changes nothing", (_name, t, tracks, extra, why) => {
    const document = twoTracks()
    Object.assign(document, extra)
    const before = structuredClone(document.clips)
    // The answer is the refusal text itself, so toBe compares it with the message. The spread
    // makes a mutable copy of the readonly list, and undefined is passed on as it is to reach the
    // default of the targeted tracks.
    expect(forDoc(document).closeGapAt(t, tracks === undefined ? undefined : [...tracks])).toBe(why)
    expect(document.clips).toEqual(before)
  })

  it("refuses a close whose link member would land on another clip", () => {
    const document = doc([
      clip("a", "V1", 0, 1),
      clip("b", "V1", 5, 1, { linkGroup: "g" }),
      clip("s", "A1", 5, 1, { linkGroup: "g" }),
      clip("x", "A1", 1.5, 1),
    ])
    // The gap on V1 is 1 to 5, so "b" and its member "s" would both go from 5 to 1. On A1 that
    // puts "s" at 1 to 2, across "x" at 1.5 to 2.5, and the refusal holds back "b" as well.
    expect(forDoc(document).closeGapAt(3, ["V1"])).toBe(`A1 ${ENGINE_MESSAGES.occupied}`)
    expect(spans(document)).toMatchObject({ b: [5, 6], s: [5, 6] })
  })
})

describe("closing the gaps in front of selected clips", () => {
  it("packs a run of selected clips against each other", () => {
    const document = doc([clip("a", "V1", 1, 1), clip("b", "V1", 3, 1), clip("c", "V1", 5, 1)])
    // The clips are handed over out of order on purpose. Worked from left to right, "a" moves 1
    // second to 0, "b" moves 2 to the new end of "a", and "c" moves 3 to the new end of "b", which
    // adds up to 6.
    const answer = forDoc(document).closeSelectedGaps([byId(document, "c"), byId(document, "a"), byId(document, "b")])
    expect(answer).toEqual({ moved: 3, closed: 6, blocked: [] })
    expect(spans(document)).toEqual({ a: [0, 1], b: [1, 2], c: [2, 3] })
  })

  it("finds no gap before an overlapping clip and reports a locked unit as staying", () => {
    const document = doc(
      [
        clip("a", "V1", 0, 3),
        clip("b", "V1", 2, 2),
        clip("v", "V2", 6, 1, { name: "镜头", linkGroup: "g" }),
        clip("s", "A1", 6, 1, { linkGroup: "g" }),
      ],
      { lockedTracks: ["A1"] },
    )
    // "b" starts at 2 inside "a", which ends at 3, so there is no room to close and nothing is
    // reported. "v" could move, but its member "s" sits on the locked A1, so the unit stays and is
    // named by the clip's name, not its id.
    const answer = forDoc(document).closeSelectedGaps([byId(document, "b"), byId(document, "v")])
    expect(answer).toEqual({ moved: 0, closed: 0, blocked: ["镜头：绑定组已锁定，保持原位。"] })
    expect(spans(document)).toMatchObject({ b: [2, 4], v: [6, 7] })
  })
})

describe("aligned gaps in a range", () => {
  it.each([
    [
      "both tracks",
      ["V1", "A1"],
      [
        { L: 0, R: 2 },
        { L: 6, R: 10 },
      ],
    ],
    [
      "one track",
      ["V1"],
      [
        { L: 0, R: 2 },
        { L: 4, R: 10 },
      ],
    ],
    ["a value that is not a list", "V1", []],
    ["only missing tracks", ["V9"], []],
  ] as const)("lists the gaps %s share", (_name, tracks, gaps) => {
    // "a" fills V1 from 2 to 4 and "b" fills A1 from 3 to 6. Together they leave 0 to 2 and 6 to
    // 10, while V1 alone is free again from 4.
    const document = doc([clip("a", "V1", 2, 2), clip("b", "A1", 3, 3)])
    expect(forDoc(document).listAlignedGaps(0, 10, structuredClone(tracks))).toEqual(gaps)
  })
})

describe("magnetic editing", () => {
  const units = () =>
    doc([
      clip("a", "V1", 0, 2, { linkGroup: "ga" }),
      clip("as", "A1", 0, 2, { linkGroup: "ga" }),
      clip("b", "V1", 2, 2, { linkGroup: "gb" }),
      clip("bs", "A1", 2, 2, { linkGroup: "gb" }),
      clip("c", "V1", 4, 3, { linkGroup: "gc" }),
      clip("cs", "A1", 4, 3, { linkGroup: "gc" }),
      clip("t", "V2", 5, 1, { kind: "text", linkGroup: "gc" }),
      clip("free", "A2", 3, 1),
    ])

  it("finds the main-track picture of a unit as its reference", () => {
    const document = units()
    const ops = forDoc(document)
    expect(ops.magneticReference(byId(document, "cs"))?.id).toBe("c")
    expect(ops.magneticReference(byId(document, "t"))).toBeUndefined()
    expect(ops.magneticReference(byId(document, "free"))).toBeUndefined()
  })

  it("moves the selected unit to the drop time and closes the room it left behind it", () => {
    const document = units()
    // Selecting the sound "bs" takes its picture "b" along. The 2 seconds "b" leaves on V1 pull
    // unit "gc" from 4 to 2, text included, and "b" then lands at 5, exactly where "c" now ends.
    // "free" stays, since nothing was vacated on A2.
    expect(forDoc(document).magneticEdit(["bs"], 5)).toEqual({ moved: 1 })
    expect(spans(document)).toEqual({
      a: [0, 2],
      as: [0, 2],
      b: [5, 7],
      bs: [5, 7],
      c: [2, 5],
      cs: [2, 5],
      t: [3, 4],
      free: [3, 4],
    })
  })

  it("moves a lyric cue together with its song's baseline", () => {
    const cue: EditorClip = clip("l", "V2", 4.5, 1, {
      kind: "text",
      linkGroup: "gc",
      props: {
        text: "歌",
        larkspanMusicLyric: { sourceClipId: "cs" },
        larkspanCaption: { kind: "cue", sourceClipId: "cs", baseline: { start: 4.5, duration: 1, track: "V2" } },
      },
    })
    const document = units()
    document.clips!.push(cue)
    // The cue starts half a second after "c", so a drop at 8 puts it at 8.5.
    forDoc(document).magneticEdit(["c"], 8)
    const moved = byId(document, "l")
    expect(moved.start).toBe(8.5)
    expect((moved.props!.larkspanCaption as { baseline: { start: number } }).baseline.start).toBe(8.5)
  })

  it.each([
    [[], GAP_MESSAGES.selection],
    [["a", "a"], GAP_MESSAGES.selection],
    [["gone"], GAP_MESSAGES.selectionGone],
  ])("throws for the selection %j", (ids, why) => {
    expect(() => forDoc(units()).magneticEdit(ids, 0)).toThrow(why)
  })
})
