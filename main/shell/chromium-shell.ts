/**
 * The shell that runs here: this Node process is the main process, and every
 * window is one page of a Chromium driven through playwright-core with a
 * persistent profile in the session data (the shell starts the browser itself,
 * `browser-process.ts`, and the driver takes it over through its pipe). The page scheme "tw://renderer" is
 * served by intercepting the page origin `http://renderer.localhost` (never
 * resolved on the network); each request is rewritten to its canonical
 * "tw://renderer/…" form before the registered handler sees it.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import { createRequire } from "node:module"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import type { BrowserContext, CDPSession, Dialog, FileChooser, Frame, Page, Route } from "playwright-core"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import { toIpcError } from "#host/shell/ipc-error.ts"
import { createListenerSets } from "#host/shell/listeners.ts"
import type {
  AppPathName,
  Bounds,
  ConsoleMessage,
  IpcHandler,
  IpcListener,
  IpcSender,
  MenuItem,
  ProtocolHandler,
  Shell,
  ShellDebugger,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "#host/shell/types.ts"
import { requireWithCodeCache } from "#main/code-cache.mjs"
import { browserArguments, startBrowser } from "./browser-process.ts"
import { createScriptedDialog, createSystemDialog, programRunner } from "./dialog.ts"
import { reserveDownloadPath } from "./downloads.ts"
import { createShellMenu } from "./menu.ts"
import { createNetLog } from "./net-log.ts"
import { createNotifications, createNotifySend, createServiceNotifications, findProgram } from "./notifications.ts"
import { createDebugger } from "./page-debugger.ts"
import { createPageDialogs } from "./page-dialog.ts"
import { createPortalDialogs } from "./portal.ts"
import {
  createSafeStorage,
  keyFolderOf,
  passwordStoreArgument,
  runToolLater,
  secretServiceRuns,
  unavailableSafeStorage,
  vaultCandidates,
} from "./safe-storage.ts"
import { requestSingleInstanceLock, type SingleInstanceLock } from "./single-instance.ts"
import { assertExternalAddress, openWithApplication, openWithSystem, readClipboardImage } from "./system.ts"
import { nodeUtilityProcess } from "./utility-process.ts"

const PAGE_ORIGIN = "http://renderer.localhost"
const BINDING = "__larkspanIpc"
const HEARTBEAT_MS = 2_000
const UNRESPONSIVE_AFTER_MS = 5_000
/**
 * The screen of a headless browser, which has none of its own: four fifths of it is the size the windows have always
 * had there, so pages laid out for that size in headless runs see the same window.
 */
export const HEADLESS_SCREEN = { width: 1600, height: 1025 } as const
/** A page's notification text is cut here; a notification shows a line or two of it. */
const NOTICE_TEXT_LIMIT = 2_000

export interface ChromiumShellOptions {
  readonly executablePath: string
  readonly name: string
  readonly version: string
  readonly isPackaged: boolean
  readonly argv?: ReadonlyArray<string>
  readonly env?: NodeJS.ProcessEnv
  /** The bridge scripts, as page scripts, by window kind. */
  readonly bridgeScripts: Readonly<Record<WindowOptions["bridge"], string>>
  /** Further browser arguments, read when the browser starts (after the desktop's stores are open). */
  readonly startArgs?: (() => ReadonlyArray<string>) | undefined
  /** The environment the browser starts with, read when it starts; the shell's own when absent. */
  readonly browserEnv?: (() => NodeJS.ProcessEnv) | undefined
  /** The name system notifications show (the application's displayed name), and their icon (a PNG file). */
  readonly productName?: string | undefined
  readonly icon?: string | undefined
  /**
   * The browser's driver, once the start has loaded it: the browser is started before, and boots meanwhile. The shell
   * loads it itself when absent.
   */
  readonly browserDriver?: (() => Promise<typeof import("playwright-core")>) | undefined
  /** Where the shell reports what went wrong outside a page (a dialog program that failed, with its error output). */
  readonly log?: ((message: string, data: Record<string, unknown>) => void) | undefined
}

let driver: Promise<typeof import("playwright-core")> | undefined

/**
 * The browser driver, the largest library of the main process: loaded when a start asks for it, not with the shell,
 * so that a start decides what loads while the browser boots. A build leaves V8's
 * code cache of the driver's files in `codeCacheFolder`, which spares a start compiling them.
 */
export const loadBrowserDriver = (codeCacheFolder?: string): Promise<typeof import("playwright-core")> => {
  // Required, not imported: an import of this CommonJS library scans its 7 MB of bundles for their exports first,
  // which costs the start about a quarter of a second more.
  driver ??= Promise.resolve().then(
    () =>
      (codeCacheFolder === undefined
        ? createRequire(import.meta.url)("playwright-core")
        : requireWithCodeCache("playwright-core", import.meta.url, codeCacheFolder)
            .exports) as typeof import("playwright-core"),
  )
  return driver
}

export const TEST_FACILITIES_REFUSED =
  "Test facilities (LARKSPAN_TEST_MODE, LARKSPAN_TEST_CDP_PORT) are refused in a packaged build"

function defaultAppData(env: NodeJS.ProcessEnv): string {
  if (process.platform === "win32") return env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming")
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support")
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config")
}

