/*
 * Checks the life of an episode's asset check, the `episode-assets` ticket called master here. A
 * finished statistics ticket creates it or points it at newer statistics, an image request lifts
 * its text-only scope, and the work it records and waits on decides when it is ready again.
 * Further cases cover which relations, versions and spaces an episode may use. The functions under
 * test change the project in place, so the steps of a test build on each other and their order
 * matters.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { Episode, Scene, Shot } from "#storyboard/records/index.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { episodeContinuityScope, registerEpisodeContinuity } from "../episode-continuity.ts"
import {
  answerEpisodeImages,
  assertRelations,
  assertSpace,
  assertVersion,
  EPISODE_ASSET_MESSAGES,
  episodeAssetReviewReady,
  episodeAssetReviewWaitState,
  episodeAssetStoryboardScope,
  pendingContinuityMaterials,
  recordEpisodeAssetWork,
  relatedTaskIds,
  requestContinuityMaterials,
  requestEpisodeImages,
  sameScope,
  waitForEpisodeAssetWork,
} from "./episode-assets.ts"

/**
 * The cases lean on how these ids relate: a1 appears in three episodes, though e1 is the one
 * episode in the list. h1 selects version v1; v2 belongs to a1 but no shot uses it, and v9 belongs
 * to another asset.
 */
const work = () => ({
  id: "w1",
  production: {},
  plan: [] as ProductionTask[],
  taskHistory: [] as Array<{ id: string }>,
  episodes: [{ id: "e1", source: { number: 3, revision: 2 } }] as Episode[],
  scenes: [{ id: "sc1", episodeId: "e1", order: 0, title: "街口", body: "雨夜。" }] as Scene[],
  shots: [
    { id: "h1", sceneId: "sc1", order: 0, description: "推门", assetSelections: [{ assetId: "a1", versionId: "v1" }] },
  ] as Shot[],
  assets: [
    {
      id: "a1",
      episodeIds: ["e2", "e1", "e0"],
      appearances: [{ episodeId: "e0" }, { episodeId: "e2" }, { episodeId: "e1", sceneId: "sc1" }],
    },
  ] as Row[],
  sceneAssets: [
    { id: "v1", assetId: "a1" },
    { id: "v2", assetId: "a1" },
    { id: "v9", assetId: "a2" },
  ] as Row[],
  generations: [] as Row[],
})

/** A finished statistics ticket of the current storyboard. */
const finished = (project: ReturnType<typeof work>, newId = "n") => {
  // Registers the statistics ticket through the real function, so its scope matches the work, then
  // finishes it by hand with a result that reports no change.
  const ticket = registerEpisodeContinuity(project, episodeContinuityScope(project, "e1"), () => newId)
  ticket.status = "done"
  ;(ticket.work!.episodeContinuity as Row).result = { outcome: "unchanged", summary: "无", eventRefs: [] }
  return ticket
}

const masterOf = (project: ReturnType<typeof work>) =>
  project.plan.find((ticket) => ticket.work?.action === "episode-assets")!
/**
 * Hands out the ticket's own object, not a copy, so the tests can set up a state by writing to it.
 */
const checkOf = (ticket: ProductionTask) => ticket.work!.episodeAssets as Row

