/**
 * The video upscale provider: reAPI's "enhance-video-1.0" on a personal
 * upscale connection. A submission goes out once, carrying the export's
 * request id as the client token; a lost answer is never sent again, and the
 * task is followed by its id. `cleanCloudUpscaleUpload` removes the temporary
 * source upload once the task has ended.
 */
import { isRow } from "#foundation/row.ts"
import { personalUpscaleSlot, type UpscaleContext } from "#media/personal-upscale.ts"
import { VideoProviderError } from "./errors.ts"
import { readLimited } from "./image-providers.ts"
import { readKey, requestJson, type VisualConnection } from "./provider-request.ts"
import { mediaProviderSettings } from "./provider-settings.ts"
import { connectionResultUrl, mediaResultHosts, mediaServiceEndpoint } from "./service-address.ts"
import type { UpscaleProvider, UpscaleSubmission, VideoTaskResult } from "./visual-provider.ts"

/**
 * The one model this provider accepts. It is the default when the connection names none, and the
 * factory throws on any other name.
 */
const UPSCALE_MODEL = "enhance-video-1.0"
/**
 * 512 × 1024 × 1024 bytes. A file of exactly this size still passes the length check in
 * `download`; one byte more is refused.
 */
const UPSCALE_DOWNLOAD_LIMIT = 536_870_912

/** Sent with every submission; an earlier result is reused only when its stored parameters equal these. */
export const UPSCALE_PARAMETERS = Object.freeze({
  scene: "general",
  denoise: "medium",
  sharpen: "low",
  output_format: "mp4",
} as const)

export const MODEL_UNSUPPORTED = "此超分接口目前支持 enhance-video-1.0，请核对模型名称。"
export const KEY_MISSING = "请先填写 reAPI 密钥。"
export const SUBMISSION_INVALID = "源视频地址、输出尺寸或帧率不符合超分接口要求，尚未提交。"
const TASK_ID_INVALID = "超分原任务编号无效。"
const RECEIPT_WITHOUT_ID = "超分回执缺少原任务编号，结果待核对；不会重复提交。"
export const COMPLETED_WITHOUT_URL = "服务商报告超分完成，但原单没有返回视频地址。"
export const STATUS_UNRECOGNISED = "服务商返回了无法识别的超分状态，请继续核对原单。"
export const BALANCE_UNREADABLE = "余额回执无法核对，尚未确认连接。"
const DOWNLOAD_UNFINISHED = "超分结果下载暂未完成，请继续原任务。"
export const DOWNLOAD_TOO_LARGE = "超分结果超过当前 512 MB 下载限制，原任务保留。"
export const DOWNLOAD_EMPTY = "超分结果文件为空，原任务保留。"
export const CLEANUP_PENDING = "云端临时素材暂未清理，请继续原任务。"

type RequestKind = "submission" | "balance" | "query"

/**
 * Closing sentence for a request that was answered with an HTTP error. A request that got no
 * answer at all takes its whole text from `transportText` instead.
 */
const SUFFIX: Record<RequestKind, string> = {
  submission: "原导出票保留，请处理后继续。",
  balance: "本次未提交生成。",
  query: "请稍后查询原任务。",
}

/**
 * A lost submission needs its own wording, since the provider may have accepted the task before
 * the connection broke. A lost balance check or query started nothing, so those texts only report
 * the gap.
 */
const transportText = (kind: RequestKind, reason: string) =>
  kind === "submission"
    ? `超分提交未收到回执（${reason}），受理情况待核对。核实未受理后，再点超分可新建任务。`
    : kind === "balance"
      ? `reAPI 连接检查未收到回执（${reason}）。`
      : `暂时无法查询超分原任务（${reason}），请恢复连接后继续。`

/**
 * Turns whatever `fetch` threw into a short reason. A timeout is known by its name; for the rest
 * the code on `cause` goes before the error's own, because Node's `fetch` wraps the network error
 * in a general TypeError. A cause code of "ECONNRESET" gives "网络错误 ECONNRESET".
 */
