/**
 * Tools a model may call: a description, an input schema (a JSON Schema
 * document, or a schema that also decodes the input), an optional output
 * schema, the handler, and the projections of its output for the model.
 */
import { Effect, Schema } from "effect"
import type { ToolCall } from "./event.ts"
import {
  ToolDefinition,
  type ToolDefinition as ToolDefinitionRecord,
  ToolOutput,
  type ToolOutput as ToolOutputRecord,
  type ToolResultValue,
} from "./message.ts"
import type { Json } from "./options.ts"

/** What a handler reports for a call that did not succeed; the model sees the message as the tool's answer. */
export class ToolFailure extends Schema.TaggedError<ToolFailure>("LLM.ToolFailure")("LLM.ToolFailure", {
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
}) {}

export const isToolFailure = (value: unknown): value is ToolFailure => value instanceof ToolFailure

interface ToolCallContext {
  readonly id: string
  readonly name: string
  readonly call: ToolCall
}

/** What the projections of an output see. */
interface ProjectionInput<Input, Output> {
  readonly input: Input
  readonly id: string
  readonly output: Output
}

/** The settlement of one call: what the model sees and what the session keeps. */
export interface Settlement {
  readonly result: ToolResultValue
  readonly output?: ToolOutputRecord | undefined
}

type JsonSchema = Readonly<Record<string, unknown>>

// biome-ignore lint/suspicious/noExplicitAny: a tool's schemas may have any type and encoding
type AnySchema = Schema.Codec<any, any>

export interface Tool<R = never, E = never> {
  readonly description: string
  readonly parameters: AnySchema
  readonly success: AnySchema
  readonly execute?:
    | ((input: unknown, context: ToolCallContext) => Effect.Effect<unknown, ToolFailure | E, R>)
    | undefined
  readonly toModelOutput?: ((projection: ProjectionInput<unknown, Json>) => ToolResultValue) | undefined
  readonly toStructuredOutput?: ((projection: ProjectionInput<unknown, Json>) => ToolOutputRecord) | undefined
  readonly decode: (input: unknown) => Effect.Effect<unknown, ToolFailure>
  readonly encode: (output: unknown) => Effect.Effect<Json, ToolFailure>
  readonly project: (input: unknown, id: string, output: Json) => Settlement | ToolResultValue
  /** The output becomes the result as it is: a text as text, anything else as JSON. */
  readonly legacyResult: boolean
  /** The tool's definition; its `name` is empty until a tool set names it. */
  readonly definition: ToolDefinitionRecord
}

// biome-ignore lint/suspicious/noExplicitAny: tool sets hold tools of any requirements and failures
export type AnyTool = Tool<any, any>

export interface JsonSchemaToolInput<R = never, E = never> {
  readonly description: string
  readonly jsonSchema: JsonSchema
  readonly outputSchema?: JsonSchema | undefined
  readonly execute?: ((input: Json, context: ToolCallContext) => Effect.Effect<unknown, ToolFailure | E, R>) | undefined
  readonly toModelOutput?: ((projection: ProjectionInput<Json, Json>) => ToolResultValue) | undefined
  readonly toStructuredOutput?: ((projection: ProjectionInput<Json, Json>) => ToolOutputRecord) | undefined
}

export interface SchemaToolInput<P extends AnySchema, S extends AnySchema, R = never, E = never> {
  readonly description: string
  readonly parameters: P
  readonly success: S
  readonly execute?:
    | ((input: P["Type"], context: ToolCallContext) => Effect.Effect<S["Type"], ToolFailure | E, R>)
    | undefined
  readonly toModelOutput?: ((projection: ProjectionInput<P["Type"], Json>) => ToolResultValue) | undefined
  readonly toStructuredOutput?: ((projection: ProjectionInput<P["Type"], Json>) => ToolOutputRecord) | undefined
}

/** The JSON Schema of a schema's JSON form, with its definitions inlined as `$defs`. */
export const jsonSchemaOf = (schema: AnySchema): JsonSchema => {
  const document = Schema.toJsonSchemaDocument(schema)
  const root = document.schema as Record<string, unknown>
  const definitions = document.definitions as Record<string, unknown> | undefined
  return definitions !== undefined && Object.keys(definitions).length > 0 ? { ...root, $defs: definitions } : root
}

const legacyResultValue = (output: Json): ToolResultValue =>
  typeof output === "string" ? { type: "text", value: output } : { type: "json", value: output }

