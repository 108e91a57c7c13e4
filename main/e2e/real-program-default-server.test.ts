/**
 * The default agent server in the real program (no test facility, under an Xvfb of this check): a plain
 * `tidewell serve` on 127.0.0.1 is added by URL from the status popover and made the default, the window goes back to
 * the desktop's own server, and the program is quit; started again, the window opens on the default server, where it
 * used to open on the one last used.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { programEnvironment } from "#agent/server/testing/program-env.ts"
import { dict as zh } from "#renderer/ui/i18n/app/zh.ts"
import { desktopBench, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

/**
 * Runs two agent servers side by side, the desktop's own and one spawned here, and tells from the
 * settings list which one a window is using. The spawned server's address is read from its output
 * and then serves as both the form's input and the key of its row. Choosing a default and
 * selecting a server are separate acts, so the test makes them disagree before it quits. Both
 * starts use one profile folder, which carries the choice across the restart.
 */
const REPOSITORY = path.resolve(import.meta.dirname, "..", "..")
const PASSWORD = "harbour-pass"
const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-default-server-shots"

/**
 * Displays start between 330 and 369: process id 12345 leaves 25 and gives 355.
 */
const bench = desktopBench({
  prefix: "larkspan-default-server-",
  projectName: "unused",
  firstDisplay: 330 + (process.pid % 40),
  shots,
})
let serve: ChildProcess | undefined
let serveHome = ""
let url = ""

beforeAll(async () => {
  // The server gets a temporary folder as both its working directory and its program home, apart
  // from the desktop's profile.
  serveHome = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-default-serve-"))
  const child = spawn(
    process.execPath,
    [path.join(REPOSITORY, "bin", "tidewell.mjs"), "serve", "--hostname", "127.0.0.1"],
    {
      cwd: serveHome,
      env: programEnvironment(serveHome, { TIDEWELL_SERVER_PASSWORD: PASSWORD, TIDEWELL_DISABLE_MODELS_FETCH: "1" }),
      stdio: ["ignore", "pipe", "pipe"],
    },
  )
  serve = child
  // Output arrives in chunks that may split a line, so both streams are gathered into one text and
  // the pattern is tried on the whole of it.
  let out = ""
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()))
  child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()))
  // No port is passed, so the address has to come from the server's own announcement. If the
  // server exits first, the error carries what it printed.
  url = await until(() => {
    if (child.exitCode !== null) throw new Error(`tidewell serve ended: ${out}`)
    return /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1]
  })
}, 120_000)

afterAll(() => {
  // The server is ended before its folder is removed, so that it does not go on writing there.
  serve?.kill("SIGKILL")
  fs.rmSync(serveHome, { recursive: true, force: true })
})

/**
 * Takes the page as an argument because the restart brings a new one; a locator kept from the
 * first window would point at a closed page.
 */
const settings = (page: Page) => page.locator('[data-component="dialog-v2"][data-variant="settings"]')
const serverRow = (page: Page, key: string) =>
  settings(page).locator(`[data-slot="server-row"][data-server-key="${key}"]`)

/** 设置 › 服务器, from the home. */
async function openServers(page: Page) {
  await page.getByRole("button", { name: "设置", exact: true }).first().click()
  await settings(page).locator('[data-slot="tabs-v2-trigger"][data-value="servers"]').click()
  // The desktop's own row is in the list before and after the restart, so its appearance tells
  // callers that the list is drawn.
  await serverRow(page, "sidecar").waitFor()
}

it("opens the window on the default server after a restart, not on the one last used", async () => {
  const profile = path.join(bench.home, "servers")
  fs.mkdirSync(profile, { recursive: true })
  // Called twice with the same profile; a fresh folder for the second start would lose the added
  // server and the default.
  const start = () =>
    startWithOwnDialogs(bench, profile, path.join(shots, "default-server-failed.png"), { env: { LANG: "zh_CN.UTF-8" } })
  let desktop = await start()
  let { page } = desktop

  await openServers(page)
  await settings(page).getByRole("button", { name: zh["dialog.server.add.button"], exact: true }).click()
  await page.locator('[data-field="url"]').fill(url)
  await page.locator('[data-field="password"]').fill(PASSWORD)
  await page.locator('[data-action="server-form-submit"]').click()
  // The row's key must equal the announced address exactly, as the selector compares the whole
  // attribute.
  await serverRow(page, url).waitFor({ timeout: 30_000 })
  await serverRow(page, url).getByRole("button", { name: zh["common.moreOptions"], exact: true }).click()
  await page.locator('[data-action="server-default"]', { hasText: zh["dialog.server.menu.default"] }).click()
  // The mark is awaited before another server is selected, so the default is seen to be set first.
  await serverRow(page, url).locator('[data-slot="server-row-default"]').waitFor()
  // The last server used is the desktop's own: that is what a window restored before.
  await serverRow(page, "sidecar").locator('[data-slot="server-row-select"]').click()
  // and() needs one element that is both this row and active, so an active row elsewhere does not
  // satisfy it. The window now uses one server while the default names the other.
  await serverRow(page, "sidecar").and(page.locator("[data-active]")).waitFor()
  await page.screenshot({ path: path.join(shots, "default-server-chosen.png") })
  await page.keyboard.press("Escape")
  await settings(page).waitFor({ state: "detached" })
  await closeRealWindow(desktop)

  desktop = await start()
  ;({ page } = desktop)
  await openServers(page)
  // Nothing has been selected since the restart, so the active row is the one the program chose
  // while opening.
  await serverRow(page, url).and(page.locator("[data-active]")).waitFor({ timeout: 30_000 })
  expect(await serverRow(page, url).locator('[data-slot="server-row-default"]').textContent()).toBe(
    zh["common.default"],
  )
  // A missing attribute reads as null: the desktop's own server, active at the quit, is no longer
  // so.
  expect(await serverRow(page, "sidecar").getAttribute("data-active")).toBeNull()
  await page.screenshot({ path: path.join(shots, "default-server-restarted.png") })
  await page.keyboard.press("Escape")
  await settings(page).waitFor({ state: "detached" })
  await closeRealWindow(desktop)
}, 300_000)
