/*
 * Builds small in-memory projects and checks which version of a video is live, adopted or followed
 * for continuity, which videos an episode or sample yields, and how versions are named and their
 * states worded. Adoption and pausing change the objects they are given, so those tests read the
 * results back from the same project or version. The waiting rules are passed in as a stub, which
 * lets the state table switch the prompt condition without building prompts.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  currentVideoContinuityGeneration,
  currentVideoGeneration,
  pauseVideoGeneration,
  sampleForEditingEpisode,
  sampleVideoSelection,
  selectedEpisodeVideos,
  selectedVideoGeneration,
  selectVideoGeneration,
  VERSION_MESSAGES,
  type VideoGeneration,
  type VideoProject,
  type VideoWaitingRules,
  videoGenerationStatusText,
  videoGenerationWaiting,
  videoVersionName,
  videoVersionNumber,
} from "./video-versions.ts"

/**
 * Versions share this one object, so a test that needs another file name spreads it into a copy.
 */
const output = { id: "m", file: "v.mp4", mime: "video/mp4", duration: 5, contentHash: "h" }

/**
 * The shots and episode shortcuts are moved into the request, and the remaining fields are spread
 * last. Passing a request therefore replaces the default one whole, including its episode, shots
 * and title.
 */
function version(id: string, fields: Partial<VideoGeneration> & { shots?: string[]; episode?: string } = {}) {
  const { shots = ["a"], episode = "e1", ...rest } = fields
  return {
    id,
    compositionId: "c1",
    compositionRevision: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    status: "queued",
    request: { episodeId: episode, shotIds: shots, title: "推门" },
    ...rest,
  } as VideoGeneration
}

