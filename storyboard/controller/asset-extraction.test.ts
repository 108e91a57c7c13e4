/*
 * Runs asset extraction commands through a real controller on a temporary work and checks the
 * tickets they leave in the plan. Two imported episodes get one extraction ticket each and one
 * shared merge ticket behind them. The test then finishes both extractions by hand, imports a new
 * revision of the first script and looks at which tickets went back to pending. The steps build on
 * each other's plan, so their order matters.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { EXTRACTION_COMMAND_MESSAGES } from "#storyboard/assets/asset-tickets.ts"
import { IDENTITY_MESSAGE } from "#storyboard/records/field-checks.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1")
})
afterEach(() => dispose())

/**
 * Reads the file on disk, so these assertions cover what was really written and not a command's
 * answer.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))

/**
 * The body contains both numbers, so raising `revision` also changes the script text, as a real
 * edit would.
 */
const source = (entryId: string, number: number, revision = 1) => ({
  applicationId: "larkspan.novel",
  projectId: "n1",
  entryId,
  projectName: "雨夜",
  title: `第${number}集`,
  body: `林默推门进来。第${number}稿${revision}`,
  synopsis: "",
  revision,
  number,
})

describe("production-extract", () => {
  it("registers one batch per kind once, refuses bad scopes, and a script edit resets only its own source", async () => {
    const controller = createStoryboardController(workspace)
    const run = (command: Record<string, unknown>) =>
      controller.execute({ type: "production-extract", projectId: "w1", ...command })
    await controller.execute({ type: "import", projectId: "w1", episodes: [source("s1", 1), source("s2", 2)] })
    // The import gives episodes their own ids, so they are read back and not assumed to equal the
    // entry ids s1 and s2.
    const [e1, e2] = (await stored()).episodes.map((episode) => String(episode.id))

    for (const [command, message] of [
      [{ batchId: "b 1", kind: "all", episodeIds: [e1] }, IDENTITY_MESSAGE],
      [{ batchId: "b1", kind: "voice", episodeIds: [e1] }, EXTRACTION_COMMAND_MESSAGES.kind],
      [{ batchId: "b1", kind: "all", episodeIds: [] }, EXTRACTION_COMMAND_MESSAGES.episodes],
      [{ batchId: "b1", kind: "all", episodeIds: ["gone"] }, EXTRACTION_COMMAND_MESSAGES.episodes],
      [{ batchId: "b1", kind: "all", episodeIds: [e1, e2], sceneId: "sc" }, EXTRACTION_COMMAND_MESSAGES.scene],
    ] as const) {
      await expect(run(command)).rejects.toThrow(message)
    }
    // None of the five refused commands may leave a ticket behind.
    expect((await stored()).plan).toEqual([])

    await run({ batchId: "b1", kind: "character", episodeIds: [e1, e2] })
    // Repeating the same batch id must not add tickets: the plan below has three, not six.
    await run({ batchId: "b1", kind: "character", episodeIds: [e1, e2] })
    const plan = (await stored()).plan
    expect(plan.map((task) => [task.work?.action, task.targetId, task.work?.scriptRevision])).toEqual([
      ["extract-assets", e1, 1],
      ["extract-assets", e2, 1],
      ["merge-assets", "w1", undefined],
    ])
    const [x1, x2, index] = plan.map((task) => task.id)

    // Both lists saved and the index running; then episode 1's script gets a second revision.
    await controller.update("w1", undefined, (project) => {
      // The first two tickets are the extractions, in the order asserted above; the third is the
      // merge.
      for (const task of project.plan.slice(0, 2)) {
        task.status = "done"
        task.work = { ...task.work, extractionState: { revision: 1, candidates: [{ key: "a", name: "林默" }] } }
      }
      Object.assign(project.plan[2]!, { status: "working", work: { ...project.plan[2]!.work, token: "run" } })
    })
    // Only s1 is imported again, now at revision 2; s2 is left out and must keep its finished
    // list.
    await controller.execute({ type: "import", projectId: "w1", episodes: [source("s1", 1, 2)] })
    const whole = (await controller.execute({ type: "read", projectId: "w1" })) as StoryboardProject
    const after = new Map(whole.plan.map((task) => [task.id, task]))
    expect(after.get(x1!)).toMatchObject({ status: "pending", work: { scriptRevision: 2 } })
    expect(after.get(x1!)?.work?.extractionState).toBeUndefined()
    expect(after.get(x2!)).toMatchObject({ status: "done", work: { extractionState: { revision: 1 } } })
    // The merge was working on a list that is now outdated, so it returns to pending, loses its
    // run token and waits for both extractions again.
    expect(after.get(index!)).toMatchObject({ status: "pending", dependsOn: [x1, x2] })
    expect(after.get(index!)?.work?.token).toBeUndefined()
    await controller.dispose()
  })
})
