/**
 * Whether a session is idle, busy running a turn, or waiting to retry. The
 * status lives in memory only, one table per project instance; an idle
 * session has no entry, so after a restart every session reads as idle.
 * Each change is announced before the table changes, so a listener that
 * reads the status while handling the announcement still sees the old one.
 */
import { Context, Effect, Layer, Semaphore } from "effect"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstanceState } from "#agent/runtime/instance-state.ts"
import { Idle, type SessionStatus as Status, StatusChanged } from "#agent/session/status-events.ts"

export type { SessionStatus as Status } from "#agent/session/status-events.ts"

export interface SessionStatusService {
  readonly get: (sessionID: string) => Effect.Effect<Status>
  /** A copy of the instance's table: every session that is not idle. */
  readonly list: () => Effect.Effect<Readonly<Record<string, Status>>>
  readonly set: (sessionID: string, status: Status) => Effect.Effect<void>
}

export class SessionStatus extends Context.Service<SessionStatus, SessionStatusService>()("@tidewell/SessionStatus") {}

const IDLE: Status = { type: "idle" }

export const layer: Layer.Layer<SessionStatus, never, EventBus> = Layer.effect(
  SessionStatus,
  Effect.gen(function* () {
    const events = yield* EventBus
    const tables = InstanceState.make(() => Effect.sync(() => new Map<string, Status>()))
    // One change at a time, so the announcements of a session go out in the order of its `set` calls.
    const permit = Semaphore.makeUnsafe(1)

    return SessionStatus.of({
      get: Effect.fn("SessionStatus.get")(function* (sessionID: string) {
        return (yield* tables.get).get(sessionID) ?? IDLE
      }),
      list: Effect.fn("SessionStatus.list")(function* () {
        return Object.fromEntries(yield* tables.get)
      }),
      set: Effect.fn("SessionStatus.set")(function* (sessionID: string, status: Status) {
        const table = yield* tables.get
        yield* permit.withPermit(
          Effect.gen(function* () {
            yield* events.publish(StatusChanged, { sessionID, status })
            if (status.type === "idle") {
              yield* events.publish(Idle, { sessionID })
              table.delete(sessionID)
            } else {
              table.set(sessionID, status)
            }
          }),
        )
      }),
    })
  }),
)

export const node = makeLocationNode(SessionStatus, layer, [eventNode])