function transportReason(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name
  if (name === "TimeoutError") return "等待服务商超时"
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause
  const code = cause?.code ?? (error as { code?: unknown } | null)?.code
  // Only an upper-case identifier reaches the user's message. Numbers, free text and missing codes
  // all end in the general sentence.
  return typeof code === "string" && /^[A-Z][A-Z0-9_]{1,40}$/.test(code) ? `网络错误 ${code}` : "网络未返回响应"
}

/**
 * Reads a code sent as a number or as text, so "10003" and 10003 are equal. The blank test is
 * needed because `Number("")` is 0, which would pass for a real code.
 */
const numericCode = (value: unknown): number | undefined => {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value
  return typeof number === "number" && Number.isFinite(number) ? number : undefined
}

/**
 * The first matching test wins, so the order runs from the specific case to the plain HTTP status
 * at the end.
 */
function statusReason(status: number, headers: Headers, body: unknown): string {
  const error = isRow(body) && isRow(body.error) ? body.error : {}
  // The code inside `error` goes before one at the top level. With {"error":{"code":"10003"}} the
  // result is 10003, which reads as a key problem whatever the HTTP status was.
  const code = numericCode(error.code) ?? (isRow(body) ? numericCode(body.code) : undefined)
  // An HTML page with a 403 is not an API answer and says nothing about the key, so this test must
  // stay ahead of the key and permission tests below.
  if (status === 403 && (headers.get("content-type") ?? "").includes("text/html")) {
    return "reAPI 接口被访问防护拦截（HTTP 403），尚未完成密钥和余额验证"
  }
  if (status === 401 || (code !== undefined && code >= 10001 && code <= 10005)) return "reAPI 密钥无效或权限不足"
  if (status === 403) return "reAPI 拒绝访问（HTTP 403），请核对接口权限"
  if (status === 402 || error.code === 30001) return "reAPI 余额不足"
  if (status === 429) return "reAPI 请求限流"
  return `reAPI 返回 HTTP ${status}`
}

/**
 * Holds for ids in answers as well as ids given to `query`. It admits no slash, dot or space, so
 * an id stays a single path segment.
 */
const TASK_ID = /^[A-Za-z0-9_-]{1,150}$/
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/
const RUNNING = ["pending", "queued", "processing", "running"]

/**
 * Anything that is not a string counts as blank, which is what makes the `as string` casts after a
 * `blank` test hold.
 */
const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""

/** A task answer; `askedId` makes it a query answer. */
function upscaleResult(body: unknown, askedId?: string): VideoTaskResult {
  // In a query the id must also equal the one asked for, otherwise another task's outcome could be
  // stored under this task.
  if (
    !isRow(body) ||
    typeof body.id !== "string" ||
    !TASK_ID.test(body.id) ||
    (askedId !== undefined && body.id !== askedId)
  ) {
    throw new Error(RECEIPT_WITHOUT_ID)
  }
  const id = body.id
  // A cancelled task is reported as failed, so callers have one unsuccessful end to handle. The
  // provider's message is used only when it has visible text.
  if (body.status === "failed" || body.status === "cancelled") {
    const message = isRow(body.error) ? body.error.message : undefined
    return { id, status: "failed", error: blank(message) ? "服务商报告超分任务失败。" : (message as string) }
  }
  if (body.status === "completed") {
    const urls = isRow(body.output) ? body.output.video_urls : undefined
    const first = Array.isArray(urls) ? urls[0] : undefined
    if (!blank(first)) return { id, status: "succeeded", url: first as string }
    // A completed task without an address is an error in a query. In the answer to a submission it
    // counts as running: the id is what matters there, and a later query can still bring the
    // address.
    if (askedId !== undefined) throw new Error(COMPLETED_WITHOUT_URL)
    return { id, status: "running" }
  }
  // The same split applies to unknown states: a query refuses them, while a submission keeps the
  // id and reports running, so an accepted task is not lost over an odd status word.
  if (askedId !== undefined && !RUNNING.includes(body.status as string)) throw new Error(STATUS_UNRECOGNISED)
  return { id, status: "running" }
}

