/**
 * The desktop root: the platform object, the theme, the product's base
 * providers (branding, the language started in the locale read before
 * mounting, the kit's translation, the settings store), and under the mark
 * and the name the application body: the window's server list with the
 * desktop's own server, its tabs and routes, and the business panel beside
 * them. A window recorded for a project opens it at once.
 */

import { createEffect, createMemo, createSignal, type JSX, lazy, on, onCleanup, onMount, Show } from "solid-js"
import type { NovelBridge, RewriteBridge } from "#bridge/api.ts"
import type { ServerConnection } from "#client/server/connection.ts"
import type { LarkspanAccountBridge } from "#renderer/account/account-controller.ts"
import { LarkspanAccountEntry, LarkspanAccountProvider } from "#renderer/account/account-pages.tsx"
import { useCommand } from "#renderer/commands/command.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { REWRITE_WORKSPACE } from "#renderer/novel/workspace-application.ts"
import { workspaceForHost } from "#renderer/novel/workspace-host.tsx"
import { createWorkspaceMemory, WORKSPACE_PLACE_STORE } from "#renderer/novel/workspace-memory.ts"
import { novelProductionPanels, rewriteProductionPanels } from "#renderer/novel/workspace-production-panels.tsx"
import { AppBaseProviders } from "#renderer/session/app-base-providers.tsx"
import type { StudioApi } from "#renderer/studio/studio-content.ts"
import { PRODUCT_NAME } from "#renderer/ui/branding.ts"
import { FileComponentWrapperProvider } from "#renderer/ui/file-component.tsx"
import { loadDict } from "#renderer/ui/i18n/dictionaries.ts"
import { type Locale, normalizeLocale, systemLocale } from "#renderer/ui/locales.ts"
import type { Platform } from "#renderer/ui/platform.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { type Branding, BrandingProvider, useBranding } from "#renderer/ui/shell-branding.ts"
import { Splash } from "#renderer/ui/splash.tsx"
import { ThemeProvider, useTheme } from "#renderer/ui/theme/theme-context.tsx"
import { WindowModelsProvider } from "#renderer/workspace/models.tsx"
import type { WorkstationSessionRecord } from "../workspace/session-records.ts"
import { type ApplicationBody, type ApplicationBodyBridge, createApplicationBody } from "./application-body.ts"
import { NOVEL_APPLICATION_EDITIONS } from "./application-context.ts"
import { createApplicationHooks } from "./application-hooks.ts"
import {
  LARKSPAN_ACCOUNT_AUTH_CHANGED_EVENT,
  NOVEL_PAGE_ID,
  REWRITE_APPLICATION,
  REWRITE_PAGE_ID,
  STORYBOARD_PAGE_ID,
  storedLocaleText,
} from "./business-pages.ts"
import { type BusinessPageRecord, BusinessPanel, desktopBusinessPages } from "./business-panel.tsx"
import { ModelConnectionLayer } from "./connections/model-connection-settings.tsx"
import "./domain-tool-cards.tsx"
import { explicitConversation, explicitConversationMetadata, sessionConversation } from "./conversation-kinds.ts"
import { desktopMediaFileWrapper, type FileMediaContextMenu } from "./desktop-media-file.tsx"
import { followLocalServer, type LocalServerBridge } from "./local-server-connection.ts"
import type { Started } from "./local-server-section.tsx"
import { NovelBusinessPage } from "./novel-business-page.tsx"
import { type DesktopNovelApi, desktopNovelPageHost } from "./novel-page-desktop.tsx"
import { larkspanAgentDisplayName } from "./novel-workstations.ts"
import { type PageDialogBridge, PageDialogs } from "./page-dialogs.tsx"
import {
  conversationApplication,
  conversationTabTitle,
  PROJECT_APPLICATIONS,
  projectApplication,
} from "./project-tabs.ts"
import { ShellDialogs } from "./shell-dialogs.tsx"
import { StartupServer } from "./startup-server.tsx"
import { DesktopStoryboardBusinessPage } from "./storyboard-business-page.tsx"
import { studioBranding } from "./studio-branding.tsx"
import { novelWorkstationActivity, rewriteWorkstationActivity } from "./workstation-activity.ts"

