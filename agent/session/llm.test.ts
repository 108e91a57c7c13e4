/*
 * Checks the parts around a session's model call, with no network: which base prompt a model gets,
 * how a wrongly named tool call is mended, how a workflow model's tools and approvals are
 * answered, which spans the tracer opens, and when a failed stream is tried again. The factories
 * take their tools, permission question, tracer or stream as arguments, so each test passes in
 * small local functions and reads back what they recorded. Tests share no changing state, but
 * within the approval and retry tests the order matters, since later expectations build on earlier
 * calls.
 */
import { type Tool as AITool, APICallError, jsonSchema } from "ai"
import { Effect, Exit, Option, Stream, type Tracer } from "effect"
import { describe, expect, it } from "vitest"
import { PermissionRejectedError } from "#agent/permission/events.ts"
import type { AskInput } from "#agent/permission/permission.ts"
import {
  makeApprovalHandler,
  makeToolExecutor,
  repairToolCall,
  type StreamEvent,
  type WorkflowModel,
  withRetries,
} from "#agent/session/llm.ts"
import { provider } from "#agent/session/system.ts"
import * as Prompts from "#agent/session/system-prompts/prompts.ts"
import { sessionTracer } from "#agent/session/telemetry.ts"

describe("base system prompt", () => {
  // Near neighbours pin the order of matching: "gpt-5-codex" must reach its own prompt although it
  // also begins with "gpt-5". The "acme" rows show that the model id can decide without a known
  // provider, and "Trinity-Large" and "Kimi-K2" that capitals in it do not matter.
  it.each([
    ["openai", "gpt-4o", Prompts.BEAST],
    ["openai", "gpt-4.1-mini", Prompts.BEAST],
    ["openai", "o3-mini", Prompts.BEAST],
    ["acme", "turbo-o1-preview", Prompts.BEAST],
    ["openai", "gpt-6", Prompts.GPT_ASTRA],
    ["openai", "gpt-5-codex", Prompts.CODEX],
    ["openai", "gpt-5", Prompts.GPT],
    ["google", "gemini-2.5-pro", Prompts.GEMINI],
    ["anthropic", "claude-sonnet-4", Prompts.ANTHROPIC],
    ["acme", "Trinity-Large", Prompts.TRINITY],
    ["acme", "Kimi-K2", Prompts.KIMI],
    ["moonshotai", "k2-thinking", Prompts.KIMI],
    ["acme", "qwen3-coder", Prompts.DEFAULT],
  ])("%s/%s", (providerID, id, expected) => {
    expect(provider({ providerID, api: { id } })).toEqual([expected])
  })

  it("names the Muse model in its prompt", () => {
    const [glimmer] = provider({ providerID: "muse", api: { id: "muse-glimmer-2" } })
    const [spark] = provider({ providerID: "muse", api: { id: "muse-1" } })
    expect(glimmer).toContain("You are Muse Glimmer,")
    expect(spark).toContain("You are Muse Spark,")
    // A placeholder left in the text would reach the model as it stands, so the name must have
    // been filled in.
    expect(glimmer).not.toContain("{{MODEL_NAME}}")
  })
})

describe("tool-call repair", () => {
  // Empty objects are enough, because the repair only asks whether a name is a key of this record.
  const tools = { read: {} as AITool, invalid: {} as AITool }
  const call = (toolName: string) => ({
    type: "tool-call" as const,
    toolCallId: "c1",
    toolName,
    input: '{"filePath":"a"}',
  })
  const repair = (toolName: string) =>
    repairToolCall({
      toolCall: call(toolName),
      tools,
      error: new Error(`Model tried to call unavailable tool '${toolName}'.`),
      messages: [],
      system: undefined,
      inputSchema: () => ({}) as never,
    } as never)

  it("keeps a capitalised name as the tool it names and sends an unknown tool to invalid", async () => {
    // "Read" lower-cases to "read", which is a key here, so only the name changes and the input
    // passes through untouched.
    expect(await repair("Read")).toEqual(call("read"))
    // "grep" is already lower case and no key, so it goes to "invalid", and its own arguments are
    // replaced by the tool name and the error text.
    expect(await repair("grep")).toEqual({
      ...call("grep"),
      toolName: "invalid",
      input: JSON.stringify({ tool: "grep", error: "Model tried to call unavailable tool 'grep'." }),
    })
  })
})

