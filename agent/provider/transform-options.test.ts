/*
 * Checks the rules that turn a model record into provider options, effort lists and reasoning
 * variants. Most tests are tables: a row gives an id or a few fixture overrides, the function
 * under test runs once, and its whole result is compared. The fixture model fills in the rest, so
 * its defaults (the OpenAI-compatible package, no reasoning, a 32000-token output limit) are part
 * of what many rows assert. Nothing is shared that a test changes, so the order of the tests does
 * not matter.
 */
import { describe, expect, test } from "vitest"
import type { AlmanaryModel } from "#agent/provider/models.ts"
import { model } from "#agent/provider/testing/fixtures.ts"
import {
  anthropicAdaptiveEfforts,
  budgetVariants,
  deepseekThinkingVariants,
  effortVariants,
  googleThinkingLevelEfforts,
  gpt5CodexReasoningEfforts,
  OPENAI_GPT5_CODEX_XHIGH_EFFORTS,
  openaiCompatibleReasoningEfforts,
  openaiReasoningEfforts,
  providerOptions,
  reasoningBudget,
  reasoningVariants,
  smallOptions,
  variants,
} from "#agent/provider/transform-options.ts"

describe("providerOptions", () => {
  // The reasoning flag is set because the first row expects `forceReasoning`, which the plain
  // gpt-4o row must not get.
  const openai = model({ providerID: "openai", apiID: "gpt-5", npm: "@ai-sdk/openai", reasoning: true })
  // The part of the api id before the slash matters here: "amazon/nova-pro" is expected under
  // `bedrock`, while "nova" has no such part and stays under `gateway`.
  const gateway = (apiID: string) => model({ providerID: "gateway", apiID, npm: "@ai-sdk/gateway" })
  const claude = (apiID: string) => model({ providerID: "anthropic", apiID, npm: "@ai-sdk/anthropic" })
  // Expected for Claude Sonnet 5.1 and for Opus 5.2 on Bedrock, but not for Mythos 5.1 or a bare
  // "claude-5".
  const binding = { prefixMismatchBehavior: "drop_block" }

  // The outer key of a result does not always equal the provider id: "acme.eu" is cut to `acme`,
  // "my-mistral" becomes `mistral`, and Azure gets the same options twice. In the Claude rows
  // `blockBinding: false` is an instruction that must not be passed on: with a 4000-token budget
  // only the type and the budget remain, and with nothing else given the whole `thinking` entry
  // goes.
  test.each([
    ["OpenAI, reasoning model", openai, { store: false }, { openai: { store: false, forceReasoning: true } }],
    [
      "OpenAI, plain model",
      model({ providerID: "openai", apiID: "gpt-4o", npm: "@ai-sdk/openai" }),
      { store: false },
      { openai: { store: false } },
    ],
    [
      "Azure, under both keys",
      model({ providerID: "azure", apiID: "gpt-4o", npm: "@ai-sdk/azure" }),
      { a: 1 },
      { openai: { a: 1 }, azure: { a: 1 } },
    ],
    [
      "gateway with a slug",
      gateway("amazon/nova-pro"),
      { reasoningEffort: "low" },
      { bedrock: { reasoningEffort: "low" } },
    ],
    [
      "gateway without a slug",
      gateway("nova"),
      { gateway: { order: ["x"] }, reasoningEffort: "low" },
      { gateway: { order: ["x"], reasoningEffort: "low" } },
    ],
    ["gateway entry alone", gateway("amazon/nova-pro"), { gateway: { a: 1 } }, { gateway: { a: 1 } }],
    [
      "openai-compatible on a dotted provider id",
      model({ providerID: "acme.eu", npm: "@ai-sdk/openai-compatible" }),
      { a: 1 },
      { acme: { a: 1 } },
    ],
    [
      "mistral whatever the provider",
      model({ providerID: "my-mistral", npm: "@ai-sdk/mistral" }),
      { a: 1 },
      { mistral: { a: 1 } },
    ],
    [
      "binding Claude, no options",
      claude("claude-sonnet-5-1"),
      {},
      { anthropic: { thinking: { type: "adaptive", blockBinding: binding } } },
    ],
    [
      "binding Claude, thinking disabled",
      claude("claude-sonnet-5-1"),
      { thinking: { type: "disabled" } },
      { anthropic: { thinking: { type: "disabled" } } },
    ],
    [
      "binding Claude, opted out",
      claude("claude-sonnet-5-1"),
      { thinking: { type: "enabled", budgetTokens: 4000, blockBinding: false } },
      { anthropic: { thinking: { type: "enabled", budgetTokens: 4000 } } },
    ],
    [
      "binding Claude, only the opt-out",
      claude("claude-sonnet-5-1"),
      { thinking: { blockBinding: false } },
      { anthropic: {} },
    ],
    [
      "binding Claude, thinking not a record",
      claude("claude-sonnet-5-1"),
      { thinking: true },
      { anthropic: { thinking: true } },
    ],
    ["Mythos 5.1 does not bind", claude("claude-mythos-5-1"), {}, { anthropic: {} }],
    ["Claude 5 does not bind", claude("claude-5"), {}, { anthropic: {} }],
    [
      "Bedrock binds under reasoningConfig",
      model({ providerID: "amazon-bedrock", apiID: "anthropic.claude-opus-5-2-v1:0", npm: "@ai-sdk/amazon-bedrock" }),
      {},
      { bedrock: { reasoningConfig: { type: "adaptive", blockBinding: binding } } },
    ],
  ])("%s", (_, target, options, expected) => {
    // The complete map is compared, so a surplus provider key or a leftover `blockBinding` fails
    // the row.
    expect(providerOptions(target, options)).toEqual(expected)
  })
})

