/**
 * The keys the agent server holds for the connected providers, read on this
 * machine by the desktop's own process: the server's provider list carries
 * no keys (it is what every client sees; a key of the configuration comes as
 * the masking marker), so the one-shot gateway takes them from the agent's
 * configuration and credential store and the provider's key variables of the
 * environment both processes share, never over the wire.
 */
import nodePath from "node:path"
import { Effect } from "effect"
import { loadConfig } from "#agent/config/config.ts"
import { makeStore } from "#agent/provider/credential.ts"
import { IntegrationID } from "#agent/provider/ids.ts"
import { makePath } from "#agent/runtime/global.ts"
import { REDACTED } from "#agent/runtime/redaction.ts"
import type { ConnectedProvider } from "./one-shot-text-gateway.ts"

export interface HeldCredentialSource {
  /** The agent's credentials file; the one of the agent directories of `env` by default. */
  readonly credentialsFile?: string
  readonly env?: Readonly<Record<string, string | undefined>>
  /** The key the agent's configuration gives a provider (`options.apiKey`), when the listing masked it. */
  readonly configured?: (providerID: string) => Promise<string | undefined>
}

const usable = (key: string | undefined): key is string => key !== undefined && key !== "" && key !== REDACTED

/** The configured keys of a directory's providers, read from the agent configuration as the agent server reads it. */
export function configuredKeys(
  directory: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): (providerID: string) => Promise<string | undefined> {
  let loaded: Promise<Readonly<Record<string, { readonly options?: { readonly apiKey?: unknown } }>>> | undefined
  return async (providerID) => {
    if (loaded === undefined) {
      const paths = makePath({ env })
      loaded = Effect.runPromise(
        loadConfig({ directory, configDir: paths.config, home: paths.home, env, trusted: false }),
      ).then(
        (result) => (result.info.provider ?? {}) as never,
        () => ({}),
      )
    }
    const key = (await loaded)[providerID]?.options?.apiKey
    return typeof key === "string" && usable(key) ? key : undefined
  }
}

type Listed = ConnectedProvider & { readonly env?: ReadonlyArray<string> }

/** The providers with the key each one is used with, where the listing itself gave none. */
export async function withHeldCredentials(
  providers: ReadonlyArray<Listed>,
  source: HeldCredentialSource = {},
): Promise<ConnectedProvider[]> {
  const env = source.env ?? process.env
  const paths = makePath({ env })
  const store = makeStore({
    file: source.credentialsFile ?? nodePath.join(paths.data, "credentials.json"),
    lockDir: nodePath.join(paths.state, "locks"),
  })
  return Promise.all(
    providers.map(async (listed) => {
      if (usable(listed.key) || usable(listed.options?.apiKey)) return listed
      // The marker is never sent as a key.
      const { apiKey: _masked, ...options } = listed.options ?? {}
      const provider = listed.options === undefined ? listed : { ...listed, options }
      const fromConfig = listed.options?.apiKey === REDACTED ? await source.configured?.(listed.id) : undefined
      const stored = await Effect.runPromise(store.list(IntegrationID.make(provider.id))).catch(() => [])
      const login = stored.find((item) => item.value.type === "key")
      const fromStore = login?.value.type === "key" ? login.value.key : undefined
      const fromEnv = (provider.env ?? []).map((name) => env[name]).find((value) => value !== undefined && value !== "")
      const key = fromConfig ?? fromStore ?? fromEnv
      return key === undefined ? provider : { ...provider, key }
    }),
  )
}
