/*
 * Drives the session routes over real HTTP against one test server, whose directory is turned into
 * a git repository with a `sub` folder inside it. Requests mostly go through `call`, which parses
 * the JSON answer, while `sql` looks at the stored rows through a route mounted for these tests.
 * The server and its database are set up once and shared, so what one test stores is still there
 * for the next; the tests therefore search by their own titles or count by session id. The last
 * test also listens on three event streams while a session is created, changed and deleted.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, realpathSync } from "node:fs"
import nodePath from "node:path"
import { Effect } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database } from "#agent/runtime/database.ts"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"

/** Runs one statement against the server's own database: POST {sql, params}. */
const sqlRoute = HttpRouter.add(
  "POST",
  "/test/sql",
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const { sql, params } = (yield* request.json) as unknown as { sql: string; params?: Array<unknown> }
    const { client } = yield* Database
    const statement = client.prepare(sql)
    // A statement that yields no rows is run and answered with an empty array, so the caller gets
    // a JSON array either way.
    if (!statement.reader) {
      statement.run(...(params ?? []))
      return HttpServerResponse.jsonUnsafe([])
    }
    return HttpServerResponse.jsonUnsafe(statement.all(...(params ?? [])))
  }),
)

// biome-ignore lint/suspicious/noExplicitAny: JSON answers of many shapes, read field by field
type Json = any

let server: TestServer
let project: string
let sub: string
/**
 * Streams opened by a test are collected here, so they are closed at the end even when an
 * expectation fails halfway through the test.
 */
const clients: Array<SseClient> = []

beforeAll(async () => {
  Log.init({ print: false })
  server = await startTestServer({}, { routes: sqlRoute })
  // The tests compare this path with the directories the server answers. Resolving symbolic links
  // first keeps the two equal where the temporary directory is itself reached through a link.
  project = realpathSync(server.dir)
  // The identity is passed on the command line, so the commit works on a machine with no git user
  // configured.
  const git = (...args: Array<string>) =>
    execFileSync("git", ["-c", "user.email=t@example.invalid", "-c", "user.name=t", ...args], { cwd: project })
  git("init", "-q")
  git("commit", "-q", "--allow-empty", "-m", "first")
  sub = nodePath.join(project, "sub")
  mkdirSync(sub)
})
afterAll(async () => {
  for (const client of clients) client.close()
  await server.close(true)
})

/**
 * The content type is sent only along with a body. An empty answer, such as a 204, gives an
 * undefined `body` instead of failing in the JSON parser; text that is not JSON still throws.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: goodAuth, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return {
    status: response.status,
    headers: response.headers,
    body: text === "" ? undefined : (JSON.parse(text) as Json),
  }
}

/**
 * The status is not checked here, so a failing statement shows up in the caller's expectation on
 * the rows.
 */
const sql = async (statement: string, ...params: Array<unknown>) =>
  (await call("POST", "/test/sql", { sql: statement, params })).body as Array<Record<string, unknown>>

const at = (directory: string) => `directory=${encodeURIComponent(directory)}`

/**
 * Stores a user message without asking a model for an answer. `extra` is spread last, so it can
 * replace a default such as `parts` as well as add a field such as `messageID`.
 */
const prompt = (sessionID: string, text: string, extra: object = {}) =>
  call("POST", `/session/${sessionID}/message?${at(project)}`, {
    noReply: true,
    model: { providerID: "p", modelID: "m" },
    parts: [{ type: "text", text }],
    ...extra,
  })

