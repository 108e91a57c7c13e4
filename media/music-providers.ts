/**
 * Music generation with the Suno models of reAPI, on three objects: the
 * personal reAPI provider (the user's own connection; the only one that takes
 * new paid work), the account provider (queries, recoveries, downloads and
 * source audio of earlier account tasks, through the account media channel)
 * and the router that follows a ticket's frozen route. Nothing here retries:
 * every failure says whether the service certainly refused (`rejected`),
 * whether a submission's fate is open (`submissionUnknown`) and which task id
 * is already known, so a ticket continues by querying, never by submitting
 * twice.
 */
import { createHash } from "node:crypto"
import { isRow } from "#foundation/row.ts"
import { assertMediaTaskRoute, type MediaTaskRoute } from "#media/media-task-route.ts"
import type { AccountMediaAnswer, AccountMediaCommand } from "./account-media.ts"
import { AccountMediaError, MEDIA_CONNECTION_MISSING } from "./errors.ts"
import { mediaProviderSettings } from "./provider-settings.ts"
import { connectionResultUrl, mediaServiceEndpoint } from "./service-address.ts"
import { connectionIssue, MEDIA_ID_PATTERN, SHA256_PATTERN } from "./transfer-failure.ts"

/**
 * The limit is 50,000,000 bytes, not 50 MiB, and is inclusive. It holds for uploaded sources, for
 * the size in their receipts and for downloaded results.
 */
const MAX_SOURCE_BYTES = 50_000_000
export const SUNO_MUSIC_MODEL = "suno-v5"
export const LYRICS_MODEL = "suno-timestamped-lyrics"
/**
 * Frozen routes store this id and personalMusicRoute compares it exactly. Changing the value would
 * make tasks stored with the old one impossible to query or download.
 */
export const PERSONAL_MUSIC_SERVICE_ID = "personal-reapi-music"
/**
 * Sent with every account command and expected back in relay receipts, so both uses have to change
 * together.
 */
const APPLICATION_ID = "larkspan.storyboard"
const GENERATION_PATH = "/audio/suno/generations"
const LYRICS_PATH = "/audio/suno/timestamped-lyrics"
/**
 * Also used for result downloads, where it covers reading the body as well as waiting for the
 * answer.
 */
const POST_TIMEOUT_MS = 180_000
const GET_TIMEOUT_MS = 30_000
const DURATION_TOLERANCE_S = 0.25

/**
 * This has the same form as IDENTITY_PATTERN in the route module: a letter or digit, then up to
 * 100 letters, digits, underscores or hyphens. If the two drift apart, an id could pass here and
 * still fail the route check.
 */
const IDENTITY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/
/**
 * Account tasks and reAPI tasks are told apart by prefix. An id of one side does not pass the
 * other side's pattern, so a task cannot be queried with the wrong provider by mistake.
 */
const RESERVATION_ID = /^reservation_[A-Za-z0-9_-]{1,138}$/
const REAPI_TASK_ID = /^task_[A-Za-z0-9_-]{1,128}$/
/**
 * Stricter than the route's model rule, which also admits characters outside ASCII. It applies
 * only to the model set on a personal connection.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/
const MUSIC_CONTENT_TYPES: ReadonlyArray<string> = [
  "audio/mpeg",
  "audio/mp3",
  "audio/wav",
  "audio/x-wav",
  "audio/wave",
  "audio/mp4",
  "audio/m4a",
  "audio/x-m4a",
]

export const SUBMIT_CLOSED = "Larkspan后台音乐生成已关闭，请使用个人连接。原任务仍可按原编号查询。"
export const ALIGN_CLOSED = "Larkspan后台歌词对齐已关闭，请配置个人连接。"
const ALIGN_UNSUPPORTED = "所选音乐来源不支持歌词对齐。"
const UPLOAD_CLOSED = "Larkspan后台音乐渠道已关闭，原任务不再上传新素材。"
const UPLOAD_UNSUPPORTED = "音乐来源上传尚未接通。"
const INSUFFICIENT_FUNDS = "音乐账户余额不足，请充值后继续。"
/**
 * Appended to the reason when a submission fails without a receipt, so that the user checks the
 * earlier request before starting another.
 */
const SUBMISSION_OPEN = "未取得提交回执，原请求可能已受理；请核对原任务，不要重复生成。"
const CATALOG_INVALID = "Larkspan音乐服务目录格式无效，请稍后重试。"
const CATALOG_EMPTY = "Larkspan音乐服务暂未开通或没有可用模型。"
const CATALOG_UNREADABLE = "Larkspan音乐服务目录暂时无法读取。"
const REQUEST_IDENTITY_INVALID = "音乐请求或服务身份无效。"
const ALIGN_IDENTITY_INVALID = "歌词对齐需要原请求、音乐任务及准确曲目编号。"
const SOURCE_ABORTED = "音乐来源上传已中止。"
const SOURCE_UPLOAD_CHECK = "请按原音频摘要核对是否已保存，不要自动重新上传。"
const SOURCE_INPUT_INVALID = "音乐原曲须为有效的 MP3、WAV 或 M4A，大小不超过 50 MB，并提供准确摘要和时长。"
export const SOURCE_DIGEST_DIFFERS = "音乐原曲摘要与实际文件不一致，未提交上传。"
const SOURCE_HISTORIC = "历史原曲只可恢复，不能重新上传。"
const SOURCE_DIGEST_INVALID = "音乐来源摘要无效。"
const SOURCE_ID_INVALID = "音乐来源编号无效。"
const SOURCE_REMOVE_UNCHECKED = "音乐来源移除回执无法核对，请保留原来源编号后查询。"
export const RELAY_RECEIPT_DIFFERS = "原曲中转回执与原工作票不一致，未提交生成。"
export const SOURCE_RECEIPT_INVALID = "音乐来源回执的身份或文件资料无法核对，请按原音频摘要查回，不要自动重新上传。"
export const SOURCE_RECEIPT_DIFFERS = "音乐来源回执与提交的文件格式、体积或时长不一致，请按原音频摘要核对。"
const PERSONAL_ROUTE_INVALID = "原音乐任务缺少个人 ReAPI 连接身份，不能改用当前连接。"
export const PERSONAL_CONNECTION_INVALID = "个人 ReAPI 连接已失效或地址不匹配，请恢复该任务原连接。"
const PERSONAL_CONNECTION_UNREADABLE = "个人音乐连接无法读取。"
const REAPI_TASK_INVALID = "个人 ReAPI 原任务编号无效。"
const LYRICS_IDENTITY_INVALID = "原歌词任务身份不一致。"
const LYRICS_FORMAT_OPEN = "歌词时间格式无法核对，保留原请求，不能重复提交。"
const LYRICS_UNCHECKED = "歌词时间暂无法核对，请继续查询原任务。"
export const PERSONAL_RECOVER =
  "个人音乐服务无法按本地请求号查单。请核对服务商记录，在本曲的生成记录中填回已受理的任务编号，或确认未受理后按原稿提交。"
const LYRICS_RESULT_INVALID = "歌词对齐结果缺少原曲身份或逐词时间，请查询原任务。"
const LYRICS_WORDS_INVALID = "歌词对齐返回的词和状态无效，请保留原任务。"
export const LYRICS_TIMES_MISSING = "歌词缺少有效的真实演唱时间，不能按字数补造字幕。"
const LYRICS_TIMES_FORMAT = "歌词对齐的起止时间格式无效，请查询原任务。"
const CANDIDATES_INVALID = "音乐候选列表无法核对，请继续查询原任务。"
export const CANDIDATES_ORDER = "音乐候选曲目与地址的顺序不一致，请继续查询原任务。"
const CANDIDATES_MISSING = "音乐已生成但候选地址缺失，请继续查询原任务。"
const CANDIDATE_FIELDS = "音乐候选资料格式无效，请继续查询原任务。"
const CANDIDATE_DURATION = "音乐候选时长无效，请继续查询原任务。"
const RESULT_URL_INVALID = "音乐结果地址无效，请保留原任务并重新查询。"
const RESULT_HOST_REFUSED = "音乐结果地址不属于已接通的 ReAPI 素材域名。"
const DOWNLOAD_NO_BODY = "音乐下载未返回文件内容，请继续下载原结果。"
export const DOWNLOAD_DECLARED_TOO_LARGE = "音乐文件超过 50 MB，请保留原任务并核对音频规格。"
const DOWNLOAD_TOO_LARGE = "音乐文件超过 50 MB，请保留原任务。"
export const DOWNLOAD_EMPTY = "音乐文件为空，请继续下载原结果。"
const PERSONAL_NOT_CONFIGURED = "请先在剧制作模型连接中填写个人 ReAPI 密钥。"
const PERSONAL_UNAVAILABLE = "个人 ReAPI 音乐连接暂不可用，请检查本机密钥。"

