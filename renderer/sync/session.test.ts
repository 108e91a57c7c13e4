/*
 * Runs the server session store against a local test server, with hand-written API objects where
 * the newer protocol is needed. Records, paging, optimistic messages, settling, events and
 * eviction are first checked mostly one at a time. Later tests then let events or new server
 * messages arrive around a running load and check what the window holds afterwards. The test
 * server is shared by the whole file, so tests that load from it create their own session and
 * compare request counts as differences.
 */
import { createRoot } from "solid-js"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { createTidewellClient } from "#client/sdk/client.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import {
  createMessageLoad,
  type FetchedPage,
  mergeOptimisticPage,
  reconcileFetched,
  resetMessageLoad,
} from "#renderer/sync/message-window.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { createServerSession, eventSessionID } from "#renderer/sync/session.ts"
import type { Message, Part } from "#renderer/sync/types.ts"

let stand: StandIn
beforeAll(async () => {
  stand = await startStandIn()
})
afterAll(() => stand.close())

/**
 * The smallest record the store tests need; extra adds a parent or a title.
 */
const record = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  directory: "/d",
  time: { created: 1 },
  ...extra,
})
/**
 * Calls once and lets a failure through, so request counts and rejections are not blurred by
 * further tries.
 */
const noRetry = <T>(call: () => Promise<T>) => call()
/**
 * Builds a store with protocol v1 unless extra overrides it. createRoot gives Solid an owner for
 * what the store creates outside a component.
 */
const store = (extra: Partial<Parameters<typeof createServerSession>[0]> = {}) =>
  createRoot(() =>
    createServerSession({
      client: createTidewellClient({ baseUrl: stand.url }),
      protocol: Promise.resolve("v1"),
      retry: noRetry,
      ...extra,
    }),
  )
/**
 * A text part in session "s"; extra can override any field, as the part without a known text does
 * in the paging test.
 */
const part = (id: string, messageID: string, extra: Record<string, unknown> = {}): Part => ({
  id,
  sessionID: "s",
  messageID,
  type: "text",
  text: "",
  ...extra,
})
const msg = (id: string): Message => ({ id, sessionID: "s", role: "user" })

describe("session records", () => {
  // The limit of 2 is small enough for each further record to force a choice.
  test("remembering beyond the limit drops the oldest unpreserved record; parents of busy sessions stay", () => {
    const session = store({ sessionInfoLimit: 2 })
    session.remember(record("a"))
    session.remember(record("b"))
    session.pin("a")
    session.remember(record("c"))
    // Adding c makes three. The oldest, a, is pinned, so b is the one dropped.
    expect(Object.keys(session.data.info).sort()).toEqual(["a", "c"])
    session.unpin("a")
    session.remember(record("p"))
    session.remember(record("k", { parentID: "p" }))
    // A busy status protects k and, through its parentID, p as well.
    session.set("session_status", "k", { type: "busy" })
    session.remember(record("z"))
    // Adding p pushed out a and adding k pushed out c. With z the store holds three records, but k
    // is busy, p is its parent and z is new, so none can go and the limit is exceeded.
    expect(Object.keys(session.data.info).sort()).toEqual(["k", "p", "z"])
  })

  // Covers the cache, the shared pending request and the generation check in turn.
  test("resolve requests once, joins a pending request, and keeps nothing for an evicted session", async () => {
    const created = (await createTidewellClient({ baseUrl: stand.url, directory: "/d" }).session.create({ title: "r" }))
      .data!
    const session = store()
    const before = stand.requests.length
    // The second call is forced, yet it must join the first, since that request is still pending.
    const [first, second] = [session.resolve(created.id), session.resolve(created.id, true)]
    // Compares the promises themselves: joining means the same object, not merely an equal record.
    expect(first).toBe(second)
    await first
    await session.resolve(created.id)
    // One request for three calls: the first sent it, the second joined it, and the third found
    // the record cached.
    expect(stand.requests.length - before).toBe(1)

    const other = store()
    const pending = other.resolve(created.id)
    // Evicting before the answer arrives removes the token the request holds. The caller still
    // receives the record, while the store stays empty.
    other.evict([created.id])
    expect((await pending).id).toBe(created.id)
    expect(other.data.info[created.id]).toBeUndefined()
    // An unknown session is the missing-session error of its id, whatever the server says with its 404.
    await expect(other.resolve("ses_missing")).rejects.toThrow(/^Session not found: ses_missing$/)
  })

  test("lineage walks cached parents and refuses a cycle", () => {
    const session = store()
    session.remember(record("root"))
    session.remember(record("child", { parentID: "root" }))
    expect(session.lineage.peek("child")?.root.id).toBe("root")
    session.remember(record("orphan", { parentID: "gone" }))
    // The parent of orphan is not cached, so there is no root to give and peek answers undefined
    // instead of naming orphan itself.
    expect(session.lineage.peek("orphan")).toBeUndefined()
    session.remember(record("x", { parentID: "y" }))
    session.remember(record("y", { parentID: "x" }))
    // From x the walk reaches y, whose parent x has been seen already, so the error names x.
    expect(() => session.lineage.peek("x")).toThrow("Session parent cycle: x")
  })
})

