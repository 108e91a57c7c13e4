/*
 * Checks how a credential is taken from a request and compared with the configured one, first by
 * calling the helpers directly and then through a running server. The direct cases pass in encoded
 * texts, URLs and headers and look at the decoded result or the answer built from it. The HTTP
 * cases share one server, started before them and closed after them, and read back the status, the
 * challenge header and the JSON body.
 */
import { Effect, Redacted } from "effect"
import { HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import {
  AUTHENTICATION_REQUIRED,
  CHALLENGE,
  credentialFromURL,
  decodeCredential,
  isTicketedTerminalConnect,
  validateRawCredential,
} from "#agent/server/auth.ts"
import { basic, goodAuth, PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"

const b64 = (text: string) => Buffer.from(text).toString("base64")
/**
 * Unwraps the redacted password so that toEqual compares the real text and not the wrapper.
 */
const plain = (credential: { username: string; password: Redacted.Redacted<string> }) => ({
  username: credential.username,
  password: Redacted.value(credential.password),
})

describe("credentials", () => {
  // The split is at the first colon, so "user:pa:ss" keeps "pa:ss" as its password. The lone colon
  // decodes to two empty parts; the text without a colon and the one outside the base64 alphabet
  // end as the same empty credential.
  it.each([
    [b64("user:pa:ss"), { username: "user", password: "pa:ss" }],
    [b64(":"), { username: "", password: "" }],
    [b64("no-colon"), { username: "", password: "" }],
    ["%%%not base64", { username: "", password: "" }],
    [b64("用户:密码"), { username: "用户", password: "密码" }],
  ])("%s decodes to %o", (text, expected) => {
    expect(plain(decodeCredential(text))).toEqual(expected)
  })

  it("takes a non-empty auth_token before the header, and a Basic header in any case", () => {
    const url = (query: string) => new URL(`http://localhost/x${query}`)
    expect(plain(credentialFromURL(url(`?auth_token=${b64("a:1")}`), `Basic ${b64("b:2")}`))).toEqual({
      username: "a",
      password: "1",
    })
    // An empty auth_token counts as absent, so the header decides.
    expect(plain(credentialFromURL(url("?auth_token="), `basic    ${b64("b:2")}`))).toEqual({
      username: "b",
      password: "2",
    })
    expect(plain(credentialFromURL(url(""), `Bearer ${b64("b:2")}`))).toEqual({ username: "", password: "" })
    // Only a blank follows the scheme, so the header pattern finds nothing to decode.
    expect(plain(credentialFromURL(url(""), "Basic "))).toEqual({ username: "", password: "" })
  })

  it("never shows the password when a credential is printed", () => {
    const credential = decodeCredential(b64("user:hunter2"))
    expect(`${JSON.stringify(credential)} ${String(credential.password)}`).not.toContain("hunter2")
  })

  it("recognises a terminal-connect URL only with a ticket", () => {
    expect(isTicketedTerminalConnect(new URL("http://h/pty/pty_1/connect?ticket=t"))).toBe(true)
    // An empty ticket must not skip the credential check, so it counts as none.
    expect(isTicketedTerminalConnect(new URL("http://h/pty/pty_1/connect?ticket="))).toBe(false)
    expect(isTicketedTerminalConnect(new URL("http://h/pty/pty_1?ticket=t"))).toBe(false)
  })

  it("answers raw work with an empty 401 and the challenge on a mismatch", async () => {
    const work = Effect.succeed(HttpServerResponse.text("ok"))
    const config = { username: USERNAME, password: PASSWORD }
    const refused = await Effect.runPromise(validateRawCredential(work, decodeCredential(b64("x:y")), config))
    expect([refused.status, refused.headers["www-authenticate"]]).toEqual([401, CHALLENGE])
    const passed = await Effect.runPromise(
      validateRawCredential(work, decodeCredential(b64(`${USERNAME}:${PASSWORD}`)), config),
    )
    expect(passed.status).toBe(200)
  })
})

describe("the authorization middleware over HTTP", () => {
  let server: TestServer
  beforeAll(async () => {
    Log.init({ print: false })
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Base64 can hold "+", which a query reads as a blank; unescaped, such a token would fail the
  // strict base64 pattern.
  const token = (user: string, password: string) => encodeURIComponent(b64(`${user}:${password}`))

  // Each row gives the query, the Authorization header and the status. A non-empty token settles
  // the matter alone, so a wrong one gives 401 even beside a right header.
  it.each([
    ["no credential", "", undefined, 401],
    ["the right Basic header", "", goodAuth, 200],
    ["a lower-case scheme and several blanks", "", goodAuth.replace("Basic ", "basic   "), 200],
    ["a wrong password", "", basic(USERNAME, "nope"), 401],
    ["a wrong user name", "", basic("admin", PASSWORD), 401],
    ["the right auth_token", `?auth_token=${token(USERNAME, PASSWORD)}`, undefined, 200],
    ["a wrong auth_token beside a right header", `?auth_token=${token(USERNAME, "nope")}`, goodAuth, 401],
    ["an empty auth_token beside a right header", "?auth_token=", goodAuth, 200],
  ])("%s answers %s", async (_name, query, authorization, status) => {
    // An undefined header value would be sent as the text "undefined", so the key is left out.
    const response = await fetch(`${server.url}/global/health${query}`, {
      headers: authorization ? { authorization } : {},
    })
    expect(response.status).toBe(status)
    if (status === 401) {
      expect(response.headers.get("www-authenticate")).toBe(CHALLENGE)
      expect(await response.json()).toEqual({ name: "UnauthorizedError", data: { message: AUTHENTICATION_REQUIRED } })
    } else {
      expect(await response.json()).toMatchObject({ healthy: true })
    }
  })

  it("guards the newer health route the same way, which also answers the process id", async () => {
    expect((await fetch(`${server.url}/api/health`)).status).toBe(401)
    const response = await fetch(`${server.url}/api/health`, { headers: { authorization: goodAuth } })
    expect(await response.json()).toMatchObject({ healthy: true, pid: process.pid })
  })
})
