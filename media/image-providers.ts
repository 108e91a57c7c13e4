/**
 * The image providers of personal connections: reAPI (asynchronous tasks) and
 * GrsAI (asynchronous generations, synchronous edits), the pixel-size rule of
 * reAPI images, the reAPI adapter that the reAPI and PrimeHub video
 * connections share, and the checks of inline image answers. Every refusal
 * before sending is a `MediaRouteUnavailableError`, a submission that never
 * reached the service (no name resolved, connection refused) a
 * `MediaRequestUnsentError`; anything after sending leaves the outcome open
 * and is never sent again.
 */
import { isRow } from "#foundation/row.ts"
import {
  ImageCapacityError,
  MediaRequestUnsentError,
  MediaRouteUnavailableError,
  VideoProviderError,
} from "./errors.ts"
import { maskSecrets, readKey, requestJson, retryAfterMs, type VisualConnection } from "./provider-request.ts"
import { mediaProviderSettings, serviceId } from "./provider-settings.ts"
import { connectionResultUrl, mediaResultHosts, mediaServiceEndpoint } from "./service-address.ts"
import { connectionIssue, mediaRequestUnsent } from "./transfer-failure.ts"
import {
  downloadBounded,
  type ImageEdit,
  type ImagePreflight,
  type ImageProvider,
  type ImageSubmission,
  type ImageTaskResult,
} from "./visual-provider.ts"

/**
 * The limit counts decoded bytes in decimal megabytes, so it matches the "25 MB" in the messages.
 * It bounds image downloads from both providers as well as inline Base64 data.
 */
const IMAGE_LIMIT = 25_000_000
export const VIDEO_DOWNLOAD_LIMIT = 128_000_000

export const SIZE_FORM = "图片规格请填写比例（如 16:9）、像素尺寸（如 1280x720）或 auto，本次未提交。"
export const SIZE_NOT_16 = "图片宽高均须为 16 的倍数，例如 1280x720，本次未提交。"
export const SIZE_RATIO = "图片比例须在 1:3 到 3:1 之间，本次未提交。"
export const SIZE_BOUNDS = "图片最长边不能超过 3840，总像素须为 655360 至 8294400，例如 1280x720，本次未提交。"
export const REAPI_REFERENCE_COUNT = "reAPI 图片参考需要 0 至 16 张，本次未提交。"
export const REAPI_REFERENCE =
  "reAPI 参考素材需要可访问的 HTTPS 地址；请先配置参考素材上传，演员、画风和白模参考均保留，本次未提交生成。"
const REAPI_TASK_ID = "reAPI 原任务编号无效。"
export const REAPI_OTHER_TASK = "reAPI 查询返回了其它任务，原任务保留。"
const MODEL_INVALID = "图片模型名称无效，本次未提交。"
export const GRSAI_NODE = "请使用 GrsAI 已确认的 HTTPS 服务节点。"
const GRSAI_REFERENCE_COUNT = "图片参考需要 0 至 16 张，本次未提交。"
export const GRSAI_BASE_SIZES = "GrsAI gpt-image-2.5 支持 1:1、16:9、9:16、4:3、3:4 或 1024x1024，本次未提交。"
export const GRSAI_PIXEL_SIZE = "GrsAI 此模型需填写像素尺寸，例如 1280x720，本次未提交。"
const EDIT_KEY_MISSING = "图片服务尚未配置测试密钥。"
/** Said after the connection sentence when a paid image request never left this machine. */
export const IMAGE_UNSENT = "本次请求未发出，未产生收费；恢复连接后再继续即可。"

/** A submission's transport failure: certainly unsent, or in doubt with what follows `after`. */
const submissionFailure = (error: unknown, stage: string, after: string, open: (message: string) => Error) =>
  mediaRequestUnsent(error)
    ? new MediaRequestUnsentError(`${connectionIssue(error, stage)}${IMAGE_UNSENT}`)
    : open(`${connectionIssue(error, stage)}${after}`)

