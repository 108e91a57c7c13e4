/**
 * The session page's model control without a paid provider: the desktop headless with its one provider switched
 * off, a session opened by its address, and the control opening the unpaid model dialog instead of the model menu.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { SCRIPTED_MODEL, type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop({ config: { disabled_providers: [SCRIPTED_MODEL.providerID] } })
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

it("opens the unpaid model dialog, not the model menu, when no paid provider is connected", async () => {
  const { page } = desktop
  const session = (await (await desktop.request("POST", "/session", { title: "免费模型" })).json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.locator('[data-component="prompt-input-v2"]').waitFor({ timeout: 30_000 })
  await page.locator('[data-action="prompt-model"]').click()
  const unpaid = page.locator('[data-component="model-unpaid"]')
  await unpaid.waitFor()
  expect(await page.locator('[data-slot="model-selector-v2"]').count()).toBe(0)
  const shots = process.env.LARKSPAN_SHOTS
  if (shots !== undefined) await page.screenshot({ path: path.join(shots, "unpaid-model-dialog.png") })
  // Its two sections: the free models, and the providers a user may connect.
  expect(await unpaid.locator('[data-slot="model-unpaid-section"]').count()).toBe(2)
}, 120_000)