describe("workflow model", () => {
  const schema = jsonSchema({ type: "object" })
  const tools: Record<string, AITool> = {
    echo: {
      inputSchema: schema,
      execute: async (args: unknown) => ({
        output: `said ${(args as { text: string }).text}`,
        title: "Echo",
        metadata: { n: 1 },
      }),
    } as AITool,
    raw: { inputSchema: schema, execute: async () => ({ value: 2 }) } as AITool,
    plain: { inputSchema: schema, execute: async () => "plain text" } as AITool,
    broken: { inputSchema: schema, execute: async () => Promise.reject(new Error("disk full")) } as AITool,
    inert: {} as AITool,
  }
  const execute = makeToolExecutor(tools, [], new AbortController().signal)

  it("runs the session's tools and answers failures with an error, never an exception", async () => {
    expect(await execute("echo", '{"text":"hi"}', "r1")).toEqual({
      result: "said hi",
      title: "Echo",
      metadata: { n: 1 },
    })
    // With no string under `output`, the whole value is serialised as the result, and neither
    // title nor metadata is added.
    expect(await execute("raw", "{}", "r2")).toEqual({ result: '{"value":2}' })
    expect(await execute("plain", "{}", "r3")).toEqual({ result: "plain text" })
    expect(await execute("broken", "{}", "r4")).toEqual({ result: "", error: "disk full" })
    // The arguments are parsed inside the executor's try block, so bad JSON becomes an answer too
    // and the tool does not run. The wording comes from the JavaScript engine, hence the check on
    // the type alone.
    expect(await execute("echo", "not json", "r5")).toMatchObject({ result: "" })
    expect((await execute("echo", "not json", "r5")).error).toBeTypeOf("string")
    expect(await execute("missing", "{}", "r6")).toEqual({ result: "", error: "Unknown tool: missing" })
    // A tool without an `execute` function gets the same answer as one that does not exist.
    expect(await execute("inert", "{}", "r7")).toEqual({ result: "", error: "Unknown tool: inert" })
  })

  it("asks once per session for new tools and remembers approvals; a refusal changes nothing", async () => {
    const asks: Array<AskInput> = []
    let refuse = false
    const model: WorkflowModel = { sessionPreapprovedTools: [] }
    // The handler changes this set and the model's list in place, so both can be inspected after
    // each call.
    const approved = new Set<string>()
    const handler = makeApprovalHandler({
      sessionID: "ses_1",
      approved,
      model,
      ask: (input) => {
        asks.push(input)
        return refuse ? Effect.fail(new PermissionRejectedError()) : Effect.void
      },
      run: Effect.runPromise,
    })
    // Three requests shrink to two patterns: the repeated issue collapses into one, and "{bad"
    // cannot be parsed, so "search" stands without a label. The metadata still carries the three
    // requests as they came.
    const request = [
      { name: "create_issue", args: '{"title":"Fix login"}' },
      { name: "create_issue", args: '{"title":"Fix login"}' },
      { name: "search", args: "{bad" },
    ]
    expect(await handler(request)).toEqual({ approved: true })
    expect(asks).toHaveLength(1)
    expect(asks[0]).toMatchObject({
      sessionID: "ses_1",
      permission: "workflow_tool_approval",
      patterns: ["create_issue: Fix login", "search"],
      always: ["create_issue: Fix login", "search"],
      metadata: { tools: request },
      ruleset: [],
    })
    expect(asks[0]!.id?.startsWith("per_")).toBe(true)
    // Approval is remembered by tool name, not by arguments, so "search" with other arguments
    // raises no second question.
    expect(await handler([{ name: "search", args: "{}" }])).toEqual({ approved: true })
    expect(asks).toHaveLength(1)
    expect(model.sessionPreapprovedTools).toEqual(["create_issue", "search"])
    refuse = true
    // The failed question is caught before anything is stored, so "delete_repo" enters neither the
    // set nor the model's list and would be asked about again.
    expect(await handler([{ name: "delete_repo", args: '{"name":"x"}' }])).toEqual({ approved: false })
    expect(asks[1]?.patterns).toEqual(["delete_repo: x"])
    expect([...approved]).toEqual(["create_issue", "search"])
  })
})

