/*
 * Feeds the pure account rules small hand-built inputs and compares what they return. The two
 * builders below supply a signed-in user and a recharge order, so a table row states little beyond
 * the field its case turns on. No state is kept between cases, so they may run in any order. The
 * Chinese texts are compared in full, so rewording one in the rules means changing its row here as
 * well.
 */
import { describe, expect, it } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import {
  accountDisplayName,
  accountErrorMessage,
  canSubmitAuth,
  customAmount,
  formatAccountTime,
  formatPoints,
  formatYuan,
  larkspanAccountTargetFromSessionError,
  larkspanAccountUiState,
  normalizeCode,
  normalizePhone,
  type RechargeOrder,
  recentActivity,
  type UsageRecord,
} from "./account-rules.ts"

const user = (balancePoints: number) => ({
  id: "u",
  maskedPhone: "138****0000",
  name: "林远",
  balancePoints,
  totalRechargedCny: 0,
  enabled: true,
  createdAt: "",
})
/**
 * Status has no default because it decides both the UI state and the title of an activity entry.
 * The amounts are chosen to show formatting: 38.8 becomes "38.80 元充值" and 3880 becomes "3,880 点".
 */
const order = (status: string, createdAt = "2026-01-01T00:00:00Z", id = "o"): RechargeOrder => ({
  id,
  outTradeNo: "t",
  amountCny: 38.8,
  amountPoints: 3880,
  status,
  codeUrl: "weixin://x",
  paidAt: null,
  expiresAt: "",
  createdAt,
  failureReason: "",
  transactionId: "",
})

describe("account UI state", () => {
  // The rows fix the order of the checks. A pending recharge outranks a negative balance, so -1
  // with a pending order is "recharge-pending", while a paid order no longer counts. A balance of
  // exactly 0 is still "signed-in", and sending an SMS code does not count as signing in.
  it.each([
    [{ initialized: false }, "loading"],
    [{ initialized: true }, "signed-out"],
    [{ initialized: true, pendingAction: "register" }, "auth-pending"],
    [{ initialized: true, pendingAction: "login" }, "auth-pending"],
    [{ initialized: true, pendingAction: "send-sms" }, "signed-out"],
    [{ initialized: true, user: user(0) }, "signed-in"],
    [{ initialized: true, user: user(-1) }, "insufficient-balance"],
    [{ initialized: true, user: user(-1), activeRechargeOrder: order("pending") }, "recharge-pending"],
    [{ initialized: true, user: user(0), pendingAction: "create-recharge" }, "recharge-pending"],
    [{ initialized: true, user: user(5), activeRechargeOrder: order("paid") }, "signed-in"],
  ] as const)("%j is %s", (state, ui) => {
    // The undefined fields come before the spread so that whatever the row sets wins.
    expect(
      larkspanAccountUiState({ user: undefined, pendingAction: undefined, activeRechargeOrder: undefined, ...state }),
    ).toBe(ui)
  })
})

describe("account messages and targets", () => {
  it.each([
    [
      new IpcError({ code: "internal", message: "账号或密码不正确" }),
      "账号或密码不正确，请检查输入。还没有账号？请先注册。",
    ],
    [new IpcError({ code: "internal", message: "验证码错误 " }), "验证码错误"],
    [new Error("失败"), "失败"],
    [new Error(""), "账户服务请求失败。"],
    ["not an error", "账户服务请求失败。"],
  ])("%s", (error, message) => {
    expect(accountErrorMessage(error)).toBe(message)
  })

  // The header's name matches in any letter case, but its value must be exactly "login" or
  // "recharge", and the error must be named "APIError".
  it.each([
    [{ name: "APIError", data: { responseHeaders: { "X-Larkspan-Account-Action": "recharge" } } }, "recharge"],
    [{ name: "APIError", data: { responseHeaders: { "x-larkspan-account-action": "login" } } }, "login"],
    [{ name: "APIError", data: { responseHeaders: { "x-larkspan-account-action": "upgrade" } } }, undefined],
    [{ name: "APIError", data: { responseHeaders: {} } }, undefined],
    [{ name: "ProviderAuthError", data: { responseHeaders: { "x-larkspan-account-action": "login" } } }, undefined],
    [undefined, undefined],
  ])("target of %j", (error, target) => {
    expect(larkspanAccountTargetFromSessionError(error)).toBe(target)
  })
})

