/**
 * The models catalog document and what the agent makes of it: price tiers of
 * catalog models, the mapping of catalog entries onto catalog model drafts,
 * and the provider service's own provider and model records with their "did
 * you mean" suggestions. The shapes themselves live in `model-schema.ts`.
 */
import { Schema } from "effect"
import fuzzysort from "fuzzysort"
import type { Draft } from "#agent/provider/catalog.ts"
import {
  AlmanaryCost,
  AlmanaryDocument,
  AlmanaryModel,
  AlmanaryProvider,
  type Modalities,
  ModelCost,
  ProviderModel,
} from "#agent/provider/model-schema.ts"
import type { CurrentProvider } from "#agent/provider/provider.ts"
import { mergeDeep } from "#agent/provider/transform.ts"
import { reasoningVariants, variants } from "#agent/provider/transform-options.ts"

export { AlmanaryCost, AlmanaryDocument, AlmanaryModel, AlmanaryProvider, ModelCost, ProviderModel }

const decodeDocument = Schema.decodeUnknownSync(Schema.fromJsonString(AlmanaryDocument))

/** The catalog in a JSON text; throws when the text is not a catalog document. */
export const parseDocument = (text: string): AlmanaryDocument => decodeDocument(text)

// ---------------------------------------------------------------------------
// price tiers of catalog models

type CostTier = CurrentProvider.CostTier

/** A catalog price record as a tier list: the base price first, then each tier, then the over-200K context tier. */
export const cost = (catalog: AlmanaryCost | undefined): Array<CostTier> => {
  const entry = (prices: typeof AlmanaryCost.Type | undefined): CostTier => ({
    input: prices?.input ?? 0,
    output: prices?.output ?? 0,
    cache: { read: prices?.cache_read ?? 0, write: prices?.cache_write ?? 0 },
  })
  const list: Array<CostTier> = [entry(catalog)]
  for (const tier of catalog?.tiers ?? []) list.push({ tier: { ...tier.tier }, ...entry(tier) })
  if (catalog?.context_over_200k) {
    list.push({ tier: { type: "context", size: 200_000 }, ...entry(catalog.context_over_200k) })
  }
  return list
}

const tierKey = (entry: CostTier): string => (entry.tier ? `${entry.tier.type}:${entry.tier.size}` : "base:0")

const mergeTier = (left: CostTier, right: CostTier): CostTier => {
  const tier = right.tier ?? left.tier
  return {
    ...left,
    ...right,
    ...(tier === undefined ? {} : { tier }),
    cache: { ...left.cache, ...right.cache },
  }
}

const ZERO: CostTier = { input: 0, output: 0, cache: { read: 0, write: 0 } }

/** Base tiers with an override laid over them: the base price merged, tiers merged by key or appended. */
export const mergeCost = (base: ReadonlyArray<CostTier>, override?: AlmanaryCost | undefined): Array<CostTier> => {
  if (override === undefined) return [...base]
  const [overBase, ...overTiers] = cost(override)
  const result: Array<CostTier> = [mergeTier(base[0] ?? ZERO, overBase!), ...base.slice(1)]
  for (const tier of overTiers) {
    const index = result.findIndex((entry, position) => position > 0 && tierKey(entry) === tierKey(tier))
    if (index === -1) result.push(tier)
    else result[index] = mergeTier(result[index]!, tier)
  }
  return result
}

/** Milliseconds since the epoch of a release date; 0 when it does not parse. */
export const released = (date: string | undefined): number => {
  if (date === undefined) return 0
  const parsed = Date.parse(date)
  return Number.isFinite(parsed) ? parsed : 0
}

const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1)

/** The display name of a mode model: the model's name and the mode, capitalised. */
export const modeName = (name: string, mode: string): string => `${name} ${capitalise(mode)}`

export interface ApplyInput {
  readonly name?: string | undefined
  readonly cost?: ReadonlyArray<CostTier> | undefined
  readonly request?:
    | {
        readonly headers?: Readonly<Record<string, string>> | undefined
        readonly body?: Readonly<Record<string, unknown>> | undefined
      }
    | undefined
}

