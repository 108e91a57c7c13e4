/*
 * Checks the Chat adapter from both ends: request messages lowered straight into a body, and
 * streamed answers read by the real client from a scripted local HTTP server. The lowering tests
 * call lowerBody synchronously and compare plain objects. The streaming tests first script a reply
 * for the completions path, then run the client and compare the events, the collected response or
 * the failure. One server is shared by the whole suite, so a reply must be set before the client
 * runs, and the request of interest is the latest one recorded.
 */
import { Effect, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as LLMClient from "../client.ts"
import type { LLMError } from "../error.ts"
import type { Message } from "../message.ts"
import { OpenAICompatible } from "../profiles.ts"
import { LLMRequest } from "../request.ts"
import { failureOf, runWithClient, successOf } from "../testing/client.ts"
import { type ScriptedServer, splitEvery, sseText, startScriptedServer } from "../testing/scripted-server.ts"
import { lowerBody } from "./openai-chat.ts"

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Code
 * that reads its url has to run inside a test.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * A function and not a constant, because the server's url is known only once beforeAll has run.
 */
const model = () => OpenAICompatible.configure({ baseURL: `${server.url}/v1`, apiKey: "sk-chat-key" }).model("qwen-max")

const sse = { "content-type": "text/event-stream" }
/**
 * One completion chunk in wire form. The finish reason is null unless given, as in a real stream,
 * where it is set on the last chunk of a choice.
 */
const delta = (fields: Record<string, unknown>, finish_reason: string | null = null) => ({
  data: { id: "chatcmpl-1", object: "chat.completion.chunk", choices: [{ index: 0, delta: fields, finish_reason }] },
})
const toolDelta = (call: Record<string, unknown>) => delta({ tool_calls: [call] })

const text = (value: string) => ({ type: "text" as const, text: value })
const user = (value: string): Message => ({ role: "user", content: [text(value)] })
const system = (value: string): Message => ({ role: "system", content: [text(value)] })
/**
 * The data string has to appear unchanged inside the expected data URLs below.
 */
const image = { type: "media" as const, mediaType: "image/png", data: "iVBORw0KGgo=" }
/**
 * The id is fixed to "call_1", which the expected tool messages repeat as tool_call_id.
 */
const toolResult = (content: Message["content"]): Message => ({
  role: "tool",
  content: [{ type: "tool-result", id: "call_1", name: "look", result: { type: "content", value: content } }],
})
const wrapped = (value: string) => `<system-update>\n${value}\n</system-update>`

describe("lowering a request into a Chat body", () => {
  // runSync throws when lowering fails, so this helper suits only the cases that must succeed. The
  // refusal test below uses runSyncExit instead.
  const lower = (fields: Partial<LLMRequest>) =>
    Effect.runSync(lowerBody(LLMRequest.make({ model: model(), ...fields })))

  // The rows cover what can stand before a system update or follow tool media: plain user text, an
  // assistant message, held images, and an assistant message that forces the images out first.
  // They are built during collection, so they must not call model(), which needs the server.
  it.each([
    {
      name: "a system update after user text joins it with a line break",
      messages: [user("hi"), system("be terse")],
      chat: [{ role: "user", content: `hi\n${wrapped("be terse")}` }],
    },
    {
      name: "a system update after an assistant message is a user message of its own",
      messages: [user("hi"), { role: "assistant", content: [text("hello")] }, system("note")] as Array<Message>,
      chat: [
        { role: "user", content: "hi" },
        { role: "assistant", content: "hello" },
        { role: "user", content: wrapped("note") },
      ],
    },
    {
      name: "tool-result images follow in a user message, and a system update right after joins it",
      messages: [toolResult([text("a chart"), image]), system("look closely"), user("and?")],
      chat: [
        { role: "tool", tool_call_id: "call_1", content: "a chart" },
        {
          role: "user",
          content: [
            { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
            { type: "text", text: wrapped("look closely") },
          ],
        },
        { role: "user", content: "and?" },
      ],
    },
    {
      name: "images are flushed before the next message",
      messages: [toolResult([image]), { role: "assistant", content: [text("seen")] }] as Array<Message>,
      chat: [
        { role: "tool", tool_call_id: "call_1", content: "(media attached in the next message)" },
        { role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } }] },
        { role: "assistant", content: "seen" },
      ],
    },
  ])("$name", ({ messages, chat }) => {
    expect(lower({ messages }).messages).toEqual(chat)
  })

  it("puts the joined system text first, lowers tools, the named choice and the model's output limit", () => {
    // No maxTokens is given, so the expected max_tokens of 512 can only come from the model's own
    // output limit. The assistant message has a call and no text, which makes its content null and
    // not an empty string.
    const body = lower({
      model: OpenAICompatible.configure({ baseURL: server.url }).model("m", { defaults: { limits: { output: 512 } } }),
      system: [{ text: "rule one" }, { text: "rule two" }],
      messages: [
        user("read it"),
        { role: "assistant", content: [{ type: "tool-call", id: "c1", name: "read", input: { path: "a" } }] },
      ],
      tools: [{ name: "read", description: "Read a file", inputSchema: { type: "object" } }],
      toolChoice: { type: "tool", name: "read" },
      generation: { temperature: 0.3 },
    })
    expect(body).toEqual({
      model: "m",
      messages: [
        { role: "system", content: "rule one\n\nrule two" },
        { role: "user", content: "read it" },
        {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: '{"path":"a"}' } }],
        },
      ],
      tools: [
        { type: "function", function: { name: "read", description: "Read a file", parameters: { type: "object" } } },
      ],
      tool_choice: { type: "function", function: { name: "read" } },
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 512,
      temperature: 0.3,
    })
    // The first body did contain tools, so this request carries a tool too. With the choice "none"
    // both keys must be absent, which shows that the choice and not an empty list removes them.
    const off = lower({
      tools: body.tools ? [{ name: "read", description: "", inputSchema: {} }] : [],
      toolChoice: { type: "none" },
    })
    expect(off).not.toHaveProperty("tools")
    expect(off).not.toHaveProperty("tool_choice")
  })

  it("refuses media the adapter does not take, naming itself", () => {
    // The exit keeps the failure as a value, so its message can be compared. Nothing is sent to
    // the server, as lowering stops first.
    const exit = Effect.runSyncExit(
      lowerBody(
        LLMRequest.make({
          model: model(),
          messages: [{ role: "user", content: [{ type: "media", mediaType: "audio/flac", data: "AAAA" }] }],
        }),
      ),
    )
    expect(failureOf(exit)?.message).toBe("LLM.lower: OpenAI Chat does not accept media of type audio/flac")
  })
})

