/**
 * OpenAI account logins (`CodexAuthPlugin`): a ChatGPT subscription through
 * an OAuth code flow with PKCE in the browser, a device-code flow for
 * machines without one, or an API key. A subscription login limits the
 * provider's models to those the subscription serves, at no price, and every
 * OpenAI request carries the headers the subscription endpoint expects.
 */
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import { Effect } from "effect"
import type { LoginMethodRecord } from "#agent/config/login-methods.ts"
import { TITLE_HEADER } from "#agent/llm/index.ts"
import type { NativePlugin, PluginContext } from "#agent/plugin/builtin-plugin.ts"
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"
import type { Credential } from "#agent/provider/credential.ts"
import { MethodID } from "#agent/provider/ids.ts"
import type { StoredAuth } from "#agent/provider/loaders.ts"
import { openBrowser as systemOpenBrowser } from "#agent/provider/login/browser.ts"
import {
  CALLBACK_TIMEOUT_MESSAGE,
  CALLBACK_TIMEOUT_MS,
  createCallbackSlot,
  LOOPBACK_HOST,
  slotCallbackHandler,
} from "#agent/provider/login/loopback.ts"
import { createWebSocketFetch, type WebSocketFetchPool } from "#agent/provider/login/openai-socket-fetch.ts"
import { generatePKCE, generateState, type PkcePair } from "#agent/provider/login/pkce.ts"
import type { ProviderInfo, ProviderModel } from "#agent/provider/models.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"

/**
 * Constants and injection points for both login generations. The optional functions fall back to
 * the platform's own fetch, clock and timer and to the system browser opener, so a caller can
 * replace just the ones it needs.
 */
export interface OpenAISettings {
  /**
   * Base of the authorize, token and device URLs. The paths joined to it start with a slash, so a
   * path inside the issuer itself would be dropped by `new URL`.
   */
  readonly issuer: string
  readonly clientId: string
  /**
   * Full address of the responses endpoint. The loader cuts a trailing `/responses` off to get the
   * base URL it hands to the provider.
   */
  readonly codexApiEndpoint: string
  /**
   * Appended straight after the port in the redirect URI, so it has to begin with a slash. The
   * callback handler gets the same value.
   */
  readonly callbackPath: string
  /** Extra wait on top of the device poll interval. */
  readonly pollMarginMs: number
  /**
   * Exact API ids that are served even where the version rule would refuse them. This list is
   * consulted before `disallowedModels`, so an id in both lists is served.
   */
  readonly allowedModels: ReadonlyArray<string>
  readonly disallowedModels: ReadonlyArray<string>
  readonly experimentalWebSockets: boolean
  readonly fetch?: typeof globalThis.fetch | undefined
  readonly openBrowser?: ((url: string) => Promise<void> | void) | undefined
  readonly now?: (() => number) | undefined
  readonly sleep?: ((ms: number) => Promise<void>) | undefined
}

const DEFAULT_OPENAI_SETTINGS: OpenAISettings = {
  issuer: "https://auth.openai.com",
  clientId: "app_tidewell",
  codexApiEndpoint: "https://chatgpt.com/backend-api/codex/responses",
  callbackPath: "/auth/callback",
  pollMarginMs: 3000,
  allowedModels: ["gpt-5.1-codex", "gpt-5.1-codex-mini", "gpt-5.1-codex-max", "gpt-5.2-codex"],
  disallowedModels: [],
  experimentalWebSockets: false,
}

/**
 * The name of a claim inside the token, used as an object key. Nothing is fetched from it.
 */
const AUTH_CLAIM = "https://api.openai.com/auth"

/**
 * The token endpoint's answer, shared by the code exchange and the refresh. `expires_in` is in
 * seconds, and both generations assume 3600 when it is absent.
 */
export interface TokenAnswer {
  readonly access_token: string
  readonly refresh_token: string
  readonly id_token?: string | undefined
  readonly expires_in?: number | undefined
}

