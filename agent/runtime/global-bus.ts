/**
 * The process-wide bus of envelopes on the name "event": every event published
 * under a location, instance disposals, workspace statuses and the events a
 * remote workspace forwards. The global event stream and the sync waits read
 * it.
 *
 * Handlers are called synchronously, in the order they were added, and must
 * only hand the envelope on (enqueue it). A handler that throws is logged and
 * skipped: the emitter and the handlers after it never see its failure, so one
 * broken reader cannot stop a publish or starve the other readers.
 */
import { Effect, Logger } from "effect"
import type { SerializedEvent } from "#agent/runtime/event.ts"
import * as Log from "#agent/runtime/log.ts"

interface GlobalPayload {
  readonly id?: string | undefined
  readonly type: string
  readonly properties?: unknown
  /** On a "sync" payload: the durable event the remote committed. */
  readonly syncEvent?: SerializedEvent | undefined
}

export interface GlobalEvent {
  /** The project directory the event belongs to; "global" for none; absent on the streams' own frames. */
  readonly directory?: string | undefined
  readonly project?: string | undefined
  readonly workspace?: string | undefined
  readonly payload: GlobalPayload
}

type GlobalHandler = (event: GlobalEvent) => void

type GlobalBusName = "event"

export interface GlobalBusService {
  readonly on: (name: GlobalBusName, handler: GlobalHandler) => void
  readonly off: (name: GlobalBusName, handler: GlobalHandler) => void
  readonly emit: (name: GlobalBusName, event: GlobalEvent) => void
  /** The number of handlers of a name, for tests that check nothing is left behind. */
  readonly count: (name: GlobalBusName) => number
}

const logLine = Logger.layer(Log.loggers())

const reportFailure = (event: GlobalEvent, error: unknown): void => {
  try {
    Effect.runSync(
      Effect.logWarning("global bus listener failed", {
        type: event.payload?.type,
        error: error instanceof Error ? error.message : String(error),
      }).pipe(Effect.provide(logLine)),
    )
  } catch {
    // Reporting must never turn into the failure it reports.
  }
}

export const makeGlobalBus = (): GlobalBusService => {
  // A copy-on-write list: handlers added or removed during an emit take effect from the next one.
  let handlers: ReadonlyArray<GlobalHandler> = []
  return {
    on: (_name, handler) => {
      handlers = [...handlers, handler]
    },
    off: (_name, handler) => {
      const index = handlers.lastIndexOf(handler)
      if (index >= 0) handlers = [...handlers.slice(0, index), ...handlers.slice(index + 1)]
    },
    emit: (_name, event) => {
      for (const handler of handlers) {
        try {
          handler(event)
        } catch (error) {
          reportFailure(event, error)
        }
      }
    },
    count: () => handlers.length,
  }
}

export const GlobalBus: GlobalBusService = makeGlobalBus()
