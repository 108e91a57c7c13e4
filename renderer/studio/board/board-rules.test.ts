/*
 * Pins the results of the board's pure rules with small hand-built inputs, so no component is
 * rendered and no state carries over between cases. The control tests hand a ready-made production
 * state straight to the label functions, while the video-state and background-work tests start
 * from a raw project object, pass it through decodeWorkView and let the rules derive the answer.
 * The layout tests use plain numbers for widths, weights and rectangles. Labels are compared as
 * exact strings, so rewording a control breaks a case here.
 */
import { describe, expect, test } from "vitest"
import { decodeWorkView } from "../storyboard-rules.ts"
import {
  anchorOf,
  type BoardBlock,
  boardColumnTemplate,
  boardRowColumns,
  cardPlacements,
  type EpisodeProduction,
  episodeProduction,
  episodeWorkActive,
  imageControl,
  previsControl,
  resizedWeights,
  storyboardControl,
  versionOptions,
  videoControl,
} from "./board-rules.ts"

/**
 * The baseline is an episode with nothing made yet: the storyboard can start, images need work,
 * previs is missing and none of three videos is done. The patch is spread shallowly, so a nested
 * object such as imageProgress replaces the default one whole and must be given complete.
 */
const state = (patch: Partial<EpisodeProduction> = {}): EpisodeProduction => ({
  storyboardProgress: { active: [] },
  storyboardExecuting: false,
  storyboardCanContinue: true,
  storyboardRecoverable: false,
  storyboardComplete: false,
  imageProgress: { active: [], needsAction: true },
  previsProgress: { status: "missing" },
  previsActive: false,
  previsComplete: false,
  videoProgress: { running: false, recoverable: false, retryable: false, total: 3, complete: false },
  interruptedState: undefined,
  splitError: "",
  ...patch,
})
/**
 * Merges the patch into the default videoProgress first, because state() alone would replace that
 * object and lose fields such as total: 3.
 */
const video = (patch: Partial<EpisodeProduction["videoProgress"]>) =>
  state({ videoProgress: { ...state().videoProgress, ...patch } })

test("the versions list the current source first as the latest, then the earlier ones by revision", () => {
  // The earlier revisions are given in ascending order, so the expected 3, 2, 1 comes from the
  // sort and not from input order.
  const episode = { source: { revision: 3 }, previousSources: [{ revision: 1 }, { revision: 2 }] }
  expect(versionOptions(episode).map((option) => [option.value, option.label])).toEqual([
    ["3", "最新剧本 · 版本 3"],
    ["2", "历史剧本 · 版本 2"],
    ["1", "历史剧本 · 版本 1"],
  ])
})

describe("episode control labels", () => {
  // The controls are computed while the table is built. After the state come inFlight and latest,
  // then dirty for images, or busy and dirty for previs and video.
  test.each([
    ["storyboard in flight", storyboardControl(state(), true, true), "正在处理…", true],
    [
      "storyboard running",
      storyboardControl(state({ storyboardProgress: { active: [{}] } }), false, true),
      "停止本集分镜",
      false,
    ],
    [
      "storyboard complete",
      storyboardControl(state({ storyboardComplete: true, storyboardCanContinue: false }), false, true),
      "本集分镜已完成",
      true,
    ],
    [
      "storyboard recoverable",
      storyboardControl(state({ storyboardRecoverable: true }), false, true),
      "继续本集分镜",
      false,
    ],
    ["storyboard fresh", storyboardControl(state(), false, true), "生成本集分镜", false],
    ["storyboard on a historical version", storyboardControl(state(), false, false), "生成本集分镜", true],
    [
      "images running",
      imageControl(state({ imageProgress: { active: [{}], needsAction: false } }), false, true, false),
      "停止本集图片",
      false,
    ],
    [
      "images ready",
      imageControl(state({ imageProgress: { active: [], needsAction: false } }), false, true, false),
      "本集图片已就绪",
      true,
    ],
    ["images missing", imageControl(state(), false, true, false), "生成本集图片", false],
    ["images while dirty", imageControl(state(), false, true, true), "生成本集图片", true],
    [
      "previs stopping",
      previsControl(state({ previsProgress: { status: "stopping" }, previsActive: true }), false, true, false, false),
      "正在停止本集白模",
      true,
    ],
    [
      "previs running",
      previsControl(state({ previsProgress: { status: "working" }, previsActive: true }), false, true, false, false),
      "停止本集白模",
      false,
    ],
    [
      "previs done",
      previsControl(state({ previsProgress: { status: "done" }, previsComplete: true }), false, true, false, false),
      "本集白模已就绪",
      true,
    ],
    ["previs missing", previsControl(state(), false, true, false, false), "生成本集白模视频", false],
    ["previs while busy", previsControl(state(), false, true, true, false), "生成本集白模视频", true],
    ["videos running", videoControl(video({ running: true }), false, true, false, false), "停止本集视频", false],
    [
      "videos recoverable",
      videoControl(video({ recoverable: true }), false, true, false, false),
      "获取本集视频结果",
      false,
    ],
    ["videos complete", videoControl(video({ complete: true }), false, true, false, false), "本集视频已完成", true],
    ["videos none yet", videoControl(video({ total: 0 }), false, true, false, false), "生成本集视频", true],
    ["videos to make", videoControl(video({}), false, true, false, false), "生成本集视频", false],
    ["videos in flight", videoControl(video({ running: true }), true, true, false, false), "正在处理…", true],
  ])("%s", (_name, control, label, disabled) => {
    expect(control.label).toBe(label)
    // Checked apart from the label because the two are decided separately: a dirty board still
    // reads "生成本集图片" but cannot be pressed, and "正在停止本集白模" is shown disabled although the previs
    // is active.
    expect(control.disabled).toBe(disabled)
  })

  test("the video control fetches results while recoverable instead of starting", () => {
    expect(videoControl(video({ recoverable: true }), false, true, false, false).action).toBe("recover")
    // With both flags set, running is tested first, so stop wins; fetching is offered only once
    // nothing runs.
    expect(videoControl(video({ running: true, recoverable: true }), false, true, false, false).action).toBe("stop")
  })
})

