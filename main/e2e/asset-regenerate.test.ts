/**
 * The regenerate dialog in the desktop on a seeded work: the dialog hands its generation to the host callback,
 * whose request reaches the controller.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import sharp from "sharp"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

/**
 * The work's folder is not kept here: the test checks the page and does not read project.json.
 */
let home: string
let page: Page
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-asset-regenerate-")))
  const project = path.join(home, "Projects", "Queue")
  fs.mkdirSync(project, { recursive: true })
  // One asset and one picture are enough for the dialog, so no generations are seeded.
  const work = await createWork(project, "w1", {
    assets: [{ id: "a1", kind: "prop", name: "伞", revision: 1 }],
    media: [{ id: "m1", kind: "image", mime: "image/png", file: "素材/伞.png", width: 400, height: 300 }],
  })
  fs.mkdirSync(path.join(work, "素材"))
  // Size and format repeat what the media record m1 states, and the file must land at the path
  // that record names.
  const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#336699" } })
    .png()
    .toBuffer()
  fs.writeFileSync(path.join(work, "素材", "伞.png"), picture)
  // The port is chosen before the launch because both sides need it: the desktop gets it through
  // its environment and the test connects to it.
  const cdpPort = await findFreePort()
  launchDesktop(desktopEnvironment(home, cdpPort), running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  await page.goto("http://renderer.localhost/testing/asset-edits.html")
  // openRegenerate is called on this global, so the setup ends only once the page's script has
  // defined it.
  await page.waitForFunction(() => "assetEditCheck" in globalThis, undefined, { timeout: 30_000 })
})

afterAll(() => {
  // The children are killed before the folder is removed, because they run with their home inside
  // it.
  for (const child of running) child.kill("SIGKILL")
  try {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  } catch {
    // The browser may still hold its profile for a moment.
  }
})

it("hands the regenerate dialog's note to the host, whose request reaches the controller", async () => {
  // The call returns nothing to wait for, so the dialog's body is awaited separately below.
  await page.evaluate(() =>
    (globalThis as unknown as { assetEditCheck: { openRegenerate(): void } }).assetEditCheck.openRegenerate(),
  )
  const dialog = page.locator('[data-slot="regenerate-body"]')
  await dialog.waitFor({ timeout: 10_000 })
  // The original's picture must appear before the note is typed, which shows that the seeded image
  // reached the dialog.
  await page.locator('[data-slot="regenerate-original"] [data-slot="storyboard-image-picture"]').waitFor({
    timeout: 15_000,
  })
  const editor = page.locator('[data-slot="prompt-input-v2-editor"]')
  await editor.click()
  await page.keyboard.type("伞面改成暗红色")
  await page.locator('[data-action="regenerate-submit"]').click()
  // The error line marks the end of the round trip; reading the recorded generations earlier could
  // find the list still empty.
  await page.locator('[data-slot="regenerate-error"]').waitFor({ timeout: 10_000 })
  const generations = await page.evaluate(
    () => (globalThis as unknown as { assetEditCheck: { generations: unknown[] } }).assetEditCheck.generations,
  )
  // A second submission, an altered note or a stray attachment would each break this equality.
  expect(generations).toEqual([{ instructions: "伞面改成暗红色", attachments: 0 }])
  // The controller's refusal (no image connection here) is shown in the dialog, which stays open with the note.
  expect(((await page.locator('[data-slot="regenerate-error"]').textContent()) ?? "").length).toBeGreaterThan(0)
  // The editor is read by textContent, not as an input's value, and must still hold the typed note
  // after the refusal.
  expect(await editor.textContent()).toBe("伞面改成暗红色")
  // Screenshots are taken only when this variable names a folder; the result of the test does not
  // depend on them.
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "asset-regenerate.png") })
})
