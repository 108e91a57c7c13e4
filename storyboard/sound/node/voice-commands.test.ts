/*
 * Sends the voice, casting and speech settings commands through a real storyboard controller on a
 * workspace made for each test, then checks what a fresh read returns. Each test first calls open,
 * which writes work w1 and builds the controller; read and run both depend on it. The executor is
 * replaced by one that does nothing, so registered tickets are seen exactly as the command left
 * them. Refusals are checked by their message, and in some tests also by an unchanged revision or
 * unchanged settings.
 */
import { createHash } from "node:crypto"
import { readFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { SpeechAvailability, SpeechProvider } from "#media/speech-providers.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { ACTOR_CASTING_MESSAGES } from "./actor-casting.ts"
import { CASTING_MESSAGES, castingCommandHandlers } from "./voice-casting.ts"
import { VOICE_COMMAND_MESSAGES, voiceCommandHandlers } from "./voice-commands.ts"

/**
 * The hook below fills workspace and dispose, but controller is set only by open. A test that
 * skipped open would have no controller, or the one already disposed of by the test before it.
 */
let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController

/**
 * Stands in for the production executor. Because kick does nothing, a casting ticket stays pending
 * and no step runs.
 */
const idle = () => ({
  kick: () => {},
  recorded: () => {},
  waitForIdle: async () => {},
  hasActiveWork: () => false,
  dispose: () => {},
})

/**
 * The extra fields are spread last and replace whole top-level fields. Passing production as {
 * submitted: 0 }, for example, removes the default speech settings instead of merging with them.
 */
async function open(extra: Row = {}, provider?: SpeechProvider) {
  await createWork(workspace, "w1", {
    assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }],
    production: { submitted: 0, speech: { serviceId: "svc", model: "cosyvoice-v3.5-flash" } },
    ...extra,
  })
  controller = createStoryboardController(workspace, {
    commandHandlers: { ...voiceCommandHandlers(workspace, () => provider), ...castingCommandHandlers() },
    createExecutor: idle,
  })
}

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
afterEach(async () => {
  // The controller works on the workspace, so it is closed first.
  await controller.dispose?.()
  await dispose()
})

const read = async () => (await controller.execute({ type: "read", projectId: "w1" })) as Row & { revision: number }
/**
 * Every write must name the revision it is based on, so the current one is read just before each
 * command. That lets a test send several commands in a row without tracking revisions itself.
 */
const run = async (command: Row) =>
  controller.execute({ projectId: "w1", expectedRevision: (await read()).revision, ...command } as never)
/**
 * Ten bytes that are not a playable recording; the import is expected to take them under the audio
 * type named in the data URL.
 */
const audio = Buffer.from("RIFF-voice")
const dataURL = (type = "audio/wav", bytes = audio) => `data:${type};base64,${bytes.toString("base64")}`

describe("voice import", () => {
  // The third column builds the expected path from the digest. The older layout gives an exact
  // string, the named layout a pattern that asks for any ten hex digits after the name.
  it.each([
    ["the older layout", {}, (sha: string) => `声音/voice-${sha}/录音/${sha}.wav`],
    ["the named layout", { fileLayoutVersion: 1 }, (_sha: string) => /^声音库\/林夏_[0-9a-f]{10}\.wav$/],
  ])("stores the file once under its digest in %s", async (_label, extra, file) => {
    await open(extra)
    await run({ type: "voice-import", name: "林夏.wav", dataURL: dataURL(), duration: 1.5 })
    // Same bytes under another name and without a duration. The single entry expected below keeps
    // the name and the 1.5 seconds of the first import.
    await run({ type: "voice-import", name: "别名.wav", dataURL: dataURL() })
    const sha = createHash("sha256").update(audio).digest("hex")
    const voices = (await read()).voices as Row[]
    expect(voices).toHaveLength(1)
    expect(voices[0]).toMatchObject({
      id: `voice-${sha}`,
      name: "林夏",
      mime: "audio/wav",
      duration: 1.5,
      source: "user",
    })
    const expected = file(sha)
    if (typeof expected === "string") expect(voices[0]!.file).toBe(expected)
    else expect(voices[0]!.file).toMatch(expected)
    const directory = await resolveProjectDirectory(workspace, "w1")
    // The recorded path is relative to the project's directory, and the stored bytes must equal
    // the uploaded ones.
    expect(await readFile(path.join(directory, String(voices[0]!.file)))).toEqual(audio)
  })

  it.each([
    ["a picture", { dataURL: dataURL("image/png") }, VOICE_COMMAND_MESSAGES.importFile],
    ["an empty file", { dataURL: dataURL("audio/mpeg", Buffer.alloc(0)) }, VOICE_COMMAND_MESSAGES.importFile],
    ["no name", { name: " ", dataURL: dataURL() }, VOICE_COMMAND_MESSAGES.importName],
  ])("refuses %s and writes nothing", async (_label, fields, message) => {
    await open()
    const before = await read()
    await expect(run({ type: "voice-import", name: "林夏.wav", ...fields })).rejects.toThrow(message)
    // An unchanged revision shows that the refused import wrote nothing.
    expect((await read()).revision).toBe(before.revision)
  })
})

