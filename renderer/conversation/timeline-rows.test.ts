/*
 * Checks how a session's messages, parts and status become keyed timeline rows, comparing row keys
 * for content and order and object identity where reuse matters. Small record builders feed two
 * harnesses: one takes a single read from plain lists and tears the projection down, the other
 * keeps the projection alive over a Solid store so that later writes reach it. The streaming tests
 * put a real session store in front of the projection and drive it with events. The tables at the
 * end call the heading, error text and diff helpers directly, without a projection.
 */
import { $PROXY, createRoot } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { describe, expect, test, vi } from "vitest"
import { INTERRUPTED_STEP } from "#agent/session/interrupted-step.ts"
import { createTidewellClient } from "#client/sdk/client.ts"
import type { MessageRecord } from "#renderer/conversation/message-parts.tsx"
import type { PartRecord } from "#renderer/conversation/parts.ts"
import { createServerSession } from "#renderer/sync/session.ts"
import {
  createTimelineProjection,
  reasoningHeading,
  reuseTimelineRows,
  type SessionMessageEntry,
  type SessionStatusType,
  TimelineRow,
  uniqueSummaryDiffs,
  unwrapErrorMessage,
} from "./timeline-rows.ts"

/**
 * The creation time is the same for all user records, so where a test depends on message order
 * between them, as with u1 to u4 below, the ids are all that can decide it.
 */
const user = (id: string): MessageRecord => ({ id, role: "user", time: { created: 1 } })
/**
 * The extra fields are spread last, so a test can add an error or a summary, or replace one of the
 * defaults.
 */
const assistant = (id: string, parentID: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  role: "assistant",
  parentID,
  time: { created: 2 },
  ...extra,
})
const text = (id: string, value: string): PartRecord => ({ id, type: "text", text: value })
const tool = (id: string, name: string): PartRecord => ({
  id,
  type: "tool",
  tool: name,
  state: { status: "completed" },
})

/** The rows the session page's projection gives for one read of the lists. */
const rowsOf = (input: {
  readonly entries: ReadonlyArray<SessionMessageEntry>
  readonly messages: ReadonlyArray<MessageRecord>
  readonly parts: (id: string) => ReadonlyArray<PartRecord>
  readonly status: string
  readonly projected: ReadonlyArray<MessageRecord>
}) =>
  createRoot((dispose) => {
    // Plain functions over fixed values stand in for reactive sources: nothing can change after
    // this, so one read shows the whole result.
    const projection = createTimelineProjection({
      messages: () => input.messages,
      sessionMessages: () => input.entries,
      parts: input.parts,
      showReasoningSummaries: () => true,
      status: () => ({ type: input.status as SessionStatusType }),
      inlineComments: () => ({}),
      userMessages: () => input.projected,
    })
    // Both values are taken before dispose, which tears down the memos behind them.
    const result = { rows: projection.rows(), activeMessageID: projection.activeMessageID() }
    dispose()
    return result
  })

const build = (
  messages: ReadonlyArray<MessageRecord>,
  parts: Record<string, ReadonlyArray<PartRecord>> = {},
  options: {
    /**
     * Entries decide which messages are walked and in what order, while the records are looked up
     * by id. When left out they are derived from the messages and carry no type, so none is
     * handled as a shell entry.
     */
    entries?: ReadonlyArray<{ id: string; type?: string }>
    projected?: ReadonlyArray<MessageRecord>
    status?: string
  } = {},
) =>
  rowsOf({
    entries: options.entries ?? messages.map((message) => ({ id: message.id })),
    messages,
    // The projection asks for the parts of user messages as well as assistant ones, so an id
    // without parts must answer with an empty list.
    parts: (id) => parts[id] ?? [],
    status: options.status ?? "idle",
    projected: options.projected ?? [],
  })
/**
 * A key joins the row's kind, its turn's user id and, for some kinds, a label or group key, so one
 * list of strings pins down which rows exist and in what order.
 */
