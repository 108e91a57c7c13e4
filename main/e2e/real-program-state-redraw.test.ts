/**
 * 重做状态图 in the real program with no test facility: the window headed on an Xvfb display of its own, the account
 * service on 127.0.0.1, the picture card typed in as a user types it, the scripted GrsAI service behind it. A
 * character's state picture drawn earlier is reworked with a change the user writes: the one paid request the service
 * receives carries the picture's stored prompt with that change, and the picture being reworked.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { fillCard } from "../testing/connection-cards.ts"
import { until } from "../testing/desktop-run.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

/**
 * Screenshots from a passing run and the one for a failed run land in this folder; LARKSPAN_SHOTS
 * moves it elsewhere.
 */
const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-state-redraw-shots"

/**
 * Both the earlier job and its picture record store this text. It differs from the job's own
 * request.prompt (状态图：衣服：湿透), so the check on the sent prompt can tell which of the two was
 * reused.
 */
const STORED = "林夏，雨夜长街，衣服湿透，角色状态多视图。"
const CHANGE = "衣服湿透贴身，发梢滴水。"
/**
 * The id e-wet ties three records together: this event, the continuityMedia entry that makes m1
 * its state picture, and the request of the job that drew m1. Rename it in all of them or in none.
 */
const wet = {
  id: "e-wet",
  operation: "start",
  fact: { label: "衣服", value: "湿透" },
  evidence: { kind: "explicit", quote: "雨夜长街，林夏回头。", reason: "" },
  point: { episodeId: "e1", sourceRevision: 1, sceneId: "s1", shotId: "f1", edge: "after", lineId: "main" },
}
// The state picture m1 as its job drew it.
const drawn = {
  id: "g-m1",
  createdAt: "2026-12-01T00:00:00.000Z",
  assetId: "a1",
  purpose: "base",
  viewLabel: "角色状态图",
  model: "gpt-image-2.5",
  aspectRatio: "16:9",
  references: [],
  prompt: STORED,
  request: {
    type: "generate-asset",
    assetId: "a1",
    purpose: "base",
    prompt: "状态图：衣服：湿透",
    continuityEventIds: ["e-wet"],
  },
  status: "succeeded",
  mediaId: "m1",
}

/**
 * Filled in by beforeAll, which may fail part way, so afterAll reaches these values through
 * optional access.
 */
let check: MediaCheck
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop | undefined
/**
 * Shared between check.start and check.close, so the processes registered during the run are known
 * at teardown.
 */
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({
    prefix: "redraw",
    videoQueriesRunning: 0,
    // The ids must agree in both directions: asset a1 lists picture m1, m1 names a1 and job g-m1,
    // and g-m1 names m1 as its result.
    work: (project) =>
      createVideoWork(project, {
        prompt: "雨夜长街，林夏回头。",
        shot: { assetSelections: [{ assetId: "a1", mediaIds: [] }] },
        more: {
          assets: [
            {
              id: "a1",
              kind: "character",
              name: "林夏",
              revision: 1,
              images: [{ mediaId: "m1" }],
              continuityEvents: [wet],
              continuityMedia: [
                { mediaId: "m1", role: "state", eventIds: ["e-wet"], view: "正面", verdict: "accepted" },
              ],
            },
          ],
          generations: [drawn],
          media: [
            {
              id: "m1",
              kind: "image",
              mime: "image/png",
              file: "media/m1.png",
              width: 320,
              height: 180,
              assetId: "a1",
              prompt: STORED,
              generationId: "g-m1",
              createdAt: "2026-12-01T08:00:00.000Z",
            },
          ],
        },
      }),
  })
  // The process id picks a number from 440 to 459, so runs side by side seldom ask for the same
  // one: pid 12345 gives 440 + 5 = 445. The display used afterwards is the one startXvfb returns.
  const started = await startXvfb(440 + (process.pid % 20))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  // The window goes first, while its display still exists. A failed close is swallowed so that the
  // check and Xvfb are still shut down.
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

/**
 * Reads project.json from disk on every call, so polling sees what the running program has saved
 * since. A work without generations counts as an empty list.
 */
const jobs = () =>
  ((JSON.parse(fs.readFileSync(path.join(check.work, "project.json"), "utf8")) as Row).generations as Row[]) ?? []

it("reworks a state picture with the user's change: the service gets the change and the picture, once", async () => {
  // Kept in the outer variable rather than a local one, so afterAll can close the window when an
  // assertion below fails.
  desktop = await check.start({ display, running, failedShot: path.join(shots, "state-redraw-failed.png") })
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "雨夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  await signInThroughTitlebar(page, check.account.baseURL, "13800007020")
  const { connections, card } = await fillCard(page, "图片生成", {
    name: "本机图片",
    address: check.media.address("grsai"),
    key: check.media.grsai.key,
  })
  await card.getByRole("button", { name: "保存本卡" }).click()
  // Waits until the saved card is shown as the current one before leaving the page, since the
  // redraw has to go out through this connection.
  await connections
    .locator('[data-slot="connection-card"][data-current="true"]', { hasText: "本机图片" })
    .waitFor({ timeout: 30_000 })
  await page.getByRole("button", { name: "返回工作页面" }).click()

  await page
    .locator('[data-slot="studio-directory"]')
    .getByRole("button", { name: "人物", exact: true })
    .click({ timeout: 30_000 })
  const column = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  await column.locator("[data-asset-card]").filter({ hasText: "林夏" }).click({ timeout: 45_000 })
  await column.getByRole("tab", { name: "编辑状态" }).click({ timeout: 30_000 })
  await column.locator('[data-slot="continuity-uses"]').getByRole("button", { name: "重做状态图" }).click()
  const dialog = page.getByRole("dialog").filter({ hasText: "林夏" })
  const editor = dialog.locator('[data-slot="prompt-input-v2-editor"]')
  await editor.waitFor({ timeout: 30_000 })
  // The keyboard types into whatever has focus, so the editor is clicked first.
  await editor.click()
  await page.keyboard.type(CHANGE)
  await page.screenshot({ path: path.join(shots, "state-redraw-dialog.png") })
  // Counted just before the button is pressed, so the slice below holds only the requests this
  // redraw caused.
  const before = check.paid("grsai").length
  await dialog.getByRole("button", { name: "重新生成这张图" }).click()
  await dialog.waitFor({ state: "detached", timeout: 30_000 })

  // The seeded job g-m1 has already succeeded and would match at once, so it is excluded by id.
  // Until another job succeeds, find gives undefined and the polling goes on.
  const made = await until(() => jobs().find((job) => job.id !== "g-m1" && job.status === "succeeded"), 180_000)
  const sent = check.paid("grsai").slice(before)
  // Checked after the job has succeeded, so a second paid request sent in the meantime would fail
  // here.
  expect(sent).toHaveLength(1)
  const body = sent[0]!.body as Row
  // The expected text is the stored prompt, a line break, then 本次修改： followed by exactly what was
  // typed.
  expect(body.prompt).toBe(`${STORED}\n本次修改：${CHANGE}`)
  // This shows only that some image was sent; the sourceMediaId and references of the saved job
  // below tie the redraw to m1.
  expect((body.images as unknown[]).length).toBeGreaterThan(0)
  expect(made.request).toMatchObject({ sourceMediaId: "m1", completeStatePrompt: true })
  expect(made.references).toContain("m1")
  await page.screenshot({ path: path.join(shots, "state-redraw-done.png") })
}, 400_000)
