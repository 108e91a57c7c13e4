/**
 * The shell's dialogs and the novel page in the real desktop: a project instance in a home of its own with one book,
 * its window read over the test CDP port. Main-process messages reach the page the way the shell delivers them.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { LEGACY_LARKSPAN_PROJECT_MARKER } from "#novel/store/manifest.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { LEGACY_MANIFEST } from "#novel/store/testing/books.ts"
import { findFreePort } from "./local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./testing/desktop-run.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-shell-dialogs-")))
  project = path.join(home, "Projects", "Novel Group")
  const book = path.join(project, "潮汐")
  fs.mkdirSync(book, { recursive: true })
  fs.writeFileSync(path.join(book, LEGACY_LARKSPAN_PROJECT_MARKER), JSON.stringify(LEGACY_MANIFEST))
  const store = createNovelProjectStore({
    application: "novel",
    lock: { lockDirectory: path.join(home, ".locks") },
    recoveryDirectory: path.join(home, ".recovery"),
  })
  await store.upgrade.ensureLarkspanProjectCurrentFormat(book)
  cdpPort = await findFreePort()
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

/** Delivers a main-process message to the window as the shell does. */
const receive = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(
    ([name, value]) =>
      (globalThis as { __larkspanReceive?: (c: unknown, v: unknown) => void }).__larkspanReceive?.(name, value),
    [channel, payload] as const,
  )

const dialogCount = (page: Page, selector: string) => page.locator(selector).count()

it("shows the book on the novel page, a dialog per work conflict, and the update dialog once per version", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])

  // The project hall shows the folder's one book large.
  const book = page.locator(
    '[data-component="business-panel"][data-business-page="larkspan-novel-v3"] [data-component="project-gallery-hero"]',
  )
  await book.first().waitFor({ timeout: 60_000 })
  expect(await book.locator("h3").textContent()).toBe("潮汐")
  expect(await book.textContent()).toContain("一部关于潮汐的故事。")

  const message = "《潮汐》正由另一个窗口的工作流使用，请在那个窗口中继续。"
  await receive(page, "work-conflict", message)
  const conflict = page.locator(".larkspan-work-conflict-dialog")
  await conflict.waitFor()
  expect(await conflict.locator('[data-slot="dialog-title"]').textContent()).toBe("项目工作占用")
  expect(await conflict.textContent()).toContain(message)
  await until(async () =>
    (await page.evaluate("document.activeElement?.textContent")) === "知道了" ? true : undefined,
  )
  await page.keyboard.press("Enter")
  await conflict.waitFor({ state: "detached" })

  const updater = ".larkspan-updater-dialog"
  await receive(page, "updater-state", { status: "available", version: "9.9.9" })
  await page.locator(updater).waitFor()
  await receive(page, "updater-state", { status: "downloading", version: "9.9.9", percent: 40 })
  expect(await dialogCount(page, updater)).toBe(1)
  await page.locator(`${updater} [data-slot="dialog-close-button"]`).click()
  await page.locator(updater).waitFor({ state: "detached" })
  await receive(page, "updater-state", { status: "ready", version: "9.9.9" })
  await page.waitForTimeout(500)
  expect(await dialogCount(page, updater)).toBe(0)
  await receive(page, "updater-state", { status: "available", version: "9.9.10" })
  await page.locator(updater).waitFor()

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
