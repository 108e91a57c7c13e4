/**
 * What every session page stands on: the session's lineage (the session with
 * its directory and its root), resolved through the server's store, and the
 * boundary that turns a failure into the session error card.
 */
import { type Accessor, createResource, ErrorBoundary, type JSX } from "solid-js"
import { useLanguage } from "#renderer/session/language.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { sessionNotFoundError } from "#renderer/sync/session.ts"

export interface SessionLineage<S extends { readonly directory: string }> {
  readonly session: S
  readonly root: S
}

export interface LineageStore<S extends { readonly directory: string }> {
  readonly peek: (sessionID: string) => SessionLineage<S> | undefined
  readonly resolve: (sessionID: string) => Promise<SessionLineage<S>>
}

/**
 * The lineage once known, nothing while it resolves; reading it throws the
 * not-found error when the store settles without the session, and the
 * failure when resolving fails, so the boundary above shows the card.
 */
export const createSessionLineage = <S extends { readonly directory: string }>(
  sessionID: Accessor<string>,
  store: Accessor<LineageStore<S>>,
): Accessor<SessionLineage<S> | undefined> => {
  const [resolved] = createResource(
    () => ({ id: sessionID(), lineage: store() }),
    async ({ id, lineage }) => {
      const known = lineage.peek(id)
      if (known !== undefined) return known
      const found = await lineage.resolve(id)
      if (found?.session === undefined) throw sessionNotFoundError(id)
      return found
    },
  )
  return () => {
    if (resolved.state === "errored") throw resolved.error
    return resolved.state === "ready" ? resolved() : undefined
  }
}

function SessionErrorCard(props: { readonly error: unknown; readonly padded?: boolean | undefined }) {
  const language = useLanguage()
  return (
    <section data-component="session-error" data-padded={props.padded ? "" : undefined} role="alert">
      <h2>{language.t("session.error.title")}</h2>
      <p dir="auto">{formatServerError(props.error, language.t, language.t("common.requestFailed"))}</p>
    </section>
  )
}

export function SessionRouteErrorBoundary(props: {
  readonly sessionID: string
  readonly serverKey?: string | undefined
  readonly padded?: boolean | undefined
  readonly children?: JSX.Element
}) {
  return (
    <ErrorBoundary fallback={(error) => <SessionErrorCard error={error} padded={props.padded} />}>
      {props.children}
    </ErrorBoundary>
  )
}
