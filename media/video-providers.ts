/**
 * The video providers of personal connections: Seedance on Volcengine Ark (and
 * the legacy default connection saved without a protocol), and the reAPI and
 * PrimeHub video protocols through the shared reAPI adapter. A request is
 * checked against its reference facts before anything is uploaded or sent;
 * every failure after sending keeps the task, which is queried, never resubmitted.
 */
import { isRow } from "#foundation/row.ts"
import { VideoProviderError } from "./errors.ts"
import { readLimited, reapi, VIDEO_DOWNLOAD_LIMIT } from "./image-providers.ts"
import { maskSecrets, readKey, requestJson, type VisualConnection } from "./provider-request.ts"
import { mediaProviderSettings, serviceId } from "./provider-settings.ts"
import { connectionResultUrl, mediaResultHosts, mediaServiceEndpoint, videoRequestPaths } from "./service-address.ts"
import type { VideoProvider, VideoTaskResult } from "./visual-provider.ts"

/**
 * The messages down to SOURCE_INVALID go with refusals made while a request is still being read;
 * RESULT_HOST_REFUSED belongs to the download of an existing task.
 */
export const CONTENT_NOT_LIST = "视频参考结构无效，本次未上传或提交。"
export const TEXT_INVALID = "视频提示词结构无效，本次未上传或提交。"
export const ITEM_TYPE_UNSUPPORTED = "所选视频协议无法表达此参考类型，本次未上传或提交。"
export const SOURCE_INVALID = "视频参考须为有效 HTTPS、协议素材身份或本地输入，本次未上传或提交。"
export const RESULT_HOST_REFUSED = "视频结果地址不属于已接通的上游素材域名。"
const DOWNLOAD_STAGE = "火山视频下载"

type ReferenceKind = "image" | "video" | "audio"
type ReferenceSource = "upload" | "inline" | "asset" | "https"

/**
 * `role` and `durationSeconds` are copied from the request unchecked, hence `unknown`; a rule that
 * depends on one must test its type first, as the Ark rule does for the duration.
 */
interface ReferenceFact {
  readonly kind: ReferenceKind
  readonly role: unknown
  readonly source: ReferenceSource
  readonly durationSeconds?: unknown
}

export interface VideoReferenceFacts {
  readonly [field: string]: unknown
  readonly promptLength: number
  readonly references: ReadonlyArray<ReferenceFact>
  readonly uploadVideo: boolean
  readonly uploadReference: boolean
}

export interface VideoRequest {
  readonly content: unknown
  readonly [field: string]: unknown
}

/**
 * Sets the second flag to true, which marks a request stopped before sending. The errors built
 * directly with the constructor below pass false there, because a task may already exist.
 */
const refused = (message: string) => new VideoProviderError(message, true, false)
const ASSET = /^asset:\/\/[A-Za-z0-9_-]+$/
const ITEM_TYPES = { image_url: "image", video_url: "video", audio_url: "audio" } as const

/**
 * Sorts an address by its form, most specific first: the literal "pending-upload" and `data:`
 * addresses must be recognised before the URL test. A missing address becomes the text
 * "undefined", which does not parse and is refused.
 */
function sourceOf(address: unknown): ReferenceSource {
  if (address === "pending-upload") return "upload"
  if (typeof address === "string" && address.startsWith("data:")) return "inline"
  if (typeof address === "string" && ASSET.test(address)) return "asset"
  try {
    const url = new URL(String(address))
    // Called only for its exception, the return value being dropped. It receives the origin alone,
    // so the path and query of a reference address are not judged here.
    mediaServiceEndpoint(url.origin)
    if (url.username === "" && url.password === "") return "https"
  } catch {
    // Refused below.
  }
  // Reached in two ways: from the catch, and from an address that parsed but carries a user name
  // or password.
  throw refused(SOURCE_INVALID)
}

