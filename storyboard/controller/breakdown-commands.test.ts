/*
 * Checks the command that registers shot-splitting tickets for the scenes of chosen episodes. The
 * work starts with three scenes, one of which already has a finished ticket from an earlier batch,
 * so the tests can tell added tickets from kept ones. Accepted commands are judged by the returned
 * plan, refused ones by the message and an unchanged project revision.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { StoryboardProject } from "#storyboard/storage/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { BREAKDOWN_COMMAND_MESSAGES } from "./breakdown-commands.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

type Row = Record<string, unknown>

let workspace: string
let dispose: () => Promise<void>
let controller: ReturnType<typeof createStoryboardController>

/**
 * The script revision is 2, so a ticket's `scriptRevision` of 2 below must come from the episode
 * and not from a default of 1.
 */
const episode = (id: string, number: number) => ({
  id,
  number,
  title: `第${number}集`,
  source: { body: "夜。雨。", revision: 2 },
})
const scene = (id: string, episodeId: string) => ({ id, episodeId, title: `场 ${id}` })

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1", {
    production: { submitted: 0, textModel: { providerID: "p", modelID: "m" } },
    episodes: [episode("e1", 1), episode("e2", 2)],
    scenes: [scene("s1", "e1"), scene("s2", "e1"), scene("s3", "e2")],
    plan: [
      {
        id: "done-s2",
        title: "拆镜",
        kind: "breakdown",
        targetType: "scene",
        targetId: "s2",
        status: "done",
        dependsOn: [],
        work: { action: "split-shots", episodeId: "e1", sceneId: "s2", batchId: "old" },
      },
    ],
  })
  controller = createStoryboardController(workspace)
})
afterEach(async () => {
  await dispose()
})

const run = (command: Row) => controller.execute({ projectId: "w1", ...command } as never)
/**
 * Gives the scene ids of the splitting tickets, finished ones included; a scene registered twice
 * would appear twice.
 */
const splitting = (project: StoryboardProject) =>
  project.plan.filter((ticket) => ticket.work?.action === "split-shots").map((ticket) => ticket.targetId)

describe("production-breakdown", () => {
  test("one ticket per scene that has none; a repeated batch adds nothing", async () => {
    const command = { type: "production-breakdown", batchId: "b1", episodeIds: ["e1", "e2"], action: "start" }
    const first = (await run(command)) as StoryboardProject
    // s1 and s3 are new, while s2 comes from the old batch. Sorting keeps the order of
    // registration out of the check.
    expect(splitting(first).sort()).toEqual(["s1", "s2", "s3"])
    const added = first.plan.find((ticket) => ticket.targetId === "s1")
    expect(added).toMatchObject({
      kind: "breakdown",
      status: "pending",
      work: { action: "split-shots", episodeId: "e1", sceneId: "s1", batchId: "b1", scriptRevision: 2 },
    })
    expect(first.plan.find((ticket) => ticket.id === "done-s2")?.status).toBe("done")
    // The repeat carries the fresh project revision, so it is judged as a repeated batch and not
    // as a stale command.
    const again = (await run({ ...command, expectedRevision: first.revision })) as StoryboardProject
    expect(again.plan.map((ticket) => ticket.id)).toEqual(first.plan.map((ticket) => ticket.id))
  })

  // In the last row s3 exists but belongs to e2, while the command names e1.
  test.each([
    [{ episodeIds: ["gone"] }, BREAKDOWN_COMMAND_MESSAGES.episodes],
    [{ episodeIds: [] }, BREAKDOWN_COMMAND_MESSAGES.episodes],
    [{ episodeIds: ["e1"], action: "erase" }, BREAKDOWN_COMMAND_MESSAGES.action],
    [{ episodeIds: ["e1"], action: "split-shots", sceneId: "s3", shotId: "x" }, BREAKDOWN_COMMAND_MESSAGES.scene],
  ])("refuses %j and writes nothing", async (fields, message) => {
    await expect(run({ type: "production-breakdown", batchId: "b1", ...fields })).rejects.toThrow(message)
    const project = (await run({ type: "read" })) as StoryboardProject
    // The work was created at revision 1; a partial write would have raised it.
    expect(project.revision).toBe(1)
  })
})
