/**
 * The `AISDK` service with the built-in provider plugins' hooks, and the catalog they edit, as a location's plugin
 * host registers them: the provider service's tests reach their models through it. No integrations are known and
 * nothing can be installed.
 */
import { Effect, Layer } from "effect"
import type { Config } from "#agent/config/config.ts"
import { PackageInstaller } from "#agent/plugin/installer.ts"
import { AISDK, layer as aisdkLayer } from "#agent/provider/aisdk.ts"
import { type Catalog, makeLayer as makeCatalogLayer } from "#agent/provider/catalog.ts"
import { IntegrationState } from "#agent/provider/integration.ts"
import { ProviderPlugins } from "#agent/provider/provider-plugins.ts"
import type { Env } from "#agent/runtime/env.ts"

const noIntegrations = Layer.succeed(IntegrationState, { entries: () => Effect.succeed([]) } as never)
const noInstalls = Layer.succeed(PackageInstaller, {
  add: () => Effect.die(new Error("nothing is installed in tests")),
} as never)

export const providerPluginsLayer: Layer.Layer<AISDK | Catalog, never, Config | Env> = Layer.effect(
  AISDK,
  Effect.gen(function* () {
    const aisdk = yield* AISDK
    for (const plugin of ProviderPlugins) {
      if (typeof plugin.effect !== "function") yield* Effect.orDie(plugin.effect as Effect.Effect<void, unknown, never>)
    }
    return aisdk
  }),
).pipe(
  Layer.provide(Layer.merge(noIntegrations, noInstalls)),
  Layer.provideMerge(Layer.merge(aisdkLayer, makeCatalogLayer())),
)
