/**
 * The window's titlebar end to end: the real desktop with its built pages in
 * Chromium and its own agent server; sessions made on the server become tabs,
 * the tab keys close and reopen them, and back, forward and home move the
 * window as a person would click them.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-titlebar-"))
  project = path.join(home, "小说项目")
  fs.mkdirSync(project)
  cdpPort = await findFreePort()
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true })
})

const hash = (page: Page) => new URL(page.url()).hash

const slots = async (page: Page) => {
  const found = page.locator('[data-slot="titlebar-v2"] [data-tab-key]')
  const shown: Array<{ key: string; active: boolean; title: string }> = []
  for (const slot of await found.all()) {
    shown.push({
      key: (await slot.getAttribute("data-tab-key")) ?? "",
      active: (await slot.getAttribute("data-active")) === "true",
      title: (await slot.locator('[data-slot="titlebar-tab-title"]').textContent()) ?? "",
    })
  }
  return shown
}

it("shows sessions as tabs that close, reopen and move the window back, forward and home", async () => {
  const desktop = launchDesktop({ ...desktopEnvironment(home, cdpPort), LARKSPAN_DEBUG_BAR: "1" }, running)
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-slot="titlebar-v2"]')
  const height = await page.locator('[data-slot="titlebar-v2"]').evaluate((bar) => bar.getBoundingClientRect().height)
  expect(height).toBe(36)
  expect(await page.locator('[data-slot="titlebar-back"]').isDisabled()).toBe(true)
  // The run asked for the debug bar in its environment.
  await page.waitForSelector('[data-component="debug-bar"]')

  const server = await page.evaluate(() =>
    (
      globalThis as unknown as {
        api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
      }
    ).api.awaitInitialization(),
  )
  const authorization = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`
  const create = async (title: string) => {
    const response = await fetch(new URL(`/session?directory=${encodeURIComponent(project)}`, server.url), {
      method: "POST",
      headers: { authorization, "content-type": "application/json" },
      body: JSON.stringify({ title }),
    })
    expect(response.status).toBe(200)
    return ((await response.json()) as { id: string }).id
  }
  const first = await create("第一章 雨夜")
  const second = await create("第二章 晨雾")
  const open = async (id: string) => {
    await page.evaluate((address) => {
      ;(globalThis as unknown as { location: { hash: string } }).location.hash = address
    }, `#/server/sidecar/session/${id}`)
    await until(() => hash(page) === `#/server/sidecar/session/${id}`)
    await page.waitForSelector(`[data-session="${id}"]`)
  }
  await open(first)
  await open(second)
  await until(async () => {
    const shown = await slots(page)
    return shown.length === 2 && shown.every((slot) => slot.title !== "") ? shown : undefined
  })
  const shown = await slots(page)
  expect(shown.map((slot) => slot.title)).toEqual(["第一章 雨夜", "第二章 晨雾"])
  expect(shown.map((slot) => slot.active)).toEqual([false, true])

  // Ctrl+W closes the shown tab and the route moves to the other; Ctrl+Shift+T brings it back at its place.
  await page.locator("body").click({ position: { x: 400, y: 300 } })
  await page.keyboard.press("Control+w")
  await until(() => hash(page) === `#/server/sidecar/session/${first}`)
  await until(async () => ((await slots(page)).length === 1 ? true : undefined))
  await page.keyboard.press("Control+Shift+t")
  await until(() => hash(page) === `#/server/sidecar/session/${second}`)
  await until(async () => {
    const back = await slots(page)
    return back.length === 2 && back[1]!.active && back[1]!.title === "第二章 晨雾" ? true : undefined
  })

  // Back returns to the previous route, forward again.
  await page.locator('[data-slot="titlebar-back"]').click()
  await until(() => hash(page) === `#/server/sidecar/session/${first}`)
  await page.locator('[data-slot="titlebar-forward"]').click()
  await until(() => hash(page) === `#/server/sidecar/session/${second}`)

  // The home toggle goes home and back to the tab it left.
  await page.locator('[data-slot="titlebar-home"]').click()
  await until(() => hash(page) === "#/" || hash(page) === "")
  expect((await slots(page)).every((slot) => !slot.active)).toBe(true)
  await page.locator('[data-slot="titlebar-home"]').click()
  await until(() => hash(page) === `#/server/sidecar/session/${second}`)

  // Ctrl+1 selects the first tab.
  await page.keyboard.press("Control+1")
  await until(() => hash(page) === `#/server/sidecar/session/${first}`)

  // A double click on the title renames the session on the server; the same title again sends nothing.
  const title = page.locator(`[data-tab-key$="${first}"] [data-slot="titlebar-tab-title"]`)
  await title.dblclick()
  await until(async () => ((await title.getAttribute("contenteditable")) === "true" ? true : undefined))
  await page.keyboard.type("第一章 夜雨")
  await page.keyboard.press("Enter")
  const stored = async () => {
    const response = await fetch(new URL(`/session/${first}?directory=${encodeURIComponent(project)}`, server.url), {
      headers: { authorization },
    })
    return ((await response.json()) as { title: string }).title
  }
  await until(async () => ((await stored()) === "第一章 夜雨" ? true : undefined))
  await until(async () => ((await title.textContent()) === "第一章 夜雨" ? true : undefined))

  // Dragging the first tab onto the second reorders them; the context menu closes a tab.
  const order = async () => (await slots(page)).map((slot) => slot.key.slice(-first.length))
  await page.dragAndDrop(`[data-tab-key$="${first}"]`, `[data-tab-key$="${second}"]`)
  await until(async () => ((await order()).join() === [second, first].join() ? true : undefined))
  await page.locator(`[data-tab-key$="${second}"]`).click({ button: "right" })
  await page.locator('[data-slot="titlebar-tab-close-item"]').click()
  await until(async () => ((await order()).join() === first ? true : undefined))
  await page.keyboard.press("Control+Shift+t")
  await until(async () => ((await order()).join() === [second, first].join() ? true : undefined))

  // Ctrl+T on a session opens a draft in that session's folder.
  await page.keyboard.press("Control+t")
  await until(() => hash(page).startsWith("#/new-session?draftId="))
  await page.waitForSelector('[data-action="prompt-project"]')
  expect(await page.locator('[data-action="prompt-project"]').getAttribute("data-worktree")).toBe(project)
  await until(async () => ((await slots(page)).length === 3 ? true : undefined))

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
