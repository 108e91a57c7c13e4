/*
 * Requests go over real HTTP to one test server whose database is a temporary file, and the tests
 * open the same file directly to insert message rows that the routes then read. The server, the
 * project directory and the database connection are set up once and shared, so sessions made by
 * one test are still there for the next. The session paging test depends on this: it expects to
 * find only its own three sessions, and so has to run before other tests create more in that
 * directory. The document tests then compare what "/doc" declares with what the routes answer.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import * as http from "node:http"
import os from "node:os"
import nodePath from "node:path"
import Sqlite from "better-sqlite3"
import { Effect, Layer, Schema } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { Question } from "#agent/question/question.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { LocationServiceMap } from "#agent/runtime/location-map.ts"
import * as Log from "#agent/runtime/log.ts"
import { SessionMessagesResponse } from "#agent/server/api-routes.ts"
import { makeDispatcher } from "#agent/server/dispatcher.ts"
import { makeMessagePageDispatch } from "#agent/server/message-page-dispatch.ts"
import { goodAuth, PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { fromRow } from "#agent/session/message.ts"

/** Asks a question in a session of a directory, without waiting for the answer. */
const askRoute = HttpRouter.add(
  "POST",
  "/test/ask",
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const query = new URL(request.url, "http://localhost").searchParams
    // The question service is taken from the map entry for the directory, so that the question is
    // pending in the same place where the API routes for that directory look for it.
    const map = yield* LocationServiceMap
    const ask = Effect.flatMap(Question, (question) =>
      question.ask({
        sessionID: query.get("session") ?? "",
        questions: [{ question: "Which?", header: "Pick", options: [{ label: "a", description: "A" }] }],
      }),
    )
    // Asking ends only once a reply arrives, so it runs in a detached fiber that outlives this
    // request. Waiting for it here would block the test that has to send the reply. A failure of
    // the ask is ignored.
    yield* Effect.forkDetach(
      Effect.provide(ask, map.get({ directory: query.get("directory") ?? "" })).pipe(Effect.ignore),
    )
    return HttpServerResponse.empty()
  }),
)

let server: TestServer
let logDir: string
let dbDir: string
let project: string
let db: Sqlite.Database

beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  dbDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-db-"))
  Log.init({ dir: logDir, print: false })
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  const file = nodePath.join(dbDir, "agent.db")
  // Placing the database at a known file is what lets the connection opened below see the rows of
  // the server, and the server see the rows inserted here.
  server = await startTestServer(
    {},
    {
      routes: askRoute,
      replacements: [
        [almanaryNode, almanary],
        [databaseNode, layerAt(file)],
      ],
    },
  )
  // Symbolic links are resolved because the temporary directory may itself be one, and the tests
  // compare this path with the directory the server reports.
  project = nodePath.join(realpathSync(server.dir), "project")
  mkdirSync(nodePath.join(project, "docs"), { recursive: true })
  writeFileSync(nodePath.join(project, "a b.txt"), "spaced")
  writeFileSync(nodePath.join(project, "docs", "one.md"), "# one")
  // Lies next to the project and not in it, so a read that reaches this file has left the
  // location.
  writeFileSync(nodePath.join(realpathSync(server.dir), "secret.txt"), "outside")
  // Opened after the server has started on the file, since the inserts need a session_message
  // table that is not created here.
  db = new Sqlite(file)
})

afterAll(async () => {
  // Setup may have failed halfway, so the connection and the server are closed only if they exist.
  // Both are closed before their directories are removed.
  db?.close()
  await server?.close(true)
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
  rmSync(dbDir, { recursive: true, force: true })
})

/**
 * Sends the valid credential with each request. The headers come after the spread of `init`, so
 * headers passed by a caller are replaced; tests that need their own call fetch directly.
 */
