/**
 * The client of the account's metered model gateway: an OpenAI-compatible
 * chat service billed in account points. It adds the stored login token to
 * every call, signs the account out on a 401, and turns every refusal into a
 * `LarkspanModelGatewayError` with a message for the user.
 */
import { maskCredentials } from "#foundation/credential-mask.ts"
import { resolveLarkspanAccountBaseUrl } from "./account-api.ts"
import type { AccountSessionStore } from "./token-store.ts"

/** The gateway's models in order; the first is the default. */
export const LARKSPAN_MODEL_GATEWAY_MODEL_IDS = ["deepseek-flash", "qwen3.8-omni-flash"] as const
const LARKSPAN_MODEL_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  "deepseek-flash": "DeepSeek Flash",
  "qwen3.8-omni-flash": "千问 3.8 音频理解",
}
/**
 * Listing models waits this long for response headers unless the options say otherwise.
 */
const LARKSPAN_MODEL_DISCOVERY_TIMEOUT_MS = 15_000
const LARKSPAN_MODEL_CHAT_HEADER_TIMEOUT_MS = 120_000

/** The gateway lives under the account service. */
const resolveLarkspanModelGatewayBaseUrl = (env: NodeJS.ProcessEnv = process.env): string =>
  `${resolveLarkspanAccountBaseUrl(env)}/v1`

const NETWORK_FAILED = "无法连接Larkspan模型服务，请检查网络后重试。"

/**
 * Carries what a caller needs to answer its own client: an HTTP status, a machine-readable type
 * and a wait in ms, where 0 means no known wait. Failures found before or without a gateway answer
 * use it too, with statuses chosen here, such as 400 for a bad payload and 503 for a failed
 * connection.
 */
export class LarkspanModelGatewayError extends Error {
  override readonly name = "LarkspanModelGatewayError"
  constructor(
    message: string,
    readonly status: number,
    readonly type: string,
    readonly retryAfterMs = 0,
  ) {
    super(message)
  }
}

export interface GatewayModel {
  readonly id: string
  readonly name: string
  readonly object: "model"
  readonly ownedBy: "larkspan"
}

/** Ids are matched without regard to case or surrounding blanks; the answer is the gateway's own spelling. */
function gatewayModelId(id: unknown): string | undefined {
  if (typeof id !== "string") return undefined
  const wanted = id.trim().toLowerCase()
  // The wanted id is lower-cased but the known ones are not, so a listed id must itself be lower
  // case to match.
  return LARKSPAN_MODEL_GATEWAY_MODEL_IDS.find((known) => known === wanted)
}

/**
 * The order decides when status and type disagree: a 503 with type "upstream_auth_error" gets the
 * upstream text because that test comes first, and a 403 with "authentication_error" still asks
 * for a new login. The gateway's own message shows only when no rule matches.
 */
function friendlyError(status: number, type: string, message: string): string {
  if (status === 401 || type === "authentication_error") return "登录状态已失效，请重新登录Larkspan账户。"
  if (status === 402 || type === "billing_error") return "账户积分不足，请充值后再使用Larkspan模型。"
  if (type === "api_key_required") return "账户模型权限尚未自动绑定，请稍后重试或联系后台处理。"
  if (type === "upstream_auth_error") return "Larkspan后台连接上游模型失败，请稍后重试或联系后台处理。"
  if (status === 503 || type === "configuration_error") return "Larkspan模型服务暂不可用，请稍后重试。"
  return message || `Larkspan模型服务请求失败（${status}）。`
}

/** `retry-after` as seconds or an HTTP date, in ms from `now`; 0 when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (header === null || header.trim() === "") return 0
  const trimmed = header.trim()
  // Plain numbers are settled before Date.parse, which may read a bare number as a date. "1.5"
  // gives 1500.
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Math.max(0, Math.round(Number(trimmed) * 1000))
  const date = Date.parse(trimmed)
  return Number.isNaN(date) ? 0 : Math.max(0, date - now)
}

const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

function validateChatPayload(payload: unknown): Record<string, unknown> {
  // JSON such as null or an array becomes an empty object here and so fails the messages check
  // with a 400 instead of a TypeError.
  const body = asObject(payload)
  if (!Array.isArray(body.messages)) {
    throw new LarkspanModelGatewayError("模型请求缺少 messages（消息列表）。", 400, "invalid_request_error")
  }
  const requested =
    typeof body.model === "string" && body.model !== "" ? body.model : LARKSPAN_MODEL_GATEWAY_MODEL_IDS[0]
  const model = gatewayModelId(requested)
  if (model === undefined) {
    throw new LarkspanModelGatewayError(`Larkspan模型不支持：${requested}`, 400, "invalid_request_error")
  }
  // The model comes after the spread so that the known spelling replaces the client's; other
  // fields, such as stream or temperature, pass through unchanged.
  return { ...body, model }
}

export interface ModelGatewayOptions {
  readonly session: AccountSessionStore
  readonly fetch?: typeof globalThis.fetch
  /** The gateway's base address; the account service's address plus "/v1" when absent. */
  readonly baseURL?: string
  readonly timeoutMs?: number
  readonly chatHeaderTimeoutMs?: number
}

