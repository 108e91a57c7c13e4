/*
 * Checks when a deferred route assembly is loaded, built, released and rebuilt, by serving it on a
 * real loopback listener and fetching from it. The test routes write their steps into an event
 * log, and most cases compare that log's order with the answers received. A case has to stop its
 * server, because closing the listener's scope is what releases the services the routes built.
 */
import { Context, Effect, Exit, Layer, Scope } from "effect"
import { HttpRouter, HttpServer, HttpServerRequest, HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { serveDeferredRoutes } from "#agent/server/deferred-routes.ts"
import { serverLayer } from "#agent/server/server.ts"

beforeAll(() => {
  Log.init({ print: false })
})
afterAll(() => Log.close())

/** What happened, in order: loads, builds, releases of the routes' services and answers. */
const makeLog = () => {
  const events: Array<string> = []
  // Returns an effect, so the event is recorded when the effect runs, not when `add` is called.
  return { events, add: (event: string) => Effect.sync(() => void events.push(event)) }
}

/**
 * Routes over a value whose acquisition and release go into the log, with a check after it that fails while `failing`
 * says so. The route "/slow/:ms" waits before it answers with the value.
 */
const makeRoutes = (log: ReturnType<typeof makeLog>, failing: () => boolean) =>
  HttpRouter.use((router) =>
    Effect.gen(function* () {
      // The release belongs to the scope of the build, so it runs either when that build fails or,
      // after a good build, when the listener stops.
      const text = yield* Effect.acquireRelease(Effect.as(log.add("built"), "from the routes"), () =>
        log.add("released"),
      )
      // Checked after the acquisition on purpose: a failing build then already holds something it
      // has to give back.
      if (failing()) {
        yield* log.add("build failed")
        return yield* Effect.fail(new Error("no database"))
      }
      yield* router.add(
        "GET",
        "/slow/:ms",
        Effect.gen(function* () {
          const { ms } = yield* HttpRouter.params
          yield* Effect.sleep(Number(ms))
          yield* log.add("answered")
          return HttpServerResponse.text(text)
        }),
      )
    }),
  )

const start = async (load: () => Promise<Layer.Layer<never, unknown, HttpRouter.HttpRouter>>) => {
  // Made by hand because the listener must outlive the `runPromise` that builds it; it runs until
  // `stop` closes this scope.
  const scope = await Effect.runPromise(Scope.make())
  // A memo map of its own keeps servers from sharing built layers. `provideMerge` leaves the HTTP
  // server in the resulting context, where its address is read: port 0 lets the system choose a
  // free one.
  const context = await Effect.runPromise(
    Layer.buildWithMemoMap(
      serveDeferredRoutes(load).pipe(Layer.provideMerge(serverLayer(0, "127.0.0.1"))),
      Layer.makeMemoMapUnsafe(),
      scope,
    ),
  )
  const address = Context.get(context, HttpServer.HttpServer).address
  const url = `http://127.0.0.1:${address._tag === "UnixPathAddress" ? 0 : address.port}`
  return { url, stop: () => Effect.runPromise(Scope.close(scope, Exit.void)) }
}

const get = async (url: string) => {
  const response = await fetch(url)
  return { status: response.status, body: await response.text() }
}

describe("routes built on the first request", () => {
  it("loads and builds them once, for the first requests that come together", async () => {
    const log = makeLog()
    const server = await start(async () => {
      log.events.push("loaded")
      return makeRoutes(log, () => false)
    })
    try {
      // The listener is already up here, so an empty log shows that starting loaded nothing.
      expect(log.events).toEqual([])
      // Sent together, so they arrive while nothing is built: one runs the build, and those
      // waiting for the lock find its result once they get it.
      const answers = await Promise.all([0, 1, 2, 3].map((ms) => get(`${server.url}/slow/${ms}`)))
      expect(answers).toEqual(Array(4).fill({ status: 200, body: "from the routes" }))
      expect(await get(`${server.url}/nowhere`)).toMatchObject({ status: 404 })
      // The answers are left out because only the load and the build are counted; even the unknown
      // path afterwards causes no second build.
      expect(log.events.filter((event) => event !== "answered")).toEqual(["loaded", "built"])
    } finally {
      await server.stop()
    }
    expect(log.events.at(-1)).toBe("released")
  })

  it("answers a failed build 500 with a reference, releases what it built, and builds again on the next request", async () => {
    const log = makeLog()
    let failures = 1
    // The counter is tested before it is lowered: the first build sees 1 > 0 and fails, the second
    // sees 0 > 0 and succeeds.
    const server = await start(async () => makeRoutes(log, () => failures-- > 0))
    try {
      const failed = await fetch(`${server.url}/slow/0`)
      expect(failed.status).toBe(500)
      expect(await failed.json()).toMatchObject({ name: "UnknownError", data: { ref: expect.stringMatching(/^err_/) } })
      expect(await get(`${server.url}/slow/0`)).toEqual({ status: 200, body: "from the routes" })
      // "released" stands before the second "built", so a failed attempt is cleaned up at once and
      // not only when the listener stops.
      expect(log.events).toEqual(["built", "build failed", "released", "built", "answered"])
    } finally {
      await server.stop()
    }
  })

  it("builds them over the listener's services, never over those of the request that came first", async () => {
    const server = await start(async () =>
      HttpRouter.use((router) =>
        Effect.gen(function* () {
          // As an API builder does: its handlers run over the services of its build.
          const services = yield* Effect.context<never>()
          const who = Effect.map(HttpServerRequest.HttpServerRequest, (request) =>
            HttpServerResponse.text(request.headers["x-who"] ?? ""),
          )
          // The services captured at the build override those of the running request. Had the
          // build taken in the first request, it would be among them, and the second caller would
          // be answered "first".
          yield* router.add("GET", "/who", Effect.provideContext(who, services))
        }),
      ),
    )
    try {
      for (const who of ["first", "second"]) {
        const response = await fetch(`${server.url}/who`, { headers: { "x-who": who } })
        expect(await response.text()).toBe(who)
      }
    } finally {
      await server.stop()
    }
  })

  it("keeps their services until the requests open at the stop have been answered", async () => {
    const log = makeLog()
    const server = await start(async () => makeRoutes(log, () => false))
    // Finishes the build beforehand, so that the next request spends its time in the route's own
    // wait.
    await get(`${server.url}/slow/0`)
    const pending = get(`${server.url}/slow/300`)
    // Gives the request time to reach the route: about 200 of its 300 ms are still to run when the
    // stop begins.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await server.stop()
    expect(await pending).toEqual({ status: 200, body: "from the routes" })
    // The release comes after the second answer. The routes' scope is forked before the server
    // starts serving, and scopes close in reverse order, so the server finishes its open requests
    // first.
    expect(log.events).toEqual(["built", "answered", "answered", "released"])
  })
})