/** Writes a catalog model entry onto a catalog model draft. */
export const applyModel = (draft: Draft<CurrentProvider.Model>, model: AlmanaryModel, input: ApplyInput = {}): void => {
  draft.name = input.name ?? model.name
  if (model.family === undefined) delete draft.family
  else draft.family = model.family
  const url = model.provider?.api
  const npm = model.provider?.npm
  draft.api = npm
    ? { id: model.id, type: "aisdk", package: npm, ...(url === undefined ? {} : { url }) }
    : { id: model.id, type: "native", ...(url === undefined ? {} : { url }), settings: {} }
  draft.capabilities = {
    tools: model.tool_call ?? false,
    input: [...(model.modalities?.input ?? [])],
    output: [...(model.modalities?.output ?? [])],
  }
  draft.variants = []
  draft.time = { released: released(model.release_date) }
  draft.cost = (input.cost ? [...input.cost] : cost(model.cost)) as Draft<Array<CostTier>>
  draft.status = model.status ?? "active"
  draft.enabled = true
  draft.limit = {
    context: model.limit.context,
    ...(model.limit.input === undefined ? {} : { input: model.limit.input }),
    output: model.limit.output,
  }
  for (const [key, value] of Object.entries(input.request?.headers ?? {})) draft.request.headers[key] = value
  for (const [key, value] of Object.entries(input.request?.body ?? {})) draft.request.body[key] = value as never
}

type ProviderSource = "env" | "api" | "config" | "custom"

export interface ProviderInfo {
  readonly id: string
  readonly source: ProviderSource
  readonly name: string
  readonly env: ReadonlyArray<string>
  /** The key the provider service found for the provider (environment or stored key); never sent to clients. */
  readonly key?: string | undefined
  readonly options: Readonly<Record<string, unknown>>
  readonly models: Readonly<Record<string, ProviderModel>>
}

const modalities = (list: ReadonlyArray<string> | undefined): Modalities => ({
  text: list?.includes("text") ?? false,
  audio: list?.includes("audio") ?? false,
  image: list?.includes("image") ?? false,
  video: list?.includes("video") ?? false,
  pdf: list?.includes("pdf") ?? false,
})

/** A catalog price record in the provider service's form. */
const modelCost = (catalog: AlmanaryCost | undefined): ModelCost => {
  const cache = (prices: { cache_read?: number; cache_write?: number } | undefined) => ({
    read: prices?.cache_read ?? 0,
    write: prices?.cache_write ?? 0,
  })
  const over = catalog?.context_over_200k
  return {
    input: catalog?.input ?? 0,
    output: catalog?.output ?? 0,
    cache: cache(catalog),
    ...(catalog?.tiers
      ? {
          tiers: catalog.tiers.map((tier) => ({
            input: tier.input ?? 0,
            output: tier.output ?? 0,
            cache: cache(tier),
            tier: { ...tier.tier },
          })),
        }
      : {}),
    ...(over ? { experimentalOver200K: { cache: cache(over), input: over.input ?? 0, output: over.output ?? 0 } } : {}),
  }
}

/** The provider whose models go through the AI Gateway client package. */
const CLOUDFLARE_AI_GATEWAY = "cloudflare-ai-gateway"

/** The package the Cloudflare AI Gateway provider uses for a model, or nothing for any other provider. */
const cloudflareGatewayPackage = (providerID: string, _modelID: string): string | undefined =>
  providerID === CLOUDFLARE_AI_GATEWAY ? "ai-gateway-provider" : undefined

const interleavedOf = (value: AlmanaryModel["interleaved"]): ProviderModel["capabilities"]["interleaved"] => {
  if (value === undefined || value === false) return false
  if (typeof value === "string") return { field: value }
  return value === true ? true : { field: value.field }
}

const fromAlmanaryModel = (provider: AlmanaryProvider, model: AlmanaryModel): ProviderModel => {
  const record: ProviderModel = {
    id: model.id,
    providerID: provider.id,
    name: model.name,
    ...(model.family === undefined ? {} : { family: model.family }),
    api: {
      id: model.id,
      url: model.provider?.api ?? provider.api ?? "",
      npm:
        cloudflareGatewayPackage(provider.id, model.id) ??
        model.provider?.npm ??
        provider.npm ??
        "@ai-sdk/openai-compatible",
    },
    status: model.status ?? "active",
    headers: {},
    options: {},
    cost: modelCost(model.cost),
    limit: {
      context: model.limit.context,
      ...(model.limit.input === undefined ? {} : { input: model.limit.input }),
      output: model.limit.output,
    },
    capabilities: {
      temperature: model.temperature ?? false,
      reasoning: model.reasoning ?? false,
      attachment: model.attachment ?? false,
      toolcall: model.tool_call ?? true,
      input: modalities(model.modalities?.input),
      output: modalities(model.modalities?.output),
      interleaved: interleavedOf(model.interleaved),
    },
    release_date: model.release_date ?? "",
    variants: {},
  }
  return { ...record, variants: reasoningVariants(model, record) ?? variants(record) }
}

