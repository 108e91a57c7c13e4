/*
 * Runs the tabs store inside a mounted app with a real hash router, and checks the tab list and
 * the window's route together after each action. `start` seeds the stored list, mounts the
 * providers and returns the store with a reader for the current path. Route changes arrive after
 * the call that causes them, so the tests wait for a path or a list before the next step.
 */
import { HashRouter, Route, type RouteSectionProps, useLocation } from "@solidjs/router"
import { beforeEach, expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { ServerProvider } from "#renderer/sync/server.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { type Branding, BrandingProvider } from "#renderer/ui/shell-branding.ts"
import { announceSessionsRemoved, TabsProvider, type TabsStore, useTabs } from "./tabs.tsx"
import { type SessionTab, tabKey } from "./tabs-rules.ts"

const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:9/" } }
// The server list checks its servers' health: this one answers healthy without a server.
const healthy = async () =>
  new Response(JSON.stringify({ healthy: true, version: "1.0.0" }), { headers: { "content-type": "application/json" } })

// Every `start` uses window `w1`, so a list or hash left by one test would otherwise be picked up
// by the next.
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
  location.hash = "#/"
})

const start = async (branding: Branding = {}, stored?: SessionTab[]) => {
  // The stored list has to be in place before the mount, under a key that carries the same window
  // id as the platform value below.
  if (stored) localStorage.setItem("tidewell.window.w1.dat:tabs", JSON.stringify({ list: stored }))
  let tabs: TabsStore | undefined
  let path = () => ""
  // Sits inside both the router and `TabsProvider`, since it needs the context of each, and passes
  // the store and location out to the test. As part of the router's root it is there whatever the
  // route.
  const Probe = (props: RouteSectionProps) => {
    tabs = useTabs()
    const location = useLocation()
    // The location is read on each call, so a test sees the route of that moment and not the one
    // at mount.
    path = () => `${location.pathname}${location.search}`
    return props.children
  }
  mount(() => (
    <PlatformProvider value={{ platform: "web", windowID: "w1", fetch: healthy }}>
      <BrandingProvider value={branding}>
        <ServerProvider servers={() => [own]}>
          <HashRouter
            root={(props) => (
              <TabsProvider>
                <Probe {...props} />
              </TabsProvider>
            )}
          >
            <Route path="*" component={() => null} />
          </HashRouter>
        </ServerProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))
  // Waiting for `ready` means the tests act on the stored list, and that `tabs` has been assigned
  // by the time it is returned.
  await until(() => tabs?.ready() === true)
  return { tabs: tabs!, path: () => path() }
}

