/*
 * Exercises the previs review module from ticket registration to the transaction check. Fixture
 * builders make small plain project objects, and most cases call one function on them and look at
 * the returned value, the thrown message or the mutated project. The cases that need real pictures
 * create a workspace on disk, save the work there, render a short video to the path its record
 * names, and only then cut frames from it. Messages are compared as literal text, so a reworded
 * message in the module needs the same change here.
 */
import sharp from "sharp"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { storyboardImageMetadata } from "#foundation/storyboard-images.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { ownedResourceWritePath } from "#storyboard/storage/node/media-ownership.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { renderPrevisVideo } from "./previs-render.ts"
import {
  createPrevisReviewStep,
  preparePrevisReview,
  previsReviewTaskId,
  previsTransactionChanges,
  recheckFrames,
  recordPrevisCheck,
  registerPrevisReview,
  reviewFrameTimes,
  savePrevisReferenceFrame,
  splitPngStream,
  validateRecheck,
} from "./previs-review.ts"

const key = { time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 50 }
const room = { id: "room", revision: 1, name: "院子", floorSize: [6, 6], objects: [], locationAssetId: "yard" }

/**
 * Returns a new clip on each call, because recording a check appends to the clip itself and a
 * shared object would carry checks from one test into the next. The `source` block repeats the
 * revisions and text key that `work` gives its episode, scene and shot, so change both together.
 * With no bookends, the one-second shot fills the one-second video exactly; `extra` is spread last
 * and can replace any field.
 */
const clip = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "c1",
  revision: 1,
  sceneId: "sc1",
  title: "对峙",
  notes: "",
  source: { episodeRevision: 1, sceneRevision: 1, shots: [{ shotId: "s1", revision: 1, textSourceKey: "k1" }] },
  shots: [{ shotId: "s1", duration: 1, camera: [] }],
  segments: [
    { id: "g1", shotId: "s1", frameIds: [], duration: 1, spaceId: "room", spaceRevision: 1, camera: [key], actors: [] },
  ],
  videos: [
    {
      id: "v1",
      file: "剧集/e1/白模/c1/视频/v1.mp4",
      mime: "video/mp4",
      width: 160,
      height: 90,
      fps: 8,
      duration: 1,
      contentHash: "h1",
      clipRevision: 1,
    },
  ],
  ...extra,
})

/**
 * Keeps the given clip and plan arrays by reference, so a test can hold on to a clip or ticket and
 * see what the module did to it. Revision 3 is what a new ticket should copy into
 * `sourceRevision`.
 */
const work = (
  clips: Array<Record<string, unknown>>,
  plan: ProductionTask[] = [],
  production: Record<string, unknown> = {},
) => ({
  id: "w1",
  revision: 3,
  production: { submitted: 0, ...production },
  plan,
  episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
  scenes: [{ id: "sc1", episodeId: "e1", order: 1, revision: 1 }],
  shots: [
    { id: "s1", sceneId: "sc1", order: 1, revision: 1, textSourceKey: "k1", title: "对峙", description: "甲乙对峙" },
  ],
  assets: [{ id: "yard", name: "院子", kind: "location" }],
  media: [] as Array<Record<string, unknown>>,
  previsSpaces: [room],
  previsClips: clips,
})

/**
 * A check on the direction itself. It carries no `videoId`, since validation refuses a direction
 * check that names a video.
 */
const direction = (verdict: string, extra: Record<string, unknown> = {}) => ({
  target: "direction",
  clipRevision: 1,
  verdict,
  summary: "机位合理",
  issues: [],
  ...extra,
})

