/*
 * Checks the sync endpoints over real HTTP against one test server shared by both tests. Each
 * request goes through one helper that locates it at a temporary project directory and sends the
 * good credentials unless told otherwise. The history test builds its own sessions first, then
 * asks for events twice: with no known state, and with a state per aggregate. The sessions stay on
 * the server afterwards, so assertions filter by aggregate id instead of counting all events.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

// biome-ignore lint/suspicious/noExplicitAny: JSON answers of many shapes, read field by field
type Json = any

let server: TestServer
let directory: string

beforeAll(async () => {
  Log.init({ print: false })
  server = await startTestServer()
  directory = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-sync-")))
})
afterAll(async () => {
  await server.close(true)
  rmSync(directory, { recursive: true, force: true })
})

/**
 * An empty authorization leaves the header out altogether, which is how the 401 cases are made;
 * leaving the argument out sends the good one.
 */
const call = async (method: string, path: string, body?: unknown, authorization = goodAuth) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(authorization ? { authorization } : {}),
      "x-tidewell-directory": directory,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await response.text()
  return { status: response.status, json: (text === "" ? undefined : JSON.parse(text)) as Json }
}

describe("sync routes", () => {
  it("answers a peer's catch-up with the events after its state and every other aggregate's whole history", async () => {
    const first = (await call("POST", "/session", { title: "一" })).json.id as string
    const second = (await call("POST", "/session", { title: "二" })).json.id as string
    await call("PATCH", `/session/${first}`, { title: "一改" })
    expect((await call("POST", "/sync/history", {}, "")).status).toBe(401)

    const answer = await call("POST", "/sync/history", {})
    const all = answer.json as Array<Json>
    const ofFirst = all.filter((event) => event.aggregate_id === first)
    // Sequences must start at 0 and have no gaps. An empty list would pass this too, hence the
    // length check that follows.
    expect(ofFirst.map((event) => event.seq)).toEqual(ofFirst.map((_, index) => index))
    expect(ofFirst.length).toBeGreaterThan(0)
    expect(all.some((event) => event.aggregate_id === second)).toBe(true)
    expect(typeof ofFirst[0].data).toBe("object")

    const last = ofFirst.at(-1).seq as number
    // The body maps an aggregate to the last sequence the peer holds. If the first session's
    // events are 0, 1, 2, it sends 1 and gets only 2 back; the second session, never renamed, is
    // sent 3, which lies past its end, and gets nothing.
    const after = (await call("POST", "/sync/history", { [first]: last - 1, [second]: last + 1 })).json as Array<Json>
    expect(after.filter((event) => event.aggregate_id === first).map((event) => event.seq)).toEqual([last])
    expect(after.some((event) => event.aggregate_id === second)).toBe(false)
  })

  it("starts sync for the current project and refuses an unauthenticated call", async () => {
    expect(await call("POST", "/sync/start")).toEqual({ status: 200, json: true })
    expect((await call("POST", "/sync/start", undefined, "")).status).toBe(401)
  })
})
