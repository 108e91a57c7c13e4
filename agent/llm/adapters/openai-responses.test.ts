/*
 * Checks how requests are lowered to OpenAI Responses bodies and how streamed answers turn into
 * events and a final response. One scripted server, started before the tests and closed after
 * them, is shared by the whole suite; the streaming and socket tests script its next reply first,
 * then run a request through the real client and compare the events. The body tests skip the
 * network and inspect the result of prepare or lowerBody. The event list reasoningAnswer feeds
 * both the HTTP and the WebSocket tests, so a change to it affects each of them.
 */
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as LLMClient from "../client.ts"
import type { LLMError } from "../error.ts"
import type { LLMEvent } from "../event.ts"
import { OpenAI } from "../facades.ts"
import type { Message } from "../message.ts"
import { LLMRequest } from "../request.ts"
import { failureOf, runWithClient, successOf } from "../testing/client.ts"
import { type ScriptedServer, splitEvery, startScriptedServer } from "../testing/scripted-server.ts"
import { responsesSocketSteps, responsesSse } from "../testing/wire.ts"
import { lowerBody } from "./openai-responses.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * Has to be a function, because server.url exists only once beforeAll has run. Calling it at
 * module level or inside an it.each table would read an unassigned server.
 */
const openai = () => OpenAI.configure({ baseURL: `${server.url}/v1`, apiKey: "sk-openai-secret" })
const sse = { "content-type": "text/event-stream" }
const user = (text: string): Message => ({ role: "user", content: [{ type: "text", text }] })
/**
 * The round trip through JSON leaves bare data and drops keys that hold undefined, so events can
 * be compared with object literals.
 */
const plain = (events: ReadonlyArray<LLMEvent>) => JSON.parse(JSON.stringify(events))

