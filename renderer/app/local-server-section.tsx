/** The desktop's own server's one line on the home. */
import { type Accessor, createMemo } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/session/language.ts"
import { useGlobal } from "#renderer/sync/server.ts"
import { localServerLine, localServerState } from "./local-server-line.ts"

export type Started = { readonly failed: unknown } | { readonly ok: true } | { readonly restarting: true } | undefined

export function LocalServerStatus(props: { readonly started: Accessor<Started> }) {
  const language = useLanguage()
  const global = useGlobal()
  const state = createMemo(() => {
    const connection = global.servers.list()[0]
    const health = connection === undefined ? undefined : global.servers.health[ServerConnection.key(connection)]
    return localServerState({ started: props.started(), health })
  })
  return (
    // A text that falls back to English keeps its own direction on a right-to-left page.
    <p data-component="local-server-status" data-state={state().kind} role="status" dir="auto">
      {localServerLine(state(), language.t)}
    </p>
  )
}