/** The reference facts of a video request, which `preflight` checks before anything is uploaded or sent. */
export function videoPreflightInput(
  request: VideoRequest,
  uploads: { readonly video?: boolean; readonly reference?: boolean } = {},
): VideoReferenceFacts {
  const { content, ...fields } = request
  if (!Array.isArray(content)) throw refused(CONTENT_NOT_LIST)
  let promptLength = 0
  const references: Array<ReferenceFact> = []
  for (const item of content) {
    if (isRow(item) && item.type === "text") {
      if (typeof item.text !== "string") throw refused(TEXT_INVALID)
      // Each text is trimmed on its own and the lengths are summed, so " ab " and "cd" count as 4.
      promptLength += item.text.trim().length
      continue
    }
    // `Object.hasOwn` keeps inherited names out: an item of type "toString" would pass an `in`
    // test and then give an undefined kind.
    if (!isRow(item) || typeof item.type !== "string" || !Object.hasOwn(ITEM_TYPES, item.type)) {
      throw refused(ITEM_TYPE_UNSUPPORTED)
    }
    const type = item.type as keyof typeof ITEM_TYPES
    // The address sits under a key named like the type, as in {type: "image_url", image_url:
    // {url}}. A holder that is not an object yields undefined, which `sourceOf` refuses.
    const holder = item[type]
    const source = sourceOf(isRow(holder) ? holder.url : undefined)
    references.push({
      kind: ITEM_TYPES[type],
      role: item.role,
      source,
      ...(item.durationSeconds === undefined ? {} : { durationSeconds: item.durationSeconds }),
    })
  }
  // The computed facts follow the spread, so a request field that happens to be called
  // `references` or `uploadVideo` cannot replace them.
  return {
    ...fields,
    promptLength,
    references,
    uploadVideo: uploads.video === true,
    uploadReference: uploads.reference === true,
  }
}

const TIME_OUT = /timed?\s*out/i

/** The user text of a failed video step, {stage} being the step's name. */
export function videoConnectionIssue(error: unknown, stage: string): string {
  // Anything can be thrown, so a bare string or null becomes an empty object and ends in the
  // general connection message.
  const failure =
    isRow(error) || error instanceof Error
      ? (error as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown })
      : {}
  const causeCode =
    isRow(failure.cause) || failure.cause instanceof Error ? (failure.cause as { code?: unknown }).code : undefined
  // The cause's code wins because fetch usually wraps the network error: a "fetch failed" whose
  // cause has the code ENOTFOUND is reported as a DNS failure, not as a general one.
  const code = String(causeCode ?? failure.code ?? "")
  const message = typeof failure.message === "string" ? failure.message : ""
  // Timeouts are recognised by name, code or wording, since runtimes report them differently;
  // ETIMEDOUT matches through TIMEDOUT. An abort is worded as a timeout too.
  if (
    failure.name === "TimeoutError" ||
    failure.name === "AbortError" ||
    /TIMEOUT|TIMEDOUT|ECONNABORTED/.test(code) ||
    TIME_OUT.test(message)
  ) {
    return `${stage}响应超时，未在规定时间内收到服务端回复；这不一定是本机断网。`
  }
  if (/ENOTFOUND|EAI_AGAIN/.test(code)) return `${stage}地址解析失败，请检查网络和 DNS 设置。`
  return `${stage}连接异常，未能完成与服务端的数据传输；请检查网络或代理，服务端连接故障也可能导致此问题。`
}

/** The Ark reference limits: counts per kind and the duration of video and audio references. */
const ARK_REFERENCE_LIMITS = Object.freeze({ image: 9, video: 3, audio: 3, minSeconds: 2, maxSeconds: 30 })

/** The Ark rule over reference facts; refusals are `rejected`, so nothing was uploaded or sent. */
function arkReferenceRule(facts: VideoReferenceFacts): void {
  if (!isRow(facts) || !Array.isArray(facts.references)) throw refused(CONTENT_NOT_LIST)
  const counts = { image: 0, video: 0, audio: 0 }
  for (const reference of facts.references) {
    counts[reference.kind as ReferenceKind] += 1
    // Images need no duration. For video and audio the bounds are inclusive: 2 and 30 pass, 1.9
    // and 31 are refused, and so is a missing or non-numeric duration.
    if (reference.kind !== "image") {
      const seconds = reference.durationSeconds
      if (
        typeof seconds !== "number" ||
        !Number.isFinite(seconds) ||
        seconds < ARK_REFERENCE_LIMITS.minSeconds ||
        seconds > ARK_REFERENCE_LIMITS.maxSeconds
      ) {
        throw refused("火山视频的参考音视频须为 2 至 30 秒，本次未上传或提交。")
      }
    }
    if (reference.source === "upload") {
      // Video has its own upload switch, while images and audio share `uploadReference`.
      const allowed = reference.kind === "video" ? facts.uploadVideo : facts.uploadReference
      if (!allowed) throw refused("所选视频连接没有配置参考素材上传，本次未上传或提交。")
    }
  }
  // The counts are compared after the loop, so a bad duration or upload is reported before an
  // excess. Nine images pass, a tenth is refused.
  if (
    counts.image > ARK_REFERENCE_LIMITS.image ||
    counts.video > ARK_REFERENCE_LIMITS.video ||
    counts.audio > ARK_REFERENCE_LIMITS.audio
  ) {
    throw refused("火山视频最多使用 9 张参考图、3 段参考视频和 3 段参考音频，本次未上传或提交。")
  }
}

