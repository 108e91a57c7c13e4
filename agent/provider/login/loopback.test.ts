import { afterEach, describe, expect, test, vi } from "vitest"
import {
  CALLBACK_TIMEOUT_MESSAGE,
  createCallbackSlot,
  createLoopbackAuthorizationSession,
  extractCallbackParametersFromInput,
  parseAuthorizationState,
  readExpectedAuthorizationCallback,
  validateAuthorizationCallbackParameters,
} from "#agent/provider/login/loopback.ts"
import { page } from "#agent/provider/login/pages.ts"

const state1 = (fields: Record<string, unknown>) => Buffer.from(JSON.stringify(fields)).toString("base64url")
const issuerState = state1({ v: 1, n: "nonce", i: "https://issuer.test", r: true })

afterEach(() => {
  vi.useRealTimers()
})

describe("callback parameters", () => {
  test("pasted text: a bare code alone, a redirect URL's code, state and iss; blank text is nothing", () => {
    expect(extractCallbackParametersFromInput("   abc123\r\n")).toEqual({
      code: "abc123",
      state: undefined,
      iss: undefined,
    })
    expect(extractCallbackParametersFromInput("http://127.0.0.1:1/callback?code=c&state=s&iss=i")).toEqual({
      code: "c",
      state: "s",
      iss: "i",
    })
    expect(extractCallbackParametersFromInput(" \r\n ")).toBeUndefined()
  })

  test("version 1 states: only a well-formed one names an issuer", () => {
    expect(parseAuthorizationState(issuerState)).toEqual({ issuer: "https://issuer.test", requireIssuer: true })
    for (const bad of [
      state1({ v: 2, n: "n", i: "x", r: true }),
      state1({ v: 1, n: "", i: "x", r: true }),
      state1({ v: 1, n: "n", i: "x", r: "yes" }),
      "plain-state",
      "",
    ]) {
      expect(parseAuthorizationState(bad)).toBeUndefined()
    }
    // Not a version 1 state: still compared, but no issuer is required.
    expect(readExpectedAuthorizationCallback(`https://a.test/?state=${state1({ v: 2 })}`)).toEqual({
      state: state1({ v: 2 }),
      issuer: undefined,
      requireIssuer: false,
    })
  })

  const withState = readExpectedAuthorizationCallback(`https://a.test/authorize?state=${issuerState}`)
  const withoutState = readExpectedAuthorizationCallback("https://a.test/authorize")
  test.each([
    [
      { code: undefined, state: issuerState, iss: "https://issuer.test" },
      withState,
      "OAuth callback missing authorization code",
    ],
    [{ code: "c", state: undefined, iss: "https://issuer.test" }, withState, "OAuth callback missing state"],
    [{ code: "c", state: "other", iss: "https://issuer.test" }, withState, "OAuth callback state mismatch"],
    [{ code: "c", state: issuerState, iss: undefined }, withState, "OAuth callback missing issuer"],
    [{ code: "c", state: issuerState, iss: "https://evil.test" }, withState, "OAuth callback issuer mismatch"],
  ])("validation %#", (callback, expected, message) => {
    expect(() => validateAuthorizationCallbackParameters(callback, expected)).toThrow(message)
  })

  test("without an expected state the state checks are skipped and any issuer is accepted", () => {
    expect(validateAuthorizationCallbackParameters({ code: "c", state: undefined, iss: "any" }, withoutState)).toBe("c")
    expect(
      validateAuthorizationCallbackParameters({ code: "c", state: issuerState, iss: "https://issuer.test" }, withState),
    ).toBe("c")
  })
})

