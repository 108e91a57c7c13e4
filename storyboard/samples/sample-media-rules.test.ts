/*
 * Checks the pure rules for depth sizes, depth deletion, depth retries and the preparation of a
 * new cut, with no files or processes involved. The later groups start from a small in-memory work
 * with one film, two segments and one ticket, which a case bends in one place before calling the
 * rule. Refusals are matched against the exported message tables, so rewording a message there
 * needs no change here. Deletion is checked by reading the changed work, the retry and the new cut
 * by what they answer.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { SAMPLE_FILM_MESSAGES } from "#storyboard/records/sample-film.ts"
import {
  deleteSampleDepth,
  SAMPLE_MEDIA_MESSAGES as M,
  prepareSampleResplit,
  sampleDepthOutputSize,
  sampleDepthRetryWork,
} from "./sample-media-rules.ts"

type Ticket = { id: string; status: string; work?: Row }

/**
 * One object shared by reference between the works built below, so a test that edited it in place
 * would leak into later tests.
 */
const settings = {
  runtimeDirectory: "",
  inputSize: 518,
  invert: false,
  resolution: "720p",
  model: { providerID: "p", modelID: "m" },
}
/**
 * Builds a fresh work for each call. The ticket belongs to segment 0, which has no depth video,
 * while segment 1 owns d1 and shot s1. Fields in `sample` are spread last and so replace the
 * defaults.
 */
function work(ticketStatus = "failed", sample: Row = {}) {
  const ticket: Ticket = {
    id: "t1",
    status: ticketStatus,
    work: {
      action: "sample-media",
      sample: {
        sampleId: "sample-a",
        segmentId: "sample-a-0",
        mediaStage: "depth",
        settings,
        progress: { message: "1/2" },
        ...sample,
      },
    },
  }
  return {
    id: "w1",
    revision: 7,
    production: { sampleSettings: { runtimeDirectory: "", inputSize: 518, invert: false } },
    sampleVideos: [
      {
        id: "sample-a",
        segments: [
          { id: "sample-a-0", index: 0, originalVideoId: "o0" },
          { id: "sample-a-1", index: 1, originalVideoId: "o1", depthVideoId: "d1", shotId: "s1" },
        ],
      },
    ] as Row[],
    referenceVideos: [{ id: "o0" }, { id: "o1" }, { id: "d1" }] as Row[],
    shots: [{ id: "s1" }],
    plan: [ticket],
    deletedObjects: [] as Row[],
  }
}
/**
 * Hands back the live segment, so assigning to it changes the work under test.
 */
const segment = (w: ReturnType<typeof work>, index: number) => (w.sampleVideos[0]!.segments as Row[])[index]!

describe("depth output size", () => {
  // The square film shows the pixel floor: 480×480 is only 230,400 pixels, so both sides grow to
  // about 638.5 and are rounded up to 640. At 480p, 1920×1080 gives a width of 853.3, which
  // becomes the even 854.
  it.each([
    [1920, 1080, "480p", [854, 480]],
    [1080, 1080, undefined, [640, 640]],
    [1080, 1920, "480p", [480, 854]],
    [1920, 1080, "1080p", [1920, 1080]],
  ])("%d×%d at %s", (width, height, resolution, [outputWidth, outputHeight]) => {
    expect(sampleDepthOutputSize(width, height, resolution)).toEqual({ outputWidth, outputHeight })
  })
  // 5000×100 at 1080p scales by 10.8 to 54000×1080, far above the pixel ceiling. The next two rows
  // fail on the source itself: a side below 2, and a side that is not a whole number.
  it.each([
    [5000, 100, "1080p", M.outputTooLarge],
    [1, 100, "480p", M.outputSource],
    [1920.5, 1080, "480p", M.outputSource],
    [1920, 1080, "4k", SAMPLE_FILM_MESSAGES.resolution],
  ])("refuses %d×%d at %s", (width, height, resolution, message) => {
    expect(() => sampleDepthOutputSize(width, height, resolution)).toThrow(message)
  })
})

