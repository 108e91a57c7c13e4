/**
 * Which model sources the desktop lets the agent use, and the lowering of the
 * agent's configuration that follows from it while a model-access runtime
 * record is installed: the account's own model provider is retired and
 * disabled, compaction is on by default, and DeepSeek flash models on the
 * DeepSeek API get their native id, image input and limits.
 */
import { readLarkspanFormalModelAccessRuntime } from "./model-access.ts"

/**
 * Serves as the key in the provider table, as the entry in the enabled and disabled lists, and,
 * with a slash added, as the prefix of model references.
 */
const LARKSPAN_ACCOUNT_PROVIDER_ID = "larkspan-account"
/** The framework's own public provider. */
export const TIDEWELL_PROVIDER_ID = "tidewell"
const DEEPSEEK_API_HOST = "api.deepseek.com"

/**
 * Matched exactly against a model's id. All of them are rewritten to "deepseek-flash".
 */
const DEEPSEEK_FLASH_IDS = ["deepseek-flash", "deepseek-v4-flash-vision-exp", "deepseek-v4.1-flash-expires-on-0910"]

/**
 * The server part depends on the channel; the provider and model parts are fixed values in
 * resolveFormalModelAccessPolicy.
 */
export interface FormalModelAccessPolicy {
  readonly formal: boolean
  readonly server: {
    readonly localSidecar: boolean
    readonly externalHttp: boolean
    readonly ssh: boolean
    readonly wsl: boolean
    readonly persistedDefaultOverride: boolean
  }
  readonly provider: {
    readonly readCatalog: boolean
    readonly tidewellPublicFree: boolean
    readonly tidewellAccountConnection: boolean
    readonly thirdPartyConnection: boolean
    readonly apiKeyInput: boolean
    readonly customProvider: boolean
    readonly larkspanAccountGateway: boolean
  }
  readonly model: {
    readonly selector: boolean
    readonly visibilitySettings: boolean
    readonly otherProviders: boolean
  }
}

/** Only the "prod" channel is a formal build: it reaches no other agent server. */
export function resolveFormalModelAccessPolicy(channel: string): FormalModelAccessPolicy {
  const formal = channel === "prod"
  return {
    formal,
    server: {
      localSidecar: true,
      externalHttp: !formal,
      ssh: !formal,
      wsl: !formal,
      persistedDefaultOverride: !formal,
    },
    provider: {
      readCatalog: true,
      tidewellPublicFree: false,
      tidewellAccountConnection: true,
      thirdPartyConnection: true,
      apiKeyInput: true,
      customProvider: true,
      larkspanAccountGateway: false,
    },
    model: { selector: true, visibilitySettings: true, otherProviders: true },
  }
}

type Json = Record<string, unknown>

/**
 * Arrays are excluded because typeof calls them objects too, and callers here read named keys.
 */
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/** A statement {action "provider.use", effect, resource} with no further key. */
const matches = (statement: unknown, effect: string, resource: string): boolean =>
  isObject(statement) &&
  Object.keys(statement).length === 3 &&
  statement.action === "provider.use" &&
  statement.effect === effect &&
  statement.resource === resource

/**
 * The slash is part of the prefix, so a provider whose id merely begins with the same text is not
 * matched.
 */
const accountModel = (value: unknown): boolean =>
  typeof value === "string" && value.startsWith(`${LARKSPAN_ACCOUNT_PROVIDER_ID}/`)

/**
 * Removes the account's provider from a configuration in place: its entry, its place in the
 * enabled list, models that refer to it and its policy statement. Values of unexpected types are
 * left alone. When the whole legacy set is found, the statements and list that came with it go
 * too.
 */
export function retireAccountProvider(config: Json): void {
  if (isObject(config.provider)) delete config.provider[LARKSPAN_ACCOUNT_PROVIDER_ID]
  // Keeps the unfiltered list. The legacy check further down needs it, because the filter on the
  // next line has already taken the account's id out of the configuration.
  const enabled = config.enabled_providers
  if (Array.isArray(enabled)) config.enabled_providers = enabled.filter((id) => id !== LARKSPAN_ACCOUNT_PROVIDER_ID)
  if (accountModel(config.model)) delete config.model
  if (accountModel(config.small_model)) delete config.small_model
  const experimental = isObject(config.experimental) ? config.experimental : undefined
  const policies = experimental?.policies
  if (experimental === undefined || !Array.isArray(policies)) return
  const has = (effect: string, resource: string) => policies.some((item) => matches(item, effect, resource))
  // Decided before anything is filtered, as all three statements must still be there. A user's own
  // "deny *" without the other two is therefore kept.
  const legacy = has("deny", "*") && has("allow", TIDEWELL_PROVIDER_ID) && has("allow", LARKSPAN_ACCOUNT_PROVIDER_ID)
  if (
    legacy &&
    Array.isArray(enabled) &&
    enabled.length === 2 &&
    enabled.includes(TIDEWELL_PROVIDER_ID) &&
    enabled.includes(LARKSPAN_ACCOUNT_PROVIDER_ID)
  ) {
    // With the account gone, the list would allow only tidewell and shut out every other provider.
    // A list with a third entry does not reach this point and is only filtered.
    delete config.enabled_providers
  }
  config.experimental = {
    ...experimental,
    policies: policies.filter(
      (item) =>
        !matches(item, "allow", LARKSPAN_ACCOUNT_PROVIDER_ID) &&
        !(legacy && (matches(item, "deny", "*") || matches(item, "allow", TIDEWELL_PROVIDER_ID))),
    ),
  }
}

