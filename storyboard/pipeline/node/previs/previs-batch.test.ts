/*
 * Exercises the ticket registration, repair follow-ups, episode runs and clearing of the previs
 * batch module on a plain in-memory project. The builders below make a one-episode, one-scene,
 * one-shot project whose clip counts as current, and the cases vary its checks, tickets and
 * production settings. The registering functions return nothing and change the project in place,
 * so the assertions read `project.plan`, the clips and the ticket objects afterwards. Where a
 * ticket is held in a variable, the test relies on the code mutating that same object instead of
 * replacing it in the plan.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  autoVideoTaskId,
  clearPrevisOutputs,
  createPrevisRules,
  followups,
  registerPrevisAutoVideo,
  registerPrevisBatch,
  registerPrevisFollowups,
  registerPrevisRender,
  repairBatchId,
} from "./previs-batch.ts"
import { previsReviewTaskId } from "./previs-review.ts"

/**
 * The revisions and text key in `source`, and the space revision in the segment, match the records
 * `work` builds. Changing one side alone can make the clip stale, and nearly every registration
 * would then skip or refuse it. `extra` is spread last, so it can replace a default such as
 * `sceneId`.
 */
const clip = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  revision: 1,
  sceneId: "sc1",
  title: `片段${id}`,
  source: { episodeRevision: 1, sceneRevision: 1, shots: [{ shotId: "s1", revision: 1, textSourceKey: "k1" }] },
  shots: [{ shotId: "s1", duration: 1, camera: [] }],
  segments: [
    { id: "g", shotId: "s1", frameIds: [], duration: 1, spaceId: "room", spaceRevision: 1, camera: [], actors: [] },
  ],
  videos: [{ id: `v-${id}`, file: `剧集/e1/白模/${id}/视频/v.mp4`, clipRevision: 1, contentHash: "h", duration: 1 }],
  ...extra,
})

/**
 * One shot, `s1`, in scene `sc1` of episode `e1`. The tickets in `plan` and the clips are kept by
 * reference, so a ticket a test passes in can be checked directly after the call.
 */
const work = (
  clips: Array<Record<string, unknown>>,
  plan: ProductionTask[] = [],
  production: Record<string, unknown> = {},
) => ({
  id: "w1",
  revision: 1,
  production: { submitted: 0, ...production } as Record<string, unknown>,
  plan,
  episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
  scenes: [{ id: "sc1", episodeId: "e1", order: 1, revision: 1, title: "院中" }],
  shots: [{ id: "s1", sceneId: "sc1", order: 1, revision: 1, textSourceKey: "k1", description: "对峙" }],
  assets: [{ id: "yard", kind: "location" }],
  previsSpaces: [{ id: "room", revision: 1, locationAssetId: "yard", floorSize: [4, 4], objects: [] }],
  previsClips: clips,
})

/**
 * The check is bound to clip revision 1, the revision the clip builder gives; the repair batch id
 * is derived from that same number.
 */
const direction = (verdict: string) => ({ target: "direction", clipRevision: 1, verdict, summary: "", issues: [] })

