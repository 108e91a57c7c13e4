/**
 * Spoken audio with the CosyVoice models of Alibaba Cloud Bailian: synthesis,
 * voice design, voice clone and the release of a designed voice. The personal
 * Bailian provider is the only one that takes new work; the account provider
 * follows tasks submitted earlier on the account route and keeps voice
 * samples; the router follows a ticket's frozen route. Every Bailian request
 * is sent once; a failure is a definite refusal (`rejected`) or leaves the
 * outcome open, and an open task continues by query, never by a second
 * synthesis, design or clone.
 */

import { createHash } from "node:crypto"
import { isRow } from "#foundation/row.ts"
import { assertMediaTaskRoute, type MediaTaskRoute } from "#media/media-task-route.ts"
import type { AccountMediaAnswer } from "./account-media.ts"
import { MEDIA_CONNECTION_MISSING } from "./errors.ts"
import type { AccountMediaRequest } from "./music-providers.ts"
import { mediaProviderSettings } from "./provider-settings.ts"
import { connectionResultUrl, mediaServiceEndpoint } from "./service-address.ts"
import { MEDIA_ID_PATTERN } from "./transfer-failure.ts"
import { wavChunks } from "./wav-chunks.ts"

/**
 * Task routes carry this id and `personalSpeechRoute` compares it exactly, so a changed value
 * would make tickets with the old id fail before any request is sent.
 */
export const PERSONAL_SPEECH_SERVICE_ID = "personal-bailian-speech"
export const PERSONAL_OPENAI_SPEECH_SERVICE_ID = "personal-openai-speech"
const DEFAULT_SPEECH_MODEL = "cosyvoice-v3.5-flash"
/** A personal speech card that names no model offers only the model the product fixes for speech. */
const PERSONAL_SPEECH_MODELS: ReadonlyArray<string> = [DEFAULT_SPEECH_MODEL]
export const DEFAULT_SAMPLE_TEXT = "每个人都有自己的故事，而我们的故事，才刚刚开始。"
export const MAX_SPEECH_BYTES = 50_000_000
/**
 * The base64 length of `MAX_SPEECH_BYTES`: 50,000,000 bytes fill 16,666,667 groups of three, the
 * last one padded, and four characters for each group make 66,666,668. `designPreview` can so
 * refuse an oversized string before decoding it.
 */
const MAX_INLINE_BASE64 = 66_666_668
const APPLICATION_ID = "larkspan.storyboard"
const REQUEST_TIMEOUT_MS = 180_000
const DOWNLOAD_TIMEOUT_MS = 30_000
const VOICE_PAGE_SIZE = 100
/**
 * The statuses accepted from the account service. A receipt with another one is treated as
 * incomplete, so a new status there must be added here before its tasks can be read.
 */
const STATUSES = ["submitting", "unknown", "running", "succeeded", "failed"]

export const PARAMETERS_INVALID = "音调和语速须在 0.5 至 2 之间。"
export const INSTRUCTION_TOO_LONG = "表演要求最多 100 字符（汉字计 2，其余计 1），请缩短后再提交。"
export const UPLOAD_CLOSED = "Larkspan后台配音渠道已关闭，原任务不再上传新样音。"
export const SUBMIT_CLOSED = "Larkspan后台配音已关闭，请使用个人连接。原任务仍可按原编号查询。"
const RELEASE_QUERY_PERSONAL = "设计音色释放须沿原个人百炼连接查询。"
const CLEANUP_UNAVAILABLE = "样音清理入口尚未接通。"
const ACCOUNT_UNAVAILABLE = "语音账户服务暂不可用。"
export const ACCOUNT_RECEIPT_INCOMPLETE = "语音任务回执不完整，请继续查询原任务。"
const ACCOUNT_NOT_CONFIGURED = "请先在后台模型服务中配置并启用百炼 CosyVoice。"
const ACCOUNT_CATALOG_UNAVAILABLE = "语音服务暂不可用。"
const RELAY_RECEIPT_DIFFERS = "样音中转回执与原工作票不一致。"
const UPLOAD_READ_BACK_DIFFERS = "样音上传回读不一致。"
const FOUND_SAMPLE_DIFFERS = "历史样音回读不一致。"
const CLEANUP_RECEIPT_DIFFERS = "原样音清理回执不一致。"
const DESIGN_ACCOUNT = "声音设计须使用个人百炼连接，不能提交到账户渠道。"
const RELEASE_ACCOUNT = "设计音色释放须沿原个人百炼连接，不能提交到账户渠道。"
const ACCOUNT_CLONED_ONLY = "此历史配音服务只接受已完成克隆的真实音色。"
const DESIGN_QUERY_PERSONAL = "声音设计须沿原个人百炼连接查询。"
const DESIGN_RECOVER_PERSONAL = "声音设计须沿原个人百炼连接恢复。"
const RELEASE_RECOVER_TICKET = "设计音色释放须通过原释放票查询，不能改用账户恢复。"
const ACCOUNT_AUDIO_MISSING = "账户配音回执缺少原音频地址。"
export const ACCOUNT_AUDIO_FOREIGN = "配音结果不属于账户媒体存储。"
const ACCOUNT_DOWNLOAD_INCOMPLETE = "配音下载未完成，请继续原任务。"
const ACCOUNT_TOO_LARGE = "配音结果超过 50 MB。"
export const ACCOUNT_DIGEST_DIFFERS = "配音下载与账户回读摘要不一致。"
const PERSONAL_ROUTE_MISSING = "原配音任务缺少个人百炼连接身份，不能改用当前连接。"
const MODEL_DIFFERS = "配音模型与原连接不一致。"
const KEY_UNAVAILABLE = "个人配音密钥不可用。"
const ENDPOINT_REQUIRED = "请配置百炼北京业务空间 HTTPS 接口地址。"
const CONNECTION_STALE = "个人百炼连接已失效，或密钥与北京业务空间地址不匹配。"
export const REQUEST_IN_DOUBT = "个人百炼请求回执不明，可能已被受理；请保留原任务，不要重复提交。"
export const BAILIAN_REJECTED = "百炼明确拒绝了原请求，请检查参数、密钥及模型权限。"
export const BAILIAN_UNCONFIRMED = "个人百炼未返回可核对的成功回执；请保留原任务。"
const VOICE_STATE_UNCHECKED = "原音色状态或模型无法核对。"
const VOICE_LIST_UNCHECKED = "个人百炼音色列表格式无法核对。"
export const VOICES_AMBIGUOUS = "同一原任务找到多个音色，不能自动选择或再次创建。"
const RELEASE_REFERENCE_INVALID = "音色释放缺少准确的原设计票或音色编号。"
export const RELEASE_OTHER_VOICE = "原设计前缀查到的音色编号不一致，不能认定释放或删除其它音色。"
export const RELEASE_VOICE_REMAINS = "原设计音色仍存在；请保留原释放票，明确重试后再提交删除。"
export const RESULT_ADDRESS_REFUSED = "百炼配音结果地址未通过核对。"
export const PERSONAL_DOWNLOAD_INCOMPLETE = "百炼音频下载未完成，请保留原配音任务。"
const PERSONAL_TOO_LARGE = "百炼配音结果超过 50 MB。"
export const PERSONAL_LENGTH_INCOMPLETE = "百炼音频下载长度不完整，请保留原配音任务。"
const AUDIO_NOT_FETCHED = "原配音已生成但音频暂未取回；请继续原任务，不能重复合成。"
const PERSONAL_NOT_CONFIGURED = "请先在剧制作模型连接中填写个人百炼密钥。"
const PERSONAL_UNAVAILABLE = "个人百炼连接暂不可用，请检查本机密钥和业务空间地址。"
const PERSONAL_UPLOAD_REFUSED = "个人百炼样音上传须使用剧制作受权媒体入口。"
const RELEASE_RECOVER_REFUSED = "设计音色释放必须通过原释放票及准确音色编号查询。"
export const SYNTHESIS_RECOVER_OPEN = "百炼没有按本地请求号查询配音结果的接口；原提交状态不明，不能重复合成。"
export const AUDIO_DIFFERS = "百炼音频与原任务回执不一致。"
const AUDIO_ADDRESS_MISSING = "百炼配音回执缺少原音频地址。"
const WAV_INCOMPLETE = "百炼音频不是完整 WAV。"
const WAV_NOT_WAV = "百炼音频不是 WAV 格式。"
export const WAV_STREAM_INVALID = "百炼流式 WAV 的实际 PCM 参数或字节对齐无效。"
export const WAV_LENGTH_DIFFERS = "百炼 WAV 声明长度与实际字节不一致。"
export const WAV_CHUNK_INCOMPLETE = "百炼 WAV 音频分块不完整。"
const WAV_FORMAT_INCOMPLETE = "百炼 WAV 音频参数不完整。"
const WAV_DURATION_INVALID = "百炼 WAV 音频时长无效。"
export const PRESET_VOICE_INVALID = "预置音色编号无效。"
const REQUEST_IDENTITY_INVALID = "配音请求与原工作票身份不一致，本次未提交。"
const RECEIPT_MISSING = "原配音任务回执缺失，请保留原任务后重新读取。"

