/*
 * The cases pin down how previs planning, rendering and review tickets relate to one another, to
 * clips and to the episode's storyboard. Each one builds a small plain project object, passes it
 * to the functions under test and compares the returned value, with no mocks or outside storage.
 * Several functions write to the tickets they are given, and some cases change the project between
 * two calls, so fixtures are rebuilt per case and the order of statements inside a case matters.
 * Ticket position in the plan, object identity and revision numbers carry most of the meaning.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  checkpointPrevisVideoPreparation,
  currentPrevisCheck,
  currentPrevisRepairAcceptance,
  fragmentPreviousShotId,
  fragmentPrevisDependencies,
  handoffPrevisContinuity,
  invalidatePrevisEpisodeCompletion,
  previsClipCurrent,
  previsClipReady,
  previsEpisodeProgress,
  previsEpisodeSource,
  previsEpisodeSourceBasis,
  previsEpisodeSourceCurrent,
  previsRepairAcceptance,
  previsRepairReview,
  previsRequestSuperseded,
  previsVideoOutputs,
  requireQualifiedPrevisMaterials,
} from "./previs-tasks.ts"

/**
 * Defaults to a settled ticket with no dependencies, so a case spells out only what departs from
 * that. `extra` is spread last and therefore wins over the defaults. The cast lets a case leave
 * out the ticket fields it does not use.
 */
const ticket = (id: string, work: Record<string, unknown>, extra: Partial<ProductionTask> = {}) =>
  ({ id, title: id, status: "done", dependsOn: [], work, ...extra }) as ProductionTask

/**
 * Builds only the `work` part of a planning ticket. Markers such as `fresh` or `parentTaskId` come
 * in through `extra`, and the cases below show that each of them changes how the plan is treated.
 */
const plan = (sceneId: string, shots: string[], extra: Record<string, unknown> = {}) => ({
  action: "previs-plan",
  sceneId,
  shotIds: shots,
  ...extra,
})

describe("previsRequestSuperseded", () => {
  // Render and review tickets carry a `clipId` but no shots. The one clip here supplies them: c1
  // stands for shots a and b of scene s1, which is what lets such a ticket be compared with a
  // plan's shot list.
  const project = (tickets: ProductionTask[], history: string[] = []) => ({
    plan: tickets,
    taskHistory: history.map((id) => ({ id })),
    previsClips: [{ id: "c1", sceneId: "s1", shots: [{ shotId: "a" }, { shotId: "b" }] }],
  })

  it("a ticket outside the plan is superseded only when archived", () => {
    const gone = ticket("gone", plan("s1", ["a"]))
    expect(previsRequestSuperseded(project([], ["gone"]), gone)).toBe(true)
    // Absence from the plan is not enough: with no history entry of that id either, the answer
    // stays false.
    expect(previsRequestSuperseded(project([]), gone)).toBe(false)
  })

  it("a later fresh plan of the same scene sharing a shot supersedes the render and its review", () => {
    const parent = ticket("plan", plan("s1", ["a", "b"]))
    const render = ticket("render", { action: "previs-render", clipId: "c1", parentTaskId: "plan" })
    const review = ticket("review", { action: "review-previs", clipId: "c1" }, { dependsOn: ["render"] })
    // This plan is fresh, comes later and names shot a, so the scene is the only thing that
    // differs. It shows that a shared shot id counts only within the same scene.
    const elsewhere = ticket("other", plan("s2", ["a"], { fresh: true }))
    expect(
      [render, review].map((task) => previsRequestSuperseded(project([parent, render, review, elsewhere]), task)),
    ).toEqual([false, false])
    // Sharing one shot is enough: the parent covers a and b, this one only b, and still the whole
    // chain of plan, render and review gives way. The fresh plan itself stays valid because
    // nothing follows it.
    const fresh = ticket("fresh", plan("s1", ["b"], { fresh: true }))
    const work = project([parent, render, review, fresh])
    expect([parent, render, review, fresh].map((task) => previsRequestSuperseded(work, task))).toEqual([
      true,
      true,
      true,
      false,
    ])
  })

  it("a ticket is placed where it stands, though an earlier one shares its id; a copy takes the id's first place", () => {
    const earlier = ticket("plan", plan("s1", ["a"]))
    const fresh = ticket("fresh", plan("s1", ["a"], { fresh: true }))
    const later = ticket("plan", plan("s1", ["a"]))
    const work = project([earlier, fresh, later])
    // Equal in content to `later` but a different object, so it cannot be found by identity and
    // falls back to the first ticket with its id, at index 0. The fresh plan at index 1 comes
    // after that place, hence true, while `later` itself at index 2 has nothing after it, hence
    // false.
    const copy = ticket("plan", plan("s1", ["a"]))
    expect([earlier, fresh, later, copy].map((task) => previsRequestSuperseded(work, task))).toEqual([
      true,
      false,
      false,
      true,
    ])
  })

  it("a later render of the clip supersedes a review unless the review is fragment-scoped and the render settled elsewhere", () => {
    const render = ticket("render", { action: "previs-render", clipId: "c1", batchId: "b1" })
    const review = (scope?: string) =>
      ticket(
        "review",
        { action: "review-previs", clipId: "c1", batchId: "b1", previsScope: scope },
        { dependsOn: ["render"] },
      )
    // The batch defaults to b2, unlike the b1 of the first render and the review, so a case has to
    // ask for the same batch explicitly.
    const later = (status: ProductionTask["status"], batchId = "b2") =>
      ticket("later", { action: "previs-render", clipId: "c1", batchId }, { status })
    // The exemption needs three things together: a fragment-scoped review, a later render that has
    // settled, and a different batch. Each of the following expectations breaks exactly one of
    // them and turns the answer to true.
    expect(previsRequestSuperseded(project([render, review("fragment"), later("done")]), review("fragment"))).toBe(
      false,
    )
    const fragment = review("fragment")
    expect(previsRequestSuperseded(project([render, fragment, later("working")]), fragment)).toBe(true)
    const sameBatch = review("fragment")
    expect(previsRequestSuperseded(project([render, sameBatch, later("done", "b1")]), sameBatch)).toBe(true)
    const whole = review()
    expect(previsRequestSuperseded(project([render, whole, later("done")]), whole)).toBe(true)
  })
})

