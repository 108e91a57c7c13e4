/**
 * Personal speech recognition in the main process, which holds the keys: one
 * gateway per agent-server process with three operations (the current
 * recognition route, a connection check and the recognition of one caption
 * window), served over "larkspan-personal-asr". A window is checked whole
 * before anything is sent, is sent once, and a failure says whether it may
 * have reached the service, so a caption ticket never pays for a window twice
 * without checking.
 */

import { createHash } from "node:crypto"
import * as path from "node:path"
import { isRow } from "#foundation/row.ts"
import type { SidecarProcessLike } from "#host/rpc/port.ts"
import { STORYBOARD_PERSONAL_MODEL_ID, STORYBOARD_PERSONAL_PROVIDER_ID } from "#media/asr-route.ts"
import { assertFixedMediaModel } from "#media/fixed-media-model.ts"
import {
  assertPersonalModelId,
  assertStoryboardPersonalConnectionRef,
  type StoryboardPersonalModelConnectionStore,
  storyboardPersonalModelEndpoint,
} from "#media/personal-connections.ts"
import { mediaProviderSettings } from "./provider-settings.ts"
import { mediaServiceEndpoint } from "./service-address.ts"
import { wavChunks } from "./wav-chunks.ts"

/**
 * A request and its result share one id, and a cancel names the id of the request it stops. A
 * cancel has no reply of its own; the stopped request answers with a result as usual.
 */
export const ASR_REQUEST = "larkspan-personal-asr"
export const ASR_RESULT = "larkspan-personal-asr-result"
export const ASR_CANCEL = "larkspan-personal-asr-cancel"

/**
 * These two texts say that nothing was submitted, so they may be thrown only with
 * submissionUnknown false.
 */
export const REQUEST_INVALID = "原字幕工作票或音轨窗口身份无效，未提交识别。"
export const WINDOW_DIGEST_DIFFERS = "字幕音轨窗口摘要不一致，未提交识别。"
const SELECTION_DIRECTORY_INVALID = "识别连接所在项目无效。"
const SELECTION_NOT_READY = "个人语音识别连接尚未就绪。"
const AVAILABILITY_INVALID = "个人千问识别连接检查参数无效。"
const AVAILABILITY_STOPPED = "个人千问识别连接检查已停止。"
const AVAILABILITY_NOT_READY = "剧制作个人千问连接尚未就绪。"
const ASR_MODEL_DIFFERS = "语音识别连接型号不匹配。"
const REGION_UNSUPPORTED = "当前百炼业务空间地域尚不支持千问语音识别。"
const WORKSPACE_INVALID = "百炼工作空间身份无效。"
const REGION_INVALID = "百炼地域无效。"
/**
 * This text and the next stand in at the channel for errors that are not the gateway's own. This
 * one also reports a successful status whose answer has no output.
 */
const RECOGNIZE_FAILED = "千问语音识别未完成，请从原字幕工作票核对。"
const CONNECTION_UNAVAILABLE = "个人千问识别连接暂不可用，请检查剧制作模型连接。"
const WAV_INCOMPLETE = "千问识别需要完整的 16 kHz WAV 音频。"
export const WAV_CHUNK_INCOMPLETE = "WAV 音频块不完整。"
export const WAV_FORMAT = "千问识别只接受单声道 16 kHz、16 位 PCM WAV。"
export const WAV_DATA = "WAV 音频缺少有效发声数据或超过 5 分钟。"
export const WAV_TOO_LARGE = "千问识别音频编码后超过 10 MB，请按原工作票拆段。"
const ANSWER_TOO_LARGE = "语音识别回执过大。"
export const NO_WORD_TIMES = "此识别模型未返回真实逐词时间，请选择支持逐词时间的模型。"
export const WORD_TIMES_INVALID = "语音识别逐词时间无效，不能生成字幕。"
export const TEXT_DIFFERS = "语音识别全文与逐词时间不一致。"
const RECEIPT_ID_INVALID = "语音识别回执编号无效。"
const UNCONFIRMED = "本次连接未确认，原任务保留。"
export const recognitionHttpFailed = (status: number) => `语音识别请求失败（HTTP ${status}），请从原工作票核对。`

/**
 * 300 s of 16,000 samples at 2 bytes are 9,600,000 bytes, plus the 44-byte header.
 */
const WAV_LIMIT = 9_600_044
/**
 * Counts the characters of the whole data address, prefix included. Base64 needs 4 characters for
 * 3 bytes, so this limit is reached at about 7.5 million bytes, some 234 s of sound, before
 * WAV_LIMIT is.
 */