const workstationActivityOf = (session: WorkstationSessionRecord | undefined) =>
  session?.metadata?.["larkspan.novel-rewrite.projectDirectory"] !== undefined
    ? rewriteWorkstationActivity
    : novelWorkstationActivity

/** The server's stores and the routes are the bulk of the page code: they load beside the home's first paint. */
const loadWindowRoutes = () => import("./routes.tsx")
const WindowRoutes = lazy(loadWindowRoutes)

/** What the root needs of the desktop bridge beyond the platform object (the named stores come through it). */
export interface DesktopRootBridge extends LocalServerBridge, PageDialogBridge {
  readonly setNativeTranslations?: ((bundle: unknown) => Promise<unknown>) | undefined
  readonly setBackgroundColor?: ((color: string) => unknown) | undefined
  readonly fileMediaContextMenu?: FileMediaContextMenu | undefined
  readonly larkspan?: Partial<NovelBridge> | undefined
  readonly novelRewrite?: Partial<RewriteBridge> | undefined
  readonly applicationRuntime?: ApplicationBodyBridge["applicationRuntime"]
  readonly storyboard?:
    | (NonNullable<ApplicationBodyBridge["storyboard"]> & {
        readonly listConversationProjects?: (() => Promise<unknown>) | undefined
        readonly novelSource?: ((directory: string, entryIds?: unknown) => Promise<unknown>) | undefined
      })
    | undefined
  readonly onWorkConflict?: ((callback: (message: string) => void) => unknown) | undefined
  readonly createProjectDirectory?: ((options: Record<string, string>) => Promise<unknown>) | undefined
  readonly larkspanAccount?:
    | {
        readonly subscribeAuthenticationChanged?: ((callback: (event: unknown) => void) => () => void) | undefined
        readonly [operation: string]: unknown
      }
    | undefined
}

/** The languages of the page's browser, Chromium's own locale first. */
const browserLanguages = (): ReadonlyArray<string> => {
  const navigator = (globalThis as { navigator?: { languages?: ReadonlyArray<string>; language?: string } }).navigator
  return navigator?.languages ?? (navigator?.language ? [navigator.language] : [])
}

/**
 * The stored locale: the global store's "language" record, else (when it holds nothing) the default store's older
 * "language.v1"; its `locale` member is taken by pattern, so a record that is not quite JSON still names it. Until
 * the user has chosen one, the system's: the desktop's locale variables, then the browser's languages.
 */
export const readDesktopLocale = async (
  platform: Platform,
  browser: () => ReadonlyArray<string> = browserLanguages,
): Promise<Locale> => {
  const storage = platform.storage
  const read = async (name: string | undefined, key: string) => {
    try {
      return (await storage?.(name).getItem(key)) ?? null
    } catch {
      return null
    }
  }
  // Each read is a round trip to the main process and the root mounts only after them: all are asked at once.
  const current = read("tidewell.global.dat", "language")
  const older = read(undefined, "language.v1")
  const environment = Promise.resolve()
    .then(() => platform.systemLanguages?.())
    .catch(() => undefined)
  const text = storedLocaleText((await current) ?? (await older))
  if (text !== undefined) return normalizeLocale(text)
  return systemLocale((await environment) ?? [], browser())
}

/** Reads the start locale and loads its dictionary, so the root mounts with its texts in place. */
export const prepareDesktopLocale = async (platform: Platform): Promise<Locale> => {
  const locale = await readDesktopLocale(platform)
  if (locale !== "en") await loadDict(locale).catch(() => {})
  return locale
}

/** The home's title where the page's language has words for it; the product's name elsewhere. */
const HOME_TITLES: Partial<Record<Locale, string>> = { zh: "小说与短剧创作台", zht: "小說與短劇創作台" }

