/**
 * Where the running listener answers, for the clients the plugin host hands to plugins: set when a listener starts
 * (its URL and the Basic authorization it expects) and cleared when it stops. Held in memory only.
 */
export interface ServerAddress {
  readonly url: string
  /** Sent with every request of the plugin client (the server's authorization); never logged. */
  readonly headers?: Readonly<Record<string, string>> | undefined
}

let current: ServerAddress | undefined

export const setListenerAddress = (address: ServerAddress | undefined): void => {
  current = address
}

/** The address of the listener started last, while it runs. */
export const listenerAddress = (): ServerAddress | undefined => current
