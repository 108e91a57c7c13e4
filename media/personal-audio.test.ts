/*
 * Runs the inline-audio and route checks, the host adapters, the gateway and its message channel
 * against one scripted media service that the whole run shares. The first group needs no stored
 * connection: it feeds hand-made routes, receipts and stub gateways straight to the functions. The
 * second group builds a real connection store in a temporary folder, saves and selects a card,
 * then sends work through the gateway, either directly or over an in-memory process pair. Because
 * the service's submission log outlives a single test, request counts are taken as differences
 * from a baseline.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { personalAudioSlot } from "#main/host-rpc/personal-audio.ts"
import { installPersonalAudioRpc } from "#main/host-rpc/sidecar-services.ts"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import { fixedModelMessage } from "#media/fixed-media-model.ts"
import { mediaEncryption } from "#media/media-connection.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { createStoryboardPersonalAudioConnectionStore } from "#media/personal-connections.ts"
import { createModelConnectionVerificationStore } from "#media/verification-store.ts"
import { createLarkspanMusicProvider, MusicProviderError, PERSONAL_MUSIC_SERVICE_ID } from "./music-providers.ts"
import {
  AUDIO_RESULT,
  createPersonalAudioGateway,
  createPersonalMusicHostProvider,
  createPersonalSpeechHostProvider,
  MUSIC_SOURCE_UNBOUND,
  type PersonalAudioGateway,
  SPEECH_SAMPLE_UNBOUND,
  servePersonalAudioRpc,
} from "./personal-audio.ts"
import { inlineAudio, PRESET_AUDIO_DIFFERS, PRESET_ROUTE_MISSING, routeOf } from "./personal-audio-checks.ts"
import { overrideMediaProviderSettings } from "./provider-settings.ts"
import {
  createLarkspanSpeechProvider,
  PERSONAL_OPENAI_SPEECH_SERVICE_ID,
  SpeechProviderError,
  speechWavDuration,
} from "./speech-providers.ts"
import {
  type ScriptedMediaServices,
  speechWav,
  spokenWav,
  startScriptedMediaServices,
} from "./testing/media-services.ts"
import { memoryProcess } from "./testing/memory-process.ts"
import { rewriteStoredConnections } from "./testing/stored-connections.ts"

let media: ScriptedMediaServices
let restore: () => void
beforeAll(async () => {
  // The service must be up before the override, because its file host is only known once it runs.
  // The override returns the function that undoes it, which afterAll calls before closing the
  // service.
  media = await startScriptedMediaServices()
  restore = overrideMediaProviderSettings({ reapiResultHosts: [media.hosts.reapiFiles] })
})
afterAll(async () => {
  restore()
  await media.close()
})

/**
 * An account transport for tests whose work should go to the personal route. It answers 500, so a
 * call that strayed to the account would not look like a success.
 */
const unusedAccount = { request: async () => ({ status: 500, body: {} }) }
/**
 * Builds a receipt that agrees with its bytes, so a test can spoil one field at a time. The
 * duration leaves out the 44 header bytes and counts 48,000 bytes a second: a file of 48,044 bytes
 * gives exactly 1, which inlineAudio compares without tolerance.
 */
const audio = (bytes: Uint8Array) => ({
  id: "a",
  inlineBase64: Buffer.from(bytes).toString("base64"),
  sha256: createHash("sha256").update(bytes).digest("hex"),
  contentType: "audio/wav" as const,
  sizeBytes: bytes.byteLength,
  durationSeconds: (bytes.byteLength - 44) / 48_000,
})