const DATA_ADDRESS_LIMIT = 10_000_000
/**
 * In UTF-8 bytes, for answers as they arrive and for the body of a kept response.
 */
const ANSWER_LIMIT = 2_000_000
const LANGUAGES = ["auto", "zh", "en", "ja", "ko", "fr", "de", "es", "it", "ru", "pt"] as const
/** The languages the recognition channel accepts; transcription tickets are limited to them. */
export const RECOGNITION_LANGUAGES: ReadonlyArray<string> = LANGUAGES
/**
 * The host pattern in asrWorkspace spells out the same regions; a new one has to be added in both
 * places.
 */
const REGIONS = ["cn-beijing", "ap-southeast-1"] as const
/** The Qwen ASR path on a workspace host. */
const QWEN_ASR_PATH = "/api/v1/services/audio/asr/transcription"

/** Identifiers of requests, works, tickets and submissions: letters, digits, "_", "-", 1 to 128. */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/
/** Request ids of recognition receipts. */
const RECEIPT_ID = /^[A-Za-z0-9_.:-]{1,128}$/

const identifier = (value: unknown): value is string => typeof value === "string" && IDENTIFIER.test(value)
/**
 * A NUL character is refused here because Node's file functions throw on paths that contain one.
 * What counts as absolute depends on the platform.
 */
const absoluteDirectory = (value: unknown): value is string =>
  typeof value === "string" && !value.includes("\0") && path.isAbsolute(value)

interface PersonalAsrRoute {
  readonly source: "personal"
  readonly provider: "openai" | "aliyun"
  readonly connectionRef: string
  readonly asrModelId: string
  /**
   * When present, the recognition runs through an editing connection with its key and workspace.
   * validate accepts it for "aliyun" alone and with one fixed pair of ids.
   */
  readonly editingModel?: { readonly providerID: string; readonly modelID: string }
}

/**
 * The shape that validate vouches for. windowHash is the lower-case hexadecimal SHA-256 of wav,
 * and route names the connection by reference, so no service key is part of a request.
 */
interface PersonalAsrRequest {
  readonly directory: string
  readonly projectId: string
  readonly taskId: string
  readonly token: string
  readonly route: PersonalAsrRoute
  readonly windowIndex: number
  readonly windowHash: string
  readonly submissionId: string
  readonly wav: Uint8Array
  readonly language: (typeof LANGUAGES)[number]
}

/**
 * Times are whole milliseconds from the start of the window. Words may overlap, since an end is
 * not compared with the next start, and a very short word can have equal start and end after
 * rounding.
 */
interface AsrWord {
  readonly text: string
  readonly startMs: number
  readonly endMs: number
}

/**
 * requestId is the id the service gave or, failing that, the submission id of the request.
 */
export interface AsrTranscript {
  readonly requestId: string
  readonly text: string
  readonly words: ReadonlyArray<AsrWord>
  readonly granularity: "token"
}

/**
 * The redacted answer kept with a failed Qwen recognition. Failures on the OpenAI-compatible route
 * carry none.
 */
export interface PersonalAsrResponse {
  readonly protocol: "qwen-asr"
  readonly httpStatus: number
  readonly requestId?: string
  readonly receivedAt: string
  readonly body: string
}

/**
 * submissionUnknown false means that the window was certainly not taken and may be sent again;
 * true means that the caller has to check first. Errors of other classes can also leave the
 * gateway, and asrFailure decides the flag for those.
 */
export class PersonalAsrGatewayError extends Error {
  override readonly name = "PersonalAsrGatewayError"
  constructor(
    message: string,
    readonly submissionUnknown: boolean,
    readonly response?: PersonalAsrResponse,
  ) {
    super(message)
  }
}

/**
 * Checks every member anew, for values whose type is not known. The request id is optional, but
 * one that is present must match the receipt pattern.
 */
export function isPersonalAsrResponse(value: unknown): value is PersonalAsrResponse {
  return (
    isRow(value) &&
    value.protocol === "qwen-asr" &&
    Number.isInteger(value.httpStatus) &&
    (value.httpStatus as number) >= 100 &&
    (value.httpStatus as number) <= 599 &&
    (value.requestId === undefined || (typeof value.requestId === "string" && RECEIPT_ID.test(value.requestId))) &&
    typeof value.receivedAt === "string" &&
    !Number.isNaN(Date.parse(value.receivedAt)) &&
    typeof value.body === "string" &&
    Buffer.byteLength(value.body, "utf8") <= ANSWER_LIMIT
  )
}