describe("loading on demand", () => {
  // The clock is a variable, which lets the freshness limit be tested to the millisecond.
  test("prefetch is free within 15 s of a load that filled the window; todo on a newer server asks nothing", async () => {
    let clock = 1_000_000
    const id = (await createTidewellClient({ baseUrl: stand.url, directory: "/d" }).session.create({})).data!.id
    const session = store({ now: () => clock })
    await session.sync(id)
    // The new session has no messages, so the older route sends no next cursor and the window
    // counts as complete.
    expect(session.meta.complete[id]).toBe(true)
    // Exactly 15,000 ms later the window is still fresh, because the check asks for more than
    // that. One millisecond further it is stale, and being complete no longer matters.
    clock += 15_000
    expect(session.shouldPrefetch(id, 10)).toBe(false)
    clock += 1
    expect(session.shouldPrefetch(id, 10)).toBe(true)

    const newer = store({ protocol: Promise.resolve("v2") })
    const before = stand.requests.length
    await newer.todo(id)
    await newer.todo(id)
    expect(newer.data.todo[id]).toEqual([])
    // Neither call reached the server: the first stored an empty list because of the protocol, and
    // the second found that list.
    expect(stand.requests.length).toBe(before)
  })

  // The two protocols judge completeness differently: the older route by the absence of a cursor
  // header, the newer one by an empty last page.
  test("pages: the older route is complete without x-next-cursor; a newer page with records never is", async () => {
    const id = (await createTidewellClient({ baseUrl: stand.url, directory: "/d" }).session.create({})).data!.id
    const items = stand.sessions.get(id)!.messages
    // Two texts and a file in the first message, and a part without an id in the second, exercise
    // the conversion to source records.
    items.push(
      {
        info: { id: "msg_a", role: "user", time: { created: 1 } },
        parts: [part("p1", "msg_a", { text: "one" }), part("p2", "msg_a", { text: "two" }), { id: "f", type: "file" }],
      },
      {
        info: { id: "msg_b", role: "assistant", modelID: "m", providerID: "p", mode: "build", time: { created: 2 } },
        parts: [{ type: "text" }],
      },
    )
    const session = store()
    const latest = await session.fetchMessages(id, 1)
    // A limit of 1 returns the newest message, with its id as the cursor to the one before.
    expect([latest.session.map((m) => m.id), latest.cursor, latest.complete]).toEqual([["msg_b"], "msg_b", false])
    const all = await session.fetchMessages(id, 10)
    expect(all.complete).toBe(true)
    // The older items are also given as records of the newer shape: two text parts become one text
    // joined by a line break.
    expect(all.source[0]).toEqual({ id: "msg_a", type: "user", text: "one\ntwo", time: { created: 1 } })
    // In the same conversion mode becomes agent, and modelID and providerID are gathered under
    // model.
    expect(all.source[1]).toMatchObject({ type: "assistant", agent: "build", model: { id: "m", providerID: "p" } })

    const calls: unknown[] = []
    const newer = store({
      protocol: Promise.resolve("v2"),
      messageApi: {
        list: async (request) => {
          calls.push(request)
          // The first page holds an assistant record alone, so the turn's root has to be looked
          // for in an older page. The second is empty and ends the search.
          return calls.length === 1
            ? { data: [{ type: "assistant", id: "m2", agent: "a", content: [] }], cursor: { next: "c1" } }
            : { data: [], cursor: {} }
        },
      },
    })
    const page = await newer.fetchMessages("s", 5)
    // The order is sent with the first request only; the follow-up carries the cursor in its
    // place.
    expect(calls).toEqual([
      { sessionID: "s", limit: 5, order: "desc" },
      { sessionID: "s", limit: 5, cursor: "c1" },
    ])
    expect(page.complete).toBe(true)
    const one = store({
      protocol: Promise.resolve("v2"),
      messageApi: { list: async () => ({ data: [{ type: "user", id: "u", text: "x" }], cursor: {} }) },
    })
    // The page has a record and no next cursor. It is still not complete, because only an empty
    // page counts as the end.
    expect((await one.fetchMessages("s", 5)).complete).toBe(false)
  })
})

