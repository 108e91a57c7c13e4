/**
 * Snowflake Cortex login: an OAuth code flow with PKCE in the browser,
 * answered on a callback server of its own on 127.0.0.1, or a pasted
 * personal access token. The OAuth endpoints live on the account's own host.
 * Snowflake's client is public: PKCE proves the caller, and the client secret
 * of the Basic header is a setting that is empty unless an integration needs one.
 */
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"
import { openBrowser as systemOpenBrowser } from "#agent/provider/login/browser.ts"
import { CSRF_MESSAGE, createCallbackSlot, LOOPBACK_HOST, slotCallbackHandler } from "#agent/provider/login/loopback.ts"
import { generatePKCE, type PkcePair, randomText, redactSecrets } from "#agent/provider/login/pkce.ts"

/**
 * Fixed for the life of one login object: createSnowflakeLogin lays the given values over the
 * defaults. Replacing accountOrigin moves the authorize, token and API addresses together, since
 * all are built from it.
 */
export interface SnowflakeSettings {
  /** The account domain behind the account identifier. */
  readonly accountDomain: string
  /** The origin of an account's host; HTTPS on the account domain unless replaced. */
  readonly accountOrigin?: ((account: string) => string) | undefined
  readonly clientId: string
  readonly clientSecret: string
  readonly callbackPath: string
  readonly timeoutMs: number
  readonly fetch?: typeof globalThis.fetch | undefined
  readonly openBrowser?: ((url: string) => Promise<void> | void) | undefined
  readonly now?: (() => number) | undefined
}

const DEFAULT_SNOWFLAKE_SETTINGS: SnowflakeSettings = {
  accountDomain: "snowflakecomputing.com",
  clientId: "LOCAL_APPLICATION",
  clientSecret: "",
  callbackPath: "/oauth/callback",
  timeoutMs: 5 * 60_000,
}

export { CSRF_MESSAGE }
export const SUPERSEDED_MESSAGE = "Superseded by a newer Snowflake authorize request"
const TIMEOUT_MESSAGE = "Snowflake OAuth callback timeout - authorization took too long"

/**
 * Field names follow the token endpoint's JSON, and expires_in counts seconds. The refresh token
 * is optional because a refresh may answer without one; exchangeCodeForToken insists on it.
 */
export interface TokenAnswer {
  readonly access_token: string
  readonly refresh_token?: string | undefined
  readonly expires_in?: number | undefined
}

