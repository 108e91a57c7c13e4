/**
 * The events of one model call, as adapters produce them and the client
 * passes them on, with the token usage and finish reasons they carry.
 */
import { Schema } from "effect"
import { type ToolOutput, ToolOutputSchema, type ToolResultValue, ToolResultValueSchema } from "./message.ts"
import { type Json, ProviderMetadata } from "./options.ts"

/**
 * Used by both step-finish and finish, so a step and the whole call report their end in the same
 * words.
 */
export const FinishReason = Schema.Literals(["stop", "length", "tool-calls", "content-filter", "error", "unknown"])
export type FinishReason = typeof FinishReason.Type

/**
 * Carried by provider-error events and by InvalidRequestReason alike, so an overflow has the same
 * mark whether it arrives as an event or as a failure.
 */
export const ProviderFailureClassification = Schema.Literals(["context-overflow"])
export type ProviderFailureClassification = typeof ProviderFailureClassification.Type

/**
 * An absent count means not reported, which differs from zero; whoever reads one has to choose the
 * default.
 */
const count = Schema.optional(Schema.Number)

/** Token counts of a call or a step; every count is optional because providers report different subsets. */
export class Usage extends Schema.Class<Usage>("LLM.Usage")({
  inputTokens: count,
  outputTokens: count,
  nonCachedInputTokens: count,
  cacheReadInputTokens: count,
  cacheWriteInputTokens: count,
  reasoningTokens: count,
  totalTokens: count,
  providerMetadata: Schema.optional(ProviderMetadata),
}) {
  /** Output tokens the user sees: reasoning tokens are counted inside the output by most providers. */
  get visibleOutputTokens(): number {
    // With 120 output and 45 reasoning tokens this gives 75. The floor of zero matters when
    // reasoning is reported outside the output: 30 and 50 would give -20. Missing counts are taken
    // as zero, so a result of 0 can also mean that nothing was reported.
    return Math.max(0, (this.outputTokens ?? 0) - (this.reasoningTokens ?? 0))
  }

  /**
   * An existing instance is returned as it is, not copied. Plain fields go through the class
   * constructor, which validates them and throws on a wrong type.
   */
  static from(input: Usage | ConstructorParameters<typeof Usage>[0]): Usage {
    return input instanceof Usage ? input : new Usage(input)
  }
}

/**
 * Spread by name into the schemas below; it matches the optional property written out in the
 * interfaces.
 */
const providerMetadata = Schema.optional(ProviderMetadata)

/**
 * Text and reasoning blocks share this layout of start, delta and end, each with an `id`. Every
 * event is judged alone: nothing here checks that a delta's id was opened by a start or is later
 * closed.
 */
interface TextStart {
  readonly type: "text-start"
  readonly id: string
  readonly providerMetadata?: ProviderMetadata | undefined
}
interface TextDelta {
  readonly type: "text-delta"
  readonly id: string
  readonly text: string
  readonly providerMetadata?: ProviderMetadata | undefined
}
interface TextEnd {
  readonly type: "text-end"
  readonly id: string
  readonly providerMetadata?: ProviderMetadata | undefined
}
interface ReasoningStart {
  readonly type: "reasoning-start"
  readonly id: string
  readonly providerMetadata?: ProviderMetadata | undefined
}
interface ReasoningDelta {
  readonly type: "reasoning-delta"
  readonly id: string
  readonly text: string
  readonly providerMetadata?: ProviderMetadata | undefined
}
interface ReasoningEnd {
  readonly type: "reasoning-end"
  readonly id: string
  readonly providerMetadata?: ProviderMetadata | undefined
}
interface ToolInputStart {
  readonly type: "tool-input-start"
  readonly id: string
  readonly name: string
  readonly providerMetadata?: ProviderMetadata | undefined
}
/**
 * Unlike the text and reasoning deltas it has no provider metadata, which is why its schema is
 * written out instead of made by deltaEvent.
 */
interface ToolInputDelta {
  readonly type: "tool-input-delta"
  readonly id: string
  readonly text: string
}
/**
 * Repeats the tool name given at the start, so a consumer can handle the end without having
 * remembered it.
 */
interface ToolInputEnd {
  readonly type: "tool-input-end"
  readonly id: string
  readonly name: string
  readonly providerMetadata?: ProviderMetadata | undefined
}
/**
 * Here `input` is a JSON value, whereas tool-input-delta carries input as text.
 */
