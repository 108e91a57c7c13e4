/**
 * The catalog of a location: providers, their models and the default model,
 * rebuilt from the transforms that the models catalog, the configuration and
 * the provider plugins register. Both maps keep insertion order, which is the
 * order of listing.
 */
import { Context, Effect, Layer, type Scope } from "effect"
import { CurrentProvider, normalizeApi } from "#agent/provider/provider.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import * as State from "#agent/runtime/state.ts"

/** Records as a transform edits them: plain mutable objects. */
export type Draft<T> = T extends string | number | boolean | bigint | symbol | null | undefined
  ? T
  : T extends ReadonlyArray<infer I>
    ? Array<Draft<I>>
    : { -readonly [K in keyof T]: Draft<T[K]> }

/**
 * A provider with its models, keyed by catalog model id. Records here are stored as edited,
 * without the provider's api and request fields merged in; projectModel does that when a model is
 * read.
 */
export interface CatalogEntry {
  provider: Draft<CurrentProvider.Info>
  readonly models: Map<string, Draft<CurrentProvider.Model>>
}

/**
 * A pair of lookup keys, not a resolved model. It can name a provider or model that the catalog
 * doesn't hold, so look it up before use.
 */
interface ModelRef {
  readonly providerID: CurrentProvider.ID
  readonly modelID: string
}

interface CatalogValue {
  readonly providers: Map<string, CatalogEntry>
  defaultModel: ModelRef | undefined
}

/**
 * What a transform may do to the catalog. Both updates create a missing record before editing it,
 * while get returns undefined and remove does nothing when the record is absent.
 */
export interface CatalogDraft {
  readonly provider: {
    readonly list: () => ReadonlyArray<CatalogEntry>
    readonly get: (id: CurrentProvider.ID) => CatalogEntry | undefined
    readonly update: (id: CurrentProvider.ID, edit: (provider: Draft<CurrentProvider.Info>) => void) => void
    readonly remove: (id: CurrentProvider.ID) => void
  }
  readonly model: {
    readonly get: (providerID: CurrentProvider.ID, modelID: string) => Draft<CurrentProvider.Model> | undefined
    readonly update: (
      providerID: CurrentProvider.ID,
      modelID: string,
      edit: (model: Draft<CurrentProvider.Model>) => void,
    ) => void
    readonly remove: (providerID: CurrentProvider.ID, modelID: string) => void
    readonly default: {
      readonly get: () => ModelRef | undefined
      readonly set: (providerID: CurrentProvider.ID, modelID: string) => void
    }
  }
}

/**
 * A function rather than a constant, so each call yields its own map and edits to one value can't
 * show up in another.
 */
const initial = (): CatalogValue => ({ providers: new Map(), defaultModel: undefined })

const draftOf = (value: CatalogValue): CatalogDraft => {
  // Finds the entry or adds an empty one at the end of the map. A model update can thus come
  // before any update of its provider, and it then fixes that provider's place in the listing.
  const ensure = (id: CurrentProvider.ID): CatalogEntry => {
    let entry = value.providers.get(id)
    if (!entry) {
      entry = { provider: CurrentProvider.empty(id) as Draft<CurrentProvider.Info>, models: new Map() }
      value.providers.set(id, entry)
    }
    return entry
  }
  return {
    provider: {
      // Copies into an array, so a transform can remove providers while it loops over the list.
      list: () => [...value.providers.values()],
      get: (id) => value.providers.get(id),
      update: (id, edit) => {
        const entry = ensure(id)
        edit(entry.provider)
        // Runs after the edit, because the edit may have replaced the whole api object.
        entry.provider.api = normalizeApi(entry.provider.api)
      },
      // Takes the provider's models with it, since they live in the entry. A default model that
      // points at the provider is left as it is.
      remove: (id) => {
        value.providers.delete(id)
      },
    },
    model: {
      get: (providerID, modelID) => value.providers.get(providerID)?.models.get(modelID),
      update: (providerID, modelID, edit) => {
        const entry = ensure(providerID)
        // An existing model is edited in place. A new one joins the map only after the edit
        // returns, so an edit that throws leaves no half-made model behind, though its provider
        // entry may already have been added.
        const model =
          entry.models.get(modelID) ?? (CurrentProvider.emptyModel(providerID, modelID) as Draft<CurrentProvider.Model>)
        edit(model)
        // Written after the edit so that the record and its map keys agree, whatever the edit did
        // to them. The id sent to the provider is a separate field, api.id, and can differ from
        // this one.
        model.id = modelID as CurrentProvider.ModelID
        model.providerID = providerID
        model.api = normalizeApi(model.api)
        // Setting a key that already exists keeps its position, so a later edit doesn't reorder
        // the listing.
        entry.models.set(modelID, model)
      },
      remove: (providerID, modelID) => {
        value.providers.get(providerID)?.models.delete(modelID)
      },
      default: {
        get: () => value.defaultModel,
        set: (providerID, modelID) => {
          value.defaultModel = { providerID, modelID }
        },
      },
    },
  }
}

