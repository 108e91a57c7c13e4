/*
 * Checks how a generated range video is laid on an episode timeline, using plain in-memory
 * records. One small fixture document feeds a work record, and a default placement request is
 * varied from test to test. The placement changes that record in place, so the assertions read the
 * edit back from the same project object. The cases go from lane choice and moved captions,
 * through refusals that must leave the record as it was, to lanes held for pending generations.
 * The last two check which clips a range takes and how ffmpeg channel layouts are parsed.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { readFfmpegChannels } from "#storyboard/media/node/ffmpeg.ts"
import { ENGINE_MESSAGES } from "../engine/core.ts"
import { editorRangeClips } from "../engine/ranges.ts"
import { EditorRevisionError, saveEpisodeEditor } from "./episode-edit.ts"
import {
  type EditorDocument,
  placeRangeOutput,
  RANGE_OUTPUT_MESSAGES,
  type RangeOutputPlacement,
  rangeRequestReservation,
} from "./range-outputs.ts"

/**
 * Builds new objects on each call, so a test may edit clips or revisions without affecting
 * another. The caption t1 sits on V2 from second 1 to 2, directly above the source c1 on V1, which
 * makes V2 the first candidate lane and brings the caption into play.
 */
function document(): EditorDocument {
  return {
    revision: 4,
    fps: 30,
    tracks: [
      { id: "V2", kind: "video" },
      { id: "V1", kind: "video" },
      { id: "A1", kind: "audio" },
    ],
    clips: [
      { id: "c1", kind: "video", track: "V1", mediaId: "m1", start: 0, duration: 4, props: { volume: 0 } },
      { id: "a1", kind: "audio", track: "A1", mediaId: "m1", start: 0, duration: 4, props: {} },
      {
        id: "t1",
        kind: "text",
        track: "V2",
        start: 1,
        duration: 1,
        props: { text: "你好", larkspanCaption: { kind: "cue", baseline: { track: "V2" } } },
      },
    ],
    media: [{ id: "m1", kind: "video", src: "/media/m1.mp4", duration: 4, fps: 30 }],
    disabledTracks: ["V2"],
  }
}

/**
 * `extra` is spread last, so passing videoGenerations replaces the empty list. Record and document
 * both carry revision 4; a placement takes the record's number as its base.
 */
function work(extra: Row = {}): Row {
  return {
    episodeEdits: [
      { episodeId: "e1", revision: 4, editor: { format: "reelwick-1", document: document(), bindings: {} } },
    ],
    videoGenerations: [],
    plan: [],
    ...extra,
  }
}

/**
 * Frames 30 to 90 at 30 fps cover seconds 1 to 3, but the file lasts 1.5 seconds, so the placed
 * clip gets the shorter 1.5. The spread is shallow: an overriding `range` replaces the whole
 * range, trackId included.
 */
const placement = (extra: Partial<RangeOutputPlacement> = {}): RangeOutputPlacement => ({
  episodeId: "e1",
  range: { startFrame: 30, endFrame: 90, fps: 30, clipId: "c1", trackId: "V1" },
  output: { id: "range-r1", file: "成片/e1/视频/range-r1.mp4", duration: 1.5, fps: 30, channels: 2 },
  requestId: "range-r1",
  mode: "edit",
  includeAudio: true,
  now: () => Date.parse("2026-12-28T14:00:00Z"),
  ...extra,
})

const editOf = (project: Row) =>
  (project.episodeEdits as Row[])[0] as Row & { editor: Row & { document: EditorDocument } }

