/**
 * A provider stand-in for tests: an HTTP server on 127.0.0.1 that answers
 * with scripted replies (a status, headers, a JSON or text body, or a body
 * streamed in pieces split at chosen byte boundaries, with pauses or holds), serves
 * WebSocket endpoints that play scripted messages and close codes, and
 * records everything it receives.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { type RawData, WebSocket, WebSocketServer } from "ws"

export interface RecordedRequest {
  readonly method: string
  /** Path without the query. */
  readonly path: string
  /** Path with the query, as sent. */
  readonly url: string
  readonly query: URLSearchParams
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>
  readonly body: string
  /** Milliseconds (monotonic) when the request had been read. */
  readonly receivedAt: number
  readonly json: () => unknown
  /** Resolves when the client goes away before the reply has ended (an aborted request). */
  readonly abandoned: Promise<void>
}

/** A pause between two written pieces of a streamed body. */
export interface Pause {
  readonly delayMs: number
}

/** A stall that lasts until the test ends it: no clock, so no busy machine can cut it short. */
export interface Hold {
  readonly until: PromiseLike<unknown>
}

export type BodyPiece = string | Uint8Array | Pause | Hold

export interface ScriptedReply {
  readonly status?: number
  readonly headers?: Readonly<Record<string, string>>
  /** Wait this long before answering. */
  readonly delayMs?: number
  /** A JSON body; sets content-type application/json unless given. */
  readonly json?: unknown
  /** A text or byte body, written at once. */
  readonly body?: string | Uint8Array
  /** A body written piece by piece (chunked), with pauses where given; may be a lazy iterable. */
  readonly chunks?: Iterable<BodyPiece>
  /**
   * Break the connection instead of answering ("before-headers"), or after the
   * headers and the pieces written so far ("after-body").
   */
  readonly destroy?: "before-headers" | "after-body"
}

export type ReplyHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>

export interface RouteMatch {
  readonly method?: string
  readonly path: string
}

export type WebSocketStep =
  | { readonly send: string | Uint8Array | { readonly json: unknown } }
  | { readonly waitForMessage: true }
  | { readonly delayMs: number }
  | { readonly close: number; readonly reason?: string }
  | { readonly terminate: true }

export interface WebSocketScript {
  /** Hold the opening handshake this long before accepting it. */
  readonly delayUpgradeMs?: number
  /** Refuse the handshake with this HTTP status. */
  readonly rejectStatus?: number
  /** Steps played after the connection opens; or a handler that drives the socket itself. */
  readonly steps?: ReadonlyArray<WebSocketStep>
  readonly handler?: (socket: WebSocket, connection: RecordedConnection) => void | Promise<void>
}

export interface RecordedConnection {
  readonly path: string
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  /** Messages received from the client; text frames as strings, binary frames as bytes. */
  readonly received: Array<string | Uint8Array>
  readonly sent: Array<string | Uint8Array>
  /** Close code seen by the server, once closed. */
  closeCode: number | undefined
  /** Resolves when the connection has closed. */
  readonly closed: Promise<void>
}

export interface ScriptedServer {
  readonly port: number
  /** "http://127.0.0.1:<port>" */
  readonly url: string
  /** "ws://127.0.0.1:<port>" */
  readonly wsUrl: string
  readonly requests: ReadonlyArray<RecordedRequest>
  readonly connections: ReadonlyArray<RecordedConnection>
  /** Queues replies for a route; each request takes the next one. */
  readonly reply: (route: string | RouteMatch, ...replies: ReadonlyArray<ScriptedReply>) => void
  /** Answers every request of a route through a handler (after queued replies run out). */
  readonly handle: (route: string | RouteMatch, handler: ReplyHandler) => void
  readonly websocket: (path: string, script: WebSocketScript) => void
  /** Requests to a path (any method). */
  readonly requestsTo: (path: string) => ReadonlyArray<RecordedRequest>
  readonly close: () => Promise<void>
}

