/**
 * The image queue, its recovery form and the regenerate dialog in the real desktop on a seeded work: the queue
 * pauses, resumes and retries through the storyboard controller, the recovery form settles a doubtful job, and the
 * dialog hands its generation to the host callback, whose request reaches the controller.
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
 * These bindings are filled once in beforeAll and shared by the three tests, which run in order
 * against one desktop and one work on disk, so a status changed by one test is still changed for
 * the next.
 */
let home: string
let work: string
let page: Page
const running = new Set<ChildProcess>()

const request = { type: "generate-asset", assetId: "a1", purpose: "base", model: "gpt-image-2.5", prompt: "旧油纸伞" }
/**
 * Builds one stored generation for asset a1. The extra fields are spread last, so they add to the
 * defaults and would win over a default of the same name.
 */
const job = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  createdAt: "2026-12-01T00:00:00.000Z",
  assetId: "a1",
  purpose: "base",
  viewLabel: "道具基础图",
  model: "gpt-image-2.5",
  aspectRatio: "4:3",
  references: [],
  request,
  status,
  ...extra,
})

beforeAll(async () => {
  // The temp folder can be reached through a symbolic link on some systems; realpathSync gives the
  // resolved path, so the desktop and the test's own file reads start from the same spelling.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-asset-queue-")))
  const project = path.join(home, "Projects", "Queue")
  fs.mkdirSync(project, { recursive: true })
  // Each seeded job serves one step: g-run is paused and resumed, g-fail is retried, and g-lost
  // goes through the recovery form. Unlike g-run, g-lost has a submittedAt but no providerId.
  work = await createWork(project, "w1", {
    assets: [{ id: "a1", kind: "prop", name: "伞", revision: 1 }],
    media: [{ id: "m1", kind: "image", mime: "image/png", file: "素材/伞.png", width: 400, height: 300 }],
    generations: [
      job("g-run", "running", { providerId: "t-1", submittedAt: "2026-12-01T00:00:01.000Z" }),
      job("g-fail", "failed", { error: "服务超时" }),
      job("g-lost", "unknown", { submittedAt: "2026-12-01T00:00:02.000Z" }),
    ],
  })
  fs.mkdirSync(path.join(work, "素材"))
  // The drawn picture has to agree with the media record m1 above: 400 by 300, PNG, and saved
  // under the same relative path inside the work.
  const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#336699" } })
    .png()
    .toBuffer()
  fs.writeFileSync(path.join(work, "素材", "伞.png"), picture)
  const cdpPort = await findFreePort()
  launchDesktop(desktopEnvironment(home, cdpPort), running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  // Right after connecting there may be no page yet; the index then yields undefined, which until
  // takes as "not yet" and tries again.
  page = await until(() => desktopPages(browser)[0])
  // "attached" asks only that the panel is in the DOM, not that it is visible. The desktop has got
  // that far before the next step sends its page to the test page.
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  await page.goto("http://renderer.localhost/testing/asset-edits.html")
  // The test page puts assetEditCheck on the global object by script, so a finished navigation is
  // not enough: calling readWork before it exists would throw.
  await page.waitForFunction(() => "assetEditCheck" in globalThis, undefined, { timeout: 30_000 })
  await page.evaluate(() =>
    (globalThis as unknown as { assetEditCheck: { readWork(): Promise<void> } }).assetEditCheck.readWork(),
  )
  await page.locator('[data-component="image-queue"]').waitFor({ timeout: 30_000 })
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  try {
    // Runs after the kills, since a live child could still hold or write files here. A removal
    // that still fails after its retries ends in the empty catch, so leftover files do not fail
    // the suite.
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  } catch {
    // The browser may still hold its profile for a moment.
  }
})

/**
 * Reads project.json afresh on each call, so the checks see what has been saved to disk and not
 * just what the page displays.
 */
const stored = () =>
  JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as {
    generations: Array<Record<string, unknown>>
  }
const statusOf = (id: string) => stored().generations.find((item) => item.id === id)?.status
/**
 * A locator is looked up again at each use, so the same row can be followed while the queue
 * redraws it with a new status.
 */
const row = (id: string) => page.locator(`[data-slot="image-queue-job"][data-generation-id="${id}"]`)
// The kit's check box keeps its input out of sight; its label toggles it.
const check = (id: string) => row(id).locator('[data-slot="image-queue-title"]')

it("pauses, resumes and retries checked jobs through the controller", async () => {
  expect(await row("g-run").locator('[data-slot="image-queue-title"]').textContent()).toBe("伞 · 道具基础图")
  await check("g-run").click()
  await page.locator('[data-action="image-queue-pause"]').click()
  // The saved status is awaited first and the row's own badge second, which shows that the pause
  // reached both the file and the page.
  await until(() => (statusOf("g-run") === "paused" ? true : undefined))
  await row("g-run").locator('[data-generation-status="paused"]').waitFor({ timeout: 10_000 })
  await check("g-run").click()
  await page.locator('[data-action="image-queue-resume"]').click()
  // The test does not fix which status follows a resume; leaving "paused" is enough.
  await until(() => (statusOf("g-run") !== "paused" ? true : undefined))

  // Without an image connection the controller refuses the new batch; the refusal reaches the studio's line.
  await check("g-fail").click()
  await page.locator('[data-action="image-queue-retry"]').click()
  await page.getByTestId("studio-error").waitFor({ timeout: 10_000 })
  // The wording is left open. A null textContent becomes an empty string, whose length 0 fails the
  // check.
  expect(((await page.getByTestId("studio-error").textContent()) ?? "").length).toBeGreaterThan(0)
  // The refused retry must leave no trace in the work: the count stays at the three seeded jobs.
  expect(stored().generations).toHaveLength(3)
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "asset-queue.png") })
})

