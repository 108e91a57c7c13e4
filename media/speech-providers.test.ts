/*
 * Checks speech work from the pure rules up to whole provider calls. The rules run on plain
 * values, account speech on an in-memory channel that records commands, and personal Bailian
 * speech on scripted services that record calls and hold voices and files. Many failure cases look
 * at whether the error is marked rejected or leaves the outcome open, and at how many requests
 * were sent, because a repeated synthesis must not happen by accident. The Bailian cases share one
 * set of services, so recorded calls and stored voices carry over from case to case, and counts
 * are taken as differences.
 */
import { createHash } from "node:crypto"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import type { AccountMediaAnswer, AccountMediaCommand } from "./account-media.ts"
import { overrideMediaProviderSettings } from "./provider-settings.ts"
import {
  ACCOUNT_AUDIO_FOREIGN,
  ACCOUNT_DIGEST_DIFFERS,
  ACCOUNT_RECEIPT_INCOMPLETE,
  AUDIO_DIFFERS,
  BAILIAN_REJECTED,
  BAILIAN_UNCONFIRMED,
  catalogueVoices,
  createLarkspanSpeechProvider,
  createPersonalBailianSpeechProvider,
  createRoutedSpeechProvider,
  DEFAULT_SAMPLE_TEXT,
  designPreview,
  INSTRUCTION_TOO_LONG,
  PARAMETERS_INVALID,
  PERSONAL_DOWNLOAD_INCOMPLETE,
  PERSONAL_LENGTH_INCOMPLETE,
  PERSONAL_OPENAI_SPEECH_SERVICE_ID,
  PERSONAL_SPEECH_SERVICE_ID,
  type PersonalSpeechConnection,
  PRESET_VOICE_INVALID,
  RELEASE_OTHER_VOICE,
  RELEASE_VOICE_REMAINS,
  RESULT_ADDRESS_REFUSED,
  resolveSpeechSettings,
  SpeechProviderError,
  SUBMIT_CLOSED,
  SYNTHESIS_RECOVER_OPEN,
  speechPresetVoiceId,
  speechWavDuration,
  UPLOAD_CLOSED,
  VOICES_AMBIGUOUS,
  validateSpeechParameters,
  voicePrefix,
  WAV_CHUNK_INCOMPLETE,
  WAV_LENGTH_DIFFERS,
  WAV_STREAM_INVALID,
} from "./speech-providers.ts"
import {
  type ScriptedMediaServices,
  speechWav,
  spokenWav,
  startScriptedMediaServices,
} from "./testing/media-services.ts"
import { impatient } from "./testing/visual-fixtures.ts"

const rejectedOf = async (promise: Promise<unknown>) => {
  // The catch turns a failure into a value. If the promise resolves instead, its result lands here
  // and fails the Error check, so an unexpected success cannot slip through.
  const error = await promise.catch((failure: unknown) => failure)
  expect(error).toBeInstanceOf(Error)
  // A plain Error also reads as rejected: false, so false means "not a definite refusal" and does
  // not prove the error's class.
  return { message: (error as Error).message, rejected: error instanceof SpeechProviderError && error.rejected }
}

