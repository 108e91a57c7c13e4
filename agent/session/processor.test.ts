import { APICallError } from "ai"
import { Cause, Effect, Exit, Fiber, Logger, References, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import type { ConfigService } from "#agent/config/config.ts"
import { PermissionRejectedError } from "#agent/permission/events.ts"
import { model } from "#agent/provider/testing/fixtures.ts"
import { EventBus } from "#agent/runtime/event.ts"
import type { SessionLLMService, StreamEvent } from "#agent/session/llm.ts"
import { type Assistant, MessageID } from "#agent/session/message-classic.ts"
import { ABORTED_TOOL, makeProcessor, toolResultOutput } from "#agent/session/processor.ts"
import { Session } from "#agent/session/session-classic.ts"
import type { Status } from "#agent/session/status.ts"
import { makeSessionRuntime } from "#agent/session/testing/runtime.ts"

/**
 * Shared by `start`, which replaces it, and by the hook below, which disposes the latest one. A
 * test that calls `start` twice has to dispose the first runtime itself.
 */
let harness: ReturnType<typeof makeSessionRuntime>
afterEach(() => harness?.runtime.dispose())

/**
 * Prices are per million tokens. The default usage of 10 input and 5 output tokens costs 10 × 1 +
 * 5 × 2 = 20 millionths, the figure the first test expects.
 */
const providerModel = {
  ...model({ id: "m-1", providerID: "local" }),
  cost: { input: 1, output: 2, cache: { read: 0, write: 0 } },
}

const usage = (input: number, output: number) => ({
  inputTokens: input,
  outputTokens: output,
  totalTokens: input + output,
  inputTokenDetails: { noCacheTokens: input, cacheReadTokens: 0, cacheWriteTokens: 0 },
  outputTokenDetails: { textTokens: output, reasoningTokens: 0 },
})

const finishStep = (reason: string, used = usage(10, 5)) =>
  ({ type: "finish-step", finishReason: reason, usage: used, providerMetadata: undefined }) as unknown as StreamEvent
/**
 * The first event creates the tool part as pending, the second sets it running. No result follows,
 * so the call stays open until a test completes or fails it, or the end of the step aborts it.
 * Without `providerExecuted` it counts as a tool the engine runs.
 */
const toolCall = (id: string, name = "read") => [
  { type: "tool-input-start", id, toolName: name } as StreamEvent,
  { type: "tool-call", toolCallId: id, toolName: name, input: { filePath: "/a" } } as unknown as StreamEvent,
]
/**
 * A complete text part. The processor trims trailing white space at "text-end", so a value such as
 * "hello  " is stored as "hello".
 */
const text = (value: string) => [
  { type: "text-start", id: "t" } as StreamEvent,
  { type: "text-delta", id: "t", text: value } as StreamEvent,
  { type: "text-end", id: "t" } as StreamEvent,
]

interface Setup {
  /**
   * One stream for each model attempt, in order; at least one is needed.
   */
  readonly attempts: ReadonlyArray<Stream.Stream<StreamEvent, unknown>>
  readonly config?: Record<string, unknown>
  readonly snapshot?: {
    track: () => Effect.Effect<string | undefined>
    patch: (tree: string) => Effect.Effect<{ hash: string; files: ReadonlyArray<string> }>
  }
}

const start = async (setup: Setup) => {
  harness = makeSessionRuntime()
  const statuses: Array<Status> = []
  const info = await harness.session((s) => s.create({ location: { directory: "/work/book" } }))
  let attempt = 0
  // `attempt` counts the calls to the model. The index stops at the last stream, so with two
  // streams the calls get 0, 1, 1 and so on, and an unexpected further retry repeats the last one.
  const llm: SessionLLMService = { stream: () => setup.attempts[Math.min(attempt++, setup.attempts.length - 1)]! }
  // An empty configuration leaves automatic compaction on and lets a refused permission stop the
  // turn.
  const config = { get: () => Effect.succeed(setup.config ?? {}) } as unknown as ConfigService
  const assistant: Assistant = {
    id: MessageID.ascending(),
    sessionID: info.id,
    role: "assistant",
    time: { created: Date.now() },
    parentID: MessageID.ascending(),
    agent: "build",
    providerID: "local",
    modelID: "m-1",
    path: { cwd: "/work/book", root: "/work/book" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  }
  const processor = await harness.run(
    Effect.gen(function* () {
      const session = yield* Session
      const events = yield* EventBus
      // The processor stores parts under this message's id before it writes the message itself,
      // which happens at the end of a step or on an error. The message is therefore stored first.
      yield* session.updateMessage(assistant)
      // Keeps each status in the order it was set, so that tests can compare the whole sequence.
      const status = {
        get: () => Effect.succeed(statuses.at(-1) ?? { type: "idle" as const }),
        list: () => Effect.succeed({}),
        set: (_: string, value: Status) => Effect.sync(() => void statuses.push(value)),
      }
      return makeProcessor(
        { session, status, llm, config, events, snapshot: setup.snapshot },
        { assistantMessage: assistant, model: providerModel },
      )
    }),
  )
  // The scripted model ignores this input, and the processor itself reads just the session id from
  // it, for its log lines.
  const input = {
    sessionID: info.id,
    agent: { name: "build", mode: "primary" },
    user: { id: assistant.parentID },
    system: [],
    tools: {},
    model: providerModel,
    messages: [],
    abort: new AbortController().signal,
  }
  const stored = () =>
    harness.session((s) => s.messages(info.id)).then((list) => list.find((m) => m.info.id === assistant.id)!)
  return { processor, input, statuses, stored, sessionID: info.id }
}

describe("step processor", () => {
  it("keeps a result that arrives within the grace, and marks the other open call aborted with its start", async () => {
    const { processor, input, stored } = await start({
      attempts: [Stream.fromIterable([...toolCall("c1"), ...toolCall("c2"), finishStep("tool-calls")])],
    })
    const outcome = await harness.run(
      Effect.gen(function* () {
        // Forked before `process` so that the result comes while the step is ending. At 60 ms the
        // stream has ended but the 250 ms of `TOOL_GRACE_MS` have not. A completion for a call
        // without a part would be dropped silently, so it must not come before the stream's
        // events.
        const late = yield* Effect.forkChild(
          Effect.sleep("60 millis").pipe(
            Effect.andThen(processor.completeToolCall("c1", { title: "late", output: "finally", metadata: {} })),
          ),
        )
        const result = yield* processor.process(input)
        yield* Fiber.join(late)
        return result
      }),
    )
    expect(outcome).toBe("continue")
    const message = await stored()
    const [first, second] = message.parts.filter((part) => part.type === "tool")
    expect(first).toMatchObject({ state: { status: "completed", output: "finally", title: "late" } })
    expect(second).toMatchObject({
      state: { status: "error", error: ABORTED_TOOL, metadata: { interrupted: true } },
    })
    // The aborted call was already running, so its start is the one stored at "tool-call" and its
    // end is the time taken after the grace ran out.
    const state = (second as { state: { time: { start: number; end: number } } }).state
    expect(state.time.start).toBeLessThanOrEqual(state.time.end)
    expect(message.info).toMatchObject({ finish: "tool-calls", cost: 20 / 1e6 })
    expect((message.info as Assistant).time.completed).toBeTypeOf("number")
    // The late result and the abort rewrite the existing tool parts, so nothing is added after
    // "step-finish".
    expect(message.parts.map((part) => part.type)).toEqual(["tool", "tool", "step-finish"])
  })

  it("retries a rate-limited attempt after the provider's wait and then completes", async () => {
    // The 50 ms in the header keep the wait before the second attempt short.
    const limited = new APICallError({
      message: "Too many requests",
      url: "http://127.0.0.1/v1/chat/completions",
      requestBodyValues: {},
      statusCode: 429,
      responseHeaders: { "retry-after-ms": "50" },
      responseBody: "{}",
      isRetryable: true,
    })
    const { processor, input, statuses, stored } = await start({
      attempts: [Stream.fail(limited), Stream.fromIterable([...text("hello  "), finishStep("stop")])],
    })
    expect(await harness.run(processor.process(input))).toBe("continue")
    // No "idle" at the end: the processor sets it when a step halts on an error, not when one
    // succeeds.
    expect(statuses.map((status) => status.type)).toEqual(["busy", "retry", "busy"])
    expect(statuses[1]).toMatchObject({ type: "retry", attempt: 1, message: "Rate limited by the provider" })
    const message = await stored()
    expect(message.parts.find((part) => part.type === "text")).toMatchObject({ text: "hello" })
    expect((message.info as Assistant).error).toBeUndefined()
  })

  it("retries an overload that arrives inside the stream as its HTTP form is retried", async () => {
    // A plain object and not an `Error`, as a provider may send it within a stream that began
    // well. It carries no wait time, hence the longer time limit of this test.
    const overloaded = { type: "overloaded_error", message: "Overloaded" }
    const { processor, input, statuses, stored } = await start({
      attempts: [
        Stream.concat(Stream.fromIterable(text("lost ")), Stream.fail(overloaded)),
        Stream.fromIterable([...text("hello  "), finishStep("stop")]),
      ],
    })
    expect(await harness.run(processor.process(input))).toBe("continue")
    expect(statuses.map((status) => status.type)).toEqual(["busy", "retry", "busy"])
    expect(statuses[1]).toMatchObject({ type: "retry", attempt: 1, message: "Provider is overloaded" })
    const message = await stored()
    expect((message.info as Assistant).error).toBeUndefined()
    // The text "lost" was closed before the failure. A new attempt removes just the parts that
    // were still streaming, so the finished one stays and the answer is the last text part.
    expect(message.parts.filter((part) => part.type === "text").at(-1)).toMatchObject({ text: "hello" })
  }, 10_000)

  it("ends the turn on any other error inside the stream with the provider's message, and logs its text", async () => {
    const logged: Array<unknown> = []
    const capture = Logger.layer([
      Logger.make(({ message, fiber }) => {
        // `halt` puts the error's text in the log annotations, not in the message. `process` also
        // logs "process" when it starts, so the annotation is what tells the two entries apart.
        const annotations = fiber.getRef(References.CurrentLogAnnotations) as Record<string, unknown>
        logged.push([message, annotations.error])
      }),
    ])
    const refused = { message: "Bad thing happened", type: "invalid_request_error", code: "bad_request" }
    const { processor, input, statuses, stored } = await start({ attempts: [Stream.fail(refused)] })
    expect(await harness.run(processor.process(input).pipe(Effect.provide(capture)))).toBe("stop")
    expect(((await stored()).info as Assistant).error).toEqual({
      name: "APIError",
      data: { message: "Bad thing happened", isRetryable: false, responseBody: JSON.stringify(refused) },
    })
    expect(statuses.map((status) => status.type)).not.toContain("retry")
    expect(logged).toContainEqual([["process"], "Bad thing happened"])
  })

  // With compaction on, the overflow is announced but not stored on the message, and the answer is
  // "compact". With `auto: false` the message gets the error and the finish "error", which makes
  // the answer "stop".
  it.each([
    ["automatic compaction", {}, "compact", undefined],
    ["compaction switched off", { compaction: { auto: false } }, "stop", "ContextOverflowError"],
  ])("answers a context overflow with %s", async (_, config, outcome, error) => {
    const overflow = new APICallError({
      message: "This model's maximum context length is 8192 tokens",
      url: "http://127.0.0.1/v1/chat/completions",
      requestBodyValues: {},
      statusCode: 400,
      responseBody: JSON.stringify({ error: { code: "context_length_exceeded" } }),
      isRetryable: false,
    })
    const { processor, input, stored } = await start({ attempts: [Stream.fail(overflow)], config })
    expect(await harness.run(processor.process(input))).toBe(outcome)
    const info = (await stored()).info as Assistant
    expect(info.error?.name).toBe(error)
    if (error) expect(info.finish).toBe("error")
  })

  it("stops on a failure it does not retry, with the error stored, announced and the session idle", async () => {
    const { processor, input, statuses, stored, sessionID } = await start({
      attempts: [Stream.fail(new Error("socket hang up"))],
    })
    expect(await harness.run(processor.process(input))).toBe("stop")
    expect(((await stored()).info as Assistant).error).toEqual({
      name: "UnknownError",
      data: { message: "socket hang up" },
    })
    expect(statuses.at(-1)).toEqual({ type: "idle" })
    // The event carries the same parsed error that was stored on the message.
    const announced = harness.recorded.find((event) => event.type === "session.error")
    expect(announced?.data).toEqual({ sessionID, error: { name: "UnknownError", data: { message: "socket hang up" } } })
  })

  it.each([
    ["stops the turn", {}, "stop"],
    ["goes on when configured to", { experimental: { continue_loop_on_deny: true } }, "continue"],
  ])("on a refused permission %s", async (_, config, outcome) => {
    // The call must already have a part, or the failure would be ignored; `toolCall("c1")`
    // therefore comes first in the stream. The refusal does not cut the stream short:
    // "finish-step" is still handled, and the outcome is decided afterwards.
    const refused = {
      type: "tool-error",
      toolCallId: "c1",
      toolName: "read",
      input: {},
      error: new PermissionRejectedError(),
    } as unknown as StreamEvent
    const { processor, input, stored } = await start({
      attempts: [Stream.fromIterable([...toolCall("c1"), refused, finishStep("tool-calls")])],
      config,
    })
    expect(await harness.run(processor.process(input))).toBe(outcome)
    const [part] = (await stored()).parts.filter((entry) => entry.type === "tool")
    expect(part).toMatchObject({
      state: { status: "error", error: "The user rejected permission to use this specific tool call." },
    })
  })

  it("stores an aborted step with the abort error and its completion time, and answers nothing", async () => {
    // `Stream.never` keeps the attempt open after the tool call, so that the interruption is what
    // ends it.
    const { processor, input, stored } = await start({
      attempts: [Stream.concat(Stream.fromIterable(toolCall("c1")), Stream.never)],
    })
    const exit = await harness.run(
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(processor.process(input))
        yield* Effect.sleep("30 millis")
        // The interruption waits for the fiber's finalizers, which store the abort error, give the
        // open call its grace and close it. Awaiting the fiber then yields its exit as a value,
        // where joining it would fail this effect too.
        return yield* Fiber.interrupt(fiber).pipe(Effect.andThen(Fiber.await(fiber)))
      }),
    )
    expect(Exit.isFailure(exit) && Cause.hasInterruptsOnly(exit.cause)).toBe(true)
    const message = await stored()
    expect((message.info as Assistant).error).toEqual({ name: "MessageAbortedError", data: { message: "Aborted" } })
    expect((message.info as Assistant).time.completed).toBeTypeOf("number")
    expect(message.parts.find((part) => part.type === "tool")).toMatchObject({
      state: { status: "error", error: ABORTED_TOOL, metadata: { interrupted: true } },
    })
  })
})

