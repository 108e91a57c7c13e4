/**
 * The main process's start-up: instance and profile first (before the shell
 * opens its session data and before the sidecar inherits the environment),
 * then the single-instance role, logging, the page scheme, the IPC handlers,
 * the windows and the sidecar; and the clean-up before quitting.
 */

import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { ConnectedProvider } from "#account/one-shot-text-gateway.ts"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { MenuItem, Shell, ShellWindow } from "#host/shell/types.ts"
import type { WorkAuthority } from "#host/work-authority.ts"
import { DISPLAY_BACKEND_KEY, displayBackendArgs } from "#main/display-backend.ts"
import {
  applyLarkspanProfileEnvironment,
  type DesktopInstance,
  larkspanNovelDirectories,
  prepareLarkspanDesktopEncryption,
  prepareLarkspanUnifiedDatabase,
  resolveLarkspanDesktopInstance,
  seedLarkspanUnifiedDatabase,
} from "#main/instance.ts"
import { nativeT } from "#main/ipc/native-texts.ts"
import { findChromium } from "#main/shell/browser.ts"
import { createChromiumShell, loadBrowserDriver } from "#main/shell/chromium-shell.ts"
import type { StoryboardMedia } from "#main/storyboard-media.ts"
import type { EditingBridge } from "#media/editing-bridge.ts"
import type { DesktopMedia } from "#media/media-startup.ts"
import type { MusicProvider } from "#media/music-providers.ts"
import type { SpeechProvider } from "#media/speech-providers.ts"
import { PRODUCT_NAME } from "#renderer/ui/branding.ts"
import type { SecondInstanceState } from "./desktop-handlers.ts"
import { sweepDesktopInterruptedWrites } from "./interrupted-writes.ts"
import { registerFolderTrustIpc } from "./ipc/folder-trust.ts"
import type { LocalServerState, LocalServerSupervisor } from "./local-server.ts"
import { cleanupStoreFiles, guardedConsole, initLogging, type Logger, type LogWrite } from "./logging.ts"
import { initializeOldLayoutEligibility } from "./menu.ts"
import type { NovelServices } from "./novel-services.ts"
import { onboardingTestRoot } from "./onboarding-test.ts"
import { buildBridgeScripts, buildPages, DEFAULT_PAGE_ROOT, pagesFresh } from "./pages.ts"
import { tightenAgentData, tightenDesktopProfile } from "./profile-modes.ts"
import { createSettingsMigration } from "./settings-migration.ts"
import { isShownImage, readShownImage } from "./shown-image.ts"
import { createDesktopStores } from "./stores.ts"

const APP_NAME = "Larkspan"
/** How long quitting waits for the saves still running before it ends them. */
const QUIT_SAVE_WAIT_MS = 60_000

const packageVersion = (): string => {
  const manifest = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8")) as {
    version?: string
  }
  return manifest.version ?? "0.0.0"
}

/**
 * The window's own context menu: the text actions where they apply (a text field, selected text), and saving an
 * image; elsewhere nothing, so no menu opens.
 */
function defaultContextMenu(
  window: ShellWindow,
  props: {
    readonly mediaType: string
    readonly srcURL?: string
    readonly editable?: boolean
    readonly selected?: boolean
  },
  saveImage?: (src: string) => void,
): MenuItem[] {
  const edit = (id: "cut" | "copy" | "paste" | "selectAll", label: string, enabled = true): MenuItem => ({
    id: `edit.${id}`,
    label,
    enabled,
    click: () => void window.executeEditCommand(id),
  })
  const selected = props.selected === true
  const text =
    props.editable === true
      ? [
          edit("cut", nativeT("desktop.context.cut"), selected),
          edit("copy", nativeT("desktop.context.copy"), selected),
          edit("paste", nativeT("desktop.context.paste")),
          edit("selectAll", nativeT("desktop.context.selectAll")),
        ]
      : selected
        ? [edit("copy", nativeT("desktop.context.copy"))]
        : []
  if (props.mediaType !== "image") return text
  const src = props.srcURL ?? ""
  // Leased media is saved on its own road (the menu's additions); a page's own or inline image is read here.
  const image: MenuItem = {
    id: "save-image-as",
    label: `${nativeT("desktop.context.saveImageAs")}…`,
    ...(saveImage !== undefined && isShownImage(src) ? { click: () => saveImage(src) } : {}),
  }
  return text.length === 0 ? [image] : [image, { type: "separator" }, ...text]
}

export interface StartOptions {
  readonly argv?: ReadonlyArray<string>
  readonly env?: NodeJS.ProcessEnv
  readonly isPackaged?: boolean
  readonly version?: string
  readonly pageRoot?: string
  /** The agent server sidecar's entry; `main/sidecar/index.ts` when absent. */
  readonly sidecarEntry?: string
  /** The application agent plugin the sidecar loads, as a file URL; the plugin's sources when absent. */
  readonly agentPluginEntry?: string
  /** The folder of the code caches a build made of the libraries a start loads; none when absent. */
  readonly codeCacheFolder?: string
}

