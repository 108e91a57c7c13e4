/**
 * Building blocks of the socket-backed request path of account logins: a
 * Responses socket connected under a time-out and a cancellation signal,
 * reuse of a pooled socket up to a maximum age, errors the provider wraps into
 * socket events, header normalisation and the removal of an internal header.
 * These report plain `Error`s: their caller is promise-based code that decides
 * what a failure means.
 */
import { WebSocket } from "ws"
import { type Environment, getProxyForUrl } from "./proxy.ts"
import { webSocketUrl } from "./websocket.ts"

/** Marks a title-agent request inside the agent server; never sent to a provider. */
export const TITLE_HEADER = "x-tidewell-title-request"

/** Default "openai-beta" value: the beta protocol of Responses over WebSocket. */
export const PROTOCOL_HEADER = "responses_websockets=v1"

export type HeaderInput =
  globalThis.Headers | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string | undefined>>

/** A record with lower-case names; a later name differing only in case replaces an earlier one. */
export const normalizeHeaders = (headers: HeaderInput | undefined): Record<string, string> => {
  const out: Record<string, string> = {}
  if (headers === undefined) return out
  if (headers instanceof globalThis.Headers) {
    headers.forEach((value, name) => {
      out[name.toLowerCase()] = value
    })
    return out
  }
  if (Array.isArray(headers)) {
    for (const [name, value] of headers as ReadonlyArray<readonly [string, string]>) out[name.toLowerCase()] = value
    return out
  }
  const record = headers as Readonly<Record<string, string | undefined>>
  for (const name in record) {
    const value = record[name]
    if (value !== undefined) out[name.toLowerCase()] = value
  }
  return out
}

/** Request options without the internal title header, whatever form their headers take. */
export const withoutInternalHeaders = <T extends { readonly headers?: HeaderInput | undefined }>(options: T): T => {
  const headers = options.headers
  if (headers === undefined) return options
  if (headers instanceof globalThis.Headers) {
    const copy = new globalThis.Headers(headers)
    copy.delete(TITLE_HEADER)
    return { ...options, headers: copy }
  }
  if (Array.isArray(headers)) {
    return {
      ...options,
      headers: (headers as ReadonlyArray<readonly [string, string]>).filter(
        ([name]) => name.toLowerCase() !== TITLE_HEADER,
      ),
    }
  }
  const record: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries(headers as Readonly<Record<string, string | undefined>>)) {
    if (name.toLowerCase() !== TITLE_HEADER) record[name] = value
  }
  return { ...options, headers: record }
}

interface ResponsesSocketOptions {
  readonly headers?: Readonly<Record<string, string>>
  /** The proxy chosen from the environment, for socket clients that accept one. */
  readonly proxy?: string | undefined
}

type ResponsesSocketFactory = (url: string, options: ResponsesSocketOptions) => WebSocket

/** The agent server's own socket client takes no proxy: its Responses sockets connect directly. */
const directSocketFactory: ResponsesSocketFactory = (url, options) =>
  new WebSocket(url, { headers: { ...options.headers } })

export interface ConnectInput {
  readonly url: string
  readonly headers?: HeaderInput | undefined
  /** Milliseconds; 0 or absent means no time-out. */
  readonly timeout?: number | undefined
  readonly signal?: AbortSignal | undefined
}

export interface ConnectDependencies {
  readonly createSocket?: ResponsesSocketFactory
  readonly env?: Environment
}

const cancellation = (signal: AbortSignal): unknown => signal.reason ?? new Error("The operation was aborted")

const asError = (value: unknown): Error => {
  if (value instanceof Error) return value
  const message =
    typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string"
      ? (value as { message: string }).message
      : String(value)
  return new Error(message, { cause: value })
}

