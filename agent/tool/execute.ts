/**
 * The `execute` tool: runs a model's CodeMode script over the location's
 * tool namespaces (an MCP tool is `tools.mcp.<server>.<tool>`) on a thread of
 * its own, and answers the script's `Result` as JSON text. The registry
 * offers it only when there is something to describe.
 */
import { Effect, Schema } from "effect"
import { CodeMode, CodeModeAttachments, CodeModeLimits, isDefinition, treeOf } from "#agent/codemode/codemode.ts"
import { executeIsolated } from "#agent/codemode/isolated.ts"
import { resolveExecutionLimits } from "#agent/codemode/runtime.ts"
import { reservedNamespace, type ToolTree } from "#agent/codemode/tools.ts"
import { type Context, define, type FilePart } from "#agent/tool/tool.ts"

const DESCRIPTION =
  "Runs a short TypeScript or JavaScript script that calls tools and answers {ok, value or error, logs, toolCalls}."

const parameters = Schema.Struct({
  code: Schema.String.annotate({ description: "The script; its value is what it returns, or its last expression" }),
})
export type Parameters = typeof parameters.Type

/** The dotted paths of the namespaces that hold the tree's tools, sorted; the search's own when there are none. */
const reachedNamespaces = (tree: ToolTree): Array<string> => {
  const paths: Array<string> = []
  const walk = (node: ToolTree, path: ReadonlyArray<string>) => {
    const members = Object.entries(node)
    if (members.some(([, member]) => isDefinition(member))) paths.push(path.join("."))
    for (const [name, member] of members) {
      if (!isDefinition(member) && typeof member === "object" && member !== null)
        walk(member as ToolTree, [...path, name])
    }
  }
  walk(tree, [])
  return paths.length === 0 ? [reservedNamespace] : paths.sort()
}

export const ExecuteTool = define(
  "execute",
  Effect.gen(function* () {
    const codemode = yield* CodeMode
    const limits = resolveExecutionLimits(yield* CodeModeLimits)
    return {
      description: DESCRIPTION,
      parameters,
      execute: (args: Parameters, context: Context) =>
        Effect.gen(function* () {
          const tree = treeOf(yield* codemode.namespaces())
          // What the script can reach is what is asked, and all that "always" approves: scripts over a namespace
          // added later (another MCP server) are asked for anew.
          const reached = reachedNamespaces(tree)
          yield* context.ask({ permission: "execute", patterns: reached, always: reached, metadata: {} })
          const attachments: Array<FilePart> = []
          const result = yield* executeIsolated<CodeModeAttachments>(args.code, tree, limits).pipe(
            Effect.provideService(CodeModeAttachments, { add: (file) => void attachments.push(file) }),
          )
          return {
            title: result.ok ? "Script ran" : `Script failed: ${result.error.kind}`,
            output: JSON.stringify(result),
            metadata: { ok: result.ok, toolCalls: result.toolCalls.length },
            ...(attachments.length > 0 ? { attachments } : {}),
          }
        }),
    }
  }),
)
