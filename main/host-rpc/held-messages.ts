/**
 * A sidecar's messages held from its spawn until the main process's answers to them are loaded: the sidecar is
 * started before those modules, and a request it sends meanwhile is answered late rather than lost.
 */
import type { UtilityProcessHandle } from "#host/shell/types.ts"

export interface HeldMessages {
  /**
   * Hands `serve` a view of the process whose message listeners hear the held messages, in their order, once it
   * returns, and every later one as it comes; a process that already ended is not served.
   */
  release(serve: (process: UtilityProcessHandle) => void): void
}

export function holdMessages(process: UtilityProcessHandle): HeldMessages {
  const held: unknown[] = []
  const listeners = new Set<(message: unknown) => void>()
  let released = false
  let ended = false
  const hear = (message: unknown) => {
    for (const listener of [...listeners]) listener(message)
  }
  process.on("message", (message) => {
    if (released) hear(message)
    else held.push(message)
  })
  process.on("exit", () => {
    ended = true
  })
  const view: UtilityProcessHandle = {
    get pid() {
      return process.pid
    },
    postMessage: (message) => process.postMessage(message),
    on(event: "message" | "exit", listener: (value: never) => void) {
      if (event === "exit") return process.on("exit", listener as (code: number) => void)
      const heard = listener as (message: unknown) => void
      listeners.add(heard)
      return () => listeners.delete(heard)
    },
    kill: () => process.kill(),
  }
  return {
    release(serve) {
      if (released) return
      released = true
      if (ended) return
      serve(view)
      for (const message of held.splice(0)) hear(message)
    },
  }
}
