/**
 * The studio's connection cards as a user fills them: the settings' tab of one use, and a new card typed in field by
 * field once its editor takes typing.
 */
import type { Locator, Page } from "playwright-core"
import { until } from "./desktop-run.ts"

/** The connection settings of the studio, on the tab of one use. */
export async function connectionTab(page: Page, tab: string): Promise<Locator> {
  const connections = page.locator('[data-component="model-connections"]')
  if (!(await connections.isVisible())) await page.getByRole("button", { name: "设置" }).click()
  await connections.waitFor({ timeout: 20_000 })
  await connections.getByRole("tab", { name: tab }).click()
  return connections
}

/**
 * A new card of the tab typed in as a user types it: name, address and key; saving is the caller's. The editor's
 * fields take typing once it has read the card list (its save button says so); keys pressed earlier reach nothing.
 */
export async function fillCard(page: Page, tab: string, fields: { name: string; address: string; key: string }) {
  const connections = await connectionTab(page, tab)
  await connections.getByRole("button", { name: "添加连接卡片" }).click({ timeout: 30_000 })
  const card = connections.locator('[data-slot="connection-card-editing"]')
  const save = card.getByRole("button", { name: "保存本卡" })
  await until(async () => ((await save.isEnabled()) ? true : undefined), 30_000)
  await card.getByLabel("连接名称").pressSequentially(fields.name)
  await card.getByPlaceholder("已核对的 HTTPS 接口基础地址").pressSequentially(fields.address)
  await card.getByLabel("本卡 API 密钥").pressSequentially(fields.key)
  return { connections, card, save }
}
