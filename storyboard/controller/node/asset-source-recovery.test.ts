/*
 * Checks that retrying a failed merge drops a source extraction whose episode is gone and carries
 * on with the rest. The test seeds a work whose plan holds two finished extractions and the merge
 * built on them, sends a retry through the controller and inspects the project that command
 * returns. Setup and teardown give it a workspace of its own.
 */
import { afterEach, beforeEach, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createProductionExecutor } from "./production-executor.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
afterEach(() => dispose())

/**
 * Both extractions are finished members of batch b1, so the retry has no reason other than the
 * missing episode to treat x1 and x3 differently.
 */
const extraction = (id: string, episodeId: string) => ({
  id,
  title: id,
  status: "done",
  kind: "extract",
  targetType: "episode",
  targetId: episodeId,
  dependsOn: [],
  work: {
    action: "extract-assets",
    extractionSource: "script",
    assetBatchVersion: 2,
    assetKind: "character",
    batchId: "b1",
    scriptRevision: 1,
    extractionState: { revision: 1, candidates: [] },
  },
})

it("a retried asset batch whose episode was deleted goes on without that source, on its own ticket", async () => {
  // Episode e1 survives only as a deletedObjects entry, while the merge still names x1 in
  // dependsOn, mergeScope and sourceTaskIds.
  await createWork(workspace, "p1", {
    production: { submitted: 0, paused: true },
    episodes: [{ id: "e3", source: { number: 3, revision: 1, title: "三", body: "苏晴抬头。" } }],
    deletedObjects: [{ target: "episode", id: "e1", deletedAt: "2026-01-01T00:00:00.000Z" }],
    plan: [
      extraction("x1", "e1"),
      extraction("x3", "e3"),
      {
        id: "idx",
        title: "合并",
        status: "failed",
        error: "来源不全",
        kind: "extract",
        targetType: "project",
        targetId: "p1",
        dependsOn: ["x1", "x3"],
        work: {
          action: "merge-assets",
          extractionSource: "script",
          assetBatchVersion: 2,
          assetKind: "character",
          batchId: "b1",
          mergeScope: { taskIds: ["x1", "x3"] },
          assetPipeline: { stage: "index", sourceTaskIds: ["x1", "x3"] },
          mergedCandidates: [],
          ignoredCandidates: [],
          output: "{}",
        },
      },
    ],
  })
  // No models are offered and production is paused, so the assertions rest on what the retry
  // itself writes, not on a model's reply.
  const controller = createStoryboardController(workspace, {
    createExecutor: (ports) => createProductionExecutor(ports, { models: () => [] }),
  })
  try {
    const written = (await controller.execute({
      type: "production-control",
      projectId: "p1",
      action: "retry",
      taskIds: ["idx"],
    })) as StoryboardProject
    const byId = (id: string) => written.plan.find((ticket) => ticket.id === id) as Row & { work: Row }
    // The deleted episode's extraction retires and leaves the plan for the history; the batch goes on with the rest.
    expect(written.plan.map((ticket) => ticket.id)).toEqual(["x3", "idx"])
    expect((written.taskHistory ?? []).map((entry) => entry.id)).toEqual(["x1"])
    // Both source lists shrink from x1 and x3 to x3 alone; a leftover x1 would point at a ticket
    // no longer in the plan.
    expect(byId("idx").work.assetPipeline).toEqual({ stage: "index", sourceTaskIds: ["x3"] })
    expect(byId("idx").dependsOn).toEqual(["x3"])
    expect(byId("idx").status).toBe("pending")
  } finally {
    await controller.dispose()
  }
})
