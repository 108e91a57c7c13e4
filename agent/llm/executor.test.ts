/*
 * Exercises the request executor over real HTTP against a local scripted server. Each test queues
 * replies on a path of its own, sends a request through an executor built from layers, and then
 * compares the outcome with the requests the server recorded for that path. The number of recorded
 * requests is the evidence for or against a retry, so several tests queue a success that must stay
 * unused. Most waits are short real delays; the test of capped waits uses a test clock instead and
 * reads each sleep before letting it pass.
 */
import { Effect, Exit, Fiber, Layer, Stream } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "effect/http"
import { TestClock } from "effect/testing"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { LLMError } from "./error.ts"
import {
  DEFAULT_EXECUTOR_SETTINGS,
  RequestExecutor,
  type RequestExecutorSettings,
  RequestExecutorSettings as SettingsRef,
} from "./executor.ts"
import { decodeSse } from "./sse.ts"
import { type ScriptedServer, splitAt, sseText, startScriptedServer } from "./testing/scripted-server.ts"

/**
 * One server is shared by the whole suite and started before the first test, so tests keep apart
 * only by using different paths.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * Keeps real retry waits short. The 200 ms cap also limits delays the provider asks for, so
 * replies that should be obeyed exactly must ask for less than that, as the 60, 30 and 150 ms ones
 * below do.
 */
const fast: Partial<RequestExecutorSettings> = { baseDelayMs: 5, maxDelayMs: 200 }

/**
 * Given settings are spread last and win over the defaults. The client is a parameter so that a
 * test can put a wrapped one, such as one with a time-out, under the same executor.
 */
const executorLayer = (settings: Partial<RequestExecutorSettings>, client = FetchHttpClient.layer) =>
  RequestExecutor.layer.pipe(
    Layer.provide(client),
    Layer.provide(Layer.succeed(SettingsRef, { ...DEFAULT_EXECUTOR_SETTINGS, ...settings })),
  )

/**
 * Reads the body inside the effect, because the executor hands back a response whose body is still
 * unread. `orDie` turns a failed read into a defect, which leaves `LLMError` as the only typed
 * failure and makes `failure` reject anything else.
 */
const executing = (request: HttpClientRequest.HttpClientRequest, settings: Partial<RequestExecutorSettings> = fast) =>
  Effect.gen(function* () {
    const executor = yield* RequestExecutor
    const response = yield* executor.execute(request)
    return { status: response.status, text: yield* Effect.orDie(response.text) }
  }).pipe(Effect.provide(executorLayer(settings)))

const execute = (request: HttpClientRequest.HttpClientRequest, settings: Partial<RequestExecutorSettings> = fast) =>
  Effect.runPromiseExit(executing(request, settings))