describe("optimistic messages", () => {
  // Three messages take the three ways an optimistic message can end.
  test("confirmation, rollback after partial confirmation, and rollback before any", () => {
    const session = store()
    session.add({
      sessionID: "s",
      message: msg("m1"),
      parts: [part("a", "m1"), part("b", "m1"), { type: "text", text: "no id" }],
    })
    // The part without an id was not stored.
    expect(session.data.part.m1!.map((p) => p.id)).toEqual(["a", "b"])
    // The server's copy of part a confirms that part, and the message along with it, but says
    // nothing of part b.
    session.apply({ type: "message.part.updated", properties: { part: part("a", "m1", { text: "server" }) } })
    session.remove({ sessionID: "s", messageID: "m1" })
    expect(session.data.message.s!.map((m) => m.id)).toEqual(["m1"])
    // The rollback takes back b alone. Part a now belongs to the server, so it and its message
    // remain.
    expect(session.data.part.m1!.map((p) => p.id)).toEqual(["a"])

    session.add({ sessionID: "s", message: msg("m2"), parts: [part("c", "m2")] })
    session.remove({ sessionID: "s", messageID: "m2" })
    expect(session.data.message.s!.map((m) => m.id)).toEqual(["m1"])
    // Nothing of m2 was confirmed, so both the message and its parts entry disappear.
    expect(session.data.part.m2).toBeUndefined()
    // Removing a message that was not added must pass without an error.
    session.remove({ sessionID: "s", messageID: "never" })

    session.add({ sessionID: "s", message: msg("m3"), parts: [part("d", "m3")] })
    session.confirmOptimisticPart("s", "m3", part("d", "m3"))
    // Confirming the single part leaves nothing to roll back, so the optimistic entry is gone
    // while the message stays in the list.
    expect(session.optimisticOf("s")).toEqual([])
    expect(session.data.message.s!.map((m) => m.id)).toEqual(["m1", "m3"])
  })

  // Only the merge function is called here, so the page is written by hand: m1 and m3, with a gap
  // where m2 belongs.
  test("merging into a fetched page: inserted at its place, or observed with the parts the page holds", () => {
    const page: FetchedPage = {
      session: [msg("m1"), msg("m3")],
      part: [{ id: "m3", part: [] }],
      source: [],
      sourceMode: "latest",
      complete: true,
    }
    const optimistic = (id: string) => ({
      sessionID: "s",
      message: msg(id),
      parts: [part(`${id}p`, id)],
      confirmedParts: [],
      confirmedMessage: false,
    })
    const inserted = mergeOptimisticPage(page, [optimistic("m2")])
    expect(inserted.session.map((m) => m.id)).toEqual(["m1", "m2", "m3"])
    expect(inserted.observed).toEqual([])
    const observed = mergeOptimisticPage(page, [optimistic("m3")])
    // The page already has m3 but without its part m3p. The message is reported as observed with
    // an empty part list, so the part is not taken as confirmed.
    expect(observed.observed).toEqual([{ messageID: "m3", parts: [] }])
  })
})

