/*
 * Checks the provider settings rules as plain functions, without a server or a rendered page. The
 * listing, tag and sorting rules are fed small literal records and one shared config fixture. The
 * disable and disconnect sequences run against a harness whose actions log their calls in order,
 * so a test can assert what happened and in which order. Toasts are gathered in a separate list,
 * and each harness starts with fresh lists, so one case cannot leak into the next.
 */
import { describe, expect, test } from "vitest"
import {
  canDisconnect,
  connectedProviders,
  disableProvider,
  disconnect,
  offeredProviders,
  type ProviderActions,
  type ServerConfig,
  sortGroupsBy,
  type ToastRequest,
  type,
} from "./provider-settings-rules.ts"

/**
 * The id doubles as the name, and extra is spread last so that a test can replace the empty models
 * or add a source.
 */
const provider = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, models: {}, ...extra })
/**
 * Of the three entries, "mine" alone meets both conditions of a custom provider: the compatible
 * package and at least one model. "bare" fails on its empty models and "other" on its package.
 */
const custom: ServerConfig = {
  provider: {
    mine: { npm: "@ai-sdk/openai-compatible", models: { m: {} } },
    bare: { npm: "@ai-sdk/openai-compatible", models: {} },
    other: { npm: "@ai-sdk/anthropic", models: { m: {} } },
  },
}

test("the framework's own provider with free models only is offered, not listed as connected", () => {
  const free = provider("tidewell", { models: { a: { id: "a", cost: { input: 0 } } } })
  // One model with a non-zero input cost is enough: a costs 0 and b costs 2, so the provider
  // counts as connected.
  const paid = provider("tidewell", {
    models: { a: { id: "a", cost: { input: 0 } }, b: { id: "b", cost: { input: 2 } } },
  })
  const openai = provider("openai")
  expect(connectedProviders([free, openai]).map((item) => item.id)).toEqual(["openai"])
  expect(connectedProviders([paid, openai]).map((item) => item.id)).toEqual(["tidewell", "openai"])
  const popular = [provider("vercel"), openai, free, provider("anthropic")]
  // Only openai is taken here, because the free provider was filtered out of the connected list.
  // The other three come out in the popular list's order, not in the vercel, tidewell, anthropic
  // order they went in.
  expect(offeredProviders(popular, connectedProviders([free, openai])).map((item) => item.id)).toEqual([
    "tidewell",
    "anthropic",
    "vercel",
  ])
})

// The protocols disagree on one row, "mine": v1 can disconnect it and v2 cannot. A missing source
// and an unknown one both fall through to the "other" tag.
test.each([
  { id: "a", source: "env", tag: "settings.providers.tag.environment", classic: false, current: false },
  { id: "a", source: "api", tag: "provider.connect.method.apiKey", classic: true, current: true },
  { id: "mine", source: "config", tag: "settings.providers.tag.custom", classic: true, current: false },
  { id: "bare", source: "config", tag: "settings.providers.tag.config", classic: true, current: true },
  { id: "other", source: "config", tag: "settings.providers.tag.config", classic: true, current: true },
  { id: "a", source: "custom", tag: "settings.providers.tag.custom", classic: true, current: true },
  { id: "a", source: undefined, tag: "settings.providers.tag.other", classic: true, current: true },
  { id: "a", source: "odd", tag: "settings.providers.tag.other", classic: true, current: true },
])(
  "source $source of $id: tag and disconnect on the classic and current protocols",
  ({ id, source, tag, classic, current }) => {
    const item = provider(id, { source })
    expect(type(item, custom)).toBe(tag)
    expect([canDisconnect(item, custom, "v1"), canDisconnect(item, custom, "v2")]).toEqual([classic, current])
  },
)