const isEmpty = (record: Readonly<Record<string, unknown>> | undefined): boolean =>
  record === undefined || Object.keys(record).length === 0

/** A model with what it inherits from its provider: the api it is sent through and the request fields. */
export const projectModel = (model: CurrentProvider.Model, provider: CurrentProvider.Info): CurrentProvider.Model => {
  const own = model.api
  const from = provider.api
  let api: CurrentProvider.ModelApi
  // A native api with neither address nor settings says nothing about how to reach the model, so
  // the provider's api is used whole. The model's own api id is kept, as that is the one to call.
  if (own.type === "native" && own.url === undefined && isEmpty(own.settings)) {
    api = { ...from, id: own.id } as CurrentProvider.ModelApi
  } else if (own.type === "aisdk" && from.type === "aisdk") {
    // A shallow merge in which the model wins: provider settings a=1, b=1 under a model's b=2 give
    // a=1, b=2. A nested object is replaced, not merged.
    const settings = { ...from.settings, ...own.settings }
    api =
      own.url === undefined
        ? { ...own, ...(from.url === undefined ? {} : { url: from.url }), settings }
        : { ...own, settings }
  } else {
    // Reached when the model has a native api with content of its own, or when an SDK model sits
    // under a provider of another type. Nothing is inherited then, not even the address.
    api = own
  }
  // The variant comes from the model alone, and the key is left out when unset rather than being
  // present with the value undefined.
  const variant = model.request.variant
  return {
    ...model,
    api,
    request: {
      headers: { ...provider.request.headers, ...model.request.headers },
      body: { ...provider.request.body, ...model.request.body },
      ...(variant === undefined ? {} : { variant }),
    },
  }
}

/** Names that mark a model as the small one of its family. */
const SMALL_MODEL_RE = /(?:^|[^a-z0-9])(nano|mini|flash|haiku|lite|small|tiny|fast)(?:[^a-z0-9]|$)/

const MONTH_MS = 30 * 24 * 60 * 60 * 1000
const NO_SMALL_MODEL: ReadonlySet<string> = new Set(["azure", "azure-cognitive-services"])

/**
 * The provider's own choice of a small model: cheap and recent, preferring
 * models named as small ones. Free models are left out, since a price of 0
 * usually means the price is unknown, and so are models older than 18 months.
 */
