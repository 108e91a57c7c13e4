/**
 * The program's location services: the list every location's graph is built
 * from, kept here where the program is assembled so the runtime's location
 * map depends on nothing above it.
 */
import type { Layer } from "effect"
import { node as classicAgentNode } from "#agent/agent/agent.ts"
import { node as codemodeNode } from "#agent/codemode/codemode.ts"
import { node as agentNode } from "#agent/config/agent.ts"
import { node as commandNode } from "#agent/config/command.ts"
import { node as configNode } from "#agent/config/config.ts"
import { node as nativeConfigNode } from "#agent/config/entries.ts"
import { node as formatNode } from "#agent/format/format.ts"
import { node as lspNode } from "#agent/lsp/lsp.ts"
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
import { node as watcherNode } from "#agent/project/watcher.ts"
import { node as aisdkNode } from "#agent/provider/aisdk.ts"
import { node as catalogNode } from "#agent/provider/catalog.ts"
import { node as integrationNode } from "#agent/provider/integration.ts"
import { node as providerNode } from "#agent/provider/provider-service.ts"
import { node as ptyNode } from "#agent/pty/pty.ts"
import { node as questionNode } from "#agent/question/question.ts"
import { group, type LayerNode, type Replacement } from "#agent/runtime/graph.ts"
import { node as locationNode } from "#agent/runtime/location.ts"
import { type LocationServiceMap, makeLocationServiceMap } from "#agent/runtime/location-map.ts"
import { node as searchNode } from "#agent/runtime/search.ts"
import { builtInsNode, runnerNode } from "#agent/session/execution.ts"
import { node as sessionLLMNode } from "#agent/session/llm.ts"
import { node as sessionPromptNode } from "#agent/session/prompt.ts"
import { node as sessionStatusNode } from "#agent/session/status.ts"
import { currentNode as currentSessionTodoNode, node as sessionTodoNode } from "#agent/session/todo.ts"
import { node as builtinToolsNode } from "#agent/tool/current/builtins.ts"
import { node as grepToolNode } from "#agent/tool/current/grep.ts"
import { node as questionToolNode } from "#agent/tool/current/question.ts"
import { node as readToolNode } from "#agent/tool/current/read.ts"
import { node as currentToolRegistryNode } from "#agent/tool/current/registry.ts"
import { node as skillToolNode } from "#agent/tool/current/skill.ts"
import { node as todoToolNode } from "#agent/tool/current/todo.ts"
import { node as toolRegistryNode } from "#agent/tool/registry.ts"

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
  watcherNode,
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
  currentSessionTodoNode,
  providerNode,
  agentGeneratorNode,
  classicAgentNode,
  codemodeNode,
  mcpNode,
  lspNode,
  formatNode,
  toolRegistryNode,
  sessionLLMNode,
  sessionPromptNode,
  currentToolRegistryNode,
  questionToolNode,
  todoToolNode,
  readToolNode,
  grepToolNode,
  skillToolNode,
  builtinToolsNode,
  builtInsNode,
  runnerNode,
  ptyNode,
])

/**
 * Both ways of leaving `services` out, an absent key and an explicit `undefined`, end at the `??`
 * in `buildLocationServiceMap` and give `locationServices`. A group passed here stands in for that
 * whole list and is not merged with it, so it has to hold the nodes its own members need, placed
 * before them. Replacements travel separately, as the first argument, and reach
 * `makeLocationServiceMap` whichever group is chosen: `buildLocationServiceMap([[someNode,
 * someLayer]])` keeps the default list and hands over that one pair, while
 * `buildLocationServiceMap([], { services: small })` builds from `small` with nothing replaced.
 */
export interface LocationServiceMapOptions {
  /** The member group; the program's `locationServices` by default. */
  readonly services?: LayerNode | undefined
}

/** A new, independent location service map; the caller's replacements apply to every location. */
export const buildLocationServiceMap = (
  replacements: ReadonlyArray<Replacement> = [],
  options: LocationServiceMapOptions = {},
): Layer.Layer<LocationServiceMap> => makeLocationServiceMap(options.services ?? locationServices, replacements)
