import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { PERSONAL_SPEECH_SERVICE_ID } from "#media/speech-providers.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import {
  SPEECH_TICKET_MESSAGES as M,
  registerMissingSpeechSamples,
  registerSpeechLines,
  registerVoiceClone,
  speechTaskId,
} from "./speech-tickets.ts"

const SERVICE = PERSONAL_SPEECH_SERVICE_ID
const MODEL = "cosyvoice-v3.5-flash"
const route = { source: "personal", provider: "aliyun", serviceId: SERVICE, connectionRef: "conn1" }
const settings = { enabled: true, serviceId: SERVICE, model: MODEL, sampleText: "你好，世界。", route }
const voice = { id: "voice-1", name: "林夏", file: "声音库/林夏.wav", mime: "audio/wav", duration: 3, profiles: [] }
const base = { id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "voice-1" }
const frozen = (requestId: string) => ({ ...route, model: MODEL, requestId })

const work = (extra: Row = {}): StoryboardProject =>
  ({
    id: "w1",
    revision: 3,
    production: { submitted: 0, speech: settings, paused: true },
    episodes: [
      { id: "e1", revision: 2, body: "林夏：你好。旁白：夜深了。" },
      { id: "e2", revision: 1, body: "旁白：天亮了。" },
    ],
    scenes: [{ id: "s1", episodeId: "e1" }],
    shots: [],
    assets: [{ id: "a1", kind: "character", name: "林夏" }],
    sceneAssets: [],
    media: [],
    generations: [],
    reviews: [],
    voices: [structuredClone(voice)],
    plan: [],
    ...extra,
  }) as unknown as StoryboardProject

const clone = (requestId: string, extra: Row = {}) => ({
  voiceId: "voice-1",
  serviceId: SERVICE,
  route,
  model: MODEL,
  requestId,
  ...extra,
})

describe("voice clones", () => {
  it("a voice with a profile for the same service, model and source registers nothing", () => {
    const profile = { id: "p1", serviceId: SERVICE, model: MODEL, route: frozen("r0"), voiceId: "cloud-1" }
    const project = work({ voices: [{ ...voice, profiles: [profile] }] })
    expect(registerVoiceClone(project, clone("r1"))).toEqual({ profile })
    expect(project.plan).toEqual([])
  })

  it("one request id registers one ticket; a new request continues a stopped clone", () => {
    const project = work()
    const first = registerVoiceClone(project, clone("r1"))
    expect(registerVoiceClone(project, clone("r1"))).toEqual(first)
    expect(project.plan).toHaveLength(1)
    expect(project.production.paused).toBe(false)
    const ticket = project.plan[0]!
    expect(ticket).toMatchObject({
      id: speechTaskId("w1", "r1", "clone:voice-1"),
      title: "克隆音色 · 林夏",
      status: "pending",
      notes: "等待线上声音制作",
      work: {
        action: "speech-generate",
        batchId: ticket.id,
        model: { providerID: "larkspan-speech", modelID: SERVICE },
        speech: {
          kind: "clone",
          requestId: ticket.id,
          route: frozen(ticket.id),
          sourceStorage: "oss",
          phase: "queued",
        },
      },
    })
    ticket.status = "stopped"
    expect(registerVoiceClone(project, clone("r2"))).toEqual({ taskId: ticket.id })
    expect(project.plan).toHaveLength(1)
  })

  it("a voice whose length was never read registers a source its JSON copy equals", () => {
    const { duration: _duration, ...unmeasured } = voice as Row
    const project = work({ voices: [unmeasured] })
    registerVoiceClone(project, clone("r1"))
    const source = (project.plan[0]!.work as Row & { speech: { source: Row } }).speech.source
    expect(JSON.parse(JSON.stringify(source))).toStrictEqual(source)
    expect(Object.keys(source)).not.toContain("duration")
  })

  it("a designed voice whose local sample is its reference is cloned despite its design profile", () => {
    const profile = { id: "p1", serviceId: SERVICE, model: MODEL, route: frozen("d"), voiceId: "cloud-d" }
    const project = work({
      voices: [{ ...voice, profiles: [profile], design: { taskId: "d1", localReference: true } }],
      plan: [{ id: "d1", status: "done", work: { action: "speech-generate", speech: { kind: "design", profile } } }],
    })
    expect(registerVoiceClone(project, clone("r1"))).toEqual({ taskId: speechTaskId("w1", "r1", "clone:voice-1") })
  })

  it.each([
    ["another provider on a personal route", clone("r1", { route: { ...route, provider: "openai" } }), M.routeSource],
    ["a voice outside the library", clone("r1", { voiceId: "voice-x" }), M.voiceMissing],
    ["another model", clone("r1", { model: "cosyvoice-v2" }), "配音型号已由产品固定为 cosyvoice-v3.5-flash；"],
    ["a model of the preset-voice service", clone("r1", { model: "tts-1" }), "配音型号已由产品固定为"],
    [
      "a preset-voice model on the route",
      clone("r1", { route: { ...route, model: "gpt-4o-mini-tts" } }),
      "配音型号已由产品固定为",
    ],
  ])("refuses %s", (_label, request, message) => {
    const project = work()
    expect(() => registerVoiceClone(project, request)).toThrow(message)
    expect(project.plan).toEqual([])
  })
})

