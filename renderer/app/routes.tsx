/**
 * The window's route table and the provider stacks each route stands on.
 * The address is what follows "#" in the document's address, so a reload
 * keeps the view. Routes that read stored tabs wait for them; a server known
 * to be down replaces the routes with the retrying connection screen.
 */
import {
  HashRouter,
  Navigate,
  Route,
  type RouteSectionProps,
  useNavigate,
  useParams,
  useSearchParams,
} from "@solidjs/router"
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  lazy,
  on,
  onCleanup,
  Show,
} from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import type { HealthResult, StorageFull } from "#client/server/health.ts"
import { CommandProvider } from "#renderer/commands/command.tsx"
import { createSessionLineage, SessionRouteErrorBoundary } from "#renderer/conversation/session-route.tsx"
import { DraftProviders, TargetSessionRouteContent } from "#renderer/conversation/session-route-content.tsx"
import { NewHome } from "#renderer/home/new-home.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { lendDirectoryDialogs } from "#renderer/settings/settings-command.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { FirstDesignHome } from "#renderer/sidebar/home.tsx"
import { FirstDesignServerLayout } from "#renderer/sidebar/layout.tsx"
import {
  SDKProvider,
  ServerProvider,
  ServerSDKProvider,
  ServerSyncProvider,
  useGlobal,
  useServer,
  useServerSync,
} from "#renderer/sync/server.ts"
import { useCheckServerHealth } from "#renderer/sync/server-health.ts"
import { RequestedDebugBar } from "#renderer/titlebar/desktop-menu.tsx"
import { Titlebar, TitlebarRightMountProvider } from "#renderer/titlebar/titlebar.tsx"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { ToastRegion } from "#renderer/ui/second-design/toast-region.tsx"
import { setToastGeneration, showToast } from "#renderer/ui/toast.ts"
import { FirstDesignToastRegion } from "#renderer/ui/toast-region.tsx"
import { DirectoryDataProvider } from "#renderer/workspace/directory-data.tsx"
import { FileProvider } from "#renderer/workspace/file.tsx"
import { askFolderTrustFor } from "#renderer/workspace/folder-trust.ts"
import { LayoutProvider } from "#renderer/workspace/layout.tsx"
import { ModelsProvider } from "#renderer/workspace/models.tsx"
import { HighlightsProvider, NotificationProvider } from "#renderer/workspace/notifications.tsx"
import { openNewSessionLinks } from "#renderer/workspace/path-picker.ts"
import { PermissionProvider } from "#renderer/workspace/permission.tsx"
import {
  createRefusalMemory,
  decode64,
  firstDesignSessionHref,
  requireServerKey,
  sessionHref,
} from "#renderer/workspace/route.ts"
import { SidebarOpenProvider } from "#renderer/workspace/sidebar-open.tsx"
import { TabsProvider, tabHref, useTabs } from "#renderer/workspace/tabs.tsx"
import type { SessionTab } from "#renderer/workspace/tabs-rules.ts"
import { TerminalProvider } from "#renderer/workspace/terminal.tsx"
import { useBranding } from "../ui/shell-branding.ts"
import { DesktopCommands } from "./desktop-commands.tsx"
import { LOCAL_SERVER_KEYS } from "./local-server-line.ts"
import { LocalServerStatus, type Started } from "./local-server-section.tsx"
import { BodyDesignClass, QueryProvider } from "./shared-providers.tsx"
import { lendWindowTabs } from "./window-tabs.ts"

lendDirectoryDialogs()

export const CONNECTION_RETRY_MS = 1000
const STORAGE_RECHECK_MS = 2000

export interface ConnectionErrorServer {
  readonly key: string
  readonly name: string
}

