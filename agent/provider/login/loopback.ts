/**
 * Loopback OAuth callbacks: a callback server on 127.0.0.1 for one login,
 * the callback parameters read from its request or from text the user pastes,
 * their validation against what the authorization URL expects, and the
 * single pending-callback slot with a time-out that flows running their own
 * server hand a callback's result through.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { escapeHtml, page } from "#agent/provider/login/pages.ts"

export const LOOPBACK_HOST = "127.0.0.1"

export interface CallbackParameters {
  readonly code: string | undefined
  readonly state: string | undefined
  readonly iss: string | undefined
}

export interface ExpectedCallback {
  readonly state: string | undefined
  readonly issuer: string | undefined
  readonly requireIssuer: boolean
}

const base64urlJson = (value: string): unknown => {
  try {
    return JSON.parse(Buffer.from(value, "base64url").toString("utf8"))
  } catch {
    return undefined
  }
}

/** A version 1 authorization state: {issuer, requireIssuer}, or nothing for any other value. */
export const parseAuthorizationState = (
  value: string | undefined,
): { readonly issuer: string; readonly requireIssuer: boolean } | undefined => {
  if (!value || !/^[A-Za-z0-9_-]+$/.test(value)) return undefined
  const parsed = base64urlJson(value) as { v?: unknown; n?: unknown; i?: unknown; r?: unknown } | undefined
  if (typeof parsed !== "object" || parsed === null) return undefined
  if (parsed.v !== 1) return undefined
  if (typeof parsed.n !== "string" || parsed.n === "") return undefined
  if (typeof parsed.i !== "string" || parsed.i === "") return undefined
  if (typeof parsed.r !== "boolean") return undefined
  return { issuer: parsed.i, requireIssuer: parsed.r }
}

export const readExpectedAuthorizationCallback = (authorizationUrl: string): ExpectedCallback => {
  const state = new URL(authorizationUrl).searchParams.get("state") ?? undefined
  const parsed = parseAuthorizationState(state)
  return { state, issuer: parsed?.issuer, requireIssuer: parsed?.requireIssuer ?? false }
}

const param = (params: URLSearchParams, name: string): string | undefined => params.get(name) ?? undefined

/** Callback parameters from pasted text: a redirect URL's query, or a bare code. */
export const extractCallbackParametersFromInput = (input: string): CallbackParameters | undefined => {
  const text = input.replace(/[\r\n]/g, "").trim()
  if (text === "") return undefined
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (url === undefined) return { code: text, state: undefined, iss: undefined }
  return {
    code: param(url.searchParams, "code"),
    state: param(url.searchParams, "state"),
    iss: param(url.searchParams, "iss"),
  }
}

class CallbackValidationError extends Error {
  override readonly name = "CallbackValidationError"
}

export const validateAuthorizationCallbackParameters = (
  callback: CallbackParameters,
  expected: ExpectedCallback,
): string => {
  if (!callback.code) throw new CallbackValidationError("OAuth callback missing authorization code")
  if (expected.state !== undefined) {
    if (!callback.state) throw new CallbackValidationError("OAuth callback missing state")
    if (callback.state !== expected.state) throw new CallbackValidationError("OAuth callback state mismatch")
  }
  if (expected.requireIssuer && !callback.iss) throw new CallbackValidationError("OAuth callback missing issuer")
  if (callback.iss && expected.issuer !== undefined && callback.iss !== expected.issuer) {
    throw new CallbackValidationError("OAuth callback issuer mismatch")
  }
  return callback.code
}

interface LandingPage {
  readonly title?: string | undefined
  readonly body?: string | undefined
}

