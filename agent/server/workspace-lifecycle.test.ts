/*
 * Drives the event-stream parser, the workspace component, its remote adapter and target requests,
 * using a real HTTP server on the loopback interface and an in-memory database. Tests that need
 * the component build their own layer, insert a project row, register an adapter for it and do the
 * rest inside one Effect run. The peer logs the requests it gets and a listener on the global bus
 * logs what is emitted, and the assertions read those logs once the run is over. Waits go through
 * an injected `sleep`, so a test can count retries or park the loop without waiting for seconds.
 */
import { mkdtempSync, rmSync } from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { CredentialStore, makeStore } from "#agent/provider/credential.ts"
import { IntegrationID } from "#agent/provider/ids.ts"
import { childEnv } from "#agent/pty/shell.ts"
import { Database, layerAt } from "#agent/runtime/database.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import { GlobalBus, type GlobalEvent } from "#agent/runtime/global-bus.ts"
import { InstanceStore } from "#agent/runtime/instance-store.ts"
import {
  backoff,
  makeLayer,
  requestWorkspaceTarget,
  WORKSPACE_STATUS_TYPE,
  Workspace,
} from "#agent/server/workspace.ts"
import { remoteAdapter } from "#agent/server/workspace-routes.ts"
import { parseSSE } from "#agent/server/workspace-sync.ts"
import { ShellEnded } from "#agent/session/current-events.ts"

interface Peer {
  readonly url: string
  readonly requests: Array<{ path: string; headers: http.IncomingHttpHeaders; body: string }>
  readonly close: () => Promise<void>
}

/** A stand-in remote: the first event stream sends two events and ends; later ones are refused. */
const startPeer = async (history: ReadonlyArray<unknown> = []): Promise<Peer> => {
  const requests: Peer["requests"] = []
  // Counts streams over the life of one peer, not per connection, so each test that starts its own
  // peer gets one working stream first.
  let streams = 0
  const server = http.createServer((request, response) => {
    let body = ""
    request.on("data", (chunk) => {
      body += chunk
    })
    // The entry is pushed once the body is complete and before any reply is written, so a client
    // that holds a response can be sure its request is in the list.
    request.on("end", () => {
      requests.push({ path: request.url ?? "", headers: request.headers, body })
      if (request.url === "/global/event") {
        streams += 1
        if (streams > 1) {
          response.writeHead(503).end("busy")
          return
        }
        response.writeHead(200, { "content-type": "text/event-stream" })
        response.write(`data: ${JSON.stringify({ payload: { type: "server.heartbeat", properties: {} } })}\n\n`)
        response.write(
          `data: ${JSON.stringify({ directory: "/remote", payload: { type: "note.added", properties: { n: 1 } } })}\n\n`,
        )
        // The short delay leaves the stream open after both frames are written, then ends it
        // normally, so the client sees an end of stream and not a broken connection.
        setTimeout(() => response.end(), 20)
        return
      }
      if (request.url === "/sync/history") {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(history))
        return
      }
      response.writeHead(404).end()
    })
  })
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve())
        // `close` calls back only when the open connections are gone; dropping kept-alive or
        // streaming ones here keeps the returned promise from hanging.
        server.closeAllConnections()
      }),
  }
}

/** The workspace component over a fresh in-memory database and event store, with any further services given. */
const workspaceServices = (
  options: Parameters<typeof makeLayer>[0],
  extra: Layer.Layer<never> | Layer.Layer<CredentialStore> = Layer.empty,
) =>
  makeLayer(options).pipe(
    Layer.provideMerge(eventLayer),
    Layer.provideMerge(extra),
    Layer.provideMerge(layerAt(":memory:")),
  )

const insertProject = (client: Database["Service"]["client"], id: string) =>
  client
    .prepare("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES (?, '/', 0, 0, '[]')")
    .run(id)

const streamOf = (text: string) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      // Split mid-line so that the reader has to join chunks.
      const bytes = new TextEncoder().encode(text)
      // With the text used below, the first seven bytes are `id: 1`, the newline and the `r` of
      // `retry`, so one field name arrives in two pieces.
      controller.enqueue(bytes.slice(0, 7))
      controller.enqueue(bytes.slice(7))
      controller.close()
    },
  })

