/**
 * Opens the window on its start-up server once the stored server list is read: the default server the user chose,
 * or the desktop's own one. A default that is not listed (removed meanwhile) leaves the window where it is.
 */
import { createEffect, type JSX } from "solid-js"
import { useServer } from "#renderer/sync/server.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { readStartupServer } from "./shell-rules.ts"

export function StartupServer(): JSX.Element {
  const server = useServer()
  const platform = usePlatform()
  let chosen = false
  createEffect(() => {
    if (!server.ready() || chosen) return
    chosen = true
    void readStartupServer(platform).then((key) => {
      if (key !== server.key()) server.setActive(key)
    })
  })
  return null
}