const session = (sessionId: string): SessionTab => ({ type: "session", server: "sidecar", sessionId })
/**
 * For checks that something does not happen: there is no condition to wait for, so a short pause
 * gives a wrong change time to show.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

test("closing the last shown tab opens a draft for the lent folder, or goes home and forgets the recent tab", async () => {
  const lent = await start({ lastTabFallbackDirectory: () => "/books/雪国" }, [session("a")])
  lent.tabs.select(session("a"))
  // The close must come after the route has arrived, because the case under test is closing the
  // tab that is shown.
  await until(() => lent.path() === "/server/sidecar/session/a")
  lent.tabs.closeTab(0)
  await until(() => lent.path().startsWith("/new-session?draftId="))
  // The draft's id is made during the close, so only the fields known beforehand are compared.
  expect(lent.tabs.store()).toEqual([
    expect.objectContaining({ type: "draft", server: "sidecar", directory: "/books/雪国" }),
  ])
})

test("without a lent folder the last tab's close goes home; a tab neither shown nor recent leaves the route", async () => {
  const { tabs, path } = await start({}, [session("a"), session("b"), session("c")])
  tabs.select(session("b"))
  await until(() => path() === "/server/sidecar/session/b")
  // Index 2 is `c`, while `b` is shown, so the close must not move the window.
  tabs.closeTab(2)
  await settle()
  expect(path()).toBe("/server/sidecar/session/b")
  tabs.toggleHome({ home: false, current: session("b") })
  await until(() => path() === "/")
  expect(tabs.recent()?.tab).toEqual(session("b"))
  // Two closes in one go close two tabs, not the first one twice.
  tabs.closeTab(0)
  // The first call removes `a`, which puts `b` at index 0. The second call has to work on that
  // shortened list to leave it empty.
  tabs.closeTab(0)
  await until(() => tabs.store().length === 0)
  expect(tabs.recent()).toBeUndefined()
  expect(path()).toBe("/")
  // The closed stack outlives the list: the newest closed tab comes back where it was.
  await tabs.reopenClosedTab()
  // The closes ran `c`, `a`, `b`, so `b` is on top of the stack and is the only one this single
  // reopen restores.
  expect(tabs.store()).toEqual([session("b")])
})

test("reopening a tab whose session was opened again consumes the entry and opens nothing", async () => {
  const { tabs } = await start({}, [session("a"), session("b")])
  tabs.closeTab(1)
  await settle()
  tabs.addSessionTab({ server: "sidecar", sessionId: "b" })
  await until(() => tabs.store().length === 2)
  await tabs.reopenClosedTab()
  // The first reopen uses up the entry for `b` without opening it; this one finds nothing left, so
  // `b` is not doubled.
  await tabs.reopenClosedTab()
  expect(tabs.store()).toEqual([session("a"), session("b")])
})

test("removed sessions move the window right, then left, then home, from the window event", async () => {
  const { tabs, path } = await start({}, [session("a"), session("b"), session("c")])
  tabs.select(session("b"))
  await until(() => path() === "/server/sidecar/session/b")
  // The detail names no server, and the tab on `sidecar` is still removed.
  announceSessionsRemoved({ directory: "/d", sessionIDs: ["b"] })
  await until(() => path() === "/server/sidecar/session/c")
  // The number is filtered out and `c` still counts. `c` is the last tab, so the window goes left
  // to `a`.
  announceSessionsRemoved({ directory: "/d", sessionIDs: ["c", 3] as string[] })
  await until(() => path() === "/server/sidecar/session/a")
  // A detail of the wrong shape is ignored.
  globalThis.dispatchEvent(new CustomEvent("tidewell:sessions-removed", { detail: { sessionIDs: ["a"] } }))
  // That detail lacks `directory`, so it reads as nothing even though `a` is open.
  await settle()
  expect(tabs.store()).toEqual([session("a")])
  tabs.removeSessions({ sessionIDs: ["a"] })
  await until(() => path() === "/")
  expect(tabs.store()).toEqual([])
})

test("a draft promoted elsewhere keeps its place and its prompt goes; shown, the window follows it", async () => {
  const { tabs, path } = await start({}, [session("a")])
  const draft = await tabs.newDraft({ server: "sidecar", directory: "/d" }, "你好")
  await until(() => path() === `/new-session?draftId=${draft.draftID}`)
  // `z` goes in after the draft, so the draft sits between two tabs and a promotion that appended
  // its session would show up in the order.
  tabs.addSessionTab({ server: "sidecar", sessionId: "z" })
  await until(() => tabs.store().length === 3)
  tabs.select(session("a"))
  await until(() => path() === "/server/sidecar/session/a")
  expect(tabs.stateValue(draft, "prompt")).toBeDefined()
  // `a` is shown at this point, so the list changes at index 1 while the route stays put.
  tabs.promoteDraft(draft.draftID, { server: "sidecar", sessionId: "n" })
  await until(() => tabs.store()[1]?.type === "session")
  expect(tabs.store()).toEqual([session("a"), session("n"), session("z")])
  expect(path()).toBe("/server/sidecar/session/a")
  expect(tabs.stateValue(draft, "prompt")).toBeUndefined()
  const second = await tabs.newDraft({ server: "sidecar", directory: "/d" })
  await until(() => path() === `/new-session?draftId=${second.draftID}`)
  // This draft is the page being shown, so its promotion has to take the window to the new
  // session.
  tabs.promoteDraft(second.draftID, { server: "sidecar", sessionId: "m" })
  await until(() => path() === "/server/sidecar/session/m")
  expect(tabs.store().map(tabKey)).toEqual([session("a"), session("n"), session("z"), session("m")].map(tabKey))
})
