/**
 * Events of the instance store. Kept apart from the store so that the event
 * inventory can list them without importing the store.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

/** An instance was disposed before being loaded again; its per-instance state is gone. */
export const InstanceDisposed = define(
  "server.instance.disposed",
  Schema.Struct({ directory: Schema.String, project: Schema.optional(Schema.String) }),
)

export const Definitions = [InstanceDisposed] as const
