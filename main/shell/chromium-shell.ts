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
import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { AppPathName, Shell, WindowOptions } from "#host/shell/types.ts"
import { requireWithCodeCache } from "#main/code-cache.mjs"
import { browserArguments, startBrowser } from "./browser-process.ts"
import { createChromiumWindows } from "./chromium-window.ts"
import { createScriptedDialog, createSystemDialog, programRunner } from "./dialog.ts"
import { createDialogBus, loginHasBus } from "./dialog-bus.ts"
import { createShellMenu } from "./menu.ts"
import { createNetLog } from "./net-log.ts"
import { createNotifications, createNotifySend, createServiceNotifications, findProgram } from "./notifications.ts"
import { PAGE_ORIGIN } from "./page-address.ts"
import { createPageDialogs } from "./page-dialog.ts"
import { createPageIpc } from "./page-ipc.ts"
import { createPagePermissions } from "./page-permissions.ts"
import { createPageSchemes } from "./page-schemes.ts"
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

const BINDING = "__larkspanIpc"
/**
 * The screen of a headless browser, which has none of its own: four fifths of it is the size the windows have always
 * had there, so pages laid out for that size in headless runs see the same window.
 */
export const HEADLESS_SCREEN = { width: 1600, height: 1025 } as const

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
  // The binding is the window's own page's alone: a frame inside it (an editor's page or any other) goes without, and
  // the main side refuses a frame's call in any case.
  if (globalThis !== globalThis.top) { try { delete globalThis.${BINDING} } catch {} return; }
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
    tell("zoom-gesture", { direction: event.deltaY < 0 ? "in" : "out", deltaY: event.deltaY, deltaMode: event.deltaMode });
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
  // Whether the page may show notices is the browser's answer for its origin, which the desktop's rules set.
  const Browser = globalThis.Notification;
  const allowed = () => (typeof Browser === "function" ? Browser.permission : "denied");
  class Notification extends EventTarget {
    static get permission() { return allowed() }
    static requestPermission(callback) {
      const asked = typeof Browser === "function" ? Browser.requestPermission() : Promise.resolve("denied");
      return asked.then((answer) => {
        if (typeof callback === "function") callback(answer);
        return answer;
      });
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
      if (allowed() !== "granted") { setTimeout(() => fire(this, "error")); return }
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

/** The desktop's notifier as the shell's options and test mode ask for it. */
function shellNotifications(options: ChromiumShellOptions, env: NodeJS.ProcessEnv, testMode: boolean) {
  // The desktop's service first (it reports clicks on every libnotify), then notify-send. A test run shows nothing on
  // the machine it runs on: it records its notices, and names its own stand-in for notify-send where it wants one.
  const noticeName = { appName: options.productName ?? options.name, icon: options.icon }
  const standIn = testMode ? env.LARKSPAN_TEST_NOTIFY_SEND || undefined : undefined
  // On a login without a session bus no notification service can answer, and either tool would autolaunch a bus
  // that outlives the desktop: the window shows its notices itself.
  const onBus = testMode || process.platform !== "linux" || loginHasBus(env)
  return createNotifications({
    notifiers: onBus
      ? [
          ...(!testMode && process.platform === "linux"
            ? [createServiceNotifications({ appName: noticeName.appName, icon: noticeName.icon ?? "" })]
            : []),
          createNotifySend({
            ...noticeName,
            program: () => (testMode ? standIn : findProgram("notify-send", env.PATH ?? process.env.PATH)),
          }),
        ]
      : [],
    record: testMode ? env.LARKSPAN_TEST_NOTIFICATIONS : undefined,
    recordOnly: testMode && standIn === undefined,
  })
}

/** The secure strings, their key kept out of the profile (in the platform's key ring where one answers). */
function shellSafeStorage(input: {
  readonly options: ChromiumShellOptions
  readonly env: NodeJS.ProcessEnv
  readonly argv: ReadonlyArray<string>
  readonly appData: string
  readonly testMode: boolean
  readonly keyringEnv: NodeJS.ProcessEnv
  readonly sessionData: () => string
}): Shell["safeStorage"] {
  const { env, argv, appData, testMode, keyringEnv, sessionData, options } = input
  if (testMode && env.LARKSPAN_TEST_SAFE_STORAGE === "unavailable") return unavailableSafeStorage
  const keyFolder = keyFolderOf(appData, options.name)
  const vaults = (how: Pick<Parameters<typeof vaultCandidates>[0], "later" | "secretService"> = {}) =>
    vaultCandidates({
      passwordStore: passwordStoreArgument(argv),
      platform: process.platform,
      env: keyringEnv,
      keyFolder,
      testMode,
      ...how,
    })
  return createSafeStorage({
    sessionData,
    lockFolder: () => keyFolder,
    vaults: () => vaults(),
    // The bus is asked whether a Secret Service runs, and the key ring read, while the start goes on; a test
    // run keeps to its key file, read at once.
    vaultsLater: testMode
      ? undefined
      : async () => vaults({ later: runToolLater(keyringEnv), secretService: await secretServiceRuns(keyringEnv) }),
  })
}

/**
 * A browser gone without being closed: killed or crashed (not one that ended after a person closed its last window)
 * is said on the way out, with what it last wrote, and the desktop then ends as failed.
 */
function browserLossOf(
  started: ReturnType<typeof startBrowser>,
  log: (message: string, data: Record<string, unknown>) => void,
): Promise<boolean> {
  return Promise.race([
    started.exited.then(() => started.process.signalCode !== null || (started.process.exitCode ?? 0) !== 0),
    // A killed or crashed browser has ended by the time its connection closes; one still ending after this
    // long (a loaded machine, a profile being written) is not judged, and the quit does not wait on it.
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000).unref()),
  ]).then((lost) => {
    if (lost)
      log("the browser exited unexpectedly", {
        code: started.process.exitCode,
        signal: started.process.signalCode,
        output: started.errorOutput().split("\n").slice(-20).join("\n"),
      })
    return lost
  })
}

