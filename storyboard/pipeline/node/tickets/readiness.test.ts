/*
 * Checks which tickets of a project snapshot may start, using small in-memory projects and no
 * executor, storage or model. The first group asks the queue rule about single tickets, mostly
 * while production is paused. The later groups build one readiness predicate per snapshot and
 * compare the ids it accepts, in plan order, with an expected list. Several tests change a
 * ticket's status in place and ask again, so each expectation depends on the status changes made
 * above it in the same test.
 */
import { describe, expect, it } from "vitest"
import { EXPLICIT_IMAGE_MARK } from "#storyboard/assets/image-jobs.ts"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import { createProductionTaskReadiness, explicitImagePreparation, queuedProductionTask } from "./readiness.ts"

/**
 * Builds a pending ticket without dependencies. The work key is left out altogether when no work
 * is given, which is how the native ticket below is made. The extra fields are spread last, so
 * they can replace the default status or dependsOn. The cast hides absent fields, so a new rule
 * that reads another field sees undefined here.
 */
const ticket = (id: string, work: Record<string, unknown> | undefined, extra: Partial<ProductionTask> = {}) =>
  ({ id, title: id, status: "pending", dependsOn: [], ...(work ? { work } : {}), ...extra }) as ProductionTask

/**
 * A project with every collection empty. An extra replaces a whole collection and does not merge
 * with it, so a test passes the complete list of scenes, shots or clips its rule needs.
 */
const project = (plan: ProductionTask[], extra: Partial<TicketProject> = {}): TicketProject => ({
  id: "p1",
  production: {},
  plan,
  episodes: [],
  scenes: [],
  shots: [],
  generations: [],
  reviews: [],
  media: [],
  ...extra,
})

/** The ids the predicate of one snapshot accepts. */
const ready = (work: TicketProject) => {
  // The predicate is made anew on each call, so a status changed in the plan between two calls is
  // seen by the second one.
  const predicate = createProductionTaskReadiness(work)
  return work.plan.filter((task) => predicate(task)).map((task) => task.id)
}

