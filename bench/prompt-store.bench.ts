/**
 * Storing a prompt that names no model (the desktop's own prompts name none:
 * the session's last model is taken) through POST /session/{id}/message with
 * `noReply`, as the session grows 100 → 1,000 → 10,000 messages. The figure
 * is the growth: the store at 10,000 messages over the store at 100 (a cost
 * flat in the session's length is 1×). A bare HTTP server in this process
 * inserting the same row into the same database is the bare line of each size,
 * printed beside it.
 */
import { mkdtempSync, rmSync } from "node:fs"
import * as http from "node:http"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { performance } from "node:perf_hooks"
import Sqlite from "better-sqlite3"
import { Effect, Layer } from "effect"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { goodAuth, startTestServer } from "#agent/server/testing/server.ts"

const SIZES = [100, 1_000, 10_000]
const ROUNDS = 25
const dir = mkdtempSync(nodePath.join(tmpdir(), "tidewell-bench-"))
const file = nodePath.join(dir, "agent.db")
const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
const server = await startTestServer(
  {},
  {
    replacements: [
      [almanaryNode, almanary],
      [databaseNode, layerAt(file)],
    ],
  },
)
const headers = { authorization: goodAuth, "content-type": "application/json" }
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

try {
  const created = await fetch(`${server.url}/session?directory=${encodeURIComponent(dir)}`, {
    method: "POST",
    headers,
    body: "{}",
  })
  const { id: sessionID } = (await created.json()) as { id: string }
  const db = new Sqlite(file)
  const insert = db.prepare(
    "INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)",
  )
  let stored = 0
  // Stored ids as the server makes them: twelve hexadecimal digits of time, then a suffix.
  const idOf = (n: number) => `msg_${n.toString(16).padStart(12, "0")}bench`
  // The history a long conversation leaves: each prompt with the model's answer after it.
  const grow = (to: number) =>
    db.transaction(() => {
      for (; stored < to; stored++) {
        const user = stored % 2 === 0
        const data = user
          ? { role: "user", time: { created: stored }, agent: "build", model: { providerID: "p", modelID: "m" } }
          : {
              role: "assistant",
              time: { created: stored, completed: stored },
              parentID: idOf(stored - 1),
              agent: "build",
              providerID: "p",
              modelID: "m",
              path: { cwd: dir, root: dir },
              cost: 0,
              tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
              finish: "stop",
            }
        insert.run(idOf(stored), sessionID, stored, stored, JSON.stringify(data))
      }
    })()

  const body = JSON.stringify({ noReply: true, parts: [{ type: "text", text: "第一章再写一段" }] })
  const prompt = async () => {
    const answer = await fetch(`${server.url}/session/${sessionID}/message?directory=${encodeURIComponent(dir)}`, {
      method: "POST",
      headers,
      body,
    })
    if (!answer.ok) throw new Error(`the prompt was not stored: ${answer.status} ${await answer.text()}`)
    await answer.arrayBuffer()
    // The stored prompt is part of the history the next one is stored after.
    stored++
  }
  const bareInsert = db.prepare(
    "INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)",
  )
  let bareRows = 0
  const bare = http.createServer((request, response) => {
    request.resume()
    request.on("end", () => {
      const id = `msg_bare_${bareRows++}`
      bareInsert.run(id, sessionID, 1e12, 1e12, JSON.stringify({ role: "user", time: { created: 1e12 } }))
      db.prepare("DELETE FROM message WHERE id = ?").run(id)
      response.writeHead(200, { "content-type": "application/json" }).end("{}")
    })
  })
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve))
  const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`
  const viaBare = async () => {
    const answer = await fetch(bareUrl, { method: "POST", headers, body })
    await answer.arrayBuffer()
  }
  const time = async (run: () => Promise<unknown>) => {
    const start = performance.now()
    await run()
    return performance.now() - start
  }

  const figures: Array<{ size: number; route: number; bare: number }> = []
  for (const size of SIZES) {
    grow(size)
    for (let i = 0; i < 5; i++) {
      await prompt()
      await viaBare()
    }
    const route: number[] = []
    const bareTimes: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      route.push(await time(prompt))
      bareTimes.push(await time(viaBare))
    }
    figures.push({ size, route: median(route), bare: median(bareTimes) })
  }
  bare.close()
  db.close()
  for (const { size, route, bare: bareMs } of figures)
    console.log(
      `${String(size).padStart(6)} messages: store ${route.toFixed(2)} ms, bare ${bareMs.toFixed(2)} ms (${(route / bareMs).toFixed(1)}x)`,
    )
  const first = figures[0]!
  const last = figures.at(-1)!
  console.log(`growth ${last.size} / ${first.size} messages: ${(last.route / first.route).toFixed(2)}x`)
} finally {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
