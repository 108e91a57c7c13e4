/**
 * Durable events of the session store. Kept apart from the store so that the
 * event inventory can list them without importing the store.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"
import { SessionID, SessionRecord } from "#agent/session/session.ts"

/** A session came into being; its projection writes the session row. */
export const SessionCreated = define("session.created", Schema.Struct({ sessionID: SessionID, info: SessionRecord }), {
  version: 1,
  aggregate: "sessionID",
})

/**
 * A failure that a session, or the agent on no session's behalf, reports to
 * the user; `error` is a named error object.
 */
export const SessionError = define(
  "session.error",
  Schema.Struct({
    sessionID: Schema.optional(SessionID),
    error: Schema.Struct({ name: Schema.String, data: Schema.Unknown }),
  }),
)

export const Definitions = [SessionCreated, SessionError] as const
