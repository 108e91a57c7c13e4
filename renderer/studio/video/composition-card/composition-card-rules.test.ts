/*
 * Exercises the card rules as plain functions over hand-built project data, without rendering a
 * component. The builders for a card, a generation and a project supply small defaults, and a test
 * overrides just the fields its case depends on. Most cases feed such a project to a rule and
 * compare the returned choice, text or working copy; the leaving test passes callbacks and counts
 * their calls instead. One further test bundles the rules for the browser and expects no Node
 * module to be reached.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { nodeModulesReached } from "#renderer/testing/page-bundle.ts"
import type { VideoComposition } from "#storyboard/pipeline/video/video-compositions.ts"
import { previousVideoGridPrompt, VIDEO_TECHNICAL_LEAD_IN } from "#storyboard/pipeline/video/video-prompts.ts"
import {
  CARD_MESSAGES,
  chooseSlot,
  composerActivity,
  continuityChoice,
  continuityFeedback,
  continuityOptions,
  generationSeconds,
  initialWorkingCopy,
  leaveCard,
  previewFeedback,
  repairLimitValue,
  versionPresentation,
} from "./composition-card-rules.ts"

/**
 * The overrides are spread last, so a case can replace a default as well as add a field. The cast
 * lets a case carry only the fields it needs.
 */
const card = (id: string, shotIds: string[], fields: Row = {}): VideoComposition =>
  ({
    id,
    revision: 1,
    episodeId: "e1",
    sceneId: "s1",
    shotIds,
    prompt: "林夏推门。",
    materials: [],
    duration: 8,
    mode: "reference",
    ...fields,
  }) as unknown as VideoComposition

// Lead-in and tail-out add to the story seconds: 5 + 1 + 1 = 7. For the timeline format 4.3 + 1 =
// 5.3 is rounded up to 6. The 40-second card is expected to read 40 and not 41, which is its own
// duration, the value the rule falls back to when the request length throws.
test.each([
  [{ duration: 5 }, 5],
  [{ duration: 5, technicalLeadInSeconds: 1 }, 6],
  [{ duration: 5, technicalLeadInSeconds: 1, technicalTailOutSeconds: 1 }, 7],
  // A timeline prompt's length is rounded up, as its request is.
  [{ duration: 4.3, technicalLeadInSeconds: 1, promptFormat: "output-timeline-v1" }, 6],
  [{ duration: 40, technicalLeadInSeconds: 1 }, 40],
])("the duration trigger reads the seconds the request will ask: %o → %d", (fields, seconds) => {
  expect(generationSeconds(card("c1", ["a"], fields) as unknown as Row)).toBe(seconds)
})

/**
 * The composition id appears twice because the rules read different places: a card's versions are
 * matched by the outer compositionId, the continuity options by the episode and last shot inside
 * the request. There is no output by default even though the status is succeeded, so a case that
 * needs a saved video must add one.
 */
const job = (id: string, compositionId: string, shotIds: string[], fields: Row = {}): Row => ({
  id,
  compositionId,
  compositionRevision: 1,
  createdAt: "2026-12-28T10:00:00.000Z",
  status: "succeeded",
  request: { id: compositionId, episodeId: "e1", sceneId: "s1", shotIds },
  ...fields,
})

/**
 * Both cards sit in one scene, with h1 before h2, which makes c1 the previous fragment of c2. An
 * override replaces a whole top-level list or object and is not merged into the default.
 */
const project = (extra: Row = {}): Row => ({
  id: "w1",
  revision: 3,
  production: {},
  plan: [],
  episodes: [{ id: "e1", title: "第一集" }],
  scenes: [{ id: "s1", episodeId: "e1" }],
  shots: [
    { id: "h1", sceneId: "s1" },
    { id: "h2", sceneId: "s1" },
  ],
  videoCompositions: [card("c1", ["h1"]), card("c2", ["h2"])],
  videoGenerations: [],
  ...extra,
})

describe("first working copy", () => {
  test("a story card gets the technical lead-in and the unified settings", () => {
    const copy = initialWorkingCopy(
      project({ production: { videoSettings: { resolution: "1080p" } } }),
      card("c1", ["h1"]),
    )
    expect(copy).toMatchObject({ model: "Seedance 2.5", resolution: "1080p", technicalLeadInSeconds: 1 })
    expect(copy.prompt).toBe(`${VIDEO_TECHNICAL_LEAD_IN}\n\n林夏推门。`)
  })

  // The two cases leave by different early returns: the first because the episode is a sample, the
  // second because 28 seconds with no stored lead-in counts as over the story maximum. In both the
  // prompt must stay exactly as it was.
  test.each([
    ["a sample episode", project({ episodes: [{ id: "e1", sampleId: "film" }] }), card("c1", ["h1"])],
    ["a 28-second card", project(), card("c1", ["h1"], { duration: 28 })],
  ])("%s gets no lead-in", (_name, view, given) => {
    const copy = initialWorkingCopy(view, given)
    expect([copy.prompt, copy.technicalLeadInSeconds]).toEqual(["林夏推门。", undefined])
  })
})