/** The request checks; nothing is sent when one fails. */
function validate(input: unknown): PersonalAsrRequest {
  // Anything that is not an object becomes an empty one, so malformed input ends in
  // REQUEST_INVALID and not in a TypeError.
  const request = isRow(input) ? input : {}
  const route = isRow(request.route) ? request.route : {}
  const editing = route.editingModel
  const wav = request.wav
  const valid =
    absoluteDirectory(request.directory) &&
    identifier(request.projectId) &&
    identifier(request.taskId) &&
    identifier(request.token) &&
    route.source === "personal" &&
    (route.provider === "openai" || route.provider === "aliyun") &&
    (editing === undefined ||
      (isRow(editing) &&
        route.provider === "aliyun" &&
        editing.providerID === STORYBOARD_PERSONAL_PROVIDER_ID &&
        editing.modelID === STORYBOARD_PERSONAL_MODEL_ID)) &&
    Number.isInteger(request.windowIndex) &&
    (request.windowIndex as number) >= 0 &&
    (request.windowIndex as number) <= 100_000 &&
    typeof request.windowHash === "string" &&
    identifier(request.submissionId) &&
    wav instanceof Uint8Array &&
    wav.byteLength >= 44 &&
    wav.byteLength <= WAV_LIMIT &&
    (LANGUAGES as ReadonlyArray<unknown>).includes(request.language)
  // Comes before the digest, so that a buffer over the size limit is never hashed.
  if (!valid) throw new PersonalAsrGatewayError(REQUEST_INVALID, false)
  const refused = (error: unknown) => new PersonalAsrGatewayError((error as Error).message, false)
  // The two assertions throw plain errors. Wrapping them keeps their text and marks the window as
  // not sent; unwrapped, the channel would report it as possibly submitted.
  try {
    assertStoryboardPersonalConnectionRef(route.connectionRef)
    assertPersonalModelId(route.asrModelId)
  } catch (error) {
    throw refused(error)
  }
  // Ties the bytes to the window the ticket describes. The digest is lower-case, so the same hash
  // in capitals is refused.
  const digest = createHash("sha256")
    .update(wav as Uint8Array)
    .digest("hex")
  if (digest !== request.windowHash) throw new PersonalAsrGatewayError(WINDOW_DIGEST_DIFFERS, false)
  // Returns the caller's own object and not a copy, so wav must not change while the recognition
  // runs.
  return request as unknown as PersonalAsrRequest
}

/** The WAV as a Base64 data address, when it is 16 kHz mono 16-bit PCM of at most 300 s. */
export function checkedWav(bytes: Uint8Array, limit = DATA_ADDRESS_LIMIT): string {
  // A view on the same memory. Offset and length are needed because the array may be a part of a
  // larger buffer.
  const wav = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const ascii = (offset: number) => wav.toString("latin1", offset, offset + 4)
  // The RIFF size leaves out the first 8 bytes: a 48-byte file must say 40. A file cut short, or
  // with bytes appended, fails here before its chunks are read.
  if (wav.byteLength < 44 || ascii(0) !== "RIFF" || ascii(8) !== "WAVE" || wav.readUInt32LE(4) !== wav.byteLength - 8) {
    throw new Error(WAV_INCOMPLETE)
  }
  let format = false
  let data = 0
  for (const { id, start, length } of wavChunks(wav, WAV_CHUNK_INCOMPLETE)) {
    // From the chunk's start: the format must be 1 (PCM), then one channel, 16,000 samples a
    // second and, at offset 14, 16 bits a sample. The byte rate and block size in between are not
    // compared.
    if (id === "fmt ") {
      if (
        length < 16 ||
        wav.readUInt16LE(start) !== 1 ||
        wav.readUInt16LE(start + 2) !== 1 ||
        wav.readUInt32LE(start + 4) !== 16_000 ||
        wav.readUInt16LE(start + 14) !== 16
      ) {
        throw new Error(WAV_FORMAT)
      }
      format = true
    }
    // Several data chunks count together, so the length limit cannot be passed by splitting the
    // sound.
    if (id === "data") data += length
  }
  // Checked after the loop because the chunks may come in any order. An odd total would end in
  // half a sample.
  if (!format || data === 0 || data % 2 !== 0 || data > 9_600_000) throw new Error(WAV_DATA)
  const address = `data:audio/wav;base64,${wav.toString("base64")}`
  // One second of sound is 32,044 bytes, which gives 42,728 Base64 characters and, with the 22 of
  // the prefix, an address of 42,750.
  if (address.length > limit) throw new Error(WAV_TOO_LARGE)
  return address
}

