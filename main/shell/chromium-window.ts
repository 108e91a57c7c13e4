/**
 * One application window of the Chromium shell: a page of the browser with the window's state (shown, focused,
 * maximized, zoom), its events as the desktop hears them, and what the shell does to it through the driver and CDP.
 * What a window needs of the shell that made it comes in as its host.
 */
import * as fs from "node:fs"
import type { BrowserContext, CDPSession, Dialog, FileChooser, Frame, Page, Route } from "playwright-core"
import { createListenerSets } from "#host/shell/listeners.ts"
import type {
  Bounds,
  ConsoleMessage,
  MenuItem,
  Shell,
  ShellDebugger,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "#host/shell/types.ts"
import { reserveDownloadPath } from "./downloads.ts"
import type { createNotifications } from "./notifications.ts"
import { toCanonicalURL, toPageURL } from "./page-address.ts"
import { createDebugger } from "./page-debugger.ts"
import type { createPagePermissions } from "./page-permissions.ts"

const HEARTBEAT_MS = 2_000
const UNRESPONSIVE_AFTER_MS = 5_000
/** A page's notification text is cut here; a notification shows a line or two of it. */
const NOTICE_TEXT_LIMIT = 2_000

/** "#rgb", "#rrggbb", "#rrggbbaa", "rgb()" and "rgba()" as CDP's RGBA. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join("") : hex[1]!
    const byte = (index: number) => Number.parseInt(digits.slice(index, index + 2), 16)
    return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 }
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color.trim())
  if (rgb)
    return { r: Number(rgb[1]), g: Number(rgb[2]), b: Number(rgb[3]), a: rgb[4] === undefined ? 1 : Number(rgb[4]) }
  return undefined
}

const OPEN_TIMEOUT_MS = 10_000

/** The keys of the edit commands. */
const EDIT_KEYS: Readonly<Record<string, string>> = {
  undo: "Control+z",
  redo: "Control+Shift+z",
  cut: "Control+x",
  copy: "Control+c",
  paste: "Control+v",
  selectAll: "Control+a",
  delete: "Delete",
}

type Listener<E extends keyof WindowEvents> = (payload: WindowEvents[E]) => void

/** What a window needs of the shell that made it. */
interface WindowHost {
  readonly context: () => BrowserContext
  readonly testMode: boolean
  readonly headless: boolean
  /** The folder a page's download goes into. */
  readonly downloads: () => string
  readonly dialog: () => Shell["dialog"]
  readonly log?: ((message: string, data: Record<string, unknown>) => void) | undefined
  readonly notifications: ReturnType<typeof createNotifications>
  /** What the desktop's rules let the pages have of the browser's permissions. */
  readonly permissions: Pick<ReturnType<typeof createPagePermissions>, "admit" | "allows">
  /** The open windows by contents id; a window leaves it when it is destroyed. */
  readonly windows: Map<number, ChromiumWindow>
  /** Windows being opened by another window's page, by the address they open with. */
  readonly pendingWindows: Map<string, (page: Page) => void>
  readonly shuttingDown: () => boolean
  readonly nextContentsId: () => number
  readonly nextWindowMarker: () => number
  /** Told after a window has closed. */
  readonly closed: () => void
}

export class ChromiumWindow implements ShellWindow {
  readonly contentsId: number
  private readonly events = createListenerSets<(payload: never) => void>()
  private destroyed = false
  private crashed = false
  private shown = false
  /** A background window: never shown or brought to the front. */
  hidden = false
  private focused = false
  private maximized = false
  private fullScreen = false
  private zoom = 1
  private readyToShow = false
  private loading = 0
  private session: Promise<CDPSession> | undefined
  private openHandler: (url: string) => "deny" = () => "deny"
  readonly debugger: ShellDebugger

  private heartbeat: ReturnType<typeof setInterval> | undefined
  private unresponsive = false

  constructor(
    readonly page: Page,
    private readonly host: WindowHost,
  ) {
    this.contentsId = host.nextContentsId()
    this.debugger = createDebugger(page, host.context)
    page.on("close", () => this.destroy())
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS)
    this.heartbeat.unref()
    page.on("crash", () => this.renderGone())
    page.on("dialog", (dialog) => void this.onDialog(dialog))
    // A page's file field opens the shell's own file dialog, not the browser's. A check in test mode answers the
    // browser's chooser itself.
    if (!host.testMode) page.on("filechooser", (chooser) => void this.chooseFiles(chooser))
    // A page's download (an export through a temporary link) goes into the downloads folder.
    page.on("download", (download) => {
      let target: string | undefined
      try {
        target = reserveDownloadPath(host.downloads(), download.suggestedFilename())
      } catch {
        void download.cancel().catch(() => {})
        return
      }
      const reserved = target
      void download.saveAs(reserved).catch(() => fs.promises.rm(reserved, { force: true }).catch(() => {}))
    })
    page.on("console", (message) => {
      const location = message.location()
      this.emit("console-message", {
        level: consoleLevel(message.type()),
        message: message.text(),
        line: location.lineNumber,
        sourceId: toCanonicalURL(location.url),
      })
    })
    page.on("domcontentloaded", () => {
      if (this.zoom !== 1) void this.applyZoom()
      if (!this.readyToShow) {
        this.readyToShow = true
        this.emit("ready-to-show", undefined)
      }
    })
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return
      this.emit("did-fail-load", {
        event: "did-fail-provisional-load",
        errorCode: -2,
        errorDescription: request.failure()?.errorText ?? "failed",
        validatedURL: toCanonicalURL(request.url()),
        isMainFrame: true,
      })
    })
    void page.route("**/*", (route) => this.routeNavigation(route))
  }

  /**
   * The page's own alerts, confirms and prompts are not shown (the pages draw their dialogs themselves). Leaving the
   * page otherwise than by the shell's own loads, or by quitting, is a close of the window from outside: when the
   * main process listens for that, the page stays and the main process decides.
   */
  private async onDialog(dialog: Dialog) {
    if (dialog.type() !== "beforeunload") return void (await dialog.dismiss().catch(() => {}))
    if (this.loading > 0 || this.host.shuttingDown() || this.events.size("close-requested") === 0)
      return void (await dialog.accept().catch(() => {}))
    await dialog.dismiss().catch(() => {})
    if (!this.destroyed) this.emit("close-requested", undefined)
  }

  /** The files of a page's file field, chosen in the shell's dialog: the types it accepts, one or several. */
  private async chooseFiles(chooser: FileChooser) {
    try {
      const accept = (await chooser.element().getAttribute("accept")) ?? ""
      const extensions = accept
        .split(",")
        .map((item) => item.trim().replace(/^\./, ""))
        .filter((item) => /^[A-Za-z0-9]+$/.test(item))
      const result = await this.host.dialog().showOpenDialog(this, {
        filters: extensions.length === 0 ? undefined : [{ name: extensions.join(", "), extensions }],
        properties: chooser.isMultiple() ? ["openFile", "multiSelections"] : ["openFile"],
      })
      if (!result.canceled && result.filePaths.length > 0) await chooser.setFiles(result.filePaths)
    } catch (error) {
      this.host.log?.("file field dialog failed", { error: error instanceof Error ? error.message : String(error) })
    }
  }

  /** A page whose main thread does not answer within the limit is unresponsive until it answers again. */
  private async beat() {
    if (this.destroyed || !this.readyToShow) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const answered = await Promise.race([
      this.page.evaluate("1").then(
        () => true,
        () => undefined,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), UNRESPONSIVE_AFTER_MS)
      }),
    ])
    clearTimeout(timer)
    if (answered === undefined || this.destroyed) return
    if (!answered && !this.unresponsive) {
      this.unresponsive = true
      this.emit("unresponsive", undefined)
    } else if (answered && this.unresponsive) {
      this.unresponsive = false
      this.emit("responsive", undefined)
    }
  }

  private async routeNavigation(route: Route) {
    const request = route.request()
    let frame: Frame | undefined
    try {
      frame = request.frame()
    } catch {
      frame = undefined
    }
    if (this.loading === 0 && request.isNavigationRequest() && frame === this.page.mainFrame()) {
      let prevented = false
      this.emit("will-navigate", { url: toCanonicalURL(request.url()), preventDefault: () => (prevented = true) })
      if (prevented) return route.abort("aborted")
    }
    // Every outgoing request of a page carries this header; answers get no permissive header from it.
    return route.fallback({ headers: { ...request.headers(), "access-control-allow-origin": "*" } })
  }

  emit<E extends keyof WindowEvents>(event: E, payload: WindowEvents[E]) {
    for (const listener of this.events.of(event)) (listener as Listener<E>)(payload)
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<E>) {
    return this.events.on(event, listener as (payload: never) => void)
  }

  setWindowOpenHandler(handler: (url: string) => "deny") {
    this.openHandler = handler
  }

  /** A notification the page made: the desktop's notifier shows it, or the page itself when there is none. */
  notify(value: unknown) {
    if (this.hidden || this.destroyed || value === null || typeof value !== "object") return
    if (!this.host.permissions.allows("notifications", { url: this.getURL(), contentsId: this.contentsId })) return
    const { id, title, body } = value as { id?: unknown; title?: unknown; body?: unknown }
    if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof title !== "string") return
    const text = (item: unknown) => (typeof item === "string" ? item.slice(0, NOTICE_TEXT_LIMIT) : "")
    // The page hears that it was shown before it hears of a click on it.
    let reported: Promise<void> = Promise.resolve()
    reported = this.host.notifications
      .show(
        { title: text(title), body: text(body) },
        () =>
          void reported.then(() => {
            this.show()
            this.focus()
            return this.noticeEvent(id, "click")
          }),
      )
      .then((where) => this.noticeEvent(id, where === "system" ? "show" : "window"))
  }

  private async noticeEvent(id: number, kind: "show" | "click" | "window") {
    if (this.destroyed) return
    await this.page
      .evaluate(
        ([notice, what]) =>
          (globalThis as { __larkspanShellNotice?: (id: number, kind: string) => void }).__larkspanShellNotice?.(
            notice,
            what,
          ),
        [id, kind] as const,
      )
      .catch(() => {})
  }

  requestOpen(url: string) {
    this.emit("window-open", { url: toCanonicalURL(url) })
    this.openHandler(toCanonicalURL(url))
  }

  /** The page's renderer is gone; its listeners hear it once, whichever sign of it came first. */
  private renderGone(): void {
    if (this.crashed) return
    this.crashed = true
    this.emit("render-process-gone", { reason: "crashed" })
  }

  /** Whether the page's renderer still runs a script. */
  private answers(): Promise<boolean> {
    return this.page.evaluate("0").then(
      () => true,
      () => false,
    )
  }

  private cdp() {
    this.session ??= this.host.context().newCDPSession(this.page)
    return this.session
  }

  private async windowId(): Promise<number> {
    const session = await this.cdp()
    const answer = (await session.send("Browser.getWindowForTarget")) as { windowId: number }
    return answer.windowId
  }

  async loadURL(url: string) {
    this.loading++
    try {
      // Refused, the page gets no permission there, and it still loads.
      await this.host.permissions.admit(url, this.contentsId).catch((error: unknown) =>
        this.host.log?.("page permissions not granted", {
          error: error instanceof Error ? error.message : String(error),
        }),
      )
      await this.page.goto(toPageURL(url), { waitUntil: "domcontentloaded" })
      // The blank page the window was opened with is no place to go back to.
      await (await this.cdp()).send("Page.resetNavigationHistory").catch(() => {})
    } catch (error) {
      // A page that crashes while it loads fails its navigation before the browser's crash notice arrives: asked
      // whether it still answers, a lost page is told lost first, once.
      if (!this.destroyed && !this.crashed && !(await this.answers())) this.renderGone()
      if (!this.destroyed) {
        this.emit("did-fail-load", {
          event: "did-fail-load",
          errorCode: -2,
          errorDescription: error instanceof Error ? error.message : String(error),
          validatedURL: url,
          isMainFrame: true,
        })
      }
      throw error
    } finally {
      this.loading--
    }
  }

  getURL() {
    return this.destroyed ? "" : toCanonicalURL(this.page.url())
  }

  /**
   * Opens another application window beside this one and answers its page. Chromium makes application windows only
   * from application windows, so the new one is opened by this page, from a script world of the shell's own (the
   * page's `open` is the shell's refusal) and without a tie to this page.
   */
  async openWindow(features: string): Promise<Page> {
    const marker = `about:blank#larkspan-window-${this.host.nextWindowMarker()}`
    const opened = new Promise<Page>((resolve) => this.host.pendingWindows.set(marker, resolve))
    let timer: ReturnType<typeof setTimeout> | undefined
    // A page whose main thread is busy would hold the opening: it is given up after the limit.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The new window did not open")), OPEN_TIMEOUT_MS)
    })
    const open = async () => {
      const session = await this.cdp()
      const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }
      const { executionContextId } = (await session.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "larkspan-shell",
      })) as { executionContextId: number }
      await session.send("Runtime.evaluate", {
        contextId: executionContextId,
        expression: `void open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(features)})`,
        userGesture: true,
      })
      return opened
    }
    try {
      return await Promise.race([open(), late])
    } finally {
      clearTimeout(timer)
      this.host.pendingWindows.delete(marker)
    }
  }

  async reload() {
    this.loading++
    try {
      await this.page.reload({ waitUntil: "domcontentloaded" })
    } finally {
      this.loading--
    }
  }

  show() {
    if (this.hidden) return
    this.shown = true
    if (!this.host.headless) void this.page.bringToFront().catch(() => {})
  }

  focus() {
    this.shown = true
    this.focused = true
    void this.page.bringToFront().catch(() => {})
    this.emit("focus", undefined)
  }

  noteFocus() {
    for (const other of this.host.windows.values()) other.focused = other === this
    this.emit("focus", undefined)
  }

  close() {
    if (!this.destroyed) void this.page.close().catch(() => this.destroy())
  }

  destroy() {
    if (this.destroyed) return
    this.destroyed = true
    clearInterval(this.heartbeat)
    this.host.windows.delete(this.contentsId)
    this.emit("closed", undefined)
    this.host.closed()
  }

  isDestroyed() {
    return this.destroyed
  }
  isFocused() {
    return this.focused && !this.destroyed
  }
  isVisible() {
    return this.shown && !this.destroyed
  }

  async getBounds(): Promise<Bounds> {
    const session = await this.cdp()
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId: await this.windowId() })) as {
      bounds: { left: number; top: number; width: number; height: number }
    }
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }
  }

  async setBounds(bounds: Partial<Bounds>) {
    const session = await this.cdp()
    const windowId = await this.windowId()
    if (this.maximized || this.fullScreen) {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
      this.maximized = false
      this.fullScreen = false
    }
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    })
  }

  private async windowState(state: "normal" | "maximized" | "minimized" | "fullscreen") {
    const session = await this.cdp()
    await session.send("Browser.setWindowBounds", { windowId: await this.windowId(), bounds: { windowState: state } })
  }

  isMaximized() {
    return this.maximized
  }
  async maximize() {
    this.maximized = true
    await this.windowState("maximized")
  }
  async unmaximize() {
    this.maximized = false
    await this.windowState("normal")
  }
  async minimize() {
    await this.windowState("minimized")
  }
  isFullScreen() {
    return this.fullScreen
  }
  async setFullScreen(flag: boolean) {
    this.fullScreen = flag
    await this.windowState(flag ? "fullscreen" : this.maximized ? "maximized" : "normal")
  }

  getZoomFactor() {
    return this.zoom
  }

  async setZoomFactor(factor: number) {
    this.zoom = factor
    await this.applyZoom()
  }

  private async applyZoom() {
    const value = JSON.stringify(this.zoom === 1 ? "" : String(this.zoom))
    await this.page.evaluate(`document.documentElement.style.zoom = ${value}`).catch(() => {})
  }

  async setBackgroundColor(color: string) {
    const rgba = parseColor(color)
    if (rgba === undefined) throw new Error(`Unsupported colour: ${color}`)
    const session = await this.cdp()
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba })
  }

  /**
   * An edit command as its key: the browser runs a key of its own input as the user's, with the clipboard's rights
   * (a page's `execCommand("paste")` is refused).
   */
  async executeEditCommand(command: string) {
    const key = EDIT_KEYS[command]
    if (key === undefined) return
    await this.page.keyboard.press(process.platform === "darwin" ? key.replace("Control", "Meta") : key)
  }

  private menuItems: ReadonlyArray<MenuItem> = []

  /** Draws the context menu in the page where it was asked for. */
  showMenu(items: ReadonlyArray<MenuItem>) {
    this.menuItems = items
    const drawn = items.map((item) =>
      item.type === "separator" ? { separator: true } : { label: item.label ?? "", enabled: item.enabled !== false },
    )
    void this.page
      .evaluate(
        (list) => (globalThis as { __larkspanShellMenu?: (items: unknown) => void }).__larkspanShellMenu?.(list),
        drawn,
      )
      .catch(() => {})
  }

  clickMenuItem(index: number) {
    const item = this.menuItems[index]
    this.menuItems = []
    if (item !== undefined && item.enabled !== false) item.click?.()
  }

  async collectCallStack(): Promise<string> {
    const session = await this.host.context().newCDPSession(this.page)
    try {
      await session.send("Debugger.enable")
      const paused = new Promise<{
        callFrames: { functionName: string; url: string; location: { lineNumber: number; columnNumber: number } }[]
      }>((resolve) => session.once("Debugger.paused", resolve as never))
      await session.send("Debugger.pause")
      const { callFrames } = await paused
      await session.send("Debugger.resume").catch(() => {})
      return callFrames
        .map(
          (frame) =>
            `    at ${frame.functionName || "(anonymous)"} (${toCanonicalURL(frame.url)}:${frame.location.lineNumber + 1}:${frame.location.columnNumber + 1})`,
        )
        .join("\n")
    } finally {
      await session.detach().catch(() => {})
    }
  }

  send(channel: string, payload?: unknown) {
    if (this.destroyed) return
    void this.page
      .evaluate(
        ([name, value]) =>
          (globalThis as { __larkspanReceive?: (c: unknown, v: unknown) => void }).__larkspanReceive?.(name, value),
        [channel, payload] as const,
      )
      .catch(() => {})
  }
}