/**
 * These three texts take the output of receiptText. They separate a certain refusal, an open
 * answer with a failure status and a success status without a usable task id.
 */
const reapiRejected = (receipt: string) => `ReAPI 明确拒绝音乐生成（${receipt}）。`
const reapiGenerationOpen = (receipt: string) => `音乐生成回执待核对（${receipt}），不能重复提交。`
const reapiGenerationNoId = (receipt: string) => `音乐生成未返回可核对的任务编号（${receipt}），不能重复提交。`

/**
 * The two main flags answer different questions. With rejected, a new submission is possible; with
 * submissionUnknown, a new one could be charged twice. A failure with neither but with a taskId
 * should be followed by a query.
 */
export interface MusicProviderErrorFlags {
  readonly rejected?: boolean
  readonly submissionUnknown?: boolean
  readonly taskId?: string
  readonly requestMissing?: boolean
  readonly insufficientFunds?: boolean
}

export class MusicProviderError extends Error {
  override readonly name = "MusicProviderError"
  readonly rejected: boolean
  readonly submissionUnknown: boolean
  readonly taskId?: string
  readonly requestMissing: boolean
  readonly insufficientFunds: boolean
  constructor(message: string, flags: MusicProviderErrorFlags = {}) {
    // Flags that were not given become false, so callers can read them without checking for
    // undefined. Only taskId stays undefined when no task is known.
    super(message)
    this.rejected = flags.rejected === true
    this.submissionUnknown = flags.submissionUnknown === true
    if (flags.taskId !== undefined) this.taskId = flags.taskId
    this.requestMissing = flags.requestMissing === true
    this.insufficientFunds = flags.insufficientFunds === true
  }

  /** The flags as a plain record, for a failure that crosses a process boundary. */
  flags(): MusicProviderErrorFlags {
    return {
      rejected: this.rejected,
      submissionUnknown: this.submissionUnknown,
      ...(this.taskId === undefined ? {} : { taskId: this.taskId }),
      requestMissing: this.requestMissing,
      insufficientFunds: this.insufficientFunds,
    }
  }
}

/**
 * Use this only where it is certain that the service did no work, such as a check before sending
 * or an explicit refusal. On a submission that may have arrived it would invite a second paid one.
 */
const refused = (message: string) => new MusicProviderError(message, { rejected: true })

export interface MusicCandidate {
  readonly url: string
  readonly id?: string
  readonly title?: string
  readonly tags?: string
  readonly lyrics?: string
  readonly duration?: number
}

/**
 * Times are null when the service gave none. A word with success true has both times, because
 * alignedLyrics refuses it otherwise.
 */
interface AlignedWord {
  readonly word: string
  readonly success: boolean
  readonly startS: number | null
  readonly endS: number | null
  readonly palign?: unknown
}

export interface AlignedLyrics {
  readonly sourceTaskId: string
  readonly audioId: string
  readonly words: ReadonlyArray<AlignedWord>
}

/**
 * The status is one of succeeded, failed, running or unknown, whatever word the service used.
 * Candidates belong to a successful generation and lyrics to a successful alignment.
 */
export interface MusicTaskResult {
  readonly id: string
  readonly operation: string
  readonly status: string
  readonly candidates?: ReadonlyArray<MusicCandidate>
  readonly lyrics?: AlignedLyrics
  readonly usage?: unknown
  readonly chargedPoints?: number
  readonly error?: string
}

/**
 * Besides starting an alignment, this is handed to a personal query, because the words in a reAPI
 * answer are tied to their source task and track through this request.
 */
export interface LyricAlignmentRequest {
  readonly requestId: string
  readonly serviceId: string
  readonly sourceTaskId: string
  readonly audioId: string
}

/**
 * The index signature lets further generation parameters through. They are forwarded to the
 * service as given; only the ids and the three text fields are checked here.
 */
export interface MusicRequest {
  readonly requestId: string
  readonly serviceId: string
  readonly operation: string
  readonly prompt?: string
  readonly style?: string
  readonly title?: string
  readonly [field: string]: unknown
}

export interface MusicSourceUpload {
  readonly name: string
  readonly contentType: string
  readonly sha256: string
  readonly durationSeconds: number
  readonly bytes: Uint8Array
}

/**
 * A storage value of "oss" selects the relay commands, which tie the source to one request and
 * task. For lookups and removals any other value is treated like no context, while an upload
 * refuses it.
 */
export interface MusicSourceContext {
  readonly storage: string
  readonly requestId: string
  readonly taskId: string
}

export interface MusicSourceReceipt {
  readonly id: string
  readonly purpose: "music-source"
  readonly contentType: string
  readonly sizeBytes: number
  readonly sha256: string
  readonly durationSeconds: number
  /**
   * True only when this upload stored the source for the first time. Relay receipts always report
   * false here, since their answers need not say.
   */
  readonly created: boolean
  readonly relay?: {
    readonly requestId: string
    readonly mediaId: string
    readonly sha256: string
    readonly state: "prepared" | "ready"
    readonly url?: string
    readonly expiresAt?: number
  }
}

export interface MusicAvailability {
  readonly ready: boolean
  readonly models: ReadonlyArray<{
    readonly id: string
    readonly name: string
    /**
     * The service choice that a new task's route is frozen from. It has no request id yet, and
     * names a model only if the connection sets one.
     */
    readonly route?: Record<string, unknown>
  }>
  readonly message?: string
  /** Why it is not ready, when the page answers it with a way on (`MEDIA_CONNECTION_MISSING`). */
  readonly code?: string
}

/**
 * The protocol decides how freely the connection may be used. With "reapi-suno" the base address
 * may be another host and results may come from further hosts; without it only the configured
 * reAPI base and result hosts are accepted.
 */
export interface PersonalMusicConnection {
  readonly protocol?: string
  readonly baseURL: string
  readonly apiKey: string
  readonly modelId?: string
  readonly mediaHosts?: ReadonlyArray<string>
}

/**
 * The optional methods are those a side may lack. The personal provider below has no source
 * methods, so the router has to test for them before calling.
 */
export interface MusicProvider {
  availability(route?: MediaTaskRoute): Promise<MusicAvailability>
  submit(request: MusicRequest, route: MediaTaskRoute): Promise<MusicTaskResult>
  alignLyrics?(request: LyricAlignmentRequest, route: MediaTaskRoute): Promise<MusicTaskResult>
  query(taskId: string, route: MediaTaskRoute, lyrics?: LyricAlignmentRequest): Promise<MusicTaskResult>
  recover(requestId: string, route: MediaTaskRoute): Promise<MusicTaskResult>
  download(url: string, route: MediaTaskRoute): Promise<Uint8Array>
  uploadSource?(
    input: MusicSourceUpload,
    options: { readonly signal?: AbortSignal; readonly source?: MusicSourceContext; readonly route?: MediaTaskRoute },
  ): Promise<MusicSourceReceipt>
  findSource?(
    sha256: string,
    route: MediaTaskRoute,
    source?: MusicSourceContext,
  ): Promise<MusicSourceReceipt | undefined>
  removeSource?(mediaId: string, route: MediaTaskRoute, source?: MusicSourceContext): Promise<void>
}

/**
 * The channel can fail in two ways, by rejecting or by answering with a failure status. Callers
 * must handle both, as task and source below do.
 */
export type AccountMediaRequest = (
  command: AccountMediaCommand,
  options?: { readonly signal?: AbortSignal },
) => Promise<AccountMediaAnswer>

/**
 * Written as a type guard, so the value counts as a string after the test.
 */
const identity = (value: unknown): value is string => typeof value === "string" && IDENTITY.test(value)
const finitePositive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0
const statusText = (status: unknown) => (typeof status === "number" ? String(status) : "未知")

