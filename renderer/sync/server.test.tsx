import { createSignal } from "solid-js"
import { afterAll, beforeAll, beforeEach, expect, onTestFinished, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import {
  SDKProvider,
  type ServerList,
  ServerProvider,
  ServerSDKProvider,
  ServerSyncProvider,
  useSDK,
  useServer,
  useServerSDK,
  useSync,
} from "./server.ts"

let stand: StandIn
beforeAll(async () => {
  stand = await startStandIn()
})
afterAll(() => stand.close())

const platform = { platform: "web" as const }
beforeEach(() => {
  localStorage.clear()
  // Clearing localStorage alone is not enough, as the storage module has state of its own that
  // would carry over between tests.
  resetStorageState()
})
test("the server list: the desktop's own server leads and stays; added servers are stored, replaced and removed", () => {
  // The trailing slash makes the address differ as text from `stand.url`, the form an added server
  // is stored under.
  const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: `${stand.url}/`, password: "p" } }
  let servers: ServerList | undefined
  // Reads the context during render, inside the provider, and keeps the returned object; its
  // accessors can then be called from the test body.
  const Probe = () => {
    servers = useServer()
    return null
  }
  mount(() => (
    <PlatformProvider value={platform}>
      <ServerProvider servers={() => [own]}>
        <Probe />
      </ServerProvider>
    </PlatformProvider>
  ))
  const list = servers!
  expect([list.key(), list.name(), list.isLocal(), list.scope()]).toEqual(["sidecar", "local", true, "local"])
  // An address that cannot be normalized is refused before anything is stored.
  expect(list.add({ type: "http", http: { url: "not a url at all://" } })).toBeUndefined()
  const other = new URL(stand.url).host
  // A bare host and port with a trailing slash is accepted and normalized to the full URL, which
  // is also the key used below.
  const added = list.add({ type: "http", http: { url: `${other}/` }, displayName: "备用" })
  expect(added?.http.url).toBe(stand.url)
  list.add({ type: "http", http: { url: stand.url, username: "u", password: "口令" }, displayName: "备用二" })
  // Same address, same key: the second add replaces the first entry, so index 1 holds the new user
  // and password.
  expect(list.list()[1]?.http).toEqual({ url: stand.url, username: "u", password: "口令" })
  // The password seen in the list just above comes from memory; the stored text must not contain
  // it.
  expect(localStorage.getItem("tidewell.global.dat:server")).not.toContain("口令")
  expect(list.list().map((server) => server.type === "http" && server.displayName)).toEqual([false, "备用二"])
  list.setActive(stand.url)
  expect([list.key(), list.name(), list.scope()]).toEqual([stand.url, "备用二", stand.url])
  list.projects.touch("/books/雪国")
  expect(list.projects.last()).toBe("/books/雪国")
  // Has no effect, because connections passed in by the desktop cannot be removed; the next call
  // removes the added one.
  list.remove("sidecar")
  list.remove(stand.url)
  expect(list.list().map((server) => server.type)).toEqual(["sidecar"])
  const stored = JSON.parse(localStorage.getItem("tidewell.global.dat:server")!)
  expect(stored.list).toEqual([])
  // Removing a server leaves its last project in storage, so it is there if the same address is
  // added again.
  expect(stored.lastProject).toEqual({ [stand.url]: "/books/雪国" })
})

test("with the desktop keeping passwords, the list stores a handle, a new window reads it back, removal drops it", async () => {
  // Stands in for the desktop's password store. Handles are numbered by the current size, so the
  // first password gets `srv_0` and a second one kept beside it would get `srv_1`.
  const kept = new Map<string, string>()
  const secrets = {
    put: async (password: string) => {
      const handle = `srv_${kept.size}`
      kept.set(handle, password)
      return handle
    },
    get: async (handle: string) => kept.get(handle) ?? null,
    remove: async (handle: string) => void kept.delete(handle),
  }
  // Each call mounts a provider of its own, with an empty password memory, as a new window would
  // have.
  const open = () => {
    let servers: ServerList | undefined
    const Probe = () => {
      servers = useServer()
      return null
    }
    mount(() => (
      <PlatformProvider value={{ platform: "desktop", serverSecrets: secrets }}>
        <ServerProvider servers={() => []}>
          <Probe />
        </ServerProvider>
      </PlatformProvider>
    ))
    return servers!
  }
  const first = open()
  first.add({ type: "http", http: { url: stand.url, username: "u", password: "口令" } })
  // The entry is first stored without a handle and written again once `put` resolves, hence the
  // wait.
  await until(() => localStorage.getItem("tidewell.global.dat:server")?.includes("srv_0") === true)
  expect(localStorage.getItem("tidewell.global.dat:server")).not.toContain("口令")
  // Only the display name differs. The password equals the one in memory and the entry has a
  // handle, so `srv_0` is reused and `put` is not called.
  first.add({ type: "http", http: { url: stand.url, username: "u", password: "口令" }, displayName: "同" })
  // There is no event to wait for when nothing should happen; the pause gives an unwanted second
  // `put` time to show up.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect([...kept.keys()]).toEqual(["srv_0"])
  // localStorage is left as it is, so the second provider finds the entry and its handle but must
  // ask `get` for the password.
  resetStorageState()
  const second = open()
  await until(() => second.list()[0]?.http.password === "口令")
  expect(second.list()[0]?.http.username).toBe("u")
  second.remove(stand.url)
  // Removing the entry also removes its secret, which happens asynchronously.
  await until(() => kept.size === 0)
})