const keys = (rows: ReadonlyArray<TimelineRow>) => rows.map(TimelineRow.key)

/** The projection over a store of messages and parts, read as the session page reads its store. */
const storeProjection = (
  store: { readonly messages: MessageRecord[]; readonly parts: Record<string, PartRecord[]> },
  parts: (id: string) => ReadonlyArray<PartRecord> = (id) => store.parts[id] ?? [],
) =>
  createRoot(() =>
    createTimelineProjection({
      // Reading through the store proxy is what lets the projection track the list as a whole. The
      // surrounding root is not disposed, so its memos stay alive after the helper returns and
      // follow later setStore calls.
      messages: () => store.messages,
      sessionMessages: () => store.messages,
      parts,
      showReasoningSummaries: () => true,
      status: () => ({ type: "idle" }),
      inlineComments: () => ({}),
      userMessages: () => [],
      // Unwrapping first means that no proxy is made for the list and nothing is tracked. The
      // projection uses this reader for turns far from the end of a large update, before their own
      // computations exist.
      rawParts: (id) => unwrap(store).parts[id] ?? [],
    }),
  )

describe("turn assembly", () => {
  // In the second case a1 is walked first: its parent is found by id and opens the turn with a1 in
  // it, and u1 is then skipped because its turn exists. The shell case finds its answer by the id
  // "s1:assistant", so the parentID "other" has no effect. Among the projected messages, u2 goes
  // before the first turn that sorts after it, u3, while u4 finds none and is appended. A gap row
  // precedes each turn but the first.
  test.each([
    {
      name: "an orphan assistant message yields nothing",
      messages: [assistant("a1", "missing")],
      want: [],
      active: undefined,
    },
    {
      name: "an assistant whose parent is known but listed later starts that turn",
      messages: [assistant("a1", "u1"), user("u1")],
      parts: { a1: [text("p1", "hello")] },
      want: ["user-message:u1", "assistant-part:u1:part:a1:p1"],
      active: "u1",
    },
    {
      name: "two turns, the second after a gap",
      messages: [user("u1"), assistant("a1", "u1"), user("u2")],
      parts: { a1: [text("p1", "x")] },
      want: ["user-message:u1", "assistant-part:u1:part:a1:p1", "turn-gap:u2", "user-message:u2"],
      active: "u2",
    },
    {
      name: "a shell entry takes its own assistant answer",
      messages: [user("s1"), assistant("s1:assistant", "other")],
      entries: [{ id: "s1", type: "shell" }],
      parts: { "s1:assistant": [tool("t1", "bash")] },
      want: ["user-message:s1", "assistant-part:s1:part:s1:assistant:t1"],
      active: "s1",
    },
    {
      name: "store user messages not yet in the list sit at their place in message order",
      messages: [user("u1"), user("u3")],
      projected: [user("u2"), user("u4")],
      want: [
        "user-message:u1",
        "turn-gap:u2",
        "user-message:u2",
        "turn-gap:u3",
        "user-message:u3",
        "turn-gap:u4",
        "user-message:u4",
      ],
      active: "u4",
    },
    {
      name: "an empty list with store user messages",
      messages: [],
      projected: [user("u1")],
      want: ["user-message:u1"],
      active: "u1",
    },
    { name: "no turns", messages: [], want: [], active: undefined },
  ])("$name", ({ messages, parts, entries, projected, want, active }) => {
    // Projected messages are among the records but not among the default entries, so they can
    // enter the turns only through the projected list.
    const result = rowsOf({
      entries: entries ?? messages.map((message) => ({ id: message.id })),
      messages: [...messages, ...(projected ?? [])],
      // The table's cases have differently shaped parts objects, and some have none, hence the
      // cast and the empty fallback.
      parts: (id) => (parts as Record<string, PartRecord[]> | undefined)?.[id] ?? [],
      status: "idle",
      projected: projected ?? [],
    })
    expect(keys(result.rows)).toEqual(want)
    // The active message is the user message of the last turn, so it is undefined when there are
    // no turns.
    expect(result.activeMessageID).toBe(active)
  })

  test("a working turn thinks with its reasoning heading, errors unwrap, retry and interruption close it", () => {
    // The comment part has empty text; its metadata alone makes the strip. The row keeps just the
    // start and end lines of the selection, without the characters.
    const notes = {
      u1: [
        {
          id: "c1",
          type: "text",
          text: "",
          metadata: {
            tidewellComment: {
              path: "a.ts",
              comment: "look",
              selection: { startLine: 2, startChar: 0, endLine: 3, endChar: 0 },
            },
          },
        },
      ],
      a1: [{ id: "r1", type: "reasoning", text: "## **Planning** the work" }],
    }
    // Status "retry" counts as working because it is not "idle". With no text part in the answer,
    // the last turn gets a thinking row, and the status itself adds the retry row after it.
    const working = build([user("u1"), assistant("a1", "u1")], notes, { status: "retry" })
    expect(keys(working.rows)).toEqual([
      "comment-strip:u1",
      "user-message:u1",
      "assistant-part:u1:part:a1:r1",
      "thinking:u1",
      "retry:u1",
    ])
    expect(working.rows[0]).toMatchObject({ comments: [{ path: "a.ts", selection: { startLine: 2, endLine: 3 } }] })
    // The comment strip is drawn above the user message, so the message is not the turn's anchor;
    // it would be if the turn had no comments.
    expect(working.rows[1]).toMatchObject({ anchor: false })
    // The heading line yields "**Planning** the work", and the emphasis marks are then stripped.
    expect(working.rows[3]).toMatchObject({ reasoningHeading: "Planning the work" })

    // The status defaults to idle, so no thinking or retry rows mix in. The compaction part sits
    // on the user message in the second turn and on the assistant message in the third; either
    // place gives the same divider. An ordinary abort ends in an "interrupted" divider and no
    // error row, while the interrupted step gives an error row and no such divider.
    const failed = build(
      [
        user("u1"),
        assistant("a1", "u1", {
          error: {
            name: "APIError",
            data: {
              message: 'Error: {"error":{"type":"overloaded","message":"busy"}}',
              responseHeaders: { "x-larkspan-account-action": "recharge" },
            },
          },
          summary: { diffs: [{ file: "a.ts", additions: 1, deletions: 0 }] },
        }),
        user("u2"),
        assistant("a2", "u2", { error: { name: "MessageAbortedError", data: { message: "aborted" } } }),
        // Cut by the end of the server's process, which a later process stores as aborted: it failed, and says why.
        user("u3"),
        assistant("a3", "u3", { error: { name: "MessageAbortedError", data: { message: INTERRUPTED_STEP } } }),
      ],
      { u2: [{ id: "k", type: "compaction" }], a3: [{ id: "k3", type: "compaction" }] },
    )
    expect(keys(failed.rows)).toEqual([
      "user-message:u1",
      "diff-summary:u1",
      "error:u1",
      "turn-gap:u2",
      "user-message:u2",
      "turn-divider:u2:compaction",
      "turn-divider:u2:interrupted",
      "turn-gap:u3",
      "user-message:u3",
      "turn-divider:u3:compaction",
      "error:u3",
    ])
    // The leading "Error: " is removed, the rest is parsed as JSON, and the inner type and message
    // are joined as "overloaded: busy". The account target comes from the response header in the
    // same error.
    expect(failed.rows[2]).toMatchObject({ text: "overloaded: busy", accountTarget: "recharge" })
    expect(failed.rows.at(-1)).toMatchObject({ text: INTERRUPTED_STEP })
  })
})