const projector =
  (
    toModelOutput: Tool["toModelOutput"],
    toStructuredOutput: Tool["toStructuredOutput"],
  ): ((input: unknown, id: string, output: Json) => Settlement) =>
  (input, id, output) => {
    const projection = { input, id, output }
    if (toModelOutput !== undefined) {
      const result = toModelOutput(projection)
      const structured = toStructuredOutput?.(projection) ?? ToolOutput.fromResultValue(result)
      return structured === undefined ? { result } : { result, output: structured }
    }
    if (toStructuredOutput !== undefined) {
      const structured = toStructuredOutput(projection)
      return { result: ToolOutput.toResultValue(structured), output: structured }
    }
    const result = legacyResultValue(output)
    const structured = ToolOutput.fromResultValue(result)
    return structured === undefined ? { result } : { result, output: structured }
  }

const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

const fromJsonSchema = <R, E>(input: JsonSchemaToolInput<R, E>): Tool<R, E> => ({
  description: input.description,
  parameters: Schema.Unknown,
  success: Schema.Unknown,
  ...optional("execute", input.execute as Tool<R, E>["execute"]),
  ...optional("toModelOutput", input.toModelOutput as Tool["toModelOutput"]),
  ...optional("toStructuredOutput", input.toStructuredOutput as Tool["toStructuredOutput"]),
  decode: Effect.succeed,
  encode: (output) => Effect.succeed(output as Json),
  project: projector(
    input.toModelOutput as Tool["toModelOutput"],
    input.toStructuredOutput as Tool["toStructuredOutput"],
  ),
  legacyResult: input.toModelOutput === undefined && input.toStructuredOutput === undefined,
  definition: ToolDefinition.make({
    name: "",
    description: input.description,
    inputSchema: input.jsonSchema,
    ...optional("outputSchema", input.outputSchema),
  }),
})

const fromSchema = <P extends AnySchema, S extends AnySchema, R, E>(input: SchemaToolInput<P, S, R, E>): Tool<R, E> => {
  const decodeInput = Schema.decodeUnknownEffect(Schema.toCodecJson(input.parameters))
  const encodeOutput = Schema.encodeUnknownEffect(Schema.toCodecJson(input.success))
  return {
    description: input.description,
    parameters: input.parameters,
    success: input.success,
    ...optional("execute", input.execute as Tool<R, E>["execute"]),
    ...optional("toModelOutput", input.toModelOutput as Tool["toModelOutput"]),
    ...optional("toStructuredOutput", input.toStructuredOutput as Tool["toStructuredOutput"]),
    // The model can correct a malformed input, so it sees the decoder's complaint as the tool's answer.
    decode: (value) =>
      Effect.mapError(
        decodeInput(value) as Effect.Effect<unknown, Schema.SchemaError>,
        (error) => new ToolFailure({ message: `Tool input failed schema decode: ${error.message}`, error }),
      ),
    encode: (value) =>
      Effect.mapError(
        encodeOutput(value) as Effect.Effect<Json, Schema.SchemaError>,
        (error) => new ToolFailure({ message: `Tool output failed schema encode: ${error.message}`, error }),
      ),
    project: projector(
      input.toModelOutput as Tool["toModelOutput"],
      input.toStructuredOutput as Tool["toStructuredOutput"],
    ),
    legacyResult: false,
    definition: ToolDefinition.make({
      name: "",
      description: input.description,
      inputSchema: jsonSchemaOf(input.parameters),
      outputSchema: jsonSchemaOf(input.success),
    }),
  }
}

export function make<R = never, E = never>(input: JsonSchemaToolInput<R, E>): Tool<R, E>
export function make<P extends AnySchema, S extends AnySchema, R = never, E = never>(
  input: SchemaToolInput<P, S, R, E>,
): Tool<R, E>
export function make(
  input: JsonSchemaToolInput<unknown, unknown> | SchemaToolInput<AnySchema, AnySchema, unknown, unknown>,
): Tool<unknown, unknown> {
  return "jsonSchema" in input ? fromJsonSchema(input) : fromSchema(input)
}

export type ToolSet = Readonly<Record<string, AnyTool>>

/** The definitions of a tool set, each named by its key, in the set's order. */
export const toDefinitions = (tools: ToolSet): ReadonlyArray<ToolDefinitionRecord> =>
  Object.entries(tools).map(([name, tool]) => ({ ...tool.definition, name }))

export const Tool = { make, toDefinitions }
