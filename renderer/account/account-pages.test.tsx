/*
 * Drives the account pages through the DOM against an in-memory bridge, from the titlebar trigger
 * through the dialog and back. The fake keeps one user and one order, logs selected calls and
 * notifies its subscribers on sign-in and sign-out, so the provider's re-read path runs as well as
 * the direct one. The first case is a single long sequence in which each step needs the state left
 * by the one before it. The second starts signed in and checks that a phone number used as a name
 * does not reach the page in full. Since updates arrive asynchronously, the steps wait for a
 * visible result before they go on.
 */
import { describe, expect, it } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import type { LarkspanAccountBridge } from "./account-controller.ts"
import { LarkspanAccountEntry, LarkspanAccountProvider, openLarkspanAccount } from "./account-pages.tsx"
import type { AccountUser, RechargeOrder } from "./account-rules.ts"

/**
 * Users and orders live in this closure, so every call gives an independent account. The returned
 * log holds method names with their arguments, which lets a test assert that a request was not
 * made.
 */
function fakeBridge(signedIn: AccountUser | null = null) {
  const calls: string[] = []
  let user: AccountUser | null = signedIn
  let order: RechargeOrder | undefined
  const listeners = new Set<(event: unknown) => void>()
  // The event carries undefined because the provider ignores the payload and reads the account
  // again.
  const changed = () => {
    for (const listener of listeners) listener(undefined)
  }
  const bridge: LarkspanAccountBridge = {
    readAccount: async () => {
      calls.push("readAccount")
      return user
    },
    sendSmsCode: async (phone) => {
      calls.push(`sendSmsCode ${phone}`)
      return { maskedPhone: "138****0000", expiresAt: "" }
    },
    loginWithSms: async (phone, code) => {
      calls.push(`loginWithSms ${phone} ${code}`)
      // Rejects before the user is set and before listeners hear of a change, so a wrong code
      // leaves the account signed out.
      if (code !== "123456") throw new IpcError({ code: "internal", message: "验证码错误" })
      user = {
        id: "u",
        maskedPhone: "138****0000",
        name: "林远",
        balancePoints: 1200,
        totalRechargedCny: 0,
        enabled: true,
        createdAt: "",
      }
      // The user is assigned first, because listeners start reading the account at once and have
      // to find the new one.
      changed()
      return user
    },
    register: async () => {
      throw new Error("unused")
    },
    loginWithPassword: async () => {
      throw new Error("unused")
    },
    logout: async () => {
      calls.push("logout")
      user = null
      changed()
    },
    readRechargeTiers: async () => {
      calls.push("readRechargeTiers")
      return { amountsCny: [10, 50], pointsPerCny: 100 }
    },
    readServiceStatus: async () => ({ wechatPay: { configured: true, mock: true }, sms: { configured: false } }),
    createRechargeOrder: async (amountCny) => {
      calls.push(`createRechargeOrder ${amountCny}`)
      // Amounts follow the rate of 100 points per yuan: 50 gives 5000 points. The status stays
      // pending and the expiry lies ten minutes ahead, so the QR image remains on show during the
      // test.
      order = {
        id: "o1",
        outTradeNo: "t",
        amountCny,
        amountPoints: amountCny * 100,
        status: "pending",
        codeUrl: "weixin://pay",
        qrDataUrl: "data:image/png;base64,AAAA",
        paidAt: null,
        expiresAt: new Date(Date.now() + 600_000).toISOString(),
        createdAt: new Date().toISOString(),
        failureReason: "",
        transactionId: "",
      }
      return order
    },
    readRechargeOrder: async () => order!,
    listRechargeOrders: async () => (order ? [order] : []),
    listUsageRecords: async () => [],
    subscribeAuthenticationChanged: (callback) => {
      listeners.add(callback)
      return () => listeners.delete(callback)
    },
  }
  return { bridge, calls }
}

/**
 * Searches the whole body, not just the mounted view, and compares the full trimmed text. A
 * missing button gives undefined, which the tests also use to assert absence.
 */
const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === text)
/**
 * Sets the value and then sends an input event. It has to bubble, because Solid handles delegated
 * input events at the document.
 */
const type = (name: string, value: string) => {
  const field = document.body.querySelector<HTMLInputElement>(`input[name=${name}]`)!
  field.value = value
  field.dispatchEvent(new Event("input", { bubbles: true }))
}

