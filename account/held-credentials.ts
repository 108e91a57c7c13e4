/**
 * The keys the agent server holds for the connected providers, read on this
 * machine by the desktop's own process: the server's provider list carries
 * no keys (it is what every client sees), so the one-shot gateway takes them
 * from the agent's credential store and the provider's key variables of the
 * environment both processes share, never over the wire.
 */
import nodePath from "node:path"
import { Effect } from "effect"
import { makeStore } from "#agent/provider/credential.ts"
import { IntegrationID } from "#agent/provider/ids.ts"
import { makePath } from "#agent/runtime/global.ts"
import type { ConnectedProvider } from "./one-shot-text-gateway.ts"

export interface HeldCredentialSource {
  /** The agent's credentials file; the one of the agent directories of `env` by default. */
  readonly credentialsFile?: string
  readonly env?: Readonly<Record<string, string | undefined>>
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
    providers.map(async (provider) => {
      if (provider.key || provider.options?.apiKey) return provider
      const stored = await Effect.runPromise(store.list(IntegrationID.make(provider.id))).catch(() => [])
      const login = stored.find((item) => item.value.type === "key")
      const fromStore = login?.value.type === "key" ? login.value.key : undefined
      const fromEnv = (provider.env ?? []).map((name) => env[name]).find((value) => value !== undefined && value !== "")
      const key = fromStore ?? fromEnv
      return key === undefined ? provider : { ...provider, key }
    }),
  )
}
