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
import { Context, Effect, Layer, Schema } from "effect"
import fuzzysort from "fuzzysort"
import { Config, node as configNode } from "#agent/config/config.ts"
import type { Info as ConfigInfo } from "#agent/config/schema.ts"
import type { Hooks } from "#agent/plugin/hooks.ts"
import { Plugin, node as pluginNode } from "#agent/plugin/plugin.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { type Credential, CredentialStore, node as credentialNode } from "#agent/provider/credential.ts"
import {
  adcToken,
  CUSTOM_LOADERS,
  type LoaderResult,
  type Platform,
  type SdkInstance,
  type StoredAuth,
  substituteVars,
} from "#agent/provider/loaders.ts"
import {
  fromAlmanaryProvider,
  modelSuggestions,
  type ProviderInfo,
  type ProviderModel,
  toPublicInfo,
} from "#agent/provider/models.ts"
import { timeoutFetch } from "#agent/provider/sdk-options.ts"
import { BUNDLED_SDKS, type SdkFactory } from "#agent/provider/sdk-packages.ts"
import { mergeDeep } from "#agent/provider/transform.ts"
import { Env, node as envNode } from "#agent/runtime/env.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { InstanceState } from "#agent/runtime/instance-state.ts"
import { NamedError } from "#agent/runtime/named-error.ts"

export { adcToken }

// ---------------------------------------------------------------------------
// errors

export interface ModelNotFoundData {
  readonly providerID: string
  readonly modelID: string
  readonly suggestions?: ReadonlyArray<string> | undefined
  readonly cause?: unknown
}

export const modelNotFoundMessage = (data: ModelNotFoundData): string => {
  const base = `Model not found: ${data.providerID}/${data.modelID}.`
  return data.suggestions && data.suggestions.length > 0
    ? `${base} Did you mean: ${data.suggestions.join(", ")}?`
    : base
}

const ModelNotFoundBase = NamedError.create("ProviderModelNotFoundError", {
  providerID: Schema.String,
  modelID: Schema.String,
  suggestions: Schema.optionalKey(Schema.Array(Schema.String)),
  cause: Schema.optionalKey(Schema.Unknown),
})

export class ProviderModelNotFoundError extends ModelNotFoundBase {
  constructor(data: ModelNotFoundData) {
    super(data as typeof ModelNotFoundBase.prototype.data)
    this.message = modelNotFoundMessage(data)
  }
}

const InitBase = NamedError.create("ProviderInitError", {
  providerID: Schema.String,
  cause: Schema.optionalKey(Schema.Unknown),
})

export class ProviderInitError extends InitBase {
  constructor(data: { readonly providerID: string; readonly cause?: unknown }) {
    super(data, data.cause === undefined ? undefined : { cause: data.cause })
    this.message = `Failed to initialize provider: ${data.providerID}`
  }
}

const NoProvidersBase = NamedError.create("NoProvidersError", {})

export class NoProvidersError extends NoProvidersBase {
  constructor() {
    super({})
    this.message = "No model provider is available: connect a provider or set its API key"
  }
}

const NoModelsBase = NamedError.create("NoModelsError", { providerID: Schema.String })

export class NoModelsError extends NoModelsBase {
  constructor(data: { readonly providerID: string }) {
    super(data)
    this.message = `Provider ${data.providerID} has no models`
  }
}

// ---------------------------------------------------------------------------
// pure parts

export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
}

