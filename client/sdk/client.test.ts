import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import {
  type ClientErrorCause,
  ClientRegistry,
  createClassicTidewellClient,
  createTidewellClient,
  HTML_REFUSAL,
  TidewellClient,
} from "#client/sdk/client.ts"
import { createHttpClient } from "#client/sdk/http.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"

const DIR = "C:\\书 稿"
let stand: StandIn
let server: TestServer
let uiDir: string
let htmlServer: TestServer

beforeAll(async () => {
  stand = await startStandIn()
  stand.route("GET", "/any/:x", () => ({ json: { ok: true } }))
  // Lets calls without a route of their own succeed with an empty 204, since the routing tests
  // look at the request, not the answer.
  for (const method of ["POST", "PUT", "PATCH", "DELETE"]) stand.fallback(method, "/.*", () => ({ status: 204 }))
  server = await startTestServer()
  uiDir = mkdtempSync(nodePath.join(os.tmpdir(), "client-ui-"))
  writeFileSync(nodePath.join(uiDir, "index.html"), "<!doctype html><p>ui</p>")
  htmlServer = await startTestServer({}, { ui: { directory: uiDir } })
})
afterAll(async () => {
  await stand.close()
  await server.close()
  await htmlServer.close()
  rmSync(uiDir, { recursive: true, force: true })
})

const last = () => stand.requests.at(-1)!
const query = (name: string) => last().url.searchParams.getAll(name)

describe("directory and workspace routing on the wire", () => {
  const client = () => createTidewellClient({ baseUrl: stand.url, directory: DIR })

  test("GETs carry the raw directory in the query and no header; other methods the encoded header only", async () => {
    await client().session.list({ roots: true, limit: 5 })
    expect(last().url.pathname).toBe("/session")
    // The query value reads back as the plain path: the client's header holds it percent-encoded,
    // and the rewrite puts the configured text in its place when moving it to the query.
    expect(query("directory")).toEqual([DIR])
    expect(query("location[directory]")).toEqual([])
    expect(last().headers["x-tidewell-directory"]).toBeUndefined()
    expect(last().url.search).toContain("roots=true")

    await client().current.agent.list()
    expect(query("directory")).toEqual([DIR])
    // The rewrite adds this second name for paths under `/api/`.
    expect(query("location[directory]")).toEqual([DIR])

    // A null `title` is dropped from the body, while the null inside `time` is kept and sent.
    await client().session.update({ sessionID: "ses_1", time: { archived: null }, title: null })
    expect(JSON.parse(last().body)).toEqual({ time: { archived: null } })

    // For methods other than GET and HEAD the header stays where it is. The `/other` given to the
    // auth calls has no effect on it: the client's own directory is sent.
    for (const call of [
      () => client().session.create({ title: "t" }),
      () => client().session.update({ sessionID: "ses_1", time: { archived: null } }),
      () => client().auth.set({ providerID: "open ai", auth: { type: "api", key: "k" }, directory: "/other" }),
      () => client().auth.remove({ providerID: "open ai", directory: "/other" }),
    ]) {
      await call()
      expect(last().url.searchParams.has("directory")).toBe(false)
      expect(last().headers["x-tidewell-directory"]).toBe(encodeURIComponent(DIR))
    }
    expect(last().method).toBe("DELETE")
    expect(last().url.pathname).toBe("/auth/open%20ai")
  })

  test("caller fields win, per-call headers move unchanged, workspaces travel too", async () => {
    // The rewrite sets a query field only if it is absent, so the caller's `/mine` stays and the
    // header is still removed.
    await client().session.list({ directory: "/mine" })
    expect(query("directory")).toEqual(["/mine"])
    expect(last().headers["x-tidewell-directory"]).toBeUndefined()

    // This value matches neither the configured directory nor its encoded form, so it is taken as
    // sent, without decoding.
    await client().find.files({ query: "a" }, { headers: { "x-tidewell-directory": "%2Fthere" } })
    expect(query("directory")).toEqual(["%2Fthere"])

    // The workspace header is not encoded, and with no directory set only the workspace reaches
    // the query.
    const workspace = createTidewellClient({ baseUrl: stand.url, experimental_workspaceID: "wrk 1" })
    await workspace.current.fs.list({ path: "src" })
    expect(query("workspace")).toEqual(["wrk 1"])
    expect(query("location[workspace]")).toEqual(["wrk 1"])
    expect(query("location[directory]")).toEqual([])
    await workspace.session.abort({ sessionID: "ses_1" })
    expect(last().headers["x-tidewell-workspace"]).toBe("wrk 1")

    // A `location` record given by the caller becomes bracketed fields; with no client directory
    // nothing is added beside them.
    const plain = createTidewellClient({ baseUrl: stand.url })
    await plain.current.fs.list({ location: { directory: DIR }, path: "x" })
    expect(query("location[directory]")).toEqual([DIR])
    expect(query("location[workspace]")).toEqual([])
    expect(query("directory")).toEqual([])
  })

  test("slots: renamed fields, whole bodies, empty body slots, encoded path fields", async () => {
    // Query and body both have a `directory` here, so the arguments use prefixed names; a bare
    // `directory` goes into neither.
    await client().sync.replay({ query_directory: "/q", body_directory: "/b", events: [1], directory: "/ignored" })
    expect(query("directory")).toEqual(["/q"])
    expect(JSON.parse(last().body)).toEqual({ directory: "/b", events: [1] })

    await client().mcp.connect({ name: "my server/x" })
    expect(last().url.pathname).toBe("/mcp/my%20server%2Fx/connect")

    // With no arguments the create call still announces JSON but sends no body; `instance.dispose`
    // sends no content type at all.
    await client().session.create()
    expect(last().headers["content-type"]).toBe("application/json")
    expect(last().body).toBe("")
    await client().instance.dispose()
    expect(last().headers["content-type"]).toBeUndefined()

    await client().current.projectCopy.remove({ projectID: "p", directory: "/copy", force: true })
    expect(last().method).toBe("DELETE")
    expect(last().headers["content-type"]).toBe("application/json")
    expect(JSON.parse(last().body)).toEqual({ directory: "/copy", force: true })

    await client().current.permission.saved.remove({ id: "perm_1" })
    expect([...last().url.searchParams.keys()]).toEqual([])
    expect(last().headers["x-tidewell-directory"]).toBe(encodeURIComponent(DIR))

    const bare = createTidewellClient({ baseUrl: stand.url })
    // An empty `search` is still sent as a field, unlike an absent one.
    await bare.experimental.session.list({ roots: true, search: "", limit: 200 })
    expect([...last().url.searchParams.keys()].sort()).toEqual(["limit", "roots", "search"])
    await bare.vcs.diff2.raw()
    expect(last().url.pathname).toBe("/vcs/diff/raw")
    // Without a path the route's trailing `*` stays in the URL.
    await bare.current.fs.read()
    expect(last().url.pathname).toBe("/api/fs/read/*")
  })
})

