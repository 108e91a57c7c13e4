/*
 * Tests session execution at three levels: whole runs through an engine, the drain loop over
 * scripted operations, and the coordinator over a fake drain. The engine runs share one engine and
 * one scripted chat server, which picks its reply by the bracketed marker that opens the
 * conversation's first user text, so each test must use a marker of its own. Tests start by
 * setting a script under that marker, then admit inputs and wait for the session to go idle before
 * they read the stored rows. Request log, reply counts and tool-start counter live across tests
 * and are not reset between them.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { asc, eq } from "drizzle-orm"
import { Deferred, Effect, Layer, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { event } from "#agent/runtime/schema.ts"
import { drainLoop, type Promotion, RunCoordinator } from "#agent/session/execution.ts"
import { sessionInput, sessionMessage } from "#agent/session/schema.ts"
import {
  type ChatRequest,
  chatOf,
  lastUserText,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { type Engine, startEngine } from "#agent/session/testing/engine.ts"
import { make } from "#agent/tool/current/tool.ts"

let provider: ScriptedServer
let engine: Engine
let project: string
/**
 * Requests of all the engine tests in order of arrival, so a test has to filter by its own last
 * user text before it counts or picks one.
 */
const requests: Array<ChatRequest> = []
/** Replies by the marker that opens the first user text of the conversation. */
const scripts = new Map<string, (chat: ChatRequest, count: number) => ReturnType<typeof textReply>>()
/**
 * Requests answered so far for each marker; a script receives the count with the current request
 * included, so the first call sees 1.
 */
const seen = new Map<string, number>()

/**
 * Raised when a blocking tool begins to execute. Tests poll it to act while a tool is known to be
 * running, and compare with a value taken beforehand because the counter is shared.
 */
const waiting = { started: 0 }
const stuck = make({
  description: "Never returns",
  input: Schema.Struct({}),
  output: Schema.String,
  // The start is counted before the endless wait, and the wait can be ended by interruption alone.
  execute: () => Effect.sync(() => void waiting.started++).pipe(Effect.andThen(Effect.never)),
})

let openGate: () => void = () => {}
const gate = make({
  description: "Waits for the test",
  input: Schema.Struct({}),
  output: Schema.String,
  execute: () =>
    Effect.promise(
      () =>
        new Promise<string>((resolve) => {
          // The opener is put in place before the count goes up, so a test that has seen the count
          // change can call openGate at once. Each execution replaces the opener of the one
          // before.
          openGate = () => resolve("opened")
          waiting.started++
        }),
    ),
})

const echo = make({
  description: "Echo the text back",
  input: Schema.Struct({ text: Schema.String }),
  output: Schema.String,
  execute: (input) => Effect.succeed(`echo: ${input.text}`),
})

beforeAll(async () => {
  // The server has to be up first, because its address goes into the project file that the engine
  // is then started on.
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    requests.push(chat)
    // These two replies are matched on the last user text and come before the marker lookup. The
    // summary request and the retry after it would otherwise be answered by the conversation's own
    // script, and they must not raise its count either.
    if (lastUserText(chat).startsWith("Here is the conversation so far:")) return textReply("## Goal\nthe summary")
    if (lastUserText(chat).startsWith("<conversation-checkpoint>")) return textReply("after the summary")
    const first = chat.messages.find((message) => message.role === "user")
    // Encoding the content and dropping the opening quote leaves the marker at the front: "[basic]
    // say hi" gives the key "basic". Content that is not a plain string does not match and falls
    // to "none".
    const marker = /^\[([a-z-]+)\]/.exec(first === undefined ? "" : JSON.stringify(first.content).slice(1))?.[1]
    const key = marker ?? "none"
    const count = (seen.get(key) ?? 0) + 1
    seen.set(key, count)
    const script = scripts.get(key)
    return script ? script(chat, count) : textReply("no script")
  })
  // Links in the path are resolved up front because a test looks for this exact directory in the
  // system prompt.
  project = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-v2-")))
  // The settings serve particular tests: the "limited" agent has one step, so its second step is
  // already past the limit, and the tiny number of tokens to keep lets even a one-line story be
  // split for a summary.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      agent: { limited: { steps: 1 } },
      compaction: { keep: { tokens: 5 } },
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true, limit: { context: 200_000, output: 8_000 } } },
        },
      },
    }),
  )
  // The catalogue is replaced by an empty one, which leaves the project file to define the model
  // under test.
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  engine = await startEngine({ directory: project, replacements: [[almanaryNode, almanary]] })
  await engine.registerTools({ echo, stuck, gate })
})