/** "provider/model": the provider id is the text before the first "/", the model id all the rest. */
export const parseModelRef = (text: string): ModelRef => {
  const slash = text.indexOf("/")
  return slash === -1
    ? { providerID: text, modelID: "" }
    : { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

/** Small-model families in the order they are preferred. */
export const SMALL_FAMILIES: ReadonlyArray<string> = [
  "claude-haiku",
  "gemini-flash-lite",
  "gemini-flash",
  "gpt-nano",
  "gpt-mini",
]

export const smallFamiliesFor = (providerID: string): ReadonlyArray<string> => {
  if (providerID.startsWith("tidewell")) return ["gpt-nano"]
  if (providerID.startsWith("github-copilot")) return ["gpt-mini", ...SMALL_FAMILIES]
  return SMALL_FAMILIES
}

const byReleaseThenId = (a: ProviderModel, b: ProviderModel): number =>
  a.release_date !== b.release_date
    ? a.release_date < b.release_date
      ? 1
      : -1
    : a.id < b.id
      ? 1
      : a.id > b.id
        ? -1
        : 0

/** The provider's own small model by family, newest first; nothing when no family matches. */
export const chooseSmallModel = (provider: ProviderInfo): ProviderModel | undefined => {
  if (provider.id === "azure" || provider.id === "azure-cognitive-services") return undefined
  const models = Object.values(provider.models).sort(byReleaseThenId)
  const region = typeof provider.options.region === "string" ? provider.options.region.split("-")[0] : undefined
  for (const family of smallFamiliesFor(provider.id)) {
    const members = models.filter((model) => model.family === family)
    if (provider.id !== "amazon-bedrock") {
      if (members[0]) return members[0]
      continue
    }
    const global = members.find((model) => model.id.startsWith("global."))
    if (global) return global
    if (region === "us" || region === "eu") {
      const regional = members.find((model) => model.id.startsWith(`${region}.`))
      if (regional) return regional
    }
    const plain = members.find((model) => !["global.", "us.", "eu."].some((prefix) => model.id.startsWith(prefix)))
    if (plain) return plain
  }
  return undefined
}

/** Models a caller gets when naming none, most preferred first. */
export const PREFERRED_MODELS: ReadonlyArray<string> = [
  "gpt-5",
  "claude-sonnet-4",
  "claude-opus-4",
  "gemini-3-pro",
  "gemini-2.5-pro",
]

const preference = (model: ProviderModel): number => {
  const index = PREFERRED_MODELS.findIndex((word) => model.id.toLowerCase().includes(word))
  return index === -1 ? PREFERRED_MODELS.length : index
}

export const sortByPreference = (models: ReadonlyArray<ProviderModel>): Array<ProviderModel> =>
  [...models].sort((a, b) => preference(a) - preference(b) || byReleaseThenId(a, b))

/** The entries of the recent models file that name a provider and a model, in order. */
export const readRecent = (value: unknown): Array<ModelRef> => {
  if (typeof value !== "object" || value === null) return []
  const recent = (value as { recent?: unknown }).recent
  if (!Array.isArray(recent)) return []
  return recent.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return []
    const { providerID, modelID } = entry as { providerID?: unknown; modelID?: unknown }
    return typeof providerID === "string" && typeof modelID === "string" ? [{ providerID, modelID }] : []
  })
}

// ---------------------------------------------------------------------------
// the provider map

type ProviderSettings = NonNullable<ConfigInfo["provider"]>[string]
type ModelSettings = NonNullable<ProviderSettings["models"]>[string]

const EMPTY_MODALITIES = { text: false, audio: false, image: false, video: false, pdf: false }

const modalitiesOf = (list: ReadonlyArray<string> | undefined) =>
  list === undefined
    ? undefined
    : {
        text: list.includes("text"),
        audio: list.includes("audio"),
        image: list.includes("image"),
        video: list.includes("video"),
        pdf: list.includes("pdf"),
      }

