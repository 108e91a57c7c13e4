/**
 * The configuration errors. Each travels as `{ name, data }`: the HTTP layer
 * answers them with status 400 and the pages render them from their data, so
 * a broken file is shown to the user instead of an opaque server error.
 */
import { Schema } from "effect"
import { NamedError } from "#agent/runtime/named-error.ts"

/** One problem found in a document: a message and the member path it concerns, plus whatever the decoder adds. */
export const Issue = Schema.StructWithRest(
  Schema.Struct({ message: Schema.String, path: Schema.Array(Schema.String) }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)
export type Issue = typeof Issue.Type

export const ConfigJsonError = NamedError.create("ConfigJsonError", {
  path: Schema.String,
  message: Schema.optional(Schema.String),
})
export type ConfigJsonError = InstanceType<typeof ConfigJsonError>

export const ConfigInvalidError = NamedError.create("ConfigInvalidError", {
  path: Schema.String,
  issues: Schema.optional(Schema.Array(Issue)),
  message: Schema.optional(Schema.String),
})
export type ConfigInvalidError = InstanceType<typeof ConfigInvalidError>

export const ConfigFrontmatterError = NamedError.create("ConfigFrontmatterError", {
  path: Schema.String,
  message: Schema.String,
})
export type ConfigFrontmatterError = InstanceType<typeof ConfigFrontmatterError>

export const ConfigDirectoryTypoError = NamedError.create("ConfigDirectoryTypoError", {
  path: Schema.String,
  dir: Schema.String,
  suggestion: Schema.String,
})
export type ConfigDirectoryTypoError = InstanceType<typeof ConfigDirectoryTypoError>

export const ConfigRemoteAuthError = NamedError.create("ConfigRemoteAuthError", {
  /** The origin where the user signs in. */
  url: Schema.String,
  /** The address that answered with a login page. */
  remote: Schema.String,
})
export type ConfigRemoteAuthError = InstanceType<typeof ConfigRemoteAuthError>

export type ConfigError =
  ConfigJsonError | ConfigInvalidError | ConfigFrontmatterError | ConfigDirectoryTypoError | ConfigRemoteAuthError

const NAMES: ReadonlySet<string> = new Set([
  ConfigJsonError.tag,
  ConfigInvalidError.tag,
  ConfigFrontmatterError.tag,
  ConfigDirectoryTypoError.tag,
  ConfigRemoteAuthError.tag,
])

/** Whether a failure is one of the configuration errors. */
export const isConfigError = (value: unknown): value is ConfigError =>
  value instanceof NamedError && NAMES.has(value.name)
