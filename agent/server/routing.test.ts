/*
 * Checks how a request finds its workspace: first the pure helpers, then the relay over HTTP and
 * WebSocket, then the plan made for a single request, and last the location taken from a stored
 * session. For the relay, a test server stands in front of a local HTTP server that plays the
 * remote, records what reaches it in a shared list and chooses its answer by the URL. An extra
 * route sets sequence numbers in the test server's database, so that a held answer can be released
 * by hand. The session tests start a second server of their own.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer, Schema } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup } from "effect/http-api"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { WebSocket, WebSocketServer } from "ws"
import { Database, node as databaseNode } from "#agent/runtime/database.ts"
import { GlobalBus } from "#agent/runtime/global-bus.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { Location } from "#agent/runtime/location.ts"
import * as Log from "#agent/runtime/log.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware, SessionLocationMiddleware } from "#agent/server/instance.ts"
import {
  getWorkspaceRouteSessionID,
  isLocalWorkspaceRoute,
  parseSyncHeader,
  planRequest,
  SYNC_HEADER,
  WorkspaceRoutingMiddleware,
  workspaceProxyURL,
} from "#agent/server/routing.ts"
import {
  goodAuth,
  isolatedServices,
  PASSWORD,
  startTestServer,
  type TestServer,
  USERNAME,
} from "#agent/server/testing/server.ts"
import { addWorkspace, workspaceRoute } from "#agent/server/testing/workspace.ts"
import { makeLayer as makeWorkspaceLayer, Workspace, node as workspaceNode } from "#agent/server/workspace.ts"
import { CurrentSession } from "#agent/session/service.ts"

// An instance route that takes a body, so that relayed bodies can be seen.
class EchoGroup extends HttpApiGroup.make("echo")
  .add(
    HttpApiEndpoint.post("echo", "/test/echo", {
      payload: Schema.Struct({ text: Schema.String }),
      success: Schema.String,
    }),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}
class EchoApi extends HttpApi.make("echo").add(EchoGroup) {}
/**
 * The handler's text starts with "local", which the remote's answers do not, so a request served
 * here instead of being relayed would be noticed.
 */
const echoRoutes = HttpApiBuilder.layer(EchoApi).pipe(
  Layer.provide(
    HttpApiBuilder.group(EchoApi, "echo", (handlers) =>
      handlers.handle("echo", ({ payload }) => Effect.succeed(`local ${payload.text}`)),
    ),
  ),
)

/** Sets an aggregate's committed sequence and wakes sync waits, as a remote's replayed event would. */
const sequenceRoute = HttpRouter.add(
  "POST",
  "/test/sequence",
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const { aggregate, seq } = (yield* request.json) as { aggregate: string; seq: number }
    const { client } = yield* Database
    // Inserts or overwrites the row, so repeated calls move the same aggregate on, as from 1 to 2
    // in the sync test.
    client
      .prepare(
        "INSERT INTO event_sequence (aggregate_id, seq) VALUES (?, ?) ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq",
      )
      .run(aggregate, seq)
    // The event names neither the aggregate nor its sequence, so it can wake a wait but tells it
    // nothing; the row has to be written before it.
    GlobalBus.emit("event", { directory: "global", workspace: "wrk_R", payload: { type: "session.next.x" } })
    return HttpServerResponse.empty({ status: 204 })
  }).pipe(Effect.orDie),
)

/**
 * One request as the remote received it. A WebSocket upgrade is recorded with the method "WS" and
 * an empty body.
 */
interface Seen {
  readonly method: string
  readonly url: string
  readonly headers: http.IncomingHttpHeaders
  readonly body: string
}

let remote: http.Server
let remoteUrl: string
let sockets: WebSocketServer
/**
 * Filled in order of arrival and kept between tests, so a test that reads it first sets its length
 * to 0.
 */
const seen: Array<Seen> = []
let server: TestServer
let logDir: string

beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  // Logs go to a file of this run, so that a test can read back what the proxy reported.
  Log.init({ dir: logDir, print: false })
  remote = http.createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8")
      // Recorded before any answer is written, so the entry is there by the time the caller has
      // its response.
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body })
      const path = new URL(request.url ?? "/", "http://x").pathname
      // The URL picks the answer: "fail" in a location request gives a 502, a `sync` parameter a
      // 200 with the sync header, anything else a 201. The path starts with /base because the
      // target's URL has that path.
      if (path === "/base/api/location" && request.url?.includes("fail")) {
        response.writeHead(502, "Bad Gateway Here", { "content-type": "text/plain" })
        response.end("upstream broke")
      } else if (request.url?.includes("sync=")) {
        // `searchParams` has already undone the percent-encoding, so the header carries plain JSON
        // such as {"ses_sync":2}.
        const state = new URL(request.url, "http://x").searchParams.get("sync")!
        response.writeHead(200, { "content-type": "application/json", [SYNC_HEADER]: state })
        response.end(JSON.stringify({ synced: true }))
      } else {
        // An unusual status, reason phrase and header, so that finding them in the caller's
        // response shows that they were passed through.
        response.writeHead(201, "Made", { "content-type": "application/json", "x-remote": "yes" })
        response.end(JSON.stringify({ remote: true, body }))
      }
    })
  })
  // Attached to the same HTTP server, so one target URL takes both plain requests and upgrades.
  sockets = new WebSocketServer({ server: remote })
  sockets.on("connection", (socket, request) => {
    seen.push({ method: "WS", url: request.url ?? "", headers: request.headers, body: "" })
    socket.on("message", (data, binary) => {
      const text = data.toString()
      // Two texts are commands: one closes with a code and a reason, the other drops the
      // connection without a close frame, which the peer sees as a failure. Other text comes back
      // with "echo " in front, binary data unchanged.
      if (text === "close please") socket.close(4001, "bye")
      else if (text === "break") socket.terminate()
      else socket.send(binary ? data : `echo ${text}`)
    })
  })
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve))
  remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/base/`
  const dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-routing-"))
  // The workspace service is replaced by one with a short sync timeout: the test that lets the
  // wait run out stays quick, and the test that releases its wait has to do so within that time.
  server = await startTestServer(
    {},
    {
      routes: Layer.mergeAll(workspaceRoute, sequenceRoute, echoRoutes),
      replacements: [
        ...isolatedServices(dir),
        [workspaceNode, makeGlobalNode(Workspace, makeWorkspaceLayer({ syncTimeout: 300 }), [databaseNode])],
      ],
    },
  )
  const target = { type: "remote" as const, url: remoteUrl, headers: { "x-remote-key": "k1" } }
  await addWorkspace(server.url, goodAuth, { id: "wrk_R", target, connected: true })
  // Same target as wrk_R but without the connected flag, so a refusal must come from the
  // connection's state and not from an unreachable remote.
  await addWorkspace(server.url, goodAuth, { id: "wrk_Quiet", target })
  // Marked as connected, yet its address is port 1 of the loopback interface, where no server is
  // expected, so the failure comes from the relayed request itself.
  await addWorkspace(server.url, goodAuth, {
    id: "wrk_Gone",
    target: { type: "remote", url: "http://127.0.0.1:1/" },
    connected: true,
  })
})
afterAll(async () => {
  await server.close(true)
  sockets.close()
  // Closing the WebSocket server leaves the HTTP server it was attached to running, so that one is
  // closed separately, and its callback waits for connections that are still open.
  await new Promise((resolve) => remote.close(resolve))
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

/**
 * A test's own headers are spread last and can replace the authorization. They must be a plain
 * object, since a `Headers` instance would spread to nothing.
 */
const request = (path: string, init: RequestInit = {}) =>
  fetch(`${server.url}${path}`, { ...init, headers: { authorization: goodAuth, ...init.headers } })

describe("the routing helpers", () => {
  // The fixed path /session/status is not taken for a session ID, an experimental path counts with
  // /background but not with /other, and the path under /api gives no session.
  it.each([
    ["/session/status", undefined],
    ["/session/ses_1", "ses_1"],
    ["/session/ses_1/message", "ses_1"],
    ["/experimental/session/ses_2/background", "ses_2"],
    ["/experimental/session/ses_2/other", undefined],
    ["/api/session/ses_3", undefined],
  ])("the session of %s is %s", (path, sessionID) => {
    expect(getWorkspaceRouteSessionID(new URL(path, "http://x"))).toBe(sessionID)
  })

  it("keeps every query parameter but the location ones and joins the target's path", () => {
    // `workspace` and `directory` go while `a` and `b` stay in order, the fragment is kept, and
    // /base/ and /api/x meet in a single slash.
    const url = workspaceProxyURL("http://r:1/base/", new URL("http://l/api/x?a=1&workspace=w&directory=d&b=2#f"))
    expect(url.toString()).toBe("http://r:1/base/api/x?a=1&b=2#f")
  })

  // Inside an object, a bad entry is dropped alone: the string "4" and the fraction 1.5 go, the
  // whole number 3 stays. Text that is not JSON, an array, a bare number or a missing header gives
  // undefined as a whole.
  it.each([
    ['{"ses_a":3,"ses_b":"4","ses_c":1.5}', { ses_a: 3 }],
    ["not json", undefined],
    ["[1]", undefined],
    ["7", undefined],
    [null, undefined],
  ])("reads the sync header %s", (value, state) => {
    expect(parseSyncHeader(value)).toEqual(state)
  })

  it("decides by the first matching rule", () => {
    // POST /a meets the exact rule first and is forwarded. GET /a fails that rule's method and
    // POST /a/b its exact path, so both fall to the second rule, which names no method and also
    // covers deeper paths.
    const rules = [
      { method: "POST", path: "/a", exact: true, action: "forward" as const },
      { path: "/a", exact: false, action: "local" as const },
    ]
    expect(isLocalWorkspaceRoute("POST", "/a", rules)).toBe(false)
    expect(isLocalWorkspaceRoute("GET", "/a", rules)).toBe(true)
    expect(isLocalWorkspaceRoute("POST", "/a/b", rules)).toBe(true)
    // A prefix counts only at a segment boundary, so /ab is not under /a; with no rule matching,
    // the route is not local.
    expect(isLocalWorkspaceRoute("GET", "/ab", rules)).toBe(false)
  })
})

describe("proxying to a remote workspace", () => {
  it("relays the request without this server's credentials, the target's headers added", async () => {
    seen.length = 0
    // The credentials travel three ways here: the helper's authorization header, the `auth_token`
    // parameter and a cookie. None of them may reach the remote, and the location parameters are
    // dropped as well, which leaves `keep=1`.
    const response = await request(
      `/test/echo?workspace=wrk_R&directory=/d&keep=1&auth_token=${Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64")}`,
      {
        method: "POST",
        headers: { "content-type": "application/json", cookie: "session=abc" },
        body: JSON.stringify({ text: "hello" }),
      },
    )
    expect(response.status).toBe(201)
    expect(response.statusText).toBe("Made")
    expect(response.headers.get("x-remote")).toBe("yes")
    // The remote returns the body text it received, so this equality shows that the payload was
    // relayed unchanged.
    expect(await response.json()).toEqual({ remote: true, body: JSON.stringify({ text: "hello" }) })
    const [relayed] = seen
    expect(relayed?.url).toBe("/base/test/echo?keep=1")
    expect(relayed?.headers.authorization).toBeUndefined()
    expect(relayed?.headers.cookie).toBeUndefined()
    expect(relayed?.headers["x-remote-key"]).toBe("k1")
    expect(relayed?.headers["content-type"]).toBe("application/json")
  })

  it("relays 5xx answers with their body and logs them; an unreachable remote is an empty 500", async () => {
    const failed = await request("/api/location?workspace=wrk_R&fail=1")
    expect(failed.status).toBe(502)
    expect(await failed.text()).toBe("upstream broke")
    // Read as soon as the answer is in, so the line has to be in the log file by then.
    expect(readFileSync(Log.file()!, "utf8")).toContain("workspace proxy upstream error")
    // No upstream answer exists to pass on, so the caller gets a bare 500 without a word about the
    // connection error.
    const gone = await request("/api/location?workspace=wrk_Gone")
    expect(gone.status).toBe(500)
    expect(await gone.text()).toBe("")
  })

  it("refuses a workspace whose sync connection is down", async () => {
    const response = await request("/api/location?workspace=wrk_Quiet")
    expect(response.status).toBe(503)
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8")
    expect(await response.text()).toBe("broken sync connection for workspace: wrk_Quiet")
  })

  it("answers after the local store has reached the sync header's state, or 503 when it does not in time", async () => {
    // Asks for sequence 2 of ses_sync. The value goes out as a parameter and comes back from the
    // remote as the sync header, which makes the server hold the answer.
    const state = encodeURIComponent(JSON.stringify({ ses_sync: 2 }))
    // Lets the test see whether the answer has arrived without awaiting it.
    let settled = false
    const pending = request(`/api/location?workspace=wrk_R&sync=${state}`).then((response) => {
      settled = true
      return response
    })
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(settled).toBe(false)
    // Sequence 1 is still below the wanted 2, so this wakes the wait but must not release the
    // answer; the next call, with 2, does. Neither call names a workspace, so both are served
    // locally.
    await request("/test/sequence", { method: "POST", body: JSON.stringify({ aggregate: "ses_sync", seq: 1 }) })
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(settled).toBe(false)
    await request("/test/sequence", { method: "POST", body: JSON.stringify({ aggregate: "ses_sync", seq: 2 }) })
    const response = await pending
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ synced: true })

    // Nothing writes a row for ses_never, and even a wanted sequence of 0 is not met by an
    // aggregate without one, so the wait runs into its timeout.
    const never = encodeURIComponent(JSON.stringify({ ses_never: 0 }))
    const timedOut = await request(`/api/location?workspace=wrk_R&sync=${never}`)
    expect(timedOut.status).toBe(503)
    expect(await timedOut.text()).toBe("Timed out waiting for global event")
  })

  // Opens a socket through the server and resolves once it is open. The `messages` array goes on
  // filling after that, and `closed` settles when the socket ends.
  const connect = (path: string) =>
    new Promise<{ socket: WebSocket; messages: Array<string>; closed: Promise<{ code: number; reason: string }> }>(
      (resolve, reject) => {
        const socket = new WebSocket(`${server.url.replace("http", "ws")}${path}`, ["tw.one", "tw.two"], {
          headers: { authorization: goodAuth },
        })
        const messages: Array<string> = []
        socket.on("message", (data) => messages.push(data.toString()))
        // Listening starts at once, so a close that comes before the test awaits it is not missed.
        const closed = new Promise<{ code: number; reason: string }>((done) =>
          socket.on("close", (code, reason) => done({ code, reason: reason.toString() })),
        )
        socket.on("open", () => resolve({ socket, messages, closed }))
        // After opening, the rejection has no effect any more, but the listener still keeps a late
        // error from being thrown as an unhandled event.
        socket.on("error", reject)
      },
    )

  it("relays WebSockets both ways, passes the remote's close on and closes with 1011 when the remote fails", async () => {
    seen.length = 0
    const first = await connect("/api/location?workspace=wrk_R&keep=2")
    first.socket.send("hi")
    // Messages arrive at their own time, so the array is polled until the echo is in it.
    await expect.poll(() => first.messages).toEqual(["echo hi"])
    const upgrade = seen.find((entry) => entry.method === "WS")
    expect(upgrade?.url).toBe("/base/api/location?keep=2")
    expect(upgrade?.headers["sec-websocket-protocol"]).toBe("tw.one,tw.two")
    expect(upgrade?.headers.authorization).toBeUndefined()
    first.socket.send("close please")
    expect(await first.closed).toEqual({ code: 4001, reason: "bye" })

    const second = await connect("/api/location?workspace=wrk_R")
    // The remote drops the connection without a close frame, so there is no code to pass on and
    // the server has to supply its own.
    second.socket.send("break")
    expect(await second.closed).toEqual({ code: 1011, reason: "proxy error" })
  })
})

