/*
 * These tests check when art tickets are registered, refused, stopped or applied, and what each
 * answer writes to its job. The work and job builders make a small project and an image job that
 * pass the basic gates, and each case changes one detail to reach one rule. The functions under
 * test change the project in place, so assertions read its plan and the job object after the call.
 * Jobs are pushed into generations where an answer or a repair must find them by id.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  applyImagePreparation,
  IMAGE_TICKET_MESSAGES,
  imagePreparationPending,
  registerActorClassification,
  registerActorImageProfile,
  registerImagePreparation,
  registerImageRepair,
} from "./image-tickets.ts"

/**
 * The project type is not exported, so it is taken from the function's first parameter. The
 * intersection makes the arrays required, which lets tests push without checks.
 */
type Work = Parameters<typeof registerImagePreparation>[0] & { generations: Row[]; reviews: Row[]; actors: Row[] }

/**
 * Every call builds new arrays, so no test sees another's tickets. Fields in extra replace the
 * defaults, and the cast lets the partial object stand for a full project.
 */
const work = (extra: Row = {}): Work =>
  ({
    revision: 7,
    assets: [{ id: "a1", kind: "character", name: "林舟", details: { appearance: "瘦高，短发" } }],
    media: [],
    generations: [] as Row[],
    plan: [] as ProductionTask[],
    production: {},
    reviews: [] as Row[],
    actors: [] as Row[],
    ...extra,
  }) as never

/**
 * The defaults meet the preparation gate: queued, of type generate-asset and without a repair. The
 * assetId leads to the asset "a1", whose name appears in the ticket titles.
 */
const job = (fields: Row = {}): Row => ({
  id: "g1",
  assetId: "a1",
  purpose: "base",
  status: "queued",
  model: "gpt-image-2.5",
  aspectRatio: "16:9",
  references: [],
  request: { type: "generate-asset", assetId: "a1", prompt: "原提示词" },
  snapshot: { projectRevision: 6, visualStyle: "水彩", assetRevisions: [{ assetId: "a1", revision: 1 }] },
  ...fields,
})

describe("prompt preparation", () => {
  it("registers one ticket per job; once it is done the job no longer waits", () => {
    const project = work()
    const subject = job()
    project.generations.push(subject)
    // Both calls answer true since the ticket is not done; the second finds the first one's
    // ticket, which the plan length of 1 proves.
    expect([registerImagePreparation(project, subject), registerImagePreparation(project, subject)]).toEqual([
      true,
      true,
    ])
    expect(project.plan).toHaveLength(1)
    // The job has no batchId of its own, so the ticket's is built from the job id "g1".
    expect(project.plan[0]).toMatchObject({
      title: "图片提示词准备 · 林舟",
      sourceRevision: 7,
      work: { action: "prepare-image", generationId: "g1", batchId: "image-prepare-g1" },
    })
    // Setting the status by hand is enough: the wait depends on the ticket alone, not on a stored
    // prompt.
    project.plan[0]!.status = "done"
    expect([registerImagePreparation(project, subject), imagePreparationPending(project, subject)]).toEqual([
      false,
      false,
    ])
  })

  it("a repair job is never prepared again", () => {
    const project = work()
    // The repair field is checked before the plan is searched or written, so the job need not be
    // in generations here.
    expect(registerImagePreparation(project, job({ repair: { check: "front-head", parentGenerationId: "g0" } }))).toBe(
      false,
    )
    expect(project.plan).toEqual([])
  })

  // One character above the accepted 100,000.
  const long = "长".repeat(100_001)
  // The last column is either the prompt expected on the job or the error message. The fenced case
  // also shows that the marker's case is ignored and the prompt is trimmed.
  it.each([
    ["a fenced block marked json", '```JSON\n{"prompt": "  新提示词 "}\n```', "新提示词"],
    ["a bare object", '{"prompt":"新提示词"}', "新提示词"],
    ["a blank prompt", '{"prompt":"   "}', IMAGE_TICKET_MESSAGES.prompt],
    ["a prompt of 100,001 characters", JSON.stringify({ prompt: long }), IMAGE_TICKET_MESSAGES.prompt],
    ["no JSON", "好的", IMAGE_TICKET_MESSAGES.prompt],
  ])("%s", (_label, raw, expected) => {
    const project = work()
    const subject = job()
    project.generations.push(subject)
    registerImagePreparation(project, subject)
    // The clone plays the job as the step read it. It equals the stored job, so the input
    // comparison passes and only the raw answer decides.
    const apply = () => applyImagePreparation(project, project.plan[0]!.id, structuredClone(subject), raw)
    if (expected === IMAGE_TICKET_MESSAGES.prompt) {
      expect(apply).toThrow(expected)
      // The answer is parsed before the assignment, so a refused one leaves the job without a
      // prompt.
      expect(subject.prompt).toBeUndefined()
    } else {
      expect(apply()).toBe(IMAGE_TICKET_MESSAGES.saved)
      expect(subject.prompt).toBe(expected)
    }
  })

  it.each([
    ["the job stopped", (subject: Row) => Object.assign(subject, { status: "paused" }), IMAGE_TICKET_MESSAGES.stopped],
    [
      "its inputs changed",
      (subject: Row) => Object.assign(subject, { aspectRatio: "1:1" }),
      IMAGE_TICKET_MESSAGES.basis,
    ],
  ])("an answer after %s writes nothing", (_label, change, message) => {
    const project = work()
    const subject = job()
    project.generations.push(subject)
    registerImagePreparation(project, subject)
    // The copy must precede the change: it keeps "16:9" while the stored job moves to "1:1", and
    // that difference is what gets detected.
    const read = structuredClone(subject)
    change(subject)
    const apply = () => applyImagePreparation(project, project.plan[0]!.id, read, '{"prompt":"新"}')
    // A stopped job is an ordinary outcome reported as a note, whereas changed inputs raise an
    // error.
    if (message === IMAGE_TICKET_MESSAGES.stopped) expect(apply()).toBe(message)
    else expect(apply).toThrow(message)
    expect(subject.prompt).toBeUndefined()
  })
})