/** The product's mark and the home's title in the page's language, the product's own name kept as its label. */
const desktopBranding = (locale: Locale): Branding => ({
  splash: (props) => <Splash class={props.class} />,
  wordmark: (props) => (
    <span data-component="wordmark" title={PRODUCT_NAME} classList={props.class ? { [props.class]: true } : {}}>
      {HOME_TITLES[locale] ?? PRODUCT_NAME}
    </span>
  ),
})

function DesktopHome(props: {
  readonly branding: Branding
  readonly onMounted?: (() => void) | undefined
  readonly children?: JSX.Element
}) {
  const branding = props.branding
  onMount(() => props.onMounted?.())
  return (
    <main data-component="desktop-home">
      {branding.splash?.({ class: "desktop-home-mark" })}
      {branding.wordmark?.({ class: "desktop-home-wordmark" })}
      {props.children}
    </main>
  )
}

/** Hands the native window the page's background, so that its frame matches the page while it loads. */
const syncBackgroundColor = (bridge: DesktopRootBridge) => {
  const document = (globalThis as { document?: Document }).document
  if (document === undefined || bridge.setBackgroundColor === undefined) return
  const color = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
  if (color === "") return
  Promise.resolve()
    .then(() => bridge.setBackgroundColor!(color))
    .catch((error: unknown) => console.warn("background colour not set", error))
}

/** Follows the applied theme: the native frame takes the page's background whenever the theme or its scheme changes. */
function ThemeBackground(props: { readonly bridge: DesktopRootBridge }) {
  const theme = useTheme()
  createEffect(
    on([theme.themeId, theme.colorScheme], () => {
      // The theme's CSS is in place by the next frame.
      requestAnimationFrame(() => syncBackgroundColor(props.bridge))
    }),
  )
  return null
}

/** The body's store operations over the platform's named stores. */
const bodyStores = (platform: Platform) => ({
  storeGet: async (name: string, key: string) => (await platform.storage?.(name).getItem(key)) ?? undefined,
  storeSet: async (name: string, key: string, value: string) => platform.storage?.(name).setItem(key, value),
})

/** Inside the framework's command registry: lends the body the trigger that menus use to run a command by id. */
function CommandTrigger(props: { readonly body: ApplicationBody }) {
  const command = useCommand()
  props.body.setCommandTrigger(command.trigger)
  onCleanup(() => props.body.setCommandTrigger(undefined))
  return null
}

// What each novel application's workspace keeps beyond one mount lives as long as the window's page.
const NOVEL_MEMORY = createWorkspaceMemory()
const REWRITE_MEMORY = createWorkspaceMemory()

