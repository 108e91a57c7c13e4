/**
 * Structured output: the model is made to call one generated tool, and the
 * input of that call, decoded against the caller's schema, is the answer.
 * The tool is never run; its call is only read.
 */
import { Effect, Schema } from "effect"
import { generate, type LLMClient } from "./client.ts"
import { InvalidProviderOutputReason, LLMError } from "./error.ts"
import { ToolChoice } from "./message.ts"
import type { Json } from "./options.ts"
import { type RequestInput, request } from "./request-builder.ts"
import type { LLMResponse } from "./response.ts"
import { make as makeTool, type Tool } from "./tool.ts"

/**
 * Used to define the tool, to force the choice and to find the call in the response, so the three
 * must keep the same name.
 */
export const GENERATE_OBJECT_TOOL_NAME = "generate_object"
const GENERATE_OBJECT_TOOL_DESCRIPTION =
  "Give your answer by calling this tool exactly once, with an input that matches its input schema."

export interface GenerateObjectResponse<A> {
  readonly object: A
  readonly response: LLMResponse
}

/**
 * Both keys are left out because generateObject sets them itself.
 */
type RequestFields = Omit<RequestInput, "tools" | "toolChoice">

// biome-ignore lint/suspicious/noExplicitAny: any decodable schema
export interface GenerateObjectSchemaInput<S extends Schema.Codec<any, any>> extends RequestFields {
  readonly schema: S
  /**
   * Accepted so that a wider request input fits, but neither this nor toolChoice is sent: the
   * generated tool and its forced choice take their place.
   */
  readonly tools?: RequestInput["tools"]
  readonly toolChoice?: RequestInput["toolChoice"]
}

export interface GenerateObjectJsonSchemaInput extends RequestFields {
  readonly jsonSchema: Readonly<Record<string, unknown>>
  readonly tools?: RequestInput["tools"]
  readonly toolChoice?: RequestInput["toolChoice"]
}

/**
 * Shared by the two ways an answer can be unusable: no call to the tool, or a call whose input
 * does not decode.
 */
const failure = (message: string): LLMError =>
  new LLMError({ module: "LLM", method: "generateObject", reason: new InvalidProviderOutputReason({ message }) })

/**
 * The presence of the "schema" key picks the branch. A success schema of Unknown is enough there,
 * since no result is ever produced.
 */
const forcedTool = (
  // biome-ignore lint/suspicious/noExplicitAny: any decodable schema
  input: GenerateObjectSchemaInput<Schema.Codec<any, any>> | GenerateObjectJsonSchemaInput,
): Tool =>
  "schema" in input
    ? makeTool({ description: GENERATE_OBJECT_TOOL_DESCRIPTION, parameters: input.schema, success: Schema.Unknown })
    : makeTool({ description: GENERATE_OBJECT_TOOL_DESCRIPTION, jsonSchema: input.jsonSchema })

// biome-ignore lint/suspicious/noExplicitAny: any decodable schema
export function generateObject<S extends Schema.Codec<any, any>>(
  input: GenerateObjectSchemaInput<S>,
): Effect.Effect<GenerateObjectResponse<S["Type"]>, LLMError, LLMClient>
export function generateObject(
  input: GenerateObjectJsonSchemaInput,
): Effect.Effect<GenerateObjectResponse<Json>, LLMError, LLMClient>
export function generateObject(
  // biome-ignore lint/suspicious/noExplicitAny: any decodable schema
  input: GenerateObjectSchemaInput<Schema.Codec<any, any>> | GenerateObjectJsonSchemaInput,
) {
  return Effect.gen(function* () {
    const tool = forcedTool(input)
    const { tools: _tools, toolChoice: _choice, ...fields } = input
    // The schema travels inside the tool definition, so it is removed before the remaining fields
    // go to request.
    const rest = ("schema" in fields ? omit(fields, "schema") : omit(fields, "jsonSchema")) as RequestFields
    // The spread comes first so that these tools and toolChoice override whatever request returns
    // under those keys.
    const built = {
      ...request(rest),
      tools: [{ ...tool.definition, name: GENERATE_OBJECT_TOOL_NAME }],
      toolChoice: ToolChoice.named(GENERATE_OBJECT_TOOL_NAME),
    }
    const response = yield* generate(built)
    // The first matching call wins; calls under other names and later duplicates are ignored.
    const call = response.toolCalls.find((candidate) => candidate.name === GENERATE_OBJECT_TOOL_NAME)
    if (call === undefined) {
      return yield* failure(`generateObject: model did not call the forced \`${GENERATE_OBJECT_TOOL_NAME}\` tool`)
    }
    // Failures of generate pass through unchanged; only decode failures are turned into an
    // invalid-output error here.
    const object = yield* tool.decode(call.input).pipe(
      Effect.mapError((decodeFailure) => {
        const cause = decodeFailure.error
        // A schema error carries its own message about the mismatch, so that is preferred over the
        // message of the failure wrapping it.
        const message = Schema.isSchemaError(cause) ? cause.message : decodeFailure.message
        return failure(`generateObject: tool input failed schema decode: ${message}`)
      }),
    )
    return { object, response }
  }).pipe(Effect.withSpan("LLM.generateObject"))
}

/**
 * Returns a shallow copy, leaving the caller's input untouched. Being a const below its user, it
 * works because generateObject's body runs after the module has loaded.
 */
const omit = <A extends object, K extends keyof A>(record: A, key: K): Omit<A, K> => {
  const { [key]: _dropped, ...rest } = record
  return rest
}