/** Text compared without case, punctuation, symbols or white space. */
const normalised = (text: string) =>
  text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\p{P}\p{S}\p{White_Space}]/gu, "")

async function boundedText(response: Response): Promise<string> {
  const text = await response.text()
  // Measured in bytes, not characters: a common Chinese character counts as three.
  if (Buffer.byteLength(text, "utf8") > ANSWER_LIMIT) throw new Error(ANSWER_TOO_LARGE)
  return text
}

/** The kept words of a recognition: non-blank, in seconds, never starting before the previous kept word. */
function timedWords(
  entries: ReadonlyArray<unknown>,
  read: (entry: Record<string, unknown>) => { text: unknown; start: unknown; end: unknown },
  scale: number,
): Array<AsrWord> {
  // One bad entry fails the whole window; none is dropped, because a missing word would leave a
  // gap in the captions. scale turns the service's unit into milliseconds: 1000 for seconds, 1 for
  // milliseconds.
  const words: Array<AsrWord> = []
  for (const entry of entries) {
    // An entry that is not an object gets values that cannot pass, so it ends in the same error as
    // a bad time.
    const { text, start, end } = isRow(entry) ? read(entry) : { text: undefined, start: NaN, end: NaN }
    // This is the previous start as already rounded, while the current start is compared before
    // rounding. The first word is compared with 0.
    const previous = words.at(-1)?.startMs ?? 0
    if (
      typeof text !== "string" ||
      text.trim() === "" ||
      typeof start !== "number" ||
      typeof end !== "number" ||
      !Number.isFinite(start) ||
      !Number.isFinite(end) ||
      start < 0 ||
      end <= start ||
      start * scale < previous
    ) {
      throw new Error(WORD_TIMES_INVALID)
    }
    // Rounded after the checks: a word from 0.0001 s to 0.0004 s is accepted and becomes 0 to 0.
    words.push({ text, startMs: Math.round(start * scale), endMs: Math.round(end * scale) })
  }
  return words
}

function transcript(text: string, words: Array<AsrWord>, requestId: string): AsrTranscript {
  // Words are joined without spaces because the comparison drops white space anyway: "Hello,
  // world!" and the words hello and world both become "helloworld". An empty text with no words
  // also matches, so a silent window can yield an empty transcript.
  if (normalised(text) !== normalised(words.map((word) => word.text).join(""))) throw new Error(TEXT_DIFFERS)
  // The submission id used as a fallback passes whenever validate accepted it, since its
  // characters and length are within this pattern.
  if (!RECEIPT_ID.test(requestId)) throw new Error(RECEIPT_ID_INVALID)
  return { requestId, text, words, granularity: "token" }
}

export interface OpenAiAsrInput {
  readonly wav: Uint8Array
  readonly modelId: string
  readonly language: string
  readonly baseURL: string
  readonly apiKey: string
  readonly signal?: AbortSignal
  readonly submissionId: string
}

/**
 * Throws plain errors, not gateway errors. Over the channel, any failure from here therefore
 * arrives with the general text and as possibly submitted, even a 404.
 */
export async function recognizeOpenAiAsr(input: OpenAiAsrInput, request: typeof fetch = fetch): Promise<AsrTranscript> {
  // Called for its checks alone; the form carries the raw bytes. The limit on the encoded length
  // thus holds for this route too.
  checkedWav(input.wav)
  input.signal?.throwIfAborted()
  assertPersonalModelId(input.modelId)
  const form = new FormData()
  form.append("file", new Blob([new Uint8Array(input.wav)], { type: "audio/wav" }), "window.wav")
  form.append("model", input.modelId)
  form.append("response_format", "verbose_json")
  form.append("timestamp_granularities[]", "word")
  // Leaving the field out is how "auto" is expressed; the word itself is not sent.
  if (input.language !== "auto") form.append("language", input.language)
  // No Content-Type is set, because fetch has to add the multipart boundary itself. With redirect
  // "error" a redirect rejects the call, and neither key nor sound follows it to another address.
  const response = await request(`${mediaServiceEndpoint(input.baseURL)}/audio/transcriptions`, {
    method: "POST",
    headers: { Authorization: `Bearer ${input.apiKey}` },
    body: form,
    redirect: "error",
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  })
  if (response.status < 200 || response.status > 299) {
    // The body of a failed answer is not used. Cancelling it releases the connection, and a
    // failure to cancel must not hide the HTTP error.
    await response.body?.cancel().catch(() => undefined)
    throw new Error(recognitionHttpFailed(response.status))
  }
  const answer = JSON.parse(await boundedText(response)) as unknown
  if (!isRow(answer) || typeof answer.text !== "string" || !Array.isArray(answer.words)) {
    throw new Error(NO_WORD_TIMES)
  }
  const words = timedWords(answer.words, (entry) => ({ text: entry.word, start: entry.start, end: entry.end }), 1000)
  // The fallback applies only when the header is absent; a malformed id in it makes transcript
  // throw.
  return transcript(answer.text, words, response.headers.get("x-request-id") ?? input.submissionId)
}