type Fetch = typeof globalThis.fetch

/**
 * Builds the page address the user signs in at. The challenge goes out here while its verifier
 * stays in the process until the code exchange, and the state comes back with the callback to tie
 * it to this login.
 */
const buildAuthorizeUrl = (issuer: string, clientId: string, redirectUri: string, pkce: PkcePair, state: string) => {
  const url = new URL("/oauth/authorize", issuer)
  const params: Array<[string, string]> = [
    ["response_type", "code"],
    ["client_id", clientId],
    ["redirect_uri", redirectUri],
    ["scope", "openid profile email offline_access"],
    ["code_challenge", pkce.challenge],
    ["code_challenge_method", "S256"],
    ["id_token_add_organizations", "true"],
    ["codex_cli_simplified_flow", "true"],
    ["state", state],
    ["originator", "tidewell"],
  ]
  for (const [key, value] of params) url.searchParams.append(key, value)
  return url.toString()
}

/**
 * Posts one form-encoded token request. A status outside 200 to 299 throws with the prefix and the
 * status joined, such as "Token exchange failed: 400"; the response body is not part of the
 * message.
 */
const form = async (fetch: Fetch, url: string, body: Record<string, string>, prefix: string): Promise<TokenAnswer> => {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(body),
  })
  if (!response.ok) throw new Error(`${prefix}${response.status}`)
  return (await response.json()) as TokenAnswer
}

/** The account id a JWT names: its own claim, the namespaced auth claim's, else the first organisation's. */
export const claim = (token: string | undefined): string | undefined => {
  // The payload is the middle of a JWT's three dot-separated parts. A missing token or one without
  // a dot gives undefined here, before any decoding.
  const payload = token?.split(".")[1]
  if (!payload) return undefined
  try {
    const parsed = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>
    const direct = parsed.chatgpt_account_id
    // An empty string counts as absent, so the search moves on to the next place.
    if (typeof direct === "string" && direct !== "") return direct
    const auth = parsed[AUTH_CLAIM] as { chatgpt_account_id?: unknown } | undefined
    if (typeof auth?.chatgpt_account_id === "string" && auth.chatgpt_account_id !== "") return auth.chatgpt_account_id
    const first = (parsed.organizations as Array<{ id?: unknown }> | undefined)?.[0]
    return typeof first?.id === "string" ? first.id : undefined
  } catch {
    // Bad base64, bad JSON or a payload of `null` ends here. The account id is optional for the
    // callers, so an unreadable token must not fail the login.
    return undefined
  }
}

/**
 * The access token is read only when the id token is missing or names no account.
 */
const extractAccountId = (tokens: TokenAnswer): string | undefined =>
  claim(tokens.id_token) ?? claim(tokens.access_token)

/** The credential of the second generation. */
export const credential = (methodID: string, tokens: TokenAnswer, now: number = Date.now()): Credential.OAuth => {
  // The `metadata` key is left out entirely when no account is found. The refresh of the second
  // generation tests for that absence to decide whether to keep the earlier metadata.
  const accountID = extractAccountId(tokens)
  return {
    type: "oauth",
    methodID: MethodID.make(methodID),
    refresh: tokens.refresh_token,
    access: tokens.access_token,
    expires: now + (tokens.expires_in ?? 3600) * 1000,
    ...(accountID === undefined ? {} : { metadata: { accountID } }),
  }
}

/** The poll interval of the headless login, in seconds: the answer's, 5 when missing or 0, at least 1. */
export const pollInterval = (value: unknown): number => {
  // Parsing goes through a string, so 7, "7" and "7.9" all give 7. A missing value becomes
  // "undefined", parses to NaN and gives 5, while -3 is raised to 1.
  const parsed = Number.parseInt(String(value), 10)
  if (Number.isNaN(parsed) || parsed === 0) return 5
  return Math.max(parsed, 1)
}