export interface ToolCall {
  readonly type: "tool-call"
  readonly id: string
  readonly name: string
  readonly input: Json
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}
/**
 * `result` is required while `output` may be absent, so consumers can rely only on the first.
 */
interface ToolResult {
  readonly type: "tool-result"
  readonly id: string
  readonly name: string
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}
/**
 * `message` is the dependable part. `error` is unknown and optional, and must be narrowed before
 * use.
 */
interface ToolError {
  readonly type: "tool-error"
  readonly id: string
  readonly name: string
  readonly message: string
  readonly error?: unknown
}
/**
 * Differs from Finish only in `index`. Usage is optional in both, so totals must allow for events
 * that carry none.
 */
interface StepFinish {
  readonly type: "step-finish"
  readonly index: number
  readonly reason: FinishReason
  readonly usage?: Usage | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}
interface Finish {
  readonly type: "finish"
  readonly reason: FinishReason
  readonly usage?: Usage | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}
/**
 * A failure delivered as data in the stream. It has no reason and no retry answer as LLMError
 * does; the optional classification is the only thing to decide on besides the text.
 */
interface ProviderError {
  readonly type: "provider-error"
  readonly message: string
  readonly classification?: ProviderFailureClassification | undefined
}

/**
 * Narrowing works on `type`, so each member needs its own literal. A new event has to be added
 * here, in LLMEventSchema, and among the constructors and guards of LLMEvent.
 */
export type LLMEvent =
  | TextStart
  | TextDelta
  | TextEnd
  | ReasoningStart
  | ReasoningDelta
  | ReasoningEnd
  | ToolInputStart
  | ToolInputDelta
  | ToolInputEnd
  | ToolCall
  | ToolResult
  | ToolError
  | StepFinish
  | Finish
  | ProviderError

/**
 * Derived from the union, so a misspelled type passed to `is` fails to compile.
 */
type LLMEventType = LLMEvent["type"]

/**
 * The type parameter keeps the exact literal; with a plain string the members of the schema union
 * could no longer be told apart by type.
 */
const blockEvent = <T extends string>(type: T) =>
  Schema.Struct({ type: Schema.Literal(type), id: Schema.String, providerMetadata })
const deltaEvent = <T extends string>(type: T) =>
  Schema.Struct({ type: Schema.Literal(type), id: Schema.String, text: Schema.String, providerMetadata })

/**
 * The double cast at the end means the compiler does not compare this schema with the LLMEvent
 * union. Whoever changes a field in an interface must change it here by hand, or decoding will
 * disagree with the types.
 */
export const LLMEventSchema: Schema.Codec<LLMEvent, unknown> = Schema.Union([
  blockEvent("text-start"),
  deltaEvent("text-delta"),
  blockEvent("text-end"),
  blockEvent("reasoning-start"),
  deltaEvent("reasoning-delta"),
  blockEvent("reasoning-end"),
  Schema.Struct({ type: Schema.Literal("tool-input-start"), id: Schema.String, name: Schema.String, providerMetadata }),
  Schema.Struct({ type: Schema.Literal("tool-input-delta"), id: Schema.String, text: Schema.String }),
  Schema.Struct({ type: Schema.Literal("tool-input-end"), id: Schema.String, name: Schema.String, providerMetadata }),
  Schema.Struct({
    type: Schema.Literal("tool-call"),
    id: Schema.String,
    name: Schema.String,
    input: Schema.Json,
    providerExecuted: Schema.optional(Schema.Boolean),
    providerMetadata,
  }),
  Schema.Struct({
    type: Schema.Literal("tool-result"),
    id: Schema.String,
    name: Schema.String,
    result: ToolResultValueSchema,
    output: Schema.optional(ToolOutputSchema),
    providerExecuted: Schema.optional(Schema.Boolean),
    providerMetadata,
  }),
  Schema.Struct({
    type: Schema.Literal("tool-error"),
    id: Schema.String,
    name: Schema.String,
    message: Schema.String,
    error: Schema.optional(Schema.Unknown),
  }),
  Schema.Struct({
    type: Schema.Literal("step-finish"),
    index: Schema.Number,
    reason: FinishReason,
    usage: Schema.optional(Usage),
    providerMetadata,
  }),
  Schema.Struct({
    type: Schema.Literal("finish"),
    reason: FinishReason,
    usage: Schema.optional(Usage),
    providerMetadata,
  }),
  Schema.Struct({
    type: Schema.Literal("provider-error"),
    message: Schema.String,
    classification: Schema.optional(ProviderFailureClassification),
  }),
]).annotate({ identifier: "LLM.Event" }) as unknown as Schema.Codec<LLMEvent, unknown>

