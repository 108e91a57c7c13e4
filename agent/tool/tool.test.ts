/*
 * Runs wrapped tools against the question and truncation services, with an in-memory database and
 * a temporary data directory. Tests that need services assign `runtime` from `makeRuntime`, which
 * also sets the shared `data` path; the hook after each test disposes the runtime and deletes that
 * directory. A wrapped call validates, executes and possibly shortens, and its errors surface as
 * defects, so failures are read from the exit's cause. The question tests play the user's part
 * through the event bus while the tool waits in a child fiber. The cleanup test uses only the file
 * system.
 */
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Cause, Effect, Exit, Fiber, Layer, ManagedRuntime, Schema, Stream, Tracer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Asked } from "#agent/question/events.ts"
import { Question, layer as questionLayer } from "#agent/question/question.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import { Global, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"
import { QuestionTool } from "#agent/tool/question.ts"
import { type Context, type Info, wrap } from "#agent/tool/tool.ts"
import {
  MAX_LINES,
  OUTPUT_RETENTION_MS,
  removeOlderThan,
  Truncate,
  layer as truncateLayer,
} from "#agent/tool/truncation.ts"

/**
 * Written by `makeRuntime`; read by the cleanup hook and by the check that whole outputs land
 * under this directory.
 */
let data: string
const makeRuntime = async () => {
  data = await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "tool-"))
  const path = { ...makePath(), data }
  // Each later layer supplies the ones above it. `provideMerge` also keeps the supplied services
  // in the result, so a test can ask for `EventBus` and get the one the question service uses.
  return ManagedRuntime.make(
    Layer.mergeAll(questionLayer, truncateLayer).pipe(
      Layer.provideMerge(eventLayer),
      Layer.provideMerge(layerAt(":memory:")),
      Layer.provideMerge(Layer.succeed(Location, { directory: "/p" })),
      Layer.provideMerge(Layer.succeed(Global, path)),
    ),
  )
}
let runtime: Awaited<ReturnType<typeof makeRuntime>>
afterEach(async () => {
  // Disposal comes before the directory is deleted, so the services' finalizers run while their
  // files still exist. The optional call covers a first test that failed before assigning
  // `runtime`.
  await runtime?.dispose()
  await nodeFs.rm(data, { recursive: true, force: true })
})

const context: Context = {
  sessionID: "ses_1",
  messageID: "msg_1",
  callID: "call_1",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  // Succeeds for every request, so no permission check can stop a call made with this context.
  ask: () => Effect.void,
}

/**
 * `count` sets the output's length, which lets a test land on either side of the line limit. The
 * metadata is passed on untouched, so a `truncated` key given here reaches `wrap`.
 */
const echo = (output: string, metadata: Record<string, unknown> = {}): Info => ({
  description: "echo",
  parameters: Schema.Struct({ count: Schema.Int }),
  execute: (args: { count: number }) => Effect.succeed({ title: "echo", output: output.repeat(args.count), metadata }),
})

