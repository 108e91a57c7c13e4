/*
 * Checks where a production ticket leads on the progress pages and whether a previs ticket belongs
 * to a superseded round. Small builders make partial tickets and a linked project, and table rows
 * pair each ticket with the expected panel and ids, or with a true or false answer. The project is
 * built anew for every case, so no case depends on another. The second group works on the order of
 * the plan, where a later round for the same episode replaces an earlier one.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import { historicalPrevisTask, progressTaskTarget } from "./progress-targets.ts"

/**
 * Without work the key is left out entirely, as on a native ticket. The extra fields are spread
 * last, so they can also replace the pending status.
 */
const ticket = (id: string, work: Record<string, unknown> | undefined, extra: Partial<ProductionTask> = {}) =>
  ({ id, status: "pending", ...(work ? { work } : {}), ...extra }) as ProductionTask

/**
 * The ids form the chains the expectations rely on: shot s1 is in scene sc1 of episode e1, and
 * chapter ch1 has a screenplay slot for e2. Changing one link breaks several rows.
 */
const project = (plan: ProductionTask[] = []) => ({
  id: "w1",
  production: {},
  plan,
  episodes: [{ id: "e1" }, { id: "e2" }],
  scenes: [{ id: "sc1", episodeId: "e1" }],
  shots: [{ id: "s1", sceneId: "sc1" }],
  assets: [
    { id: "loc", kind: "location" },
    { id: "hero", kind: "character" },
  ],
  generations: [
    { id: "g-base", assetId: "loc" },
    { id: "g-version", assetId: "loc", sceneAssetId: "sa1" },
  ],
  screenplaySlots: { ch1: { episodeId: "e2" } },
})

describe("progress targets", () => {
  // Rows leave out taskId because the test body adds it. The extraction rows show precedence: an
  // episode alone leads to shots, a named asset leads to the panel of its kind and keeps the
  // episode, and neither leads to character. For image reviews, g-base has no sceneAssetId and
  // expects version "base", while g-version expects its "sa1".
  it.each([
    [
      "music-generate on an asset",
      ticket("t", { action: "music-generate" }, { targetType: "asset", targetId: "hero" }),
      { panel: "music", assetId: "hero" },
    ],
    [
      "voice matching",
      ticket("t", { action: "match-assets", matchingKind: "voice" }, { targetType: "episode", targetId: "e1" }),
      { panel: "voices", episodeId: "e1" },
    ],
    [
      "other matching",
      ticket("t", { action: "match-assets", matchingKind: "character" }, { targetType: "episode", targetId: "e1" }),
      { panel: "shots", episodeId: "e1" },
    ],
    [
      "adaptation of a chapter",
      ticket("t", { action: "adapt-chapter" }, { targetType: "chapter", targetId: "ch1" }),
      { panel: "screenplay", episodeId: "e2" },
    ],
    [
      "another chapter ticket",
      ticket("t", { action: "organize" }, { targetType: "chapter", targetId: "ch9" }),
      { panel: "novel" },
    ],
    [
      "base image review",
      ticket("t", { action: "review-image", generationId: "g-base", reviewTarget: { assetId: "loc" } }),
      { panel: "location", assetId: "loc", versionId: "base" },
    ],
    [
      "version image review",
      ticket("t", { action: "review-image", generationId: "g-version" }),
      { panel: "location", assetId: "loc", versionId: "sa1" },
    ],
    [
      "episode extraction",
      ticket("t", { action: "extract-assets", episodeId: "e1" }, { kind: "extract" }),
      { panel: "shots", episodeId: "e1" },
    ],
    [
      "extraction naming an asset",
      ticket(
        "t",
        { action: "extract-assets", episodeId: "e1" },
        { kind: "extract", targetType: "asset", targetId: "hero" },
      ),
      { panel: "character", episodeId: "e1", assetId: "hero" },
    ],
    ["project extraction", ticket("t", { action: "extract-assets" }, { kind: "extract" }), { panel: "character" }],
    [
      "split-shots on a scene",
      ticket("t", { action: "split-shots" }, { targetType: "scene", targetId: "sc1" }),
      { panel: "shots", episodeId: "e1" },
    ],
    [
      "a shot target",
      ticket("t", { action: "video-prompt" }, { targetType: "shot", targetId: "s1" }),
      { panel: "shots", episodeId: "e1", shotId: "s1" },
    ],
    [
      "assembly",
      ticket("t", { action: "episode-render", assembly: { episodeId: "e2" } }),
      { panel: "assembly", episodeId: "e2" },
    ],
    [
      "previs continuity",
      ticket("t", { action: "video-continuity", shotId: "s1" }),
      { panel: "previs", episodeId: "e1", shotId: "s1" },
    ],
    [
      "location space",
      ticket("t", { action: "location-space" }, { targetType: "asset", targetId: "loc" }),
      { panel: "location", assetId: "loc" },
    ],
    ["sample", ticket("t", { action: "sample-analyze" }), { panel: "samples" }],
    ["actor", ticket("t", { action: "classify-actor" }), { panel: "actors" }],
    ["preset kind", ticket("t", { action: "write-preset" }, { kind: "preset" }), { panel: "styles" }],
    [
      "project-level",
      ticket("t", { action: "organize" }, { targetType: "project", targetId: "w1" }),
      { panel: "settings" },
    ],
    ["no work", ticket("t", undefined), { panel: "settings" }],
  ])("%s", (_name, entry, target) => {
    // toEqual ignores properties that are undefined, so a target may carry an undefined episodeId
    // and still match.
    expect(progressTaskTarget(project(), entry)).toEqual({ ...target, taskId: "t" })
  })
})