test("client and sync contexts of the current server and of one directory; none without a server", async () => {
  const [servers, setServers] = createSignal<ServerConnection[]>([])
  let failure: unknown
  const Sdk = () => {
    const sdk = useSDK()
    const sync = useSync()
    return (
      <output data-directory={sdk.directory} data-status={sync.data.status} data-url={useServerSDK().url}>
        {sync.data.session.length}
      </output>
    )
  }
  // The provider throws while it is being created, so a plain try/catch around the JSX sees the
  // error.
  const Failing = () => {
    try {
      // The brackets show that the message went through `translate` and is not the built-in
      // English text.
      return <ServerSDKProvider translate={(key) => `«${key}»`}>{null}</ServerSDKProvider>
    } catch (error) {
      failure = error
      return null
    }
  }
  const host = mount(() => (
    <PlatformProvider value={platform}>
      <ServerProvider servers={servers}>
        <Failing />
        {servers().length > 0 && (
          <ServerSDKProvider>
            <ServerSyncProvider>
              <SDKProvider directory="/books/雪国">
                <Sdk />
              </SDKProvider>
            </ServerSyncProvider>
          </ServerSDKProvider>
        )}
      </ServerProvider>
    </PlatformProvider>
  ))
  expect((failure as Error).message).toBe("«error.serverSDK.noServerAvailable»")
  // The guarded subtree is created only now, so its providers find a selected server; the failing
  // probe has already run and does not run again.
  setServers([{ type: "http", http: { url: stand.url } }])
  await until(() => host.querySelector("output")?.getAttribute("data-status") !== "loading")
  expect(host.querySelector("output")?.getAttribute("data-directory")).toBe("/books/雪国")
  expect(host.querySelector("output")?.getAttribute("data-url")).toBe(stand.url)
  // The directory reaches the server as a query parameter and must come back intact after URL
  // encoding.
  expect(stand.requests.some((request) => request.url.searchParams.get("directory") === "/books/雪国")).toBe(true)
})

test("a directory's client context follows the desktop's server when it restarts on a new address", async () => {
  const moved = await startStandIn()
  // Closed after the view is gone, so that its event stream ends with it.
  onTestFinished(() => moved.close())
  const own = (url: string, password: string): ServerConnection => ({
    type: "sidecar",
    variant: "base",
    http: { url, username: "tidewell", password },
  })
  const [servers, setServers] = createSignal<ServerConnection[]>([own(stand.url, "first")])
  // Set once, when the probe renders. Later reads use this same object, so a new address can only
  // come from its getter.
  let sdk: ReturnType<typeof useSDK> | undefined
  const Probe = () => {
    sdk = useSDK()
    return null
  }
  mount(() => (
    <PlatformProvider value={platform}>
      <ServerProvider servers={servers}>
        <ServerSDKProvider>
          <ServerSyncProvider>
            <SDKProvider directory="/books/雪国">
              <Probe />
            </SDKProvider>
          </ServerSyncProvider>
        </ServerSDKProvider>
      </ServerProvider>
    </PlatformProvider>
  ))
  expect(sdk!.url).toBe(stand.url)
  // The key stays that of the desktop's own server, so the existing context is kept and pointed
  // elsewhere. No wait follows: the address must be right immediately.
  setServers([own(moved.url, "second")])
  // Terminals and links read the address when they open: it is the new one.
  expect(sdk!.url).toBe(moved.url)
  // This client was made before the move, yet its request must arrive at the new server with the
  // second password and the same directory.
  await sdk!.client.session.list()
  const listed = moved.requests.findLast((request) => request.url.pathname === "/session")!
  expect(listed.headers.authorization).toBe(`Basic ${btoa("tidewell:second")}`)
  expect(listed.url.searchParams.get("directory")).toBe("/books/雪国")
})
