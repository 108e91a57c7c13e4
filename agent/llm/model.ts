/**
 * The model a call is addressed to, bound to the route that compiles and
 * sends its requests, and the identifier types shared by every record of the
 * client.
 */
import { type Brand, Schema } from "effect"
import { ModelCompatibility, ModelDefaults } from "./options.ts"

export const ModelIDSchema = Schema.String.pipe(Schema.brand("LLM.ModelID"))
export type ModelID = string & Brand.Brand<"LLM.ModelID">
export const ProviderIDSchema = Schema.String.pipe(Schema.brand("LLM.ProviderID"))
export type ProviderID = string & Brand.Brand<"LLM.ProviderID">
export const RouteIDSchema = Schema.String.pipe(Schema.brand("LLM.RouteID"))
export type RouteID = string & Brand.Brand<"LLM.RouteID">
export const ProtocolIDSchema = Schema.String.pipe(Schema.brand("LLM.ProtocolID"))
export type ProtocolID = string & Brand.Brand<"LLM.ProtocolID">

export const ModelID = { schema: ModelIDSchema, make: (id: string): ModelID => id as ModelID }
export const ProviderID = { schema: ProviderIDSchema, make: (id: string): ProviderID => id as ProviderID }
export const RouteID = { schema: RouteIDSchema, make: (id: string): RouteID => id as RouteID }
export const ProtocolID = { schema: ProtocolIDSchema, make: (id: string): ProtocolID => id as ProtocolID }

/**
 * What a model needs to know of its route. The route module widens this
 * interface (by extension or module augmentation) with the body, endpoint,
 * authentication and transport.
 */
export interface ModelRoute {
  readonly id: RouteID
  readonly provider?: ProviderID | undefined
  readonly protocol: ProtocolID
  readonly defaults: ModelDefaults
}

const isModelRoute = (value: unknown): value is ModelRoute =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { id?: unknown }).id === "string" &&
  typeof (value as { protocol?: unknown }).protocol === "string"

const ModelRouteSchema = Schema.declare(isModelRoute).annotate({ identifier: "LLM.Route" })

const ModelSchema = Schema.Struct({
  id: ModelIDSchema,
  provider: ProviderIDSchema,
  route: ModelRouteSchema,
  defaults: Schema.optional(ModelDefaults),
  compatibility: Schema.optional(ModelCompatibility),
}).annotate({ identifier: "LLM.Model" })

export interface Model {
  readonly id: ModelID
  readonly provider: ProviderID
  readonly route: ModelRoute
  readonly defaults?: ModelDefaults | undefined
  readonly compatibility?: ModelCompatibility | undefined
}

interface ModelInput {
  readonly id: string
  readonly provider: string
  readonly route: ModelRoute
  readonly defaults?: ModelDefaults | undefined
  readonly compatibility?: ModelCompatibility | undefined
}

const make = (input: ModelInput): Model => ({
  id: ModelID.make(input.id),
  provider: ProviderID.make(input.provider),
  route: input.route,
  ...(input.defaults === undefined ? {} : { defaults: { ...input.defaults } }),
  ...(input.compatibility === undefined ? {} : { compatibility: { ...input.compatibility } }),
})

const input = (model: Model): ModelInput => ({
  id: model.id,
  provider: model.provider,
  route: model.route,
  defaults: model.defaults,
  compatibility: model.compatibility,
})

/** An empty patch gives back the very same model, so callers can compare by identity. */
const update = (model: Model, patch: Partial<ModelInput>): Model =>
  Object.keys(patch).length === 0 ? model : make({ ...input(model), ...patch })

export const Model = { schema: ModelSchema, make, input, update }
