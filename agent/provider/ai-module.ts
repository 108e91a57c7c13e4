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
 * prompt would otherwise wait for the load on its way to the model.
 */
export const warmAi = (): void => {
  if (loading === undefined) setImmediate(() => void loadAi().catch(() => undefined))
}

/** The SDK when something has loaded it already; what only the SDK itself makes (its retry error) exists only then. */
export const loadedAi = (): AiModule | undefined => loaded
