/*
 * Runs the timeline commands as plain functions over one small hand-made document and compares
 * what comes back, with no page or DOM behind them. A test overrides parts of a default context,
 * fetches a command by its id and runs it, then reads either the new document or the exact refusal
 * text. Several tests feed one outcome into the next command, as with copy then paste, join then
 * unjoin, and unlink then link. The refusal texts are compared whole, so rewording a message in
 * the commands or in the engine breaks a test here. The last tests cover key matching, tooltips
 * and the rounding of times to frames.
 */
import { describe, expect, it } from "vitest"
import {
  type CommandContext,
  type CommandId,
  commandById,
  commandForKey,
  commandTitle,
  frameTime,
} from "./edit-commands.ts"
import type { TimelineClip, TimelineDocument } from "./page-rules.ts"

/** A picture with its linked sound at 0–4, a gap, then a second picture at 6–9; media of 10 s each. */
const cut = (locked: string[] = []): TimelineDocument => ({
  revision: 3,
  fps: 30,
  tracks: [
    { id: "V1", kind: "video" },
    { id: "A1", kind: "audio" },
    { id: "A2", kind: "audio" },
  ],
  lockedTracks: locked,
  media: [
    { id: "m", kind: "video", name: "take.mp4", duration: 10 },
    { id: "s", kind: "audio", name: "sound.wav", duration: 10 },
  ],
  clips: [
    { id: "v", kind: "video", track: "V1", mediaId: "m", start: 0, in: 0, duration: 4, linkGroup: "g" } as TimelineClip,
    { id: "a", kind: "audio", track: "A1", mediaId: "m", start: 0, in: 0, duration: 4, linkGroup: "g" } as TimelineClip,
    { id: "w", kind: "video", track: "V1", mediaId: "m", start: 6, in: 2, duration: 3 },
  ],
})

/**
 * The defaults put the playhead at 2, in the middle of the linked pair, with nothing selected or
 * marked. Overrides replace whole fields, so `marks: { in: 6 }` leaves no OUT mark behind.
 */
const context = (over: Partial<CommandContext> = {}): CommandContext => ({
  document: cut(),
  selection: [],
  time: 2,
  clipboard: [],
  marks: {},
  source: {},
  ...over,
})

/**
 * Keyed by id, so the order of clips in the document does not matter to a comparison. It leaves
 * out `in` and the link group; tests that care about those read the clips themselves.
 */
const clips = (document: TimelineDocument) =>
  Object.fromEntries((document.clips ?? []).map((clip) => [clip.id, [clip.track, clip.start, clip.duration]]))

/**
 * Calls `run` without asking `unavailable` first, so a refusal seen through this helper comes from
 * the edit itself. The `unavailable` texts are tested separately.
 */
const run = (id: CommandId, over: Partial<CommandContext> = {}) => commandById(id).run(context(over))
/**
 * Narrows the outcome to one holding a document. The error carries the outcome as JSON, so a
 * failing test shows which refusal came back.
 */
const documentOf = (outcome: ReturnType<typeof run>) => {
  if (!("document" in outcome)) throw new Error(JSON.stringify(outcome))
  return outcome.document
}

