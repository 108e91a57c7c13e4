import { realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import * as Log from "#agent/runtime/log.ts"
import {
  PASSWORD,
  scriptedModelConfig,
  startTestServer,
  type TestServer,
  USERNAME,
} from "#agent/server/testing/server.ts"
import {
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { BreakdownProject } from "#storyboard/pipeline/blocks/block-pipeline.ts"
import { hasStoryboardPictureAudio } from "#storyboard/pipeline/blocks/work-card-text.ts"
import { resolveProjectDirectory } from "#storyboard/storage/project-directories.ts"
import { readProjectAt } from "#storyboard/storage/project-writer.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { createNativeTaskGateway } from "./native-task-gateway.ts"
import { createNativeTransport, followNativeEvents } from "./native-transport.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./production-executor.ts"
import { createShotSplittingStep } from "./shot-splitting.ts"
import { createStoryboardController } from "./storyboard-controller.ts"
import { controllerToolStore } from "./storyboard-tool-route.ts"

const story = "海风呼啸。\n\n对白：你来了。"
const body = `第1场 外景·码头·夜\n${story}`

let provider: ScriptedServer
let server: TestServer
let workspace: string
const refusals: string[] = []

const picture = (block: { source: { title: string; audio: Array<{ id: string; text: string }> } }, extra = {}) => ({
  id: "p1",
  description: `看${block.source.title}`,
  framing: "中景",
  cameraPosition: "正面",
  camera: "固定",
  transition: "切",
  cutReason: "动作",
  audio: block.source.audio.map((cue) => ({ sourceId: cue.id, text: cue.text })),
  ...extra,
})

/** The JSON reply of a block role, from the input its tool gave back. */
function roleReply(input: { role: string; block: never }): unknown {
  const checks =
    input.role === "visualReview"
      ? { description: "可", transition: "可", cutReason: "可" }
      : { reason: "可", duration: "可" }
  switch (input.role) {
    case "classify":
      return { director: "drama", reason: "对话" }
    case "direct":
      return { frames: [picture(input.block)], audioEdits: [] }
    case "cinematography":
      return { frames: [picture(input.block, { initialDuration: 2, focalLengthMm: 35 })] }
    case "timing":
      return { shots: [{ id: "p1", duration: 2 }] }
    case "accept":
      return { decision: "accept", summary: "好", issueActions: [] }
    default:
      return { verdict: "pass", summary: "可", frames: [{ id: "p1", observation: "可", checks }], issues: [] }
  }
}

// Classifications come back malformed until one has been refused with the rule that corrects it.
let classificationRefused = false
const CORRECTION = "含武戏选择action（武戏），仅纯文戏选择drama（文戏）。"
// One agent server for this file; the generous bounds are for a loaded machine, the run itself takes seconds.
beforeAll(async () => {
  Log.init({ print: false })
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    const input = JSON.parse(lastUserText(chat).slice(lastUserText(chat).indexOf("{"))) as Record<string, unknown>
    if (Array.isArray(input.units)) {
      const ends = (input.units as Array<{ id: string }>).map((unit) => unit.id)
      return textReply(JSON.stringify({ passages: ends.map((end, index) => ({ title: `段${index + 1}`, end })) }))
    }
    if (Array.isArray(input.cards)) {
      const cards = input.cards as Array<{ id: string }>
      return textReply(JSON.stringify({ groups: [{ title: "整场", endFrameId: cards.at(-1)!.id }] }))
    }
    const results = toolResults(chat).map((message) => textOf(message.content))
    const call = (name: string, args: unknown) => toolReply([{ id: `call_${results.length}`, name, args }])
    if (results.length === 0) return call("storyboard_direction_context", {})
    const last = results.at(-1)!
    if (last.includes('"requestId"')) {
      const context = JSON.parse(last) as { input: { role: string; block: never } | null; saved: boolean }
      if (context.saved || !context.input) return textReply("done")
      if (context.input.role === "classify" && !classificationRefused) {
        return call("storyboard_direction_result", { result: '{"director":"kungfu","reason":"x"}' })
      }
      return call("storyboard_direction_result", { result: JSON.stringify(roleReply(context.input)) })
    }
    // A save ends the role; a refusal is read back and corrected on the same request.
    if (last.includes('"saved": true')) return textReply("done")
    refusals.push(last)
    if (last.includes(CORRECTION)) classificationRefused = true
    return call("storyboard_direction_context", {})
  })
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  workspace = realpathSync(server.dir)
  const plugin = pathToFileURL(nodePath.resolve(import.meta.dirname, "../../agent-plugin/index.ts")).href
  writeFileSync(
    nodePath.join(workspace, "tidewell.json"),
    scriptedModelConfig(provider.url, {
      plugin: [[plugin, { lockDirectory: nodePath.join(workspace, "locks") }]],
      agent: { "larkspan-storyboard": { mode: "subagent", description: "分镜", prompt: "分镜岗位" } },
    }),
  )
}, 60_000)

