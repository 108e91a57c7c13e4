/*
 * Runs the editor page's rules as pure functions: each case builds plain values, calls a rule and
 * compares what comes back, with no page or player behind it. Small builders make fresh documents,
 * so a case can show both the result and that its input was left alone. The drag cases go through
 * the real edit engine, so their numbers pin the engine's bounds as well as the page's choice of
 * edit. The undo and save cases chain calls, each taking the history or document the previous one
 * returned, so their order matters.
 */
import { describe, expect, it } from "vitest"
import {
  afterSave,
  clipLabel,
  type DragHold,
  dragEdit,
  type EdgeMode,
  emptyHistory,
  engineEdit,
  musicClipCount,
  pictureAspect,
  readPageAddress,
  recordEdit,
  rulerMarks,
  soundCuts,
  stepHistory,
  type TimelineDocument,
  takesSavedDocument,
  toggleTrack,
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
    // Only the origin survives: the path "/x" is dropped and port 9 is kept. For a render or
    // measurement, a missing parent and the text "null" both give the string "null", not
    // undefined.
    expect(readPageAddress(search)?.parentOrigin).toBe(parentOrigin)
  })

  it.each([
    ["an edit page without the studio", "session=s1&parent=null&mode=edit"],
    ["an edit page with no parent", "session=s1"],
    ["an unknown mode", "session=s1&parent=null&mode=export"],
    ["a bad session id", "session=a/b&parent=null&mode=render"],
    ["a render with a broken parent", "session=s1&parent=renderer&mode=render"],
  ])("refuses %s", (_, search) => {
    // The two edit pages and the broken render fail because "", "null" and "renderer" do not parse
    // as absolute URLs. The unknown mode and the slash in the session id are turned away before
    // the parent is looked at.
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
    // The order of preference is text, own name, media file name, id. The text clip also has a
    // name, which proves that its text wins.
    expect(clipLabel({ id: "c1", track: "V1", start: 0, duration: 1, ...fields }, document)).toBe(label)
  })
})

describe("lanes and documents saved elsewhere", () => {
  it.each([
    [{ id: "A5", kind: "audio", musicRole: "music" }, "配乐"],
    [{ id: "A1", kind: "audio" }, "A1"],
    [{ id: "V2", kind: "video", musicRole: "lyrics" }, "V2"],
  ])("names the lane %o as %s", (track, label) => {
    // Both fields must match: an audio lane without the role and a video lane with another role
    // keep their ids.
    expect(trackLabel(track)).toBe(label)
  })

  it("counts only the clips of music lanes", () => {
    const tracks = [
      { id: "A1", kind: "audio" },
      { id: "A5", kind: "audio", musicRole: "music" },
    ]
    const clip = (id: string, track: string) => ({ id, track, kind: "audio", start: 0, duration: 1 })
    expect(musicClipCount({ tracks, clips: [clip("v", "A1"), clip("m1", "A5"), clip("m2", "A5")] })).toBe(2)
    // The lane's role decides, not the clip: the same kind of audio clip on an unmarked lane
    // counts as nothing.
    expect(musicClipCount({ tracks: [{ id: "A1", kind: "audio" }], clips: [clip("m", "A1")] })).toBe(0)
    expect(musicClipCount(undefined)).toBe(0)
  })

  it.each([
    ["a newer saved revision while nothing is unsaved", [3, 4, false, false], true],
    ["the revision the page shows", [4, 4, false, false], false],
    ["a newer revision over unsaved changes", [3, 4, true, false], false],
    ["a newer revision during the page's own save", [3, 4, false, true], false],
  ] as const)("takes %s: %s", (_, [shown, saved, dirty, saving], taken) => {
    // The comparison is strict, so an equal revision is not taken again, and either flag alone is
    // enough to keep the shown document.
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
  // The picture ends at 5 seconds, which bounds each caption. At 4 only 1 of the usual 2 seconds
  // is left. At 9 the start is pulled back to one frame before the end: 1 / 25 is 0.04, so it
  // starts at 4.96 and lasts 0.04. The new lane's number is one above the highest video lane,
  // hence V3 after V2 and V2 after V1.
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
    // Exact equality holds because start and duration are rounded to four decimals; 5 - 4.96 alone
    // would carry floating-point noise.
    expect(next.clips).toEqual([picture, { id: "cap1", kind: "text", ...placed, props: { text: "" } }])
    // Exactly one lane may carry the mark: a marked lane is reused, and a second one is not made
    // beside it.
    expect(next.tracks?.filter((track) => track.captionRole === "timeline").map((track) => track.id)).toEqual([
      placed.track,
    ])
    expect(next.tracks?.[0]?.id).toBe(placed.track)
    // Adding a caption leaves the revision alone; a save's answer brings the new one.
    expect(next.revision).toBe(3)
  })
})

