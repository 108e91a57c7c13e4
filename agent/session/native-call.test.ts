/*
 * Feeds hand-written client events through sdkEvents and checks the stream parts that come out,
 * first for order and then for the contents of single parts. The failure cases go one stage
 * further: the error the stream ends with is handed to parse and then to retryable, so conversion,
 * wording and the retry decision are checked as one chain. No model or network is involved.
 */
import { Effect, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { AuthenticationReason, InvalidRequestReason, RateLimitReason } from "#agent/llm/error.ts"
import { Usage } from "#agent/llm/event.ts"
import { LLMError, type LLMEvent } from "#agent/llm/index.ts"
import { sdkEvents } from "#agent/session/native-call.ts"
import { parse, retryable } from "#agent/session/retry.ts"

/**
 * Effect.result turns a failed stream into a value, so the promise resolves either way and callers
 * branch on _tag. A failure is appended after the events, and parts collected before it are then
 * lost. Passing undefined means no failure.
 */
const run = (events: ReadonlyArray<LLMEvent>, failure?: unknown) =>
  Effect.runPromise(
    Effect.result(
      Stream.runCollect(
        sdkEvents(
          failure === undefined
            ? Stream.fromIterable(events)
            : Stream.concat(Stream.fromIterable(events), Stream.fail(failure)),
        ),
      ),
    ),
  )

describe("the own client's events as the SDK's stream parts", () => {
  it("opens a step, passes text and tool calls, closes the step with its usage and puts tool results after it", async () => {
    // The figures agree with each other: 20 uncached + 100 cached = 120 input, and 120 + 30 output
    // = 150, with the 10 reasoning tokens inside the 30. The cost sits under "openai" so that the
    // conversion has to copy it to "copilot".
    const usage = new Usage({
      inputTokens: 120,
      nonCachedInputTokens: 20,
      cacheReadInputTokens: 100,
      outputTokens: 30,
      reasoningTokens: 10,
      totalTokens: 150,
      providerMetadata: { openai: { copilot_usage: { total_nano_aiu: 2_500_000_000 } } },
    })
    // Ten events give eleven parts: "start" and "start-step" are added, and the last event is
    // dropped because c2 has already failed by its tool-error.
    const result = await run([
      { type: "text-start", id: "t" },
      { type: "text-delta", id: "t", text: "hi" },
      { type: "text-end", id: "t" },
      { type: "tool-call", id: "c1", name: "read", input: { filePath: "/a" } },
      { type: "tool-call", id: "c2", name: "bash", input: { command: "x" } },
      { type: "step-finish", index: 0, reason: "tool-calls", usage, providerMetadata: usage.providerMetadata },
      { type: "finish", reason: "tool-calls", usage },
      { type: "tool-result", id: "c1", name: "read", result: { type: "json", value: { output: "A" } } },
      { type: "tool-error", id: "c2", name: "bash", message: "denied", error: { _tag: "PermissionRejectedError" } },
      { type: "tool-result", id: "c2", name: "bash", result: { type: "error", value: "denied" } },
    ])
    if (result._tag !== "Success") throw new Error("the stream failed")
    const parts = result.success as ReadonlyArray<Record<string, unknown>>
    expect(parts.map((part) => part.type)).toEqual([
      "start",
      "start-step",
      "text-start",
      "text-delta",
      "text-end",
      "tool-call",
      "tool-call",
      "finish-step",
      "finish",
      "tool-result",
      "tool-error",
    ])
    // Fixed positions such as 7, 9 and 10 hold only because the exact order was asserted just
    // above.
    const step = parts[7]!
    expect(step).toMatchObject({
      finishReason: "tool-calls",
      usage: {
        inputTokens: 120,
        outputTokens: 30,
        totalTokens: 150,
        inputTokenDetails: { cacheReadTokens: 100 },
        outputTokenDetails: { reasoningTokens: 10 },
      },
      // Copilot's own cost figure, where the usage reader looks for it.
      providerMetadata: { copilot: { totalNanoAiu: 2_500_000_000 } },
    })
    // Result events carry no input; it is remembered from the tool-call with the same id.
    expect(parts[9]).toMatchObject({
      toolCallId: "c1",
      toolName: "read",
      input: { filePath: "/a" },
      output: { output: "A" },
    })
    // The tool's own failure, so that a refused permission is told apart.
    expect(parts[10]).toMatchObject({
      toolCallId: "c2",
      input: { command: "x" },
      error: { _tag: "PermissionRejectedError" },
    })
  })

  // The lone finish event yields three parts: it opens the step, closes it, then ends the stream.
  it("a finish without a step finish still closes the step first", async () => {
    const result = await run([{ type: "finish", reason: "stop" }])
    if (result._tag !== "Success") throw new Error("the stream failed")
    expect((result.success as ReadonlyArray<{ type: string }>).map((part) => part.type)).toEqual([
      "start",
      "start-step",
      "finish-step",
      "finish",
    ])
  })

  const failure = (reason: LLMError["reason"]) => new LLMError({ module: "RequestExecutor", method: "execute", reason })
  // The status expected in the parsed error comes from response.status here, not from the message
  // text.
  const http = (status: number) => ({
    request: { method: "POST", url: "http://127.0.0.1/v1", headers: {} },
    response: { status, headers: {} },
    body: "{}",
  })
  it.each([
    {
      name: "a rate limit the executor gave up on",
      error: failure(new RateLimitReason({ message: "HTTP 429: slow down", http: http(429) })),
      step: { name: "APIError", data: { message: "HTTP 429: slow down", statusCode: 429, isRetryable: false } },
    },
    {
      name: "a refused key",
      error: failure(new AuthenticationReason({ message: "HTTP 401: bad key", kind: "invalid", http: http(401) })),
      step: { name: "ProviderAuthError", data: { providerID: "tidewell-x", message: "HTTP 401: bad key" } },
    },
    {
      name: "a prompt over the window",
      error: failure(
        new InvalidRequestReason({
          message: "HTTP 400: too long",
          classification: "context-overflow",
          http: http(400),
        }),
      ),
      step: { name: "ContextOverflowError", data: { message: "HTTP 400: too long" } },
    },
  ])("$name is the step's final error", async ({ error, step }) => {
    // With no events the failure arrives before any step opens.
    const result = await run([], error)
    if (result._tag !== "Failure") throw new Error("the stream did not fail")
    // sdkEvents has already mapped the LLMError, so parse receives a NativeCallError.
    const parsed = parse(result.failure, "tidewell-x")
    expect(parsed).toMatchObject(step)
    // Undefined means no retry, even for the 429.
    expect(retryable(parsed, "tidewell-x")).toBeUndefined()
  })
})
