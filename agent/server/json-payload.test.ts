import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import * as http from "node:http"
import os from "node:os"
import nodePath from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Database, node as databaseNode, open } from "#agent/runtime/database.ts"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, scriptedModelConfig, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { threadProcessorMs } from "#foundation/testing/processor-time.ts"

const MB = 1024 * 1024

/** Write statements the server's own connection ran outside a transaction: each one a commit of its own. */
let ownCommits = 0

/** The database service on a file, its connection counting `ownCommits`. */
const countingDatabase = (path: string) =>
  Layer.effect(
    Database,
    Effect.map(open(path), (service) => {
      const { client } = service
      const prepare = client.prepare.bind(client)
      client.prepare = ((source: string) => {
        const statement = prepare(source)
        if (statement.readonly) return statement
        for (const method of ["run", "get", "all"] as const) {
          const call = statement[method].bind(statement) as (...args: unknown[]) => unknown
          Object.assign(statement, {
            [method]: (...args: unknown[]) => {
              if (!client.inTransaction) ownCommits++
              return call(...args)
            },
          })
        }
        return statement
      }) as typeof client.prepare
      return service
    }),
  )

// A database file, as the desktop's server has: large prompts are written from a worker thread through it.
let server: TestServer
// A small prompt cap, to reach it cheaply.
let capped: TestServer
let folder: string
let file: string
beforeAll(async () => {
  Log.init({ print: false })
  folder = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-prompt-db-"))
  file = nodePath.join(folder, "tidewell.db")
  server = await startTestServer({}, { replacements: [[databaseNode, countingDatabase(file)]] })
  capped = await startTestServer({}, { bodyLimits: { promptBytes: 4 * MB } })
}, 60_000)
afterAll(async () => {
  await server?.close(true)
  await capped?.close(true)
  rmSync(folder, { recursive: true, force: true })
  Log.close()
})

const located = (target: TestServer, path: string) => `${target.url}${path}?directory=${encodeURIComponent(target.dir)}`

const createSession = async (target: TestServer): Promise<string> => {
  const response = await fetch(located(target, "/session"), {
    method: "POST",
    headers: { authorization: goodAuth, "content-type": "application/json" },
    body: "{}",
  })
  return ((await response.json()) as { id: string }).id
}

/** Posts the body a megabyte at a time; resolves with the status and the answer. */
const post = (url: string, body: Buffer, contentType = "application/json") =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(url, {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": contentType, "content-length": String(body.length) },
    })
    let answered = false
    request.on("response", (response) => {
      answered = true
      let text = ""
      response.on("data", (chunk) => {
        text += chunk
      })
      response.on("end", () => resolve({ status: response.statusCode!, body: text }))
    })
    // A server that refuses the body closes the connection after its answer; writes still under way may fail.
    request.on("error", (error) => (answered ? undefined : reject(error)))
    let at = 0
    const pump = () => {
      while (!answered && at < body.length) {
        const chunk = body.subarray(at, at + MB)
        at += chunk.length
        if (!request.write(chunk)) return void request.once("drain", pump)
      }
      request.end()
    }
    pump()
  })

/** A prompt whose one text part is `size` bytes of "x", built without a string of that size on this side. */
const bigPrompt = (size: number): Buffer =>
  Buffer.concat([
    Buffer.from('{"noReply":true,"model":{"providerID":"local","modelID":"m-1"},"parts":[{"type":"text","text":"'),
    Buffer.alloc(size, "x"),
    Buffer.from('"}]}'),
  ])

/**
 * While `work` runs: how many health answers came, one after the other, and the most CPU time the event loop spent
 * between two turns of a 10 ms timer, the longest that work on it kept every other request waiting.
 */
const healthDuring = async <A>(work: Promise<A>): Promise<{ result: A; answers: number; heldMs: number }> => {
  let done = false
  const settled = work.finally(() => {
    done = true
  })
  let heldMs = 0
  let last = threadProcessorMs()
  const sampler = setInterval(() => {
    const now = threadProcessorMs()
    heldMs = Math.max(heldMs, now - last)
    last = now
  }, 10)
  let answers = 0
  try {
    while (!done) {
      const health = await fetch(`${server.url}/global/health`, { headers: { authorization: goodAuth } })
      await health.arrayBuffer()
      if (health.ok) answers++
      await new Promise((resolve) => setImmediate(resolve))
    }
  } finally {
    clearInterval(sampler)
  }
  return { result: await settled, answers, heldMs }
}

