/**
 * Messages, content parts, tool definitions and tool choices: the
 * provider-neutral conversation a request carries.
 */
import { Schema } from "effect"
import { type Json, ProviderMetadata } from "./options.ts"

/** A prompt-cache marker; adapters that support prompt caching turn it into the provider's marker. */
export const CacheHint = Schema.Struct({
  type: Schema.Literal("ephemeral"),
  ttlSeconds: Schema.optional(Schema.Number),
}).annotate({ identifier: "LLM.CacheHint" })
export type CacheHint = typeof CacheHint.Type

const SystemPartSchema = Schema.Struct({
  text: Schema.String,
  cache: Schema.optional(CacheHint),
}).annotate({ identifier: "LLM.SystemPart" })
/**
 * The type and the constant below share one name: the type describes a part, the constant holds
 * its schema and constructors.
 */
export type SystemPart = typeof SystemPartSchema.Type

export const SystemPart = {
  schema: SystemPartSchema,
  // Leaves the `cache` key out altogether when there is no hint, instead of storing it as
  // undefined.
  make: (text: string, cache?: CacheHint): SystemPart => (cache === undefined ? { text } : { text, cache }),
  // Brings the accepted forms of a system prompt to one list. Absent input gives an empty list,
  // while an empty string still gives one part with empty text. A list is returned as the same
  // array, not a copy.
  content: (input: string | ReadonlyArray<SystemPart> | undefined): ReadonlyArray<SystemPart> =>
    input === undefined ? [] : typeof input === "string" ? [{ text: input }] : input,
}

const MessageRole = Schema.Literals(["system", "user", "assistant", "tool"])
type MessageRole = typeof MessageRole.Type

/**
 * The part types are written by hand, not derived from the schemas, because parts and tool results
 * refer to each other and TypeScript cannot infer a type through such a cycle. A field changed
 * here must be changed in `ContentPartSchema` too.
 */
export interface TextPart {
  readonly type: "text"
  readonly text: string
  readonly providerMetadata?: ProviderMetadata | undefined
  readonly cache?: CacheHint | undefined
}
export interface MediaPart {
  readonly type: "media"
  readonly mediaType: string
  readonly data: string | Uint8Array
  readonly filename?: string | undefined
  readonly cache?: CacheHint | undefined
}
export interface ReasoningPart {
  readonly type: "reasoning"
  readonly text: string
  readonly providerMetadata?: ProviderMetadata | undefined
  readonly cache?: CacheHint | undefined
}
interface ToolCallPart {
  readonly type: "tool-call"
  readonly id: string
  readonly name: string
  readonly input: Json
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
  readonly cache?: CacheHint | undefined
}
export interface ToolResultPart {
  readonly type: "tool-result"
  readonly id: string
  readonly name: string
  /**
   * A result may itself hold content parts, which makes the two types mutually recursive.
   */
  readonly result: ToolResultValue
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
  readonly cache?: CacheHint | undefined
}
export type ContentPart = TextPart | MediaPart | ReasoningPart | ToolCallPart | ToolResultPart

/**
 * `type` decides the shape of `value`. Only the error case accepts any value at all; the json case
 * is held to JSON.
 */
export type ToolResultValue =
  | { readonly type: "json"; readonly value: Json }
  | { readonly type: "text"; readonly value: string }
  | { readonly type: "content"; readonly value: ReadonlyArray<ContentPart> }
  | { readonly type: "error"; readonly value: unknown }

/**
 * These two constants are used as shorthand properties in the structs below, so their names are
 * also the field names of the data. Renaming one would rename the field.
 */
const cache = Schema.optional(CacheHint)
const providerMetadata = Schema.optional(ProviderMetadata)

/**
 * The explicit annotation stops the circular inference. Inside, the tool result's schema sits
 * behind `Schema.suspend` because its constant is declared further down, and reading it directly
 * would fail while the module loads.
 */
const ContentPartSchema: Schema.Codec<ContentPart> = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text"), text: Schema.String, providerMetadata, cache }),
  Schema.Struct({
    type: Schema.Literal("media"),
    mediaType: Schema.String,
    data: Schema.Union([Schema.String, Schema.Uint8Array]),
    filename: Schema.optional(Schema.String),
    cache,
  }),
  Schema.Struct({ type: Schema.Literal("reasoning"), text: Schema.String, providerMetadata, cache }),
  Schema.Struct({
    type: Schema.Literal("tool-call"),
    id: Schema.String,
    name: Schema.String,
    input: Schema.Json,
    providerExecuted: Schema.optional(Schema.Boolean),
    providerMetadata,
    cache,
  }),
  Schema.Struct({
    type: Schema.Literal("tool-result"),
    id: Schema.String,
    name: Schema.String,
    result: Schema.suspend((): Schema.Codec<ToolResultValue> => ToolResultValueSchema),
    providerExecuted: Schema.optional(Schema.Boolean),
    providerMetadata,
    cache,
  }),
]).annotate({ identifier: "LLM.ContentPart" })

/**
 * Closes the cycle with `ContentPartSchema`, so a "content" result is checked part by part to
 * whatever depth it nests.
 */
