/*
 * Runs the production-breakdown command through a real controller over a workspace created for
 * each test, so a request passes through ticket registration or fragment restart and storage
 * before its answer is checked. The setup seeds one work, w1, in which one scene already has a
 * finished splitting ticket. Tests that need another starting state add their own work to the same
 * workspace. Accepted commands are judged by the plan in the project they return, refused ones by
 * their message, and for malformed requests also by an unchanged project revision.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { BREAKDOWN_COMMAND_MESSAGES } from "./breakdown-commands.ts"
import { SHOT_MESSAGES } from "./shot-splitting.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

let workspace: string
let dispose: () => Promise<void>
let controller: ReturnType<typeof createStoryboardController>

const episode = (id: string, number: number) => ({
  id,
  number,
  title: `第${number}集`,
  source: { body: "夜。雨。", revision: 2 },
})
const scene = (id: string, episodeId: string) => ({ id, episodeId, title: `场 ${id}` })

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // Scene s2 already has a finished ticket from batch "old". It is neither retired nor replaced,
  // so it still covers s2, whatever batch a new request names. The work names its own text model,
  // which is why the controller below needs no list of connected models.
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

/**
 * The projectId comes before the spread, so a command that carries its own would override w1.
 */
const run = (command: Row) => controller.execute({ projectId: "w1", ...command } as never)
/**
 * Lists scene ids in plan order, with one entry per ticket, so a scene that was given two tickets
 * would show up twice.
 */
const splitting = (project: StoryboardProject) =>
  project.plan.filter((ticket) => ticket.work?.action === "split-shots").map((ticket) => ticket.targetId)

describe("production-breakdown", () => {
  test("one ticket per scene that has none; a repeated batch adds nothing", async () => {
    const command = { type: "production-breakdown", batchId: "b1", episodeIds: ["e1", "e2"], action: "start" }
    const first = (await run(command)) as StoryboardProject
    // New tickets are pushed behind the seeded one, giving s2, s1, s3, hence the sort. Three
    // entries rather than four prove that s2 got no second ticket.
    expect(splitting(first).sort()).toEqual(["s1", "s2", "s3"])
    const added = first.plan.find((ticket) => ticket.targetId === "s1")
    expect(added).toMatchObject({
      kind: "breakdown",
      status: "pending",
      work: { action: "split-shots", episodeId: "e1", sceneId: "s1", batchId: "b1", scriptRevision: 2 },
    })
    expect(first.plan.find((ticket) => ticket.id === "done-s2")?.status).toBe("done")
    const again = (await run({ ...command, expectedRevision: first.revision })) as StoryboardProject
    // Comparing ids catches a replaced ticket as well as an added one, since each new ticket gets
    // a fresh random id.
    expect(again.plan.map((ticket) => ticket.id)).toEqual(first.plan.map((ticket) => ticket.id))
  })

  test("a fragment rewrite restarts the scene's finished ticket for that fragment alone", async () => {
    const state = {
      phase: "completed",
      blocks: [
        { source: { id: "c1", start: 0, end: 2, sequence: 0, title: "整场", text: "夜。", audio: [] }, history: [] },
      ],
      completedUnits: [],
      groups: [],
      reviewRevision: 4,
      videoModel: "",
      fragmentMax: 10,
      existingShots: [],
      sourceRevision: 2,
      sceneRevision: 1,
    }
    // The ticket, shot and state refer to each other: the ticket lists f1, and f1's frame c1 is
    // the block's source id. The session, output and attempt of 2 are leftovers of a finished run,
    // there to show that the restart clears them.
    await createWork(workspace, "w2", {
      production: { submitted: 0, textModel: { providerID: "p", modelID: "m" } },
      episodes: [episode("e1", 1)],
      scenes: [scene("s1", "e1")],
      shots: [{ id: "f1", sceneId: "s1", order: 0, revision: 3, frames: [{ id: "c1" }] }],
      plan: [
        {
          id: "split-s1",
          title: "拆镜",
          kind: "breakdown",
          targetType: "scene",
          targetId: "s1",
          status: "done",
          dependsOn: [],
          sessionId: "ses",
          work: {
            action: "split-shots",
            episodeId: "e1",
            sceneId: "s1",
            storyboardShotIds: ["f1"],
            storyboardState: state,
            storyboardSessions: { plan: "ses" },
            output: "{}",
            attempt: 2,
          },
        },
      ],
    })
    const command = { type: "production-breakdown", projectId: "w2", batchId: "r1", episodeIds: ["e1"] }
    const written = (await controller.execute({
      ...command,
      action: "split-shots",
      sceneId: "s1",
      shotId: "f1",
    } as never)) as StoryboardProject
    const ticket = written.plan.find((item) => item.id === "split-s1")!
    expect(written.plan).toHaveLength(1)
    expect(ticket.status).toBe("pending")
    expect(ticket.sessionId).toBeUndefined()
    // The rewrite target records the shot's revision 3 from the fixture, and the phase goes back
    // from "completed" to "blocks".
    expect(ticket.work).toMatchObject({
      attempt: 0,
      storyboardRewrites: [{ shotId: "f1", shotRevision: 3, batchId: "r1", phase: "blocks" }],
      storyboardState: { phase: "blocks", existingShots: [{ id: "f1", revision: 3 }] },
    })
    expect(ticket.work?.output).toBeUndefined()
    expect(ticket.work?.storyboardSessions).toBeUndefined()
  })

  test("a work that names no model splits on the preferred connected text model, and none at all is refused", async () => {
    await createWork(workspace, "w3", {
      production: { submitted: 0 },
      episodes: [episode("e1", 1)],
      scenes: [scene("s1", "e1")],
    })
    // The expected model stands last, so simply taking the first entry would fail.
    const connected = [
      { providerID: "larkspan-account", modelID: "cloud", source: "account" },
      { providerID: "openai", modelID: "gpt" },
      { providerID: "deepseek", modelID: "deepseek-chat" },
    ]
    const command = { type: "production-breakdown", projectId: "w3", batchId: "b1", episodeIds: ["e1"] }
    // Refused first: a refusal writes nothing, so the scene is still without a ticket for the second request.
    for (const [models, model] of [
      [[], undefined],
      [connected, { providerID: "deepseek", modelID: "deepseek-chat" }],
    ] as const) {
      // The model source is given at construction, so each case builds its own controller over the
      // same stored work.
      const served = createStoryboardController(workspace, { textModels: async () => models })
      const answer = served.execute(command as never)
      if (model === undefined) await expect(answer).rejects.toThrow(SHOT_MESSAGES.noModel)
      else expect(((await answer) as StoryboardProject).plan[0]?.work?.model).toEqual(model)
    }
  })

  // In the last row s3 exists but belongs to e2, so naming it under e1 is refused.
  test.each([
    [{ episodeIds: ["gone"] }, BREAKDOWN_COMMAND_MESSAGES.episodes],
    [{ episodeIds: [] }, BREAKDOWN_COMMAND_MESSAGES.episodes],
    [{ episodeIds: ["e1"], action: "erase" }, BREAKDOWN_COMMAND_MESSAGES.action],
    [{ episodeIds: ["e1"], action: "split-shots", sceneId: "s3", shotId: "x" }, BREAKDOWN_COMMAND_MESSAGES.scene],
  ])("refuses %j and writes nothing", async (fields, message) => {
    await expect(run({ type: "production-breakdown", batchId: "b1", ...fields })).rejects.toThrow(message)
    const project = (await run({ type: "read" })) as StoryboardProject
    // A newly created work stands at revision 1, so any write by the refused command would show
    // here.
    expect(project.revision).toBe(1)
  })
})