describe("speech rules", () => {
  it.each([
    [" alloy ", "alloy"],
    ["v".repeat(200), "v".repeat(200)],
    // A workspace's own voice, as its voice list names it.
    ["cosyvoice-v3.5-flash-d1a2b3c4d-5e6f70", "cosyvoice-v3.5-flash-d1a2b3c4d-5e6f70"],
    ["", undefined],
    ["-voice", undefined],
    ["v".repeat(201), undefined],
    [7, undefined],
  ])("preset voice %j", (value, id) => {
    // An undefined id in a row means the value must be refused. The rows set the edges: blanks are
    // trimmed, 200 characters pass and 201 fail, and a leading hyphen or a non-string is refused.
    if (id === undefined) expect(() => speechPresetVoiceId(value)).toThrow(PRESET_VOICE_INVALID)
    else expect(speechPresetVoiceId(value)).toBe(id)
  })

  it.each([
    ["not a list", "小", undefined],
    ["no usable voice", [{ id: "-x" }, { name: "无编号" }, "longwan"], undefined],
    [
      "valid voices once each, an empty name read as the id",
      [
        { id: "longwan", name: " 龙婉 " },
        { id: "longwan", name: "重复" },
        { id: "longcheng", name: "" },
      ],
      [
        { id: "longwan", name: "龙婉" },
        { id: "longcheng", name: "longcheng" },
      ],
    ],
    [
      "names too long or with control characters left out",
      [
        { id: "a", name: "长".repeat(65) },
        { id: "b", name: "换\n行" },
        { id: "c", name: "长".repeat(64) },
      ],
      [{ id: "c", name: "长".repeat(64) }],
    ],
  ])("catalogue voices: %s", (_, value, voices) => {
    // A list without a usable voice gives undefined, not an empty list. For a repeated id the
    // first entry wins, and a name of 64 characters is kept while one of 65 drops the whole voice.
    expect(catalogueVoices(value)).toEqual(voices)
  })

  it("keeps at most 500 catalogue voices", () => {
    // One voice over the limit: the list is cut to its first 500 in order, not refused.
    const many = Array.from({ length: 501 }, (_, index) => ({ id: `v${index}`, name: `音色${index}` }))
    expect(catalogueVoices(many)?.map((voice) => voice.id)).toEqual(many.slice(0, 500).map((voice) => voice.id))
  })

  it.each([
    [{ pitch: 0.5, rate: 2 }, undefined],
    [{ pitch: 0.49, rate: 1 }, PARAMETERS_INVALID],
    [{ pitch: 1, rate: 2.01 }, PARAMETERS_INVALID],
    [{ pitch: 1, rate: 1, instruction: "温".repeat(50) }, undefined],
    [{ pitch: 1, rate: 1, instruction: "温".repeat(51) }, INSTRUCTION_TOO_LONG],
    [{ pitch: 1, rate: 1, instruction: "a".repeat(100) }, undefined],
  ])("parameters %o", (input, message) => {
    // The limits 0.5 and 2 are themselves allowed. Instruction length is no plain character count:
    // 51 Chinese characters are too long while 100 Latin letters pass, which fits a Chinese
    // character weighing as much as two letters.
    if (message === undefined) expect(() => validateSpeechParameters(input)).not.toThrow()
    else expect(() => validateSpeechParameters(input)).toThrow(message)
  })

  it("drops an empty instruction", () => {
    // toEqual ignores properties that are undefined, so this holds whether the key is removed or
    // left without a value.
    expect(validateSpeechParameters({ pitch: 1, rate: 1, instruction: "" })).toEqual({ pitch: 1, rate: 1 })
  })

  it("resolves stored settings onto a personal service, never an account one", () => {
    // Placed first in the lists below, so a resolver that simply took the first service would fail
    // these cases.
    const account = {
      id: "larkspan-speech",
      name: "账户",
      models: ["cosyvoice-v3.5-flash"],
      defaultModel: "cosyvoice-v3.5-flash",
      route: { source: "account", provider: "larkspan", serviceId: "larkspan-speech" },
    }
    const bailian = {
      id: PERSONAL_SPEECH_SERVICE_ID,
      name: "个人",
      models: ["cosyvoice-v3.5-plus"],
      defaultModel: "cosyvoice-v3.5-plus",
      route: { source: "personal", provider: "aliyun", serviceId: PERSONAL_SPEECH_SERVICE_ID, connectionRef: "conn_s" },
    }
    const preset = {
      id: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
      name: "预置",
      models: ["tts-1"],
      defaultModel: "tts-1",
      voiceMode: "preset",
      route: {
        source: "personal",
        provider: "openai",
        serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
        connectionRef: "conn_o",
      },
    }
    // The stored settings name no service, so service, model and route must all come from the
    // personal entry, though it stands second.
    expect(resolveSpeechSettings({ enabled: true }, { ready: true, services: [account, bailian] })).toMatchObject({
      serviceId: PERSONAL_SPEECH_SERVICE_ID,
      model: "cosyvoice-v3.5-plus",
      route: { connectionRef: "conn_s" },
    })
    expect(resolveSpeechSettings({}, { ready: true, services: [account, preset] })).toMatchObject({
      serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
      voiceMode: "preset",
    })
    // With just an account service there is nothing to choose: speech is off and the ids are
    // empty, yet the sample text is still filled in for the form.
    expect(resolveSpeechSettings(undefined, { ready: true, services: [account] })).toEqual({
      enabled: false,
      serviceId: "",
      model: "",
      sampleText: DEFAULT_SAMPLE_TEXT,
    })
  })

  // Builds a WAV as a stream would deliver it: the header of an empty file, then the given number
  // of zero bytes, with declared sizes far larger than what follows.
  const streaming = (bytes: number, rate = 24_000) => {
    const wav = Buffer.from(speechWav(0))
    const all = Buffer.concat([wav, Buffer.alloc(bytes)])
    // In the 44-byte header, offset 4 holds the RIFF size, 40 the data size and 24 the sample
    // rate. The two sizes written here differ by 36, as they do in a regular header, so they agree
    // with each other though not with the real length.
    all.writeUInt32LE(0x7fffffbf, 4)
    all.writeUInt32LE(0x7fffff9b, 40)
    all.writeUInt32LE(rate, 24)
    return new Uint8Array(all)
  }
  it("reads WAV durations, streaming headers included", () => {
    // 48,000 bytes are 24,000 two-byte samples, one second at 24,000 Hz. The duration must
    // therefore come from the bytes present, not from the declared size.
    expect(speechWavDuration(streaming(48_000))).toBe(1)
    // One byte more leaves half a sample, which is refused, not rounded away.
    expect(() => speechWavDuration(streaming(48_001))).toThrow(WAV_STREAM_INVALID)
    expect(() => speechWavDuration(streaming(48_000, 16_000))).toThrow(WAV_STREAM_INVALID)
    const regular = Buffer.from(speechWav(24_000))
    // The RIFF size should be the file length minus 8. Being one too high must be refused as a
    // wrong length and not be taken for a streaming header.
    regular.writeUInt32LE(regular.length - 7, 4)
    expect(() => speechWavDuration(regular)).toThrow(WAV_LENGTH_DIFFERS)
    const long = Buffer.from(speechWav(10))
    // The data chunk now claims 1,000 bytes where ten samples give 20. The RIFF size stays
    // correct, so the chunk check is the one that answers.
    long.writeUInt32LE(1000, 40)
    expect(() => speechWavDuration(long)).toThrow(WAV_CHUNK_INCOMPLETE)
    // An odd "LIST" chunk and its pad byte before "data".
    const base = Buffer.from(speechWav(24_000))
    // The declared size is 3 but four bytes follow. A reader that skipped just three would stop on
    // the pad byte and miss the "data" chunk after it.
    const list = Buffer.concat([Buffer.from("LIST"), Buffer.from([3, 0, 0, 0]), Buffer.from("ab\0\0")])
    const padded = Buffer.concat([base.subarray(0, 36), list, base.subarray(36)])
    // The inserted chunk adds 12 bytes, so the RIFF size is rewritten; otherwise the length check
    // would refuse the file before the padding was tested.
    padded.writeUInt32LE(padded.length - 8, 4)
    expect(speechWavDuration(padded)).toBe(1)
  })

  it("refuses a non-canonical inline preview", () => {
    const data = Buffer.from(speechWav(100)).toString("base64")
    // 100 samples of two bytes plus the 44-byte header make 244 bytes.
    expect(designPreview({ response_format: "wav", sample_rate: 24000, data }, "design_1")?.sizeBytes).toBe(244)
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
    // 244 bytes leave one byte over after groups of three, so the text ends in "==" and its last
    // real character sits at length minus 3. That character carries two meaningful bits and four
    // zero bits; moving one step up the alphabet sets a spare bit, so the new text decodes to the
    // same bytes but is not the canonical spelling.
    const last = data.length - 3
    const loose = `${data.slice(0, last)}${alphabet[alphabet.indexOf(data[last]!) + 1]}==`
    expect(designPreview({ response_format: "wav", sample_rate: 24000, data: loose }, "d")).toBeUndefined()
    const personal = createPersonalBailianSpeechProvider({
      resolveConnection: async () => ({ baseURL: "https://ws1.cn-beijing.maas.aliyuncs.com/api/v1", apiKey: "k" }),
      currentConnectionRef: async () => "conn_speech",
    })
    const route = {
      source: "personal",
      provider: "aliyun",
      serviceId: PERSONAL_SPEECH_SERVICE_ID,
      connectionRef: "conn_speech",
      model: "cosyvoice-v3.5-flash",
      requestId: "r",
    } as const
    const audio = designPreview({ response_format: "wav", sample_rate: 24000, data }, "d")!
    // All but the inline text comes from an accepted preview and the decoded bytes are unchanged,
    // so the encoding itself is what must be refused here.
    return expect(personal.download({ ...audio, inlineBase64: loose }, undefined, route)).rejects.toThrow(AUDIO_DIFFERS)
  })
})

