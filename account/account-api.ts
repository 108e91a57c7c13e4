/**
 * The client of the maker's account service: sign-in, registration, the
 * account and its balance, recharge orders paid by QR code, the service status
 * and the usage records of the model gateway. Every call carries the stored
 * login token as a bearer token; the token never appears in an error.
 */
import { maskCredentials } from "#foundation/credential-mask.ts"
import { text } from "#foundation/field-readers.ts"
import type { AccountSessionStore } from "./token-store.ts"

/** The maker's account service; `LARKSPAN_ACCOUNT_BASE_URL` points the desktop elsewhere. */
const LARKSPAN_ACCOUNT_DEFAULT_BASE_URL = "https://account.larkspan.ai"

/**
 * Thrown for every address normalizeBaseUrl refuses, including text that is no URL at all. It is
 * exported so that others can match the message.
 */
export const HTTPS_REQUIRED = "账户服务必须使用 HTTPS。"
const REQUEST_FAILED = "账户服务请求失败。"
/**
 * Covers a failed connection, a refused redirect and a passed time limit alike; callers see the
 * same type for all three.
 */
const NETWORK_FAILED = "无法连接账户服务，请检查网络后重试。"

/**
 * Built by mapUser only from an answer with an id. Missing texts are empty strings, while
 * accountName is left out when there is none.
 */
export interface AccountUser {
  readonly id: string
  readonly accountName?: string
  readonly maskedPhone: string
  readonly name: string
  readonly balancePoints: number
  readonly totalRechargedCny: number
  readonly enabled: boolean
  readonly createdAt: string
}

export interface RechargeOrder {
  readonly id: string
  readonly outTradeNo: string
  readonly amountCny: number
  readonly amountPoints: number
  readonly status: string
  readonly codeUrl: string
  /**
   * Present only when codeUrl is not empty, so a page must handle an order without a picture.
   */
  readonly qrDataUrl?: string
  /**
   * Null until the service sends a string; a timestamp sent as a number also gives null.
   */
  readonly paidAt: string | null
  readonly expiresAt: string
  readonly createdAt: string
  readonly failureReason: string
  readonly transactionId: string
}

export interface UsageRecord {
  readonly id: string
  readonly timestamp: string
  readonly requestedModel: string
  readonly upstreamModel?: string
  readonly status: number
  readonly durationMs: number
  readonly billedPoints: number
  readonly balanceAfterPoints: number
  readonly stream: boolean
}

export interface AccountServiceStatus {
  readonly wechatPay: { readonly configured: boolean; readonly mock: boolean }
  readonly sms: { readonly configured: boolean }
}

export interface SmsCodeReceipt {
  /** The number the code went to, as the service masks it. */
  readonly maskedPhone: string
  readonly expiresAt: string
}

/**
 * The rate is for display to callers: this client computes no points from it, and an order's
 * amountPoints comes from the service.
 */
export interface RechargeTiers {
  readonly amountsCny: ReadonlyArray<number>
  readonly pointsPerCny: number
}

export interface Registration {
  readonly phone: string
  readonly code: string
  readonly password: string
  readonly accountName?: string
  readonly name?: string
}

/**
 * The status is the service's HTTP status, or 0 when the failure was found on this side: no
 * connection, an unusable answer or a refused amount. Callers tell cases apart by status and type,
 * since the message is text for the user.
 */
export class LarkspanAccountApiError extends Error {
  override readonly name = "LarkspanAccountApiError"
  constructor(
    message: string,
    readonly status: number,
    readonly type: string,
  ) {
    super(message)
  }
}

type Payload = Record<string, unknown>

/**
 * Arrays and null also have the type "object" and are ruled out by hand. The empty record lets
 * nested reads go on without a check at each level.
 */
const asObject = (value: unknown): Payload =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Payload) : {}
/**
 * Nothing is converted: "9", NaN and Infinity all give 0, while negative numbers pass.
 */
const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)
/**
 * Only a real boolean counts; "yes" or 1 gives the fallback.
 */