/**
 * Address forms: a "tw://renderer/…" address as the page origin serves it, and back. Another scheme the shell
 * handles ("larkspan-media://asset/…") is served to pages from its own loopback origin
 * ("http://larkspan-media.localhost/asset/…"), which Chromium lets the shell answer like the page origin.
 */
const OTHER_SCHEME = /^([a-z][a-z0-9-]*):\/\/(.*)$/
const OTHER_ORIGIN = /^http:\/\/([a-z][a-z0-9-]*)\.localhost(?=[/?#]|$)(.*)$/

export function toPageURL(url: string, schemes: ReadonlySet<string> = new Set()): string {
  if (url.startsWith("tw://renderer")) return PAGE_ORIGIN + url.slice("tw://renderer".length)
  const other = OTHER_SCHEME.exec(url)
  if (other && other[1] !== "tw" && schemes.has(other[1]!)) return `http://${other[1]}.localhost/${other[2]}`
  return url
}

export function toCanonicalURL(url: string, schemes: ReadonlySet<string> = new Set()): string {
  if (url === PAGE_ORIGIN || url.startsWith(`${PAGE_ORIGIN}/`)) return `tw://renderer${url.slice(PAGE_ORIGIN.length)}`
  const other = OTHER_ORIGIN.exec(url)
  if (other && other[1] !== "tw" && other[1] !== "renderer" && schemes.has(other[1]!))
    return `${other[1]}://${other[2]!.replace(/^\//, "")}`
  return url
}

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

/**
 * Browser shortcuts that would leave the page or open the browser's own pages: back and forward, reload, home, a
 * new tab or window, the closed tab again, the address bar, a file, the history and downloads lists, the page
 * source, saving the page as a file (the page's own Ctrl+S is its save), and printing (the print dialog, with shift
 * the system's). A window is the page alone, so they do nothing; the page still sees the key and may act on it
 * itself (reloading, among others, is the page's own command).
 */
const leavingShortcuts = (platform: NodeJS.Platform) => {
  const mac = platform === "darwin"
  return {
    keys: ["BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome", "F5", "F6"],
    // With control (command on macOS), shift or not.
    command: mac
      ? ["[", "]", "r", "t", "n", "l", "o", "y", "s", "p"]
      : ["r", "t", "n", "l", "o", "h", "j", "u", "s", "p"],
    alt: mac ? [] : ["ArrowLeft", "ArrowRight", "Home", "d"],
    mac,
  }
}

/**
 * What the shell itself adds to every page, before the bridge: focus reports, taken-over zoom gestures, window.open,
 * the browser's navigation shortcuts switched off, and the page's notifications handed to the desktop's notifier
 * (the browser's own would be headed by the page's origin). A notification the system cannot show reaches the page
 * as the window event "larkspan:notification", whose detail has the title, the body and `click`.
 */
const shellPageScript = (platform: NodeJS.Platform) => `(() => {
  const ipc = globalThis.${BINDING};
  if (typeof ipc !== "function" || globalThis.__larkspanShell) return;
  Object.defineProperty(globalThis, "__larkspanShell", { value: true });
  const tell = (channel, value) => { ipc("shell", channel, [value]).catch(() => {}) };
  addEventListener("focus", () => tell("focus"));
  let resizing;
  addEventListener("resize", () => { clearTimeout(resizing); resizing = setTimeout(() => tell("resize"), 300) });
  addEventListener("wheel", (event) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    tell("zoom-gesture", event.deltaY < 0 ? "in" : "out");
  }, { passive: false, capture: true });
  const editable = (target) => !!target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
  const textField = (target) => !!target && (target.isContentEditable || target.tagName === "TEXTAREA" ||
    (target.tagName === "INPUT" && /^(text|search|url|email|tel|password|number|)$/.test(target.type || "")));
  // The window's context menu is the desktop's own, drawn here: never the browser's. A page that has its own menu for
  // the place (it cancels the event) shows that one; elsewhere the main process says what the menu holds.
  let menu;
  let menuAt = { x: 0, y: 0 };
  const closeMenu = () => { if (menu) { menu.remove(); menu = undefined } };
  addEventListener("contextmenu", (event) => {
    closeMenu();
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target;
    const tag = target && target.tagName;
    const mediaType = tag === "IMG" ? "image" : tag === "VIDEO" ? "video" : tag === "AUDIO" ? "audio" : "none";
    const field = textField(target);
    const fieldSelection = field && typeof target.selectionStart === "number" && target.selectionEnd > target.selectionStart;
    const selected = fieldSelection || String(getSelection() || "") !== "";
    menuAt = { x: event.clientX, y: event.clientY };
    tell("context-menu", { mediaType, srcURL: (target && (target.currentSrc || target.src)) || "", editable: field, selected });
  });
  // A press on the menu is the menu's alone: the page under it neither loses its focus nor hears a press outside its
  // own dialog (which would close the dialog the menu was asked in).
  for (const type of ["pointerdown", "mousedown", "keydown", "blur", "resize", "scroll"]) addEventListener(type, (event) => {
    if (!menu) return;
    if (/down$/.test(type) && type !== "keydown" && event.composedPath().includes(menu)) {
      event.stopImmediatePropagation();
      event.preventDefault();
      return;
    }
    if (type === "keydown" && event.key !== "Escape") return;
    closeMenu();
  }, true);
  Object.defineProperty(globalThis, "__larkspanShellMenu", {
    value: (items) => {
      closeMenu();
      if (!Array.isArray(items) || items.length === 0) return;
      const host = document.createElement("div");
      host.setAttribute("data-larkspan-shell-menu", "");
      const root = host.attachShadow({ mode: "open" });
      const light = (() => {
        const match = /rgba?\\((\\d+),\\s*(\\d+),\\s*(\\d+)/.exec(getComputedStyle(document.body || document.documentElement).backgroundColor);
        return match !== null && (Number(match[1]) + Number(match[2]) + Number(match[3])) / 3 > 140;
      })();
      const style = document.createElement("style");
      style.textContent = ":host{all:initial;position:fixed;z-index:2147483647;inset:0 auto auto 0}" +
        "[role=menu]{position:fixed;min-width:168px;padding:4px;border-radius:8px;box-sizing:border-box;font:13px/1.4 system-ui,'Noto Sans CJK SC',sans-serif;user-select:none;" +
        (light ? "background:#fff;color:#1d1d1f;border:1px solid rgb(0 0 0/14%);box-shadow:0 8px 24px rgb(0 0 0/18%)}" :
          "background:#232428;color:#ecebe8;border:1px solid rgb(255 255 255/12%);box-shadow:0 8px 24px rgb(0 0 0/45%)}") +
        "button{all:unset;display:block;box-sizing:border-box;width:100%;padding:5px 10px;border-radius:5px;cursor:default;white-space:nowrap}" +
        "button:disabled{opacity:.45}" + (light ? "button:not(:disabled):hover,button:focus-visible{background:rgb(0 0 0/7%)}" : "button:not(:disabled):hover,button:focus-visible{background:rgb(255 255 255/9%)}") +
        "hr{border:0;height:1px;margin:4px 2px;" + (light ? "background:rgb(0 0 0/10%)}" : "background:rgb(255 255 255/10%)}");
      const list = document.createElement("div");
      list.setAttribute("role", "menu");
      items.forEach((item, index) => {
        if (item.separator) { list.append(document.createElement("hr")); return }
        const row = document.createElement("button");
        row.setAttribute("role", "menuitem");
        row.textContent = item.label;
        row.disabled = item.enabled === false;
        row.addEventListener("click", () => { closeMenu(); tell("context-menu-click", index) });
        list.append(row);
      });
      root.append(style, list);
      document.documentElement.append(host);
      menu = host;
      const box = list.getBoundingClientRect();
      list.style.left = Math.max(0, Math.min(menuAt.x, innerWidth - box.width - 4)) + "px";
      list.style.top = Math.max(0, Math.min(menuAt.y, innerHeight - box.height - 4)) + "px";
    },
  });
  // A drag that no drop zone of the page takes ends in nothing: the browser would otherwise open what was dropped.
  addEventListener("dragover", (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  });
  addEventListener("drop", (event) => { if (!event.defaultPrevented) event.preventDefault() });
  const shortcuts = ${JSON.stringify(leavingShortcuts(platform))};
  addEventListener("keydown", (event) => {
    if (event.defaultPrevented) return;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const command = shortcuts.mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    const leaving =
      shortcuts.keys.includes(key) ||
      (command && !event.altKey && shortcuts.command.includes(key) && !(key === "u" && editable(event.target)) &&
        !(key === "j" && event.shiftKey)) ||
      (event.altKey && !event.ctrlKey && !event.metaKey && shortcuts.alt.includes(key));
    if (leaving) event.preventDefault();
  });
  const open = (url) => { tell("window-open", url === undefined ? "" : new URL(String(url), location.href).href); return null };
  Object.defineProperty(globalThis, "open", { value: open, configurable: false, writable: false });
  const notices = new Map();
  let nextNotice = 1;
  const fire = (notice, type) => {
    const event = new Event(type);
    const handler = notice["on" + type];
    if (typeof handler === "function") { try { handler.call(notice, event) } catch (error) { reportError(error) } }
    notice.dispatchEvent(event);
  };
  class Notification extends EventTarget {
    static get permission() { return "granted" }
    static requestPermission(callback) {
      if (typeof callback === "function") callback("granted");
      return Promise.resolve("granted");
    }
    static get maxActions() { return 0 }
    constructor(title, options) {
      super();
      const given = options ?? {};
      this.title = String(title);
      this.body = given.body === undefined ? "" : String(given.body);
      this.tag = given.tag === undefined ? "" : String(given.tag);
      this.icon = given.icon === undefined ? "" : String(given.icon);
      this.data = given.data ?? null;
      this.onclick = null; this.onshow = null; this.onclose = null; this.onerror = null;
      const id = nextNotice++;
      notices.set(id, this);
      Object.defineProperty(this, "__id", { value: id });
      tell("notification", { id, title: this.title, body: this.body });
    }
    close() {
      if (notices.delete(this.__id)) fire(this, "close");
    }
  }
  Object.defineProperty(globalThis, "Notification", { value: Notification, configurable: false, writable: false });
  Object.defineProperty(globalThis, "__larkspanShellNotice", {
    value: (id, kind) => {
      const notice = notices.get(id);
      if (notice === undefined) return;
      if (kind === "click") fire(notice, "click");
      else if (kind === "show") fire(notice, "show");
      else if (kind === "window")
        dispatchEvent(new CustomEvent("larkspan:notification", {
          detail: { title: notice.title, body: notice.body, click: () => { if (notices.has(id)) fire(notice, "click") } },
        }));
    },
  });
})();`

/**
 * The browser profile's settings for application windows: no password manager (it would offer to keep the provider
 * keys typed into the pages in the browser's own store), no autofill of addresses and cards, no printing (the print
 * shortcut would open the browser's print dialog), no offer to translate the pages, and on Linux the system's own
 * title bar (Chromium's drawn one carries a browser menu). A settings file that does not read as JSON is replaced,
 * as Chromium would replace it.
 */
export function prepareProfile(profile: string, title: string, platform: NodeJS.Platform = process.platform) {
  const file = path.join(profile, "Default", "Preferences")
  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  let preferences: Record<string, unknown> = {}
  try {
    preferences = record(JSON.parse(fs.readFileSync(file, "utf8")))
  } catch {
    // None yet, or unreadable: written afresh.
  }
  preferences.credentials_enable_service = false
  preferences.credentials_enable_autosignin = false
  preferences.profile = { ...record(preferences.profile), password_manager_enabled: false }
  preferences.autofill = { ...record(preferences.autofill), profile_enabled: false, credit_card_enabled: false }
  preferences.printing = { ...record(preferences.printing), enabled: false }
  preferences.translate = { ...record(preferences.translate), enabled: false }
  if (platform === "linux") preferences.browser = { ...record(preferences.browser), custom_chrome_frame: false }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temporary, JSON.stringify(preferences))
  fs.renameSync(temporary, file)
  // The page the first window shows until the shell loads its own: a local file, so that nothing is fetched.
  const start = path.join(profile, "start.html")
  const text = title.replace(/&/g, "&amp;").replace(/</g, "&lt;")
  fs.writeFileSync(start, `<!doctype html><meta charset="utf-8"><title>${text}</title>`)
  return { start: pathToFileURL(start).href }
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

export async function createChromiumShell(options: ChromiumShellOptions): Promise<Shell> {
  const env = options.env ?? process.env
  const argv = options.argv ?? process.argv
  const testMode = env.LARKSPAN_TEST_MODE === "1"
  const cdpPort = env.LARKSPAN_TEST_CDP_PORT
  if (options.isPackaged && (testMode || (cdpPort !== undefined && cdpPort !== ""))) {
    throw new Error(TEST_FACILITIES_REFUSED)
  }
  const headless =
    env.LARKSPAN_SHELL_HEADLESS === "1" || (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY)

  const paths = new Map<AppPathName, string>()
  const appData = defaultAppData(env)
  paths.set("appData", appData)
  paths.set("home", os.homedir())
  paths.set("documents", path.join(os.homedir(), "Documents"))
  paths.set("downloads", path.join(os.homedir(), "Downloads"))
  paths.set("temp", os.tmpdir())
  paths.set("userData", path.join(appData, options.name))

  let context: BrowserContext | undefined
  /** The running browser process, until the quit has ended it. */
  let browserRun: ReturnType<typeof startBrowser> | undefined
  let ready: Promise<void> | undefined
  let lock: SingleInstanceLock | undefined
  let quitting: Promise<void> | undefined
  // Set once the browser is being closed: the pages are then left without asking.
  let shuttingDown = false
  /** Whether the browser went away by itself, once it has ended: every window is gone with it. */
  let browserLoss: Promise<boolean> = Promise.resolve(false)
  const secondInstance = new Set<(argv: ReadonlyArray<string>) => void>()
  const beforeQuit = new Set<() => void | Promise<void>>()
  const onQuit = new Set<() => void>()
  const allClosed = new Set<() => void>()
  const handlers = new Map<string, IpcHandler>()
  /** Set while the start is still registering its handlers (`ipc.holdUntil`). */
  let handlersRegistered: Promise<void> | undefined
  let firstHeld: (() => void) | undefined
  const listeners = createListenerSets<IpcListener>()
  const schemes = new Map<string, ProtocolHandler>()
  const schemeNames = () => new Set(schemes.keys())
  const windows = new Map<number, ChromiumWindow>()
  const byPage = new WeakMap<Page, ChromiumWindow>()
  let nextContentsId = 1
  let spare: Page | undefined
  let creating = 0
  // Windows being opened by another window's page, by the address they open with.
  const pendingWindows = new Map<string, (page: Page) => void>()
  let nextWindowMarker = 1
  const netLog = createNetLog()
  // The desktop's service first (it reports clicks on every libnotify), then notify-send. A test run shows nothing on
  // the machine it runs on: it records its notices, and names its own stand-in for notify-send where it wants one.
  const noticeName = { appName: options.productName ?? options.name, icon: options.icon }
  const standIn = testMode ? env.LARKSPAN_TEST_NOTIFY_SEND || undefined : undefined
  const notifications = createNotifications({
    notifiers: [
      ...(!testMode && process.platform === "linux"
        ? [createServiceNotifications({ appName: noticeName.appName, icon: noticeName.icon ?? "" })]
        : []),
      createNotifySend({
        ...noticeName,
        program: () => (testMode ? standIn : findProgram("notify-send", env.PATH ?? process.env.PATH)),
      }),
    ],
    record: testMode ? env.LARKSPAN_TEST_NOTIFICATIONS : undefined,
    recordOnly: testMode && standIn === undefined,
  })

  const sessionData = () => paths.get("sessionData") ?? paths.get("userData")!
  // The key of the secure strings stays out of the profile; the keyring tools get the environment as it was given,
  // before the desktop points the XDG folders at its profile.
  const keyFolder = keyFolderOf(appData, options.name)
  const keyringEnv = { ...env }
  const vaults = (how: Pick<Parameters<typeof vaultCandidates>[0], "later" | "secretService"> = {}) =>
    vaultCandidates({
      passwordStore: passwordStoreArgument(argv),
      platform: process.platform,
      env: keyringEnv,
      keyFolder,
      testMode,
      ...how,
    })
  // The page's own dialogs, in the window that had focus last when a dialog names none.
  const pageDialogs = createPageDialogs({
    current: () => {
      const open = [...windows.values()].filter((window) => !window.isDestroyed() && !window.hidden)
      return open.find((window) => window.isFocused()) ?? open.at(-1)
    },
  })
  handlers.set(DESKTOP_IPC.pageDialogAnswer, (sender, id, answer) => pageDialogs.answer(sender, id, answer))
  // The dialog programs still open; a quitting desktop closes them.
  const dialogPrograms = new Set<ChildProcess>()
  const shellLog =
    options.log ??
    ((message: string, data: Record<string, unknown>) => process.stderr.write(`${message} ${JSON.stringify(data)}\n`))
  const dialog = testMode
    ? createScriptedDialog(env.LARKSPAN_TEST_DIALOG_SCRIPT, env.LARKSPAN_TEST_DIALOG_RECORD || undefined)
    : createSystemDialog({
        // The dialog programs start in the environment the desktop was given, like the keyring tools.
        run: programRunner(keyringEnv, dialogPrograms),
        log: shellLog,
        page: pageDialogs,
        portal: createPortalDialogs({ env: keyringEnv, log: shellLog }),
      })

  class ChromiumWindow implements ShellWindow {
    readonly contentsId = nextContentsId++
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

    constructor(readonly page: Page) {
      this.debugger = createDebugger(page, () => context!)
      page.on("close", () => this.destroy())
      this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS)
      this.heartbeat.unref()
      page.on("crash", () => this.renderGone())
      page.on("dialog", (dialog) => void this.onDialog(dialog))
      // A page's file field opens the shell's own file dialog, not the browser's. A check in test mode answers the
      // browser's chooser itself.
      if (!testMode) page.on("filechooser", (chooser) => void this.chooseFiles(chooser))
      // A page's download (an export through a temporary link) goes into the downloads folder.
      page.on("download", (download) => {
        let target: string | undefined
        try {
          target = reserveDownloadPath(paths.get("downloads")!, download.suggestedFilename())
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
      if (this.loading > 0 || shuttingDown || this.events.size("close-requested") === 0)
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
        const result = await dialog.showOpenDialog(this, {
          filters: extensions.length === 0 ? undefined : [{ name: extensions.join(", "), extensions }],
          properties: chooser.isMultiple() ? ["openFile", "multiSelections"] : ["openFile"],
        })
        if (!result.canceled && result.filePaths.length > 0) await chooser.setFiles(result.filePaths)
      } catch (error) {
        options.log?.("file field dialog failed", { error: error instanceof Error ? error.message : String(error) })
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
      const { id, title, body } = value as { id?: unknown; title?: unknown; body?: unknown }
      if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof title !== "string") return
      const text = (item: unknown) => (typeof item === "string" ? item.slice(0, NOTICE_TEXT_LIMIT) : "")
      // The page hears that it was shown before it hears of a click on it.
      let reported: Promise<void> = Promise.resolve()
      reported = notifications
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
      this.session ??= context!.newCDPSession(this.page)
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
      const marker = `about:blank#larkspan-window-${nextWindowMarker++}`
      const opened = new Promise<Page>((resolve) => pendingWindows.set(marker, resolve))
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
        pendingWindows.delete(marker)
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
      if (!headless) void this.page.bringToFront().catch(() => {})
    }

    focus() {
      this.shown = true
      this.focused = true
      void this.page.bringToFront().catch(() => {})
      this.emit("focus", undefined)
    }

    noteFocus() {
      for (const other of windows.values()) other.focused = other === this
      this.emit("focus", undefined)
    }

    close() {
      if (!this.destroyed) void this.page.close().catch(() => this.destroy())
    }

    destroy() {
      if (this.destroyed) return
      this.destroyed = true
      clearInterval(this.heartbeat)
      windows.delete(this.contentsId)
      this.emit("closed", undefined)
      if (windows.size === 0 && quitting === undefined) for (const listener of [...allClosed]) listener()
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
      const session = await context!.newCDPSession(this.page)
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

  const senderOf = (page: Page, frame: Frame): IpcSender | undefined => {
    const window = byPage.get(page)
    if (window === undefined) return undefined
    return {
      contentsId: window.contentsId,
      isMainFrame: frame === page.mainFrame(),
      frameUrl: toCanonicalURL(frame.url()),
      isDestroyed: () => window.isDestroyed(),
    }
  }

  async function onBinding(page: Page, frame: Frame, kind: unknown, channel: unknown, args: unknown) {
    const window = byPage.get(page)
    if (window === undefined || typeof channel !== "string" || !Array.isArray(args)) return undefined
    if (kind === "shell") {
      // The shell's own page reports come only from the main frame.
      if (frame !== page.mainFrame()) return undefined
      if (channel === "focus") window.noteFocus()
      if (channel === "resize") window.emit("resize", undefined)
      if (channel === "zoom-gesture" && (args[0] === "in" || args[0] === "out"))
        window.emit("zoom-gesture", { direction: args[0] })
      if (channel === "window-open") window.requestOpen(String(args[0] ?? ""))
      if (channel === "notification") window.notify(args[0])
      if (channel === "context-menu-click" && typeof args[0] === "number") window.clickMenuItem(args[0])
      if (channel === "context-menu") {
        const props = (args[0] ?? {}) as {
          mediaType?: unknown
          srcURL?: unknown
          editable?: unknown
          selected?: unknown
        }
        const mediaType = ["image", "video", "audio"].includes(props.mediaType as string)
          ? (props.mediaType as "image")
          : "none"
        window.emit("context-menu", {
          mediaType,
          srcURL: typeof props.srcURL === "string" ? toCanonicalURL(props.srcURL, schemeNames()) : "",
          editable: props.editable === true,
          selected: props.selected === true,
        })
      }
      if (channel === "preload-error") window.emit("preload-error", { script: String(args[0]), error: String(args[1]) })
      return undefined
    }
    const sender = senderOf(page, frame)!
    // A page that loads while the start still sets up its handlers asks before they are there.
    if (
      handlersRegistered !== undefined &&
      (kind === "send" ? listeners.size(channel) === 0 : !handlers.has(channel))
    ) {
      const told = firstHeld
      firstHeld = undefined
      told?.()
      await handlersRegistered
    }
    if (kind === "send") {
      for (const listener of listeners.of(channel)) {
        try {
          listener(sender, ...args)
        } catch (error) {
          process.stderr.write(
            `ipc listener of ${channel} failed: ${error instanceof Error ? error.message : String(error)}\n`,
          )
        }
      }
      return undefined
    }
    const handler = handlers.get(channel)
    try {
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`)
      return { ok: true, value: toPageValue(await handler(sender, ...args)) }
    } catch (error) {
      // The failure crosses with its code and data; the page rebuilds it as an `IpcError`.
      const { code, message, data } = toIpcError(error)
      return { ok: false, code, message, ...(data === undefined ? {} : { data: toPageValue(data) }) }
    }
  }

  async function serveScheme(route: Route) {
    const request = route.request()
    const canonical = toCanonicalURL(request.url(), schemeNames())
    const scheme = canonical.slice(0, canonical.indexOf(":"))
    const handler = schemes.get(scheme)
    if (handler === undefined) return route.fulfill({ status: 404, body: "Not found" })
    let contentsId: number | undefined
    try {
      contentsId = byPage.get(request.frame().page())?.contentsId
    } catch {
      contentsId = undefined
    }
    const headers = await request.allHeaders()
    const method = request.method()
    const body = request.postDataBuffer()
    try {
      const response = await handler(
        new Request(canonical, {
          method,
          headers,
          body: method === "GET" || method === "HEAD" || body === null ? null : new Uint8Array(body),
        }),
        { contentsId },
      )
      const responseHeaders: Record<string, string> = {}
      response.headers.forEach((value, key) => {
        responseHeaders[key] = value
      })
      await route.fulfill({
        status: response.status,
        headers: responseHeaders,
        body: Buffer.from(await response.arrayBuffer()),
      })
    } catch (error) {
      await route.fulfill({ status: 500, body: error instanceof Error ? error.message : String(error) }).catch(() => {})
    }
  }

  async function launch() {
    const profile = path.join(sessionData(), "chromium")
    const { start } = prepareProfile(profile, options.name)
    // The pages reach the local agent server on 127.0.0.1. An intercepted page origin has no address of its own,
    // so Chromium would count it as public and refuse loopback requests; the windows show only the page scheme
    // (navigation elsewhere is refused), so the check is switched off rather than worked around per request (see
    // `browser-process.ts`, with translation offers and link previews). Every window is an application window: the
    // page alone, titled by the page, with the page's icon; the first one is the start window, later ones are opened
    // from it (`openWindow`). The sandbox is Chromium's own except as root, where Chromium cannot start it
    // (containers, CI); the test type keeps the warning bar about that flag away.
    const args = [
      "--test-type",
      `--class=${options.name}`,
      `--app=${start}`,
      ...(options.startArgs?.() ?? []),
      // Headless runs (tests, CI) have no GPU; the software rasteriser still gives pages a WebGL context.
      ...(headless
        ? ["--use-angle=swiftshader", `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`]
        : []),
    ]
    if (cdpPort !== undefined && cdpPort !== "") {
      if (!testMode) throw new Error("LARKSPAN_TEST_CDP_PORT needs LARKSPAN_TEST_MODE=1")
      args.push(`--remote-debugging-port=${Number(cdpPort)}`, "--remote-debugging-address=127.0.0.1")
    }
    // The browser starts at once and boots while the driver loads; the driver then takes it over through its pipe.
    const started = startBrowser(
      options.executablePath,
      browserArguments({ profile, headless, sandbox: process.getuid?.() !== 0, extra: args }),
      {
        ...(options.browserEnv?.() ?? env),
        // The browser keeps its own configuration and crash reports in the session data, not in the agent's folders.
        XDG_CONFIG_HOME: sessionData(),
        XDG_CACHE_HOME: path.join(sessionData(), "cache"),
      },
    )
    browserRun = started
    const { chromium } = await (options.browserDriver?.() ?? loadBrowserDriver())
    try {
      context = (await chromium.connectOverCDP(started.pipe)).contexts()[0]
      if (context === undefined) throw new Error("the browser has no profile context")
    } catch (error) {
      started.pipe.close()
      throw new Error(
        `Failed to launch the browser: ${error instanceof Error ? error.message : String(error)}\n${started.errorOutput()}`,
      )
    }
    await context.exposeBinding(BINDING, ({ page, frame }, kind: unknown, channel: unknown, args: unknown) =>
      onBinding(page, frame, kind, channel, args),
    )
    // The shell's script uses the binding, so it comes after it; the routes are apart from both.
    await Promise.all([
      context.addInitScript(shellPageScript(process.platform)),
      context.route(`${PAGE_ORIGIN}/**`, serveScheme),
      // The other handled schemes, each on its own loopback origin (media leases among them).
      context.route((url) => {
        const other = OTHER_ORIGIN.exec(url.href)
        return other !== null && other[1] !== "renderer" && schemes.has(other[1]!)
      }, serveScheme),
    ])
    context.on("page", (page) => {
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
          (from === null ? undefined : byPage.get(from)) ??
          (windows.values().next().value as ChromiumWindow | undefined)
        window?.requestOpen(page.url())
        void page.close().catch(() => {})
      })
    })
    context.on("close", () => {
      // Gone without being closed: a browser killed or crashed (not one that ended after a person closed its last
      // window) is said on the way out, with what it last wrote, and the desktop then ends as failed.
      if (!shuttingDown)
        browserLoss = Promise.race([
          started.exited.then(() => started.process.signalCode !== null || (started.process.exitCode ?? 0) !== 0),
          // A killed or crashed browser has ended by the time its connection closes; one still ending after this
          // long (a loaded machine, a profile being written) is not judged, and the quit does not wait on it.
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000).unref()),
        ]).then((lost) => {
          if (lost)
            shellLog("the browser exited unexpectedly", {
              code: started.process.exitCode,
              signal: started.process.signalCode,
              output: started.errorOutput().split("\n").slice(-20).join("\n"),
            })
          return lost
        })
      for (const window of [...windows.values()]) window.destroy()
    })
    netLog.attach(context)
    // The start window, once its page is loaded, as the driver waits for it when it starts the browser itself.
    spare = context.pages()[0] ?? (await context.waitForEvent("page"))
    await spare.waitForLoadState("load").catch(() => {})
  }

  const app: Shell["app"] = {
    platform: process.platform,
    isPackaged: options.isPackaged,
    name: options.name,
    version: options.version,
    argv,
    pageOrigin: PAGE_ORIGIN,
    getPath(name) {
      if (name === "sessionData") return sessionData()
      const value = paths.get(name)
      if (value === undefined) throw new Error(`Unknown path: ${name}`)
      return value
    },
    setPath(name, value) {
      if (context !== undefined && name === "sessionData")
        throw new Error("The session data is fixed once the shell is ready")
      paths.set(name, value)
    },
    async requestSingleInstanceLock(name = "launcher") {
      if (lock !== undefined) return lock.primary
      lock = await requestSingleInstanceLock(path.join(path.dirname(paths.get("userData")!), "instance"), name, argv)
      lock.onSecondInstance((second) => {
        for (const listener of [...secondInstance]) listener(second)
      })
      return lock.primary
    },
    onSecondInstance(listener) {
      secondInstance.add(listener)
      return () => secondInstance.delete(listener)
    },
    whenReady() {
      ready ??= launch()
      return ready
    },
    onBeforeQuit(listener) {
      beforeQuit.add(listener)
      return () => beforeQuit.delete(listener)
    },
    onQuit(listener) {
      onQuit.add(listener)
      return () => onQuit.delete(listener)
    },
    onWindowAllClosed(listener) {
      allClosed.add(listener)
      return () => allClosed.delete(listener)
    },
    quit() {
      quitting ??= (async () => {
        for (const listener of [...beforeQuit]) {
          try {
            await listener()
          } catch (error) {
            process.stderr.write(`before-quit failed: ${error instanceof Error ? error.message : String(error)}\n`)
          }
        }
        await closeBrowser()
        for (const listener of [...onQuit]) listener()
        lock?.release()
        process.exit((await browserLoss) ? 1 : 0)
      })()
    },
    exit(code = 0) {
      void closeBrowser().finally(() => {
        lock?.release()
        process.exit(code)
      })
    },
    relaunch(relaunchOptions = {}) {
      const child = spawn(
        relaunchOptions.execPath ?? process.execPath,
        relaunchOptions.args ? [...relaunchOptions.args] : [...process.execArgv, ...argv.slice(1)],
        { detached: true, stdio: "ignore", env },
      )
      child.unref()
    },
  }

  async function closeBrowser() {
    shuttingDown = true
    notifications.dispose()
    for (const child of dialogPrograms) child.kill("SIGTERM")
    await netLog.stopLogging().catch(() => {})
    const current = context
    context = undefined
    await current?.close().catch(() => {})
    // The browser ends with its pages; what it started outside its process group ends after it.
    const run = browserRun
    browserRun = undefined
    await run?.endLeftovers()
  }

  // The notifiers' children (the signal monitor, a notice waiting for its click) go with the application.
  onQuit.add(() => notifications.dispose())
  const shell: Shell = {
    app,
    testMode,
    permissions: {
      async grant(origin, permissions) {
        await app.whenReady()
        await context!.grantPermissions([...permissions], { origin })
      },
    },
    get crashDumps() {
      return path.join(sessionData(), "chromium", "Crash Reports")
    },
    windows: {
      async create(windowOptions) {
        await app.whenReady()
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
              page = await context!.newPage()
            } finally {
              creating--
            }
          }
        }
        spare = undefined
        const window = new ChromiumWindow(page)
        window.hidden = windowOptions.hidden === true
        byPage.set(page, window)
        windows.set(window.contentsId, window)
        await page.addInitScript(options.bridgeScripts[windowOptions.bridge])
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
      },
      all: () => [...windows.values()],
      fromContentsId: (id) => windows.get(id),
    },
    protocol: {
      handle(scheme, handler) {
        schemes.set(scheme, handler)
      },
      isHandled: (scheme) => schemes.has(scheme),
      pageURL: (url) => toPageURL(url, schemeNames()),
    },
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
        handlers.set(channel, handler)
      },
      removeHandler(channel) {
        handlers.delete(channel)
      },
      on: (channel, listener) => listeners.on(channel, listener),
      holdUntil(registered, onHeld) {
        const held = registered.then(
          () => {},
          () => {},
        )
        handlersRegistered = held
        firstHeld = onHeld
        void held.then(() => {
          if (handlersRegistered === held) handlersRegistered = undefined
        })
      },
    },
    utilityProcess: nodeUtilityProcess,
    dialog,
    menu: createShellMenu((window, items) => windows.get(window.contentsId)?.showMenu(items)),
    clipboard: { readImagePng: readClipboardImage },
    screen: {
      async workArea() {
        await app.whenReady()
        const page = spare ?? [...windows.values()].find((window) => !window.isDestroyed() && !window.hidden)?.page
        if (page === undefined) return undefined
        const area = (await page.evaluate(
          "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
        )) as { x?: unknown; y?: unknown; width?: unknown; height?: unknown }
        const number = (item: unknown) => (typeof item === "number" && Number.isFinite(item) ? item : undefined)
        const [x, y, width, height] = [area.x, area.y, area.width, area.height].map(number)
        if (width === undefined || height === undefined || width <= 0 || height <= 0) return undefined
        return { x: x ?? 0, y: y ?? 0, width, height }
      },
    },
    shell: {
      openExternal: async (url) => {
        openWithSystem(assertExternalAddress(url))
      },
      openPath: async (target) => {
        if (!fs.existsSync(target)) return `No such file: ${target}`
        try {
          openWithSystem(target)
          return ""
        } catch (error) {
          return error instanceof Error ? error.message : String(error)
        }
      },
      openPathWith: async (target, application) =>
        fs.existsSync(target) ? openWithApplication(target, application) : `No such file: ${target}`,
      showItemInFolder: (target) => {
        // A test run reveals nothing in the file manager of the machine it runs on.
        if (testMode) return
        try {
          openWithSystem(path.dirname(target))
        } catch {
          // Nothing to show it with; only a convenience.
        }
      },
    },
    safeStorage:
      testMode && env.LARKSPAN_TEST_SAFE_STORAGE === "unavailable"
        ? unavailableSafeStorage
        : createSafeStorage({
            sessionData,
            lockFolder: () => keyFolder,
            vaults: () => vaults(),
            // The bus is asked whether a Secret Service runs, and the key ring read, while the start goes on; a test
            // run keeps to its key file, read at once.
            vaultsLater: testMode
              ? undefined
              : async () =>
                  vaults({ later: runToolLater(keyringEnv), secretService: await secretServiceRuns(keyringEnv) }),
          }),
    netLog,
    notifications,
  }
  return shell
}

function toPageValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value)
  if (Array.isArray(value)) return value.map(toPageValue)
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toPageValue(item)]))
  }
  return value
}

function consoleLevel(type: string): ConsoleMessage["level"] {
  if (type === "warning" || type === "error" || type === "info" || type === "debug") return type
  return "log"
}
