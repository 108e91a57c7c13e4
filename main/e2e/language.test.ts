/**
 * The desktop's language end to end: a fresh profile started under a Chinese
 * system locale shows its first window and its application menu in Chinese,
 * the settings open from the home's button, the menu and Ctrl+, (also from a
 * search field and the composer), and a language chosen there changes the
 * home, the menu and the main process's texts at once, without a restart.
 * A finished turn is announced by the desktop itself, in Chinese.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { textReply } from "#agent/session/testing/chat.ts"
import { desktopShot } from "../testing/desktop-home.ts"
import { desktopLog, until } from "../testing/desktop-run.ts"
import { SCRIPTED_MODEL, type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop
let notices: string

beforeAll(async () => {
  notices = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-notices-")), "notices.jsonl")
  desktop = await startSessionDesktop({ env: { LANG: "zh_CN.UTF-8", LARKSPAN_TEST_NOTIFICATIONS: notices } })
}, 120_000)

afterAll(async () => {
  await desktop?.close()
  fs.rmSync(path.dirname(notices), { recursive: true, force: true })
})

// First, while nothing has focused the window yet: a notice is shown only to a window out of focus.
it("announces a finished turn through the desktop's own notice, in Chinese", async () => {
  desktop.reply = () => textReply("写好了")
  const made = await desktop.request("POST", "/session", { title: "雨夜" })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await desktop.page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor()
  const answer = await desktop.request("POST", `/session/${session.id}/prompt_async`, {
    model: SCRIPTED_MODEL,
    parts: [{ type: "text", text: "写个开头" }],
  })
  expect(answer.status).toBe(204)
  const shown = await until(() => (fs.existsSync(notices) ? fs.readFileSync(notices, "utf8").trim() : undefined))
  expect(shown.split("\n").map((line) => JSON.parse(line))).toEqual([{ title: "回复已就绪", body: "雨夜" }])
  await desktop.open("/")
}, 120_000)

const settings = () => desktop.page.locator('[data-component="dialog-v2"][data-variant="settings"]')
const lang = () => desktop.page.locator("html").getAttribute("lang")
const nativeLocale = (locale: string) =>
  desktopLog(desktop.home, "main").includes(`native translations set {"locale":"${locale}"}`)

const closeSettings = async () => {
  await desktop.page.keyboard.press("Escape")
  await settings().waitFor({ state: "detached" })
}

/** The application menu the window draws: its menus' labels, and the items of the menu that holds the settings. */
const readMenu = async () => {
  const { page } = desktop
  await page.locator('[data-slot="titlebar-v2"] [data-component="desktop-icon-button"]').click()
  const top = page.locator('.desktop-app-menu [data-slot="dropdown-menu-item-label"]')
  await top.first().waitFor()
  const menus = await top.allTextContents()
  await top.first().hover()
  const items = page.locator(".desktop-app-menu").nth(1).locator('[data-slot="dropdown-menu-item-label"]')
  await items.first().waitFor()
  return { menus, file: await items.allTextContents() }
}

const closeMenu = async () => {
  await desktop.page.keyboard.press("Escape")
  await desktop.page.keyboard.press("Escape")
  await desktop.page.locator(".desktop-app-menu").first().waitFor({ state: "detached" })
}

const option = (name: string) =>
  desktop.page.locator('[data-slot="select-v2-item"]', { hasText: new RegExp(`^${name}$`) })

const chooseLanguage = async (name: string) => {
  await settings().locator('[data-action="settings-language"]').click()
  await option(name).click()
}

it("starts Chinese under a Chinese system, opens settings from the home, the menu and Ctrl+, in a field, and switches language at once", async () => {
  const { page } = desktop
  const home = page.locator('[data-component="new-home"]')
  await home.waitFor()
  expect(await lang()).toBe("zh-CN")
  expect(await page.locator('[data-component="local-server-status"]').textContent()).toMatch(/^本机智能体服务已就绪/)
  expect(await home.locator('[data-component="home-projects"] h2').textContent()).toBe("项目")
  await until(() => nativeLocale("zh"))
  await desktopShot(page, "language-home-zh")

  const chinese = await readMenu()
  expect(chinese.menus).toEqual(["文件", "编辑", "视图", "窗口", "帮助"])
  expect(chinese.file).toEqual(["新建窗口", "新建会话", "设置…", "检查更新…", "重新启动"])
  await desktopShot(page, "language-menu-zh")
  // File › Settings… on the home.
  await page.locator(".desktop-app-menu").nth(1).getByText("设置…").click()
  await settings().waitFor()
  await closeSettings()

  // The home's own button, and Ctrl+, on the page.
  await home.locator('[data-action="home-open-settings"]').click()
  await settings().waitFor()
  await desktopShot(page, "language-settings-zh")
  await closeSettings()
  await page.locator('[data-component="new-home"]').click({ position: { x: 5, y: 5 } })
  await page.keyboard.press("Control+Comma")
  await settings().waitFor()
  await closeSettings()

  // While typing in the palette's search field, which keeps its keys to itself.
  await page.mouse.click(640, 300)
  await page.keyboard.press("Control+k")
  const search = page.locator('[data-component="command-palette"] input')
  await search.waitFor()
  await search.pressSequentially("雨夜")
  await page.keyboard.press("Control+Comma")
  await settings().waitFor()

  // English in settings: the dialog, the home, the menu and the main process's texts follow without a restart.
  await chooseLanguage("English")
  await until(async () => (await lang()) === "en" || undefined)
  await settings().locator('[data-action="settings-tab-keybinds"]', { hasText: "Shortcuts" }).waitFor()
  await closeSettings()
  await until(async () => (await home.locator('[data-component="home-projects"] h2').textContent()) === "Projects")
  await until(() => nativeLocale("en"))
  const english = await readMenu()
  expect(english.menus).toEqual(["File", "Edit", "View", "Window", "Help"])
  expect(english.file).toContain("Settings…")
  await closeMenu()
  // The choice is kept and wins over the Chinese system at the next load.
  await page.reload()
  await home.waitFor()
  expect(await lang()).toBe("en")

  // And back, from the composer of a session.
  const made = await desktop.request("POST", "/session", { title: "晨雾" })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const composer = page.locator('[data-component="prompt-input"][contenteditable="true"]')
  await composer.click()
  await page.keyboard.type("开头")
  await page.keyboard.press("Control+Comma")
  await settings().waitFor()
  await chooseLanguage("简体中文")
  await until(async () => (await lang()) === "zh-CN" || undefined)
  await closeSettings()
  expect(await composer.textContent()).toBe("开头")
  await desktop.open("/")
  await until(async () => (await home.locator('[data-component="home-projects"] h2').textContent()) === "项目")
  expect((await readMenu()).menus).toEqual(["文件", "编辑", "视图", "窗口", "帮助"])
  await closeMenu()
}, 240_000)
