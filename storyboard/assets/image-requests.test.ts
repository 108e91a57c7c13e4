/*
 * Exercises the image planner on a tiny in-memory project and checks which requests come out,
 * which are held back and which inputs are refused. The `work` builder assembles a new project per
 * call, and each group of cases overrides just the part it needs: job lists for state images, an
 * emptied base for versions, two props for progress. No image is generated here; jobs are plain
 * rows whose status, ids and request decide the outcome. Refusals are matched against the exported
 * message table, so rewording a message does not break a case.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { CHARACTER_FULL_BODY_VIEW, CHARACTER_MULTIVIEW, CHARACTER_STATE_VIEW } from "./asset-images.ts"
import type { MediaProject } from "./continuity-media.ts"
import {
  assetImageBatchRequests,
  assetImagePrompt,
  assetProfileDetailFields,
  baseAssetImageProgress,
  baseImageRegistration,
  episodeAssetMissingRequests,
  IMAGE_REQUEST_MESSAGES as M,
  PROP_BASE_VIEW,
  stateImageRequest,
} from "./image-requests.ts"

const at = (shotId: string) => ({ episodeId: "e1", sourceRevision: 1, sceneId: "sc1", shotId, edge: "before" })
/**
 * The same object sits in each fixture, so cases vary it through spread copies instead of
 * assigning to it. It has no `imageSource`, which is why redrawing an image for it requires a
 * `continuityMedia` binding.
 */
const wet = {
  id: "e-wet",
  operation: "start",
  fact: { label: "衣服", value: "湿", bodyPart: "上身" },
  evidence: { kind: "explicit", quote: "原文", reason: "" },
  point: at("h1"),
}

/** One episode of two shots showing 林夏 (base image "base1"), who is wet from h1 on. */
function work(extra: Partial<MediaProject> = {}, lin: Row = {}): MediaProject {
  // `extra` is spread last and replaces whole top-level lists, so passing `assets` drops 林夏
  // altogether, while `lin` merges into her record alone. "wet1" is present media that her record
  // does not mention, ready to serve as an unbound job result.
  return {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 0 }],
    shots: ["h1", "h2"].map((id, order) => ({
      id,
      sceneId: "sc1",
      order,
      assetSelections: [{ assetId: "lin", mediaIds: [] }],
    })),
    media: ["base1", "wet1"].map((id) => ({ id, file: `media/${id}.png`, mime: "image/png" })),
    generations: [],
    assets: [
      {
        id: "lin",
        name: "林夏",
        kind: "character",
        mediaId: "base1",
        images: [{ mediaId: "base1" }],
        continuityEvents: [wet],
        ...lin,
      },
    ],
    ...extra,
  }
}
/**
 * Each job points at "wet1", which exists in the project's media. Without that, the succeeded
 * variant would be dropped as a success whose image is gone, and the case would no longer test the
 * missing binding.
 */
const stateJob = (status: string) => ({
  id: `g-${status}`,
  assetId: "lin",
  status,
  mediaId: "wet1",
  request: { type: "generate-asset", purpose: "base", viewLabel: CHARACTER_STATE_VIEW, continuityEventIds: ["e-wet"] },
})

describe("state image requests", () => {
  it("refuses to redraw an image no longer bound to the state, unless the state's picture is the asset's own", () => {
    const project = work()
    const lin = project.assets[0]!
    expect(() => stateImageRequest(project, lin, wet, "base1")).toThrow(M.staleImage)
    // With `imageSource` "asset", belonging to the version's images is enough. No job produced
    // "base1", so the image becomes its own reference.
    const own = stateImageRequest(project, lin, { ...wet, imageSource: "asset" }, "base1")
    expect(own).toMatchObject({ sourceMediaId: "base1", references: ["base1"], purpose: "base" })
    expect(() => stateImageRequest(project, lin, { ...wet, operation: "end" })).toThrow(M.noLook)
  })

  it("a new state image without a usable reference has no references and no appearance reference", () => {
    const project = work({}, { mediaId: null, images: [] })
    // `toEqual` ignores undefined values but not extra filled keys, so this also shows that a
    // fresh request has no `sourceMediaId` or `sceneAssetId`. The prompt has two lines because the
    // fact holds no `visibility`.
    expect(stateImageRequest(project, project.assets[0]!, wet)).toEqual({
      type: "generate-asset",
      assetId: "lin",
      purpose: "base",
      model: "gpt-image-2.5",
      viewLabel: CHARACTER_STATE_VIEW,
      prompt: "状态图：衣服：湿\n部位：上身",
      references: [],
      appearanceReferenceMediaId: null,
      aspectRatio: "16:9",
      continuityEventIds: ["e-wet"],
      continuityRole: "state",
      continuityView: "角色状态多视图",
      continuityVisibleParts: "人物主体、服装造型与本次状态",
    })
  })
})

describe("an episode's missing images", () => {
  it.each<[string, Row[], number]>([
    ["a state shown on two shots gives one request", [], 1],
    ["a succeeded state job whose image no use binds leaves it missing", [stateJob("succeeded")], 1],
    ["a running state job occupies it", [stateJob("running")], 0],
  ])("%s", (_label, generations, count) => {
    // The wet state covers both shots, yet both places share one key, version "base" with event
    // "e-wet", so at most one request can result.
    const requests = episodeAssetMissingRequests(work({ generations }), "lin", "e1")
    expect(requests).toHaveLength(count)
    // When the expected count is 0 this loop asserts nothing; the length check above carries that
    // case.
    for (const request of requests)
      expect(request).toMatchObject({ continuityEventIds: ["e-wet"], references: ["base1"] })
  })

  it("refuses an asset or episode that is gone", () => {
    expect(() => episodeAssetMissingRequests(work(), "lin", "e9")).toThrow(M.assetOrEpisodeGone)
  })
})

