import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { bodyOptions } from "./adapters/openrouter.ts"
import * as LLMClient from "./client.ts"
import { define, OpenAICompatible, OpenRouter, profiles } from "./profiles.ts"
import { LLMRequest } from "./request.ts"
import type { Route } from "./route.ts"
import { runWithClient, successOf } from "./testing/client.ts"
import { type ScriptedServer, sseText, startScriptedServer } from "./testing/scripted-server.ts"

/**
 * Assigned in beforeAll, so it may be read only inside a test body; while describe collects the
 * tests it is still undefined.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

const openrouterOptions = { openrouter: { usage: true, promptCacheKey: "abc", reasoning: { effort: "high" } } }
const finished = sseText([{ data: { choices: [{ index: 0, delta: { content: "ok" }, finish_reason: "stop" }] } }])

describe("OpenAI-compatible profiles and OpenRouter", () => {
  it("adds the OpenRouter body fields on the OpenRouter route only", async () => {
    // Must be registered before generate runs. The path is the base URL's /api/v1 plus the route's
    // own /chat/completions.
    server.reply("/api/v1/chat/completions", { headers: { "content-type": "text/event-stream" }, body: finished })
    const openrouter = OpenRouter.configure({ baseURL: `${server.url}/api/v1`, apiKey: "or-key-1234" }).model("z/m")
    const request = LLMRequest.make({
      model: openrouter,
      messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }],
      providerOptions: openrouterOptions,
    })
    const response = successOf(await runWithClient(LLMClient.generate(request)))
    expect(response.text).toBe("ok")
    const sent = server.requestsTo("/api/v1/chat/completions").at(-1)!
    expect(sent.headers.authorization).toBe("Bearer or-key-1234")
    expect(sent.json()).toMatchObject({
      model: "z/m",
      usage: { include: true },
      prompt_cache_key: "abc",
      reasoning: { effort: "high" },
    })
    expect(openrouter.provider).toBe("openrouter")

    const compatible = OpenAICompatible.configure({ baseURL: server.url }).model("m")
    // The same provider options go in as before, so any difference in the body comes from the
    // route. No key is configured, and derive then leaves auth out of the patch.
    const prepared = successOf(
      await runWithClient(LLMClient.prepare({ ...request, model: compatible, providerOptions: openrouterOptions })),
    )
    expect(prepared.protocol).toBe("openai-chat")
    expect(prepared.body).not.toHaveProperty("usage")
    expect(prepared.body).not.toHaveProperty("prompt_cache_key")
    expect(prepared.body).not.toHaveProperty("reasoning")
  })

  it.each([
    { options: { usage: { include: true, detail: 1 } }, fields: { usage: { include: true, detail: 1 } } },
    { options: { usage: false, reasoning: "high", promptCacheKey: 7 }, fields: {} },
    { options: "not an object", fields: {} },
  ])("reads OpenRouter options of the right forms only (%#)", ({ options, fields }) => {
    // Forms are judged field by field: a usage object passes whole, detail included, while false,
    // a bare string for reasoning and a numeric cache key are each dropped.
    expect(bodyOptions(options)).toEqual(fields)
  })

  it("keeps a profile's provider identifier, taking a given base URL", () => {
    const deepseek = define(profiles.deepseek)
    expect(deepseek.id).toBe("deepseek")
    expect((deepseek.model("deepseek-chat").route as Route).endpoint.baseURL).toBe("https://api.deepseek.com/v1")
    // configureProfile spreads the input first and sets the profile's provider after it, so
    // "someone-else" is overwritten, while the given base URL wins over the default.
    const local = deepseek.configure({ baseURL: "http://127.0.0.1:1/v1", provider: "someone-else" })
    const model = local.model("deepseek-chat")
    expect(local.id).toBe("deepseek")
    expect(model.provider).toBe("deepseek")
    expect((model.route as Route).endpoint).toEqual({ baseURL: "http://127.0.0.1:1/v1", path: "/chat/completions" })
  })

  it("names the compatible facade's provider openai-compatible unless told otherwise", () => {
    expect(OpenAICompatible.configure({ baseURL: "http://127.0.0.1:1" }).model("m").provider).toBe("openai-compatible")
    const named = OpenAICompatible.configure({ baseURL: "http://127.0.0.1:1", provider: "lmstudio" })
    // Naming the provider changes the facade and its models, but not the route's identifier.
    expect([named.id, named.model("m").provider, named.model("m").route.id]).toEqual([
      "lmstudio",
      "lmstudio",
      "openai-compatible-chat",
    ])
  })
})
