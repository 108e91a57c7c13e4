/**
 * The provider transform, options half: under which key and in which form a
 * call's provider options reach the SDK package, what a call on a small model
 * carries, and which reasoning variants a model offers (effort lists per model
 * family, thinking forms per SDK package, token-budget variants). Variant sets
 * hold options in the unwrapped form, not yet filed under an SDK key; their
 * insertion order is the order in which variants are offered.
 */
import type { AlmanaryModel, ProviderModel } from "#agent/provider/model-schema.ts"
import { isKimiFamily, mergeDeep, type OptionsRecord, sdkKey } from "#agent/provider/transform.ts"

/**
 * Keys are the variant names offered to the user. JavaScript keeps string keys in the order they
 * were added, unless they look like integers, so the order of assignments below is part of the
 * result.
 */
export type VariantSet = Record<string, OptionsRecord>

/**
 * The common ground for models whose family gives no better list. It is spread before being
 * extended, so this shared array is never changed.
 */
const WIDELY_SUPPORTED_EFFORTS = ["low", "medium", "high"] as const
const OPENAI_EFFORTS = ["none", "minimal", "low", "medium", "high", "xhigh"] as const
const OPENAI_GPT5_1_EFFORTS = ["none", "low", "medium", "high"] as const
const OPENAI_GPT5_2_PLUS_EFFORTS = ["none", "low", "medium", "high", "xhigh"] as const
const OPENAI_GPT5_PRO_EFFORTS = ["high"] as const
const OPENAI_GPT5_PRO_2_PLUS_EFFORTS = ["medium", "high", "xhigh"] as const
const OPENAI_GPT5_CHAT_EFFORTS = ["medium"] as const
export const OPENAI_GPT5_CODEX_XHIGH_EFFORTS = ["low", "medium", "high", "xhigh"] as const
const OPENAI_GPT5_CODEX_3_PLUS_EFFORTS = ["none", "low", "medium", "high", "xhigh"] as const
/**
 * Spread into a fresh object at its one use, so a caller that edits the returned options cannot
 * alter this constant.
 */
const ANTHROPIC_BLOCK_BINDING = { prefixMismatchBehavior: "drop_block" } as const
/**
 * Gateway model ids begin with a vendor name, which usually doubles as the options key. Vendors
 * listed here are filed under another key.
 */
const SLUG_OVERRIDES: Readonly<Record<string, string>> = { amazon: "bedrock" }
const INCLUDE_ENCRYPTED_REASONING = ["reasoning.encrypted_content"] as const

/** The first release dates on which OpenAI models accept the "none" and the "xhigh" effort. */
const OPENAI_NONE_EFFORT_RELEASE_DATE = "2025-11-13"
const OPENAI_XHIGH_EFFORT_RELEASE_DATE = "2025-12-11"

/** The largest output the agent asks of any model. */
export const OUTPUT_TOKEN_MAX = 64_000

/**
 * Anchored at the start or after a slash, so "gpt-5-mini" and "openai/gpt-5.1" match while
 * "gpt-50" does not.
 */
const GPT5_FAMILY_RE = /(?:^|\/)gpt-5(?:[.-]|$)/
// One or two digits: a dated id such as gpt-5-2025-08-07 names no version.
const GPT5_VERSION_RE = /(?:^|\/)gpt-5[.-](\d{1,2})(?:[.-]|$)/
/**
 * Matches only the unversioned pro model, such as "gpt-5-pro". An id like "gpt-5.2-pro" is left to
 * the next pattern, because its effort list depends on the version.
 */
const GPT5_PRO_RE = /(?:^|\/)gpt-5[.-]?pro(?:[.-]|$)/
const GPT5_VERSIONED_PRO_RE = /(?:^|\/)gpt-5[.-]\d{1,2}[.-]pro(?:[.-]|$)/
/**
 * Also matches 2.5 ids, since a dot may follow the 2. Code that treats 2.5 differently has to test
 * for it first.
 */