/** A configured model laid over the model the catalog (or an earlier source) has under the same id. */
export const configModel = (
  providerID: string,
  modelID: string,
  settings: ModelSettings,
  provider: ProviderSettings,
  base: ProviderModel | undefined,
): ProviderModel => {
  const start: ProviderModel = base ?? {
    id: modelID,
    providerID,
    name: modelID,
    api: { id: modelID, url: "", npm: "@ai-sdk/openai-compatible" },
    status: "active",
    headers: {},
    options: {},
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: { context: 0, output: 0 },
    capabilities: {
      temperature: true,
      reasoning: false,
      attachment: false,
      toolcall: true,
      input: { ...EMPTY_MODALITIES, text: true },
      output: { ...EMPTY_MODALITIES, text: true },
      interleaved: false,
    },
    release_date: "",
    variants: {},
  }
  const url = settings.provider?.api ?? provider.api
  const npm = settings.provider?.npm ?? provider.npm
  const patch = {
    ...(settings.name === undefined ? {} : { name: settings.name }),
    ...(settings.family === undefined ? {} : { family: settings.family }),
    api: {
      ...(settings.id === undefined ? {} : { id: settings.id }),
      ...(url === undefined ? {} : { url }),
      ...(npm === undefined ? {} : { npm }),
    },
    ...(settings.status === undefined ? {} : { status: settings.status }),
    ...(settings.headers === undefined ? {} : { headers: settings.headers }),
    ...(settings.options === undefined ? {} : { options: settings.options }),
    ...(settings.cost === undefined
      ? {}
      : {
          cost: {
            input: settings.cost.input,
            output: settings.cost.output,
            cache: { read: settings.cost.cache_read ?? 0, write: settings.cost.cache_write ?? 0 },
          },
        }),
    ...(settings.limit === undefined ? {} : { limit: settings.limit }),
    capabilities: {
      ...(settings.tool_call === undefined ? {} : { toolcall: settings.tool_call }),
      ...(modalitiesOf(settings.modalities?.input) ? { input: modalitiesOf(settings.modalities?.input) } : {}),
      ...(modalitiesOf(settings.modalities?.output) ? { output: modalitiesOf(settings.modalities?.output) } : {}),
    },
  }
  const merged = mergeDeep(start, patch) as ProviderModel
  // Configured variants replace the model's own as a whole.
  return settings.variants === undefined ? merged : { ...merged, variants: { ...settings.variants } }
}

/** The record a provider's configuration adds: over the provider as known so far, or as a whole new provider. */
export const configProvider = (
  id: string,
  settings: ProviderSettings,
  known: ProviderInfo | undefined,
): ProviderInfo => {
  const models: Record<string, ProviderModel> = {}
  // The provider's address and package apply to its known models too.
  for (const [modelID, model] of Object.entries(known?.models ?? {})) {
    models[modelID] =
      settings.api === undefined && settings.npm === undefined
        ? model
        : configModel(id, modelID, { provider: {} }, settings, model)
  }
  for (const [modelID, model] of Object.entries(settings.models ?? {})) {
    models[modelID] = configModel(id, modelID, model, settings, models[modelID])
  }
  return {
    id,
    source: "config",
    name: settings.name ?? known?.name ?? id,
    env: settings.env ?? known?.env ?? [],
    ...(known?.key === undefined ? {} : { key: known.key }),
    options: mergeDeep(known?.options ?? {}, settings.options ?? {}) as Record<string, unknown>,
    models,
  }
}

const KEYISH = /KEY|TOKEN/

/** The key a provider's environment variables give: a key-like name first, else the first one set. */
export const envKey = (names: ReadonlyArray<string>, env: Readonly<Record<string, string | undefined>>) => {
  const set = names.filter((name) => (env[name] ?? "") !== "")
  const name = set.find((candidate) => KEYISH.test(candidate)) ?? set[0]
  return name === undefined ? undefined : env[name]
}

const storedAuth = (value: Credential.Value): StoredAuth =>
  value.type === "key"
    ? { type: "api", key: value.key, ...(value.metadata === undefined ? {} : { metadata: value.metadata }) }
    : {
        type: "oauth",
        ...(typeof value.metadata?.accountId === "string" ? { accountId: value.metadata.accountId } : {}),
        access: value.access,
        refresh: value.refresh,
        expires: value.expires,
      }

export interface BuildInput {
  readonly catalog: ReadonlyMap<string, ProviderInfo>
  readonly config: ConfigInfo
  readonly env: Readonly<Record<string, string | undefined>>
  /** The newest stored authentication of each provider. */
  readonly auth: ReadonlyMap<string, StoredAuth>
  readonly experimental: boolean
  readonly loaderInput: (providerID: string) => Omit<import("#agent/provider/loaders.ts").LoaderInput, "options">
  /** What the `auth` loaders of login plugins gave for providers with a stored login: options, or their failure. */
  readonly pluginAuth?: ReadonlyMap<string, PluginAuthResult> | undefined
}

