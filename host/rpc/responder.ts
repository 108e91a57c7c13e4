/**
 * The main side of a host service: it answers each request of its type with
 * the same id and `value` or `error`, runs the work on a later turn (so a
 * synchronous failure is a failed reply), and posts nothing once the sidecar
 * process has exited.
 */
import { type HostMessage, isMessage, type SidecarProcessLike } from "./port.ts"

export interface HostResponderOptions {
  readonly type: string
  readonly resultType?: string
  readonly idField: "id" | "requestId"
  readonly handle: (message: HostMessage, id: string, signal: AbortSignal) => unknown
  /** The form of a failure in the reply's `error`. */
  readonly error: (failure: unknown) => unknown
  /** Further fields of a failed reply (model processing's rate limit). */
  readonly errorFields?: (failure: unknown) => Record<string, unknown> | undefined
  readonly onExit?: () => void
  /** A request whose id is still running is ignored, and gets no reply of its own. */
  readonly ignoreRunningIds?: boolean
  /** Whether a message is a cancellation, which aborts the running request of its id and gets no reply. */
  readonly isCancel?: (message: HostMessage) => boolean
}

export interface HostResponder {
  readonly exited: boolean
  /** Posts a message to the sidecar unless it has exited. */
  post(message: HostMessage): void
  close(): void
}

export function serveHostService(process: SidecarProcessLike, options: HostResponderOptions): HostResponder {
  const resultType = options.resultType ?? `${options.type}-result`
  let exited = false
  const running = new Map<string, AbortController>()
  const post = (message: HostMessage) => {
    if (exited) return
    try {
      process.postMessage(message)
    } catch {
      // The process went away between the check and the post.
    }
  }
  const stopMessages = process.on("message", (message) => {
    if (!isMessage(message)) return
    if (options.isCancel?.(message) === true) {
      const target = message[options.idField]
      if (typeof target === "string") running.get(target)?.abort()
      return
    }
    if (message.type !== options.type) return
    const id = message[options.idField]
    if (typeof id !== "string") return
    if (options.ignoreRunningIds === true && running.has(id)) return
    const controller = new AbortController()
    running.set(id, controller)
    void (async () => {
      await Promise.resolve()
      try {
        const value = await options.handle(message, id, controller.signal)
        post({ type: resultType, [options.idField]: id, value })
      } catch (failure) {
        post({
          type: resultType,
          [options.idField]: id,
          error: options.error(failure),
          ...options.errorFields?.(failure),
        })
      } finally {
        if (running.get(id) === controller) running.delete(id)
      }
    })()
  })
  const abortAll = () => {
    for (const controller of running.values()) controller.abort()
    running.clear()
  }
  const stopExit = process.on("exit", () => {
    exited = true
    abortAll()
    options.onExit?.()
    stopMessages()
    stopExit()
  })
  return {
    get exited() {
      return exited
    },
    post,
    close() {
      exited = true
      abortAll()
      stopMessages()
      stopExit()
    },
  }
}
