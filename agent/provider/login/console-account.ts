/**
 * The console account service of the core (the first generation of the
 * console login): `login` asks for a device code and gives the caller what to
 * show, `poll` makes one poll, and a successful poll stores the account
 * (user, tokens, first organisation) in an owner-only account file.
 */
import * as fsp from "node:fs/promises"
import { writeFileAtomic } from "#agent/config/atomic.ts"
import { DEFAULT_CONSOLE_SETTINGS, DEVICE_GRANT, verificationUrl } from "#agent/provider/login/console.ts"

/**
 * Handed from login to poll, which reads only the code and the server from it. The expiry is the
 * lifetime the server sent, for example 600, not a point in time as in the stored account.
 */
export interface Login {
  readonly code: string
  readonly user: string
  readonly url: string
  readonly server: string
  readonly expiry: number | undefined
  readonly interval: number
}

/**
 * The outcomes that the console's answer decides. An unreachable console, an undecodable answer or
 * a failed save is thrown by poll instead, so a caller has to handle both ways.
 */
export type PollResult =
  | { readonly _tag: "PollPending" }
  | { readonly _tag: "PollSlow" }
  | { readonly _tag: "PollExpired" }
  | { readonly _tag: "PollDenied" }
  | { readonly _tag: "PollError"; readonly cause: string }
  | { readonly _tag: "PollSuccess"; readonly email: string }

/**
 * The shape written to disk. Its expiry is a moment in milliseconds on the service's clock,
 * already computed from the token's lifetime.
 */
interface StoredAccount {
  readonly id: string
  readonly email: string
  readonly url: string
  readonly accessToken: string
  readonly refreshToken: string
  readonly expiry: number
  readonly orgID?: string | undefined
}

export class AccountServiceError extends Error {
  override readonly name = "AccountServiceError"
}

export class AccountTransportError extends Error {
  override readonly name = "AccountTransportError"
}

/** Any failure as one of the two account errors: unreachable console, or an answer that cannot be used. */
export const accountErrorFromCause = (cause: unknown, message: string): AccountServiceError | AccountTransportError => {
  // An error that is already classified passes through unchanged, so wrapping it a second time
  // keeps its first message and the new one is dropped.
  if (cause instanceof AccountServiceError || cause instanceof AccountTransportError) return cause
  // The platform fetch rejects with a TypeError when the server cannot be reached.
  if (cause instanceof TypeError || (cause as { name?: unknown } | null)?.name === "AbortError") {
    return new AccountTransportError(`Console unreachable: ${(cause as Error).message}`, { cause })
  }
  return new AccountServiceError(message, { cause })
}

/** A server address without trailing slashes, always with a scheme. */
const normalizeServer = (server: string): string => {
  const trimmed = server.trim().replace(/\/+$/, "")
  return /^https?:\/\//.test(trimmed) ? trimmed : `https://${trimmed}`
}

export interface AccountStore {
  readonly save: (account: StoredAccount) => Promise<void>
  readonly load: () => Promise<StoredAccount | undefined>
}

/**
 * Written by save and required by load, so a JSON file of some other kind is not taken for an
 * account.
 */
const ACCOUNT_FORMAT = "tidewell.account"

/** The account in one owner-only file, written atomically. */
export const fileAccountStore = (file: string): AccountStore => ({
  save: (account) =>
    writeFileAtomic(file, `${JSON.stringify({ format: ACCOUNT_FORMAT, version: 1, account }, null, 2)}\n`, {
      mode: 0o600,
    }),
  // Missing file, unreadable file, broken JSON and foreign format all give undefined, so a caller
  // cannot tell them apart. The account's own fields are cast, not checked.
  load: async () => {
    try {
      const parsed = JSON.parse(await fsp.readFile(file, "utf8")) as { format?: unknown; account?: StoredAccount }
      return parsed.format === ACCOUNT_FORMAT ? parsed.account : undefined
    } catch {
      return undefined
    }
  },
})

export interface AccountServiceOptions {
  readonly store: AccountStore
  readonly clientId?: string | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
  readonly now?: (() => number) | undefined
}

/**
 * The service keeps nothing between calls: all that a pending login needs travels in the Login
 * value, so several logins can be polled side by side. The fetch and clock defaults are resolved
 * once, here.
 */
