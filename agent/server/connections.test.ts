import * as net from "node:net"
import { Effect } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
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

const stillOpenAfter = (peer: Peer, ms: number) =>
  Promise.race([peer.closed.then(() => false), new Promise<boolean>((done) => setTimeout(() => done(true), ms))])

const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${goodAuth}\r\n\r\n`

describe("connection limits", () => {
  it("closes a connection that sends nothing after the idle time", async () => {
    const peer = await connect()
    const took = await peer.closed
    expect(took).toBeGreaterThan(250)
    expect(took).toBeLessThan(1_500)
  })

  it("closes a connection whose headers trickle in after the header time-out", async () => {
    const peer = await connect()
    const line = "GET /global/health HTTP/1.1\r\nX-Slow: "
    let index = 0
    const drip = setInterval(() => peer.socket.write(line[index++ % line.length]!), 50)
    try {
      expect(await peer.closed).toBeLessThan(2_500)
    } finally {
      clearInterval(drip)
    }
  })

  it("closes a keep-alive connection idle after its answer, but lets a long answer finish", async () => {
    const peer = await connect()
    peer.socket.write(request("/test/slow/800"))
    const took = await peer.closed
    expect(peer.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*done$/)
    // Node waits one second beyond the keep-alive time-out, for clients that reuse a connection just as it ends.
    expect(took).toBeGreaterThan(800)
    expect(took).toBeLessThan(3_000)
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
    expect(await extra.closed).toBeLessThan(200)
    for (const peer of open) expect(await stillOpenAfter(peer, 0)).toBe(true)
    for (const peer of open) peer.socket.destroy()
  })
})
