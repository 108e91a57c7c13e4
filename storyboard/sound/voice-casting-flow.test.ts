/*
 * Runs one voice casting from end to end against scripted services and checks what it leaves on
 * disk. A work with a single character is created, the controller is asked to match voices, the
 * scripted model session answers with voice designs, and the speech provider turns a design into a
 * voice and its spoken preview. The speech services are started once for the file, while the
 * workspace, agent server, provider and controller are rebuilt by beforeEach. The command returns
 * before the work is over, so the plan, voices and bindings are read after the controller is idle.
 */
import { readFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import type { ScriptedNativeSessions } from "#main/testing/scripted-native-sessions.ts"
import { PERSONAL_SPEECH_SERVICE_ID } from "#media/speech-providers.ts"
import { type ScriptedMediaServices, spokenWav } from "#media/testing/media-services.ts"
import { createProductionExecutor } from "#storyboard/controller/node/production-executor.ts"
import {
  createStoryboardController,
  type StoryboardController,
} from "#storyboard/controller/node/storyboard-controller.ts"
import { startScriptedWorkstations } from "#storyboard/controller/testing/scripted-workstations.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { castingCommandHandlers, createVoiceCastingStep } from "./node/voice-casting.ts"
import { createSpeechStep, voiceCommandHandlers } from "./node/voice-commands.ts"
import { useScriptedSpeech } from "./testing/scripted-speech.ts"

const SAMPLE_TEXT = "每个人都有自己的故事，而我们的故事，才刚刚开始。"
/**
 * The route's connectionRef has to equal "conn_s", which the scripted connection store reports as
 * its current connection.
 */
const speech = {
  enabled: true,
  serviceId: PERSONAL_SPEECH_SERVICE_ID,
  model: "cosyvoice-v3.5-flash",
  sampleText: SAMPLE_TEXT,
  route: { source: "personal", provider: "aliyun", serviceId: PERSONAL_SPEECH_SERVICE_ID, connectionRef: "conn_s" },
}

/**
 * Called at module level because it registers its own beforeAll and afterAll hooks. Its getters
 * throw until beforeAll has run, which is why media and provider are read inside beforeEach.
 */
const speechServices = useScriptedSpeech()
let media: ScriptedMediaServices
let agent: ScriptedAgentServer
let sessions: ScriptedNativeSessions
let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  const { gateway, ...scripted } = await startScriptedWorkstations(workspace, ["larkspan-sound"])
  ;({ agent, sessions } = scripted)
  // The text model here is the same provider and model pair that the executor's model list offers
  // below.
  await createWork(workspace, "w1", {
    assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }],
    production: { submitted: 0, textModel: { providerID: "deepseek", modelID: "chat" }, speech },
  })
  media = speechServices.media
  // Built once per test: each call makes a new session store, gateway and provider, and the
  // command handlers and the speech step are meant to share one.
  const provider = speechServices.provider()
  controller = createStoryboardController(workspace, {
    commandHandlers: { ...voiceCommandHandlers(workspace, () => provider), ...castingCommandHandlers() },
    createExecutor: (ports) =>
      createProductionExecutor(ports, {
        // The agent gateway came out of the scripted workstations above and is needed here alone,
        // so it stays a local of beforeEach.
        gateway: () => gateway,
        models: () => [{ providerID: "deepseek", modelID: "chat" }],
        steps: {
          "match-assets": createVoiceCastingStep(),
          "speech-generate": createSpeechStep({ saveTask: ports.saveTask, workspace, provider: () => provider }),
        },
      }),
  })
})
afterEach(async () => {
  // The controller goes first, because its work uses both the agent server and the workspace
  // folder that the next two calls take away.
  await controller.dispose?.()
  agent.close()
  await dispose()
})

const read = async () => (await controller.execute({ type: "read", projectId: "w1" })) as Row & { revision: number }

describe("voice casting through the sound workstation", () => {
  it("asks the model for designs, designs the voice at the service and binds its spoken preview", async () => {
    const asked: string[] = []
    // Target 0 gets a voice prompt, while the null prompt of target 1 leaves that choice to the
    // user and must not lead to a design.
    sessions.script = async (_session, body) => {
      asked.push(JSON.stringify(body))
      return {
        text: JSON.stringify({
          designs: [
            { target: 0, voicePrompt: "清亮的年轻女声", reason: "女主", performance: { pitch: 1, rate: 1 } },
            { target: 1, voicePrompt: null, reason: "留给用户" },
          ],
        }),
      }
    }
    await controller.execute({
      type: "production-match-assets",
      projectId: "w1",
      expectedRevision: (await read()).revision,
      kind: "voice",
      batchId: "cast1",
    })
    // Covers the whole chain, since the design and release tickets checked below follow from the
    // casting ticket.
    await controller.waitForIdle("w1")
    expect(asked).toHaveLength(1)
    expect(asked[0]).toContain("林夏")
    const project = await read()
    const plan = project.plan as Array<Row & { work: Row & { speech?: Row } }>
    const casting = plan.find((ticket) => ticket.work.action === "match-assets")!
    const design = plan.find((ticket) => ticket.work.speech?.kind === "design")!
    expect(casting).toMatchObject({ status: "done", work: { matchingKind: "voice" } })
    // Two answers came back from the model, but one had a null prompt, so one design ticket
    // remains.
    expect(plan.filter((ticket) => ticket.work.speech?.kind === "design")).toHaveLength(1)
    expect(design).toMatchObject({ status: "done", work: { speech: { designOutcome: "bound" } } })
    // The preview is the sample text as the service spoke it, kept byte for byte as the voice's recording.
    const voice = (project.voices as Row[]).find((item) => item.source === "design")!
    const directory = await resolveProjectDirectory(workspace, "w1")
    expect(await readFile(path.join(directory, String(voice.file)))).toEqual(Buffer.from(await spokenWav(SAMPLE_TEXT)))
    // Its recording being the reference, the designed cloud voice is released at the service.
    const release = plan.find((ticket) => ticket.work.speech?.kind === "release")!
    expect(release).toMatchObject({ status: "done", work: { speech: { phase: "succeeded" } } })
    expect(voice).toMatchObject({ profiles: [], design: { taskId: design.id, localReference: true } })
    // Asks the scripted service itself: the release ticket could claim success while the voice
    // still existed there.
    expect(media.voices.size).toBe(0)
    // Compares the whole list, so a binding for target 1 would fail the test as well.
    expect(project.voiceBindings).toEqual([
      expect.objectContaining({ role: "character", assetId: "a1", voiceId: voice.id, sampleTaskId: design.id }),
    ])
  })
})
