/**
 * Failures of resolving, checking and validating a plugin. The helpers throw
 * `PluginError` with the message a user sees; the plugin service turns it into
 * the typed `Plugin.LoadError` naming the specifier.
 */
import { Schema } from "effect"
import { NamedError } from "#agent/runtime/named-error.ts"

export class PluginError extends Error {
  override readonly name = "PluginError"
}

export const PluginLoadError = NamedError.create("Plugin.LoadError", {
  specifier: Schema.String,
  message: Schema.String,
})
export type PluginLoadError = InstanceType<typeof PluginLoadError>
