/**
 * The character column end to end in the real desktop: a work with two characters shows both as cards, the search
 * narrows them, the list numbers them, a picture named by an alias is imported onto its character and becomes the
 * card's cover, and text extraction of an episode is started from the asset management menu.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { episodeSource, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop, showStudioAt } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let work: string
let picture: string
let cdpPort: number
const running = new Set<ChildProcess>()

const source = episodeSource("雨夜长街，林晚回头看见周行。")

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-asset-workspace-", "Asset Workspace"))
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", source, previousSources: [] }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街" }],
    assets: [
      { id: "a1", kind: "character", name: "林晚", aliases: ["阿晚"], revision: 1, images: [], details: {} },
      { id: "a2", kind: "character", name: "周行", revision: 1, images: [], details: {} },
    ],
  })
  picture = path.join(home, "阿晚.png")
  fs.writeFileSync(
    picture,
    await sharp({ create: { width: 300, height: 400, channels: 3, background: "#aa5533" } })
      .png()
      .toBuffer(),
  )
})

afterAll(() => {
  removeDesktopHome(home, running)
})

it("shows, searches, lists and imports onto the character cards, and starts an extraction", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await showStudioAt(page, project, { projectId: "w1", panel: "character", episodeId: "e1", sceneId: "s1" })
  const column = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  await column.waitFor({ timeout: 45_000 })
  const cards = column.locator("[data-asset-card]")
  await cards.filter({ hasText: "周行" }).waitFor({ timeout: 45_000 })
  expect(await cards.allTextContents()).toEqual([expect.stringContaining("林晚"), expect.stringContaining("周行")])
  const shots = process.env.LARKSPAN_SHOTS
  // The fresh draft's purpose question is left unanswered.
  await page.keyboard.press("Escape")
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })

  // The search matches aliases too.
  await column.getByLabel("搜索人物卡片").fill("阿晚")
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, "asset-search.png") })
  await until(async () => ((await cards.count()) === 1 ? true : undefined))
  expect(await cards.first().textContent()).toContain("林晚")
  await column.getByLabel("搜索人物卡片").fill("")

  // The list numbers the catalogue.
  await page.getByRole("button", { name: "列表", exact: true }).click()
  await page.getByText("01 · 林晚").waitFor({ timeout: 15_000 })
  await page.getByRole("button", { name: "卡片", exact: true }).click()
  await cards.filter({ hasText: "周行" }).waitFor({ timeout: 15_000 })

  // A picture named by the alias lands on its character and becomes its cover.
  await column.getByRole("button", { name: "人物资产管理" }).click()
  await column.getByRole("button", { name: "导入图片" }).click()
  const dialog = page.locator('[data-component="asset-image-import"]')
  await dialog.waitFor({ timeout: 15_000 })
  const chooser = page.waitForEvent("filechooser")
  await dialog.getByRole("button", { name: "选择图片" }).click()
  await (await chooser).setFiles(picture)
  await dialog
    .locator('[data-slot="import-message"]', { hasText: "已保存到本地素材目录" })
    .waitFor({ timeout: 30_000 })
    .catch(async (error) => {
      if (shots !== undefined) await page.screenshot({ path: path.join(shots, "failure.png") })
      throw error
    })
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, "asset-import.png") })
  await page.locator('[data-slot="import-close"]').click()
  // The picture is stored in the work and linked to the character the alias names, one revision up.
  const stored = JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { assets: Row[] }
  const pointer = stored.assets.find((asset) => asset.id === "a1") as Row
  const record = (
    typeof pointer.authorityFile === "string"
      ? JSON.parse(fs.readFileSync(path.join(work, pointer.authorityFile), "utf8"))
      : pointer
  ) as Row
  expect(record.revision).toBe(2)
  expect(record.images).toEqual([{ mediaId: expect.stringMatching(/^ref-[0-9a-f]{64}$/), label: "阿晚" }])
  const cover = cards.filter({ hasText: "林晚" }).locator("img")
  await cover.first().waitFor({ timeout: 30_000 })
  await until(async () =>
    (await cover.first().evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0))
      ? true
      : undefined,
  )
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, "asset-cards.png") })

  // Text extraction of episode 1.
  await column.getByRole("button", { name: "人物资产管理" }).click()
  await column.getByLabel(/第 1 集/).check()
  await column.getByRole("button", { name: "提取文字档案" }).click()
  await column
    .getByText("已按所选剧集并发提取文字档案；本批候选收齐后统一归并，完成后更新目录。")
    .waitFor({ timeout: 30_000 })
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, "asset-extract.png") })

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 240_000)
