/*
 * Checks the fetch functions that enforce the agent's time-outs, and the option map that carries
 * one of them, mostly against a local scripted HTTP server. A test scripts a reply for a path,
 * requests that path through the wrapped fetch, then looks at the body, the error or the request
 * the server recorded. The reply has to be scripted before the request goes out. The server is
 * started once and shared by the tests, while `holds` collects the streams a test left hanging so
 * that they can end after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type CurrentProvider, CurrentProvider as Records } from "#agent/provider/provider.ts"
import {
  prepareOptions,
  ResponseStreamError,
  SSE_TIMEOUT_MESSAGE,
  timeoutFetch,
  wrapSSE,
} from "#agent/provider/sdk-options.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())
/** The held streams of a check, let go after it so that their answers end. */
const holds: Array<() => void> = []
afterEach(() => {
  // Restored here rather than in the test, so a failed expectation cannot leave fake timers on for
  // the tests that follow.
  vi.useRealTimers()
  // `splice(0)` empties the list as it hands out the callbacks, so no stream is released a second
  // time after a later test.
  for (const release of holds.splice(0)) release()
})

const SSE = { "content-type": "text/event-stream" }
/** An event stream that pauses between its two events, for reads that must wait it out. */
const paused = () => ({ headers: SSE, chunks: ["data: 1\n\n", { delayMs: 200 }, "data: 2\n\n"] })
/**
 * An event stream whose second event waits until the check is over: a stall that outlasts any time-out. A pause would
 * not do: on a busy machine the reader may start its clock so late that the pause ends first.
 */
const stalled = () => {
  const until = new Promise<void>((resolve) => holds.push(resolve))
  return { headers: SSE, chunks: ["data: 1\n\n", { until }, "data: 2\n\n"] }
}

const readAll = async (response: Response): Promise<string> => await response.text()

describe("chunk time-out", () => {
  test("a stalled event stream fails with the time-out text and aborts the request", async () => {
    server.reply("/stall", stalled())
    const controller = new AbortController()
    // This controller is not tied to the fetch, so its `aborted` flag can only be set by wrapSSE.
    const response = wrapSSE(await fetch(`${server.url}/stall`), 60, controller)
    const reader = response.body!.getReader()
    // The first chunk arrives in time and must pass through unchanged; the next pull arms a new 60
    // ms timer, and that one runs out.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: 1\n\n")
    await expect(reader.read()).rejects.toThrow(SSE_TIMEOUT_MESSAGE)
    expect(controller.signal.aborted).toBe(true)
  })

  test("a response that is not an event stream is never wrapped", async () => {
    server.reply("/json", { status: 400, json: { error: "bad" } })
    // With a 1 ms limit a wrapped body could easily fail. The JSON content type makes wrapSSE
    // return the response itself.
    const fetchWithTimeout = timeoutFetch({ chunkTimeout: 1 })
    const response = await fetchWithTimeout(`${server.url}/json`)
    expect(await response.json()).toEqual({ error: "bad" })
  })

  // Only `undefined` takes the default. Both 0 and "soon" fail `positive`, so no controller is
  // made and the body is read unwrapped across its 200 ms pause.
  test.each([
    ["chunkTimeout 0 switches it off", { chunkTimeout: 0 }, "data: 1\n\ndata: 2\n\n"],
    ["a value that is not a number switches it off", { chunkTimeout: "soon" }, "data: 1\n\ndata: 2\n\n"],
  ])("%s", async (_, options, body) => {
    server.reply("/slow", paused())
    expect(await readAll(await timeoutFetch(options)(`${server.url}/slow`))).toBe(body)
  })

  test("timeoutFetch fails a stalled read with a ResponseStreamError", async () => {
    server.reply("/stall2", stalled())
    const response = await timeoutFetch({ chunkTimeout: 60 })(`${server.url}/stall2`)
    // The rejection is turned into a value so that both its class and its message can be checked.
    // The class comes from the error maker timeoutFetch passes; wrapSSE by itself makes a plain
    // Error.
    const failure = await readAll(response).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ResponseStreamError)
    expect((failure as Error).message).toBe(SSE_TIMEOUT_MESSAGE)
  })

  test("without chunkTimeout the 300000 ms default applies", async () => {
    // Must come before the fetch, because the wrapped stream may arm its timer as soon as it is
    // built.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    // A pull that never settles keeps the read pending without closing the stream.
    const never = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) })
    const custom = async () => new Response(never, { headers: SSE })
    // The custom fetch answers at once, so the address is never contacted, and with the head
    // time-out off the chunk timer is the only one on the fake clock.
    const response = await timeoutFetch({ fetch: custom, headerTimeout: false })("http://127.0.0.1:9/x")
    const reading = response.text().catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(299_999)
    let settled = false
    void reading.then(() => (settled = true))
    // Advancing by 0 lets pending promise callbacks run. Had the read failed at 299999 ms,
    // `settled` would be true by now.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await reading).toBe(SSE_TIMEOUT_MESSAGE)
  })
})

