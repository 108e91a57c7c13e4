/*
 * Plays one automated editing run from end to end: a served agent edits an episode, calls the
 * listening tool while its own ticket is still working, and finishes with the reply in hand. The
 * served model is scripted by the handler in `beforeAll`, and the listening model by a separate
 * gateway, so the two sides can be counted apart. The handler and the test body share `controller`
 * and `receipts`; the controller is created in the test, before the run that makes the handler
 * need it.
 */
import { afterAll, beforeAll, expect, test } from "vitest"
import { createScriptedTextGateway } from "#account/testing/scripted-text-gateway.ts"
import { type ChatRequest, chatOf, isTitleRequest, textOf, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { runStoryboardToolCall, storyboardToolSlot } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import { createEditMasterStep } from "#storyboard/editor/node/edit-master-step.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createAudioMatchStep } from "#storyboard/sound/node/audio-match-step.ts"
import { episodeMusicPlanned } from "#storyboard/sound/node/episode-music.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createAutomationDriver } from "./node/automation-run.ts"
import type { StoryboardController } from "./node/controller-types.ts"
import { createProductionExecutor } from "./node/production-executor.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { controllerToolStore } from "./node/storyboard-tool-route.ts"
import { type ServedAgent, startServedAgent } from "./testing/served-agent.ts"
import { createTakeWork } from "./testing/take-work.ts"

let served: ServedAgent
let controller: StoryboardController
// The served model edits and, offered as the listening model, also listens.
const omni = { providerID: "local", modelID: "m-1" }
/**
 * Tool answers in the order the scripted master received them, filled by the request handler and
 * checked at the end of the test.
 */
const receipts: Row[] = []

const ledger = async () =>
  (await controller.execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as {
    plan: ProductionTask[]
  }

/** Waits, bounded, for the work to answer what `read` looks for. */
async function until<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  // The value is read at least once, then about every 100 ms for up to 60 seconds. Only
  // `undefined` means keep waiting, so a reader must not return `false` or `null` for "not yet".
  // The error carries the plan, which shows where the work stopped.
  const end = Date.now() + 60_000
  for (;;) {
    const value = await read()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(await ledger())}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * The master's requests are recognised by a phrase in their messages; other requests to the same
 * model get a neutral reply.
 */
const masterRequest = (chat: ChatRequest) =>
  chat.messages.some((message) => textOf(message.content).includes("剪辑大师"))

beforeAll(async () => {
  served = await startServedAgent({ model: { tool_call: true }, plugin: true })
  served.model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    if (!masterRequest(chat)) return textReply("{}")
    // The number of tool results in the conversation tells the turn: 0 asks, 1 asks again, 2 gives
    // the final answer. The handler therefore needs no turn counter of its own.
    const results = chat.messages.filter((message) => message.role === "tool")
    const brief = JSON.parse(textOf(chat.messages.find((message) => message.role === "user")!.content)) as Row
    const sound = ((brief.editing as Row).clips as Row[]).find((clip) => clip.kind === "audio")!
    // The call id changes from call_1 to call_2 while the arguments stay identical, so the second
    // ask repeats the same listen.
    const ask = {
      id: `call_${results.length + 1}`,
      name: "storyboard_audio_match",
      args: { generationId: "g1", clipId: sound.id, fragment: { lines: [{ id: "l1", text: "海风呼啸。" }] } },
    }
    // The agent asks for the listen, then once it is answered asks again and reads the reply from the receipt.
    if (results.length === 0) return toolReply([ask])
    if (results.length === 1) {
      receipts.push(JSON.parse(textOf(results[0]!.content)) as Row)
      // The model's second reply is held back until the listen ticket is done; asking earlier
      // could return a receipt without the reply.
      await until(async () => {
        const listen = (await ledger()).plan.find((ticket) => ticket.work?.action === "audio-match")
        return listen?.status === "done" ? true : undefined
      }, "the listen never finished")
      return toolReply([ask])
    }
    receipts.push(JSON.parse(textOf(results[1]!.content)) as Row)
    return textReply(
      JSON.stringify({
        subtitles: { status: "not-needed", sourceClipIds: [], summary: "听音只有海风，没有对白或旁白。" },
        music: { status: "not-needed", clipIds: [], summary: "原片自带的声音已经足够。" },
      }),
    )
  })
}, 60_000)

// The optional call covers a `beforeAll` that failed before the agent was started.
afterAll(() => served?.close())

test("through tidewell serve: the edit master asks for a listen while it works and reads its reply", async () => {
  const workspace = served.workspace
  await createTakeWork(workspace, {
    automationSelection: ["editing"],
    textModel: { providerID: "local", modelID: "m-1" },
    editingModel: omni,
  })

  const heard = JSON.stringify({
    segments: [{ start: 0, end: 1.5, heard: "", speaker: "环境声", lineIds: [], note: "海风" }],
    note: "没有人声",
  })
  // The listening model has a gateway of its own with one prepared answer, which keeps its calls
  // separate from the editing model's.
  const listening = createScriptedTextGateway([
    { ...omni, label: "Omni", source: "connected", imageInput: true, videoInput: true, audioInput: true },
  ])
  listening.answer(heard)
  const { gateway, stop } = served.follow()
  controller = createStoryboardController(workspace, {
    understandingModels: async () => [omni],
    createAutomationDriver: (ports) => createAutomationDriver(ports),
    // Only the two steps this run needs are supplied: the edit, which goes through the served
    // agent's gateway, and the listen, which goes through the scripted one.
    createExecutor: (ports) =>
      createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "local", modelID: "m-1" }],
        steps: {
          "episode-edit": createEditMasterStep(workspace, { update: ports.update, musicPlanned: episodeMusicPlanned }),
          "audio-match": createAudioMatchStep({
            saveTask: ports.saveTask,
            workspace,
            directoryOf: (projectId) => resolveProjectDirectory(workspace, projectId),
            gateway: () => listening,
          }),
        },
      }),
  })
  // Installed before the run starts, so that the agent's tool calls reach this controller's store.
  const removeRoute = storyboardToolSlot.install((call) => runStoryboardToolCall(call, controllerToolStore(controller)))
  try {
    await controller.execute({ type: "automation-run", projectId: "w1", action: "start" })
    const master = await until(async () => {
      const ticket = (await ledger()).plan.find((entry) => entry.work?.action === "episode-edit")
      // A failed ticket ends the wait at once with its own error and not after the full timeout.
      if (ticket?.status === "failed") throw new Error(String(ticket.error))
      return ticket?.status === "done" ? ticket : undefined
    }, "the master never finished")
    const listen = (await ledger()).plan.find((ticket) => ticket.work?.action === "audio-match")!
    // The listen hangs under the master's ticket and runs on the listening model, not on the text
    // model.
    expect(listen.work).toMatchObject({ parentTaskId: master.id, model: omni })
    // Asked twice under one execution: one ticket, one paid listen, its reply in the second receipt.
    expect(receipts.map((receipt) => receipt.taskId)).toEqual([listen.id, listen.id])
    expect((receipts[1]!.tasks as Row[])[0]).toMatchObject({
      status: "done",
      work: { audioMatch: { reply: { note: "没有人声" } } },
    })
    // Two asks lead to a single model call.
    expect(listening.calls).toHaveLength(1)
  } finally {
    // Runs after a failed assertion too, so the route, the follower and the controller do not
    // outlive the test.
    removeRoute()
    stop()
    await controller.dispose()
  }
}, 180_000)
