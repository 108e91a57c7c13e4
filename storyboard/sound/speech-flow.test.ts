/*
 * Runs voice and speech commands through a real storyboard controller and its sound worker,
 * against scripted media services and a workspace created for each test. Two helpers prepare the
 * project: one imports, binds and samples a user's recording, the other finishes a casting ticket
 * by hand and lets the worker carry out the voice design it registers. The tests then compare the
 * saved plan, voices and bindings with what the services recorded. The scripted services outlive a
 * single test, so synthesis calls are counted as differences and cloned voices are looked up by a
 * prefix made from the ticket id.
 */
import { createHash } from "node:crypto"
import { readFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  PERSONAL_SPEECH_SERVICE_ID,
  REQUEST_IN_DOUBT,
  SYNTHESIS_RECOVER_OPEN,
  voicePrefix,
} from "#media/speech-providers.ts"
import { type ScriptedMediaServices, speechWav, spokenWav } from "#media/testing/media-services.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createProductionExecutor } from "#storyboard/controller/node/production-executor.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { speechMediaFile } from "#storyboard/storage/node/media-layout.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { castingCommandHandlers, registerVoiceDesigns } from "./node/voice-casting.ts"
import { createSpeechStep, voiceCommandHandlers } from "./node/voice-commands.ts"
import { useScriptedSpeech } from "./testing/scripted-speech.ts"

/**
 * Both the call counter and the injected synthesis fault match on this path. Design requests go to
 * the customization path instead, so they don't count as synthesis.
 */
const SYNTHESIZER = "/api/v1/services/audio/tts/SpeechSynthesizer"
const route = { source: "personal", provider: "aliyun", serviceId: PERSONAL_SPEECH_SERVICE_ID, connectionRef: "conn_s" }
/**
 * The preset pair, voiceMode and presetVoiceId, makes a sample speak with a ready voice. Tests
 * that need a cloned, designed or picked voice strip both fields and keep the rest.
 */
const settings = {
  enabled: true,
  serviceId: PERSONAL_SPEECH_SERVICE_ID,
  model: "cosyvoice-v3.5-flash",
  sampleText: "每个人都有自己的故事。",
  voiceMode: "preset",
  presetVoiceId: "longxiaochun",
  route,
}

const speechServices = useScriptedSpeech()
let media: ScriptedMediaServices
let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1", { assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }] })
  media = speechServices.media
  const provider = speechServices.provider()
  // The executor gets a step for speech-generate alone, so match-assets tickets have none supplied
  // here and castOneDesign completes its casting ticket itself.
  controller = createStoryboardController(workspace, {
    commandHandlers: { ...voiceCommandHandlers(workspace), ...castingCommandHandlers() },
    createExecutor: (ports) =>
      createProductionExecutor(ports, {
        steps: {
          "speech-generate": createSpeechStep({
            saveTask: ports.saveTask,
            workspace,
            provider: () => provider,
          }),
        },
      }),
  })
})
// The controller goes first, while the workspace it was created on still exists.
afterEach(async () => {
  await controller.dispose?.()
  await dispose()
})

/**
 * Each command that carries expectedRevision calls this just before it is sent, because the
 * command before it may have moved the revision on.
 */
const read = async () => (await controller.execute({ type: "read", projectId: "w1" })) as Row & { revision: number }
/**
 * Gives a running total, not a count for one test. Take it before the action and compare the
 * difference: a total of 4 before and 5 after means one synthesis.
 */
const posts = () => media.calls.filter((call) => call.method === "POST" && call.path === SYNTHESIZER).length

/**
 * Import, binding and completion must run in this order: the binding names the imported voice, and
 * the completion makes tickets from the binding. With the preset settings the plan gets one sample
 * ticket; without the preset pair it gets a clone ticket and a sample that depends on it.
 */
async function castAndComplete(requestId: string, chosen: Row = settings) {
  const voice = Buffer.from(speechWav(48_000))
  await controller.execute({
    type: "voice-import",
    projectId: "w1",
    expectedRevision: (await read()).revision,
    name: "林夏.wav",
    dataURL: `data:audio/wav;base64,${voice.toString("base64")}`,
    duration: 2,
  })
  // The voice id is derived from the content: "voice-" plus the SHA-256 of the imported bytes in
  // hex. Computing it here lets the binding name the voice without reading the project back, and a
  // test checks the stored id against it.
  const voiceId = `voice-${createHash("sha256").update(voice).digest("hex")}`
  await controller.execute({
    type: "voice-bindings",
    projectId: "w1",
    expectedRevision: (await read()).revision,
    bindings: [{ id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId }],
  })
  await controller.execute({
    type: "speech-generation",
    projectId: "w1",
    expectedRevision: (await read()).revision,
    action: "complete",
    requestId,
    settings: chosen,
  })
  await controller.waitForIdle("w1")
  return { voice, voiceId }
}