describe("settling fetched data", () => {
  test("reconcileFetched: touched ids need a live record; removed ids go", () => {
    const fetched = [
      { id: "a", v: 1 },
      { id: "b", v: 1 },
    ]
    const live = [
      { id: "b", v: 2 },
      { id: "c", v: 2 },
    ]
    // Both ids are touched. Live has no a, so it is dropped; b comes from live with v 2; c was not
    // fetched and nothing asks to preserve it.
    expect(reconcileFetched(fetched, live, { touched: ["a", "b"] })).toEqual([{ id: "b", v: 2 }])
    // An untouched b takes the fetched v 1 even though a live copy exists. The unfetched c stays
    // because of preserveUnfetched, and a goes because it is removed.
    expect(reconcileFetched(fetched, live, { preserveUnfetched: true, removed: ["a"] })).toEqual([
      { id: "b", v: 1 },
      { id: "c", v: 2 },
    ])
    // Retaining c keeps its live record. Retaining zz has no effect, since there is no live record
    // to keep.
    expect(reconcileFetched(fetched, live, { retained: ["c", "zz"] }).map((r) => r.id)).toEqual(["a", "b", "c"])
  })

  test("resetMessageLoad: a message removed and shown again optimistically is touched and its fetched parts ignored", () => {
    const load = createMessageLoad()
    load.removedMessages.add("m")
    load.optimisticParts.set("m", new Set(["p"]))
    load.deltaParts.set("gone", new Set(["q"]))
    // The callback says that m is in the list and gone is not. So m stops being removed and
    // becomes touched, while deltas for gone do not make the load retain it.
    resetMessageLoad((id) => id === "m", load)
    expect([...load.removedMessages]).toEqual([])
    expect([...load.touchedMessages]).toEqual(["m"])
    expect([...load.clearedMessageParts]).toEqual(["m"])
    expect([...load.touchedParts.get("m")!]).toEqual(["p"])
    expect(load.retainedMessages.has("gone")).toBe(false)
  })

  // Follows the streamed text from its deltas to the point where the page has caught up with it.
  test("a fetched copy equal to the streamed text replaces the live part and the accumulated text goes", () => {
    const session = store()
    session.apply({ type: "message.updated", properties: { sessionID: "s", info: msg("m") } })
    session.apply({ type: "message.part.updated", properties: { part: part("p", "m", { text: "he" }) } })
    session.apply({
      type: "message.part.delta",
      properties: { sessionID: "s", messageID: "m", partID: "p", field: "text", delta: "llo" },
    })
    // The accumulated text starts from the part's own "he" and adds the delta "llo".
    expect(session.data.part_text_accum_delta.p).toBe("hello")
    const load = createMessageLoad()
    // Marks p as changed by deltas alone, the case in which a page that has caught up may replace
    // the live part.
    load.deltaParts.set("m", new Set(["p"]))
    resetMessageLoad(() => true, load)
    session.replaceParts("s", [{ id: "m", part: [part("p", "m", { text: "hello" })] }], new Set(["m"]), load)
    expect(session.data.part.m![0]!.text).toBe("hello")
    // Fetched and accumulated text are equal, so the live copy is not ahead. The part comes from
    // the page and the accumulated text, now of no use, is cleared.
    expect(session.data.part_text_accum_delta.p).toBeUndefined()
  })
})

