/*
 * Checks how catalog and provider models are turned into callable models, up to the HTTP request
 * that results. A test builds a model description, selects a route for it, and then either
 * inspects the route or sends a short prompt to a scripted local server and reads back the
 * recorded request. The catalog functions hand back their errors as values, which the helpers
 * rethrow, whereas the facade function throws. Requests accumulate on the one shared server, so
 * each send must be awaited before the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { MethodID } from "#agent/provider/ids.ts"
import { CurrentProvider } from "#agent/provider/provider.ts"
import { model as providerModel } from "#agent/provider/testing/fixtures.ts"
import * as LLMClient from "./client.ts"
import type { Model } from "./model.ts"
import { LLMRequest } from "./request.ts"
import {
  fromCatalogModel,
  model,
  UnsupportedApiError,
  VariantUnavailableError,
  withVariant,
} from "./route-selection.ts"
import { runWithClient, successOf } from "./testing/client.ts"
import { type ScriptedServer, sseText, startScriptedServer } from "./testing/scripted-server.ts"
import { anthropicSse } from "./testing/wire.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * Fills in an otherwise empty catalog entry. The extra fields are spread last, so a test can
 * replace the limits or the whole request.
 */
const catalogModel = (
  api: CurrentProvider.ModelApi,
  fields: Partial<CurrentProvider.Model> = {},
): CurrentProvider.Model => ({
  ...CurrentProvider.emptyModel("acme" as CurrentProvider.ID, "m-1"),
  api,
  limit: { context: 100_000, output: 8_000 },
  ...fields,
})

/**
 * Throws a returned refusal, so a wrong selection fails with its own error and not with a missing
 * property. The cast exposes route fields that the Model type does not show here.
 */
const routeOf = (selected: Model | UnsupportedApiError) => {
  if (selected instanceof UnsupportedApiError) throw selected
  return selected.route as unknown as { id: string; endpoint: { baseURL?: string }; defaults: Record<string, unknown> }
}

/**
 * Sends one prompt through the client and returns the request as the server received it. Checking
 * the wire form catches headers or body fields lost after the selection.
 */
const prepared = async (selected: Model | UnsupportedApiError) => {
  if (selected instanceof UnsupportedApiError) throw selected
  // All three protocol paths get a reply up front because the helper does not know which route was
  // selected. Their streams carry next to no content, since only the request matters.
  server.reply("/v1/responses", { headers: { "content-type": "text/event-stream" }, body: sseText([]) })
  server.reply("/v1/messages", { headers: { "content-type": "text/event-stream" }, body: anthropicSse([]) })
  server.reply("/v1/chat/completions", { headers: { "content-type": "text/event-stream" }, body: sseText(["[DONE]"]) })
  successOf(
    await runWithClient(
      LLMClient.generate(
        LLMRequest.make({ model: selected, messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }] }),
      ),
    ),
  )
  // The list also holds requests of earlier tests. The last one belongs to this call because the
  // generate call has been awaited.
  return server.requests.at(-1)!
}

