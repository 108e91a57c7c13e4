/**
 * Events of a session's status and todo list. They are announced, never
 * stored: clients follow them live and read the current values back.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

const RetryAction = Schema.Struct({
  reason: Schema.String,
  provider: Schema.String,
  title: Schema.String,
  message: Schema.String,
  label: Schema.String,
  link: Schema.optional(Schema.String),
})

export const SessionStatus = Schema.Union([
  Schema.Struct({ type: Schema.Literal("idle") }),
  Schema.Struct({ type: Schema.Literal("busy") }),
  Schema.Struct({
    type: Schema.Literal("retry"),
    attempt: NonNegativeInt,
    message: Schema.String,
    action: Schema.optional(RetryAction),
    /** When the next attempt starts, in epoch milliseconds. */
    next: NonNegativeInt,
  }),
]).annotate({ identifier: "SessionStatus" })
export type SessionStatus = typeof SessionStatus.Type

export const Todo = Schema.Struct({
  content: Schema.String,
  status: Schema.String,
  priority: Schema.String,
}).annotate({ identifier: "Todo" })
export type Todo = typeof Todo.Type

export const StatusChanged = define(
  "session.status",
  Schema.Struct({ sessionID: Schema.String, status: SessionStatus }),
)
export const Idle = define("session.idle", Schema.Struct({ sessionID: Schema.String }))
export const TodoUpdated = define(
  "todo.updated",
  Schema.Struct({ sessionID: Schema.String, todos: Schema.Array(Todo) }),
)

export const Definitions = [StatusChanged, Idle, TodoUpdated] as const