// "0" fails the above-zero check and "2.5" the whole-number check; an empty field clears the
// limit.
test.each([
  ["0", undefined],
  ["2.5", undefined],
  ["", undefined],
  ["3", 3],
])("the repair limit %j stores %j", (text, stored) => {
  expect(repairLimitValue(text)).toBe(stored)
})

describe("continuity options", () => {
  test("a previous fragment's two generations give four options in generation order", () => {
    // The failed g2 is still offered and still takes number 2, because the options filter by
    // episode and last shot and not by status. Two versions with a grid and a video option each,
    // plus the two fixed ones, give six rows.
    const view = project({
      videoGenerations: [
        job("g1", "c1", ["h1"], { output: { id: "m1" } }),
        job("g2", "c1", ["h1"], { status: "failed" }),
      ],
    })
    expect(continuityOptions(view, card("c2", ["h2"])).map((option) => [option.id, option.label])).toEqual([
      ["auto", "按分镜判断"],
      ["independent", "独立生成"],
      ["grid:g1", "九宫格参考 · 前片第 1 版（已保存）"],
      ["video:g1", "尾视频参考 · 前片第 1 版（已保存）"],
      ["grid:g2", "九宫格参考 · 前片第 2 版（生成失败）"],
      ["video:g2", "尾视频参考 · 前片第 2 版（生成失败）"],
    ])
  })

  test("the first fragment offers only the two own options", () => {
    expect(continuityOptions(project(), card("c1", ["h1"])).map((option) => option.id)).toEqual(["auto", "independent"])
  })
})

describe("versions", () => {
  // The media id differs from the generation id (g1 gives m-g1), so an assertion shows which of
  // the two a rule returned.
  const saved = (id: string, fields: Row = {}) => job(id, "c1", ["h1"], { output: { id: `m-${id}` }, ...fields })

  test("a version whose shots left the episode is preview only and is never adopted", () => {
    // Shot h1 now belongs to scene s9 in episode e2, while the generation's request still names s1
    // and e1. That mismatch is what makes the version an old one.
    const view = project({
      shots: [{ id: "h1", sceneId: "s9" }],
      scenes: [
        { id: "s1", episodeId: "e1" },
        { id: "s9", episodeId: "e2" },
      ],
      videoGenerations: [saved("g1")],
    })
    const [version] = view.videoGenerations as never[]
    expect(versionPresentation(view, "c1", version!)).toMatchObject({
      label: "1",
      name: "视频版本 1，旧分镜版本，仅预览",
      title: "旧分镜版本，仅预览，不改变采用",
      previewOnly: true,
    })
    expect(chooseSlot(view, "c1", "g1", { shown: undefined, selecting: false })).toEqual({
      kind: "preview",
      mediaId: "m-g1",
      notice: CARD_MESSAGES.previewOld,
    })
  })

  test("the explicitly adopted and shown version does nothing; a default adoption is made explicit", () => {
    // The explicit mark on g1 wins although g2 is newer. In the second project nothing is marked,
    // and the later g2 is the one adopted by default.
    const explicit = project({ videoGenerations: [saved("g1", { selectedForEditing: true }), saved("g2")] })
    expect(chooseSlot(explicit, "c1", "g1", { shown: "m-g1", selecting: false }).kind).toBe("shown")
    const byDefault = project({ videoGenerations: [saved("g1"), saved("g2")] })
    const [, second] = byDefault.videoGenerations as never[]
    expect(versionPresentation(byDefault, "c1", second!, { inHistory: true })).toMatchObject({
      label: "视频版本 2",
      title: "当前采用，点击预览",
      adopted: true,
    })
    // g2 is already adopted and shown here, yet the click still answers adopt, because only a
    // stored selectedForEditing mark lets it answer shown.
    expect(chooseSlot(byDefault, "c1", "g2", { shown: "m-g2", selecting: false }).kind).toBe("adopt")
    expect(chooseSlot(byDefault, "c1", "missing", { shown: undefined, selecting: false }).kind).toBe("none")
  })

  test("a view holding the details of no shot, or of other shots only, still finds the version's shots", () => {
    // Neither list describes h1, so the version's shot has to be found through the project's
    // shots. If missing details counted as a missing shot, the saved version would wrongly become
    // preview only.
    for (const shotDetails of [[], [{ id: "h2", sceneId: "s1" }]]) {
      const view = project({ shotDetails, videoGenerations: [saved("g1")] })
      expect(versionPresentation(view, "c1", (view.videoGenerations as never[])[0]!)).toMatchObject({
        previewOnly: false,
        adopted: true,
      })
    }
  })

  test("in compact mode a version whose shots moved is adopted, not only previewed", () => {
    // The shot has moved out of its scene as in the old-version case; only the compact flag turns
    // the answer from preview into adopt.
    const view = project({ shots: [{ id: "h1", sceneId: "s9" }], videoGenerations: [saved("g1")] })
    const state = { shown: undefined, selecting: false, compact: true }
    expect(chooseSlot(view, "c1", "g1", state)).toEqual({ kind: "adopt", mediaId: "m-g1", generationId: "g1" })
  })
})