describe("depth deletion", () => {
  it("drops the depth video and records it; a segment without one changes nothing", () => {
    const w = work("done")
    deleteSampleDepth(w, "sample-a", "sample-a-1", true, () => Date.UTC(2026, 0, 1))
    expect(segment(w, 1).depthVideoId).toBeUndefined()
    expect(w.referenceVideos.map((video) => video.id)).toEqual(["o0", "o1"])
    // The work stands at revision 7, and the entry carries 8, the revision that follows the
    // deletion.
    expect(w.deletedObjects).toEqual([
      { target: "sample-depth", id: "d1", projectRevision: 8, deletedAt: "2026-01-01T00:00:00.000Z" },
    ])
    // The snapshot already holds the log entry for d1, so the equality also proves that the second
    // call adds no entry.
    const before = structuredClone(w)
    deleteSampleDepth(w, "sample-a", "sample-a-0", true)
    expect(w).toEqual(before)
    // Confirmation is demanded even where there is no depth video to remove, because it is checked
    // first.
    expect(() => deleteSampleDepth(w, "sample-a", "sample-a-0", undefined)).toThrow(M.deleteConfirm)
    expect(() => deleteSampleDepth(w, "sample-a", "gone", true)).toThrow(M.deleteMissing)
    // The stopping ticket works on segment 0, yet segment 1 is refused too: the busy rule covers
    // the whole film.
    expect(() => deleteSampleDepth(work("stopping"), "sample-a", "sample-a-1", true)).toThrow(M.deleteBusy)
  })
})

describe("retry with new depth parameters", () => {
  const command = (
    action: string,
    sampleDepthSettings: unknown = { runtimeDirectory: "/opt/d", inputSize: 770, invert: true },
  ) => ({
    action,
    taskIds: ["t1"],
    sampleDepthSettings,
  })
  it("answers the work with the new settings, the frozen model and no progress", () => {
    const w = work("stopped")
    // Resume accepts a stopped ticket, while the first refused case below shows that retry does
    // not.
    const answer = sampleDepthRetryWork(w, w.plan[0], command("resume"))
    expect(answer).toEqual({
      sampleId: "sample-a",
      segmentId: "sample-a-0",
      mediaStage: "depth",
      settings: { runtimeDirectory: "/opt/d", inputSize: 770, invert: true, model: { providerID: "p", modelID: "m" } },
    })
  })
  // Columns are label, ticket status, sample overrides, sent settings and a late change to the
  // work. Each row breaks one condition of an otherwise acceptable retry. As they share one
  // message, a row can pass for the wrong reason if the base work itself stops being acceptable.
  it.each<[string, string, Row, Row | undefined, ((w: ReturnType<typeof work>) => void)?]>([
    ["retry of a stopped ticket", "stopped", {}, undefined],
    ["an unknown key", "failed", {}, { runtimeDirectory: "", inputSize: 518, invert: false, resolution: "720p" }],
    ["a bad profile", "failed", {}, { inputSize: 500 }],
    ["a split ticket", "failed", { mediaStage: "split" }, undefined],
    [
      "a segment with a depth video",
      "failed",
      {},
      undefined,
      (w) => Object.assign(segment(w, 0), { depthVideoId: "d0" }),
    ],
    [
      "a redo whose video changed",
      "failed",
      { depthReplacement: { previousVideoId: "old" } },
      undefined,
      (w) => Object.assign(segment(w, 0), { depthVideoId: "other" }),
    ],
    ["a replaced ticket", "failed", {}, undefined, (w) => Object.assign(w.plan[0]!, { replacementTaskId: "t2" })],
  ])("refuses %s", (_label, status, sample, sent, change) => {
    const w = work(status, sample)
    change?.(w)
    expect(() => sampleDepthRetryWork(w, w.plan[0], command("retry", sent ?? undefined))).toThrow(M.retry)
  })
  it("accepts a redo whose video is still the replaced one", () => {
    // The ticket is a redo of d0 and the segment still shows d0, so the usual ban on an existing
    // depth video does not apply.
    const w = work("failed", { depthReplacement: { previousVideoId: "d0" } })
    Object.assign(segment(w, 0), { depthVideoId: "d0" })
    expect(sampleDepthRetryWork(w, w.plan[0], command("retry")).depthReplacement).toEqual({ previousVideoId: "d0" })
  })
})

describe("before a new cut", () => {
  const ready = async () => ({ ready: true, message: "" })
  it("answers the shots of the film and refuses busy films and runtimes that are not ready", async () => {
    // Only segment 1 names a shot, and s1 is still in the work's shot list.
    expect(await prepareSampleResplit(work("done"), "sample-a", ready)).toEqual(["s1"])
    await expect(prepareSampleResplit(work("done"), "sample-x", ready)).rejects.toThrow(M.resplitMissing)
    await expect(prepareSampleResplit(work("pending"), "sample-a", ready)).rejects.toThrow(M.resplitBusy)
    const notReady = async () => ({ ready: false, message: "本机运行程序缺失，请重新下载离线组件。" })
    await expect(prepareSampleResplit(work("done"), "sample-a", notReady)).rejects.toThrow("本机运行程序缺失")
  })
})
