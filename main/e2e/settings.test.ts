/**
 * The settings dialog end to end: the desktop headless on the scripted model,
 * the dialog opened with its shortcut on a session page, a model switched off,
 * a custom provider added through the connect dialog, and the configured
 * provider disconnected.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { catalogDocument } from "#agent/provider/testing/fixtures.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import { until } from "../testing/desktop-run.ts"
import { SCRIPTED_MODEL, type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop({ configFile: true, catalog: catalogDocument() })
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

// Screenshots for a look at the pages, when asked for with a folder.
const shot = async (name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await desktop.page.screenshot({ path: path.join(folder, `${name}.png`) })
}

const json = async (method: string, route: string, body?: unknown) =>
  // biome-ignore lint/suspicious/noExplicitAny: server answers read field by field
  (await (await desktop.request(method, route, body)).json()) as any

it("opens with its shortcut, switches a model off, adds a custom provider and disconnects the configured one", async () => {
  const { page } = desktop
  const session = await json("POST", "/session", { title: "设置" })
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.locator('[data-component="session-page"], [data-timeline-row]').first().waitFor({ timeout: 30_000 })

  await page.keyboard.press("Control+Comma")
  const dialog = page.locator('[data-component="dialog-v2"][data-variant="settings"]')
  await dialog.waitFor()

  // Models: the scripted model is listed; its switch takes it out of the model selectors.
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="models"]').click()
  const model = dialog.locator(`[data-model-id="${SCRIPTED_MODEL.modelID}"]`)
  await model.waitFor()
  const toggle = model.locator('[data-slot="switch-input"]')
  expect(await toggle.isChecked()).toBe(true)
  await model.locator('[data-slot="switch-control"]').click()
  await until(async () => (await toggle.isChecked()) === false || undefined)

  // Providers: the configured provider with its tag.
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="providers"]').click()
  const scripted = dialog.locator(`[data-provider-id="${SCRIPTED_MODEL.providerID}"]`)
  await scripted.waitFor()
  expect(await scripted.locator('[data-slot="settings-provider-tag"]').textContent()).toBe("Custom")
  await shot("settings-providers")

  // A custom provider through the picker's last entry; its key goes to the credentials only.
  const api = (await json("GET", "/config")).provider[SCRIPTED_MODEL.providerID].api as string
  await dialog.locator('[data-action="settings-provider-add"]').click()
  await page.locator('[data-action="provider-custom"]').waitFor()
  await shot("connect-picker")
  await page.locator('[data-action="provider-custom"]').click()
  const form = page.locator('[data-slot="custom-provider-form"]')
  await form.waitFor()
  await form.locator('input[name="providerID"]').fill("my-llm")
  await form.locator('input[name="name"]').fill("My LLM")
  await form.locator('input[name="baseURL"]').fill(api)
  await form.locator('input[name="apiKey"]').fill("sk-e2e-typed")
  // The model's fields typed key by key, as a person types them: every character stays.
  await form.locator('input[name="model-id"]').click()
  await page.keyboard.type("m-2")
  await form.locator('input[name="model-name"]').click()
  await page.keyboard.type("Canary M2")
  expect(await form.locator('input[name="model-id"]').inputValue()).toBe("m-2")
  await shot("custom-provider")
  await form.locator('[data-action="provider-custom-submit"]').click()
  await page.getByText("My LLM connected").waitFor()
  const config = await json("GET", "/global/config")
  expect(config.provider["my-llm"]).toEqual({
    npm: "@ai-sdk/openai-compatible",
    name: "My LLM",
    options: { baseURL: api, headers: {} },
    models: { "m-2": { name: "Canary M2" } },
  })
  expect(JSON.stringify(config)).not.toContain("sk-e2e-typed")
  // The key reaches the model service from the credentials.
  desktop.reply = () => textReply("好")
  const asked = await desktop.request("POST", `/session/${session.id}/prompt_async`, {
    model: { providerID: "my-llm", modelID: "m-2" },
    parts: [{ type: "text", text: "用新模型" }],
  })
  expect(asked.status).toBe(204)
  await until(() => desktop.chats.find((chat) => chat.model === "m-2") !== undefined || undefined)
  expect(desktop.authorizations[desktop.chats.findIndex((chat) => chat.model === "m-2")]).toBe("Bearer sk-e2e-typed")

  // Disconnecting the configured provider disables it on the server. The headless window takes keys again
  // once clicked: the closed dialog took the focused element with it.
  await page.mouse.click(640, 600)
  await page.keyboard.press("Control+Comma")
  await dialog.waitFor()
  // The model switched off stays off in a new dialog: the choice lives in the window's models store.
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="models"]').click()
  await model.waitFor()
  expect(await toggle.isChecked()).toBe(false)
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="providers"]').click()
  await scripted.locator('[data-action="settings-provider-disconnect"]').click()
  await page.getByText("Scripted disconnected").waitFor()
  expect((await json("GET", "/global/config")).disabled_providers).toEqual([SCRIPTED_MODEL.providerID])
}, 180_000)

it("connects a catalog provider with an API key typed into the connect dialog", async () => {
  const { page } = desktop
  await page.mouse.click(640, 600)
  await page.keyboard.press("Control+Comma")
  const dialog = page.locator('[data-component="dialog-v2"][data-variant="settings"]')
  await dialog.waitFor()
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="providers"]').click()
  await dialog.locator('[data-provider-id="anthropic"] [data-action="settings-provider-connect"]').click()
  const key = page.locator('input[name="apiKey"]')
  await key.waitFor()
  await page.locator('[data-action="provider-connect-submit"]').click()
  await page.getByText("Enter an API key.").waitFor()
  await key.fill("sk-ant-typed")
  await shot("api-key")
  await page.locator('[data-action="provider-connect-submit"]').click()
  await page.getByText("Anthropic connected").waitFor()
  const providers = await json("GET", "/provider")
  expect(providers.connected).toContain("anthropic")
  expect(JSON.stringify(providers)).not.toContain("sk-ant-typed")
  expect(JSON.stringify(await json("GET", "/global/config"))).not.toContain("sk-ant-typed")
}, 120_000)
