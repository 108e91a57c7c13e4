import { spawn } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import * as net from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { Context, Effect, Exit, Layer, Scope } from "effect"
import { HttpRouter, HttpServer, HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { serverLayer } from "#agent/server/server.ts"
import { programEnvironment } from "#agent/server/testing/program-env.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

const slow = HttpRouter.add(
  "GET",
  "/test/slow/:ms",
  Effect.gen(function* () {
    const { ms } = yield* HttpRouter.params
    yield* Effect.sleep(Number(ms))
    return HttpServerResponse.text("done")
  }),
)

let server: TestServer
let port: number
beforeAll(async () => {
  Log.init({ print: false })
  server = await startTestServer(
    {},
    {
      routes: slow,
      connections: { headersTimeoutMs: 400, idleTimeoutMs: 300, maxConnections: 3 },
      // A silent stream: nothing but the request keeps it open.
      eventStreams: { heartbeat: 60_000, comment: 60_000 },
    },
  )
  port = server.port
})
afterAll(async () => {
  await server.close(true)
  Log.close()
})

interface Peer {
  readonly socket: net.Socket
  /** Everything received so far. */
  readonly received: () => string
  /** Milliseconds from connecting until the server closed the connection. */
  readonly closed: Promise<number>
}

const connect = async (): Promise<Peer> => {
  const socket = net.connect(port, "127.0.0.1")
  const started = performance.now()
  let received = ""
  socket.on("data", (data) => {
    received += data.toString()
  })
  socket.on("error", () => {})
  const closed = new Promise<number>((done) => socket.once("close", () => done(performance.now() - started)))
  await new Promise((done) => socket.once("connect", done))
  return { socket, received: () => received, closed }
}

/** Resolves once what was received satisfies the test, or once the server closed the connection. */
const receivedWhen = (peer: Peer, test: (received: string) => boolean) =>
  new Promise<string>((done) => {
    const check = () => {
      if (!test(peer.received())) return
      peer.socket.off("data", check)
      done(peer.received())
    }
    peer.socket.on("data", check)
    void peer.closed.then(() => done(peer.received()))
    check()
  })

const answers = (received: string) => received.split("HTTP/1.1 200 ").length - 1

const stillOpenAfter = (peer: Peer, ms: number) =>
  Promise.race([peer.closed.then(() => false), new Promise<boolean>((done) => setTimeout(() => done(true), ms))])

const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${goodAuth}\r\n\r\n`

describe("connection limits", () => {
  it("closes a connection that sends nothing after the idle time", async () => {
    const peer = await connect()
    // The server ends it (a connection never ended would hold the test), not before the idle time.
    expect(await peer.closed).toBeGreaterThan(250)
  })

  it("closes a connection whose headers trickle in after the header time-out", async () => {
    const peer = await connect()
    const line = "GET /global/health HTTP/1.1\r\nX-Slow: "
    let index = 0
    const drip = setInterval(() => peer.socket.write(line[index++ % line.length]!), 50)
    try {
      // Headers that never end are cut by the server: without the time-out the drip would hold it open for good.
      await peer.closed
      expect(peer.received()).not.toMatch(/^HTTP\/1\.1 200/)
    } finally {
      clearInterval(drip)
    }
  })

  it("closes a keep-alive connection idle after its answer, but lets a long answer finish", async () => {
    const peer = await connect()
    peer.socket.write(request("/test/slow/800"))
    // Everything received came before the close: the whole answer, though it took longer than the idle time, and
    // then nothing more until the server ended the idle connection (without the idle time-out it would stay open).
    await peer.closed
    expect(peer.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*done$/)
    expect(answers(peer.received())).toBe(1)
  })

  it("answers a request that waited unread while the process was held past its connection's idle time", async () => {
    const peer = await connect()
    peer.socket.write(request("/global/health"))
    expect(answers(await receivedWhen(peer, (text) => text.endsWith("}")))).toBe(1)
    // The process is held past the keep-alive time-out (300 ms and Node's extra second) with the next request already
    // sent: when it runs again, the connection's timer comes due before the request is read.
    const busyUntil = Date.now() + 2_000
    while (Date.now() < busyUntil) {}
    peer.socket.write(request("/global/health"))
    const received = await receivedWhen(peer, (text) => answers(text) === 2 && text.endsWith("}"))
    expect(answers(received)).toBe(2)
    expect(JSON.parse(received.slice(received.lastIndexOf("\r\n\r\n") + 4))).toMatchObject({ healthy: true })
    peer.socket.destroy()
  })

  it("leaves a silent event stream open", async () => {
    const peer = await connect()
    peer.socket.write(request("/global/event"))
    expect(await stillOpenAfter(peer, 1_200)).toBe(true)
    expect(peer.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*text\/event-stream/i)
    peer.socket.destroy()
  })

  it("refuses connections beyond the cap while the others are open", async () => {
    const open = await Promise.all([connect(), connect(), connect()])
    const extra = await connect()
    // Refused at once: it ends before the connections opened ahead of it, which only the idle time would end.
    const first = await Promise.race([extra, ...open].map((peer) => peer.closed.then(() => peer)))
    expect(first).toBe(extra)
    for (const peer of open) peer.socket.destroy()
  })
})

/** Opens a connection to a port, sends the text and answers what comes back until the server ends the answer. */
const exchange = (to: number, text: string, limitMs: number) =>
  new Promise<string>((resolve) => {
    const socket = net.connect(to, "127.0.0.1")
    let received = ""
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(`${received}<no answer within ${limitMs} ms>`)
    }, limitMs)
    socket.on("data", (data) => {
      received += data.toString()
      if (/\r\n\r\n[\s\S]*service unavailable$/.test(received) || received.includes("\r\n0\r\n\r\n")) {
        clearTimeout(timer)
        socket.destroy()
        resolve(received)
      }
    })
    socket.on("error", () => {})
    socket.on("close", () => {
      clearTimeout(timer)
      resolve(received)
    })
    socket.on("connect", () => socket.write(text))
  })

describe("requests before the routes are served", () => {
  it("are answered 503 with Retry-After, plain requests and WebSocket upgrades alike", async () => {
    const scope = await Effect.runPromise(Scope.make())
    try {
      // The listener alone, as it stands between binding its port and serving the routes.
      const context = await Effect.runPromise(
        Layer.buildWithMemoMap(serverLayer(0, "127.0.0.1"), Layer.makeMemoMapUnsafe(), scope),
      )
      const address = Context.get(context, HttpServer.HttpServer).address
      const bound = address._tag === "UnixPathAddress" ? 0 : address.port
      const upgrade =
        "GET /pty/x/connect HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n"
      for (const text of [request("/global/health"), upgrade]) {
        const answer = await exchange(bound, text, 2_000)
        expect(answer).toMatch(/^HTTP\/1\.1 503 /)
        expect(answer.toLowerCase()).toContain("\r\nretry-after: 1\r\n")
      }
    } finally {
      await Effect.runPromise(Scope.close(scope, Exit.void))
    }
  })

  // The program as the desktop starts it, asked for its health every 10 to 30 ms from the moment it is spawned: a
  // request is refused while nothing listens, answered 503 while the routes are being built, and 200 once they are.
  it("leave no health poll from spawn unanswered, over several starts", { timeout: 120_000 }, async () => {
    const home = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-start-"))
    try {
      let start = 0
      let portsTaken = 0
      while (start < 4) {
        const chosen = await new Promise<number>((resolve) => {
          const probe = net.createServer().listen(0, "127.0.0.1", () => {
            const { port: free } = probe.address() as net.AddressInfo
            probe.close(() => resolve(free))
          })
        })
        const child = spawn(
          process.execPath,
          ["--import", "tsx", "bin/tidewell-main.ts", "serve", "--port", String(chosen)],
          {
            cwd: nodePath.resolve(import.meta.dirname, "../.."),
            env: programEnvironment(home, { TIDEWELL_SERVER_PASSWORD: "start-up" }),
            stdio: ["ignore", "ignore", "pipe"],
          },
        )
        let stderr = ""
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
          stderr += chunk
        })
        let gone = false
        const exited = new Promise((resolve) => child.once("exit", resolve)).then(() => {
          gone = true
        })
        try {
          const polls: Array<Promise<string>> = []
          const auth = `Basic ${Buffer.from("tidewell:start-up").toString("base64")}`
          const poll = (): Promise<string> =>
            fetch(`http://127.0.0.1:${chosen}/global/health`, {
              headers: { authorization: auth },
              signal: AbortSignal.timeout(5_000),
            }).then(
              async (response) => {
                await response.body?.cancel()
                return response.status === 503
                  ? `503 retry ${response.headers.get("retry-after")}`
                  : String(response.status)
              },
              (error: Error) => (error.name === "TimeoutError" ? "hung" : "refused"),
            )
          // Until the program answers 200 or ends: a program that ended can answer nothing more.
          while (!gone) {
            const answer = poll()
            polls.push(answer)
            if (
              (await Promise.race([answer, new Promise((wait) => setTimeout(wait, 10 + Math.random() * 20))])) === "200"
            )
              break
          }
          const answers = await Promise.all(polls)
          // The free port was handed to another process between the probe's close and the program's listen: the
          // program said so and ended; that start is made again on another port.
          if (!answers.includes("200") && stderr.includes("EADDRINUSE") && portsTaken < 5) {
            portsTaken++
            continue
          }
          expect(answers, `the program ended before answering 200:\n${stderr}`).toContain("200")
          expect(answers.filter((answer) => !["refused", "503 retry 1", "200"].includes(answer))).toEqual([])
          start++
        } finally {
          child.kill("SIGKILL")
          await exited
        }
      }
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })
})