const ARK_STATUSES_RUNNING = ["queued", "running", "pending", "submitted"]

/** An Ark task answer ({id, status, content: {video_url}, usage, error}) as a `VisualTaskResult`. */
function arkResult(body: unknown, askedId?: string): VideoTaskResult {
  // A submission passes no `askedId` and needs only a usable id. A query must get back the very id
  // it asked for, otherwise another task's result could be stored under this one.
  if (!isRow(body) || !serviceId(body.id) || (askedId !== undefined && body.id !== askedId)) {
    throw new VideoProviderError(
      askedId === undefined
        ? "火山视频回执缺少可查询的任务编号；原任务保留，不会重复提交生成。"
        : "火山视频查询返回了其它任务，原任务保留。",
      false,
      false,
    )
  }
  const id = body.id
  const usage = isRow(body.usage) ? { usage: body.usage } : {}
  const status = body.status
  // These three statuses end the task and are all reported as failed, with the provider's own
  // message when it gives one.
  if (status === "failed" || status === "cancelled" || status === "expired") {
    const error = isRow(body.error) && typeof body.error.message === "string" ? body.error.message : ""
    return { id, status: "failed", error: error !== "" ? error : "火山视频报告生成失败。", ...usage }
  }
  const url = isRow(body.content) && typeof body.content.video_url === "string" ? body.content.video_url : ""
  if (status === "succeeded" && url !== "") return { id, status: "succeeded", url, ...usage }
  // An answer that cannot be confirmed stays running with an explanation instead of failing, so
  // the task is still queried. This covers success without an address and, for queries only, an
  // unknown status: "paused" gets the explanation on a query but plain running on a submission.
  if (
    status === "succeeded" ||
    (typeof status === "string" && !ARK_STATUSES_RUNNING.includes(status) && askedId !== undefined)
  ) {
    return {
      id,
      status: "running",
      error: "火山视频返回的任务状态或结果地址无法核对；正在核对原任务，不会重复提交生成。",
      ...usage,
    }
  }
  return { id, status: "running", ...usage }
}

/**
 * The dot before the domain matters: with "example.com" configured, "a.example.com" matches but
 * "badexample.com" does not.
 */
const isVolcengineHost = (host: string) =>
  mediaProviderSettings().volcengineResultDomains.some((domain) => host === domain || host.endsWith(`.${domain}`))