describe("previs outputs and fragment order", () => {
  it("current outputs are the videos list, else a single video of the clip's revision", () => {
    // The single video matches revision 2 and would count on its own, yet it is left out: once a
    // videos list is present, it alone decides.
    expect(previsVideoOutputs({ revision: 2, videos: [{ id: "v1" }], video: { id: "old", clipRevision: 2 } })).toEqual([
      { id: "v1" },
    ])
    expect(previsVideoOutputs({ revision: 2, video: { id: "v", clipRevision: 2 } })).toEqual([
      { id: "v", clipRevision: 2 },
    ])
    expect(previsVideoOutputs({ revision: 3, video: { id: "v", clipRevision: 2 } })).toEqual([])
  })

  it("the previous fragment follows the episode's storyboard order", () => {
    // Scenes and shots are deliberately listed out of order. Sorting by scene order and then shot
    // order gives a, b, c, so the fragment before b is a, across the boundary between s1 and s2.
    // The first shot and an unknown id both have no predecessor.
    const project = {
      plan: [],
      scenes: [
        { id: "s2", episodeId: "e1", order: 2 },
        { id: "s1", episodeId: "e1", order: 1 },
      ],
      shots: [
        { id: "b", sceneId: "s2", order: 1 },
        { id: "a", sceneId: "s1", order: 1 },
        { id: "c", sceneId: "s2", order: 2 },
      ],
    }
    expect(["a", "b", "c", "nowhere"].map((id) => fragmentPreviousShotId(project, id))).toEqual([
      undefined,
      "a",
      "b",
      undefined,
    ])
    // With an empty plan there is no ticket to wait for, so the result shows just the ticket's own
    // dependencies, with the repeated x dropped and the order kept.
    const planTicket = ticket("p", plan("s2", ["b"]), { dependsOn: ["x", "x", "y"] })
    expect(fragmentPrevisDependencies(project, planTicket)).toEqual(["x", "y"])
  })
})