/**
 * Zero, negative, non-finite and non-number limits all give the fallback: -1 with a fallback of
 * 384_000 becomes 384_000.
 */
const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback

/** The official DeepSeek API address, with nothing that could send the call elsewhere. */
function deepseekEndpoint(endpoint: unknown): boolean {
  if (typeof endpoint !== "string") return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  // The raw text is tested as well because URL parsing hides some details: an explicit ":443"
  // leaves an empty port, and a bare "?" or "#" leaves an empty search or hash.
  return (
    url.protocol === "https:" &&
    url.hostname === DEEPSEEK_API_HOST &&
    url.port === "" &&
    !/^https:\/\/[^/]*:/i.test(endpoint) &&
    url.username === "" &&
    url.password === "" &&
    ["/", "/v1", "/v1/"].includes(url.pathname) &&
    url.search === "" &&
    url.hash === "" &&
    !endpoint.includes("?") &&
    !endpoint.includes("#")
  )
}

/**
 * Fills in compaction for every configuration, then rewrites in place the flash models whose
 * endpoint is the official address. Entries that are not objects are skipped.
 */
export function applyNativeModelDefaults(config: Json): void {
  // The configured values are spread last, so they override the defaults: { auto: false } becomes
  // { auto: false, prune: true }.
  config.compaction = { auto: true, prune: true, ...(isObject(config.compaction) ? config.compaction : {}) }
  if (!isObject(config.provider)) return
  for (const provider of Object.values(config.provider)) {
    if (!isObject(provider) || !isObject(provider.models)) continue
    for (const [key, model] of Object.entries(provider.models)) {
      if (!isObject(model)) continue
      // The provider's baseURL comes first, then the model's own address, then the provider's.
      // Only null or undefined moves on to the next; an empty string is taken and then refused.
      const endpoint =
        (isObject(provider.options) ? provider.options.baseURL : undefined) ??
        (isObject(model.provider) ? model.provider.api : undefined) ??
        provider.api
      if (!deepseekEndpoint(endpoint)) continue
      // A model without an id is known by its key in the table.
      const id = model.id ?? key
      if (typeof id !== "string" || !DEEPSEEK_FLASH_IDS.includes(id)) continue
      const limit = isObject(model.limit) ? model.limit : {}
      model.id = "deepseek-flash"
      model.attachment = true
      model.modalities = { input: ["text", "image"], output: ["text"] }
      // Spreading the old limits first keeps other keys, while context and output are replaced
      // only when they are not positive numbers.
      model.limit = { ...limit, context: positive(limit.context, 1_000_000), output: positive(limit.output, 384_000) }
    }
  }
}

/** Lowers the merged agent configuration in place; nothing happens without an installed runtime record. */
export function applyLarkspanFormalModelAccessConfig(config: Json): void {
  if (readLarkspanFormalModelAccessRuntime() === undefined) return
  retireAccountProvider(config)
  const disabled = Array.isArray(config.disabled_providers) ? config.disabled_providers : []
  // The set removes duplicates and keeps the order, so ["openai", "openai"] becomes "openai"
  // followed by the account's provider.
  config.disabled_providers = [...new Set([...disabled, LARKSPAN_ACCOUNT_PROVIDER_ID])]
  applyNativeModelDefaults(config)
}

/**
 * Blank text and the shared key "public" do not count, with surrounding spaces ignored.
 */
const usable = (value: unknown): boolean =>
  typeof value === "string" && value.trim() !== "" && value.trim() !== "public"

/** Whether a credential entry of the framework's own provider holds a personal key rather than the public one. */
export function hasPersonalTidewellCredential(
  entry: { readonly apiKey?: unknown; readonly auth?: unknown; readonly env?: unknown },
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  if (usable(entry.apiKey)) return true
  const auth = isObject(entry.auth) ? entry.auth : {}
  if (auth.type === "api" && usable(auth.key)) return true
  if (auth.type === "oauth" && (usable(auth.access) || usable(auth.refresh))) return true
  if (auth.type === "wellknown" && usable(auth.token)) return true
  // The entry lists variable names, not keys; one name whose value is usable is enough.
  return Array.isArray(entry.env) && entry.env.some((name) => typeof name === "string" && usable(env[name]))
}

/**
 * Free means that each listed input price is exactly 0; output prices are not looked at. A model
 * with no cost given is not taken as free.
 */
export function isTidewellPublicFreeModel(model: {
  readonly providerID?: unknown
  readonly enabled?: unknown
  readonly cost?: unknown
}): boolean {
  if (model.providerID !== TIDEWELL_PROVIDER_ID || model.enabled === false || model.cost == null) return false
  const costs: ReadonlyArray<unknown> = Array.isArray(model.cost) ? model.cost : [model.cost]
  // The length check is needed because every() is true for an empty list.
  return costs.length > 0 && costs.every((cost) => isObject(cost) && cost.input === 0)
}
