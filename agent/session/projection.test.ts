/*
 * Exercises the session projection through both of its adapters. The first group replays hand-made
 * events over an in-memory list with `update` and inspects the resulting messages: closed steps,
 * settled tool calls, metadata kept in separate fields. The second group publishes events on the
 * event bus with `projectSessionEvent` as the commit hook and reads the rows back through SQL and
 * the session store. Its long test is one running history, so later checks rest on the sequence
 * numbers that earlier events took.
 */
import { Cause, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Database } from "#agent/runtime/database.ts"
import { type Definition, type Envelope, EventBus } from "#agent/runtime/event.ts"
import * as CurrentEvents from "#agent/session/current-events.ts"
import {
  type AssistantMessage,
  applyUsage,
  commitRevert,
  memory,
  projectSessionEvent,
  type SessionMessage,
  update,
} from "#agent/session/projection.ts"
import { SessionStore } from "#agent/session/store.ts"
import { makeSessionRuntime, ROOT } from "#agent/session/testing/runtime.ts"

const S = "ses_p"
/**
 * Gives an empty string for a success, so a `toContain` check on the message also fails when the
 * effect did not fail at all.
 */
const failure = (exit: Exit.Exit<unknown, unknown>): string => (Exit.isFailure(exit) ? Cause.pretty(exit.cause) : "")
const model = { id: "m", providerID: "p", variant: "default" }
const provider = { executed: false }

/**
 * Builds an envelope with no `durable` part. The in-memory replay does not read it, and the last
 * test relies on its absence to reach the missing-sequence error. The id can be random because no
 * assertion looks at it.
 */
const event = <D extends Definition>(definition: D, data: Omit<D["data"]["Type"], "sessionID">): Envelope => ({
  id: `evt_${Math.random()}`,
  type: definition.type,
  data: { sessionID: S, ...data },
})

/**
 * Folds the events in order into one list. The memory adapter changes `state.messages` in place,
 * so the array returned at the end is the finished projection.
 */
const replay = (events: ReadonlyArray<Envelope>) => {
  const state = { messages: [] as Array<SessionMessage> }
  const adapter = memory(state)
  for (const e of events) update(adapter, e)
  return state.messages
}

/**
 * Starts a step with the snapshot `snap0`, which the first test expects to survive the end of the
 * step.
 */
const step = (id: string, timestamp: number) =>
  event(CurrentEvents.StepStarted, { assistantMessageID: id, agent: "build", model, timestamp, snapshot: "snap0" })

