/*
 * Runs the lane functions on small in-memory projects and checks what they store or refuse. One
 * builder makes a project with a single film, segment and working ticket, and the functions change
 * that project in place, so a case can call them repeatedly and then read the segment or ticket
 * back. Screenshot choices need a frozen text basis, so those cases freeze it before they save.
 * Most refusals are matched through the shared message table, which keeps the wording in one
 * place.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  applySampleLaneResult,
  assertSampleMetadataMutation,
  freezeSampleScreenshotText,
  type LaneProject,
  SAMPLE_LANE_MESSAGES as M,
  parseSampleLaneResult,
  sampleTransactionList,
  updateSampleText,
} from "./sample-lanes.ts"

/**
 * The character states a subjectForm and the prop has none, because the form is accepted on
 * characters alone.
 */
const objects = [
  { id: "o1", kind: "character", subjectForm: "human", name: "林", description: "" },
  { id: "o2", kind: "prop", name: "伞", description: "黑色" },
]

/**
 * The arguments are merged last into the ticket's sample and the segment, so a case overrides just
 * what it needs. The defaults already satisfy the context check: status "working", token "x1", and
 * a segment duration of 4 equal to that of reference video o0. Shot s1 leads through scene c1 to
 * episode e1 for cases that fall back on the shot.
 */
function project(sample: Row = {}, segment: Row = {}): LaneProject & { plan: ProductionTask[] } {
  return {
    sampleVideos: [
      { id: "sample-a", segments: [{ id: "sample-a-0", index: 0, duration: 4, originalVideoId: "o0", ...segment }] },
    ],
    referenceVideos: [{ id: "o0", duration: 4, fps: 10 }],
    scenes: [{ id: "c1", episodeId: "e1" }],
    shots: [{ id: "s1", sceneId: "c1", title: "雨夜" }],
    media: [],
    plan: [
      {
        id: "t1",
        status: "working",
        work: {
          action: "sample-analyze",
          token: "x1",
          sample: { sampleId: "sample-a", segmentId: "sample-a-0", ...sample },
        },
      },
    ],
  }
}
/**
 * Both helpers return the stored rows, not copies, so they show what a call changed and also let a
 * case delete a field.
 */
const segmentOf = (p: LaneProject) => ((p.sampleVideos as Row[])[0]!.segments as Row[])[0]!
const workOf = (p: LaneProject) => p.plan[0]!.work!.sample as Row
/**
 * A known id copies its object, so the choice corresponds to the frozen list; an unknown id
 * becomes a prop named after itself. The extra fields come last and can break that correspondence.
 */
const choice = (id: string, frameTimes: number[], extra: Row = {}) => {
  const object = objects.find((item) => item.id === id)
  return { ...(object ?? { id, kind: "prop", name: id, description: "" }), frameTimes, ...extra }
}

describe("lane results", () => {
  // Each row breaks one rule and expects that rule's own message. The last one gives a prop a
  // subjectForm whose value would be valid on a character.
  it.each([
    ["text", { title: "", content: ["画面一"] }, M.textContent],
    ["text", { title: "", content: "", resultFormat: "x" }, M.textMembers],
    ["text", [], M.notObject],
    ["assets", { assets: {} }, M.assetsList],
    ["assets", { assets: [choice("o1", [0]), choice("o1", [1])] }, M.assetIds],
    ["assets", { assets: [choice("o1", [0, 1, 2, 3])] }, M.frameTimes],
    ["assets", { assets: [choice("o2", [0], { subjectForm: "human" })] }, M.subjectForm],
  ])("refuses a %s result %j", (lane, value, message) => {
    expect(() => parseSampleLaneResult(lane, value)).toThrow(message)
  })

  it("counts distinct frame times across objects", () => {
    // Ten objects with three times each make 30 picks, numbered 0 to 29 and wrapped by count. With
    // 25 they cover 25 different times, one over the limit; with 24 they land exactly on it.
    const times = (count: number) =>
      Array.from({ length: 10 }, (_, n) =>
        choice(
          `p${n}`,
          [0, 1, 2].map((k) => ((n * 3 + k) % count) / 10),
        ),
      )
    expect(() => parseSampleLaneResult("assets", { assets: times(25) })).toThrow(M.distinctTimes)
    expect(parseSampleLaneResult("assets", { assets: times(24) }).assets).toHaveLength(10)
  })
})

