/*
 * Checks the image review and portrait crop rules on plain in-memory projects, then the actor and
 * review commands through a real storyboard controller. The first two groups call the rule
 * functions directly and change the project between calls, to show when a review or a crop read
 * stops being valid. The last group runs commands against a temporary workspace with a stub
 * executor, so tickets are registered but no work is carried out. Messages are compared with the
 * exported constants where these exist, which ties each refusal to the rule that raised it.
 */
import { afterEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { CHARACTER_MULTIVIEW } from "./asset-images.ts"
import { currentImageReview } from "./image-review-current.ts"
import {
  hasPortraitCrop,
  IMAGE_REVIEW_MESSAGES,
  portraitBand,
  portraitBatchId,
  portraitCropRead,
  registerPortraitCrop,
  reviewTarget,
  storePortraitCrop,
  storyboardReviewReport,
  validatePortraitCrop,
} from "./image-review-tickets.ts"
import { imageTicketCommandHandlers } from "./image-ticket-commands.ts"

type Work = Parameters<typeof reviewTarget>[0]

/**
 * Builds a new project on each call, so a test may change its rows freely. The keys of extra
 * replace whole top-level lists instead of merging: passing assets drops the default a1 together
 * with its images. By default m1 is a character's multi-view sheet, backed by the succeeded job
 * g1.
 */
const work = (extra: Row = {}): Work =>
  ({
    assets: [
      {
        id: "a1",
        kind: "character",
        name: "林舟",
        images: [{ mediaId: "m1", label: CHARACTER_MULTIVIEW }],
        episodeIds: ["e1"],
        revision: 1,
      },
    ],
    sceneAssets: [{ id: "v1", assetId: "a1", sceneId: "s1", images: [{ mediaId: "m-v" }] }],
    media: [
      { id: "m1", assetId: "a1" },
      { id: "m-v", assetId: "a1", sceneAssetId: "v1" },
      { id: "m-shot", shotId: "sh1" },
    ],
    generations: [
      { id: "g1", assetId: "a1", mediaId: "m1", status: "succeeded", purpose: "base", viewLabel: CHARACTER_MULTIVIEW },
    ],
    shots: [
      { id: "sh1", sceneId: "s1", revision: 2, mediaId: "m-shot", title: "码头" },
      { id: "sh2", sceneId: "s1", revision: 1, mediaId: "m-old" },
    ],
    scenes: [{ id: "s1", episodeId: "e1", revision: 1 }],
    episodes: [{ id: "e1", source: { revision: 3 } }],
    reviews: [],
    plan: [],
    production: {},
    revision: 9,
    ...extra,
  }) as never

describe("review targets", () => {
  // The first four rows fail while the target is being resolved, the last two only once it is
  // known and the image does not belong to it. For example, sh2 exists, but its images are just
  // m-old, so m-shot is refused with the image message.
  it.each([
    ["both a shot and an asset", { shotId: "sh1", assetId: "a1", mediaId: "m1" }, IMAGE_REVIEW_MESSAGES.target],
    ["neither", { mediaId: "m1" }, IMAGE_REVIEW_MESSAGES.target],
    ["a missing asset", { assetId: "a9", mediaId: "m1" }, IMAGE_REVIEW_MESSAGES.target],
    ["a version of another asset", { assetId: "a1", sceneAssetId: "v9", mediaId: "m-v" }, IMAGE_REVIEW_MESSAGES.target],
    ["a version's image for the asset itself", { assetId: "a1", mediaId: "m-v" }, IMAGE_REVIEW_MESSAGES.image],
    ["an image of another shot", { shotId: "sh2", mediaId: "m-shot" }, IMAGE_REVIEW_MESSAGES.image],
  ])("%s is refused", (_label, target, message) => {
    expect(() => reviewTarget(work(), target as never)).toThrow(message)
  })

  it("resolves the scene and episodes of a version's image", () => {
    // The version v1 leads to scene s1, and the scene to episode e1. Because a scene is found, the
    // asset's own episodeIds are not consulted.
    const resolved = reviewTarget(work(), { assetId: "a1", sceneAssetId: "v1", mediaId: "m-v" })
    expect([resolved.scene?.id, resolved.episodes.map((episode) => episode.id)]).toEqual(["s1", ["e1"]])
  })

  it("a shot review stops holding when a neighbour adopts another image", () => {
    // Every recorded input matches the fixture at first: shot revision 2, source revision 3, and
    // an empty style, which equals a production without visualStyle.
    const project = work({
      reviews: [
        {
          id: "r1",
          check: "front-head",
          mediaId: "m-shot",
          shotId: "sh1",
          shotRevision: 2,
          sourceRevisions: [{ episodeId: "e1", revision: 3 }],
          inputs: { visualStyle: "", assets: [], neighbors: [{ id: "sh2", revision: 1, adoptedMediaId: "m-old" }] },
        },
      ],
    })
    const target = { shotId: "sh1", mediaId: "m-shot" }
    expect(currentImageReview(project, target, "front-head")?.id).toBe("r1")
    ;(project.shots[1] as Row).mediaId = "m-new"
    // The neighbour's revision is still 1, so only the change of its image from m-old to m-new can
    // end the review.
    expect(currentImageReview(project, target, "front-head")).toBeUndefined()
  })

  // The verdict is tested before the issues, so the second row needs a valid verdict and a filled
  // summary to reach the issues check.
  it.each([
    ["a verdict outside the two", { verdict: "ok", summary: "好", issues: [] }, IMAGE_REVIEW_MESSAGES.verdict],
    ["an issue that is a number", { verdict: "revise", summary: "脸", issues: [3] }, IMAGE_REVIEW_MESSAGES.issues],
  ])("a report with %s is refused", (_label, report, message) => {
    expect(() => storyboardReviewReport(report)).toThrow(message)
  })

  it("a sound report keeps only its three fields", () => {
    expect(storyboardReviewReport({ verdict: "revise", summary: "脸偏", issues: ["眼距"], extra: 1 })).toEqual({
      verdict: "revise",
      summary: "脸偏",
      issues: ["眼距"],
    })
  })
})

describe("portrait crops", () => {
  it("the batch id depends on the image only, and a second registration finds the first ticket", () => {
    const project = work()
    const first = registerPortraitCrop(project, "m1")!
    expect(first.work?.batchId).toBe(portraitBatchId("m1"))
    // The suffix is the first 32 hex digits of the SHA-256 of the media id, which makes the batch
    // id the same on every run.
    expect(first.work?.batchId).toMatch(/^portrait-crop-[0-9a-f]{32}$/)
    // Identity is compared, not equality: the second call must return the very ticket already in
    // the plan, found by its action and mediaId.
    expect(registerPortraitCrop(project, "m1")).toBe(first)
    expect(project.plan).toHaveLength(1)
  })

  // Each row breaks one condition and leaves the rest of the fixture sound. In the last one the
  // asset's list still labels m1 as a multi-view sheet, but when a job exists its viewLabel
  // decides, and the list is not read.
  it.each([
    ["a group's sheet", { assets: [{ id: "a1", kind: "character", characterForm: "group", name: "众人" }] }],
    [
      "a sheet already cut",
      {
        media: [
          {
            id: "m1",
            assetId: "a1",
            portraitCrop: { x: 0, y: 0, width: 0.4, height: 1 },
            portraitPreviewMediaId: "p1",
          },
          { id: "p1", purpose: "portrait-preview", sourceMediaId: "m1", width: 40, height: 100 },
        ],
      },
    ],
    [
      "a full-body image",
      { generations: [{ id: "g1", assetId: "a1", mediaId: "m1", status: "succeeded", viewLabel: "角色全身图" }] },
    ],
  ])("%s gets no crop ticket", (_label, extra) => {
    const project = work(extra)
    expect(registerPortraitCrop(project, "m1")).toBeUndefined()
    expect(project.plan).toEqual([])
  })

  it("a crop whose source job changed meanwhile is refused; a sound one is stored once", () => {
    const project = work()
    const ticket = registerPortraitCrop(project, "m1") as ProductionTask
    // The read keeps a copy of the ticket and a serialized identity of the sheet, its asset and
    // its job, including the job's status. A failed job therefore refuses the result, and
    // restoring the status makes the same read valid again.
    const read = portraitCropRead(project, ticket)
    ;(project.generations[0] as Row).status = "failed"
    expect(() => validatePortraitCrop(project, read)).toThrow(IMAGE_REVIEW_MESSAGES.cropSource)
    ;(project.generations[0] as Row).status = "succeeded"
    // Validation has to come before storing: the identity covers the whole media row, so the crop
    // fields written to m1 would make this read fail.
    validatePortraitCrop(project, read)
    // A boundary of 0.38 becomes a band from the left edge, 0.38 wide and of full height.
    const band = portraitBand('{"boundary": 0.38}')
    const preview = { id: "p1", purpose: "portrait-preview", sourceMediaId: "m1", width: 38, height: 100 }
    // The second call finds p1 by id and does not append it again; it merely writes the same two
    // fields to the sheet.
    storePortraitCrop(project, "m1", preview, band)
    storePortraitCrop(project, "m1", preview, band)
    expect(project.media.filter((item) => item.id === "p1")).toHaveLength(1)
    expect(project.media.find((item) => item.id === "m1")).toMatchObject({
      portraitPreviewMediaId: "p1",
      portraitCrop: { x: 0, y: 0, width: 0.38, height: 1 },
    })
    expect(hasPortraitCrop(project, "m1")).toBe(true)
    // The boundary must lie strictly between 0 and 1; a value of 1 would keep the whole sheet.
    expect(() => portraitBand('{"boundary": 1}')).toThrow(IMAGE_REVIEW_MESSAGES.boundary)
  })
})

describe("actor and review commands", () => {
  const disposals: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty, so no later test disposes of the
    // same workspace or controller again.
    for (const dispose of disposals.splice(0)) await dispose()
  })

  async function controllerWith(extra: Row) {
    const { workspace, dispose } = await createWorkspace()
    disposals.push(dispose)
    await createWork(workspace, "w1", extra)
    const kicks: string[] = []
    const controller = createStoryboardController(workspace, {
      commandHandlers: imageTicketCommandHandlers(),
      // The stub only records the role of each kick and reports no active work, so a ticket stays
      // pending until a command changes it.
      createExecutor: () => ({
        kick: (_projectId, role) => kicks.push(String(role)),
        recorded: () => {},
        waitForIdle: async () => {},
        hasActiveWork: () => false,
        dispose: () => {},
      }),
    })
    disposals.push(() => controller.dispose())
    return { controller, kicks }
  }

  it("a new actor is classified by a ticket; setting its gender by hand stops it", async () => {
    const { controller, kicks } = await controllerWith({})
    const added = (await controller.execute({
      type: "actors",
      projectId: "w1",
      actors: [{ id: "act1", mediaId: "act1", name: "甲" }],
    })) as { plan: ProductionTask[]; revision: number }
    expect(added.plan.map((ticket) => [ticket.work?.action, ticket.status])).toEqual([["classify-actor", "pending"]])
    expect(kicks).toEqual(["art"])
    // The revision returned by the first command is passed on as the expected one. The ticket
    // stays in the plan as stopped, with a note, instead of being removed.
    const stopped = (await controller.execute({
      type: "actors",
      projectId: "w1",
      expectedRevision: added.revision,
      actors: [{ id: "act1", mediaId: "act1", name: "甲", gender: "男", ageGroup: "青年" }],
    })) as { plan: ProductionTask[] }
    expect(stopped.plan.map((ticket) => [ticket.status, ticket.notes])).toEqual([["stopped", "已使用手动分类。"]])
  })

  it("production-review registers one ticket per target and batch", async () => {
    const { controller, kicks } = await controllerWith({
      assets: [{ id: "a1", kind: "character", name: "林舟", images: [{ mediaId: "m1" }] }],
      media: [{ id: "m1", assetId: "a1", file: "m1.png" }],
    })
    // The same command object is sent twice, so target, check and batchId are identical and the
    // second call must add no ticket.
    const command = {
      type: "production-review",
      projectId: "w1",
      batchId: "rv-1",
      check: "front-head",
      targets: [{ assetId: "a1", mediaId: "m1" }],
    }
    const first = (await controller.execute(command)) as { plan: ProductionTask[] }
    const again = (await controller.execute(command)) as { plan: ProductionTask[] }
    expect(again.plan).toHaveLength(1)
    expect(first.plan[0]?.work).toMatchObject({
      action: "review-image",
      imageReviewCheck: "front-head",
      reviewTarget: { assetId: "a1", mediaId: "m1" },
    })
    // One entry after two calls shows that the repeated command does not kick the executor again.
    expect(kicks).toEqual(["art"])
    await expect(controller.execute({ ...command, check: "colour" })).rejects.toThrow("审核项无效。")
  })
})