/** The pages this window builds itself, each for the outer directory the body has open. */
const windowPageViews = (
  body: ApplicationBody,
  bridge: DesktopRootBridge,
  platform: Platform,
  agentSetup: () => (() => void) | undefined = () => undefined,
) => {
  const novel = NOVEL_APPLICATION_EDITIONS["3.0"]
  const placeStorage = platform.storage?.(WORKSPACE_PLACE_STORE)
  const transfer = (kind: "novel" | "screenplay") => (directory: string, sessionId: string, projectName: string) =>
    void body.transferToStoryboard({ directory, kind, sessionId, projectName })
  // A book's chapters go over only where the studio can read them out of the novel project.
  const transfers = {
    onTransferNovel: typeof bridge.storyboard?.novelSource === "function" ? transfer("novel") : undefined,
    onTransferScreenplay: transfer("screenplay"),
  }
  const novelHost = desktopNovelPageHost({
    api: bridge.larkspan as DesktopNovelApi | undefined,
    onPageContext: (context) => body.setLarkspanPageContext({ ...context, edition: "3.0" }),
    ...transfers,
    workspace: workspaceForHost(undefined, {
      ...novelProductionPanels,
      unsavedWork: platform.unsavedWork,
      placeStorage,
      memory: NOVEL_MEMORY,
    }),
  })
  // The rewrite page runs the same host over the bridge's rewrite API. Its workspace draws its own workflow panel,
  // and takes no chunk panel: the rewrite API has no chunk processing.
  const rewriteHost = desktopNovelPageHost({
    application: "rewrite",
    api: bridge.novelRewrite as DesktopNovelApi | undefined,
    onPageContext: (context) => body.setRewritePageContext(context),
    ...transfers,
    workspace: workspaceForHost(REWRITE_WORKSPACE, {
      ...rewriteProductionPanels,
      unsavedWork: platform.unsavedWork,
      placeStorage,
      memory: REWRITE_MEMORY,
    }),
  })
  return {
    [NOVEL_PAGE_ID]: () => (
      <Show when={body.larkspanStartupProject()} keyed>
        {(directory) => (
          <NovelBusinessPage
            larkspan={bridge.larkspan}
            tidewellProjectDirectory={directory}
            edition="3.0"
            title={novel.title}
            host={novelHost}
          />
        )}
      </Show>
    ),
    [REWRITE_PAGE_ID]: () => (
      <Show when={body.larkspanStartupProject()} keyed>
        {(directory) => (
          <NovelBusinessPage
            larkspan={bridge.novelRewrite}
            tidewellProjectDirectory={directory}
            title={REWRITE_APPLICATION.title}
            host={rewriteHost}
          />
        )}
      </Show>
    ),
    [STORYBOARD_PAGE_ID]: () => (
      <Show when={body.larkspanStartupProject()} keyed>
        {(directory) => (
          <DesktopStoryboardBusinessPage
            body={body}
            getStartupProject={bridge.larkspan?.getStartupProject}
            api={bridge.storyboard as StudioApi | undefined}
            listNovelProjects={bridge.larkspan?.listConversationProjects}
            directory={directory}
            store={bodyStores(platform)}
            onRequestAgentSetup={agentSetup()}
          />
        )}
      </Show>
    ),
  }
}

/** The bridge's account API when it offers every operation the account pages use. */
const fullAccountBridge = (api: DesktopRootBridge["larkspanAccount"]): LarkspanAccountBridge | undefined =>
  typeof api?.readAccount === "function" && api.subscribeAuthenticationChanged !== undefined
    ? (api as unknown as LarkspanAccountBridge)
    : undefined

/** The application body: its state, the window's first project, and the panel beside the framework's routes. */
function StudioBody(props: {
  readonly onBody?: ((body: ApplicationBody) => void) | undefined
  /** Lends the root's hooks the language's translation, which is known only below the base providers. */
  readonly onTranslate?: ((t: (key: string) => string) => void) | undefined
  readonly platform: Platform
  readonly bridge: DesktopRootBridge
  readonly servers: () => ReadonlyArray<ServerConnection>
  readonly started: () => Started
  readonly pages?:
    | ((body: ApplicationBody, t: (key: string) => string) => ReadonlyArray<BusinessPageRecord>)
    | undefined
}) {
  const language = useLanguage()
  const parentBranding = useBranding()
  const body = createApplicationBody({
    bridge: {
      ...bodyStores(props.platform),
      awaitInitialization: props.bridge.awaitInitialization,
      larkspan: props.bridge.larkspan,
      askFolderTrust: props.platform.askFolderTrust,
      applicationRuntime: props.bridge.applicationRuntime,
      storyboard: props.bridge.storyboard,
    },
  })
  props.onBody?.(body)
  props.onTranslate?.((key) => language.t(key as never))
  // The assistant's private dialog, lent to the studio's own model connections page.
  const [agentSetup, setAgentSetup] = createSignal<() => void>()
  const pages = (
    props.pages ??
    ((body, t) => desktopBusinessPages(body, t, windowPageViews(body, props.bridge, props.platform, agentSetup)))
  )(body, (key) => language.t(key))
  onMount(() => {
    body.restoreStartupProject().catch((error: unknown) => console.warn("the window's project did not open", error))
  })
  // The account layer tells the model connection pages of an authentication change once it has read the account.
  const account = fullAccountBridge(props.bridge.larkspanAccount)
  const authenticationChanged = () => globalThis.dispatchEvent(new CustomEvent(LARKSPAN_ACCOUNT_AUTH_CHANGED_EVENT))
  const subscribe = props.bridge.larkspanAccount?.subscribeAuthenticationChanged
  if (account === undefined && subscribe !== undefined) {
    const stop = subscribe(authenticationChanged)
    onCleanup(() => stop())
  }
  const routes = () => (
    <BrandingProvider
      value={studioBranding(parentBranding, body, pages, {
        works: props.bridge.storyboard?.listConversationProjects,
        titlebarRight: account === undefined ? undefined : () => <LarkspanAccountEntry />,
      })}
    >
      <WindowRoutes
        servers={props.servers}
        started={props.started}
        inner={() => (
          <>
            <CommandTrigger body={body} />
            <StartupServer />
            <ShellDialogs platform={props.platform} onWorkConflict={props.bridge.onWorkConflict} />
            <PageDialogs bridge={props.bridge} />
            <BusinessPanel body={body} pages={pages} />
            <ModelConnectionLayer
              body={body}
              storyboard={props.bridge.storyboard}
              store={bodyStores(props.platform)}
              onAgentSetup={(open) => setAgentSetup(() => open)}
            />
          </>
        )}
      />
    </BrandingProvider>
  )
  // Every page's file view sits in the desktop's frame, which adds the native menu of audio files; one models store
  // serves the conversations and the business pages, so a model hidden in one is hidden in the other.
  const framed = () => (
    <FileComponentWrapperProvider wrap={desktopMediaFileWrapper(props.bridge.fileMediaContextMenu)}>
      <WindowModelsProvider>{routes()}</WindowModelsProvider>
    </FileComponentWrapperProvider>
  )
  return account === undefined ? (
    framed()
  ) : (
    <LarkspanAccountProvider bridge={account} onAuthenticationChanged={authenticationChanged}>
      {framed()}
    </LarkspanAccountProvider>
  )
}

