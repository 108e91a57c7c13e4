/**
 * The socket-backed request path of an OpenAI subscription login: a `fetch`
 * that sends a session's Responses requests over one WebSocket per session
 * (reused up to a maximum age) and hands the SDK the socket's events as the
 * event stream it expects from HTTP. Everything the socket cannot carry goes
 * over HTTP as before: other requests, a title request (it must not wait
 * behind the session's own turn on the same socket), a second request while
 * the session's socket is busy, and any request whose socket would not open.
 */
import type { WebSocket } from "ws"
import {
  type HeaderInput,
  normalizeHeaders,
  parseWrappedError,
  type SocketPoolEntry,
  socket,
  TITLE_HEADER,
  withoutInternalHeaders,
} from "#agent/llm/index.ts"

type Fetch = typeof globalThis.fetch

/** Events after which the socket carries no more of this response. */
const TERMINAL = new Set(["response.completed", "response.failed", "response.incomplete", "error"])

const CONNECT_TIMEOUT_MS = 15_000
/** The provider ends a socket after an hour; a younger one is opened before that. */
const MAX_AGE_MS = 55 * 60_000

interface Entry extends SocketPoolEntry {
  busy: boolean
}

export interface WebSocketFetchPool {
  readonly fetch: Fetch
  readonly close: () => void
  /** Forgets (and closes) the socket of a deleted session. */
  readonly drop: (sessionID: string) => void
}

export interface WebSocketFetchOptions {
  /** The HTTP fetch the other requests take. */
  readonly fetch?: Fetch | undefined
  readonly connectTimeoutMs?: number | undefined
  readonly maxAgeMs?: number | undefined
}

const urlOf = (input: Parameters<Fetch>[0]): string =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url

const give = (entry: SocketPoolEntry) => {
  const old = entry.socket
  entry.socket = undefined
  entry.connectedAt = undefined
  old?.on("error", () => {})
  old?.close(1000)
}

export const createWebSocketFetch = (options: WebSocketFetchOptions = {}): WebSocketFetchPool => {
  const http: Fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const pool = new Map<string, Entry>()

  /** The socket's events for one request as an HTTP answer; a wrapped failure first becomes that failure's answer. */
  const exchange = (ws: WebSocket, entry: Entry, message: string, signal: AbortSignal | null | undefined) =>
    new Promise<Response>((resolve, reject) => {
      let controller: ReadableStreamDefaultController<Uint8Array> | undefined
      let answered = false
      const encoder = new TextEncoder()
      const release = () => {
        ws.off("message", onMessage)
        ws.off("close", onClose)
        ws.off("error", onError)
        signal?.removeEventListener("abort", onAbort)
        entry.busy = false
      }
      const fail = (error: Error) => {
        release()
        give(entry)
        if (controller !== undefined) controller.error(error)
        else reject(error)
      }
      const answer = () => {
        answered = true
        resolve(
          new Response(
            new ReadableStream<Uint8Array>({
              start: (c) => {
                controller = c
              },
              cancel: () => {
                release()
                give(entry)
              },
            }),
            { status: 200, headers: { "content-type": "text/event-stream" } },
          ),
        )
      }
      const onMessage = (data: Buffer | ArrayBuffer | Array<Buffer>) => {
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString("utf8")
          : Buffer.from(data as ArrayBuffer).toString("utf8")
        let event: { type?: unknown } | undefined
        try {
          event = JSON.parse(text) as { type?: unknown }
        } catch {
          event = undefined
        }
        const wrapped = parseWrappedError(event, text)
        if (wrapped !== undefined && !answered) {
          release()
          answered = true
          resolve(new Response(text, { status: wrapped.status, headers: { ...wrapped.headers } }))
          return
        }
        if (!answered) answer()
        controller!.enqueue(encoder.encode(`data: ${text}\n\n`))
        if (typeof event?.type === "string" && TERMINAL.has(event.type)) {
          release()
          controller!.close()
        }
      }
      const onClose = (code: number) => fail(new Error(`WebSocket closed with code ${code}`))
      const onError = (error: Error) => fail(new Error(`WebSocket error: ${error.message}`))
      const onAbort = () => fail(signal!.reason instanceof Error ? signal!.reason : new Error("Aborted"))
      ws.on("message", onMessage)
      ws.on("close", onClose)
      ws.on("error", onError)
      signal?.addEventListener("abort", onAbort, { once: true })
      try {
        ws.send(message)
      } catch (error) {
        fail(error instanceof Error ? error : new Error("Failed to send WebSocket message"))
      }
    })

  const fetch: Fetch = async (input, init = {}) => {
    const headers = normalizeHeaders(
      (init.headers ?? (input instanceof Request ? input.headers : undefined)) as HeaderInput | undefined,
    )
    const title = headers[TITLE_HEADER] === "true"
    const outgoing = withoutInternalHeaders({ ...init, headers })
    const url = urlOf(input)
    const sessionID = headers["session-id"]
    const method = (init.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase()
    const path = URL.canParse(url) ? new URL(url).pathname : ""
    if (
      title ||
      sessionID === undefined ||
      method !== "POST" ||
      !path.endsWith("/responses") ||
      typeof init.body !== "string"
    )
      return http(input, outgoing)
    let body: Record<string, unknown>
    try {
      body = JSON.parse(init.body) as Record<string, unknown>
    } catch {
      return http(input, outgoing)
    }
    const entry = pool.get(sessionID) ?? { busy: false }
    pool.set(sessionID, entry)
    if (entry.busy) return http(input, outgoing)
    entry.busy = true
    let ws: WebSocket
    try {
      const { "content-type": _type, ...handshake } = outgoing.headers as Record<string, string>
      ws = await socket(
        entry,
        url,
        handshake,
        options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        options.maxAgeMs ?? MAX_AGE_MS,
        init.signal ?? undefined,
      )
    } catch (error) {
      entry.busy = false
      if (init.signal?.aborted) throw error
      return http(input, outgoing)
    }
    // The socket carries the create event itself; streaming is what a socket does.
    const { stream: _stream, background: _background, ...rest } = body
    return exchange(ws, entry, JSON.stringify({ type: "response.create", ...rest }), init.signal)
  }

  return {
    fetch,
    close: () => {
      for (const entry of pool.values()) give(entry)
      pool.clear()
    },
    drop: (sessionID) => {
      const entry = pool.get(sessionID)
      if (entry === undefined) return
      give(entry)
      pool.delete(sessionID)
    },
  }
}