describe("review registration", () => {
  it("a qualified clip gets no review, an uncertain one does; a repeated request finds the same ticket", () => {
    const qualified = clip({ checks: [direction("qualified")] })
    const project = work([qualified])
    expect(registerPrevisReview(project, qualified, [], "b1")).toBeUndefined()
    // Only a video check may be uncertain, so this one names `v1`. It is placed straight into the
    // clip's history without going through `recordPrevisCheck`.
    const uncertain = clip({
      checks: [{ videoId: "v1", clipRevision: 1, verdict: "uncertain", summary: "", issues: [] }],
    })
    const other = work([uncertain])
    const id = registerPrevisReview(other, uncertain, [], "b1")
    expect(id).toBe(previsReviewTaskId("c1"))
    expect(other.plan[0]).toMatchObject({
      title: "审核白模调度 · 对峙",
      sourceRevision: 3,
      work: {
        action: "review-previs",
        batchId: "b1",
        episodeId: "e1",
        shotIds: ["s1"],
        model: { modelID: "deepseek-flash" },
      },
    })
    // The second call takes the branch for an existing ticket, which returns its id without adding
    // another entry to the plan.
    expect(registerPrevisReview(other, uncertain, [], "b1")).toBe(id)
    expect(other.plan).toHaveLength(1)
  })

  it("a failed review comes back only while it may run", () => {
    // A working episode run keeps the review allowed to run, so in the first half the paused
    // production is the only thing holding it back.
    const episode = { id: "ep", status: "working", work: { action: "previs-episode" } } as ProductionTask
    // A fresh ticket is built per call because registration edits the existing ticket in place.
    const failed = () =>
      ({
        id: previsReviewTaskId("c1"),
        status: "failed",
        error: "超时",
        work: { action: "review-previs", clipId: "c1", previsEpisodeTaskId: "ep" },
      }) as ProductionTask
    const paused = failed()
    registerPrevisReview(work([clip()], [episode, paused], { paused: true }), clip())
    expect(paused.status).toBe("failed")
    const open = failed()
    registerPrevisReview(work([clip()], [episode, open]), clip())
    expect(open).toMatchObject({ status: "pending", notes: "沿原审核票读取已保存调度，审核后再导出。" })
    expect(open.error).toBeUndefined()
  })
})

describe("review frames", () => {
  it("the reviewer sees each bookend's and each shot's middle, at most eight frames", () => {
    const bookend = { position: [3, 2, 3], target: [0, 1, 0], fov: 45 }
    const shots = (durations: number[]) => durations.map((duration, index) => ({ shotId: `s${index}`, duration }))
    // A bookend takes one second of playback here. The start bookend covers 0 to 1, the shots 1 to
    // 3 and 3 to 7, and the end bookend 7 to 8, which puts the middles at 0.5, 2, 5 and 7.5.
    expect(reviewFrameTimes({ shots: shots([2, 4]), bookends: { start: bookend, end: bookend } })).toEqual([
      0.5, 2, 5, 7.5,
    ])
    // Twenty middles are thinned with a step of 19/7, which picks indexes 0, 3, 5, 8, 11, 14, 16
    // and 19.
    expect(reviewFrameTimes({ shots: shots(Array.from({ length: 20 }, () => 1)) })).toHaveLength(8)
  })
})

