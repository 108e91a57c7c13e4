/**
 * The desktop shell as the main process sees it: application, windows, the
 * page scheme, IPC with the page bridges, the utility process and the native
 * facilities. Every part of the main process is written against these types
 * only, so that the shell underneath can change without touching them.
 */

export type AppPathName = "appData" | "home" | "documents" | "downloads" | "temp" | "userData" | "sessionData"

interface RelaunchOptions {
  readonly execPath?: string
  readonly args?: ReadonlyArray<string>
}

interface ShellApp {
  readonly platform: NodeJS.Platform
  readonly isPackaged: boolean
  readonly name: string
  readonly version: string
  readonly argv: ReadonlyArray<string>
  /** The origin the pages really run on; the agent server must admit it beside "tw://renderer". */
  readonly pageOrigin: string
  getPath(name: AppPathName): string
  setPath(name: "userData" | "sessionData", value: string): void
  /** True for the first instance of that name; a later one hands its argv to the first and gets false. */
  requestSingleInstanceLock(name?: string): Promise<boolean>
  onSecondInstance(listener: (argv: ReadonlyArray<string>) => void): () => void
  whenReady(): Promise<void>
  /** Listeners run once, before the windows close, on the first quit. */
  onBeforeQuit(listener: () => void | Promise<void>): () => void
  onQuit(listener: () => void): () => void
  onWindowAllClosed(listener: () => void): () => void
  quit(): void
  exit(code?: number): void
  relaunch(options?: RelaunchOptions): void
}

export interface Bounds {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface WindowOptions {
  readonly title: string
  readonly width: number
  readonly height: number
  readonly x?: number
  readonly y?: number
  readonly backgroundColor?: string
  /** Which bridge the page gets. */
  readonly bridge: "main" | "editor"
  /** A background window (a render) that is never shown. */
  readonly hidden?: boolean
}

export interface ConsoleMessage {
  readonly level: "log" | "info" | "warning" | "error" | "debug"
  readonly message: string
  readonly line: number
  readonly sourceId: string
}

interface LoadFailure {
  readonly event: "did-fail-load" | "did-fail-provisional-load"
  readonly errorCode: number
  readonly errorDescription: string
  readonly validatedURL: string
  readonly isMainFrame: boolean
}

interface NavigationEvent {
  readonly url: string
  preventDefault(): void
}

export interface WindowEvents {
  "ready-to-show": undefined
  focus: undefined
  /** The window's size changed (reported once the resizing settles). */
  resize: undefined
  closed: undefined
  "did-fail-load": LoadFailure
  "console-message": ConsoleMessage
  "render-process-gone": { readonly reason: string }
  "will-navigate": NavigationEvent
  "window-open": { readonly url: string }
  /** A zoom gesture on the page (control and the wheel, or a pinch), taken over instead of the page's own zoom. */
  "zoom-gesture": {
    readonly direction: "in" | "out"
    /** The wheel event the gesture came from, when it came from one. */
    readonly wheel?: { readonly deltaY: number; readonly deltaMode: number } | undefined
  }
  /** The page stopped answering (its main thread is busy), and answered again. */
  unresponsive: undefined
  responsive: undefined
  /** The page asked for its context menu on an element. */
  "context-menu": {
    readonly mediaType: "image" | "video" | "audio" | "none"
    readonly srcURL: string
    /** Asked on a text field, and whether text is selected there or in the page. */
    readonly editable?: boolean
    readonly selected?: boolean
  }
  /** The bridge script failed to start in the page. */
  "preload-error": { readonly script: string; readonly error: string }
  /**
   * The user asked to close the window from outside the page (its close button, the system). With a listener the
   * window stays until `close()`; without one it closes at once.
   */
  "close-requested": undefined
}

/** The page's debugging connection (Chrome DevTools Protocol). */
export interface ShellDebugger {
  isAttached(): boolean
  attach(protocolVersion: string): Promise<void>
  detach(): Promise<void>
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>
  onDetach(listener: () => void): () => void
}

type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll"

export interface ShellWindow {
  /** The page contents' numeric id, unique for the life of the process. */
  readonly contentsId: number
  readonly debugger: ShellDebugger
  loadURL(url: string): Promise<void>
  getURL(): string
  reload(): Promise<void>
  show(): void
  focus(): void
  close(): void
  isDestroyed(): boolean
  isFocused(): boolean
  isVisible(): boolean
  getBounds(): Promise<Bounds>
  setBounds(bounds: Partial<Bounds>): Promise<void>
  isMaximized(): boolean
  maximize(): Promise<void>
  unmaximize(): Promise<void>
  minimize(): Promise<void>
  isFullScreen(): boolean
  setFullScreen(flag: boolean): Promise<void>
  getZoomFactor(): number
  setZoomFactor(factor: number): Promise<void>
  setBackgroundColor(color: string): Promise<void>
  executeEditCommand(command: EditCommand): Promise<void>
  /** Collects the main frame's current script call stack. */
  collectCallStack(): Promise<string>
  /** Posts an event to the page's bridge. */
  send(channel: string, payload?: unknown): void
  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): () => void
  /** Decides a page's request to open a window; the default refuses. */
  setWindowOpenHandler(handler: (url: string) => "deny"): void
}