const GEMINI_LEGACY_RE = /gemini-(?:flash-|pro-)?[12](?:[.-]|$)/i
const GEMINI_2_5_RE = /gemini-2[.-]5(?:[.-]|$)/

/**
 * Arrays and null are excluded because both report the type "object", and spreading them as
 * options would give nonsense or nothing.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isEmpty = (record: Readonly<Record<string, unknown>>): boolean => Object.keys(record).length === 0

// ---------------------------------------------------------------------------
// OpenAI effort lists

const gpt5Version = (id: string): number | undefined => {
  // "openai/gpt-5.2-codex" gives 2, while "gpt-5" and "gpt-5-mini" give undefined. Callers must
  // keep undefined apart from a number, since it means that the id states no version.
  const match = GPT5_VERSION_RE.exec(id)
  return match ? Number(match[1]) : undefined
}

/**
 * Comes first in both effort chains, so a chat model such as "gpt-5.1-chat" gets the single medium
 * effort and not the longer list of its version.
 */
const gpt5ChatReasoningEfforts = (id: string): ReadonlyArray<string> | undefined =>
  GPT5_FAMILY_RE.test(id) && id.includes("chat") ? OPENAI_GPT5_CHAT_EFFORTS : undefined

const versionedGpt5ReasoningEfforts = (id: string): ReadonlyArray<string> | undefined => {
  const version = gpt5Version(id)
  if (version === undefined) return undefined
  // Pro is settled before the plain version lists, which would otherwise claim it: "gpt-5.1-pro"
  // gets high alone, "gpt-5.2-pro" gets medium, high and xhigh.
  if (GPT5_VERSIONED_PRO_RE.test(id)) return version >= 2 ? OPENAI_GPT5_PRO_2_PLUS_EFFORTS : OPENAI_GPT5_PRO_EFFORTS
  if (version >= 2) return OPENAI_GPT5_2_PLUS_EFFORTS
  // Undefined here lets the caller go on to its own fallback list.
  return version === 1 ? OPENAI_GPT5_1_EFFORTS : undefined
}

/**
 * Must run ahead of the plain version lists, because "gpt-5.1-codex" would otherwise be offered
 * "none". By version: "gpt-5-codex" gets low to high, "gpt-5.2-codex" adds xhigh, "gpt-5.3-codex"
 * also adds none.
 */
export const gpt5CodexReasoningEfforts = (id: string): ReadonlyArray<string> | undefined => {
  if (!GPT5_FAMILY_RE.test(id) || !id.includes("codex")) return undefined
  const version = gpt5Version(id)
  if (version !== undefined && version >= 3) return OPENAI_GPT5_CODEX_3_PLUS_EFFORTS
  // The name "codex-max" is enough for xhigh whatever the version, so "gpt-5.1-codex-max" gets it
  // although 1 is below 2.
  if (id.includes("codex-max") || (version !== undefined && version >= 2)) return OPENAI_GPT5_CODEX_XHIGH_EFFORTS
  return WIDELY_SUPPORTED_EFFORTS
}

export const openaiReasoningEfforts = (modelID: string, releaseDate: string): ReadonlyArray<string> => {
  const id = modelID.toLowerCase()
  if (id.includes("deep-research")) return ["medium"]
  // The first list found wins, from the narrowest family to the widest. Only ids that none of
  // these recognise reach the list built from the release date.
  const specific =
    gpt5ChatReasoningEfforts(id) ??
    (GPT5_PRO_RE.test(id) ? OPENAI_GPT5_PRO_EFFORTS : undefined) ??
    gpt5CodexReasoningEfforts(id) ??
    versionedGpt5ReasoningEfforts(id)
  if (specific) return specific
  // A copy, since the next lines insert at both ends. The order of the inserts matters: "none"
  // goes in after "minimal" and so ends up in front of it. A "gpt-5-mini" released before both
  // cut-off dates gets minimal, low, medium, high.
  const efforts: Array<string> = [...WIDELY_SUPPORTED_EFFORTS]
  if (GPT5_FAMILY_RE.test(id)) efforts.unshift("minimal")
  // Dates are compared as text, which gives calendar order as long as they are written year first
  // with padded months and days. An empty date sorts before both cut-offs and adds nothing.
  if (releaseDate >= OPENAI_NONE_EFFORT_RELEASE_DATE) efforts.unshift("none")
  if (releaseDate >= OPENAI_XHIGH_EFFORT_RELEASE_DATE) efforts.push("xhigh")
  return efforts
}

