/**
 * Full automation end to end on the real desktop: the breakdown of a one-scene episode is ticked on the "全自动"
 * page and started, the run's driver registers the scene's breakdown, the scripted model answers its block roles
 * until the run completes, and the "创作进度" page counts the scene done. A second run, over the characters, is
 * stopped while its step waits on the (then held) model and ends stopped, with its ticket.
 */

import type { ChildProcess } from "node:child_process"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import type { Row } from "#foundation/row.ts"
import { breakdownReply } from "#storyboard/controller/testing/breakdown-model.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig } from "../testing/session-desktop.ts"
import { openStoryboardDesktop, showStudioAt, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
const running = new Set<ChildProcess>()
let release: () => void = () => {}
// Once set, the model holds every step request until the test ends.
let holding = false
let heldRequests = 0
const held = new Promise<void>((resolve) => {
  release = resolve
})

const MODEL = SCRIPTED_MODEL
const story = "海风呼啸。\n\n对白：你来了。"

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-automation-", "Automation"))
  await createWork(project, "w1", {
    production: {
      submitted: 0,
      textModel: MODEL,
      videoSettings: { fragmentMaxDuration: 10 },
    },
    episodes: [
      { id: "e1", number: 1, source: { number: 1, title: "码头", body: `第1场 外景·码头·夜\n${story}`, revision: 1 } },
    ],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, body: story, title: "码头" }],
  })
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    if (!holding) return breakdownReply(chat)
    heldRequests++
    await held
    return textReply("done")
  })
})

afterAll(async () => {
  release()
  await model?.close()
  removeDesktopHome(home, running)
})

const shot = async (page: Page, name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, `${name}.png`) })
}

it("runs a ticked breakdown to its end by the model, counts it on the progress page, and stops a second run", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running, {
    TIDEWELL_CONFIG_CONTENT: scriptedDesktopModelConfig(model.url),
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
  })
  const execute = studioExecute(page)
  await showStudioAt(page, project, { projectId: "w1", panel: "automation" })
  const panel = page.locator('[data-component="production-automation"]')
  await panel.waitFor({ timeout: 45_000 })
  const status = panel.locator('[data-slot="automation-run-status"]')
  const tick = (title: string) => panel.locator(`input[aria-label="纳入流水线：${title}"]`)
  // What the page and the work hold of the selection and the run, for a wait that timed out.
  const selectionState = async () => {
    const ledger = (await execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as {
      production: Row
    }
    const alert = await panel.locator('[data-slot="automation-selection-error"]').allTextContents()
    const { automationSelection, automationRun } = ledger.production
    return `${alert.join(" ")} ${JSON.stringify({ automationSelection, automationRun })}`
  }
  const setTick = async (title: string, ticked: boolean) => {
    // The box shows the saved selection: a click asks for the change, which it shows once its save has landed (a
    // loaded machine takes a while), so the click is not judged at once as setChecked would.
    if ((await tick(title).isChecked()) !== ticked) await tick(title).click()
    // The box is enabled again once its save has settled; an unsaved tick shows the saved selection again.
    const settled = async () => (await tick(title).isEnabled()) && (await tick(title).isChecked()) === ticked
    await until(async () => (await settled()) || undefined, 30_000).catch(async (error) => {
      throw new Error(`${String(error)}: ${await selectionState()}`)
    })
  }
  const start = panel.getByRole("button", { name: "开始制作" })
  const plan = async () =>
    ((await execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as { plan: Row[] }).plan
  const ticket = async (action: string) => (await plan()).find((item) => (item.work as Row)?.action === action)
  expect(await status.textContent()).toBe("未开始")
  // The cards' choices are the kit's selects, as on the other studio pages, not the browser's own.
  await panel.locator('[data-slot="select-v2-trigger"]').first().waitFor({ timeout: 30_000 })
  expect(await panel.locator("select").count()).toBe(0)
  await shot(page, "automation-idle")
  await setTick("分镜", true)
  await until(async () => (await start.isEnabled()) || undefined, 30_000)

  await start.click()
  await until(async () => (await status.textContent()) === "运行中" || undefined, 45_000)
  expect(await panel.locator('[data-slot="automation-stage-label"]').textContent()).toBe("第 7 步 · 分镜")
  await panel
    .locator('[data-slot="automation-step"]', { hasText: "分镜" })
    .locator('[data-slot="automation-step-spinner"]')
    .waitFor({ timeout: 30_000 })
  await shot(page, "automation-running")
  // The driver registered the scene's breakdown for the run, and the model's answers finish it.
  await until(async () => (await ticket("split-shots"))?.targetId === "s1" || undefined, 30_000)
  await until(async () => (await status.textContent()) === "已完成" || undefined, 180_000).catch(async (error) => {
    await shot(page, "automation-not-complete")
    throw new Error(`${String(error)}: ${await status.textContent()} ${JSON.stringify(await ticket("split-shots"))}`)
  })
  expect(await ticket("split-shots")).toMatchObject({ status: "done" })
  await shot(page, "automation-complete")

  await page.locator('[data-slot="studio-toolbar"] button', { hasText: "创作进度" }).click()
  const progress = page.locator('[data-component="production-progress"]')
  await progress.waitFor({ timeout: 30_000 })
  const summary = progress.locator("#progress-summary-shots")
  await until(async () => ((await summary.textContent()) ?? "").includes("1 / 1") || undefined, 30_000)
  await summary.click()
  await until(
    async () =>
      (await progress.locator('[data-slot="progress-focus-count"] [data-slot="progress-hidden"]').textContent()) ===
        "1 / 1 项已完成" || undefined,
    30_000,
  )
  await until(
    async () =>
      (await progress.locator('[data-slot="progress-running"]').textContent()) === "当前范围没有任务在执行" ||
      undefined,
    30_000,
  )
  await shot(page, "progress-complete")

  // A second run, over the characters, waits on the model until it is stopped.
  holding = true
  await page.locator('[data-slot="studio-toolbar"] button', { hasText: "全自动" }).click()
  await panel.waitFor({ timeout: 30_000 })
  await setTick("分镜", false)
  await setTick("人物", true)
  await until(async () => (await start.isEnabled()) || undefined, 30_000)
  await start.click()
  await until(async () => (await status.textContent()) === "运行中" || undefined, 45_000)
  await until(async () => (await ticket("extract-assets"))?.status === "working" || undefined, 60_000).catch(
    async (error) => {
      throw new Error(`${String(error)}: ${JSON.stringify(await ticket("extract-assets"))} ${await selectionState()}`)
    },
  )
  await until(() => heldRequests > 0 || undefined, 90_000)
  await panel.getByRole("button", { name: "结束本次流程" }).click()
  // The run ends at once ("停止未完成" while its working step still stops), and reads ended once the step let go.
  await until(async () => {
    const text = await status.textContent()
    return text === "已结束" || text === "停止未完成" || undefined
  }, 60_000)
  const ledger = (await execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as {
    production: { automationRun: Row }
  }
  expect(ledger.production.automationRun.status).toBe("stopped")
  await until(async () => (await ticket("extract-assets"))?.status === "stopped" || undefined, 90_000)
  await until(async () => (await status.textContent()) === "已结束" || undefined, 30_000).catch(async (error) => {
    await shot(page, "automation-stop-pending")
    throw new Error(`${String(error)}: ${await status.textContent()} ${JSON.stringify(await ticket("extract-assets"))}`)
  })
  await panel.getByRole("button", { name: "开始制作" }).waitFor({ timeout: 10_000 })
  await shot(page, "automation-stopped")

  // A graceful quit takes the agent server with it before the home is removed.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 420_000)