describe("exports of existing clips", () => {
  // The third call fails because batch `x1` already has a render and that render names clip `a`,
  // not `b`.
  it("the same command twice registers one render and one review; another clip on the batch is refused", () => {
    const project = work([clip("a"), clip("b", { sceneId: "sc1" })], [], { paused: true })
    registerPrevisRender(project, { batchId: "x1", clipId: "a" })
    registerPrevisRender(project, { batchId: "x1", clipId: "a" })
    expect(project.plan.map((task) => task.work?.action)).toEqual(["previs-render", "review-previs"])
    const [render] = project.plan
    // The render was pushed before its review existed, so this dependency and the note were
    // written onto the ticket afterwards.
    expect(render).toMatchObject({
      dependsOn: [previsReviewTaskId("a")],
      notes: "先审核已有调度，审核和一次必要修改完成后导出。",
      work: { force: true, previsResolution: "1080p", model: { providerID: "local", modelID: "renderer" } },
    })
    // The first command lifted the pause; the repeated one returns before reaching that step.
    expect(project.production.paused).toBeUndefined()
    expect(() => registerPrevisRender(project, { batchId: "x1", clipId: "b" })).toThrow(
      "同一导出批次不能更换预演片段。",
    )
  })

  // With a qualified direction check no review is registered, so the plan holds one ticket and the
  // render depends on nothing. The id `gone` matches no clip and gets the same refusal as a clip
  // that has become stale.
  it("a qualified clip is exported without a review at the chosen resolution; a changed clip is refused", () => {
    const project = work([clip("a", { checks: [direction("qualified")] })], [], { previsResolution: "720p" })
    registerPrevisRender(project, { batchId: "x2", clipId: "a" })
    expect(project.plan).toHaveLength(1)
    expect(project.plan[0]).toMatchObject({ dependsOn: [], notes: "按所选分辨率导出已有空间和调度。" })
    expect(project.plan[0]!.work?.previsResolution).toBe("720p")
    expect(() => registerPrevisRender(project, { batchId: "x3", clipId: "gone" })).toThrow(
      "原空间或调度已变化，请先重新规划。",
    )
  })
})

describe("automatic videos", () => {
  it("registering again with the same card updates a pending ticket's dependencies; another card is refused", () => {
    const project = work([clip("a")])
    // No review ticket for clip `a` is in the plan, so the dependencies are just the ids passed
    // in.
    registerPrevisAutoVideo(project, project.previsClips[0]!, ["r1"], "b1", "card-1")
    const ticket = project.plan[0]!
    expect(ticket.id).toBe(autoVideoTaskId("b1", "a"))
    registerPrevisAutoVideo(project, project.previsClips[0]!, ["r2"], "b1", "card-1")
    expect(ticket.dependsOn).toEqual(["r2"])
    // Once the ticket is working its dependencies are frozen: the call with `r3` is accepted but
    // changes nothing.
    ticket.status = "working"
    registerPrevisAutoVideo(project, project.previsClips[0]!, ["r3"], "b1", "card-1")
    expect(ticket.dependsOn).toEqual(["r2"])
    // The ticket id comes from batch and clip alone, so `card-2` finds the ticket of `card-1` and
    // is refused for the differing card.
    expect(() => registerPrevisAutoVideo(project, project.previsClips[0]!, [], "b1", "card-2")).toThrow(
      "同一白模批次不能更换自动成片的制作格。",
    )
    // The executor submits it only once the clip passed its review.
    const rules = createPrevisRules()
    expect(rules.autoVideoReady(project, ticket)).toBe(false)
    project.previsClips[0]!.checks = [direction("qualified")]
    expect(rules.autoVideoReady(project, ticket)).toBe(true)
  })
})