describe("parseSSE", () => {
  it("joins data lines, keeps id and retry, skips id-only frames and wraps text that is not JSON", async () => {
    const seen: Array<unknown> = []
    await Effect.runPromise(
      parseSSE(
        streamOf('id: 1\nretry: 50\n\ndata: {"a":\ndata:1}\n\nretry: soon\ndata: plain\r\n\r\ndata: [2]'),
        (event) => Effect.sync(() => seen.push(event)),
      ),
    )
    // The first frame has no data and yields no event, yet its id 1 and retry 50 carry over.
    // `{"a":` and `1}` are joined by a newline, which JSON allows between tokens. `retry: soon` is
    // not a number, so 50 stays. `plain` is not JSON and is wrapped with the id and retry in
    // force. The last frame has no blank line after it and still counts when the stream ends.
    expect(seen).toEqual([{ a: 1 }, { type: "sse.message", properties: { data: "plain", id: "1", retry: 50 } }, [2]])
  })
})

describe("workspace sync", () => {
  let peer: Peer
  const previous = process.env.TIDEWELL_EXPERIMENTAL_WORKSPACES
  beforeEach(async () => {
    process.env.TIDEWELL_EXPERIMENTAL_WORKSPACES = "1"
    peer = await startPeer()
  })
  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text `undefined`, so an unset
    // one has to be deleted.
    if (previous === undefined) delete process.env.TIDEWELL_EXPERIMENTAL_WORKSPACES
    else process.env.TIDEWELL_EXPERIMENTAL_WORKSPACES = previous
    await peer.close()
  })

  it("connects, catches up with only its own sessions, re-emits live events and backs off 1, 2 and 4 s", async () => {
    const waits: Array<number> = []
    let done: () => void = () => undefined
    const thirdWait = new Promise<void>((resolve) => {
      done = resolve
    })
    // Records the requested delay but sleeps 1 ms, so the loop retries quickly. The third call
    // resolves `thirdWait` and never returns, which parks the loop and keeps `waits` at exactly
    // three entries.
    const sleep = (millis: number) =>
      Effect.suspend(() => {
        waits.push(millis)
        if (waits.length === 3) done()
        return waits.length >= 3 ? Effect.never : Effect.sleep(1)
      })
    const services = workspaceServices({ sleep, createTimeout: 2000 })
    const seen: Array<GlobalEvent> = []
    const onEvent = (event: GlobalEvent) => seen.push(event)
    GlobalBus.on("event", onEvent)
    try {
      await Effect.runPromise(
        Effect.gen(function* () {
          const { client } = yield* Database
          const workspaces = yield* Workspace
          insertProject(client, "prj_1")
          const session = client.prepare(
            "INSERT INTO session (id, project_id, workspace_id, time_updated) VALUES (?, 'prj_1', ?, 0)",
          )
          const sequence = client.prepare("INSERT INTO event_sequence (aggregate_id, seq) VALUES (?, ?)")
          // One session belongs to this workspace, one to another and one to none. Their sequences
          // 3, 7 and 9 differ, so the body of the history request shows which were sent.
          session.run("ses_mine", "wrk_peer")
          session.run("ses_other", "wrk_else")
          session.run("ses_local", null)
          sequence.run("ses_mine", 3)
          sequence.run("ses_other", 7)
          sequence.run("ses_local", 9)
          yield* workspaces.registerAdapter("prj_1", "remote", remoteAdapter)
          const info = yield* workspaces.create({
            id: "wrk_peer",
            projectID: "prj_1",
            type: "remote",
            extra: { url: peer.url },
          })
          // `configure` parses the address and writes it back, which adds the slash after the
          // port.
          expect(info).toMatchObject({ id: "wrk_peer", type: "remote", extra: { url: `${peer.url}/` } })
          expect(typeof info.timeUsed).toBe("number")
          // Leaving the generator releases the layer, so the run waits here until the loop has
          // gone through its first stream and the refused reconnects.
          yield* Effect.promise(() => thirdWait)
          expect(yield* workspaces.get("wrk_peer")).toMatchObject({ name: info.name, timeUsed: info.timeUsed })
          yield* workspaces.stopSync("wrk_peer")
        }).pipe(Effect.provide(services)),
      )
    } finally {
      GlobalBus.off("event", onEvent)
    }
    const statuses = seen
      .filter((event) => event.payload.type === WORKSPACE_STATUS_TYPE)
      .map((event) => (event.payload.properties as { status: string }).status)
    expect(statuses.slice(0, 4)).toEqual(["disconnected", "connecting", "connected", "disconnected"])
    expect(statuses).toContain("error")
    expect(waits).toEqual([1000, 2000, 4000])
    const history = peer.requests.filter((request) => request.path === "/sync/history")
    // One body in the list means one catch-up, made on the only stream that connected, and it
    // names `ses_mine` alone.
    expect(history.map((request) => JSON.parse(request.body))).toEqual([{ ses_mine: 3 }])
    const relayed = seen.filter(
      (event) => event.workspace === "wrk_peer" && event.payload.type !== WORKSPACE_STATUS_TYPE,
    )
    // `toEqual` treats an undefined property as absent, so this passes whether or not the event
    // has a `project` key.
    expect(relayed).toEqual([
      {
        directory: "/remote",
        project: undefined,
        workspace: "wrk_peer",
        payload: { type: "note.added", properties: { n: 1 } },
      },
    ])
    // No credential store was put into the layer, so no request may carry a login, in a header or
    // in the path.
    for (const request of peer.requests) {
      expect(request.headers.authorization).toBeUndefined()
      expect(request.path).not.toContain("auth_token")
    }
  })

  it("caps the wait at two minutes, keeps credentials from children and refuses unusable remote addresses", async () => {
    // The delay is 1000 ms times two to the power of the attempt: attempt 6 gives 64,000, and
    // attempt 7 would give 128,000 but is cut to 120,000, as is attempt 20.
    expect([0, 1, 2, 3, 6, 7, 20].map(backoff)).toEqual([1000, 2000, 4000, 8000, 64_000, 120_000, 120_000])
    const draft = { id: "wrk_1", type: "remote", branch: null, name: "n", directory: null, projectID: "p" }
    expect(Object.keys(childEnv({ TIDEWELL_AUTH_FILE: "/x", TIDEWELL_SERVER_PASSWORD: "p", KEEP: "1" }))).toEqual([
      "KEEP",
    ])
    // Each value fails a different check in `configure`: the scheme, the user name and password,
    // the parse, and the string type.
    for (const url of ["file:///etc/passwd", "http://user:pw@127.0.0.1:1", "not a url", 3]) {
      const exit = await Effect.runPromiseExit(remoteAdapter.configure!({ ...draft, extra: { url } }))
      expect(exit._tag).toBe("Failure")
    }
  })
})

