/**
 * Events: typed envelopes announced to in-process listeners and subscribers,
 * and, for durable events, committed to the database with a gap-free sequence
 * number per aggregate so that an aggregate's history can be read back page by
 * page and replayed into another server.
 *
 * A durable definition names its aggregate by a data field: the value of that
 * field (for session events, `sessionID`) is the aggregate id, and the
 * aggregate's events are numbered 0, 1, 2, … in `event_sequence`. Stored rows
 * carry the versioned type "<type>@<version>", so that an old history still
 * decodes with the definition it was written with.
 *
 * Every definition of the agent server is listed once in the event inventory
 * (`event-inventory.ts`); modules that define events import only this module,
 * so the inventory can import them all without cycles.
 */
import type BetterSqlite3 from "better-sqlite3"
import { inArray } from "drizzle-orm"
import { Cause, Context, Effect, Exit, Layer, Option, Queue, Schema, type Scope, Stream } from "effect"
import { Database, type Transaction } from "#agent/runtime/database.ts"
import {
  type BacklogShape,
  backlogStream,
  fileChangeOf,
  RESYNC_TYPE,
  withFileEvent,
} from "#agent/runtime/event-backlog.ts"
import { GlobalBus } from "#agent/runtime/global-bus.ts"
import { ascending } from "#agent/runtime/identifier.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Location, type LocationRef } from "#agent/runtime/location.ts"
import { eventSequence } from "#agent/runtime/schema.ts"

/** A schema of event data that needs no services to decode or encode. */
// biome-ignore lint/suspicious/noExplicitAny: data schemas of every shape
export type DataSchema = Schema.Codec<any, any, never, never>

type StringFields<Data> = { [K in keyof Data]-?: Data[K] extends string ? K : never }[keyof Data] & string

export interface DurableOptions<Data = unknown> {
  /** Raised when the data's shape changes; older versions stay decodable under their own key. */
  readonly version: number
  /** The data field that holds the aggregate id. */
  readonly aggregate: StringFields<Data>
}

interface Durable {
  readonly aggregateID: string
  readonly seq: number
  readonly version: number
}

export interface Envelope<Type extends string = string, Data = unknown> {
  readonly id: string
  readonly metadata?: { readonly [key: string]: unknown }
  readonly type: Type
  /** Present only on committed durable events. */
  readonly durable?: Durable
  readonly location?: LocationRef
  readonly data: Data
}

const DurableSchema = Schema.Struct({ aggregateID: Schema.String, seq: Schema.Int, version: Schema.Int })
const LocationSchema = Schema.Struct({ directory: Schema.String, workspaceID: Schema.optional(Schema.String) })

const envelopeSchema = <Type extends string, Data extends DataSchema>(type: Type, data: Data) =>
  Schema.Struct({
    id: Schema.String,
    metadata: Schema.optionalKey(Schema.Record(Schema.String, Schema.Unknown)),
    type: Schema.Literal(type),
    durable: Schema.optionalKey(DurableSchema),
    location: Schema.optionalKey(LocationSchema),
    data,
  }).annotate({ identifier: type })

type EnvelopeSchema<Type extends string, Data extends DataSchema> = ReturnType<typeof envelopeSchema<Type, Data>>

export interface Definition<Type extends string = string, Data extends DataSchema = DataSchema> {
  readonly type: Type
  readonly data: Data
  readonly durable: DurableOptions<Data["Type"]> | undefined
  /** The envelope's schema, identified by the type: what streams and API documents are built from. */
  readonly schema: EnvelopeSchema<Type, Data>
}

type EnvelopeOf<D extends Definition> = Envelope<D["type"], D["data"]["Type"]>

export const define = <const Type extends string, Data extends DataSchema>(
  type: Type,
  data: Data,
  durable?: DurableOptions<Data["Type"]>,
): Definition<Type, Data> => ({ type, data, durable, schema: envelopeSchema(type, data) })

/** The key of one version of one durable type, as stored in the `event` table. */
export const versionedType = (type: string, version: number): string => `${type}@${version}`

export class InvalidDurableEventError extends Schema.TaggedError<InvalidDurableEventError>()(
  "EventV2.InvalidDurableEvent",
  { type: Schema.String, message: Schema.String },
) {}

