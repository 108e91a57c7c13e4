/*
 * Checks how catalog documents become price tiers, provider-service records and live catalog
 * entries, and then which ids are suggested and what clients see. Most tests call the mapping
 * functions directly on small literals, and several share one mapped provider that they copy
 * instead of changing. The last test runs both catalog plugins with an in-memory database: they
 * load an old document first, then the document is swapped and an event makes them read it again.
 */
import { Effect, Layer } from "effect"
import { describe, expect, test } from "vitest"
import { Almanary } from "#agent/provider/almanary.ts"
import { Definitions as AlmanaryEvents, Refreshed } from "#agent/provider/almanary-events.ts"
import { AlmanaryPlugin, GlmVariantsPlugin, glmReasoningVariants } from "#agent/provider/almanary-plugin.ts"
import { Catalog, makeLayer } from "#agent/provider/catalog.ts"
import {
  type AlmanaryDocument,
  type AlmanaryModel,
  type AlmanaryProvider,
  cost,
  fromAlmanaryProvider,
  mergeCost,
  modelSuggestions,
  modeOptions,
  released,
  toPublicInfo,
} from "#agent/provider/models.ts"
import { CurrentProvider } from "#agent/provider/provider.ts"
import { model } from "#agent/provider/testing/fixtures.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { durable, EventBus, makeLayer as makeEventLayer } from "#agent/runtime/event.ts"

/**
 * The given fields are spread last and replace whole values: passing `limit` drops both default
 * limits.
 */
const entry = (fields: Partial<AlmanaryModel> = {}): AlmanaryModel => ({
  id: "m1",
  name: "Model One",
  limit: { context: 1000, output: 100 },
  ...fields,
})

describe("price tiers", () => {
  test("a model without cost gives one all-zero base entry", () => {
    // There is a base entry even without prices, which is why `mergeCost` can rely on the first
    // entry of an override.
    expect(cost(undefined)).toEqual([{ input: 0, output: 0, cache: { read: 0, write: 0 } }])
  })

  test("an over-200K context tier merges with an override of the same tier; other tiers are appended", () => {
    const base = cost({ input: 1, output: 2, cache_read: 0.1, context_over_200k: { input: 2, output: 4 } })
    // The tier inherits nothing from the base price: `cache_read` 0.1 stays with the first entry,
    // and the tier's own read price is 0.
    expect(base[1]).toEqual({
      tier: { type: "context", size: 200_000 },
      input: 2,
      output: 4,
      cache: { read: 0, write: 0 },
    })
    // The override's over-200K prices have the key "context:200000", which the base already holds,
    // so they replace that tier. "context:500000" has no match and goes to the end.
    const merged = mergeCost(base, {
      output: 3,
      context_over_200k: { input: 5, output: 6, cache_read: 1 },
      tiers: [{ tier: { type: "context", size: 500_000 }, input: 9 }],
    })
    // The override is filled up with zeros before it is laid over the base, so the cache read
    // price of 0.1 gives way to 0 as well.
    expect(merged).toEqual([
      // An override without input sets the base input to 0.
      { input: 0, output: 3, cache: { read: 0, write: 0 } },
      { tier: { type: "context", size: 200_000 }, input: 5, output: 6, cache: { read: 1, write: 0 } },
      { tier: { type: "context", size: 500_000 }, input: 9, output: 0, cache: { read: 0, write: 0 } },
    ])
    expect(mergeCost(base)).toEqual(base)
  })

  test("an unparsable release date is 0", () => {
    expect(released("not a date")).toBe(0)
    // A date without a time is parsed as UTC, so the result does not depend on the machine's zone.
    // Months count from 0 in `Date.UTC`, so 7 is August.
    expect(released("2025-08-07")).toBe(Date.UTC(2025, 7, 7))
  })
})

