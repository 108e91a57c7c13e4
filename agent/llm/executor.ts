/**
 * The request executor: every HTTP request the LLM client sends to a
 * provider. It turns transport failures and unsuccessful statuses into
 * `LLMError`s, retries the retryable ones, and records the exchange with every
 * credential redacted, so that no secret reaches an error, a log or a trace.
 */
import { Cause, Clock, Context, Effect, Layer, Option, Result, Stream } from "effect"
import {
  FetchHttpClient,
  Headers,
  HttpClient,
  HttpClientError,
  type HttpClientRequest,
  type HttpClientResponse,
  Url,
  UrlParams,
} from "effect/http"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import {
  type Redactor,
  redactHeaders,
  requestRedactor,
  SENSITIVE_NAME,
  SHORT_QUERY_NAME,
} from "#agent/runtime/redaction.ts"
import { type HttpContext, type HttpRequestDetails, LLMError, TransportReason } from "./error.ts"
import { DEFAULT_RETRY_POLICY, type RetryPolicy, rateLimitDetails, retryAfterMs, retryDelay } from "./retry.ts"
import { DEFAULT_TRANSIENT_STATUSES, statusReason } from "./status-reason.ts"

/**
 * Passed whole to the retry delay calculation, which uses the policy fields together with
 * `random`; a fixed `random` makes the jitter repeatable.
 */
export interface RequestExecutorSettings extends RetryPolicy {
  /** Statuses below 500 that are retried as provider-internal failures. */
  readonly transientStatuses: ReadonlyArray<number>
  /** Bytes of an error body kept in the recorded context. */
  readonly bodyLimitBytes: number
  /** Source of the back-off jitter, in [0, 1). */
  readonly random: () => number
}

export const DEFAULT_EXECUTOR_SETTINGS: RequestExecutorSettings = {
  ...DEFAULT_RETRY_POLICY,
  transientStatuses: DEFAULT_TRANSIENT_STATUSES,
  bodyLimitBytes: 64 * 1024,
  random: Math.random,
}

/** The executor's settings; read once when its layer is built. */
export const RequestExecutorSettings = Context.Reference<RequestExecutorSettings>(
  "@tidewell/LLM/RequestExecutorSettings",
  { defaultValue: () => DEFAULT_EXECUTOR_SETTINGS },
)

/** Response headers that carry the provider's identifier of the request, in order of preference. */
const REQUEST_ID_HEADERS = ["x-request-id", "request-id", "x-amzn-requestid"]

const MODULE = "RequestExecutor"
const METHOD = "execute"
const DETAIL_LIMIT = 500

/**
 * What one attempt sends, captured before sending so that transport and status failures are
 * recorded with the same redactor. `url` and `headers` hold raw values, credentials included, and
 * must go through the redactor before they enter an error.
 */
interface Exchange {
  readonly request: HttpClientRequest.HttpClientRequest
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly redactor: Redactor
  readonly isHidden: (name: string) => boolean
}

/**
 * Query parameters and hash are kept apart from `request.url`, so they are joined here to let the
 * redactor see keys passed as parameters. If the parts form no valid URL the plain string is used,
 * and the attempt goes on.
 */
const fullUrl = (request: HttpClientRequest.HttpClientRequest): string => {
  const url = Url.make(request.url, request.urlParams, Option.getOrUndefined(request.hash))
  return Result.isSuccess(url) ? url.success.href : request.url
}

const requestDetails = (exchange: Exchange): HttpRequestDetails => ({
  method: exchange.request.method,
  url: exchange.redactor.url(exchange.url),
  headers: redactHeaders(exchange.headers, exchange.isHidden, exchange.redactor),
})

const transportFailure = (reason: ConstructorParameters<typeof TransportReason>[0]): LLMError =>
  new LLMError({ module: MODULE, method: METHOD, reason: new TransportReason(reason) })

/**
 * A time-out comes in two shapes: as the failure itself, when the client is wrapped with a time
 * limit, or as the cause inside a `TransportError`. Anything else gives undefined.
 */
const timeoutOf = (failure: unknown): unknown => {
  if (Cause.isTimeoutError(failure)) return failure
  if (HttpClientError.isHttpClientError(failure) && failure.reason._tag === "TransportError") {
    const cause = failure.reason.cause
    if (Cause.isTimeoutError(cause)) return cause
  }
  return undefined
}

