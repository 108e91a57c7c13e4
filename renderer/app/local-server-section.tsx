/** The desktop's own server's one line on the home. */
import { type Accessor, createMemo, createSignal, Show } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useGlobal } from "#renderer/sync/server.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import { knownServerText, localizeRuntimeError } from "#renderer/ui/runtime-error.ts"
import {
  type DamagedStoreOffer,
  LOCAL_SERVER_KEYS,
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
  const language = useLanguage()
  const [moving, setMoving] = createSignal(false)
  const [failure, setFailure] = createSignal<string>()
  const move = () => {
    setMoving(true)
    setFailure(undefined)
    props.offer
      .moveAside()
      .catch((error: unknown) => setFailure(localizeRuntimeError(error, { t: language.t })))
      .finally(() => setMoving(false))
  }
  return (
    <div data-component="damaged-store" role="alert">
      <p>{language.t(LOCAL_SERVER_KEYS.damagedOffer)}</p>
      <p data-slot="reason" dir="auto">
        {language.t(LOCAL_SERVER_KEYS.damagedReason, {
          reason: knownServerText(props.offer.reason, language.t) ?? props.offer.reason,
        })}
      </p>
      <FirstDesignButton variant="primary" disabled={moving()} onClick={move}>
        {moving() ? language.t(LOCAL_SERVER_KEYS.damagedMoving) : language.t(LOCAL_SERVER_KEYS.damagedMove)}
      </FirstDesignButton>
      <Show when={failure()}>{(text) => <p data-slot="failure">{text()}</p>}</Show>
    </div>
  )
}
