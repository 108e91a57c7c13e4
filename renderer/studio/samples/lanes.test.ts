/*
 * Checks how the state of a sample video's segment is worked out from its stored results and the
 * tickets in the work's plan. Small builders make one work with one segment, and each test varies
 * the segment fields and tickets to show which of the two decides. Further tests cover when a
 * start needs a model, which interrupted lanes can be recovered and which controls fit a ticket's
 * status.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  analysisRecovery,
  controllable,
  laneState,
  laneTask,
  needsExtractionModel,
  needsResplit,
  type SampleLane,
  sampleTaskMessage,
  splitActive,
} from "./lanes.ts"

/**
 * The sample fields go into work.sample beside the fixed sample id "s", while extra is spread last
 * at the top level and can therefore replace defaults such as dependsOn.
 */
const ticket = (id: string, status: string, sample: Row, action = "sample-analyze", extra: Row = {}): Row => ({
  id,
  title: id,
  status,
  dependsOn: [],
  work: { action, sample: { sampleId: "s", ...sample } },
  ...extra,
})

/**
 * Builds a work with sample "s" and its single segment "s-0". The segment argument is spread last,
 * so a test can override the duration of 4, and more does the same for the work's own fields.
 */
const work = (segment: Row, plan: Row[], more: Row = {}) => ({
  id: "w",
  sampleVideos: [{ id: "s", name: "片", segments: [{ id: "s-0", index: 0, duration: 4, ...segment }] }],
  shots: [],
  scenes: [],
  plan,
  ...more,
})

describe("the lane state of a segment", () => {
  // Each row holds the test name, the segment's fields, the plan, the lane asked about and the
  // expected label. Together they show that a done ticket without a result still reads as not
  // started, and that a failed refresh outweighs screenshots already there.
  const cases: Array<[string, Row, Row[], SampleLane, string]> = [
    ["no ticket and no result", {}, [], "text", "未开始"],
    [
      "a done ticket without a result",
      {},
      [ticket("a", "done", { segmentId: "s-0", lane: "assets" })],
      "assets",
      "未开始",
    ],
    ["an empty screenshot list is a result", { screenshots: [] }, [], "assets", "已完成"],
    [
      "a failed refresh over screenshots shows the failure",
      { screenshots: [{ id: "o" }] },
      [ticket("r", "failed", { segmentId: "s-0", lane: "assets", refreshMetadata: true })],
      "assets",
      "失败",
    ],
    [
      "a pending assets ticket behind the unfinished text ticket",
      {},
      [
        ticket("t", "working", { segmentId: "s-0", lane: "text" }),
        ticket("a", "pending", { segmentId: "s-0", lane: "assets" }, "sample-analyze", { dependsOn: ["t"] }),
      ],
      "assets",
      "等待本段文字完成",
    ],
    [
      "a pending assets ticket behind a done text ticket",
      { text: { content: "x" } },
      [
        ticket("t", "done", { segmentId: "s-0", lane: "text" }),
        ticket("a", "pending", { segmentId: "s-0", lane: "assets" }, "sample-analyze", { dependsOn: ["t"] }),
      ],
      "assets",
      "排队中",
    ],
    [
      "the depth lane follows the depth media ticket only",
      {},
      [
        ticket("d", "stopping", { segmentId: "s-0", mediaStage: "depth" }, "sample-media"),
        ticket("x", "failed", { segmentId: "s-0", lane: "text" }),
      ],
      "depth",
      "正在停止",
    ],
    ["a depth video is the depth result", { depthVideoId: "d0" }, [], "depth", "已完成"],
    [
      "a retired ticket never counts",
      {},
      [ticket("old", "failed", { segmentId: "s-0", lane: "text" }, "sample-analyze", { retiredAt: 1 })],
      "text",
      "未开始",
    ],
  ]
  it.each(cases)("%s", (_name, segment, plan, lane, label) => {
    const project = work(segment, plan)
    expect(laneState(project.sampleVideos[0]!.segments[0]!, lane, project, "s")).toBe(label)
  })

  it("takes the last ticket of the lane and counts a valid shot as text", () => {
    const project = work({ shotId: "sh", episodeId: "e" }, [
      ticket("a", "failed", { segmentId: "s-0", lane: "text" }),
      ticket("b", "working", { segmentId: "s-0", lane: "text" }),
      ticket("other", "failed", { segmentId: "s-9", lane: "text" }),
    ])
    // The later ticket "b" wins over the failed "a", and the last one in the plan is passed over
    // because it belongs to segment "s-9".
    expect(laneTask("s-0", "text", project, "s")?.id).toBe("b")
    // With the plan emptied, only the shot can make the text lane complete. It counts because shot
    // "sh" leads through scene "sc" to episode "e", the same episode the segment names.
    const shot = { ...project, shots: [{ id: "sh", sceneId: "sc" }], scenes: [{ id: "sc", episodeId: "e" }], plan: [] }
    expect(laneState(shot.sampleVideos[0]!.segments[0]!, "text", shot, "s")).toBe("已完成")
  })
})