describe("workspace records", () => {
  it("adopts each listed name once, survives a failing adapter, and removes rows through their adapter", async () => {
    const removed: Array<string> = []
    const services = workspaceServices({})
    await Effect.runPromise(
      Effect.gen(function* () {
        const { client } = yield* Database
        const workspaces = yield* Workspace
        insertProject(client, "prj_2")
        const listed = (name: string, directory: string) => ({
          type: "local",
          name,
          branch: null,
          directory,
          extra: null,
          projectID: "prj_2",
        })
        yield* workspaces.registerAdapter("prj_2", "local", {
          name: "Local",
          description: "A directory here",
          target: (info) => Effect.succeed({ type: "local" as const, directory: info.directory ?? "/" }),
          // `one` is listed twice with different directories; the first entry wins, so `/b` must
          // not show up in the rows.
          list: () => Effect.succeed([listed("one", "/a"), listed("one", "/b"), listed("two", "/c")]),
          remove: (info) => Effect.sync(() => removed.push(info.name)),
        })
        // It shares the project with the working adapter, so its failing `list` is met in the same
        // adoption and must not stop the other's names from being stored.
        yield* workspaces.registerAdapter("prj_2", "broken", {
          name: "Broken",
          description: "Fails to list",
          target: () => Effect.fail(new Error("no")),
          list: () => Effect.fail(new Error("adapter down")),
        })
        yield* workspaces.adoptAdapterWorkspaces("prj_2")
        // The second pass lists the same names again and must add no rows.
        yield* workspaces.adoptAdapterWorkspaces("prj_2")
        const rows = yield* workspaces.list("prj_2")
        expect(rows.map((row) => [row.name, row.directory])).toEqual([
          ["one", "/a"],
          ["two", "/c"],
        ])
        const first = rows[0]!
        expect(yield* workspaces.remove(first.id)).toMatchObject({ name: "one" })
        // The row is gone by now, so the result is undefined and the adapter's `remove` is not
        // called again, which `removed` confirms.
        expect(yield* workspaces.remove(first.id)).toBeUndefined()
        expect(removed).toEqual(["one"])
        expect((yield* workspaces.list("prj_2")).map((row) => row.name)).toEqual(["two"])
      }).pipe(Effect.provide(services)),
    )
  })
})

