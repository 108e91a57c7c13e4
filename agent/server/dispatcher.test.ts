/*
 * Compares the dispatcher, which answers health requests early, with the routes behind it, and
 * pins down which requests it may take. One part sends raw requests to a running server and
 * compares whole answers; the other calls a dispatcher directly with minimal request and response
 * objects. Both rely on its return value: true means it has answered, false means the routes must.
 */
import type * as http from "node:http"
import * as net from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { makeDispatcher } from "#agent/server/dispatcher.ts"
import { goodAuth, PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"

/** The raw answer to one request, its `Date` line taken out. */
const raw = (server: TestServer, lines: ReadonlyArray<string>): Promise<string> =>
  new Promise((resolve, reject) => {
    // A plain socket, because an HTTP client would parse the answer and hide differences in header
    // order, case or spacing.
    const socket = net.connect(server.port, "127.0.0.1")
    let out = ""
    socket.on("data", (chunk) => {
      // Latin-1 gives one character per byte, so the string's length can be compared with
      // Content-Length, which counts bytes.
      out += chunk.toString("latin1")
      const end = out.indexOf("\r\n\r\n")
      if (end < 0) return
      // Without the header the length counts as 0, and the answer is complete where its headers
      // end.
      const length = Number(/content-length: (\d+)/i.exec(out)?.[1] ?? 0)
      // The 4 is the blank line's two line ends: with `end` at 120 and a body of 40 bytes, the
      // answer is complete at 164.
      if (out.length >= end + 4 + length) {
        // Keep-alive leaves the connection open, so the end of the answer has to be worked out and
        // the socket closed from this side.
        socket.destroy()
        // The date may change between two requests, which would make equal answers differ.
        resolve(out.replace(/\r\nDate: [^\r]*/, ""))
      }
    })
    socket.on("error", reject)
    // The two empty strings make the joined text end in two line breaks, which close the request's
    // headers.
    socket.write(`${[...lines, "Connection: keep-alive", "", ""].join("\r\n")}`)
  })

// The dispatcher reads only these members of a request.
const request = (method: string, url: string, headers: Record<string, string>) =>
  ({ method, url, headers }) as unknown as http.IncomingMessage

// Another spelling of the same credential: the dispatcher leaves it to the routes, which accept it.
const routesAuth = goodAuth.replace("Basic", "basic")

describe("the dispatcher in front of the routes", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close(true))

  it.each(["/global/health", "/api/health"])("answers %s byte for byte as the routes do", async (path) => {
    const dispatched = await raw(server, [`GET ${path} HTTP/1.1`, "Host: x", `Authorization: ${goodAuth}`])
    const routed = await raw(server, [`GET ${path} HTTP/1.1`, "Host: x", `Authorization: ${routesAuth}`])
    // Without this check, two identical error answers would pass the comparison below.
    expect(dispatched).toMatch(/^HTTP\/1.1 200 OK\r\n/)
    expect(dispatched).toBe(routed)
  })

  it("takes only GETs of its own paths with the configured header and no origin", () => {
    const dispatch = makeDispatcher({ username: USERNAME, password: PASSWORD })
    const cases: ReadonlyArray<[string, string, Record<string, string>, boolean]> = [
      ["GET", "/global/health", { authorization: goodAuth }, true],
      ["GET", "/api/health", { authorization: goodAuth }, true],
      ["HEAD", "/global/health", { authorization: goodAuth }, false],
      ["GET", "/global/health?auth_token=x", { authorization: goodAuth }, false],
      ["GET", "/global/health", {}, false],
      ["GET", "/global/health", { authorization: `${goodAuth}x` }, false],
      ["GET", "/global/health", { authorization: routesAuth }, false],
      ["GET", "/global/health", { authorization: goodAuth, origin: "http://localhost:1" }, false],
      ["GET", "/global/config", { authorization: goodAuth }, false],
    ]
    for (const [method, url, headers, taken] of cases) {
      // Shows that a refused request leaves the response untouched; the routes still have to write
      // their own answer to it.
      let written = false
      const response = { writeHead: () => (written = true), end: () => (written = true) }
      expect(
        dispatch(request(method, url, headers), response as unknown as http.ServerResponse),
        `${method} ${url}`,
      ).toBe(taken)
      expect(written).toBe(taken)
    }
    // A connection that proved the credential once is still held to it: another header on it is left to the routes.
    const socket = {}
    // The calls share one socket object, as requests on a kept-alive connection do, so anything
    // remembered per connection carries over between them.
    const onSocket = (authorization: string) =>
      dispatch(Object.assign(request("GET", "/global/health", { authorization }), { socket }), {
        writeHead: () => undefined,
        end: () => undefined,
      } as unknown as http.ServerResponse)
    // The good header is taken again at the end, so the refused ones in between do not spoil the
    // connection either.
    expect([goodAuth, `${goodAuth}x`, routesAuth, "", goodAuth].map(onSocket)).toEqual([
      true,
      false,
      false,
      false,
      true,
    ])
    // Without a password nothing is answered here: the routes refuse every request.
    expect(
      makeDispatcher({ username: USERNAME, password: "" })(
        request("GET", "/global/health", { authorization: "Basic dGlkZXdlbGw6" }),
        {} as http.ServerResponse,
      ),
    ).toBe(false)
  })
})
