/**
 * The actor matching card of 全自动 › 人物 in the real program, reached as a user reaches it (no test facility,
 * headed on an Xvfb display of its own): the storyboard conversation, the work, the toolbar's 全自动 and its 人物
 * step. The work has a character without a casting reference, one that already has one and an actor photo in the
 * actor library; 开始 registers one actor matching ticket in the work, the character already cast is not offered,
 * and the card follows the ticket.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-actor-card-shots"

const bench = desktopBench({
  prefix: "larkspan-real-actor-card-",
  projectName: "Harbour",
  firstDisplay: 800 + (process.pid % 20),
  shots,
})
let work: string
let desktop: RealDesktop | undefined

beforeAll(async () => {
  work = await createVideoWork(bench.project, {
    prompt: "雨夜长街，林夏回头。",
    more: {
      assets: [
        { id: "a1", kind: "character", name: "林夏", gender: "女", revision: 1 },
        { id: "a2", kind: "character", name: "老周", revision: 1, referenceMediaIds: ["m1"] },
      ],
      actors: [{ id: "m1", mediaId: "m1", name: "青年女演员", gender: "女", ageGroup: "青年" }],
    },
  })
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

const plan = () => (JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { plan: Row[] }).plan

it("starts actor matching from the card and follows its ticket", async () => {
  desktop = await startRoadDesktop({ ...bench, work: "雨夜", failedShot: path.join(shots, "actor-card-failed.png") })
  const { page } = desktop
  await page.locator('[data-slot="studio-toolbar"] button', { hasText: "全自动" }).click({ timeout: 30_000 })
  const panel = page.locator('[data-component="production-automation"]')
  await panel.locator('[data-slot="automation-steps"] [role="tab"]', { hasText: "人物" }).click({ timeout: 30_000 })
  const card = panel.locator('[data-component="automation-matching-card"][data-kind="actor"]')
  await card.getByText("演员资产匹配").waitFor({ timeout: 30_000 })
  await card.getByRole("button", { name: "开始 / 继续" }).click()
  // The card follows the ticket: running, then its end (without a connected text model it waits for recovery).
  await card.locator('[data-slot="automation-status"]:not([data-status="pending"])').waitFor({ timeout: 30_000 })
  const matching = plan().filter((ticket) => (ticket.work as Row | undefined)?.matchingKind === "actor")
  expect(matching).toHaveLength(1)
  expect(matching[0]).toMatchObject({ title: "演员匹配", work: { action: "match-assets" } })
  expect(await card.textContent()).not.toContain("此选角类型不在声音选角中处理")
  await card.locator("details summary", { hasText: "演员匹配说明" }).click()
  await card.getByText("按演员资料匹配已有照片，保留已有选择和图片。").scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "actor-card-started.png") })
}, 300_000)