/** One ordinary episode: scene s1 with shots a, b, c in that order. */
function work(versions: VideoGeneration[], extra: Row = {}): VideoProject {
  // Shots are stored with c first, so a result that follows array position instead of the order
  // field would differ: c has order 3 and is expected as segment 3. The extra keys are spread last
  // and replace whole lists such as plan, and the versions array is used as given, not copied.
  return {
    episodes: [{ id: "e1", source: { number: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
    shots: [
      { id: "c", sceneId: "s1", order: 3 },
      { id: "a", sceneId: "s1", order: 1 },
      { id: "b", sceneId: "s1", order: 2 },
    ],
    plan: [],
    videoCompositions: [{ id: "c1" }, { id: "c2" }],
    videoGenerations: versions,
    ...extra,
  }
}

/**
 * An undefined entry stays in the list as undefined, so a gap in a result fails the comparison
 * instead of vanishing.
 */
const ids = (items: ReadonlyArray<{ id: string } | undefined>) => items.map((item) => item?.id)

describe("live versions", () => {
  // The rows differ only in whether the failed g1 has a provider id. Without one, its first
  // succeeded retry r1 is live; with one, g1 itself stays live. Continuity follows r2, the newest
  // retry for the same shot, in both rows, even though r2 is still running.
  it.each([
    ["unsubmitted failure: first retry live, newest retry continues", {}, "r1", "r2"],
    ["submitted failure stays live, continuity follows its newest retry", { providerId: "p1" }, "g1", "r2"],
  ])("%s", (_, failed, live, predecessor) => {
    const project = work([
      version("g1", { status: "failed", ...failed }),
      version("r1", { retryOf: "g1", status: "succeeded", output }),
      version("other", { retryOf: "g1", shots: ["b"] }),
      version("r2", { retryOf: "g1", status: "running", providerId: "p2" }),
    ])
    expect(currentVideoGeneration(project, "g1")?.id).toBe(live)
    expect(currentVideoContinuityGeneration(project, "g1")?.id).toBe(predecessor)
    expect(currentVideoGeneration(project, "nope")).toBeUndefined()
  })
})

describe("adoption", () => {
  it("keeps a stale explicit adoption empty and never defaults to a paused version", () => {
    // The adopted version covers a shot the project does not have. The card then has no selection
    // at all, rather than moving silently to the newer version that is usable.
    const stale = work([
      version("old", { status: "succeeded", output, selectedForEditing: true, shots: ["gone"] }),
      version("new", { status: "succeeded", output }),
    ])
    expect(selectedVideoGeneration(stale, "c1")).toBeUndefined()
    // The paused version is later in the list and has an output, yet the default remains s. Only
    // the explicit adoption below makes p the selection.
    const paused = work([
      version("s", { status: "succeeded", output }),
      version("p", { status: "paused", pausedFrom: "running", output }),
    ])
    expect(selectedVideoGeneration(paused, "c1")?.id).toBe("s")
    selectVideoGeneration(paused, "c1", "p")
    expect(selectedVideoGeneration(paused, "c1")?.id).toBe("p")
  })

  it("refuses adoptions with the exact texts and changes nothing", () => {
    // Each case gets a new project because a successful adoption changes it in place, which would
    // carry over into the next case.
    const fresh = () =>
      work([
        version("g1", { status: "succeeded", output, selectedForEditing: true }),
        version("g2", { status: "succeeded", output }),
        version("g3", { status: "failed" }),
      ])
    const permission = { allowed: true, modes: ["grid"], deviation: "多了转身" }
    // Each permission row that names g2 changes one field of an otherwise valid record: no modes,
    // a repeated mode, a deviation of only a full-width space, a deviation of 20,001 characters,
    // an empty list of cards, and a list naming c9, which is not among the project's compositions.
    // A permission passed with a null version is refused as well.
    const cases: Array<[string, string | null, unknown, string]> = [
      ["c9", "g2", undefined, VERSION_MESSAGES.noVersions],
      ["c1", "g3", undefined, VERSION_MESSAGES.notCurrent],
      ["c1", "gx", undefined, VERSION_MESSAGES.notCurrent],
      ["c1", null, permission, VERSION_MESSAGES.permission],
      ["c1", "g2", { ...permission, modes: [] }, VERSION_MESSAGES.permission],
      ["c1", "g2", { ...permission, modes: ["grid", "grid"] }, VERSION_MESSAGES.permission],
      ["c1", "g2", { ...permission, deviation: "　" }, VERSION_MESSAGES.permission],
      ["c1", "g2", { ...permission, deviation: "x".repeat(20_001) }, VERSION_MESSAGES.permission],
      ["c1", "g2", { ...permission, allowedCompositionIds: [] }, VERSION_MESSAGES.permission],
      ["c1", "g2", { ...permission, allowedCompositionIds: ["c9"] }, VERSION_MESSAGES.permission],
    ]
    for (const [card, id, given, message] of cases) {
      const project = fresh()
      // A deep copy is needed because a shallow one would share the version objects and change
      // along with them. The second argument of expect below labels the failing case with its
      // expected text.
      const before = structuredClone(project)
      expect(() => selectVideoGeneration(project, card, id, given), message).toThrow(message)
      expect(project).toEqual(before)
    }
    const project = fresh()
    // A closed permission may have empty modes, unlike an allowed one, and c2 is accepted because
    // the project has that composition.
    const closed = { allowed: false, modes: [], deviation: "无", allowedCompositionIds: ["c2"] }
    selectVideoGeneration(project, "c1", "g2", closed)
    const [g1, g2] = project.videoGenerations as VideoGeneration[]
    // Adopting g2 removes the flag from g1, so one card does not keep two explicit adoptions.
    expect([g1!.selectedForEditing, g2!.selectedForEditing, g2!.referencePermission]).toEqual([undefined, true, closed])
    // After adopting null, g2 is still the answer as the newest version with an output, since g3
    // failed. Its permission record survives.
    selectVideoGeneration(project, "c1", null)
    expect(selectedVideoGeneration(project, "c1")?.id).toBe("g2")
    expect(g2!.referencePermission).toEqual(closed)
  })
})

describe("episode and sample selections", () => {
  it("lets a two-shot version sorted first hide a later single-shot one", () => {
    // The list holds single before pair, but pair starts at shot a, so it sorts first and takes b
    // with it. The later version for b alone is then left out, and last follows with c.
    const project = work([
      version("single", { compositionId: "c2", shots: ["b"], status: "succeeded", output }),
      version("pair", { compositionId: "c1", shots: ["a", "b"], status: "succeeded", output }),
      version("last", { compositionId: "c3", shots: ["c"], status: "succeeded", output }),
    ])
    expect(ids(selectedEpisodeVideos(project, "e1"))).toEqual(["pair", "last"])
  })

  it("puts a segment with two adopted single-shot cards into missing", () => {
    // The sample joins two episodes: se holds the scenes and shots, and edit is where the result
    // is cut. Its segments are stored with index 1 first, so the index has to decide their order.
    // Shot y has one succeeded version on each of two cards, so neither card can be preferred.
    const project: VideoProject = {
      episodes: [
        { id: "se", sampleId: "f1" },
        { id: "edit", sampleId: "f1" },
      ],
      scenes: [{ id: "ss", episodeId: "se", order: 1 }],
      shots: [
        { id: "x", sceneId: "ss", order: 1 },
        { id: "y", sceneId: "ss", order: 2 },
      ],
      sampleVideos: [
        {
          id: "f1",
          editingEpisodeId: "edit",
          segments: [
            { id: "seg2", index: 1, episodeId: "se", shotId: "y" },
            { id: "seg1", index: 0, episodeId: "se", shotId: "x" },
          ],
        },
      ],
      videoGenerations: [
        version("x1", { compositionId: "cx", episode: "se", shots: ["x"], status: "succeeded", output }),
        version("y1", { compositionId: "cy1", episode: "se", shots: ["y"], status: "succeeded", output }),
        version("y2", { compositionId: "cy2", episode: "se", shots: ["y"], status: "succeeded", output }),
      ],
    }
    const selection = sampleVideoSelection(project, "f1")
    expect(selection.videos.map((entry) => [entry.segment.id, entry.job.id])).toEqual([["seg1", "x1"]])
    expect(selection.missing.map((segment) => segment.id)).toEqual(["seg2"])
    // The editing episode has no scenes of its own, so its videos come from the sample's
    // selection, and the segment listed as missing contributes nothing.
    expect(ids(selectedEpisodeVideos(project, "edit"))).toEqual(["x1"])
    const x1 = (project.videoGenerations as VideoGeneration[])[0]!
    // With false as the third argument the name carries no adoption wording. The segment number 1
    // is that of shot x, the first segment of the sample.
    expect(videoVersionName(project, x1, false, "edit")).toBe("片段1 · 视频版本1")
    // A second sample claiming the same editing episode makes the lookup throw instead of taking
    // the first match. The spread leaves the original project with its one sample.
    const twice = {
      ...project,
      sampleVideos: [...(project.sampleVideos as Row[]), { id: "f2", editingEpisodeId: "edit" }],
    }
    expect(() => sampleForEditingEpisode(twice, "edit")).toThrow(VERSION_MESSAGES.ambiguousSample)
  })
})

describe("names", () => {
  it("numbers versions per card and words the adoption state", () => {
    const project = work([
      version("g1", { status: "succeeded", output, shots: ["c"] }),
      version("g2", { status: "succeeded", output, shots: ["c"], selectedForEditing: true }),
      version("g3", { status: "succeeded", output, shots: ["c"] }),
      version("lost", { compositionId: "c2", status: "succeeded", output, shots: ["gone"] }),
    ])
    const [g1, g2, g3, lost] = project.videoGenerations as VideoGeneration[]
    // Numbers count within one card: g3 is the third version of c1, while lost is numbered 1 below
    // because it is alone on c2.
    expect(videoVersionNumber(project, g3!)).toBe(3)
    // The segment number comes from the shot's order, so c gives 3. The shot of lost is not in the
    // project, so its name uses the request title and says the segment is unavailable.
    expect([g1, g2, lost].map((item) => videoVersionName(project, item!))).toEqual([
      "片段3 · 视频版本1 · 备用",
      "片段3 · 视频版本2 · 当前采用",
      "推门 · 视频版本1 · 所属片段不可用",
    ])
    // Without an explicit flag the newest succeeded version counts as adopted by default, and the
    // wording says so instead of calling it the current choice.
    delete g2!.selectedForEditing
    expect(videoVersionName(project, g3!)).toBe("片段3 · 视频版本3 · 默认采用")
    // An editor range is named after its output file, without folder or extension, and gets a
    // general label while it has no output. It is not in the project's list, so naming it does not
    // depend on being found there.
    const range = version("range-q", { source: { kind: "editor-range" } })
    expect(videoVersionName(project, range)).toBe("视频生成")
    expect(videoVersionName(project, { ...range, output: { ...output, file: "视频/第001集/修补_1.mp4" } })).toBe(
      "修补_1",
    )
  })
})

/**
 * The stub calls a predecessor ready on its status alone and says that its output is needed. Only
 * the prompt answer varies between rows.
 */
const rules = (waitingPrompt = false): VideoWaitingRules => ({
  waitingVideoPrompt: () => waitingPrompt,
  usesPredecessorOutput: () => true,
  outputReady: (predecessor) => predecessor.status === "succeeded",
})

describe("state texts", () => {
  it("words every state, first rule first", () => {
    const predecessor = (status: string, extra: Partial<VideoGeneration> = {}) =>
      version("prev", { compositionId: "c0", status: status as VideoGeneration["status"], ...extra })
    // The request points at prev, the id the predecessor helper gives its version, and replaces
    // the default request when spread over it.
    const chained = { request: { episodeId: "e1", shotIds: ["b"], continuityGenerationId: "prev" } }
    // The columns are name, fields, other versions, plan tickets, the prompt answer and the
    // expected text. Several rows match more than one rule and so fix the precedence: a paused
    // version with an output reads as saved, an uploading phase wins over a recovery record, and a
    // waiting prompt wins over a running predecessor. A reference ticket that ended with a stop
    // decision reads the same as one that is not in the plan.
    const cases: Array<[string, Partial<VideoGeneration>, VideoGeneration[], Row[], boolean, string]> = [
      ["retired saved", { retiredAt: "t", output }, [], [], false, "已保存（历史版本）"],
      ["retired sent", { retiredAt: "t", submittedAt: "t" }, [], [], false, "来源已作废，原请求回执保留"],
      ["retired unsent", { retiredAt: "t" }, [], [], false, "来源已作废，未提交生成"],
      ["saved", { status: "paused", output }, [], [], false, "已保存"],
      ["paused sent", { status: "paused", providerId: "p" }, [], [], false, "已停止派发，原结果继续回收"],
      [
        "stop asked",
        { status: "paused", providerId: "p", providerStop: { requestedAt: "t" } },
        [],
        [],
        false,
        "正在向服务商取消",
      ],
      [
        "stop kept",
        { status: "paused", providerId: "p", providerStop: { requestedAt: "t", outcome: "kept" } },
        [],
        [],
        false,
        "已停止查询，云端任务保留；继续后回收原结果",
      ],
      [
        "stop cancelled",
        { status: "failed", providerId: "p", providerStop: { requestedAt: "t", outcome: "cancelled" } },
        [],
        [],
        false,
        "已在服务商取消，未产生成片",
      ],
      ["paused", { status: "paused" }, [], [], false, "已停止"],
      [
        "retry due",
        { recovery: { stage: "prepare", failures: 1, nextAttemptAt: "t" } },
        [],
        [],
        false,
        "准备中断，等待自动重试",
      ],
      [
        "retries spent",
        { status: "failed", recovery: { stage: "prepare", failures: 4 } },
        [],
        [],
        false,
        "准备失败，等待继续原任务",
      ],
      ["download", { status: "running", recovery: { stage: "download" } }, [], [], false, "下载中断，等待恢复"],
      ["query", { status: "running", recovery: { stage: "query" } }, [], [], false, "已提交，查询待恢复"],
      ["prompt waits", chained, [predecessor("running")], [], true, "等待前片成片，完成后自动准备本段提示词和九宫格"],
      ["reference gone", { referenceTaskId: "t1" }, [], [], false, "图片引用更新待恢复"],
      [
        "reference stopped",
        { referenceTaskId: "t1" },
        [],
        [{ id: "t1", status: "done", work: { samplePrompt: { decision: { action: "stop" } } } }],
        false,
        "图片引用更新待恢复",
      ],
      ["reference open", { referenceTaskId: "t1" }, [], [{ id: "t1", status: "working" }], false, "等待图片引用更新"],
      [
        "continuity failed",
        { continuityTaskId: "t2" },
        [],
        [{ id: "t2", status: "failed" }],
        false,
        "等待衔接判断恢复",
      ],
      ["continuity open", { continuityTaskId: "t2" }, [], [{ id: "t2", status: "pending" }], false, "等待衔接判断"],
      ["predecessor failed", chained, [predecessor("failed")], [], false, "等待前片恢复"],
      ["predecessor running", chained, [predecessor("running")], [], false, "等待前片完成"],
      [
        "predecessor optional",
        { request: { ...chained.request, continuityOptional: true } },
        [predecessor("running")],
        [],
        false,
        "排队准备",
      ],
      ["uploading", { phase: "uploading", recovery: { stage: "prepare", failures: 1 } }, [], [], false, "上传素材"],
      ["queued", {}, [], [], false, "排队准备"],
      ["submitting", { status: "submitting" }, [], [], false, "提交生成"],
      ["running", { status: "running" }, [], [], false, "云端生成"],
      ["unknown", { status: "unknown" }, [], [], false, "提交结果待核对"],
      ["failed", { status: "failed" }, [], [], false, "待处理"],
    ]
    for (const [name, fields, others, plan, waitingPrompt, text] of cases) {
      // A row that sets no status keeps the default queued, so its text comes from the other
      // fields or from the queue itself.
      const subject = { ...version("g"), ...fields } as VideoGeneration
      const project = work([...others, subject], { plan })
      expect(videoGenerationStatusText(project, subject, rules(waitingPrompt)), name).toBe(text)
    }
    // This call passes no rules, so the built-in ones must find the wait themselves from the grid
    // mode, the empty prompt and the running predecessor.
    const gridWaiting = version("g", {
      request: { episodeId: "e1", shotIds: ["b"], continuityGenerationId: "prev", continuityMode: "grid", prompt: "" },
    })
    const running = work([predecessor("running"), gridWaiting])
    expect(videoGenerationStatusText(running, gridWaiting)).toBe("等待前片成片，完成后自动准备本段提示词和九宫格")
    const resolved = version("g", chained)
    const done = work([predecessor("succeeded", { output }), resolved])
    // Once the predecessor has succeeded nothing is waited for, even though the stub still answers
    // that the prompt is waiting.
    expect(videoGenerationWaiting(done, resolved, rules(true))).toBeUndefined()
  })
})

describe("pausing", () => {
  // A version paused while submitting has been sent but has no provider id yet, so it is recorded
  // as unknown rather than submitting. The other states are recorded as they stood.
  it.each([
    [{ status: "queued" }, "queued"],
    [{ status: "submitting", submittedAt: "t" }, "unknown"],
    [{ status: "unknown", submittedAt: "t" }, "unknown"],
    [{ status: "running", submittedAt: "t", providerId: "p" }, "running"],
  ] as const)("records where %o stood", (fields, from) => {
    const subject = { ...version("g"), ...fields } as VideoGeneration
    expect(pauseVideoGeneration(subject)).toBe(true)
    expect([subject.status, subject.pausedFrom]).toEqual(["paused", from])
    // A second pause returns false, which tells the caller that nothing changed.
    expect(pauseVideoGeneration(subject)).toBe(false)
  })
})
