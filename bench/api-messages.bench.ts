/**
 * Paging through 10,000 stored messages of one session with
 * GET /api/session/{sessionID}/message (limit 200) through a real server,
 * next to a bare HTTP server in this process answering the same pages from
 * the same database with the same statements, gzipped as ours are, over the
 * same client, in the same run. Three rounds of each; the ratio of the
 * medians (route time / bare HTTP time) is the figure. A bare SQLite query of
 * the same rows, page by page, is printed as information.
 */
import { mkdtempSync, rmSync } from "node:fs"
import * as http from "node:http"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { gzipSync } from "node:zlib"
import Sqlite from "better-sqlite3"
import { Effect, Layer } from "effect"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { goodAuth, startTestServer } from "#agent/server/testing/server.ts"

const COUNT = 10_000
const LIMIT = 200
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

try {
  const created = await fetch(`${server.url}/session?directory=${encodeURIComponent(dir)}`, {
    method: "POST",
    headers: { authorization: goodAuth, "content-type": "application/json" },
    body: "{}",
  })
  const { id: sessionID } = (await created.json()) as { id: string }
  const db = new Sqlite(file)
  const insert = db.prepare(
    "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data, seq) VALUES (?, ?, 'user', ?, ?, ?, ?)",
  )
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const data = JSON.stringify({
        text: `第${i}条 message text of a fair length for a chat turn`,
        time: { created: i },
      })
      insert.run(`msg_${String(i).padStart(6, "0")}`, sessionID, i, i, data, i)
    }
  })()

  const viaRoute = async () => {
    let cursor: string | undefined
    let total = 0
    for (;;) {
      const query = cursor === undefined ? `order=asc&limit=${LIMIT}` : `cursor=${cursor}&limit=${LIMIT}`
      const answer = await fetch(`${server.url}/api/session/${sessionID}/message?${query}`, {
        headers: { authorization: goodAuth },
      })
      const page = (await answer.json()) as { data: Array<unknown>; cursor: { next?: string } }
      if (page.data.length === 0) break
      total += page.data.length
      cursor = page.cursor.next
      if (cursor === undefined) break
    }
    return total
  }
  const bare = db.prepare(
    "SELECT id, type, data FROM session_message WHERE session_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?",
  )
  const viaSqlite = async () => {
    let after = -1
    let total = 0
    for (;;) {
      const rows = bare.all(sessionID, after, LIMIT) as Array<{ id: string; type: string; data: string }>
      if (rows.length === 0) break
      for (const row of rows) JSON.parse(row.data)
      total += rows.length
      after = (db.prepare("SELECT seq FROM session_message WHERE id = ?").get(rows.at(-1)!.id) as { seq: number }).seq
    }
    return total
  }
  // The transport floor: the same rows as JSON pages from a bare server, compressed as the agent server compresses.
  const floor = http.createServer((request, response) => {
    const after = Number(new URL(request.url ?? "/", "http://localhost").searchParams.get("after"))
    const rows = bare.all(sessionID, after, LIMIT) as Array<{ id: string; type: string; data: string }>
    const data = rows.map((row) => ({ id: row.id, type: row.type, ...JSON.parse(row.data) }))
    const last = rows.at(-1)
    const next =
      last === undefined
        ? undefined
        : (db.prepare("SELECT seq FROM session_message WHERE id = ?").get(last.id) as { seq: number }).seq
    const body = JSON.stringify({ data, cursor: next === undefined ? {} : { next: String(next) } })
    const gzip = (request.headers["accept-encoding"] ?? "").includes("gzip") && body.length > 1024
    response.writeHead(200, { "content-type": "application/json", ...(gzip ? { "content-encoding": "gzip" } : {}) })
    response.end(gzip ? gzipSync(body) : body)
  })
  await new Promise<void>((resolve) => floor.listen(0, "127.0.0.1", resolve))
  const floorUrl = `http://127.0.0.1:${(floor.address() as { port: number }).port}`
  const viaBareHttp = async () => {
    let after = "-1"
    let total = 0
    for (;;) {
      const answer = await fetch(`${floorUrl}/page?after=${after}`)
      const page = (await answer.json()) as { data: Array<unknown>; cursor: { next?: string } }
      if (page.data.length === 0) break
      total += page.data.length
      if (page.cursor.next === undefined) break
      after = page.cursor.next
    }
    return total
  }
  const timed = async (run: () => Promise<number>) => {
    const start = performance.now()
    const total = await run()
    if (total !== COUNT) throw new Error(`paged ${total} of ${COUNT} messages`)
    return performance.now() - start
  }
  const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  // One unmeasured pass of each, then three rounds, alternately.
  await timed(viaSqlite)
  await timed(viaBareHttp)
  await timed(viaRoute)
  const bareRounds: Array<number> = []
  const floorRounds: Array<number> = []
  const routeRounds: Array<number> = []
  for (let round = 0; round < 3; round++) {
    bareRounds.push(await timed(viaSqlite))
    floorRounds.push(await timed(viaBareHttp))
    routeRounds.push(await timed(viaRoute))
  }
  floor.close()
  const sqliteMs = median(bareRounds)
  const floorMs = median(floorRounds)
  const routeMs = median(routeRounds)
  console.log(`${COUNT} messages, pages of ${LIMIT}`)
  console.log(`bare HTTP pages:     ${floorMs.toFixed(1)} ms`)
  console.log(`/api message pages:  ${routeMs.toFixed(1)} ms`)
  console.log(`ratio (route / bare HTTP): ${(routeMs / floorMs).toFixed(2)}`)
  console.log(
    `bare SQLite pages (information): ${sqliteMs.toFixed(1)} ms; bare HTTP / SQLite ${(floorMs / sqliteMs).toFixed(1)}, route / SQLite ${(routeMs / sqliteMs).toFixed(1)}`,
  )
  db.close()
} finally {
  await server.close(true)
  rmSync(dir, { recursive: true, force: true })
}
