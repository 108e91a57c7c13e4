/**
 * What every session page stands on: the session's lineage (the session with
 * its directory and its root), resolved through the server's store, and the
 * boundary that turns a failure into the error page.
 */
import { type Accessor, createComputed, createSignal, ErrorBoundary, type JSX, onMount, untrack } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { ErrorPage } from "#renderer/conversation/error-page.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { readableName, useServer } from "#renderer/sync/server.ts"
import { sessionNotFoundError } from "#renderer/sync/session.ts"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { useBranding } from "#renderer/ui/shell-branding.ts"
import { useTabs } from "#renderer/workspace/tabs.tsx"

export interface SessionLineage<S extends { readonly directory: string }> {
  readonly session: S
  readonly root: S
}

export interface LineageStore<S extends { readonly directory: string }> {
  readonly peek: (sessionID: string) => SessionLineage<S> | undefined
  readonly resolve: (sessionID: string) => Promise<SessionLineage<S>>
}

type LineageStatus<S extends { readonly directory: string }> = {
  readonly id: string
  readonly store: LineageStore<S>
} & ({ readonly state: "pending" | "settled" } | { readonly state: "failed"; readonly failure: unknown })

/**
 * The lineage once known, nothing while it resolves; reading it throws the
 * not-found error when the store settles without the session, and the
 * failure when resolving fails, so the boundary above shows the card. A
 * lineage already cached is there at once, without a request.
 */
export const createSessionLineage = <S extends { readonly directory: string }>(
  sessionID: Accessor<string>,
  store: Accessor<LineageStore<S>>,
): Accessor<SessionLineage<S> | undefined> => {
  const [status, setStatus] = createSignal<LineageStatus<S>>()
  const cached = () => store().peek(sessionID())
  createComputed(() => {
    const id = sessionID()
    const lineage = store()
    if (untrack(() => lineage.peek(id)) !== undefined) {
      setStatus({ id, store: lineage, state: "settled" })
      return
    }
    setStatus({ id, store: lineage, state: "pending" })
    const current = () => untrack(sessionID) === id && untrack(store) === lineage
    lineage.resolve(id).then(
      () => current() && setStatus({ id, store: lineage, state: "settled" }),
      (failure: unknown) => current() && setStatus({ id, store: lineage, state: "failed", failure }),
    )
  })
  return () => {
    const known = cached()
    if (known !== undefined) return known
    const now = status()
    if (now === undefined || now.id !== sessionID() || now.store !== store() || now.state === "pending")
      return undefined
    if (now.state === "failed") throw now.failure
    throw sessionNotFoundError(now.id)
  }
}

/** Whether a failure is the lineage's report that this very session does not exist. */
const isMissingSession = (error: unknown, sessionID: string) =>
  error instanceof Error && error.message === sessionNotFoundError(sessionID).message

/**
 * What a failed session shows: nothing while a missing session's open tab
 * closes itself (there is a directory for the draft that replaces a last
 * tab), the not-found view for any other missing session, else the error.
 */
export const sessionFailureView = (input: {
  readonly missing: boolean
  readonly fallbackDirectory: string | undefined
  readonly tabOpen: boolean
}): "recover" | "not-found" | "error" =>
  !input.missing ? "error" : input.fallbackDirectory !== undefined && input.tabOpen ? "recover" : "not-found"

const useTargetServer = (serverKey: () => string | undefined) => {
  const server = useServer()
  const target = () => serverKey() ?? server.key() ?? ""
  const name = () => {
    const connection = server.list().find((entry) => ServerConnection.key(entry) === target())
    return connection === undefined ? target() : readableName(connection)
  }
  return { target, name }
}

/** A session missing on its server: the server's name, the id, and a button that closes its tab. */
function SessionNotFound(props: { readonly sessionID: string; readonly serverKey?: string | undefined }) {
  const language = useLanguage()
  const tabs = useTabs()
  const server = useTargetServer(() => props.serverKey)
  return (
    <section data-component="session-not-found" role="alert">
      <h2>{language.t("session.error.notFound")}</h2>
      <p>{language.t("session.error.notFound.description")}</p>
      <p data-slot="session-not-found-server" dir="auto">
        {server.name()}
      </p>
      <p data-slot="session-not-found-id">
        <code>{props.sessionID}</code>
      </p>
      <button
        type="button"
        data-action="session-not-found-close-tab"
        data-variant="neutral"
        onClick={() => tabs.removeSessionTab({ server: server.target(), sessionId: props.sessionID })}
      >
        <FirstDesignIcon name="xmark-small" size="small" />
        {language.t("session.error.notFound.closeTab")}
      </button>
    </section>
  )
}

/** Closes the tab of a session that no longer exists, once mounted, and shows nothing meanwhile. */
function SessionRecovering(props: { readonly sessionID: string; readonly server: string }) {
  const tabs = useTabs()
  onMount(() => queueMicrotask(() => tabs.removeSessionTab({ server: props.server, sessionId: props.sessionID })))
  return <div data-component="session-recovering" />
}

function SessionErrorFallback(props: {
  readonly error: unknown
  readonly sessionID?: string | undefined
  readonly serverKey?: string | undefined
}): JSX.Element {
  const branding = useBranding()
  const tabs = useTabs()
  const server = useTargetServer(() => props.serverKey)
  const view = () => {
    const id = props.sessionID
    const missing = id !== undefined && isMissingSession(props.error, id)
    return sessionFailureView({
      missing,
      fallbackDirectory: missing ? branding.lastTabFallbackDirectory?.() : undefined,
      tabOpen:
        missing &&
        tabs.store().some((tab) => tab.type === "session" && tab.server === server.target() && tab.sessionId === id),
    })
  }
  // Decided once: the recovering view closes the very tab the check looked for.
  const decided = untrack(view)
  if (decided === "recover") return <SessionRecovering sessionID={props.sessionID!} server={server.target()} />
  if (decided === "not-found") return <SessionNotFound sessionID={props.sessionID!} serverKey={props.serverKey} />
  return <ErrorPage error={props.error} embedded />
}

/** The frame a session panel sits in: the second design's raised, rounded panel, or the first design's plain one. */
function SessionPanelFrame(props: {
  readonly newLayout: boolean
  readonly raised?: boolean | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <div
      data-component="session-panel-frame"
      data-new-layout={props.newLayout ? "true" : "false"}
      data-raised={props.raised ? "true" : "false"}
    >
      {props.children}
    </div>
  )
}

export function SessionRouteErrorBoundary(props: {
  readonly sessionID: string
  readonly serverKey?: string | undefined
  readonly padded?: boolean | undefined
  readonly children?: JSX.Element
}) {
  const settings = useSettings()
  return (
    <ErrorBoundary
      fallback={(error) =>
        settings.general.newLayoutDesigns() ? (
          <div data-component="session-route-frame" data-padded={props.padded ? "true" : "false"}>
            <SessionPanelFrame newLayout raised={props.sessionID !== ""}>
              <SessionErrorFallback error={error} sessionID={props.sessionID} serverKey={props.serverKey} />
            </SessionPanelFrame>
          </div>
        ) : (
          // The first design shows every failure as the error page, a missing session too (in the user's words).
          <ErrorPage error={error} padded={props.padded} />
        )
      }
    >
      {props.children}
    </ErrorBoundary>
  )
}
