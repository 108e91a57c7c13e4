/**
 * The tools of a location "@tidewell/ToolRegistry" and their selection for
 * one model call. The built-in tools come first in a fixed order; tools of
 * later components join through `register` for the life of their scope.
 * Every tool is wrapped (validation, tracing, truncation) once, when the
 * registry initialises it. The tools of the plugins' `tool` hooks follow the
 * registered ones for as long as their plugin lives; the MCP servers' come
 * last.
 */
import { Context, Effect, Layer, type Scope } from "effect"
import { CodeMode, node as codemodeNode, describeCodeMode, limitsNode } from "#agent/codemode/codemode.ts"
import { node as configNode } from "#agent/config/config.ts"
import { MCP, node as mcpNode } from "#agent/mcp/mcp.ts"
import type { Hooks } from "#agent/plugin/hooks.ts"
import { Plugin, node as pluginNode } from "#agent/plugin/plugin.ts"
import { node as jobNode } from "#agent/project/job.ts"
import { node as projectNode } from "#agent/project/project.ts"
import { node as skillNode } from "#agent/project/skill.ts"
import { node as questionNode } from "#agent/question/question.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { node as sessionTodoNode } from "#agent/session/todo.ts"
import { ApplyPatchTool } from "#agent/tool/apply-patch.ts"
import { EditTool } from "#agent/tool/edit.ts"
import { ExecuteTool } from "#agent/tool/execute.ts"
import { InvalidTool } from "#agent/tool/invalid.ts"
import type { JsonSchema } from "#agent/tool/json-schema.ts"
import { mcpRegistryTools, registerMcpNamespaces } from "#agent/tool/mcp.ts"
import { type PluginToolDefinition, pluginToolInfo, pluginTools } from "#agent/tool/plugin-tools.ts"
import { QuestionTool } from "#agent/tool/question.ts"
import { ReadTool } from "#agent/tool/read.ts"
import { ShellTool } from "#agent/tool/shell.ts"
import { SkillTool } from "#agent/tool/skill.ts"
import { TaskTool, runnerNode as taskRunnerNode } from "#agent/tool/task.ts"
import { TodoWriteTool } from "#agent/tool/todo.ts"
import { type AnyParameters, type Declaration, type Info, wrap } from "#agent/tool/tool.ts"
import { Truncate, node as truncateNode } from "#agent/tool/truncation.ts"
import { WebFetchTool } from "#agent/tool/webfetch.ts"
import { WebSearchTool } from "#agent/tool/websearch.ts"
import { WriteTool } from "#agent/tool/write.ts"

export interface RegisteredTool {
  readonly id: string
  readonly info: Info
}

export interface ToolRegistryService {
  /** Every tool in registry order. */
  readonly tools: () => Effect.Effect<ReadonlyArray<RegisteredTool>>
  /** Adds a tool after the built-in ones for the life of the scope. */
  readonly register: (declaration: Declaration) => Effect.Effect<void, never, Scope.Scope>
}

export class ToolRegistry extends Context.Service<ToolRegistry, ToolRegistryService>()("@tidewell/ToolRegistry") {}

// biome-ignore lint/suspicious/noExplicitAny: built-in declarations need different services
const BUILTIN_TOOLS: ReadonlyArray<Declaration<any>> = [
  InvalidTool,
  ShellTool,
  ReadTool,
  EditTool,
  WriteTool,
  ApplyPatchTool,
  WebFetchTool,
  WebSearchTool,
  TaskTool,
  TodoWriteTool,
  SkillTool,
  QuestionTool,
  ExecuteTool,
]

type ServicesOf<D> = D extends Declaration<infer R> ? R : never
type BuiltinServices = ServicesOf<
  | typeof ShellTool
  | typeof ReadTool
  | typeof EditTool
  | typeof WriteTool
  | typeof ApplyPatchTool
  | typeof WebSearchTool
  | typeof TaskTool
  | typeof TodoWriteTool
  | typeof SkillTool
  | typeof QuestionTool
  | typeof ExecuteTool
>

