/*
 * Tests the catalog service against a scripted HTTP server on this machine, with real cache files
 * and locks in a temporary directory. Before each test a new route and new paths are set, so
 * request counts and cache files never carry over. A test sets up the server's answer and perhaps
 * a cache file, then passes an effect to `run`, which builds the service over them. That service
 * also starts its own background refresh unless fetching is disabled, so requests and log lines
 * can come from it as well as from the test's own calls.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer, Logger, type Scope, Stream } from "effect"
import * as TestClock from "effect/testing/TestClock"
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, type AlmanaryOptions, DISABLE_VARIABLE, make } from "#agent/provider/almanary.ts"
import { Definitions, Refreshed } from "#agent/provider/almanary-events.ts"
import { catalogDocument } from "#agent/provider/testing/fixtures.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { durable, EventBus, makeLayer as makeEventLayer } from "#agent/runtime/event.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "almanary-"))
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(async () => {
  await server.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const CATALOG = JSON.stringify(catalogDocument())
let counter = 0
let route = ""
let paths: { cacheFile: string; lockDir: string }
beforeEach(() => {
  const directory = nodePath.join(tmp, String(counter++))
  paths = { cacheFile: nodePath.join(directory, "cache", "models.json"), lockDir: nodePath.join(directory, "locks") }
  // The counter has already moved on here: the first test uses directory "0" and route
  // "/catalog-1.json".
  route = `/catalog-${counter}.json`
})

/**
 * A function, because the server and the route are set only once the hooks have run.
 */
const url = () => `${server.url}${route}`
const fetches = () => server.requestsTo(route).length
const serve = (body = CATALOG, status = 200) =>
  server.handle(route, () => ({ status, body, headers: { "content-type": "application/json" } }))

const bus = makeEventLayer(durable(Definitions)).pipe(Layer.provide(layerAt(":memory:")))

const capture = () => {
  const lines: Array<{ level: string; text: string }> = []
  const logger = Logger.make(
    ({ logLevel, message }) => void lines.push({ level: logLevel, text: JSON.stringify(message) }),
  )
  return { lines, layer: Logger.layer([logger]) }
}

type Needs = Almanary | EventBus | Scope.Scope

/**
 * The empty `env` and `argv` keep the developer's own environment and the test runner's arguments
 * from switching off the background refresh. `extra` is provided outermost, so a logger or test
 * clock in it also reaches the service while it is being built.
 */
const run = <A, E>(effect: Effect.Effect<A, E, Needs>, options: Partial<AlmanaryOptions> = {}, extra = Layer.empty) => {
  const service = Layer.effect(Almanary, make({ ...paths, url: url(), env: () => ({}), argv: [], ...options }))
  return Effect.runPromise(
    Effect.scoped(effect).pipe(Effect.provide(Layer.provideMerge(service, bus)), Effect.provide(extra)),
  )
}

const writeCache = (text: string, ageMs = 0) => {
  fs.mkdirSync(nodePath.dirname(paths.cacheFile), { recursive: true })
  fs.writeFileSync(paths.cacheFile, text)
  // Freshness is judged by the file's modification time, so setting that back is enough to age a
  // cache: with `ageMs` 0 it is inside the five-minute limit, with 24 hours far outside it.
  const when = new Date(Date.now() - ageMs)
  fs.utimesSync(paths.cacheFile, when, when)
}

const until = (check: () => boolean) =>
  Effect.promise(async () => {
    // Waits in real time, so it also works under a test clock. After 200 rounds of 10 ms it gives
    // up without failing, and the expectations that follow must catch the missing result.
    for (let round = 0; round < 200 && !check(); round++) await new Promise((resolve) => setTimeout(resolve, 10))
  })

test("a fresh cache file is the catalog: nothing is fetched", async () => {
  serve()
  writeCache(JSON.stringify({ only: { id: "only", name: "Only", models: {} } }))
  const document = await run(Effect.flatMap(Almanary, (almanary) => almanary.get()))
  expect(Object.keys(document)).toEqual(["only"])
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(fetches()).toBe(0)
})

test("without a cache the catalog is fetched once and written whole", async () => {
  serve()
  const document = await run(
    Effect.gen(function* () {
      const almanary = yield* Almanary
      // Both calls share one pending load. The background refresh competes with it for the lock,
      // and whichever comes second finds the file already written, so one request remains.
      const [first] = yield* Effect.all([almanary.get(), almanary.get()], { concurrency: "unbounded" })
      return first
    }),
  )
  expect(Object.keys(document)).toEqual(["openai", "anthropic", "acme", "google-vertex"])
  // The file holds the text as received, not the parsed document serialized again.
  expect(fs.readFileSync(paths.cacheFile, "utf8")).toBe(CATALOG)
  expect(fetches()).toBe(1)
  expect(fs.readdirSync(nodePath.dirname(paths.cacheFile))).toEqual(["models.json"])
})