describe("review checks", () => {
  // Returns a function instead of recording at once, so that `expect` can catch the throw. The
  // default clip is built anew for each call.
  const record =
    (check: Record<string, unknown>, clips = [clip()]) =>
    () =>
      recordPrevisCheck(work(clips), "c1", check)

  // The pairs of rows sit on both sides of each limit. An issue at 99 seconds passes for a
  // direction check because its time has no upper bound, while an issue at 2 seconds fails for a
  // video that lasts 1.
  it.each([
    ["a summary of 8,000 characters", direction("qualified", { summary: "审".repeat(8000) }), undefined],
    ["a summary of 8,001 characters", direction("qualified", { summary: "审".repeat(8001) }), "审核结果格式无效"],
    [
      "30 issues",
      direction("qualified", { issues: Array.from({ length: 30 }, () => ({ time: 0, detail: "", fix: "" })) }),
      undefined,
    ],
    [
      "31 issues",
      direction("qualified", { issues: Array.from({ length: 31 }, () => ({ time: 0, detail: "", fix: "" })) }),
      "审核结果格式无效",
    ],
    [
      "a direction issue past the clip",
      direction("needs-revision", { issues: [{ time: 99, detail: "晚", fix: "提前" }] }),
      undefined,
    ],
    [
      "a video issue past the video",
      { videoId: "v1", clipRevision: 1, verdict: "qualified", summary: "", issues: [{ time: 2, detail: "", fix: "" }] },
      "审核结果格式无效",
    ],
    [
      "a direction check naming a video",
      direction("qualified", { videoId: "v1" }),
      "审核对象身份不一致，请明确当前调度版本或准确视频身份。",
    ],
    [
      "a video check of another revision",
      { videoId: "v1", clipRevision: 2, verdict: "qualified", summary: "", issues: [] },
      "审核对象身份不一致",
    ],
    [
      "a frame plan on a qualified video",
      {
        videoId: "v1",
        clipRevision: 1,
        verdict: "qualified",
        summary: "",
        issues: [],
        recheck: [{ start: 0, end: 1, fps: 4 }],
      },
      "只有视频待复核结论可以登记抽帧计划。",
    ],
  ])("%s", (_name, check, failure) => {
    // `toThrow` with a string looks for a substring, so the shortened messages in the table are
    // enough.
    if (failure) expect(record(check)).toThrow(failure)
    else expect(record(check)()).toMatchObject({ verdict: check.verdict })
  })

  // With a 20-second video, the 15.1-second interval is inside the range and fails on frame count
  // alone: 15.1 × 8 is 120.8, rounded up to 121. Exactly 15 seconds gives 120 and passes.
  it.each([
    [[{ start: 0, end: 15, fps: 8 }], true],
    [[{ start: 0, end: 15.1, fps: 8 }], false],
    [[{ start: 0, end: 1, fps: 6 }], false],
    [[], false],
  ])("re-examination plan %j passes: %s", (plan, passes) => {
    const run = () => validateRecheck(plan, 20)
    if (passes) expect(run()).toEqual(plan)
    else expect(run).toThrow("白模复核计划需指定有效视频区间，每秒 4 或 8 帧，全部区间合计最多 120 帧。")
  })

  it("a revision verdict reopens a finished episode run unless the review is fragment-scoped", () => {
    // The review ticket must have the id derived from the clip, because `recordPrevisCheck` finds
    // the scope through that id. Without a scope the finished run is stopped; with the fragment
    // scope it stays done.
    for (const scope of [undefined, "fragment"]) {
      const run = { id: "ep", status: "done", targetId: "e1", work: { action: "previs-episode" } } as ProductionTask
      const review = {
        id: previsReviewTaskId("c1"),
        status: "working",
        work: { action: "review-previs", previsScope: scope },
      }
      const project = work([clip()], [run, review as ProductionTask])
      recordPrevisCheck(project, "c1", direction("needs-revision"))
      expect(run.status).toBe(scope ? "done" : "stopped")
    }
  })

  it("the review's apply confirms a registered direction check and words the outcome", () => {
    const review = {
      id: previsReviewTaskId("c1"),
      status: "working",
      work: { action: "review-previs", clipId: "c1", token: "t" },
    } as ProductionTask
    const project = work([clip()], [review])
    // Prepared before any check exists. `apply` reads the project it is handed, so the check
    // recorded further down is seen without preparing again.
    const prepared = preparePrevisReview(project, review)
    const request = JSON.parse(String(prepared.messages![0]!.content))
    expect(request.videos).toMatchObject([
      { videoId: "v1", sourceStart: 0, sourceEnd: 1, script: [{ shotId: "s1", start: 0, videoStart: 0, videoEnd: 1 }] },
    ])
    expect(() => prepared.apply(project, review.id)).toThrow("调度审核尚未通过storyboard_previs_review_result正式登记")
    recordPrevisCheck(project, "c1", direction("needs-revision"))
    expect(prepared.apply(project, review.id)).toBe("调度审核意见已保存，交原白模Agent修改一次，之后再导出。")
    // A check is registered by now, yet the status is tested first, so a ticket that is stopping
    // gets the late-result error and not the verdict.
    review.status = "stopping"
    expect(() => prepared.apply(project, review.id)).toThrow("调度审核已停止，未登记迟到结论。")
  })
})

