/*
 * Exercises the trimming operations on small in-memory timelines. Each test builds a document,
 * runs one operation through `forDoc`, which edits that document in place, and then reads the
 * clips back. The operations that report a result answer with the change really applied, which may
 * be smaller than the one asked for, or with a message string when they refuse, so both the answer
 * and the resulting spans matter.
 */
import { describe, expect, it } from "vitest"
import type { EditorClip, EditorDocument } from "./document.ts"
import { forDoc, MIN_DUR } from "./engine.ts"
import { byId, clip, doc, media } from "./testing/documents.ts"
import { TRIM_LOCKED, TRIM_MESSAGES } from "./trims.ts"

/**
 * Maps each clip id to its start and end. The end is rounded to four places so that floating-point
 * noise in the sum cannot fail an exact comparison.
 */
const spans = (document: EditorDocument) =>
  Object.fromEntries(document.clips!.map((item) => [item.id, [item.start, +(item.start + item.duration).toFixed(4)]]))

/**
 * The lyric tag and the caption record name the same source clip, which is what makes the text
 * count as a lyric and not as an ordinary title.
 */
const cue = (id: string, start: number, fromMs: number, toMs: number): EditorClip =>
  clip(id, "V2", start, 1, {
    kind: "text",
    linkGroup: "song",
    props: {
      text: id,
      larkspanMusicLyric: { sourceClipId: "music" },
      larkspanCaption: {
        kind: "cue",
        sourceClipId: "music",
        sourceStartMs: fromMs,
        sourceEndMs: toMs,
        baseline: { start, duration: 1, track: "V2", text: id, linkGroup: "song" },
      },
    },
  })

describe("ripple trim", () => {
  // In the first case only V1 is targeted, so the clip's own shortest length is the limit. In the
  // second, `f` at 4 can move back only 1 s before it meets `s`, which ends at 3, and that holds
  // the whole trim to -1 even though `a` could shrink further.
  it.each([
    ["to the shortest clip", [], ["V1"], MIN_DUR - 4],
    ["until a follower meets a clip that stays", [clip("s", "A1", 0, 3), clip("f", "A1", 4, 1)], undefined, -1],
  ])("cuts a tail trim of −10 %s", (_name, extra, tracks, applied) => {
    const document = doc([clip("a", "V1", 0, 4), clip("b", "V1", 4, 2), ...extra])
    const answer = forDoc(document, tracks ? { tracks } : {}).rippleTrim(byId(document, "a"), "out", -10)
    expect(answer).toBeCloseTo(applied, 6)
    expect(byId(document, "a").duration).toBeCloseTo(4 + applied, 6)
    expect(byId(document, "b").start).toBeCloseTo(4 + applied, 4)
    if (extra.length > 0) expect(spans(document)).toMatchObject({ s: [0, 3], f: [3, 4] })
  })

  it("keeps the start on a head trim, showing later source, and pulls the followers in", () => {
    // Trimming 1 s off the head moves the in point from 5 to 6 and shortens the clip to 3 s. Its
    // start stays at 2, so the end moves from 6 to 5 and `b` follows.
    const document = doc([clip("a", "V1", 2, 4, { in: 5 }), clip("b", "V1", 6, 2)])
    expect(forDoc(document).rippleTrim(byId(document, "a"), "in", 1)).toBe(1)
    expect(byId(document, "a")).toMatchObject({ start: 2, in: 6, duration: 3 })
    expect(byId(document, "b").start).toBe(5)
  })

  it("refuses a group with a member on a locked track", () => {
    // The trimmed clip is itself on an unlocked track; its partner on A1 is what causes the
    // refusal.
    const document = doc([clip("a", "V1", 0, 4, { linkGroup: "g" }), clip("s", "A1", 0, 4, { linkGroup: "g" })], {
      lockedTracks: ["A1"],
    })
    expect(forDoc(document).rippleTrim(byId(document, "a"), "out", -1)).toBe(TRIM_LOCKED)
  })
})

describe("roll, slip and slide", () => {
  it("rolls the cut between two abutting clips", () => {
    // Only the shared cut moves, from 4 to 5. The outer ends stay at 0 and 8, and `b` gives up its
    // first second, so its in point goes from 10 to 11.
    const document = doc([clip("a", "V1", 0, 4), clip("b", "V1", 4, 4, { in: 10 })])
    expect(forDoc(document).rollEdit(byId(document, "a"), "out", 1)).toBe(1)
    expect(spans(document)).toEqual({ a: [0, 5], b: [5, 8] })
    expect(byId(document, "b").in).toBe(11)
  })

  it("rolls an edge with no neighbour at most into the free room after it", () => {
    // The gap from 4 to 6 allows 2 of the 5 s asked for, and `b` is not pushed.
    const document = doc([clip("a", "V1", 0, 4), clip("b", "V1", 6, 2)])
    expect(forDoc(document).rollEdit(byId(document, "a"), "out", 5)).toBe(2)
    expect(spans(document)).toEqual({ a: [0, 6], b: [6, 8] })
  })

  // A positive slip shows earlier source. From in 0 there is nothing earlier, so nothing is
  // applied. From in 7, the 90 s clip ends at source time 97 of 100, so -5 is cut to -3 and the in
  // point becomes 10.
  it.each([
    ["no source before the in point", 0, 2, 0, 0],
    ["3 s of source left after the end", 7, -5, -3, 10],
  ])("slips a clip with %s", (_name, from, delta, applied, inAfter) => {
    const document = doc([clip("a", "V1", 5, 90, { in: from })])
    expect(forDoc(document).slipClip(byId(document, "a"), delta)).toBe(applied)
    expect(byId(document, "a")).toMatchObject({ start: 5, duration: 90, in: inAfter })
  })

  it("refuses to slip a still", () => {
    const document = doc([clip("p", "V1", 0, 2, { kind: "image" })])
    expect(forDoc(document).slipClip(byId(document, "p"), 1)).toBe(TRIM_MESSAGES.slipKind)
  })

  it("slides a clip and its sound between neighbours that give and take the time", () => {
    // Sliding by 1 lengthens `p` to 5 and takes the first second from `n`, whose in point becomes
    // 1. The linked sound moves with its picture, and the end at 10 does not change.
    const document = doc([
      clip("p", "V1", 0, 4),
      clip("c", "V1", 4, 2, { linkGroup: "g" }),
      clip("cs", "A1", 4, 2, { linkGroup: "g" }),
      clip("n", "V1", 6, 4, { in: 0 }),
    ])
    expect(forDoc(document).slideClip(byId(document, "c"), 1)).toBe(1)
    expect(spans(document)).toEqual({ p: [0, 5], c: [5, 7], cs: [5, 7], n: [7, 10] })
    expect(byId(document, "n").in).toBe(1)
  })
})