describe("continuity materials", () => {
  it("a finished statistics creates the check once; a derived id in the history gives a random one", () => {
    const project = work()
    const statistics = finished(project)
    // An unrelated id in the history must not push the new check off its derived id.
    project.taskHistory.push({ id: "episode-assets-placeholder" })
    // The list names the statistics tickets that still need a check, not the checks themselves.
    expect(pendingContinuityMaterials(project).map((ticket) => ticket.id)).toEqual([statistics.id])
    expect(requestContinuityMaterials(project, statistics.id, () => "u")).toBe(true)
    expect(masterOf(project)).toMatchObject({
      title: "第 3 集 · 资产核对",
      status: "pending",
      notes: "根据本集状态统计核对出场素材。",
      dependsOn: [],
    })
    // The `u` generator was passed but left unused: as long as the derived id is free, it wins
    // over the random one.
    expect(masterOf(project).id).toMatch(/^episode-assets-[0-9a-f]{32}$/)
    expect(requestContinuityMaterials(project, statistics.id)).toBe(false)
    expect(pendingContinuityMaterials(project)).toEqual([])

    const again = work()
    const first = finished(again)
    // Puts the first work's derived id into the history of a second, equal work. This relies on
    // equal statistics deriving the same id, which is then taken, so the check falls back to `u`.
    again.taskHistory.push({ id: masterOf(project).id })
    requestContinuityMaterials(again, first.id, () => "u")
    expect(masterOf(again).id).toBe("episode-assets-u")
  })

  it.each([
    ["done", "pending", true],
    ["working", "working", false],
  ] as const)(
    "a %s master follows a newer statistics; its scope moves only when it is not running",
    (status, after, moved) => {
      const project = work()
      const old = finished(project, "old")
      requestContinuityMaterials(project, old.id)
      const master = masterOf(project)
      master.status = status
      // The old statistics must be retired before the second registration; the next assertion
      // makes sure that a different ticket came back, or the rest would compare a ticket with
      // itself.
      old.retiredAt = "2026-01-01T00:00:00.000Z"
      const newer = finished(project, "new")
      expect(newer.id).not.toBe(old.id)
      expect(requestContinuityMaterials(project, newer.id)).toBe(true)
      expect(master.status).toBe(after)
      // The check names the newer statistics at once in both cases, while the scope of a working
      // check keeps the old id, so a running check does not have its basis changed underneath it.
      expect(checkOf(master).continuityTaskId).toBe(newer.id)
      expect((checkOf(master).scope as Row).continuityTaskId).toBe(moved ? newer.id : old.id)
      if (moved) expect(master.notes).toBe("状态统计已保存，继续核对当前分镜素材。")
      // Stopped, the working master is offered again and takes the new scope.
      if (!moved) {
        master.status = "stopped"
        expect(pendingContinuityMaterials(project)[0]?.id).toBe(newer.id)
        requestContinuityMaterials(project, newer.id)
        expect((checkOf(master).scope as Row).continuityTaskId).toBe(newer.id)
      }
    },
  )

  // The last column tells whether the scope is still text only right after the request, which
  // holds for the working check alone.
  it.each([
    ["done", "pending", false],
    ["failed", "pending", false],
    ["pending", "pending", false],
    ["working", "working", true],
  ] as const)(
    "the user's image request on a %s check gives it the image scope unless it runs",
    (status, after, kept) => {
      const project = work()
      const statistics = finished(project)
      requestContinuityMaterials(project, statistics.id)
      const master = masterOf(project)
      master.status = status
      expect(requestEpisodeImages(project, "e1")).toBe(true)
      expect(master.status).toBe(after)
      // The request is noted on the check in every case, also where the scope cannot change yet,
      // so it is not lost while the check runs.
      expect(checkOf(master).imageRequest).toMatchObject({ continuityTaskId: statistics.id })
      expect((checkOf(master).scope as Row).textOnly).toBe(kept)
      // Once it no longer runs, the running check is offered again and re-pointed with the images.
      if (kept) {
        // A repeated request during the run answers false because the first is still noted. After
        // the run the statistics are offered again, and this second pass applies the image scope.
        expect(requestEpisodeImages(project, "e1")).toBe(false)
        master.status = "done"
        expect(pendingContinuityMaterials(project).map((ticket) => ticket.id)).toEqual([statistics.id])
        requestContinuityMaterials(project, statistics.id)
        expect(master.status).toBe("pending")
      }
      expect((checkOf(master).scope as Row).textOnly).toBe(false)
      expect(pendingContinuityMaterials(project)).toEqual([])
      // Answered, the request goes and the finished image check is not re-pointed to text only.
      answerEpisodeImages(project, master.id)
      master.status = "done"
      expect(checkOf(master).imageRequest).toBeUndefined()
      expect(pendingContinuityMaterials(project)).toEqual([])
    },
  )

  it("an image request waits on statistics still running; its finish re-points the check with images", () => {
    const project = work()
    const old = finished(project, "old")
    requestContinuityMaterials(project, old.id)
    const master = masterOf(project)
    master.status = "done"
    old.retiredAt = "2026-01-01T00:00:00.000Z"
    const newer = finished(project, "new")
    // With the newer statistics still working, the request is accepted and tied to that ticket,
    // but the finished check stays done: there is no result yet to check against.
    newer.status = "working"
    expect(requestEpisodeImages(project, "e1")).toBe(true)
    expect(master.status).toBe("done")
    expect(checkOf(master).imageRequest).toMatchObject({ continuityTaskId: newer.id })
    newer.status = "done"
    // The noted request is applied when the statistics finish, so the new scope arrives with
    // images and no second request is needed.
    requestContinuityMaterials(project, newer.id)
    expect(checkOf(master).scope).toMatchObject({ continuityTaskId: newer.id, textOnly: false })
    // A fresh work has neither statistics nor a check, so there is nothing to attach a request to.
    expect(requestEpisodeImages(work(), "e1")).toBe(false)
  })

  it("a text-only check never waits; otherwise live tickets and unsettled jobs are awaited", () => {
    const project = work()
    const statistics = finished(project)
    requestContinuityMaterials(project, statistics.id)
    const master = masterOf(project)
    project.plan.push({ id: "live", status: "pending" }, { id: "over", status: "done" })
    project.generations.push({ id: "g1", status: "running" }, { id: "g2", status: "succeeded" })
    // Mixes awaited work that is live (live, g1), settled (over, g2) and in no list at all (gone).
    // The text-only scope hides all of it; once that is lifted, the live ids alone remain, so a
    // vanished ticket cannot block the check for good.
    Object.assign(checkOf(master), { waitingTaskIds: ["live", "over", "gone"], waitingGenerationIds: ["g1", "g2"] })
    expect(episodeAssetReviewWaitState(project, master)).toEqual({ taskIds: [], generationIds: [] })
    ;(checkOf(master).scope as Row).textOnly = false
    expect(episodeAssetReviewWaitState(project, master)).toEqual({ taskIds: ["live"], generationIds: ["g1"] })
  })
})

