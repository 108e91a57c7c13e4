/**
 * The three event streams, server-sent events with one JSON data line per
 * frame:
 * - "/event": the events of one instance (directory and workspace), ending
 *   with "server.instance.disposed" when that instance goes;
 * - "/global/event": every envelope of the global bus, as emitted;
 * - "/api/event": every event record of the process in its own shape.
 *
 * Each opens with "server.connected", so a client that reconnects knows it may
 * have missed something and reloads, and keeps the connection alive with
 * heartbeats. Publishers are never held up: the callbacks only add to a
 * per-connection backlog of at most the subscriber capacity, where file events
 * fold per path; a client that falls further behind gets one "resync" event
 * naming what to read again in place of what it missed, and its stream goes on.
 */
import { Context, Effect, Exit, Schema, Scope, Stream } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { DEFAULT_SUBSCRIBER_CAPACITY, type Definition, type Envelope, EventBus } from "#agent/runtime/event.ts"
import {
  type BacklogShape,
  backlogStream,
  fileChangeOf,
  RESYNC_TYPE,
  withFileEvent,
} from "#agent/runtime/event-backlog.ts"
import { GlobalBus, type GlobalEvent } from "#agent/runtime/global-bus.ts"
import { ascending } from "#agent/runtime/identifier.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Authorization } from "#agent/server/auth.ts"
import { componentsStarted } from "#agent/server/bootstrap.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRouteContext } from "#agent/server/location.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

export const SSE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/event-stream",
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  "x-content-type-options": "nosniff",
}

export interface EventStreamSettingsValue {
  /** Milliseconds between "server.heartbeat" frames of "/event" and "/global/event". */
  readonly heartbeat: number
  /** Milliseconds between ": heartbeat" comments of "/api/event". */
  readonly comment: number
  /** How many frames may wait for one client before what waits gives way to a "resync". */
  readonly capacity: number
}

export const EventStreamSettings = Context.Reference<EventStreamSettingsValue>("@tidewell/EventStreamSettings", {
  defaultValue: () => ({ heartbeat: 10_000, comment: 15_000, capacity: DEFAULT_SUBSCRIBER_CAPACITY }),
})

const encoder = new TextEncoder()

const frame = (value: unknown): Uint8Array => encoder.encode(`data: ${JSON.stringify(value)}\n\n`)

/**
 * Every global stream is handed the same envelope object the bus emitted, so its frame is written once and shared
 * by all of them rather than encoded again for each client.
 */
const busFrames = new WeakMap<object, Uint8Array>()

const busFrame = (event: GlobalEvent): Uint8Array => {
  let encoded = busFrames.get(event)
  if (encoded === undefined) {
    encoded = frame(event)
    busFrames.set(event, encoded)
  }
  return encoded
}

const HEARTBEAT_COMMENT = encoder.encode(": heartbeat\n\n")

const serverFrame = (type: string) => ({ id: ascending("event"), type, properties: {} })

const sse = (body: Stream.Stream<Uint8Array>) =>
  HttpServerResponse.stream(body, { headers: SSE_HEADERS, contentType: "text/event-stream" })

/** Heartbeats every `interval`, the first one `interval` after the start. */
const beats = <A>(interval: number, make: () => A): Stream.Stream<A> =>
  Stream.tick(interval).pipe(Stream.drop(1), Stream.map(make))

/** The backlog of an instance stream's client: file events fold per path, the instance's end is never dropped. */
const instanceBacklog = (capacity: number): BacklogShape<InstanceFrame> => ({
  capacity,
  fileOf: (frame) => fileChangeOf(frame.type, frame.properties),
  withEvent: (frame, event) => ({ ...frame, properties: withFileEvent(frame.properties, event) }),
  resync: (what) => ({ id: ascending("event"), type: RESYNC_TYPE, properties: what }),
  kept: (frame) => frame.type === "server.instance.disposed",
})

/** The backlog of a global stream's client: file events fold per directory, workspace and path. */
const globalBacklog = (capacity: number): BacklogShape<GlobalEvent> => ({
  capacity,
  fileOf: (event) => fileChangeOf(event.payload?.type, event.payload?.properties),
  keyOf: (event, change) => `${event.directory}\0${event.workspace ?? ""}\0${change.file}`,
  withEvent: (event, change) => ({
    ...event,
    payload: { ...event.payload, properties: withFileEvent(event.payload?.properties, change) },
  }),
  resync: (what) => ({ directory: "global", payload: { id: ascending("event"), type: RESYNC_TYPE, properties: what } }),
})

/** Whether an event belongs to the instance stream of a directory and workspace. */
const belongsTo = (event: Envelope, directory: string, workspaceID: string | undefined): boolean => {
  const location = event.location
  if (!location || location.directory !== directory) return false
  return location.workspaceID === undefined || location.workspaceID === workspaceID
}

type InstanceFrame = { readonly id: string; readonly type: string; readonly properties: unknown }