function consoleLevel(type: string): ConsoleMessage["level"] {
  if (type === "warning" || type === "error" || type === "info" || type === "debug") return type
  return "log"
}

/** The window features of a new window at the asked place and size. */
const windowFeatures = (options: WindowOptions) =>
  [
    "popup",
    "noopener",
    "noreferrer",
    `width=${Math.round(options.width)}`,
    `height=${Math.round(options.height)}`,
    ...(options.x === undefined ? [] : [`left=${Math.round(options.x)}`]),
    ...(options.y === undefined ? [] : [`top=${Math.round(options.y)}`]),
  ].join(",")

/** What the window set needs of the shell: what its windows need, and when the browser is ready. */
interface WindowSetInput
  extends Pick<
    WindowHost,
    | "context"
    | "testMode"
    | "headless"
    | "downloads"
    | "dialog"
    | "log"
    | "notifications"
    | "permissions"
    | "shuttingDown"
  > {
  /** Settles once the browser has started. */
  readonly whenReady: () => Promise<void>
  /** The bridge scripts, as page scripts, by window kind. */
  readonly bridgeScripts: Readonly<Record<WindowOptions["bridge"], string>>
  /** Told when the last window has closed. */
  readonly allClosed: () => void
}

/**
 * The shell's windows: those open by contents id and by page, the start window's page until a window takes it, and
 * the pages the browser opens, each claimed by the window being made or refused.
 */
