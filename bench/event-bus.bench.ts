/**
 * Durable events: commits per second through the event bus and replay rate,
 * each next to a bare better-sqlite3 insert loop on the same database file.
 * The ratio (bus rate / bare rate) is the figure to watch. Replay is also set
 * beside the fair baseline: a bare insert into a table with the event table's
 * own keys (the id and the aggregate's sequence number both unique), and
 * beside the floor this schema sets: the same keys, the sequence row a trigger
 * moves on, and the read of that row that checks each replayed event, one by
 * one for `replay` and one transaction per aggregate for `replayAll`. The bus
 * runs with the server's observability layer, as it does in the server.
 * Each of those is timed once (printed as before); the batched replay and its
 * floor are then timed again in rounds, and the median of those ratios is the
 * figure for `replayAll`.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { Effect, Layer, Schema } from "effect"
import { Database, type DatabaseService, layerAt } from "#agent/runtime/database.ts"
import { define, durable, EventBus, makeLayer, type SerializedEvent } from "#agent/runtime/event.ts"
import * as Log from "#agent/runtime/log.ts"
import * as Observability from "#agent/runtime/observability.ts"

const EVENTS = 10_000

const Appended = define(
  "bench.appended",
  Schema.Struct({ sessionID: Schema.String, index: Schema.Int, text: Schema.String }),
  { version: 1, aggregate: "sessionID" },
)
const manifest = durable([Appended])

const dir = mkdtempSync(nodePath.join(tmpdir(), "tidewell-bench-"))
const file = nodePath.join(dir, "bench.db")

const rate = (count: number, ms: number) => Math.round((count / ms) * 1000)
const timed = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    const start = performance.now()
    yield* effect
    return performance.now() - start
  })

const payload = (sessionID: string, index: number) => ({ sessionID, index, text: `event ${index} of ${sessionID}` })

/** The stored history of a scenario, moved to fresh aggregates, as another server would receive it. */
const historiesOf = (client: DatabaseService["client"], label: string, prefix: string) => {
  const rows = client
    .prepare("SELECT id, aggregate_id, seq, type, data FROM event WHERE aggregate_id LIKE ? ORDER BY aggregate_id, seq")
    .all(`${label}_ses_%`) as Array<{ id: string; aggregate_id: string; seq: number; type: string; data: string }>
  const byAggregate = new Map<string, Array<SerializedEvent>>()
  for (const row of rows) {
    const aggregateID = `${prefix}${row.aggregate_id}`
    const data = { ...(JSON.parse(row.data) as object), sessionID: aggregateID }
    const list = byAggregate.get(aggregateID) ?? byAggregate.set(aggregateID, []).get(aggregateID)!
    list.push({ id: `${prefix}${row.id}`, type: row.type, aggregateID, seq: row.seq, data })
  }
  return [...byAggregate.values()]
}

