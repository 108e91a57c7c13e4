/**
 * A sidecar process in memory for host-channel tests: what the main side
 * sends it, a way to deliver its messages, and the sidecar's own port wired
 * back to the main side, so both halves of a channel run in one test.
 */
import type { MessagePortLike, SidecarProcessLike } from "#host/rpc/port.ts"

export function memoryProcess() {
  const listeners = { message: new Set<(value: unknown) => void>(), exit: new Set<(code: number) => void>() }
  const toSidecar = new Set<(value: unknown) => void>()
  const sent: Array<Record<string, unknown>> = []
  const process: SidecarProcessLike = {
    postMessage: (message) => {
      sent.push(message as Record<string, unknown>)
      for (const listener of toSidecar) queueMicrotask(() => listener(structuredClone(message)))
    },
    on: ((event: "message" | "exit", listener: (value: never) => void) => {
      const set = listeners[event] as Set<(value: never) => void>
      set.add(listener)
      return () => set.delete(listener)
    }) as SidecarProcessLike["on"],
  }
  const deliver = (message: unknown) => {
    for (const listener of listeners.message) listener(message)
  }
  /** The sidecar's end: its messages reach the main side as if sent over the process's port. */
  const port: MessagePortLike = {
    postMessage: (message) => queueMicrotask(() => deliver(structuredClone(message))),
    on: (_event, listener) => {
      toSidecar.add(listener)
      return () => toSidecar.delete(listener)
    },
  }
  return {
    process,
    sent,
    deliver,
    port,
    exit: (code = 0) => {
      for (const listener of listeners.exit) listener(code)
    },
  }
}
