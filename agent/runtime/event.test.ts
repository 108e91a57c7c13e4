/*
 * Exercises the event bus against an in-memory database: registries of definitions, publishing,
 * replay of serialized history and decoding. The definitions at the top feed a manifest, the
 * manifest feeds the bus layer, and run or defect provides that layer to one effect and hands back
 * its value or its error. Durable events are numbered per aggregate from 0, so tests compare
 * stored rows and sequences with what listeners and subscribers saw. Subscriptions are opened
 * before publishing and read afterwards from their buffers.
 */
import { Cause, Effect, Exit, Layer, Schema, type Scope, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { Database, layerAt } from "#agent/runtime/database.ts"
import {
  decodeSerializedEvent,
  define,
  durable,
  type Envelope,
  EventBus,
  latest,
  latestSequence,
  makeLayer,
  readAggregate,
  type SerializedEvent,
} from "#agent/runtime/event.ts"
import { Location } from "#agent/runtime/location.ts"

const Data = Schema.Struct({ sessionID: Schema.String, n: Schema.Int })
/**
 * The aggregate option names the data field whose value groups stored events, so each sessionID
 * gets its own run of sequence numbers.
 */
const Created = define("test.created", Data, { version: 1, aggregate: "sessionID" })
const CreatedV2 = define(
  "test.created",
  Schema.Struct({ sessionID: Schema.String, n: Schema.Int, extra: Schema.String }),
  {
    version: 2,
    aggregate: "sessionID",
  },
)
/**
 * Defined without a version and an aggregate, this event is not durable: the manifest leaves it
 * out and it cannot take a commit hook.
 */
const Pinged = define("test.pinged", Schema.Struct({ text: Schema.String }))
const manifest = durable([Created, CreatedV2, Pinged])

/**
 * provideMerge keeps the Database in the output next to the bus, so a test can query the database
 * that the bus writes to. Tests reuse ses_a and expect it to start at sequence 0, so they depend
 * on each run starting from an empty one.
 */
const bus = makeLayer(manifest).pipe(Layer.provideMerge(layerAt(":memory:")))

type Needs = EventBus | Database | Scope.Scope

/**
 * The scope closes inside the provided layer, so finalizers still have the database to work with.
 */
const run = <A, E>(effect: Effect.Effect<A, E, Needs>) =>
  Effect.runPromise(Effect.scoped(effect).pipe(Effect.provide(bus)))

/**
 * Gives the error of an effect that must fail, and rejects if it succeeds. Squashing the cause
 * yields the error whether it was a typed failure or a defect, so callers need not know which.
 */
const defect = <A, E>(effect: Effect.Effect<A, E, Needs>) =>
  Effect.runPromiseExit(Effect.scoped(effect).pipe(Effect.provide(bus))).then((exit) => {
    if (Exit.isSuccess(exit)) throw new Error("expected a failure")
    return Cause.squash(exit.cause) as { message: string; _tag?: string }
  })

const rows = Effect.gen(function* () {
  const { client } = yield* Database
  return client.prepare("SELECT aggregate_id, seq, type, data FROM event ORDER BY aggregate_id, seq").all() as Array<{
    aggregate_id: string
  }>
})

/**
 * Builds an event in serialized form, with the version inside the type. The id depends only on
 * aggregate and sequence, so building the same event twice gives an identical second delivery; n
 * follows seq unless given.
 */
const serialized = (seq: number, aggregateID = "ses_a", n = seq): SerializedEvent => ({
  id: `evt_${aggregateID}_${seq}`,
  type: "test.created@1",
  aggregateID,
  seq,
  data: { sessionID: aggregateID, n },
})

describe("registries", () => {
  it("keep the newest durable version as latest and every version as durable", () => {
    // Pinged listed twice is accepted, since it is the same definition object both times.
    const reg = latest([Created, CreatedV2, Pinged, Pinged])
    expect(reg.get("test.created")).toBe(CreatedV2)
    // Reversing the list shows that the version decides, not the position.
    expect(latest([CreatedV2, Created]).get("test.created")).toBe(CreatedV2)
    expect([...manifest.keys()]).toEqual(["test.created@1", "test.created@2"])
    expect(Object.isFrozen(reg)).toBe(true)
  })

  it("refuse two different definitions under one key", () => {
    expect(() => latest([Pinged, define("test.pinged", Schema.Struct({}))])).toThrow(
      "Duplicate latest event definition for test.pinged",
    )
    // This definition has the same type, version, aggregate and schema as Created and is still
    // refused: being the same object is what counts, not looking alike.
    expect(() => durable([Created, define("test.created", Data, { version: 1, aggregate: "sessionID" })])).toThrow(
      "Duplicate durable event definition for test.created@1",
    )
  })
})

describe("publishing", () => {
  it("commits durable events with a sequence per aggregate and the caller's location", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        const published: Array<Envelope> = []
        // ses_b comes between the two ses_a events without using up one of their numbers: the
        // sequences are 0, 0, 1.
        for (const [sessionID, n] of [
          ["ses_a", 1],
          ["ses_b", 2],
          ["ses_a", 3],
        ] as const) {
          published.push(yield* events.publish(Created, { sessionID, n }))
        }
        // The location comes from the context of the publishing effect, so providing it here marks
        // this one event and leaves the earlier three without one.
        const located = yield* events
          .publish(Created, { sessionID: "ses_a", n: 4 }, { metadata: { by: "test" } })
          .pipe(Effect.provideService(Location, { directory: "/w", workspaceID: "wrk_1" }))
        return { published, located, rows: yield* rows }
      }),
    )
    expect(result.published.map((e) => e.durable)).toEqual([
      { aggregateID: "ses_a", seq: 0, version: 1 },
      { aggregateID: "ses_b", seq: 0, version: 1 },
      { aggregateID: "ses_a", seq: 1, version: 1 },
    ])
    expect(result.published[0]!.id).toMatch(/^evt_[0-9a-f]{12}/)
    expect(result.published[0]).not.toHaveProperty("location")
    expect(result.located).toMatchObject({
      location: { directory: "/w", workspaceID: "wrk_1" },
      metadata: { by: "test" },
      durable: { seq: 2 },
    })
    // The stored type carries the version, test.created@1, while the envelope holds it apart in
    // durable.version. ses_b was published second but sorts last.
    expect(result.rows).toEqual([
      { aggregate_id: "ses_a", seq: 0, type: "test.created@1", data: '{"sessionID":"ses_a","n":1}' },
      { aggregate_id: "ses_a", seq: 1, type: "test.created@1", data: '{"sessionID":"ses_a","n":3}' },
      { aggregate_id: "ses_a", seq: 2, type: "test.created@1", data: '{"sessionID":"ses_a","n":4}' },
      { aggregate_id: "ses_b", seq: 0, type: "test.created@1", data: '{"sessionID":"ses_b","n":2}' },
    ])
  })

  it("runs the local commit hook inside the commit: a failing hook leaves no event behind", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        const { client } = yield* Database
        client.exec("CREATE TABLE projection (id text, seq integer)")
        yield* events.publish(
          Created,
          { sessionID: "ses_a", n: 1 },
          {
            // The event already has its sequence when the hook runs, so the projection can record
            // it within the same commit.
            commit: (_tx, event) =>
              void client.prepare("INSERT INTO projection VALUES (?, ?)").run(event.id, event.durable!.seq),
          },
        )
        const failed = yield* Effect.exit(
          events.publish(
            Created,
            { sessionID: "ses_a", n: 2 },
            {
              commit: () => {
                // This insert succeeds before the throw, so its absence afterwards proves that the
                // hook's own writes roll back together with the event.
                client.prepare("INSERT INTO projection VALUES ('x', 99)").run()
                throw new Error("projection broke")
              },
            },
          ),
        )
        return {
          failed: Exit.isFailure(failed),
          projection: client.prepare("SELECT seq FROM projection").all(),
          latest: yield* latestSequence(client, "ses_a"),
        }
      }),
    )
    expect(result).toEqual({ failed: true, projection: [{ seq: 0 }], latest: 0 })
  })

  it("refuses a commit hook on a non-durable event and notifies nothing", async () => {
    const seen: Array<string> = []
    const error = await defect(
      Effect.gen(function* () {
        const events = yield* EventBus
        // The listener is in place before the publish, so an empty list means the refusal came
        // before any notification.
        yield* events.listen((e) => Effect.sync(() => void seen.push(e.type)))
        yield* events.publish(Pinged, { text: "hi" }, { commit: () => {} })
      }),
    )
    expect(error).toMatchObject({
      _tag: "EventV2.InvalidDurableEvent",
      message: "Local commit hooks require a durable event",
    })
    expect(seen).toEqual([])
  })

  it("delivers to listeners, then typed and general subscribers, in publication order", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        const heard: Array<string> = []
        yield* events.listen((e) => Effect.sync(() => void heard.push(e.id)))
        const pings = yield* events.subscribe(Pinged)
        const all = yield* events.subscribe()
        yield* events.publish(Pinged, { text: "a" }, { id: "p1" })
        yield* events.publish(Created, { sessionID: "ses_a", n: 1 }, { id: "c1" })
        yield* events.publish(Pinged, { text: "b" }, { id: "p2" })
        return {
          heard,
          pings: (yield* Stream.runCollect(Stream.take(pings, 2))).map((e) => e.data.text),
          all: (yield* Stream.runCollect(Stream.take(all, 3))).map((e) => e.id),
        }
      }),
    )
    expect(result).toEqual({ heard: ["p1", "c1", "p2"], pings: ["a", "b"], all: ["p1", "c1", "p2"] })
  })

  it("lets a failing listener fail a plain publish but not a committed one", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        yield* events.listen(() => Effect.die(new Error("listener broke")))
        const plain = yield* Effect.exit(events.publish(Pinged, { text: "a" }))
        // No exit guard here, unlike the plain publish: if the listener's defect reached this
        // caller, the whole run would reject.
        const committed = yield* events.publish(Created, { sessionID: "ses_a", n: 1 })
        return { plain: Exit.isFailure(plain), seq: committed.durable?.seq }
      }),
    )
    expect(result).toEqual({ plain: true, seq: 0 })
  })

  it("ends a subscription whose buffer is full with the overflow error, after what it holds", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        const stream = yield* events.subscribe(Pinged, { capacity: 2 })
        // Two events fill the buffer and the third overflows it. The publishes carry no guard, so
        // the overflow must surface in the subscriber's stream and not in the publisher.
        for (const text of ["a", "b", "c"]) yield* events.publish(Pinged, { text })
        const got: Array<string> = []
        // flip makes the stream's error the result, and would itself fail if the stream ended
        // normally.
        const error = yield* Stream.runForEach(stream, (e) => Effect.sync(() => void got.push(e.data.text))).pipe(
          Effect.flip,
        )
        return { got, error }
      }),
    )
    expect(result.got).toEqual(["a", "b"])
    expect(result.error).toMatchObject({ _tag: "EventV2.SubscriberOverflow", capacity: 2 })
  })
})