it.each([
  ["a vertical canvas", { width: 720, height: 1280 }, "720 / 1280"],
  ["no canvas", {}, "16 / 9"],
  ["a broken canvas", { width: 0, height: "x" }, "16 / 9"],
])("the preview keeps the proportions of %s", (_, canvas, aspect) => {
  // Width and height are accepted or dropped together, so one bad value gives the fallback rather
  // than a half-built ratio.
  expect(pictureAspect({ revision: 1, fps: 30, ...canvas })).toBe(aspect)
})

describe("a drag on the timeline", () => {
  // The clips touch at 2 seconds. Clip a has 3 spare media seconds after its tail; b has 1 before
  // its head and 2 after its tail. The lock list is left out when unlocked, since an empty list
  // would not equal a document without one.
  const cut = (locked = false): TimelineDocument => ({
    revision: 1,
    fps: 30,
    tracks: [{ id: "V1", kind: "video" }],
    ...(locked ? { lockedTracks: ["V1"] } : {}),
    media: [
      { id: "A", kind: "video", duration: 5 },
      { id: "B", kind: "video", duration: 5 },
    ],
    clips: [
      { id: "a", kind: "video", track: "V1", mediaId: "A", start: 0, in: 0, duration: 2 },
      { id: "b", kind: "video", track: "V1", mediaId: "B", start: 2, in: 1, duration: 2 },
    ],
  })
  // Each clip reads as start, in, duration, keyed by id, so an edit may reorder the clips without
  // failing a case.
  const geometry = (document: TimelineDocument) =>
    Object.fromEntries((document.clips ?? []).map((clip) => [clip.id, [clip.start, clip.in, clip.duration]]))

  // The two numbers are the seconds asked for and the seconds applied; they differ where a bound
  // or the mode stops the drag. Pulling a's tail by 1 applies 0 because b leaves no room. In the
  // roll a gains the 0.5 that b loses at its head, so the end stays at 4. A slip of 0.5 to the
  // right lowers b's in from 1 to 0.5 while its place holds.
  it.each<[string, EdgeMode, string, DragHold, number, number, Record<string, number[]>]>([
    ["a trimmed tail, alone", "trim", "a", "out", -0.5, -0.5, { a: [0, 0, 1.5], b: [2, 1, 2] }],
    ["a tail kept from its neighbour", "trim", "a", "out", 1, 0, { a: [0, 0, 2], b: [2, 1, 2] }],
    ["a trimmed head, later in its source", "trim", "b", "in", 0.5, 0.5, { a: [0, 0, 2], b: [2.5, 1.5, 1.5] }],
    ["a ripple that pulls the rest in", "ripple", "a", "out", -0.5, -0.5, { a: [0, 0, 1.5], b: [1.5, 1, 2] }],
    ["a roll of the cut", "roll", "a", "out", 0.5, 0.5, { a: [0, 0, 2.5], b: [2.5, 1.5, 1.5] }],
    ["a slip to earlier material", "slip", "b", "body", 0.5, 0.5, { a: [0, 0, 2], b: [2, 0.5, 2] }],
    ["a slide between neighbours", "slide", "a", "body", 0.5, 0.5, { a: [0.5, 0, 2], b: [2.5, 1.5, 1.5] }],
    ["a body held in plain trim", "trim", "a", "body", 1, 0, { a: [0, 0, 2], b: [2, 1, 2] }],
    ["a magnetic move off the end", "magnetic", "b", "body", 1, 1, { a: [0, 0, 2], b: [3, 1, 2] }],
    ["a magnetic move that the rest closes up behind", "magnetic", "a", "body", 5, 5, { a: [5, 0, 2], b: [0, 1, 2] }],
  ])("%s", (_, mode, clipId, hold, delta, applied, expected) => {
    const before = cut()
    const outcome = dragEdit(before, clipId, hold, delta, mode)
    // A refusal has no document to compare, so the case fails here with the refusal's own text.
    if ("refusal" in outcome) throw new Error(outcome.refusal)
    expect(outcome.applied).toBeCloseTo(applied, 6)
    expect(geometry(outcome.document)).toEqual(expected)
    // The drag works from the document it began with and leaves it as it was.
    expect(geometry(before)).toEqual({ a: [0, 0, 2], b: [2, 1, 2] })
  })

  it("refuses a clip on a locked track", () => {
    expect(dragEdit(cut(true), "a", "out", -0.5, "trim")).toEqual({ refusal: "所选片段的绑定组已锁定，请先解锁。" })
    // Plain trim checks the lock in the page's rule, while ripple leaves it to the engine; both
    // must end in the same words.
    expect(dragEdit(cut(true), "a", "out", -0.5, "ripple")).toEqual({ refusal: "所选片段的绑定组已锁定，请先解锁。" })
  })

  it("a lane's switches lock it and take it out of the targets, and a second press gives the document back", () => {
    const locked = toggleTrack(cut(), "lockedTracks", "V1")
    expect(locked).toEqual(cut(true))
    expect(dragEdit(locked, "a", "out", -0.5, "trim")).toEqual({ refusal: "所选片段的绑定组已锁定，请先解锁。" })
    // Taking the last lane off removes the whole field, which is what makes the document equal to
    // the one never locked.
    expect(toggleTrack(locked, "lockedTracks", "V1")).toEqual(cut())
    const untargeted = toggleTrack({ ...cut(), untargetedTracks: ["V2"] }, "untargetedTracks", "V1")
    expect(untargeted.untargetedTracks).toEqual(["V2", "V1"])
    // With V1 out of the targets no lane is left to lift from, and the engine's message is turned
    // into the page's text.
    expect(engineEdit(untargeted, (ops) => ops.liftRange(0.5, 1.5, true))).toEqual({
      refusal: "没有可编辑的目标轨道：目标轨道都已取消或锁定。",
    })
    expect(toggleTrack(untargeted, "untargetedTracks", "V1").untargetedTracks).toEqual(["V2"])
  })

  // Clip x plays media 2 to 5 and y plays 6 to 9 of 10 seconds, so both have spare sound around
  // the cut at 3. A drag of -1 counts by its width: the 1 second fade is centred on the cut, x
  // runs on to 3.5, and y starts at 2.5 from media second 5.5.
  it("crossfades a sound cut as long as the drag on it is wide, borrowing media on both sides", () => {
    const sound: TimelineDocument = {
      revision: 1,
      fps: 30,
      tracks: [{ id: "A1", kind: "audio" }],
      media: [{ id: "S", kind: "audio", duration: 10 }],
      clips: [
        { id: "x", kind: "audio", track: "A1", mediaId: "S", start: 0, in: 2, duration: 3 },
        { id: "y", kind: "audio", track: "A1", mediaId: "S", start: 3, in: 6, duration: 3 },
      ],
    }
    expect(soundCuts(sound)).toEqual([{ clipId: "y", track: "A1", at: 3 }])
    const outcome = dragEdit(sound, "y", "fade", -1, "trim")
    if ("refusal" in outcome) throw new Error(outcome.refusal)
    expect(outcome.applied).toBe(1)
    const [x, y] = outcome.document.clips ?? []
    expect([x?.duration, x?.transitionOut?.duration, y?.start, y?.in, y?.transitionIn?.duration]).toEqual([
      3.5, 1, 2.5, 5.5, 1,
    ])
    // A fade belongs to the incoming clip. Clip x is only the outgoing side of the cut, so holding
    // its head finds none.
    expect(dragEdit(sound, "x", "fade", 1, "trim")).toEqual({ refusal: "这里没有相邻的声音剪接点可以交叉淡化。" })
  })

  it("says the engine's own refusal in the page's words", () => {
    const titled = {
      ...cut(),
      clips: [{ id: "t", kind: "text", track: "V1", start: 0, duration: 2, props: { text: "你好" } }],
    }
    // Slip is a body mode, so the drag reaches the engine and is refused there, instead of ending
    // early with 0 applied.
    expect(dragEdit(titled, "t", "body", 0.5, "slip")).toEqual({
      refusal: "滑移只适用于视频和声音片段：图片和字幕没有素材时间。",
    })
  })
})

