/*
 * Checks the rule functions behind the connect-provider dialog by calling them directly, with no
 * view mounted. Tables cover the small decisions: stepping through ids, labels and hints, the
 * login address and the error text. Longer tests cover the connection state's steps and the custom
 * provider form. Expected form messages and hints are translation keys in angle brackets, so a
 * failure shows which message was chosen. The form tests start from one valid form and change a
 * part of it, so a refusal can be traced to that part.
 */
import { describe, expect, test } from "vitest"
import {
  authorizationUrl,
  connectionStep,
  emptyCustomForm,
  formatError,
  headerRow,
  methodDetails,
  modelRow,
  moveActive,
  pickerOrder,
  removeEntry,
  setEntryField,
  setFormField,
  validateCustomProvider,
} from "./connect-provider-rules.ts"

/**
 * Stands in for the translator: it returns the key itself, so t("a.b") gives "<a.b>" and no
 * language data is needed.
 */
const t = (key: string) => `<${key}>`

// An id that is no longer in the list counts as no active one: "gone" with -1 starts from the end
// and gives "c".
test.each([
  { ids: [], active: undefined, direction: 1, next: undefined },
  { ids: ["a", "b", "c"], active: undefined, direction: 1, next: "a" },
  { ids: ["a", "b", "c"], active: undefined, direction: -1, next: "c" },
  { ids: ["a", "b", "c"], active: "gone", direction: -1, next: "c" },
  { ids: ["a", "b", "c"], active: "c", direction: 1, next: "a" },
  { ids: ["a", "b", "c"], active: "a", direction: -1, next: "c" },
  { ids: ["a", "b", "c"], active: "a", direction: 1, next: "b" },
] as const)("move from $active by $direction in $ids gives $next", ({ ids, active, direction, next }) => {
  expect(moveActive(ids, active, direction)).toBe(next)
})

test("the picker lists popular providers in their order, then the rest by name; a query ranks by match", () => {
  const providers = [
    { id: "zeta", name: "Zeta" },
    { id: "openai", name: "OpenAI" },
    { id: "alpha", name: "Alpha" },
    { id: "anthropic", name: "Anthropic" },
  ]
  expect(pickerOrder(providers, "").map((provider) => provider.id)).toEqual(["anthropic", "openai", "alpha", "zeta"])
  // A query filters as well as ranks: the three names that do not match "zet" are dropped.
  expect(pickerOrder(providers, "zet").map((provider) => provider.id)).toEqual(["zeta"])
})

// The ending in brackets moves from the label to the hint whatever its case. A key method without
// an ending still gets the browser hint, while an OAuth method without one gets no hint at all.
test.each([
  {
    method: { type: "oauth", label: "ChatGPT Pro (Browser)" },
    label: "ChatGPT Pro",
    hint: "<provider.connect.method.browser>",
  },
  {
    method: { type: "oauth", label: "Copilot (HEADLESS)" },
    label: "Copilot",
    hint: "<provider.connect.method.headless>",
  },
  {
    method: { type: "key", label: "Manually enter API Key" },
    label: "Manually enter API Key",
    hint: "<provider.connect.method.browser>",
  },
  { method: { type: "key" }, label: "<provider.connect.method.apiKey>", hint: "<provider.connect.method.browser>" },
  { method: { type: "oauth", label: "Login with Poe" }, label: "Login with Poe", hint: undefined },
] as const)("method details of $method.label", ({ method, label, hint }) => {
  expect(methodDetails(method, t)).toEqual(hint === undefined ? { label } : { label, hint })
})

// The client id changes just for the pair tidewell and desktop, whether the address had one to
// replace or none; in the last two rows one half of the pair is missing and "web" stays.
test.each([
  {
    url: "https://a.test/auth?client_id=web&x=1",
    provider: "tidewell",
    platform: "desktop",
    client: "tidewell-desktop",
  },
  { url: "https://a.test/auth", provider: "tidewell", platform: "desktop", client: "tidewell-desktop" },
  { url: "https://a.test/auth?client_id=web", provider: "tidewell", platform: "web", client: "web" },
  { url: "https://a.test/auth?client_id=web", provider: "openai", platform: "desktop", client: "web" },
])("authorization address of $provider on $platform", ({ url, provider, platform, client }) => {
  expect(new URL(authorizationUrl(url, provider, platform)).searchParams.get("client_id")).toBe(client)
})

test("the connection view's actions", () => {
  const authorization = { attemptID: "a:0", url: "https://a.test", mode: "auto" as const }
  // Holds a value in all five fields, so a step that forgets to drop the old state or error shows
  // up in the comparison.
  const busy = { methodIndex: 1, authorization, promptInputs: { k: "v" }, state: "error" as const, error: "x" }
  expect(connectionStep(busy, { type: "method.select", index: 2 })).toEqual({ methodIndex: 2 })
  expect(connectionStep(busy, { type: "method.reset" })).toEqual({})
  const kept = { methodIndex: 1, authorization, promptInputs: { k: "v" } }
  expect(connectionStep(busy, { type: "auth.prompt" })).toEqual({ ...kept, state: "prompt" })
  expect(connectionStep(busy, { type: "auth.inputs", inputs: { a: "b" } })).toEqual({
    ...kept,
    promptInputs: { a: "b" },
  })
  expect(connectionStep(busy, { type: "auth.pending" })).toEqual({ ...kept, state: "pending" })
  const next = { ...authorization, attemptID: "a:1" }
  expect(connectionStep(busy, { type: "auth.complete", authorization: next })).toEqual({
    ...kept,
    authorization: next,
    state: "complete",
  })
  expect(connectionStep(kept, { type: "auth.error", error: "boom" })).toEqual({
    ...kept,
    state: "error",
    error: "boom",
  })
})

