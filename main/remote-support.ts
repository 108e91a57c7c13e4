/**
 * Remote support: a remote debugging session of this desktop with the
 * maker's support service, reached through the account service and opened
 * only after the signed-in user agrees in a native dialog. The service
 * relays debugging commands to one page (page targets only, never the
 * browser); signing out or another account ends it at once. The account
 * token and the session's client key never reach a log.
 */
import { randomBytes } from "node:crypto"
import type { ShellDebugger } from "#host/shell/types.ts"

export const ACCOUNT_CHANGED = "账户登录状态已变化，远程调试已关闭。"
const ACCOUNT_UNVERIFIED = "无法核对账户身份，远程调试已关闭。"
export const INVALID_RECEIPT = "远程调试服务未返回有效回执，请核对后台部署。"
const SIGNED_OUT = "请先登录账户后再开启远程调试。"
const CONSENT_DECLINED = "用户未同意远程调试。"
const SESSION_EXPIRED = "远程调试已到时，已自动关闭。"
export const TARGET_REFUSED = "远程调试只能操作页面。"
const REQUEST_TIMEOUT_MS = 20_000
const SESSION_LIMIT_MS = 60 * 60_000

type RemoteSupportStatus = "off" | "requesting" | "awaiting-approval" | "connected"

export interface RemoteSupportState {
  readonly status: RemoteSupportStatus
  readonly error?: string
  readonly sessionId?: string
}

class RemoteSupportError extends Error {
  override readonly name = "RemoteSupportError"
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message)
  }
}

export interface RemoteSupportOptions {
  readonly baseURL: string
  readonly fetch?: typeof fetch
  readonly changed: (state: RemoteSupportState) => void
  readonly retryMs?: number
  readonly session: { subscribe(listener: () => void): () => void; readToken(): Promise<string> }
  /** The native consent dialog; true when the user agrees. */
  readonly consent: () => Promise<boolean>
  /** The debugging connection of the page to be supported. */
  readonly target: () => ShellDebugger | undefined
  readonly sessionLimitMs?: number
  readonly log?: (message: string, data?: Record<string, unknown>) => void
}

interface Connection {
  readonly id: string
  readonly token: string
  readonly clientKey: string
  readonly abort: AbortController
  timer: ReturnType<typeof setTimeout> | undefined
  debug: ShellDebugger | undefined
}

/** Transient failures are retried: no status, 5xx, 408, 429 or a poll that is not answered yet. */
const isTransient = (error: unknown) => {
  const { status, code } = error as { status?: number; code?: string }
  return status === undefined || status >= 500 || status === 408 || status === 429 || code === "poll_pending"
}

const ALLOWED_DOMAINS = new Set([
  "Runtime",
  "Page",
  "DOM",
  "CSS",
  "Network",
  "Console",
  "Log",
  "Debugger",
  "Performance",
])

