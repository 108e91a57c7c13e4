/**
 * Layer nodes: the agent server's single wiring diagram. Each service module
 * declares a node naming its service, where it lives (process-wide or per
 * location) and what it depends on; the graph operations below rewrite, hoist
 * and compile trees of nodes into Effect layers.
 *
 * Node identity matters: two nodes are the same node only when they are the
 * same object, so rewrites must return the original object wherever nothing
 * changed.
 */
import { type Context, Layer } from "effect"

/**
 * Any layer at all. Layers are contravariant in what they provide, so the
 * type that admits every layer (also those providing nothing) names `never`.
 */
// biome-ignore lint/suspicious/noExplicitAny: nodes hold layers of every error and input
export type AnyLayer = Layer.Layer<never, any, any>
/** The compiled tree: what it provides is known only at run time. */
// biome-ignore lint/suspicious/noExplicitAny: see above
export type CompiledLayer = Layer.Layer<any, any, never>
// biome-ignore lint/suspicious/noExplicitAny: nodes name services of every shape
type AnyKey = Context.Key<any, any>

/** Where a service lives: once per process, or once per project location. */
export type NodeTag = "global" | "location"

export interface BoundNode {
  readonly kind: "bound"
  readonly name: string
  readonly tag: NodeTag
  /** The service key this node provides, when it was made for a service. */
  readonly service?: AnyKey | undefined
  readonly implementation: AnyLayer
  readonly dependencies: ReadonlyArray<LayerNode>
}

/** A placeholder that the caller must bind through a replacement before compiling. */
export interface UnboundNode {
  readonly kind: "unbound"
  readonly name: string
  readonly tag: NodeTag
  readonly service?: AnyKey | undefined
}

export interface GroupNode {
  readonly kind: "group"
  readonly dependencies: ReadonlyArray<LayerNode>
}

export type LayerNode = BoundNode | UnboundNode | GroupNode

export type ServiceOrName = AnyKey | string

const nameOf = (service: ServiceOrName): string => (typeof service === "string" ? service : service.key)

/**
 * A bound node. Plain `make` carries the location tag: a service is per
 * location unless it says it is process-wide.
 */
export const make = (
  service: ServiceOrName,
  layer: AnyLayer,
  deps: ReadonlyArray<LayerNode> = [],
  tag: NodeTag = "location",
): BoundNode => ({
  kind: "bound",
  name: nameOf(service),
  tag,
  service: typeof service === "string" ? undefined : service,
  implementation: layer,
  dependencies: deps,
})

export const makeGlobalNode = (
  service: ServiceOrName,
  layer: AnyLayer,
  deps: ReadonlyArray<LayerNode> = [],
): BoundNode => make(service, layer, deps, "global")

export const makeLocationNode = (
  service: ServiceOrName,
  layer: AnyLayer,
  deps: ReadonlyArray<LayerNode> = [],
): BoundNode => make(service, layer, deps, "location")

export const unbound = (service: ServiceOrName, tag: NodeTag = "location"): UnboundNode => ({
  kind: "unbound",
  name: nameOf(service),
  tag,
  service: typeof service === "string" ? undefined : service,
})

export const group = (nodes: ReadonlyArray<LayerNode>): GroupNode => ({ kind: "group", dependencies: nodes })

/** A node that carries a service name: everything but a group. */
export type NamedNode = BoundNode | UnboundNode

/** A replacement swaps the node of the source's name for another node or for a bare layer. */
export type Replacement = readonly [source: NamedNode, replacement: NamedNode | AnyLayer]

export type ReplacementMap = ReadonlyMap<string, NamedNode>

const isNamed = (node: LayerNode): node is NamedNode => node.kind !== "group"

const isNode = <N extends LayerNode>(value: N | AnyLayer): value is N => !Layer.isLayer(value)

const labelOf = (node: LayerNode): string => (isNamed(node) ? node.name : "group")

/**
 * Normalises a replacement into a node that may stand in for `source`. A bare
 * layer takes over the source's identity and tag and has no dependencies.
 */
export const replacementNode = (source: NamedNode, replacement: NamedNode | AnyLayer): NamedNode => {
  const node: NamedNode = isNode(replacement)
    ? replacement
    : {
        kind: "bound",
        name: source.name,
        tag: source.tag,
        service: source.service,
        implementation: replacement,
        dependencies: [],
      }
  if (node.name !== source.name) throw new Error(`Cannot replace ${source.name} with ${node.name}`)
  if (node.tag !== source.tag) throw new Error(`Cannot replace ${source.name} across tags`)
  return node
}

export interface WalkContext<R> {
  readonly cache: Map<LayerNode, R>
  readonly visit: (node: LayerNode) => R
}

export interface WalkOptions<R> {
  /** Results by node; pass one map to several walks to share their work. */
  readonly cache?: Map<LayerNode, R> | undefined
  /** The node to visit in place of the given one, or undefined to keep it. */
  readonly resolve?: ((node: LayerNode) => LayerNode | undefined) | undefined
  readonly detectCycles?: boolean | undefined
}

/** Depth-first, memoised walk; a node is visited once per cache however often it is reached. */
export const walk = <R>(
  root: LayerNode,
  visitor: (node: LayerNode, context: WalkContext<R>) => R,
  options: WalkOptions<R> = {},
): R => {
  const cache = options.cache ?? new Map<LayerNode, R>()
  const detectCycles = options.detectCycles !== false
  const path: Array<LayerNode> = []
  const onPath = new Set<LayerNode>()
  const visit = (node: LayerNode): R => {
    const target = options.resolve?.(node) ?? node
    if (cache.has(target)) return cache.get(target) as R
    if (detectCycles && onPath.has(target)) {
      const names = path.slice(path.indexOf(target)).map(labelOf)
      throw new Error(`Cycle detected in layer tree: ${[...names, labelOf(target)].join(" -> ")}`)
    }
    path.push(target)
    onPath.add(target)
    try {
      const result = visitor(target, context)
      if (!cache.has(target)) cache.set(target, result)
      return result
    } finally {
      path.pop()
      onPath.delete(target)
    }
  }
  const context: WalkContext<R> = { cache, visit }
  return visit(root)
}

