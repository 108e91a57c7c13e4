/*
 * Checks how session lists and directory stores are kept in bounds: which sessions survive
 * trimming, how held events change a fetched list, which stores are evicted and what goes with a
 * dropped session. The selection functions get plain data and a fixed time, so the expected lists
 * follow from the numbers alone. The store manager runs inside Solid roots because its pins hang
 * on reactive owners, and arrays record its callbacks. Where idleness matters, the test moves a
 * clock by hand.
 */
import { createRoot, getOwner } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, test } from "vitest"
import {
  cleanupDroppedSessionCaches,
  createChildStoreManager,
  DIR_IDLE_TTL_MS,
  dropSessionCaches,
  laySessionEventsOver,
  pickDirectoriesToEvict,
  pickSessionCacheEvictions,
  SESSION_RECENT_WINDOW,
  takeRecentSessions,
  trimSessions,
} from "#renderer/sync/directory.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { emptySessionStore, type SessionStoreData } from "#renderer/sync/types.ts"

/**
 * With NOW at ten windows the recency cutoff falls at nine and `old` at eight, so `old` plus a few
 * milliseconds is still too old.
 */
const NOW = 10 * SESSION_RECENT_WINDOW
const old = NOW - 2 * SESSION_RECENT_WINDOW
const session = (id: string, updated: number, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  directory: "/d",
  time: { created: 0, updated },
  ...extra,
})
const ids = (list: ReadonlyArray<{ id: string }>) => list.map((entry) => entry.id)

describe("session trimming", () => {
  test("limit roots, children by parent, permission or recency; archived never", () => {
    const sessions = [
      session("r1", old + 1),
      session("r2", old + 2),
      session("r3", old + 3),
      session("r4", old + 4),
      session("r5", old + 5),
      session("ra", old + 9, { time: { created: 0, updated: old + 9, archived: 1 } }),
      session("c4", old, { parentID: "r4" }),
      session("c1", old, { parentID: "r1" }),
      session("c2", old, { parentID: "r2" }),
      session("c3", NOW - 1, { parentID: "r3" }),
      session("g", old, { parentID: "c4" }),
    ]
    // The limit takes r5 and r4, the newest live roots, and r1 to r3 are past the cutoff. Of the
    // children, c4 follows r4, c2 has a permission entry and c3 is recent. g goes although its
    // parent c4 stays, because only a kept root carries its children along.
    const kept = trimSessions(sessions, { limit: 2, permission: { c2: [{}] }, now: NOW })
    expect(ids(kept)).toEqual(["c2", "c3", "c4", "r4", "r5"])
    // A limit of -1 counts as 0, so no root is kept by count and none is recent; c3 stays by its
    // own recency.
    expect(ids(trimSessions(sessions, { limit: -1, permission: {}, now: NOW }))).toEqual(["c3"])
    const recent = trimSessions([session("a", NOW - 5), session("b", old)], { limit: 0, permission: {}, now: NOW })
    expect(ids(recent)).toEqual(["a"])
  })

  test("takeRecentSessions ignores repeated ids, even when the first was too old", () => {
    // The first x is too old but still marks the id as seen, so the newer x is skipped. With limit
    // 1, y goes in first, z is put before it and y drops off the end.
    const list = [session("x", old), session("y", NOW - 3), session("x", NOW - 1), session("z", NOW - 2)]
    expect(ids(takeRecentSessions(list, 5, NOW - SESSION_RECENT_WINDOW))).toEqual(["z", "y"])
    expect(ids(takeRecentSessions(list, 1, NOW - SESSION_RECENT_WINDOW))).toEqual(["z"])
  })
})

test("session events that came while a list was fetched are laid over the fetched list", () => {
  const fetched = [session("a", 1), session("b", 2), session("c", 3, { parentID: "a" })]
  const laid = laySessionEventsOver(fetched, [
    { type: "session.created", record: session("n", 9) },
    { type: "session.updated", record: session("b", 8, { title: "renamed" }) },
    { type: "session.deleted", record: session("a", 1) },
    { type: "session.created", record: session("k", 9, { parentID: "b" }) },
    // A creation the fetched list already saw adds nothing to the count.
    { type: "session.created", record: session("b", 8, { title: "renamed" }) },
  ])
  expect(ids(laid.sessions).sort()).toEqual(["b", "c", "k", "n"])
  expect(laid.sessions.find((entry) => entry.id === "b")?.title).toBe("renamed")
  // New root n adds one and the deletion of root a takes one away. k has a parent and b was
  // already known, so neither counts.
  expect(laid.addedRoots).toBe(0)
  expect(laySessionEventsOver(fetched, []).sessions).toEqual(fetched)
})

