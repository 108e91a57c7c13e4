/**
 * The writer's road from a plain start: the desktop without a project argument opens its home, a folder added there
 * lists the studio's applications, "小说创作" opens the folder's novel hall in the same window, a book is created,
 * and after the desktop is closed and started again on the same profile the window comes back on the project with
 * its tab once, not a copy of it.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import {
  connectDesktop,
  desktopEnvironment,
  desktopPages,
  type LaunchedDesktop,
  launchDesktop,
  until,
} from "../testing/desktop-run.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()
/** Where the check leaves its pictures of the home and the hall: LARKSPAN_SHOTS, else a folder under /tmp. */
const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-launcher-shots"

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-launcher-", "我的小说"))
  fs.writeFileSync(path.join(home, "dialogs.json"), JSON.stringify([{ filePaths: [project] }]))
  fs.mkdirSync(shots, { recursive: true })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const READY = '[data-component="local-server-status"][data-state="ready"]'

const start = async (): Promise<{ desktop: LaunchedDesktop; browser: Browser; page: Page }> => {
  const desktop = launchDesktop(
    { ...desktopEnvironment(home, cdpPort), LARKSPAN_TEST_DIALOG_SCRIPT: path.join(home, "dialogs.json") },
    running,
  )
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  return { desktop, browser, page }
}

const stop = async ({ desktop, browser }: { desktop: LaunchedDesktop; browser: Browser }) => {
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}

/** The window's tabs as the titlebar shows them. */
const tabKeys = (page: Page) =>
  page.$$eval('[data-slot="titlebar-tab"]', (tabs) => tabs.map((tab) => tab.getAttribute("data-tab-key")))

it("opens a project's novel hall from the home, creates a book, and comes back on the project's one tab after a restart", async () => {
  const first = await start()
  const { page } = first
  await page.waitForSelector(READY, { timeout: 90_000 })
  await page.locator('[data-action="home-add-project"]').click()
  const applications = page.locator(`[data-slot="home-project-applications"][data-project="${project}"]`)
  await applications.waitFor({ timeout: 30_000 })
  await until(async () => ((await applications.locator("button").count()) === 3 ? true : undefined))
  expect(await applications.locator("button").allTextContents()).toEqual(["小说创作", "小说改写", "剧制作"])
  await page.screenshot({ path: path.join(shots, "launcher-home.png") })

  await applications.getByRole("button", { name: "小说创作" }).click()
  const panel = page.locator('[data-component="business-panel"]')
  const hall = panel.locator('[data-component="novel-page-host"][data-view="project_home"]')
  const hero = hall.locator(".larkspan-project-create-hero__button")
  await hero.waitFor({ timeout: 60_000 })
  expect(await hero.textContent()).toContain("新建小说项目")
  // The window now works in the project: its first tab is a novel conversation that asks nothing more.
  await until(async () => ((await tabKeys(page)).length === 1 ? true : undefined))
  expect(await page.locator(".larkspan-conversation-picker").count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "launcher-hall.png") })

  await hero.click()
  const form = await fillNewBookForm(page)
  await form.locator('button[type="submit"]').click()
  await panel.locator('[data-component="novel-workspace"]').waitFor({ timeout: 30_000 })
  const book = path.join(project, HAND_MADE_BOOK)
  expect(fs.readFileSync(path.join(book, "novel.md"), "utf8")).toContain(HAND_MADE_BOOK)
  const before = await tabKeys(page)
  expect(before).toHaveLength(1)
  await stop(first)

  // The same profile again: the window opens on the project and its book, with the one tab it had.
  const second = await start()
  await second.page.locator('[data-component="business-panel"] [data-component="novel-workspace"]').waitFor({
    timeout: 90_000,
  })
  // The project's tab is the one shown again: the start chose it instead of making another.
  const active = second.page.locator('[data-slot="titlebar-tab"][data-active="true"]')
  await until(async () =>
    (await active.getAttribute("data-tab-key").catch(() => null)) === before[0] ? true : undefined,
  )
  expect(await tabKeys(second.page)).toEqual(before)
  expect(await second.page.locator(".larkspan-conversation-picker").count()).toBe(0)
  await stop(second)
}, 240_000)
