/*
 * These tests run the steps of the video roles end to end: a real controller and executor work on
 * a temporary workspace, while a scripted agent server plays the model. Each test first writes a
 * work with `boot`, directly or through `start`. It then either kicks the executor and waits for
 * it to go idle, or writes through the controller itself, and reads the stored project back to
 * check it. Tool calls from a scripted session reach the same controller through the installed
 * tool route, so a decision saved there is what the step's `apply` finds on the ticket.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import { createStoryboardTools, runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import type { ScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import type { ScriptedNativeSessions } from "#main/testing/scripted-native-sessions.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { startScriptedWorkstations } from "../testing/scripted-workstations.ts"
import type { StepBuilder } from "./production-executor.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./production-executor.ts"
import { createStoryboardController, type StoryboardController } from "./storyboard-controller.ts"
import { controllerToolStore } from "./storyboard-tool-route.ts"
import { type CardRefresh, createSamplePromptStep, createVideoContinuityStep } from "./video-role-steps.ts"

/**
 * These are assigned by `boot` inside each test and released in `afterEach`, so no two tests share
 * a workspace or a controller.
 */
let workspace: string
let dispose: () => Promise<void>
let agent: ScriptedAgentServer
let sessions: ScriptedNativeSessions
let controller: StoryboardController
let executor: StoryboardProductionExecutor
let removeRoute: () => void

/**
 * The snapshot fits the records `boot` writes: episode e1 has source revision 1, while h1, h2 and
 * s1 are written without a revision and listed here at 0.
 */
const SOURCE = {
  episodeId: "e1",
  sourceRevision: 1,
  previous: [{ id: "h1", revision: 0 }],
  current: [{ id: "h2", revision: 0 }],
  episodeSources: [{ id: "e1", revision: 1 }],
  scenes: [{ id: "s1", revision: 0 }],
}

const SHOTS = [
  { id: "h1", sceneId: "s1", order: 1, title: "门口", description: "林夏推门。" },
  { id: "h2", sceneId: "s1", order: 2, title: "回头", description: "林夏回头。" },
]

/** The projects the video worker was woken for. */
let videoWakes: string[] = []

/** A work of one scene with two shots and the given records, the controller with its executor and the tool route. */
async function boot(records: Row, steps: Record<string, StepBuilder>) {
  videoWakes = []
  ;({ workspace, dispose } = await createWorkspace())
  const { gateway, ...scripted } = await startScriptedWorkstations(workspace, ["larkspan-storyboard", "larkspan-video"])
  ;({ agent, sessions } = scripted)
  await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1, title: "雨夜" }],
    shots: SHOTS,
    ...records,
  })
  controller = createStoryboardController(workspace, {
    // This runtime notes wakes and generates nothing, so a queued request stays queued and its
    // stored status can be checked afterwards.
    createVideoRuntime: () => ({
      kick: (projectId) => void videoWakes.push(projectId),
      recorded: () => {},
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose: () => {},
    }),
    // The executor is kept in the outer variable because the tests kick it and wait for it
    // directly.
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "deepseek", modelID: "chat" }],
        steps,
      })
      return executor
    },
  })
  // The route closes over this controller, so it is installed after the controller exists and has
  // to be removed before the next test installs its own.
  removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
}

/** A fragment ticket of shot h2 (no card yet), with or without a saved decision. */
function start(videoContinuity: Row) {
  return boot(
    {
      plan: [
        {
          id: "frag",
          title: "片段衔接判断",
          status: "pending",
          dependsOn: [],
          targetType: "shot",
          targetId: "h2",
          work: {
            action: "video-continuity",
            shotId: "h2",
            model: { providerID: "deepseek", modelID: "chat" },
            videoContinuity: { fragmentShotId: "h2", source: SOURCE, ...videoContinuity },
          },
        },
      ],
    },
    { "video-continuity": createVideoContinuityStep() },
  )
}

// `boot` runs inside the test, so if it failed early, `afterEach` would otherwise call the
// previous test's remover a second time.
beforeEach(() => {
  removeRoute = () => {}
})
// The route goes first, while its controller still exists, and the workspace goes last, once
// nothing writes to it. The optional calls cover a first `boot` that failed before these variables
// were set.
afterEach(async () => {
  removeRoute()
  await controller?.dispose()
  agent?.close()
  await dispose?.()
})

const ticketOf = async () => (await controller.parts.readProject("w1")).plan.find((item) => item.id === "frag")!
/**
 * Counts the model calls the scripted server received; zero proves that a step finished without
 * asking the model.
 */
const prompts = () => agent.server.requests.filter((request) => request.path.endsWith("/prompt_async")).length

