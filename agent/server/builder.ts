/**
 * Compiles a root node of the application, supplying a location service map
 * when the tree asks for one and the caller did not bring its own.
 */
import {
  type CompiledLayer,
  compile,
  hasUnbound,
  type LayerNode,
  makeGlobalNode,
  type Replacement,
} from "#agent/runtime/graph.ts"
import { LocationServiceMap, node as locationMapNode } from "#agent/runtime/location-map.ts"
import { buildLocationServiceMap } from "#agent/server/location-services.ts"

export const build = (root: LayerNode, replacements: ReadonlyArray<Replacement> = []): CompiledLayer => {
  const supplied = replacements.some(([source]) => source.name === locationMapNode.name)
  if (!supplied && hasUnbound(root, locationMapNode)) {
    const map = makeGlobalNode(LocationServiceMap, buildLocationServiceMap(replacements))
    return compile(root, [...replacements, [locationMapNode, map]])
  }
  return compile(root, replacements)
}