const buildSuccessPage = (landing: LandingPage = {}): string => {
  const title = escapeHtml(landing.title ?? "Connected")
  const body = escapeHtml(landing.body ?? "You can close this tab and return to your terminal.")
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;font-family:system-ui,sans-serif">
<div style="min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center">
<h1>${title}</h1><p style="color:#666">${body}</p></div></body></html>
`
}

export interface LoopbackOptions {
  readonly callbackPath?: string | undefined
  readonly createServer?: (() => Server) | undefined
  readonly openBrowser?: ((url: string) => Promise<void> | void) | undefined
  readonly readLine?: (() => Promise<string>) | undefined
  readonly landingPage?: LandingPage | undefined
}

export interface LoopbackSession {
  readonly redirectUri: string
  readonly waitForCode: (authorizationUrl: string) => Promise<string>
  readonly close: () => Promise<void>
}

const send = (response: ServerResponse, status: number, html: string) => {
  response.writeHead(status, { "content-type": "text/html; charset=utf-8" })
  response.end(html)
}

/** Starts a callback server on 127.0.0.1 at a port the system picks. */
export const createLoopbackAuthorizationSession = async (options: LoopbackOptions = {}): Promise<LoopbackSession> => {
  const callbackPath = options.callbackPath ?? "/callback"
  const server = options.createServer?.() ?? createHttpServer()
  const sockets = new Set<Socket>()
  server.on("connection", (socket: Socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  })
  let onRequest: ((request: IncomingMessage, response: ServerResponse) => void) | undefined
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", `http://${LOOPBACK_HOST}`)
    if (url.pathname !== callbackPath || onRequest === undefined) {
      send(response, 404, buildSuccessPage({ title: "Not found", body: "This address is not a login callback." }))
      return
    }
    onRequest(request, response)
  })
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const redirectUri = `http://${LOOPBACK_HOST}:${port}${callbackPath}`

  const waitForCode = (authorizationUrl: string): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const expected = readExpectedAuthorizationCallback(authorizationUrl)
      let settled = false
      const settle = (callback: CallbackParameters): { ok: true; code: string } | { ok: false; error: Error } => {
        try {
          const code = validateAuthorizationCallbackParameters(callback, expected)
          return { ok: true, code }
        } catch (error) {
          return { ok: false, error: error as Error }
        }
      }
      const finish = (result: { ok: true; code: string } | { ok: false; error: Error }) => {
        if (settled) return
        settled = true
        onRequest = undefined
        if (result.ok) resolve(result.code)
        else reject(result.error)
      }
      onRequest = (request, response) => {
        const query = new URL(request.url ?? "/", `http://${LOOPBACK_HOST}`).searchParams
        const result = settle({ code: param(query, "code"), state: param(query, "state"), iss: param(query, "iss") })
        if (result.ok) send(response, 200, buildSuccessPage(options.landingPage))
        else send(response, 400, buildSuccessPage({ title: "Authorization failed", body: result.error.message }))
        finish(result)
      }
      if (options.readLine !== undefined) {
        options.readLine().then(
          (line) => {
            const callback = extractCallbackParametersFromInput(line)
            if (callback !== undefined) finish(settle(callback))
          },
          () => {},
        )
      }
      Promise.resolve(options.openBrowser?.(authorizationUrl)).catch(() => {})
    })

  const close = async () => {
    for (const socket of sockets) socket.destroy()
    ;(server as { closeAllConnections?: () => void }).closeAllConnections?.()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return { redirectUri, waitForCode, close }
}

// ---------------------------------------------------------------------------
// the pending-callback slot

interface PendingSlot<C, T> {
  readonly state: string
  readonly companions: C
  readonly resolve: (value: T) => void
  readonly reject: (error: Error) => void
}

export interface CallbackSlot<C, T> {
  /** Starts a wait; the promise settles by `resolve`/`reject`, the time-out, or a newer wait. */
  readonly wait: (state: string, companions: C) => Promise<T>
  /** The pending login, if any. */
  readonly current: () => PendingSlot<C, T> | undefined
  /** Takes the pending login out of the slot. */
  readonly take: () => PendingSlot<C, T> | undefined
}

