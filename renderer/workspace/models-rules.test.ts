/*
 * Checks the rules of model choice with literal inputs and no view or store: which catalog a view
 * gets, which providers count as popular or paid, the default model, wrap-around steps, migration,
 * followers and prompt tabs. The provider cases build their data through one helper that runs a
 * raw server answer through the real conversion, so a change there shows up here too.
 */
import { describe, expect, test } from "vitest"
import {
  cycleModelVariant,
  defaultModelOf,
  emptyProviderCatalog,
  followerSessions,
  migrateModelChoices,
  providerLists,
  resolveDefaultModel,
  selectPromptTab,
  selectProviderCatalog,
  toProviderCatalog,
  WORKSPACE_CHOICE_KEY,
  wrapIndex,
} from "./models-rules.ts"

/**
 * Built so the rules can disagree: local names b as default while a is its first model, anthropic
 * has no model, and tidewellCost sets the price of tidewell's second model, so 0 leaves that
 * provider wholly free.
 */
const catalog = (connected: string[], tidewellCost = 0) =>
  toProviderCatalog({
    providers: [
      { id: "openai", models: { "gpt-x": { id: "gpt-x", cost: { input: 1 } } } },
      { id: "local", models: { a: { id: "a" }, b: { id: "b" } } },
      {
        id: "tidewell",
        models: { free: { id: "free", cost: { input: 0 } }, paid: { id: "paid", cost: { input: tidewellCost } } },
      },
      { id: "anthropic", models: {} },
    ],
    connected,
    default: { local: "b" },
  })

test("a directory still loading shows an empty catalog; only a view without a directory shows the server's", () => {
  const global = catalog(["openai"])
  const own = catalog(["local"])
  const pick = (directory: string | undefined, ready: boolean) =>
    selectProviderCatalog({
      explicit: directory !== undefined,
      directory,
      directoryCatalog: own,
      directoryReady: ready,
      global,
    })
  expect(pick("/d", false)).toBe(emptyProviderCatalog)
  expect(providerLists(pick("/d", false))).toEqual({ popular: [], connected: [], paid: [] })
  expect(pick("/d", true)).toBe(own)
  expect(pick(undefined, false)).toBe(global)
})

// Price matters for tidewell alone: local has no cost at all and still counts as paid once
// connected.
test.each<[string, string[], number, string[]]>([
  ["only a free tidewell", ["tidewell"], 0, []],
  ["a tidewell model that costs", ["tidewell"], 2, ["tidewell"]],
  ["any other provider", ["tidewell", "local"], 0, ["local"]],
  ["a connected provider with no model", ["anthropic"], 0, []],
])("paid: %s", (_, connected, cost, paid) => {
  expect(providerLists(catalog(connected, cost)).paid.map(([id]) => id)).toEqual(paid)
})

test("popular follows the catalog's order; the default model is the connected provider's named one, else its first", () => {
  // The list of popular ids starts with tidewell, yet openai comes first here because the catalog
  // is what gets filtered; nothing is connected, which popular ignores.
  expect(providerLists(catalog([])).popular.map((provider) => provider.id)).toEqual(["openai", "tidewell", "anthropic"])
  expect(defaultModelOf(catalog(["anthropic", "local"]), () => true)).toEqual({ providerID: "local", modelID: "b" })
  expect(defaultModelOf(catalog(["local"]), (model) => model.modelID !== "b")).toEqual({
    providerID: "local",
    modelID: "a",
  })
  expect(defaultModelOf(catalog(["anthropic"]), () => true)).toBeUndefined()
  // Null means there is no default and stops the older string from being read; undefined lets it
  // through, cut at its first slash, so the model id may itself contain one.
  expect(resolveDefaultModel(null, "a/b")).toBeUndefined()
  expect(resolveDefaultModel(undefined, "openai/gpt/4")).toEqual({ providerID: "openai", modelID: "gpt/4" })
})

test("agent moves wrap at both ends and start from either end with nothing current", () => {
  expect([wrapIndex(2, 1, 3), wrapIndex(0, -1, 3), wrapIndex(-1, 1, 3), wrapIndex(-1, -1, 3)]).toEqual([0, 2, 0, 2])
})

describe("cycleModelVariant", () => {
  test("runs default, a, b, default, a", () => {
    const seen: Array<string | undefined> = []
    let selected: string | null | undefined
    for (let step = 0; step < 4; step++) {
      const next = cycleModelVariant(["a", "b"], selected, undefined)
      seen.push(next)
      // The default comes back as undefined and is handed on as null, an explicit default, the
      // same way setVariant stores it.
      selected = next ?? null
    }
    expect(seen).toEqual(["a", "b", undefined, "a"])
  })
  // From a configured b the step goes straight to a, not through the default; null outranks the
  // configured a, which would otherwise give b.
  test.each<[string | null | undefined, string | undefined, string | undefined]>([
    [undefined, "b", "a"],
    [undefined, "a", "b"],
    [undefined, "zz", "a"],
    [null, "a", "a"],
  ])("selected %s, configured %s gives %s", (selected, configured, next) => {
    expect(cycleModelVariant(["a", "b"], selected, configured)).toBe(next)
  })
  test("no variants gives the default", () => expect(cycleModelVariant([], "a", "a")).toBeUndefined())
})

test("stored choices migrate from the older pick form without the workspace entry", () => {
  const choice = { agent: "build" }
  expect(migrateModelChoices({ pick: { ses_1: choice, [WORKSPACE_CHOICE_KEY]: choice } })).toEqual({
    session: { ses_1: choice },
  })
  // A session record wins whole: the older entries are not merged into it.
  expect(migrateModelChoices({ session: { ses_2: choice }, pick: { x: choice } })).toEqual({
    session: { ses_2: choice },
  })
  for (const stored of [null, [], "x", { pick: [] }]) expect(migrateModelChoices(stored)).toEqual({ session: {} })
})

test("followers never include the source, blanks or repeats", () => {
  expect(followerSessions("s", ["a", "s", "", "a", "b"])).toEqual(["a", "b"])
  expect(followerSessions("s", undefined)).toEqual([])
})

test("selectPromptTab finds drafts and stored session tabs, and makes an unlisted record for another session", () => {
  const tabs = [
    { type: "draft", server: "s", draftID: "d", directory: "/x" },
    { type: "session", server: "s", sessionId: "ses_1" },
  ] as const
  expect(selectPromptTab(tabs, { draftID: "d" }, "s")).toBe(tabs[0])
  // A missing draft gives nothing, while a session id not listed for the server gets a fresh
  // record.
  expect(selectPromptTab(tabs, { draftID: "gone" }, "s")).toBeUndefined()
  expect(selectPromptTab(tabs, {}, "s")).toBeUndefined()
  expect(selectPromptTab(tabs, { id: "ses_1" }, "s")).toBe(tabs[1])
  const loose = selectPromptTab(tabs, { id: "ses_1" }, "other")
  expect(loose).toEqual({ type: "session", server: "other", sessionId: "ses_1" })
  expect(tabs).not.toContain(loose)
})