afterAll(async () => {
  await server?.close(true)
  await provider?.close()
})

test("through tidewell serve: a scene's split-shots ticket runs its block roles over the direction tools", async () => {
  await createWork(workspace, "w1", {
    production: { submitted: 0, videoSettings: { fragmentMaxDuration: 10 } },
    episodes: [{ id: "e1", source: { body, revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, body: story, title: "码头" }],
    plan: [
      {
        id: "t1",
        title: "分镜 第1场",
        kind: "breakdown",
        status: "pending",
        targetType: "scene",
        targetId: "s1",
        dependsOn: [],
        work: { action: "split-shots", model: { providerID: "local", modelID: "m-1" } },
      },
    ],
  })
  const reader = () => ({ url: server.url, username: USERNAME, password: PASSWORD })
  const gateway = createNativeTaskGateway(createNativeTransport(reader))
  const following = new AbortController()
  followNativeEvents(reader, (event) => gateway.notify(event), following.signal)
  let executor!: StoryboardProductionExecutor
  const controller = createStoryboardController(workspace, {
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "local", modelID: "m-1" }],
        steps: { "split-shots": createShotSplittingStep() },
      })
      return executor
    },
  })
  // As under the desktop, the tool's operation runs in the controller's update, beside the executor's writes.
  const removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
  try {
    const read = async () => (await controller.readProduction("w1", "storyboard")).plan[0]!
    for (let round = 0; round < 40; round++) {
      executor.kick("w1", "storyboard")
      await executor.waitForIdle("w1")
      if ((await read()).status !== "pending") break
    }
    const project = (await readProjectAt(
      await resolveProjectDirectory(workspace, "w1"),
      undefined,
      undefined,
      false,
    )) as unknown as BreakdownProject
    const ticket = project.plan[0]!
    expect(ticket).toMatchObject({ status: "done" })
    expect((ticket.work!.storyboardState as { phase: string }).phase).toBe("completed")
    // The malformed classification is refused with the rule that corrects it. On a loaded machine a role's attempt
    // may be retried in a new session; the old one's later calls are then refused as no longer bound.
    expect(refusals.some((text) => text.includes(CORRECTION))).toBe(true)
    for (const text of refusals)
      expect(text.includes(CORRECTION) || text.includes("当前会话未绑定逐块分镜岗位。")).toBe(true)
    const fragment = project.shots.find((shot) => shot.sceneId === "s1")!
    expect(fragment).toMatchObject({ revision: 0, order: 0 })
    expect((fragment.scriptExcerpts as Array<{ text: string }>).map((excerpt) => excerpt.text)).toEqual([
      "海风呼啸。",
      "对白：你来了。",
    ])
    for (const card of fragment.frames as never[]) expect(hasStoryboardPictureAudio(card)).toBe(true)
    // A result sent through the tool after the ticket stopped is refused and changes nothing.
    const sessions = Object.entries(ticket.work!.storyboardSessions as Record<string, string>)
    const sessionId = sessions.find(([key]) => /:accept:\d+$/.test(key))![1]
    const late = { workspace, projectId: "w1", sessionId, operation: "direction-result", result: "{}" }
    await expect(runStoryboardToolCall(late, controllerToolStore(controller))).rejects.toThrow(
      "分镜工作票已停止或执行身份变化，未覆盖原稿。",
    )
    expect((await controller.parts.readIndex("w1")).revision).toBe(project.revision)
  } finally {
    removeRoute()
    following.abort()
    await controller.dispose()
  }
}, 120_000)