class SubscriberOverflowError extends Schema.TaggedError<SubscriberOverflowError>()("EventV2.SubscriberOverflow", {
  capacity: Schema.Int,
}) {}

/** A read-only, frozen map. */
export type Registry<V> = ReadonlyMap<string, V>

const freeze = <V>(map: Map<string, V>): Registry<V> => {
  const view: Registry<V> = {
    get size() {
      return map.size
    },
    get: (key) => map.get(key),
    has: (key) => map.has(key),
    keys: () => map.keys(),
    values: () => map.values(),
    entries: () => map.entries(),
    forEach: (fn, thisArg) => {
      for (const [key, value] of map) fn.call(thisArg, value, key, view)
    },
    [Symbol.iterator]: () => map[Symbol.iterator](),
  }
  return Object.freeze(view)
}

/** Type → the newest definition of that type. */
export const latest = (definitions: Iterable<Definition>): Registry<Definition> => {
  const map = new Map<string, Definition>()
  for (const definition of definitions) {
    const current = map.get(definition.type)
    if (current === undefined) map.set(definition.type, definition)
    else if (current.durable && definition.durable && current.durable.version !== definition.durable.version) {
      if (definition.durable.version > current.durable.version) map.set(definition.type, definition)
    } else if (current !== definition) {
      throw new Error(`Duplicate latest event definition for ${definition.type}`)
    }
  }
  return freeze(map)
}

/** Versioned type → durable definition; the durable event manifest is this registry over every definition. */
export const durable = (definitions: Iterable<Definition>): Registry<Definition> => {
  const map = new Map<string, Definition>()
  for (const definition of definitions) {
    if (!definition.durable) continue
    const key = versionedType(definition.type, definition.durable.version)
    if (map.has(key)) throw new Error(`Duplicate durable event definition for ${key}`)
    map.set(key, definition)
  }
  return freeze(map)
}

export type Manifest = Registry<Definition>

/** A stored durable event as sync history and replay carry it. */
export const SerializedEvent = Schema.Struct({
  id: Schema.String,
  /** The versioned type. */
  type: Schema.String,
  aggregateID: Schema.String,
  seq: Schema.Int,
  /** The encoded data. */
  data: Schema.Unknown,
}).annotate({ identifier: "EventV2.SerializedEvent" })
export type SerializedEvent = typeof SerializedEvent.Type

const unknownType = (type: string) =>
  new InvalidDurableEventError({ type, message: `Unknown durable event type ${type}` })

interface Codec {
  readonly decode: (data: unknown) => Exit.Exit<unknown, Schema.SchemaError>
  readonly encode: (data: unknown) => unknown
}

// A replay decodes and re-encodes every event; the parsers are made once per definition, not once per event.
const codecs = new WeakMap<Definition, Codec>()

const codecOf = (definition: Definition): Codec => {
  let codec = codecs.get(definition)
  if (codec === undefined) {
    codec = {
      decode: Schema.decodeUnknownExit(definition.data) as Codec["decode"],
      encode: Schema.encodeSync(definition.data) as Codec["encode"],
    }
    codecs.set(definition, codec)
  }
  return codec
}

/**
 * The envelope of a serialized event, its data decoded by the manifest's definition. An exit, not a running
 * effect: replay decodes every event of a history with it, and a fiber per event would cost more than the decode.
 */
export const decodeSerializedEvent = (
  manifest: Manifest,
  event: SerializedEvent,
): Exit.Exit<Envelope, InvalidDurableEventError | Schema.SchemaError> => {
  const definition = manifest.get(event.type)
  if (!definition?.durable) return Exit.fail(unknownType(event.type))
  const decoded = codecOf(definition).decode(event.data)
  if (Exit.isFailure(decoded)) return decoded as Exit.Exit<never, Schema.SchemaError>
  return Exit.succeed({
    id: event.id,
    type: definition.type,
    durable: { aggregateID: event.aggregateID, seq: event.seq, version: definition.durable.version },
    data: decoded.value,
  })
}

/** The last sequence number committed for an aggregate, or −1. */
export const latestSequence = (db: BetterSqlite3.Database, aggregateID: string): Effect.Effect<number> =>
  Effect.sync(() => {
    const row = db.prepare("SELECT seq FROM event_sequence WHERE aggregate_id = ?").get(aggregateID) as
      | { seq: number }
      | undefined
    return row?.seq ?? -1
  }).pipe(Effect.withSpan("EventV2.latestSequence"))

