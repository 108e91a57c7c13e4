/** Signing in through the titlebar's account entry against the scripted account service, as a person would. */
import type { Page } from "playwright-core"
import { until } from "./desktop-run.ts"

// The trigger reads in the page's language: the checks' desktops are English unless they choose Chinese.
const SIGN_IN = ["Sign in", "登录"]
const SIGNED_IN = ["Account", "账号"]

export async function signInThroughTitlebar(page: Page, accountBaseURL: string, phone: string): Promise<void> {
  const trigger = page.locator(".larkspan-account-trigger")
  await until(
    async () => (SIGN_IN.includes((await trigger.textContent()) ?? "") && (await trigger.isEnabled())) || undefined,
  )
  await trigger.click()
  const dialog = page.locator(".larkspan-account-dialog")
  await dialog.waitFor()
  await dialog.locator("input[name=phone]").fill(phone)
  await dialog.getByRole("button", { name: "获取验证码" }).click()
  await dialog.locator("[data-slot=account-sms-sent]").waitFor()
  const sms = (await (await fetch(`${accountBaseURL}/test/sms-code?phone=${phone}`)).json()) as { code: unknown }
  await dialog.locator("input[name=code]").fill(String(sms.code))
  await dialog.getByRole("button", { name: "立即登录" }).click()
  await until(async () => {
    const text = (await trigger.textContent()) ?? ""
    return SIGNED_IN.some((tag) => text.includes(tag)) || undefined
  })
  await page.keyboard.press("Escape")
  await dialog.waitFor({ state: "detached" })
}
