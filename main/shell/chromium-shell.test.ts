/**
 * The shell's windows in a real Chromium: headless as in CI, and headed on an X server of their own (Xvfb) where
 * one can be started, read back with the X utilities.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { type Browser, chromium, type Page } from "playwright-core"
import { afterEach, describe, expect, it } from "vitest"
import type { PagePermissionRules, Shell, ShellWindow, WindowOptions } from "#host/shell/types.ts"
import { findFreePort } from "#main/local-server.ts"
import { findChromium } from "#main/shell/browser.ts"
import { createChromiumShell, HEADLESS_SCREEN, prepareProfile } from "#main/shell/chromium-shell.ts"
import { writeFakeNotifySend } from "#main/shell/testing/fake-notify-send.ts"

const ICON = path.resolve(import.meta.dirname, "..", "..", "renderer", "public", "larkspan-ai-icon.png")
const browserPath = () => {
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  return choice.executablePath
}
const onPath = (program: string) =>
  (process.env.PATH ?? "").split(path.delimiter).some((folder) => fs.existsSync(path.join(folder, program)))

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Every clean-up runs, so that no X server or browser outlives a failed one.
  const failures: unknown[] = []
  for (const cleanup of cleanups.splice(0).reverse())
    await Promise.resolve()
      .then(cleanup)
      .catch((e) => failures.push(e))
  if (failures.length > 0) throw failures[0]
})

/** What the desktop admits its own pages: notifications and the clipboard, at page addresses. */
const PAGE_RULES: PagePermissionRules = {
  request: (permission, url) =>
    ["notifications", "clipboard-read", "clipboard-write"].includes(permission) && url.startsWith("tw://renderer/"),
  check: (permission, requesting) => PAGE_RULES.request(permission, requesting.url ?? "", 0),
}

/**
 * A shell over its own profile whose page scheme serves a page titled by its query, and counts what it serves. Its
 * pages get the permissions the desktop gives its own, unless the test sets the rules itself.
 */
async function startShell(
  env: NodeJS.ProcessEnv,
  options: { readonly connect?: boolean; readonly rules?: PagePermissionRules | false } = {},
) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lks-windows-"))
  // Chromium's helper processes may still be writing the profile after the browser has gone: the folder is removed
  // once they are done, and what the test asserts does not hang on it.
  cleanups.push(() => {
    // One quick try: a synchronous removal with retries backs off linearly and would outlast the hook's time.
    try {
      fs.rmSync(home, { recursive: true, force: true })
    } catch {
      setTimeout(() => {
        fs.promises.rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 }).catch(() => {})
      }, 3_000).unref()
    }
  })
  const cdpPort = await findFreePort()
  const shell = await createChromiumShell({
    executablePath: browserPath(),
    name: "Larkspan",
    version: "0",
    isPackaged: false,
    env: {
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, "config"),
      LARKSPAN_TEST_MODE: "1",
      LARKSPAN_TEST_CDP_PORT: String(cdpPort),
    },
    bridgeScripts: { main: "", editor: "" },
    productName: "LarkspanAI",
    icon: ICON,
  })
  const served: string[] = []
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  cleanups.push(() => release())
  shell.protocol.handle("tw", async (request) => {
    const url = new URL(request.url)
    served.push(url.pathname)
    if (url.pathname === "/icon.png")
      return new Response(fs.readFileSync(ICON), { headers: { "content-type": "image/png" } })
    // A page held back until the test ends: its window's load stays pending meanwhile.
    if (url.pathname === "/held.html") await held
    const title = url.searchParams.get("title") ?? ""
    return new Response(`<!doctype html><title>${title}</title><link rel="icon" href="/icon.png"><p>第一章</p>`, {
      headers: { "content-type": "text/html; charset=utf-8" },
    })
  })
  if (options.rules !== false) shell.permissions.setRules(options.rules ?? PAGE_RULES)
  await shell.app.whenReady()
  const connect = () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`)
  // A second client of the browser sets its own download behaviour, which a test of downloads must not have: such a
  // test connects only to end the browser.
  const connected = options.connect === false ? undefined : await connect()
  cleanups.push(async () => {
    // The browser itself ends here; the shell's own quit would end this process.
    const browser = connected ?? (await connect())
    const gone = new Promise((resolve) => browser.once("disconnected", resolve))
    const session = await browser.newBrowserCDPSession().catch(() => undefined)
    await session?.send("Browser.close").catch(() => {})
    await Promise.race([gone, settle(5_000)])
  })
  return { shell, browser: connected as Browser, served, home }
}

async function openWindow(shell: Shell, options: Omit<WindowOptions, "bridge">) {
  const window = await shell.windows.create({ ...options, bridge: "main" })
  // As the desktop's windows do: nothing but the page scheme is loaded in a window.
  window.on("will-navigate", (event) => {
    if (!event.url.startsWith("tw://renderer/")) event.preventDefault()
  })
  await window.loadURL(`tw://renderer/index.html?title=${encodeURIComponent(options.title)}`)
  return window
}

