/**
 * The model menu's 管理模型 in the real program (no test facility, headed on an Xvfb display of its own), opened in a
 * project whose own configuration names its provider with thirty models: the dialog lists the models the menu offers
 * there, scrolls to the last one under the wheel, and the switch that hides it takes it out of the menu; the settings'
 * 模型 tab lists it too.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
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
  const models = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`m-${i + 1}`, { name: `Model ${i + 1}` }]))
  fs.writeFileSync(
    path.join(bench.project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${model.url}/v1`,
          options: { apiKey: "k" },
          models,
        },
      },
    }),
  )
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await model?.close()
})

it("管理模型 in a project lists the project's models, scrolls to the last, and hiding it takes it out of the menu", async () => {
  desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "manage-models-failed.png") })
  const { page } = desktop
  await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 60_000 })
  const option = page.locator('[data-slot="model-selector-v2"] [data-option-key="local:m-30"]')

  // The menu is opened once the composer names one of the project's models, as a user sees it.
  const button = page.locator('[data-action="prompt-model"]')
  await button.filter({ hasText: "Model" }).waitFor({ timeout: 60_000 })
  await button.click()
  await option.waitFor({ state: "attached", timeout: 30_000 })
  await page.getByText("管理模型", { exact: true }).first().click()
  const manage = page.locator('[data-component="manage-models"]')
  const row = manage.locator('[data-model-id="m-30"]')
  await row.waitFor({ state: "attached", timeout: 30_000 })
  expect(await manage.locator('[data-slot="settings-models-group"]').first().innerText()).toContain("Local")

  // The wheel over the list brings the last model inside the dialog.
  const frame = (await page.locator('[data-component="dialog-v2"] [data-slot="dialog-content"]').last().boundingBox())!
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2)
  for (let turn = 0; turn < 20; turn++) await page.mouse.wheel(0, 400)
  await expect
    .poll(async () => {
      const box = await row.boundingBox()
      return box !== null && box.y >= frame.y && box.y + box.height <= frame.y + frame.height
    })
    .toBe(true)
  await page.screenshot({ path: path.join(shots, "manage-models.png") })
  await row.locator('[data-slot="switch-control"]').click()
  await page.keyboard.press("Escape")
  await manage.waitFor({ state: "detached", timeout: 10_000 })

  await button.click()
  await page.getByText("管理模型", { exact: true }).first().waitFor({ timeout: 30_000 })
  expect(await option.count()).toBe(0)
  await page.keyboard.press("Escape")

  await page.keyboard.press("Control+Comma")
  const dialog = page.locator('[data-component="dialog-v2"][data-variant="settings"]')
  await dialog.waitFor({ timeout: 30_000 })
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="models"]').click()
  await dialog.locator('[data-model-id="m-30"]').waitFor({ state: "attached", timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "settings-models.png") })
}, 300_000)