describe("GPT-5 defaults and OpenAI options", () => {
  const defaults = { reasoningEffort: "medium", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] }
  // Text verbosity is expected for gpt-5.1 on the responses route alone: the same id on chat, and
  // the codex, mini and chat-latest rows, get the shared defaults without it. An undefined row
  // means the model carries no openai options at all, not an empty object.
  it.each([
    { id: "gpt-5.1", route: "responses", openai: { ...defaults, textVerbosity: "low" } },
    { id: "gpt-5.1", route: "chat", openai: defaults },
    { id: "gpt-5.1-codex", route: "responses", openai: defaults },
    { id: "gpt-5-mini", route: "responses", openai: defaults },
    { id: "gpt-5.2-chat-latest", route: "responses", openai: defaults },
    { id: "gpt-5-pro", route: "responses", openai: undefined },
    { id: "gpt-5-chat-latest", route: "responses", openai: undefined },
    { id: "gpt-4o", route: "responses", openai: undefined },
  ] as const)("$id on $route", ({ id, route, openai: expected }) => {
    const facade = openai()
    const model = route === "chat" ? facade.chat(id) : facade.responses(id)
    expect(model.defaults?.providerOptions?.openai).toEqual(expected)
  })

  it("merges the request's options over the defaults and lowers every option", async () => {
    // The request overrides part of the gpt-5.1 defaults. Effort "low" replaces "medium", while
    // the summary "auto" and verbosity "low" are not mentioned here and must survive the merge
    // from the defaults.
    const request = LLMRequest.make({
      model: openai().responses("gpt-5.1"),
      messages: [user("hi")],
      providerOptions: {
        openai: {
          reasoningEffort: "low",
          store: false,
          promptCacheKey: "session-1",
          serviceTier: "flex",
          instructions: "be brief",
          include: ["reasoning.encrypted_content", "not.a.thing"],
        },
      },
    })
    const prepared = successOf(await runWithClient(LLMClient.prepare(request)))
    // toMatchObject tolerates extra keys but compares arrays by full length, so the one-element
    // include proves that the unknown "not.a.thing" was dropped.
    expect(prepared.body).toMatchObject({
      model: "gpt-5.1",
      instructions: "be brief",
      reasoning: { effort: "low", summary: "auto" },
      text: { verbosity: "low" },
      include: ["reasoning.encrypted_content"],
      store: false,
      prompt_cache_key: "session-1",
      service_tier: "flex",
      stream: true,
    })
  })

  it('refuses "max" before sending anything', async () => {
    // The server's request list carries over from test to test, so the check compares counts
    // before and after instead of expecting zero.
    const before = server.requests.length
    const exit = await runWithClient(
      LLMClient.generate(
        LLMRequest.make({
          model: openai().responses("gpt-5.1"),
          messages: [user("hi")],
          providerOptions: { openai: { reasoningEffort: "max" } },
        }),
      ),
    )
    // The refusal arrives as a typed failure in the exit, not as a thrown exception, which is why
    // failureOf unwraps it.
    expect((failureOf(exit) as LLMError).reason).toMatchObject({
      _tag: "InvalidRequest",
      message: "OpenAI Responses does not support reasoning effort max",
    })
    expect(server.requests.length).toBe(before)
  })

  it("sends earlier reasoning back as items with their ids and encrypted content", () => {
    // runSync throws if the effect has to wait for something asynchronous, so this also requires
    // lowerBody to finish synchronously.
    const body = Effect.runSync(
      lowerBody(
        LLMRequest.make({
          model: openai().responses("gpt-4o"),
          messages: [
            user("q"),
            {
              role: "assistant",
              content: [
                {
                  type: "reasoning",
                  text: "thought",
                  providerMetadata: { openai: { itemId: "rs_1", reasoningEncryptedContent: "enc" } },
                },
                {
                  type: "reasoning",
                  text: "",
                  providerMetadata: { openai: { itemId: "rs_2", reasoningEncryptedContent: null } },
                },
                { type: "reasoning", text: "no id" },
                { type: "tool-call", id: "call_1", name: "read", input: { p: 1 } },
              ],
            },
            {
              role: "tool",
              content: [{ type: "tool-result", id: "call_1", name: "read", result: { type: "text", value: "ok" } }],
            },
          ],
        }),
      ),
    )
    // Five items come out of three messages, as the assistant turn is split into one item per
    // part. The reasoning part without an item id is left out. Empty text gives an empty summary
    // list rather than an empty summary part, and a null encrypted content is kept as null. Tool
    // input travels as a JSON string, and call_id ties the output to its call.
    expect(body.input).toEqual([
      { role: "user", content: [{ type: "input_text", text: "q" }] },
      { type: "reasoning", id: "rs_1", summary: [{ type: "summary_text", text: "thought" }], encrypted_content: "enc" },
      { type: "reasoning", id: "rs_2", summary: [], encrypted_content: null },
      { type: "function_call", call_id: "call_1", name: "read", arguments: '{"p":1}' },
      { type: "function_call_output", call_id: "call_1", output: "ok" },
    ])
  })
})

