/**
 * The provider service (`Provider`): for the current directory, the map of
 * usable providers with their models, built once per instance from the models
 * catalog, environment keys, stored keys, the configuration and the custom
 * loaders; model lookup with "did you mean" suggestions, the small model for
 * cheap side tasks, the default model, and the SDK language model of a model.
 */
import os from "node:os"
import nodePath from "node:path"
import type { LanguageModel } from "ai"
import { Context, Effect, Layer, Option } from "effect"
import fuzzysort from "fuzzysort"
import { Config, node as configNode } from "#agent/config/config.ts"
import { Plugin, node as pluginNode } from "#agent/plugin/plugin.ts"
import { AISDK, node as aisdkNode } from "#agent/provider/aisdk.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { Catalog, node as catalogNode } from "#agent/provider/catalog.ts"
import { type Credential, CredentialStore, node as credentialNode } from "#agent/provider/credential.ts"
import { type IntegrationService, IntegrationState, node as integrationNode } from "#agent/provider/integration.ts"
import { adcToken, type Platform, type StoredAuth } from "#agent/provider/loaders.ts"
import {
  chooseSmallModel,
  type ModelRef,
  parseModelRef,
  readRecent,
  sortByPreference,
} from "#agent/provider/model-choice.ts"
import {
  fromAlmanaryProvider,
  modelSuggestions,
  type ProviderInfo,
  type ProviderModel,
  toPublicInfo,
} from "#agent/provider/models.ts"
import type { CurrentProvider } from "#agent/provider/provider.ts"
import {
  NoModelsError,
  NoProvidersError,
  type ProviderInitError,
  ProviderModelNotFoundError,
} from "#agent/provider/provider-errors.ts"
import {
  applyProviderHooks,
  type BuiltProviders,
  buildProviders,
  runAuthLoaders,
  storedAuth,
} from "#agent/provider/provider-map.ts"
import { languageModelOf, type NativeProvider, nativeProviderOf } from "#agent/provider/sdk-language.ts"
import { Env, node as envNode } from "#agent/runtime/env.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { InstanceState } from "#agent/runtime/instance-state.ts"

export {
  chooseSmallModel,
  parseModelRef,
  sortByPreference,
} from "#agent/provider/model-choice.ts"

export { adcToken }

// ---------------------------------------------------------------------------
// the service

export interface ProviderServiceShape {
  /** The usable providers of the directory, in the order they were added. */
  readonly list: () => Effect.Effect<ReadonlyMap<string, ProviderInfo>>
  /** Every provider the models catalog knows, usable or not. */
  readonly catalog: () => Effect.Effect<ReadonlyMap<string, ProviderInfo>>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<ProviderModel, ProviderModelNotFoundError>
  /** A cheap model of the provider for side tasks; never fails. */
  readonly getSmallModel: (providerID: string) => Effect.Effect<ProviderModel | undefined>
  readonly defaultModel: () => Effect.Effect<ModelRef, NoProvidersError | NoModelsError>
  /** The SDK language model of a model; loader failures (a missing Azure resource, say) come with their message. */
  readonly getLanguage: (model: ProviderModel) => Effect.Effect<LanguageModel, ProviderInitError | Error>
  /**
   * The provider of a model as the agent's own LLM client calls it, with the kind of its stored login; nothing when
   * the directory has no such provider.
   */
  readonly nativeCall: (model: ProviderModel) => Effect.Effect<NativeCall | undefined>
  readonly toPublicInfo: (provider: ProviderInfo) => Record<string, unknown>
}

export interface NativeCall {
  readonly provider: NativeProvider
  readonly auth?: { readonly type: string } | undefined
}

export class Provider extends Context.Service<Provider, ProviderServiceShape>()("@tidewell/Provider") {}

export interface ProviderOptions {
  /** The recent models file; "model.json" in the agent's state directory when absent. */
  readonly recentFile?: string | undefined
  readonly platform?: Platform | undefined
  readonly version?: string | undefined
  /** A Google access-token source for an environment; application default credentials when absent. */
  readonly googleToken?: ((env: Readonly<Record<string, string | undefined>>) => () => Promise<string>) | undefined
}

