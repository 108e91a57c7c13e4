/** The desktop's own server's one line on the home. */
import { type Accessor, createMemo, createSignal, Show } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useGlobal } from "#renderer/sync/server.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import {
  DAMAGED_STORE_TEXTS,
  type DamagedStoreOffer,
  type LocalServerStarted,
  localServerLine,
  localServerState,
} from "./local-server-line.ts"

export type Started = LocalServerStarted

export function LocalServerStatus(props: { readonly started: Accessor<Started> }) {
  const language = useLanguage()
  const global = useGlobal()
  const state = createMemo(() => {
    const connection = global.servers.list()[0]
    const health = connection === undefined ? undefined : global.servers.health[ServerConnection.key(connection)]
    return localServerState({ started: props.started(), health })
  })
  const damaged = () => {
    const current = state()
    return current.kind === "damaged" ? current.offer : undefined
  }
  return (
    <>
      {/* A text that falls back to English keeps its own direction on a right-to-left page. */}
      <p data-component="local-server-status" data-state={state().kind} role="status" dir="auto">
        {localServerLine(state(), language.t)}
      </p>
      <Show when={damaged()}>{(offer) => <DamagedStoreBanner offer={offer()} />}</Show>
    </>
  )
}

/** The offer to move the damaged database aside: the server's reason, one button, and why it failed if it did. */
function DamagedStoreBanner(props: { readonly offer: DamagedStoreOffer }) {
  const [moving, setMoving] = createSignal(false)
  const [failure, setFailure] = createSignal<string>()
  const move = () => {
    setMoving(true)
    setFailure(undefined)
    props.offer
      .moveAside()
      .catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)))
      .finally(() => setMoving(false))
  }
  return (
    <div data-component="damaged-store" role="alert">
      <p>{DAMAGED_STORE_TEXTS.offer}</p>
      <p data-slot="reason" dir="auto">
        {props.offer.reason}
      </p>
      <FirstDesignButton variant="primary" disabled={moving()} onClick={move}>
        {moving() ? DAMAGED_STORE_TEXTS.moving : DAMAGED_STORE_TEXTS.move}
      </FirstDesignButton>
      <Show when={failure()}>{(text) => <p data-slot="failure">{text()}</p>}</Show>
    </div>
  )
}