/** The error text an answer body or a channel failure gives. */
function musicReason(value: unknown): string {
  // The order matters when several texts are present: error.message comes first, then a plain
  // error string, then the top-level message. An answer with none of them gives an empty string,
  // never undefined.
  if (value instanceof Error) return value.message
  if (!isRow(value)) return typeof value === "string" ? value : ""
  const error = value.error
  if (isRow(error) && typeof error.message === "string") return error.message
  if (typeof error === "string") return error
  return typeof value.message === "string" ? value.message : ""
}

const TEXT_FIELDS: ReadonlyArray<{
  readonly key: "prompt" | "style" | "title"
  readonly label: string
  readonly required: boolean
  readonly max: number
}> = [
  { key: "prompt", label: "歌词或创作要求", required: true, max: 5000 },
  { key: "style", label: "风格", required: false, max: 1000 },
  { key: "title", label: "曲名", required: false, max: 120 },
]

/** The text fields of a music request; a failure happens before anything is sent. */
function validateMusicSubmission(request: Record<string, unknown>): void {
  for (const field of TEXT_FIELDS) {
    const value = request[field.key]
    // Only the prompt is required. The trimmed text serves this test alone; the request is sent
    // with its spaces unchanged.
    if (field.required && (typeof value !== "string" || value.trim() === "")) {
      throw refused(`音乐参数 ${field.key}（${field.label}）不能为空。`)
    }
    // Spreading the string counts code points instead of UTF-16 units, so an emoji whose length is
    // 2 counts as one character. A title of exactly 120 characters passes and 121 are refused.
    if (value !== undefined && (typeof value !== "string" || [...value].length > field.max)) {
      throw refused(`音乐参数 ${field.key}（文字内容）的格式或长度无效。`)
    }
  }
}

/** The fixed reAPI result-host rule. */
function audioURL(value: unknown): URL {
  let url: URL
  try {
    // A missing address becomes the text "undefined", which does not parse and so ends in the same
    // error as any malformed one.
    url = new URL(String(value))
  } catch {
    throw new Error(RESULT_URL_INVALID)
  }
  // The host must equal a registered one; a subdomain does not match. The port test still allows
  // an explicit 443, because URL drops the default port of https.
  if (
    url.protocol !== "https:" ||
    !mediaProviderSettings().reapiResultHosts.includes(url.hostname) ||
    url.username !== "" ||
    url.password !== "" ||
    url.port !== ""
  ) {
    throw new Error(RESULT_HOST_REFUSED)
  }
  return url
}

/** The result-host rule of a personal connection. */
function connectionAudioURL(value: unknown, connection: PersonalMusicConnection): URL {
  let host: string | undefined
  try {
    host = new URL(String(value)).hostname
  } catch {
    throw new Error(RESULT_URL_INVALID)
  }
  // The registered hosts go through the fixed rule for every connection. Other hosts get a chance
  // only if the connection names a protocol; an older one fails in audioURL.
  if (connection.protocol === undefined || mediaProviderSettings().reapiResultHosts.includes(host)) {
    return audioURL(value)
  }
  // Here the connection's own base address and its listed media hosts decide whether the result
  // address is acceptable.
  return connectionResultUrl(String(value), connection.baseURL, connection.mediaHosts ?? [])
}

/** The candidates of a reAPI output record, each address checked by `check`. */
export function reapiCandidates(output: unknown, check: (url: unknown) => URL): ReadonlyArray<MusicCandidate> {
  const record = isRow(output) ? output : {}
  const urls = record.audio_urls
  const tracks = record.tracks
  // Either list may be absent, but one that is present must be an array. If both are given their
  // lengths must agree, because they describe the same songs.
  if (
    (urls !== undefined && !Array.isArray(urls)) ||
    (tracks !== undefined && !Array.isArray(tracks)) ||
    (Array.isArray(urls) && Array.isArray(tracks) && urls.length !== tracks.length)
  ) {
    throw new Error(CANDIDATES_INVALID)
  }
  // Tracks are preferred since they carry titles and lyrics. Bare addresses are wrapped in the
  // same shape, so the checks below need only one path.
  const entries: Array<unknown> = Array.isArray(tracks)
    ? tracks
    : Array.isArray(urls)
      ? urls.map((url) => ({ url }))
      : []
  // Agreement is required by position. Given addresses 1, 2 and tracks 2, 1, accepting them would
  // leave it unclear which song a chosen index means.
  if (Array.isArray(urls) && Array.isArray(tracks)) {
    tracks.forEach((track, index) => {
      if (!isRow(track) || track.url !== urls[index]) throw new Error(CANDIDATES_ORDER)
    })
  }
  // A success without any candidate is an error and not an empty list, so that the ticket keeps
  // its task and queries again.
  if (entries.length === 0) throw new Error(CANDIDATES_MISSING)
  return entries.map((entry) => {
    const track = isRow(entry) ? entry : {}
    // The checked and normalised address is stored, not the raw text. An entry that is not a
    // record has no url and fails in this check.
    const url = check(track.url).href
    for (const key of ["id", "title", "tags", "lyrics"] as const) {
      if (track[key] !== undefined && typeof track[key] !== "string") throw new Error(CANDIDATE_FIELDS)
    }
    // A duration may be missing, but if present it must be finite and above zero. One bad
    // candidate fails the whole list; it is not silently dropped.
    if (track.duration !== undefined && !finitePositive(track.duration)) throw new Error(CANDIDATE_DURATION)
    // Absent fields are left out instead of being set to undefined, and fields the service added
    // beyond these are not passed on.
    return {
      url,
      ...(track.id === undefined ? {} : { id: track.id as string }),
      ...(track.title === undefined ? {} : { title: track.title as string }),
      ...(track.tags === undefined ? {} : { tags: track.tags as string }),
      ...(track.lyrics === undefined ? {} : { lyrics: track.lyrics as string }),
      ...(track.duration === undefined ? {} : { duration: track.duration as number }),
    }
  })
}

/**
 * Missing and null times are acceptable at this stage, because a word that failed to align has
 * none. A time sent as text such as "1.5" is a format error.
 */
const timeValue = (value: unknown) =>
  value === undefined || value === null || (typeof value === "number" && Number.isFinite(value))

/** Timed lyrics of an alignment, for the account route unless `personal`. */
export function alignedLyrics(
  input: { readonly sourceTaskId: unknown; readonly audioId: unknown; readonly words: unknown },
  personal = false,
): AlignedLyrics {
  // Personal alignments refer to a reAPI task, account alignments to a reservation. The id has to
  // be of the same side as the route.
  const sourceOk =
    typeof input.sourceTaskId === "string" &&
    (personal
      ? identity(input.sourceTaskId) && input.sourceTaskId.startsWith("task_")
      : RESERVATION_ID.test(input.sourceTaskId))
  if (!sourceOk || !identity(input.audioId) || !Array.isArray(input.words)) throw new Error(LYRICS_RESULT_INVALID)
  // Real times start at 0, so -1 lets the first word pass at any valid start.
  let previous = -1
  const words = input.words.map((entry): AlignedWord => {
    if (!isRow(entry) || typeof entry.word !== "string" || typeof entry.success !== "boolean") {
      throw new Error(LYRICS_WORDS_INVALID)
    }
    if (!timeValue(entry.startS) || !timeValue(entry.endS)) throw new Error(LYRICS_TIMES_FORMAT)
    const start = entry.startS as number | null | undefined
    const end = entry.endS as number | null | undefined
    // Equal start and end are allowed. The times are not checked against the length of the song,
    // which is unknown here.
    const timed = typeof start === "number" && typeof end === "number" && start >= 0 && start <= end
    if (entry.success) {
      // Starts may repeat but not go back: 1, 1, 2 passes, while 2, 1 fails. Ends are not compared
      // between words, so overlapping words are accepted.
      if (!timed || (start as number) < previous) throw new Error(LYRICS_TIMES_MISSING)
      previous = start as number
    }
    // A word that failed to align stays in the list, so the text remains complete, and it does not
    // move the previous start. Any time it did bring is kept.
    return {
      word: entry.word,
      success: entry.success,
      startS: typeof start === "number" ? start : null,
      endS: typeof end === "number" ? end : null,
      ...("palign" in entry ? { palign: entry.palign } : {}),
    }
  })
  return { sourceTaskId: input.sourceTaskId as string, audioId: input.audioId as string, words }
}