describe("storyboard-bound scope", () => {
  // The recorded state fits the work: source revision 2 is that of e1, scene revision 0 stands for
  // sc1, which has no revision field, and its one block is accepted.
  const accepted = (status: ProductionTask["status"]): ProductionTask => ({
    id: "split",
    status,
    targetType: "scene",
    targetId: "sc1",
    work: {
      action: "split-shots",
      episodeId: "e1",
      sceneId: "sc1",
      storyboardState: { phase: "completed", sourceRevision: 2, sceneRevision: 0, blocks: [{ accepted: true }] },
    },
  })
  it("holds while the scene's splitting is accepted and vanishes while a splitting ticket is pending", () => {
    const project = work()
    project.plan.push(accepted("done"))
    const scope = episodeAssetStoryboardScope(project, "e1")
    expect(scope).toMatchObject({ episodeId: "e1", storyboardTaskIds: ["split"], shots: [{ id: "h1", revision: 0 }] })
    expect(sameScope(project, scope)).toBe(true)
    // A second, pending split of the same scene is enough to withdraw the scope, although the
    // accepted one is still in the plan. The scope taken earlier then no longer matches either.
    project.plan.push({ ...accepted("pending"), id: "again" })
    expect(episodeAssetStoryboardScope(project, "e1")).toBeUndefined()
    expect(sameScope(project, scope)).toBe(false)
  })
})

describe("relation and version checks", () => {
  // Each row gives the fields a write would set, compared with a1 as stored. Episode ids may
  // change their order, but the appearances of other episodes must keep theirs; dropping or
  // changing those of e1 is allowed, provided that a named scene belongs to e1.
  it.each<[string, Row, string | undefined]>([
    [
      "this episode's own changes",
      { episodeIds: ["e1"].concat(["e0", "e2"]), appearances: [{ episodeId: "e0" }, { episodeId: "e2" }] },
      undefined,
    ],
    ["other episodes in another order of ids", { episodeIds: ["e0", "e2", "e1"] }, undefined],
    ["an added episode", { episodeIds: ["e0", "e1", "e2", "e5"] }, EPISODE_ASSET_MESSAGES.otherEpisodes],
    [
      "an appearance added elsewhere",
      { appearances: [{ episodeId: "e0" }, { episodeId: "e2" }, { episodeId: "e4" }] },
      EPISODE_ASSET_MESSAGES.otherEpisodes,
    ],
    [
      "reordered other appearances",
      { appearances: [{ episodeId: "e2" }, { episodeId: "e0" }] },
      EPISODE_ASSET_MESSAGES.otherEpisodes,
    ],
    [
      "a scene of another episode",
      { appearances: [{ episodeId: "e0" }, { episodeId: "e2" }, { episodeId: "e1", sceneId: "x" }] },
      EPISODE_ASSET_MESSAGES.foreignScene,
    ],
  ])("%s", (_name, fields, message) => {
    const project = work()
    const run = () => assertRelations(project, "e1", fields, project.assets[0])
    if (message) expect(run).toThrow(message)
    else expect(run).not.toThrow()
  })

  // v2 and v9 fail for different reasons: v2 is a version of a1 that e1 does not use, while v9 is
  // not a version of a1 at all.
  it.each<[string, unknown, string | undefined]>([
    ["the base", "base", undefined],
    ["a version a shot selects", "v1", undefined],
    ["a version not registered here", "v2", EPISODE_ASSET_MESSAGES.versionUnlisted],
    ["a version of another asset", "v9", EPISODE_ASSET_MESSAGES.versionForeign],
  ])("%s", (_name, versionId, message) => {
    const run = () => assertVersion(work(), "e1", "a1", versionId)
    if (message) expect(run).toThrow(message)
    else expect(run).not.toThrow()
  })
})