/**
 * Works without a release date, so an id that no family rule recognises is offered the full effort
 * list instead of one trimmed by age.
 */
export const openaiCompatibleReasoningEfforts = (modelID: string): ReadonlyArray<string> => {
  const id = modelID.toLowerCase()
  return (
    gpt5ChatReasoningEfforts(id) ??
    (GPT5_PRO_RE.test(id) ? OPENAI_GPT5_PRO_EFFORTS : undefined) ??
    gpt5CodexReasoningEfforts(id) ??
    versionedGpt5ReasoningEfforts(id) ??
    OPENAI_EFFORTS
  )
}

// ---------------------------------------------------------------------------
// Anthropic thinking

const BINDS_RE = /claude-(?:([a-z]+)-)?(\d+)(?:[.-](\d{1,2}))?(?:-([a-z]+))?(?:[.@-]|$)/i
/**
 * The minor version has at most two digits and must end at a separator, so a date after the major
 * version is not read as a minor. "claude-opus-4-7" gives 4 and 7, but "claude-opus-4-" followed
 * by an eight-digit date gives 4 and no minor.
 */
const MODERN_RE = /claude-(?:[a-z]+-)?(\d+)(?:[.-](\d{1,2}))?(?:[.@-]|$)/i

/** Whether the model binds thinking blocks to the prompt prefix they were made for. */
const anthropicBindsThinking = (id: string): boolean => {
  // The family word may stand before or after the version, hence the two capture groups joined
  // below. "claude-opus-5-1" gives 5, 1 and "opus" and binds, "claude-opus-5" counts as 5.0 and
  // does not.
  const match = BINDS_RE.exec(id)
  if (!match) return false
  const major = Number(match[2])
  const minor = match[3] === undefined ? 0 : Number(match[3])
  const family = (match[1] ?? match[4] ?? "").toLowerCase()
  if (major === 5 && minor === 1 && family === "mythos") return false
  return major > 5 || (major === 5 && minor >= 1)
}

const anthropicUsesModernAdaptiveThinking = (id: string): boolean => {
  if (!id.toLowerCase().includes("claude-")) return false
  const match = MODERN_RE.exec(id)
  // A Claude id without a readable version counts as modern, so an alias gets adaptive thinking
  // and not a token budget.
  if (!match) return true
  const major = Number(match[1])
  const minor = match[2] === undefined ? 0 : Number(match[2])
  // Versions are compared as a pair, major first: 4.7 and 5.0 pass, 4.6 and 3.7 do not.
  return major > 4 || (major === 4 && minor >= 7)
}

const ADAPTIVE_46 = [
  "opus-4-6",
  "opus-4.6",
  "4-6-opus",
  "4.6-opus",
  "sonnet-4-6",
  "sonnet-4.6",
  "4-6-sonnet",
  "4.6-sonnet",
]

/**
 * Undefined means that the model has no adaptive thinking, and `variants` then offers token
 * budgets instead. The 4.6 models get every effort of the newer ones except xhigh.
 */
export const anthropicAdaptiveEfforts = (id: string): ReadonlyArray<string> | undefined => {
  if (anthropicUsesModernAdaptiveThinking(id)) return ["low", "medium", "high", "xhigh", "max"]
  if (ADAPTIVE_46.some((word) => id.includes(word))) return ["low", "medium", "high", "max"]
  return undefined
}

/** Claude Opus 4.5, which takes an effort beside budgeted thinking. */
const anthropicOpus45 = (id: string): boolean => /opus-4[.-]5(?:[.@-]|$)|4[.-]5-opus/i.test(id)