const get = async (path: string, init: RequestInit = {}) => {
  const response = await fetch(`${server.url}${path}`, {
    ...init,
    headers: { authorization: goodAuth, ...(init.body === undefined ? {} : { "content-type": "application/json" }) },
  })
  const text = await response.text()
  let body: unknown = text
  // A body that is not JSON stays as text, so an empty 204 answer gives an empty string instead of
  // an error.
  try {
    body = JSON.parse(text)
  } catch {}
  return { status: response.status, body: body as Body }
}
// biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field
type Body = any
/**
 * Adds the location to a path that may already have a query: "/api/fs/list" gets a question mark
 * and "/api/fs/list?path=docs" an ampersand.
 */
const at = (path: string, directory = project) =>
  `${path}${path.includes("?") ? "&" : "?"}location[directory]=${encodeURIComponent(directory)}`

const createSession = async (title: string) =>
  (await get(`/session?directory=${encodeURIComponent(project)}`, { method: "POST", body: JSON.stringify({ title }) }))
    .body as { id: string }

/**
 * One number serves as id, time, sequence and text: index 3 gives msg_000003 with the text m3. Ids
 * do not include the session, so calls for different sessions take separate ranges, 100 to 159 in
 * the dispatcher test and 0 to 4 in the paging test.
 */
const storeMessages = (sessionID: string, count: number, from = 0) => {
  const insert = db.prepare(
    "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data, seq) VALUES (?, ?, 'user', ?, ?, ?, ?)",
  )
  // The wrapped function is called at once, and its inserts are committed together or not at all.
  db.transaction(() => {
    for (let index = from; index < from + count; index++) {
      const id = `msg_${String(index).padStart(6, "0")}`
      insert.run(id, sessionID, index, index, JSON.stringify({ text: `m${index}`, time: { created: index } }), index)
    }
  })()
}