afterAll(async () => {
  await engine?.close()
  await provider?.close()
  rmSync(project, { recursive: true, force: true })
})

describe("a run through the engine", () => {
  it("records the prompt, both steps and the tool's outcome, each row at its event's sequence", async () => {
    // The first request gets a tool call and the second, which carries the tool's result, gets the
    // closing text. That makes two steps and so two assistant rows.
    scripts.set("basic", (_chat, count) =>
      count === 1 ? toolReply([{ id: "call_1", name: "echo", args: { text: "hi" } }]) : textReply("done"),
    )
    const session = await engine.create()
    const inputID = await engine.admit(session.id, "[basic] say hi", "queue")
    await engine.idle(session.id)

    const rows = await engine.query((db) =>
      db
        .select()
        .from(sessionMessage)
        .where(eq(sessionMessage.session_id, session.id))
        .orderBy(asc(sessionMessage.seq))
        .all(),
    )
    expect(rows.map((row) => row.type)).toEqual(["user", "assistant", "assistant"])
    const events = await engine.query((db) => db.select().from(event).where(eq(event.aggregate_id, session.id)).all())
    // A message row keeps the sequence of the event that created it: the user row that of its
    // prompted event, an assistant row that of its step start, not of its step end.
    const bySeq = new Map(events.map((row) => [row.seq, row.type]))
    for (const row of rows) expect(bySeq.get(row.seq!)).toMatch(/^session\.next\.(prompted|step\.started)/)
    // Stored types carry a version suffix, so "session.next.prompted@1" is compared as
    // "session.next.prompted".
    const types = new Set(events.map((row) => row.type.replace(/@\d+$/, "")))
    for (const type of ["prompted", "step.started", "tool.called", "tool.success", "step.ended"]) {
      expect(types.has(`session.next.${type}`)).toBe(true)
    }
    const input = await engine.query((db) => db.select().from(sessionInput).where(eq(sessionInput.id, inputID)).get())
    // Promotion stamps the input with the sequence of the very event that wrote the user message,
    // which ties the two rows together.
    expect(input?.promoted_seq).toBe(rows[0]!.seq)

    const first = JSON.parse(rows[1]!.data)
    expect(first.content).toEqual([
      expect.objectContaining({
        type: "tool",
        id: "call_1",
        state: expect.objectContaining({ status: "completed", content: [{ type: "text", text: "echo: hi" }] }),
      }),
    ])
    expect(JSON.parse(rows[2]!.data).content).toEqual([{ type: "text", text: "done" }])
    // Tool results are not user messages, so both requests of this run end in the same user text;
    // the first shows the system prompt and the last the tool result.
    const sent = requests.filter((chat) => lastUserText(chat) === "[basic] say hi")
    const system = sent[0]!.messages.find((message) => message.role === "system")
    const environment = `Here is some useful information about the environment you are running in:\n<env>\n  Working directory: ${project}`
    // Both sides are compared in encoded form, since the line breaks of the block are escaped
    // there; the slice takes off the surrounding quotes.
    expect(JSON.stringify(system?.content)).toContain(JSON.stringify(environment).slice(1, -1))
    expect(JSON.stringify(system?.content)).toMatch(/Today's date: [A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4}/)
    const second = sent.at(-1)!
    expect(toolResults(second).map((message) => message.content)).toEqual(["echo: hi"])
  })
})

/**
 * Flattens each row into its type plus its decoded data, in sequence order, so tests can address
 * messages by position.
 */
const messages = (sessionID: string) =>
  engine.query((db) =>
    db
      .select()
      .from(sessionMessage)
      .where(eq(sessionMessage.session_id, sessionID))
      .orderBy(asc(sessionMessage.seq))
      .all()
      .map((row) => ({ type: row.type, ...JSON.parse(row.data) })),
  )

describe("steer and queue inputs", () => {
  it("takes a steer in at the next step and a queued input after the work settles", async () => {
    // The opening prompt gets the gate call; later requests are answered with their own last user
    // text, which shows which input each step worked on.
    scripts.set("inputs", (chat) =>
      lastUserText(chat) === "[inputs] start"
        ? toolReply([{ id: "call_g", name: "gate", args: {} }])
        : textReply(`re: ${lastUserText(chat)}`),
    )
    const session = await engine.create()
    const before = waiting.started
    await engine.admit(session.id, "[inputs] start", "queue")
    // Once the loop ends, the gate tool is holding the first step open, so both inputs below are
    // admitted in the middle of a turn.
    while (waiting.started === before) await new Promise((resolve) => setTimeout(resolve, 5))
    // The queued input goes in ahead of the steer on purpose: the steer must still be taken first,
    // which shows that the kind of input outranks the order of admission.
    await engine.admit(session.id, "later", "queue")
    await engine.admit(session.id, "now", "steer")
    openGate()
    await engine.idle(session.id)
    const stored = await messages(session.id)
    expect(stored.map((message) => (message.type === "user" ? `user:${message.text}` : message.type))).toEqual([
      "user:[inputs] start",
      "assistant",
      "user:now",
      "assistant",
      "user:later",
      "assistant",
    ])
    expect(stored[3].content).toEqual([{ type: "text", text: "re: now" }])
    expect(stored[5].content).toEqual([{ type: "text", text: "re: later" }])
  })
})

describe("an overflowing conversation", () => {
  it("is summarised into a compaction message and the step is tried again on the summary", async () => {
    // Each request that reaches this script is refused for its length. The run still ends, because
    // the summary request and the retry are answered by the handler's fixed replies.
    scripts.set("overflow", () => ({
      status: 400,
      json: {
        error: { message: "This request exceeds the context window of the model", type: "invalid_request_error" },
      },
    }))
    const session = await engine.create()
    await engine.admit(session.id, "[overflow] a long story about the lighthouse keeper", "queue")
    await engine.idle(session.id)
    const stored = await messages(session.id)
    // The refused step stays as an assistant message with its error, and the retry gets a message
    // of its own after the compaction.
    expect(stored.map((message) => message.type)).toEqual(["user", "assistant", "compaction", "assistant"])
    expect(stored[1].error.type).toBe("context-overflow")
    expect(stored[2]).toMatchObject({ reason: "overflow", summary: "## Goal\nthe summary" })
    expect(stored[3].content).toEqual([{ type: "text", text: "after the summary" }])
  })
})

describe("tool limits and interruption", () => {
  it("fails a tool call past the agent's steps and asks for no further step", async () => {
    // The handler has already raised the count when the script runs, so the calls are named call_1
    // and call_2 and stay distinct.
    scripts.set("limit", () => toolReply([{ id: `call_${seen.get("limit")}`, name: "echo", args: { text: "x" } }]))
    const session = await engine.create({ agent: "limited" })
    await engine.admit(session.id, "[limit] go", "steer")
    await engine.idle(session.id)
    const assistants = (await messages(session.id)).filter((message) => message.type === "assistant")
    // Step 1 is within the limit of one and its call completes. Step 2 is past it: the scripted
    // model calls a tool all the same, the call is failed, and no third step follows.
    expect(assistants.map((message) => message.content[0].state.status)).toEqual(["completed", "error"])
    expect(assistants[1].content[0].state.error.message).toBe("Tools are disabled after the maximum agent steps")
    // The step past the limit is offered no tools.
    const last = requests.filter((chat) => lastUserText(chat) === "[limit] go").at(-1)!
    expect(last.tools ?? []).toEqual([])
  })

  it("fails the tools an interrupted run left open at the start of the next run", async () => {
    scripts.set("stuck", (_chat, count) =>
      count === 1 ? toolReply([{ id: "call_s", name: "stuck", args: {} }]) : textReply("after"),
    )
    const session = await engine.create()
    const before = waiting.started
    await engine.admit(session.id, "[stuck] wait", "queue")
    while (waiting.started === before) await new Promise((resolve) => setTimeout(resolve, 5))
    await engine.execution((execution) => execution.interrupt(session.id))
    const open = (await messages(session.id)).find((message) => message.type === "assistant")
    // Interruption by itself leaves the call recorded as running; that has to be checked before
    // the next input starts a drain, which is what settles it.
    expect(open.content[0].state.status).toBe("running")

    await engine.admit(session.id, "next", "queue")
    await engine.idle(session.id)
    const failed = (await messages(session.id)).find((message) => message.type === "assistant")
    expect(failed.content[0].state).toMatchObject({
      status: "error",
      error: { type: "interrupted", message: "Tool execution was interrupted" },
    })
  })
})

describe("drainLoop", () => {
  // Builds fake operations over counters of pending inputs. A turn uses up at most one input of
  // the kind it is given, then asks the next entry of the list whether to go on; when the list has
  // run out, it asks for nothing more.
  const script = (pending: { steer: number; queue: number }, turns: Array<(p: Promotion, s: number) => boolean>) => {
    const calls: Array<[Promotion, number]> = []
    let interrupted = 0
    const ops = {
      hasPending: (delivery: "steer" | "queue") => Effect.sync(() => pending[delivery] > 0),
      failInterruptedTools: () => Effect.sync(() => void interrupted++),
      runTurn: (promotion: Promotion, step: number) =>
        Effect.sync(() => {
          calls.push([promotion, step])
          if (promotion !== undefined && pending[promotion] > 0) pending[promotion]--
          const next = turns.shift()
          return { needsContinuation: next ? next(promotion, step) : false, step }
        }),
    }
    return { ops, calls, interrupted: () => interrupted }
  }

  it("does nothing without force when nothing is pending, not even failing tools", async () => {
    const { ops, calls, interrupted } = script({ steer: 0, queue: 0 }, [])
    await Effect.runPromise(drainLoop({ sessionID: "s", force: false }, ops))
    expect([calls, interrupted()]).toEqual([[], 0])
  })

  it("a forced drain runs without promotion and continues while asked", async () => {
    const { ops, calls, interrupted } = script({ steer: 0, queue: 0 }, [() => true, () => false])
    await Effect.runPromise(drainLoop({ sessionID: "s", force: true }, ops))
    // The first turn has nothing to promote. From the second on the loop offers "steer" even
    // though none is pending.
    expect(calls).toEqual([
      [undefined, 1],
      ["steer", 2],
    ])
    expect(interrupted()).toBe(1)
  })

  it("steer first, sharing the count; the queued input after, from step 1", async () => {
    const pending = { steer: 1, queue: 1 }
    const { ops, calls } = script(pending, [
      () => {
        // The turn itself used up the first steer, so this brings the count from 0 back to 1 while
        // the turn asks for no continuation.
        pending.steer++ // a steer arriving during the turn
        return false
      },
    ])
    await Effect.runPromise(drainLoop({ sessionID: "s", force: false }, ops))
    // The late steer goes on as step 2 of the same work, while the queued input waits for it and
    // starts again from step 1.
    expect(calls).toEqual([
      ["steer", 1],
      ["steer", 2],
      ["queue", 1],
    ])
  })
})

describe("RunCoordinator", () => {
  it("keeps one drain per session and runs once more for asks that came while it ran", async () => {
    const calls: Array<[string, boolean]> = []
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const gate = yield* Deferred.make<void>()
          const coordinator = yield* RunCoordinator.make({
            drain: (sessionID, force) =>
              Effect.gen(function* () {
                calls.push([sessionID, force])
                // Only the first drain is held at the gate, which gives the test time to ask again
                // while it runs.
                if (calls.length === 1) yield* Deferred.await(gate)
              }),
          })
          yield* coordinator.wake("a")
          // The drain is forked without starting at once, so the test gives way to let it begin.
          yield* Effect.yieldNow
          expect(yield* coordinator.active("a")).toBe(true)
          // Three asks during one drain must fold into a single further drain, and the force of
          // the middle one must survive the unforced wake after it.
          yield* coordinator.wake("a")
          yield* coordinator.run("a")
          yield* coordinator.wake("a")
          yield* Deferred.succeed(gate, undefined)
          yield* coordinator.await("a")
          expect(yield* coordinator.active("a")).toBe(false)
        }),
      ),
    )
    expect(calls).toEqual([
      ["a", false],
      ["a", true],
    ])
  })
})
