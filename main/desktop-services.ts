/**
 * The desktop's services of the second start-up stage, wired into the shell,
 * the host services and the bridge: the draft store, local media with its
 * derived cache, the application runtime host, the updater, the WSL servers
 * (Windows), remote support and the application menu.
 */
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import mime from "mime-types"
import { WSL_SERVER_OPERATIONS } from "#bridge/api.ts"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { Shell, ShellWindow } from "#host/shell/types.ts"
import { physicalWorkPath } from "#host/work-ownership.ts"
import { localMediaSlot } from "#main/desktop-handlers.ts"
import {
  createMainApplicationRuntimeGateway,
  installApplicationRuntimeGateway,
  remoteSupportHostSlot,
} from "#main/host-rpc/main-services.ts"
import type { DesktopInstance } from "#main/instance.ts"
import { mainFrameWindow, remoteSupportPageSlot, updaterSlot, wslServersSlot } from "#main/ipc/handlers.ts"
import { nativeT } from "#main/ipc/native-texts.ts"
import type { LogWrite } from "#main/logging.ts"
import type { DesktopStores } from "#main/stores.ts"
import type { MenuActionHandlers } from "#main/windows/main-window.ts"
import { createDerivedMediaCache } from "#media/derived-cache.ts"
import { createWindowsThumbnails } from "#media/windows-thumbnails.ts"
import { resolveProjectDirectory, STORYBOARD_APPLICATION_ID } from "#storyboard/face-main-start.ts"
import { registerDraftStoreIpc } from "./drafts/draft-ipc.ts"
import { createDesktopDraftStore } from "./drafts/draft-store.ts"
import type { DialogGrants } from "./ipc/dialog-grants.ts"
import { registerOpenHandlers } from "./ipc/open-handlers.ts"
import { createLocalMedia, inside, LOCAL_MEDIA_SCHEME } from "./local-media.ts"
import {
  createMenu,
  finishFirstLaunchOnboarding,
  isFirstLaunchOnboardingPending,
  OLD_LAYOUT_ELIGIBLE_KEY,
} from "./menu.ts"
import { BUILT_IN_APPLICATION_PACKAGES, createPackageWork, retireDrainingPackages } from "./packages/catalog.ts"
import { createApplicationRuntimeHost, registerApplicationRuntimeIpc } from "./packages/runtime-host.ts"
import { createRemoteSupportHost } from "./remote-support.ts"
import { storyboardModules } from "./storyboard-on-use.ts"
import { setupAutoUpdater } from "./updater.ts"
import { windowsWslPlatform } from "./wsl/wsl-commands.ts"
import { createWslServersController, type WslServersController } from "./wsl/wsl-servers.ts"

export const DRAFT_DATABASE = "drafts.db"
const REMOTE_SUPPORT_CHANGED = "larkspan-remote-support-changed"
const MENU_COMMAND = "desktop-menu-command"

export interface DesktopServicesOptions {
  readonly shell: Shell
  readonly instance: DesktopInstance
  readonly stores: DesktopStores
  readonly ownership: {
    windowProject(windowId: number): string | undefined
    windowApplication(windowId: number): string | undefined
    canRetireResources(directories: ReadonlyArray<string>): Promise<boolean>
    /** The work running now: each owned project directory with the application working there. */
    snapshot(): ReadonlyArray<{ readonly directory: string; readonly applicationId: string }>
  }
  readonly focused: () => ShellWindow | undefined
  readonly write: LogWrite
  readonly version: string
  readonly isPackaged: boolean
  readonly menuHandlers: MenuActionHandlers
  readonly accountBaseUrl: string
  readonly accountSession?: { subscribe(listener: () => void): () => void; readToken(): Promise<string> }
  readonly markQuitting: (quitting: boolean) => void
  /** The application ids whose code the agent server's plugin serves in this run. */
  readonly servedApplications?: ReadonlyArray<string>
  /** What the main process's dialogs answered each window (`registerIpcHandlers`). */
  readonly dialogGrants: Pick<DialogGrants, "covers">
}