describe("head and whole-request time-outs", () => {
  // The head comes after 200 ms, so a 50 ms limit has to fire first. The last row switches the
  // head limit off, which leaves `timeout` as the only possible cause of the failure.
  test.each([
    ["a late head fails the request", { headerTimeout: 50 }, "reject"],
    ["headerTimeout false leaves the request alone", { headerTimeout: false }, "ok"],
    ["timeout limits the whole request", { headerTimeout: false, timeout: 50 }, "reject"],
  ])("%s", async (_, options, outcome) => {
    server.reply("/late", { delayMs: 200, json: { ok: true } })
    const result = timeoutFetch(options)(`${server.url}/late`).then((response) => response.json())
    if (outcome === "ok") expect(await result).toEqual({ ok: true })
    else await expect(result).rejects.toThrow()
  })

  test("the caller's abort still aborts the request", async () => {
    server.reply("/late2", { delayMs: 300, json: {} })
    const controller = new AbortController()
    const result = timeoutFetch({})(`${server.url}/late2`, { signal: controller.signal })
    // Fires at 20 ms, well before the 300 ms reply. The combined signal keeps the caller's reason,
    // hence the "stop" message.
    setTimeout(() => controller.abort(new Error("stop")), 20)
    await expect(result).rejects.toThrow("stop")
  })
})

describe("prepareOptions", () => {
  // `a` is 1 in the settings so that a body with `a: 2` shows which of the two wins.
  const catalogModel = (pkg: string, body: Record<string, unknown> = {}): CurrentProvider.Model => ({
    ...Records.emptyModel(Records.ID.openai, "gpt-5"),
    api: {
      id: "gpt-5",
      type: "aisdk",
      package: pkg,
      url: server.url,
      settings: { apiKey: "k", chunkTimeout: 5, a: 1 },
    },
    request: { headers: {}, body: body as Record<string, never> },
  })

  test("the package sees name, settings, body and base URL, but no chunkTimeout", () => {
    const options = prepareOptions(catalogModel("@ai-sdk/openai", { a: 2, timeout: 1000 }), "@ai-sdk/openai")
    // The wrapped fetch is a new function that cannot be compared by value, so it is taken out
    // first. A `chunkTimeout` left in the rest would fail the comparison.
    const { fetch, ...rest } = options
    expect(rest).toEqual({ name: "openai", apiKey: "k", a: 2, timeout: 1000, baseURL: server.url })
    expect(typeof fetch).toBe("function")
  })

  // Ids go only when the package is in the rewrite set and `store` is not true; the second and
  // third rows each break one of these conditions.
  test.each([
    ["@ai-sdk/openai", { input: [{ id: "a", role: "user" }, { id: "b" }] }, { input: [{ role: "user" }, {}] }],
    ["@ai-sdk/openai", { store: true, input: [{ id: "a" }] }, { store: true, input: [{ id: "a" }] }],
    ["@ai-sdk/anthropic", { input: [{ id: "a" }] }, { input: [{ id: "a" }] }],
  ])("item ids of a %s POST body %j", async (pkg, body, sent) => {
    server.reply("/responses", { json: {} })
    const { fetch } = prepareOptions(catalogModel(pkg), pkg) as { fetch: typeof globalThis.fetch }
    await fetch(`${server.url}/responses`, { method: "POST", body: JSON.stringify(body) })
    // The rows post to the same path, so the last recorded request is the one this row sent.
    expect(server.requestsTo("/responses").at(-1)!.json()).toEqual(sent)
  })

  test("its fetch applies the chunk time-out of the settings", async () => {
    server.reply("/stall3", stalled())
    const { fetch } = prepareOptions(catalogModel("@ai-sdk/openai"), "@ai-sdk/openai") as {
      fetch: typeof globalThis.fetch
    }
    const settings = catalogModel("@ai-sdk/openai")
    expect(settings.api.type === "aisdk" && settings.api.settings?.chunkTimeout).toBe(5)
    await expect((await fetch(`${server.url}/stall3`)).text()).rejects.toThrow(SSE_TIMEOUT_MESSAGE)
  })
})
