import { Effect, Logger, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as LLMClient from "../client.ts"
import { runProtocolStream } from "../client.ts"
import type { LLMError } from "../error.ts"
import { Anthropic } from "../facades.ts"
import type { Message } from "../message.ts"
import { LLMRequest } from "../request.ts"
import { failureOf, runWithClient, successOf } from "../testing/client.ts"
import { type ScriptedServer, splitEvery, startScriptedServer } from "../testing/scripted-server.ts"
import { anthropicSse } from "../testing/wire.ts"
import { lowerBody, mapUsage, mergeUsage, messagesStream } from "./anthropic-messages.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

const model = (options?: Parameters<ReturnType<typeof Anthropic.configure>["model"]>[1]) =>
  Anthropic.configure({ baseURL: `${server.url}/v1`, apiKey: "sk-ant-secret" }).model("claude-sonnet-4-5", options)

const sse = { "content-type": "text/event-stream" }
const user = (text: string, cache = false): Message => ({
  role: "user",
  content: [{ type: "text", text, ...(cache ? { cache: { type: "ephemeral" as const } } : {}) }],
})
const hint = { type: "ephemeral" as const }

const lowerWithLogs = (request: LLMRequest) => {
  const warnings: Array<unknown> = []
  const logger = Logger.make(({ message }) => void warnings.push(message))
  const body = Effect.runSync(lowerBody(request).pipe(Effect.provide(Logger.layer([logger]))))
  return { body, warnings: warnings.flat() }
}

describe("lowering a Messages request", () => {
  it("sends max_tokens 4096 without any limit, system parts as text entries and no tools (nor choice) when the choice is none", () => {
    const { body } = lowerWithLogs(
      LLMRequest.make({
        model: model(),
        system: [{ text: "你是编剧" }, { text: "简洁" }],
        messages: [user("写一场戏")],
        tools: [{ name: "read", description: "Read", inputSchema: { type: "object" } }],
        toolChoice: { type: "none" },
      }),
    )
    expect(body).toEqual({
      model: "claude-sonnet-4-5",
      system: [
        { type: "text", text: "你是编剧" },
        { type: "text", text: "简洁" },
      ],
      messages: [{ role: "user", content: [{ type: "text", text: "写一场戏" }] }],
      stream: true,
      max_tokens: 4096,
    })
    const limited = lowerWithLogs(
      LLMRequest.make({ model: model({ defaults: { limits: { output: 2048 } } }), messages: [user("x")] }),
    )
    expect(limited.body.max_tokens).toBe(2048)
  })

  it("grants tool and system hints before message hints and warns once about the surplus", () => {
    const { body, warnings } = lowerWithLogs(
      LLMRequest.make({
        model: model(),
        tools: [
          { name: "a", description: "", inputSchema: { type: "object" }, cache: hint },
          { name: "b", description: "", inputSchema: { type: "object" }, cache: hint },
        ],
        system: [
          { text: "one", cache: hint },
          { text: "two", cache: { type: "ephemeral", ttlSeconds: 3600 } },
        ],
        messages: [user("first", true), user("second", true)],
        toolChoice: { type: "required" },
      }),
    )
    expect(body.tool_choice).toEqual({ type: "any" })
    expect(body.tools?.map((tool) => tool.cache_control)).toEqual([{ type: "ephemeral" }, { type: "ephemeral" }])
    expect(body.system?.map((part) => part.cache_control)).toEqual([
      { type: "ephemeral" },
      { type: "ephemeral", ttl: "1h" },
    ])
    expect(body.messages[0]!.content.every((block) => block.cache_control === undefined)).toBe(true)
    expect(warnings).toEqual([
      "Anthropic Messages: dropped 2 cache breakpoint(s); the API allows at most 4 per request.",
    ])
  })
})

describe("streaming a Messages answer", () => {
  const answer = [
    {
      type: "message_start",
      message: { id: "msg_1", usage: { input_tokens: 10, cache_read_input_tokens: 90, output_tokens: 1 } },
    },
    { type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "" } },
    { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "先看" } },
    { type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "sig-1" } },
    { type: "content_block_stop", index: 0 },
    { type: "content_block_start", index: 1, content_block: { type: "text", text: "" } },
    { type: "content_block_delta", index: 1, delta: { type: "text_delta", text: "好的" } },
    { type: "content_block_stop", index: 1 },
    { type: "content_block_start", index: 2, content_block: { type: "tool_use", name: "read" } },
    { type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: "" } },
    { type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '{"path":' } },
    { type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '"大纲.md"}' } },
    { type: "content_block_stop", index: 2 },
    {
      type: "content_block_start",
      index: 3,
      content_block: { type: "server_tool_use", id: "srv_1", name: "web_search" },
    },
    { type: "content_block_delta", index: 3, delta: { type: "input_json_delta", partial_json: '{"query":"q"}' } },
    { type: "content_block_stop", index: 3 },
    {
      type: "content_block_start",
      index: 4,
      content_block: {
        type: "web_search_tool_result",
        tool_use_id: "srv_1",
        content: { type: "web_search_tool_result_error", error_code: "max_uses_exceeded" },
      },
    },
    { type: "content_block_stop", index: 4 },
    { type: "message_delta", delta: { stop_reason: "tool_use" }, usage: { output_tokens: 40 } },
    { type: "message_stop" },
  ]

  it("gives reasoning with its signature, text, an assembled tool call under its index, server tools and merged usage", async () => {
    server.reply("/v1/messages", { headers: sse, chunks: splitEvery(anthropicSse(answer), 11) })
    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: model(), messages: [user("读")] }))),
    )
    const sent = server.requestsTo("/v1/messages").at(-1)!
    expect(sent.headers["x-api-key"]).toBe("sk-ant-secret")
    expect(sent.headers["anthropic-version"]).toBe("2023-06-01")
    expect(sent.headers.authorization).toBeUndefined()

    const events = JSON.parse(JSON.stringify(response.events))
    expect(events.slice(0, 6)).toEqual([
      { type: "reasoning-start", id: "reasoning-0" },
      { type: "reasoning-delta", id: "reasoning-0", text: "先看" },
      { type: "reasoning-end", id: "reasoning-0", providerMetadata: { anthropic: { signature: "sig-1" } } },
      { type: "text-start", id: "text-1" },
      { type: "text-delta", id: "text-1", text: "好的" },
      { type: "text-end", id: "text-1" },
    ])
    expect(events.filter((event: { type: string }) => event.type.startsWith("tool-"))).toEqual([
      { type: "tool-input-start", id: "2", name: "read" },
      { type: "tool-input-delta", id: "2", text: '{"path":' },
      { type: "tool-input-delta", id: "2", text: '"大纲.md"}' },
      { type: "tool-input-end", id: "2", name: "read" },
      { type: "tool-call", id: "2", name: "read", input: { path: "大纲.md" }, providerExecuted: false },
      { type: "tool-input-start", id: "srv_1", name: "web_search" },
      { type: "tool-input-delta", id: "srv_1", text: '{"query":"q"}' },
      { type: "tool-input-end", id: "srv_1", name: "web_search" },
      { type: "tool-call", id: "srv_1", name: "web_search", input: { query: "q" }, providerExecuted: true },
      {
        type: "tool-result",
        id: "srv_1",
        name: "web_search",
        result: { type: "error", value: { type: "web_search_tool_result_error", error_code: "max_uses_exceeded" } },
        providerExecuted: true,
        providerMetadata: { anthropic: { blockType: "web_search_tool_result" } },
      },
    ])
    expect(response.finishReason).toBe("tool-calls")
    expect(response.usage).toMatchObject({
      nonCachedInputTokens: 10,
      cacheReadInputTokens: 90,
      inputTokens: 100,
      outputTokens: 40,
      totalTokens: 140,
    })
  })

  it("fails the stream for an argument delta without its tool call", async () => {
    server.reply("/v1/messages", {
      headers: sse,
      body: anthropicSse([
        { type: "content_block_delta", index: 5, delta: { type: "input_json_delta", partial_json: "{}" } },
      ]),
    })
    const exit = await runWithClient(
      LLMClient.stream(LLMRequest.make({ model: model(), messages: [user("go")] })).pipe(Stream.runDrain),
    )
    expect((failureOf(exit) as LLMError).reason).toMatchObject({
      _tag: "InvalidProviderOutput",
      message: "Anthropic Messages tool argument delta is missing its tool call",
    })
  })

  it("opens a new reasoning block on the same index after a signature closed one", async () => {
    server.reply("/v1/messages", {
      headers: sse,
      body: anthropicSse([
        { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "a" } },
        { type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "s" } },
        { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "b" } },
        {
          type: "content_block_start",
          index: 1,
          content_block: { type: "web_search_tool_result", content: [{ url: "u" }] },
        },
        {
          type: "message_delta",
          delta: { stop_reason: "end_turn", stop_sequence: "END" },
          usage: { output_tokens: 3 },
        },
      ]),
    })
    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: model(), messages: [user("go")] }))),
    )
    expect(response.events.map((event) => event.type)).toEqual([
      "reasoning-start",
      "reasoning-delta",
      "reasoning-end",
      "reasoning-start",
      "reasoning-delta",
      "tool-result",
      "reasoning-end",
      "step-finish",
      "finish",
    ])
    expect(response.events[5]).toMatchObject({ id: "", result: { type: "json", value: [{ url: "u" }] } })
    expect(response.events.at(-1)).toMatchObject({
      reason: "stop",
      providerMetadata: { anthropic: { stopSequence: "END" } },
    })
  })
})