/** Models that leave thinking out of the answer unless a summary is asked for. */
const anthropicOmitsThinking = (id: string): boolean => anthropicUsesModernAdaptiveThinking(id)

const OPUS_45_BUDGET = 16_000

const anthropicOpus45Effort = (model: ProviderModel, effort: string): OptionsRecord => {
  // The budget stays at least one token below the output limit. A limit of 64,000 leaves 16,000, a
  // limit of 8,192 cuts it to 8,191, and a limit of 1 or 0 leaves no budget, so the effort is sent
  // alone.
  const budget = Math.min(OPUS_45_BUDGET, model.limit.output - 1)
  return budget > 0 ? { thinking: { type: "enabled", budgetTokens: budget }, effort } : { effort }
}

const anthropicEffort = (model: ProviderModel, effort: string): OptionsRecord | undefined => {
  // Opus 4.5 and the Kimi family are handled before the adaptive check, which knows neither and
  // would drop their efforts by returning undefined.
  if (anthropicOpus45(model.api.id)) return anthropicOpus45Effort(model, effort)
  if (isKimiFamily(model)) return { thinking: { type: "adaptive", display: "summarized" }, effort }
  if (anthropicAdaptiveEfforts(model.api.id) === undefined) return undefined
  // Models of the 4.6 group get plain adaptive thinking. The newer ones also ask for a summary,
  // without which their answers would carry no thinking.
  return {
    thinking: { type: "adaptive", ...(anthropicOmitsThinking(model.api.id) ? { display: "summarized" } : {}) },
    effort,
  }
}

/**
 * Settles the block binding of a call in one of three ways: an explicit `blockBinding: false` is
 * removed and nothing is added, a model that binds thinking gets the default binding, and
 * everything else passes through. The result is a new outer object in each case, so the caller's
 * options are not changed.
 */
const anthropicBlockBinding = (model: ProviderModel, options: Readonly<OptionsRecord>): OptionsRecord => {
  const key = sdkKey(model.api.npm)
  const bindingKey = key === "bedrock" ? "reasoningConfig" : key === "anthropic" ? "thinking" : undefined
  if (bindingKey !== undefined) {
    const record = options[bindingKey]
    // False is the agent's own switch for opting out and is stripped before the options are
    // returned, even for models that do not bind. If nothing else was in the record, the whole key
    // goes: `{ thinking: { blockBinding: false } }` becomes an empty object.
    if (isRecord(record) && record.blockBinding === false) {
      const { blockBinding: _off, ...rest } = record
      const { [bindingKey]: _record, ...others } = options
      return isEmpty(rest) ? others : { ...others, [bindingKey]: rest }
    }
  }
  if (!anthropicBindsThinking(model.api.id)) return { ...options }
  const field =
    model.api.npm === "@ai-sdk/anthropic" || model.api.npm === "@ai-sdk/google-vertex/anthropic"
      ? "thinking"
      : model.api.npm === "@ai-sdk/amazon-bedrock"
        ? "reasoningConfig"
        : undefined
  if (field === undefined) return { ...options }
  const given = options[field]
  // A value that is not a record cannot be extended, so it is passed on as given.
  if (given !== undefined && !isRecord(given)) return { ...options }
  // With no thinking options at all, a binding model is given adaptive thinking here, because the
  // binding needs a record to sit in.
  const thinking = given ?? { type: "adaptive" }
  // Disabled thinking has no blocks to bind, and a binding the caller already set takes precedence
  // over the default.
  if ((thinking.type !== "adaptive" && thinking.type !== "enabled") || "blockBinding" in thinking) return { ...options }
  return { ...options, [field]: { ...thinking, blockBinding: { ...ANTHROPIC_BLOCK_BINDING } } }
}

// ---------------------------------------------------------------------------
// Google thinking

const isLegacyGemini = (id: string): boolean => GEMINI_LEGACY_RE.test(id)
const isGemini25 = (id: string): boolean => GEMINI_2_5_RE.test(id.toLowerCase())