const systemPlatform = (): Platform => ({ platform: os.platform(), release: os.release(), arch: os.arch() })

interface ProviderState extends BuiltProviders {
  readonly catalog: ReadonlyMap<string, ProviderInfo>
  readonly languages: Map<string, LanguageModel>
  readonly auth: ReadonlyMap<string, StoredAuth>
}

/**
 * A stored login as its integration hands it out: one about to expire is refreshed by its login method and the
 * new tokens stored, so that a rotated refresh token is never read again. A failed refresh leaves the stored
 * login to the provider's own loader, which says what went wrong when the provider is used.
 */
const resolved = (integrations: IntegrationService | undefined, credential: Credential.Info) =>
  integrations === undefined
    ? Effect.succeed(credential.value)
    : integrations.resolveCredential({ type: "credential", id: credential.id }).pipe(
        Effect.map((value) => value ?? credential.value),
        Effect.catchCause((cause) =>
          Effect.as(
            Effect.logWarning("stored login not refreshed", { integrationID: credential.integrationID, cause }),
            credential.value,
          ),
        ),
      )

export const makeLayer = (
  options: ProviderOptions = {},
): Layer.Layer<Provider, never, Config | Env | Almanary | CredentialStore | Global | Plugin | AISDK | Catalog> =>
  Layer.effect(
    Provider,
    Effect.gen(function* () {
      const config = yield* Config
      const envService = yield* Env
      const almanary = yield* Almanary
      const credentials = yield* CredentialStore
      // Stored logins are handed out by their integrations where the graph has them (it always does in the server).
      const integrations = Option.getOrUndefined(yield* Effect.serviceOption(IntegrationState))
      const path = yield* Global
      const plugin = yield* Plugin
      const aisdk = yield* AISDK
      const listing = yield* Catalog
      const recentFile = options.recentFile ?? nodePath.join(path.state, "model.json")
      const platform = options.platform ?? systemPlatform()
      const version = options.version ?? InstallationVersion
      const googleToken = options.googleToken ?? adcToken

      const state = InstanceState.make(() =>
        Effect.gen(function* () {
          const flags = yield* RuntimeFlags
          const info = yield* Effect.orDie(config.get())
          const env = { ...(yield* envService.all()) }
          const document = yield* almanary.get()
          const catalog = new Map<string, ProviderInfo>()
          for (const provider of Object.values(document)) catalog.set(provider.id, fromAlmanaryProvider(provider))
          const token = googleToken(env)
          // Login plugins are loaded by the instance bootstrap; a failure there is reported there.
          yield* plugin.init().pipe(Effect.catchCause((cause) => Effect.logWarning("plugins unavailable", cause)))
          // After the plugins, whose login methods are the ones that refresh what they stored.
          const auth = new Map<string, StoredAuth>()
          for (const credential of yield* credentials.list()) {
            auth.set(credential.integrationID, storedAuth(yield* resolved(integrations, credential)))
          }
          const hooks = yield* plugin.list()
          const pluginAuth = yield* Effect.promise(() => runAuthLoaders(hooks, auth, catalog))
          const built = buildProviders({
            pluginAuth,
            catalog,
            config: info,
            env,
            auth,
            experimental: flags.experimentalModels,
            loaderInput: (id) => ({ env, auth: auth.get(id), version, platform, googleToken: token }),
          })
          yield* Effect.promise(() => applyProviderHooks(hooks, built.providers, auth))
          const value: ProviderState = { ...built, catalog, languages: new Map(), auth }
          return value
        }).pipe(Effect.withSpan("Provider.state")),
      )

      const experimental = Effect.map(RuntimeFlags, (flags) => flags.experimentalModels)

      const getModel = Effect.fn("Provider.getModel")(function* (providerID: string, modelID: string) {
        const current = yield* state.get
        const on = yield* experimental
        const provider = current.providers.get(providerID)
        if (provider === undefined) {
          const known = current.catalog.get(providerID)
          const suggestions = known
            ? modelSuggestions(known, modelID, on)
            : fuzzysort
                .go(providerID, [...new Set([...current.catalog.keys(), ...current.providers.keys()])], {
                  limit: 3,
                  threshold: 0,
                })
                .map((result) => result.target)
          return yield* Effect.fail(new ProviderModelNotFoundError({ providerID, modelID, suggestions }))
        }
        const model = provider.models[modelID]
        if (model !== undefined) return model
        const own = modelSuggestions(provider, modelID, on)
        const suggestions = own.length > 0 ? own : modelSuggestions(current.catalog.get(providerID), modelID, on)
        return yield* Effect.fail(new ProviderModelNotFoundError({ providerID, modelID, suggestions }))
      })

      const getSmallModel = Effect.fn("Provider.getSmallModel")(function* (providerID: string) {
        const info = yield* Effect.orDie(config.get())
        if (info.small_model !== undefined) {
          const ref = parseModelRef(info.small_model)
          return yield* getModel(ref.providerID, ref.modelID).pipe(Effect.catch(() => Effect.succeed(undefined)))
        }
        const provider = (yield* state.get).providers.get(providerID)
        if (provider === undefined) return undefined
        const chosen = yield* plugin.trigger(
          "experimental.provider.small_model",
          { provider: toPublicInfo(provider) },
          { model: undefined as unknown },
        )
        const given = chosen.model as Partial<ProviderModel> | undefined
        if (given !== undefined && given !== null && typeof given === "object") {
          return { ...given, id: String(given.id), providerID: String(given.providerID) } as ProviderModel
        }
        return chooseSmallModel(provider)
      })

      const readRecentFile = Effect.promise(async () => {
        try {
          const { readFile } = await import("node:fs/promises")
          return readRecent(JSON.parse(await readFile(recentFile, "utf8")))
        } catch {
          return []
        }
      })

      const defaultModel = Effect.fn("Provider.defaultModel")(function* () {
        const info = yield* Effect.orDie(config.get())
        if (info.model !== undefined) return parseModelRef(info.model)
        const current = yield* state.get
        for (const entry of yield* readRecentFile) {
          if (current.providers.get(entry.providerID)?.models[entry.modelID] !== undefined) return entry
        }
        const named = Object.keys(info.provider ?? {})
        const providers = [...current.providers.values()]
        const provider =
          (named.length > 0 ? providers.find((candidate) => named.includes(candidate.id)) : undefined) ?? providers[0]
        if (provider === undefined) return yield* Effect.fail(new NoProvidersError())
        const [first] = sortByPreference(Object.values(provider.models))
        if (first === undefined) return yield* Effect.fail(new NoModelsError({ providerID: provider.id }))
        return { providerID: provider.id, modelID: first.id }
      })

      // The catalog's plugins add headers to its providers' requests (Anthropic's betas, the routers' credits).
      const listedHeaders = (model: ProviderModel) =>
        Effect.gen(function* () {
          const providerID = model.providerID as CurrentProvider.ID
          return (
            (yield* listing.model(providerID, model.id))?.request.headers ??
            (yield* listing.provider(providerID))?.provider.request.headers
          )
        })

      const getLanguage = Effect.fn("Provider.getLanguage")(function* (model: ProviderModel) {
        const current = yield* state.get
        return yield* languageModelOf(current, model, aisdk, yield* listedHeaders(model))
      })

      const nativeCall = Effect.fn("Provider.nativeCall")(function* (model: ProviderModel) {
        const current = yield* state.get
        const provider = nativeProviderOf(current, model, yield* listedHeaders(model))
        if (provider === undefined) return undefined
        const auth = current.auth.get(provider.id)
        return { provider, ...(auth === undefined ? {} : { auth: { type: auth.type } }) } satisfies NativeCall
      })

      return Provider.of({
        list: () => Effect.map(state.get, (current) => current.providers).pipe(Effect.withSpan("Provider.list")),
        catalog: () => Effect.map(state.get, (current) => current.catalog).pipe(Effect.withSpan("Provider.catalog")),
        getModel,
        getSmallModel,
        defaultModel,
        getLanguage,
        nativeCall,
        toPublicInfo,
      })
    }),
  )

const layer = makeLayer()

export const node = makeLocationNode(Provider, layer, [
  configNode,
  envNode,
  almanaryNode,
  credentialNode,
  integrationNode,
  globalNode,
  pluginNode,
  aisdkNode,
  catalogNode,
])
