/**
 * Instance routes that list what the location offers its sessions: the
 * agents of the classic engine ("/agent", plugin agents included), its skills
 * and commands, and the tools of the tool registry (plugin tools included),
 * by id or as a model would be offered them.
 */
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Agent, type AgentInfo } from "#agent/agent/agent.ts"
import { Command } from "#agent/config/command.ts"
import { Skill } from "#agent/project/skill.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { maskSecrets } from "#agent/runtime/redaction.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { DEFAULT_AGENT } from "#agent/session/prompt-input.ts"
import { fromTool } from "#agent/tool/json-schema.ts"
import { select, ToolRegistry } from "#agent/tool/registry.ts"

/**
 * Shortens the annotations each endpoint merges in. The identifier becomes the operation id in the
 * OpenAPI document, so it must be unique across the whole API, and changing one renames the
 * operation for clients generated from that document.
 */
const doc = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * Deliberately open: it checks only for an object with string keys, because agentRecord returns an
 * agent as untyped JSON. Nothing here would notice a member that went missing.
 */
const AgentRecord = Schema.Record(Schema.String, Schema.Unknown).annotate({ identifier: "Agent" })

const SkillRecord = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  location: Schema.String,
  content: Schema.String,
}).annotate({ identifier: "Skill" })

/**
 * commands.list() is returned without mapping, so its entries must fit this struct as they are;
 * members not named here are dropped on encoding. `model` may be absent, but when present it needs
 * both `id` and `providerID`.
 */
const CommandRecord = Schema.Struct({
  name: Schema.String,
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(
    Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.optional(Schema.String) }),
  ),
  subtask: Schema.optional(Schema.Boolean),
}).annotate({ identifier: "Command" })

/**
 * `parameters` stays unknown because it holds a JSON Schema whose shape differs from tool to tool.
 */
const ToolRecord = Schema.Struct({
  id: Schema.String,
  description: Schema.String,
  parameters: Schema.Unknown,
}).annotate({ identifier: "ToolListItem" })

/**
 * The declared failure of "/skill", answered with status 400. The skills handler must convert its
 * errors into this class for that status to apply.
 */
const ConfigFailure = NamedError.create("ConfigError", { message: Schema.String })

/**
 * The last middleware is the outermost: authorization, then workspace routing, then the instance
 * context, inside which the handlers run. Endpoints go above these calls to be covered.
 */
export class AppGroup extends HttpApiGroup.make("app")
  .add(
    HttpApiEndpoint.get("agents", "/agent", { success: Schema.Array(AgentRecord) }).annotateMerge(
      doc("app.agents", "List agents", "Get the agents of the current directory, with their modes and rules."),
    ),
  )
  .add(
    HttpApiEndpoint.get("skills", "/skill", {
      success: Schema.Array(SkillRecord),
      error: ConfigFailure.Schema.pipe(HttpApiSchema.status(400)),
    }).annotateMerge(doc("app.skills", "List skills", "Get the skills the current directory's sessions may load.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

export class CommandGroup extends HttpApiGroup.make("command")
  .add(
    HttpApiEndpoint.get("list", "/command", { success: Schema.Array(CommandRecord) }).annotateMerge(
      doc("command.list", "List commands", "Get the commands of the current directory."),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Both query members of "list" are required, so a request lacking either fails decoding before the
 * handler runs. "ids" takes no query, as it does not depend on a model.
 */
export class ToolGroup extends HttpApiGroup.make("tool")
  .add(
    HttpApiEndpoint.get("ids", "/experimental/tool/ids", { success: Schema.Array(Schema.String) }).annotateMerge(
      doc("tool.ids", "List tool IDs", "Get the ids of every tool the current directory's sessions may be offered."),
    ),
  )
  .add(
    HttpApiEndpoint.get("list", "/experimental/tool", {
      query: { provider: Schema.String, model: Schema.String },
      success: Schema.Array(ToolRecord),
    }).annotateMerge(
      doc("tool.list", "List tools", "Get the tools a model would be offered, with their JSON Schema parameters."),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/** An agent as the route answers it: its plain members, secrets of its options masked. */
const agentRecord = (agent: AgentInfo): Record<string, unknown> => maskSecrets(JSON.parse(JSON.stringify(agent)))

/**
 * Apart from `tools`, the members are effects, not functions. They look up their services each
 * time they run, so the result follows the context of the current request.
 */
export const appHandlers = {
  agents: Effect.gen(function* () {
    const agents = yield* Agent
    return (yield* agents.list()).map(agentRecord)
  }),
  toolIds: Effect.gen(function* () {
    // Reads the registry directly, without select, so no provider, model or agent narrows the ids
    // here. The list can therefore differ from what `tools` returns.
    const registry = yield* ToolRegistry
    return (yield* registry.tools()).map((tool) => tool.id)
  }),
  skills: Effect.gen(function* () {
    const skills = yield* Skill
    // Only the message survives the conversion; other details of the original error do not reach
    // the client.
    const all = yield* skills.all().pipe(Effect.mapError((error) => new ConfigFailure({ message: error.message })))
    // Copies the four public members one by one, so new members of a skill stay out of the answer
    // until added here and in SkillRecord. A missing description leaves the key out altogether.
    return all.map((skill) => ({
      name: skill.name,
      ...(skill.description === undefined ? {} : { description: skill.description }),
      location: skill.location,
      content: skill.content,
    }))
  }),
  commands: Effect.flatMap(Command, (commands) => commands.list()),
  /** The tools as a session of the default agent on that model is offered them. */
  tools: (providerID: string, modelID: string) =>
    Effect.gen(function* () {
      // The agent is fixed, so the answer describes the default agent even when a session on the
      // same model runs another one.
      const selected = yield* select({ providerID, modelID, agent: DEFAULT_AGENT })
      return selected.map((tool) => ({ id: tool.id, description: tool.description, parameters: fromTool(tool) }))
    }),
}