/** Downloads a result file within 50 MB; the reader is released in every case. */
async function downloadMusicFile(url: URL, request: typeof fetch): Promise<Uint8Array> {
  let response: Response
  try {
    // The host was checked for this address only, so a redirect is treated as an error; following
    // it could lead to a host the rule excludes. No key is sent with the download.
    response = await request(url.href, {
      redirect: "error",
      credentials: "omit",
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    })
  } catch (error) {
    throw new Error(`${connectionIssue(error, "音乐下载")}请继续下载原结果，不要重新生成。`)
  }
  if (response.status < 200 || response.status > 299) {
    // Cancelling releases the connection although nobody reads the body. A failure to cancel is
    // ignored so that the HTTP status remains the reported error.
    await response.body?.cancel().catch(() => undefined)
    throw new Error(`音乐下载返回 HTTP ${response.status}，请保留原任务，稍后继续下载。`)
  }
  if (response.body === null) throw new Error(DOWNLOAD_NO_BODY)
  // A missing header gives 0 and one that is not a number gives NaN, so both go on to the count
  // below. The header can only end a download early; it never proves that the size is right.
  const declared = Number(response.headers.get("content-length") ?? "")
  if (Number.isFinite(declared) && declared > MAX_SOURCE_BYTES) {
    await response.body.cancel().catch(() => undefined)
    throw new Error(DOWNLOAD_DECLARED_TOO_LARGE)
  }
  const reader = response.body.getReader()
  const chunks: Array<Uint8Array> = []
  let total = 0
  try {
    for (;;) {
      let next: Awaited<ReturnType<typeof reader.read>>
      try {
        next = await reader.read()
      } catch (error) {
        // A break in the middle gets its own text, because part of the file had already arrived.
        // The partial chunks are discarded.
        throw new Error(`${connectionIssue(error, "音乐下载")}下载尚未完成，请继续原结果，不要重新生成。`)
      }
      if (next.done) break
      // The size is added before the chunk is kept, so memory holds at most the limit plus the one
      // chunk that exceeds it.
      total += next.value.byteLength
      if (total > MAX_SOURCE_BYTES) throw new Error(DOWNLOAD_TOO_LARGE)
      chunks.push(next.value)
    }
  } finally {
    // After a complete read the cancel does nothing; after an error or an oversized file it stops
    // the transfer. The lock is released last, since cancelling needs the reader.
    await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
  if (total === 0) throw new Error(DOWNLOAD_EMPTY)
  // Copying gives the caller a plain array with its own buffer instead of a Buffer that may share
  // a larger one.
  return new Uint8Array(Buffer.concat(chunks))
}

const RELAY_STATES = ["prepared", "ready"]

/** The receipt of a stored source, checked against the expected digest and, after an upload, the upload. */
export function uploadedSource(
  answer: unknown,
  expected: { readonly sha256: string; readonly upload?: MusicSourceUpload; readonly source?: MusicSourceContext },
): MusicSourceReceipt {
  const body = isRow(answer) ? answer : {}
  // Only the "oss" context brings in the relay rules. They are added to the general receipt checks
  // below and do not replace them, except for the created field.
  const relay = expected.source?.storage === "oss" ? expected.source : undefined
  if (relay !== undefined) {
    const ready = body.state === "ready"
    // The receipt must belong to the same request and application, otherwise another ticket's
    // source could be used for this song. An address and an expiry time are demanded only once the
    // state is ready; a prepared relay may lack both.
    if (
      !identity(relay.requestId) ||
      body.requestId !== relay.requestId ||
      body.kind !== "music" ||
      body.applicationId !== APPLICATION_ID ||
      !RELAY_STATES.includes(body.state as string) ||
      (ready && (typeof body.url !== "string" || !Number.isSafeInteger(body.expiresAt)))
    ) {
      throw new Error(RELAY_RECEIPT_DIFFERS)
    }
  }
  const sizeOk = Number.isSafeInteger(body.sizeBytes) && (body.sizeBytes as number) >= 1
  // The digest is what identifies a source, so it must equal the expected one exactly. Without an
  // upload to compare with, created must be false, because a lookup cannot have stored anything
  // new.
  if (
    typeof body.id !== "string" ||
    !MEDIA_ID_PATTERN.test(body.id) ||
    body.purpose !== "music-source" ||
    !MUSIC_CONTENT_TYPES.includes(body.contentType as string) ||
    typeof body.sha256 !== "string" ||
    body.sha256 !== expected.sha256 ||
    !sizeOk ||
    (body.sizeBytes as number) > MAX_SOURCE_BYTES ||
    !finitePositive(body.durationSeconds) ||
    (relay === undefined && (typeof body.created !== "boolean" || (expected.upload === undefined && body.created)))
  ) {
    throw new Error(SOURCE_RECEIPT_INVALID)
  }
  const upload = expected.upload
  // Size and type must match exactly, but the service may measure the length a little differently.
  // For a 10 s upload 10.25 s passes and 10.26 s fails; the tiny addition keeps floating-point
  // rounding from refusing the limit itself.
  if (
    upload !== undefined &&
    (body.contentType !== upload.contentType ||
      body.sizeBytes !== upload.bytes.byteLength ||
      Math.abs((body.durationSeconds as number) - upload.durationSeconds) > DURATION_TOLERANCE_S + 1e-9)
  ) {
    throw new Error(SOURCE_RECEIPT_DIFFERS)
  }
  // The receipt is built from checked fields only. A relay address is copied just for the ready
  // state, so a url sent with a prepared receipt is dropped.
  return {
    id: body.id,
    purpose: "music-source",
    contentType: body.contentType as string,
    sizeBytes: body.sizeBytes as number,
    sha256: body.sha256,
    durationSeconds: body.durationSeconds as number,
    created: relay === undefined ? (body.created as boolean) : false,
    ...(relay === undefined
      ? {}
      : {
          relay: {
            requestId: relay.requestId,
            mediaId: body.id,
            sha256: body.sha256,
            state: body.state as "prepared" | "ready",
            ...(body.state === "ready" ? { url: body.url as string, expiresAt: body.expiresAt as number } : {}),
          },
        }),
  }
}

function sourceInput(input: MusicSourceUpload): void {
  // This checks form only; uploadSource compares the digest with the bytes afterwards. The order
  // spares hashing for input that is already too large or not a byte array.
  const valid =
    isRow(input) &&
    typeof input.name === "string" &&
    input.name.trim() !== "" &&
    input.name.length <= 120 &&
    MUSIC_CONTENT_TYPES.includes(input.contentType) &&
    typeof input.sha256 === "string" &&
    SHA256_PATTERN.test(input.sha256) &&
    finitePositive(input.durationSeconds) &&
    input.bytes instanceof Uint8Array &&
    input.bytes.byteLength >= 1 &&
    input.bytes.byteLength <= MAX_SOURCE_BYTES
  if (!valid) throw refused(SOURCE_INPUT_INVALID)
}

/**
 * Several spellings lead to one status. Cancelled tasks count as failed, and anything still
 * waiting counts as running.
 */
const MUSIC_STATUSES: Readonly<Record<string, string>> = {
  succeeded: "succeeded",
  success: "succeeded",
  completed: "succeeded",
  complete: "succeeded",
  failed: "failed",
  failure: "failed",
  error: "failed",
  cancelled: "failed",
  canceled: "failed",
  queued: "running",
  pending: "running",
  submitted: "running",
  running: "running",
  processing: "running",
  in_progress: "running",
}
/**
 * Case is ignored. An unlisted word such as "paused" gives unknown and not failed, so a new word
 * from the service does not end a task that may still be working.
 */
const musicStatus = (value: unknown) =>
  typeof value === "string" ? (MUSIC_STATUSES[value.toLowerCase()] ?? "unknown") : "unknown"

const errorText = (value: unknown): string | undefined => {
  // The value may be an answer with an error field or the error itself. The latter is wrapped
  // first, so "x", { message: "x" } and { error: "x" } all give "x".
  const text = musicReason(isRow(value) && value.error !== undefined ? value : { error: value })
  return text === "" ? undefined : text
}

/** The account's task record as a result: candidates on the fixed hosts, lyrics of the account route. */
function accountResult(body: unknown, returnedId: string | undefined, knownId: string | undefined): MusicTaskResult {
  const record = isRow(body) ? body : {}
  // The id in the answer wins, and a query falls back to the id it asked for. A submission or
  // recovery has no such fallback, so a success without a valid id fails instead of yielding a
  // task nobody can query.
  const id = returnedId ?? knownId
  if (id === undefined) throw new MusicProviderError("Larkspan音乐服务回执缺少任务编号，请继续查询原任务。")
  const operation = typeof record.operation === "string" ? record.operation : "generate"
  const status = musicStatus(record.status)
  // The record may hold its output under result or output; result is taken first. If neither is a
  // record the empty object makes a successful task fail in the checks below, while a running one
  // is unaffected.
  const output = isRow(record.result) ? record.result : isRow(record.output) ? record.output : {}
  const failure = status === "failed" ? errorText(record.error) : undefined
  // Candidates and lyrics are read only after success, so an unfinished task with an incomplete
  // output does not raise an error.
  return {
    id,
    operation,
    status,
    ...(status === "succeeded" && operation !== "timestamped-lyrics"
      ? { candidates: reapiCandidates(output, audioURL) }
      : {}),
    ...(status === "succeeded" && operation === "timestamped-lyrics"
      ? {
          lyrics: alignedLyrics({
            sourceTaskId: record.sourceTaskId,
            audioId: record.audioId,
            words: output.aligned_words,
          }),
        }
      : {}),
    ...(record.usage === undefined ? {} : { usage: record.usage }),
    ...(typeof record.chargedPoints === "number" ? { chargedPoints: record.chargedPoints } : {}),
    ...(failure === undefined ? {} : { error: failure }),
  }
}

export interface AccountMusicOptions {
  readonly fetch?: typeof fetch
}

/**
 * Commands go through the given channel, but result files are fetched directly from their address
 * with options.fetch. The methods share task for jobs and source for source audio, which differ in
 * how they read failures.
 */
export function createLarkspanMusicProvider(request: AccountMediaRequest, options: AccountMusicOptions = {}) {
  const download = options.fetch ?? globalThis.fetch
  const send = (operation: string, fields: Record<string, unknown> = {}, signal?: AbortSignal) =>
    request(
      { applicationId: APPLICATION_ID, operation, kind: "music", ...fields },
      signal === undefined ? {} : { signal },
    )

  // Runs one job command and turns a failure into flags. Only a submission can be rejected or
  // open; a failed query keeps the task id it was given, and a failed recovery can report that the
  // request does not exist.
  async function task(
    operation: "catalog" | "submit" | "query" | "recover",
    fields: Record<string, unknown>,
    knownId?: string,
  ): Promise<{ body: unknown; returnedId?: string }> {
    const submit = operation === "submit"
    let answer: AccountMediaAnswer
    try {
      answer = await send(operation, fields)
    } catch (error) {
      const status = error instanceof AccountMediaError ? error.status : undefined
      // A 4xx status means that the command was refused, apart from 408: after a time-out the
      // service may still have taken the work, so that case falls through to the open one.
      if (submit && status !== undefined && status >= 400 && status <= 499 && status !== 408) {
        if (status === 402)
          throw new MusicProviderError(INSUFFICIENT_FUNDS, { rejected: true, insufficientFunds: true })
        throw new MusicProviderError(error instanceof Error ? error.message : String(error), { rejected: true })
      }
      const text = error instanceof AccountMediaError ? error.message : connectionIssue(error, "Larkspan音乐服务")
      // A failure without a status, such as a reset connection, says nothing about the
      // submission's fate. For a query or recovery no new work is at stake, so the open flag is
      // left out.
      throw new MusicProviderError(submit ? `${text}${SUBMISSION_OPEN}` : text, {
        ...(submit ? { submissionUnknown: true } : {}),
        ...(operation === "query" && knownId !== undefined ? { taskId: knownId } : {}),
        ...(operation === "recover" && status === 404 ? { requestMissing: true } : {}),
      })
    }
    const body = answer.body
    // An id in another form is treated as absent. This is also read from failure answers, since
    // they can name a task that was accepted earlier.
    const returned = isRow(body) && typeof body.id === "string" && RESERVATION_ID.test(body.id) ? body.id : undefined
    const status = answer.status
    if (!Number.isInteger(status) || status < 200 || status > 299) {
      // A known id outweighs the status. A 409 without an id is a refusal, but a 409 naming
      // reservation_abc means that the task exists, so it must not be called rejected.
      const rejected = submit && status >= 400 && status <= 499 && status !== 408 && returned === undefined
      if (rejected && status === 402) {
        throw new MusicProviderError(INSUFFICIENT_FUNDS, { rejected: true, insufficientFunds: true })
      }
      const message = `Larkspan音乐服务返回 HTTP ${statusText(status)}：${musicReason(body)}`
      const taskId = operation === "query" ? knownId : returned
      // A submission answered with 503 and no id is open. With an id it is neither open nor
      // rejected, and the taskId tells the ticket what to query. A 404 on recovery counts as
      // missing only if the answer names no task.
      throw new MusicProviderError(submit && !rejected ? `${message}提交结果待核对，请勿重复生成。` : message, {
        rejected,
        submissionUnknown: submit && !rejected && returned === undefined,
        ...(taskId === undefined ? {} : { taskId }),
        requestMissing: operation === "recover" && status === 404 && returned === undefined,
      })
    }
    return { body, ...(returned === undefined ? {} : { returnedId: returned }) }
  }

  // Runs the source commands. An undefined result means that a lookup found nothing; every other
  // failure is thrown. After a failed upload the text asks to look the source up by its digest,
  // since the file may have been stored.
  async function source(
    operation: string,
    fields: Record<string, unknown>,
    upload: boolean,
    signal?: AbortSignal,
  ): Promise<AccountMediaAnswer | undefined> {
    const lookup = operation.endsWith("-find")
    let answer: AccountMediaAnswer
    try {
      answer = await send(operation, fields, upload ? signal : undefined)
    } catch (error) {
      // The channel can report a 404 by throwing as well as by answering, so the same case is
      // handled here and again below.
      if (lookup && error instanceof AccountMediaError && error.status === 404) return undefined
      // The abort is tested first, because the error it causes would otherwise read like a
      // connection problem.
      const text =
        upload && signal?.aborted
          ? SOURCE_ABORTED
          : error instanceof AccountMediaError
            ? error.message
            : connectionIssue(error, "音乐来源服务")
      throw new MusicProviderError(upload ? `${text}${SOURCE_UPLOAD_CHECK}` : text)
    }
    if (lookup && answer.status === 404) return undefined
    if (answer.status < 200 || answer.status > 299) {
      const message = `音乐来源服务返回 HTTP ${answer.status}：${musicReason(answer.body)}`
      throw new MusicProviderError(upload ? `${message}请按原音频摘要核对上传结果。` : message)
    }
    return answer
  }

  const provider = {
    // Does not throw: a failure becomes ready: false with a message the page can show.
    async availability(): Promise<MusicAvailability> {
      try {
        const { body } = await task("catalog", {})
        const services = isRow(body) ? body.services : undefined
        if (!Array.isArray(services)) throw new MusicProviderError(CATALOG_INVALID)
        // A service is offered only if it is callable, is in the audio category and lists the Suno
        // model. Malformed entries are skipped, so one of them does not hide the others.
        const models = services
          .filter(
            (service): service is Record<string, unknown> =>
              isRow(service) &&
              service.category === "audio" &&
              service.callable === true &&
              identity(service.id) &&
              typeof service.name === "string" &&
              service.name.trim() !== "" &&
              Array.isArray(service.models) &&
              service.models.includes(SUNO_MUSIC_MODEL),
          )
          .map((service) => ({ id: service.id as string, name: service.name as string }))
        return models.length > 0 ? { ready: true, models } : { ready: false, models: [], message: CATALOG_EMPTY }
      } catch (error) {
        return {
          ready: false,
          models: [],
          message: error instanceof MusicProviderError ? error.message : CATALOG_UNREADABLE,
        }
      }
    },

    async submit(input: MusicRequest): Promise<MusicTaskResult> {
      // The ids are checked before anything is sent, since a submission without a valid request id
      // could not be recovered later.
      if (!identity(input?.requestId) || !identity(input.serviceId)) throw refused(REQUEST_IDENTITY_INVALID)
      validateMusicSubmission(input)
      const { body, returnedId } = await task("submit", { body: { ...input } })
      return accountResult(body, returnedId, undefined)
    },

    async alignLyrics(input: LyricAlignmentRequest): Promise<MusicTaskResult> {
      if (
        !identity(input?.requestId) ||
        !identity(input.serviceId) ||
        !identity(input.audioId) ||
        typeof input.sourceTaskId !== "string" ||
        !RESERVATION_ID.test(input.sourceTaskId)
      ) {
        throw refused(ALIGN_IDENTITY_INVALID)
      }
      // An alignment goes through the same submit command as a generation; the operation field
      // tells them apart. A lost answer therefore leaves it open in the same way.
      const { body, returnedId } = await task("submit", {
        body: {
          requestId: input.requestId,
          serviceId: input.serviceId,
          model: SUNO_MUSIC_MODEL,
          operation: "timestamped-lyrics",
          sourceTaskId: input.sourceTaskId,
          audioId: input.audioId,
        },
      })
      return accountResult(body, returnedId, undefined)
    },

    async query(taskId: string): Promise<MusicTaskResult> {
      // The id is passed twice: once for the command and once so that a failure, or an answer
      // without an id, still names the task.
      const { body, returnedId } = await task("query", { taskId }, taskId)
      return accountResult(body, returnedId, taskId)
    },

    async recover(requestId: string): Promise<MusicTaskResult> {
      // Only the request id is known here. The reservation id has to come from the answer, and a
      // 404 sets requestMissing.
      const { body, returnedId } = await task("recover", { requestId })
      return accountResult(body, returnedId, undefined)
    },

    async download(url: string): Promise<Uint8Array> {
      return downloadMusicFile(audioURL(url), download)
    },

    async uploadSource(
      input: MusicSourceUpload,
      options: { readonly signal?: AbortSignal; readonly source?: MusicSourceContext } = {},
    ): Promise<MusicSourceReceipt> {
      // An upload aborted beforehand stops before the file is hashed or sent.
      if (options.signal?.aborted) throw new MusicProviderError(`${SOURCE_ABORTED}${SOURCE_UPLOAD_CHECK}`)
      sourceInput(input)
      // The digest is computed from the actual bytes, because later lookups find the source by it.
      // A wrong one would store a file that its ticket could never find again.
      if (createHash("sha256").update(input.bytes).digest("hex") !== input.sha256) throw refused(SOURCE_DIGEST_DIFFERS)
      const context = options.source
      // Sources kept in another storage belong to earlier tasks. They can be looked up, but not
      // uploaded again.
      if (context !== undefined && (context.storage !== "oss" || !identity(context.requestId))) {
        throw refused(SOURCE_HISTORIC)
      }
      const fields = {
        name: input.name,
        contentType: input.contentType,
        sha256: input.sha256,
        durationSeconds: input.durationSeconds,
        bytes: input.bytes,
        ...(context === undefined ? {} : { requestId: context.requestId, taskId: context.taskId }),
      }
      const answer = await source(
        context === undefined ? "source-upload" : "relay-upload",
        fields,
        true,
        options.signal,
      )
      // The upload is handed over so that the receipt is compared with the file's type, size and
      // duration as well as its digest.
      return uploadedSource(answer?.body, {
        sha256: input.sha256,
        upload: input,
        ...(context === undefined ? {} : { source: context }),
      })
    },

    async findSource(sha256: string, _route?: MediaTaskRoute, context?: MusicSourceContext) {
      if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) throw refused(SOURCE_DIGEST_INVALID)
      const relay = context?.storage === "oss"
      // Request and task ids are sent only for a relay. The flag false keeps the upload wording
      // out of the errors.
      const answer = await source(
        relay ? "relay-find" : "source-find",
        { sha256, ...(relay ? { requestId: context.requestId, taskId: context.taskId } : {}) },
        false,
      )
      if (answer === undefined) return undefined
      // No upload is given, so a plain receipt must say created: false. The digest must still
      // equal the one asked for.
      return uploadedSource(answer.body, { sha256, ...(relay ? { source: context } : {}) })
    },

    async removeSource(mediaId: string, _route?: MediaTaskRoute, context?: MusicSourceContext): Promise<void> {
      if (typeof mediaId !== "string" || !MEDIA_ID_PATTERN.test(mediaId)) throw refused(SOURCE_ID_INVALID)
      const relay = context?.storage === "oss"
      const answer = await source(
        relay ? "relay-remove" : "source-remove",
        { mediaId, ...(relay ? { requestId: context.requestId, taskId: context.taskId } : {}) },
        false,
      )
      const body = answer?.body
      // The answer must name the same id and say deleted: true. A success status alone is not
      // enough, as the caller would otherwise forget a source that still exists.
      if (!isRow(body) || body.id !== mediaId || body.deleted !== true) {
        throw new MusicProviderError(SOURCE_REMOVE_UNCHECKED)
      }
    },
  }
  // Using satisfies checks the methods against the interface but keeps their own types, so the
  // account methods can still be called without a route.
  return provider satisfies MusicProvider
}