/**
 * One id has to agree in three places: the service's design answer, the scripted service's voice
 * table and the expectations. The last tests look it up in that table to see whether the cloud
 * voice is gone.
 */
const DESIGNED_VOICE = "cosyvoice-v3.5-flash-dpreview-1"

/** One design cast for 林夏 (the narration left to the user), its service answer queued, then the sound worker run. */
async function castOneDesign(output: Row, sampleText = settings.sampleText, batchId = "cast1") {
  // Without the preset pair the speech settings leave the character's voice to be designed.
  const { voiceMode: _mode, presetVoiceId: _preset, ...speechSettings } = settings
  await controller.update(
    "w1",
    undefined,
    (project) => {
      // sampleText comes after the spread, so a text passed by the test replaces the one in the
      // settings.
      project.production = { ...project.production, speech: { ...speechSettings, sampleText } }
    },
    { kind: "settings" },
    true,
  )
  await controller.execute({
    type: "production-match-assets",
    projectId: "w1",
    expectedRevision: (await read()).revision,
    kind: "voice",
    batchId,
  })
  const casting = ((await read()).plan as Row[]).find((ticket) => (ticket.work as Row).action === "match-assets")!
  // Queued before the worker is started further down, so the answer is waiting when the design
  // ticket sends its request.
  media.answer("bailianWorkspace", "/api/v1/services/audio/tts/customization", {
    body: { request_id: "rq-design", output },
  })
  // A target is a position in the list handed to registerVoiceDesigns below: 0 is the character
  // a1, 1 is the default narration. The null prompt for target 1 registers nothing, which is why
  // the outcome reports 1 design and not 2.
  const reply = JSON.stringify({
    designs: [
      { target: 0, voicePrompt: "清亮的年轻女声", reason: "女主", performance: { pitch: 1, rate: 1.05 } },
      { target: 1, voicePrompt: null, reason: "留给用户" },
    ],
  })
  // Closing the casting ticket and registering its design happen in one update, so the design
  // ticket is in the plan by the time the worker is started.
  await controller.update(
    "w1",
    undefined,
    (project) => {
      const own = project.plan.find((ticket) => ticket.id === casting.id)!
      own.status = "done"
      const design = registerVoiceDesigns(
        project,
        own,
        [
          { id: "a1", assetId: "a1", name: "林夏" },
          { id: "w1", name: "全剧默认旁白" },
        ],
        reply,
      )
      // The design ticket's id exists only after registration, and the voice's prefix is built
      // from that id. The cloud voice is therefore entered here, between registration and the
      // worker's run. Recovery of a lost design depends on finding this entry by its prefix.
      const ticket = project.plan.find((item) => (item.work?.speech as Row | undefined)?.kind === "design")!
      media.voices.set(DESIGNED_VOICE, {
        prefix: voicePrefix("design", ticket.id),
        targetModel: "cosyvoice-v3.5-flash",
        status: "OK",
      })
      expect(design).toBe("已登记 1 个声音设计。")
    },
    { kind: "task", taskIds: [casting.id] },
  )
  controller.parts.executor?.kick("w1", "sound")
  await controller.waitForIdle("w1")
}

