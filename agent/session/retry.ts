/**
 * The step processor's retry schedule: which failed attempts are tried again,
 * and how long to wait first. The provider's own retry headers win; without
 * them the wait grows exponentially with some jitter. These constants are the
 * only retry schedule of a session step (the SDK's own retries are off).
 */
import { APICallError, LoadAPIKeyError } from "@ai-sdk/provider"
import { isContextOverflow } from "#agent/llm/index.ts"
import { loadedAi } from "#agent/provider/ai-module.ts"
import { type ParsedProviderError, parseAPICallError, parseStreamError } from "#agent/provider/error.ts"
import { UnknownError } from "#agent/runtime/named-error.ts"
import { insufficientStorage, storageFullMessage } from "#agent/runtime/storage-full.ts"
import {
  APIError,
  ContextOverflowError,
  MessageAbortedError,
  type MessageError,
  ProviderAuthError,
} from "#agent/session/message-error.ts"
import { isNativeCallError, type NativeCallError } from "#agent/session/native-call.ts"

/** Attempts after the first one before the step gives up. */
export const MAX_RETRIES = 8
/** The first exponential wait; each further attempt doubles it. */
const RETRY_INITIAL_DELAY = 2_000
const RETRY_BACKOFF_FACTOR = 2
/** Longest wait when the provider sent no retry headers. */
export const RETRY_MAX_DELAY_NO_HEADERS = 30_000
/** Longest wait of all, whatever the headers ask for. */
export const RETRY_MAX_DELAY = 10 * 60_000

/** A stored message error (the unknown error, carrying the failure's message, among them). */
export type StepError = MessageError

const messageOf = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === "string"
      ? error
      : (JSON.stringify(error) ?? "unknown error")

const isAbort = (error: unknown): boolean =>
  (error instanceof Error || (typeof error === "object" && error !== null)) &&
  ((error as { name?: unknown }).name === "AbortError" || (error as { name?: unknown }).name === "TimeoutError")

const isPlainRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !(value instanceof Error) && !Array.isArray(value)

/**
 * The HTTP status the same refusal carries when a provider answers it before the stream starts, by its type, code or
 * status: busy (529), over its rate (429), a failure on the provider's side (its 5xx code), or nothing to retry.
 */
const statusOfClass = (fields: ReadonlyArray<unknown>): number | undefined => {
  for (const field of fields) {
    if (field === 529 || field === 503) return 529
    if (field === 429) return 429
    if (typeof field === "number" && field >= 500 && field < 600) return field
    if (typeof field !== "string") continue
    if (/overloaded|unavailable/i.test(field)) return 529
    if (/rate_?limit|too_many_requests|resource_exhausted/i.test(field)) return 429
  }
  return undefined
}

/** The message error of a stream error the provider module recognised. */
const fromStreamError = (streamed: ParsedProviderError): StepError =>
  streamed.type === "context_overflow"
    ? new ContextOverflowError({ message: streamed.message, responseBody: streamed.responseBody }).toObject()
    : new APIError({
        message: streamed.message,
        isRetryable: streamed.isRetryable,
        ...(streamed.responseBody === undefined ? {} : { responseBody: streamed.responseBody }),
      }).toObject()

/** Codes whose own wording the provider module gives (a quota, a plan, a prompt refused, an overflow). */
const WORDED_CODES: ReadonlySet<unknown> = new Set([
  "context_length_exceeded",
  "insufficient_quota",
  "usage_not_included",
  "invalid_prompt",
])

/**
 * An error event in the middle of a model stream, which the SDK hands on as the event's own error object (an
 * Anthropic `{ type: "overloaded_error", message }`, an OpenAI-compatible `{ message, type, code }`, Google's
 * `{ code, message, status }`, any of them perhaps under `error`). An overload, a rate limit or a 5xx code is retried
 * as its HTTP form is; any other ends the step with the provider's own message.
 */
const parseStreamedError = (error: unknown): StepError | undefined => {
  if (!isPlainRecord(error)) return undefined
  const inner = isPlainRecord(error.error) ? error.error : error
  if (typeof inner.message !== "string" || (inner.type === undefined && inner.code === undefined)) return undefined
  if (WORDED_CODES.has(inner.code)) {
    const worded = parseStreamError({ type: "error", error: inner })
    if (worded !== undefined) return fromStreamError(worded)
  }
  const message = inner.message.trim() === "" ? "Provider error" : inner.message
  const responseBody = JSON.stringify(error)
  if (isContextOverflow(message)) return new ContextOverflowError({ message, responseBody }).toObject()
  const statusCode = statusOfClass([inner.type, inner.code, inner.status])
  return new APIError({
    message,
    isRetryable: statusCode !== undefined,
    ...(statusCode === undefined ? {} : { statusCode }),
    responseBody,
  }).toObject()
}

/** An own-client failure: its executor retried what could be retried, so the step takes it as final. */
const fromNativeCall = (error: NativeCallError, providerID: string): StepError => {
  const responseBody = error.responseBody === undefined ? {} : { responseBody: error.responseBody }
  if (error.kind === "overflow") return new ContextOverflowError({ message: error.message, ...responseBody }).toObject()
  if (error.kind === "auth") return new ProviderAuthError({ providerID, message: error.message }).toObject()
  return new APIError({
    message: error.message,
    isRetryable: false,
    ...(error.statusCode === undefined ? {} : { statusCode: error.statusCode }),
    ...responseBody,
  }).toObject()
}

