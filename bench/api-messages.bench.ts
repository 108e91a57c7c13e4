/**
 * Opening a session as the desktop does, as the session grows 100 → 1,000 → 10,000 stored messages: the latest 50
 * messages, newest first (`limit=50&order=desc`), then one older page of 50 by the answer's cursor (the first
 * scroll up), asked through the desktop's own API client (`createApiClient`, `message.list`) of a real server, which
 * answers them on its message-page dispatch. Beside it, in the same run, a bare HTTP server in this process answers
 * the same two pages from the same database with the same statements, gzipped as ours are, over plain `fetch`.
 * Rounds alternate bare and route; each figure is the median of the rounds. Printed per size: both times and their
 * ratio; then the growth of each from 100 to 10,000 messages (the work asked is the same 100 rows at every size, so a
 * flat road reads near 1). The closing line is the route at 10,000 messages.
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
import { createApiClient } from "#client/api/api-client.ts"

const SIZES: ReadonlyArray<number> = [100, 1_000, 10_000]
const PAGE = 50
// Each round opens the session this many times, so one figure is tens of milliseconds rather than a few.
const OPENS = 20
const ROUNDS = 5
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

type Page = { data: Array<{ id: string }>; cursor: { next?: string } }

try {
  const api = createApiClient({ baseUrl: server.url, headers: { authorization: goodAuth } })
  const db = new Sqlite(file)
  const insert = db.prepare(
    "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data, seq) VALUES (?, ?, 'user', ?, ?, ?, ?)",
  )
  const sessions = new Map<number, string>()
  for (const size of SIZES) {
    const created = await fetch(`${server.url}/session?directory=${encodeURIComponent(dir)}`, {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": "application/json" },
      body: "{}",
    })
    const { id } = (await created.json()) as { id: string }
    sessions.set(size, id)
    db.transaction(() => {
      for (let i = 0; i < size; i++) {
        const data = JSON.stringify({
          text: `第${i}条 message text of a fair length for a chat turn`,
          time: { created: i },
        })
        insert.run(`msg_${size}_${String(i).padStart(6, "0")}`, id, i, i, data, i)
      }
    })()
  }

  const newest = db.prepare("SELECT id, type, data FROM session_message WHERE session_id = ? ORDER BY seq DESC LIMIT ?")
  const older = db.prepare(
    "SELECT id, type, data FROM session_message WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?",
  )
  const seqOf = db.prepare("SELECT seq FROM session_message WHERE session_id = ? AND id = ?")
  // The transport floor: the same pages as JSON from a bare server, compressed as the agent server compresses.
  const floor = http.createServer((request, response) => {
    const search = new URL(request.url ?? "/", "http://localhost").searchParams
    const sessionID = search.get("session") ?? ""
    const before = search.get("before")
    const rows = (
      before === null
        ? newest.all(sessionID, PAGE)
        : older.all(sessionID, (seqOf.get(sessionID, before) as { seq: number }).seq, PAGE)
    ) as Array<{ id: string; type: string; data: string }>
    const data = rows.map((row) => ({ id: row.id, type: row.type, ...JSON.parse(row.data) }))
    const last = rows.at(-1)
    const body = JSON.stringify({ data, cursor: last === undefined ? {} : { next: last.id } })
    const gzip = (request.headers["accept-encoding"] ?? "").includes("gzip") && body.length > 1024
    response.writeHead(200, { "content-type": "application/json", ...(gzip ? { "content-encoding": "gzip" } : {}) })
    response.end(gzip ? gzipSync(body) : body)
  })
  await new Promise<void>((resolve) => floor.listen(0, "127.0.0.1", resolve))
  const floorUrl = `http://127.0.0.1:${(floor.address() as { port: number }).port}`

  // What one open asks: the latest page, then the page before it. Both answer the newest-first rows.
  const viaRoute = async (sessionID: string) => {
    const latest = (await api.message.list({ sessionID, limit: PAGE, order: "desc" })) as Page
    const next = latest.cursor.next
    if (next === undefined) throw new Error("the latest page has no cursor")
    const before = (await api.message.list({ sessionID, limit: PAGE, cursor: next })) as Page
    return [...latest.data, ...before.data]
  }
  const viaBareHttp = async (sessionID: string) => {
    const latest = (await (await fetch(`${floorUrl}/page?session=${sessionID}`)).json()) as Page
    const before = (await (
      await fetch(`${floorUrl}/page?session=${sessionID}&before=${latest.cursor.next}`)
    ).json()) as Page
    return [...latest.data, ...before.data]
  }
  const timed = async (size: number, open: (sessionID: string) => Promise<Array<{ id: string }>>) => {
    const sessionID = sessions.get(size)!
    const start = performance.now()
    for (let i = 0; i < OPENS; i++) {
      const rows = await open(sessionID)
      // The 100 newest, newest first: a road that answered other rows would not be timing the same work.
      if (rows.length !== 2 * PAGE || rows[0]!.id !== `msg_${size}_${String(size - 1).padStart(6, "0")}`)
        throw new Error(`opened ${rows.length} rows starting at ${rows[0]?.id} of ${size}`)
    }
    return (performance.now() - start) / OPENS
  }
  const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  // One unmeasured open of each, then the rounds, bare and route alternately, every size in each round.
  for (const size of SIZES) {
    await timed(size, viaBareHttp)
    await timed(size, viaRoute)
  }
  const figures = new Map(SIZES.map((size) => [size, { bare: [] as number[], route: [] as number[] }] as const))
  for (let round = 0; round < ROUNDS; round++)
    for (const size of SIZES) {
      figures.get(size)!.bare.push(await timed(size, viaBareHttp))
      figures.get(size)!.route.push(await timed(size, viaRoute))
    }
  floor.close()
  db.close()
  const at = (size: number) => ({
    bare: median(figures.get(size)!.bare),
    route: median(figures.get(size)!.route),
  })
  console.log(`opening a session: the latest ${PAGE} newest first, then ${PAGE} older; median of ${ROUNDS} rounds`)
  for (const size of SIZES) {
    const { bare, route } = at(size)
    console.log(
      `${String(size).padStart(6)} messages  bare HTTP ${bare.toFixed(2).padStart(6)} ms   route ${route.toFixed(2).padStart(6)} ms   ratio ${(route / bare).toFixed(2)}`,
    )
  }
  const small = at(SIZES[0]!)
  const large = at(SIZES.at(-1)!)
  console.log(
    `growth ${SIZES.at(-1)} ÷ ${SIZES[0]} messages: route ${(large.route / small.route).toFixed(2)}, bare HTTP ${(large.bare / small.bare).toFixed(2)}`,
  )
  console.log(
    `the desktop's open at ${SIZES.at(-1)} messages: ${large.route.toFixed(2)} ms, ratio to bare HTTP ${(large.route / large.bare).toFixed(2)}`,
  )
} finally {
  await server.close(true)
  rmSync(dir, { recursive: true, force: true })
}
