/**
 * The execution service "@tidewell/v2/SessionExecution": starts, wakes,
 * resumes and interrupts the drains of current-generation sessions, each inside
 * the services of the session's location.
 */
import { Cause, Context, Effect, Layer } from "effect"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { LocationServiceMap, node as locationMapNode } from "#agent/runtime/location-map.ts"
import { RunCoordinator, Runner } from "#agent/session/execution.ts"
import { SessionStore, node as storeNode } from "#agent/session/store.ts"

export interface SessionExecutionService {
  readonly active: (sessionID: string) => Effect.Effect<boolean>
  readonly interrupt: (sessionID: string) => Effect.Effect<void>
  readonly resume: (sessionID: string) => Effect.Effect<void>
  readonly wake: (sessionID: string) => Effect.Effect<void>
  readonly await: (sessionID: string) => Effect.Effect<void>
}

export class SessionExecution extends Context.Service<SessionExecution, SessionExecutionService>()(
  "@tidewell/v2/SessionExecution",
) {}

const executionLayer = Layer.effect(
  SessionExecution,
  Effect.gen(function* () {
    const store = yield* SessionStore
    const locations = yield* LocationServiceMap
    // The session is looked up again for each drain, and the runner comes from the services of
    // that session's location. A failure or defect, the missing session below included, ends as a
    // logged error, so the coordinator's loop can go on to a drain asked for meanwhile. A cause
    // made up only of interrupts is passed on instead, so that an interrupted drain really stops
    // its loop.
    const drain = (sessionID: string, force: boolean): Effect.Effect<void> =>
      Effect.gen(function* () {
        const session = yield* store.get(sessionID)
        if (session === undefined) return yield* Effect.die(new Error(`Session not found: ${sessionID}`))
        yield* Effect.gen(function* () {
          const runner = yield* Runner
          yield* runner.run({ sessionID, force })
        }).pipe(Effect.provide(locations.get(session.location)))
      }).pipe(
        Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause)
            ? Effect.failCause(cause)
            : Effect.logError("Failed to drain Session", cause).pipe(Effect.annotateLogs({ sessionID })),
        ),
      ) as Effect.Effect<void>
    // The coordinator belongs to the layer's scope, so closing that scope interrupts the drains
    // still running.
    const coordinator = yield* RunCoordinator.make({ drain })
    // A resume becomes a forced run, which takes a turn even with no input waiting; a wake leads
    // to a turn only when a steer or queued input is pending.
    return SessionExecution.of({
      active: coordinator.active,
      interrupt: coordinator.interrupt,
      resume: coordinator.run,
      wake: coordinator.wake,
      await: coordinator.await,
    })
  }),
)

export const executionNode = makeGlobalNode(SessionExecution, executionLayer, [storeNode, locationMapNode])