/** Server-sent events text: each event's data is JSON-encoded unless it is a string. */
export const sseText = (
  events: ReadonlyArray<{ readonly event?: string; readonly id?: string; readonly data: unknown } | string>,
): string =>
  events
    .map((event) => {
      if (typeof event === "string") return `data: ${event}\n\n`
      const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data)
      const lines = data.split("\n").map((line) => `data: ${line}`)
      return `${event.event === undefined ? "" : `event: ${event.event}\n`}${event.id === undefined ? "" : `id: ${event.id}\n`}${lines.join("\n")}\n\n`
    })
    .join("")

/** Cuts a text or byte sequence at the given byte offsets (a multi-byte character may be cut in two). */
export const splitAt = (data: string | Uint8Array, offsets: ReadonlyArray<number>): Array<Uint8Array> => {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data
  const pieces: Array<Uint8Array> = []
  let start = 0
  for (const offset of [...offsets].sort((a, b) => a - b)) {
    if (offset <= start || offset >= bytes.length) continue
    pieces.push(bytes.subarray(start, offset))
    start = offset
  }
  pieces.push(bytes.subarray(start))
  return pieces
}

/** Cuts into pieces of `size` bytes. */
export const splitEvery = (data: string | Uint8Array, size: number): Array<Uint8Array> => {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data
  const pieces: Array<Uint8Array> = []
  for (let start = 0; start < bytes.length; start += size) pieces.push(bytes.subarray(start, start + size))
  return pieces
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const headerRecord = (message: IncomingMessage): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value
  }
  return out
}

const routeKey = (route: string | RouteMatch): { method: string | undefined; path: string } =>
  typeof route === "string"
    ? { method: undefined, path: route }
    : { method: route.method?.toUpperCase(), path: route.path }

interface Route {
  readonly method: string | undefined
  readonly path: string
  readonly queue: Array<ScriptedReply>
  handler: ReplyHandler | undefined
}

const write = (res: ServerResponse, piece: string | Uint8Array): Promise<void> =>
  new Promise((resolve, reject) => {
    const ok = res.write(piece, (error) => (error ? reject(error) : undefined))
    if (ok) resolve()
    else res.once("drain", () => resolve())
  })

const toText = (data: RawData, isBinary: boolean): string | Uint8Array => {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
  return isBinary ? new Uint8Array(buffer) : buffer.toString("utf8")
}

