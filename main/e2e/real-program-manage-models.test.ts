/**
 * The model menu's 管理模型 in the real program (no test facility, headed on an Xvfb display of its own), opened in a
 * project whose own configuration names its provider: the dialog lists the model the menu offers there, and the
 * switch that hides it takes it out of the menu; the settings' 模型 tab lists it too.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-manage-models-shots"
const bench = desktopBench({
  prefix: "larkspan-real-manage-models-",
  projectName: "Harbour",
  firstDisplay: 500 + ((process.pid + 7) % 20),
  shots,
})
let model: ScriptedServer
let desktop: RealDesktop | undefined

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, () => textReply("好的"))
  fs.writeFileSync(path.join(bench.project, "tidewell.json"), scriptedModelConfig(model.url))
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await model?.close()
})

it("管理模型 in a project lists the project's model, and hiding it takes it out of the menu", async () => {
  desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "manage-models-failed.png") })
  const { page } = desktop
  await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 60_000 })
  const option = page.locator('[data-slot="model-selector-v2"] [data-option-key="local:m-1"]')

  // The menu is opened once the composer names the project's model, as a user sees it.
  const button = page.locator('[data-action="prompt-model"]')
  await button.filter({ hasText: "M1" }).waitFor({ timeout: 60_000 })
  await button.click()
  await option.waitFor({ timeout: 30_000 })
  await page.getByText("管理模型", { exact: true }).first().click()
  const manage = page.locator('[data-component="manage-models"]')
  const row = manage.locator('[data-model-id="m-1"]')
  await row.waitFor({ timeout: 30_000 })
  expect(await manage.locator('[data-slot="settings-models-group"]').first().innerText()).toContain("Local")
  await page.screenshot({ path: path.join(shots, "manage-models.png") })
  await row.locator('input[role="switch"], input[type="checkbox"]').first().click({ force: true })
  await page.keyboard.press("Escape")
  await manage.waitFor({ state: "detached", timeout: 10_000 })

  await page.locator('[data-action="prompt-model"]').click()
  await page.getByText("管理模型", { exact: true }).first().waitFor({ timeout: 30_000 })
  expect(await option.count()).toBe(0)
  await page.keyboard.press("Escape")

  await page.keyboard.press("Control+Comma")
  const dialog = page.locator('[data-component="dialog-v2"][data-variant="settings"]')
  await dialog.waitFor({ timeout: 30_000 })
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="models"]').click()
  await dialog.locator('[data-model-id="m-1"]').waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "settings-models.png") })
}, 300_000)