/**
 * Anchored at the start only, so suffixes are ignored: "gpt-5.10-codex" gives major 5 and minor
 * 10, and "gpt-6" gives major 6 with no minor.
 */
const SUBSCRIPTION_ID = /^gpt-(\d+)(?:\.(\d+))?/

/** Whether a subscription login serves a model. */
const subscriptionServes = (
  model: ProviderModel,
  settings: Pick<OpenAISettings, "allowedModels" | "disallowedModels">,
) => {
  // Comes before the lists, so a model in pro reasoning mode is refused even if its id is in
  // `allowedModels`.
  if (model.options.reasoningMode === "pro") return false
  const id = model.api.id
  if (settings.allowedModels.includes(id)) return true
  if (settings.disallowedModels.includes(id)) return false
  // Refuses the bare id alone. A suffixed id that starts with "gpt-5.6-" goes on to the version
  // rule and passes it.
  if (id === "gpt-5.6") return false
  const match = SUBSCRIPTION_ID.exec(id)
  if (match === null) return false
  // Major and minor are compared as separate whole numbers, not as a decimal. So 5.10 counts as
  // newer than 5.4 and is served, 5.4 itself is not, and "gpt-6" passes with its minor taken as 0.
  const major = Number(match[1])
  const minor = Number(match[2] ?? 0)
  return major > 5 || (major === 5 && minor > 4)
}

/** The models of a subscription login: served ones only, free, the newest with their larger limits. */
export const subscriptionModels = (
  models: Readonly<Record<string, ProviderModel>>,
  auth: StoredAuth | undefined,
  settings: Pick<OpenAISettings, "allowedModels" | "disallowedModels"> = DEFAULT_OPENAI_SETTINGS,
): Record<string, ProviderModel> => {
  // An API key login, or no login at all, keeps the whole catalogue with its prices and limits.
  // The result is a shallow copy, so adding or removing keys leaves the input alone.
  if (auth?.type !== "oauth") return { ...models }
  const result: Record<string, ProviderModel> = {}
  for (const [key, model] of Object.entries(models)) {
    if (!subscriptionServes(model, settings)) continue
    // Tests the catalogue id, whereas the serving rule tests `model.api.id`; the two may differ.
    // The limits set below add up: 272,000 input and 128,000 output make the 400,000 context.
    const large = model.id.includes("gpt-5.5") || model.id.includes("gpt-5.6")
    result[key] = {
      ...model,
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      ...(large ? { limit: { context: 400_000, input: 272_000, output: 128_000 } } : {}),
    }
  }
  return result
}

/**
 * Belongs to one set of hooks. The flag and the array change together: the loader fills both and
 * `dispose` resets both.
 */
interface PluginState {
  websocketFetchInstalled: boolean
  readonly websocketFetches: Array<WebSocketFetchPool>
}

/**
 * The long form, with platform details, goes on chat requests. The device login sends a shorter
 * one without them.
 */
const userAgent = (version: string = InstallationVersion) =>
  `tidewell/${version} (${os.platform()} ${os.release()}; ${os.arch()})`

/**
 * Marks the failures that the device poll itself decides on: a refusing status or an expired code.
 * The first generation turns these into a "failed" result and rethrows other errors, such as a
 * failed token exchange.
 */
class DevicePollFailed extends Error {
  override readonly name = "DevicePollFailed"
}

/**
 * The status code is joined on directly, so each prefix has to bring its own separator, as in
 * "Token refresh failed: ".
 */
export interface FailurePrefixes {
  readonly exchange: string
  readonly refresh: string
}