export const createAccountService = (options: AccountServiceOptions) => {
  const clientId = options.clientId ?? DEFAULT_CONSOLE_SETTINGS.clientId
  const fetch = options.fetch ?? globalThis.fetch
  const now = options.now ?? Date.now

  // One JSON request: a body makes it a POST, otherwise it is a GET. The status is returned rather
  // than judged, because a poll that is still pending arrives as status 400 with a meaningful
  // body.
  const call = async (server: string, path: string, init: { body?: Record<string, string>; token?: string }) => {
    let response: Response
    try {
      response = await fetch(`${server}${path}`, {
        method: init.body ? "POST" : "GET",
        headers: {
          Accept: "application/json",
          ...(init.body ? { "Content-Type": "application/json" } : {}),
          ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
        },
        ...(init.body ? { body: JSON.stringify(init.body) } : {}),
      })
    } catch (cause) {
      throw accountErrorFromCause(cause, `Console request failed: ${path}`)
    }
    let json: unknown
    try {
      json = await response.json()
    } catch (cause) {
      // A body that is not JSON, such as an HTML page, ends here whatever its status, so login
      // reports a decoding failure before it gets to look at response.ok.
      throw new AccountServiceError("Failed to decode response", { cause })
    }
    // The cast proves nothing about the content, which is why callers test the type of each field
    // before using it.
    return { response, json: json as Record<string, unknown> }
  }

  const login = async (given: string): Promise<Login> => {
    const server = normalizeServer(given)
    const { response, json } = await call(server, "/auth/device/code", { body: { client_id: clientId } })
    if (!response.ok) throw new AccountServiceError(`Console answered ${response.status}`)
    const { device_code, user_code, verification_uri_complete, interval, expires_in } = json
    // The lifetime is not among the required fields: without a numeric expires_in the login still
    // succeeds, with expiry undefined.
    if (
      typeof device_code !== "string" ||
      typeof user_code !== "string" ||
      typeof verification_uri_complete !== "string" ||
      typeof interval !== "number"
    ) {
      throw new AccountServiceError("Failed to decode response")
    }
    let url: string
    try {
      // A relative address is resolved against the server, and anything that does not end up as
      // http or https throws. The caller therefore never receives such an address to show or open.
      url = verificationUrl(verification_uri_complete, server)
    } catch (cause) {
      throw new AccountServiceError("Invalid device verification URL", { cause })
    }
    return {
      code: device_code,
      user: user_code,
      url,
      server,
      expiry: typeof expires_in === "number" ? expires_in : undefined,
      interval,
    }
  }

  const poll = async (login: Login): Promise<PollResult> => {
    // Makes a single request and does not wait; keeping to the interval between polls, and
    // lengthening it after PollSlow, is left to the caller.
    const { json } = await call(login.server, "/auth/device/token", {
      body: { grant_type: DEVICE_GRANT, device_code: login.code, client_id: clientId },
    })
    // The error field decides, not the HTTP status. The first four codes get results of their own;
    // any other string is passed on as the cause of PollError.
    if (typeof json.error === "string") {
      switch (json.error) {
        case "authorization_pending":
          return { _tag: "PollPending" }
        case "slow_down":
          return { _tag: "PollSlow" }
        case "expired_token":
          return { _tag: "PollExpired" }
        case "access_denied":
          return { _tag: "PollDenied" }
        default:
          return { _tag: "PollError", cause: json.error }
      }
    }
    const { access_token, refresh_token, expires_in } = json
    if (typeof access_token !== "string" || typeof refresh_token !== "string" || typeof expires_in !== "number") {
      throw new AccountServiceError("Failed to decode response")
    }
    // Both requests need the token just received, but not each other, so they run together. If
    // either one throws, poll rejects and no account is saved.
    const [user, orgs] = await Promise.all([
      call(login.server, "/api/user", { token: access_token }),
      call(login.server, "/api/orgs", { token: access_token }),
    ])
    const { id, email } = user.json
    if (typeof id !== "string" || typeof email !== "string") throw new AccountServiceError("Failed to decode response")
    // Takes the first organisation in the server's order, without sorting. An empty list, or an
    // answer that is not a list, leaves orgID out of the account.
    const first = Array.isArray(orgs.json) ? (orgs.json[0] as { id?: unknown } | undefined) : undefined
    // Awaited before success is returned, so PollSuccess means the account has been saved; a
    // failing save rejects the poll. With now at 1000 and expires_in 60, the expiry is 61 000.
    await options.store.save({
      id,
      email,
      url: login.server,
      accessToken: access_token,
      refreshToken: refresh_token,
      expiry: now() + expires_in * 1000,
      ...(typeof first?.id === "string" ? { orgID: first.id } : {}),
    })
    return { _tag: "PollSuccess", email }
  }

  return { login, poll }
}
