/*
 * Drives three pieces of session-page logic without rendering a page: the choice of failure view,
 * the keeping of a root session's tab, and the marking of notifications as viewed. The last two
 * run reactively under inRoot with hand-written signals as their inputs, so each assertion checks
 * what one signal write caused.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import { inRoot } from "#renderer/testing/dom.ts"
import { markSessionViewed } from "#renderer/workspace/notifications.tsx"
import { sessionFailureView } from "./session-route.tsx"
import { keepRootSessionTab } from "./session-route-content.tsx"

// The last row has a fallback directory and an open tab, yet gives "error", because missing is
// tested before the other two.
test.each([
  ["a missing session with a fallback directory and its tab open closes its tab", true, "/books", true, "recover"],
  ["without a fallback directory it shows the not-found view", true, undefined, true, "not-found"],
  ["without its tab it shows the not-found view", true, "/books", false, "not-found"],
  ["any other failure shows the error", false, "/books", true, "error"],
] as const)("%s", (_name, missing, fallbackDirectory, tabOpen, view) => {
  expect(sessionFailureView({ missing, fallbackDirectory, tabOpen })).toBe(view)
})

test("a child session keeps its root's tab, and the tab list's own changes do not add it again", () => {
  const root = { id: "ses_root", directory: "/books", title: "第一卷" }
  const [lineage, setLineage] = createSignal<{ root: typeof root } | undefined>()
  const [tabs, setTabs] = createSignal<string[]>([])
  const added: string[] = []
  inRoot(() =>
    keepRootSessionTab(lineage, () => "sidecar", {
      addSessionTab: (tab) => {
        // Reading tabs here would subscribe the caller if it ran this callback tracked. The later
        // setTabs([]) passes a new array, which counts as a change, so a tracked call would add
        // ses_root twice.
        tabs()
        added.push(`${tab.server}:${tab.sessionId}`)
        return { type: "session", ...tab } as never
      },
      rememberSessionInfo: () => {},
    }),
  )
  expect(added).toEqual([])
  setLineage({ root })
  expect(added).toEqual(["sidecar:ses_root"])
  setTabs([])
  expect(added).toEqual(["sidecar:ses_root"])
  setLineage({ root: { id: "ses_other", directory: "/books", title: "" } })
  expect(added).toEqual(["sidecar:ses_root", "sidecar:ses_other"])
})

test("a session's unseen notifications are marked viewed once the store is ready, and again as more arrive", () => {
  const [ready, setReady] = createSignal(false)
  const [unseen, setUnseen] = createSignal<Record<string, number>>({ ses_a: 2 })
  const [sessionID, setSessionID] = createSignal("ses_a")
  const marked: string[] = []
  inRoot(() =>
    markSessionViewed({
      ready,
      sessionID,
      unseenCount: (id) => unseen()[id] ?? 0,
      markViewed: (id) => {
        marked.push(id)
        // Clearing the count inside the callback changes a signal the marking depends on; the
        // count going from 2 to 0 must not mark again.
        setUnseen((held) => ({ ...held, [id]: 0 }))
      },
    }),
  )
  expect(marked).toEqual([])
  setReady(true)
  expect(marked).toEqual(["ses_a"])
  setUnseen((held) => ({ ...held, ses_a: 1 }))
  expect(marked).toEqual(["ses_a", "ses_a"])
  // ses_b has no entry, so its count falls back to 0 and nothing is marked.
  setSessionID("ses_b")
  expect(marked).toEqual(["ses_a", "ses_a"])
})
