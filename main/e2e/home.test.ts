/**
 * The home page end to end: the real desktop with its built pages in
 * Chromium and its own agent server; folders added through the scripted
 * folder picker and reordered by dragging a row, a session made in one by the
 * server, archived and restored from its row's menu, and opened in its tab.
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
let folder: string
let other: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-home-"))
  folder = path.join(home, "新书")
  other = path.join(home, "旧稿")
  fs.mkdirSync(folder)
  fs.mkdirSync(other)
  fs.writeFileSync(path.join(home, "dialogs.json"), JSON.stringify([{ filePaths: [other] }, { filePaths: [folder] }]))
  cdpPort = await findFreePort()
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  // Chromium's helpers may still write into the profile a moment after the kill: a late retry removes what is left.
  try {
    fs.rmSync(home, { recursive: true, force: true })
  } catch {
    setTimeout(() => {
      fs.promises.rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 }).catch(() => {})
    }, 3_000).unref()
  }
})

const READY = '[data-component="local-server-status"][data-state="ready"]'
const row = (id: string) => `[data-component="home-session-row"][data-session-id="${id}"]`

const contextAction = async (page: Page, id: string, action: string) => {
  await page.locator(row(id)).click({ button: "right" })
  await page.locator(`[data-action="${action}"]`).click()
  await page.waitForSelector('[data-component="menu-v2-content"]', { state: "detached" })
}

it("adds folders and reorders them by a drag, lists a session today, archives, restores and opens it", async () => {
  launchDesktop(
    { ...desktopEnvironment(home, cdpPort), LARKSPAN_TEST_DIALOG_SCRIPT: path.join(home, "dialogs.json") },
    running,
  )
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector(READY)

  const projectRow = (worktree: string) => `[data-slot="home-projects-scroll"] [data-worktree="${worktree}"]`
  for (const added of [other, folder]) {
    await page.locator('[data-action="home-add-project"]').click()
    await page.waitForSelector(projectRow(added))
  }
  // An empty folder becomes a git repository as it is added.
  await until(() => fs.existsSync(path.join(folder, ".git")))

  // A mouse drag of the second row up past the first puts it first.
  const order = () =>
    page.$$eval('[data-slot="home-projects-scroll"] [data-worktree]', (rows) =>
      rows.map((element) => element.getAttribute("data-worktree")),
    )
  expect(await order()).toEqual([other, folder])
  // The rows may still be drawn anew as the folders' details arrive: measure them once both are on screen. Each row's
  // applications strip comes once the application packages have loaded, which under load is after the rows: one that
  // came after the measuring would push the second row down, and the press would land on the first row's strip.
  for (const worktree of [other, folder])
    await page.waitForSelector(`[data-slot="home-project-applications"][data-project="${worktree}"]`, {
      timeout: 90_000,
    })
  const box = (worktree: string) =>
    until(async () => (await page.locator(projectRow(worktree)).boundingBox()) ?? undefined)
  const from = await box(folder)
  const to = await box(other)
  await page.mouse.move(from.x + 20, from.y + from.height / 2)
  await page.mouse.down()
  await page.mouse.move(from.x + 20, to.y + 2, { steps: 8 })
  await page.mouse.up()
  await until(async () => ((await order()).join() === [folder, other].join() ? true : undefined))

  const server = await page.evaluate(() =>
    (
      globalThis as unknown as { api: { awaitInitialization(): Promise<Record<string, string>> } }
    ).api.awaitInitialization(),
  )
  const created = await fetch(new URL("/session", server.url), {
    method: "POST",
    headers: {
      authorization: `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`,
      "content-type": "application/json",
      "x-tidewell-directory": encodeURIComponent(folder),
    },
    body: JSON.stringify({ title: "第一章草稿" }),
  })
  expect(created.status).toBe(200)
  const session = (await created.json()) as { id: string }
  await page.waitForSelector(`[data-slot="home-session-group"][data-group="today"] ${row(session.id)}`)

  await contextAction(page, session.id, "home-session-context-archive")
  await page.waitForSelector(row(session.id), { state: "detached" })
  await page.locator('[data-action="home-show-archived-sessions"]').click()
  await page.waitForSelector(`${row(session.id)}[data-archived]`)
  await contextAction(page, session.id, "home-session-context-restore")
  const toast = page.locator('[data-slot="toast-v2-title"]', { hasText: "✓ " })
  await toast.first().waitFor()
  expect(await page.locator('[data-slot="toast-v2-description"]').first().textContent()).toBe("第一章草稿")
  await page.locator('[data-action="home-show-recent-sessions"]').click()
  await page.waitForSelector(`[data-group="today"] ${row(session.id)}:not([data-archived])`)

  await page.locator(row(session.id)).click()
  await until(() => new URL(page.url()).hash.endsWith(`/session/${session.id}`))
  await page.waitForSelector(`[data-component="session-page"][data-session="${session.id}"]`)
  const tabs = await until(() =>
    page.evaluate(async () => {
      const { api } = globalThis as unknown as {
        api: { windowId?: string; storeGet(name: string, key: string): Promise<string | null> }
      }
      const stored = await api.storeGet(`tidewell.window.${api.windowId}.dat`, "tabs")
      return stored === null ? undefined : (JSON.parse(stored) as { list?: Array<{ sessionId?: string }> })
    }),
  )
  expect(JSON.stringify(tabs)).toContain(session.id)
}, 120_000)
