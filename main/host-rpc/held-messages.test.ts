/*
 * Drives holdMessages with a hand-made process whose messages and exit are fired synchronously by
 * the test, so nothing has to be awaited. One case follows messages across the release, the other
 * ends the process before it.
 */
import { describe, expect, it } from "vitest"
import type { UtilityProcessHandle } from "#host/shell/types.ts"
import { holdMessages } from "./held-messages.ts"

/** A process whose messages and exit the test makes. */
const fakeProcess = () => {
  const listeners = { message: new Set<(value: unknown) => void>(), exit: new Set<(value: number) => void>() }
  const process: UtilityProcessHandle = {
    pid: 7,
    postMessage: () => {},
    on(event: "message" | "exit", listener: (value: never) => void) {
      const set = listeners[event] as Set<(value: never) => void>
      set.add(listener)
      return () => set.delete(listener)
    },
    kill: () => true,
  }
  return {
    process,
    send: (message: unknown) => {
      for (const listener of listeners.message) listener(message)
    },
    exit: () => {
      for (const listener of listeners.exit) listener(0)
    },
  }
}

describe("a sidecar's messages held until its services are set up", () => {
  it("hands the services what came before them, in order, then what comes after", () => {
    const child = fakeProcess()
    const holding = holdMessages(child.process)
    child.send("first")
    child.send("second")
    const heard: unknown[] = []
    holding.release((process) => {
      process.on("message", (message) => heard.push(message))
      // Nothing is heard yet, because release delivers the held messages only after this callback
      // returns. A listener added at any point in the callback therefore still gets "first".
      expect(heard).toEqual([])
    })
    expect(heard).toEqual(["first", "second"])
    child.send("third")
    expect(heard).toEqual(["first", "second", "third"])
  })

  it("serves no process that ended before its services were set up", () => {
    const child = fakeProcess()
    const holding = holdMessages(child.process)
    child.send("asked")
    // The exit precedes the release, so the held "asked" is never delivered and the callback does
    // not run.
    child.exit()
    let served = false
    holding.release(() => {
      served = true
    })
    expect(served).toBe(false)
  })
})
