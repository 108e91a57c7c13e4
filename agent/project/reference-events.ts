/**
 * Events of the reference service, in a module of their own so that the
 * event inventory can list them without importing the service.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

/** A reference checkout changed; lists and guidance should be read again. */
export const Updated = define("reference.updated", Schema.Struct({}))

export const Definitions = [Updated] as const
