/**
 * The account pages end to end: the desktop headless against the scripted account service on 127.0.0.1, signed in
 * by SMS code from the titlebar, a recharge order paid in mock mode, and signed out again.
 */
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { desktopPages, until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

/**
 * Both are set once in beforeAll, and the single test and the teardown share them.
 */
let account: ScriptedAccountService
let desktop: SessionDesktop

beforeAll(async () => {
  account = await startScriptedAccountService({ balancePoints: 1500 })
  // The service has to be up first, because its base URL is passed to the desktop through the
  // environment at launch.
  desktop = await startSessionDesktop({ env: { LARKSPAN_ACCOUNT_BASE_URL: account.baseURL } })
}, 120_000)

// The optional calls cover a setup that failed before either variable was assigned. The desktop
// closes before the service it talks to.
afterAll(async () => {
  await desktop?.close()
  await account?.close()
})

/**
 * Calls the scripted service straight from the test process, past the desktop, for the two things
 * a user would do elsewhere: reading the SMS and paying the order.
 */
const service = async (method: string, route: string) => {
  const response = await fetch(`${account.baseURL}${route}`, { method })
  return (await response.json()) as Record<string, unknown>
}

it("signs in by SMS code from the titlebar, pays a recharge order and signs out", async () => {
  const { page } = desktop
  const trigger = page.locator(".larkspan-account-trigger")
  // The probe turns false into undefined, the value that stands for "not yet" throughout these
  // waits.
  await until(async () => ((await trigger.textContent()) === "Sign in" && (await trigger.isEnabled())) || undefined)
  // A second window follows the authentication changes made in the first.
  await page.evaluate(() =>
    (globalThis as unknown as { api: { runMenuAction(action: string): Promise<unknown> } }).api.runMenuAction(
      "window.new",
    ),
  )
  // The find yields undefined until the new window's page is there, so the wait ends with the
  // second page itself.
  const other = await until(() => desktopPages(desktop.browser).find((each) => each !== page))
  const otherTrigger = other.locator(".larkspan-account-trigger")
  // The second window must be seen signed out first, or its later change would prove nothing about
  // following the first.
  await until(async () => (await otherTrigger.textContent()) === "Sign in" || undefined)

  await trigger.click()
  const dialog = page.locator(".larkspan-account-dialog")
  await dialog.waitFor()
  const phone = "13800001234"
  await dialog.locator("input[name=phone]").fill(phone)
  await dialog.getByRole("button", { name: "获取验证码" }).click()
  await dialog.locator("[data-slot=account-sms-sent]").waitFor()
  // The code exists only once the request went through, so it is read after the sent notice
  // appears.
  const { code } = await service("GET", `/test/sms-code?phone=${phone}`)
  await dialog.locator("input[name=code]").fill(String(code))
  await dialog.getByRole("button", { name: "立即登录" }).click()

  // Waits for the text and a non-empty label together, since the next check reads the label once.
  await until(
    async () =>
      ((await trigger.textContent())?.includes("Account") && (await trigger.getAttribute("aria-label"))) || undefined,
  )
  const name = await dialog.locator("[data-slot=account-user]").textContent()
  expect(await trigger.getAttribute("aria-label")).toBe(`Open the account of ${name}`)
  // The 1500 points given to the service in beforeAll appear with a thousands separator.
  await until(
    async () => (await dialog.locator("[data-slot=account-metrics]").textContent())?.includes("1,500") || undefined,
  )
  await until(async () => (await otherTrigger.textContent())?.includes(name ?? "") || undefined)

  await dialog.locator("[data-slot=account-tiers] button").first().click()
  await dialog.getByRole("button", { name: "生成充值二维码" }).click()
  const qr = dialog.locator("[data-slot=account-order-qr]")
  await qr.waitFor()
  expect(await qr.getAttribute("src")).toMatch(/^data:image\/png;base64,/)
  expect(await dialog.locator("[data-slot=account-order]").textContent()).toContain("待支付")

  const orders = (await page.evaluate(() =>
    (
      globalThis as unknown as { api: { larkspanAccount: { listRechargeOrders(): Promise<{ id: string }[]> } } }
    ).api.larkspanAccount.listRechargeOrders(),
  )) as { id: string }[]
  // The test creates one order, so it is at index 0. Encoding keeps its id a single path segment.
  await service("POST", `/test/orders/${encodeURIComponent(orders[0]!.id)}/pay`)
  // Nothing is clicked after the payment: the open dialog has to pick up the new status by itself.
  await until(
    async () => (await dialog.locator("[data-slot=account-order]").getAttribute("data-status")) === "paid" || undefined,
    20_000,
  )
  expect(await dialog.locator("[data-slot=account-order]").textContent()).toContain("已支付")

  await dialog.getByRole("button", { name: "退出登录" }).click()
  await until(async () => (await trigger.textContent()) === "Sign in" || undefined)
  await until(async () => (await otherTrigger.textContent()) === "Sign in" || undefined)
}, 180_000)
