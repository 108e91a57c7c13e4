/**
 * The console account: a device-authorization login (RFC 8628) to the
 * framework's console service, in two generations over the same endpoints,
 * and the remote provider configuration and model costs an organisation
 * keeps there. The server and the client id are settings.
 */
import { Clock, Effect, Schema } from "effect"
import type { NativePlugin } from "#agent/plugin/builtin-plugin.ts"
import { Catalog, type CatalogDraft } from "#agent/provider/catalog.ts"
import { type Credential, CredentialStore } from "#agent/provider/credential.ts"
import { IntegrationID, MethodID } from "#agent/provider/ids.ts"
import { type Integration, IntegrationState } from "#agent/provider/integration.ts"
import type { CurrentProvider } from "#agent/provider/provider.ts"

/**
 * fetch and now stand in for the globals when given. now dates only the expiry of credentials; the
 * polling deadline in poll reads Effect's Clock instead, so code that controls time has to steer
 * both.
 */
export interface ConsoleSettings {
  readonly server: string
  readonly clientId: string
  readonly methodID: string
  readonly fetch?: typeof globalThis.fetch | undefined
  readonly now?: (() => number) | undefined
}

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = {
  server: "https://console.tidewell.dev",
  clientId: "tidewell-agent",
  methodID: "tidewell-console",
}

/**
 * The login method is registered under this id, and the plugin looks for saved credentials by the
 * same id. If the two drifted apart, a finished login would not be found when the catalog is
 * built.
 */
const CONSOLE_INTEGRATION = "tidewell"
export const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"

/**
 * interval and expires_in count seconds. When expires_in is absent, poll has no deadline and runs
 * until the console answers or the attempt is interrupted.
 */
const DeviceAnswer = Schema.Struct({
  device_code: Schema.String,
  user_code: Schema.String,
  verification_uri_complete: Schema.String,
  interval: Schema.Finite,
  expires_in: Schema.optionalKey(Schema.Finite),
})
/**
 * All three fields are required: an answer without a refresh token does not decode, so neither
 * poll nor refresh accepts it as a token.
 */
const TokenAnswer = Schema.Struct({
  access_token: Schema.String,
  refresh_token: Schema.String,
  expires_in: Schema.Finite,
})
const ErrorAnswer = Schema.Struct({ error: Schema.String, error_description: Schema.optionalKey(Schema.String) })
const User = Schema.Struct({ id: Schema.String, email: Schema.String })
const Orgs = Schema.Array(Schema.Struct({ id: Schema.String, name: Schema.String }))
const RemoteConfig = Schema.Struct({
  config: Schema.Struct({ provider: Schema.optionalKey(Schema.Record(Schema.String, Schema.Unknown)) }),
})

class ConsoleRequestError extends Error {
  override readonly name = "ConsoleRequestError"
}

/** The verification address resolved against the server; only web addresses are accepted. */
export const verificationUrl = (value: string, server: string): string => {
  const url = new URL(value, `${server.replace(/\/+$/, "")}/`)
  // The URL constructor also parses schemes such as "file:", so the scheme needs this check of its
  // own.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("expected HTTP(S)")
  return url.toString()
}

const trimServer = (server: string): string => server.replace(/\/+$/, "")

/**
 * Builds one console client as closures over the same settings, clock and fetch. authorize leads
 * to poll, and poll to credentialFrom, which writes the metadata that refresh, label and
 * fetchProviders read back later.
 */
