/**
 * Events of the integration state, in a module of their own so that the event
 * inventory can list them without importing the integration service.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

/** A credential of the integration was stored by a completed login. */
export const ConnectionUpdated = define(
  "integration.connection.updated",
  Schema.Struct({ integrationID: Schema.String }),
)

/** The integrations or their connections changed; lists should be read again. */
export const Updated = define("integration.updated", Schema.Struct({}))

export const Definitions = [ConnectionUpdated, Updated] as const
