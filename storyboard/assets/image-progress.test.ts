/*
 * Exercises the job selection, status counting and automation choices on small in-memory projects.
 * The two builders supply a default job and a default project, and a test overrides just the
 * fields its case depends on. Assertions start with which job stands for an image place, go on to
 * the status counted from jobs and tickets, and end with the targets and the images that may be
 * adopted for them.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { CHARACTER_FULL_BODY_VIEW, CHARACTER_MULTIVIEW, LOCATION_OVERVIEW } from "./asset-images.ts"
import {
  assetImageCandidates,
  assetImageProgress,
  assetImageVersionWork,
  imageAutomationTargets,
  type ProgressProject,
  versionJobs,
} from "./image-progress.ts"

/**
 * Jobs built without overrides share asset, purpose and view label, so they fall into one image
 * place and compete there. A test that wants a second place has to change one of the fields the
 * place key reads.
 */
const job = (id: string, fields: Row = {}): Row => ({
  id,
  assetId: "a1",
  purpose: "base",
  viewLabel: CHARACTER_MULTIVIEW,
  status: "succeeded",
  request: { type: "generate-asset" },
  ...fields,
})

/**
 * The spread is shallow: a key in `extra` replaces the whole default. A test passing `production`
 * must repeat the episode batch, or e1 is no longer active for automation.
 */
const work = (extra: Partial<ProgressProject> = {}): ProgressProject => ({
  assets: [{ id: "a1", kind: "character", name: "林舟", appearances: [{ episodeId: "e1" }] }],
  media: [],
  generations: [],
  plan: [],
  production: { imageEpisodeBatches: { e1: "b1" } },
  episodes: [{ id: "e1" }],
  sceneAssets: [],
  previsSpaces: [],
  ...extra,
})

describe("current jobs of a version", () => {
  it("the later job of a place is current, where the first one stood", () => {
    const project = work({
      generations: [job("g1"), job("g2", { viewLabel: CHARACTER_FULL_BODY_VIEW }), job("g3")],
    })
    // Setting an existing `Map` key keeps its first position: g1 opens the place, g2 adds a
    // second, then g3 overwrites g1 in front, giving g3, g2.
    expect(versionJobs(project, "a1", "base").map((item) => item.id)).toEqual(["g3", "g2"])
  })

  it("a location job and a plain job of the same view label are two places", () => {
    const project = work({
      generations: [
        job("g1", { viewLabel: LOCATION_OVERVIEW }),
        job("g2", { viewLabel: LOCATION_OVERVIEW, locationSource: { spaceId: "s1", viewId: "v1" } }),
      ],
    })
    // The keys differ only in their last two parts: null and null for g1, s1 and v1 for g2.
    expect(versionJobs(project, "a1", "base")).toHaveLength(2)
  })

  it("a version without a base reference also depends on the base jobs, after its own", () => {
    const project = work({
      sceneAssets: [{ id: "v1", assetId: "a1", name: "雨夜" }],
      generations: [job("g-base"), job("g-version", { sceneAssetId: "v1", purpose: "scene" })],
    })
    const version = assetImageVersionWork(project, project.assets[0]!, "v1")
    expect([version.exactJobs, version.jobs].map((list) => list.map((item) => item.id))).toEqual([
      ["g-version"],
      ["g-version", "g-base"],
    ])
  })

  it("a crop ticket of the asset without job still belongs to the base version", () => {
    const project = work({
      plan: [{ id: "t1", status: "pending", targetId: "a1", work: { action: "crop-portrait", mediaId: "m1" } }],
    })
    // With no generations there is no job id to match, so the ticket is found through its
    // `targetId`, a fallback limited to crop tickets and the base version.
    expect(assetImageVersionWork(project, project.assets[0]!, "base").relatedTasks.map((ticket) => ticket.id)).toEqual([
      "t1",
    ])
    expect(assetImageVersionWork(project, project.assets[0]!, "v1").relatedTasks).toEqual([])
  })
})

describe("counters", () => {
  it.each([
    [
      "a queued job still being prepared",
      { status: "queued" },
      [{ id: "p", status: "pending", work: { action: "prepare-image", generationId: "g1" } }],
      "fetching",
    ],
    ["a running job", { status: "running" }, [], "generating"],
    ["an unknown job", { status: "unknown" }, [], "unknown"],
    [
      "a failed job under repair",
      { status: "failed" },
      [{ id: "r", status: "working", work: { action: "repair-image", generationId: "g1" } }],
      "repairing",
    ],
    ["a result not adopted yet", { mediaId: "m1" }, [], "awaitingAdoption"],
  ])("%s", (_label, fields: Row, plan, status) => {
    // The table's tickets carry only the fields the status rules read, hence the cast.
    const project = work({ generations: [job("g1", fields)], plan: plan as never })
    const { versions, slots } = assetImageProgress(project)
    // Planned places without a job also yield slots, but those have no `generationId`, so the
    // lookup by id picks the job's own.
    const own = slots.find((slot) => slot.generationId === "g1")
    expect(own?.status).toBe(status)
    expect(own?.episodeIds).toEqual(["e1"])
    expect(versions["a1:base"]![status as "ready"]).toBeGreaterThanOrEqual(1)
  })
})

describe("automation targets and candidates", () => {
  const media = (id: string, fields: Row = {}): Row => ({ id, assetId: "a1", file: `${id}.png`, ...fields })

  it("a paused work has no targets and so no candidates", () => {
    const project = work({ production: { paused: true, imageEpisodeBatches: { e1: "b1" } } })
    expect([imageAutomationTargets(project), assetImageCandidates(project)]).toEqual([[], []])
  })

  it("a single character's candidate is the multi-view image, not the full-body one", () => {
    const project = work({
      media: [media("m-multi"), media("m-full")],
      generations: [
        job("g1", { mediaId: "m-multi" }),
        job("g2", { mediaId: "m-full", viewLabel: CHARACTER_FULL_BODY_VIEW }),
      ],
    })
    // Both jobs produce open slots of a1:base, and the targets are deduplicated by asset and
    // version.
    expect(imageAutomationTargets(project)).toEqual([{ assetId: "a1", versionId: "base" }])
    // The search runs from the last media item: m-full is met first and rejected for its view
    // label, then m-multi passes.
    expect(assetImageCandidates(project)).toEqual([{ assetId: "a1", mediaId: "m-multi" }])
  })

  it("a location image whose space was rebuilt since is no candidate", () => {
    const location = { id: "a1", kind: "location", name: "码头", appearances: [{ episodeId: "e1" }] }
    const source = { kind: "scene-reference", spaceId: "s1", viewId: "v1", spaceRevision: 1 }
    const project = (revision: number) =>
      work({
        assets: [location],
        previsSpaces: [{ id: "s1", locationAssetId: "a1", revision }],
        media: [media("m1", { locationSource: source })],
        generations: [job("g1", { mediaId: "m1", viewLabel: LOCATION_OVERVIEW, locationSource: source })],
      })
    expect(assetImageCandidates(project(1))).toEqual([{ assetId: "a1", mediaId: "m1" }])
    // The image recorded space revision 1; once the space stands at 2 the comparison fails,
    // although its job is still the latest of its place.
    expect(assetImageCandidates(project(2))).toEqual([])
  })
})
