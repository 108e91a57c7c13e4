/**
 * A music generation sent over the owner's own connection whose task number never came back, in the real program
 * (no test facility, headed on an Xvfb display of its own): the track's versions dialog says why it waits and takes
 * the number the user fills in; the ticket then holds that number and is queried by it, never sent again.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-music-task-number-shots"
/**
 * The seeded track and the ticket's music.assetId both carry this id, which is what ties the
 * failed generation to the track whose versions dialog is opened.
 */
const TRACK = "music-2b7e4c1d-9a3f-4d6e-8b5c-1f2a3b4c5d6e"

/**
 * The display number is spread by process id over 520 to 539, so process 4127 starts at 527. The
 * music versions test begins at 540, so the two ranges do not meet.
 */
const bench = desktopBench({
  prefix: "larkspan-real-music-task-number-",
  projectName: "Harbour",
  firstDisplay: 520 + (process.pid % 20),
  shots,
})
/**
 * Assigned only once the window has started, so it is still undefined in the cleanup when the
 * start itself fails.
 */
let desktop: RealDesktop | undefined

beforeAll(async () => {
  const at = "2024-06-01T00:00:00.000Z"
  // The work is stored before the program starts. Its ticket is failed, with phase "unknown", a
  // personal route and no providerId; that absence matters, because the test later takes the first
  // providerId it reads as the one typed into the dialog.
  await createVideoWork(bench.project, {
    prompt: "雨夜长街，林夏回头。",
    more: {
      musicAssets: [
        {
          id: TRACK,
          revision: 1,
          name: "雨巷主题",
          kind: "score",
          versions: [],
          adoptedVersionId: null,
          createdAt: at,
          updatedAt: at,
        },
      ],
      plan: [
        {
          id: "music-gen-1",
          title: "音乐生成：雨巷主题",
          status: "failed",
          error: "原请求可能已受理但未取得任务编号；请在生成记录中填写服务返回的任务编号，不会重新提交。",
          work: {
            action: "music-generate",
            music: {
              assetId: TRACK,
              name: "雨巷主题",
              request: { title: "雨巷" },
              route: { source: "personal" },
              phase: "unknown",
              submittedAt: at,
              candidates: [],
            },
          },
        },
      ],
    },
  })
})

afterAll(async () => {
  // The test body does not close the window, so it is closed here whether the test passed or
  // failed. A failing close is swallowed and does not add a second error to the result.
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

it("takes the task number of a personal generation that never came back, from the track's versions", async () => {
  desktop = await startRoadDesktop({ ...bench, work: "雨夜", failedShot: path.join(shots, "task-number-failed.png") })
  const { page } = desktop
  await page.locator('[data-slot="studio-directory"] button[data-column="music"]').click({ timeout: 30_000 })
  const card = page.locator('[data-component="music-card"]', { hasText: "雨巷主题" })
  await card.waitFor({ timeout: 30_000 })
  await card.getByRole("button", { name: "曲目操作：雨巷主题" }).click()
  await page.getByRole("menuitem", { name: "管理版本" }).click()
  const waiting = page.locator('[data-slot="music-task-number"]')
  await waiting.waitFor({ timeout: 30_000 })
  await waiting.getByRole("textbox", { name: "原任务编号" }).fill("task_rain01")
  await page.screenshot({ path: path.join(shots, "task-number.png") })
  await waiting.getByRole("button", { name: "填回任务编号", exact: true }).click()
  const execute = studioExecute(page)
  let music: Row | undefined
  // The ledger is read until the ticket has a providerId, at most 100 times with 200 ms between
  // reads, so about 20 seconds plus the reads themselves. A missing ticket or music record counts
  // as not yet there. Any providerId ends the loop, even a wrong one; the expectation below tells
  // them apart, and it also fails with undefined when the tries run out.
  for (let tries = 0; tries < 100 && music?.providerId === undefined; tries++) {
    const read = (await execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as Row
    const ticket = (read.plan as Row[]).find((entry) => entry.id === "music-gen-1")
    music = (ticket?.work as Row | undefined)?.music as Row | undefined
    if (music?.providerId === undefined) await new Promise((resolve) => setTimeout(resolve, 200))
  }
  expect(music?.providerId).toBe("task_rain01")
  // The notice names the request's title, 雨巷, and not the track's name, 雨巷主题.
  await page.getByRole("status").filter({ hasText: "已为「雨巷」填回任务编号，之后按该编号查询结果。" }).waitFor()
  await page.screenshot({ path: path.join(shots, "task-number-filled.png") })
}, 300_000)
