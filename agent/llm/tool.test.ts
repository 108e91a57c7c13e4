/*
 * Exercises tools from definition to settled result, forced-tool object generation and request
 * building. Dispatch cases run `dispatch` directly on hand-made calls, while the streaming and
 * `generateObject` cases send real requests to one local scripted server, which answers with
 * prepared server-sent events and records what it received. A reply has to be registered before
 * the request that consumes it, and the recorded request is read only afterwards.
 */
import { Effect, Exit, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as LLMClient from "./client.ts"
import type { LLMError } from "./error.ts"
import { LLMEvent, type ToolCall } from "./event.ts"
import * as LLM from "./llm.ts"
import { OpenAICompatible } from "./profiles.ts"
import { LLMRequest } from "./request.ts"
import { responseFromEvents } from "./response.ts"
import { failureOf, runWithClient, successOf } from "./testing/client.ts"
import { type ScriptedServer, splitEvery, sseText, startScriptedServer } from "./testing/scripted-server.ts"
import { make, ToolFailure, toDefinitions } from "./tool.ts"
import { dispatch } from "./tool-dispatch.ts"

/**
 * Shared by all tests in the file. The suites use different path prefixes, `/tools` and
 * `/objects`, which keeps their replies and recorded requests apart.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * The id defaults to one derived from the name, so `read` gets `call_read`. The cast lets a test
 * pass input that a tool's schema rejects.
 */
const call = (name: string, input: unknown, id = `call_${name}`): ToolCall =>
  LLMEvent.toolCall({ id, name, input: input as never })

const Path = Schema.Struct({ path: Schema.String })
/**
 * One tool for each way a call can settle: a schema-typed success or failure, a plain string,
 * custom projections, an unexpected error and a missing handler.
 */
const tools = {
  read: make({
    description: "Read a file",
    parameters: Path,
    success: Schema.Struct({ text: Schema.String }),
    // The path alone selects the outcome: `missing.md` fails with a `ToolFailure` whose `error`
    // must reach the tool-error event, and any other path succeeds.
    execute: ({ path }) =>
      path === "missing.md"
        ? Effect.fail(new ToolFailure({ message: `No such file: ${path}`, error: { code: "ENOENT" } }))
        : Effect.succeed({ text: `contents of ${path}` }),
  }),
  echo: make({
    description: "Echo",
    jsonSchema: { type: "object" },
    // Returning a string rather than an object makes the result `text` instead of `json`, with the
    // string in `content` and `structured` left as an empty object.
    execute: (input) => Effect.succeed(JSON.stringify(input)),
  }),
  look: make({
    description: "Look at an image",
    jsonSchema: { type: "object" },
    execute: () => Effect.succeed({ caption: "a cat" }),
    // The two projections differ on purpose: the model reads a caption sentence, while the
    // structured output keeps the handler's object.
    toModelOutput: ({ output }) => ({ type: "text", value: `caption: ${(output as { caption: string }).caption}` }),
    toStructuredOutput: ({ output }) => ({ structured: output, content: [] }),
  }),
  broken: make({
    description: "Fails unexpectedly",
    jsonSchema: { type: "object" },
    // A plain `Error` is not a `ToolFailure`, so `run` does not catch it and the effect itself
    // fails.
    execute: () => Effect.fail(new Error("disk on fire")),
  }),
  inert: make({ description: "No handler", jsonSchema: { type: "object" } }),
}

describe("tool dispatch", () => {
  // The `constructor` case guards the own-property lookup in `dispatch`; a plain index would find
  // the function inherited from `Object.prototype`. Only the `ToolFailure` case carries an
  // `error`, and the others expect the field to be absent.
  it.each([
    { name: "an unknown tool", call: call("nope", {}), message: "Unknown tool: nope", error: undefined },
    {
      name: "a prototype member",
      call: call("constructor", {}),
      message: "Unknown tool: constructor",
      error: undefined,
    },
    {
      name: "a tool without a handler",
      call: call("inert", {}),
      message: "Tool has no execute handler: inert",
      error: undefined,
    },
    {
      name: "a handler's ToolFailure",
      call: call("read", { path: "missing.md" }),
      message: "No such file: missing.md",
      error: { code: "ENOENT" },
    },
  ])("settles $name as an error result after a tool error event", async ({ call: toolCall, message, error }) => {
    const result = await Effect.runPromise(dispatch(tools, toolCall))
    expect(result.result).toEqual({ type: "error", value: message })
    expect(result.events).toEqual([
      { type: "tool-error", id: toolCall.id, name: toolCall.name, message, ...(error === undefined ? {} : { error }) },
      { type: "tool-result", id: toolCall.id, name: toolCall.name, result: { type: "error", value: message } },
    ])
  })

  it("lets the model see why its input failed to decode", async () => {
    // `path` is a number here, so decoding fails before the handler runs. Only the message prefix
    // is matched, leaving the decoder's own wording free to vary.
    const result = await Effect.runPromise(dispatch(tools, call("read", { path: 3 })))
    expect(result.result.type).toBe("error")
    expect(String(result.result.value)).toMatch(/^Tool input failed schema decode: /)
  })

  it.each([
    {
      call: call("read", { path: "a.md" }),
      result: { type: "json", value: { text: "contents of a.md" } },
      output: { structured: { text: "contents of a.md" }, content: [] },
    },
    {
      call: call("echo", { a: 1 }),
      result: { type: "text", value: '{"a":1}' },
      output: { structured: {}, content: [{ type: "text", text: '{"a":1}' }] },
    },
    {
      call: call("look", {}),
      result: { type: "text", value: "caption: a cat" },
      output: { structured: { caption: "a cat" }, content: [] },
    },
  ])("settles a successful call of $call.name as one tool-result with result and output", async (expected) => {
    const result = await Effect.runPromise(dispatch(tools, expected.call))
    expect(result.events).toEqual([
      {
        type: "tool-result",
        id: expected.call.id,
        name: expected.call.name,
        result: expected.result,
        output: expected.output,
      },
    ])
  })

  it("hands any other failure of a handler to the caller", async () => {
    // Uses the exit form because `runPromise` would reject, and the test needs the original error
    // out of the failure.
    const exit = await Effect.runPromiseExit(dispatch(tools, call("broken", {})))
    expect((failureOf(exit) as Error).message).toBe("disk on fire")
  })

  it("names definitions by their keys and keeps a JSON schema as given", () => {
    // A tool built with `make` has an empty name until `toDefinitions` assigns it the key it is
    // stored under.
    expect(tools.echo.definition.name).toBe("")
    const [read, echo] = toDefinitions({ read: tools.read, echo: tools.echo })
    expect(echo).toEqual({ name: "echo", description: "Echo", inputSchema: { type: "object" } })
    expect(read).toMatchObject({
      name: "read",
      inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
    })
  })

  it("runs the calls of a streamed answer and folds their results after the calls", async () => {
    const model = OpenAICompatible.configure({ baseURL: `${server.url}/tools` }).model("m")
    // `index` identifies the call within the answer, so the two deltas open two separate calls.
    const toolDelta = (index: number, fields: Record<string, unknown>) => ({
      data: { choices: [{ index: 0, delta: { tool_calls: [{ index, ...fields }] }, finish_reason: null }] },
    })
    // The second call streams empty arguments, which must arrive as the input `{}` rather than as
    // a JSON parse error.
    const body = sseText([
      toolDelta(0, { id: "c1", function: { name: "read", arguments: '{"path":"a.md"}' } }),
      toolDelta(1, { id: "c2", function: { name: "nope", arguments: "" } }),
      { data: { choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] } },
    ])
    // Pieces of 11 are shorter than the event lines, so the client has to reassemble lines and
    // JSON that are cut between chunks.
    server.reply("/tools/chat/completions", {
      headers: { "content-type": "text/event-stream" },
      chunks: splitEvery(body, 11),
    })
    const request = LLMRequest.make({ model, tools: toDefinitions(tools) })
    const response = successOf(await runWithClient(LLMClient.generate(request)))
    // The calls run concurrently, yet `Effect.forEach` returns results in input order, so the fold
    // below is deterministic.
    const settled = await Effect.runPromise(
      Effect.forEach(response.toolCalls, (toolCall) => dispatch(tools, toolCall), { concurrency: "unbounded" }),
    )
    // Appending the settled events to the response's own events is what places both results after
    // both calls.
    const folded = responseFromEvents([...response.events, ...settled.flatMap((result) => result.events)])
    expect(folded.message.content).toEqual([
      { type: "tool-call", id: "c1", name: "read", input: { path: "a.md" } },
      { type: "tool-call", id: "c2", name: "nope", input: {} },
      { type: "tool-result", id: "c1", name: "read", result: { type: "json", value: { text: "contents of a.md" } } },
      { type: "tool-result", id: "c2", name: "nope", result: { type: "error", value: "Unknown tool: nope" } },
    ])
    const sent = server.requestsTo("/tools/chat/completions").at(-1)!.json() as {
      tools: Array<{ function: { name: string } }>
    }
    // `inert` is advertised too: a missing handler matters when a call is dispatched, not when
    // definitions are sent.
    expect(sent.tools.map((tool) => tool.function.name)).toEqual(Object.keys(tools))
  })
})