describe("catalog models onto routes", () => {
  it.each([
    {
      pkg: "@ai-sdk/openai",
      route: "openai-responses",
      path: "/v1/responses",
      header: "authorization",
      value: "Bearer k-1",
    },
    { pkg: "@ai-sdk/anthropic", route: "anthropic-messages", path: "/v1/messages", header: "x-api-key", value: "k-1" },
    {
      pkg: "@ai-sdk/openai-compatible",
      route: "openai-compatible-chat",
      path: "/v1/chat/completions",
      header: "authorization",
      value: "Bearer k-1",
    },
  ])(
    "$pkg goes to $route with its key, and key metadata becomes body defaults",
    async ({ pkg, route, path, header, value }) => {
      // The key is given twice on purpose: "k-1" as the credential and "body-key" in the request
      // body. The credential must win.
      const selected = fromCatalogModel(
        catalogModel(
          { type: "aisdk", package: pkg, id: "wire-id", url: `${server.url}/v1` },
          { request: { headers: { "x-extra": "1" }, body: { apiKey: "body-key", user: "u" } } },
        ),
        { type: "key", key: "k-1", metadata: { organization: "o" } },
      )
      expect(routeOf(selected).id).toBe(route)
      const sent = await prepared(selected)
      expect(sent.path).toBe(path)
      expect(sent.headers[header]).toBe(value)
      expect(sent.headers["x-extra"]).toBe("1")
      // Three sources meet in one body: the wire name from the API description, the organization
      // from the key's metadata and the user from the catalog request.
      expect(sent.json()).toMatchObject({ model: "wire-id", organization: "o", user: "u" })
      expect(sent.json()).not.toHaveProperty("apiKey")
      // Searching the raw text as well catches the key under any other field name or nesting,
      // which the property check above would miss.
      expect(sent.body).not.toContain("body-key")
    },
  )

  it("uses an OAuth access token as bearer, and no authentication without any key", async () => {
    const api = { type: "aisdk" as const, package: "@ai-sdk/openai", id: "gpt-5.1", url: `${server.url}/v1` }
    // With expires at 0 the access token is still sent as it stands, so selecting a route does not
    // depend on the expiry.
    const oauth = await prepared(
      fromCatalogModel(catalogModel(api), {
        type: "oauth",
        methodID: MethodID.make("browser"),
        access: "access-token",
        refresh: "r",
        expires: 0,
      }),
    )
    expect(oauth.headers.authorization).toBe("Bearer access-token")
    const anonymous = await prepared(fromCatalogModel(catalogModel(api), undefined))
    expect(anonymous.headers.authorization).toBeUndefined()
    // With no credential, the apiKey in the request body serves as the bearer token. It is still
    // taken out of the body that is sent.
    const fromBody = await prepared(
      fromCatalogModel(catalogModel(api, { request: { headers: {}, body: { apiKey: "body-key" } } }), undefined),
    )
    expect(fromBody.headers.authorization).toBe("Bearer body-key")
    expect(fromBody.body).not.toContain("body-key")
  })

  it.each([
    { api: { type: "native" as const, id: "m", settings: {} }, name: "the native API" },
    { api: { type: "aisdk" as const, package: "@ai-sdk/google", id: "m" }, name: "@ai-sdk/google" },
    {
      api: { type: "aisdk" as const, package: "@ai-sdk/openai-compatible", id: "m" },
      name: "@ai-sdk/openai-compatible without a url",
    },
  ])("refuses $name", ({ api, name }) => {
    const selected = fromCatalogModel(catalogModel(api), undefined)
    // The refusal comes back as a value, so callers have to test for it before they use the result
    // as a model.
    expect(selected).toBeInstanceOf(UnsupportedApiError)
    // The ids are those of the catalog entry, "m-1", and not the API's own id "m". The last field
    // says what was unsupported, including a missing url.
    expect((selected as UnsupportedApiError).data).toEqual({ providerID: "acme", modelID: "m-1", api: name })
  })

  it("carries the model's limits and keeps the route's own base URL without an API url", () => {
    const route = routeOf(
      fromCatalogModel(catalogModel({ type: "aisdk", package: "@ai-sdk/anthropic", id: "c" }), undefined),
    )
    // This API description has no url, so the address comes from the route itself. The limits are
    // still taken from the catalog entry.
    expect(route.endpoint.baseURL).toBe("https://api.anthropic.com/v1")
    expect(route.defaults.limits).toEqual({ context: 100_000, output: 8_000 })
  })
})