export interface PersonalMusicOptions {
  readonly fetch?: typeof fetch
  /**
   * Called with the reference from the task's route, so a change of the current connection does
   * not affect tasks already submitted.
   */
  readonly resolveConnection: (connectionRef: string) => Promise<PersonalMusicConnection>
  readonly currentConnectionRef: () => Promise<string | undefined>
}

/** A personal music route, checked against the operation's request id. */
function personalMusicRoute(route: unknown, requestId?: string): MediaTaskRoute {
  const value = isRow(route) ? route : {}
  // These fields are tested first so that a route of another service gets a message about the
  // missing connection instead of the general route error. The connection reference is required
  // because every operation needs its key or address rules.
  if (
    value.source !== "personal" ||
    value.provider !== "reapi" ||
    value.serviceId !== PERSONAL_MUSIC_SERVICE_ID ||
    typeof value.connectionRef !== "string"
  ) {
    throw refused(PERSONAL_ROUTE_INVALID)
  }
  // Without a request id the route's own id is compared with itself, so only its form is checked.
  // Callers that know the id pass it, which ties the route to the operation.
  assertMediaTaskRoute(value, requestId ?? String(value.requestId))
  return value as unknown as MediaTaskRoute
}

/** The normalised reAPI base address of a connection, with its key. */
function reapiEndpoint(connection: PersonalMusicConnection): {
  readonly baseURL: string
  readonly apiKey: string
} {
  // One trailing slash is removed before the comparison, so an address written with or without it
  // counts as the same base.
  const base = typeof connection.baseURL === "string" ? connection.baseURL.replace(/\/$/, "") : ""
  const key = connection.apiKey
  // A connection without the "reapi-suno" protocol must use the configured base, which keeps its
  // key from being sent elsewhere. A line break inside the key is refused because it cannot stand
  // in a header.
  if (
    (connection.protocol !== "reapi-suno" && base !== mediaProviderSettings().reapiBase) ||
    typeof key !== "string" ||
    key.trim() === "" ||
    /[\r\n]/.test(key)
  ) {
    throw refused(PERSONAL_CONNECTION_INVALID)
  }
  if (
    connection.modelId !== undefined &&
    (typeof connection.modelId !== "string" || !MODEL_ID.test(connection.modelId))
  ) {
    throw refused(PERSONAL_CONNECTION_INVALID)
  }
  // The key is trimmed only after the line break test, so a key pasted with a trailing newline is
  // refused, while one with trailing spaces works.
  return { baseURL: mediaServiceEndpoint(base), apiKey: key.trim() }
}

