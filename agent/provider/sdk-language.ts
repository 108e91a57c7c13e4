/**
 * The SDK language model of a model: the provider's settings with the model's address, headers and the request
 * time-outs, handed to the provider plugins (the `AISDK` service), which make the SDK instance and pick its language
 * model; a custom loader's own choice, where it has one, picks instead. One language model per model, kept.
 */
import type { LanguageModel } from "ai"
import { Cause, Effect } from "effect"
import type { AISDKService } from "#agent/provider/aisdk.ts"
import { type LoaderResult, type SdkInstance, substituteVars } from "#agent/provider/loaders.ts"
import type { ProviderInfo, ProviderModel } from "#agent/provider/models.ts"
import { CurrentProvider } from "#agent/provider/provider.ts"
import { ProviderInitError } from "#agent/provider/provider-errors.ts"
import { timeoutFetch } from "#agent/provider/sdk-options.ts"

/** What one instance's language models come from, and where they are kept. */
export interface LanguageSources {
  readonly providers: ReadonlyMap<string, ProviderInfo>
  readonly failures: ReadonlyMap<string, Error>
  readonly loaders: ReadonlyMap<string, LoaderResult>
  readonly languages: Map<string, LanguageModel>
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * The SDK settings of a model: the provider's options and key, its address with the loader's variables filled, and
 * the headers the catalog's plugins gave it (the provider's options and the model's own win).
 */
const settingsOf = (
  provider: ProviderInfo,
  model: ProviderModel,
  loader: LoaderResult | undefined,
  listed: Readonly<Record<string, string>>,
) => {
  const settings: Record<string, unknown> = { ...provider.options }
  if (provider.key !== undefined && settings.apiKey === undefined) settings.apiKey = provider.key
  const vars = loader?.vars?.(settings) ?? {}
  const baseURL = text(settings.baseURL) ?? text(model.api.url)
  if (baseURL !== undefined) settings.baseURL = substituteVars(baseURL, vars)
  const headers = { ...listed, ...(settings.headers as Record<string, string> | undefined), ...model.headers }
  if (Object.keys(headers).length > 0) settings.headers = headers
  settings.name ??= provider.id
  // The time-outs are this fetch's; the plugins' option step passes it on as the package's own.
  settings.fetch = timeoutFetch(settings)
  delete settings.chunkTimeout
  delete settings.headerTimeout
  delete settings.timeout
  return settings
}

/** The catalog form of a provider-service model, as the provider plugins' hooks read it. */
const catalogModelOf = (model: ProviderModel, settings: Record<string, unknown>): CurrentProvider.Model => {
  const url = text(settings.baseURL)
  return {
    ...CurrentProvider.emptyModel(model.providerID as CurrentProvider.ID, model.id),
    name: model.name,
    ...(model.family === undefined ? {} : { family: model.family }),
    api: { type: "aisdk", id: model.api.id, package: model.api.npm, ...(url === undefined ? {} : { url }), settings },
  }
}

/** What the agent's own LLM client needs of a model's provider: its options with the same address and headers. */
export interface NativeProvider {
  readonly id: string
  readonly options: Readonly<Record<string, unknown>>
  readonly key?: string | undefined
}

/**
 * The provider as the own client's call sees it: the provider's options (a plugin's fetch function among them), its
 * address with the loader's variables filled, and the catalog's headers under the provider's own.
 */
export const nativeProviderOf = (
  current: Pick<LanguageSources, "providers" | "loaders">,
  model: ProviderModel,
  listed: Readonly<Record<string, string>> = {},
): NativeProvider | undefined => {
  const provider = current.providers.get(model.providerID)
  if (provider === undefined) return undefined
  const options: Record<string, unknown> = { ...provider.options }
  const vars = current.loaders.get(provider.id)?.vars?.(options) ?? {}
  const baseURL = text(options.baseURL) ?? text(model.api.url)
  if (baseURL !== undefined) options.baseURL = substituteVars(baseURL, vars)
  const headers = { ...listed, ...(options.headers as Record<string, string> | undefined) }
  if (Object.keys(headers).length > 0) options.headers = headers
  return { id: provider.id, options, ...(provider.key === undefined ? {} : { key: provider.key }) }
}

export const languageModelOf = (
  current: LanguageSources,
  model: ProviderModel,
  aisdk: AISDKService,
  listed: Readonly<Record<string, string>> = {},
): Effect.Effect<LanguageModel, ProviderInitError | Error> =>
  Effect.gen(function* () {
    const languageKey = `${model.providerID}/${model.id}`
    const cached = current.languages.get(languageKey)
    if (cached) return cached
    const provider = current.providers.get(model.providerID)
    if (provider === undefined) return yield* Effect.fail(new ProviderInitError({ providerID: model.providerID }))
    const failed = current.failures.get(provider.id)
    if (failed) return yield* Effect.fail(failed)
    const loader = current.loaders.get(provider.id)
    const record = catalogModelOf(model, settingsOf(provider, model, loader, listed))
    const initFailure = (cause: unknown) => new ProviderInitError({ providerID: provider.id, cause })
    // Whatever stops the plugins from making the SDK (a package that would not install, say) is this provider's failure.
    const initialised = <A>(effect: Effect.Effect<A, unknown>): Effect.Effect<A, ProviderInitError> =>
      effect.pipe(
        Effect.catchCause((cause) => {
          if (Cause.hasInterruptsOnly(cause)) return Effect.interrupt
          const failure = initFailure(Cause.squash(cause))
          return Effect.logWarning("provider failed to initialize", {
            providerID: provider.id,
            error: failure.message,
          }).pipe(Effect.andThen(Effect.fail(failure)))
        }),
      )
    const getModel = loader?.getModel
    const language =
      getModel === undefined
        ? yield* initialised(aisdk.languageModel(record))
        : yield* Effect.flatMap(initialised(aisdk.instance(record)), ({ sdk, options }) =>
            Effect.try({
              try: () => getModel(sdk as SdkInstance, model.api.id, options, model),
              catch: (cause) => (cause instanceof Error ? cause : initFailure(cause)),
            }),
          )
    current.languages.set(languageKey, language)
    return language
  })