interface ShellWindows {
  create(options: WindowOptions): Promise<ShellWindow>
  all(): ReadonlyArray<ShellWindow>
  fromContentsId(id: number): ShellWindow | undefined
}

export interface ProtocolContext {
  /** The page contents that made the request, when known. */
  readonly contentsId: number | undefined
  /** Settles once the shell has handed the answer to the page (or failed to), when the shell tells. */
  readonly answered?: Promise<void> | undefined
}

export type ProtocolHandler = (request: Request, context: ProtocolContext) => Promise<Response>

export interface ShellProtocol {
  handle(scheme: string, handler: ProtocolHandler): void
  isHandled(scheme: string): boolean
  /** The page-facing address of a scheme address ("tw://renderer/x" → the page origin's "/x"). */
  pageURL(url: string): string
}

/** Who sent an IPC message. */
export interface IpcSender {
  readonly contentsId: number
  readonly isMainFrame: boolean
  readonly frameUrl: string
  isDestroyed(): boolean
}

export type IpcHandler = (sender: IpcSender, ...args: ReadonlyArray<unknown>) => unknown
export type IpcListener = (sender: IpcSender, ...args: ReadonlyArray<unknown>) => void

export interface ShellIpc {
  handle(channel: string, handler: IpcHandler): void
  removeHandler(channel: string): void
  on(channel: string, listener: IpcListener): () => void
  /**
   * What a page sends or asks on a channel nobody serves yet waits until `registered` settles (the start's handlers
   * are then all in place), and is then answered or refused as it would have been; `onHeld` hears the first one held.
   */
  holdUntil(registered: Promise<unknown>, onHeld?: () => void): void
}

export interface UtilityProcessHandle {
  readonly pid: number | undefined
  postMessage(message: unknown): void
  on(event: "message", listener: (message: unknown) => void): () => void
  on(event: "exit", listener: (code: number) => void): () => void
  kill(): boolean
}

export interface ForkOptions {
  readonly env?: NodeJS.ProcessEnv
  readonly args?: ReadonlyArray<string>
  /** Receives the child's standard error lines. */
  readonly onStderr?: (line: string) => void
}

export interface ShellUtilityProcess {
  fork(entry: string, options?: ForkOptions): UtilityProcessHandle
}

interface FileFilter {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
}

export interface OpenDialogOptions {
  readonly title?: string
  readonly defaultPath?: string
  readonly filters?: ReadonlyArray<FileFilter>
  readonly properties: ReadonlyArray<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">
}

export interface SaveDialogOptions {
  readonly title?: string
  readonly defaultPath?: string
  readonly buttonLabel?: string
  readonly filters?: ReadonlyArray<FileFilter>
}