export const createConsole = (given: Partial<ConsoleSettings> = {}) => {
  const settings: ConsoleSettings = { ...DEFAULT_CONSOLE_SETTINGS, ...given }
  const now = settings.now ?? Date.now
  const fetch = settings.fetch ?? globalThis.fetch
  const methodID = MethodID.make(settings.methodID)

  /** One request; the attempt's interruption aborts it. */
  const request = (
    server: string,
    path: string,
    init: { body?: Record<string, string>; token?: string; org?: string },
  ) =>
    Effect.tryPromise({
      try: async (signal) => {
        const headers: Record<string, string> = { Accept: "application/json" }
        // A body decides both the content type and the method: requests with one go out as POST,
        // the others as GET.
        if (init.body) headers["Content-Type"] = "application/json"
        if (init.token) headers.Authorization = `Bearer ${init.token}`
        if (init.org) headers["x-org-id"] = init.org
        const response = await fetch(`${trimServer(server)}${path}`, {
          method: init.body ? "POST" : "GET",
          headers,
          ...(init.body ? { body: JSON.stringify(init.body) } : {}),
          signal,
        })
        const text = await response.text()
        let json: unknown
        // A body that is not JSON is no failure at this point. The status is still returned, so a
        // 404 with an HTML page means "no configuration" to fetchProviders, and a 502 page becomes
        // "status 502" in poll.
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        // An error status is handed back rather than thrown, because poll has to read the JSON
        // body of error answers to learn whether it should go on waiting.
        return { status: response.status, ok: response.ok, json }
      },
      catch: (cause) => new ConsoleRequestError(`Console request failed: ${path}`, { cause }),
    })

  // Turns a request's answer into a typed value, for callers to whom an error status is a failure.
  // The status is checked before the schema, so a refused request reports its path and status
  // instead of a decoding error.
  const decode =
    <S extends Schema.Top>(schema: S, path: string) =>
    (answer: { ok: boolean; status: number; json: unknown }) =>
      answer.ok
        ? Schema.decodeUnknownEffect(schema)(answer.json).pipe(
            Effect.mapError(() => new ConsoleRequestError("Failed to decode response")),
          )
        : Effect.fail(new ConsoleRequestError(`Console request failed: ${path} (${answer.status})`))

  // Completes a fresh token into a credential by asking who the user is and which organisations
  // they have. If either request fails there is no credential, and the whole login fails with it.
  const credentialFrom = (server: string, token: typeof TokenAnswer.Type) =>
    Effect.gen(function* () {
      const [user, orgs] = yield* Effect.all(
        [
          Effect.flatMap(request(server, "/api/user", { token: token.access_token }), decode(User, "/api/user")),
          Effect.flatMap(request(server, "/api/orgs", { token: token.access_token }), decode(Orgs, "/api/orgs")),
        ],
        { concurrency: 2 },
      )
      // The list is copied before sorting, as sort works in place. Ordering by name and then id
      // makes the choice independent of the server's order: "Beta" and "Acme" give "Acme". An
      // empty list gives undefined, and the metadata then carries no organisation keys.
      const org = [...orgs].sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id))[0]
      // expires is an absolute time in milliseconds: with now() at 1,000,000 and expires_in at
      // 3600 it is 4,600,000. The server is stored so that later requests go to the console that
      // issued the token, even if the setting changes.
      const value: Credential.OAuth = {
        type: "oauth",
        methodID,
        access: token.access_token,
        refresh: token.refresh_token,
        expires: now() + token.expires_in * 1000,
        metadata: {
          server,
          accountID: user.id,
          email: user.email,
          ...(org === undefined ? {} : { orgID: org.id, orgName: org.name }),
        },
      }
      return value
    })

  /**
   * Polls until the console answers with a token; `slow_down` lengthens every
   * later wait by 5 seconds. The poll ends with the device code's lifetime.
   */
  const poll = (deviceCode: string, intervalSeconds: number, expiresInSeconds?: number) =>
    Effect.gen(function* () {
      let wait = intervalSeconds
      const deadline =
        expiresInSeconds === undefined ? undefined : (yield* Clock.currentTimeMillis) + expiresInSeconds * 1000
      for (;;) {
        // Checked before the sleep, so the poll fails at once when the next request would come
        // after the code's expiry. With an interval of 5 and a lifetime of 12 seconds it asks at
        // about 5 and 10, then fails, since 15 is past 12.
        if (deadline !== undefined && (yield* Clock.currentTimeMillis) + wait * 1000 > deadline) {
          return yield* Effect.fail(new ConsoleRequestError("Device authorization failed: expired_token"))
        }
        yield* Effect.sleep(`${wait} seconds`)
        // Only "pending" and "slow down" answers are retried. A request that fails outright, for
        // example on a lost connection, ends the login.
        const answer = yield* request(settings.server, "/auth/device/token", {
          body: { grant_type: DEVICE_GRANT, device_code: deviceCode, client_id: settings.clientId },
        })
        // The body alone decides here, not the status: first a token is looked for, then an error
        // code, and an answer with neither is reported by its status.
        const token = Schema.decodeUnknownOption(TokenAnswer)(answer.json)
        if (token._tag === "Some") return yield* credentialFrom(settings.server, token.value)
        const error = Schema.decodeUnknownOption(ErrorAnswer)(answer.json)
        const code = error._tag === "Some" ? error.value.error : `status ${answer.status}`
        if (code === "authorization_pending") continue
        if (code === "slow_down") {
          // The longer wait is kept for the rest of the poll: 5 seconds becomes 10, and a second
          // slow_down makes it 15.
          wait += 5
          continue
        }
        return yield* Effect.fail(new ConsoleRequestError(`Device authorization failed: ${code}`))
      }
    })

  const authorize = () =>
    Effect.gen(function* () {
      const device = yield* Effect.flatMap(
        request(settings.server, "/auth/device/code", { body: { client_id: settings.clientId } }),
        decode(DeviceAnswer, "/auth/device/code"),
      )
      const url = yield* Effect.try({
        // verificationUrl throws on a malformed address or another scheme; wrapping it turns that
        // into a failure of the effect instead of a defect.
        try: () => verificationUrl(device.verification_uri_complete, settings.server),
        catch: (cause) =>
          new ConsoleRequestError(`Invalid device verification URL: ${(cause as Error).message}`, { cause }),
      })
      // callback is an effect that has not started yet. The code's lifetime is therefore counted
      // from the moment the callback runs, not from when the console issued the code.
      const authorization: Integration.AutoAuthorization = {
        mode: "auto",
        url,
        instructions: `Enter code: ${device.user_code}`,
        callback: poll(device.device_code, device.interval, device.expires_in),
      }
      return authorization
    })

  // A credential without a stored server belongs to the configured one.
  const serverOf = (value: Credential.Value): string =>
    typeof value.metadata?.server === "string" ? value.metadata.server : settings.server

  // The old credential is spread first, so its metadata stays: user and organisation are not read
  // again and remain as they were at login. The refresh token is replaced along with the access
  // token, so the result has to be stored in place of the old value.
  const refresh = (value: Credential.OAuth) =>
    Effect.gen(function* () {
      const token = yield* Effect.flatMap(
        request(serverOf(value), "/auth/device/token", {
          body: { grant_type: "refresh_token", refresh_token: value.refresh, client_id: settings.clientId },
        }),
        decode(TokenAnswer, "/auth/device/token"),
      )
      const next: Credential.OAuth = {
        ...value,
        access: token.access_token,
        refresh: token.refresh_token,
        expires: now() + token.expires_in * 1000,
      }
      return next
    })

  const label = (value: Credential.Value) =>
    Effect.succeed(typeof value.metadata?.orgName === "string" ? value.metadata.orgName : undefined)

  /** The organisation's remote provider configuration; a 404 means it has none. */
  const fetchProviders = (value: Credential.Value) =>
    Effect.gen(function* () {
      const org = typeof value.metadata?.orgID === "string" ? value.metadata.orgID : undefined
      const token = value.type === "oauth" ? value.access : value.key
      const answer = yield* request(serverOf(value), "/api/config", { token, ...(org === undefined ? {} : { org }) })
      // This has to come before decode, which would turn the 404 into a failure.
      if (answer.status === 404) return undefined
      const decoded = yield* decode(RemoteConfig, "/api/config")(answer)
      // Undefined when the configuration names no providers, which the plugin treats like a 404.
      return decoded.config.provider
    })

  const implementation: Integration.MethodImplementation = {
    integrationID: IntegrationID.make(CONSOLE_INTEGRATION),
    method: { type: "oauth", id: methodID, label: "Tidewell Console account" },
    authorize,
    refresh,
    label,
  }

  return { authorize, poll, refresh, label, fetchProviders, implementation, settings }
}

