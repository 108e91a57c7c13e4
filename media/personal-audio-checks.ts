/**
 * The checks of preset-voice speech that the personal audio gateway and its
 * preset provider share: the route of an OpenAI-compatible speech connection
 * and the inline audio of its receipts, which is the only copy of the audio.
 */
import { createHash } from "node:crypto"
import { isRow } from "#foundation/row.ts"
import { assertMediaTaskRoute, type MediaTaskRoute } from "#media/media-task-route.ts"
import {
  MAX_SPEECH_BYTES,
  PERSONAL_OPENAI_SPEECH_SERVICE_ID,
  type SpeechAudio,
  SpeechProviderError,
  speechWavDuration,
} from "./speech-providers.ts"

export const PRESET_ROUTE_MISSING = "预置配音缺少原个人连接身份，本次未提交。"
const PRESET_AUDIO_INCOMPLETE = "原预置配音回执缺少完整 WAV 数据，不能重复生成。"
export const PRESET_AUDIO_DIFFERS = "原预置配音数据与回执不一致，不能重复生成。"

/** The route of a preset-voice synthesis on an OpenAI-compatible speech connection. */
export function routeOf(route: unknown, requestId?: string): MediaTaskRoute {
  const value = isRow(route) ? route : undefined
  if (
    value === undefined ||
    value.source !== "personal" ||
    value.provider !== "openai" ||
    value.serviceId !== PERSONAL_OPENAI_SPEECH_SERVICE_ID ||
    typeof value.connectionRef !== "string"
  ) {
    throw new SpeechProviderError(PRESET_ROUTE_MISSING, true)
  }
  assertMediaTaskRoute(value, requestId ?? String(value.requestId))
  return value as unknown as MediaTaskRoute
}

/** The bytes of inline preset-voice audio, when they are exactly what its receipt says. */
export function inlineAudio(audio: SpeechAudio, limit = MAX_SPEECH_BYTES): Uint8Array {
  const text = audio?.inlineBase64
  if (
    audio?.contentType !== "audio/wav" ||
    typeof text !== "string" ||
    text.length > Math.ceil(limit / 3) * 4 ||
    !/^[A-Za-z0-9+/]+={0,2}$/.test(text)
  ) {
    throw new Error(PRESET_AUDIO_INCOMPLETE)
  }
  const bytes = new Uint8Array(Buffer.from(text, "base64"))
  if (
    bytes.byteLength !== audio.sizeBytes ||
    bytes.byteLength > limit ||
    createHash("sha256").update(bytes).digest("hex") !== audio.sha256
  ) {
    throw new Error(PRESET_AUDIO_DIFFERS)
  }
  if (speechWavDuration(bytes) !== audio.durationSeconds) throw new Error(PRESET_AUDIO_DIFFERS)
  return bytes
}
