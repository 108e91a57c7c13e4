/**
 * The `AISDK` service of a location: the SDK language model of a catalog
 * model. The provider plugins register `sdk` and `language` hooks; every
 * event runs all of them in registration order (the order of the plugin
 * list), each seeing what the ones before set, so a later plugin may replace
 * an earlier one's SDK and the dynamic provider, last, acts only when none set one.
 */
import type { LanguageModel } from "ai"
import { Context, Effect, Layer, type Scope } from "effect"
import type { CurrentProvider } from "#agent/provider/provider.ts"
import { prepareOptions } from "#agent/provider/sdk-options.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"

/** An SDK instance: its model factories by entry name (`languageModel`, `chat`, `responses`, …), or a function of a model id. */
export type Sdk = Record<string, unknown> | ((modelID: string) => LanguageModel)

interface SdkEvent {
  /** The SDK package identifier, or a "file://" URL of a local package. */
  readonly package: string
  readonly model: CurrentProvider.Model
  options: Record<string, unknown>
  sdk: Sdk | undefined
}

interface LanguageEvent {
  readonly model: CurrentProvider.Model
  readonly sdk: Sdk
  readonly options: Record<string, unknown>
  language: LanguageModel | undefined
}

type SdkHook = (event: SdkEvent) => Effect.Effect<void, unknown> | void
type LanguageHook = (event: LanguageEvent) => Effect.Effect<void, unknown> | void

class NoSdkError extends Error {
  override readonly name = "AISDK.NoSdkError"
}

export interface AISDKService {
  /** Registers an `sdk` hook for the caller's scope. */
  readonly sdk: (hook: SdkHook) => Effect.Effect<void, never, Scope.Scope>
  /** Registers a `language` hook for the caller's scope. */
  readonly language: (hook: LanguageHook) => Effect.Effect<void, never, Scope.Scope>
  /** The SDK instance the hooks give for a model (with its prepared options). */
  readonly instance: (
    model: CurrentProvider.Model,
  ) => Effect.Effect<{ sdk: Sdk; options: Record<string, unknown> }, unknown>
  /** The language model of a catalog model. */
  readonly languageModel: (model: CurrentProvider.Model) => Effect.Effect<LanguageModel, unknown>
}

export class AISDK extends Context.Service<AISDK, AISDKService>()("@tidewell/AISDK") {}

const packageOf = (model: CurrentProvider.Model): string => (model.api.type === "aisdk" ? model.api.package : "")

const run = (result: Effect.Effect<void, unknown> | void): Effect.Effect<void, unknown> =>
  Effect.isEffect(result) ? result : Effect.void

/** The SDK's own choice of a language model: `languageModel`, else the SDK called as a function. */
const defaultLanguageModel = (sdk: Sdk, modelID: string): LanguageModel => {
  if (typeof sdk === "function") return sdk(modelID)
  const entry = sdk.languageModel
  if (typeof entry === "function") return (entry as (id: string) => LanguageModel).call(sdk, modelID)
  throw new NoSdkError("The SDK has no language model factory")
}

const make = (): AISDKService => {
  const sdkHooks: Array<SdkHook> = []
  const languageHooks: Array<LanguageHook> = []
  const register = <H>(list: Array<H>, hook: H) =>
    Effect.gen(function* () {
      list.push(hook)
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          const index = list.indexOf(hook)
          if (index !== -1) list.splice(index, 1)
        }),
      )
    })

  const instance = (model: CurrentProvider.Model) =>
    Effect.gen(function* () {
      const pkg = packageOf(model)
      const event: SdkEvent = { package: pkg, model, options: prepareOptions(model, pkg), sdk: undefined }
      for (const hook of sdkHooks.slice()) yield* run(hook(event))
      if (event.sdk === undefined) {
        return yield* Effect.fail(new NoSdkError(`No SDK for package ${pkg} of provider ${model.providerID}`))
      }
      return { sdk: event.sdk, options: event.options }
    }).pipe(Effect.withSpan("AISDK.instance", { attributes: { providerID: model.providerID } }))

  const languageModel = (model: CurrentProvider.Model) =>
    Effect.gen(function* () {
      const { sdk, options } = yield* instance(model)
      const event: LanguageEvent = { model, sdk, options, language: undefined }
      for (const hook of languageHooks.slice()) yield* run(hook(event))
      if (event.language !== undefined) return event.language
      return yield* Effect.try({ try: () => defaultLanguageModel(sdk, model.api.id), catch: (cause) => cause })
    }).pipe(Effect.withSpan("AISDK.languageModel", { attributes: { providerID: model.providerID } }))

  return {
    sdk: (hook) => register(sdkHooks, hook),
    language: (hook) => register(languageHooks, hook),
    instance,
    languageModel,
  }
}

export const layer: Layer.Layer<AISDK> = Layer.sync(AISDK, () => AISDK.of(make()))

export const node = makeLocationNode(AISDK, layer)
