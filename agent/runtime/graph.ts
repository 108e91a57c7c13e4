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
import type { Context, Layer } from "effect"

/** Where a service lives: once per process, or once per project location. */
export type NodeTag = "global" | "location"

export interface BoundNode {
  readonly kind: "bound"
  readonly name: string
  readonly tag: NodeTag
  /** The service key this node provides, when it was made for a service. */
  readonly service?: Context.Key<any, any> | undefined
  readonly implementation: Layer.Layer<any, any, any>
  readonly dependencies: ReadonlyArray<LayerNode>
}

/** A placeholder that the caller must bind through a replacement before compiling. */
export interface UnboundNode {
  readonly kind: "unbound"
  readonly name: string
  readonly tag: NodeTag
  readonly service?: Context.Key<any, any> | undefined
}

export interface GroupNode {
  readonly kind: "group"
  readonly dependencies: ReadonlyArray<LayerNode>
}

export type LayerNode = BoundNode | UnboundNode | GroupNode

export type ServiceOrName = Context.Key<any, any> | string

const nameOf = (service: ServiceOrName): string => (typeof service === "string" ? service : service.key)

/**
 * A bound node. Plain `make` carries the location tag: a service is per
 * location unless it says it is process-wide.
 */
export const make = (
  service: ServiceOrName,
  layer: Layer.Layer<any, any, any>,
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
  layer: Layer.Layer<any, any, any>,
  deps: ReadonlyArray<LayerNode> = [],
): BoundNode => make(service, layer, deps, "global")

export const makeLocationNode = (
  service: ServiceOrName,
  layer: Layer.Layer<any, any, any>,
  deps: ReadonlyArray<LayerNode> = [],
): BoundNode => make(service, layer, deps, "location")

export const unbound = (service: ServiceOrName, tag: NodeTag = "location"): UnboundNode => ({
  kind: "unbound",
  name: nameOf(service),
  tag,
  service: typeof service === "string" ? undefined : service,
})

export const group = (nodes: ReadonlyArray<LayerNode>): GroupNode => ({ kind: "group", dependencies: nodes })