describe("row reuse", () => {
  const messages = [user("u1"), assistant("a1", "u1"), user("u2"), assistant("a2", "u2")]
  const parts = { a1: [text("p1", "one")], a2: [text("p2", "two")] }

  test("identical rows publish the previous list; one changed row keeps the other objects", () => {
    const first = build(messages, parts).rows
    // The second build makes new row objects. Each equals its predecessor and the count is the
    // same, so the previous array itself comes back, which is why this checks identity and not
    // equality.
    expect(reuseTimelineRows(first, build(messages, parts).rows)).toBe(first)
    const changed = reuseTimelineRows(
      first,
      build(messages, { ...parts, a2: [text("p2", "two!"), text("p3", "x")] }).rows,
    )
    expect(changed).not.toBe(first)
    // The first list has five rows and the changed one six. Even the row of p2 keeps its object
    // although its text went from "two" to "two!", because a row refers to its part and does not
    // carry the text.
    for (const [index, row] of first.entries()) expect(changed[index]).toBe(row)
    expect(keys(changed).at(-1)).toBe("assistant-part:u2:part:a2:p3")
  })

  // Ids starting with "t" become "read" tools, which are grouped into context runs; the others
  // become "bash" tools, which get a row of their own and so split a run.
  const run = (...ids: string[]) => ids.map((id) => (id.startsWith("t") ? tool(id, "read") : tool(id, "bash")))
  const contextKeys = (previousParts: PartRecord[], nextParts: PartRecord[]) => {
    const previous = build([user("u1"), assistant("a1", "u1")], { a1: previousParts }).rows
    const next = reuseTimelineRows(previous, build([user("u1"), assistant("a1", "u1")], { a1: nextParts }).rows)
    // The first row is the user message; as this is the only turn, no gap row comes before it.
    return keys(next).slice(1)
  }

  // In the first case the new run holds t2 and t3, which the old run held, so it takes over the
  // key context:t2. In the split, the run with t1 claims the old key first, and the run with t2
  // finds it claimed and keeps its own. In the last case t0 was in no earlier run, so it has no
  // old key to take, and t1 and t2 each find their own.
  test.each([
    {
      name: "a run that gains a part in front keeps its key",
      before: run("t2", "t3"),
      after: run("t1", "t2", "t3"),
      want: ["assistant-part:u1:context:t2"],
    },
    {
      name: "a split run gives the old key to its first part only",
      before: run("t1", "t2"),
      after: run("t1", "b1", "t2"),
      want: ["assistant-part:u1:context:t1", "assistant-part:u1:part:a1:b1", "assistant-part:u1:context:t2"],
    },
    {
      name: "a key that reappears unchanged later is not taken earlier",
      before: run("t1", "b1", "t2"),
      after: run("t0", "b0", "t1", "b1", "t2"),
      want: [
        "assistant-part:u1:context:t0",
        "assistant-part:u1:part:a1:b0",
        "assistant-part:u1:context:t1",
        "assistant-part:u1:part:a1:b1",
        "assistant-part:u1:context:t2",
      ],
    },
  ])("$name", ({ before, after, want }) => {
    expect(contextKeys(before, after)).toEqual(want)
  })
})

