/** Terminal records and their events. */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

export const PtyInfo = Schema.Struct({
  id: Schema.String.check(Schema.isStartingWith("pty")),
  title: Schema.String,
  command: Schema.String,
  args: Schema.Array(Schema.String),
  cwd: Schema.String,
  status: Schema.Literals(["running", "exited"]),
  pid: Schema.Int,
  exitCode: Schema.optional(Schema.Int),
}).annotate({ identifier: "Pty" })
export type PtyInfo = typeof PtyInfo.Type

export const CreateInput = Schema.Struct({
  command: Schema.optional(Schema.String),
  args: Schema.optional(Schema.Array(Schema.String)),
  cwd: Schema.optional(Schema.String),
  title: Schema.optional(Schema.String),
  env: Schema.optional(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "PtyCreateInput" })
export type CreateInput = typeof CreateInput.Type

const Positive = Schema.Int.check(Schema.isGreaterThan(0))

export const UpdateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  size: Schema.optional(Schema.Struct({ rows: Positive, cols: Positive })),
}).annotate({ identifier: "PtyUpdateInput" })
export type UpdateInput = typeof UpdateInput.Type

export const Created = define("pty.created", Schema.Struct({ info: PtyInfo }))
export const Updated = define("pty.updated", Schema.Struct({ info: PtyInfo }))
export const Exited = define("pty.exited", Schema.Struct({ id: Schema.String, exitCode: Schema.Int }))
export const Deleted = define("pty.deleted", Schema.Struct({ id: Schema.String }))

export const Definitions = [Created, Updated, Exited, Deleted] as const