/** The largest thinking budget of a Gemini 2.5 model. */
const googleThinkingBudgetMax = (id: string): number => (id.toLowerCase().includes("pro") ? 32_768 : 24_576)

/**
 * The order of the tests carries meaning. The image models are checked before plain "flash",
 * otherwise "flash-image" would be offered low and medium too. What remains, such as
 * "gemini-3-pro", gets low, medium and high.
 */
export const googleThinkingLevelEfforts = (modelID: string): ReadonlyArray<string> => {
  const id = modelID.toLowerCase()
  if (id.includes("gemma")) return ["minimal", "high"]
  if (isLegacyGemini(id)) return ["low", "high"]
  if (id.includes("flash-image")) return ["minimal", "high"]
  if (id.includes("pro-image")) return ["high"]
  if (id.includes("flash")) return ["minimal", "low", "medium", "high"]
  return ["low", "medium", "high"]
}

const googleThinkingVariants = (model: ProviderModel): VariantSet => {
  const id = model.api.id.toLowerCase()
  // Has to precede the effort levels: 2.5 models are steered by a token budget, yet the legacy
  // pattern matches them as well and would give them levels. "gemini-2.5-pro" gets 16,000 and
  // 32,768, "gemini-2.5-flash" gets 16,000 and 24,576.
  if (isGemini25(id)) {
    return {
      high: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16_000 } },
      max: { thinkingConfig: { includeThoughts: true, thinkingBudget: googleThinkingBudgetMax(id) } },
    }
  }
  const set: VariantSet = {}
  for (const effort of googleThinkingLevelEfforts(id)) {
    set[effort] = { thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }
  }
  return set
}

// ---------------------------------------------------------------------------
// DeepSeek, toggles, budgets, efforts

const DEEPSEEK_THINKING_IDS: ReadonlySet<string> = new Set([
  "deepseek-flash",
  "deepseek-v4-flash",
  "deepseek-v4-flash-vision-exp",
  "deepseek-v4-pro",
  "deepseek-v4.1-flash",
  "deepseek-v4.1-flash-expires-on-0910",
])

/**
 * Ids are matched whole, apart from case, so an id with an added suffix is not covered. Undefined
 * means "not one of these models". Both public variant functions ask here first, so these sets
 * outrank the catalog's controls.
 */
export const deepseekThinkingVariants = (model: ProviderModel): VariantSet | undefined => {
  if (model.api.npm !== "@ai-sdk/openai-compatible" || !DEEPSEEK_THINKING_IDS.has(model.api.id.toLowerCase())) {
    return undefined
  }
  return {
    none: { thinking: { type: "disabled" } },
    low: { thinking: { type: "enabled" }, reasoningEffort: "low" },
    high: { thinking: { type: "enabled" }, reasoningEffort: "high" },
    max: { thinking: { type: "enabled" }, reasoningEffort: "max" },
  }
}

/**
 * The switched-on state is named "high", the same name the budget variants use, so that a later
 * merge can replace it with a sized budget. Packages without a switch give an empty set.
 */
const reasoningToggle = (model: ProviderModel): VariantSet => {
  switch (model.api.npm) {
    case "@ai-sdk/alibaba":
      return { none: { enableThinking: false }, high: { enableThinking: true } }
    case "@ai-sdk/cohere":
      return { none: { thinking: { type: "disabled" } }, high: { thinking: { type: "enabled" } } }
    default:
      return {}
  }
}

/**
 * Puts a token budget into the shape each package reads. Undefined means that the package has no
 * budget form, and `budgetVariants` then leaves the variant out.
 */
