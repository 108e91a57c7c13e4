/*
 * Checks the layout store through its public methods, with the clock, storage and server under the
 * test's control. Stores are mounted in a Solid root below a web platform provider, used, and
 * disposed. Disposal runs their cleanup, so state that outlives a store has to come back from
 * `localStorage`, which is emptied before each test. Time comes from the shared `clock` variable,
 * which the store reads through a closure, so a test can move time forward under a live store.
 */
import { batch, createRoot, createSignal } from "solid-js"
import { beforeEach, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { createCommentStore } from "./comments.tsx"
import { createLayoutStore, type LayoutServer, type LayoutStore } from "./layout.tsx"
import { MAX_SESSION_KEYS, PENDING_MESSAGE_TTL_MS } from "./layout-rules.ts"
import { base64Encode } from "./route.ts"

beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

let clock = 1000

/** Makes a store under the page platform and runs `run` once the root's effects are live, as on a page. */
const within = <T,>(make: () => T, run: (value: T) => void) => {
  let value: T | undefined
  const dispose = createRoot((dispose) => {
    PlatformProvider({
      value: { platform: "web" },
      // A getter delays `make` until the provider reads its children, which is when `usePlatform`
      // can find the context. A plain property would run it before the provider exists.
      get children() {
        value = make()
        return null
      },
    })
    return dispose
  })
  // Solid holds back effects created inside `createRoot` until its callback returns, so `run` has
  // to come after it.
  run(value!)
  dispose()
}

const withStore = (run: (store: LayoutStore) => void) => within(() => createLayoutStore({ now: () => clock }), run)

const key = (n: number) =>
  SessionStateKey.from("local", SessionRouteKey.fromRoute(base64Encode("/books/雪国"), `ses_${n}`))

/**
 * Mounts a fresh comment store for session `n`, adds one comment if given, and returns how many it
 * holds. Called without `add`, it reports what storage kept for that session.
 */
const comments = (n: number, add?: string) => {
  let count = 0
  within(
    () => createCommentStore({ scope: "local", directory: "/books/雪国", sessionID: `ses_${n}` }),
    (store) => {
      if (add !== undefined) store.add({ file: "a.md", selection: { start: 1, end: 1 }, comment: add })
      count = store.all().length
    },
  )
  return count
}

test("one key over the maximum drops the least recently used with its stored per-session state", () => {
  comments(0, "留着")
  comments(1, "也留着")
  // Shows that the comment survives a remount, so the zero expected at the end can only come from
  // the removal.
  expect(comments(0)).toBe(1)
  withStore((store) => {
    // The inclusive bound creates one key more than the maximum. Key 0 carries the oldest time,
    // 2000, so the last `set` pushes it out and key 1, from 2001, stays.
    for (let n = 0; n <= MAX_SESSION_KEYS; n++) {
      clock = 2000 + n
      store.pending.set(key(n), `msg_${n}`)
    }
    expect(store.pending.consume(key(0))).toBeUndefined()
    expect(store.pending.consume(key(1))).toBe("msg_1")
  })
  expect([comments(0), comments(1)]).toEqual([0, 1])
})

test("view state an older release stored without a server scope is read under the local server's keys", () => {
  const older = (n: number) => `${base64Encode("/books/雪国")}/ses_${n}`
  localStorage.setItem(
    "tidewell.global.dat:layout",
    JSON.stringify({
      sessionView: {
        [older(1)]: { scroll: {}, todoCollapsed: true },
        [older(2)]: { scroll: {}, reviewFile: "旧.md" },
        [key(2)]: { scroll: {}, reviewFile: "新.md" },
      },
      sessionTabs: { [older(1)]: { all: ["context"], active: "context" } },
    }),
  )
  withStore((store) => {
    expect(store.view(key(1)).todo.collapsed()).toBe(true)
    expect(store.tabs(key(1)).active()).toBe("context")
    expect(store.view(key(2)).review.file()).toBe("新.md")
  })
  // The migrated form must also be written back: the unscoped keys are gone from storage and the
  // two sessions appear once each.
  const stored = JSON.parse(localStorage.getItem("tidewell.global.dat:layout") ?? "{}")
  expect(Object.keys(stored.sessionView).sort()).toEqual([key(1), key(2)].sort())
})

test("consume answers a pending message once, and nothing once it is stale", () => {
  withStore((store) => {
    clock = 5000
    store.pending.set(key(1), "msg_1")
    store.pending.set(key(2), "msg_2")
    // Array elements are evaluated left to right, so the second call sees the fields the first one
    // cleared.
    expect([store.pending.consume(key(1)), store.pending.consume(key(1))]).toEqual(["msg_1", undefined])
    // Key 2 was also set at 5000, which makes its message one millisecond older than the limit
    // here.
    clock += PENDING_MESSAGE_TTL_MS + 1
    expect(store.pending.consume(key(2))).toBeUndefined()
  })
})

test("side-panel tabs and panels keep their rules through the store", () => {
  withStore((store) => {
    const tabs = store.tabs(key(1))
    // A preview takes the place of the preview before it, so three calls leave one tab.
    for (const file of ["file://a", "file://b", "file://c"]) tabs.previewTab(file)
    expect([tabs.all(), tabs.active(), tabs.preview()]).toEqual([["file://c"], "file://c", "file://c"])
    // Opening the previewed tab turns it into a lasting one: the tab stays and the preview mark
    // goes.
    tabs.open("file://c")
    expect(tabs.preview()).toBeUndefined()
    const view = store.view(key(1))
    expect([view.terminal.opened(), view.reviewPanel.opened()]).toEqual([false, false])
    view.reviewPanel.open("file-list")
    view.terminal.toggle()
    expect([view.terminal.opened(), view.reviewPanel.opened(), view.reviewPanel.source()]).toEqual([
      true,
      true,
      "file-list",
    ])
    // The repeated "a" is dropped, giving a, b; opening "c" gives a, b, c; closing "a" leaves b,
    // c.
    view.review.setOpen(["a", "b", "a"])
    view.review.openPath("c")
    view.review.closePath("a")
    expect(view.review.open()).toEqual(["b", "c"])
  })
  // The terminal was toggled but not resized, so its stored height is the default one.
  expect(JSON.parse(localStorage.getItem("tidewell.global.dat:layout") ?? "{}").terminal).toEqual({
    height: 280,
    opened: true,
  })
})

test("projects get free colours: written to an older server, local on a newer one, the global project never sent", async () => {
  for (const protocol of ["v1", "v2"] as const) {
    const [records, setRecords] = createSignal<Row[]>([
      { id: "prj_a", worktree: "/books/a" },
      { id: "prj_b", worktree: "/books/b", icon: { color: "pink" } },
      { id: "global", worktree: "/books/c" },
    ])
    const sent: unknown[] = []
    const local: unknown[] = []
    const server: LayoutServer = {
      scope: () => "local",
      protocol: () => protocol,
      serverProjects: records,
      // The entry's own fields are spread last and win over the server record's.
      enrich: (project) => ({ ...records().find((record) => record.worktree === project.worktree), ...project }),
      setLocalColor: (worktree, color) => local.push([worktree, color]),
      updateProject: async (input) => {
        sent.push(input)
        return { data: { id: input.projectID, worktree: input.directory, icon: input.icon } }
      },
      replaceProject: (project) =>
        setRecords((held) => held.map((record) => (record.id === project.id ? { ...record, ...project } : record))),
      route: () => ({ type: "home" }),
    }
    let store!: LayoutStore
    // The root is built by hand because `within` disposes synchronously, while this test must
    // await before it looks at the result.
    const dispose = createRoot((dispose) => {
      PlatformProvider({
        value: { platform: "web" },
        get children() {
          store = createLayoutStore({ now: () => clock, server })
          return null
        },
      })
      return dispose
    })
    // Batching lets the colour effect see the finished list in a single run. The second "/books/a"
    // is already open and adds nothing.
    batch(() => {
      for (const worktree of ["/books/a", "/books/b", "/books/c", "/books/a"]) store.projects.open(worktree)
    })
    // The fake `updateProject` resolves at once, so its `then` callback is queued ahead of this
    // continuation and one microtask is enough.
    await Promise.resolve()
    expect(store.projects.list().map((project) => [project.worktree, project.color])).toEqual([
      ["/books/a", "mint"],
      ["/books/b", "pink"],
      ["/books/c", "orange"],
    ])
    // Under "v2" project a gets neither a local write nor a request; its mint colour lives in the
    // store's own map.
    expect(local).toEqual([["/books/c", "orange"]])
    expect(sent).toEqual(
      protocol === "v1" ? [{ projectID: "prj_a", directory: "/books/a", icon: { color: "mint" } }] : [],
    )
    if (protocol === "v1") expect(records()[0]).toMatchObject({ icon: { color: "mint" } })
    dispose()
  }
})
