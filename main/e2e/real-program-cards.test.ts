/**
 * What the connection cards and a fragment's video say in the real program: no test facility, the window headed on
 * an Xvfb display of its own, the scripted GrsAI and Ark services over HTTPS under a name the hosts file points at
 * 127.0.0.1 (added here and taken out again), their authority trusted through NODE_EXTRA_CA_CERTS. A card that has
 * made something shows its model as verified; the video's length on its card is the length its provider is asked;
 * stopping the episode's videos, or one card's, cancels the submitted fragment at Ark once and queries it no more,
 * and says so per fragment; a failed extraction over
 * an episode whose screenplay has its own file can be continued.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, expect, it, onTestFailed } from "vitest"
import type { Row } from "#foundation/row.ts"
import { referenceStoryboardText } from "#storyboard/storage/node/text-walks.ts"
import { createWork, indexValue } from "#storyboard/storage/testing/works.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { connectionTab, fillCard } from "../testing/connection-cards.ts"
import { until } from "../testing/desktop-run.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { showStudioAt } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-cards-shots"

let check: MediaCheck
let project: string
let adapted: string
let account: MediaCheck["account"]
let media: MediaCheck["media"]
let paid: MediaCheck["paid"]
let generations: MediaCheck["generations"]
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop | undefined
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  // The video stays running for a few queries, so the episode's videos can be stopped while it is made.
  check = await prepareMediaCheck({ prefix: "cards", videoQueriesRunning: 3 })
  ;({ project, account, media, paid, generations } = check)
  // A work whose episode was adapted: its screenplay lives in a text file, the index holds a pointer. Its cast
  // extraction failed on a changed source, as a run meets it when the screenplay moves on under it.
  adapted = await createWork(project, "w2", {}, "渡口")
  const texts = await referenceStoryboardText(adapted, {
    episodes: [
      { id: "e1", source: { number: 1, revision: 2, title: "渡口", body: "# 1 外景·渡口·夜\n林夏撑船靠岸。" } },
    ],
  } as never)
  fs.writeFileSync(
    path.join(adapted, "project.json"),
    JSON.stringify(
      indexValue("w2", {
        title: "渡口",
        episodes: (texts as { episodes: unknown }).episodes,
        plan: [
          {
            id: "x1",
            title: "第 1 集 · 提取人物",
            kind: "extract",
            status: "failed",
            targetType: "episode",
            targetId: "e1",
            error: "本批名单尚未保存或来源版本已变化。",
            // A ticket of today's batches: one of an outdated kind leaves the plan at the work's next write.
            work: {
              action: "extract-assets",
              extractionSource: "script",
              assetBatchVersion: 2,
              episodeId: "e1",
              assetKind: "character",
              scriptRevision: 1,
            },
          },
        ],
      }),
    ),
  )
  const started = await startXvfb(480 + (process.pid % 20))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

beforeEach((context) => {
  onTestFailed(async () => {
    const name = context.task.name.slice(0, 24).replace(/[^\p{L}\p{N}]+/gu, "-")
    await desktop?.page.screenshot({ path: path.join(shots, `failed-${name}.png`) }).catch(() => {})
  })
})

/** A new card of the tab filled in as a user types it, then saved. */
async function saveCard(page: Page, tab: string, fields: { name: string; address: string; key: string }) {
  const { connections, card: editor, save } = await fillCard(page, tab, fields)
  expect(await editor.getByLabel("连接名称").inputValue()).toBe(fields.name)
  await save.click()
  await page.getByText("已保存，模型待实测。").waitFor({ timeout: 30_000 })
  const card = connections.locator('[data-slot="connection-card"]', { hasText: fields.name })
  await card.locator('[data-component="connection-status"][data-status="pending"]').waitFor({ timeout: 30_000 })
  return card
}

it("an image card's good test shows it verified, its picture still in view", async () => {
  desktop = await check.start({ display, running, failedShot: path.join(shots, "cards-failed.png") })
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "雨夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  await signInThroughTitlebar(page, account.baseURL, "13800007101")
  const card = await saveCard(page, "图片生成", {
    name: "本机图片",
    address: media.address("grsai"),
    key: media.grsai.key,
  })
  await card.getByRole("button", { name: "测试生成一张图片" }).click({ timeout: 30_000 })
  const badge = card.locator('[data-component="connection-status"]')
  await card.locator('[data-component="connection-status"][data-status="verified"]').waitFor({ timeout: 90_000 })
  expect(await badge.textContent()).toContain("模型已验证")
  await card.locator('img[alt="测试图片"]').waitFor({ timeout: 10_000 })
  await page.screenshot({ path: path.join(shots, "image-card-verified.png") })
  expect(paid("grsai")).toHaveLength(1)
}, 300_000)