/**
 * `rejected` defaults to false, so a throw site that says nothing about it leaves the outcome
 * open. Plain `Error` objects thrown by the personal provider have no such field and therefore
 * read as open too.
 */
export class SpeechProviderError extends Error {
  override readonly name = "SpeechProviderError"
  constructor(
    message: string,
    readonly rejected = false,
  ) {
    super(message)
  }
}

/**
 * Use this only where it is certain that the work was not accepted, since the flag it sets tells
 * the caller that nothing is left to follow.
 */
const refused = (message: string) => new SpeechProviderError(message, true)

export type SpeechOperation = "synthesize" | "design" | "clone" | "release"

/**
 * The bytes come either from `url` or from `inlineBase64`. In both cases `sizeBytes` and `sha256`
 * are what `download` compares the bytes with, so they must describe the decoded audio and not its
 * base64 text.
 */
export interface SpeechAudio {
  readonly id: string
  readonly url?: string
  readonly inlineBase64?: string
  readonly sha256: string
  readonly contentType: "audio/wav"
  readonly sizeBytes: number
  readonly durationSeconds: number
}

export interface SpeechTaskReceipt {
  readonly id: string
  readonly requestId: string
  readonly serviceId: string
  readonly model: string
  readonly operation: SpeechOperation
  readonly status: string
  readonly region?: string
  readonly workspaceId?: string
  readonly chargedPoints?: number
  readonly voiceId?: string
  readonly audio?: SpeechAudio
  /**
   * `confirmedAbsent` is set only by `readRelease`, after the voice list came back empty for the
   * prefix of the source design. The two source ids must survive in the receipt, because a later
   * query rebuilds the lookup from them.
   */
  readonly release?: {
    readonly sourceRequestId: string
    readonly sourceTaskId: string
    readonly confirmedAbsent?: true
  }
  /**
   * The result address of a synthesis. It is kept apart from `audio` so that a query can fetch the
   * file again after a failed download without paying for a second synthesis.
   */
  readonly recovery?: { readonly url: string }
  readonly origin?: "inline"
  readonly error?: string
}

/**
 * `requestId` chooses the account upload path: with it the sample becomes a relay bound to that
 * request and `taskId`, without it the sample is stored as a source and found again by digest.
 */
export interface SpeechSampleInput {
  readonly name: string
  readonly mime: string
  readonly duration: number
  readonly bytes: Uint8Array
  readonly requestId?: string
  readonly taskId?: string
}

interface SpeechSampleRelay {
  readonly requestId: string
  readonly mediaId: string
  readonly sha256: string
  readonly url: string
  readonly expiresAt: number
}

/** A preset voice a service's catalogue offers: the id a binding keeps and the name a producer chooses by. */
export interface SpeechVoice {
  readonly id: string
  readonly name: string
}

interface SpeechService {
  readonly id: string
  readonly name: string
  readonly models: ReadonlyArray<string>
  readonly defaultModel: string
  readonly route?: Record<string, unknown>
  readonly voiceMode?: string
  /** The preset voices to choose from; absent when the service lists none and an id is typed instead. */
  readonly voices?: ReadonlyArray<SpeechVoice>
}

export interface SpeechAvailability {
  readonly ready: boolean
  readonly services: ReadonlyArray<SpeechService>
  readonly message?: string
  /** Why it is not ready, when the page answers it with a way on (`MEDIA_CONNECTION_MISSING`). */
  readonly code?: string
}

export interface SpeechSettings {
  readonly enabled: boolean
  readonly serviceId: string
  readonly model: string
  readonly sampleText: string
  readonly voiceMode?: string
  readonly presetVoiceId?: string
  readonly route?: Record<string, unknown>
}

export interface PersonalSpeechConnection {
  readonly protocol?: string
  readonly baseURL: string
  readonly apiKey: string
  readonly modelId?: string
  readonly mediaHosts?: ReadonlyArray<string>
}

export type SpeechWorkKind = "sample" | "line" | "design" | "clone" | "release"

/**
 * The optional methods may be missing on a side, and the router decides what that means for each
 * of them. `recover` answers undefined when the service knows no such request, whereas an outcome
 * that cannot be read is thrown.
 */
export interface SpeechProvider {
  availability(route?: MediaTaskRoute): Promise<SpeechAvailability>
  upload?(
    input: SpeechSampleInput,
    signal: AbortSignal | undefined,
    route?: MediaTaskRoute,
  ): Promise<SpeechSampleRelay | string>
  findSource?(sha256: string, route?: MediaTaskRoute): Promise<string | undefined>
  removeSource?(
    source: { readonly requestId: string; readonly mediaId: string },
    route: MediaTaskRoute | undefined,
    taskId: string,
  ): Promise<void>
  submit(request: Record<string, unknown>, route: MediaTaskRoute): Promise<SpeechTaskReceipt>
  query(taskId: string, route: MediaTaskRoute, receipt?: SpeechTaskReceipt): Promise<SpeechTaskReceipt>
  recover(requestId: string, route: MediaTaskRoute, kind: SpeechWorkKind): Promise<SpeechTaskReceipt | undefined>
  download(audio: SpeechAudio, signal: AbortSignal | undefined, route: MediaTaskRoute): Promise<Uint8Array>
}

/**
 * The pattern has no global flag, so repeated `test` calls keep no position between characters.
 */
const HAN = /\p{Script=Han}/u

/** Pitch and rate from 0.5 to 2, and a performance direction of at most 100 weighted characters. */
export function validateSpeechParameters(input: { pitch?: unknown; rate?: unknown; instruction?: unknown }): {
  pitch: number
  rate: number
  instruction?: string
} {
  // Numbers only: the string "1" fails, and so does a missing value, which makes both pitch and
  // rate mandatory. The bounds 0.5 and 2 themselves pass.
  const range = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0.5 && value <= 2
  if (!range(input.pitch) || !range(input.rate)) throw new Error(PARAMETERS_INVALID)
  const instruction = input.instruction
  if (instruction !== undefined) {
    // Spreading the string counts code points, so a character outside the basic plane counts once
    // instead of twice. 40 Han characters and 20 letters weigh 80 + 20 = 100 and pass; one more
    // letter makes 101 and throws. A value that is not a string, null included, is given 101 so
    // that it fails the same test. An empty string passes but is left out of the result.
    const weight =
      typeof instruction === "string" ? [...instruction].reduce((sum, char) => sum + (HAN.test(char) ? 2 : 1), 0) : 101
    if (weight > 100) throw new Error(INSTRUCTION_TOO_LONG)
  }
  return {
    pitch: input.pitch as number,
    rate: input.rate as number,
    ...(typeof instruction === "string" && instruction !== "" ? { instruction } : {}),
  }
}

