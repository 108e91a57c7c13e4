/**
 * Language models in the views: the "Models" store (recent models, per-model
 * visibility and variant), the provider catalog of the view, and the choice
 * of agent, model and variant for the session or the draft in view, with the
 * hand-over from a draft to its session and the followers of a model change.
 */
import { useParams } from "@solidjs/router"
import {
  type Accessor,
  batch,
  createContext,
  createEffect,
  createMemo,
  createSignal,
  type JSX,
  startTransition,
  useContext,
} from "solid-js"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { useServerSync } from "#renderer/sync/server.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import {
  cycleModelVariant,
  defaultModelOf,
  followerSessions,
  type ModelChoice,
  type ModelKey,
  type ModelRecord,
  migrateModelChoices,
  modelKey,
  type ProviderCatalog,
  type ProviderRecord,
  providerLists,
  type SavedChoices,
  selectProviderCatalog,
  toProviderCatalog,
  wrapIndex,
} from "./models-rules.ts"
import { base64Encode, decode64 } from "./route.ts"

const RECENT_LIMIT = 5

interface ModelsRecord {
  recent: ModelKey[]
  visible: Record<string, boolean>
  variant: Record<string, string>
}

export const createModels = () => {
  const [store, setStore, , ready] = persisted(Persist.global("model"), {
    recent: [],
    visible: {},
    variant: {},
  } as ModelsRecord)
  return {
    ready,
    recent: {
      list: () => store.recent,
      /** Newest first; a model pushed again moves to the front, the oldest beyond the limit goes. */
      push: (model: ModelKey) =>
        setStore("recent", (held) =>
          [
            { providerID: model.providerID, modelID: model.modelID },
            ...held.filter((entry) => modelKey(entry) !== modelKey(model)),
          ].slice(0, RECENT_LIMIT),
        ),
    },
    // A model with no entry is visible; only a stored false hides it.
    visible: (model: ModelKey) => store.visible[modelKey(model)] !== false,
    setVisibility: (model: ModelKey, visible: boolean) => setStore("visible", modelKey(model), visible),
    variant: {
      get: (model: ModelKey): string | undefined => store.variant[modelKey(model)],
      // Undefined removes the entry, since a Solid store deletes a key that is set to undefined;
      // the assertion is there for the type alone.
      set: (model: ModelKey, variant: string | undefined) =>
        setStore("variant", modelKey(model), variant === undefined ? undefined! : variant),
    },
  }
}

export type ModelsStore = ReturnType<typeof createModels>

// The window's one store, when the window gives one: the views of each directory and the business pages beside them
// then read and change the same visibility and variants.
const WindowModels = createContext<ModelsStore>()

// Shown at once: nothing waits for the stored models to be read.
const modelsContext = createSimpleContext<ModelsStore, { readonly directory?: string | undefined }>({
  name: "Models",
  init: () => useContext(WindowModels) ?? createModels(),
  gate: false,
})
export const ModelsProvider = modelsContext.provider
export const useModels = modelsContext.use

/** One models store for the whole window; every `ModelsProvider` inside it serves that same store. */
export function WindowModelsProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const store = createModels()
  return (
    <WindowModels.Provider value={store}>
      <ModelsProvider>{props.children}</ModelsProvider>
    </WindowModels.Provider>
  )
}

/** The window's models store, or nothing where the window gives none. */
export const useWindowModels = (): ModelsStore | undefined => useContext(WindowModels)

/** The catalog of the directory in view (given, else the route's), the server's only for a view without one. */
export const useProviders = (directory?: Accessor<string | undefined>) => {
  const sync = useServerSync()
  const params = useParams()
  const dir = () => (directory === undefined ? decode64(params.dir) : directory())
  // The directory's answer is converted only once provider_ready is true. Until then a named
  // directory yields the empty catalog, so the server's models are not offered in its place.
  const catalog = createMemo((): ProviderCatalog => {
    const selected = dir()
    const child = selected === undefined ? undefined : sync.peek(selected, { bootstrap: false })?.[0]
    return selectProviderCatalog({
      explicit: selected !== undefined,
      directory: selected,
      directoryCatalog: child?.provider_ready ? toProviderCatalog(child.provider) : undefined,
      directoryReady: child?.provider_ready === true,
      global: toProviderCatalog(sync.data.provider),
    })
  })
  const lists = createMemo(() => providerLists(catalog()))
  return {
    all: () => catalog().all,
    default: () => catalog().default,
    defaultModel: () => catalog().defaultModel,
    popular: () => lists().popular,
    connected: () => lists().connected,
    paid: () => lists().paid,
  }
}

