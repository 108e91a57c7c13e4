/**
 * The map of usable providers: the models catalog merged with environment keys, stored keys, the configuration and
 * the custom loaders, then the login plugins' auth loaders and the plugins' provider hooks.
 */
import type { Info as ConfigInfo } from "#agent/config/schema.ts"
import type { Hooks } from "#agent/plugin/hooks.ts"
import type { Credential } from "#agent/provider/credential.ts"
import { CUSTOM_LOADERS, type LoaderResult, type StoredAuth } from "#agent/provider/loaders.ts"
import { type ProviderInfo, type ProviderModel, toPublicInfo } from "#agent/provider/models.ts"
import { mergeDeep } from "#agent/provider/transform.ts"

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
const configModel = (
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
const configProvider = (id: string, settings: ProviderSettings, known: ProviderInfo | undefined): ProviderInfo => {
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
const envKey = (names: ReadonlyArray<string>, env: Readonly<Record<string, string | undefined>>) => {
  const set = names.filter((name) => (env[name] ?? "") !== "")
  const name = set.find((candidate) => KEYISH.test(candidate)) ?? set[0]
  return name === undefined ? undefined : env[name]
}

export const storedAuth = (value: Credential.Value): StoredAuth =>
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
    // A provider of the configuration alone takes a key stored for it, else may name its own key variables.
    const stored = input.auth.get(id)
    const key = record.key ?? (stored?.type === "api" ? stored.key : undefined) ?? envKey(record.env, input.env)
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
