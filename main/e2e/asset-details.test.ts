/**
 * The asset detail and the actor library end to end in the real desktop: a start event recorded at shot 1 of a
 * character is saved, read back and listed, a character's description and a new character are stored through the
 * detail form, a photo imported in the actor column shows as an actor card under "全部", and a location's space tab
 * shows its space panel once its read holds the spaces.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import sharp from "sharp"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { episodeSource, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { launchProjectDesktop, showStudioAt } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let work: string
let picture: string
let portrait: string
let cdpPort: number
/**
 * Handed to each launch and then to the teardown, which gets the home together with the processes
 * started in it.
 */
const running = new Set<ChildProcess>()

const source = episodeSource("雨夜长街，林晚回头看见周行。")

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-asset-details-", "Asset Details"))
  // The ids w1, e1, s1 and f1 return in the navigation and the assertions below. Both assets start
  // without images or details, so whatever the tests later find on them was stored through the
  // pages.
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", source, previousSources: [] }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街" }],
    shots: [{ id: "f1", sceneId: "s1", order: 0, title: "回头", description: "林晚在雨中回头。", frames: [] }],
    assets: [
      { id: "a1", kind: "character", name: "林晚", revision: 1, images: [], details: {} },
      { id: "a2", kind: "location", name: "长街", revision: 1, images: [], details: {} },
    ],
  })
  // The file name matters: the actor card is later found by the text 演员甲.
  picture = path.join(home, "演员甲.png")
  fs.writeFileSync(
    picture,
    await sharp({ create: { width: 300, height: 400, channels: 3, background: "#aa5533" } })
      .png()
      .toBuffer(),
  )
  portrait = path.join(home, "林晚正面.png")
  fs.writeFileSync(
    portrait,
    await sharp({ create: { width: 300, height: 400, channels: 3, background: "#3355aa" } })
      .png()
      .toBuffer(),
  )
})

afterAll(() => {
  removeDesktopHome(home, running)
})

/**
 * Brings the studio to one panel of the prepared work, with the episode and scene fixed to the
 * seeded ones.
 */
const open = async (page: Page, panel: string) => {
  await showStudioAt(page, project, { projectId: "w1", panel, episodeId: "e1", sceneId: "s1" })
}

/**
 * Reads an asset from disk in up to two steps: the entry in project.json is either the record
 * itself or, when it has a string authorityFile, a pointer to a JSON file relative to the work
 * folder. Nothing is cached, so each call sees the latest save. The id must exist, since a missing
 * entry throws on the property access.
 */
const storedAsset = (id: string): Row => {
  const stored = JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { assets: Row[] }
  const pointer = stored.assets.find((asset) => asset.id === id) as Row
  return (
    typeof pointer.authorityFile === "string"
      ? JSON.parse(fs.readFileSync(path.join(work, pointer.authorityFile), "utf8"))
      : pointer
  ) as Row
}

