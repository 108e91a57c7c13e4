/**
 * First-generation plugins that the program embedding the agent server adds for this process (the desktop's sidecar
 * adds the one that reaches its personal editing models). They load after the internal ones and before the
 * configured ones, in every location, like the internal plugins: `TIDEWELL_DISABLE_DEFAULT_PLUGINS` leaves them out.
 */
import type { PluginFunction } from "#agent/plugin/hooks.ts"

/** A first-generation plugin by name, as the internal ones are. */
export interface HostPlugin {
  readonly name: string
  readonly server: PluginFunction
}

const plugins = new Set<HostPlugin>()

/** Adds a plugin for the locations loaded from now on; the answer removes it again. */
export const registerHostPlugin = (plugin: HostPlugin): (() => void) => {
  plugins.add(plugin)
  return () => {
    plugins.delete(plugin)
  }
}

export const hostPlugins = (): ReadonlyArray<HostPlugin> => [...plugins]
