/**
 * The desktop's pages end to end: the real desktop with its built pages in
 * Chromium, read over the test CDP port as a person's window shows them.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { findFreePort } from "./local-server.ts"
import {
  connectDesktop,
  desktopEnvironment,
  desktopLog,
  desktopPages,
  launchDesktop,
  until,
} from "./testing/desktop-run.ts"

let home: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-pages-"))
  cdpPort = await findFreePort()
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true })
})

interface Shown {
  readonly lang: string
  readonly dir: string
  readonly title: string
  readonly startup: boolean
  readonly line: string | undefined
  readonly cookie: string
}

const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const { document } = globalThis as unknown as {
      document: {
        documentElement: { lang: string; dir: string }
        title: string
        cookie: string
        getElementById(id: string): unknown
        querySelector(selector: string): { textContent: string } | null
      }
    }
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      title: document.title,
      startup: document.getElementById("native-startup-status") !== null,
      line: document.querySelector('[data-component="local-server-status"]')?.textContent,
      cookie: document.cookie,
    }
  })

const READY = '[data-component="local-server-status"][data-state="ready"]'

const chooseLocale = async (page: Page, locale: string) => {
  await page.evaluate(
    (value) =>
      (globalThis as unknown as { api: { storeSet(n: string, k: string, v: string): Promise<unknown> } }).api.storeSet(
        "tidewell.global.dat",
        "language",
        JSON.stringify({ locale: value }),
      ),
    locale,
  )
  await page.reload()
  await page.waitForSelector(READY)
}

it("starts in English on a fresh profile, follows the stored language after a reload, and reads right to left in Arabic", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running)
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  const refused: string[] = []
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text())
  })
  await page.waitForSelector(READY)
  const english = await shown(page)
  expect(english).toMatchObject({ lang: "en", dir: "ltr", title: "LarkspanAI", startup: false })
  expect(english.line).toMatch(/^The desktop's agent server is ready \(version \d+\.\d+\.\d+\)\.$/)
  expect(english.cookie).toContain("tw_locale=en")
  expect(await page.locator('[data-component="desktop-home"] [data-component="splash"]').count()).toBe(1)
  expect(await page.locator('[data-component="wordmark"]').textContent()).toBe("LarkspanAI")
  await until(() => desktopLog(home, "main").includes('native translations set {"locale":"en"}'))

  await chooseLocale(page, "zh")
  const chinese = await shown(page)
  expect(chinese).toMatchObject({ lang: "zh-CN", dir: "ltr", startup: false })
  expect(chinese.cookie).toContain("tw_locale=zh")
  expect(chinese.line).toMatch(/^本机 Agent 服务已就绪（版本 \d+\.\d+\.\d+）。$/)
  // The main process logs a bundle only after `parseDesktopNativeBundle` accepted it.
  await until(() => desktopLog(home, "main").includes('native translations set {"locale":"zh"}'))

  await chooseLocale(page, "ar")
  expect(await shown(page)).toMatchObject({ lang: "ar", dir: "rtl", startup: false })
  await until(() => desktopLog(home, "main").includes('native translations set {"locale":"ar"}'))
  expect(refused).toEqual([])

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 120_000)