describe("personal audio checks", () => {
  it("binds new sources and samples to the ticket before anything is uploaded", async () => {
    // Counts requests on the account transport, the way an upload would leave. It has to stay 0 to
    // the end, which shows that the adapters refuse before sending and do not merely report a
    // failure afterwards.
    let uploads = 0
    const account = {
      request: async () => {
        uploads += 1
        return { status: 200, body: {} }
      },
    }
    const gateway = (): PersonalAudioGateway => ({ request: async () => undefined })
    const music = createPersonalMusicHostProvider({ gateway, account: createLarkspanMusicProvider(account.request) })
    const route = {
      source: "personal",
      provider: "reapi",
      serviceId: PERSONAL_MUSIC_SERVICE_ID,
      connectionRef: "conn_m",
      model: "suno-v5",
      requestId: "req_1",
    } as const
    const upload = {
      name: "a.mp3",
      contentType: "audio/mpeg",
      sha256: "0".repeat(64),
      durationSeconds: 1,
      bytes: new Uint8Array(1),
    }
    // Each source breaks one half of the binding rule while keeping the other. The first has the
    // route's request id but local storage; the second has the right storage but req_2 against the
    // route's req_1.
    for (const source of [
      { storage: "local", requestId: "req_1", taskId: "t" },
      { storage: "oss", requestId: "req_2", taskId: "t" },
    ]) {
      // Turning the rejection into a value lets the class, the message and the flag be checked on
      // the same error. Had the upload succeeded, the instance check would fail on its result.
      const failure = await music.uploadSource!(upload, { source, route }).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(MusicProviderError)
      expect(failure).toMatchObject({ message: MUSIC_SOURCE_UNBOUND, rejected: true })
    }
    const speech = createPersonalSpeechHostProvider({ gateway, account: createLarkspanSpeechProvider(account.request) })
    // This sample has no requestId at all, so it is refused although a route is given.
    const sample = await speech.upload!(
      { name: "s.wav", mime: "audio/wav", duration: 3, bytes: new Uint8Array(4) },
      undefined,
      route,
    ).catch((error: unknown) => error)
    expect(sample).toBeInstanceOf(SpeechProviderError)
    expect(sample).toMatchObject({ message: SPEECH_SAMPLE_UNBOUND, rejected: true })
    expect(uploads).toBe(0)
  })

  it("checks preset routes and inline audio", () => {
    const route = {
      source: "personal",
      provider: "openai",
      serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
      connectionRef: "conn_o",
      model: "tts-1",
      requestId: "req_p",
    }
    // With no second argument routeOf checks the route against its own request id, so a complete
    // route comes back unchanged.
    expect(routeOf(route)).toEqual(route)
    expect(() => routeOf({ ...route, provider: "aliyun" })).toThrow(PRESET_ROUTE_MISSING)
    // toThrow compares the message only, so this wrapper catches the error to read its rejected
    // flag. If routeOf stopped throwing, the wrapper would return undefined and the assertion
    // would fail.
    expect(
      (() => {
        try {
          routeOf(undefined)
        } catch (error) {
          return (error as SpeechProviderError).rejected
        }
      })(),
    ).toBe(true)
    const bytes = speechWav(480)
    expect(inlineAudio(audio(bytes))).toEqual(bytes)
    const longer = audio(bytes)
    // One added zero byte is still valid Base64, so the text check passes. The decoded length is
    // then one more than sizeBytes, and the size comparison refuses it before the hash is
    // computed.
    expect(() =>
      inlineAudio({ ...longer, inlineBase64: Buffer.concat([bytes, Buffer.from([0])]).toString("base64") }),
    ).toThrow(PRESET_AUDIO_DIFFERS)
    // Here the bytes and size still agree, so the refusal comes from the hash comparison.
    expect(() => inlineAudio({ ...longer, sha256: "0".repeat(64) })).toThrow(PRESET_AUDIO_DIFFERS)
  })

  it("drops a download whose signal fires while the gateway answers", async () => {
    const controller = new AbortController()
    const gateway = (): PersonalAudioGateway => ({
      // Aborting inside the request puts the signal between the adapter's two abort checks: the
      // first one passes, the bytes arrive, and the second one must throw them away.
      request: async () => {
        controller.abort()
        return new Uint8Array([1])
      },
    })
    const speech = createPersonalSpeechHostProvider({
      gateway,
      account: createLarkspanSpeechProvider(unusedAccount.request),
    })
    const route = {
      source: "personal",
      provider: "aliyun",
      serviceId: "personal-bailian-speech",
      connectionRef: "conn_s",
      model: "cosyvoice-v3.5-flash",
      requestId: "r",
    } as const
    await expect(speech.download(audio(speechWav(10)), controller.signal, route)).rejects.toThrow()
  })
})