export const connectResponsesWebSocket = (
  input: ConnectInput,
  dependencies: ConnectDependencies = {},
): Promise<WebSocket> =>
  new Promise<WebSocket>((resolve, reject) => {
    const signal = input.signal
    if (signal?.aborted) {
      reject(cancellation(signal))
      return
    }
    const headers = normalizeHeaders(input.headers)
    headers["openai-beta"] ??= PROTOCOL_HEADER
    delete headers["content-length"]
    const httpUrl = input.url.replace(/^wss:/i, "https:").replace(/^ws:/i, "http:")
    const proxy = getProxyForUrl(httpUrl, dependencies.env ?? process.env)
    let socket: WebSocket
    try {
      socket = (dependencies.createSocket ?? directSocketFactory)(input.url, { headers, proxy })
    } catch (error) {
      reject(asError(error))
      return
    }

    let timer: ReturnType<typeof setTimeout> | undefined
    const ignoreLaterErrors = () => socket.on("error", () => {})
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer)
      socket.off("open", onOpen)
      socket.off("error", onError)
      socket.off("close", onClose)
      signal?.removeEventListener("abort", onAbort)
    }
    const onOpen = () => {
      stop()
      resolve(socket)
    }
    const onError = (error: unknown) => {
      ignoreLaterErrors()
      stop()
      reject(asError(error))
    }
    const onClose = (code: number, reason: Buffer) => {
      stop()
      const text = reason.toString()
      reject(new Error(`WebSocket closed before open (code ${code}${text === "" ? "" : `, reason ${text}`})`))
    }
    const onAbort = () => {
      stop()
      ignoreLaterErrors()
      socket.terminate()
      reject(cancellation(signal!))
    }

    socket.on("open", onOpen)
    socket.on("error", onError)
    socket.on("close", onClose)
    signal?.addEventListener("abort", onAbort, { once: true })
    if (input.timeout !== undefined && input.timeout > 0) {
      timer = setTimeout(() => {
        stop()
        ignoreLaterErrors()
        socket.terminate()
        reject(new Error("WebSocket connect timed out"))
      }, input.timeout)
    }
  })

/** The socket part of a pooled connection; the rest of the entry belongs to its owner. */
export interface SocketPoolEntry {
  socket?: WebSocket | undefined
  connectedAt?: number | undefined
}

export interface PooledSocketDependencies extends ConnectDependencies {
  readonly now?: () => number
}

const invalidate = (entry: SocketPoolEntry): void => {
  const old = entry.socket
  entry.socket = undefined
  entry.connectedAt = undefined
  if (old === undefined) return
  old.on("error", () => {})
  if (old.readyState === WebSocket.OPEN) old.close(1000)
  else if (old.readyState === WebSocket.CONNECTING) old.terminate()
}

/** The entry's socket while it is open and younger than `maxAgeMs`; otherwise a fresh connection. */
export const socket = async (
  entry: SocketPoolEntry,
  url: string,
  headers: HeaderInput | undefined,
  timeout: number | undefined,
  maxAgeMs: number,
  signal?: AbortSignal,
  dependencies: PooledSocketDependencies = {},
): Promise<WebSocket> => {
  const now = dependencies.now ?? Date.now
  const current = entry.socket
  if (
    current !== undefined &&
    current.readyState === WebSocket.OPEN &&
    entry.connectedAt !== undefined &&
    now() - entry.connectedAt < maxAgeMs
  ) {
    return current
  }
  invalidate(entry)
  const fresh = await connectResponsesWebSocket({ url: webSocketUrl(url), headers, timeout, signal }, dependencies)
  entry.socket = fresh
  entry.connectedAt = now()
  return fresh
}

export interface WrappedFailure {
  readonly status: number
  readonly headers?: Readonly<Record<string, string>>
  readonly body: string
  readonly message: string
}

/** An HTTP failure the provider sent as a socket event of type "error". */
export const parseWrappedError = (event: unknown, text: string): WrappedFailure | undefined => {
  if (typeof event !== "object" || event === null) return undefined
  const record = event as Record<string, unknown>
  if (record.type !== "error") return undefined
  const status = record.status !== undefined ? record.status : record.status_code
  if (typeof status !== "number" || (status >= 200 && status <= 299)) return undefined
  let headers: Record<string, string> | undefined
  if (typeof record.headers === "object" && record.headers !== null) {
    headers = {}
    for (const [name, value] of Object.entries(record.headers)) {
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
        headers[name] = String(value)
    }
  }
  const error = record.error
  const message =
    typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string"
      ? (error as { message: string }).message
      : String(status)
  return { status, ...(headers === undefined ? {} : { headers }), body: text, message }
}
