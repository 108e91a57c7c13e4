/*
 * Runs the login helpers of several providers against one scripted HTTP server, so requests and
 * answers cross a real local connection. Each test queues answers for a path, calls the helper and
 * then checks the result or the request the server recorded. Queued answers are used up in order,
 * so the sequence of calls within a test matters. The device login tests replace time with a clock
 * that moves only when the code sleeps, which makes long polling runs finish at once and their
 * waits exact.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { cerebrasParams } from "#agent/provider/login/cerebras.ts"
import { gatewayPrompts, workersPrompts } from "#agent/provider/login/cloudflare.ts"
import { listRouters, parseRoutersJSON, routerModel } from "#agent/provider/login/digitalocean.ts"
import {
  buildAuthorizationUrl,
  exchangeCodeForApiKey,
  POE_EXPIRED,
  poeLoaderOptions,
  startAuthorization,
} from "#agent/provider/login/poe.ts"
import { pollDeviceCodeToken, requestDeviceCode } from "#agent/provider/login/xai.ts"

let server: ScriptedServer
// The server is shared by the whole file and its recorded requests accumulate, which is why tests
// use paths of their own and read the last request or a difference in counts.
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

describe("Poe", () => {
  test("authorization URL: endpoint parameters stay, the six are set over any of the same name", () => {
    const url = new URL(
      buildAuthorizationUrl({
        endpoint: "https://poe.test/oauth/authorize?tenant=t1&scope=old",
        clientId: "cid",
        redirectUri: "http://127.0.0.1:1/callback",
        codeChallenge: "ch",
      }),
    )
    // No state was passed in, so this full comparison also proves that the URL then has no state
    // parameter.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      tenant: "t1",
      scope: "apikey:create",
      response_type: "code",
      client_id: "cid",
      code_challenge: "ch",
      code_challenge_method: "S256",
      redirect_uri: "http://127.0.0.1:1/callback",
    })
  })

  test("a browser login against a local stand-in: state checked, code exchanged for a key, session closed", async () => {
    server.reply("/poe/token", { json: { api_key: "poe-key", api_key_expires_in: 3600 } })
    const opened: Array<string> = []
    const { authorizationUrl, waitForResult } = await startAuthorization({
      clientId: "cid",
      authorizationEndpoint: `${server.url}/poe/authorize`,
      tokenEndpoint: `${server.url}/poe/token`,
      // `void` drops the number that push returns, to fit the callback's return type.
      openBrowser: (url) => void opened.push(url),
    })
    // Not awaited yet: the promise settles only after the callback request further down, so
    // awaiting it here would hang the test.
    const result = waitForResult()
    const url = new URL(authorizationUrl)
    const redirect = url.searchParams.get("redirect_uri")!
    const state = url.searchParams.get("state")!
    // 32 bytes in base64url make 43 characters, well above this bound.
    expect(state.length).toBeGreaterThan(20)
    // Give the session its wait before the browser comes back.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(opened).toEqual([authorizationUrl])
    // Plays the browser's part by returning the code together with the state taken from the
    // authorization URL.
    const page = await fetch(`${redirect}?code=c1&state=${state}`)
    expect(await page.text()).toContain("Connected to Poe")
    expect(await result).toEqual({ apiKey: "poe-key", expiresIn: 3600 })
    const form = new URLSearchParams(server.requestsTo("/poe/token").at(-1)!.body)
    expect(form.get("code")).toBe("c1")
    // The exchange must repeat the redirect URI of the authorization URL exactly.
    expect(form.get("redirect_uri")).toBe(redirect)
    expect(form.get("code_verifier")).toMatch(/^[A-Za-z0-9._~-]{43}$/)
    // The session is closed before the result resolves, so the address no longer accepts
    // connections.
    await expect(fetch(redirect)).rejects.toThrow()
  })

  // The four answers are consumed by the four exchange calls below, one each, in this order.
  test("exchange answers: missing key, non-numeric lifetime, OAuth error description", async () => {
    server.reply(
      "/poe/x",
      { json: { api_key: "" } },
      { json: { api_key: "k", api_key_expires_in: "3600" } },
      { status: 400, json: { error: "invalid_grant", error_description: "Code expired" } },
      { status: 500, body: "boom" },
    )
    const exchange = () =>
      exchangeCodeForApiKey({
        tokenEndpoint: `${server.url}/poe/x`,
        code: "c",
        codeVerifier: "v",
        clientId: "cid",
        redirectUri: "r",
      })
    await expect(exchange()).rejects.toThrow("Token response missing api_key field")
    // The key is accepted although its lifetime is the string "3600"; only the lifetime is
    // dropped.
    expect(await exchange()).toEqual({ apiKey: "k", expiresIn: undefined })
    // The anchored pattern proves that the description is the whole message. A plain string would
    // also match inside a longer one.
    await expect(exchange()).rejects.toThrow(/^Code expired$/)
    await expect(exchange()).rejects.toThrow("Token exchange failed (500): boom")
  })

  test("loader: a hand-entered key whatever its age, an expired login fails, others give nothing", () => {
    expect(poeLoaderOptions({ type: "api", key: "k" }, 10)).toEqual({ apiKey: "k" })
    expect(poeLoaderOptions({ type: "oauth", access: "a", refresh: "a", expires: 20 }, 10)).toEqual({ apiKey: "a" })
    // The call is wrapped in a function because poeLoaderOptions throws synchronously; the fixed
    // time 10 lies between the expiries 5 and 20 of the two logins.
    expect(() => poeLoaderOptions({ type: "oauth", access: "a", refresh: "a", expires: 5 }, 10)).toThrow(POE_EXPIRED)
    expect(poeLoaderOptions(undefined, 10)).toEqual({})
  })
})

describe("Cloudflare, DigitalOcean and Cerebras", () => {
  test("prompts only for what the environment does not name", () => {
    // The environment is an argument, so each case states exactly which variables are set.
    // Comparing key lists checks the order of the prompts as well.
    expect(workersPrompts({}).map((prompt) => prompt.key)).toEqual(["accountId"])
    expect(workersPrompts({ CLOUDFLARE_ACCOUNT_ID: "a" })).toEqual([])
    expect(gatewayPrompts({}).map((prompt) => prompt.key)).toEqual(["accountId", "gatewayId"])
    expect(gatewayPrompts({ CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" })).toEqual([])
  })

  test("routers: parsing, listing against a stand-in, the model record", async () => {
    // Of the three entries only the last survives: the number is no record, and the second has no
    // name.
    expect(parseRoutersJSON(JSON.stringify([1, { uuid: "u" }, { name: "r", uuid: "u1" }]))).toEqual([
      { name: "r", uuid: "u1", description: undefined },
    ])
    expect(parseRoutersJSON("not json")).toEqual([])
    // The first listing gets the routers and the second the 401, so the two calls below must stay
    // in this order.
    server.reply("/do/models/routers", { json: { model_routers: [{ name: "fast" }] } }, { status: 401, json: {} })
    const listed = await listRouters("tok", { baseURL: `${server.url}/do` })
    expect(listed).toEqual({ ok: true, routers: [{ name: "fast", uuid: undefined, description: undefined }] })
    expect(server.requestsTo("/do/models/routers").at(-1)?.headers.authorization).toBe("Bearer tok")
    expect(await listRouters("tok", { baseURL: `${server.url}/do` })).toEqual({ ok: false, status: 401 })
    // Nothing is expected to listen on this port. A failed connection is reported as status 0
    // instead of being thrown.
    expect(await listRouters("tok", { baseURL: "http://127.0.0.1:9" })).toEqual({ ok: false, status: 0 })
    const model = routerModel({ name: "fast" }, "digitalocean")
    expect([model.id, model.api.id, model.limit, model.cost.input]).toEqual([
      "router:fast",
      "router:fast",
      { context: 128_000, output: 8192 },
      0,
    ])
  })

  test("Cerebras leaves the maximum unset only beside max_completion_tokens", () => {
    // cerebrasParams changes the object it is given, so each case needs a fresh one. Both hold the
    // same values and differ only in the model's package.
    const output = { maxOutputTokens: 100, options: { max_completion_tokens: 50 } }
    cerebrasParams({ model: { api: { npm: "@ai-sdk/cerebras" } } }, output)
    expect(output.maxOutputTokens).toBeUndefined()
    const other = { maxOutputTokens: 100, options: { max_completion_tokens: 50 } }
    cerebrasParams({ model: { api: { npm: "@ai-sdk/openai" } } }, other)
    expect(other.maxOutputTokens).toBe(100)
  })
})

describe("xAI device login", () => {
  // Sleeping records the wait and moves the time forward without pausing, so deadlines are reached
  // through the requested waits alone.
  const clock = () => {
    let time = 1_000_000
    const waits: Array<number> = []
    return {
      now: () => time,
      sleep: async (ms: number) => {
        waits.push(ms)
        time += ms
      },
      waits,
    }
  }

  test("device code request: the answer must name code, user code and address", async () => {
    server.reply(
      "/xai/device",
      { json: { device_code: "d", user_code: "U", verification_uri: "https://x.test/device", interval: 2 } },
      { json: { device_code: "d" } },
      { status: 500, body: "down" },
    )
    const options = { deviceAuthorizationUrl: `${server.url}/xai/device` }
    expect((await requestDeviceCode(options)).user_code).toBe("U")
    // The second answer has a device code but lacks the user code and the address; the message
    // names all three fields whichever is missing.
    await expect(requestDeviceCode(options)).rejects.toThrow(
      "xAI device code response is missing device_code / user_code / verification_uri",
    )
    await expect(requestDeviceCode(options)).rejects.toThrow("xAI device code request failed (500): down")
  })

  test("polling: slow_down lengthens the interval twice, then the token", async () => {
    server.reply(
      "/xai/token",
      { status: 400, json: { error: "authorization_pending" } },
      { status: 400, json: { error: "slow_down" } },
      { status: 400, json: { error: "slow_down" } },
      { json: { access_token: "at", refresh_token: "rt" } },
    )
    const time = clock()
    const device = { device_code: "d", user_code: "U", verification_uri: "v", interval: 2, expires_in: 600 }
    // Spreading the clock passes its now and sleep as options, while the test keeps reading the
    // recorded waits from the same array.
    const token = await pollDeviceCodeToken(device, { tokenUrl: `${server.url}/xai/token`, ...time })
    expect(token.access_token).toBe("at")
    // A request precedes each wait. The 2 s interval plus 250 ms gives 2250 after the pending
    // answer, and each slow_down adds 5000: 7250, then 12250. The fourth request gets the token.
    expect(time.waits).toEqual([2250, 7250, 12_250])
  })

  test("a wait never passes the deadline; after it no request is sent", async () => {
    const before = server.requestsTo("/xai/late").length
    // A handler answers any number of requests, so the deadline ends the polling and not a used-up
    // queue.
    server.handle("/xai/late", () => ({ status: 400, json: { error: "authorization_pending" } }))
    const time = clock()
    const device = { device_code: "d", user_code: "U", verification_uri: "v", interval: 4, expires_in: 10 }
    await expect(pollDeviceCodeToken(device, { tokenUrl: `${server.url}/xai/late`, ...time })).rejects.toThrow(
      "xAI device authorization timed out",
    )
    // Two waits of 4250 reach 8500 ms of the 10000 allowed, so the third is cut to the remaining
    // 1500. Requests go out at 0, 4250 and 8500 ms, and none at the deadline.
    expect(time.waits).toEqual([4250, 4250, 1500])
    expect(server.requestsTo("/xai/late").length - before).toBe(3)
  })

  test.each([
    [{ error: "authorization_denied" }, "xAI device authorization was denied"],
    [{ error: "access_denied" }, "xAI device authorization was denied"],
    [{ error: "expired_token" }, "xAI device code expired - please re-run login"],
    [
      { error: "invalid_client", error_description: "Unknown client" },
      "xAI device token exchange failed (400): Unknown client",
    ],
  ])("answer %j fails with %s", async (answer, message) => {
    // One answer is enough, because each of these errors ends the polling at the first response.
    server.reply("/xai/fail", { status: 400, json: answer })
    const device = { device_code: "d", user_code: "U", verification_uri: "v" }
    await expect(pollDeviceCodeToken(device, { tokenUrl: `${server.url}/xai/fail`, ...clock() })).rejects.toThrow(
      message,
    )
  })
})
