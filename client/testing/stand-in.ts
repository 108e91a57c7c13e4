/**
 * A small agent server for client tests, on 127.0.0.1 port 0: it records every
 * request and answers the classic route shapes from memory (sessions, messages
 * with "x-next-cursor" paging, a prompt that streams its answer on
 * "/global/event", statuses, diffs, file search, provider logins). Tests add
 * or replace routes for the shapes they probe.
 */
import * as http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The whole body is read as UTF-8 before the route runs, so body is "" when the client sent none.
 * The url is parsed against a fixed base without the port, which leaves its path and query as the
 * meaningful parts.
 */
export interface Recorded {
  readonly method: string
  readonly url: URL
  readonly headers: http.IncomingHttpHeaders
  readonly body: string
}

/**
 * A json value other than undefined wins over text, so json: null is sent as the body "null". A
 * missing status means 200, and status -1 is a marker that keeps the response open as an event
 * stream instead of sending it.
 */
export interface Reply {
  readonly status?: number | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly json?: unknown
  readonly text?: string | undefined
}

/**
 * The params are keyed by the names in the pattern and already percent-decoded. A promise is
 * awaited, so a route can hold its answer back as long as a test needs.
 */
export type Route = (request: Recorded, params: Readonly<Record<string, string>>) => Reply | Promise<Reply>

export interface StandIn {
  readonly url: string
  readonly requests: Recorded[]
  /** Adds a route before the built-in ones; `:name` segments are parameters. */
  readonly route: (method: string, pattern: string, handler: Route) => void
  /** Adds a route after the built-in ones. */
  readonly fallback: (method: string, pattern: string, handler: Route) => void
  /** Sends one event on every open "/global/event" stream. */
  readonly emit: (event: { readonly directory: string; readonly payload: unknown }) => void
  /** How many "/global/event" streams are open. */
  readonly openStreams: () => number
  /**
   * This is the live map the built-in routes read and write, so a test can seed messages here
   * without sending prompts.
   */
  readonly sessions: Map<string, Session>
  readonly close: () => Promise<void>
}

interface Session {
  readonly info: Record<string, unknown>
  readonly messages: Array<{ info: Record<string, unknown>; parts: Array<Record<string, unknown>> }>
}

const json = (value: unknown, status = 200): Reply => ({ status, json: value })

