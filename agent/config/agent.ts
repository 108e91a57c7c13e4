/**
 * The native agents of a location "@tidewell/v2/Agent": resolved agent
 * records rebuilt from the transforms that the built-in plugins register
 * (the agents of the configuration documents and of the Markdown files of
 * the configuration directories), in insertion order.
 */
import { Context, Effect, Layer, type Scope } from "effect"
import { CurrentAgent } from "#agent/config/current-records.ts"
import type { Draft } from "#agent/provider/catalog.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import * as State from "#agent/runtime/state.ts"

export type AgentDraftEntry = Draft<CurrentAgent.Info>

interface AgentDraft {
  readonly list: () => ReadonlyArray<AgentDraftEntry>
  readonly get: (id: string) => AgentDraftEntry | undefined
  /** Edits the agent of that id, starting from an empty agent; the id cannot change. */
  readonly update: (id: string, edit: (agent: AgentDraftEntry) => void) => void
  readonly remove: (id: string) => void
}

type Value = Map<string, AgentDraftEntry>

const draftOf = (value: Value): AgentDraft => ({
  list: () => [...value.values()],
  get: (id) => value.get(id),
  update: (id, edit) => {
    let agent = value.get(id)
    if (agent === undefined) {
      agent = CurrentAgent.empty(id) as AgentDraftEntry
      value.set(id, agent)
    }
    edit(agent)
    agent.id = id as CurrentAgent.ID
  },
  remove: (id) => {
    value.delete(id)
  },
})

export interface AgentService {
  readonly get: (id: string) => Effect.Effect<CurrentAgent.Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<CurrentAgent.Info>>
  readonly transform: (update: State.Update<AgentDraft>) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
}

export class Agent extends Context.Service<Agent, AgentService>()("@tidewell/v2/Agent") {}

export const layer: Layer.Layer<Agent> = Layer.sync(Agent, () => {
  const state = State.create<Value, AgentDraft>({ initial: () => new Map(), draft: draftOf })
  return Agent.of({
    get: (id) =>
      Effect.map(state.get, (value) => value.get(id) as CurrentAgent.Info | undefined).pipe(
        Effect.withSpan("AgentV2.get"),
      ),
    list: () =>
      Effect.map(state.get, (value) => [...value.values()] as ReadonlyArray<CurrentAgent.Info>).pipe(
        Effect.withSpan("AgentV2.list"),
      ),
    transform: state.transform,
    reload: () => state.reload,
  })
})

export const node = makeLocationNode(Agent, layer)
