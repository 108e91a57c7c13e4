/*
 * Exercises the planning and checking half of sample analysis on a small in-memory project, with
 * no model, file or ffmpeg involved. Each test builds a fresh project and changes it to reach one
 * situation. It then calls the functions under test, which write into that same object, so results
 * are read from the return value and from the project's plan and segments. The cases run from
 * registering chained tickets, through lane candidates and recovery, to the checks on a running
 * ticket and the conversion of pictures into shot content.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { SampleVideo } from "#storyboard/records/sample-film.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  type AnalysisWork,
  addAnalysisTasks,
  SAMPLE_ANALYSIS_MESSAGES as M,
  projectSamplePictures,
  sampleAnalysisContext,
  sampleAnalysisSources,
  sampleLaneCandidates,
  sampleLaneRecoveryTaskIds,
} from "./sample-analysis.ts"

const settings = { runtimeDirectory: "", inputSize: 384, invert: false, model: { providerID: "p", modelID: "m" } }

/** Three segments with depth videos; the second has its shot in its own episode. */
function work(): AnalysisWork & { sampleVideos: Row[]; plan: ProductionTask[] } {
  // Ids follow the index, so segment 2 owns `o2` and `d2`. `extra` is spread last and can override
  // any default.
  const segment = (index: number, extra: Row = {}) => ({
    id: `sample-a-${index}`,
    index,
    duration: 4,
    originalVideoId: `o${index}`,
    depthVideoId: `d${index}`,
    ...extra,
  })
  // The flatMap interleaves the videos as o0, d0, o1, d1, o2, d2, so index 1 is the depth video of
  // segment 0. All last 4 seconds, like their segments.
  return {
    id: "w1",
    revision: 3,
    sampleVideos: [
      {
        id: "sample-a",
        name: "样片",
        segments: [segment(0), segment(1, { shotId: "s1", episodeId: "e1" }), segment(2)],
      },
    ],
    referenceVideos: [0, 1, 2].flatMap((index) => [
      { id: `o${index}`, duration: 4 },
      { id: `d${index}`, duration: 4 },
    ]),
    episodes: [{ id: "e1", sampleId: "sample-a", source: { projectId: "w1" } }],
    scenes: [{ id: "c1", episodeId: "e1" }],
    shots: [{ id: "s1", sceneId: "c1", duration: 4 }],
    plan: [],
  }
}
const filmOf = (w: ReturnType<typeof work>) => w.sampleVideos[0] as unknown as SampleVideo
const segments = (w: ReturnType<typeof work>) => w.sampleVideos[0]!.segments as Row[]
/**
 * `sample` merges into the nested sample row, while `extra` is spread over the whole ticket, so a
 * `work` passed there would replace the nested one entirely.
 */
const analyze = (
  id: string,
  segmentId: string,
  status: string,
  sample: Row = {},
  extra: Partial<ProductionTask> = {},
) =>
  ({
    id,
    status,
    work: { action: "sample-analyze", sample: { sampleId: "sample-a", segmentId, ...sample } },
    ...extra,
  }) as ProductionTask
/**
 * The counter runs on across tests, so expectations compare ids with the plan's own tickets
 * instead of literal values.
 */
let next = 0
const ids = () => `n${++next}`

describe("analysis chain", () => {
  it("registers one ticket for the first segment and leaves a failed third one in place", () => {
    const w = work()
    w.plan.push(analyze("f3", "sample-a-2", "failed"))
    // Only one ticket results from three segments: segment 1 already has its shot, and segment 2
    // has its failed ticket.
    expect(addAnalysisTasks(w, filmOf(w), { sampleId: "sample-a", settings }, "b1", "p1", ids)).toBe(1)
    const [, added] = w.plan
    expect(added).toMatchObject({
      title: "反向提取 · 样片 · 片段1",
      kind: "breakdown",
      targetType: "project",
      targetId: "w1",
      dependsOn: [],
      status: "pending",
      notes: M.waiting,
      sourceRevision: 3,
      work: { action: "sample-analyze", batchId: "b1", attempt: 0, model: settings.model, parentTaskId: "p1" },
    })
    expect((added!.work!.sample as Row).segmentId).toBe("sample-a-0")
    expect(w.plan[0]!.dependsOn).toBeUndefined()
  })

  it("answers 0 for complete segments without a model, and needs every depth video otherwise", () => {
    const w = work()
    for (const [index, segment] of segments(w).entries()) {
      Object.assign(segment, { shotId: `s${index}`, episodeId: "e1" })
      ;(w.shots as Row[])[index] = { id: `s${index}`, sceneId: "c1" }
    }
    // Empty settings pass here because no segment needs a ticket; the last case below gives the
    // same settings with segments still open and is refused.
    expect(addAnalysisTasks(w, filmOf(w), { settings: {} }, "b", "p", ids)).toBe(0)
    const missing = work()
    // Segment 1 already has its shot, yet its missing depth video still blocks the call: the
    // requirement covers the whole film, not just the segments that need a ticket.
    delete segments(missing)[1]!.depthVideoId
    expect(() => addAnalysisTasks(missing, filmOf(missing), { settings }, "b", "p", ids)).toThrow(M.depth)
    const noModel = work()
    expect(() => addAnalysisTasks(noModel, filmOf(noModel), { settings: {} }, "b", "p", ids)).toThrow(M.model)
  })

  it("releases a deleted shot and refuses one that is neither present nor deleted", () => {
    const w = work()
    Object.assign(segments(w)[0]!, { shotId: "gone", episodeId: "e1" })
    expect(() => addAnalysisTasks(w, filmOf(w), { settings }, "b", "p", ids)).toThrow(M.shotUnreadable)
    w.deletedObjects = [{ target: "shot", id: "gone" }]
    // Two tickets: segment 0, whose shot is now recorded as deleted, and segment 2, which never
    // had one. The second waits for the first.
    expect(addAnalysisTasks(w, filmOf(w), { settings }, "b", "p", ids)).toBe(2)
    expect(segments(w)[0]!.shotId).toBeUndefined()
    expect(w.plan[1]!.dependsOn).toEqual([w.plan[0]!.id])
  })
})