test("a change in one turn builds that turn's rows again and leaves the other turns' rows and reads alone; no record is wrapped", () => {
  const [store, setStore] = createStore({
    messages: [user("u1"), assistant("a1", "u1"), user("u2"), assistant("a2", "u2")],
    parts: { a1: [text("p1", "one")], a2: [text("p2", "two")] } as Record<string, PartRecord[]>,
  })
  const reads: string[] = []
  // The reader notes each id it is asked for, so the test can tell which turns were built again.
  // Two turns are far below the size at which raw reads come into play.
  const projection = storeProjection(store, (id) => {
    reads.push(id)
    return store.parts[id] ?? []
  })
  const before = projection.rows()
  // The store's own records, read as they are: none got a proxy of the store.
  const raw = unwrap(store)
  const records = [...raw.messages, ...Object.values(raw.parts).flat()]
  // Solid keeps a record's proxy on the raw object under $PROXY, so its absence shows that the
  // record was not read through the store.
  expect(records.filter((record) => $PROXY in record)).toEqual([])
  // Forgets the reads of the first build, leaving just those caused by the write below.
  reads.length = 0
  // The whole list is replaced, as the projection requires: it reads raw records, so a part edited
  // in place would go unseen.
  setStore("parts", "a2", [text("p2", "two"), text("p3", "three")])
  const after = projection.rows()
  expect(keys(after).slice(-1)).toEqual(["assistant-part:u2:part:a2:p3"])
  expect(after.slice(0, 2)).toEqual(before.slice(0, 2))
  // The four rows are the first turn's two and the second turn's gap and user message. The second
  // turn is built again, yet its unchanged rows are handed on as the same objects.
  for (const [index, row] of before.slice(0, 4).entries()) expect(after[index]).toBe(row)
  // The user message's id is read too, since its parts may hold comments or a compaction. A set is
  // compared because the number of reads does not matter here.
  expect(new Set(reads)).toEqual(new Set(["u2", "a2"]))
})

