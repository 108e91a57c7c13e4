import { describe, expect, it } from "vitest"
import {
  clipLabel,
  musicClipCount,
  pictureAspect,
  readPageAddress,
  type TimelineDocument,
  takesSavedDocument,
  trackLabel,
  withNewCaption,
} from "./page-rules.ts"

describe("the page address", () => {
  it.each([
    [
      "an edit page in the studio",
      "session=s1&parent=http://renderer.localhost&mode=edit",
      "http://renderer.localhost",
    ],
    ["a render framed by a page", "session=s1&parent=http://127.0.0.1:9/x&mode=render", "http://127.0.0.1:9"],
    // Background renders and measurements run in a hidden window with no studio behind them.
    ["a background render", "session=s1&parent=null&mode=render", "null"],
    ["a background measurement", "session=s1&mode=measure", "null"],
  ])("reads %s", (_, search, parentOrigin) => {
    expect(readPageAddress(search)?.parentOrigin).toBe(parentOrigin)
  })

  it.each([
    ["an edit page without the studio", "session=s1&parent=null&mode=edit"],
    ["an edit page with no parent", "session=s1"],
    ["an unknown mode", "session=s1&parent=null&mode=export"],
    ["a bad session id", "session=a/b&parent=null&mode=render"],
    ["a render with a broken parent", "session=s1&parent=renderer&mode=render"],
  ])("refuses %s", (_, search) => {
    expect(readPageAddress(search)).toBeUndefined()
  })
})

describe("a clip's label", () => {
  const document: TimelineDocument = {
    revision: 2,
    fps: 30,
    media: [{ id: "m1", name: "码头重逢_V01.mp4" }, { id: "m2" }],
  }
  it.each([
    ["a text clip by its text", { kind: "text", props: { text: "雨夜" }, name: "字幕" }, "雨夜"],
    ["a named clip by its name", { kind: "video", mediaId: "m1", name: "开场" }, "开场"],
    ["a clip laid from the media bin by its media's file", { kind: "video", mediaId: "m1" }, "码头重逢_V01.mp4"],
    ["a clip whose media has no name by its id", { kind: "video", mediaId: "m2" }, "c1"],
  ])("reads %s", (_, fields, label) => {
    expect(clipLabel({ id: "c1", track: "V1", start: 0, duration: 1, ...fields }, document)).toBe(label)
  })
})

describe("lanes and documents saved elsewhere", () => {
  it.each([
    [{ id: "A5", kind: "audio", musicRole: "music" }, "配乐"],
    [{ id: "A1", kind: "audio" }, "A1"],
    [{ id: "V2", kind: "video", musicRole: "lyrics" }, "V2"],
  ])("names the lane %o as %s", (track, label) => {
    expect(trackLabel(track)).toBe(label)
  })

  it("counts only the clips of music lanes", () => {
    const tracks = [
      { id: "A1", kind: "audio" },
      { id: "A5", kind: "audio", musicRole: "music" },
    ]
    const clip = (id: string, track: string) => ({ id, track, kind: "audio", start: 0, duration: 1 })
    expect(musicClipCount({ tracks, clips: [clip("v", "A1"), clip("m1", "A5"), clip("m2", "A5")] })).toBe(2)
    expect(musicClipCount({ tracks: [{ id: "A1", kind: "audio" }], clips: [clip("m", "A1")] })).toBe(0)
    expect(musicClipCount(undefined)).toBe(0)
  })

  it.each([
    ["a newer saved revision while nothing is unsaved", [3, 4, false, false], true],
    ["the revision the page shows", [4, 4, false, false], false],
    ["a newer revision over unsaved changes", [3, 4, true, false], false],
    ["a newer revision during the page's own save", [3, 4, false, true], false],
  ] as const)("takes %s: %s", (_, [shown, saved, dirty, saving], taken) => {
    expect(takesSavedDocument(shown, saved, dirty, saving)).toBe(taken)
  })
})

describe("a new caption", () => {
  const picture = { id: "c1", kind: "video", track: "V1", start: 0, duration: 5, mediaId: "m1" }
  const document = (tracks: TimelineDocument["tracks"]): TimelineDocument => ({
    revision: 3,
    fps: 25,
    tracks,
    clips: [picture],
  })
  it.each([
    // No lane is marked for captions: a marked one is made above the video lanes.
    [
      "on a new caption lane",
      [
        { id: "V2", kind: "video" },
        { id: "V1", kind: "video" },
        { id: "A1", kind: "audio" },
      ],
      1,
      { track: "V3", start: 1, duration: 2 },
    ],
    [
      "on the marked lane",
      [
        { id: "V2", kind: "video", captionRole: "timeline" },
        { id: "V1", kind: "video" },
      ],
      4,
      { track: "V2", start: 4, duration: 1 },
    ],
    ["inside the timeline", [{ id: "V1", kind: "video" }], 9, { track: "V2", start: 4.96, duration: 0.04 }],
  ])("lies %s", (_, tracks, time, placed) => {
    const next = withNewCaption(document(tracks), time, "cap1")
    expect(next.clips).toEqual([picture, { id: "cap1", kind: "text", ...placed, props: { text: "" } }])
    expect(next.tracks?.filter((track) => track.captionRole === "timeline").map((track) => track.id)).toEqual([
      placed.track,
    ])
    expect(next.tracks?.[0]?.id).toBe(placed.track)
    expect(next.revision).toBe(3)
  })
})

it.each([
  ["a vertical canvas", { width: 720, height: 1280 }, "720 / 1280"],
  ["no canvas", {}, "16 / 9"],
  ["a broken canvas", { width: 0, height: "x" }, "16 / 9"],
])("the preview keeps the proportions of %s", (_, canvas, aspect) => {
  expect(pictureAspect({ revision: 1, fps: 30, ...canvas })).toBe(aspect)
})