const storedParts = (sessionID: string) => {
  const db = new BetterSqlite3(file, { readonly: true })
  try {
    return db
      .prepare("SELECT length(data) AS size, data FROM part WHERE session_id = ? ORDER BY id")
      .all(sessionID) as Array<{ size: number; data: string }>
  } finally {
    db.close()
  }
}

describe("large prompts", () => {
  it("accepts a 60 MB prompt while health keeps answering", { timeout: 120_000 }, async () => {
    const id = await createSession(server)
    const body = bigPrompt(60 * MB)
    const { result, answers, heldMs } = await healthDuring(post(located(server, `/session/${id}/prompt_async`), body))
    expect(result).toEqual({ status: 204, body: "" })
    // Health was answered all along. The longest the loop was held is about 0.15 s of its CPU time; parsing and
    // storing on the event loop held it for well over a second, at whatever load, where a clock would also count the
    // time a busy machine gave to others.
    expect(answers).toBeGreaterThan(5)
    expect(heldMs).toBeLessThan(400)
    const [part] = storedParts(id)
    expect(part!.size).toBeGreaterThan(60 * MB)
  })

  it("refuses before sending a 60 MB prompt beyond the model's context, naming its size", {
    timeout: 120_000,
  }, async () => {
    const model = await startScriptedServer()
    try {
      const project = nodePath.join(server.dir, "beyond-context")
      mkdirSync(project, { recursive: true })
      const models = { "m-1": { name: "M1", limit: { context: 128_000, output: 4_096 } } }
      const config = JSON.parse(scriptedModelConfig(model.url)) as { provider: { local: { models: unknown } } }
      config.provider.local.models = models
      writeFileSync(nodePath.join(project, "tidewell.json"), JSON.stringify(config))
      const at = (path: string) => `${server.url}${path}?directory=${encodeURIComponent(project)}`
      const created = await fetch(at("/session"), {
        method: "POST",
        headers: { authorization: goodAuth, "content-type": "application/json" },
        body: "{}",
      })
      const id = ((await created.json()) as { id: string }).id
      const body = Buffer.from(
        bigPrompt(60 * MB)
          .toString("latin1")
          .replace('"noReply":true,', ""),
        "latin1",
      )
      const { result, answers, heldMs } = await healthDuring(post(at(`/session/${id}/prompt_async`), body))
      expect(result.status).toBe(400)
      const refusal = JSON.parse(result.body) as { name: string; data: { message: string } }
      expect(refusal.name).toBe("PromptInputError")
      expect(refusal.data.message).toContain("62,914,560 characters")
      expect(refusal.data.message).toContain("128,000-token context of local/m-1")
      // Nothing stored, nothing sent, and health answered all along.
      expect(storedParts(id)).toEqual([])
      expect(model.requests).toEqual([])
      expect(answers).toBeGreaterThan(5)
      expect(heldMs).toBeLessThan(200)
    } finally {
      await model.close()
    }
  })

  it("accepts a prompt of 10,000 parts in one write, every part stored in order", async () => {
    const id = await createSession(server)
    const parts = Array.from({ length: 10_000 }, (_, i) => ({ type: "text", text: `part ${i}` }))
    const body = Buffer.from(JSON.stringify({ noReply: true, model: { providerID: "local", modelID: "m-1" }, parts }))
    const before = ownCommits
    const answer = await post(located(server, `/session/${id}/prompt_async`), body)
    expect(answer.status).toBe(204)
    // A commit per part took over five seconds on an idle machine (a few tenths in one transaction); counted, not
    // timed, the two stay apart however busy the machine is.
    expect(ownCommits - before).toBeLessThan(20)
    const stored = storedParts(id).map((row) => (JSON.parse(row.data) as { text: string }).text)
    expect(stored).toEqual(parts.map((part) => part.text))
  })

  it.each([
    ["a body past the cap", bigPrompt(5 * MB), "application/json", 413],
    ["a large body that is not JSON", Buffer.concat([bigPrompt(2 * MB), Buffer.from(",")]), "application/json", 400],
    ["a body that is not a prompt", Buffer.from('{"parts":"none"}'), "application/json", 400],
    ["another content type", Buffer.from("{}"), "text/plain", 415],
  ])("answers %s as before", async (_, body, contentType, status) => {
    const id = await createSession(capped)
    expect((await post(located(capped, `/session/${id}/prompt_async`), body, contentType)).status).toBe(status)
  })
})