export function createSeedanceProvider(connection: VisualConnection): VideoProvider<VideoRequest, VideoReferenceFacts> {
  const base = mediaServiceEndpoint(connection.baseURL ?? mediaProviderSettings().arkEndpoint)
  const paths = videoRequestPaths({
    protocol: "ark",
    submitPath: connection.submitPath,
    queryPath: connection.queryPath,
  })
  const stage = "火山视频服务"

  // The arguments decide the kind of call: a body means submission, DELETE means cancel, neither
  // means query. That choice sets the wording of every error and its third flag, so a query must
  // not pass a body.
  async function call(path: string, body?: unknown, method?: "DELETE"): Promise<unknown> {
    const key = await readKey(connection)
    if (key === "") throw refused("请先填写火山视频密钥，本次未上传或提交。")
    const submission = body !== undefined
    const after = submission
      ? "提交结果未知；原任务保留，按原任务核对，不会重复提交生成。"
      : method === "DELETE"
        ? "取消未确认，原任务保留。"
        : "原任务保留，稍后继续查询。"
    let answer: Awaited<ReturnType<typeof requestJson>>
    try {
      answer = await requestJson({
        fetch: connection.fetch,
        url: `${base}${path}`,
        key,
        body,
        ...(method === undefined ? {} : { method }),
      })
    } catch (error) {
      // When a submission breaks off, the provider may already have created the task, so the third
      // flag is false; for a query or cancel it is true.
      throw new VideoProviderError(`${videoConnectionIssue(error, stage)}${after}`, false, !submission)
    }
    if (!answer.ok) {
      const error = isRow(answer.body) && isRow(answer.body.error) ? answer.body.error : {}
      // The provider's text may repeat the key, so it is masked before entering a message shown to
      // the user.
      const detail =
        typeof error.message === "string" && error.message.trim() !== "" ? `：${maskSecrets(error.message, key)}` : ""
      // Matters for submissions only: 503 or 429 sets the third flag, 400 does not. Queries and
      // cancels set it for every status.
      const transient = answer.status >= 500 || answer.status === 408 || answer.status === 429
      throw new VideoProviderError(
        `火山视频服务返回 HTTP ${answer.status}${detail}；${after}`,
        false,
        !submission || transient,
      )
    }
    // A cancel is answered with an empty body.
    if (!answer.parsed && method !== "DELETE") {
      throw new VideoProviderError(`火山视频回执无法解析；${after}`, false, !submission)
    }
    return answer.body
  }

  async function download(address: string): Promise<Uint8Array> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw new VideoProviderError(RESULT_HOST_REFUSED, false, false)
    }
    // With the protocol set to "ark", a host outside the Volcengine domains is judged by
    // `connectionResultUrl` against the base address and the connection's media hosts. Every other
    // case needs a Volcengine host over plain HTTPS. `port` is empty for an explicit :443 as well,
    // so only other ports are refused.
    if (connection.protocol === "ark" && !isVolcengineHost(url.hostname)) {
      try {
        url = connectionResultUrl(address, base, mediaResultHosts(connection.mediaHosts))
      } catch {
        throw new VideoProviderError(RESULT_HOST_REFUSED, false, false)
      }
    } else if (
      url.protocol !== "https:" ||
      url.username !== "" ||
      url.password !== "" ||
      url.port !== "" ||
      !isVolcengineHost(url.hostname)
    ) {
      throw new VideoProviderError(RESULT_HOST_REFUSED, false, false)
    }
    let response: Response
    try {
      // Redirects are errors because only the first address was checked; following one could lead
      // to an unchecked host. The 180 seconds also cover reading the body, and no key is sent.
      response = await connection.fetch(url.href, {
        method: "GET",
        redirect: "error",
        credentials: "omit",
        signal: AbortSignal.timeout(180_000),
      })
    } catch (error) {
      throw new VideoProviderError(
        `${videoConnectionIssue(error, DOWNLOAD_STAGE)}视频尚未保存；连接恢复后会继续下载原结果，不会重复生成。`,
        false,
        true,
      )
    }
    // Releases a body that will not be read. Its own failure is swallowed so that the intended
    // error is the one thrown.
    const cancel = () => response.body?.cancel().catch(() => undefined)
    if (!response.ok) {
      await cancel()
      const status = response.status
      throw new VideoProviderError(
        `火山视频下载服务返回 HTTP ${status}，原生成任务保留，稍后继续下载。`,
        false,
        status >= 500 || status === 403 || status === 408 || status === 429,
      )
    }
    if (response.body === null) {
      throw new VideoProviderError("火山视频下载服务已响应，但未返回文件内容；稍后继续下载原结果。", false, false)
    }
    // A missing header gives 0 and an unreadable one NaN, and both pass. This only spares a
    // needless transfer; the limit on the bytes actually received is handed to `readLimited`
    // below.
    const announced = Number(response.headers.get("content-length") ?? "")
    if (Number.isFinite(announced) && announced > VIDEO_DOWNLOAD_LIMIT) {
      await cancel()
      throw new VideoProviderError("视频文件超过 128 MB，请保留原任务并核对输出规格。", false, false)
    }
    return readLimited(
      response.body,
      VIDEO_DOWNLOAD_LIMIT,
      () => new VideoProviderError("视频超过 128 MB。请继续保留原任务。", false, false),
      (error) =>
        new VideoProviderError(
          `${videoConnectionIssue(error, DOWNLOAD_STAGE)}下载尚未完成；连接恢复后继续原结果，不会重复生成。`,
          false,
          true,
        ),
    )
  }

  // The storage members come first, so the methods defined here win over any of the same name.
  return {
    ...connection.storage,
    async preflight(facts: VideoReferenceFacts) {
      arkReferenceRule(facts)
    },
    async submit(request: VideoRequest) {
      // No uploads are declared here, so a reference still marked "pending-upload" is refused by
      // the rule even when the connection could upload it.
      const facts = videoPreflightInput(request)
      arkReferenceRule(facts)
      if (facts.references.some((reference) => reference.source === "upload")) {
        throw refused("参考素材尚未上传完成，本次未提交。")
      }
      return arkResult(await call(paths.submitPath, request))
    },
    async query(id: string) {
      if (!serviceId(id)) throw new VideoProviderError("火山视频原任务编号无效。", false, false)
      // The id is encoded into the path and also passed on, so that `arkResult` can compare it
      // with the answer.
      return arkResult(await call(paths.queryPath.replace("{id}", encodeURIComponent(id))), id)
    },
    /** Ark cancels a task by a DELETE on the task's own address, the one its queries read. */
    async cancel(id: string) {
      if (!serviceId(id)) throw new VideoProviderError("火山视频原任务编号无效。", false, false)
      await call(paths.queryPath.replace("{id}", encodeURIComponent(id)), undefined, "DELETE")
    },
    download,
  }
}