// An unversioned "claude-opus" gets the same list as the newest Opus rows. The date at the end of
// "claude-sonnet-4-5-20250929" must not be taken for a higher version, and the result for such
// older models is undefined, not an empty list.
test.each([
  ["claude-opus-4-7", ["low", "medium", "high", "xhigh", "max"]],
  ["claude-opus-5", ["low", "medium", "high", "xhigh", "max"]],
  ["claude-opus", ["low", "medium", "high", "xhigh", "max"]],
  ["claude-sonnet-4-6", ["low", "medium", "high", "max"]],
  ["claude-sonnet-4-5-20250929", undefined],
  ["claude-3-7-sonnet-20250219", undefined],
])("adaptive efforts of %s", (id, efforts) => {
  expect(anthropicAdaptiveEfforts(id)).toEqual(efforts)
})

// The ids overlap: "gemini-3-pro-image" contains "gemini-3-pro" but expects "high" alone, so the
// image rule has to win over the pro rule.
test.each([
  ["gemma-3", ["minimal", "high"]],
  ["gemini-2.0-flash", ["low", "high"]],
  ["gemini-3-pro-image", ["high"]],
  ["gemini-3-flash", ["minimal", "low", "medium", "high"]],
  ["gemini-3-pro", ["low", "medium", "high"]],
])("Google thinking levels of %s", (id, efforts) => {
  expect(googleThinkingLevelEfforts(id)).toEqual(efforts)
})

// The word "codex" is not enough, as "gpt-4o-codex" expects undefined. Within GPT-5 the suffix and
// the minor version change the list: 5.3 adds "none" and "xhigh" to the three efforts of the plain
// model.
test.each([
  ["gpt-5-codex-max", "", OPENAI_GPT5_CODEX_XHIGH_EFFORTS],
  ["gpt-5.3-codex", "", ["none", "low", "medium", "high", "xhigh"]],
  ["gpt-5-codex", "", ["low", "medium", "high"]],
  ["gpt-4o-codex", "", undefined],
])("codex efforts of %s", (id, _date, efforts) => {
  expect(gpt5CodexReasoningEfforts(id)).toEqual(efforts)
})