/** Preset voice ids of OpenAI-compatible speech: a short name of letters, digits, "_" or "-". */
/** A preset voice id: a letter or digit, then up to 199 more letters, digits, dots, underscores or hyphens. */
const PRESET_VOICE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/

/** A preset voice id as the settings and bindings keep it: trimmed, then a letter or digit and up to 63 more of the id form. */
export function speechPresetVoiceId(value: unknown): string {
  // A value that is not a string becomes an empty one, which the pattern refuses because it needs
  // at least one character.
  const id = typeof value === "string" ? value.trim() : ""
  if (!PRESET_VOICE.test(id)) throw new Error(PRESET_VOICE_INVALID)
  return id
}

const MAX_CATALOGUE_VOICES = 500
const MAX_VOICE_NAME = 64

/**
 * The preset voices of a catalogue entry: those whose id is a preset voice id and whose name is a short line, once
 * each, at most 500; a name left empty reads as its id. Nothing usable gives nothing, so the page offers a typed id.
 */
export function catalogueVoices(value: unknown): SpeechVoice[] | undefined {
  if (!Array.isArray(value)) return undefined
  const seen = new Set<string>()
  const voices: SpeechVoice[] = []
  for (const entry of value) {
    // The limit counts accepted voices, not entries read, so unusable entries at the front do not
    // use up places.
    if (voices.length >= MAX_CATALOGUE_VOICES) break
    if (!isRow(entry) || typeof entry.id !== "string" || !PRESET_VOICE.test(entry.id) || seen.has(entry.id)) continue
    const name = typeof entry.name === "string" ? entry.name.trim() : ""
    // Length is counted in code points. Control characters, line breaks and tabs among them, drop
    // the whole entry; the name is not shortened or cleaned, so a producer does not choose by a
    // name the service never gave.
    if ([...name].length > MAX_VOICE_NAME || /\p{Cc}/u.test(name)) continue
    // An id is marked only once its entry is accepted. If the first entry for an id has an
    // unusable name, a later one with a usable name can still supply it.
    seen.add(entry.id)
    voices.push({ id: entry.id, name: name || entry.id })
  }
  return voices.length > 0 ? voices : undefined
}

/**
 * With no stored route, any service matches. With one, a service that carries no route fails, and
 * the connection reference must be equal, so the same provider reached through another connection
 * is not taken for the original. The model is not compared here.
 */
const sameRoute = (service: SpeechService, stored?: Record<string, unknown>) => {
  if (stored === undefined) return true
  const route = service.route
  return (
    route !== undefined &&
    route.source === stored.source &&
    route.provider === stored.provider &&
    route.connectionRef === stored.connectionRef &&
    service.id === stored.serviceId
  )
}

/** A work's speech settings against the available services: never an account service unless stored. */
export function resolveSpeechSettings(
  stored: Partial<SpeechSettings> | undefined,
  availability: SpeechAvailability,
): SpeechSettings {
  // While nothing is ready the list is empty, and the result is built from stored values and
  // defaults alone, so saved settings are still readable during an outage.
  const services = availability.ready ? availability.services : []
  const storedRoute = stored?.route
  // A stored service id is looked up exactly, and a miss leaves `service` undefined instead of
  // moving the work to another service. Only without a stored id is a default searched for, and
  // then just among the two personal services with their matching provider; the OpenAI one must
  // also be in preset mode.
  const service = stored?.serviceId
    ? services.find((entry) => entry.id === stored.serviceId && sameRoute(entry, storedRoute))
    : services.find(
        (entry) =>
          entry.route?.source === "personal" &&
          sameRoute(entry, storedRoute) &&
          ((entry.id === PERSONAL_SPEECH_SERVICE_ID && entry.route.provider === "aliyun") ||
            (entry.id === PERSONAL_OPENAI_SPEECH_SERVICE_ID &&
              entry.route.provider === "openai" &&
              entry.voiceMode === "preset")),
      )
  // An invalid stored id throws here, even when no service was found, so it cannot slip through
  // into a submission.
  const presetVoiceId = stored?.presetVoiceId === undefined ? undefined : speechPresetVoiceId(stored.presetVoiceId)
  // The account catalogue passes its default model on unchecked, so it counts only when the
  // service also lists it among its models.
  const serviceModel = service?.models.includes(service.defaultModel) ? service.defaultModel : undefined
  const voiceMode = stored?.voiceMode ?? service?.voiceMode
  const route = storedRoute ?? service?.route
  // Stored values win over the stored route, and that wins over the service found, so a catalogue
  // change does not alter a work that has already chosen. The route is copied, which keeps later
  // changes to the returned object's route fields away from the stored one.
  return {
    enabled: stored?.enabled ?? false,
    serviceId: stored?.serviceId ?? (storedRoute?.serviceId as string | undefined) ?? service?.id ?? "",
    model: stored?.model ?? (storedRoute?.model as string | undefined) ?? serviceModel ?? "",
    sampleText: stored?.sampleText ?? DEFAULT_SAMPLE_TEXT,
    ...(voiceMode === undefined ? {} : { voiceMode }),
    ...(presetVoiceId === undefined ? {} : { presetVoiceId }),
    ...(route === undefined ? {} : { route: { ...route } }),
  }
}

