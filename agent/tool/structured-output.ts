/**
 * The structured output tool: a turn that must end with an answer fitting a
 * JSON Schema offers it, and the model's arguments are the answer.
 */
import { type Tool as AITool, jsonSchema, tool } from "ai"

export const STRUCTURED_OUTPUT_TOOL = "StructuredOutput"

export const STRUCTURED_OUTPUT_RESULT = {
  output: "Structured output captured successfully.",
  title: "Structured Output",
  metadata: { valid: true },
} as const

export const createStructuredOutputTool = (input: {
  readonly schema: Readonly<Record<string, unknown>>
  readonly onSuccess: (output: unknown) => void
}): AITool => {
  const { $schema: _, ...schema } = input.schema
  return tool({
    description:
      "Use this tool to return your final answer in the structured format the user asked for. Call it exactly once, at the end, with an object that fits the schema.",
    inputSchema: jsonSchema(schema as Record<string, unknown>),
    execute: async (args: unknown) => {
      input.onSuccess(args)
      return STRUCTURED_OUTPUT_RESULT
    },
  })
}