describe("lanes", () => {
  it("puts text before assets for a segment without screenshots, and recovers the failed text ticket only", () => {
    const w = work()
    // Asking for assets alone also yields the text lane, since the segment has no text yet.
    const candidates = sampleLaneCandidates(w, filmOf(w), ["assets"], "sample-a-0")
    expect(candidates.map((item) => item.lane)).toEqual(["text", "assets"])
    w.plan.push(
      analyze("text", "sample-a-0", "failed", { lane: "text" }),
      analyze("assets", "sample-a-0", "pending", { lane: "assets" }, { dependsOn: ["text"] }),
    )
    // The pending assets ticket is left out because it is merely waiting on the failed text
    // ticket.
    expect(sampleLaneRecoveryTaskIds(w, filmOf(w), ["assets"], "sample-a-0")).toEqual(["text"])
    // The segment with its shot has its text; its depth video is done.
    expect(sampleLaneCandidates(w, filmOf(w), ["text", "depth"], "sample-a-1")).toEqual([])
  })
})

describe("running analysis tickets", () => {
  // Returns the very object pushed to the plan, so changing it afterwards changes the project too.
  const withToken = (w: ReturnType<typeof work>, sample: Row = {}, status = "working") => {
    const ticket = analyze("t1", "sample-a-0", status, sample)
    ticket.work!.token = "x1"
    w.plan.push(ticket)
    return ticket
  }
  it("checks the ticket inside each write", () => {
    const w = work()
    withToken(w)
    expect(sampleAnalysisContext(w, "t1", "x1").segment.id).toBe("sample-a-0")
    expect(() => sampleAnalysisContext(w, "t1", "other")).toThrow(M.identity)
    const stopped = work()
    // The token is right here, so the status alone causes the refusal, with the same message as a
    // wrong token.
    withToken(stopped, {}, "stopping")
    expect(() => sampleAnalysisContext(stopped, "t1", "x1")).toThrow(M.identity)
    const replaced = work()
    withToken(replaced).replacementTaskId = "t2"
    expect(() => sampleAnalysisContext(replaced, "t1", "x1")).toThrow(M.replaced)
    const deleted = work()
    // The checkpoint names `s9`, which is not among the project's shots. Writing and preparing
    // refuse this with different messages.
    withToken(deleted, { analysis: { shotId: "s9", complete: false } })
    expect(() => sampleAnalysisContext(deleted, "t1", "x1")).toThrow(M.shotDeletedWrite)
    expect(() => sampleAnalysisSources(deleted, deleted.plan[0]!)).toThrow(M.shotDeletedPrepare)
    const short = work()
    withToken(short)
    ;(short.referenceVideos as Row[])[1]!.duration = 3.9
    expect(() => sampleAnalysisContext(short, "t1", "x1")).toThrow(M.depthSlice)
    expect(() => sampleAnalysisSources(short, short.plan[0]!)).toThrow(M.sources)
  })
})

describe("analysed pictures", () => {
  it("turns sounds into cues with their labels and speakers", () => {
    let n = 0
    const content = projectSamplePictures(
      [
        {
          description: "雨夜街头",
          audio: [
            { kind: "dialogue", speaker: "林", text: "走吧" },
            { kind: "dialogue", text: "好" },
            { kind: "narration", text: "那一夜" },
          ],
        },
        {
          description: "远景",
          audio: [
            { kind: "narration", speaker: "老林", text: "很久以后" },
            { kind: "music", text: "钢琴" },
            { kind: "rain", text: "雨声" },
            { kind: "sound", text: "雷声" },
          ],
        },
      ],
      () => `id-${++n}`,
    )
    // Pictures get consecutive ids although the first holds three sounds, so no cue draws an id
    // between them.
    expect(content.pictures.map((picture) => picture.id)).toEqual(["id-1", "id-2"])
    // Dialogue and narration share one text in picture order, then sound order. A speaker follows
    // the dialogue label after a colon but sits in brackets after the narration label.
    expect(content.dialogue).toBe("对白：林：走吧\n对白：好\n旁白：那一夜\n旁白（老林）：很久以后")
    // The unlisted kind `rain` takes the music label. `parseSampleAnalysis` rejects such a kind,
    // so it arrives here only by a direct call.
    expect(content.voiceNotes).toBe("音乐：钢琴\n音乐：雨声\n音效：雷声")
    expect(content.pictures[0]!.audio).toHaveLength(3)
  })
})