export interface ReapiUpscaleProvider extends UpscaleProvider {
  readonly model: string
}

export function createReapiUpscaleProvider(connection: VisualConnection): ReapiUpscaleProvider {
  const base = mediaServiceEndpoint(connection.baseURL ?? "")
  const model = connection.modelId ?? UPSCALE_MODEL
  if (model !== UPSCALE_MODEL) throw new Error(MODEL_UNSUPPORTED)

  // Shared path of the balance check, submission and query. Failures come out in two forms: a
  // plain Error when no answer arrived, a `VideoProviderError` when the service answered with an
  // HTTP error.
  async function request(kind: RequestKind, path: string, body?: unknown, beforeSend?: () => Promise<void> | void) {
    const key = await readKey(connection)
    if (key === "") throw new Error(KEY_MISSING)
    // Runs after the key is known and right before sending. A missing key therefore never triggers
    // the hook, and a hook that throws keeps the request from leaving.
    if (beforeSend !== undefined) await beforeSend()
    let answer: Awaited<ReturnType<typeof requestJson>>
    try {
      answer = await requestJson({
        fetch: connection.fetch,
        url: `${base}${path}`,
        key,
        body,
      })
    } catch (error) {
      throw new Error(transportText(kind, transportReason(error)))
    }
    if (!answer.ok) {
      const status = answer.status
      // The first flag is true for a 4xx other than 408 and 409, the same value `submit` gives
      // input it refuses itself. So 400 gives true, while 408, 409 and 503 give false, since those
      // leave open whether the request was taken up.
      throw new VideoProviderError(
        `${statusReason(status, answer.headers, answer.body)}。${SUFFIX[kind]}`,
        status >= 400 && status <= 499 && status !== 408 && status !== 409,
        false,
      )
    }
    // An unparsable body counts as no answer.
    return answer.parsed ? answer.body : undefined
  }

  // The storage methods are spread in before the methods below, so a same-named one here would
  // win. Without storage the spread adds nothing.
  return {
    model,
    ...(connection.storage as Pick<UpscaleProvider, "uploadVideo" | "removeUpload"> | undefined),
    async check() {
      const body = await request("balance", "/balance")
      const balance = isRow(body) ? body.balance : undefined
      // Zero is a valid balance and still counts as connected; 1.5, -1 and "10" are refused.
      if (typeof balance !== "number" || !Number.isSafeInteger(balance) || balance < 0)
        throw new Error(BALANCE_UNREADABLE)
      return { connected: true, balance }
    },
    async submit(input: UpscaleSubmission, beforeSend?: () => Promise<void> | void) {
      const url = new URL(String(input.videoUrl))
      mediaServiceEndpoint(url.origin)
      // Both ranges include their ends: 128 to 4320 in whole pixels, 15 to 120 frames, where
      // fractions such as 29.97 pass. The `typeof` test on the request id matters because a
      // pattern test turns undefined into the text "undefined", which would match.
      if (
        url.username !== "" ||
        url.password !== "" ||
        !Number.isInteger(input.shortSide) ||
        input.shortSide < 128 ||
        input.shortSide > 4320 ||
        typeof input.fps !== "number" ||
        !Number.isFinite(input.fps) ||
        input.fps < 15 ||
        input.fps > 120 ||
        typeof input.requestId !== "string" ||
        !REQUEST_ID.test(input.requestId)
      ) {
        throw new VideoProviderError(SUBMISSION_INVALID, true, false)
      }
      const body = {
        model,
        video_url: input.videoUrl,
        resolution_limit: input.shortSide,
        fps: input.fps,
        ...UPSCALE_PARAMETERS,
        client_token: input.requestId,
      }
      return upscaleResult(await request("submission", "/videos/generations", body, beforeSend))
    },
    async query(id: string) {
      if (typeof id !== "string" || !TASK_ID.test(id)) throw new Error(TASK_ID_INVALID)
      // Passing the id a second time switches `upscaleResult` to its strict query rules.
      return upscaleResult(await request("query", `/tasks/${encodeURIComponent(id)}`), id)
    },
    async download(address: string) {
      const hosts = [...mediaProviderSettings().reapiResultHosts, ...mediaResultHosts(connection.mediaHosts)]
      const url = connectionResultUrl(address, base, hosts)
      let response: Response
      try {
        // A redirect makes the fetch fail, so the request cannot move on to a host that was not in
        // the list. The 240 second limit keeps running while the body is read, not just until the
        // headers arrive.
        response = await connection.fetch(url.href, {
          method: "GET",
          redirect: "error",
          credentials: "omit",
          signal: AbortSignal.timeout(240_000),
        })
      } catch {
        throw new Error(DOWNLOAD_UNFINISHED)
      }
      if (!response.ok || response.body === null) {
        // Cancelling releases the connection of a body nobody will read. An error from the cancel
        // is dropped so that the download message is the one thrown.
        await response.body?.cancel().catch(() => undefined)
        throw new Error(DOWNLOAD_UNFINISHED)
      }
      // An early exit only. A missing header becomes 0 and an unreadable one NaN, and both go on
      // to `readLimited`, which gets the same limit for the bytes themselves.
      const announced = Number(response.headers.get("content-length") ?? "")
      if (Number.isFinite(announced) && announced > UPSCALE_DOWNLOAD_LIMIT) {
        await response.body.cancel().catch(() => undefined)
        throw new Error(DOWNLOAD_TOO_LARGE)
      }
      const bytes = await readLimited(
        response.body,
        UPSCALE_DOWNLOAD_LIMIT,
        () => new Error(DOWNLOAD_TOO_LARGE),
        () => new Error(DOWNLOAD_UNFINISHED),
      )
      if (bytes.byteLength === 0) throw new Error(DOWNLOAD_EMPTY)
      return bytes
    },
  }
}

