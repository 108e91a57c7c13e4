/**
 * Durable events of the session store. Kept apart from the store so that the
 * event inventory can list them without importing the store.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"
import { UnknownError } from "#agent/runtime/named-error.ts"
import { MessageError } from "#agent/session/message-error.ts"
import { SessionID, SessionInfo, SessionRecord } from "#agent/session/session.ts"

/** A session came into being; its projection writes the session row. */
export const SessionCreated = define("session.created", Schema.Struct({ sessionID: SessionID, info: SessionRecord }), {
  version: 1,
  aggregate: "sessionID",
})

// The classic session family: announced to live listeners only.

export const SessionUpdated = define("session.updated", Schema.Struct({ sessionID: SessionID, info: SessionInfo }))

/** Carries the removed record, so listeners can still tell what went. */
export const SessionDeleted = define("session.deleted", Schema.Struct({ sessionID: SessionID, info: SessionInfo }))

export const SessionDiff = define(
  "session.diff",
  Schema.Struct({ sessionID: SessionID, diff: Schema.Array(Schema.Unknown) }),
)

/** A step's message error, or an "UnknownError" the agent reports on no session's behalf (an unreadable skill). */
export const SessionError = define(
  "session.error",
  Schema.Struct({
    sessionID: Schema.optional(SessionID),
    error: Schema.optional(Schema.Union([MessageError, UnknownError.Schema])),
  }),
)

export const Definitions = [SessionCreated, SessionUpdated, SessionDeleted, SessionDiff, SessionError] as const
