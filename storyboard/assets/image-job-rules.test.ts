/*
 * Checks the decision rules for image jobs against small plain records: which place a job fills,
 * what a resume turns it into, when it waits, and when a second request may stand in for a failed
 * one. Two builders supply a minimal work and a queued job, and each table row overrides just the
 * fields its rule reads. Several of the rules change the records handed to them instead of
 * returning new ones, so those checks read the same objects again after the call. Expected values
 * sit in the last table columns, next to the input that leads to them.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  episodeNeedsImage,
  imageEpisodeScopes,
  imageGenerationPaused,
  imageRepairSlot,
  type JobProject,
  latestImageJob,
  resumedImageEpisodeBatches,
  resumeImageGeneration,
  sourcePreparationFailed,
  sourceResumeCandidate,
} from "./image-job-rules.ts"
import { failedJobStandIn, registerSecondImageRequest, SECOND_REQUEST_CONFIRMATION } from "./second-image-request.ts"

/**
 * Overrides replace whole top-level fields, so a case passing `production` or `assets` starts that
 * field from scratch. The default appearance names no version and therefore counts as "base": e1
 * shows a1, while e2 exists without showing it.
 */
const project = (extra: Partial<JobProject> = {}): JobProject => ({
  assets: [{ id: "a1", kind: "prop", name: "伞", appearances: [{ episodeId: "e1" }] }],
  media: [],
  generations: [],
  production: {},
  plan: [],
  episodes: [{ id: "e1" }, { id: "e2" }],
  ...extra,
})

/**
 * The merge is shallow: a case that passes `request` must give the complete request. An override
 * set to undefined still wins over the default. With no batch episode, the job is not held back by
 * a paused episode.
 */
const job = (fields: Row = {}): Row => ({
  id: "g1",
  assetId: "a1",
  purpose: "base",
  viewLabel: "道具基础图",
  status: "queued",
  request: { type: "generate-asset", assetId: "a1", continuityEventIds: [] },
  ...fields,
})

describe("image slot keys", () => {
  // Each row holds two shorthand jobs and whether their keys must match. The redraw source joins
  // the key only when the request has continuity events or replaces its source, so m1 and m2 alone
  // still share a place.
  it.each([
    ["same place", {}, {}, true],
    ["another view label", {}, { viewLabel: "道具状态图" }, false],
    ["events in another order", { ev: ["x", "y"] }, { ev: ["y", "x"] }, true],
    [
      "another location space",
      { locationSource: { spaceId: "s1", viewId: "v" } },
      { locationSource: { spaceId: "s2", viewId: "v" } },
      false,
    ],
    ["a redraw source without events or replacement", { src: "m1" }, { src: "m2" }, true],
    ["a redraw source that replaces", { src: "m1", replace: true }, { src: "m2", replace: true }, false],
  ])("%s", (_label, a: Row, b: Row, equal) => {
    // Expands the shorthand `ev`, `src` and `replace` into request fields. The type must stay
    // "generate-asset", because events and redraw sources are ignored for other request types.
    const make = (fields: Row) =>
      job({
        ...(fields.locationSource ? { locationSource: fields.locationSource } : {}),
        ...(fields.viewLabel ? { viewLabel: fields.viewLabel } : {}),
        request: {
          type: "generate-asset",
          continuityEventIds: fields.ev ?? [],
          ...(fields.src ? { sourceMediaId: fields.src } : {}),
          ...(fields.replace ? { replaceSource: true } : {}),
        },
      })
    // Keys are JSON strings, so `===` compares their content. Event ids are sorted first, which
    // makes ["y","x"] and ["x","y"] give the same text.
    expect(imageRepairSlot(make(a)) === imageRepairSlot(make(b))).toBe(equal)
  })

  it("the latest job of a place is the last one not cancelled", () => {
    const first = job({ id: "g1", status: "failed" })
    const cancelled = job({ id: "g2", status: "cancelled" })
    // The cancelled g2 comes last but is skipped, so g1 remains current. The job id is not part of
    // the key, so all these jobs compete for one place.
    const work = project({ generations: [first, cancelled] })
    expect(latestImageJob(work, first)).toBe(true)
    // An uncancelled g3 now ends the list and supersedes g1. The rule compares object identity, so
    // the same `first` object has to be in the list.
    work.generations = [first, cancelled, job({ id: "g3" })]
    expect(latestImageJob(work, first)).toBe(false)
  })
})

