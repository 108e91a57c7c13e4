/**
 * Image and video tasks made through the maker's account: the account image
 * provider and the pieces the account video route uses. Every answer is held
 * against the task's frozen route; a result file is taken only with its
 * digest; anything the account did not clearly refuse stays registered and is
 * queried or recovered, never submitted again.
 */
import { createHash } from "node:crypto"
import { isRow } from "#foundation/row.ts"
import { assertMediaTaskRoute, type MediaTaskRoute } from "#media/media-task-route.ts"
import type { AccountMediaAnswer, AccountMediaCommand } from "./account-media.ts"
import { AccountMediaError, ImageCapacityError, MediaRouteUnavailableError, VideoProviderError } from "./errors.ts"
import { VIDEO_REFERENCE_LIMIT } from "./relay-checks.ts"
import { SHA256_PATTERN } from "./transfer-failure.ts"
import type {
  ImageProvider,
  ImageSubmission,
  ImageTaskResult,
  VideoProvider,
  VideoTaskResult,
} from "./visual-provider.ts"

/**
 * Both `requestAccountTask`, once its dependencies are bound, and the channel's `request` fit this
 * shape. A failure may come back as an answer with its status or be thrown, so the callers below
 * handle both.
 */
export type AccountMediaRequest = (command: AccountMediaCommand) => Promise<AccountMediaAnswer>
export type AccountTaskKind = "image" | "video"

/**
 * Must equal the storyboard application the channel knows; with another id its application check
 * refuses the task follow-ups with 403.
 */
const APPLICATION_ID = "larkspan.storyboard"
/** An account task id and an account media id, as the account service writes them. */
const ACCOUNT_TASK_ID = /^mt_[A-Za-z0-9_-]{1,100}$/
const ACCOUNT_MEDIA_ID = /^media_[0-9a-f]{32}$/
/** A result reference names the task whose result the same provider downloads. */
const RESULT_REFERENCE_PREFIX = "larkspan-account-result:"

const MIN_WAIT = 1000
const MAX_WAIT = 2_147_483_000
/**
 * Rounds up first, then keeps the result within the two limits: 500 becomes 1000, and 1200.4
 * becomes 1201. NaN would pass straight through, so callers check the number before they call
 * this.
 */
const clampWait = (ms: number) => Math.min(Math.max(Math.ceil(ms), MIN_WAIT), MAX_WAIT)

export const ROUTE_MISMATCH = "图片生成请求与已登记的模型和服务不一致，本次未提交。"
export const BALANCE_REFUSED = "Larkspan账户可用余额不足，本次图片未提交；充值后可继续原任务。"
export const ACCESS_REFUSED = "Larkspan账户登录或图片服务权限不可用，本次图片未提交；恢复后可继续原任务。"
export const REQUEST_REFUSED = "Larkspan账户拒绝了本次图片请求，参数或参考图片不符合要求；修改后再生成。"
const STATUS_UNCHECKED = "账户任务状态无法核对；请继续查询原任务。"
const SUCCEEDED_WITHOUT_URL = "账户任务已完成但没有可核对的结果；请继续查询原任务。"
const TASK_ID_INVALID = "账户图片任务编号无效。"
export const LOOKUP_REFUSED = "只能按原图片请求编号找回任务。"
const RESULT_NOT_READY = "账户生成结果尚未就绪，请继续查询原任务。"
export const RESULT_FILE_INVALID = "账户生成结果文件回执无法核对，请保留原任务后重试下载。"
export const SOURCE_RECEIPT_INVALID = "参考视频回执与原素材不一致；按文件摘要核对，勿重新上传。"

const mismatch = (kind: AccountTaskKind) =>
  `${kind === "image" ? "图片" : "视频"}任务回执与原请求、服务或模型不一致；保留原编号核对。`

/**
 * `members` is spread last and would override the three fixed fields, so pass just the operation's
 * own data. A submission nests its data under `body`, while the follow-ups put `taskId`,
 * `requestId` or `sha256` at the top level.
 */
const command = (
  operation: string,
  kind: AccountTaskKind,
  members: Record<string, unknown> = {},
): AccountMediaCommand => ({
  applicationId: APPLICATION_ID,
  operation,
  kind,
  ...members,
})

