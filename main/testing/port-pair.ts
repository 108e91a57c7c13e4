/**
 * Two ends of a message channel in one process, with the delivery rules of the
 * sidecar's port: messages are copied and arrive in order on a later turn, and
 * nothing is delivered once the sidecar end has exited.
 */

import type { SidecarProcessLike } from "#host/rpc/port.ts"
import { createListenerSets } from "#host/shell/listeners.ts"
import type { SidecarPort } from "#main/host-rpc/sidecar-services.ts"

type Listener = (value: never) => void

function emitter() {
  const listeners = createListenerSets<Listener>()
  return {
    on: (event: string, listener: Listener) => listeners.on(event, listener),
    emit(event: string, value?: unknown) {
      for (const listener of listeners.of(event)) listener(value as never)
    },
  }
}

export interface PortPair {
  readonly sidecar: SidecarPort
  readonly main: SidecarProcessLike
  /** Messages posted by each end, in order. */
  readonly sentBySidecar: unknown[]
  readonly sentByMain: unknown[]
  /** Ends the sidecar end: the port closes and the main end sees the exit. */
  exit(code?: number): void
  /** Waits until every message posted so far has been delivered. */
  flush(): Promise<void>
}

export function createPortPair(): PortPair {
  const toMain = emitter()
  const toSidecar = emitter()
  const sentBySidecar: unknown[] = []
  const sentByMain: unknown[] = []
  let exited = false
  const deliver = (target: ReturnType<typeof emitter>, message: unknown) => {
    const copy = structuredClone(message)
    setImmediate(() => {
      if (!exited) target.emit("message", copy)
    })
  }
  return {
    sentBySidecar,
    sentByMain,
    sidecar: {
      postMessage(message) {
        if (exited) throw new Error("channel closed")
        sentBySidecar.push(message)
        deliver(toMain, message)
      },
      on: toSidecar.on as SidecarPort["on"],
    },
    main: {
      postMessage(message) {
        if (exited) throw new Error("channel closed")
        sentByMain.push(message)
        deliver(toSidecar, message)
      },
      on: toMain.on as SidecarProcessLike["on"],
    },
    exit(code = 0) {
      if (exited) return
      exited = true
      toSidecar.emit("close")
      toMain.emit("exit", code)
    },
    flush: () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve))),
  }
}
