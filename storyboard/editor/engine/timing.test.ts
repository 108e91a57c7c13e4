/*
 * Checks how loosely filled documents are read and how clip time turns into keyframe values and
 * source time. Most cases sit in tables whose expected numbers can be worked out by hand. The
 * timing cases call pure functions on small literal clips, so no engine or shared document is
 * needed there.
 */
import { describe, expect, it } from "vitest"
import type { EditorClip, EditorKeyframes } from "./document.ts"
import { documentLanes, joinMode, lyricOrigin, sortTracks } from "./document.ts"
import { forDoc } from "./engine.ts"
import { clip } from "./testing/documents.ts"
import { kfChannel, mediaTimeAt, shiftKF } from "./timing.ts"

/**
 * Builds keyframes from time, value and optional easing. An easing that is not given is left off
 * the key, so the default curve applies.
 */
const keys = (...list: Array<[number, number, string?]>) =>
  list.map(([t, v, ease]) => ({ t, v, ...(ease ? { ease } : {}) }))

describe("document readings", () => {
  it("takes a track's kind from its id when it has none, and edits a track-less document over the default lanes", () => {
    expect(documentLanes({ revision: 0, fps: 30, tracks: [{ id: "A4" }, { id: "V2" }, { id: "X1" }] })).toEqual([
      { id: "A4", kind: "audio" },
      { id: "V2", kind: "video" },
      { id: "X1", kind: "video" },
    ])
    // With neither tracks nor media, the default lanes must still accept a clip on A4.
    const bare = { revision: 0, fps: 30, clips: [] }
    expect(documentLanes(bare).map((lane) => lane.id)).toEqual(["V3", "V2", "V1", "A1", "A2", "A3", "A4"])
    expect(forDoc(bare).placeClips([clip("c", "A4", 0, 1)])).toMatchObject({ placed: [{ id: "c" }] })
    expect(sortTracks([{ id: "A2" }, { id: "V1" }, { id: "A1" }, { id: "V3" }]).map((track) => track.id)).toEqual([
      "V3",
      "V1",
      "A1",
      "A2",
    ])
  })

  it("takes a caption as a lyric only by a tag of its own source", () => {
    const cue = (props: Record<string, unknown>) => clip("t", "V2", 0, 1, { kind: "text", props })
    const caption = { kind: "cue", sourceClipId: "song", baseline: { start: 0, duration: 1 } }
    // The tag counts only when its `sourceClipId` equals the caption's; its mere presence is not
    // enough.
    const cases: Array<[string, EditorClip, boolean]> = [
      ["caption record only", cue({ larkspanCaption: caption }), false],
      ["tag of the same source", cue({ larkspanCaption: caption, larkspanMusicLyric: { sourceClipId: "song" } }), true],
      [
        "tag of another source",
        cue({ larkspanCaption: caption, larkspanMusicLyric: { sourceClipId: "other" } }),
        false,
      ],
    ]
    for (const [name, item, lyric] of cases) expect([name, lyricOrigin(item) !== undefined]).toEqual([name, lyric])
  })

  it("reads an unknown join mode as overlap", () => {
    expect(["cut", "overlap", "dissolve", undefined].map((mode) => joinMode({ mode }))).toEqual([
      "cut",
      "overlap",
      "overlap",
      "overlap",
    ])
  })
})

describe("clip timing", () => {
  it("answers keyframe values", () => {
    // The last number is the expected value, and 7 is the fallback passed below. Easing is read
    // from the later key of a pair, so "linear" sits on the second one. The default curve at a
    // quarter gives 4 × 0.25³ = 0.0625.
    const cases: Array<[string, EditorKeyframes | undefined, number, number]> = [
      ["no channel", undefined, 0.5, 7],
      ["one keyframe", { volume: keys([0.4, 0.3]) }, 5, 0.3],
      ["before the first", { volume: keys([1, 2], [2, 4, "linear"]) }, 0, 2],
      ["after the last", { volume: keys([1, 2], [2, 4, "linear"]) }, 9, 4],
      ["linear middle", { volume: keys([1, 2], [2, 4, "linear"]) }, 1.5, 3],
      ["default ease-in-out at a quarter", { volume: keys([0, 0], [1, 1]) }, 0.25, 0.0625],
      ["unknown easing is linear", { volume: keys([0, 0], [1, 1, "bounce"]) }, 0.25, 0.25],
    ]
    // The name is compared along with the value so that a failure shows which case broke.
    for (const [name, keyframes, local, value] of cases) {
      expect([name, kfChannel({ keyframes }, "volume", local, 7)]).toEqual([name, expect.closeTo(value, 9)])
    }
  })

  it("integrates ramped speed into media time", () => {
    const base = { start: 10, duration: 1, in: 2 }
    // Source time starts at 2. A ramp from 1 to 3 averages 2 over one second, giving 4. Speeds 20
    // and 20.5 are both held to 8, giving 10. Two equal speed keys are ignored in favour of the
    // base speed 2, giving 4 and not 3.
    const cases: Array<[string, Partial<EditorClip>, number, number]> = [
      ["before the start", { props: { speed: 2 } }, 3, 2],
      ["base speed", { props: { speed: 2 } }, 10.5, 3],
      ["linear 1 to 3 over 1 s", { keyframes: { speed: keys([0, 1], [1, 3, "linear"]) } }, 11, 4],
      ["20 counts as 8", { keyframes: { speed: keys([0, 20], [1, 20.5]) } }, 11, 10],
      ["equal keyframes are no ramp", { props: { speed: 2 }, keyframes: { speed: keys([0, 1], [1, 1]) } }, 11, 4],
    ]
    for (const [name, extra, t, source] of cases) {
      expect([name, mediaTimeAt({ ...base, ...extra }, t)]).toEqual([name, expect.closeTo(source, 6)])
    }
    // Without `in` and `speed` a clip starts at source time 0 and plays at speed 1.
    expect(mediaTimeAt({ start: 4, duration: 3 }, 5.5)).toBe(1.5)
  })

  it("re-bases keyframes after a head cut, keeping the tolerance at the edges", () => {
    // Edges allow 0.001 s: 0.9992 becomes -0.0008 and stays, while 0.998 becomes -0.002 and goes,
    // taking the whole `duck` channel with it. The key at 3 lands on 2, past the new length of
    // 1.5.
    const shifted = shiftKF({ volume: keys([0.9992, 1], [1.002, 2], [3, 3]), duck: keys([0.998, -6]) }, 1, 1.5)
    expect(shifted).toEqual({ volume: keys([-0.0008, 1], [0.002, 2]) })
    expect(shiftKF({ volume: keys([5, 1]) }, 0, 1)).toBeUndefined()
  })
})
