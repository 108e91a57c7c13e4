/*
 * Exercises the socket helpers over real WebSocket handshakes with a scripted local server, and
 * the header, error and proxy helpers as plain functions. One server serves the whole file: an
 * immediate path for ordinary connects and a delayed one for time-outs and cancellation. Sockets
 * that open are passed through a small collector, so the teardown can terminate them before the
 * server closes. The pool test drives age through an injected clock, while the sockets themselves
 * stay real.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { WebSocket } from "ws"
import { timerAfter } from "#foundation/testing/timer-order.ts"
import { getProxyForUrl, shouldProxy } from "./proxy.ts"
import {
  connectResponsesWebSocket,
  normalizeHeaders,
  PROTOCOL_HEADER,
  parseWrappedError,
  type SocketPoolEntry,
  socket,
  TITLE_HEADER,
  withoutInternalHeaders,
} from "./responses-socket.ts"
import { type ScriptedServer, startScriptedServer } from "./testing/scripted-server.ts"

let server: ScriptedServer
const opened: Array<WebSocket> = []
beforeAll(async () => {
  server = await startScriptedServer()
  server.websocket("/responses", { steps: [] })
  // The upgrade is held for 200 ms so that a 50 ms time-out and a 30 ms abort both land while the
  // handshake is still pending.
  server.websocket("/slow", { delayUpgradeMs: 200, steps: [] })
})
afterAll(async () => {
  for (const ws of opened) ws.terminate()
  await server.close()
})

const keep = (ws: WebSocket) => {
  opened.push(ws)
  return ws
}

describe("Responses sockets", () => {
  it("sends the beta protocol header by default, keeps a given one, and never sends content-length", async () => {
    keep(
      await connectResponsesWebSocket({
        url: `${server.wsUrl}/responses`,
        headers: { "Content-Length": "10", "X-A": "1" },
      }),
    )
    keep(await connectResponsesWebSocket({ url: `${server.wsUrl}/responses`, headers: [["OpenAI-Beta", "mine"]] }))
    // The server records connections for the whole file, so the test takes the last two on this
    // path instead of counting from the start.
    const [first, second] = server.connections.filter((c) => c.path === "/responses").slice(-2)
    expect(first!.headers["openai-beta"]).toBe(PROTOCOL_HEADER)
    expect(first!.headers["x-a"]).toBe("1")
    // The header was given as "Content-Length". It is deleted under its lower-case name, which
    // works only because the names are normalised first.
    expect(first!.headers["content-length"]).toBeUndefined()
    expect(second!.headers["openai-beta"]).toBe("mine")
  })

  it("gives up a slow handshake at the time-out, and never waits with a time-out of 0", async () => {
    // Started before the attempt as an upper bound. If it has not fired when the rejection
    // arrives, the 50 ms time-out ended the wait and not the 200 ms upgrade.
    const later = timerAfter(150)
    await expect(connectResponsesWebSocket({ url: `${server.wsUrl}/slow`, timeout: 50 })).rejects.toThrow(
      "WebSocket connect timed out",
    )
    later.stop()
    expect(later.fired()).toBe(false)
    // A time-out of 0 arms no timer, so this connect outlasts the 200 ms delay and opens.
    keep(await connectResponsesWebSocket({ url: `${server.wsUrl}/slow`, timeout: 0 }))
  })

  it("fails with the cancellation's error, before or during connecting", async () => {
    const reason = new Error("user cancelled")
    // A signal that is already aborted rejects before a socket is created. The toBe check demands
    // the very same error object, not a wrapped copy.
    await expect(
      connectResponsesWebSocket({ url: `${server.wsUrl}/responses`, signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason)
    const controller = new AbortController()
    const pending = connectResponsesWebSocket({ url: `${server.wsUrl}/slow`, signal: controller.signal })
    // At 30 ms the socket exists but is not open, so the abort listener has to terminate it and
    // reject with the reason.
    setTimeout(() => controller.abort(reason), 30)
    await expect(pending).rejects.toBe(reason)
  })

  it("reports a refused handshake as the socket's own error", async () => {
    server.websocket("/refused", { rejectStatus: 403 })
    // The ws library emits this message as an error event, and an Error instance passes through to
    // the caller unwrapped.
    await expect(connectResponsesWebSocket({ url: `${server.wsUrl}/refused` })).rejects.toThrow(
      "Unexpected server response: 403",
    )
  })

  it("reuses a pooled socket while it is young and replaces it once it is too old", async () => {
    let now = 1_000_000
    // Only the age check and the connection stamp read this clock. Moving it by hand makes a
    // socket old without waiting.
    const deps = { now: () => now }
    const entry: SocketPoolEntry = {}
    const httpUrl = `${server.url}/responses`
    const first = keep(await socket(entry, httpUrl, {}, 1000, 5000, undefined, deps))
    expect(entry).toEqual({ socket: first, connectedAt: 1_000_000 })
    now += 10
    // The age is 10 ms against a limit of 5000 and the socket is still open, so the same object
    // comes back without a new handshake.
    expect(await socket(entry, httpUrl, {}, 1000, 5000, undefined, deps)).toBe(first)
    now += 6000
    // The age is now 6010 ms, past the limit. The entry is cleared and the old socket closed
    // before the new connect, then the entry is stamped 1006010.
    const second = keep(await socket(entry, httpUrl, {}, 1000, 5000, undefined, deps))
    expect(second).not.toBe(first)
    expect(entry.connectedAt).toBe(now)
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The old socket gets a normal close, which takes a round trip. Both closing (2) and closed
    // (3) are therefore accepted.
    expect(first.readyState).toBeGreaterThanOrEqual(2)
  })
})

describe("wrapped provider errors", () => {
  // In the first row the number 7 becomes the string "7", the nested header object is dropped, and
  // the message falls back to the status because the error has no message. The undefined rows
  // cover a 2xx status, a status that is not a number and an event of another type.
  it.each([
    [
      {
        type: "error",
        status_code: 429,
        headers: { "retry-after": 7, nested: { a: 1 } },
        error: { code: "rate_limit" },
      },
      { status: 429, headers: { "retry-after": "7" }, message: "429" },
    ],
    [
      { type: "error", status: 401, error: { message: "bad token" } },
      { status: 401, message: "bad token" },
    ],
    [{ type: "error", status: 200 }, undefined],
    [{ type: "error", status: "500" }, undefined],
    [{ type: "response.completed", status: 500 }, undefined],
  ])("parseWrappedError(%j)", (event, expected) => {
    const text = JSON.stringify(event)
    expect(parseWrappedError(event, text)).toEqual(expected === undefined ? undefined : { ...expected, body: text })
  })
})

describe("headers", () => {
  it("normalises every header form to lower-case names, the later spelling winning", () => {
    // Properties are read in insertion order, so "x-a" overwrites what "X-A" stored. The undefined
    // value is skipped, not turned into text.
    expect(normalizeHeaders({ "X-A": "1", "x-a": "2", skip: undefined })).toEqual({ "x-a": "2" })
    expect(
      normalizeHeaders([
        ["X-B", "1"],
        ["x-b", "3"],
      ]),
    ).toEqual({ "x-b": "3" })
    expect(normalizeHeaders(new Headers({ "X-C": "4" }))).toEqual({ "x-c": "4" })
  })

  it("removes the internal title header from every header form and leaves other options alone", () => {
    // Upper case here shows that records and pair lists are compared without regard to case.
    const title = TITLE_HEADER.toUpperCase()
    expect(withoutInternalHeaders({ method: "POST", headers: { [title]: "true", a: "1" } })).toEqual({
      method: "POST",
      headers: { a: "1" },
    })
    expect(
      withoutInternalHeaders({
        headers: [
          [title, "true"],
          ["b", "2"],
        ] as const,
      }),
    ).toEqual({ headers: [["b", "2"]] })
    const platform = new Headers({ [TITLE_HEADER]: "true", c: "3" })
    const cleaned = withoutInternalHeaders({ headers: platform }).headers as Headers
    expect([...cleaned.keys()]).toEqual(["c"])
    // The Headers object is copied before the delete, so the caller's own instance keeps the title
    // header.
    expect(platform.has(TITLE_HEADER)).toBe(true)
    const bare: { method: string; headers?: undefined } = { method: "GET" }
    // Without headers there is nothing to remove, and the same options object comes back instead
    // of a copy.
    expect(withoutInternalHeaders(bare)).toBe(bare)
  })
})

describe("proxy choice", () => {
  it.each([
    [{ https_proxy: "proxy.local:3128" }, "wss://api.openai.com/v1", "https://proxy.local:3128"],
    [{ all_proxy: "http://all:1" }, "ws://h.test/x", "http://all:1"],
    [{ HTTPS_PROXY: "http://upper:2" }, "wss://h.test", "http://upper:2"],
    [{ https_proxy: "http://p:1", no_proxy: "*" }, "wss://h.test", undefined],
    [{ https_proxy: "http://p:1", no_proxy: "a.test, *" }, "wss://h.test", undefined],
    [{ https_proxy: "http://p:1", no_proxy: ".example.com" }, "wss://api.example.com", undefined],
    [{ https_proxy: "http://p:1", no_proxy: ".example.com" }, "wss://example.com", "http://p:1"],
    [{ https_proxy: "http://p:1", no_proxy: "h.test:8443" }, "wss://h.test:8443", undefined],
    [{ https_proxy: "http://p:1", no_proxy: "h.test:8443" }, "wss://h.test", "http://p:1"],
    [{}, "wss://h.test", undefined],
    [{ https_proxy: "http://p:1" }, "not a url", undefined],
  ])("getProxyForUrl with %j for %s", (env, url, expected) => {
    expect(getProxyForUrl(url, env)).toBe(expected)
  })

  it("matches no_proxy entries by exact host, suffix and port", () => {
    // An IPv6 host is compared with its brackets on.
    expect(shouldProxy("[::1]", 443, { no_proxy: "[::1]" })).toBe(false)
    expect(shouldProxy("svc.internal", 80, { no_proxy: "*.internal" })).toBe(false)
    expect(shouldProxy("svc.internal", 80, { no_proxy: "" })).toBe(true)
  })
})