describe("merging Messages usage", () => {
  it("takes the later counts where present and overlays the raw records", () => {
    const first = mapUsage({
      input_tokens: 5,
      cache_creation_input_tokens: 7,
      output_tokens: 1,
      service_tier: "standard",
    })
    const second = mapUsage({ output_tokens: 30, cache_creation_input_tokens: null })
    const merged = mergeUsage(first, second)!
    expect(merged).toMatchObject({
      nonCachedInputTokens: 5,
      cacheWriteInputTokens: 7,
      inputTokens: 12,
      outputTokens: 30,
      totalTokens: 42,
      providerMetadata: {
        anthropic: { input_tokens: 5, cache_creation_input_tokens: null, output_tokens: 30, service_tier: "standard" },
      },
    })
    expect(mergeUsage(undefined, second)).toBe(second)
  })
})

describe("stepping the stream in place", () => {
  const frames = (events: ReadonlyArray<Record<string, unknown>>) =>
    events.map((event) => ({ data: JSON.stringify(event) }))
  const outcome = async (
    protocol: ReturnType<typeof messagesStream>,
    events: ReadonlyArray<Record<string, unknown>>,
  ) => {
    const emitted: Array<unknown> = []
    const exit = await Effect.runPromiseExit(
      Stream.runForEach(
        runProtocolStream(
          protocol,
          Stream.fromIterable(frames(events)),
          LLMRequest.make({ model: model(), messages: [user("x")] }),
        ),
        (event) => Effect.sync(() => void emitted.push(event)),
      ),
    )
    return { emitted, failed: exit._tag === "Failure" }
  }

  it.each([
    [
      "a text answer",
      [
        { type: "message_start", message: { usage: { input_tokens: 3 } } },
        { type: "content_block_start", index: 0, content_block: { type: "text", text: "He" } },
        { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "llo" } },
        { type: "content_block_stop", index: 0 },
        { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 2 } },
      ],
      false,
    ],
    [
      "a step that fails after closing a block: its own events are not sent",
      [
        { type: "content_block_start", index: 1, content_block: { type: "text", text: "hi" } },
        { type: "content_block_start", index: 1, content_block: { type: "tool_use", id: "c", name: "read" } },
        { type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: "{bad" } },
        { type: "content_block_stop", index: 1 },
        { type: "message_delta", delta: { stop_reason: "end_turn" } },
      ],
      true,
    ],
  ] as const)("gives what the effect steps give: %s", async (_name, events, failed) => {
    const route = "anthropic-messages"
    const inPlace = await outcome(messagesStream(route), events)
    const byEffects = await outcome({ ...messagesStream(route), decodeNow: undefined, stepNow: undefined }, events)
    expect(inPlace).toEqual(byEffects)
    expect([inPlace.failed, inPlace.emitted.length > 0]).toEqual([failed, true])
  })

  it("sends text deltas to their own open block, opening a block again after its stop", async () => {
    const delta = (index: number, text: string) => ({
      type: "content_block_delta",
      index,
      delta: { type: "text_delta", text },
    })
    const { emitted } = await outcome(messagesStream("anthropic-messages"), [
      { type: "content_block_start", index: 0, content_block: { type: "text", text: "a" } },
      delta(0, "b"),
      delta(0, ""),
      delta(1, "x"),
      delta(0, "c"),
      { type: "content_block_stop", index: 0 },
      delta(0, "d"),
    ])
    expect(emitted).toEqual([
      { type: "text-start", id: "text-0" },
      { type: "text-delta", id: "text-0", text: "a" },
      { type: "text-delta", id: "text-0", text: "b" },
      { type: "text-start", id: "text-1" },
      { type: "text-delta", id: "text-1", text: "x" },
      { type: "text-delta", id: "text-0", text: "c" },
      { type: "text-end", id: "text-0" },
      { type: "text-start", id: "text-0" },
      { type: "text-delta", id: "text-0", text: "d" },
    ])
  })
})
