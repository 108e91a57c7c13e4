import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type LoginMethodRecord, registration } from "#agent/config/login-methods.ts"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import {
  claim,
  credential,
  makeCodexAuthPlugin,
  makeOpenAIAccountPlugin,
  pollInterval,
  subscriptionModels,
} from "#agent/provider/login/openai.ts"
import { generatePKCE } from "#agent/provider/login/pkce.ts"
import { model } from "#agent/provider/testing/fixtures.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

const NOW = 1_700_000_000_000
const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.s`

interface Method {
  readonly label: string
  readonly authorize: () => Promise<{ url: string; instructions: string; callback: () => Promise<unknown> }>
}

const plugin = (issuer: string, opened: Array<string> = [], waits: Array<number> = []) => {
  const hooks = makeCodexAuthPlugin({
    issuer,
    now: () => NOW,
    openBrowser: (url) => void opened.push(url),
    sleep: async (ms) => void waits.push(ms),
    pollMarginMs: 3000,
  })({} as never, undefined) as { auth: { methods: ReadonlyArray<Method> } }
  return hooks.auth.methods
}

describe("OpenAI account logins", () => {
  test("PKCE verifiers: 43 characters of the 66-character alphabet", () => {
    for (let i = 0; i < 20; i++) expect(generatePKCE().verifier).toMatch(/^[A-Za-z0-9._~-]{43}$/)
  })

  test("account ids from the claim, the namespaced claim or the first organisation; a credential without one has no metadata", () => {
    expect(claim(jwt({ chatgpt_account_id: "a1" }))).toBe("a1")
    expect(claim(jwt({ "https://api.openai.com/auth": { chatgpt_account_id: "a2" } }))).toBe("a2")
    expect(claim(jwt({ organizations: [{ id: "org1" }] }))).toBe("org1")
    expect(claim("no-segments")).toBeUndefined()
    expect(credential("m", { access_token: jwt({}), refresh_token: "r" }, NOW)).toEqual({
      type: "oauth",
      methodID: "m",
      access: jwt({}),
      refresh: "r",
      expires: NOW + 3_600_000,
    })
  })

  test.each([
    ["0", 5],
    [undefined, 5],
    ["abc", 5],
    ["2", 2],
    [-3, 1],
  ])("interval %j is %i seconds", (value, seconds) => {
    expect(pollInterval(value)).toBe(seconds)
  })

  test("browser login: a forged state is refused, the real callback's code is exchanged, the server stopped", async () => {
    const issuer = server.url
    server.reply("/oauth/token", {
      json: { access_token: jwt({ chatgpt_account_id: "acct" }), refresh_token: "rt" },
    })
    const opened: Array<string> = []
    const [browser] = plugin(issuer, opened)
    const started = await browser!.authorize()
    const url = new URL(started.url)
    expect([...url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "id_token_add_organizations",
      "codex_cli_simplified_flow",
      "state",
      "originator",
    ])
    expect(opened).toEqual([started.url])
    const redirect = url.searchParams.get("redirect_uri")!
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/)
    const forged = await fetch(`${redirect}?code=evil&state=nope`)
    expect(forged.status).toBe(400)
    expect(server.requestsTo("/oauth/token")).toHaveLength(0)
    const real = await fetch(`${redirect}?code=c1&state=${url.searchParams.get("state")}`)
    expect(real.status).toBe(200)
    expect(await started.callback()).toEqual({
      type: "success",
      refresh: "rt",
      access: jwt({ chatgpt_account_id: "acct" }),
      expires: NOW + 3_600_000,
      accountId: "acct",
    })
    expect(new URLSearchParams(server.requestsTo("/oauth/token")[0]!.body).get("code")).toBe("c1")
    await expect(fetch(redirect)).rejects.toThrow()
  })

  test("headless login: 403 and 404 keep polling at the interval, then the code is exchanged; 500 fails", async () => {
    const issuer = server.url
    server.reply("/api/accounts/deviceauth/usercode", {
      json: { device_auth_id: "da", user_code: "UC", interval: "2" },
    })
    server.reply(
      "/api/accounts/deviceauth/token",
      { status: 403, json: {} },
      { status: 404, json: {} },
      { json: { authorization_code: "ac", code_verifier: "cv" } },
    )
    server.reply("/oauth/token", { json: { access_token: "at", refresh_token: "rt", expires_in: 60 } })
    const waits: Array<number> = []
    const [, headless] = plugin(issuer, [], waits)
    const started = await headless!.authorize()
    expect([started.url, started.instructions]).toEqual([`${server.url}/codex/device`, "Enter code: UC"])
    expect(await started.callback()).toMatchObject({ type: "success", access: "at", expires: NOW + 60_000 })
    expect(waits).toEqual([5000, 5000])
    const exchange = new URLSearchParams(server.requestsTo("/oauth/token").at(-1)!.body)
    expect([exchange.get("code"), exchange.get("code_verifier")]).toEqual(["ac", "cv"])

    server.reply("/api/accounts/deviceauth/usercode", { json: { device_auth_id: "da", user_code: "UC" } })
    server.reply("/api/accounts/deviceauth/token", { status: 500, json: {} })
    const again = await headless!.authorize()
    expect(await again.callback()).toEqual({ type: "failed" })
  })

  test("subscription models: served ones only, at no price, the newest with the larger limits", () => {
    const models = Object.fromEntries(
      ["gpt-5.4", "gpt-5", "gpt-5.5", "gpt-5.10", "gpt-6", "gpt-4.1", "o3", "gpt-5.6"].map((id) => [
        id,
        model({ id, providerID: "openai" }),
      ]),
    )
    models.pro = {
      ...model({ id: "pro", apiID: "gpt-5.1-codex", providerID: "openai" }),
      options: { reasoningMode: "pro" },
    }
    const served = subscriptionModels(models, { type: "oauth", access: "a" })
    expect(Object.keys(served)).toEqual(["gpt-5.5", "gpt-5.10", "gpt-6"])
    expect(served["gpt-5.5"]?.limit).toEqual({ context: 400_000, input: 272_000, output: 128_000 })
    expect(served["gpt-6"]?.limit).toEqual(models["gpt-6"]?.limit)
    expect(served["gpt-5.10"]?.cost).toEqual({ input: 0, output: 0, cache: { read: 0, write: 0 } })
    const allowed = subscriptionModels(
      models,
      { type: "oauth", access: "a" },
      {
        allowedModels: ["gpt-5.6"],
        disallowedModels: [],
      },
    )
    expect(Object.keys(allowed)).toContain("gpt-5.6")
    expect(subscriptionModels(models, { type: "api", key: "k" })).toEqual(models)
  })

  test("request headers on every OpenAI request, whatever the login; none for other providers", () => {
    const hooks = makeCodexAuthPlugin({})({} as never, undefined) as unknown as {
      "chat.headers": (input: unknown, output: { headers: Record<string, string> }) => void
      "chat.params": (input: unknown, output: { maxOutputTokens?: number }) => void
    }
    const output = { headers: {} as Record<string, string> }
    hooks["chat.headers"]({ model: { providerID: "openai" }, agent: "title", sessionID: "ses_1" }, output)
    expect(output.headers).toMatchObject({ originator: "tidewell", "session-id": "ses_1" })
    expect(output.headers["User-Agent"]).toMatch(/^tidewell\/\S+ \(\S+ \S+; \S+\)$/)
    // Without the socket transport the internal title marker is not set.
    expect(Object.keys(output.headers)).toHaveLength(3)
    const other = { headers: {} as Record<string, string> }
    hooks["chat.headers"]({ model: { providerID: "anthropic" }, sessionID: "ses_1" }, other)
    expect(other.headers).toEqual({})
    const params = { maxOutputTokens: 100 }
    hooks["chat.params"]({ model: { providerID: "openai" } }, params)
    expect(params.maxOutputTokens).toBeUndefined()
  })

  test("second generation: integration methods whose credentials carry the account id; refresh keeps metadata", async () => {
    const records: Array<LoginMethodRecord> = []
    const plugin = makeOpenAIAccountPlugin({ issuer: server.url, now: () => NOW, openBrowser: () => {} })
    await Effect.runPromise(
      Effect.scoped(
        plugin.effect({
          login: { update: (record: LoginMethodRecord) => Effect.sync(() => void records.push(record)) },
        } as never),
      ),
    )
    expect(records.map((record) => record.method)).toEqual([
      { id: "openai-chatgpt-browser", type: "oauth", label: "ChatGPT Pro/Plus (browser)" },
      { id: "openai-chatgpt-headless", type: "oauth", label: "ChatGPT Pro/Plus (headless)" },
    ])
    const made = registration(records[0]!)
    if (!("authorize" in made) || made.refresh === undefined) throw new Error("expected an OAuth method")
    server.reply(
      "/oauth/token",
      { json: { access_token: jwt({}), refresh_token: "r2", expires_in: 10 } },
      { status: 400, json: { error: "invalid_grant" } },
    )
    const old = {
      type: "oauth" as const,
      methodID: "openai-chatgpt-browser" as never,
      access: "a1",
      refresh: "r1",
      expires: 0,
      metadata: { accountID: "acct" },
    }
    expect(await Effect.runPromise(made.refresh(old))).toEqual({
      type: "oauth",
      methodID: "openai-chatgpt-browser",
      access: jwt({}),
      refresh: "r2",
      expires: NOW + 10_000,
      metadata: { accountID: "acct" },
    })
    const failed = await Effect.runPromise(Effect.flip(made.refresh(old)))
    expect((failed as Error).message).toBe("Request failed: 400")
  })
})