export type PluginAuthResult = { readonly options: Readonly<Record<string, unknown>> } | { readonly error: Error }

export interface BuiltProviders {
  readonly providers: Map<string, ProviderInfo>
  readonly loaders: Map<string, LoaderResult>
  /** Providers whose login plugin could not prepare them; asking for their models fails with this. */
  readonly failures: Map<string, Error>
}

/** The provider map of a directory, from every source in order: environment, stored keys, configuration, loaders. */
export const buildProviders = (input: BuildInput): BuiltProviders => {
  const providers = new Map<string, ProviderInfo>()
  const merge = (id: string, patch: Partial<ProviderInfo>): void => {
    const existing = providers.get(id)
    if (existing) providers.set(id, mergeDeep(existing, patch) as ProviderInfo)
    else {
      const known = input.catalog.get(id)
      if (known) providers.set(id, mergeDeep(known, patch) as ProviderInfo)
    }
  }

  for (const provider of input.catalog.values()) {
    const key = envKey(provider.env, input.env)
    if (key !== undefined) merge(provider.id, { source: "env", key })
  }
  for (const [id, auth] of input.auth) if (auth.type === "api") merge(id, { source: "api", key: auth.key })
  const failures = new Map<string, Error>()
  for (const [id, result] of input.pluginAuth ?? []) {
    if ("error" in result) failures.set(id, result.error)
    else merge(id, providers.has(id) ? { options: result.options } : { source: "custom", options: result.options })
  }

  for (const [id, settings] of Object.entries(input.config.provider ?? {})) {
    const record = configProvider(id, settings, providers.get(id) ?? input.catalog.get(id))
    // A provider of the configuration alone may name its own key variables.
    const key = record.key ?? envKey(record.env, input.env)
    providers.set(id, key === undefined ? record : { ...record, key })
  }

  const loaders = new Map<string, LoaderResult>()
  for (const [id, loader] of Object.entries(CUSTOM_LOADERS)) {
    const current = providers.get(id) ?? input.catalog.get(id)
    if (current === undefined) continue
    const result = loader({ ...input.loaderInput(id), options: current.options })
    loaders.set(id, result)
    if (providers.has(id)) merge(id, { options: result.options ?? {} })
    else if (result.autoload) merge(id, { source: "custom", options: result.options ?? {} })
  }

  const enabled = input.config.enabled_providers
  const disabled = new Set(input.config.disabled_providers ?? [])
  for (const id of [...providers.keys()]) {
    if ((enabled !== undefined && !enabled.includes(id)) || disabled.has(id)) providers.delete(id)
  }
  for (const [id, provider] of providers) {
    const models: Record<string, ProviderModel> = {}
    for (const [modelID, model] of Object.entries(provider.models)) {
      if (model.status === "deprecated" || (model.status === "alpha" && !input.experimental)) continue
      models[modelID] = model
    }
    providers.set(id, { ...provider, models })
  }
  for (const id of [...failures.keys()]) if (!providers.has(id)) failures.delete(id)
  return { providers, loaders, failures }
}

interface AuthHook {
  readonly provider: string
  readonly loader: (getAuth: () => Promise<StoredAuth | undefined>, provider: unknown) => unknown
}

const authHookOf = (hooks: Hooks): AuthHook | undefined => {
  const auth = hooks.auth as Partial<AuthHook> | undefined
  return typeof auth?.provider === "string" && typeof auth.loader === "function" ? (auth as AuthHook) : undefined
}

