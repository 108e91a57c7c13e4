/**
 * The studio's model settings end to end: with a work open, "设置" shows the model connections page for that work,
 * and its production tab writes one step's model and then moves the work's stale default onto the connected models, reading back
 * what the controller stored. The agent server is given two personal models; nothing calls them.
 */

import type { ChildProcess } from "node:child_process"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { continueFirstWork, openStoryboardDesktop, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-models-", "Studio Models"))
  // Its shared default names a model the workspace no longer has: opening the work upgrades only a missing or Qwen
  // default, so this one stays for the update to move onto a connected model.
  await createWork(project, "w1", {
    production: { submitted: 0, textModel: { providerID: "personal", modelID: "m-0" } },
  })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const CONFIG = {
  model: "personal/m-1",
  small_model: "personal/m-1",
  provider: {
    personal: {
      name: "Personal",
      npm: "@ai-sdk/openai-compatible",
      // Never called: the settings only store the choice.
      api: "http://127.0.0.1:9/v1",
      options: { apiKey: "sk-local" },
      models: {
        "m-1": { name: "M1", limit: { context: 100_000, output: 8_000 } },
        "m-2": { name: "M2", limit: { context: 100_000, output: 8_000 } },
      },
    },
  },
}

it("opens the work's model connections page from the studio, saves one step and updates the work's models with a receipt", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running, {
    TIDEWELL_CONFIG_CONTENT: JSON.stringify(CONFIG),
  })
  const execute = studioExecute(page)
  // The fresh draft asks its purpose; this check leaves it unanswered.
  await continueFirstWork(page)
  await page.getByRole("button", { name: "设置" }).click()
  const connections = page.locator('[data-component="model-connections"]')
  await connections.waitFor({ timeout: 20_000 })
  await connections.locator('[role="tab"][data-tab="production"][aria-selected="true"]').waitFor()
  // The main agent's private dialog is offered here too.
  await connections.getByRole("button", { name: "让主智能体配置" }).click()
  const setup = page.locator('[data-component="agent-setup-form"]')
  await setup.waitFor({ timeout: 10_000 })
  await page.locator(".larkspan-agent-setup-dialog").getByRole("button", { name: "取消" }).click()
  await setup.waitFor({ state: "detached", timeout: 10_000 })

  // The step's choice lists the workspace's models once they are read; it is opened until M2 is among them.
  const step = connections.locator('[data-slot="select-v2-trigger"][aria-label="逐场剧本写作模型"]')
  const m2 = page.getByRole("option", { name: /M2$/ })
  await until(async () => {
    await step.click()
    if ((await m2.count()) > 0) return true
    await page.keyboard.press("Escape")
    return undefined
  })
  await m2.click()
  const stepText = connections.locator('[data-step="sceneWriting"] small')
  await until(async () => (await stepText.textContent())?.includes("M2") || undefined)
  const saved = (await execute({ type: "read", projectId: "w1" })) as Row
  expect((saved.production as Row).modelRoles).toEqual({
    sceneWriting: { model: { providerID: "personal", modelID: "m-2" } },
  })

  await connections.getByRole("button", { name: "一键更新模型" }).click()
  const receipt = connections.locator("[data-slot=production-receipt]")
  await receipt.waitFor({ timeout: 20_000 })
  expect(await receipt.locator("strong").textContent()).toBe("模型更新完成")
  const rows = await receipt.locator(":scope > ul > li").allTextContents()
  expect(rows.some((row) => row.startsWith("共用默认：") && row.includes("M1"))).toBe(true)
  // The step's connected choice stays.
  expect(rows.some((row) => row.startsWith("逐场剧本写作："))).toBe(false)
  expect(await receipt.locator("p").textContent()).toMatch(/^已变更 \d+ 项，\d+ 项未变化$/)
  const updated = (await execute({ type: "read", projectId: "w1" })) as Row
  const production = updated.production as Row
  expect(production.textModel).toMatchObject({ providerID: "personal", modelID: "m-1" })
  expect((production.modelRoles as Row).sceneWriting).toEqual({ model: { providerID: "personal", modelID: "m-2" } })

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
