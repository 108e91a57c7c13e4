import { existsSync, readFileSync, truncateSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterEach, expect, it } from "vitest"
import { node as databaseNode, layerAt, open } from "#agent/runtime/database.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

let server: TestServer | undefined
afterEach(async () => {
  delete process.env.TIDEWELL_DB
  await server?.close(true)
  server = undefined
})

/** A database file the server itself made and filled, then damaged as the case says. */
const damage = {
  truncated: (file: string) => truncateSync(file, Math.floor(readFileSync(file).length / 2)),
  overwritten: (file: string) => writeFileSync(file, "not a database, only text ".repeat(400)),
}

const get = (path: string, headers: Record<string, string> = { authorization: goodAuth }) =>
  fetch(`${server!.url}${path}?directory=${encodeURIComponent(server!.dir)}`, { headers })

it.each(Object.keys(damage) as Array<keyof typeof damage>)(
  "with the database %s, health is degraded and every route a coded error until it is moved aside",
  async (kind) => {
    server = await startTestServer()
    const file = nodePath.join(server.dir, "tidewell-local.db")
    await server.close(true)
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const { client } = yield* open(file)
          client.pragma("journal_mode = DELETE")
          client.prepare("CREATE TABLE filler (text TEXT)").run()
          for (let n = 0; n < 200; n++) client.prepare("INSERT INTO filler VALUES (?)").run("雨".repeat(500))
        }),
      ),
    )
    damage[kind](file)
    const damagedBytes = readFileSync(file)
    process.env.TIDEWELL_DB = file
    server = await startTestServer({}, { checkDatabase: true, replacements: [[databaseNode, layerAt(file)]] })

    const asked: Array<Record<string, string>> = [
      { authorization: goodAuth },
      { authorization: goodAuth, origin: "tw://renderer" },
    ]
    for (const headers of asked) {
      const health = await get("/global/health", headers)
      expect(health.status).toBe(200)
      expect(await health.json()).toMatchObject({ healthy: false, status: "degraded", database: { file } })
    }
    const refused = await get("/session")
    expect(refused.status).toBe(503)
    const body = (await refused.json()) as { data: { message: string; reason: string } }
    expect(body).toMatchObject({ name: "DatabaseDamagedError", data: { file } })
    expect(body.data.message).toContain(body.data.reason)
    expect((await get("/session", {})).status).toBe(401)

    const moved = await fetch(`${server.url}/global/database/move-aside`, {
      method: "POST",
      headers: { authorization: goodAuth },
    })
    expect(moved.status).toBe(200)
    const { aside } = (await moved.json()) as { aside: string }
    expect(readFileSync(aside)).toEqual(damagedBytes)
    expect(await (await get("/global/health")).json()).toMatchObject({ healthy: true })
    const sessions = await get("/session")
    expect(sessions.status).toBe(200)
    expect(await sessions.json()).toEqual([])
    expect(existsSync(file)).toBe(true)
  },
)