describe("resuming a paused job", () => {
  // A task id or result address proves the service was reached and leads to "running". Without
  // either, a submission time means the outcome is in doubt, so the job becomes "unknown" rather
  // than being queued again.
  it.each([
    ["submitted with a task id", { providerId: "t1" }, "running", undefined],
    ["with a result address", { resultURL: "https://x/y.png" }, "running", undefined],
    ["never submitted", {}, "queued", undefined],
    ["submitted without identity, keeping its error", { submittedAt: "2026-01-01T00:00:00Z" }, "unknown", "旧错误"],
    [
      "submitted without identity or error",
      { submittedAt: "2026-01-01T00:00:00Z", error: undefined },
      "unknown",
      "原提交未取得上游任务身份，请核对原请求，不会重复生成。",
    ],
  ])("%s", (_label, fields: Row, status, error) => {
    // The row's fields are spread last, so `error: undefined` removes the old error and lets the
    // default message be filled in.
    const paused = job({ status: "paused", pausedFrom: "queued", error: "旧错误", ...fields })
    resumeImageGeneration(paused)
    // `pausedFrom` is dropped on every path, while the error survives only for "unknown", where an
    // existing text is kept over the default message.
    expect([paused.status, paused.pausedFrom, paused.error]).toEqual([status, undefined, error ?? undefined])
  })
})

describe("the automatic second request", () => {
  // The last column is the first job's status after the call: a failed job stays failed, while an
  // unknown one is cancelled as its copy takes over.
  it.each([
    ["failed", "failed", "failed"],
    ["unknown", "unknown", "cancelled"],
  ])("a %s first job gets one second request on its route", (_label, status, after) => {
    const first = job({
      status,
      route: { source: "personal", provider: "reapi", connectionRef: "c1", model: "m", requestId: "g1" },
      providerId: "t1",
    })
    const work = project({ generations: [first] })
    expect(registerSecondImageRequest(work as never, first)).toBe(true)
    const second = work.generations[1] as Row
    expect(second.id).not.toBe("g1")
    // The copy keeps the connection, but its route names its own new id as the request, and
    // `requestRetryOf` links it back to g1.
    expect(second).toMatchObject({
      status: "queued",
      requestRetryOf: "g1",
      route: { connectionRef: "c1", requestId: second.id },
    })
    // A copied task id would make a later resume treat the new job as already running at its
    // service.
    expect(second.providerId).toBeUndefined()
    expect(first.status).toBe(after)
    if (status === "unknown") {
      expect(first.recovery).toMatchObject({ outcome: "abandoned", confirmation: SECOND_REQUEST_CONFIRMATION })
    }
    // Even a failed copy gets no copy of its own, and the first job cannot get another, so the
    // list stays at two.
    second.status = "failed"
    expect(registerSecondImageRequest(work as never, second)).toBe(false)
    expect(registerSecondImageRequest(work as never, first)).toBe(false)
    expect(work.generations).toHaveLength(2)
  })

  it("a job paused before submission sent nothing and gets none: it waits to be resumed", () => {
    const first = job({ status: "paused", pausedFrom: "queued", route: { connectionRef: "c1", requestId: "g1" } })
    const work = project({ generations: [first] })
    expect(registerSecondImageRequest(work as never, first)).toBe(false)
    expect(work.generations).toEqual([first])
  })

  const sent = { providerId: "t2", submittedAt: "2026-01-01T00:00:00Z" }
  // The last column is the expected answer: "second" for the second job itself, "sent" for the
  // literal string, and undefined when nothing stands in. A cancelled second job counts only if it
  // had been sent.
  it.each([
    ["no second request", "failed", undefined, undefined],
    ["a queued one", "failed", { status: "queued" }, "second"],
    ["a paused one", "failed", { status: "paused", pausedFrom: "queued" }, "second"],
    ["one being submitted", "failed", { status: "submitting" }, "sent"],
    ["one its service answered", "failed", { status: "succeeded", ...sent }, "sent"],
    ["one cancelled unsent", "failed", { status: "cancelled" }, undefined],
    ["one given up after sending", "failed", { status: "cancelled", ...sent }, "sent"],
    ["a first job that did not fail", "paused", { status: "queued" }, undefined],
  ])("a resumed failed job with %s", (_label, status, secondFields: Row | undefined, standIn) => {
    const first = job({ status })
    const second = secondFields && job({ id: "g2", requestRetryOf: "g1", ...secondFields })
    const answer = failedJobStandIn(second ? [first, second] : [first], first)
    // Turns the returned object into the word "second" by identity, so one string column can
    // describe both kinds of answer.
    expect(second && answer === second ? "second" : answer).toBe(standIn)
  })
})

