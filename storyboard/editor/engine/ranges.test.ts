/*
 * Checks how a target becomes a range of frames, which clips belong to that range, and when its
 * key changes. Most cases use one small timeline, built anew by each call so that a test can alter
 * its document without affecting the next. Ranges are either resolved from a target or written out
 * as frames at 30 fps, then passed to the clip selection or the key.
 */
import { describe, expect, it } from "vitest"
import { editorRangeKey } from "../node/range-key.ts"
import type { EditorDocument } from "./document.ts"
import { editorRangeClips, RANGE_MESSAGES, resolveEditorRange } from "./ranges.ts"
import { byId, clip, doc } from "./testing/documents.ts"

/**
 * Each clip differs from "v" in one respect that matters: "stem" shares its group, "late" starts
 * 0.01 s after it, and "title" lies on another track. The timeline ends at 4 s, which is frame
 * 120.
 */
const timeline = (): EditorDocument =>
  doc(
    [
      clip("v", "V1", 1, 2, { linkGroup: "g" }),
      clip("stem", "A1", 1, 2, { linkGroup: "g" }),
      clip("late", "A2", 1.01, 2),
      clip("title", "V2", 1, 2, { kind: "svg", mediaId: "m2" }),
      clip("hidden", "V1", 3, 1, { disabled: true }),
      clip("cap", "V2", 1.5, 0.5, { kind: "text", mediaId: undefined, props: { text: "你好" } }),
      clip("end", "V1", 3, 1),
    ],
    { tracks: [{ id: "V2" }, { id: "V1" }, { id: "A1" }, { id: "A2" }, { id: "V9" }], disabledTracks: ["V9"] },
  )

describe("editor ranges", () => {
  it("resolves targets into frames and refuses hidden, empty or outside ones", () => {
    const document = timeline()
    // A string answer is an expected refusal. At 30 fps, 1.04 s is 31.2 and rounds to frame 31,
    // whereas 1.01 s is 30.3 and falls back to frame 30, leaving no frame. 4.1 s gives 123, past
    // the last frame.
    const cases: Array<[string, unknown, object | string]> = [
      ["clip", { kind: "clip", clipId: "v" }, { startFrame: 30, endFrame: 90, fps: 30, clipId: "v", trackId: "V1" }],
      ["1.0 to 1.04", { kind: "in-out", inPoint: 1, outPoint: 1.04 }, { startFrame: 30, endFrame: 31, fps: 30 }],
      ["1.0 to 1.01", { kind: "in-out", inPoint: 1, outPoint: 1.01 }, RANGE_MESSAGES.bounds],
      ["past the end", { kind: "in-out", inPoint: 3, outPoint: 4.1 }, RANGE_MESSAGES.bounds],
      ["disabled clip", { kind: "clip", clipId: "hidden" }, RANGE_MESSAGES.hiddenClip],
      ["audio clip", { kind: "clip", clipId: "stem" }, RANGE_MESSAGES.hiddenClip],
      ["audio track", { kind: "in-out", inPoint: 1, outPoint: 2, trackId: "A1" }, RANGE_MESSAGES.hiddenTrack],
      ["hidden track", { kind: "in-out", inPoint: 1, outPoint: 2, trackId: "V9" }, RANGE_MESSAGES.hiddenTrack],
      ["no kind", { inPoint: 1, outPoint: 2 }, RANGE_MESSAGES.target],
    ]
    for (const [name, target, answer] of cases) {
      if (typeof answer === "string") expect(() => resolveEditorRange(document, target), name).toThrow(answer)
      else expect(resolveEditorRange(document, target), name).toEqual(answer)
    }
    // The clip check comes before the track check, so a hidden track is reported here as a hidden
    // clip.
    const onHiddenTrack = timeline()
    onHiddenTrack.disabledTracks = ["V1"]
    expect(() => resolveEditorRange(onHiddenTrack, { kind: "clip", clipId: "v" })).toThrow(RANGE_MESSAGES.hiddenClip)
  })

  it("takes a clip range's linked sound, not a same-media sound 0.01 s late nor a title on another track", () => {
    const range = { startFrame: 30, endFrame: 90, fps: 30, clipId: "v" }
    expect(editorRangeClips(timeline(), range).map((item) => item.id)).toEqual(["v", "stem"])
    expect(editorRangeClips(timeline(), range, true).map((item) => item.id)).toEqual(["stem"])
    // The range was valid when made, but its clip has since been removed, which must throw instead
    // of giving an empty list.
    const gone = timeline()
    gone.clips = gone.clips!.filter((item) => item.id !== "v")
    expect(() => editorRangeClips(gone, range)).toThrow(RANGE_MESSAGES.clipGone)
  })

  it("keeps the clip a join comes from before an IN/OUT range that starts at the cut", () => {
    const document = doc([
      clip("before", "V1", 0, 2),
      clip("after", "V1", 2, 2, {
        transitionIn: { type: "fade", duration: 0.5, join: { fromClipId: "before", cutOffset: 0.25, mode: "cut" } },
      }),
      clip("plain", "V2", 0, 2),
    ])
    // The range covers frames 60 to 90. Both "before" and "plain" end exactly at 60, so neither is
    // inside it, and only the join brings "before" back.
    const range = resolveEditorRange(document, { kind: "in-out", inPoint: 2, outPoint: 3 })
    expect(editorRangeClips(document, range).map((item) => item.id)).toEqual(["before", "after"])
    expect(editorRangeClips(document, range, true)).toEqual([])
  })

  it("keys exactly the material a render plays: captions and other clips aside, a stem's volume in", () => {
    const range = { startFrame: 30, endFrame: 90, fps: 30, clipId: "v" }
    const key = editorRangeKey(timeline(), range)
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    // The last value says whether the change must give a different key.
    const changes: Array<[string, (document: EditorDocument) => void, boolean]> = [
      ["caption text", (d) => Object.assign(byId(d, "cap").props!, { text: "再见" }), false],
      ["clip outside", (d) => Object.assign(byId(d, "end"), { duration: 0.5 }), false],
      ["title on another track", (d) => Object.assign(byId(d, "title"), { start: 1.2 }), false],
      ["stem volume", (d) => Object.assign(byId(d, "stem").props!, { volume: 0.5 }), true],
      ["canvas", (d) => Object.assign(d, { background: "#ffffff" }), true],
      ["media of the picture", (d) => Object.assign(d.media![0]!, { duration: 50 }), true],
    ]
    for (const [name, change, differs] of changes) {
      const document = timeline()
      // The name is compared along with the result so that a failure shows which change caused it.
      change(document)
      expect([name, editorRangeKey(document, range) !== key]).toEqual([name, differs])
    }
  })
})