describe("voice bindings", () => {
  const binding = { id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "voice-1" }
  // The library opened for these cases holds only voice-1 and the work only character a1, so each
  // row breaks one rule. In the last row either binding would pass alone; the repeated id is what
  // gets refused.
  it.each([
    ["a voice outside the library", [{ ...binding, voiceId: "voice-x" }], VOICE_COMMAND_MESSAGES.bindingVoice],
    ["a character that does not exist", [{ ...binding, assetId: "a9" }], VOICE_COMMAND_MESSAGES.bindings],
    [
      "a performance out of range",
      [{ ...binding, performance: { pitch: 3, rate: 1 } }],
      "音调和语速须在 0.5 至 2 之间。",
    ],
    ["one id twice", [binding, binding], VOICE_COMMAND_MESSAGES.bindings],
  ])("refuses %s", async (_label, bindings, message) => {
    await open({ voices: [{ id: "voice-1", name: "林夏" }] })
    await expect(run({ type: "voice-bindings", bindings })).rejects.toThrow(message)
  })

  it("replaces a binding by id and appends new ones", async () => {
    await open({ voices: [{ id: "voice-1", name: "林夏" }], voiceBindings: [binding] })
    // Narration names no asset, and its voice comes from providerVoice, so it need not be in the
    // library.
    const narration = {
      id: "n1",
      role: "narration",
      voiceId: "",
      providerVoice: { connectionRef: "c", model: "m", voiceId: "v" },
    }
    // b1 is already stored, so its new performance replaces the old entry in place and n1 follows
    // it: two bindings, not three.
    await run({ type: "voice-bindings", bindings: [{ ...binding, performance: { pitch: 1.1, rate: 1 } }, narration] })
    expect((await read()).voiceBindings).toEqual([{ ...binding, performance: { pitch: 1.1, rate: 1 } }, narration])
  })
})

describe("voice casting requests", () => {
  it("registers one casting ticket per batch for the sound workers", async () => {
    await open()
    await run({ type: "production-match-assets", kind: "voice", batchId: "c1" })
    // The ticket id is a hash of work, batch and target, so the repeated request finds the first
    // ticket and returns it.
    await run({ type: "production-match-assets", kind: "voice", batchId: "c1" })
    const plan = (await read()).plan as Row[]
    expect(plan).toHaveLength(1)
    expect(plan[0]).toMatchObject({
      status: "pending",
      work: { action: "match-assets", matchingKind: "voice", batchId: "c1" },
    })
  })

  it.each([
    ["a kind that is neither voices nor actors", { kind: "prop", batchId: "c1" }, CASTING_MESSAGES.kind],
    ["actor matching without an actor library", { kind: "actor", batchId: "c1" }, ACTOR_CASTING_MESSAGES.library],
    ["a named target that is cast already", { kind: "voice", batchId: "c1", target: "a1" }, CASTING_MESSAGES.nothing],
  ])("refuses %s", async (_label, fields, message) => {
    // b1 already casts a1. Naming a1 without regenerate therefore leaves an empty target list,
    // which is the refusal expected in the last row.
    await open({ voiceBindings: [{ id: "b1", role: "character", assetId: "a1", voiceId: "voice-1" }] })
    await expect(run({ type: "production-match-assets", ...fields })).rejects.toThrow(message)
  })

  it("designs a cast target again when asked to regenerate", async () => {
    await open({ voiceBindings: [{ id: "b1", role: "character", assetId: "a1", voiceId: "voice-1" }] })
    // With regenerate set, the target is looked up in a copy of the project whose bindings are
    // cleared, so a1 is listed again while b1 stays in the real project.
    await run({ type: "production-match-assets", kind: "voice", batchId: "c2", target: "a1", regenerate: true })
    expect(((await read()).plan as Row[])[0]).toMatchObject({ work: { casting: { target: "a1", regenerate: true } } })
  })
})