interface ReapiAnswer {
  readonly status: number
  readonly body: unknown
  readonly headers: Headers
  /**
   * Tells a body that was not JSON from one that was; the receipt text reports the difference.
   */
  readonly parsed: boolean
}

/**
 * Only these pairs of status and code count as a refusal. A pair left out costs the user a manual
 * check, while a wrong one could lead to a second paid submission, so add a pair only when it is
 * certain.
 */
const REJECTION_CODES: Readonly<Record<number, ReadonlyArray<number>>> = {
  400: [20001, 20002, 20003, 20004, 20005, 20006, 20007, 30002],
  401: [10001, 10002, 10003, 10004, 10005],
  402: [30001],
  403: [10006],
  404: [40001],
  413: [20001, 20003, 20007],
  422: [20001, 20002, 20003, 20004, 20005, 20006, 20007],
  429: [50001],
}

const errorCode = (body: unknown) => {
  // A code sent as numeric text is accepted too. Without an error record the result is undefined,
  // which is never a refusal.
  const code = isRow(body) && isRow(body.error) ? Number(body.error.code) : Number.NaN
  return Number.isInteger(code) ? code : undefined
}

/** Whether an answer certainly refused the request: an error record alone, with a code listed for its status. */
function definiteReapiRejection(answer: ReapiAnswer, alignment = false): boolean {
  const body = answer.body
  // The body must consist of the error alone. Any other field, such as a task id or a status,
  // suggests that the service did more than refuse.
  if (!isRow(body) || Object.keys(body).join() !== "error" || !isRow(body.error)) return false
  const error = body.error
  // Unknown fields inside the error have the same effect. For example, { code, message, hint }
  // leaves the submission open although its code is listed.
  if (!Object.keys(error).every((key) => key === "code" || key === "message" || key === "request_id")) return false
  if (typeof error.message !== "string") return false
  const code = errorCode(body)
  if (code === undefined) return false
  // This code counts only for alignments; the same answer to a generation stays open.
  if (alignment && code === 80003 && (answer.status === 400 || answer.status === 422)) return true
  return (REJECTION_CODES[answer.status] ?? []).includes(code)
}