/** What starting the browser needs of the shell, and where it tells the shell what it has started. */
interface BrowserLaunch {
  readonly options: ChromiumShellOptions
  readonly env: NodeJS.ProcessEnv
  readonly headless: boolean
  readonly testMode: boolean
  readonly cdpPort: string | undefined
  readonly sessionData: () => string
  readonly netLog: ReturnType<typeof createNetLog>
  readonly binding: (page: Page, frame: Frame, kind: unknown, channel: unknown, args: unknown) => Promise<unknown>
  readonly serve: (route: Route) => Promise<void>
  readonly servesOther: (url: URL) => boolean
  /** Whether a frame may show this loopback page (`Shell.frames`). */
  readonly framed: (url: URL) => boolean
  readonly started: (run: ReturnType<typeof startBrowser>) => void
  readonly connected: (context: BrowserContext) => void
  /** Refuses every page permission, before any page of the application loads. */
  readonly refusePermissions: () => Promise<void>
  readonly opened: (page: Page) => void
  readonly closed: (run: ReturnType<typeof startBrowser>) => void
  /** The start window's page, told before it has loaded. */
  readonly spare: (page: Page) => void
}

const isLoopbackPage = (url: URL) => url.protocol === "http:" && url.hostname === "127.0.0.1"

/** A page loading into a frame inside a window (a worker's request has no frame). */
function isFrameDocument(request: Request): boolean {
  if (!request.isNavigationRequest()) return false
  try {
    return request.frame().parentFrame() !== null
  } catch {
    return false
  }
}