describe("system updates inside the conversation", () => {
  const system: Message = { role: "system", content: [{ type: "text", text: "mind the tone" }] }
  const wrapped = "<system-update>\nmind the tone\n</system-update>"
  // Puts one tool call per id into a single assistant message, so call("c1", "c2") followed by
  // output("c1") leaves c2 unanswered.
  const call = (...ids: Array<string>): Message => ({
    role: "assistant",
    content: ids.map((id) => ({ type: "tool-call" as const, id, name: "read", input: {} })),
  })
  const output = (id: string): Message => ({
    role: "tool",
    content: [{ type: "tool-result", id, name: "read", result: { type: "text", value: "ok" } }],
  })
  const answer: Message = { role: "assistant", content: [{ type: "text", text: "a" }] }
  // The update keeps the system role in the two rows where it ends the conversation right after a
  // user turn or after outputs for every call. At the start, before another user turn, after an
  // answer, or while c2 still lacks its output, it is sent as a user item instead.
  it.each([
    ["after the user's turn, before the answer", "system", [user("q"), system]],
    ["after every call's output", "system", [user("q"), call("c1"), output("c1"), system]],
    ["at the start", "user", [system, user("q")]],
    ["before a user turn", "user", [user("q"), system, user("r")]],
    ["after an answer", "user", [user("q"), answer, system]],
    ["while a local call still waits for its output", "user", [user("q"), call("c1", "c2"), output("c1"), system]],
  ] as const)("%s: as a %s item", (_, role, messages) => {
    const body = Effect.runSync(lowerBody(LLMRequest.make({ model: openai().responses("gpt-4o"), messages })))
    // Finds the update by object identity, which works because the rows reuse the same system
    // constant. The index only labels a failed assertion.
    const index = messages.indexOf(system)
    const items = body.input as ReadonlyArray<{ role?: string; content?: unknown }>
    // Items such as function calls have no content, and JSON.stringify(undefined) returns
    // undefined; String turns that into text so that includes does not throw.
    const item = items.find((entry) => String(JSON.stringify(entry.content)).includes("mind the tone"))
    // The two roles differ in shape as well: a system item holds the wrapped text as a plain
    // string, a user item holds a list with one input_text part.
    expect(item, `message ${index}`).toEqual(
      role === "system" ? { role, content: wrapped } : { role, content: [{ type: "input_text", text: wrapped }] },
    )
  })
})

/**
 * Order and positions matter, because tests slice this list: the first four events cover the
 * item's announcement and its first summary part, the first eight the whole reasoning item.
 * Inserting an event early shifts those cuts. The function call has two ids; argument deltas carry
 * only fc_item, while the call itself is known to the caller as call_9.
 */
const reasoningAnswer = [
  { type: "response.output_item.added", item: { type: "reasoning", id: "rs_1", encrypted_content: "enc-1" } },
  { type: "response.reasoning_summary_part.added", item_id: "rs_1", summary_index: 0 },
  { type: "response.reasoning_summary_text.delta", item_id: "rs_1", summary_index: 0, delta: "先" },
  { type: "response.reasoning_summary_part.done", item_id: "rs_1", summary_index: 0 },
  { type: "response.reasoning_summary_part.added", item_id: "rs_1", summary_index: 1 },
  { type: "response.reasoning_summary_text.delta", item_id: "rs_1", summary_index: 1, delta: "后" },
  { type: "response.reasoning_summary_part.done", item_id: "rs_1", summary_index: 1 },
  { type: "response.output_item.done", item: { type: "reasoning", id: "rs_1", encrypted_content: "enc-1" } },
  {
    type: "response.output_item.added",
    item: { type: "function_call", id: "fc_item", call_id: "call_9", name: "read", arguments: "" },
  },
  { type: "response.function_call_arguments.delta", item_id: "fc_item", delta: '{"path":' },
  { type: "response.function_call_arguments.delta", item_id: "fc_item", delta: '"a.md"}' },
  {
    type: "response.output_item.done",
    item: { type: "function_call", id: "fc_item", call_id: "call_9", name: "read", arguments: '{"path":"a.md"}' },
  },
  {
    type: "response.completed",
    response: {
      id: "resp_1",
      service_tier: "default",
      usage: {
        input_tokens: 50,
        output_tokens: 20,
        total_tokens: 70,
        input_tokens_details: { cached_tokens: 30 },
        output_tokens_details: { reasoning_tokens: 8 },
      },
    },
  },
]

const meta = (extra: Record<string, unknown> = {}) => ({ openai: { itemId: "rs_1", ...extra } })

