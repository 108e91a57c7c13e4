/*
 * Checks forced focus through a fake debugger that logs each attach, detach and protocol command
 * in order, so the tests can judge it by that sequence alone.
 */
import { expect, test } from "vitest"
import type { ShellDebugger } from "#host/shell/types.ts"
import { createForceFocus } from "./force-focus.ts"

/**
 * The attached flag follows attach and detach, so the code under test sees a truthful isAttached
 * between its two calls.
 */
const fakeDebugger = () => {
  const calls: string[] = []
  let attached = false
  const debug = {
    isAttached: () => attached,
    attach: async () => {
      attached = true
      calls.push("attach")
    },
    detach: async () => {
      attached = false
      calls.push("detach")
    },
    onDetach: () => () => {},
    sendCommand: async (method: string) => {
      calls.push(method)
      if (method === "DOM.getDocument") return { root: { nodeId: 1 } }
      // Two matching nodes, forced once and released once, give the four forcePseudoState calls
      // expected below: 2 × 2.
      if (method === "DOM.querySelectorAll") return { nodeIds: [2, 3] }
      return {}
    },
  } as unknown as ShellDebugger
  return { debug, calls }
}

test("forced focus attaches the debugging protocol in a development run only, and lets go of what it attached", async () => {
  const packaged = fakeDebugger()
  await createForceFocus({ development: false })({ contentsId: 1, debugger: packaged.debug }, true)
  // An empty log means that not even an attach was tried.
  expect(packaged.calls).toEqual([])

  const development = fakeDebugger()
  const setForceFocus = createForceFocus({ development: true })
  await setForceFocus({ contentsId: 2, debugger: development.debug }, true)
  await setForceFocus({ contentsId: 2, debugger: development.debug }, false)
  expect(development.calls[0]).toBe("attach")
  expect(development.calls.filter((call) => call === "CSS.forcePseudoState")).toHaveLength(4)
  expect(development.calls.at(-1)).toBe("detach")
})
