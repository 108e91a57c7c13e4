/*
 * Checks what surrounds the server's routes: CORS, the Host check, compression and the mapping of
 * failures to answers. The decision functions are run directly over tables of cases, and a running
 * server then shows over raw HTTP that the decisions reach the wire. One server, with extra routes
 * mounted for these cases, and one log directory are set up before the tests and shared by them.
 * The error tests read that log back, so logging has to be started before the server and closed
 * after it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import * as http from "node:http"
import os from "node:os"
import nodePath from "node:path"
import { gunzipSync, inflateSync } from "node:zlib"
import { Effect, Layer, Schema } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { chooseEncoding, isCompressible, isStreamingPath } from "#agent/server/compression.ts"
import { isAllowedCorsOrigin } from "#agent/server/cors.ts"
import { isAllowedHost } from "#agent/server/host-check.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

// Made here by name and shape, as the configuration loader makes it.
const ConfigJsonError = NamedError.create("ConfigJsonError", {
  path: Schema.String,
  message: Schema.optional(Schema.String),
})

/**
 * Serialises to just under 10,000 bytes of repetitive text, so size is no reason to leave it
 * uncompressed.
 */
const big = { items: Array.from({ length: 200 }, (_, index) => ({ index, text: "lorem ipsum dolor sit amet" })) }
const bigJson = () => HttpServerResponse.jsonUnsafe(big)

/**
 * Apart from `/test/small`, the bodies here that must stay uncompressed are thousands of bytes
 * long (4,500 for the event stream, 4,096 for the image), so the header, type or path under test
 * has to be the reason. `/test/encoded` merely claims `br`; its body is plain JSON. The last two
 * routes die, which makes their errors defects rather than typed failures.
 */
const routes = Layer.mergeAll(
  HttpRouter.add("GET", "/test/big", bigJson()),
  HttpRouter.add("GET", "/test/small", HttpServerResponse.jsonUnsafe({ ok: true })),
  HttpRouter.add("GET", "/test/no-transform", HttpServerResponse.setHeader(bigJson(), "cache-control", "no-transform")),
  HttpRouter.add("GET", "/test/encoded", HttpServerResponse.setHeader(bigJson(), "content-encoding", "br")),
  HttpRouter.add(
    "GET",
    "/test/sse",
    HttpServerResponse.text("data: x\n\n".repeat(500), { contentType: "text/event-stream" }),
  ),
  HttpRouter.add("GET", "/test/png", HttpServerResponse.uint8Array(new Uint8Array(4096), { contentType: "image/png" })),
  // POST: GET "/event" is the instance stream itself; the streaming-path rule holds for every method.
  HttpRouter.add("POST", "/event", bigJson()),
  HttpRouter.add("GET", "/test/boom", Effect.die(new Error("boom in the route"))),
  HttpRouter.add("GET", "/test/config", Effect.die(new ConfigJsonError({ path: "/p/tidewell.json", message: "bad" }))),
)

/** A raw request, so that nothing decodes the body on the way. */
const get = (url: string, method = "GET", headers: Record<string, string> = {}) =>
  new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // `node:http` sends `host` and `origin` as given, which the Host and CORS tests depend on.
    const request = http.request(url, { method, headers }, (response) => {
      // Kept as bytes until the end, because a gzip body must not pass through a string.
      const chunks: Array<Buffer> = []
      response.on("data", (chunk: Buffer) => chunks.push(chunk))
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      )
    })
    // Only transport errors reject. A 403 or 500 resolves normally, so tests can inspect it.
    request.on("error", reject)
    // Sends the request without a body, for POST too.
    request.end()
  })

/**
 * Assigned in `beforeAll`, so usable inside test bodies but not in the `it.each` tables, which are
 * built earlier.
 */
