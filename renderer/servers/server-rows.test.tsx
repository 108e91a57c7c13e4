import { HashRouter, Route } from "@solidjs/router"
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest"
import { type ServerConnection, ServerConnection as ServerKey } from "#client/server/connection.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { AppBaseProviders } from "#renderer/session/app-base-providers.tsx"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { ServerProvider, useServer } from "#renderer/sync/server.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { TabsProvider } from "#renderer/workspace/tabs.tsx"
import { ServerList, useServerManagementController } from "./server-dialog.tsx"
import { StatusPopoverServerBody } from "./status-popover-body.tsx"

let first: StandIn
let second: StandIn
beforeAll(async () => {
  first = await startStandIn()
  second = await startStandIn()
})
afterAll(async () => {
  await first.close()
  await second.close()
})
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
  // Starts away from home, so that "#/" at the end of the first test proves that a navigation took
  // place.
  location.hash = "#/elsewhere"
})

/** The desktop's own server; a URL server the user adds goes into the stored list. */
const own = (): ServerConnection => ({ type: "sidecar", variant: "base", http: { url: first.url } })
const addedServer = (): ServerConnection => ({ type: "http", http: { url: second.url } })

const show = (view: () => ReturnType<typeof StatusPopoverServerBody>) => {
  // Filled while Probe renders, since useServer needs the providers around it. The non-null
  // assertions below rely on mount having rendered Probe before it returns.
  let list: ReturnType<typeof useServer> | undefined
  const defaults: Array<string | null> = []
  const Probe = () => {
    list = useServer()
    return view()
  }
  mount(() => (
    <PlatformProvider
      value={{
        platform: "desktop",
        fetch: (request) => globalThis.fetch(request),
        getDefaultServer: async () => null,
        // Records each key instead of storing it, so a test can compare the exact calls.
        setDefaultServer: async (key) => void defaults.push(key),
      }}
    >
      <AppBaseProviders locale="en" productName="Larkspan" branding={{ forceNewLayout: true }}>
        <ServerProvider servers={() => [own()]}>
          <DialogProvider>
            <HashRouter root={(props) => <TabsProvider>{props.children}</TabsProvider>}>
              <Route path="*" component={Probe} />
            </HashRouter>
          </DialogProvider>
        </ServerProvider>
      </AppBaseProviders>
    </PlatformProvider>
  ))
  // Added through the store after mounting, so the views must pick up the new row reactively.
  list!.add(addedServer())
  return { list: () => list!, defaults }
}

const row = (key: string) =>
  document.querySelector<HTMLButtonElement>(`[data-slot="status-server-row"][data-server-key="${key}"]`)

test("choosing a server row in the status popover lands home with that server active", async () => {
  const { list } = show(() => <StatusPopoverServerBody shown />)
  const key = ServerKey.key(addedServer())
  // Waits for a healthy answer as well as an enabled button: a row is enabled while its health is
  // still unknown, so that alone would not show that the check has finished.
  await until(() => row(key) !== null && !row(key)!.disabled && list().global.servers.health[key]?.healthy === true)
  row(key)!.click()
  await until(() => list().key() === key)
  expect(location.hash).toBe("#/")
})

test("a server row's menu makes a server the default and removes an added one", async () => {
  const Managed = () => {
    const controller = useServerManagementController()
    return <ServerList controller={controller} />
  }
  const { list, defaults } = show(() => <Managed />)
  const added = ServerKey.key(addedServer())
  const menu = (key: string) =>
    document.querySelector<HTMLButtonElement>(`[data-slot="server-row"][data-server-key="${key}"] [aria-haspopup]`)
  const choose = async (key: string, action: string) => {
    await until(() => menu(key) !== null)
    // A bare click() sends no pointer events, so the press is dispatched too, for menus that open
    // on pointerdown. The item below gets its pointerup for the same reason.
    menu(key)!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse" }))
    menu(key)!.click()
    await until(() => document.querySelector(`[data-action="${action}"]`) !== null)
    const item = document.querySelector<HTMLElement>(`[data-action="${action}"]`)!
    item.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 0, pointerType: "mouse" }))
    item.click()
  }
  // The desktop's own server has no edit or delete entry, only the default one.
  await choose(ServerKey.key(own()), "server-default")
  expect(document.querySelector('[data-action="server-delete"]')).toBeNull()
  // The choice reaches the platform asynchronously, hence the wait; the comparison after it also
  // fixes which key was sent.
  await until(() => defaults.length === 1)
  expect(defaults).toEqual([ServerKey.key(own())])
  await choose(added, "server-delete")
  // Removal runs in an async handler, so the list is polled until the key has gone.
  await until(
    () =>
      !list()
        .list()
        .some((connection) => ServerKey.key(connection) === added),
  )
})