it("settles a doubtful job with a confirmed end", async () => {
  const lost = row("g-lost")
  await lost.locator('[data-slot="generation-recovery-trigger"]').click()
  await lost.getByText("已核对服务商终止且没有结果").click()
  // The spaces around the note are part of the test: the stored confirmation below is expected
  // without them.
  await lost.getByRole("textbox", { name: "核对说明" }).fill("  服务商后台显示已终止 ")
  await lost.locator('[data-action="generation-recover"]').click()
  await until(() => (stored().generations.find((item) => item.id === "g-lost")?.recovery ? true : undefined))
  // toMatchObject compares just the confirmation, so the recovery record may carry further fields.
  expect(stored().generations.find((item) => item.id === "g-lost")?.recovery).toMatchObject({
    confirmation: "服务商后台显示已终止",
  })
  await lost.locator('[data-slot="generation-recovery-record"]').waitFor({ timeout: 10_000 })
  expect(await lost.locator('[data-slot="generation-recovery-record"]').textContent()).toBe(
    "已核对终止 · 服务商后台显示已终止",
  )
  // count() answers at once without waiting, so it comes after the wait for the record line. A
  // settled job no longer offers the form.
  expect(await lost.locator('[data-slot="generation-recovery-trigger"]').count()).toBe(0)
})

it("hands the regenerate dialog's note to the host, whose request reaches the controller", async () => {
  await page.evaluate(() =>
    (globalThis as unknown as { assetEditCheck: { openRegenerate(): void } }).assetEditCheck.openRegenerate(),
  )
  const dialog = page.locator('[data-slot="regenerate-body"]')
  await dialog.waitFor({ timeout: 10_000 })
  await page.locator('[data-slot="regenerate-original"] [data-slot="storyboard-image-picture"]').waitFor({
    timeout: 15_000,
  })
  const editor = page.locator('[data-slot="prompt-input-v2-editor"]')
  // keyboard.type goes to whatever has the focus, so the editor is clicked first.
  await editor.click()
  await page.keyboard.type("伞面改成暗红色")
  await page.locator('[data-action="regenerate-submit"]').click()
  // Waiting for the error also makes sure the submission has gone through the host before its
  // recorded generations are read.
  await page.locator('[data-slot="regenerate-error"]').waitFor({ timeout: 10_000 })
  const generations = await page.evaluate(
    () => (globalThis as unknown as { assetEditCheck: { generations: unknown[] } }).assetEditCheck.generations,
  )
  // Exact equality covers three things: the host was called once, the note arrived unchanged, and
  // no attachment came with it.
  expect(generations).toEqual([{ instructions: "伞面改成暗红色", attachments: 0 }])
  // The controller's refusal (no image connection here) is shown in the dialog, which stays open with the note.
  expect(((await page.locator('[data-slot="regenerate-error"]').textContent()) ?? "").length).toBeGreaterThan(0)
  expect(await editor.textContent()).toBe("伞面改成暗红色")
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "asset-regenerate.png") })
})