/** The workspace and region of a Bailian connection's base address. */
function asrWorkspace(baseURL: string): { readonly workspaceId: string; readonly region: string } {
  // URL has already put the host name in lower case, so the pattern needs no capitals.
  const host = new URL(storyboardPersonalModelEndpoint(baseURL)).hostname
  // The dots are escaped to match literally. The setting is read on every call, so an override
  // takes effect at once.
  const domain = mediaProviderSettings().bailianDomain.replace(/\./g, "\\.")
  // The workspace is a single label without dots, and the anchors rule out anything around it:
  // "ws1.cn-beijing." before the configured domain gives ws1 and cn-beijing. Another domain fails
  // in the same way as another region.
  const match = new RegExp(`^([a-z0-9-]+)\\.(cn-beijing|ap-southeast-1)\\.${domain}$`).exec(host)
  if (match === null) throw new Error(REGION_UNSUPPORTED)
  return { workspaceId: match[1]!, region: match[2]! }
}

/**
 * Checks its arguments itself, as both go into a host name. The id must be one DNS label of at
 * most 63 characters that does not start with a hyphen, which is stricter than the pattern in
 * asrWorkspace.
 */
export function workspaceEndpoint(workspaceId: string, region: string): string {
  if (typeof workspaceId !== "string" || !/^[A-Za-z0-9][A-Za-z0-9-]{0,62}$/.test(workspaceId)) {
    throw new Error(WORKSPACE_INVALID)
  }
  if (!(REGIONS as ReadonlyArray<string>).includes(region)) throw new Error(REGION_INVALID)
  return `https://${workspaceId}.${region}.${mediaProviderSettings().bailianDomain}${QWEN_ASR_PATH}`
}

const REDACTED = "[redacted]"
/**
 * Entries are written in the form they are compared in, lower case without "-" or "_". An entry
 * such as "api_key" would never match.
 */
const SECRET_KEYS = new Set([
  "authorization",
  "headers",
  "apikey",
  "accesstoken",
  "refreshtoken",
  "token",
  "password",
  "secret",
  "cookie",
  "credentials",
  "inputaudio",
  "wav",
])

