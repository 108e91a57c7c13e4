/*
 * Checks the slot rules as pure functions over small hand-built projects: which ticket a slot
 * follows, whether it is busy, its label, the fragment warning, the shot range and the review
 * panel. Tickets come from three builders and go into a project as its plan, whose order matters
 * because the rules search from the end. Two fixtures carry full source revisions, since the
 * readiness and review rules compare a clip with the current episode, scene and shot. Their
 * `extra` or `clip` argument is spread last, so a case changes just the field it is about.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  PREVIS_FRAGMENT_WARNING,
  previsFragmentWarning,
  previsReviewPanel,
  previsShotLabel,
  previsSlotLabel,
  previsSlotTask,
  slotActive,
} from "./previs-slot-rules.ts"

type Status = ProductionTask["status"]
/**
 * The cast lets a ticket carry just the fields the rules read; the id doubles as the title.
 */
const ticket = (id: string, status: Status, work: Record<string, unknown>, dependsOn: string[] = []) =>
  ({ id, title: id, status, dependsOn, work }) as ProductionTask
/**
 * Names shots but no clip, so it belongs to a slot through a shared shot id.
 */
const planT = (id: string, status: Status, extra: Record<string, unknown> = {}, dependsOn: string[] = []) =>
  ticket(id, status, { action: "previs-plan", sceneId: "sc", shotIds: ["a", "b"], batchId: "b1", ...extra }, dependsOn)
/**
 * Names a clip but no shots, so it is matched by clip id and needs the slot's `clipId` to be
 * passed.
 */
const renderT = (id: string, status: Status, extra: Record<string, unknown> = {}, dependsOn: string[] = []) =>
  ticket(id, status, { action: "previs-render", clipId: "c1", batchId: "b1", ...extra }, dependsOn)

/**
 * The shots stand out of order on purpose for the label tests: b comes first in the list but
 * second by `order`. Clip c1 has no videos, so it does not count as ready.
 */
const project = (plan: ProductionTask[]) => ({
  plan,
  scenes: [{ id: "sc", episodeId: "e1", order: 1 }],
  shots: [
    { id: "b", sceneId: "sc", order: 2 },
    { id: "a", sceneId: "sc", order: 1 },
    { id: "c", sceneId: "sc", order: 3 },
  ],
  previsClips: [{ id: "c1", sceneId: "sc", revision: 1, shots: [{ shotId: "a" }, { shotId: "b" }] }],
})

describe("previsSlotTask", () => {
  // The order of choice is busy, pending, unfinished dependant of a done last ticket, then the
  // last ticket. In the failed-ticket case r is the pending candidate, but it depends on the
  // failed p, so p is the answer. In the dependant case v names no dependency on p; their shared
  // batch b1 links them.
  it.each<[string, ProductionTask[], string | undefined]>([
    ["nothing without tickets of the slot", [ticket("x", "working", { action: "video", shotIds: ["a"] })], undefined],
    [
      "the last working or stopping ticket first",
      [planT("p", "working"), renderT("r", "stopping"), planT("q", "pending", { batchId: "b2" })],
      "r",
    ],
    [
      "a pending ticket before the last",
      [
        planT("p", "done"),
        renderT("q", "pending"),
        ticket("v", "failed", { action: "review-previs", clipId: "c1" }, ["q"]),
      ],
      "q",
    ],
    [
      "a ticket of another clip does not count",
      [renderT("mine", "done"), renderT("other", "working", { clipId: "c2" })],
      "mine",
    ],
    ["the failed ticket the candidate waits on", [planT("p", "failed"), renderT("r", "pending", {}, ["p"])], "p"],
    [
      "a not-done dependant of a done last ticket",
      [ticket("v", "stopped", { action: "review-previs", clipId: "c1", batchId: "b1" }), planT("p", "done")],
      "v",
    ],
    ["a done last ticket answers itself", [planT("p", "done")], "p"],
  ])("%s", (_, plan, expected) => {
    expect(previsSlotTask(project(plan), ["a", "b"], "c1")?.id).toBe(expected)
  })

  it("leaves out a plan a later fresh plan of the same shots replaced", () => {
    const plan = [planT("old", "failed"), planT("new", "pending", { fresh: true, shotIds: ["b"] })]
    expect(previsSlotTask(project(plan), ["a", "b"], undefined)?.id).toBe("new")
    // The other plan names shot z alone, so it neither belongs to this slot nor displaces the old
    // plan. With no clip id given, tickets are matched by shots.
    expect(
      previsSlotTask(project([plan[0]!, ticket("x", "failed", { action: "previs-plan", shotIds: ["z"] })]), ["a"])?.id,
    ).toBe("old")
  })
})

describe("slotActive", () => {
  // Pausing matters for a queued ticket alone; one that is working or stopping stays active until
  // it ends.
  it.each<[Status | undefined, boolean, boolean]>([
    [undefined, false, false],
    ["working", true, true],
    ["stopping", true, true],
    ["pending", false, true],
    ["pending", true, false],
    ["failed", false, false],
    ["done", false, false],
  ])("%s, paused %s: %s", (status, paused, active) => {
    expect(slotActive(status ? planT("p", status) : undefined, paused)).toBe(active)
  })
})

