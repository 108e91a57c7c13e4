/**
 * What every image, video and upscale provider shares: the operation sets, the
 * task answer and its statuses, the bounded read of a result download and the
 * reachability probe of the account service and of the relay's storage.
 * A provider lacks an operation by leaving it out, never by a stub.
 */
import { mediaStorageOrigin } from "./relay-settings.ts"

export type ImageTaskStatus = "queued" | "running" | "unknown" | "succeeded" | "failed"
type VideoTaskStatus = "running" | "succeeded" | "failed"

interface GenerationFailure {
  readonly kind: "generation"
  /** The service's own words. */
  readonly message: string
  readonly code?: string
}

interface VisualTaskResult<Status extends string = ImageTaskStatus | VideoTaskStatus> {
  /** The service's task id; absent only on a synchronous edit answer. */
  readonly id?: string
  readonly status: Status
  /** With "succeeded": the result address, or a reference only the same provider's `download` reads. */
  readonly url?: string
  /** A result delivered inline; saved without a download. */
  readonly bytes?: Uint8Array
  readonly error?: string
  /** Image "failed" only. */
  readonly failure?: GenerationFailure
  /** Image "queued" only: 1,000 to 2,147,483,000 ms. */
  readonly retryAfterMs?: number
  /** Video only: the service's usage figures, kept with the job unchanged. */
  readonly usage?: Record<string, unknown>
}

export type ImageTaskResult = VisualTaskResult<ImageTaskStatus>
export type VideoTaskResult = VisualTaskResult<VideoTaskStatus>

export interface UploadReceipt {
  /** The handle for `removeUpload`. */
  readonly key: string
  readonly url: string
  /** Unix seconds after which `url` stops working. */
  readonly expiresAt: number
}

export interface ImagePreflight {
  readonly model: string
  readonly operation: "generate" | "edit"
  readonly aspectRatio?: string
  readonly referenceCount: number
}

export interface ImageSubmission {
  readonly model: string
  readonly prompt: string
  /** Reference addresses or data. */
  readonly images: ReadonlyArray<string>
  readonly aspectRatio: string
  /** Account routes only: the frozen route. */
  readonly route?: unknown
}

export interface ImageEdit {
  readonly model: string
  readonly prompt: string
  readonly image: string
  readonly mask: string
  readonly background?: string
}

export interface ImageProvider {
  /** The edit answers a task queried like a generation; without it the edit answers its result at once. */
  readonly asynchronousEdits: boolean
  /** The service deduplicates submissions by the route's request id. */
  readonly idempotentSubmission: boolean
  preflight?(input: ImagePreflight): Promise<{ readonly aspectRatio: string }>
  submit(input: ImageSubmission): Promise<ImageTaskResult>
  edit?(input: ImageEdit): Promise<ImageTaskResult>
  query(id: string): Promise<ImageTaskResult>
  lookup?(requestId: string): Promise<ImageTaskResult | undefined>
  download(url: string): Promise<Uint8Array>
  /** Null only when `existingOnly` asks for an upload of the same content and there is none. */
  uploadReference?(
    data: Uint8Array,
    options: { readonly existingOnly?: boolean; readonly signal?: AbortSignal },
  ): Promise<UploadReceipt | null>
  removeUpload?(key: string): Promise<void>
}

export interface VideoProvider<Request = Record<string, unknown>, Facts = Record<string, unknown>> {
  preflight(facts: Facts): Promise<void>
  submit(request: Request): Promise<VideoTaskResult>
  query(id: string): Promise<VideoTaskResult>
  lookup?(requestId: string): Promise<VideoTaskResult | undefined>
  download(url: string): Promise<Uint8Array>
  /**
   * Cancels the task at the service, once; absent where the service's API has no cancel. Resolving means the
   * service took the cancel; a refusal or a lost answer rejects, and the task is then kept.
   */
  cancel?(id: string): Promise<void>
  uploadReference?(data: Uint8Array, mediaId: string): Promise<UploadReceipt>
  uploadVideo?(file: string, namespace: string): Promise<UploadReceipt>
  removeUpload?(key: string): Promise<void>
}

export interface UpscaleSubmission {
  readonly videoUrl: string
  readonly shortSide: number
  readonly fps: number
  readonly requestId: string
}

export interface UpscaleProvider {
  /** `beforeSend` runs just before the request leaves. */
  submit(input: UpscaleSubmission, beforeSend?: () => Promise<void> | void): Promise<VideoTaskResult>
  query(id: string): Promise<VideoTaskResult>
  download(url: string): Promise<Uint8Array>
  uploadVideo?(file: string): Promise<UploadReceipt>
  removeUpload?(key: string): Promise<void>
  check(): Promise<{ readonly connected: true; readonly balance: unknown }>
}

