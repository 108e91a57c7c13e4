/*
 * Runs the scripted speech provider inside a storyboard controller, then checks its voice
 * catalogue on its own. Before each test a workspace is made with one work whose character already
 * has a bound voice file. The first test saves the speech settings, asks for a completion, waits
 * for the controller to go idle and then reads the ticket, the saved audio and the call log. The
 * second rewrites the script between two availability calls. The controller and folders live in
 * module variables so that the teardown can reach them.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { speechWavDuration } from "#media/speech-providers.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createProductionExecutor } from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import {
  createSpeechStep,
  speechAvailabilityView,
  voiceCommandHandlers,
} from "#storyboard/sound/node/voice-commands.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createScriptedSpeechProvider, scriptedSpeechWav, testModeSpeech } from "./scripted-speech.ts"

let workspace: string
let dispose: () => Promise<void>
let folder: string
let controller: StoryboardController

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "scripted-speech-"))
  const voice = Buffer.from(scriptedSpeechWav(2))
  // The voice id is built from the SHA-256 of the audio bytes, so the buffer hashed here must be
  // the one written to disk below.
  const voiceId = `voice-${createHash("sha256").update(voice).digest("hex")}`
  const directory = await createWork(workspace, "w1", {
    assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }],
    voices: [{ id: voiceId, name: "林夏", source: "user", file: "声音/林夏.wav", mime: "audio/wav", duration: 2 }],
    voiceBindings: [{ id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId }],
  })
  fs.mkdirSync(path.join(directory, "声音"), { recursive: true })
  fs.writeFileSync(path.join(directory, "声音", "林夏.wav"), voice)
})
afterEach(async () => {
  // The controller goes first, while its workspace still exists; the optional calls cover a test
  // that stopped before making one.
  await controller?.dispose?.()
  await dispose()
  fs.rmSync(folder, { recursive: true, force: true })
})

it("the test mode's speech service speaks a bound character's sample through the real sound worker", async () => {
  const script = path.join(folder, "speech.json")
  const calls = path.join(folder, "calls.log")
  // 2.5 seconds differs from the 2-second bound voice, so the later length checks can't be met by
  // that sample.
  fs.writeFileSync(script, JSON.stringify({ seconds: 2.5, calls }))
  expect(testModeSpeech(false, { LARKSPAN_TEST_SPEECH_SCRIPT: script })).toBeUndefined()
  const provider = testModeSpeech(true, { LARKSPAN_TEST_SPEECH_SCRIPT: script })!
  controller = createStoryboardController(workspace, {
    commandHandlers: voiceCommandHandlers(workspace, () => provider),
    // The step gets the same provider instance as the command handlers, so the service offered and
    // the one that speaks share one script.
    createExecutor: (ports) =>
      createProductionExecutor(ports, {
        steps: {
          "speech-generate": createSpeechStep({ saveTask: ports.saveTask, workspace, provider: () => provider }),
        },
      }),
  })
  const read = async () => (await controller.execute({ type: "read", projectId: "w1" })) as Row & { revision: number }
  // The speech page's read offers the service; its settings are saved as the page saves them.
  const offered = await speechAvailabilityView((await read()) as never, provider)
  expect(offered).toMatchObject({ ready: true, services: [{ name: "测试配音服务", voiceMode: "preset" }] })
  const service = offered.services[0]!
  await controller.execute({
    type: "speech-generation",
    projectId: "w1",
    expectedRevision: (await read()).revision,
    action: "settings",
    settings: {
      enabled: true,
      serviceId: service.id,
      model: service.defaultModel,
      sampleText: "雨停了，我们回家。",
      voiceMode: "preset",
      presetVoiceId: "longxiaochun",
      route: service.route,
    },
  })
  // The revision is read afresh, because the one used for the settings may no longer be current
  // once they are saved.
  await controller.execute({
    type: "speech-generation",
    projectId: "w1",
    expectedRevision: (await read()).revision,
    action: "complete",
    requestId: "req1",
    settings: ((await read()).production as Row).speech,
  })
  // The ticket is read only after the controller is idle, since its work may still be running when
  // the command returns.
  await controller.waitForIdle("w1")
  const ticket = ((await read()).plan as Array<Row & { work: { speech: Row } }>)[0]!
  expect(ticket).toMatchObject({ status: "done", title: "角色样音 · 林夏" })
  const result = ticket.work.speech.result as Row
  const directory = await resolveProjectDirectory(workspace, "w1")
  const saved = new Uint8Array(fs.readFileSync(path.join(directory, String(result.file))))
  expect(speechWavDuration(saved)).toBe(2.5)
  expect(result.duration).toBe(2.5)
  expect(fs.readFileSync(calls, "utf8").split("\n").filter(Boolean)).toEqual([
    // The preset mode speaks with the settings' default preset voice, named in the line.
    "submit synthesize longxiaochun",
    `download ${String((ticket.work.speech.receipt as Row).id)}`,
  ])
  // A query after a restart of the desktop still finds the task by its id.
  const again = createScriptedSpeechProvider(script)
  const route = ticket.work.speech.route as never
  expect(await again.query(String(ticket.work.speech.providerId), route)).toMatchObject({ status: "succeeded" })
  // A request that was never submitted is an empty answer, not an error: the call resolves to
  // undefined.
  expect(await again.recover("req-never", route, "line")).toBeUndefined()
})

it("lists the preset voices its script names, read as a catalogue is read, and none when it names none", async () => {
  const script = path.join(folder, "speech.json")
  // Made before the script exists, so creating the provider must not read the file.
  const provider = createScriptedSpeechProvider(script)
  // The second entry has a space in its id and no name; only the first is expected back.
  fs.writeFileSync(script, JSON.stringify({ voices: [{ id: "longwan", name: "龙婉" }, { id: "bad id" }] }))
  expect((await provider.availability()).services.map((service) => service.voices)).toEqual([
    [{ id: "longwan", name: "龙婉" }],
  ])
  // The script is read on every call: a catalogue without voices leaves the service without a list.
  fs.writeFileSync(script, JSON.stringify({}))
  // The key itself must be missing; an empty list would fail here.
  expect((await provider.availability()).services[0]).not.toHaveProperty("voices")
})