const harness = (options: { protocol?: "v1" | "v2"; disabled?: string[]; fail?: "update" | "remove" | "dispose" }) => {
  const calls: string[] = []
  const toasts: ToastRequest[] = []
  const store: { disabled: ReadonlyArray<string> | undefined } = { disabled: options.disabled }
  // The call is logged before the outcome is chosen, so a step that is made to fail still appears
  // in calls.
  const step = (name: string, detail = "") => {
    calls.push(`${name}${detail}`)
    return options.fail === name ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve(true)
  }
  const actions: ProviderActions = {
    protocol: async () => options.protocol ?? "v1",
    // Builds the config from the store on each read, so a list written by setDisabled is what the
    // next read returns.
    config: () => ({ ...custom, disabled_providers: store.disabled }),
    setDisabled: (list) => {
      calls.push(`local ${list.join(",")}`)
      store.disabled = list
    },
    updateConfig: (patch) => step("update", ` ${JSON.stringify(patch)}`),
    removeAuth: (id) => step("remove", ` ${id}`),
    dispose: () => step("dispose"),
    toast: (toast) => toasts.push(toast),
  }
  return { actions, calls, toasts, store }
}

describe("disable and disconnect", () => {
  // A missing list counts as empty, a new id goes to the end, and an id already present is not
  // added twice, though the list is still sent.
  test.each([
    { disabled: undefined, sent: ["x"] },
    { disabled: ["x"], sent: ["x"] },
    { disabled: ["y"], sent: ["y", "x"] },
  ])("disabling x with $disabled sends $sent and shows the success toast", async ({ disabled, sent }) => {
    const { actions, calls, toasts } = harness({ disabled })
    await disableProvider(actions, "x", "X")
    expect(calls).toEqual([`local ${sent.join(",")}`, `update ${JSON.stringify({ disabled_providers: sent })}`])
    expect(toasts).toEqual([
      {
        variant: "success",
        title: "provider.disconnect.toast.disconnected.title",
        params: { provider: "X" },
        description: "provider.disconnect.toast.disconnected.description",
        descriptionParams: { provider: "X" },
      },
    ])
  })

  test("a refused disable puts the list back; a v2 server gets nothing at all", async () => {
    const refused = harness({ disabled: ["y"], fail: "update" })
    await disableProvider(refused.actions, "x", "X")
    // The local list went from ["y"] to ["y","x"] before the server was asked, and the rejected
    // update restored ["y"].
    expect(refused.store.disabled).toEqual(["y"])
    expect(refused.toasts.map((toast) => [toast.title, (toast.error as Error).message])).toEqual([
      ["common.requestFailed", "update refused"],
    ])
    const newer = harness({ protocol: "v2" })
    await disableProvider(newer.actions, "mine", "Mine")
    // The protocol check comes before the local write, so even the store is left alone.
    expect([newer.calls, newer.toasts]).toEqual([[], []])
  })

  // For "mine" a failed credential removal is swallowed and the disable still goes ahead. For
  // "openai" a failed removal stops the sequence before dispose, and a failure of either step ends
  // in a single error toast.
  test.each([
    {
      id: "mine",
      fail: undefined,
      calls: ["remove mine", "local mine", 'update {"disabled_providers":["mine"]}'],
      toast: "success",
    },
    {
      id: "mine",
      fail: "remove",
      calls: ["remove mine", "local mine", 'update {"disabled_providers":["mine"]}'],
      toast: "success",
    },
    { id: "openai", fail: undefined, calls: ["remove openai", "dispose"], toast: "success" },
    { id: "openai", fail: "remove", calls: ["remove openai"], toast: "error" },
    { id: "openai", fail: "dispose", calls: ["remove openai", "dispose"], toast: "error" },
  ] as const)("disconnecting $id with $fail failing", async ({ id, fail, calls, toast }) => {
    const run = harness({ fail })
    await disconnect(run.actions, id, id)
    expect(run.calls).toEqual(calls)
    expect(run.toasts.map((item) => item.variant)).toEqual([toast])
  })
})

test("model groups: popular providers first in their order, the others by provider name", () => {
  const group = (category: string, name: string) => ({ category, items: [{ provider: { name } }] })
  // Both popular groups move ahead of the others, tidewell before openai. The rest compare by
  // provider name, not category, so "zed" (Alpha) precedes "abc" (Beta).
  const groups = [group("zed", "Alpha"), group("openai", "Zulu"), group("abc", "Beta"), group("tidewell", "Yankee")]
  expect(groups.sort(sortGroupsBy).map((item) => item.category)).toEqual(["tidewell", "openai", "zed", "abc"])
})
