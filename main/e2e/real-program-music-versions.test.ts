/**
 * The music column's versions dialog in the real program (no test facility, headed on an Xvfb display of its own):
 * the work's track without notes or versions; 管理版本 names the track, says that no notes were written and what the
 * track holds, and 整理曲目 names it in its own view.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { desktopBench } from "../testing/desktop-home.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-music-versions-shots"
const TRACK = "music-6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b"

/**
 * Displays 540 to 559, chosen by process id: process 4127 starts at 547.
 */
const bench = desktopBench({
  prefix: "larkspan-real-music-versions-",
  projectName: "Harbour",
  firstDisplay: 540 + (process.pid % 20),
  shots,
})
let desktop: RealDesktop | undefined

beforeAll(async () => {
  const at = "2024-06-01T00:00:00.000Z"
  // The track has no notes field and an empty versions list, and these two gaps produce the texts
  // expected below: the sentence about missing notes and the count of 0 versions. Giving the seed
  // either one changes what the dialog says.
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
    },
  })
})

afterAll(async () => {
  // This is the only place the window is closed, also after a failed test. An error while closing
  // is dropped so that it does not cover the test's own result.
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

it("names the track in the versions dialog and says what it holds", async () => {
  desktop = await startRoadDesktop({ ...bench, work: "雨夜", failedShot: path.join(shots, "music-failed.png") })
  const { page } = desktop
  await page.locator('[data-slot="studio-directory"] button[data-column="music"]').click({ timeout: 30_000 })
  const card = page.locator('[data-component="music-card"]', { hasText: "雨巷主题" })
  await card.waitFor({ timeout: 30_000 })
  await card.getByRole("button", { name: "曲目操作：雨巷主题" }).click()
  await page.getByRole("menuitem", { name: "管理版本" }).click()
  const dialog = page.locator('[data-component="music-versions"]')
  await dialog.waitFor({ timeout: 30_000 })
  // The title is looked up from the page, not inside the versions element. The filter needs only
  // the track's name somewhere in the header; the comparison after it then holds the whole title
  // to the exact text.
  const title = page.locator('[data-slot="dialog-header-title"]', { hasText: "雨巷主题" })
  expect(await title.innerText()).toBe("曲目版本 · 雨巷主题")
  expect(await dialog.locator('[data-slot="music-versions-notes"]').innerText()).toBe("尚未填写曲目使用说明。")
  // A partial match, so the summary may say more than the kind and the number of versions.
  expect(await dialog.locator('[data-slot="music-versions-summary"]').innerText()).toContain("配乐 · 0 个版本")
  await page.screenshot({ path: path.join(shots, "music-versions.png") })
  await dialog.getByRole("button", { name: "整理曲目", exact: true }).click()
  // The wait names the new view's full title because the earlier title also contains 雨巷主题; waiting
  // for the track's name alone could be met before the view has changed.
  await page
    .locator('[data-slot="dialog-header-title"]', { hasText: "整理曲目 · 雨巷主题" })
    .waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "music-organise.png") })
}, 300_000)
