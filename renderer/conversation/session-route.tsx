/**
 * What every session page stands on: the session's lineage (the session with
 * its directory and its root), resolved through the server's store, and the
 * boundary that turns a failure into the error page.
 */
import { type Accessor, createComputed, createSignal, ErrorBoundary, type JSX, untrack } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { ErrorPage } from "#renderer/app/error-page.tsx"
import { useLanguage } from "#renderer/session/language.ts"
import { useSettings } from "#renderer/session/settings.ts"
import { readableName, useServer } from "#renderer/sync/server.ts"
import { sessionNotFoundError } from "#renderer/sync/session.ts"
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
export const isMissingSession = (error: unknown, sessionID: string) =>
  error instanceof Error && error.message === sessionNotFoundError(sessionID).message

/** A session missing on its server: the server's name, the id, and a button that closes its tab. */
function SessionNotFound(props: { readonly sessionID: string; readonly serverKey?: string | undefined }) {
  const language = useLanguage()
  const server = useServer()
  const tabs = useTabs()
  const target = () => props.serverKey ?? server.key() ?? ""
  const name = () => {
    const connection = server.list().find((entry) => ServerConnection.key(entry) === target())
    return connection === undefined ? target() : readableName(connection)
  }
  return (
    <section data-component="session-not-found" role="alert">
      <h2>{language.t("session.error.notFound")}</h2>
      <p>{language.t("session.error.notFound.description")}</p>
      <p data-slot="session-not-found-server" dir="auto">
        {name()}
      </p>
      <p data-slot="session-not-found-id">
        <code>{props.sessionID}</code>
      </p>
      <button
        type="button"
        data-action="session-not-found-close-tab"
        onClick={() => tabs.removeSessionTab({ server: target(), sessionId: props.sessionID })}
      >
        {language.t("session.error.notFound.closeTab")}
      </button>
    </section>
  )
}

export function SessionRouteErrorBoundary(props: {
  readonly sessionID: string
  readonly serverKey?: string | undefined
  readonly padded?: boolean | undefined
  readonly children?: JSX.Element
}) {
  // The old design shows every failure, a missing session too, as the error page.
  const newLayout = useSettings().general.newLayoutDesigns()
  return (
    <ErrorBoundary
      fallback={(error) =>
        newLayout && isMissingSession(error, props.sessionID) ? (
          <SessionNotFound sessionID={props.sessionID} serverKey={props.serverKey} />
        ) : (
          <ErrorPage error={error} embedded={newLayout} padded={props.padded} />
        )
      }
    >
      {props.children}
    </ErrorBoundary>
  )
}
