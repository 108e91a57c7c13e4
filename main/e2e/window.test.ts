/**
 * The window behaves as a desktop program, not a browser, end to end in the desktop on the scripted model: the
 * browser profile keeps no passwords and prints nothing, Ctrl+Shift+P is the command palette (from which auto-accept
 * switches), Ctrl+R and F5 reload the window, a tab's hover shows our preview and no address, Enter over "No
 * matching items" sends, and a page's notification reaches the desktop's notifier under the program's name.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { catalogDocument } from "#agent/provider/testing/fixtures.ts"
import { lastUserText, textReply } from "#agent/session/testing/chat.ts"
import { type FakeNotifySend, writeFakeNotifySend } from "../shell/testing/fake-notify-send.ts"
import { childProcesses, until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop
let notifier: FakeNotifySend
let tools: string

beforeAll(async () => {
  tools = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "larkspan-notify-"))
  notifier = writeFakeNotifySend(tools, { interactive: true })
  desktop = await startSessionDesktop({
    catalog: catalogDocument(),
    env: { LARKSPAN_TEST_NOTIFY_SEND: notifier.program },
  })
}, 120_000)

afterAll(async () => {
  await desktop?.close()
  fs.rmSync(tools, { recursive: true, force: true })
})

const shot = async (name: string) => {
  const folder = process.env.LARKSPAN_TEST_SCREENSHOTS
  if (folder) await desktop.page.screenshot({ path: path.join(folder, `window-${name}.png`) })
}

// biome-ignore lint/suspicious/noExplicitAny: server answers read field by field
const json = async (method: string, route: string, body?: unknown): Promise<any> =>
  (await desktop.request(method, route, body)).json()

const openSession = async (title: string) => {
  const session = await json("POST", "/session", { title })
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await desktop.page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor({
    timeout: 30_000,
  })
  return session.id as string
}

/** The Preferences file the browser of the desktop runs with. */
const browserPreferences = (): Record<string, unknown> => {
  const found: string[] = []
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const inside = path.join(folder, entry.name)
      if (entry.isDirectory()) walk(inside)
      else if (entry.name === "Preferences" && inside.endsWith(path.join("chromium", "Default", "Preferences")))
        found.push(inside)
    }
  }
  walk(desktop.home)
  expect(found).toHaveLength(1)
  return JSON.parse(fs.readFileSync(found[0]!, "utf8"))
}

it("opens its first window centred on the screen at four fifths of it", async () => {
  const { page } = desktop
  const screen = await page.evaluate("({ width: screen.availWidth, height: screen.availHeight })")
  const cdp = await page.context().newCDPSession(page)
  const { bounds } = await cdp.send("Browser.getWindowForTarget")
  await cdp.detach()
  // The headless browser's screen is 1600 × 1025.
  expect([screen, bounds]).toEqual([
    { width: 1600, height: 1025 },
    { left: 160, top: 103, width: 1280, height: 820, windowState: "normal" },
  ])
}, 60_000)

/** The environment a process of this machine runs with, as /proc has it. */
const environmentOf = (pid: number): Map<string, string> =>
  new Map(
    fs
      .readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .filter((entry) => entry.includes("="))
      .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
  )

it("starts its browser with the desktop's environment, without the variables added for the agent server", async () => {
  const sidecar = desktop.sidecarPid()!
  const stat = fs.readFileSync(`/proc/${sidecar}/stat`, "utf8")
  const main = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1])
  const browser = childProcesses(main).find((child) => child.command.includes("--user-data-dir="))
  expect(browser).toBeDefined()
  const browserEnv = environmentOf(browser!.pid)
  expect(environmentOf(sidecar).get("TIDEWELL_CLIENT")).toBe("desktop")
  expect(browserEnv.get("LARKSPAN_TEST_MODE")).toBe("1")
  expect(browserEnv.has("TIDEWELL_CLIENT")).toBe(false)
})

it("keeps no passwords and prints nothing, and the provider key is typed into a masked field that is no password field", async () => {
  const { page } = desktop
  await openSession("模型商")
  const prefs = browserPreferences() as {
    credentials_enable_service?: unknown
    autofill?: { profile_enabled?: unknown; credit_card_enabled?: unknown }
    printing?: { enabled?: unknown }
  }
  expect([
    prefs.credentials_enable_service,
    prefs.autofill?.profile_enabled,
    prefs.autofill?.credit_card_enabled,
    prefs.printing?.enabled,
  ]).toEqual([false, false, false, false])

  await page.mouse.click(640, 600)
  await page.keyboard.press("Control+Comma")
  const dialog = page.locator('[data-component="dialog-v2"][data-variant="settings"]')
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="providers"]').click()
  await dialog.locator('[data-provider-id="anthropic"] [data-action="settings-provider-connect"]').click()
  const key = page.locator('input[name="apiKey"]')
  await key.fill("sk-ant-never-kept")
  await shot("provider-key")
  expect(
    await key.evaluate((element) => {
      const input = element as unknown as {
        type: string
        autocomplete: string
        form: { querySelectorAll(selector: string): { length: number } }
      }
      const page = globalThis as unknown as {
        getComputedStyle(element: unknown): { getPropertyValue(name: string): string }
      }
      return [
        input.type,
        input.autocomplete,
        page.getComputedStyle(element).getPropertyValue("-webkit-text-security"),
        input.form.querySelectorAll('input[type="password"]').length,
      ]
    }),
  ).toEqual(["text", "off", "disc", 0])
  await page.keyboard.press("Escape")
  await page.keyboard.press("Escape")
  await dialog.waitFor({ state: "detached" })
}, 120_000)