export const EDIT_IN_DOUBT = "局部修改响应中断，结果未知；请核对服务商记录，不要重复提交。"
export const EDIT_REFUSED = "图片服务拒绝了局部修改，请核对原图、蒙版和修改要求。"
export const EDIT_UNREADABLE = "局部修改响应无法解析，请核对服务商记录。"
export const EDIT_NO_URL = "局部修改没有返回图片地址，请核对原请求。"
export const GRSAI_RESULT_HOST = "图片结果不是已验证的 GrsAI 素材地址。"
export const IMAGE_UNREADABLE = "图片暂时无法读取或超过大小限制。"
const IMAGE_EMPTY_BODY = "图片响应为空。"
export const IMAGE_TOO_LARGE = "图片超过大小限制。"
export const BASE64_TOO_LONG = "图片响应中的 Base64 数据无效或超过 25 MB；请核对原请求，不会重复生成。"
export const BASE64_INVALID = "图片响应中的 Base64 数据无效；请核对原请求，不会重复生成。"
export const INPUT_IMAGE_FORM = "标准图片编辑需要已导入的 PNG、JPEG 或 WebP 原图；参考内容保留，本次未提交。"
export const INPUT_IMAGE_DATA = "参考图片数据无效或超过 25 MB，本次未提交。"
export const RESULT_URL_MISSING = "图片响应缺少有效结果地址；请核对原请求，不会重复生成。"
export const RESULT_URL_UNSAFE = "图片响应中的结果地址不安全；请核对原请求，不会重复生成。"

const editInDoubtStatus = (status: number) => `局部修改返回 ${status}，请核对服务商记录；不要自动重提。`

const refuse = (message: string) => new MediaRouteUnavailableError(message)

/**
 * Two to five digits per side and no leading zero, so `1280x720` matches while `0x720` and
 * `1280X720` do not. This checks the form only; real bounds are the caller's concern.
 */
const PIXEL = /^([1-9]\d{1,4})x([1-9]\d{1,4})$/
/**
 * Neither side can be zero, so the divisor and the product `w * h` in `normalizePixelImageSize`
 * are at least 1 and its divisions stay finite.
 */
const RATIO = /^([1-9]\d{0,3}):([1-9]\d{0,3})$/

/**
 * Euclid's algorithm: gcd(1920, 1080) steps through (1080, 840), (840, 240), (240, 120) and (120,
 * 0) to give 120.
 */
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))

/** The pixel size reAPI is sent for a ratio, a pixel size or "auto". */
export function normalizePixelImageSize(value?: string, fallback = "auto"): string {
  // Only a missing value takes the fallback. An empty string stays as it is, matches neither
  // pattern and is refused with `SIZE_FORM`.
  const size = value ?? fallback
  if (size === "auto") return size
  let width: number
  let height: number
  const pixel = PIXEL.exec(size)
  if (pixel !== null) {
    width = Number(pixel[1])
    height = Number(pixel[2])
  } else {
    const ratio = RATIO.exec(size)
    if (ratio === null) throw refuse(SIZE_FORM)
    // Reducing first gives equal ratios the same pixels: 1920:1080 becomes 16:9 before the unit is
    // chosen.
    const divisor = gcd(Number(ratio[1]), Number(ratio[2]))
    const w = Number(ratio[1]) / divisor
    const h = Number(ratio[2]) / divisor
    // Picks the smallest multiple of 16 that brings the area to at least 1,048,576 pixels. For
    // 16:9, sqrt(1048576 / 144) is about 85.3, which rounds up to 96 and gives 1536x864; 1:1 gives
    // exactly 1024x1024. Ratios that barely reduce grow too large: 1000:999 gets unit 16, hence
    // 16000x15984, and is refused by the bounds below.
    const unit = Math.ceil(Math.sqrt(1_048_576 / (w * h)) / 16) * 16
    width = w * unit
    height = h * unit
  }
  // Sizes derived from a ratio pass this by construction, so it decides only typed pixel sizes:
  // 1280x720 passes, 1920x1080 fails because 1080 / 16 is 67.5.
  if (width % 16 !== 0 || height % 16 !== 0) throw refuse(SIZE_NOT_16)
  // Both ends are allowed: 3:1 becomes 1776x592, whose quotient is exactly 3.
  if (width / height < 1 / 3 || width / height > 3) throw refuse(SIZE_RATIO)
  // The limits are inclusive: 3840x2160 is exactly 8,294,400 pixels and 1024x640 exactly 655,360,
  // and both pass.
  if (width > 3840 || height > 3840 || width * height < 655_360 || width * height > 8_294_400) throw refuse(SIZE_BOUNDS)
  return `${width}x${height}`
}

/**
 * Takes `unknown` and tests the type at run time, so a string, NaN or a fraction is refused just
 * like -1 or 17.
 */
const referenceCount = (count: unknown, message: string) => {
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > 16) throw refuse(message)
}

