/*
 * Checks, on small in-memory works built by `work`, which images an asset needs before its state
 * images can be made, which running jobs count as active for an episode, and which gaps an episode
 * shows. One asset with one continuity event, seen in two shots, feeds the three functions under
 * test. The cases vary whether a base image exists, a few asset fields and the list of
 * generations.
 */
import { expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { CHARACTER_STATE_VIEW, LOCATION_OVERVIEW } from "./asset-images.ts"
import { episodeImageGaps, sharedGenerationIds, stateImageMaterials } from "./node/episode-image-materials.ts"

const at = (shotId: string) => ({ episodeId: "e1", sourceRevision: 1, sceneId: "sc1", shotId, edge: "before" })
/**
 * The event starts before h1 and nothing ends it, so the state still holds in h2.
 */
const wet = {
  id: "e-wet",
  operation: "start",
  fact: { label: "衣服", value: "湿", bodyPart: "上身" },
  evidence: { kind: "explicit", quote: "原文", reason: "" },
  point: at("h1"),
}
const statistics: ProductionTask = {
  id: "stat",
  status: "done",
  work: { action: "episode-continuity", episodeContinuity: { scope: { episodeId: "e1" } } },
}

/** One episode of two shots showing 林夏, wet from h1 on; with `drawn` she has her base image. */
function work(drawn: boolean, lin: Row = {}, generations: Row[] = []) {
  // The `lin` fields are spread last over the asset, so `{ kind: "location" }` turns the character
  // into a place while its id, episode and event stay.
  return {
    id: "w1",
    production: {},
    plan: [statistics],
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 0 }],
    shots: ["h1", "h2"].map((id, order) => ({
      id,
      sceneId: "sc1",
      order,
      assetSelections: [{ assetId: "lin", mediaIds: [] }],
    })),
    media: [{ id: "base1", file: "media/base1.png", mime: "image/png" }],
    generations,
    assets: [
      {
        id: "lin",
        name: "林夏",
        kind: "character",
        episodeIds: ["e1"],
        ...(drawn ? { mediaId: "base1", images: [{ mediaId: "base1" }] } : { mediaId: null, images: [] }),
        continuityEvents: [wet],
        ...lin,
      },
    ],
  }
}

it("a drawn asset's state images need only the state request; an undrawn one its base images first", () => {
  const drawn = stateImageMaterials(work(true), "lin", "e1")
  expect(drawn.map((request) => [request.viewLabel, request.continuityEventIds])).toEqual([
    [CHARACTER_STATE_VIEW, ["e-wet"]],
  ])
  const undrawn = stateImageMaterials(work(false), "lin", "e1")
  expect(undrawn.length).toBeGreaterThan(0)
  expect(undrawn.every((request) => (request.continuityEventIds ?? []).length === 0)).toBe(true)
  const place = stateImageMaterials(work(false, { kind: "location", name: "雨巷" }), "lin", "e1")
  expect(place.map((request) => request.viewLabel)).toEqual([LOCATION_OVERVIEW])
  // The asset does not belong to e9, which yields an empty list and not an error.
  expect(stateImageMaterials(work(true), "lin", "e9")).toEqual([])
})

it("with the state-images flag a running base job is active only while the state images still need it", () => {
  const base = (view: string) => ({
    id: "g-base",
    assetId: "lin",
    status: "running",
    viewLabel: view,
    request: { type: "generate-asset", purpose: "base", viewLabel: view },
  })
  // The label comes from the undrawn work's own first request, so the running job covers a view
  // that is really needed.
  const needed = stateImageMaterials(work(false), "lin", "e1")[0]!.viewLabel
  expect(sharedGenerationIds(work(false, {}, [base(needed)]) as never, "e1", true)).toEqual(["g-base"])
  // Same job, but the base image now exists: with the flag it no longer counts, and without the
  // flag it still does.
  expect(sharedGenerationIds(work(true, {}, [base(needed)]) as never, "e1", true)).toEqual([])
  expect(sharedGenerationIds(work(true, {}, [base(needed)]) as never, "e1")).toEqual(["g-base"])
})

it("an episode's gaps: unbound states and uses without images; none for a statistics ticket gone", () => {
  const gaps = episodeImageGaps(work(true) as never, "stat")
  expect(gaps.missingStateImages).toEqual([{ assetId: "lin", eventId: "e-wet" }])
  expect(gaps.missingFragments.map((use) => [use.shotId, use.eventId])).toEqual([
    ["h1", "e-wet"],
    ["h2", "e-wet"],
  ])
  // One state image without a picture plus two shot uses, h1 and h2, gives 1 + 2 = 3.
  expect(gaps.count).toBe(3)
  expect(gaps.missingFragments.every((use) => use.assetId === "lin" && use.adoptedMediaIds.includes("base1"))).toBe(
    true,
  )
  expect(episodeImageGaps(work(true) as never, "gone")).toEqual({
    missingStateImages: [],
    missingFragments: [],
    count: 0,
  })
})
