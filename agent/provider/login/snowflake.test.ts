/*
 * Drives whole Snowflake logins without a browser: authorize starts the real callback server, the
 * test plays the browser by fetching the redirect address, and a scripted server stands for the
 * account's host. What a login ends with is read from the callback() of the started login, while
 * the fetch shows only the page the browser would get. Each test builds a flow of its own, so a
 * pending login or callback server is not shared between tests. The clock is fixed, which makes
 * the expiry times exact.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import {
  CSRF_MESSAGE,
  createSnowflakeLogin,
  normalizeAccount,
  SUPERSEDED_MESSAGE,
  scopeFor,
} from "#agent/provider/login/snowflake.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * Any fixed time would do; expected expiries are written as offsets from it.
 */
const NOW = 1_700_000_000_000

/**
 * Each call gives a separate flow with its own callback server and its own pending login. Tests on
 * superseding must therefore start both logins from one flow.
 */
const login = (opened: Array<string> = []) =>
  createSnowflakeLogin({
    // The account's host is served locally; the path still carries the account.
    accountOrigin: (account) => `${server.url}/sf/${account}`,
    openBrowser: (url) => void opened.push(url),
    now: () => NOW,
  })

type Flow = ReturnType<typeof login>
type Started = Awaited<ReturnType<Flow["authorize"]>>

/**
 * The callback port is chosen at run time, so the redirect address and the state can only be read
 * from the authorization URL. The state is returned apart from the target, letting a test send a
 * different one.
 */
const callbackUrl = (started: Started, query: Record<string, string>) => {
  const url = new URL(started.url)
  const target = new URL(url.searchParams.get("redirect_uri")!)
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value)
  return { target: target.toString(), state: url.searchParams.get("state")! }
}

describe("Snowflake Cortex login", () => {
  test("a browser login: authorization URL, code exchange against the account host, 600 s default expiry", async () => {
    server.reply("/sf/myorg-acct/oauth/token-request", { json: { access_token: "at", refresh_token: "rt" } })
    const opened: Array<string> = []
    const flow = login(opened)
    // The untidy input is deliberate: the account becomes `myorg-acct`, and the blank role counts
    // as none, leaving only `refresh_token` in the scope.
    const started = await flow.authorize({ account: "  MyOrg_Acct ", role: "   " })
    const url = new URL(started.url)
    expect(url.pathname).toBe("/sf/myorg-acct/oauth/authorize")
    expect(url.searchParams.get("scope")).toBe("refresh_token")
    expect(url.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/)
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9]{64}$/)
    expect(opened).toEqual([started.url])
    const { target, state } = callbackUrl(started, {})
    // The leading slash replaces the callback path but keeps host and port, so this reaches the
    // same server at an unknown path. The login stays pending and completes below.
    const other = await fetch(new URL("/elsewhere", target))
    expect([other.status, await other.text()]).toEqual([404, "Not found"])
    const answer = await fetch(`${target}?code=c1&state=${state}`)
    expect(answer.status).toBe(200)
    expect(await answer.text()).toContain("Tidewell is now connected to Snowflake.")
    // The browser returned before callback() was called; the outcome is kept in the waiting
    // promise. The answer named no lifetime, hence 600 seconds.
    expect(await started.callback()).toEqual({
      type: "success",
      access: "at",
      refresh: "rt",
      expires: NOW + 600_000,
      accountId: "myorg-acct",
    })
    const sent = server.requestsTo("/sf/myorg-acct/oauth/token-request").at(-1)!
    // A public client: the Basic header carries the client id and an empty secret.
    expect(sent.headers.authorization).toBe(`Basic ${Buffer.from("LOCAL_APPLICATION:").toString("base64")}`)
    expect(new URLSearchParams(sent.body).get("code_verifier")).toMatch(/^[A-Za-z0-9._~-]{43}$/)
    // The callback server is stopped once the login ends.
    await expect(fetch(target)).rejects.toThrow()
  })

  test("a wrong state is refused with 400 and cancels the pending login", async () => {
    const flow = login()
    const started = await flow.authorize({ account: "acct" })
    const { target } = callbackUrl(started, { code: "c", state: "forged" })
    const answer = await fetch(target)
    expect(answer.status).toBe(400)
    expect(await answer.text()).toContain(CSRF_MESSAGE)
    // The refused request ended the wait, so this resolves at once instead of running into the
    // timeout.
    expect(await started.callback()).toEqual({ type: "failed" })
  })

  test("a newer login supersedes the older; the newer still completes on the same server", async () => {
    server.reply("/sf/acct/oauth/token-request", { json: { access_token: "a2", refresh_token: "r2", expires_in: 60 } })
    const flow = login()
    const first = await flow.authorize({ account: "acct" })
    const second = await flow.authorize({ account: "acct", role: "ANALYST" })
    expect(new URL(second.url).searchParams.get("scope")).toBe("refresh_token session:role:ANALYST")
    // Finishing the older login also runs its cleanup, which must leave the server alone because
    // the newer login is pending on it. The fetch below would fail otherwise.
    expect(await first.callback()).toEqual({ type: "failed" })
    const { target, state } = callbackUrl(second, {})
    await fetch(`${target}?code=c2&state=${state}`)
    expect(await second.callback()).toMatchObject({ type: "success", access: "a2", expires: NOW + 60_000 })
  })

  test("an exchange answer without refresh_token shows success to the browser, but the login fails", async () => {
    server.reply("/sf/acct/oauth/token-request", { json: { access_token: "at" } })
    const flow = login()
    const started = await flow.authorize({ account: "acct" })
    const { target, state } = callbackUrl(started, {})
    const answer = await fetch(`${target}?code=c&state=${state}`)
    // The page's status says nothing about the tokens; only callback() reports that the login
    // failed.
    expect(answer.status).toBe(200)
    expect(await started.callback()).toEqual({ type: "failed" })
  })

  test("account is required; roles select the scope", async () => {
    // The blank account is rejected before a callback server is started, so nothing has to be
    // stopped here.
    await expect(login().authorize({ account: "  " })).rejects.toThrow("Snowflake account is required")
    expect(normalizeAccount("https://Org-Acct.snowflakecomputing.com/")).toBe("org-acct")
    expect(scopeFor(undefined)).toBe("refresh_token")
    const hooks = login().plugin({} as never, undefined) as {
      auth: { methods: Array<{ label: string; prompts: Array<{ key: string }> }> }
    }
    expect(hooks.auth.methods.map((method) => [method.label, method.prompts.map((prompt) => prompt.key)])).toEqual([
      ["Login with Snowflake (External Browser)", ["account", "role"]],
      ["Paste PAT or bearer token manually", ["account"]],
    ])
  })

  test("superseded waits are rejected with their message", async () => {
    const flow = login()
    const older = flow.waitForOAuthCallback("a", { verifier: "v", challenge: "c" }, "s1")
    // The handler is attached before the second wait begins, since that wait rejects this one.
    const caught = older.catch((error: Error) => error.message)
    const newer = flow.waitForOAuthCallback("a", { verifier: "v", challenge: "c" }, "s2")
    // Keeps a later rejection of the newer wait, which no assertion looks at, from surfacing as
    // unhandled.
    newer.catch(() => {})
    expect(await caught).toBe(SUPERSEDED_MESSAGE)
    await flow.stopOAuthServer()
  })
})
