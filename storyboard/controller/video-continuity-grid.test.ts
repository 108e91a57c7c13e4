/*
 * Takes a video card's continuity ticket through the real executor and controller when the
 * decision to continue by grid is already saved. The setup builds a work with a finished
 * predecessor video, a card that continues it and a queued request waiting on the ticket, then
 * renders a real file for that video. One kick should cut the grid from the file, save it on the
 * card, pass it on to the queued request and finish the ticket. The scripted agent server is there
 * to show that no prompt reaches it.
 */
import { execFileSync } from "node:child_process"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { type ScriptedAgentServer, startScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { resolvePrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import { card, compositionProject, version } from "#storyboard/pipeline/video/testing/compositions.ts"
import { savedComposition } from "#storyboard/pipeline/video/video-compositions.ts"
import { videoContinuitySource } from "#storyboard/pipeline/video/video-prompts.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createNativeTaskGateway } from "./node/native-task-gateway.ts"
import { createNativeTransport } from "./node/native-transport.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./node/production-executor.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { continuityGridPreparation, createVideoContinuityStep } from "./node/video-role-steps.ts"

let workspace: string
let dispose: () => Promise<void>
let agent: ScriptedAgentServer
let controller: StoryboardController
let executor: StoryboardProductionExecutor
const VIDEO_FILE = "剧集/e1/视频/g1/视频/g1.mp4"

beforeAll(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  agent = await startScriptedAgentServer()
  // The predecessor card c1 over shot s1 has a saved video; card c2 over s2 continues it from its nine-grid.
  const work = compositionProject({
    videoGenerations: [
      version("g1", "c1", ["s1"], {
        request: { episodeId: "e1", shotIds: ["s1"], technicalLeadInSeconds: 1, technicalTailOutSeconds: 1 },
        output: { id: "g1", file: VIDEO_FILE, mime: "video/mp4", duration: 8, contentHash: "h-g1" },
      }),
    ],
  })
  const continued = card("c2", ["s2"], {
    prompt: "林夏回头看门。",
    continuityMode: "grid",
    continuityGenerationId: "g1",
  })
  // Computed before the assessment is attached, then stored both in the assessment and in the
  // ticket's work. The two therefore agree, and the saved decision can stand without asking the
  // model.
  const source = videoContinuitySource(work, continued)
  continued.continuityAssessment = { mode: "grid", reason: "同一场雨夜，动作直接承接。", source }
  work.videoCompositions = [card("c1", ["s1"]), continued]
  // The clone holds the card as it is now, without a grid, so the grid found in this request at
  // the end must have been put there by the ticket. `continuityTaskId` names the ticket it waits
  // for.
  work.videoGenerations!.push(
    version("q2", "c2", ["s2"], {
      status: "queued",
      output: undefined,
      continuityTaskId: "vc",
      request: structuredClone(continued),
    }),
  )
  work.plan = [
    {
      id: "vc",
      title: "制作稿衔接判断",
      status: "pending",
      dependsOn: [],
      targetType: "shot",
      targetId: "s2",
      work: {
        action: "video-continuity",
        shotId: "s2",
        model: { providerID: "deepseek", modelID: "chat" },
        videoContinuity: { compositionId: "c2", source, appliedRevision: 1 },
      },
    },
  ]
  const { id: _id, revision: _revision, ...records } = { ...work, production: { submitted: 0 } }
  const directory = await createWork(workspace, "w1", records)
  // The record keeps forward slashes; splitting on them lets the path be joined with the
  // platform's own separator.
  const target = path.join(directory, ...VIDEO_FILE.split("/"))
  await fsp.mkdir(path.dirname(target), { recursive: true })
  const colours = ["gray", "red", "blue", "green", "white"]
  // Seconds for each colour: 1 + 2 + 2 + 2 + 1 = 8, the duration recorded for g1. Gray and white
  // fill the one-second lead-in and tail-out, which leaves three two-second colours as the story
  // shots.
  const lengths = [1, 2, 2, 2, 1]
  const sources = colours.map((colour, index) => `color=c=${colour}:s=64x36:r=25:d=${lengths[index]}[v${index}]`)
  // Builds the colour sources as [v0] to [v4], then lists those labels as the inputs of one
  // concat. Its n=5 has to equal the number of colours.
  const graph = `${sources.join(";")};${colours.map((_, index) => `[v${index}]`).join("")}concat=n=5:v=1:a=0[out]`
  execFileSync(await resolvePrevisFfmpeg(), [
    ...["-hide_banner", "-loglevel", "error", "-filter_complex", graph, "-map", "[out]"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", target],
  ])
  const gateway = createNativeTaskGateway(createNativeTransport(() => agent))
  controller = createStoryboardController(workspace, {
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "deepseek", modelID: "chat" }],
        steps: { "video-continuity": createVideoContinuityStep(continuityGridPreparation(workspace, ports)) },
      })
      return executor
    },
  })
})
// The controller is disposed of first, while the agent server and workspace it uses are still
// there. The optional calls cover a setup that failed partway.
afterAll(async () => {
  await controller?.dispose()
  agent?.close()
  await dispose?.()
})

test("a card's continuity ticket with a saved grid decision prepares the grid through the controller, no model asked", async () => {
  // A single kick is enough here, as the step has no model reply to wait for.
  executor.kick("w1", "video")
  await executor.waitForIdle("w1")
  const project = await controller.parts.readProject("w1")
  expect(project.plan[0]).toMatchObject({ status: "done", notes: "衔接判断已保存：同一场雨夜，动作直接承接。" })
  const saved = savedComposition(project as never, "c2")!
  // The ticket was made for revision 1; saving the grid on the card raises it to 2, and the queued
  // request below follows to the same number.
  expect(saved).toMatchObject({ revision: 2, continuityMode: "grid", continuityGenerationId: "g1" })
  // Three story shots and the closing wide shot of the predecessor, cut from its real file.
  expect(saved.continuityGrid).toMatchObject({
    frameCount: 4,
    reference: { kind: "grid", generationId: "g1", sourceHash: "h-g1", width: 192, height: 108 },
  })
  // The grid's 192 by 108 pixels are three columns of 64 and three rows of 36, the frame size of
  // the rendered video. Its `sourceHash` is the hash recorded for g1, not one computed from the
  // file.
  const grid = (project.media as Row[]).find((item) => item.id === saved.continuityGrid?.mediaId)
  expect(grid).toMatchObject({ mime: "image/png" })
  // The queued request waiting for the ticket now sends the card with its grid.
  const queued = (project.videoGenerations as Row[]).find((item) => item.id === "q2")!
  expect(queued).toMatchObject({ status: "queued", compositionRevision: 2 })
  expect((queued.request as Row).continuityGrid).toEqual(saved.continuityGrid)
  // Zero prompts shows that the decision came from the saved assessment.
  expect(agent.server.requests.filter((request) => request.path.endsWith("/prompt_async"))).toHaveLength(0)
})
