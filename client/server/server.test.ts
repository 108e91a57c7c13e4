import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { PASSWORD, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { createTidewellClient } from "#client/sdk/client.ts"
import type { Fetch } from "#client/sdk/http.ts"
import {
  createApiForServer,
  createSdkForServer,
  followServerAddress,
  migrateCanonicalLocalServerState,
  resolveServerList,
  type ServerConnection,
} from "#client/server/connection.ts"
import { checkServerHealth, createHealthCheck, retryable, wait } from "#client/server/health.ts"
import { createCompatibleApi, detectServerProtocol, lazyApi } from "#client/server/protocol.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"

let server: TestServer
let stand: StandIn
let newer: StandIn
let closedPort: number
/**
 * One shared function on purpose: the cached health check compares request functions by identity,
 * so an inline arrow in each call would never hit the cache.
 */
const fetch: Fetch = (request) => globalThis.fetch(request)
/**
 * Short waits for the tests that retry: a base of 20 ms gives waits of 20 and 40 ms, well inside
 * the budget of 1500 ms.
 */
const fast = { timeoutMs: 1500, retries: 2, baseDelayMs: 20 }

beforeAll(async () => {
  server = await startTestServer()
  stand = await startStandIn()
  newer = await startStandIn()
  newer.route("GET", "/global/health", () => ({ status: 404 }))
  newer.route("GET", "/api/health", () => ({ json: { pid: 4242, healthy: true, version: "2" } }))
  // Sends the requested limit back inside the session, so a test can tell from the answer alone
  // that the query arrived.
  newer.route("GET", "/api/session", (request) => ({
    json: { data: [{ id: "ses_n", limit: request.url.searchParams.get("limit") }], cursor: {} },
  }))
  // Listening on port 0 lets the system pick a free port. It is closed again before the promise
  // resolves, so later connections to it are refused, as long as no other process takes it
  // meanwhile.
  closedPort = await new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
})
afterAll(async () => {
  await server.close()
  await stand.close()
  await newer.close()
})

/**
 * Functions and not constants, because the port, address and password server exist only after
 * `beforeAll`, while this module's top level runs earlier.
 */
const dead = () => ({ url: `http://127.0.0.1:${closedPort}` })
const protectedServer = () => ({ url: server.url, username: "tidewell", password: PASSWORD })

describe("server list", () => {
  test("configured entries first, stored ones merged by key at the configured place", () => {
    const configured: ServerConnection[] = [
      { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1", username: "tidewell", password: "p" } },
      { type: "http", http: { url: "http://a" }, displayName: "A" },
    ]
    const list = resolveServerList({
      props: configured,
      stored: [
        "http://b",
        { url: "http://a", password: "stored", username: "u" },
        { type: "http", http: { url: "http://c" } },
      ],
    })
    expect(list).toEqual([
      configured[0],
      { type: "http", displayName: "A", http: { url: "http://a", password: "stored", username: "u" } },
      { type: "http", http: { url: "http://b" } },
      { type: "http", http: { url: "http://c" } },
    ])
  })

  test("local server state moves once from the canonical key to local", () => {
    // Both keys hold `/a`, with an extra field only under `local`, and one entry is not an object.
    // That covers the merge, its winner on a duplicate, and odd data in one go.
    const state = {
      projects: { "http://me": [{ worktree: "/a" }, { worktree: "/b" }, "odd"], local: [{ worktree: "/a", x: 1 }] },
      lastProject: { "http://me": "/b", local: "/a" },
      other: true,
    }
    // `toBe` demands the very same object: with an empty, local, missing or unknown key there is
    // nothing to move, and no copy may be made.
    for (const key of ["", "local", undefined, "http://nobody"]) {
      expect(migrateCanonicalLocalServerState(state, key)).toBe(state)
    }
    // The local `/a` wins with its extra field, the entries it lacks are appended, and the old key
    // is gone. The last project already set for `local` stays.
    expect(migrateCanonicalLocalServerState(state, "http://me")).toEqual({
      projects: { local: [{ worktree: "/a", x: 1 }, { worktree: "/b" }, "odd"] },
      lastProject: { local: "/a" },
      other: true,
    })
    // With no local value to protect, the last project moves over. No empty `projects` field may
    // appear on the way.
    expect(migrateCanonicalLocalServerState({ lastProject: { "http://me": "/b" } }, "http://me")).toEqual({
      lastProject: { local: "/b" },
    })
  })
})

test("a client made for one address follows the server to its current one, with its credentials", async () => {
  const made = { url: "http://127.0.0.1:1234", username: "tidewell", password: "old" }
  // Reassigned halfway through the test; the follower receives a function, so it reads the address
  // at the time of each request.
  let current = made
  const sent: Array<{ url: string; authorization: string | null; body: string }> = []
  const follow = followServerAddress(
    made,
    () => current,
    async (request) => {
      // Reading the body here proves that it survives when the request is rebuilt for another
      // address.
      sent.push({ url: request.url, authorization: request.headers.get("authorization"), body: await request.text() })
      return new Response(null, { status: 204 })
    },
  )
  const post = (url: string) =>
    follow(new Request(url, { method: "POST", headers: { authorization: "Basic b2xk" }, body: '{"a":1}' }))
  await post("http://127.0.0.1:1234/session?directory=x")
  // The trailing slash is deliberate: the expected address has a single slash before `session`.
  current = { url: "http://127.0.0.1:5678/", username: "tidewell", password: "new" }
  await post("http://127.0.0.1:1234/session?directory=x")
  // Another server whose address merely begins the same is left alone.
  await post("http://127.0.0.1:12345/session")
  // The first request keeps the header it came with, since the address has not changed. The second
  // gets the new address and credentials but the same path, query and body.
  expect(sent).toEqual([
    { url: "http://127.0.0.1:1234/session?directory=x", authorization: "Basic b2xk", body: '{"a":1}' },
    {
      url: "http://127.0.0.1:5678/session?directory=x",
      authorization: `Basic ${btoa("tidewell:new")}`,
      body: '{"a":1}',
    },
    { url: "http://127.0.0.1:12345/session", authorization: "Basic b2xk", body: '{"a":1}' },
  ])
})

describe("health", () => {
  test("reaches the password-protected server; a user name without password sends no Authorization", async () => {
    expect(await checkServerHealth(protectedServer(), fetch)).toMatchObject({ healthy: true })
    // The same server without credentials counts as not healthy, so the success above depends on
    // the password.
    expect(await checkServerHealth({ url: server.url }, fetch, fast)).toEqual({ healthy: false })
    // The server's own credentials have to replace the wrong header passed in, or this request
    // would be refused.
    const sdk = createSdkForServer({ server: protectedServer(), headers: new Headers({ Authorization: "Basic bad" }) })
    expect((await sdk.global.health()).data).toMatchObject({ healthy: true })

    await createSdkForServer({ server: { url: stand.url, username: "only" } }).global.health()
    expect(stand.requests.at(-1)?.headers.authorization).toBeUndefined()
    await createApiForServer({ server: { url: stand.url, username: "only" }, fetch })
      .health.get()
      .catch(() => undefined)
    expect(stand.requests.at(-1)?.headers.authorization).toBeUndefined()
  })

  test("a dead server is unhealthy within the budget, each route tried retries + 1 times with growing waits", async () => {
    const calls: string[] = []
    const waits: number[] = []
    // Notes the path before the request goes out, so attempts that fail to connect are counted
    // too.
    const counting: Fetch = (request) => {
      calls.push(new URL(request.url).pathname)
      return globalThis.fetch(request)
    }
    const recorded = {
      ...fast,
      // Records the duration and then really waits, so the abort behaviour of the normal wait
      // stays in play.
      wait: (ms: number, signal: AbortSignal) => {
        waits.push(ms)
        return wait(ms, signal)
      },
    }
    expect(await checkServerHealth(dead(), counting, recorded)).toEqual({ healthy: false })
    // Two retries mean three attempts, and each attempt tries both routes, hence three calls to
    // either.
    expect(calls.filter((path) => path === "/api/health")).toHaveLength(3)
    expect(calls.filter((path) => path === "/global/health")).toHaveLength(3)
    // The wait is the attempt number times the base: 1 × 20, then 2 × 20. None follows the last
    // attempt.
    expect(waits).toEqual([20, 40])

    // Retries left, and a wait before the next that only the check's own time budget can end.
    let cut: unknown
    const endless = {
      timeoutMs: 150,
      retries: 50,
      baseDelayMs: 40,
      // Ignores the duration and never resolves. If the budget did not abort the signal, the check
      // would hang here and the test would time out.
      wait: (_ms: number, signal: AbortSignal) =>
        new Promise<void>((_resolve, reject) => {
          const end = () => {
            cut = signal.reason
            reject(cut)
          }
          signal.addEventListener("abort", end, { once: true })
        }),
    }
    expect(await checkServerHealth(dead(), fetch, endless)).toEqual({ healthy: false })
    // Set only by the abort handler, so it shows that the check ended during a wait and not
    // because its retries ran out.
    expect(cut).toBeDefined()
  })

  test("a newer server's own answer ends the check; an older error answer is not retried", async () => {
    const fixture = await startStandIn()
    try {
      // A boolean `healthy` counts as an answer even when it is false, so the classic route must
      // not be asked.
      fixture.route("GET", "/api/health", () => ({ json: { healthy: false, version: "9" } }))
      expect(await checkServerHealth({ url: fixture.url }, fetch, fast)).toEqual({ healthy: false, version: "9" })
      expect(fixture.requests.map((request) => request.url.pathname)).toEqual(["/api/health"])

      fixture.route("GET", "/api/health", () => ({ status: 404 }))
      // A 500 comes with a response, which makes it a final answer and not a transport failure.
      // One request per route shows that no retry took place, although two were allowed.
      fixture.route("GET", "/global/health", () => ({ status: 500, json: { name: "Boom", data: {} } }))
      // Empties the record in place, so the next assertion sees only the second check.
      fixture.requests.length = 0
      expect(await checkServerHealth({ url: fixture.url }, fetch, fast)).toEqual({ healthy: false })
      expect(fixture.requests.map((request) => request.url.pathname)).toEqual(["/api/health", "/global/health"])
    } finally {
      await fixture.close()
    }
  })

  test("the shared check reuses a pending or fresh result per request function", async () => {
    // A clock moved by hand: the age of a result changes without any real waiting.
    let now = 0
    const check = createHealthCheck({ cacheMs: 100, now: () => now })
    const first = check({ url: stand.url }, fetch)
    // Compared as promises, before the first has settled: the second call must join the pending
    // check and not start its own.
    expect(check({ url: stand.url }, fetch)).toBe(first)
    expect(await first).toEqual({ healthy: true, version: "stand-in" })
    now = 50
    // The result finished at time 0 and is 50 old, below the 100 allowed, so the same promise
    // comes back.
    expect(check({ url: stand.url }, fetch)).toBe(first)
    // A check with a password never takes the answer of one without it.
    expect(check({ url: stand.url, password: "p" }, fetch)).not.toBe(first)
    // The same server but a new function object. The cache key matches, yet the entry was made
    // with another request function and may not be reused.
    expect(check({ url: stand.url }, (request) => globalThis.fetch(request))).not.toBe(first)
    now = 1000
    expect(check({ url: stand.url }, fetch)).not.toBe(first)
  })

  test("retry decisions and waits", async () => {
    const controller = new AbortController()
    // In order: any TypeError is retried, a known word matches whatever its case, an unknown
    // message is final, a plain object is not an Error, and the name AbortError outweighs a
    // message that would match.
    expect(
      [
        new TypeError("x"),
        new Error("ECONNREFUSED"),
        new Error("Quota"),
        { name: "x" },
        Object.assign(new Error("network"), { name: "AbortError" }),
      ].map((error) => retryable(error)),
    ).toEqual([true, true, false, false, false])
    controller.abort()
    // The same kind of error was retryable a moment ago; an aborted signal overrules it.
    expect(retryable(new TypeError("x"), controller.signal)).toBe(false)
    // The signal is already aborted, so the wait rejects at once instead of after ten seconds.
    await expect(wait(10_000, controller.signal)).rejects.toMatchObject({ name: "AbortError", message: "Aborted" })
  })
})

describe("protocol", () => {
  test("detection: our server is v1, a pid-only server and a dead port are v2, HTML is no answer", async () => {
    expect(await detectServerProtocol(protectedServer(), fetch)).toBe("v1")
    expect(await detectServerProtocol({ url: newer.url }, fetch)).toBe("v2")
    // No probe gets an answer, so this is the default and not something learned from the server.
    expect(await detectServerProtocol(dead(), fetch)).toBe("v2")
    const fixture = await startStandIn()
    try {
      // Status 200 with HTML must not count as an older server. Detection goes on to the newer
      // route, where `healthy` without a pid still means v1.
      fixture.route("GET", "/global/health", () => ({ text: "<p>", headers: { "content-type": "text/html" } }))
      fixture.route("GET", "/api/health", () => ({ json: { healthy: true } }))
      expect(await detectServerProtocol({ url: fixture.url }, fetch)).toBe("v1")
    } finally {
      await fixture.close()
    }
    // Our server over a database it cannot use answers both health routes degraded, the newer one with its pid.
    const degraded = await startStandIn()
    try {
      const body = { healthy: false, status: "degraded", reason: "damaged" }
      degraded.route("GET", "/global/health", () => ({ json: body }))
      // The pid alone would mean v2, so this passes only because the older route is asked first
      // and its degraded answer is accepted.
      degraded.route("GET", "/api/health", () => ({ json: { ...body, pid: 4242 } }))
      expect(await detectServerProtocol({ url: degraded.url }, fetch)).toBe("v1")
    } finally {
      await degraded.close()
    }
  })

  // Hands over the protocol as already known, so these tests exercise the chosen API without any
  // probe being sent.
  const compatible = (protocol: "v1" | "v2", url: string, directory = "/proj") =>
    createCompatibleApi({
      protocol: Promise.resolve(protocol),
      current: createApiForServer({ server: { url }, fetch }),
      // Follows what the emulation expects of `legacy`: no directory means the context's own, and
      // error answers are thrown.
      legacy: (dir) => createTidewellClient({ baseUrl: url, directory: dir ?? directory, throwOnError: true }),
      directory,
    })

  test("the emulation over an older server", async () => {
    const api = compatible("v1", stand.url)
    const created = (await api.session.create({ title: "made", location: { directory: "/proj" } })) as {
      id: string
      location: { directory: string }
    }
    expect(created).toMatchObject({ title: "made", location: { directory: "/proj" }, cost: 0 })
    // The directory travels in a header, percent-encoded, so the slash arrives as `%2F`.
    expect(stand.requests.at(-1)?.headers["x-tidewell-directory"]).toBe("%2Fproj")

    const listed = (await api.session.list({ parentID: null, limit: 10 })) as {
      data: Array<{ id: string }>
      cursor: {}
    }
    expect(listed.data.map((session) => session.id)).toContain(created.id)
    expect(listed.cursor).toEqual({})
    expect(stand.requests.at(-1)?.url.searchParams.get("roots")).toBe("true")
    await api.session.list({ parentID: "ses_x" })
    // A given parent id must not be mistaken for null, which is what asks for top-level sessions.
    expect(stand.requests.at(-1)?.url.searchParams.has("roots")).toBe(false)

    const admitted = await api.session.prompt({ sessionID: created.id, id: "msg_1", text: "hi" })
    expect(admitted).toMatchObject({
      admittedSeq: 0,
      id: "msg_1",
      type: "user",
      data: { text: "hi" },
      delivery: "steer",
    })
    const sent = stand.requests.at(-1)!
    expect(sent.url.pathname).toBe(`/session/${created.id}/prompt_async`)
    // The session id is in the path, and the agent, model and other fields left undefined are
    // absent from the body.
    expect(JSON.parse(sent.body)).toEqual({ messageID: "msg_1", parts: [{ type: "text", text: "hi" }] })

    // Leaves out the patch and the status on purpose, so that the defaults "" and "modified" have
    // to be filled in.
    stand.route("GET", "/vcs/diff", () => ({ json: [{ file: "a.md", additions: 1, deletions: 0 }] }))
    const diff = await api.vcs.diff({ mode: "working" })
    expect(stand.requests.at(-1)?.url.searchParams.get("mode")).toBe("git")
    expect(diff).toEqual({
      location: { directory: "/proj" },
      data: [{ file: "a.md", patch: "", additions: 1, deletions: 0, status: "modified" }],
    })

    // The page names its model as {providerID, modelID}: both reach the summarise request.
    stand.route("POST", `/session/${created.id}/summarize`, () => ({ json: true }))
    await api.session.compact({ sessionID: created.id, model: { providerID: "local", modelID: "m-1" } })
    expect(JSON.parse(stand.requests.at(-1)!.body)).toEqual({ providerID: "local", modelID: "m-1" })

    // Counts the requests so far; the unchanged count at the end proves that all four failures
    // below happen before anything is sent.
    const before = stand.requests.length
    await expect(api.session.compact({ sessionID: created.id })).rejects.toThrow(
      "A model is required to compact a V1 session",
    )
    // The anchors make sure the message holds the bare method name, without a path such as
    // `session.active`.
    await expect(api.session.active()).rejects.toThrow(/^API method unavailable: active$/)
    await expect(api.session.revert.stage({ sessionID: created.id, messageID: "msg_1" })).rejects.toThrow(
      /^API method unavailable: stage$/,
    )
    // Here a whole namespace is absent, whereas `revert` exists but is empty, so the error names
    // the namespace and not the method.
    await expect(api.model.list()).rejects.toThrow("API namespace unavailable: model")
    expect(stand.requests.length).toBe(before)
  })

  test("a newer server gets the newer API unchanged", async () => {
    const api = compatible("v2", newer.url)
    // The limit comes back as text because it travelled in the query string.
    expect(await api.session.list({ limit: 5 })).toEqual({ data: [{ id: "ses_n", limit: "5" }], cursor: {} })
    newer.route("POST", "/api/session/ses_n/revert/stage", () => ({ json: {} }))
    newer.route("POST", "/api/session/ses_n/revert/clear", () => ({ json: {} }))
    await api.session.revert.stage({ sessionID: "ses_n", messageID: "msg_2" })
    expect(JSON.parse(newer.requests.at(-1)!.body)).toEqual({ messageID: "msg_2" })
    await api.session.revert.clear({ sessionID: "ses_n" })
    expect(newer.requests.at(-1)!.url.pathname).toBe("/api/session/ses_n/revert/clear")
  })

  test("lazy members: values pass, namespaces are made once", async () => {
    const shape = { a: { b: () => 1 }, n: 3, z: null }
    // The two functions return different numbers, so the 2 expected below can only come from the
    // implementation: the shape lends names, not behaviour.
    const lazy = lazyApi(() => Promise.resolve({ a: { b: () => 2 } }), shape)
    expect(lazy.n).toBe(3)
    expect(lazy.z).toBeNull()
    expect(lazy.a).toBe(lazy.a)
    expect(await lazy.a.b()).toBe(2)
    // What is missing is named by its own name, however deep it sits.
    const deep = lazyApi(() => Promise.resolve({ session: { v: {} } }), {
      session: { fork: () => 1, v: { w: { x: () => 1 } } },
    })
    await expect(deep.session.fork()).rejects.toThrow(/^API method unavailable: fork$/)
    // `session` and `v` are found and the chain breaks at `w`, so that is the name reported, not
    // the method `x`.
    await expect(deep.session.v.w.x()).rejects.toThrow(/^API namespace unavailable: w$/)
  })
})

describe("emulated operations on the wire", () => {
  test("commands, file search, OAuth attempts and terminals", async () => {
    const fixture = await startStandIn()
    try {
      // Covers the calls whose answer is of no interest here, such as the command, the OAuth
      // callback and the disposals.
      fixture.fallback("POST", "/.*", () => ({ json: true }))
      fixture.route("GET", "/find/file", () => ({ json: ["a.md", "b"] }))
      fixture.route("GET", "/provider/auth", () => ({
        json: {
          openai: [
            { type: "api", label: "Key" },
            { type: "oauth", label: "Browser", prompts: [] },
          ],
        },
      }))
      fixture.route("POST", "/provider/:id/oauth/authorize", () => ({
        json: { url: "https://login", instructions: "go", method: "auto" },
      }))
      fixture.route("POST", "/pty", () => ({ json: { id: "pty_1", title: "t" } }))
      // A successful status with the JSON text `null`: the client raises no error, so the
      // emulation has to notice the missing terminal itself.
      fixture.route("PUT", "/pty/:id", () => ({
        status: 200,
        text: "null",
        headers: { "content-type": "application/json" },
      }))
      const api = createCompatibleApi({
        protocol: Promise.resolve("v1"),
        current: createApiForServer({ server: { url: fixture.url }, fetch }),
        legacy: (dir) => createTidewellClient({ baseUrl: fixture.url, directory: dir ?? "/ctx", throwOnError: true }),
        directory: "/ctx",
      })
      const last = () => fixture.requests.at(-1)!

      // Empty arguments leave a trailing space after the command name, which must be trimmed from
      // the text.
      expect(await api.session.command({ sessionID: "s", id: "m", command: "review", arguments: "" })).toMatchObject({
        data: { text: "/review" },
      })
      expect(JSON.parse(last().body)).toEqual({ messageID: "m", command: "review", arguments: "", parts: [] })

      expect(await api.file.find({ query: "a", type: "directory", location: { directory: "/loc" } })).toEqual({
        location: { directory: "/loc" },
        data: [
          { path: "a.md", type: "directory" },
          { path: "b", type: "directory" },
        ],
      })
      expect(last().url.searchParams.get("dirs")).toBe("true")
      // Without a type the entries are called "file" and the request has no `dirs` filter at all.
      expect(((await api.file.find({ query: "a" })) as { data: Array<{ type: string }> }).data[0]!.type).toBe("file")
      expect(last().url.searchParams.has("dirs")).toBe(false)

      const integration = (await api.integration.get({ integrationID: "openai" })) as { data: { methods: unknown[] } }
      // The OAuth method has id "1", its position behind the key method, because `connect` sends
      // that number back to the server.
      expect(integration.data.methods).toEqual([
        { type: "key", label: "Key" },
        { type: "oauth", id: "1", label: "Browser", prompts: [] },
      ])
      const attempt = (await api.integration.oauth.connect({ integrationID: "openai", methodID: "2" })) as {
        data: { attemptID: string; mode: string }
      }
      expect(attempt.data).toMatchObject({ attemptID: "openai:2", mode: "auto" })
      // Marks the end of the record before `complete`, so that only the requests it causes are
      // compared.
      const mark = fixture.requests.length
      await api.integration.oauth.complete({
        attemptID: attempt.data.attemptID,
        code: "c",
        location: { directory: "/loc" },
      })
      const sent = fixture.requests.slice(mark)
      // The order matters: the callback comes first, so the instances are disposed after the login
      // has been stored.
      expect(sent.map((request) => request.url.pathname)).toEqual([
        "/provider/openai/oauth/callback",
        "/instance/dispose",
        "/instance/dispose",
      ])
      expect(JSON.parse(sent[0]!.body)).toEqual({ method: 2, code: "c" })
      // The first disposal is for the location given in the call and the second for the context's
      // own directory.
      expect(sent.slice(1).map((request) => request.headers["x-tidewell-directory"])).toEqual(["%2Floc", "%2Fctx"])

      expect(await api.pty.create({ title: "t", args: ["-l"] })).toEqual({
        location: { directory: "/ctx" },
        data: { id: "pty_1", title: "t" },
      })
      await expect(api.pty.update({ ptyID: "pty_9", title: "x" })).rejects.toThrow("Terminal not found: pty_9")
    } finally {
      await fixture.close()
    }
  })
})
