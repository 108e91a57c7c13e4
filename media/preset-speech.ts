/**
 * Preset-voice speech on a personal OpenAI-compatible speech connection: one
 * "/audio/speech" request per line, answered with WAV bytes that travel inside
 * the receipt. That receipt is the only copy of the audio, so a later query or
 * download hands the same bytes out again after checking them, and nothing
 * here ever synthesises a line a second time.
 */
import { createHash } from "node:crypto"
import { isRow } from "#foundation/row.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { MEDIA_CONNECTION_MISSING } from "./errors.ts"
import { inlineAudio, routeOf } from "./personal-audio-checks.ts"
import { mediaServiceEndpoint } from "./service-address.ts"
import {
  PERSONAL_OPENAI_SPEECH_SERVICE_ID,
  type PersonalSpeechConnection,
  readAudio,
  type SpeechProvider,
  SpeechProviderError,
  type SpeechTaskReceipt,
  speechWavDuration,
  validateSpeechParameters,
} from "./speech-providers.ts"
import { connectionIssue } from "./transfer-failure.ts"

export const OPENAI_SPEECH_PROTOCOL = "openai-speech"
/** The model a preset speech card that names none speaks with. */
export const PRESET_SPEECH_MODEL = "gpt-4o-mini-tts"
/**
 * Three minutes for the whole exchange: the signal stays attached while the body is read, so a
 * stalled download ends too.
 */
const TIMEOUT_MS = 180_000
/**
 * One to 64 characters, starting with a letter or digit: "alloy" passes, "-alloy" and an empty
 * string do not.
 */
const PRESET_VOICE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/
/** Answers that show the service did not take the request. */
const REFUSED = new Set([400, 401, 403, 404, 413, 415, 422])

const PRESET_NOT_CONFIGURED = "请先在剧制作模型连接中填写个人预置配音连接。"
const PRESET_UNAVAILABLE = "个人预置配音连接暂不可用，请检查本机密钥和接口地址。"
const PRESET_REQUEST_INVALID = "预置配音需要原工作票的台词、预置音色和准确的连接型号，本次未提交。"
const PRESET_REFUSED = "预置配音服务明确拒绝了原请求，请检查参数、密钥及模型权限。"
const PRESET_AUDIO_UNCHECKED = "预置配音返回的音频无法核对；请保留原任务，不要重复合成。"
const PRESET_RECEIPT_MISSING = "预置配音只能沿原回执读取音频，原提交状态不明，不能重复合成。"
/**
 * Used once the request may have left the machine, so the text asks the user to keep the task
 * instead of synthesising again.
 */
const presetIssue = (error: unknown) =>
  `${connectionIssue(error, "个人预置配音")}原请求可能已受理，请保留原任务，不要重复合成。`

export interface PresetSpeechOptions {
  readonly fetch?: typeof fetch
  /**
   * Called afresh for each availability check and each submit, so an edited connection takes
   * effect without rebuilding the provider.
   */
  readonly resolveConnection: (connectionRef: string) => Promise<PersonalSpeechConnection>
  readonly currentConnectionRef: () => Promise<string | undefined>
}

/**
 * Checks a resolved connection before its key or address is used. It throws a plain error, which
 * availability turns into a not-ready answer and submit lets through before anything is sent.
 */
const presetConnection = (connection: PersonalSpeechConnection) => {
  if (
    connection.protocol !== OPENAI_SPEECH_PROTOCOL ||
    typeof connection.apiKey !== "string" ||
    connection.apiKey.trim() === "" ||
    /[\r\n]/.test(connection.apiKey)
  ) {
    throw new Error(PRESET_UNAVAILABLE)
  }
  // The line-break test above ran on the untrimmed key, so a key ending in a newline is rejected,
  // while surrounding spaces are merely removed here. A line break cannot go into the
  // Authorization header.
  return { baseURL: mediaServiceEndpoint(connection.baseURL), apiKey: connection.apiKey.trim() }
}

/**
 * The provider keeps no task state of its own. Submit is the one method that sends a request;
 * query and download work from the receipt or audio the caller hands back. In the errors raised
 * here, the second argument is true when the request was certainly not taken and false when its
 * outcome is unknown.
 */