/** The pages' calls of the WSL servers controller, from the main frames of real windows only. */
export function registerWslServersIpc(shell: Shell, controller: () => WslServersController | undefined): () => void {
  shell.ipc.handle(DESKTOP_IPC.wslServersCall, (sender, operation, args) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error("This request must come from a desktop window.")
    const wsl = controller()
    if (wsl === undefined) throw new Error(nativeT("desktop.wsl.error.unavailable"))
    if (!(WSL_SERVER_OPERATIONS as ReadonlyArray<unknown>).includes(operation)) throw new Error("WSL 操作无效。")
    const list = Array.isArray(args) ? args : []
    const call = wsl[operation as (typeof WSL_SERVER_OPERATIONS)[number]] as (...values: unknown[]) => unknown
    return call(...list)
  })
  return () => shell.ipc.removeHandler(DESKTOP_IPC.wslServersCall)
}

const MEDIA_ACCESS_EXPIRED = "媒体访问已失效，请重新打开所属项目。"

/**
 * Where a page's media reference leads, inside the window's own project and never out of it: for the storyboard
 * the file of the work's media record, for other applications a file named by its path in the project.
 */
export async function resolveWindowMedia(
  workspace: string | undefined,
  applicationId: string,
  { projectId, mediaId, kind }: { projectId: string; mediaId: string; kind: string },
): Promise<{ file: string; mime: string; workspace: string }> {
  if (workspace === undefined || typeof mediaId !== "string" || mediaId === "" || mediaId.includes("\0"))
    throw new Error(MEDIA_ACCESS_EXPIRED)
  const root = await fsp.realpath(workspace)
  const named =
    applicationId === STORYBOARD_APPLICATION_ID
      ? await (await storyboardModules())
          .storyboardMediaFile(await resolveProjectDirectory(workspace, projectId), mediaId, kind)
          .catch(() => {
            throw new Error(MEDIA_ACCESS_EXPIRED)
          })
      : path.resolve(root, mediaId)
  const file = await fsp.realpath(named).catch(() => {
    throw new Error(MEDIA_ACCESS_EXPIRED)
  })
  if (!inside(root, file) || !(await fsp.stat(file)).isFile()) throw new Error(MEDIA_ACCESS_EXPIRED)
  return { file, workspace, mime: mime.lookup(file) || "application/octet-stream" }
}

