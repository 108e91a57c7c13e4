/**
 * The speech service of the desktop's test mode: a provider that answers from a script file instead of a network
 * service, so a desktop check can design and speak voices without leaving the machine. The script is data only (read
 * again on every call): {"seconds": length of every spoken or designed sound (3 when absent; a whole number of
 * milliseconds), "calls": absolute path of a file that gets one line per call as it arrives ("submit", the action
 * and the preset voice id if any, "query" and the task id, "download" and the task id), "voices": the preset voices
 * its catalogue lists, each {"id", "name"} (none when absent)}. It offers one service, the personal CosyVoice service
 * on the product's fixed speech model with preset voices, under a connection of its own; every task it takes has
 * succeeded when it answers, and its answers follow from the request alone, so a query after a restart still finds
 * the task (a recovery, by request id, finds only what this process took). Made only when the shell's test mode is on.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import { fixedMediaModel } from "#media/fixed-media-model.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import {
  catalogueVoices,
  PERSONAL_SPEECH_SERVICE_ID,
  type SpeechAudio,
  type SpeechProvider,
  SpeechProviderError,
  type SpeechTaskReceipt,
} from "#media/speech-providers.ts"

interface SpeechScript {
  readonly seconds?: number
  readonly calls?: string
  readonly voices?: unknown
}

const SCRIPTED_SPEECH_MESSAGES = {
  operation: "测试配音服务不提供声音克隆或释放。",
  task: "测试配音服务没有这个任务。",
  audio: "测试配音服务没有这段声音。",
} as const

/** The connection the test mode's speech service stands under. */
const SCRIPTED_SPEECH_CONNECTION = "conn_test_speech"
const RESULT = "scripted-speech:"
const RATE = 24_000

/** A mono 16-bit PCM WAV of silence at 24 kHz, as long as asked. */
export function scriptedSpeechWav(seconds: number): Uint8Array {
  const samples = Math.round(seconds * RATE)
  const bytes = Buffer.alloc(44 + samples * 2)
  bytes.write("RIFF", 0, "ascii")
  bytes.writeUInt32LE(36 + samples * 2, 4)
  bytes.write("WAVEfmt ", 8, "ascii")
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(1, 22)
  bytes.writeUInt32LE(RATE, 24)
  bytes.writeUInt32LE(RATE * 2, 28)
  bytes.writeUInt16LE(2, 32)
  bytes.writeUInt16LE(16, 34)
  bytes.write("data", 36, "ascii")
  bytes.writeUInt32LE(samples * 2, 40)
  return new Uint8Array(bytes)
}

const OPERATIONS = new Set(["synthesize", "design"])

export function createScriptedSpeechProvider(scriptFile: string): SpeechProvider {
  const script = (): SpeechScript => JSON.parse(fs.readFileSync(scriptFile, "utf8")) as SpeechScript
  const note = (line: string) => {
    const calls = script().calls
    if (typeof calls === "string") fs.appendFileSync(calls, `${line}\n`)
  }
  const sound = () => scriptedSpeechWav(script().seconds ?? 3)
  const audioOf = (id: string, inline: boolean): SpeechAudio => {
    const bytes = sound()
    return {
      id,
      ...(inline ? { inlineBase64: Buffer.from(bytes).toString("base64") } : { url: `${RESULT}${id}` }),
      sha256: createHash("sha256").update(bytes).digest("hex"),
      contentType: "audio/wav",
      sizeBytes: bytes.byteLength,
      durationSeconds: (bytes.byteLength - 44) / (RATE * 2),
    }
  }
  /** The task of a request: its id names the operation and the request, so it can be answered again at any time. */
  const receiptOf = (operation: string, requestId: string, route: MediaTaskRoute): SpeechTaskReceipt => {
    const id = `${operation === "design" ? "design" : "scripted"}_${requestId}`
    return {
      id,
      requestId,
      serviceId: PERSONAL_SPEECH_SERVICE_ID,
      model: route.model,
      operation,
      status: "succeeded",
      ...(operation === "design"
        ? { voiceId: `scripted-voice-${requestId}`, origin: "inline", audio: audioOf(id, true) }
        : { audio: audioOf(id, false) }),
    } as SpeechTaskReceipt
  }
  const parse = (taskId: string) => {
    const match = /^(design|scripted)_(.+)$/.exec(taskId)
    if (!match) throw new SpeechProviderError(SCRIPTED_SPEECH_MESSAGES.task)
    return { operation: match[1] === "design" ? "design" : "synthesize", requestId: match[2]! }
  }
  const model = fixedMediaModel("speech").modelId
  // A recovery finds only what this process was asked for; a query finds any task by its id.
  const submitted = new Set<string>()
  return {
    async availability() {
      // The catalogue is read as an account catalogue is: what a producer chooses from went through the same check.
      const voices = catalogueVoices(script().voices)
      return {
        ready: true,
        services: [
          {
            ...(voices === undefined ? {} : { voices }),
            id: PERSONAL_SPEECH_SERVICE_ID,
            name: "测试配音服务",
            models: [model],
            defaultModel: model,
            voiceMode: "preset",
            route: {
              source: "personal",
              provider: "aliyun",
              serviceId: PERSONAL_SPEECH_SERVICE_ID,
              connectionRef: SCRIPTED_SPEECH_CONNECTION,
            },
          },
        ],
      }
    },
    async findSource() {
      return undefined
    },
    async removeSource() {},
    async submit(request, route) {
      const action = String(request.action)
      // A preset voice is named in the line, so a check sees which voice was spoken with.
      const voice = typeof request.presetVoiceId === "string" ? ` ${request.presetVoiceId}` : ""
      note(`submit ${action}${voice}`)
      if (!OPERATIONS.has(action)) throw new SpeechProviderError(SCRIPTED_SPEECH_MESSAGES.operation, true)
      submitted.add(String(request.requestId))
      return receiptOf(action, String(request.requestId), route)
    },
    async query(taskId, route) {
      note(`query ${taskId}`)
      const { operation, requestId } = parse(taskId)
      return receiptOf(operation, requestId, route)
    },
    async recover(requestId, route, kind) {
      note(`recover ${requestId}`)
      if (!submitted.has(requestId) || (kind !== "design" && kind !== "sample" && kind !== "line")) return undefined
      return receiptOf(kind === "design" ? "design" : "synthesize", requestId, route)
    },
    async download(audio) {
      note(`download ${audio.id}`)
      if (typeof audio.inlineBase64 === "string") return new Uint8Array(Buffer.from(audio.inlineBase64, "base64"))
      if (audio.url !== `${RESULT}${audio.id}`) throw new SpeechProviderError(SCRIPTED_SPEECH_MESSAGES.audio)
      return sound()
    },
  }
}

/** The test mode's speech service, when the shell runs in test mode with a script; nothing otherwise. */
export function testModeSpeech(testMode: boolean, env: NodeJS.ProcessEnv = process.env): SpeechProvider | undefined {
  const script = env.LARKSPAN_TEST_SPEECH_SCRIPT
  if (!testMode || !script) return undefined
  return createScriptedSpeechProvider(script)
}
