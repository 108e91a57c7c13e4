/*
 * Runs session sharing end to end: a real agent server talks over HTTP to a small share service
 * started in this process. Requests reaching that service are put in `received`, and the tests
 * compare them with what the agent's API answers. Server, service, directory and `received` are
 * shared by the whole file, so order matters: the first sharing test reads `received[0]`, while
 * later ones count from a position or total taken beforehand. Two extra routes let a test read the
 * database and publish a diff event inside the server.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database } from "#agent/runtime/database.ts"
import { EventBus } from "#agent/runtime/event.ts"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { SessionDiff } from "#agent/session/events.ts"
import { decryptSecret, encryptSecret } from "#agent/session/share.ts"

// biome-ignore lint/suspicious/noExplicitAny: JSON answers of many shapes, read field by field
type Json = any

/**
 * Runs the SQL of the request body on the server's own database and answers the rows, so that a
 * test can look at a stored column itself, here the encrypted secret.
 */
const sqlRoute = HttpRouter.add(
  "POST",
  "/test/sql",
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const { sql, params } = (yield* request.json) as unknown as { sql: string; params?: Array<unknown> }
    const { client } = yield* Database
    return HttpServerResponse.jsonUnsafe(client.prepare(sql).all(...(params ?? [])))
  }),
)

/** Publishes a session's file diff, as the session's summary would. */
const diffRoute = HttpRouter.add(
  "POST",
  "/test/diff",
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const body = (yield* request.json) as unknown as { sessionID: string; diff: Array<unknown> }
    const events = yield* EventBus
    yield* events.publish(SessionDiff, body as never)
    return HttpServerResponse.jsonUnsafe(true)
  }),
)

let server: TestServer
let service: http.Server
let directory: string
const received: Array<{ method: string; path: string; body: Json }> = []
/**
 * Read when the module loads, before `beforeAll` overwrites the variable, so that `afterAll` can
 * put the outer value back.
 */
const previous = process.env.TIDEWELL_SHARE_URL

beforeAll(async () => {
  Log.init({ print: false })
  service = http.createServer((request, response) => {
    let body = ""
    request.on("data", (chunk) => {
      body += chunk
    })
    request.on("end", () => {
      const parsed = body === "" ? undefined : JSON.parse(body)
      // Recorded before the answer goes out, so a test can check the request as soon as its own
      // call returns, without polling.
      received.push({ method: request.method ?? "", path: request.url ?? "", body: parsed })
      // Each created share gets the same id, secret and address, so a sync path does not tell
      // which session it belongs to. Tests tell them apart by position in `received` or by
      // `sessionID` in the body.
      if (request.method === "POST" && request.url === "/api/share") {
        response.writeHead(200, { "content-type": "application/json" })
        response.end(JSON.stringify({ id: "shr_1", secret: "s3cret-issued", url: "http://127.0.0.1/s/shr_1" }))
        return
      }
      response.writeHead(200, { "content-type": "application/json" }).end("{}")
    })
  })
  // Port 0 lets the system choose a free port, so the address can only be composed once `listen`
  // has called back.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve))
  process.env.TIDEWELL_SHARE_URL = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  server = await startTestServer({}, { routes: Layer.mergeAll(sqlRoute, diffRoute) })
  directory = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-share-")))
})
afterAll(async () => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was absent has to be deleted.
  if (previous === undefined) delete process.env.TIDEWELL_SHARE_URL
  else process.env.TIDEWELL_SHARE_URL = previous
  await server.close(true)
  // `close` calls back only when the open connections have ended, so connections still held by the
  // agent are cut first.
  service.closeAllConnections()
  await new Promise((resolve) => service.close(resolve))
  rmSync(directory, { recursive: true, force: true })
})

/**
 * Body and content type are left out together when no body is given. An empty answer, such as that
 * of a 204, gives `json` as undefined instead of a parse error.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: goodAuth,
      "x-tidewell-directory": directory,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, json: (text === "" ? undefined : JSON.parse(text)) as Json }
}

/**
 * Checks every 20 ms and throws after the timeout; the default of 3000 ms leaves room for the
 * second a batch waits before it is sent.
 */
