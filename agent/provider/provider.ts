/**
 * The records through which the agent server describes model providers and
 * their models: how requests are sent (`Provider.Api`), what every request
 * carries (`Provider.Request`), the provider record and the model record of
 * the catalog.
 */
import { Schema } from "effect"
import { IntegrationID } from "#agent/provider/ids.ts"

const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)
const opt = Schema.optionalKey

export namespace Provider {
  /** Requests sent through an SDK package. */
  export const AISDK = Schema.Struct({
    type: Schema.Literal("aisdk"),
    package: Schema.String,
    url: opt(Schema.String),
    settings: opt(AnyRecord),
  }).annotate({ identifier: "Provider.AISDK" })
  export type AISDK = typeof AISDK.Type

  /** Requests sent by the agent's own protocol adapters. */
  export const Native = Schema.Struct({
    type: Schema.Literal("native"),
    url: opt(Schema.String),
    settings: AnyRecord,
  }).annotate({ identifier: "Provider.Native" })
  export type Native = typeof Native.Type

  export const Api = Schema.Union([AISDK, Native]).annotate({ identifier: "Provider.Api" })
  export type Api = typeof Api.Type

  export const Request = Schema.Struct({
    headers: Schema.Record(Schema.String, Schema.String),
    body: Schema.Record(Schema.String, Schema.Json),
  }).annotate({ identifier: "Provider.Request" })
  export type Request = typeof Request.Type
}

const IDSchema = Schema.String.pipe(Schema.brand("ProviderV2.ID"))
type IDType = typeof IDSchema.Type

const ModelIDSchema = Schema.String.pipe(Schema.brand("ProviderV2.ModelID"))

export namespace CurrentProvider {
  export type ID = IDType
  /** A provider id: any text (made with `ID.make`), with the well-known ones as constants. */
  export const ID = Object.assign(IDSchema, {
    tidewell: "tidewell" as ID,
    anthropic: "anthropic" as ID,
    openai: "openai" as ID,
    google: "google" as ID,
    googleVertex: "google-vertex" as ID,
    githubCopilot: "github-copilot" as ID,
    amazonBedrock: "amazon-bedrock" as ID,
    azure: "azure" as ID,
    openrouter: "openrouter" as ID,
    mistral: "mistral" as ID,
    gitlab: "gitlab" as ID,
  })

  export const Info = Schema.Struct({
    id: IDSchema,
    integrationID: opt(IntegrationID),
    name: Schema.String,
    disabled: opt(Schema.Boolean),
    api: Provider.Api,
    request: Provider.Request,
  }).annotate({ identifier: "ProviderV2.Info" })
  export type Info = typeof Info.Type

  /** A provider with nothing set: named after its id, native, no headers or body. */
  export const empty = (id: ID): Info => ({
    id,
    name: id,
    api: { type: "native", settings: {} },
    request: { headers: {}, body: {} },
  })

  export const ModelID = ModelIDSchema
  export type ModelID = typeof ModelIDSchema.Type

  /** A model's api: the provider's form plus the model id sent to the provider. */
  export const ModelApi = Schema.Union([
    Schema.Struct({ ...Provider.AISDK.fields, id: Schema.String }),
    Schema.Struct({ ...Provider.Native.fields, id: Schema.String }),
  ]).annotate({ identifier: "ProviderV2.ModelApi" })
  export type ModelApi = typeof ModelApi.Type

  /** One price tier; the first tier of a list is the base price. */
  export const CostTier = Schema.Struct({
    tier: opt(Schema.Struct({ type: Schema.String, size: Schema.Finite })),
    input: Schema.Finite,
    output: Schema.Finite,
    cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
  }).annotate({ identifier: "CostTier" })
  export type CostTier = typeof CostTier.Type

  export const Variant = Schema.Struct({
    id: Schema.String,
    headers: Schema.Record(Schema.String, Schema.String),
    body: Schema.Record(Schema.String, Schema.Json),
  })
  export type Variant = typeof Variant.Type

  export const Model = Schema.Struct({
    id: ModelIDSchema,
    providerID: IDSchema,
    name: Schema.String,
    family: opt(Schema.String),
    api: ModelApi,
    capabilities: Schema.Struct({
      tools: Schema.Boolean,
      input: Schema.Array(Schema.String),
      output: Schema.Array(Schema.String),
    }),
    variants: Schema.Array(Variant),
    time: Schema.Struct({ released: Schema.Finite }),
    cost: Schema.Array(CostTier),
    status: Schema.String,
    enabled: Schema.Boolean,
    limit: Schema.Struct({ context: Schema.Finite, input: opt(Schema.Finite), output: Schema.Finite }),
    request: Schema.Struct({
      headers: Schema.Record(Schema.String, Schema.String),
      body: Schema.Record(Schema.String, Schema.Json),
      variant: opt(Schema.String),
    }),
  }).annotate({ identifier: "ProviderV2.Model" })
  export type Model = typeof Model.Type

  /**
   * A model with nothing known about it: sent through its provider's api
   * (a native api with only the model id), text in and out, no tools, no
   * price, no limits, released at an unknown time, active and enabled.
   */
  export const emptyModel = (providerID: ID, modelID: string): Model => ({
    id: modelID as ModelID,
    providerID,
    name: modelID,
    api: { type: "native", id: modelID, settings: {} },
    capabilities: { tools: false, input: ["text"], output: ["text"] },
    variants: [],
    time: { released: 0 },
    cost: [],
    status: "active",
    enabled: true,
    limit: { context: 0, output: 0 },
    request: { headers: {}, body: {} },
  })
}

/**
 * The canonical form of an api: an empty address counts as none, an address
 * loses its trailing slashes (paths are appended to it), and a native api
 * always has its settings.
 */
export const normalizeApi = <A extends Provider.Api | CurrentProvider.ModelApi>(api: A): A => {
  const { url, ...rest } = api
  const trimmed = url?.replace(/\/+$/, "")
  const normal = { ...rest, ...(trimmed ? { url: trimmed } : {}) } as Record<string, unknown>
  if (api.type === "native" && normal.settings === undefined) normal.settings = {}
  return normal as A
}
