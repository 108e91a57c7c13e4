/**
 * The home page end to end: the real desktop with its built pages in
 * Chromium and its own agent server; a folder added through the scripted
 * folder picker, a session made in it by the server, archived and restored
 * from its row's menu, and opened in its tab.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { findFreePort } from "./local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./testing/desktop-run.ts"

let home: string
let folder: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-home-"))
  folder = path.join(home, "新书")
  fs.mkdirSync(folder)
  fs.writeFileSync(path.join(home, "dialogs.json"), JSON.stringify([{ filePaths: [folder] }]))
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

it("adds a folder, lists its session today, archives, restores and opens it", async () => {
  launchDesktop(
    { ...desktopEnvironment(home, cdpPort), LARKSPAN_TEST_DIALOG_SCRIPT: path.join(home, "dialogs.json") },
    running,
  )
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector(READY)

  await page.locator('[data-action="home-add-project"]').click()
  await page.waitForSelector(`[data-slot="home-projects-scroll"] [data-worktree="${folder}"]`)
  // An empty folder becomes a git repository as it is added.
  await until(() => fs.existsSync(path.join(folder, ".git")))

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
