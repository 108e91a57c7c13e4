/**
 * The maker of the agent-server client every plugin is handed (`PluginInput.client`). The framework holds no
 * client library of its own: the program that runs the server installs one before it serves (the `tidewell`
 * program and the desktop's sidecar install the classic client of the SDK); while none is installed, plugins are
 * handed none, which every plugin that reads the server already allows for.
 */

// A type rather than an interface, so that a client's options with an index signature accept it.
export type PluginClientTarget = {
  /** The running listener's address. */
  readonly baseUrl: string
  /** The location the client's requests run in. */
  readonly directory: string
  /** The listener's authorization, sent with every request; never logged. */
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
}

export type PluginClientFactory = (target: PluginClientTarget) => unknown

let installed: PluginClientFactory | undefined

/** Installs the maker for this process; the answer removes it again (only if it is still the one installed). */
export const installPluginClient = (factory: PluginClientFactory): (() => void) => {
  installed = factory
  return () => {
    if (installed === factory) installed = undefined
  }
}

/** A client for one location, from the installed maker; nothing while none is installed. */
export const pluginClient = (target: PluginClientTarget): unknown => installed?.(target)
