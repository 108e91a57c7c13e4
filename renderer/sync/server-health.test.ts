/*
 * Drives health polling, the reference-counted map and the server contexts through Solid signals
 * and roots. Tests change a server list signal, then assert at once what must follow
 * synchronously, or wait in a polling loop for what depends on an answered check. Health checks
 * are local stubs, while the project test talks to a server it starts itself. Roots are disposed
 * by hand, because cleanups registered under a root run only then.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { startStandIn } from "#client/testing/stand-in.ts"
import { createGlobalContext, createServerCtx, isLocalConnection } from "#renderer/sync/server-context.ts"
import { createRefCountMap, useServerHealth } from "#renderer/sync/server-health.ts"

/**
 * The condition is tested before the first wait, so one that already holds costs no delay.
 * Otherwise it is tried about every 5 ms and fails by throwing after 2 seconds.
 */
const until = async (check: () => boolean) => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > 2000) throw new Error("timed out")
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
const http = (url: string): ServerConnection => ({ type: "http", http: { url } })

describe("server health polling", () => {
  test("results land per key; a server that leaves the list goes at the next refresh; off empties the store", async () => {
    const [servers, setServers] = createSignal<ServerConnection[]>([http("http://a"), http("http://b")])
    const [enabled, setEnabled] = createSignal(true)
    const checked: string[] = []
    const check = async (server: { url: string }) => {
      checked.push(server.url)
      return { healthy: server.url === "http://a" }
    }
    await createRoot(async (dispose) => {
      const health = useServerHealth(servers, enabled, { check, pollMs: 20 })
      await until(() => Object.keys(health).length === 2)
      expect(health).toEqual({ "http://a": { healthy: true }, "http://b": { healthy: false } })
      setServers([http("http://a")])
      await until(() => Object.keys(health).length === 1)
      // Emptying must happen synchronously, as the next assertion has no wait. The 50 ms pause
      // below spans two 20 ms poll periods, so a timer still running would add to the list of
      // checked addresses.
      setEnabled(false)
      expect({ ...health }).toEqual({})
      const seen = checked.length
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(checked.length).toBe(seen)
      dispose()
    })
  })

  test("a server that moves to another address is unknown until it answers there", async () => {
    // The results of such a connection are stored under "sidecar" whatever its address, so a new
    // address reuses the same entry and could inherit the old result.
    const desktop = (url: string, password: string): ServerConnection => ({
      type: "sidecar",
      variant: "base",
      http: { url, username: "tidewell", password },
    })
    const [servers, setServers] = createSignal<ServerConnection[]>([desktop("http://127.0.0.1:1", "a")])
    // Replaced when the second address is checked, which leaves that check pending until the test
    // resolves it.
    let answer: (result: { healthy: boolean }) => void = () => {}
    const check = (server: { url: string }) =>
      server.url.endsWith(":1")
        ? Promise.resolve({ healthy: false })
        : new Promise<{ healthy: boolean }>((resolve) => (answer = resolve))
    await createRoot(async (dispose) => {
      // With a one-minute period no timed poll falls within the test, so the second check has to
      // come from the list change itself.
      const health = useServerHealth(servers, () => true, { check, pollMs: 60_000 })
      await until(() => health.sidecar !== undefined)
      expect(health.sidecar).toEqual({ healthy: false })
      // The dead address's failure is not the new address's answer.
      setServers([desktop("http://127.0.0.1:2", "b")])
      expect(health.sidecar).toBeUndefined()
      // This reaches the pending promise only if the list change has already started the new
      // check. Otherwise it calls the initial no-op and the wait below times out.
      answer({ healthy: true })
      await until(() => health.sidecar !== undefined)
      expect(health.sidecar).toEqual({ healthy: true })
      dispose()
    })
  })

  test("a reference-counted item is removed once with its last holder and made anew", () => {
    const removed: string[] = []
    let made = 0
    const acquire = createRefCountMap({
      create: (key: string) => ({ key, n: ++made }),
      remove: (key) => removed.push(key),
    })
    // Each hold gets its own root, so disposing that root gives up one reference and leaves the
    // other holder's in place.
    const hold = () =>
      createRoot((dispose) => {
        const item = acquire("x")
        return [item, dispose] as const
      })
    const [first, releaseFirst] = hold()
    const [second, releaseSecond] = hold()
    expect(second).toBe(first)
    releaseFirst()
    expect(removed).toEqual([])
    releaseSecond()
    expect(removed).toEqual(["x"])
    const [third, releaseThird] = hold()
    // A count of 2 shows the item was created again after removal; the first two holds shared
    // number 1.
    expect(third.n).toBe(2)
    releaseThird()
  })
})

