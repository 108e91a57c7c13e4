/**
 * Poe's browser login: an OAuth code flow with PKCE over a loopback session,
 * whose code is exchanged for an API key; and the loader that hands the key
 * (a login's or one entered by hand) to the provider.
 */
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"
import type { StoredAuth } from "#agent/provider/loaders.ts"
import { openBrowser as systemOpenBrowser } from "#agent/provider/login/browser.ts"
import { createLoopbackAuthorizationSession, type LoopbackOptions } from "#agent/provider/login/loopback.ts"
import { generatePKCE, generateState, redactSecrets } from "#agent/provider/login/pkce.ts"

/**
 * Endpoints and client id used when PoeOptions leaves them out. startAuthorization takes both
 * endpoints from its config first, which is how the tests point a login at a local server.
 */
const POE_AUTHORIZATION_ENDPOINT = "https://poe.com/oauth/authorize"
const POE_TOKEN_ENDPOINT = "https://api.poe.com/token"
const POE_CLIENT_ID = "tidewell"
export const POE_EXPIRED = "Poe API key expired. Run `tidewell providers login` again."

type Fetch = typeof globalThis.fetch

/**
 * The callback path is left out of the inherited options, and startAuthorization passes none to
 * the session, so the redirect address has to be read from session.redirectUri.
 */
export interface ApiKeyClientConfig extends Omit<LoopbackOptions, "callbackPath"> {
  readonly clientId: string
  readonly authorizationEndpoint?: string | undefined
  readonly tokenEndpoint?: string | undefined
}

/**
 * The lifetime is in seconds, as the token endpoint sends it, and undefined when the answer holds
 * no number. The plugin's callback turns it into an absolute time in milliseconds.
 */
export interface ApiKeyResult {
  readonly apiKey: string
  readonly expiresIn: number | undefined
}

/**
 * Uses set instead of append, so query parameters already on the endpoint survive unless they
 * share a name with one written here: `?tenant=t1&scope=old` keeps the tenant and ends with the
 * scope `apikey:create`.
 */
export const buildAuthorizationUrl = (input: {
  readonly endpoint: string
  readonly clientId: string
  readonly redirectUri: string
  readonly codeChallenge: string
  readonly state?: string | undefined
}): string => {
  const url = new URL(input.endpoint)
  url.searchParams.set("response_type", "code")
  url.searchParams.set("client_id", input.clientId)
  url.searchParams.set("scope", "apikey:create")
  url.searchParams.set("code_challenge", input.codeChallenge)
  url.searchParams.set("code_challenge_method", "S256")
  url.searchParams.set("redirect_uri", input.redirectUri)
  if (input.state !== undefined) url.searchParams.set("state", input.state)
  return url.toString()
}

/**
 * Gives undefined for anything but a non-empty string description, so the caller's `??` can fall
 * back to its own message. Text that is not JSON lands in the catch, and so does the JSON value
 * `null`, whose property read throws.
 */
const oauthDescription = (text: string): string | undefined => {
  try {
    const parsed = JSON.parse(text) as { error_description?: unknown }
    return typeof parsed.error_description === "string" && parsed.error_description !== ""
      ? parsed.error_description
      : undefined
  } catch {
    return undefined
  }
}

/**
 * The redirect URI must be the one sent in the authorization URL, and the verifier the one whose
 * SHA-256 hash went out as the challenge; the server compares both with the first request.
 */
export const exchangeCodeForApiKey = async (input: {
  readonly tokenEndpoint: string
  readonly code: string
  readonly codeVerifier: string
  readonly clientId: string
  readonly redirectUri: string
  readonly fetch?: Fetch | undefined
}): Promise<ApiKeyResult> => {
  const response = await (input.fetch ?? globalThis.fetch)(input.tokenEndpoint, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code: input.code,
      code_verifier: input.codeVerifier,
      client_id: input.clientId,
      redirect_uri: input.redirectUri,
    }),
  })
  if (!response.ok) {
    // A body that cannot be read counts as empty, so the error still reports the HTTP status
    // instead of the read failure.
    const text = await response.text().catch(() => "")
    throw new Error(oauthDescription(text) ?? `Token exchange failed (${response.status}): ${redactSecrets(text)}`)
  }
  const answer = (await response.json()) as { api_key?: unknown; api_key_expires_in?: unknown }
  // A successful status alone is not enough: an absent, non-string or empty key ends the login
  // here, before it could be stored.
  if (typeof answer.api_key !== "string" || answer.api_key === "")
    throw new Error("Token response missing api_key field")
  // A lifetime sent as the string "3600" is not converted; it becomes undefined and is later
  // treated as no lifetime at all.
  return {
    apiKey: answer.api_key,
    expiresIn: typeof answer.api_key_expires_in === "number" ? answer.api_key_expires_in : undefined,
  }
}