describe("streaming a Responses answer", () => {
  // With undefined the store option is left out of the request entirely, so the adapter's own
  // handling of an unset value is what gets tested.
  const generate = (store: boolean | undefined) =>
    runWithClient(
      LLMClient.generate(
        LLMRequest.make({
          model: openai().responses("gpt-4o"),
          messages: [user("读")],
          ...(store === undefined ? {} : { providerOptions: { openai: { store } } }),
        }),
      ),
    )

  it("with store, closes each summary part at its done event, reports the call under its call_id and maps usage", async () => {
    // Pieces of size 13 are shorter than any single event, so the parser has to join several
    // before it can read one.
    server.reply("/v1/responses", { headers: sse, chunks: splitEvery(responsesSse(reasoningAnswer), 13) })
    const response = successOf(await generate(undefined))
    expect(server.requestsTo("/v1/responses").at(-1)!.headers.authorization).toBe("Bearer sk-openai-secret")
    // Block ids join the item id and the summary index, so the two parts become rs_1:0 and rs_1:1.
    // Here both end events carry the item id alone, without the encrypted content. The two
    // argument deltas pass through as text, and the tool-call event then holds the parsed object.
    expect(plain(response.events)).toEqual([
      { type: "reasoning-start", id: "rs_1:0", providerMetadata: meta({ reasoningEncryptedContent: "enc-1" }) },
      { type: "reasoning-delta", id: "rs_1:0", text: "先" },
      { type: "reasoning-end", id: "rs_1:0", providerMetadata: meta() },
      { type: "reasoning-start", id: "rs_1:1", providerMetadata: meta({ reasoningEncryptedContent: "enc-1" }) },
      { type: "reasoning-delta", id: "rs_1:1", text: "后" },
      { type: "reasoning-end", id: "rs_1:1", providerMetadata: meta() },
      { type: "tool-input-start", id: "call_9", name: "read", providerMetadata: { openai: { itemId: "fc_item" } } },
      { type: "tool-input-delta", id: "call_9", text: '{"path":' },
      { type: "tool-input-delta", id: "call_9", text: '"a.md"}' },
      { type: "tool-input-end", id: "call_9", name: "read", providerMetadata: { openai: { itemId: "fc_item" } } },
      {
        type: "tool-call",
        id: "call_9",
        name: "read",
        input: { path: "a.md" },
        providerMetadata: { openai: { itemId: "fc_item" } },
      },
      expect.objectContaining({ type: "step-finish", reason: "tool-calls" }),
      expect.objectContaining({
        type: "finish",
        reason: "tool-calls",
        providerMetadata: { openai: { responseId: "resp_1", serviceTier: "default" } },
      }),
    ])
    // Cached tokens are part of the input count: 50 input minus 30 cached leaves 20 non-cached.
    // The 8 reasoning tokens sit within the 20 output tokens, so the total is 50 + 20 = 70.
    expect(response.usage).toMatchObject({
      inputTokens: 50,
      outputTokens: 20,
      cacheReadInputTokens: 30,
      nonCachedInputTokens: 20,
      reasoningTokens: 8,
      totalTokens: 70,
    })
  })

  it("without store, keeps a finished part open until the next part starts", async () => {
    // The slice stops at the reasoning item's done event, so the stream ends without a completed
    // event. The run still succeeds, and no finish event is expected.
    server.reply("/v1/responses", { headers: sse, body: responsesSse(reasoningAnswer.slice(0, 8)) })
    const response = successOf(await generate(false))
    // Starting part 1 closes rs_1:0 with the item id alone. The last block's end differs from the
    // stored case: it also carries the encrypted content.
    expect(plain(response.events)).toEqual([
      { type: "reasoning-start", id: "rs_1:0", providerMetadata: meta({ reasoningEncryptedContent: "enc-1" }) },
      { type: "reasoning-delta", id: "rs_1:0", text: "先" },
      { type: "reasoning-end", id: "rs_1:0", providerMetadata: meta() },
      { type: "reasoning-start", id: "rs_1:1", providerMetadata: meta({ reasoningEncryptedContent: "enc-1" }) },
      { type: "reasoning-delta", id: "rs_1:1", text: "后" },
      { type: "reasoning-end", id: "rs_1:1", providerMetadata: meta({ reasoningEncryptedContent: "enc-1" }) },
    ])
  })

  // Each row compares only the last event, on the listed fields. The row marked exact must match
  // completely, so its provider error may hold nothing beyond type and message. The unannounced
  // reasoning item keeps its bare id rs_x, with no index suffix, since its delta names no summary
  // part.
  it.each([
    {
      name: "an incomplete response for the output limit finishes with length",
      events: [
        { type: "response.output_text.delta", item_id: "msg_1", delta: "半" },
        { type: "response.incomplete", response: { incomplete_details: { reason: "max_output_tokens" } } },
      ],
      last: { type: "finish", reason: "length" },
    },
    {
      name: "an error event for the context length is a context-overflow provider error",
      events: [{ type: "error", code: "context_length_exceeded", message: "Your input exceeds the context window" }],
      last: { type: "provider-error", classification: "context-overflow" },
    },
    {
      name: "a failed response is a provider error with its message",
      events: [{ type: "response.failed", response: { error: { code: "server_error", message: "boom" } } }],
      last: { type: "provider-error", message: "boom" },
      exact: true,
    },
    {
      name: "a hosted web search is a provider-executed call and result",
      events: [
        {
          type: "response.output_item.done",
          item: { type: "web_search_call", id: "ws_1", status: "completed", action: { type: "search", query: "q" } },
        },
      ],
      last: {
        type: "tool-result",
        id: "ws_1",
        name: "web_search",
        providerExecuted: true,
        result: { type: "json", value: { status: "completed", action: { type: "search", query: "q" } } },
        providerMetadata: { openai: { itemId: "ws_1" } },
      },
    },
    {
      name: "a reasoning delta for an unannounced item goes to the item's own block",
      events: [{ type: "response.reasoning_text.delta", item_id: "rs_x", delta: "t" }],
      last: { type: "reasoning-delta", id: "rs_x" },
    },
  ])("$name", async ({ events, last, exact }) => {
    server.reply("/v1/responses", { headers: sse, body: responsesSse(events) })
    const response = successOf(await generate(undefined))
    if (exact === true) expect(plain(response.events).at(-1)).toEqual(last)
    else expect(response.events.at(-1)).toMatchObject(last)
  })

  it("opens no second block for a first summary part of an announced item", async () => {
    // These four events contain both the item's announcement and the start of part 0. Either could
    // open a block, but together they must yield a single reasoning-start.
    server.reply("/v1/responses", { headers: sse, body: responsesSse(reasoningAnswer.slice(0, 4)) })
    const response = successOf(await generate(undefined))
    expect(response.events.filter((event) => event.type === "reasoning-start")).toHaveLength(1)
  })
})