/** Runs the `auth` loader of every login plugin whose provider has a stored login, in plugin order. */
export const runAuthLoaders = async (
  hooks: ReadonlyArray<Hooks>,
  auth: ReadonlyMap<string, StoredAuth>,
  catalog: ReadonlyMap<string, ProviderInfo>,
): Promise<Map<string, PluginAuthResult>> => {
  const results = new Map<string, PluginAuthResult>()
  for (const item of hooks) {
    const hook = authHookOf(item)
    if (hook === undefined) continue
    const stored = auth.get(hook.provider)
    if (stored === undefined) continue
    const known = catalog.get(hook.provider)
    try {
      const options = await hook.loader.call(item.auth, async () => stored, known && toPublicInfo(known))
      results.set(hook.provider, {
        options: typeof options === "object" && options !== null ? (options as Record<string, unknown>) : {},
      })
    } catch (error) {
      results.set(hook.provider, { error: error instanceof Error ? error : new Error(String(error)) })
    }
  }
  return results
}

interface ProviderHook {
  readonly id: string
  readonly models: (
    provider: ProviderInfo,
    context: { readonly auth?: StoredAuth | undefined },
  ) => Readonly<Record<string, ProviderModel>> | PromiseLike<Readonly<Record<string, ProviderModel>>>
}

const providerHookOf = (hooks: Hooks): ProviderHook | undefined => {
  const hook = hooks.provider as Partial<ProviderHook> | undefined
  return typeof hook?.id === "string" && typeof hook.models === "function" ? (hook as ProviderHook) : undefined
}

/**
 * The model sets that plugins' `provider` hooks give for providers of the
 * map, in plugin order; a hook that fails leaves the provider's models as
 * they were.
 */
export const applyProviderHooks = async (
  hooks: ReadonlyArray<Hooks>,
  providers: Map<string, ProviderInfo>,
  auth: ReadonlyMap<string, StoredAuth>,
): Promise<void> => {
  for (const item of hooks) {
    const hook = providerHookOf(item)
    const provider = hook && providers.get(hook.id)
    if (hook === undefined || provider === undefined) continue
    try {
      const models = await hook.models.call(item.provider, provider, { auth: auth.get(hook.id) })
      providers.set(hook.id, { ...provider, models: { ...models } })
    } catch {
      // The provider keeps the models it had.
    }
  }
}

// ---------------------------------------------------------------------------
// the service

export interface ProviderServiceShape {
  /** The usable providers of the directory, in the order they were added. */
  readonly list: () => Effect.Effect<ReadonlyMap<string, ProviderInfo>>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<ProviderModel, ProviderModelNotFoundError>
  /** A cheap model of the provider for side tasks; never fails. */
  readonly getSmallModel: (providerID: string) => Effect.Effect<ProviderModel | undefined>
  readonly defaultModel: () => Effect.Effect<ModelRef, NoProvidersError | NoModelsError>
  /** The SDK language model of a model; loader failures (a missing Azure resource, say) come with their message. */
  readonly getLanguage: (model: ProviderModel) => Effect.Effect<LanguageModel, ProviderInitError | Error>
  readonly toPublicInfo: (provider: ProviderInfo) => Record<string, unknown>
}

export class Provider extends Context.Service<Provider, ProviderServiceShape>()("@tidewell/Provider") {}

export interface ProviderOptions {
  /** The recent models file; "model.json" in the agent's state directory when absent. */
  readonly recentFile?: string | undefined
  readonly platform?: Platform | undefined
  readonly version?: string | undefined
  readonly sdks?: Readonly<Record<string, SdkFactory>> | undefined
  /** A Google access-token source for an environment; application default credentials when absent. */
  readonly googleToken?: ((env: Readonly<Record<string, string | undefined>>) => () => Promise<string>) | undefined
}

const systemPlatform = (): Platform => ({ platform: os.platform(), release: os.release(), arch: os.arch() })

interface ProviderState extends BuiltProviders {
  readonly catalog: ReadonlyMap<string, ProviderInfo>
  readonly sdks: Map<string, Promise<SdkInstance>>
  readonly languages: Map<string, LanguageModel>
}