describe("episode source keys", () => {
  const project = () => ({
    plan: [],
    episodes: [{ id: "e1", source: { revision: 4 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1, revision: 2 }],
    shots: [
      { id: "a", sceneId: "s1", order: 1, revision: 3, textSourceKey: "k-a" },
      { id: "b", sceneId: "s1", order: 2, revision: 1, episodeOrder: 5 },
    ],
  })

  it("keeps a basis key current across a revision without a text change, not across a reorder", () => {
    const work = project()
    const basis = previsEpisodeSourceBasis(work, "e1")
    // The key nests episode source revision 4, then scene s1 at revision 2, then its shots. Shot a
    // is represented by its text key; b has none, so its revision 1 and episode order 5 stand in.
    expect(previsEpisodeSource(work, "e1")).toBe('[4,[["s1",2,[["a","k-a"],["b",1,5]]]]]')
    // Shot a goes from revision 3 to 4 while its text key stays k-a, so the stored basis still
    // matches. The next change moves it from order 1 to 3, past b at 2, and that breaks the match
    // although no text changed.
    work.shots[0]!.revision = 4
    expect(previsEpisodeSourceCurrent(work, "e1", basis)).toBe(true)
    work.shots[0]!.order = 3
    expect(previsEpisodeSourceCurrent(work, "e1", basis)).toBe(false)
    // Stored keys may be malformed or absent. Both cases must read as not current rather than
    // throw.
    expect(previsEpisodeSourceCurrent(work, "e1", "{not json")).toBe(false)
    expect(previsEpisodeSourceCurrent(work, "e1", undefined)).toBe(false)
    // A key in the legacy form is accepted too, as long as it is computed from the project's
    // present state, here after both changes above.
    expect(previsEpisodeSourceCurrent(work, "e1", previsEpisodeSource(work, "e1", "legacy"))).toBe(true)
  })
})

describe("previs clip checks", () => {
  // The hash is derived from the id, so an acceptance can be written by hand as v1 with h-v1 and
  // compared with the output.
  const video = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    file: `剧集/e1/白模/c1/视频/${id}.mp4`,
    clipRevision: 1,
    contentHash: `h-${id}`,
    ...extra,
  })
  // The default clip agrees with the project built by `work` on every version: episode, scene,
  // shot text key k1 and space revision 1. It has its one output but no checks, so it is current
  // and ready yet unreviewed. Cases override one aspect at a time.
  const clip = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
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
    videos: [video("v1")],
    ...extra,
  })
  // The clips are stored by reference, so changing a clip after the project is built is visible
  // through the project as well.
  const work = (clips: Array<Record<string, unknown>>, plan: ProductionTask[] = []) => ({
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
    previsClips: clips,
  })
  /** A one-shot clip cut into two formal frames, one output each. */
  const framed = (extra: Record<string, unknown> = {}) => {
    // The two-second segment is split into two parts of one second, matching the frame ranges 0–1
    // and 1–2 that `framedWork` puts on the shot. Each video names its frame, which ties it to one
    // part.
    const [segment] = clip().segments as Array<Record<string, unknown>>
    return clip({
      segments: ["f1", "f2"].map((frame) => ({
        ...segment,
        id: frame,
        duration: 1,
        frameIds: [JSON.stringify([frame])],
      })),
      videos: [video("v1", { frameId: "f1", shotId: "s1" }), video("v2", { frameId: "f2", shotId: "s1" })],
      ...extra,
    })
  }
  const framedWork = (clips: Array<Record<string, unknown>>) => {
    const project = work(clips)
    Object.assign(project.shots[0]!, {
      frames: [
        { id: "f1", start: 0, end: 1 },
        { id: "f2", start: 1, end: 2 },
      ],
    })
    return project
  }
  const check = (verdict: string, extra: Record<string, unknown> = {}) => ({
    videoId: "v1",
    clipRevision: 1,
    verdict,
    summary: "",
    issues: [],
    ...extra,
  })

  // Each row gives a name, the expected answer, a change to the clip and a change to the shot. The
  // first two fill the title. Apart from the first row, each breaks a single agreement, such as a
  // segment asking for space revision 2 when the project holds revision 1.
  it.each([
    ["as planned", true, {}, {}],
    ["a changed shot text", false, {}, { textSourceKey: "k2" }],
    ["a stale single video", false, { videos: undefined, video: video("v0", { clipRevision: 0 }) }, {}],
    ["a missing space version", false, { segments: [{ ...(clip().segments as object[])[0], spaceRevision: 2 }] }, {}],
    [
      "an extra with a version",
      false,
      {
        segments: [
          {
            ...(clip().segments as object[])[0],
            actors: [{ id: "x", role: "extra", groupLabel: "路人", versionId: "v" }],
          },
        ],
      },
      {},
    ],
  ])("a clip with %s is current: %s", (_name, current, change, shotChange) => {
    const planned = clip(change)
    const project = work([planned])
    // Applied to the project's shot only, so the clip's recorded source still says k1 while the
    // storyboard now says k2.
    Object.assign(project.shots[0]!, shotChange)
    expect(previsClipCurrent(project, planned)).toBe(current)
  })

  it("a stale single video leaves the plan current when judged without its video", () => {
    const planned = clip({ videos: undefined, video: video("v0", { clipRevision: 0 }) })
    // The same clip is not current in the table above because its video belongs to revision 0.
    // Removing the video leaves just the plan to be judged, and that still matches the project.
    const { video: _video, ...plan } = planned
    expect(previsClipCurrent(work([planned]), plan)).toBe(true)
  })

  it("readiness wants one output per part; reviewed wants qualified checks or a holding acceptance", () => {
    const ready = clip()
    expect(previsClipReady(work([ready]), ready)).toBe(true)
    expect(previsClipReady(work([ready]), ready, true)).toBe(false)
    // There is one segment but two outputs. Readiness asks for exactly one per part, so a surplus
    // fails just as a gap would.
    const twice = clip({ videos: [video("v1"), video("v2")] })
    expect(previsClipReady(work([twice]), twice)).toBe(false)
    const qualified = clip({ checks: [check("qualified")] })
    expect(previsClipReady(work([qualified]), qualified, true)).toBe(true)
    // The direction check still asks for revision, yet the clip counts as reviewed because the
    // acceptance matches its revision 1 and its output v1 with the same hash. Asking about v9,
    // which the acceptance does not list, finds nothing.
    const accepted = clip({
      checks: [{ target: "direction", clipRevision: 1, verdict: "needs-revision" }],
      repairAcceptance: {
        policy: "one-repair",
        clipRevision: 1,
        reviewTaskId: "rv",
        repairTaskId: "rp",
        renderTaskId: "rd",
        outputs: [{ videoId: "v1", clipRevision: 1, contentHash: "h-v1" }],
      },
    })
    expect(previsClipReady(work([accepted]), accepted, true)).toBe(true)
    expect(currentPrevisRepairAcceptance(work([accepted]), accepted, "v1")).toBeDefined()
    expect(currentPrevisRepairAcceptance(work([accepted]), accepted, "v9")).toBeUndefined()
  })

  it("a repair acceptance listing the outputs in another order does not hold", () => {
    const outputs = framed().videos as Array<Record<string, unknown>>
    const acceptance = (order: typeof outputs) => ({
      policy: "one-repair",
      clipRevision: 1,
      outputs: order.map((item) => ({ videoId: item.id, clipRevision: 1, contentHash: item.contentHash })),
    })
    const inOrder = framed({ repairAcceptance: acceptance(outputs) })
    // Ids, revisions and hashes are the same as in the accepted case; only the sequence v2, v1
    // differs. The list is compared by position, not as a set.
    const swapped = framed({ repairAcceptance: acceptance([...outputs].reverse()) })
    expect(currentPrevisRepairAcceptance(framedWork([inOrder]), inOrder)).toBeDefined()
    expect(currentPrevisRepairAcceptance(framedWork([swapped]), swapped)).toBeUndefined()
  })

  it("the last direction check prevails; among video checks revision outranks uncertain; an unchecked output has none", () => {
    const direction = { target: "direction", clipRevision: 1, verdict: "qualified" }
    // Placed first in the list, before a video check that asks for revision, to show that a
    // direction check outranks video checks wherever it stands.
    const directed = clip({ checks: [direction, check("needs-revision")] })
    expect(currentPrevisCheck(work([directed]), directed)?.verdict).toBe("qualified")
    const mixed = framed({ checks: [check("uncertain"), check("needs-revision", { videoId: "v2" })] })
    expect(currentPrevisCheck(framedWork([mixed]), mixed)?.verdict).toBe("needs-revision")
    // Only v1 has a check. One qualified output must not speak for the whole clip, so the result
    // is undefined rather than qualified.
    const partly = framed({ checks: [check("qualified")] })
    expect(currentPrevisCheck(framedWork([partly]), partly)).toBeUndefined()
    // When both outputs carry the same verdict, the later check is returned, which the summary
    // makes visible.
    const both = framed({ checks: [check("qualified"), check("qualified", { videoId: "v2", summary: "末" })] })
    expect(currentPrevisCheck(framedWork([both]), both)?.summary).toBe("末")
    // The check was made for revision 2 while the clip is at 1, so it does not count even when its
    // video is asked for by id.
    const stale = clip({ checks: [check("qualified", { clipRevision: 2 })] })
    expect(currentPrevisCheck(work([stale]), stale, "v1")).toBeUndefined()
  })

  it("qualified previs materials pass; others are refused with the clip's title; foreign materials pass", () => {
    const unreviewed = clip()
    const revising = clip({
      id: "c2",
      title: "追逐",
      videos: [video("v2")],
      checks: [check("needs-revision", { videoId: "v2" })],
    })
    const project = work([unreviewed, revising])
    // v1 belongs to an unreviewed clip but is used here as an image, and the other id belongs to
    // no clip. Neither is held back; the refusals below concern video materials taken from a clip,
    // with different wording for a missing review and for a requested revision.
    expect(() =>
      requireQualifiedPrevisMaterials(project, [
        { kind: "image", mediaId: "v1" },
        { kind: "video", mediaId: "elsewhere" },
      ]),
    ).not.toThrow()
    expect(() => requireQualifiedPrevisMaterials(project, [{ kind: "video", mediaId: "v1" }])).toThrow(
      "白模片段“对峙”尚未完成调度审核；请先完成调度审核及最终导出，再提交成品。",
    )
    expect(() => requireQualifiedPrevisMaterials(project, [{ kind: "video", mediaId: "v2" }])).toThrow(
      "白模片段“追逐”调度审核要求修改；请先完成调度审核及最终导出，再提交成品。",
    )
  })

  it("a repair plan names its done review; the acceptance is built from the repair render", () => {
    const review = ticket("rv", { action: "review-previs", clipId: "c1" })
    const repair = ticket("rp", { action: "previs-plan", parentTaskId: "rv", shotIds: ["s1"], sceneId: "sc1" })
    // The acceptance is found by walking back from this ticket: the render depends on the plan rp,
    // whose parent is the review rv. The render may still be working at that moment.
    const render = ticket("rd", { action: "previs-render", clipId: "c1" }, { dependsOn: ["rp"], status: "working" })
    const repaired = clip()
    const project = work([repaired], [review, repair, render])
    expect(previsRepairReview(project, repair)?.id).toBe("rv")
    // Marking the same plan as fresh cuts its link to the review: it then counts as a new start,
    // not as a repair, although the parent id is still there.
    expect(previsRepairReview(project, { ...repair, work: { ...repair.work, fresh: true } })).toBeUndefined()
    expect(previsRepairAcceptance(project, repaired, render)).toEqual({
      policy: "one-repair",
      clipRevision: 1,
      reviewTaskId: "rv",
      repairTaskId: "rp",
      renderTaskId: "rd",
      outputs: [{ videoId: "v1", clipRevision: 1, contentHash: "h-v1" }],
    })
  })

  it("the checkpoint records the clip revision once and refuses a moved basis", () => {
    const planned = clip()
    const task = ticket("prep", { action: "auto-video", clipId: "c1" }, { status: "working", notes: "准备" })
    const project = work([planned], [task])
    expect(checkpointPrevisVideoPreparation(project, task)).toEqual({ clipRevision: 1, notes: "准备" })
    // The clip moves from revision 1 to 2 after the first checkpoint. A repeated call for the same
    // task then throws instead of quietly adopting the new revision.
    planned.revision = 2
    expect(() => checkpointPrevisVideoPreparation(project, task)).toThrow(
      "原白模准备对应的版本已变化，请核对当前片段；已保存结果保留。",
    )
  })
})