describe("reference frames and transactions", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("a frame at time 0 is saved once and restored; a time at the video's end is refused", async () => {
    // The start bookend adds a second before the one-second shot, which is why the video's
    // duration is raised to 2 before the work is saved.
    const project = work([clip({ bookends: { start: { position: [3, 2, 3], target: [0, 1, 0], fov: 45 } } })])
    const video = (project.previsClips[0]!.videos as Array<Record<string, unknown>>)[0]!
    video.duration = 2
    await createWork(workspace, "w1", { ...project })
    const file = await ownedResourceWritePath(workspace, "w1", String(video.file))
    await renderPrevisVideo({
      spaces: [room],
      clip: project.previsClips[0]!,
      names: { assets: [] },
      width: 160,
      height: 90,
      fps: 8,
      file,
    })
    const save = (time: number) =>
      savePrevisReferenceFrame(workspace, project, { clipId: "c1", videoId: "v1", shotId: "s1", time })
    // Time 0 lies in the bookend, before the shot itself begins. It is accepted because the first
    // shot's range is stretched back to the start of the video.
    const saved = await save(0)
    expect(saved).toMatchObject({ mime: "image/png", width: 160, height: 90, shotId: null })
    expect(saved.id).toMatch(/^previs-frame-[0-9a-f]{64}$/)
    // Marks the record as removed. The same source hashes to the same id, so the next save finds
    // this record and clears the mark instead of adding a second one.
    saved.removedAt = "2026-01-01T00:00:00.000Z"
    await save(0)
    expect(project.media).toHaveLength(1)
    expect(project.media[0]!.removedAt).toBeUndefined()
    // The range excludes its end, so 2 is refused for a video that lasts 2 seconds.
    await expect(save(2)).rejects.toThrow("参考画面的时间必须位于所选镜头在白模视频中的时间范围内。")
  })

  it("the frames an uncertain check asks for are cut from the exported video and shown to the next review", async () => {
    const project = work([clip()])
    const planned = project.previsClips[0]!
    const video = (planned.videos as Array<Record<string, unknown>>)[0]!
    await createWork(workspace, "w1", { ...project })
    const file = await ownedResourceWritePath(workspace, "w1", String(video.file))
    await renderPrevisVideo({
      spaces: [room],
      clip: planned,
      names: { assets: [] },
      width: 160,
      height: 90,
      fps: 8,
      file,
    })
    expect(await recheckFrames(workspace, project, planned)).toEqual([])
    // Half a second at 8 frames a second gives four frames, at 0, 0.125, 0.25 and 0.375. Half a
    // second at 4 gives two, at 0.5 and 0.75.
    const recheck = [
      { start: 0, end: 0.5, fps: 8 },
      { start: 0.5, end: 1, fps: 4 },
    ]
    const videoCheck = { videoId: "v1", clipRevision: 1, summary: "动作看不清", issues: [] }
    recordPrevisCheck(project, "c1", { ...videoCheck, verdict: "uncertain", recheck })
    const frames = await recheckFrames(workspace, project, planned)
    expect(frames.map((frame) => frame.time)).toEqual([0, 0.125, 0.25, 0.375, 0.5, 0.75])
    for (const frame of frames) {
      // The video is 160 by 90, so this size shows that the cut frames were scaled to the size of
      // the review frames.
      expect(await storyboardImageMetadata(frame.image)).toMatchObject({ mime: "image/png", width: 640, height: 360 })
    }
    // The uncertain verdict is what allows this registration; a settled one would return no id.
    const reviewId = registerPrevisReview(project, planned)
    const ticket = project.plan.find((task) => task.id === reviewId)!
    const step = createPrevisReviewStep(workspace)({ project, ticket })
    // Narrows the type as well as guarding the test: the step for an accepted repair has `run` in
    // place of `prepareMessages`.
    if (!("prepareMessages" in step)) throw new Error("the review should ask the model")
    const messages = await step.prepareMessages(new AbortController().signal)
    const parts = messages.at(-1)!.content as Array<{ type: string; text?: string }>
    const labels = parts.filter((part) => part.text?.startsWith("复核抽帧"))
    expect(labels.map((part) => part.text)).toEqual(
      frames.map((frame) => `复核抽帧：视频 v1 播放时间 ${frame.time} 秒`),
    )
    expect(parts.at(-1)!.type).toBe("image_url")
    // A later verdict on the same video settles it: nothing is cut again.
    recordPrevisCheck(project, "c1", { ...videoCheck, verdict: "qualified" })
    expect(await recheckFrames(workspace, project, planned)).toEqual([])
  })

  it("a stream of PNG images splits at each end chunk and drops a cut-off tail", async () => {
    const image = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#fff" } })
      .png()
      .toBuffer()
    // The 20-byte tail holds the 8-byte signature and 12 bytes of the first chunk. The chunk's
    // length points past the end of the data, so the tail is dropped.
    expect(splitPngStream(Buffer.concat([image, image, image.subarray(0, 20)]))).toEqual([image, image])
    expect(splitPngStream(Buffer.from("not a png"))).toEqual([])
  })

  it.each([
    ["appends new records", [{ id: "a" }, { id: "b", x: 2 }, { id: "c" }], undefined],
    ["drops one", [{ id: "a" }], "白模事务不能删除、重排或重复登记片段。"],
    ["swaps two", [{ id: "b" }, { id: "a" }], "白模事务不能删除、重排或重复登记片段。"],
    ["repeats one", [{ id: "a" }, { id: "b" }, { id: "a" }], "白模事务不能删除、重排或重复登记片段。"],
  ])("a transaction that %s", (_name, after, failure) => {
    // The earlier records are fixed as `a` then `b`. In the passing row `b` has gained a field and
    // `c` is new, so both count as changed, while the equal copy of `a` does not.
    const run = () => previsTransactionChanges([{ id: "a" }, { id: "b" }], after, "片段")
    if (failure) expect(run).toThrow(failure)
    else expect(run().changed.map((record) => record.id)).toEqual(["b", "c"])
  })
})
