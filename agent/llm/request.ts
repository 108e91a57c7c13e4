/**
 * The provider-neutral request of one model call, and the request as
 * prepared for the wire.
 */
import { Schema } from "effect"
import { Message, SystemPart, ToolChoice, ToolDefinition } from "./message.ts"
import { Model, ProtocolIDSchema, RouteIDSchema } from "./model.ts"
import { GenerationOptions, HttpOptions, ProviderOptions } from "./options.ts"

/** The requested output format; adapters lower it into the provider's own switch. */
export const ResponseFormat = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text") }),
  Schema.Struct({
    type: Schema.Literal("json"),
    schema: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
    name: Schema.optional(Schema.String),
    description: Schema.optional(Schema.String),
  }),
]).annotate({ identifier: "LLM.ResponseFormat" })
export type ResponseFormat = typeof ResponseFormat.Type

/**
 * The object form carries no `type` tag, so code that reads a strategy has to tell it from the two
 * names by checking for a string.
 */
export const CacheMessageStrategy = Schema.Union([
  Schema.Literals(["latest-user-message", "latest-assistant"]),
  Schema.Struct({ tail: Schema.Number }),
])
export type CacheMessageStrategy = typeof CacheMessageStrategy.Type

/** Which parts of a request get prompt-cache hints; the client resolves it against the route. */
export const CachePolicy = Schema.Struct({
  tools: Schema.optional(Schema.Boolean),
  system: Schema.optional(Schema.Boolean),
  messages: Schema.optional(CacheMessageStrategy),
  ttlSeconds: Schema.optional(Schema.Number),
}).annotate({ identifier: "LLM.CachePolicy" })
export type CachePolicy = typeof CachePolicy.Type

/**
 * Decoding needs `system`, `messages` and `tools` to be present, even if empty; the defaults for
 * them come from `LLMRequest.make`, not from here.
 */
const LLMRequestSchema = Schema.Struct({
  id: Schema.optional(Schema.String),
  model: Model.schema,
  system: Schema.Array(SystemPart.schema),
  messages: Schema.Array(Message.schema),
  tools: Schema.Array(ToolDefinition.schema),
  toolChoice: Schema.optional(ToolChoice.schema),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
  responseFormat: Schema.optional(ResponseFormat),
  cache: Schema.optional(CachePolicy),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}).annotate({ identifier: "LLM.Request" })

/**
 * Written by hand rather than derived from `LLMRequestSchema`, so a field added to or changed in
 * one has to be carried over to the other.
 */
export interface LLMRequest {
  readonly id?: string | undefined
  readonly model: Model
  readonly system: ReadonlyArray<SystemPart>
  readonly messages: ReadonlyArray<Message>
  readonly tools: ReadonlyArray<ToolDefinition>
  readonly toolChoice?: ToolChoice | undefined
  readonly generation?: GenerationOptions | undefined
  readonly providerOptions?: ProviderOptions | undefined
  readonly http?: HttpOptions | undefined
  readonly responseFormat?: ResponseFormat | undefined
  readonly cache?: CachePolicy | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

/**
 * The three list fields become optional for `make`, while the rest keep the rules of `LLMRequest`,
 * `model` being required.
 */
type LLMRequestInput = Omit<LLMRequest, "system" | "messages" | "tools"> &
  Partial<Pick<LLMRequest, "system" | "messages" | "tools">>

/**
 * Shares its name with the interface, since types and values live in separate namespaces. Neither
 * helper below runs the schema; they rely on the compiler's checks alone.
 */
export const LLMRequest = {
  schema: LLMRequestSchema,
  // The defaults follow the spread so that a list passed as undefined also becomes empty: `{
  // model, tools: undefined }` gives `tools: []`. Lists that are given are kept by reference.
  make: (input: LLMRequestInput): LLMRequest => ({
    ...input,
    system: input.system ?? [],
    messages: input.messages ?? [],
    tools: input.tools ?? [],
  }),
  // Returns a new object and leaves `request` as it was. The merge is shallow: a patch with
  // `messages` replaces the whole list instead of appending, and one with `generation` drops the
  // earlier options it does not repeat.
  update: (request: LLMRequest, patch: Partial<LLMRequest>): LLMRequest => ({ ...request, ...patch }),
}

/**
 * Unlike in the request, `id` is required here. `body` is unknown to the schema, which therefore
 * accepts whatever shape a protocol gives it.
 */
const PreparedRequestSchema = Schema.Struct({
  id: Schema.String,
  route: RouteIDSchema,
  protocol: ProtocolIDSchema,
  model: Model.schema,
  body: Schema.Unknown,
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}).annotate({ identifier: "LLM.PreparedRequest" })
export type PreparedRequest = typeof PreparedRequestSchema.Type

export const PreparedRequest = { schema: PreparedRequestSchema }