const until = async (test: () => boolean, timeout = 3000) => {
  const end = Date.now() + timeout
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out")
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe("secret at rest", () => {
  it("encrypts with a fresh nonce, decrypts back and reads an old plain secret as it is", () => {
    const key = Buffer.alloc(32, 7)
    const one = encryptSecret(key, "abc")
    expect(one).not.toContain("abc")
    // The same text under the same key must not encrypt to the same value twice.
    expect(one).not.toBe(encryptSecret(key, "abc"))
    expect(decryptSecret(key, one)).toBe("abc")
    expect(decryptSecret(key, "plain-old")).toBe("plain-old")
  })
})

describe("session sharing", () => {
  it("shares through the service, stores the secret encrypted and batches changes within a second", async () => {
    const created = await call("POST", "/session", { title: "first" })
    const sessionID = created.json.id
    const shared = await call("POST", `/session/${sessionID}/share`)
    expect(shared.status).toBe(200)
    expect(shared.json.share).toEqual({ url: "http://127.0.0.1/s/shr_1" })
    expect(received[0]).toEqual({ method: "POST", path: "/api/share", body: { sessionID } })

    const rows = (
      await fetch(`${server.url}/test/sql`, {
        method: "POST",
        headers: { authorization: goodAuth, "content-type": "application/json" },
        body: JSON.stringify({ sql: "SELECT secret FROM session_share WHERE session_id = ?", params: [sessionID] }),
      })
    ).json() as Promise<Array<{ secret: string }>>
    const [row] = await rows
    expect(row!.secret).not.toBe("s3cret-issued")
    expect(row!.secret).not.toContain("s3cret")

    // The changes from here to "third" are meant to fall within one delay. Both titles fold under
    // the key `session`, so only the last is sent, beside the diff under its own key.
    await call("PATCH", `/session/${sessionID}`, { title: "second" })
    await fetch(`${server.url}/test/diff`, {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": "application/json" },
      body: JSON.stringify({ sessionID, diff: [{ file: "a.md", additions: 1, deletions: 0 }] }),
    })
    await call("PATCH", `/session/${sessionID}`, { title: "third" })
    await until(() => received.some((request) => request.path.endsWith("/sync")))
    // The extra 100 ms gives a second batch, if the changes were split, the chance to arrive
    // before the batches are counted.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const batches = received.filter((request) => request.path === "/api/share/shr_1/sync")
    expect(batches).toHaveLength(1)
    expect(batches[0]!.body.secret).toBe("s3cret-issued")
    const sessionItems = batches[0]!.body.data.filter((item: Json) => item.type === "session")
    expect(sessionItems).toHaveLength(1)
    expect(sessionItems[0].data.title).toBe("third")
    expect(batches[0]!.body.data.filter((item: Json) => item.type === "session_diff")).toEqual([
      { type: "session_diff", data: [{ file: "a.md", additions: 1, deletions: 0 }] },
    ])

    expect(await call("DELETE", `/session/${sessionID}/share`)).toEqual({ status: 200, json: true })
    expect(received.at(-1)).toEqual({ method: "DELETE", path: "/api/share/shr_1", body: { secret: "s3cret-issued" } })
    expect((await call("GET", `/session/${sessionID}`)).json.share).toBeUndefined()
  })

  it("starts a new share from every message and part the session already holds", async () => {
    const sessionID = (await call("POST", "/session", { title: "held" })).json.id
    const model = { providerID: "local", modelID: "m-1" }
    for (const text of ["第一句", "第二句"]) {
      const prompt = await call("POST", `/session/${sessionID}/prompt_async`, {
        noReply: true,
        model,
        parts: [{ type: "text", text }],
      })
      expect(prompt.status).toBe(204)
    }
    // Requests of earlier tests stay in `received`, so only what arrives after this position is
    // looked at.
    const before = received.length
    expect((await call("POST", `/session/${sessionID}/share`)).status).toBe(200)
    await until(() => received.slice(before).some((request) => request.path.endsWith("/sync")))
    const [batch] = received.slice(before).filter((request) => request.path.endsWith("/sync"))
    const items: Array<Json> = batch!.body.data
    const of = (type: string) => items.filter((item) => item.type === type)
    expect(of("session").map((item) => item.data.id)).toEqual([sessionID])
    expect(of("message").map((item) => item.data.role)).toEqual(["user", "user"])
    expect(of("part").map((item) => item.data.text)).toEqual(["第一句", "第二句"])
    // Both prompts name a model, but model items share one key, so a single one remains.
    expect(of("model")).toHaveLength(1)
    await call("DELETE", `/session/${sessionID}/share`)
  })

  it("shares new root sessions automatically only by the user's choice, never from a project file", async () => {
    const creations = () => received.filter((request) => request.path === "/api/share").length
    await call("PATCH", "/config", { share: "auto" })
    const before = creations()
    const fromProject = await call("POST", "/session", {})
    // The absence of a share cannot be polled for, so the test waits a fixed time before comparing
    // the counts.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(creations()).toBe(before)
    expect((await call("GET", `/session/${fromProject.json.id}`)).json.share).toBeUndefined()

    process.env.TIDEWELL_AUTO_SHARE = "1"
    try {
      const root = await call("POST", "/session", {})
      await until(() => creations() === before + 1)
      // Only the creation request carries `sessionID` in its body. The sync batch follows about a
      // second later without it, so this has to match before then.
      await until(() => received.at(-1)?.body?.sessionID === root.json.id)
      const child = await call("POST", "/session", { parentID: root.json.id })
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(received.filter((request) => request.body?.sessionID === child.json.id)).toEqual([])
    } finally {
      delete process.env.TIDEWELL_AUTO_SHARE
    }
  })

  it("refuses when configuration disables sharing or the server has no share service", async () => {
    const { json } = await call("POST", "/session", {})
    const url = process.env.TIDEWELL_SHARE_URL
    // This takes effect on the running server because the share address is read from the
    // environment at each use.
    delete process.env.TIDEWELL_SHARE_URL
    try {
      const off = await call("POST", `/session/${json.id}/share`)
      expect(off.status).toBe(400)
      expect(off.json.data.message).toBe("Sharing is turned off on this server")
    } finally {
      process.env.TIDEWELL_SHARE_URL = url
    }
    // The address is back in place by now, so only the configuration can cause this refusal.
    await call("PATCH", "/config", { share: "disabled" })
    const disabled = await call("POST", `/session/${json.id}/share`)
    expect(disabled.status).toBe(400)
    expect(disabled.json.data.message).toBe("Sharing is disabled in configuration")
  })
})