export function startDesktopServices(options: DesktopServicesOptions) {
  const { shell, instance, stores, write } = options
  const closers: Array<() => void | Promise<void>> = []
  const broadcast = (channel: string, payload?: unknown) => {
    for (const window of shell.windows.all()) if (!window.isDestroyed()) window.send(channel, payload)
  }

  const drafts = createDesktopDraftStore(path.join(instance.userData, DRAFT_DATABASE), {
    onError: (error) => write("drafts", "draft batch failed", { error: String(error) }, "error"),
  })
  closers.push(registerDraftStoreIpc(shell, drafts), () => drafts.close())
  closers.push(
    registerOpenHandlers(shell, {
      windowProject: (windowId) => options.ownership.windowProject(windowId),
      dialogs: options.dialogGrants,
      programFolders: [instance.profileRoot, instance.runtimeRoot, instance.userData],
    }),
  )

  const thumbnailCache = createDerivedMediaCache({
    onError: (error) => write("media", "derived cache maintenance failed", { error: String(error) }, "warn"),
  })
  const windowsThumbnails = shell.app.platform === "win32" ? createWindowsThumbnails() : undefined
  if (windowsThumbnails) closers.push(() => windowsThumbnails.close())
  const media = createLocalMedia({
    shell,
    thumbnailCache,
    windowsThumbnails,
    platform: shell.app.platform,
    permitted: (lease) =>
      options.ownership.windowProject(lease.windowId) === physicalWorkPath(lease.workspace) &&
      options.ownership.windowApplication(lease.windowId) === lease.applicationId,
    resolve: (reference, { windowId, applicationId }) =>
      resolveWindowMedia(options.ownership.windowProject(windowId), applicationId, reference),
    warn: (message, error) => write("media", message, { error: String(error) }, "warn"),
  })
  shell.protocol.handle(LOCAL_MEDIA_SCHEME, (request, context) => media.handle(request, context))
  closers.push(
    localMediaSlot.install({
      saveLocalMediaImage: (contentsId, url) => media.saveLocalMediaImage(contentsId, url),
      localMediaRevealItem: (contentsId, url) => media.localMediaRevealItem(contentsId, url),
      localMediaAddress: (contentsId, applicationId, reference) =>
        media.localMediaAddress(contentsId, applicationId, reference),
      revokeLocalMedia: (contentsId, applicationId) => media.revokeLocalMedia(contentsId, applicationId),
      showLocalMediaMenu: (contentsId, url) => media.showLocalMediaMenu(contentsId, url),
    }),
  )

  const canRetireResources = options.ownership.canRetireResources.bind(options.ownership)
  const warnRetirement = (error: unknown) =>
    write("main", "package retirement failed", { error: String(error) }, "warn")
  const served = new Set(options.servedApplications ?? [])
  const runtimeHost = createApplicationRuntimeHost({
    instance,
    canRetireResources,
    activeResources: createPackageWork(instance, () => options.ownership, warnRetirement).activeResources,
    builtIns: BUILT_IN_APPLICATION_PACKAGES,
    loaded: (applicationId) => served.has(applicationId),
  })
  void runtimeHost.recorded.catch((error: unknown) =>
    write("main", "built-in packages not recorded", { error: String(error) }, "warn"),
  )
  void retireDrainingPackages(instance, canRetireResources).catch(warnRetirement)
  closers.push(
    installApplicationRuntimeGateway(createMainApplicationRuntimeGateway(() => runtimeHost)),
    registerApplicationRuntimeIpc(shell, runtimeHost, instance),
  )

  const updater = setupAutoUpdater({
    currentVersion: options.version,
    userData: instance.userData,
    accountBaseUrl: options.accountBaseUrl,
    store: stores.getStore("larkspan.updater"),
    quit: () => shell.app.quit(),
    log: (message, data) => write("updater", message, data),
    stop: { markQuitting: () => options.markQuitting(true), clearQuitting: () => options.markQuitting(false) },
  })
  closers.push(updaterSlot.install(updater))

  const wsl =
    shell.app.platform === "win32"
      ? createWslServersController({
          platform: windowsWslPlatform(),
          settings: stores.getStore(),
          desktopVersion: options.version,
          write,
          packaged: options.isPackaged,
        })
      : undefined
  if (wsl !== undefined) {
    closers.push(wslServersSlot.install(wsl), () => wsl.dispose())
    // Added servers come back with the desktop; a failed start shows on its entry.
    for (const server of wsl.state().servers) void wsl.startServer(server.config.id)
  }
  closers.push(registerWslServersIpc(shell, () => wsl))

  if (options.accountSession !== undefined) {
    const remote = createRemoteSupportHost({
      baseURL: options.accountBaseUrl,
      changed: (state) => broadcast(REMOTE_SUPPORT_CHANGED, state),
      session: options.accountSession,
      consent: () =>
        shell.dialog.confirm(options.focused(), {
          title: "远程调试",
          message: "允许Larkspan技术支持远程调试当前页面吗？调试期间对方可以查看和操作此页面。",
        }),
      target: () => options.focused()?.debugger,
      log: (message, data) => write("remote-support", message, data),
    })
    closers.push(
      remoteSupportHostSlot.install((action) => remote.dispatch(action)),
      remoteSupportPageSlot.install((action) => {
        if (action !== "read" && action !== "request" && action !== "stop") throw new Error("远程调试操作无效。")
        return remote.dispatch(action)
      }),
      () => remote.dispose(),
    )
  }

  const onboarding = {
    settings: stores.getStore(),
    currentUserData: instance.userData,
    documents: shell.app.getPath("documents"),
    write,
  }
  shell.ipc.handle(DESKTOP_IPC.firstLaunchState, (sender) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error("This request must come from a desktop window.")
    return {
      pending: isFirstLaunchOnboardingPending(onboarding.settings),
      oldLayoutEligible: onboarding.settings.get(OLD_LAYOUT_ELIGIBLE_KEY) === true,
    }
  })
  shell.ipc.handle(DESKTOP_IPC.finishFirstLaunchOnboarding, (sender, createDefaultProject) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error("This request must come from a desktop window.")
    return finishFirstLaunchOnboarding(createDefaultProject === true, onboarding)
  })
  closers.push(() => {
    shell.ipc.removeHandler(DESKTOP_IPC.firstLaunchState)
    shell.ipc.removeHandler(DESKTOP_IPC.finishFirstLaunchOnboarding)
  })

  closers.push(
    createMenu({
      shell,
      trigger: (command) => options.focused()?.send(MENU_COMMAND, command),
      focused: options.focused,
      handlers: { ...options.menuHandlers, checkForUpdates: () => updater.check() },
    }),
  )

  return {
    drafts,
    media,
    thumbnailCache,
    runtimeHost,
    updater,
    async close() {
      for (const close of closers.reverse()) {
        try {
          await close()
        } catch (error) {
          write("main", "service close failed", { error: String(error) }, "warn")
        }
      }
    },
  }
}
