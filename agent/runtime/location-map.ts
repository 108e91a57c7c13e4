/**
 * The location service map: one graph of per-location services for each
 * location (a directory with an optional workspace id), built on first use,
 * shared while it is used and released 60 minutes after the last user let go.
 * Process-wide services met in that graph are taken out of it and built
 * through the memo map, so every location shares the same ones.
 */
import { Context, Effect, Layer, LayerMap, type Scope } from "effect"
import { node as olderAgentNode } from "#agent/agent/agent.ts"
import { node as codemodeNode } from "#agent/codemode/codemode.ts"
import { node as agentNode } from "#agent/config/agent.ts"
import { node as commandNode } from "#agent/config/command.ts"
import { node as configNode } from "#agent/config/config.ts"
import { node as nativeConfigNode } from "#agent/config/entries.ts"
import { node as mcpNode } from "#agent/mcp/mcp.ts"
import { node as permissionNode } from "#agent/permission/permission.ts"
import { node as policyNode } from "#agent/permission/policy.ts"
import { node as pluginNode } from "#agent/plugin/plugin.ts"
import { node as agentGeneratorNode } from "#agent/project/agent-generator.ts"
import { referenceGuidanceNode, skillGuidanceNode } from "#agent/project/guidance.ts"
import { node as imageNode } from "#agent/project/image.ts"
import { node as jobNode } from "#agent/project/job.ts"
import { node as referenceNode } from "#agent/project/reference.ts"
import { node as skillNode } from "#agent/project/skill.ts"
import { node as skillRegistryNode } from "#agent/project/skill-registry.ts"
import { node as snapshotNode } from "#agent/project/snapshot.ts"
import { node as systemContextRegistryNode } from "#agent/project/system-context-registry.ts"
import { node as aisdkNode } from "#agent/provider/aisdk.ts"
import { node as catalogNode } from "#agent/provider/catalog.ts"
import { node as integrationNode } from "#agent/provider/integration.ts"
import { node as providerNode } from "#agent/provider/provider-service.ts"
import { node as ptyNode } from "#agent/pty/pty.ts"
import { node as questionNode } from "#agent/question/question.ts"
import {
  type CompiledLayer,
  compile,
  group,
  hoist,
  type LayerNode,
  type Replacement,
  unbound,
} from "#agent/runtime/graph.ts"
import { boundNode, type LocationRef, node as locationNode } from "#agent/runtime/location.ts"
import { node as searchNode } from "#agent/runtime/search.ts"
import { builtInsNode, runnerNode } from "#agent/session/execution.ts"
import { node as sessionLLMNode } from "#agent/session/llm.ts"
import { node as sessionPromptNode } from "#agent/session/prompt.ts"
import { node as sessionStatusNode } from "#agent/session/status.ts"
import { node as sessionTodoNode, nodeV2 as sessionTodoV2Node } from "#agent/session/todo.ts"
import { node as toolRegistryNode } from "#agent/tool/registry.ts"
import { node as builtinToolsNode } from "#agent/tool/v2/builtins.ts"
import { node as questionToolNode } from "#agent/tool/v2/question.ts"
import { node as toolRegistryV2Node } from "#agent/tool/v2/registry.ts"
import { node as todoToolNode } from "#agent/tool/v2/todo.ts"

/**
 * Every per-location service, in build order: each member sees the services
 * of the members before it. Modules add their nodes here as they come.
 */
export const locationServices = group([
  locationNode,
  configNode,
  nativeConfigNode,
  agentNode,
  commandNode,
  referenceNode,
  integrationNode,
  catalogNode,
  skillRegistryNode,
  aisdkNode,
  pluginNode,
  searchNode,
  policyNode,
  permissionNode,
  questionNode,
  skillNode,
  systemContextRegistryNode,
  imageNode,
  skillGuidanceNode,
  referenceGuidanceNode,
  snapshotNode,
  jobNode,
  sessionStatusNode,
  sessionTodoNode,
  sessionTodoV2Node,
  providerNode,
  agentGeneratorNode,
  olderAgentNode,
  codemodeNode,
  mcpNode,
  toolRegistryNode,
  sessionLLMNode,
  sessionPromptNode,
  toolRegistryV2Node,
  questionToolNode,
  todoToolNode,
  builtinToolsNode,
  builtInsNode,
  runnerNode,
  ptyNode,
])

export const IDLE_TIME_TO_LIVE = "60 minutes"

export interface LocationServiceMapService {
  /** The layer of one location's services, built on first use and shared while used. */
  readonly get: (location: LocationRef) => CompiledLayer
  /** Drops a location's services; the next `get` builds them again. */
  readonly invalidate: (location: LocationRef) => Effect.Effect<void>
}

export class LocationServiceMap extends Context.Service<LocationServiceMap, LocationServiceMapService>()(
  "@tidewell/LocationServiceMap",
) {}

/** The placeholder of the application graph that the builder fills with a location service map. */
export const node = unbound(LocationServiceMap, "global")

// Locations are compared by directory and workspace id.
const keyOf = (location: LocationRef): string => JSON.stringify([location.directory, location.workspaceID ?? null])
const refOf = (key: string): LocationRef => {
  const [directory, workspaceID] = JSON.parse(key) as [string, string | null]
  return workspaceID === null ? { directory } : { directory, workspaceID }
}

/** The layer of one location's services over the given member group. */
export const locationLayer = (
  location: LocationRef,
  replacements: ReadonlyArray<Replacement> = [],
  services: LayerNode = locationServices,
): CompiledLayer => {
  const all: ReadonlyArray<Replacement> = [...replacements, [locationNode, boundNode(location)]]
  const { node: local, hoisted } = hoist(services, "global", all)
  const booting = Layer.effectDiscard(
    Effect.logInfo("booting location services", {
      directory: location.directory,
      workspaceID: location.workspaceID,
    }),
  )
  // Fresh: no two locations ever share a location service, even when their layers are the same values.
  const own = Layer.fresh(Layer.merge(compile(local, all), booting))
  return Layer.provide(own, compile(hoisted, all)) as CompiledLayer
}

export interface LocationServiceMapOptions {
  /** The member group; the module's `locationServices` by default. */
  readonly services?: LayerNode | undefined
}

const makeMap = (replacements: ReadonlyArray<Replacement>, options: LocationServiceMapOptions) =>
  Effect.gen(function* () {
    const map = yield* LayerMap.make(
      (key: string) => locationLayer(refOf(key), replacements, options.services ?? locationServices),
      { idleTimeToLive: IDLE_TIME_TO_LIVE },
    )
    return LocationServiceMap.of({
      get: (location) => map.get(keyOf(location)) as CompiledLayer,
      invalidate: (location) => map.invalidate(keyOf(location)),
    })
  })

/** A new, independent location service map; the caller's replacements apply to every location. */
export const buildLocationServiceMap = (
  replacements: ReadonlyArray<Replacement> = [],
  options: LocationServiceMapOptions = {},
): Layer.Layer<LocationServiceMap> =>
  Layer.effect(
    LocationServiceMap,
    makeMap(replacements, options) as Effect.Effect<LocationServiceMapService, never, Scope.Scope>,
  )

/** The module's own map, without replacements. */
export const locationServiceMapLayer = buildLocationServiceMap()
