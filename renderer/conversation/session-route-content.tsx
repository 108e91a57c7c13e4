/**
 * The server-keyed session route between the route table and the session
 * page: it finds the session's directory through its lineage, keeps the tab
 * of the session's root, marks the session's notifications viewed and mounts
 * the directory's providers around the page once the directory is known.
 */
import { type Accessor, createEffect, createMemo, type JSX, on, Show, untrack } from "solid-js"
import { pathKey } from "#client/events/path-key.ts"
import { FirstDesignPromptInput } from "#renderer/composer/prompt-input.tsx"
import { SessionPromptComposer } from "#renderer/composer/second-design/prompt-input-composer.tsx"
import { useSettingsCommand } from "#renderer/settings/settings-command.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { SDKProvider, useServer, useServerSync } from "#renderer/sync/server.ts"
import { CommentsProvider } from "#renderer/workspace/comments.tsx"
import { DirectoryDataProvider } from "#renderer/workspace/directory-data.tsx"
import { FileProvider } from "#renderer/workspace/file.tsx"
import { ModelsProvider } from "#renderer/workspace/models.tsx"
import { MarkSessionNotificationsViewed } from "#renderer/workspace/notifications.tsx"
import { PromptProvider } from "#renderer/workspace/prompt-store.tsx"
import { type TabsStore, useTabs } from "#renderer/workspace/tabs.tsx"
import { TerminalProvider } from "#renderer/workspace/terminal.tsx"
import { SessionPage, type SessionPageProps, type SessionPageState } from "./session-page.tsx"
import { createSessionLineage, SessionRouteErrorBoundary } from "./session-route.tsx"

type Composer = SessionPageProps["composer"]

/** The composer of the session view when the route is given none: the one of the window's design. */
const sessionComposer: NonNullable<Composer> = (page) =>
  useSettings().general.newLayoutDesigns() ? (
    <SecondSessionComposer page={page} />
  ) : (
    <FirstSessionComposer page={page} />
  )

/** The second design's composer, given the page's controls once: each call of their maker runs its own queries. */
function SecondSessionComposer(props: { readonly page: SessionPageState }): JSX.Element {
  const controls = props.page.promptInputController?.()
  return <SessionPromptComposer busy={props.page.busy} controls={controls} />
}

function FirstSessionComposer(props: { readonly page: SessionPageState }): JSX.Element {
  const controls = props.page.promptInputController?.()
  return (
    <Show when={controls}>
      {(held) => (
        <FirstDesignPromptInput controls={held()} busy={props.page.busy} setEditor={props.page.setPromptInput} />
      )}
    </Show>
  )
}

/** The notification marker and the models of the session's directory, outside the error boundary. */
function TargetServerScopedProviders(props: {
  readonly directory: Accessor<string | undefined>
  readonly sessionID: Accessor<string>
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <>
      <MarkSessionNotificationsViewed directory={props.directory()} sessionID={props.sessionID()} />
      <ModelsProvider directory={props.directory()}>{props.children}</ModelsProvider>
    </>
  )
}

/** The stores a draft or a session page stands on: its prompt and its comments. */
export function DraftProviders(props: {
  readonly directory: string
  readonly server: string
  readonly sessionID?: string | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  const server = useServer()
  return (
    <PromptProvider directory={props.directory} server={props.server}>
      <CommentsProvider
        scope={() => server.scope()}
        directory={() => props.directory}
        sessionID={() => props.sessionID}
      >
        {props.children}
      </CommentsProvider>
    </PromptProvider>
  )
}

/** The stores of a session page, outermost first: the draft's stack inside its terminals and files. */
function SessionProviders(props: {
  readonly directory: string
  readonly server: string
  readonly sessionID: string
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <TerminalProvider>
      <FileProvider sessionID={props.sessionID}>
        <DraftProviders directory={props.directory} server={props.server} sessionID={props.sessionID}>
          {props.children}
        </DraftProviders>
      </FileProvider>
    </TerminalProvider>
  )
}

/**
 * Where the settings command of the target server is registered: beside the
 * session's error boundary, so a failing session keeps it. `register` runs
 * once in this scope (the settings hook unless another is given)
 * and its registration ends with the route.
 */
function TargetSessionSettingsCommand(props: { readonly register?: (() => unknown) | undefined }): JSX.Element {
  untrack(() => (props.register ?? useSettingsCommand)())
  return null
}

export function TargetSessionRouteContent(props: {
  readonly serverKey: string
  readonly id: string
  readonly composer?: Composer
  /** Registers the settings command; see `TargetSessionSettingsCommand`. */
  readonly settingsCommand?: (() => unknown) | undefined
}): JSX.Element {
  const sync = useServerSync()
  // Read from the cache only: the resolving request is the content's, inside the boundary.
  const directory = () => sync.session.lineage.peek(props.id)?.session.directory
  return (
    <TargetServerScopedProviders directory={directory} sessionID={() => props.id}>
      <TargetSessionSettingsCommand register={props.settingsCommand} />
      <SessionRouteErrorBoundary sessionID={props.id} serverKey={props.serverKey} padded>
        <ResolvedTargetSessionRoute serverKey={props.serverKey} id={props.id} composer={props.composer} />
      </SessionRouteErrorBoundary>
    </TargetServerScopedProviders>
  )
}

/**
 * Whenever the lineage is known, the tab of its root session is added (adding
 * one that exists changes nothing): a child session keeps its root's tab.
 */
export const keepRootSessionTab = <
  S extends { readonly id: string; readonly directory: string; readonly title?: string | undefined },
>(
  lineage: Accessor<{ readonly root: S } | undefined>,
  server: Accessor<string>,
  tabs: Pick<TabsStore, "addSessionTab" | "rememberSessionInfo">,
): void => {
  createEffect(
    on(lineage, (known) => {
      if (known === undefined) return
      // The list's own changes (a closed tab) must not bring the tab back.
      untrack(() => {
        const tab = tabs.addSessionTab({ server: server(), sessionId: known.root.id })
        tabs.rememberSessionInfo(tab, { title: known.root.title ?? "", directory: known.root.directory })
      })
    }),
  )
}

function ResolvedTargetSessionRoute(props: {
  readonly serverKey: string
  readonly id: string
  readonly composer?: Composer
}): JSX.Element {
  const sync = useServerSync()
  const tabs = useTabs()
  const lineage = createSessionLineage(
    () => props.id,
    () => sync.session.lineage,
  )
  keepRootSessionTab(lineage, () => props.serverKey, tabs)
  const directory = () => lineage()?.session.directory
  // Keyed on the folder's path key: another session of the same folder keeps the subtree, a session of another
  // folder (a tab of another project) gets that folder's client, files, review and terminals.
  const place = createMemo(() => {
    const known = directory()
    return known === undefined ? undefined : pathKey(known)
  })
  return (
    <Show when={place()} keyed>
      {(_) => (
        <SDKProvider directory={directory()!}>
          <DirectoryDataProvider directory={() => directory()!} server={() => props.serverKey}>
            <SessionProviders directory={directory()!} server={props.serverKey} sessionID={props.id}>
              <SessionPage
                server={props.serverKey}
                sessionID={props.id}
                directory={directory()!}
                composer={props.composer ?? sessionComposer}
              />
            </SessionProviders>
          </DirectoryDataProvider>
        </SDKProvider>
      )}
    </Show>
  )
}