export const startStandIn = async (): Promise<StandIn> => {
  const requests: Recorded[] = []
  const routes: Array<{ method: string; pattern: RegExp; names: string[]; handler: Route }> = []
  const streams = new Set<http.ServerResponse>()
  const sessions = new Map<string, Session>()
  let counter = 0
  // One counter serves all prefixes, so ids rise across kinds: a new session, then a prompt with
  // one part, gives ses_000001, msg_000002 and prt_000003. The padding keeps text order equal to
  // creation order up to 999999.
  const id = (prefix: string) => `${prefix}_${String(++counter).padStart(6, "0")}`

  const route = (method: string, pattern: string, handler: Route, append = false) => {
    const names: string[] = []
    const source = pattern.replace(/:(\w+)/g, (_, name: string) => {
      names.push(name)
      return "([^/]+)"
    })
    const entry = { method, pattern: new RegExp(`^${source}$`), names, handler }
    // The first match wins when a request is served, so position is priority. Routes put at the
    // front override earlier ones, and the latest of two equal patterns answers.
    if (append) routes.push(entry)
    else routes.unshift(entry)
  }

  const emit = (event: { readonly directory: string; readonly payload: unknown }) => {
    // The blank line after the data ends an event in the event stream format; without it a client
    // would keep buffering.
    for (const stream of streams) stream.write(`data: ${JSON.stringify(event)}\n\n`)
  }

  // The query parameter wins over the header. The header is percent-decoded, which lets it carry
  // paths with characters a raw header cannot hold.
  const directoryOf = (request: Recorded): string =>
    request.url.searchParams.get("directory") ??
    decodeURIComponent(String(request.headers["x-tidewell-directory"] ?? "")) ??
    ""

  const builtIn = (method: string, pattern: string, handler: Route) => route(method, pattern, handler, true)

  builtIn("GET", "/global/health", () => json({ healthy: true, version: "stand-in" }))
  builtIn("GET", "/session", (request) => {
    const directory = directoryOf(request)
    const roots = request.url.searchParams.get("roots") === "true"
    // Sessions come out in the order they were created, because a Map keeps insertion order.
    // Asking for roots drops those that have a parentID.
    const list = [...sessions.values()]
      .map((session) => session.info)
      .filter((info) => info.directory === directory && (!roots || info.parentID === undefined))
    const limit = Number(request.url.searchParams.get("limit") ?? "0")
    // A missing, zero or non-numeric limit returns the whole list, since none of these is greater
    // than 0.
    return json(limit > 0 ? list.slice(0, limit) : list)
  })
  builtIn("POST", "/session", (request) => {
    const body = request.body === "" ? {} : (JSON.parse(request.body) as Record<string, unknown>)
    const now = Date.now()
    const info: Record<string, unknown> = {
      id: id("ses"),
      slug: "s",
      projectID: "global",
      directory: directoryOf(request),
      title: body.title ?? "New session",
      version: "stand-in",
      time: { created: now, updated: now },
      ...(body.parentID === undefined ? {} : { parentID: body.parentID }),
    }
    sessions.set(info.id as string, { info, messages: [] })
    // The event goes out before the reply is returned, so it is written to the open streams ahead
    // of the response to this POST.
    emit({ directory: info.directory as string, payload: { type: "session.created", properties: { info } } })
    return json(info)
  })
  // Must be registered before "/session/:sessionID", which would otherwise take "status" as a
  // session id and answer 404.
  builtIn("GET", "/session/status", () => json({}))
  builtIn("GET", "/session/:sessionID", (_, { sessionID }) => {
    const session = sessions.get(sessionID ?? "")
    return session ? json(session.info) : json({ name: "NotFoundError", data: { message: "Session not found" } }, 404)
  })
  // Pages run from the newest messages backwards, while each page itself stays oldest first. With
  // five messages and limit 2, the first page holds indexes 3 and 4 and its cursor is the id at 3.
  // Sending that as "before" gives 1 and 2, then 0 alone with no cursor.
  builtIn("GET", "/session/:sessionID/message", (request, { sessionID }) => {
    const session = sessions.get(sessionID ?? "")
    if (!session) return json({ name: "NotFoundError", data: { message: "Session not found" } }, 404)
    const limit = Number(request.url.searchParams.get("limit") ?? "0")
    const before = request.url.searchParams.get("before")
    let end = session.messages.length
    // The cursor message itself is excluded, because slice stops before end. An id not in the
    // session gives -1 and so a 400.
    if (before !== null) end = session.messages.findIndex((item) => item.info.id === before)
    if (end < 0) return json({ name: "BadRequest", data: { message: "Invalid cursor" } }, 400)
    const start = limit > 0 ? Math.max(0, end - limit) : 0
    const page = session.messages.slice(start, end)
    const headers: Record<string, string> =
      start > 0
        ? { "x-next-cursor": String(page[0]?.info.id), "access-control-expose-headers": "Link, X-Next-Cursor" }
        : {}
    return { json: page, headers }
  })
  builtIn("GET", "/session/:sessionID/message/:messageID", (_, { sessionID, messageID }) => {
    const item = sessions.get(sessionID ?? "")?.messages.find((message) => message.info.id === messageID)
    return item ? json(item) : json({ name: "NotFoundError", data: { message: "Message not found" } }, 404)
  })
  builtIn("GET", "/session/:sessionID/todo", () => json([]))
  builtIn("POST", "/session/:sessionID/prompt_async", (request, { sessionID }) => {
    const session = sessions.get(sessionID ?? "")
    if (!session) return json({ name: "NotFoundError", data: { message: "Session not found" } }, 404)
    const body = JSON.parse(request.body) as { messageID?: string; parts?: Array<Record<string, unknown>> }
    const directory = session.info.directory as string
    const userID = body.messageID ?? id("msg")
    const now = Date.now()
    const user = { id: userID, sessionID, role: "user", time: { created: now } }
    // The spread comes first so that sessionID and messageID override whatever the client sent,
    // while an id it chose for a part is kept.
    const parts = (body.parts ?? []).map((part) => ({
      ...part,
      id: part.id ?? id("prt"),
      sessionID,
      messageID: userID,
    }))
    // Stored before the 204 goes out, so a client that lists messages right after the reply
    // already finds its prompt.
    session.messages.push({ info: user, parts })
    const send = (type: string, properties: unknown) => emit({ directory, payload: { type, properties } })
    // The answer streams after the admission, as the real server's turn does.
    setTimeout(() => {
      send("session.status", { sessionID, status: { type: "busy" } })
      send("message.updated", { sessionID, info: user })
      for (const part of parts) send("message.part.updated", { sessionID, part })
      const assistant = { id: id("msg"), sessionID, role: "assistant", parentID: userID, time: { created: Date.now() } }
      const text = { id: id("prt"), sessionID, messageID: assistant.id, type: "text", text: "" }
      // The stored part holds the full text while the event below announces an empty one. A client
      // that appends the three deltas ends with the same "hello world" that a later read returns.
      session.messages.push({ info: assistant, parts: [{ ...text, text: "hello world" }] })
      send("message.updated", { sessionID, info: assistant })
      send("message.part.updated", { sessionID, part: text })
      for (const delta of ["hello", " ", "world"]) {
        send("message.part.delta", { sessionID, messageID: assistant.id, partID: text.id, field: "text", delta })
      }
      // Idle comes last, so a client that waits for it has been sent the whole answer. The turn
      // runs in one callback without awaiting, so no other request is handled between its events.
      send("session.status", { sessionID, status: { type: "idle" } })
    }, 5)
    return { status: 204 }
  })
  builtIn("GET", "/global/event", () => ({ status: -1 }))

  const server = http.createServer(async (incoming, outgoing) => {
    const chunks: Buffer[] = []
    for await (const chunk of incoming) chunks.push(chunk as Buffer)
    const request: Recorded = {
      method: incoming.method ?? "GET",
      url: new URL(incoming.url ?? "/", "http://127.0.0.1"),
      headers: incoming.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    }
    // Recorded before routing, so requests that match no route appear as well.
    requests.push(request)
    for (const entry of routes) {
      if (entry.method !== request.method) continue
      const match = entry.pattern.exec(request.url.pathname)
      if (!match) continue
      // match[0] is the whole path, so the first name belongs to match[1].
      const params = Object.fromEntries(entry.names.map((name, index) => [name, decodeURIComponent(match[index + 1]!)]))
      const reply = await entry.handler(request, params)
      if (reply.status === -1) {
        outgoing.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
        outgoing.write(
          `data: ${JSON.stringify({ directory: "global", payload: { type: "server.connected", properties: {} } })}\n\n`,
        )
        // Joins the set after the greeting is written, so "server.connected" precedes any emitted
        // event. Once openStreams() counts the stream, emit reaches it.
        streams.add(outgoing)
        outgoing.on("close", () => streams.delete(outgoing))
        // Returning without end() is what keeps the stream open.
        return
      }
      const headers: Record<string, string> = { ...reply.headers }
      let body = reply.text ?? ""
      if (reply.json !== undefined) {
        // A content type set by the route is kept if its key is written in lower case.
        headers["content-type"] ??= "application/json"
        body = JSON.stringify(reply.json)
      }
      outgoing.writeHead(reply.status ?? 200, headers)
      outgoing.end(body)
      return
    }
    outgoing.writeHead(404)
    outgoing.end()
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // address() must therefore come after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    requests,
    route: (method, pattern, handler) => route(method, pattern, handler),
    fallback: (method, pattern, handler) => route(method, pattern, handler, true),
    emit,
    openStreams: () => streams.size,
    sessions,
    close: () =>
      new Promise<void>((resolve) => {
        // The streams stay open by design and server.close() waits for open connections, so both
        // they and idle keep-alive connections are cut first. Otherwise the promise would hang.
        for (const stream of streams) stream.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
