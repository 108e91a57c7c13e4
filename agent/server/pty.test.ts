/*
 * Drives the terminal routes of a running test server through real HTTP requests, WebSockets and
 * the global event stream. One server, one directory and one event stream are opened before the
 * tests and shared by all of them. Each test creates its own shell processes and deletes them
 * through the API at the end. That clean-up matters, because the first two tests expect a list
 * holding exactly their own terminal. Whatever arrives asynchronously, such as events, shell
 * output or a process's exit, is polled for with `waitFor`.
 */
import { realpathSync } from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"

let server: TestServer
let events: SseClient
let directory: string

beforeAll(async () => {
  Log.init({ print: false })
  server = await startTestServer()
  // The answers are compared with this path as a terminal's `cwd`, so symbolic links in the
  // temporary directory's path have to be resolved first.
  directory = realpathSync(server.dir)
  // Opened before any terminal is created, so no `pty.created` event can be missed.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})
afterAll(async () => {
  // If `beforeAll` failed halfway, `events` or `server` is still unset; the optional calls let the
  // rest of the clean-up run.
  events?.close()
  await server?.close(true)
  Log.close()
})

/**
 * Adds the `directory` query itself, so `path` must not contain a query of its own.
 */
const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const response = await fetch(`${server.url}${path}?directory=${encodeURIComponent(directory)}`, {
    method,
    headers: {
      authorization: goodAuth,
      ...headers,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Read as text first, because `JSON.parse` would throw on an empty body.
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) }
}
/**
 * Checks every 10 ms and throws once the timeout has passed, so a condition that never holds fails
 * with "timed out" instead of hanging the test.
 */
const waitFor = async (test: () => boolean, timeout = 5000) => {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > timeout) throw new Error("timed out")
    await new Promise((done) => setTimeout(done, 10))
  }
}
/**
 * Searches every frame since the stream was opened, earlier tests' frames included, so callers
 * match on a terminal's ID and not on the type alone.
 */
const frameOf = (type: string, test: (properties: Record<string, unknown>) => boolean) =>
  (events.frames as Array<{ payload: { type: string; properties: Record<string, unknown> } }>).find(
    (frame) => frame.payload.type === type && test(frame.payload.properties),
  )
/**
 * The same `user:password` in base64 that Basic authentication uses, here passed in the query as
 * `auth_token`.
 */
const token = Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64")
const wsURL = (id: string, query: Record<string, string>) =>
  `${server.url.replace("http", "ws")}/pty/${id}/connect?${new URLSearchParams({ directory, ...query })}`

/** Opens the socket and collects its text; resolves with the handshake's status when it is refused. */
const open = (url: string, headers: Record<string, string> = {}) =>
  new Promise<{ socket?: WebSocket; refused?: number; text: () => string }>((resolve) => {
    // The message listener is attached before the socket opens, so replayed output that follows
    // the handshake at once is kept. `text` is handed out as a function because the string keeps
    // growing after the promise resolves.
    let text = ""
    const socket = new WebSocket(url, { headers })
    socket.on("message", (data) => {
      text += data.toString()
    })
    socket.on("open", () => resolve({ socket, text: () => text }))
    socket.on("unexpected-response", (_, response) => resolve({ refused: response.statusCode, text: () => text }))
    // An `error` event without a listener would be thrown by the emitter and bring down the test
    // run.
    socket.on("error", () => {})
  })