/** The flows both generations share; each generation words its token request failures its own way. */
const createOpenAIFlows = (settings: OpenAISettings, prefixes: FailurePrefixes) => {
  // Resolved once, when the flows are made. A later replacement of `globalThis.fetch` is not seen
  // by flows that already exist.
  const fetch = settings.fetch ?? globalThis.fetch
  const now = settings.now ?? Date.now
  const sleep = settings.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const issuer = settings.issuer
  const tokenUrl = new URL("/oauth/token", issuer).toString()

  // The redirect URI has to equal the one in the authorize URL, and the verifier has to match its
  // challenge. Both therefore travel with the pending login instead of being computed again.
  const exchangeCodeForTokens = (code: string, redirectUri: string, pkce: PkcePair) =>
    form(
      fetch,
      tokenUrl,
      {
        grant_type: "authorization_code",
        code,
        redirect_uri: redirectUri,
        client_id: settings.clientId,
        code_verifier: pkce.verifier,
      },
      prefixes.exchange,
    )

  const refreshAccessToken = (refreshToken: string) =>
    form(
      fetch,
      tokenUrl,
      { grant_type: "refresh_token", refresh_token: refreshToken, client_id: settings.clientId },
      prefixes.refresh,
    )

  // One slot for each call of `createOpenAIFlows`, shared by the browser logins started through
  // it. A newer login takes the slot over and the earlier wait fails with the superseded message.
  // The companions hold what the exchange needs once the code arrives.
  const slot = createCallbackSlot<{ readonly pkce: PkcePair; readonly redirectUri: string }, TokenAnswer>({
    timeoutMs: CALLBACK_TIMEOUT_MS,
    timeoutMessage: CALLBACK_TIMEOUT_MESSAGE,
    supersededMessage: "Superseded by a newer OpenAI authorize request",
  })

  /** A callback server for one browser login, on 127.0.0.1; it checks the state before anything else. */
  const startServer = async (): Promise<{ server: Server; redirectUri: string }> => {
    const server = createServer(
      slotCallbackHandler({
        slot,
        callbackPath: settings.callbackPath,
        provider: "OpenAI",
        exchange: (code, companions: { readonly pkce: PkcePair; readonly redirectUri: string }) =>
          exchangeCodeForTokens(code, companions.redirectUri, companions.pkce),
        // A stray request with another state must not end the user's login.
        cancelOnWrongState: false,
        errorStatus: 400,
      }),
    )
    // Port 0 lets the system pick a free port, which is known only after listening has begun. An
    // error before that, such as a refused bind, rejects the start instead of surfacing as an
    // unhandled event.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject)
      server.listen(0, LOOPBACK_HOST, () => resolve())
    })
    const port = (server.address() as AddressInfo).port
    return { server, redirectUri: `http://${LOOPBACK_HOST}:${port}${settings.callbackPath}` }
  }

  // Open keep-alive connections would hold `close` back, so they are dropped first where the
  // runtime offers that. The promise resolves even if `close` reports an error, so waiting on it
  // cannot fail.
  const stop = (server: Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections?.()
      server.close(() => resolve())
    })

  const browser = async () => {
    // The server has to listen first, because the redirect URI inside the authorize URL contains
    // its port.
    const { server, redirectUri } = await startServer()
    const pkce = generatePKCE()
    const state = generateState()
    const url = buildAuthorizeUrl(issuer, settings.clientId, redirectUri, pkce, state)
    // Registered before the browser opens, so that even an immediate callback finds its state,
    // verifier and redirect URI in the slot.
    const waiting = slot.wait(state, { pkce, redirectUri })
    // The server goes however the wait ends (tokens, a failure, the time-out, a newer login), awaited or not.
    const stopped = waiting.then(
      () => stop(server),
      () => stop(server),
    )
    // A rejected open is ignored: the URL is also returned, so the user can still visit it by
    // hand.
    await Promise.resolve((settings.openBrowser ?? systemOpenBrowser)(url)).catch(() => {})
    return {
      url,
      instructions: "Complete authorization in your browser. This window will close automatically.",
      // The `await` inside the `try` keeps the `finally` from running early. The caller gets the
      // tokens, or the failure, only after the callback server has closed.
      wait: async (): Promise<TokenAnswer> => {
        try {
          return await waiting
        } finally {
          await stopped
        }
      },
    }
  }

  const deviceHeaders = () => ({ "Content-Type": "application/json", "User-Agent": `tidewell/${InstallationVersion}` })

  // Asks the issuer for a user code, then hands back the page to visit and a `wait` that polls. No
  // local server is involved, so the user can approve on another machine.
  const headless = async () => {
    const started = await fetch(new URL("/api/accounts/deviceauth/usercode", issuer), {
      method: "POST",
      headers: deviceHeaders(),
      body: JSON.stringify({ client_id: settings.clientId }),
    })
    if (!started.ok) throw new Error("Failed to initiate device authorization")
    const device = (await started.json()) as {
      device_auth_id: string
      user_code: string
      interval?: unknown
      expires_in?: unknown
    }
    const interval = pollInterval(device.interval)
    // Anything but a positive number means no deadline. The poll then goes on until the issuer
    // approves, answers with another failing status, or a request throws.
    const lifetime = typeof device.expires_in === "number" && device.expires_in > 0 ? device.expires_in : undefined
    return {
      url: new URL("/codex/device", issuer).toString(),
      instructions: `Enter code: ${device.user_code}`,
      wait: async (): Promise<TokenAnswer> => {
        // The poll ends with the device code's lifetime when the issuer gives one.
        const deadline = lifetime === undefined ? undefined : now() + lifetime * 1000
        for (;;) {
          const response = await fetch(new URL("/api/accounts/deviceauth/token", issuer), {
            method: "POST",
            headers: deviceHeaders(),
            body: JSON.stringify({ device_auth_id: device.device_auth_id, user_code: device.user_code }),
          })
          if (response.ok) {
            const answer = (await response.json()) as { authorization_code: string; code_verifier: string }
            // The poll's answer brings its own verifier, so no PKCE pair is generated for this
            // flow. The redirect URI is a page of the issuer, not a loopback address.
            const tokens = await form(
              fetch,
              tokenUrl,
              {
                grant_type: "authorization_code",
                code: answer.authorization_code,
                redirect_uri: new URL("/deviceauth/callback", issuer).toString(),
                client_id: settings.clientId,
                code_verifier: answer.code_verifier,
              },
              prefixes.exchange,
            )
            return tokens
          }
          // 403 and 404 are taken to mean that the user has not approved yet, so the loop goes on.
          // Other failing statuses end the login at once.
          if (response.status !== 403 && response.status !== 404) {
            throw new DevicePollFailed(`Device authorization failed: ${response.status}`)
          }
          // Gives up when another interval would reach the deadline. With a lifetime of 900 and an
          // interval of 5, a poll 894 seconds in still continues, since 899 is below 900, and one
          // at 895 ends the login.
          if (deadline !== undefined && now() + interval * 1000 >= deadline) {
            throw new DevicePollFailed("Device authorization expired")
          }
          // With an interval of 5 and the default margin this waits 5 × 1000 + 3000 = 8000 ms.
          await sleep(interval * 1000 + settings.pollMarginMs)
        }
      },
    }
  }

  return { browser, headless, refreshAccessToken, now }
}