// The first three ids expect a single effort with an empty date, so they are settled by id alone.
// "gpt-5" expects "minimal" where "gpt-5.1" expects "none", and the unfamiliar "o9" with a 2026
// date gets the wide list.
test.each([
  ["o3-deep-research", "", ["medium"]],
  ["gpt-5-chat-latest", "", ["medium"]],
  ["gpt-5-pro", "", ["high"]],
  ["gpt-5.1", "2025-11-13", ["none", "low", "medium", "high"]],
  ["gpt-5.2-pro", "2025-12-11", ["medium", "high", "xhigh"]],
  ["gpt-5", "2025-08-07", ["minimal", "low", "medium", "high"]],
  ["o3", "2025-04-16", ["low", "medium", "high"]],
  ["o9", "2026-01-01", ["none", "low", "medium", "high", "xhigh"]],
])("OpenAI efforts of %s released %s", (id, date, efforts) => {
  expect(openaiReasoningEfforts(id, date)).toEqual(efforts)
  // The same id gives six efforts on an OpenAI-compatible endpoint and three here, so the two
  // functions cannot stand in for each other.
  if (id === "o3")
    expect(openaiCompatibleReasoningEfforts(id)).toEqual(["none", "minimal", "low", "medium", "high", "xhigh"])
})

test("DeepSeek thinking variants only for the listed ids on the OpenAI-compatible package", () => {
  // The mixed-case id must match regardless of case. Comparing the key array also fixes the order
  // of the variants.
  expect(Object.keys(deepseekThinkingVariants(model({ apiID: "DeepSeek-V4-Pro" })) ?? {})).toEqual([
    "none",
    "low",
    "high",
    "max",
  ])
  // A dated suffix is enough to miss, so the id is not matched by its beginning.
  expect(deepseekThinkingVariants(model({ apiID: "deepseek-v4-pro-0731" }))).toBeUndefined()
  // The id is a listed one here; the package alone rules it out.
  expect(deepseekThinkingVariants(model({ apiID: "deepseek-v4-pro", npm: "@ai-sdk/openai" }))).toBeUndefined()
})

// In the first row high is 16000, half the 32000 output limit, and max is 31999, one token below
// it; the declared maximum of 64000 is too large to matter. In the second the minimum of 30000
// lifts high above that half. An output limit of 1 leaves no room for a budget, so the set is
// empty.
test.each([
  [1024, 64000, 32000, { high: 16000, max: 31999 }],
  [30000, undefined, 32000, { high: 30000, max: 31999 }],
  [1024, 64000, 1, {}],
])("budget variants with min %s, max %s and output limit %s", (min, max, output, budgets) => {
  const target = model({ npm: "@ai-sdk/anthropic", output })
  // Wraps the plain numbers in the form the Anthropic package takes, so the table can hold budgets
  // alone.
  const expected = Object.fromEntries(
    Object.entries(budgets).map(([id, budget]) => [id, { thinking: { type: "enabled", budgetTokens: budget } }]),
  )
  expect(budgetVariants(target, min, max)).toEqual(expected)
})

// One budget in the spelling of each package: `budgetTokens`, `tokenBudget`, `budget_tokens`,
// `thinkingBudget` or `max_tokens`. Where a package serves models of several vendors, the model id
// picks the form, and an id or package without one expects undefined.
test.each([
  ["@openrouter/ai-sdk-provider", "m", { reasoning: { max_tokens: 2048 } }],
  ["@ai-sdk/google-vertex/anthropic", "m", { thinking: { type: "enabled", budgetTokens: 2048 } }],
  ["@ai-sdk/google-vertex", "m", { thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 } }],
  ["@ai-sdk/amazon-bedrock", "m", { reasoningConfig: { type: "enabled", budgetTokens: 2048 } }],
  ["@ai-sdk/gateway", "anthropic/claude", { thinking: { type: "enabled", budgetTokens: 2048 } }],
  ["@ai-sdk/gateway", "google/gemini", { thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 } }],
  ["@ai-sdk/gateway", "openai/gpt-5", undefined],
  ["@ai-sdk/cohere", "m", { thinking: { type: "enabled", tokenBudget: 2048 } }],
  ["@ai-sdk/alibaba", "m", { enableThinking: true, thinkingBudget: 2048 }],
  [
    "@quorvane/sap-ai-provider-v2",
    "anthropic--claude",
    { modelParams: { thinking: { type: "enabled", budget_tokens: 2048 } } },
  ],
  [
    "@quorvane/sap-ai-provider-v2",
    "gemini-2.5-pro",
    { modelParams: { thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 } } },
  ],
  ["@quorvane/sap-ai-provider-v2", "gpt-5", undefined],
  ["@ai-sdk/openai", "m", undefined],
  ["@ai-sdk/openai-compatible", "m", undefined],
])("a 2048-token budget on %s for %s", (npm, id, expected) => {
  // No `apiID` is given, so the fixture uses `id` for the api id as well.
  expect(reasoningBudget(model({ npm, id }), 2048)).toEqual(expected)
})