test("a long session put at once has every row at once, and every turn's rows follow its records", async () => {
  // Above the limit of 200 new turns, so the last 50 get their computations at once and the first
  // 350 wait, made 100 a task over four tasks.
  const turns = 400
  const messages = Array.from({ length: turns }, (_, at) => [user(`u${at}`), assistant(`a${at}`, `u${at}`)]).flat()
  const parts = Object.fromEntries(
    Array.from({ length: turns }, (_, at) => [`a${at}`, [text(`p${at}`, `answer ${at}`)]]),
  ) as Record<string, PartRecord[]>
  const [store, setStore] = createStore({ messages: [] as MessageRecord[], parts: {} as Record<string, PartRecord[]> })
  const projection = storeProjection(store)
  // Parts go in before messages because the far turns read them once, untracked, when the messages
  // arrive. In the other order their rows would lack the answers until their computations were
  // made.
  setStore("parts", parts)
  setStore("messages", messages)
  const first = projection.rows()
  // The expected keys come from a separate projection over the plain lists, without a store.
  expect(keys(first)).toEqual(keys(build(messages, parts).rows))
  // Only the turns followed at once read their parts through the store (a proxy per list); the far turns read them raw.
  const proxied = (at: number) => $PROXY in unwrap(store.parts)[`a${at}`]!
  // Turn 10 is among the 350 that wait, turn 399 among the last 50. No task has run yet, since the
  // test has not awaited anything.
  expect([proxied(10), proxied(turns - 1)]).toEqual([false, true])
  const extra = (at: number) => `assistant-part:u${at}:part:a${at}:extra${at}`
  // The list is replaced with the old answer plus one more part, so a turn that follows its
  // records gains exactly one row.
  const answer = (at: number) =>
    setStore("parts", `a${at}`, [text(`p${at}`, `answer ${at}`), text(`extra${at}`, "more")])
  // In the same task: the last turns follow at once; a turn far from the end at the latest once its computation
  // exists, which gives the other turns' rows the same objects.
  answer(turns - 1)
  answer(0)
  expect(keys(projection.rows()).at(-1)).toBe(extra(turns - 1))
  // Turn 0 belongs to the first slice of 100. Its computation starts from the rows already built,
  // reads the current parts and so picks up the change made before it existed.
  await vi.waitFor(() => expect(keys(projection.rows())).toContain(extra(0)), { timeout: 10_000 })
  answer(10)
  answer(turns - 60)
  // Turn 340's computation comes in a later task than turn 0's: on a busy machine it may not exist yet, and the change
  // must show once it does.
  const want = keys(
    build(messages, {
      ...parts,
      ...Object.fromEntries([0, 10, turns - 60, turns - 1].map((at) => [`a${at}`, unwrap(store.parts)[`a${at}`]!])),
    }).rows,
  )
  // Turn 340 is in the fourth slice, turns 300 to 349, so its new row may need several tasks to
  // appear.
  await vi.waitFor(() => expect(keys(projection.rows())).toEqual(want), { timeout: 10_000 })
  const after = projection.rows()
  const unchanged = "assistant-part:u200:part:a200:p200"
  // Turn 200 got its computation after the first read, and its row is still the same object,
  // because that computation began with the rows built earlier.
  expect(after[keys(after).indexOf(unchanged)]).toBe(first[keys(first).indexOf(unchanged)])
})