/** The instance stream of the request's instance and workspace. */
export const instanceStream = Effect.gen(function* () {
  // Opened once the instance watches its files: a client that has the stream misses no change made after.
  yield* componentsStarted
  const instance = yield* InstanceRef
  const route = yield* WorkspaceRouteContext
  const events = yield* EventBus
  const settings = yield* EventStreamSettings
  const directory = instance?.directory ?? route.directory
  const workspaceID = route.workspaceID
  const { stream: queued, offer, end } = yield* backlogStream(instanceBacklog(settings.capacity))
  // Both taken before the answer is returned: nothing published after this moment is missed.
  const scope = yield* Scope.make()
  yield* Scope.provide(
    events.listen((event) =>
      Effect.sync(() => {
        if (belongsTo(event, directory, workspaceID)) offer({ id: event.id, type: event.type, properties: event.data })
      }),
    ),
    scope,
  )
  const onBus = (event: GlobalEvent) => {
    if (event.directory !== directory || event.payload?.type !== "server.instance.disposed") return
    offer({
      id: event.payload.id ?? ascending("event"),
      type: "server.instance.disposed",
      properties: event.payload.properties ?? {},
    })
  }
  GlobalBus.on("event", onBus)
  yield* Scope.addFinalizer(
    scope,
    Effect.sync(() => GlobalBus.off("event", onBus)),
  )
  yield* Effect.logInfo("event connected")
  const live = queued.pipe(Stream.takeUntil((item) => item.type === "server.instance.disposed"))
  const body = Stream.succeed<InstanceFrame>(serverFrame("server.connected")).pipe(
    Stream.concat(
      Stream.merge(
        live,
        beats(settings.heartbeat, () => serverFrame("server.heartbeat")),
        { haltStrategy: "left" },
      ),
    ),
    Stream.map(frame),
    Stream.ensuring(
      Effect.andThen(Scope.close(scope, Exit.void), Effect.logInfo("event disconnected")).pipe(
        Effect.andThen(Effect.sync(end)),
      ),
    ),
  )
  return sse(body)
})

/** The global stream: every bus envelope from the connection on, unchanged and in order. */
export const globalStream = Effect.gen(function* () {
  const settings = yield* EventStreamSettings
  const { stream: queued, offer, end } = yield* backlogStream(globalBacklog(settings.capacity))
  const onBus = (event: GlobalEvent) => offer(event)
  GlobalBus.on("event", onBus)
  yield* Effect.logInfo("global event connected")
  const body = Stream.succeed<GlobalEvent>({ payload: serverFrame("server.connected") }).pipe(
    Stream.concat(
      Stream.merge(
        queued,
        beats(settings.heartbeat, () => ({ payload: serverFrame("server.heartbeat") })),
        { haltStrategy: "left" },
      ),
    ),
    Stream.map(busFrame),
    Stream.ensuring(
      Effect.sync(() => {
        GlobalBus.off("event", onBus)
        end()
      }).pipe(Effect.andThen(Effect.logInfo("global event disconnected"))),
    ),
  )
  return sse(body)
})

/** The native stream: every event record of the process, the subscription taken before "server.connected". */
export const nativeStream = Effect.gen(function* () {
  const events = yield* EventBus
  const settings = yield* EventStreamSettings
  const scope = yield* Scope.make()
  const subscription = yield* Scope.provide(
    events.subscribe(undefined, { capacity: settings.capacity, overflow: "resync" }),
    scope,
  )
  const records = Stream.succeed<unknown>({ id: ascending("event"), type: "server.connected", data: {} }).pipe(
    Stream.concat(subscription.pipe(Stream.catchCause(() => Stream.empty))),
    Stream.map(frame),
  )
  const body = Stream.merge(records, Stream.tick(settings.comment).pipe(Stream.map(() => HEARTBEAT_COMMENT)), {
    haltStrategy: "left",
  }).pipe(Stream.ensuring(Scope.close(scope, Exit.void)))
  return sse(body)
})

export class EventGroup extends HttpApiGroup.make("event")
  .add(
    HttpApiEndpoint.get("subscribe", "/event").annotateMerge(
      OpenApi.annotations({ summary: "Subscribe to events", description: "Get events" }),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

export class GlobalEventGroup extends HttpApiGroup.make("global.event")
  .add(
    HttpApiEndpoint.get("event", "/global/event").annotateMerge(
      OpenApi.annotations({
        summary: "Get global events",
        description: "Subscribe to global events from the Tidewell system using server-sent events.",
      }),
    ),
  )
  .middleware(Authorization) {}

/**
 * The group of "/api/event", made from the event definitions, so that the API
 * document lists every event record the stream may carry; answers the union
 * of their records beside the group.
 */
export const makeNativeEventGroup = <const D extends ReadonlyArray<Definition>>(definitions: D) => {
  const schema = Schema.Union(definitions.map((definition) => definition.schema))
  const group = HttpApiGroup.make("server.event")
    .add(
      HttpApiEndpoint.get("event.subscribe", "/api/event", {
        success: HttpApiSchema.StreamSse({ data: schema }),
      }).annotateMerge(
        OpenApi.annotations({
          identifier: "v2.event.subscribe",
          summary: "Subscribe to events",
          description: "Subscribe to native event payloads for the server.",
        }),
      ),
    )
    .annotateMerge(OpenApi.annotations({ title: "events", description: "Experimental event stream route." }))
    .middleware(Authorization)
  return { schema, group }
}
