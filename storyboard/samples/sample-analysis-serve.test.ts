/*
 * Drives a short film through import, cutting, the text lane, depth and analysis against a started
 * agent server whose model replies are scripted. The setup builds the film, a Python wrapper that
 * can be held by a flag file, and the server; the test then sends one stage command after another
 * and polls the work's tickets until each stage has settled. The order matters: every later stage
 * works on the segments that the split stage left in the project. The flag file links setup and
 * test, since it keeps a depth worker alive long enough to be stopped.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { sseText } from "#agent/llm/testing/scripted-server.ts"
import { runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import {
  createProductionExecutor,
  type StoryboardProductionExecutor,
} from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { controllerToolStore } from "#storyboard/controller/node/storyboard-tool-route.ts"
import { type ServedAgent, startServedAgent } from "#storyboard/controller/testing/served-agent.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { createSampleAnalysisStep } from "./sample-analysis-step.ts"
import { prepareSampleMedia } from "./sample-media.ts"
import { importSampleFilmByCommand, writeSampleFilm } from "./testing/sample-film.ts"

/**
 * Found in a request body, this text tells an analysis request from the others; the last checks
 * pick out the analysis requests by it too.
 */
const MARKER = "反向整理为一个分镜"
/**
 * Both pictures have the same duration, so they count equally. The dialogue and the music should
 * end in different fields of the shot, and the moment 0.5 lies inside both the 4-second and the
 * 2-second segment, so each analysis finds the character.
 */
const ANALYSIS = {
  title: "街角",
  description: "色块依次切换",
  pictures: [
    {
      description: "红色画面",
      framing: "全景",
      camera: "固定",
      duration: 1,
      audio: [
        { kind: "dialogue", speaker: "林", text: "等等我。" },
        { kind: "music", text: "持续的单音" },
      ],
    },
    { description: "绿色画面", framing: "近景", camera: "固定", duration: 1, audio: [] },
  ],
  objects: [{ kind: "character", name: "林", frameTimes: [0.5] }],
}

let served: ServedAgent
let workspace: string
let files: string
let film: Buffer
/**
 * Path of a file whose mere existence holds the depth worker; its content is never read.
 */
let holdFlag: string

/** Whether a depth worker of this check still runs. */
const depthWorkerRunning = () =>
  execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .some((line) => line.includes(files) && line.includes("sample-depth.py"))

/**
 * Marks a request of the text lane's worker, as `MARKER` does for analysis.
 */
const TEXT_MARKER = "短剧文字提取员"
const TEXT_RESULT = {
  title: "街角",
  content: "红色与绿色的街角",
  objects: [{ id: "o1", kind: "character", name: "林", description: "" }],
}

/** A Gemini stream of one function call. */
const geminiCall = (name: string, args: Row) => ({
  headers: { "content-type": "text/event-stream" },
  body: sseText([
    {
      data: {
        candidates: [{ content: { role: "model", parts: [{ functionCall: { name, args } }] }, finishReason: "STOP" }],
        usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
      },
    },
  ]),
})

/** A Gemini stream of one text reply. */
const geminiReply = (text: string) => ({
  headers: { "content-type": "text/event-stream" },
  body: sseText([
    {
      data: {
        candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }],
        usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
      },
    },
  ]),
})

beforeAll(async () => {
  files = await fsp.mkdtemp(nodePath.join(os.tmpdir(), "sample-serve-"))
  const file = nodePath.join(files, "film.mp4")
  await writeSampleFilm(file)
  film = await fsp.readFile(file)
  await fsp.mkdir(nodePath.join(files, "runtime"))
  // The depth worker starts through a Python that holds it while the flag file exists, so a stop finds it running.
  holdFlag = nodePath.join(files, "hold-depth")
  const python = nodePath.join(files, "runtime", "held-python")
  // Only a command line that names `sample-depth.py` waits; other scripts start at once. While
  // held, the shell's own arguments contain both the wrapper's path under `files` and the script
  // name, which is what `depthWorkerRunning` searches for. `exec` then replaces the shell, so no
  // extra parent process stays around the real Python.
  await fsp.writeFile(
    python,
    `#!/bin/sh\ncase "$*" in *sample-depth.py*) while [ -e '${holdFlag}' ]; do sleep 0.05; done;; esac\nexec /usr/bin/python3 "$@"\n`,
    { mode: 0o755 },
  )
  await fsp.writeFile(nodePath.join(files, "runtime", "runtime.json"), JSON.stringify({ python }))
  served = await startServedAgent({
    provider: "google",
    model: { modalities: { input: ["text", "image", "audio", "video"] } },
    // The lane step runs on the plugin's own storyboard agent, with that role's tools only.
    plugin: true,
  })
  workspace = served.workspace
  // One endpoint serves every kind of request, so the reply is chosen by what the body contains.
  served.model.handle({ method: "POST", path: "/v1beta/models/m-1:streamGenerateContent" }, (request) => {
    // The JSON comes inside a code fence, so this run also covers the unwrapping of fenced
    // replies.
    if (request.body.includes(MARKER)) return geminiReply(`\`\`\`json\n${JSON.stringify(ANALYSIS)}\n\`\`\``)
    // The text lane's worker saves through the lane tool, then ends with a line the step never reads.
    if (request.body.includes(TEXT_MARKER)) {
      // The worker's second request carries the result of its tool call. Answering that one with
      // text ends the exchange; answering with the call again would repeat the save.
      return request.body.includes("functionResponse")
        ? geminiReply("已保存。")
        : geminiCall("storyboard_sample_lane_result", TEXT_RESULT)
    }
    return geminiReply("A title")
  })
}, 60_000)