test("preview feedback and the activity line", () => {
  const idle = { registering: false, importingVideo: false }
  const running = project({ videoGenerations: [job("g1", "c1", ["h1"], { status: "running", providerId: "p" })] })
  const versions = running.videoGenerations as never[]
  // Registering is reported first even though a version is running.
  expect(previewFeedback(running, versions, { ...idle, registering: true })).toEqual({
    text: CARD_MESSAGES.registering,
    active: true,
  })
  expect(previewFeedback(running, [], idle)).toEqual({ text: CARD_MESSAGES.waiting, active: false })
  expect(previewFeedback(running, versions, idle).active).toBe(true)
  const flags = { registering: false, refreshing: false, saving: true, importing: false }
  // Saving outranks the running version; once the flag is off, the same project falls through to
  // that version's status.
  expect(composerActivity(running, card("c1", ["h1"]), flags)).toEqual({ text: "正在保存", active: true })
  expect(composerActivity(running, card("c1", ["h1"]), { ...flags, saving: false })?.active).toBe(true)
  // An empty prompt on a grid card counts as waiting for the previous video, and that outranks the
  // saving flag, which is still true here.
  const waiting = card("c1", ["h1"], { prompt: "", continuityMode: "grid" })
  expect(composerActivity(project(), waiting, flags)).toEqual({
    text: "等待前片成片，完成后自动填入提示词和九宫格",
    active: false,
  })
})

test("the card rules bundle for the browser without a Node module", async () => {
  // The paths are resolved from this directory. A rule that pulled in a Node module, even through
  // another import, would show up in reached.
  const result = await nodeModulesReached(import.meta.dirname, [
    "composition-card-rules.ts",
    "card-materials.ts",
    "../../../../storyboard/pipeline/video/video-repair-feedback.ts",
  ])
  expect(result.errors).toEqual([])
  expect(result.reached).toEqual([])
})

describe("continuity choice", () => {
  // Builds a card whose grid is the middle of three images, so removing it forces the last one to
  // be renumbered. The grid's lead paragraph is generated from the same base card and placed
  // before the body, as the removal has to strip it again.
  const gridCard = (body: string) => {
    const base = card("c2", ["h2"], {
      continuitySelection: "manual",
      continuityMode: "grid",
      continuityGenerationId: "g1",
      continuityGrid: { mediaId: "grid", frameCount: 9 },
      continuityAssessment: { mode: "grid", reason: "承接" },
      materials: [
        { kind: "image", mediaId: "a", mention: "@图片1", name: "甲", label: "甲" },
        { kind: "image", mediaId: "grid", mention: "@图片2", name: "九宫格", label: "上一片段结尾分镜九宫格" },
        { kind: "image", mediaId: "c", mention: "@图片3", name: "丙", label: "丙" },
      ],
    })
    return { ...base, prompt: `${previousVideoGridPrompt(base)}\n\n${body}` } as VideoComposition
  }
  const independent = { id: "independent", label: "独立生成", mode: "independent" as const }

  test("is refused while the body still mentions the grid", () => {
    // The body itself names image 2, which is the grid, so removing it would leave a mention
    // pointing at another picture. The refusal comes back as text and no card is returned.
    expect(continuityChoice(gridCard("@图片1 望向 @图片2"), independent)).toEqual({
      error: "正文仍引用当前九宫格，请先移除该引用再切换前片参考。",
    })
  })

  test("removes the grid as image 2 of 3 and renumbers the later mention", () => {
    // The grid paragraph goes and image 3 moves up to 2, in the body as well as in the materials;
    // image 1 keeps its number.
    const chosen = continuityChoice(gridCard("@图片1 走向 @图片3"), independent)
    expect("card" in chosen).toBe(true)
    const next = (chosen as { card: VideoComposition }).card
    expect(next.prompt).toBe("@图片1 走向 @图片2")
    expect(next.materials?.map((item) => [item.mediaId, item.mention])).toEqual([
      ["a", "@图片1"],
      ["c", "@图片2"],
    ])
    expect(next).toMatchObject({ continuitySelection: "manual", continuityMode: "independent" })
    expect(next.continuityGenerationId).toBeUndefined()
    expect(next.continuityAssessment).toBeUndefined()
    expect(next.continuityGrid).toBeUndefined()
  })
})

