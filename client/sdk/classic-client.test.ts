/*
 * Runs the older client variant against a small local HTTP server that knows one session and one
 * message and answers other paths with a 404. The server records the URL and authorization of each
 * request in `seen`, which the first test compares with the calls it made. Both tests share the
 * server, which is started before them and closed after.
 */
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { createClassicTidewellClient } from "#client/sdk/client.ts"

const seen: Array<{ url: string; authorization: string | undefined }> = []
let server: http.Server
let baseUrl: string

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push({ url: request.url ?? "", authorization: request.headers.authorization })
    response.setHeader("content-type", "application/json")
    // The request URL is only a path and query, so URL needs some base; the host is thrown away.
    const path = new URL(request.url ?? "/", "http://x").pathname
    if (path === "/session/ses_1") return response.end(JSON.stringify({ id: "ses_1", parentID: "ses_0" }))
    if (path === "/session/ses_1/message/msg_1") {
      return response.end(JSON.stringify({ info: { id: "msg_1" }, parts: [{ type: "text", text: "hi" }] }))
    }
    response.statusCode = 404
    response.end(JSON.stringify({ name: "NotFoundError", data: { message: "no such session" } }))
  })
  // Port 0 lets the system pick a free port, so `baseUrl` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe("older client variant handed to plugins", () => {
  test("reads a session and a message on the older routes, for the plugin's directory", async () => {
    const client = createClassicTidewellClient({
      baseUrl,
      directory: "/work/p q",
      headers: { authorization: "Basic x" },
    })
    const session = await client.session.get({ path: { id: "ses_1" }, throwOnError: true })
    expect(session.data).toEqual({ id: "ses_1", parentID: "ses_0" })
    const message = await client.session.message({
      path: { id: "ses_1", messageID: "msg_1" },
      query: { directory: "/other" },
      throwOnError: true,
    })
    expect(message.data?.parts).toEqual([{ type: "text", text: "hi" }])
    // The last two requests, in order. The space in `/work/p q` is written as `+` by
    // URLSearchParams, and the directory named in the second call replaces the client's own.
    expect(seen.slice(-2)).toEqual([
      { url: "/session/ses_1?directory=%2Fwork%2Fp+q", authorization: "Basic x" },
      { url: "/session/ses_1/message/msg_1?directory=%2Fother", authorization: "Basic x" },
    ])
  })

  test("an error status fails with throwOnError and is answered as `error` without it", async () => {
    const client = createClassicTidewellClient({ baseUrl, directory: "/w" })
    // The catch turns the rejection into a value, so the error's message and cause can be checked;
    // the message comes from `data.message`, ahead of the name.
    const failure = await client.session.get({ path: { id: "nope" }, throwOnError: true }).catch((error) => error)
    expect(failure).toBeInstanceOf(Error)
    expect(failure.message).toBe("no such session")
    expect(failure.cause).toMatchObject({ status: 404, body: { name: "NotFoundError" } })
    const answer = await client.session.get({ path: { id: "nope" } })
    expect(answer.data).toBeUndefined()
    expect(answer.error).toEqual({ name: "NotFoundError", data: { message: "no such session" } })
    // Relies on nothing listening on port 1, so that no response arrives.
    const closed = createClassicTidewellClient({ baseUrl: "http://127.0.0.1:1", directory: "/w" })
    await expect(closed.session.get({ path: { id: "x" }, throwOnError: true })).rejects.toThrow(
      "network error (no response)",
    )
  })
})