describe("missing samples", () => {
  it("continues a failed sample of an unchanged binding and never samples ambient sound", () => {
    const project = work({
      voiceBindings: [base, { id: "amb", role: "ambient", episodeId: "e1", voiceId: "voice-1" }],
      production: { submitted: 0, speech: { ...settings, voiceMode: "preset", presetVoiceId: "longxiaochun" } },
    })
    registerMissingSpeechSamples(project, "r1")
    expect(project.plan.map((ticket) => (ticket.work!.speech as Row).kind)).toEqual(["sample"])
    expect(project.plan[0]).toMatchObject({
      title: "角色样音 · 林夏",
      work: { speech: { presetVoiceId: "longxiaochun" } },
    })
    project.plan[0]!.status = "failed"
    registerMissingSpeechSamples(project, "r2")
    expect(project.plan).toHaveLength(1)
  })

  it("a cloned voice's sample waits for its clone ticket", () => {
    const project = work({ voiceBindings: [base] })
    registerMissingSpeechSamples(project, "r1")
    const [cloneTicket, sample] = project.plan
    expect((cloneTicket!.work!.speech as Row).kind).toBe("clone")
    expect(sample!.dependsOn).toEqual([cloneTicket!.id])
  })
})

describe("dialogue lines", () => {
  const line = (id: string, extra: Row = {}) => ({
    id,
    episodeId: "e1",
    revision: 2,
    start: 0,
    end: 6,
    role: "character",
    assetId: "a1",
    ...extra,
  })
  const preset = { submitted: 0, speech: { ...settings, voiceMode: "preset", presetVoiceId: "longxiaochun" } }
  const lined = (extra: Row = {}) => work({ voiceBindings: [base], production: preset, ...extra })

  it.each([
    ["200 lines", Array.from({ length: 200 }, (_, i) => line(`l${i}`)), undefined],
    ["201 lines", Array.from({ length: 201 }, (_, i) => line(`l${i}`)), M.lineBatch],
    ["two lines with one id", [line("l1"), line("l1", { start: 3 })], M.lineBatch],
    ["no lines", [], M.lineBatch],
    ["a revised script", [line("l1", { revision: 1 })], M.lineRevision],
    ["a range past the body", [line("l1", { end: 99 })], M.lineRange],
    ["an empty range", [line("l1", { start: 3, end: 3 })], M.lineRange],
    ["a scene of another episode", [line("l1", { sceneId: "s9" })], M.lineScene],
    ["a speaker that is no character", [line("l1", { assetId: "p9" })], M.lineCharacter],
    ["an unknown version", [line("l1", { assetVersionId: "v9" })], M.lineVersion],
    ["a speaker without a voice", [line("l1", { role: "narration", assetId: undefined })], M.lineSpeaker],
  ])("%s", (_label, lines, message) => {
    const project = lined()
    if (message) {
      expect(() => registerSpeechLines(project, lines, "r1")).toThrow(message)
    } else {
      expect(registerSpeechLines(project, lines, "r1")).toHaveLength(lines.length)
    }
  })

  it("takes a line of 2000 code points, some outside the basic plane, by 16-bit offsets", () => {
    const body = `${"𠀀".repeat(1000)}${"字".repeat(1000)}`
    const project = lined({ episodes: [{ id: "e1", revision: 2, body }] })
    const [answer] = registerSpeechLines(project, [line("l1", { end: body.length })], "r1")
    const ticket = project.plan.find((item) => item.id === answer!.taskId)!
    expect((ticket.work!.speech as Row).text).toBe(body)
    expect(ticket.title).toBe(`台词配音 · ${"𠀀".repeat(20)}`)
    const longer = lined({ episodes: [{ id: "e1", revision: 2, body: `${body}字` }] })
    expect(() => registerSpeechLines(longer, [line("l1", { end: body.length + 1 })], "r1")).toThrow(M.lineText)
  })

  it("a narration line without a scene speaks with the episode's narration, else the work's default", () => {
    const episodeNarration = { id: "n-e2", role: "narration", episodeId: "e2", voiceId: "voice-1" }
    const workNarration = { id: "n-all", role: "narration", voiceId: "voice-1" }
    const narrate = (episodeId: string) =>
      line(`l-${episodeId}`, {
        episodeId,
        revision: episodeId === "e1" ? 2 : 1,
        end: 3,
        role: "narration",
        assetId: undefined,
      })
    const project = lined({ voiceBindings: [episodeNarration, workNarration] })
    const answers = registerSpeechLines(project, [narrate("e2"), narrate("e1")], "r1")
    const bindingOf = (taskId: string) =>
      ((project.plan.find((item) => item.id === taskId)!.work!.speech as Row).binding as Row).id
    expect(answers.map((answer) => bindingOf(answer.taskId))).toEqual(["n-e2", "n-all"])
  })
})