/** A failure of sending, as a Transport reason; URLs and descriptions are redacted. */
const transportError = (failure: unknown, exchange: Exchange): LLMError => {
  // Must come before the `TransportError` branch, since a wrapped time-out is one of those too and
  // would lose its `Timeout` kind.
  const timeout = timeoutOf(failure)
  if (timeout !== undefined) {
    return transportFailure({ message: exchange.redactor.text(errorMessage(timeout)), kind: "Timeout" })
  }
  // The shape of such a failure is unknown, so none of its text is copied into the error.
  if (!HttpClientError.isHttpClientError(failure)) return transportFailure({ message: "HTTP transport failed" })
  const reason = failure.reason
  const context = { url: exchange.redactor.url(exchange.url), http: { request: requestDetails(exchange) } }
  if (reason._tag === "TransportError") {
    const description = reason.description === undefined || reason.description === "" ? undefined : reason.description
    return transportFailure({
      message: description === undefined ? "HTTP transport failed" : exchange.redactor.text(description),
      kind: "TransportError",
      ...context,
    })
  }
  // The remaining kinds are named by tag alone; their description is left out.
  return transportFailure({ message: `HTTP transport failed: ${reason._tag}`, kind: reason._tag, ...context })
}

/**
 * Collects chunks until the total passes `limit`, then stops the stream, so memory holds at most
 * the limit plus one chunk. With a limit of 100 and chunks of 60 bytes, reading stops at 120, the
 * text is cut to 100 bytes and `truncated` is true; exactly 100 bytes count as complete. A failed
 * read is ignored and keeps what had arrived, so the status can still be reported.
 */
const readBody = (
  response: HttpClientResponse.HttpClientResponse,
  limit: number,
): Effect.Effect<{ readonly text: string; readonly truncated: boolean }> => {
  const chunks: Array<Uint8Array> = []
  let total = 0
  return Stream.runForEachWhile(response.stream, (chunk) =>
    Effect.sync(() => {
      // Stored before the limit is checked, because the chunk that crosses it supplies the last
      // bytes kept.
      chunks.push(chunk)
      total += chunk.length
      return total <= limit
    }),
  ).pipe(
    Effect.ignore,
    Effect.map(() => {
      const bytes = Buffer.concat(chunks, total)
      const truncated = total > limit
      // A cut inside a multi-byte character does not throw: the decoder puts a replacement
      // character there.
      return { text: new TextDecoder().decode(truncated ? bytes.subarray(0, limit) : bytes), truncated }
    }),
  )
}

/** The provider's own words from an error body, for the failure's message. */
const providerDetail = (body: string): string | undefined => {
  const trimmed = body.trim()
  if (trimmed === "") return undefined
  try {
    const parsed: unknown = JSON.parse(trimmed)
    const error = (parsed as { error?: unknown } | null)?.error
    // Tried from most to least specific. For `{"error":"bad key"}` the first candidate is
    // undefined, as a string has no `message`, and the second gives "bad key". JSON with no usable
    // candidate falls through to the raw body below.
    const candidates = [
      (error as { message?: unknown } | null | undefined)?.message,
      error,
      (parsed as { message?: unknown } | null)?.message,
    ]
    const found = candidates.find((value): value is string => typeof value === "string" && value.trim() !== "")
    if (found !== undefined) return found.trim().slice(0, DETAIL_LIMIT)
  } catch {
    // not JSON: the body itself, unless it is a page of HTML
  }
  // A page of HTML would only clutter the message, which then consists of the status alone, as in
  // "HTTP 502".
  if (/^\s*<(?:!doctype|html)/i.test(trimmed)) return undefined
  return trimmed.slice(0, DETAIL_LIMIT)
}

/**
 * Builds the error as a success value, so the caller decides to fail with it. `statusReason` picks
 * the reason, and `execute` later reads `retryable` from the resulting error.
 */
const statusFailure = (
  response: HttpClientResponse.HttpClientResponse,
  exchange: Exchange,
  settings: RequestExecutorSettings,
): Effect.Effect<LLMError> =>
  Effect.gen(function* () {
    const { text, truncated } = yield* readBody(response, settings.bodyLimitBytes)
    // The message is later drawn from this redacted text, so a key the provider echoes is replaced
    // in both the recorded body and the message.
    const body = exchange.redactor.text(text)
    const headers = response.headers as Readonly<Record<string, string>>
    // Taken from Effect's clock rather than `Date.now`, so a test clock governs it as well.
    const now = yield* Clock.currentTimeMillis
    const retryAfter = retryAfterMs(headers, now)
    const rateLimit = rateLimitDetails(headers, retryAfter)
    const requestId = REQUEST_ID_HEADERS.map((name) => headers[name]).find((value) => value !== undefined)
    const http: HttpContext = {
      request: requestDetails(exchange),
      response: { status: response.status, headers: redactHeaders(headers, exchange.isHidden, exchange.redactor) },
      body,
      ...(truncated ? { bodyTruncated: true } : {}),
      ...(requestId === undefined ? {} : { requestId: exchange.redactor.text(requestId) }),
      ...(rateLimit === undefined ? {} : { rateLimit }),
    }
    const detail = providerDetail(body)
    const message = `HTTP ${response.status}${detail === undefined ? "" : `: ${detail}`}`
    const reason = statusReason(
      { status: response.status, message, http, retryAfterMs: retryAfter, rateLimit },
      settings.transientStatuses,
    )
    return new LLMError({ module: MODULE, method: METHOD, reason })
  })