describe("leaving a card", () => {
  // The flushed column pins the order: a running extraction refuses before any save is tried,
  // while the other refusals come after exactly one save. Only the extraction case gives a notice.
  test.each([
    { name: "during grid extraction", extractingGrid: true, saved: true, current: true, left: false, flushed: 0 },
    { name: "with a failed save", extractingGrid: false, saved: false, current: true, left: false, flushed: 1 },
    { name: "after the card moved on", extractingGrid: false, saved: true, current: false, left: false, flushed: 1 },
    { name: "once everything is saved", extractingGrid: false, saved: true, current: true, left: true, flushed: 1 },
  ])("$name", async ({ extractingGrid, saved, current, left, flushed }) => {
    const notices: string[] = []
    let flushes = 0
    const answer = await leaveCard({
      extractingGrid,
      flush: async () => {
        flushes += 1
        return saved
      },
      current: () => current,
      notice: (text) => notices.push(text),
    })
    expect(answer).toBe(left)
    expect(flushes).toBe(flushed)
    expect(notices).toEqual(extractingGrid ? ["正在提取前片九宫格，请完成后再离开本段。"] : [])
  })
})

describe("continuity feedback", () => {
  // The second argument goes into the judgement's own data, the third onto the ticket around it,
  // which is where an error text belongs.
  const judging = (status: string, fields: Row = {}, extra: Row = {}): Row => ({
    id: "t1",
    status,
    ...extra,
    work: { action: "video-continuity", videoContinuity: { compositionId: "c1", ...fields } },
  })
  // An applied revision together with a grid decision means the judgement is finished and the
  // ticket is now preparing the grid, which changes the wording of failure and progress.
  const applied = { appliedRevision: 2 }
  const grid = { continuityAssessment: { mode: "grid", reason: "承接", source: {} } }
  // Spelled out again instead of imported, without the leading full stop the rule's own constant
  // carries.
  const RESUME = "可再次点击“按当前分镜更新提示词”继续。"

  // The columns are the case name, the plan's tickets, the card's fields, the production state and
  // the expected feedback. The last row has a failed ticket but a manual choice, so nothing may be
  // shown.
  test.each<[string, Row[], Row, Row, ReturnType<typeof continuityFeedback>]>([
    [
      "a failed grid preparation",
      [judging("failed", applied, { error: "前片未保存" })],
      grid,
      {},
      {
        active: false,
        message: `九宫格判断已保存，补图未完成：前片未保存。${RESUME}`,
      },
    ],
    ["a failed judgement", [judging("failed")], {}, {}, { active: false, message: `九宫格判断未完成。${RESUME}` }],
    [
      "a judgement held by the paused production",
      [judging("pending")],
      {},
      { paused: true },
      {
        active: false,
        message: `九宫格判断已暂停，${RESUME}`,
      },
    ],
    [
      "an independent decision",
      [judging("done")],
      { continuityAssessment: { mode: "independent" } },
      {},
      {
        active: false,
        message: "判断完成：本段独立生成，不使用前片九宫格。",
      },
    ],
    [
      "a grid decision with its grid",
      [judging("done")],
      { ...grid, continuityGrid: { mediaId: "g", frameCount: 4 } },
      {},
      {
        active: false,
        message: "判断完成：本段使用前片九宫格，已提取并保存。",
      },
    ],
    [
      "a grid being prepared",
      [judging("working", applied)],
      grid,
      {},
      {
        active: true,
        message: "判断已保存，正在补齐前片九宫格…",
      },
    ],
    ["a judgement waiting", [judging("pending")], {}, {}, { active: true, message: "等待分镜衔接判断…" }],
    [
      "a grid decision waiting for the previous video",
      [judging("done")],
      grid,
      {},
      {
        active: false,
        message: "判断完成：本段需要前片九宫格，等待前片视频保存。",
      },
    ],
    ["a manual choice", [judging("failed")], { continuitySelection: "manual" }, {}, undefined],
  ])("%s", (_name, plan, fields, production, expected) => {
    expect(continuityFeedback(project({ plan, production }), card("c1", ["h1"], fields))).toEqual(expected)
  })

  test("a judgement in progress is the card's activity", () => {
    // With every flag off, the activity line can only come from the project. It uses its own short
    // text and not the longer feedback message.
    const flags = { registering: false, refreshing: false, saving: false, importing: false }
    const view = project({ plan: [judging("working")] })
    expect(composerActivity(view, card("c1", ["h1"]), flags)).toEqual({ text: "正在整理片段衔接", active: true })
  })
})