describe("queue", () => {
  // The four jobs differ in one respect each: g-ok carries the explicit mark and a finished
  // picture, g-held carries the mark but is held by reviewPaused, g-auto has no mark, and g-queued
  // is marked but has not finished.
  const jobs = [
    { id: "g-ok", status: "succeeded", mediaId: "m1", assetId: "a1", [EXPLICIT_IMAGE_MARK]: true },
    { id: "g-held", status: "succeeded", reviewPaused: true, [EXPLICIT_IMAGE_MARK]: true },
    { id: "g-auto", status: "succeeded" },
    { id: "g-queued", status: "queued", [EXPLICIT_IMAGE_MARK]: true },
  ]
  // A paused production in which review r1 asks for a revision and media m1 belongs to asset a1,
  // so the repair and review rows below have real records to point at.
  const paused = (plan: ProductionTask[]) =>
    project(plan, {
      production: { paused: true },
      generations: jobs,
      reviews: [{ id: "r1", check: "front-head", verdict: "revise" }],
      media: [{ id: "m1", assetId: "a1" }],
    })

  // A pause stops split-shots but lets through the two actions in the first rows and work that
  // traces back to a marked job. The mark alone is not enough, as reviewPaused still refuses
  // g-held. A review must match the job's picture on both ids: m1 with a1 passes, m1 with a2 does
  // not.
  it.each([
    ["classify-actor", ticket("t", { action: "classify-actor" }), true],
    ["organize-novel-opening", ticket("t", { action: "organize-novel-opening" }), true],
    ["split-shots", ticket("t", { action: "split-shots" }), false],
    [
      "repair of a hand-started job",
      ticket("t", { action: "repair-image", generationId: "g-ok", reviewId: "r1" }),
      true,
    ],
    [
      "repair of a review-paused job",
      ticket("t", { action: "repair-image", generationId: "g-held", reviewId: "r1" }),
      false,
    ],
    [
      "repair of an automatic job",
      ticket("t", { action: "repair-image", generationId: "g-auto", reviewId: "r1" }),
      false,
    ],
    [
      "preparation of a queued hand-started job",
      ticket("t", { action: "prepare-image", generationId: "g-queued" }),
      true,
    ],
    [
      "review of a hand-started image",
      ticket("t", { action: "review-image", reviewTarget: { mediaId: "m1", assetId: "a1" } }),
      true,
    ],
    [
      "review of that image under another asset",
      ticket("t", { action: "review-image", reviewTarget: { mediaId: "m1", assetId: "a2" } }),
      false,
    ],
    [
      "an asset check with an explicit image request",
      ticket("t", { action: "episode-assets", episodeAssets: { imageRequest: { continuityTaskId: "c" } } }),
      true,
    ],
  ])("while paused, %s is queued: %s", (_name, task, queued) => {
    expect(queuedProductionTask(paused([task]), task)).toBe(queued)
  })

  // The link runs backwards: the scan carries no explicit mark itself. It is let through because
  // the check's imageRequest names it in continuityTaskId and both belong to e1.
  it("a state-statistics ticket runs during a pause while an open explicit request of its episode waits on it", () => {
    const scan = ticket("scan", { action: "episode-continuity", episodeId: "e1", episodeContinuity: { scope: {} } })
    const check = ticket("check", {
      action: "episode-assets",
      episodeId: "e1",
      episodeAssets: { imageRequest: { continuityTaskId: "scan" } },
    })
    expect(queuedProductionTask(paused([scan, check]), scan)).toBe(true)
    // Once the requesting check is done nothing waits on the scan, so the pause applies to it
    // again.
    expect(queuedProductionTask(paused([scan, { ...check, status: "done" }]), scan)).toBe(false)
  })

  // This project is not paused, so each refusal comes from the ticket itself. The old previs plan
  // covers shot a of s1 and gives way to the fresh one, which covers a and b of the same scene.
  it("never queues review-video, retired, native, non-pending or superseded previs tickets", () => {
    const plan = [
      ticket("video", { action: "review-video" }),
      ticket("retired", { action: "split-shots" }, { retiredAt: "2026-01-01T00:00:00.000Z" }),
      ticket("native", undefined),
      ticket("stopped", { action: "split-shots" }, { status: "stopped" }),
      ticket("old-plan", { action: "previs-plan", sceneId: "s1", shotIds: ["a"] }),
      ticket("fresh-plan", { action: "previs-plan", sceneId: "s1", shotIds: ["a", "b"], fresh: true }),
    ]
    expect(plan.filter((task) => queuedProductionTask(project(plan), task)).map((task) => task.id)).toEqual([
      "fresh-plan",
    ])
  })

  // All three tickets are asked against the same marked jobs. A review is refused even though its
  // job is queued, and a prepare ticket is refused once its job has succeeded, as g-ok has.
  it("explicit preparation only for prepare and repair tickets", () => {
    const work = paused([])
    expect(explicitImagePreparation(work, ticket("t", { action: "review-image", generationId: "g-queued" }))).toBe(
      false,
    )
    expect(
      explicitImagePreparation(work, ticket("t", { action: "prepare-actor-image", generationId: "g-queued" })),
    ).toBe(true)
    expect(explicitImagePreparation(work, ticket("t", { action: "prepare-image", generationId: "g-ok" }))).toBe(false)
  })
})