describe("/api routes through tidewell serve", () => {
  it("resolves the requested location, or the server's directory", async () => {
    const asked = await get(at("/api/location"))
    expect(asked.body).toMatchObject({ directory: project })
    // The server runs inside the test process, so its default directory is the working directory
    // of the test run.
    expect((await get("/api/location")).body.directory).toBe(process.cwd())
  })

  it("pages sessions with cursors that keep the first request's filters", async () => {
    for (const title of ["s1", "s2", "s3"]) await createSession(title)
    const first = await get(`/api/session?directory=${encodeURIComponent(project)}&limit=2`)
    expect(first.body.data.map((s: { title: string }) => s.title)).toEqual(["s3", "s2"])
    // The directory is not sent again, so the filter has to come from the cursor. The limit may
    // change between pages.
    const second = await get(`/api/session?cursor=${first.body.cursor.next}&limit=5`)
    expect(second.body.data.map((s: { title: string }) => s.title)).toEqual(["s1"])
    // Going back answers the earlier page in the original order, newest first, and not in the
    // order in which it is read backwards.
    const back = await get(`/api/session?cursor=${second.body.cursor.previous}`)
    expect(back.body.data.map((s: { title: string }) => s.title)).toEqual(["s3", "s2"])
    // The last page still gives a next cursor. Following it leads to an empty page without
    // cursors, which is where a client stops.
    const empty = await get(`/api/session?cursor=${second.body.cursor.next}`)
    expect(empty.body).toEqual({ data: [], cursor: {} })
    const bad = await get("/api/session?cursor=not-a-cursor")
    expect(bad.status).toBe(400)
    expect(bad.body).toEqual({ name: "InvalidCursorError", data: { message: "Invalid cursor" } })
  })

  it("answers message pages with the bytes the response schema encodes", async () => {
    const session = await createSession("wire")
    const insert = db.prepare(
      "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data, seq) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    // These rows are hard to reproduce byte for byte: data with an `id` and `type` that differ
    // from the columns, number-like keys that JavaScript moves to the front, a null, quotes and
    // line breaks, a control character, a line separator, and an empty object.
    const stored = [
      ["user", { text: '潮水\n"引号"', time: { created: 1 } }],
      ["assistant", { id: "other", type: "system", zeta: 1, "2": "two", alpha: [1, { b: 2, a: 1 }], none: null }],
      ["shell", { "10": true, "1": false, command: "ls", output: "\u0000\u2028" }],
      ["compaction", {}],
    ] as const
    for (const [index, [type, data]] of stored.entries()) {
      insert.run(`msg_wire_${index}`, session.id, type, index, index, JSON.stringify(data), index)
    }
    const rows = stored.map(([type, data], index) => ({ id: `msg_wire_${index}`, type, data: JSON.stringify(data) }))
    // The expected text comes from the response schema itself, so the test holds the route to that
    // encoding however the route builds its answer.
    const encode = Schema.encodeUnknownSync(SessionMessagesResponse as never)
    // An undefined expectation marks a request that must be refused: 1000 is above the largest
    // limit of 200.
    for (const [query, expected] of [
      ["order=asc&limit=3", rows.slice(0, 3)],
      ["order=desc", [...rows].reverse()],
      ["order=asc&limit=1000", undefined],
    ] as const) {
      const answer = await fetch(`${server.url}/api/session/${session.id}/message?${query}`, {
        headers: { authorization: goodAuth },
      })
      const text = await answer.text()
      if (expected === undefined) {
        expect(answer.status).toBe(400)
        continue
      }
      expect(answer.headers.get("content-type")).toBe("application/json")
      // The cursor is taken from the answer because the test does not predict it. The messages are
      // therefore checked against the inserted rows, and the cursor only for how it is written.
      const { cursor } = JSON.parse(text)
      expect(text).toBe(JSON.stringify(encode({ data: expected.map(fromRow), cursor })))
    }
    // Each character takes three bytes in UTF-8, which makes about 6000 bytes of text that
    // compress well. Sequence 9 is the highest in the session, so a descending page of one returns
    // this row.
    const big = "长".repeat(2000)
    insert.run("msg_wire_big", session.id, "user", 9, 9, JSON.stringify({ text: big }), 9)
    const zipped = await fetch(`${server.url}/api/session/${session.id}/message?order=desc&limit=1`, {
      headers: { authorization: goodAuth, "accept-encoding": "gzip" },
    })
    expect(zipped.headers.get("content-encoding")).toBe("gzip")
    // A response body can be read only once, so the cursor is read from a clone and the exact text
    // from the original. Fetch has already decompressed both.
    const { cursor } = (await zipped.clone().json()) as { cursor: unknown }
    const body = encode({
      data: [fromRow({ id: "msg_wire_big", type: "user", data: JSON.stringify({ text: big }) })],
      cursor,
    })
    expect(await zipped.text()).toBe(JSON.stringify(body))
  })

  it("lets the dispatcher answer plain message pages exactly as the route does, and leaves it every other request", async () => {
    const session = await createSession("dispatched")
    storeMessages(session.id, 60, 100)
    const dispatch = makeDispatcher({ username: USERNAME, password: PASSWORD })
    dispatch.serveMessagePages(makeMessagePageDispatch(db))
    // The dispatcher returns false for a request it leaves alone. Status 599 then marks that case,
    // so it cannot be mistaken for an answer of the dispatcher.
    const local = http.createServer((request, response) => {
      if (dispatch(request, response)) return
      response.writeHead(599)
      response.end()
    })
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve))
    const localUrl = `http://127.0.0.1:${(local.address() as { port: number }).port}`
    // Here the given headers come last, so a case can replace the credential.
    const answer = async (base: string, path: string, headers: Record<string, string> = {}) => {
      const response = await fetch(`${base}${path}`, { headers: { authorization: goodAuth, ...headers } })
      // These headers depend on the moment or the connection and would differ between two equal
      // answers. The others, content-encoding among them, have to match.
      const kept = [...response.headers].filter(([name]) => !["date", "connection", "keep-alive"].includes(name))
      return { status: response.status, headers: kept, body: Buffer.from(await response.arrayBuffer()) }
    }
    try {
      // Gives a real cursor from the ordinary server, which the dispatcher must then accept as its
      // own.
      const first = await answer(server.url, `/api/session/${session.id}/message?order=asc&limit=3`)
      const { cursor } = JSON.parse(first.body.toString()) as { cursor: { next: string } }
      const base = `/api/session/${session.id}/message`
      // The cases vary the order of the query keys, the accepted encodings, and a cursor alone or
      // together with an order, each of which the dispatcher has to serve itself.
      for (const [path, headers] of [
        [base, { "accept-encoding": "identity" }],
        [`${base}?limit=200&order=asc`, { "accept-encoding": "gzip, deflate" }],
        [`${base}?limit=7`, { "accept-encoding": "deflate" }],
        [`${base}?cursor=${cursor.next}&limit=2`, {}],
        [`${base}?order=desc&cursor=${cursor.next}`, { "accept-encoding": "gzip" }],
      ] as const) {
        const dispatched = await answer(localUrl, path, headers)
        // An unknown query key the route ignores sends the same request down the route pipeline.
        const routed = await answer(server.url, `${path}${path.includes("?") ? "&" : "?"}through=route`, headers)
        expect(dispatched.status, path).toBe(200)
        expect(dispatched.headers, path).toEqual(routed.headers)
        expect(dispatched.body.equals(routed.body), path).toBe(true)
      }
      // Each case departs from a plain page in one way: a limit out of range, written with a
      // leading zero or given twice, an unknown order, cursor, key or session, an escaped
      // character in the id, an origin header, or another credential. The dispatcher sends no
      // error of its own for them but passes them on.
      for (const [path, headers] of [
        [`${base}?limit=201`, {}],
        [`${base}?limit=02`, {}],
        [`${base}?limit=2&limit=3`, {}],
        [`${base}?order=up`, {}],
        [`${base}?cursor=not-a-cursor`, {}],
        [`${base}?through=route`, {}],
        ["/api/session/ses_missing/message", {}],
        [`/api/session/${session.id}%20/message`, {}],
        [base, { origin: "http://localhost:5173" }],
        [base, { authorization: "Basic d3Jvbmc6d3Jvbmc=" }],
      ] as const) {
        expect((await answer(localUrl, path, headers)).status, path).toBe(599)
      }
    } finally {
      // Closed even when an assertion fails, so the extra server does not outlive the test.
      local.close()
    }
  })

  it("pages messages in the requested order and bounds the limit", async () => {
    const session = await createSession("paged")
    storeMessages(session.id, 5)
    const first = await get(`/api/session/${session.id}/message?order=asc&limit=2`)
    expect(first.body.data.map((m: { text: string }) => m.text)).toEqual(["m0", "m1"])
    // No order is sent, so getting m2 and m3 shows that the cursor carries the ascending order of
    // the first request.
    const next = await get(`/api/session/${session.id}/message?cursor=${first.body.cursor.next}&limit=2`)
    expect(next.body.data.map((m: { text: string }) => m.text)).toEqual(["m2", "m3"])
    // Room for five messages still gives two, since only m0 and m1 come before the page that
    // starts at m2.
    const previous = await get(`/api/session/${session.id}/message?cursor=${next.body.cursor.previous}&limit=5`)
    expect(previous.body.data.map((m: { text: string }) => m.text)).toEqual(["m0", "m1"])
    expect((await get(`/api/session/${session.id}/message?limit=200`)).status).toBe(200)
    // The values just outside the range of 1 to 200 are refused, as is text that is not a number,
    // while 200 itself was accepted above.
    for (const limit of ["0", "201", "x"]) {
      expect((await get(`/api/session/${session.id}/message?limit=${limit}`)).status).toBe(400)
    }
    expect((await get("/api/session/ses_missing/message")).body).toEqual({
      name: "SessionNotFoundError",
      data: { sessionID: "ses_missing", message: "Session not found: ses_missing" },
    })
    // Three percent signs are not valid URL encoding either, and the answer must still be the
    // named cursor error.
    expect((await get(`/api/session/${session.id}/message?cursor=%%%`)).body.name).toBe("InvalidCursorError")
  })

  it("answers a stored message that does not decode as an unexpected failure with its reference", async () => {
    const session = await createSession("broken")
    // Inserted directly because the data must not be JSON. The row is found but cannot be decoded,
    // which is a failure of the server and not of the request, hence the 500.
    db.prepare(
      "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data, seq) VALUES ('msg_bad', ?, 'user', 1, 1, '{not json', 1)",
    ).run(session.id)
    const answer = await get(`/api/session/${session.id}/message`)
    expect(answer.status).toBe(500)
    expect(answer.body.name).toBe("UnknownError")
    // The reference is err_ and eight hexadecimal digits; its value changes, so only the form is
    // checked.
    expect(answer.body.data.ref).toMatch(/^err_[0-9a-f]{8}$/)
  })

  it("reads, lists and finds files inside the location only", async () => {
    const read = await fetch(`${server.url}${at("/api/fs/read/a%20b.txt")}`, { headers: { authorization: goodAuth } })
    expect([read.status, read.headers.get("content-type"), await read.text()]).toEqual([200, "text/plain", "spaced"])
    // The slashes are escaped so that fetch does not resolve the dots before sending. The paths
    // try the parent directory, a way down and up again, and an absolute path, and each is
    // answered like a file that does not exist.
    for (const path of ["..%2Fsecret.txt", "docs%2F..%2F..%2Fsecret.txt", "%2Fetc%2Fpasswd"]) {
      expect((await get(at(`/api/fs/read/${path}`))).status).toBe(404)
    }
    const list = await get(at("/api/fs/list"))
    // Directories come before files: sorted by name alone, "a b.txt" would be first.
    expect(list.body.data).toEqual([
      { path: "docs", type: "directory" },
      { path: "a b.txt", type: "file" },
    ])
    // Paths in the answer are relative to the location and not to the listed directory, so they
    // can be passed on to a read.
    expect((await get(at("/api/fs/list?path=docs"))).body.data).toEqual([{ path: "docs/one.md", type: "file" }])
    expect((await get(at("/api/fs/list?path=..%2F"))).status).toBe(404)
    expect((await get(at("/api/fs/find?query=one&type=x"))).status).toBe(400)
  })

  it("lists the location's providers and names an unknown one", async () => {
    const list = await get(at("/api/provider"))
    expect(list.status).toBe(200)
    expect(list.body.location.directory).toBe(project)
    expect(Array.isArray(list.body.data)).toBe(true)
    const missing = await get(at("/api/provider/nope"))
    expect([missing.status, missing.body]).toEqual([
      404,
      { name: "ProviderNotFoundError", data: { providerID: "nope", message: "Provider not found: nope" } },
    ])
  })

  it("finds files of the location", async () => {
    expect((await get(at("/api/fs/find?query=one&type=file"))).body.data).toEqual([
      { path: "docs/one.md", type: "file" },
    ])
  })

  it("answers a reply through another session as not found and leaves the question pending", async () => {
    const owner = await createSession("owner")
    const other = await createSession("other")
    await get(`/test/ask?directory=${encodeURIComponent(project)}&session=${owner.id}`, { method: "POST" })
    let pending: Array<{ id: string; sessionID: string }> = []
    // The question is asked in the background and may not be registered when the POST returns, so
    // the list is polled until it appears. If it never does, the time limit of the test ends the
    // loop.
    while (pending.length === 0) pending = (await get(at("/api/question/request"))).body.data
    const [request] = pending
    // The question exists, but it belongs to the other session, so this path must not find it. The
    // checks below make sure that the attempt did not use it up.
    const wrong = await get(at(`/api/session/${other.id}/question/${request!.id}/reply`), {
      method: "POST",
      body: JSON.stringify({ answers: [["a"]] }),
    })
    expect(wrong.status).toBe(404)
    expect(wrong.body.name).toBe("QuestionNotFoundError")
    expect((await get(at(`/api/session/${owner.id}/question`))).body.data.map((q: { id: string }) => q.id)).toEqual([
      request!.id,
    ])
    expect((await get(at(`/api/session/${other.id}/question`))).body.data).toEqual([])
    const right = await get(at(`/api/session/${owner.id}/question/${request!.id}/reply`), {
      method: "POST",
      body: JSON.stringify({ answers: [["a"]] }),
    })
    // The same body succeeds through the owning session, so the earlier 404 was due to the session
    // alone.
    expect(right.status).toBe(204)
    expect((await get(at("/api/question/request"))).body.data).toEqual([])
  })

  it("serves the API document with the legacy error schemas, typed queries and the session POST answers", async () => {
    const doc = (await get("/doc")).body
    expect(doc.info).toMatchObject({ title: "tidewell", version: "1.0.0", description: "tidewell api" })
    expect(doc.components.schemas.BadRequestError.properties.name.enum).toEqual(["BadRequest"])
    expect(doc.components.schemas.NotFoundError.properties.name.enum).toEqual(["NotFoundError"])
    const limit = doc.paths["/api/session/{sessionID}/message"].get.parameters.find(
      (parameter: { name: string }) => parameter.name === "limit",
    )
    // This schema comes from the typed table of the transform, whatever type the generator gave
    // the parameter.
    expect(limit.schema).toEqual({ type: "integer", minimum: 1, maximum: 200 })
    for (const path of ["/session/{sessionID}/message", "/session/{sessionID}/command"]) {
      expect(doc.paths[path].post.responses["200"].content["application/json"].schema).toEqual({
        type: "object",
        required: ["info", "parts"],
        properties: {
          info: { $ref: "#/components/schemas/AssistantMessage" },
          parts: { type: "array", items: { $ref: "#/components/schemas/Part" } },
        },
      })
    }
    const part = "/session/{sessionID}/message/{messageID}/part/{partID}"
    const operations = [
      ["get", "/vcs", "vcs.get"],
      ["get", "/vcs/status", "vcs.status"],
      ["get", "/vcs/diff", "vcs.diff"],
      ["get", "/vcs/diff/raw", "vcs.diff2.raw"],
      ["post", "/vcs/apply", "vcs.apply"],
      ["get", "/file/content", "file.read"],
      ["get", "/file/status", "file.status"],
      ["get", "/find", "find.text"],
      ["get", "/command", "command.list"],
      ["get", "/skill", "app.skills"],
      ["get", "/experimental/tool", "tool.list"],
      ["get", "/experimental/resource", "experimental.resource.list"],
      ["post", "/session/{sessionID}/permissions/{permissionID}", "permission.respond"],
      ["patch", part, "part.update"],
      ["delete", part, "part.delete"],
    ] as const
    // Ids are compared as one list, so a failure shows all the differences at once. A missing path
    // gives undefined there instead of throwing.
    expect(operations.map(([method, path]) => doc.paths[path]?.[method]?.operationId)).toEqual(
      operations.map((operation) => operation[2]),
    )
    const context = doc.paths["/vcs/diff"].get.parameters.find(
      (parameter: { name: string }) => parameter.name === "context",
    )
    expect(context.schema).toEqual({ type: "integer", minimum: 0 })
    // Searches the whole text, so neither a leftover component nor a reference to one can remain.
    expect(JSON.stringify(doc)).not.toContain("HttpApiError_BadRequest")
    // The document itself is refused without the credential.
    expect((await fetch(`${server.url}/doc`)).status).toBe(401)
  })
})

