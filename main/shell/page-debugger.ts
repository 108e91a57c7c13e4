/** The page's debugging connection: one CDP session at a time, attached and detached on request. */
import type { BrowserContext, CDPSession, Page } from "playwright-core"
import type { ShellDebugger } from "#host/shell/types.ts"

export function createDebugger(page: Page, context: () => BrowserContext): ShellDebugger {
  let session: CDPSession | undefined
  const detached = new Set<() => void>()
  return {
    isAttached: () => session !== undefined,
    async attach(version) {
      if (version !== "1.3") throw new Error(`Unsupported debugging protocol version: ${version}`)
      if (session !== undefined) throw new Error("Another debugger is already attached")
      session = await context().newCDPSession(page)
      // The close handler compares against its own session, so a handler left from an earlier
      // attach cannot clear a later one.
      const current = session
      page.once("close", () => {
        if (session === current) {
          session = undefined
          for (const listener of [...detached]) listener()
        }
      })
    },
    async detach() {
      const current = session
      if (current === undefined) return
      // Cleared before the await: if the page closes while detaching, the close handler finds no
      // match and the listeners are told only once.
      session = undefined
      await current.detach().catch(() => {})
      for (const listener of [...detached]) listener()
    },
    async sendCommand(method, params) {
      if (session === undefined) throw new Error("The debugger is not attached")
      return session.send(method as never, params as never)
    },
    onDetach(listener) {
      detached.add(listener)
      return () => detached.delete(listener)
    },
  }
}
