/*
 * Sends one asset image request through the controller and checks that the prompt written by the
 * agent, not the one submitted, reaches the image service. The agent's model and the media
 * services are scripted, and the model gives the prepared prompt only to a chat that contains the
 * marker text. A prepare-image ticket obtains that prompt, and the generation job then submits it.
 * The hooks own the servers and the provider settings, while the test moves the work along by
 * waiting for idle and kicking the executor.
 */
import { afterAll, beforeAll, expect, test } from "vitest"
import { chatOf, isTitleRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import type { Row } from "#foundation/row.ts"
import { createGrsaiProvider } from "#media/image-providers.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { scriptedConnection, scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import { storyboardImageServices } from "#storyboard/assets/node/image-services.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { createImageSteps } from "./node/image-steps.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./node/production-executor.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { type ServedAgent, startServedAgent } from "./testing/served-agent.ts"

/**
 * The preparation's instructions must contain this exact text. If their wording changes, the model
 * answers with the unusable reply and the assertions fail.
 */
const MARKER = "图片制作要求整理员"
/**
 * Differs on purpose from the prompt in the submitted item, so finding it in the job and in the
 * submission proves the replacement.
 */
const PREPARED = "雨夜码头边一把半开的旧油纸伞，竹骨清晰，正面略俯视"

let served: ServedAgent
let media: ScriptedMediaServices
let restoreSettings: () => void
let workspace: string

beforeAll(async () => {
  media = await startScriptedMediaServices()
  // Needs the running media services, and returns the function that `afterAll` calls to put the
  // settings back.
  restoreSettings = scriptedProviderSettings(media)
  served = await startServedAgent({
    agents: { "larkspan-art": { mode: "subagent", description: "美术", prompt: "美术岗位" } },
  })
  workspace = served.workspace
  // The reply is chosen by the preparation's instructions: any other prompt gets no usable answer.
  served.model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    const all = chat.messages.map((message) => textOf(message.content)).join("\n")
    // The JSON comes inside a fenced block, so the test also covers a reply that is not bare JSON.
    return textReply(all.includes(MARKER) ? `\`\`\`json\n${JSON.stringify({ prompt: PREPARED })}\n\`\`\`` : "无")
  })
}, 60_000)

afterAll(async () => {
  // Closes in the reverse order of the setup. The optional calls let the hook finish when
  // `beforeAll` stopped halfway.
  await served?.close()
  restoreSettings?.()
  await media?.close()
})

test("through tidewell serve: a prepare-image ticket writes the prompt that the image service then receives", async () => {
  await createWork(workspace, "w1", { assets: [{ id: "a1", kind: "prop", name: "伞", revision: 1 }] })
  const { gateway, stop } = served.follow()
  const grsai = createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai" }))
  const images = storyboardImageServices({ pollMs: 5 })
  const models = [{ providerID: "local", modelID: "m-1", imageInput: true }]
  // Assigned inside the `createExecutor` factory below, because the polling loop must kick the
  // same instance the controller uses.
  let executor!: StoryboardProductionExecutor
  const controller = createStoryboardController(workspace, {
    mediaRouting: {
      selectImage: async () => ({
        source: "personal",
        provider: "grsai",
        connectionRef: "c-1",
        model: "gpt-image-2.5",
      }),
      // Resolves a provider only for the connection that `selectImage` returns, so a job that lost
      // its route would find none.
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
    // Remembers how many submissions already exist, so the final check counts only those this
    // request causes.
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
    // Each round lets pending work settle, reads the job afresh and kicks the art role if it has
    // not succeeded. Running out of the 40 rounds does not throw; the assertions below then show
    // the state that was reached.
    for (let round = 0; round < 40; round++) {
      await controller.waitForIdle("w1")
      const job = ((await controller.parts.readProject("w1")).generations as Row[])[0]
      if (job?.status === "succeeded") break
      executor.kick("w1", "art")
    }
    const project = await controller.parts.readProject("w1")
    // Compares the whole plan, so a second ticket of any kind would fail the test as well.
    expect(project.plan.map((ticket) => [ticket.work?.action, ticket.status])).toEqual([["prepare-image", "done"]])
    expect(project.generations[0]).toMatchObject({ status: "succeeded", prompt: PREPARED })
    // Exactly one submission is allowed: a resend, or an earlier send with the original prompt,
    // would make the list differ.
    expect(media.submissions.slice(before).map((item) => (item.body as Row).prompt)).toEqual([PREPARED])
  } finally {
    stop()
    await controller.dispose()
  }
}, 120_000)
