/*
 * Checks the catalog in two ways. The draft tests register transforms through a real layer with a
 * fixed clock, then read back the committed value, so they cover creation on first update,
 * normalising, order and removal with a scope. The projection and small-model tests call the plain
 * functions directly on hand-built records, with no layer or Effect involved. Ages and prices in
 * those records are chosen so that each table row turns on one rule of the filter or the score.
 */
import { Effect, Exit, Scope } from "effect"
import { describe, expect, test } from "vitest"
import { Catalog, type CatalogEntry, chooseSmallModel, makeLayer, projectModel } from "#agent/provider/catalog.ts"
import { CurrentProvider, type Provider } from "#agent/provider/provider.ts"

/**
 * A fixed clock, so a model's age comes out as exactly the months given in a test row, whenever
 * the suite runs.
 */
const NOW = Date.UTC(2026, 0, 1)
/**
 * Has to match the 30-day month that chooseSmallModel divides by; with another length, the row for
 * 19 months could fall on the wrong side of the 18-month limit.
 */
const MONTH = 30 * 24 * 60 * 60 * 1000
const id = CurrentProvider.ID.make

/**
 * Each call provides a newly made layer, so transforms registered in one test don't reach another.
 * The scope around the effect stays open until the effect ends, which keeps transforms registered
 * inside it in force for later reads.
 */
const run = <A>(effect: Effect.Effect<A, never, Catalog | Scope.Scope>) =>
  Effect.runPromise(Effect.scoped(effect).pipe(Effect.provide(makeLayer({ now: () => NOW }))))

