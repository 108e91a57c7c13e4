/**
 * The SDK language model of a model: the provider's settings with the model's address, headers and the request
 * time-outs, one SDK instance per provider, package and settings, and one language model per model, kept.
 */
import type { LanguageModel } from "ai"
import { Effect } from "effect"
import { GOOGLE_STREAM_PACKAGES, googleStreamFetch } from "#agent/provider/google-stream-errors.ts"
import { type LoaderResult, type SdkInstance, substituteVars } from "#agent/provider/loaders.ts"
import type { ProviderInfo, ProviderModel } from "#agent/provider/models.ts"
import { ProviderInitError } from "#agent/provider/provider-errors.ts"
import { timeoutFetch } from "#agent/provider/sdk-options.ts"
import type { SdkFactory } from "#agent/provider/sdk-packages.ts"

/** What one instance's language models come from, and where they are kept. */
export interface LanguageSources {
  readonly providers: ReadonlyMap<string, ProviderInfo>
  readonly failures: ReadonlyMap<string, Error>
  readonly loaders: ReadonlyMap<string, LoaderResult>
  readonly sdks: Map<string, Promise<SdkInstance>>
  readonly languages: Map<string, LanguageModel>
}

const sdkCacheKey = (providerID: string, npm: string, options: Readonly<Record<string, unknown>>): string =>
  JSON.stringify([providerID, npm, options], (_key, value) => (typeof value === "function" ? "[function]" : value))

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const languageModelOf = (
  current: LanguageSources,
  model: ProviderModel,
  sdks: Readonly<Record<string, SdkFactory>>,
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
    const settings: Record<string, unknown> = { ...provider.options }
    if (provider.key !== undefined && settings.apiKey === undefined) settings.apiKey = provider.key
    const vars = loader?.vars?.(settings) ?? {}
    const baseURL = text(settings.baseURL) ?? text(model.api.url)
    if (baseURL !== undefined) settings.baseURL = substituteVars(baseURL, vars)
    const headers = { ...(settings.headers as Record<string, string> | undefined), ...model.headers }
    if (Object.keys(headers).length > 0) settings.headers = headers
    settings.name ??= provider.id
    const npm = model.api.npm
    const timed = timeoutFetch(settings)
    settings.fetch = GOOGLE_STREAM_PACKAGES.has(npm) ? googleStreamFetch(timed) : timed
    delete settings.chunkTimeout
    delete settings.headerTimeout
    delete settings.timeout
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
      catch: (cause) => (cause instanceof Error ? cause : new ProviderInitError({ providerID: provider.id, cause })),
    })
    current.languages.set(languageKey, language)
    return language
  })