describe("columns and positions", () => {
  const visible = ["source", "script", "prompt"] as const
  test.each([
    ["a drag far past the neighbour leaves it a tenth", 5000, { source: 1.8, script: 0.2 }],
    ["a drag to zero leaves the column a tenth", 0, { source: 0.2, script: 1.8 }],
    ["a drag to the middle splits the pair", 300, { source: 1, script: 1 }],
  ])("%s", (_name, width, expected) => {
    // Both columns measure 300, so the pair is 600 wide with a combined weight of 2. A width of
    // 5000 gives a share above 1, clamped to 0.9, hence 1.8 and 0.2; a width of 0 is clamped to
    // 0.1; 300 / 600 gives 0.5, hence 1 and 1.
    const next = resizedWeights({ source: 1, script: 1, prompt: 2 }, visible, "source", width, {
      source: 300,
      script: 300,
    })
    // Compared approximately because 2 * (1 - 0.9) is not exactly 0.2 in floating point.
    expect(next?.source).toBeCloseTo(expected.source)
    expect(next?.script).toBeCloseTo(expected.script)
    expect(next?.prompt).toBe(2)
  })

  test("a block's row gives each column its weight's share and never less than a readable floor", () => {
    expect(boardColumnTemplate(["source", "script"], { source: 1.8, script: 0.2 })).toBe(
      "minmax(min(120px, 30%), 1.8fr) minmax(min(120px, 30%), 0.2fr)",
    )
    // A column without a stored weight counts as 1.
    expect(boardColumnTemplate(["source"], {})).toBe("minmax(min(120px, 30%), 1fr)")
  })

  test("the last visible column's handle changes nothing", () => {
    expect(resizedWeights({}, visible, "prompt", 100, { prompt: 300 })).toBeUndefined()
    // Here a next column exists, but the measured widths add up to 0, so no share can be worked
    // out and the weights stay as they are.
    expect(resizedWeights({}, ["source", "prompt"], "source", 100, { source: 0, prompt: 0 })).toBeUndefined()
  })

  // Three columns need 3 * 200 = 600 px, and exactly 600 is enough. A width of 0 counts as
  // unmeasured and keeps all three, and two columns skip the width check, so 300 does not drop
  // one.
  test.each([
    ["a board with room for three", visible, 600, visible],
    ["a narrow board, whose last column goes under", visible, 380, ["source", "script"]],
    ["a board not measured yet", visible, 0, visible],
    ["two columns, which always share the row", ["source", "prompt"], 300, ["source", "prompt"]],
  ] as const)("the columns in one row of %s", (_name, shown, width, row) => {
    expect(boardRowColumns(shown, width)).toEqual(row)
  })

  test("the anchor is the first block whose bottom lies more than a pixel below the top", () => {
    // The blocks are listed out of vertical order, so the rule has to compare tops rather than
    // take the first match. With the viewport top at 100 a bottom must exceed 101, which rules out
    // both b1 at exactly 101 and b0 at 100.
    const rendered = [
      { id: "b2", top: 400, bottom: 700 },
      { id: "b1", top: 100 - 299, bottom: 101 },
      { id: "b0", top: -500, bottom: 100 },
    ]
    expect(anchorOf(900, 100, rendered)).toEqual({ top: 900, blockId: "b2", offset: 300 })
    // A bottom of 102 just passes, and top -100 lies above b2's 400, so b1b takes over. Its offset
    // is -100 - 100 = -200, negative because the block starts above the viewport.
    expect(anchorOf(900, 100, [...rendered, { id: "b1b", top: -100, bottom: 102 }])).toEqual({
      top: 900,
      blockId: "b1b",
      offset: -200,
    })
  })

  test("a card over blocks 2 to 4 stands at block 2 with its range; 3 and 4 jump to it", () => {
    // Only the ids matter to the placement, which numbers blocks from 1 by their place in this
    // array.
    const blocks = ["b1", "b2", "b3", "b4"].map((id) => ({ id }) as BoardBlock)
    const placed = cardPlacements(blocks, [
      { id: "c1", shotIds: ["b1"], duration: 4 },
      { id: "c2", shotIds: ["b2", "b3", "b4"], duration: 12 },
    ])
    // A card over a single fragment carries no summary.
    expect(placed.get("b1")).toEqual([{ card: expect.objectContaining({ id: "c1" }), first: 1, own: true }])
    expect(placed.get("b2")).toEqual([
      { card: expect.objectContaining({ id: "c2" }), first: 2, own: true, summary: "共用片段 2–4 · 12 秒" },
    ])
    // The later blocks keep first at 2, the number a jump needs to reach the card.
    for (const id of ["b3", "b4"]) expect(placed.get(id)?.map((item) => [item.first, item.own])).toEqual([[2, false]])
  })
})

