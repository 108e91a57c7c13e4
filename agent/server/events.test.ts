/*
 * Runs one real server in this process with two extra test routes and short stream settings, then
 * opens SSE connections to it and compares the frames that arrive. Events enter either by a POST
 * to the publish route, which goes through the server's event service, or straight on the
 * GlobalBus the server shares with the tests. A test first waits for each client's opening frame,
 * because a stream carries only what is emitted after its subscription. The default heartbeat
 * intervals are checked apart from the server, by running the stream effects under a test clock.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Fiber, Layer, Schema, Stream } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { OpenApi } from "effect/http-api"
import { TestClock } from "effect/testing"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { layerAt } from "#agent/runtime/database.ts"
import { define, durable, EventBus, makeLayer as makeBus } from "#agent/runtime/event.ts"
import { definitions } from "#agent/runtime/event-inventory.ts"
import { GlobalBus, type GlobalEvent } from "#agent/runtime/global-bus.ts"
import * as Log from "#agent/runtime/log.ts"
import { ServerApi } from "#agent/server/api.ts"
import { globalStream, nativeStream, SSE_HEADERS } from "#agent/server/events.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"
import { addWorkspace, workspaceRoute } from "#agent/server/testing/workspace.ts"

/**
 * With `sessionID` as the aggregate, publications for one session are numbered in sequence from 0.
 * All of them here use "ses_events", so an extra publication before the located events test would
 * shift the `seq` it expects.
 */
const Noted = define("test.noted", Schema.Struct({ sessionID: Schema.String, text: Schema.String }), {
  version: 1,
  aggregate: "sessionID",
})

/** Publishes one event through the server's own event service, at the location the query names. */
const publishRoute = HttpRouter.add(
  "POST",
  "/test/publish",
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    // `URL` throws on a bare path, so a base is given; only the query is read from the result.
    const query = new URL(request.url, "http://localhost").searchParams
    const events = yield* EventBus
    const directory = query.get("directory")
    // `get` gives null for a missing name, but belongsTo tests for undefined: a null would count
    // as a workspace of its own and keep the event from every /event stream.
    const workspaceID = query.get("workspace") ?? undefined
    const published = yield* events.publish(
      Noted,
      { sessionID: "ses_events", text: query.get("text") ?? "" },
      directory === null ? {} : { location: { directory, workspaceID } },
    )
    return HttpServerResponse.jsonUnsafe(published)
  }),
)

let server: TestServer
let logDir: string
let dirA: string
let dirB: string
/**
 * Every client made by `open` is kept here, so its connection is closed at the end even when its
 * test fails halfway.
 */
const clients: Array<SseClient> = []

beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  // Set up before the server starts, so that the connect and disconnect lines land in a file the
  // log test can read.
  Log.init({ dir: logDir, print: false })
  // Heartbeats of 150 ms and comments of 200 ms let the tests see them soon, and a capacity of 16
  // frames is small enough to overflow on purpose.
  server = await startTestServer(
    {},
    {
      routes: Layer.mergeAll(publishRoute, workspaceRoute),
      eventStreams: { heartbeat: 150, comment: 200, capacity: 16 },
    },
  )
  dirA = nodePath.join(server.dir, "a")
  dirB = nodePath.join(server.dir, "b")
  mkdirSync(dirA)
  mkdirSync(dirB)
})
afterAll(async () => {
  // The order matters: an ending stream still writes its disconnect line, so the log is closed
  // after the clients and the server, and its directory is removed last.
  for (const client of clients) client.close()
  await server.close(true)
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

const open = async (path: string, headers: Record<string, string> = {}) => {
  const client = await openSse(`${server.url}${path}`, { authorization: goodAuth, ...headers })
  clients.push(client)
  return client
}

/**
 * The query is appended as given, so callers encode the paths in it. The reply is the published
 * record, whose `id` the tests look for in the frames.
 */
const publish = (query: string) =>
  fetch(`${server.url}/test/publish?${query}`, { method: "POST", headers: { authorization: goodAuth } }).then(
    (response) => response.json() as Promise<{ id: string }>,
  )

/**
 * Bare frames of /event and /api/event have their type at the top, and envelopes of /global/event
 * have it inside `payload`.
 */
const types = (client: SseClient) =>
  client.frames.map((frame) => {
    const record = frame as { type?: string; payload?: { type: string } }
    return record.type ?? record.payload?.type
  })

describe("the three streams", () => {
  it.each([["/event?directory=" + "A"], ["/global/event"], ["/api/event"]])(
    "%s needs credentials, answers the stream headers uncompressed and opens with server.connected",
    async (template) => {
      // The table of paths is built while the tests are collected, before `beforeAll` has set
      // `dirA`, so its first row holds a placeholder that is filled in here. The other two paths
      // pass through unchanged.
      const path = template.replace("directory=A", `directory=${encodeURIComponent(dirA)}`)
      const refused = await openSse(`${server.url}${path}`)
      expect(refused.status).toBe(401)
      refused.close()
      // Gzip is offered on purpose: otherwise a missing content-encoding would only show that the
      // client never asked for it.
      const client = await open(path, { "accept-encoding": "gzip" })
      expect(client.status).toBe(200)
      for (const [name, value] of Object.entries(SSE_HEADERS)) expect(client.headers[name]).toBe(value)
      expect(client.headers["content-encoding"]).toBeUndefined()
      await client.waitFor((c) => c.frames.length >= 1)
      const first = client.frames[0] as Record<string, unknown>
      if (path === "/global/event") {
        expect(Object.keys(first)).toEqual(["payload"])
        expect(first.payload).toMatchObject({ type: "server.connected", properties: {} })
      } else if (path === "/api/event") {
        expect(first).toEqual({ id: expect.stringMatching(/^evt_/), type: "server.connected", data: {} })
        expect(client.raw.some((block) => block === ": heartbeat")).toBe(true)
        // nativeStream keeps the first tick, so one comment comes at the start, and a second shows
        // that they repeat.
        await client.waitFor((c) => c.comments.length >= 2)
      } else {
        expect(first).toEqual({ id: expect.stringMatching(/^evt_/), type: "server.connected", properties: {} })
      }
      if (path !== "/api/event") await client.waitFor((c) => types(c).includes("server.heartbeat"))
      client.close()
    },
  )

  it("logs the connect and disconnect lines of the older streams", async () => {
    const client = await open("/global/event")
    await client.waitFor((c) => c.frames.length >= 1)
    client.close()
    // The server ends the stream and logs it some time after the client closes, hence the pause.
    // The lines of /event come from the test before this one, which wrote to the same log.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const log = readFileSync(Log.file()!, "utf8")
    for (const line of [
      "event connected",
      "event disconnected",
      "global event connected",
      "global event disconnected",
    ]) {
      // The quotes make the whole message match: without them "event connected" would also be
      // found inside "global event connected".
      expect(log).toContain(`"${line}"`)
    }
  })
})

describe("heartbeats by the default settings", () => {
  // Each chunk is one whole encoded frame or comment, so a fresh decoder per chunk never cuts a
  // character in two.
  const bodyOf = (response: HttpServerResponse.HttpServerResponse) =>
    (response.body as unknown as { readonly stream: Stream.Stream<Uint8Array> }).stream.pipe(
      Stream.map((chunk) => new TextDecoder().decode(chunk)),
    )

  it("the global stream beats 10 s after it opens and every 10 s after; /api/event comments at once and every 15 s", async () => {
    // No EventStreamSettings are provided, so the defaults of 10,000 and 15,000 ms apply, and the
    // test clock passes through them without real waiting.
    const { global, native } = await Effect.runPromise(
      Effect.gen(function* () {
        // The stream has no end of its own, so four frames are taken: the opening one and the
        // beats at 10, 20 and 30 s. It is forked because the clock must be moved while it is being
        // collected.
        const globalFrames = yield* globalStream.pipe(
          Effect.flatMap((response) => Effect.forkChild(Stream.runCollect(Stream.take(bodyOf(response), 4)))),
        )
        // Four again: the opening record and the comments at 0, 15 and 30 s.
        const nativeFrames = yield* nativeStream.pipe(
          Effect.flatMap((response) => Effect.forkChild(Stream.runCollect(Stream.take(bodyOf(response), 4)))),
        )
        yield* TestClock.adjust("9 seconds")
        expect(globalFrames.pollUnsafe()).toBeUndefined()
        // 9 + 21 makes 30 s, the moment at which the last frame of both collections is due.
        yield* TestClock.adjust("21 seconds")
        return { global: yield* Fiber.join(globalFrames), native: yield* Fiber.join(nativeFrames) }
      }).pipe(
        Effect.provide(
          Layer.mergeAll(TestClock.layer(), makeBus(durable([])).pipe(Layer.provide(layerAt(":memory:")))),
        ),
      ),
    )
    // Six characters are cut for the "data: " prefix; the newlines at the end are whitespace to
    // `JSON.parse`.
    const types = global.map((text) => (JSON.parse(text.slice(6)) as { payload: { type: string } }).payload.type)
    expect(types).toEqual(["server.connected", "server.heartbeat", "server.heartbeat", "server.heartbeat"])
    // Counted rather than compared by position, since the first comment and the opening record
    // come from two merged streams.
    expect(native.filter((text) => text === ": heartbeat\n\n")).toHaveLength(3)
    expect(native.some((text) => text.includes('"type":"server.connected"'))).toBe(true)
  })
})

describe("the API document", () => {
  it("declares /api/event as an event stream of every event record", () => {
    const doc = OpenApi.fromApi(ServerApi) as unknown as {
      paths: Record<string, { get: { operationId: string; responses: Record<string, { content: object }> } }>
    }
    const entry = doc.paths["/api/event"]!.get
    expect(entry.operationId).toBe("v2.event.subscribe")
    const text = JSON.stringify(entry.responses["200"]!.content)
    expect(text).toContain("text/event-stream")
    for (const definition of definitions) expect(text).toContain(`#/components/schemas/${definition.type}`)
  })
})

describe("/global/event", () => {
  it("carries every bus envelope unchanged and in order, while a throwing listener is in place", async () => {
    const broken = () => {
      throw new Error("broken listener")
    }
    // Attached before the clients connect, so it is already in place when their listeners join.
    // The bus is shared by the whole process, which is why `finally` takes it off again.
    GlobalBus.on("event", broken)
    try {
      const [one, two] = [await open("/global/event"), await open("/global/event")]
      await Promise.all([one, two].map((c) => c.waitFor((client) => client.frames.length >= 1)))
      const sent: Array<GlobalEvent> = [
        { directory: "global", workspace: "wrk_1", payload: { type: "workspace.status", properties: { n: 1 } } },
        { directory: "/x", project: "p", payload: { id: "evt_2", type: "a", properties: { n: 2 } } },
        { directory: "/y", payload: { id: "evt_3", type: "b", properties: { text: "第三" } } },
      ]
      for (const event of sent) GlobalBus.emit("event", event)
      for (const client of [one, two]) {
        // Heartbeats every 150 ms can fall between the events, so they are filtered out before the
        // order is compared.
        await client.waitFor((c) => c.frames.filter((f) => !isServerFrame(f)).length >= 3)
        expect(client.frames.filter((f) => !isServerFrame(f))).toEqual(sent)
      }
    } finally {
      GlobalBus.off("event", broken)
    }
  })

  it("keeps a client that stops reading past the capacity: what it missed is one resync, and later events follow", async () => {
    const fast = await open("/global/event")
    const slow = await open("/global/event")
    await Promise.all([fast, slow].map((c) => c.waitFor((client) => client.frames.length >= 1)))
    slow.pause()
    // 300 events of 64 KiB come to about 19 MB, meant to outgrow what the connection buffers for a
    // paused reader, so that frames pile up past the 16 the backlog holds.
    const big = "x".repeat(64 * 1024)
    const total = 300
    for (let n = 0; n < total; n++) {
      GlobalBus.emit("event", { directory: "/big", payload: { type: "big", properties: { n, big } } })
      // The pause gives the reading client's stream time to drain, so that its own backlog stays
      // within the capacity and it receives all 300.
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
    await fast.waitFor((c) => c.frames.filter((f) => !isServerFrame(f)).length >= total, 10_000)
    slow.resume()
    await slow.waitFor((c) => types(c).includes("resync"), 10_000)
    // Emitted only after the resync has arrived: earlier, this event could itself be among those
    // the resync replaces.
    GlobalBus.emit("event", { directory: "/big", payload: { type: "after", properties: {} } })
    await slow.waitFor((c) => types(c).includes("after"), 10_000)
    const received = slow.frames.filter((f) => (f as { payload?: { type?: string } }).payload?.type === "big").length
    expect(received).toBeLessThan(total)
    // `types` reads nothing but `frames`, so a single frame can be wrapped as a client. The
    // one-element list also proves that there was just one resync.
    expect(slow.frames.filter((f) => types({ frames: [f] } as never)[0] === "resync")).toEqual([
      {
        directory: "global",
        payload: { id: expect.stringMatching(/^evt_/), type: "resync", properties: { scope: "all" } },
      },
    ])
    expect(types(slow).indexOf("resync")).toBeLessThan(types(slow).indexOf("after"))
    expect([fast.isEnded(), slow.isEnded()]).toEqual([false, false])
  }, 20_000)
})

/** A connection or heartbeat frame, bare or in a global envelope. */
const isServerFrame = (frame: unknown) => {
  const record = frame as { type?: string; payload?: { type?: string } }
  const type = record.payload?.type ?? record.type
  return type === "server.connected" || type === "server.heartbeat"
}

describe("located events", () => {
  it("reach /event of their directory by the workspace rule, /global/event as envelopes and /api/event as records", async () => {
    await addWorkspace(server.url, goodAuth, { id: "wrk_W", target: { type: "local", directory: dirA } })
    const plain = await open(`/event?directory=${encodeURIComponent(dirA)}`)
    const inWorkspace = await open(`/event?directory=${encodeURIComponent(dirA)}&workspace=wrk_W`)
    const other = await open(`/event?directory=${encodeURIComponent(dirB)}`)
    const global = await open("/global/event")
    const native = await open("/api/event")
    const all = [plain, inWorkspace, other, global, native]
    await Promise.all(all.map((c) => c.waitFor((client) => client.frames.length >= 1)))

    // By belongsTo, "bare" has no workspace and reaches both streams of `dirA`; "mine" reaches
    // only the one opened for wrk_W; "theirs" matches neither. "slash" fails because directories
    // are compared as exact strings, "nowhere" has no location, and "b" goes to `dirB` alone.
    const bare = await publish(`directory=${encodeURIComponent(dirA)}&text=bare`)
    const mine = await publish(`directory=${encodeURIComponent(dirA)}&workspace=wrk_W&text=mine`)
    await publish(`directory=${encodeURIComponent(dirA)}&workspace=wrk_V&text=theirs`)
    await publish(`directory=${encodeURIComponent(`${dirA}/`)}&text=slash`)
    await publish("text=nowhere")
    await publish(`directory=${encodeURIComponent(dirB)}&text=b`)

    const texts = (client: SseClient) =>
      client.frames
        .filter((f) => (f as { type?: string }).type === "test.noted")
        .map((f) => (f as { properties: { text: string } }).properties.text)
    await other.waitFor((c) => texts(c).length >= 1)
    expect(texts(plain)).toEqual(["bare"])
    expect(texts(inWorkspace)).toEqual(["bare", "mine"])
    expect(texts(other)).toEqual(["b"])
    expect(plain.frames.filter((f) => !isServerFrame(f))[0]).toEqual({
      id: bare.id,
      type: "test.noted",
      properties: { sessionID: "ses_events", text: "bare" },
    })

    await global.waitFor((c) => c.frames.filter((f) => !isServerFrame(f)).length >= 5)
    expect(global.frames.filter((f) => !isServerFrame(f))[1]).toEqual({
      directory: dirA,
      workspace: "wrk_W",
      payload: { id: mine.id, type: "test.noted", properties: { sessionID: "ses_events", text: "mine" } },
    })

    // Heartbeats may fall between the events under load, so only the events are indexed.
    const nativeEvents = () => native.frames.filter((f) => !isServerFrame(f))
    // All six publications count here, since this stream also carries the event without a
    // location. Index 1 is "mine", with `seq` 1 after the 0 of "bare", and index 4 is "nowhere".
    await native.waitFor(() => nativeEvents().length >= 6)
    expect(nativeEvents()[1]).toEqual({
      id: mine.id,
      type: "test.noted",
      durable: { aggregateID: "ses_events", seq: 1, version: 1 },
      location: { directory: dirA, workspaceID: "wrk_W" },
      data: { sessionID: "ses_events", text: "mine" },
    })
    expect((nativeEvents()[4] as { location?: unknown }).location).toBeUndefined()
  })

  it("a disposal notice for the directory ends its /event with that frame last and leaves others open", async () => {
    const a = await open(`/event?directory=${encodeURIComponent(dirA)}`)
    const b = await open(`/event?directory=${encodeURIComponent(dirB)}`)
    await Promise.all([a, b].map((c) => c.waitFor((client) => client.frames.length >= 1)))
    // Stands in for a real disposal. The stream of `dirA` passes this frame on and then stops,
    // which also halts its heartbeats, so nothing can follow it; the stream of `dirB` ignores it
    // because the directory differs.
    GlobalBus.emit("event", {
      directory: dirA,
      payload: { id: "evt_gone", type: "server.instance.disposed", properties: { directory: dirA } },
    })
    await a.ended
    expect(a.frames.at(-1)).toEqual({
      id: "evt_gone",
      type: "server.instance.disposed",
      properties: { directory: dirA },
    })
    // An event delivered after the disposal shows that the other stream still works, beyond merely
    // not having ended.
    await publish(`directory=${encodeURIComponent(dirB)}&text=still`)
    await b.waitFor((c) => c.frames.some((f) => (f as { type?: string }).type === "test.noted"))
    expect(b.isEnded()).toBe(false)
  })
})
