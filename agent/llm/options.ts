/**
 * Option records of a model call and their merge rules. Defaults of a route,
 * of a model and of a request are layered with these merges, in order of
 * rising priority; an absent result means that no layer set anything.
 */
import { Schema } from "effect"

export type Json = Schema.Json

/** A JSON object whose members may be absent while options are being layered. */
export interface JsonRecord {
  readonly [key: string]: Json | undefined
}

export type StringRecord = Readonly<Record<string, string | undefined>>

const JsonRecordSchema = Schema.Record(Schema.String, Schema.Json)
const StringRecordSchema = Schema.Record(Schema.String, Schema.String)

export const GenerationOptions = Schema.Struct({
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  frequencyPenalty: Schema.optional(Schema.Number),
  presencePenalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
}).annotate({ identifier: "LLM.GenerationOptions" })
export type GenerationOptions = typeof GenerationOptions.Type

export const HttpOptions = Schema.Struct({
  body: Schema.optional(JsonRecordSchema),
  headers: Schema.optional(StringRecordSchema),
  query: Schema.optional(StringRecordSchema),
}).annotate({ identifier: "LLM.HttpOptions" })
export type HttpOptions = typeof HttpOptions.Type

/** Options per provider key ("openai", "openrouter", ...); each adapter reads its own key. */
export const ProviderOptions = Schema.Record(Schema.String, JsonRecordSchema).annotate({
  identifier: "LLM.ProviderOptions",
})
export type ProviderOptions = typeof ProviderOptions.Type

/** Provider-specific data per provider key, attached to events and parts and read back on later requests. */
export const ProviderMetadata = Schema.Record(Schema.String, JsonRecordSchema).annotate({
  identifier: "LLM.ProviderMetadata",
})
export type ProviderMetadata = typeof ProviderMetadata.Type

const ModelLimits = Schema.Struct({
  context: Schema.optional(Schema.Number),
  output: Schema.optional(Schema.Number),
}).annotate({ identifier: "LLM.ModelLimits" })

/** Defaults of a model; a route's defaults have the same shape. */
export const ModelDefaults = Schema.Struct({
  headers: Schema.optional(StringRecordSchema),
  limits: Schema.optional(ModelLimits),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
}).annotate({ identifier: "LLM.ModelDefaults" })
export type ModelDefaults = typeof ModelDefaults.Type

export const ModelCompatibility = Schema.Struct({
  toolSchema: Schema.optional(Schema.String),
}).annotate({ identifier: "LLM.ModelCompatibility" })
export type ModelCompatibility = typeof ModelCompatibility.Type

const isJsonObject = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const hasAbsentValue = (record: object): boolean => {
  for (const key in record) if ((record as Record<string, unknown>)[key] === undefined) return true
  return false
}

const mergeInto = (target: Record<string, Json>, source: JsonRecord): void => {
  for (const key in source) {
    const value = source[key]
    if (value === undefined) continue
    const existing = target[key]
    if (isJsonObject(existing) && isJsonObject(value)) {
      const merged: Record<string, Json> = {}
      mergeInto(merged, existing)
      mergeInto(merged, value)
      target[key] = merged
    } else {
      target[key] = value
    }
  }
}

/** Deep merge of JSON objects: nested objects merge, anything else (arrays included) is replaced. */
export const mergeJsonRecords = (...inputs: ReadonlyArray<JsonRecord | undefined>): Schema.JsonObject | undefined => {
  const present = inputs.filter((input): input is JsonRecord => input !== undefined)
  if (present.length === 0) return undefined
  if (present.length === 1 && !hasAbsentValue(present[0]!)) return present[0] as Schema.JsonObject
  const result: Record<string, Json> = {}
  for (const input of present) mergeInto(result, input)
  return Object.keys(result).length === 0 ? undefined : result
}

/** Flat overlay of string records (headers, query parameters); names are compared exactly. */
export const mergeStringRecords = (
  ...inputs: ReadonlyArray<StringRecord | undefined>
): Readonly<Record<string, string>> | undefined => {
  const present = inputs.filter((input): input is StringRecord => input !== undefined)
  if (present.length === 0) return undefined
  if (present.length === 1) return present[0] as Readonly<Record<string, string>>
  const result: Record<string, string> = {}
  for (const input of present) {
    for (const key in input) {
      const value = input[key]
      if (value !== undefined) result[key] = value
    }
  }
  return Object.keys(result).length === 0 ? undefined : result
}

export const mergeProviderOptions = (
  ...inputs: ReadonlyArray<Readonly<Record<string, JsonRecord | undefined>> | undefined>
): ProviderOptions | undefined => {
  const result: Record<string, Schema.JsonObject> = {}
  for (const input of inputs) {
    if (input === undefined) continue
    for (const provider in input) {
      const merged = mergeJsonRecords(result[provider], input[provider])
      if (merged === undefined) delete result[provider]
      else result[provider] = merged
    }
  }
  return Object.keys(result).length === 0 ? undefined : result
}

export const mergeHttpOptions = (
  ...inputs: ReadonlyArray<
    { readonly body?: JsonRecord; readonly headers?: StringRecord; readonly query?: StringRecord } | undefined
  >
): HttpOptions | undefined => {
  const present = inputs.filter((input) => input !== undefined)
  const body = mergeJsonRecords(...present.map((input) => input.body))
  const headers = mergeStringRecords(...present.map((input) => input.headers))
  const query = mergeStringRecords(...present.map((input) => input.query))
  if (body === undefined && headers === undefined && query === undefined) return undefined
  return {
    ...(body === undefined ? {} : { body }),
    ...(headers === undefined ? {} : { headers }),
    ...(query === undefined ? {} : { query }),
  }
}

const GENERATION_FIELDS = [
  "maxTokens",
  "temperature",
  "topP",
  "topK",
  "frequencyPenalty",
  "presencePenalty",
  "seed",
  "stop",
] as const satisfies ReadonlyArray<keyof GenerationOptions>

/** Each field takes the value of the last input that defines it. */
export const mergeGenerationOptions = (
  ...inputs: ReadonlyArray<GenerationOptions | undefined>
): GenerationOptions | undefined => {
  const result: Record<string, unknown> = {}
  let defined = false
  for (const field of GENERATION_FIELDS) {
    for (let i = inputs.length - 1; i >= 0; i--) {
      const value = inputs[i]?.[field]
      if (value !== undefined) {
        result[field] = value
        defined = true
        break
      }
    }
  }
  return defined ? (result as GenerationOptions) : undefined
}