/** The duration of a Bailian WAV, streaming headers of unknown length included. */
export function speechWavDuration(bytes: Uint8Array): number {
  // This is a view on the same memory, not a copy. Offset and length are needed because `bytes`
  // may itself cover only part of a larger buffer.
  const wav = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // 44 bytes is the smallest plain layout: 12 for the RIFF header, 24 for a `fmt ` chunk with 16
  // bytes of content and 8 for the `data` header.
  if (wav.byteLength < 44) throw new Error(WAV_INCOMPLETE)
  const ascii = (offset: number) => wav.toString("latin1", offset, offset + 4)
  if (ascii(0) !== "RIFF" || ascii(8) !== "WAVE") throw new Error(WAV_NOT_WAV)
  const riff = wav.readUInt32LE(4)
  // Both lengths are fixed placeholders of a streamed header, so neither can be compared with the
  // real size. They differ by 36, which is what lies between the two length fields in this layout.
  // Testing the chunk names and the `fmt ` length here is what makes the fixed offsets below
  // valid.
  if (
    riff === 0x7fffffbf &&
    ascii(12) === "fmt " &&
    wav.readUInt32LE(16) === 16 &&
    ascii(36) === "data" &&
    wav.readUInt32LE(40) === 0x7fffff9b
  ) {
    // Since the header gives no usable length, the format must be exactly mono 16-bit PCM at
    // 24,000 samples a second, and the audio must be a whole number of two-byte samples. Then the
    // file size alone gives the duration: 96,044 bytes less the 44 of the header are 96,000, and
    // at 48,000 bytes a second that is 2 seconds.
    const pcm =
      wav.readUInt16LE(20) === 1 &&
      wav.readUInt16LE(22) === 1 &&
      wav.readUInt32LE(24) === 24_000 &&
      wav.readUInt32LE(28) === 48_000 &&
      wav.readUInt16LE(32) === 2 &&
      wav.readUInt16LE(34) === 16 &&
      wav.byteLength > 44 &&
      (wav.byteLength - 44) % 2 === 0
    if (!pcm) throw new Error(WAV_STREAM_INVALID)
    return (wav.byteLength - 44) / 48_000
  }
  // The RIFF length leaves out the first eight bytes, the tag and the length field itself. A file
  // of 48,044 bytes must therefore declare 48,036; a difference means a truncated or extended
  // file.
  if (riff + 8 !== wav.byteLength) throw new Error(WAV_LENGTH_DIFFERS)
  let byteRate = 0
  let data = 0
  for (const { id, start, length } of wavChunks(wav, WAV_CHUNK_INCOMPLETE)) {
    if (id === "fmt ") {
      if (length < 16) throw new Error(WAV_FORMAT_INCOMPLETE)
      // The byte rate stands eight bytes into the `fmt ` content, after format, channels and
      // sample rate. Reading it directly lets this branch accept other sample rates and widths
      // than the streaming branch does.
      byteRate = wav.readUInt32LE(start + 8)
    }
    if (id === "data") data = length
  }
  // Missing chunks need no test of their own: without `fmt ` the division by zero gives Infinity
  // or NaN, and without `data` the result is 0 or NaN. The check below refuses all of these.
  const duration = data / byteRate
  if (!Number.isFinite(duration) || duration <= 0) throw new Error(WAV_DURATION_INVALID)
  return duration
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/** The inline preview of a designed voice, when the answer carries one that passes every rule. */
export function designPreview(answer: unknown, id: string): SpeechAudio | undefined {
  // A preview is optional, so each failed rule answers undefined instead of throwing. `submit`
  // then reports the design without audio, and the new voice is not lost over a bad preview.
  if (!isRow(answer) || answer.response_format !== "wav" || answer.sample_rate !== 24000) return undefined
  const data = answer.data
  if (typeof data !== "string" || data === "" || data.length > MAX_INLINE_BASE64 || data.length % 4 !== 0) {
    return undefined
  }
  if (!BASE64.test(data)) return undefined
  const bytes = Buffer.from(data, "base64")
  // Encoding the bytes again catches text that decodes but is not the canonical form. "AB=="
  // decodes to a single zero byte, which encodes to "AA==", so it is refused. One audio therefore
  // has exactly one accepted inline text.
  if (bytes.byteLength < 44 || bytes.byteLength > MAX_SPEECH_BYTES || bytes.toString("base64") !== data)
    return undefined
  let durationSeconds: number
  try {
    durationSeconds = speechWavDuration(bytes)
  } catch {
    return undefined
  }
  return {
    id,
    inlineBase64: data,
    sha256: sha256Hex(bytes),
    contentType: "audio/wav",
    sizeBytes: bytes.byteLength,
    durationSeconds,
  }
}

/** Reads a body in chunks within 50 MB; `tooLarge` names the failure. */
export async function readAudio(response: Response, tooLarge: string): Promise<Uint8Array> {
  // The body must not be null; both callers check that first.
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const chunks: Array<Uint8Array> = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      // The check comes before the chunk is kept, so an endless or wrongly declared body is
      // stopped by the bytes that really arrive, whatever its headers said.
      if (total > MAX_SPEECH_BYTES) throw new Error(tooLarge)
      chunks.push(value)
    }
  } finally {
    // After an early throw this stops the rest of the transfer. A failure to cancel is swallowed
    // so that it cannot replace the error that ended the loop, and the lock is released only
    // afterwards because a released reader can no longer cancel.
    await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
  // Copying into a new array gives the caller memory of its own, starting at offset 0, instead of
  // a view that may lie in Node's shared buffer pool.
  return new Uint8Array(Buffer.concat(chunks))
}

const personal = (route?: MediaTaskRoute) => route?.source === "personal"

/** The router a speech ticket holds: it follows the frozen route and offers new work only on personal routes. */
export function createRoutedSpeechProvider(sides: {
  readonly account: SpeechProvider
  readonly personal: SpeechProvider
}): Required<SpeechProvider> {
  // Every route whose source is not personal falls to the account side, and so does a missing
  // route. That is why `availability` handles the missing route itself: a page asking without a
  // ticket must be shown the personal services.
  const side = (route?: MediaTaskRoute) => (personal(route) ? sides.personal : sides.account)
  return {
    availability: (route) => (route === undefined ? sides.personal.availability() : side(route).availability(route)),
    async upload(input, signal, route) {
      if (!personal(route)) throw refused(UPLOAD_CLOSED)
      // The method is taken off its object and called alone, as `removeSource` is below, so a
      // provider passed in here must not depend on `this`.
      const upload = sides.personal.upload
      if (upload === undefined) throw refused(UPLOAD_CLOSED)
      return upload(input, signal, route)
    },
    async findSource(sha256, route) {
      // A side without this method answers undefined, the same as when no sample was found.
      return side(route).findSource?.(sha256, route)
    },
    async removeSource(source, route, taskId) {
      const remove = side(route).removeSource
      // Not marked as rejected: the sample may still exist, and its removal stays an open duty.
      if (remove === undefined) throw new SpeechProviderError(CLEANUP_UNAVAILABLE)
      return remove(source, route, taskId)
    },
    async submit(request, route) {
      if (!personal(route)) throw refused(SUBMIT_CLOSED)
      return sides.personal.submit(request, route)
    },
    async query(taskId, route, receipt) {
      if (receipt?.operation === "release" && !personal(route)) throw refused(RELEASE_QUERY_PERSONAL)
      return side(route).query(taskId, route, receipt)
    },
    recover: (requestId, route, kind) => side(route).recover(requestId, route, kind),
    download: (audio, signal, route) => side(route).download(audio, signal, route),
  }
}

export interface AccountSpeechOptions {
  readonly fetch?: typeof fetch
}

/**
 * `request` carries the account operations, while `fetch` is used only by `download`, which reads
 * the audio straight from the media host.
 */
