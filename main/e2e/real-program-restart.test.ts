/**
 * Full automation across a quit, in the real program with no test facility: the window headed on an Xvfb display of
 * its own, the scripted model answering the production roles, the reAPI Suno card typed in and saved for the work's
 * music. The producer ticks the adaptation and the series' music and starts the run; the program is quit while the
 * adaptation's model request is still unanswered. At the next start the run reads 已暂停 with why, never 运行中 over
 * a stopped step; 继续流程 takes it on from that step, and it ends saying that the series' music was skipped for want
 * of a chosen track: no music was asked of the service, and the run does not read 已完成.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { AUTOMATION_RUN_MESSAGES } from "#storyboard/controller/node/automation-run.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { fillCard } from "../testing/connection-cards.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { importNovel, ROAD_NOVEL, roadLedger, roadProducer, tickAutomation } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig } from "../testing/session-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-restart-shots"

let check: MediaCheck
let novelFile: string
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop
let page: Page
const running = new Set<ChildProcess>()

const read = (scope?: string) =>
  studioExecute(page)({ type: "read", projectId: "w1", ...(scope === undefined ? {} : { scope }) }) as Promise<Row>

const producer = roadProducer(() => read())

/** While set, the model's answers wait: the run is caught with its first step's request unanswered. */
let heldShot = false
let held: { readonly asked: () => void; readonly release: Promise<void> } | undefined
let models = 0

const ledger = () => roadLedger(read, producer.unanswered)

const shoot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })
const start = () =>
  check.start({ display, running, failedShot: path.join(shots, "restart-failed.png"), env: { LANG: "zh_CN.UTF-8" } })

/** The studio on the work, from wherever the window opens: the new session's question, or the studio itself. */
async function openWork(): Promise<void> {
  const studio = page.locator('[data-component="storyboard-studio"]')
  const choice = page.locator('[data-choice="storyboard"]')
  await studio.or(choice).first().waitFor({ timeout: 60_000 })
  if (await choice.isVisible()) {
    await choice.click()
    await page.getByRole("button", { name: "长夜", exact: true }).click({ timeout: 30_000 })
  }
  await studio.waitFor({ timeout: 60_000 })
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({
    prefix: "restart",
    videoQueriesRunning: 0,
    modelConfig: (url) => scriptedDesktopModelConfig(url, { permission: "allow" }),
    work: (project) =>
      createWork(project, "w1", { title: "长夜", production: { submitted: 0, textModel: SCRIPTED_MODEL } }, "长夜"),
    answer: async (request) => {
      models++
      const hold = held
      if (hold !== undefined) {
        hold.asked()
        await hold.release
      }
      return producer.reply(request)
    },
  })
  novelFile = path.join(check.home, ROAD_NOVEL.file)
  fs.writeFileSync(novelFile, ROAD_NOVEL.text)
  const started = await startXvfb(480 + (process.pid % 20))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("the producer saves the Suno card, imports the novel and starts the adaptation and the series' music", async () => {
  desktop = await start()
  page = desktop.page
  await openWork()
  await signInThroughTitlebar(page, check.account.baseURL, "13800007174")
  const { connections, card } = await fillCard(page, "音乐生成", {
    name: "本机音乐",
    address: check.media.address("reapi"),
    key: check.media.reapi.key,
  })
  await card.getByRole("button", { name: "保存本卡" }).click()
  await connections
    .locator('[data-slot="connection-card"][data-current="true"]', { hasText: "本机音乐" })
    .waitFor({ timeout: 30_000 })
  await page.getByRole("button", { name: "返回工作页面" }).click()
  await importNovel(page, display, novelFile)

  const panel = await tickAutomation(page, ["短剧改编稿", "全剧音乐"])
  let reached = false
  let release!: () => void
  held = {
    asked: () => {
      reached = true
    },
    release: new Promise<void>((resolve) => {
      release = resolve
    }),
  }
  await panel.getByRole("button", { name: "开始制作" }).click()
  await untilModelWork(desktop, () => reached || undefined, { budgetMs: 300_000, limitMs: 600_000 })
  await shoot("restart-before-quit")
  await closeRealWindow(desktop)
  // Answers from now on: the request the quit cut off is gone with the program.
  held = undefined
  release()
}, 900_000)

it("at the next start the run reads paused with why; continued, it ends saying the series' music was skipped", async () => {
  onTestFailed(async () => console.log(await ledger()))
  const before = models
  desktop = await start()
  page = desktop.page
  await openWork()
  // The window opens where it was left; the panel is opened from the toolbar when it is not in view.
  const panel = page.locator('[data-component="production-automation"]')
  const opener = page.locator('[data-slot="studio-toolbar"] button', { hasText: "全自动" })
  await panel.or(opener).first().waitFor({ timeout: 60_000 })
  if (!(await panel.isVisible())) await opener.click()
  const status = panel.locator('[data-slot="automation-run-status"]')
  // The program that ended it left the run paused, saying why; it goes on from its step when continued.
  await panel
    .locator('[data-slot="automation-run-paused"]', { hasText: AUTOMATION_RUN_MESSAGES.interrupted })
    .waitFor({ timeout: 60_000 })
  expect(await status.textContent()).toBe("已暂停")
  await shoot("restart-paused")
  await panel.getByRole("button", { name: "继续流程" }).click()
  const said: string[] = []
  const ended = await untilModelWork(
    desktop,
    async () => {
      const now = (await status.textContent()) ?? ""
      if (said.at(-1) !== now) said.push(now)
      // On a loaded machine the load gates hold the model work back, and the panel says so.
      const hold = panel.locator('[data-slot="automation-load-hold"]')
      if (!heldShot && (await hold.count()) > 0) {
        heldShot = true
        console.log(`the panel said: ${await hold.textContent()}`)
        await shoot("restart-load-hold")
      }
      if (now === "已停止") {
        // A run that is not going on says so and offers its continuation; it is never shown running.
        await panel.getByRole("button", { name: "继续流程" }).waitFor({ timeout: 5_000 })
        await shoot("restart-halted")
      }
      return ["部分完成", "已完成", "待处理"].includes(now) ? now : undefined
    },
    { budgetMs: 600_000, limitMs: 1_200_000 },
  )
  await shoot("restart-ended")
  expect(ended, `${said.join(" → ")}\n${await ledger()}`).toBe("部分完成")
  // Continued, the run went on from its stopped step and asked the model again.
  expect(models).toBeGreaterThan(before)
  expect(await panel.locator('[data-slot="automation-stage-label"]').textContent()).toBe(
    "全剧音乐：未选择全剧曲目，已跳过",
  )
  const work = await read("production-ledger")
  expect(
    rows(work.plan).filter((ticket) => (ticket.work as Row | undefined)?.action === "write-chapter-skeleton"),
  ).toEqual([expect.objectContaining({ status: "done" })])
  // The series' music asked nothing of the music service.
  expect(check.paid("reapi")).toEqual([])
  await panel.getByRole("tab", { name: /全剧音乐/ }).click()
  await panel.locator('[data-slot="automation-step-skipped"]', { hasText: "未选择全剧曲目，已跳过" }).waitFor()
  await shoot("restart-music-skipped")
}, 1_300_000)

it("closes", async () => {
  await closeRealWindow(desktop)
}, 120_000)