export const reasoningBudget = (model: ProviderModel, budget: number): OptionsRecord | undefined => {
  const anthropic = { thinking: { type: "enabled", budgetTokens: budget } }
  const google = { thinkingConfig: { includeThoughts: true, thinkingBudget: budget } }
  switch (model.api.npm) {
    case "@openrouter/ai-sdk-provider":
      return { reasoning: { max_tokens: budget } }
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return anthropic
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return google
    case "@ai-sdk/amazon-bedrock":
      return { reasoningConfig: { type: "enabled", budgetTokens: budget } }
    case "@ai-sdk/gateway":
      // The gateway serves several vendors through one package, so the shape follows the vendor
      // named in the model id.
      if (model.id.includes("anthropic")) return anthropic
      return model.id.includes("google") ? google : undefined
    case "@ai-sdk/cohere":
      return { thinking: { type: "enabled", tokenBudget: budget } }
    case "@ai-sdk/alibaba":
      return { enableThinking: true, thinkingBudget: budget }
    case "@quorvane/sap-ai-provider-v2":
      if (model.id.includes("anthropic"))
        return { modelParams: { thinking: { type: "enabled", budget_tokens: budget } } }
      if (model.id.includes("gemini")) {
        return { modelParams: { thinkingConfig: { includeThoughts: true, thinkingBudget: budget } } }
      }
      return undefined
    default:
      return undefined
  }
}

export const budgetVariants = (model: ProviderModel, min: number | undefined, max: number | undefined): VariantSet => {
  // The budget must leave at least one token for the answer, both under the model's limit and
  // under the agent's maximum. A limit of 32,000 gives 31,999, a limit of 200,000 gives 63,999.
  const maximum = Math.min(max ?? OUTPUT_TOKEN_MAX - 1, model.limit.output - 1, OUTPUT_TOKEN_MAX - 1)
  if (maximum <= 0) return {}
  // Half of the range, rounded down, raised to the model's minimum but never above the maximum.
  // With a maximum of 31,999 that is 16,000; a minimum of 20,000 lifts it to 20,000, and a minimum
  // of 40,000 is cut to 31,999.
  const high = Math.min(maximum, Math.max(min ?? 0, Math.floor((maximum + 1) / 2)))
  const set: VariantSet = {}
  const highOptions = reasoningBudget(model, high)
  if (highOptions) set.high = highOptions
  const maxOptions = reasoningBudget(model, maximum)
  if (maxOptions) set.max = maxOptions
  return set
}

/**
 * Membership decides two things: the effort form with summary and encrypted reasoning, and the
 * `forceReasoning` flag in `providerOptions`.
 */
const OPENAI_RESPONSES_PACKAGES: ReadonlySet<string> = new Set([
  "@ai-sdk/openai",
  "@ai-sdk/azure",
  "@ai-sdk/amazon-bedrock/mantle",
])

const PLAIN_EFFORT_PACKAGES: ReadonlySet<string> = new Set([
  "@ai-sdk/openai-compatible",
  "@ai-sdk/github-copilot",
  "@ai-sdk/gateway",
  "@ai-sdk/groq",
  "@ai-sdk/cerebras",
  "@ai-sdk/deepinfra",
  "@ai-sdk/xai",
])

/** The options of one effort value in the form of the model's package, or nothing when it has no effort form. */
const reasoningEffort = (model: ProviderModel, effort: string): OptionsRecord | undefined => {
  const npm = model.api.npm
  if (OPENAI_RESPONSES_PACKAGES.has(npm)) {
    // Without reasoning there is nothing to summarise or to carry over, so "none" is sent bare.
    return effort === "none"
      ? { reasoningEffort: "none" }
      : { reasoningEffort: effort, reasoningSummary: "auto", include: [...INCLUDE_ENCRYPTED_REASONING] }
  }
  if (PLAIN_EFFORT_PACKAGES.has(npm)) return { reasoningEffort: effort }
  switch (npm) {
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return effort === "none" ? { thinking: { type: "disabled" } } : anthropicEffort(model, effort)
    case "@ai-sdk/amazon-bedrock":
      return { reasoningConfig: { type: "enabled", maxReasoningEffort: effort } }
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      // There is no "none" level in this form, so that effort is dropped from the offered set.
      return effort === "none" ? undefined : { thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }
    case "@openrouter/ai-sdk-provider":
      return { reasoning: { effort } }
    default:
      return undefined
  }
}

