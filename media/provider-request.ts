/**
 * The pieces every personal media provider shares: the connection record it is
 * built from, one JSON request to the connection's own base address with the
 * key as a bearer token, and the masking of the key out of every text a
 * service sends back. A provider never retries a request here: whether a lost
 * answer may be sent again is the provider's call, and for paid work it never is.
 */
import type { UploadReceipt } from "./visual-provider.ts"

/** The object storage of a video connection, exposed by its provider unchanged. */
export interface ConnectionStorage {
  uploadVideo?(file: string, namespace: string): Promise<UploadReceipt>
  uploadReference?(data: Uint8Array, mediaId: string): Promise<UploadReceipt>
  removeUpload?(key: string): Promise<void>
}

/** A personal image, video or upscale connection as its provider sees it. */
export interface VisualConnection {
  readonly baseURL?: string
  readonly protocol?: string
  /** Registered result hosts. */
  readonly mediaHosts?: ReadonlyArray<string>
  readonly modelId?: string
  readonly submitPath?: string
  readonly queryPath?: string
  readonly fetch: typeof fetch
  /** Read afresh for every request; the value is trimmed. */
  readonly key: () => Promise<string> | string
  readonly storage?: ConnectionStorage
}

export const MASKED = "[已隐藏凭据]"

/** The text with the key, bearer tokens and URL queries masked. */
export function maskSecrets(text: string, key: string): string {
  let masked = text
  if (key.length >= 4) masked = masked.split(key).join(MASKED)
  return masked
    .replace(/bearer\s+[^\s"'<>,;]+/gi, `Bearer ${MASKED}`)
    .replace(/(https?:\/\/[^\s"'<>?#]*)\?[^\s"'<>]*/gi, `$1?${MASKED}`)
}

export interface JsonAnswer {
  readonly status: number
  readonly ok: boolean
  readonly headers: Headers
  /** The parsed body; undefined when it was not JSON. */
  readonly body: unknown
  readonly parsed: boolean
}

export interface JsonRequest {
  readonly fetch: typeof fetch
  readonly url: string
  readonly key: string
  /** A body makes the request a submission: POST with 90 s to answer; without one it is a GET with 30 s. */
  readonly body?: unknown
  /** A bodiless request other than a GET (a task's cancel), with the query's time to answer. */
  readonly method?: "DELETE"
}

const SUBMIT_TIMEOUT_MS = 90_000
const QUERY_TIMEOUT_MS = 30_000

/**
 * One request whose redirects count as failures. A transport failure or a
 * time-out rejects with the cause; any answer, OK or not, resolves.
 */
export async function requestJson(request: JsonRequest): Promise<JsonAnswer> {
  const submission = request.body !== undefined
  const response = await request.fetch(request.url, {
    method: submission ? "POST" : (request.method ?? "GET"),
    redirect: "error",
    credentials: "omit",
    signal: AbortSignal.timeout(submission ? SUBMIT_TIMEOUT_MS : QUERY_TIMEOUT_MS),
    headers: {
      Authorization: `Bearer ${request.key}`,
      accept: "application/json",
      ...(request.body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
  })
  const text = await response.text()
  let body: unknown
  let parsed = false
  try {
    body = JSON.parse(text)
    parsed = true
  } catch {
    body = undefined
  }
  return { status: response.status, ok: response.ok, headers: response.headers, body, parsed }
}

/** The trimmed key of the connection; a reader that fails counts as no key. */
export async function readKey(connection: Pick<VisualConnection, "key">): Promise<string> {
  try {
    const value = await connection.key()
    return typeof value === "string" ? value.trim() : ""
  } catch {
    return ""
  }
}

/** A 429's wait: its `retry-after` seconds, at least one second. */
export function retryAfterMs(headers: Headers): number {
  const seconds = Number(headers.get("retry-after") ?? "")
  return Number.isFinite(seconds) && seconds > 0
    ? Math.min(Math.max(Math.ceil(seconds * 1000), 1000), 2_147_483_000)
    : 1000
}