describe("pages", () => {
  test("titles, escaped provider names and details, scripts where they belong", () => {
    const success = page.success({ provider: "<Poe>" })
    expect(success).toContain("<title>Authorization successful · Tidewell</title>")
    expect(success).toContain("Tidewell is now connected to &lt;Poe&gt;.")
    expect(success).toContain("<script>")
    expect(page.success({ autoClose: false })).not.toContain("<script>")
    expect(page.success({ autoClose: false })).toContain("Tidewell is now authorized.")
    const error = page.error("bad <code>", { provider: "Snowflake" })
    expect(error).toContain("<title>Authorization failed · Tidewell</title>")
    expect(error).toContain('<pre id="tw-detail">bad &lt;code&gt;</pre>')
    expect(page.error("   ")).toContain('<pre id="tw-detail" hidden></pre>')
    const pending = page.bootstrap({ provider: "x</script><b>", tokenPath: "/token" })
    expect(pending).toContain("<title>Finishing sign-in · Tidewell</title>")
    expect(pending).toContain("Completing your x&lt;/script&gt;&lt;b&gt; authorization.")
    // The name inside the script cannot close the script element.
    expect(pending.split("</script>")).toHaveLength(2)
  })
})

describe("loopback session", () => {
  test("listens on 127.0.0.1 only, answers the callback with the landing page and resolves with the code", async () => {
    const opened: Array<string> = []
    const session = await createLoopbackAuthorizationSession({
      openBrowser: (url) => void opened.push(url),
      landingPage: { title: "Connected to <Poe>" },
    })
    try {
      expect(session.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/)
      const url = `https://auth.test/authorize?state=s1&redirect_uri=${encodeURIComponent(session.redirectUri)}`
      const code = session.waitForCode(url).catch((error: Error) => error.message)
      const wrong = await fetch(`${session.redirectUri}?code=c&state=s2`)
      expect(wrong.status).toBe(400)
      expect(await code).toBe("OAuth callback state mismatch")
      const again = session.waitForCode(url)
      const answer = await fetch(`${session.redirectUri}?code=good&state=s1`)
      expect(await answer.text()).toContain("<h1>Connected to &lt;Poe&gt;</h1>")
      expect(await again).toBe("good")
      expect(opened).toEqual([url, url])
    } finally {
      await session.close()
    }
    await expect(fetch(session.redirectUri)).rejects.toThrow()
  })

  test("a pasted code completes the wait", async () => {
    const session = await createLoopbackAuthorizationSession({ readLine: async () => "  pasted-code\n" })
    try {
      expect(await session.waitForCode("https://auth.test/authorize")).toBe("pasted-code")
    } finally {
      await session.close()
    }
  })
})

describe("pending-callback slot", () => {
  test("times out with the flow's message, settles an older wait when a newer starts, timers touch only their own wait", async () => {
    vi.useFakeTimers()
    const timeouts: Array<number> = []
    const slot = createCallbackSlot<{ verifier: string }, string>({
      timeoutMs: 5 * 60_000,
      timeoutMessage: CALLBACK_TIMEOUT_MESSAGE,
      supersededMessage: "Superseded",
      onTimeout: () => void timeouts.push(Date.now()),
    })
    const first = slot.wait("s1", { verifier: "v1" })
    const firstOutcome = first.catch((error: Error) => error.message)
    vi.advanceTimersByTime(60_000)
    const second = slot.wait("s2", { verifier: "v2" })
    expect(await firstOutcome).toBe("Superseded")
    expect(slot.current()?.state).toBe("s2")
    // The first wait's timer would fire at 5 minutes; the second's at 6.
    vi.advanceTimersByTime(4 * 60_000 + 1)
    expect(slot.current()?.state).toBe("s2")
    const secondOutcome = second.catch((error: Error) => error.message)
    vi.advanceTimersByTime(60_000)
    expect(await secondOutcome).toBe(CALLBACK_TIMEOUT_MESSAGE)
    expect(slot.current()).toBeUndefined()
    expect(timeouts).toHaveLength(1)
    const third = slot.wait("s3", { verifier: "v3" })
    slot.take()?.resolve("token")
    expect(await third).toBe("token")
  })
})