export const effortVariants = (model: ProviderModel, values: ReadonlyArray<string | null>): VariantSet => {
  const set: VariantSet = {}
  for (const value of values) {
    // A null in the list stands for "no reasoning" and becomes the "none" variant. Values of any
    // other type are skipped. A repeated name is written again at its first position, so the order
    // does not change.
    const id = value === null ? "none" : typeof value === "string" ? value : undefined
    if (id === undefined) continue
    const options = reasoningEffort(model, id)
    if (options) set[id] = options
  }
  return set
}

/** A set without entries counts as no set, so that callers fall back to the family variants. */
const nonEmptyVariants = (set: VariantSet): VariantSet | undefined => (isEmpty(set) ? undefined : set)

/**
 * Expects a lower-case id. Matches "gpt" anywhere, but an o-series name only at the start or after
 * a slash, so "openai/o3-mini" counts and "foo1" does not.
 */
const looksLikeOpenAI = (id: string): boolean => id.includes("gpt") || /(?:^|\/)o\d/.test(id)

/** The variants a reasoning model offers by its family and package alone. */
export const variants = (model: ProviderModel): VariantSet => {
  if (!model.capabilities.reasoning) return {}
  const deepseek = deepseekThinkingVariants(model)
  if (deepseek) return deepseek
  const id = model.api.id.toLowerCase()
  const efforts = (list: ReadonlyArray<string>) => effortVariants(model, list)
  switch (model.api.npm) {
    case "@ai-sdk/openai":
    case "@ai-sdk/azure":
    case "@ai-sdk/amazon-bedrock/mantle":
      return efforts(openaiReasoningEfforts(model.api.id, model.release_date))
    case "@ai-sdk/openai-compatible":
      return efforts(looksLikeOpenAI(id) ? openaiCompatibleReasoningEfforts(id) : WIDELY_SUPPORTED_EFFORTS)
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic": {
      // Opus 4.5 is offered efforts although it thinks on a budget, because `anthropicEffort` puts
      // both into each variant. Other Claude models without adaptive thinking fall through to pure
      // budgets.
      if (anthropicOpus45(id) || isKimiFamily(model)) return efforts(WIDELY_SUPPORTED_EFFORTS)
      const adaptive = anthropicAdaptiveEfforts(model.api.id)
      return adaptive ? efforts(adaptive) : budgetVariants(model, undefined, undefined)
    }
    case "@ai-sdk/amazon-bedrock":
      return id.includes("claude") || id.includes("anthropic")
        ? budgetVariants(model, undefined, undefined)
        : efforts(WIDELY_SUPPORTED_EFFORTS)
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return googleThinkingVariants(model)
    case "@ai-sdk/gateway":
      // Reads the catalog id and not the API id, the same field `reasoningBudget` checks, so the
      // budgets asked for here find a shape.
      return model.id.includes("anthropic") || model.id.includes("google")
        ? budgetVariants(model, undefined, undefined)
        : efforts(WIDELY_SUPPORTED_EFFORTS)
    case "@ai-sdk/xai":
      return efforts(["low", "high"])
    case "@ai-sdk/github-copilot":
    case "@openrouter/ai-sdk-provider":
    case "@ai-sdk/groq":
    case "@ai-sdk/cerebras":
    case "@ai-sdk/deepinfra":
      return efforts(WIDELY_SUPPORTED_EFFORTS)
    case "@ai-sdk/alibaba":
    case "@ai-sdk/cohere":
      return reasoningToggle(model)
    default:
      return {}
  }
}

/** The variants of a catalog model: its own reasoning controls first; nothing sends the caller to `variants`. */
export const reasoningVariants = (entry: AlmanaryModel, model: ProviderModel): VariantSet | undefined => {
  const deepseek = deepseekThinkingVariants(model)
  if (deepseek) return deepseek
  const options = entry.reasoning_options
  // No list and an empty list differ: without one the caller falls back to the family rules, while
  // an empty one states that the model has no variants to offer.
  if (options === undefined) return undefined
  if (options.length === 0) return {}
  const effort = options.find((option) => option.type === "effort")
  // An effort list outranks a toggle and a budget in the same entry, which are then ignored.
  if (effort) return effortVariants(model, effort.values ?? [])
  const toggle = options.some((option) => option.type === "toggle")
  const budget = options.find((option) => option.type === "budget_tokens")
  if (budget === undefined) return toggle ? nonEmptyVariants(reasoningToggle(model)) : undefined
  // The budgets are spread last, so their "high" replaces the toggle's while keeping its place.
  // For an Alibaba model the result is none, high and max, with both of the latter carrying a
  // thinking budget.
  return nonEmptyVariants({
    ...(toggle ? reasoningToggle(model) : {}),
    ...budgetVariants(model, budget.min, budget.max),
  })
}