/**
 * The kind selects the error classes, the download limit and the timeout inside `reapi`; the
 * request path itself is shared.
 */
export type ReapiKind = "image" | "video"

/** The shared reAPI adapter of image and video connections (reAPI and PrimeHub). */
export function reapi(connection: VisualConnection, kind: ReapiKind) {
  // Resolved once per adapter, so requests and the result address check in `download` work from
  // the same base.
  const base = mediaServiceEndpoint(connection.baseURL ?? "")
  const service = connection.protocol === "primehub-video" ? "PrimeHub" : "reAPI"
  const stage = `${service} ${kind === "image" ? "图片" : "视频"}服务`
  // For failures known before anything is sent. Compare `open` below: the video error gets `true,
  // false` here, but `false` and a computed retry flag there, so the two must not be swapped.
  const rejected = (message: string): Error =>
    kind === "image" ? new MediaRouteUnavailableError(message) : new VideoProviderError(message, true, false)
  /** A failure after sending: the outcome stays open; a query may simply run again. */
  const open = (message: string, submission: boolean, retryable = !submission): Error =>
    kind === "image" ? new Error(message) : new VideoProviderError(message, false, retryable)

  // The presence of `body` decides whether this is a submission or a query, and with it the
  // wording and the retry flag. Failures are sorted in order: transport, HTTP 429, other statuses,
  // unreadable answer. Nothing here sends a second time; callers act on the error type.
  async function call(path: string, body?: unknown): Promise<unknown> {
    const key = await readKey(connection)
    if (key === "") throw rejected(`请先填写 ${service} 密钥，本次未发送。`)
    const submission = body !== undefined
    const after = submission ? "提交结果未知；原任务保留，按原任务核对，不会重复提交。" : "原任务保留，稍后再查询。"
    let answer: Awaited<ReturnType<typeof requestJson>>
    try {
      answer = await requestJson({
        fetch: connection.fetch,
        url: `${base}${path}`,
        key,
        body,
      })
    } catch (error) {
      // Only an image submission is split into "never left this machine" and "in doubt". Queries
      // and the video kind go through `open`, whose default marks a query retryable and a
      // submission not.
      if (kind === "image" && submission) throw submissionFailure(error, stage, after, (text) => open(text, true))
      throw open(`${connectionIssue(error, stage)}${after}`, submission)
    }
    // Image callers receive the wait time from the answer's headers in an `ImageCapacityError`.
    // For video, the explicit `true` makes even a submission retryable, overriding the default of
    // `open`.
    if (answer.status === 429) {
      if (kind === "image") throw new ImageCapacityError(retryAfterMs(answer.headers))
      throw open(`${service} 请求限流（HTTP 429）；${after}`, submission, true)
    }
    if (!answer.ok) {
      // The empty object stands in for a missing error row, so `detail` simply becomes empty. A
      // message from the service passes through `maskSecrets` with the key, because it could
      // repeat the key and would then reach the user.
      const error = isRow(answer.body) && isRow(answer.body.error) ? answer.body.error : {}
      const detail =
        typeof error.message === "string" && error.message.trim() !== "" ? `：${maskSecrets(error.message, key)}` : ""
      // The flag reaches only video errors, since the image kind builds a plain `Error`. A
      // submission answered with 400 is not retryable, one answered with 503 or 408 is, and a
      // query is retryable whatever the status.
      const retryable = answer.status >= 500 || answer.status === 408
      throw open(`${service} 返回 HTTP ${answer.status}${detail}；${after}`, submission, !submission || retryable)
    }
    // The service reported success but the body could not be read, so a task may already exist; a
    // submission therefore ends as an open outcome, not as a refusal.
    if (!answer.parsed) throw open(`${service} 回执无法解析；${after}`, submission)
    return answer.body
  }

  // The id is checked before any request, then encoded into the first `{id}` of the path. Encoding
  // also turns `$` into `%24`, which keeps `replace` from reading it as a replacement pattern.
  async function query(id: string, path = "/tasks/{id}"): Promise<Record<string, unknown>> {
    if (!serviceId(id)) throw new Error(REAPI_TASK_ID)
    const body = await call(path.replace("{id}", encodeURIComponent(id)))
    // The comparison is strict, so an answer carrying the same id as a number is refused too.
    // Without it, another task's result could be stored under this one.
    if (!isRow(body) || body.id !== id) throw new Error(REAPI_OTHER_TASK)
    return body
  }

  // Checks the address without fetching it. The bare `Error` thrown inside the `try` only jumps to
  // the `catch`, so every cause ends in the same refusal. An explicit `:443` passes, because `URL`
  // reports the default HTTPS port as empty. The string is returned as given, not normalised.
  function reference(address: string): string {
    try {
      const url = new URL(address)
      mediaServiceEndpoint(url.origin)
      if (url.username !== "" || url.password !== "" || url.port !== "") throw new Error()
    } catch {
      throw rejected(REAPI_REFERENCE)
    }
    return address
  }

  async function download(address: string): Promise<Uint8Array> {
    const hosts = [...mediaProviderSettings().reapiResultHosts, ...mediaResultHosts(connection.mediaHosts)]
    // Kept outside the `try` so that an error from the address check reaches the caller unchanged
    // instead of being reworded as a download failure.
    const url = connectionResultUrl(address, base, hosts)
    const noun = kind === "image" ? "图片" : "视频"
    const failure = `${service} ${noun}结果暂时无法读取或超过大小限制；原任务保留，稍后继续下载。`
    try {
      return await downloadBounded(url.href, {
        fetch: connection.fetch,
        limit: kind === "image" ? IMAGE_LIMIT : VIDEO_DOWNLOAD_LIMIT,
        timeoutMs: kind === "image" ? 45_000 : 180_000,
        failure: () => open(failure, false, true),
      })
    } catch (error) {
      // Errors built by the `failure` callback already carry the final wording and must pass
      // through unwrapped. A video one is known by its class; an image one is a plain `Error`, so
      // its exact message is the only mark. Changing that text in one place would wrap the error
      // twice.
      if (
        error instanceof VideoProviderError ||
        (kind === "image" && error instanceof Error && error.message === failure)
      )
        throw error
      throw open(`${connectionIssue(error, `${service} ${noun}下载`)}原任务保留，稍后继续下载。`, false, true)
    }
  }

  return { base, service, rejected, call, query, reference, download }
}