/** One account command with the account's status handling; answers {status, body}. */
async function send(
  request: AccountMediaRequest,
  kind: AccountTaskKind,
  next: AccountMediaCommand,
): Promise<AccountMediaAnswer> {
  // Just for an image submission do these statuses mean that the task was not taken. The same 403
  // on a query says nothing about a task submitted earlier.
  const imageSubmit = kind === "image" && next.operation === "submit"
  let answer: AccountMediaAnswer
  try {
    answer = await request(next)
  } catch (error) {
    if (imageSubmit && error instanceof AccountMediaError && [401, 402, 403].includes(error.status)) {
      // Keeps the status alone, as the refusal below picks its message from nothing else.
      answer = { status: error.status, body: undefined }
    } else {
      throw error
    }
  }
  const status = answer.status
  // Applies to every image command, queries included. A video 429 falls through to the general
  // error further down.
  if (status === 429 && kind === "image") {
    const error = isRow(answer.body) && isRow(answer.body.error) ? answer.body.error : {}
    const seconds = error.retry_after_seconds
    // The service gives seconds and the error carries milliseconds: 3 becomes 3000, and 0.5 is
    // raised to 1000. A missing, non-numeric, zero or negative value gives one minute.
    throw new ImageCapacityError(typeof seconds === "number" && seconds > 0 ? clampWait(seconds * 1000) : 60_000)
  }
  // Must come before the general status check, which would turn these refusals into an
  // `AccountMediaError` and leave the task in doubt.
  if (imageSubmit && [400, 401, 402, 403, 413].includes(status)) {
    throw new MediaRouteUnavailableError(
      status === 402 ? BALANCE_REFUSED : status === 401 || status === 403 ? ACCESS_REFUSED : REQUEST_REFUSED,
    )
  }
  // A status that is not a positive integer is shown as "未知" and carried as 0, so the message
  // never prints a meaningless number.
  if (!Number.isInteger(status) || status < 200 || status > 299) {
    const shown = Number.isInteger(status) && status > 0 ? String(status) : "未知"
    throw new AccountMediaError(
      `Larkspan账户${kind === "image" ? "图片" : "视频"}服务返回 HTTP ${shown}；保留原请求后核对。`,
      Number.isInteger(status) && status > 0 ? status : 0,
    )
  }
  return answer
}

/**
 * "queued" has to stay first, because the video check drops it with `slice(1)`.
 */
const IMAGE_STATUSES = ["queued", "submitting", "unknown", "running", "failed", "succeeded"]

/** The checked account task answer: same route, known status, a result when succeeded. */
function checkedAnswer(
  body: unknown,
  kind: AccountTaskKind,
  route: MediaTaskRoute,
  askedId?: string,
): Record<string, unknown> {
  // The request id, service and model tie the answer to the frozen route. `askedId` is left out
  // after a submission or a lookup, where the task id is first learned from this very answer; a
  // query passes it so that another task's answer is refused.
  if (
    !isRow(body) ||
    typeof body.id !== "string" ||
    !ACCOUNT_TASK_ID.test(body.id) ||
    (askedId !== undefined && body.id !== askedId) ||
    body.requestId !== route.requestId ||
    body.serviceId !== route.serviceId ||
    body.model !== route.model
  ) {
    throw new Error(mismatch(kind))
  }
  const statuses = kind === "image" ? IMAGE_STATUSES : IMAGE_STATUSES.slice(1)
  if (!statuses.includes(body.status as string)) throw new Error(STATUS_UNCHECKED)
  // The url counts only as evidence that a result exists. Its value goes no further, since callers
  // get a reference made from the task id.
  if (body.status === "succeeded" && (typeof body.url !== "string" || body.url === ""))
    throw new Error(SUCCEEDED_WITHOUT_URL)
  return body
}

/**
 * `mt_1` becomes `larkspan-account-result:mt_1`, and `resultBytes` takes the prefix off again. The
 * two must change together.
 */
const reference = (id: string) => `${RESULT_REFERENCE_PREFIX}${id}`
const message = (body: Record<string, unknown>) =>
  typeof body.message === "string" && body.message !== "" ? body.message : undefined

/**
 * Expects a body that `checkedAnswer` has passed. That is why the id is cast without a test and
 * why the default branch can stand for the remaining known statuses.
 */
function imageResult(body: Record<string, unknown>): ImageTaskResult {
  const id = body.id as string
  switch (body.status) {
    case "queued": {
      // Already in milliseconds, unlike the seconds of a 429 answer, so it is clamped without
      // conversion: 10 becomes 1000.
      const wait = body.retryAfterMs
      return {
        id,
        status: "queued",
        retryAfterMs: typeof wait === "number" && Number.isFinite(wait) ? clampWait(wait) : 60_000,
        error: "图片服务容量已满，原请求排队等待自动重试。",
      }
    }
    case "succeeded":
      return { id, status: "succeeded", url: reference(id) }
    case "failed": {
      const text = message(body) ?? "图片任务失败。"
      return { id, status: "failed", error: text, failure: { kind: "generation", message: text } }
    }
    case "running":
      return { id, status: "running" }
    // Reached by "submitting" and "unknown". Both leave the outcome open, so the task is reported
    // for further querying and not as failed.
    default:
      return { id, status: "unknown", error: message(body) ?? "原提交结果待核对，正在自动查询原请求，不会重复生成。" }
  }
}

