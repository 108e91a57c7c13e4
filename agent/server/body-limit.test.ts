/*
 * Checks the request body caps against a running server and the choice of cap on its own. An
 * oversized upload goes through node:http, which shows how much was handed over before the refusal
 * arrived; ordinary requests use fetch. The HTTP cases share one server, which must still answer
 * after it has refused a body.
 */
import * as http from "node:http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { limitFor } from "#agent/server/body-limit.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

let server: TestServer
beforeAll(async () => {
  Log.init({ print: false })
  server = await startTestServer()
})
afterAll(async () => {
  // The server is undefined when its start failed; the optional call keeps this hook from adding
  // an error of its own.
  await server?.close(true)
  Log.close()
})

const MB = 1024 * 1024

/**
 * Sends `total` bytes to the path, a megabyte at a time, until the server answers; resolves with the status, the
 * answer and how many bytes had been handed to the socket by then.
 */
const send = (path: string, total: number, declare: boolean) =>
  new Promise<{ status: number; body: string; written: number }>((resolve, reject) => {
    // Without a content-length Node sends the body in chunks, so the server learns its size only
    // by counting.
    const request = http.request(`${server.url}${path}`, {
      method: "POST",
      headers: {
        authorization: goodAuth,
        "content-type": "application/json",
        ...(declare ? { "content-length": String(total) } : {}),
      },
    })
    let written = 0
    let answered = false
    const chunk = Buffer.alloc(MB, " ")
    const pump = () => {
      // A false return from write means the socket's buffer is full, so the loop stops and resumes
      // on the next drain. Whole chunks are written, so total must be a multiple of MB to agree
      // with a declared length.
      while (!answered && written < total) {
        written += chunk.length
        if (!request.write(chunk)) return void request.once("drain", pump)
      }
      if (!answered) request.end()
    }
    request.on("response", (response) => {
      // Set first, so that a pump resumed by a later drain writes nothing more and does not end
      // the request.
      answered = true
      const at = written
      let body = ""
      response.on("data", (data) => {
        body += data
      })
      response.on("end", () => resolve({ status: response.statusCode!, body, written: at }))
    })
    // The server closes the connection after its answer; writes still under way may fail.
    request.on("error", (error) => (answered ? undefined : reject(error)))
    pump()
  })

describe("request body caps", () => {
  it.each([
    ["with its length declared", true],
    ["sent in chunks", false],
  ])("answers 413 to a 100 MB body %s without reading it", async (_, declare) => {
    const answer = await send("/session", 100 * MB, declare)
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body)).toMatchObject({ name: "RequestBodyTooLargeError", data: { limit: 4 * MB } })
    // Socket buffers take a few megabytes; the answer came long before the body was through.
    expect(answer.written).toBeLessThan(40 * MB)
    // The server goes on answering.
    const health = await fetch(`${server.url}/global/health`, { headers: { authorization: goodAuth } })
    expect(health.status).toBe(200)
  })

  it("takes ordinary bodies, and prompts with their attachments above the default cap", async () => {
    const created = await fetch(`${server.url}/session?directory=${encodeURIComponent(server.dir)}`, {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": "application/json" },
      body: JSON.stringify({ title: "caps" }),
    })
    expect(created.status).toBe(200)
    const { id } = (await created.json()) as { id: string }
    // In base64 the 5 MB grow by a third to 6,990,508 characters, above the default cap of
    // 4,194,304 bytes, so the request passes only under the prompt cap.
    const image = `data:image/png;base64,${Buffer.alloc(5 * MB, 1).toString("base64")}`
    const prompt = await fetch(`${server.url}/session/${id}/prompt_async?directory=${encodeURIComponent(server.dir)}`, {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": "application/json" },
      body: JSON.stringify({
        noReply: true,
        model: { providerID: "local", modelID: "m-1" },
        parts: [{ type: "file", mime: "image/png", url: image }],
      }),
    })
    // Status and body are compared together so that a failure also shows the server's error text.
    expect({ status: prompt.status, body: await prompt.text() }).toEqual({ status: 204, body: "" })
  })

  it("gives the prompt routes their larger cap and every other route the default", () => {
    // Two small, different numbers show which cap was chosen. The message path gets 20 for POST
    // but 10 for GET, since both method and path must fit.
    const limits = { defaultBytes: 10, promptBytes: 20 }
    expect(
      [
        ["POST", "/session/ses_1/prompt_async"],
        ["POST", "/session/ses_1/message"],
        ["POST", "/session/ses_1/command"],
        ["GET", "/session/ses_1/message"],
        ["POST", "/session"],
        ["PATCH", "/config"],
      ].map(([method, path]) => limitFor(method!, path!, limits)),
    ).toEqual([20, 20, 20, 10, 10, 10])
  })
})
