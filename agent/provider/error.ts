/**
 * Provider failures as the session stores and shows them: an SDK call error
 * or an error event inside a response stream becomes a context overflow or
 * an API error with a readable message, never a whole HTML error page.
 * URLs, headers and texts are redacted on the way, because these records are
 * stored on messages and shown to the user.
 */
import { STATUS_CODES } from "node:http"
import { isContextOverflow } from "#agent/llm/index.ts"
import { isSensitiveName, makeRedactor, type Redactor, secretTexts } from "#agent/runtime/redaction.ts"

export interface APICallError {
  readonly message: string
  readonly statusCode?: number | undefined
  readonly responseBody?: string | undefined
  readonly responseHeaders?: Readonly<Record<string, string>> | undefined
  readonly url?: string | undefined
  readonly isRetryable: boolean
}

interface ContextOverflowResult {
  readonly type: "context_overflow"
  readonly message: string
  readonly responseBody: string | undefined
}

interface APIErrorResult {
  readonly type: "api_error"
  readonly message: string
  readonly statusCode?: number | undefined
  readonly isRetryable: boolean
  readonly responseHeaders?: Readonly<Record<string, string>> | undefined
  readonly responseBody?: string | undefined
  readonly metadata?: { readonly url: string } | undefined
}

export type ParsedProviderError = ContextOverflowResult | APIErrorResult

export interface ProviderErrorSettings {
  /** Where a ChatGPT plan is upgraded to Plus. */
  readonly plusUpgradeUrl: string
}

const DEFAULT_PROVIDER_ERROR_SETTINGS: ProviderErrorSettings = {
  plusUpgradeUrl: "https://chatgpt.com/explore/plus",
}

type JsonObject = Record<string, unknown>

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null

/** A JSON object (a list counts) from a text or an object; anything else gives nothing. */
export const json = (value: unknown): JsonObject | undefined => {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value)
      return isObject(parsed) ? parsed : undefined
    } catch {
      return undefined
    }
  }
  return isObject(value) ? value : undefined
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

const reasonPhrase = (status: number | undefined): string | undefined =>
  status === undefined ? undefined : STATUS_CODES[status]

const HTML_PAGE = /^\s*<(?:!doctype|html)/i

const GATEWAY_UNAUTHORIZED =
  "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `tidewell auth login <your provider URL>` to re-authenticate."
const GATEWAY_FORBIDDEN =
  "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings."

const composeMessage = (error: APICallError): string => {
  const body = error.responseBody
  const phrase = reasonPhrase(error.statusCode)
  // A gateway's HTML page is never shown whole, not even when the SDK gave no message of its own.
  if (error.message === "")
    return body !== undefined && body !== "" && !HTML_PAGE.test(body) ? body : (phrase ?? "Unknown error")
  if (body === undefined || body === "") return error.message
  if (error.statusCode !== undefined && error.message !== phrase) return error.message
  const parsed = json(body)
  if (parsed !== undefined) {
    const inner = parsed.error
    const detail =
      nonEmpty(parsed.message) ?? nonEmpty(inner) ?? (isObject(inner) ? nonEmpty(inner.message) : undefined)
    if (detail !== undefined) return `${error.message}: ${detail}`
  }
  if (HTML_PAGE.test(body)) {
    if (error.statusCode === 401) return GATEWAY_UNAUTHORIZED
    if (error.statusCode === 403) return GATEWAY_FORBIDDEN
    return error.message
  }
  return `${error.message}: ${body}`
}

/** Texts stored on messages keep their shape but lose credential values. */
const scrub = makeRedactor(new Set())

/**
 * The redactor of a provider's own secrets: the key it is used with and the
 * secret members of its settings and of its models' (an `Authorization` or
 * api-key header among them), which a provider may echo in its errors.
 */
export const providerRedactor = (provider: unknown): Redactor => makeRedactor(secretTexts(provider))

const MASK_DEPTH = 6

