import { HashRouter, Route } from "@solidjs/router"
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { useServer, useServerSync } from "#renderer/sync/server.ts"
import { until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import type { ToastOptions } from "#renderer/ui/toast.ts"
import { tabPromptOf } from "#renderer/workspace/prompt-store.tsx"
import { sessionHref } from "#renderer/workspace/route.ts"
import { TabsProvider, useTabs } from "#renderer/workspace/tabs.tsx"
import { DialogFork } from "./fork.tsx"
import { collectToasts, mountSettingsView, quietServer } from "./testing/page.tsx"

let stand: StandIn
const forks: unknown[] = []
const toasts: ToastOptions[] = []
/**
 * Called by the route at request time, so a test can assign it after the server has started.
 */
let answer: () => { status: number; json: unknown }
beforeAll(async () => {
  collectToasts(toasts)
  stand = await startStandIn()
  quietServer(stand)
  stand.route("POST", "/session/:sessionID/fork", (request, { sessionID }) => {
    forks.push({ sessionID, body: JSON.parse(String(request.body)) })
    return answer()
  })
})
afterAll(() => stand.close())
// The arrays are emptied in place, not replaced, because the route handler and the toast collector
// were given these same arrays. Storage, page and hash are cleared so that one test's tabs or
// route cannot show up in the next.
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
  document.body.innerHTML = ""
  location.hash = ""
  forks.length = 0
  toasts.length = 0
})

const directory = "/work/alpha"

/** The fork dialog over a session of two turns, with a probe into the tabs. */
const show = () => {
  let probe: { tabs: ReturnType<typeof useTabs>; server: ReturnType<typeof useServer> } | undefined
  // A component, because the hooks it calls need the providers around it. It draws nothing itself
  // and seeds the store before it opens the dialog.
  const Opener = () => {
    const sync = useServerSync()
    const server = useServer()
    probe = { tabs: useTabs(), server }
    const user = (id: string, created: number) => ({ id, role: "user", sessionID: "ses_old", time: { created } })
    sync.session.set("message", "ses_old", [
      user("msg_1", 1_700_000_000_000),
      user("msg_3", 1_700_000_060_000),
    ] as never)
    // Each message starts with a synthetic text part, so the expected "first question" appears
    // only if the dialog skips synthetic parts and does not simply take the first text.
    for (const [id, text] of [
      ["msg_1", "first question"],
      ["msg_3", "second question"],
    ] as const)
      sync.session.set("part", id, [
        { id: `prt_${id}`, type: "text", text: "[context]", synthetic: true, messageID: id },
        { id: `prt_${id}_b`, type: "text", text, messageID: id },
      ] as never)
    void useDialog().show(() => <DialogFork sessionID="ses_old" directory={directory} server={server.key() ?? ""} />)
    return null
  }
  mountSettingsView(stand, () => (
    <HashRouter root={(props) => <TabsProvider>{props.children}</TabsProvider>}>
      <Route path="*" component={Opener} />
    </HashRouter>
  ))
  // Returns a function because the probe is filled in when the route renders Opener; call it after
  // the entries have appeared.
  return () => probe!
}

/**
 * Reduces an entry to its id, its text and whether a time is drawn. The time's wording depends on
 * locale and time zone, so it is not compared.
 */
const entries = () =>
  [...document.querySelectorAll("[data-message-id]")].map((entry) => [
    entry.getAttribute("data-message-id"),
    entry.querySelector('[data-slot="fork-text"]')?.textContent,
    entry.querySelector('[data-slot="fork-time"]') !== null,
  ])

test("choosing a point forks there, opens the new session and puts the message's text in its prompt", async () => {
  answer = () => ({ status: 200, json: { id: "ses_new", directory, title: "Fork" } })
  const probe = show()
  await until(() => entries().length === 2)
  expect(entries()).toEqual([
    ["msg_1", "first question", true],
    ["msg_3", "second question", true],
  ])
  document.querySelector<HTMLElement>('[data-message-id="msg_3"]')!.click()
  const key = probe().server.key() ?? ""
  await until(() => location.hash === `#${sessionHref(key, "ses_new")}`)
  expect(forks).toEqual([{ sessionID: "ses_old", body: { messageID: "msg_3" } }])
  expect(document.querySelector("[data-message-id]")).toBeNull()
  const tab = probe().tabs.addSessionTab({ server: key, sessionId: "ses_new" })
  const prompt = tabPromptOf(probe().tabs, tab, { scope: probe().server.scope(), directory })
  // Matches any part of the prompt, so further parts beside the message text do not fail the test.
  await until(() => prompt.current().some((part) => "content" in part && part.content === "second question"))
})

test("a failed fork keeps the dialog and the route, with the request-failed toast", async () => {
  answer = () => ({ status: 500, json: { name: "UnknownError", data: { message: "disk full" } } })
  show()
  await until(() => entries().length === 2)
  document.querySelector<HTMLElement>('[data-message-id="msg_1"]')!.click()
  await until(() => toasts.length > 0)
  expect(forks).toHaveLength(1)
  // Neither the old nor a new session id may be in the hash: a failed fork must not navigate.
  expect(location.hash).not.toContain("ses_")
  expect(entries()).toHaveLength(2)
  expect(JSON.stringify(toasts[0])).toContain("disk full")
})
