/**
 * The pages' side of server health: one shared, cached check per page, a
 * store of every listed server's health refreshed on an interval, and a map
 * of items shared by the reactive scopes that hold them.
 */
import { type Accessor, createEffect, getOwner, onCleanup } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import type { Fetch } from "#client/sdk/http.ts"
import { type ServerAddress, ServerConnection } from "#client/server/connection.ts"
import { createHealthCheck, HEALTH_POLL_MS, type HealthResult, healthCacheKey } from "#client/server/health.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"

/**
 * One check for the whole module, so callers that pass no check of their own go through the same
 * instance.
 */
const sharedCheck = createHealthCheck()
/**
 * Looks up the global fetch at each call, so a fetch replaced after this module loaded is still
 * the one used.
 */
const pageFetch: Fetch = (request) => globalThis.fetch(request)

export const useCheckServerHealth = (): ((server: ServerAddress) => Promise<HealthResult>) => {
  const fetch = usePlatform().fetch ?? pageFetch
  return (server) => sharedCheck(server, fetch)
}

export const useServerHealth = (
  servers: Accessor<ReadonlyArray<ServerConnection>>,
  enabled: Accessor<boolean>,
  options: { readonly check?: (server: ServerAddress) => Promise<HealthResult>; readonly pollMs?: number } = {},
) => {
  // The hook runs only when no check is passed; a caller with its own check needs no platform
  // context here.
  const check = options.check ?? useCheckServerHealth()
  const [store, setStore] = createStore<Record<string, HealthResult>>({})
  /** The address each server's result was asked at. */
  const asked = new Map<string, string>()
  createEffect(() => {
    const list = servers()
    if (!enabled()) {
      // Forgetting the addresses means that no server counts as moved on the first run after
      // enabling again.
      asked.clear()
      setStore(reconcile({}))
      return
    }
    // A server that moved to another address (a restarted desktop server) is unknown until it answers there.
    const moved = list.flatMap((server) => {
      const key = ServerConnection.key(server)
      const address = healthCacheKey(server.http)
      const before = asked.get(key)
      asked.set(key, address)
      // A server seen for the first time has no earlier address and does not count as moved.
      return before !== undefined && before !== address ? [key] : []
    })
    if (moved.length > 0)
      setStore(
        produce((draft) => {
          for (const key of moved) delete draft[key]
        }),
      )
    // Belongs to this run of the effect: once the list changes or the owner goes, cleanup clears
    // it and late answers are dropped.
    let live = true
    const refresh = async () => {
      const results = await Promise.all(
        list.map(async (server) => {
          const key = ServerConnection.key(server)
          const result = await check(server.http)
          // Shows each answer as it arrives, so a slow server does not hold back the others.
          if (live) setStore(key, result)
          return [key, result] as const
        }),
      )
      // With all answers in, the store is cut down to this list, which drops servers that have
      // left it.
      if (live) setStore(reconcile(Object.fromEntries(results)))
    }
    void refresh()
    const timer = setInterval(() => void refresh(), options.pollMs ?? HEALTH_POLL_MS)
    onCleanup(() => {
      live = false
      clearInterval(timer)
    })
  })
  return store
}

/**
 * Returns an acquire function. Two scopes acquiring one key share one item: the count goes 1, 2,
 * then 1 when the first is disposed, and at 0 the item is dropped and `remove` is called. Keys
 * with equal `identity` share an item, made from the key that came first.
 */
export const createRefCountMap = <K, T, I = K>(input: {
  readonly create: (key: K) => T
  readonly remove?: ((identity: I) => void) | undefined
  readonly identity?: ((key: K) => I) | undefined
}) => {
  const items = new Map<I, T>()
  const counts = new Map<I, number>()
  return (key: K): T => {
    const identity = input.identity ? input.identity(key) : (key as unknown as I)
    // Without an owner the cleanup below would never run and the count could not fall.
    if (getOwner() === null) throw new Error("createRefCountMap: acquire inside a reactive scope")
    onCleanup(() => {
      const count = (counts.get(identity) ?? 1) - 1
      if (count > 0) return void counts.set(identity, count)
      counts.delete(identity)
      items.delete(identity)
      input.remove?.(identity)
    })
    const held = items.get(identity)
    if (held !== undefined) {
      counts.set(identity, (counts.get(identity) ?? 0) + 1)
      return held
    }
    const made = input.create(key)
    items.set(identity, made)
    counts.set(identity, 1)
    return made
  }
}