function scrub(text: string, apiKey: string): string {
  // Splitting finds the key as literal text, so its characters need no escaping for a pattern. An
  // empty key is passed over, since splitting on it would put the marker between all characters.
  const keyed = apiKey.length > 0 ? text.split(apiKey).join(REDACTED) : text
  return keyed
    .replace(/bearer\s+[^\s"<>]+/gi, `Bearer ${REDACTED}`)
    .replace(/(https?:\/\/[^\s"<>?]*)\?[^\s"<>]*/gi, `$1?${REDACTED}`)
}

/** A service answer with keys, bearer tokens, URL queries and credential-named members redacted. */
export function redactedResponse(content: string, apiKey: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    // Without member names, assignments are found by pattern: "password: x1" becomes "password:
    // [redacted]".
    return scrub(content, apiKey).replace(
      /((?:api[-_]?key|token|password|secret)\s*[=:]\s*)[^\s,;<>]+/gi,
      `$1${REDACTED}`,
    )
  }
  // Works on the parsed value, so strings are searched with their JSON escapes already decoded. A
  // member with a credential name is replaced whole, whatever its value holds; numbers, booleans
  // and null elsewhere stay as they are.
  const walk = (value: unknown): unknown => {
    if (typeof value === "string") return scrub(value, apiKey)
    if (Array.isArray(value)) return value.map(walk)
    if (isRow(value)) {
      return Object.fromEntries(
        Object.entries(value).map(([key, entry]) => [
          key,
          SECRET_KEYS.has(key.toLowerCase().replace(/[-_]/g, "")) ? REDACTED : walk(entry),
        ]),
      )
    }
    return value
  }
  return JSON.stringify(walk(parsed))
}

/** Failed answers that show the service refused the window: it was not taken. */
const REFUSED_STATUSES = new Set([400, 401, 403, 404, 413, 415, 422])

async function recognizeQwenAsr(
  input: {
    readonly address: string
    readonly modelId: string
    readonly language: string
    readonly submissionId: string
  },
  endpoint: string,
  apiKey: string,
  signal: AbortSignal,
  request: typeof fetch,
): Promise<AsrTranscript> {
  // The same redirect rule as on the OpenAI-compatible route applies, and "auto" again leaves the
  // language out. The submission id travels as the request id.
  const response = await request(endpoint, {
    method: "POST",
    headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      model: input.modelId,
      input: { audio: input.address },
      parameters: {
        enable_words: true,
        ...(input.language === "auto" ? {} : { language: input.language }),
        request_id: input.submissionId,
      },
    }),
    redirect: "error",
    signal,
  })
  // The body is read before the status is looked at, because a failed answer is kept as well. An
  // answer that is not JSON is treated below as one without output.
  const text = await boundedText(response)
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    answer = undefined
  }
  // An id that does not fit the receipt pattern is treated as absent, so that the kept response
  // still passes isPersonalAsrResponse.
  const requestId =
    isRow(answer) && typeof answer.request_id === "string" && RECEIPT_ID.test(answer.request_id)
      ? answer.request_id
      : undefined
  const output = isRow(answer) && isRow(answer.output) ? answer.output : undefined
  if (response.status < 200 || response.status > 299 || output === undefined) {
    const kept: PersonalAsrResponse = {
      protocol: "qwen-asr",
      httpStatus: response.status,
      ...(requestId === undefined ? {} : { requestId }),
      receivedAt: new Date().toISOString(),
      body: redactedResponse(text, apiKey),
    }
    // Status 400 says refused, so the flag is false. Status 429 or 500, and a 200 without output,
    // leave open whether the window was taken, so it is true.
    throw new PersonalAsrGatewayError(
      response.ok ? RECOGNIZE_FAILED : recognitionHttpFailed(response.status),
      !REFUSED_STATUSES.has(response.status),
      kept,
    )
  }
  if (typeof output.text !== "string" || !Array.isArray(output.words)) throw new Error(NO_WORD_TIMES)
  // The service already gives milliseconds, hence the scale 1. A bad word list throws a plain
  // error, which the channel reports as possibly submitted.
  const words = timedWords(
    output.words,
    (entry) => ({ text: entry.text, start: entry.begin_time, end: entry.end_time }),
    1,
  )
  return transcript(output.text, words, requestId ?? input.submissionId)
}

/**
 * The operations take unknown input and check it themselves, since it arrives from another
 * process. They can also reject with the abort reason of the signal.
 */
export interface PersonalAsrGateway {
  selection(input: unknown, options?: { readonly signal?: AbortSignal }): Promise<PersonalAsrSelection | null>
  availability(input: unknown, options?: { readonly signal?: AbortSignal }): Promise<{ readonly ready: true }>
  recognize(input: unknown, options?: { readonly signal?: AbortSignal }): Promise<AsrTranscript>
}

export interface PersonalAsrSelection {
  readonly source: "personal"
  readonly provider: "openai" | "aliyun"
  readonly asrModelId: string
  readonly connectionRef: string
}

export interface PersonalAsrOptions {
  /**
   * Asked anew in every operation, so a store that becomes available later is found; undefined
   * means not ready.
   */
  readonly connections: () => StoryboardPersonalModelConnectionStore | undefined
  readonly fetch?: typeof fetch
  readonly now?: () => Date
}

/**
 * Marks a foreign error as "not submitted", so it may wrap only failures from before the request
 * goes out.
 */
const gatewayError = (error: unknown) =>
  error instanceof PersonalAsrGatewayError ? error : new PersonalAsrGatewayError((error as Error).message, false)