/** The screen shown while the current server cannot be reached: it retries each second and offers the others. */
export function ConnectionError(props: {
  readonly server: ConnectionErrorServer
  readonly others: ReadonlyArray<ConnectionErrorServer>
  readonly onRetry: () => unknown
  readonly onServerSelected: (key: string) => unknown
}) {
  const language = useLanguage()
  const branding = useBranding()
  const platform = usePlatform()
  const timer = setInterval(() => props.onRetry(), CONNECTION_RETRY_MS)
  onCleanup(() => clearInterval(timer))
  const MARKER = "\u0000server\u0000"
  const pieces = () => language.t("app.server.unreachable", { server: MARKER }).split(MARKER)
  return (
    <section data-component="connection-error" role="alert">
      {branding.splash?.({ class: "connection-error-mark" })}
      <p data-slot="connection-error-message" dir="auto">
        {pieces()[0]}
        <strong data-slot="connection-error-server">{props.server.name || props.server.key}</strong>
        {pieces().slice(1).join("")}
      </p>
      <p data-slot="connection-error-retrying">{language.t("app.server.retrying")}</p>
      <Show when={platform.externalServerConnections !== false && props.others.length > 0}>
        <h2>{language.t("app.server.otherServers")}</h2>
        <ul data-slot="connection-error-servers">
          <For each={props.others}>
            {(other) => (
              <li>
                <button type="button" onClick={() => props.onServerSelected(other.key)}>
                  {other.name}
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </section>
  )
}

/** Over the page while the server's disk is full; it asks again every few seconds, so freed space ends it soon. */
function StorageFullBanner(props: { readonly full: StorageFull; readonly onRetry: () => unknown }) {
  const language = useLanguage()
  const timer = setInterval(() => props.onRetry(), STORAGE_RECHECK_MS)
  onCleanup(() => clearInterval(timer))
  const where = () =>
    props.full.path === undefined ? "" : language.t("app.server.storageFull.where", { path: props.full.path })
  return (
    <p data-component="storage-full" role="alert" dir="auto">
      {language.t("app.server.storageFull", { where: where() })}
    </p>
  )
}

const serverName = (connection: ServerConnection): string => {
  if (connection.type === "http" && connection.displayName) return connection.displayName
  if (connection.type === "sidecar") return "local"
  return connection.http.url
}

/** The desktop's own agent server: the one the desktop starts again when it ends. */
const isDesktopServer = (connection: ServerConnection | undefined) =>
  connection?.type === "sidecar" && connection.id === undefined

/**
 * The screen in place of the routes while the desktop's own server could not use its database (damaged, locked or
 * closed to this user): what is wrong and the remedy.
 */
function DamagedStoreScreen(props: { readonly started: Accessor<Started> }) {
  const branding = useBranding()
  return (
    <section data-component="connection-error" data-variant="damaged-store">
      {branding.splash?.({ class: "connection-error-mark" })}
      <LocalServerStatus started={props.started} />
    </section>
  )
}

/**
 * The routes, or the connection screen while the current server answers its health check with a failure. While the
 * desktop starts its own server again the routes stay, under a line that says so; while it cannot use its database
 * the screen says why and offers the remedy (a damaged file moved aside, a locked or closed one checked again).
 */
function ConnectionGate(props: { readonly started?: Accessor<Started> | undefined; readonly children?: JSX.Element }) {
  const server = useServer()
  const global = useGlobal()
  const language = useLanguage()
  const check = useCheckServerHealth()
  const restarting = () => {
    const started = props.started?.()
    return started !== undefined && "restarting" in started && isDesktopServer(server.current())
  }
  const damagedStore = () => {
    const started = props.started?.()
    return (
      started !== undefined &&
      "ok" in started &&
      started.damagedStore !== undefined &&
      isDesktopServer(server.current())
    )
  }
  const [retried, setRetried] = createSignal<{ readonly key: string; readonly result: HealthResult }>()
  const key = () => server.key()
  createEffect(
    on(
      () => (key() === undefined ? undefined : global.servers.health[key()!]),
      () => setRetried(undefined),
      { defer: true },
    ),
  )
  const health = createMemo((): HealthResult | undefined => {
    const current = key()
    if (current === undefined) return undefined
    const answer = retried()
    if (answer?.key === current) return answer.result
    return global.servers.health[current]
  })
  // A full disk is a server that answers: the page stays, under a banner that says what to free.
  const storageFull = () => health()?.storageFull
  const down = () => health()?.healthy === false && storageFull() === undefined
  const recheck = () => {
    const connection = server.current()
    if (connection === undefined) return
    const at = ServerConnection.key(connection)
    void check(connection.http).then((result) => setRetried({ key: at, result }))
  }
  return (
    <>
      <Show when={restarting()}>
        <p data-component="local-server-restarting" role="status">
          {language.t(LOCAL_SERVER_KEYS.restarting)}
        </p>
      </Show>
      <Show when={storageFull()} keyed>
        {(full) => <StorageFullBanner full={full} onRetry={recheck} />}
      </Show>
      <Show when={down() && !restarting()} fallback={props.children}>
        <Show when={!damagedStore()} fallback={<DamagedStoreScreen started={props.started!} />}>
          <ConnectionError
            server={{ key: key()!, name: server.name() }}
            others={server
              .list()
              .filter((connection) => ServerConnection.key(connection) !== key())
              .map((connection) => ({ key: ServerConnection.key(connection), name: serverName(connection) }))}
            onRetry={recheck}
            onServerSelected={(next) => server.setActive(next)}
          />
        </Show>
      </Show>
    </>
  )
}

/** Routes that talk to a server wait until the window has one. */
function WithServer(props: { readonly children?: JSX.Element }) {
  const server = useServer()
  return <Show when={server.current() !== undefined}>{props.children}</Show>
}

/** The server of a session id: the server of a stored tab of that session, else the current one. */
export const firstDesignSessionServer = (tabs: ReadonlyArray<SessionTab>, sessionId: string): string | undefined =>
  tabs.find((tab) => tab.type === "session" && tab.sessionId === sessionId)?.server

/** The same bad address twice in a row tells the user once. */
const refuseSegment = createRefusalMemory()

function DirectoryLayout(props: RouteSectionProps) {
  const params = useParams()
  const navigate = useNavigate()
  const language = useLanguage()
  const platform = usePlatform()
  const server = useServer()
  const directory = () => decode64(params.dir)
  // The desktop asks, once per folder, before the code the folder's own configuration names may run on its server.
  createEffect(on(directory, (dir) => askFolderTrustFor(platform, server.current(), dir)))
  createEffect(() => {
    const valid = directory() !== undefined
    if (refuseSegment(params.dir, valid)) {
      showToast({
        variant: "error",
        title: language.t("common.requestFailed"),
        description: language.t("directory.error.invalidUrl"),
      })
    }
    if (!valid) navigate("/", { replace: true })
  })
  return (
    <WithServer>
      <Show when={directory()} keyed>
        {(dir) => (
          <ServerSDKProvider>
            <ServerSyncProvider>
              <LayoutProvider>
                <ModelsProvider directory={dir}>
                  <SDKProvider directory={dir}>
                    <DirectoryDataProvider directory={dir}>{props.children}</DirectoryDataProvider>
                  </SDKProvider>
                </ModelsProvider>
              </LayoutProvider>
            </ServerSyncProvider>
          </ServerSDKProvider>
        )}
      </Show>
    </WithServer>
  )
}

function SessionRoute() {
  const params = useParams()
  const [search] = useSearchParams()
  const tabs = useTabs()
  const server = useServer()
  const navigate = useNavigate()
  // The first design shows a session at its folder's address; the new one moves it to its server's.
  const newLayout = useSettings().general.newLayoutDesigns()
  let drafted = false
  createEffect(() => {
    if (!tabs.ready()) return
    const current = server.key()
    const directory = decode64(params.dir)
    if (current === undefined || directory === undefined) return
    if (params.id) {
      if (newLayout)
        navigate(sessionHref(firstDesignSessionServer(tabs.store(), params.id) ?? current, params.id), {
          replace: true,
        })
      return
    }
    if (search.draftId !== undefined || drafted) return
    drafted = true
    const prompt = typeof search.prompt === "string" ? search.prompt : undefined
    void tabs.newDraft({ server: current, directory }, prompt)
  })
  if (newLayout) return null
  return (
    <Show when={params.id}>
      {(id) => (
        <Show when={server.key()} keyed>
          {(key) => <TargetSessionRouteContent serverKey={key} id={id()} />}
        </Show>
      )}
    </Show>
  )
}

/** The first design's server address of a session: it moves to the session's folder address once that is known. */
function FirstDesignTargetSessionRoute() {
  const params = useParams()
  return (
    <TargetServerRoute>
      {(serverKey) => (
        <Show when={params.id}>
          {(id) => (
            <SessionRouteErrorBoundary sessionID={id()} serverKey={serverKey}>
              <FirstDesignTargetSessionRedirect id={id()} />
            </SessionRouteErrorBoundary>
          )}
        </Show>
      )}
    </TargetServerRoute>
  )
}

function FirstDesignTargetSessionRedirect(props: { readonly id: string }) {
  const sync = useServerSync()
  const navigate = useNavigate()
  const lineage = createSessionLineage(
    () => props.id,
    () => sync.session.lineage,
  )
  createEffect(() => {
    const known = lineage()
    if (known !== undefined) navigate(firstDesignSessionHref(known.session.directory, props.id), { replace: true })
  })
  return null
}

// The new-session page loads when a draft is first shown.
const NewSessionPage = lazy(() =>
  import("#renderer/new-session/new-session-page.tsx").then((module) => ({ default: module.NewSessionPage })),
)

function DraftRoute() {
  const tabs = useTabs()
  const server = useServer()
  const [search] = useSearchParams()
  const navigate = useNavigate()
  const draft = () => (typeof search.draftId === "string" && search.draftId ? tabs.draft(search.draftId) : undefined)
  createEffect(() => {
    if (!tabs.ready() || draft() !== undefined) return
    // A draft that just became its session leads to that session; an unknown one leads home.
    const promoted = typeof search.draftId === "string" ? tabs.promotion(search.draftId) : undefined
    navigate(promoted === undefined ? "/" : tabHref(promoted), { replace: true })
  })
  // A draft whose server or folder changes gets a fresh stack.
  const place = createMemo(() => {
    const held = tabs.ready() ? draft() : undefined
    return held === undefined ? undefined : `${held.server}\u0000${held.directory}`
  })
  return (
    <WithServer>
      <Show when={place()} keyed>
        {(_) => {
          const held = draft()!
          const connection = () => server.list().find((entry) => ServerConnection.key(entry) === held.server)
          return (
            <ServerSDKProvider server={connection}>
              <ServerSyncProvider server={connection}>
                <LayoutProvider>
                  <ModelsProvider directory={held.directory}>
                    <SDKProvider directory={held.directory}>
                      <DirectoryDataProvider
                        directory={held.directory}
                        draftID={held.draftID}
                        server={() => held.server}
                      >
                        <TerminalProvider>
                          <FileProvider>
                            <DraftProviders directory={held.directory} server={held.server}>
                              <NewSessionPage directory={held.directory} draftID={held.draftID} />
                            </DraftProviders>
                          </FileProvider>
                        </TerminalProvider>
                      </DirectoryDataProvider>
                    </SDKProvider>
                  </ModelsProvider>
                </LayoutProvider>
              </ServerSyncProvider>
            </ServerSDKProvider>
          )
        }}
      </Show>
    </WithServer>
  )
}

/** The client and stores of the server a session address names, rebuilt only when that server changes. */
function TargetServerRoute(props: { readonly children: (serverKey: string) => JSX.Element }) {
  const params = useParams()
  const server = useServer()
  const key = createMemo(() => (params.serverKey === undefined ? undefined : requireServerKey(params.serverKey)))
  return (
    <WithServer>
      <Show when={key()} keyed>
        {(serverKey) => {
          const connection = () => server.list().find((entry) => ServerConnection.key(entry) === serverKey)
          return (
            <ServerSDKProvider server={connection}>
              <ServerSyncProvider server={connection}>{props.children(serverKey)}</ServerSyncProvider>
            </ServerSDKProvider>
          )
        }}
      </Show>
    </WithServer>
  )
}

function TargetSessionRoute() {
  const params = useParams()
  return (
    <TargetServerRoute>
      {(serverKey) => (
        <LayoutProvider>
          <Show when={params.id}>{(id) => <TargetSessionRouteContent serverKey={serverKey} id={id()} />}</Show>
        </LayoutProvider>
      )}
    </TargetServerRoute>
  )
}

/** The desktop's new-session links become drafts of the current server with their prompts. */
function NewSessionLinks() {
  const platform = usePlatform()
  const tabs = useTabs()
  const server = useServer()
  const global = useGlobal()
  const off = platform.onDeepLinks?.((links) =>
    openNewSessionLinks(links, {
      server: () => server.key(),
      open: (directory) => {
        const connection = server.current()
        if (connection === undefined) return
        const projects = global.ensureServerCtx(connection).projects
        projects.open?.(directory)
        projects.touch?.(directory)
      },
      newDraft: (input, prompt) => void tabs.newDraft(input, prompt),
    }),
  )
  onCleanup(() => off?.())
  return null
}

/** Lends the business pages beside the routes the window's tab store. */
function LendTabs() {
  onCleanup(lendWindowTabs(useTabs()))
  return null
}

function Frame(props: RouteSectionProps & { readonly started?: Accessor<Started> | undefined }) {
  const newLayout = useSettings().general.newLayoutDesigns()
  return (
    <QueryProvider>
      <TabsProvider>
        <Show when={newLayout}>
          <NewSessionLinks />
        </Show>
        <LendTabs />
        <TitlebarRightMountProvider>
          <SidebarOpenProvider>
            <div data-component="window-frame">
              <Titlebar secondDesign={newLayout} />
              <RequestedDebugBar />
              <div data-slot="window-content">
                <NotificationProvider>
                  <PermissionProvider>
                    <ConnectionGate started={props.started}>{props.children}</ConnectionGate>
                  </PermissionProvider>
                </NotificationProvider>
              </div>
            </div>
          </SidebarOpenProvider>
        </TitlebarRightMountProvider>
      </TabsProvider>
    </QueryProvider>
  )
}

/** The window's servers, its tabs and its routes: the part of the pages that loads beside the home's first paint. */
export default function WindowRoutes(props: {
  readonly servers: () => ReadonlyArray<ServerConnection>
  readonly started: () => Started
  /** What the application shows beside the routes, inside the window's commands and dialogs. */
  readonly inner?: (() => JSX.Element) | undefined
}) {
  const settings = useSettings()
  // Switching the layout reloads the window, so the table is read once.
  const newLayout = settings.general.newLayoutDesigns()
  setToastGeneration(newLayout)
  const Home = () => (
    <>
      <LocalServerStatus started={props.started} />
      <WithServer>
        <ServerSDKProvider>
          <ServerSyncProvider>
            <LayoutProvider>
              <NewHome />
            </LayoutProvider>
          </ServerSyncProvider>
        </ServerSDKProvider>
      </WithServer>
    </>
  )
  return (
    <ServerProvider servers={props.servers}>
      <BodyDesignClass newLayout={newLayout} />
      <CommandProvider>
        <DesktopCommands />
        <HighlightsProvider>
          <DialogProvider>
            <HashRouter root={(section) => <Frame {...section} started={props.started} />}>
              {newLayout ? (
                <>
                  <Route path="/" component={Home} />
                  <Route path="/:dir" component={DirectoryLayout}>
                    <Route path="/" component={() => <Navigate href="session" />} />
                    <Route path="/session/:id?" component={SessionRoute} />
                  </Route>
                  <Route path="/server/:serverKey/session/:id" component={TargetSessionRoute} />
                  <Route path="/new-session" component={DraftRoute} />
                </>
              ) : (
                <Route path="/" component={FirstDesignServerLayout}>
                  <Route
                    path="/"
                    component={() => (
                      <>
                        <LocalServerStatus started={props.started} />
                        <FirstDesignHome />
                      </>
                    )}
                  />
                  <Route path="/server/:serverKey/session/:id" component={FirstDesignTargetSessionRoute} />
                  <Route path="/:dir" component={DirectoryLayout}>
                    <Route path="/" component={() => <Navigate href="session" />} />
                    <Route path="/session/:id?" component={SessionRoute} />
                  </Route>
                  <Route path="/new-session" component={DraftRoute} />
                </Route>
              )}
            </HashRouter>
            {props.inner?.()}
          </DialogProvider>
        </HighlightsProvider>
      </CommandProvider>
      {newLayout ? <ToastRegion /> : <FirstDesignToastRegion />}
    </ServerProvider>
  )
}