/** An account video answer, checked against the route, as a `VisualTaskResult`. */
export function videoResult(answer: unknown, route: MediaTaskRoute, askedId?: string): VideoTaskResult {
  const body = checkedAnswer(answer, "video", route, askedId)
  const id = body.id as string
  if (body.status === "succeeded") return { id, status: "succeeded", url: reference(id) }
  if (body.status === "failed") return { id, status: "failed", error: message(body) ?? "视频任务失败。" }
  // Covers "running", "submitting" and "unknown"; "queued" cannot get here, as the check above
  // refuses it for video.
  return { id, status: "running" }
}

/**
 * Compared as whole strings, so a content type with parameters after it does not match.
 */
const RESULT_TYPES: Record<AccountTaskKind, ReadonlyArray<string>> = {
  image: ["image/png", "image/jpeg", "image/webp"],
  video: ["video/mp4"],
}

/** The bytes of an account result, taken only when the task is ready and the file matches its digest. */
export async function resultBytes(
  request: AccountMediaRequest,
  kind: AccountTaskKind,
  route: MediaTaskRoute,
  result: string,
): Promise<Uint8Array> {
  // Anything that is not a result reference leaves an empty id, which the pattern on the next step
  // refuses before a command is sent.
  const taskId =
    typeof result === "string" && result.startsWith(RESULT_REFERENCE_PREFIX)
      ? result.slice(RESULT_REFERENCE_PREFIX.length)
      : ""
  if (!ACCOUNT_TASK_ID.test(taskId)) throw new Error(RESULT_FILE_INVALID)
  // The task is queried again before its file is requested. This proves that the id in the
  // reference belongs to this route and not to another job's task.
  const state = checkedAnswer((await send(request, kind, command("query", kind, { taskId }))).body, kind, route, taskId)
  if (state.status !== "succeeded") throw new Error(RESULT_NOT_READY)
  const answer = (await send(request, kind, command("result-download", kind, { taskId }))).body
  const file: Record<string, unknown> = isRow(answer) ? answer : {}
  const bytes = file.bytes
  // The bytes must already be decoded, as `requestAccountTask` does for a successful download; a
  // base64 string fails here. The digest is compared as text with lowercase hex, and an empty file
  // is refused before any hashing.
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.byteLength === 0 ||
    typeof file.sha256 !== "string" ||
    !SHA256_PATTERN.test(file.sha256) ||
    createHash("sha256").update(bytes).digest("hex") !== file.sha256 ||
    !RESULT_TYPES[kind].includes(file.contentType as string)
  ) {
    throw new Error(RESULT_FILE_INVALID)
  }
  return bytes
}

const accountRoute = (route: unknown): MediaTaskRoute => {
  // The route's own request id is handed to the assertion, so this step cannot tell one job's
  // route from another's. `submit` makes that comparison itself.
  const requestId = isRow(route) && typeof route.requestId === "string" ? route.requestId : ""
  assertMediaTaskRoute(route, requestId)
  if (route.source !== "account") throw new Error(ROUTE_MISMATCH)
  return route
}