/** The last committed sequence number of each listed aggregate that has events; one without is not in the map. */
export const latestSequences = (db: Transaction, aggregateIDs: ReadonlyArray<string>): ReadonlyMap<string, number> => {
  if (aggregateIDs.length === 0) return new Map()
  const rows = db
    .select({ aggregateID: eventSequence.aggregate_id, seq: eventSequence.seq })
    .from(eventSequence)
    .where(inArray(eventSequence.aggregate_id, [...aggregateIDs]))
    .all()
  return new Map(rows.map((row) => [row.aggregateID, row.seq]))
}

export interface ReadAggregateInput {
  readonly aggregateID: string
  /** Only events with a greater sequence number; −1 when absent. */
  readonly after?: number | undefined
  readonly limit: number
  readonly manifest: Manifest
}

/** One page of an aggregate's history, in sequence order, decoded by the manifest. */
export const readAggregate = (
  db: BetterSqlite3.Database,
  input: ReadAggregateInput,
): Effect.Effect<{ readonly events: ReadonlyArray<Envelope>; readonly hasMore: boolean }> =>
  Effect.gen(function* () {
    const types = [...input.manifest.keys()]
    if (types.length === 0) return { events: [], hasMore: false }
    const rows = db
      .prepare(
        `SELECT id, type, seq, data FROM event WHERE aggregate_id = ? AND seq > ? AND type IN (${types.map(() => "?").join(", ")}) ORDER BY seq LIMIT ?`,
      )
      .all(input.aggregateID, input.after ?? -1, ...types, input.limit + 1) as Array<{
      id: string
      type: string
      seq: number
      data: string
    }>
    const events: Array<Envelope> = []
    for (const row of rows.slice(0, input.limit)) {
      const serialized = { ...row, aggregateID: input.aggregateID, data: JSON.parse(row.data) as unknown }
      events.push(yield* decodeSerializedEvent(input.manifest, serialized))
    }
    return { events, hasMore: rows.length > input.limit }
  }).pipe(Effect.orDie, Effect.withSpan("EventV2.readAggregate"))

/**
 * Runs inside the transaction that stores a durable event, after the row is
 * written: what it writes commits or rolls back with the event. The driver is
 * synchronous, so the hook is too.
 */
export type CommitHook = (tx: Transaction, event: Envelope) => void

interface PublishOptions {
  readonly id?: string | undefined
  readonly metadata?: { readonly [key: string]: unknown } | undefined
  readonly location?: LocationRef | undefined
  readonly commit?: CommitHook | undefined
}

interface ReplayOptions {
  /**
   * The workspace the history comes from. An aggregate first stored by such a
   * replay is recorded as owned by that workspace.
   */
  readonly ownerID?: string | undefined
  /** Refuse to replay into an aggregate that is owned by another workspace, or by this server. */
  readonly strictOwner?: boolean | undefined
  /** Announce the replayed events to listeners and subscribers. */
  readonly publish?: boolean | undefined
}

/** Called with every published event; a failure fails the publish unless the event was already committed. */
type Listener = (event: Envelope) => Effect.Effect<void>

interface SubscribeOptions {
  /** How many events may wait unread before the subscription fails with `SubscriberOverflowError`. */
  readonly capacity?: number | undefined
  /**
   * "resync": past the capacity the subscription never fails; file events fold per path and what waits gives way to
   * one "resync" envelope naming what to read again (for readers that must go on: plugins, the native stream).
   */
  readonly overflow?: "fail" | "resync" | undefined
}