/**
 * The index signature lets the ticket carry further fields, such as `status` or `uploadUrl`, which
 * the cleanup copies through untouched.
 */
export interface UpscaleState {
  readonly providerTaskId?: string
  readonly providerTerminal?: { readonly id: string; readonly status: string; readonly error?: string }
  readonly upload?: { readonly key: string }
  readonly cleanupError?: string
  readonly [field: string]: unknown
}

/** The export ticket's place in the channel: directory, project, ticket, request id and the frozen connection. */
export type UpscaleChannelContext = UpscaleContext

/**
 * Removes the temporary source upload of an ended upscale task through the process's personal upscale service; a
 * failed removal (the service not yet installed included) is kept as a note and the upload stays recorded.
 */
export async function cleanCloudUpscaleUpload(
  context: UpscaleChannelContext,
  state: UpscaleState,
  save: (state: UpscaleState) => Promise<void> | void,
): Promise<UpscaleState> {
  const original = structuredClone(state)
  const working = structuredClone(state)
  const terminal = working.providerTerminal
  // The upload may go only when the recorded end belongs to the current task. Until then the
  // provider might still need the source, so a copy is returned and nothing is saved.
  if (
    terminal === undefined ||
    terminal.id !== working.providerTaskId ||
    (terminal.status !== "succeeded" && terminal.status !== "failed") ||
    working.upload === undefined
  ) {
    return working
  }
  try {
    await personalUpscaleSlot.require().removeUpload(context, working.upload.key)
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : CLEANUP_PENDING
    // Built from the untouched copy, so `upload` keeps its key and a later call can try the
    // removal again.
    const kept = { ...structuredClone(original), cleanupError: message }
    await save(kept)
    return kept
  }
  // Dropping `upload` along with an old error note makes a repeated call stop at the check above,
  // without a second removal.
  const { upload: _upload, cleanupError: _cleanup, ...cleaned } = working
  await save(cleaned)
  return cleaned
}
