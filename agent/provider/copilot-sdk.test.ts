import type { LanguageModelV3 } from "@ai-sdk/provider"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type ScriptedServer, sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import {
  createOpenaiCompatible,
  decodeImageGenerationArgs,
  getResponsesModelConfig,
} from "#agent/provider/copilot-sdk.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

const prompt = [{ role: "user" as const, content: [{ type: "text" as const, text: "hello" }] }]

describe("the Copilot SDK", () => {
  test("drops a trailing slash, lets given headers win over the key, and labels its models", async () => {
    server.reply("/api/chat/completions", {
      json: {
        id: "1",
        model: "m",
        choices: [{ index: 0, message: { role: "assistant", content: "ok" }, finish_reason: "stop" }],
      },
    })
    const sdk = createOpenaiCompatible({
      baseURL: `${server.url}/api/`,
      apiKey: "key",
      headers: { Authorization: "Bearer from-headers", "X-Extra": "1" },
      name: "github-copilot",
    })
    const chat = sdk.chat("claude-sonnet-4") as LanguageModelV3
    await chat.doGenerate({ prompt, providerOptions: { copilot: { user: "u1" } } })
    const sent = server.requestsTo("/api/chat/completions").at(-1)
    expect(sent?.headers.authorization).toBe("Bearer from-headers")
    expect(sent?.headers["x-extra"]).toBe("1")
    expect(sent?.headers["user-agent"]).toMatch(/^ai-sdk\/openai-compatible\/\S+ /)
    // Options filed under `copilot` reach the request body.
    expect(sent?.json()).toMatchObject({ user: "u1" })
    expect([chat.provider, sdk.responses("gpt-5").provider, sdk("x").provider]).toEqual([
      "github-copilot.chat",
      "github-copilot.responses",
      "github-copilot.chat",
    ])
  })

  test.each(["", "/"])("baseURL %j is required", (baseURL) => {
    expect(() => createOpenaiCompatible({ baseURL })).toThrow("baseURL is required")
  })

  test.each([
    ["gpt-5-chat-latest", false, "system", false, false],
    ["gpt-5-nano", true, "developer", true, false],
    ["o1-mini", true, "remove", false, false],
    ["gpt-4.1", false, "system", false, true],
    ["codex-mini-latest", true, "developer", false, false],
    ["gpt-5", true, "developer", true, true],
  ])("responses settings of %s", (id, reasoning, mode, flex, priority) => {
    expect(getResponsesModelConfig(id)).toEqual({
      isReasoningModel: reasoning,
      systemMessageMode: mode,
      requiredAutoTruncation: false,
      supportsFlexProcessing: flex,
      supportsPriorityProcessing: priority,
    })
  })

  test("the cost the service attaches to a response reaches the finish, from both protocols", async () => {
    const usage = { total_nano_aiu: 2_500_000_000 }
    const chatChunk = (delta: unknown, finish: string | null, extra: Record<string, unknown> = {}) => ({
      data: { id: "c1", created: 0, model: "m", choices: [{ index: 0, delta, finish_reason: finish }], ...extra },
    })
    const completed = { id: "r1", created_at: 0, model: "gpt-5", status: "completed", incomplete_details: null }
    const sse = (events: ReadonlyArray<{ readonly data: unknown }>) => ({
      headers: { "content-type": "text/event-stream" },
      body: sseText([...events, "[DONE]"]),
    })
    server.handle("/cost/chat/completions", () =>
      sse([
        chatChunk({ role: "assistant", content: "ok" }, null),
        chatChunk({}, "stop", { usage: { prompt_tokens: 1, completion_tokens: 1 }, copilot_usage: usage }),
      ]),
    )
    server.handle("/cost/responses", () =>
      sse([
        { data: { type: "response.created", response: { ...completed, status: "in_progress" } } },
        {
          data: {
            type: "response.completed",
            response: { ...completed, usage: { input_tokens: 1, output_tokens: 1 }, copilot_usage: usage },
          },
        },
      ]),
    )
    const sdk = createOpenaiCompatible({ baseURL: `${server.url}/cost`, apiKey: "k", name: "github-copilot" })
    for (const model of [sdk.chat("gpt-4o"), sdk.responses("gpt-5")]) {
      const { stream } = await model.doStream({ prompt })
      const parts: Array<{ type: string; providerMetadata?: Record<string, Record<string, unknown>> }> = []
      for await (const part of stream as unknown as AsyncIterable<(typeof parts)[number]>) parts.push(part)
      expect(parts.find((part) => part.type === "finish")?.providerMetadata?.copilot, model.provider).toEqual({
        totalNanoAiu: 2_500_000_000,
      })
      // Raw chunks were read for the figure, not handed on unasked.
      expect(parts.some((part) => part.type === "raw")).toBe(false)
    }
  })

  test("image-generation arguments are strict", () => {
    expect(decodeImageGenerationArgs({ partialImages: 3, outputCompression: 100, size: "auto" })).toEqual({
      partialImages: 3,
      outputCompression: 100,
      size: "auto",
    })
    for (const bad of [{ partialImages: 4 }, { outputCompression: 101 }, { unknown: true }, { quality: "ultra" }]) {
      expect(() => decodeImageGenerationArgs(bad)).toThrow()
    }
  })
})