describe("the model a start needs, and the lanes to recover", () => {
  it("asks for a model only where a lane must run anew", () => {
    const project = work({ text: { content: "x" } }, [ticket("a", "failed", { segmentId: "s-0", lane: "assets" })])
    // The failed assets ticket asks for no model, the text lane already has its result, and the
    // depth lane asks for none either.
    expect(needsExtractionModel(project, "s", "s-0", "assets")).toBe(false)
    expect(needsExtractionModel(project, "s", "s-0", "text")).toBe(false)
    expect(needsExtractionModel(project, "s", "s-0", "depth")).toBe(false)
    // A done ticket that left no result means the lane has to run anew, which is what calls for a
    // model.
    const done = work({}, [ticket("a", "done", { segmentId: "s-0", lane: "assets" })])
    expect(needsExtractionModel(done, "s", "s-0", "assets")).toBe(true)
    // Without a segment and lane the question covers the whole sample. It turns false once text
    // and screenshots exist, even when both are empty.
    expect(needsExtractionModel(done, "s")).toBe(true)
    expect(needsExtractionModel(work({ text: {}, screenshots: [] }, []), "s")).toBe(false)
  })

  it("lists each interrupted lane without a result", () => {
    // The empty screenshots list counts as a result, so the failed assets refresh is left out of
    // the recovery list, while the stopped text ticket and the failed depth ticket have no result
    // and stay in.
    const project = work({ screenshots: [] }, [
      ticket("t", "stopped", { segmentId: "s-0", lane: "text" }),
      ticket("a", "failed", { segmentId: "s-0", lane: "assets", refreshMetadata: true }),
      ticket("d", "failed", { segmentId: "s-0", mediaStage: "depth" }, "sample-media"),
    ])
    expect(analysisRecovery(project, "s").map((task) => task.id)).toEqual(["t", "d"])
  })
})

describe("sample tickets", () => {
  it("reads the row message, the split, the re-split need and the fitting controls", () => {
    // The three checks show the order of sources: the progress message first, then the notes when
    // the work carries no message. A stopped ticket shows the fixed text even though its progress
    // message is still there.
    const progress = ticket("p", "working", { segmentId: "s-0", progress: { message: "正在切割 2/3" } })
    expect(sampleTaskMessage(progress as never)).toBe("正在切割 2/3")
    expect(sampleTaskMessage({ ...progress, work: {}, notes: "备注" } as never)).toBe("备注")
    expect(sampleTaskMessage({ ...progress, status: "stopped" } as never)).toBe("问题记录请查看主对话。")
    // A split that is still stopping counts as active.
    const split = work({}, [ticket("c", "stopping", { mediaStage: "split" }, "sample-media")])
    expect(splitActive(split, "s")).toBe(true)
    // A segment of 30.4 is still accepted and one of 41 is not, so a small excess over 30 does not
    // ask for a new split.
    expect(needsResplit(work({ duration: 30.4 }, []), "s")).toBe(false)
    expect(needsResplit(work({ duration: 41 }, []), "s")).toBe(true)
    // A pending or working ticket can only be stopped, and one that is stopping accepts nothing. A
    // failed ticket can be retried or resumed, a stopped one only resumed.
    const table: Array<[string, Record<"stop" | "retry" | "resume", boolean>]> = [
      ["pending", { stop: true, retry: false, resume: false }],
      ["working", { stop: true, retry: false, resume: false }],
      ["stopping", { stop: false, retry: false, resume: false }],
      ["failed", { stop: false, retry: true, resume: true }],
      ["stopped", { stop: false, retry: false, resume: true }],
    ]
    for (const [status, fits] of table) {
      // Every status is tried with all three actions, so the refused combinations are checked as
      // well as the allowed ones.
      for (const action of ["stop", "retry", "resume"] as const) {
        expect(controllable({ status } as never, action)).toBe(fits[action])
      }
    }
  })
})
