/**
 * The listener's record of relayed WebSockets, so that a stop can close them
 * (each given at most one second) instead of waiting for their clients.
 */
import { Context, Effect } from "effect"

export interface HttpApiWebSocketTrackerService {
  /** Tracks a relayed WebSocket's close; false once closing has begun. */
  readonly add: (close: Effect.Effect<void>) => Effect.Effect<boolean>
  readonly remove: (close: Effect.Effect<void>) => Effect.Effect<void>
  /** Closes every tracked WebSocket, each given at most one second. */
  readonly closeAll: Effect.Effect<void>
}

export class HttpApiWebSocketTracker extends Context.Service<HttpApiWebSocketTracker, HttpApiWebSocketTrackerService>()(
  "@tidewell/HttpApiWebSocketTracker",
) {}

export const makeWebSocketTracker = (): HttpApiWebSocketTrackerService => {
  const closes = new Set<Effect.Effect<void>>()
  let closing = false
  return {
    add: (close) =>
      Effect.sync(() => {
        if (closing) return false
        closes.add(close)
        return true
      }),
    remove: (close) => Effect.sync(() => void closes.delete(close)),
    closeAll: Effect.suspend(() => {
      closing = true
      const copy = [...closes]
      closes.clear()
      return Effect.forEach(copy, (close) => Effect.ignore(Effect.timeout(close, "1 second")), {
        concurrency: "unbounded",
        discard: true,
      })
    }),
  }
}