describe("projection in memory", () => {
  it("closes an open step at the next step's start and keeps the start snapshot when a step ends with files only", () => {
    const [first, second] = replay([
      step("a1", 10),
      step("a2", 20),
      event(CurrentEvents.StepEnded, {
        assistantMessageID: "a2",
        timestamp: 30,
        finish: "stop",
        cost: 1,
        tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
        files: ["a.txt"],
      }),
    ]) as Array<AssistantMessage>
    // a1 gets no end event of its own. Its completed time of 20 is the start time of a2, whose
    // start found a1 still open.
    expect(first!.time).toEqual({ created: 10, completed: 20 })
    expect(second).toMatchObject({ time: { created: 20, completed: 30 }, finish: "stop", cost: 1 })
    // The end event carried files but no snapshot, so `files` is merged beside the stored `start`
    // and no `end` appears.
    expect(second!.snapshot).toEqual({ start: "snap0", files: ["a.txt"] })
  })

  it("fails a still-pending call with empty input, and ignores a success after a failure", () => {
    const call = { assistantMessageID: "a1", callID: "c1" }
    // There is no ToolCalled event, so the call is still pending when it fails at 3 and has no
    // parsed input to keep. The success at 4 then finds the status `error` and is dropped, which
    // leaves completed at 3.
    const [assistant] = replay([
      step("a1", 1),
      event(CurrentEvents.ToolInputStarted, { ...call, name: "read", timestamp: 2 }),
      event(CurrentEvents.ToolFailed, { ...call, timestamp: 3, error: { type: "unknown", message: "boom" }, provider }),
      event(CurrentEvents.ToolSuccess, { ...call, timestamp: 4, structured: {}, content: [], provider }),
    ]) as Array<AssistantMessage>
    expect(assistant!.content[0]).toMatchObject({
      type: "tool",
      time: { created: 2, completed: 3 },
      state: { status: "error", input: {}, structured: {}, content: [], error: { message: "boom" } },
    })
  })

  it("keeps a provider-run call provider-run and its call and result metadata apart", () => {
    const call = { assistantMessageID: "a1", callID: "c1" }
    // The call says `executed: true` and the settlement says false; the projection keeps true if
    // either side says so. The settlement's metadata goes under its own key, so `{ call: 1 }` is
    // not overwritten by `{ result: 2 }`.
    const [assistant] = replay([
      step("a1", 1),
      event(CurrentEvents.ToolInputStarted, { ...call, name: "web_search", timestamp: 2 }),
      event(CurrentEvents.ToolCalled, {
        ...call,
        timestamp: 3,
        tool: "web_search",
        input: { q: "x" },
        provider: { executed: true, metadata: { call: 1 } },
      }),
      event(CurrentEvents.ToolSuccess, {
        ...call,
        timestamp: 4,
        structured: { hits: 1 },
        content: [{ type: "text", text: "ok" }],
        provider: { executed: false, metadata: { result: 2 } },
      }),
    ]) as Array<AssistantMessage>
    expect(assistant!.content[0]).toMatchObject({
      provider: { executed: true, metadata: { call: 1 }, resultMetadata: { result: 2 } },
      state: { status: "completed", input: { q: "x" }, outputPaths: [], content: [{ type: "text", text: "ok" }] },
      time: { created: 2, ran: 3, completed: 4 },
    })
  })

  it("appends prompts, shells, reasoning and compactions", () => {
    // Seven events give four messages: the shell's end and the two reasoning events change a
    // message already in the list instead of adding one.
    const messages = replay([
      event(CurrentEvents.Prompted, { messageID: "u1", timestamp: 1, prompt: { text: "hi" } }),
      event(CurrentEvents.ShellStarted, { messageID: "sh1", callID: "k1", command: "ls", timestamp: 2 }),
      event(CurrentEvents.ShellEnded, { callID: "k1", output: "a\n", timestamp: 3 }),
      step("a1", 4),
      event(CurrentEvents.ReasoningStarted, { assistantMessageID: "a1", reasoningID: "r1", timestamp: 5 }),
      event(CurrentEvents.ReasoningEnded, { assistantMessageID: "a1", reasoningID: "r1", text: "think", timestamp: 6 }),
      event(CurrentEvents.CompactionEnded, { messageID: "c1", reason: "auto", text: "sum", recent: "", timestamp: 7 }),
    ])
    expect(messages.map((m) => m.type)).toEqual(["user", "shell", "assistant", "compaction"])
    expect(messages[1]).toMatchObject({ output: "a\n", time: { created: 2, completed: 3 } })
    expect((messages[2] as AssistantMessage).content[0]).toMatchObject({
      text: "think",
      time: { created: 5, completed: 6 },
    })
    expect(messages[3]).toMatchObject({ summary: "sum", reason: "auto" })
  })
})

