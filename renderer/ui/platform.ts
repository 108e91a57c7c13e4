/**
 * The platform record the page's root hands to every page module: which
 * platform the page runs on, its desktop window, the request function for
 * agent servers, the desktop's named stores and draft store, and the desktop
 * operations the framework pages reach through it.
 */
import type { Fetch } from "#client/sdk/http.ts"
import type { ServerConnection } from "#client/server/connection.ts"

export type DesktopOs = "macos" | "windows" | "linux"

/** The WSL servers a Windows desktop runs, as the server pages read them. */
export interface WslServers {
  readonly getState: () => Promise<{
    readonly servers: ReadonlyArray<{
      readonly config: { readonly id: string; readonly distro: string }
      readonly runtime: { readonly kind: string }
    }>
  }>
  readonly subscribe: (listener: (event: { readonly state: unknown }) => void) => () => void
  readonly removeServer: (key: string) => Promise<unknown>
}

export interface AsyncStorage {
  readonly getItem: (key: string) => Promise<string | null>
  readonly setItem: (key: string, value: string) => Promise<void>
  readonly removeItem: (key: string) => Promise<void>
  readonly clear: () => Promise<void>
  readonly key: (index: number) => Promise<string | null>
  readonly length: () => Promise<number>
}

/** The main process's keeping of server passwords: the page holds only the handle `put` answers. */
interface ServerSecrets {
  readonly put: (password: string) => Promise<string>
  readonly get: (handle: string) => Promise<string | null>
  readonly remove: (handle: string) => Promise<void>
  /** Where the key of the kept passwords lives: "gnome-libsecret", "kwallet", "key-file" or "unavailable". */
  readonly storage?: () => Promise<string>
}

export interface DraftStore {
  readonly getItem: (name: string) => Promise<string | null>
  readonly setItem: (name: string, value: string) => Promise<void>
  readonly removeItem: (name: string) => Promise<void>
  /** Stores bytes, given as Base64, once by their content; answers their id. */
  readonly putBlob?: ((base64: string) => Promise<string>) | undefined
  /** The bytes of a stored blob as Base64, or null when it is gone. */
  readonly getBlob?: ((id: string) => Promise<string | null>) | undefined
}

/** What a page holds that is not written yet: nothing, edits, or edits being written now. */
type UnsavedWorkState = "none" | "unsaved" | "saving"

/**
 * The window's unsaved work: an editor holds a place, reports its state, and saves when the user answers 保存 to the
 * window's close question; the desktop asks before a window with unsaved edits closes.
 */
export interface UnsavedWork {
  readonly hold: (save: () => Promise<boolean>) => {
    readonly report: (state: UnsavedWorkState) => void
    readonly release: () => void
  }
}