describe("applying lane results", () => {
  it("keeps the first ordinary text and stores a replacement once", () => {
    const p = project({ lane: "text" })
    const text = { title: "一", content: "雨夜", objects }
    applySampleLaneResult(p, "t1", "x1", text)
    // The second save is valid but finds text already there, so it is dropped without an error and
    // title and revision stay as first stored.
    applySampleLaneResult(p, "t1", "x1", { ...text, title: "二" })
    expect(segmentOf(p).text).toMatchObject({ title: "一", revision: 1 })
    // Objects are demanded before the stored text is looked at, so even a late repeat without them
    // is refused.
    expect(() => applySampleLaneResult(p, "t1", "x1", { title: "", content: "" })).toThrow(M.objectsRequired)
    expect(() => applySampleLaneResult(p, "t1", "other", text)).toThrow(M.laneIdentity)

    // A replacement ticket may overwrite existing text once: revision 2 becomes 3, and the ticket
    // remembers 3, which turns the next save into a no-op.
    const r = project(
      { lane: "text", textReplacement: {} },
      { text: { title: "旧", content: "", objects: [], revision: 2 } },
    )
    applySampleLaneResult(r, "t1", "x1", text)
    applySampleLaneResult(r, "t1", "x1", { ...text, title: "再" })
    expect(segmentOf(r).text).toMatchObject({ title: "一", revision: 3 })
    // The ticket still says its replacement was saved, but the text is gone, so a repeat must fail
    // instead of writing again.
    delete segmentOf(r).text
    expect(() => applySampleLaneResult(r, "t1", "x1", text)).toThrow(M.replacementGone)
  })

  it("takes screenshot choices that match the frozen objects and lie inside the cut", () => {
    const text = { title: "", content: "", objects, revision: 1 }
    const p = project({ lane: "assets" }, { text })
    freezeSampleScreenshotText(p, p.plan[0]!)
    expect(workOf(p).textSource).toEqual({ ...text, type: "text" })
    // Id and kind still match; the changed name alone breaks the correspondence.
    const renamed = [choice("o1", [0]), choice("o2", [1], { name: "雨伞" })]
    expect(() => applySampleLaneResult(p, "t1", "x1", { assets: renamed })).toThrow(M.correspond)
    // The cut lasts 4 seconds and its end is exclusive, so a time of exactly 4 is already outside.
    const late = [choice("o1", [4]), choice("o2", [1])]
    expect(() => applySampleLaneResult(p, "t1", "x1", { assets: late })).toThrow(M.outside)
    // 4.0 s of a 4.04 s cut at 10 fps is frame 40 of round(40.4) = 40 frames: past the last one.
    const long = project({ lane: "assets" }, { text, duration: 4.04 })
    ;(long.referenceVideos as Row[])[0]!.duration = 4.04
    freezeSampleScreenshotText(long, long.plan[0]!)
    expect(() => applySampleLaneResult(long, "t1", "x1", { assets: late })).toThrow(M.outside)
    // 3.95 s at 10 fps is frame 39 of 40: inside; the cut's length itself is not.
    applySampleLaneResult(p, "t1", "x1", { assets: [choice("o1", [3.95]), choice("o2", [1])] })
    expect(workOf(p).screenshotCandidates).toHaveLength(2)
    // Without objects in the basis, any valid choice list is taken.
    const bare = project({ lane: "assets" }, { text: { title: "", content: "", revision: 1 } })
    freezeSampleScreenshotText(bare, bare.plan[0]!)
    applySampleLaneResult(bare, "t1", "x1", { assets: [choice("x", [0])] })
    expect(workOf(bare).screenshotCandidates).toHaveLength(1)
  })

  it("refuses to freeze a basis for old candidates or a segment without text", () => {
    // Candidates without a recorded basis are refused even though the segment has text that could
    // be frozen now.
    const legacy = project({ lane: "assets", screenshotCandidates: [] }, { text: { title: "", content: "" } })
    expect(() => freezeSampleScreenshotText(legacy, legacy.plan[0]!)).toThrow(M.freezeLegacy)
    // The default segment has neither text nor a shotId, so there is nothing to fall back on.
    const empty = project({ lane: "assets" })
    expect(() => freezeSampleScreenshotText(empty, empty.plan[0]!)).toThrow(M.currentText)
  })
})