/**
 * The first generation, built on plugin hooks. The settings and flows, including the callback
 * slot, are made once here and shared by every set of hooks the returned function creates.
 */
export const makeCodexAuthPlugin = (given: Partial<OpenAISettings> = {}): PluginFunction => {
  // The spread copies keys that are present but undefined too, so passing `issuer: undefined`
  // would erase the default, not keep it.
  const settings: OpenAISettings = { ...DEFAULT_OPENAI_SETTINGS, ...given }
  const flows = createOpenAIFlows(settings, { exchange: "Token exchange failed: ", refresh: "Token refresh failed: " })
  const { now, refreshAccessToken } = flows
  // Turns the tokens into the record that the loader below reads back: `access`, `refresh`,
  // `expires` in milliseconds, and `accountId` only when a token names one.
  const success = (tokens: TokenAnswer) => {
    const accountId = extractAccountId(tokens)
    return {
      type: "success" as const,
      refresh: tokens.refresh_token,
      access: tokens.access_token,
      expires: now() + (tokens.expires_in ?? 3600) * 1000,
      ...(accountId === undefined ? {} : { accountId }),
    }
  }
  const browser = async () => {
    const flow = await flows.browser()
    return {
      url: flow.url,
      instructions: flow.instructions,
      method: "auto" as const,
      callback: async () => success(await flow.wait()),
    }
  }
  const headless = async () => {
    const flow = await flows.headless()
    return {
      url: flow.url,
      instructions: flow.instructions,
      method: "auto" as const,
      callback: async () => {
        try {
          return success(await flow.wait())
        } catch (error) {
          if (error instanceof DevicePollFailed) return { type: "failed" as const }
          throw error
        }
      },
    }
  }

  return (): Hooks => {
    // A fresh state for each call, so disposing one set of hooks does not close the pools of
    // another.
    const state: PluginState = { websocketFetchInstalled: false, websocketFetches: [] }
    return hooksOf(state)
  }

  function hooksOf(state: PluginState): Hooks {
    return {
      dispose: async () => {
        // `splice(0)` takes the pools out and empties the array before the first await, so a
        // second `dispose` finds nothing to close. With the flag reset as well, a later loader
        // call can create a new pool.
        const pools = state.websocketFetches.splice(0)
        state.websocketFetchInstalled = false
        await Promise.all(pools.map((pool) => pool.close()))
      },
      event: ({ event }: { readonly event: { readonly type: string; readonly properties: unknown } }) => {
        if (event.type !== "session.deleted") return
        // The event's properties are untyped, so each level is probed. Without a string id nothing
        // is dropped.
        const id = (event.properties as { info?: { id?: unknown } } | undefined)?.info?.id
        if (typeof id === "string") for (const pool of state.websocketFetches) pool.drop(id)
      },
      provider: {
        id: "openai",
        models: (provider: ProviderInfo, context: { readonly auth?: StoredAuth | undefined } = {}) =>
          subscriptionModels(provider.models, context.auth, settings),
      },
      auth: {
        provider: "openai",
        // Turns the stored login into provider options. An API key is passed on alone and no login
        // gives empty options; a subscription login also sets the base URL, the account header
        // and, if enabled, the socket fetch.
        loader: async (getAuth: () => Promise<StoredAuth | undefined>) => {
          const auth = await getAuth()
          if (auth?.type === "api") return { apiKey: auth.key }
          if (auth?.type !== "oauth") return {}
          let access = String(auth.access)
          let accountId = typeof auth.accountId === "string" ? auth.accountId : undefined
          // Refreshes only when the expiry is a number that has been reached. A login stored
          // without one uses its access token as it is.
          if (typeof auth.expires === "number" && auth.expires <= now()) {
            const tokens = await refreshAccessToken(String(auth.refresh))
            access = tokens.access_token
            // Refreshed tokens may name no account, in which case the stored id stays in use.
            accountId = extractAccountId(tokens) ?? accountId
          }
          // One pool per plugin: every provider state this login prepares shares the sessions' sockets.
          if (settings.experimentalWebSockets && !state.websocketFetchInstalled) {
            // No await lies between the check of the flag and setting it, so overlapping loader
            // calls cannot create two pools.
            state.websocketFetches.push(createWebSocketFetch({ fetch: settings.fetch }))
            state.websocketFetchInstalled = true
          }
          // Undefined while the socket setting is off. The `fetch` key is then left out of the
          // options.
          const pool = state.websocketFetches[0]
          return {
            apiKey: access,
            baseURL: settings.codexApiEndpoint.replace(/\/responses$/, ""),
            headers: accountId === undefined ? {} : { "ChatGPT-Account-Id": accountId },
            ...(pool === undefined ? {} : { fetch: pool.fetch }),
          }
        },
        methods: [
          { type: "oauth", label: "ChatGPT Pro/Plus (browser)", authorize: browser },
          { type: "oauth", label: "ChatGPT Pro/Plus (headless)", authorize: headless },
          { type: "api", label: "Manually enter API Key" },
        ],
      },
      "chat.headers": (
        input: {
          readonly model?: { readonly providerID?: string }
          readonly agent?: string
          readonly sessionID?: string
        },
        output: { headers: Record<string, string> },
      ) => {
        // The headers go on requests of the openai provider whatever the login type, since only
        // the provider id is tested here.
        if (input.model?.providerID !== "openai") return
        output.headers.originator = "tidewell"
        output.headers["User-Agent"] = userAgent()
        if (input.sessionID !== undefined) output.headers["session-id"] = input.sessionID
        // The socket transport removes this before anything is sent.
        if (state.websocketFetchInstalled && input.agent === "title") output.headers[TITLE_HEADER] = "true"
      },
      "chat.params": (
        input: { readonly model?: { readonly providerID?: string } },
        output: { maxOutputTokens?: number | undefined },
      ) => {
        // Clears the output limit for openai requests, again without regard to the login type.
        if (input.model?.providerID === "openai") output.maxOutputTokens = undefined
      },
    }
  }
}

