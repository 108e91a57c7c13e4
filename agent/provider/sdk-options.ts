/**
 * What an SDK package is handed before its factory runs: the option map, and
 * in it a fetch function that enforces the agent's time-outs (response head,
 * whole request, and the wait for each chunk of an event stream) and, for the
 * Responses packages, drops stored item ids the server would otherwise look up.
 */
import { GOOGLE_STREAM_PACKAGES, googleStreamFetch } from "#agent/provider/google-stream-errors.ts"
import type { CurrentProvider } from "#agent/provider/provider.ts"

export type Fetch = typeof globalThis.fetch

export const SSE_TIMEOUT_MESSAGE = "SSE read timed out"
const DEFAULT_CHUNK_TIMEOUT = 300_000
const DEFAULT_HEADER_TIMEOUT = 300_000

/** A response stream that stopped delivering within the chunk time-out. */
export class ResponseStreamError extends Error {
  override readonly name = "ResponseStreamError"
}

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0

/**
 * An event-stream response whose body fails with "SSE read timed out" (and
 * aborts the request) when the next chunk does not arrive within `ms`. Other
 * responses are returned as they are.
 */
export const wrapSSE = (
  response: Response,
  ms: number,
  controller: AbortController,
  makeError: (message: string) => Error = (message) => new Error(message),
): Response => {
  if (!positive(ms) || response.body === null) return response
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) return response
  const reader = response.body.getReader()
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = makeError(SSE_TIMEOUT_MESSAGE)
          // Rejected first: cancelling settles the pending read as "done", which must not win the race.
          reject(error)
          controller.abort(error)
          reader.cancel(error).catch(() => {})
        }, ms)
      })
      try {
        const result = await Promise.race([reader.read(), timedOut])
        if (result.done) stream.close()
        else stream.enqueue(result.value)
      } finally {
        clearTimeout(timer)
      }
    },
    async cancel(reason) {
      controller.abort(reason)
      await reader.cancel(reason).catch(() => {})
    },
  })
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: new Headers(response.headers),
  })
}

const signalOf = (signals: ReadonlyArray<AbortSignal>): AbortSignal | undefined =>
  signals.length <= 1 ? signals[0] : AbortSignal.any([...signals])

const timeoutSignal = (timeout: unknown): AbortSignal | undefined =>
  positive(timeout) ? AbortSignal.timeout(timeout) : undefined

const ID_REWRITE_PACKAGES: ReadonlySet<string> = new Set([
  "@ai-sdk/openai",
  "@ai-sdk/azure",
  "@ai-sdk/amazon-bedrock/mantle",
])

const methodOf = (input: Parameters<Fetch>[0], init: RequestInit | undefined): string =>
  (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase()

/** A Responses body without item ids unless the conversation is stored server-side. */
const dropItemIds = (body: string): string => {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return body
  }
  if (typeof parsed !== "object" || parsed === null) return body
  const record = parsed as { store?: unknown; input?: unknown }
  if (record.store === true || !Array.isArray(record.input)) return body
  for (const item of record.input) {
    if (typeof item === "object" && item !== null && "id" in item) delete (item as { id?: unknown }).id
  }
  return JSON.stringify(parsed)
}

/**
 * The option map of a catalog model's SDK package: provider name, api
 * settings, the model's request body and base URL, with `fetch` replaced by
 * one that applies `timeout` and `chunkTimeout` (which the package never sees).
 */
export const prepareOptions = (model: CurrentProvider.Model, pkg: string): Record<string, unknown> => {
  const api = model.api
  const options: Record<string, unknown> = {
    name: model.providerID,
    ...(api.type === "aisdk" ? api.settings : {}),
    ...model.request.body,
  }
  if (api.type === "aisdk" && api.url) options.baseURL = api.url
  const custom = typeof options.fetch === "function" ? (options.fetch as Fetch) : undefined
  delete options.fetch
  const chunkTimeout = options.chunkTimeout
  delete options.chunkTimeout
  const rewrite = ID_REWRITE_PACKAGES.has(pkg)
  const fetch: Fetch = async (input, init) => {
    const request: RequestInit = { ...init }
    const chunk = positive(chunkTimeout) ? new AbortController() : undefined
    const signals = [request.signal, chunk?.signal, timeoutSignal(options.timeout)].filter(
      (signal): signal is AbortSignal => signal != null,
    )
    const signal = signalOf(signals)
    if (signal) request.signal = signal
    if (rewrite && methodOf(input, init) === "POST" && typeof request.body === "string") {
      request.body = dropItemIds(request.body)
    }
    const response = await (custom ?? globalThis.fetch)(input, request)
    return chunk ? wrapSSE(response, chunkTimeout as number, chunk) : response
  }
  options.fetch = GOOGLE_STREAM_PACKAGES.has(pkg) ? googleStreamFetch(fetch) : fetch
  return options
}

class HeaderTimeoutError extends Error {
  override readonly name = "TimeoutError"
}

/**
 * The fetch of the provider service's SDK instances: the response head must
 * arrive within `headerTimeout` (default 300000 ms, false switches it off),
 * each chunk of an event stream within `chunkTimeout` (default 300000 ms, 0
 * switches it off), and the whole request within `timeout` when set.
 */
export const timeoutFetch = (options: Readonly<Record<string, unknown>>): Fetch => {
  const custom = typeof options.fetch === "function" ? (options.fetch as Fetch) : undefined
  const chunkTimeout = options.chunkTimeout === undefined ? DEFAULT_CHUNK_TIMEOUT : options.chunkTimeout
  const headerTimeout = options.headerTimeout === undefined ? DEFAULT_HEADER_TIMEOUT : options.headerTimeout
  return async (input, init) => {
    const request: RequestInit = { ...init }
    const chunk = positive(chunkTimeout) ? new AbortController() : undefined
    const head = positive(headerTimeout) ? new AbortController() : undefined
    const timer = head
      ? setTimeout(
          () => head.abort(new HeaderTimeoutError(`No response headers within ${headerTimeout} ms`)),
          headerTimeout as number,
        )
      : undefined
    const signals = [request.signal, chunk?.signal, timeoutSignal(options.timeout), head?.signal].filter(
      (signal): signal is AbortSignal => signal != null,
    )
    const signal = signalOf(signals)
    if (signal) request.signal = signal
    let response: Response
    try {
      response = await (custom ?? globalThis.fetch)(input, request)
    } finally {
      clearTimeout(timer)
    }
    return chunk
      ? wrapSSE(response, chunkTimeout as number, chunk, (message) => new ResponseStreamError(message))
      : response
  }
}
