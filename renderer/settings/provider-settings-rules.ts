/**
 * The plain rules of the provider and model settings: which providers count
 * as connected and which are offered, the source tag and note of a provider,
 * whether it may be disconnected, the disable and disconnect sequences over
 * the server calls they are given, and the order of the models page's groups.
 */
import { type ProviderRecord, popularProviders } from "#renderer/workspace/models-rules.ts"
import { OPENAI_COMPATIBLE_PACKAGE, OWN_PROVIDER } from "./connect-provider-rules.ts"

export interface SettingsProvider extends ProviderRecord {
  readonly source?: string | undefined
}

export interface ServerConfig {
  readonly disabled_providers?: ReadonlyArray<string> | undefined
  readonly provider?: Readonly<
    Record<string, { readonly npm?: string; readonly models?: Readonly<Record<string, unknown>> }>
  >
}

export type Protocol = "v1" | "v2"

/** The framework's own provider counts as connected only once it offers a model that costs something. */
export const connectedProviders = <T extends SettingsProvider>(connected: ReadonlyArray<T>): T[] =>
  connected.filter(
    (provider) =>
      provider.id !== OWN_PROVIDER || Object.values(provider.models).some((model) => (model.cost?.input ?? 0) !== 0),
  )

/** The catalog's popular providers that are not connected, in the popular list's order. */
export const offeredProviders = <T extends SettingsProvider>(
  popular: ReadonlyArray<T>,
  connected: ReadonlyArray<T>,
): T[] => {
  const taken = new Set(connected.map((provider) => provider.id))
  const order = popularProviders as ReadonlyArray<string>
  return popular.filter((provider) => !taken.has(provider.id)).sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id))
}

export const isConfigCustom = (config: ServerConfig | undefined, providerID: string): boolean => {
  const entry = config?.provider?.[providerID]
  return entry !== undefined && entry.npm === OPENAI_COMPATIBLE_PACKAGE && Object.keys(entry.models ?? {}).length > 0
}

const sourceOf = (provider: SettingsProvider): "env" | "api" | "config" | "custom" | undefined =>
  provider.source === "env" || provider.source === "api" || provider.source === "config" || provider.source === "custom"
    ? provider.source
    : undefined

/** The locale key of a provider's source tag. */
export const type = (provider: SettingsProvider, config: ServerConfig | undefined): string => {
  switch (sourceOf(provider)) {
    case "env":
      return "settings.providers.tag.environment"
    case "api":
      return "provider.connect.method.apiKey"
    case "config":
      return isConfigCustom(config, provider.id) ? "settings.providers.tag.custom" : "settings.providers.tag.config"
    case "custom":
      return "settings.providers.tag.custom"
    default:
      return "settings.providers.tag.other"
  }
}

export const canDisconnect = (
  provider: SettingsProvider,
  config: ServerConfig | undefined,
  protocol: Protocol | undefined,
) => {
  if (sourceOf(provider) === "env") return false
  if (protocol === "v1") return true
  return !isConfigCustom(config, provider.id)
}

/** Notes shown beside providers whose connection behaves in a way worth knowing; the first match wins. */
const PROVIDER_NOTES: ReadonlyArray<{ readonly match: (id: string) => boolean; readonly key: string }> = [
  { match: (id) => id === OWN_PROVIDER || id === "tidewell-go", key: "settings.providers.note.own" },
  { match: (id) => id === "github-copilot", key: "settings.providers.note.copilot" },
  { match: (id) => id === "openrouter" || id === "vercel", key: "settings.providers.note.gateway" },
]

export const note = (id: string): string | undefined => PROVIDER_NOTES.find((entry) => entry.match(id))?.key

export interface ToastRequest {
  readonly variant: "success" | "error"
  readonly title: string
  readonly params?: Readonly<Record<string, string>> | undefined
  readonly description?: string | undefined
  readonly descriptionParams?: Readonly<Record<string, string>> | undefined
  readonly error?: unknown
}

export interface ProviderActions {
  readonly protocol: () => Promise<Protocol>
  readonly config: () => ServerConfig | undefined
  /** Writes the local store's disabled list only. */
  readonly setDisabled: (list: ReadonlyArray<string>) => void
  readonly updateConfig: (patch: Record<string, unknown>) => Promise<unknown>
  readonly removeAuth: (providerID: string) => Promise<unknown>
  readonly dispose: () => Promise<unknown>
  readonly toast: (toast: ToastRequest) => void
}

const disconnected = (name: string): ToastRequest => ({
  variant: "success",
  title: "provider.disconnect.toast.disconnected.title",
  params: { provider: name },
  description: "provider.disconnect.toast.disconnected.description",
  descriptionParams: { provider: name },
})

const failed = (error: unknown): ToastRequest => ({ variant: "error", title: "common.requestFailed", error })

/** Puts the provider into the disabled list at once and on the server, and back when the server refuses. */
export const disableProvider = async (actions: ProviderActions, providerID: string, name: string) => {
  if ((await actions.protocol()) !== "v1") return
  const before = [...(actions.config()?.disabled_providers ?? [])]
  const next = before.includes(providerID) ? before : [...before, providerID]
  actions.setDisabled(next)
  try {
    await actions.updateConfig({ disabled_providers: next })
    actions.toast(disconnected(name))
  } catch (error) {
    actions.setDisabled(before)
    actions.toast(failed(error))
  }
}

/** A configured custom provider is disabled; any other loses its credential and the instances that used it. */
export const disconnect = async (actions: ProviderActions, providerID: string, name: string) => {
  if (isConfigCustom(actions.config(), providerID)) {
    await actions.removeAuth(providerID).catch(() => undefined)
    await disableProvider(actions, providerID, name)
    return
  }
  try {
    await actions.removeAuth(providerID)
    await actions.dispose()
    actions.toast(disconnected(name))
  } catch (error) {
    actions.toast(failed(error))
  }
}

export interface ModelGroup<T> {
  readonly category: string
  readonly items: ReadonlyArray<T & { readonly provider: { readonly name?: string | undefined } }>
}

/** Popular providers' groups first, in the list's order; the others by their provider's name. */
export const sortGroupsBy = <T>(a: ModelGroup<T>, b: ModelGroup<T>): number => {
  const order = popularProviders as ReadonlyArray<string>
  const ra = order.indexOf(a.category)
  const rb = order.indexOf(b.category)
  if (ra >= 0 && rb >= 0) return ra - rb
  if (ra >= 0) return -1
  if (rb >= 0) return 1
  return (a.items[0]?.provider.name ?? a.category).localeCompare(b.items[0]?.provider.name ?? b.category)
}
