/**
 * The main-process handlers of the requests the page bridges send. Every
 * privileged handler first checks that the sender is the main frame of a real
 * window (the file picker too, whose token is also bound to the requesting
 * page); the updater subscription binds its results to the requesting page. Project directories come from the window's
 * recorded project, never from the page.
 */
import { spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import { createGatewaySlot } from "#host/rpc/slot.ts"
import type { IpcSender, Shell, ShellWindow } from "#host/shell/types.ts"
import type { NovelWorkOwnership } from "#host/work-ownership.ts"
import { registerLarkspanAccountIpc } from "#main/account-ipc.ts"
import { DISPLAY_BACKEND_KEY, displayBackendOf, parseDisplayBackend } from "#main/display-backend.ts"
import type { ServerSecrets } from "#main/server-secrets.ts"
import { SETTINGS_STORE } from "#main/stores.ts"
import type { MainWindows } from "#main/windows/main-window.ts"
import { mediaConnectionOperation } from "#storyboard/face-main-start.ts"
import { createDialogGrants, type DialogGrants } from "./dialog-grants.ts"
import {
  type FirstIpcHandlerOptions,
  mainFrameWindow,
  registerFirstIpcHandlers,
  requireMainFrame,
} from "./first-handlers.ts"
import { nativeT } from "./native-texts.ts"
import { assertAttachmentBudget, createPickedFileAuthorizations, createUpdaterSubscriptions } from "./picked-files.ts"

/** Services that later parts of the desktop install; until then their channels answer that they are not ready. */
export const updaterSlot = createGatewaySlot<{
  subscribe(listener: (state: unknown) => void): () => void
  check(): Promise<unknown>
  install(): Promise<unknown>
}>("当前客户端的更新入口尚未就绪。")
export const accountSlot = createGatewaySlot<(operation: string, args: ReadonlyArray<unknown>) => Promise<unknown>>(
  "当前客户端的账户入口尚未就绪。",
)
export const novelDesktopApiSlot = createGatewaySlot<
  (sender: IpcSender, api: string, method: string, args: ReadonlyArray<unknown>) => Promise<unknown>
>("当前客户端的小说桌面接口尚未就绪。")
export const storyboardApiSlot = createGatewaySlot<
  (sender: IpcSender, method: string, args: ReadonlyArray<unknown>) => Promise<unknown>
>("当前客户端的剧制作接口尚未就绪。")
/** A name the `mediaConnections` object does not offer. */
const MEDIA_CONNECTIONS_UNKNOWN = "当前客户端的媒体连接入口尚未就绪。"
export const remoteSupportPageSlot = createGatewaySlot<(action: string) => Promise<unknown>>(
  "当前客户端的远程调试入口尚未就绪。",
)
export const wslServersSlot = createGatewaySlot<{ subscribe(listener: (state: unknown) => void): () => void }>(
  "当前客户端的 WSL 服务入口尚未就绪。",
)

export { mainFrameWindow } from "./first-handlers.ts"

export interface IpcHandlerOptions extends FirstIpcHandlerOptions {
  readonly windows: MainWindows
  readonly ownership: NovelWorkOwnership
  /** The first window's handlers (`registerFirstIpcHandlers`) are in already; the rest are registered. */
  readonly firstRegistered?: boolean
  /** Moves the local agent server's damaged database aside (nothing is deleted). */
  readonly moveDamagedStoreAside?: () => Promise<void>
  readonly recheckStore?: () => Promise<void>
  readonly exportDebugLogs: () => Promise<string>
  readonly setForceFocus: (window: ShellWindow, enabled: boolean) => Promise<void>
  readonly runMenuAction: (window: ShellWindow | undefined, action: string) => unknown
  readonly novelMount: (sender: IpcSender, mounted: unknown, edition: unknown) => unknown
  readonly listConversationProjects: (sender: IpcSender) => Promise<unknown>
  readonly rewriteMount: (sender: IpcSender, mounted: unknown) => unknown
  readonly listRewriteProjects: (sender: IpcSender) => Promise<unknown>
  readonly pickedFiles?: ReturnType<typeof createPickedFileAuthorizations>
  /** What the dialogs answered each window; the open handlers accept those paths. */
  readonly dialogGrants?: DialogGrants
  /** Folders the user chose (or made) as projects in a dialog: the window may open them as its project later. */
  readonly chosenFolders?: (folders: ReadonlyArray<string>) => void
  /** The passwords of added servers; without it the pages keep them for the window's life only. */
  readonly serverSecrets?: ServerSecrets
}

/** Where the desktop keeps the server it connects to at start-up. */
const DEFAULT_SERVER_KEY = "defaultServerUrl"

const PROJECT_NAME_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/

function isValidProjectFolderName(name: string): boolean {
  return (
    name.trim() !== "" &&
    name !== "." &&
    name !== ".." &&
    !PROJECT_NAME_FORBIDDEN.test(name) &&
    Buffer.byteLength(name) <= 255 &&
    !/[. ]$/.test(name)
  )
}

/** Creates one new, empty project folder whose parent exists. */
export function createEmptyProjectDirectory(
  target: string,
): { directory: string } | { error: "invalid_name" | "exists" | "create_failed" } {
  if (target === "" || !path.isAbsolute(target) || !isValidProjectFolderName(path.basename(target)))
    return { error: "invalid_name" }
  try {
    fs.mkdirSync(target)
    return { directory: target }
  } catch (error) {
    return { error: (error as NodeJS.ErrnoException).code === "EEXIST" ? "exists" : "create_failed" }
  }
}

const NOTICE_TITLE_LIMIT = 200
const NOTICE_BODY_LIMIT = 1000

/** A page's notification request: its texts (cut to what a notice shows) and the token its click is reported by. */
export function parseNotice(value: unknown): { title: string; body: string; token: string } | undefined {
  if (value === null || typeof value !== "object") return undefined
  const { title, body, token } = value as Record<string, unknown>
  if (typeof title !== "string" || typeof token !== "string" || !/^[\w-]{1,64}$/.test(token)) return undefined
  if (body !== undefined && typeof body !== "string") return undefined
  return { title: title.slice(0, NOTICE_TITLE_LIMIT), body: (body ?? "").slice(0, NOTICE_BODY_LIMIT), token }
}

/** File-type filters of the picker for a list of extensions. */
export function pickerFilters(extensions: unknown): { name: string; extensions: string[] }[] | undefined {
  if (!Array.isArray(extensions)) return undefined
  const clean = extensions.filter(
    (item): item is string => typeof item === "string" && /^[A-Za-z0-9]+$/.test(item.replace(/^\./, "")),
  )
  if (clean.length === 0) return undefined
  return [{ name: clean.join(", "), extensions: clean.map((item) => item.replace(/^\./, "")) }]
}

export function registerIpcHandlers(options: IpcHandlerOptions) {
  const { shell, ownership, write } = options
  const { ipc } = shell
  const picked = options.pickedFiles ?? createPickedFileAuthorizations()
  const grants = options.dialogGrants ?? createDialogGrants()
  const updaterSubscriptions = createUpdaterSubscriptions()
  const granted = new Set<number>()
  /** Keeps a dialog's answer for the sender's window until it closes. */
  const grant = (sender: IpcSender, paths: ReadonlyArray<string>, token?: string) => {
    grants.add(sender.contentsId, paths, token)
    if (granted.has(sender.contentsId)) return
    granted.add(sender.contentsId)
    shell.windows.fromContentsId(sender.contentsId)?.on("closed", () => {
      granted.delete(sender.contentsId)
      grants.forget(sender.contentsId)
    })
  }

  const requireWindow = (sender: IpcSender, message?: string) => requireMainFrame(shell, sender, message)
  if (options.firstRegistered !== true) registerFirstIpcHandlers(options)
  const storeOf = (sender: IpcSender, name: string) => {
    requireWindow(sender)
    return options.stores.getStore(name)
  }

  // A picked file is read back through its token, so the picker, like every privileged channel, answers only a
  // window's own page: a frame inside it must not get the user to pick a file it then reads.
  ipc.handle(DESKTOP_IPC.openFilePicker, async (sender, raw) => {
    const window = requireWindow(sender)
    const request = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>
    const result = await shell.dialog.showOpenDialog(window, {
      title: typeof request.title === "string" ? request.title : nativeT("desktop.dialog.chooseFile"),
      defaultPath: typeof request.defaultPath === "string" ? request.defaultPath : undefined,
      filters: pickerFilters(request.extensions),
      properties: request.multiple === true ? ["openFile", "multiSelections"] : ["openFile"],
    })
    if (result.canceled || result.filePaths.length === 0) return null
    const files = result.filePaths.map((file) => ({
      path: path.resolve(file),
      name: path.basename(file),
      size: fs.statSync(file).size,
    }))
    if (request.referenceOnly !== true) assertAttachmentBudget(files)
    const paths = files.map((file) => file.path)
    const token = picked.add(sender.contentsId, paths)
    grant(sender, paths, token)
    return { token, files }
  })
  ipc.handle(DESKTOP_IPC.readPickedFile, (sender, token, file) => {
    requireWindow(sender)
    return picked.read(sender.contentsId, String(token), String(file))
  })
  ipc.handle(DESKTOP_IPC.releasePickedFiles, (sender, token) => {
    requireWindow(sender)
    picked.release(sender.contentsId, String(token))
  })
  ipc.handle(DESKTOP_IPC.openDirectoryPicker, async (sender, raw) => {
    requireWindow(sender)
    const chosen = await openDirectoryPicker(
      shell,
      (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>,
      requireWindow(sender),
    )
    if (chosen !== null) {
      const folders = typeof chosen === "string" ? [chosen] : chosen
      grant(sender, folders)
      options.chosenFolders?.(folders)
    }
    return chosen
  })
  ipc.handle(DESKTOP_IPC.createProjectDirectory, async (sender, raw) => {
    const window = requireWindow(sender)
    const request = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>
    const result = await shell.dialog.showSaveDialog(window, {
      title: typeof request.title === "string" ? request.title : undefined,
      // A new folder is proposed where one can be made: the documents folder when there is one, else the home.
      defaultPath: path.join(
        fs.existsSync(shell.app.getPath("documents")) ? shell.app.getPath("documents") : shell.app.getPath("home"),
        typeof request.defaultName === "string" ? request.defaultName : "",
      ),
      buttonLabel: typeof request.buttonLabel === "string" ? request.buttonLabel : undefined,
    })
    if (result.canceled || !result.filePath) return null
    const created = createEmptyProjectDirectory(result.filePath)
    if ("directory" in created) {
      grant(sender, [created.directory])
      options.chosenFolders?.([created.directory])
    }
    return created
  })

  ipc.handle(DESKTOP_IPC.getWindowFocused, (sender) => requireWindow(sender).isFocused())
  ipc.handle(DESKTOP_IPC.showWindow, (sender) => requireWindow(sender).show())
  ipc.handle(DESKTOP_IPC.setWindowFocus, (sender) => requireWindow(sender).focus())
  ipc.handle(DESKTOP_IPC.readClipboardImage, (sender) => {
    requireWindow(sender)
    return shell.clipboard.readImagePng()
  })

  // Answers whether the system's notifier took the notice; when not, the page shows it in the window itself.
  ipc.handle(DESKTOP_IPC.showNotification, async (sender, request) => {
    const window = mainFrameWindow(shell, sender)
    const notice = parseNotice(request)
    if (window === undefined || notice === undefined) throw new Error("Invalid notification request")
    const clicked = () => {
      if (window.isDestroyed()) return
      window.show()
      window.focus()
      window.send(DESKTOP_IPC.notificationClicked, notice.token)
    }
    const where = await shell.notifications.show({ title: notice.title, body: notice.body }, clicked)
    return where === "system"
  })

  ipc.handle(DESKTOP_IPC.fileMediaContextMenu, (sender, relative) => {
    const check = () => checkProjectMedia(shell, ownership, sender, relative)
    const { file } = check()
    const window = shell.windows.fromContentsId(sender.contentsId)!
    shell.menu.popup(window, [
      {
        id: "reveal-in-folder",
        label: "在文件夹中显示",
        click: () => {
          try {
            shell.shell.showItemInFolder(check().file)
          } catch (error) {
            write("window", "reveal refused", { error }, "warn")
          }
        },
      },
    ])
    return { file: path.basename(file) }
  })

  ipc.handle(DESKTOP_IPC.updaterSubscribe, (sender) => {
    const updater = updaterSlot.current()
    if (updater === undefined) return undefined
    const id = sender.contentsId
    let unsubscribe = () => {}
    unsubscribe = updater.subscribe((state) => {
      const window = shell.windows.fromContentsId(id)
      if (window === undefined || window.isDestroyed() || sender.isDestroyed()) updaterSubscriptions.delete(id)
      else window.send(DESKTOP_IPC.updaterState, state)
    })
    updaterSubscriptions.set(id, unsubscribe)
    shell.windows.fromContentsId(id)?.on("closed", () => updaterSubscriptions.delete(id))
    return undefined
  })
  ipc.handle(DESKTOP_IPC.updaterUnsubscribe, (sender) => updaterSubscriptions.delete(sender.contentsId))
  ipc.handle(DESKTOP_IPC.updaterCheck, () => updaterSlot.require().check())
  ipc.handle(DESKTOP_IPC.updaterInstall, () => updaterSlot.require().install())

  const wsl = new Map<number, Array<() => void>>()
  ipc.handle(DESKTOP_IPC.wslServersSubscribe, (sender) => {
    const window = requireWindow(sender)
    const controller = wslServersSlot.current()
    if (controller === undefined) return undefined
    const stop = controller.subscribe((state) => window.send(DESKTOP_IPC.wslServersEvent, state))
    wsl.set(sender.contentsId, [...(wsl.get(sender.contentsId) ?? []), stop])
    return undefined
  })
  ipc.handle(DESKTOP_IPC.wslServersUnsubscribe, (sender) => {
    wsl.get(sender.contentsId)?.shift()?.()
  })

  ipc.handle(DESKTOP_IPC.localServerMoveStoreAside, async (sender) => {
    requireWindow(sender)
    if (options.moveDamagedStoreAside === undefined) throw new Error("本机服务尚未启动。")
    await options.moveDamagedStoreAside()
  })
  ipc.handle(DESKTOP_IPC.localServerRecheckStore, async (sender) => {
    requireWindow(sender)
    if (options.recheckStore === undefined) throw new Error("本机服务尚未启动。")
    await options.recheckStore()
  })
  const secrets = (sender: IpcSender) => {
    requireWindow(sender)
    if (options.serverSecrets === undefined) throw new Error("Server passwords cannot be kept on this desktop.")
    return options.serverSecrets
  }
  ipc.handle(DESKTOP_IPC.serverSecretPut, (sender, password) => secrets(sender).put(password))
  ipc.handle(DESKTOP_IPC.serverSecretGet, (sender, handle) => secrets(sender).get(handle))
  ipc.handle(DESKTOP_IPC.serverSecretRemove, (sender, handle) => secrets(sender).remove(handle))
  ipc.handle(DESKTOP_IPC.serverSecretStorage, (sender) => {
    requireWindow(sender)
    return options.serverSecrets?.storage() ?? "unavailable"
  })
  ipc.handle(DESKTOP_IPC.defaultServerGet, (sender) => {
    const value = storeOf(sender, SETTINGS_STORE).get(DEFAULT_SERVER_KEY)
    return typeof value === "string" && value !== "" ? value : null
  })
  ipc.handle(DESKTOP_IPC.defaultServerSet, (sender, key) => {
    const store = storeOf(sender, SETTINGS_STORE)
    if (key === null || key === undefined || key === "") store.delete(DEFAULT_SERVER_KEY)
    else if (typeof key === "string") store.set(DEFAULT_SERVER_KEY, key)
    else throw new Error("Invalid server key")
  })
  ipc.handle(DESKTOP_IPC.menuAction, (sender, action) => options.runMenuAction(requireWindow(sender), String(action)))
  ipc.handle(DESKTOP_IPC.exportDebugLogs, (sender) => {
    requireWindow(sender)
    return options.exportDebugLogs()
  })
  ipc.handle(DESKTOP_IPC.setForceFocus, (sender, enabled) =>
    options.setForceFocus(requireWindow(sender), enabled === true),
  )
  ipc.handle(DESKTOP_IPC.setPinchZoomEnabled, (sender, enabled) => {
    requireWindow(sender)
    return options.windows.setPinchZoomEnabled(enabled === true)
  })
  ipc.handle(DESKTOP_IPC.getPinchZoomEnabled, (sender) => {
    requireWindow(sender)
    return options.windows.getPinchZoomEnabled()
  })
  ipc.handle(DESKTOP_IPC.getDisplayBackend, (sender) =>
    displayBackendOf(storeOf(sender, SETTINGS_STORE).get(DISPLAY_BACKEND_KEY), shell.app.platform),
  )
  ipc.handle(DESKTOP_IPC.setDisplayBackend, (sender, backend) => {
    const store = storeOf(sender, SETTINGS_STORE)
    if (shell.app.platform !== "linux") throw new Error("The display backend is chosen on Linux only")
    store.set(DISPLAY_BACKEND_KEY, parseDisplayBackend(backend))
  })

  ipc.handle(DESKTOP_IPC.novelMount, (sender, mounted, edition) => options.novelMount(sender, mounted, edition))
  ipc.handle(DESKTOP_IPC.listConversationProjects, (sender) => options.listConversationProjects(sender))
  ipc.handle(DESKTOP_IPC.rewriteMount, (sender, mounted) => options.rewriteMount(sender, mounted))
  ipc.handle(DESKTOP_IPC.listRewriteProjects, (sender) => options.listRewriteProjects(sender))
  ipc.handle(DESKTOP_IPC.novelDesktopApi, (sender, api, method, args) => {
    requireWindow(sender, "小说操作必须来自当前原生客户端窗口。")
    return novelDesktopApiSlot.require()(sender, String(api), String(method), Array.isArray(args) ? args : [])
  })
  ipc.handle(DESKTOP_IPC.storyboardApi, (sender, _api, method, args) => {
    requireWindow(sender)
    return storyboardApiSlot.require()(sender, String(method), Array.isArray(args) ? args : [])
  })
  ipc.handle(DESKTOP_IPC.mediaConnections, (sender, _api, method, args) => {
    requireWindow(sender)
    // The cards belong to the storyboard side, which checks the sender: each name is answered by its card operation.
    const operation = mediaConnectionOperation(method)
    if (operation === undefined) throw new Error(MEDIA_CONNECTIONS_UNKNOWN)
    return storyboardApiSlot.require()(sender, operation, Array.isArray(args) ? args : [])
  })
  ipc.handle(DESKTOP_IPC.remoteSupport, (sender, action) => {
    requireWindow(sender)
    return remoteSupportPageSlot.require()(String(action))
  })
  registerLarkspanAccountIpc(
    ipc,
    (operation, args) => accountSlot.require()(operation, args),
    (sender) => requireWindow(sender),
  )
  return { picked, grants, updaterSubscriptions }
}

async function openDirectoryPicker(
  shell: Shell,
  options: { title?: unknown; multiple?: unknown; defaultPath?: unknown },
  window?: ShellWindow,
) {
  const result = await shell.dialog.showOpenDialog(window, {
    title: typeof options.title === "string" ? options.title : nativeT("desktop.dialog.chooseFolder"),
    // A folder dialog opens in the home folder, not among recent files (which hold no folders).
    defaultPath:
      typeof options.defaultPath === "string" ? options.defaultPath : `${shell.app.getPath("home")}${path.sep}`,
    properties:
      options.multiple === true
        ? ["openDirectory", "createDirectory", "multiSelections"]
        : ["openDirectory", "createDirectory"],
  })
  if (result.canceled || result.filePaths.length === 0) return null
  const paths = result.filePaths.map((file) => path.resolve(file))
  return options.multiple === true ? paths : paths[0]!
}

/** Whether a macOS application is present: the application folders first, then the command search path. */
export function checkMacosApp(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const bundle = `${name}.app`
  const places = [path.join("/Applications", bundle), path.join("/System/Applications", bundle)]
  if (env.HOME) places.push(path.join(env.HOME, "Applications", bundle))
  if (places.some((place) => fs.existsSync(place))) return true
  return spawnSync("which", [name], { stdio: "ignore", timeout: 3_000 }).status === 0
}

/** The check of a media path from the page: inside the window's project after links are followed, a regular file. */
export function checkProjectMedia(
  shell: Shell,
  ownership: NovelWorkOwnership,
  sender: IpcSender,
  relative: unknown,
): { file: string } {
  const refuse = () => new Error(nativeT("desktop.context.mediaUnavailable"))
  if (mainFrameWindow(shell, sender) === undefined) throw refuse()
  const project = ownership.windowProject(sender.contentsId)
  if (project === undefined || typeof relative !== "string" || relative === "" || relative.includes("\0"))
    throw refuse()
  // A missing file is refused like any other: the file system's own error would show the absolute path.
  const real = (target: string) => {
    try {
      return fs.realpathSync(target)
    } catch {
      throw refuse()
    }
  }
  const root = real(project)
  const file = real(path.resolve(root, relative))
  const inside = path.relative(root, file)
  if (inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) throw refuse()
  if (!fs.statSync(file).isFile()) throw refuse()
  if (ownership.windowProject(sender.contentsId) !== project || sender.isDestroyed()) throw refuse()
  return { file }
}