const allPages = (browser: Browser) => browser.contexts().flatMap((context) => context.pages())

/** The browser window of each page, by the page's address. */
async function windowsOfPages(browser: Browser): Promise<Map<string, number>> {
  const session = await browser.newBrowserCDPSession()
  const { targetInfos } = (await session.send("Target.getTargets")) as {
    targetInfos: Array<{ targetId: string; type: string; url: string }>
  }
  const result = new Map<string, number>()
  for (const target of targetInfos.filter((info) => info.type === "page")) {
    const { windowId } = (await session.send("Browser.getWindowForTarget", { targetId: target.targetId })) as {
      windowId: number
    }
    result.set(target.url, windowId)
  }
  await session.detach()
  return result
}

const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms))

/** The page's own ways out: back in its history, and an address elsewhere. The page must stay where it is. */
async function tryToLeave(page: Page) {
  await page.evaluate("history.back()")
  await page.evaluate('location.href = "http://127.0.0.1:9/elsewhere"')
  await settle(800)
  return { url: page.url(), history: await page.evaluate("history.length") }
}

/** Real key presses on an X display (XTEST through libXtst, which Chromium needs anyway), the pointer at a point. */
const X_KEYS = `
import ctypes, sys, time
x11 = ctypes.CDLL("libX11.so.6"); xtst = ctypes.CDLL("libXtst.so.6")
x11.XOpenDisplay.restype = ctypes.c_void_p; x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XStringToKeysym.restype = ctypes.c_ulong; x11.XStringToKeysym.argtypes = [ctypes.c_char_p]
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]; x11.XFlush.argtypes = [ctypes.c_void_p]
xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
xtst.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
d = x11.XOpenDisplay(sys.argv[1].encode())
x, y = map(int, sys.argv[2].split(","))
xtst.XTestFakeMotionEvent(d, -1, x, y, 0); x11.XFlush(d); time.sleep(0.3)
for combo in sys.argv[3:]:
    codes = [x11.XKeysymToKeycode(d, x11.XStringToKeysym(k.encode())) for k in combo.split("+")]
    for c in codes: xtst.XTestFakeKeyEvent(d, c, 1, 0)
    for c in reversed(codes): xtst.XTestFakeKeyEvent(d, c, 0, 0)
    x11.XFlush(d); time.sleep(0.25)
`