describe("previsFragmentWarning", () => {
  // With ["a", "b"], a has no predecessor and is passed over, then b continues from a, whose clip
  // c1 is unfinished, so one such shot is enough to warn. Unknown ids have no predecessor either
  // and stay silent.
  it.each([
    ["the first shot of the episode", ["a"], ""],
    ["a shot after one no clip is ready for", ["c"], PREVIS_FRAGMENT_WARNING],
    ["any given shot that continues an unfinished fragment", ["a", "b"], PREVIS_FRAGMENT_WARNING],
    ["an unknown shot", ["zz"], ""],
  ])("%s", (_, shots, expected) => {
    expect(previsFragmentWarning(project([]), shots)).toBe(expected)
  })

  /** Shot c continues from b; `clip` is the only clip of b, current as planned. */
  const withClipOfB = (clip: Record<string, unknown>) => ({
    ...project([]),
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc", episodeId: "e1", order: 1, revision: 1 }],
    shots: ["a", "b", "c"].map((id, index) => ({
      id,
      sceneId: "sc",
      order: index + 1,
      revision: 1,
      textSourceKey: id,
    })),
    assets: [{ id: "yard", kind: "location" }],
    previsSpaces: [{ id: "room", revision: 1, locationAssetId: "yard", floorSize: [8, 8], objects: [] }],
    previsClips: [
      {
        id: "cb",
        revision: 1,
        sceneId: "sc",
        source: { episodeRevision: 1, sceneRevision: 1, shots: [{ shotId: "b", revision: 1, textSourceKey: "b" }] },
        shots: [{ shotId: "b", duration: 2, camera: [] }],
        segments: [
          {
            id: "g",
            shotId: "b",
            frameIds: [],
            duration: 2,
            spaceId: "room",
            spaceRevision: 1,
            camera: [],
            actors: [],
          },
        ],
        ...clip,
      },
    ],
  })
  // The video's `clipRevision` of 1 equals the clip's revision, which makes it a render of the
  // present plan. The clip has no checks at all, so readiness does not wait for a review.
  it.each([
    ["rendered, even unreviewed", { videos: [{ id: "v1", file: "v1.mp4", clipRevision: 1, contentHash: "h" }] }, ""],
    ["planned but not rendered", { videos: [] }, PREVIS_FRAGMENT_WARNING],
  ])("a preceding clip %s", (_, clip, expected) => {
    expect(previsFragmentWarning(withClipOfB(clip) as never, ["c"])).toBe(expected)
  })
})

describe("previsSlotLabel", () => {
  // The columns after the name are ticket, registering, paused and label. Registering outranks
  // even a failed ticket, and a done one falls back to the caller's empty text. A ticket's own
  // error replaces the general failure label, with a tool name in it turned into readable words.
  it.each<[string, ProductionTask | undefined, boolean, boolean, string]>([
    ["registering", planT("p", "failed"), true, false, "正在登记白模任务"],
    ["no ticket", undefined, false, false, "尚无"],
    ["done", planT("p", "done"), false, false, "尚无"],
    ["paused", planT("p", "pending"), false, true, "白模制作已暂停"],
    ["queued", planT("p", "pending"), false, false, "白模任务已排队"],
    ["planning", planT("p", "working"), false, false, "正在生成白模调度"],
    ["reviewing", ticket("v", "working", { action: "review-previs" }), false, false, "正在审核白模调度"],
    ["rendering", renderT("r", "working"), false, false, "正在导出白模视频"],
    ["failed with error", { ...planT("p", "failed"), error: "空间缺失" }, false, false, "空间缺失"],
    ["failed", planT("p", "failed"), false, false, "白模制作失败"],
    [
      "failed naming a tool",
      { ...planT("p", "failed"), error: "白模调度尚未通过storyboard_previs_plan_result登记。" },
      false,
      false,
      "白模调度尚未通过「白模调度保存」登记。",
    ],
    ["stopping", planT("p", "stopping"), false, false, "正在停止白模制作"],
    ["stopped", planT("p", "stopped"), false, false, "白模制作已停止"],
  ])("%s", (_, task, registering, paused, label) => {
    expect(previsSlotLabel(task, registering, paused, "尚无")).toBe(label)
  })
})

describe("previsShotLabel", () => {
  // Numbers are places in the sorted scene, counted from 1: a and b sit at 0 and 1, which gives
  // 1—2. An id not found gives -1 + 1 = 0 and is filtered out; if none remains, the label counts
  // the clip's ids instead.
  it.each([
    ["a range by the scene's order", ["a", "b"], "本场镜头 1—2"],
    ["one shot", ["c"], "本场镜头 3"],
    ["unknown shots dropped", ["zz", "b"], "本场镜头 2"],
    ["a count when none is found", ["x", "y"], "2 个镜头"],
  ])("%s", (_, shots, label) => {
    const clip = { id: "c", sceneId: "sc", shots: shots.map((shotId) => ({ shotId })) }
    expect(previsShotLabel(project([]), clip)).toBe(label)
  })
})