it("opens the command palette with Ctrl+Shift+P, which never reaches the browser, and switches auto-accept from it", async () => {
  const { page } = desktop
  await openSession("命令面板")
  await page.mouse.click(640, 300)
  // What the browser's own print shortcut would see: the key after the page had it.
  await page.evaluate(`
    globalThis.printKeys = []
    addEventListener("keydown", (event) => {
      if (event.key.toLowerCase() === "p" && event.shiftKey) printKeys.push(event.defaultPrevented)
    })
  `)
  const palette = page.locator('[data-component="command-palette"]')
  for (const state of ["on", "off"]) {
    await page.keyboard.press("Control+Shift+KeyP")
    await palette.waitFor()
    await palette.locator("input").fill("auto-accept")
    const entry = page.locator('[data-entry-id="permissions.autoaccept.toggle"]')
    await entry.waitFor()
    if (state === "on") await shot("palette")
    await palette.locator("input").press("Enter")
    await palette.waitFor({ state: "detached" })
    await page.getByText(`Auto-accept ${state}`, { exact: true }).waitFor()
    await page.mouse.click(640, 300)
  }
  expect(await page.evaluate(() => (globalThis as unknown as { printKeys: boolean[] }).printKeys)).toEqual([true, true])
}, 120_000)

it("reloads the window with Ctrl+R and with F5, back on the same session", async () => {
  const { page } = desktop
  const id = await openSession("重新加载")
  for (const key of ["Control+KeyR", "F5"]) {
    await page.evaluate(() => {
      ;(globalThis as unknown as { beforeReload: boolean }).beforeReload = true
    })
    await page.mouse.click(640, 300)
    await page.keyboard.press(key)
    await until(async () =>
      (await page.evaluate(() => (globalThis as unknown as { beforeReload?: boolean }).beforeReload)) === undefined
        ? true
        : undefined,
    )
    await page.locator(`[data-component="session-page"][data-session="${id}"]`).waitFor({ timeout: 30_000 })
  }
}, 120_000)

it("shows its own preview over a session tab, and nothing that would make the browser show the page's address", async () => {
  const { page } = desktop
  const id = await openSession("灯塔守望者")
  const tab = page.locator(`[data-slot="titlebar-tab"][data-tab-key*="${id}"]`)
  await tab.waitFor()
  await tab.locator('[data-slot="titlebar-tab-title"]').hover()
  const preview = page.locator('[data-slot="tab-preview"]')
  await preview.waitFor()
  expect(await preview.locator("strong").textContent()).toBe("灯塔守望者")
  // The desktop's own server is no address the user needs to see.
  expect(await preview.textContent()).not.toMatch(/https?:\/\//)
  await shot("tab-hover")
  const addresses = await page.locator('[data-slot="titlebar-v2"] [data-slot="titlebar-tab"]').evaluateAll((tabs) =>
    tabs.flatMap((slot) =>
      [slot, ...slot.querySelectorAll("*")]
        // A link's address, or a title, is what Chromium shows on hover; an icon's sprite reference is neither.
        .filter((element) => element.matches("a[href], area[href], [title]"))
        .map((element) => element.outerHTML.slice(0, 200)),
    ),
  )
  expect(addresses).toEqual([])
}, 120_000)

it('sends the prompt as typed when Enter is pressed over "No matching items"', async () => {
  const { page } = desktop
  desktop.reply = () => textReply("收到")
  await openSession("提及")
  const editor = page.locator('[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]')
  await editor.click()
  await page.keyboard.type("见 @不存在的文件qq")
  const empty = page.locator('[data-slot="prompt-input-v2-empty"]')
  await empty.waitFor()
  expect(await empty.textContent()).toBe("No matching items")
  await shot("no-match")
  await page.keyboard.press("Enter")
  await until(() => desktop.chats.some((chat) => lastUserText(chat) === "见 @不存在的文件qq") || undefined)
  await empty.waitFor({ state: "detached" })
  await page.getByText("收到").waitFor()
}, 120_000)

it("hands a page's notification to the desktop's notifier under the application's name and icon; its click reaches the page", async () => {
  const { page } = desktop
  await page.evaluate(`
    globalThis.clicked = 0
    new Notification("回复已就绪", { body: "雨夜的诗" }).onclick = () => clicked++
  `)
  // The session turns of the checks above raised notifications of their own: this one is found by its title.
  const call = await until(() => notifier.calls().find((args) => args.includes("回复已就绪")))
  expect(call!.slice(0, 1)).toEqual(["--app-name=LarkspanAI"])
  const icon = call!.find((arg) => arg.startsWith("--icon="))!.slice("--icon=".length)
  expect([path.basename(icon), fs.existsSync(icon)]).toEqual(["larkspan-ai-icon.png", true])
  expect(call!.slice(-3)).toEqual(["--", "回复已就绪", "雨夜的诗"])
  await until(async () =>
    (await page.evaluate(() => (globalThis as unknown as { clicked: number }).clicked)) === 1 ? true : undefined,
  )
}, 120_000)
