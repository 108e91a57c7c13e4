/*
 * Checks the native streaming path from two sides: the qualifying test and the record conversions
 * are called directly, while the streaming tests send calls to one scripted server shared by the
 * file. A streaming test first scripts the reply for a path, then builds the call, narrows the
 * result to the supported variant and runs its stream with clientLayer provided. Last it looks at
 * the collected events, and in some tests at the newest request the server recorded. The reply
 * must be scripted before the stream runs, since the request goes out only then.
 */
import type { ModelMessage } from "ai"
import { Effect, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { model as providerModel } from "#agent/provider/testing/fixtures.ts"
import { LLMClient } from "./client.ts"
import { Usage } from "./event.ts"
import {
  type CallInput,
  contentPart,
  copilotTotalNanoAiu,
  mediaPart,
  request,
  settledOutput,
  statusWithFetch,
  stream,
  tokens,
  toolResult,
  usage,
} from "./own-client-stream.ts"
import { clientLayer } from "./testing/client.ts"
import { type ScriptedServer, startScriptedServer } from "./testing/scripted-server.ts"
import { anthropicSse, responsesSse } from "./testing/wire.ts"

/**
 * Set in beforeAll, after the describe bodies have run, so server.url may be read only inside a
 * test or in code that a test runs.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * The status check only asks whether a fetch is given and does not call it; a call would show as a
 * rejection.
 */
const fetchOverride = (() => Promise.reject(new Error("unused"))) as unknown as typeof fetch

// The checks run in a fixed order: provider id, package, OAuth, then key. Each refused row passes
// the checks before the one it names, so its reason belongs to that check alone.
describe("whether a call takes the native path", () => {
  const input = (
    providerID: string,
    npm: string,
    fields: { auth?: string; key?: string; options?: Record<string, unknown> } = {},
  ) => ({
    model: providerModel({ providerID, npm }),
    provider: {
      id: providerID,
      options: fields.options ?? {},
      ...(fields.key === undefined ? {} : { key: fields.key }),
    },
    ...(fields.auth === undefined ? {} : { auth: { type: fields.auth } }),
  })
  // The anthropic OAuth row has both a key and a fetch and is still refused, because OAuth
  // qualifies for the openai provider only. The openai OAuth row gets past that check and stops at
  // the missing key.
  it.each([
    {
      name: "google",
      call: input("google", "@ai-sdk/google", { key: "k" }),
      status: { type: "unsupported", reason: "provider is not openai, tidewell, or anthropic" },
    },
    {
      name: "anthropic on Bedrock's package",
      call: input("anthropic", "@ai-sdk/amazon-bedrock", { key: "k" }),
      status: { type: "unsupported", reason: "provider package is not OpenAI, OpenAI-compatible, or Anthropic" },
    },
    {
      name: "anthropic with OAuth",
      call: input("anthropic", "@ai-sdk/anthropic", { auth: "oauth", key: "k" }),
      fetch: fetchOverride,
      status: { type: "unsupported", reason: "OAuth auth requires a provider fetch override" },
    },
    {
      name: "openai with OAuth and a fetch but no key",
      call: input("openai", "@ai-sdk/openai", { auth: "oauth" }),
      fetch: fetchOverride,
      status: { type: "unsupported", reason: "API key is not configured" },
    },
    {
      name: "a tidewell provider on the compatible package",
      call: input("tidewell-zen", "@ai-sdk/openai-compatible", {
        key: "stored",
        options: { baseURL: "https://z.example/v1" },
      }),
      status: { type: "supported", apiKey: "stored", baseURL: "https://z.example/v1" },
    },
    {
      name: "an option key over the stored one",
      call: input("openai", "@ai-sdk/openai", { key: "stored", options: { apiKey: "option" } }),
      status: { type: "supported", apiKey: "option" },
    },
  ])("$name", ({ call, fetch, status }) => {
    // Rows without a fetch pass undefined here, which matters only to calls with OAuth.
    expect(statusWithFetch(call, fetch)).toEqual(status)
  })
})

describe("streaming natively with local tools", () => {
  const sse = { "content-type": "text/event-stream" }
  // The tool's input carries the block's index, so block 1 sends {"n":1} and the two calls of one
  // tool can be told apart. The whole JSON comes in a single delta.
  const toolBlock = (index: number, id: string, name: string) => [
    { type: "content_block_start", index, content_block: { type: "tool_use", id, name } },
    { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: `{"n":${index}}` } },
    { type: "content_block_stop", index },
  ]

  // An Effect, because the client comes from the context. Its abort signal never fires, so these
  // streams end only by themselves.
  const call = (tools: CallInput["tools"], messages: ReadonlyArray<ModelMessage>) =>
    Effect.gen(function* () {
      const llmClient = yield* LLMClient
      return stream({
        model: providerModel({ providerID: "anthropic", npm: "@ai-sdk/anthropic", apiID: "claude-x" }),
        provider: { id: "anthropic", options: { baseURL: `${server.url}/v1` }, key: "sk-native" },
        messages,
        tools,
        abort: new AbortController().signal,
        llmClient,
      })
    })

  it("runs two slow tools at once while the model streams and passes their results after the finish", async () => {
    // The pause of 300 ms outlasts the tools' 150 ms. Both tools have normally settled before the
    // finish arrives, so results seen after it were held back and not merely late.
    server.reply("/v1/messages", {
      headers: sse,
      chunks: [
        anthropicSse([...toolBlock(0, "t1", "slow"), ...toolBlock(1, "t2", "slow")]),
        { delayMs: 300 },
        anthropicSse([{ type: "message_delta", delta: { stop_reason: "tool_use" }, usage: { output_tokens: 9 } }]),
      ],
    })
    const starts: Array<number> = []
    let running = 0
    let most = 0
    const seen: Array<{ type: string; at: number; id?: string }> = []
    const tools: CallInput["tools"] = {
      slow: {
        description: "Waits",
        inputSchema: { jsonSchema: { type: "object", properties: { n: { type: "number" } } } },
        execute: async (args, options) => {
          starts.push(performance.now())
          // The count goes up before the wait and down after it: overlapping calls reach 2, while
          // calls run one after the other would never pass 1.
          most = Math.max(most, ++running)
          await new Promise((resolve) => setTimeout(resolve, 150))
          running--
          return `done ${(args as { n: number }).n} ${options.toolCallId}`
        },
      },
    }
    await Effect.runPromise(
      Effect.gen(function* () {
        const result = yield* call(tools, [{ role: "user", content: "go" }])
        // Narrows the union so that result.stream can be read, and fails the test with the reason
        // if the call did not qualify.
        if (result.type !== "supported") throw new Error(result.reason)
        // Events are stamped when they are consumed, on the same clock as the tool starts, so the
        // two can be compared below.
        yield* Stream.runForEach(result.stream, (event) =>
          Effect.sync(() =>
            seen.push({ type: event.type, at: performance.now(), ...("id" in event ? { id: event.id } : {}) }),
          ),
        )
      }).pipe(Effect.provide(clientLayer)),
    )
    // Other tests post to the same path of the shared server, so only the newest request belongs
    // to this one.
    const sent = server.requestsTo("/v1/messages").at(-1)!
    expect(sent.headers["x-api-key"]).toBe("sk-native")
    expect(sent.json()).toMatchObject({ model: "claude-x", tools: [{ name: "slow", description: "Waits" }] })
    const finish = seen.find((event) => event.type === "finish")!
    expect(starts).toHaveLength(2)
    // Tools must start while the model is still streaming; a dispatch that waited for the end of
    // the model stream would put these times after the finish.
    expect(starts.every((at) => at < finish.at)).toBe(true)
    // At once: the second started while the first still ran.
    expect(most).toBe(2)
    // Tool events go into a queue that is read only after the model stream and all tool tasks have
    // ended, so both results come behind the finish. Their order between themselves is left open,
    // since the tools run concurrently.
    expect(seen.map((event) => event.type).slice(-4)).toEqual(["step-finish", "finish", "tool-result", "tool-result"])
  })

  // With OAuth the call qualifies only because the provider has a fetch function of its own. That
  // function also makes the path build a client around it instead of using the llmClient passed
  // in.
  it("sends an OAuth call of OpenAI through the provider's own fetch", async () => {
    server.reply("/v1/responses", {
      headers: sse,
      body: responsesSse([{ type: "response.completed", response: { id: "r" } }]),
    })
    const urls: Array<string> = []
    // Notes the URL and hands on to the global fetch, so the request still reaches the scripted
    // server and a full answer comes back.
    const providerFetch = ((url: string | URL | Request, init?: RequestInit) => {
      urls.push(String(url))
      return fetch(url, init)
    }) as typeof fetch
    const events = await Effect.runPromise(
      Effect.gen(function* () {
        const result = stream({
          model: providerModel({ providerID: "openai", npm: "@ai-sdk/openai", apiID: "gpt-4o" }),
          provider: { id: "openai", options: { baseURL: `${server.url}/v1`, fetch: providerFetch }, key: "access" },
          auth: { type: "oauth" },
          messages: [{ role: "user", content: "go" }],
          tools: {},
          abort: new AbortController().signal,
          llmClient: yield* LLMClient,
        })
        if (result.type !== "supported") throw new Error(result.reason)
        return yield* Stream.runCollect(result.stream)
      }).pipe(Effect.provide(clientLayer)),
    )
    // Exact equality shows that one request was made through this fetch, with the responses path
    // added to the base URL.
    expect(urls).toEqual([`${server.url}/v1/responses`])
    expect(Array.from(events).at(-1)).toMatchObject({ type: "finish", reason: "stop" })
  })

  it("waits for a schema given as a promise, and ends the stream when the call is aborted", async () => {
    // A promise executor runs synchronously, so endAnswer is set before anything can call it; the
    // compiler cannot see that, hence the definite assignment mark.
    let endAnswer!: () => void
    const answered = new Promise<void>((resolve) => {
      endAnswer = resolve
    })
    server.reply("/v1/messages", {
      headers: sse,
      chunks: [
        anthropicSse([{ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "半" } }]),
        // The rest never comes while the stream lasts: only the abort can end it.
        { until: answered },
      ],
    })
    const abort = new AbortController()
    const events = await Effect.runPromise(
      Effect.gen(function* () {
        const result = stream({
          model: providerModel({ providerID: "anthropic", npm: "@ai-sdk/anthropic", apiID: "claude-x" }),
          provider: { id: "anthropic", options: { baseURL: `${server.url}/v1` }, key: "sk-native" },
          messages: [{ role: "user", content: "go" }],
          tools: { later: { inputSchema: { jsonSchema: Promise.resolve({ type: "object", required: ["q"] }) } } },
          abort: abort.signal,
          llmClient: yield* LLMClient,
        })
        if (result.type !== "supported") throw new Error(result.reason)
        // The abort fires from within the stream, once the first text has arrived. It ends the
        // stream without failing it, so runCollect still returns the events that came before.
        return yield* Stream.runCollect(
          result.stream.pipe(Stream.tap((event) => Effect.sync(() => event.type === "text-delta" && abort.abort()))),
        )
      }).pipe(Effect.provide(clientLayer)),
    )
    // Releases the server's held reply. It has to come after the stream has ended, or the answer
    // could finish by itself and the abort would prove nothing.
    endAnswer()
    // Neither a text-end nor a finish follows: an abort cuts the stream and does not close open
    // blocks.
    expect(Array.from(events).map((event) => event.type)).toEqual(["text-start", "text-delta"])
    // The required list can only be in the request if the promise was awaited before the request
    // was built.
    expect(server.requestsTo("/v1/messages").at(-1)!.json()).toMatchObject({
      tools: [{ name: "later", input_schema: { type: "object", required: ["q"] } }],
    })
  })

  // The schema here is a plain JSON Schema without the SDK's jsonSchema wrapper, which is accepted
  // because its type is a string.
  it("reports a tool without execute to the model as an error result", async () => {
    server.reply("/v1/messages", {
      headers: sse,
      body: anthropicSse([
        ...toolBlock(0, "t1", "ghost"),
        { type: "message_delta", delta: { stop_reason: "tool_use" } },
      ]),
    })
    const events = await Effect.runPromise(
      Effect.gen(function* () {
        const result = yield* call({ ghost: { inputSchema: { type: "object" } } }, [{ role: "user", content: "go" }])
        if (result.type !== "supported") throw new Error(result.reason)
        return yield* Stream.runCollect(result.stream)
      }).pipe(Effect.provide(clientLayer)),
    )
    // One failed call yields two events, the error and then an error result for the model. The
    // stream itself does not fail, so runCollect succeeds.
    expect(Array.from(events).slice(-2)).toMatchObject([
      { type: "tool-error", id: "t1", message: "Tool has no execute handler: ghost" },
      { type: "tool-result", id: "t1", result: { type: "error", value: "Tool has no execute handler: ghost" } },
    ])
  })
})