// One long run in which later steps build on earlier ones: the character opened for the state
// event is also the one that gets the description and the base image.
it("records a state event at shot 1 and imports an actor photo", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  const shots = process.env.LARKSPAN_SHOTS
  // Takes a picture only when LARKSPAN_SHOTS names a folder; otherwise each call does nothing.
  const shoot = async (name: string) => {
    if (shots !== undefined) await page.screenshot({ path: path.join(shots, name) })
  }
  await open(page, "character")
  const column = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  await column.waitFor({ timeout: 45_000 })
  const card = column.locator("[data-asset-card]").filter({ hasText: "林晚" })
  await card.waitFor({ timeout: 45_000 })
  // The fresh draft's purpose question is left unanswered.
  await page.keyboard.press("Escape")
  // The overlay has to be gone from the DOM before the card is clicked, as it would take the click
  // instead.
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })

  await card.click()
  await column.getByRole("tab", { name: "编辑状态" }).click()
  const editor = column.locator('[data-component="continuity-editor"]')
  await editor.getByRole("button", { name: "登记新状态" }).click()
  const form = editor.locator('[data-slot="continuity-form"]')
  // Waits for the shot's option to be loaded into the list. The state is "attached" because an
  // option inside a closed select does not count as visible.
  await form.locator('select[aria-label="片段"] option[value="f1"]').waitFor({ state: "attached", timeout: 30_000 })
  await form.locator('select[aria-label="片段"]').selectOption("f1")
  await form.getByPlaceholder("例如左翼伤势、剑的持有关系").fill("左臂伤")
  await form.getByPlaceholder("写清发生了什么、目前是什么状态").fill("被碎玻璃划伤")
  await form.locator('textarea[rows="3"]').fill("林晚在雨中回头。")
  await form.getByRole("button", { name: "保存状态并回读" }).click()
  // The form reports success only in this text. On a timeout the catch keeps a picture of the page
  // and throws the same error again, so the test still fails.
  await editor
    .getByText("已正式保存并回读")
    .waitFor({ timeout: 30_000 })
    .catch(async (error) => {
      await shoot("failure.png")
      throw error
    })
  // The listed line joins the operation, the title and the state typed above.
  await editor.locator('[data-slot="continuity-events"]', { hasText: "开始 · 左臂伤 · 被碎玻璃划伤" }).waitFor()
  await shoot("asset-continuity.png")
  // Read after the confirmation in the page, so the file is expected to be complete. The array
  // comparison also proves that exactly one event was stored, and its point ties it to shot f1 at
  // source revision 1.
  const record = storedAsset("a1")
  expect(record.continuityEvents).toEqual([
    expect.objectContaining({
      operation: "start",
      point: expect.objectContaining({ episodeId: "e1", shotId: "f1", sourceRevision: 1, lineId: "main" }),
    }),
  ])

  await column.getByRole("button", { name: "编辑资料" }).click()
  const detailForm = column.locator('[data-slot="asset-detail-form"]')
  await detailForm.getByLabel("外形与设定").fill("短发，左臂缠着绷带")
  await detailForm.getByRole("button", { name: "保存" }).click()
  await column
    .locator('[data-slot="asset-profile"]', { hasText: "短发，左臂缠着绷带" })
    .waitFor({ timeout: 30_000 })
    .catch(async (error) => {
      await shoot("detail-failure.png")
      throw error
    })
  // The page showing the text is not enough; the same text must be in the stored record.
  expect(storedAsset("a1").description).toBe("短发，左臂缠着绷带")

  // A base image from a local file joins the base group as its adopted image and opens in the image library.
  const picker = page.waitForEvent("filechooser")
  await column.getByRole("button", { name: "添加基础图片" }).click()
  // The wait for the chooser began before the click, because an event fired earlier than its
  // listener would be missed.
  await (await picker).setFiles(portrait)
  await column.getByRole("button", { name: "林晚 · 基础图片" }).waitFor({ timeout: 30_000 })
  const withImage = storedAsset("a1")
  expect(withImage.mediaId).toMatch(/^ref-[0-9a-f]{64}$/)
  // Exactly one image, whose id is also the asset's own mediaId: this equality is what makes it
  // the adopted one.
  expect(withImage.images).toEqual([{ mediaId: withImage.mediaId, label: "角色全身图", purpose: "base" }])
  await column.getByRole("tab", { name: "生成设置" }).click()
  await column.locator('[data-slot="asset-generation"]').waitFor()
  await shoot("asset-generation.png")
  await column.getByRole("button", { name: "查看全部图片" }).click()
  const library = page.getByRole("dialog")
  await library.getByText("林晚 · 全部图片").waitFor({ timeout: 30_000 })
  // Picks the picture by the id read from disk, which ties the library entry to the stored image.
  await library.locator(`[data-media-id="${String(withImage.mediaId)}"] img`).click()
  await library.getByRole("button", { name: "移出基础图组" }).waitFor({ timeout: 30_000 })
  await shoot("asset-library.png")
  // The large view lies over the library, so it is closed first. The overlay must then detach
  // before the column can be clicked again.
  await library.getByRole("button", { name: "关闭大图" }).click()
  await library.getByRole("button", { name: "关闭图片库" }).click()
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })

  // A new character starts in the detail form and is stored by its first save.
  await column.getByRole("button", { name: "返回卡片" }).click()
  await column.getByRole("button", { name: "人物资产管理" }).click()
  await column.getByRole("button", { name: "新增人物" }).click()
  const created = column.locator('[data-slot="asset-detail-form"]')
  await created.getByLabel("人物名称").fill("沈舟")
  await shoot("asset-create.png")
  // Saves with Enter instead of the button, so the form's keyboard submission is covered here.
  await created.getByLabel("人物名称").press("Enter")
  await column.locator('[data-slot="asset-detail"] h2', { hasText: "沈舟" }).waitFor({ timeout: 30_000 })
  // The state tab belongs to the detail of a stored character, so its arrival follows the first
  // save.
  await column.getByRole("tab", { name: "编辑状态" }).waitFor({ timeout: 30_000 })
  await column.getByRole("button", { name: "返回卡片" }).click()
  await column.locator("[data-asset-card]").filter({ hasText: "沈舟" }).waitFor({ timeout: 30_000 })
  await shoot("asset-created-card.png")
  // The new character's id is not known here. All ids are collected and each is resolved through
  // storedAsset, because an entry that is a mere pointer need not carry the name.
  const ids = (JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { assets: Row[] }).assets.map(
    (asset) => String(asset.id),
  )
  expect(ids.map(storedAsset).find((asset) => asset.name === "沈舟")).toMatchObject({ kind: "character", revision: 1 })

  // The directory's own road: a stored position read again after a reload could race the studio's own save.
  await page.locator('[data-slot="studio-columns"] [data-column="actors"]').click()
  const actors = page.locator('[data-component="business-panel"] [data-component="actor-workspace"]')
  await actors.waitFor({ timeout: 45_000 })
  const chooser = page.waitForEvent("filechooser")
  await actors.getByRole("button", { name: "导入照片" }).click()
  await (await chooser).setFiles(picture)
  await actors.locator("[data-actor-id]", { hasText: "演员甲" }).waitFor({ timeout: 30_000 })
  // The imported actor is visible while the category is still "all", so no filter had to be
  // changed to find it.
  expect(await actors.locator('select[aria-label="演员分类"]').inputValue()).toBe("all")
  await shoot("actor-library.png")

  // A failed disconnect is ignored, as the process exit is what counts. SIGTERM must lead to an
  // orderly end with code 0, and awaiting it keeps the next test from launching on the same home
  // and debugging port while this desktop still runs.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 240_000)

// Uses the same work after a fresh launch, but the location a2, which the first test leaves alone.
it("shows a location's space panel once the read for its spaces is in", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await open(page, "location")
  const column = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  const card = column.locator("[data-asset-card]").filter({ hasText: "长街" })
  await card.waitFor({ timeout: 45_000 })
  await page.keyboard.press("Escape")
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })
  await card.click()
  await column.getByRole("tab", { name: "白模空间" }).click()
  await column.getByText("这个地点还没有白模空间。").waitFor({ timeout: 30_000 })
  // Counted once without waiting, which is valid only after the empty notice has appeared: by then
  // the read is over and the waiting state must be gone.
  expect(await column.locator('[data-slot="asset-space-waiting"]').count()).toBe(0)
  const shots = process.env.LARKSPAN_SHOTS
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, "location-space.png") })

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 240_000)
