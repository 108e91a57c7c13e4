/*
 * Runs the repair of a refused video end to end, with a real controller, production executor and
 * video runtime against scripted media and agent services. repairRound seeds a work whose one
 * video version was refused and whose plan holds the repair ticket. Each test gives the session a
 * script, kicks the executor, waits until it is idle and reads the project back through the
 * controller. The media services and their settings are shared by the tests, while workspace,
 * controller and tool route belong to one test and end with its cleanup. The script must be set
 * before the kick, because the kick is what starts the session.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { createStoryboardTools, runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { scriptedConnection, scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import { createArkStorage } from "#media/tos-storage.ts"
import { createSeedanceProvider } from "#media/video-providers.ts"
import type { VideoProvider } from "#media/visual-provider.ts"
import { EDITOR_VIDEO_STEPS } from "#storyboard/editor/node/video-steps.ts"
import { videoRepairTaskId } from "#storyboard/pipeline/node/video/video-repair.ts"
import {
  createVideoRuntime,
  overrideVideoResultRetryDelays,
  type VideoRuntime,
} from "#storyboard/pipeline/node/video/video-runtime.ts"
import { REFUSAL } from "#storyboard/pipeline/video/testing/video-fixture.ts"
import type { VideoGeneration } from "#storyboard/pipeline/video/video-versions.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./node/production-executor.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { controllerToolStore } from "./node/storyboard-tool-route.ts"
import { createVideoRepairStep } from "./node/video-role-steps.ts"
import { startScriptedWorkstations } from "./testing/scripted-workstations.ts"

/**
 * Started once and shared, so recorded submissions and served files pile up across tests; a test
 * that counts submissions has to start from the number already there.
 */
let media: ScriptedMediaServices
let restore: Array<() => void> = []
let result: Buffer

// Needs an ffmpeg executable on the path: execFileSync throws without one and no test here runs.
beforeAll(async () => {
  media = await startScriptedMediaServices()
  // The settings are built from the running services, so these must have started first. Both calls
  // return an undo function, kept for afterAll. The delays of 0 take the waiting out of result
  // retries.
  restore = [scriptedProviderSettings(media), overrideVideoResultRetryDelays([0, 0, 0])]
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "video-repair-clip-"))
  const file = path.join(dir, "result.mp4")
  // Makes a real one-second 64x64 grey MP4, so that what the scripted file host serves is a
  // playable video and not placeholder bytes.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=gray:s=64x64:d=1"],
    ...["-pix_fmt", "yuv420p", "-f", "mp4", "-y", file],
  ])
  // The clip is kept in memory, which lets the temporary directory go at once.
  result = fs.readFileSync(file)
  fs.rmSync(dir, { recursive: true, force: true })
})
afterAll(async () => {
  // Settings are put back before the services they point to are closed.
  for (const undo of restore) undo()
  await media.close()
})

/**
 * Serves both as the composition and as the request stored in the refused version. Each use takes
 * its own structuredClone, so a change to one cannot show up in the other. The prompt is two
 * paragraphs split by a blank line, and the repair rewrites just the first.
 */
const REQUEST = {
  id: "c2",
  revision: 1,
  episodeId: "e1",
  sceneId: "s1",
  shotIds: ["h2"],
  title: "回头",
  prompt: "林夏走进雨里。\n\n她回头看门。",
  mode: "reference",
  duration: 5,
  generateAudio: false,
  materials: [],
}