const firstText = (value: unknown): string | undefined =>
  Array.isArray(value) && typeof value[0] === "string" && value[0] !== "" ? value[0] : undefined

/** A reAPI image task answer as a `VisualTaskResult`. */
function reapiImageResult(body: Record<string, unknown>): ImageTaskResult {
  // Both callers have checked the id by this point, `answer` with `serviceId` and `query` by
  // comparing it with the requested one, so the empty fallback mainly satisfies the type.
  const id = typeof body.id === "string" ? body.id : ""
  if (body.status === "failed") {
    const error = isRow(body.error) ? body.error : {}
    const message = typeof error.message === "string" && error.message !== "" ? error.message : "服务商未提供失败详情。"
    // Codes arrive as text or number and are stored as text. When there is none, the `code`
    // property is left out entirely rather than set to undefined.
    const code = typeof error.code === "string" || typeof error.code === "number" ? String(error.code) : undefined
    return {
      id,
      status: "failed",
      error: "reAPI 报告图片生成失败。",
      failure: { kind: "generation", message, ...(code === undefined ? {} : { code }) },
    }
  }
  // A completed task whose first address is missing or empty falls through to "running", as does
  // any unknown status, so the caller keeps the task and can query it again.
  const url = body.status === "completed" && isRow(body.output) ? firstText(body.output.image_urls) : undefined
  if (url !== undefined) return { id, status: "succeeded", url }
  return { id, status: "running" }
}

const modelOf = (model: unknown): string => {
  if (!serviceId(model)) throw refuse(MODEL_INVALID)
  return model
}