describe("space check", () => {
  // A space is judged through its location asset and version, so v2 fails here with the same
  // message as in the version check. A space without a location is treated like one that does not
  // exist.
  it.each<[string, Row[], string | undefined]>([
    [
      "a space of a location version shown in the episode",
      [{ id: "sp", locationAssetId: "a1", assetVersionId: "v1" }],
      undefined,
    ],
    ["an unknown space", [], EPISODE_ASSET_MESSAGES.spaceUnknown],
    ["a space without a location dossier", [{ id: "sp" }], EPISODE_ASSET_MESSAGES.spaceUnknown],
    [
      "a space of a version not in the episode",
      [{ id: "sp", locationAssetId: "a1", assetVersionId: "v2" }],
      EPISODE_ASSET_MESSAGES.versionUnlisted,
    ],
  ])("%s", (_name, previsSpaces, message) => {
    const run = () => assertSpace({ ...work(), previsSpaces }, "e1", "sp")
    if (message) expect(run).toThrow(message)
    else expect(run).not.toThrow()
  })
})

describe("readiness and the work a check owns", () => {
  // Leaves a new check pending with a text-only scope; the tests that need a running one set its
  // status and token themselves.
  const claimed = () => {
    const project = work()
    requestContinuityMaterials(project, finished(project).id)
    const master = masterOf(project)
    return { project, master }
  }

  it.each([
    ["a fresh check", () => {}, true],
    ["paused production", (p: Row) => ((p.production as Row).paused = true), false],
    [
      "paused, with an explicit image request",
      (p: Row, m: ProductionTask) => {
        ;(p.production as Row).paused = true
        // The id x matches no ticket, so the mere presence of a request is what lets the check run
        // while production is paused.
        checkOf(m).imageRequest = { continuityTaskId: "x" }
      },
      true,
    ],
    ["its episode gone", (p: Row) => (p.episodes = []), false],
    [
      "a storyboard ticket not done",
      (_p: Row, m: ProductionTask) => ((checkOf(m).scope as Row).storyboardTaskIds = ["nope"]),
      false,
    ],
    [
      "waiting on a live ticket",
      (p: Row, m: ProductionTask) => {
        ;(p.plan as ProductionTask[]).push({ id: "live", status: "pending" })
        // The scope has to leave text only as well, since a text-only check ignores what it waits
        // on and would still be ready.
        Object.assign(checkOf(m), { waitingTaskIds: ["live"] })
        ;(checkOf(m).scope as Row).textOnly = false
      },
      false,
    ],
    ["superseded", (_p: Row, m: ProductionTask) => (m.work!.assetSuperseded = true), false],
  ])("%s is ready: %s", (_name, change, ready) => {
    const { project, master } = claimed()
    // Whatever a change function returns is ignored; it works by editing the project or the check,
    // which is why assignments can serve as cases.
    change(project as unknown as Row, master)
    expect(episodeAssetReviewReady(project, master)).toBe(ready)
  })

  it("records a job and a review of its image in one call, refuses foreign work, and lists the children", () => {
    const { project, master } = claimed()
    master.status = "working"
    master.work!.token = "t1"
    // The producer must match the running ticket's id and token to record anything, as the stale
    // token further down shows even with nothing to record.
    const producer = { taskId: master.id, token: "t1" }
    project.generations.push({ id: "g1", assetId: "a1", sceneAssetId: "v1", mediaId: "m1" }, { id: "g2" })
    // The three tickets differ in their tie to the check: review has no parent but targets m1, the
    // image of g1; child names the check as its parent; other has no tie.
    project.plan.push(
      { id: "review", status: "pending", work: { action: "review-image", reviewTarget: { mediaId: "m1" } } },
      { id: "child", status: "pending", work: { action: "prepare-image", parentTaskId: master.id } },
      { id: "other", status: "pending", work: { action: "prepare-image" } },
    )
    // The review is accepted because g1 is recorded in the same call, so a caller need not record
    // the job first. The repeated g1 is stored once.
    recordEpisodeAssetWork(project, producer, { generationIds: ["g1", "g1"], taskIds: ["review", "child"] })
    expect(checkOf(master)).toMatchObject({ generationIds: ["g1"], taskIds: ["review", "child"] })
    expect(() => recordEpisodeAssetWork(project, producer, { generationIds: ["g2"] })).toThrow(
      EPISODE_ASSET_MESSAGES.jobForeign,
    )
    expect(() => recordEpisodeAssetWork(project, producer, { taskIds: ["other"] })).toThrow(
      EPISODE_ASSET_MESSAGES.ticketForeign,
    )
    expect(() => recordEpisodeAssetWork(project, { ...producer, token: "old" }, {})).toThrow(
      EPISODE_ASSET_MESSAGES.producerStale,
    )
    // With the recorded ids emptied, both tickets must still be found, child by its parent and
    // review by the image of the recorded job g1.
    checkOf(master).taskIds = []
    expect([...relatedTaskIds(project, master)].sort()).toEqual(["child", "review"])
  })

  it("waits only on its own unsettled work, goes back to pending, and is ready again once that work settles", () => {
    const { project, master } = claimed()
    master.status = "working"
    // g1 is running and g2 settled, and both are recorded below as the check's own. g3 is running
    // but not recorded, so it may not be awaited.
    project.generations.push(
      { id: "g1", assetId: "a1", mediaId: "m1", status: "running" },
      { id: "g2", assetId: "a1", status: "succeeded" },
      { id: "g3", assetId: "a1", status: "running" },
    )
    project.plan.push({ id: "child", status: "pending", work: { action: "prepare-image", parentTaskId: master.id } })
    Object.assign(checkOf(master), { generationIds: ["g1", "g2"] })
    const wait = { taskIds: ["child"], generationIds: ["g1", "g2"] }
    expect(() => waitForEpisodeAssetWork(project, master.id, wait)).toThrow(EPISODE_ASSET_MESSAGES.textOnlyWait)
    ;(checkOf(master).scope as Row).textOnly = false
    expect(() => waitForEpisodeAssetWork(project, master.id, { generationIds: ["g3"] })).toThrow(
      EPISODE_ASSET_MESSAGES.jobForeign,
    )
    expect(() => waitForEpisodeAssetWork(project, master.id, { taskIds: ["nope"] })).toThrow(
      EPISODE_ASSET_MESSAGES.ticketForeign,
    )
    // g2 is the check's own job but has already succeeded, so waiting on it alone is refused: no
    // later event would end the wait.
    expect(() => waitForEpisodeAssetWork(project, master.id, { generationIds: ["g2"] })).toThrow(
      EPISODE_ASSET_MESSAGES.nothingAwaited,
    )
    // The refused calls must leave the check working; it goes back to pending with the first
    // accepted wait.
    expect(master.status).toBe("working")

    waitForEpisodeAssetWork(project, master.id, wait)
    expect(master.status).toBe("pending")
    // The lists are stored as given, with the settled g2 among them; settled work is sorted out
    // when readiness is asked for.
    expect(checkOf(master)).toMatchObject({ waitingTaskIds: ["child"], waitingGenerationIds: ["g1", "g2"] })
    expect(episodeAssetReviewReady(project, master)).toBe(false)
    project.generations[0]!.status = "succeeded"
    // One of the two live items has settled, which is not enough: the job and the child ticket
    // must both be over before the check is ready.
    expect(episodeAssetReviewReady(project, master)).toBe(false)
    project.plan.find((ticket) => ticket.id === "child")!.status = "done"
    expect(episodeAssetReviewReady(project, master)).toBe(true)
  })
})