const accountRoute: MediaTaskRoute = {
  source: "account",
  provider: "larkspan",
  serviceId: "larkspan-speech",
  model: "cosyvoice-v3.5-flash",
  requestId: "req_1",
}

/**
 * Records a command before answering it, so sent also holds commands whose answer is an error.
 */
function channel(answer: (command: AccountMediaCommand) => AccountMediaAnswer) {
  const sent: Array<AccountMediaCommand> = []
  return {
    sent,
    request: async (command: AccountMediaCommand) => {
      sent.push(command)
      return answer(command)
    },
  }
}

describe("account and routed speech", () => {
  it("refuses new work on account routes without sending and still queries", async () => {
    const account = channel(() => ({
      status: 200,
      body: { id: "reservation_x", requestId: "req_1", status: "running" },
    }))
    // Resolving a connection throws, so an account task routed to the personal provider by mistake
    // would show up as a different error.
    const personal = createPersonalBailianSpeechProvider({
      resolveConnection: async () => {
        throw new Error("none")
      },
      currentConnectionRef: async () => undefined,
    })
    const routed = createRoutedSpeechProvider({ account: createLarkspanSpeechProvider(account.request), personal })
    expect(await rejectedOf(routed.submit({ action: "synthesize" }, accountRoute))).toEqual({
      message: SUBMIT_CLOSED,
      rejected: true,
    })
    expect(
      await rejectedOf(
        routed.upload({ name: "a", mime: "audio/wav", duration: 3, bytes: new Uint8Array(4) }, undefined, accountRoute),
      ),
    ).toEqual({ message: UPLOAD_CLOSED, rejected: true })
    // Checked before the query, so the empty list belongs to the two refusals alone; the query
    // then accounts for the single command counted below.
    expect(account.sent).toEqual([])
    expect(await routed.query("reservation_x", accountRoute)).toMatchObject({ status: "running" })
    expect(account.sent).toHaveLength(1)
  })

  it("answers nothing for an unknown request and refuses foreign receipts and downloads", async () => {
    let fetched = 0
    const bytes = new Uint8Array([1, 2, 3])
    // A 404 on recover means the request is unknown and gives undefined, not an error. The other
    // answer differs from the one accepted in the previous case only in its id, which even equals
    // the id asked for, so the form of the id is what makes the receipt unacceptable.
    const account = channel((command) =>
      command.operation === "recover"
        ? { status: 404, body: { error: { message: "none" } } }
        : { status: 200, body: { id: "mt_1", requestId: "req_1", status: "running" } },
    )
    // The counter shows whether a refused address was ever fetched; the error alone would not
    // tell.
    const provider = createLarkspanSpeechProvider(account.request, {
      fetch: (async () => {
        fetched += 1
        return new Response(bytes)
      }) as unknown as typeof fetch,
    })
    expect(await provider.recover("req_1", accountRoute, "line")).toBeUndefined()
    await expect(provider.query("mt_1", accountRoute)).rejects.toThrow(ACCOUNT_RECEIPT_INCOMPLETE)
    const audio = {
      id: "a",
      sha256: createHash("sha256").update(bytes).digest("hex"),
      contentType: "audio/wav" as const,
      sizeBytes: 3,
      durationSeconds: 1,
    }
    const path = `/api/videos/media/media_${"0".repeat(32)}/content`
    // Each address breaks one part: another host with the right path, the right host with another
    // path, and the right host and path on another port.
    for (const url of [
      `https://other.example${path}`,
      "https://account.larkspan.ai/api/videos/other",
      `https://account.larkspan.ai:8443${path}`,
    ]) {
      await expect(provider.download({ ...audio, url }, undefined, accountRoute)).rejects.toThrow(ACCOUNT_AUDIO_FOREIGN)
    }
    expect(fetched).toBe(0)
    expect(
      await provider.download({ ...audio, url: `https://account.larkspan.ai${path}` }, undefined, accountRoute),
    ).toEqual(bytes)
    // Address and bytes are those of the successful download above; the altered digest is the sole
    // difference.
    await expect(
      provider.download(
        { ...audio, sha256: "0".repeat(64), url: `https://account.larkspan.ai${path}` },
        undefined,
        accountRoute,
      ),
    ).rejects.toThrow(ACCOUNT_DIGEST_DIFFERS)
  })
})