describe("record conversions", () => {
  it("builds a request with system texts first and provider options kept on messages", () => {
    const built = request({
      model: providerModel({ providerID: "openai", npm: "@ai-sdk/openai", apiID: "gpt-5.1" }),
      apiKey: "k",
      system: ["head"],
      messages: [
        { role: "system", content: "rule" },
        { role: "user", content: [{ type: "text", text: "hi" }], providerOptions: { openai: { x: 1 } } },
      ],
      maxOutputTokens: 100,
      toolChoice: { type: "tool", toolName: "read" },
    })
    // Texts of the system field come before system messages, which are lifted out of the message
    // list; only the user message remains in built.messages.
    expect(built.system).toEqual([{ text: "head" }, { text: "rule" }])
    // Options set on a message are kept under native, apart from the request's own provider
    // options.
    expect(built.messages).toEqual([
      { role: "user", content: [{ type: "text", text: "hi" }], native: { providerOptions: { openai: { x: 1 } } } },
    ])
    // Settings that were not given are left out, not set to undefined; with none given the request
    // would have no generation at all.
    expect(built.generation).toEqual({ maxTokens: 100 })
    expect(built.toolChoice).toEqual({ type: "tool", name: "read" })
    expect(built.model.route.id).toBe("openai-responses")
  })

  // Only error-text becomes an error result; error-json keeps its value as json. A bare output
  // such as 42 is first wrapped as a json output.
  it.each([
    {
      part: { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "error-text", value: "x" } },
      result: { type: "error", value: "x" },
    },
    { part: { type: "tool-result", toolCallId: "c", toolName: "t", output: 42 }, result: { type: "json", value: 42 } },
    {
      part: { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "text", value: "ok" } },
      result: { type: "text", value: "ok" },
    },
    {
      part: { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "error-json", value: { e: 1 } } },
      result: { type: "json", value: { e: 1 } },
    },
  ])("tool result $part.output", ({ part, result }) => {
    expect(toolResult(part)).toMatchObject({ type: "tool-result", id: "c", name: "t", result })
  })

  it("converts parts and refuses those it cannot", () => {
    // The part's providerOptions come out as providerMetadata, the name the client's records use.
    expect(
      contentPart({
        type: "tool-call",
        toolCallId: "c",
        toolName: "t",
        input: { a: 1 },
        providerExecuted: true,
        providerOptions: { anthropic: { k: "v" } },
      }),
    ).toEqual({
      type: "tool-call",
      id: "c",
      name: "t",
      input: { a: 1 },
      providerExecuted: true,
      providerMetadata: { anthropic: { k: "v" } },
    })
    // With no media type given and no data URL to read one from, the type falls back to the
    // generic binary one and the data passes unchanged.
    expect(mediaPart({ type: "file", data: "AAAA" })).toEqual({
      type: "media",
      mediaType: "application/octet-stream",
      data: "AAAA",
    })
    // A session's attachments carry data URLs: the adapters take the base64 within, under the URL's type if none is given.
    expect(mediaPart({ type: "file", data: "data:image/png;base64,iVBORw0K", filename: "a.png" })).toEqual({
      type: "media",
      mediaType: "image/png",
      data: "iVBORw0K",
      filename: "a.png",
    })
    // A given media type wins over the URL's own: text/markdown stays, and cutting the prefix
    // "data:text/plain;base64," leaves aGk=.
    expect(mediaPart({ type: "file", data: "data:text/plain;base64,aGk=", mediaType: "text/markdown" })).toMatchObject({
      mediaType: "text/markdown",
      data: "aGk=",
    })
    // A URL object is neither a string nor bytes, so it is refused even though its media type is
    // known.
    expect(() => mediaPart({ type: "file", data: new URL("https://x.example/a.png"), mediaType: "image/png" })).toThrow(
      "Native LLM request adapter only supports file parts with string or Uint8Array data",
    )
    expect(() => contentPart({ type: "image", image: "x" })).toThrow(
      "Native LLM request adapter does not support image content parts",
    )
    // The check for an object comes before the part's type is read, so a bare string gets this
    // message and not the one about unsupported types.
    expect(() => contentPart("text")).toThrow("Native LLM request adapter only supports object content parts")
  })

  it("gives session tokens, SDK usage and the Copilot cost", () => {
    // Session output leaves out reasoning: 120 output tokens less 20 for reasoning give 100. The
    // cache write count is missing and becomes 0.
    expect(
      tokens(new Usage({ nonCachedInputTokens: 7, outputTokens: 120, reasoningTokens: 20, cacheReadInputTokens: 3 })),
    ).toEqual({
      input: 7,
      output: 100,
      reasoning: 20,
      cache: { read: 3, write: 0 },
    })
    expect(tokens(undefined)).toEqual({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })
    // The detail fields win over the flat ones, so cache reads are 4 and not 1. Counts that are
    // missing stay out of the result, unlike the zeros that tokens fills in.
    expect(
      usage({
        inputTokens: 10,
        cachedInputTokens: 1,
        inputTokenDetails: { cacheReadTokens: 4 },
        outputTokenDetails: { reasoningTokens: 2 },
      }),
    ).toEqual({
      inputTokens: 10,
      reasoningTokens: 2,
      cacheReadInputTokens: 4,
    })
    expect(usage({})).toBeUndefined()
    expect(usage("x")).toBeUndefined()
    // The cost is looked for at the top level first and then under response; a negative total
    // counts as none.
    expect(copilotTotalNanoAiu({ copilot_usage: { total_nano_aiu: 12 } })).toBe(12)
    expect(copilotTotalNanoAiu({ response: { copilot_usage: { total_nano_aiu: 5 } } })).toBe(5)
    expect(copilotTotalNanoAiu({ copilot_usage: { total_nano_aiu: -1 } })).toBeUndefined()
  })

  it("settles tool outputs for the session", () => {
    // An error is decided by the result alone, before the output is looked at, and its string
    // value becomes the message as it is.
    expect(settledOutput(undefined, { type: "error", value: "bad" })).toEqual({
      error: { type: "unknown", message: "bad" },
    })
    // An array is not a record, so it is filed under value to keep structured an object.
    expect(settledOutput(undefined, { type: "json", value: [1, 2] })).toEqual({
      structured: { value: [1, 2] },
      content: [],
    })
    // Text goes into the content, with nothing left to put in structured.
    expect(settledOutput(undefined, { type: "text", value: "t" })).toEqual({
      structured: {},
      content: [{ type: "text", text: "t" }],
    })
  })
})
