/**
 * The asset images counted one way in the real program (no test facility, headed on an Xvfb of this check, reached
 * by clicks from the home): a work of two characters whose images stand in every state — a place redone (its queued
 * first try no longer counts), a saved image under repair, a paused job, a failed one. 人物 › 资产管理 › 批量生成图片
 * counts them as 创作进度 › 分集所需资产图片 does: the same ready share and the same counters.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import { CHARACTER_FULL_BODY_VIEW, CHARACTER_MULTIVIEW } from "#storyboard/assets/asset-images.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { addProjectByPicker } from "../testing/path-picker.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"
import { continueFirstWork } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-image-progress-shots"

const bench = desktopBench({
  prefix: "larkspan-real-image-progress-",
  projectName: "unused",
  firstDisplay: 520 + (process.pid % 20),
  shots,
})
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, () => textReply("好的。"))
})

afterAll(async () => {
  await model?.close()
})

const job = (id: string, assetId: string, viewLabel: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  assetId,
  viewLabel,
  purpose: "base",
  kind: "base",
  title: viewLabel,
  status,
  request: { type: "generate-asset", assetId, viewLabel },
  ...extra,
})

it("counts a column's images in the batch panel as the progress page counts them", async () => {
  const { profile, project } = scriptedLogin(bench.home, "images", model.url)
  await createWork(project, "w1", {
    assets: [
      { id: "a1", kind: "character", name: "林夏", revision: 1 },
      { id: "a2", kind: "character", name: "周野", revision: 1 },
    ],
    media: [{ id: "m2", kind: "image", mime: "image/png", file: "media/m2.png", assetId: "a1" }],
    generations: [
      // Redone: the queued first try of the place stands for nothing once the saved second one is there.
      job("g1", "a1", CHARACTER_MULTIVIEW, "queued"),
      job("g2", "a1", CHARACTER_MULTIVIEW, "succeeded", { mediaId: "m2" }),
      job("g3", "a2", CHARACTER_MULTIVIEW, "paused"),
      job("g4", "a2", CHARACTER_FULL_BODY_VIEW, "failed", { error: "额度不足" }),
    ],
    plan: [
      {
        id: "t1",
        title: "修复林夏多视图",
        status: "working",
        targetType: "asset",
        targetId: "a1",
        work: { action: "repair-image", generationId: "g2", mediaId: "m2" },
      },
    ],
  })
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "images-failed.png"))
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })
  await addProjectByPicker(page, project)
  await page.getByRole("button", { name: "剧制作", exact: true }).click({ timeout: 60_000 })
  await continueFirstWork(page)

  await page.locator('[data-slot="studio-columns"] [data-column="character"]').click()
  await page.getByRole("button", { name: "人物资产管理", exact: true }).click({ timeout: 45_000 })
  await page.getByRole("button", { name: "批量生成图片", exact: true }).click({ timeout: 10_000 })
  const counters = page.locator('[data-component="image-batch-panel"] [data-slot="batch-counters"]')
  await until(async () => ((await counters.innerText()).includes("/") ? true : undefined), 45_000)
  const panel = (await counters.innerText()).replace(/\s+/g, " ")
  await shoot("images-batch-panel")

  await page.getByRole("button", { name: "创作进度", exact: true }).click({ timeout: 30_000 })
  const progress = page.locator('[data-component="production-progress"]')
  const card = progress.locator('[data-slot="progress-summary"]', { hasText: "分集所需资产图片" })
  await card.click({ timeout: 45_000 })
  const share = (await card.locator('[data-slot="progress-summary-count"]').innerText()).replace(/\s+/g, " ").trim()
  const words = await card.locator('[data-slot="progress-counters"] > *').allInnerTexts()
  await shoot("images-progress-page")
  // One place repaired (under way), one paused, one failed; the redone first try counts nowhere.
  expect(share).toBe("0 / 3")
  expect(words.map((word) => word.trim())).toEqual(["1 项进行中", "1 项待处理", "1 项已停止"])
  expect(panel).toContain(`图片进度 ${share}`)
  for (const word of words) expect(panel).toContain(word.trim())
  await closeRealWindow(desktop)
}, 240_000)