/** A failure of a model call as a stored message error (the store's error conversion). */
export const parse = (error: unknown, providerID: string): StepError => {
  const RetryError = loadedAi()?.RetryError
  if (RetryError?.isInstance(error) && error.lastError !== undefined) return parse(error.lastError, providerID)
  if (isAbort(error)) return new MessageAbortedError({ message: messageOf(error) }).toObject()
  const full = storageFullMessage(error)
  if (full !== undefined) return insufficientStorage(full).toObject()
  if (isNativeCallError(error)) return fromNativeCall(error, providerID)
  if (LoadAPIKeyError.isInstance(error)) return new ProviderAuthError({ providerID, message: error.message }).toObject()
  if (APICallError.isInstance(error)) {
    // A stream that failed after a successful answer began: the SDK wraps the provider's own error record.
    const streamed = (error.statusCode ?? 0) < 300 ? parseStreamedError(error.cause) : undefined
    if (streamed !== undefined) return streamed
    const parsed = parseAPICallError({ providerID, error })
    if (parsed.type === "context_overflow") {
      return new ContextOverflowError({
        message: parsed.message,
        ...(parsed.responseBody === undefined ? {} : { responseBody: parsed.responseBody }),
      }).toObject()
    }
    return new APIError({
      message: parsed.message,
      isRetryable: parsed.isRetryable,
      ...(parsed.statusCode === undefined ? {} : { statusCode: parsed.statusCode }),
      ...(parsed.responseHeaders === undefined ? {} : { responseHeaders: { ...parsed.responseHeaders } }),
      ...(parsed.responseBody === undefined ? {} : { responseBody: parsed.responseBody }),
      ...(parsed.metadata === undefined ? {} : { metadata: { ...parsed.metadata } }),
    }).toObject()
  }
  const event = parseStreamedError(error)
  if (event !== undefined) return event
  const streamed = parseStreamError(error instanceof Error ? error.message : error)
  if (streamed !== undefined) return fromStreamError(streamed)
  return new UnknownError({ message: messageOf(error) }).toObject()
}

interface RetryAction {
  readonly reason: string
  readonly provider: string
  readonly title: string
  readonly message: string
  readonly label: string
  readonly link?: string | undefined
}

export interface Retryable {
  readonly message: string
  readonly action?: RetryAction | undefined
}

/** The statuses a provider answers when it is busy rather than broken: unavailable, and the overloaded 529. */
const OVERLOADED: ReadonlySet<number> = new Set([503, 529])

/** Any other 5xx is what it is, a failure on the provider's side, with the provider's own words. */
const serverError = (status: number, message: string): string => {
  const text = message.trim()
  return text === "" ? `Provider server error (${status})` : `Provider server error (${status}): ${text}`
}

/** Whether the error is worth another attempt, and what the session shows meanwhile; nothing gives up. */
export const retryable = (error: StepError, _providerID: string): Retryable | undefined => {
  if (error.name !== "APIError") return undefined
  const data = error.data as { message: string; statusCode?: number; isRetryable: boolean }
  if (!data.isRetryable) return undefined
  if (data.statusCode === 429) return { message: "Rate limited by the provider" }
  if (data.statusCode !== undefined && OVERLOADED.has(data.statusCode)) return { message: "Provider is overloaded" }
  if (data.statusCode !== undefined && data.statusCode >= 500)
    return { message: serverError(data.statusCode, data.message) }
  return { message: data.message }
}

const headerNumber = (text: string): number | undefined => {
  const match = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(text)
  if (!match) return undefined
  const value = Number.parseFloat(match[0])
  return Number.isFinite(value) ? value : undefined
}

/** The exponential wait of an attempt (1 after the first failure), with up to a quarter either way of jitter. */
export const exponential = (attempt: number, random: number): number =>
  Math.round(RETRY_INITIAL_DELAY * RETRY_BACKOFF_FACTOR ** (attempt - 1) * (0.75 + random * 0.5))

/** Milliseconds to wait before the attempt after `attempt`. */
export const delay = (
  attempt: number,
  error?: { readonly data: { readonly responseHeaders?: Readonly<Record<string, string>> | undefined } },
  random: number = Math.random(),
  now: number = Date.now(),
): number => {
  const headers = error?.data.responseHeaders
  const cap = (value: number) => Math.max(0, Math.min(value, RETRY_MAX_DELAY))
  if (headers !== undefined) {
    const lower = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key.toLowerCase(), value]))
    const ms = lower["retry-after-ms"] === undefined ? undefined : headerNumber(lower["retry-after-ms"])
    if (ms !== undefined) return cap(ms)
    const after = lower["retry-after"]
    if (after !== undefined) {
      const seconds = headerNumber(after)
      if (seconds !== undefined && /^\s*[+-]?[\d.]+\s*$/.test(after)) return cap(Math.ceil(seconds * 1000))
      const date = Date.parse(after)
      if (!Number.isNaN(date) && date - now > 0) return cap(Math.ceil(date - now))
    }
    return cap(exponential(attempt, random))
  }
  return cap(Math.min(exponential(attempt, random), RETRY_MAX_DELAY_NO_HEADERS))
}
