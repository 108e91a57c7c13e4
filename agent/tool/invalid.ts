/** The tool "invalid": where a call to a tool that does not exist, or with unusable input, is sent. */
import { Effect, Schema } from "effect"
import { define } from "#agent/tool/tool.ts"

const parameters = Schema.Struct({ tool: Schema.String, error: Schema.String })

export const InvalidTool = define("invalid", {
  description: "Do not use",
  parameters,
  execute: (args: typeof parameters.Type) =>
    Effect.succeed({
      title: "Invalid Tool",
      output: `The arguments provided to the tool are invalid: ${args.error}`,
      metadata: {},
    }),
})
