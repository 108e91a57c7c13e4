/**
 * Closing the desktop's last window while a fragment's video is being made, on the test mode's scripted video
 * service: a submission on its way is answered and its provider task saved before the process ends, and a service
 * that does not answer a follow-up query does not keep the process alive; the saved task is followed again at the
 * next start.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { scriptedVideoServices } from "../media/testing/scripted-video-services.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { type LaunchedDesktop, until } from "../testing/desktop-run.ts"
import { launchProjectDesktop, showStudioAt } from "../testing/storyboard-desktop.ts"
import { createVideoWork, showVideoShots } from "../testing/video-work.ts"

let home: string
let project: string
let work: string
let cdpPort: number
let services: ReturnType<typeof scriptedVideoServices>
const running = new Set<ChildProcess>()
/** A query the service never answers while the check runs. */
const SILENT_MS = 600_000

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-video-quit-", "Video Quit"))
  services = scriptedVideoServices(path.join(home, "video-service"))
  work = await createVideoWork(project, { prompt: "雨夜长街，林夏回头。@图片1 " })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const generation = () =>
  ((JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Row).videoGenerations as Row[])?.[0]

/** The system's close of the window, as its close button sends it. */
async function closeWindow(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send("Page.close")
}

const ended = (desktop: LaunchedDesktop, ms: number) =>
  Promise.race([desktop.exited, new Promise<string>((resolve) => setTimeout(() => resolve("still running"), ms))])

it("ends once the submission on its way is saved, and is not kept alive by a query the service leaves open", async () => {
  // The service takes a while to accept the request and never answers a query meanwhile.
  services.tasks({}, { otherwise: "running", answerMs: { submit: 4_000, query: SILENT_MS } })
  const first = await launchProjectDesktop(home, project, cdpPort, running, services.env)
  await showVideoShots(first.page, project)
  const card = first.page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.getByRole("button", { name: "生成视频" }).click({ timeout: 45_000 })
  await until(() => (generation()?.status === "submitting" && services.calls().includes("submit")) || undefined, 60_000)
  await closeWindow(first.page)
  expect(await ended(first.desktop, 60_000), first.desktop.output().slice(-3_000)).toBe(0)
  // The paid request was answered before the end: its task is kept, to be followed at the next start.
  const saved = generation()!
  expect(saved.providerId).toMatch(/^scripted-/)
  expect(saved.output).toBeUndefined()
  expect(["running", "paused"]).toContain(saved.status)
  await first.browser.close().catch(() => {})

  // The next start follows the saved task; the service leaves that query open, and the window is closed again.
  const asked = services.calls().length
  const second = await launchProjectDesktop(home, project, cdpPort, running, services.env)
  await showStudioAt(second.page, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  await until(() => services.calls().slice(asked).includes(`query ${saved.providerId}`) || undefined, 60_000)
  await closeWindow(second.page)
  expect(await ended(second.desktop, 45_000), second.desktop.output().slice(-3_000)).toBe(0)
  expect(generation()).toMatchObject({ providerId: saved.providerId, submittedAt: saved.submittedAt })
  expect(generation()!.status).not.toBe("failed")
  await second.browser.close().catch(() => {})
}, 300_000)