describe("global context", () => {
  test("the first server is selected and followed; one context per connection, disposed when it leaves", async () => {
    const [servers, setServers] = createSignal<ServerConnection[]>([
      http("http://127.0.0.1:9"),
      http("http://127.0.0.1:8"),
    ])
    const check = async (server: { url: string }) => ({ healthy: server.url.endsWith(":9") })
    const [global, dispose] = createRoot((done) => [createGlobalContext({ servers, check }), done] as const)
    // Effects created under the root have run by the time it returns, so the first server's key is
    // already stored.
    expect(global.settings.server.key()).toBe("http://127.0.0.1:9")
    await until(() => Object.keys(global.servers.health).length === 2)
    expect(global.servers.health["http://127.0.0.1:9"]).toEqual({ healthy: true })
    const ctx = global.ensureServerCtx(servers()[0]!)
    expect(global.ensureServerCtx(servers()[0]!)).toBe(ctx)
    expect(ctx.isLocal).toBe(true)
    // Dropping the selected server moves the selection to the first one left and disposes its
    // context, so asking for port 9 again builds a different object.
    setServers([http("http://127.0.0.1:8")])
    expect(global.settings.server.key()).toBe("http://127.0.0.1:8")
    expect(global.ensureServerCtx(http("http://127.0.0.1:9"))).not.toBe(ctx)
    setServers([])
    expect(global.settings.server.key()).toBeUndefined()
    dispose()
  })
})

describe("server context", () => {
  test("projects are enriched from the global store; recently closed ones are known and bounded", async () => {
    const stand = await startStandIn()
    // The unknown "/gone" must be filtered out before the cut to five. Cutting first would leave
    // four entries: /p0, /p1, /p2 and /p3.
    const closed = ["/p0", "/gone", "/p1", "/p2", "/p3", "/p4", "/p5"]
    const [ctx, dispose] = createRoot(
      (done) =>
        [
          createServerCtx(http(stand.url), "s", {
            protocol: Promise.resolve("v1"),
            projects: { list: () => [{ worktree: "/p1", pinned: true }], recentlyClosed: () => closed },
          }),
          done,
        ] as const,
    )
    try {
      ctx.sync.set(
        "project",
        ["p0", "p1", "p2", "p3", "p4", "p5"].map((id) => ({
          id,
          worktree: `/${id}`,
          name: id.toUpperCase(),
          icon: { color: "red" },
        })),
      )
      const [, setStore] = ctx.sync.peek("/p1", { bootstrap: false })
      setStore("icon", "star")
      expect(ctx.projects.list()).toEqual([
        { id: "p1", worktree: "/p1", name: "P1", pinned: true, icon: { color: "red", override: "star" } },
      ])
      // A project id in the directory store wins over a match by worktree, so id and name now come
      // from p2. The worktree stays "/p1" because the listed entry's own fields are spread last.
      setStore("project", "p2")
      expect(ctx.projects.list()[0]).toMatchObject({ id: "p2", worktree: "/p1", name: "P2" })
      const recent = ctx.projects.recentlyClosed()
      expect(recent.map((entry) => entry.worktree)).toEqual(["/p0", "/p1", "/p2", "/p3", "/p4"])
      expect(recent[0]).toMatchObject({ expanded: false, name: "P0" })
    } finally {
      // Disposing first stops the context's event source before its server closes.
      dispose()
      await stand.close()
    }
  })

  test("locality of connections", () => {
    expect(isLocalConnection({ type: "sidecar", variant: "base", http: { url: "http://x" } })).toBe(true)
    // A loopback address does not make a sidecar local; only the "base" variant does, whatever its
    // host.
    expect(isLocalConnection({ type: "sidecar", id: "wsl:Ubuntu", http: { url: "http://127.0.0.1:1" } })).toBe(false)
    expect(isLocalConnection(http("http://localhost:4096"))).toBe(true)
    expect(isLocalConnection(http("http://192.168.1.2:4096"))).toBe(false)
  })
})