export interface Platform {
  readonly platform: "desktop" | "web"
  readonly os?: DesktopOs | undefined
  /** The running application's version, when known. */
  readonly version?: string | undefined
  readonly windowID?: string | undefined
  readonly fetch?: Fetch | undefined
  /** The desktop's named store; "default.dat" without a name. One object per name. */
  readonly storage?: ((name?: string) => AsyncStorage) | undefined
  readonly draftStore?: DraftStore | undefined
  /**
   * A system notification, only while the window is not focused; a click shows the window, then runs `onClick`.
   * `viewed` says whether the user looks at what it is about: the window's own toast, shown where the system took
   * none, is then left out.
   */
  readonly notify?:
    | ((title: string, text?: string, onClick?: () => void, about?: NoticeSubject) => Promise<void>)
    | undefined
  readonly exportDebugLogs?: (() => Promise<void>) | undefined
  /** False forbids adding, managing or offering agent servers other than the desktop's own. */
  readonly externalServerConnections?: boolean | undefined
  readonly serverSecrets?: ServerSecrets | undefined
  readonly getDefaultServer?: (() => Promise<string | null>) | undefined
  readonly setDefaultServer?: ((key: string | null) => Promise<void>) | undefined
  readonly wslServers?: WslServers | undefined
  readonly runDesktopMenuAction?: ((action: string) => Promise<unknown>) | undefined
  readonly setForceFocus?: ((enabled: boolean) => Promise<unknown>) | undefined
  readonly openDirectoryPickerDialog?:
    | ((options: { readonly title?: string; readonly multiple?: boolean }) => Promise<string | string[] | null>)
    | undefined
  readonly updater?: DesktopUpdater | undefined
  /** The desktop's pinch-zoom flag, read and written in its settings store (every window follows). */
  readonly getPinchZoomEnabled?: (() => Promise<boolean>) | undefined
  readonly setPinchZoomEnabled?: ((enabled: boolean) => Promise<unknown>) | undefined
  /** On Linux, the desktop's display backend ("wayland" or "x11"); a new choice applies at the next start. */
  readonly getDisplayBackend?: (() => Promise<string | null>) | undefined
  readonly setDisplayBackend?: ((backend: "wayland" | "x11") => Promise<unknown>) | undefined
  /** Opens the path with the application of that id (the main process's table), else the system's default. */
  readonly openPath?: ((path: string, openWith?: string) => Promise<void>) | undefined
  /** The ids of the main process's applications that are installed here. */
  readonly openApplications?: (() => Promise<ReadonlyArray<string>>) | undefined
  /** Shows the file in the file manager; false when it could not. */
  readonly revealPath?: ((path: string) => Promise<boolean>) | undefined
  readonly openLocalFile?: ((url: string) => Promise<void>) | undefined
  /** Opens an outside address in the system's browser; the page itself never navigates away. */
  readonly openExternal?: ((url: string) => Promise<void>) | undefined
  /** Asks the user, once per folder, whether the code the folder's own configuration names may run. */
  readonly askFolderTrust?: ((directory: string) => Promise<unknown>) | undefined
  readonly openAttachmentPickerDialog?:
    | ((options: AttachmentPickerOptions, onFile: (file: File) => Promise<void> | void) => Promise<void>)
    | undefined
  /** The bytes of a file the attachment picker handed over, read while its pick is open; any other file as it is. */
  readonly readPickedAttachment?: ((file: File) => Promise<File>) | undefined
  /** The clipboard's image as a PNG file, or null when it holds none (or cannot be read). */
  readonly readClipboardImage?: (() => Promise<File | null>) | undefined
  /** A development run: forced focus works. */
  readonly development?: boolean | undefined
  /** The run asked for the debug bar (`LARKSPAN_DEBUG_BAR=1`). */
  readonly debugBar?: boolean | undefined
  /** Which picker browses a server's folders: the system's own for the desktop's server, whose files are the user's. */
  readonly directoryPickerKind?: ((server: ServerConnection) => "native" | "in-page") | undefined
  /** Listens for the links the desktop hands the window; answers the unsubscribe. */
  readonly onDeepLinks?: ((listener: (links: ReadonlyArray<string>) => void) => () => void) | undefined
  /** The languages the desktop's locale variables name, strongest first (empty when they name none). */
  readonly systemLanguages?: (() => Promise<ReadonlyArray<string>>) | undefined
  readonly unsavedWork?: UnsavedWork | undefined
}

interface AttachmentPickerOptions {
  readonly multiple?: boolean | undefined
  readonly title?: string | undefined
  readonly defaultPath?: string | undefined
  readonly extensions?: ReadonlyArray<string> | undefined
}

/** Where a picked attachment really is: its path and the pick that lets the page read it while `onFile` runs. */
export interface PickedAttachment {
  readonly path: string
  readonly token: string
}

/** The window event by which a notice the system could not show reaches the page, which shows it itself. */
export const WINDOW_NOTIFICATION_EVENT = "larkspan:notification"

/** What a notice is about, as far as the window's own toast needs it. */
interface NoticeSubject {
  readonly viewed?: (() => boolean) | undefined
}

const pickedAttachments = new WeakMap<File, PickedAttachment>()

/** The real file behind a file object made by the attachment picker, or nothing. */
export const pickedAttachmentOf = (file: File): PickedAttachment | undefined => pickedAttachments.get(file)

/** The desktop's own server runs on this machine as this user; every other server's folders are browsed in the page. */
const desktopDirectoryPickerKind = (server: ServerConnection): "native" | "in-page" =>
  server.type === "sidecar" && server.variant === "base" ? "native" : "in-page"