test("the row maps, built when first asked, and the active turn's last row follow the rows as they change", () => {
  const [store, setStore] = createStore({
    messages: [user("u1"), assistant("a1", "u1")],
    parts: { a1: [text("p1", "one")] } as Record<string, PartRecord[]>,
  })
  const projection = storeProjection(store)
  // Gathers all the derived lookups in one read, so they can be checked against each other for the
  // same state of the rows.
  const figures = () => {
    const last = projection.messageLastRowIndex()
    return {
      keys: projection.rowKeys(),
      first: Object.fromEntries(projection.messageRowIndex()),
      last: Object.fromEntries(last),
      active: projection.activeLastRowIndex(),
      activeFromMap: last.get(projection.activeMessageID() ?? ""),
      byKey: [...projection.rowIndexByKey()].map(([key, index]) => [key, index, projection.rowByKey().get(key)]),
    }
  }
  expect(figures()).toMatchObject({ first: { u1: 0 }, last: { u1: 1 }, active: 1, activeFromMap: 1 })
  // The messages arrive before their parts, so for a moment the second turn has only its gap and
  // user message. The missing parts entry was still read through the store, so setting it next
  // builds the turn again.
  setStore("messages", (held) => [...held, user("u2"), assistant("a2", "u2")])
  setStore("parts", "a2", [text("p2", "two"), text("p3", "three")])
  const after = figures()
  // The second turn's rows are the gap at 2, the user message at 3 and the two parts at 4 and 5.
  // Its first index is therefore that of the gap, not of the message.
  expect(after).toMatchObject({ first: { u1: 0, u2: 2 }, last: { u1: 1, u2: 5 }, active: 5, activeFromMap: 5 })
  expect(after.byKey).toEqual(projection.rows().map((row, index) => [TimelineRow.key(row), index, row]))
  expect(after.keys).toEqual(keys(projection.rows()))
})

describe("streaming", () => {
  // The session store as the older event stream feeds it: a part is stored empty when it starts and its text arrives
  // as deltas; the stored copy gets the text only when the part ends.
  const streamingSession = () =>
    createRoot(() => {
      const session = createServerSession({
        // Events are applied without a request: the client is never called.
        client: createTidewellClient({ baseUrl: "http://127.0.0.1:9" }),
        protocol: Promise.resolve("v1"),
      })
      const projection = createTimelineProjection({
        messages: () => (session.data.message.s ?? []) as unknown as ReadonlyArray<MessageRecord>,
        sessionMessages: () => session.data.message.s ?? [],
        parts: (id) => (session.data.part[id] ?? []) as unknown as ReadonlyArray<PartRecord>,
        showReasoningSummaries: () => true,
        // Before a status event there is no entry for the session, and the projection then treats
        // it as idle.
        status: () => session.data.session_status.s,
        inlineComments: () => ({}),
        userMessages: () => [],
        // Supplying the accumulated deltas lets the rows see text that the stored part does not
        // have yet.
        streamedText: () => session.data.part_text_accum_delta,
      })
      return { session, projection }
    })
  const started = (type: "text" | "reasoning") => {
    const { session, projection } = streamingSession()
    session.apply({ type: "message.updated", properties: { sessionID: "s", info: { ...user("u1"), sessionID: "s" } } })
    session.apply({
      type: "message.updated",
      properties: { sessionID: "s", info: { ...assistant("a1", "u1"), sessionID: "s" } },
    })
    // The busy status is what makes the last turn count as working; without it there would be no
    // thinking row to check.
    session.apply({ type: "session.status", properties: { sessionID: "s", status: { type: "busy" } } })
    // The part starts with empty text, so it has no row until a delta arrives.
    session.apply({
      type: "message.part.updated",
      properties: { part: { id: "p1", sessionID: "s", messageID: "a1", type, text: "" } },
    })
    const delta = (text: string) =>
      session.apply({
        type: "message.part.delta",
        properties: { sessionID: "s", messageID: "a1", partID: "p1", field: "text", delta: text },
      })
    return { projection, delta }
  }

  test("a text part gets its row from its first delta, and the row stays the same object while the text grows", () => {
    const { projection, delta } = started("text")
    expect(keys(projection.rows())).toEqual(["user-message:u1", "thinking:u1"])
    delta("第1段。")
    // The first delta does two things: it gives the part a row, and as non-blank text it removes
    // the thinking row.
    expect(keys(projection.rows())).toEqual(["user-message:u1", "assistant-part:u1:part:a1:p1"])
    const rows = projection.rows()
    delta("第2段。")
    // Longer text builds the turn again, but the resulting rows equal the old ones, so the same
    // list is published and nothing drawn from it has to change.
    expect(projection.rows()).toBe(rows)
  })

  test("a streaming reasoning part shows, and its heading reaches the thinking row", () => {
    const { projection, delta } = started("reasoning")
    delta("**构思")
    // The bold line is split over two deltas and is a heading only once joined and closed.
    // Reasoning does not count as answer text, so the thinking row stays beside it.
    delta("结局**\n先写雨")
    expect(keys(projection.rows())).toEqual(["user-message:u1", "assistant-part:u1:part:a1:p1", "thinking:u1"])
    expect(projection.rows()[2]).toMatchObject({ reasoningHeading: "构思结局" })
  })
})