afterAll(async () => {
  // The optional call covers a setup that failed before the server was started.
  await served?.close()
  await fsp.rm(files, { recursive: true, force: true })
})

test("a film imported, cut, its text saved through the lane tool, turned into depth (a stop mid-run leaving no worker) and analysed segment by segment through the agent server", async () => {
  await createWork(workspace, "w1", {})
  const { gateway, stop } = served.follow()
  // Assigned inside `createExecutor`, so it can be used only once the controller has built its
  // executor. The test keeps it to call `kick` directly.
  let executor!: StoryboardProductionExecutor
  const controller = createStoryboardController(workspace, {
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "local", modelID: "m-1" }],
        steps: {
          "sample-media": ({ project, ticket, saveProject }) =>
            prepareSampleMedia(workspace, project, ticket, saveProject as never) as never,
          "sample-analyze": createSampleAnalysisStep(workspace) as never,
        },
      })
      return executor
    },
  })
  // Tool calls from the server's plugin run against this controller's store, which is how the text
  // lane's save reaches `w1`. The returned function undoes the installation in the `finally`
  // block.
  const removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
  const read = async () => (await controller.execute({ type: "read", projectId: "w1" })) as StoryboardProject
  // Checks the work after it goes idle, then kicks the executor and waits 100 ms, for at most 60
  // rounds. It returns quietly when the rounds run out, so the expectations after each call are
  // what report a stage that never finished.
  const settle = async (done: (project: StoryboardProject) => boolean) => {
    for (let round = 0; round < 60; round++) {
      await controller.waitForIdle("w1")
      if (done(await read())) return
      executor.kick("w1", "storyboard")
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  try {
    const sample = await importSampleFilmByCommand(
      (command) => controller.execute(command as never),
      film,
      nodePath.join(files, "runtime"),
      { providerID: "local", modelID: "m-1" },
    )
    // Six seconds of film cannot stay in one piece under a limit of 5; the result is two segments
    // of about 4 and 2 seconds, as checked below.
    await controller.execute({ ...sample, stage: "split", maxSegmentDuration: 5 })
    const filmOf = (project: StoryboardProject) => (project.sampleVideos as Row[])[0]!
    const segmentsOf = (project: StoryboardProject) => (filmOf(project).segments ?? []) as Row[]
    await settle((project) => segmentsOf(project).length > 0)
    // The text lane's workers save through the lane tool of the server's plugin.
    await controller.execute({ ...sample, stage: "extract", lane: "text" })
    const texts = (project: StoryboardProject) =>
      project.plan.filter((ticket) => (ticket.work?.sample as Row | undefined)?.lane === "text")
    // The length is tested as well because `every` is true for an empty list, which would end the
    // wait before any ticket exists.
    await settle((project) => texts(project).length === 2 && texts(project).every((t) => t.status === "done"))
    // Comparing the error beside the status makes a failed ticket show its message in the test
    // output.
    expect(texts(await read()).map((ticket) => [ticket.status, ticket.error])).toEqual([
      ["done", undefined],
      ["done", undefined],
    ])
    expect(segmentsOf(await read()).map((segment) => segment.text)).toEqual([
      { ...TEXT_RESULT, revision: 1 },
      { ...TEXT_RESULT, revision: 1 },
    ])

    // A stop while the depth worker runs leaves no worker behind; the stopped tickets then go on.
    await fsp.writeFile(holdFlag, "")
    // The flag must already exist when this command goes out, or the worker could finish before
    // the stop reaches it.
    await controller.execute({ ...sample, stage: "depth", analyze: true })
    // Up to 300 rounds of 100 ms give the worker about 30 seconds to appear in the process list.
    for (let round = 0; round < 300 && !depthWorkerRunning(); round++) {
      executor.kick("w1", "storyboard")
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // Without this check, the later one for no running worker would also pass if none had ever
    // started.
    expect(depthWorkerRunning()).toBe(true)
    const depthIds = (await read()).plan
      .filter((ticket) => (ticket.work?.sample as Row | undefined)?.mediaStage === "depth")
      .map((ticket) => ticket.id)
    await controller.execute({ type: "production-control", projectId: "w1", action: "stop", taskIds: depthIds })
    // Tickets outside `depthIds` pass at once; only the stopped ones are waited for.
    await settle((project) =>
      project.plan.every((ticket) => !depthIds.includes(ticket.id) || ticket.status === "stopped"),
    )
    // The process may end a little after its ticket changes. The flag is still in place, so the
    // wrapper cannot have gone on by itself: its disappearance shows that the stop ended it.
    for (let round = 0; round < 100 && depthWorkerRunning(); round++) await new Promise((r) => setTimeout(r, 100))
    expect(depthWorkerRunning()).toBe(false)
    // Removed before the resume, since a resumed worker would otherwise be held again.
    await fsp.rm(holdFlag)
    await controller.execute({ type: "production-control", projectId: "w1", action: "resume", taskIds: depthIds })
    // Tickets with a lane are left out, so the text lane's work is not counted as whole-segment
    // analysis.
    const analysed = (project: StoryboardProject) =>
      project.plan.filter(
        (ticket) => ticket.work?.action === "sample-analyze" && (ticket.work.sample as Row).lane === undefined,
      )
    await settle(
      (project) => analysed(project).length === 2 && analysed(project).every((ticket) => ticket.status === "done"),
    )

    const project = await read()
    const segments = segmentsOf(project)
    expect(segments.map((segment) => Math.round(segment.duration as number))).toEqual([4, 2])
    const videos = project.referenceVideos as Row[]
    for (const segment of segments) {
      // Compared without rounding: the cut clip and the depth video must carry exactly the
      // segment's duration.
      expect(videos.find((video) => video.id === segment.originalVideoId)?.duration).toBe(segment.duration)
      expect(videos.find((video) => video.id === segment.depthVideoId)?.duration).toBe(segment.duration)
    }
    expect(analysed(project).map((ticket) => [ticket.status, ticket.error])).toEqual([
      ["done", undefined],
      ["done", undefined],
    ])
    const episodeId = filmOf(project).editingEpisodeId
    // Follows each segment to its shot, the shot to its scene and the scene to its episode; all
    // must meet in the film's one editing episode.
    for (const segment of segments) {
      const shot = project.shots.find((item) => item.id === segment.shotId)!
      const scene = project.scenes.find((item) => item.id === shot.sceneId)!
      expect(scene.episodeId).toBe(episodeId)
      expect(segment.episodeId).toBe(episodeId)
      expect(shot).toMatchObject({ title: "街角", duration: segment.duration, dialogue: "对白：林：等等我。" })
      // The first reference comes from the dialogue, the second from the music, which is filed
      // under `voiceNotes`.
      const [first] = (shot.frames as Row[])[0]!.pictures as Row[]
      expect((first!.audio as Row[]).map((reference) => reference.field)).toEqual(["dialogue", "voiceNotes"])
    }
    // Each saved analysis opened the visual index of the character it saw.
    const indexes = project.plan.filter((ticket) => {
      const pipeline = ticket.work?.assetPipeline as Row | undefined
      return pipeline?.stage === "index" && pipeline.visual === true
    })
    // Together with the list of two kinds below, this means exactly one index ticket for each
    // analysis.
    expect(new Set(indexes.map((ticket) => ticket.work?.parentTaskId))).toEqual(
      new Set(analysed(project).map((ticket) => ticket.id)),
    )
    expect(indexes.map((ticket) => ticket.work?.assetKind)).toEqual(["character", "character"])
    // Each analysis sent the cut clip and the depth video as videos and the sound as audio.
    const asked = served.model
      .requestsTo("/v1beta/models/m-1:streamGenerateContent")
      .filter((request) => request.body.includes(MARKER))
    expect(asked.length).toBe(2)
    for (const request of asked) {
      // Text parts have no `inlineData` and drop out at the filter, leaving the media types in the
      // order they were sent.
      const kinds = (JSON.parse(request.body).contents as Array<{ parts: Row[] }>)
        .flatMap((content) => content.parts)
        .map((part) => (part.inlineData as Row | undefined)?.mimeType)
        .filter(Boolean)
      expect(kinds).toEqual(["video/mp4", "video/mp4", "audio/wav"])
    }
  } finally {
    removeRoute()
    stop()
    await controller.dispose()
  }
}, 180_000)