export function createReapiImageProvider(connection: VisualConnection): ImageProvider {
  const adapter = reapi(connection, "image")
  // Runs without network access. `submit` and `edit` call it again themselves, so the checks hold
  // even when a caller skips this step. An edit is sized "auto" whatever ratio was requested, and
  // so is a generation without a ratio.
  async function preflight(input: ImagePreflight): Promise<{ aspectRatio: string }> {
    modelOf(input.model)
    referenceCount(input.referenceCount, REAPI_REFERENCE_COUNT)
    return {
      aspectRatio:
        input.operation === "edit" ? normalizePixelImageSize("auto") : normalizePixelImageSize(input.aspectRatio),
    }
  }
  // Without a usable id the task could not be followed later. The request has already been sent,
  // so this is a plain `Error` and not a refusal, which would suggest that nothing happened.
  const answer = (body: unknown): ImageTaskResult => {
    if (!isRow(body) || !serviceId(body.id))
      throw new Error("reAPI 回执缺少可查询的任务编号；原请求保留，不会重复提交。")
    return reapiImageResult(body)
  }
  return {
    asynchronousEdits: true,
    idempotentSubmission: false,
    preflight,
    async submit(input: ImageSubmission) {
      const { aspectRatio } = await preflight({
        model: input.model,
        operation: "generate",
        aspectRatio: input.aspectRatio,
        referenceCount: input.images.length,
      })
      // Every reference is checked before the request goes out, so one bad address stops the
      // submission while it is still free of side effects. The order of the images is kept.
      const images = input.images.map((image) => adapter.reference(image))
      return answer(
        await adapter.call("/images/generations", {
          model: input.model,
          prompt: input.prompt,
          size: aspectRatio,
          quality: "medium",
          output_format: "png",
          ...(images.length > 0 ? { image_urls: images } : {}),
        }),
      )
    },
    // Uses the same endpoint as a generation; `mask_url` and the single source image make it an
    // edit. The answer is again a task, which is why `asynchronousEdits` is true and the result
    // comes through `query`.
    async edit(input: ImageEdit) {
      await preflight({ model: input.model, operation: "edit", referenceCount: 1 })
      const image = adapter.reference(input.image)
      const mask = adapter.reference(input.mask)
      return answer(
        await adapter.call("/images/generations", {
          model: input.model,
          prompt: input.prompt,
          image_urls: [image],
          mask_url: mask,
          size: "auto",
          quality: "medium",
          output_format: "png",
          ...(input.background === undefined ? {} : { background: input.background }),
        }),
      )
    },
    async query(id: string) {
      return reapiImageResult(await adapter.query(id))
    },
    download: (url: string) => adapter.download(url),
  }
}

const GRSAI_BASE_MODEL = "gpt-image-2.5"
/**
 * These models take only explicit pixel sizes when generating, and `submit` asks for "medium"
 * quality for them where other models get "auto".
 */
const GRSAI_PIXEL_MODELS = ["gpt-image-2.5-sunburst", "gpt-image-2.5-flare"]
const GRSAI_BASE_SIZE_LIST = ["1:1", "16:9", "9:16", "4:3", "3:4", "1024x1024"]
/**
 * Narrower than `PIXEL`: three or four digits per side, so 64x64 is refused. Multiples of 16 and
 * total area are not checked on this path.
 */
const GRSAI_PIXEL = /^[1-9]\d{2,3}x[1-9]\d{2,3}$/

/** The GrsAI base address: any endpoint on a "grsai" connection, else one of the fixed nodes as it stands. */
function grsaiBase(connection: VisualConnection): string {
  if (connection.protocol === "grsai") return mediaServiceEndpoint(connection.baseURL ?? "")
  let url: URL
  try {
    // A missing address becomes an empty string, which `URL` cannot parse, so it ends in the same
    // refusal as a malformed one.
    url = new URL(String(connection.baseURL ?? "").trim())
  } catch {
    throw refuse(GRSAI_NODE)
  }
  if (
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.port !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    (url.pathname !== "" && url.pathname !== "/") ||
    !mediaProviderSettings().grsaiNodes.includes(url.hostname)
  ) {
    throw refuse(GRSAI_NODE)
  }
  // The origin carries no trailing slash, so appending a path that starts with "/" gives exactly
  // one.
  return url.origin
}

const isGrsaiFileHost = (host: string): boolean => {
  const domain = mediaProviderSettings().grsaiResultDomain
  // Dots in the domain are escaped so that they match only dots. With `example.com` configured,
  // `example.com`, `file.example.com` and `file12.example.com` pass, while `files.example.com` and
  // `a.file1.example.com` do not.
  return host === domain || new RegExp(`^file\\d*\\.${domain.replace(/\./g, "\\.")}$`).test(host)
}