describe("range output placement", () => {
  it("lays the output over the range on a new lane, moves the captions above, restores its sound once", () => {
    const project = work()
    placeRangeOutput(project, placement())
    const edit = editOf(project)
    const placed = edit.editor.document
    expect(edit.revision).toBe(5)
    expect(placed.revision).toBe(5)
    expect(edit.updatedAt).toBe("2026-12-28T14:00:00.000Z")
    // V2 holds nothing but text, so it counts as free for a picture: the lane takes V2, and the
    // caption track is created again as V3, one above the highest number in use. A1 is already
    // filled by a1 from 0 to 4, and the restored sound lands on A2.
    expect(placed.tracks!.map((track) => [track.id, track.larkspanUpscale ?? false])).toEqual([
      ["V3", false],
      ["V2", true],
      ["V1", false],
      ["A1", false],
      ["A2", false],
    ])
    const clip = (id: string) => placed.clips!.find((item) => item.id === id)!
    // The picture clip has volume 0 and the sound sits in its own audio clip, so the file is heard
    // once. The shared linkGroup ties the two together.
    expect(clip("clip-range-r1")).toMatchObject({
      track: "V2",
      start: 1,
      duration: 1.5,
      in: 0,
      name: "range-r1",
      props: { volume: 0, speed: 1, fit: "contain" },
      linkGroup: expect.stringMatching(/^lg_[0-9a-z]{8}$/),
    })
    expect(clip("audio-range-r1")).toMatchObject({
      kind: "audio",
      track: "A2",
      start: 1,
      duration: 1.5,
      props: { volume: 1 },
      linkGroup: clip("clip-range-r1").linkGroup,
    })
    // The cue's baseline has to follow its clip; left at V2 it would name the track that is now
    // the picture lane.
    expect(clip("t1")).toMatchObject({ track: "V3", props: { larkspanCaption: { baseline: { track: "V3" } } } })
    // A hidden caption track stays hidden under its new number.
    expect(placed.disabledTracks).toEqual(["V2", "V3"])
    expect(placed.media).toContainEqual(expect.objectContaining({ id: "range-r1", src: "/media/range-r1.mp4" }))
    expect(edit.editor.bindings).toMatchObject({ "/media/range-r1.mp4": { id: "range-r1", kind: "video" } })

    // A repeated request finds clip-range-r1 already showing media range-r1 and returns before any
    // change, so a retry adds neither a clip nor a revision.
    placeRangeOutput(project, placement())
    expect(editOf(project).revision).toBe(5)
    expect(editOf(project).editor.document.clips!.filter((item) => item.id === "clip-range-r1")).toHaveLength(1)
  })

  it("keeps off a lane another pending range holds, and leaves its own reservation out", () => {
    const pending = (id: string) => ({
      id,
      status: "running",
      request: { episodeId: "e1" },
      source: { kind: "editor-range", placement: { track: "V2", start: 0.5, duration: 2 } },
    })
    const project = work({ videoGenerations: [pending("range-r1"), pending("range-other")] })
    // The wanted time, 1 to 3, overlaps the hold from 0.5 to 2.5, so range-other blocks V2 and the
    // search goes on to V3, which does not exist yet and is created.
    placeRangeOutput(project, placement({ mode: "upscale", includeAudio: true }))
    const placed = editOf(project).editor.document
    expect(placed.clips!.find((item) => item.id === "clip-range-r1")).toMatchObject({ track: "V3", name: "选段超分" })
    // An upscale keeps the picture silent; the caption track V2 is not in the way of lane V3.
    expect(placed.clips!.some((item) => item.id === "audio-range-r1")).toBe(false)
    expect(placed.clips!.find((item) => item.id === "t1")!.track).toBe("V2")
  })

  it("refuses a changed frame rate or picture, and a stale record, changing nothing", () => {
    const changed = structuredClone(document())
    changed.clips![0]!.start = 0.5
    // Frames 24 to 72 at 24 fps are also seconds 1 to 3, so the first refusal rests on the frame
    // rate alone. The "clip gone" case passes no snapshot: with one, the failed comparison would
    // be reported as pictureChanged instead.
    const cases: Array<[string, Row, Partial<RangeOutputPlacement>, string]> = [
      ["frame rate", work(), { range: { startFrame: 24, endFrame: 72, fps: 24, clipId: "c1" } }, "pictureChanged"],
      ["picture", work(), { snapshot: changed }, "pictureChanged"],
      ["clip gone", work(), { range: { startFrame: 30, endFrame: 90, fps: 30, clipId: "gone" } }, "clipGone"],
    ]
    for (const [, project, extra, message] of cases) {
      // The copy is needed because a placement writes into `project` itself; comparing the object
      // with itself would prove nothing.
      const before = structuredClone(project)
      expect(() => placeRangeOutput(project, placement(extra))).toThrow(
        RANGE_OUTPUT_MESSAGES[message as keyof typeof RANGE_OUTPUT_MESSAGES],
      )
      expect(project).toEqual(before)
    }
    // A newer save landed after the caller read revision 4: refused as a conflict, the record untouched.
    const stale = work()
    editOf(stale).revision = 5
    const before = structuredClone(stale)
    let refusal: unknown
    // Caught by hand so that the class, the code and the message can all be checked on the error
    // of a single call.
    try {
      saveEpisodeEditor(stale, "e1", 4, { ...document(), revision: 5 })
    } catch (error) {
      refusal = error
    }
    expect(refusal).toBeInstanceOf(EditorRevisionError)
    expect(refusal).toMatchObject({ code: 409, message: RANGE_OUTPUT_MESSAGES.stale })
    expect(stale).toEqual(before)
  })

  it("refuses a save that moves a clip into a pending generation's place, not one that leaves it be", () => {
    const project = work({
      videoGenerations: [
        {
          id: "range-p",
          status: "running",
          request: { episodeId: "e1" },
          source: { kind: "editor-range", placement: { track: "V2", start: 5, duration: 2 } },
        },
      ],
    })
    const next = { ...document(), revision: 5 }
    // Saving into a clone keeps `project` at revision 4, so the second save is judged by its clip
    // positions and not refused as stale.
    expect(() => saveEpisodeEditor(structuredClone(project), "e1", 4, next)).not.toThrow()
    // As an svg the clip counts as a picture, and with its one second it now covers 5.5 to 6.5 on
    // V2, inside the pending hold from 5 to 7.
    next.clips = next.clips!.map((clip) => (clip.id === "t1" ? { ...clip, kind: "svg", start: 5.5 } : clip))
    expect(() => saveEpisodeEditor(project, "e1", 4, next)).toThrow(ENGINE_MESSAGES.occupied)
  })

  it("lays the output over a snapshot that differs only by names and sound", () => {
    const snapshot = structuredClone(document())
    // pictureClip drops the name and the volume before the comparison, so volume 1 against 0 still
    // gives equal strings, whereas a moved start does not.
    snapshot.clips![0]!.name = "旧名"
    snapshot.clips![0]!.props = { volume: 1 }
    const project = work()
    placeRangeOutput(project, placement({ snapshot }))
    expect(editOf(project).revision).toBe(5)
  })

  it("reserves a repair's lane at registration and keeps the next placement off it", () => {
    // Plays the record as read before the write. It stays at revision 4, and a reservation is
    // given while the project's own record has that same revision.
    const read = work()
    const range = { startFrame: 30, endFrame: 90, fps: 30, clipId: "c1" }
    const reserve = (project: Row, id: string) =>
      rangeRequestReservation(read, project, "e1", range, "frames", undefined, id)
    const project = work()
    const first = reserve(project, "range-a")
    // Mode "frames" is treated as "edit", so the hold begins at the range start and lasts 60 / 30
    // = 2 seconds. Reserving just names V2; the caption there is not moved yet.
    expect(first).toEqual({ track: "V2", start: 1, duration: 2 })
    ;(project.videoGenerations as Row[]).push({
      id: "range-a",
      status: "queued",
      request: { episodeId: "e1" },
      source: { kind: "editor-range", placement: { range, mode: "frames", ...first } },
    })
    // range-a is now listed as queued and without output, so it holds V2 from 1 to 3 and the same
    // range gets the next number up.
    expect(reserve(project, "range-b")).toEqual({ track: "V3", start: 1, duration: 2 })
    // The record moved on since the read: no reservation, the result finds its lane when it arrives.
    editOf(project).revision = 5
    expect(reserve(project, "range-c")).toBeUndefined()
  })

  it("takes a clip range's linked or aligned sound, not a title on another track", () => {
    // `late` starts 0.01 seconds after c1, under a third of a frame, and that is enough to leave
    // it out. `title` covers exactly the same four seconds as c1, but on V2.
    const base = document()
    base.clips!.push(
      { id: "late", kind: "audio", track: "A1", mediaId: "m1", start: 0.01, duration: 4 },
      { id: "title", kind: "svg", track: "V2", start: 0, duration: 4 },
    )
    // With V2 enabled, the title is left out because of its track and not because it is hidden.
    base.disabledTracks = []
    const ids = editorRangeClips(base, { startFrame: 0, endFrame: 120, fps: 30, clipId: "c1" }).map((c) => c.id)
    expect(ids).toEqual(["c1", "a1"])
  })

  it("reads the sound channels of a stream report", () => {
    // An empty layout drops the audio line, so a report with video alone must give 0. "5.1(side)"
    // counts as 5 + 1 = 6.
    const report = (audio: string) =>
      `Stream #0:0: Video: h264, yuv420p, 1280x720, 30 fps\n${audio ? `Stream #0:1(und): Audio: aac (LC), 48000 Hz, ${audio}, fltp, 128 kb/s` : ""}`
    expect(
      ["stereo", "mono", "5.1(side)", "3 channels", ""].map((layout) => readFfmpegChannels(report(layout))),
    ).toEqual([2, 1, 6, 3, 0])
  })
})