describe("repair follow-ups", () => {
  // Without `previsEpisodeTaskId` in `work` the review counts as standalone and is its own root;
  // with it, the follow-ups are looked up through the episode run.
  const review = (status: ProductionTask["status"], work: Record<string, unknown> = {}) =>
    ({
      id: previsReviewTaskId("a"),
      status,
      work: { action: "review-previs", clipId: "a", shotIds: ["s1"], ...work },
    }) as ProductionTask
  const revising = () => clip("a", { checks: [direction("needs-revision")] })

  it("a standalone review that is done yields one repair; working yields none; a registered repair is not repeated", () => {
    const done = review("done")
    const project = work([revising()], [done])
    // A standalone root has to be done or failed before a repair is due, so a working review ends
    // the search at once.
    expect(followups(work([revising()], [review("working")]), review("working"))).toEqual([])
    expect(followups(project, done)).toHaveLength(1)
    registerPrevisFollowups(project, done, "a")
    const repair = project.plan[1]!
    // The batch id is the digest of clip `a` at revision 1. Its presence in the plan is what makes
    // the next `followups` call return an empty list, whatever the status of the repair.
    expect(repair.work).toMatchObject({ batchId: repairBatchId("a", 1), parentTaskId: done.id, shotIds: ["s1"] })
    expect(repair.work?.fresh).toBeUndefined()
    expect(followups(project, done)).toEqual([])
  })

  it("an episode root that is done yields nothing; a waiting export render does not hold back, a working plan does", () => {
    const root = { id: "ep", status: "working", targetId: "e1", work: { action: "previs-episode" } } as ProductionTask
    const done = review("done", { previsEpisodeTaskId: "ep" })
    // This export depends on the finished review, which is why it does not count as work in
    // progress on shot `s1`. Registering the repair appends the repair to its dependencies, so it
    // renders the revised clip.
    const waiting = {
      id: "export",
      status: "pending",
      dependsOn: [done.id],
      work: { action: "previs-render", clipId: "a", shotIds: ["s1"] },
    } as ProductionTask
    const project = work([revising()], [root, done, waiting])
    // An episode root works the other way round from a standalone review: it yields repairs while
    // pending or working and nothing once it is done.
    expect(followups(project, { ...root, status: "done" })).toEqual([])
    registerPrevisFollowups(project, root, "a")
    const repair = project.plan.at(-1)!
    expect(waiting.dependsOn).toEqual([done.id, repair.id])
    // The working plan `p` covers `s1`, the shot of the clip to be repaired, so the repair is held
    // back until that plan has ended.
    const busy = work(
      [revising()],
      [
        root,
        done,
        {
          id: "p",
          status: "working",
          work: { action: "previs-plan", sceneId: "sc1", shotIds: ["s1"] },
        } as ProductionTask,
      ],
    )
    expect(followups(busy, root)).toEqual([])
  })
})