describe("previsReviewPanel", () => {
  const video = { id: "v1", file: "剧集/e1/白模/c1/视频/v1.mp4", clipRevision: 1, contentHash: "h-v1" }
  // Its source revisions and text key k1 match what `work` builds, so the clip counts as current
  // until a case overrides `source`.
  const reviewed = (extra: Record<string, unknown> = {}) => ({
    id: "c1",
    revision: 1,
    sceneId: "sc1",
    title: "对峙",
    source: { episodeRevision: 1, sceneRevision: 1, shots: [{ shotId: "s1", revision: 1, textSourceKey: "k1" }] },
    shots: [{ shotId: "s1", duration: 2, camera: [] }],
    segments: [
      {
        id: "g1",
        shotId: "s1",
        frameIds: [],
        duration: 2,
        spaceId: "room",
        spaceRevision: 1,
        camera: [],
        actors: [{ id: "a", role: "lead", assetId: "hero", height: 1.7, keys: [] }],
      },
    ],
    videos: [video],
    ...extra,
  })
  const work = (clip: Record<string, unknown>, plan: ProductionTask[] = []) => ({
    plan,
    production: {},
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 1, revision: 1 }],
    shots: [{ id: "s1", sceneId: "sc1", order: 1, revision: 1, textSourceKey: "k1", description: "对峙" }],
    assets: [
      { id: "hero", name: "甲", kind: "character" },
      { id: "loc", name: "院子", kind: "location" },
    ],
    previsSpaces: [{ id: "room", revision: 1, locationAssetId: "loc", floorSize: [8, 8], objects: [] }],
    previsClips: [clip],
  })
  // Tied to video v1 at clip revision 1, the same pair the clip holds, so it is found as the
  // current check.
  const check = (verdict: string, extra: Record<string, unknown> = {}) => ({
    videoId: "v1",
    clipRevision: 1,
    verdict,
    summary: "机位穿帮",
    issues: [],
    ...extra,
  })
  // The error field is added only when given, so the other cases get the default summary text.
  const review = (status: Status, error?: string) => ({
    ...ticket("r", status, { action: "review-previs", clipId: "c1" }),
    ...(error ? { error } : {}),
  })

  // A check decides the heading before any ticket does, and a verdict other than qualified or
  // needs-revision reads as lacking evidence. Without a check the review ticket's status decides;
  // stopping has no wording of its own and falls through to "not reviewed yet". The last case
  // differs by text key k0 against k1, which makes the clip outdated and hides the panel.
  it.each<[string, Record<string, unknown>, ProductionTask[], string | undefined]>([
    ["qualified needs no panel", { checks: [check("qualified")] }, [], undefined],
    ["needs revision", { checks: [check("needs-revision")] }, [], "白模审核：需返修"],
    ["uncertain", { checks: [check("uncertain")] }, [], "白模审核：证据不足"],
    ["a failed review", {}, [review("failed")], "白模审核失败，需重试原任务"],
    ["a working review", {}, [review("working")], "正在审核整片段调度"],
    ["a stopped review", {}, [review("stopped")], "白模审核已停止"],
    ["a stopping review", {}, [review("stopping")], "白模尚未审核"],
    [
      "a clip planned on an older shot text shows none",
      { source: { episodeRevision: 1, sceneRevision: 1, shots: [{ shotId: "s1", revision: 1, textSourceKey: "k0" }] } },
      [],
      undefined,
    ],
  ])("%s", (_, extra, plan, heading) => {
    const clip = reviewed(extra)
    // The clip is passed twice, inside the project and on its own, because the rule checks the one
    // against the other's current records.
    expect(previsReviewPanel(work(clip, plan), clip, "v1", false)?.heading).toBe(heading)
  })

  it("lists issues with their fixes, and a history slot shows none", () => {
    // Times are printed with one decimal, so 1.25 becomes 1.3 and 3 becomes 3.0. The second issue
    // has no fix, which must leave out the whole suggestion part.
    const issues = [
      { time: 1.25, detail: "人物穿墙", fix: "后移机位" },
      { time: 3, detail: "遮挡" },
    ]
    const clip = reviewed({ checks: [check("needs-revision", { issues })] })
    expect(previsReviewPanel(work(clip), clip, "v1", false)).toEqual({
      heading: "白模审核：需返修",
      summary: "机位穿帮",
      issues: ["1.3 秒 人物穿墙；建议：后移机位", "3.0 秒 遮挡"],
    })
    // The same clip and check with the historical flag set: the flag alone suppresses the panel.
    expect(previsReviewPanel(work(clip), clip, "v1", true)).toBeUndefined()
    const unchecked = reviewed()
    // With no check to summarise, the review ticket's error becomes the summary.
    expect(previsReviewPanel(work(unchecked, [review("failed", "模型超时")]), unchecked, "v1", false)?.summary).toBe(
      "模型超时",
    )
  })
})
