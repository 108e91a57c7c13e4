/**
 * The small HTTP client under the agent-server client: URL templates with
 * path, query and body slots, the query encoding the server's routes read,
 * request/response/error interceptor lists, and a server-sent-events reader.
 * It runs in pages, in the main process and in the sidecar, so it uses only
 * `fetch` and the web stream classes.
 */
import { createParser } from "eventsource-parser"

export type Fetch = (request: Request) => Promise<Response>

export interface CallOptions {
  /** Rejects with the wrapped error instead of answering a result with `error`. */
  readonly throwOnError?: boolean | undefined
  readonly signal?: AbortSignal | undefined
  readonly headers?: Readonly<Record<string, string | undefined>> | undefined
  /** Another configured client through which this one call goes. */
  readonly client?: HttpClient | undefined
  /** Replaces the operation's path template. */
  readonly url?: string | undefined
  readonly fetch?: Fetch | undefined
  readonly baseUrl?: string | undefined
}

interface RequestSpec extends CallOptions {
  readonly method: string
  readonly url: string
  readonly path?: Readonly<Record<string, unknown>> | undefined
  readonly query?: Readonly<Record<string, unknown>> | undefined
  /** Absent means no body is sent. */
  readonly body?: unknown
}

export interface ClientResult<T> {
  readonly data?: T | undefined
  readonly error?: unknown
  readonly request: Request
  readonly response?: Response | undefined
}

export interface ClientConfig extends CallOptions {
  readonly [option: string]: unknown
}

type RequestInterceptor = (request: Request, options: RequestSpec) => Request | Promise<Request>
type ResponseInterceptor = (response: Response, request: Request, options: RequestSpec) => Response | Promise<Response>
export type ErrorInterceptor = (
  error: unknown,
  response: Response | undefined,
  request: Request | undefined,
  options: RequestSpec,
) => unknown

interface InterceptorList<F> {
  readonly fns: ReadonlyArray<F>
  readonly use: (fn: F) => void
}

export interface HttpClient {
  readonly config: ClientConfig
  readonly interceptors: {
    readonly request: InterceptorList<RequestInterceptor>
    readonly response: InterceptorList<ResponseInterceptor>
    readonly error: InterceptorList<ErrorInterceptor>
  }
  readonly request: <T = unknown>(spec: RequestSpec) => Promise<ClientResult<T>>
  /** Opens an event stream; each event's data is decoded as JSON (or kept as text). */
  readonly sse: <T = unknown>(spec: RequestSpec) => Promise<EventStream<T>>
}

export interface EventStream<T> {
  readonly stream: AsyncGenerator<T, void, undefined>
  readonly response: Response
}

const interceptorList = <F>(): InterceptorList<F> => {
  const fns: F[] = []
  return { fns, use: (fn) => void fns.push(fn) }
}

/** Appends one value to a query: lists repeat the name, records go deep (`name[member]`). */
const appendQuery = (params: URLSearchParams, name: string, value: unknown): void => {
  if (value === undefined || value === null) return
  if (Array.isArray(value)) {
    for (const item of value) appendQuery(params, name, item)
    return
  }
  if (typeof value === "object") {
    for (const [member, inner] of Object.entries(value)) appendQuery(params, `${name}[${member}]`, inner)
    return
  }
  params.append(name, String(value))
}

const fillPath = (template: string, path: Readonly<Record<string, unknown>> | undefined): string =>
  template.replace(/\{([^}]+)\}/g, (_, name: string) => encodeURIComponent(String(path?.[name] ?? "")))

/** The full request URL: base address, filled template, encoded query. */
const buildUrl = (spec: RequestSpec, baseUrl: string | undefined): string => {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(spec.query ?? {})) appendQuery(params, name, value)
  const query = params.toString()
  const base = (baseUrl ?? "").replace(/\/+$/, "")
  return `${base}${fillPath(spec.url, spec.path)}${query === "" ? "" : `?${query}`}`
}