describe("account pages", () => {
  it("signs in by SMS code, shows name and balance, creates an order with its QR image and signs out", async () => {
    const { bridge, calls } = fakeBridge()
    let changes = 0
    const view = mount(() => (
      <DialogProvider>
        <LarkspanAccountProvider bridge={bridge} onAuthenticationChanged={() => changes++}>
          <LarkspanAccountEntry />
        </LarkspanAccountProvider>
      </DialogProvider>
    ))
    const trigger = () => view.querySelector<HTMLButtonElement>(".larkspan-account-trigger")!
    await until(() => trigger()?.textContent === "登录" && !trigger().disabled)
    expect(trigger().getAttribute("aria-label")).toBe("登录Larkspan账户")

    // Signed out, a recharge target opens the dialog without reading recharge data.
    openLarkspanAccount("recharge")
    await until(() => button("立即登录") !== undefined)
    expect(calls).not.toContain("readRechargeTiers")

    // Spaces are dropped and the digits cut to eleven: 1380000000099 becomes 13800000000.
    type("phone", "138 0000 0000 99")
    expect(document.body.querySelector<HTMLInputElement>("input[name=phone]")!.value).toBe("13800000000")
    button("获取验证码")!.click()
    await until(() => document.body.querySelector("[data-slot=account-sms-sent]") !== null)
    expect(document.body.querySelector("[data-slot=account-sms-sent]")?.textContent).toBe("验证码已发送至 138****0000")
    // After a successful send the button counts down instead, so its former text no longer
    // matches.
    expect(button("获取验证码")).toBeUndefined()

    type("code", "654321")
    button("立即登录")!.click()
    await until(() => document.body.querySelector("[data-slot=account-error]") !== null)
    expect(document.body.querySelector("[data-slot=account-error]")?.textContent).toContain("验证码错误")
    button("关闭")!.click()

    type("code", "123456")
    button("立即登录")!.click()
    // The name comes from the login itself and the count from the change event's own read, so both
    // are awaited. Exactly one change also shows that the failed attempt reported none.
    await until(() => trigger().textContent?.includes("林远") === true && changes === 1)
    expect(trigger().getAttribute("aria-label")).toBe("打开 林远 的账户")
    await until(
      () => document.body.querySelector("[data-slot=account-metrics]")?.textContent?.includes("1,200") === true,
    )

    // The tier button holds two spans with no space between them, so their texts run together: 50
    // yuan at 100 points each gives 5,000.
    button("50.00 元5,000 点")!.click()
    button("生成充值二维码")!.click()
    await until(() => document.body.querySelector("[data-slot=account-order-qr]") !== null)
    expect(calls).toContain("createRechargeOrder 50")
    expect(document.body.querySelector("[data-slot=account-order]")?.textContent).toContain("待支付")
    expect(document.body.querySelector("[data-slot=account-service-status]")?.textContent).toBe(
      "微信支付：测试模式短信：未配置",
    )

    button("退出登录")!.click()
    // Signing out counts as an authentication change too, which brings the total to two.
    await until(() => trigger().textContent === "登录" && changes === 2)
  })

  it("shows an account named after its phone number by the masked number alone, in the dialog and the titlebar", async () => {
    const { bridge } = fakeBridge({
      id: "u",
      maskedPhone: "138****0031",
      name: "13800000031",
      balancePoints: 100,
      totalRechargedCny: 0,
      enabled: true,
      createdAt: "",
    })
    const view = mount(() => (
      <DialogProvider>
        <LarkspanAccountProvider bridge={bridge} onAuthenticationChanged={() => {}}>
          <LarkspanAccountEntry />
        </LarkspanAccountProvider>
      </DialogProvider>
    ))
    const trigger = () => view.querySelector<HTMLButtonElement>(".larkspan-account-trigger")!
    await until(() => trigger()?.textContent?.includes("138****0031") === true)
    expect(trigger().getAttribute("aria-label")).toBe("打开 138****0031 的账户")
    trigger().click()
    await until(() => document.body.querySelector("[data-slot=account-identity]") !== null)
    // The exact match also proves that the separate phone line is left out when the display name
    // is already the masked number.
    expect(document.body.querySelector("[data-slot=account-identity]")?.textContent).toBe("138****0031")
    expect(document.body.textContent).not.toContain("13800000031")
  })
})