describe("planRequest", () => {
  const workspaces = new Map([
    [
      "wrk_local",
      { id: "wrk_local", type: "t", branch: null, name: "l", directory: null, extra: null, projectID: "p" },
    ],
    ["wrk_far", { id: "wrk_far", type: "t", branch: null, name: "f", directory: null, extra: null, projectID: "p" }],
  ])
  // Offers just the two workspace methods and the configured ID. The cast hides the rest from the
  // type checker, so a plan that came to need another member would fail only when run.
  const deps = (configuredWorkspaceID?: string) =>
    ({
      workspaces: {
        // An unknown ID gives undefined, which the plan turns into `MissingWorkspace`.
        get: (id: string) => Effect.succeed(workspaces.get(id)),
        // wrk_far alone is remote; any other workspace is a local copy under /copies/local.
        target: (info: { id: string }) =>
          Effect.succeed(
            info.id === "wrk_far"
              ? { type: "remote" as const, url: "http://far/" }
              : { type: "local" as const, directory: "/copies/local" },
          ),
      },
      configuredWorkspaceID,
    }) as unknown as Parameters<typeof planRequest>[0]
  // Each request carries a directory header, so "/from/header" in a result means that nothing of
  // higher rank named a directory. A remote plan is cut down to its workspace ID to keep the table
  // short.
  const plan = (url: string, session?: { directory: string; workspaceID?: string }, configured?: string) =>
    Effect.runPromise(
      planRequest(
        deps(configured),
        HttpServerRequest.fromWeb(
          new Request(`http://localhost${url}`, { headers: { "x-tidewell-directory": "/from/header" } }),
        ),
        session,
      ),
    ).then((result) => (result._tag === "Remote" ? { _tag: "Remote", id: result.workspace.id } : result))

  // The ID "bad" is invalid, while wrk_none is well formed but unknown. /experimental/workspace
  // stays local even when it names wrk_far. A session's own directory and workspace win over the
  // query's. With wrk_self configured, the plan is local whatever workspace the query names, even
  // a remote or a missing one.
  it.each([
    ["/api/location?location[workspace]=bad", undefined, undefined, { _tag: "InvalidWorkspace" }],
    ["/api/location?workspace=wrk_none", undefined, undefined, { _tag: "MissingWorkspace", workspaceID: "wrk_none" }],
    ["/event?workspace=wrk_none", undefined, undefined, { _tag: "MissingWorkspace", workspaceID: "wrk_none" }],
    ["/event?workspace=wrk_far", undefined, undefined, { _tag: "Remote", id: "wrk_far" }],
    [
      "/event?workspace=wrk_local",
      undefined,
      undefined,
      { _tag: "Local", directory: "/copies/local", workspaceID: "wrk_local" },
    ],
    [
      "/experimental/workspace?workspace=wrk_far",
      undefined,
      undefined,
      { _tag: "Local", directory: "/from/header", workspaceID: "wrk_far" },
    ],
    [
      "/event?directory=/from/query",
      undefined,
      undefined,
      { _tag: "Local", directory: "/from/query", workspaceID: undefined },
    ],
    [
      "/experimental/project/p/copy?location[directory]=/from/query",
      undefined,
      undefined,
      { _tag: "Local", directory: "/from/query", workspaceID: undefined },
    ],
    [
      "/experimental/project/p/copy?location[workspace]=wrk_far",
      undefined,
      undefined,
      { _tag: "Remote", id: "wrk_far" },
    ],
    [
      "/session/ses_1?directory=/elsewhere",
      { directory: "/of/session" },
      undefined,
      { _tag: "Local", directory: "/of/session", workspaceID: undefined },
    ],
    [
      "/session/ses_1?directory=/elsewhere",
      { directory: "/of/session", workspaceID: "wrk_far" },
      undefined,
      { _tag: "Remote", id: "wrk_far" },
    ],
    [
      "/event?workspace=wrk_none",
      undefined,
      "wrk_self",
      { _tag: "Local", directory: "/from/header", workspaceID: "wrk_self" },
    ],
    [
      "/event?workspace=wrk_far",
      undefined,
      "wrk_self",
      { _tag: "Local", directory: "/from/header", workspaceID: "wrk_self" },
    ],
  ])("plans %s (session %o, configured %s) as %o", async (url, session, configured, expected) => {
    // `toEqual` treats an undefined member like an absent one, so a row with `workspaceID:
    // undefined` also accepts a plan that lacks it.
    expect(await plan(url, session, configured)).toEqual(expected)
  })
})