describe("events", () => {
  test("newer events: renames, retries, and which session an older event names", async () => {
    const session = store({ protocol: Promise.resolve("v2") })
    session.remember(record("s", { title: "old" }))
    // The event's created time becomes the record's updated time.
    session.applyCurrent({ type: "session.renamed", data: { sessionID: "s", title: "new" }, created: 5 })
    expect(session.data.info.s).toMatchObject({ title: "new", time: { updated: 5 } })
    session.applyCurrent({
      type: "session.retry.scheduled",
      data: { sessionID: "s", attempt: 2, error: { message: "busy" }, at: 9 },
    })
    // The retry event is flattened into a status: its error message becomes message and its time
    // at becomes next.
    expect(session.data.session_status.s).toEqual({ type: "retry", attempt: 2, message: "busy", next: 9 })
    session.applyCurrent({ type: "session.renamed", data: { sessionID: "none", title: "x" } })
    // A rename of an unknown session must not create a record holding nothing but a title.
    expect(session.data.info.none).toBeUndefined()
    // Without a session id the event has no target, and applying it must not throw.
    session.applyCurrent({ type: "session.renamed", data: {} })

    session.applyCurrent({
      type: "session.message.updated",
      data: { sessionID: "s", message: { type: "user", id: "u1", text: "q" } },
    })
    session.applyCurrent({
      type: "session.message.updated",
      data: {
        sessionID: "s",
        message: { type: "assistant", id: "u2", agent: "a", content: [{ type: "text", text: "" }] },
      },
    })
    // The delta names its part by position. Ordinal 0 is the empty text stored just above, which
    // then reads "answer".
    session.applyCurrent({
      type: "session.next.text.delta",
      data: { sessionID: "s", assistantMessageID: "u2", ordinal: 0, delta: "answer" },
    })
    expect(session.data.message.s!.map((m) => m.id)).toEqual(["u1", "u2"])
    expect(session.data.part.u2![0]!.text).toBe("answer")
    // The user record carried no agent; the value comes from the assistant record that followed
    // it.
    expect(session.data.message.s![0]).toMatchObject({ agent: "a" })

    // A session.updated event holds the id inside its info, and no session is named from there. A
    // part event is resolved through the part's own sessionID.
    expect(eventSessionID({ type: "session.updated", properties: { info: { id: "s" } } })).toBeUndefined()
    expect(eventSessionID({ type: "message.part.updated", properties: { part: { sessionID: "x" } } })).toBe("x")
  })

  test("evict forgets contents but keeps the record", () => {
    const session = store()
    session.remember(record("s"))
    session.apply({ type: "message.updated", properties: { sessionID: "s", info: msg("m") } })
    session.apply({ type: "todo.updated", properties: { sessionID: "s", todos: [{ id: "t" }] } })
    // An empty list must leave everything alone; only the next call forgets the contents.
    session.evict([])
    session.evict(["s"])
    expect([session.data.message.s, session.data.todo.s, session.data.info.s?.id]).toEqual([undefined, undefined, "s"])
  })
  // Three sessions with the same contents differ only in why they might be kept: listed, pinned,
  // or neither.
  test("a sweep after a list change drops the sessions no list holds, keeping one still open", () => {
    const session = store()
    for (const id of ["listed", "trimmed", "open"]) {
      session.remember(record(id))
      session.apply({
        type: "message.updated",
        properties: { sessionID: id, info: { ...msg(`m-${id}`), sessionID: id } },
      })
      session.apply({ type: "todo.updated", properties: { sessionID: id, todos: [{ id: "t" }] } })
    }
    session.pin("open")
    session.sweep([{ id: "listed" }])
    const held = (id: string) => [session.data.message[id] !== undefined, session.data.todo[id] !== undefined]
    expect([held("listed"), held("trimmed"), held("open")]).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ])
  })
})

describe("the event stream opening", () => {
  // Covers both a reread with nothing running and one that has to queue behind a load.
  test("reads the held window again, after a read that was running when it opened", async () => {
    const id = (await createTidewellClient({ baseUrl: stand.url, directory: "/d" }).session.create({})).data!.id
    const items = stand.sessions.get(id)!.messages
    // A user message comes first so that the answers added later can name it as their parent.
    items.push({ info: { id: "msg_1", role: "user", sessionID: id, time: { created: 1 } }, parts: [] })
    const answer = (name: string) => ({
      info: { id: name, role: "assistant", sessionID: id, parentID: "msg_1", time: { created: 2 } },
      parts: [{ id: `prt_${name}`, type: "text", sessionID: id, messageID: name, text: name }],
    })
    const session = store()
    await session.sync(id)
    // What the server answered while no stream was open is found by the read the opening starts.
    items.push(answer("msg_2"))
    await session.reread()
    expect(session.data.message[id]!.map((m) => m.id)).toEqual(["msg_1", "msg_2"])

    // A read already under way may carry the state from before the opening: another one follows it.
    const running = session.loadMessages(id, 50)
    // Started while the load is registered, so it must wait for that load and then send its own
    // request.
    const reread = session.reread()
    await running
    // Added after the first load has settled, so msg_3 can reach the store only through the second
    // read.
    items.push(answer("msg_3"))
    await reread
    expect(session.data.message[id]!.map((m) => m.id)).toEqual(["msg_1", "msg_2", "msg_3"])
    expect(session.data.part.msg_3!.map((p) => p.text)).toEqual(["msg_3"])
  })
})

