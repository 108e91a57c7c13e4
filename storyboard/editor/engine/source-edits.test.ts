/*
 * Exercises insert, overwrite, punch, lift and extract on small documents and compares the
 * resulting spans of time on each track. Every test builds its own document, runs operations
 * through forDoc, which edits that document in place, and then reads the clips back. Inserts and
 * overwrites answer with a placement or with a string saying why they refused, and refusals must
 * leave the clips untouched. A counter supplies ids where clips are created.
 */
import { describe, expect, it } from "vitest"
import type { EditorDocument, EditorMedia } from "./document.ts"
import { forDoc } from "./engine.ts"
import { defaultPanForChannel, SOURCE_MESSAGES } from "./source-edits.ts"
import { byId, clip, counter, doc, media } from "./testing/documents.ts"

/**
 * Sorted by track and then start, so the expected lists do not depend on the order in which clips
 * were added.
 */
const spans = (document: EditorDocument) =>
  document
    .clips!.map((item) => [item.track, item.start, item.start + item.duration] as const)
    .sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1])

/**
 * The name has two dots so that the insert test can show that only the last extension is dropped.
 */
const video = media("m1", 100, { name: "镜头.01.mp4" })
const tracks = ["V3", "V2", "V1"].map((id) => ({ id, kind: "video" as const }))
/**
 * The extra fields are spread last and so can replace the default tracks.
 */
const withTracks = (extra: Partial<EditorDocument> = {}) =>
  doc([], { tracks: [...tracks, { id: "A1", kind: "audio" }, { id: "A2", kind: "audio" }], ...extra })

describe("inserting a source window", () => {
  it("cuts through, pushes later material and places a muted picture with two panned stems in one group", () => {
    // Inserting 4 s at 10 cuts the clip from 8 to 12 in two: 8 to 10 stays, and the rest moves
    // from 10 to 14.
    const document = doc([clip("c", "V1", 8, 4)])
    const answer = forDoc(document, { uid: counter() }).insertAt(video, 20, 4, 10)
    // Throwing the refusal text shows the reason in the test report and narrows the type for the
    // lines below.
    if (typeof answer === "string") throw new Error(answer)
    expect(answer.at).toBe(10)
    expect(spans(document)).toEqual([
      ["A1", 10, 14],
      ["A2", 10, 14],
      ["V1", 8, 10],
      ["V1", 10, 14],
      ["V1", 14, 16],
    ])
    const placed = document.clips!.filter((item) => item.mediaId === "m1" && item.start === 10)
    const group = answer.clip.linkGroup
    expect(group).toMatch(/^lg_/)
    expect(placed.every((item) => item.linkGroup === group && item.in === 20 && item.name === "镜头.01")).toBe(true)
    expect(answer.clip).toMatchObject({ track: "V1", kind: "video", props: { volume: 0 } })
    expect(placed.filter((item) => item.kind === "audio").map((item) => [item.track, item.props])).toEqual([
      ["A1", { audioChannel: 0, pan: -1 }],
      ["A2", { audioChannel: 1, pan: 1 }],
    ])
  })

  // Each row gives the media, the document settings and the expected tracks. In the last one no
  // picture lane is targeted, so only the two stems land.
  it.each([
    ["audio on A1", media("s", 10, { kind: "audio" }), {}, ["A1"]],
    ["audio on the lowest target", media("s", 10, { kind: "audio" }), { untargetedTracks: ["A1"] }, ["A2"]],
    ["an svg on V3", media("s", 10, { kind: "svg" }), {}, ["V3"]],
    ["an image on V1", media("s", 10, { kind: "image" }), {}, ["V1"]],
    ["a video without picture lane", video, { untargetedTracks: ["V1", "V2", "V3"] }, ["A1", "A2"]],
  ] as const)("lands %s", (_name, item, extra, landed) => {
    // Cloned because the rows are shared constants, while the operations edit their document.
    const document = withTracks(structuredClone(extra) as Partial<EditorDocument>)
    const answer = forDoc(document, { uid: counter() }).insertAt(item as EditorMedia, 0, 2, 3)
    if (typeof answer === "string") throw new Error(answer)
    expect(document.clips!.map((placed) => placed.track)).toEqual(landed)
    // The answer names the first clip placed, which is a stem when there is no picture.
    expect(answer.clip.track).toBe(landed[0])
  })

  // Without the snap, inserting at 8.01 would split off a 0.01 s sliver. Here the clip stays whole
  // and moves by the inserted second, from 8 to 9.
  it("snaps a time a hair after a clip's start onto that start", () => {
    const document = doc([clip("c", "V1", 8, 4)])
    const answer = forDoc(document, { uid: counter() }).insertAt(video, 0, 1, 8.01)
    expect(typeof answer !== "string" && answer.at).toBe(8)
    expect(byId(document, "c").start).toBe(9)
  })

  // In the second case the insert at 5 would have to push both clips at 8, but one of the pair
  // sits on a locked track, so the whole insert is refused.
  it.each([
    ["no lane for the media", { untargetedTracks: ["V2", "V1", "A1", "A2"] }, SOURCE_MESSAGES.noTrack],
    ["a later clip in a locked group", { lockedTracks: ["A2"] }, SOURCE_MESSAGES.insertLocked],
  ])("refuses %s", (_name, extra, why) => {
    const document = doc([clip("c", "V1", 8, 4, { linkGroup: "g" }), clip("s", "A2", 8, 4, { linkGroup: "g" })], extra)
    const before = structuredClone(document.clips)
    expect(forDoc(document, { uid: counter() }).insertAt(video, 0, 2, 5)).toBe(why)
    expect(document.clips).toEqual(before)
  })
})