describe("the application windows", () => {
  it("headless: each window shows its page alone, placed as asked, and the page cannot be left", async () => {
    const { shell, browser, served } = await startShell({ ...process.env, LARKSPAN_SHELL_HEADLESS: "1" })
    const first = await openWindow(shell, { title: "书稿 一", x: 20, y: 30, width: 420, height: 320 })
    const second = await openWindow(shell, { title: "书稿 二", x: 300, y: 200, width: 360, height: 260 })
    const addresses = ["书稿 一", "书稿 二"].map(
      (title) => `http://renderer.localhost/index.html?title=${encodeURIComponent(title)}`,
    )
    // The CDP client learns of each navigation by event, a moment after the window has loaded it.
    await expect.poll(() => allPages(browser).map((page) => page.url()), { timeout: 10_000 }).toEqual(addresses)
    const windows = await windowsOfPages(browser)
    expect([...windows.keys()]).toEqual(expect.arrayContaining(addresses))
    expect(windows.size).toBe(2)
    expect(new Set(windows.values()).size).toBe(2)
    expect(await first.getBounds()).toEqual({ x: 20, y: 30, width: 420, height: 320 })
    expect(await second.getBounds()).toEqual({ x: 300, y: 200, width: 360, height: 260 })

    expect(await tryToLeave(allPages(browser)[0]!)).toEqual({ url: addresses[0], history: 1 })
    expect(allPages(browser)).toHaveLength(2)
    expect(served.filter((item) => item === "/index.html")).toHaveLength(2)
  }, 60_000)

  it("a window frames only the loopback pages it was told are its own, and gives no frame the binding", async () => {
    const { shell } = await startShell({ ...process.env, LARKSPAN_SHELL_HEADLESS: "1" }, { connect: false })
    const asked: string[] = []
    const servers = await Promise.all(
      ["别处", "剪辑"].map(async (name) => {
        const server = http.createServer((request, response) => {
          asked.push(`${name} ${request.url}`)
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<p>${name}</p>`)
        })
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
        cleanups.push(() => server.close())
        return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      }),
    )
    const [elsewhere, editor] = servers as [string, string]
    const remove = shell.frames!.admit((url) => url.origin === editor)
    const window = await openWindow(shell, { title: "框", x: 0, y: 0, width: 400, height: 300 })
    const page = (window as unknown as { readonly page: Page }).page
    const frame = (src: string) =>
      page.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const scope = globalThis as unknown as {
              document: {
                createElement(tag: string): { src: string; onload: () => void; contentWindow: Record<string, unknown> }
                body: { append(element: unknown): void }
              }
            }
            const element = scope.document.createElement("iframe")
            // Another origin's frame (or the browser's page of a refused one) keeps its globals to itself.
            element.onload = () => {
              try {
                resolve(typeof element.contentWindow.__larkspanIpc)
              } catch {
                resolve("another origin")
              }
            }
            element.src = address
            scope.document.body.append(element)
          }),
        src,
      )
    await frame(`${elsewhere}/`)
    await frame(`${editor}/`)
    // The page's own frame of its own origin has the page's script but not the binding.
    expect(await frame("/index.html?title=inner")).toBe("undefined")
    expect(await page.evaluate("typeof globalThis.__larkspanIpc")).toBe("function")
    remove()
    await frame(`${editor}/again`)
    expect(asked).toEqual(["剪辑 /"])
  }, 60_000)

  it("a page that crashes while it loads is told lost once, before its load fails", async () => {
    const { shell, browser, served } = await startShell({ ...process.env, LARKSPAN_SHELL_HEADLESS: "1" })
    const window = await openWindow(shell, { title: "剪辑渲染", width: 400, height: 300 })
    const heard: string[] = []
    window.on("render-process-gone", (details) => heard.push(`gone ${details.reason}`))
    const loading = window.loadURL("tw://renderer/held.html").then(
      () => heard.push("loaded"),
      () => heard.push("load failed"),
    )
    await expect.poll(() => served.includes("/held.html"), { timeout: 10_000 }).toBe(true)
    const page = allPages(browser)[0]!
    const crashed = new Promise((resolve) => page.once("crash", resolve))
    // The browser refuses to crash a page with a navigation pending, so its renderers are killed as a crash would.
    const session = await browser.newBrowserCDPSession()
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>
    }
    for (const renderer of processInfo.filter((info) => info.type === "renderer")) process.kill(renderer.id, "SIGKILL")
    await loading
    await crashed
    expect(heard).toEqual(["gone crashed", "load failed"])
  }, 60_000)

  it("a page's download lands in the downloads folder under its base name, numbered when taken", async () => {
    const { shell, home } = await startShell({ ...process.env, LARKSPAN_SHELL_HEADLESS: "1" }, { connect: false })
    const downloads = path.join(home, "Downloads")
    // The shell's downloads folder is under the home of this process; the test keeps it in its own.
    ;(shell.app.setPath as (name: string, value: string) => void)("downloads", downloads)
    const window = await openWindow(shell, { title: "export", x: 0, y: 0, width: 400, height: 300 })
    const page = (window as unknown as { readonly page: Page }).page
    fs.mkdirSync(downloads, { recursive: true })
    fs.writeFileSync(path.join(downloads, "session-plan.json"), "kept")
    for (const name of ["session-plan.json", "session-plan.json"])
      await page.evaluate(`{
        const url = URL.createObjectURL(new Blob(['{\\n  "info": {}\\n}'], { type: "application/json" }))
        const link = document.createElement("a")
        link.href = url
        link.download = ${JSON.stringify(name)}
        document.body.append(link)
        link.click()
        link.remove()
        URL.revokeObjectURL(url)
      }`)
    // Chromium's own short-lived files of a download in progress start with a dot.
    const saved = () =>
      fs
        .readdirSync(downloads)
        .filter((name) => !name.startsWith("."))
        .sort()
    const deadline = Date.now() + 15_000
    while (saved().length < 3 && Date.now() < deadline) await settle(100)
    expect(saved()).toEqual(["session-plan (1).json", "session-plan (2).json", "session-plan.json"])
    expect(fs.readFileSync(path.join(downloads, "session-plan.json"), "utf8")).toBe("kept")
    const written = (name: string) => fs.readFileSync(path.join(downloads, name), "utf8")
    while (written("session-plan (2).json") === "" && Date.now() < deadline) await settle(100)
    expect([written("session-plan (1).json"), written("session-plan (2).json")]).toEqual(
      Array(2).fill('{\n  "info": {}\n}'),
    )
  }, 60_000)

  it("the profile's settings are the browser's own in force, and a headless screen opens windows at the old size", async () => {
    const { shell } = await startShell({ ...process.env, LARKSPAN_SHELL_HEADLESS: "1" }, { connect: false })
    expect(await shell.screen.workArea()).toEqual({ x: 0, y: 0, ...HEADLESS_SCREEN })
    const window = await openWindow(shell, { title: "prefs", x: 0, y: 0, width: 800, height: 600 })
    // The browser's own page of the preferences it runs with, each with where its value came from.
    await window.loadURL("chrome://prefs-internals")
    const page = (window as unknown as { readonly page: Page }).page
    const prefs = JSON.parse(await page.evaluate("document.body.innerText")) as Record<string, unknown>
    const pref = (dotted: string) => {
      let held: unknown = prefs
      for (const part of dotted.split(".")) held = (held as Record<string, unknown> | undefined)?.[part]
      return held as { value: unknown; metadata: string[] } | undefined
    }
    const names = [
      "credentials_enable_service",
      "credentials_enable_autosignin",
      "autofill.profile_enabled",
      "autofill.credit_card_enabled",
      "printing.enabled",
      "translate.enabled",
    ]
    expect(names.map((name) => [name, pref(name)?.value, pref(name)?.metadata[0]])).toEqual(
      names.map((name) => [name, false, "user_controlled"]),
    )
  }, 60_000)

  it("the browser runs with the driver's own switches and one list of disabled features, the driver's with the shell's", async () => {
    /** The command line a browser runs with, as its own version page shows it. */
    const commandLine = async (page: Page) => {
      await page.goto("chrome://version")
      return ((await page.locator("#command_line").textContent()) ?? "").split(" ").filter((arg) => arg !== "")
    }
    const driven = await chromium.launch({ executablePath: browserPath(), headless: true })
    cleanups.push(() => driven.close())
    const driverArgs = await commandLine(await driven.newPage())
    const { shell } = await startShell({ ...process.env, LARKSPAN_SHELL_HEADLESS: "1" }, { connect: false })
    const window = await openWindow(shell, { title: "version", x: 0, y: 0, width: 800, height: 600 })
    const shellArgs = await commandLine((window as unknown as { readonly page: Page }).page)

    const features = (args: ReadonlyArray<string>) =>
      args.filter((arg) => arg.startsWith("--disable-features=")).map((arg) => arg.slice(19).split(","))
    expect(features(driverArgs)).toHaveLength(1)
    // Chromium reads the last list only: there is one, holding every feature the driver turns off.
    expect(features(shellArgs)).toHaveLength(1)
    expect(features(shellArgs)[0]).toEqual(
      expect.arrayContaining([...features(driverArgs)[0]!, "Translate", "LocalNetworkAccessChecks", "LinkPreview"]),
    )
    // Every other switch of the driver's, but those of its own start (its temporary profile, no window at first).
    // (The screen and GL switches are headless Chromium's own when it is given none, as the shell gives its own.)
    const driverOwn = driverArgs.filter(
      (arg) =>
        arg.startsWith("--") &&
        !/^--(user-data-dir|no-startup-window|enable-automation|disable-features|ozone-override-screen-size|use-angle)(=|$)/.test(
          arg,
        ),
    )
    expect(driverOwn.filter((arg) => !shellArgs.includes(arg))).toEqual([])
  }, 60_000)

  it("what a page sends or asks before the start serves it waits for the start's handlers, then is answered as ever", async () => {
    const { shell } = await startShell({ ...process.env, LARKSPAN_SHELL_HEADLESS: "1" }, { connect: false })
    let registered!: () => void
    let held = 0
    shell.ipc.holdUntil(
      new Promise<void>((resolve) => {
        registered = resolve
      }),
      () => held++,
    )
    const window = await openWindow(shell, { title: "early", x: 0, y: 0, width: 400, height: 300 })
    const page = (window as unknown as { readonly page: Page }).page
    await page.evaluate(`{
      const ipc = globalThis.__larkspanIpc;
      globalThis.answers = Promise.all([ipc("invoke", "late", [2]), ipc("invoke", "nobody", [])]);
      void ipc("send", "told", ["早"]);
    }`)
    await settle(300)
    expect(held).toBe(1)
    const told: unknown[] = []
    shell.ipc.on("told", (_sender, value) => told.push(value))
    shell.ipc.handle("late", (_sender, value) => (value as number) * 21)
    registered()
    const [late, nobody] = (await page.evaluate("globalThis.answers")) as Array<{
      ok: boolean
      value?: unknown
      message?: string
    }>
    expect(late).toEqual({ ok: true, value: 42 })
    expect(nobody?.ok).toBe(false)
    expect(nobody?.message).toContain("No handler registered for 'nobody'")
    await expect.poll(() => told).toEqual(["早"])
    expect(held).toBe(1)
  }, 60_000)

  it("a page's notification goes to the desktop's notifier under the application's name, and a click reaches the page", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lks-notify-"))
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }))
    const fake = writeFakeNotifySend(folder, { interactive: true })
    const { shell } = await startShell(
      { ...process.env, LARKSPAN_SHELL_HEADLESS: "1", LARKSPAN_TEST_NOTIFY_SEND: fake.program },
      { connect: false },
    )
    const window = await openWindow(shell, { title: "notes", x: 0, y: 0, width: 600, height: 400 })
    const page = (window as unknown as { readonly page: Page }).page
    expect(
      await page.evaluate(`(async () => {
        globalThis.seen = []
        const notice = new Notification("回复已就绪", { body: "第一章" })
        notice.onclick = () => seen.push("click")
        notice.addEventListener("show", () => seen.push("show"))
        return [Notification.permission, await Notification.requestPermission()]
      })()`),
    ).toEqual(["granted", "granted"])
    await expect.poll(() => page.evaluate("seen"), { timeout: 10_000 }).toEqual(["show", "click"])
    expect(fake.calls()).toEqual([
      ["--app-name=LarkspanAI", `--icon=${ICON}`, "--print-id", "--action=default=打开", "--", "回复已就绪", "第一章"],
    ])
  }, 60_000)

  it("a page has only what the rules admit its window: nothing before them, and a window they refuse shows no notice", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lks-notify-"))
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }))
    const fake = writeFakeNotifySend(folder, { interactive: false })
    const { shell } = await startShell(
      { ...process.env, LARKSPAN_SHELL_HEADLESS: "1", LARKSPAN_TEST_NOTIFY_SEND: fake.program },
      { connect: false, rules: false },
    )
    const pageOf = (window: ShellWindow) => (window as unknown as { readonly page: Page }).page
    const states = (window: ShellWindow) =>
      pageOf(window).evaluate(`(async () => [
        ...(await Promise.all(["notifications", "clipboard-read", "clipboard-write", "camera"].map(
          async (name) => (await navigator.permissions.query({ name })).state,
        ))),
        Notification.permission,
        await Notification.requestPermission(),
      ])()`)
    const load = async (title: string) => {
      const window = await shell.windows.create({ title, x: 0, y: 0, width: 600, height: 400, bridge: "main" })
      return { window, loaded: () => window.loadURL(`tw://renderer/index.html?title=${title}`) }
    }
    const refused = ["denied", "denied", "denied", "denied", "denied", "denied"]
    // The browser's defaults (clipboard writing for every page, prompts for the rest) give nothing.
    const first = await load("first")
    await first.loaded()
    expect(await states(first.window)).toEqual(refused)

    const other = await load("other")
    const ours = await load("ours")
    shell.permissions.setRules({
      request: (permission, url, contentsId) =>
        contentsId === ours.window.contentsId &&
        url.startsWith("tw://renderer/") &&
        ["notifications", "clipboard-read"].includes(permission),
      check: (permission, requesting) =>
        requesting.contentsId === ours.window.contentsId && permission === "notifications",
    })
    await other.loaded()
    expect(await states(other.window)).toEqual(refused)
    await ours.loaded()
    expect(await states(ours.window)).toEqual(["granted", "granted", "denied", "denied", "granted", "granted"])

    // The browser holds a permission per origin, so the other window's page now reads it granted too; its notice
    // still does not reach the notifier, while the admitted window's does.
    await pageOf(other.window).evaluate(`globalThis.__larkspanIpc("shell", "notification", [{ id: 1, title: "别处" }])`)
    await pageOf(ours.window).evaluate(`new Notification("回复已就绪", { body: "第一章" })`)
    await expect.poll(() => fake.calls().length, { timeout: 10_000 }).toBe(1)
    expect(fake.calls()[0]).toContain("回复已就绪")
    expect(fake.calls().flat()).not.toContain("别处")
  }, 60_000)

  it("without a notifier on the system the page is handed the notification to show itself", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lks-notify-"))
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }))
    // A notify-send with no notification service behind it: the system shows nothing.
    const fake = writeFakeNotifySend(folder, { interactive: true, refuse: true })
    const { shell } = await startShell(
      { ...process.env, LARKSPAN_SHELL_HEADLESS: "1", LARKSPAN_TEST_NOTIFY_SEND: fake.program },
      { connect: false },
    )
    const window = await openWindow(shell, { title: "notes", x: 0, y: 0, width: 600, height: 400 })
    const page = (window as unknown as { readonly page: Page }).page
    await page.evaluate(`
      globalThis.seen = []
      addEventListener("larkspan:notification", (event) => {
        seen.push([event.detail.title, event.detail.body])
        event.detail.click()
      })
      new Notification("回复已就绪", { body: "第一章" }).onclick = () => seen.push("click")
    `)
    await expect.poll(() => page.evaluate("seen"), { timeout: 10_000 }).toEqual([["回复已就绪", "第一章"], "click"])
  }, 60_000)

  const xvfb = ["Xvfb", "xwininfo", "xprop", "python3"].every(onPath)
  it.skipIf(!xvfb)(
    "headed: application windows titled by their pages, with the icon, and no way out",
    async () => {
      const server = await startXvfb()
      const { shell, browser, served } = await startShell({ ...process.env, DISPLAY: server.display })
      const first = await openWindow(shell, { title: "Manuscript one", x: 40, y: 50, width: 640, height: 400 })
      await openWindow(shell, { title: "Manuscript two", x: 720, y: 60, width: 480, height: 360 })
      await settle(1_000)
      const shown = [
        { name: "Manuscript one", geometry: "640x400+40+50" },
        { name: "Manuscript two", geometry: "480x360+720+60" },
      ]
      expect(topWindows(server.display)).toEqual(shown)
      const properties = execFileSync("xprop", [
        "-display",
        server.display,
        "-id",
        windowId(server.display, shown[0]!.name),
      ])
      expect(properties.toString()).toMatch(/_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/)

      // The browser's shortcuts for back, reload, a new tab or window and the address bar, pressed for real: the page
      // sees every key and stays as it was, alone.
      const page = allPages(browser)[0]!
      const address = await page.evaluate(`
        globalThis.keys = []
        globalThis.kept = true
        globalThis.prints = 0
        addEventListener("beforeprint", () => globalThis.prints++)
        addEventListener("keydown", (event) => globalThis.keys.push(event.key))
        history.pushState(null, "", location.search + "&step=2")
        location.href
      `)
      first.focus()
      await settle()
      const keys = [
        ...["F5", "Control_L+r", "Alt_L+Left", "Control_L+t", "Control_L+n", "Control_L+l", "Alt_L+d", "F6"],
        ...["Control_L+p", "Control_L+Shift_L+p"],
      ]
      execFileSync("python3", ["-c", X_KEYS, server.display, "300,200", ...keys])
      await settle(1_000)
      expect(
        await page.evaluate(() => {
          const { keys, kept } = globalThis as unknown as { keys: string[]; kept: boolean }
          return { keys, kept }
        }),
      ).toMatchObject({
        kept: true,
        keys: expect.arrayContaining(["F5", "r", "ArrowLeft", "t", "n", "l", "d", "F6", "p", "P"]),
      })
      // Neither print key opened the print dialog, and the page's own print does nothing: printing is off.
      expect(await page.evaluate("print(), globalThis.prints")).toBe(0)
      expect(page.url()).toBe(address)
      expect(allPages(browser)).toHaveLength(2)
      expect(served.filter((item) => item === "/index.html")).toHaveLength(2)
      expect(topWindows(server.display)).toEqual(shown)

      const shot = process.env.LARKSPAN_TEST_SCREENSHOT
      if (shot !== undefined && shot !== "" && onPath("ffmpeg")) {
        const grab = ["-y", "-loglevel", "error", "-f", "x11grab", "-video_size", "1280x800", "-i", server.display]
        execFileSync("ffmpeg", [...grab, "-frames:v", "1", shot])
        process.stdout.write(`screenshot of the windows: ${shot}\n`)
      }
    },
    90_000,
  )
})

