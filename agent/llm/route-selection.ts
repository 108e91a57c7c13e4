/**
 * Route selection: a model the agent knows is turned into a model of the
 * LLM client by the SDK package its API names. Catalog models of the
 * provider state (with their resolved credential) go straight onto the
 * OpenAI Responses, Anthropic Messages or OpenAI-compatible Chat route;
 * models of the provider service go through the provider facades.
 */
import { Schema } from "effect"
import type { Credential } from "#agent/provider/credential.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import type { CurrentProvider } from "#agent/provider/provider.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { anthropicMessagesRoute } from "./adapters/anthropic-messages.ts"
import { openAICompatibleChatRoute } from "./adapters/openai-chat.ts"
import { openAIResponsesRoute } from "./adapters/openai-responses.ts"
import { Anthropic, Azure, Bedrock, Google, OpenAI } from "./facades.ts"
import type { Model } from "./model.ts"
import { bearerKey, headerKey, type KeyAuth, OpenAICompatible, OpenRouter } from "./profiles.ts"
import { type Route, type RouteAuth, RouteConfigError } from "./route.ts"

const UnsupportedApiBase = NamedError.create("LLM.UnsupportedApiError", {
  providerID: Schema.String,
  modelID: Schema.String,
  api: Schema.String,
})

/** The model's API has no route in the LLM client. */
export class UnsupportedApiError extends UnsupportedApiBase {
  constructor(data: { readonly providerID: string; readonly modelID: string; readonly api: string }) {
    super(data)
    this.message = `Model ${data.providerID}/${data.modelID} uses ${data.api}, which has no native route`
  }
}

const VariantUnavailableBase = NamedError.create("LLM.VariantUnavailableError", {
  providerID: Schema.String,
  modelID: Schema.String,
  variant: Schema.String,
})

export class VariantUnavailableError extends VariantUnavailableBase {
  constructor(data: { readonly providerID: string; readonly modelID: string; readonly variant: string }) {
    super(data)
    this.message = `Model ${data.providerID}/${data.modelID} has no variant ${data.variant}`
  }
}

/** How an API is named in errors: the SDK package, marked when the compatible API lacks its address. */
const apiName = (api: CurrentProvider.ModelApi): string => {
  if (api.type === "native") return "the native API"
  if (api.package === "@ai-sdk/openai-compatible" && (api.url === undefined || api.url === "")) {
    return "@ai-sdk/openai-compatible without a url"
  }
  return api.package
}

export type CatalogCredential = Credential.Key | Credential.OAuth | undefined

const text = (candidate: unknown): string | undefined =>
  typeof candidate === "string" && candidate !== "" ? candidate : undefined

const keyText = (model: CurrentProvider.Model, credential: CatalogCredential): string | undefined => {
  const key =
    credential?.type === "key"
      ? credential.key
      : credential?.type === "oauth"
        ? credential.access
        : (text(model.request.body.apiKey) ??
          (model.api.type === "aisdk" ? text(model.api.settings?.apiKey) : undefined))
  return key === undefined || key === "" ? undefined : key
}

/**
 * The route configured with the model's settings. The stored key never
 * reaches the HTTP body: a body's `apiKey` is dropped here.
 */
const withDefaults = (model: CurrentProvider.Model, route: Route, auth?: RouteAuth): Route => {
  const { apiKey: _key, ...body } = model.request.body
  const url = model.api.type === "aisdk" ? model.api.url : undefined
  return route.with({
    provider: model.providerID,
    ...(url === undefined || url === "" ? {} : { endpoint: { ...route.endpoint, baseURL: url } }),
    ...(Object.keys(model.request.headers).length === 0 ? {} : { headers: model.request.headers }),
    ...(Object.keys(body).length === 0 ? {} : { http: { body: body as Schema.JsonObject } }),
    limits: { context: model.limit.context, output: model.limit.output },
    ...(auth === undefined ? {} : { auth }),
  })
}

interface CatalogRoute {
  readonly route: Route
  readonly auth: KeyAuth
}

const catalogRoute = (api: CurrentProvider.ModelApi): CatalogRoute | undefined => {
  if (api.type !== "aisdk") return undefined
  switch (api.package) {
    case "@ai-sdk/openai":
      return { route: openAIResponsesRoute, auth: bearerKey }
    case "@ai-sdk/anthropic":
      return { route: anthropicMessagesRoute, auth: headerKey("x-api-key") }
    case "@ai-sdk/openai-compatible":
      return api.url === undefined || api.url === "" ? undefined : { route: openAICompatibleChatRoute, auth: bearerKey }
    default:
      return undefined
  }
}

