/**
 * The studio's root end to end: a project instance of the real desktop in a home of its own, its window read over
 * the test CDP port: the business page it opens, the pages the packages admit, the page stored per directory and the
 * stored language, each after a reload as a person would see them.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { applicationSelectionKey } from "#renderer/app/business-pages.ts"
import { prepareDesktopHome } from "../testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-", "Studio Work"))
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  // Chromium's helpers may still write into the profile for a moment after the desktop has gone.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

/** Runs an expression over the window's bridge `api` and answers its value. */
const viaApi = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(`((api) => ${expression})(globalThis.api)`) as Promise<T>

const documentLanguage = (page: Page) => page.evaluate("document.documentElement.lang") as Promise<string>

const panel = (page: Page, businessPage: string, open: boolean, view?: string) =>
  page.waitForSelector(
    `[data-component="business-panel"][data-business-page="${businessPage}"][data-panel-open="${open}"]${
      view === undefined ? "" : `[data-page-view="${view}"]`
    }`,
    { state: "attached", timeout: 45_000 },
  )

const storeAndReload = async (page: Page, store: string, key: string, value: string) => {
  await viaApi(page, `api.storeSet(${[store, key, value].map((text) => JSON.stringify(text)).join(", ")})`)
  await page.reload()
}

it("opens the project on the novel page, admits the three applications, and follows the stored page and language", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await panel(page, "larkspan-novel-v3", true)
  // The project folder holds no book yet: the novel page shows its hall's create hero.
  const hero = page.locator('[data-component="novel-business-page"] [data-component="project-create-hero"]')
  await hero.waitFor({ timeout: 45_000 })
  expect(await hero.textContent()).toBe("+新建小说项目")

  const listed = await viaApi<{ packages: Array<{ state: string; loaded: boolean; pageIds: string[] }> }>(
    page,
    "api.applicationRuntime.list()",
  )
  const admitted = (pageId: string) =>
    listed.packages.some((entry) => entry.state === "installed" && entry.loaded && entry.pageIds.includes(pageId))
  expect(["larkspan-novel-v3", "larkspan-novel-rewrite", "larkspan-storyboard"].map(admitted)).toEqual([
    true,
    true,
    true,
  ])
  expect(await viaApi(page, "api.storyboard.listConversationProjects()")).toEqual([])

  const key = applicationSelectionKey(project)
  await storeAndReload(page, "larkspan-application-selection.dat", key, "larkspan-novel-v2")
  await panel(page, "larkspan-novel-v3", true, "project_home")
  await storeAndReload(page, "larkspan-application-selection.dat", key, "larkspan-assistant")
  await panel(page, "larkspan-assistant", false)

  await storeAndReload(page, "tidewell.global.dat", "language", JSON.stringify({ locale: "zh" }))
  await until(async () => (await documentLanguage(page)) === "zh-CN" || undefined)
  await storeAndReload(page, "tidewell.global.dat", "language", JSON.stringify({ locale: "en" }))
  await until(async () => (await documentLanguage(page)) === "en" || undefined)
  await panel(page, "larkspan-assistant", false)

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 150_000)
