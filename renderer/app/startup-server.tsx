/**
 * Opens the window on its start-up server once the stored server list is read: the default server the user chose,
 * or the desktop's own one, as soon as the list holds it (the desktop's own server joins once it has started). A
 * default that is not listed (removed meanwhile) leaves the window where it is.
 */
import { createEffect, createSignal, type JSX } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useServer } from "#renderer/sync/server.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { readStartupServer } from "./shell-rules.ts"

export function StartupServer(): JSX.Element {
  const server = useServer()
  const platform = usePlatform()
  const [wanted, setWanted] = createSignal<string>()
  let asked = false
  let opened = false
  createEffect(() => {
    if (!server.ready() || asked) return
    asked = true
    void readStartupServer(platform).then(setWanted)
  })
  createEffect(() => {
    const key = wanted()
    if (key === undefined || opened || !server.list().some((entry) => ServerConnection.key(entry) === key)) return
    opened = true
    if (key !== server.key()) server.setActive(key)
  })
  return null
}
