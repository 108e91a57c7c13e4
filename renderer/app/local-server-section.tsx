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

/**
 * What the user can do about the database: move a damaged one aside, or check a locked or closed one again once it
 * is freed; the file and the server's detail below, and why the remedy failed if it did.
 */
function DamagedStoreBanner(props: { readonly offer: DamagedStoreOffer }) {
  const language = useLanguage()
  const t = language.t
  const [working, setWorking] = createSignal(false)
  const [failure, setFailure] = createSignal<string>()
  const remedy = () => props.offer.moveAside ?? props.offer.recheck
  const act = () => {
    const run = remedy()
    if (run === undefined) return
    setWorking(true)
    setFailure(undefined)
    run()
      .catch((error: unknown) => setFailure(localizeRuntimeError(error, { t })))
      .finally(() => setWorking(false))
  }
  const label = () => {
    const moving = props.offer.moveAside !== undefined
    if (working()) return t(moving ? LOCAL_SERVER_KEYS.damagedMoving : LOCAL_SERVER_KEYS.rechecking)
    return t(moving ? LOCAL_SERVER_KEYS.damagedMove : LOCAL_SERVER_KEYS.recheck)
  }
  return (
    <div data-component="damaged-store" data-fault={props.offer.fault} role="alert">
      <p>{t(`app.localServer.store.${props.offer.fault}.offer`)}</p>
      <p data-slot="reason" dir="auto">
        {props.offer.file === undefined
          ? (knownServerText(props.offer.reason, t) ?? props.offer.reason)
          : t(LOCAL_SERVER_KEYS.detail, {
              file: props.offer.file,
              reason:
                knownServerText(props.offer.detail ?? props.offer.reason, t) ??
                props.offer.detail ??
                props.offer.reason,
            })}
      </p>
      <Show when={remedy()}>
        <FirstDesignButton variant="primary" disabled={working()} onClick={act}>
          {label()}
        </FirstDesignButton>
      </Show>
      <Show when={failure()}>{(text) => <p data-slot="failure">{text()}</p>}</Show>
    </div>
  )
}
