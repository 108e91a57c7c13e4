/*
 * Exercises personal speech recognition at three levels: the WAV check and the redaction as plain
 * functions, the OpenAI-compatible request against scripted media services, and the gateway, both
 * directly and over an in-memory message channel. The scripted services and the provider domain
 * override are shared by the whole run and undone at its end, so tests that inspect sent requests
 * first note how many there were. The gateway tests build their connections in a fresh temporary
 * directory, and a request helper supplies a valid window whose members are then replaced. The
 * channel test is one sequence whose steps depend on the store revisions left by earlier ones.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { installPersonalAsrRemote } from "#main/host-rpc/personal-asr.ts"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import { fixedModelMessage } from "#media/fixed-media-model.ts"
import { mediaEncryption } from "#media/media-connection.ts"
import { createStoryboardPersonalModelConnectionStore } from "#media/personal-connections.ts"
import { createModelConnectionVerificationStore } from "#media/verification-store.ts"
import {
  ASR_RESULT,
  checkedWav,
  createPersonalAsrGateway,
  NO_WORD_TIMES,
  PersonalAsrGatewayError,
  personalAsr,
  REQUEST_INVALID,
  recognitionHttpFailed,
  recognizeOpenAiAsr,
  redactedResponse,
  servePersonalAsrRpc,
  TEXT_DIFFERS,
  WAV_CHUNK_INCOMPLETE,
  WAV_DATA,
  WAV_FORMAT,
  WAV_TOO_LARGE,
  WINDOW_DIGEST_DIFFERS,
  WORD_TIMES_INVALID,
  workspaceEndpoint,
} from "./personal-asr.ts"
import { overrideMediaProviderSettings } from "./provider-settings.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { memoryProcess } from "./testing/memory-process.ts"

/** A 16 kHz mono 16-bit WAV with `samples` samples, optional extra chunks before "data", overridable format. */
function wav(
  samples: number,
  options: { channels?: number; rate?: number; extra?: Buffer; dataBytes?: number } = {},
): Buffer {
  // When given, dataBytes takes the place of samples * 2; that is the way to an odd data length,
  // which whole 16-bit samples cannot give.
  const data = options.dataBytes ?? samples * 2
  const extra = options.extra ?? Buffer.alloc(0)
  // RIFF chunks start on even offsets, so odd data gets one pad byte that its own length field
  // leaves out: dataBytes 3 gives 44 + 3 + 1 = 48 bytes, with 40 as the RIFF size and 3 as the
  // data size.
  const bytes = Buffer.alloc(44 + extra.length + data + (data % 2))
  bytes.write("RIFF", 0, "latin1")
  bytes.writeUInt32LE(bytes.length - 8, 4)
  bytes.write("WAVEfmt ", 8, "latin1")
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(options.channels ?? 1, 22)
  bytes.writeUInt32LE(options.rate ?? 16_000, 24)
  // The byte rate and block size keep their 16 kHz mono values even when rate or channels are
  // overridden; checkedWav does not read these two fields.
  bytes.writeUInt32LE(32_000, 28)
  bytes.writeUInt16LE(2, 32)
  bytes.writeUInt16LE(16, 34)
  extra.copy(bytes, 36)
  bytes.write("data", 36 + extra.length, "latin1")
  bytes.writeUInt32LE(data, 40 + extra.length)
  return bytes
}

describe("checkedWav", () => {
  // Three content bytes and one pad byte: the chunk takes 8 + 4 = 12 bytes, which puts the data
  // header at offset 48. A reader going by the length 3 alone would look for it at 47.
  const list = Buffer.concat([Buffer.from("LIST"), Buffer.from([3, 0, 0, 0]), Buffer.from("abc\0")])
  it.each([
    ["an odd data length", wav(0, { dataBytes: 3 }), WAV_DATA],
    ["stereo", wav(100, { channels: 2 }), WAV_FORMAT],
    ["44.1 kHz", wav(100, { rate: 44_100 }), WAV_FORMAT],
    ["a chunk past the end", Buffer.concat([wav(10).subarray(0, 44), Buffer.alloc(4)]), WAV_CHUNK_INCOMPLETE],
  ])("refuses %s", (_name, bytes, message) => {
    const fixed = Buffer.from(bytes)
    // checkedWav compares the RIFF size with the real length before it looks at chunks. The case
    // cut to 48 bytes still carries the size of its 64-byte original, so without this rewrite it
    // would fail with WAV_INCOMPLETE and never reach the chunk under test. The copy keeps the
    // table's buffers unchanged.
    fixed.writeUInt32LE(fixed.length - 8, 4)
    expect(() => checkedWav(fixed)).toThrow(message)
  })

  it("skips the pad byte after an odd-length chunk and refuses 300 s once encoded past 10 MB", () => {
    expect(checkedWav(wav(16, { extra: list }))).toMatch(/^data:audio\/wav;base64,UklGR/)
    // 4,800,000 samples are 9,600,000 data bytes, exactly the 300 s that the data check still
    // allows. Base64 turns the 9,600,044 bytes into 12,800,060 characters, so the address limit is
    // what refuses them.
    expect(() => checkedWav(wav(4_800_000))).toThrow(WAV_TOO_LARGE)
  })
})

