/**
 * The first design's sidebar in the real program (no test facility, headed on an Xvfb of its own): the titlebar's
 * toggle collapses it and brings it back, so does the command's key, and a collapsed sidebar stays collapsed
 * after the program is quit and started again; a narrow window shows it over the page by the menu toggle.
 */
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { HOME_READY } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"

const bench = desktopBench({
  prefix: "larkspan-real-sidebar-",
  projectName: "unused",
  firstDisplay: 760 + (process.pid % 40),
  shots,
})
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, () => textReply("好的。"))
})

afterAll(async () => {
  await model?.close()
})

const sidebarOf = (page: Page) => page.locator('[data-component="legacy-sidebar"]')
const toggleOf = (page: Page) =>
  page.locator('[data-component="titlebar"]').getByRole("button", { name: "Toggle sidebar", exact: true })

const menuOf = (page: Page) =>
  page.locator('[data-component="titlebar"]').getByRole("button", { name: "Toggle menu", exact: true })

/** Waits until the sidebar is shown or collapsed, as asked, and the toggle says the same. */
async function expectOpened(page: Page, opened: boolean) {
  await sidebarOf(page).waitFor({ state: opened ? "visible" : "hidden", timeout: 30_000 })
  await expect.poll(() => toggleOf(page).getAttribute("aria-expanded")).toBe(String(opened))
}

it("the sidebar collapses and returns by its button and its command, and stays collapsed after a restart", async () => {
  const { profile } = scriptedLogin(bench.home, "sidebar", model.url)
  const failed = path.join(shots, "real-sidebar-failed.png")
  let desktop = await startWithOwnDialogs(bench, profile, failed)
  let page = desktop.page
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })

  // Settings › General › New interface off: the window reloads into the first design, with its sidebar.
  await page.getByRole("button", { name: "Settings", exact: true }).click()
  const dialog = page.getByRole("dialog")
  await dialog.getByRole("tab", { name: "General" }).click()
  await dialog.locator('[data-action="settings-new-interface"], [data-component="switch"]').first().click()
  await page.waitForEvent("load", { timeout: 60_000 })
  await expectOpened(page, true)

  await toggleOf(page).click()
  await expectOpened(page, false)
  await page.screenshot({ path: path.join(shots, "real-sidebar-collapsed.png") })
  await toggleOf(page).click()
  await expectOpened(page, true)
  await page.screenshot({ path: path.join(shots, "real-sidebar-open.png") })

  // The command's key, from the page itself.
  await page.locator("body").click({ position: { x: 900, y: 500 } })
  await page.keyboard.press("Control+b")
  await expectOpened(page, false)
  // The first design's titlebar has no application menu: the window is closed as its frame's close button would.
  await page.close({ runBeforeUnload: true })
  expect(await desktop.exited).toBe(0)
  await desktop.browser.close().catch(() => {})

  desktop = await startWithOwnDialogs(bench, profile, failed)
  page = desktop.page
  await toggleOf(page).waitFor({ timeout: 60_000 })
  await expectOpened(page, false)
  await page.screenshot({ path: path.join(shots, "real-sidebar-after-restart.png") })
  await page.locator("body").click({ position: { x: 900, y: 500 } })
  await page.keyboard.press("Control+b")
  await expectOpened(page, true)

  // A narrow window: the sidebar gives way to the menu toggle, which draws it over the page and puts it away again.
  await page.setViewportSize({ width: 700, height: 760 })
  const menu = menuOf(page)
  await menu.waitFor({ state: "visible", timeout: 30_000 })
  await sidebarOf(page).waitFor({ state: "hidden", timeout: 30_000 })
  expect(await toggleOf(page).isVisible()).toBe(false)
  expect(await menu.getAttribute("aria-expanded")).toBe("false")
  await menu.click()
  await sidebarOf(page).waitFor({ state: "visible", timeout: 30_000 })
  expect(await menu.getAttribute("aria-expanded")).toBe("true")
  await page.screenshot({ path: path.join(shots, "real-sidebar-narrow-menu.png") })
  await menu.click()
  await sidebarOf(page).waitFor({ state: "hidden", timeout: 30_000 })
  // Back to a wide window, the sidebar is where the window's own choice keeps it.
  await page.setViewportSize({ width: 1280, height: 760 })
  await expectOpened(page, true)
  await page.close({ runBeforeUnload: true })
  expect(await desktop.exited).toBe(0)
  await desktop.browser.close().catch(() => {})
}, 300_000)
