/**
 * The "resync" a stream reader gets in place of what it fell too far behind to receive (`event-backlog.ts`), as an
 * event definition of its own so that the API document and the clients' types know its shape.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"
import { RESYNC_TYPE } from "#agent/runtime/event-backlog.ts"

const ResyncScope = Schema.Union([
  Schema.Struct({
    scope: Schema.Literal("files"),
    /** The paths to read again; absent, every file. */
    files: Schema.optional(Schema.Array(Schema.String)),
  }),
  Schema.Struct({ scope: Schema.Literal("all") }),
])

const Resynced = define(RESYNC_TYPE, ResyncScope)

export const Definitions = [Resynced] as const