/**
 * What a constructor below takes: everything but the type. Fields are spread after the type, so
 * the argument should be an object that has no `type` of its own.
 */
type Fields<E extends LLMEvent> = Omit<E, "type">

/**
 * Takes the type first and returns a guard, which can be passed straight to a filter. After
 * `is("text-delta")` accepts an event, the compiler knows that it has `text`.
 */
const is =
  <T extends LLMEventType>(type: T) =>
  (event: LLMEvent): event is Extract<LLMEvent, { type: T }> =>
    event.type === type

/**
 * Shares its name with the union type, so one import serves as both type and value. The
 * constructors only add the type and validate nothing at run time; values from an untyped source
 * should be decoded with `schema`.
 */
export const LLMEvent = {
  schema: LLMEventSchema,
  // For example, `textStart({ id: "t1" })` gives `{ type: "text-start", id: "t1" }`. The copy is
  // shallow here and in the constructors below, so nested metadata is shared with the caller.
  textStart: (fields: Fields<TextStart>): TextStart => ({ type: "text-start", ...fields }),
  textDelta: (fields: Fields<TextDelta>): TextDelta => ({ type: "text-delta", ...fields }),
  textEnd: (fields: Fields<TextEnd>): TextEnd => ({ type: "text-end", ...fields }),
  reasoningStart: (fields: Fields<ReasoningStart>): ReasoningStart => ({ type: "reasoning-start", ...fields }),
  reasoningDelta: (fields: Fields<ReasoningDelta>): ReasoningDelta => ({ type: "reasoning-delta", ...fields }),
  reasoningEnd: (fields: Fields<ReasoningEnd>): ReasoningEnd => ({ type: "reasoning-end", ...fields }),
  toolInputStart: (fields: Fields<ToolInputStart>): ToolInputStart => ({ type: "tool-input-start", ...fields }),
  toolInputDelta: (fields: Fields<ToolInputDelta>): ToolInputDelta => ({ type: "tool-input-delta", ...fields }),
  toolInputEnd: (fields: Fields<ToolInputEnd>): ToolInputEnd => ({ type: "tool-input-end", ...fields }),
  // `input` must already be a JSON value; text gathered from input deltas is not parsed here.
  toolCall: (fields: Fields<ToolCall>): ToolCall => ({ type: "tool-call", ...fields }),
  toolResult: (fields: Fields<ToolResult>): ToolResult => ({ type: "tool-result", ...fields }),
  toolError: (fields: Fields<ToolError>): ToolError => ({ type: "tool-error", ...fields }),
  // `usage` is passed through unconverted, and a plain object of counts lacks the getter that the
  // Usage type includes, so make it with Usage.from first. The same holds for `finish`.
  stepFinish: (fields: Fields<StepFinish>): StepFinish => ({ type: "step-finish", ...fields }),
  finish: (fields: Fields<Finish>): Finish => ({ type: "finish", ...fields }),
  // The message is not examined for signs of an overflow; a caller that has recognised one must
  // set `classification` itself.
  providerError: (fields: Fields<ProviderError>): ProviderError => ({ type: "provider-error", ...fields }),
  is: {
    textStart: is("text-start"),
    textDelta: is("text-delta"),
    textEnd: is("text-end"),
    reasoningStart: is("reasoning-start"),
    reasoningDelta: is("reasoning-delta"),
    reasoningEnd: is("reasoning-end"),
    toolInputStart: is("tool-input-start"),
    toolInputDelta: is("tool-input-delta"),
    toolInputEnd: is("tool-input-end"),
    toolCall: is("tool-call"),
    toolResult: is("tool-result"),
    toolError: is("tool-error"),
    stepFinish: is("step-finish"),
    finish: is("finish"),
    providerError: is("provider-error"),
  },
}
