import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { createWebSocketFetch } from "#agent/provider/login/openai-socket-fetch.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
  server.handle({ method: "POST", path: "/refused/responses" }, () => ({ json: { over: "http" } }))
  server.websocket("/refused/responses", { rejectStatus: 500 })
  server.websocket("/limited/responses", {
    handler: (socket) => {
      socket.on("message", () =>
        socket.send(
          JSON.stringify({
            type: "error",
            status_code: 429,
            headers: { "retry-after": 2, nested: {} },
            error: { type: "rate_limit" },
          }),
        ),
      )
    },
  })
})
afterAll(() => server.close())

const post = (fetch: typeof globalThis.fetch, path: string) =>
  fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "session-id": "ses_1", "content-type": "application/json" },
    body: JSON.stringify({ model: "gpt-5.5", input: [], stream: true }),
  })

describe("the socket fetch of a subscription login", () => {
  it("answers a wrapped failure event as that HTTP failure, and the next request opens a socket again", async () => {
    const pool = createWebSocketFetch()
    const response = await post(pool.fetch, "/limited/responses")
    expect([response.status, response.headers.get("retry-after"), response.headers.has("nested")]).toEqual([
      429,
      "2",
      false,
    ])
    expect((await post(pool.fetch, "/limited/responses")).status).toBe(429)
    pool.close()
  })

  it("sends the request over HTTP when the socket will not open", async () => {
    const pool = createWebSocketFetch()
    const response = await post(pool.fetch, "/refused/responses")
    expect(await response.json()).toEqual({ over: "http" })
    pool.close()
  })
})
