/**
 * Paging through 10,000 stored messages of one session with
 * GET /api/session/{sessionID}/message (limit 200) through a real server,
 * next to a bare SQLite query of the same rows, page by page, in the same
 * run. The ratio (route time / bare time) is the figure.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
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
  const best = async (run: () => Promise<number>) => {
    let fastest = Number.POSITIVE_INFINITY
    for (let round = 0; round < 3; round++) {
      const start = performance.now()
      const total = await run()
      if (total !== COUNT) throw new Error(`paged ${total} of ${COUNT} messages`)
      fastest = Math.min(fastest, performance.now() - start)
    }
    return fastest
  }
  const sqliteMs = await best(viaSqlite)
  const routeMs = await best(viaRoute)
  console.log(`${COUNT} messages, pages of ${LIMIT}`)
  console.log(`bare SQLite pages:   ${sqliteMs.toFixed(1)} ms`)
  console.log(`/api message pages:  ${routeMs.toFixed(1)} ms  ratio ${(routeMs / sqliteMs).toFixed(1)}`)
  db.close()
} finally {
  await server.close(true)
  rmSync(dir, { recursive: true, force: true })
}