/** The work with the refused version and its repair ticket, the controller with executor and runtime, the tools. */
async function repairRound() {
  // A new workspace for each call, so the fixed ids w1, g2 and c2 can be reused by every test.
  const { workspace, dispose } = await createWorkspace()
  const { agent, sessions, gateway } = await startScriptedWorkstations(workspace, ["larkspan-video"])
  // The version is its own root at round 0 of at most 5. Its request carries the same composition
  // id and revision as the version itself, and its route names the connection that resolveProvider
  // below knows.
  const refused: VideoGeneration = {
    id: "g2",
    compositionId: "c2",
    compositionRevision: 1,
    createdAt: "2026-12-28T10:00:00.000Z",
    status: "failed",
    providerId: "cgt-old",
    submittedAt: "2026-12-28T10:00:01.000Z",
    providerTerminal: { id: "cgt-old", status: "failed", error: REFUSAL, receivedAt: "2026-12-28T10:01:00.000Z" },
    error: REFUSAL,
    route: { source: "personal", provider: "volcengine", connectionRef: "conn_v", model: "seedance", requestId: "g2" },
    request: structuredClone(REQUEST),
    repair: { rootGenerationId: "g2", round: 0, maxRounds: 5 },
  }
  // The id is derived from the refused version by the pipeline's own function, so the seeded
  // ticket carries the id the pipeline would compute for g2.
  const ticketId = videoRepairTaskId("g2")
  // The ids have to agree across the records: the ticket points at shot h2, version g2 and
  // composition c2, and its root and round repeat those in the version's repair field.
  await createWork(workspace, "w1", {
    production: { submitted: 0 },
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1, title: "雨夜" }],
    shots: [{ id: "h2", sceneId: "s1", order: 1, revision: 1, title: "回头" }],
    videoCompositions: [{ ...structuredClone(REQUEST) }],
    videoGenerations: [refused],
    plan: [
      {
        id: ticketId,
        title: "视频修正 · 第1轮",
        status: "pending",
        dependsOn: [],
        targetType: "shot",
        targetId: "h2",
        work: {
          action: "video-repair",
          shotId: "h2",
          model: { providerID: "deepseek", modelID: "chat" },
          videoRepair: { generationId: "g2", compositionId: "c2", rootGenerationId: "g2", round: 0 },
        },
      },
    ],
  })
  // The provider is the real Seedance one; just its connection and storage lead to the scripted
  // services, so request building and result handling are exercised too.
  const provider = createSeedanceProvider({
    ...scriptedConnection(media, "ark"),
    storage: createArkStorage(media.tos.storage, { fetch: media.fetch }),
  } as never) as unknown as VideoProvider
  // Both are assigned inside the factories handed to the controller, hence the definite assignment
  // marks. Neither may be used before the controller has called its factory.
  let executor!: StoryboardProductionExecutor
  let runtime!: VideoRuntime
  const controller = createStoryboardController(workspace, {
    createExecutor: (ports) => {
      // The one step builder supplied is for video-repair, the action of the seeded ticket.
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "deepseek", modelID: "chat" }],
        steps: { "video-repair": createVideoRepairStep() },
      })
      return executor
    },
    createVideoRuntime: (ports) => {
      // The clock tells real time, but its sleep only yields one turn of the event loop, so
      // polling a running task costs no real waiting.
      runtime = createVideoRuntime({
        workspace,
        read: ports.readProject,
        update: (projectId, change) => ports.update(projectId, undefined, change, { kind: "video" }),
        // Any other connection resolves to no provider, so the repaired version can be submitted
        // only if its route still names conn_v.
        resolveProvider: (route) => (route.connectionRef === "conn_v" ? provider : undefined),
        clock: { now: () => Date.now(), sleep: async () => new Promise((resolve) => setImmediate(resolve)) },
        editor: EDITOR_VIDEO_STEPS,
      })
      return runtime
    },
  })
  // Tool calls reach this test's controller through the slot. The returned remover is the first
  // thing cleanup calls, which frees the slot for the next test.
  const removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
  // The role's tools as the plugin serves them: the work comes from the calling session's workstation.
  const tools = createStoryboardTools({
    client: { session: { get: async ({ path: { id } }) => ({ data: sessions.sessions.get(id) }) } },
  })
  // The order matters: the route goes first so that no tool call can reach a disposed controller,
  // and the workspace goes last because the controller works in it until then.
  const cleanup = async () => {
    removeRoute()
    await controller.dispose()
    agent.close()
    await dispose()
  }
  // The executor is read here, so it must exist by now; the runtime is handed out as a function
  // and looked up at each use, so it may be created later.
  return { controller, executor, runtime: () => runtime, sessions, tools, ticketId, cleanup }
}

