/**
 * A fragment's video asked for in the real program before any video connection is set up: the studio says so in its
 * own words, with no IPC decoration, and its button opens the connections page on the video tab; the speech page's
 * button, with no speech connection, on the speech tab. No test facility; the window headed on an Xvfb display of
 * its own.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { showStudioAt } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-connection-missing-shots"
const MISSING = "请先配置个人视频连接；本次未登记或提交生成，不会使用Larkspan后台。"

let check: MediaCheck
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop | undefined
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "missing", videoQueriesRunning: 0 })
  const started = await startXvfb(640 + (process.pid % 20))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("a video and a speech service with no connection say so, and their buttons open the connections page on their kind", async () => {
  desktop = await check.start({ display, running, failedShot: path.join(shots, "missing-failed.png") })
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "雨夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  await signInThroughTitlebar(page, check.account.baseURL, "13800007102")
  await showStudioAt(page, check.project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  await card.getByRole("button", { name: "生成视频" }).click()
  const alert = page.locator('[data-slot="studio-error"]')
  await alert.getByText(MISSING, { exact: false }).waitFor({ timeout: 60_000 })
  expect(await alert.textContent()).toBe(`${MISSING} 打开模型连接`)
  await page.screenshot({ path: path.join(shots, "video-connection-missing.png") })
  await alert.getByRole("button", { name: "打开模型连接" }).click()
  const connections = page.locator('[data-component="model-connections"]')
  await connections.waitFor({ timeout: 30_000 })
  expect(await connections.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab")).toBe("video")
  await connections.locator('[data-component="connection-cards"][data-kind="video"]').waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "connections-opened.png") })
  expect(check.paid("ark")).toHaveLength(0)

  // The speech page, with no speech connection either, opens the page on the speech tab.
  await connections.getByRole("button", { name: "返回工作页面" }).click()
  await showStudioAt(page, check.project, { projectId: "w1", panel: "voices", episodeId: "e1" })
  await page
    .locator('[data-component="voice-workspace"]')
    .getByRole("button", { name: "生成角色声音" })
    .click({ timeout: 45_000 })
  const line = page.locator('[data-component="speech-workspace"] [data-slot="speech-service-line"]')
  await line.getByRole("button", { name: "打开模型连接" }).click({ timeout: 45_000 })
  // The speech dialog goes, so that nothing covers the page it opened.
  await page.locator('[data-slot="speech-dialog-body"]').waitFor({ state: "detached", timeout: 30_000 })
  await connections.waitFor({ timeout: 30_000 })
  expect(await connections.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab")).toBe("speech")
  await page.screenshot({ path: path.join(shots, "speech-connections-opened.png") })
}, 300_000)
