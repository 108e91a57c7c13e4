/**
 * The structured output tool: a turn that must end with an answer fitting a
 * JSON Schema offers it, and the model's arguments are the answer.
 */
import type { Tool as AITool } from "ai"
import type { AiModule } from "#agent/provider/ai-module.ts"

export const STRUCTURED_OUTPUT_TOOL = "StructuredOutput"

const STRUCTURED_OUTPUT_RESULT = {
  output: "Structured output captured successfully.",
  title: "Structured Output",
  metadata: { valid: true },
} as const

/** `sdk`: the loaded AI SDK (`loadAi`), whose tool and schema wrappers the tool is made of. */
export const createStructuredOutputTool = (
  input: {
    readonly schema: Readonly<Record<string, unknown>>
    readonly onSuccess: (output: unknown) => void
  },
  sdk: Pick<AiModule, "jsonSchema" | "tool">,
): AITool => {
  const { jsonSchema, tool } = sdk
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
