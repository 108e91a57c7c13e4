/**
 * Events of the models catalog, kept apart from its service so that the event
 * inventory can list them without importing the service.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

/** The models catalog cache file was replaced by a newer fetch. */
export const Refreshed = define("almanary.refreshed", Schema.Struct({}))

export const Definitions = [Refreshed] as const