export function createChromiumWindows(input: WindowSetInput) {
  const windows = new Map<number, ChromiumWindow>()
  const byPage = new WeakMap<Page, ChromiumWindow>()
  let nextContentsId = 1
  let spare: Page | undefined
  let creating = 0
  const pendingWindows = new Map<string, (page: Page) => void>()
  let nextWindowMarker = 1
  const host: WindowHost = {
    context: input.context,
    testMode: input.testMode,
    headless: input.headless,
    downloads: input.downloads,
    dialog: input.dialog,
    log: input.log,
    notifications: input.notifications,
    permissions: input.permissions,
    windows,
    pendingWindows,
    shuttingDown: input.shuttingDown,
    nextContentsId: () => nextContentsId++,
    nextWindowMarker: () => nextWindowMarker++,
    closed: () => {
      if (windows.size === 0) input.allClosed()
    },
  }

  /** A page the browser opened: a window being opened, the start of one, or a page's own opening, refused. */
  const adopt = (page: Page) => {
    if (byPage.has(page) || page === spare) return
    const claim = pendingWindows.get(page.url())
    // The page's address comes from its target before its frame's own events: those are let in first, or a late
    // one of the blank opening would overwrite the address of the page loaded next.
    if (claim !== undefined)
      return void page
        .waitForLoadState("domcontentloaded")
        .catch(() => {})
        .then(() => claim(page))
    void page.opener().then((from) => {
      // A page without an opener while a window is being made is that window.
      if (from === null && creating > 0) return
      // Otherwise the page opened it by itself (a link with a target): refuse it, as window.open is refused.
      const window =
        (from === null ? undefined : byPage.get(from)) ?? (windows.values().next().value as ChromiumWindow | undefined)
      window?.requestOpen(page.url())
      void page.close().catch(() => {})
    })
  }

  async function create(windowOptions: WindowOptions): Promise<ChromiumWindow> {
    await input.whenReady()
    let page: Page
    if (spare !== undefined) page = spare
    else {
      const opener = [...windows.values()].find((window) => !window.isDestroyed())
      const opened = await opener?.openWindow(windowFeatures(windowOptions)).catch(() => undefined)
      if (opened !== undefined) page = opened
      else {
        // No window to open it from (or it did not answer): a page of the browser's own kind.
        creating++
        try {
          page = await input.context().newPage()
        } finally {
          creating--
        }
      }
    }
    spare = undefined
    const window = new ChromiumWindow(page, host)
    window.hidden = windowOptions.hidden === true
    byPage.set(page, window)
    windows.set(window.contentsId, window)
    await page.addInitScript(input.bridgeScripts[windowOptions.bridge])
    if (windowOptions.backgroundColor !== undefined)
      await window.setBackgroundColor(windowOptions.backgroundColor).catch(() => {})
    await window
      .setBounds({
        x: windowOptions.x,
        y: windowOptions.y,
        width: windowOptions.width,
        height: windowOptions.height,
      })
      .catch(() => {})
    return window
  }

  return {
    windows,
    windowOf: (page: Page) => byPage.get(page),
    adopt,
    create,
    /** The start window's page, until a window takes it. */
    spare: () => spare,
    setSpare: (page: Page) => {
      spare = page
    },
  }
}