const readBody = async (response: Response): Promise<unknown> => {
  const text = await response.text()
  if (text === "") return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const mergeHeaders = (...sources: Array<Readonly<Record<string, string | undefined>> | undefined>): Headers => {
  const headers = new Headers()
  for (const source of sources) {
    for (const [name, value] of Object.entries(source ?? {})) {
      if (value === undefined) headers.delete(name)
      else headers.set(name, value)
    }
  }
  return headers
}

const aborted = (error: unknown, signal: AbortSignal | undefined): boolean =>
  signal?.aborted === true || (error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError"))

export const createHttpClient = (config: ClientConfig = {}): HttpClient => {
  const interceptors = {
    request: interceptorList<RequestInterceptor>(),
    response: interceptorList<ResponseInterceptor>(),
    error: interceptorList<ErrorInterceptor>(),
  }

  const merged = (spec: RequestSpec): RequestSpec => ({
    ...config,
    ...spec,
    headers: { ...config.headers, ...spec.headers },
  })

  const prepare = async (options: RequestSpec): Promise<Request> => {
    const url = buildUrl(options, options.baseUrl)
    const headers = mergeHeaders(options.headers)
    const hasBody = options.body !== undefined
    let request = new Request(url, {
      method: options.method,
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: options.signal,
    })
    for (const fn of interceptors.request.fns) request = await fn(request, options)
    return request
  }

  const fail = async (
    error: unknown,
    response: Response | undefined,
    request: Request | undefined,
    options: RequestSpec,
  ): Promise<unknown> => {
    let final = error
    for (const fn of interceptors.error.fns) final = await fn(final, response, request, options)
    return final
  }

  /** Sends the request and runs the response interceptors; a transport failure answers no response. */
  const send = async (
    options: RequestSpec,
  ): Promise<{ request: Request; response?: Response | undefined; thrown?: unknown }> => {
    const request = await prepare(options)
    const fetch = options.fetch ?? ((input: Request) => globalThis.fetch(input))
    let response: Response
    try {
      response = await fetch(request)
    } catch (error) {
      // An abort is the caller's own doing and travels as such; any other transport failure is "no response".
      if (aborted(error, options.signal)) throw error
      return { request, thrown: error }
    }
    for (const fn of interceptors.response.fns) response = await fn(response, request, options)
    return { request, response }
  }

  const request = async <T>(spec: RequestSpec): Promise<ClientResult<T>> => {
    const options = merged(spec)
    if (spec.client !== undefined && spec.client !== self) return spec.client.request<T>({ ...spec, client: undefined })
    const { request, response } = await send(options)
    if (response === undefined) {
      const error = await fail(undefined, undefined, request, options)
      if (options.throwOnError) throw error
      return { error, request }
    }
    if (response.ok) {
      const data = response.status === 204 ? undefined : await readBody(response)
      return { data: data as T, request, response }
    }
    const body = await readBody(response)
    const error = await fail(body, response, request, options)
    if (options.throwOnError) throw error
    return { error, request, response }
  }

  const sse = async <T>(spec: RequestSpec): Promise<EventStream<T>> => {
    const options = merged({ ...spec, headers: { accept: "text/event-stream", ...spec.headers } })
    const { request, response } = await send(options)
    if (response === undefined) throw await fail(undefined, undefined, request, { ...options, throwOnError: true })
    if (!response.ok || response.body === null) {
      const body = response.ok ? undefined : await readBody(response)
      throw await fail(body, response, request, { ...options, throwOnError: true })
    }
    return { stream: readEvents<T>(response.body, options.signal), response }
  }

  const self: HttpClient = { config, interceptors, request, sse }
  return self
}

/** Reads server-sent events off a body until it ends or the signal aborts. */
async function* readEvents<T>(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal | undefined,
): AsyncGenerator<T, void, undefined> {
  const queue: T[] = []
  const parser = createParser({
    onEvent: (event) => {
      try {
        queue.push(JSON.parse(event.data) as T)
      } catch {
        queue.push(event.data as T)
      }
    },
  })
  // Node's and the page's stream types differ in what the decoder's writable side accepts; both take bytes.
  const reader = body.pipeThrough(new TextDecoderStream() as unknown as TransformStream<Uint8Array, string>).getReader()
  const onAbort = () => void reader.cancel().catch(() => {})
  signal?.addEventListener("abort", onAbort, { once: true })
  try {
    while (true) {
      const { done, value } = await reader.read()
      if (done) break
      parser.feed(value)
      while (queue.length > 0) yield queue.shift() as T
    }
  } finally {
    signal?.removeEventListener("abort", onAbort)
    await reader.cancel().catch(() => {})
  }
}