export interface AgentRecord {
  readonly name: string
  readonly model?: ModelKey | undefined
  readonly variant?: string | undefined
  readonly hidden?: boolean | undefined
}

export interface UserMessage {
  readonly sessionID: string
  readonly agent: string
  readonly model: ModelKey & { readonly variant?: string | undefined }
}

export interface LocalInput {
  readonly scope: Accessor<string>
  readonly directory: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly agents: Accessor<ReadonlyArray<AgentRecord>>
  readonly catalog: Accessor<ProviderCatalog>
  /** True while the directory's catalog is still being read: no model is known yet, which is not "none". */
  readonly catalogLoading?: Accessor<boolean> | undefined
  readonly models: ModelsStore
  /**
   * Both must be given for a model change to spread: the session in view has to be found in
   * sessions, and followers then names the others.
   */
  readonly sessions?: Accessor<ReadonlyArray<{ readonly id: string }>> | undefined
  readonly followers?: ((source: string, sessions: ReadonlyArray<unknown>) => ReadonlyArray<string>) | undefined
}

type LastChange = {
  readonly type: "agent" | "model" | "variant"
  readonly agent: string | undefined
  readonly model: ModelKey | null
  readonly variant: string | null
}

/**
 * The model each session's composer shows, as it last showed it: a page that starts work for a session (a book's
 * runs take the model of their conversation) reads the user's choice from here, the composer's own store being its
 * view's. Kept for the page's life, like the hand-overs below.
 */
const shownModels = new Map<string, ModelKey & { readonly variant?: string }>()

/** The model the session's composer shows, with its variant; nothing before a view of that session showed one. */
export const shownSessionModel = (sessionID: string) => shownModels.get(sessionID)

/** Hand-overs outlive a directory view: they last as long as the page. */
const handOvers = new Map<string, ModelChoice>()
/**
 * The NUL character between the parts keeps different triples apart: without it, "a" with "bc" and
 * "ab" with "c" would give one key.
 */
const handOverKey = (scope: string, directory: string, session: string) => `${scope}\u0000${directory}\u0000${session}`

/**
 * The callback runs later, inside a transition, and its writes land as one update. A caller that
 * reads right after setModel or setVariant still sees the old values.
 */
const lowPriority = (run: () => void) => void startTransition(() => batch(run))

/**
 * Choices are written as given and checked when read, so a model that is not valid now stays
 * stored and counts again once the catalog has it and its provider is connected.
 */
