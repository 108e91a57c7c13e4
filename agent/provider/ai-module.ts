/**
 * The AI SDK, loaded on first use: with the schema library under it, it is a good part of the server's start, and a
 * server that never calls a model through it never needs it.
 */
export type AiModule = typeof import("ai")

let loaded: AiModule | undefined
let loading: Promise<AiModule> | undefined

export const loadAi = (): Promise<AiModule> => {
  loading ??= import("ai").then((module) => {
    loaded = module
    return module
  })
  return loading
}

/**
 * Starts loading the SDK after the current answer, when a conversation is being looked at or begun: its first
 * prompt would otherwise wait for the load on its way to the model. Node's `fetch`, which the SDK's first call
 * makes, loads its own implementation on first use as well (tens of milliseconds): it is loaded next, on a turn of
 * its own, so that neither holds the loop for both.
 */
export const warmAi = (): void => {
  if (loading !== undefined) return
  setImmediate(
    () =>
      void loadAi().then(
        () => setImmediate(() => void globalThis.Headers),
        () => undefined,
      ),
  )
}

/** The SDK when something has loaded it already; what only the SDK itself makes (its retry error) exists only then. */
export const loadedAi = (): AiModule | undefined => loaded
