/**
 * The namespaces of the `execute` tool "@tidewell/CodeMode", one registry per
 * location: tools registered under a namespace path for model-written scripts
 * to call. `describeCodeMode` writes the text that tells a model what it can
 * call; with nothing registered it is empty, and `execute` is not offered.
 * Namespaces that change while the location lives (those of the MCP servers)
 * come from sources read at each look.
 */
import { Context, Effect, Layer, type Scope } from "effect"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import type { FilePart } from "#agent/tool/tool.ts"

export type JsonSchema = boolean | Readonly<Record<string, unknown>>

export interface ToolDefinition {
  readonly description: string
  readonly input: JsonSchema
  readonly output?: JsonSchema | undefined
  readonly run: (input: unknown) => Effect.Effect<unknown, unknown>
}

/** A tool that scripts call under its namespace path. */
export const make = (definition: ToolDefinition): ToolDefinition => ({ ...definition })

export interface Namespace {
  /** Dotted path, such as "mcp.github". */
  readonly path: string
  readonly tools: Readonly<Record<string, ToolDefinition>>
}

export interface DescribeInput {
  readonly providerID: string
  readonly modelID: string
  readonly agent: string
}

export type NamespaceSource = Effect.Effect<ReadonlyArray<Namespace>, unknown>

export interface CodeModeService {
  /** Adds a namespace for the life of the scope. */
  readonly register: (namespace: Namespace) => Effect.Effect<void, never, Scope.Scope>
  /** Adds namespaces read anew at each look, for the life of the scope; a failing source gives none. */
  readonly registerSource: (source: NamespaceSource) => Effect.Effect<void, never, Scope.Scope>
  readonly namespaces: () => Effect.Effect<ReadonlyArray<Namespace>>
}

export class CodeMode extends Context.Service<CodeMode, CodeModeService>()("@tidewell/CodeMode") {}

/** Where a running script's tools put the files their results carry; given by the script's runner. */
export class CodeModeAttachments extends Context.Service<
  CodeModeAttachments,
  { readonly add: (file: FilePart) => void }
>()("@tidewell/CodeModeAttachments") {}

const schemaText = (schema: JsonSchema | undefined): string =>
  schema === undefined ? "unknown" : JSON.stringify(schema)

/** The description of the namespaces for a model call; empty when there are none. Pure. */
export const describe = (namespaces: ReadonlyArray<Namespace>): string => {
  const listed = namespaces.filter((namespace) => Object.keys(namespace.tools).length > 0)
  if (listed.length === 0) return ""
  const blocks = listed
    .slice()
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((namespace) =>
      [
        `## ${namespace.path}`,
        ...Object.entries(namespace.tools).map(
          ([name, tool]) =>
            `- ${namespace.path}.${name}(input) → output\n  ${tool.description}\n  input: ${schemaText(tool.input)}\n  output: ${schemaText(tool.output)}`,
        ),
      ].join("\n"),
    )
  return [
    "Scripts run by `execute` can call these functions; each takes one input object and answers a promise of its output.",
    ...blocks,
  ].join("\n\n")
}

export const layer: Layer.Layer<CodeMode> = Layer.sync(CodeMode, () => {
  const registered = new Set<Namespace>()
  const sources = new Set<{ readonly source: NamespaceSource }>()
  const hold = <A>(set: Set<A>, value: A) =>
    Effect.acquireRelease(
      Effect.sync(() => set.add(value)),
      () => Effect.sync(() => set.delete(value)),
    ).pipe(Effect.asVoid)
  return CodeMode.of({
    register: (namespace) => hold(registered, namespace),
    registerSource: (source) => hold(sources, { source }),
    namespaces: () =>
      Effect.gen(function* () {
        const read: Array<Namespace> = [...registered]
        for (const { source } of sources) {
          const found = yield* source.pipe(
            Effect.catchCause((cause) =>
              Effect.as(Effect.logWarning("code mode namespaces unavailable", cause), [] as ReadonlyArray<Namespace>),
            ),
          )
          read.push(...found)
        }
        return read
      }),
  })
})

/** The CodeMode description for one model call. */
export const describeCodeMode = (_input: DescribeInput) =>
  Effect.flatMap(CodeMode, (codemode) => Effect.map(codemode.namespaces(), describe))

export const node = makeLocationNode(CodeMode, layer)