/** The receipt text of a reAPI answer: status, JSON or not, error code and request id. */
function receiptText(answer: ReapiAnswer): string {
  const body = isRow(answer.body) ? answer.body : {}
  const error = isRow(body.error) ? body.error : {}
  const code = errorCode(body)
  // The first well-formed id is used, from the error, then the body, then the header. Values of
  // another form are left out, so arbitrary text does not get into the message.
  const requestId = [error.request_id, body.request_id, answer.headers.get("x-request-id")].find(identity)
  return `HTTP ${answer.status}；${answer.parsed ? "JSON 回执" : "非 JSON 回执"}${code === undefined ? "" : `；服务错误码 ${code}`}${requestId === undefined ? "" : `；服务请求编号 ${requestId}`}`
}

export function createPersonalReapiMusicProvider(options: PersonalMusicOptions) {
  const request = options.fetch ?? globalThis.fetch

  // Runs before every request, so its failures are certain refusals: nothing has been sent. This
  // also holds for errors of the resolver, which are rewrapped with the rejected flag.
  async function connect(route: MediaTaskRoute) {
    try {
      const connection = await options.resolveConnection(route.connectionRef as string)
      return { connection, endpoint: reapiEndpoint(connection) }
    } catch (error) {
      if (error instanceof MusicProviderError && error.rejected) throw error
      throw refused(error instanceof Error && error.message !== "" ? error.message : PERSONAL_CONNECTION_UNREADABLE)
    }
  }

  // Makes one request and returns any HTTP answer, including failures, for the caller to judge. It
  // throws only when no answer arrived, and then marks a POST as open.
  async function call(
    endpoint: { baseURL: string; apiKey: string },
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<ReapiAnswer> {
    let response: Response
    try {
      // Redirects are refused, so the request and its key go only to the checked address.
      response = await request(`${endpoint.baseURL}${path}`, {
        method,
        redirect: "error",
        signal: AbortSignal.timeout(method === "POST" ? POST_TIMEOUT_MS : GET_TIMEOUT_MS),
        headers: { Authorization: `Bearer ${endpoint.apiKey}`, "Content-Type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    } catch (error) {
      throw new MusicProviderError(
        `${connectionIssue(error, "个人 ReAPI 音乐服务")}原请求可能已受理，请保留原编号，不要重新生成。`,
        { submissionUnknown: method === "POST" },
      )
    }
    // If the body breaks off, the text is empty and the answer counts as unparsed. The status
    // survives, and a submission without a readable id then ends as open.
    const text = await response.text().catch(() => "")
    try {
      return { status: response.status, body: JSON.parse(text), headers: response.headers, parsed: true }
    } catch {
      return { status: response.status, body: undefined, headers: response.headers, parsed: false }
    }
  }

  const taskIdOf = (body: unknown) =>
    isRow(body) && typeof body.id === "string" && REAPI_TASK_ID.test(body.id) ? body.id : undefined

  /** A reAPI task record as a result; alignment tasks give their words, generations their candidates. */
  function taskResult(
    body: unknown,
    connection: PersonalMusicConnection,
    lyrics?: LyricAlignmentRequest,
  ): MusicTaskResult {
    const record = isRow(body) ? body : {}
    // The id must be in the record even for a query. An answer without one cannot be matched to
    // the task and is refused, whatever its status.
    const id = taskIdOf(record)
    if (id === undefined) throw new MusicProviderError(REAPI_TASK_INVALID)
    const status = musicStatus(record.status)
    const output = isRow(record.output) ? record.output : isRow(record.result) ? record.result : {}
    // Whether this is an alignment is decided by the caller's request, not by the record. A query
    // for an alignment therefore has to pass lyrics, or its result would be read as a generation
    // without candidates.
    const operation =
      lyrics !== undefined ? "timestamped-lyrics" : typeof record.operation === "string" ? record.operation : "generate"
    const failure = status === "failed" ? errorText(record.error) : undefined
    // Candidate addresses are checked with the task's own connection, so a result host allowed for
    // one connection is not accepted for another.
    return {
      id,
      operation,
      status,
      ...(status === "succeeded" && lyrics === undefined
        ? { candidates: reapiCandidates(output, (url) => connectionAudioURL(url, connection)) }
        : {}),
      ...(status === "succeeded" && lyrics !== undefined
        ? {
            lyrics: alignedLyrics(
              { sourceTaskId: lyrics.sourceTaskId, audioId: lyrics.audioId, words: output.aligned_words },
              true,
            ),
          }
        : {}),
      ...(record.usage === undefined ? {} : { usage: record.usage }),
      ...(failure === undefined ? {} : { error: failure }),
    }
  }

  const provider = {
    async availability(route?: MediaTaskRoute): Promise<MusicAvailability> {
      try {
        // With a route the stored connection is tested; without one, the connection currently set.
        // The second case can have none, and gets a code the page can answer by offering the
        // setup.
        const ref = route === undefined ? await options.currentConnectionRef() : personalMusicRoute(route).connectionRef
        if (ref === undefined)
          return { ready: false, models: [], message: PERSONAL_NOT_CONFIGURED, code: MEDIA_CONNECTION_MISSING }
        const connection = await options.resolveConnection(ref)
        // Readiness means that the connection can be read and its address and key have the right
        // form. No request is sent, so a revoked key is not noticed here.
        const endpoint = reapiEndpoint(connection)
        const model = connection.modelId ?? SUNO_MUSIC_MODEL
        return {
          ready: true,
          models: [
            {
              id: PERSONAL_MUSIC_SERVICE_ID,
              name: `个人音乐 · ${model} · ${new URL(endpoint.baseURL).hostname}`,
              route: {
                source: "personal",
                provider: "reapi",
                serviceId: PERSONAL_MUSIC_SERVICE_ID,
                connectionRef: ref,
                ...(connection.modelId === undefined ? {} : { model: connection.modelId }),
              },
            },
          ],
        }
      } catch {
        return { ready: false, models: [], message: PERSONAL_UNAVAILABLE }
      }
    },

    async submit(input: MusicRequest, route: MediaTaskRoute): Promise<MusicTaskResult> {
      const checked = personalMusicRoute(route)
      // The request id must be the one frozen in the route. Otherwise the ticket would record a
      // task under an identity that does not match what was sent.
      if (!identity(input?.requestId) || input.requestId !== checked.requestId || !identity(input.serviceId)) {
        throw refused(REQUEST_IDENTITY_INVALID)
      }
      validateMusicSubmission(input)
      // The text fields were checked before this, so an invalid request does not even read the
      // connection.
      const { endpoint } = await connect(checked)
      // The two local ids are taken out, because they mean nothing to reAPI. The remaining fields
      // are passed on unchanged.
      const { requestId: _request, serviceId: _service, ...fields } = input
      // The model comes last and replaces any model in the request, so the task uses the one
      // frozen in its route.
      const answer = await call(endpoint, "POST", GENERATION_PATH, { ...fields, model: checked.model })
      const id = taskIdOf(answer.body)
      const receipt = receiptText(answer)
      if (answer.status < 200 || answer.status > 299) {
        // A refusal needs both: no task id and an answer that meets the strict rule. A 400 with a
        // listed code qualifies, while the same answer with an extra field does not.
        if (id === undefined && definiteReapiRejection(answer)) {
          throw new MusicProviderError(reapiRejected(receipt), {
            rejected: true,
            insufficientFunds: answer.status === 402,
          })
        }
        // With an id the ticket can query that task; without one the fate stays open. In neither
        // case may it submit again.
        throw new MusicProviderError(
          reapiGenerationOpen(receipt),
          id === undefined ? { submissionUnknown: true } : { taskId: id },
        )
      }
      // A success status without a readable id is the costly case: the work was probably accepted,
      // but there is nothing to query. It must stay open.
      if (id === undefined) throw new MusicProviderError(reapiGenerationNoId(receipt), { submissionUnknown: true })
      return {
        id,
        operation: input.operation,
        status: musicStatus((answer.body as Record<string, unknown>).status),
      }
    },

    async alignLyrics(input: LyricAlignmentRequest, route: MediaTaskRoute): Promise<MusicTaskResult> {
      // The request id is passed along, so the route has to belong to this alignment and not to
      // the generation it refers to.
      const checked = personalMusicRoute(route, input?.requestId)
      // The route's model must be the lyrics model. This keeps a generation route from being used
      // for an alignment by mistake.
      if (
        checked.model !== LYRICS_MODEL ||
        typeof input.sourceTaskId !== "string" ||
        !REAPI_TASK_ID.test(input.sourceTaskId) ||
        !identity(input.audioId)
      ) {
        throw refused(LYRICS_IDENTITY_INVALID)
      }
      const { endpoint } = await connect(checked)
      const answer = await call(endpoint, "POST", LYRICS_PATH, { task_id: input.sourceTaskId, audio_id: input.audioId })
      const id = taskIdOf(answer.body)
      const receipt = receiptText(answer)
      if (answer.status < 200 || answer.status > 299) {
        if (id === undefined && definiteReapiRejection(answer, true)) {
          throw refused(`ReAPI 明确拒绝歌词对齐（${receipt}）。`)
        }
        throw new MusicProviderError(
          `歌词对齐回执待核对（${receipt}），不能重复提交。`,
          id === undefined ? { submissionUnknown: true } : { taskId: id },
        )
      }
      const body = isRow(answer.body) ? answer.body : {}
      // The words may stand at the top level or inside output. They are looked up before the id is
      // judged, because an answer can hold the finished words without naming a task.
      const words = body.aligned_words ?? (isRow(body.output) ? body.output.aligned_words : undefined)
      if (id === undefined && !Array.isArray(words)) {
        throw new MusicProviderError(`歌词对齐未返回可核对的任务编号或歌词时间（${receipt}），不能重复提交。`, {
          submissionUnknown: true,
        })
      }
      // The lyrics_ id is only a local name, derived from the request: req_l gives lyrics_req_l.
      // It lacks the task_ prefix, so query refuses it, and it is used only where the words are
      // already present.
      const resultId = id ?? `lyrics_${input.requestId}`
      // No words yet but an id: the alignment is still under way, and the ticket goes on by
      // querying.
      if (words === undefined)
        return { id: resultId, operation: "timestamped-lyrics", status: musicStatus(body.status) }
      try {
        const lyrics = alignedLyrics({ sourceTaskId: input.sourceTaskId, audioId: input.audioId, words }, true)
        return { id: resultId, operation: "timestamped-lyrics", status: "succeeded", lyrics }
      } catch {
        // Unusable words are treated by what is left to follow. With an id the result is unknown
        // and can be queried again; without one the request stays open, since it may have been
        // charged.
        if (id === undefined) throw new MusicProviderError(LYRICS_FORMAT_OPEN, { submissionUnknown: true })
        return { id, operation: "timestamped-lyrics", status: "unknown", error: LYRICS_UNCHECKED }
      }
    },

    async query(taskId: string, route: MediaTaskRoute, lyrics?: LyricAlignmentRequest): Promise<MusicTaskResult> {
      const checked = personalMusicRoute(route)
      // The pattern also keeps slashes out of the id before it becomes part of the path.
      if (typeof taskId !== "string" || !REAPI_TASK_ID.test(taskId)) throw refused(REAPI_TASK_INVALID)
      const { connection, endpoint } = await connect(checked)
      let answer: ReapiAnswer
      try {
        answer = await call(endpoint, "GET", `/tasks/${encodeURIComponent(taskId)}`)
      } catch (error) {
        // The error is rebuilt to add the task id. A failed query changes nothing about the task,
        // so neither rejected nor submissionUnknown is set.
        throw new MusicProviderError((error as Error).message, { taskId })
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new MusicProviderError(`ReAPI 查询原任务返回 HTTP ${answer.status}，请保留原任务稍后再查。`, { taskId })
      }
      return taskResult(answer.body, connection, lyrics)
    },

    async recover(requestId: string, route: MediaTaskRoute): Promise<MusicTaskResult> {
      personalMusicRoute(route, requestId)
      // The route is still checked first, so a wrong one gives its own error. After that no
      // request is made: the submission remains open until the user enters a task id or confirms
      // that it was not accepted.
      throw new MusicProviderError(PERSONAL_RECOVER, { submissionUnknown: true })
    },

    async download(url: string, route: MediaTaskRoute): Promise<Uint8Array> {
      const checked = personalMusicRoute(route)
      // The connection is resolved for its host rules only; its key is not sent to the file's
      // host.
      const { connection } = await connect(checked)
      return downloadMusicFile(connectionAudioURL(url, connection), request)
    },
  }
  return provider satisfies MusicProvider
}

/**
 * A missing route counts as an account route. Through this the router refuses new work without a
 * route, since submissions are closed on that side.
 */
const personal = (route?: MediaTaskRoute) => route?.source === "personal"

/** The provider a music ticket holds: every operation follows its frozen route and no other. */
export function createRoutedMusicProvider(sides: {
  readonly account: MusicProvider
  readonly personal: MusicProvider
}): Required<MusicProvider> {
  // Chosen anew for every call from the route passed in. The router keeps no current side, so
  // changed settings cannot move a task to another service.
  const side = (route?: MediaTaskRoute) => (personal(route) ? sides.personal : sides.account)
  return {
    // Without a route the question concerns new work, which only the personal side takes. With a
    // route it concerns that task's own service.
    availability: (route) => (route === undefined ? sides.personal.availability() : side(route).availability(route)),
    async submit(input, route) {
      // Refused here without calling the account provider, whose submit method still exists. The
      // flag is rejected, as nothing was sent.
      if (!personal(route)) throw refused(SUBMIT_CLOSED)
      return sides.personal.submit(input, route)
    },
    async alignLyrics(input, route) {
      if (!personal(route)) throw refused(ALIGN_CLOSED)
      // The method is optional in the interface, so a personal side without it gives a clear
      // refusal instead of a type error.
      if (sides.personal.alignLyrics === undefined) throw refused(ALIGN_UNSUPPORTED)
      return sides.personal.alignLyrics(input, route)
    },
    // Queries, recoveries and downloads stay open on both sides, because earlier account tasks
    // must still be able to finish.
    query: (taskId, route, lyrics) => side(route).query(taskId, route, lyrics),
    recover: (requestId, route) => side(route).recover(requestId, route),
    download: (url, route) => side(route).download(url, route),
    async uploadSource(input, options) {
      if (!personal(options.route)) throw refused(UPLOAD_CLOSED)
      // The method is taken out and called without its object. A provider plugged in here must
      // therefore not rely on this in uploadSource.
      const upload = side(options.route).uploadSource
      if (upload === undefined) throw refused(UPLOAD_UNSUPPORTED)
      return upload(input, options)
    },
    async findSource(sha256, route, source) {
      // The result is undefined both when nothing is stored and when the side offers no lookup, so
      // a caller cannot tell the two apart.
      return side(route).findSource?.(sha256, route, source)
    },
    async removeSource(mediaId, route, source) {
      // On a side without this method the call resolves without doing anything; errors of the
      // account provider are passed on.
      await side(route).removeSource?.(mediaId, route, source)
    },
  }
}