describe("directory eviction", () => {
  const state = new Map(Object.entries({ A: 10, B: 20, C: 30, D: 40 }).map(([k, v]) => [k, { lastAccessAt: v }]))
  const pick = (pins: string[], max: number, ttl = 1e9, now = 50) =>
    pickDirectoriesToEvict({ stores: ["A", "B", "C", "D"], state, pins: new Set(pins), max, ttl, now })
  // At time 50 the ages are A 40, B 30, C 20 and D 10. In the second row the overflow is 2, yet A
  // alone is unpinned. In the third, picking A as idle also settles the overflow of 1, so C stays.
  // In the last nothing overflows, and B is past the ttl of 25 but pinned.
  test.each([
    [["B"], 2, 1e9, ["A", "C"]],
    [["B", "C", "D"], 2, 1e9, ["A"]],
    [["B"], 3, 25, ["A"]],
    [["B"], 10, 25, ["A"]],
  ])("pins %j, max %i, ttl %i", (pins, max, ttl, picked) => {
    expect(pick(pins, max, ttl)).toEqual(picked)
  })

  test("owners and a bootstrap pin a store; the skipped directory stays; the manager's own owner pins nothing", () => {
    let clock = 0
    createRoot((disposeAll) => {
      const disposed: string[] = []
      const manager = createChildStoreManager({
        owner: getOwner(),
        onBootstrap: () => {},
        onDispose: (key) => disposed.push(key),
        onMcp: () => {},
        isBooting: () => false,
        isLoadingSessions: () => false,
        now: () => clock,
      })
      manager.child("/own", { bootstrap: false })
      expect(manager.pinned("/own")).toBe(false)
      const user = (directory: string) =>
        createRoot((dispose) => {
          manager.child(directory, { bootstrap: false })
          return dispose
        })
      const first = user("/d")
      // The trailing slash must lead to the same store: both owners and the explicit pin below
      // count towards "/d".
      const second = user("/d/")
      manager.pin("/d")
      clock = 1e12
      manager.runEviction("/own")
      expect(disposed).toEqual([])
      first()
      second()
      // Both owners are gone, but the explicit pin still holds "/d"; "/own" is no longer skipped
      // and goes.
      manager.runEviction()
      expect(manager.children.has("/d")).toBe(true)
      manager.unpin("/d")
      manager.runEviction()
      expect(disposed).toEqual(["/own", "/d"])
      disposeAll()
    })
  })

  test("using a directory lets idle stores go, never the one in use", () => {
    let clock = 0
    createRoot((dispose) => {
      const disposed: string[] = []
      const manager = createChildStoreManager({
        owner: getOwner(),
        onBootstrap: () => {},
        onDispose: (key) => disposed.push(key),
        onMcp: () => {},
        isBooting: (key) => key === "/booting",
        isLoadingSessions: () => false,
        now: () => clock,
      })
      manager.child("/a", { bootstrap: false })
      manager.child("/booting", { bootstrap: false })
      // Idle time equal to the limit already counts as idle, so "/a" goes. "/booting" is just as
      // idle and is picked too, but the disposal check refuses it.
      clock = DIR_IDLE_TTL_MS
      manager.child("/b", { bootstrap: false })
      expect(disposed).toEqual(["/a"])
      expect([...manager.children.keys()].sort()).toEqual(["/b", "/booting"])
      dispose()
    })
  })

  test("a child bootstraps while loading; MCP is enabled once; project metadata merges icon and commands", () => {
    createRoot((dispose) => {
      const booted: string[] = []
      const mcp: string[] = []
      const manager = createChildStoreManager({
        owner: getOwner(),
        onBootstrap: (directory) => booted.push(directory),
        onDispose: () => {},
        onMcp: (directory) => mcp.push(directory),
        isBooting: () => false,
        isLoadingSessions: () => false,
      })
      const [store, setStore] = manager.child("/p", { mcp: true })
      manager.child("/p", { mcp: true })
      // The first two uses found the store loading and each asked for a bootstrap; the third must
      // not.
      setStore("status", "complete")
      manager.child("/p")
      expect([booted, mcp]).toEqual([["/p", "/p"], ["/p"]])
      manager.projectMeta("/p", { name: "n", icon: { color: "red" } })
      manager.projectMeta("/p", { icon: { url: "u" } })
      expect(store.projectMeta).toEqual({ name: "n", icon: { color: "red", url: "u" }, commands: undefined })
      dispose()
    })
  })
})

describe("session caches", () => {
  const filled = (): SessionStoreData => ({
    ...emptySessionStore(),
    part: {
      m1: [
        { id: "p1", sessionID: "keep", messageID: "m1", type: "text" },
        { id: "p2", sessionID: "gone", messageID: "m1", type: "text" },
      ],
      m2: [{ id: "p3", sessionID: "keep", messageID: "m2", type: "text" }],
    },
    part_text_accum_delta: { p1: "a", p2: "b", p3: "c" },
    message: { gone: [], keep: [] },
    todo: { gone: [] },
    session_status: { other: { type: "idle" } },
  })

  test("dropping removes whole part lists that hold a stale session's part", () => {
    const draft = filled()
    dropSessionCaches(draft, ["gone", ""])
    // m1 goes as a whole, including p1 of the kept session, and the accumulated text of both its
    // parts goes with it.
    expect(Object.keys(draft.part)).toEqual(["m2"])
    expect(draft.part_text_accum_delta).toEqual({ p3: "c" })
    expect(Object.keys(draft.message)).toEqual(["keep"])
  })

  test("cleanup drops every cached session that left the list, todos first", () => {
    const [store, setStore] = createStore(filled())
    const todos: string[] = []
    cleanupDroppedSessionCaches(store, setStore, [{ id: "keep" }], (id) => todos.push(id))
    expect(todos.sort()).toEqual(["gone", "other"])
    expect(Object.keys(store.session_status)).toEqual([])
    expect(Object.keys(store.part)).toEqual(["m2"])
    expect(Object.keys(store.message)).toEqual(["keep"])
  })

  test("least recently used choice", () => {
    const seen = new Set(["a", "b", "c", "d"])
    // Keeping b moves it to the end, giving a, c, d, b. a is preserved, so c and d are picked,
    // which brings four down to two.
    expect(pickSessionCacheEvictions({ seen, keep: "b", preserve: new Set(["a"]), limit: 2 })).toEqual(["c", "d"])
    expect([...seen]).toEqual(["a", "b"])
  })
})
