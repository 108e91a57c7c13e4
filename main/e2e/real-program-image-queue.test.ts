/**
 * The work's image queue in the real program, reached as a user reaches it (no test facility, headed on an Xvfb
 * display of its own): the storyboard conversation, the work, the shots column, 本集后台任务 and its image tab. A
 * checked job is paused and resumed through the storyboard controller, an unsent job resumed without an image
 * connection waits again in its one row, a retry without an image connection is refused and sends nothing, and the
 * recovery form settles a job whose submission was lost.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { EXPLICIT_IMAGE_MARK } from "#storyboard/assets/image-jobs.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-image-queue-shots"

const request = { type: "generate-asset", assetId: "a1", purpose: "base", model: "gpt-image-2.5", prompt: "旧油纸伞" }
const job = (id: string, status: string, extra: Row = {}) => ({
  id,
  createdAt: "2026-12-01T00:00:00.000Z",
  assetId: "a1",
  purpose: "base",
  viewLabel: "道具基础图",
  model: "gpt-image-2.5",
  aspectRatio: "4:3",
  references: [],
  request,
  status,
  ...extra,
})

const bench = desktopBench({
  prefix: "larkspan-real-image-queue-",
  projectName: "Harbour",
  firstDisplay: 700 + (process.pid % 20),
  shots,
})
let work: string
let desktop: RealDesktop | undefined

beforeAll(async () => {
  work = await createVideoWork(bench.project, {
    prompt: "雨夜长街，林夏回头。",
    more: {
      assets: [{ id: "a1", kind: "prop", name: "伞", revision: 1 }],
      generations: [
        job("g-run", "running", { providerId: "t-1", submittedAt: "2026-12-01T00:00:01.000Z" }),
        job("g-fail", "failed", { error: "服务超时" }),
        job("g-lost", "unknown", { submittedAt: "2026-12-01T00:00:02.000Z" }),
        // Started by hand, so it goes on while the work's production is paused.
        job("g-wait", "paused", { pausedFrom: "queued", [EXPLICIT_IMAGE_MARK]: true }),
      ],
    },
  })
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

const stored = () =>
  (JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { generations: Row[] }).generations
const statusOf = (id: string) => stored().find((item) => item.id === id)?.status

it("pauses, resumes and retries checked image jobs from the background task dialog, and settles a lost one", async () => {
  desktop = await startRoadDesktop({ ...bench, work: "雨夜", failedShot: path.join(shots, "image-queue-failed.png") })
  const { page } = desktop
  await page
    .locator('[data-slot="studio-directory"]')
    .getByRole("button", { name: "分镜", exact: true })
    .click({ timeout: 30_000 })
  await page.getByRole("button", { name: "本集后台任务" }).click({ timeout: 30_000 })
  const dialog = page.getByRole("region", { name: "本页后台任务" })
  await dialog.getByText("本页暂无后台任务。").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "task-dialog-tickets.png") })
  await dialog.getByRole("button", { name: "图片任务" }).click()
  const queue = dialog.locator('[data-component="image-queue"]')
  const job = (index: number) => queue.locator('[data-slot="image-queue-job"]').nth(index)
  await job(3).waitFor({ timeout: 30_000 })
  expect(await queue.locator('[data-slot="image-queue-title"]').allTextContents()).toEqual(
    Array(4).fill("伞 · 道具基础图"),
  )
  // The kit's check box keeps its input out of sight; its label toggles it.
  const check = (index: number) => job(index).getByText("伞 · 道具基础图").click()

  await check(0)
  await queue.getByRole("button", { name: "暂停所选" }).click()
  await until(() => (statusOf("g-run") === "paused" ? true : undefined), 30_000)
  await job(0).getByText("已暂停").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "image-queue-paused.png") })
  await check(0)
  await queue.getByRole("button", { name: "继续所选" }).click()
  await until(() => (statusOf("g-run") !== "paused" ? true : undefined), 30_000)

  // A job that never reached a service, resumed with no image connection, waits again in its own row: no copy of
  // it is queued beside it.
  await check(3)
  await queue.getByRole("button", { name: "继续所选" }).click()
  const waitedAgain = () => stored().find((item) => item.id === "g-wait")
  await until(() => (waitedAgain()?.status === "paused" && waitedAgain()?.error ? true : undefined), 30_000)
  expect(stored()).toHaveLength(4)
  // The queue's write may land after the read that followed the click: the open tab follows it.
  await job(3).getByText("已暂停").waitFor({ timeout: 30_000 })
  expect(await queue.locator('[data-slot="image-queue-job"]').count()).toBe(4)
  await page.screenshot({ path: path.join(shots, "image-queue-waiting-again.png") })

  // Without an image connection the controller refuses the new batch; its refusal reaches the studio's line.
  await check(1)
  await queue.getByRole("button", { name: "重新生成所选" }).click()
  const refusal = page.locator('[data-slot="studio-error"]')
  await refusal.waitFor({ timeout: 30_000 })
  expect(((await refusal.textContent()) ?? "").length).toBeGreaterThan(0)
  expect(stored()).toHaveLength(4)

  // The job whose submission was lost is settled with a confirmed end.
  const lost = job(2)
  await lost.getByText("核对并恢复这次请求").click()
  await lost.getByText("已核对服务商终止且没有结果").click()
  await lost.getByRole("textbox", { name: "核对说明" }).fill("  服务商后台显示已终止 ")
  await lost.locator('[data-action="generation-recover"]').click()
  await lost.getByText("已核对终止 · 服务商后台显示已终止").waitFor({ timeout: 30_000 })
  expect(stored().find((item) => item.id === "g-lost")?.recovery).toMatchObject({
    confirmation: "服务商后台显示已终止",
  })
  await page.screenshot({ path: path.join(shots, "image-queue-settled.png") })
}, 300_000)