describe("previs requests and clearing", () => {
  it("an episode request registers its run and the plans of unplanned scenes once", () => {
    const project = work([])
    // The second identical command finds the root ticket by its id and skips the episode, so
    // neither the run nor its plan is doubled.
    registerPrevisBatch(project, { batchId: "run-1", episodeIds: ["e1"], force: true })
    registerPrevisBatch(project, { batchId: "run-1", episodeIds: ["e1"], force: true })
    expect(project.plan.map((task) => task.work?.action)).toEqual(["previs-episode", "previs-plan"])
    const [root, plan] = project.plan
    expect(root).toMatchObject({ targetType: "episode", targetId: "e1", work: { scriptRevision: 1, force: true } })
    expect(plan!.work).toMatchObject({ previsEpisodeTaskId: root!.id, fresh: true, shotIds: ["s1"], batchId: "run-1" })
    // A different batch id gives a different root id, so this is a new run, and the open run of
    // the same episode is retired.
    registerPrevisBatch(project, { batchId: "run-2", episodeIds: ["e1"] })
    expect(root!.retiredAt).toBeDefined()
  })

  it("an episode whose shots all passed review is settled at once; an unreviewed clip gets its review instead of a plan", () => {
    // The only shot has already passed, so no ticket is left whose end could settle the run;
    // registration settles it itself.
    const reviewed = work([clip("a", { checks: [direction("qualified")] })])
    registerPrevisBatch(reviewed, { batchId: "run-1", episodeIds: ["e1"] })
    expect(reviewed.plan.map((task) => [task.work?.action, task.status])).toEqual([["previs-episode", "done"]])
    const unreviewed = work([clip("a")])
    registerPrevisBatch(unreviewed, { batchId: "run-1", episodeIds: ["e1"] })
    expect(unreviewed.plan.map((task) => [task.work?.action, task.status])).toEqual([
      ["previs-episode", "pending"],
      ["review-previs", "pending"],
    ])
    // The review belongs to the run, so the run settles when it finishes.
    expect(unreviewed.plan[1]!.work?.previsEpisodeTaskId).toBe(unreviewed.plan[0]!.id)
  })

  // The rows differ in how the old review ended and whether the repair for clip revision 1 is
  // already in the plan. `plan` lists action and status in the order of the plan, with the earlier
  // tickets first because new ones are appended.
  it.each([
    {
      name: "a review that asked for revision has its one repair registered under the new run",
      verdict: "needs-revision",
      review: "done",
      repaired: false,
      plan: [
        ["review-previs", "done"],
        ["previs-episode", "pending"],
        ["previs-plan", "pending"],
      ],
    },
    {
      name: "a review that asked for revision whose one repair was made settles the new run, saying what is pending",
      verdict: "needs-revision",
      review: "done",
      repaired: true,
      plan: [
        ["review-previs", "done"],
        ["previs-plan", "done"],
        ["previs-episode", "failed"],
      ],
      error: "当前调度仍有待处理问题，请检查原任务的具体错误后继续。",
    },
    {
      name: "a failed review is run again under the new run",
      verdict: "uncertain",
      review: "failed",
      repaired: false,
      plan: [
        ["review-previs", "pending"],
        ["previs-episode", "pending"],
      ],
    },
  ] as const)("a replaced run's review of a ready clip: $name", ({ verdict, review, repaired, plan, ...said }) => {
    // The review names the run `old`, for which the plan holds no ticket; it has to be moved to
    // the new root for its result to count there.
    const earlier = {
      id: previsReviewTaskId("a"),
      status: review,
      targetId: "sc1",
      dependsOn: [],
      work: { action: "review-previs", clipId: "a", sceneId: "sc1", shotIds: ["s1"], previsEpisodeTaskId: "old" },
    } as ProductionTask
    // Its batch id is the one a repair of clip `a` at revision 1 would get, which uses up the
    // single repair for that revision.
    const repair = {
      id: "repair",
      status: "done",
      dependsOn: [],
      work: { action: "previs-plan", batchId: repairBatchId("a", 1), sceneId: "sc1", shotIds: ["s1"] },
    } as ProductionTask
    const project = work([clip("a", { checks: [direction(verdict)] })], [earlier, ...(repaired ? [repair] : [])])
    registerPrevisBatch(project, { batchId: "run-2", episodeIds: ["e1"] })
    const root = project.plan.find((task) => task.work?.action === "previs-episode")!
    expect(project.plan.map((task) => [task.work?.action, task.status])).toEqual(plan)
    // Only the repaired row has an `error`; the others expect the field to be absent. No ticket
    // there carries an error of its own, so the text comes from the `needs-revision` verdict.
    expect(root.error).toBe("error" in said ? said.error : undefined)
    // What is left to run belongs to the new run, whose settlement its end reaches.
    const open = project.plan.filter((task) => task.status === "pending" && task !== root)
    expect(open.map((task) => task.work?.previsEpisodeTaskId)).toEqual(open.map(() => root.id))
    expect(
      createPrevisRules()
        .episodeTasks(project, root)
        .map((task) => task.id),
    ).toContain(earlier.id)
  })

  it("clearing removes the named clips' videos and reopens their finished episode run", () => {
    const run = { id: "ep", status: "done", targetId: "e1", work: { action: "previs-episode" } } as ProductionTask
    // Clip `b` sits in a scene that is not in the project and is not named in the command, so its
    // videos have to survive.
    const project = work([clip("a"), clip("b", { sceneId: "other" })], [run])
    expect(() => clearPrevisOutputs(project, { clipIds: ["a"] })).toThrow("清除白模视频需要确认。")
    clearPrevisOutputs(project, { clipIds: ["a"], confirm: true })
    expect(project.previsClips.map((item) => item.videos !== undefined)).toEqual([false, true])
    // The run had finished on the strength of the removed video, so it may not stay `done`.
    expect(run.status).toBe("stopped")
  })
})