/**
 * Signal 0 delivers nothing and only checks that the process exists; `process.kill` throws when it
 * does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe("terminals through tidewell serve", () => {
  it("creates, echoes over the WebSocket, refuses bad credentials, spends tickets and ends on delete", async () => {
    const created = await call("POST", "/pty", { command: "/bin/sh", args: [], title: "Work" })
    expect(created.status).toBe(200)
    const info = created.body as { id: string; pid: number; status: string; title: string; cwd: string }
    expect(info).toMatchObject({ title: "Work", status: "running", command: "/bin/sh", cwd: directory })
    // The event travels on another connection than the answer to the POST, so it may arrive later.
    await waitFor(() => frameOf("pty.created", (p) => (p.info as { id: string }).id === info.id) !== undefined)
    expect((await call("GET", `/pty/${info.id}`)).body).toEqual(info)
    expect((await call("GET", "/pty")).body).toEqual([info])
    expect((await call("GET", "/pty/pty_missing")).status).toBe(404)
    expect((await call("GET", "/pty/pty_missing")).body).toMatchObject({ name: "PtyNotFoundError" })

    const live = await open(wsURL(info.id, { auth_token: token, cursor: "0" }))
    // The terminal echoes the typed line, which holds `$((40+2))`. Only a shell that really ran it
    // prints `pong-42`, so the echo alone cannot satisfy the wait.
    live.socket?.send("echo pong-$((40+2))\n")
    await waitFor(() => live.text().includes("pong-42"))

    expect((await open(wsURL(info.id, { auth_token: Buffer.from("tidewell:wrong").toString("base64") }))).refused).toBe(
      401,
    )
    // The same request without the ticket header, to show that valid credentials alone do not
    // yield a ticket.
    expect((await call("POST", `/pty/${info.id}/connect-token`)).status).toBe(403)
    const { ticket } = (await call("POST", `/pty/${info.id}/connect-token`, undefined, { "x-tidewell-ticket": "1" }))
      .body as { ticket: string }
    // Neither an authorization header nor `auth_token` is sent, so the ticket is what lets this
    // connect through.
    const ticketed = await open(wsURL(info.id, { ticket }))
    expect(ticketed.socket).toBeDefined()
    // The replay from cursor 0 holds what the first client saw.
    await waitFor(() => ticketed.text().includes("pong-42"))
    // The first connect spent the ticket, so using it again is refused.
    expect((await open(wsURL(info.id, { ticket }))).refused).toBe(401)

    const renamed = await call("PUT", `/pty/${info.id}`, { title: "Renamed", size: { rows: 30, cols: 100 } })
    expect(renamed.body).toMatchObject({ title: "Renamed" })
    expect(await call("DELETE", `/pty/${info.id}`)).toEqual({ status: 200, body: true })
    await waitFor(() => frameOf("pty.deleted", (p) => p.id === info.id) !== undefined)
    // The DELETE may answer before the shell has exited, so the process itself is watched until it
    // is gone.
    await waitFor(() => !alive(info.pid))
    live.socket?.close()
    ticketed.socket?.close()
    expect((await call("GET", `/pty/${info.id}`)).status).toBe(404)
  })

  it("serves the same terminals under /api/pty by location, in located answers", async () => {
    // The current API takes the directory as `location[directory]`, where the classic routes take
    // `directory`.
    const located = (path: string) => `${path}?${new URLSearchParams({ "location[directory]": directory })}`
    const api = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${server.url}${located(path)}`, {
        method,
        headers: { authorization: goodAuth, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      return { status: response.status, body: (await response.json()) as Record<string, unknown> }
    }
    const created = await api("POST", "/api/pty", { command: "/bin/sh", args: [], title: "Newer" })
    const info = created.body.data as { id: string; pid: number }
    expect(created.body).toMatchObject({ location: { directory }, data: { title: "Newer", cwd: directory } })
    // One terminal table per location: the classic routes see it too.
    expect((await call("GET", `/pty/${info.id}`)).body).toEqual(info)
    expect((await api("GET", `/api/pty/${info.id}`)).body.data).toEqual(info)
    expect((await api("GET", "/api/pty")).body.data).toEqual([info])
    expect((await api("GET", "/api/pty/shells")).body.data).toEqual((await call("GET", "/pty/shells")).body)
    expect(await api("GET", "/api/pty/pty_missing")).toMatchObject({ status: 404, body: { name: "PtyNotFoundError" } })

    // `located` has already put a `?` into the URL, so the cursor is joined with `&`.
    const socketURL = `${server.url.replace("http", "ws")}${located(`/api/pty/${info.id}/connect`)}&cursor=0`
    const live = await open(socketURL, { authorization: goodAuth })
    live.socket?.send("echo newer-$((40+3))\n")
    await waitFor(() => live.text().includes("newer-43"))
    // The same URL without the header, which shows that the header was what admitted the first
    // connect.
    expect((await open(socketURL)).refused).toBe(401)

    expect((await api("PUT", `/api/pty/${info.id}`, { title: "Again" })).body.data).toMatchObject({ title: "Again" })
    expect((await api("DELETE", `/api/pty/${info.id}`)).body).toMatchObject({ location: { directory }, data: true })
    await waitFor(() => !alive(info.pid))
    live.socket?.close()
  })

  it("starts terminals without the server's credentials in their environment", async () => {
    process.env.TIDEWELL_SERVER_PASSWORD = "pty-secret-1"
    process.env.TIDEWELL_AUTH_CONTENT = "pty-secret-2"
    try {
      // `env` prints what the shell was given, and `sleep 5` keeps the terminal running long
      // enough to connect to it.
      const created = await call("POST", "/pty", { command: "/bin/sh", args: ["-c", "env; sleep 5"] })
      const info = created.body as { id: string }
      // No cursor means 0, so output printed before this connect is replayed.
      const live = await open(wsURL(info.id, { auth_token: token }))
      await waitFor(() => live.text().includes("PATH="))
      expect(live.text()).not.toMatch(/pty-secret|TIDEWELL_SERVER_PASSWORD|TIDEWELL_AUTH_CONTENT/)
      live.socket?.close()
      await call("DELETE", `/pty/${info.id}`)
    } finally {
      // Deleted, because assigning `undefined` to an environment variable would store the text
      // "undefined".
      delete process.env.TIDEWELL_SERVER_PASSWORD
      delete process.env.TIDEWELL_AUTH_CONTENT
    }
  })

  it("refuses every connect whose ticket fails with 401, whether or not the terminal exists", async () => {
    const created = await call("POST", "/pty", { command: "/bin/sh", args: ["-c", "sleep 5"] })
    const real = (created.body as { id: string }).id
    const other = (await call("POST", "/pty", { command: "/bin/sh", args: ["-c", "sleep 5"] })).body as { id: string }
    // A good ticket of another terminal is a failed ticket here.
    const { ticket: foreign } = (
      await call("POST", `/pty/${other.id}/connect-token`, undefined, { "x-tidewell-ticket": "1" })
    ).body as { ticket: string }
    const refused = []
    // A junk ticket for an unknown terminal, a junk ticket for a real one, and another terminal's
    // ticket for an unknown one. A 404 among the answers would reveal which terminals exist.
    for (const [id, ticket] of [
      ["pty_unknown", "x"],
      [real, "x"],
      ["pty_unknown", foreign],
    ] as const)
      refused.push((await open(wsURL(id, { ticket }))).refused)
    expect(refused).toEqual([401, 401, 401])
    await call("DELETE", `/pty/${real}`)
    await call("DELETE", `/pty/${other.id}`)
  })
})