describe("sessions", () => {
  it("creates a session in a subdirectory with NULL for every absent value, one project row, and reads it back", async () => {
    const created = await call("POST", `/session?${at(sub)}`, {})
    expect(created.status).toBe(200)
    const info = created.body
    expect(info).toMatchObject({ path: "sub", directory: sub, cost: 0, tokens: { input: 0, output: 0 } })
    // The default title carries the creation time, so the expected text is derived from the
    // answer's own timestamp rather than from the test's clock.
    expect(info.title).toBe(`New session - ${new Date(info.time.created).toISOString()}`)
    // Absent values are left out of the JSON altogether, while the columns below hold NULL for
    // them.
    for (const key of ["share", "summary", "parentID", "workspaceID"]) expect(info).not.toHaveProperty(key)
    const [row] = await sql("SELECT * FROM session WHERE id = ?", info.id)
    for (const column of [
      "workspace_id",
      "parent_id",
      "share_url",
      "summary_additions",
      "metadata",
      "revert",
      "time_archived",
    ]) {
      expect(row![column]).toBeNull()
    }
    await call("POST", `/session?${at(project)}`, { title: "second" })
    // A client that sets no field sends the JSON content type and no body at all.
    const bare = await fetch(`${server.url}/session?${at(project)}`, {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": "application/json" },
    })
    expect(bare.status).toBe(200)
    expect(((await bare.json()) as { title: string }).title).toMatch(/^New session - /)
    // Three sessions exist by now, one in `sub` and two at the root; they share a single project
    // row because both directories lie in the same repository.
    expect(await sql("SELECT COUNT(*) AS n FROM project")).toEqual([{ n: 1 }])
    expect((await call("GET", `/session/${info.id}?${at(project)}`)).body).toEqual(info)
    expect(await call("GET", `/session/ses_missing?${at(project)}`)).toMatchObject({
      status: 404,
      body: { name: "NotFoundError", data: { message: "Session not found: ses_missing" } },
    })
  })

  it("pages 120 stored prompts by 50 with Link and X-Next-Cursor, and refuses bad cursors and prompts that want a reply", async () => {
    const { body: session } = await call("POST", `/session?${at(project)}`, { title: "paging" })
    for (let i = 0; i < 120; i++) expect((await prompt(session.id, `p${i}`)).status).toBe(200)

    const seen: Array<string> = []
    const sizes: Array<number> = []
    let path = `/session/${session.id}/message?limit=50&${at(project)}&extra=kept`
    // Three pages are expected; the bound of five ends the loop if the server keeps handing out
    // cursors, and the sizes below then fail.
    for (let pages = 0; pages < 5; pages++) {
      const page = await call("GET", path)
      expect(page.status).toBe(200)
      sizes.push(page.body.length)
      // Pages run from newest to oldest, but each one is in ascending order inside. Putting each
      // page in front restores the whole order: p70 to p119 first, then p20 to p69, then p0 to
      // p19.
      seen.unshift(...page.body.map((m: Json) => m.parts[0].text))
      const next = page.headers.get("x-next-cursor")
      if (next === null) {
        expect(page.headers.get("link")).toBeNull()
        break
      }
      // A browser script on another origin can read these two headers only if the answer exposes
      // them.
      const exposed = (page.headers.get("access-control-expose-headers") ?? "").split(",").map((name) => name.trim())
      expect(exposed).toEqual(["Link", "X-Next-Cursor"])
      const link = /^<(.+)>; rel="next"$/.exec(page.headers.get("link") ?? "")![1]!
      const url = new URL(link)
      expect([url.searchParams.get("limit"), url.searchParams.get("before"), url.searchParams.get("extra")]).toEqual([
        "50",
        next,
        "kept",
      ])
      // The next request follows the link as the server wrote it, so a link that lost the
      // directory or the limit would break the walk.
      path = `${url.pathname}${url.search}`
    }
    expect(sizes).toEqual([50, 50, 20])
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => `p${i}`))

    // A limit of 0 means no limit: all 120 messages come in one answer, with no cursor.
    const all = await call("GET", `/session/${session.id}/message?limit=0&${at(project)}`)
    expect([all.body.length, all.headers.get("x-next-cursor"), all.headers.get("link")]).toEqual([120, null, null])
    const first = all.body[0]
    expect((await call("GET", `/session/${session.id}/message/${first.info.id}?${at(project)}`)).body).toEqual(first)
    // A cursor without a limit is refused; the next request does give a limit, so there it is the
    // cursor itself, "!!" once decoded, that is refused.
    expect((await call("GET", `/session/${session.id}/message?before=abc&${at(project)}`)).status).toBe(400)
    expect((await call("GET", `/session/${session.id}/message?limit=5&before=%21%21&${at(project)}`)).status).toBe(400)

    // The request names no model, yet the error names p/m, the one the session's earlier prompts
    // used.
    const refused = await call("POST", `/session/${session.id}/message?${at(project)}`, {
      parts: [{ type: "text", text: "go" }],
    })
    // A prompt whose model cannot be found stores nothing.
    expect(refused).toMatchObject({
      status: 400,
      body: { name: "PromptInputError", data: { message: "Model not found: p/m" } },
    })
    const async = await call("POST", `/session/${session.id}/prompt_async?${at(project)}`, {
      noReply: true,
      model: { providerID: "p", modelID: "m" },
      parts: [{ type: "file", mime: "image/png", url: "data:image/png;base64,AA", filename: "a.png" }],
    })
    expect(async.status).toBe(204)
    // 120 prompts plus the file message make 121: the refused prompt left no row, and the
    // asynchronous one was already stored when its 204 arrived.
    expect(await sql("SELECT COUNT(*) AS n FROM message WHERE session_id = ?", session.id)).toEqual([{ n: 121 }])
    expect((await prompt(session.id, "bad", { parts: [{ type: "video", text: "x" }] })).status).toBe(400)

    // A message id of another session is refused, and that session's message stays as it was.
    const { body: other } = await call("POST", `/session?${at(project)}`, {})
    const taken = await prompt(other.id, "taken", { messageID: first.info.id })
    expect(taken.status).toBe(400)
    expect((await call("GET", `/session/${session.id}/message/${first.info.id}?${at(project)}`)).body).toEqual(first)
  })

  it("forks at the first message into an empty session and copies everything for an unknown message", async () => {
    const { body: session } = await call("POST", `/session?${at(project)}`, { title: "source" })
    const first = (await prompt(session.id, "one")).body
    await prompt(session.id, "two")
    // A fork copies what comes before the named message, so naming the first one leaves nothing to
    // copy.
    const empty = await call("POST", `/session/${session.id}/fork?${at(project)}`, { messageID: first.info.id })
    expect(empty.body.title).toBe("source (fork #1)")
    expect((await call("GET", `/session/${empty.body.id}/message?${at(project)}`)).body).toEqual([])
    const copy = await call("POST", `/session/${session.id}/fork?${at(project)}`, { messageID: "msg_unknown" })
    const copied = (await call("GET", `/session/${copy.body.id}/message?${at(project)}`)).body
    expect(copied.map((m: Json) => m.parts[0].text)).toEqual(["one", "two"])
    // Copied messages get ids of their own, so a fork and its source never share a message.
    expect(copied[0].info.id).not.toBe(first.info.id)
  })

  it("lists, archives and pages across projects, escaping wildcards", async () => {
    const made = []
    for (const title of ["list 100% a", "list 1_0 b", "list c"]) {
      made.push((await call("POST", `/session?${at(sub)}`, { title })).body)
    }
    const archived = await call("PATCH", `/session/${made[2].id}?${at(project)}`, { time: { archived: 1 } })
    expect(archived.body.time.archived).toBe(1)
    const inSub = (await call("GET", `/session?${at(sub)}&search=list`)).body.map((s: Json) => s.title)
    // The archived session is still listed here, unlike in the listing across projects below,
    // which omits it unless asked. Sorting keeps the order of the answer out of the test.
    expect(inSub.sort()).toEqual(["list 100% a", "list 1_0 b", "list c"])
    // Taken as a wildcard, the percent sign would let "0%" match any title containing a 0, "list
    // 1_0 b" included.
    expect(
      (await call("GET", `/session?${at(project)}&search=${encodeURIComponent("0%")}`)).body.map((s: Json) => s.title),
    ).toEqual(["list 100% a"])

    const titles: Array<string> = []
    let cursor = ""
    for (let pages = 0; pages < 20; pages++) {
      const page = await call("GET", `/experimental/session?limit=2&search=list${cursor}`)
      titles.push(...page.body.map((s: Json) => s.title))
      const next = page.headers.get("x-next-cursor")
      // Two matches fill a page of two exactly, so the walk may end with no cursor or with one
      // that leads to an empty page; both are accepted.
      if (next === null || page.body.length === 0) break
      cursor = `&cursor=${next}`
    }
    expect(titles.sort()).toEqual(["list 100% a", "list 1_0 b"])
    const withArchived = await call("GET", "/experimental/session?archived=true&search=list")
    expect(withArchived.body.map((s: Json) => s.title)).toContain("list c")
    expect(withArchived.body[0].project).toMatchObject({ worktree: project })

    // An explicit null clears the archive time, and the field then disappears from the answer.
    const restored = await call("PATCH", `/session/${made[2].id}?${at(project)}`, { time: { archived: null } })
    expect(restored.body.time).not.toHaveProperty("archived")
    expect((await call("GET", `/session/${made[2].id}/children?${at(project)}`)).body).toEqual([])
    const child = (await call("POST", `/session?${at(sub)}`, { title: "list child", parentID: made[0].id })).body
    expect((await call("GET", `/session/${made[0].id}/children?${at(project)}`)).body.map((s: Json) => s.id)).toEqual([
      child.id,
    ])
    const roots = (await call("GET", `/session?${at(sub)}&search=list&roots=true`)).body.map((s: Json) => s.id)
    // The three sessions made above, the restored one included, have no parent; the child matches
    // the search too but is left out by `roots`.
    expect(roots).toHaveLength(3)
    expect(roots).not.toContain(child.id)
    expect((await call("GET", `/session?${at(sub)}&roots=maybe`)).status).toBe(400)
    expect((await call("GET", `/session/${made[2].id}/todo?${at(project)}`)).body).toEqual([])
    expect((await call("GET", `/session/status?${at(project)}`)).body).toEqual({})
    expect((await call("DELETE", `/session/${made[2].id}?${at(project)}`)).body).toBe(true)
    expect((await call("DELETE", `/session/${made[2].id}?${at(project)}`)).status).toBe(404)
  })

  it("runs a session's routes at its directory and announces its changes on every stream", async () => {
    const open = async (path: string) => {
      const client = await openSse(`${server.url}${path}`, { authorization: goodAuth })
      clients.push(client)
      return client
    }
    // The streams are opened before the session exists, so that its creation can be seen on them.
    const local = await open(`/event?${at(sub)}`)
    const global = await open("/global/event")
    const native = await open("/api/event")
    const { body: session } = await call("POST", `/session?${at(sub)}`, {})
    // The query names the project root; the session's own directory wins.
    await prompt(session.id, "hello")
    await call("PATCH", `/session/${session.id}?${at(project)}`, { title: "renamed" })
    await call("DELETE", `/session/${session.id}?${at(project)}`)
    const wanted = ["session.created", "message.updated", "message.part.updated", "session.updated", "session.deleted"]
    const typesOf = (client: SseClient) =>
      client.frames.map((frame) => {
        // Frames come in two shapes: the type is either nested under `payload` or at the top
        // level. A frame with neither maps to an empty string, which matches no wanted type.
        const record = frame as { type?: string; payload?: { type: string } }
        return record.payload?.type ?? record.type ?? ""
      })
    for (const client of [local, global, native]) {
      // Waits until each wanted type has appeared at least once; other events in between and the
      // order of arrival do not matter.
      await client.waitFor((c) => wanted.every((type) => typesOf(c).includes(type)))
    }
    // The prompt was sent with the project root in its query, so finding `sub` here shows that the
    // session's directory decided where it ran.
    const envelope = global.frames.find((f) => (f as Json).payload?.type === "message.updated") as Json
    expect(envelope.directory).toBe(sub)
  })
})