describe("dependencies", () => {
  // Because the first twin failed, on-twin stays blocked although a later entry with that id is
  // done. An id found nowhere in the plan blocks as well. The check passes with a failed
  // dependency because indexTaskIds lists that ticket; its other dependency still has to be done.
  it("needs every dependency done, the first entry of a shared id deciding, index tickets aside", () => {
    const plan = [
      ticket("done", { action: "split-scenes" }, { status: "done" }),
      ticket("failed", { action: "split-scenes" }, { status: "failed" }),
      ticket("twin", { action: "split-scenes" }, { status: "failed" }),
      ticket("twin", { action: "split-scenes" }, { status: "done" }),
      ticket("both", { action: "split-shots" }, { dependsOn: ["done", "failed"] }),
      ticket("one", { action: "split-shots" }, { dependsOn: ["done"] }),
      ticket("on-twin", { action: "split-shots" }, { dependsOn: ["twin"] }),
      ticket("missing", { action: "split-shots" }, { dependsOn: ["nowhere"] }),
      ticket(
        "check",
        { action: "episode-assets", episodeAssets: { indexTaskIds: ["failed"] } },
        { dependsOn: ["failed", "done"] },
      ),
    ]
    expect(ready(project(plan))).toEqual(["one", "check"])
  })

  it("a top-level previs plan waits for the previous fragment's export or clip output", () => {
    const scenes = [{ id: "s1", episodeId: "e1", order: 1 }]
    const shots = [
      { id: "sh1", sceneId: "s1", order: 1 },
      { id: "sh2", sceneId: "s1", order: 2 },
    ]
    // Returns new tickets on each call, with the status of the first plan as a parameter. The
    // second plan has no dependsOn, so what holds it back is the shot order, sh1 before sh2. The
    // single plan covers sh2 too, but its fragment scope exempts it from that wait.
    const plan = (extra: ProductionTask[] = [], first: ProductionTask["status"] = "done") => [
      ticket("first", { action: "previs-plan", sceneId: "s1", episodeId: "e1", shotIds: ["sh1"] }, { status: first }),
      ticket("second", { action: "previs-plan", sceneId: "s1", episodeId: "e1", shotIds: ["sh2"] }),
      ticket("single", { action: "previs-plan", sceneId: "s1", shotIds: ["sh2"], previsScope: "fragment" }),
      ...extra,
    ]
    expect(ready(project(plan([], "pending"), { scenes, shots }))).toEqual(["first", "single"])
    const render = ticket("render", { action: "previs-render", clipId: "c1", shotIds: ["sh1"] }, { status: "done" })
    const clips = [{ id: "c1", sceneId: "s1", revision: 2, shots: [{ shotId: "sh1" }] }]
    // The open plan of the previous fragment holds the next one back even once a render is done.
    expect(ready(project(plan([render], "pending"), { scenes, shots, previsClips: clips }))).toEqual([
      "first",
      "single",
    ])
    // A finished render ticket does not count while the project has no clip c1 for it to refer to.
    expect(ready(project(plan([render]), { scenes, shots }))).toEqual(["single"])
    expect(ready(project(plan([render]), { scenes, shots, previsClips: clips }))).toEqual(["second", "single"])
    // With no render ticket at all, the clip's own video is enough when it was made from the
    // current revision: clipRevision 2 equals revision 2.
    const withOutput = [{ ...clips[0], video: { id: "v", clipRevision: 2 } }]
    expect(ready(project(plan(), { scenes, shots, previsClips: withOutput }))).toEqual(["second", "single"])
    // A video of revision 1 on a clip now at revision 2 is out of date, so the second plan waits
    // again.
    const stale = [{ ...clips[0], video: { id: "v", clipRevision: 1 } }]
    expect(ready(project(plan(), { scenes, shots, previsClips: stale }))).toEqual(["single"])
  })
})

