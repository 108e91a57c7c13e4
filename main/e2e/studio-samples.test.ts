/**
 * The samples column end to end on the real desktop: a short MP4 made by FFmpeg is imported through "新增视频",
 * listed with its duration and no segments yet; the sample settings with a typed runtime folder are saved and read
 * back; the film is deleted through its context menu and the deletion's read-back.
 */

import type { ChildProcess } from "node:child_process"
import { execFile } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { promisify } from "node:util"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { continueFirstWork, openStoryboardDesktop, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let film: string
let runtime: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-samples-", "Studio Samples"))
  await createWork(project, "w1")
  // A film already cut, with text and objects on its first segment, for the segment panels.
  await mutate(
    project,
    "w1",
    undefined,
    (work) => {
      work.sampleVideos = [
        {
          id: "sample-cut",
          name: "雨夜.mp4",
          duration: 9,
          segments: [
            {
              id: "sample-cut-0",
              index: 0,
              start: 0,
              end: 5,
              duration: 5,
              originalVideoId: "clip-0",
              text: { title: "雨夜", content: "女孩撑伞走过街角，回头看了一眼。", objects: [], revision: 1 },
              screenshots: [
                { id: "girl", kind: "character", subjectForm: "human", name: "女孩", description: "", frames: [] },
                { id: "umbrella", kind: "prop", name: "黑伞", description: "", frames: [] },
              ],
            },
            { id: "sample-cut-1", index: 1, start: 5, end: 9, duration: 4, originalVideoId: "clip-1" },
            // Text and depth done: ready to be prepared for video.
            {
              id: "sample-cut-2",
              index: 2,
              start: 9,
              end: 12,
              duration: 3,
              originalVideoId: "clip-2",
              depthVideoId: "depth-2",
              text: { title: "雨停", content: "雨停了，女孩收起伞。", objects: [], revision: 1 },
            },
          ],
        },
      ]
      work.referenceVideos = [{ id: "depth-2", duration: 3 }]
    },
    undefined,
  )
  film = path.join(home, "街角.mp4")
  await promisify(execFile)("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x90:rate=10:duration=3"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", film],
  ])
  runtime = path.join(home, "depth-runtime")
  fs.mkdirSync(runtime)
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const shot = async (page: Page, name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, `${name}.png`) })
}

it("imports a film, saves its settings with a typed runtime folder, and deletes it", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running)
  const execute = studioExecute(page)
  await continueFirstWork(page)
  const column = page.locator('[data-slot="studio-columns"] [data-column="samples"]')
  await column.waitFor({ timeout: 45_000 })
  await column.click()

  const workspace = page.locator('[data-component="sample-workspace"]')
  await workspace.waitFor({ timeout: 45_000 })
  const failed = async (error: unknown, name: string) => {
    await shot(page, name)
    const lines = await page.locator('.sample-workspace__error, [data-slot="studio-error"]').allTextContents()
    throw new Error(`${String(error)}\n${lines.join("\n")}`)
  }
  // The cut film's segments show their lanes.
  await workspace.locator(".workspace-directory__item", { hasText: "雨夜.mp4" }).click()
  const first = workspace.locator('[data-sample-segment="sample-cut-0"]')
  await first.waitFor({ timeout: 30_000 })
  expect(await first.locator('[data-lane="text"] [data-slot="lane-state"]').textContent()).toBe("已完成")
  expect(await first.locator('[data-lane="depth"] [data-slot="lane-state"]').textContent()).toBe("未开始")
  expect(await first.locator('[data-component="sample-object"]').count()).toBe(2)
  expect(await workspace.locator('[data-sample-segment="sample-cut-1"]').textContent()).toContain(
    "提取后在这里显示道具",
  )
  await first.scrollIntoViewIfNeeded()
  await shot(page, "samples-segments")

  // "更新提示词" prepares the segment's shot and opens its video card in the panel, prompt from its text.
  const ready = workspace.locator('[data-sample-segment="sample-cut-2"]')
  await ready.locator("button", { hasText: /^更新提示词$/ }).click()
  const card = ready.locator('[data-component="video-composition-card"]')
  await card.waitFor({ timeout: 30_000 }).catch((error: unknown) => failed(error, "samples-video-failed"))
  await expect
    .poll(() => card.locator('textarea[aria-label="视频提示词"]').inputValue(), { timeout: 30_000 })
    .toContain("雨停了，女孩收起伞。")
  const prepared = (await execute({ type: "read", projectId: "w1" })) as Row
  const segment = ((prepared.sampleVideos as Row[])[0]!.segments as Row[])[2]!
  expect(
    (prepared.videoCompositions as Row[]).filter((item) => (item.shotIds as string[]).join() === segment.shotId),
  ).toHaveLength(1)
  await card.scrollIntoViewIfNeeded()
  await shot(page, "samples-video")

  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    workspace.locator('[data-document-id="__new-sample__"]').click(),
  ])
  await chooser.setFiles(film)
  const item = workspace.locator(".workspace-directory__item", { hasText: "街角.mp4" })
  await item
    .filter({ hasText: "00:03 · 0 个片段" })
    .waitFor({ timeout: 60_000 })
    .catch((error: unknown) => failed(error, "samples-import-failed"))
  await shot(page, "samples-imported")
  await workspace
    .locator('[data-component="sample-preview"] video')
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${await workspace.locator('[data-component="sample-preview"]').textContent()}`)
    })

  await workspace.locator("button", { hasText: /^本地引擎$/ }).click()
  const field = page.locator('input[aria-label="已有本地引擎目录"]')
  await field.fill(`  ${runtime}  `)
  // This build ships no download address for the offline component: the dialog says so before any click.
  const engine = page.locator('[data-component="dialog-v2"]')
  await engine.getByText("此版本暂不能下载离线样片组件：尚未发布它的下载地址。").waitFor()
  expect(await engine.locator("button", { hasText: /^下载离线组件$/ }).isDisabled()).toBe(true)
  await shot(page, "samples-engine")
  await page.locator('[data-component="dialog-v2"] button', { hasText: /^关闭$/ }).click()
  await workspace.locator("button", { hasText: /^保存参数$/ }).click()
  await expect
    .poll(
      async () =>
        ((((await execute({ type: "read", projectId: "w1" })) as Row).production as Row).sampleSettings as Row)
          ?.runtimeDirectory,
      {
        timeout: 30_000,
      },
    )
    .toBe(runtime)
  expect(await workspace.locator(".sample-workspace__error").count()).toBe(0)
  await shot(page, "samples-settings")

  await item.click({ button: "right" })
  await page.locator('[role="menuitem"]', { hasText: "删除样片" }).click()
  const confirm = page.locator('[data-component="dialog-v2"] button', { hasText: "确认删除样片" })
  await confirm.waitFor({ timeout: 10_000 })
  await shot(page, "samples-delete")
  await confirm.click()
  await item
    .waitFor({ state: "detached", timeout: 30_000 })
    .catch((error: unknown) => failed(error, "samples-delete-failed"))
  const read = (await execute({ type: "read", projectId: "w1" })) as Row
  expect((read.sampleVideos as Row[]).map((film) => film.id)).toEqual(["sample-cut"])
  expect((read.deletedObjects as Row[]).some((entry) => entry.target === "sample")).toBe(true)
  await shot(page, "samples-deleted")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 300_000)