describe("history catch-up", () => {
  it("binds new aggregates to the workspace and refuses history for local sessions", async () => {
    process.env.TIDEWELL_EXPERIMENTAL_WORKSPACES = "1"
    const ended = (aggregate: string) => ({
      id: `evt_${aggregate}`,
      aggregate_id: aggregate,
      seq: 0,
      type: "session.next.shell.ended@1",
      data: { sessionID: aggregate, timestamp: 1, callID: "c", output: "ok" },
    })
    const peer = await startPeer([ended("ses_here"), ended("ses_remote")])
    const services = workspaceServices({ sleep: () => Effect.never, createTimeout: 2000 })
    try {
      const rows = await Effect.runPromise(
        Effect.gen(function* () {
          const { client } = yield* Database
          const workspaces = yield* Workspace
          insertProject(client, "prj_3")
          // A sequence row without an owner marks `ses_here` as a local aggregate before the peer
          // offers events for it.
          client.prepare("INSERT INTO event_sequence (aggregate_id, seq) VALUES ('ses_here', 4)").run()
          yield* workspaces.registerAdapter("prj_3", "remote", remoteAdapter)
          yield* workspaces.create({ id: "wrk_h", projectID: "prj_3", type: "remote", extra: { url: peer.url } })
          yield* workspaces.stopSync("wrk_h")
          return client.prepare("SELECT aggregate_id, seq, owner_id FROM event_sequence ORDER BY aggregate_id").all()
        }).pipe(Effect.provide(services)),
      )
      // `ses_here` keeps sequence 4 and no owner although the peer offered an event for it, while
      // `ses_remote`, unknown until now, starts at 0 and is owned by `wrk_h`.
      expect(rows).toEqual([
        { aggregate_id: "ses_here", seq: 4, owner_id: null },
        { aggregate_id: "ses_remote", seq: 0, owner_id: "wrk_h" },
      ])
    } finally {
      await peer.close()
      delete process.env.TIDEWELL_EXPERIMENTAL_WORKSPACES
    }
  })

  it("sends a peer its own login from the credential store and offers every committed event as a sync payload", async () => {
    process.env.TIDEWELL_EXPERIMENTAL_WORKSPACES = "1"
    const peer = await startPeer()
    const dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-peer-login-"))
    const store = makeStore({ file: nodePath.join(dir, "credentials.json"), lockDir: dir })
    const services = workspaceServices(
      { sleep: () => Effect.never, createTimeout: 2000 },
      Layer.succeed(CredentialStore, store),
    )
    const seen: Array<GlobalEvent> = []
    const onEvent = (event: GlobalEvent) => seen.push(event)
    GlobalBus.on("event", onEvent)
    try {
      await Effect.runPromise(
        Effect.gen(function* () {
          const { client } = yield* Database
          const workspaces = yield* Workspace
          const events = yield* EventBus
          insertProject(client, "prj_4")
          // The login is found by an integration ID equal to the workspace ID. The second
          // credential is there to show that another one is not sent.
          yield* store.create({
            integrationID: IntegrationID.make("wrk_login"),
            value: { type: "key", key: "peer-pw" },
          })
          yield* store.create({ integrationID: IntegrationID.make("openai"), value: { type: "key", key: "sk-own" } })
          yield* workspaces.registerAdapter("prj_4", "remote", remoteAdapter)
          yield* workspaces.create({ id: "wrk_login", projectID: "prj_4", type: "remote", extra: { url: peer.url } })
          yield* workspaces.stopSync("wrk_login")
          yield* events.publish(
            ShellEnded,
            { sessionID: "ses_sync", timestamp: 5, callID: "c1", output: "done" },
            { location: { directory: "/work/book" } },
          )
        }).pipe(Effect.provide(services)),
      )
    } finally {
      GlobalBus.off("event", onEvent)
      await peer.close()
      rmSync(dir, { recursive: true, force: true })
      delete process.env.TIDEWELL_EXPERIMENTAL_WORKSPACES
    }
    const expected = `Basic ${Buffer.from("tidewell:peer-pw").toString("base64")}`
    // Without this check the loop below would pass on an empty list.
    expect(peer.requests.length).toBeGreaterThan(0)
    for (const request of peer.requests) expect(request.headers.authorization).toBe(expected)
    // The sequence is 0 because this is the first event of `ses_sync`; the id is generated, so
    // only its type is checked.
    expect(seen.find((event) => event.payload.type === "sync")).toEqual({
      directory: "/work/book",
      payload: {
        type: "sync",
        syncEvent: {
          id: expect.any(String),
          type: "session.next.shell.ended@1",
          aggregateID: "ses_sync",
          seq: 0,
          data: { sessionID: "ses_sync", timestamp: 5, callID: "c1", output: "done" },
        },
      },
    })
  })

  it("runs a target request here, in a local target's instance, or on the peer, falling back on every failure", async () => {
    const provided: Array<string> = []
    // Only `provide` is reached: it records the directory the operation ran in.
    const store = {
      provide: (input: { directory: string }, effect: Effect.Effect<unknown>) =>
        Effect.sync(() => provided.push(input.directory)).pipe(Effect.andThen(effect)),
    } as unknown as InstanceStore["Service"]
    const services = workspaceServices({ sleep: () => Effect.never })
    const peer = await startPeer()
    const answers = await Effect.runPromise(
      Effect.gen(function* () {
        const { client } = yield* Database
        const workspaces = yield* Workspace
        insertProject(client, "prj_5")
        const row = client.prepare(
          "INSERT INTO workspace (id, type, name, directory, extra, project_id) VALUES (?, ?, ?, ?, ?, 'prj_5')",
        )
        row.run("wrk_local", "local", "here", "/books/a", null)
        row.run("wrk_remote", "remote", "there", null, JSON.stringify({ url: peer.url }))
        yield* workspaces.registerAdapter("prj_5", "remote", remoteAdapter)
        yield* workspaces.registerAdapter("prj_5", "local", {
          name: "Local",
          description: "A directory here",
          target: (info) => Effect.succeed({ type: "local", directory: info.directory ?? "" }),
        })
        const ask = (workspaceID: string | undefined, path: string, response: "text" | "json" = "json") =>
          requestWorkspaceTarget({
            workspaceID,
            local: Effect.succeed("ran here"),
            fallback: "fallback",
            // One trailing slash is removed so that the joined address has no double slash before
            // the path.
            remote: ({ target }) => fetch(`${target.url.replace(/\/$/, "")}${path}`),
            response,
          })
        return [
          yield* ask(undefined, "/"),
          yield* ask("wrk_local", "/"),
          yield* ask("wrk_missing", "/"),
          yield* ask("wrk_remote", "/sync/history"),
          yield* ask("wrk_remote", "/nowhere"),
          yield* ask("wrk_remote", "/sync/history", "text"),
        ]
      }).pipe(Effect.provide(services), Effect.provideService(InstanceStore, store)),
    )
    await peer.close()
    // In order: no workspace ID runs `local` here; `wrk_local` runs it in its directory; an ID
    // without a row falls back; the peer's empty history is parsed to an array; its 404 for
    // `/nowhere` falls back; and `text` returns the same body unparsed.
    expect(answers).toEqual(["ran here", "ran here", "fallback", [], "fallback", "[]"])
    expect(provided).toEqual(["/books/a"])
  })
})
