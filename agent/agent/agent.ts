/**
 * The agents of the classic session engine "@tidewell/Agent", one list per
 * location: the built-in agents, overlaid by the `agent` (and classic `mode`)
 * entries of the configuration. An agent's permission rules are the
 * defaults, then the configuration's top-level `permission`, then the
 * agent's own entries, so later ones win.
 *
 * A plugin's `config` hook receives a draft {`agent`} of the configuration's
 * agents and may add or replace entries; its agents live as long as the
 * plugin does.
 */
import { Context, Effect, Layer } from "effect"
import { BUILTIN_PERMISSIONS, DEFAULT_PERMISSION } from "#agent/agent/default-rules.ts"
import { Config, node as configNode } from "#agent/config/config.ts"
import { type AgentConfig, normalizeAgent, type PermissionConfig } from "#agent/config/schema.ts"
import { fromConfig, type PermissionRuleset } from "#agent/permission/rule.ts"
import type { Hooks } from "#agent/plugin/hooks.ts"
import { Plugin, node as pluginNode } from "#agent/plugin/plugin.ts"
import { PROMPTS_A } from "#agent/project/prompts.ts"
import { parseModelRef } from "#agent/provider/provider-service.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"

type AgentMode = "primary" | "subagent" | "all"

export interface AgentInfo {
  readonly name: string
  readonly description?: string | undefined
  readonly mode: AgentMode
  /** Built in rather than configured. */
  readonly native: boolean
  readonly hidden?: boolean | undefined
  readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
  readonly variant?: string | undefined
  readonly prompt?: string | undefined
  readonly temperature?: number | undefined
  readonly topP?: number | undefined
  readonly options: Readonly<Record<string, unknown>>
  readonly permission: PermissionRuleset
  /** The step limit of a turn. */
  readonly steps?: number | undefined
}

interface Builtin {
  readonly name: string
  readonly description: string
  readonly mode: AgentMode
  readonly hidden?: boolean
  readonly prompt?: string
  readonly permission: PermissionConfig
}

const BUILTINS: ReadonlyArray<Builtin> = [
  {
    name: "build",
    description: "The default agent: it works on the project with every tool the rules allow.",
    mode: "primary",
    permission: BUILTIN_PERMISSIONS.build,
  },
  {
    name: "plan",
    description: "Plans without changing files: edits are refused.",
    mode: "primary",
    permission: BUILTIN_PERMISSIONS.plan,
  },
  {
    name: "general",
    description: "A general-purpose agent for researching questions and carrying out multi-step tasks.",
    mode: "subagent",
    permission: BUILTIN_PERMISSIONS.general,
  },
  {
    name: "explore",
    description: "A fast read-only agent for finding files and code by patterns and keywords.",
    mode: "subagent",
    prompt: PROMPTS_A.explore,
    permission: BUILTIN_PERMISSIONS.explore,
  },
  {
    name: "title",
    description: "Names conversations.",
    mode: "primary",
    hidden: true,
    prompt: PROMPTS_A.title,
    permission: BUILTIN_PERMISSIONS.title,
  },
  {
    name: "compaction",
    description: "Summarises a conversation that no longer fits the model.",
    mode: "primary",
    hidden: true,
    prompt: PROMPTS_A.compaction,
    permission: BUILTIN_PERMISSIONS.compaction,
  },
]

const numberOf = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