let server: TestServer
let logDir: string
beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  Log.init({ dir: logDir, print: false })
  // Both configured origins are refused by the built-in rule, so their acceptance on the wire
  // comes from this configuration.
  server = await startTestServer({ cors: ["https://extra.example", "http://localhost"] }, { routes })
})
afterAll(async () => {
  // The server closes first, while the log can still take its last lines; the directory goes once
  // the log is closed.
  await server.close()
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

describe("CORS", () => {
  it.each([
    [undefined, true],
    ["", true],
    // Another page on this machine is no page of the desktop's.
    ["http://localhost:5173", false],
    ["http://127.0.0.1:1", false],
    ["tw://renderer", true],
    ["tw://renderer/page/index.html", true],
    ["tw://renderer.evil.example", false],
    ["tw://renderer-evil", false],
    ["tw://rendererx/page", false],
    ["http://renderer.localhost", true],
    ["http://renderer.localhost:8080", false],
    ["https://renderer.localhost", false],
    ["http://renderer.localhost.evil.example", false],
    ["http://evil.renderer.localhost", false],
    ["tauri://localhost", false],
    ["https://tauri.localhost", false],
    ["http://localhost", false],
    ["https://localhost:5173", false],
    ["http://127.0.0.1", false],
    ["https://extra.example", false],
    ["https://evil.example", false],
  ])("built in, %s is %s", (origin, allowed) => {
    expect(isAllowedCorsOrigin(origin, undefined)).toBe(allowed)
  })

  // Nothing is normalised: a trailing slash or a capital letter makes a different origin. Entries
  // must be written as browsers send them, in lower case and without a slash.
  it("adds configured origins character for character", () => {
    const config = { cors: ["https://extra.example"] }
    expect(isAllowedCorsOrigin("https://extra.example", config)).toBe(true)
    expect(isAllowedCorsOrigin("https://extra.example/", config)).toBe(false)
    expect(isAllowedCorsOrigin("https://EXTRA.example", config)).toBe(false)
  })

  // `null` stands for an answer without the allow header. `own` is a placeholder, as the server's
  // address is not known when the table is built.
  it.each([
    ["tw://renderer", "tw://renderer"],
    ["http://renderer.localhost", "http://renderer.localhost"],
    ["http://127.0.0.1:3000", null],
    ["own", "own"],
    ["https://extra.example", "https://extra.example"],
    ["http://localhost", "http://localhost"],
    ["https://evil.example", null],
    ["tw://renderer.evil.example", null],
  ])("on the wire, a preflight and an answer from %s allow %s", async (given, expected) => {
    // The server's own pages: the origin of the address the request goes to.
    const origin = given === "own" ? server.url : given
    const allowed = expected === "own" ? server.url : expected
    const preflight = await get(`${server.url}/global/health`, "OPTIONS", {
      origin,
      "access-control-request-method": "GET",
      "access-control-request-headers": "authorization",
    })
    // A refused origin gets 204 as well; the refusal shows only in the missing header.
    expect(preflight.status).toBe(204)
    expect(preflight.headers["access-control-allow-origin"] ?? null).toBe(allowed)
    if (allowed) expect(preflight.headers["access-control-allow-headers"]).toContain("authorization")
    const answer = await get(`${server.url}/global/health`, "GET", { origin })
    // No credentials are sent, so 401 is expected. The CORS header must be on this failure too, or
    // a page of an allowed origin could not read the status.
    expect(answer.status).toBe(401)
    expect(answer.headers["access-control-allow-origin"] ?? null).toBe(allowed)
    // Required for refused origins too: a cache that ignored `Origin` could hand one origin's
    // answer to another.
    expect(answer.headers.vary).toContain("Origin")
  })
})

describe("the host check", () => {
  // A missing Host passes but an empty one does not. IP literals and names without a dot pass,
  // while dotted names need a reason such as `localhost`, the mDNS domain or the machine's name.
  // `127.0.0.1.nip.io` begins like an address yet is a DNS name, so matching the start would be
  // wrong.
  it.each([
    [undefined, true],
    ["127.0.0.1:4096", true],
    ["[::1]:4096", true],
    ["192.168.1.20:4096", true],
    ["localhost:4096", true],
    ["LOCALHOST.", true],
    ["renderer.localhost", true],
    ["studio.local:4096", true],
    ["my-box:4096", true],
    ["box.lan:4096", false],
    ["studio-box.corp.example", true],
    ["studio-box.local:4096", true],
    ["", false],
    ["evil.example:4096", false],
    ["localhost.evil.example", false],
    ["127.0.0.1.nip.io:4096", false],
  ])("takes the Host %s: %s", (host, allowed) => {
    // The machine name is passed in, so the results do not depend on the computer running the
    // tests.
    const options = { hostname: "127.0.0.1", mdnsDomain: "studio.local", machine: "studio-box.corp.example" }
    expect(isAllowedHost(host, options)).toBe(allowed)
  })

  it("refuses a request whose Host names another site before any route, health included", async () => {
    const port = new URL(server.url).port
    for (const path of ["/global/health", "/session", "/test/small"]) {
      // Valid credentials and the real port leave the host name as the one thing wrong, so the 403
      // cannot come from authorization.
      const answer = await get(`${server.url}${path}`, "GET", {
        authorization: goodAuth,
        host: `rebound.example:${port}`,
      })
      expect([answer.status, JSON.parse(answer.body.toString()).name]).toEqual([403, "HostNotAllowedError"])
    }
    // The control case: the same credentials with the ordinary Host succeed.
    expect((await get(`${server.url}/global/health`, "GET", { authorization: goodAuth })).status).toBe(200)
  })
})

describe("compression", () => {
  // Parameters, case and leading spaces do not count. A `+json` suffix qualifies but `jsonx` does
  // not, and `text/event-stream` is an exception among text types because buffering would hold
  // events back.
  it.each([
    ["application/json; charset=utf-8", true],
    ["  TEXT/HTML", true],
    ["text/event-stream", false],
    ["application/vnd.api+json", true],
    ["image/svg+xml", true],
    ["image/png", false],
    ["font/ttf", true],
    ["application/octet-stream", false],
    ["application/jsonx", false],
    ["x-shader/x-vertex", true],
  ])("%s compressible: %s", (type, expected) => {
    expect(isCompressible(type)).toBe(expected)
  })

  // The higher weight wins, so 0.9 for deflate beats 0.5 for gzip; on a tie gzip is taken. `q=0`
  // is a refusal, `br` is not on offer here, and without the header nothing is chosen.
  it.each([
    ["gzip, deflate, br", "gzip"],
    ["deflate", "deflate"],
    ["gzip;q=0.5, deflate;q=0.9", "deflate"],
    ["br", undefined],
    ["gzip;q=0", undefined],
    ["*", "gzip"],
    [undefined, undefined],
  ])("accept-encoding %s chooses %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })

  // Method and path decide together: `/session/ses_1/message` streams for POST, not for GET. The
  // extra `x` segment in the last case shows that the session id covers a single segment.
  it("knows the streaming paths", () => {
    expect(isStreamingPath("GET", "/event")).toBe(true)
    expect(isStreamingPath("POST", "/global/event")).toBe(true)
    expect(isStreamingPath("POST", "/session/ses_1/message")).toBe(true)
    expect(isStreamingPath("GET", "/session/ses_1/message")).toBe(false)
    expect(isStreamingPath("POST", "/session/ses_1/x/prompt_async")).toBe(false)
  })

  it("compresses a large JSON answer with the admitted encoding and keeps its type", async () => {
    const gzip = await get(`${server.url}/test/big`, "GET", { "accept-encoding": "gzip, deflate" })
    expect(gzip.headers["content-encoding"]).toBe("gzip")
    expect(gzip.headers["content-type"]).toBe("application/json")
    expect(JSON.parse(gunzipSync(gzip.body).toString())).toEqual(big)
    const deflate = await get(`${server.url}/test/big`, "GET", { "accept-encoding": "deflate" })
    expect(deflate.headers["content-encoding"]).toBe("deflate")
    // HTTP `deflate` is the zlib format, hence `inflateSync` and not the raw variant.
    expect(JSON.parse(inflateSync(deflate.body).toString())).toEqual(big)
  })

  // The first row offers no encoding. The others offer gzip, so each has to be declined for a
  // different reason, such as HEAD, size or content type.
  it.each([
    ["GET", "/test/big", {}],
    ["HEAD", "/test/big", { "accept-encoding": "gzip" }],
    ["GET", "/test/small", { "accept-encoding": "gzip" }],
    ["GET", "/test/no-transform", { "accept-encoding": "gzip" }],
    ["GET", "/test/sse", { "accept-encoding": "gzip" }],
    ["GET", "/test/png", { "accept-encoding": "gzip" }],
    ["POST", "/event", { "accept-encoding": "gzip" }],
  ])("leaves %s %s with %o uncompressed", async (method, path, headers) => {
    const answer = await get(`${server.url}${path}`, method, headers)
    // Rules out an error answer, which would also lack the encoding header. These routes answer
    // without credentials.
    expect(answer.status).toBe(200)
    expect(answer.headers["content-encoding"]).toBeUndefined()
  })

  it("leaves the answer of a prompt uncompressed", async () => {
    // `get` sends no body, so the prompt needs its own sender.
    const send = (path: string, body: unknown) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const request = http.request(
          `${server.url}${path}`,
          {
            method: "POST",
            headers: { authorization: goodAuth, "content-type": "application/json", "accept-encoding": "gzip" },
          },
          (response) => {
            const chunks: Array<Buffer> = []
            response.on("data", (chunk: Buffer) => chunks.push(chunk))
            response.on("end", () =>
              resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
            )
          },
        )
        request.on("error", reject)
        request.end(JSON.stringify(body))
      })
    // The directory goes with both calls, so the session is looked up where it was created.
    // Encoding keeps its separators from breaking the query.
    const at = `directory=${encodeURIComponent(server.dir)}`
    const session = JSON.parse((await send(`/session?${at}`, {})).body.toString()) as { id: string }
    // 6,000 characters, so the answer that repeats them is not spared for being small.
    const text = "lorem ipsum ".repeat(500)
    const answer = await send(`/session/${session.id}/message?${at}`, {
      noReply: true,
      model: { providerID: "p", modelID: "m" },
      parts: [{ type: "text", text }],
    })
    expect(answer.status).toBe(200)
    expect(answer.headers["content-encoding"]).toBeUndefined()
    expect(JSON.parse(answer.body.toString()).parts[0].text).toBe(text)
  })

  it("leaves an answer that is already encoded as it is", async () => {
    const answer = await get(`${server.url}/test/encoded`, "GET", { "accept-encoding": "gzip" })
    expect(answer.headers["content-encoding"]).toBe("br")
    // Parsing the body undecoded proves that no second encoding was applied; gzip bytes would not
    // parse.
    expect(JSON.parse(answer.body.toString())).toEqual(big)
  })
})

describe("error mapping", () => {
  it("answers an unexpected failure with the fixed message and a reference found in one log line", async () => {
    const answer = await get(`${server.url}/test/boom`)
    expect(answer.status).toBe(500)
    const body = JSON.parse(answer.body.toString())
    expect(body).toEqual({
      name: "UnknownError",
      data: { message: "Unexpected server error. Check server logs for details.", ref: expect.any(String) },
    })
    // The reference is the one link between the vague answer and the log, so its fixed form
    // matters to whoever searches for it.
    expect(body.data.ref).toMatch(/^err_[0-9a-f]{8}$/)
    expect(answer.body.toString()).not.toContain("boom")
    // `Log.init` ran in `beforeAll`, hence the non-null assertion. The file is read right after
    // the answer, so the entry must be written by then.
    const lines = readFileSync(Log.file()!, "utf8")
      .split("\n")
      .filter((line) => line.includes(body.data.ref))
    // One match means the reference and the cause share a line, and searching for the reference is
    // enough to find the error.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain("message=failed")
    expect(lines[0]).toContain("boom in the route")
  })

  it("answers a configuration error with 400 and its name and data", async () => {
    // This route dies like `/test/boom`, yet its error keeps its name and data and gets 400, so
    // the mapping must recognise the named error before falling back to the fixed 500.
    const answer = await get(`${server.url}/test/config`)
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body.toString())).toEqual({
      name: "ConfigJsonError",
      data: { path: "/p/tidewell.json", message: "bad" },
    })
  })
})
