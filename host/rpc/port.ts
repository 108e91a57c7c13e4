/** The message port between the sidecar and the main process, as both ends of a host service see it. */
export interface MessagePortLike {
  postMessage(message: unknown): void
  on(event: "message", listener: (message: unknown) => void): () => void
}

/** The main side's view of a sidecar process: it can also report its exit. */
export interface SidecarProcessLike extends MessagePortLike {
  on(event: "message", listener: (message: unknown) => void): () => void
  on(event: "exit", listener: (code: number) => void): () => void
}

export type HostMessage = Record<string, unknown> & { readonly type?: unknown }

export const isMessage = (value: unknown): value is HostMessage =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The message of a failure, or the fallback when it is not an error object. */
export const failureMessage = (error: unknown, fallback: string): string =>
  error instanceof Error ? error.message : fallback

/** The string form of a failure ("Error: " and the message for an ordinary error). */
export const failureString = (error: unknown): string => String(error)