export interface DesktopUpdater {
  readonly check: () => Promise<unknown>
  readonly install: () => Promise<unknown>
  readonly subscribe: (callback: (state: unknown) => void) => Promise<() => void>
}

/** The bridge operations the platform object wraps beyond the stores. */
export interface DesktopBridge {
  readonly development?: boolean
  readonly debugBar?: boolean
  readonly getWindowFocused?: () => Promise<boolean>
  readonly showWindow?: () => Promise<unknown>
  readonly setWindowFocus?: () => Promise<unknown>
  readonly exportDebugLogs?: () => Promise<unknown>
  readonly runMenuAction?: (action: string) => Promise<unknown>
  readonly unsavedWork?: UnsavedWork
  readonly setForceFocus?: (enabled: boolean) => Promise<unknown>
  readonly serverSecrets?: ServerSecrets
  readonly getDefaultServer?: () => Promise<string | null>
  readonly setDefaultServer?: (key: string | null) => Promise<void>
  readonly openDirectoryPicker?: (options: { title?: string; multiple?: boolean }) => Promise<string | string[] | null>
  readonly openFilePicker?: (options: {
    multiple?: boolean
    title?: string
    defaultPath?: string
    extensions?: string[]
    referenceOnly?: boolean
  }) => Promise<{
    readonly token: string
    readonly files: ReadonlyArray<{ readonly path: string; readonly name: string }>
  } | null>
  readonly releasePickedFiles?: (token: string) => Promise<unknown>
  /** One picked file's bytes, once, within the budget of its pick. */
  readonly readPickedFile?: (token: string, path: string) => Promise<Uint8Array>
  readonly openPath?: (path: string, openWith?: string) => Promise<void>
  readonly openApplications?: () => Promise<ReadonlyArray<string>>
  readonly revealPath?: (path: string) => Promise<boolean>
  readonly openLocalFile?: (url: string) => Promise<void>
  readonly openExternal?: (url: string) => Promise<void>
  readonly askFolderTrust?: (directory: string) => Promise<unknown>
  readonly onDeepLinks?: (callback: (links: string[]) => void) => unknown
  readonly systemLanguages?: () => Promise<ReadonlyArray<string>>
  /** A notice the main process shows under the application's name; false when the system's notifier took none. */
  readonly showNotification?: (title: string, body: string, onClick?: () => void) => Promise<boolean>
  readonly readClipboardImage?: () => Promise<{ readonly buffer: Uint8Array } | null>
  readonly updater?: DesktopUpdater
  readonly getPinchZoomEnabled?: () => Promise<boolean>
  readonly setPinchZoomEnabled?: (enabled: boolean) => Promise<unknown>
  readonly getDisplayBackend?: () => Promise<string | null>
  readonly setDisplayBackend?: (backend: string) => Promise<unknown>
  readonly wslServers?: {
    readonly state: () => Promise<unknown>
    readonly subscribe: (callback: (state: unknown) => void) => () => void
    readonly removeServer: (key: string) => Promise<unknown>
  }
}

/** The operating system named by a page's platform text (`navigator.userAgentData.platform` or `navigator.platform`). */
export const osOf = (platform: string | undefined): DesktopOs => {
  const text = (platform ?? "").toLowerCase()
  if (text.startsWith("mac") || text.includes("darwin")) return "macos"
  if (text.startsWith("win")) return "windows"
  return "linux"
}

interface SystemNotification {
  onclick: (() => void) | null
  close?: () => void
}
type NotificationClass = (new (
  title: string,
  options?: { body?: string; icon?: string },
) => SystemNotification) & {
  readonly permission?: string
}

/** The bridge's store operations, each taking the store name first. */
export interface StoreBridge {
  readonly storeGet: (name: string, key: string) => Promise<unknown>
  readonly storeSet: (name: string, key: string, value: string) => Promise<unknown>
  readonly storeDelete: (name: string, key: string) => Promise<unknown>
  readonly storeClear: (name: string) => Promise<unknown>
  readonly storeKeys: (name: string) => Promise<ReadonlyArray<string>>
  readonly storeLength: (name: string) => Promise<number>
}