/**
 * Starts a login. The URL carries a `state` the callback must return, so a
 * callback forged by another page cannot complete it.
 */
export const startAuthorization = async (config: ApiKeyClientConfig, fetch?: Fetch) => {
  const authorizationEndpoint = config.authorizationEndpoint ?? POE_AUTHORIZATION_ENDPOINT
  const tokenEndpoint = config.tokenEndpoint ?? POE_TOKEN_ENDPOINT
  // One pair per login: the challenge goes into the URL, while the verifier stays in this closure
  // until the exchange.
  const pkce = generatePKCE()
  // The session comes before the URL because the URL needs its redirectUri.
  const session = await createLoopbackAuthorizationSession({
    openBrowser: config.openBrowser,
    readLine: config.readLine,
    createServer: config.createServer,
    landingPage: config.landingPage ?? {
      title: "Connected to Poe",
      body: "You can close this tab and return to your terminal.",
    },
  })
  const authorizationUrl = buildAuthorizationUrl({
    endpoint: authorizationEndpoint,
    clientId: config.clientId,
    redirectUri: session.redirectUri,
    codeChallenge: pkce.challenge,
    state: generateState(),
  })
  // The session learns the expected state only from the URL handed to waitForCode. The session is
  // closed when this ends, so a second call cannot reuse it.
  const waitForResult = async (): Promise<ApiKeyResult> => {
    try {
      const code = await session.waitForCode(authorizationUrl)
      // The await keeps the exchange inside the try, so the session is closed only after the
      // exchange has settled, and also when it fails.
      return await exchangeCodeForApiKey({
        tokenEndpoint,
        code,
        codeVerifier: pkce.verifier,
        clientId: config.clientId,
        redirectUri: session.redirectUri,
        fetch,
      })
    } finally {
      await session.close()
    }
  }
  return { authorizationUrl, waitForResult }
}

interface PoeOptions {
  readonly clientId?: string | undefined
  readonly authorizationEndpoint?: string | undefined
  readonly tokenEndpoint?: string | undefined
  readonly openBrowser?: ((url: string) => Promise<void> | void) | undefined
  readonly fetch?: Fetch | undefined
  readonly now?: (() => number) | undefined
}

/** The loader's options for Poe's stored authentication. */
export const poeLoaderOptions = (auth: StoredAuth | undefined, now: number): Record<string, unknown> => {
  if (auth?.type === "api") return { apiKey: auth.key }
  if (auth?.type !== "oauth") return {}
  // The comparison is strict: with now at 10, an expiry of 5 fails while 10 still passes. A record
  // without a numeric expiry is not checked.
  if (typeof auth.expires === "number" && auth.expires < now) throw new Error(POE_EXPIRED)
  return { apiKey: auth.access }
}

// A key without a lifetime is kept for a year before the login is asked for again.
const NO_EXPIRY_MS = 365 * 24 * 60 * 60 * 1000

/**
 * The outer call fixes endpoints, browser, fetch and clock; the inner function is the plugin
 * itself. The one clock serves both the stored expiry and the loader's check.
 */
const makePoeAuthPlugin =
  (options: PoeOptions = {}): PluginFunction =>
  (): Hooks => {
    const now = options.now ?? Date.now
    return {
      auth: {
        provider: "poe",
        loader: async (getAuth: () => Promise<StoredAuth | undefined>) => poeLoaderOptions(await getAuth(), now()),
        methods: [
          {
            type: "oauth",
            label: "Login with Poe (browser)",
            authorize: async () => {
              const { authorizationUrl, waitForResult } = await startAuthorization(
                {
                  clientId: options.clientId ?? POE_CLIENT_ID,
                  authorizationEndpoint: options.authorizationEndpoint,
                  tokenEndpoint: options.tokenEndpoint,
                  landingPage: { title: "Connected to Poe", body: "You can close this tab and return to Tidewell." },
                  openBrowser: options.openBrowser ?? systemOpenBrowser,
                },
                options.fetch,
              )
              return {
                url: authorizationUrl,
                instructions: "Complete authorization in your browser. This window will close automatically.",
                method: "auto" as const,
                callback: async () => {
                  const result = await waitForResult()
                  // With now at 1_000_000 and a lifetime of 3600 seconds, the expiry is 4_600_000.
                  // A lifetime of 0 is not undefined, so it expires at now instead of getting the
                  // year.
                  const expires = now() + (result.expiresIn === undefined ? NO_EXPIRY_MS : result.expiresIn * 1000)
                  // This flow yields a single key and no refresh token, so the key fills both
                  // fields; poeLoaderOptions reads it back from access.
                  return { type: "success" as const, access: result.apiKey, refresh: result.apiKey, expires }
                },
              }
            },
          },
          { type: "api", label: "Manually enter API Key" },
        ],
      },
    }
  }

export const PoeAuthPlugin = makePoeAuthPlugin()