export const chooseSmallModel = (entry: CatalogEntry | undefined, now: number): CurrentProvider.Model | undefined => {
  if (!entry || NO_SMALL_MODEL.has(entry.provider.id)) return undefined
  const provider = entry.provider as CurrentProvider.Info
  // A fixed choice made before the ranking, so price, age and capabilities don't count here. If
  // the model is missing, disabled or inactive, control falls through to the ranking below.
  if (entry.provider.id === CurrentProvider.ID.tidewell) {
    const nano = entry.models.get("gpt-5-nano")
    if (nano?.enabled && nano.status === "active") return projectModel(nano as CurrentProvider.Model, provider)
  }
  const candidates: Array<{ model: CurrentProvider.Model; cost: number; age: number; small: boolean }> = []
  for (const draft of entry.models.values()) {
    const model = draft as CurrentProvider.Model
    if (!model.enabled || model.status !== "active") continue
    if (!model.capabilities.input.some((kind) => kind.startsWith("text"))) continue
    if (!model.capabilities.output.some((kind) => kind.startsWith("text"))) continue
    // Only the first cost entry is used. A model without one is treated as costing 999, which
    // keeps it as a candidate but ranks it behind those with ordinary prices.
    const base = model.cost[0]
    const cost = base ? base.input + base.output : 999
    // Age in 30-day months. Exactly 18 still passes, and a release date in the future gives a
    // negative age, which lowers the score.
    const age = (now - model.time.released) / MONTH_MS
    if (cost <= 0 || age > 18) continue
    // The spaces between the parts act as word boundaries for the pattern, which needs a character
    // other than a letter or digit, or an end of the text, on both sides. So gpt-mini matches
    // while gemini doesn't. Lowercasing comes first because the pattern lists lowercase letters.
    const small = SMALL_MODEL_RE.test(`${model.id} ${model.family ?? ""} ${model.name}`.toLowerCase())
    candidates.push({ model, cost, age, small })
  }
  // As soon as one candidate has a small name, the others drop out, even cheaper ones. With no
  // such name, all candidates compete.
  const ranked = candidates.some((item) => item.small) ? candidates.filter((item) => item.small) : candidates
  // The maxima come from the ranked models alone, so a dropped one can't skew the scale. The floor
  // of 0.01 avoids dividing by zero, for example when all ages are 0.
  const maxCost = Math.max(0.01, ...ranked.map((item) => item.cost))
  const maxAge = Math.max(0.01, ...ranked.map((item) => item.age))
  let best: { model: CurrentProvider.Model; score: number } | undefined
  for (const item of ranked) {
    // Lower is better, with price weighing four times as much as age. Costs 4 and 1 with ages 3
    // and 6 give 0.8 + 0.1 = 0.9 and 0.2 + 0.2 = 0.4, so the second wins.
    const score = (0.8 * item.cost) / maxCost + (0.2 * item.age) / maxAge
    // The strict comparison keeps the earlier model on a tie, which makes catalog order the
    // tie-breaker.
    if (best === undefined || score < best.score) best = { model: item.model, score }
  }
  return best && projectModel(best.model, provider)
}

export interface CatalogService {
  /** Registers a transform for the caller's scope. */
  readonly transform: (update: State.Update<CatalogDraft>) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  /** The committed catalog. */
  readonly get: Effect.Effect<CatalogValue>
  /**
   * Entries as stored, with their models not yet merged with the provider; use model or
   * projectModel to get one ready to call.
   */
  readonly providers: () => Effect.Effect<ReadonlyArray<CatalogEntry>>
  readonly provider: (id: CurrentProvider.ID) => Effect.Effect<CatalogEntry | undefined>
  /** A model merged with its provider, or nothing. */
  readonly model: (providerID: CurrentProvider.ID, modelID: string) => Effect.Effect<CurrentProvider.Model | undefined>
  readonly defaultModel: () => Effect.Effect<ModelRef | undefined>
  readonly projectModel: (model: CurrentProvider.Model, provider: CurrentProvider.Info) => CurrentProvider.Model
  readonly smallModel: (providerID: CurrentProvider.ID) => Effect.Effect<CurrentProvider.Model | undefined>
}

export class Catalog extends Context.Service<Catalog, CatalogService>()("@tidewell/Catalog") {}

export interface CatalogOptions {
  /**
   * The clock in milliseconds, used for model ages; tests pass a fixed one.
   */
  readonly now?: (() => number) | undefined
}

export const makeLayer = (options: CatalogOptions = {}): Layer.Layer<Catalog> =>
  Layer.sync(Catalog, () => {
    const now = options.now ?? Date.now
    // The state is created while the layer is being built, and the service methods below all read
    // or change this one state.
    const state = State.create({ initial, draft: draftOf })
    return Catalog.of({
      transform: state.transform,
      reload: state.reload,
      get: state.get,
      providers: () => Effect.map(state.get, (value) => [...value.providers.values()]),
      provider: (id) => Effect.map(state.get, (value) => value.providers.get(id)),
      model: (providerID, modelID) =>
        Effect.map(state.get, (value) => {
          const entry = value.providers.get(providerID)
          const model = entry?.models.get(modelID)
          return entry && model
            ? projectModel(model as CurrentProvider.Model, entry.provider as CurrentProvider.Info)
            : undefined
        }),
      defaultModel: () => Effect.map(state.get, (value) => value.defaultModel),
      projectModel,
      // The clock is read on each call, not once at start, so a model can pass the age limit while
      // the process keeps running.
      smallModel: (providerID) =>
        Effect.map(state.get, (value) => chooseSmallModel(value.providers.get(providerID), now())).pipe(
          Effect.withSpan("Catalog.smallModel"),
        ),
    })
  })

export const layer = makeLayer()

export const node = makeLocationNode(Catalog, layer)