export function createPersonalAsrGateway(options: PersonalAsrOptions): PersonalAsrGateway {
  const request = options.fetch ?? globalThis.fetch
  return {
    async selection(input, { signal } = {}) {
      if (!isRow(input) || !absoluteDirectory(input.directory)) {
        throw new PersonalAsrGatewayError(SELECTION_DIRECTORY_INVALID, false)
      }
      signal?.throwIfAborted()
      const store = options.connections()
      if (store === undefined) throw new PersonalAsrGatewayError(SELECTION_NOT_READY, false)
      const list = await store.list()
      const asr = list.connections.filter((entry) => entry.kind === "asr")
      // The last ASR connection stands in only while nothing at all is chosen. Once there is any
      // choice, a missing or outdated ASR reference gives undefined, and the caller gets null.
      const chosen =
        Object.keys(list.currentRefs).length === 0
          ? asr.at(-1)
          : asr.find((entry) => entry.connectionRef === list.currentRefs.asr)
      signal?.throwIfAborted()
      if (chosen === undefined) return null
      try {
        assertFixedMediaModel("asr", { modelId: chosen.modelId, protocol: chosen.protocol })
      } catch (error) {
        // The fixed-model words travel as they are: they tell the user to edit and save the card again.
        throw gatewayError(error)
      }
      return {
        source: "personal",
        provider: chosen.protocol === "openai-asr" ? "openai" : "aliyun",
        asrModelId: chosen.modelId,
        connectionRef: chosen.connectionRef,
      }
    },

    // Looks at the stored connection only and sends no recognition, so "ready" does not say that
    // the service accepts the key.
    async availability(input, { signal } = {}) {
      const value = isRow(input) ? input : {}
      if (!absoluteDirectory(value.directory)) throw new PersonalAsrGatewayError(AVAILABILITY_INVALID, false)
      try {
        assertStoryboardPersonalConnectionRef(value.connectionRef)
        assertPersonalModelId(value.modelId)
      } catch (error) {
        throw gatewayError(error)
      }
      // A signal is required here, whereas recognize makes its own when none is given.
      if (signal === undefined) throw new PersonalAsrGatewayError(AVAILABILITY_STOPPED, false)
      signal.throwIfAborted()
      const store = options.connections()
      if (store === undefined) throw new PersonalAsrGatewayError(AVAILABILITY_NOT_READY, false)
      const connection = await store.resolve(value.connectionRef).catch((error: unknown) => {
        throw gatewayError(error)
      })
      if (connection.kind === "asr") {
        if (connection.modelId !== value.modelId) throw new PersonalAsrGatewayError(ASR_MODEL_DIFFERS, false)
      } else {
        // A connection of another kind has to lie on a supported Bailian workspace host. Its model
        // id is not compared, as it names a different model from the recognition one.
        try {
          asrWorkspace(connection.baseURL)
        } catch (error) {
          throw gatewayError(error)
        }
      }
      signal.throwIfAborted()
      return { ready: true }
    },

    async recognize(input, { signal = new AbortController().signal } = {}) {
      const checked = validate(input)
      signal.throwIfAborted()
      const { route } = checked
      const store = options.connections()
      if (store === undefined) throw new PersonalAsrGatewayError(AVAILABILITY_NOT_READY, false)
      const connection = await store.resolve(route.connectionRef).catch((error: unknown) => {
        throw gatewayError(error)
      })
      const throughEditing = route.editingModel !== undefined
      const openai = connection.kind === "asr" && connection.protocol === "openai-asr"
      // Route and stored connection must agree. With editingModel the connection must be an
      // editing one; otherwise it must be an ASR one with the same model. In addition, provider
      // "openai" and an openai-asr connection go together or not at all, so a key is not sent to
      // the wrong kind of service.
      if (
        (throughEditing
          ? connection.kind !== "editing"
          : connection.kind !== "asr" || connection.modelId !== route.asrModelId) ||
        (route.provider === "openai") !== openai
      ) {
        throw new PersonalAsrGatewayError(ASR_MODEL_DIFFERS, false)
      }
      let address: string
      let endpoint: string | undefined
      try {
        // Runs on both routes for its checks, though only the Qwen request uses the address. From
        // here on, an undefined endpoint marks the OpenAI-compatible route.
        address = checkedWav(checked.wav)
        if (!openai) {
          const workspace = asrWorkspace(connection.baseURL)
          endpoint = workspaceEndpoint(workspace.workspaceId, workspace.region)
        }
      } catch (error) {
        throw gatewayError(error)
      }
      // The last point at which a cancel stops the window before it is sent; no verification
      // result is recorded for it.
      signal.throwIfAborted()
      // A record that cannot be stored is ignored: it must neither turn a finished recognition
      // into a failure, which invites a second paid submission, nor replace the original error.
      const record = (confirmed: boolean) =>
        store
          .recordVerification(route.connectionRef, route.asrModelId, "model", {
            outcome: confirmed ? "succeeded" : "failed",
            checkedAt: (options.now?.() ?? new Date()).toISOString(),
            source: "asr",
            ...(confirmed ? {} : { error: UNCONFIRMED }),
          })
          .catch(() => undefined)
      try {
        const result =
          endpoint === undefined
            ? await recognizeOpenAiAsr(
                {
                  wav: checked.wav,
                  modelId: route.asrModelId,
                  language: checked.language,
                  baseURL: connection.baseURL,
                  apiKey: connection.apiKey,
                  signal,
                  submissionId: checked.submissionId,
                },
                request,
              )
            : await recognizeQwenAsr(
                { address, modelId: route.asrModelId, language: checked.language, submissionId: checked.submissionId },
                endpoint,
                connection.apiKey,
                signal,
                request,
              )
        await record(true)
        return result
      } catch (error) {
        // A cancel during the request is recorded as failed too. The error is passed on unchanged,
        // because gatewayError would mark a window that may have been sent as not submitted.
        await record(false)
        throw error
      }
    },
  }
}

