/**
 * xAI's device-code login (RFC 8628): ask for a device code, poll the token
 * endpoint until the user approves, refresh the token later.
 */
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"
import { redactSecrets } from "#agent/provider/login/pkce.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"

/**
 * Lifetimes and intervals are in seconds and multiplied by 1000 where they are used;
 * `safetyMarginMs` is already in milliseconds. With the defaults the first wait is 5 * 1000 + 250
 * = 5250 ms.
 */
const XAI_SETTINGS = {
  deviceAuthorizationUrl: "https://auth.x.ai/oauth2/device/code",
  tokenUrl: "https://auth.x.ai/oauth2/token",
  clientId: "tidewell",
  scope: "openid profile email offline_access api",
  defaultExpiresInSeconds: 900,
  defaultIntervalSeconds: 5,
  minimumIntervalSeconds: 1,
  slowDownSeconds: 5,
  safetyMarginMs: 250,
}

const DEVICE_CODE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"

type Fetch = typeof globalThis.fetch

/**
 * The names are those of the JSON answer, because the parsed body is cast to this type and not
 * mapped. `requestDeviceCode` checks the three required strings; the two numbers are tested only
 * where polling uses them.
 */
export interface DeviceAnswer {
  readonly device_code: string
  readonly user_code: string
  readonly verification_uri: string
  readonly verification_uri_complete?: string | undefined
  readonly expires_in?: number | undefined
  readonly interval?: number | undefined
}

/**
 * Fields left out fall back to `XAI_SETTINGS` or the globals at each use. A replaced `sleep` and
 * `now` must agree: polling stops on the clock, so a `sleep` that never moves `now` forward loops
 * for as long as the server answers "pending".
 */
export interface XaiOptions {
  readonly deviceAuthorizationUrl?: string | undefined
  readonly tokenUrl?: string | undefined
  readonly clientId?: string | undefined
  readonly fetch?: Fetch | undefined
  readonly sleep?: ((ms: number) => Promise<void>) | undefined
  readonly now?: (() => number) | undefined
}

const headers = () => ({
  "Content-Type": "application/x-www-form-urlencoded",
  Accept: "application/json",
  "User-Agent": `tidewell/${InstallationVersion}`,
})

/**
 * Refuses numeric strings, zero, negatives and NaN, so callers use their default instead of
 * computing a deadline or expiry from them.
 */
const positive = (value: unknown): value is number => typeof value === "number" && value > 0

/**
 * Returns the error for the caller to throw. It consumes the response body, so the body must not
 * have been read before. An unreadable or blank body leaves just the prefix and status, as in "xAI
 * token refresh failed (401)".
 */
const failure = async (prefix: string, response: Response): Promise<Error> => {
  const text = (await response.text().catch(() => "")).trim()
  return new Error(`${prefix} (${response.status})${text === "" ? "" : `: ${redactSecrets(text)}`}`)
}

export const requestDeviceCode = async (options: XaiOptions = {}): Promise<DeviceAnswer> => {
  const response = await (options.fetch ?? globalThis.fetch)(
    options.deviceAuthorizationUrl ?? XAI_SETTINGS.deviceAuthorizationUrl,
    {
      method: "POST",
      headers: headers(),
      body: new URLSearchParams({
        client_id: options.clientId ?? XAI_SETTINGS.clientId,
        scope: XAI_SETTINGS.scope,
        referrer: "tidewell",
      }),
    },
  )
  if (!response.ok) throw await failure("xAI device code request failed", response)
  const answer = (await response.json()) as Partial<DeviceAnswer>
  // The cast above proves nothing at run time; this check is what makes the one below true. An
  // empty string counts as missing.
  if (!answer.device_code || !answer.user_code || !answer.verification_uri) {
    throw new Error("xAI device code response is missing device_code / user_code / verification_uri")
  }
  return answer as DeviceAnswer
}