describe("projection into rows", () => {
  let harness: ReturnType<typeof makeSessionRuntime>
  // The optional chaining covers a test that stops before it has built its harness.
  afterEach(() => harness?.runtime.dispose())

  // Publishes with the projection as the commit hook, so the rows read by the test are the work of
  // `projectSessionEvent`.
  const publish = <D extends Definition>(
    definition: D,
    data: Omit<D["data"]["Type"], "sessionID">,
    sessionID: string,
  ) =>
    harness.run(
      EventBus.use((events) =>
        events.publish(definition, { sessionID, ...data } as D["data"]["Type"], { commit: projectSessionEvent }),
      ),
    )

  it("stores messages at their event's sequence, adds step usage, and reverts to a boundary", async () => {
    harness = makeSessionRuntime()
    const { id } = await harness.session((s) => s.create({ location: { directory: ROOT } }))
    await publish(CurrentEvents.Prompted, { messageID: "msg_u1", timestamp: 1, prompt: { text: "hi" } }, id)
    await publish(CurrentEvents.StepStarted, { assistantMessageID: "msg_a1", agent: "build", model, timestamp: 2 }, id)
    const tokens = { input: 10, output: 5, reasoning: 1, cache: { read: 2, write: 3 } }
    await publish(
      CurrentEvents.StepEnded,
      { assistantMessageID: "msg_a1", timestamp: 3, finish: "stop", cost: 0.5, tokens },
      id,
    )
    await publish(CurrentEvents.Prompted, { messageID: "msg_u2", timestamp: 4, prompt: { text: "more" } }, id)
    await publish(CurrentEvents.ShellStarted, { messageID: "msg_sh", callID: "k1", command: "ls", timestamp: 5 }, id)
    await publish(CurrentEvents.ShellEnded, { callID: "k1", output: "a.txt\n", timestamp: 6 }, id)
    // The end event names no message id, so the row had to be found by the callID inside its JSON.
    // The `time_updated` of 6 is the event's timestamp, not the clock.
    const [shell] = await harness.sql<{ data: string; time_updated: number }>(
      "SELECT data, time_updated FROM session_message WHERE id = 'msg_sh'",
    )
    expect([JSON.parse(shell!.data).output, JSON.parse(shell!.data).time.completed, shell!.time_updated]).toEqual([
      "a.txt\n",
      6,
      6,
    ])
    // Takes the shell row out again, so the checks below deal with two prompts and one assistant
    // message.
    await harness.sql("DELETE FROM session_message WHERE id = 'msg_sh'")

    const rows = await harness.sql<{ id: string; seq: number }>("SELECT id, seq FROM session_message ORDER BY seq")
    // A row keeps the sequence of the event that appended it. The step's end took sequence 3 and
    // rewrote msg_a1 without adding a row, hence the gap between 2 and 4.
    expect(rows).toEqual([
      { id: "msg_u1", seq: 1 },
      { id: "msg_a1", seq: 2 },
      { id: "msg_u2", seq: 4 },
    ])
    const info = await harness.run(SessionStore.use((store) => store.get(id)))
    expect(info).toMatchObject({ cost: 0.5, tokens })
    const history = await harness.run(SessionStore.use((store) => store.context(id)))
    expect(history[1]).toMatchObject({ type: "assistant", finish: "stop", time: { created: 2, completed: 3 } })

    // The whole row is compared, so the totals and `time_updated` must both come back unchanged.
    // 0.25 is exact in binary, so adding and then subtracting it leaves no rounding error.
    const before = await harness.sql<Record<string, number>>("SELECT * FROM session")
    await harness.run(
      Database.use((database) =>
        database.use((db) => {
          applyUsage(db, id, { cost: 0.25, tokens })
          applyUsage(db, id, { cost: 0.25, tokens }, -1)
        }),
      ),
    )
    expect(await harness.sql("SELECT * FROM session")).toEqual(before)

    // The boundary msg_u2 has sequence 4. inp_1 was admitted at 5 and goes; inp_0 was admitted at
    // 1 but promoted at 5, so it goes too; inp_2, admitted at 2 and promoted at 3, stays.
    await harness.sql(
      "INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created) VALUES ('inp_1', ?, '{}', 'queue', 5, NULL, 0), ('inp_0', ?, '{}', 'queue', 1, 5, 0), ('inp_2', ?, '{}', 'steer', 2, 3, 0)",
      id,
      id,
      id,
    )
    await harness.run(
      Database.use((database) =>
        database.use((db) => commitRevert(db, { sessionID: id, messageID: "msg_u2", timestamp: 99 })),
      ),
    )
    expect(await harness.sql("SELECT id FROM session_input")).toEqual([{ id: "inp_2" }])
    // The remaining messages sit at 1, 2 and 4, none of them above the boundary, so the delete
    // takes nothing and the boundary itself stays.
    expect((await harness.sql("SELECT id FROM session_message")).length).toBe(3)
    expect(await harness.sql("SELECT time_updated, cost FROM session")).toEqual([{ time_updated: 99, cost: 0.5 }])
    const missing = await harness.runtime.runPromiseExit(
      Database.use((database) =>
        database.use((db) => commitRevert(db, { sessionID: id, messageID: "msg_none", timestamp: 1 })),
      ),
    )
    expect(failure(missing)).toContain("Revert boundary message not found: msg_none")
  })

  it("refuses to append a message from an event without a durable sequence", async () => {
    harness = makeSessionRuntime()
    // Calls the hook directly with an envelope from `event`, past the bus that would have given it
    // a sequence. The append throws before it writes a row.
    const exit = await harness.runtime.runPromiseExit(
      Database.use((database) =>
        database.use((db) =>
          projectSessionEvent(
            db,
            event(CurrentEvents.Prompted, { messageID: "m", timestamp: 1, prompt: { text: "" } }),
          ),
        ),
      ),
    )
    expect(failure(exit)).toContain("Durable Session event is missing aggregate sequence")
  })
})