async function launchBrowser(input: BrowserLaunch): Promise<void> {
  const { options, headless } = input
  const profile = path.join(input.sessionData(), "chromium")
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
  if (input.cdpPort !== undefined && input.cdpPort !== "") {
    if (!input.testMode) throw new Error("LARKSPAN_TEST_CDP_PORT needs LARKSPAN_TEST_MODE=1")
    args.push(`--remote-debugging-port=${Number(input.cdpPort)}`, "--remote-debugging-address=127.0.0.1")
  }
  // The browser starts at once and boots while the driver loads; the driver then takes it over through its pipe.
  const started = startBrowser(
    options.executablePath,
    browserArguments({ profile, headless, sandbox: process.getuid?.() !== 0, extra: args }),
    {
      ...(options.browserEnv?.() ?? input.env),
      // The browser keeps its own configuration and crash reports in the session data, not in the agent's folders.
      XDG_CONFIG_HOME: input.sessionData(),
      XDG_CACHE_HOME: path.join(input.sessionData(), "cache"),
    },
  )
  input.started(started)
  const { chromium } = await (options.browserDriver?.() ?? loadBrowserDriver())
  let context: BrowserContext | undefined
  try {
    context = (await chromium.connectOverCDP(started.pipe)).contexts()[0]
    if (context === undefined) throw new Error("the browser has no profile context")
  } catch (error) {
    started.pipe.close()
    throw new Error(
      `Failed to launch the browser: ${error instanceof Error ? error.message : String(error)}\n${started.errorOutput()}`,
    )
  }
  input.connected(context)
  await input.refusePermissions()
  await context.exposeBinding(BINDING, ({ page, frame }, kind: unknown, channel: unknown, args: unknown) =>
    input.binding(page, frame, kind, channel, args),
  )
  // The shell's script uses the binding, so it comes after it; the routes are apart from both.
  await Promise.all([
    context.addInitScript(shellPageScript(process.platform)),
    context.route(`${PAGE_ORIGIN}/**`, input.serve),
    // The other handled schemes, each on its own loopback origin (media leases among them).
    context.route(input.servesOther, input.serve),
    // The pages' rules let frames of any loopback port in (an editor session's port is known only once it runs): a
    // frame's page is refused here unless the shell was told it is one of ours. Other loopback requests go on as
    // they were.
    context.route(isLoopbackPage, async (route) => {
      if (!isFrameDocument(route.request()) || input.framed(new URL(route.request().url()))) return route.fallback()
      return route.abort("blockedbyclient")
    }),
  ])
  context.on("page", input.opened)
  context.on("close", () => input.closed(started))
  input.netLog.attach(context)
  // The start window, once its page is loaded, as the driver waits for it when it starts the browser itself.
  const spare = context.pages()[0] ?? (await context.waitForEvent("page"))
  input.spare(spare)
  await spare.waitForLoadState("load").catch(() => {})
}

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
  const netLog = createNetLog()
  const frameAdmitters = new Set<(url: URL) => boolean>()
  const notifications = shellNotifications(options, env, testMode)
  const permissions = createPagePermissions((granted, origin) =>
    context!.grantPermissions(granted, origin === undefined ? {} : { origin }),
  )

  const sessionData = () => paths.get("sessionData") ?? paths.get("userData")!
  // The keyring tools and the dialog programs get the environment as it was given, before the desktop points the XDG
  // folders at its profile.
  const keyringEnv = { ...env }
  const windowSet = createChromiumWindows({
    context: () => context!,
    whenReady: () => app.whenReady(),
    bridgeScripts: options.bridgeScripts,
    testMode,
    headless,
    downloads: () => paths.get("downloads")!,
    dialog: () => dialog,
    log: options.log,
    notifications,
    permissions,
    shuttingDown: () => shuttingDown,
    allClosed: () => {
      if (quitting === undefined) for (const listener of [...allClosed]) listener()
    },
  })
  const { windows } = windowSet
  const pageSchemes = createPageSchemes({ contentsIdOf: (page) => windowSet.windowOf(page)?.contentsId })
  const pageIpc = createPageIpc({ windowOf: windowSet.windowOf, schemeNames: pageSchemes.names })

  // The page's own dialogs, in the window that had focus last when a dialog names none.
  const pageDialogs = createPageDialogs({
    current: () => {
      const open = [...windows.values()].filter((window) => !window.isDestroyed() && !window.hidden)
      return open.find((window) => window.isFocused()) ?? open.at(-1)
    },
  })
  pageIpc.handlers.set(DESKTOP_IPC.pageDialogAnswer, (sender, id, answer) => pageDialogs.answer(sender, id, answer))
  // The dialog programs still open; a quitting desktop closes them, and ends the bus they ran on and what they started.
  const dialogPrograms = new Set<ChildProcess>()
  const shellLog =
    options.log ??
    ((message: string, data: Record<string, unknown>) => process.stderr.write(`${message} ${JSON.stringify(data)}\n`))
  const dialogBus = createDialogBus(keyringEnv, shellLog)
  const dialog = testMode
    ? createScriptedDialog(env.LARKSPAN_TEST_DIALOG_SCRIPT, env.LARKSPAN_TEST_DIALOG_RECORD || undefined)
    : createSystemDialog({
        // The dialog programs start in the environment the desktop was given, like the keyring tools.
        run: programRunner(() => dialogBus.env(), dialogPrograms),
        log: shellLog,
        page: pageDialogs,
        portal: createPortalDialogs({ env: keyringEnv, log: shellLog }),
      })

  const launch = () =>
    launchBrowser({
      options,
      env,
      headless,
      testMode,
      cdpPort,
      sessionData,
      netLog,
      binding: pageIpc.onBinding,
      serve: pageSchemes.serve,
      servesOther: pageSchemes.servesOther,
      framed: (url) => [...frameAdmitters].some((serves) => serves(url)),
      started: (run) => {
        browserRun = run
      },
      connected: (connected) => {
        context = connected
      },
      refusePermissions: permissions.refuseAll,
      opened: windowSet.adopt,
      closed: (started) => {
        if (!shuttingDown) browserLoss = browserLossOf(started, shellLog)
        for (const window of [...windows.values()]) window.destroy()
      },
      spare: windowSet.setSpare,
    })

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
    const [killed] = await Promise.all([run?.endLeftovers(), dialogBus.end()])
    if (killed === true) shellLog("the browser did not end when asked to, and was killed", { pid: run?.process.pid })
  }

  // The notifiers' children (the signal monitor, a notice waiting for its click) go with the application.
  onQuit.add(() => notifications.dispose())
  const shell: Shell = {
    app,
    testMode,
    permissions: { setRules: permissions.setRules },
    get crashDumps() {
      return path.join(sessionData(), "chromium", "Crash Reports")
    },
    windows: {
      create: windowSet.create,
      all: () => [...windows.values()],
      fromContentsId: (id) => windows.get(id),
    },
    protocol: pageSchemes.protocol,
    ipc: pageIpc.ipc,
    utilityProcess: nodeUtilityProcess,
    dialog,
    menu: createShellMenu((window, items) => windows.get(window.contentsId)?.showMenu(items)),
    clipboard: { readImagePng: readClipboardImage },
    screen: {
      async workArea() {
        await app.whenReady()
        const page =
          windowSet.spare() ?? [...windows.values()].find((window) => !window.isDestroyed() && !window.hidden)?.page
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
    safeStorage: shellSafeStorage({ options, env, argv, appData, testMode, keyringEnv, sessionData }),
    netLog,
    notifications,
    frames: {
      admit(serves) {
        frameAdmitters.add(serves)
        return () => frameAdmitters.delete(serves)
      },
    },
  }
  return shell
}