/** A GrsAI task answer ({code, msg, data: {id, status, results: [{url}], error}}) as a `VisualTaskResult`. */
function grsaiResult(body: unknown, askedId?: string): ImageTaskResult {
  const data = isRow(body) && isRow(body.data) ? body.data : undefined
  const id = data?.id
  // `askedId` is given only for queries. A submission merely needs a usable id, while a query also
  // needs the id it asked for; the message depends on which case applies.
  if (data === undefined || !serviceId(id) || (askedId !== undefined && id !== askedId)) {
    throw new Error(
      askedId === undefined
        ? "GrsAI 回执缺少可查询的任务编号；原请求保留，不会重复提交。"
        : "GrsAI 查询返回了其它任务，原任务保留。",
    )
  }
  if (data.status === "failed") {
    const message =
      typeof data.error === "string" && data.error !== ""
        ? data.error
        : typeof data.failure_reason === "string" && data.failure_reason !== ""
          ? data.failure_reason
          : "服务商未提供失败详情。"
    return { id, status: "failed", error: "GrsAI 报告图片生成失败。", failure: { kind: "generation", message } }
  }
  const results = Array.isArray(data.results) ? data.results : []
  const url = isRow(results[0]) && typeof results[0].url === "string" ? results[0].url : ""
  // A success without an address is treated as still running, but one with a malformed address
  // makes `resultUrl` throw, since asking again would not be expected to help the caller interpret
  // it.
  if (data.status === "succeeded" && url !== "") return { id, status: "succeeded", url: resultUrl(url) }
  return { id, status: "running" }
}

/**
 * The index signature admits extra fields, and `edit` forwards them as form parts, so whatever is
 * added to the input also reaches the service.
 */
type GrsaiEdit = Omit<ImageEdit, "image" | "mask"> & {
  readonly image: string | Blob
  readonly mask: string | Blob
  readonly [field: string]: unknown
}

