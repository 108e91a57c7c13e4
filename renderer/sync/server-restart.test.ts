import { createRoot, createSignal } from "solid-js"
import { afterAll, beforeAll, expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { createGlobalContext, SERVER_RESTARTED_ERROR } from "#renderer/sync/server-context.ts"

const DIR = "/books/雨夜"
let before: StandIn
let after: StandIn

beforeAll(async () => {
  before = await startStandIn()
  after = await startStandIn()
})
afterAll(async () => {
  await before.close()
  await after.close()
})

/**
 * Checks at once, then about every 5 ms, and throws after `ms`, so a state that never comes fails
 * the test with an error instead of hanging it.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting")
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * The header expected for a password. The user name is fixed, and the second test expects it too,
 * although its connection names no user.
 */
const basic = (password: string) => `Basic ${Buffer.from(`tidewell:${password}`).toString("base64")}`
/**
 * Counts stream requests ever received, including those since closed; `openStreams()` is what
 * tells how many are still open.
 */
const streamsOf = (server: StandIn) => server.requests.filter((request) => request.url.pathname === "/global/event")

test("the desktop's server on a new address and password: its stores follow it there and end the turn it was running", async () => {
  // Both connections made by this helper stand for the same server: it is the desktop's own,
  // without an id, and only address and password differ.
  const desktop = (url: string, password: string): ServerConnection => ({
    type: "sidecar",
    variant: "base",
    http: { url, username: "tidewell", password },
  })
  const [servers, setServers] = createSignal<ServerConnection[]>([desktop(before.url, "first-password")])
  // The root hands back its disposer because the context must outlive this call; `finally`
  // disposes it even when an expectation fails.
  const [global, dispose] = createRoot((done) => [
    createGlobalContext({ servers, check: async () => ({ healthy: true }) }),
    done,
  ])
  try {
    const ctx = global.ensureServerCtx(servers()[0]!)
    const session = ctx.sync.session
    // Events are emitted only once the stream is open, so that there is a listener to receive
    // them.
    await until(() => streamsOf(before).length === 1 && before.openStreams() === 1)
    const assistant = { id: "msg_2", sessionID: "ses_1", role: "assistant", parentID: "msg_1", time: { created: 2 } }
    const tool = {
      id: "prt_1",
      sessionID: "ses_1",
      messageID: "msg_2",
      type: "tool",
      tool: "bash",
      state: { status: "running", input: {}, time: { start: 3 } },
    }
    // Together these make a turn in full flight: a busy session, an assistant message without a
    // completion time, a running tool and an unanswered permission.
    for (const payload of [
      { type: "session.status", properties: { sessionID: "ses_1", status: { type: "busy" } } },
      { type: "message.updated", properties: { info: assistant } },
      { type: "message.part.updated", properties: { part: tool } },
      { type: "permission.asked", properties: { id: "per_1", sessionID: "ses_1", permission: "bash" } },
    ])
      before.emit({ directory: DIR, payload })
    // Waits for the last two events, so the swap below meets a turn that is already in the stores.
    await until(() => session.data.part.msg_2?.length === 1 && session.data.permission.ses_1?.length === 1)

    setServers([desktop(after.url, "second-password")])
    // The stream moves to the new address with the new password; the old one is closed.
    await until(() => streamsOf(after).length === 1)
    // The new address alone is not enough: a stream that kept the first password would fail here.
    expect(streamsOf(after)[0]!.headers.authorization).toBe(basic("second-password"))
    await until(() => before.openStreams() === 0)
    // The turn the old process ran has ended with its error.
    expect(session.data.session_status.ses_1).toEqual({ type: "idle" })
    // The request is cleared along with the turn, leaving an empty list rather than a missing one.
    expect(session.data.permission.ses_1).toEqual([])
    const cut = session.data.message.ses_1!.find((message) => message.id === "msg_2")!
    expect(cut.error).toEqual(SERVER_RESTARTED_ERROR)
    // The message had only `created`, and no event has supplied a completion time, so the page
    // filled it in itself.
    expect(cut.time?.completed).toBeGreaterThan(0)
    // A partial match: the start time 3 must survive, while other fields of the state, such as an
    // end time, are left open.
    expect(session.data.part.msg_2![0]!.state).toMatchObject({
      status: "error",
      error: SERVER_RESTARTED_ERROR.data.message,
      time: { start: 3 },
    })

    // Clients made for the first address go to the new one too.
    const answer = await ctx.sdk.client.session.status({})
    expect(answer.response?.ok).toBe(true)
    // Takes the latest status request, since the log may hold earlier ones that were not made by
    // the call above.
    const status = after.requests.findLast((request) => request.url.pathname === "/session/status")!
    expect(status.headers.authorization).toBe(basic("second-password"))
    expect(ctx.sdk.url).toBe(after.url)

    // The new process can only call the turn interrupted; the page keeps what cut it, and follows its events.
    after.emit({
      directory: DIR,
      payload: {
        type: "message.updated",
        properties: {
          info: {
            ...assistant,
            error: { name: "MessageAbortedError", data: { message: "Interrupted" } },
            time: { created: 2, completed: 9 },
          },
        },
      },
    })
    // An unrelated session serves as a marker. It is sent after the message update, so once it
    // shows in the store the update before it has had its turn, and the check below does not pass
    // merely by being early.
    after.emit({
      directory: DIR,
      payload: { type: "session.status", properties: { sessionID: "ses_3", status: { type: "busy" } } },
    })
    await until(() => session.data.session_status.ses_3?.type === "busy")
    const kept = session.data.message.ses_1!.find((message) => message.id === "msg_2")!
    // The update is merged, not ignored: the completion time becomes the server's 9 while the
    // restart error stays in place of "Interrupted".
    expect([kept.error, kept.time?.completed]).toEqual([SERVER_RESTARTED_ERROR, 9])
  } finally {
    dispose()
  }
})

test("a server added by address whose password is edited keeps its running turns; its stream reopens with the password", async () => {
  // Unlike the desktop's server, this one is identified by its address, which stays the same when
  // the password is edited.
  const added = (password: string): ServerConnection => ({ type: "http", http: { url: after.url, password } })
  const [servers, setServers] = createSignal<ServerConnection[]>([added("old-password")])
  const [global, dispose] = createRoot((done) => [
    createGlobalContext({ servers, check: async () => ({ healthy: true }) }),
    done,
  ])
  try {
    const session = global.ensureServerCtx(servers()[0]!).sync.session
    // The first test already left stream requests in this log, so the counts below are relative:
    // one more for the first password, two more after the edit.
    const opened = streamsOf(after).length
    await until(() => streamsOf(after).length === opened + 1 && after.openStreams() === 1)
    after.emit({
      directory: DIR,
      payload: { type: "session.status", properties: { sessionID: "ses_9", status: { type: "busy" } } },
    })
    await until(() => session.data.session_status.ses_9?.type === "busy")
    setServers([added("new-password")])
    await until(() => streamsOf(after).length === opened + 2)
    expect(streamsOf(after).at(-1)!.headers.authorization).toBe(basic("new-password"))
    // The process behind the address did not change, so the running turn must not be ended as it
    // is in the first test.
    expect(session.data.session_status.ses_9).toEqual({ type: "busy" })
  } finally {
    dispose()
  }
})

test("a new process of the desktop's server is read again: the lists and every directory's stores the old one failed", async () => {
  const failing = await startStandIn()
  const fresh = await startStandIn()
  const degraded = () => ({ status: 503, json: { name: "DatabaseLockedError", data: { message: "locked" } } })
  // Every one of these reads answers 503, so the directory's stores have nothing to show until the
  // server is replaced.
  for (const path of ["/agent", "/provider", "/vcs", "/config", "/project"]) failing.route("GET", path, degraded)
  fresh.route("GET", "/agent", () => ({ json: [{ name: "build", mode: "primary" }] }))
  fresh.route("GET", "/provider", () => ({ json: { all: [{ id: "scripted", models: {} }], connected: ["scripted"] } }))
  fresh.route("GET", "/vcs", () => ({ json: { branch: "main" } }))
  const desktop = (url: string, password: string): ServerConnection => ({
    type: "sidecar",
    variant: "base",
    http: { url, username: "tidewell", password },
  })
  const [servers, setServers] = createSignal<ServerConnection[]>([desktop(failing.url, "first-password")])
  const [global, dispose] = createRoot((done) => [
    createGlobalContext({ servers, check: async () => ({ healthy: true }) }),
    done,
  ])
  try {
    const { sync } = global.ensureServerCtx(servers()[0]!)
    sync.child(DIR)
    await sync.bootstrapInstance(DIR)
    await until(() => sync.child(DIR)[0].status === "partial")
    // The baseline before the swap: no agents and no branch, so the values seen later can only
    // come from the new server.
    expect([sync.child(DIR)[0].agent, sync.child(DIR)[0].vcs]).toEqual([[], undefined])

    setServers([desktop(fresh.url, "second-password")])
    const connected = (provider: unknown) => (provider as { connected?: ReadonlyArray<string> } | undefined)?.connected
    // Nothing asks for a reload after the swap; the change of connection must cause it. The wait
    // covers a store of the directory (`vcs`) and one of the whole server (`provider`).
    await until(() => sync.child(DIR)[0].vcs?.branch === "main" && connected(sync.data.provider)?.length === 1)
    expect(sync.child(DIR)[0].agent.map((agent) => agent.name)).toEqual(["build"])
    expect(connected(sync.child(DIR)[0].provider)).toEqual(["scripted"])
  } finally {
    // The context goes first, so that its streams are given up before the servers they are
    // connected to close.
    dispose()
    await failing.close()
    await fresh.close()
  }
})