describe("name refresh", () => {
  const screenshots = [
    { id: "o2", kind: "prop", name: "伞", description: "黑色", frames: [{ time: 1, mediaId: "m1" }] },
  ]
  const refresh = () => {
    // The ticket's source and the segment get separate clones. Renaming the segment's screenshots
    // therefore leaves the source as it was, and a repeated save is still compared with the
    // original objects.
    const p = project(
      { lane: "assets", refreshMetadata: true, metadataSource: { objects: structuredClone(screenshots), text: {} } },
      { screenshots: structuredClone(screenshots) },
    )
    p.media = [{ id: "m1", mime: "image/png", file: "m1.png" }]
    return p
  }
  // The time 1 equals the source frame's time; a refresh must send the times back unchanged.
  const result = (extra: Row = {}) => ({
    assets: [{ id: "o2", kind: "prop", name: "雨伞", description: "黑色长柄伞", frameTimes: [1], ...extra }],
  })
  it("renames the screenshots once and accepts an identical repeat", () => {
    const p = refresh()
    applySampleLaneResult(p, "t1", "x1", result())
    applySampleLaneResult(p, "t1", "x1", result())
    expect(segmentOf(p).screenshots).toMatchObject([{ name: "雨伞", description: "黑色长柄伞" }])
    // A repeat passes when it equals the stored result, so another name after the first save is
    // refused.
    expect(() => applySampleLaneResult(p, "t1", "x1", result({ name: "伞具" }))).toThrow(M.metadataSaved)
  })
  // The first two rows alter fixed fields, the third leaves out the one source object, and the
  // fourth uses a wrong top-level key.
  it.each([
    [result({ frameTimes: [2] }), M.metadataFixed],
    [result({ subjectForm: "human" }), M.metadataFixed],
    [{ assets: [] }, M.metadataCount],
    [{ items: [] }, M.metadataMembers],
  ])("refuses %j", (value, message) => {
    expect(() => applySampleLaneResult(refresh(), "t1", "x1", value)).toThrow(message)
  })
  it("checks that the write changed only the names it saved", () => {
    const before = refresh()
    const after = structuredClone(before)
    applySampleLaneResult(after, "t1", "x1", result())
    expect(() => assertSampleMetadataMutation(before, after, "t1")).not.toThrow()
    ;(after.shots as Row[])[0]!.title = "改了"
    expect(() => assertSampleMetadataMutation(before, after, "t1")).toThrow(M.metadataScope)
    // Passing the state before the write as both sides leaves the ticket without a stored result.
    expect(() => assertSampleMetadataMutation(before, before, "t1")).toThrow(M.metadataMissing)
  })
  it("needs live images for every screenshot", () => {
    const p = refresh()
    // The media row still exists with its file, but a removal mark is enough to make it count as
    // missing.
    p.media = [{ id: "m1", mime: "image/png", file: "m1.png", removedAt: "2026-01-01" }]
    expect(() => applySampleLaneResult(p, "t1", "x1", result())).toThrow(M.metadataImages)
  })
})

describe("user text edits", () => {
  it("checks the shot only when the segment has no text yet", () => {
    const p = project({}, { shotId: "s1", episodeId: "e1" })
    // Without saved text the expected shot must match, so "s9" fails and "s1" passes. After that
    // save the segment has its own text, the shot id is no longer compared, and the revision rises
    // from 1 to 2.
    expect(() => updateSampleText(p, "sample-a", "sample-a-0", { title: "", content: "" }, "s9")).toThrow(M.editShot)
    updateSampleText(p, "sample-a", "sample-a-0", { title: "改", content: "" }, "s1")
    updateSampleText(p, "sample-a", "sample-a-0", { title: "再改", content: "" }, "anything")
    expect(segmentOf(p).text).toMatchObject({ title: "再改", revision: 2 })
    expect(() => updateSampleText(p, "sample-a", "gone", { title: "", content: "" }, "s1")).toThrow(M.editSegment)
  })
})

describe("sample transaction lists", () => {
  const all = () => true
  it("accepts an insertion between old entries and refuses a swap", () => {
    const before = [{ id: "a" }, { id: "b" }]
    // Old entries a and b sit at positions 0 and 2, still rising, so n is reported as the one
    // change. In the swap they sit at 1 and 0, which counts as a reorder.
    expect(sampleTransactionList(before, [{ id: "a" }, { id: "n" }, { id: "b" }], all, "片段")).toEqual([{ id: "n" }])
    expect(() => sampleTransactionList(before, [{ id: "b" }, { id: "a" }], all, "片段")).toThrow(
      "样片事务不能删除、重排或重复登记片段。",
    )
    // The order is fine here; the new entry c is refused because the callback admits nothing.
    expect(() => sampleTransactionList(before, [{ id: "a" }, { id: "b" }, { id: "c" }], () => false, "片段")).toThrow(
      "样片事务修改了范围外的片段。",
    )
  })
})