describe("speech settings", () => {
  const settings = { enabled: true, serviceId: "svc", model: "cosyvoice-v3.5-flash", sampleText: "你好。" }
  // An undefined message marks a row that must be saved; the others must be refused with that
  // text.
  it.each([
    ["the fixed model", settings, undefined],
    ["a preset voice, trimmed", { ...settings, voiceMode: "preset", presetVoiceId: " zhiyu " }, undefined],
    ["another model", { ...settings, model: "cosyvoice-v2" }, "配音型号已由产品固定为 cosyvoice-v3.5-flash"],
    ["an empty sample text", { ...settings, sampleText: " " }, "请填写 1 至 2000 字的角色样音文案。"],
    ["no switch", { ...settings, enabled: undefined }, VOICE_COMMAND_MESSAGES.settings],
  ])("%s", async (_label, value, message) => {
    await open()
    const saving = run({ type: "speech-generation", action: "settings", settings: value })
    if (message) return expect(saving).rejects.toThrow(message)
    await saving
    const speech = ((await read()).production as Row).speech as Row
    // The later spread overrides the submitted preset voice id, since the stored one is expected
    // without its surrounding spaces.
    expect(speech).toMatchObject({ ...value, ...("presetVoiceId" in value ? { presetVoiceId: "zhiyu" } : {}) })
  })
})

describe("speech settings on a route kept from before the fixed model", () => {
  const route = { source: "personal", provider: "openai", serviceId: "personal-openai-speech", connectionRef: "conn_p" }
  // These settings are written straight into the work, because the settings command would refuse
  // this model on a new route. Rows that keep both model and route may change other fields.
  const kept = {
    enabled: true,
    serviceId: "personal-openai-speech",
    model: "gpt-4o-mini-tts",
    sampleText: "你好。",
    voiceMode: "preset",
    route,
  }
  it.each([
    [
      "saves the switch and sample text on the kept route",
      { ...kept, enabled: false, sampleText: "再见。" },
      undefined,
    ],
    [
      "refuses the same model on another connection",
      { ...kept, route: { ...route, connectionRef: "conn_q" } },
      "配音型号已由产品固定为",
    ],
    ["refuses another model on the kept route", { ...kept, model: "tts-1" }, "配音型号已由产品固定为"],
  ])("%s", async (_label, value, message) => {
    await open({ production: { submitted: 0, speech: kept } })
    const saving = run({ type: "speech-generation", action: "settings", settings: value })
    if (message) {
      await expect(saving).rejects.toThrow(message)
      // The whole stored object is compared, so a refusal that saved even part of the new settings
      // would fail here.
      return expect(((await read()).production as Row).speech).toEqual(kept)
    }
    await saving
    expect(((await read()).production as Row).speech).toEqual(value)
  })
})

describe("speech availability read", () => {
  const route = { source: "personal", provider: "aliyun", connectionRef: "c1" }
  const bailian = {
    id: "personal-bailian-speech",
    name: "百炼",
    models: ["cosyvoice-v3.5-flash"],
    defaultModel: "cosyvoice-v3.5-flash",
    route,
    voiceMode: "clone",
  }
  // Only availability is implemented, the one provider method these cases supply.
  const answering = (availability: () => Promise<SpeechAvailability>) => ({ availability }) as unknown as SpeechProvider
  // A missing provider and a rejected look-up are both answered as not ready with a message; the
  // command itself does not fail. The last column lists the settings expected beyond the switch,
  // and only the row with a service fills them.
  it.each([
    ["no provider", undefined, { ready: false, message: VOICE_COMMAND_MESSAGES.noProvider }, {}],
    [
      "a failing look-up",
      answering(() => Promise.reject(new Error("连接超时"))),
      { ready: false, message: "连接超时" },
      {},
    ],
    [
      "the personal Bailian service",
      answering(async () => ({ ready: true, services: [bailian] })),
      { ready: true, services: [bailian] },
      { serviceId: "personal-bailian-speech", model: "cosyvoice-v3.5-flash", route },
    ],
  ])("answers %s with the settings and writes nothing", async (_label, provider, availability, settings) => {
    // No speech settings are stored, so the values in the answer are defaults or come from the
    // service found.
    await open({ production: { submitted: 0 } }, provider)
    const before = await read()
    const view = (await run({ type: "speech-generation", action: "read" })) as Row
    expect(view).toMatchObject({ ...availability, settings: { enabled: false, ...settings } })
    expect((view.settings as Row).sampleText).toBe("每个人都有自己的故事，而我们的故事，才刚刚开始。")
    // Suggested settings are only returned: the read action leaves the revision as it was.
    expect((await read()).revision).toBe(before.revision)
  })
})
