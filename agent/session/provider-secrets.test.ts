/*
 * Drives one prompt through a test server whose only model points at a scripted endpoint, then
 * searches the three places where the resulting error surfaces: the HTTP answer, the SQLite file
 * and the log files. The setup builds these in dependency order and shares them through module
 * variables, which the helpers read when called. Both the database and the logs live in one
 * temporary directory, so the helpers can read them from disk and the teardown removes them
 * together.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import Sqlite from "better-sqlite3"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import * as Log from "#agent/runtime/log.ts"
import { REDACTED } from "#agent/runtime/redaction.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

// A provider that refuses the key and echoes it, with the header the configuration adds, in its error text.
const KEY = "sk-live-0123456789abcdef"
const HEADER = "hdr-secret-9876543210"
let provider: ScriptedServer
let server: TestServer
let project: string
let logDir: string
let databaseFile: string

beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-secret-log-"))
  Log.init({ dir: logDir, print: false })
  provider = await startScriptedServer()
  // The slice drops the scheme, so "Bearer sk-live-…" comes back as the bare key inside a
  // sentence. Masking therefore has to find the value within free text, not just in a header
  // field.
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => ({
    status: 401,
    json: {
      error: {
        message: `Incorrect API key provided: ${request.headers.authorization?.slice("Bearer ".length)} (with ${request.headers["x-api-key"]})`,
        type: "invalid_request_error",
        code: "invalid_api_key",
      },
    },
  }))
  // A file on disk, not an in-memory database, lets databaseText open a second connection to what
  // the server wrote.
  databaseFile = nodePath.join(logDir, "agent.db")
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer(
    {},
    {
      replacements: [
        [almanaryNode, almanary],
        [databaseNode, layerAt(databaseFile)],
      ],
    },
  )
  // Every request names this directory, and the provider configuration is read from it, so the
  // path is resolved of symlinks once and reused.
  project = nodePath.join(realpathSync(server.dir), "project")
  mkdirSync(project)
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: KEY, headers: { "X-Api-Key": HEADER } },
          models: { "m-1": { name: "M1", tool_call: true, limit: { context: 200_000, output: 8_000 } } },
        },
      },
    }),
  )
})

// The optional calls cover a setup that failed before assigning either variable. The log is closed
// before its directory is deleted.
afterAll(async () => {
  await server?.close(true)
  await provider?.close()
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

/**
 * A GET must omit the body altogether, since fetch rejects one there. The never return type lets
 * each caller cast the JSON to the shape it needs.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}?directory=${encodeURIComponent(project)}`, {
    method,
    headers: { authorization: goodAuth, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return (await response.json()) as never
}

/** Every row of every table of the agent database, as text. */
const databaseText = () => {
  const db = new Sqlite(databaseFile, { readonly: true })
  try {
    // Table names come from the schema itself, so a table added later is searched without touching
    // this test.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
    return tables.map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())).join("\n")
  } finally {
    db.close()
  }
}

/**
 * The suffix filter keeps the database file, which shares the directory, out of the text.
 */
const logText = () =>
  readdirSync(logDir)
    .filter((name) => name.endsWith(".log"))
    .map((name) => readFileSync(nodePath.join(logDir, name), "utf8"))
    .join("\n")

describe("a provider error that echoes the configured key", () => {
  it("is stored, answered and logged with the key and the key-like header masked", async () => {
    const session = (await call("POST", "/session", {})) as { id: string }
    await call("POST", `/session/${session.id}/message`, { parts: [{ type: "text", text: "hello" }] })
    const list = (await call("GET", `/session/${session.id}/message`)) as Array<{
      info: { role: string; error?: { name: string; data: { message: string; responseBody?: string } } }
    }>
    const error = list.find((message) => message.info.role === "assistant")?.info.error
    expect(error?.name).toBe("APIError")
    expect(error?.data.message).toContain(`Incorrect API key provided: ${REDACTED} (with ${REDACTED})`)
    expect(error?.data.responseBody).toContain(REDACTED)

    const answered = JSON.stringify(list)
    const stored = databaseText()
    const logged = logText()
    // These two positive checks give the loop below its meaning: an empty log or database would
    // also contain no secret.
    expect(stored).toContain("Incorrect API key provided")
    expect(logged).toContain("Incorrect API key provided")
    for (const secret of [KEY, HEADER]) {
      expect(answered).not.toContain(secret)
      expect(stored).not.toContain(secret)
      expect(logged).not.toContain(secret)
    }
  })
})