/**
 * The hooks the root lends the framework: they read the application body and the language, which are built below the
 * providers that hand the hooks out, so they reach them through `body` and `translate` once they exist.
 */
export function desktopApplicationHooks(
  body: () => ApplicationBody | undefined,
  options: {
    readonly bridge?: DesktopRootBridge | undefined
    readonly translate?: (() => ((key: string) => string) | undefined) | undefined
  } = {},
): Partial<Branding> {
  const bridge = options.bridge
  const outer = () => body()?.larkspanStartupProject() ?? undefined
  const hooks = createApplicationHooks({
    outer: () => body()?.larkspanStartupProject(),
    activePage: () => body()?.activeBusinessPage() ?? "",
    novelPageContext: () => body()?.larkspanPageContext() ?? { view: "project_home" },
    rewritePageContext: () => body()?.rewritePageContext() ?? { view: "project_home" },
    storyboardOpen: () => body()?.storyboardApplicationOpen() ?? false,
    larkspan: bridge?.larkspan,
    novelRewrite: bridge?.novelRewrite,
    storyboard: bridge?.storyboard,
    createProjectDirectory: bridge?.createProjectDirectory,
    t: (key) => options.translate?.()?.(key) ?? key,
    get hall() {
      return body()?.hall
    },
  })
  return {
    agentTitle: larkspanAgentDisplayName,
    // Outside an open project the framework's own send stands as it is, as its system text does.
    validateSessionSend: async (input) => {
      if (outer() === undefined) return
      await hooks.validateSessionSend(input)
    },
    // A message typed into a book's own conversation may work on that book.
    registerSessionSend: async (input) => {
      if (outer() === undefined) return
      await hooks.registerSessionSend(input)
    },
    // A draft's new session fits the open project's page; outside one its metadata stands as it is.
    prepareNewSessionMetadata: async (input) =>
      outer() === undefined
        ? input.metadata
        : hooks.prepareNewSessionMetadata({
            directory: input.directory,
            metadata: input.metadata,
            sessions: input.sessions as WorkstationSessionRecord[],
            project: input.project,
          }),
    ...(bridge?.createProjectDirectory === undefined ? {} : { createProjectDirectory: hooks.createProjectDirectory }),
    // The last tab closed in an open project gives way to a fresh draft of the project.
    lastTabFallbackDirectory: outer,
    sessionPresentation: (session) => hooks.sessionPresentation(session) ?? {},
    sessionActivityMembers: hooks.sessionActivityMembers,
    sessionModelFollowers: (sourceSession, sessions) => {
      const records = sessions as WorkstationSessionRecord[]
      const source = records.find((session) => session.id === sourceSession)
      return workstationActivityOf(source).novelWorkstationModelFollowers(records, sourceSession)
    },
    registerDraftSessionMaterializer: (handle) => {
      const held = body()
      if (held === undefined) return undefined
      held.setDraftSessionMaterializer(handle)
      return () => {
        if (held.draftSessionMaterializer() === handle) held.setDraftSessionMaterializer(undefined)
      }
    },
    // This window takes over any project the home opens: the project opens in place, as a project instance would.
    openProjectWindow: async (directory) => {
      await body()?.enterProjectShell(directory)
      return false
    },
    setProjectHallOpen: (open) => hooks.setProjectHallOpen(open),
    projectApplications: () =>
      PROJECT_APPLICATIONS.filter((application) => body()?.applicationPageAllowed(application.page) === true).map(
        ({ id, title }) => ({ id, title }),
      ),
    // Called once the project is open in this window: the application's page comes forward.
    openProjectApplication: async (_directory, application) => {
      const page = projectApplication(application)?.page
      if (page !== undefined) await body()?.selectBusinessPage(page)
    },
    conversationTitle: (conversation) =>
      conversationTabTitle(explicitConversation(conversation.metadata, outer() ?? conversation.directory)),
    conversationApplication: (conversation) =>
      conversationApplication(sessionConversation(conversation as WorkstationSessionRecord, conversation.directory)),
    applicationDraftMetadata: (directory, application) =>
      application === "novel" || application === "rewrite" || application === "storyboard"
        ? explicitConversationMetadata({ kind: application }, directory)
        : {},
  }
}