describe("reasoningVariants", () => {
  // The key is left out when undefined, which keeps a model that declares no list apart from one
  // that declares an empty list.
  const entry = (options: AlmanaryModel["reasoning_options"]): AlmanaryModel => ({
    id: "m",
    name: "m",
    limit: { context: 1000, output: 32000 },
    ...(options === undefined ? {} : { reasoning_options: options }),
  })
  const openai = model({ providerID: "openai", apiID: "gpt-5", npm: "@ai-sdk/openai", reasoning: true })

  test("an empty list gives an empty set; a toggle on a package without a toggle form gives nothing", () => {
    // An empty list is an answer, no variants, whereas the undefined of the next two cases says
    // that the list yielded none; keep the two results distinct.
    expect(reasoningVariants(entry([]), openai)).toEqual({})
    expect(reasoningVariants(entry([{ type: "toggle" }]), openai)).toBeUndefined()
    expect(reasoningVariants(entry(undefined), openai)).toBeUndefined()
  })

  test("an effort list with null offers none first", () => {
    // The null entry comes out under the key "none". The key order is asserted too, since the
    // array has to match exactly.
    expect(Object.keys(reasoningVariants(entry([{ type: "effort", values: [null, "low", "high"] }]), openai)!)).toEqual(
      ["none", "low", "high"],
    )
  })

  test("toggle and budget together: budget variants override the toggle's", () => {
    const alibaba = model({ npm: "@ai-sdk/alibaba" })
    // The declared maximum of 8000 lies below the fixture's 32000 output limit, so it sets max,
    // and high is half of it, 4000. The toggle's `none` survives because no budget variant has
    // that key.
    expect(
      reasoningVariants(entry([{ type: "toggle" }, { type: "budget_tokens", min: 1000, max: 8000 }]), alibaba),
    ).toEqual({
      none: { enableThinking: false },
      high: { enableThinking: true, thinkingBudget: 4000 },
      max: { enableThinking: true, thinkingBudget: 8000 },
    })
  })

  test("the family rule offers effort variants in the package's form", () => {
    // No catalog entry is passed, so the efforts come from the model record itself.
    expect(variants(openai).high).toEqual({
      reasoningEffort: "high",
      reasoningSummary: "auto",
      include: ["reasoning.encrypted_content"],
    })
    // Same api id, but the fixture leaves `reasoning` false and uses the OpenAI-compatible
    // package; the result is an empty set, not undefined.
    expect(variants(model({ apiID: "gpt-5" }))).toEqual({})
    // Even with an effort list given, this package is expected to yield no variants.
    expect(effortVariants(model({ npm: "@ai-sdk/mistral" }), ["low"])).toEqual({})
  })
})

// The variant is picked by position, not by name: the OpenAI row takes `low` because it comes
// first, and the last row takes `high` because it is the only one. Without variants, the
// OpenRouter Gemini and Venice rows expect the provider's own switch that turns thinking off.
test.each([
  [
    "openai, first variant kept under store false",
    model({ providerID: "openai", npm: "@ai-sdk/openai", variants: { low: { reasoningEffort: "low" }, high: {} } }),
    { store: false, reasoningEffort: "low" },
  ],
  [
    "openrouter Gemini without variants",
    model({ providerID: "openrouter", apiID: "google/gemini-2.5-flash" }),
    { reasoning: { enabled: false } },
  ],
  ["venice without variants", model({ providerID: "venice" }), { veniceParameters: { disableThinking: true } }],
  ["another provider", model({ variants: { high: { a: 1 } } }), { a: 1 }],
])("small options: %s", (_, target, expected) => {
  expect(smallOptions(target)).toEqual(expected)
})
