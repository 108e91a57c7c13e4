/** Choosing models: model references, the small model for side tasks, the preferred default and recent models. */
import type { ProviderInfo, ProviderModel } from "#agent/provider/models.ts"

export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
}

/** "provider/model": the provider id is the text before the first "/", the model id all the rest. */
export const parseModelRef = (text: string): ModelRef => {
  const slash = text.indexOf("/")
  return slash === -1
    ? { providerID: text, modelID: "" }
    : { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

/** Small-model families in the order they are preferred. */
const SMALL_FAMILIES: ReadonlyArray<string> = [
  "claude-haiku",
  "gemini-flash-lite",
  "gemini-flash",
  "gpt-nano",
  "gpt-mini",
]

const smallFamiliesFor = (providerID: string): ReadonlyArray<string> => {
  if (providerID.startsWith("tidewell")) return ["gpt-nano"]
  if (providerID.startsWith("github-copilot")) return ["gpt-mini", ...SMALL_FAMILIES]
  return SMALL_FAMILIES
}

const byReleaseThenId = (a: ProviderModel, b: ProviderModel): number =>
  a.release_date !== b.release_date
    ? a.release_date < b.release_date
      ? 1
      : -1
    : a.id < b.id
      ? 1
      : a.id > b.id
        ? -1
        : 0

/** The provider's own small model by family, newest first; nothing when no family matches. */
export const chooseSmallModel = (provider: ProviderInfo): ProviderModel | undefined => {
  if (provider.id === "azure" || provider.id === "azure-cognitive-services") return undefined
  const models = Object.values(provider.models).sort(byReleaseThenId)
  const region = typeof provider.options.region === "string" ? provider.options.region.split("-")[0] : undefined
  for (const family of smallFamiliesFor(provider.id)) {
    const members = models.filter((model) => model.family === family)
    if (provider.id !== "amazon-bedrock") {
      if (members[0]) return members[0]
      continue
    }
    const global = members.find((model) => model.id.startsWith("global."))
    if (global) return global
    if (region === "us" || region === "eu") {
      const regional = members.find((model) => model.id.startsWith(`${region}.`))
      if (regional) return regional
    }
    const plain = members.find((model) => !["global.", "us.", "eu."].some((prefix) => model.id.startsWith(prefix)))
    if (plain) return plain
  }
  return undefined
}

/** Models a caller gets when naming none, most preferred first. */
const PREFERRED_MODELS: ReadonlyArray<string> = [
  "gpt-5",
  "claude-sonnet-4",
  "claude-opus-4",
  "gemini-3-pro",
  "gemini-2.5-pro",
]

const preference = (model: ProviderModel): number => {
  const index = PREFERRED_MODELS.findIndex((word) => model.id.toLowerCase().includes(word))
  return index === -1 ? PREFERRED_MODELS.length : index
}

export const sortByPreference = (models: ReadonlyArray<ProviderModel>): Array<ProviderModel> =>
  [...models].sort((a, b) => preference(a) - preference(b) || byReleaseThenId(a, b))

/** The entries of the recent models file that name a provider and a model, in order. */
export const readRecent = (value: unknown): Array<ModelRef> => {
  if (typeof value !== "object" || value === null) return []
  const recent = (value as { recent?: unknown }).recent
  if (!Array.isArray(recent)) return []
  return recent.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return []
    const { providerID, modelID } = entry as { providerID?: unknown; modelID?: unknown }
    return typeof providerID === "string" && typeof modelID === "string" ? [{ providerID, modelID }] : []
  })
}
