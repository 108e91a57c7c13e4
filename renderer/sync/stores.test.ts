import { createRoot } from "solid-js"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { createEventSource } from "#client/events/event-source.ts"
import type { ServerEvent } from "#client/events/events.ts"
import { createTidewellClient } from "#client/sdk/client.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { createDirSdkContext, createServerCtx, type ServerCtx } from "#renderer/sync/server-context.ts"

/**
 * The drive letter, backslash, space and non-ASCII characters exercise both path matching and URL
 * encoding: one test subscribes as c:/书 稿/, while query parameters must decode back to exactly
 * this spelling.
 */
const DIR = "C:\\书 稿"
let stand: StandIn

beforeAll(async () => {
  stand = await startStandIn()
})
afterAll(() => stand.close())

/**
 * Checks before the first pause, so a condition that already holds returns without waiting;
 * otherwise it polls every 5 ms and throws once more than ms have passed.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting")
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

describe("event source", () => {
  test("the older stream delivers server.connected and a directory's events under any spelling", async () => {
    const source = createEventSource({
      client: createTidewellClient({ baseUrl: stand.url }),
      protocol: Promise.resolve("v1"),
    })
    const all: ServerEvent[] = []
    const mine: ServerEvent[] = []
    source.listen((event) => all.push(event))
    source.on("c:/书 稿/", (event) => mine.push(event))
    // Both listeners are registered before the start, so the opening event cannot slip past them.
    // The call is not awaited because the test has to emit while the source is running.
    void source.start()
    await until(() => all.length > 0)
    expect(all[0]!.payload.type).toBe("server.connected")
    for (const delta of ["a", "b"]) {
      stand.emit({
        directory: DIR,
        payload: { type: "message.part.delta", properties: { messageID: "m", partID: "p", field: "text", delta } },
      })
    }
    // Joining the deltas accepts two events or one merged event, but a lost or reversed piece
    // never gives "ab" and the wait times out.
    await until(() => mine.map((event) => event.payload.properties.delta).join("") === "ab")
    source.stop()
  })
})

describe("stores over the server's event stream", () => {
  let ctx: ServerCtx
  let dispose: () => void
  // The context is created under a Solid root so that its computations have an owner; the root's
  // dispose function is kept to end them after the last test.
  beforeAll(() => {
    ;[ctx, dispose] = createRoot((done) => [createServerCtx({ type: "http", http: { url: stand.url } }, "stand"), done])
  })
  afterAll(() => dispose())

  test("a created session appears in its directory store; a prompt's optimistic message stays until confirmed", async () => {
    const [store] = createRoot(() => ctx.sync.child(DIR))
    // Any status other than loading ends this wait, error included, so the request check below is
    // what shows that the session list was asked for with this directory.
    await until(() => store.status !== "loading")
    expect(
      stand.requests.some(
        (request) => request.url.pathname === "/session" && request.url.searchParams.get("directory") === DIR,
      ),
    ).toBe(true)

    const created = (await ctx.sdk.api.session.create({ title: "draft", location: { directory: DIR } })) as {
      id: string
    }
    await until(() => store.session.some((session) => session.id === created.id))

    const session = ctx.sync.session
    // Loading the window before adding the optimistic message means the list checked next holds
    // that message alone.
    await session.sync(created.id)
    const message = { id: "msg_000000u", sessionID: created.id, role: "user", time: { created: Date.now() } }
    const part = { id: "prt_000000u", sessionID: created.id, messageID: message.id, type: "text", text: "hi" }
    session.add({ sessionID: created.id, message, parts: [part] })
    expect(session.data.message[created.id]?.map((entry) => entry.id)).toEqual([message.id])
    expect(session.optimisticOf(created.id)).toHaveLength(1)

    // The prompt reuses the optimistic message's id and part, so the server's records can be
    // matched to it. The two messages expected below are therefore this one and the assistant's
    // reply, not a duplicated user message.
    await ctx.sdk.api.session.prompt({ sessionID: created.id, id: message.id, text: "hi", legacyParts: [part] })
    // A session without a status gives undefined here, so only a recorded idle ends the wait.
    await until(() => session.data.session_status[created.id]?.type === "idle")
    expect(session.optimisticOf(created.id)).toEqual([])
    const ids = session.data.message[created.id]!.map((entry) => entry.id)
    expect(ids[0]).toBe(message.id)
    expect(ids).toHaveLength(2)
    const assistant = session.data.part[ids[1]!]![0]!
    expect(session.data.part_text_accum_delta[assistant.id]).toBe("hello world")

    // A window loaded now, from a copy that lags behind the stream, keeps the live text.
    stand.route("GET", "/session/:sessionID/message", (_, { sessionID }) => ({
      json: stand.sessions.get(sessionID!)!.messages.map((item) => ({
        info: item.info,
        parts: item.parts.map((entry) =>
          entry.type === "text" && item.info.role === "assistant" ? { ...entry, text: "hello" } : entry,
        ),
      })),
    }))
    // The window is already loaded, hence force. The route now answers "hello", shorter than the
    // accumulated "hello world"; the longer text and the same two ids must survive.
    await session.sync(created.id, { force: true })
    expect(session.data.part_text_accum_delta[assistant.id]).toBe("hello world")
    expect(session.data.message[created.id]!.map((entry) => entry.id)).toEqual(ids)
  })

  test("a directory context re-emits its directory's events by type and ends with its owner", async () => {
    const seen: string[] = []
    // This dispose shadows the suite's own and ends the directory context alone, leaving the
    // shared server context for the next test.
    const [dir, dispose] = createRoot((done) => [createDirSdkContext(DIR, ctx.sdk), done] as const)
    dir.event.on("session.updated", (event) => seen.push(event.directory))
    // The foreign event goes first: if the directory filter let it through, "/elsewhere" would
    // show up in seen.
    stand.emit({ directory: "/elsewhere", payload: { type: "session.updated", properties: {} } })
    stand.emit({ directory: DIR, payload: { type: "session.updated", properties: {} } })
    await until(() => seen.length > 0)
    dispose()
    stand.emit({ directory: DIR, payload: { type: "session.updated", properties: {} } })
    // Absence cannot be polled for, so a fixed pause gives an event wrongly delivered after the
    // disposal time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(seen).toEqual([DIR])
    await dir.client.session.list()
    expect(stand.requests.at(-1)?.url.searchParams.get("directory")).toBe(DIR)
  })

  test("the active-session query seeds statuses without overwriting delivered ones and answers the running ones", async () => {
    stand.route("GET", "/session/status", () => ({
      json: { ses_busy: { type: "busy" }, ses_idle: { type: "idle" }, ses_known: { type: "busy" } },
    }))
    // The server reports ses_known as busy, but the store already holds idle. The stored value
    // must stay idle while the returned map, which follows the server's answer, still lists the
    // session as running.
    ctx.sync.session.set("session_status", "ses_known", { type: "idle" })
    expect(await ctx.sync.loadActiveSessions()).toEqual({
      ses_busy: { type: "running" },
      ses_known: { type: "running" },
    })
    // A partial match, because the shared store also holds statuses from earlier tests.
    expect(ctx.sync.session.data.session_status).toMatchObject({
      ses_busy: { type: "busy" },
      ses_idle: { type: "idle" },
      ses_known: { type: "idle" },
    })
  })
})