const flag = (value: unknown, fallback = false): boolean => (typeof value === "boolean" ? value : fallback)

/**
 * The id is the one field that must be there. The name takes the first text that is not empty: the
 * given name, the account name, then the default.
 */
export function mapUser(input: unknown): AccountUser {
  const source = asObject(input)
  const id = text(source.id)
  if (id === "") throw new LarkspanAccountApiError("账户服务没有返回用户身份。", 0, "invalid_account_payload")
  const accountName = text(source.account_name)
  return {
    id,
    ...(accountName === "" ? {} : { accountName }),
    maskedPhone: text(source.masked_phone),
    name: text(source.name) || accountName || "Larkspan用户",
    balancePoints: number(source.balance_points),
    totalRechargedCny: number(source.total_recharged_cny),
    enabled: flag(source.enabled, true),
    createdAt: text(source.created_at),
  }
}

/** An order's payment code as a PNG data address; the code drawer loads with the first one, not with a start. */
const paymentCode = async (codeUrl: string): Promise<string> =>
  (await import("qrcode")).default.toDataURL(codeUrl, {
    errorCorrectionLevel: "M",
    margin: 1,
    width: 220,
    color: { dark: "#18130b", light: "#fff8e8" },
  })

/**
 * Asynchronous because a payment address is drawn as a picture on the way. If the drawing fails,
 * the order is rejected as a whole.
 */
export async function mapOrder(input: unknown): Promise<RechargeOrder> {
  const source = asObject(input)
  const id = text(source.id)
  if (id === "") throw new LarkspanAccountApiError("充值订单缺少身份。", 0, "invalid_recharge_payload")
  const codeUrl = text(source.code_url)
  const qrDataUrl = codeUrl === "" ? undefined : await paymentCode(codeUrl)
  return {
    id,
    outTradeNo: text(source.out_trade_no),
    amountCny: number(source.amount_cny),
    amountPoints: number(source.amount_points),
    status: text(source.status) || "pending",
    codeUrl,
    ...(qrDataUrl === undefined ? {} : { qrDataUrl }),
    paidAt: typeof source.paid_at === "string" ? source.paid_at : null,
    expiresAt: text(source.expires_at),
    createdAt: text(source.created_at),
    failureReason: text(source.failure_reason),
    transactionId: text(source.transaction_id),
  }
}

/**
 * Unlike users and orders, a record without an id is kept, so one sparse entry does not cost the
 * caller the list.
 */
export function mapUsage(input: unknown): UsageRecord {
  const source = asObject(input)
  const upstreamModel = text(source.upstream_model)
  return {
    id: text(source.id),
    timestamp: text(source.ts),
    requestedModel: text(source.requested_model),
    ...(upstreamModel === "" ? {} : { upstreamModel }),
    status: number(source.status),
    durationMs: number(source.duration_ms),
    billedPoints: number(source.billed_points),
    balanceAfterPoints: number(source.balance_after_points),
    stream: flag(source.stream),
  }
}

/** The service's error body {error: {message, type}}; anything less gives the general failure. */
export function extractError(body: unknown): { readonly message: string; readonly type: string } {
  const error = asObject(asObject(body).error)
  const message = text(error.message)
  const type = text(error.type)
  // Message and type fall back separately: an error with only the type "x" keeps that type and
  // gets the general message.
  return { message: message || REQUEST_FAILED, type: type || "account_api_error" }
}

/** The account service's base address: HTTPS, or plain HTTP on the local host only; no trailing slash. */
export function normalizeBaseUrl(value: string): string {
  // Outer spaces go first, or a blank after the last slash would keep the slashes from being cut.
  const trimmed = value.trim().replace(/\/+$/, "")
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    throw new Error(HTTPS_REQUIRED)
  }
  // The parsed host is compared as a whole, so a longer name that merely begins with localhost
  // does not pass.
  const local = url.hostname === "localhost" || url.hostname === "127.0.0.1"
  if (url.protocol !== "https:" && !(url.protocol === "http:" && local)) throw new Error(HTTPS_REQUIRED)
  // The trimmed text is returned and not the parsed URL, which would put a slash back after a bare
  // host and double the one each route starts with.
  return trimmed
}

