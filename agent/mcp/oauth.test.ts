import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import net from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Exit, Layer, Scope } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { Config } from "#agent/config/config.ts"
import { credentialFile, MCP, type McpService, layer as mcpLayer } from "#agent/mcp/mcp.ts"
import {
  cancelPending,
  createCredentialStore,
  ensureRunning,
  McpBrowser,
  McpOAuthPendingProvider,
  openWithSystem,
  parseRedirectUri,
  redirectAddress,
  stopCallbackServer,
  waitForCallback,
} from "#agent/mcp/oauth.ts"
import { type OAuthStandIn, startOAuthStandIn } from "#agent/mcp/testing/oauth-stand-in.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { Global } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"

/**
 * Listens on port 0 so that the system picks an unused port, then gives that port back. Nothing
 * reserves it afterwards, so callers should listen on it soon.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer()
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo
      // Resolving from the close callback means the port is released before the caller tries to
      // listen on it.
      probe.close(() => resolve(port))
    })
  })

let data: string
beforeAll(() => {
  data = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-mcp-oauth-"))
})
afterAll(() => rmSync(data, { recursive: true, force: true }))
// Stops a listener that a failed test may have left running, so the next test starts without one.
afterEach(() => stopCallbackServer())

describe("the OAuth callback server", () => {
  it("answers paths, states, codes and errors as a login needs, and settles the waiting login once", async () => {
    const port = await freePort()
    await ensureRunning(`http://127.0.0.1:${port}/cb`)
    const get = async (query: string, path = "/cb") => {
      const response = await fetch(`http://127.0.0.1:${port}${path}${query}`)
      return { status: response.status, text: await response.text() }
    }
    // The path is checked before the query: a request elsewhere gets 404 even though it carries a
    // state.
    expect(await get("?state=s", "/other")).toEqual({ status: 404, text: "Not found" })
    expect(await get("?code=c")).toMatchObject({ status: 400, text: expect.stringContaining("Missing required state") })
    expect(await get("?state=nobody&code=c")).toMatchObject({
      status: 400,
      text: expect.stringContaining("Invalid or expired"),
    })

    // Registers the state before any request names it. The promise is left pending on purpose, as
    // awaiting it here would block the requests that settle it.
    const login = waitForCallback("s1", "srv")
    // A known state without a code is answered with 400 but does not use up the login, which the
    // next request still completes.
    expect(await get("?state=s1")).toMatchObject({
      status: 400,
      text: expect.stringContaining("No authorization code"),
    })
    expect(await get("?state=s1&code=the-code")).toMatchObject({ status: 200 })
    await expect(login).resolves.toBe("the-code")
    // The server stopped once idle; a new login starts it again.
    await ensureRunning(`http://127.0.0.1:${port}/cb`)
    // The handler is attached at once because the rejection arrives while the request below is
    // still awaited; without it the run would report an unhandled rejection. It also turns the
    // error into its message for comparing.
    const refused = waitForCallback("s2", "srv").catch((error: Error) => error.message)
    // The page is served with 200 although the login is refused: the status tells the browser its
    // request was handled, and the refusal reaches the waiting promise. With no description given,
    // the error code itself becomes the message.
    expect(await get("?state=s2&error=access_denied")).toMatchObject({ status: 200 })
    expect(await refused).toBe("access_denied")
  })

  it("answers a repeated callback only while another login waits, and escapes the error it shows", async () => {
    const port = await freePort()
    const address = `http://127.0.0.1:${port}/cb`
    await ensureRunning(address)
    const get = async (query: string) => {
      const response = await fetch(`${address}${query}`)
      return { status: response.status, text: await response.text() }
    }
    const first = waitForCallback("s1", "one")
    // Two logins wait at once under different states, so settling the first must leave the server
    // up for the second.
    const second = waitForCallback("s2", "two").catch((error: Error) => error.message)
    expect((await get("?state=s1&code=c1")).status).toBe(200)
    await expect(first).resolves.toBe("c1")
    // Still up for the second login, which the repeat does not disturb.
    expect(await get("?state=s1&code=c1")).toMatchObject({
      status: 400,
      text: expect.stringContaining("Invalid or expired state parameter - potential CSRF attack"),
    })
    const denied = await get(`?state=s2&error=access_denied&error_description=${encodeURIComponent("<b>no</b> way")}`)
    expect(denied.status).toBe(200)
    expect(denied.text).toContain("&lt;b&gt;no&lt;/b&gt; way")
    expect(denied.text).not.toContain("<b>no</b>")
    // The description takes precedence over the error code here, and the waiting login gets it
    // unescaped: escaping belongs to the HTML page alone.
    expect(await second).toBe("<b>no</b> way")
    // No login waits any more: the server has stopped, and a repeat finds nobody.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // A rejected fetch means the connection itself failed. A server still running would have
    // answered with a status, and fetch would have resolved.
    await expect(fetch(`${address}?state=s1&code=c1`)).rejects.toThrow()
  })

  it("cancels a server's waiting login, and listens on the port of the redirect address", async () => {
    const port = await freePort()
    const redirect = redirectAddress({ callbackPort: port })
    expect(redirect).toBe(`http://127.0.0.1:${port}/mcp/oauth/callback`)
    await ensureRunning(redirect)
    const waiting = waitForCallback("s3", "srv").catch((error: Error) => error.message)
    // Cancels by server name, not by state: the login was registered under state s3 for srv, and
    // srv alone is enough to find it.
    cancelPending("srv")
    expect(await waiting).toBe("Authorization cancelled")
    expect(parseRedirectUri("https://example.test/back")).toEqual({ port: 443, path: "/back" })
    // Any scheme other than https falls back to port 80 when none is given, and an address without
    // a path gets the default callback path.
    expect(parseRedirectUri("custom://example.test")).toEqual({ port: 80, path: "/mcp/oauth/callback" })
  })

  it("counts an opener that exits with 0 as opened only after its moment to fail, and one that exits with 3 as failed", async () => {
    // Only the timeouts are faked. Child processes still run and report in real time, while the
    // opener's waiting period stands still until the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    // The first opener writes its process id here. The second waits for the file to have content,
    // then polls that id with kill -0, which succeeds until the process has been reaped.
    const pid = nodePath.join(data, "opener.pid")
    try {
      let opened = false
      const quiet = openWithSystem("http://127.0.0.1:9/x", () => ["sh", ["-c", `echo $$ > ${pid}; exit 0`]]).then(
        () => {
          opened = true
        },
      )
      // The failing opener exits only once the first one is gone, reaped by this process: its failure is heard
      // after the first one's exit was.
      const failing = openWithSystem("http://127.0.0.1:9/x", () => [
        "sh",
        [
          "-c",
          `until [ -s ${pid} ]; do sleep 0.01; done; while kill -0 "$(cat ${pid})" 2>/dev/null; do sleep 0.01; done; exit 3`,
        ],
      ])
      await expect(failing).rejects.toThrow("Browser open failed with exit code 3")
      // The first opener has already exited with 0 by now, yet its promise is still open because
      // the faked timer has not moved.
      expect(opened).toBe(false)
      await vi.advanceTimersByTimeAsync(500)
      await quiet
      expect(opened).toBe(true)
    } finally {
      // Must run even when an assertion fails, or later tests that wait on a timeout would hang.
      vi.useRealTimers()
    }
  })

  it("hands only web addresses to the system's opener", async () => {
    // Covers two addresses that parse but have the wrong scheme, and one that does not parse at
    // all; all are refused with the same message.
    for (const address of ["file:///etc/passwd", "javascript:alert(1)", "not an address"]) {
      await expect(openWithSystem(address)).rejects.toThrow("Only web addresses are opened")
    }
  })

  it("reads ports and paths from redirect addresses", () => {
    expect(parseRedirectUri("https://example.test/back")).toEqual({ port: 443, path: "/back" })
    expect(parseRedirectUri("http://example.test:8123/x")).toEqual({ port: 8123, path: "/x" })
    // An address that cannot be parsed is treated like a missing one: both give the same defaults
    // instead of throwing.
    expect(parseRedirectUri("not a url")).toEqual(parseRedirectUri(undefined))
  })
})

describe("the pending provider", () => {
  it("writes only a committed login, with the expiry in seconds and the registered client", async () => {
    const file = nodePath.join(data, "pending.json")
    const store = createCredentialStore(file)
    const provider = new McpOAuthPendingProvider({ name: "a", url: "http://x/mcp", settings: {}, store })
    await provider.saveClientInformation({ client_id: "c1", client_id_issued_at: 5 } as never)
    // Committing with a client but no tokens writes nothing, so an abandoned login leaves no entry
    // behind.
    await provider.commit()
    expect(await store.get("a", "http://x/mcp")).toBeUndefined()
    await provider.saveTokens({ access_token: "t", token_type: "Bearer", expires_in: 60 })
    // Drops the client registration alone. The tokens stay, and the commit below therefore stores
    // an entry without client information.
    await provider.invalidateCredentials("client")
    expect(await provider.tokens()).toMatchObject({ access_token: "t" })
    // Taken after the tokens were saved but before the commit, so the expiry has to count from the
    // commit. If this reads 1000.5, a lifetime of 60 must give at least 1060.5, in seconds and not
    // rounded down.
    const before = Date.now() / 1000
    await provider.commit()
    const entry = await store.get("a", "http://x/mcp")
    expect(entry?.clientInfo).toBeUndefined()
    expect(entry?.tokens?.expiresAt).toBeGreaterThanOrEqual(before + 60)
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // Bound to its address: another address of the same name sees nothing.
    expect(await store.get("a", "http://y/mcp")).toBeUndefined()
  })
})

describe("the credential file", () => {
  it("reads an entry an earlier version wrote in clear, and seals it at the next change", async () => {
    const file = nodePath.join(data, "earlier.json")
    const clear = {
      serverUrl: "http://x/mcp",
      tokens: { accessToken: "old-access", refreshToken: "old-refresh", expiresAt: 5 },
      clientInfo: { clientId: "c", clientSecret: "old-secret" },
      codeVerifier: "old-verifier",
    }
    writeFileSync(file, JSON.stringify({ a: clear }))
    const store = createCredentialStore(file)
    expect(await store.get("a", "http://x/mcp")).toEqual(clear)
    // Changing one field rewrites the whole entry, so the old clear values are sealed along with
    // the new state.
    await store.updateOAuthState("a", "http://x/mcp", "the-state")
    const text = readFileSync(file, "utf8")
    for (const secret of ["old-access", "old-refresh", "old-secret", "old-verifier", "the-state"]) {
      expect(text).not.toContain(secret)
    }
    expect(await store.get("a", "http://x/mcp")).toEqual({ ...clear, oauthState: "the-state" })
    // Under another key the secrets do not open, and the entry holds none of them.
    const other = createCredentialStore(file, nodePath.join(data, "other.key"))
    // The address and client id are readable without the key and survive; tokens, client secret,
    // verifier and state are dropped, and the read does not fail. toEqual ignores undefined
    // properties, so it does not matter whether the dropped fields are absent or undefined.
    expect(await other.get("a", "http://x/mcp")).toEqual({ serverUrl: "http://x/mcp", clientInfo: { clientId: "c" } })
  })
})

describe("a remote MCP server behind OAuth", () => {
  let standIn: OAuthStandIn
  beforeAll(async () => {
    standIn = await startOAuthStandIn()
  })
  afterAll(() => standIn.close())

  const opened: Array<string> = []
  // The browser of a user who agrees: it follows the authorisation address back to the callback.
  const browser = Layer.succeed(McpBrowser, {
    open: (address) =>
      Effect.sync(() => {
        opened.push(address)
        // Not awaited, so opening returns at once while the redirect to the callback runs on its
        // own. A failed request is swallowed here; the login's own result decides the test.
        void fetch(address, { redirect: "follow" }).catch(() => {})
      }),
  })
  const build = async (
    entry: Record<string, unknown>,
    options: { readonly browser?: Layer.Layer<McpBrowser>; readonly published?: Array<unknown> } = {},
  ) => {
    // The scope is made by hand so that the layer's resources outlive the call that builds them
    // and are released only by close.
    const scope = Effect.runSync(Scope.make())
    const config = Layer.succeed(Config, { get: () => Effect.succeed({ mcp: { guarded: entry } }) } as never)
    const context = await Effect.runPromise(
      Layer.buildWithScope(
        mcpLayer.pipe(
          Layer.provide(
            Layer.mergeAll(
              config,
              options.browser ?? browser,
              Layer.succeed(Location, { directory: data }),
              Layer.succeed(Global, { data } as never),
              Layer.succeed(EventBus, {
                // Events are recorded only when the caller passed an array; otherwise they are
                // dropped.
                publish: (definition: { type: string }, data: unknown) =>
                  Effect.sync(() => void options.published?.push({ type: definition.type, data })),
              } as never),
            ),
          ),
        ),
        scope,
      ),
    )
    return {
      mcp: context.mapUnsafe.get(MCP.key) as McpService,
      close: () => Effect.runPromise(Scope.close(scope, Exit.void)),
    }
  }

  it("needs a login, logs in through the browser and the callback, then connects with the stored tokens", async () => {
    const port = await freePort()
    const entry = { type: "remote", url: standIn.mcp, oauth: { callbackPort: port } }
    const first = await build(entry)
    // Holds only because no earlier test stored tokens for this name and address in the shared
    // folder.
    expect(await Effect.runPromise(first.mcp.status())).toEqual({ guarded: { status: "needs_auth" } })

    const status = await Effect.runPromise(first.mcp.authenticate("guarded"))
    expect(status).toEqual({ status: "connected" })
    expect(new URL(opened.at(-1) as string).searchParams.get("redirect_uri")).toBe(
      `http://127.0.0.1:${port}/mcp/oauth/callback`,
    )
    const tools = await Effect.runPromise(first.mcp.tools())
    // The tool is listed under the server's name joined to its own, but the client calls it by the
    // bare name.
    const called = await tools.guarded_whoami!.client.callTool({ name: "whoami", arguments: { name: "Lin" } })
    expect(called.content).toEqual([{ type: "text", text: "hello Lin" }])
    // Closed before the second build, so that the later connection can draw only on what is on
    // disk.
    await first.close()

    const file = credentialFile(data)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // No token in the clear on disk; the store opens them under the key beside the file.
    const text = readFileSync(file, "utf8")
    expect(text).not.toContain("token-1")
    // Matched with its quotes, since two bare characters could turn up by chance in sealed text.
    expect(text).not.toMatch(/"r1"/)
    expect(statSync(nodePath.join(data, "mcp-auth.key")).mode & 0o777).toBe(0o600)
    const stored = await createCredentialStore(file).get("guarded", standIn.mcp)
    expect(stored).toMatchObject({ serverUrl: standIn.mcp, tokens: { accessToken: "token-1", refreshToken: "r1" } })
    expect(stored?.clientInfo?.clientId).toMatch(/^client-/)
    // State and verifier serve a single login, so a finished one leaves neither in the entry.
    expect(stored?.oauthState).toBeUndefined()
    expect(stored?.codeVerifier).toBeUndefined()

    // A later location connects with what was stored, without a new login.
    const second = await build(entry)
    expect(await Effect.runPromise(second.mcp.status())).toEqual({ guarded: { status: "connected" } })
    // The count is still one after the second connection: the stored token was reused, neither
    // renewed nor issued again.
    expect(standIn.tokensIssued()).toBe(1)
    await second.close()
  })

  it("refuses a login for a server that is not remote or has OAuth switched off", async () => {
    const local = await build({ type: "local", command: ["false"], enabled: false })
    const off = await build({ type: "remote", url: standIn.mcp, oauth: false })
    // Flipping turns the expected error into the result, so its message can be read; a login that
    // unexpectedly succeeded would reject instead.
    const failure = (mcp: McpService) =>
      Effect.runPromise(Effect.flip(mcp.authenticate("guarded"))).then((error) => error.data.message)
    expect(await failure(local.mcp)).toBe("MCP server guarded is not a remote server")
    expect(await failure(off.mcp)).toBe("MCP server guarded has OAuth explicitly disabled")
    // With OAuth off the server reports failed rather than needs_auth, although the login test
    // before left tokens for the same name and address.
    expect(await Effect.runPromise(off.mcp.status())).toMatchObject({ guarded: { status: "failed" } })
    await local.close()
    await off.close()
  })

  it("keeps waiting when the browser does not open, and finishes after a failed exchange with a good code", async () => {
    const port = await freePort()
    const published: Array<unknown> = []
    let address = ""
    // The opener fails; the user then opens the address by hand, but the code is taken before it comes back.
    const failing = Layer.succeed(McpBrowser, {
      open: (visit) =>
        Effect.sync(() => {
          address = visit
        }).pipe(Effect.andThen(Effect.fail(new Error("Browser open failed with exit code 3")))),
    })
    const entry = { type: "remote", url: standIn.mcp, oauth: { callbackPort: port } }
    const built = await build(entry, { browser: failing, published })
    // Started without awaiting, as it stays pending until the disconnect near the end. It is
    // flipped because it is expected to fail.
    const login = Effect.runPromise(Effect.flip(built.mcp.authenticate("guarded")))
    // Retries until the event arrives. The expected object is rebuilt on each try, so it picks up
    // the address once the opener has set it.
    await vi.waitFor(() =>
      expect(published).toContainEqual({ type: "mcp.browser.open.failed", data: { mcpName: "guarded", url: address } }),
    )
    // Stops at the redirect instead of following it. The code is read from the location header and
    // never reaches the callback, so the login keeps waiting.
    const back = await fetch(address, { redirect: "manual" })
    const code = new URL(back.headers.get("location") as string).searchParams.get("code") as string
    // A refused code comes back as a failed status, not as an error, and the login's pending data
    // must survive it for the good code to work next.
    expect(await Effect.runPromise(built.mcp.finishAuth("guarded", "not-the-code"))).toEqual({
      status: "failed",
      error: expect.stringMatching(/^OAuth completion failed: /),
    })
    expect(await Effect.runPromise(built.mcp.finishAuth("guarded", code))).toEqual({ status: "connected" })
    // The waiting login ends when its server is disconnected.
    expect(await Effect.runPromise(built.mcp.disconnect("guarded"))).toEqual({ status: "disabled" })
    // Finishing by hand connected the server but did not settle the original call, which only now
    // ends, with the same message as a cancelled login.
    expect((await login).data.message).toBe("Authorization cancelled")
    await built.close()
  })
})