export function createAccountImageProvider(request: AccountMediaRequest, frozen: MediaTaskRoute): ImageProvider {
  // Checked once, when the provider is made, so a route that is not an account route throws here
  // and not at the first command. All the methods below then serve this one request.
  const route = accountRoute(frozen)
  return {
    asynchronousEdits: false,
    idempotentSubmission: true,
    async submit(input: ImageSubmission) {
      if (input.route !== undefined) {
        let passed: MediaTaskRoute
        // `accountRoute` throws a plain error. It is turned into the refusal type so that the
        // caller knows nothing was submitted.
        try {
          passed = accountRoute(input.route)
        } catch {
          throw new MediaRouteUnavailableError(ROUTE_MISMATCH)
        }
        // `source` needs no comparison, as `accountRoute` has already required "account" on both
        // sides.
        if (
          passed.requestId !== route.requestId ||
          passed.serviceId !== route.serviceId ||
          passed.provider !== route.provider ||
          passed.model !== route.model
        ) {
          throw new MediaRouteUnavailableError(ROUTE_MISMATCH)
        }
      }
      // Checked even when no route was passed, since the model is then the one thing in the input
      // that can contradict the frozen route.
      if (input.model !== route.model) throw new MediaRouteUnavailableError(ROUTE_MISMATCH)
      // Identity comes from the frozen route and not from the input, so a repeated submission
      // carries the same request id. The prompt, images and aspect ratio are passed on as given.
      const body = {
        requestId: route.requestId,
        serviceId: route.serviceId,
        model: route.model,
        prompt: input.prompt,
        images: input.images,
        aspectRatio: input.aspectRatio,
      }
      const answer = await send(request, "image", command("submit", "image", { body }))
      return imageResult(checkedAnswer(answer.body, "image", route))
    },
    async query(id: string) {
      if (typeof id !== "string" || !ACCOUNT_TASK_ID.test(id)) throw new Error(TASK_ID_INVALID)
      const answer = await send(request, "image", command("query", "image", { taskId: id }))
      return imageResult(checkedAnswer(answer.body, "image", route, id))
    },
    async lookup(requestId: string) {
      // The answer would be held against the frozen route anyway, so another request's id could
      // never give a usable task. It is refused before sending.
      if (requestId !== route.requestId) throw new Error(LOOKUP_REFUSED)
      const answer = await send(request, "image", command("recover", "image", { requestId }))
      // The account answers 204 or an empty body when it knows no task for the request.
      if (answer.status === 204 || answer.body === null || answer.body === undefined) return undefined
      return imageResult(checkedAnswer(answer.body, "image", route))
    },
    download: (url: string) => resultBytes(request, "image", route, url),
  }
}

/**
 * Sets `rejected` to true, which states that nothing was sent. Use it just for checks made before
 * a request; the receipt and lookup errors below pass false.
 */
const refused = (text: string) => new VideoProviderError(text, true, false)
const VIDEO_ITEM_TYPES = ["image_url", "audio_url", "video_url"]

/** The account material list of a video request's ordered content. */
export function videoContent(content: unknown): ReadonlyArray<Record<string, unknown>> {
  if (!Array.isArray(content)) throw refused("视频输入缺少有序素材列表。")
  return content.map((item: unknown) => {
    if (!isRow(item)) throw refused("视频素材格式无效。")
    if (item.type === "text") {
      // A text item may hold nothing besides `type` and `text`, so even a `role` is refused
      // instead of being dropped silently.
      if (Object.keys(item).some((key) => key !== "type" && key !== "text") || typeof item.text !== "string") {
        throw refused("视频文字输入包含未知字段。")
      }
      return { type: "text", text: item.text }
    }
    const type = item.type as string
    const timed = type === "audio_url" || type === "video_url"
    // The address sits under a key named after the type, such as `image_url`, so that name is
    // itself allowed. A duration is allowed for audio and video alone; on an image it counts as
    // unknown.
    const allowed = new Set(["type", "role", type, ...(timed ? ["durationSeconds"] : [])])
    if (!VIDEO_ITEM_TYPES.includes(type) || Object.keys(item).some((key) => !allowed.has(key))) {
      throw refused("视频素材包含未知字段，本次未提交。")
    }
    const holder = item[type]
    if (!isRow(holder) || Object.keys(holder).length !== 1 || typeof holder.url !== "string") {
      throw refused("视频素材缺少准确的原始地址。")
    }
    let source: Record<string, string> = { url: holder.url }
    if (holder.url.startsWith("asset://")) {
      const mediaId = holder.url.slice("asset://".length)
      if (!ACCOUNT_MEDIA_ID.test(mediaId)) throw refused("视频素材编号无效。")
      source = { mediaId }
    }
    const seconds = item.durationSeconds
    // Both ends are included: 2 and 30 pass, 1.9 does not. The finite test is needed for NaN,
    // which neither comparison would catch.
    if (timed && (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 2 || seconds > 30)) {
      throw refused("参考音视频缺少 2 至 30 秒的真实时长，本次未提交。")
    }
    // Builds a new item from the checked members, with the source under the same key as before.
    // `role` is copied without a check.
    return { type, role: item.role, ...(timed ? { durationSeconds: seconds } : {}), [type]: source }
  })
}

/**
 * Facts the caller already holds about its own file, with `size` in bytes and `duration` in
 * seconds. One that is left out is not compared.
 */
export interface SourceFacts {
  readonly contentType?: string
  readonly size?: number
  readonly duration?: number
}