test("the judge reads both fragments and saves its decision through the tools; the reply text is ignored", async () => {
  await start({})
  // The tools look up the calling session through this client, so it answers from the scripted
  // server's own sessions.
  const tools = createStoryboardTools({
    client: { session: { get: async ({ path: { id } }) => ({ data: sessions.sessions.get(id) }) } },
  })
  let context: Row | undefined
  sessions.script = async (session) => {
    context = JSON.parse(
      (await tools.storyboard_video_continuity_context!.execute({}, { sessionID: session.id })).output,
    )
    const decision = { mode: "grid", reason: "同一场雨夜，回头直接承接推门。" }
    await tools.storyboard_video_continuity_result!.execute(decision, { sessionID: session.id })
    // The same decision is saved twice on purpose: the repeat must be accepted, and
    // `appliedRevision` still reads 1 below.
    await tools.storyboard_video_continuity_result!.execute(decision, { sessionID: session.id })
    // The reply contradicts the saved decision, so finding "grid" on the ticket shows that the
    // text was not used.
    return { text: '{"mode":"independent"}' }
  }
  executor.kick("w1", "storyboard")
  await executor.waitForIdle("w1")
  expect(context).toMatchObject({ previous: { shotIds: ["h1"] }, current: { shotIds: ["h2"] }, decision: null })
  expect(String((context!.current as Row).text)).toContain("林夏回头。")
  expect(await ticketOf()).toMatchObject({
    status: "done",
    notes: "衔接判断已保存：同一场雨夜，回头直接承接推门。",
    work: { videoContinuity: { decision: { mode: "grid" }, appliedRevision: 1 } },
  })
})

test("a resumed ticket with a saved decision makes no model call, and wakes the videos waiting for it", async () => {
  // The decision is already on the ticket, as after an interrupted run, so the step has no
  // messages to send and only `apply` is left.
  await start({ decision: { mode: "independent", reason: "换场。" }, appliedRevision: 1 })
  executor.kick("w1", "storyboard")
  await executor.waitForIdle("w1")
  expect(await ticketOf()).toMatchObject({ status: "done", notes: "衔接判断已保存：换场。" })
  expect(prompts()).toBe(0)
  // The video worker ended while its queued videos waited for the decision: the settled ticket wakes it.
  expect(videoWakes).toContain("w1")
})

test("a write that stops a continuity ticket pauses the queued requests waiting for it", async () => {
  await start({})
  // Both requests share card and shot and differ only in `continuityTaskId`, so the link alone
  // must decide which one is paused.
  await controller.update("w1", undefined, (project) => {
    const work: Row = project
    work.videoGenerations = [
      { id: "q1", compositionId: "c2", status: "queued", continuityTaskId: "frag", request: { shotIds: ["h2"] } },
      { id: "q2", compositionId: "c2", status: "queued", request: { shotIds: ["h2"] } },
    ]
  })
  // No executor is kicked here: the pause has to come from the controller's own handling of a
  // write that changes the ticket's status.
  await controller.update("w1", undefined, (project) => {
    project.plan.find((item) => item.id === "frag")!.status = "stopped"
  })
  const versions = (await controller.parts.readProject("w1")).videoGenerations as Row[]
  expect(versions.map((item) => [item.id, item.status, item.pausedFrom])).toEqual([
    ["q1", "paused", "queued"],
    ["q2", "queued", undefined],
  ])
})

test("a references ticket of a card waiting for its prompt saves the rebuilt prompt itself when nothing needs marking", async () => {
  const card = {
    id: "c2",
    revision: 3,
    episodeId: "e1",
    sceneId: "s1",
    shotIds: ["h2"],
    prompt: "",
    materials: [],
    continuityMode: "grid",
    continuityGenerationId: "g1",
  }
  // The previous video has succeeded and has an output, since the step throws while the
  // predecessor is not ready.
  const output = { id: "g1", file: "剧集/e1/视频/g1/视频/g1.mp4", mime: "video/mp4", duration: 5, contentHash: "ab12" }
  await boot(
    {
      videoCompositions: [card],
      videoGenerations: [
        {
          id: "g1",
          compositionId: "c1",
          compositionRevision: 1,
          createdAt: "2026-12-28T10:00:00.000Z",
          status: "succeeded",
          output,
          request: { episodeId: "e1", shotIds: ["h1"] },
        },
        {
          id: "g2",
          compositionId: "c2",
          compositionRevision: 3,
          createdAt: "2026-12-28T10:00:00.000Z",
          status: "queued",
          referenceTaskId: "ref",
          request: structuredClone(card),
        },
      ],
      plan: [
        {
          id: "ref",
          title: "图片引用更新",
          status: "pending",
          dependsOn: [],
          targetType: "shot",
          targetId: "h2",
          work: {
            action: "sample-prompt-revise",
            model: { providerID: "deepseek", modelID: "chat" },
            samplePrompt: { compositionId: "c2", purpose: "references" },
          },
        },
      ],
    },
    // The stand-in rebuild writes the prompt the storyboard gives the card.
    {
      "sample-prompt-revise": createSamplePromptStep((async (projectId, compositionId) => {
        // The rebuild is a separate write that finishes before the step's own save, which reads
        // the card again and throws if its prompt still has no text.
        await controller.update(projectId, undefined, (project) => {
          const saved = (project.videoCompositions as Row[]).find((item) => item.id === compositionId)!
          Object.assign(saved, { prompt: "林夏回头看门。", revision: Number(saved.revision) + 1 })
        })
      }) satisfies CardRefresh),
    },
  )
  executor.kick("w1", "video")
  await executor.waitForIdle("w1")
  const project = await controller.parts.readProject("w1")
  expect(project.plan[0]).toMatchObject({
    status: "done",
    notes: "图片引用更新已保存。已准备连续片段，本段没有需要标注的对象图片。",
  })
  expect((project.videoGenerations as Row[])[1]).toMatchObject({
    status: "queued",
    compositionRevision: 5,
    request: { prompt: "林夏回头看门。" },
  })
  expect(prompts()).toBe(0)
})
