/*
 * Exercises the session page's helpers with hand-made stores, callbacks and clocks, so that each
 * test decides when something asynchronous ends. The lineage tests set a cached answer against a
 * request and let an outdated request fail late. The tab tests feed plain lists through one
 * builder and check which tab counts as active, opened or closable. The rest cover the resize
 * timer, terminal focus and the order of steps when a reviewed file is opened.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import { createSessionLineage, type LineageStore } from "#renderer/conversation/session-route.tsx"
import {
  createOpenReviewFile,
  createSessionTabs,
  createSizing,
  focusTerminalById,
  SESSION_OPEN_FILE_TAB,
} from "./session-helpers.ts"

type S = { readonly id: string; readonly directory: string }

describe("lineage", () => {
  test("a cached session is there at once, without a request", () => {
    // Answers with the id "x", which differs from what peek gives, so a result taken from the
    // request would show up in the assertion.
    const resolve = vi.fn(async () => ({ session: { id: "x", directory: "/" }, root: { id: "x", directory: "/" } }))
    const store: LineageStore<S> = {
      peek: (id) => ({ session: { id, directory: "/d" }, root: { id: "root", directory: "/d" } }),
      resolve,
    }
    createRoot((dispose) => {
      const lineage = createSessionLineage(
        () => "ses_1",
        () => store,
      )
      expect(lineage()?.root.id).toBe("root")
      dispose()
    })
    expect(resolve).not.toHaveBeenCalled()
  })

  test("a resolution that fails after the route moved on has no effect", async () => {
    const cache = new Map<string, S>()
    // Replaced with the real reject function once "old" is resolved, which lets the test choose
    // the moment of failure.
    let failOld: (error: Error) => void = () => {}
    const store: LineageStore<S> = {
      peek: (id) => {
        const session = cache.get(id)
        return session === undefined ? undefined : { session, root: session }
      },
      resolve: (id) =>
        id === "old"
          ? new Promise((_, reject) => {
              failOld = reject
            })
          : Promise.resolve().then(() => {
              const session = { id, directory: "/d" }
              // The cache is filled before the promise resolves, so a later peek for this id finds
              // the session.
              cache.set(id, session)
              return { session, root: session }
            }),
    }
    const [id, setId] = createSignal("old")
    // A Map is not reactive. Reading this signal inside peek subscribes the caller, and bump makes
    // it peek again after the cache has changed.
    const [peeked, bump] = createSignal(0)
    const tracked: LineageStore<S> = {
      peek: (key) => {
        peeked()
        return store.peek(key)
      },
      resolve: store.resolve,
    }
    const lineage = createRoot(() => createSessionLineage(id, () => tracked))
    expect(lineage()).toBeUndefined()
    setId("new")
    // Gives the request for "new" its microtask turns, so the cache is filled before bump triggers
    // another look.
    await Promise.resolve()
    await Promise.resolve()
    bump(1)
    // The old request fails last, when "new" is already in place; the late error must not disturb
    // the current lineage.
    failOld(new Error("gone"))
    await Promise.resolve()
    expect(lineage()?.session.id).toBe("new")
  })
})

describe("side panel tabs", () => {
  // Omitted flags count as false and an omitted active tab as undefined, so each row lists only
  // what matters to it.
  const tabsOf = (input: {
    all: string[]
    active?: string
    review?: boolean
    hasReview?: boolean
    browser?: boolean
  }) =>
    createRoot(() =>
      createSessionTabs({
        tabs: () => ({ active: () => input.active, all: () => input.all }),
        pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice(7).replace(/\/+/g, "/") : undefined),
        normalizeTab: (tab) => `file://${tab.slice(7).replace(/\/+/g, "/")}`,
        review: () => input.review ?? false,
        hasReview: () => input.hasReview ?? false,
        fileBrowser: () => input.browser ?? false,
      }),
    )

  // An active "review" counts only while the review is available, else the first file is taken.
  // With no active tab, an available review is chosen. The open-file tab needs the file browser;
  // without it the answer is "empty".
  test.each([
    { all: ["review", "file:///a.ts"], active: "review", review: false, want: "file:///a.ts" },
    { all: ["review"], active: "review", review: true, hasReview: true, want: "review" },
    { all: ["review"], review: true, hasReview: true, want: "review" },
    { all: [], want: "empty" },
    { all: ["context"], want: "context" },
    { all: [SESSION_OPEN_FILE_TAB], active: SESSION_OPEN_FILE_TAB, want: "empty" },
    { all: [SESSION_OPEN_FILE_TAB], active: SESSION_OPEN_FILE_TAB, browser: true, want: SESSION_OPEN_FILE_TAB },
  ])("active tab of $all (active $active) is $want", (input) => {
    expect(tabsOf(input).activeTab()).toBe(input.want)
  })

  test("two addresses of one file are one panel tab; the open-file tab is no opened tab", () => {
    const tabs = tabsOf({ all: ["file:///a//b.ts", "file:///a/b.ts", SESSION_OPEN_FILE_TAB, "context"], browser: true })
    expect(tabs.panelTabs()).toEqual(["file:///a/b.ts", SESSION_OPEN_FILE_TAB])
    expect(tabs.openedTabs()).toEqual(["file:///a/b.ts"])
    expect(tabs.closableTab()).toBe("file:///a/b.ts")
  })
})

describe("sizing", () => {
  afterEach(() => vi.useRealTimers())

  test("touch without start is active until 120 ms after the last touch; a release stops at once", () => {
    vi.useFakeTimers()
    createRoot((dispose) => {
      const sizing = createSizing()
      // The second touch comes at 100 ms and restarts the wait. At 200 ms sizing is still active,
      // although 120 ms have passed since the first touch; at 220 ms, 120 ms after the second, it
      // stops.
      sizing.touch()
      vi.advanceTimersByTime(100)
      sizing.touch()
      vi.advanceTimersByTime(100)
      expect(sizing.active()).toBe(true)
      vi.advanceTimersByTime(20)
      expect(sizing.active()).toBe(false)
      sizing.start()
      // No time is advanced after this event, so the release has to end sizing by itself.
      window.dispatchEvent(new Event("pointerup"))
      expect(sizing.active()).toBe(false)
      dispose()
    })
  })
})

test("a terminal without a text area gets focus and a synthetic press", () => {
  // The wrapper's id is "terminal-wrapper-" followed by the terminal's id. A plain div cannot take
  // focus, hence the tabindex.
  document.body.innerHTML = '<div id="terminal-wrapper-t1"><div data-component="terminal" tabindex="0"></div></div>'
  const terminal = document.querySelector<HTMLElement>('[data-component="terminal"]')!
  const presses: Event[] = []
  terminal.addEventListener("pointerdown", (event) => presses.push(event))
  expect(focusTerminalById("t1")).toBe(true)
  expect(document.activeElement).toBe(terminal)
  expect(presses).toHaveLength(1)
  expect(presses[0]!.bubbles && presses[0]!.cancelable).toBe(true)
  expect(focusTerminalById("missing")).toBe(false)
  document.body.innerHTML = ""
})

test("a file opened from the review shows all files and opens its tab only once its read has come back", async () => {
  // One shared log for all callbacks, so the order between them is checked and not only that each
  // ran.
  const steps: string[] = []
  let finish: () => void = () => {}
  // "a.ts" stays pending until finish is called. "b.ts" returns no promise, so its tab must open
  // within the same call.
  const reads: Record<string, unknown> = {
    "a.ts": new Promise<void>((resolve) => {
      finish = resolve
    }),
    "b.ts": undefined,
  }
  const open = createOpenReviewFile({
    showAllFiles: () => steps.push("all files"),
    loadFile: (path) => {
      steps.push(`read ${path}`)
      return reads[path]
    },
    tabForPath: (path) => `file://${path}`,
    openTab: (tab) => steps.push(`open ${tab}`),
    setActive: (tab) => steps.push(`active ${tab}`),
  })
  open("a.ts")
  expect(steps).toEqual(["all files", "read a.ts"])
  // Opened while "a.ts" is still being read: a pending read must not hold up another file.
  open("b.ts")
  expect(steps.slice(2)).toEqual(["all files", "read b.ts", "open file://b.ts", "active file://b.ts"])
  finish()
  await reads["a.ts"]
  // The first call logged two steps and the second four, so the late steps of "a.ts" start at
  // index 6.
  expect(steps.slice(6)).toEqual(["open file://a.ts", "active file://a.ts"])
})