/**
 * `wrap` turns errors into defects, so the message has to be squashed out of the cause. A call
 * that succeeds gives undefined, which then fails the caller's comparison.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? (Cause.squash(exit.cause) as Error).message : undefined

describe("wrap", () => {
  it("refuses invalid arguments before the tool runs, with the tool's own wording when it has one", async () => {
    runtime = await makeRuntime()
    const run = (info: Info, args: unknown) =>
      runtime.runPromiseExit(
        Effect.gen(function* () {
          const wrapped = yield* wrap("echo", info, yield* Truncate)
          return yield* wrapped.execute(args, context)
        }),
      )
    // "two" is not an integer, so decoding fails and `echo` never executes. The pattern's `s` flag
    // lets `.` cross line breaks in the schema's message.
    const plain = await run(echo("x"), { count: "two" })
    expect(defectMessage(plain)).toMatch(/^The echo tool was called with invalid arguments: .*count/s)
    // The formatter's text replaces only the detail; the sentence around it, with its full stop,
    // still comes from `InvalidArgumentsError`.
    const own = await run({ ...echo("x"), formatValidationError: () => "count must be a whole number" }, {})
    expect(defectMessage(own)).toBe(
      "The echo tool was called with invalid arguments: count must be a whole number.\nPlease rewrite the input so it satisfies the expected schema.",
    )
  })

  it("shortens long output into a file, leaves short output, and keeps a tool's own truncation", async () => {
    runtime = await makeRuntime()
    const results = await runtime.runPromise(
      Effect.gen(function* () {
        const truncate = yield* Truncate
        const long = yield* wrap("echo", echo("line\n"), truncate)
        // `wrap` looks for the presence of the `truncated` key, not its value, so even `false`
        // switches shortening off.
        const own = yield* wrap("echo", echo("line\n", { truncated: false }), truncate)
        return [
          yield* long.execute({ count: 2 }, context),
          yield* long.execute({ count: MAX_LINES + 10 }, context),
          yield* own.execute({ count: MAX_LINES + 10 }, context),
        ]
      }),
    )
    expect(results[0]).toEqual({ title: "echo", output: "line\nline\n", metadata: { truncated: false } })
    const cut = results[1]!
    expect(cut.metadata.truncated).toBe(true)
    // Only the first `MAX_LINES` lines are tool output; the truncation notice follows them.
    expect(
      cut.output
        .split("\n")
        .slice(0, MAX_LINES)
        .every((line) => line === "line"),
    ).toBe(true)
    // 2010 repeats of "line\n" split into 2011 pieces, the last one empty. 2000 are kept, leaving
    // 11; at 9999 bytes the kept text is well below the byte limit, so the line limit decides.
    expect(cut.output).toContain("...11 lines truncated...")
    const whole = await nodeFs.readFile(String(cut.metadata.outputPath), "utf8")
    expect(whole).toBe("line\n".repeat(MAX_LINES + 10))
    expect(String(cut.metadata.outputPath).startsWith(data)).toBe(true)
    expect(results[2]!.output).toBe("line\n".repeat(MAX_LINES + 10))
  })
})

describe("question tool", () => {
  const questions = [
    { question: "Which style?", header: "Style", options: [{ label: "A", description: "first" }] },
    { question: "Which tone?", header: "Tone", options: [{ label: "B", description: "second" }], multiple: true },
  ]

  it("lists the request, formats the answers, and a second reply is not found", async () => {
    runtime = await makeRuntime()
    const result = await runtime.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const service = yield* Question
          // Subscribed before the tool is forked, so the event cannot be published while nobody is
          // listening.
          const asked = yield* (yield* EventBus).subscribe(Asked)
          const tool = yield* wrap("question", QuestionTool.init, yield* Truncate)
          // The call does not finish until the question is answered, so running it in this fiber
          // would block before the reply below.
          const fiber = yield* Effect.forkChild(tool.execute({ questions }, context))
          // Waiting for the event yields the request's id and ensures the request exists before it
          // is listed.
          const [event] = yield* Stream.runCollect(Stream.take(asked, 1))
          const listed = yield* service.list()
          // Answers match questions by position: "A" for the style, and an empty list for the
          // tone, which is printed as "Unanswered".
          yield* service.reply({ requestID: event!.data.id, answers: [["A"], []] })
          const output = yield* Fiber.join(fiber)
          // The first reply used the request up. `flip` turns the expected failure into a value
          // the test can inspect.
          const again = yield* Effect.flip(service.reply({ requestID: event!.data.id, answers: [] }))
          return { listed, output, again, id: event!.data.id }
        }),
      ),
    )
    expect(result.listed).toEqual([
      { id: result.id, sessionID: "ses_1", questions, tool: { messageID: "msg_1", callID: "call_1" } },
    ])
    expect(result.output.title).toBe("Asked 2 questions")
    expect(result.output.output).toBe(
      `User has answered your questions: "Which style?"="A", "Which tone?"="Unanswered". You can now continue with the user's answers in mind.`,
    )
    expect(result.output.metadata).toMatchObject({ answers: [["A"], []] })
    expect(result.again.message).toBe(`Question request not found: ${result.id}`)
  })

  it("fails the call when the user rejects the question", async () => {
    runtime = await makeRuntime()
    const exit = await runtime.runPromiseExit(
      Effect.scoped(
        Effect.gen(function* () {
          const service = yield* Question
          const asked = yield* (yield* EventBus).subscribe(Asked)
          const tool = yield* wrap("question", QuestionTool.init, yield* Truncate)
          const fiber = yield* Effect.forkChild(tool.execute({ questions: questions.slice(0, 1) }, context))
          const [event] = yield* Stream.runCollect(Stream.take(asked, 1))
          // The rejection reaches the waiting call as an error, and joining the fiber carries it
          // into the exit.
          yield* service.reject(event!.data.id)
          return yield* Fiber.join(fiber)
        }),
      ),
    )
    expect(defectMessage(exit)).toBe("The user dismissed this question")
  })
})

describe("truncation output files", () => {
  it("removes only files older than the cutoff", async () => {
    const directory = await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "tool-output-"))
    await nodeFs.writeFile(nodePath.join(directory, "old"), "o")
    await nodeFs.writeFile(nodePath.join(directory, "new"), "n")
    const past = new Date(Date.now() - 10 * 24 * 60 * 60 * 1000)
    // `removeOlderThan` compares modification times, so the file is backdated ten days, past the
    // seven-day retention.
    await nodeFs.utimes(nodePath.join(directory, "old"), past, past)
    await removeOlderThan(directory, Date.now() - OUTPUT_RETENTION_MS)
    expect(await nodeFs.readdir(directory)).toEqual(["new"])
    // A directory that cannot be read counts as empty, so this must resolve rather than throw.
    await removeOlderThan(nodePath.join(directory, "missing"), Date.now())
    await nodeFs.rm(directory, { recursive: true, force: true })
  })
})

describe("the Tool.execute span", () => {
  it("names the tool, session and message, and the call only when there is one", async () => {
    runtime = await makeRuntime()
    const spans: Array<{ name: string; attributes: Map<string, unknown> }> = []
    const tracer = Tracer.make({
      span: (options) => {
        const span = new Tracer.NativeSpan(options)
        // The live span is stored, so attributes added after its creation are visible when the
        // list is read at the end.
        spans.push(span as unknown as { name: string; attributes: Map<string, unknown> })
        return span
      },
    })
    await runtime.runPromise(
      Effect.gen(function* () {
        const wrapped = yield* wrap("echo", echo("x"), yield* Truncate)
        yield* wrapped.execute({ count: 1 }, context)
        yield* wrapped.execute({ count: 1 }, { ...context, callID: undefined })
      }).pipe(Effect.withTracer(tracer)),
    )
    // Other spans are recorded too, such as "Truncate.output", and must be filtered out.
    const executed = spans
      .filter((span) => span.name === "Tool.execute")
      .map((span) => Object.fromEntries(span.attributes))
    expect(executed).toEqual([
      { "tool.name": "echo", "session.id": "ses_1", "message.id": "msg_1", "tool.call_id": "call_1" },
      { "tool.name": "echo", "session.id": "ses_1", "message.id": "msg_1" },
    ])
  })
})
