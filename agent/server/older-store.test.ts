/*
 * Opens a stored database file with the current code and checks that nothing in it is lost or
 * altered. One test serves a copy of it and compares the answers over HTTP with recorded ones; the
 * other replays its events into empty databases and compares the rows that result. Both start from
 * `source`, a temporary copy made once, and use `rowsOf` to get the rows they expect.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import Sqlite from "better-sqlite3"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { Database, node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { EventBus, type SerializedEvent } from "#agent/runtime/event.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import * as Log from "#agent/runtime/log.ts"
import fixture from "#agent/server/testing/older-store/reads.json" with { type: "json" }
import { readAll, sessionReads, storedRows } from "#agent/server/testing/older-store.ts"
import { startTestServer } from "#agent/server/testing/server.ts"

const committed = nodePath.join(import.meta.dirname, "testing", "older-store", "agent.db")
let dir: string
// The committed file is only ever copied: even a reading connection would leave its shared-memory file beside it.
let source: string

beforeAll(() => {
  Log.init({ print: false })
  dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-older-"))
  source = nodePath.join(dir, "committed.db")
  copyFileSync(committed, source)
})
afterAll(() => {
  Log.close()
  rmSync(dir, { recursive: true, force: true })
})

type Rows = ReturnType<typeof storedRows>

const rowsOf = (file: string): Rows => {
  // Read-only, so taking the expected rows cannot alter them, and closed even when reading throws.
  const client = new Sqlite(file, { readonly: true })
  try {
    return storedRows(client)
  } finally {
    client.close()
  }
}

describe("a database written by an older build", () => {
  it("opens with every stored event, and answers every session read as it did", async () => {
    const file = nodePath.join(dir, "agent.db")
    // A copy of its own for the server to open, which leaves `source` untouched for the other
    // test.
    copyFileSync(source, file)
    const before = rowsOf(file)
    // Guards the later comparison: two empty sets of rows would be equal as well.
    expect(before.events.length).toBeGreaterThan(10)

    const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
    // The database replacement makes the server open the copied file.
    const server = await startTestServer(
      {},
      {
        replacements: [
          [almanaryNode, almanary],
          [databaseNode, layerAt(file)],
        ],
      },
    )
    // The recorded reads are made for this fixed path, so the folder has to exist while they run.
    mkdirSync(fixture.directory, { recursive: true })
    try {
      const reads = await readAll(server.url, fixture.directory, sessionReads(fixture.sessionIDs))
      expect(reads).toEqual(fixture.reads)
    } finally {
      await server.close(true)
      // Removes the parent as well, not just the folder itself.
      rmSync(nodePath.dirname(fixture.directory), { recursive: true, force: true })
    }
    // Read after the server has closed: neither opening the file nor answering the reads may have
    // changed a row.
    expect(rowsOf(file)).toEqual(before)
    const layout = new Sqlite(file, { readonly: true })
    try {
      const sql = layout.prepare("SELECT sql FROM sqlite_master WHERE name = 'event'").pluck().get() as string
      // The table must have its composite primary key and no rowid. Backticks around the column
      // names are optional in the pattern because SQLite keeps the text of the statement as it was
      // written.
      expect(sql).toMatch(/PRIMARY KEY\s*\(\s*`?aggregate_id`?\s*,\s*`?seq`?\s*\)\s*\)\s*WITHOUT ROWID$/)
    } finally {
      layout.close()
    }
  })

  it("replays every stored history into a new database, one by one and whole, to the same rows", async () => {
    const { events, sequences } = rowsOf(source) as {
      events: Array<{ id: string; aggregate_id: string; seq: number; type: string; data: string }>
      sequences: Array<{ aggregate_id: string; owner_id: string | null }>
    }
    // A missing owner is null in the row but undefined as a replay option.
    const owners = new Map(sequences.map((row) => [row.aggregate_id, row.owner_id ?? undefined]))
    const histories = new Map<string, Array<SerializedEvent>>()
    for (const row of events) {
      // `Map.set` returns the map, so the first event of an aggregate both creates its list and
      // fetches it.
      const list = histories.get(row.aggregate_id) ?? histories.set(row.aggregate_id, []).get(row.aggregate_id)!
      // The column holds JSON text, while a replayed event carries the parsed value.
      list.push({ id: row.id, type: row.type, aggregateID: row.aggregate_id, seq: row.seq, data: JSON.parse(row.data) })
    }
    // The first round replays event by event into `replayed-0.db`, the second passes whole
    // histories to `replayAll` for `replayed-1.db`; each starts from a new file.
    for (const [index, whole] of [false, true].entries()) {
      const file = nodePath.join(dir, `replayed-${index}.db`)
      await Effect.runPromise(
        Effect.gen(function* () {
          const bus = yield* EventBus
          for (const [aggregateID, list] of histories) {
            const options = { ownerID: owners.get(aggregateID) }
            if (whole) yield* bus.replayAll(list, options)
            else for (const event of list) yield* bus.replay(event, options)
          }
          // A replay of what is already stored changes nothing.
          for (const list of histories.values()) yield* bus.replayAll(list)
          // Taken through the layer's own client, while the database is still open.
          const { client } = yield* Database
          return storedRows(client)
        }).pipe(
          Effect.map((rows) => expect(rows).toEqual(rowsOf(source))),
          Effect.provide(eventLayer.pipe(Layer.provideMerge(layerAt(file)))),
        ),
      )
    }
  })
})