const camelCase = (key: string): string => key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())

/** The call options of a mode: the mode's body with camel-cased keys, in the form the model's package reads. */
export const modeOptions = (
  model: ProviderModel,
  body: Readonly<Record<string, unknown>> | undefined,
): Record<string, unknown> => {
  if (body === undefined) return { ...model.options }
  const options: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(body)) options[camelCase(key)] = value
  const reasoning = options.reasoning
  if (
    model.api.npm === "@ai-sdk/openai" &&
    typeof reasoning === "object" &&
    reasoning !== null &&
    typeof (reasoning as { mode?: unknown }).mode === "string"
  ) {
    const { reasoning: _dropped, ...rest } = options
    return { ...rest, reasoningMode: (reasoning as { mode: string }).mode }
  }
  return options
}

export const fromAlmanaryProvider = (provider: AlmanaryProvider): ProviderInfo => {
  const models: Record<string, ProviderModel> = {}
  for (const [key, entry] of Object.entries(provider.models)) {
    const base = fromAlmanaryModel(provider, entry)
    models[key] = base
    for (const [mode, settings] of Object.entries(entry.experimental?.modes ?? {})) {
      const id = `${entry.id}-${mode}`
      models[id] = {
        ...base,
        id,
        name: modeName(base.name, mode),
        cost: settings.cost ? (mergeDeep(base.cost, modelCost(settings.cost)) as ModelCost) : base.cost,
        options: modeOptions(base, settings.provider?.body),
        headers: settings.provider?.headers ? { ...settings.provider.headers } : base.headers,
      }
    }
  }
  return { id: provider.id, source: "custom", name: provider.name, env: [...(provider.env ?? [])], options: {}, models }
}

// ---------------------------------------------------------------------------
// suggestions and the public form

/**
 * At most three model ids close to a wanted one: fuzzy matches first; when
 * none match, the ids holding the most words of the wanted id.
 */
export const modelSuggestions = (
  provider: ProviderInfo | undefined,
  wanted: string,
  experimental: boolean,
): Array<string> => {
  if (provider === undefined) return []
  const available = Object.values(provider.models)
    .filter((model) => model.status !== "deprecated" && (experimental || model.status !== "alpha"))
    .map((model) => model.id)
  const fuzzy = fuzzysort.go(wanted, available, { limit: 3, threshold: 0 }).map((result) => result.target)
  if (fuzzy.length > 0) return fuzzy
  const words = wanted
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 1)
  return available
    .map((id) => ({ id, score: words.filter((word) => id.toLowerCase().includes(word)).length }))
    .filter((item) => item.score > 0)
    .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, 3)
    .map((item) => item.id)
}

export const isProviderModel = Schema.is(ProviderModel)

/** A copy that JSON can carry: functions, symbols and absent values dropped, big integers as decimal text. */
const jsonCopy = (value: unknown): unknown => {
  if (typeof value === "bigint") return value.toString()
  if (typeof value === "function" || typeof value === "symbol" || value === undefined) return undefined
  if (Array.isArray(value)) return value.map((item) => jsonCopy(item) ?? null)
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) {
      const next = jsonCopy(item)
      if (next !== undefined) copy[key] = next
    }
    return copy
  }
  return value
}

/** What clients see of a provider: its valid models only, and never the key the service found for it. */
export const toPublicInfo = (provider: ProviderInfo): Record<string, unknown> => {
  const { key: _secret, ...rest } = provider
  const models: Record<string, unknown> = {}
  for (const [id, model] of Object.entries(provider.models)) if (isProviderModel(model)) models[id] = model
  return jsonCopy({ ...rest, models }) as Record<string, unknown>
}
