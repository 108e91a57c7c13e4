/**
 * The provider catalog of a view and the rules of agent, model and variant
 * choice, as plain functions over plain data.
 */
import { isRow } from "#foundation/row.ts"
import type { SessionTab } from "./tabs-rules.ts"

export interface ModelRecord {
  readonly id: string
  readonly name?: string | undefined
  readonly cost?: { readonly input?: number | undefined } | undefined
  readonly variants?: Readonly<Record<string, unknown>> | undefined
}

export interface ProviderRecord {
  readonly id: string
  readonly name?: string | undefined
  readonly models: Readonly<Record<string, ModelRecord>>
}

export interface ProviderCatalog {
  readonly all: ReadonlyMap<string, ProviderRecord>
  readonly connected: ReadonlyArray<string>
  readonly default: Readonly<Record<string, string>>
  readonly defaultModel?: unknown
}

export const emptyProviderCatalog: ProviderCatalog = { all: new Map(), connected: [], default: {} }

export const popularProviders = [
  "tidewell",
  "tidewell-go",
  "anthropic",
  "github-copilot",
  "openai",
  "google",
  "openrouter",
  "vercel",
] as const

/** What a server answers for its providers (a list or a map of them), as a catalog in the server's order. */
export const toProviderCatalog = (raw: unknown): ProviderCatalog => {
  if (!isRow(raw)) return emptyProviderCatalog
  const source = raw.all ?? raw.providers
  const entries: ProviderRecord[] = Array.isArray(source)
    ? (source.filter((item) => isRow(item) && typeof item.id === "string") as unknown as ProviderRecord[])
    : source instanceof Map
      ? [...source.values()]
      : isRow(source)
        ? Object.entries(source).map(([id, provider]) => ({ ...(provider as object), id }) as ProviderRecord)
        : []
  return {
    all: new Map(entries.map((provider) => [provider.id, { ...provider, models: provider.models ?? {} }])),
    connected: Array.isArray(raw.connected) ? raw.connected.filter((id): id is string => typeof id === "string") : [],
    default: isRow(raw.default) ? (raw.default as Record<string, string>) : {},
    defaultModel: raw.defaultModel,
  }
}

/** A directory's own catalog once loaded; while it loads, an empty one when a directory was named; else the server's. */
export const selectProviderCatalog = (input: {
  readonly explicit: boolean
  readonly directory: string | undefined
  readonly directoryCatalog: ProviderCatalog | undefined
  readonly directoryReady: boolean
  readonly global: ProviderCatalog
}): ProviderCatalog => {
  if (input.directory !== undefined && input.directoryReady && input.directoryCatalog !== undefined) {
    return input.directoryCatalog
  }
  if (input.explicit) return emptyProviderCatalog
  return input.global
}

export const providerLists = (catalog: ProviderCatalog) => {
  const all = [...catalog.all.values()]
  const connected = new Set(catalog.connected)
  const popular = new Set<string>(popularProviders)
  return {
    popular: all.filter((provider) => popular.has(provider.id)),
    connected: all.filter((provider) => connected.has(provider.id)),
    paid: all
      .filter(
        (provider) =>
          connected.has(provider.id) &&
          // A connected provider that offers no model (the desktop's own editing provider before any connection) has
          // nothing to pay for.
          Object.keys(provider.models).length > 0 &&
          (provider.id !== "tidewell" ||
            Object.values(provider.models).some((model) => (model.cost?.input ?? 0) !== 0)),
      )
      .map((provider) => [provider.id, provider] as const),
  }
}

export interface ModelKey {
  readonly providerID: string
  readonly modelID: string
}

export const modelKey = (model: ModelKey): string => `${model.providerID}:${model.modelID}`

export const resolveDefaultModel = (
  structured: ModelKey | null | undefined,
  older: string | undefined,
): ModelKey | undefined => {
  if (structured !== undefined) return structured ?? undefined
  if (older === undefined) return undefined
  const cut = older.indexOf("/")
  if (cut <= 0 || cut === older.length - 1) return undefined
  return { providerID: older.slice(0, cut), modelID: older.slice(cut + 1) }
}

/** The default model: each connected provider's default, else its first model, as long as it passes the check. */
export const defaultModelOf = (catalog: ProviderCatalog, valid: (model: ModelKey) => boolean): ModelKey | undefined => {
  for (const provider of providerLists(catalog).connected) {
    const named = catalog.default[provider.id]
    if (named !== undefined) {
      const model = { providerID: provider.id, modelID: named }
      if (valid(model)) return model
    }
    const first = Object.keys(provider.models)[0]
    if (first !== undefined) {
      const model = { providerID: provider.id, modelID: first }
      if (valid(model)) return model
    }
  }
  return undefined
}

/** Index after stepping with wrap-around; -1 (nothing current) steps to the first or the last. */
export const wrapIndex = (index: number, direction: 1 | -1, length: number): number => {
  const next = index + direction
  if (index < 0) return direction > 0 ? 0 : length - 1
  if (next < 0) return length - 1
  if (next >= length) return 0
  return next
}

/** Default, first, …, last, default: null (the default) chosen explicitly steps to the first. */
export const cycleModelVariant = (
  variants: ReadonlyArray<string>,
  selected: string | null | undefined,
  configured: string | undefined,
): string | undefined => {
  if (variants.length === 0) return undefined
  if (selected === null) return variants[0]
  if (selected !== undefined && variants.includes(selected)) return variants[variants.indexOf(selected) + 1]
  if (configured !== undefined && variants.includes(configured)) {
    return variants[variants.indexOf(configured) + 1] ?? variants[0]
  }
  return variants[0]
}

export interface ModelChoice {
  readonly agent?: string | undefined
  readonly model?: ModelKey | undefined
  readonly variant?: string | null | undefined
}

export interface SavedChoices {
  session: Record<string, ModelChoice>
}

/** The older form kept the directory's own choice under this key, beside the sessions'. */
export const WORKSPACE_CHOICE_KEY = "__workspace__"

export const migrateModelChoices = (value: unknown): SavedChoices => {
  if (!isRow(value)) return { session: {} }
  if (isRow(value.session)) return { session: value.session as Record<string, ModelChoice> }
  if (isRow(value.pick)) {
    const { [WORKSPACE_CHOICE_KEY]: _, ...session } = value.pick as Record<string, ModelChoice>
    return { session }
  }
  return { session: {} }
}

/** The distinct other sessions that follow a model change of `source`. */
export const followerSessions = (source: string, followers: ReadonlyArray<string> | undefined): string[] =>
  [...new Set(followers ?? [])].filter((id) => id !== "" && id !== source)

export type PromptScope = { readonly draftID: string } | { readonly id?: string | undefined }

/** The tab a prompt scope belongs to; a session without a stored tab gets a record outside the list. */
export const selectPromptTab = (
  tabs: ReadonlyArray<SessionTab>,
  scope: PromptScope,
  server: string,
): SessionTab | undefined => {
  if ("draftID" in scope) return tabs.find((tab) => tab.type === "draft" && tab.draftID === scope.draftID)
  if (scope.id === undefined) return undefined
  return (
    tabs.find((tab) => tab.type === "session" && tab.server === server && tab.sessionId === scope.id) ?? {
      type: "session",
      server,
      sessionId: scope.id,
    }
  )
}