export const CodexAuthPlugin = (experimentalWebSockets: boolean): PluginFunction =>
  makeCodexAuthPlugin({ experimentalWebSockets })

/**
 * These ids are stored in each credential as its `methodID`.
 */
const OPENAI_METHODS = { browser: "openai-chatgpt-browser", headless: "openai-chatgpt-headless" } as const

/**
 * The second generation of the OpenAI account login: methods of the
 * `Integration` state whose credentials carry the ChatGPT account id as
 * metadata, refreshed by the state shortly before they expire.
 */
export const makeOpenAIAccountPlugin = (given: Partial<OpenAISettings> = {}) => {
  const settings: OpenAISettings = { ...DEFAULT_OPENAI_SETTINGS, ...given }
  const flows = createOpenAIFlows(settings, { exchange: "Request failed: ", refresh: "Request failed: " })
  // Wraps one flow as a login method. The browser and device flows return the same shape, a URL,
  // instructions and a `wait`, so one wrapper serves both.
  const method = (id: string, label: string, start: typeof flows.browser): LoginMethodRecord => ({
    integrationID: "openai",
    method: { id, type: "oauth", label },
    authorize: async () => {
      const flow = await start()
      return {
        mode: "auto",
        url: flow.url,
        instructions: flow.instructions,
        // Arguments are evaluated left to right, so the clock is read after the tokens arrive. The
        // expiry counts from then, not from the start of the login.
        callback: async () => credential(id, await flow.wait(), flows.now()),
      }
    },
    refresh: async (value) => {
      const next = credential(value.methodID, await flows.refreshAccessToken(value.refresh), flows.now())
      // When the new tokens name no account, the metadata of the old credential is carried over;
      // otherwise a refresh would lose the account id.
      return next.metadata === undefined && value.metadata !== undefined ? { ...next, metadata: value.metadata } : next
    },
  })
  return {
    id: "openai-account",
    effect: (context: PluginContext) =>
      Effect.gen(function* () {
        yield* context.login.update(method(OPENAI_METHODS.browser, "ChatGPT Pro/Plus (browser)", flows.browser))
        yield* context.login.update(method(OPENAI_METHODS.headless, "ChatGPT Pro/Plus (headless)", flows.headless))
      }),
  } satisfies NativePlugin
}

/**
 * Built when the module loads, with the default settings, so the global fetch of that moment is
 * the one it keeps.
 */
export const OpenAIAccountPlugin = makeOpenAIAccountPlugin()