/** The configured account service address (read when a client is made). */
export const resolveLarkspanAccountBaseUrl = (env: NodeJS.ProcessEnv = process.env): string =>
  normalizeBaseUrl(env.LARKSPAN_ACCOUNT_BASE_URL?.trim() || LARKSPAN_ACCOUNT_DEFAULT_BASE_URL)

export interface AccountApiOptions {
  readonly session: AccountSessionStore
  readonly fetch?: typeof globalThis.fetch
  /** The service address; `LARKSPAN_ACCOUNT_BASE_URL` or the maker's address when absent. */
  readonly baseURL?: string
  /** How long one call may wait for the service, in milliseconds. */
  readonly timeoutMs?: number
}

/** A service that stops answering fails the call instead of holding every caller behind it (work opening too). */
const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000

/**
 * Derived from the factory, so a method added to the returned object is part of the type at once.
 */
export type LarkspanAccountAPI = ReturnType<typeof createLarkspanAccountAPI>

/**
 * The address is settled and checked here, so a bad one throws before any call is made. The login
 * is not kept in the client: every call asks the session for it.
 */
export function createLarkspanAccountAPI(options: AccountApiOptions) {
  const { session } = options
  const fetch = options.fetch ?? globalThis.fetch
  const baseURL = options.baseURL === undefined ? resolveLarkspanAccountBaseUrl() : normalizeBaseUrl(options.baseURL)
  const timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS

  // The single way to the service for all methods. It resolves only with a JSON object from a
  // successful answer; every failure of the exchange becomes a LarkspanAccountApiError.
  async function call(method: "GET" | "POST", route: string, body?: unknown): Promise<Payload> {
    const token = await session.readToken()
    const headers: Record<string, string> = { accept: "application/json" }
    if (token !== "") headers.authorization = `Bearer ${token}`
    if (body !== undefined) headers["content-type"] = "application/json"
    let response: Response
    // The limit starts before the request and also covers the reading of the body, so headers that
    // come quickly followed by a stalled body still end in time.
    const signal = AbortSignal.timeout(timeoutMs)
    try {
      // A redirect rejects instead of being followed, and so ends as a network error like a lost
      // connection.
      response = await fetch(`${baseURL}${route}`, {
        method,
        headers,
        redirect: "error",
        signal,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    } catch {
      throw new LarkspanAccountApiError(NETWORK_FAILED, 0, "network_error")
    }
    const raw = await response.text().catch(() => "")
    // A time limit that passes during the body leaves an empty text above. Without this check it
    // would be reported as a bad answer and not as a network failure.
    if (signal.aborted) throw new LarkspanAccountApiError(NETWORK_FAILED, 0, "network_error")
    let parsed: unknown
    try {
      parsed = raw === "" ? undefined : JSON.parse(raw)
    } catch {
      // A body that is not JSON is no failure yet: an error status must still be reported with its
      // own number, as with an HTML error page sent with a 502.
      parsed = undefined
    }
    if (!response.ok) {
      const failure = extractError(parsed)
      // The service may quote the token in its message, so it is masked before the error leaves.
      // The status is kept because readAccount and logout look for 401.
      throw new LarkspanAccountApiError(maskCredentials(failure.message, [token]), response.status, failure.type)
    }
    // Applies to calls whose answer nobody reads as well: a logout answered with an empty body
    // fails here.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new LarkspanAccountApiError(REQUEST_FAILED, 0, "invalid_payload")
    }
    return parsed as Payload
  }

  // Shared by both logins and the registration. The user is mapped before the token is written, so
  // an answer without an identity leaves the stored login as it was.
  async function signIn(route: string, body: unknown): Promise<AccountUser> {
    const answer = await call("POST", route, body)
    const user = mapUser(answer.user)
    await session.writeToken(text(answer.token))
    return user
  }

  // A missing or misshapen list reads as empty, so callers get no entries instead of an error.
  const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

  return {
    baseURL,
    async readAccount(): Promise<AccountUser | null> {
      // Signed out is answered locally, without a request.
      if ((await session.readToken()) === "") return null
      try {
        return mapUser((await call("GET", "/api/account")).user)
      } catch (error) {
        // A token the service no longer knows is a signed-out account.
        if (error instanceof LarkspanAccountApiError && error.status === 401) {
          // The dead token is removed so that the next read returns null without asking the
          // service. Other failures, such as a lost network, keep the login.
          await session.clearToken()
          return null
        }
        throw error
      }
    },
    async sendSmsCode(phone: string): Promise<SmsCodeReceipt> {
      const answer = await call("POST", "/api/auth/sms-code", { phone })
      return { maskedPhone: text(answer.masked_phone), expiresAt: text(answer.expires_at) }
    },
    loginWithSms: (phone: string, code: string) => signIn("/api/auth/login/sms", { phone, code }),
    // A blank account name becomes the phone number as given, while a missing display name is sent
    // as an empty string.
    register: (registration: Registration) =>
      signIn("/api/auth/register", {
        phone: registration.phone,
        code: registration.code,
        password: registration.password,
        account_name: registration.accountName?.trim() || registration.phone,
        name: registration.name?.trim() ?? "",
      }),
    loginWithPassword: (login: string, password: string) => signIn("/api/auth/login/password", { login, password }),
    // The local login ends whatever the service says. A network failure still rejects, but only
    // after the token has been cleared, so a caller may see an error and be signed out.
    async logout(): Promise<void> {
      try {
        if ((await session.readToken()) !== "") await call("POST", "/api/auth/logout", {})
      } catch (error) {
        // A 401 means that the service already forgot this token, which is what a logout is after.
        if (!(error instanceof LarkspanAccountApiError && error.status === 401)) throw error
      } finally {
        await session.clearToken()
      }
    },
    // Amounts that are no numbers are dropped instead of becoming 0, so no tier of 0 yuan is made
    // up.
    async readRechargeTiers(): Promise<RechargeTiers> {
      const answer = await call("GET", "/api/billing/tiers")
      return {
        amountsCny: list(answer.amounts_cny).filter((item): item is number => typeof item === "number"),
        pointsPerCny: number(answer.points_per_cny),
      }
    },
    // Whatever the service leaves out reads as not configured.
    async readServiceStatus(): Promise<AccountServiceStatus> {
      const answer = await call("GET", "/api/service-status")
      const wechatPay = asObject(answer.wechat_pay)
      return {
        wechatPay: { configured: flag(wechatPay.configured), mock: flag(wechatPay.mock) },
        sms: { configured: flag(asObject(answer.sms).configured) },
      }
    },
    async createRechargeOrder(amountCny: number): Promise<RechargeOrder> {
      // Checked before any request. NaN has the type "number" and would pass the comparison with
      // 0, so finiteness is tested separately.
      if (typeof amountCny !== "number" || !Number.isFinite(amountCny) || amountCny <= 0) {
        throw new LarkspanAccountApiError("充值金额必须是大于 0 的数字。", 0, "invalid_request_error")
      }
      return mapOrder((await call("POST", "/api/billing/orders", { amount_cny: amountCny })).order)
    },
    async readRechargeOrder(orderId: string): Promise<RechargeOrder> {
      // The id is encoded to stay one segment of the path: "a/b" is sent as "a%2Fb" and cannot
      // name another route.
      return mapOrder((await call("GET", `/api/billing/orders/${encodeURIComponent(orderId)}`)).order)
    },
    async listRechargeOrders(): Promise<ReadonlyArray<RechargeOrder>> {
      // Codes are drawn side by side and the service's order is kept. One order without an id
      // rejects the whole list.
      return Promise.all(list((await call("GET", "/api/billing/orders")).orders).map(mapOrder))
    },
    async listUsageRecords(): Promise<ReadonlyArray<UsageRecord>> {
      return list((await call("GET", "/api/usage")).records).map(mapUsage)
    },
  }
}