/** A catalog model on its route; key metadata becomes body defaults. */
export const fromCatalogModel = (
  model: CurrentProvider.Model,
  credential: CatalogCredential,
): Model | UnsupportedApiError => {
  const selected = catalogRoute(model.api)
  if (selected === undefined) {
    return new UnsupportedApiError({ providerID: model.providerID, modelID: model.id, api: apiName(model.api) })
  }
  const metadata = credential?.type === "key" ? credential.metadata : undefined
  const withMetadata: CurrentProvider.Model =
    metadata === undefined
      ? model
      : { ...model, request: { ...model.request, body: { ...model.request.body, ...(metadata as Schema.JsonObject) } } }
  const key = keyText(withMetadata, credential)
  const route = withDefaults(withMetadata, selected.route, key === undefined ? undefined : selected.auth(key))
  return route.model({ id: model.api.id })
}

/** The model with a variant's headers and body merged in; "default" or none means the model's own default variant. */
export const withVariant = (
  model: CurrentProvider.Model,
  variant: string | undefined,
): CurrentProvider.Model | VariantUnavailableError => {
  const wanted = variant === undefined || variant === "default" ? model.request.variant : variant
  const found = wanted === undefined ? undefined : model.variants.find((candidate) => candidate.id === wanted)
  if (found === undefined) {
    if (variant !== undefined && variant !== "default") {
      return new VariantUnavailableError({ providerID: model.providerID, modelID: model.id, variant })
    }
    return model
  }
  return {
    ...model,
    request: {
      ...model.request,
      headers: { ...model.request.headers, ...found.headers },
      body: { ...model.request.body, ...found.body },
    },
  }
}

// --- Provider models on the native path --------------------------------------------------------------------------

export interface ProviderModelInput {
  readonly model: ProviderModel
  readonly apiKey?: string | undefined
  readonly baseURL?: string | undefined
}

const isModelInput = (input: ProviderModel | ProviderModelInput): input is ProviderModelInput =>
  "model" in input && typeof input.model === "object" && input.model !== null

/** A missing address is a configuration fault of the model, reported before any facade is set up. */
const requireBaseURL = (baseURL: string | undefined, model: ProviderModel): string => {
  if (baseURL === undefined || baseURL === "") {
    throw new RouteConfigError(`Model ${model.providerID}/${model.id} (${model.api.npm}) needs a base URL`)
  }
  return baseURL
}

export const model = (input: ProviderModel | ProviderModelInput, headers?: Readonly<Record<string, string>>): Model => {
  const providerModel = isModelInput(input) ? input.model : input
  const key = isModelInput(input) && input.apiKey !== undefined && input.apiKey !== "" ? input.apiKey : undefined
  const baseURL = (isModelInput(input) ? text(input.baseURL) : undefined) ?? text(providerModel.api.url) ?? undefined
  const merged = { ...providerModel.headers, ...headers }
  const options = {
    ...(key === undefined ? {} : { apiKey: key }),
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(Object.keys(merged).length === 0 ? {} : { headers: merged }),
    limits: { context: providerModel.limit.context, output: providerModel.limit.output },
  }
  const id = providerModel.api.id
  switch (providerModel.api.npm) {
    case "@ai-sdk/openai":
      return OpenAI.configure(options).responses(id)
    case "@ai-sdk/azure":
      // The native path always speaks Responses to Azure, whatever the completion-URL setting says.
      return Azure.configure({ ...options, baseURL: requireBaseURL(baseURL, providerModel) }).responses(id)
    case "@ai-sdk/anthropic":
      return Anthropic.configure(options).model(id)
    case "@ai-sdk/google":
      return Google.configure(options).model(id)
    case "@ai-sdk/amazon-bedrock":
      return Bedrock.configure(options).model(id)
    case "@ai-sdk/openai-compatible":
      return OpenAICompatible.configure({
        ...options,
        provider: String(providerModel.providerID),
        baseURL: requireBaseURL(baseURL, providerModel),
      }).model(id)
    case "@openrouter/ai-sdk-provider":
      return OpenRouter.configure(options).model(id)
    default:
      throw new Error(`Native LLM request adapter does not support provider package ${providerModel.api.npm}`)
  }
}