describe("the Responses WebSocket route", () => {
  it("sends one response.create message and ends the answer at the completed event", async () => {
    // Waiting for a message first keeps the answer from being sent before the request has arrived.
    // The closing delay holds the script open after the completed event, so the client has to
    // finish on that event rather than on the socket closing.
    server.websocket("/v1/responses", {
      steps: [{ waitForMessage: true }, ...responsesSocketSteps(reasoningAnswer), { delayMs: 2000 }],
    })
    const response = successOf(
      await runWithClient(
        LLMClient.generate(LLMRequest.make({ model: openai().responsesWebSocket("gpt-5.1"), messages: [user("读")] })),
        { sockets: true },
      ),
    )
    const connection = server.connections.at(-1)!
    expect(connection.headers.authorization).toBe("Bearer sk-openai-secret")
    const sent = JSON.parse(connection.received[0] as string)
    // The medium effort is not set in the request; it comes from the gpt-5.1 defaults, which
    // therefore apply on this route too.
    expect(sent).toMatchObject({ type: "response.create", model: "gpt-5.1", reasoning: { effort: "medium" } })
    // The HTTP body has stream set to true, but the socket message must not. toMatchObject ignores
    // extra keys, so the absence needs its own check.
    expect(sent).not.toHaveProperty("stream")
    expect(response.finishReason).toBe("tool-calls")
    // The two summary parts stay separate reasoning parts in the assembled message, although they
    // share one item id.
    expect(response.message.content.map((part) => part.type)).toEqual(["reasoning", "reasoning", "tool-call"])
  })
})
