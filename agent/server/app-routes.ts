/**
 * Instance routes that list what the location offers its sessions: the
 * agents of the older engine ("/agent", plugin agents included) and the ids
 * of the tool registry ("/experimental/tool/ids", plugin tools included).
 */
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { Agent, type AgentInfo } from "#agent/agent/agent.ts"
import { maskSecrets } from "#agent/llm/redaction.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { ToolRegistry } from "#agent/tool/registry.ts"

const doc = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

const AgentRecord = Schema.Record(Schema.String, Schema.Unknown).annotate({ identifier: "Agent" })

export class AppGroup extends HttpApiGroup.make("app")
  .add(
    HttpApiEndpoint.get("agents", "/agent", { success: Schema.Array(AgentRecord) }).annotateMerge(
      doc("app.agents", "List agents", "Get the agents of the current directory, with their modes and rules."),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

export class ToolGroup extends HttpApiGroup.make("tool")
  .add(
    HttpApiEndpoint.get("ids", "/experimental/tool/ids", { success: Schema.Array(Schema.String) }).annotateMerge(
      doc("tool.ids", "List tool IDs", "Get the ids of every tool the current directory's sessions may be offered."),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/** An agent as the route answers it: its plain members, secrets of its options masked. */
const agentRecord = (agent: AgentInfo): Record<string, unknown> => maskSecrets(JSON.parse(JSON.stringify(agent)))

export const appHandlers = {
  agents: Effect.gen(function* () {
    const agents = yield* Agent
    return (yield* agents.list()).map(agentRecord)
  }),
  toolIds: Effect.gen(function* () {
    const registry = yield* ToolRegistry
    return (yield* registry.tools()).map((tool) => tool.id)
  }),
}