describe("the episode's video state", () => {
  // One episode, scene, shot and card, with one generation. The generation counts for the episode
  // through request.shotIds, which must name one of its shots; extra is spread last, so it can add
  // or override generation fields.
  const view = (status: string, extra: Record<string, unknown> = {}) => ({
    id: "w1",
    episodes: [{ id: "e1" }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0 }],
    shots: [{ id: "f1", sceneId: "s1", order: 0 }],
    videoCompositions: [{ id: "c1", episodeId: "e1", sceneId: "s1", shotIds: ["f1"] }],
    videoGenerations: [
      { id: "g1", compositionId: "c1", status, request: { episodeId: "e1", shotIds: ["f1"] }, ...extra },
    ],
    plan: [],
  })
  // An unknown outcome is not running, and it can be fetched only if a providerId was recorded.
  // The paused case qualifies too, since it has a providerId and no output.
  test.each([
    ["running", { providerId: "p1" }, { running: true, recoverable: false }],
    ["unknown", { providerId: "p1" }, { running: false, recoverable: true }],
    ["unknown", {}, { running: false, recoverable: false }],
    ["paused", { providerId: "p1" }, { running: false, recoverable: true }],
  ])("a %s video %j", (status, extra, expected) => {
    const { running, recoverable } = episodeProduction(decodeWorkView(view(status, extra)), "e1").videoProgress
    expect({ running, recoverable }).toEqual(expected)
  })
})

// The active cases reach the episode by different links: a scene id as target, the episode id as
// target, and work.episodeId. The last two fail on one condition each, a finished status and a
// foreign episode.
test.each([
  ["a breakdown of the episode's scene", { status: "working", targetId: "s1", work: { action: "split-shots" } }, true],
  ["an extraction of the episode", { status: "pending", targetId: "e1", work: { action: "extract-assets" } }, true],
  ["a previs of the episode", { status: "stopping", work: { action: "previs-plan", episodeId: "e1" } }, true],
  ["a finished breakdown", { status: "done", targetId: "s1", work: { action: "split-shots" } }, false],
  ["another episode's work", { status: "working", work: { action: "previs-plan", episodeId: "e2" } }, false],
])("the board follows the background work of its episode: %s", (_label, ticket, active) => {
  // There are no assets or generations here, so the fallback to active images finds nothing and
  // the ticket alone decides the result.
  const project = { scenes: [{ id: "s1", episodeId: "e1" }], plan: [{ id: "t1", ...ticket }] }
  expect(episodeWorkActive(decodeWorkView(project), "e1")).toBe(active)
})
