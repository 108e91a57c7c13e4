/**
 * The account pages' plain rules: the account state and its UI state, the message kept for a failed operation, the
 * account target of a session error, the recent activity list, the form's normalisers and gates, and the formats.
 * The balance always comes from the account service; nothing here computes one.
 */

import type { AccountServiceStatus, AccountUser, RechargeOrder, UsageRecord } from "#account/account-api.ts"

export type { AccountServiceStatus, AccountUser, RechargeOrder, UsageRecord }

export type AccountPendingAction =
  | "initialize"
  | "refresh"
  | "send-sms"
  | "login"
  | "register"
  | "logout"
  | "load-recharge"
  | "create-recharge"
  | "refresh-recharge"

export interface LarkspanAccountState {
  readonly initialized: boolean
  readonly user: AccountUser | undefined
  readonly rechargeOrders: readonly RechargeOrder[]
  readonly rechargeTiersCny: readonly number[]
  readonly pointsPerCny: number
  readonly activeRechargeOrder: RechargeOrder | undefined
  readonly serviceStatus: AccountServiceStatus | undefined
  readonly usageRecords: readonly UsageRecord[]
  readonly pendingAction: AccountPendingAction | undefined
  readonly error: string
  readonly smsSentTo: string
  readonly smsExpiresAt: string
}

export const emptyLarkspanAccountState = (): LarkspanAccountState => ({
  initialized: false,
  user: undefined,
  rechargeOrders: [],
  rechargeTiersCny: [],
  pointsPerCny: 0,
  activeRechargeOrder: undefined,
  serviceStatus: undefined,
  usageRecords: [],
  pendingAction: undefined,
  error: "",
  smsSentTo: "",
  smsExpiresAt: "",
})

export type LarkspanAccountUiState =
  "loading" | "signed-out" | "auth-pending" | "recharge-pending" | "insufficient-balance" | "signed-in"

export function larkspanAccountUiState(
  state: Pick<LarkspanAccountState, "initialized" | "user" | "pendingAction" | "activeRechargeOrder">,
): LarkspanAccountUiState {
  if (!state.initialized) return "loading"
  if (state.user === undefined)
    return state.pendingAction === "login" || state.pendingAction === "register" ? "auth-pending" : "signed-out"
  if (
    state.pendingAction === "create-recharge" ||
    state.pendingAction === "refresh-recharge" ||
    state.activeRechargeOrder?.status === "pending"
  )
    return "recharge-pending"
  return state.user.balancePoints < 0 ? "insufficient-balance" : "signed-in"
}

const ACCOUNT_REQUEST_FAILED = "账户服务请求失败。"

/** The message kept in the state for a failed account operation. */
export function accountErrorMessage(error: unknown): string {
  // The account's failures cross the bridge with the message the service client raised.
  const message = (error instanceof Error ? error.message : "").trim()
  if (message === "账号或密码不正确") return "账号或密码不正确，请检查输入。还没有账号？请先注册。"
  return message === "" ? ACCOUNT_REQUEST_FAILED : message
}

export type AccountTarget = "login" | "recharge"

/** The window event that opens the account dialog; its detail is "login", "recharge" or nothing. */
export const LARKSPAN_ACCOUNT_OPEN_EVENT = "larkspan:account-open"

/** Where the account dialog should open for a model request the account could not serve. */
export function larkspanAccountTargetFromSessionError(error: unknown): AccountTarget | undefined {
  if (typeof error !== "object" || error === null) return undefined
  const record = error as { name?: unknown; data?: { responseHeaders?: unknown }; responseHeaders?: unknown }
  if (record.name !== "APIError") return undefined
  const headers = record.data?.responseHeaders ?? record.responseHeaders
  if (typeof headers !== "object" || headers === null) return undefined
  const found = Object.entries(headers).find(([name]) => name.toLowerCase() === "x-larkspan-account-action")?.[1]
  return found === "login" || found === "recharge" ? found : undefined
}

const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "待支付",
  paid: "已支付",
  expired: "已过期",
  closed: "已关闭",
  failed: "失败",
}

export const orderStatusLabel = (status: string): string => ORDER_STATUS_LABELS[status] ?? status

const two = (value: number) => String(value).padStart(2, "0")

/** Points with thousands separators. */
export const formatPoints = (points: number): string =>
  new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 }).format(points)

/** Yuan with two decimals. */
export const formatYuan = (yuan: number): string =>
  new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(yuan)

/** A time as local "YYYY-MM-DD HH:mm"; an unreadable time is shown as it came. */
export function formatAccountTime(value: string): string {
  const at = new Date(value)
  if (Number.isNaN(at.getTime())) return value
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}

export interface ActivityEntry {
  readonly id: string
  readonly time: string
  readonly title: string
  readonly detail: string
  readonly amount: string
  readonly tone: "danger" | "strong"
}

const RECENT_ACTIVITY_COUNT = 6

/** The newest account movements, usage and recharges mixed by time. */
export function recentActivity(
  usage: readonly UsageRecord[],
  orders: readonly RechargeOrder[],
  count = RECENT_ACTIVITY_COUNT,
): ActivityEntry[] {
  const entries: ActivityEntry[] = [
    ...usage.map((record) => ({
      id: `usage-${record.id}`,
      time: record.timestamp,
      title: "模型消费",
      detail: record.requestedModel || record.upstreamModel || "未知模型",
      amount: `-${formatPoints(record.billedPoints)} 点`,
      tone: "danger" as const,
    })),
    ...orders.map((order) => ({
      id: `recharge-${order.id}`,
      time: order.createdAt,
      title: orderStatusLabel(order.status),
      detail: `${formatYuan(order.amountCny)} 元充值`,
      amount: `${formatPoints(order.amountPoints)} 点`,
      tone: "strong" as const,
    })),
  ]
  const at = (entry: ActivityEntry) => {
    const time = Date.parse(entry.time)
    return Number.isNaN(time) ? 0 : time
  }
  return entries.sort((a, b) => at(b) - at(a)).slice(0, count)
}

/**
 * The name the pages show for a signed-in user. An account named after its phone number (the default) shows the
 * masked number instead, so the full number is never on screen beside its masked form.
 */
export function accountDisplayName(user: Pick<AccountUser, "name" | "maskedPhone">): string {
  const digits = /^\d{11}$/.exec(user.name.trim())?.[0]
  const mask = /^(\d{3})\*+(\d{4})$/.exec(user.maskedPhone ?? "")
  if (digits === undefined || mask === null) return user.name
  return digits.startsWith(mask[1]!) && digits.endsWith(mask[2]!) ? user.maskedPhone : user.name
}

export const normalizePhone = (text: string): string => text.replace(/\D/g, "").slice(0, 11)
export const normalizeCode = (text: string): string => text.replace(/\D/g, "").slice(0, 6)

/** Seconds before another code may be asked for. */
export const SMS_RESEND_SECONDS = 60

export type AuthMode = "sms-login" | "password-login" | "register"

export function canSubmitAuth(
  mode: AuthMode,
  form: { readonly phone: string; readonly code: string; readonly login: string; readonly password: string },
): boolean {
  if (mode === "password-login") return form.login.trim() !== "" && form.password.length >= 6
  const sms = form.phone.length === 11 && form.code.length === 6
  return mode === "register" ? sms && form.password.length >= 6 : sms
}

/** A custom amount in yuan: positive, at most two decimals; nothing for a text that gives none. */
export function customAmount(text: string): number | undefined {
  const trimmed = text.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(trimmed)) return undefined
  const value = Number(trimmed)
  return value > 0 ? value : undefined
}