describe("group trims", () => {
  it("keeps and hides lyric cues after a song's new end", () => {
    // The cue at 8 lies past the new end at 6, yet it keeps its place and length and is only
    // disabled. The early cue must not gain a `disabled` field at all.
    const document = doc([
      clip("music", "A1", 0, 10, { linkGroup: "song" }),
      cue("early", 2, 2000, 3000),
      cue("late", 8, 8000, 9000),
    ])
    forDoc(document).trimGroupTail(byId(document, "music"), 6)
    expect(byId(document, "music").duration).toBe(6)
    expect(byId(document, "late")).toMatchObject({ start: 8, duration: 1, disabled: true })
    expect(byId(document, "early").disabled).toBeUndefined()
  })

  it("removes a linked title that starts after a video's new end", () => {
    // In contrast to a lyric cue, a plain linked title past the new end is deleted, while the
    // linked sound is shortened along with the video.
    const document = doc([
      clip("v", "V1", 0, 10, { linkGroup: "g" }),
      clip("s", "A1", 0, 10, { linkGroup: "g" }),
      clip("t", "V2", 8, 1, { kind: "text", linkGroup: "g" }),
    ])
    forDoc(document).trimGroupTail(byId(document, "v"), 5)
    expect(spans(document)).toEqual({ v: [0, 5], s: [0, 5] })
  })
})

describe("retargeting the source", () => {
  it("takes the new window and moves the followers by the change of the end", () => {
    // The end moves from 4 to 6, so `b` shifts by 2. The linked sound takes the same window as the
    // picture.
    const document = doc([
      clip("a", "V1", 0, 4, { linkGroup: "g" }),
      clip("as", "A1", 0, 4, { linkGroup: "g" }),
      clip("b", "V1", 4, 2),
    ])
    expect(forDoc(document).retargetSource(byId(document, "a"), 10, 6)).toBeCloseTo(2, 6)
    expect(byId(document, "a")).toMatchObject({ in: 10, duration: 6 })
    expect(byId(document, "as")).toMatchObject({ in: 10, duration: 6 })
    expect(byId(document, "b").start).toBeCloseTo(6, 6)
  })

  // The sound's in point shifts by as much as the picture's. Going from 2 to 0 would put sound at
  // in 0 to -2. Going from 0 to 3 would put sound at 95 to 98, and 4 s more reaches 102 in a 100 s
  // file. In the last case, differing speed keys are the reason for refusal.
  it.each([
    ["linked audio that would need source before 0", { in: 2 }, { in: 0 }, 0, 4, TRIM_MESSAGES.sourceRoom],
    ["linked audio past its media's end", { in: 0 }, { in: 95, mediaId: "m2" }, 3, 4, TRIM_MESSAGES.sourceRoom],
    [
      "a speed curve",
      {
        keyframes: {
          speed: [
            { t: 0, v: 1 },
            { t: 1, v: 2 },
          ],
        },
      },
      {},
      0,
      4,
      TRIM_MESSAGES.ramp,
    ],
  ])("refuses %s and leaves the document unchanged", (_name, video, audio, from, length, why) => {
    const document = doc([
      clip("a", "V1", 0, 4, { linkGroup: "g", ...video }),
      clip("as", "A1", 0, 4, { linkGroup: "g", ...audio }),
      clip("b", "V1", 4, 2),
    ])
    // A deep copy is needed because the operation works on these same clip objects; a plain
    // reference would always compare equal.
    const before = structuredClone(document.clips)
    expect(forDoc(document).retargetSource(byId(document, "a"), from, length)).toBe(why)
    expect(document.clips).toEqual(before)
  })
})

describe("free room", () => {
  it("measures the empty time on each side, reserved places included", () => {
    // The reserved place is not a clip in the document, but it still limits room: `b` ends at 6
    // and has 3 s before 9. On the other side `a` ends at 3, leaving 1 s, and `a` itself has 1 s
    // back to the timeline's zero.
    const reserved = { id: "r", kind: "video" as const, track: "V1", start: 9, duration: 1 }
    const document = doc([clip("a", "V1", 1, 2), clip("b", "V1", 4, 2)], { media: [media("m1", 100)] })
    const ops = forDoc(document, { placementObstacles: [reserved] })
    expect([ops.freeRoom(byId(document, "b"), "in"), ops.freeRoom(byId(document, "b"), "out")]).toEqual([1, 3])
    expect(ops.freeRoom(byId(document, "a"), "in")).toBe(1)
  })
})
