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
import { findFreePort } from "../local-server.ts"
import { DEFAULT_PAGE_ROOT } from "../pages.ts"
import {
  connectDesktop,
  desktopEnvironment,
  desktopLog,
  desktopPages,
  launchDesktop,
  until,
} from "../testing/desktop-run.ts"

/**
 * Home and port of the first test alone; the theme test makes its own pair, so the language stored
 * here can't reach it.
 */
let home: string
let cdpPort: number
/**
 * Handed to both `launchDesktop` calls. When an assertion throws before a test's own SIGTERM,
 * `afterAll` ends the desktop through this set.
 */
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-pages-"))
  cdpPort = await findFreePort()
})

// Children are killed before the folder goes, since a live desktop could still write into it.
afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true })
})

/**
 * One reading of the page. It holds plain values because it is serialised on its way out of the
 * browser; `line` is undefined while the page has no status element.
 */
interface Shown {
  readonly lang: string
  readonly dir: string
  readonly title: string
  readonly startup: boolean
  readonly line: string | undefined
  readonly cookie: string
}

/**
 * The callback runs inside the page, so it can use nothing from this module. The cast describes
 * just the DOM members it reads.
 */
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

/**
 * Matches once the status element's state is `ready`, so waiting for it also waits out the
 * server's start.
 */
const READY = '[data-component="local-server-status"][data-state="ready"]'

/**
 * Writes the choice through the page's own `api`, then loads the page again to have it applied.
 * The stored value is a JSON string, `{"locale":"zh"}` for `zh`. The locale goes in as an argument
 * because the page callback can't close over it.
 */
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
  // After the reload the old status element is gone; without this wait the caller could read a
  // page that is still starting.
  await page.waitForSelector(READY)
}

it("starts in English on a fresh profile, follows the stored language after a reload, and reads right to left in Arabic", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running)
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  // The listener stays on the page through both later reloads, so policy refusals in the Chinese
  // and Arabic loads land here too; the list is checked once, after the last load.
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
  // The home draws no studio, terminal or book: the studio (its rules and the 3D engine behind them), the terminal
  // emulator and the novel workspace are chunks of their own that load when a window first shows one.
  const scripts = await page.evaluate(() =>
    performance.getEntriesByType("resource").flatMap((entry) => (entry.name.endsWith(".js") ? [entry.name] : [])),
  )
  // Proves that script loads were recorded at all; otherwise the empty lists expected below would
  // also pass on an empty `scripts`.
  expect(scripts.some((name) => /\/assets\/index-[^/]+\.js$/.test(name))).toBe(true)
  // Each chunk must first exist in the build. If one were renamed or merged into another, its
  // prefix would match nothing and the check that it was not loaded would pass without meaning.
  const built = fs.readdirSync(path.join(DEFAULT_PAGE_ROOT, "assets"))
  for (const chunk of ["studio-page", "terminal-xterm-widget", "novel-workspace"]) {
    const lazy = (file: string) => file.startsWith(`${chunk}-`) && file.endsWith(".js")
    expect(built.filter(lazy), chunk).not.toEqual([])
    expect(
      scripts.filter((name) => lazy(path.basename(name))),
      chunk,
    ).toEqual([])
  }

  // The page's `lang` becomes the full tag `zh-CN`, while the cookie keeps the stored short form
  // `zh`.
  await chooseLocale(page, "zh")
  const chinese = await shown(page)
  expect(chinese).toMatchObject({ lang: "zh-CN", dir: "ltr", startup: false })
  expect(chinese.cookie).toContain("tw_locale=zh")
  expect(chinese.line).toMatch(/^本机智能体服务已就绪（版本 \d+\.\d+\.\d+）。$/)
  // The main process logs a bundle only after `parseDesktopNativeBundle` accepted it.
  await until(() => desktopLog(home, "main").includes('native translations set {"locale":"zh"}'))

  await chooseLocale(page, "ar")
  expect(await shown(page)).toMatchObject({ lang: "ar", dir: "rtl", startup: false })
  await until(() => desktopLog(home, "main").includes('native translations set {"locale":"ar"}'))
  expect(refused).toEqual([])

  // A failed disconnect is ignored; what counts is that the desktop answers SIGTERM with exit code
  // 0.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 120_000)

interface Painted {
  readonly theme: string | null
  readonly scheme: string | null
  readonly background: string
}

/**
 * A custom property is read back much as the stylesheet wrote it, so trimming and lower-casing let
 * ` #F8F8F8` equal `#f8f8f8`.
 */
const painted = (page: Page): Promise<Painted> =>
  page.evaluate(() => {
    const { document, getComputedStyle } = globalThis as unknown as {
      document: { documentElement: { getAttribute(name: string): string | null } }
      getComputedStyle(element: unknown): { getPropertyValue(name: string): string }
    }
    const root = document.documentElement
    return {
      theme: root.getAttribute("data-theme"),
      scheme: root.getAttribute("data-color-scheme"),
      background: getComputedStyle(root).getPropertyValue("--background-base").trim().toLowerCase(),
    }
  })

it("paints the default theme dark, turns light after a stored scheme and a reload, and a second window follows a change in the first", async () => {
  // A fresh home, so the first reading shows the defaults with no stored scheme.
  const themed = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-theme-"))
  try {
    const port = await findFreePort()
    const desktop = launchDesktop(desktopEnvironment(themed, port), running)
    const browser = await connectDesktop(port)
    const first = await until(() => desktopPages(browser)[0])
    await first.waitForSelector(READY)
    expect(await painted(first)).toEqual({ theme: "tw-2", scheme: "dark", background: "#121212" })

    await first.evaluate(() => {
      ;(globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
        "tidewell-color-scheme",
        "light",
      )
    })
    // A `storage` event doesn't fire in the window that made the change, so the first window is
    // reloaded to take up the new scheme.
    await first.reload()
    await first.waitForSelector(READY)
    expect(await painted(first)).toEqual({ theme: "tw-2", scheme: "light", background: "#f8f8f8" })

    await first.evaluate(() =>
      (globalThis as unknown as { api: { runMenuAction(action: string): Promise<unknown> } }).api.runMenuAction(
        "window.new",
      ),
    )
    // Gives undefined until a page other than the first exists, which keeps `until` polling.
    const second = await until(() => desktopPages(browser).find((page) => page !== first))
    await second.waitForSelector(READY)
    expect((await painted(second)).scheme).toBe("light")
    // The first window's choice reaches the second through the storage event, without a reload.
    await first.evaluate(() => {
      ;(globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
        "tidewell-color-scheme",
        "dark",
      )
    })
    // `|| undefined` turns a false comparison into "not yet". The full reading follows, so the
    // background must have changed along with the attribute.
    await until(async () => (await painted(second)).scheme === "dark" || undefined)
    expect(await painted(second)).toEqual({ theme: "tw-2", scheme: "dark", background: "#121212" })

    await browser.close().catch(() => {})
    desktop.child.kill("SIGTERM")
    expect(await desktop.exited).toBe(0)
  } finally {
    fs.rmSync(themed, { recursive: true, force: true })
  }
}, 120_000)