/** How long the first sleep the test clock holds lasts, once one is held (polled on the real clock meanwhile). */
const nextSleep = async (clock: TestClock.TestClock): Promise<number> => {
  // The request itself travels over real sockets, so the moment the executor falls asleep is
  // unknown and has to be polled for. With no sleep ever started this loop does not end by itself;
  // call it only when a wait is due.
  for (;;) {
    const { timestamp, sleeps } = clock.stateUnsafe()
    // A held sleep is stored with its wake-up time, not its length. In the second round the clock
    // stands at 40 and the wake-up time is 80, which gives 40.
    if (sleeps[0] !== undefined) return sleeps[0][0] - timestamp
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * Unwraps the expected `LLMError`. A success, a defect or an interruption throws here with the
 * cause in its text, so a test cannot mistake one of them for a classified failure.
 */
const failure = (exit: Exit.Exit<unknown, LLMError>): LLMError => {
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")
  if (error === undefined || !(error.error instanceof LLMError))
    throw new Error(`unexpected cause ${String(exit.cause)}`)
  return error.error
}

let routeCounter = 0
/**
 * Gives `/r1`, `/r2` and so on. A fresh path per scenario keeps queued replies and recorded
 * requests from leaking into another one.
 */
const route = () => `/r${++routeCounter}`
const post = (path: string, headers: Record<string, string> = {}) =>
  HttpClientRequest.post(`${server.url}${path}`, { headers }).pipe(HttpClientRequest.bodyJsonUnsafe({ model: "m" }))

describe("RequestExecutor against a scripted provider", () => {
  it("retries a 429 after the delay the provider asked for, then returns the success untouched", async () => {
    const path = route()
    server.reply(
      path,
      { status: 429, headers: { "retry-after-ms": "60" }, json: { error: { message: "slow down" } } },
      { status: 429, headers: { "retry-after-ms": "30" }, json: { error: { message: "slow down" } } },
      { status: 200, json: { ok: true } },
    )
    const exit = await execute(post(path))
    expect(exit).toEqual(Exit.succeed({ status: 200, text: '{"ok":true}' }))
    const seen = server.requestsTo(path)
    expect(seen).toHaveLength(3)
    // The bound lies 5 ms below the requested 60 to allow for timer rounding. There is no upper
    // bound, so a slow machine cannot fail the test.
    expect(seen[1]!.receivedAt - seen[0]!.receivedAt).toBeGreaterThanOrEqual(55)
    expect(seen[2]!.receivedAt - seen[1]!.receivedAt).toBeGreaterThanOrEqual(25)
    // The third request still carries the whole body, which shows that a retry sends the request
    // again in full.
    expect(seen[2]!.json()).toEqual({ model: "m" })
  })

  it("caps a long retry-after, stops after the attempt limit and reports the last failure", async () => {
    const path = route()
    // The remaining count also goes into the message, so the final assertions can tell the third
    // reply from the first two.
    const limited = (remaining: string) => ({
      status: 429,
      headers: { "retry-after": "2", "x-ratelimit-limit-requests": "60", "x-ratelimit-remaining-requests": remaining },
      json: { error: { message: `rate limited ${remaining}` } },
    })
    server.reply(path, limited("2"), limited("1"), limited("0"))
    // The waits between attempts on a test clock: each one the executor starts is read, then let pass.
    const waits: number[] = []
    const exit = await Effect.runPromise(
      Effect.gen(function* () {
        // The executor runs in a child fiber because the parent must move the clock while it
        // sleeps. `Effect.exit` makes the failure a plain value, so the later join returns it
        // instead of failing.
        const attempts = yield* Effect.forkChild(
          Effect.exit(executing(post(path), { ...fast, maxAttempts: 3, maxDelayMs: 40 })),
        )
        // Three attempts have two waits between them. A third round would poll for a sleep that
        // never comes.
        for (let wait = 0; wait < 2; wait++) {
          const asleep = yield* TestClock.testClockWith((clock) => Effect.promise(() => nextSleep(clock)))
          waits.push(asleep)
          // Virtual time moves only here. Without this step the child would never wake and the
          // join would hang.
          yield* TestClock.adjust(asleep)
        }
        return yield* Fiber.join(attempts)
      }).pipe(Effect.provide(TestClock.layer())),
    )
    const error = failure(exit)
    // The provider asks for 2 s and the policy caps it at 40 ms, so both waits are 40. The error
    // still reports the uncapped 2000, as checked below.
    expect(waits).toEqual([40, 40])
    expect(server.requestsTo(path)).toHaveLength(3)
    expect(error.reason._tag).toBe("RateLimit")
    expect(error.retryable).toBe(true)
    expect(error.retryAfterMs).toBe(2000)
    expect(error.message).toBe("RequestExecutor.execute: HTTP 429: rate limited 0")
    // Narrows the type for the compiler; the tag was asserted above, so this return cannot hide a
    // failing case.
    if (error.reason._tag !== "RateLimit") return
    expect(error.reason.rateLimit).toEqual({
      retryAfterMs: 2000,
      limit: { requests: "60" },
      remaining: { requests: "0" },
    })
    expect(error.reason.http?.response?.status).toBe(429)
  })

  // The rows show that the body can outweigh the status: a 429 about quota is not a rate limit,
  // and a 500 about safety is not a retryable server error. The row with "too many tokens" expects
  // no `classification`, so a mention of tokens alone must not count as context overflow.
  it.each([
    {
      status: 429,
      body: { error: { code: "insufficient_quota", message: "You exceeded your quota" } },
      tag: "QuotaExceeded",
    },
    { status: 429, body: { error: "Quota exceeded for this key" }, tag: "QuotaExceeded" },
    { status: 401, body: { error: "bad key" }, tag: "Authentication", kind: "invalid" },
    { status: 403, body: { error: "nope" }, tag: "Authentication", kind: "insufficient-permissions" },
    {
      status: 400,
      body: { error: { message: "prompt is too long: 210000 tokens" } },
      tag: "InvalidRequest",
      classification: "context-overflow",
    },
    { status: 413, body: "Request Entity Too Large", tag: "InvalidRequest", classification: "context-overflow" },
    { status: 400, body: { error: "rate limit: too many tokens" }, tag: "InvalidRequest" },
    { status: 500, body: { error: "blocked by safety system" }, tag: "ContentPolicy" },
    { status: 418, body: "teapot", tag: "UnknownProvider" },
  ])("classifies $status ($tag) without retrying", async ({ status, body, tag, kind, classification }) => {
    const path = route()
    server.reply(path, typeof body === "string" ? { status, body } : { status, json: body })
    const error = failure(await execute(post(path)))
    expect(server.requestsTo(path)).toHaveLength(1)
    expect(error.reason._tag).toBe(tag)
    expect(error.retryable).toBe(false)
    if (kind !== undefined) expect(error.reason).toMatchObject({ kind })
    // Checked for every row, so the ones without a `classification` also prove that none is set.
    expect((error.reason as { classification?: string }).classification).toBe(classification)
  })

  it("retries server errors and statuses on the transient list as ProviderInternal", async () => {
    const path = route()
    server.reply(path, { status: 503, body: "busy" }, { status: 418, body: "brewing" }, { status: 200, body: "done" })
    // Listing 418 as transient makes it retryable, whereas the table above expects the same status
    // to fail at once under the default list.
    const exit = await execute(post(path), { ...fast, transientStatuses: [418] })
    expect(exit).toEqual(Exit.succeed({ status: 200, text: "done" }))
    expect(server.requestsTo(path)).toHaveLength(3)

    const last = route()
    server.reply(last, { status: 502, headers: { "retry-after": "0" }, body: "bad gateway" })
    // With a single attempt the first failure is final. The zero from `retry-after` must survive
    // as 0 and not be treated as absent.
    const error = failure(await execute(post(last), { ...fast, maxAttempts: 1 }))
    expect(error.reason).toMatchObject({ _tag: "ProviderInternal", status: 502, retryAfterMs: 0 })
  })

  it("keeps every credential out of the recorded failure, even when the provider echoes it back", async () => {
    const path = route()
    // These three travel in the request and are echoed back by the reply. The `api_key` value and
    // the cookie appear only in the reply, so they can be hidden only by name, not by comparison
    // with what was sent.
    const apiKey = "sk-live-4f9a8b7c6d5e"
    const bearer = "tok_9c8b7a6d5e4f"
    const queryKey = "AIzaSyQueryKey123"
    server.reply(path, {
      status: 400,
      headers: { "x-request-id": "req_1", "set-cookie": "session=abcdef123" },
      json: {
        error: { message: `Invalid key ${apiKey} (bearer ${bearer})` },
        echoed: { api_key: "literal-secret-in-body", url: `/v1?key=${queryKey}` },
      },
    })
    const request = HttpClientRequest.post(`${server.url}${path}?key=${queryKey}&alt=sse`, {
      headers: { "x-api-key": apiKey, authorization: `Bearer ${bearer}`, "x-custom": "visible" },
    })
    const error = failure(await execute(request))
    // Several renderings are joined because a secret may be missing from one and still show in
    // another.
    const serialised = [JSON.stringify(error), error.message, String(error), JSON.stringify(error.reason)].join("\n")
    for (const secret of [apiKey, bearer, queryKey, "literal-secret-in-body", "abcdef123"]) {
      expect(serialised).not.toContain(secret)
    }
    // Redaction concerns the record only; the provider must receive the real key.
    expect(server.requestsTo(path)[0]!.headers["x-api-key"]).toBe(apiKey)
    if (error.reason._tag !== "InvalidRequest") throw new Error("expected InvalidRequest")
    const http = error.reason.http!
    expect(http.request.headers["x-custom"]).toBe("visible")
    expect(http.request.headers["x-api-key"]).toBe("[REDACTED]")
    expect(http.request.url).toBe(`${server.url}${path}?key=[REDACTED]&alt=sse`)
    expect(http.requestId).toBe("req_1")
    expect(error.message).toBe("RequestExecutor.execute: HTTP 400: Invalid key [REDACTED] (bearer [REDACTED])")
  })

  it("cuts a long error body to the bound and says so", async () => {
    const path = route()
    server.reply(path, { status: 400, body: "x".repeat(5000) })
    // The body is plain ASCII, so the limit of 100 bytes leaves exactly 100 characters.
    const error = failure(await execute(post(path), { ...fast, bodyLimitBytes: 100 }))
    if (error.reason._tag !== "InvalidRequest") throw new Error("expected InvalidRequest")
    expect(error.reason.http?.body).toHaveLength(100)
    expect(error.reason.http?.bodyTruncated).toBe(true)
  })

  it("turns transport failures and time-outs into Transport reasons that are not retried", async () => {
    const dropped = route()
    // The queued 200 would turn a retry into a success, so both the failure and the single request
    // show that none took place.
    server.reply(dropped, { destroy: "before-headers" }, { status: 200, body: "never" })
    const broken = failure(await execute(post(dropped, { authorization: "Bearer tok_secret_value" })))
    expect(broken.reason).toMatchObject({ _tag: "Transport", kind: "TransportError", url: `${server.url}${dropped}` })
    expect(JSON.stringify(broken)).not.toContain("tok_secret_value")
    expect(server.requestsTo(dropped)).toHaveLength(1)

    const slow = route()
    server.reply(slow, { delayMs: 300, status: 200, body: "late" })
    // Composed by hand because `executing` takes no client. The wrapped client gives up after 40
    // ms, well before the reply due at 300 ms.
    const timed = await Effect.runPromiseExit(
      Effect.gen(function* () {
        const executor = yield* RequestExecutor
        return yield* executor.execute(post(slow))
      }).pipe(
        Effect.provide(
          executorLayer(
            fast,
            Layer.effect(
              HttpClient.HttpClient,
              Effect.map(HttpClient.HttpClient, HttpClient.timeout("40 millis")),
            ).pipe(Layer.provide(FetchHttpClient.layer)),
          ),
        ),
      ),
    )
    const timeout = failure(timed)
    expect(timeout.reason._tag).toBe("Transport")
    expect(timeout.reason).toMatchObject({ kind: "Timeout" })
    // A time-out is reported without request context, unlike the dropped connection above.
    expect((timeout.reason as { url?: string }).url).toBeUndefined()
  })

  it("gives up the retry wait when the caller cancels", async () => {
    const path = route()
    server.reply(
      path,
      { status: 429, headers: { "retry-after-ms": "150" }, body: "wait" },
      { status: 200, body: "late" },
    )
    const fiber = Effect.runFork(
      Effect.gen(function* () {
        const executor = yield* RequestExecutor
        return yield* executor.execute(post(path))
      }).pipe(Effect.provide(executorLayer(fast))),
    )
    // After 60 ms the 429 should have arrived and the 150 ms wait be under way, so the interrupt
    // lands in the sleep. The further 200 ms run past the point where a surviving retry would have
    // been sent.
    await new Promise((resolve) => setTimeout(resolve, 60))
    await Effect.runPromise(Fiber.interrupt(fiber))
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(server.requestsTo(path)).toHaveLength(1)
  })

  it("leaves a streamed success body to the caller, which frames it across awkward byte boundaries", async () => {
    const path = route()
    const text = sseText([{ data: { type: "text-delta", text: "héllo 世界" } }, { event: "done", data: "[DONE]" }])
    // Cut positions are byte offsets. The third falls one byte after the `h`, between the two
    // bytes of `é`, so decoding each chunk on its own would garble the text.
    const cuts = [3, 10, Buffer.byteLength('data: {"type":"text-delta","text":"h') + 1, text.length - 1]
    server.reply(path, { headers: { "content-type": "text/event-stream" }, chunks: splitAt(text, cuts) })
    const events = await Effect.runPromise(
      Effect.gen(function* () {
        const executor = yield* RequestExecutor
        const response = yield* executor.execute(post(path))
        return yield* Stream.runCollect(decodeSse(response.stream))
      }).pipe(Effect.provide(executorLayer(fast))),
    )
    expect(events.map((event) => [event.event, event.data])).toEqual([
      [undefined, '{"type":"text-delta","text":"héllo 世界"}'],
      ["done", "[DONE]"],
    ])
  })
})