describe("ordering", () => {
  // The split ticket names only its scene, so its episode is found through the scene record: s1
  // belongs to e1. That holds back count and plan, while count-2 of e2 and the fragment plan go
  // on.
  it("storyboard readers wait for the episode's storyboard; other episodes and fragment plans go on", () => {
    const plan = [
      ticket("split", { action: "split-shots", sceneId: "s1" }, { status: "working" }),
      ticket("count", { action: "episode-continuity", episodeId: "e1" }),
      ticket("count-2", { action: "episode-continuity", episodeId: "e2" }),
      ticket("plan", { action: "previs-plan", episodeId: "e1", sceneId: "s1" }),
      ticket("fragment", { action: "previs-plan", episodeId: "e1", sceneId: "s1", previsScope: "fragment" }),
    ]
    const work = project(plan, { scenes: [{ id: "s1", episodeId: "e1" }] })
    expect(ready(work)).toEqual(["count-2", "fragment"])
    // The project holds this same array, so the change reaches work without building it again.
    plan[0]!.status = "done"
    expect(ready(work)).toEqual(["count", "count-2", "plan", "fragment"])
  })

  // The captions ticket itself is stopped; its working child, tied to it by parentTaskId, keeps
  // the captions open. The first render names its episode only inside assembly, and it must still
  // be recognised as work of e1.
  it("picture work of an episode waits while its captions are being made", () => {
    const plan = [
      ticket(
        "captions",
        { action: "episode-edit", episodeId: "e1", editing: { scope: "captions" } },
        { status: "stopped" },
      ),
      ticket(
        "transcribe",
        { action: "episode-transcribe", episodeId: "e1", parentTaskId: "captions" },
        { status: "working" },
      ),
      ticket("render", { action: "episode-render", assembly: { episodeId: "e1" } }),
      ticket("edit", { action: "episode-edit", episodeId: "e1", editing: { scope: "timeline" } }),
      ticket("render-2", { action: "episode-render", episodeId: "e2" }),
    ]
    expect(ready(project(plan))).toEqual(["render-2"])
    // Finishing the child releases both e1 tickets, although the captions ticket remains stopped.
    plan[1]!.status = "done"
    expect(ready(project(plan))).toEqual(["render", "edit", "render-2"])
  })

  // The source numbers 1 and 2 give the episodes their order.
  const episodes = [1, 2].map((number) => ({ id: `e${number}`, source: { number, revision: 1, body: "剧本" } }))
  // The episode is given through targetType and targetId, not through an episodeId in the work as
  // in the tests above.
  const extract = (id: string, episode: string, extra: Record<string, unknown> = {}) =>
    ticket(
      id,
      { action: "extract-assets", extractionSource: "script", assetBatchVersion: 2, assetKind: "character", ...extra },
      { targetType: "episode", targetId: episode },
    )
  // The source ids go into mergeScope, assetPipeline and dependsOn alike, so the three agree.
  // Without an episode the merge has no target, which is how the last test makes its whole-project
  // batches.
  const merge = (id: string, episode: string | undefined, taskIds: string[], extra: Record<string, unknown> = {}) =>
    ticket(
      id,
      {
        action: "merge-assets",
        extractionSource: "script",
        assetBatchVersion: 2,
        assetKind: "character",
        batchId: id,
        mergeScope: { taskIds },
        assetPipeline: { stage: "index", sourceTaskIds: taskIds },
        ...extra,
      },
      episode ? { targetType: "episode", targetId: episode, dependsOn: taskIds } : { dependsOn: taskIds },
    )

  // The second extraction has no dependsOn, so only the source order holds it. It becomes ready
  // when the merge m1 of the first episode is done, not already when x1 is.
  it("per-episode asset work goes in source order, batch after batch", () => {
    const plan = [
      extract("x1", "e1", { batchId: "m1" }),
      merge("m1", "e1", ["x1"]),
      extract("x2", "e2", { batchId: "m2" }),
      merge("m2", "e2", ["x2"]),
    ]
    const work = project(plan, { episodes })
    expect(ready(work)).toEqual(["x1"])
    plan[0]!.status = "done"
    expect(ready(work)).toEqual(["m1"])
    plan[1]!.status = "done"
    expect(ready(work)).toEqual(["x2"])
  })

  // The wait covers one episode: x2 may start although x1 of the earlier episode is still pending.
  it("script extraction waits while its episode's script is written", () => {
    const plan = [
      ticket("adapt", { action: "adapt-chapter", episodeId: "e1" }, { status: "working" }),
      extract("x1", "e1"),
      extract("x2", "e2"),
    ]
    expect(ready(project(plan, { episodes }))).toEqual(["x2"])
  })

  it("merges of one kind go batch by batch, and a profile waits for its identities", () => {
    const identity = (id: string, status: ProductionTask["status"]) =>
      ticket(
        id,
        {
          action: "merge-assets",
          extractionSource: "script",
          assetBatchVersion: 2,
          assetKind: "character",
          batchId: "whole",
          assetCandidate: { parentId: "whole" },
          assetPipeline: { stage: "identity", parentId: "whole" },
        },
        { status, targetType: "project", targetId: "p1" },
      )
    // Takes over the work of an identity ticket and replaces only the pipeline stage, so batch,
    // kind and parent stay the same. It has no dependsOn; the wait for the identities comes from
    // the shared parentId.
    const profile = ticket("profile", {
      ...identity("x", "pending").work,
      assetPipeline: { stage: "profile", parentId: "whole", assetId: "a1" },
    })
    const plan = [
      merge("whole", undefined, [], { extractionSource: "script" }),
      identity("id-1", "working"),
      identity("id-2", "pending"),
      profile,
      merge("other", undefined, []),
    ]
    // The parent merge is done from here on, yet the other batch stays held by the open identity
    // and profile tickets of this one.
    plan[0]!.status = "done"
    // One identity already working does not stop its pending sibling, so identities of a batch may
    // run side by side.
    expect(ready(project(plan, { episodes }))).toEqual(["id-2"])
    plan[1]!.status = "done"
    plan[2]!.status = "done"
    // Both identities have to be done before the profile is ready, and the other batch follows
    // only after the profile.
    expect(ready(project(plan, { episodes }))).toEqual(["profile"])
    plan[3]!.status = "done"
    expect(ready(project(plan, { episodes }))).toEqual(["other"])
  })
})