export const ToolResultValueSchema: Schema.Codec<ToolResultValue> = Schema.Union([
  Schema.Struct({ type: Schema.Literal("json"), value: Schema.Json }),
  Schema.Struct({ type: Schema.Literal("text"), value: Schema.String }),
  Schema.Struct({
    type: Schema.Literal("content"),
    value: Schema.Array(Schema.suspend((): Schema.Codec<ContentPart> => ContentPartSchema)),
  }),
  Schema.Struct({ type: Schema.Literal("error"), value: Schema.Unknown }),
]).annotate({ identifier: "LLM.ToolResultValue" })

/** The output of a tool as the session sees it: structured data and content parts. */
export interface ToolOutput {
  readonly structured: Json
  readonly content: ReadonlyArray<ContentPart>
}

export const ToolOutputSchema = Schema.Struct({
  structured: Schema.Json,
  content: Schema.Array(ContentPartSchema),
}).annotate({ identifier: "LLM.ToolOutput" })

export const ToolOutput = {
  schema: ToolOutputSchema,
  // Plain text and content carry no structured data, so `structured` becomes an empty object for
  // them. An error has no output form and gives undefined, which callers must handle as a failure
  // of its own.
  fromResultValue: (value: ToolResultValue): ToolOutput | undefined => {
    switch (value.type) {
      case "json":
        return { structured: value.value, content: [] }
      case "text":
        return { structured: {}, content: [{ type: "text", text: value.value }] }
      case "content":
        return { structured: {}, content: value.value }
      case "error":
        return undefined
    }
  },
  // Content takes precedence over structured data: with `structured` of n=1 and one text part
  // "ok", the result is the text "ok" and n is not part of it. Structured data is returned only
  // when the content list is empty.
  toResultValue: (output: ToolOutput): ToolResultValue => {
    if (output.content.length === 0) return { type: "json", value: output.structured }
    // A single text part collapses to a text result, so text survives the round trip through
    // `fromResultValue` as text. A lone media part, or two text parts, stay a content list.
    const only = output.content.length === 1 ? output.content[0] : undefined
    if (only?.type === "text") return { type: "text", value: only.text }
    return { type: "content", value: output.content }
  },
}

/**
 * `metadata` and `native` are open records whose values are not checked; role and content parts
 * are.
 */
const MessageSchema = Schema.Struct({
  id: Schema.optional(Schema.String),
  role: MessageRole,
  content: Schema.Array(ContentPartSchema),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  native: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}).annotate({ identifier: "LLM.Message" })

export interface Message {
  readonly id?: string | undefined
  readonly role: MessageRole
  readonly content: ReadonlyArray<ContentPart>
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly native?: Readonly<Record<string, unknown>> | undefined
}

/**
 * `Array.isArray` does not rule out a readonly array in its false branch, hence the cast on the
 * last case, where only a single part can remain.
 */
const toContent = (input: string | ContentPart | ReadonlyArray<ContentPart>): ReadonlyArray<ContentPart> =>
  typeof input === "string" ? [{ type: "text", text: input }] : Array.isArray(input) ? input : [input as ContentPart]

export const Message = {
  schema: MessageSchema,
  // Makes a shallow copy without running the schema: the content array is shared with the
  // argument, and the types alone vouch for the fields.
  make: (fields: Message): Message => ({ ...fields }),
  user: (prompt: string | ContentPart | ReadonlyArray<ContentPart>): Message => ({
    role: "user",
    content: toContent(prompt),
  }),
  // Takes the result without its `type`, which is filled in here, and wraps it as the one part of
  // a "tool" message.
  tool: (result: Omit<ToolResultPart, "type">): Message => ({
    role: "tool",
    content: [{ type: "tool-result", ...result }],
  }),
}

/**
 * Accepts any record with string keys. Whether it is a valid JSON Schema is not checked here.
 */
const JsonSchemaDocument = Schema.Record(Schema.String, Schema.Unknown)

const ToolDefinitionSchema = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  inputSchema: JsonSchemaDocument,
  outputSchema: Schema.optional(JsonSchemaDocument),
  cache,
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  native: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}).annotate({ identifier: "LLM.ToolDefinition" })
export type ToolDefinition = typeof ToolDefinitionSchema.Type

export const ToolDefinition = {
  schema: ToolDefinitionSchema,
  // A shallow copy, so the schema documents inside are still shared with the caller's object.
  make: (fields: ToolDefinition): ToolDefinition => ({ ...fields }),
}

/** "auto" lets the model decide, "none" switches tools off, "required" forces some call, "tool" forces one tool. */
const ToolChoiceSchema = Schema.Union([
  Schema.Struct({ type: Schema.Literal("auto") }),
  Schema.Struct({ type: Schema.Literal("none") }),
  Schema.Struct({ type: Schema.Literal("required") }),
  Schema.Struct({ type: Schema.Literal("tool"), name: Schema.String }),
]).annotate({ identifier: "LLM.ToolChoice" })
export type ToolChoice = typeof ToolChoiceSchema.Type

export const ToolChoice = {
  schema: ToolChoiceSchema,
  make: (fields: ToolChoice): ToolChoice => ({ ...fields }),
  // Forces the tool with this name. Nothing here checks that the request defines such a tool.
  named: (name: string): ToolChoice => ({ type: "tool", name }),
}