// ---------------------------------------------------------------------------
// remote costs and providers

interface RemotePrices {
  readonly input: number
  readonly output: number
  readonly cache_read?: number | undefined
  readonly cache_write?: number | undefined
}

export interface RemoteCost extends RemotePrices {
  readonly context_over_200k?: RemotePrices | undefined
}

/**
 * Cache prices that are not given count as 0.
 */
const tierOf = (prices: RemotePrices) => ({
  input: prices.input,
  output: prices.output,
  cache: { read: prices.cache_read ?? 0, write: prices.cache_write ?? 0 },
})

/**
 * The base prices come first, without a tier key, and the long-context prices follow. Input 3 and
 * output 15 with context_over_200k of 6 and 22.5 give two tiers, the second marked with a context
 * size of 200,000.
 */
export const remoteCost = (cost: RemoteCost): Array<CurrentProvider.CostTier> => {
  const tiers: Array<CurrentProvider.CostTier> = [tierOf(cost)]
  if (cost.context_over_200k !== undefined) {
    tiers.push({ tier: { type: "context", size: 200_000 }, ...tierOf(cost.context_over_200k) })
  }
  return tiers
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * An organisation's remote provider configuration laid over the catalog:
 * names, base URLs, request headers, model names and costs. A provider the
 * user connected on this machine keeps its own base URL, so a remote
 * configuration cannot send a local key elsewhere; and no package is ever
 * taken from it (packages are installed only when local configuration names them).
 */
export const applyRemoteProviders = (
  draft: CatalogDraft,
  remote: Readonly<Record<string, unknown>>,
  connected: ReadonlySet<string>,
): void => {
  // The remote value is unchecked JSON, so each level is tested as it is read. A malformed
  // provider or model is skipped alone, and the others still apply.
  for (const [id, settings] of Object.entries(remote)) {
    if (!isRecord(settings)) continue
    const providerID = id as CurrentProvider.ID
    const url = text(settings.api)
    const headers = isRecord(settings.headers) ? settings.headers : undefined
    draft.provider.update(providerID, (provider) => {
      const name = text(settings.name)
      if (name !== undefined) provider.name = name
      if (url !== undefined && !connected.has(id)) provider.api.url = url
      // Headers are merged key by key: a remote header replaces one with the same key, the
      // provider's other headers stay, and values that are not strings are skipped.
      for (const [key, value] of Object.entries(headers ?? {})) {
        if (typeof value === "string") provider.request.headers[key] = value
      }
    })
    for (const [modelID, model] of Object.entries(isRecord(settings.models) ? settings.models : {})) {
      if (!isRecord(model)) continue
      draft.model.update(providerID, modelID, (record) => {
        const name = text(model.name)
        if (name !== undefined) record.name = name
        const cost = model.cost
        // A cost is taken only with numeric input and output prices, and then replaces the
        // record's cost as a whole. One that gives only an input price leaves the catalog's cost
        // as it is.
        if (isRecord(cost) && typeof cost.input === "number" && typeof cost.output === "number") {
          record.cost = remoteCost(cost as unknown as RemoteCost) as typeof record.cost
        }
      })
    }
  }
}

/**
 * The built-in plugin that offers the console login as a method of the
 * integration "tidewell" and, once signed in, lays the organisation's
 * remote provider configuration over the catalog.
 */
const makeConsolePlugin = (settings: Partial<ConsoleSettings> = {}) => {
  // The registered login method and the catalog step share this one client, so both use the same
  // settings.
  const console_ = createConsole(settings)
  return {
    id: "tidewell-console",
    effect: Effect.gen(function* () {
      const integration = yield* IntegrationState
      const catalog = yield* Catalog
      const store = yield* CredentialStore
      yield* integration.transform((draft) => {
        draft.update(IntegrationID.make(CONSOLE_INTEGRATION), (ref) => {
          ref.name = "Tidewell Console"
        })
        draft.method.update(console_.implementation)
      })
      yield* catalog.transform((draft) =>
        Effect.gen(function* () {
          const saved = yield* store.list()
          // With several saved console logins, the last in the store's list is used. Without one
          // the catalog is left as it is and no request is made.
          const account = saved.findLast((info) => info.integrationID === CONSOLE_INTEGRATION)
          if (account === undefined) return
          // Through the integration, so that a login about to expire is refreshed (and stored) before it is used.
          const value = yield* integration.resolveCredential({ type: "credential", id: account.id })
          if (value === undefined) return
          const remote = yield* console_.fetchProviders(value)
          if (remote === undefined) return
          // These are the integration ids of all saved credentials; applyRemoteProviders compares
          // them with provider ids to decide which base URLs stay.
          const connected = new Set<string>(saved.map((info) => info.integrationID))
          applyRemoteProviders(draft, remote, connected)
        }).pipe(
          // The catalog stands without the remote part when the console cannot be read.
          Effect.catchCause((cause) => Effect.logWarning("remote provider configuration unavailable", cause)),
        ),
      )
    }),
  } satisfies NativePlugin<IntegrationState | Catalog | CredentialStore>
}

export const ConsolePlugin = makeConsolePlugin()
