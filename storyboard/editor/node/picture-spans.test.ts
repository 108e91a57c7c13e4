/*
 * Exercises the picture rules of a cloud upscale with plain in-memory documents; nothing is
 * rendered and no provider is called. Two builders supply a clip and a document, and each test
 * overrides just the fields its rule depends on. The first group follows a clip on its way out:
 * grouping into spans, keying, and the one-clip render input. The second covers the way back:
 * whether the cut still matches its snapshot, and how an earlier result is re-timed onto a clip.
 */
import { describe, expect, it } from "vitest"
import type { EditorClip, EditorDocument } from "../engine/document.ts"
import {
  assertPictureSnapshot,
  PICTURE_MESSAGES,
  pictureReuseClip,
  pictureSourceDocument,
  pictureSourceKey,
  pictureUpscaleSpans,
} from "./picture-spans.ts"

/**
 * Overrides are spread shallowly, so passing `props` replaces the default object whole: `{ speed:
 * 2 }` also drops the volume.
 */
const video = (id: string, extra: Partial<EditorClip> = {}): EditorClip => ({
  id,
  kind: "video",
  track: "V1",
  mediaId: "m1",
  start: 0,
  in: 0,
  duration: 2,
  props: { volume: 1 },
  ...extra,
})

/**
 * Media and tracks are built anew on each call, which lets a test delete a duration or rename a
 * file without touching another test's document. m1 carries its own 24 fps against the document's
 * 30, and m2 has none, so both frame rate cases are covered.
 */
function document(clips: EditorClip[], extra: Partial<EditorDocument> = {}): EditorDocument {
  return {
    revision: 2,
    fps: 30,
    width: 1080,
    height: 1920,
    tracks: [
      { id: "V2", kind: "video" },
      { id: "V1", kind: "video" },
    ],
    media: [
      { id: "m1", name: "第一条", kind: "video", src: "/media/m1.mp4", duration: 6, width: 720, height: 1280, fps: 24 },
      { id: "m2", kind: "video", src: "/media/m2.mp4", duration: 3, width: 720, height: 1280 },
    ],
    clips,
    ...extra,
  }
}

describe("upscale spans and keys", () => {
  it("groups clips of one file into one span; a disabled track, placed or upscaled clip drops out", () => {
    const clips = [
      video("a"),
      video("b", { start: 2, in: 3 }),
      video("c", { track: "V2", mediaId: "m2", start: 4 }),
      video("up", { start: 6, props: { larkspanUpscale: { window: {} } } }),
    ]
    // Span length comes from the file, not from the clips: m1 gives 6 s * 24 = 144 frames, while
    // m2 falls back to the document rate, 3 s * 30 = 90.
    expect(pictureUpscaleSpans(document(clips), [])).toEqual([
      { startFrame: 0, endFrame: 144, fps: 24, clipIds: ["a", "b"] },
      { startFrame: 0, endFrame: 90, fps: 30, clipIds: ["c"] },
    ])
    // Dropping b as a placed clip leaves the span at 144 frames, since only the id list depends on
    // which clips are kept.
    expect(pictureUpscaleSpans(document(clips, { disabledTracks: ["V2"] }), ["b"])).toEqual([
      { startFrame: 0, endFrame: 144, fps: 24, clipIds: ["a"] },
    ])
    // An upscaled clip comes back only when repeated on purpose and selected.
    expect(pictureUpscaleSpans(document(clips), [], ["up"]).map((span) => span.clipIds)).toEqual([])
    expect(pictureUpscaleSpans(document(clips), [], ["up"], true).map((span) => span.clipIds)).toEqual([["up"]])
    const timeless = document([video("a")])
    delete timeless.media![0]!.duration
    expect(() => pictureUpscaleSpans(timeless, [])).toThrow(PICTURE_MESSAGES.duration)
    expect(() => pictureSourceDocument(timeless, ["a"], true)).toThrow(PICTURE_MESSAGES.duration)
  })

  it("gives one full-source key for a file however often and wherever it is used", () => {
    const span = (ids: string[]) => ({ startFrame: 0, endFrame: 144, fps: 24, clipIds: ids })
    const once = pictureSourceKey(document([video("a")]), span(["a"]), [], true)
    const five = document(
      ["a", "b", "c", "d", "e"].map((id, at) => video(id, { start: at * 2, track: `V${1 + (at % 2)}` })),
    )
    // The first listed id serves only to find the media, so starting from c instead of a, on
    // whichever track, hashes the same file facts.
    expect(pictureSourceKey(five, span(["c", "a"]), [], true)).toBe(once)
    expect(once).toMatch(/^[0-9a-f]{64}$/)
    expect(() => pictureSourceKey(document([]), span(["a"]), [], true)).toThrow(PICTURE_MESSAGES.missing)
    // The timeline key follows the picture: a renamed clip keeps it, a recut changes it.
    const timeline = pictureSourceKey(document([video("a")]), span(["a"]), [], false)
    expect(pictureSourceKey(document([video("a", { name: "新名" })]), span(["a"]), [], false)).toBe(timeline)
    expect(pictureSourceKey(document([video("a", { in: 0.5 })]), span(["a"]), [], false)).not.toBe(timeline)
  })

  it("builds the muted, stretched one-clip input of a clip or of its whole file", () => {
    const doc = document([video("a", { start: 3, in: 1, props: { speed: 2, volume: 1 } })])
    const input = pictureSourceDocument(doc, ["a"])
    expect(input).toMatchObject({ width: 720, height: 1280, background: "#000000", fps: 30, disabledTracks: [] })
    expect(input.clips).toEqual([
      {
        id: "a",
        mediaId: "m1",
        kind: "video",
        track: "V1",
        start: 3,
        in: 1,
        duration: 2,
        props: { volume: 0, speed: 2, fit: "stretch" },
      },
    ])
    // A full source discards the clip's own timing: start 3, in 1 and speed 2 give way to the
    // file's six seconds at speed 1 and its own 24 fps.
    const whole = pictureSourceDocument(doc, ["a"], true)
    expect(whole.fps).toBe(24)
    expect(whole.clips![0]).toMatchObject({ start: 0, in: 0, duration: 6, props: { speed: 1 } })
    expect(() => pictureSourceDocument(document([video("a", { mediaId: "zz" })]), ["a"])).toThrow(
      PICTURE_MESSAGES.source,
    )
  })
})

