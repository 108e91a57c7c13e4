/**
 * One state per listed agent server, made on first use over that server's
 * context and disposed when the server leaves the list or the owner goes.
 */
import { createEffect, createRoot, getOwner, onCleanup } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import type { ServerCtx } from "#renderer/sync/server-context.ts"

export const createPerServerStates = <T>(make: (ctx: ServerCtx, serverKey: string) => T) => {
  const global = useGlobal()
  const server = useServer()
  // The owner is captured during setup because ensureServerState can be called later, from code
  // that runs without one.
  const owner = getOwner()
  const states = new Map<string, { readonly state: T; readonly dispose: () => void }>()
  const ensureServerState = (serverKey: string): T | undefined => {
    const held = states.get(serverKey)
    if (held !== undefined) return held.state
    // A server that is not listed gets no state, so a stale key cannot bring back one that was
    // removed.
    const connection = server.list().find((entry) => ServerConnection.key(entry) === serverKey)
    if (connection === undefined) return undefined
    const ctx = global.ensureServerCtx(connection)
    // Each state has a root of its own, so one server can be disposed without touching the others.
    // Passing the owner keeps its contexts reachable from make.
    const made = createRoot((dispose) => ({ state: make(ctx, serverKey), dispose }), owner)
    states.set(serverKey, made)
    return made.state
  }
  // Runs again when the list changes: new servers get their state at once, and those that left are
  // disposed and forgotten.
  createEffect(() => {
    const listed = new Set(server.list().map((connection) => ServerConnection.key(connection)))
    for (const key of listed) ensureServerState(key)
    for (const [key, held] of states) {
      if (listed.has(key)) continue
      held.dispose()
      states.delete(key)
    }
  })
  // A root made this way is not disposed along with its owner, so the remaining ones are ended
  // here.
  onCleanup(() => {
    for (const held of states.values()) held.dispose()
    states.clear()
  })
  return {
    ensureServerState,
    /** The state of the server the window shows. */
    current: (): T | undefined => {
      const key = server.key()
      return key === undefined ? undefined : ensureServerState(key)
    },
    isCurrent: (serverKey: string) => server.key() === serverKey,
  }
}
