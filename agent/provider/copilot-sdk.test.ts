import type { LanguageModelV3 } from "@ai-sdk/provider"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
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
