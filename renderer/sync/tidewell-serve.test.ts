/*
 * Runs the event source, the SDK client and the session stores against the server that
 * serveForFile provides, from the opening of the stream to a prompt whose optimistic message is
 * confirmed. The served context is shared by the tests, so those that need a session create their
 * own and look for it by id. Store changes caused by the server are awaited by polling.
 */
import { createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import * as Identifier from "#agent/runtime/identifier.ts"
import { createEventSource } from "#client/events/event-source.ts"
import type { ServerEvent } from "#client/events/events.ts"
import { serveForFile } from "#renderer/testing/serve.ts"

const served = serveForFile()

const until = async (check: () => boolean, ms = 5000) => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting")
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe("the client over tidewell serve", () => {
  test("an older server; its event stream opens with server.connected", async () => {
    expect(await served.ctx.sdk.protocol).toBe("v1")
    const stream = await served.ctx.sdk.client.global.event()
    const first = await stream.stream.next()
    expect(first.value).toMatchObject({ payload: { type: "server.connected" } })
    // Returning the async generator ends it after the single event read, so the stream is not left
    // waiting for a next one.
    await stream.stream.return()
  })

  test("the newer stream's records are adapted into the older envelope, the newer event kept beside it", async () => {
    // The protocol is forced to v2 although this server is detected as v1, which makes the source
    // take the newer path whose adapting is under test.
    const source = createEventSource({ client: served.ctx.sdk.client, protocol: Promise.resolve("v2") })
    const seen: ServerEvent[] = []
    source.listen((event) => seen.push(event))
    void source.start()
    await until(() => seen.length > 0)
    source.stop()
    // Readers of the older shape use type and properties, while readers of the newer one find the
    // event under current; both must be present on the same payload.
    expect(seen[0]!.payload).toMatchObject({
      type: "server.connected",
      properties: {},
      current: { type: "server.connected" },
    })
  })

  test("the emulation creates and lists sessions; a created session reaches its directory store", async () => {
    const [store] = createRoot(() => served.ctx.sync.child(served.project))
    await until(() => store.status !== "loading")
    const created = (await served.ctx.sdk.api.session.create({
      title: "draft",
      location: { directory: served.project },
    })) as {
      id: string
      location: { directory: string }
    }
    expect(created).toMatchObject({ title: "draft", location: { directory: served.project } })
    await until(() => store.session.some((session) => session.id === created.id))

    const child = (await served.ctx.sdk.api.session.create({
      parentID: created.id,
      location: { directory: served.project },
    })) as {
      id: string
    }
    // A null parentID asks for root sessions only. Finding the parent in the answer also shows
    // that the list is not empty, so the child's absence below means something.
    const roots = (await served.ctx.sdk.api.session.list({ directory: served.project, parentID: null })) as {
      data: Array<{ id: string }>
    }
    expect(roots.data.map((session) => session.id)).toContain(created.id)
    expect(roots.data.map((session) => session.id)).not.toContain(child.id)
  })

  test("a prompt's optimistic message stays until the server's records confirm it, and a reload keeps it", async () => {
    const session = served.ctx.sync.session
    const { id: sessionID } = (await served.ctx.sdk.api.session.create({
      title: "prompt",
      location: { directory: served.project },
    })) as {
      id: string
    }
    await session.sync(sessionID)
    // Both ids are made on the client and sent with the prompt, so the server's records come back
    // under the ids the optimistic message already has.
    const messageID = Identifier.ascending("message")
    const partID = Identifier.ascending("part")
    const part = { id: partID, sessionID, messageID, type: "text", text: "hi" }
    session.add({
      sessionID,
      message: { id: messageID, sessionID, role: "user", time: { created: Date.now() } },
      parts: [part],
    })
    expect(session.optimisticOf(sessionID)).toHaveLength(1)

    const client = served.ctx.sdk.createClient({ directory: served.project, throwOnError: true })
    // With noReply no assistant message follows, which is why the checks below expect exactly one
    // message. The part repeats the id and text of the optimistic one.
    await client.session.promptAsync({
      sessionID,
      messageID,
      noReply: true,
      model: { providerID: "p", modelID: "m" },
      parts: [{ id: partID, type: "text", text: "hi" }],
    })
    // An empty optimistic list alone could also mean the message was dropped; the two checks that
    // follow show that the message and its part are still in the store, once each.
    await until(() => session.optimisticOf(sessionID).length === 0)
    expect(session.data.message[sessionID]?.map((message) => message.id)).toEqual([messageID])
    expect(session.data.part[messageID]?.map((entry) => [entry.id, entry.text])).toEqual([[partID, "hi"]])

    await session.sync(sessionID, { force: true })
    expect(session.data.message[sessionID]?.map((message) => message.id)).toEqual([messageID])
    // The session has a single message, so the reload leaves nothing older to fetch and the window
    // must count as complete.
    expect(session.meta.complete[sessionID]).toBe(true)
  })
})