describe("laying in an upscaled picture", () => {
  // Sixty frames at 30 fps span exactly the two seconds of clip a.
  const native = { batch: { startFrame: 0, endFrame: 60, fps: 30 }, picture: { clipIds: ["a"] } }
  const project = (doc: EditorDocument) => ({
    plan: [],
    episodeEdits: [{ episodeId: "e1", revision: 2, editor: { document: doc, bindings: {} } }],
  })
  const snapshot = document([video("a")])

  it("lets a rename pass and refuses a one-frame recut or a removed clip", () => {
    const renamed = document([video("a", { name: "改名" })])
    renamed.media![0]!.name = "另一个名字"
    expect(() => assertPictureSnapshot(project(renamed), "e1", snapshot, native)).not.toThrow()
    const recut = document([video("a", { duration: 2 - 1 / 30 })])
    expect(() => assertPictureSnapshot(project(recut), "e1", snapshot, native)).toThrow(PICTURE_MESSAGES.changed)
    // A missing listed clip is refused before the two pictures are compared.
    expect(() => assertPictureSnapshot(project(document([])), "e1", snapshot, native)).toThrow(PICTURE_MESSAGES.changed)
    // A clip after the sampled frames does not matter.
    const later = document([video("a"), video("z", { start: 5 })])
    expect(() => assertPictureSnapshot(project(later), "e1", snapshot, native)).not.toThrow()
    // Without listed clip ids the range error comes first, even though the document equals its
    // snapshot.
    expect(() => assertPictureSnapshot(project(snapshot), "e1", snapshot, { batch: native.batch })).toThrow(
      PICTURE_MESSAGES.range,
    )
  })

  it("re-times a clip onto an earlier result, or finds it outside the covered range", () => {
    const range = { start: 0, end: 4, origin: 0, speed: 1 }
    expect(pictureReuseClip(video("a", { in: 5 }), range)).toBeUndefined()
    // At speed 2 the clip runs from media second 1 to 5; the range ends at 4, so 3 media seconds
    // remain, or 1.5 on the timeline. That length comes from repeated halving, hence `closeTo`,
    // while the window keeps the uncut duration of 2.
    const fast = pictureReuseClip(video("a", { in: 1, start: 10, props: { speed: 2 } }), range)!
    expect(fast.props).toMatchObject({
      speed: 2,
      larkspanUpscale: { window: { offset: 0, duration: 2, mediaOffset: 0 } },
    })
    expect([fast.start, fast.duration, fast.in]).toEqual([10, expect.closeTo(1.5, 6), 1])
    // A clip that starts before the range is cut at the range's start.
    const late = pictureReuseClip(video("a", { in: 0 }), { start: 1, end: 4, origin: 1, speed: 1 })!
    expect([late.start, late.duration, late.in]).toEqual([expect.closeTo(1, 6), expect.closeTo(1, 6), 0])
    expect(late.props!.larkspanUpscale).toMatchObject({ window: { offset: expect.closeTo(1, 6), mediaOffset: 1 } })
    // Dividing 4.5 by the result's speed of 0.5 gives 9, above the limit of 8.
    expect(() => pictureReuseClip(video("a", { props: { speed: 4.5 } }), { ...range, speed: 0.5 })).toThrow(
      PICTURE_MESSAGES.speed,
    )
    expect(pictureReuseClip(video("a"))).toEqual(video("a"))
  })
})