describe("recent activity", () => {
  // The index gives the day, so record 6 falls on 7 January; an index above 8 would no longer make
  // a two-digit day. The spread comes last so a case can blank the requested model.
  const usage = (index: number, models: Partial<UsageRecord> = { requestedModel: `m${index}` }): UsageRecord => ({
    id: String(index),
    timestamp: `2026-01-0${index + 1}T00:00:00Z`,
    requestedModel: "",
    status: 200,
    durationMs: 1,
    billedPoints: 1234,
    balanceAfterPoints: 0,
    stream: false,
    ...models,
  })
  // Nine entries compete for six places. Recharge "a" at noon on 6 January falls between usage 6
  // (midnight on the 7th) and usage 5 (midnight on the 6th); usage 1, recharge "b" and usage 0 are
  // cut off.
  it("shows the six newest of seven usage records and two recharges, mixed by time", () => {
    const records = [0, 1, 2, 3, 4, 5, 6].map((index) => usage(index))
    const orders = [order("paid", "2026-01-06T12:00:00Z", "a"), order("expired", "2026-01-01T12:00:00Z", "b")]
    const entries = recentActivity(records, orders)
    expect(entries.map((entry) => entry.id)).toEqual([
      "usage-6",
      "recharge-a",
      "usage-5",
      "usage-4",
      "usage-3",
      "usage-2",
    ])
    expect(entries[0]).toMatchObject({ title: "模型消费", detail: "m6", amount: "-1,234 点", tone: "danger" })
    expect(entries[1]).toMatchObject({ title: "已支付", detail: "38.80 元充值", amount: "3,880 点", tone: "strong" })
  })

  it.each([
    [{ requestedModel: "", upstreamModel: "up" }, "up"],
    [{ requestedModel: "" }, "未知模型"],
  ])("names the model of %j", (models, detail) => {
    expect(recentActivity([usage(0, models)], [])[0]?.detail).toBe(detail)
  })
})

describe("display name", () => {
  it("shows the masked number for an account named after that number, and any other name as it is", () => {
    // The mask replaces the name only when its first three and last four digits both fit:
    // 13800009999 ends in 9999, not 0031, so it stays as it is. An empty mask matches nothing.
    const cases: Array<[string, string, string]> = [
      ["13800000031", "138****0031", "138****0031"],
      ["13800009999", "138****0031", "13800009999"],
      ["林远", "138****0031", "林远"],
      ["13800000031", "", "13800000031"],
    ]
    for (const [name, maskedPhone, shown] of cases) expect(accountDisplayName({ name, maskedPhone })).toBe(shown)
  })
})

describe("form rules and formats", () => {
  // The date is built from local parts and formatted back in local time, so its row holds in
  // whatever time zone the test runs.
  it.each([
    [normalizePhone("138-0000 00001234"), "13800000000"],
    [normalizeCode("12a34 567"), "123456"],
    [formatPoints(1234567), "1,234,567"],
    [formatYuan(1234.5), "1,234.50"],
    [formatAccountTime(new Date(2026, 0, 2, 3, 4).toISOString()), "2026-01-02 03:04"],
  ])("%s", (got, want) => {
    expect(got).toBe(want)
  })

  // These values satisfy all three modes, so each refused row spoils one field. Six characters is
  // the shortest password accepted, which is why the five of "12345" and "short" fail.
  const form = { phone: "13800000000", code: "123456", login: "lin", password: "secret" }
  it.each([
    ["sms-login", form, true],
    ["sms-login", { ...form, code: "12345" }, false],
    ["sms-login", { ...form, phone: "1380000000" }, false],
    ["password-login", form, true],
    ["password-login", { ...form, password: "12345" }, false],
    ["password-login", { ...form, login: " " }, false],
    ["register", form, true],
    ["register", { ...form, password: "short" }, false],
  ] as const)("%s %j submits: %s", (mode, values, ok) => {
    expect(canSubmitAuth(mode, values)).toBe(ok)
  })

  it.each([
    ["38.88", 38.88],
    ["10", 10],
    ["0", undefined],
    ["1.234", undefined],
    ["abc", undefined],
  ])("custom amount %s", (text, amount) => {
    expect(customAmount(text)).toBe(amount)
  })
})