/**
 * One gateway for the whole process; a later install replaces the earlier one.
 */
let registered: PersonalAsrGateway | undefined

export const installPersonalAsr = (gateway: PersonalAsrGateway) => {
  registered = gateway
}
export const personalAsr = (): PersonalAsrGateway | undefined => registered
export const clearPersonalAsr = () => {
  registered = undefined
}

/**
 * Also the guard for the call by name in servePersonalAsrRpc: a message can reach no other
 * property of the gateway.
 */
const OPERATIONS = ["recognize", "availability", "selection"] as const
type Operation = (typeof OPERATIONS)[number]

/** The wire form of a gateway failure: only the gateway's own texts and flags travel. */
function asrFailure(error: unknown, operation: Operation) {
  // A foreign error, such as an abort or a lost connection, says nothing about how far the window
  // got, so for recognize it counts as possibly submitted. The other two operations submit no
  // window and report false.
  const own = error instanceof PersonalAsrGatewayError
  return {
    message: own ? error.message : operation === "recognize" ? RECOGNIZE_FAILED : CONNECTION_UNAVAILABLE,
    submissionUnknown: operation === "recognize" ? (own ? error.submissionUnknown : true) : false,
    ...(own && error.response !== undefined ? { response: error.response } : {}),
  }
}

export function servePersonalAsrRpc(process: SidecarProcessLike, options: PersonalAsrOptions): () => void {
  const gateway = createPersonalAsrGateway(options)
  installPersonalAsr(gateway)
  // The requests now running, by id. Cancel finds its request here, and a repeated id is noticed.
  const open = new Map<string, AbortController>()
  let closed = false
  const stop = process.on("message", (message) => {
    // A message without a usable id is dropped in silence, as there is nothing to address a reply
    // to.
    if (closed || !isRow(message) || !identifier(message.id)) return
    const id = message.id
    if (message.type === ASR_CANCEL) {
      // Only signals the stop. The entry remains until the operation settles, which is when the
      // reply goes out; a cancel for a finished or unknown id does nothing.
      open.get(id)?.abort()
      return
    }
    const operation = message.operation as Operation
    // A second request under an id still running is ignored, so a repeated message does not submit
    // the window twice. After the reply the id can be used again.
    if (
      message.type !== ASR_REQUEST ||
      !isRow(message.input) ||
      open.has(id) ||
      !(OPERATIONS as ReadonlyArray<unknown>).includes(operation)
    ) {
      return
    }
    const handle = new AbortController()
    open.set(id, handle)
    const send = (reply: Record<string, unknown>) => {
      if (closed) return
      try {
        process.postMessage({ type: ASR_RESULT, id, ...reply })
      } catch {
        // The agent server is gone; its request goes with it.
      }
    }
    // Not awaited, so requests run side by side and a cancel can be received meanwhile. Both
    // outcomes lead to send, which does not throw when posting fails.
    void gateway[operation](message.input, { signal: handle.signal })
      .then(
        (value) => send({ value }),
        (error: unknown) => send({ error: asrFailure(error, operation) }),
      )
      .finally(() => {
        if (open.get(id) === handle) open.delete(id)
      })
  })
  // Reached from the caller and from the exit event, so a second run does nothing. It reads
  // stopExit, a constant declared below, and must therefore not run before that line.
  const close = () => {
    if (closed) return
    // Set before the aborts, so that the requests they end no longer post replies.
    closed = true
    stop()
    stopExit()
    for (const handle of open.values()) handle.abort()
    open.clear()
    // A gateway installed since then by someone else stays registered.
    if (registered === gateway) clearPersonalAsr()
  }
  const stopExit = process.on("exit", close)
  return close
}