let media: ScriptedMediaServices
let restore: () => void
beforeAll(async () => {
  media = await startScriptedMediaServices()
  // asrWorkspace matches hosts against this domain and workspaceEndpoint builds addresses under
  // it, so the workspace connections below depend on the override being in place first.
  restore = overrideMediaProviderSettings({ bailianDomain: "maas.aliyun.test" })
})
afterAll(async () => {
  restore()
  await media.close()
})

/**
 * A function and not a constant, because media is assigned in beforeAll, after the describe bodies
 * have run. The window is one second long.
 */
const openai = (extra: Record<string, unknown> = {}) => ({
  wav: wav(16_000),
  modelId: "whisper-1",
  language: "auto",
  baseURL: `https://${media.hosts.asr}/v1`,
  apiKey: media.transcription.key,
  submissionId: "sub_1",
  ...extra,
})

describe("OpenAI-compatible recognition", () => {
  const answer = (body: unknown, status = 200) => media.answer("asr", "/v1/audio/transcriptions", { status, body })

  it("sends the form once, without a language for auto, and keeps the words in milliseconds", async () => {
    // The submissions list grows across tests; slicing from this count leaves just the two calls
    // made here, in the order they were awaited.
    const before = media.submissions.length
    const result = await recognizeOpenAiAsr(openai(), media.fetch)
    expect(result).toMatchObject({
      text: "Hello, world!",
      granularity: "token",
      words: [
        { text: "hello", startMs: 0, endMs: 400 },
        { text: "world", startMs: 500, endMs: 900 },
      ],
    })
    expect(result.requestId).toMatch(/^req_/)
    await recognizeOpenAiAsr(openai({ language: "zh" }), media.fetch)
    const [auto, zh] = media.submissions.slice(before).map((entry) => entry.body as Record<string, string>)
    // An exact comparison: a language field sent for "auto" would fail it.
    expect(auto).toEqual({
      file: "file:window.wav:audio/wav",
      model: "whisper-1",
      response_format: "verbose_json",
      "timestamp_granularities[]": "word",
    })
    expect(zh?.language).toBe("zh")
  })

  // Starts are compared with the previous start after that one was rounded to milliseconds. Word a
  // at 1.0004 s is kept as 1000; b at 1.0002 s gives 1000.2 and passes although it starts earlier,
  // while 0.9994 s gives 999.4 and is refused. "AB" against "ab" also shows that case does not
  // count in the text comparison.
  it.each([
    [
      "a start compared with the previous rounded start",
      [
        { word: "a", start: 1.0004, end: 1.1 },
        { word: "b", start: 1.0002, end: 1.2 },
      ],
      "AB",
      undefined,
    ],
    [
      "a start before the previous word",
      [
        { word: "a", start: 1.0004, end: 1.1 },
        { word: "b", start: 0.9994, end: 1.2 },
      ],
      "ab",
      WORD_TIMES_INVALID,
    ],
    ["a blank word", [{ word: " ", start: 0, end: 1 }], " ", WORD_TIMES_INVALID],
    ["a full text with one more word", [{ word: "hello", start: 0, end: 1 }], "Hello there", TEXT_DIFFERS],
    ["no words", undefined, "hello", NO_WORD_TIMES],
  ])("checks %s", async (_name, words, text, message) => {
    // For the case without words the member is left out altogether, so the answer has no words
    // array to check.
    answer({ text, ...(words === undefined ? {} : { words }) })
    const call = recognizeOpenAiAsr(openai(), media.fetch)
    // The scripted answer brings no request id of its own, so the transcript falls back to the
    // submission id.
    if (message === undefined) await expect(call).resolves.toMatchObject({ requestId: "sub_1" })
    else await expect(call).rejects.toThrow(message)
  })

  it("names the status of a failed answer", async () => {
    answer({ error: { message: "missing" } }, 404)
    await expect(recognizeOpenAiAsr(openai(), media.fetch)).rejects.toThrow(recognitionHttpFailed(404))
  })
})

