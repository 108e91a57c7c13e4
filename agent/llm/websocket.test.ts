/*
 * Runs the JSON transport and the executor beneath it against a local scripted server, and drives
 * `waitOpen` with hand-made sockets where a state or event has to be exact. The tests share one
 * server and one executor, and those that reach the server first register a script under a fresh
 * path, then connect to it. Expected failures are run to an `Exit`, and `failureOf` turns that
 * into the typed error whose method, kind and message are checked.
 */
import { Cause, Effect, Exit, Fiber, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { LLMError } from "./error.ts"
import { makeRequestExecutor } from "./executor.ts"
import { type ScriptedServer, startScriptedServer } from "./testing/scripted-server.ts"
import {
  makeWebSocketExecutor,
  nodeSocketFactory,
  type SocketEvents,
  type WebSocketLike,
  waitOpen,
  webSocketUrl,
} from "./websocket.ts"
import { webSocketJsonFrames } from "./websocket-json.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

const executor = makeWebSocketExecutor(nodeSocketFactory)
/**
 * The HTTP executor only fills the required field: the transport reads nothing but `webSocket`
 * from the runtime, so no client is needed behind it.
 */
const runtime = { http: makeRequestExecutor(undefined as never), webSocket: executor }

/**
 * Throws on a success and on a cause without a typed error, such as a defect or a bare
 * interruption, so a crash cannot pass for the expected failure.
 */
const failureOf = (exit: Exit.Exit<unknown, LLMError>): LLMError => {
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const found = Cause.findErrorOption(exit.cause)
  if (found._tag === "None") throw new Error(`unexpected cause ${String(exit.cause)}`)
  return found.value
}

/**
 * Paths must not repeat, because recorded connections are looked up with `find` by path and a
 * reused one would return the earlier connection.
 */
let counter = 0
const path = () => `/ws${++counter}`

describe("WebSocket JSON transport", () => {
  it("sends the prepared message with the handshake headers and yields replies until a normal close", async () => {
    const p = path()
    // The second reply goes out as bytes, and its "é" takes two of them in UTF-8, so the expected
    // text comes back only if binary messages are decoded. The close with 1000 ends the stream,
    // which lets `runCollect` finish.
    server.websocket(p, {
      steps: [
        { waitForMessage: true },
        { send: { json: { type: "response.created" } } },
        { send: new TextEncoder().encode('{"text":"héllo"}') },
        { send: "third" },
        { close: 1000 },
      ],
    })
    const frames = await Effect.runPromise(
      Stream.runCollect(
        webSocketJsonFrames(
          {
            url: `${server.wsUrl}${p}`,
            headers: { authorization: "Bearer tok", "openai-beta": "x" },
            message: '{"type":"response.create"}',
          },
          undefined,
          runtime,
        ),
      ),
    )
    expect(frames).toEqual(['{"type":"response.created"}', '{"text":"héllo"}', "third"])
    const connection = server.connections.find((c) => c.path === p)!
    expect(connection.received).toEqual(['{"type":"response.create"}'])
    expect(connection.headers.authorization).toBe("Bearer tok")
  })

  it("fails after the messages that came before an abnormal close", async () => {
    const p = path()
    server.websocket(p, {
      steps: [{ waitForMessage: true }, { send: "one" }, { send: "two" }, { close: 1011, reason: "overloaded" }],
    })
    // Frames are gathered by side effect because a failed run returns its error and not the values
    // read before it.
    const seen: Array<string> = []
    const exit = await Effect.runPromiseExit(
      Stream.runForEach(
        webSocketJsonFrames({ url: `${server.wsUrl}${p}`, headers: {}, message: "go" }, undefined, runtime),
        (frame) => Effect.sync(() => seen.push(frame)),
      ),
    )
    expect(seen).toEqual(["one", "two"])
    const error = failureOf(exit)
    expect(error.method).toBe("message")
    // 1011 is neither 1000 nor 1005, so the close handler queues a failure behind "one" and "two".
    // The kind says "close" although the method stays "message".
    expect(error.reason).toMatchObject({ _tag: "Transport", message: "WebSocket closed with code 1011", kind: "close" })
    expect(error.retryable).toBe(false)
  })

  it("closes the socket normally when the reader stops early", async () => {
    const p = path()
    server.websocket(p, {
      // This server ticks without end and never closes, so only the client can finish: `take(2)`
      // ends the stream, and releasing the connection closes the socket.
      handler: (socket) => {
        const timer = setInterval(() => socket.send("tick"), 5)
        socket.on("close", () => clearInterval(timer))
      },
    })
    const frames = await Effect.runPromise(
      Stream.runCollect(
        Stream.take(
          webSocketJsonFrames({ url: `${server.wsUrl}${p}`, headers: {}, message: "go" }, undefined, runtime),
          2,
        ),
      ),
    )
    expect(frames).toEqual(["tick", "tick"])
    const connection = server.connections.find((c) => c.path === p)!
    // The client does not wait for the server to notice the close, so the code is read only after
    // the server's side has settled.
    await connection.closed
    expect(connection.closeCode).toBe(1000)
  })

  it("requires a WebSocket executor", async () => {
    const exit = await Effect.runPromiseExit(
      Stream.runCollect(
        webSocketJsonFrames({ url: "wss://h/v1?key=abcdef", headers: {}, message: "{}" }, undefined, {
          http: runtime.http,
        }),
      ),
    )
    expect(failureOf(exit).reason).toMatchObject({
      message: "WebSocket JSON transport requires WebSocketExecutor.Service",
      kind: "websocket",
      url: "wss://h/v1?key=[REDACTED]",
    })
    expect(failureOf(exit).method).toBe("json")
  })
})

describe("WebSocket executor", () => {
  it("keeps every message when more than the buffer's worth arrive before the reader starts", async () => {
    const p = path()
    // With room for 128 messages in the buffer, the other 172 must be parked or held back by the
    // paused socket, and still come out in order ahead of the end.
    const count = 300
    server.websocket(p, {
      steps: [...Array.from({ length: count }, (_, i) => ({ send: `m${i}` })), { close: 1000 }],
    })
    const received = await Effect.runPromise(
      Effect.gen(function* () {
        const connection = yield* executor.open({ url: `${server.wsUrl}${p}`, headers: {} })
        yield* Effect.sleep("150 millis")
        const all = yield* Stream.runCollect(connection.messages)
        yield* connection.close
        // The second close returns at once on the `closed` flag, without touching the queue or the
        // socket again.
        yield* connection.close
        return all
      }),
    )
    expect(received).toEqual(Array.from({ length: count }, (_, i) => `m${i}`))
  })

  it("reports a refused handshake as an open failure with the URL redacted", async () => {
    const p = path()
    server.websocket(p, { rejectStatus: 401 })
    const error = failureOf(
      await Effect.runPromiseExit(executor.open({ url: `${server.wsUrl}${p}?api_key=abcdef123`, headers: {} })),
    )
    expect(error.method).toBe("open")
    expect(error.reason).toMatchObject({ kind: "open", url: `${server.wsUrl}${p}?api_key=[REDACTED]` })
    expect(error.reason.message).toBe("Failed to open WebSocket: Unexpected server response: 401")
  })

  it("closes the socket and reports nothing of its own when opening is cancelled", async () => {
    const p = path()
    server.websocket(p, { delayUpgradeMs: 400, steps: [] })
    const sockets: Array<WebSocketLike> = []
    // The factory is wrapped to keep hold of the socket, since a cancelled `open` never returns a
    // connection to inspect.
    const watched = makeWebSocketExecutor((input) => {
      const socket = nodeSocketFactory(input)
      sockets.push(socket)
      return socket
    })
    const fiber = Effect.runFork(watched.open({ url: `${server.wsUrl}${p}`, headers: {} }))
    // 60 ms falls well inside the 400 ms upgrade delay, so the interruption lands while `waitOpen`
    // is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 60))
    const exit = await Effect.runPromise(Fiber.interrupt(fiber).pipe(Effect.andThen(Fiber.await(fiber))))
    expect(Exit.isFailure(exit) && Cause.hasInterruptsOnly(exit.cause)).toBe(true)
    // 2 is closing and 3 is closed; either may be seen, depending on how far the shutdown has got.
    expect(sockets[0]!.readyState).toBeGreaterThanOrEqual(2)
  })

  it("fails a send on a closed connection", async () => {
    const p = path()
    server.websocket(p, { steps: [] })
    const error = failureOf(
      await Effect.runPromiseExit(
        Effect.gen(function* () {
          const connection = yield* executor.open({ url: `${server.wsUrl}${p}`, headers: {} })
          yield* connection.close
          return yield* connection.sendText("late")
        }),
      ),
    )
    expect(error.method).toBe("sendText")
    expect(error.reason).toMatchObject({ kind: "write" })
  })

  it.each([
    [2, "WebSocket closed before opening (state 2)"],
    [3, "WebSocket closed before opening (state 3)"],
  ])("refuses a socket already in state %i", async (readyState, message) => {
    // The listener methods do nothing, so `waitOpen` has to decide from `readyState` alone;
    // waiting for an event here would hang.
    const closed: WebSocketLike = {
      readyState,
      send: () => {},
      close: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    }
    const error = failureOf(await Effect.runPromiseExit(waitOpen(closed, "wss://h")))
    expect(error.reason).toMatchObject({ message, kind: "open" })
  })

  it("reports a close before opening with its code", async () => {
    const listeners: Partial<Record<keyof SocketEvents, (event: never) => void>> = {}
    const socket: WebSocketLike = {
      readyState: 0,
      send: () => {},
      close: () => {},
      addEventListener: (type, listener) => {
        listeners[type] = listener as (event: never) => void
      },
      removeEventListener: (type) => {
        delete listeners[type]
      },
    }
    const pending = Effect.runPromiseExit(waitOpen(socket, "wss://h"))
    // The listeners must be registered by now: with none there, the optional call would do nothing
    // and `pending` would never settle.
    listeners.close?.({ code: 1006 } as never)
    expect(failureOf(await pending).reason.message).toBe("WebSocket closed before opening with code 1006")
    // Settling through one event must remove all three listeners, not just the one that fired.
    expect(Object.keys(listeners)).toEqual([])
  })

  // Only the scheme changes: "https:" is cut off and "wss:" put in its place, so port, path and
  // query carry over unchanged.
  it.each([
    ["https://api.openai.com/v1/responses?x=1", "wss://api.openai.com/v1/responses?x=1"],
    ["http://127.0.0.1:8080/path", "ws://127.0.0.1:8080/path"],
  ])("webSocketUrl(%s) = %s", (input, expected) => {
    expect(webSocketUrl(input)).toBe(expected)
  })

  it("refuses other schemes", () => {
    expect(() => webSocketUrl("ftp://h/x")).toThrow("Unsupported WebSocket URL protocol ftp:")
  })
})