export function createGrsaiProvider(connection: VisualConnection): ImageProvider {
  // Runs while the provider is being created, so a refused node surfaces there and not at the
  // first submission.
  const base = grsaiBase(connection)
  const stage = "GrsAI 图片服务"

  async function preflight(input: ImagePreflight): Promise<{ aspectRatio: string }> {
    modelOf(input.model)
    referenceCount(input.referenceCount, GRSAI_REFERENCE_COUNT)
    // The default must fit the model: the base model accepts "16:9" from its list, whereas the
    // pixel models would refuse a ratio. For an edit the size is returned unchecked, and `edit`
    // does not use it.
    const size = input.aspectRatio ?? (input.model === GRSAI_BASE_MODEL ? "16:9" : "1280x720")
    if (input.operation === "edit") return { aspectRatio: size }
    if (input.model === GRSAI_BASE_MODEL) {
      if (!GRSAI_BASE_SIZE_LIST.includes(size)) throw refuse(GRSAI_BASE_SIZES)
    } else if (GRSAI_PIXEL_MODELS.includes(input.model)) {
      if (!GRSAI_PIXEL.test(size)) throw refuse(GRSAI_PIXEL_SIZE)
    } else if (size !== "auto" && !RATIO.test(size) && !PIXEL.test(size)) {
      throw refuse(SIZE_FORM)
    }
    return { aspectRatio: size }
  }

  async function call(path: string, body?: unknown): Promise<unknown> {
    const key = await readKey(connection)
    if (key === "") throw refuse("请先填写 GrsAI 密钥，本次未发送。")
    const submission = body !== undefined
    const after = submission ? "提交结果未知；原请求保留，按原任务核对，不会重复提交。" : "原任务保留，稍后再查询。"
    let answer: Awaited<ReturnType<typeof requestJson>>
    try {
      answer = await requestJson({
        fetch: connection.fetch,
        url: `${base}${path}`,
        key,
        body,
      })
    } catch (error) {
      if (submission) throw submissionFailure(error, stage, after, (text) => new Error(text))
      throw new Error(`${connectionIssue(error, stage)}${after}`)
    }
    if (answer.status === 429) throw new ImageCapacityError(retryAfterMs(answer.headers))
    if (!answer.ok) throw new Error(`GrsAI 返回 HTTP ${answer.status}；${after}`)
    if (!answer.parsed) throw new Error(`GrsAI 回执无法解析；${after}`)
    return answer.body
  }

  // The edit is synchronous: the answer holds the finished image address and no task id. Nothing
  // can be queried afterwards, so a failure after sending must be reported as unknown rather than
  // resolved by polling.
  async function edit(input: GrsaiEdit): Promise<ImageTaskResult> {
    await preflight({ model: input.model, operation: "edit", referenceCount: 1 })
    const key = await readKey(connection)
    if (key === "") throw new Error(EDIT_KEY_MISSING)
    const form = new FormData()
    // An imported image arrives as a data address; the multipart edit sends it as a file of its own type.
    const sent = {
      ...input,
      image:
        typeof input.image === "string" && input.image.startsWith("data:")
          ? inputImage(input.image, "image")
          : input.image,
      mask:
        typeof input.mask === "string" && input.mask.startsWith("data:") ? inputImage(input.mask, "mask") : input.mask,
    }
    // Undefined fields are skipped, as `String` would send the word "undefined". A `File` keeps
    // its own name, such as `image.png`; a plain `Blob` is named after its field.
    for (const [name, value] of Object.entries(sent)) {
      if (value === undefined) continue
      if (value instanceof Blob) form.append(name, value, value instanceof File ? value.name : name)
      else form.append(name, String(value))
    }
    // `set` replaces any quality copied from the input by the loop, where `append` would leave two
    // parts of that name.
    form.set("quality", input.model === GRSAI_BASE_MODEL ? "auto" : "medium")
    let response: Response
    let text: string
    try {
      // No Content-Type is set, because `fetch` must write it with the boundary of the form. A
      // redirect is an error here, so the form and key are not forwarded to another address; it
      // ends in the `catch` below.
      response = await connection.fetch(`${base.replace(/\/+$/, "")}/v1/images/edits`, {
        method: "POST",
        redirect: "error",
        credentials: "omit",
        signal: AbortSignal.timeout(180_000),
        headers: { Authorization: `Bearer ${key}` },
        body: form,
      })
      // Reading the body stays inside the `try`, so a connection lost halfway through the answer
      // also counts as in doubt.
      text = await response.text()
    } catch (error) {
      if (mediaRequestUnsent(error))
        throw new MediaRequestUnsentError(`${connectionIssue(error, stage)}${IMAGE_UNSENT}`)
      throw new Error(EDIT_IN_DOUBT)
    }
    if (response.status === 429) throw new ImageCapacityError(1000)
    // A 400 is taken as a definite refusal and returned as a failed result; other error statuses
    // below leave the outcome open and throw.
    if (response.status === 400) return { status: "failed", error: EDIT_REFUSED }
    if (!response.ok) throw new Error(editInDoubtStatus(response.status))
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new Error(EDIT_UNREADABLE)
    }
    const first = isRow(body) && Array.isArray(body.data) ? body.data[0] : undefined
    if (!isRow(first) || typeof first.url !== "string") throw new Error(EDIT_NO_URL)
    return { status: "succeeded", url: first.url }
  }

  async function download(address: string): Promise<Uint8Array> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw new Error(GRSAI_RESULT_HOST)
    }
    // On a "grsai" connection a host outside the file domain may still pass through
    // `connectionResultUrl` with the connection's media hosts. In every other case the file host,
    // HTTPS, no port and no credentials are all required.
    if (connection.protocol === "grsai" && !isGrsaiFileHost(url.hostname)) {
      url = connectionResultUrl(address, base, mediaResultHosts(connection.mediaHosts))
    } else if (
      !isGrsaiFileHost(url.hostname) ||
      url.protocol !== "https:" ||
      url.port !== "" ||
      url.username !== "" ||
      url.password !== ""
    ) {
      throw new Error(GRSAI_RESULT_HOST)
    }
    // Redirects are not followed, so the host checked above is the host that is read. A redirect
    // answer is not `ok` and ends as `IMAGE_UNREADABLE`.
    const response = await connection.fetch(url.href, {
      method: "GET",
      redirect: "manual",
      credentials: "omit",
      signal: AbortSignal.timeout(45_000),
    })
    // A missing header becomes 0 and an unreadable one NaN, and both pass. The header only allows
    // an early stop; `readLimited` counts the bytes that really arrive.
    const announced = Number(response.headers.get("content-length") ?? "")
    if (!response.ok || (Number.isFinite(announced) && announced > IMAGE_LIMIT)) {
      await response.body?.cancel().catch(() => undefined)
      throw new Error(IMAGE_UNREADABLE)
    }
    if (response.body === null) throw new Error(IMAGE_EMPTY_BODY)
    return readLimited(response.body, IMAGE_LIMIT, () => new Error(IMAGE_TOO_LARGE))
  }

  return {
    asynchronousEdits: false,
    idempotentSubmission: false,
    preflight,
    async submit(input: ImageSubmission) {
      const { aspectRatio } = await preflight({
        model: input.model,
        operation: "generate",
        aspectRatio: input.aspectRatio,
        referenceCount: input.images.length,
      })
      // `route` is dropped from the request body. The checked `aspectRatio` follows the spread
      // below and so overrides the raw one, including when the default was filled in.
      const { route: _route, ...fields } = input
      return grsaiResult(
        await call("/v1/api/generate", {
          ...fields,
          aspectRatio,
          quality: GRSAI_PIXEL_MODELS.includes(input.model) ? "medium" : "auto",
          replyType: "async",
        }),
      )
    },
    edit: edit as ImageProvider["edit"],
    async query(id: string) {
      if (!serviceId(id)) throw new Error("GrsAI 原任务编号无效。")
      // Passing the id along makes `grsaiResult` refuse an answer about a different task.
      return grsaiResult(await call(`/v1/api/result?id=${encodeURIComponent(id)}`), id)
    },
    download,
  }
}