describe("redactedResponse", () => {
  it("redacts credential members, nested keys and URL queries but not paths", () => {
    const text = JSON.stringify({
      Authorization: "Bearer sk-1",
      nested: [{ api_key: "k" }, { "Api-Key": "k2" }],
      note: "see https://x.example/a/b?sig=1&t=2 and sk-secret-9",
    })
    // A credential-named member loses its whole value, "Bearer" included, while the note is edited
    // in place: the URL keeps its path, and the bare key is found by its exact text.
    expect(JSON.parse(redactedResponse(text, "sk-secret-9"))).toEqual({
      Authorization: "[redacted]",
      nested: [{ api_key: "[redacted]" }, { "Api-Key": "[redacted]" }],
      note: "see https://x.example/a/b?[redacted] and [redacted]",
    })
    // Text that is not JSON has no members to go by, so "token =" is recognised by pattern. The
    // value ends at the semicolon, which therefore stays.
    expect(redactedResponse("token = abc; Bearer xyz", "")).toBe("token = [redacted]; Bearer [redacted]")
  })
})

describe("personal ASR gateway and channel", () => {
  let root: string
  let close: Array<() => void> = []
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "personal-asr-"))
  })
  afterEach(() => {
    // Serving and remote are taken down before their directory is removed, and the list is emptied
    // so that a later test does not run the same steps again.
    for (const step of close) step()
    close = []
    fs.rmSync(root, { recursive: true, force: true })
  })

  async function setup() {
    const verification = createModelConnectionVerificationStore(path.join(root, "verification.json"))
    const store = createStoryboardPersonalModelConnectionStore({
      file: path.join(root, "storyboard", "models.json"),
      encryption: mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile"))),
      currentPrincipal: async () => ({ userId: "user-a", token: "t" }),
      verification,
    })
    // Every save must name the revision it builds on. The two saves here use 0 and 1, so a test
    // that goes on saving after setup starts from 2.
    await store.save({
      kind: "asr",
      protocol: "openai-asr",
      name: "转写",
      baseURL: `https://${media.hosts.asr}/v1`,
      apiKey: media.transcription.key,
      expectedRevision: 0,
    })
    await store.save({
      kind: "editing",
      name: "百炼",
      baseURL: `https://${media.hosts.bailianWorkspace}/compatible-mode/v1`,
      apiKey: media.bailian.key,
      expectedRevision: 1,
    })
    // Relies on the store listing connections in the order they were saved.
    const [asr, editing] = (await store.list()).connections
    return { store, verification, asr: asr!, editing: editing! }
  }

  // Describes a valid half-second window. The extras are spread last, so replacing wav without
  // also replacing windowHash leads to a digest failure.
  const request = (connectionRef: string, extra: Record<string, unknown> = {}) => {
    const bytes = wav(8000)
    return {
      directory: root,
      projectId: "p1",
      taskId: "t1",
      token: "tok",
      route: { source: "personal", provider: "openai", connectionRef, asrModelId: "whisper-1" },
      windowIndex: 0,
      windowHash: createHash("sha256").update(bytes).digest("hex"),
      submissionId: "sub_w0",
      wav: new Uint8Array(bytes),
      language: "auto",
      ...extra,
    }
  }

  it("refuses bad windows before anything is sent", async () => {
    const { store, asr } = await setup()
    const gateway = createPersonalAsrGateway({ connections: () => store, fetch: media.fetch })
    const before = media.submissions.length
    // With its header this window is 9,600,044 bytes, exactly the largest size the request check
    // lets through, so it is refused later for its encoded length. The next case is one byte
    // longer and already fails the request check.
    const full = new Uint8Array(wav(4_800_000))
    const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ wav: full, windowHash: digest(full) }, WAV_TOO_LARGE],
      [{ wav: new Uint8Array(9_600_045), windowHash: digest(new Uint8Array(9_600_045)) }, REQUEST_INVALID],
      [{ language: "yue" }, REQUEST_INVALID],
      [{ windowHash: "0".repeat(64) }, WINDOW_DIGEST_DIFFERS],
    ]
    for (const [extra, message] of cases) {
      // The rejection is turned into a value so that class, text and flag can be checked on one
      // error.
      const failure = await gateway.recognize(request(asr.connectionRef, extra)).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(PersonalAsrGatewayError)
      expect(failure).toMatchObject({ message, submissionUnknown: false })
    }
    expect(media.submissions.length).toBe(before)
  })

  it("serves selection, recognition and cancellation over the channel and records the outcome", async () => {
    const { store, verification, asr, editing } = await setup()
    const channel = memoryProcess()
    close.push(servePersonalAsrRpc(channel.process, { connections: () => store, fetch: media.fetch }))
    close.push(installPersonalAsrRemote(channel.port))
    const remote = personalAsr()!
    // No current choice at all: the last ASR connection, which must be on the fixed recognition protocol.
    await expect(remote.selection({ directory: root })).rejects.toThrow(
      fixedModelMessage("语音识别", "qwen-audio-3.1-asr-flash"),
    )
    await store.save({
      kind: "asr",
      name: "千问识别",
      baseURL: `https://${media.hosts.bailianWorkspace}/compatible-mode/v1`,
      apiKey: media.bailian.key,
      expectedRevision: 2,
    })
    // This save made the new connection the last ASR one, which is what selection falls back to
    // while no choice is recorded.
    const qwenAsr = (await store.list()).connections.at(-1)!
    expect(await remote.selection({ directory: root })).toEqual({
      source: "personal",
      provider: "aliyun",
      asrModelId: "qwen-audio-3.1-asr-flash",
      connectionRef: qwenAsr.connectionRef,
    })
    expect(qwenAsr).toMatchObject({ kind: "asr", protocol: "qwen-asr" })
    await store.select("editing", editing.connectionRef, 3)
    // Once any choice is recorded the fallback ends: editing is chosen, speech recognition is not,
    // and the answer is null although two ASR connections exist.
    expect(await remote.selection({ directory: root })).toBeNull()

    const result = await remote.recognize(request(asr.connectionRef))
    expect(result.text).toBe("Hello, world!")
    // Verification records are looked up by the SHA-256 of the user id that currentPrincipal
    // returns in setup.
    const owner = createHash("sha256").update("user-a").digest("hex")
    const identity = { owner, kind: "asr", connectionRef: asr.connectionRef, modelId: "whisper-1" } as const
    // Can be read at once, because the gateway waits for the record before it returns the
    // transcript.
    expect((await verification.read(identity)).model).toMatchObject({ outcome: "succeeded", source: "asr" })

    // Through the editing connection's Bailian workspace: a failed answer is kept redacted.
    media.answer("bailianWorkspace", "/api/v1/services/audio/asr/transcription", {
      status: 500,
      body: { request_id: "rq-1", code: "InternalError", message: `key ${media.bailian.key}` },
    })
    const qwen = request(editing.connectionRef, {
      route: {
        source: "personal",
        provider: "aliyun",
        connectionRef: editing.connectionRef,
        asrModelId: "qwen-audio-3.1-asr-flash",
        editingModel: { providerID: "larkspan-storyboard-personal", modelID: "storyboard-editing" },
      },
    })
    // Status 500 is not among the refusals, so the window may have been taken and the failure
    // counts as unknown. The assertions also show that flag and kept answer survive the way
    // through the channel.
    const failed = (await remote.recognize(qwen).catch((error: unknown) => error)) as PersonalAsrGatewayError
    expect(failed).toMatchObject({ message: recognitionHttpFailed(500), submissionUnknown: true })
    expect(failed.response).toMatchObject({ protocol: "qwen-asr", httpStatus: 500, requestId: "rq-1" })
    expect(failed.response?.body).not.toContain(media.bailian.key)
    const asrOfEditing = { ...identity, connectionRef: editing.connectionRef, modelId: "qwen-audio-3.1-asr-flash" }
    // The record holds a fixed sentence and not the HTTP failure that the caller receives.
    expect((await verification.read(asrOfEditing)).model).toMatchObject({
      outcome: "failed",
      error: "本次连接未确认，原任务保留。",
    })
    // The scripted failure served one request; the same window now gets the regular answer with
    // its two words.
    expect((await remote.recognize(qwen)).words).toHaveLength(2)

    // A cancelled recognition is still answered, as open.
    media.fault({ host: "asr", path: "/v1/audio/transcriptions", kind: "timeout" })
    // Delivered as a raw message so that the test knows the id it has to cancel.
    channel.deliver({
      type: "larkspan-personal-asr",
      id: "cancel-me",
      operation: "recognize",
      input: request(asr.connectionRef),
    })
    // Gives the recognition time to get past its local checks and into the request that hangs
    // before the cancel arrives.
    await new Promise((done) => setTimeout(done, 50))
    channel.deliver({ type: "larkspan-personal-asr-cancel", id: "cancel-me" })
    // The stop surfaces as an error that is not a PersonalAsrGatewayError, hence the general text
    // and an unknown submission.
    await expect
      .poll(() => channel.sent.find((message) => message.id === "cancel-me"))
      .toMatchObject({
        type: ASR_RESULT,
        error: { message: "千问语音识别未完成，请从原字幕工作票核对。", submissionUnknown: true },
      })
    expect(workspaceEndpoint("ws1", "cn-beijing")).toBe(
      "https://ws1.cn-beijing.maas.aliyun.test/api/v1/services/audio/asr/transcription",
    )
  })
})