it("a video's card length is what its provider is asked, and a stop cancels at the provider and queries no more", async () => {
  const page = desktop!.page
  const videoCard = await saveCard(page, "视频生成", {
    name: "本机视频",
    address: `${media.address("ark")}/api/v3`,
    key: media.ark.key,
  })
  await page.getByRole("button", { name: "返回工作页面" }).click()
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  // A five-second story with its one-second opening wide shot.
  const length = card.getByLabel("调整视频时长")
  await until(async () => ((await length.textContent())?.includes("6 秒") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "video-card-length.png") })

  /** The calls that reached the task's own address from its stop's click on, its cancel first: a query that was
   * already due when the stop was clicked may come before it. */
  const afterCancel = (task: string, from: number) => {
    const methods = media.calls
      .slice(from)
      .filter((call) => call.host === media.hosts.ark && call.path === `/api/v3/contents/generations/tasks/${task}`)
      .map((call) => call.method)
    return methods.slice(Math.max(0, methods.indexOf("DELETE")))
  }
  /** Generates once, stops with the button named, and answers the task and the calls made since the stop. */
  const generateThenStop = async (stopName: string, shot: string, said: string) => {
    const before = generations().length
    await card.getByRole("button", { name: "生成视频" }).click()
    const task = await until(() => generations()[before]?.providerId ?? undefined, 90_000)
    expect(paid("ark")).toHaveLength(before + 1)
    const stop = page.getByRole("button", { name: stopName }).first()
    await stop.scrollIntoViewIfNeeded({ timeout: 30_000 })
    await page.screenshot({ path: path.join(shots, `before-${shot}`) })
    const from = media.calls.length
    await stop.click({ timeout: 30_000 })
    const notice = page.getByText(said, { exact: false }).first()
    await notice.waitFor({ timeout: 30_000 })
    await page.screenshot({ path: path.join(shots, shot) })
    await until(() => (generations()[before]?.status === "failed" ? true : undefined), 30_000)
    return { task: task as string, from }
  }

  const episode = await generateThenStop(
    "停止本集视频",
    "videos-stopped.png",
    "已请求停止本集视频，已保存的片段会保留。片段1 · 视频版本1：已在服务商取消，未产生成片。",
  )
  expect((paid("ark")[0]!.body as Row).duration).toBe(6)
  expect(generations()[0]).toMatchObject({ status: "failed", providerStop: { outcome: "cancelled" } })

  // The card has its own stop while its version is on its way.
  const own = await generateThenStop(
    "停止本段视频",
    "video-card-stopped.png",
    "已停止本段视频，已保存的版本会保留。片段1 · 视频版本2：已在服务商取消，未产生成片。",
  )
  await card.getByText("已在服务商取消，未产生成片").first().waitFor({ timeout: 30_000 })

  // Left to run, a third is followed over several query rounds and arrives; the two cancelled tasks were asked
  // nothing more meanwhile, only their one cancel.
  await card.getByRole("button", { name: "生成视频" }).click()
  await card.locator("video").waitFor({ timeout: 150_000 })
  expect(generations()[2]).toMatchObject({ status: "succeeded" })
  expect(afterCancel(episode.task, episode.from)).toEqual(["DELETE"])
  expect(afterCancel(own.task, own.from)).toEqual(["DELETE"])
  expect(paid("ark")).toHaveLength(3)
  await page.screenshot({ path: path.join(shots, "video-collected-after-stops.png") })

  // The video card has made something: its model is verified too.
  await connectionTab(page, "视频生成")
  await videoCard.locator('[data-component="connection-status"][data-status="verified"]').waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "video-card-verified.png") })
}, 500_000)

it("a failed extraction over a screenplay kept in its own file is continued, not refused as out of scope", async () => {
  const page = desktop!.page
  await showStudioAt(page, project, { projectId: "w2", panel: "shots", episodeId: "e1" })
  await page.getByRole("button", { name: "本集后台任务" }).click({ timeout: 30_000 })
  // An extraction over an episode's screenplay belongs to the shots, where the dialog opens.
  await page.getByLabel("任务所在页面").selectOption("shots")
  await page.getByLabel("选择任务：第 1 集 · 提取人物").check({ timeout: 30_000 })
  await page.getByRole("button", { name: "继续所选" }).click()
  await page.getByText("已按所选任务提交；请查看更新后的状态。").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "extraction-continued.png") })
  expect(await page.getByText("范围外的作品内容").count()).toBe(0)
  const stored = JSON.parse(fs.readFileSync(path.join(adapted, "project.json"), "utf8")) as { episodes: Row[] }
  // Still a pointer: the control read the screenplay and wrote none of it.
  expect(stored.episodes[0]!.source).toHaveProperty("authorityFile")
}, 200_000)