describe("the tracer handed to the SDK", () => {
  it("starts runtime spans under the call's span, each marked with the session", () => {
    const started: Array<{ name: string; parent: unknown; attributes: Map<string, unknown>; ended: boolean }> = []
    const tracer = {
      span: (options: { name: string; parent: unknown }) => {
        // The record is kept by reference, so attributes and the end set later on the span show up
        // in `started`.
        const record = {
          name: options.name,
          parent: options.parent,
          attributes: new Map<string, unknown>(),
          ended: false,
        }
        started.push(record)
        return {
          traceId: "t",
          spanId: `s${started.length}`,
          attribute: (key: string, value: unknown) => record.attributes.set(key, value),
          event: () => {},
          end: () => {
            record.ended = true
          },
        }
      },
    } as unknown as Tracer.Tracer
    const parent = Option.some({ _tag: "ExternalSpan", spanId: "p", traceId: "t" } as unknown as Tracer.AnySpan)
    const sdk = sessionTracer(tracer, parent, "ses_9") as unknown as {
      startActiveSpan: (
        name: string,
        options: object,
        fn: (span: { setAttributes(a: object): void; end(): void }) => number,
      ) => number
    }
    const answer = sdk.startActiveSpan("ai.streamText", { attributes: { "ai.model.id": "m-1" } }, (span) => {
      span.setAttributes({ "ai.response.finishReason": "stop" })
      span.end()
      return 7
    })
    expect(answer).toBe(7)
    expect(started).toHaveLength(1)
    // Identity, not equality: the very Option given to `sessionTracer` must reach the runtime
    // tracer.
    expect(started[0]!.parent).toBe(parent)
    // The attributes come from three places: the session id, the options given at the start, and
    // `setAttributes` inside the callback.
    expect(Object.fromEntries(started[0]!.attributes)).toEqual({
      "session.id": "ses_9",
      "ai.model.id": "m-1",
      "ai.response.finishReason": "stop",
    })
    expect(started[0]!.ended).toBe(true)
  })
})

describe("retries of an auxiliary call", () => {
  const limited = () =>
    new APICallError({
      message: "Too many requests",
      url: "http://127.0.0.1/v1/chat/completions",
      requestBodyValues: {},
      statusCode: 429,
      responseHeaders: { "retry-after-ms": "5" },
      isRetryable: true,
    })
  const delta = (text: string) => ({ type: "text-delta", id: "t", text }) as StreamEvent
  // A start event is only preamble and does not count as an answer, so a failure after it may
  // still be retried.
  const start = { type: "start" } as StreamEvent

  it("tries again while nothing was answered, and not after", async () => {
    let calls = 0
    const flaky = () => {
      calls++
      return calls === 1
        ? Stream.concat(Stream.make(start), Stream.fail(limited()))
        : Stream.make(start, delta("Title"))
    }
    const events = await Effect.runPromise(Stream.runCollect(withRetries(flaky, 2, "local")))
    expect(calls).toBe(2)
    // Only text is counted, because the first attempt's start event has already been passed on and
    // the collected stream holds two of them.
    expect(events.filter((event) => event.type === "text-delta")).toHaveLength(1)

    let late = 0
    const broken = () => {
      late++
      return Stream.concat(Stream.make(delta("Ti")), Stream.fail(limited()))
    }
    // "Ti" has already reached the consumer, so a second attempt would repeat text; the failure
    // stands although two retries remain.
    const exit = await Effect.runPromiseExit(Stream.runCollect(withRetries(broken, 2, "local")))
    expect(Exit.isFailure(exit)).toBe(true)
    expect(late).toBe(1)

    let none = 0
    const failing = () => {
      none++
      return Stream.fail(limited())
    }
    // With 0 retries the check `failures >= retries` holds at once (0 >= 0), so even a retryable
    // error ends the stream after one attempt.
    await Effect.runPromiseExit(Stream.runCollect(withRetries(failing, 0, "local")))
    expect(none).toBe(1)
  })
})