const scenario = (label: string, aggregates: number) =>
  Effect.gen(function* () {
    const { client } = yield* Database
    const bus = yield* EventBus
    const session = (i: number) => `${label}_ses_${i % aggregates}`

    client.exec(
      "CREATE TABLE IF NOT EXISTS bare_event (id text PRIMARY KEY, aggregate_id text, seq integer, type text, data text)",
    )
    const insert = client.prepare("INSERT INTO bare_event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)")
    const bareInsert = (tag: string, i: number) =>
      insert.run(`${label}_${tag}_${i}`, session(i), i, "bench.appended@1", JSON.stringify(payload(session(i), i)))
    const bare = yield* timed(
      Effect.sync(() => {
        for (let i = 0; i < EVENTS; i++) bareInsert("single", i)
      }),
    )
    // The same two trees as the real table: rows stored by (aggregate, seq), and the id's unique index.
    client.exec(
      "CREATE TABLE IF NOT EXISTS bare_keyed (id text NOT NULL, aggregate_id text NOT NULL, seq integer NOT NULL, type text NOT NULL, data text NOT NULL, PRIMARY KEY (aggregate_id, seq)) WITHOUT ROWID",
    )
    client.exec("CREATE UNIQUE INDEX IF NOT EXISTS bare_keyed_id ON bare_keyed (id)")
    const keyedInsert = client.prepare(
      "INSERT INTO bare_keyed (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)",
    )
    const bareKeyed = yield* timed(
      Effect.sync(() => {
        for (let i = 0; i < EVENTS; i++)
          keyedInsert.run(
            `${label}_keyed_${i}`,
            session(i),
            i,
            "bench.appended@1",
            JSON.stringify(payload(session(i), i)),
          )
      }),
    )
    // The floor of a checked replay in this schema: the same keys, a sequence row moved on by a trigger, and the read
    // of that row before each insert.
    client.exec(
      "CREATE TABLE IF NOT EXISTS bare_sequenced (id text NOT NULL, aggregate_id text NOT NULL, seq integer NOT NULL, type text NOT NULL, data text NOT NULL, PRIMARY KEY (aggregate_id, seq)) WITHOUT ROWID",
    )
    client.exec("CREATE UNIQUE INDEX IF NOT EXISTS bare_sequenced_id ON bare_sequenced (id)")
    client.exec(
      "CREATE TABLE IF NOT EXISTS bare_sequence (aggregate_id text PRIMARY KEY NOT NULL, seq integer NOT NULL, owner_id text) WITHOUT ROWID",
    )
    client.exec(`CREATE TRIGGER IF NOT EXISTS bare_sequence_follows AFTER INSERT ON bare_sequenced BEGIN
      INSERT INTO bare_sequence (aggregate_id, seq) VALUES (NEW.aggregate_id, NEW.seq)
      ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq WHERE excluded.seq > seq; END`)
    const sequencedInsert = client.prepare(
      "INSERT INTO bare_sequenced (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)",
    )
    const sequenceRead = client.prepare("SELECT seq, owner_id FROM bare_sequence WHERE aggregate_id = ?")
    const bareSequenced = yield* timed(
      Effect.sync(() => {
        for (let i = 0; i < EVENTS; i++) {
          sequenceRead.get(session(i))
          sequencedInsert.run(
            `${label}_sequenced_${i}`,
            session(i),
            i,
            "bench.appended@1",
            JSON.stringify(payload(session(i), i)),
          )
        }
      }),
    )
    // The same checked insert, one transaction per aggregate: the floor of a batched replay in this schema.
    const sequencedPerAggregate = client.transaction((a: number) => {
      for (let i = a; i < EVENTS; i += aggregates) {
        sequenceRead.get(session(i))
        sequencedInsert.run(
          `${label}_sequenced_batch_${i}`,
          session(i),
          EVENTS + i,
          "bench.appended@1",
          JSON.stringify(payload(session(i), i)),
        )
      }
    })
    const bareSequencedBatch = yield* timed(
      Effect.sync(() => {
        for (let a = 0; a < aggregates; a++) sequencedPerAggregate(a)
      }),
    )
    // One transaction per aggregate, as a replay of each aggregate's history is.
    const perAggregate = client.transaction((a: number) => {
      for (let i = a; i < EVENTS; i += aggregates) bareInsert("batch", i)
    })
    const bareBatch = yield* timed(
      Effect.sync(() => {
        for (let a = 0; a < aggregates; a++) perAggregate(a)
      }),
    )

    const publish = yield* timed(
      Effect.gen(function* () {
        for (let i = 0; i < EVENTS; i++) yield* bus.publish(Appended, payload(session(i), i))
      }),
    )

    const histories = (prefix: string) => historiesOf(client, label, prefix)
    const single = histories("one_")
    const replay = yield* timed(
      Effect.gen(function* () {
        for (const list of single) for (const event of list) yield* bus.replay(event)
      }),
    )
    const batched = histories("all_")
    const replayAll = yield* timed(Effect.forEach(batched, (list) => bus.replayAll(list), { discard: true }))

    const bareRate = rate(EVENTS, bare)
    const bareKeyedRate = rate(EVENTS, bareKeyed)
    const bareBatchRate = rate(EVENTS, bareBatch)
    const bareSequencedRate = rate(EVENTS, bareSequenced)
    const bareSequencedBatchRate = rate(EVENTS, bareSequencedBatch)
    const line = (name: string, ms: number, against: number, base: string) =>
      console.log(
        `  ${name.padEnd(28)} ${String(rate(EVENTS, ms)).padStart(9)} /s   ratio ${(rate(EVENTS, ms) / against).toFixed(3)} of ${base}`,
      )
    console.log(`\n${EVENTS} events on ${aggregates} aggregate${aggregates === 1 ? "" : "s"}`)
    console.log(`  ${"bare insert (autocommit)".padEnd(28)} ${String(bareRate).padStart(9)} /s`)
    console.log(`  ${"bare insert (same keys)".padEnd(28)} ${String(bareKeyedRate).padStart(9)} /s`)
    console.log(`  ${"bare insert (txn/aggregate)".padEnd(28)} ${String(bareBatchRate).padStart(9)} /s`)
    console.log(
      `  ${"bare checked, sequence row".padEnd(28)} ${String(bareSequencedRate).padStart(9)} /s   ratio ${(bareSequencedRate / bareKeyedRate).toFixed(3)} of bare same keys`,
    )
    line("publish (commit each)", publish, bareRate, "bare autocommit")
    line("replay (one by one)", replay, bareRate, "bare autocommit")
    line("replay (one by one)", replay, bareKeyedRate, "bare same keys")
    line("replay (one by one)", replay, bareSequencedRate, "bare checked, sequence row")
    line("replayAll (per aggregate)", replayAll, bareBatchRate, "bare txn/aggregate")
    line("replayAll (per aggregate)", replayAll, bareSequencedBatchRate, "bare checked, txn/aggregate")
  })

