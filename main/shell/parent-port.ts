/**
 * The child side of the utility process: the port to the main process. It
 * closes when the main process goes away, so a child never outlives it.
 */
export interface ParentPort {
  postMessage(message: unknown): void
  on(event: "message", listener: (message: unknown) => void): () => void
  on(event: "close", listener: () => void): () => void
}

export function createParentPort(target: NodeJS.Process = process): ParentPort {
  if (typeof target.send !== "function") throw new Error("This process was not started as a utility process")
  // One process listener per event, however many services listen on the port.
  const messages = new Set<(message: unknown) => void>()
  const closes = new Set<() => void>()
  target.on("message", (message) => {
    for (const listener of [...messages]) listener(message)
  })
  target.on("disconnect", () => {
    for (const listener of [...closes]) listener()
  })
  return {
    postMessage(message) {
      if (target.connected) target.send!(message as never)
    },
    on(event: "message" | "close", listener: (value: never) => void) {
      const set = (event === "close" ? closes : messages) as Set<(value: never) => void>
      set.add(listener)
      return () => set.delete(listener)
    },
  }
}
