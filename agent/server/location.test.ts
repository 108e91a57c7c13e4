/*
 * Sends HTTP requests to a started server and checks which directory and workspace they are
 * answered for, and how the instance behind a directory is loaded. The tests share one server and
 * one log directory. The log is opened before the server starts, because the concurrency test
 * counts loads by reading the log file back. Tests that need a directory on disk make their own
 * below the server's directory, so no instance is carried from one to another.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

let server: TestServer
let logDir: string
beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  Log.init({ dir: logDir, print: false })
  server = await startTestServer()
})
// The server goes first so that anything it logs while closing still finds the log open, and the
// directory is removed only after the log is closed.
afterAll(async () => {
  await server.close()
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers: { authorization: goodAuth, ...headers } })

describe("GET /api/location", () => {
  // Columns are the test name, the raw query, the headers and the expected directory. The query is
  // decoded once by the URL, so `%2520` becomes `%20` and stays so; a second decoding would turn
  // it into a space. `/d/100%` makes `decodeURIComponent` throw, which leaves the header value as
  // sent.
  it.each([
    ["the query beats the header", "?location[directory]=/d/q", { "x-tidewell-directory": "/d/h" }, "/d/q"],
    ["an empty query falls back to the header", "?location[directory]=", { "x-tidewell-directory": "/d/h" }, "/d/h"],
    ["neither gives the working directory", "", {}, process.cwd()],
    ["the query is used as sent", "?location[directory]=/d/a%2520b", {}, "/d/a%20b"],
    ["the older query form is read too", "?directory=/d/o", { "x-tidewell-directory": "/d/h" }, "/d/o"],
    ["the newer query form comes first", "?directory=/d/o&location[directory]=/d/q", {}, "/d/q"],
    ["the header is decoded once", "", { "x-tidewell-directory": "%2Fd%2Fa%20b" }, "/d/a b"],
    ["a header that does not decode is used as sent", "", { "x-tidewell-directory": "/d/100%" }, "/d/100%"],
  ])("%s", async (_, query, headers, directory) => {
    const response = await get(`/api/location${query}`, headers)
    expect(response.status).toBe(200)
    const body = (await response.json()) as Record<string, unknown>
    // The exact key list also proves that `workspaceID` is left out, not sent as null, when no
    // workspace is named.
    expect(Object.keys(body).sort()).toEqual(["directory", "project"])
    expect(body.directory).toBe(directory)
  })

  it("answers the workspace of a local workspace and refuses malformed or unknown ones", async () => {
    // The bracketed form is used here and the plain `workspace` form below, so both spellings pass
    // through the check.
    const invalid = await get("/api/location?location[workspace]=nope")
    expect(invalid.status).toBe(400)
    expect(await invalid.json()).toEqual({
      name: "InvalidRequestError",
      data: { message: "Invalid workspace query parameter", kind: "Query", field: "workspace" },
    })
    const unknown = await get("/api/location?workspace=wrk_0000unknown")
    expect(unknown.status).toBe(404)
    expect(await unknown.json()).toEqual({
      name: "WorkspaceNotFoundError",
      data: { workspaceID: "wrk_0000unknown", message: "Workspace not found: wrk_0000unknown" },
    })
  })

  it("needs credentials", async () => {
    // Plain `fetch` is used because `get` adds the authorization header.
    expect((await fetch(`${server.url}/api/location`)).status).toBe(401)
  })
})

describe("the instance of a directory", () => {
  it("is loaded once for concurrent first requests", async () => {
    const directory = nodePath.join(server.dir, "book")
    mkdirSync(directory)
    // All five requests are started before one is awaited, so they compete for the first load of
    // the directory.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => get("/api/location", { "x-tidewell-directory": encodeURIComponent(directory) })),
    )
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200])
    const log = readFileSync(Log.file()!, "utf8")
    // The log is shared with the other tests, which load directories of their own, hence the
    // filter on this path.
    const lines = log.split("\n").filter((line) => line.includes("bootstrapping") && line.includes(directory))
    expect(lines).toHaveLength(1)
  })

  it("answers a broken configuration with its error on every request", async () => {
    const directory = nodePath.join(server.dir, "broken")
    mkdirSync(directory)
    writeFileSync(nodePath.join(directory, "tidewell.json"), "{")
    // The repeat after `/event` shows that a failed load still answers with the same error later,
    // and that the event route answers it as a plain 400 too.
    for (const path of ["/api/location", "/event", "/api/location"]) {
      const response = await get(path, { "x-tidewell-directory": directory })
      expect(response.status).toBe(400)
      const body = (await response.json()) as { name: string; data: { path: string } }
      expect(body.name).toBe("ConfigJsonError")
      expect(body.data.path).toBe(nodePath.join(directory, "tidewell.json"))
    }
  })
})
