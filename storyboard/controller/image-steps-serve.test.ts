import { realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import * as Log from "#agent/runtime/log.ts"
import { PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import { createGrsaiProvider } from "#media/image-providers.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { scriptedConnection, scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import { storyboardImageServices } from "#storyboard/assets/image-services.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { createImageSteps } from "./image-steps.ts"
import { createNativeTaskGateway } from "./native-task-gateway.ts"
import { createNativeTransport, followNativeEvents } from "./native-transport.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./production-executor.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

type Row = Record<string, unknown>

const MARKER = "图片制作要求整理员"
const PREPARED = "雨夜码头边一把半开的旧油纸伞，竹骨清晰，正面略俯视"

let provider: ScriptedServer
let server: TestServer
let media: ScriptedMediaServices
let restoreSettings: () => void
let workspace: string

beforeAll(async () => {
  Log.init({ print: false })
  media = await startScriptedMediaServices()
  restoreSettings = scriptedProviderSettings(media)
  provider = await startScriptedServer()
  // The reply is chosen by the preparation's instructions: any other prompt gets no usable answer.
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    const all = chat.messages.map((message) => textOf(message.content)).join("\n")
    return textReply(all.includes(MARKER) ? `\`\`\`json\n${JSON.stringify({ prompt: PREPARED })}\n\`\`\`` : "无")
  })
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  workspace = realpathSync(server.dir)
  writeFileSync(
    nodePath.join(workspace, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      agent: { "larkspan-art": { mode: "subagent", description: "美术", prompt: "美术岗位" } },
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1" } },
        },
      },
    }),
  )
}, 60_000)

afterAll(async () => {
  await server?.close(true)
  await provider?.close()
  restoreSettings?.()
  await media?.close()
})

test("through tidewell serve: a prepare-image ticket writes the prompt that the image service then receives", async () => {
  await createWork(workspace, "w1", { assets: [{ id: "a1", kind: "prop", name: "伞", revision: 1 }] })
  const reader = () => ({ url: server.url, username: USERNAME, password: PASSWORD })
  const gateway = createNativeTaskGateway(createNativeTransport(reader))
  const following = new AbortController()
  followNativeEvents(reader, (event) => gateway.notify(event), following.signal)
  const grsai = createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai" }))
  const images = storyboardImageServices({ pollMs: 5 })
  const models = [{ providerID: "local", modelID: "m-1", imageInput: true }]
  let executor!: StoryboardProductionExecutor
  const controller = createStoryboardController(workspace, {
    mediaRouting: {
      selectImage: async () => ({
        source: "personal",
        provider: "grsai",
        connectionRef: "c-1",
        model: "gpt-image-2.5",
      }),
      imageProvider: (route: MediaTaskRoute) => (route.connectionRef === "c-1" ? grsai : undefined),
    } as never,
    createImageController: images.createImageController,
    createImageQueue: images.createImageQueue,
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => models,
        steps: createImageSteps(workspace, {
          models: () => models,
          mediaFile: (projectId, mediaId) => ports.mediaFile(projectId, mediaId, "image"),
        }),
      })
      return executor
    },
  })
  try {
    const before = media.submissions.length
    await controller.execute({
      type: "generation-batch",
      projectId: "w1",
      batchId: "b1",
      items: [
        {
          type: "generate-asset",
          assetId: "a1",
          purpose: "base",
          model: "gpt-image-2.5",
          viewLabel: "道具基础图",
          prompt: "一把旧油纸伞",
          references: [],
          appearanceReferenceMediaId: null,
          aspectRatio: "1:1",
        },
      ],
    })
    for (let round = 0; round < 40; round++) {
      await controller.waitForIdle("w1")
      const job = ((await controller.parts.readProject("w1")).generations as Row[])[0]
      if (job?.status === "succeeded") break
      executor.kick("w1", "art")
    }
    const project = await controller.parts.readProject("w1")
    expect(project.plan.map((ticket) => [ticket.work?.action, ticket.status])).toEqual([["prepare-image", "done"]])
    expect(project.generations[0]).toMatchObject({ status: "succeeded", prompt: PREPARED })
    expect(media.submissions.slice(before).map((item) => (item.body as Row).prompt)).toEqual([PREPARED])
  } finally {
    following.abort()
    await controller.dispose()
  }
}, 120_000)
