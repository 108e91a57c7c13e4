/**
 * The Modal provider's models: Modal serves a router whose "/models" answer
 * lists what the deployment offers, so the model set comes from there
 * rather than from the catalog.
 */
import { Schema } from "effect"
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"
import type { StoredAuth } from "#agent/provider/loaders.ts"
import type { ProviderInfo, ProviderModel } from "#agent/provider/models.ts"

const Price = Schema.Union([Schema.String, Schema.Finite])
const opt = Schema.optionalKey

const RouterModel = Schema.Struct({
  id: Schema.String,
  base_model_id: opt(Schema.String),
  hugging_face_id: opt(Schema.String),
  name: opt(Schema.String),
  input_modalities: opt(Schema.Array(Schema.String)),
  output_modalities: opt(Schema.Array(Schema.String)),
  context_length: opt(Schema.Finite),
  max_output_length: opt(Schema.Finite),
  pricing: opt(Schema.Struct({ prompt: opt(Price), completion: opt(Price), input_cache_read: opt(Price) })),
  supported_sampling_parameters: opt(Schema.Array(Schema.String)),
  supported_features: opt(Schema.Array(Schema.String)),
  reasoning_options: opt(
    Schema.Array(Schema.Struct({ type: Schema.Literal("effort"), values: Schema.Array(Schema.NullOr(Schema.String)) })),
  ),
  interleaved: opt(
    Schema.Union([
      Schema.Boolean,
      Schema.Struct({ field: Schema.Literals(["reasoning", "reasoning_content", "reasoning_details"]) }),
    ]),
  ),
})
type RouterModel = typeof RouterModel.Type

const RouterModels = Schema.Struct({ data: Schema.Array(RouterModel) })

const number = (value: string | number | undefined): number => {
  const parsed = typeof value === "number" ? value : Number(value ?? 0)
  return Number.isFinite(parsed) ? parsed : 0
}

const modalities = (list: ReadonlyArray<string> | undefined, fallback: boolean) => ({
  text: list === undefined ? fallback : list.includes("text"),
  audio: list?.includes("audio") ?? false,
  image: list?.includes("image") ?? false,
  video: list?.includes("video") ?? false,
  pdf: list?.includes("pdf") ?? false,
})

// Router prices are per token; model records hold prices per million tokens.
const PER_MILLION = 1_000_000

/** A model record from a router entry, over the record the provider already has under that id. */
const routerModel = (
  entry: RouterModel,
  providerID: string,
  baseURL: string,
  existing: ProviderModel | undefined,
): ProviderModel => {
  const features = entry.supported_features ?? []
  const efforts = (entry.reasoning_options ?? []).flatMap((option) => option.values).filter((v) => v !== null)
  return {
    id: entry.id,
    providerID,
    name: entry.name ?? existing?.name ?? entry.id,
    ...(existing?.family === undefined ? {} : { family: existing.family }),
    api: { id: entry.id, url: baseURL, npm: existing?.api.npm ?? "@ai-sdk/openai-compatible" },
    status: existing?.status ?? "active",
    headers: existing?.headers ?? {},
    options: existing?.options ?? {},
    cost: {
      input: number(entry.pricing?.prompt) * PER_MILLION,
      output: number(entry.pricing?.completion) * PER_MILLION,
      cache: { read: number(entry.pricing?.input_cache_read) * PER_MILLION, write: 0 },
    },
    limit: {
      context: entry.context_length ?? existing?.limit.context ?? 0,
      output: entry.max_output_length ?? existing?.limit.output ?? 0,
    },
    capabilities: {
      temperature: (entry.supported_sampling_parameters ?? ["temperature"]).includes("temperature"),
      reasoning: efforts.length > 0 || features.includes("reasoning"),
      attachment: (entry.input_modalities ?? []).some((kind) => kind !== "text"),
      toolcall: entry.supported_features === undefined ? true : features.includes("tools"),
      input: modalities(entry.input_modalities, true),
      output: modalities(entry.output_modalities, true),
      interleaved: entry.interleaved ?? false,
    },
    release_date: existing?.release_date ?? "",
    variants: Object.fromEntries(efforts.map((effort) => [effort, { reasoningEffort: effort }])),
  }
}

/** The models a router lists; fails on a failure status or an answer of another shape. */
const fetchRouterModels = async (
  baseURL: string,
  key: string,
  providerID: string,
  existing: Readonly<Record<string, ProviderModel>>,
  fetch: typeof globalThis.fetch = globalThis.fetch,
): Promise<Record<string, ProviderModel>> => {
  const response = await fetch(`${baseURL.replace(/\/+$/, "")}/models`, {
    headers: { Authorization: `Bearer ${key}`, Accept: "application/json" },
    signal: AbortSignal.timeout(10_000),
  })
  if (!response.ok) throw new Error(`Failed to fetch models: ${response.status}`)
  const answer = Schema.decodeUnknownSync(RouterModels)(await response.json())
  const models: Record<string, ProviderModel> = {}
  for (const entry of answer.data) models[entry.id] = routerModel(entry, providerID, baseURL, existing[entry.id])
  return models
}

export interface ModalOptions {
  readonly env?: (() => Readonly<Record<string, string | undefined>>) | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
}

export interface ModelsContext {
  readonly auth?: StoredAuth | undefined
}

export const makeModalPlugin =
  (options: ModalOptions = {}): PluginFunction =>
  (): Hooks => ({
    provider: {
      id: "modal",
      models: async (provider: ProviderInfo, context: ModelsContext = {}) => {
        const env = (options.env ?? (() => process.env))()
        const key = context.auth?.type === "api" ? context.auth.key : env.MODAL_PROXY_TOKEN
        const baseURL = Object.values(provider.models)[0]?.api.url
        if (!key || !baseURL) return {}
        try {
          return await fetchRouterModels(baseURL, key, provider.id, provider.models, options.fetch)
        } catch {
          return {}
        }
      },
    },
  })

export const ModalPlugin = makeModalPlugin()