export interface EventBusService {
  readonly publish: <D extends Definition>(
    definition: D,
    data: D["data"]["Type"],
    options?: PublishOptions,
  ) => Effect.Effect<EnvelopeOf<D>>
  readonly replay: (event: SerializedEvent, options?: ReplayOptions) => Effect.Effect<void>
  /** Replays the events of one aggregate in one transaction; yields the aggregate id, or nothing for an empty list. */
  readonly replayAll: (
    events: ReadonlyArray<SerializedEvent>,
    options?: ReplayOptions,
  ) => Effect.Effect<string | undefined>
  /** Deletes an aggregate's events and its sequence. */
  readonly remove: (aggregateID: string) => Effect.Effect<void>
  /** Registers a listener for the life of the scope. */
  readonly listen: (listener: Listener) => Effect.Effect<void, never, Scope.Scope>
  /**
   * Subscribes for the life of the scope, to events of one definition or to all.
   * Events published after this effect completes are delivered in publication order.
   */
  readonly subscribe: {
    <D extends Definition>(
      definition: D,
      options?: SubscribeOptions,
    ): Effect.Effect<Stream.Stream<EnvelopeOf<D>, SubscriberOverflowError>, never, Scope.Scope>
    (
      definition?: undefined,
      options?: SubscribeOptions,
    ): Effect.Effect<Stream.Stream<Envelope, SubscriberOverflowError>, never, Scope.Scope>
  }
}

export class EventBus extends Context.Service<EventBus, EventBusService>()("@tidewell/Event") {}

export const DEFAULT_SUBSCRIBER_CAPACITY = 4096

interface Pending {
  readonly id: string
  readonly type: string
  readonly aggregateID: string
  readonly data: string
}

/** Takes an event without waiting; false when the subscriber is done with and must be dropped. */
type Subscriber = (event: Envelope) => boolean

/** A subscriber's backlog: file events fold per location and path; a resync envelope stands for what gave way. */
const busBacklog = (capacity: number): BacklogShape<Envelope> => ({
  capacity,
  fileOf: (event) => fileChangeOf(event.type, event.data),
  keyOf: (event, change) => `${event.location?.directory ?? ""}\0${event.location?.workspaceID ?? ""}\0${change.file}`,
  withEvent: (event, change) => ({ ...event, data: withFileEvent(event.data, change) }),
  resync: (what) => ({ id: ascending("event"), type: RESYNC_TYPE, data: what }),
})

const aggregateOf = (definition: Definition, data: unknown): string => {
  const field = definition.durable!.aggregate
  const value = (data as Record<string, unknown> | null)?.[field]
  if (typeof value !== "string" || value === "") {
    throw new InvalidDurableEventError({
      type: definition.type,
      message: `Durable event ${definition.type} has no aggregate id in ${field}`,
    })
  }
  return value
}

// Made once: a span operator made per call would take a stack trace per replayed event.
const replaySpan = Effect.withSpan("EventV2.replay")