/**
 * The node a rewritten copy was made from. A copy whose dependencies were swapped is still the same service: a
 * replacement that depends on a global node must not make that node look like a second implementation of itself.
 */
const origins = new WeakMap<LayerNode, LayerNode>()
const originOf = (node: LayerNode): LayerNode => origins.get(node) ?? node

const withDependencies = <N extends BoundNode | GroupNode>(node: N, dependencies: ReadonlyArray<LayerNode>): N => {
  if (dependencies.every((dependency, index) => dependency === node.dependencies[index])) return node
  const copy = { ...node, dependencies }
  origins.set(copy, originOf(node))
  return copy
}

/**
 * Swaps every node below the root for the map's entry of its name. Nodes whose
 * dependencies did not change are returned as they are.
 */
export const rewriteReplacementDependencies = (root: LayerNode, map: ReplacementMap): LayerNode => {
  if (map.size === 0) return root
  return walk<LayerNode>(
    root,
    (node, { visit }) => (node.kind === "unbound" ? node : withDependencies(node, node.dependencies.map(visit))),
    { resolve: (node) => (node !== root && isNamed(node) ? map.get(node.name) : undefined) },
  )
}

/** Folds a replacement list into a map by name; later pairs win and earlier ones are re-pointed at them. */
export const replacementMapFrom = (replacements?: ReadonlyArray<Replacement> | undefined): ReplacementMap => {
  const map = new Map<string, NamedNode>()
  for (const [source, replacement] of replacements ?? []) {
    const node = rewriteReplacementDependencies(replacementNode(source, replacement), map) as NamedNode
    const single: ReplacementMap = new Map([[source.name, node]])
    for (const [name, entry] of map) map.set(name, rewriteReplacementDependencies(entry, single) as NamedNode)
    map.set(source.name, node)
  }
  return map
}

const resolveThrough =
  (map: ReplacementMap) =>
  (node: LayerNode): LayerNode | undefined =>
    isNamed(node) ? map.get(node.name) : undefined

/**
 * Takes the nodes of `tag` out of the tree, leaving an empty group in their
 * place, and returns them as one group in the order first met. The hoisted
 * nodes' own dependencies stay with them.
 */
export const hoist = (
  root: LayerNode,
  tag: NodeTag,
  replacements?: ReadonlyArray<Replacement> | undefined,
): { readonly node: LayerNode; readonly hoisted: GroupNode } => {
  const map = replacementMapFrom(replacements)
  const taken = new Map<string, { readonly original: NamedNode; readonly node: LayerNode }>()
  const node = walk<LayerNode>(
    root,
    (node, { visit }) => {
      if (node.kind === "group") return withDependencies(node, node.dependencies.map(visit))
      if (node.tag === tag) {
        const earlier = taken.get(node.name)
        if (earlier !== undefined && originOf(earlier.original) !== originOf(node)) {
          throw new Error(`Tag ${tag} has conflicting implementations for ${node.name}`)
        }
        if (earlier === undefined)
          taken.set(node.name, { original: node, node: rewriteReplacementDependencies(node, map) })
        return group([])
      }
      if (node.kind === "unbound") return node
      return withDependencies(node, node.dependencies.map(visit))
    },
    { resolve: resolveThrough(map) },
  )
  return { node, hoisted: group([...taken.values()].map((entry) => entry.node)) }
}

/** Members of a list with groups replaced by their members, recursively, in order. */
const expand = (nodes: ReadonlyArray<LayerNode>): Array<LayerNode> =>
  nodes.flatMap((node) => (node.kind === "group" ? expand(node.dependencies) : [node]))

/**
 * One layer providing every service of the tree. A node reached from several
 * places compiles to a single layer value, so a memo map builds it once.
 * Top-level members are stacked in order: each sees every service below it.
 */
export const compile = (root: LayerNode, replacements?: ReadonlyArray<Replacement> | undefined): CompiledLayer => {
  const map = replacementMapFrom(replacements)
  const cache = new Map<LayerNode, AnyLayer>()
  const resolve = resolveThrough(map)
  const compileNode = (member: LayerNode) =>
    walk<AnyLayer>(
      member,
      (node, { visit }) => {
        if (node.kind === "unbound") throw new Error(`Unbound layer node: ${node.name}`)
        const dependencies = expand(node.dependencies).map(visit)
        if (node.kind === "group") return dependencies.reduce(stack, Layer.empty)
        const [first, ...rest] = dependencies
        return first === undefined ? node.implementation : Layer.provide(node.implementation, [first, ...rest])
      },
      { cache, resolve },
    )
  return expand([root]).map(compileNode).reduce(stack, Layer.empty) as unknown as CompiledLayer
}

const stack = (below: AnyLayer, next: AnyLayer): AnyLayer => Layer.provideMerge(next, below)

/** Whether the tree below `root` still refers to the given unbound node. */
export const hasUnbound = (root: LayerNode, target: UnboundNode): boolean =>
  walk<boolean>(
    root,
    (node, { visit }) => node === target || (node.kind !== "unbound" && node.dependencies.some(visit)),
  )
