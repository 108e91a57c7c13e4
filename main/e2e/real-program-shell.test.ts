/**
 * The shell around a conversation in the real program (no test facility, headed on an Xvfb of its own): a project
 * added from the home, its new session an ordinary task and answered; the session's tab in the titlebar previews,
 * on hover, the project it runs in, its title, its folder and its server. The home's Help opens the documentation in
 * the system's browser, as the application menu's does. The session page's Archive puts the session away: the page
 * leaves it for a new draft, its tab goes, and the home lists it under Archived only, where it does not open and
 * its row's menu restores it to the recent list. The side panel's open-in control opens the session's folder through
 * the system's opener.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { addProjectByPicker } from "../testing/path-picker.ts"
import { binWithout, closeRealWindow, HOME_READY } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"

const bench = desktopBench({
  prefix: "larkspan-real-shell-",
  projectName: "unused",
  firstDisplay: 760 + (process.pid % 20),
  shots,
})
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    textReply(isTitleRequest(chatOf(request)) ? "港口会话" : "好的。"),
  )
})

afterAll(async () => {
  await model?.close()
})

/** The home's project opened as an ordinary task and asked once; resolves once the answer shows. */
async function answeredSession(page: Page, project: string) {
  await addProjectByPicker(page, project)
  await page.getByRole("button", { name: "New session", exact: true }).first().click({ timeout: 30_000 })
  await page.getByRole("button", { name: "Ordinary task", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-slot="prompt-input-v2-editor"]').first().click({ timeout: 30_000 })
  await page.keyboard.type("你好")
  await page.keyboard.press("Enter")
  await page.getByText("好的。").first().waitFor({ timeout: 90_000 })
}

it("a session tab's hover preview names its project, its title, its folder and its server", async () => {
  const { profile, project } = scriptedLogin(bench.home, "shell", model.url)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "shell-failed.png"))
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })
  await answeredSession(page, project)

  const tab = page.locator('[data-component="titlebar"] [data-slot="titlebar-tab-trigger"]').first()
  await tab.hover()
  const preview = page.locator('[data-slot="tab-preview"]')
  await preview.waitFor({ timeout: 30_000 })
  const lines = (await preview.innerText()).split("\n").filter((line) => line.trim() !== "")
  expect(lines[0]).toBe("harbour")
  // The desktop's own server, by the name the status popover gives it.
  expect(lines.slice(1)).toEqual(["港口会话", project, "local"])
  await page.screenshot({ path: path.join(shots, "shell-tab-preview.png") })
  await closeRealWindow(desktop)
}, 300_000)

it("the home's help opens the documentation through the system's opener", async () => {
  const { profile } = scriptedLogin(bench.home, "help", model.url)
  // The system's openers are stand-ins that leave a mark: nothing leaves the machine.
  const bin = path.join(bench.home, "bin-marking")
  const marks = path.join(bench.home, "opened.txt")
  fs.mkdirSync(bin, { recursive: true })
  for (const name of ["xdg-open", "gio", "gnome-open", "kde-open", "exo-open", "zenity", "kdialog"])
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${marks}"\n`, { mode: 0o755 })
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "shell-help-failed.png"), {
    bin: `${bin}:/usr/local/bin:/usr/bin:/bin`,
  })
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })
  const help = page.locator('[data-component="home-projects"] [data-action="home-open-help"]')
  await page.screenshot({ path: path.join(shots, "shell-home-help.png") })
  await help.click({ timeout: 30_000 })
  await expect
    .poll(() => (fs.existsSync(marks) ? fs.readFileSync(marks, "utf8") : ""), { timeout: 30_000 })
    .toContain("https://larkspan.ai/docs")
  await closeRealWindow(desktop)
}, 300_000)

it("the session page's archive moves the session to the home's archived list and leaves it; the home restores it", async () => {
  const { profile, project } = scriptedLogin(bench.home, "archive", model.url)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "shell-archive-failed.png"))
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })
  await answeredSession(page, project)
  const sessionPage = page.locator('[data-component="session-page"]').first()
  const id = await sessionPage.getAttribute("data-session")
  expect(id).toBeTruthy()
  await page.screenshot({ path: path.join(shots, "shell-archive-before.png") })

  await page.locator('[data-action="session-archive"]').click({ timeout: 30_000 })
  // The only session archived: the page goes on to a new draft of the same project, and the session's tab is gone.
  await page.locator('[data-slot="prompt-input-v2-editor"]').first().waitFor({ timeout: 30_000 })
  await expect.poll(() => page.locator(`[data-component="session-page"][data-session="${id}"]`).count()).toBe(0)
  await expect.poll(() => page.locator('[data-component="titlebar"]').getByText("港口会话").count()).toBe(0)

  // The new draft asks what it is for; the question is put off for the way home.
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click({ timeout: 30_000 })
  await page.getByRole("button", { name: "Home", exact: true }).click()
  const row = page.locator(`[data-component="home-session-row"][data-session-id="${id}"]`)
  await page.locator('[data-action="home-show-recent-sessions"]').click()
  await expect.poll(() => row.count(), { timeout: 30_000 }).toBe(0)
  await page.locator('[data-action="home-show-archived-sessions"]').click()
  await row.first().waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "shell-archived.png") })

  // An archived session does not open; its row's menu restores it to the recent list.
  await row.first().click()
  await page.locator('[data-component="toast"], .toast-v2').getByText("Restore").first().waitFor({ timeout: 30_000 })
  await row.first().click({ button: "right" })
  await page.locator('[data-action="home-session-context-restore"]').click({ timeout: 30_000 })
  await page.getByText("Session restored").first().waitFor({ timeout: 30_000 })
  await page.locator('[data-action="home-show-recent-sessions"]').click()
  await row.first().waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "shell-restored.png") })
  await closeRealWindow(desktop)
}, 300_000)

it("the side panel's open-in control opens the session's folder through the system's opener", async () => {
  const { profile, project } = scriptedLogin(bench.home, "open-in", model.url)
  const bin = path.join(bench.home, "bin-open-in")
  const marks = path.join(bench.home, "opened-folder.txt")
  fs.mkdirSync(bin, { recursive: true })
  for (const name of ["xdg-open", "gio", "gnome-open", "kde-open", "exo-open"])
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${marks}"\n`, { mode: 0o755 })
  // The stand-ins first, then the system without its dialog programs, so the project is picked in the window's own.
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "shell-open-in-failed.png"), {
    bin: `${bin}:${binWithout(bench.home, ["zenity", "kdialog"])}`,
  })
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })
  await answeredSession(page, project)
  await page.locator('[data-action="session-review-toggle"]').click({ timeout: 30_000 })
  const slot = page.locator('[data-component="session-side-panel"] .session-review-v2-open-in-app-slot')
  const open = slot.locator('[data-action="session-open-in"]')
  await open.waitFor({ timeout: 30_000 })
  // The file manager is always offered, under the name this system gives it.
  expect(await open.getAttribute("aria-label")).toBe("Open in file manager")
  await slot.locator('[data-action="session-open-in-menu"]').click()
  await page.locator('[data-slot="session-header-open-menu"] [data-option="copy-path"]').waitFor()
  await page.screenshot({ path: path.join(shots, "shell-open-in-menu.png") })
  await slot.locator('[data-action="session-open-in-menu"]').click()
  await open.click()
  await expect
    .poll(() => (fs.existsSync(marks) ? fs.readFileSync(marks, "utf8") : ""), { timeout: 30_000 })
    .toContain(project)
  await closeRealWindow(desktop)
}, 300_000)