/** Reads a body up to `limit` bytes (a total equal to the limit passes); the stream is cancelled on every exit. */
export async function readLimited(
  body: ReadableStream<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
  readFailure?: (error: unknown) => Error,
): Promise<Uint8Array> {
  const reader = body.getReader()
  const chunks: Array<Uint8Array> = []
  let total = 0
  try {
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>
      try {
        step = await reader.read()
      } catch (error) {
        // Only stream errors are translated by `readFailure`; the `tooLarge` error is thrown
        // outside this inner `try` and keeps its own meaning.
        throw readFailure === undefined ? error : readFailure(error)
      }
      if (step.done) break
      total += step.value.byteLength
      // Checked before the chunk is stored, so at most `limit` bytes are held in `chunks`.
      if (total > limit) throw tooLarge()
      chunks.push(step.value)
    }
  } finally {
    // Cancelling must come before `releaseLock`, since a released reader can no longer cancel. A
    // failure here is swallowed so that it cannot replace the error already on its way out.
    await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** The bytes of an inline Base64 image: canonical Base64, 1 to 25,000,000 bytes. */
export function imageBytes(text: string): Uint8Array {
  // The length test rejects oversized text before decoding: ceil(25,000,000 / 3) * 4 is 33,333,336
  // characters. That many can still decode to 25,000,002 bytes, so the exact byte check below
  // remains necessary.
  if (
    typeof text !== "string" ||
    text === "" ||
    !BASE64.test(text) ||
    text.length % 4 !== 0 ||
    text.length > Math.ceil(IMAGE_LIMIT / 3) * 4
  ) {
    throw new Error(BASE64_TOO_LONG)
  }
  const bytes = Buffer.from(text, "base64")
  // Encoding again catches text that decodes but is not canonical: `QR==` yields the same single
  // byte as `QQ==`, yet encodes back to `QQ==` and is refused.
  if (bytes.byteLength === 0 || bytes.byteLength > IMAGE_LIMIT || bytes.toString("base64") !== text) {
    throw new Error(BASE64_INVALID)
  }
  // A view on the decoded memory, not a copy. The offset and length are needed because a small
  // `Buffer` can sit inside a larger shared pool.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

const INPUT_IMAGE = /^data:(image\/(?:png|jpeg|webp));base64,(.*)$/s

/** The source image or mask of a standard multipart edit, as a file carrying its MIME type. */
export function inputImage(dataUrl: string, name: string): File {
  const match = typeof dataUrl === "string" ? INPUT_IMAGE.exec(dataUrl) : null
  if (match === null) throw refuse(INPUT_IMAGE_FORM)
  let bytes: Uint8Array
  try {
    // `imageBytes` words its errors for a service's answer. Here the data is input and nothing has
    // been sent, so they are replaced by a refusal.
    bytes = imageBytes(match[2]!)
  } catch {
    throw refuse(INPUT_IMAGE_DATA)
  }
  const mime = match[1]!
  const extension = mime === "image/jpeg" ? "jpg" : mime.slice("image/".length)
  return new File([bytes as Uint8Array<ArrayBuffer>], `${name}.${extension}`, { type: mime })
}

/** A result address from an inline answer: trimmed, at most 4,096 characters, public HTTPS without credentials. */
export function resultUrl(address: unknown): string {
  // Surrounding whitespace is refused, not stripped, so the address that was checked is the very
  // string returned.
  if (typeof address !== "string" || address !== address.trim() || address === "" || address.length > 4096) {
    throw new Error(RESULT_URL_MISSING)
  }
  try {
    const url = new URL(address)
    mediaServiceEndpoint(url.origin)
    if (url.username !== "" || url.password !== "") throw new Error()
  } catch {
    throw new Error(RESULT_URL_UNSAFE)
  }
  return address
}