export interface SlotOptions {
  readonly timeoutMs: number
  readonly timeoutMessage: string
  /** Rejects an older wait with this when a newer one starts; by default with the time-out's own wording. */
  readonly supersededMessage?: string | undefined
  readonly onTimeout?: (() => void) | undefined
}

/**
 * A slot holding one pending login. A newer wait settles the older one first
 * (it never stays pending); each timer only ever touches its own wait.
 */
export const createCallbackSlot = <C, T>(options: SlotOptions): CallbackSlot<C, T> => {
  let pending: (PendingSlot<C, T> & { readonly timer: ReturnType<typeof setTimeout> }) | undefined
  const clear = () => {
    const taken = pending
    pending = undefined
    if (taken) clearTimeout(taken.timer)
    return taken
  }
  return {
    wait: (state, companions) => {
      const older = clear()
      older?.reject(new Error(options.supersededMessage ?? "Superseded by a newer authorization request"))
      return new Promise<T>((resolve, reject) => {
        const entry = {
          state,
          companions,
          resolve: (value: T) => {
            if (pending === entry) clear()
            resolve(value)
          },
          reject: (error: Error) => {
            if (pending === entry) clear()
            reject(error)
          },
          timer: setTimeout(() => {
            if (pending !== entry) return
            clear()
            options.onTimeout?.()
            reject(new Error(options.timeoutMessage))
          }, options.timeoutMs),
        }
        pending = entry
      })
    },
    current: () => pending,
    take: () => {
      const taken = pending
      if (taken) clearTimeout(taken.timer)
      pending = undefined
      return taken
    },
  }
}

export const CALLBACK_TIMEOUT_MESSAGE = "OAuth callback timeout - authorization took too long"
export const CALLBACK_TIMEOUT_MS = 5 * 60_000

export const CSRF_MESSAGE = "Invalid state - potential CSRF attack"

export interface SlotCallbackOptions<C, T> {
  readonly slot: CallbackSlot<C, T>
  readonly callbackPath: string
  /** The provider name the pages show. */
  readonly provider: string
  /** Exchanges the callback's code; its outcome settles the login. */
  readonly exchange: (code: string, companions: C) => Promise<T>
  /** Whether a request with a wrong state also cancels the pending login. */
  readonly cancelOnWrongState: boolean
  /** The status of the error page when the provider reports an error. */
  readonly errorStatus: number
}

/**
 * The request handler of a flow's own callback server: the state is compared
 * with the pending login's before anything else is read or done; the browser
 * gets its page at once, without waiting for the code exchange.
 */
export const slotCallbackHandler =
  <C, T>(options: SlotCallbackOptions<C, T>) =>
  (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? "/", `http://${LOOPBACK_HOST}`)
    const html = (status: number, body: string) => {
      response.writeHead(status, { "Content-Type": "text/html" })
      response.end(body)
    }
    if (url.pathname !== options.callbackPath) {
      response.writeHead(404, { "Content-Type": "text/plain" })
      response.end("Not found")
      return
    }
    const query = url.searchParams
    const pending = options.slot.current()
    if (pending === undefined || query.get("state") !== pending.state) {
      if (options.cancelOnWrongState) options.slot.take()?.reject(new Error(CSRF_MESSAGE))
      html(400, page.error(CSRF_MESSAGE, { provider: options.provider }))
      return
    }
    const login = options.slot.take()!
    const error = query.get("error")
    if (error) {
      const message = query.get("error_description") || error
      login.reject(new Error(message))
      html(options.errorStatus, page.error(message, { provider: options.provider }))
      return
    }
    const code = query.get("code")
    if (!code) {
      login.reject(new Error("Missing authorization code"))
      html(400, page.error("Missing authorization code", { provider: options.provider }))
      return
    }
    options
      .exchange(code, login.companions)
      .then(login.resolve, (cause) => login.reject(cause instanceof Error ? cause : new Error(String(cause))))
    html(200, page.success({ provider: options.provider }))
  }