describe("variants", () => {
  // The base request sets effort "medium" and names "low" as its default variant. Since each of
  // the three efforts differs, the result shows which source was applied.
  const base = catalogModel(
    { type: "aisdk", package: "@ai-sdk/openai", id: "gpt-5.1" },
    {
      variants: [
        { id: "high", headers: { "x-v": "high" }, body: { reasoningEffort: "high" } },
        { id: "low", headers: {}, body: { reasoningEffort: "low" } },
      ],
      request: { headers: { "x-v": "none", keep: "1" }, body: { reasoningEffort: "medium", other: 1 }, variant: "low" },
    },
  )

  // Both "default" and undefined resolve to the variant named in the request, so they give "low".
  // An explicit "high" overrides that choice.
  it.each([
    { requested: "default", effort: "low" },
    { requested: undefined, effort: "low" },
    { requested: "high", effort: "high" },
  ])("$requested applies its variant", ({ requested, effort }) => {
    const result = withVariant(base, requested) as CurrentProvider.Model
    // The variant is laid over the request and does not replace it: the effort changes, while the
    // unrelated body field and header survive.
    expect(result.request.body).toMatchObject({ reasoningEffort: effort, other: 1 })
    expect(result.request.headers.keep).toBe("1")
  })

  it("returns the model unchanged without a default variant and refuses an unknown one", () => {
    // The variants stay listed but the request names no default. The toBe checks below require the
    // same object back, not an equal copy.
    const plain = { ...base, request: { headers: {}, body: {} } }
    expect(withVariant(plain, undefined)).toBe(plain)
    expect(withVariant(plain, "default")).toBe(plain)
    // An unknown name is reported as an error value carrying the requested variant, and does not
    // fall back to the default "low".
    const missing = withVariant(base, "ultra")
    expect(missing).toBeInstanceOf(VariantUnavailableError)
    expect((missing as VariantUnavailableError).data).toEqual({ providerID: "acme", modelID: "m-1", variant: "ultra" })
  })
})

describe("provider models through the facades", () => {
  // Every row starts from providerID "deepseek". Only the openai-compatible row keeps that name;
  // in the others the facade chosen by the package sets the provider.
  it.each([
    { npm: "@ai-sdk/openai", route: "openai-responses", provider: "openai" },
    { npm: "@ai-sdk/azure", route: "openai-responses", provider: "azure", url: "https://res.openai.azure.com/openai" },
    { npm: "@ai-sdk/anthropic", route: "anthropic-messages", provider: "anthropic" },
    { npm: "@ai-sdk/google", route: "gemini", provider: "google" },
    { npm: "@ai-sdk/amazon-bedrock", route: "bedrock-converse", provider: "amazon-bedrock" },
    {
      npm: "@ai-sdk/openai-compatible",
      route: "openai-compatible-chat",
      provider: "deepseek",
      url: "https://d.example/v1",
    },
    { npm: "@openrouter/ai-sdk-provider", route: "openrouter-chat", provider: "openrouter" },
  ])("$npm", ({ npm, route, provider, url }) => {
    const selected = model({
      model: providerModel({ providerID: "deepseek", npm, apiID: "wire-id", ...(url === undefined ? {} : { url }) }),
      apiKey: "k",
    })
    expect(selected.route.id).toBe(route)
    expect(selected.provider).toBe(provider)
    // The selected model carries the API's id, the name used on the wire.
    expect(selected.id).toBe("wire-id")
    expect(selected.route.defaults.limits).toEqual({ context: 128_000, output: 32_000 })
  })

  it("keeps Azure on Responses, needs base URLs where the facade has none, and refuses other packages", () => {
    // The facade adds "/v1" to the resource url. This call and the ones below also leave out the
    // API key, so choosing a route does not need one.
    const azure = model({ model: providerModel({ npm: "@ai-sdk/azure", url: "https://res.openai.azure.com/openai" }) })
    expect((azure.route as unknown as { endpoint: { baseURL: string } }).endpoint.baseURL).toBe(
      "https://res.openai.azure.com/openai/v1",
    )
    // Unlike the catalog path, this function throws, so each call is wrapped in a closure for the
    // matcher to catch it.
    expect(() => model(providerModel({ npm: "@ai-sdk/azure" }))).toThrow(/needs a base URL/)
    expect(() => model(providerModel({ npm: "@ai-sdk/openai-compatible" }))).toThrow(/needs a base URL/)
    expect(() => model(providerModel({ npm: "@ai-sdk/mistral" }))).toThrow(
      "Native LLM request adapter does not support provider package @ai-sdk/mistral",
    )
  })

  it("overlays extra headers on the model's own", async () => {
    // The second argument is laid over the model's headers by name: "b" changes from 1 to 2 and
    // "a" stays. The authorization header built from the key is sent alongside them.
    const selected = model(
      {
        model: { ...providerModel({ npm: "@ai-sdk/openai", url: `${server.url}/v1` }), headers: { a: "1", b: "1" } },
        apiKey: "k",
      },
      { b: "2" },
    )
    const sent = await prepared(selected)
    expect(sent.headers).toMatchObject({ a: "1", b: "2", authorization: "Bearer k" })
  })
})