export const createLocal = (input: LocalInput) => {
  // Scope and directory are read once here to pick the stored record, so another directory needs
  // its own createLocal; the session may change freely.
  const [saved, setSaved] = persisted(
    Persist.serverWorkspace(input.scope(), input.directory(), "model-choice"),
    { session: {} } as SavedChoices,
    { migrate: migrateModelChoices },
  )
  const [current, setCurrent] = createSignal<string | undefined>()
  const [last, setLast] = createSignal<LastChange | undefined>()
  const [draft, setDraft] = createSignal<ModelChoice | undefined>()
  const [promoting, setPromoting] = createSignal<ModelChoice | undefined>()

  // writeScope makes the same split, so reads and writes meet in one place: the draft signal
  // without a session, the saved entry with one.
  const scopeChoice = (): ModelChoice | undefined => {
    const session = input.sessionID()
    return session === undefined ? draft() : saved.session[session]
  }
  const writeScope = (change: (held: ModelChoice | undefined) => ModelChoice | undefined) => {
    const session = input.sessionID()
    if (session === undefined) setDraft((held) => change(held))
    else setSaved("session", session, (held) => change(held)!)
  }
  const offered = () => input.agents().filter((agent) => !agent.hidden)
  const providerOf = (model: ModelKey): ProviderRecord | undefined => input.catalog().all.get(model.providerID)
  const recordOf = (model: ModelKey): ModelRecord | undefined => providerOf(model)?.models[model.modelID]
  const valid = (model: ModelKey) =>
    recordOf(model) !== undefined && input.catalog().connected.includes(model.providerID)
  const currentAgent = () => offered().find((agent) => agent.name === current()) ?? offered()[0]
  // The scope's model comes before the agent's, and the first one present is the only one checked:
  // if the scope's model fails, the agent's is not tried and the catalog default is used.
  const currentModel = createMemo(() => {
    const chosen = scopeChoice()?.model ?? currentAgent()?.model
    const model = chosen !== undefined && valid(chosen) ? chosen : defaultModelOf(input.catalog(), valid)
    if (model === undefined) return undefined
    const record = recordOf(model)!
    // The id is set from the key, not left to the record, so asKey leads back to the same catalog
    // entry.
    return { ...record, id: model.modelID, provider: providerOf(model)!, providerID: model.providerID }
  })
  const asKey = (model: { readonly providerID: string; readonly id: string } | undefined): ModelKey | undefined =>
    model === undefined ? undefined : { providerID: model.providerID, modelID: model.id }
  const variantList = () => Object.keys(currentModel()?.variants ?? {})
  // The agent's variant counts only while the agent's own model is the current one and offers that
  // variant. An agent with model b and variant x gives undefined when b has no variants.
  const configured = () => {
    const agent = currentAgent()
    const model = asKey(currentModel())
    if (agent?.model === undefined || agent.variant === undefined || model === undefined) return undefined
    if (variantList().length === 0 || modelKey(agent.model) !== modelKey(model)) return undefined
    return variantList().includes(agent.variant) ? agent.variant : undefined
  }
  // Three answers differ: a name is a choice, null is the default chosen on purpose, undefined is
  // no choice yet.
  const selected = () => scopeChoice()?.variant

  const follow = (model: ModelKey | undefined) => {
    const session = input.sessionID()
    const sessions = input.sessions?.() ?? []
    if (session === undefined || input.followers === undefined) return
    const source = sessions.find((held) => held.id === session)
    if (source === undefined) return
    // A new model replaces the follower's model alone; its agent and variant stay. A kept variant
    // that the new model lacks is passed over by currentVariant, which skips names not in the
    // list.
    for (const id of followerSessions(session, input.followers(session, sessions))) {
      setSaved("session", id, (held) => {
        const { model: _, ...rest } = held ?? {}
        return model === undefined ? rest : { ...rest, model: { providerID: model.providerID, modelID: model.modelID } }
      })
    }
  }

  const setAgent = (name: string) => {
    const agent = offered().find((held) => held.name === name)
    // An unknown or hidden name clears the pick but leaves the saved choice as it was.
    if (agent === undefined) {
      setCurrent(undefined)
      return
    }
    batch(() => {
      setCurrent(agent.name)
      setLast({ type: "agent", agent: agent.name, model: agent.model ?? null, variant: agent.variant ?? null })
      // Read before the write, to fill what the agent does not bring: after plan with model b and
      // variant x, a change to an agent with neither keeps b and x.
      const held = scopeChoice()
      writeScope(() => ({
        agent: agent.name,
        model: agent.model ?? held?.model,
        variant: agent.variant ?? held?.variant,
      }))
    })
  }

  const setModel = (model: ModelKey | undefined, options: { readonly recent?: boolean } = {}) =>
    lowPriority(() => {
      setLast({ type: "model", agent: currentAgent()?.name, model: model ?? null, variant: selected() ?? null })
      // The model key is written even when undefined, which drops the earlier choice and lets the
      // agent's model or the default show.
      writeScope((held) => ({ ...held, model }))
      follow(model)
      if (model !== undefined) {
        input.models.setVisibility(model, true)
        if (options.recent) input.models.recent.push(model)
      }
    })

  // The name goes to two places: the choice in view, where the default is kept as null, and the
  // models store, which serves sessions without a choice and where the default removes the entry.
  const setVariant = (name: string | undefined) =>
    lowPriority(() => {
      const model = asKey(currentModel())
      setLast({ type: "variant", agent: currentAgent()?.name, model: model ?? null, variant: name ?? null })
      writeScope((held) => ({ ...held, variant: name ?? null }))
      if (model !== undefined) input.models.variant.set(model, name)
    })

  // First match wins: the chosen name, the agent's configured one, then the one stored for the
  // model, each only if the current model offers it. Null ends the search at once; otherwise a
  // stored high would override a default chosen on purpose.
  const currentVariant = () => {
    const list = variantList()
    const chosen = selected()
    if (chosen === null) return undefined
    const resolved = chosen !== undefined && list.includes(chosen) ? chosen : configured()
    if (resolved !== undefined) return resolved
    const model = asKey(currentModel())
    const stored = model === undefined ? undefined : input.models.variant.get(model)
    return stored !== undefined && list.includes(stored) ? stored : undefined
  }

  // Only the session in view is written, so other sessions keep their entries. With no model the
  // entry goes, lest shownSessionModel report a stale one.
  createEffect(() => {
    const session = input.sessionID()
    if (session === undefined) return
    const model = asKey(currentModel())
    const variant = currentVariant()
    if (model === undefined) shownModels.delete(session)
    else shownModels.set(session, variant === undefined ? model : { ...model, variant })
  })

  return {
    slug: () => base64Encode(input.directory()),
    current,
    last,
    draft,
    promoting,
    saved: () => saved,
    agent: {
      list: offered,
      current: currentAgent,
      set: setAgent,
      move: (direction: 1 | -1) => {
        const list = offered()
        // Without this the index would point into an empty list and reading a name would throw.
        if (list.length === 0) {
          setCurrent(undefined)
          return
        }
        // Looks up the raw pick, not currentAgent: before any pick this is -1, and a step forward
        // gives the first agent instead of skipping to the second.
        const index = list.findIndex((agent) => agent.name === current())
        setAgent(list[wrapIndex(index, direction, list.length)]!.name)
      },
      visible: () => offered().length > 0,
    },
    model: {
      list: () =>
        providerLists(input.catalog()).connected.flatMap((provider) =>
          Object.keys(provider.models).map((id) => ({ providerID: provider.id, modelID: id })),
        ),
      visible: (model: ModelKey) => input.models.visible(model),
      current: currentModel,
      loading: () => input.catalogLoading?.() === true,
      set: setModel,
      cycle: (direction: 1 | -1) => {
        const model = asKey(currentModel())
        const recent = input.models.recent.list()
        if (model === undefined) return
        const index = recent.findIndex((held) => modelKey(held) === modelKey(model))
        if (index < 0) return
        // Passed without the recent option, so the list keeps its order while stepping. With b, a,
        // c a step from b gives a; were a pushed to the front, the next step would return to b and
        // never reach c.
        setModel(recent[wrapIndex(index, direction, recent.length)])
      },
      variant: {
        list: variantList,
        selected,
        configured,
        current: currentVariant,
        set: setVariant,
        cycle: () => setVariant(cycleModelVariant(variantList(), selected(), configured())),
      },
    },
    result: {
      promote: (directory: string, sessionID: string, choice?: ModelChoice) => {
        const source = choice ?? scopeChoice()
        if (source === undefined) return
        const copy = structuredClone(source)
        handOvers.set(handOverKey(input.scope(), directory, sessionID), copy)
        batch(() => {
          // Only a session of this directory belongs in this record. It gets a second copy because
          // a Solid store changes its objects in place, and a later change would otherwise reach
          // the hand-over too.
          if (directory === input.directory()) setSaved("session", sessionID, structuredClone(copy))
          setPromoting(copy)
          setDraft(undefined)
        })
      },
      restore: (message: UserMessage) => {
        if (message.sessionID !== input.sessionID()) return
        // Restore fills a gap only: a saved choice or a hand-over outranks what the message
        // carried.
        if (saved.session[message.sessionID] !== undefined) return
        if (handOvers.has(handOverKey(input.scope(), input.directory(), message.sessionID))) return
        setSaved("session", message.sessionID, {
          agent: message.agent,
          model: { providerID: message.model.providerID, modelID: message.model.modelID },
          variant: message.model.variant ?? null,
        })
      },
      sync: (message: UserMessage) => {
        if (message.sessionID !== input.sessionID()) return
        // Unlike restore, this overwrites model and variant and keeps the saved agent. A message
        // without a variant writes null, so plan, b, x followed by a message with c becomes plan,
        // c, null.
        setSaved("session", message.sessionID, (held) => ({
          agent: held?.agent ?? message.agent,
          model: { providerID: message.model.providerID, modelID: message.model.modelID },
          variant: message.model.variant ?? null,
        }))
      },
    },
  }
}

export type LocalContext = ReturnType<typeof createLocal>

const localContext = createSimpleContext<LocalContext, LocalInput>({ name: "Local", init: createLocal, gate: false })

export function LocalProvider(props: LocalInput & { readonly children?: JSX.Element }): JSX.Element {
  // Props go on whole: taking them apart here would read Solid's getters once and lose later
  // changes.
  return localContext.provider(props)
}

export const useLocal = localContext.use