const sdkCacheKey = (providerID: string, npm: string, options: Readonly<Record<string, unknown>>): string =>
  JSON.stringify([providerID, npm, options], (_key, value) => (typeof value === "function" ? "[function]" : value))

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const makeLayer = (
  options: ProviderOptions = {},
): Layer.Layer<Provider, never, Config | Env | Almanary | CredentialStore | Global | Plugin> =>
  Layer.effect(
    Provider,
    Effect.gen(function* () {
      const config = yield* Config
      const envService = yield* Env
      const almanary = yield* Almanary
      const credentials = yield* CredentialStore
      const path = yield* Global
      const plugin = yield* Plugin
      const recentFile = options.recentFile ?? nodePath.join(path.state, "model.json")
      const sdks = options.sdks ?? BUNDLED_SDKS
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
          const auth = new Map<string, StoredAuth>()
          for (const credential of yield* credentials.list())
            auth.set(credential.integrationID, storedAuth(credential.value))
          const token = googleToken(env)
          // Login plugins are loaded by the instance bootstrap; a failure there is reported there.
          yield* plugin.init().pipe(Effect.catchCause((cause) => Effect.logWarning("plugins unavailable", cause)))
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
          const value: ProviderState = { ...built, catalog, sdks: new Map(), languages: new Map() }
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

      const getLanguage = Effect.fn("Provider.getLanguage")(function* (model: ProviderModel) {
        const current = yield* state.get
        const languageKey = `${model.providerID}/${model.id}`
        const cached = current.languages.get(languageKey)
        if (cached) return cached
        const provider = current.providers.get(model.providerID)
        if (provider === undefined) return yield* Effect.fail(new ProviderInitError({ providerID: model.providerID }))
        const failed = current.failures.get(provider.id)
        if (failed) return yield* Effect.fail(failed)
        const loader = current.loaders.get(provider.id)
        const settings: Record<string, unknown> = { ...provider.options }
        if (provider.key !== undefined && settings.apiKey === undefined) settings.apiKey = provider.key
        const vars = loader?.vars?.(settings) ?? {}
        const baseURL = text(settings.baseURL) ?? text(model.api.url)
        if (baseURL !== undefined) settings.baseURL = substituteVars(baseURL, vars)
        const headers = { ...(settings.headers as Record<string, string> | undefined), ...model.headers }
        if (Object.keys(headers).length > 0) settings.headers = headers
        settings.name ??= provider.id
        settings.fetch = timeoutFetch(settings)
        delete settings.chunkTimeout
        delete settings.headerTimeout
        delete settings.timeout
        const npm = model.api.npm
        const factory = sdks[npm]
        if (factory === undefined) {
          return yield* Effect.fail(
            new ProviderInitError({ providerID: provider.id, cause: new Error(`SDK package ${npm} is not available`) }),
          )
        }
        const sdkKey = sdkCacheKey(provider.id, npm, settings)
        const sdk = current.sdks.get(sdkKey) ?? factory(settings)
        if (!current.sdks.has(sdkKey)) {
          current.sdks.set(sdkKey, sdk)
          // A failed start is not kept: the next call tries again.
          sdk.catch(() => current.sdks.delete(sdkKey))
        }
        const instance = yield* Effect.tryPromise({
          try: () => sdk,
          catch: (cause) => new ProviderInitError({ providerID: provider.id, cause }),
        })
        const language = yield* Effect.try({
          try: () =>
            loader?.getModel
              ? loader.getModel(instance, model.api.id, settings, model)
              : (instance as { languageModel: (id: string) => LanguageModel }).languageModel(model.api.id),
          catch: (cause) =>
            cause instanceof Error ? cause : new ProviderInitError({ providerID: provider.id, cause }),
        })
        current.languages.set(languageKey, language)
        return language
      })

      return Provider.of({
        list: () => Effect.map(state.get, (current) => current.providers).pipe(Effect.withSpan("Provider.list")),
        getModel,
        getSmallModel,
        defaultModel,
        getLanguage,
        toPublicInfo,
      })
    }),
  )

export const layer = makeLayer()

export const node = makeLocationNode(Provider, layer, [
  configNode,
  envNode,
  almanaryNode,
  credentialNode,
  globalNode,
  pluginNode,
])