export interface ShellDialog {
  showOpenDialog(
    window: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>
  showSaveDialog(
    window: ShellWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>
  showErrorBox(title: string, content: string): void
  /** Asks a yes-or-no question; true when the user confirms. */
  confirm(window: ShellWindow | undefined, options: { title: string; message: string }): Promise<boolean>
  /** Asks a question with its own buttons; answers the index of the button chosen (`cancelId` when dismissed). */
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>
}

export interface MessageBoxOptions {
  readonly title: string
  readonly message: string
  readonly detail?: string
  /** At least one; the first is the default choice. */
  readonly buttons: ReadonlyArray<string>
  /** The answer when the box is dismissed without a choice. */
  readonly cancelId: number
}

export interface MenuItem {
  readonly id?: string
  readonly label?: string
  readonly type?: "normal" | "separator"
  readonly role?: string
  readonly accelerator?: string
  readonly enabled?: boolean
  readonly click?: () => void
  readonly submenu?: ReadonlyArray<MenuItem>
}

export interface ShellMenu {
  setApplicationMenu(items: ReadonlyArray<MenuItem>): void
  applicationMenu(): ReadonlyArray<MenuItem>
  popup(window: ShellWindow, items: ReadonlyArray<MenuItem>): void
  /** The last context menu shown, for the test click. */
  lastPopup(): { readonly contentsId: number; readonly items: ReadonlyArray<MenuItem> } | undefined
  /** Clicks the item of that id in the application menu or the last popup (test mode). */
  click(id: string): boolean
}

interface ShellClipboard {
  /** PNG bytes of the clipboard's image, or null. */
  readImagePng(): Promise<Buffer | null>
}

/** How an application of the main process's own table is started on a path; never text from a page. */
export interface ShellApplication {
  /** macOS: the application's name, as `open -a` takes it. */
  readonly macos?: string
  /** Other systems: the program that takes the path as its one argument (started without a shell). */
  readonly program?: string
}

interface ShellOperations {
  /** Only http, https and mailto addresses; others are refused. */
  openExternal(url: string): Promise<void>
  /** Answers an error text, or "" on success. */
  openPath(target: string): Promise<string>
  /** Opens the path with that application; answers an error text, or "" once it started. */
  openPathWith(target: string, application: ShellApplication): Promise<string>
  showItemInFolder(target: string): void
}

/** Where the key of the secure strings lives, in Chromium's `--password-store` terms plus the shell's own key file. */
export type SecureStorageBackend = "gnome-libsecret" | "kwallet" | "key-file" | "unavailable"

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Buffer
  decryptString(data: Buffer): string
  getStorageBackend(): SecureStorageBackend
  /** Whether the data was sealed under a key that no longer seals: it opens, and should be sealed again. */
  isOutdated(data: Buffer): boolean
  /** Settles once a key ring loaded in the background is there (or failed); absent where loads block. */
  whenReady?(): Promise<void>
}

export interface ShellNetLog {
  readonly currentlyLogging: boolean
  readonly path: string | undefined
  startLogging(file: string): Promise<void>
  stopLogging(): Promise<void>
}

/** The screen the windows open on. */
interface ShellScreen {
  /** The primary screen's work area (without the system's panels), or nothing when it cannot be measured. */
  workArea(): Promise<Bounds | undefined>
}

export interface ShellNotice {
  readonly title: string
  readonly body: string
}

/**
 * The desktop's own notifier: a notice under the application's name and icon, never the browser's (which would be
 * headed by the page's origin). It answers "system" when the system's notifier took the notice, and "window" when
 * there is none and the window has to show it itself.
 */
export interface ShellNotifications {
  /** Shows the notice; `onClick` runs when the user clicks it (where the system reports clicks). */
  show(notice: ShellNotice, onClick?: () => void): Promise<"system" | "window">
}

/** Who asks for or uses a page permission: the page's address, its origin, the contents of its window. */
export interface PermissionRequester {
  readonly url?: string
  readonly origin?: string
  readonly contentsId?: number
}

/** The desktop's rules for what the pages may have of the browser's permissions (notifications, clipboard, media…). */
export interface PagePermissionRules {
  /** Whether the page at that address, in the window of those contents, is granted the permission it asks for. */
  request(permission: string, url: string, contentsId: number): boolean
  /** Whether a page that uses or queries the permission has it. */
  check(permission: string, requesting: PermissionRequester): boolean
}

interface ShellPermissions {
  /**
   * Every page permission is answered by these rules from now on. Until they are set, and wherever they do not
   * admit it, a permission is refused: the browser's own defaults (and its prompts) never decide.
   */
  setRules(rules: PagePermissionRules): void
}

/**
 * Which loopback pages a window may show in a frame: each admitter answers for the addresses it serves (an editor
 * session's page); every other loopback page is refused as a frame.
 */
interface ShellFrames {
  admit(serves: (url: URL) => boolean): () => void
}

export interface Shell {
  readonly app: ShellApp
  readonly permissions: ShellPermissions
  readonly windows: ShellWindows
  readonly protocol: ShellProtocol
  readonly ipc: ShellIpc
  readonly utilityProcess: ShellUtilityProcess
  readonly dialog: ShellDialog
  readonly menu: ShellMenu
  readonly clipboard: ShellClipboard
  readonly screen: ShellScreen
  readonly notifications: ShellNotifications
  readonly shell: ShellOperations
  readonly safeStorage: ShellSafeStorage
  readonly netLog: ShellNetLog
  /** Absent where the shell shows no frames of loopback pages. */
  readonly frames?: ShellFrames
  /** The folder of the shell's crash dumps. */
  readonly crashDumps: string
  /** Whether the test-only facilities are on. */
  readonly testMode: boolean
}