/** An X server of the test's own, on the first free display number it finds. */
async function startXvfb(): Promise<{ display: string }> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  })
  cleanups.push(() => {
    child.kill("SIGTERM")
  })
  const number = await new Promise<string>((resolve, reject) => {
    let out = ""
    child.stdout!.on("data", (chunk) => {
      out += chunk
      if (out.includes("\n")) resolve(out.trim())
    })
    child.once("exit", () => reject(new Error("Xvfb did not start")))
  })
  return { display: `:${number}` }
}

/** The top-level windows of the application class that are on the screen, in the order of their names. */
function topWindows(display: string): Array<{ name: string; geometry: string }> {
  const tree = execFileSync("xwininfo", ["-display", display, "-root", "-children"]).toString()
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)": \("[^"]*" "Larkspan"\)\s+(\d+x\d+\+-?\d+\+-?\d+)/gm)]
    .filter(([, id]) => execFileSync("xwininfo", ["-display", display, "-id", id!]).toString().includes("IsViewable"))
    .map(([, , name, geometry]) => ({ name: name!, geometry: geometry! }))
    .sort((a, b) => a.name.localeCompare(b.name))
}

function windowId(display: string, name: string): string {
  const tree = execFileSync("xwininfo", ["-display", display, "-name", name]).toString()
  return /Window id: (0x[0-9a-f]+)/.exec(tree)![1]!
}

describe("the browser profile", () => {
  it("keeps what Chromium stored, turns the password manager, autofill, printing and translation off and the system title bar on, and writes the start page", () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lks-profile-"))
    cleanups.push(() => fs.rmSync(profile, { recursive: true, force: true }))
    const file = path.join(profile, "Default", "Preferences")
    fs.mkdirSync(path.dirname(file))
    fs.writeFileSync(file, JSON.stringify({ translate: { blocked_languages: ["zh"] }, profile: { name: "x" } }))
    const { start } = prepareProfile(profile, "Lark <span>", "linux")
    const off = {
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      printing: { enabled: false },
    }
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      ...off,
      translate: { blocked_languages: ["zh"], enabled: false },
      profile: { name: "x", password_manager_enabled: false },
      browser: { custom_chrome_frame: false },
    })
    expect(fs.readFileSync(new URL(start), "utf8")).toContain("<title>Lark &lt;span></title>")
    fs.writeFileSync(file, "{broken")
    prepareProfile(profile, "Larkspan", "darwin")
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      ...off,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    })
  })
})
