/**
 * Main windows: created hidden with their remembered geometry, wired for
 * navigation, permissions, diagnostics and zoom, registered under their
 * window id, and shown once the first frame is ready.
 */
import { randomUUID } from "node:crypto"
import type { MenuItem, Shell, ShellWindow, WindowEvents } from "#host/shell/types.ts"
import type { LogWrite } from "#main/logging.ts"
import type { DesktopStores } from "#main/stores.ts"
import { defaultWindowBackground } from "#renderer/ui/theme/window-background.ts"
import { besideLast, savedWindowState, windowPlacement } from "./placement.ts"
import { isRendererUrl } from "./protocol.ts"
import type { WindowRegistry } from "./registry.ts"
import { createUnresponsiveSampler } from "./unresponsive-sampler.ts"
import { carriesPinch, clampZoom, createWheelPinch } from "./zoom.ts"

const PINCH_ZOOM_ENABLED_KEY = "pinchZoomEnabled"
export const WINDOW_IDS_KEY = "windowIds"
export const WINDOW_REGISTRY_STORE = "window-registry"
/** The folders the user chose as projects in the main process's dialogs, in the registry store. */
export const CHOSEN_PROJECTS_KEY = "chosenProjects"
/** The pages use desktop notifications and the clipboard. */
const rendererPermissions = ["notifications", "clipboard-read", "clipboard-write"] as const

export const windowStateStore = (id: string) => `window-state-${id}`
export const windowPageStore = (id: string) => `tidewell.window.${id}.dat`

/** Trusted page addresses: the page scheme itself (and the development page server). */
const isTrustedRendererUrl = (url: string) => isRendererUrl(url)

/** An address the system's browser or mail program opens for a link: http, https and mailto. */
const outsideAddress = (url: string) => /^(https?:\/\/|mailto:)/i.test(url)

export function permissionRequestAllowed(
  permission: string,
  url: string,
  contentsId: number,
  pages: ReadonlySet<number>,
) {
  return (
    (rendererPermissions as ReadonlyArray<string>).includes(permission) &&
    isTrustedRendererUrl(url) &&
    pages.has(contentsId)
  )
}

export function permissionCheckAllowed(
  permission: string,
  requesting: { url?: string; origin?: string; contentsId?: number },
  pages: ReadonlySet<number>,
) {
  if (!(rendererPermissions as ReadonlyArray<string>).includes(permission)) return false
  if (requesting.contentsId !== undefined && !pages.has(requesting.contentsId)) return false
  return isTrustedRendererUrl(requesting.url ?? "") || isTrustedRendererUrl(requesting.origin ?? "")
}

export interface MainWindowsOptions {
  readonly shell: Shell
  readonly registry: WindowRegistry<ShellWindow>
  readonly stores: DesktopStores
  readonly write: LogWrite
  /** The background the pages last reported, if any. */
  readonly backgroundColor?: () => string | undefined
  readonly onCreated?: (window: ShellWindow, id: string) => void
  /** The items of a page's context menu for the element it was asked on. */
  readonly contextMenu?: (window: ShellWindow, props: WindowEvents["context-menu"]) => MenuItem[]
  readonly env?: NodeJS.ProcessEnv
  /** A run from a checkout: its pages are told so and offer forced focus. */
  readonly development?: boolean
  /** Asks before a window with unsaved edits closes from outside its page. */
  readonly closeGuard?: { wire(window: ShellWindow, name: string): void }
}

/**
 * The address of a main window's page. The debug bar covers the page's own controls, so the page shows it only
 * when the desktop was started with `LARKSPAN_DEBUG_BAR=1`, whether from a checkout or installed.
 */
export function mainPageAddress(id: string, development: boolean, env: NodeJS.ProcessEnv): URL {
  const page = new URL("tw://renderer/index.html")
  page.searchParams.set("windowID", id)
  if (development) page.searchParams.set("development", "1")
  if (env.LARKSPAN_DEBUG_BAR === "1") page.searchParams.set("debugBar", "1")
  return page
}