describe("replay", () => {
  it("commits a history in order, reads it back page by page and ignores a second delivery", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        const { client } = yield* Database
        const history = [0, 1, 2].map((seq) => serialized(seq))
        const announced = yield* events.subscribe(Created)
        const aggregate = yield* events.replayAll(history, { publish: true })
        // The same ids and sequences come again; the row count of 3 below shows that nothing was
        // added.
        yield* events.replayAll(history, { publish: true })
        const page1 = yield* readAggregate(client, { aggregateID: "ses_a", limit: 2, manifest })
        // The after position is exclusive: after 1 with a limit of 2 gives only sequence 2, and
        // hasMore is then false.
        const page2 = yield* readAggregate(client, { aggregateID: "ses_a", after: 1, limit: 2, manifest })
        return {
          aggregate,
          announced: (yield* Stream.runCollect(Stream.take(announced, 3))).map((e) => e.durable?.seq),
          page1: { seqs: page1.events.map((e) => e.durable?.seq), hasMore: page1.hasMore, first: page1.events[0] },
          page2: { seqs: page2.events.map((e) => e.durable?.seq), hasMore: page2.hasMore },
          latest: yield* latestSequence(client, "ses_a"),
          none: yield* latestSequence(client, "ses_none"),
          count: (yield* rows).length,
        }
      }),
    )
    expect(result).toEqual({
      aggregate: "ses_a",
      announced: [0, 1, 2],
      page1: {
        seqs: [0, 1],
        hasMore: true,
        first: {
          id: "evt_ses_a_0",
          type: "test.created",
          durable: { aggregateID: "ses_a", seq: 0, version: 1 },
          data: { sessionID: "ses_a", n: 0 },
        },
      },
      page2: { seqs: [2], hasMore: false },
      latest: 2,
      none: -1,
      count: 3,
    })
  })

  // In the first row the list starts at 5 on an empty store, yet the error concerns index 2 (5 + 2
  // = 7, got 8), so the list is checked in itself before it is compared with the stored history.
  // The third row is unbroken in itself, but an empty store expects 0.
  it.each([
    [
      "a gap inside the list",
      [serialized(5), serialized(6), serialized(8)],
      "Replay sequence mismatch at index 2: expected 7, got 8",
    ],
    ["two aggregates", [serialized(0), serialized(1, "ses_b")], "Replay events must belong to the same aggregate"],
    [
      "a gap after the stored history",
      [serialized(1), serialized(2)],
      "Replay sequence gap in ses_a: expected 0, got 1",
    ],
    ["an unknown type", [{ ...serialized(0), type: "test.created@9" }], "Unknown durable event type test.created@9"],
  ])("refuses %s and writes nothing", async (_name, history, message) => {
    const written: Array<unknown> = []
    const error = await defect(
      Effect.gen(function* () {
        const events = yield* EventBus
        // The finalizer reads the table as the scope closes, after replayAll has failed but before
        // the database goes away. The outer array carries the rows out, as a failed effect returns
        // no value.
        yield* Effect.addFinalizer(() => Effect.map(rows, (r) => void written.push(...r)))
        yield* events.replayAll(history)
      }),
    )
    expect(error.message).toBe(message)
    expect(written).toEqual([])
  })

  it("stores a list that overlaps the stored history from where the history ends; a new aggregate's list is owned by its replayer", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        const { client } = yield* Database
        const announced = yield* events.subscribe(Created)
        // Without the publish option these two are stored but not announced.
        yield* events.replayAll([0, 1].map((seq) => serialized(seq)))
        // Sequences 0 and 1 are already stored, so only 2 and 3 are written and announced. Were
        // the overlap announced too, the two events taken below would be 0 and 1.
        yield* events.replayAll(
          [0, 1, 2, 3].map((seq) => serialized(seq)),
          { publish: true },
        )
        yield* events.replayAll([serialized(0, "ses_o"), serialized(1, "ses_o")], { ownerID: "wrk_1" })
        const foreign = yield* Effect.exit(
          events.replay(serialized(2, "ses_o"), { ownerID: "wrk_2", strictOwner: true }),
        )
        // The owner can still use sequence 2, which shows that the refused replay left nothing
        // behind.
        yield* events.replay(serialized(2, "ses_o"), { ownerID: "wrk_1", strictOwner: true })
        return {
          announced: (yield* Stream.runCollect(Stream.take(announced, 2))).map((e) => e.durable?.seq),
          stored: (yield* rows).map((r) => `${r.aggregate_id}:${(r as { seq?: number }).seq}`),
          latest: yield* latestSequence(client, "ses_a"),
          foreign: Exit.isFailure(foreign) && (Cause.squash(foreign.cause) as Error).message,
        }
      }),
    )
    expect(result).toEqual({
      announced: [2, 3],
      stored: ["ses_a:0", "ses_a:1", "ses_a:2", "ses_a:3", "ses_o:0", "ses_o:1", "ses_o:2"],
      latest: 3,
      foreign: "Aggregate ses_o is owned by another workspace",
    })
  })

  it("does nothing for an empty list", async () => {
    expect(
      await run(
        Effect.gen(function* () {
          return yield* (yield* EventBus).replayAll([])
        }),
      ),
    ).toBeUndefined()
  })

  it("keeps an aggregate to the workspace that owns it when asked to be strict", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        // The first replay into a new aggregate records its ownerID as the owner, even without
        // strictOwner.
        yield* events.replay(serialized(0, "ses_r"), { ownerID: "wrk_1" })
        yield* events.replay(serialized(1, "ses_r"), { ownerID: "wrk_1", strictOwner: true })
        const foreign = yield* Effect.exit(
          events.replay(serialized(2, "ses_r"), { ownerID: "wrk_2", strictOwner: true }),
        )
        // This aggregate is published locally with no ownerID, and a strict replay into it is
        // refused as well, with the same message.
        yield* events.publish(Created, { sessionID: "ses_local", n: 0 })
        const local = yield* Effect.exit(
          events.replay(serialized(1, "ses_local"), { ownerID: "wrk_1", strictOwner: true }),
        )
        const { client } = yield* Database
        return {
          foreign: Exit.isFailure(foreign) && (Cause.squash(foreign.cause) as Error).message,
          local: Exit.isFailure(local) && (Cause.squash(local.cause) as Error).message,
          latest: yield* latestSequence(client, "ses_r"),
        }
      }),
    )
    expect(result).toEqual({
      foreign: "Aggregate ses_r is owned by another workspace",
      local: "Aggregate ses_local is owned by another workspace",
      latest: 1,
    })
  })

  it("removes an aggregate's events and sequence", async () => {
    const result = await run(
      Effect.gen(function* () {
        const events = yield* EventBus
        const { client } = yield* Database
        yield* events.replayAll([serialized(0), serialized(1)])
        yield* events.replayAll([serialized(0, "ses_b")])
        yield* events.remove("ses_a")
        return { latest: yield* latestSequence(client, "ses_a"), rows: (yield* rows).map((r) => r.aggregate_id) }
      }),
    )
    // An aggregate that never had events also gives -1, so nothing of ses_a's sequence remains,
    // while ses_b keeps its row.
    expect(result).toEqual({ latest: -1, rows: ["ses_b"] })
  })
})

describe("decodeSerializedEvent", () => {
  it("decodes with the manifest's definition and refuses a type it does not hold", async () => {
    // Decoding needs the manifest alone, so these effects run without the bus layer. The version
    // moves out of the type into durable.
    const event = await Effect.runPromise(decodeSerializedEvent(manifest, serialized(3)))
    expect(event).toEqual({
      id: "evt_ses_a_3",
      type: "test.created",
      durable: { aggregateID: "ses_a", seq: 3, version: 1 },
      data: { sessionID: "ses_a", n: 3 },
    })
    const error = await Effect.runPromise(
      Effect.flip(decodeSerializedEvent(manifest, { ...serialized(0), type: "nope@1" })),
    )
    expect(error).toMatchObject({
      _tag: "EventV2.InvalidDurableEvent",
      type: "nope@1",
      message: "Unknown durable event type nope@1",
    })
    // The type is known, but n is not an integer and sessionID is missing, so the definition's
    // schema rejects the data.
    const invalid = await Effect.runPromiseExit(decodeSerializedEvent(manifest, { ...serialized(0), data: { n: "x" } }))
    expect(Exit.isFailure(invalid)).toBe(true)
  })
})