describe("catalog providers as provider-service records", () => {
  const provider: AlmanaryProvider = {
    id: "openai",
    name: "OpenAI",
    env: ["OPENAI_API_KEY"],
    npm: "@ai-sdk/openai",
    models: {
      "gpt-x": entry({
        id: "gpt-x",
        name: "GPT X",
        cost: { input: 1, output: 2, cache_read: 0.5 },
        interleaved: "reasoning_content",
        modalities: { input: ["text", "image"], output: ["text"] },
        experimental: {
          modes: {
            fast: { cost: { input: 2 }, provider: { body: { service_tier: "priority", reasoning: { mode: "fast" } } } },
            slow: { provider: { headers: { "x-mode": "slow" } } },
          },
        },
      }),
      plain: entry({ id: "plain", provider: { api: "https://other.example/v1" } }),
    },
  }
  // Built once while the tests are collected and shared by those below, so a test that needs
  // changes must spread it into a new object.
  const info = fromAlmanaryProvider(provider)

  test("a model with two modes gives three models", () => {
    // Mode models follow their base model directly, with the mode appended to the base id.
    expect(Object.keys(info.models)).toEqual(["gpt-x", "gpt-x-fast", "gpt-x-slow", "plain"])
    const fast = info.models["gpt-x-fast"]!
    expect(fast.name).toBe("GPT X Fast")
    // The mode names only an input price, but its cost is completed with zeros before merging, so
    // the base's output price of 2 and cache read price of 0.5 become 0.
    expect(fast.cost).toEqual({ input: 2, output: 0, cache: { read: 0, write: 0 } })
    expect(fast.options).toEqual({ serviceTier: "priority", reasoningMode: "fast" })
    expect(info.models["gpt-x-slow"]!.headers).toEqual({ "x-mode": "slow" })
    // A mode without a cost keeps the base model's prices.
    expect(info.models["gpt-x-slow"]!.cost).toEqual(info.models["gpt-x"]!.cost)
  })

  test("fields take their defaults and the provider's address", () => {
    const base = info.models["gpt-x"]!
    expect(base.api).toEqual({ id: "gpt-x", url: "", npm: "@ai-sdk/openai" })
    // `entry` sets neither `attachment` nor `tool_call`: the first defaults to false, the second
    // to true. The bare string given for `interleaved` comes back wrapped in an object.
    expect(base.capabilities).toMatchObject({
      attachment: false,
      toolcall: true,
      interleaved: { field: "reasoning_content" },
    })
    expect(base.capabilities.input).toEqual({ text: true, audio: false, image: true, video: false, pdf: false })
    expect(info.models.plain!.api.url).toBe("https://other.example/v1")
    expect(info).toMatchObject({ id: "openai", source: "custom", env: ["OPENAI_API_KEY"], options: {} })
  })

  test("a reasoning mode stays as it is for other packages", () => {
    const other = model({ npm: "@ai-sdk/anthropic" })
    expect(modeOptions(other, { reasoning: { mode: "fast" } })).toEqual({ reasoning: { mode: "fast" } })
    // Without a body the model's own options are kept; with one, as above, the result is built
    // from the body alone.
    expect(modeOptions({ ...other, options: { a: 1 } }, undefined)).toEqual({ a: 1 })
  })

  test("the public form drops the found key, invalid models and values JSON cannot carry", () => {
    // The cast lets an incomplete model past the type checker, so that the run-time check in
    // `toPublicInfo` has something to refuse.
    const withExtras = {
      ...info,
      key: "sk-secret",
      options: { fetch: () => undefined, big: 10n, list: [1, undefined] },
      models: { ...info.models, broken: { id: "broken" } as never },
    }
    const shown = toPublicInfo(withExtras)
    expect(shown).not.toHaveProperty("key")
    // A function disappears together with its key, while `undefined` inside a list becomes null so
    // that later items keep their positions.
    expect(shown.options).toEqual({ big: "10", list: [1, null] })
    expect(Object.keys(shown.models as object)).toEqual(Object.keys(info.models))
  })
})