export const startScriptedServer = async (): Promise<ScriptedServer> => {
  const requests: Array<RecordedRequest> = []
  const connections: Array<RecordedConnection> = []
  const routes: Array<Route> = []
  const sockets = new Map<string, WebSocketScript>()
  const openSockets = new Set<Socket>()

  const findRoute = (method: string, path: string): Route | undefined =>
    routes.find((route) => route.path === path && (route.method === undefined || route.method === method))

  const routeFor = (route: string | RouteMatch): Route => {
    const { method, path } = routeKey(route)
    let found = routes.find((candidate) => candidate.path === path && candidate.method === method)
    if (found === undefined) {
      found = { method, path, queue: [], handler: undefined }
      routes.push(found)
    }
    return found
  }

  const answer = async (res: ServerResponse, reply: ScriptedReply): Promise<void> => {
    if (reply.delayMs !== undefined) await sleep(reply.delayMs)
    if (reply.destroy === "before-headers") {
      res.socket?.destroy()
      return
    }
    const headers: Record<string, string> = { ...reply.headers }
    let body: string | Uint8Array | undefined = reply.body
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json)
      if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
        headers["content-type"] = "application/json"
      }
    }
    res.writeHead(reply.status ?? 200, headers)
    if (reply.chunks !== undefined) {
      res.flushHeaders()
      for (const piece of reply.chunks) {
        if (typeof piece === "object" && "delayMs" in piece) await sleep(piece.delayMs)
        else if (typeof piece === "object" && "until" in piece) await piece.until
        else await write(res, piece)
      }
    } else if (body !== undefined) {
      await write(res, body)
    }
    if (reply.destroy === "after-body") {
      res.socket?.destroy()
      return
    }
    res.end()
  }

  const server: Server = createServer((req, res) => {
    let abandon: () => void = () => {}
    const abandoned = new Promise<void>((resolve) => {
      abandon = resolve
    })
    res.on("close", () => {
      if (!res.writableFinished) abandon()
    })
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1")
      const body = Buffer.concat(chunks).toString("utf8")
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        url: req.url ?? "/",
        query: url.searchParams,
        headers: headerRecord(req),
        body,
        receivedAt: performance.now(),
        json: () => JSON.parse(body),
        abandoned,
      }
      requests.push(recorded)
      const route = findRoute(recorded.method, recorded.path)
      const next = route?.queue.shift()
      const reply: Promise<ScriptedReply> =
        next !== undefined
          ? Promise.resolve(next)
          : route?.handler !== undefined
            ? Promise.resolve(route.handler(recorded))
            : Promise.resolve({
                status: 599,
                json: { error: `no scripted reply for ${recorded.method} ${recorded.path}` },
              })
      reply
        .then((value) => answer(res, value))
        .catch(() => {
          res.socket?.destroy()
        })
    })
  })

  server.on("connection", (socket) => {
    openSockets.add(socket)
    socket.on("close", () => openSockets.delete(socket))
  })

  const wss = new WebSocketServer({ noServer: true })

  const play = async (socket: WebSocket, connection: RecordedConnection, steps: ReadonlyArray<WebSocketStep>) => {
    let seen = 0
    const nextMessage = () =>
      new Promise<void>((resolve) => {
        if (connection.received.length > seen) {
          seen++
          resolve()
          return
        }
        socket.once("message", () => {
          seen++
          resolve()
        })
      })
    for (const step of steps) {
      if (socket.readyState !== WebSocket.OPEN) return
      if ("send" in step) {
        const payload =
          typeof step.send === "string" || step.send instanceof Uint8Array ? step.send : JSON.stringify(step.send.json)
        connection.sent.push(payload)
        await new Promise<void>((resolve) =>
          socket.send(payload, { binary: payload instanceof Uint8Array }, () => resolve()),
        )
      } else if ("waitForMessage" in step) {
        await nextMessage()
      } else if ("delayMs" in step) {
        await sleep(step.delayMs)
      } else if ("close" in step) {
        socket.close(step.close, step.reason)
        return
      } else if ("terminate" in step) {
        socket.terminate()
        return
      }
    }
  }

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    const script = sockets.get(url.pathname)
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    if (script === undefined) {
      refuse(404)
      return
    }
    let closedResolve: () => void = () => {}
    const connection: RecordedConnection = {
      path: url.pathname,
      url: req.url ?? "/",
      headers: headerRecord(req),
      received: [],
      sent: [],
      closeCode: undefined,
      closed: new Promise<void>((resolve) => {
        closedResolve = resolve
      }),
    }
    connections.push(connection)
    socket.on("close", () => closedResolve())
    const accept = () => {
      if (script.rejectStatus !== undefined) {
        refuse(script.rejectStatus)
        return
      }
      if (socket.destroyed) return
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("message", (data, isBinary) => connection.received.push(toText(data, isBinary)))
        ws.on("close", (code) => {
          connection.closeCode = code
          closedResolve()
        })
        ws.on("error", () => {})
        const run =
          script.handler !== undefined ? script.handler(ws, connection) : play(ws, connection, script.steps ?? [])
        Promise.resolve(run).catch(() => ws.terminate())
      })
    }
    if (script.delayUpgradeMs !== undefined) setTimeout(accept, script.delayUpgradeMs)
    else accept()
  })

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
  const port = (server.address() as AddressInfo).port

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    requests,
    connections,
    reply: (route, ...replies) => {
      routeFor(route).queue.push(...replies)
    },
    handle: (route, handler) => {
      routeFor(route).handler = handler
    },
    websocket: (path, script) => {
      sockets.set(path, script)
    },
    requestsTo: (path) => requests.filter((request) => request.path === path),
    close: async () => {
      for (const client of wss.clients) client.terminate()
      wss.close()
      for (const socket of openSockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
