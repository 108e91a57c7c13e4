/**
 * The namespaces of the `execute` tool "@tidewell/CodeMode", one registry per
 * location: tools registered under a namespace path for model-written scripts
 * to call. `describeCodeMode` writes the text that tells a model what it can
 * call; with nothing registered it is empty, and `execute` is not offered.
 * Namespaces that change while the location lives (those of the MCP servers)
 * come from sources read at each look.
 */
import { Context, Effect, Layer, type Scope } from "effect"
import { make as makeRuntime, type RawLimits } from "#agent/codemode/runtime.ts"
import type { ToolDefinition } from "#agent/codemode/tool.ts"
import { reservedNamespace, type ToolTree } from "#agent/codemode/tools.ts"
import { isBlockedMember } from "#agent/codemode/values.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import type { FilePart } from "#agent/tool/tool.ts"

export { isDefinition, make, type ToolDefinition } from "#agent/codemode/tool.ts"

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

type NamespaceSource = Effect.Effect<ReadonlyArray<Namespace>, unknown>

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

/** The tool tree of the namespaces: each at its dotted path below `tools`; namespaces without tools are left out. */
export const treeOf = (namespaces: ReadonlyArray<Namespace>): ToolTree => {
  const root: Record<string, unknown> = {}
  for (const namespace of namespaces) {
    const path = namespace.path.split(".")
    // Names a script may not walk through are left out rather than failing every turn's tool list.
    if (path.some(isBlockedMember) || path[0] === reservedNamespace) continue
    const tools = Object.entries(namespace.tools).filter(([name]) => !isBlockedMember(name))
    if (tools.length === 0) continue
    let node = root
    for (const name of path) {
      if (!Object.hasOwn(node, name)) node[name] = {}
      node = node[name] as Record<string, unknown>
    }
    Object.assign(node, Object.fromEntries(tools))
  }
  return root as ToolTree
}

/** The instructions and the catalog of a runtime over the namespaces; empty when there are none. Pure. */
export const describe = (namespaces: ReadonlyArray<Namespace>): string => {
  const tree = treeOf(namespaces)
  if (Object.keys(tree).length === 0) return ""
  const runtime = makeRuntime({ tools: tree })
  return `${runtime.instructions()}\n\n${runtime.catalog()}`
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

/** The limits of each run of the `execute` tool; each left out takes its default. */
export class CodeModeLimits extends Context.Service<CodeModeLimits, RawLimits>()("@tidewell/CodeModeLimits") {}

export const limitsNode = makeLocationNode(CodeModeLimits, Layer.succeed(CodeModeLimits, {}))