describe("profile splits", () => {
  // The presence of the facialFeatures key decides, not its content: an empty field already counts
  // as split.
  it.each([
    ["an old appearance text", { appearance: "瘦高" }, true],
    ["a dossier with an empty face field", { appearance: "瘦高", facialFeatures: "" }, false],
    ["no appearance text", {}, false],
  ])("%s", (_label, details, split) => {
    const project = work({ assets: [{ id: "a1", kind: "character", name: "林舟", details }] })
    expect(registerActorImageProfile(project, job(), undefined)).toBe(split)
    expect(project.plan.map((ticket) => ticket.work?.batchId)).toEqual(split ? ["actor-profile-g1"] : [])
  })

  it("splits a scene version's old text though its base is split, never for a reference image", () => {
    const assets = [
      { id: "a1", kind: "character", name: "林舟", details: { appearance: "高", facialFeatures: "圆脸" } },
    ]
    const project = work({ assets, sceneAssets: [{ id: "v1", assetId: "a1", details: { appearance: "披甲" } }] })
    // The reference purpose is refused before the details are read, even though version "v1" still
    // has an old text.
    expect(registerActorImageProfile(project, job({ purpose: "reference", sceneAssetId: "v1" }), undefined)).toBe(false)
    // Without a sceneAssetId only the base asset is examined, and that one already has
    // facialFeatures.
    expect(registerActorImageProfile(project, job(), undefined)).toBe(false)
    expect(registerActorImageProfile(project, job({ sceneAssetId: "v1" }), undefined)).toBe(true)
  })
})

describe("repairs", () => {
  // Either submittedAt or providerId proves that the job reached the service, so the case that
  // never did must clear both.
  const failed = (fields: Row = {}) =>
    job({ status: "failed", submittedAt: "2026-01-01T00:00:00Z", providerId: "t1", viewLabel: "角色多视图", ...fields })

  it.each([
    ["a failed job that reached the service", failed(), "图片返修 · 林舟 · 角色多视图"],
    ["one without view label", failed({ viewLabel: undefined }), "图片返修 · 林舟 · 基础图"],
    ["one that never reached the service", failed({ submittedAt: undefined, providerId: undefined }), undefined],
    ["a second request", failed({ requestRetryOf: "g0" }), undefined],
    ["one with a reference transfer record", failed({ sourceTransfer: { sha256: "x" } }), undefined],
  ])("%s", (_label, subject, title) => {
    const project = work()
    project.generations.push(subject)
    expect(registerImageRepair(project, subject)).toBe(title !== undefined)
    expect(project.plan.map((ticket) => ticket.title)).toEqual(title ? [title] : [])
  })

  it("a second front-head repair of a head-repaired job is refused", () => {
    const project = work()
    // The job carries no submittedAt or providerId: a repair asked for by a review needs a
    // succeeded job and a matching mediaId instead.
    const subject = job({
      status: "succeeded",
      mediaId: "m1",
      repair: { check: "front-head", parentGenerationId: "g0" },
    })
    project.generations.push(subject)
    // The verdict sits on the review itself, the form that is read when there is no result object.
    project.reviews.push({ id: "r1", mediaId: "m1", status: "completed", check: "front-head", verdict: "revise" })
    expect(registerImageRepair(project, subject, false, "r1")).toBe(false)
    // Removing the repair mark lifts the only obstacle, so the same review is now accepted.
    delete subject.repair
    expect(registerImageRepair(project, subject, false, "r1")).toBe(true)
    project.reviews.push({ id: "r2", mediaId: "m1", status: "completed", check: "front-head", verdict: "revise" })
    // The job already has a ticket for the front-head review "r1", so "r2" is refused although its
    // own data is valid.
    expect(registerImageRepair(project, subject, false, "r2")).toBe(false)
    expect(project.plan).toHaveLength(1)
  })
})

describe("actor classification", () => {
  it("a new actor gets a ticket; a hand classification stops it", () => {
    const project = work({ actors: [{ id: "act1", name: "甲", mediaId: "m1" }] })
    // An empty map means that no actor was known before, so "act1" counts as new.
    expect(registerActorClassification(project, new Map())).toBe(true)
    const ticket = project.plan[0]!
    expect(ticket).toMatchObject({
      title: "演员分类 · 甲",
      targetType: "actor",
      work: { model: { reasoningEffort: "none" } },
    })
    ticket.status = "working"
    // The copy is taken before the gender is set, so the comparison sees a changed classification
    // on a known actor.
    const before = new Map([["act1", structuredClone(project.actors[0]!)]])
    project.actors[0]!.gender = "女"
    expect(registerActorClassification(project, before)).toBe(false)
    // A working ticket goes to "stopping" rather than straight to "stopped".
    expect([ticket.status, ticket.notes]).toEqual(["stopping", "已使用手动分类。"])
  })

  it("an actor that comes classified gets no ticket", () => {
    // Gender alone is enough to block the ticket; ageGroup is still missing here.
    const project = work({ actors: [{ id: "act1", name: "甲", gender: "男" }] })
    expect(registerActorClassification(project, new Map())).toBe(false)
    expect(project.plan).toEqual([])
  })
})
