/*
 * Checks what the provider facades put on the wire by sending a minimal request through the LLM
 * client to a local scripted server and inspecting what arrived. A reply is queued on the expected
 * path before each send, and the helper returns the newest recorded request. Where only the choice
 * of route matters, the model's route is read directly and nothing is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as LLMClient from "./client.ts"
import { Azure, GitHubCopilot, OpenAI } from "./facades.ts"
import type { Model } from "./model.ts"
import { LLMRequest } from "./request.ts"
import { RouteConfigError } from "./route.ts"
import { runWithClient, successOf } from "./testing/client.ts"
import { type ScriptedServer, sseText, startScriptedServer } from "./testing/scripted-server.ts"
import { responsesSse } from "./testing/wire.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

const sse = { "content-type": "text/event-stream" }
/**
 * A lone completion event with no output is enough for these tests, which look at the request and
 * not at the generated text.
 */
const completed = responsesSse([{ type: "response.completed", response: { id: "r" } }])

/**
 * Returns the last request recorded by the shared server, so sends must be awaited one after
 * another; overlapping ones could return each other's request.
 */
const send = async (model: Model) => {
  successOf(
    await runWithClient(
      LLMClient.generate(
        LLMRequest.make({ model, messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }] }),
      ),
    ),
  )
  return server.requests.at(-1)!
}

describe("provider facades", () => {
  it("OpenAI sends organization and project headers on each of its routes", async () => {
    const facade = OpenAI.configure({ baseURL: `${server.url}/v1`, apiKey: "k", organization: "org-1", project: "p-1" })
    server.reply("/v1/responses", { headers: sse, body: completed })
    const sent = await send(facade.model("gpt-4o"))
    expect(sent.path).toBe("/v1/responses")
    expect(sent.headers).toMatchObject({
      authorization: "Bearer k",
      "openai-organization": "org-1",
      "openai-project": "p-1",
    })
    server.reply("/v1/chat/completions", { headers: sse, body: sseText(["[DONE]"]) })
    expect((await send(facade.chat("gpt-4o"))).headers["openai-organization"]).toBe("org-1")
  })

  it("Azure sends its key as api-key with the API version, on Responses unless completion URLs are asked for", async () => {
    const input = { baseURL: `${server.url}/openai`, apiKey: "az-key", apiVersion: "preview" }
    server.reply("/openai/v1/responses", { headers: sse, body: completed })
    const sent = await send(Azure.configure(input).model("gpt-5.1"))
    expect(sent.headers["api-key"]).toBe("az-key")
    // The key must travel in `api-key` alone, not in a bearer header as well.
    expect(sent.headers.authorization).toBeUndefined()
    expect(sent.query.get("api-version")).toBe("preview")
    expect(sent.json()).not.toHaveProperty("text")
    expect(sent.json()).toMatchObject({ reasoning: { effort: "medium", summary: "auto" } })
    expect(Azure.configure({ ...input, useCompletionUrls: true }).model("gpt-4o").route.id).toBe(
      "openai-compatible-chat",
    )
    // With no `baseURL` given, the host is derived from the resource name: "res" becomes
    // `res.openai.azure.com`.
    expect(Azure.configure({ resourceName: "res" }).responses("m").route).toMatchObject({
      endpoint: { baseURL: "https://res.openai.azure.com/openai/v1" },
    })
    // With neither a resource name nor a base URL there is no endpoint to derive. The error is
    // thrown synchronously, before any request exists.
    expect(() => Azure.configure({}).responses("m")).toThrow(RouteConfigError)
  })

  it("GitHub Copilot serves Responses and Chat without option defaults", async () => {
    const facade = GitHubCopilot.configure({ baseURL: server.url, apiKey: "gh" })
    const model = facade.model("gpt-5.1")
    expect(model.provider).toBe("github-copilot")
    // The same model name gets reasoning defaults through Azure above, so this shows that those
    // belong to the facade and not to the model name.
    expect(model.defaults?.providerOptions).toBeUndefined()
    server.reply("/responses", { headers: sse, body: completed })
    expect((await send(model)).headers.authorization).toBe("Bearer gh")
    expect(facade.chat("gpt-4o").route.id).toBe("openai-compatible-chat")
  })
})