export function createMainWindows(options: MainWindowsOptions) {
  const { shell, registry, stores, write } = options
  const env = options.env ?? process.env
  const settings = stores.getStore()
  const pageContents = new Set<number>()
  const idByContents = new Map<number, string>()
  const pinchFlags = new Map<number, boolean>()
  // A page permission goes only to the page addresses of the windows made here, and only the pages' own ones.
  shell.permissions.setRules({
    request: (permission, url, contentsId) => permissionRequestAllowed(permission, url, contentsId, pageContents),
    check: (permission, requesting) => permissionCheckAllowed(permission, requesting, pageContents),
  })

  const openExternalURL = (url: string) => {
    shell.shell
      .openExternal(url)
      .catch((error: unknown) => write("window", "failed to open external url", { url, error }, "error"))
  }

  /**
   * The window shows the application's page and nothing else. A link to an outside address (the web, mail) opens in
   * the system's browser; every other way out of the page (a dropped file, a local file link, another scheme) goes
   * nowhere and starts nothing: the page opens local files only through the open-path requests.
   */
  function wireNavigationPolicy(window: ShellWindow) {
    window.setWindowOpenHandler(() => "deny")
    const leave = (url: string) => {
      if (outsideAddress(url)) openExternalURL(url)
      else write("window", "navigation refused", { url: url.slice(0, 200) }, "warn")
    }
    window.on("window-open", ({ url }) => {
      if (!isRendererUrl(url)) leave(url)
    })
    window.on("will-navigate", (event) => {
      if (isRendererUrl(event.url)) return
      event.preventDefault()
      leave(event.url)
    })
  }

  function wireWindowDiagnostics(window: ShellWindow, name: string) {
    const sampler = createUnresponsiveSampler(window, name, write)
    window.on("did-fail-load", (failure) =>
      write("window", "renderer load failed", { window: name, ...failure, currentURL: window.getURL() }, "error"),
    )
    window.on("render-process-gone", (details) => {
      sampler.stopAndFlush()
      write("window", "renderer process gone", { window: name, url: window.getURL(), ...details }, "error")
    })
    window.on("unresponsive", () => {
      write("window", "renderer unresponsive", { window: name, url: window.getURL() }, "error")
      sampler.start()
    })
    window.on("responsive", () => {
      write("window", "renderer responsive", { window: name, url: window.getURL() }, "error")
      void sampler.stopAndFlush()
    })
    window.on("closed", () => void sampler.stopAndFlush())
    window.on("console-message", (message) => {
      if (/terminal/i.test(message.message) || /terminal/i.test(message.sourceId)) {
        write("pty", "console", {
          window: name,
          level: message.level,
          message: message.message,
          line: message.line,
          sourceId: message.sourceId,
        })
      }
      write("renderer", message.message, {
        window: name,
        level: message.level,
        line: message.line,
        sourceId: message.sourceId,
      })
    })
    window.on("preload-error", ({ script, error }) =>
      write("bridge", "bridge script failed", { window: name, script, error }, "error"),
    )
  }

  async function updateZoom(window: ShellWindow) {
    window.send("zoom-changed", { factor: window.getZoomFactor() })
  }

  async function setZoom(window: ShellWindow, factor: number) {
    await window.setZoomFactor(clampZoom(factor))
    await updateZoom(window)
  }

  function wireZoom(window: ShellWindow) {
    pinchFlags.set(window.contentsId, settings.get(PINCH_ZOOM_ENABLED_KEY) === true)
    void window.setZoomFactor(1)
    // A pinch's stream of small deltas zooms by how far the fingers moved, not one step per delta.
    const pinch = createWheelPinch({
      requested: () => window.getZoomFactor(),
      apply: (factor) => void setZoom(window, factor),
    })
    window.on("zoom-gesture", ({ direction, wheel }) => {
      if (pinchFlags.get(window.contentsId) === true && wheel !== undefined && carriesPinch(wheel)) {
        pinch(wheel)
        return
      }
      void (async () => {
        if (pinchFlags.get(window.contentsId) === true) {
          await window.setZoomFactor(clampZoom(window.getZoomFactor() + (direction === "in" ? 0.2 : -0.2)))
        } else if (window.getZoomFactor() !== 1) {
          await window.setZoomFactor(1)
        }
        await updateZoom(window)
      })()
    })
  }

  async function setPinchZoomEnabled(enabled: boolean) {
    settings.set(PINCH_ZOOM_ENABLED_KEY, enabled)
    for (const [, window] of registry.entries()) {
      pinchFlags.set(window.contentsId, enabled)
      window.send("pinch-zoom-enabled-changed", enabled)
      if (!enabled && window.getZoomFactor() !== 1) await window.setZoomFactor(1)
      await updateZoom(window)
    }
  }

  /** The window's remembered geometry, else its place on the screen as a new window, beside the last one open. */
  const placementOf = async (id: string) => {
    const saved = savedWindowState(stores.getStore(windowStateStore(id)).get("bounds"))
    const workArea = await shell.screen.workArea().catch(() => undefined)
    const placement = windowPlacement(saved, workArea)
    if (saved !== undefined) return placement
    const open = registry.entries().filter(([, window]) => !window.isDestroyed())
    const last = open.at(-1)?.[1]
    const lastBounds = last === undefined ? undefined : await last.getBounds().catch(() => undefined)
    return besideLast(placement, lastBounds, workArea)
  }

  /** Records the window's geometry while the window-state keeper manages it. */
  async function saveBounds(id: string, window: ShellWindow) {
    if (window.isDestroyed() || window.isMaximized()) return
    try {
      stores.getStore(windowStateStore(id)).set("bounds", await window.getBounds())
    } catch {
      // The window went away meanwhile; its last recorded geometry stays.
    }
  }

  async function createMainWindow(id: string = randomUUID()): Promise<ShellWindow> {
    const bounds = await placementOf(id)
    const window = await shell.windows.create({
      title: shell.app.name,
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      backgroundColor: options.backgroundColor?.() ?? defaultWindowBackground(),
      bridge: "main",
    })
    pageContents.add(window.contentsId)
    idByContents.set(window.contentsId, id)
    window.on("closed", () => {
      pageContents.delete(window.contentsId)
      idByContents.delete(window.contentsId)
      pinchFlags.delete(window.contentsId)
    })
    wireWindowDiagnostics(window, id)
    wireNavigationPolicy(window)
    options.closeGuard?.wire(window, id)
    window.on("context-menu", (props) => {
      const items = options.contextMenu?.(window, props)
      if (items !== undefined && items.length > 0) shell.menu.popup(window, items)
    })
    registry.register(id, window)
    window.on("focus", () => registry.focused(id))
    // The window-state keeper: the geometry is recorded whenever the size settles, and again at quit.
    window.on("resize", () => void saveBounds(id, window))
    window.on("closed", () => registry.closed(id))
    window.on("ready-to-show", () => {
      void (async () => {
        // The first frame may have resized the window to its page; it opens where it was placed.
        if (!window.isMaximized()) await window.setBounds(bounds).catch(() => {})
        window.show()
      })()
    })
    options.onCreated?.(window, id)
    const page = mainPageAddress(id, options.development === true, env)
    const devServer = env.LARKSPAN_DEV_RENDERER_URL
    await window.loadURL(devServer ? new URL(`index.html${page.search}`, devServer).href : page.href).catch(() => {})
    wireZoom(window)
    return window
  }

  async function restoreMainWindows(): Promise<ShellWindow[]> {
    const ids = registry.persisted
    if (env.LARKSPAN_DEV_RENDERER_URL) {
      const wanted = env.LARKSPAN_DEV_WINDOW_ID
      const id = wanted !== undefined && ids.includes(wanted) ? wanted : (ids[0] ?? randomUUID())
      return [await createMainWindow(id)]
    }
    if (ids.length === 0) return [await createMainWindow()]
    const windows: ShellWindow[] = []
    for (const id of ids) windows.push(await createMainWindow(id))
    return windows
  }

  return {
    createMainWindow,
    restoreMainWindows,
    setPinchZoomEnabled,
    getPinchZoomEnabled: () => settings.get(PINCH_ZOOM_ENABLED_KEY) === true,
    setZoom,
    saveBounds,
    openExternalURL,
    pageContents: pageContents as ReadonlySet<number>,
    /** The window id (UUID) of a page contents id. */
    windowIdOf: (contentsId: number) => idByContents.get(contentsId),
  }
}