describe("the timeline commands", () => {
  it("split cuts the picture and its linked sound at the playhead, the right portions linked among themselves", () => {
    // Only the picture is selected; its sound on A1 has to be cut through the link group.
    const after = documentOf(run("split", { selection: ["v"] }))
    // No clip of the starting document begins at 2, so this filter finds just the new right
    // portions. Each covers 2–4 and reads its media from 2 on.
    const rights = (after.clips ?? []).filter((clip) => clip.start === 2)
    expect(rights.map((clip) => [clip.track, clip.duration, clip.in])).toEqual([
      ["V1", 2, 2],
      ["A1", 2, 2],
    ])
    const groups = rights.map((clip) => (clip as { linkGroup?: string }).linkGroup)
    expect(groups[0]).toMatch(/^lg_/)
    expect(groups[1]).toBe(groups[0])
    expect(clips(after).v).toEqual(["V1", 0, 2])
    // With nothing selected, the playhead at 5 falls in the gap between 4 and 6, so there is
    // nothing to cut.
    expect(run("split", { time: 5 })).toEqual({ refusal: "播放头处没有可分割的片段。" })
  })

  it("ripple delete closes the room on the targeted track; a locked link group is refused in the page's words", () => {
    // Removing 0–4 from V1 pulls the second picture from 6 to 2. The linked sound goes along
    // though only the picture is selected.
    const after = documentOf(run("ripple-delete", { selection: ["v"] }))
    expect(clips(after)).toEqual({ w: ["V1", 2, 3] })
    // The selected picture is on an unlocked track, but its linked sound is on A1. One locked
    // member is enough to keep the whole group.
    expect(run("ripple-delete", { selection: ["v"], document: cut(["A1"]) })).toEqual({
      refusal: "所选片段的绑定组已锁定，没有删除。",
    })
  })

  it("copies a clip with its link members and pastes them at the playhead with fresh ids, refusing a taken place", () => {
    const copied = run("copy", { selection: ["v"] })
    if (!("clipboard" in copied)) throw new Error(JSON.stringify(copied))
    expect(copied.clipboard.map((clip) => clip.id)).toEqual(["v", "a"])
    // The last clip ends at 9, so at 10 both V1 and A1 have room for the 4 s copies.
    const after = documentOf(run("paste", { clipboard: copied.clipboard, time: 10 }))
    const pasted = (after.clips ?? []).filter((clip) => clip.start === 10)
    expect(pasted.map((clip) => [clip.track, clip.duration])).toEqual([
      ["V1", 4],
      ["A1", 4],
    ])
    expect(pasted.every((clip) => clip.id.startsWith("c_"))).toBe(true)
    // A 4 s copy at 5 would cover 5–9 and run into the clip at 6–9 on V1.
    expect(run("paste", { clipboard: copied.clipboard, time: 5 })).toEqual({
      refusal: "V1 轨道的位置已被片段占用，请移到空白处或其它轨道；交叉淡化请使用明确的交叉淡化操作。",
    })
  })

  // In the first two rows the 2 s gap at 4–6 closes and the later picture moves from 6 to 4. A row
  // whose expected value is a string stands for a refusal; time 1 lies inside the first picture,
  // so no gap is found there.
  it.each<[string, Partial<CommandContext>, Record<string, unknown> | string]>([
    [
      "the gap under the playhead across the tracks",
      { time: 5, document: { ...cut(), tracks: cut().tracks?.slice(0, 1) } },
      { v: ["V1", 0, 4], a: ["A1", 0, 4], w: ["V1", 4, 3] },
    ],
    ["the gap before a selected clip", { selection: ["w"] }, { v: ["V1", 0, 4], a: ["A1", 0, 4], w: ["V1", 4, 3] }],
    ["no gap under the playhead", { time: 1 }, "轨道 V1 在播放头处没有空隙，请移动播放头。"],
  ])("close gap: %s", (_name, over, expected) => {
    const outcome = run("close-gap", over)
    if (typeof expected === "string") expect(outcome).toEqual({ refusal: expected })
    else expect(clips(documentOf(outcome))).toEqual(expected)
  })

  it("cuts at the marks or trims everything to them", () => {
    const marks = { in: 1, out: 7 }
    // The mark at 1 cuts the linked pair into 0–1 and 1–4, and the mark at 7 cuts the later
    // picture into 6–7 and 7–9. The new pieces get ids the test cannot know, so only the sorted
    // values are compared.
    const split = documentOf(run("split-marks", { marks }))
    expect(Object.values(clips(split)).sort()).toEqual([
      ["A1", 0, 1],
      ["A1", 1, 3],
      ["V1", 0, 1],
      ["V1", 1, 3],
      ["V1", 6, 1],
      ["V1", 7, 2],
    ])
    // Trimming keeps the original ids: the pair loses its first second and the later picture keeps
    // only 6–7.
    expect(clips(documentOf(run("trim-marks", { marks })))).toEqual({
      v: ["V1", 1, 3],
      a: ["A1", 1, 3],
      w: ["V1", 6, 1],
    })
    // Marks at 0 and 9 hold the whole cut, so nothing lies outside them.
    expect(run("trim-marks", { marks: { in: 0, out: 9 } })).toEqual({ refusal: "入出点之外没有可裁的片段。" })
  })

  it("joins a clip to the one before it with a transition and takes it off again", () => {
    // Moves the later picture from 6 to 4, where the first one ends, because a join needs two
    // clips that touch. Its `in` of 2 stays.
    const abutting = { ...cut(), clips: [...(cut().clips ?? []).slice(0, 2), { ...cut().clips![2]!, start: 4 }] }
    const joined = documentOf(run("join", { document: abutting, selection: ["w"] }))
    const w = (joined.clips ?? []).find((clip) => clip.id === "w")
    // The offset of 0.25 is half of the 0.5 s length, which centres the transition on the cut.
    expect(w?.transitionIn).toEqual({
      type: "fade",
      duration: 0.5,
      join: { fromClipId: "v", cutOffset: 0.25, mode: "cut", alignment: "center" },
    })
    expect(documentOf(run("unjoin", { document: joined, selection: ["w"] })).clips?.at(2)?.transitionIn).toBeUndefined()
    expect(run("unjoin", { document: abutting, selection: ["w"] })).toEqual({ refusal: "所选片段开头没有转场。" })
    // In the unchanged document the gap at 4–6 separates the two pictures.
    expect(run("join", { selection: ["w"] })).toEqual({ refusal: "所选片段前面没有紧接的片段，无法加转场。" })
  })

  it("lifts or extracts between the timeline's marks, and asks for the marks first", () => {
    const marks = { in: 1, out: 3 }
    // Lifting leaves the hole open, so the later picture stays at 6.
    expect(clips(documentOf(run("lift", { marks }))).w).toEqual(["V1", 6, 3])
    // Extracting 1–3 takes out 2 s: the rest of the first picture moves from 3 to 1 and the later
    // one from 6 to 4.
    const extracted = documentOf(run("extract", { marks }))
    expect(clips(extracted).w).toEqual(["V1", 4, 3])
    expect(
      (extracted.clips ?? [])
        .filter((clip) => clip.track === "V1")
        .map((clip) => clip.start)
        .sort(),
    ).toEqual([0, 1, 4])
    expect(commandById("lift").unavailable(context())).toBe("请先用 I / O 设定入点和出点。")
    // Both marks lie in the empty stretch between 4 and 6.
    expect(run("lift", { marks: { in: 4.5, out: 5.5 } })).toEqual({ refusal: "入点与出点之间没有可提升的片段。" })
  })

  it("inserts and overwrites the source window at the timeline's IN", () => {
    const source = { mediaId: "s", in: 1, out: 3 }
    // The window 1–3 is 2 s long, so what stood at 6 moves to 8. An audio source lands on A1.
    const inserted = documentOf(run("insert", { source, marks: { in: 6 } }))
    expect(clips(inserted).w).toEqual(["V1", 8, 3])
    const placed = (inserted.clips ?? []).find((clip) => clip.mediaId === "s")
    expect([placed?.track, placed?.start, placed?.in, placed?.duration]).toEqual(["A1", 6, 1, 2])
    // One second laid at 7 over the clip at 6–9 leaves 6–7 and 8–9 around it. The new clip is
    // listed last, so the expected list is in document order and not sorted by time.
    const over = documentOf(run("overwrite", { source: { mediaId: "m", in: 0, out: 1 }, marks: { in: 7 } }))
    expect((over.clips ?? []).filter((clip) => clip.track === "V1").map((clip) => [clip.start, clip.duration])).toEqual(
      [
        [0, 4],
        [6, 1],
        [8, 1],
        [7, 1],
      ],
    )
    expect(commandById("insert").unavailable(context())).toBe("请先在素材中选择一个来源素材。")
  })

  it("lays one sound clip per channel a video has: none for a take without sound", () => {
    const cases: Array<[number | undefined, string[]]> = [
      [0, ["V1"]],
      [1, ["V1", "A1"]],
      [2, ["V1", "A1", "A2"]],
      // A source whose sound was never probed keeps the usual stereo pair.
      [undefined, ["V1", "A1", "A2"]],
    ]
    for (const [channels, tracks] of cases) {
      // Insert and overwrite share this document, which works because an edit returns a new one
      // and leaves its input as it was. The mark at 12 is past the last clip's end at 9, so
      // nothing is in the way.
      const document = cut()
      document.media = [
        { id: "t", kind: "video", name: "take.mp4", duration: 5, ...(channels === undefined ? {} : { channels }) },
      ]
      for (const id of ["insert", "overwrite"] as const) {
        const after = documentOf(run(id, { document, source: { mediaId: "t", in: 0, out: 2 }, marks: { in: 12 } }))
        const laid = (after.clips ?? []).filter((clip) => clip.mediaId === "t")
        expect(laid.map((clip) => clip.track)).toEqual(tracks)
      }
    }
  })

  it("crossfades the audio cut under the playhead, borrowing media on both sides", () => {
    const document: TimelineDocument = {
      ...cut(),
      clips: [
        { id: "x", kind: "audio", track: "A2", mediaId: "s", start: 0, in: 2, duration: 3 },
        { id: "y", kind: "audio", track: "A2", mediaId: "s", start: 3, in: 5, duration: 3 },
      ],
    }
    // The cut is at 3 and the playhead at 3.1, so it need not be exactly on the cut.
    const after = documentOf(run("crossfade", { document, time: 3.1 }))
    const [x, y] = after.clips as Array<TimelineClip & { transitionOut?: unknown; transitionIn?: unknown }>
    expect(x?.transitionOut).toEqual({ type: "fade", duration: 0.5, curve: "power" })
    expect(y?.transitionIn).toEqual({ type: "fade", duration: 0.5, curve: "power" })
    // The second clip starts 0.25 s earlier and reads its media 0.25 s earlier, half of the 0.5 s
    // fade. Moving both by the same amount keeps its sound in time.
    expect([y?.start, y?.in]).toEqual([2.75, 4.75])
    // At 5 the playhead is 2 s away from the only cut.
    expect(run("crossfade", { document, time: 5 })).toEqual({ refusal: "这里没有相邻的声音剪接点可以交叉淡化。" })
  })

  it("unlinks a picture's sound and links it back, and says the engine's refusal as thrown", () => {
    const after = documentOf(run("unlink-audio", { selection: ["v"] }))
    const sound = (after.clips ?? []).find((clip) => clip.id === "a") as TimelineClip & { unlinked?: boolean }
    expect([sound.linkGroup, sound.unlinked]).toEqual([undefined, true])
    // The sound has no group of its own by now, so the "g" it ends up with is the one the picture
    // kept.
    const relinked = documentOf(run("link-audio", { document: after, selection: ["v", "a"] }))
    expect((relinked.clips ?? []).find((clip) => clip.id === "a")?.linkGroup).toBe("g")
    // These two differ in start (6 and 0), in point (2 and 0) and length (3 and 4).
    expect(run("link-audio", { selection: ["w", "a"] })).toEqual({
      refusal: "请先对齐视频和音频的起点、入点、时长及速度。",
    })
  })

  it("retargets the selected clip to the marked source window, moving what follows", () => {
    // The window 1–6 makes the clip 5 s long instead of 4, so the sound grows with it and the
    // later picture moves from 6 to 7.
    const after = documentOf(run("retarget", { selection: ["v"], source: { mediaId: "m", in: 1, out: 6 } }))
    expect(clips(after)).toEqual({ v: ["V1", 0, 5], a: ["A1", 0, 5], w: ["V1", 7, 3] })
  })

  it.each<[string, Partial<KeyboardEvent>, CommandId | undefined]>([
    ["S", { key: "s" }, "split"],
    ["Ctrl+B", { key: "b", ctrlKey: true }, "split"],
    ["Shift+Delete", { key: "Delete", shiftKey: true }, "ripple-delete"],
    ["Ctrl+C", { key: "c", ctrlKey: true }, "copy"],
    ["⌘V", { key: "v", metaKey: true }, "paste"],
    ["G", { key: "g" }, "close-gap"],
    ["I", { key: "i" }, "mark-in"],
    ["Ctrl+S is not a split", { key: "s", ctrlKey: true }, undefined],
    ["Delete alone deletes nothing", { key: "Delete" }, undefined],
  ])("the key %s", (_name, press, expected) => {
    // Fills in the modifiers a row leaves out as not held, since matching looks at every one of
    // them.
    const pressed = { key: "", ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...press }
    expect(commandForKey(pressed)?.id).toBe(expected)
  })

  it("names each command's keys in its tooltip", () => {
    // The pattern ends at the colon, so the hint after it can be reworded freely while label and
    // keys are pinned.
    expect(commandTitle(commandById("ripple-delete"))).toMatch(/^波纹删除（Shift\+Delete 或 Shift\+Backspace）：/)
    expect(commandTitle(commandById("crossfade"))).toMatch(/^交叉淡化（Ctrl\+Shift\+D）：/)
  })

  it("takes the playhead on a frame, so a cut between frames cannot leave edges that later moves find overlapping", () => {
    // At 24 fps, 3.9916 is 95.8 frames and goes to frame 96, which is 4 s. A negative time becomes
    // 0, and without a frame rate 30 is used: 0.51 is 15.3 frames, so frame 15 at 0.5 s.
    expect([
      frameTime(3.9916, 24),
      frameTime(1 / 24 + 0.004, 24),
      frameTime(-1, 30),
      frameTime(0.51, undefined),
    ]).toEqual([4, 0.0417, 0, 0.5])
  })
})
