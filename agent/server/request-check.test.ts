/*
 * Checks that requests the server cannot serve get a coded JSON error with the right status, and
 * that the API document declares the same error for that route. One server with an in-memory
 * database, one project folder and one session are shared by all tests. `send` makes the requests,
 * and `declared` reads the document that was fetched once at the start. Two tests bring about a
 * full disk, one through a page limit in SQLite and one through a small mounted file system. Both
 * put the normal state back in `finally`, because later tests use the same server.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import type BetterSqlite3 from "better-sqlite3"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database, node as databaseNode, open } from "#agent/runtime/database.ts"
import { Path } from "#agent/runtime/global.ts"
import { watchStorage } from "#agent/runtime/storage-full.ts"
import { goodAuth, scriptedModelConfig, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

let server: TestServer
// The server's database connection, where a test fills the "disk" as SQLite meets it: no page past a limit.
let client: BetterSqlite3.Database
/**
 * The folder `send` names in every request; it holds the config file and is removed at the end.
 */
let project: string
/**
 * The ID of a session that really exists, for the cases whose refusal has to come from something
 * other than a missing session.
 */
let session: string
// biome-ignore lint/suspicious/noExplicitAny: the document is a free-form JSON tree
let doc: any

/**
 * The project travels in a header, percent-encoded, so a test can put a `directory` of its own in
 * the query. The body is sent exactly as given, which allows broken JSON, and the answer stays
 * text so that each test decides how to parse it.
 */
const send = async (method: string, path: string, body?: string, type = "application/json") => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: goodAuth, "x-tidewell-directory": encodeURIComponent(project), "content-type": type },
    ...(body === undefined ? {} : { body }),
  })
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() }
}

/** The error names the document declares for a status of an operation. */
const declared = (method: string, route: string, status: number): ReadonlyArray<string> => {
  // `route` has to be a path as the document writes it, with placeholders such as `{sessionID}`. A
  // status that is not declared gives an empty list, not an error.
  const schema = doc.paths[route][method.toLowerCase()].responses[String(status)]?.content?.["application/json"]?.schema
  if (schema === undefined) return []
  // A status with one error refers to its schema directly, while one with several lists them under
  // `anyOf`; both become a list here. Each reference is cut to its component's name, and the
  // error's name is the single value allowed for that component's `name` property.
  return (schema.anyOf ?? [schema]).map(
    (option: { $ref: string }) =>
      doc.components.schemas[option.$ref.slice("#/components/schemas/".length)].properties.name.enum[0],
  )
}

beforeAll(async () => {
  // Replaces the server's database layer with one in memory, and taps it to keep the raw
  // connection that the page limit test needs.
  const database = Layer.effect(
    Database,
    Effect.tap(open(":memory:"), (db) =>
      Effect.sync(() => {
        client = db.client
      }),
    ),
  )
  server = await startTestServer({}, { replacements: [[databaseNode, database]] })
  // Resolved to its real path, so that it equals the path the server reports even when the
  // temporary directory is a symbolic link.
  project = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-refusals-")))
  // A model that declares no context; nothing is ever sent to it.
  writeFileSync(nodePath.join(project, "tidewell.json"), scriptedModelConfig("http://127.0.0.1:9"))
  // Created after the config file is written, since this is the first request that opens the
  // project.
  session = JSON.parse((await send("POST", "/session", "{}")).text).id
  doc = JSON.parse((await send("GET", "/doc")).text)
})

afterAll(async () => {
  await server?.close(true)
  // `project` is unset if the server failed to start, and there is then nothing to remove.
  if (project !== undefined) rmSync(project, { recursive: true, force: true })
})