// Rows go from the most specific message to the least: data.message beats message, a nested error
// beats the outer text, and an empty nested error lets the outer text through. Values with no
// usable text, such as 42 or an empty string, give the fallback.
test.each([
  { value: { data: { message: "from data" }, message: "outer" }, text: "from data" },
  { value: { error: { message: "inner" }, message: "outer" }, text: "inner" },
  { value: { error: {}, message: "outer" }, text: "outer" },
  { value: new Error("thrown"), text: "thrown" },
  { value: "plain text", text: "plain text" },
  { value: "", text: "fallback" },
  { value: { data: { message: "" } }, text: "fallback" },
  { value: 42, text: "fallback" },
])("formatError of $value", ({ value, text }) => {
  expect(formatError(value, "fallback")).toBe(text)
})

describe("custom provider form", () => {
  test("editing: entries are added, the last one stays, a changed field loses its error but the key's", () => {
    const form = { ...emptyCustomForm(), err: { name: "bad", apiKey: "bad" } }
    expect(removeEntry(form.models, 0)).toHaveLength(1)
    expect(removeEntry([modelRow(), modelRow()], 0)).toHaveLength(1)
    expect(removeEntry(form.headers, 0)).toEqual([headerRow()])
    expect(setFormField(form, "name", "N").err).toEqual({ name: undefined, apiKey: "bad" })
    expect(setFormField(form, "apiKey", "k").err).toEqual({ name: "bad", apiKey: "bad" })
    const entry = { ...modelRow(), err: { "model-id": "bad", "model-name": "other" } }
    expect(setEntryField(entry, "model-id", "m")).toEqual({
      "model-id": "m",
      "model-name": "",
      err: { "model-id": undefined, "model-name": "other" },
    })
  })

  // A form that passes as it stands: the name has spaces to trim, the model has no name and takes
  // its id, and the header row left by emptyCustomForm is blank and ignored.
  const filled = {
    ...emptyCustomForm(),
    providerID: "my-llm_2",
    name: " My LLM ",
    baseURL: "https://llm.test/v1",
    models: [{ ...modelRow(), "model-id": "m-1", "model-name": "" }],
  }
  const check = (form: typeof filled, disabled: string[] = [], existing: string[] = []) =>
    validateCustomProvider({ form, t, disabled, existing: new Set(existing) })

  test("a valid form gives the configuration entry, with the key only when one was typed", () => {
    const plain = check(filled)
    expect(plain.result).toEqual({
      providerID: "my-llm_2",
      name: "My LLM",
      config: {
        npm: "@ai-sdk/openai-compatible",
        name: "My LLM",
        options: { baseURL: "https://llm.test/v1", headers: {} },
        models: { "m-1": { name: "m-1" } },
      },
    })
    const keyed = check({
      ...filled,
      apiKey: " sk-1 ",
      headers: [{ ...headerRow(), "header-name": "X-Org", "header-value": "o" }, headerRow()],
    })
    // The key keeps its outer spaces, unlike the name; the blank second header row adds nothing to
    // the record.
    expect(keyed.result?.key).toBe(" sk-1 ")
    expect(keyed.result?.config.options.headers).toEqual({ "X-Org": "o" })
  })

  test.each([
    { change: { providerID: "" }, field: "providerID", key: "required" },
    { change: { providerID: "My LLM" }, field: "providerID", key: "format" },
    { change: { name: "  " }, field: "name", key: "required" },
    { change: { baseURL: "" }, field: "baseURL", key: "required" },
    { change: { baseURL: "ftp://x" }, field: "baseURL", key: "format" },
  ])("refuses $field ($key)", ({ change, field, key }) => {
    const checked = check({ ...filled, ...change })
    expect(checked.result).toBeUndefined()
    expect(checked.err[field]).toBe(`<provider.custom.error.${field}.${key}>`)
  })

  test("refuses a known identifier unless it is disabled, and bad model and header entries", () => {
    expect(check(filled, [], ["my-llm_2"]).err.providerID).toBe("<provider.custom.error.providerID.exists>")
    // The same known identifier passes once it is in the disabled list, so a disabled provider can
    // be set up again.
    expect(check(filled, ["my-llm_2"], ["my-llm_2"]).result).toBeDefined()
    // Row by row: the first "m-1" is fine, the second repeats it, the third has no id. The valid
    // row still yields an empty object, which keeps the error list in step with the rows.
    const entries = check({
      ...filled,
      models: [filled.models[0]!, { ...modelRow(), "model-id": "m-1" }, modelRow()],
      headers: [
        { ...headerRow(), "header-name": "A" },
        { ...headerRow(), "header-value": "v" },
      ],
    })
    expect(entries.result).toBeUndefined()
    expect(entries.models).toEqual([
      {},
      { "model-id": "<provider.custom.error.modelID.duplicate>" },
      { "model-id": "<provider.custom.error.modelID.required>" },
    ])
    expect(entries.headers).toEqual([
      { "header-value": "<provider.custom.error.header.value>" },
      { "header-name": "<provider.custom.error.header.name>" },
    ])
  })
})
