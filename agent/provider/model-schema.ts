/**
 * The shapes of models: the catalog document's wire form (only the fields the agent reads; all others are ignored) and
 * the provider service's own model record. A module of its own, so that the model mapping and the option transforms
 * both read them without importing each other.
 */
import { Schema } from "effect"

/**
 * The key may be absent, but a key present with `undefined` does not match. Code that builds these
 * records therefore spreads an empty object for a missing value instead of assigning `undefined`.
 */
const opt = Schema.optionalKey
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)
/**
 * Values must be strings; a number among a mode's headers fails the decoding.
 */
const StringRecord = Schema.Record(Schema.String, Schema.String)

// ---------------------------------------------------------------------------
// the catalog document

const Prices = {
  input: opt(Schema.Finite),
  output: opt(Schema.Finite),
  cache_read: opt(Schema.Finite),
  cache_write: opt(Schema.Finite),
}

/**
 * `type` is an open string. Type and size together identify a tier when prices are merged, for
 * example "context:200000".
 */
const Tier = Schema.Struct({ type: Schema.String, size: Schema.Finite })

/**
 * `Prices` is a plain field map so that it can be spread into the base and into each tier as well
 * as stand alone for the over-200K prices. Each price is optional, and the mappings read a missing
 * one as 0.
 */
export const AlmanaryCost = Schema.Struct({
  ...Prices,
  tiers: opt(Schema.Array(Schema.Struct({ tier: Tier, ...Prices }))),
  context_over_200k: opt(Schema.Struct(Prices)),
})
export type AlmanaryCost = typeof AlmanaryCost.Type

/**
 * `values` may hold null among its strings, so readers must handle it.
 */
const ReasoningOption = Schema.Struct({
  type: Schema.String,
  values: opt(Schema.Array(Schema.NullOr(Schema.String))),
  min: opt(Schema.Finite),
  max: opt(Schema.Finite),
})

/**
 * Open strings, so a modality the agent does not know still decodes; the provider service's
 * mapping just sets no flag for it.
 */
const Modality = Schema.Array(Schema.String)

/**
 * Only `id`, `name` and the context and output limits are required. Making another field required
 * is risky: one model without it fails the decoding of the whole document. Defaults for absent
 * fields are filled in by the mappings, not here.
 */
export const AlmanaryModel = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  family: opt(Schema.String),
  release_date: opt(Schema.String),
  attachment: opt(Schema.Boolean),
  reasoning: opt(Schema.Boolean),
  temperature: opt(Schema.Boolean),
  tool_call: opt(Schema.Boolean),
  interleaved: opt(Schema.Union([Schema.Boolean, Schema.String, Schema.Struct({ field: Schema.String })])),
  reasoning_options: opt(Schema.Array(ReasoningOption)),
  cost: opt(AlmanaryCost),
  limit: Schema.Struct({ context: Schema.Finite, input: opt(Schema.Finite), output: Schema.Finite }),
  modalities: opt(Schema.Struct({ input: opt(Modality), output: opt(Modality) })),
  status: opt(Schema.String),
  provider: opt(Schema.Struct({ npm: opt(Schema.String), api: opt(Schema.String) })),
  experimental: opt(
    Schema.Struct({
      modes: opt(
        Schema.Record(
          Schema.String,
          Schema.Struct({
            cost: opt(AlmanaryCost),
            provider: opt(Schema.Struct({ body: opt(AnyRecord), headers: opt(StringRecord) })),
          }),
        ),
      ),
    }),
  ),
})
export type AlmanaryModel = typeof AlmanaryModel.Type

/**
 * `npm` and `api` apply to the provider's models that name no package or address of their own.
 */
export const AlmanaryProvider = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  env: opt(Schema.Array(Schema.String)),
  npm: opt(Schema.String),
  api: opt(Schema.String),
  models: Schema.Record(Schema.String, AlmanaryModel),
})
export type AlmanaryProvider = typeof AlmanaryProvider.Type

/** Provider id → provider entry. */
export const AlmanaryDocument = Schema.Record(Schema.String, AlmanaryProvider)
export type AlmanaryDocument = typeof AlmanaryDocument.Type

// ---------------------------------------------------------------------------
// the provider service's records

const Modalities = Schema.Struct({
  text: Schema.Boolean,
  audio: Schema.Boolean,
  image: Schema.Boolean,
  video: Schema.Boolean,
  pdf: Schema.Boolean,
})
/**
 * All five flags are required, so a list such as text and image becomes two true and three false.
 */
export type Modalities = typeof Modalities.Type

/**
 * Nested and complete, where the catalog has the flat, optional `cache_read` and `cache_write`.
 */
const CachePrices = Schema.Struct({ read: Schema.Finite, write: Schema.Finite })

/**
 * Prices are required here because the mapping has already put 0 for missing ones. The over-200K
 * price keeps a field of its own instead of joining `tiers`, unlike in the catalog's tier list.
 */
export const ModelCost = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  cache: CachePrices,
  tiers: opt(
    Schema.Array(Schema.Struct({ input: Schema.Finite, output: Schema.Finite, cache: CachePrices, tier: Tier })),
  ),
  experimentalOver200K: opt(Schema.Struct({ cache: CachePrices, input: Schema.Finite, output: Schema.Finite })),
}).annotate({ identifier: "ModelCost" })
export type ModelCost = typeof ModelCost.Type

/**
 * Serves as a run-time check as well as a type: `toPublicInfo` leaves out models that do not
 * match, so a new required field hides every model built without it. `interleaved` takes no bare
 * string; the mapping wraps a field name in an object first.
 */
export const ProviderModel = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  name: Schema.String,
  family: opt(Schema.String),
  api: Schema.Struct({ id: Schema.String, url: Schema.String, npm: Schema.String }),
  status: Schema.String,
  headers: StringRecord,
  options: AnyRecord,
  cost: ModelCost,
  limit: Schema.Struct({ context: Schema.Finite, input: opt(Schema.Finite), output: Schema.Finite }),
  capabilities: Schema.Struct({
    temperature: Schema.Boolean,
    reasoning: Schema.Boolean,
    attachment: Schema.Boolean,
    toolcall: Schema.Boolean,
    input: Modalities,
    output: Modalities,
    interleaved: Schema.Union([Schema.Boolean, Schema.Struct({ field: Schema.String })]),
  }),
  release_date: Schema.String,
  variants: Schema.Record(Schema.String, AnyRecord),
}).annotate({ identifier: "ProviderModel" })
export type ProviderModel = typeof ProviderModel.Type