describe("the undo history", () => {
  const doc = (text: string): TimelineDocument => ({ revision: 1, fps: 30, clips: [], name: text })

  it("takes back an edit, puts it again, and takes typing into one caption back in one step", () => {
    let history = recordEdit(emptyHistory(), doc("0"))
    // This opens a typing run and stores "1"; the next call has the same key and stores nothing,
    // so the past stays "0", "1" and undo from "1ab" lands on "1".
    history = recordEdit(history, doc("1"), "text:t1")
    history = recordEdit(history, doc("1a"), "text:t1")
    const undone = stepHistory(history, doc("1ab"), "undo")
    expect(undone?.document.name).toBe("1")
    const first = stepHistory(undone!.history, undone!.document, "undo")
    expect(first?.document.name).toBe("0")
    // An empty past gives undefined, not the current document again.
    expect(stepHistory(first!.history, first!.document, "undo")).toBeUndefined()
    const redone = stepHistory(first!.history, first!.document, "redo")
    expect(redone?.document.name).toBe("1")
    // A new edit drops what was undone.
    expect(recordEdit(redone!.history, redone!.document).future).toEqual([])
  })

  it("marks the ruler with labels far enough apart to read", () => {
    // At 60 pixels a second, 1 second is under the 64 pixels a label needs, so labels fall every 2
    // seconds. Ticks need 8 pixels and must divide the label step, so they fall every 0.5: 21
    // marks, 6 of them labelled.
    const marks = rulerMarks(10, 60)
    const labelled = marks.filter((mark) => mark.label !== undefined)
    expect(labelled.map((mark) => mark.label)).toEqual(["00:00", "00:02", "00:04", "00:06", "00:08", "00:10"])
    expect(marks.length).toBeGreaterThan(labelled.length)
  })
})

