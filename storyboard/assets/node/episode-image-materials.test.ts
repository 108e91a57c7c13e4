/*
 * Exercises two ways of picking image jobs out of one small in-memory project: those that may go
 * when asset checks stop, and those that are active for an episode. A ticket builder and a project
 * builder supply the data, so a case states just the tickets, production fields or extra jobs that
 * matter to it. The expected lists rest on which asset version is registered in which episode.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { episodeAssetUnsubmittedStopIds, sharedGenerationIds } from "./episode-image-materials.ts"

const check = (id: string, status: ProductionTask["status"], generationIds: string[]): ProductionTask => ({
  id,
  status,
  work: { action: "episode-assets", episodeId: "e1", episodeAssets: { scope: { episodeId: "e1" }, generationIds } },
})

/**
 * Version v1 hangs on a scene of e1, while v2 has no scene and is picked by shot h2 in e2.
 * Changing either link shifts the expected ids.
 */
const work = (plan: ProductionTask[], production: Row = {}, generations: Row[] = []) => ({
  id: "w1",
  production,
  plan,
  episodes: [{ id: "e1" }, { id: "e2" }],
  scenes: [
    { id: "sc1", episodeId: "e1" },
    { id: "sc2", episodeId: "e2" },
  ],
  shots: [{ id: "h2", sceneId: "sc2", assetSelections: [{ assetId: "a1", versionId: "v2" }] }],
  assets: [{ id: "a1", episodeIds: ["e1", "e2"] }],
  sceneAssets: [
    { id: "v1", assetId: "a1", sceneId: "sc1" },
    { id: "v2", assetId: "a1" },
  ],
  generations: [
    { id: "g1", assetId: "a1", sceneAssetId: "v1", status: "queued" },
    { id: "g2", assetId: "a1", sceneAssetId: "v2", status: "queued" },
    { id: "base", assetId: "a1", status: "queued", baseImageRequestId: "r" },
    { id: "sent", assetId: "a1", sceneAssetId: "v1", status: "queued", submittedAt: "2026-01-01T00:00:00Z" },
    ...generations,
  ],
})

describe("stoppable jobs of stopped asset checks", () => {
  it.each<[string, ProductionTask[], Row, string[]]>([
    [
      "only this check's queued, unsubmitted, non-base jobs",
      [check("c1", "stopping", ["g1", "g2", "base", "sent"])],
      {},
      ["g1", "g2"],
    ],
    [
      "not a job another live check lists",
      [check("c1", "stopped", ["g1", "g2"]), check("c2", "pending", ["g1"])],
      {},
      ["g2"],
    ],
    ["a job a done check lists still goes", [check("c1", "stopped", ["g1"]), check("c2", "done", ["g1"])], {}, ["g1"]],
    [
      "not a job registered in an episode with an active image batch, the own one included",
      [check("c1", "stopped", ["g1", "g2"])],
      { imageEpisodeBatches: { e1: {} } },
      ["g2"],
    ],
    [
      "a paused batch keeps nothing",
      [check("c1", "stopped", ["g1"])],
      { imageEpisodeBatches: { e1: {} }, imagePausedEpisodeIds: ["e1"] },
      ["g1"],
    ],
  ])("%s", (_name, plan, production, expected) => {
    // The set of stopped ids decides, not the ticket status: c1 is still "stopping" in the first
    // case and counts as stopped all the same.
    expect(episodeAssetUnsubmittedStopIds(work(plan, production), new Set(["c1"]))).toEqual(expected)
  })
})

describe("active jobs of an episode", () => {
  it("are the active jobs whose asset version is registered in the episode", () => {
    const project = work([], {}, [{ id: "done", assetId: "a1", status: "succeeded" }])
    // The base job names no version and therefore counts in both episodes. The submitted job
    // counts here too, and the succeeded one drops out.
    expect(sharedGenerationIds(project, "e1")).toEqual(["g1", "base", "sent"])
    expect(sharedGenerationIds(project, "e2")).toEqual(["g2", "base"])
  })
})