describe("overwriting and punching", () => {
  it("overwrites 5–7 over a clip from 4 to 9, the tail starting at the source time shown at 7", () => {
    const document = doc([clip("c", "V1", 4, 5, { in: 10 })])
    const still = media("p", 10, { kind: "image" })
    const answer = forDoc(document, { uid: counter() }).overwriteAt(still, 0, 2, 5)
    if (typeof answer === "string") throw new Error(answer)
    expect(spans(document)).toEqual([
      ["V1", 4, 5],
      ["V1", 5, 7],
      ["V1", 7, 9],
    ])
    const tail = document.clips!.find((item) => item.start === 7)!
    // The clip shows source time 10 at 4, so at 7 it shows 10 plus 3. A tail starting at 10 again
    // would repeat material.
    expect(tail.in).toBe(13)
  })

  // The removed 0.02 s must leave a plain gap, with the tail starting at 5.02 rather than being
  // rounded or moved.
  it("punches a range shorter than the shortest clip as a head and a tail with nothing between", () => {
    const document = doc([clip("c", "V1", 4, 5)])
    forDoc(document, { uid: counter() }).punchTrackRange("V1", 5, 5.02)
    expect(spans(document)).toEqual([
      ["V1", 4, 5],
      ["V1", 5.02, 9],
    ])
  })

  it("punches a video's stems with it and keeps the tails linked among themselves", () => {
    const document = doc([clip("v", "V1", 0, 10, { linkGroup: "g" }), clip("s", "A1", 0, 10, { linkGroup: "g" })])
    const ops = forDoc(document, { uid: counter() })
    ops.punchTrackRange("V1", 4, 6)
    // Punching splits the clips, and this separate step then sorts out the links of the pieces.
    ops.relinkClips()
    expect(spans(document)).toEqual([
      ["A1", 0, 4],
      ["A1", 6, 10],
      ["V1", 0, 4],
      ["V1", 6, 10],
    ])
    const tails = document.clips!.filter((item) => item.start === 6)
    // Checked first because two tails without any group would also pass the equality test below.
    expect(tails[0]!.linkGroup).toBeDefined()
    expect(tails[0]!.linkGroup).toBe(tails[1]!.linkGroup)
    expect(tails[0]!.linkGroup).not.toBe("g")
  })

  it("refuses an overwrite over a reserved place and keeps the document", () => {
    const document = doc([clip("c", "V1", 0, 2)])
    // The reserved place, 5 to 7 on V1, is passed as an option and is not a clip in the document.
    // An overwrite from 4 to 6 runs into it.
    const reserved = { id: "r", kind: "video" as const, track: "V1", start: 5, duration: 2 }
    const before = structuredClone(document.clips)
    const answer = forDoc(document, { uid: counter(), placementObstacles: [reserved] }).overwriteAt(
      media("p", 10, { kind: "image" }),
      0,
      2,
      4,
    )
    expect(answer).toMatch(/^V1 /)
    expect(document.clips).toEqual(before)
  })
})

describe("lift and extract", () => {
  // Nothing lies between 2 and 4. A lift therefore has nothing to do and says so, while an extract
  // still closes the 2 s gap and moves the later clip from 6 to 4; undefined means success.
  it.each([
    ["lift", false, SOURCE_MESSAGES.nothingToLift, 6],
    ["extract", true, undefined, 4],
  ])("%s of an empty range", (_name, extract, answer, laterStart) => {
    const document = doc([clip("a", "V1", 0, 2), clip("b", "V1", 6, 2)])
    expect(forDoc(document).liftRange(2, 4, extract)).toBe(answer)
    expect(byId(document, "b").start).toBe(laterStart)
  })

  // Extracting 2 to 4 from a clip of 10 s leaves 0 to 2, and the remaining 6 s close up to 2 to 8.
  // The locked track keeps its full clip and does not stop the others.
  it("lifts material of every targeted track and leaves a locked group", () => {
    const document = doc([clip("a", "V1", 0, 10), clip("b", "A1", 0, 10), clip("k", "A2", 0, 10)], {
      lockedTracks: ["A2"],
    })
    expect(forDoc(document, { uid: counter() }).liftRange(2, 4, true)).toBeUndefined()
    expect(spans(document)).toEqual([
      ["A1", 0, 2],
      ["A1", 2, 8],
      ["A2", 0, 10],
      ["V1", 0, 2],
      ["V1", 2, 8],
    ])
  })

  // A missing mark and a pair only 0.01 s apart are both treated as marks not set, and the message
  // names the operation requested.
  it.each([
    [null, 4, false, "Set IN and OUT first (I / O) to lift that range"],
    [2, 2.01, true, "Set IN and OUT first (I / O) to extract that range"],
  ])("refuses marks %s–%s", (from, to, extract, why) => {
    expect(forDoc(doc([clip("a", "V1", 0, 10)])).liftRange(from, to, extract)).toBe(why)
  })

  // Channels count from 0, so -1 and 1 belong to the first pair, and channels 2 and 5 stand for
  // the rest.
  it("pans the first two channels apart and centres the rest", () => {
    expect([0, 1, 2, 5].map(defaultPanForChannel)).toEqual([-1, 1, 0, 0])
  })
})