describe("the API document's promises", () => {
  const documented = async () => {
    const answer = await fetch(`${server.url}/doc`, { headers: { authorization: goodAuth } })
    // biome-ignore lint/suspicious/noExplicitAny: the document is a free-form JSON tree
    return (await answer.json()) as any
  }

  it("declares HTTP Basic on every operation that refuses a request without credentials", async () => {
    const doc = await documented()
    expect(doc.components.securitySchemes.basicAuth).toMatchObject({ type: "http", scheme: "basic" })
    expect(doc.components.securitySchemes.authToken).toMatchObject({ type: "apiKey", in: "query", name: "auth_token" })
    // Collects the operation, its declared security and the status it really gave, so that the
    // comparison happens after all the requests are done.
    const seen: Array<[string, unknown, number]> = []
    for (const [path, item] of Object.entries<Record<string, { security?: unknown }>>(doc.paths)) {
      for (const [method, operation] of Object.entries(item)) {
        // Parameters and the wildcard become a plain x: "/session/{sessionID}/message" is
        // requested as "/session/x/message". The id need not exist, because the request carries no
        // credential and only a 401 matters.
        const target = path.replace(/\{[^}]+\}/g, "x").replace("*", "x")
        const answer = await fetch(`${server.url}${target}?directory=${encodeURIComponent(project)}`, {
          method: method.toUpperCase(),
        })
        // Reads the body to its end so that the connection is released before the next request.
        await answer.arrayBuffer()
        seen.push([`${method} ${path}`, operation.security, answer.status])
      }
    }
    // Without this, a document with few or no paths would pass, as the loop below would have
    // little to compare.
    expect(seen.length).toBeGreaterThan(100)
    // An operation that needs the credential says so; one that does not would say so too, with no requirement.
    for (const [operation, security, status] of seen) {
      // The operation is put on both sides only so that a failure names it. A 401 must go with
      // both credentials in this order, and any other status with an empty list.
      expect([operation, security]).toEqual([operation, status === 401 ? [{ basicAuth: [] }, { authToken: [] }] : []])
    }
  })

  // Each row gives a path, the error expected when its query is missing, and the parameter that
  // the message must name.
  it.each([
    ["/find", "InvalidPatternError", "pattern"],
    ["/find/file", "InvalidRequestError", "query"],
    ["/find/symbol", "InvalidRequestError", "query"],
    ["/file/content", "InvalidRequestError", "path"],
    ["/api/fs/find", "InvalidRequestError", "query"],
    ["/experimental/tool", "InvalidRequestError", "provider"],
  ])("%s without its query answers the documented %s", async (path, name, parameter) => {
    const answer = await fetch(`${server.url}${path}?directory=${encodeURIComponent(project)}`, {
      headers: { authorization: goodAuth },
    })
    const body = (await answer.json()) as { name: string; data: Record<string, unknown> }
    expect([answer.status, body.name, body.data.message]).toEqual([400, name, `Missing query parameter: ${parameter}`])
    const doc = await documented()
    // The route may also refuse the location it is asked to run at, with InvalidRequestError.
    const declared = doc.paths[path].get.responses["400"].content["application/json"].schema
    // A route with one possible error refers to it directly and one with several lists them under
    // anyOf, so the single case is wrapped to check both alike.
    expect(declared.anyOf ?? [declared]).toContainEqual({ $ref: `#/components/schemas/${name}` })
    const schema = doc.components.schemas[name]
    expect(schema.properties.name).toMatchObject({ enum: [name] })
    // The members that the schema calls required must be present in the real answer, which ties
    // the document to what the route sends.
    for (const member of schema.properties.data.required) expect(body.data).toHaveProperty(member)
  })

  // Checks the declaration only; no file of that size is created or read.
  it("documents the 413 of a file past the read limit", async () => {
    const doc = await documented()
    const response = doc.paths["/file/content"].get.responses["413"]
    expect(response.content["application/json"].schema).toEqual({ $ref: "#/components/schemas/FileTooLargeError" })
    expect(doc.components.schemas.FileTooLargeError.required).toEqual(["name", "data"])
  })
})