const maskWith = (value: unknown, redactor: Redactor, depth: number, seen: WeakMap<object, unknown>): unknown => {
  if (typeof value === "string") return redactor.text(value)
  if (typeof value !== "object" || value === null || depth > MASK_DEPTH) return value
  const known = seen.get(value)
  if (known !== undefined) return known
  if (Array.isArray(value)) {
    const copy: Array<unknown> = []
    seen.set(value, copy)
    for (const item of value) copy.push(maskWith(item, redactor, depth + 1, seen))
    return copy
  }
  // Other objects (buffers, maps, responses) hold their data where a copy of their members would not reach.
  const proto = Object.getPrototypeOf(value)
  if (!(value instanceof Error) && proto !== Object.prototype && proto !== null) return value
  // A copy of the same kind, own members (the message, stack and the SDK's markers among them) masked one by one.
  const copy = Object.create(proto) as object
  seen.set(value, copy)
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!
    if ("value" in descriptor) descriptor.value = maskWith(descriptor.value, redactor, depth + 1, seen)
    Object.defineProperty(copy, key, descriptor)
  }
  return copy
}

/**
 * A failure of a provider call with the given secrets masked wherever it
 * carries text (message, stack, response body and headers, URL, causes), so
 * that what is stored, answered or logged of it holds none of them.
 */
export const maskProviderError = (error: unknown, redactor: Redactor): unknown =>
  redactor.secrets.size === 0 ? error : maskWith(error, redactor, 0, new WeakMap())

const scrubHeaders = (headers: Readonly<Record<string, string>>): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) out[name] = isSensitiveName(name) ? "[REDACTED]" : value
  return out
}

export const message = (_providerID: string, error: APICallError): string => scrub.text(composeMessage(error).trim())

/**
 * Retry rule for OpenAI-family providers: the server's explicit
 * "x-should-retry" wins; otherwise time-outs, conflicts, rate limits and
 * server errors are retried, except an exhausted quota.
 */
const openAIRetryable = (error: APICallError, body: JsonObject | undefined): boolean => {
  const header = Object.entries(error.responseHeaders ?? {}).find(
    ([name]) => name.toLowerCase() === "x-should-retry",
  )?.[1]
  if (header === "true") return true
  if (header === "false") return false
  const code = isObject(body?.error) ? body.error.code : undefined
  if (code === "insufficient_quota") return false
  const status = error.statusCode
  if (status === undefined) return error.isRetryable
  return status === 408 || status === 409 || status === 429 || status >= 500
}

export const parseAPICallError = (input: {
  readonly providerID: string
  readonly error: APICallError
}): ParsedProviderError => {
  const { providerID, error } = input
  const text = message(providerID, error)
  const body = json(error.responseBody)
  const responseBody = error.responseBody === undefined ? undefined : scrub.text(error.responseBody)
  const code = isObject(body?.error) ? body.error.code : undefined
  if (isContextOverflow(text) || error.statusCode === 413 || code === "context_length_exceeded") {
    return { type: "context_overflow", message: text, responseBody }
  }
  return {
    type: "api_error",
    message: text,
    statusCode: error.statusCode,
    isRetryable: providerID.startsWith("openai") ? openAIRetryable(error, body) : error.isRetryable,
    responseHeaders: error.responseHeaders === undefined ? undefined : scrubHeaders(error.responseHeaders),
    responseBody,
    ...(error.url === undefined ? {} : { metadata: { url: scrub.url(error.url) } }),
  }
}

const apiError = (message: string, isRetryable: boolean, responseBody: string): APIErrorResult => ({
  type: "api_error",
  message,
  isRetryable,
  responseBody,
})

/** An error event inside a response stream; anything that is not one gives nothing. */
export const parseStreamError = (
  input: unknown,
  settings: ProviderErrorSettings = DEFAULT_PROVIDER_ERROR_SETTINGS,
): ParsedProviderError | undefined => {
  const outer = json(input)
  const inner = outer !== undefined && typeof outer.message === "string" ? json(outer.message) : undefined
  const body = inner ?? outer
  if (body === undefined || body.type !== "error") return undefined
  const responseBody = scrub.text(JSON.stringify(body))
  const error = isObject(body.error) ? body.error : undefined
  const errorMessage = typeof error?.message === "string" ? scrub.text(error.message) : undefined
  switch (error?.code) {
    case "context_length_exceeded":
      return { type: "context_overflow", message: "Input exceeds context window of this model", responseBody }
    case "insufficient_quota":
      return apiError("Quota exceeded. Check your plan and billing details.", false, responseBody)
    case "usage_not_included":
      return apiError(
        `To use Codex with your ChatGPT plan, upgrade to Plus: ${settings.plusUpgradeUrl}.`,
        false,
        responseBody,
      )
    case "invalid_prompt":
      return apiError(errorMessage ?? "Invalid prompt.", false, responseBody)
    default:
      return apiError(errorMessage ?? "Server error.", true, responseBody)
  }
}