describe("generateObject", () => {
  const path = "/objects/chat/completions"
  // A function rather than a constant, because the `describe` body runs before `beforeAll` has
  // assigned `server`.
  const model = () => OpenAICompatible.configure({ baseURL: `${server.url}/objects` }).model("m")
  // Scripts one reply: each given delta becomes its own event, followed by a closing event with
  // the `stop` reason.
  const answer = (...chunks: ReadonlyArray<Record<string, unknown>>) =>
    server.reply(path, {
      headers: { "content-type": "text/event-stream" },
      body: sseText([
        ...chunks.map((delta) => ({ data: { choices: [{ index: 0, delta }] } })),
        { data: { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] } },
      ]),
    })
  const forced = (index: number, id: string, args: string) => ({
    tool_calls: [{ index, id, function: { name: LLM.GENERATE_OBJECT_TOOL_NAME, arguments: args } }],
  })
  const Person = Schema.Struct({ name: Schema.String, age: Schema.Number })
  // Carries another tool and an `auto` choice so the test can show that `generateObject` replaces
  // both with the forced tool.
  const input = {
    prompt: "Describe 林黛玉",
    tools: [{ name: "other", description: "Other", inputSchema: { type: "object" } }],
    toolChoice: { type: "auto" as const },
  }

  it("sends only the forced tool and decodes the first call", async () => {
    // Both calls are valid for the schema, so the result shows that the first one is chosen; the
    // second stays visible in the response.
    answer(forced(0, "c1", '{"name":"林黛玉","age":17}'), forced(1, "c2", '{"name":"second","age":1}'))
    const result = successOf(await runWithClient(LLM.generateObject({ ...input, model: model(), schema: Person })))
    expect(result.object).toEqual({ name: "林黛玉", age: 17 })
    expect(result.response.toolCalls).toHaveLength(2)
    const sent = server.requestsTo(path).at(-1)!.json() as { tools: Array<{ function: { name: string } }> }
    expect(sent.tools.map((tool) => tool.function.name)).toEqual([LLM.GENERATE_OBJECT_TOOL_NAME])
    expect(sent).toMatchObject({
      tool_choice: { type: "function", function: { name: LLM.GENERATE_OBJECT_TOOL_NAME } },
      messages: [{ role: "user", content: "Describe 林黛玉" }],
    })
  })

  // Two distinct failures with the same reason tag: no forced call at all, and a call whose input
  // lacks `age`.
  it.each([
    {
      name: "a text-only answer",
      chunks: [{ content: "She is a poet." }],
      message: "generateObject: model did not call the forced `generate_object` tool",
    },
    {
      name: "an input that does not match the schema",
      chunks: [forced(0, "c1", '{"name":"x"}')],
      message: "generateObject: tool input failed schema decode: ",
    },
  ])("fails $name as invalid provider output", async ({ chunks, message }) => {
    answer(...chunks)
    const exit = await runWithClient(LLM.generateObject({ model: model(), prompt: "p", schema: Person }))
    const error = failureOf(exit) as LLMError
    expect(Exit.isFailure(exit)).toBe(true)
    expect(error).toMatchObject({ module: "LLM", method: "generateObject", reason: { _tag: "InvalidProviderOutput" } })
    // Compared by prefix because the decode failure appends its own detail after the colon.
    expect(error.reason.message.startsWith(message)).toBe(true)
  })

  // Without an Effect schema there is nothing to decode into, so the parsed arguments come back as
  // they are.
  it("takes any input in the JSON-schema form", async () => {
    answer(forced(0, "c1", '{"anything":[1,2]}'))
    const result = successOf(
      await runWithClient(LLM.generateObject({ model: model(), prompt: "p", jsonSchema: { type: "object" } })),
    )
    expect(result.object).toEqual({ anything: [1, 2] })
  })
})

describe("building a request", () => {
  it("appends the prompt after the messages and defaults the lists", () => {
    // The base URL is only a placeholder for configuration: these tests build requests and never
    // send one.
    const model = OpenAICompatible.configure({ baseURL: "http://127.0.0.1:1" }).model("m")
    const built = LLM.request({
      model,
      system: "be kind",
      messages: [
        { role: "user", content: [{ type: "text", text: "a" }] },
        { role: "assistant", content: [{ type: "text", text: "b" }] },
      ],
      prompt: "c",
    })
    expect(built.system).toEqual([{ text: "be kind" }])
    // Each message is reduced to its role and first content part, which shows `prompt` becoming a
    // third message with the `user` role.
    expect(built.messages.map((message) => [message.role, message.content[0]])).toEqual([
      ["user", { type: "text", text: "a" }],
      ["assistant", { type: "text", text: "b" }],
      ["user", { type: "text", text: "c" }],
    ])
    // With only a model given, the lists must be empty arrays rather than undefined.
    expect(LLM.request({ model })).toMatchObject({ system: [], messages: [], tools: [] })
  })
})