/** The event bus over a database, decoding replays with the given manifest. */
const make = (manifest: Manifest) =>
  Effect.gen(function* () {
    const database = yield* Database
    const { client } = database
    const statements = {
      sequence: client.prepare("SELECT seq, owner_id FROM event_sequence WHERE aggregate_id = ?"),
      eventAt: client.prepare("SELECT id FROM event WHERE aggregate_id = ? AND seq = ?"),
      insert: client.prepare("INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)"),
      // A replayed event stored only at its aggregate's next number: the check and the insert are one statement.
      insertNext: client.prepare(
        "INSERT INTO event (id, aggregate_id, seq, type, data) SELECT ?, ?, ?, ?, ? WHERE ? = COALESCE((SELECT seq + 1 FROM event_sequence WHERE aggregate_id = ?), 0)",
      ),
      // One statement: the number follows the aggregate's sequence row, which a trigger moves on with the insert.
      append: client.prepare(
        "INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, COALESCE((SELECT seq + 1 FROM event_sequence WHERE aggregate_id = ?), 0), ?, ?) RETURNING seq",
      ),
      own: client.prepare("UPDATE event_sequence SET owner_id = ? WHERE aggregate_id = ?"),
      removeSequence: client.prepare("DELETE FROM event_sequence WHERE aggregate_id = ?"),
      removeEvents: client.prepare("DELETE FROM event WHERE aggregate_id = ?"),
    }
    const sequenceOf = (aggregateID: string) =>
      statements.sequence.get(aggregateID) as { seq: number; owner_id: string | null } | undefined

    /** Stores a new event at the aggregate's next sequence number, atomically on its own or inside a transaction. */
    const append = (event: Pending): number =>
      (
        statements.append.get(event.id, event.aggregateID, event.aggregateID, event.type, event.data) as {
          seq: number
        }
      ).seq

    const claim = client.transaction((event: Pending & { readonly seq: number }, ownerID: string) => {
      statements.insert.run(event.id, event.aggregateID, event.seq, event.type, event.data)
      statements.own.run(ownerID, event.aggregateID)
    })

    const insertNext = (event: Pending & { readonly seq: number }): boolean =>
      statements.insertNext.run(
        event.id,
        event.aggregateID,
        event.seq,
        event.type,
        event.data,
        event.seq,
        event.aggregateID,
      ).changes === 1

    // A first event claims its aggregate for the replaying side together with its insert.
    const claimNext = client.transaction((event: Pending & { readonly seq: number }, ownerID: string): boolean => {
      if (!insertNext(event)) return false
      statements.own.run(ownerID, event.aggregateID)
      return true
    })

    /**
     * Stores a replayed event at its own sequence number. Yields false when
     * that very event is already stored. The checks read before the insert
     * writes: should another connection store at the same number in between,
     * the unique keys refuse the second insert, so outside a transaction the
     * history still gets neither a gap nor a double.
     */
    const place = (event: Pending & { readonly seq: number }, options: ReplayOptions | undefined): boolean => {
      // The common case, the aggregate's next event, needs no read of its own; anything else is told apart below.
      if (!options?.strictOwner) {
        const ownerID = options?.ownerID
        if (ownerID !== undefined && event.seq === 0 ? claimNext(event, ownerID) : insertNext(event)) return true
      }
      const current = sequenceOf(event.aggregateID)
      if (options?.strictOwner && current && (current.owner_id ?? undefined) !== options.ownerID) {
        throw new InvalidDurableEventError({
          type: event.type,
          message: `Aggregate ${event.aggregateID} is owned by another workspace`,
        })
      }
      const last = current?.seq ?? -1
      if (event.seq <= last) {
        const stored = statements.eventAt.get(event.aggregateID, event.seq) as { id: string } | undefined
        if (stored?.id === event.id) return false
        throw new InvalidDurableEventError({
          type: event.type,
          message: `Replay conflicts with the stored event at sequence ${event.seq} of ${event.aggregateID}`,
        })
      }
      if (event.seq !== last + 1) {
        throw new InvalidDurableEventError({
          type: event.type,
          message: `Replay sequence gap in ${event.aggregateID}: expected ${last + 1}, got ${event.seq}`,
        })
      }
      // The insert moves the sequence row on; an aggregate seen for the first time is owned by the replaying side.
      if (!current && options?.ownerID !== undefined) claim(event, options.ownerID)
      else statements.insert.run(event.id, event.aggregateID, event.seq, event.type, event.data)
      return true
    }

    /**
     * Places one aggregate's consecutive events inside a transaction. A run that starts at the aggregate's next number
     * reads the sequence row once: the transaction holds off every other writer, so each event after it is the next
     * one. Any other run is placed event by event, which tells a stored event from a conflict or a gap.
     */
    const placeRun = <P extends { readonly pending: Pending & { readonly seq: number } }>(
      run: ReadonlyArray<P>,
      options: ReplayOptions | undefined,
    ): ReadonlyArray<P> => {
      const first = run[0]?.pending
      if (first === undefined || options?.strictOwner) return run.filter(({ pending }) => place(pending, options))
      const current = sequenceOf(first.aggregateID)
      if ((current?.seq ?? -1) + 1 !== first.seq) return run.filter(({ pending }) => place(pending, options))
      for (const { pending } of run)
        statements.insert.run(pending.id, pending.aggregateID, pending.seq, pending.type, pending.data)
      // As a first event replayed alone does, the run claims its new aggregate for the replaying side.
      if (first.seq === 0 && options?.ownerID !== undefined) statements.own.run(options.ownerID, first.aggregateID)
      return run
    }

    const listeners = new Set<Listener>()
    const typed = new Map<string, Set<Subscriber>>()
    const everything = new Set<Subscriber>()

    const deliver = (subscribers: Set<Subscriber> | undefined, event: Envelope) => {
      if (!subscribers) return
      for (const subscriber of subscribers) if (!subscriber(event)) subscribers.delete(subscriber)
    }

    const notify = (event: Envelope, isolated: boolean): Effect.Effect<void> =>
      listeners.size === 0
        ? Effect.sync(() => {
            deliver(typed.get(event.type), event)
            deliver(everything, event)
          })
        : notifyListeners(event, isolated)

    const notifyListeners = (event: Envelope, isolated: boolean) =>
      Effect.gen(function* () {
        for (const listener of [...listeners]) {
          if (isolated) {
            yield* listener(event).pipe(
              Effect.catchCause((cause) =>
                Effect.logWarning("event listener failed", cause).pipe(Effect.annotateLogs({ type: event.type })),
              ),
            )
          } else {
            yield* listener(event)
          }
        }
        deliver(typed.get(event.type), event)
        deliver(everything, event)
      })

    /**
     * Pages follow everything through the global stream, so an event published
     * under a location also goes on the global bus, with the project of the
     * instance it was published in when that is the location's.
     */
    const toBus = (event: Envelope) => (event.location === undefined ? Effect.void : toGlobalBus(event, event.location))

    const toGlobalBus = (event: Envelope, location: LocationRef) =>
      Effect.gen(function* () {
        const instance = yield* InstanceRef
        const project = instance?.directory === location.directory ? instance.project.id : undefined
        GlobalBus.emit("event", {
          directory: location.directory,
          ...(project === undefined ? {} : { project }),
          ...(location.workspaceID === undefined ? {} : { workspace: location.workspaceID }),
          payload: { id: event.id, type: event.type, properties: event.data },
        })
      })

    const publish = Effect.fn("EventV2.publish")(function* <D extends Definition>(
      definition: D,
      data: D["data"]["Type"],
      options?: PublishOptions,
    ) {
      const location = options?.location ?? Option.getOrUndefined(yield* Effect.serviceOption(Location))
      const envelope: Envelope = {
        id: options?.id ?? ascending("event"),
        ...(options?.metadata ? { metadata: options.metadata } : {}),
        type: definition.type,
        ...(location
          ? {
              location:
                location.workspaceID === undefined
                  ? { directory: location.directory }
                  : { directory: location.directory, workspaceID: location.workspaceID },
            }
          : {}),
        data,
      }
      const hook = options?.commit
      if (hook && !definition.durable) {
        return yield* Effect.die(
          new InvalidDurableEventError({
            type: definition.type,
            message: "Local commit hooks require a durable event",
          }),
        )
      }
      if (definition.durable) {
        const version = definition.durable.version
        const { aggregateID, encoded } = yield* Effect.sync(() => ({
          aggregateID: aggregateOf(definition, data),
          encoded: JSON.stringify(codecOf(definition).encode(data)),
        }))
        const store = () => {
          const seq = append({
            id: envelope.id,
            type: versionedType(definition.type, version),
            aggregateID,
            data: encoded,
          })
          return { ...envelope, durable: { aggregateID, seq, version } } satisfies Envelope
        }
        // Without a hook the one statement is its own transaction.
        const committed = hook
          ? yield* database.transaction(
              (tx) => {
                const done = store()
                hook(tx, done)
                return done
              },
              { behavior: "immediate" },
            )
          : yield* Effect.sync(store)
        yield* notify(committed, true)
        yield* toBus(committed)
        return committed as EnvelopeOf<D>
      }
      yield* notify(envelope, false)
      yield* toBus(envelope)
      return envelope as EnvelopeOf<D>
    })

    /** Checks and encodes a replayed event; unknown types and invalid data are defects. */
    const prepareExit = (
      event: SerializedEvent,
    ): Exit.Exit<{ pending: Pending & { seq: number }; envelope: Envelope }> => {
      const decoded = decodeSerializedEvent(manifest, event)
      if (Exit.isFailure(decoded)) return Exit.die(Cause.squash(decoded.cause))
      const envelope = decoded.value
      const pending = {
        id: event.id,
        type: event.type,
        aggregateID: event.aggregateID,
        seq: event.seq,
        data: JSON.stringify(codecOf(manifest.get(event.type)!).encode(envelope.data)),
      }
      return Exit.succeed({ pending, envelope })
    }

    const replayAll = Effect.fn("EventV2.replayAll")(function* (
      events: ReadonlyArray<SerializedEvent>,
      options?: ReplayOptions,
    ) {
      const first = events[0]
      if (!first?.aggregateID) return undefined
      if (events.some((event) => event.aggregateID !== first.aggregateID)) {
        return yield* Effect.die(
          new InvalidDurableEventError({
            type: first.type ?? "unknown",
            message: "Replay events must belong to the same aggregate",
          }),
        )
      }
      for (const [index, event] of events.entries()) {
        const expected = first.seq + index
        if (event.seq !== expected) {
          return yield* Effect.die(
            new InvalidDurableEventError({
              type: event.type,
              message: `Replay sequence mismatch at index ${index}: expected ${expected}, got ${event.seq}`,
            }),
          )
        }
      }
      // Checked in one loop: an effect per event would cost more than its decode.
      const prepared: Array<{ pending: Pending & { seq: number }; envelope: Envelope }> = []
      for (const event of events) {
        const exit = prepareExit(event)
        if (Exit.isFailure(exit)) return yield* Effect.failCause(exit.cause)
        prepared.push(exit.value)
      }
      const committed = yield* database.transaction(() => placeRun(prepared, options), { behavior: "immediate" })
      if (options?.publish) for (const { envelope } of committed) yield* notify(envelope, true)
      return first.aggregateID
    })

    // One step for the common case: decoding, the checks and the insert run together, no fiber per stage.
    const replay = (event: SerializedEvent, options?: ReplayOptions): Effect.Effect<void> =>
      Effect.suspend(() => {
        const prepared = prepareExit(event)
        if (Exit.isFailure(prepared)) return prepared
        const { pending, envelope } = prepared.value
        const placed = place(pending, options)
        return placed && options?.publish ? notify(envelope, true) : Effect.void
      }).pipe(replaySpan)

    const remove = Effect.fn("EventV2.remove")(function* (aggregateID: string) {
      yield* database.transaction(
        () => {
          statements.removeSequence.run(aggregateID)
          statements.removeEvents.run(aggregateID)
        },
        { behavior: "immediate" },
      )
    })

    const listen = (listener: Listener) =>
      Effect.acquireRelease(
        Effect.sync(() => {
          // A listener registered twice is called twice.
          const own: Listener = (event) => listener(event)
          listeners.add(own)
          return own
        }),
        (own) => Effect.sync(() => listeners.delete(own)),
      ).pipe(Effect.asVoid)

    const subscribe = (definition?: Definition, options?: SubscribeOptions) =>
      Effect.gen(function* () {
        const capacity = options?.capacity ?? DEFAULT_SUBSCRIBER_CAPACITY
        const set = definition
          ? (typed.get(definition.type) ?? typed.set(definition.type, new Set()).get(definition.type)!)
          : everything
        const subscribed = (subscriber: Subscriber, close: () => void) =>
          Effect.acquireRelease(
            Effect.sync(() => set.add(subscriber)),
            () =>
              Effect.sync(() => {
                set.delete(subscriber)
                if (definition && set.size === 0 && typed.get(definition.type) === set) typed.delete(definition.type)
                close()
              }),
          )
        if (options?.overflow === "resync") {
          const backlog = yield* backlogStream(busBacklog(capacity))
          const subscriber: Subscriber = (event) => {
            backlog.offer(event)
            return true
          }
          yield* subscribed(subscriber, backlog.end)
          return backlog.stream as Stream.Stream<Envelope, SubscriberOverflowError>
        }
        const queue = yield* Queue.bounded<Envelope, SubscriberOverflowError | Cause.Done>(capacity)
        const subscriber: Subscriber = (event) => {
          if (Queue.offerUnsafe(queue, event)) return true
          Queue.failCauseUnsafe(queue, Cause.fail(new SubscriberOverflowError({ capacity: queue.capacity })))
          return false
        }
        yield* subscribed(subscriber, () => Queue.shutdownUnsafe(queue))
        return Stream.fromQueue(queue)
      })

    return EventBus.of({
      publish,
      replay,
      replayAll,
      remove,
      listen,
      subscribe: subscribe as EventBusService["subscribe"],
    })
  })

/** The event bus layer; the inventory module provides the manifest of every durable definition. */
export const makeLayer = (manifest: Manifest): Layer.Layer<EventBus, never, Database> =>
  Layer.effect(EventBus, make(manifest))
