/**
 * An image card whose service cannot be reached, in the real program with no test facility: the window headed on an
 * Xvfb display of its own, the account service on 127.0.0.1, the card typed in as a user types it, its address a
 * port of this machine that nothing listens on (the name resolves through the hosts line to 127.0.0.1, the
 * connection is refused). Its test picture is told as not sent, never as in doubt; a character's picture asked for
 * through it waits unsent in its one row of the image queue, with no second request beside it and no word of a second
 * charge; no request reached a service. Once a service answers at the card's address, 继续所选 sends the picture
 * once; the service names its drawn picture at an address the card does not list, and the job says so and waits,
 * never reading 正在保存图片 for good.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import { type AddressInfo, connect, createServer, type Server } from "node:net"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { IMAGE_UNSENT } from "#media/image-providers.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { fillCard } from "../testing/connection-cards.ts"
import { until } from "../testing/desktop-run.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { producerModel } from "../testing/producer-model.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig, visionModelConfig } from "../testing/session-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-image-unsent-shots"

let check: MediaCheck
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop | undefined
let closedPort: number
let forwarder: Server | undefined
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  const model = producerModel()
  check = await prepareMediaCheck({
    prefix: "unsent",
    videoQueriesRunning: 0,
    // The picture's preparation reads pictures: the scripted model takes image input.
    modelConfig: (url) => visionModelConfig(scriptedDesktopModelConfig(url, { permission: "allow" })),
    answer: model.reply,
    // The fragment's work, its look locked, so that its character's picture may be asked for.
    work: (project) =>
      createVideoWork(project, {
        prompt: "雨夜长街，林夏回头。@图片1 ",
        production: { textModel: SCRIPTED_MODEL },
        more: {
          assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1, description: "撑黑伞的年轻女子" }],
          presets: [{ id: "vp1", kind: "visual", name: "雨夜写实", revision: 1, content: "真人摄影，冷色雨夜。" }],
          activeVisualPresetId: "vp1",
        },
      }),
  })
  // A port taken and let go again: nothing listens there, so a connection to it is refused at once.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  closedPort = (server.address() as AddressInfo).port
  await new Promise((resolve) => server.close(resolve))
  const started = await startXvfb(260 + (process.pid % 40))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  forwarder?.close()
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("an image card's test that never reached its service says it was not sent, and nothing was asked twice", async () => {
  desktop = await check.start({ display, running, failedShot: path.join(shots, "image-unsent-failed.png") })
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "雨夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  await signInThroughTitlebar(page, check.account.baseURL, "13800007016")
  const { connections, card } = await fillCard(page, "图片生成", {
    name: "断开的图片",
    address: `https://${check.hostsName.name}:${closedPort}/grsai`,
    key: check.media.grsai.key,
  })
  await card.getByRole("button", { name: "保存本卡" }).click()
  const before = check.media.calls.length
  await connections.getByRole("button", { name: "测试生成一张图片" }).click({ timeout: 30_000 })
  // The card's status line and its test's record both say so.
  const line = connections.locator('[data-slot="connection-status-line"]', { hasText: "图片测试未提交。" })
  await line.waitFor({ timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "image-card-unsent.png") })
  await connections.getByText("失败 · 提交 · 图片测试未提交。", { exact: false }).waitFor()
  const shown = (await connections.textContent()) ?? ""
  expect(shown).not.toContain("提交结果未知")
  expect(shown).not.toContain("第二次可能再次收费")
  // Nothing reached any service.
  expect(check.media.calls.length).toBe(before)
  expect(check.paid("grsai")).toEqual([])
}, 300_000)

const jobs = () =>
  ((JSON.parse(fs.readFileSync(path.join(check.work, "project.json"), "utf8")) as Row).generations as Row[]) ?? []

it("a character's picture through that card waits unsent in its one row, with no second request", async () => {
  const { page } = desktop!
  const before = check.media.calls.length
  await page.getByRole("button", { name: "返回工作页面" }).click()
  await page
    .locator('[data-slot="studio-directory"]')
    .getByRole("button", { name: "人物", exact: true })
    .click({ timeout: 30_000 })
  const assets = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  await assets.locator("[data-asset-card]").filter({ hasText: "林夏" }).click({ timeout: 45_000 })
  await assets.getByRole("button", { name: "生成图片" }).first().click()
  const dialog = page.locator('[role="dialog"]', { hasText: "生成 · 林夏" })
  await dialog.getByRole("button", { name: "生成", exact: true }).click({ timeout: 30_000 })
  // The request never left: the job waits, paused before submission, saying why.
  await until(() => jobs().some((job) => String(job.error ?? "").includes(IMAGE_UNSENT)) || undefined, 180_000)
  expect(jobs()).toHaveLength(1)
  expect(jobs()[0]).toMatchObject({ status: "paused", pausedFrom: "queued" })
  expect(jobs()[0]).not.toHaveProperty("submittedAt")

  await page
    .locator('[data-slot="studio-directory"]')
    .getByRole("button", { name: "分镜", exact: true })
    .click({ timeout: 30_000 })
  await page.getByRole("button", { name: "本集后台任务" }).click({ timeout: 30_000 })
  const tasks = page.getByRole("region", { name: "本页后台任务" })
  await tasks.getByRole("button", { name: "图片任务" }).click({ timeout: 30_000 })
  const queue = tasks.locator('[data-component="image-queue"]')
  const row = queue.locator('[data-slot="image-queue-job"]')
  await row.first().getByText("已暂停").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "image-queue-unsent.png") })
  expect(await row.count()).toBe(1)
  const shown = (await queue.textContent()) ?? ""
  expect(shown).not.toContain("第二次可能再次收费")
  expect(shown).not.toContain("提交结果未知")
  expect(check.media.calls.length).toBe(before)
  expect(check.paid("grsai")).toEqual([])
}, 400_000)

it("resumed once a service answers at the card's address, a picture it cannot fetch says why and waits", async () => {
  const { page } = desktop!
  // The card's address answers again: what listens there now passes each connection on to the service.
  const service = Number(new URL(check.media.address("grsai")).port)
  forwarder = createServer((socket) => {
    const upstream = connect(service, "127.0.0.1")
    socket.pipe(upstream).pipe(socket)
    upstream.on("error", () => socket.destroy())
    socket.on("error", () => upstream.destroy())
  })
  await new Promise<void>((resolve) => forwarder!.listen(closedPort, "127.0.0.1", resolve))
  const queue = page.getByRole("region", { name: "本页后台任务" }).locator('[data-component="image-queue"]')
  const row = queue.locator('[data-slot="image-queue-job"]').first()
  await row.locator('[data-slot="image-queue-check"]').click()
  await queue.getByRole("button", { name: "继续所选" }).click()
  // Drawn once; its picture named where the card does not reach: the job keeps it and says why.
  await until(() => (jobs()[0]?.status === "paused" && jobs()[0]?.pausedFrom === "running") || undefined, 180_000)
  expect(jobs()).toHaveLength(1)
  expect(String(jobs()[0]!.error)).toContain("未登记")
  expect(check.paid("grsai")).toHaveLength(1)
  await row.locator('[data-slot="image-queue-error"]', { hasText: "未登记" }).waitFor({ timeout: 30_000 })
  await row.getByText("已暂停").waitFor({ timeout: 30_000 })
  expect((await row.textContent()) ?? "").not.toContain("正在保存图片")
  await page.screenshot({ path: path.join(shots, "image-queue-unfetched.png") })
}, 300_000)