describe("snapshots of a step", () => {
  it("records the files the step changed as a patch part, and nothing when none changed", async () => {
    const tracked: Array<string> = []
    const run = async (files: ReadonlyArray<string>) => {
      // "start-step" is needed here, since the processor takes its snapshot on that event; without
      // one it asks for no patch.
      const { processor, input, stored } = await start({
        attempts: [Stream.fromIterable([{ type: "start-step" } as StreamEvent, ...text("done"), finishStep("stop")])],
        snapshot: {
          track: () => Effect.succeed("tree1"),
          patch: (tree) =>
            Effect.sync(() => {
              tracked.push(tree)
              return { hash: tree, files }
            }),
        },
      })
      await harness.run(processor.process(input))
      return (await stored()).parts
    }
    const changed = await run(["/work/book/ch1.md"])
    expect(changed[0]).toMatchObject({ type: "step-start", snapshot: "tree1" })
    expect(changed.find((part) => part.type === "patch")).toMatchObject({ hash: "tree1", files: ["/work/book/ch1.md"] })
    // The second run replaces `harness`, and the hook would then dispose just that one.
    await harness.runtime.dispose()
    expect((await run([])).some((part) => part.type === "patch")).toBe(false)
    // The patch was asked for in both runs, so the missing part in the second comes from its empty
    // file list.
    expect(tracked).toEqual(["tree1", "tree1"])
  })
})

describe("toolResultOutput", () => {
  // An object with a string `output` is read as a finished result, and attachments that are not
  // file records, like the 2, are dropped. Any other object becomes the metadata and, as JSON, the
  // output. An undefined value has no JSON form and gives an empty output. Without a title of its
  // own a result takes the tool's name, "read".
  it.each([
    [
      "a result with output",
      {
        type: "json",
        value: { output: "x", title: "T", metadata: { a: 1 }, attachments: [{ type: "file", url: "u", mime: "m" }, 2] },
      },
      { title: "T", metadata: { a: 1 }, output: "x", attachments: [{ type: "file", url: "u", mime: "m" }] },
    ],
    ["a text", { type: "text", value: "plain" }, { title: "read", metadata: {}, output: "plain" }],
    ["a JSON object", { type: "json", value: { n: 1 } }, { title: "read", metadata: { n: 1 }, output: '{"n":1}' }],
    ["nothing", { type: "json", value: undefined }, { title: "read", metadata: {}, output: "" }],
  ])("of %s", (_, result, expected) => {
    expect(toolResultOutput("read", result)).toEqual(expected)
  })
})