describe("SessionLocationMiddleware", () => {
  class SessionGroup extends HttpApiGroup.make("session-where")
    .add(
      HttpApiEndpoint.get("where", "/test/session/:sessionID", {
        params: { sessionID: Schema.String },
        success: Schema.Struct({ directory: Schema.String, workspaceID: Schema.optional(Schema.String) }),
      }),
    )
    .middleware(SessionLocationMiddleware)
    .middleware(Authorization) {}
  class SessionApi extends HttpApi.make("session-where").add(SessionGroup) {}
  const sessionRoutes = Layer.mergeAll(
    HttpApiBuilder.layer(SessionApi).pipe(
      Layer.provide(
        HttpApiBuilder.group(SessionApi, "session-where", (handlers) =>
          handlers.handle("where", () =>
            Effect.gen(function* () {
              // The handler never looks at the session ID: the location comes from the middleware
              // around the route, which is what this group tests.
              const { directory, workspaceID } = yield* Location
              return { directory, workspaceID }
            }),
          ),
        ),
      ),
    ),
    HttpRouter.add(
      "POST",
      "/test/session",
      Effect.gen(function* () {
        const sessions = yield* CurrentSession
        // These values appear in no request of the table, so an answer that holds them must have
        // come from the stored session.
        yield* sessions.create({ id: "ses_here", location: { directory: "/work/stored", workspaceID: "wrk_stored" } })
        return HttpServerResponse.empty({ status: 204 })
      }),
    ),
  )
  let local: TestServer
  beforeAll(async () => {
    local = await startTestServer({}, { routes: sessionRoutes })
    // The session is created through the running server, so it lies in the store that the requests
    // below read from.
    await fetch(`${local.url}/test/session`, { method: "POST", headers: { authorization: goodAuth } })
  })
  afterAll(() => local.close())

  // The directory in the query does not override the stored one. An ID of the wrong form is a 400
  // that names the field, while a well-formed ID without a session is a 404.
  it.each([
    ["/test/session/ses_here?directory=/elsewhere", 200, { directory: "/work/stored", workspaceID: "wrk_stored" }],
    [
      "/test/session/not-a-session",
      400,
      { name: "InvalidRequestError", data: { message: "Invalid session ID", field: "sessionID" } },
    ],
    [
      "/test/session/ses_missing",
      404,
      { name: "SessionNotFoundError", data: { sessionID: "ses_missing", message: "Session not found: ses_missing" } },
    ],
  ])("%s answers %i", async (path, status, body) => {
    const response = await fetch(`${local.url}${path}`, { headers: { authorization: goodAuth } })
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual(body)
  })
})