export function createLarkspanSpeechProvider(request: AccountMediaRequest, options: AccountSpeechOptions = {}) {
  const outbound = options.fetch ?? globalThis.fetch

  // Adds the fixed fields of each account operation and turns a status of 400 or above into an
  // error. `fields` is spread last, so it must not reuse the names `applicationId`, `operation` or
  // `kind`, or it would replace them.
  async function call(
    operation: string,
    fields: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<AccountMediaAnswer> {
    const answer = await request(
      { applicationId: APPLICATION_ID, operation, kind: "speech", ...fields },
      signal === undefined ? {} : { signal },
    )
    if (answer.status >= 400) {
      const body = answer.body
      const message =
        isRow(body) && isRow(body.error) && typeof body.error.message === "string"
          ? body.error.message
          : ACCOUNT_UNAVAILABLE
      // The status is attached so that `findSource` and `recover` can tell a 404, meaning that
      // nothing is there, from a failure that says nothing about the task.
      throw Object.assign(new SpeechProviderError(message), { status: answer.status })
    }
    return answer
  }

  // Checks only what identifies a task: the id form, the request id and a known status. The other
  // fields are cast unchecked, so code that uses them must test them itself, as `download` does
  // with the audio address.
  const receipt = (body: unknown): SpeechTaskReceipt => {
    if (
      !isRow(body) ||
      typeof body.id !== "string" ||
      !body.id.startsWith("reservation_") ||
      typeof body.requestId !== "string" ||
      !STATUSES.includes(body.status as string)
    ) {
      throw new SpeechProviderError(ACCOUNT_RECEIPT_INCOMPLETE)
    }
    return body as unknown as SpeechTaskReceipt
  }

  const status404 = (error: unknown) => (error as { status?: unknown }).status === 404

  const provider: SpeechProvider = {
    async availability() {
      try {
        const { body } = await call("catalog", {})
        // A catalogue of another shape counts as an empty one and leads to the message that
        // nothing is configured, not to an error. A service is kept if at least one of its models
        // is a CosyVoice model; its other models are dropped below.
        const list = isRow(body) && Array.isArray(body.services) ? body.services : []
        const services = list
          .filter(
            (service): service is Record<string, unknown> =>
              isRow(service) &&
              service.category === "audio" &&
              service.callable === true &&
              Array.isArray(service.models) &&
              service.models.some((model) => typeof model === "string" && model.startsWith("cosyvoice-")),
          )
          .map((service) => {
            const voices = catalogueVoices(service.voices)
            return {
              id: String(service.id),
              name: String(service.name),
              models: (service.models as Array<unknown>).filter(
                (model): model is string => typeof model === "string" && model.startsWith("cosyvoice-"),
              ),
              defaultModel: String(service.defaultModel),
              ...(voices === undefined ? {} : { voices }),
            }
          })
        return services.length > 0
          ? { ready: true, services }
          : { ready: false, services: [], message: ACCOUNT_NOT_CONFIGURED }
      } catch (error) {
        return {
          ready: false,
          services: [],
          message: error instanceof Error ? error.message : ACCOUNT_CATALOG_UNAVAILABLE,
        }
      }
    },

    async upload(input, signal) {
      // The digest is computed here from the bytes and sent along, and each answer must repeat it.
      // An answer about a different sample is so noticed before its id is used.
      const sha256 = sha256Hex(input.bytes)
      if (input.requestId !== undefined) {
        const { body } = await call(
          "relay-upload",
          {
            requestId: input.requestId,
            taskId: input.taskId,
            name: input.name,
            contentType: input.mime,
            durationSeconds: input.duration,
            sha256,
            bytes: input.bytes,
          },
          signal,
        )
        // All of these must match before the relay is handed on, because its address is what a
        // clone is later made from. An answer for another request, or one whose state is not yet
        // `ready`, would clone from the wrong sample or from none.
        if (
          !isRow(body) ||
          body.requestId !== input.requestId ||
          body.kind !== "speech" ||
          body.state !== "ready" ||
          body.sha256 !== sha256 ||
          typeof body.id !== "string" ||
          !MEDIA_ID_PATTERN.test(body.id) ||
          typeof body.url !== "string" ||
          !Number.isSafeInteger(body.expiresAt)
        ) {
          throw new SpeechProviderError(RELAY_RECEIPT_DIFFERS)
        }
        return {
          requestId: input.requestId,
          mediaId: body.id,
          sha256,
          url: body.url,
          expiresAt: body.expiresAt as number,
        }
      }
      // The same bytes are looked up by digest first, so a repeated upload answers the id already
      // held. It goes through `provider` and not `this`, since the router calls `upload` without
      // its object.
      const found = await provider.findSource?.(sha256)
      if (found !== undefined) return found
      const { body } = await call(
        "source-upload",
        { name: input.name, contentType: input.mime, durationSeconds: input.duration, sha256, bytes: input.bytes },
        signal,
      )
      if (!isRow(body) || body.sha256 !== sha256 || typeof body.id !== "string" || !MEDIA_ID_PATTERN.test(body.id)) {
        throw new SpeechProviderError(UPLOAD_READ_BACK_DIFFERS)
      }
      return body.id
    },

    async findSource(sha256) {
      let answer: AccountMediaAnswer
      try {
        answer = await call("source-find", { sha256 })
      } catch (error) {
        // Only a 404 means that the sample is absent. Any other failure must be thrown, or
        // `upload` would read an outage as absence and store the sample a second time.
        if (status404(error)) return undefined
        throw error
      }
      const body = answer.body
      if (!isRow(body) || body.sha256 !== sha256 || typeof body.id !== "string" || !MEDIA_ID_PATTERN.test(body.id)) {
        throw new SpeechProviderError(FOUND_SAMPLE_DIFFERS)
      }
      return body.id
    },

    async removeSource(source, _route, taskId) {
      const { body } = await call("relay-remove", { requestId: source.requestId, taskId, mediaId: source.mediaId })
      // Both the same id and an explicit `deleted: true` are needed; a merely successful answer
      // does not count as a removal.
      if (!isRow(body) || body.id !== source.mediaId || body.deleted !== true) {
        throw new SpeechProviderError(CLEANUP_RECEIPT_DIFFERS)
      }
    },

    async submit(input) {
      if (input.action === "design") throw refused(DESIGN_ACCOUNT)
      if (input.action === "release") throw refused(RELEASE_ACCOUNT)
      // A preset voice in either form is refused, and so is a request without the task of the
      // clone it speaks with. These checks run before `call`, which is why they can be definite
      // refusals.
      if (input.voiceMode === "preset" || input.presetVoiceId !== undefined || input.cloneTaskId === undefined) {
        throw refused(ACCOUNT_CLONED_ONLY)
      }
      // These three fields are known only on this side and are taken out of the body.
      // `cloneTaskId` stays in, so the account service is told the voice by its clone task and not
      // by a voice id.
      const { voiceId: _voice, sourceSha256: _digest, sourceTicketId: _ticket, ...body } = input
      return receipt((await call("submit", { body })).body)
    },

    async query(taskId, _route, earlier) {
      if (earlier?.operation === "release") throw refused(RELEASE_QUERY_PERSONAL)
      // `design_` is the prefix the personal provider gives its design tasks, so such an id cannot
      // belong to the account service.
      if (taskId.startsWith("design_")) throw refused(DESIGN_QUERY_PERSONAL)
      return receipt((await call("query", { taskId })).body)
    },

    async recover(requestId, _route, kind) {
      if (kind === "design") throw refused(DESIGN_RECOVER_PERSONAL)
      if (kind === "release") throw refused(RELEASE_RECOVER_TICKET)
      try {
        // A 404 becomes undefined, meaning that this request id is unknown to the service. An
        // incomplete receipt and every other failure are thrown, so they are not mistaken for a
        // task that was never created.
        return receipt((await call("recover", { requestId })).body)
      } catch (error) {
        if (status404(error)) return undefined
        throw error
      }
    },

    async download(audio, signal) {
      if (typeof audio.url !== "string") throw new SpeechProviderError(ACCOUNT_AUDIO_MISSING)
      let url: URL
      try {
        url = new URL(audio.url)
      } catch {
        throw new SpeechProviderError(ACCOUNT_AUDIO_FOREIGN)
      }
      // The address comes from a receipt, so it is matched in full: https, the configured host, no
      // credentials, no unusual port and a path with a media id of 32 lowercase hex digits. An
      // explicit port 443 still passes, since `URL` drops the default port.
      if (
        url.protocol !== "https:" ||
        url.hostname !== mediaProviderSettings().accountMediaHost ||
        url.username !== "" ||
        url.password !== "" ||
        url.port !== "" ||
        !/^\/api\/videos\/media\/media_[0-9a-f]{32}\/content$/.test(url.pathname)
      ) {
        throw new SpeechProviderError(ACCOUNT_AUDIO_FOREIGN)
      }
      // A redirect is an error, because it could lead away from the host that was just checked.
      const response = await outbound(url.href, { redirect: "error", ...(signal === undefined ? {} : { signal }) })
      if (response.status < 200 || response.status > 299 || response.body === null) {
        await response.body?.cancel().catch(() => undefined)
        throw new SpeechProviderError(ACCOUNT_DOWNLOAD_INCOMPLETE)
      }
      const bytes = await readAudio(response, ACCOUNT_TOO_LARGE)
      // Compared with the receipt as a last step, so a file that arrived whole but is not the
      // audio of this task is refused as well.
      if (bytes.byteLength !== audio.sizeBytes || sha256Hex(bytes) !== audio.sha256) {
        throw new SpeechProviderError(ACCOUNT_DIGEST_DIFFERS)
      }
      return bytes
    },
  }
  return provider
}

interface BailianEndpoint {
  readonly baseURL: string
  readonly apiKey: string
  readonly workspaceId: string
}

/**
 * Answers the workspace label, the single part before `cn-beijing` and the configured domain, or
 * undefined for any other host. The dots of the domain are escaped, as an unescaped dot would
 * match any character and let a different domain through.
 */
const workspaceHost = (host: string) => {
  const domain = mediaProviderSettings().bailianDomain.replace(/\./g, "\\.")
  return new RegExp(`^([A-Za-z0-9-]+)\\.cn-beijing\\.${domain}$`).exec(host)?.[1]
}

/**
 * The key is placed in a request header, where a line break is not allowed. The test runs on the
 * untrimmed key, so even a break at its end makes it unusable.
 */
const keyUsable = (key: unknown): key is string => typeof key === "string" && key.trim() !== "" && !/[\r\n]/.test(key)

/** The Bailian endpoint of a personal speech connection. */
function speechEndpoint(connection: PersonalSpeechConnection): BailianEndpoint {
  // A connection with this protocol may name a host of its own. Its address is checked by
  // `mediaServiceEndpoint`, and where the host is not a workspace host, the whole host name serves
  // as workspace id.
  if (connection.protocol === "cosyvoice") {
    const baseURL = mediaServiceEndpoint(connection.baseURL)
    if (!keyUsable(connection.apiKey)) throw new Error(KEY_UNAVAILABLE)
    const host = new URL(baseURL).hostname
    return { baseURL, apiKey: connection.apiKey.trim(), workspaceId: workspaceHost(host) ?? host }
  }
  let url: URL
  try {
    url = new URL(connection.baseURL)
  } catch {
    throw new Error(ENDPOINT_REQUIRED)
  }
  const workspace = workspaceHost(url.hostname)
  // Without that protocol only the plain workspace address is accepted. The raw text is searched
  // for "?" and "#" as well, because `URL` reports an empty `search` or `hash` when nothing
  // follows the sign.
  if (
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.port !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    connection.baseURL.includes("?") ||
    connection.baseURL.includes("#") ||
    workspace === undefined ||
    !/^\/api\/v1\/?$/.test(url.pathname) ||
    !keyUsable(connection.apiKey)
  ) {
    throw new Error(CONNECTION_STALE)
  }
  // Built again from the origin, so an address entered with a slash at its end does not yield a
  // double slash when `post` adds its path.
  return { baseURL: `${url.origin}/api/v1`, apiKey: connection.apiKey.trim(), workspaceId: workspace }
}

/** A personal speech route, checked against the operation's request id. */
function personalSpeechRoute(route: unknown, requestId?: string): MediaTaskRoute {
  const value = isRow(route) ? route : {}
  if (
    value.source !== "personal" ||
    value.provider !== "aliyun" ||
    value.serviceId !== PERSONAL_SPEECH_SERVICE_ID ||
    typeof value.connectionRef !== "string"
  ) {
    throw new SpeechProviderError(PERSONAL_ROUTE_MISSING)
  }
  assertMediaTaskRoute(value, requestId ?? String(value.requestId))
  return value as unknown as MediaTaskRoute
}

const BAILIAN_REQUEST_ID = /^[A-Za-z0-9-]{1,128}$/
const VOICE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/
/**
 * Status and code must belong together: `InvalidApiKey` proves a refusal with 401 but not with
 * 400. Statuses without an entry, such as 429 or 500, leave the outcome open. Add a code only if
 * it proves that no work was started, since the caller may then submit again.
 */
const REJECTIONS: Readonly<Record<number, ReadonlyArray<string>>> = {
  400: ["InvalidParameter", "InvalidParameter.BadRequest", "InvalidParameter.Required", "DataInspectionFailed"],
  401: ["InvalidApiKey"],
  403: ["AccessDenied", "AccessDenied.Unpurchased"],
  404: ["ModelNotFound"],
}

export interface PersonalSpeechOptions {
  readonly fetch?: typeof fetch
  readonly resolveConnection: (connectionRef: string) => Promise<PersonalSpeechConnection>
  /**
   * Used only when availability is asked without a route. Work on a ticket goes through the
   * reference in its own route, so changing the current connection does not move running tasks.
   */
  readonly currentConnectionRef: () => Promise<string | undefined>
}

/** The voice name prefix of a task: its kind's letter and a digest of its request id (Bailian allows 10). */
export const voicePrefix = (kind: "design" | "clone", requestId: string) =>
  `${kind === "design" ? "d" : "c"}${createHash("sha256").update(requestId).digest("hex").slice(0, 9)}`

const VOICE_STATES: Readonly<Record<string, string>> = { DEPLOYING: "running", OK: "succeeded", UNDEPLOYED: "failed" }

export function createPersonalBailianSpeechProvider(options: PersonalSpeechOptions) {
  const outbound = options.fetch ?? globalThis.fetch

  // Resolves the connection the route names and refuses it if it is now set to another model. This
  // happens before a request is sent, so nothing has been started. A connection that names no
  // model accepts the one in the route.
  async function connect(route: MediaTaskRoute) {
    const connection = await options.resolveConnection(route.connectionRef as string)
    if (connection.modelId !== undefined && connection.modelId !== route.model) throw refused(MODEL_DIFFERS)
    return { connection, endpoint: speechEndpoint(connection) }
  }

  /** One Bailian request, sent once; a success yields the body. */
  async function post(endpoint: BailianEndpoint, suffix: string, body: unknown): Promise<Record<string, unknown>> {
    let response: Response
    try {
      response = await outbound(`${endpoint.baseURL}/services/audio/tts/${suffix}`, {
        method: "POST",
        redirect: "error",
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        headers: { Authorization: `Bearer ${endpoint.apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      })
    } catch {
      // A timeout or a broken connection does not show whether the request arrived, so this is
      // deliberately a plain error and not a refusal. Repeating the request here could create and
      // charge the work twice.
      throw new Error(REQUEST_IN_DOUBT)
    }
    let answer: unknown
    try {
      answer = JSON.parse(await response.text())
    } catch {
      // An unreadable body is treated like a missing one and ends as unconfirmed below, even with
      // a status of 200.
      answer = undefined
    }
    const code = isRow(answer) && typeof answer.code === "string" ? answer.code : ""
    // A 2xx status alone is not success: an answer that carries a non-empty `code` is a failure as
    // well.
    if (response.status < 200 || response.status > 299 || !isRow(answer) || code !== "") {
      // A refusal counts as definite only with a well-formed request id, no `output` and a code
      // listed for this status. If one of these is missing, as with an error page from a proxy,
      // the outcome stays open.
      const definite =
        isRow(answer) &&
        typeof answer.request_id === "string" &&
        BAILIAN_REQUEST_ID.test(answer.request_id) &&
        answer.output === undefined &&
        (REJECTIONS[response.status] ?? []).includes(code)
      if (definite) throw refused(BAILIAN_REJECTED)
      throw new Error(BAILIAN_UNCONFIRMED)
    }
    return answer
  }

  // The common base of every personal receipt. It starts as `unknown`, so a caller that learns
  // nothing more can return it as it is. The default id, such as `design_` and the request id, is
  // what `query` later takes apart; a release passes its bare request id instead. A label found by
  // `workspaceHost` contains no dot, so a dot marks a host of the connection's own.
  const skeleton = (
    operation: SpeechOperation,
    route: MediaTaskRoute,
    endpoint: BailianEndpoint,
    id = `${operation}_${route.requestId}`,
  ): SpeechTaskReceipt => ({
    id,
    requestId: route.requestId,
    operation,
    serviceId: PERSONAL_SPEECH_SERVICE_ID,
    model: route.model,
    region: endpoint.workspaceId.includes(".") ? "custom" : "cn-beijing",
    workspaceId: endpoint.workspaceId,
    status: "unknown",
    chargedPoints: 0,
  })

  async function voiceState(endpoint: BailianEndpoint, route: MediaTaskRoute, voiceId: string): Promise<string> {
    const answer = await post(endpoint, "customization", {
      model: "voice-enrollment",
      input: { action: "query_voice", voice_id: voiceId },
    })
    const output = isRow(answer.output) ? answer.output : {}
    // The voice must belong to the model of the route, and its state must be one that
    // `VOICE_STATES` translates. Anything else is thrown rather than guessed, as a wrong model
    // would only show when the voice is used.
    if (output.target_model !== route.model || !(typeof output.status === "string" && output.status in VOICE_STATES)) {
      throw new Error(VOICE_STATE_UNCHECKED)
    }
    return output.status
  }

  /**
   * The voices the card's workspace holds, as its voice list answers them (at most one page): what a producer picks
   * from instead of typing an id. Nothing when the list cannot be read; the page then makes voices by description.
   */
  async function workspaceVoices(endpoint: BailianEndpoint): Promise<SpeechVoice[] | undefined> {
    try {
      const answer = await post(endpoint, "customization", {
        model: "voice-enrollment",
        input: { action: "list_voice", page_index: 0, page_size: VOICE_PAGE_SIZE },
      })
      const list = isRow(answer.output) ? answer.output.voice_list : undefined
      // Only the id is passed on, so each voice is shown under its id. An entry that is not an
      // object becomes an empty one, which `catalogueVoices` skips, and an empty result turns into
      // undefined.
      return catalogueVoices(
        Array.isArray(list) ? list.map((entry) => (isRow(entry) ? { id: entry.voice_id } : {})) : [],
      )
    } catch {
      return undefined
    }
  }

  // Finds the voice of a task by the prefix it was created with. Undefined means that the list was
  // read and is empty; a list that cannot be read throws, so absence is never concluded from a
  // failed read.
  async function taskVoice(endpoint: BailianEndpoint, kind: "design" | "clone", requestId: string) {
    const answer = await post(endpoint, "customization", {
      model: "voice-enrollment",
      input: { action: "list_voice", prefix: voicePrefix(kind, requestId), page_index: 0, page_size: VOICE_PAGE_SIZE },
    })
    const list = isRow(answer.output) ? answer.output.voice_list : undefined
    if (!Array.isArray(list)) throw new Error(VOICE_LIST_UNCHECKED)
    // Two voices under one prefix, or an entry without a usable id, stop the work: picking one
    // could bind or release a voice of another task.
    if (
      list.length > 1 ||
      !list.every((entry) => isRow(entry) && typeof entry.voice_id === "string" && VOICE_ID.test(entry.voice_id))
    ) {
      throw new Error(VOICES_AMBIGUOUS)
    }
    return (list[0] as { voice_id: string } | undefined)?.voice_id
  }

  // Called before the first request in both `submit` and `query`, so a refusal here means that
  // nothing was deleted.
  function releaseReference(value: unknown) {
    const reference = isRow(value) ? value : {}
    if (
      typeof reference.voiceId !== "string" ||
      !VOICE_ID.test(reference.voiceId) ||
      typeof reference.sourceRequestId !== "string" ||
      typeof reference.sourceTaskId !== "string" ||
      reference.sourceRequestId === "" ||
      reference.sourceTaskId === ""
    ) {
      throw refused(RELEASE_REFERENCE_INVALID)
    }
    return reference as { voiceId: string; sourceRequestId: string; sourceTaskId: string }
  }

  // Decides a release by looking, not by the answer to the deletion. `status` is used only while
  // the voice is still listed: `submit` passes `running`, a query passes the earlier status.
  async function readRelease(
    endpoint: BailianEndpoint,
    route: MediaTaskRoute,
    reference: { voiceId: string; sourceRequestId: string; sourceTaskId: string },
    status: string,
  ): Promise<SpeechTaskReceipt> {
    const found = await taskVoice(endpoint, "design", reference.sourceRequestId)
    // The prefix may lead to a voice other than the one named in the ticket. Then neither absence
    // nor presence of the named voice is proven, so this throws.
    if (found !== undefined && found !== reference.voiceId) throw new Error(RELEASE_OTHER_VOICE)
    const base = {
      ...skeleton("release", route, endpoint, route.requestId),
      voiceId: reference.voiceId,
      release: { sourceRequestId: reference.sourceRequestId, sourceTaskId: reference.sourceTaskId },
    }
    if (found === undefined) {
      return { ...base, status: "succeeded", release: { ...base.release, confirmedAbsent: true } }
    }
    return { ...base, status, error: RELEASE_VOICE_REMAINS }
  }

  function resultAddress(value: string, connection: PersonalSpeechConnection): URL {
    const resultHost = mediaProviderSettings().bailianResultHost
    const parsed = (() => {
      try {
        return new URL(value)
      } catch {
        throw new Error(RESULT_ADDRESS_REFUSED)
      }
    })()
    // A connection with its own host may return files from elsewhere, so the address is checked
    // against that connection and its media hosts. The regular result host still takes the
    // stricter path below.
    if (connection.protocol === "cosyvoice" && parsed.hostname !== resultHost) {
      return connectionResultUrl(value, connection.baseURL, connection.mediaHosts ?? [])
    }
    if (
      (parsed.protocol !== "https:" && parsed.protocol !== "http:") ||
      parsed.hostname !== resultHost ||
      parsed.username !== "" ||
      parsed.password !== "" ||
      parsed.port !== ""
    ) {
      throw new Error(RESULT_ADDRESS_REFUSED)
    }
    // An `http` address is accepted above but changed here, before anything is fetched, and the
    // changed address is the one stored in the receipt.
    parsed.protocol = "https:"
    return parsed
  }

  async function fetchResult(url: URL, signal?: AbortSignal): Promise<Uint8Array> {
    const response = await outbound(url.href, {
      redirect: "error",
      signal: signal ?? AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    })
    // Status 206 and a `content-range` header both announce a part of the file. A part could pass
    // for a shorter recording, so it is refused even though the status is a 2xx.
    if (
      response.status < 200 ||
      response.status > 299 ||
      response.status === 206 ||
      response.headers.has("content-range") ||
      response.body === null
    ) {
      await response.body?.cancel().catch(() => undefined)
      throw new Error(PERSONAL_DOWNLOAD_INCOMPLETE)
    }
    const declared = response.headers.get("content-length")
    const bytes = await readAudio(response, PERSONAL_TOO_LARGE)
    // The declared length is optional, but if present it must be plain digits and equal to the
    // bytes read. `finish` has no earlier digest to compare with, so this is its check against a
    // transfer cut short.
    if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) !== bytes.byteLength)) {
      throw new Error(PERSONAL_LENGTH_INCOMPLETE)
    }
    return bytes
  }

  // Fetches the audio of a synthesis and fills in the size, digest and duration that later
  // downloads are checked against. A receipt without an address is returned unchanged.
  async function finish(receipt: SpeechTaskReceipt, connection: PersonalSpeechConnection): Promise<SpeechTaskReceipt> {
    if (receipt.recovery === undefined) return receipt
    try {
      const url = resultAddress(receipt.recovery.url, connection)
      const bytes = await fetchResult(url)
      return {
        ...receipt,
        status: "succeeded",
        audio: {
          id: receipt.id,
          url: url.href,
          sha256: sha256Hex(bytes),
          contentType: "audio/wav",
          sizeBytes: bytes.byteLength,
          durationSeconds: speechWavDuration(bytes),
        },
      }
    } catch {
      // A refused address, a failed download and an invalid WAV all end here, because the
      // synthesis itself has already been done. `recovery` is still in the receipt, so the next
      // query tries the same address again.
      return { ...receipt, status: "unknown", error: AUDIO_NOT_FETCHED }
    }
  }

  // Rebuilds a design or clone receipt from the service alone, with two reads: the voice by its
  // prefix, then its state. If no voice is listed yet the status is `unknown` and not `failed`,
  // since the creation may still be under way.
  async function voiceReceipt(
    endpoint: BailianEndpoint,
    route: MediaTaskRoute,
    kind: "design" | "clone",
    requestId: string,
  ): Promise<SpeechTaskReceipt> {
    const base = skeleton(kind, route, endpoint, `${kind}_${requestId}`)
    const voiceId = await taskVoice(endpoint, kind, requestId)
    if (voiceId === undefined) return { ...base, status: "unknown" }
    const state = await voiceState(endpoint, route, voiceId)
    return { ...base, voiceId, status: VOICE_STATES[state] ?? "unknown" }
  }

  const provider: SpeechProvider = {
    async availability(route) {
      try {
        // A ticket asks about the connection in its own route; only a page without a ticket asks
        // about the current one.
        const ref =
          route === undefined ? await options.currentConnectionRef() : personalSpeechRoute(route).connectionRef
        if (ref === undefined)
          return { ready: false, services: [], message: PERSONAL_NOT_CONFIGURED, code: MEDIA_CONNECTION_MISSING }
        const connection = await options.resolveConnection(ref)
        const endpoint = speechEndpoint(connection)
        // The page's read (no route) offers the workspace's voices to choose from; a ticket's own read does not.
        const voices = route === undefined ? await workspaceVoices(endpoint) : undefined
        return {
          ready: true,
          services: [
            {
              id: PERSONAL_SPEECH_SERVICE_ID,
              name: `个人配音 · ${new URL(endpoint.baseURL).hostname}`,
              models: connection.modelId === undefined ? [...PERSONAL_SPEECH_MODELS] : [connection.modelId],
              defaultModel: connection.modelId ?? DEFAULT_SPEECH_MODEL,
              route: {
                source: "personal",
                provider: "aliyun",
                serviceId: PERSONAL_SPEECH_SERVICE_ID,
                connectionRef: ref,
              },
              ...(voices === undefined ? {} : { voices }),
            },
          ],
        }
      } catch {
        return { ready: false, services: [], message: PERSONAL_UNAVAILABLE }
      }
    },

    async upload(_input, signal) {
      // An upload that was already cancelled reports the cancellation, not the refusal.
      signal?.throwIfAborted()
      throw new Error(PERSONAL_UPLOAD_REFUSED)
    },

    async submit(input, route) {
      const checked = personalSpeechRoute(route)
      // The request must name the same id as its route, because the prefix of a new voice and the
      // receipt are derived from the route. A mismatch would file the work under another ticket.
      if (input.requestId !== checked.requestId || input.serviceId !== PERSONAL_SPEECH_SERVICE_ID) {
        throw refused(REQUEST_IDENTITY_INVALID)
      }
      const action = input.action
      if (action === "release") {
        const reference = releaseReference(input.release)
        const { endpoint } = await connect(checked)
        // The answer to the deletion is not used as proof. `readRelease` lists the voices
        // afterwards, and if the voice is still there the release stays `running` until a query
        // finds it gone.
        await post(endpoint, "customization", {
          model: "voice-enrollment",
          input: { action: "delete_voice", voice_id: reference.voiceId },
        })
        return readRelease(endpoint, checked, reference, "running")
      }
      if (action === "design" || action === "clone") {
        const { endpoint } = await connect(checked)
        const answer = await post(endpoint, "customization", {
          model: "voice-enrollment",
          input: {
            action: "create_voice",
            target_model: checked.model,
            prefix: voicePrefix(action, checked.requestId),
            ...(action === "design"
              ? {
                  voice_prompt: String(input.description ?? ""),
                  preview_text: String(input.sampleText ?? DEFAULT_SAMPLE_TEXT),
                  response_format: "wav",
                  sample_rate: 24000,
                }
              : { url: String(input.sampleUrl ?? "") }),
          },
        })
        const output = isRow(answer.output) ? answer.output : {}
        const base = skeleton(action, checked, endpoint)
        const voiceId =
          typeof output.voice_id === "string" && VOICE_ID.test(output.voice_id) ? output.voice_id : undefined
        // The voice may have been created although the answer names no usable id. The base receipt
        // is `unknown`, and a query with its task id finds the voice by prefix.
        if (voiceId === undefined) return base
        const preview = action === "design" ? designPreview(output.preview_audio, base.id) : undefined
        // A design is complete as soon as its voice id is known. A clone is still being prepared
        // then, so it stays `running` until a query reads its state as `OK`.
        return {
          ...base,
          voiceId,
          status: action === "design" ? "succeeded" : "running",
          ...(preview === undefined ? {} : { audio: preview, origin: "inline" as const }),
        }
      }
      if (action !== "synthesize") throw refused(REQUEST_IDENTITY_INVALID)
      // Parameters, text and voice are all checked before the connection is resolved, so invalid
      // input never reaches a request that costs money.
      const parameters = validateSpeechParameters(input)
      // A designed or cloned voice, or one of the model's preset voices.
      const voice = input.voiceId ?? input.presetVoiceId
      if (typeof input.text !== "string" || input.text.trim() === "" || typeof voice !== "string" || voice === "") {
        throw refused(REQUEST_IDENTITY_INVALID)
      }
      const { connection, endpoint } = await connect(checked)
      const answer = await post(endpoint, "SpeechSynthesizer", {
        model: checked.model,
        input: {
          text: input.text,
          voice,
          format: "wav",
          sample_rate: 24000,
          rate: parameters.rate,
          pitch: parameters.pitch,
          ...(parameters.instruction === undefined ? {} : { instruction: parameters.instruction }),
        },
      })
      const audio = isRow(answer.output) && isRow(answer.output.audio) ? answer.output.audio : {}
      const base = skeleton("synthesize", checked, endpoint)
      // Without an address there is nothing to fetch later, so the receipt remains `unknown` and a
      // query returns it unchanged.
      if (typeof audio.url !== "string") return { ...base, error: AUDIO_NOT_FETCHED }
      return finish({ ...base, status: "running", recovery: { url: audio.url } }, connection)
    },

    async query(taskId, route, earlier) {
      const checked = personalSpeechRoute(route)
      const { connection, endpoint } = await connect(checked)
      // Tested before the id prefixes, because a release receipt has the bare request id and could
      // not be recognised by its id.
      if (earlier?.operation === "release") {
        // If the voice is listed again after the release had succeeded, the old status would be
        // false, so `unknown` replaces it. Other statuses are kept while the voice remains.
        return readRelease(
          endpoint,
          checked,
          releaseReference({ ...earlier.release, voiceId: earlier.voiceId }),
          earlier.status === "succeeded" ? "unknown" : earlier.status,
        )
      }
      for (const kind of ["design", "clone"] as const) {
        // The request id is cut from the task id: `clone_abc` gives the kind `clone` and the id
        // `abc`, from which the prefix is computed again.
        if (taskId.startsWith(`${kind}_`)) return voiceReceipt(endpoint, checked, kind, taskId.slice(kind.length + 1))
      }
      // What is left is a synthesis, and its result address exists only in the earlier receipt.
      // Without that receipt there is nothing to ask the service for.
      if (earlier === undefined) throw new Error(RECEIPT_MISSING)
      return finish(earlier, connection)
    },

    async recover(requestId, route, kind) {
      const checked = personalSpeechRoute(route, requestId)
      // A release can be read only with its voice id and source ids, and this method receives none
      // of them. `query` takes them from the stored receipt.
      if (kind === "release") throw refused(RELEASE_RECOVER_REFUSED)
      if (kind === "clone" || kind === "design") {
        const { endpoint } = await connect(checked)
        return voiceReceipt(endpoint, checked, kind, requestId)
      }
      // This throws instead of answering undefined, because undefined would say that no such
      // synthesis exists, and the caller could then start a second one.
      throw new Error(SYNTHESIS_RECOVER_OPEN)
    },

    async download(audio, signal, route) {
      const checked = personalSpeechRoute(route)
      if (typeof audio.inlineBase64 === "string") {
        signal?.throwIfAborted()
        // The inline text goes through the same rules as when it arrived, and its size and digest
        // are computed afresh, so a stored receipt whose audio was changed or cut is refused. No
        // connection is resolved here, which keeps previews readable while the key is missing.
        const preview = designPreview(
          { response_format: "wav", sample_rate: 24000, data: audio.inlineBase64 },
          audio.id,
        )
        if (preview === undefined || preview.sizeBytes !== audio.sizeBytes || preview.sha256 !== audio.sha256) {
          throw new Error(AUDIO_DIFFERS)
        }
        return new Uint8Array(Buffer.from(audio.inlineBase64, "base64"))
      }
      if (typeof audio.url !== "string") throw new Error(AUDIO_ADDRESS_MISSING)
      const { connection } = await connect(checked)
      // The stored address is checked again at each download, as the receipt may come from storage
      // and the connection's media hosts may have changed since.
      const bytes = await fetchResult(resultAddress(audio.url, connection), signal)
      if (bytes.byteLength !== audio.sizeBytes || sha256Hex(bytes) !== audio.sha256) throw new Error(AUDIO_DIFFERS)
      return bytes
    },
  }
  return provider
}