export type MainWindows = ReturnType<typeof createMainWindows>

export interface MenuActionHandlers {
  readonly checkForUpdates?: () => unknown
  readonly relaunch?: () => unknown
  readonly newWindow: () => unknown
  readonly setZoom: (window: ShellWindow, factor: number) => unknown
  /** Closes or reloads the window once its page may be left (unsaved edits are asked about first). */
  readonly closeWindow?: (window: ShellWindow) => unknown
  readonly reloadWindow?: (window: ShellWindow) => unknown
}

export function runDesktopMenuAction(
  window: ShellWindow | undefined,
  action: string,
  handlers: MenuActionHandlers,
): unknown {
  switch (action) {
    case "app.checkForUpdates":
      return handlers.checkForUpdates?.()
    case "app.relaunch":
      handlers.relaunch?.()
      return undefined
    case "window.new":
      void handlers.newWindow()
      return undefined
  }
  if (window === undefined || window.isDestroyed()) return undefined
  switch (action) {
    case "window.close":
      if (handlers.closeWindow === undefined) window.close()
      else void handlers.closeWindow(window)
      break
    case "window.minimize":
      void window.minimize()
      break
    case "window.toggleMaximize":
      void (window.isMaximized() ? window.unmaximize() : window.maximize())
      break
    case "view.reload":
      if (handlers.reloadWindow === undefined) void window.reload()
      else void handlers.reloadWindow(window)
      break
    case "view.resetZoom":
      void handlers.setZoom(window, 1)
      break
    case "view.zoomIn":
      void handlers.setZoom(window, window.getZoomFactor() + 0.2)
      break
    case "view.zoomOut":
      void handlers.setZoom(window, window.getZoomFactor() - 0.2)
      break
    case "view.toggleFullscreen":
      void window.setFullScreen(!window.isFullScreen())
      break
    case "edit.undo":
    case "edit.redo":
    case "edit.cut":
    case "edit.copy":
    case "edit.paste":
    case "edit.delete":
    case "edit.selectAll":
      void window.executeEditCommand(action.slice("edit.".length) as never)
      break
  }
  return undefined
}