describe("catalog draft", () => {
  test("providers and models are made from their empty records, normalised, and listed in insertion order", async () => {
    const result = await run(
      Effect.gen(function* () {
        const catalog = yield* Catalog
        yield* catalog.transform((draft) => {
          // Provider b is updated first, while a comes into being through the model update below.
          // The listing must therefore be b, a: insertion order rather than alphabetical order.
          draft.provider.update(id("b"), (provider) => {
            // The trailing slash is there to be removed: the expected url further down ends in v1
            // without it.
            provider.api = { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://b.test/v1/" }
          })
          draft.model.update(id("a"), "m1", (model) => {
            // Tries to change the id from inside the edit. The update writes the map key back
            // afterwards, so the record read below still has id m1, while the new name survives.
            model.id = "renamed" as CurrentProvider.ModelID
            model.name = "Model one"
          })
          draft.model.default.set(id("a"), "m1")
        })
        return yield* catalog.get
      }),
    )
    expect([...result.providers.keys()]).toEqual(["b", "a"])
    expect(result.providers.get("b")!.provider).toEqual({
      ...CurrentProvider.empty(id("b")),
      api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://b.test/v1" },
    })
    const model = result.providers.get("a")!.models.get("m1")!
    expect(model).toEqual({ ...CurrentProvider.emptyModel(id("a"), "m1"), name: "Model one" })
    expect(result.defaultModel).toEqual({ providerID: "a", modelID: "m1" })
  })

  test("what a transform added goes away when its scope closes", async () => {
    const result = await run(
      Effect.gen(function* () {
        const catalog = yield* Catalog
        yield* catalog.transform((draft) => draft.provider.update(id("kept"), () => {}))
        const scope = yield* Scope.make()
        // Registers this transform in a scope of its own instead of the one run opens, so it can
        // be ended while the catalog is still in use.
        yield* catalog.transform((draft) => draft.provider.update(id("plugin"), () => {})).pipe(Scope.provide(scope))
        const during = [...(yield* catalog.get).providers.keys()]
        // The second read has to come after this close, and the first before it; the difference
        // between the two lists is what the test proves.
        yield* Scope.close(scope, Exit.void)
        return { during, after: [...(yield* catalog.get).providers.keys()] }
      }),
    )
    expect(result).toEqual({ during: ["kept", "plugin"], after: ["kept"] })
  })
})

const aisdk = (extra: Partial<Provider.AISDK> = {}): Provider.AISDK => ({
  type: "aisdk",
  package: "@ai-sdk/openai-compatible",
  ...extra,
})

describe("projectModel", () => {
  // Keys h and y also occur on the model, while k and x are found here alone. One merged result
  // thus shows both the override and the inheritance.
  const provider: CurrentProvider.Info = {
    ...CurrentProvider.empty(id("p")),
    api: aisdk({ url: "https://p.test", settings: { a: 1, b: 1 } }),
    request: { headers: { h: "provider", k: "provider" }, body: { x: 1, y: 1 } },
  }
  const model = (api: CurrentProvider.ModelApi): CurrentProvider.Model => ({
    ...CurrentProvider.emptyModel(id("p"), "m"),
    api,
    request: { headers: { h: "model" }, body: { y: 2 }, variant: "high" },
  })

  // The rows cover the branches of projectModel in turn: api taken over whole, settings merged
  // with the address inherited, settings merged with the model's own address, and api left
  // untouched. The request merge doesn't depend on the branch, so the same expectation serves all
  // rows.
  test.each([
    [
      "a bare native api takes the provider's api",
      { type: "native", id: "m", settings: {} },
      { ...provider.api, id: "m" },
    ],
    [
      "an SDK api without an address takes the provider's address and settings under its own",
      { ...aisdk({ settings: { b: 2 } }), id: "m" },
      { ...aisdk({ url: "https://p.test", settings: { a: 1, b: 2 } }), id: "m" },
    ],
    [
      "an SDK api with its own address keeps it",
      { ...aisdk({ url: "https://m.test" }), id: "m" },
      { ...aisdk({ url: "https://m.test", settings: { a: 1, b: 1 } }), id: "m" },
    ],
    [
      "a native api of its own stays as it is",
      { type: "native", id: "m", url: "https://n.test", settings: {} },
      { type: "native", id: "m", url: "https://n.test", settings: {} },
    ],
  ] as const)("%s", (_name, api, expected) => {
    const projected = projectModel(model(api as CurrentProvider.ModelApi), provider)
    expect(projected.api).toEqual(expected)
    expect(projected.request).toEqual({
      headers: { h: "model", k: "provider" },
      body: { x: 1, y: 2 },
      variant: "high",
    })
  })
})

describe("smallModel", () => {
  // Builds an entry from short rows. The price is split evenly over input and output, so their
  // sum, which the ranking uses, equals the price given. Other fields of a row are spread last and
  // override the empty record, which is how a row disables a model or changes its status.
  const entry = (
    providerID: string,
    models: ReadonlyArray<{
      readonly id: string
      readonly price?: number
      readonly months?: number
      readonly family?: string
      readonly enabled?: boolean
      readonly status?: string
      readonly capabilities?: CurrentProvider.Model["capabilities"]
    }>,
  ): CatalogEntry => ({
    provider: CurrentProvider.empty(id(providerID)) as CatalogEntry["provider"],
    models: new Map(
      models.map(({ price = 1, months = 1, ...model }) => [
        model.id,
        {
          ...CurrentProvider.emptyModel(id(providerID), model.id),
          cost: [{ input: price / 2, output: price / 2, cache: { read: 0, write: 0 } }],
          time: { released: NOW - months * MONTH },
          ...model,
        } as unknown as CatalogEntry["models"] extends Map<string, infer M> ? M : never,
      ]),
    ),
  })
  const pick = (value: CatalogEntry | undefined) => chooseSmallModel(value, NOW)?.id

  // The row on price and age works out as follows: a-mini scores 0.8 * 2/2 + 0.2 * 1/12, about
  // 0.82, and b-mini scores 0.8 * 1/2 + 0.2 * 12/12 = 0.6. The lower score wins, so the older but
  // cheaper model is chosen.
  test.each([
    ["an unknown provider", undefined, undefined],
    ["azure", entry("azure", [{ id: "gpt-mini" }]), undefined],
    [
      "only free models",
      entry("p", [
        { id: "free-mini", price: 0 },
        { id: "free", price: 0 },
      ]),
      undefined,
    ],
    [
      "a model released 19 months ago",
      entry("p", [
        { id: "old-mini", months: 19 },
        { id: "big", price: 50 },
      ]),
      "big",
    ],
    [
      "small names before cheaper others",
      entry("p", [
        { id: "cheap", price: 0.1 },
        { id: "x-mini", price: 5 },
      ]),
      "x-mini",
    ],
    [
      "the family counts as part of the name",
      entry("p", [
        { id: "a", price: 5 },
        { id: "b", family: "flash", price: 6 },
      ]),
      "b",
    ],
    [
      "price weighs more than age",
      entry("p", [
        { id: "a-mini", price: 2, months: 1 },
        { id: "b-mini", price: 1, months: 12 },
      ]),
      "b-mini",
    ],
    ["equal scores keep catalog order", entry("p", [{ id: "a-nano" }, { id: "b-nano" }]), "a-nano"],
    [
      "models without text input are left out",
      entry("p", [{ id: "img-mini", capabilities: { tools: false, input: ["image"], output: ["text"] } }]),
      undefined,
    ],
    [
      "disabled or inactive models are left out",
      entry("p", [
        { id: "a-mini", enabled: false },
        { id: "b-mini", status: "deprecated" },
      ]),
      undefined,
    ],
    [
      "gemini is not mistaken for mini",
      entry("p", [
        { id: "gemini-pro", price: 1 },
        { id: "other-lite", price: 3 },
      ]),
      "other-lite",
    ],
  ])("%s", (_name, value, expected) => {
    expect(pick(value)).toBe(expected)
  })

  test("the tidewell provider answers with gpt-5-nano when it is active, projected", () => {
    // By score the cheap gpt-5-mini would win easily, so getting the nano shows that the fixed
    // choice comes before the ranking.
    const value = entry("tidewell", [
      { id: "gpt-5-mini", price: 0.1 },
      { id: "gpt-5-nano", price: 9 },
    ])
    // A header set on the provider alone; finding it on the chosen model proves that the early
    // return projects too.
    value.provider.request.headers.auth = "x"
    const chosen = chooseSmallModel(value, NOW)
    expect(chosen?.id).toBe("gpt-5-nano")
    expect(chosen?.request.headers).toEqual({ auth: "x" })
    // An inactive nano fails the fixed choice and is also filtered from the candidates, which
    // leaves the mini.
    value.models.get("gpt-5-nano")!.status = "alpha"
    expect(pick(value)).toBe("gpt-5-mini")
  })
})