/** The bridge's draft-store operations: drafts live in the desktop's draft database, not the named stores. */
export interface DraftBridge {
  readonly draftGet: (key: string) => Promise<string | null>
  readonly draftSet: (key: string, value: string | null) => Promise<unknown>
  readonly draftRemove: (key: string) => Promise<unknown>
  readonly draftPutBlob?: ((base64: string) => Promise<string>) | undefined
  readonly draftGetBlob?: ((id: string) => Promise<string | null>) | undefined
}

const draftStoreOf = (bridge: DraftBridge): DraftStore => ({
  getItem: (key) => bridge.draftGet(key),
  setItem: async (key, value) => void (await bridge.draftSet(key, value)),
  removeItem: async (key) => void (await bridge.draftRemove(key)),
  putBlob: bridge.draftPutBlob,
  getBlob: bridge.draftGetBlob,
})

export const createPlatform = (input: {
  readonly bridge: StoreBridge & Partial<DraftBridge> & DesktopBridge
  readonly os?: DesktopOs | undefined
  readonly version?: string | undefined
  readonly windowID?: string | undefined
  readonly fetch?: Fetch | undefined
  readonly draftStore?: DraftStore | undefined
  /** The page's notification class; the page's own when absent. */
  readonly notification?: NotificationClass | undefined
  /** Where a notice shown in the window is announced (the window). */
  readonly windowEvents?: EventTarget | undefined
}): Platform => {
  const stores = new Map<string, AsyncStorage>()
  const storage = (name = "default.dat"): AsyncStorage => {
    let store = stores.get(name)
    if (store === undefined) {
      const { bridge } = input
      store = {
        getItem: async (key) => {
          const value = await bridge.storeGet(name, key)
          return typeof value === "string" ? value : null
        },
        setItem: async (key, value) => void (await bridge.storeSet(name, key, value)),
        removeItem: async (key) => void (await bridge.storeDelete(name, key)),
        clear: async () => void (await bridge.storeClear(name)),
        key: async (index) => (await bridge.storeKeys(name))[index] ?? null,
        length: () => bridge.storeLength(name),
      }
      stores.set(name, store)
    }
    return store
  }
  const { bridge } = input
  const draftStore =
    input.draftStore ??
    (bridge.draftGet && bridge.draftSet && bridge.draftRemove
      ? draftStoreOf({
          draftGet: bridge.draftGet,
          draftSet: bridge.draftSet,
          draftRemove: bridge.draftRemove,
          draftPutBlob: bridge.draftPutBlob,
          draftGetBlob: bridge.draftGetBlob,
        })
      : undefined)
  const Notice = input.notification ?? (globalThis as { Notification?: NotificationClass }).Notification ?? undefined
  const documentFocused = () => (globalThis as { document?: Document }).document?.hasFocus() === true
  const notify = async (title: string, text?: string, onClick?: () => void, about?: NoticeSubject): Promise<void> => {
    if (Notice === undefined && bridge.showNotification === undefined) return
    const focused =
      bridge.getWindowFocused === undefined
        ? documentFocused()
        : await bridge.getWindowFocused().catch(() => documentFocused())
    if (focused === true) return
    // The desktop's own notice names the application; the page's would name the browser and the page's origin.
    // One the system's notifier did not take is shown in the window.
    const shown = await Promise.resolve(bridge.showNotification?.(title, text ?? "", onClick)).catch(() => undefined)
    if (shown === true) return
    if (shown === false) {
      ;(input.windowEvents ?? (globalThis as { window?: EventTarget }).window)?.dispatchEvent(
        new CustomEvent(WINDOW_NOTIFICATION_EVENT, {
          detail: { title, body: text ?? "", click: () => onClick?.(), viewed: about?.viewed },
        }),
      )
      return
    }
    if (Notice === undefined) return
    const icon = new URL("./larkspan-ai-icon.png", globalThis.location?.href ?? "http://renderer.localhost/").href
    const notice = new Notice(title, { body: text ?? "", icon })
    notice.onclick = () => {
      void Promise.resolve(bridge.showWindow?.())
        .then(() => bridge.setWindowFocus?.())
        .catch(() => {})
        .then(() => onClick?.())
        .finally(() => notice.close?.())
    }
  }
  const readClipboardImage = async (): Promise<File | null> => {
    const image = await Promise.resolve(bridge.readClipboardImage?.()).catch(() => null)
    if (image === null || image === undefined) return null
    return new File([image.buffer as Uint8Array<ArrayBuffer>], `pasted-image-${Date.now()}.png`, { type: "image/png" })
  }
  const wsl = bridge.wslServers
  const { openFilePicker, releasePickedFiles, readPickedFile } = bridge
  const readPickedAttachment =
    readPickedFile === undefined
      ? undefined
      : async (file: File): Promise<File> => {
          const picked = pickedAttachments.get(file)
          if (picked === undefined) return file
          const bytes = await readPickedFile(picked.token, picked.path)
          return new File([bytes as Uint8Array<ArrayBuffer>], file.name)
        }
  const openAttachmentPickerDialog =
    openFilePicker === undefined
      ? undefined
      : async (options: AttachmentPickerOptions, onFile: (file: File) => Promise<void> | void): Promise<void> => {
          const picked = await openFilePicker({
            multiple: options.multiple ?? false,
            title: options.title,
            defaultPath: options.defaultPath,
            extensions: [...(options.extensions ?? [])],
            referenceOnly: true,
          })
          if (picked === null) return
          try {
            for (const entry of picked.files) {
              const file = new File([], entry.name)
              pickedAttachments.set(file, { path: entry.path, token: picked.token })
              await onFile(file)
            }
          } finally {
            await releasePickedFiles?.(picked.token).catch(() => undefined)
          }
        }
  return {
    platform: "desktop",
    os: input.os,
    version: input.version,
    windowID: input.windowID,
    fetch: input.fetch,
    storage,
    draftStore,
    notify,
    exportDebugLogs: bridge.exportDebugLogs
      ? async () => {
          await bridge.exportDebugLogs!()
        }
      : undefined,
    externalServerConnections: true,
    serverSecrets: bridge.serverSecrets,
    getDefaultServer: bridge.getDefaultServer,
    setDefaultServer: bridge.setDefaultServer,
    wslServers:
      input.os === "windows" && wsl !== undefined
        ? {
            getState: () => wsl.state() as ReturnType<WslServers["getState"]>,
            subscribe: (listener) => wsl.subscribe((state) => listener({ state })),
            removeServer: (key) => wsl.removeServer(key),
          }
        : undefined,
    runDesktopMenuAction: bridge.runMenuAction,
    unsavedWork: bridge.unsavedWork,
    // Forced focus drives the window through its debugger: only a development run offers it.
    setForceFocus: bridge.development === true ? bridge.setForceFocus : undefined,
    openDirectoryPickerDialog: bridge.openDirectoryPicker,
    updater: bridge.updater,
    getPinchZoomEnabled: bridge.getPinchZoomEnabled,
    setPinchZoomEnabled: bridge.setPinchZoomEnabled,
    getDisplayBackend: input.os === "linux" ? bridge.getDisplayBackend : undefined,
    setDisplayBackend: input.os === "linux" ? bridge.setDisplayBackend : undefined,
    openPath: bridge.openPath,
    openApplications: bridge.openApplications,
    revealPath: bridge.revealPath,
    openLocalFile: bridge.openLocalFile,
    openExternal: bridge.openExternal,
    askFolderTrust: bridge.askFolderTrust,
    openAttachmentPickerDialog,
    readPickedAttachment,
    readClipboardImage,
    development: bridge.development === true,
    debugBar: bridge.debugBar === true,
    directoryPickerKind: desktopDirectoryPickerKind,
    onDeepLinks:
      bridge.onDeepLinks === undefined
        ? undefined
        : (listener) => {
            const off = bridge.onDeepLinks!((links) => listener(links))
            return typeof off === "function" ? (off as () => void) : () => {}
          },
    systemLanguages: bridge.systemLanguages,
  }
}