export interface TokenAnswer {
  readonly access_token: string
  readonly refresh_token?: string | undefined
  readonly expires_in?: number | undefined
  readonly [field: string]: unknown
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Asks at once, then waits after each "pending" or "slow_down" answer. It ends with a token, with
 * an error for any other refusal, or with the timeout error once the deadline has passed.
 */
export const pollDeviceCodeToken = async (device: DeviceAnswer, options: XaiOptions = {}): Promise<TokenAnswer> => {
  const now = options.now ?? Date.now
  const sleep = options.sleep ?? defaultSleep
  const lifetime = positive(device.expires_in) ? device.expires_in : XAI_SETTINGS.defaultExpiresInSeconds
  const deadline = now() + lifetime * 1000
  // An interval of 0 takes the default of 5 seconds, while 0.5 is positive and is raised to the
  // minimum of 1.
  let interval = Math.max(
    positive(device.interval) ? device.interval : XAI_SETTINGS.defaultIntervalSeconds,
    XAI_SETTINGS.minimumIntervalSeconds,
  )
  while (now() < deadline) {
    const response = await (options.fetch ?? globalThis.fetch)(options.tokenUrl ?? XAI_SETTINGS.tokenUrl, {
      method: "POST",
      headers: headers(),
      body: new URLSearchParams({
        grant_type: DEVICE_CODE_GRANT,
        client_id: options.clientId ?? XAI_SETTINGS.clientId,
        device_code: device.device_code,
      }),
    })
    if (response.ok) return (await response.json()) as TokenAnswer
    // An error body that is not JSON becomes an empty object, which matches none of the known
    // codes and ends in the general failure with its status.
    const answer = (await response.json().catch(() => ({}))) as { error?: unknown; error_description?: unknown }
    // Reads `interval` when called, so a raise made just before counts at once: after one
    // "slow_down", 5 becomes 10 and the wait is 10250 ms. The wait is cut to the time left: with
    // 3000 ms to go it sleeps 3000 ms.
    const wait = () => sleep(Math.min(interval * 1000 + XAI_SETTINGS.safetyMarginMs, Math.max(deadline - now(), 0)))
    if (answer.error === "authorization_pending") {
      await wait()
      continue
    }
    // The raise lasts for the rest of the login, as RFC 8628 requires, and adds up when the server
    // repeats the answer.
    if (answer.error === "slow_down") {
      interval += XAI_SETTINGS.slowDownSeconds
      await wait()
      continue
    }
    if (answer.error === "access_denied" || answer.error === "authorization_denied") {
      throw new Error("xAI device authorization was denied")
    }
    if (answer.error === "expired_token") throw new Error("xAI device code expired - please re-run login")
    // The description is preferred to the bare error code; with neither, the message ends after
    // the status.
    const detail =
      typeof answer.error_description === "string" && answer.error_description !== ""
        ? answer.error_description
        : typeof answer.error === "string" && answer.error !== ""
          ? answer.error
          : undefined
    throw new Error(`xAI device token exchange failed (${response.status})${detail === undefined ? "" : `: ${detail}`}`)
  }
  throw new Error("xAI device authorization timed out")
}

const refreshAccessToken = async (refreshToken: string, options: XaiOptions = {}): Promise<TokenAnswer> => {
  const response = await (options.fetch ?? globalThis.fetch)(options.tokenUrl ?? XAI_SETTINGS.tokenUrl, {
    method: "POST",
    headers: headers(),
    body: new URLSearchParams({
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      client_id: options.clientId ?? XAI_SETTINGS.clientId,
    }),
  })
  if (!response.ok) throw await failure("xAI token refresh failed", response)
  return (await response.json()) as TokenAnswer
}

/** The device login and a pasted key; a stored login's token is refreshed once it has expired. */
const makeXaiAuthPlugin =
  (options: XaiOptions = {}): PluginFunction =>
  (): Hooks => {
    const now = options.now ?? Date.now
    // Shared by the loader calls of one plugin instance, so that calls arriving during a refresh
    // await the same promise.
    let refreshing: Promise<TokenAnswer> | undefined
    return {
      auth: {
        provider: "xai",
        loader: async (getAuth: () => Promise<Record<string, unknown> | undefined>) => {
          const auth = await getAuth()
          if (auth?.type === "api") return { apiKey: auth.key }
          if (auth?.type !== "oauth") return {}
          // Both sides are milliseconds since the epoch. A token expiring exactly now, or one
          // without a numeric expiry, goes on to the refresh.
          if (typeof auth.expires === "number" && auth.expires > now()) return { apiKey: auth.access }
          // One refresh at a time for this credential.
          refreshing ??= refreshAccessToken(String(auth.refresh), options).finally(() => {
            // Runs after a failure too; otherwise later calls would keep getting the same rejected
            // promise.
            refreshing = undefined
          })
          return { apiKey: (await refreshing).access_token }
        },
        methods: [
          {
            type: "oauth",
            label: "Login with xAI (device code)",
            authorize: async () => {
              const device = await requestDeviceCode(options)
              return {
                url: device.verification_uri_complete ?? device.verification_uri,
                instructions: `Enter code: ${device.user_code}`,
                method: "auto" as const,
                // Polls with the device code obtained above, the one whose user code is on screen.
                callback: async () => {
                  try {
                    const token = await pollDeviceCodeToken(device, options)
                    // Turns the relative lifetime into the absolute time the loader compares: 7200
                    // seconds gives now + 7,200,000 ms, and a missing or non-positive lifetime
                    // counts as one hour.
                    return {
                      type: "success" as const,
                      access: token.access_token,
                      refresh: token.refresh_token ?? "",
                      expires: now() + (positive(token.expires_in) ? token.expires_in : 3600) * 1000,
                    }
                  } catch {
                    // Denial, expiry, timeout and network errors all end here, and the caller is
                    // not told which it was.
                    return { type: "failed" as const }
                  }
                },
              }
            },
          },
          { type: "api", label: "Manually enter API Key" },
        ],
      },
    }
  }

export const XaiAuthPlugin = makeXaiAuthPlugin()