const layer: Layer.Layer<ToolRegistry, never, Truncate | MCP | CodeMode | Plugin | Location | BuiltinServices> =
  Layer.effect(
    ToolRegistry,
    Effect.gen(function* () {
      const truncate = yield* Truncate
      const mcp = yield* MCP
      // Scripts of the `execute` tool reach the same servers, one namespace per server.
      yield* registerMcpNamespaces(mcp, yield* CodeMode)
      const plugin = yield* Plugin
      const location = yield* Location
      // Wrapped once per definition; a released plugin's entries go with its hooks objects.
      const wrapped = new WeakMap<PluginToolDefinition, RegisteredTool>()
      const fromPlugins = (hooks: ReadonlyArray<Hooks>, taken: ReadonlySet<string>) =>
        Effect.forEach(pluginTools(hooks, taken), ({ id, definition }) => {
          const known = wrapped.get(definition)
          if (known !== undefined && known.id === id) return Effect.succeed(known)
          return Effect.map(wrap(id, pluginToolInfo(definition, location.directory), truncate), (info) => {
            const entry = { id, info }
            wrapped.set(definition, entry)
            return entry
          })
        })
      const builtins: Array<RegisteredTool> = []
      for (const declaration of BUILTIN_TOOLS) {
        builtins.push({ id: declaration.id, info: yield* wrap(declaration.id, declaration.init, truncate) })
      }
      const extra = new Set<RegisteredTool>()
      return ToolRegistry.of({
        tools: () =>
          Effect.gen(function* () {
            // The servers' tools change as servers come and go, so they are read at each call.
            const fromServers: Array<RegisteredTool> = []
            for (const tool of yield* mcpRegistryTools(mcp, truncate)) {
              fromServers.push({ id: tool.id, info: yield* wrap(tool.id, tool.info, truncate) })
            }
            const own = [...builtins, ...extra]
            const lent = yield* fromPlugins(yield* plugin.list(), new Set(own.map((tool) => tool.id)))
            return [...own, ...lent, ...fromServers]
          }),
        register: (declaration) =>
          Effect.acquireRelease(
            Effect.map(wrap(declaration.id, declaration.init, truncate), (info) => {
              const entry = { id: declaration.id, info }
              extra.add(entry)
              return entry
            }),
            (entry) => Effect.sync(() => extra.delete(entry)),
          ).pipe(Effect.asVoid),
      })
    }),
  )

export const node = makeLocationNode(ToolRegistry, layer, [
  truncateNode,
  locationNode,
  projectNode,
  questionNode,
  skillNode,
  sessionTodoNode,
  configNode,
  pluginNode,
  globalNode,
  mcpNode,
  taskRunnerNode,
  jobNode,
  eventNode,
  codemodeNode,
  limitsNode,
])

// ---------------------------------------------------------------------------
// selection

export interface SelectionInput {
  readonly providerID: string
  readonly modelID: string
  readonly agent: string
}

export interface SelectedTool {
  readonly id: string
  readonly description: string
  readonly parameters: AnyParameters
  readonly jsonSchema?: JsonSchema | undefined
  readonly execute: Info["execute"]
  readonly formatValidationError?: Info["formatValidationError"]
  readonly checksFirst?: boolean | undefined
}

/** Whether the model edits through patches: a "gpt-" id that is neither an open-weight nor a GPT-4 model. */
export const usesPatches = (modelID: string): boolean =>
  modelID.includes("gpt-") && !modelID.includes("oss") && !modelID.includes("gpt-4")

/** Whether web search is offered for a provider: the account provider, or a search backend switched on. */
const webSearchEnabled = (providerID: string, flags: { enableExa: boolean; enableParallel: boolean }) =>
  providerID === "tidewell" || flags.enableExa || flags.enableParallel

const PATCH_TOOLS: ReadonlySet<string> = new Set(["apply_patch"])
const EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write"])

/** The tools one model call is offered, by the rules of the model and the switches. Pure. */
const keep = (id: string, input: SelectionInput, flags: { enableExa: boolean; enableParallel: boolean }): boolean => {
  if (id === "websearch") return webSearchEnabled(input.providerID, flags)
  if (PATCH_TOOLS.has(id)) return usesPatches(input.modelID)
  if (EDIT_TOOLS.has(id)) return !usesPatches(input.modelID)
  return true
}

interface Definition {
  description: string
  parameters: AnyParameters
  jsonSchema: JsonSchema | undefined
}

/** The tools for one model call, with the plugins' "tool.definition" changes, in registry order. */
export const select = Effect.fn("ToolRegistry.select")(function* (
  input: SelectionInput,
  extras: { readonly taskDescription?: string | undefined } = {},
) {
  const registry = yield* ToolRegistry
  const plugin = yield* Plugin
  const flags = yield* RuntimeFlags
  const kept = (yield* registry.tools()).filter((tool) => keep(tool.id, input, flags))
  let codemode = ""
  if (kept.some((tool) => tool.id === "execute")) codemode = yield* describeCodeMode(input)
  const offered = kept.filter((tool) => tool.id !== "execute" || codemode !== "")
  return yield* Effect.forEach(
    offered,
    (tool) =>
      Effect.gen(function* () {
        const original: Definition = {
          description: tool.info.description,
          parameters: tool.info.parameters,
          jsonSchema: tool.info.jsonSchema,
        }
        const definition = yield* plugin.trigger("tool.definition", { toolID: tool.id }, { ...original })
        const parametersReplaced = definition.parameters !== original.parameters
        const jsonSchemaReplaced = definition.jsonSchema !== original.jsonSchema
        const jsonSchema = !parametersReplaced || jsonSchemaReplaced ? definition.jsonSchema : undefined
        const description = [
          definition.description,
          tool.id === "task" ? extras.taskDescription : undefined,
          tool.id === "execute" ? codemode : undefined,
        ]
          .filter((piece): piece is string => piece !== undefined && piece !== "")
          .join("\n")
        return {
          id: tool.id,
          description,
          parameters: definition.parameters,
          ...(jsonSchema === undefined ? {} : { jsonSchema }),
          execute: tool.info.execute,
          ...(tool.info.formatValidationError ? { formatValidationError: tool.info.formatValidationError } : {}),
          ...(tool.info.checksFirst ? { checksFirst: true } : {}),
        } satisfies SelectedTool
      }),
    { concurrency: "unbounded" },
  )
})