describe("modelSuggestions", () => {
  const provider = (ids: Record<string, string>) => ({
    ...fromAlmanaryProvider({ id: "p", name: "p", models: {} }),
    models: Object.fromEntries(Object.entries(ids).map(([id, status]) => [id, model({ id, status })])),
  })

  // Each row holds a title, the model ids with their status, the wanted id, the experimental flag
  // and the expected ids. In the word-count row "gpt5_mini!" splits into "gpt5" and "mini":
  // `mini-gpt5` scores 2, `gpt5-turbo` and `x-mini` score 1 each and are ordered by id, and `q-y`
  // scores 0 and is left out.
  test.each([
    [
      "fuzzy matches, deprecated left out",
      { "gpt-5-mini": "active", "gpt-5-nano": "deprecated", "gpt-4o": "active" },
      "gpt5mini",
      false,
      ["gpt-5-mini"],
    ],
    ["alpha only with experimental models", { "gpt-5-mini": "alpha" }, "gpt5mini", true, ["gpt-5-mini"]],
    ["alpha left out otherwise", { "gpt-5-mini": "alpha" }, "gpt5mini", false, []],
    [
      "word counts when nothing fuzzy-matches",
      { "mini-gpt5": "active", "gpt5-turbo": "active", "x-mini": "active", "q-y": "active" },
      "gpt5_mini!",
      false,
      ["mini-gpt5", "gpt5-turbo", "x-mini"],
    ],
    ["one-letter parts never count", { "a-x": "active" }, "a/z", false, []],
  ])("%s", (_, ids, wanted, experimental, expected) => {
    expect(modelSuggestions(provider(ids), wanted, experimental)).toEqual(expected)
  })

  test("no provider gives no ids", () => expect(modelSuggestions(undefined, "x", false)).toEqual([]))
})

test("catalog documents become catalog entries with mode models and GLM variants", async () => {
  const document: AlmanaryDocument = {
    zai: {
      id: "zai",
      name: "Z",
      npm: "@ai-sdk/openai-compatible",
      api: "https://z.example/v1",
      models: {
        "glm-5.2": entry({ id: "glm-5.2", name: "GLM 5.2", release_date: "2026-01-01", tool_call: true }),
        other: entry({ id: "other", name: "Other", experimental: { modes: { fast: { cost: { input: 3 } } } } }),
      },
    },
  }
  // The stub reads this variable each time its `get` effect runs, so assigning a new document is
  // enough to change what the plugins load next.
  let current: AlmanaryDocument = { old: { id: "old", name: "Old", models: {} } }
  const almanary = Layer.succeed(
    Almanary,
    Almanary.of({ get: () => Effect.sync(() => current), refresh: () => Effect.void }),
  )
  const bus = makeEventLayer(durable(AlmanaryEvents)).pipe(Layer.provide(layerAt(":memory:")))
  const { before, result } = await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const catalog = yield* Catalog
        yield* AlmanaryPlugin.effect
        yield* GlmVariantsPlugin.effect
        const before = [...(yield* catalog.get).providers.keys()]
        // A refreshed catalog file rebuilds the catalog from the new document.
        current = document
        yield* (yield* EventBus).publish(Refreshed, {})
        // The rebuild may finish after `publish` returns, so the test looks every 5 ms, for about
        // half a second at most. If the provider never appears the loop just ends, and the
        // assertions below fail.
        for (let round = 0; round < 100 && !(yield* catalog.get).providers.has("zai"); round++) {
          yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 5)))
        }
        return { before, result: yield* catalog.get }
      }),
    ).pipe(Effect.provide(Layer.mergeAll(makeLayer(), almanary, bus))),
  )
  expect(before).toEqual(["old"])
  // The old provider must be gone: a refresh replaces the catalog's content instead of adding to
  // it.
  expect([...result.providers.keys()]).toEqual(["zai"])
  const entry_ = result.providers.get("zai")!
  expect(entry_.provider.api).toEqual({
    type: "aisdk",
    package: "@ai-sdk/openai-compatible",
    url: "https://z.example/v1",
  })
  const glm = entry_.models.get("glm-5.2")!
  expect(glm).toMatchObject({
    name: "GLM 5.2",
    time: { released: Date.UTC(2026, 0, 1) },
    capabilities: { tools: true },
  })
  // `applyModel` leaves the variants empty, so these two are added after the entry has been
  // mapped.
  expect(glm.variants).toEqual([
    { id: "high", headers: {}, body: { reasoning_effort: "high" } },
    { id: "max", headers: {}, body: { reasoning_effort: "max" } },
  ])
  // The base model has no cost, so the mode's input price of 3 is laid over zeros.
  expect(entry_.models.get("other-fast")).toMatchObject({
    name: "Other Fast",
    variants: [],
    cost: [{ input: 3, output: 0 }],
  })
  // The model id alone is not enough: the same id under the OpenAI provider gets no GLM variants.
  expect(glmReasoningVariants(CurrentProvider.emptyModel(CurrentProvider.ID.openai, "glm-5.2"))).toEqual([])
})