describe("personal Bailian speech", () => {
  let media: ScriptedMediaServices
  let restore: () => void
  beforeAll(async () => {
    media = await startScriptedMediaServices()
    // The override reaches beyond this suite's own variables, so the returned function is kept and
    // called in afterAll, before the services close.
    restore = overrideMediaProviderSettings({
      bailianDomain: "maas.aliyun.test",
      bailianResultHost: media.hosts.bailianResult,
    })
  })
  afterAll(async () => {
    restore()
    await media.close()
  })

  // extra is spread last, so a case can replace any field, the request id included.
  const route = (requestId = "req_s", extra: Partial<MediaTaskRoute> = {}): MediaTaskRoute => ({
    source: "personal",
    provider: "aliyun",
    serviceId: PERSONAL_SPEECH_SERVICE_ID,
    connectionRef: "conn_speech",
    model: "cosyvoice-v3.5-flash",
    requestId,
    ...extra,
  })
  // Each call builds a new provider, so a recover or release cannot lean on anything kept in the
  // instance that submitted. Connection fields given by a case replace the defaults.
  const provider = (connection: Partial<PersonalSpeechConnection> = {}, fetch = media.fetch) =>
    createPersonalBailianSpeechProvider({
      fetch,
      resolveConnection: async () => ({
        baseURL: `https://${media.hosts.bailianWorkspace}/api/v1`,
        apiKey: media.bailian.key,
        ...connection,
      }),
      currentConnectionRef: async () => "conn_speech",
    })
  const line = (requestId: string) => ({
    action: "synthesize",
    requestId,
    serviceId: PERSONAL_SPEECH_SERVICE_ID,
    text: "你好",
    voiceId: "v1",
    pitch: 1,
    rate: 1,
  })
  const synthesizer = "/api/v1/services/audio/tts/SpeechSynthesizer"
  const customization = "/api/v1/services/audio/tts/customization"
  // Counts since the services started, earlier cases included; that is why callers compare with a
  // count taken beforehand.
  const posts = (path: string) => media.calls.filter((call) => call.method === "POST" && call.path === path).length

  it("offers the workspace's voices to the page's read, none to a ticket's, and none when the list fails", async () => {
    // Stored directly in the services, as if the workspace already owned it. No display name is
    // given, so the id is expected as the name too.
    const own = "cosyvoice-v3.5-flash-dlisted01-abc123"
    media.voices.set(own, { prefix: "dlisted01", targetModel: "cosyvoice-v3.5-flash", status: "OK" })
    const offered = await provider().availability()
    expect(offered.services[0]!.voices).toContainEqual({ id: own, name: own })
    // Passing a route makes this a read for one task, which gets no voice list.
    expect((await provider().availability(route())).services[0]!.voices).toBeUndefined()
    // The failure hits the voice list alone. Speech must stay ready, because a missing list is no
    // reason to close the service.
    media.fault({ host: "bailianWorkspace", path: customization, kind: "rejected" })
    const refused = await provider().availability()
    expect(refused).toMatchObject({ ready: true })
    expect(refused.services[0]!.voices).toBeUndefined()
    // The map is shared with the cases below, so the voice is removed again.
    media.voices.delete(own)
  })

  it("synthesises once and fetches the audio; a recovery never synthesises again", async () => {
    const before = posts(synthesizer)
    // The receipt id is the action and the request id joined by "_", which makes it predictable
    // from the request.
    const receipt = await provider().submit(line("req_s1"), route("req_s1"))
    expect(receipt).toMatchObject({
      id: "synthesize_req_s1",
      status: "succeeded",
      region: "cn-beijing",
      workspaceId: "ws1",
      chargedPoints: 0,
    })
    // The stand-in speaks the line, so size and length are those of the spoken text.
    const spoken = await spokenWav("你好")
    expect(receipt.audio).toMatchObject({ sizeBytes: spoken.byteLength, durationSeconds: speechWavDuration(spoken) })
    expect(posts(synthesizer)).toBe(before + 1)
    const bytes = await provider().download(receipt.audio!, undefined, route("req_s1"))
    expect(bytes).toEqual(spoken)
    // The recovery cannot tell whether the synthesis took place, so it fails with rejected: false,
    // leaving the task open, and the count below shows that it did not send the line again.
    expect(await rejectedOf(provider().recover("req_s1", route("req_s1"), "line"))).toEqual({
      message: SYNTHESIS_RECOVER_OPEN,
      rejected: false,
    })
    expect(posts(synthesizer)).toBe(before + 1)
  })

  it.each(["timeout", "dns", "429", "in-doubt"] as const)(
    "leaves a synthesis open after %s, sent once",
    async (kind) => {
      const before = posts(synthesizer)
      media.fault({ host: "bailianWorkspace", path: synthesizer, kind })
      const failure = await rejectedOf(provider({}, impatient(media.fetch, 500)).submit(line("req_f"), route("req_f")))
      expect(failure.rejected).toBe(false)
      // A DNS failure happens before the service is reached, so no POST is recorded. The other
      // kinds record exactly one: even a 429 is neither retried nor read as a refusal.
      expect(posts(synthesizer) - before).toBe(kind === "dns" ? 0 : 1)
    },
  )

  it("rejects only on the table and without output", async () => {
    // Sets the answer for the submit that follows it; each of the three below scripts its own.
    const answer = (status: number, body: unknown) => media.answer("bailianWorkspace", synthesizer, { status, body })
    answer(400, { request_id: "rq-1", code: "InvalidParameter", message: "bad" })
    expect(await rejectedOf(provider().submit(line("r1"), route("r1")))).toEqual({
      message: BAILIAN_REJECTED,
      rejected: true,
    })
    // The same refusal as before with an empty output added. The mere presence of output makes the
    // result doubtful, so the task must stay open.
    answer(400, { request_id: "rq-1", code: "InvalidParameter", message: "bad", output: {} })
    expect(await rejectedOf(provider().submit(line("r2"), route("r2")))).toEqual({
      message: BAILIAN_UNCONFIRMED,
      rejected: false,
    })
    // A success status combined with an error code and an output is contradictory and is likewise
    // left unconfirmed.
    answer(200, { request_id: "rq-1", code: "Throttling", output: { audio: {} } })
    expect(await rejectedOf(provider().submit(line("r3"), route("r3")))).toEqual({
      message: BAILIAN_UNCONFIRMED,
      rejected: false,
    })
    // The connection's model differs from the one on the route. No answer is scripted, as this is
    // a definite refusal.
    expect(
      await rejectedOf(provider({ modelId: "cosyvoice-v3.5-plus" }).submit(line("r4"), route("r4"))),
    ).toMatchObject({ rejected: true })
  })

  it("designs a voice with its preview, finds it by prefix and reads its release", async () => {
    // Gives no sample text, so the preview is expected to speak the default one, and its duration
    // is compared with that.
    const design = {
      action: "design",
      requestId: "req_d",
      serviceId: PERSONAL_SPEECH_SERVICE_ID,
      description: "温柔的女声",
    }
    const designed = await provider().submit(design, route("req_d"))
    expect(designed).toMatchObject({
      id: "design_req_d",
      status: "succeeded",
      origin: "inline",
      audio: { durationSeconds: speechWavDuration(await spokenWav(DEFAULT_SAMPLE_TEXT)) },
    })
    // The new provider knows only the request id and the action, from which the voice prefix is
    // derived; the voice is found again in the workspace's list by that prefix.
    expect(await provider().recover("req_d", route("req_d"), "design")).toMatchObject({
      voiceId: designed.voiceId,
      status: "succeeded",
    })
    // No voice with the prefix gives an unknown status, not an error.
    expect(await provider().recover("req_none", route("req_none"), "clone")).toMatchObject({ status: "unknown" })
    // Two voices under one prefix: choosing either could hand over the wrong voice, so the
    // recovery must throw.
    media.voices.set("other-voice", {
      prefix: voicePrefix("clone", "req_two"),
      targetModel: "cosyvoice-v3.5-flash",
      status: "OK",
    })
    media.voices.set("other-voice-2", {
      prefix: voicePrefix("clone", "req_two"),
      targetModel: "cosyvoice-v3.5-flash",
      status: "OK",
    })
    await expect(provider().recover("req_two", route("req_two"), "clone")).rejects.toThrow(VOICES_AMBIGUOUS)
    // An entry that does not identify its voice makes the list unusable. It must not be read as
    // "no match", which would report unknown.
    media.answer("bailianWorkspace", customization, {
      body: { request_id: "rq-v", output: { voice_list: [{ name: "x" }] } },
    })
    await expect(provider().recover("req_three", route("req_three"), "clone")).rejects.toThrow(VOICES_AMBIGUOUS)

    // The source request id ties the release to the voice made for it, since the voice's prefix
    // comes from that id.
    const release = (voiceId: string) => ({
      action: "release",
      requestId: "req_r",
      serviceId: PERSONAL_SPEECH_SERVICE_ID,
      release: { voiceId, sourceRequestId: "req_d", sourceTaskId: "design_req_d" },
    })
    const stays = media.voices.get(designed.voiceId!)!
    // The service answers without an error but the voice is not removed. The release must trust
    // the voice list over that answer and stay running.
    media.answer("bailianWorkspace", customization, { body: { request_id: "rq-x", output: {} } })
    expect(await provider().submit(release(designed.voiceId!), route("req_r"))).toMatchObject({
      status: "running",
      error: RELEASE_VOICE_REMAINS,
    })
    // This id does not belong to the source request, so the release is refused instead of deleting
    // another voice.
    await expect(provider().submit(release("someone-else"), route("req_r"))).rejects.toThrow(RELEASE_OTHER_VOICE)
    expect(stays.prefix).toBe(voicePrefix("design", "req_d"))
    // The same release again, now with nothing scripted: the voice really goes, and success is
    // reported together with its confirmed absence. Here the receipt id is the bare request id,
    // without an action in front.
    const gone = await provider().submit(release(designed.voiceId!), route("req_r"))
    expect(gone).toMatchObject({ id: "req_r", status: "succeeded", release: { confirmedAbsent: true } })
  })

  it("checks result addresses and partial or short downloads", async () => {
    // The digest matches none of the files below, so a download that gets past the address and
    // length checks ends in AUDIO_DIFFERS.
    const audio = {
      id: "a",
      sha256: "0".repeat(64),
      contentType: "audio/wav" as const,
      sizeBytes: 1,
      durationSeconds: 1,
    }
    const plain = `http://${media.hosts.bailianResult}/x.wav`
    // Stored under HTTPS although the receipt says HTTP. The expected error concerns the content,
    // not the address, so the plain address was accepted and the file was read from its HTTPS
    // form.
    media.files.set(`https://${media.hosts.bailianResult}/x.wav`, { bytes: new Uint8Array([1]) })
    await expect(provider().download({ ...audio, url: plain }, undefined, route())).rejects.toThrow(AUDIO_DIFFERS)
    // With this protocol the host is judged against the connection's registered hosts, hence the
    // "not registered" wording. The next case gives the same address to a connection without it
    // and gets the general refusal.
    await expect(
      provider({ protocol: "cosyvoice", baseURL: `https://${media.hosts.bailianWorkspace}/api/v1` }).download(
        { ...audio, url: `https://${media.hosts.registeredFiles}/x.wav` },
        undefined,
        route(),
      ),
    ).rejects.toThrow("未登记")
    await expect(
      provider().download({ ...audio, url: `https://${media.hosts.registeredFiles}/x.wav` }, undefined, route()),
    ).rejects.toThrow(RESULT_ADDRESS_REFUSED)
    // Returns two bytes for any address, so the cases below depend on nothing but status and
    // headers.
    const answering = (headers: Record<string, string>, status = 200) =>
      (async () => new Response(new Uint8Array([1, 2]), { status, headers })) as unknown as typeof fetch
    const url = `https://${media.hosts.bailianResult}/y.wav`
    // A 206 is refused on its status alone, and a Content-Range header is refused even with status
    // 200: either one marks a part of the file.
    await expect(provider({}, answering({}, 206)).download({ ...audio, url }, undefined, route())).rejects.toThrow(
      PERSONAL_DOWNLOAD_INCOMPLETE,
    )
    await expect(
      provider({}, answering({ "content-range": "bytes 0-1/9" })).download({ ...audio, url }, undefined, route()),
    ).rejects.toThrow(PERSONAL_DOWNLOAD_INCOMPLETE)
    // Three bytes are announced and two arrive, so the body was cut short; this has its own
    // message, apart from the partial answers above.
    await expect(
      provider({}, answering({ "content-length": "3" })).download({ ...audio, url }, undefined, route()),
    ).rejects.toThrow(PERSONAL_LENGTH_INCOMPLETE)
  })
})
