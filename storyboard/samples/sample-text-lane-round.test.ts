/*
 * Drives a generated film through import, split, text lane and assets lane with a real controller
 * and executor, while the model sessions are scripted. Each scripted worker calls the lane tool as
 * a native session would; the call goes through the installed tool slot to the controller's store
 * and lands in the project. The test kicks the executor and rereads the project until the tickets
 * it waits for are done. The stages build on each other: the split must yield segments before text
 * is asked for, and the assets workers pick frames for the object that the text workers saved.
 */
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { createStoryboardTools, runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import {
  createProductionExecutor,
  type StoryboardProductionExecutor,
} from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { controllerToolStore } from "#storyboard/controller/node/storyboard-tool-route.ts"
import { startScriptedWorkstations } from "#storyboard/controller/testing/scripted-workstations.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createSampleAnalysisStep } from "./sample-analysis-step.ts"
import { prepareSampleMedia } from "./sample-media.ts"
import { importSampleFilmByCommand, writeSampleFilm } from "./testing/sample-film.ts"

let files: string
let film: Buffer

beforeAll(async () => {
  files = await fsp.mkdtemp(path.join(os.tmpdir(), "sample-text-round-"))
  const file = path.join(files, "film.mp4")
  await writeSampleFilm(file)
  film = await fsp.readFile(file)
  await fsp.mkdir(path.join(files, "runtime"))
  await fsp.writeFile(path.join(files, "runtime", "runtime.json"), JSON.stringify({ python: "/usr/bin/python3" }))
}, 60_000)
afterAll(() => fsp.rm(files, { recursive: true, force: true }))

test("a cut film's text and then assets lanes run as native sessions whose workers save through the lane tool", async () => {
  const { workspace, dispose } = await createWorkspace()
  const { agent, sessions, gateway } = await startScriptedWorkstations(workspace, ["larkspan-storyboard"])
  await createWork(workspace, "w1", {})
  // Assigned inside `createExecutor`, because `settle` has to kick and await the executor directly
  // rather than through the controller.
  let executor!: StoryboardProductionExecutor
  const controller = createStoryboardController(workspace, {
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "p", modelID: "m" }],
        steps: {
          "sample-media": ({ project, ticket, saveProject }) =>
            prepareSampleMedia(workspace, project, ticket, saveProject as never) as never,
          "sample-analyze": createSampleAnalysisStep(workspace) as never,
        },
      })
      return executor
    },
  })
  // The slot is shared outside this test, so the returned remover is kept and called in the
  // `finally` block.
  const removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
  const tools = createStoryboardTools({
    client: { session: { get: async ({ path: { id } }) => ({ data: sessions.sessions.get(id) }) } },
  })
  const read = async () => (await controller.execute({ type: "read", projectId: "w1" })) as StoryboardProject
  const segmentsOf = (project: StoryboardProject) => ((project.sampleVideos as Row[])[0]!.segments ?? []) as Row[]
  // Checks `done` before each round and gives up quietly after 60, so a stuck lane shows up in the
  // assertions that follow, not as an error from here. The 50 ms pause lets work that starts after
  // the executor goes idle be seen in the next round.
  const settle = async (done: (project: StoryboardProject) => boolean) => {
    for (let round = 0; round < 60 && !done(await read()); round++) {
      executor.kick("w1", "storyboard")
      await executor.waitForIdle("w1")
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  const prompts: Row[] = []
  const shots: Row[] = []
  sessions.script = async (session, body) => {
    // One script serves both lanes: a body holding this phrase is an assets worker, and anything
    // else is counted as a text worker.
    if (JSON.stringify(body).includes("素材截图员")) {
      shots.push(body)
      const save = (args: Row) => tools.storyboard_sample_lane_result!.execute(args, { sessionID: session.id })
      // The id, kind and name repeat the object the text worker saved, while the description is
      // the worker's own.
      await save({ assets: [{ id: "o1", kind: "location", name: "街角", description: "路灯下", frameTimes: [0.5] }] })
      return { text: "已保存截图选择。" }
    }
    prompts.push(body)
    // Titles follow the order in which sessions arrive, not segment order, which is why they are
    // compared as sets further down.
    const title = `片段${prompts.length}`
    const save = (args: Row) => tools.storyboard_sample_lane_result!.execute(args, { sessionID: session.id })
    // A wrapped result is refused with its reason; the corrected one saves.
    await expect(save({ resultFormat: { title } })).rejects.toThrow("文字提取只接受title、content与objects。")
    await save({ title, content: "色块切换", objects: [{ id: "o1", kind: "location", name: "街角", description: "" }] })
    return { text: "这段回复文字不会被读取。" }
  }
  try {
    const sample = await importSampleFilmByCommand(
      (command) => controller.execute(command as never),
      film,
      path.join(files, "runtime"),
      { providerID: "p", modelID: "m" },
    )
    await controller.execute({ ...sample, stage: "split", maxSegmentDuration: 5 })
    await settle((project) => segmentsOf(project).length > 0)
    await controller.execute({ ...sample, stage: "extract", lane: "text" })
    const lanes = (project: StoryboardProject) =>
      project.plan.filter((ticket) => (ticket.work?.sample as Row | undefined)?.lane === "text")
    // The length check matters: `every` is true on an empty list, so without it the wait could end
    // before a ticket exists.
    await settle((project) => lanes(project).length > 0 && lanes(project).every((t) => t.status === "done"))

    const project = await read()
    // The error is compared beside the status so that a failed ticket prints its reason in the
    // diff.
    expect(lanes(project).map((ticket) => [ticket.status, ticket.error])).toEqual([
      ["done", undefined],
      ["done", undefined],
    ])
    // Revision 1 on both segments shows that the refused first attempt did not count as a save.
    expect(segmentsOf(project).map((segment) => (segment.text as Row | undefined)?.revision)).toEqual([1, 1])
    expect(new Set(segmentsOf(project).map((segment) => (segment.text as Row).title))).toEqual(
      new Set(["片段1", "片段2"]),
    )
    // Each worker was given its clip, and asked again nothing once its text was saved.
    expect(prompts).toHaveLength(2)
    for (const body of prompts) {
      const mimes = (body.parts as Row[]).filter((part) => part.type === "file").map((part) => part.mime)
      expect(mimes[0]).toBe("video/mp4")
    }
    // Both segments now have text, so asking again must register nothing and the count stays at
    // two.
    await controller.execute({ ...sample, stage: "extract", lane: "text" })
    expect(lanes(await read())).toHaveLength(2)

    // The assets lane after the text: each worker picks a frame of the same object, saved as the screenshot.
    await controller.execute({ ...sample, stage: "extract", lane: "assets" })
    const assets = (work: StoryboardProject) =>
      work.plan.filter((ticket) => (ticket.work?.sample as Row | undefined)?.lane === "assets")
    await settle((work) => assets(work).length > 0 && assets(work).every((t) => t.status === "done"))
    const pictured = await read()
    expect(assets(pictured).map((ticket) => [ticket.status, ticket.error])).toEqual([
      ["done", undefined],
      ["done", undefined],
    ])
    expect(shots).toHaveLength(2)
    for (const segment of segmentsOf(pictured)) {
      const [object] = segment.screenshots as Row[]
      expect(object).toMatchObject({ id: "o1", name: "街角", frames: [{ time: 0.5 }] })
      // The screenshot stores an id, so the picture itself has to be found in the project's media
      // list.
      const mediaId = ((object!.frames as Row[])[0] as Row).mediaId
      expect(pictured.media.find((item) => item.id === mediaId)).toMatchObject({ mime: "image/png" })
    }
  } finally {
    // The route goes first so that no tool call can reach a controller being disposed; the
    // workspace goes last, after its users.
    removeRoute()
    await controller.dispose()
    agent.close()
    await dispose()
  }
}, 180_000)
