/*
 * Runs the real layer against a local HTTP server that stands in for an OTLP collector and keeps
 * what it receives in `posts`. `run` empties that array, builds a runtime from the given
 * variables, logs two lines, disposes the runtime and returns its loggers. The tests then compare
 * the posts, the loggers and the log file with what the variables ask for. Since `posts` and the
 * log module's state are shared, the tests must run one after another.
 */
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Logger, ManagedRuntime, References } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "./log.ts"
import { exportsTraces, makeObservabilityLayer, otlpEnvironment } from "./observability.ts"

interface Post {
  readonly url: string
  readonly headers: http.IncomingHttpHeaders
  readonly body: string
}

let server: http.Server
let endpoint: string
const posts: Array<Post> = []
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "observability-"))
  server = http.createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // still decodes correctly.
      posts.push({ url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString("utf8") })
      response.writeHead(200, { "content-type": "application/json" }).end("{}")
    })
  })
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  Log.close()
  await new Promise((resolve) => server.close(resolve))
  fs.rmSync(dir, { recursive: true, force: true })
})

const run = async (env: Record<string, string>) => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  posts.length = 0
  const runtime = ManagedRuntime.make(makeObservabilityLayer({ env }))
  const loggers = await runtime.runPromise(
    Effect.gen(function* () {
      yield* Effect.logDebug("debug line")
      yield* Effect.logWarning("exported line").pipe(Effect.withSpan("probe.work"))
      return yield* References.CurrentLoggers
    }),
  )
  // The exporters send in batches, and closing their scope sends what is still waiting. Without
  // this awaited call the assertions could look at `posts` too early.
  await runtime.dispose()
  // A set keeps insertion order, so the line logger comes first and the OTLP logger, merged in
  // afterwards, second.
  return [...loggers]
}

describe("observability layer", () => {
  it("installs the line logger in place of the default one and exports spans and logs over OTLP", async () => {
    // Debug is below Effect's default minimum, so seeing it proves the facility's level is applied.
    const file = Log.init({ dir, level: "Debug" })!
    const loggers = await run({ OTEL_EXPORTER_OTLP_ENDPOINT: endpoint, OTEL_EXPORTER_OTLP_HEADERS: "x-probe=yes" })
    expect(loggers).toHaveLength(2)
    expect(loggers[0]).toBe(Log.loggers()[0])
    expect(loggers).not.toContain(Logger.defaultLogger)

    // The endpoint variable is a base address, to which the exporters append a path for each
    // signal.
    const traces = posts.filter((post) => post.url === "/v1/traces")
    expect(traces.length).toBeGreaterThan(0)
    expect(traces.map((post) => JSON.parse(post.body).resourceSpans[0].scopeSpans[0].spans[0].name)).toContain(
      "probe.work",
    )
    expect(traces[0]?.headers["x-probe"]).toBe("yes")
    const logs = posts.filter((post) => post.url === "/v1/logs")
    expect(logs.map((post) => post.body).join("")).toContain("exported line")

    const lines = fs.readFileSync(file, "utf8").trim().split("\n")
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/ level=DEBUG run=\w+ message="debug line"$/)
    expect(lines[1]).toMatch(/ level=WARN run=\w+ message="exported line"$/)
  })

  it.each([
    ["no endpoint", {}],
    [
      "exporters turned off",
      { OTEL_EXPORTER_OTLP_ENDPOINT: "", OTEL_TRACES_EXPORTER: "none", OTEL_LOGS_EXPORTER: "none" },
    ],
  ])("exports nothing with %s", async (_label, env: Record<string, string>) => {
    // The table is evaluated while tests are collected, before `beforeAll` assigns `endpoint`, so
    // the address can be filled in only here.
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === "" ? endpoint : v]))
    const loggers = await run(resolved)
    expect(loggers).toEqual(Log.loggers())
    expect(posts).toEqual([])
  })

  it("makes spans only when traces go somewhere", async () => {
    // With an endpoint alone, `otlpEnvironment` sets the trace exporter to "otlp" and the answer
    // is true. An explicit "none" is kept by `??=`, so the fourth case gives false despite its
    // endpoint.
    const cases: ReadonlyArray<readonly [Record<string, string>, boolean]> = [
      [{}, false],
      [{ OTEL_EXPORTER_OTLP_ENDPOINT: endpoint }, true],
      [{ OTEL_EXPORTER_OTLP_TRACES_ENDPOINT: endpoint }, true],
      [{ OTEL_EXPORTER_OTLP_ENDPOINT: endpoint, OTEL_TRACES_EXPORTER: "none" }, false],
      [{ OTEL_EXPORTER_OTLP_ENDPOINT: endpoint, OTEL_SDK_DISABLED: "true" }, false],
    ]
    for (const [env, exported] of cases) {
      // The predicate and the layer are checked with the same variables, so the two can't drift
      // apart unnoticed.
      expect(exportsTraces(otlpEnvironment(env))).toBe(exported)
      const runtime = ManagedRuntime.make(makeObservabilityLayer({ env }))
      const span = await runtime.runPromise(Effect.currentSpan.pipe(Effect.withSpan("probe.span")))
      await runtime.dispose()
      // A span that is not made is a shared no-op one, whose ids say so.
      expect(span.spanId !== "noop").toBe(exported)
    }
  })
})
