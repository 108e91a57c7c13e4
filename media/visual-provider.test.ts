/*
 * Tests the bounded body read, the download built on it and the reachability probe. Most bodies
 * come from a scripted stream that notes its own cancellation, so a test can check both the answer
 * and that the body was let go. The download runs against a local HTTP server instead, because its
 * redirect handling depends on a real fetch.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { boundedBytes, downloadBounded, healthy } from "./visual-provider.ts"

/** A response whose body tells whether it was cancelled. */
function tracked(chunks: ReadonlyArray<Uint8Array | string>, init: ResponseInit = {}, { hang = false } = {}) {
  // Returned along with the response and changed later by the stream's cancel callback, so read it
  // after the call under test has settled.
  const state = { cancelled: false }
  const queue = chunks.map((chunk) => (typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk))
  const body = new ReadableStream<Uint8Array>({
    // Delivers one chunk per pull. Once the queue is empty the stream closes, or with `hang`
    // returns a promise that never settles, which leaves the reader waiting.
    pull(controller) {
      const next = queue.shift()
      if (next !== undefined) controller.enqueue(next)
      else if (!hang) controller.close()
      else return new Promise<void>(() => undefined)
    },
    cancel() {
      state.cancelled = true
    },
  })
  return { response: new Response(body, init), state }
}

const bytes = (n: number) => new Uint8Array(n).fill(7)

describe("boundedBytes", () => {
  it("accepts a body exactly at the limit", async () => {
    // 6 + 4 = 10 equals the limit, and only a total above the limit is refused.
    const { response } = tracked([bytes(6), bytes(4)], { headers: { "content-length": "10" } })
    expect((await boundedBytes(response, 10, "下载失败。")).byteLength).toBe(10)
  })

  // The first case is refused on its header alone. In the second the header passes with 3, but the
  // running total goes from 6 to 11 and exceeds 10, so the last chunk is never needed.
  it.each([
    ["one byte over, announced", [bytes(11)], { headers: { "content-length": "11" } }],
    [
      "one byte over while the header understates it",
      [bytes(6), bytes(5), bytes(9)],
      { headers: { "content-length": "3" } },
    ],
    ["an error status", ["oops"], { status: 502 }],
    ["an empty body", [], {}],
  ])("refuses %s and cancels the body", async (_case, chunks, init) => {
    const { response, state } = tracked(chunks, init)
    await expect(boundedBytes(response, 10, "下载失败。")).rejects.toThrow("下载失败。")
    // A stream without chunks closes on its first pull, and a closed stream does not run its
    // cancel callback, so that case is exempt.
    expect(state.cancelled || chunks.length === 0).toBe(true)
  })

  it("refuses an answer without a body with the caller's own error", async () => {
    class Refused extends Error {}
    // The failure may be a function, in which case the error it makes is thrown as it is, class
    // included.
    await expect(boundedBytes(new Response(null), 10, () => new Refused("x"))).rejects.toBeInstanceOf(Refused)
  })
})

describe("downloadBounded", () => {
  let base = ""
  const server = createServer((req, res) => {
    if (req.url === "/moved") {
      // The target is a valid result, so following the redirect would succeed. The rejection
      // therefore shows that it was not followed.
      res.writeHead(302, { location: `${base}/file` })
      res.end()
      return
    }
    res.end("result-bytes")
  })
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  const options = { fetch, limit: 100, timeoutMs: 2000, failure: "结果下载失败。" }
  it("reads the result and refuses to follow a redirect", async () => {
    expect(Buffer.from(await downloadBounded(`${base}/file`, options)).toString()).toBe("result-bytes")
    await expect(downloadBounded(`${base}/moved`, options)).rejects.toThrow("结果下载失败。")
  })
})

describe("healthy", () => {
  const host = "media-relay.oss.test"
  const origin = `https://${host}`
  // The defaults agree with the headers below, and each field passed in spoils one match. The
  // spaces around the request id check that it is trimmed before comparison.
  const denial = (fields: { host?: string; id?: string; code?: string } = {}) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${fields.code ?? "AccessDenied"}</Code>\n  <Message>You have no right to access this object.</Message>\n  <RequestId> ${fields.id ?? "RID1"} </RequestId>\n  <HostId>${fields.host ?? host}</HostId>\n  <EC>0003-00000002</EC>\n</Error>\n`
  // The charset suffix and the capitals in the server name are deliberate: the probe compares the
  // media type before ";" and ignores case.
  const storageHeaders = (extra: Record<string, string> = {}) => ({
    server: "AliyunOSS",
    "content-type": "application/xml; charset=utf-8",
    "x-oss-request-id": "RID1",
    ...extra,
  })
  const signal = () => new AbortController().signal

  it.each([
    ["the storage's own refusal", 403, storageHeaders(), [denial()], true],
    ["a refusal naming another host", 403, storageHeaders(), [denial({ host: "other.oss.test" })], false],
    ["a refusal with another request id", 403, storageHeaders(), [denial({ id: "RID2" })], false],
    ["another error code", 403, storageHeaders(), [denial({ code: "NoSuchKey" })], false],
    ["a body over 8,192 bytes", 403, storageHeaders(), [denial(), " ".repeat(8192), "more", "more"], false],
    ["another server", 403, storageHeaders({ server: "nginx" }), [denial()], false],
    ["a 200", 200, storageHeaders(), [denial()], false],
    ["no request id header", 403, storageHeaders({ "x-oss-request-id": " " }), [denial()], false],
  ])("storage: %s", async (_case, status, headers, chunks, answer) => {
    const { response, state } = tracked(chunks, { status, headers })
    expect(await healthy(response, signal(), "storage", origin)).toBe(answer)
    // A body read to its end closes before it can be cancelled, so cancellation is demanded only
    // where the chunks exceed 8,192 characters.
    if (!answer) expect(state.cancelled || chunks.join("").length <= 8192).toBe(true)
  })

  it("account: {ok: true} at 200 only; a body that is not JSON fails the probe", async () => {
    expect(await healthy(tracked(['{"ok":true}'], { status: 200 }).response, signal(), "account")).toBe(true)
    expect(await healthy(tracked(['{"ok":"yes"}'], { status: 200 }).response, signal(), "account")).toBe(false)
    // The body would pass, but the status decides first: the probe answers false without reading
    // and cancels the stream.
    const refused = tracked(['{"ok":true}'], { status: 503 })
    expect(await healthy(refused.response, signal(), "account")).toBe(false)
    expect(refused.state.cancelled).toBe(true)
    await expect(healthy(tracked(["<html>"], { status: 200 }).response, signal(), "account")).rejects.toThrow(
      SyntaxError,
    )
  })

  it("a read that hangs ends with the signal's reason and the body is cancelled", async () => {
    const controller = new AbortController()
    // One chunk arrives and the next read never settles, so only the signal can end the probe.
    const { response, state } = tracked(["{"], { status: 200 }, { hang: true })
    const probe = healthy(response, controller.signal, "account")
    setTimeout(() => controller.abort(new Error("probe stopped")), 10)
    await expect(probe).rejects.toThrow("probe stopped")
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(state.cancelled).toBe(true)
    // With a signal that has already fired, the probe rejects even though the body could be read
    // at once.
    const aborted = AbortSignal.abort(new Error("already"))
    await expect(healthy(tracked(["{}"], { status: 200 }).response, aborted, "account")).rejects.toThrow("already")
  })
})