/** The output tokens to ask of a model: its own limit, never above the agent's maximum. */
export const maxOutputTokens = (model: ProviderModel, outputTokenMax: number = OUTPUT_TOKEN_MAX): number =>
  model.limit.output > 0 ? Math.min(model.limit.output, outputTokenMax) : outputTokenMax

export const smallOptions = (model: ProviderModel): OptionsRecord => {
  // Takes the first variant offered, which in the effort lists is the lowest, or nothing when the
  // model has none. The copy keeps the model's own variant record unchanged at the top level.
  const base: OptionsRecord = { ...(Object.values(model.variants)[0] ?? {}) }
  const npm = model.api.npm
  if (
    model.providerID === "openai" ||
    npm === "@ai-sdk/openai" ||
    npm === "@ai-sdk/github-copilot" ||
    npm === "@ai-sdk/xai"
  ) {
    return mergeDeep({ store: false }, base) as OptionsRecord
  }
  // Only for models without variants. When a variant exists, it already says how much to reason
  // and is used as it is.
  if (
    (model.providerID === "openrouter" || model.providerID === "llmgateway") &&
    isEmpty(base) &&
    model.api.id.includes("google")
  ) {
    return { reasoning: { enabled: false } }
  }
  if (model.providerID === "venice") return isEmpty(base) ? { veniceParameters: { disableThinking: true } } : base
  return base
}

/** A call's provider options, normalised and filed under the key the model's package reads. */
export const providerOptions = (model: ProviderModel, options: Readonly<OptionsRecord>): Record<string, unknown> => {
  const npm = model.api.npm
  const normalised: OptionsRecord =
    OPENAI_RESPONSES_PACKAGES.has(npm) &&
    (model.capabilities.reasoning || options.reasoningEffort !== undefined || options.reasoningSummary !== undefined)
      ? { ...options, forceReasoning: true }
      : anthropicBlockBinding(model, options)
  if (npm === "@ai-sdk/gateway") {
    // The vendor is the part before the first slash: "anthropic/claude-sonnet-4" files the options
    // under "anthropic", and a head of "amazon" files them under "bedrock". An id without a slash
    // has no vendor key.
    const head = model.api.id.includes("/") ? model.api.id.split("/")[0]! : ""
    const slug = head === "" ? undefined : (SLUG_OVERRIDES[head] ?? head)
    // Options meant for the gateway itself stay under their own key and are not handed to the
    // vendor.
    const { gateway, ...remaining } = normalised
    const result: Record<string, unknown> = gateway === undefined ? {} : { gateway }
    if (!isEmpty(remaining)) {
      // Without a vendor key the remaining options join the gateway's own, and win where both name
      // the same field.
      if (slug !== undefined) result[slug] = remaining
      else result.gateway = isRecord(gateway) ? { ...gateway, ...remaining } : remaining
    }
    return result
  }
  // Filed under both names, pointing at one shared object, so a change made through one key shows
  // under the other.
  if (npm === "@ai-sdk/azure") return { openai: normalised, azure: normalised }
  // For a compatible provider whose package has no key, only the part of the provider id before
  // the first dot counts: "acme.eu" is filed under "acme". Other packages without a key use the
  // whole id.
  const key = sdkKey(npm) ?? (npm === "@ai-sdk/openai-compatible" ? model.providerID.split(".")[0]! : model.providerID)
  return { [key]: normalised }
}