export function DesktopRoot(props: {
  readonly platform: Platform
  readonly bridge: DesktopRootBridge
  readonly locale: Locale
  readonly branding?: Branding | undefined
  /** The business page records; the window's own when not given. */
  readonly pages?:
    | ((body: ApplicationBody, t: (key: string) => string) => ReadonlyArray<BusinessPageRecord>)
    | undefined
  /** Called once the desktop's home is on the page. */
  readonly onMounted?: (() => void) | undefined
}): JSX.Element {
  const [studioBody, setStudioBody] = createSignal<ApplicationBody>()
  const [translate, setTranslate] = createSignal<(key: string) => string>()
  const hooks = desktopApplicationHooks(studioBody, { bridge: props.bridge, translate })
  const branding = () => ({ ...hooks, ...(props.branding ?? desktopBranding(props.locale)) })
  // The desktop's own server keeps its key when it restarts elsewhere: the window's stores follow it there.
  const local = followLocalServer(props.bridge)
  const servers = createMemo((): ServerConnection[] => {
    const credentials = local.credentials()
    return credentials === undefined ? [] : [{ type: "sidecar", variant: "base", http: { ...credentials } }]
  })
  const started = local.started
  return (
    <PlatformProvider value={props.platform}>
      <ThemeProvider>
        <ThemeBackground bridge={props.bridge} />
        {/* The mark and the name need no stored state: the home paints while the providers below read theirs. */}
        <DesktopHome branding={branding()} onMounted={props.onMounted}>
          <AppBaseProviders
            locale={props.locale}
            productName={PRODUCT_NAME}
            branding={branding()}
            onNativeTranslations={(bundle) => {
              // A bundle the main process refuses leaves its English texts; nothing here depends on it.
              void Promise.resolve(props.bridge.setNativeTranslations?.(bundle)).catch(() => {})
            }}
          >
            <StudioBody
              onBody={setStudioBody}
              onTranslate={(t) => setTranslate(() => t)}
              platform={props.platform}
              bridge={props.bridge}
              servers={servers}
              started={started}
              pages={props.pages}
            />
          </AppBaseProviders>
        </DesktopHome>
      </ThemeProvider>
    </PlatformProvider>
  )
}