describe("historical previs tickets", () => {
  const round = (id: string, force = false) => ticket(id, { action: "previs-episode", episodeId: "e1", force })
  // The extra work fields decide the case: previsEpisodeTaskId names the round a plan came from,
  // while batchId matters when no round is named.
  const plan = (id: string, work: Record<string, unknown>) =>
    ticket(id, { action: "previs-plan", episodeId: "e1", ...work })

  // With r1 and r2 in the plan, r2 is the latest, so a plan naming r1 is historical and one naming
  // r2 is not. Without a round id, the batch counts only if the latest round was forced: batch
  // "old" against forced r1 is historical, batch "r1" is not.
  it.each([
    ["the latest round itself", [round("r1"), round("r2")], "r2", false],
    ["a plan of the latest round", [round("r1"), round("r2"), plan("p", { previsEpisodeTaskId: "r2" })], "p", false],
    ["a plan of an older round", [round("r1"), round("r2"), plan("p", { previsEpisodeTaskId: "r1" })], "p", true],
    ["no round id, latest not forced", [round("r1"), plan("p", { batchId: "old" })], "p", false],
    ["no round id, forced, other batch", [round("r1", true), plan("p", { batchId: "old" })], "p", true],
    ["no round id, forced, its batch", [round("r1", true), plan("p", { batchId: "r1" })], "p", false],
    ["no round at all", [plan("p", { previsEpisodeTaskId: "gone" })], "p", false],
    [
      "not a previs action",
      [round("r1"), ticket("v", { action: "video-prompt", episodeId: "e1", previsEpisodeTaskId: "x" })],
      "v",
      false,
    ],
    ["no episode", [round("r1"), ticket("p", { action: "previs-plan", previsEpisodeTaskId: "x" })], "p", false],
  ] as const)("%s", (_name, tickets, id, historical) => {
    // The rows are readonly tuples because of the const assertion, so the tickets are copied into
    // the mutable array the project needs.
    const work: TicketProject = project([...tickets])
    expect(historicalPrevisTask(work, work.plan.find((entry) => entry.id === id)!)).toBe(historical)
  })

  it("finds the round by its target episode too", () => {
    // This round has no episodeId in its work and is tied to e1 only by its target. If the target
    // were ignored, r1 would remain the latest round, the plan would match it, and the result
    // would be false instead of true.
    const target = ticket("r2", { action: "previs-episode" }, { targetType: "episode", targetId: "e1" })
    const work = project([round("r1"), target, plan("p", { previsEpisodeTaskId: "r1" })])
    expect(historicalPrevisTask(work, work.plan[2]!)).toBe(true)
  })
})
