/*
 * Exercises the local model service end to end: real HTTP requests go to a service on the loopback
 * interface, through a real gateway client, to a scripted server that stands for the remote
 * gateway. Each test gets a fresh directory, a session store already holding a token, and its own
 * scripted server, all kept in module variables. Tests script the gateway's replies first, then
 * start a service, send requests and compare both the local answer and what the gateway received.
 * Services begun through the start helper are closed after the test.
 */
import * as fsp from "node:fs/promises"
import { createServer, request } from "node:http"
import type { AddressInfo } from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type ScriptedReply, type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import { createLarkspanModelGateway, LarkspanModelGatewayError, retryAfterMs } from "./model-gateway.ts"
import { type LarkspanModelService, MAX_CHAT_BODY_BYTES, startLarkspanAccountModelService } from "./model-service.ts"
import { type AccountSessionStore, createEncryptedLarkspanAccountSessionStore } from "./token-store.ts"

const TOKEN = "lsk_account-token-0123456789"
const CHAT = "/v1/chat/completions"

let root: string
let session: AccountSessionStore
let gateway: ScriptedServer
let services: Array<LarkspanModelService>

// The token is written before any service starts, so a test begins signed in and has to lose the
// token to see the signed-out answers.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-model-service-"))
  session = createEncryptedLarkspanAccountSessionStore({
    filePath: path.join(root, "account", "token.json"),
    encryption: createKeyFileSafeStorage(() => path.join(root, "session")),
  })
  await session.writeToken(TOKEN)
  gateway = await startScriptedServer()
  services = []
})
afterEach(async () => {
  // Services go first because they are clients of the scripted gateway, and the directory goes
  // last because the session store keeps its files there.
  for (const service of services) await service.close()
  await gateway.close()
  await fsp.rm(root, { recursive: true, force: true })
})

/**
 * Registers the service for closing in afterEach, so a test may start several. A baseURL in the
 * options points the service at another upstream than the scripted gateway.
 */
const start = async (options: { chatHeaderTimeoutMs?: number; baseURL?: string } = {}) => {
  const service = await startLarkspanAccountModelService(
    createLarkspanModelGateway({ session, baseURL: options.baseURL ?? `${gateway.url}/v1`, ...options }),
  )
  services.push(service)
  return service
}

/**
 * A string body is sent as it is, which lets a test post malformed JSON; objects are serialised.
 */