describe("streaming a Chat answer", () => {
  it("turns deltas cut at awkward byte boundaries into reasoning, text and tool-input events, then the finish with usage", async () => {
    // The numbers are picked so that derived values differ from the given ones: 120 - 100 = 20
    // non-cached input tokens and 30 - 12 = 18 visible output tokens.
    const usage = {
      prompt_tokens: 120,
      completion_tokens: 30,
      total_tokens: 150,
      prompt_tokens_details: { cached_tokens: 100 },
      completion_tokens_details: { reasoning_tokens: 12 },
    }
    // Two calls are interleaved by index, and their later pieces come without an id or with null
    // for id and name. The finish says "stop" although calls were made, and usage arrives after it
    // in a chunk with no choices.
    const body = sseText([
      delta({ role: "assistant", reasoning_content: "先想" }),
      delta({ reasoning_content: "一想" }),
      delta({ content: "好的，" }),
      delta({ content: "马上读。" }),
      toolDelta({ index: 0, id: "call_a", type: "function", function: { name: "read", arguments: "" } }),
      toolDelta({ index: 0, function: { arguments: '{"path":' } }),
      toolDelta({ index: 1, id: "call_b", type: "function", function: { name: "list", arguments: '{"dir":"章' } }),
      toolDelta({ index: 0, id: null, function: { name: null, arguments: '"大纲.md"}' } }),
      toolDelta({ index: 1, function: { arguments: '节"}' } }),
      delta({}, "stop"),
      { data: { id: "chatcmpl-1", choices: [], usage } },
      "[DONE]",
    ])
    // Pieces of 7 pay no heed to where a frame ends, so a single chunk of JSON reaches the client
    // in many reads and has to be put together before parsing.
    server.reply("/v1/chat/completions", { headers: sse, chunks: splitEvery(body, 7) })

    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: model(), messages: [user("读大纲")] }))),
    )
    // The server outlives each test, so the last recorded request is the one just made.
    const sent = server.requestsTo("/v1/chat/completions").at(-1)!
    expect(sent.headers.authorization).toBe("Bearer sk-chat-key")
    expect(sent.json()).toMatchObject({
      model: "qwen-max",
      stream: true,
      stream_options: { include_usage: true },
      messages: [{ role: "user", content: "读大纲" }],
    })

    const mappedUsage = {
      inputTokens: 120,
      outputTokens: 30,
      cacheReadInputTokens: 100,
      nonCachedInputTokens: 20,
      reasoningTokens: 12,
      totalTokens: 150,
      providerMetadata: { openai: usage },
    }
    // The round trip through JSON reduces the events to plain data and drops undefined fields. The
    // order is the point: input pieces appear as they arrive, while the completed calls wait until
    // the stream ends and come just before text-end. The empty first arguments of call_a cause a
    // start event but no delta.
    expect(JSON.parse(JSON.stringify(response.events))).toEqual([
      { type: "reasoning-start", id: "reasoning-0" },
      { type: "reasoning-delta", id: "reasoning-0", text: "先想" },
      { type: "reasoning-delta", id: "reasoning-0", text: "一想" },
      { type: "reasoning-end", id: "reasoning-0" },
      { type: "text-start", id: "text-0" },
      { type: "text-delta", id: "text-0", text: "好的，" },
      { type: "text-delta", id: "text-0", text: "马上读。" },
      { type: "tool-input-start", id: "call_a", name: "read" },
      { type: "tool-input-delta", id: "call_a", text: '{"path":' },
      { type: "tool-input-start", id: "call_b", name: "list" },
      { type: "tool-input-delta", id: "call_b", text: '{"dir":"章' },
      { type: "tool-input-delta", id: "call_a", text: '"大纲.md"}' },
      { type: "tool-input-delta", id: "call_b", text: '节"}' },
      { type: "tool-input-end", id: "call_a", name: "read" },
      { type: "tool-call", id: "call_a", name: "read", input: { path: "大纲.md" } },
      { type: "tool-input-end", id: "call_b", name: "list" },
      { type: "tool-call", id: "call_b", name: "list", input: { dir: "章节" } },
      { type: "text-end", id: "text-0" },
      { type: "step-finish", index: 0, reason: "tool-calls", usage: mappedUsage },
      { type: "finish", reason: "tool-calls", usage: mappedUsage },
    ])
    expect(response.text).toBe("好的，马上读。")
    expect(response.reasoning).toBe("先想一想")
    expect(response.finishReason).toBe("tool-calls")
    expect(response.usage?.visibleOutputTokens).toBe(18)
    // The assembled message keeps the order in which its blocks began, with the two calls last.
    expect(response.message.content.map((part) => part.type)).toEqual(["reasoning", "text", "tool-call", "tool-call"])
  })

  it("fails the stream when a first tool-call delta has no id", async () => {
    // The text chunk is valid and comes first, so the test can tell events sent before the failure
    // from those of the failing chunk.
    server.reply("/v1/chat/completions", {
      headers: sse,
      body: sseText([delta({ content: "x" }), toolDelta({ index: 0, function: { name: "read", arguments: "{}" } })]),
    })
    // Filled while the stream runs, because a failed exit holds only the error and not the events
    // that preceded it.
    const seen: Array<string> = []
    const exit = await runWithClient(
      LLMClient.stream(LLMRequest.make({ model: model(), messages: [user("go")] })).pipe(
        Stream.runForEach((event) => Effect.sync(() => seen.push(event.type))),
      ),
    )
    const error = failureOf(exit) as LLMError
    expect(error.reason).toMatchObject({
      _tag: "InvalidProviderOutput",
      message: "OpenAI Chat tool call delta is missing id or name",
    })
    // The failing chunk contributed nothing, and no closing events were made up for the open text
    // block.
    expect(seen).toEqual(["text-start", "text-delta"])
  })

  it("reports an error object in the stream as a provider error, and a stream without a finish reason ends without a finish", async () => {
    // The script ends after the error object, with neither a finish reason nor the end marker.
    server.reply("/v1/chat/completions", {
      headers: sse,
      body: sseText([
        delta({ content: "par" }),
        { data: { error: { message: "This model's maximum context length is 8192 tokens", code: 400 } } },
      ]),
    })
    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: model(), messages: [user("go")] }))),
    )
    // A provider error is an ordinary event here, so generate succeeds. No finish event follows,
    // yet the response below reports "error" as its finish reason.
    expect(response.events.map((event) => event.type)).toEqual(["text-start", "text-delta", "provider-error"])
    expect(response.events.at(-1)).toMatchObject({ classification: "context-overflow" })
    expect(response.finishReason).toBe("error")
  })
})
