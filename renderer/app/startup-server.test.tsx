/*
 * Mounts the start-up component under the platform and server providers and waits for the active
 * server key to reach the expected one. Each case seeds the stored server list, then describes a
 * platform by its default server and, where given, a WSL server's state. A probe component beside
 * the one under test hands the provider's server list out to the checks.
 */
import { afterAll, beforeAll, beforeEach, it } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { type ServerList, ServerProvider, useServer } from "#renderer/sync/server.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import type { Platform } from "#renderer/ui/platform.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { StartupServer } from "./startup-server.tsx"

let stand: StandIn
beforeAll(async () => {
  stand = await startStandIn()
})
afterAll(() => stand.close())
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

const wsl = (kind: string) => ({
  getState: async () => ({ servers: [{ config: { id: "wsl:ubuntu", distro: "Ubuntu" }, runtime: { kind } }] }),
  subscribe: () => () => {},
  removeServer: async () => undefined,
})

/**
 * A function because the table below is built while tests are collected, before `beforeAll` has
 * set `stand`.
 */
const url = (): string => stand.url
/**
 * Per row: name, default server getter, stored active key, WSL runtime kind, expected key. A
 * missing getter makes the platform's read reject, which counts as no default.
 */
const cases: ReadonlyArray<
  readonly [string, (() => string | null) | undefined, (() => string) | undefined, string | undefined, () => string]
> = [
  ["the user's default server", url, undefined, undefined, url],
  ["the desktop's own server without a default", () => null, url, undefined, () => "sidecar"],
  ["the desktop's own server over an unreadable default", undefined, url, undefined, () => "sidecar"],
  [
    "the desktop's own server while the default WSL server starts",
    () => "wsl:ubuntu",
    url,
    "starting",
    () => "sidecar",
  ],
]

it.each(cases)("a window opens on %s", async (_, fallback, active, wslKind, expected) => {
  // What an earlier window stored: the added server, last used.
  localStorage.setItem(
    "tidewell.global.dat:server",
    JSON.stringify({ list: [{ type: "http", http: { url: stand.url } }], active: active?.(), lastProject: {} }),
  )
  const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: `${stand.url}/own`, password: "p" } }
  const platform: Platform = {
    platform: "desktop",
    getDefaultServer: fallback === undefined ? () => Promise.reject(new Error("store closed")) : async () => fallback(),
    ...(wslKind === undefined ? {} : { wslServers: wsl(wslKind) }),
  }
  let servers: ServerList | undefined
  const Probe = () => {
    servers = useServer()
    return null
  }
  mount(() => (
    <PlatformProvider value={platform}>
      <ServerProvider servers={() => [own]}>
        <Probe />
        <StartupServer />
      </ServerProvider>
    </PlatformProvider>
  ))
  // The stored server has to be seen active first; otherwise reaching `sidecar` would not show
  // that the window moved there.
  if (active !== undefined) await until(() => servers!.key() === active())
  await until(() => servers!.key() === expected())
})