test("two processes sharing the state directory fetch once", async () => {
  // The delay keeps the first process inside the lock long enough for the other to arrive and
  // wait.
  server.handle(route, () => ({ delayMs: 150, body: CATALOG, headers: { "content-type": "application/json" } }))
  const child = () =>
    new Promise<string>((resolve, reject) => {
      const fixture = nodePath.join(import.meta.dirname, "testing", "almanary-child.ts")
      const process_ = spawn(process.execPath, ["--import", "tsx", fixture, paths.cacheFile, paths.lockDir, url()], {
        stdio: ["ignore", "pipe", "pipe"],
      })
      let out = ""
      let err = ""
      process_.stdout.on("data", (chunk) => (out += chunk))
      process_.stderr.on("data", (chunk) => (err += chunk))
      process_.on("exit", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(err))))
    })
  expect(await Promise.all([child(), child()])).toEqual(["4", "4"])
  expect(fetches()).toBe(1)
}, 20_000)

test("the catalog is refreshed every 60 minutes and the change is announced", async () => {
  let version = 0
  server.handle(route, () => {
    version++
    return { body: JSON.stringify({ [`v${version}`]: { id: `v${version}`, name: "V", models: {} } }) }
  })
  const seen = await run(
    Effect.gen(function* () {
      // The test clock starts at zero while file times are real. Without this the file's age would
      // be negative, count as fresh, and stop the hourly fetch.
      yield* TestClock.setTime(Date.now())
      const events = yield* EventBus
      const refreshed = yield* events.subscribe(Refreshed)
      const counted: Array<unknown> = []
      yield* Effect.forkScoped(Stream.runForEach(refreshed, (event) => Effect.sync(() => counted.push(event))))
      const almanary = yield* Almanary
      yield* until(() => counted.length === 1)
      // The hour counts from the end of a refresh: wait until the refresher sleeps.
      yield* TestClock.testClockWith((clock) =>
        until(() => (clock as unknown as { sleeps: ReadonlyArray<unknown> }).sleeps.length > 0),
      )
      const first = Object.keys(yield* almanary.get())
      yield* TestClock.adjust("59 minutes")
      // Real time for a refresh that is due too early to show itself.
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 100)))
      const before = fetches()
      // Completes the 60 minutes: the file is now about an hour old, past the five-minute limit,
      // so the refresh fetches "v2".
      yield* TestClock.adjust("1 minute")
      yield* until(() => counted.length === 2)
      // The refresh dropped the document held in memory, so this `get` reads the new file.
      return { first, before, after: fetches(), second: Object.keys(yield* almanary.get()), events: counted.length }
    }),
    {},
    TestClock.layer(),
  )
  expect(seen).toEqual({ first: ["v1"], before: 1, after: 2, second: ["v2"], events: 2 })
})

test(`${DISABLE_VARIABLE} with no local copy gives an empty catalog and never fetches`, async () => {
  serve()
  const document = await run(
    Effect.flatMap(Almanary, (almanary) => almanary.get()),
    {
      env: () => ({ [DISABLE_VARIABLE]: "1" }),
    },
  )
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect([document, fetches()]).toEqual([{}, 0])
})

// The first case fails on the status check; the second passes it and fails only when the text is
// parsed.
test.each([
  ["an error status", "nope", 500],
  ["an error page with a success status", "<html>proxy</html>", 200],
])("a refresh that gets %s is logged and leaves the cache as it was", async (_, body, status) => {
  serve(body, status)
  const old = JSON.stringify({ old: { id: "old", name: "Old", models: {} } })
  writeCache(old, 24 * 60 * 60_000)
  const { lines, layer } = capture()
  const document = await run(
    Effect.gen(function* () {
      const almanary = yield* Almanary
      yield* almanary.refresh(true)
      return yield* almanary.get()
    }),
    {},
    layer,
  )
  expect(Object.keys(document)).toEqual(["old"])
  expect(fs.readFileSync(paths.cacheFile, "utf8")).toBe(old)
  expect(fs.readdirSync(nodePath.dirname(paths.cacheFile))).toEqual(["models.json"])
  // The background refresh may log the same failure, so the line is looked for rather than
  // counted. The cause is a log annotation and not part of the message.
  expect(lines.filter((line) => line.level === "Error").map((line) => line.text)).toContain(
    '["Failed to fetch 127.0.0.1"]',
  )
})

test("with no network and no cache the catalog is empty, with a warning, and no cache is written", async () => {
  const { lines, layer } = capture()
  // Port 9 is among the ports the fetch standard blocks, so the request fails without any
  // connection.
  const document = await run(
    Effect.flatMap(Almanary, (almanary) => almanary.get()),
    { url: "http://127.0.0.1:9/api.json" },
    layer,
  )
  expect(document).toEqual({})
  expect(fs.existsSync(paths.cacheFile)).toBe(false)
  expect(lines.some((line) => line.level === "Warn" && line.text.includes("Models catalog unavailable"))).toBe(true)
})