describe("speech through the controller and the sound worker", () => {
  it("speaks a binding's voice picked from the service's own list on a service that designs voices", async () => {
    const { voiceMode: _mode, presetVoiceId: _preset, ...designing } = settings
    const picked = { connectionRef: "conn_s", model: settings.model, voiceId: DESIGNED_VOICE }
    await controller.execute({
      type: "voice-bindings",
      projectId: "w1",
      expectedRevision: (await read()).revision,
      bindings: [{ id: "n1", role: "narration", voiceId: "", providerVoice: picked }],
    })
    await controller.execute({
      type: "speech-generation",
      projectId: "w1",
      expectedRevision: (await read()).revision,
      action: "complete",
      requestId: "req-list",
      settings: designing,
    })
    await controller.waitForIdle("w1")
    // A single sample ticket means the picked voice was used as it is: no design or clone ticket
    // was planned, although the settings name no preset.
    const tickets = (await read()).plan as Array<Row & { work: { speech: Row } }>
    expect(tickets.map((ticket) => [ticket.work.speech.kind, ticket.status])).toEqual([["sample", "done"]])
    expect(tickets[0]!.work.speech).toMatchObject({ presetVoiceId: DESIGNED_VOICE, phase: "succeeded" })
    // The last synthesis is taken because the list may hold submissions from before.
    const spoken = media.submissions.filter((item) => item.path === SYNTHESIZER).at(-1)!.body as Row
    expect((spoken.input as Row).voice).toBe(DESIGNED_VOICE)
  })

  it("imports, binds and samples: the saved WAV is the receipt's audio", async () => {
    const before = posts()
    const { voice, voiceId } = await castAndComplete("req1")
    const project = await read()
    const directory = await resolveProjectDirectory(workspace, "w1")
    const stored = (project.voices as Row[])[0]!
    expect(stored).toMatchObject({ id: voiceId, name: "林夏", source: "user", mime: "audio/wav", duration: 2 })
    expect(await readFile(path.join(directory, String(stored.file)))).toEqual(voice)
    const ticket = (project.plan as Row[])[0] as Row & { work: { speech: Row } }
    expect(ticket).toMatchObject({ status: "done", title: "角色样音 · 林夏" })
    const speech = ticket.work.speech
    const receipt = speech.receipt as { audio: { sha256: string; sizeBytes: number; durationSeconds: number } }
    expect(speech).toMatchObject({ phase: "succeeded", presetVoiceId: "longxiaochun" })
    // File name, type and duration are checked against the receipt, and the saved bytes are then
    // hashed and measured against it too, so ticket, receipt and disk must agree.
    expect(speech.result).toEqual({
      file: speechMediaFile(project as never, String(ticket.id), receipt.audio.sha256),
      mime: "audio/wav",
      duration: receipt.audio.durationSeconds,
    })
    const saved = await readFile(path.join(directory, String((speech.result as Row).file)))
    expect(createHash("sha256").update(saved).digest("hex")).toBe(receipt.audio.sha256)
    expect(saved.byteLength).toBe(receipt.audio.sizeBytes)
    expect(posts() - before).toBe(1)
    // The same request again finds its ticket; nothing more is synthesised.
    await controller.execute({
      type: "speech-generation",
      projectId: "w1",
      expectedRevision: (await read()).revision,
      action: "complete",
      requestId: "req2",
      settings,
    })
    await controller.waitForIdle("w1")
    // The request id is new but settings and binding are unchanged, so a plan still one ticket
    // long shows that a new id alone adds no work.
    expect(((await read()).plan as Row[]).length).toBe(1)
    expect(posts() - before).toBe(1)
  })

  it("an answer lost on the synthesis leaves the ticket unknown, and a resume never synthesises again", async () => {
    const before = posts()
    media.fault({ host: "bailianWorkspace", path: SYNTHESIZER, kind: "in-doubt" })
    await castAndComplete("req1")
    const failed = ((await read()).plan as Array<Row & { work: { speech: Row } }>)[0]!
    expect(failed.status).toBe("failed")
    // The status says the ticket stopped; the phase says the service's outcome is still open. The
    // resume below relies on that difference to ask about the old request.
    expect(failed.work.speech.phase).toBe("unknown")
    expect(failed.error).toBe(REQUEST_IN_DOUBT)
    expect(posts() - before).toBe(1)
    await controller.execute({ type: "production-control", projectId: "w1", action: "retry", taskIds: [failed.id] })
    await controller.waitForIdle("w1")
    const resumed = ((await read()).plan as Array<Row & { work: { speech: Row } }>)[0]!
    expect(resumed.status).toBe("failed")
    expect(resumed.work.speech.phase).toBe("unknown")
    expect(resumed.work.speech.result).toBeUndefined()
    // The second run asked the service about the original request instead of sending it again.
    expect(resumed.error).toBe(SYNTHESIS_RECOVER_OPEN)
    expect(posts() - before).toBe(1)
  })

  it("a cast design binds its voice, keeps the exact preview as the voice's sample and frees the cloud slot", async () => {
    // 72,000 samples at the 24,000 per second given in the answer last 3 seconds, the duration
    // expected of the stored voice.
    const preview = Buffer.from(speechWav(72_000))
    const voiceId = DESIGNED_VOICE
    await castOneDesign({
      voice_id: voiceId,
      preview_audio: { response_format: "wav", sample_rate: 24000, data: preview.toString("base64") },
    })
    const project = await read()
    const plan = project.plan as Array<Row & { work: { speech?: Row } }>
    const design = plan.find((ticket) => ticket.work.speech?.kind === "design")!
    const release = plan.find((ticket) => ticket.work.speech?.kind === "release")!
    expect(design).toMatchObject({ status: "done", work: { speech: { designOutcome: "bound", localReference: true } } })
    // Checked ahead of the status so that a failed release shows its error text in the test
    // output.
    expect(release.error).toBeUndefined()
    expect(release).toMatchObject({ status: "done", work: { speech: { phase: "succeeded" } } })
    const voice = (project.voices as Row[])[0]!
    expect(voice).toMatchObject({
      source: "design",
      duration: 3,
      profiles: [],
      design: { taskId: design.id, localReference: true },
    })
    const directory = await resolveProjectDirectory(workspace, "w1")
    expect(await readFile(path.join(directory, String(voice.file)))).toEqual(preview)
    expect(project.voiceBindings).toEqual([
      expect.objectContaining({
        role: "character",
        assetId: "a1",
        voiceId: design.work.speech!.voiceId,
        sampleTaskId: design.id,
      }),
    ])
    expect(media.voices.has(voiceId)).toBe(false)
  })

  it("a design answered without preview waits for a sample made for it, which binds, becomes the sample and frees the slot", async () => {
    const text = "每个人都有自己的故事，而我们的故事，才刚刚开始。"
    const before = posts()
    await castOneDesign({ voice_id: DESIGNED_VOICE }, text)
    const project = await read()
    const plan = project.plan as Array<Row & { dependsOn: string[]; work: Row & { speech?: Row } }>
    const design = plan.find((ticket) => ticket.work.speech?.kind === "design")!
    const sample = plan.find((ticket) => ticket.work.speech?.kind === "sample")!
    const release = plan.find((ticket) => ticket.work.speech?.kind === "release")!
    // The links run both ways: the sample names the design as its parent, while the design depends
    // on the sample. The design can finish only once the sample has given the voice a recording.
    expect(design).toMatchObject({
      status: "done",
      dependsOn: [sample.id],
      work: { speech: { designOutcome: "bound", localReference: true } },
    })
    expect(design.work.speech!.result).toBeUndefined()
    expect(sample).toMatchObject({
      status: "done",
      title: "角色样音 · 林夏",
      work: { parentTaskId: design.id, speech: { profile: design.work.speech!.profile, text } },
    })
    // Depending on the sample keeps the release from removing the cloud voice before it has
    // spoken.
    expect(release).toMatchObject({
      status: "done",
      dependsOn: [sample.id],
      work: { speech: { phase: "succeeded", release: { sourceTaskId: design.id, sampleTaskId: sample.id } } },
    })
    expect(posts() - before).toBe(1)
    // The spoken sample is the designed voice's recording, exactly as the receipt reported it.
    const result = sample.work.speech!.result as Row
    const voice = (project.voices as Row[])[0]!
    expect(voice).toMatchObject({
      ...result,
      source: "design",
      profiles: [],
      design: { taskId: design.id, localReference: true },
    })
    const directory = await resolveProjectDirectory(workspace, "w1")
    expect(await readFile(path.join(directory, String(voice.file)))).toEqual(Buffer.from(await spokenWav(text)))
    // The binding points at the ticket that produced the audio: the sample here, the design itself
    // when the answer brought a preview.
    expect(project.voiceBindings).toEqual([
      expect.objectContaining({ role: "character", assetId: "a1", voiceId: voice.id, sampleTaskId: sample.id }),
    ])
    expect(media.voices.has(DESIGNED_VOICE)).toBe(false)
  })

  it("a user's voice is relayed through the account, cloned once, spoken with, and its relayed copy removed", async () => {
    const { voiceMode: _mode, presetVoiceId: _preset, ...cloned } = settings
    const before = posts()
    const { voice, voiceId } = await castAndComplete("req1", cloned)
    const project = await read()
    const plan = project.plan as Array<Row & { dependsOn: string[]; work: { speech: Row } }>
    const clone = plan.find((ticket) => ticket.work.speech.kind === "clone")!
    const sample = plan.find((ticket) => ticket.work.speech.kind === "sample")!
    const profile = clone.work.speech.profile as Row
    expect(clone).toMatchObject({ status: "done", title: "克隆音色 · 林夏" })
    expect(clone.work.speech).toMatchObject({
      phase: "succeeded",
      sourceStorage: "oss",
      sourceRelay: {
        requestId: clone.id,
        sha256: createHash("sha256").update(voice).digest("hex"),
        cleanedAt: expect.any(String),
      },
    })
    // The sample waits for the clone and speaks with the very profile the clone produced, which
    // the stored voice also keeps.
    expect(sample).toMatchObject({ status: "done", dependsOn: [clone.id], work: { speech: { profile } } })
    expect((project.voices as Row[])[0]).toMatchObject({ id: voiceId, profiles: [profile] })
    // One cloud voice at the service, made from the one relayed copy, which is gone again.
    const made = [...media.voices.values()].filter((item) => item.prefix === voicePrefix("clone", String(clone.id)))
    expect(made).toHaveLength(1)
    expect(media.calls.filter((call) => call.method === "PUT" && call.host === media.hosts.oss)).toHaveLength(1)
    expect(media.oss.objects.size).toBe(0)
    expect(posts() - before).toBe(1)
  })

  it("a clone whose answer was lost is recovered on resume: no second clone and no second relay", async () => {
    const { voiceMode: _mode, presetVoiceId: _preset, ...cloned } = settings
    media.fault({ host: "bailianWorkspace", path: "/api/v1/services/audio/tts/customization", kind: "in-doubt" })
    // Compared as a difference, so uploads recorded before this test don't count.
    const puts = () => media.calls.filter((call) => call.method === "PUT" && call.host === media.hosts.oss).length
    const relayed = puts()
    // A request of its own: the scripted service keeps the voices that earlier tests cloned.
    await castAndComplete("req-lost", cloned)
    const cloneOf = async () =>
      ((await read()).plan as Array<Row & { work: { speech: Row } }>).find(
        (ticket) => ticket.work.speech.kind === "clone",
      )!
    const failed = await cloneOf()
    expect(failed).toMatchObject({ status: "failed", error: REQUEST_IN_DOUBT, work: { speech: { phase: "unknown" } } })
    await controller.execute({ type: "production-control", projectId: "w1", action: "retry", taskIds: [failed.id] })
    await controller.waitForIdle("w1")
    const plan = (await read()).plan as Array<Row & { work: { speech: Row } }>
    // The retry names the clone alone, yet the sample that depends on it is also done once the
    // controller is idle.
    expect(plan.map((ticket) => [ticket.work.speech.kind, ticket.status])).toEqual([
      ["clone", "done"],
      ["sample", "done"],
    ])
    const made = [...media.voices.values()].filter((item) => item.prefix === voicePrefix("clone", String(failed.id)))
    expect(made).toHaveLength(1)
    expect(puts() - relayed).toBe(1)
  })

  it("a design whose answer was lost is recovered without preview and completed by its sample", async () => {
    const text = "每个人都有自己的故事，而我们的故事，才刚刚开始。"
    const before = posts()
    media.fault({ host: "bailianWorkspace", path: "/api/v1/services/audio/tts/customization", kind: "in-doubt" })
    // A batch of its own: the recovery lists the service's voices by the design's own prefix.
    await castOneDesign({ voice_id: DESIGNED_VOICE }, text, "cast-lost")
    const designOf = async () =>
      ((await read()).plan as Array<Row & { work: { speech?: Row } }>).find(
        (ticket) => ticket.work.speech?.kind === "design",
      )!
    const lost = await designOf()
    expect(lost).toMatchObject({ status: "failed", error: REQUEST_IN_DOUBT, work: { speech: { phase: "unknown" } } })
    await controller.execute({ type: "production-control", projectId: "w1", action: "retry", taskIds: [lost.id] })
    await controller.waitForIdle("w1")
    const plan = (await read()).plan as Array<Row & { work: { action: string; speech?: Row } }>
    // The order matters as well as the statuses, since the next check takes the design by its
    // position, index 1.
    expect(plan.map((ticket) => [ticket.work.speech?.kind ?? ticket.work.action, ticket.status])).toEqual([
      ["match-assets", "done"],
      ["design", "done"],
      ["sample", "done"],
      ["release", "done"],
    ])
    expect(plan[1]!.work.speech).toMatchObject({ designOutcome: "bound", localReference: true })
    expect(posts() - before).toBe(1)
    expect(media.voices.has(DESIGNED_VOICE)).toBe(false)
  })
})