const post = (service: LarkspanModelService, body: string | object, route = "/chat/completions") =>
  fetch(`${service.baseURL}${route}`, {
    method: "POST",
    headers: { authorization: `Bearer ${service.apiKey}`, "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  })

/** A raw request, for the headers that fetch will not send as given. */
const raw = (url: string, headers: Record<string, string>) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(url, { method: "GET", headers }, (res) => {
      let body = ""
      res.setEncoding("utf8")
      res.on("data", (chunk: string) => {
        body += chunk
      })
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on("error", reject)
    req.end()
  })

describe("the local account model service", () => {
  it("lists the gateway's known models with the account token, never the local key", async () => {
    // The replies are used in order, one per request: the first serves the listing, the second the
    // malformed case below. In the first, "gpt-9" is unknown and "junk" is not an object, so both
    // drop out, while the padded upper-case id comes back in the known spelling.
    gateway.reply(
      { method: "GET", path: "/v1/models" },
      { json: { data: [{ id: "deepseek-flash" }, { id: "gpt-9" }, { id: " QWEN3.8-omni-flash" }, "junk"] } },
      { json: { models: [] } },
    )
    const service = await start()
    const answer = await fetch(`${service.baseURL}/models`, { headers: { authorization: `Bearer ${service.apiKey}` } })
    expect(answer.status).toBe(200)
    expect(await answer.json()).toEqual({
      object: "list",
      data: [
        { id: "deepseek-flash", object: "model", owned_by: "larkspan", display_name: "DeepSeek Flash" },
        { id: "qwen3.8-omni-flash", object: "model", owned_by: "larkspan", display_name: "千问 3.8 音频理解" },
      ],
    })
    const sent = gateway.requestsTo("/v1/models")[0]!
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`)
    // The local key admits clients to this service only and must not travel on to the gateway.
    expect(JSON.stringify(sent.headers)).not.toContain(service.apiKey)

    // The second scripted reply has "models" but no "data" array, which listModels refuses with a
    // 502.
    const malformed = await fetch(`${service.baseURL}/models`, {
      headers: { authorization: `Bearer ${service.apiKey}` },
    })
    expect(malformed.status).toBe(502)
    expect(await malformed.json()).toEqual({
      error: { message: "Larkspan模型列表格式不正确。", type: "invalid_gateway_payload" },
    })
  })

  it("streams the gateway's answer byte for byte with its headers flushed first", async () => {
    const events =
      'data: {"choices":[{"delta":{"content":"你"}}]}\n\ndata: {"choices":[{"delta":{"content":"好"}}]}\n\ndata: [DONE]\n\n'
    // The gateway sends these bytes cut at 7 and 40. Byte 39 is the first of the three UTF-8 bytes
    // of "你", so the second cut splits that character, and a relay that decoded each chunk as text
    // would damage it.
    const bytes = new TextEncoder().encode(events)
    // The gateway holds its first byte until the answer's headers have arrived: headers kept back until the body
    // comes would never arrive.
    let headersArrived!: () => void
    const held = new Promise<void>((resolve) => {
      headersArrived = resolve
    })
    gateway.reply(
      { method: "POST", path: CHAT },
      {
        headers: { "content-type": "text/event-stream" },
        chunks: [{ until: held }, bytes.subarray(0, 7), { delayMs: 20 }, bytes.subarray(7, 40), bytes.subarray(40)],
      },
    )
    const service = await start()
    // The query string must not keep the route from matching.
    const answer = await post(
      service,
      { messages: [{ role: "user", content: "hi" }], stream: true, temperature: 0.3 },
      "/chat/completions?trace=1",
    )
    // The post above resolves as soon as headers arrive, and only then is the gateway's first byte
    // released. A service that waited for body data before sending headers would hang there.
    headersArrived()
    expect(answer.status).toBe(200)
    expect(answer.headers.get("content-type")).toBe("text/event-stream")
    expect(answer.headers.get("x-accel-buffering")).toBe("no")
    expect(answer.headers.get("cache-control")).toBe("no-cache")
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes)
    const sent = gateway.requestsTo(CHAT)[0]!
    // The client named no model, so the gateway's first id was filled in; the remaining fields
    // arrive unchanged.
    expect(sent.json()).toEqual({
      messages: [{ role: "user", content: "hi" }],
      stream: true,
      temperature: 0.3,
      model: "deepseek-flash",
    })
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`)

    // The path exists for POST only, so a GET with a valid key is still not found.
    const get = await fetch(`${service.baseURL}/chat/completions`, {
      headers: { authorization: `Bearer ${service.apiKey}` },
    })
    expect(get.status).toBe(404)
    expect(await get.json()).toEqual({ error: { message: "Not found", type: "not_found" } })
  })

  it("refuses bad requests before the gateway", async () => {
    const service = await start()
    // The first body is not JSON at all; the other two parse but fail validateChatPayload, one for
    // its missing messages and one for its model.
    const cases: Array<[string | object, number, string, string]> = [
      ["{oops", 400, "invalid_request_error", "模型请求 JSON 格式不正确。"],
      [{ model: "deepseek-flash" }, 400, "invalid_request_error", "模型请求缺少 messages（消息列表）。"],
      [{ model: "gpt-9", messages: [] }, 400, "invalid_request_error", "Larkspan模型不支持：gpt-9"],
    ]
    for (const [body, status, type, message] of cases) {
      const answer = await post(service, body)
      expect(answer.status).toBe(status)
      expect(await answer.json()).toEqual({ error: { message, type } })
    }
    expect(gateway.requestsTo(CHAT)).toHaveLength(0)
  })

  it("accepts a body of exactly 32 MiB and refuses one byte more", async () => {
    gateway.handle({ method: "POST", path: CHAT }, () => ({ json: { ok: true } }))
    const service = await start()
    // Builds a valid JSON body of exactly the given size. The head takes 22 characters and the
    // closing quote and brace 2, so 32 MiB (33,554,432) needs 33,554,408 fillers. It is all ASCII,
    // so characters equal bytes.
    const sized = (size: number) => {
      const head = '{"messages":[],"pad":"'
      return `${head}${"x".repeat(size - head.length - 2)}"}`
    }
    const exact = await post(service, sized(MAX_CHAT_BODY_BYTES))
    expect(exact.status).toBe(200)
    expect(await exact.json()).toEqual({ ok: true })
    const over = await post(service, sized(MAX_CHAT_BODY_BYTES + 1))
    expect(over.status).toBe(413)
    expect(await over.json()).toEqual({ error: { message: "模型请求内容过大。", type: "request_too_large" } })
    // Only the body at the limit reached the gateway; the longer one was refused locally.
    expect(gateway.requestsTo(CHAT)).toHaveLength(1)
  })

  it("turns every gateway refusal into its local answer", async () => {
    const service = await start()
    // The local answer keeps the gateway's status and type, while the message follows
    // friendlyError. The 402 and 503 rows match by status although their types are unfamiliar. The
    // 500 row has no error body, so it shows the default type and the fallback text. The 422 row
    // keeps the gateway's own message with the token masked. A null action means that the header
    // is absent.
    const cases: Array<{
      reply: ScriptedReply
      status: number
      type: string
      message: string
      action: string | null
    }> = [
      {
        reply: { status: 402, json: { error: { type: "insufficient_points", message: "no" } } },
        status: 402,
        type: "insufficient_points",
        message: "账户积分不足，请充值后再使用Larkspan模型。",
        action: "recharge",
      },
      {
        reply: { status: 403, json: { error: { type: "authentication_error", message: "bad" } } },
        status: 403,
        type: "authentication_error",
        message: "登录状态已失效，请重新登录Larkspan账户。",
        action: null,
      },
      {
        reply: { status: 400, json: { error: { type: "api_key_required" } } },
        status: 400,
        type: "api_key_required",
        message: "账户模型权限尚未自动绑定，请稍后重试或联系后台处理。",
        action: null,
      },
      {
        reply: { status: 502, json: { error: { type: "upstream_auth_error" } } },
        status: 502,
        type: "upstream_auth_error",
        message: "Larkspan后台连接上游模型失败，请稍后重试或联系后台处理。",
        action: null,
      },
      {
        reply: { status: 503, json: { error: { type: "overloaded" } } },
        status: 503,
        type: "overloaded",
        message: "Larkspan模型服务暂不可用，请稍后重试。",
        action: null,
      },
      {
        reply: { status: 500 },
        status: 500,
        type: "model_gateway_error",
        message: "Larkspan模型服务请求失败（500）。",
        action: null,
      },
      {
        reply: { status: 422, json: { error: { type: "bad_input", message: `token ${TOKEN} rejected` } } },
        status: 422,
        type: "bad_input",
        message: "token [已隐藏凭据] rejected",
        action: null,
      },
    ]
    for (const { reply, status, type, message, action } of cases) {
      gateway.reply({ method: "POST", path: CHAT }, reply)
      const answer = await post(service, { messages: [] })
      expect([answer.status, answer.headers.get("x-larkspan-account-action")]).toEqual([status, action])
      expect(await answer.json()).toEqual({ error: { message, type } })
    }
    // None of these refusals signs the account out, not even the 403 whose message asks for a new
    // login.
    expect(await session.readToken()).toBe(TOKEN)

    // This case comes after the table because a real 401 clears the token, and later posts would
    // then stop before the gateway.
    gateway.reply({ method: "POST", path: CHAT }, { status: 401, json: { error: { type: "invalid_token" } } })
    const expired = await post(service, { messages: [] })
    expect([expired.status, expired.headers.get("x-larkspan-account-action")]).toEqual([401, "login"])
    expect(await expired.json()).toEqual({
      error: { message: "登录状态已失效，请重新登录Larkspan账户。", type: "invalid_token" },
    })
    expect(await session.readToken()).toBe("")

    // Counted before the signed-out post, to show that an empty token ends the call without a
    // request.
    const sent = gateway.requestsTo(CHAT).length
    const signedOut = await post(service, { messages: [] })
    expect([signedOut.status, signedOut.headers.get("x-larkspan-account-action")]).toEqual([401, "login"])
    expect(await signedOut.json()).toEqual({ error: { message: "请先登录Larkspan账户。", type: "not_authenticated" } })
    expect(gateway.requestsTo(CHAT)).toHaveLength(sent)
  })

  it("reads retry-after as seconds or a date", async () => {
    expect(retryAfterMs("7")).toBe(7000)
    // A date one minute in the past would give a negative wait, which is raised to 0.
    expect(retryAfterMs(new Date(Date.now() - 60_000).toUTCString())).toBe(0)
    // The second argument fixes the clock: 1,000,000 − 990,000 leaves 10,000 ms. The date falls on
    // a whole second because the HTTP form drops milliseconds.
    expect(retryAfterMs(new Date(1_000_000).toUTCString(), 990_000)).toBe(10_000)
    expect(retryAfterMs("soon")).toBe(0)
    expect(retryAfterMs(null)).toBe(0)
    gateway.reply(
      { method: "POST", path: CHAT },
      { status: 429, headers: { "retry-after": "7" }, json: { error: { type: "rate_limit", message: "slow down" } } },
    )
    // The client is used directly here, since retryAfterMs is a field of the error object and
    // cannot be seen over HTTP.
    const client = createLarkspanModelGateway({ session, baseURL: `${gateway.url}/v1` })
    // Turns the rejection into a value; had the call succeeded, the instance check below would
    // fail on the Response.
    const failure = await client.chatCompletions({ messages: [] }).catch((error) => error)
    expect(failure).toBeInstanceOf(LarkspanModelGatewayError)
    expect(failure).toMatchObject({ status: 429, type: "rate_limit", message: "slow down", retryAfterMs: 7000 })

    // Local clients get the wait too, so that their own retry honours it.
    gateway.reply(
      { method: "POST", path: CHAT },
      { status: 429, headers: { "retry-after": "7" }, json: { error: { type: "rate_limit" } } },
    )
    // The 7000 ms held in the error goes back out as "7", since the header counts seconds. This
    // reply has no message, so the fallback text appears.
    const local = await post(await start(), { messages: [] })
    expect([local.status, local.headers.get("retry-after")]).toEqual([429, "7"])
    expect(await local.json()).toEqual({ error: { message: "Larkspan模型服务请求失败（429）。", type: "rate_limit" } })
  })

  it("answers 503 when the gateway is unreachable or its headers are late, but never cuts a slow stream", async () => {
    const service = await start({ chatHeaderTimeoutMs: 150 })
    // The 500 ms delay holds back the headers beyond the 150 ms limit, so the client gives up
    // first.
    gateway.reply({ method: "POST", path: CHAT }, { delayMs: 500, json: { late: true } })
    const late = await post(service, { messages: [] })
    expect(late.status).toBe(503)
    expect(await late.json()).toEqual({
      error: { message: "无法连接Larkspan模型服务，请检查网络后重试。", type: "network_error" },
    })

    // The first chunk goes out at once, so the headers meet the limit. The 400 ms pause then
    // exceeds 150 ms within the body, where the timer no longer runs.
    gateway.reply({ method: "POST", path: CHAT }, { chunks: ["data: 1\n\n", { delayMs: 400 }, "data: 2\n\n"] })
    const slow = await post(service, { messages: [] })
    expect(slow.status).toBe(200)
    expect(await slow.text()).toBe("data: 1\n\ndata: 2\n\n")

    // Starting a server and closing it again yields an address where nothing should be listening.
    const closed = await startScriptedServer()
    const nowhere = `${closed.url}/v1`
    await closed.close()
    const unreachable = await post(await start({ baseURL: nowhere }), { messages: [] })
    expect(unreachable.status).toBe(503)
    expect(((await unreachable.json()) as { error: { type: string } }).error.type).toBe("network_error")
  })

  it("aborts the gateway call when the client goes away mid-stream", async () => {
    let gatewayClosed!: () => void
    // The executor runs at once, so gatewayClosed is set before the server can call it.
    const closedAt = new Promise<void>((resolve) => {
      gatewayClosed = resolve
    })
    // A plain server is used so that the test can watch its response close. The pings keep the
    // answer open without end, so before the clean-up a close has to come from the other side.
    const upstream = createServer((req, res) => {
      req.resume()
      res.writeHead(200, { "content-type": "text/event-stream" })
      res.write("data: first\n\n")
      const keep = setInterval(() => res.write(": ping\n\n"), 50)
      res.on("close", () => {
        clearInterval(keep)
        gatewayClosed()
      })
    })
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve))
    try {
      const service = await start({ baseURL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1` })
      const controller = new AbortController()
      const answer = await fetch(`${service.baseURL}/chat/completions`, {
        method: "POST",
        headers: { authorization: `Bearer ${service.apiKey}` },
        body: JSON.stringify({ messages: [] }),
        signal: controller.signal,
      })
      // Reading the first event proves that the stream is under way before the client leaves.
      const reader = answer.body!.getReader()
      expect(new TextDecoder().decode((await reader.read()).value)).toContain("data: first")
      controller.abort()
      // The race yields "open" after three seconds, so an abort that is not passed on fails as a
      // clear mismatch instead of a hanging test.
      await expect(
        Promise.race([closedAt.then(() => "closed"), new Promise((resolve) => setTimeout(resolve, 3000, "open"))]),
      ).resolves.toBe("closed")
    } finally {
      // Closing a server waits for its open connections, so a stream left over from a failed check
      // must be cut first.
      upstream.closeAllConnections()
      await new Promise((resolve) => upstream.close(resolve))
    }
  })

  it("admits only local clients holding this start's key", async () => {
    gateway.handle({ method: "GET", path: "/v1/models" }, () => ({ json: { data: [{ id: "deepseek-flash" }] } }))
    // Two services run side by side so that the key of one can be tried on the other.
    const first = await start()
    const second = await start()
    expect(first.baseURL).not.toBe(second.baseURL)
    expect(first.apiKey).not.toBe(second.apiKey)
    expect(first.apiKey).toMatch(/^[0-9a-f]{64}$/)
    expect(first.modelIDs[0]).toBe("deepseek-flash")

    const models = `${first.baseURL}/models`
    const port = new URL(first.baseURL).port
    const key = { authorization: `Bearer ${first.apiKey}` }
    const keyRefused = { error: { message: "本机模型服务密钥无效。", type: "local_key_required" } }
    const originRefused = { error: { message: "本机模型服务只接受本机客户端。", type: "forbidden_origin" } }
    // The key must match this very service and follow "Bearer". Even with the right key, a foreign
    // Origin or Host is refused, while the loopback names localhost and [::1] are accepted with
    // the service's port.
    const cases: Array<[Record<string, string>, number, unknown]> = [
      [{}, 401, keyRefused],
      [{ authorization: `Bearer ${second.apiKey}` }, 401, keyRefused],
      [{ authorization: first.apiKey }, 401, keyRefused],
      [{ ...key, origin: "tw://renderer" }, 403, originRefused],
      [{ ...key, host: `evil.example:${port}` }, 403, originRefused],
      [{ ...key, host: `localhost:${port}` }, 200, undefined],
      [{ ...key, host: `[::1]:${port}` }, 200, undefined],
    ]
    for (const [headers, status, body] of cases) {
      const answer = await raw(models, headers)
      // A 401 for a bad local key carries no account action, unlike the account's own 401, because
      // logging in again would not help.
      expect([answer.status, answer.headers["x-larkspan-account-action"]]).toEqual([status, undefined])
      if (body !== undefined) expect(JSON.parse(answer.body)).toEqual(body)
    }
    // Of the seven cases only the last two are admitted, and each leads to one gateway request.
    expect(gateway.requestsTo("/v1/models")).toHaveLength(2)
    for (const request of gateway.requests) expect(JSON.stringify(request.headers)).not.toContain(first.apiKey)
  })
})