describe("the pause rule and episode need", () => {
  const batch = (fields: Row = {}) => job({ batchId: "b1", batchEpisodeId: "e1", ...fields })
  const shownIn = (episodeId: string) => [{ id: "a1", kind: "prop", appearances: [{ episodeId }] }]
  // In the row with two batches, the job carries batch episode e1. That alone decides need, so e2
  // showing the asset does not release it. A pending ticket for the unpaused e2 that lists g1
  // does.
  it.each([
    ["an ordinary job", project(), job(), false],
    ["any job while production is paused", project({ production: { paused: true } }), job(), true],
    [
      "a hand-started job while production is paused",
      project({ production: { paused: true } }),
      job({ explicit: true }),
      false,
    ],
    ["a job of a paused episode batch", project({ production: { imagePausedEpisodeIds: ["e1"] } }), batch(), true],
    [
      "a job of a paused batch that a running batch's episode needs",
      project({
        assets: shownIn("e2"),
        production: { imagePausedEpisodeIds: ["e1"], imageEpisodeBatches: { e2: "b2" } },
      }),
      job({ batchId: "b1", batchEpisodeId: "e1" }),
      true,
    ],
    [
      "a job an open episode ticket of a running episode lists",
      project({
        production: { imagePausedEpisodeIds: ["e1"] },
        plan: [
          { id: "t", status: "pending", targetId: "e2", work: { action: "episode-assets", generationIds: ["g1"] } },
        ],
      }),
      batch(),
      false,
    ],
  ])("%s", (_label, work: JobProject, subject, paused) => {
    expect(imageGenerationPaused(work, subject)).toBe(paused)
  })

  // A batch episode on the job settles the answer before the asset is looked at. Otherwise the
  // asset's appearances decide, except for purpose "reference", which no episode needs by
  // appearance.
  it.each([
    ["its own batch's episode", job({ batchEpisodeId: "e1" }), "e1", true],
    ["another batch's episode", job({ batchEpisodeId: "e1" }), "e2", false],
    ["an episode showing the asset", job(), "e1", true],
    ["an episode without the asset", job(), "e2", false],
    ["a casting candidate", job({ purpose: "reference" }), "e1", false],
  ])("%s", (_label, subject, episodeId, needed) => {
    expect(episodeNeedsImage(project(), subject, episodeId)).toBe(needed)
  })

  it("reads both stored forms of the episode batches", () => {
    expect([...imageEpisodeScopes({ imageEpisodeBatches: [{ episodeId: "e1", batchId: "b1" }] })]).toEqual([
      ["e1", { batchId: "b1" }],
    ])
    // Map values may be a plain batch id or an object; a plain id yields a scope without a `route`
    // key.
    expect([
      ...imageEpisodeScopes({ imageEpisodeBatches: { e1: "b1", e2: { batchId: "b2", route: { provider: "x" } } } }),
    ]).toEqual([
      ["e1", { batchId: "b1" }],
      ["e2", { batchId: "b2", route: { provider: "x" } }],
    ])
  })

  it("a resume re-opens the batch of an episode that has none, from its job's route", () => {
    const work = project({ production: { imageEpisodeBatches: { e2: "b9" } } })
    const open = batch({
      status: "paused",
      route: { source: "personal", provider: "grsai", connectionRef: "c", model: "m", requestId: "g1" },
    })
    // e2 already has a scope and is skipped. e1 has none, so it takes b1 from the paused job,
    // which qualifies because its batch episode is e1.
    resumedImageEpisodeBatches(work, { episodeIds: ["e1", "e2"], jobs: [open] })
    // Writing back normalises the untouched entry too: "b9" becomes { batchId: "b9" }. The new
    // scope's route leaves out `requestId`, which belongs to the single job g1.
    expect(work.production.imageEpisodeBatches).toEqual({
      e2: { batchId: "b9" },
      e1: { batchId: "b1", route: { source: "personal", provider: "grsai", connectionRef: "c", model: "m" } },
    })
  })
})

describe("reference transfer resumption", () => {
  // `requestId` must equal the default job id g1, since a route naming another request is refused.
  const route = { source: "personal", provider: "reapi", connectionRef: "c", model: "m", requestId: "g1" }
  // The id list matters only for failed jobs: a paused one qualifies with an empty list, a failed
  // one only when named.
  it.each([
    ["a paused unsubmitted reAPI job", { status: "paused" }, [], true],
    ["a failed one named by the resume", { status: "failed" }, ["g1"], true],
    ["a failed one not named", { status: "failed" }, [], false],
    ["one already with its service", { status: "paused", providerId: "t" }, [], false],
    ["one on GrsAI", { status: "paused", route: { ...route, provider: "grsai" } }, [], false],
    ["one without references", { status: "paused", references: [] }, [], false],
  ])("%s", (_label, fields: Row, generationIds, candidate) => {
    const subject = job({ route, references: ["m1"], ...fields })
    expect(sourceResumeCandidate(subject, { generationIds })).toBe(candidate)
  })

  const failure = {
    requestId: "g1",
    sha256: "a".repeat(64),
    mediaId: `media_${"b".repeat(32)}`,
    stage: "put",
    reason: "network",
    outcome: "unknown",
    checkedAt: "2026-01-01T00:00:00Z",
  }
  // The unchanged record must pass; every other row alters one field of it. The digest row changes
  // only the failure's copy, so it no longer equals the one on the transfer.
  it.each([
    ["its own upload failure", {}, true],
    ["another digest", { sha256: "c".repeat(64) }, false],
    ["a removal stage", { stage: "remove" }, false],
    ["another request", { requestId: "g2" }, false],
  ])("%s", (_label, change: Row, own) => {
    // Without a `referenceMediaId` on the transfer, the image is taken from the failure record,
    // and it counts as the job's own because `references` lists it.
    const subject = job({
      route,
      references: [failure.mediaId],
      sourceTransfer: { sha256: "a".repeat(64), failure: { ...failure, ...change } },
    })
    expect(sourcePreparationFailed(subject)).toBe(own)
  })
})