describe("refusals of a request", () => {
  // Each row holds the method, the route with placeholders, the body, the expected status, the
  // error's name and the start of its message. The placeholders keep oversized values out of the
  // table and out of the test titles.
  it.each([
    ["PATCH", "/session/{sessionID}", '{"title":12345}', 400, "InvalidRequestError", "Invalid body field title"],
    [
      "POST",
      "/session/{sessionID}/prompt_async",
      '{"parts":"x"}',
      400,
      "InvalidRequestError",
      "Invalid body field parts",
    ],
    ["POST", "/session", "{", 400, "InvalidRequestError", "Invalid request body: Expected a valid JSON body"],
    [
      "POST",
      "/permission/{requestID}/reply",
      '{"reply":"maybe"}',
      400,
      "InvalidRequestError",
      "Invalid body field reply",
    ],
    ["GET", "/session/{sessionID}/message?limit=1&before=nope", undefined, 400, "BadRequest", "Invalid cursor"],
    ["GET", "/session?limit=-1", undefined, 400, "InvalidRequestError", "Invalid query parameter limit"],
    ["GET", "/session?directory={long}", undefined, 400, "InvalidRequestError", "Invalid directory"],
    ["GET", "/file/status?directory=/{name}", undefined, 400, "InvalidRequestError", "Invalid directory"],
    ["GET", "/session?directory=%00", undefined, 400, "InvalidRequestError", "Invalid directory"],
    ["GET", "/session/{missing}/message?directory=%00", undefined, 400, "InvalidRequestError", "Invalid directory"],
    ["DELETE", "/session/{missing}?directory=%00", undefined, 400, "InvalidRequestError", "Invalid directory"],
    ["GET", "/session?workspace=nope", undefined, 404, "WorkspaceNotFoundError", "Workspace not found: nope"],
    ["POST", "/session/{sessionID}/abort?workspace=nope", undefined, 404, "WorkspaceNotFoundError", "Workspace not"],
    ["GET", "/session/{undecodable}", undefined, 400, "InvalidRequestError", "Invalid path parameter: %zz"],
    ["GET", "/session/{undecodable}/message", undefined, 400, "InvalidRequestError", "Invalid path parameter"],
    ["GET", "/session/{longID}", undefined, 400, "InvalidRequestError", "Invalid path parameter"],
    ["PATCH", "/session/{longID}", '{"title":"t"}', 400, "InvalidRequestError", "Invalid path parameter"],
    [
      "POST",
      "/session/{sessionID}/prompt_async",
      "{huge}",
      400,
      "PromptInputError",
      "A text part of the prompt is 62,914,560 characters",
    ],
  ])(
    "%s %s %s answers %i %s",
    async (method, route, body, status, name, message) => {
      // Fills the placeholders: `{long}` becomes 3000 characters and `{name}` a folder name of
      // 300, while `%zz` is not a valid percent escape and so cannot be decoded. `{long}` and
      // `{longID}` do not collide, as the closing brace is part of the match.
      const path = route
        .replace("{sessionID}", session)
        .replace("{requestID}", "x")
        .replace("{long}", "a".repeat(3000))
        .replace("{name}", "b".repeat(300))
        .replace("{undecodable}", "%zz")
        .replace("{missing}", "ses_missing")
        .replace("{longID}", `ses_${"c".repeat(3000)}`)
      // The text is 60 * 2^20 = 62,914,560 characters, the number the expected message quotes.
      const sent =
        body === "{huge}" ? JSON.stringify({ parts: [{ type: "text", text: "x".repeat(60 * 2 ** 20) }] }) : body
      const answer = await send(method, path, sent)
      expect([answer.status, answer.type]).toEqual([status, "application/json"])
      const coded = JSON.parse(answer.text) as { name: string; data: { message: string } }
      expect(coded.name).toBe(name)
      // The table gives only the beginning of a message, so wording that follows it may change
      // freely.
      expect(coded.data.message.startsWith(message)).toBe(true)
      // Turns the row's route back into the document's form: the query is cut off and the special
      // placeholders become `{sessionID}`, so `/session/{undecodable}/message` is looked up as
      // `/session/{sessionID}/message`.
      expect(
        declared(method, route.split("?")[0]!.replace(/\{(undecodable|longID|missing)\}/, "{sessionID}"), status),
      ).toContain(name)
    },
    60_000,
  )

  it("answers a full disk with a coded 507 that health reports until a change goes through again", async () => {
    // Health as the server's own and as each of its roads with a directory: all of them say the same.
    const health = async () => {
      const directory = encodeURIComponent(project)
      const answers = await Promise.all(
        ["/global/health", `/global/health?directory=${directory}`, `/api/health?directory=${directory}`].map(
          async (route) => (await fetch(`${server.url}${route}`, { headers: { authorization: goodAuth } })).json(),
        ),
      )
      const [own, ...others] = answers as Record<string, unknown>[]
      // `toEqual` treats an undefined property as absent, so `pid` is left out of the comparison
      // and everything else must match.
      for (const other of others) expect({ ...other, pid: undefined }).toEqual({ ...own, pid: undefined })
      return own
    }
    const limit = client.pragma("max_page_count", { simple: true })
    // With the maximum set to the present number of pages, the file cannot grow, and SQLite
    // reports a write that needs a new page as a full disk.
    client.pragma(`max_page_count = ${client.pragma("page_count", { simple: true })}`)
    try {
      // Each character takes three bytes in UTF-8, so the prompt is about 1.2 MB, far more than a
      // few half-empty pages could take in.
      const prompt = JSON.stringify({ parts: [{ type: "text", text: "字".repeat(400_000) }] })
      const answer = await send("POST", `/session/${session}/prompt_async`, prompt)
      expect([answer.status, JSON.parse(answer.text)]).toEqual([
        507,
        { name: "InsufficientStorageError", data: { message: expect.stringContaining("The disk is full") } },
      ])
      // Checked while the limit still holds, since the state is meant to last beyond the request
      // that failed.
      expect(await health()).toMatchObject({ healthy: false, status: "storage-full", storage: { full: true } })
      expect(declared("POST", "/session/{sessionID}/prompt_async", 507)).toEqual(["InsufficientStorageError"])
    } finally {
      // Restored even when an assertion fails, or every later write on the shared connection could
      // fail too.
      client.pragma(`max_page_count = ${limit}`)
    }
    // The first write that succeeds after the limit is lifted is what ends the state, so it must
    // come before the health check.
    expect((await send("PATCH", `/session/${session}`, '{"title":"again"}')).status).toBe(200)
    expect(await health()).toMatchObject({ healthy: true })
  })

  // A real small disk: the file system itself shows it full, and shows when space is back.
  it.skipIf(process.getuid?.() !== 0)(
    "refuses a prompt on a full disk before storing it, and health leaves the state once space is freed",
    async () => {
      const disk = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-small-disk-"))
      // A file system of 4 MB held in memory. Mounting needs root, which is why the test is
      // skipped for other users.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", disk])
      try {
        // Points the server's storage check at the small disk; the database itself stays in memory
        // and can still be written.
        watchStorage(disk)
        const fill = nodePath.join(disk, "fill")
        try {
          // 8 MB do not fit into 4 MB, so this throws, but only after the part that did fit has
          // used up the space.
          writeFileSync(fill, Buffer.alloc(8 * 2 ** 20))
        } catch (error) {
          // Only the expected "no space" error is accepted; any other failure to write ends the
          // test here.
          expect((error as { code?: string }).code).toBe("ENOSPC")
        }
        const health = async () =>
          (await fetch(`${server.url}/api/health`, { headers: { authorization: goodAuth } })).json()
        const stored = async () => JSON.parse((await send("GET", `/session/${session}/message`)).text).length
        // Counted before the prompt, so that the comparison below shows the refused message was
        // not stored.
        const before = await stored()
        const prompt = JSON.stringify({ parts: [{ type: "text", text: "磁盘满了还发" }] })
        const answer = await send("POST", `/session/${session}/prompt_async`, prompt)
        expect([answer.status, JSON.parse(answer.text).name]).toEqual([507, "InsufficientStorageError"])
        expect(await stored()).toBe(before)
        expect(await health()).toMatchObject({ healthy: false, status: "storage-full", storage: { path: disk } })
        // A change that went through while the disk is still full does not end the state.
        expect((await send("PATCH", `/session/${session}`, '{"title":"still full"}')).status).toBe(200)
        // This differs from the page limit test, where a successful write ended the state: here
        // the disk can be measured, and it is still full.
        expect(await health()).toMatchObject({ healthy: false, status: "storage-full" })
        // No change is sent after this, so health has to notice the freed space by itself.
        rmSync(fill)
        expect(await health()).toMatchObject({ healthy: true })
      } finally {
        // The server must stop looking at the small disk before it goes away. The unmount then
        // comes before the removal, because a mount point cannot be deleted while it is in use.
        watchStorage(Path.data)
        execFileSync("umount", [disk])
        rmSync(disk, { recursive: true, force: true })
      }
    },
  )

  it("looks names up as own keys only and names a missing folder, never a 500", async () => {
    // Every plain object inherits these names, so a lookup like `table["constructor"]` finds
    // something even in an empty table. A handler that took that for an entry would go on with a
    // function or a prototype.
    const names = ["__proto__", "constructor", "toString", "hasOwnProperty"]
    const routes: ReadonlyArray<readonly [string, string, string?]> = [
      ["POST", "/mcp/{name}/connect"],
      ["POST", "/mcp/{name}/disconnect"],
      ["POST", "/mcp/{name}/auth/authenticate"],
      ["GET", "/api/provider/{name}"],
      ["PUT", "/auth/{name}", '{"type":"api","key":"k"}'],
      ["POST", "/provider/{name}/oauth/authorize", '{"method":0}'],
      ["POST", "/provider/{name}/oauth/callback", '{"method":0}'],
      ["PATCH", "/api/credential/{name}", '{"label":"l"}'],
      ["DELETE", "/api/credential/{name}"],
      ["DELETE", "/auth/{name}"],
    ]
    const answers: Record<string, unknown> = {}
    for (const name of names)
      for (const [method, route, body] of routes) {
        const answer = await send(method, route.replace("{name}", name), body)
        // Any status below 500 passes, because some of these routes may accept the name. A failure
        // keeps its status and text, so the assertion below prints what went wrong.
        answers[`${method} ${route} ${name}`] = answer.status < 500 ? "ok" : `${answer.status} ${answer.text}`
      }
    expect(Object.values(answers).filter((value) => value !== "ok")).toEqual([])
    for (const name of names) {
      // Here the exact answer matters: an inherited name must count as an unknown server, like any
      // other name that is not configured.
      const answer = await send("POST", `/mcp/${name}/connect`)
      expect([answer.status, JSON.parse(answer.text).name]).toEqual([404, "MCPNotFoundError"])
    }

    const missing = nodePath.join(project, "不在这里")
    // Calls `fetch` directly because `send` would also name the existing project in its header.
    const init = await fetch(`${server.url}/project/git/init?directory=${encodeURIComponent(missing)}`, {
      method: "POST",
      headers: { authorization: goodAuth },
    })
    expect(init.status).toBeGreaterThanOrEqual(400)
    expect(init.status).toBeLessThan(500)
    // The folder's name is not ASCII, so this also shows that the path survives decoding and comes
    // back readable in the message.
    expect(await init.text()).toContain(missing)
  })

  it("answers a body of another media type with a coded 415, on builder and prompt routes alike", async () => {
    // One route of each kind named in the title, since both have to refuse the media type in the
    // same way.
    for (const [method, route] of [
      ["PATCH", "/session/{sessionID}"],
      ["POST", "/session/{sessionID}/prompt_async"],
    ] as const) {
      const answer = await send(method, route.replace("{sessionID}", session), "title=x", "text/plain")
      expect([answer.status, JSON.parse(answer.text).name]).toEqual([415, "UnsupportedMediaTypeError"])
      expect(declared(method, route, 415)).toEqual(["UnsupportedMediaTypeError"])
    }
  })

  it("documents a coded 400, 413 and 415 on every route that takes a body", () => {
    // Collects each operation that declares a request body. The document writes methods in lower
    // case, which `declared` accepts because it lowers them anyway.
    const bodies = Object.entries<Record<string, { requestBody?: unknown }>>(doc.paths).flatMap(([route, item]) =>
      Object.entries(item)
        .filter(([, operation]) => operation.requestBody !== undefined)
        .map(([method]) => [method, route] as const),
    )
    // Without this floor, a document in which no bodies were found would pass the check below with
    // an empty list.
    expect(bodies.length).toBeGreaterThan(30)
    // Lists each route and status that lacks a declared error, so a failure names the routes to
    // complete.
    const missing = bodies.flatMap(([method, route]) =>
      [400, 413, 415]
        .filter((status) => declared(method, route, status).length === 0)
        .map((s) => `${method} ${route} ${s}`),
    )
    expect(missing).toEqual([])
    expect(declared("post", "/session", 400)).toContain("InvalidRequestError")
  })
})