describe("batch requests", () => {
  // Leaves both the version and the base without images, the situation in which a version has
  // nothing to be drawn on. Passing `lin` can add fields such as `appearances` on top.
  const versioned = (lin: Row = {}) =>
    work(
      { sceneAssets: [{ id: "v1", assetId: "lin", name: "雨夜", images: [] }] },
      { images: [], mediaId: null, ...lin },
    )

  it("plans the base slots instead of a version's while the base has no image to build on, unless independent", () => {
    const slots = (independent: boolean) =>
      assetImageBatchRequests(versioned(), ["lin"], "base", "missing", undefined, independent).map((request) => [
        request.viewLabel,
        request.purpose,
        request.sceneAssetId,
      ])
    // The two slots of "v1" were planned first and then discarded with the rest of the plan; what
    // is returned is a fresh base plan with no `sceneAssetId`.
    expect(slots(false)).toEqual([
      [CHARACTER_FULL_BODY_VIEW, "base", undefined],
      [CHARACTER_MULTIVIEW, "base", undefined],
    ])
    expect(slots(true)).toEqual([
      [CHARACTER_FULL_BODY_VIEW, "base", undefined],
      [CHARACTER_MULTIVIEW, "base", undefined],
      [CHARACTER_FULL_BODY_VIEW, "scene", "v1"],
      [CHARACTER_MULTIVIEW, "scene", "v1"],
    ])
  })

  it("fails the whole batch when an appearance names a version that is gone", () => {
    const project = versioned({ appearances: [{ episodeId: "e1", versionId: "gone" }] })
    expect(() => assetImageBatchRequests(project, ["lin"], "base", "missing", "e1")).toThrow(M.versionIndex("林夏"))
  })
})

describe("base image progress and registration", () => {
  const props = (jobs: Row[]) =>
    work({
      assets: [
        { id: "lamp", name: "油灯", kind: "prop" },
        { id: "umb", name: "伞", kind: "prop" },
      ],
      generations: jobs,
    })
  // The view label appears on the job and inside its request because the planner reads the job's
  // own field first. `extra` adds the service ids or registration id that a case turns on.
  const job = (assetId: string, status: string, extra: Row = {}) => ({
    id: `${assetId}-${status}`,
    assetId,
    status,
    viewLabel: PROP_BASE_VIEW,
    request: { type: "generate-asset", assetId, purpose: "base", viewLabel: PROP_BASE_VIEW, prompt: "旧" },
    ...extra,
  })

  it("a cancelled job that reached the service is reported and not planned again; one that never did is", () => {
    const progress = baseAssetImageProgress(
      props([job("lamp", "cancelled", { providerId: "p1" }), job("umb", "cancelled")]),
    )
    expect(progress.cancelled.map((item) => item.id)).toEqual(["lamp-cancelled"])
    expect(progress.items.map((item) => [item.assetId, item.viewLabel, item.aspectRatio])).toEqual([
      ["umb", PROP_BASE_VIEW, "4:3"],
    ])
    // Neither asset counts as ready, since readiness means having no open slot, whatever state its
    // jobs are in.
    expect([progress.total, progress.ready]).toEqual([2, 0])
  })

  it("a registration does not queue its own failures again, and gives the chosen connection", () => {
    const project = props([
      job("lamp", "failed", { baseImageRequestId: "r1" }),
      job("umb", "failed", { baseImageRequestId: "r0" }),
    ])
    // The lamp's failure belongs to "r1" itself and is left out. The umbrella failed under "r0",
    // so its stored request returns with the old prompt 旧, plus the connection it did not have.
    expect(baseImageRegistration(project, ["lamp", "umb"], "r1", "conn")).toEqual([
      {
        type: "generate-asset",
        assetId: "umb",
        purpose: "base",
        viewLabel: PROP_BASE_VIEW,
        prompt: "旧",
        connectionRef: "conn",
      },
    ])
  })
})

describe("profiles and prompts", () => {
  it("a non-human character keeps a human field that holds text", () => {
    const fields = assetProfileDetailFields({ kind: "character", subjectForm: "nonhuman", details: { gender: "雌" } })
    // "gender" is a human field that survives through its text 雌, whereas "age" is empty and drops
    // out.
    expect(fields).toContain("gender")
    expect(fields).toContain("species")
    expect(fields).not.toContain("age")
    expect(assetProfileDetailFields({ kind: "character", details: {} })).not.toContain("species")
  })

  it("refuses single-person views and casting for a group, and lights every character view", () => {
    const project = work()
    const group = { id: "crowd", name: "村民", kind: "character", characterForm: "group" }
    expect(() => assetImagePrompt(project, group, "群体基础图", "", { purpose: "reference" })).toThrow(M.groupCasting)
    for (const view of [CHARACTER_FULL_BODY_VIEW, CHARACTER_MULTIVIEW, CHARACTER_STATE_VIEW]) {
      expect(() => assetImagePrompt(project, group, view, "")).toThrow(M.groupViews)
    }
    expect(assetImagePrompt(project, group, "群体基础图", "")).toContain("角色布光：")
    // The state prompt needs the event passed in `options`; without it the continuity note would
    // be left out even for this view.
    const state = assetImagePrompt(project, project.assets[0]!, CHARACTER_STATE_VIEW, "雨更大", { event: wet })
    expect(state).toContain("【连续性场记】")
    expect(state).toContain("补充要求：雨更大")
    expect(state).toContain("角色布光：")
  })
})