export const REAPI_VIDEO_MISSING_URL = "reAPI 上游已完成，但结果视频地址缺失或无效；正在核对原任务，不会重复提交生成。"
export const REAPI_VIDEO_UNKNOWN_STATUS = "reAPI 返回了尚未识别的任务状态；正在核对原任务，不会重复提交生成。"

/**
 * The URL parser ignores surrounding spaces, so they are tested separately; the original string is
 * what gets returned as the result address.
 */
const httpsAddress = (value: unknown): value is string => {
  if (typeof value !== "string" || value !== value.trim()) return false
  try {
    const url = new URL(value)
    return url.protocol === "https:" && url.username === "" && url.password === ""
  } catch {
    return false
  }
}

/** A reAPI or PrimeHub video task answer as a `VisualTaskResult`. */
export function reapiVideoResult(body: Record<string, unknown>): VideoTaskResult {
  const id = typeof body.id === "string" ? body.id : ""
  if (body.status === "failed") {
    const message = isRow(body.error) && typeof body.error.message === "string" ? body.error.message : ""
    return { id, status: "failed", error: message !== "" ? message : "reAPI 报告视频生成失败。" }
  }
  if (body.status === "completed") {
    const urls = isRow(body.output) ? body.output.video_urls : undefined
    // Only the first address is considered. If it is unusable the task stays running with an
    // explanation, even when later entries would be valid.
    const first = Array.isArray(urls) ? urls[0] : undefined
    if (httpsAddress(first)) return { id, status: "succeeded", url: first }
    return { id, status: "running", error: REAPI_VIDEO_MISSING_URL }
  }
  if (body.status === "processing" || body.status === "queued" || body.status === "running")
    return { id, status: "running" }
  return { id, status: "running", error: REAPI_VIDEO_UNKNOWN_STATUS }
}

/**
 * A reAPI or PrimeHub video connection: the shared adapter on the protocol's
 * paths; references must be HTTPS addresses the adapter accepts.
 */
export function createReapiVideoProvider(
  connection: VisualConnection,
): VideoProvider<VideoRequest, VideoReferenceFacts> {
  const adapter = reapi(connection, "video")
  const paths = videoRequestPaths({
    protocol: connection.protocol ?? "reapi-video",
    submitPath: connection.submitPath,
    queryPath: connection.queryPath,
  })
  // Stricter than the Ark rule: inline data, asset identities and pending uploads are all refused.
  const checkReferences = (facts: VideoReferenceFacts) => {
    if (facts.references.some((reference) => reference.source !== "https"))
      throw adapter.rejected(
        "reAPI 参考素材需要可访问的 HTTPS 地址；请先配置参考素材上传，演员、画风和白模参考均保留，本次未提交生成。",
      )
  }
  return {
    ...connection.storage,
    async preflight(facts: VideoReferenceFacts) {
      checkReferences(facts)
    },
    async submit(request: VideoRequest) {
      const facts = videoPreflightInput(request)
      checkReferences(facts)
      // The cast relies on `videoPreflightInput` having proved that the content is a list of known
      // item types. Each address is passed to the adapter before the call, so one it throws on
      // stops the submission.
      for (const item of request.content as ReadonlyArray<Record<string, unknown>>) {
        const holder = item.type === "text" ? undefined : item[item.type as string]
        if (isRow(holder)) adapter.reference(String(holder.url))
      }
      const body = await adapter.call(paths.submitPath, request)
      // Checked before mapping, because `reapiVideoResult` turns a missing id into an empty string
      // instead of throwing, and such a task could not be queried.
      if (!isRow(body) || !serviceId(body.id)) {
        throw new VideoProviderError(
          `${adapter.service} 回执缺少可查询的任务编号；原任务保留，不会重复提交生成。`,
          false,
          false,
        )
      }
      return reapiVideoResult(body)
    },
    async query(id: string) {
      return reapiVideoResult(await adapter.query(id, paths.queryPath))
    },
    download: (url: string) => adapter.download(url),
  }
}