test("a refused video goes through one repair round: the role saves through its tool, the new version is submitted once", async () => {
  const { controller, executor, runtime, sessions, tools, ticketId, cleanup } = await repairRound()
  // Collects one entry per model call, which lets the test prove that the round asked the role
  // once.
  const contexts: Row[] = []
  sessions.script = async (session) => {
    // The tool answers with JSON text in its output field, so it is parsed before the test can use
    // the fields.
    const context = JSON.parse(
      (await tools.storyboard_video_repair_context!.execute({}, { sessionID: session.id })).output,
    ) as Row
    contexts.push(context)
    // Address 0 is the first paragraph: "林夏走进雨里。" is replaced and "她回头看门。" stays, which gives the
    // two-paragraph prompt expected below.
    const edit = { address: 0, text: "林夏的身影没入雨幕。" }
    // The key is handed back as the context gave it, so the result can only be saved after the
    // context was read.
    const args = {
      action: "revise",
      reason: "改为含蓄拍法",
      visualEdits: [edit],
      promptInputKey: context.promptInputKey,
    }
    await tools.storyboard_video_repair_result!.execute(args, { sessionID: session.id })
    // A second, different result is refused; the reply text itself is never read.
    await expect(
      tools.storyboard_video_repair_result!.execute({ action: "stop", reason: "算了" }, { sessionID: session.id }),
    ).rejects.toThrow("本轮视频修正结果已保存，不能重复改写。")
    return { text: "这段回复文字不会被读取。" }
  }
  try {
    executor.kick("w1", "video")
    await executor.waitForIdle("w1")
    const repaired = await controller.parts.readProject("w1")
    const ticket = repaired.plan.find((item) => item.id === ticketId)!
    expect(ticket).toMatchObject({ status: "done", notes: "本段提示词已修正，新请求 g2-r1 已登记。" })
    expect(contexts).toHaveLength(1)
    expect(contexts[0]).toMatchObject({ generationId: "g2", error: REFUSAL, round: 0 })
    const versions = repaired.videoGenerations as VideoGeneration[]
    // The repaired version is added after the refused one, which keeps its failed status as
    // history.
    expect(versions.map((item) => [item.id, item.status])).toEqual([
      ["g2", "failed"],
      ["g2-r1", "queued"],
    ])
    expect(versions[1]!.request.prompt).toBe("林夏的身影没入雨幕。\n\n她回头看门。")

    // The time in the name keeps the address distinct from files other tests put on the shared
    // host.
    const url = `https://${media.hosts.volcengineFiles}/out/repair-${Date.now()}.mp4`
    media.files.set(url, { bytes: result, contentType: "video/mp4" })
    // The task reports running once before it succeeds, so the runtime has to poll and not just
    // take a first answer.
    media.ark.nextTask({ statuses: ["running", "succeeded"], output: { video_urls: [url] } })
    const before = media.submissions.filter((item) => item.host === media.hosts.ark).length
    // The first kick carries the version to its end; the second finds it finished and must not
    // submit it again, which the count of one below proves.
    runtime().kick("w1")
    await runtime().waitForIdle("w1")
    runtime().kick("w1")
    await runtime().waitForIdle("w1")
    const submitted = media.submissions.filter((item) => item.host === media.hosts.ark).slice(before)
    expect(submitted).toHaveLength(1)
    // Shows that the edited paragraph, and not the refused prompt, went out to the provider.
    expect(JSON.stringify(submitted[0]!.body)).toContain("林夏的身影没入雨幕。")
    const done = ((await controller.parts.readProject("w1")).videoGenerations as VideoGeneration[]).map((item) => [
      item.id,
      item.status,
    ])
    expect(done).toEqual([
      ["g2", "failed"],
      ["g2-r1", "succeeded"],
    ])
  } finally {
    // In finally, so a failed expectation does not leave the route installed for the next test.
    await cleanup()
  }
})

// Unlike the test above, it never kicks the runtime, so a version that reaches succeeded shows
// that the end of the round started the worker.
test("a finished repair round wakes the video worker: its new request is submitted with nothing else kicking it", async () => {
  const { controller, executor, runtime, sessions, tools, cleanup } = await repairRound()
  sessions.script = async (session) => {
    const context = JSON.parse(
      (await tools.storyboard_video_repair_context!.execute({}, { sessionID: session.id })).output,
    ) as Row
    const args = {
      action: "revise",
      reason: "改为含蓄拍法",
      visualEdits: [{ address: 0, text: "林夏的身影没入雨幕。" }],
      promptInputKey: context.promptInputKey,
    }
    await tools.storyboard_video_repair_result!.execute(args, { sessionID: session.id })
    return { text: "已保存。" }
  }
  const url = `https://${media.hosts.volcengineFiles}/out/woken-${Date.now()}.mp4`
  media.files.set(url, { bytes: result, contentType: "video/mp4" })
  // File and task are scripted before the kick, since the submission may follow the round at once.
  media.ark.nextTask({ statuses: ["running", "succeeded"], output: { video_urls: [url] } })
  try {
    executor.kick("w1", "video")
    await executor.waitForIdle("w1")
    // The executor is awaited first: before the round has ended there is no new version, and the
    // runtime could count as idle too early.
    await runtime().waitForIdle("w1")
    const versions = (await controller.parts.readProject("w1")).videoGenerations as VideoGeneration[]
    expect(versions.map((item) => [item.id, item.status])).toEqual([
      ["g2", "failed"],
      ["g2-r1", "succeeded"],
    ])
  } finally {
    await cleanup()
  }
})

test("a repair step that ends without a saved result fails and registers no video", async () => {
  const { controller, executor, sessions, ticketId, cleanup } = await repairRound()
  // The reply looks like a proper decision, but no tool is called, so nothing is saved on the
  // ticket and the step has to fail.
  sessions.script = () => ({ text: '{"action":"revise","reason":"只写在回复里","prompt":"新稿"}' })
  try {
    executor.kick("w1", "video")
    await executor.waitForIdle("w1")
    const project = await controller.parts.readProject("w1")
    expect(project.plan.find((item) => item.id === ticketId)).toMatchObject({
      status: "failed",
      error: "视频修正尚未通过正式结果工具保存，未提交新视频。",
    })
    // Just the refused version is left, so no new request was registered.
    expect((project.videoGenerations as VideoGeneration[]).map((item) => item.id)).toEqual(["g2"])
  } finally {
    await cleanup()
  }
})
