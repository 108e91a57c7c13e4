/**
 * "config-agent": the agents of every configuration entry resolved into the
 * agent list, in entry order: the `agents` of each document and the Markdown
 * agent and mode files of each configuration directory. A later entry
 * replaces what it sets and appends its permission rules, which therefore win
 * over earlier ones; a disabled agent is removed.
 */
import { Effect } from "effect"
import type { AgentDraftEntry } from "#agent/config/agent.ts"
import { type CurrentConfig, selectModel } from "#agent/config/current-records.ts"
import { expandHome } from "#agent/config/expand-home.ts"
import { loadAgents } from "#agent/config/markdown-agent-source.ts"
import { define } from "#agent/plugin/builtin-plugin.ts"

const applyAgent = (item: AgentDraftEntry, agent: CurrentConfig.Agent, home: string): void => {
  if (agent.model !== undefined) {
    const selected = selectModel(agent.model)
    const variant = selected.variant ?? item.model?.variant
    item.model = {
      id: selected.modelID,
      providerID: selected.providerID,
      ...(variant === undefined ? {} : { variant }),
    }
  }
  if (agent.variant !== undefined && item.model !== undefined) item.model.variant = agent.variant
  if (agent.request?.headers !== undefined) Object.assign(item.request.headers, agent.request.headers)
  if (agent.request?.body !== undefined) Object.assign(item.request.body, agent.request.body)
  if (agent.system !== undefined) item.system = agent.system
  if (agent.description !== undefined) item.description = agent.description
  if (agent.mode !== undefined) item.mode = agent.mode
  if (agent.hidden !== undefined) item.hidden = agent.hidden
  if (agent.color !== undefined) item.color = agent.color
  if (agent.steps !== undefined) item.steps = agent.steps
  for (const rule of agent.permissions ?? []) {
    item.permissions.push({ ...rule, resource: expandHome(rule.resource, home) })
  }
}

const documentsOf = (entry: CurrentConfig.Entry): Effect.Effect<ReadonlyArray<CurrentConfig.Document>> =>
  entry.type === "document" ? Effect.succeed([entry]) : Effect.promise(() => loadAgents(entry.path))

export const configAgentPlugin = define("config-agent", (context) =>
  Effect.gen(function* () {
    yield* context.config.entries()
    yield* context.agent.transform((draft) =>
      Effect.gen(function* () {
        for (const entry of yield* context.config.entries()) {
          for (const document of yield* documentsOf(entry)) {
            for (const [name, agent] of Object.entries(document.info.agents ?? {})) {
              if (agent.disabled === true) draft.remove(name)
              else draft.update(name, (item) => applyAgent(item, agent, context.home))
            }
          }
        }
      }),
    )
  }),
)