describe("previs dependencies, hand-off and progress", () => {
  const shots = [
    { id: "a", sceneId: "s1", order: 1 },
    { id: "b", sceneId: "s1", order: 2 },
  ]
  // Shot b follows a in the same scene, and only a has a clip. That makes clip ca the previous
  // fragment for any plan on b.
  const base = (tasks: ProductionTask[]) => ({
    plan: tasks,
    scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
    shots,
    previsClips: [{ id: "ca", sceneId: "s1", shots: [{ shotId: "a" }] }],
  })
  const judge = ticket(
    "judge",
    { action: "video-continuity", videoContinuity: { fragmentShotId: "b" } },
    { status: "pending" },
  )

  // A plan on a has no predecessor and waits just for the continuity ticket of its own shot. A
  // plan on b also waits for the previous fragment: its finished render normally, but a still open
  // plan for a takes that render's place.
  it.each([
    ["the episode's first shot", ["a"], [], ["judgeA"]],
    ["a settled previous fragment", ["b"], [], ["judge", "render-a"]],
    ["an open previous plan", ["b"], ["open"], ["judge", "open"]],
  ])("a plan on %s waits for %j", (_name, shotIds, extra, expected) => {
    const judgeA = ticket("judgeA", { action: "video-continuity", videoContinuity: { fragmentShotId: "a" } })
    const tasks = [
      judgeA,
      judge,
      ticket("plan-a", plan("s1", ["a"])),
      ticket("render-a", { action: "previs-render", clipId: "ca" }),
      ...(extra.includes("open") ? [ticket("open", plan("s1", ["a"]), { status: "working" })] : []),
    ]
    const next = ticket("next", plan("s1", shotIds), { status: "pending" })
    expect(fragmentPrevisDependencies(base([...tasks, next]), next)).toEqual(expected)
    // A plan with a parent is a repair and keeps exactly the dependencies it was given; no
    // continuity or previous-fragment tickets are added.
    const repair = ticket("repair", plan("s1", shotIds, { parentTaskId: "rv" }), { dependsOn: ["x"] })
    expect(fragmentPrevisDependencies(base([...tasks, repair]), repair)).toEqual(["x"])
  })

  it("hand-off moves waiting plans to the next tickets, never the repair itself nor for fragment work", () => {
    const waiting = ticket("w", plan("s1", ["b"]), { status: "pending", dependsOn: ["rv", "other"] })
    // This repair depends on rv and is also the ticket being handed over to. Replacing rv by rp
    // here would make it wait for itself, so its list must stay as it is, while the waiting plan
    // has rv swapped in place and keeps its other dependency.
    const repair = ticket("rp", plan("s1", ["a"], { parentTaskId: "rv" }), { status: "pending", dependsOn: ["rv"] })
    const project = base([ticket("rv", { action: "review-previs", clipId: "ca" }), waiting, repair])
    handoffPrevisContinuity(project, "rv", ["rp"])
    expect([waiting.dependsOn, repair.dependsOn]).toEqual([["rp", "other"], ["rv"]])
    expect(waiting.notes).toBe("等待前段白模审核通过或完成一次返修，再承接其最终结束状态。")
    // The scope on the finished review decides: for fragment work the dependent plan keeps waiting
    // on the original ticket.
    const fragment = ticket("fv", { action: "review-previs", previsScope: "fragment" })
    const held = ticket("h", plan("s1", ["b"]), { status: "pending", dependsOn: ["fv"] })
    handoffPrevisContinuity(base([fragment, held]), "fv", ["rp"])
    expect(held.dependsOn).toEqual(["fv"])
  })

  it("a project without storyboard episodes has an empty progress summary; a done run with unready shots shows stopped", () => {
    expect(previsEpisodeProgress({ plan: [] })).toEqual({
      total: 0,
      completed: 0,
      active: 0,
      running: false,
      failed: 0,
      pending: 0,
      episodes: [],
    })
    const project = {
      plan: [] as ProductionTask[],
      episodes: [{ id: "e1", source: { number: 1, revision: 2 } }],
      scenes: [{ id: "s1", episodeId: "e1", order: 1, revision: 1 }],
      shots: [{ id: "a", sceneId: "s1", order: 1, revision: 1, description: "甲" }],
    }
    // The request key is computed from the project itself, so the run matches the current episode
    // source. That is why the project exists first and the ticket is added to its plan afterwards.
    const run = ticket(
      "ep",
      { action: "previs-episode", episodeId: "e1", scriptRevision: 2, requestKey: previsEpisodeSource(project, "e1") },
      { targetType: "episode", targetId: "e1" },
    )
    project.plan.push(run)
    // A page's view reads the same with its empty detailed list.
    for (const view of [project, { ...project, shotDetails: [] }])
      expect(previsEpisodeProgress(view)).toMatchObject({
        total: 1,
        pending: 1,
        episodes: [{ status: "stopped", taskId: "ep" }],
      })
    // Changes the ticket in place from done to stopped, reaching the episode run through the scene
    // id.
    invalidatePrevisEpisodeCompletion(project, "s1")
    expect(run.status).toBe("stopped")
    // The run was requested for script revision 2. With the source at 3 it no longer stands for
    // this episode, so the status becomes missing instead of stopped.
    project.episodes[0]!.source.revision = 3
    expect(previsEpisodeProgress(project).episodes[0]).toMatchObject({ status: "missing" })
  })
})
