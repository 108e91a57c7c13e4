/**
 * The one record of a media transfer that failed (an upload, lookup or removal
 * whose outcome may be open), the network error code read out of a failure,
 * and the three sentences with which media clients describe a failed
 * connection. Records travel between processes and into work tickets, so every
 * reader validates them and treats an invalid one as absent.
 */
import { isRow } from "#foundation/row.ts"

const TRANSFER_STAGES = ["prepare", "probe", "put", "complete", "find", "remove"] as const
export type TransferStage = (typeof TRANSFER_STAGES)[number]

const TRANSFER_REASONS = ["network", "timeout", "aborted", "invalid-json", "http", "receipt"] as const
export type TransferReason = (typeof TRANSFER_REASONS)[number]

type TransferOutcome = "unknown" | "rejected"
export type TransferMethod = "GET" | "POST" | "PUT" | "DELETE"

/**
 * Network error codes the media clients recognise: Node's socket and resolver
 * codes, undici's connection codes and the page network stack's names.
 */
export const MEDIA_NETWORK_ERROR_CODES = [
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EPIPE",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_ABORTED",
  "ERR_CONNECTION_FAILED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_TIMED_OUT",
  "ERR_ADDRESS_UNREACHABLE",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NETWORK_CHANGED",
  "ERR_PROXY_CONNECTION_FAILED",
] as const
export type MediaNetworkErrorCode = (typeof MEDIA_NETWORK_ERROR_CODES)[number]

const NETWORK_CODES: ReadonlySet<string> = new Set(MEDIA_NETWORK_ERROR_CODES)

interface TransferTransport {
  readonly host: string
  readonly method: TransferMethod
  readonly code?: MediaNetworkErrorCode
}

export interface MediaTransferFailure {
  readonly requestId: string
  readonly sha256?: string
  readonly mediaId?: string
  readonly stage: TransferStage
  readonly reason: TransferReason
  readonly outcome: TransferOutcome
  readonly httpStatus?: number
  readonly checkedAt: string
  readonly transport?: TransferTransport
}

/** A transfer whose failure is described by its record; its outcome may be open. */
export class MediaSourceTransferError extends Error {
  override readonly name = "MediaSourceTransferError"
  constructor(
    message: string,
    readonly transfer: MediaTransferFailure,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options)
  }
}

/** Ticket request ids and the relay's ids share this rule. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,149}$/
export const SHA256_PATTERN = /^[0-9a-f]{64}$/
export const MEDIA_ID_PATTERN = /^media_[0-9a-f]{32}$/

const FAILURE_KEYS: ReadonlySet<string> = new Set([
  "requestId",
  "sha256",
  "mediaId",
  "stage",
  "reason",
  "outcome",
  "httpStatus",
  "checkedAt",
  "transport",
])
const TRANSPORT_KEYS: ReadonlySet<string> = new Set(["host", "method", "code"])
const METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PUT", "DELETE"])
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/

const onlyKeys = (value: Record<string, unknown>, allowed: ReadonlySet<string>) =>
  Object.keys(value).every((key) => allowed.has(key))

/** A lower-case DNS name of two labels or more: no port, no upper case, no IPv6 literal. */
export function transferHost(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 253) return false
  const labels = value.split(".")
  return labels.length >= 2 && labels.every((label) => DNS_LABEL.test(label))
}

function transferTransport(value: unknown): value is TransferTransport {
  try {
    if (!isRow(value) || !onlyKeys(value, TRANSPORT_KEYS)) return false
    if (!transferHost(value.host) || typeof value.method !== "string" || !METHODS.has(value.method)) return false
    return value.code === undefined ? !Object.hasOwn(value, "code") : isNetworkCode(value.code)
  } catch {
    return false
  }
}

const isNetworkCode = (value: unknown): value is MediaNetworkErrorCode =>
  typeof value === "string" && NETWORK_CODES.has(value)

const optional = (record: Record<string, unknown>, key: string, test: (value: unknown) => boolean) =>
  !Object.hasOwn(record, key) || test(record[key])

export function mediaTransferFailure(value: unknown): value is MediaTransferFailure {
  try {
    if (!isRow(value) || !onlyKeys(value, FAILURE_KEYS)) return false
    return (
      typeof value.requestId === "string" &&
      REQUEST_ID_PATTERN.test(value.requestId) &&
      optional(value, "sha256", (item) => typeof item === "string" && SHA256_PATTERN.test(item)) &&
      optional(value, "mediaId", (item) => typeof item === "string" && MEDIA_ID_PATTERN.test(item)) &&
      (TRANSFER_STAGES as ReadonlyArray<unknown>).includes(value.stage) &&
      (TRANSFER_REASONS as ReadonlyArray<unknown>).includes(value.reason) &&
      (value.outcome === "unknown" || value.outcome === "rejected") &&
      optional(
        value,
        "httpStatus",
        (item) => Number.isInteger(item) && (item as number) >= 100 && (item as number) <= 599,
      ) &&
      typeof value.checkedAt === "string" &&
      !Number.isNaN(Date.parse(value.checkedAt)) &&
      optional(value, "transport", transferTransport)
    )
  } catch {
    return false
  }
}

const NET_MESSAGE = /^net::(ERR_[A-Z0-9_]+)(?=\s|$)/

/** The recognised network error code of a failure or of its first two causes, or undefined. */
export function mediaNetworkErrorCode(error: unknown): MediaNetworkErrorCode | undefined {
  try {
    let level: unknown = error
    for (let depth = 0; depth < 3; depth++) {
      if (typeof level !== "object" || level === null) return undefined
      const { code, message } = level as { code?: unknown; message?: unknown }
      if (isNetworkCode(code)) return code
      if (typeof message === "string") {
        const name = NET_MESSAGE.exec(message)?.[1]
        if (isNetworkCode(name)) return name
      }
      level = (level as { cause?: unknown }).cause
    }
  } catch {
    // A failure whose members throw on reading carries no code we can trust.
  }
  return undefined
}

/** Codes of failures that come before a request leaves: no name resolved, or no connection accepted. */
const UNSENT_CODES: ReadonlySet<MediaNetworkErrorCode> = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "ECONNREFUSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_CONNECTION_REFUSED",
])

/** Whether a failed request certainly sent nothing: the service was never reached. */
export function mediaRequestUnsent(error: unknown): boolean {
  const code = mediaNetworkErrorCode(error)
  return code !== undefined && UNSENT_CODES.has(code)
}

const read = (value: unknown, key: string): unknown => {
  try {
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined
  } catch {
    return undefined
  }
}

const TIME_OUT = /timed?\s*out/i

/** The user sentence for a failed connection to the service named by `stage`. */
export function connectionIssue(error: unknown, stage: string): string {
  const name = read(error, "name")
  const cause = read(error, "cause")
  const causeCode = read(cause, "code")
  const code = String((causeCode !== undefined && causeCode !== null ? causeCode : read(error, "code")) ?? "")
  const message = read(error, "message")
  if (
    name === "TimeoutError" ||
    name === "AbortError" ||
    /TIMEOUT|TIMEDOUT|ECONNABORTED/.test(code) ||
    (typeof message === "string" && TIME_OUT.test(message))
  ) {
    return `${stage}响应超时。`
  }
  if (/ENOTFOUND|EAI_AGAIN/.test(code)) return `${stage}地址解析失败，请检查网络和 DNS 设置。`
  return `${stage}连接异常，请检查网络、代理或服务商状态。`
}
