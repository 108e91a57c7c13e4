import { afterEach, beforeEach, expect, it } from "vitest"
import { createProductionExecutor } from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { SAMPLE_MEDIA_MESSAGES } from "./sample-media-rules.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", {
    sampleVideos: [{ id: "sample-a", segments: [{ id: "sample-a-0", index: 0, originalVideoId: "o0" }] }],
    plan: [
      {
        id: "t1",
        title: "深度",
        status: "stopped",
        targetType: "sample",
        targetId: "sample-a",
        work: {
          action: "sample-media",
          sample: {
            sampleId: "sample-a",
            segmentId: "sample-a-0",
            mediaStage: "depth",
            settings: { runtimeDirectory: "", inputSize: 384, invert: false, automaticVideoRepair: true },
          },
        },
      },
    ],
  })
})
afterEach(() => dispose())

it("continues a stopped depth ticket with new depth parameters, and refuses a retry of it", async () => {
  const controller = createStoryboardController(workspace, {
    createExecutor: (ports) => createProductionExecutor(ports, { models: () => [] }),
  })
  const sampleDepthSettings = { runtimeDirectory: "/opt/depth", inputSize: 770, invert: true }
  const control = (action: string) =>
    controller.execute({ type: "production-control", projectId: "w1", action, taskIds: ["t1"], sampleDepthSettings })
  await expect(control("retry")).rejects.toThrow(SAMPLE_MEDIA_MESSAGES.retry)
  await control("resume")
  const ticket = (await readProjectIndexAt(directory, false)).plan.find((item) => item.id === "t1")!
  expect(ticket.status).not.toBe("stopped")
  expect((ticket.work!.sample as Record<string, unknown>).settings).toEqual(sampleDepthSettings)
  await controller.dispose()
})
