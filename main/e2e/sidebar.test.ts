/**
 * The first design end to end: the real desktop in Chromium with the layout
 * switch off, a project added through the native picker, a session the
 * server makes appearing in the sidebar, and a missing session's error page
 * exporting the debug logs into the profile's Downloads folder.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { base64Encode } from "#renderer/workspace/route.ts"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

let home: string
let project: string
let script: string
let cdpPort: number
const running = new Set<ChildProcess>()
/** Where the page's picture is kept for a person to look at; outside the profile, which goes at the end. */
const SIDEBAR_SCREENSHOT = path.join(os.tmpdir(), "larkspan-sidebar.png")

// The profile, the project folder and the dialog script share one temporary folder, so removing it
// clears them together. The script holds one answer, the project's path, which stands in for a
// person's choice in the native picker.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-sidebar-"))
  project = path.join(home, "侧栏项目")
  fs.mkdirSync(project)
  script = path.join(home, "dialogs.json")
  fs.writeFileSync(script, JSON.stringify([{ filePaths: [project] }]))
  cdpPort = await findFreePort()
})

afterAll(() => {
  // Processes go first, so that none is still writing into the folder while it is deleted. This
  // matters when the test failed before its own orderly shutdown.
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true })
})

const READY = '[data-component="local-server-status"][data-state="ready"]'

/**
 * Changes just the hash, which moves the app to another route without loading the page again.
 */
const go = (page: Page, address: string) =>
  page.evaluate((hash) => {
    ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
  }, address)

it("lists a picked project's sessions in the first design's sidebar and exports logs from the error page", async () => {
  const desktop = launchDesktop({ ...desktopEnvironment(home, cdpPort), LARKSPAN_TEST_DIALOG_SCRIPT: script }, running)
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector(READY)
  // The setting is stored as a JSON string, and the reload after it lets the page start again with
  // the new value. The empty first-design sidebar then shows that the switch was taken up.
  await page.evaluate(async () => {
    const { api } = globalThis as unknown as {
      api: { storeSet(name: string, key: string, value: string): Promise<void> }
    }
    await api.storeSet("tidewell.global.dat", "settings", JSON.stringify({ general: { newLayoutDesigns: false } }))
  })
  await page.reload()
  await page.waitForSelector('[data-component="legacy-sidebar-empty"]')

  await page.locator('[data-component="legacy-sidebar-empty"] [data-action="sidebar-open-project"]').click()
  await page.waitForSelector(`[data-component="legacy-sidebar-project"][data-worktree="${project}"]`)

  // The page's bridge gives the server's address and credentials, so the test can call the server
  // itself, as a client apart from the page.
  const server = await page.evaluate(() =>
    (
      globalThis as unknown as {
        api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
      }
    ).api.awaitInitialization(),
  )
  const authorization = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`
  // The session is made behind the page's back, so its row can appear only if the sidebar learns
  // of it from the server. The folder is encoded because its name has characters a query cannot
  // carry as they are.
  const create = async (title: string) => {
    const response = await fetch(new URL(`/session?directory=${encodeURIComponent(project)}`, server.url), {
      method: "POST",
      headers: { authorization, "content-type": "application/json" },
      body: JSON.stringify({ title }),
    })
    expect(response.status).toBe(200)
    return ((await response.json()) as { id: string }).id
  }
  const rowOf = (id: string) => page.locator(`[data-component="legacy-sidebar"] [data-session-id="${id}"]`)
  const hash = () => new URL(page.url()).hash
  // Uses the renderer's own base64Encode, so the expected address follows the same encoding of the
  // folder as the app's routes.
  const sessionAddress = (id: string) => `#/${base64Encode(project)}/session/${id}`
  const first = await create("侧栏里的会话")
  await rowOf(first).waitFor()
  expect(await rowOf(first).getAttribute("href")).toBe(sessionAddress(first))
  expect(await rowOf(first).textContent()).toContain("侧栏里的会话")
  const second = await create("第二个会话")
  await rowOf(second).waitFor()
  // The first session is the older one and so stands last in the list. Opening it sets up the
  // wrap: the first key press goes round to the second session at the top, the next one down to
  // the first again.
  await rowOf(first).click()
  await page.waitForSelector('[data-slot="session-title"]')
  await page.screenshot({ path: SIDEBAR_SCREENSHOT })

  // The next-session key walks the sidebar's list, newest first, and wraps from the last to the first.
  await page.keyboard.press("Alt+ArrowDown")
  await until(() => (hash() === sessionAddress(second) ? true : undefined))
  await page.keyboard.press("Alt+ArrowDown")
  await until(() => (hash() === sessionAddress(first) ? true : undefined))

  // Archiving the shown session lands on its neighbour; archiving the last one on the folder's new conversation.
  const archiveShown = async (id: string) => {
    // The archive button is not inside the row's link but beside it, so the search steps up to the
    // link's parent before looking for it.
    await rowOf(id).locator("xpath=..").locator('[data-action="sidebar-session-archive"]').click()
    await until(async () => ((await rowOf(id).count()) === 0 ? true : undefined))
  }
  await archiveShown(first)
  await until(() => (hash() === sessionAddress(second) ? true : undefined))
  await archiveShown(second)
  // Either address counts as the folder's new conversation: its session route without an id, or a
  // new-session draft.
  await until(() =>
    hash() === `#/${base64Encode(project)}/session` || hash().startsWith("#/new-session?draftId=") ? true : undefined,
  )
  // Asks the server instead of the sidebar: the archived session can still be read and now carries
  // an archive time, so it was not deleted.
  const archived = await fetch(new URL(`/session/${first}?directory=${encodeURIComponent(project)}`, server.url), {
    headers: { authorization },
  })
  expect(((await archived.json()) as { time: { archived?: number } }).time.archived).toBeGreaterThan(0)

  // Closing the only open project goes home.
  await page.locator('[data-action="sidebar-project-close"]').click()
  await until(() => (hash() === "#/" ? true : undefined))
  await page.waitForSelector('[data-component="legacy-sidebar-empty"]')

  // No session has this id, so the route ends on the error page, whose export button is the one
  // under test.
  await go(page, "#/server/sidecar/session/ses_missing")
  await page.waitForSelector('[data-component="error-page"]')
  await page.locator('[data-action="error-export-logs"]').click()
  const downloads = path.join(home, "Downloads")
  // The folder may not exist until the export makes it, and listing a missing folder throws, so
  // its existence is checked first. The pattern is tied to the .zip ending, so a file with another
  // suffix after it does not match.
  const archive = await until(() =>
    fs.existsSync(downloads)
      ? fs.readdirSync(downloads).find((name) => /^tidewell-debug-.*\.zip$/.test(name))
      : undefined,
  )
  expect(archive).toBeDefined()

  await browser.close().catch(() => {})
  // The signal asks the desktop to quit by itself, and exit code 0 is required; the SIGKILL in
  // afterAll is for runs that never get this far.
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