describe("after a save", () => {
  const looks = (color: string) => ({ version: 1, profiles: { landscape: { styles: { chinese: { color } } } } })
  const doc = (clips: string[], color: string, revision = 2): TimelineDocument => ({
    revision,
    fps: 30,
    captionSettings: looks(color),
    clips: clips.map((id) => ({ id, kind: "video", track: "V1", start: 0, duration: 1 })),
  })

  it("holds the sent document as saved, and what was edited while it ran as unsaved", () => {
    const sent = doc(["a", "b"], "#fff", 3)
    const plain = afterSave(sent, { revision: 3 }, sent, emptyHistory())
    expect([plain.saved, plain.document, plain.dirty]).toEqual([sent, sent, false])
    // This document is still at revision 2, but revisions are ignored when edits are compared; the
    // extra clip alone makes it unsaved.
    const later = afterSave(sent, { revision: 3 }, doc(["a", "b", "c"], "#fff"), emptyHistory())
    expect(later.dirty).toBe(true)
  })

  it("takes the looks a save was laid onto into the shown document and every undo step", () => {
    const sent = doc(["a", "b"], "#fff", 3)
    const stored = doc(["a", "b"], "#ff0", 4)
    const history = recordEdit(emptyHistory(), doc(["a"], "#fff"))
    // The shown document first takes the stored colour and then matches the stored one, so nothing
    // is left unsaved and revision 4 is shown.
    const carried = afterSave(sent, { revision: 4, document: stored }, sent, history)
    expect([carried.saved, carried.document, carried.dirty]).toEqual([stored, stored, false])
    // Undoing the split gives the document before it, on the newer looks: the look is not undone with it.
    expect(carried.history.past.map((entry) => entry.captionSettings)).toEqual([looks("#ff0")])
    // The clip added during the save keeps the page unsaved, yet the stored colour still replaces
    // the older one, so the next save does not send the old look back.
    const edited = afterSave(sent, { revision: 4, document: stored }, doc(["a", "b", "c"], "#fff"), history)
    expect([edited.dirty, edited.document.captionSettings]).toEqual([true, looks("#ff0")])
  })
})
