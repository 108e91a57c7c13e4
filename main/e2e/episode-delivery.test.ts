/**
 * The episode editor and the delivery of its film on the real desktop, by what the producer sees: the shot board's
 * last step 「6 剪辑」 opens the episode's editor inline in the studio, and the export dialog, with a delivery folder
 * chosen in the desktop's folder dialog, writes the finished film there as an MP4 with picture and sound.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { type LaunchedDesktop, until } from "../testing/desktop-run.ts"
import {
  openFilmExports,
  openStoryboardDesktop,
  showEpisodeBoard,
  showStudioAt,
} from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
let folder: string
let desktop: LaunchedDesktop
let browser: Browser
let page: Page
const running = new Set<ChildProcess>()

/** Screenshots for a person to look at, when LARKSPAN_SHOTS names a folder. */
const shot = async (name: string) => {
  const shots = process.env.LARKSPAN_SHOTS
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

const timeline = {
  name: "第 1 集 · 码头",
  revision: 2,
  fps: 30,
  width: 640,
  height: 360,
  tracks: [{ id: "V1", kind: "video" }],
  media: [],
  clips: [{ id: "t1", kind: "text", track: "V1", start: 0, duration: 1, props: { text: "雨夜" } }],
}

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-episode-delivery-", "Episode Delivery"))
  folder = path.join(home, "成片交付")
  fs.mkdirSync(folder)
  await createWork(project, "w1", {
    episodes: [{ id: "e1", number: 1, source: { number: 1, title: "码头", revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1, title: "码头" }],
    shots: [{ id: "h1", sceneId: "s1", order: 1, revision: 1, title: "海面", duration: 4 }],
  })
  // The saved cut is written as the editor's saves write it: a record file of its own behind the index.
  const controller = createStoryboardController(project)
  try {
    await controller.update(
      "w1",
      undefined,
      (work) => {
        work.episodeEdits = [
          { episodeId: "e1", revision: 2, editor: { format: "reelwick-1", document: timeline, bindings: {} } },
        ]
      },
      { kind: "editing", episodeId: "e1" },
    )
  } finally {
    await controller.dispose()
  }
  // The desktop's folder dialog answers with the delivery folder, however often it is asked.
  const dialogs = path.join(home, "dialogs.json")
  fs.writeFileSync(dialogs, JSON.stringify(Array.from({ length: 8 }, () => ({ filePaths: [folder] }))))
  ;({ desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running, {
    LARKSPAN_TEST_DIALOG_SCRIPT: dialogs,
  }))
  await showEpisodeBoard(page, project, "e1")
}, 240_000)

afterAll(() => {
  removeDesktopHome(home, running)
})

it("opens the episode's editor from 「6 剪辑」 on the shot board", async () => {
  const step = page.locator('[data-slot="board-step"] button', { hasText: "剪辑" })
  await until(async () => (await step.isEnabled()) || undefined, 30_000)
  await step.click()
  const frame = page.frameLocator('[data-slot="assembly-frame"]')
  // The framed editor shows this episode's saved cut.
  await frame.getByRole("heading", { name: "第 1 集 · 码头" }).waitFor({ timeout: 45_000 })
  await frame.getByTestId("status").filter({ hasText: "已保存 · 版本 2" }).waitFor({ timeout: 30_000 })
  await frame.locator('.clip[data-kind="text"]').waitFor({ timeout: 30_000 })
  expect(await page.locator('[data-component="storyboard-studio"]').getAttribute("data-panel")).toBe("assembly")
  await shot("episode-editor-column")
}, 120_000)

it("writes the finished film into the delivery folder chosen in the export dialog", async () => {
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1" })
  await page.locator('[data-component="episode-board"]').waitFor({ timeout: 45_000 })
  await openFilmExports(page)
  const dialog = page.locator('[data-component="editor-export-workspace"]')
  await dialog.waitFor({ timeout: 20_000 })
  const shownFolder = dialog.locator('[data-slot="export-delivery-folder"]')
  await shownFolder.filter({ hasText: "未选择：成片只归档在作品中。" }).waitFor({ timeout: 20_000 })
  await dialog.getByRole("button", { name: "选择交付文件夹" }).click()
  await shownFolder.filter({ hasText: folder }).waitFor({ timeout: 20_000 })
  await dialog.getByText("第 1 集 · 码头").click()
  await shot("export-dialog")
  await dialog.getByRole("button", { name: "加入后台导出队列 · 1 集" }).click()
  await dialog.getByRole("button", { name: "加入后台导出队列 · 0 集" }).waitFor({ timeout: 20_000 })
  // The hidden window renders the cut; the film is archived and copied into the chosen folder.
  const film = await until(() => {
    const names = fs.readdirSync(folder).filter((name) => name.endsWith(".mp4"))
    return names.length === 1 ? path.join(folder, names[0]!) : undefined
  }, 120_000)
  const probe = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type", "-of", "json", film], {
      encoding: "utf8",
    }),
  ) as { streams: Array<{ codec_type: string }> }
  expect(probe.streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"])
  await dialog.getByRole("button", { name: "导出记录" }).click()
  await dialog.locator('[data-slot="export-history"] li', { hasText: "已完成" }).waitFor({ timeout: 30_000 })
  await shot("export-dialog-delivered")
  // The folder is remembered for the work: the dialog opened again shows it without asking.
  await page.keyboard.press("Escape")
  await dialog.waitFor({ state: "detached", timeout: 10_000 })
  await openFilmExports(page)
  await page
    .locator('[data-component="editor-export-workspace"] [data-slot="export-delivery-folder"]', { hasText: folder })
    .waitFor({ timeout: 20_000 })
}, 180_000)

it("quits cleanly", async () => {
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 60_000)