describe("personal audio channel", () => {
  let root: string
  let closers: Array<() => void> = []
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "personal-audio-"))
  })
  afterEach(() => {
    // Closers run in reverse order of registration, so the client side of the channel is taken
    // down before the side that serves it. The list is then emptied so that the next test does not
    // close them again.
    for (const close of closers.reverse()) close()
    closers = []
    fs.rmSync(root, { recursive: true, force: true })
  })

  it("synthesises a preset voice once on a frozen route and hands out only the receipt's own audio", async () => {
    const file = path.join(root, "storyboard", "audio.json")
    // The same encryption object is kept for the store and for the later rewrite of its file,
    // since both must read and write the same protected records.
    const encryption = mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile")))
    const store = createStoryboardPersonalAudioConnectionStore({
      file,
      encryption,
      currentPrincipal: async () => ({ userId: "user-a", token: "t" }),
      verification: createModelConnectionVerificationStore(path.join(root, "verification.json")),
    })
    // Saving a card with the preset protocol is refused by the fixed-model rule. The valid save
    // below still passes expectedRevision 0, as a first save does.
    await expect(
      store.save({ kind: "speech", protocol: "openai-speech", name: "预置", baseURL: `https://${media.hosts.asr}/v1` }),
    ).rejects.toThrow(fixedModelMessage("配音", "cosyvoice-v3.5-flash"))
    await store.save({
      kind: "speech",
      name: "预置",
      baseURL: `https://${media.hosts.asr}/v1`,
      apiKey: media.transcription.key,
      expectedRevision: 0,
    })
    const connectionRef = (await store.list()).connections[0]!.connectionRef
    // Selecting makes the card the current one, which is where the gateway looks when a request
    // has no route.
    await store.select("speech", connectionRef, 1)
    // The card as an older catalog let it be saved: OpenAI-compatible preset voices.
    rewriteStoredConnections(file, encryption, (connections) => {
      // The store would refuse this protocol on save, as shown above, so the stored record is
      // edited in place. Its connectionRef stays the same and the frozen route can still name it.
      Object.assign(connections[0]!, { protocol: "openai-speech", modelId: "gpt-4o-mini-tts" })
    })

    const gateway = createPersonalAudioGateway({ connections: () => store, fetch: media.fetch })
    const speech = createPersonalSpeechHostProvider({
      gateway: () => gateway,
      account: createLarkspanSpeechProvider(unusedAccount.request),
    })
    // New work is refused on it; the route of a task that was frozen on it still reaches the preset service.
    expect(await speech.availability()).toEqual({
      ready: false,
      services: [],
      message: fixedModelMessage("配音", "cosyvoice-v3.5-flash"),
    })
    const frozen = {
      source: "personal",
      provider: "openai",
      serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
      connectionRef,
      model: "gpt-4o-mini-tts",
      requestId: "req_line",
    } as MediaTaskRoute
    // Passing a route skips the current-card rule: the gateway picks the preset provider from the
    // route's provider field, so the same card that was just refused is now offered.
    const availability = await speech.availability(frozen)
    expect(availability.services[0]).toMatchObject({
      id: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
      voiceMode: "preset",
      defaultModel: "gpt-4o-mini-tts",
      route: { provider: "openai", connectionRef },
    })
    const route = frozen
    const line = {
      action: "synthesize",
      requestId: "req_line",
      serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
      text: "你好",
      presetVoiceId: "alloy",
      pitch: 1,
      rate: 1.2,
    }
    // Counts speech submissions in the shared log by path. The baseline below is needed because
    // earlier entries may already be there.
    const sent = () => media.submissions.filter((entry) => entry.path === "/v1/audio/speech").length
    const before = sent()
    const receipt = await speech.submit(line, route)
    const spoken = await spokenWav("你好")
    expect(receipt).toMatchObject({
      status: "succeeded",
      origin: "inline",
      audio: { durationSeconds: speechWavDuration(spoken), sizeBytes: spoken.byteLength },
    })
    // Shows the translation into the service's own request: presetVoiceId goes out as voice and
    // the rate of 1.2 as speed 1.2.
    expect(media.submissions.at(-1)?.body).toMatchObject({
      model: "gpt-4o-mini-tts",
      voice: "alloy",
      response_format: "wav",
      speed: 1.2,
    })
    // Answered is not yet proven; the audio fetched whole shows the card's model as verified.
    const model = async () => (await store.list()).connections[0]!.verification.model
    // A successful submit records no fact. The gateway writes one only when a submission stays
    // open or a download completes, so the field is still empty here.
    expect(await model()).toBeUndefined()
    expect(await speech.download(receipt.audio!, undefined, route)).toEqual(spoken)
    expect(await model()).toMatchObject({ outcome: "succeeded", source: "generation" })
    // The receipt travels as the third argument, and the query gives that same receipt back
    // without a new synthesis.
    expect(await speech.query(receipt.id, route, receipt)).toEqual(receipt)
    // Recovery fails here, but with rejected false: the failure does not claim that the original
    // submission was refused.
    const recovered = await speech.recover("req_line", route, "line").catch((error: unknown) => error)
    expect(recovered).toMatchObject({ rejected: false })
    // Submit, download, query and recover together made one speech request. This is the guard
    // against generating, and paying for, the same line twice.
    expect(sent() - before).toBe(1)
    // Line and route get the same new id, so they still agree and the failure comes from the
    // scripted 400. Such an answer is a definite refusal, hence rejected true.
    media.answer("asr", "/v1/audio/speech", { status: 400, body: { error: { message: "bad voice" } } })
    expect(
      await speech
        .submit({ ...line, requestId: "req_2" }, { ...route, requestId: "req_2" })
        .catch((error: unknown) => error),
    ).toMatchObject({ rejected: true })
  })

  // Each row gives the kind, the fields written over the saved card and the refusal expected. An
  // empty object leaves the card as saved, so it must be ready with no message; another modelId
  // must yield the rule's own words.
  it.each([
    ["music", {}, undefined],
    ["music", { modelId: "suno-v4" }, fixedModelMessage("音乐生成", "suno-v5")],
    ["speech", {}, undefined],
    ["speech", { modelId: "cosyvoice-v3.5-plus" }, fixedModelMessage("配音", "cosyvoice-v3.5-flash")],
  ] as const)(
    "offers new %s work on the current card %o only when the fixed-model rule takes it",
    async (kind, stored, refusal) => {
      const file = path.join(root, "storyboard", "audio.json")
      const encryption = mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile")))
      const store = createStoryboardPersonalAudioConnectionStore({
        file,
        encryption,
        currentPrincipal: async () => ({ userId: "user-a", token: "t" }),
        verification: createModelConnectionVerificationStore(path.join(root, "verification.json")),
      })
      await store.save({
        kind,
        name: "卡片",
        baseURL: `https://${media.hosts.reapi}`,
        apiKey: "sk-a",
        expectedRevision: 0,
      })
      await store.select(kind, (await store.list()).connections[0]!.connectionRef, 1)
      rewriteStoredConnections(file, encryption, (connections) => {
        Object.assign(connections[0]!, stored)
      })
      const gateway = createPersonalAudioGateway({ connections: () => store, fetch: media.fetch })
      // Asking without a route is what makes this a question about new work; with one, the gateway
      // would not consult the current card's model.
      const answer = (await gateway.request({ kind, operation: "availability" })) as {
        ready: boolean
        message?: string
      }
      expect(answer.ready).toBe(refusal === undefined)
      expect(answer.message).toBe(refusal)
    },
  )

  it("carries flags over the channel, answers a repeated id once and records unconfirmed submissions", async () => {
    const verification = createModelConnectionVerificationStore(path.join(root, "verification.json"))
    const store = createStoryboardPersonalAudioConnectionStore({
      file: path.join(root, "storyboard", "audio.json"),
      encryption: mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile"))),
      currentPrincipal: async () => ({ userId: "user-a", token: "t" }),
      verification,
    })
    await store.save({
      kind: "music",
      name: "Suno",
      baseURL: `https://${media.hosts.reapi}`,
      apiKey: media.reapi.key,
      expectedRevision: 0,
    })
    const connectionRef = (await store.list()).connections[0]!.connectionRef
    await store.select("music", connectionRef, 1)
    const channel = memoryProcess()
    // The serving side listens before the client side is installed, so the first request finds a
    // listener. Both closers are registered for afterEach.
    closers.push(servePersonalAudioRpc(channel.process, { connections: () => store, fetch: media.fetch }))
    closers.push(installPersonalAudioRpc(channel.port))
    const music = createPersonalMusicHostProvider({
      // The slot is read on each call through this function, not once when the adapter is built.
      gateway: () => personalAudioSlot.require(),
      account: createLarkspanMusicProvider(unusedAccount.request),
    })
    const route: MediaTaskRoute = {
      source: "personal",
      provider: "reapi",
      serviceId: PERSONAL_MUSIC_SERVICE_ID,
      connectionRef,
      model: "suno-v5",
      requestId: "req_1",
    }
    const request = { requestId: "req_1", serviceId: PERSONAL_MUSIC_SERVICE_ID, operation: "generate", prompt: "夏天" }

    expect((await music.availability()).ready).toBe(true)
    // A 402 is a certain refusal. Its flags have to survive the whole trip: provider error,
    // gateway error, wire fields, rebuilt gateway error and finally a MusicProviderError again.
    media.answer("reapi", "/audio/suno/generations", {
      status: 402,
      body: { error: { code: 30001, message: "余额不足" } },
    })
    const refused = await music.submit(request, route).catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(MusicProviderError)
    expect((refused as MusicProviderError).flags()).toMatchObject({ rejected: true, insufficientFunds: true })

    // This fault leaves it open whether the submission was accepted. The error must say so in its
    // flags, and the gateway must leave a failed fact on the connection.
    media.fault({ host: "reapi", path: "/audio/suno/generations", kind: "in-doubt" })
    const open = (await music.submit(request, route).catch((error: unknown) => error)) as MusicProviderError
    expect(open.flags()).toMatchObject({ rejected: false, submissionUnknown: true })
    // The verification store files facts under the SHA-256 of the user id, so the test derives the
    // owner from the same user-a that the connection store was given.
    const owner = createHash("sha256").update("user-a").digest("hex")
    expect((await verification.read({ owner, kind: "music", connectionRef, modelId: "suno-v5" })).model).toMatchObject({
      outcome: "failed",
      source: "generation",
      error: "本次连接未确认，原任务保留。",
    })

    // The route is well formed but names a connection that is not stored, so the failure comes
    // from resolving it.
    const missing = (await music
      .query("task_x", { ...route, connectionRef: "conn_gone" })
      .catch((error: unknown) => error)) as MusicProviderError
    expect(missing).toMatchObject({
      message: "原音乐或配音工作票的个人连接已移除；请恢复原连接或重新安排工作票。",
      rejected: true,
    })
    // A failure that is not the gateway's own arrives with its message and no flags.
    const plain = { type: "larkspan-personal-audio", id: "plain-1", input: { kind: "music", operation: "nothing" } }
    channel.deliver(plain)
    // The second delivery follows at once, while the first id is still in the server's open set,
    // so it is dropped without a reply.
    channel.deliver(plain)
    await expect.poll(() => channel.sent.filter((message) => message.id === "plain-1").length).toBe(1)
    // The poll ends as soon as one answer is there. Waiting a little longer gives a wrongly sent
    // second answer time to show up before the exact comparison.
    await new Promise((done) => setTimeout(done, 20))
    const answers = channel.sent.filter((message) => message.id === "plain-1")
    expect(answers).toEqual([
      { type: AUDIO_RESULT, id: "plain-1", error: { message: "个人音频请求无效，本次未提交。" } },
    ])
  })
})
