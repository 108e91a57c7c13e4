import * as net from "node:net"
import { Effect, Exit, Fiber, Logger, Scope } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import { TestClock } from "effect/testing"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import type { MdnsPublisherService } from "#agent/server/mdns.ts"
import {
  currentServerUrl,
  type ListenOptions,
  listen,
  MDNS_LOOPBACK_WARNING,
  makeInProcess,
  setupMdns,
} from "#agent/server/server.ts"
import { goodAuth, isolatedServices, PASSWORD, startTestServer, USERNAME } from "#agent/server/testing/server.ts"

beforeAll(() => {
  Log.init({ print: false })
})

/** Requests the slow route has begun to serve, so a test stops the server only once one is in flight. */
let begun = 0
const slow = HttpRouter.add(
  "GET",
  "/test/slow/:ms",
  Effect.gen(function* () {
    const { ms } = yield* HttpRouter.params
    yield* Effect.sync(() => {
      begun++
    })
    yield* Effect.sleep(Number(ms))
    return HttpServerResponse.text("done")
  }),
)

/** Outcome of a request: its status, or "cut" when the connection ended without an answer. */
const outcome = (url: string) =>
  fetch(url).then(
    async (response) => ({ status: response.status, body: await response.text() }),
    () => "cut" as const,
  )

const inFlight = async (count: number) => {
  while (begun < count) await new Promise((resolve) => setTimeout(resolve, 5))
}

/**
 * Runs `work` on a test clock, which moves only where `work` moves it: the stop's grace period is read on the clock of
 * the fiber that stops, so a stop that waited for it would wait until the request itself answered.
 */
const onTestClock = <A>(work: (clock: TestClock.TestClock) => Effect.Effect<A>) =>
  Effect.runPromise(TestClock.testClockWith(work).pipe(Effect.provide(TestClock.layer())))

/** How long the first sleep the test clock holds lasts, once one is held (polled on the real clock meanwhile). */
const nextSleep = async (clock: TestClock.TestClock): Promise<number> => {
  for (;;) {
    const { timestamp, sleeps } = clock.stateUnsafe()
    if (sleeps[0] !== undefined) return sleeps[0][0] - timestamp
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

describe("stopping", () => {
  it("lets a short request finish on a graceful stop", async () => {
    const server = await startTestServer({}, { routes: slow })
    const before = begun
    const pending = outcome(`${server.url}/test/slow/300`)
    await inFlight(before + 1)
    await server.close()
    expect(await pending).toEqual({ status: 200, body: "done" })
    expect(await outcome(`${server.url}/test/slow/0`)).toBe("cut")
  })

  it("gives a long request at most one second on a graceful stop", async () => {
    const server = await startTestServer({}, { routes: slow })
    const before = begun
    const pending = outcome(`${server.url}/test/slow/10000`)
    await inFlight(before + 1)
    // The stop waits on a one-second deadline, and cuts the request once it passes: a stop that waited for the
    // request would see it done.
    await onTestClock((clock) =>
      Effect.gen(function* () {
        const stopping = yield* Effect.forkChild(server.stop())
        expect(yield* Effect.promise(() => nextSleep(clock))).toBe(1000)
        yield* TestClock.adjust("1 second")
        yield* Fiber.join(stopping)
      }),
    )
    expect(await pending).not.toEqual({ status: 200, body: "done" })
    await server.close()
  })

  it("cuts open connections at once on a forced stop, also while a graceful stop is under way", async () => {
    const server = await startTestServer({}, { routes: slow })
    const before = begun
    const pending = outcome(`${server.url}/test/slow/10000`)
    await inFlight(before + 1)
    // Both stops end with the test clock never moved: one that waited out the grace period would end only when the
    // request answered, and see it done.
    await onTestClock(() => server.stop(true))
    expect(await pending).not.toEqual({ status: 200, body: "done" })
    await server.close()

    const second = await startTestServer({}, { routes: slow })
    const waitingBefore = begun
    const waiting = outcome(`${second.url}/test/slow/10000`)
    await inFlight(waitingBefore + 1)
    await onTestClock((clock) =>
      Effect.gen(function* () {
        const graceful = yield* Effect.forkChild(second.stop())
        // The graceful stop is under way once its deadline is on the clock.
        yield* Effect.promise(() => nextSleep(clock))
        yield* second.stop(true)
        yield* Fiber.join(graceful)
      }),
    )
    await second.close()
    expect(await waiting).not.toEqual({ status: 200, body: "done" })
  })

  it("keeps each listener's URL when another one stops", async () => {
    const first = await startTestServer()
    const second = await startTestServer()
    expect(first.url).not.toBe(second.url)
    expect(currentServerUrl()).toBe(second.url)
    await first.close()
    expect(currentServerUrl()).toBe(second.url)
    const health = await fetch(`${second.url}/global/health`, { headers: { authorization: goodAuth } })
    expect(health.status).toBe(200)
    await second.close()
    await second.close()
    expect(currentServerUrl()).toBeUndefined()
  })
})

describe("starting", () => {
  const options: ListenOptions = { hostname: "127.0.0.1", port: 0, username: USERNAME, password: PASSWORD }

  it("refuses an empty password and a port that is taken, without trying another", async () => {
    const empty = await Effect.runPromiseExit(listen({ ...options, password: "" }))
    expect(empty._tag).toBe("Failure")

    const holder = net.createServer()
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve))
    const port = (holder.address() as net.AddressInfo).port
    try {
      const taken = await Effect.runPromiseExit(
        listen({ ...options, port }, { replacements: isolatedServices("/tmp") }),
      )
      expect(taken._tag).toBe("Failure")
    } finally {
      holder.close()
    }
  })

  it("serves the same routes in process", async () => {
    const entry = makeInProcess(options, { replacements: isolatedServices("/tmp") })
    try {
      expect((await entry.request("/global/health")).status).toBe(401)
      const response = await entry.request("/global/health", { headers: { authorization: goodAuth } })
      expect(await response.json()).toMatchObject({ healthy: true })
    } finally {
      await entry.dispose()
    }
  })
})