describe("answers and errors", () => {
  test("against tidewell serve: Basic health, the server's message, an empty 404, a closed port", async () => {
    const authed = createTidewellClient({ baseUrl: server.url, headers: { authorization: goodAuth } })
    const health = await authed.global.health()
    expect(health.data).toMatchObject({ healthy: true })

    const anonymous = createTidewellClient({ baseUrl: server.url, throwOnError: true })
    const refused = await anonymous.global.health().catch((error: Error) => error)
    expect(refused).toBeInstanceOf(Error)
    expect((refused as Error).message).toBe("Authentication required")
    expect((refused as Error).cause).toMatchObject({ status: 401, body: { name: "UnauthorizedError" } })

    const result = await createTidewellClient({ baseUrl: server.url }).global.health()
    expect(result.error).toEqual({ name: "UnauthorizedError", data: { message: "Authentication required" } })
    expect(result.response?.status).toBe(401)

    // The `url` option replaces the route's path with one the server does not have. Its 404 has no
    // body, so the message falls back to method, URL and status.
    const unrouted = await authed.find.text({}, { throwOnError: true, url: "/no/such/route" }).catch((e: Error) => e)
    expect((unrouted as Error).message).toBe(
      `tidewell server GET ${server.url}/no/such/route → 404 Not Found: (empty response body)`,
    )
    expect(((unrouted as Error).cause as ClientErrorCause).status).toBe(404)

    const missing = await authed.session
      .get({ sessionID: "ses_x", directory: server.dir }, { throwOnError: true })
      .catch((e: Error) => e)
    expect((missing as Error).message).toContain("ses_x")
    expect((missing as Error).cause).toMatchObject({ status: 404, body: { name: expect.any(String) } })

    const closed = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const dead = createTidewellClient({ baseUrl: `http://127.0.0.1:${closed}`, throwOnError: true })
    const failure = await dead.session.list().catch((error: Error) => error)
    expect((failure as Error).message).toBe(
      `tidewell server GET http://127.0.0.1:${closed}/session: network error (no response)`,
    )
    // With no response there is neither body nor status; toEqual would also accept a cause lacking
    // these keys.
    expect((failure as Error).cause).toEqual({ body: undefined, status: undefined })
  })

  test("an HTML answer is refused by the page client with or without throwOnError; the older client hands it over", async () => {
    // A route the server lacks falls through to its web UI.
    const page = createTidewellClient({ baseUrl: htmlServer.url, headers: { authorization: goodAuth } })
    // createTidewellClient installs the refusal as a response interceptor, and its throw rejects
    // the call in both modes.
    await expect(page.experimental.console.listOrgs()).rejects.toThrow(HTML_REFUSAL)
    await expect(page.experimental.console.listOrgs({ throwOnError: true })).rejects.toThrow("Request is not supported")
    // createClassicTidewellClient installs no such refusal, so the page arrives as `data`.
    const older = createClassicTidewellClient({ baseUrl: htmlServer.url, headers: { authorization: goodAuth } })
    const answer = await older.experimental.console.listOrgs({})
    expect(String(answer.data)).toContain("<p>ui</p>")
  })

  test("error bodies become messages by data.message, message, name, text; else the request description", async () => {
    // Each row is body, content type and expected message. Empty strings are skipped, so the
    // second row passes over `data.message` to reach `top`. A body with fields but no usable
    // message gives the bare request description, whereas `{}` counts as an empty body and gets
    // the longer form.
    const bodies: Array<[string, string, string]> = [
      ['{"name":"X","data":{"message":"from data"}}', "application/json", "from data"],
      ['{"name":"X","data":{"message":""},"message":"top"}', "application/json", "top"],
      ['{"name":"NamedOnly","data":{}}', "application/json", "NamedOnly"],
      ['{"other":1}', "application/json", `GET ${stand.url}/any/err → 500 Internal Server Error`],
      ["plain words", "text/plain", "plain words"],
      [
        "{}",
        "application/json",
        `tidewell server GET ${stand.url}/any/err → 500 Internal Server Error: (empty response body)`,
      ],
    ]
    const client = createTidewellClient({ baseUrl: stand.url, throwOnError: true })
    for (const [text, type, message] of bodies) {
      // Every pass registers the same path anew, so the newest handler has to win over the last
      // one and over `/any/:x`.
      stand.route("GET", "/any/err", () => ({ status: 500, text, headers: { "content-type": type } }))
      const error = await client.find.text({}, { url: "/any/err" }).catch((e: Error) => e)
      expect((error as Error).message).toBe(message)
    }
    // The refusal compares the content type with exactly `text/html`, so a value with a charset
    // gets through and the body is returned as text.
    stand.route("GET", "/any/err", () => ({
      status: 200,
      text: "<p>x</p>",
      headers: { "content-type": "text/html; charset=utf-8" },
    }))
    expect((await client.find.text({}, { url: "/any/err" })).data).toBe("<p>x</p>")
  })

  test("the older variant takes path, query and body records, and the session's path field is id", async () => {
    const session = stand.sessions.size
    const older = createClassicTidewellClient({ baseUrl: stand.url, directory: "/plug in" })
    const created = await older.session.create({ body: { title: "older" }, throwOnError: true })
    expect(stand.sessions.size).toBe(session + 1)
    const id = (created.data as { id: string }).id
    const read = await older.session.get({ path: { id }, query: { directory: "/plug in" }, throwOnError: true })
    expect(read.data).toMatchObject({ id, title: "older", directory: "/plug in" })
    expect(last().url.pathname).toBe(`/session/${id}`)
    const missing = older.session.message({ path: { id, messageID: "msg_x" }, throwOnError: true })
    await expect(missing).rejects.toThrow("Message not found")
  })

  test("the registry's named and default clients", () => {
    // No test here registers `nobody`; the registry is one map kept for the module's lifetime, so
    // names set below stay set.
    expect(() => ClientRegistry.get("nobody")).toThrow(
      'No SDK client found. Create one with "new TidewellClient()" to fix this error.',
    )
    const named = createTidewellClient({ baseUrl: stand.url })
    const unnamed = createTidewellClient({ baseUrl: stand.url })
    ClientRegistry.set(named, "stand")
    ClientRegistry.set(unnamed)
    expect([ClientRegistry.get("stand"), ClientRegistry.get(), ClientRegistry.get("default")]).toEqual([
      named,
      unnamed,
      unnamed,
    ])
    ClientRegistry.set(unnamed, "stand")
    expect(ClientRegistry.get("stand")).toBe(unnamed)
  })

  test("a per-call client", async () => {
    const client = createTidewellClient({ baseUrl: stand.url })
    // Route groups are created once per client, so reading a getter twice gives the same object,
    // nested groups included.
    expect(client.session).toBe(client.session)
    expect(client.vcs.diff2).toBe(client.vcs.diff2)

    // The `client` option makes this one call go through `other`; its base path plus `/thing`
    // gives `/any/thing`, answered by the route added in beforeAll.
    const other = createHttpClient({ baseUrl: `${stand.url}/any` })
    const answer = await client.current.health.get({ client: other, url: "/thing" })
    expect(answer.data).toEqual({ ok: true })
    expect(new TidewellClient(other).client).toBe(other)
  })
})
