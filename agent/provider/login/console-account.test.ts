/*
 * Runs the account service against a scripted HTTP server with real requests, from the device code
 * to the file on disk. The first test logs in once, passes that login to six polls in turn, and
 * reads the saved account back through the same store. The second collects the ways an answer or a
 * connection can fail and checks which error comes out. Both share one server and one temporary
 * directory, and stay apart by path prefix and file name.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import {
  AccountServiceError,
  AccountTransportError,
  accountErrorFromCause,
  createAccountService,
  fileAccountStore,
} from "#agent/provider/login/console-account.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "console-account-"))
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(async () => {
  await server.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

describe("console account service", () => {
  test("login, polls mapped to results, success stores the first organisation as listed in an owner-only file", async () => {
    const file = nodePath.join(tmp, "account.json")
    const store = fileAccountStore(file)
    // The clock stands at 1000 ms, so the stored expiry is exact: 1000 + 60 * 1000 = 61 000.
    const service = createAccountService({ store, now: () => 1000 })
    server.reply("/a/auth/device/code", {
      json: { device_code: "dc", user_code: "UC", verification_uri_complete: "/device", interval: 5, expires_in: 600 },
    })
    // The trailing slash is stripped, so the expected server ends in /a. The rooted path /device
    // resolves against the origin, which is why /a is absent from the expected url.
    const login = await service.login(`${server.url}/a/`)
    expect(login).toEqual({
      code: "dc",
      user: "UC",
      url: `${server.url}/device`,
      server: `${server.url}/a`,
      expiry: 600,
      interval: 5,
    })
    // Replies are used up in order, one for each poll. Only the last carries tokens, so the user
    // and organisation requests happen once, in the sixth poll.
    server.reply(
      "/a/auth/device/token",
      { status: 400, json: { error: "authorization_pending" } },
      { status: 400, json: { error: "slow_down" } },
      { status: 400, json: { error: "expired_token" } },
      { status: 400, json: { error: "access_denied" } },
      { status: 400, json: { error: "server_error" } },
      { json: { access_token: "at", refresh_token: "rt", expires_in: 60 } },
    )
    server.reply("/a/api/user", { json: { id: "u1", email: "w@example.test" } })
    server.reply("/a/api/orgs", {
      json: [
        { id: "o-b", name: "b" },
        { id: "o-a", name: "a" },
      ],
    })
    const results = []
    for (let i = 0; i < 6; i++) results.push(await service.poll(login))
    expect(results).toEqual([
      { _tag: "PollPending" },
      { _tag: "PollSlow" },
      { _tag: "PollExpired" },
      { _tag: "PollDenied" },
      { _tag: "PollError", cause: "server_error" },
      { _tag: "PollSuccess", email: "w@example.test" },
    ])
    expect(await store.load()).toEqual({
      id: "u1",
      email: "w@example.test",
      url: `${server.url}/a`,
      accessToken: "at",
      refreshToken: "rt",
      expiry: 61_000,
      orgID: "o-b",
    })
    // The mask drops the file type bits that a stat mode also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
  })

  test("unusable answers and unreachable consoles become the two account errors", async () => {
    const service = createAccountService({ store: fileAccountStore(nodePath.join(tmp, "x.json")) })
    server.reply(
      "/b/auth/device/code",
      { body: "<html>" },
      { json: { device_code: "d", user_code: "u", verification_uri_complete: "javascript:alert(1)", interval: 5 } },
    )
    await expect(service.login(`${server.url}/b`)).rejects.toThrow("Failed to decode response")
    await expect(service.login(`${server.url}/b`)).rejects.toThrow("Invalid device verification URL")
    // Here fetch itself rejects, so there is no answer to decode and the transport error is the
    // expected one.
    await expect(service.login("http://127.0.0.1:9")).rejects.toBeInstanceOf(AccountTransportError)
    const same = new AccountServiceError("x")
    expect(accountErrorFromCause(same, "y")).toBe(same)
    expect(accountErrorFromCause(new Error("boom"), "Login failed")).toMatchObject({ message: "Login failed" })
  })
})