/** The agents of a configuration: built-ins first, then configured ones; a `disable` drops one. Pure. */
export const resolveAgents = (
  config: {
    readonly agent?: Readonly<Record<string, AgentConfig>> | undefined
    readonly mode?: Readonly<Record<string, AgentConfig>> | undefined
    readonly permission?: PermissionConfig | undefined
  },
  home?: string,
): Map<string, AgentInfo> => {
  const base = fromConfig(DEFAULT_PERMISSION, home)
  const global = config.permission === undefined ? [] : fromConfig(config.permission, home)
  const agents = new Map<string, AgentInfo>()
  for (const builtin of BUILTINS) {
    agents.set(builtin.name, {
      name: builtin.name,
      description: builtin.description,
      mode: builtin.mode,
      native: true,
      ...(builtin.hidden ? { hidden: true } : {}),
      ...(builtin.prompt === undefined ? {} : { prompt: builtin.prompt }),
      options: {},
      permission: [...base, ...fromConfig(builtin.permission, home), ...global],
    })
  }
  const entries = { ...config.mode, ...config.agent }
  for (const [name, entry] of Object.entries(entries)) {
    if (entry.disable) {
      agents.delete(name)
      continue
    }
    const existing = agents.get(name)
    const model = entry.model === undefined ? existing?.model : parseModelRef(entry.model)
    const own = entry.permission === undefined ? [] : fromConfig(entry.permission, home)
    agents.set(name, {
      ...existing,
      name,
      native: existing?.native ?? false,
      mode: entry.mode ?? existing?.mode ?? "all",
      options: { ...existing?.options, ...entry.options },
      permission: [...(existing?.permission ?? [...base, ...global]), ...own],
      ...(entry.description === undefined ? {} : { description: entry.description }),
      ...(entry.hidden === undefined ? {} : { hidden: entry.hidden }),
      ...(model === undefined ? {} : { model }),
      ...(entry.variant === undefined ? {} : { variant: entry.variant }),
      ...(entry.prompt === undefined ? {} : { prompt: entry.prompt }),
      ...(numberOf(entry.temperature) === undefined ? {} : { temperature: entry.temperature }),
      ...(numberOf(entry.top_p) === undefined ? {} : { topP: entry.top_p }),
      ...(entry.steps === undefined ? {} : { steps: entry.steps }),
    })
  }
  return agents
}

export interface AgentService {
  readonly get: (name: string) => Effect.Effect<AgentInfo | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<AgentInfo>>
}

export class Agent extends Context.Service<Agent, AgentService>()("@tidewell/Agent") {}

type AgentEntries = Readonly<Record<string, AgentConfig>>

/**
 * The configuration's agents after every plugin's `config` hook, in load
 * order. An entry a hook adds or replaces is read as the schema reads a
 * configured one (tool switches become permission entries).
 */
const applyConfigHooks = async (
  agents: AgentEntries | undefined,
  hooks: ReadonlyArray<Hooks>,
  onError?: (error: unknown) => void,
): Promise<AgentEntries | undefined> => {
  const withHook = hooks.filter((item) => typeof item.config === "function")
  if (withHook.length === 0) return agents
  const given = { ...agents }
  const draft: { agent: Record<string, unknown> } = { agent: { ...given } }
  for (const item of withHook) {
    // A hook that fails leaves what it changed so far; the other plugins' agents still count.
    try {
      await (item.config as (draft: unknown) => unknown).call(item, draft)
    } catch (error) {
      onError?.(error)
    }
  }
  const result: Record<string, AgentConfig> = {}
  for (const [name, entry] of Object.entries(draft.agent)) {
    if (typeof entry !== "object" || entry === null) continue
    result[name] =
      entry === given[name] ? given[name]! : (normalizeAgent(entry as Record<string, unknown>) as AgentConfig)
  }
  return result
}

const sameHooks = (a: ReadonlyArray<Hooks>, b: ReadonlyArray<Hooks>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

const layer: Layer.Layer<Agent, never, Config | Plugin> = Layer.effect(
  Agent,
  Effect.gen(function* () {
    const config = yield* Config
    const plugin = yield* Plugin
    // The resolution is kept until the configuration or the plugin list changes.
    let cached: { info: object; hooks: ReadonlyArray<Hooks>; agents: Map<string, AgentInfo> } | undefined
    // Configuration errors surface on the instance routes already; here they are defects.
    const agents = Effect.gen(function* () {
      const info = yield* Effect.orDie(config.get())
      const hooks = yield* plugin.list()
      if (cached && cached.info === info && sameHooks(cached.hooks, hooks)) return cached.agents
      const failures: Array<unknown> = []
      const agent = yield* Effect.promise(() => applyConfigHooks(info.agent, hooks, (error) => failures.push(error)))
      for (const cause of failures) yield* Effect.logError("plugin config hook failed", cause)
      const resolved = resolveAgents({ ...info, agent })
      cached = { info, hooks, agents: resolved }
      return resolved
    })
    return Agent.of({
      get: (name) => Effect.map(agents, (all) => all.get(name)).pipe(Effect.withSpan("Agent.get")),
      list: () => Effect.map(agents, (all) => [...all.values()]).pipe(Effect.withSpan("Agent.list")),
    })
  }),
)

export const node = makeLocationNode(Agent, layer, [configNode, pluginNode])
