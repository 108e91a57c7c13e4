/*
 * Checks the status rules against literal inputs: the pure functions are called directly, while
 * the key reader and the module loader run against real promises and timers. The reader is made
 * inside createRoot because it registers a cleanup on the owner around it. The scripted answers
 * are used up in order, so the refresh calls and waits cannot be rearranged.
 */
import { createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import {
  countLabel,
  createLatestLoader,
  directoryStatusTabs,
  hasNonBlockingServiceIssue,
  hasServiceNeedingAttention,
  listServersByHealth,
  serverStatusDotClass,
  useDefaultServerKey,
} from "./status-rules.ts"

describe("status rules", () => {
  // Conflicting states show which rule wins: row one has attention and issue set, yet failed
  // health decides, and row four puts attention before issue.
  test.each([
    [{ ready: false, serverHealth: false, attention: true, issue: true }, "bg-icon-critical-base"],
    [{ ready: true, serverHealth: undefined, attention: true, issue: false }, "bg-border-weak-base"],
    [{ ready: false, serverHealth: true, attention: false, issue: false }, "bg-border-weak-base"],
    [{ ready: true, serverHealth: true, attention: true, issue: true }, "bg-v2-background-bg-accent"],
    [{ ready: true, serverHealth: true, attention: false, issue: true }, "bg-icon-warning-base"],
    [{ ready: true, serverHealth: true, attention: false, issue: false }, "bg-icon-success-base"],
  ])("dot of %o is %s", (state, colour) => expect(serverStatusDotClass(state)).toBe(colour))

  test("servers [A unknown, B unhealthy, C healthy, D healthy] with D active are D, C, A, B", () => {
    const server = (url: string): ServerConnection => ({ type: "http", http: { url } })
    const list = ["A", "B", "C", "D"].map(server)
    // A has no entry and ranks 2, C is healthy at 1, B unhealthy at 3, and the active D takes 0
    // whatever its health.
    const health = { B: { healthy: false }, C: { healthy: true }, D: { healthy: true } }
    expect(listServersByHealth(list, "D", health, (entry) => entry.http.url).map((entry) => entry.http.url)).toEqual([
      "D",
      "C",
      "A",
      "B",
    ])
    const empty: ServerConnection[] = []
    // toBe compares identity: an empty list comes back as the same array, not a copy.
    expect(listServersByHealth(empty, undefined, {}, () => "")).toBe(empty)
  })

  test("attention, issues, tabs and labels", () => {
    expect(hasServiceNeedingAttention({ mcp: ["connected", "needs_client_registration"] })).toBe(true)
    expect(hasServiceNeedingAttention({ mcp: ["failed", "disabled"] })).toBe(false)
    expect(hasNonBlockingServiceIssue({ mcp: ["connected"], lsp: ["error"] })).toBe(true)
    expect(hasNonBlockingServiceIssue({ mcp: ["needs_auth"], lsp: ["connected"] })).toBe(false)
    expect(directoryStatusTabs({ newLayout: true, externalServers: true, protocol: "v2" })).toEqual(["mcp", "lsp"])
    expect(directoryStatusTabs({ newLayout: false, externalServers: true, protocol: "v1" })).toEqual([
      "servers",
      "mcp",
      "lsp",
      "plugins",
    ])
    expect([countLabel(2, "Servers"), countLabel(0, "MCP")]).toEqual(["2 Servers", "MCP"])
  })

  test("the default key: immediate answers convert, late ones do not, superseded and failed ones change nothing", async () => {
    const answers: Array<() => string | Promise<string>> = [
      () => "now",
      () => new Promise((resolve) => setTimeout(() => resolve("slow"), 20)),
      () => Promise.resolve("late"),
      () => Promise.reject(new Error("x")),
    ]
    let at = 0
    const reader = createRoot(() =>
      useDefaultServerKey(
        () => answers[at++]!(),
        (value) => `key:${value}`,
      ),
    )
    expect(reader.key()).toBe("key:now")
    // These two reads get runs 2 and 3. The slow answer arrives after 20 ms, finds run 3 current
    // and is dropped; the 40 ms wait below outlasts it.
    reader.refresh()
    reader.refresh()
    await new Promise((resolve) => setTimeout(resolve, 40))
    // There is no "key:" prefix, since an answer that comes as a promise bypasses toKey.
    expect(reader.key()).toBe("late")
    reader.refresh()
    // Zero delay is enough for the rejection to settle, as promise callbacks run before the timer.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(reader.key()).toBe("late")
    expect(createRoot(() => useDefaultServerKey()).key()).toBeUndefined()
  })

  test("two quick opens show one module; a load after disposal shows none", async () => {
    const shown: string[] = []
    const loader = createLatestLoader(async () => "dialog")
    await Promise.all([loader.open((module) => shown.push(module)), loader.open((module) => shown.push(module))])
    expect(shown).toEqual(["dialog"])
    // This run is still the newest, so only the disposed flag stops it from showing.
    const pending = loader.open((module) => shown.push(module))
    loader.dispose()
    await pending
    expect(shown).toEqual(["dialog"])
  })
})