/**
 * The batched replay beside its floor, round after round on fresh aggregates, each round's two timed one right after
 * the other (their order swapped every round), each from an empty write-ahead log. Timed once, either of them may
 * carry the log's checkpoint of what both wrote, which on a loaded disk costs as much as the run; the median of the
 * rounds' ratios is the figure.
 */
const ROUNDS = 7

const rounds = (label: string, aggregates: number) =>
  Effect.gen(function* () {
    const { client } = yield* Database
    const bus = yield* EventBus
    const sequenceRead = client.prepare("SELECT seq, owner_id FROM bare_sequence WHERE aggregate_id = ?")
    const sequencedInsert = client.prepare(
      "INSERT INTO bare_sequenced (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)",
    )
    // The log's automatic checkpoint runs inside whichever commit fills it past its bound; emptied before each timed
    // run, neither run pays for pages the other wrote.
    const emptyLog = Effect.sync(() => client.pragma("wal_checkpoint(TRUNCATE)"))
    const ratios: Array<number> = []
    for (let round = 0; round < ROUNDS; round++) {
      const prefix = `round${round}_`
      const session = (i: number) => `${prefix}${label}_ses_${i % aggregates}`
      const floorOf = client.transaction((a: number) => {
        for (let i = a; i < EVENTS; i += aggregates) {
          sequenceRead.get(session(i))
          sequencedInsert.run(
            `${prefix}${label}_floor_${i}`,
            session(i),
            i,
            "bench.appended@1",
            JSON.stringify(payload(session(i), i)),
          )
        }
      })
      const lists = historiesOf(client, label, prefix)
      const floor = Effect.andThen(
        emptyLog,
        timed(
          Effect.sync(() => {
            for (let a = 0; a < aggregates; a++) floorOf(a)
          }),
        ),
      )
      const replayAll = Effect.andThen(
        emptyLog,
        timed(Effect.forEach(lists, (list) => bus.replayAll(list), { discard: true })),
      )
      const [floorMs, replayMs] =
        round % 2 === 0
          ? [yield* floor, yield* replayAll]
          : yield* Effect.map(Effect.zip(replayAll, floor), ([replayed, floored]) => [floored, replayed] as const)
      ratios.push(floorMs / replayMs)
    }
    const sorted = [...ratios].sort((a, b) => a - b)
    console.log(
      `\nreplayAll ÷ bare checked, txn/aggregate, ${aggregates} aggregate${aggregates === 1 ? "" : "s"}, ${ROUNDS} rounds: median ${sorted[Math.floor(ROUNDS / 2)]!.toFixed(3)} (rounds ${ratios.map((ratio) => ratio.toFixed(2)).join(" ")})`,
    )
  })

Log.init({ print: false })
const layer = makeLayer(manifest).pipe(Layer.provideMerge(layerAt(file)), Layer.provideMerge(Observability.layer))

try {
  await Effect.runPromise(
    Effect.gen(function* () {
      const { client } = yield* Database
      console.log(`database ${file} (journal ${client.pragma("journal_mode", { simple: true })})`)
      yield* scenario("a1", 1)
      yield* scenario("a100", 100)
      yield* rounds("a1", 1)
      yield* rounds("a100", 100)
    }).pipe(Effect.provide(layer)),
  )
} finally {
  rmSync(dir, { recursive: true, force: true })
}
