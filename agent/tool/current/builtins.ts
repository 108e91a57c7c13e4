/**
 * The current generation's shell, patch and web tools. Each runs the classic
 * tool's work (the same scan, asks, process handling, envelope and fetch),
 * with the classic tool's asks answered through the current permission check of
 * the calling agent, and settles to a structured output and the text the
 * model reads: for the shell the command's output closed by its status line,
 * for a patch the file-change summaries. Web search is offered only when a
 * search backend is switched on, as the classic selection does for providers
 * other than the account's.
 */
import { Effect, Layer, Schema } from "effect"
import { node as configNode } from "#agent/config/config.ts"
import { Permission, node as permissionNode } from "#agent/permission/permission.ts"
import { node as pluginNode } from "#agent/plugin/plugin.ts"
import { node as projectNode } from "#agent/project/project.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { node as locationNode } from "#agent/runtime/location.ts"
import { ApplyPatchTool } from "#agent/tool/apply-patch.ts"
import { withClassicContext } from "#agent/tool/current/classic-context.ts"
import { CurrentToolRegistry, node as registryNode } from "#agent/tool/current/registry.ts"
import { type Context, make } from "#agent/tool/current/tool.ts"
import { patchFile } from "#agent/tool/patch.ts"
import { ShellTool } from "#agent/tool/shell.ts"
import { modelOutput } from "#agent/tool/shell-scan.ts"
import { type Declaration, type Info, type Result, wrap } from "#agent/tool/tool.ts"
import { Truncate, node as truncateNode } from "#agent/tool/truncation.ts"
import { WebFetchTool } from "#agent/tool/webfetch.ts"
import { WebSearchTool } from "#agent/tool/websearch.ts"

/** Runs a classic tool for a current call: its asks become checks of the calling agent's rules. */
const runClassic = (permission: Permission["Service"], info: Info, input: unknown, context: Context) =>
  withClassicContext(permission, context, (classic) => info.execute(input, classic))

const text = (value: string) => [{ type: "text" as const, text: value }]

const ShellOutput = Schema.Struct({
  output: Schema.String,
  exit: Schema.NullOr(Schema.Number),
  timeout: Schema.Boolean,
  warnings: Schema.Array(Schema.String),
  truncated: Schema.Boolean,
  outputPath: Schema.optional(Schema.String),
})

/** The shell's output as the current tool keeps it: the kept text, the exit, and what the model is warned of. */
const shellOutput = (result: Result): typeof ShellOutput.Type => {
  const metadata = result.metadata as {
    output?: string
    exit?: number | null
    timeout?: boolean
    aborted?: boolean
    truncated?: boolean
    outputPath?: string
  }
  const warnings = [
    ...(metadata.truncated && metadata.outputPath !== undefined
      ? [`The output was cut to its last part. Full output saved to: ${metadata.outputPath}`]
      : []),
    ...(metadata.aborted ? ["The command was aborted."] : []),
  ]
  return {
    output: metadata.output ?? result.output,
    exit: metadata.exit ?? null,
    timeout: metadata.timeout === true,
    warnings,
    truncated: metadata.truncated === true,
    ...(metadata.outputPath === undefined ? {} : { outputPath: metadata.outputPath }),
  }
}

/** What the model reads of a finished command: its output, then the status text. */
const shellModelText = (output: typeof ShellOutput.Type): string => {
  const status = modelOutput(output)
  return output.output === "" ? status : `${output.output}\n\n${status}`
}

const FileChange = Schema.Struct({
  file: Schema.String,
  patch: Schema.String,
  status: Schema.Literals(["added", "deleted", "modified"]),
  additions: Schema.Number,
  deletions: Schema.Number,
})
const PatchOutput = Schema.Struct({ summary: Schema.String, files: Schema.Array(FileChange) })

/** The file-change summaries of an applied patch, each file named by the path the pages show. */
const patchOutput = (result: Result): typeof PatchOutput.Type => {
  const files = (result.metadata.files ?? []) as ReadonlyArray<{
    readonly type: string
    readonly relativePath: string
    readonly before: string
    readonly after: string
  }>
  return {
    summary: result.output,
    files: files.map((file) =>
      patchFile({ type: file.type, target: { resource: file.relativePath }, before: file.before, after: file.after }),
    ),
  }
}

const PageOutput = Schema.Struct({
  title: Schema.String,
  content: Schema.String,
  truncated: Schema.Boolean,
  outputPath: Schema.optional(Schema.String),
  provider: Schema.optional(Schema.String),
})

const pageOutput = (result: Result): typeof PageOutput.Type => ({
  title: result.title,
  content: result.output,
  truncated: result.metadata.truncated === true,
  ...(typeof result.metadata.outputPath === "string" ? { outputPath: result.metadata.outputPath } : {}),
  ...(typeof result.metadata.provider === "string" ? { provider: result.metadata.provider } : {}),
})

const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* CurrentToolRegistry
    const permission = yield* Permission
    const truncate = yield* Truncate
    const flags = yield* RuntimeFlags

    /** Registers a classic tool under its id, settling to `output` made by `project`, the model reading `read`. */
    const offer = <R, O extends Schema.Codec<A, A>, A>(
      declaration: Declaration<R>,
      output: O,
      project: (result: Result) => A,
      read: (output: A) => string,
    ) =>
      Effect.gen(function* () {
        const info = yield* wrap(declaration.id, declaration.init, truncate)
        yield* registry.register(
          declaration.id,
          make({
            description: info.description,
            input: info.parameters,
            output,
            toModelOutput: ({ output }) => text(read(output as A)),
            execute: (input, context) => Effect.map(runClassic(permission, info, input, context), project),
          }),
        )
      })

    yield* offer(ShellTool, ShellOutput, shellOutput, shellModelText)
    yield* offer(ApplyPatchTool, PatchOutput, patchOutput, (output) => output.summary)
    yield* offer(WebFetchTool, PageOutput, pageOutput, (output) => output.content)
    if (flags.enableExa || flags.enableParallel) {
      yield* offer(WebSearchTool, PageOutput, pageOutput, (output) => output.content)
    }
  }),
)

export const node = makeLocationNode("tool/builtins", layer, [
  registryNode,
  permissionNode,
  truncateNode,
  locationNode,
  projectNode,
  configNode,
  pluginNode,
  globalNode,
  eventNode,
])