export function createPersonalOpenAiSpeechProvider(options: PresetSpeechOptions): SpeechProvider {
  const outbound = options.fetch ?? globalThis.fetch
  return {
    async availability(route?: MediaTaskRoute) {
      try {
        // A route pins the connection its task began with; without one, the currently selected
        // connection is described.
        const ref = route === undefined ? await options.currentConnectionRef() : routeOf(route).connectionRef
        if (ref === undefined)
          return { ready: false, services: [], message: PRESET_NOT_CONFIGURED, code: MEDIA_CONNECTION_MISSING }
        const connection = await options.resolveConnection(ref)
        const endpoint = presetConnection(connection)
        const model = connection.modelId ?? PRESET_SPEECH_MODEL
        return {
          ready: true,
          services: [
            {
              id: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
              name: `个人预置配音 · ${new URL(endpoint.baseURL).hostname}`,
              models: [model],
              defaultModel: model,
              voiceMode: "preset",
              route: {
                source: "personal",
                provider: "openai",
                serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
                connectionRef: ref,
              },
            },
          ],
        }
      } catch {
        // A failed lookup, a bad route and an unusable key or address all end here, so callers get
        // a not-ready answer instead of a rejection.
        return { ready: false, services: [], message: PRESET_UNAVAILABLE }
      }
    },

    async submit(input, route) {
      const checked = routeOf(route)
      const voice = input.presetVoiceId
      // Everything is checked before the connection is resolved, and the request id must equal the
      // route's, so a line cannot be sent under another task's route.
      if (
        input.action !== "synthesize" ||
        input.requestId !== checked.requestId ||
        input.serviceId !== PERSONAL_OPENAI_SPEECH_SERVICE_ID ||
        typeof input.text !== "string" ||
        input.text.trim() === "" ||
        typeof voice !== "string" ||
        !PRESET_VOICE.test(voice)
      ) {
        throw new SpeechProviderError(PRESET_REQUEST_INVALID, true)
      }
      const parameters = validateSpeechParameters(input)
      const connection = await options.resolveConnection(checked.connectionRef as string)
      // A connection that names a model must match the route exactly. One that names none accepts
      // the route's model, which is what gets sent.
      if (connection.modelId !== undefined && connection.modelId !== checked.model) {
        throw new SpeechProviderError(PRESET_REQUEST_INVALID, true)
      }
      const endpoint = presetConnection(connection)
      let response: Response
      try {
        // With redirect set to "error", a redirect makes fetch reject instead of passing the line
        // on to another address.
        response = await outbound(`${endpoint.baseURL}/audio/speech`, {
          method: "POST",
          redirect: "error",
          signal: AbortSignal.timeout(TIMEOUT_MS),
          headers: { Authorization: `Bearer ${endpoint.apiKey}`, "Content-Type": "application/json" },
          body: JSON.stringify({
            model: checked.model,
            input: input.text,
            voice,
            response_format: "wav",
            speed: parameters.rate,
            ...(parameters.instruction === undefined ? {} : { instructions: parameters.instruction }),
          }),
        })
      } catch (error) {
        // A timeout or dropped connection does not tell whether the service began work, so this is
        // marked false, unlike the checks above.
        throw new SpeechProviderError(presetIssue(error), false)
      }
      if (response.status < 200 || response.status > 299 || response.body === null) {
        // Releases the unread body. A failure to cancel is swallowed so that it cannot hide the
        // status error thrown next.
        await response.body?.cancel().catch(() => undefined)
        // A 401 is a definite refusal. A 429, a 500 or a success without a body falls through to
        // the unknown outcome below.
        if (REFUSED.has(response.status)) throw new SpeechProviderError(PRESET_REFUSED, true)
        throw new SpeechProviderError(PRESET_AUDIO_UNCHECKED, false)
      }
      let bytes: Uint8Array
      let durationSeconds: number
      try {
        // By now the service has answered with success, so audio that cannot be read or measured
        // counts as an unknown outcome, not a refusal.
        bytes = await readAudio(response, PRESET_AUDIO_UNCHECKED)
        durationSeconds = speechWavDuration(bytes)
      } catch {
        throw new SpeechProviderError(PRESET_AUDIO_UNCHECKED, false)
      }
      // Derived from the request id alone, so "r1" gives "synthesize_r1". Receipt and audio share
      // it, and query compares it with the task id.
      const id = `synthesize_${checked.requestId}`
      return {
        id,
        requestId: checked.requestId,
        serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
        model: checked.model,
        operation: "synthesize",
        status: "succeeded",
        chargedPoints: 0,
        origin: "inline",
        audio: {
          id,
          inlineBase64: Buffer.from(bytes).toString("base64"),
          sha256: createHash("sha256").update(bytes).digest("hex"),
          contentType: "audio/wav",
          sizeBytes: bytes.byteLength,
          durationSeconds,
        },
      } satisfies SpeechTaskReceipt
    },

    async query(taskId, route, receipt) {
      routeOf(route)
      // Without the matching receipt there is no audio to return, and asking the service again
      // would mean a second synthesis.
      if (!isRow(receipt) || receipt.id !== taskId || receipt.audio === undefined) {
        throw new SpeechProviderError(PRESET_RECEIPT_MISSING, false)
      }
      // Called for its check alone; the result is dropped and the receipt goes back unchanged.
      inlineAudio(receipt.audio)
      return receipt
    },

    // Rejects even when the route fits, because a request id carries no audio and the receipt is
    // what the bytes live in.
    async recover(requestId, route) {
      routeOf(route, requestId)
      throw new SpeechProviderError(PRESET_RECEIPT_MISSING, false)
    },

    async download(audio, signal, route) {
      routeOf(route)
      // An abort counts only up to this point, since the bytes are already in the audio record and
      // nothing is fetched.
      signal?.throwIfAborted()
      return inlineAudio(audio)
    },
  }
}