/** An account identifier as its host's first label: trimmed, lower-case, without a pasted host or scheme. */
export const normalizeAccount = (value: string | undefined): string =>
  (value ?? "")
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, "")
    .replace(/\.snowflakecomputing\.com.*$/, "")
    .replace(/[/?#].*$/, "")
    .replace(/_/g, "-")

/** The OAuth scope of a role: the session role when one is named, refresh tokens always. */
export const scopeFor = (role: string | undefined): string =>
  role === undefined ? "refresh_token" : `refresh_token session:role:${role}`

/**
 * Everything returned shares one callback server and one slot for the pending login, both held in
 * this closure. At most one login can wait at a time: a newer one takes the slot and the older is
 * rejected, while the server is kept for the newer.
 */
export const createSnowflakeLogin = (given: Partial<SnowflakeSettings> = {}) => {
  const settings: SnowflakeSettings = { ...DEFAULT_SNOWFLAKE_SETTINGS, ...given }
  const now = settings.now ?? Date.now
  const fetch = settings.fetch ?? globalThis.fetch
  const origin = (account: string) =>
    settings.accountOrigin?.(account) ?? `https://${account}.${settings.accountDomain}`

  // These three are set by startOAuthServer and cleared together by stopServer. `starting` is kept
  // after it resolves, so later callers can await the same start.
  let server: Server | undefined
  let port: number | undefined
  let starting: Promise<void> | undefined

  // Without an owner the server stops unconditionally, as on timeout. With one, it stops only if
  // the slot is empty or still holds that owner's login.
  const stopServer = async (owner?: PendingCompanions) => {
    // A newer login pending on the server keeps it.
    if (owner !== undefined && slot.current() !== undefined && slot.current()?.companions !== owner) return
    // The fields are cleared before the close is awaited, so a login that begins meanwhile creates
    // a new server instead of joining the one going down.
    const running = server
    server = undefined
    port = undefined
    starting = undefined
    if (running === undefined) return
    // Browsers keep connections open, and close() calls back only once all have ended; dropping
    // them first keeps the wait short.
    running.closeAllConnections?.()
    await new Promise<void>((resolve) => running.close(() => resolve()))
  }

  // What the exchange needs beyond the code, since the callback request carries neither.
  // stopServer compares these objects by identity, so each login must create its own, even for the
  // same account.
  interface PendingCompanions {
    readonly account: string
    readonly pkce: PkcePair
  }

  const slot = createCallbackSlot<PendingCompanions, TokenAnswer>({
    timeoutMs: settings.timeoutMs,
    timeoutMessage: TIMEOUT_MESSAGE,
    supersededMessage: SUPERSEDED_MESSAGE,
    onTimeout: () => void stopServer(),
  })

  // A function, because the port is known only after the server listens. The authorization URL and
  // the exchange must give the same address, so the server has to keep its port between the two.
  const redirectUri = () => `http://${LOOPBACK_HOST}:${port}${settings.callbackPath}`

  const tokenHeaders = () => ({
    "Content-Type": "application/x-www-form-urlencoded",
    Accept: "application/json",
    Authorization: `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString("base64")}`,
  })

  // Both grants go through here; `what` only selects the wording of the error.
  const tokenRequest = async (account: string, form: Record<string, string>, what: "exchange" | "refresh") => {
    const response = await fetch(`${origin(account)}/oauth/token-request`, {
      method: "POST",
      headers: tokenHeaders(),
      body: new URLSearchParams(form),
    })
    if (!response.ok) {
      const text = (await response.text().catch(() => "")).trim()
      const verb = what === "exchange" ? "token exchange" : "token refresh"
      // An empty body leaves out the colon, as in `Snowflake token refresh failed (500)`. Other
      // bodies pass through redactSecrets, because an answer of this endpoint may contain tokens.
      throw new Error(`Snowflake ${verb} failed (${response.status})${text === "" ? "" : `: ${redactSecrets(text)}`}`)
    }
    // The cast checks nothing. Partial makes each caller test the fields it relies on.
    return (await response.json()) as Partial<TokenAnswer>
  }

  // The callback server must be listening already, since the redirect URI contains its port.
  const buildAuthorizeUrl = (account: string, role: string | undefined, state: string, pkce: PkcePair): string => {
    const url = new URL(`${origin(account)}/oauth/authorize`)
    url.searchParams.set("client_id", settings.clientId)
    url.searchParams.set("response_type", "code")
    url.searchParams.set("redirect_uri", redirectUri())
    url.searchParams.set("scope", scopeFor(role))
    url.searchParams.set("state", state)
    url.searchParams.set("code_challenge", pkce.challenge)
    url.searchParams.set("code_challenge_method", "S256")
    return url.toString()
  }

  const exchangeCodeForToken = async (account: string, code: string, pkce: PkcePair): Promise<TokenAnswer> => {
    const answer = await tokenRequest(
      account,
      {
        grant_type: "authorization_code",
        code,
        redirect_uri: redirectUri(),
        client_id: settings.clientId,
        code_verifier: pkce.verifier,
      },
      "exchange",
    )
    if (!answer.access_token) throw new Error("Snowflake token response did not include access_token")
    // Without a refresh token the loader could not renew the access token once it expires, so such
    // a login is refused at the start.
    if (!answer.refresh_token) {
      throw new Error(
        "Snowflake token response did not include refresh_token. Ensure integration issues refresh tokens and scope includes refresh_token.",
      )
    }
    return answer as TokenAnswer
  }

  // An answer without a new refresh token is accepted, unlike in the exchange: the loader takes
  // only the access token from it.
  const refreshAccessToken = async (account: string, refreshToken: string): Promise<TokenAnswer> => {
    const answer = await tokenRequest(
      account,
      { grant_type: "refresh_token", refresh_token: refreshToken, client_id: settings.clientId },
      "refresh",
    )
    if (!answer.access_token) throw new Error("Snowflake refresh response did not include access_token")
    return answer as TokenAnswer
  }

  // Joins the HTTP server to the slot. The exchange uses the companions stored with the pending
  // login, so the code is redeemed with that login's own verifier and account.
  const handle = slotCallbackHandler({
    slot,
    callbackPath: settings.callbackPath,
    provider: "Snowflake",
    exchange: (code, companions: PendingCompanions) => exchangeCodeForToken(companions.account, code, companions.pkce),
    cancelOnWrongState: true,
    errorStatus: 200,
  })

  const startOAuthServer = async (): Promise<void> => {
    // A server that exists or is still starting is shared: the caller waits for the same promise
    // and no second port is opened.
    if (server !== undefined) return starting
    const created = createServer(handle)
    server = created
    starting = new Promise<void>((resolve, reject) => {
      created.once("error", reject)
      // Port 0 lets the system pick a free port, and binding to the loopback host keeps the server
      // unreachable from other machines.
      created.listen(0, LOOPBACK_HOST, () => {
        const address = created.address()
        // Node gives a string for a pipe and null when the server is not listening; neither has a
        // port to put in the redirect URI.
        if (address === null || typeof address === "string") {
          reject(new Error("Unable to resolve Snowflake OAuth callback port"))
          return
        }
        port = (address as AddressInfo).port
        resolve()
      })
    })
    try {
      await starting
    } catch (error) {
      // Clears the failed server and its rejected promise. Otherwise each later login would find
      // the server set and fail with the same error.
      await stopServer()
      throw error
    }
  }

  // The order matters: the account is checked before anything starts, the server listens before
  // the URL is built, and the slot waits before the browser opens, so even an immediate callback
  // finds its login.
  const authorize = async (inputs: Readonly<Record<string, string>>) => {
    const account = normalizeAccount(inputs.account)
    if (account === "") throw new Error("Snowflake account is required")
    await startOAuthServer()
    const pkce = generatePKCE()
    const state = randomText(64, "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789")
    // A missing or blank role becomes undefined, which scopeFor needs in order to leave out the
    // session role.
    const role = inputs.role?.trim() || undefined
    const url = buildAuthorizeUrl(account, role, state, pkce)
    const companions: PendingCompanions = { account, pkce }
    const waiting = slot.wait(state, companions)
    // Settled below; a rejection before then is handled there.
    waiting.catch(() => {})
    // A browser that fails to open does not end the login, because the URL is returned as well and
    // can be opened by hand.
    await Promise.resolve((settings.openBrowser ?? systemOpenBrowser)(url)).catch(() => {})
    return {
      url,
      instructions:
        "Complete Snowflake sign-in in your browser. Tidewell will capture the OAuth callback and store the bearer token automatically.",
      method: "auto" as const,
      // Timeout, wrong state, a newer login and a failed exchange all come out as `failed`; the
      // reason is not passed on. The wait began in authorize, so a browser answer that arrives
      // before this call is not lost.
      callback: async () => {
        try {
          // The lifetime is in seconds and counted from this moment: 60 gives now + 60_000, and a
          // missing one gives now + 600_000.
          const token = await waiting
          return {
            type: "success" as const,
            refresh: token.refresh_token ?? "",
            access: token.access_token,
            expires: now() + (token.expires_in ?? 600) * 1000,
            accountId: account,
          }
        } catch {
          return { type: "failed" as const }
        } finally {
          // Passing the companions leaves the server running when a newer login is already waiting
          // on it.
          await stopServer(companions)
        }
      },
    }
  }

  const accountPrompt = {
    type: "text",
    key: "account",
    message: "Snowflake Account Identifier",
    placeholder: "myorg-myaccount",
    validate: (value: string) => (value.trim() === "" ? "Required" : undefined),
  }
  const rolePrompt = { type: "text", key: "role", message: "Snowflake Role (optional)", placeholder: "PUBLIC" }

  const plugin: PluginFunction = (): Hooks => ({
    auth: {
      provider: "snowflake-cortex",
      // A pasted token keeps its account in the metadata, a browser login in accountId. Without an
      // account the result has only the token and no baseURL, as no host can be derived.
      loader: async (getAuth: () => Promise<Record<string, unknown> | undefined>) => {
        const auth = await getAuth()
        if (auth?.type === "api") {
          const metadata = auth.metadata as Record<string, unknown> | undefined
          const account = normalizeAccount(metadata?.account as string | undefined)
          return { token: auth.key, ...(account === "" ? {} : { baseURL: `${origin(account)}/api/v2/cortex/v1` }) }
        }
        if (auth?.type !== "oauth") return {}
        const account = normalizeAccount(auth.accountId as string | undefined)
        let access = String(auth.access)
        // An expiry equal to now already counts as expired. Renewal needs the account's host, so
        // without an account the stored token is returned as it is.
        if (typeof auth.expires === "number" && auth.expires <= now() && account !== "") {
          access = (await refreshAccessToken(account, String(auth.refresh))).access_token
        }
        return { token: access, ...(account === "" ? {} : { baseURL: `${origin(account)}/api/v2/cortex/v1` }) }
      },
      methods: [
        {
          type: "oauth",
          label: "Login with Snowflake (External Browser)",
          prompts: [accountPrompt, rolePrompt],
          authorize,
        },
        { type: "api", label: "Paste PAT or bearer token manually", prompts: [accountPrompt] },
      ],
    },
  })

  return {
    buildAuthorizeUrl,
    exchangeCodeForToken,
    refreshAccessToken,
    startOAuthServer,
    // Wrapped so that callers cannot pass an owner: from outside, the server stops even while a
    // login is pending.
    stopOAuthServer: () => stopServer(),
    waitForOAuthCallback: (account: string, pkce: PkcePair, state: string) => slot.wait(state, { account, pkce }),
    authorize,
    plugin,
    // A function, because the port changes with each server and is undefined while none listens.
    port: () => port,
  }
}

/**
 * Each use of the plugin builds its own login object, so logins supersede each other only within
 * one plugin instance.
 */
export const SnowflakeCortexAuthPlugin: PluginFunction = (input, options) =>
  createSnowflakeLogin().plugin(input, options)