export interface Desktop {
  readonly shell: Shell
  readonly instance: DesktopInstance
  readonly logger: Logger
  readonly ready: Promise<{ url: string; username: string; password: string }>
  /** The media connections bound to the signed-in account; absent when the account could not start. */
  readonly media: DesktopMedia | undefined
  quit(): void
}

/** The instance's name for the single-instance role: one launcher, one per project directory. */
const lockName = (instance: DesktopInstance) =>
  instance.kind === "launcher"
    ? "launcher"
    : `project-${createHash("sha256").update(instance.projectDirectory!).digest("hex").slice(0, 16)}`

export async function startDesktop(options: StartOptions = {}): Promise<Desktop | undefined> {
  const env = options.env ?? process.env
  const argv = options.argv ?? process.argv
  const isPackaged = options.isPackaged ?? false
  const browser = findChromium(env)
  if (!browser.found) {
    process.stderr.write(`${browser.message}\n`)
    process.exitCode = 1
    return undefined
  }
  const bridgeScripts = await buildBridgeScripts()
  let logWrite: LogWrite | undefined
  // The stores open after the shell is made but before the browser starts; the backend is read then.
  let storedDisplayBackend: () => unknown = () => undefined
  // The browser keeps the environment of before the sidecar's variables are added, however late it starts.
  let browserEnv: NodeJS.ProcessEnv | undefined
  // The browser starts as soon as the profile and the stores are known; its driver is loaded later (below), while the
  // browser boots.
  let giveDriver!: (driver: Promise<typeof import("playwright-core")>) => void
  const driver = new Promise<typeof import("playwright-core")>((resolve) => {
    giveDriver = resolve
  })
  const shell = await createChromiumShell({
    browserDriver: () => driver,
    startArgs: () => displayBackendArgs(storedDisplayBackend(), process.platform, browserEnv ?? env),
    browserEnv: () => browserEnv ?? env,
    executablePath: browser.executablePath,
    name: APP_NAME,
    productName: PRODUCT_NAME,
    icon: path.join(options.pageRoot ?? DEFAULT_PAGE_ROOT, "larkspan-ai-icon.png"),
    version: options.version ?? packageVersion(),
    isPackaged,
    argv,
    env,
    bridgeScripts,
    // The logs open once the profile is known; what the shell reports before that goes to the error output.
    log: (message, data) =>
      logWrite === undefined
        ? process.stderr.write(`${message} ${JSON.stringify(data)}\n`)
        : logWrite("shell", message, data, "warn"),
  })

  const channel = env.LARKSPAN_RELEASE_CHANNEL || (isPackaged ? "prod" : "dev")
  const instance = resolveLarkspanDesktopInstance(argv, shell.app.getPath("appData"), channel)
  prepareLarkspanDesktopEncryption(instance)
  applyLarkspanProfileEnvironment(instance, env)
  seedLarkspanUnifiedDatabase(instance)
  prepareLarkspanUnifiedDatabase(instance, env)
  const tightened = tightenDesktopProfile(instance)
  onboardingTestRoot(env)
  shell.app.setPath("userData", instance.userData)
  shell.app.setPath("sessionData", instance.sessionData)

  const secondStart: SecondInstanceState = { windowsReady: false, pendingWindowOpens: 0 }
  const queuedSecondStarts: ReadonlyArray<string>[] = []
  let onSecondStart = (second: ReadonlyArray<string>): void => {
    queuedSecondStarts.push(second)
  }
  shell.app.onSecondInstance((second) => onSecondStart(second))
  if (!(await shell.app.requestSingleInstanceLock(lockName(instance)))) {
    // The running instance has our arguments; this start ends at once.
    process.exitCode = 0
    return undefined
  }
  // The secure strings' key ring loads in the background (a keyring is asked only when a Secret Service runs); the
  // first use below waits for it, not the start before it.
  const secureStrings = shell.safeStorage.whenReady?.() ?? Promise.resolve()

  const logger = initLogging({
    logRoot: path.join(instance.userData, "logs"),
    packaged: isPackaged,
    console: isPackaged ? undefined : guardedConsole(process.stderr),
  })
  const write = logger.write
  logWrite = write
  write("main", "starting", { kind: instance.kind, channel, userData: instance.userData })
  if (tightened > 0) write("main", "profile made owner-only", { entries: tightened })
  void tightenAgentData(instance).then(
    (entries) => entries > 0 && write("main", "agent data made owner-only", { entries }),
    () => {},
  )
  void sweepDesktopInterruptedWrites(instance).then((removed) => {
    if (removed.length > 0) write("main", "removed temporary files of interrupted writes", { files: removed })
  })

  const stores = createDesktopStores(instance.userData, (name, error) =>
    write("main", "desktop store failed", { name, error }, "error"),
  )
  storedDisplayBackend = () => stores.getStore().get(DISPLAY_BACKEND_KEY)
  // The older shell's settings reach the stores before any page reads them.
  createSettingsMigration({
    stores,
    write,
    place: { platform: shell.app.platform, home: shell.app.getPath("home"), env },
  }).migrate()
  initializeOldLayoutEligibility(instance.userData, {
    settings: stores.getStore(),
    currentUserData: instance.userData,
    documents: shell.app.getPath("documents"),
    write,
  })
  const cleaned = cleanupStoreFiles(instance.userData)
  if (cleaned.deleted.length > 0) write("main", "removed stale desktop stores", cleaned)
  // The browser starts now and boots while the agent server starts and the browser's driver loads (below).
  const browserReady = shell.app.whenReady()
  browserReady.then(
    () => write("main", "browser ready"),
    () => {},
  )

  const pageRoot = options.pageRoot ?? DEFAULT_PAGE_ROOT
  // The install step built the pages; a checkout rebuilds them only after one of their files changed.
  if (!isPackaged && !pagesFresh(pageRoot)) await buildPages(pageRoot)
  // The agent server starts next: it takes longest to answer and needs neither the browser nor the windows'
  // services, so the browser's driver and the rest of the main process load while it comes up. What it asks of the
  // main process before those services are set up waits for them; its host services load with them, and what it
  // sends before they are served is held for them.
  const {
    resolveLarkspanAccountBaseUrl,
    installLarkspanFormalModelAccessRuntime,
    resolveFormalModelAccessPolicy,
    startLarkspanDesktopAccount,
    ensureLoopbackNoProxy,
    editingModelDirectory,
    startEditingBridge,
    startDesktopMedia,
    holdMessages,
    AGENT_PLUGIN_ENTRY,
    preferAppEnv,
    spawnLocalServer,
    superviseLocalServer,
    quarantineLegacyAutoload,
  } = await import("./start-sidecar.ts")
  let hostServices: Promise<typeof import("./start-host-services.ts")> | undefined
  const loadHostServices = () => (hostServices ??= import("./start-host-services.ts"))
  let servicesSet!: () => void
  const servicesReady = new Promise<void>((resolve) => {
    servicesSet = resolve
  })
  const workAuthority: WorkAuthority = async (request) => {
    await servicesReady
    return (await loadHostServices()).getDesktopWorkAuthorityHandler()(request)
  }
  /** Tells the open windows the agent server's state; there are none until the windows' services are set up. */
  let announceServerState: (state: LocalServerState) => void = () => {}
  let localServer: LocalServerSupervisor | undefined
  let ready!: Promise<{ url: string; username: string; password: string }>
  let readyResolve!: (value: { url: string; username: string; password: string }) => void
  let readyReject!: (error: Error) => void
  ready = new Promise((resolve, reject) => {
    readyResolve = resolve
    readyReject = reject
  })
  ready.catch(() => {})
  let account: ReturnType<typeof startLarkspanDesktopAccount> | undefined
  await secureStrings
  try {
    account = startLarkspanDesktopAccount({
      userData: instance.userData,
      safeStorage: shell.safeStorage,
      windows: shell.windows,
      baseURL: resolveLarkspanAccountBaseUrl(env),
    })
  } catch (error) {
    // A refused account address leaves the account channels answering that they are not ready.
    write("main", "account service address refused", { error: (error as Error).message }, "error")
  }
  let media: DesktopMedia | undefined
  let bridge: EditingBridge | undefined
  if (account !== undefined) {
    const started = account
    try {
      media = await startDesktopMedia({
        userData: instance.userData,
        safeStorage: shell.safeStorage,
        session: started.session,
        readAccount: () => started.account.readAccount(),
        baseURL: started.account.baseURL,
        warn: (message, data) => write("media", message, data, "warn"),
      })
    } catch (error) {
      write("main", "media connections not bound", { error: (error as Error).message }, "error")
    }
  }

  // The sidecar inherits this environment: the login shell's variables and the desktop's own; the browser, starting
  // meanwhile, keeps the one it had before.
  browserEnv = { ...env }
  preferAppEnv(instance.userData, { env, log: (line) => write("main", line) })
  ensureLoopbackNoProxy(env)
  // The personal storyboard model is reached through a loopback bridge that only honours signed grants.
  if (media !== undefined) {
    const stores = media
    try {
      bridge = await startEditingBridge({ connections: () => stores.personalModels })
      logger.addSecret(bridge.grantSecret)
    } catch (error) {
      write("main", "personal model bridge not started", { error: (error as Error).message }, "error")
    }
  }
  // The main process holds the same model-access record as the sidecar it starts.
  const modelAccess = {
    formal: resolveFormalModelAccessPolicy(channel).formal,
    ...(bridge === undefined
      ? {}
      : { storyboardPersonalModel: { baseURL: bridge.baseURL, grantSecret: bridge.grantSecret } }),
  }
  installLarkspanFormalModelAccessRuntime(modelAccess)
  const notices: Array<{ id: string; message: string }> = []
  let quarantineFailure: Error | undefined
  try {
    await quarantineLegacyAutoload(instance, notices)
    for (const notice of notices) write("main", notice.message, { id: notice.id }, "warn")
  } catch (error) {
    // An older auto-load entry that cannot be moved aside would load old code: the agent server stays down.
    write("main", "legacy auto-load quarantine failed", { error: (error as Error).message }, "error")
    quarantineFailure = error as Error
  }
  const startTimeoutMs = Number(env.LARKSPAN_SIDECAR_START_TIMEOUT_MS) || undefined
  // The browser's driver loads in one stretch that holds everything else up: the sidecar's first start (a free port
  // found, the process spawned) is let through before it.
  let firstStartTried!: () => void
  const firstStart = new Promise<void>((resolve) => {
    firstStartTried = resolve
  })
  // Each start of the sidecar gets a port and a password of its own; the pages learn them through the bridge.
  const spawnSidecar = ({ port, password }: { port: number; password: string }) => {
    logger.addSecret(password)
    const server = spawnLocalServer({
      utilityProcess: shell.utilityProcess,
      ...(options.sidecarEntry === undefined ? {} : { entry: options.sidecarEntry }),
      hostname: "127.0.0.1",
      port,
      password,
      userDataPath: instance.userData,
      modelAccess: { ...modelAccess, pluginPath: options.agentPluginEntry ?? AGENT_PLUGIN_ENTRY },
      pageOrigin: shell.app.pageOrigin,
      env,
      startTimeoutMs,
      onStderr: (line) => write("server", line),
      workAuthority,
      write,
      serveHostServices: (process) => {
        const held = holdMessages(process)
        // A failed load fails the start, below.
        void loadHostServices().then(
          ({ serveSidecarHostServices }) =>
            held.release((served) =>
              serveSidecarHostServices(served, {
                authority: workAuthority,
                quietMachine: shell.testMode && env.LARKSPAN_TEST_QUIET_MACHINE === "1",
                loadLog: (message, data, level) => write("main", message, { ...data }, level),
                ...(media === undefined
                  ? {}
                  : {
                      personalAudio: { connections: () => media?.personalAudio },
                      personalAsr: { connections: () => media?.personalModels },
                    }),
                ...(bridge === undefined ? {} : { editingModels: () => editingModelDirectory(media?.personalModels) }),
              }),
            ),
          () => {},
        )
      },
      onRuntimeExit: async () => {
        const { notifyNativeTaskRuntimeExit, handleDesktopWorkRuntimeExit } = await loadHostServices()
        notifyNativeTaskRuntimeExit()
        await servicesReady
        await handleDesktopWorkRuntimeExit(ownership)
      },
      onExit: (code) =>
        write("main", "sidecar exited", { code, pid: server.process.pid }, code === 0 ? "info" : "error"),
    })
    write("main", "sidecar started", { url: server.url, pid: server.process.pid })
    firstStartTried()
    return server
  }
  if (quarantineFailure === undefined) {
    localServer = superviseLocalServer({
      spawn: spawnSidecar,
      onStartFailed: (error) => {
        write("main", "sidecar failed", { error: error.message }, "error")
        firstStartTried()
      },
      onPortTaken: (error) => write("main", "sidecar port taken", { error: error.message }, "warn"),
      onState: (state) => {
        if (state.state === "ready") write("main", "sidecar ready", { url: localServer?.current()?.url })
        if (state.state === "restarting") write("main", "sidecar restarting", state, "warn")
        announceServerState(state)
      },
    })
    localServer.ready().then(readyResolve, readyReject)
    await firstStart
  } else readyReject(quarantineFailure)

  const stopServer = async (error: unknown): Promise<never> => {
    // No window will use it: the sidecar started for them goes with the start that failed.
    await localServer?.stop().catch(() => {})
    throw error
  }

  // The browser's driver next, which takes over the browser once loaded: the rest of the main process (the agent
  // server's host services first, as the server asks for them once it is up) loads while the browser comes up, and
  // the windows open once it is up.
  const driverLoaded = loadBrowserDriver(options.codeCacheFolder)
  giveDriver(driverLoaded)
  await driverLoaded.catch(stopServer)
  // The first window next: it loads its page while the windows' services load and are set up, and what the page asks
  // of them meanwhile waits for them (`holdUntil`). Their modules load once it has started.
  const {
    createNovelWorkOwnership,
    nativeWorkSessionsIdle,
    createSavesInFlight,
    agentServerProjects,
    createWindowProjects,
    WINDOW_PROJECT_KEY,
    createWindowCloseGuard,
    createForceFocus,
    createMainWindows,
    WINDOW_IDS_KEY,
    WINDOW_REGISTRY_STORE,
    CHOSEN_PROJECTS_KEY,
    windowPageStore,
    windowStateStore,
    registerRendererProtocol,
    createRendererProtocolHandler,
    createWindowRegistry,
    registerFirstIpcHandlers,
  } = await import("./start-windows.ts").catch(stopServer)
  let later: typeof import("./start-services.ts") | undefined
  let servicesWanted!: () => void
  const servicesAsked = new Promise<void>((resolve) => {
    servicesWanted = resolve
  })
  let servicesLoaded!: (loaded: typeof import("./start-services.ts")) => void
  const servicesModule = new Promise<typeof import("./start-services.ts")>((resolve) => {
    servicesLoaded = resolve
  })
  /** The running agent server's address and credentials; absent before it is known and while it restarts. */
  const nativeServer = () => {
    const running = localServer?.current()
    return running === undefined
      ? undefined
      : { url: running.url, username: running.username, password: running.password }
  }
  let novelServices: NovelServices | undefined
  const packageWork = servicesModule.then(({ createPackageWork }) =>
    createPackageWork(
      instance,
      () => ownership,
      (error) => write("main", "package retirement failed", { error: String(error) }, "warn"),
    ),
  )
  const ownership = createNovelWorkOwnership({
    // A storyboard work is held under its work resource; a book under its own folder.
    identify: async (directory) => {
      const { storyboardWorkIdentity, workApplications } = await servicesModule
      return (await storyboardWorkIdentity(directory)) ?? { directory, applicationIds: workApplications(directory) }
    },
    // The package catalog records where each application works, so that a removal waits for that work to end.
    admitWork: async (applicationId, directory) => (await packageWork).admitWork(applicationId, directory),
    workEnded: () => void packageWork.then((work) => work.workEnded()),
    isRunning: async (directory) => {
      const { isRewriteDirectory, storyboardWorkRunningIn } = await servicesModule
      if (isRewriteDirectory(directory)) return novelServices?.work.rewriteRunning(directory) ?? false
      return (await storyboardWorkRunningIn(directory)) || (await novelServices?.work.bookRunning(directory)) === true
    },
    sessionsIdle: async (sessions) => {
      const { readNativeWork } = await servicesModule
      return nativeWorkSessionsIdle({
        sessions,
        status: (directory) => readNativeWork(nativeServer(), directory, "/session/status") as never,
        messages: (directory, sessionId) =>
          readNativeWork(nativeServer(), directory, `/session/${encodeURIComponent(sessionId)}/message`) as never,
      })
    },
    // A subagent's session works under the right of the session that ran its `task`.
    parentSession: async (sessionId, directory) => {
      const session = (await (
        await servicesModule
      ).readNativeWork(nativeServer(), directory, `/session/${encodeURIComponent(sessionId)}`)) as {
        parentID?: unknown
      } | null
      return typeof session?.parentID === "string" ? session.parentID : undefined
    },
  })

  const registry = createWindowRegistry<ShellWindow>({
    read: () => stores.getStore(WINDOW_REGISTRY_STORE).get(WINDOW_IDS_KEY),
    write: (ids) => stores.getStore(WINDOW_REGISTRY_STORE).set(WINDOW_IDS_KEY, ids),
    cleanup: (id) => {
      void stores.remove(windowStateStore(id))
      void stores.remove(windowPageStore(id))
    },
  })
  // The pages hear only the state; they ask for the new address and password through the checked request.
  announceServerState = (state) => {
    for (const [, window] of registry.entries()) window.send(DESKTOP_IPC.localServerState, state)
  }
  let background: string | undefined
  const windowProjects = createWindowProjects({
    instance,
    read: (id) => stores.getStore(windowStateStore(id)).get(WINDOW_PROJECT_KEY),
    write: (id, directory) =>
      directory === undefined
        ? stores.getStore(windowStateStore(id)).delete(WINDOW_PROJECT_KEY)
        : stores.getStore(windowStateStore(id)).set(WINDOW_PROJECT_KEY, directory),
    setWindowProject: (contentsId, directory) => ownership.setWindowProject(contentsId, directory),
    windowIdOf: (contentsId) => windows.windowIdOf(contentsId),
    chosen: (contentsId, directory) => dialogGrants.covers(contentsId, directory),
    readChosen: () => stores.getStore(WINDOW_REGISTRY_STORE).get(CHOSEN_PROJECTS_KEY),
    writeChosen: (folders) => stores.getStore(WINDOW_REGISTRY_STORE).set(CHOSEN_PROJECTS_KEY, [...folders]),
    known: agentServerProjects(() => nativeServer()),
  })
  const closeGuard = createWindowCloseGuard({
    shell,
    windowOf: (sender) => {
      const window = later?.mainFrameWindow(shell, sender)
      return window !== undefined && windows.pageContents.has(window.contentsId) ? window : undefined
    },
    write,
  })
  const savesInFlight = createSavesInFlight()
  // "Save image as" on a page's own or inline image: the save dialog, then the bytes written where it says.
  const pageFiles = createRendererProtocolHandler(pageRoot, write)
  const saveShownImage = async (window: ShellWindow, src: string) => {
    try {
      const image = await readShownImage(src, pageFiles)
      if (image === undefined) return
      const chosen = await shell.dialog.showSaveDialog(window, {
        title: "图片另存为",
        defaultPath: path.join(shell.app.getPath("downloads"), image.name),
      })
      if (!chosen.canceled && chosen.filePath) await fs.promises.writeFile(chosen.filePath, image.bytes)
    } catch (error) {
      shell.dialog.showErrorBox("无法保存图片", error instanceof Error ? error.message : String(error))
    }
  }
  const windows = createMainWindows({
    closeGuard,
    shell,
    registry,
    stores,
    write,
    env,
    development: !isPackaged,
    backgroundColor: () => background,
    contextMenu: (window, props) => {
      const items = defaultContextMenu(window, props, (src) => void saveShownImage(window, src))
      // The menu's additions (leased media among them) come with the windows' services.
      return later === undefined
        ? items
        : later.contextMenuItems(items, props, window.contentsId, (title, message) =>
            shell.dialog.showErrorBox(title, message),
          )
    },
    onCreated: (window, id) => {
      window.on("ready-to-show", () => servicesWanted())
      windowProjects.attach(window.contentsId, id)
      window.on("closed", () => {
        windowProjects.detach(window.contentsId)
        // The window's work stops with it; its owners go once nothing of that work runs any more. The stop is a
        // write the quit that follows the last window waits for: cut off, the next start would find the work
        // unpaused and carry it on by itself.
        const owned = ownership.closeWindow(window.contentsId)
        write("window", "closed", { window: id, owned: owned.map((owner) => owner.directory) })
        void savesInFlight.track(
          servicesModule
            .then(({ stopDesktopNovelWork }) =>
              Promise.allSettled(owned.map((owner) => stopDesktopNovelWork(owner.directory))),
            )
            .then((results) => {
              for (const result of results)
                if (result.status === "rejected") write("window", "work stop failed", { error: result.reason }, "error")
              return ownership.settleWindow(window.contentsId)
            })
            .catch((error: unknown) => write("window", "work settle failed", { error }, "error")),
        )
      })
    },
  })

  /** The running agent server's credentials for the pages: the next healthy sidecar's while one restarts. */
  const awaitLocalServer = () => localServer?.ready() ?? ready

  const forceFocus = createForceFocus({ development: !isPackaged })
  const windowName = (window: ShellWindow) => windows.windowIdOf(window.contentsId) ?? String(window.contentsId)
  const relaunch = () => {
    void (async () => {
      // A relaunch leaves every window: each one holding unsaved edits asks first, and any 取消 keeps them all.
      for (const [id, window] of registry.entries()) if (!(await closeGuard.mayLeave(window, id))) return
      registry.setQuitting()
      try {
        await localServer?.stop()
      } catch (error) {
        write("main", "sidecar stop before relaunch failed", { error }, "error")
      }
      // The menu may offer this before the services have loaded: their module is waited for, not assumed.
      const { relaunchTarget } = await servicesModule
      shell.app.relaunch(relaunchTarget(isPackaged, env))
      shell.app.quit()
    })()
  }
  const menuHandlers = {
    relaunch,
    newWindow: () => windows.createMainWindow(),
    setZoom: (window: ShellWindow, factor: number) => windows.setZoom(window, factor),
    closeWindow: (window: ShellWindow) => closeGuard.closeWindow(window, windowName(window)),
    reloadWindow: async (window: ShellWindow) => {
      if (await closeGuard.mayLeave(window, windowName(window))) await window.reload()
    },
  }
  // What the home reads first is answered from here on; the rest waits for the windows' services.
  registerFirstIpcHandlers({
    shell,
    stores,
    write,
    awaitInitialization: awaitLocalServer,
    localServerState: () => localServer?.state() ?? { state: "starting" },
    setBackgroundColor: (color) => {
      background = color
    },
    env,
  })
  let handlersRegistered!: () => void
  shell.ipc.holdUntil(
    new Promise<void>((resolve) => {
      handlersRegistered = resolve
    }),
    () => servicesWanted(),
  )
  await browserReady.catch(stopServer)
  // Compiling the services' modules holds up this process, which serves the page its files: they load once the first
  // window has been served the modules its document names (while it runs them), else once it has its document, or as
  // soon as its page asks for them (a failed restore is thrown below).
  registerRendererProtocol(shell.protocol, pageRoot, write, shell.testMode, () => servicesWanted())
  const restored = windows.restoreMainWindows()
  restored.then(servicesWanted, servicesWanted)
  await servicesAsked

  await loadHostServices().catch(stopServer)
  later = await import("./start-services.ts").catch(stopServer)
  servicesLoaded(later)
  const {
    configuredKeys,
    withHeldCredentials,
    clearLarkspanFormalModelAccessRuntime,
    installDesktopWorkAuthority,
    createServerSecrets,
    serverSecretsFile,
    createDesktopMusicProvider,
    createDesktopSpeechProvider,
    startStoryboardMedia,
    createLarkspanProjectManifests,
    createLarkspanProjectListing,
    registerWorkStopper,
    stopStoryboardWorkIn,
    withProjectLock,
    connectedModelProviders,
    createNovelIpcHandlers,
    handleSecondInstance,
    startDesktopServices,
    createDialogGrants,
    accountSlot,
    novelDesktopApiSlot,
    registerIpcHandlers,
    exportDebugLogs,
    startNovelServices,
    BUILT_IN_APPLICATION_PACKAGES,
    startStoryboardOnUse,
    runDesktopMenuAction,
    testModeMusic,
    testModeSpeech,
  } = await servicesModule
  registerWorkStopper(stopStoryboardWorkIn)
  onSecondStart = (second): void =>
    handleSecondInstance(second, secondStart, {
      log: (message, data) => write("main", message, data),
      deliverDeepLinks: (links) => {
        for (const [, window] of registry.entries()) window.send("deep-links", links)
        const last = registry.lastFocused
        last?.show()
        last?.focus()
      },
      createWindow: () => windows.createMainWindow(),
    })
  for (const second of queuedSecondStarts.splice(0)) onSecondStart(second)

  novelServices = startNovelServices({
    shell,
    ownership,
    log: (message, data) => write("novel", message, data, "error"),
    // The agent plugin is given the same folders (the sidecar's start), so both processes share the book locks.
    ...larkspanNovelDirectories(instance.userData),
    connected: async (directory) =>
      withHeldCredentials(
        (await connectedModelProviders(async () => {
          const current = nativeServer()
          if (current === undefined) throw new Error("工作状态通道尚未就绪。")
          return current
        }, directory)) as ConnectedProvider[],
        { configured: configuredKeys(directory) },
      ),
    startupProject: (window) => windowProjects.startup(window),
    openWindowProject: (window, directory) => windowProjects.open(window, directory),
    returnToProjectHall: (window) => windowProjects.returnToHall(window),
    workspaceFolder: (book) => windowProjects.workspaceOf(book),
    trackSave: (work) => savesInFlight.track(work),
  })
  novelDesktopApiSlot.install(novelServices.host.handle)
  registerFolderTrustIpc(shell, { server: nativeServer, write })
  installDesktopWorkAuthority((request) => ownership.handleWorkRequest(request))
  servicesSet()
  const listing = createLarkspanProjectListing({ manifests: createLarkspanProjectManifests({ application: "novel" }) })
  const rewriteListing = createLarkspanProjectListing({
    manifests: createLarkspanProjectManifests({ application: "rewrite" }),
  })
  const novel = createNovelIpcHandlers(
    shell,
    ownership,
    (folder) => listing.listLarkspanProjects(folder),
    (container) => rewriteListing.listLarkspanProjects(container),
  )
  const serverSecrets = createServerSecrets({
    file: serverSecretsFile(instance.userData),
    safeStorage: shell.safeStorage,
  })
  try {
    const moved = serverSecrets.migrate()
    write("main", "secure strings", { backend: shell.safeStorage.getStorageBackend(), resealed: moved })
  } catch (error) {
    write("main", "server passwords not resealed", { error: (error as Error).message }, "warn")
  }
  const dialogGrants = createDialogGrants()
  registerIpcHandlers({
    shell,
    stores,
    windows,
    ownership,
    dialogGrants,
    chosenFolders: (folders) => windowProjects.remember(folders),
    write,
    firstRegistered: true,
    awaitInitialization: awaitLocalServer,
    moveDamagedStoreAside: async () => {
      if (localServer === undefined) throw new Error("本机服务尚未启动。")
      await localServer.moveDamagedStoreAside()
    },
    recheckStore: async () => {
      if (localServer === undefined) throw new Error("本机服务尚未启动。")
      await localServer.recheckStore()
    },
    serverSecrets,
    env,
    exportDebugLogs: () =>
      exportDebugLogs({
        logger,
        downloads: shell.app.getPath("downloads"),
        serverLogs: [path.join(env.XDG_DATA_HOME ?? path.join(instance.profileRoot, "data"), "tidewell", "log")],
        crashDumps: shell.crashDumps,
        userData: instance.userData,
        app: shell.app,
        netLog: shell.netLog,
        showItemInFolder: (file) => shell.shell.showItemInFolder(file),
      }),
    setForceFocus: (window, enabled) => forceFocus(window, enabled),
    runMenuAction: (window, action) => runDesktopMenuAction(window, action, menuHandlers),
    novelMount: novel.novelMount,
    listConversationProjects: novel.listConversationProjects,
    rewriteMount: novel.rewriteMount,
    listRewriteProjects: novel.listRewriteProjects,
  })
  // Bound with the account's media connections below; the controllers made after take their media routing from it.
  let storyboardMedia: StoryboardMedia | undefined
  let speechProvider: SpeechProvider | undefined
  let musicProvider: MusicProvider | undefined
  const storyboard = startStoryboardOnUse({
    shell,
    userData: instance.userData,
    ownership,
    server: nativeServer,
    write,
    development: !isPackaged,
    novelStore: novelServices.novel.store,
    personalStores: () => ({ model: media?.personalModels, audio: media?.personalAudio }),
    mediaCards: () =>
      media
        ? {
            verificationStore: media.verification,
            recordVisualVerification: media.recordVisualVerification,
            withLock: withProjectLock,
          }
        : undefined,
    media: () => storyboardMedia,
    speech: () => {
      // The test mode's scripted speech service, when a check names one, takes every speech task.
      speechProvider ??= testModeSpeech(shell.testMode)
      if (speechProvider) return speechProvider
      if (!media) return undefined
      speechProvider ??= createDesktopSpeechProvider(media)
      return speechProvider
    },
    music: () => {
      // The test mode's scripted music service, when a check names one, takes every music task.
      musicProvider ??= testModeMusic(shell.testMode)
      if (musicProvider) return musicProvider
      if (!media) return undefined
      musicProvider ??= createDesktopMusicProvider(media)
      return musicProvider
    },
  })

  if (account !== undefined) accountSlot.install(account.dispatch)
  if (media !== undefined) {
    try {
      storyboardMedia = startStoryboardMedia(media)
    } catch (error) {
      write("main", "media connections not bound", { error: (error as Error).message }, "error")
    }
  }

  const services = startDesktopServices({
    shell,
    instance,
    stores,
    ownership,
    focused: () => registry.lastFocused,
    write,
    version: shell.app.version,
    isPackaged,
    menuHandlers,
    // The address the account was started with: the desktop's own variables, not the login shell's.
    accountBaseUrl: resolveLarkspanAccountBaseUrl(browserEnv ?? env),
    accountSession: account?.session,
    markQuitting: (quitting) => registry.setQuitting(quitting),
    // The sidecar always loads the application plugin, which serves every shipped application.
    servedApplications: BUILT_IN_APPLICATION_PACKAGES.flatMap((entry) => entry.applicationIds),
    dialogGrants,
  })

  shell.app.onBeforeQuit(async () => {
    registry.setQuitting()
    // A save the user started is written before anything it needs goes away.
    if (savesInFlight.count > 0) {
      write("main", "quit waits for saves in flight", { saves: savesInFlight.count })
      if (!(await savesInFlight.settle(QUIT_SAVE_WAIT_MS)))
        write("main", "quit stopped waiting for saves", { saves: savesInFlight.count }, "error")
    }
    await services.close()
    await storyboard.stop()
    storyboardMedia?.close()
    novelServices?.close()
    for (const [id, window] of registry.entries()) await windows.saveBounds(id, window)
    account?.stop()
    clearLarkspanFormalModelAccessRuntime()
    await localServer?.stop()
    await bridge?.close()
    await stores.flushAll()
    write("main", "quit")
  })
  shell.app.onWindowAllClosed(() => shell.app.quit())
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit())

  handlersRegistered()
  write("main", "windows' services set up")
  await restored
  secondStart.windowsReady = true
  for (; secondStart.pendingWindowOpens > 0; secondStart.pendingWindowOpens--) await windows.createMainWindow()
  if (quarantineFailure !== undefined) shell.dialog.showErrorBox("Larkspan", quarantineFailure.message)

  return { shell, instance, logger, ready, media, quit: () => shell.app.quit() }
}