export type LarkspanModelGateway = ReturnType<typeof createLarkspanModelGateway>

export function createLarkspanModelGateway(options: ModelGatewayOptions) {
  const { session } = options
  const fetch = options.fetch ?? globalThis.fetch
  // Routes begin with a slash, so trailing ones are dropped from the base.
  const baseURL = (options.baseURL ?? resolveLarkspanModelGatewayBaseUrl()).replace(/\/+$/, "")
  const timeoutMs = options.timeoutMs ?? LARKSPAN_MODEL_DISCOVERY_TIMEOUT_MS
  const chatHeaderTimeoutMs = options.chatHeaderTimeoutMs ?? LARKSPAN_MODEL_CHAT_HEADER_TIMEOUT_MS

  // Resolves only with a 2xx response whose body is still unread; other outcomes throw. The limit
  // covers the wait for headers, not the body, and a limit of 0 or less sets no timer.
  async function call(
    route: string,
    init: { method: "GET" | "POST"; body?: string },
    signal: AbortSignal | undefined,
    limitMs: number,
  ): Promise<Response> {
    // Read on each call, so a login or sign-out takes effect without building a new gateway.
    const token = await session.readToken()
    if (token === "") throw new LarkspanModelGatewayError("请先登录Larkspan账户。", 401, "not_authenticated")
    const controller = new AbortController()
    const forward = () => controller.abort(signal?.reason)
    // An already aborted signal fires no further event, so it has to be checked before listening.
    if (signal?.aborted) forward()
    else signal?.addEventListener("abort", forward, { once: true })
    const timer = limitMs > 0 ? setTimeout(() => controller.abort(new Error("headers timed out")), limitMs) : undefined
    let response: Response
    try {
      response = await fetch(`${baseURL}${route}`, {
        method: init.method,
        headers: {
          accept: "application/json, text/event-stream",
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
        },
        redirect: "error",
        signal: controller.signal,
        ...(init.body === undefined ? {} : { body: init.body }),
      })
    } catch (error) {
      signal?.removeEventListener("abort", forward)
      // A cancel by the caller keeps its original error. A timeout, a refused connection or a
      // redirect becomes the 503 below.
      if (signal?.aborted) throw error
      throw new LarkspanModelGatewayError(NETWORK_FAILED, 503, "network_error")
    } finally {
      // Must run once headers are in, or the timer would later abort a stream that is still being
      // read.
      if (timer !== undefined) clearTimeout(timer)
    }
    // Only the 401 status drops the stored token; an "authentication_error" type under another
    // status leaves it in place.
    if (response.status === 401) await session.clearToken()
    // The abort listener stays attached on success, so the caller's signal can still cancel the
    // body while it streams.
    if (response.status >= 200 && response.status <= 299) return response
    signal?.removeEventListener("abort", forward)
    let body: unknown
    try {
      body = JSON.parse(await response.text())
    } catch {
      body = undefined
    }
    const error = asObject(asObject(body).error)
    const type = typeof error.type === "string" && error.type !== "" ? error.type : "model_gateway_error"
    // The gateway may echo the token in its message, and friendlyError can return that text as it
    // is, so it is masked first.
    const message = maskCredentials(typeof error.message === "string" ? error.message : "", [token])
    throw new LarkspanModelGatewayError(
      friendlyError(response.status, type, message),
      response.status,
      type,
      retryAfterMs(response.headers.get("retry-after")),
    )
  }

  return {
    async listModels(): Promise<ReadonlyArray<GatewayModel>> {
      const response = await call("/models", { method: "GET" }, undefined, timeoutMs)
      let data: unknown
      try {
        data = asObject(await response.json()).data
      } catch {
        data = undefined
      }
      if (!Array.isArray(data)) {
        throw new LarkspanModelGatewayError("Larkspan模型列表格式不正确。", 502, "invalid_gateway_payload")
      }
      const models: Array<GatewayModel> = []
      for (const entry of data) {
        const id = gatewayModelId(asObject(entry).id)
        // Unknown models are skipped, and so are repeats, including ids that differ only in case
        // or blanks.
        if (id === undefined || models.some((model) => model.id === id)) continue
        const name = id === "deepseek-flash" ? LARKSPAN_MODEL_DISPLAY_NAMES[id]! : "千问 3.8 音频理解"
        models.push({ id, name, object: "model", ownedBy: "larkspan" })
      }
      return models
    },
    /** The gateway's answer with its body unread; only success statuses come back. */
    async chatCompletions(
      payload: unknown,
      signal?: AbortSignal,
      callOptions: { readonly timeoutMs?: number } = {},
    ): Promise<Response> {
      // Validation runs before the call, so a bad payload is refused without reading the token or
      // touching the network.
      const body = JSON.stringify(validateChatPayload(payload))
      return call("/chat/completions", { method: "POST", body }, signal, callOptions.timeoutMs ?? chatHeaderTimeoutMs)
    },
  }
}