/** A reference-source receipt checked against the digest and the facts the caller knows. */
function sourceReceipt(
  answer: unknown,
  sha256: string,
  expected: SourceFacts | undefined,
  found: boolean,
): { id: string; created: boolean } {
  // An answer that is not an object becomes an empty one, so it fails the checks below with the
  // ordinary receipt error.
  const body = isRow(answer) ? answer : {}
  // The receipt must describe the digest asked for and stay within the size and duration limits,
  // whatever the caller knows. `found` marks a lookup, where `created` true would be a
  // contradiction. Durations may differ by 0.01 seconds, so 5.005 matches 5, while type and size
  // must be equal.
  const valid =
    SHA256_PATTERN.test(sha256) &&
    typeof body.id === "string" &&
    ACCOUNT_MEDIA_ID.test(body.id) &&
    body.type === "video_url" &&
    body.purpose === "video-reference" &&
    body.sha256 === sha256 &&
    (body.contentType === "video/mp4" || body.contentType === "video/quicktime") &&
    Number.isSafeInteger(body.sizeBytes) &&
    (body.sizeBytes as number) > 0 &&
    (body.sizeBytes as number) <= VIDEO_REFERENCE_LIMIT &&
    typeof body.durationSeconds === "number" &&
    Number.isFinite(body.durationSeconds) &&
    body.durationSeconds >= 2 &&
    body.durationSeconds <= 30 &&
    typeof body.created === "boolean" &&
    !(found && body.created) &&
    (expected === undefined ||
      ((expected.contentType === undefined || expected.contentType === body.contentType) &&
        (expected.size === undefined || expected.size === body.sizeBytes) &&
        (expected.duration === undefined || Math.abs(expected.duration - (body.durationSeconds as number)) <= 0.01)))
  if (!valid) throw new VideoProviderError(SOURCE_RECEIPT_INVALID, false, false)
  return { id: body.id as string, created: body.created as boolean }
}

/** The reference video already stored on the account under this digest, or nothing. */
export async function findSource(
  request: AccountMediaRequest,
  sha256: string,
  expected?: SourceFacts,
): Promise<{ id: string; created: boolean } | undefined> {
  let answer: AccountMediaAnswer
  try {
    // Calls `request` directly and not through `send`, which would throw on a 404. Here a 404 is
    // an ordinary result meaning that the file is not stored.
    answer = await request(command("source-find", "video", { sha256 }))
  } catch (error) {
    if (error instanceof AccountMediaError && error.status === 404) return undefined
    throw error
  }
  if (answer.status === 404) return undefined
  // Any other failure must not read as "not stored", so it throws instead of returning undefined.
  if (answer.status < 200 || answer.status > 299) {
    throw new VideoProviderError(`参考素材查询返回 HTTP ${answer.status}，本次未上传。`, false, false)
  }
  return sourceReceipt(answer.body, sha256, expected, true)
}

export const ACCOUNT_VIDEO_UPLOAD_CLOSED = "Larkspan后台视频渠道已关闭，原任务不再上传新素材。"
export const ACCOUNT_VIDEO_SUBMIT_CLOSED = "Larkspan后台视频生成已关闭，原任务仅可查询和下载，不能重新提交。"

/**
 * An account video route: it only queries, recovers and downloads tasks
 * submitted earlier; every step towards a new submission is refused as
 * certainly not sent.
 */
export function createAccountVideoProvider(request: AccountMediaRequest, frozen: MediaTaskRoute): VideoProvider {
  const route = accountRoute(frozen)
  return {
    // The refused steps are async, so callers get a rejected promise and not a synchronous throw.
    // None of them touches `request`.
    async preflight() {
      throw refused(ACCOUNT_VIDEO_SUBMIT_CLOSED)
    },
    async submit() {
      throw refused(ACCOUNT_VIDEO_SUBMIT_CLOSED)
    },
    async uploadVideo() {
      throw refused(ACCOUNT_VIDEO_UPLOAD_CLOSED)
    },
    async query(id: string) {
      if (typeof id !== "string" || !ACCOUNT_TASK_ID.test(id)) throw new Error(TASK_ID_INVALID)
      const answer = await send(request, "video", command("query", "video", { taskId: id }))
      return videoResult(answer.body, route, id)
    },
    async lookup(requestId: string) {
      if (requestId !== route.requestId) throw new Error(LOOKUP_REFUSED)
      const answer = await send(request, "video", command("recover", "video", { requestId }))
      // Has to come before `videoResult`, which would report an empty body as a mismatch instead
      // of as no known task.
      if (answer.status === 204 || answer.body === null || answer.body === undefined) return undefined
      return videoResult(answer.body, route)
    },
    // Accepts `video/mp4` results alone, although reference sources may also be `video/quicktime`.
    download: (url: string) => resultBytes(request, "video", route, url),
  }
}