describe("a turn heard while the window loads", () => {
  // The page may be read at any moment of the turn; what the events said meanwhile is newer than the page.
  const stored = {
    "before its answer began": [],
    "with its answer's record and no part yet": [{ parts: [] }],
    "with its answer's empty text part": [{ parts: [{ text: "" }] }],
  } as const
  // Makes one test for each moment. The stored copies are what the page may hold: no answer, an
  // answer without parts, or one whose text is still empty.
  for (const [moment, answer] of Object.entries(stored))
    test(`read ${moment}: the answer's text and end stay`, async () => {
      const id = (await createTidewellClient({ baseUrl: stand.url, directory: "/d" }).session.create({})).data!.id
      const text = (value: string) => ({ id: "prt_2", type: "text", sessionID: id, messageID: "msg_2", text: value })
      const assistant = { id: "msg_2", role: "assistant", sessionID: id, parentID: "msg_1", time: { created: 2 } }
      const items = stand.sessions.get(id)!.messages
      items.push({ info: { id: "msg_1", role: "user", sessionID: id, time: { created: 1 } }, parts: [] })
      for (const copy of answer) items.push({ info: assistant, parts: copy.parts.map((part) => text(part.text)) })
      const session = store()
      // Not awaited, so the events below are applied while the load is registered and before its
      // page can be settled.
      const loading = session.loadMessages(id, 50)
      const event = (type: string, properties: Record<string, unknown>) => session.apply({ type, properties } as never)
      event("message.updated", { sessionID: id, info: assistant })
      event("message.part.updated", { sessionID: id, part: text("") })
      // The delta brings the text and the next event repeats it as a whole part. Applying both
      // must not double it.
      event("message.part.delta", { sessionID: id, messageID: "msg_2", partID: "prt_2", field: "text", delta: "好的" })
      event("message.part.updated", { sessionID: id, part: text("好的") })
      event("message.updated", {
        sessionID: id,
        info: { ...assistant, time: { created: 2, completed: 3 }, finish: "stop" },
      })
      await loading
      // In all three cases the page is behind the events, so the text and the finish reason from
      // the events must win over the fetched copies.
      expect(session.data.part.msg_2?.map((part) => part.text)).toEqual(["好的"])
      expect(session.data.message[id]!.map((message) => [message.id, message.finish])).toEqual([
        ["msg_1", undefined],
        ["msg_2", "stop"],
      ])
    })
})

describe("older pages", () => {
  test("an older page adds to the window instead of replacing it", async () => {
    const id = (await createTidewellClient({ baseUrl: stand.url, directory: "/d" }).session.create({})).data!.id
    const items = stand.sessions.get(id)!.messages
    for (const name of ["msg_1", "msg_2", "msg_3"])
      items.push({ info: { id: name, role: "user", time: { created: 1 } }, parts: [] })
    const session = store()
    await session.sync(id, { messageLimit: 2 })
    // With three messages and a limit of 2 the newest two are loaded, and the cursor left behind
    // marks the window as incomplete.
    expect([session.data.message[id]!.map((m) => m.id), session.meta.complete[id]]).toEqual([["msg_2", "msg_3"], false])
    await session.loadOlder(id, 2)
    expect(session.data.message[id]!.map((m) => m.id)).toEqual(["msg_1", "msg_2", "msg_3"])
    // The older page brought one message and no further cursor, so the window is complete. The
    // limit is 4 because it adds up what was asked for, 2 and 2, not the three messages received.
    expect([session.meta.complete[id], session.meta.limit[id]]).toEqual([true, 4])
  })
})
