/**
 * The sidecar side of a host service: each call gets a fresh id, one pending
 * entry and one timer; the reply of the service's type settles it by id.
 * A request is never sent again by itself: a time-out fails with a message
 * that tells the caller to read the current state first, and a reply that
 * comes later is ignored. Closing fails every pending call with the
 * service's own close message.
 */
import { randomUUID } from "node:crypto"
import { type HostMessage, isMessage, type MessagePortLike } from "./port.ts"

export interface HostRequesterOptions<P, T> {
  readonly port: MessagePortLike
  readonly type: string
  readonly resultType?: string
  readonly idField: "id" | "requestId"
  /** The field that carries the payload; "" spreads the payload's own fields into the request. */
  readonly payloadField: string
  readonly timeoutMs: number
  readonly timeoutMessage: string
  readonly closeMessage: string
  /** The failure of a call made after closing; the close message by default. */
  readonly closedMessage?: string
  /** Turns a reply without `error` into the result; `value` by default. */
  readonly accept?: (reply: HostMessage, payload: P) => T
  /** A partial reply (model processing) before the final one; answers true when it was one. */
  readonly partial?: (reply: HostMessage, payload: P) => boolean
  /** The message that tells the other side to drop a request (time-out, abort, close). */
  readonly cancel?: (id: string) => HostMessage
  /** Called when a request times out, with its id and payload. */
  readonly onTimeout?: (id: string, payload: P) => void
  readonly uuid?: () => string
}

export interface HostRequester<P, T> {
  request(payload: P, options?: { readonly signal?: AbortSignal; readonly abortMessage?: string }): Promise<T>
  /** Whether the reply was one of this service's (matched or not). */
  handle(message: unknown): boolean
  close(): void
  readonly closed: boolean
  pendingCount(): number
}

interface Pending<P, T> {
  readonly payload: P
  readonly resolve: (value: T) => void
  readonly reject: (error: Error) => void
  readonly timer: ReturnType<typeof setTimeout>
  readonly cleanup: () => void
}

/** An error of a reply: a message string, or an object with at least `message` whose fields it keeps. */
function replyError(error: unknown): Error {
  if (typeof error === "string") return new Error(error)
  if (isMessage(error) && typeof error.message === "string") return Object.assign(new Error(error.message), error)
  return new Error(String(error))
}

export function createHostRequester<P, T = unknown>(options: HostRequesterOptions<P, T>): HostRequester<P, T> {
  const resultType = options.resultType ?? `${options.type}-result`
  const uuid = options.uuid ?? randomUUID
  const pending = new Map<string, Pending<P, T>>()
  let closed = false

  const postCancel = (id: string) => {
    if (options.cancel === undefined) return
    try {
      options.port.postMessage(options.cancel(id))
    } catch {
      // The other side is gone; nothing is running there any more.
    }
  }

  const settle = (id: string): Pending<P, T> | undefined => {
    const entry = pending.get(id)
    if (entry === undefined) return undefined
    pending.delete(id)
    clearTimeout(entry.timer)
    entry.cleanup()
    return entry
  }

  function handle(message: unknown): boolean {
    if (!isMessage(message) || message.type !== resultType) return false
    const id = message[options.idField]
    if (closed || typeof id !== "string") return true
    const entry = pending.get(id)
    if (entry === undefined) return true
    if (options.partial?.(message, entry.payload) === true) return true
    settle(id)
    if (message.error !== undefined && message.error !== null) {
      entry.reject(replyError(message.error))
      return true
    }
    try {
      entry.resolve(options.accept ? options.accept(message, entry.payload) : (message.value as T))
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)))
    }
    return true
  }

  const unlisten = options.port.on("message", handle)

  return {
    get closed() {
      return closed
    },
    pendingCount: () => pending.size,
    handle,
    request(payload, requestOptions = {}) {
      if (closed) return Promise.reject(new Error(options.closedMessage ?? options.closeMessage))
      const { signal } = requestOptions
      return new Promise<T>((resolve, reject) => {
        const id = uuid()
        const abortReason = () =>
          signal?.reason instanceof Error
            ? signal.reason
            : new Error(
                requestOptions.abortMessage ?? (signal?.reason === undefined ? "Aborted" : String(signal.reason)),
              )
        if (signal?.aborted) {
          reject(abortReason())
          return
        }
        const onAbort = () => {
          if (settle(id) === undefined) return
          postCancel(id)
          reject(abortReason())
        }
        const timer = setTimeout(() => {
          if (settle(id) === undefined) return
          postCancel(id)
          options.onTimeout?.(id, payload)
          reject(new Error(options.timeoutMessage))
        }, options.timeoutMs)
        timer.unref?.()
        signal?.addEventListener("abort", onAbort, { once: true })
        pending.set(id, {
          payload,
          resolve,
          reject,
          timer,
          cleanup: () => signal?.removeEventListener("abort", onAbort),
        })
        try {
          const body = options.payloadField === "" ? (payload as object) : { [options.payloadField]: payload }
          options.port.postMessage({ ...body, type: options.type, [options.idField]: id })
        } catch (error) {
          settle(id)
          postCancel(id)
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
    },
    close() {
      if (closed) return
      closed = true
      unlisten()
      for (const id of [...pending.keys()]) {
        const entry = settle(id)!
        postCancel(id)
        entry.reject(new Error(options.closeMessage))
      }
    },
  }
}
