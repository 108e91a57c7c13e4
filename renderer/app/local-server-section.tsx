/** The desktop's own server on the home: the window's server list with that server, and its one line. */
import { type Accessor, createMemo } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/session/language.ts"
import { ServerProvider, useGlobal } from "#renderer/sync/server.ts"
import { localServerLine, localServerState } from "./local-server-line.ts"

type Started = { readonly failed: unknown } | { readonly ok: true } | undefined

function LocalServerStatus(props: { readonly started: Accessor<Started> }) {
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

export default function LocalServerSection(props: {
  readonly servers: Accessor<ReadonlyArray<ServerConnection>>
  readonly started: Accessor<Started>
}) {
  return (
    <ServerProvider servers={props.servers}>
      <LocalServerStatus started={props.started} />
    </ServerProvider>
  )
}