describe("mDNS", () => {
  const recorder = () => {
    const calls: Array<string> = []
    const publisher: MdnsPublisherService = {
      publish: (port, domain) => Effect.sync(() => void calls.push(`publish ${port} ${domain}`)),
      unpublish: () => Effect.sync(() => void calls.push("unpublish")),
    }
    return { calls, publisher }
  }
  const base: ListenOptions = { hostname: "0.0.0.0", port: 0, username: "u", password: "p", mdns: true }

  const run = <A>(effect: (scope: Scope.Closeable) => Effect.Effect<A>) => {
    const warnings: Array<unknown> = []
    const logger = Logger.make(({ message, logLevel }) => {
      if (logLevel === "Warn") warnings.push(message)
    })
    return Effect.runPromise(
      Effect.gen(function* () {
        const scope = yield* Scope.make()
        return { value: yield* effect(scope), scope, warnings }
      }).pipe(Effect.provide(Logger.layer([logger]))),
    )
  }

  it.each(["localhost", "127.0.0.1", "::1"])("publishes nothing on %s and warns once", async (hostname) => {
    const { calls, publisher } = recorder()
    const { value, warnings } = await run((scope) => setupMdns({ ...base, hostname }, 4096, scope, publisher))
    await Effect.runPromise(value)
    expect(calls).toEqual([])
    expect(warnings).toEqual([[MDNS_LOOPBACK_WARNING]])
  })

  it("publishes the bound port with the domain, and unpublishes once on stop or scope close", async () => {
    const { calls, publisher } = recorder()
    const { value: unpublish, scope } = await run((scope) =>
      setupMdns({ ...base, mdnsDomain: "studio.local" }, 4096, scope, publisher),
    )
    expect(calls).toEqual(["publish 4096 studio.local"])
    await Effect.runPromise(unpublish)
    await Effect.runPromise(unpublish)
    await Effect.runPromise(Scope.close(scope, Exit.void))
    expect(calls).toEqual(["publish 4096 studio.local", "unpublish"])
  })

  it("does nothing without the setting or for port 0", async () => {
    const { calls, publisher } = recorder()
    await run((scope) => setupMdns({ ...base, mdns: false }, 4096, scope, publisher))
    await run((scope) => setupMdns(base, 0, scope, publisher))
    expect(calls).toEqual([])
  })
})

afterAll(() => Log.close())
