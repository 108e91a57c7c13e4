/**
 * A character's state image in the real program, reached as a user reaches it (no test facility, headed on an Xvfb
 * display of its own): the storyboard conversation, the work, the 人物 column, the character's 编辑状态 tab (whose
 * state image in use offers 重做状态图) and its state's 生成状态图. The form starts from the state's own prompt, its
 * paused job is continued through the storyboard controller (and held again by the queue for want of an image
 * connection, which the form shows), and a generation without an image connection is refused in the form and
 * registers nothing. Its three pictures, drawn from one prompt, are told apart in 图片用途, and a use set there for
 * one of them is saved and read back.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-state-image-shots"

const wet = {
  id: "e-wet",
  operation: "start",
  fact: { label: "衣服", value: "湿透" },
  evidence: { kind: "explicit", quote: "雨夜长街，林夏回头。", reason: "" },
  point: { episodeId: "e1", sourceRevision: 1, sceneId: "s1", shotId: "f1", edge: "after", lineId: "main" },
}
const paused = {
  id: "g-wet",
  createdAt: "2026-12-01T00:00:00.000Z",
  assetId: "a1",
  purpose: "base",
  viewLabel: "角色状态图",
  model: "gpt-image-2.5",
  aspectRatio: "16:9",
  references: [],
  request: {
    type: "generate-asset",
    assetId: "a1",
    purpose: "base",
    prompt: "状态图：衣服：湿透",
    continuityEventIds: ["e-wet"],
  },
  status: "paused",
}

const PICTURES = ["m1", "m2", "m3"] as const

const bench = desktopBench({
  prefix: "larkspan-real-state-image-",
  projectName: "Harbour",
  firstDisplay: 720 + (process.pid % 20),
  shots,
})
let work: string
let desktop: RealDesktop | undefined

beforeAll(async () => {
  work = await createVideoWork(bench.project, {
    prompt: "雨夜长街，林夏回头。",
    shot: { assetSelections: [{ assetId: "a1", mediaIds: [] }] },
    more: {
      assets: [
        {
          id: "a1",
          kind: "character",
          name: "林夏",
          revision: 1,
          images: PICTURES.map((mediaId) => ({ mediaId })),
          continuityEvents: [wet],
          // The work's picture drawn for the state: its use offers the rework beside the state's own form.
          continuityMedia: [{ mediaId: "m1", role: "state", eventIds: ["e-wet"], view: "正面", verdict: "accepted" }],
        },
      ],
      generations: [paused],
      // The character's three pictures, drawn from one prompt on two days and one of them a scene version's.
      media: PICTURES.map((id, index) => ({
        id,
        kind: "image",
        mime: "image/png",
        file: `media/${id}.png`,
        width: 320,
        height: 180,
        assetId: "a1",
        purpose: "base",
        prompt: "状态图：衣服：湿透",
        createdAt: `2026-12-0${index + 1}T08:00:00.000Z`,
      })),
    },
  })
  for (const id of PICTURES.slice(1))
    fs.copyFileSync(path.join(work, "media", "m1.png"), path.join(work, "media", `${id}.png`))
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

const storedWork = () =>
  JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { generations: Row[]; assets: Row[] }
const stored = () => storedWork().generations

it("opens a character state's image form, continues its paused job and shows a refused generation", async () => {
  desktop = await startRoadDesktop({ ...bench, work: "雨夜", failedShot: path.join(shots, "state-image-failed.png") })
  const { page } = desktop
  await page
    .locator('[data-slot="studio-directory"]')
    .getByRole("button", { name: "人物", exact: true })
    .click({ timeout: 30_000 })
  const column = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  await column.locator("[data-asset-card]").filter({ hasText: "林夏" }).click({ timeout: 45_000 })
  await column.getByRole("tab", { name: "编辑状态" }).click({ timeout: 30_000 })
  const events = column.locator('[data-slot="continuity-events"]')
  await events.getByText("开始 · 衣服 · 湿透").waitFor({ timeout: 30_000 })
  await column.locator('[data-slot="continuity-uses"]').getByRole("button", { name: "重做状态图" }).waitFor()
  await page.screenshot({ path: path.join(shots, "state-image-events.png") })
  await events.getByRole("button", { name: "生成状态图" }).click()

  const dialog = page.getByRole("dialog").filter({ hasText: "生成 · 林夏 · 衣服" })
  await dialog.getByText("状态图提示词").waitFor({ timeout: 30_000 })
  await dialog.locator('[data-slot="prompt-input-v2-editor"]', { hasText: "状态图：衣服：湿透" }).waitFor()
  const progress = dialog.locator('[data-slot="state-image-progress"]')
  await progress.getByText("已暂停").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "state-image-form.png") })
  await progress.getByRole("button", { name: "继续原任务" }).click()
  // Queued again, the job finds no image connection: the queue holds it with the reason, which the form shows.
  await progress.getByText("原图片协议连接不可用，未上传或提交生成。").first().waitFor({ timeout: 30_000 })
  expect(stored().find((job) => job.id === "g-wet")).toMatchObject({ pausedFrom: "queued" })
  const before = stored().length

  // Without an image connection the controller refuses the request; the form shows it and stays open.
  await dialog.getByRole("button", { name: "生成", exact: true }).click()
  const refusal = dialog.getByRole("alert")
  await refusal.waitFor({ timeout: 30_000 })
  expect(((await refusal.textContent()) ?? "").length).toBeGreaterThan(0)
  expect(stored()).toHaveLength(before)
  await page.screenshot({ path: path.join(shots, "state-image-refused.png") })
}, 300_000)

it("tells the character's pictures apart in 图片用途 and saves a use set for one of them", async () => {
  const page = desktop!.page
  await page.keyboard.press("Escape")
  const column = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  const choose = column.getByRole("combobox", { name: "选择要设置用途的图片" })
  await choose.waitFor({ timeout: 30_000 })
  const labels = (await choose.locator("option").allTextContents()).slice(1)
  expect(labels).toHaveLength(3)
  expect(new Set(labels).size).toBe(3)
  await choose.selectOption({ label: labels[1]! })
  const form = column.locator('[data-slot="continuity-media-form"]')
  await form.getByRole("combobox", { name: "用途" }).selectOption({ label: "当前状态" })
  await form.getByLabel("衣服 · 湿透").check()
  await form.getByLabel("图片视角（必填）").fill("正面")
  await form.getByLabel("已看清的部位与限制（必填）").fill("上身与衣服")
  await page.screenshot({ path: path.join(shots, "state-image-use-form.png") })
  await form.getByRole("button", { name: "保存图片用途并回读" }).click()
  await column.getByText("已正式保存并回读").waitFor({ timeout: 30_000 })
  const asset = storedWork().assets.find((item) => item.id === "a1")!
  expect(asset.continuityMedia).toContainEqual(
    expect.objectContaining({ mediaId: "m2", role: "state", eventIds: ["e-wet"], view: "正面" }),
  )
  expect(asset.revision).toBe(2)
  await page.screenshot({ path: path.join(shots, "state-image-use-saved.png") })
}, 120_000)