// The forms are tried in a fixed order, so the HTML heading wins over the earlier "## atx first".
// Its inner tags become spaces, which leaves the double space in "html  wins". "# ***" is empty
// once its marks are removed, so the search goes on to the bold line.
test.each([
  ["## atx first\n<H2>html <b>wins</b></H2>", "html  wins"],
  ["# `code` and [link](x)", "code and link"],
  ["Title line\n===  ", "Title line"],
  ["intro\n  **Bold line**  ", "Bold line"],
  ["# ***\n\n__fallback__", "fallback"],
  ["no heading here", undefined],
  ["### closing ###", "closing"],
])("reasoningHeading of %j", (source, want) => {
  expect(reasoningHeading(source)).toBe(want)
})

// Arrays, numbers and null are valid JSON but not objects, so the message comes back as it was, as
// does an object with no readable field. Text around a JSON body is cut at the first and last
// brace, and a JSON string that itself holds JSON is parsed a second time.
test.each([
  ["plain text", "plain text"],
  ["[1,2]", "[1,2]"],
  ["42", "42"],
  ["null", "null"],
  ['{"other":1}', '{"other":1}'],
  ['Error: {"error":{"type":"t","message":"m"}}', "t: m"],
  ['{"error":{"code":"E1"}}', "E1"],
  ['{"error":"flat"}', "flat"],
  ['provider said {"message":"inner"} loudly', "inner"],
  [JSON.stringify(JSON.stringify({ message: "twice" })), "twice"],
])("unwrapErrorMessage(%j)", (message, want) => {
  expect(unwrapErrorMessage(message)).toBe(want)
})

test("uniqueSummaryDiffs keeps valid changed records, the later record of a file at its own place", () => {
  const a1 = { file: "a", additions: 1, deletions: 0 }
  const b = { file: "b", additions: 0, deletions: 0, status: "added" }
  const a2 = { file: "a", additions: 0, deletions: 2 }
  // The record of "c" has no changed lines and no status, and the one with a numeric file is not
  // valid, so both are dropped. "b" stays because of its status despite zero lines. Of a1, b and
  // a2, the later record of "a" wins at its own position, giving b and then a2.
  expect(uniqueSummaryDiffs([a1, { file: "c", additions: 0, deletions: 0 }, b, { file: 1 }, a2])).toEqual([b, a2])
  expect(uniqueSummaryDiffs(undefined)).toEqual([])
})