/**
 * Adds the sensitive names to those already in the context, keeping any the caller has set. The
 * wider lists hold only while the wrapped effect runs.
 */
const withRedactedNames = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.gen(function* () {
    const headerNames = yield* Headers.CurrentRedactedNames
    const queryNames = yield* UrlParams.CurrentRedactedNames
    return yield* effect.pipe(
      Effect.provideService(Headers.CurrentRedactedNames, [...headerNames, SENSITIVE_NAME]),
      Effect.provideService(UrlParams.CurrentRedactedNames, [...queryNames, SENSITIVE_NAME, SHORT_QUERY_NAME]),
    )
  })

/**
 * Succeeds only with a 2xx response, whose body is still unread; other statuses and failures to
 * send arrive as `LLMError`.
 */
export interface RequestExecutorService {
  readonly execute: (
    request: HttpClientRequest.HttpClientRequest,
  ) => Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError>
}

export const makeRequestExecutor = (
  client: HttpClient.HttpClient,
  settings: RequestExecutorSettings = DEFAULT_EXECUTOR_SETTINGS,
): RequestExecutorService => {
  const attempt = (request: HttpClientRequest.HttpClientRequest) =>
    Effect.gen(function* () {
      const redactedNames = yield* Headers.CurrentRedactedNames
      const headers = request.headers as Readonly<Record<string, string>>
      const url = fullUrl(request)
      const exchange: Exchange = {
        request,
        url,
        headers,
        redactor: requestRedactor({ headers, url }),
        isHidden: (name) => Headers.isRedactedName(name, redactedNames),
      }
      const response = yield* withRedactedNames(client.execute(request)).pipe(
        Effect.mapError((failure) => transportError(failure, exchange)),
      )
      // Returned with its body untouched so that the caller can stream it. What goes wrong while
      // reading it lies outside the retry loop. A 3xx that reaches this point counts as a failure.
      if (response.status >= 200 && response.status <= 299) return response
      return yield* Effect.flatMap(statusFailure(response, exchange, settings), Effect.fail)
    })

  const execute = Effect.fn("RequestExecutor.execute")(function* (request: HttpClientRequest.HttpClientRequest) {
    // Only the method is recorded here; the URL may carry a key in its query.
    yield* Effect.annotateCurrentSpan({ "http.request.method": request.method })
    // `n` counts from zero, so `n + 1` attempts have been made at the check below. With
    // `maxAttempts` 3 the loop sleeps after n = 0 and n = 1 and fails at n = 2; with 1 it never
    // sleeps.
    for (let n = 0; ; n++) {
      // Turns a typed failure into a value the loop can inspect. Defects and interruption are not
      // caught and end the loop, so a cancelled caller also leaves the sleep below.
      const result = yield* Effect.result(attempt(request))
      if (Result.isSuccess(result)) return result.success
      const error = result.failure
      if (!error.retryable || n + 1 >= settings.maxAttempts) return yield* Effect.fail(error)
      yield* Effect.sleep(retryDelay(error, n, settings, settings.random))
    }
  })

  return { execute }
}

export class RequestExecutor extends Context.Service<RequestExecutor, RequestExecutorService>()(
  "@tidewell/LLM/RequestExecutor",
) {
  /** Over the platform's HTTP client service. */
  static readonly layer = Layer.effect(
    RequestExecutor,
    Effect.gen(function* () {
      const client = yield* HttpClient.HttpClient
      const settings = yield* RequestExecutorSettings
      return RequestExecutor.of(makeRequestExecutor(client, settings))
    }),
  )

  /** Over the standard fetch-based HTTP client. */
  static readonly fetchLayer = RequestExecutor.layer.pipe(Layer.provide(FetchHttpClient.layer))
}

/** The platform's HTTP client, process-wide. */
const httpClientNode = makeGlobalNode(HttpClient.HttpClient, FetchHttpClient.layer)

/**
 * Names the client node as a dependency because the layer needs an `HttpClient`. The settings need
 * no node, since their reference has a default.
 */
export const requestExecutorNode = makeGlobalNode(RequestExecutor, RequestExecutor.layer, [httpClientNode])