type Refusal = string | (() => Error)
const refusal = (failure: Refusal): Error => (typeof failure === "string" ? new Error(failure) : failure())

const cancelQuietly = async (body: ReadableStream<Uint8Array> | null) => {
  try {
    await body?.cancel()
  } catch {
    // The body is dropped either way.
  }
}

/**
 * The bytes of a download answer, at most `limit` of them. The body stream is
 * cancelled on every exit, so a refused or oversized answer frees its socket.
 */
export async function boundedBytes(
  response: Response,
  limit: number,
  failure: Refusal,
  options: { readonly allowEmpty?: boolean } = {},
): Promise<Uint8Array> {
  const body = response.body
  const announced = Number(response.headers.get("content-length") ?? "")
  if (!response.ok || body === null || (Number.isFinite(announced) && announced > limit)) {
    await cancelQuietly(body)
    throw refusal(failure)
  }
  const reader = body.getReader()
  const chunks: Array<Uint8Array> = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > limit) throw refusal(failure)
      chunks.push(value)
    }
  } finally {
    try {
      await reader.cancel()
    } catch {
      // Already closed or errored.
    }
    reader.releaseLock()
  }
  if (total === 0 && options.allowEmpty !== true) throw refusal(failure)
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

export interface BoundedDownload {
  readonly fetch: typeof fetch
  readonly limit: number
  readonly timeoutMs: number
  readonly failure: Refusal
  readonly signal?: AbortSignal
  readonly headers?: Record<string, string>
  readonly allowEmpty?: boolean
}

/** A GET of a result address whose redirects count as failures, under the provider's timeout. */
export async function downloadBounded(url: string, options: BoundedDownload): Promise<Uint8Array> {
  const timeout = AbortSignal.timeout(options.timeoutMs)
  const signal = options.signal === undefined ? timeout : AbortSignal.any([options.signal, timeout])
  const response = await options.fetch(url, {
    method: "GET",
    redirect: "manual",
    credentials: "omit",
    signal,
    ...(options.headers === undefined ? {} : { headers: options.headers }),
  })
  return boundedBytes(response, options.limit, options.failure, { allowEmpty: options.allowEmpty === true })
}

const PROBE_BODY_LIMIT = 8192

/** Waits for a promise unless the signal fires first; an aborted signal fails before waiting. */
export function waitFor<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason)
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason)
    signal.addEventListener("abort", onAbort, { once: true })
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort)
        reject(error)
      },
    )
  })
}

const element = (xml: string, name: string): string | undefined => {
  const match = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml)
  return match?.[1]?.trim()
}

const storageDenial = (text: string, requestId: string, storageHost: string): boolean => {
  const document = text.trim().replace(/^<\?xml[^>]*\?>\s*/, "")
  if (!document.startsWith("<Error>") || !document.endsWith("</Error>")) return false
  const answeredId = element(document, "RequestId")
  return (
    element(document, "Code") === "AccessDenied" &&
    element(document, "EC") === "0003-00000002" &&
    element(document, "HostId") === storageHost &&
    answeredId !== undefined &&
    answeredId !== "" &&
    answeredId === requestId
  )
}

export type ProbeKind = "account" | "storage"

/**
 * Whether a probe answer comes from the service it should: the account
 * service's `{ok: true}`, or the relay storage's own refusal of an unsigned
 * request. A body that is not JSON makes an account probe fail.
 */
export async function healthy(
  response: Response,
  signal: AbortSignal,
  kind: ProbeKind,
  storageOrigin: string = mediaStorageOrigin(),
): Promise<boolean> {
  const headers = response.headers
  const requestId = (headers.get("x-oss-request-id") ?? "").trim()
  const expected =
    kind === "account"
      ? response.status === 200
      : response.status === 403 &&
        (headers.get("server") ?? "").toLowerCase() === "aliyunoss" &&
        (headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase() === "application/xml" &&
        requestId !== ""
  const body = response.body
  if (!expected || body === null) {
    await cancelQuietly(body)
    return false
  }
  const reader = body.getReader()
  try {
    const chunks: Array<Uint8Array> = []
    let total = 0
    for (;;) {
      const { done, value } = await waitFor(reader.read(), signal)
      if (done) break
      total += value.byteLength
      if (total > PROBE_BODY_LIMIT) return false
      chunks.push(value)
    }
    const text = Buffer.concat(chunks).toString("utf8")
    if (kind === "storage") return storageDenial(text, requestId, new URL(storageOrigin).hostname)
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === "object" && parsed !== null && (parsed as { ok?: unknown }).ok === true
  } finally {
    await reader.cancel().catch(() => undefined)
    try {
      reader.releaseLock()
    } catch {
      // A read cut off by the signal may still be pending.
    }
  }
}
