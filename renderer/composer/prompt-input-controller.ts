/**
 * What both composer generations and the new-session page read for their
 * agent, model and session controls: the directory's agents and the local
 * choice among them, the model selection and whether a paid provider is
 * connected, and the layout's tab and review-panel operations of the view.
 */
import { useQuery } from "@tanstack/solid-query"
import { type Accessor, createMemo } from "solid-js"
import type { QueryDefinition } from "#renderer/sync/queries.ts"
import { useSDK, useServerSync } from "#renderer/sync/server.ts"
import { useLayout } from "#renderer/workspace/layout.tsx"
import { type AgentRecord, useLocal, useProviders } from "#renderer/workspace/models.tsx"

interface ModelSelection {
  readonly providerID: string
  readonly modelID: string
  readonly variant?: string | null | undefined
}

export interface PromptInputControls {
  readonly agents: {
    readonly available: ReadonlyArray<AgentRecord>
    readonly options: ReadonlyArray<string>
    readonly current: string
    readonly loading: boolean
    readonly visible: boolean
    readonly select: (name: string) => void
  }
  readonly model: {
    readonly selection: ModelSelection | undefined
    readonly paid: boolean
    readonly loading: boolean
  }
  readonly session: {
    readonly id: string | undefined
    readonly tabs: { readonly setActive: (tab: string) => void; readonly open: (tab: string) => void }
    readonly reviewPanel: { readonly opened: () => boolean; readonly open: (source?: string) => void }
  }
}

/** The sources the controls are made of; the controller takes them from the page's stores. */
export interface PromptInputSources {
  readonly sessionKey: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly agentRecords: Accessor<ReadonlyArray<AgentRecord>>
  readonly local: {
    readonly agents: Accessor<ReadonlyArray<{ readonly name: string }>>
    readonly current: Accessor<string | undefined>
    readonly visible: Accessor<boolean>
    readonly select: (name: string) => void
    readonly model: Accessor<ModelSelection | undefined>
  }
  readonly model?: Accessor<ModelSelection | undefined> | undefined
  readonly paid: Accessor<ReadonlyArray<unknown>>
  readonly loading: {
    readonly agents: Accessor<boolean>
    readonly providers: Accessor<boolean>
    readonly globalProviders: Accessor<boolean>
  }
  readonly layout: {
    readonly tabs: (key: string) => PromptInputControls["session"]["tabs"]
    readonly reviewPanel: (key: string) => PromptInputControls["session"]["reviewPanel"]
  }
}

/** The controls, recomputed whenever a source changes. */
export const promptInputControls = (sources: PromptInputSources): Accessor<PromptInputControls> =>
  createMemo(() => {
    const key = sources.sessionKey()
    const visible = sources.local.visible()
    return {
      agents: {
        available: sources.agentRecords(),
        options: sources.local.agents().map((agent) => agent.name),
        current: sources.local.current() ?? "",
        loading: sources.loading.agents(),
        visible,
        select: sources.local.select,
      },
      model: {
        selection: sources.model?.() ?? sources.local.model(),
        paid: sources.paid().length > 0,
        // The agents' load counts only while the agent control is shown.
        loading:
          (visible && sources.loading.agents()) || sources.loading.providers() || sources.loading.globalProviders(),
      },
      session: {
        id: sources.sessionID(),
        tabs: sources.layout.tabs(key),
        reviewPanel: sources.layout.reviewPanel(key),
      },
    }
  })

export interface FirstDesignPromptInputControllerInput {
  readonly sessionKey: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly queryOptions: {
    readonly agents: (directory: string) => QueryDefinition<unknown>
    readonly providers: (directory: string | null) => QueryDefinition<unknown>
  }
  readonly model?: Accessor<ModelSelection | undefined> | undefined
}

/**
 * The composer's view model. It runs the directory's agents and providers
 * queries and the global providers query through the query cache, and reads
 * the local choice, the directory's store and the layout of the view.
 */
export const createFirstDesignPromptInputController = (
  input: FirstDesignPromptInputControllerInput,
): Accessor<PromptInputControls> => {
  const { directory } = useSDK()
  const sync = useServerSync()
  const local = useLocal()
  const providers = useProviders(() => directory)
  const layout = useLayout()
  const [store] = sync.child(directory)
  const query = (definition: QueryDefinition<unknown>) =>
    useQuery(() => ({
      queryKey: [...definition.queryKey],
      queryFn: definition.queryFn,
      staleTime: definition.staleTime,
    }))
  const agents = query(input.queryOptions.agents(directory))
  const directoryProviders = query(input.queryOptions.providers(directory))
  const globalProviders = query(input.queryOptions.providers(null))
  return promptInputControls({
    sessionKey: input.sessionKey,
    sessionID: input.sessionID,
    agentRecords: () => (store.agent ?? []) as unknown as ReadonlyArray<AgentRecord>,
    local: {
      agents: local.agent.list,
      current: () => local.agent.current()?.name,
      visible: local.agent.visible,
      select: local.agent.set,
      model: () => {
        const current = local.model.current()
        return current === undefined
          ? undefined
          : { providerID: current.providerID, modelID: current.id, variant: local.model.variant.current() }
      },
    },
    model: input.model,
    paid: providers.paid,
    loading: {
      agents: () => agents.isLoading,
      providers: () => directoryProviders.isLoading,
      globalProviders: () => globalProviders.isLoading,
    },
    layout: {
      tabs: (key) => layout.tabs(key),
      reviewPanel: (key) => layout.view(key).reviewPanel,
    },
  })
}