export function createRemoteSupportHost(options: RemoteSupportOptions) {
  const request = options.fetch ?? fetch
  const retryMs = options.retryMs ?? 2_000
  let state: RemoteSupportState = { status: "off" }
  let connection: Connection | undefined
  let opening: AbortController | undefined
  let disposed = false

  const publish = (next: RemoteSupportState) => {
    state = next
    options.changed({ ...state })
  }

  async function call(
    path: string,
    init: { method?: string; body?: unknown; token: string; clientKey?: string; signal?: AbortSignal },
  ): Promise<unknown> {
    const url = `${options.baseURL.replace(/\/+$/, "")}/api/remote-support/${path}`
    const signals = [AbortSignal.timeout(REQUEST_TIMEOUT_MS), ...(init.signal ? [init.signal] : [])]
    let response: Response
    try {
      response = await request(url, {
        method: init.method ?? "POST",
        headers: {
          authorization: `Bearer ${init.token}`,
          "content-type": "application/json",
          ...(init.clientKey ? { "x-larkspan-support-key": init.clientKey } : {}),
        },
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
        redirect: "error",
        signal: AbortSignal.any(signals),
      })
    } catch (error) {
      if (init.signal?.aborted) throw init.signal.reason
      throw new RemoteSupportError(`远程调试连接失败：${(error as Error).message}`)
    }
    const text = await response.text()
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new RemoteSupportError(INVALID_RECEIPT, response.ok ? 502 : response.status)
    }
    if (!response.ok) {
      const error = (body as { error?: { message?: unknown; code?: unknown } } | null)?.error
      throw new RemoteSupportError(
        typeof error?.message === "string" ? error.message : `远程调试连接失败（${response.status}）。`,
        response.status,
        typeof error?.code === "string" ? error.code : undefined,
      )
    }
    return body
  }

  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(done, ms)
      signal.addEventListener("abort", done, { once: true })
    })

  /** Repeats a call while it fails transiently, waiting between attempts until the signal ends. */
  async function retrying<T>(signal: AbortSignal, attempt: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await attempt()
      } catch (error) {
        if (signal.aborted || !isTransient(error)) throw error
        await wait(retryMs, signal)
        if (signal.aborted) throw signal.reason ?? error
      }
    }
  }

  function stop(reason?: string): void {
    opening?.abort(new Error(reason ?? "stopped"))
    opening = undefined
    const closing = connection
    connection = undefined
    if (closing !== undefined) {
      clearTimeout(closing.timer)
      closing.abort.abort(new Error(reason ?? "stopped"))
      void closing.debug?.detach().catch(() => {})
      void call(`sessions/${encodeURIComponent(closing.id)}`, {
        method: "DELETE",
        token: closing.token,
        clientKey: closing.clientKey,
      }).catch(() => {})
    }
    publish(reason === undefined ? { status: "off" } : { status: "off", error: reason })
  }

  /** Relays the service's debugging commands to the page until the connection ends. */
  async function relay(current: Connection) {
    const path = `sessions/${encodeURIComponent(current.id)}`
    while (connection === current) {
      const batch = (await retrying(current.abort.signal, () =>
        call(`${path}/commands`, { token: current.token, clientKey: current.clientKey, signal: current.abort.signal }),
      )) as { commands?: Array<{ id: unknown; method: unknown; params?: unknown }> }
      for (const command of batch?.commands ?? []) {
        if (connection !== current) return
        const method = typeof command.method === "string" ? command.method : ""
        let result: { id: unknown; result?: unknown; error?: string }
        if (!ALLOWED_DOMAINS.has(method.split(".")[0] ?? "")) result = { id: command.id, error: TARGET_REFUSED }
        else {
          try {
            const params = typeof command.params === "object" && command.params !== null ? command.params : {}
            result = {
              id: command.id,
              result: await current.debug!.sendCommand(method, params as Record<string, unknown>),
            }
          } catch (error) {
            result = { id: command.id, error: (error as Error).message }
          }
        }
        await call(`${path}/results`, {
          token: current.token,
          clientKey: current.clientKey,
          body: result,
          signal: current.abort.signal,
        })
      }
      if ((batch?.commands ?? []).length === 0) await wait(retryMs, current.abort.signal)
    }
  }

  async function requestSession(): Promise<RemoteSupportState> {
    if (disposed || state.status !== "off") return { ...state }
    const attempt = new AbortController()
    opening = attempt
    publish({ status: "requesting" })
    try {
      const token = await options.session.readToken()
      if (token === "") throw new RemoteSupportError(SIGNED_OUT)
      if (!(await options.consent())) throw new RemoteSupportError(CONSENT_DECLINED)
      if (attempt.signal.aborted) return { ...state }
      const clientKey = randomBytes(32).toString("base64url")
      const opened = (await call("sessions", {
        token,
        clientKey,
        body: { target: "page" },
        signal: attempt.signal,
      })) as { id?: unknown }
      if (typeof opened?.id !== "string" || opened.id === "") throw new RemoteSupportError(INVALID_RECEIPT, 502)
      const id = opened.id
      publish({ status: "awaiting-approval", sessionId: id })
      await retrying(attempt.signal, async () => {
        const answer = (await call(`sessions/${encodeURIComponent(id)}/poll`, {
          token,
          clientKey,
          signal: attempt.signal,
        })) as { approved?: unknown }
        if (answer?.approved !== true) throw new RemoteSupportError("waiting", 202, "poll_pending")
      })
      if (attempt.signal.aborted || opening !== attempt) return { ...state }
      opening = undefined
      const debug = options.target()
      if (debug === undefined) throw new RemoteSupportError(TARGET_REFUSED)
      if (!debug.isAttached()) await debug.attach("1.3")
      const current: Connection = { id, token, clientKey, abort: new AbortController(), timer: undefined, debug }
      connection = current
      current.timer = setTimeout(() => {
        if (connection === current) stop(SESSION_EXPIRED)
      }, options.sessionLimitMs ?? SESSION_LIMIT_MS)
      debug.onDetach(() => {
        if (connection === current) stop("页面调试连接已断开，远程调试已关闭。")
      })
      publish({ status: "connected", sessionId: id })
      options.log?.("remote support connected", { sessionId: id })
      void relay(current).catch((error: unknown) => {
        if (connection === current) stop((error as Error).message)
      })
      return { ...state }
    } catch (error) {
      if (opening === attempt) {
        opening = undefined
        if (!attempt.signal.aborted) stop(error instanceof Error ? error.message : String(error))
      }
      throw error
    }
  }

  const unsubscribe = options.session.subscribe(() => {
    const seen = connection
    if (seen === undefined) {
      if (state.status !== "off") stop(ACCOUNT_CHANGED)
      return
    }
    options.session.readToken().then(
      (token) => {
        if (connection === seen && token !== seen.token) stop(ACCOUNT_CHANGED)
      },
      () => {
        if (connection === seen) stop(ACCOUNT_UNVERIFIED)
      },
    )
  })

  return {
    read: async (): Promise<RemoteSupportState> => ({ ...state }),
    request: requestSession,
    stop: async (): Promise<RemoteSupportState> => {
      stop()
      return { ...state }
    },
    /** The host-service entry of the agent side: "read", "request" or "stop". */
    dispatch(action: "read" | "request" | "stop"): Promise<RemoteSupportState> {
      if (action === "request") return requestSession()
      if (action === "stop") {
        stop()
        return Promise.resolve({ ...state })
      }
      return Promise.resolve({ ...state })
    },
    dispose() {
      if (disposed) return
      disposed = true
      unsubscribe()
      stop()
    },
  }
}
