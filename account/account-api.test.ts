/*
 * Checks the account client first on hand-written payloads, then against a server that never
 * answers, and last against a scripted account service running on the local host. In that last
 * group every test gets a fresh temporary folder with an encrypted token store, and the account
 * service forwards model calls to a second scripted server that the test controls. The clients
 * share the login only through that store, so a test can plant, inspect or clear the token beside
 * the client. Steps inside a test build on each other: a code must be sent before it is fetched,
 * and an order paid before its points show.
 */
import * as fsp from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import type { IpcHandler, IpcSender } from "#host/shell/types.ts"
import { createLarkspanAccountDispatcher, LARKSPAN_ACCOUNT_IPC, registerLarkspanAccountIpc } from "#main/account-ipc.ts"
import { accountTokenFile, createLarkspanAccountSystem, startLarkspanDesktopAccount } from "#main/account-system.ts"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import {
  createLarkspanAccountAPI,
  extractError,
  HTTPS_REQUIRED,
  LarkspanAccountApiError,
  mapOrder,
  mapUsage,
  mapUser,
  normalizeBaseUrl,
  resolveLarkspanAccountBaseUrl,
} from "./account-api.ts"
import { type ScriptedAccountService, startScriptedAccountService } from "./testing/account-service.ts"
import { type AccountSessionStore, createEncryptedLarkspanAccountSessionStore } from "./token-store.ts"

describe("account records", () => {
  it("maps an account with its defaults, and refuses one without an id", () => {
    // Numbers are taken only as numbers: the string "9" becomes 0, while -3 stays, so a negative
    // balance is not clamped. The missing name is filled from the account name.
    expect(mapUser({ id: "u1", account_name: "writer", balance_points: -3, total_recharged_cny: "9" })).toEqual({
      id: "u1",
      accountName: "writer",
      maskedPhone: "",
      name: "writer",
      balancePoints: -3,
      totalRechargedCny: 0,
      enabled: true,
      createdAt: "",
    })
    // An empty account name drops the key altogether, and the number 5 is no usable name, so the
    // display name ends at the built-in default.
    const bare = mapUser({ id: "u2", account_name: "", name: 5, enabled: false })
    expect(bare.name).toBe("Larkspan用户")
    expect(bare).not.toHaveProperty("accountName")
    expect(bare.enabled).toBe(false)
    // A numeric id is refused, not turned into "7". Null and a bare string are read as an empty
    // record, so they fail on the same identity check and not with a TypeError.
    for (const payload of [{ name: "x" }, { id: 7 }, null, "u1"]) {
      expect(() => mapUser(payload)).toThrow(
        expect.objectContaining({ message: "账户服务没有返回用户身份。", status: 0, type: "invalid_account_payload" }),
      )
    }
  })

  it("maps orders, drawing the QR code only for a payment address", async () => {
    // A numeric paid_at counts as not paid and gives null, the string "3000" gives 0 points, and a
    // missing status reads as pending.
    const plain = await mapOrder({ id: "o1", paid_at: 1700000000, amount_cny: 30, amount_points: "3000" })
    expect(plain).toMatchObject({ id: "o1", status: "pending", paidAt: null, amountCny: 30, amountPoints: 0 })
    expect(plain).not.toHaveProperty("qrDataUrl")
    const paying = await mapOrder({
      id: "o2",
      code_url: "weixin://wxpay/bizpayurl?pr=x",
      paid_at: "2026-01-01T00:00:00Z",
    })
    expect(paying.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    expect(paying.paidAt).toBe("2026-01-01T00:00:00Z")
    // The identity is checked before any code is drawn. As the mapper is async, the failure
    // arrives as a rejection and not as a throw.
    await expect(mapOrder({ code_url: "weixin://x" })).rejects.toMatchObject({
      message: "充值订单缺少身份。",
      status: 0,
      type: "invalid_recharge_payload",
    })
  })

  it("maps usage records and reads service errors", () => {
    // The string "yes" is no boolean, so stream falls back to false. A usage record without an id
    // is kept with an empty one, where users and orders are refused.
    expect(mapUsage({ upstream_model: "", status: 200, stream: "yes", billed_points: 2 })).toEqual({
      id: "",
      timestamp: "",
      requestedModel: "",
      status: 200,
      durationMs: 0,
      billedPoints: 2,
      balanceAfterPoints: 0,
      stream: false,
    })
    expect(mapUsage({ upstream_model: "ds-v4" }).upstreamModel).toBe("ds-v4")
    expect(extractError({ error: { message: "余额不足", type: "billing_error" } })).toEqual({
      message: "余额不足",
      type: "billing_error",
    })
    // Each body misses a usable message at a different depth: no body, a plain string, an error
    // that is no object, and a message that is no text.
    for (const body of [undefined, "oops", { error: "x" }, { error: { message: 3 } }]) {
      expect(extractError(body)).toEqual({ message: "账户服务请求失败。", type: "account_api_error" })
    }
  })

  it("normalizes the service address", () => {
    // Outer spaces and all trailing slashes go, but the path stays, since routes are appended
    // straight to this address.
    expect(normalizeBaseUrl(" https://account.example.cn/api/// ")).toBe("https://account.example.cn/api")
    expect(normalizeBaseUrl("http://127.0.0.1:8080/")).toBe("http://127.0.0.1:8080")
    expect(normalizeBaseUrl("http://localhost:9")).toBe("http://localhost:9")
    // Plain HTTP passes for the local host only, so an address in the private network fails too.
    // Text that does not parse as a URL gives the same message as a wrong protocol.
    for (const bad of ["http://account.example.cn", "http://192.168.1.2", "ftp://localhost", "not a url"]) {
      expect(() => normalizeBaseUrl(bad)).toThrow(HTTPS_REQUIRED)
    }
    // The environment is handed in as an object, so a variable set on the machine running the test
    // cannot change the outcome.
    expect(resolveLarkspanAccountBaseUrl({})).toMatch(/^https:\/\//)
    expect(resolveLarkspanAccountBaseUrl({ LARKSPAN_ACCOUNT_BASE_URL: "http://127.0.0.1:1/" })).toBe(
      "http://127.0.0.1:1",
    )
    expect(() => resolveLarkspanAccountBaseUrl({ LARKSPAN_ACCOUNT_BASE_URL: "http://evil.example" })).toThrow(
      HTTPS_REQUIRED,
    )
  })

  it("has one channel per operation and the authentication event", () => {
    // The whole table is compared, so adding, dropping or renaming a channel fails here until this
    // list is changed with it.
    expect(LARKSPAN_ACCOUNT_IPC).toEqual({
      readAccount: "larkspan-account-read",
      sendSmsCode: "larkspan-account-send-sms",
      loginWithSms: "larkspan-account-login-sms",
      register: "larkspan-account-register",
      loginWithPassword: "larkspan-account-login-password",
      logout: "larkspan-account-logout",
      readRechargeTiers: "larkspan-account-read-recharge-tiers",
      readServiceStatus: "larkspan-account-read-service-status",
      createRechargeOrder: "larkspan-account-create-recharge-order",
      readRechargeOrder: "larkspan-account-read-recharge-order",
      listRechargeOrders: "larkspan-account-list-recharge-orders",
      listUsageRecords: "larkspan-account-list-usage-records",
      authenticationChanged: "larkspan-account-authentication-changed",
    })
  })
})

describe("an account service that stops answering", () => {
  it("fails the call after its time limit instead of waiting on", async () => {
    // Open connections are collected because the server's close calls back only once they have
    // ended.
    const sockets = new Set<import("node:net").Socket>()
    // The handler does nothing: the connection is accepted and the request is then left without an
    // answer.
    const server = (await import("node:http")).createServer(() => undefined)
    server.on("connection", (socket) => sockets.add(socket))
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    const { port } = server.address() as import("node:net").AddressInfo
    try {
      const api = createLarkspanAccountAPI({
        session: {
          // The token must not be empty, or readAccount would return null without sending a
          // request and the time limit would go untested.
          readToken: async () => "token",
          writeToken: async () => undefined,
          clearToken: async () => undefined,
          subscribe: () => () => undefined,
        },
        baseURL: `http://127.0.0.1:${port}`,
        timeoutMs: 100,
      })
      // The service never answers: only the call's own limit can end it.
      await expect(api.readAccount()).rejects.toMatchObject({ type: "network_error" })
    } finally {
      // Sockets are destroyed before the close, so that a connection still open cannot hold up the
      // end of the test.
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})

describe("against the scripted account service", () => {
  let root: string
  let session: AccountSessionStore
  let service: ScriptedAccountService
  let upstream: ScriptedServer

  // The scripted model server starts first, because the account service needs its address when it
  // is started.
  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-account-"))
    session = createEncryptedLarkspanAccountSessionStore({
      filePath: path.join(root, "account", "token.json"),
      encryption: createKeyFileSafeStorage(() => path.join(root, "session")),
    })
    upstream = await startScriptedServer()
    service = await startScriptedAccountService({ upstream: `${upstream.url}/v1` })
  })
  // Taken down in reverse: the account service before the server it forwards to, and the folder
  // last.
  afterEach(async () => {
    await service.close()
    await upstream.close()
    await fsp.rm(root, { recursive: true, force: true })
  })

  // Fetches the code the scripted service issued for a phone number, so sendSmsCode has to come
  // first for that number.
  const smsCode = async (phone: string) =>
    ((await (await fetch(`${service.baseURL}/test/sms-code?phone=${phone}`)).json()) as { code: string }).code

  // The balance runs through the whole test: 100 points at sign-up, plus 3000 for a 30 yuan order
  // makes 3100, less 1 for a model call leaves 3099.
  it("signs in by SMS, recharges by a paid mock order, lists usage and signs out", async () => {
    const { account, startModelService } = createLarkspanAccountSystem(session, {}, { baseURL: service.baseURL })
    expect(await account.readAccount()).toBeNull()
    expect(await account.sendSmsCode("13800001111")).toMatchObject({ maskedPhone: "138****1111" })
    const user = await account.loginWithSms("13800001111", await smsCode("13800001111"))
    expect(user).toMatchObject({ maskedPhone: "138****1111", balancePoints: 100 })
    // The token is already stored when the login resolves, because the client waits for the write
    // before it returns the user.
    expect(await session.readToken()).toMatch(/^lsk_/)
    expect(await account.readAccount()).toMatchObject({ id: user.id })

    expect(await account.readServiceStatus()).toEqual({
      wechatPay: { configured: true, mock: true },
      sms: { configured: true },
    })
    expect((await account.readRechargeTiers()).amountsCny).toContain(30)
    const order = await account.createRechargeOrder(30)
    expect(order).toMatchObject({ status: "pending", amountCny: 30, amountPoints: 3000 })
    expect(order.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    // Pays the order on the service's side only. The object held here stays pending, so the order
    // is read again to see the change.
    expect((await fetch(`${service.baseURL}/test/orders/${order.id}/pay`, { method: "POST" })).status).toBe(200)
    expect(await account.readRechargeOrder(order.id)).toMatchObject({ status: "paid", paidAt: expect.any(String) })
    expect((await account.listRechargeOrders()).map((item) => item.id)).toEqual([order.id])
    expect((await account.readAccount())?.balancePoints).toBe(3100)

    // The reply has to be in place before the model call below reaches the scripted server.
    upstream.reply(
      { method: "POST", path: "/v1/chat/completions" },
      { json: { choices: [{ message: { content: "好" } }] } },
    )
    const local = await startModelService()
    try {
      // The caller shows the key of the local model service, not the account's login token.
      const answer = await fetch(`${local.baseURL}/chat/completions`, {
        method: "POST",
        headers: { authorization: `Bearer ${local.apiKey}` },
        body: JSON.stringify({ messages: [{ role: "user", content: "你好" }] }),
      })
      expect(answer.status).toBe(200)
      expect(await answer.json()).toEqual({ choices: [{ message: { content: "好" } }] })
    } finally {
      await local.close()
    }
    // The request named no model, yet the record carries one, so the name is filled in on the way.
    // The balance is 3100 - 1 = 3099.
    const [record] = await account.listUsageRecords()
    expect(record).toMatchObject({
      requestedModel: "deepseek-flash",
      status: 200,
      billedPoints: 1,
      balanceAfterPoints: 3099,
    })
    // Neither the local key nor the login token travels on to the model server.
    expect(upstream.requestsTo("/v1/chat/completions")[0]?.headers.authorization).toBeUndefined()

    await account.logout()
    expect(await session.readToken()).toBe("")
    expect(await account.readAccount()).toBeNull()
  })

  it("registers, logs in by password, and fails with the service's status and message", async () => {
    const account = createLarkspanAccountAPI({ session, baseURL: service.baseURL })
    await account.sendSmsCode("13900002222")
    const code = await smsCode("13900002222")
    // Catching the error as a value allows several checks on one failure. Had the registration
    // succeeded, the instance check below would fail on the returned user.
    const wrong = await account.register({ phone: "13900002222", code: "000000", password: "secret-1" }).catch((e) => e)
    expect(wrong).toBeInstanceOf(LarkspanAccountApiError)
    expect(wrong).toMatchObject({ status: 400, type: "invalid_sms_code" })
    expect(wrong.message).toMatch(/验证码/)
    // A refused registration must leave the store empty, as the token is written only after a
    // successful answer.
    expect(await session.readToken()).toBe("")

    // The right code still works after the wrong attempt. No account name was given, so the phone
    // number takes its place.
    const created = await account.register({ phone: "13900002222", code, password: "secret-1", name: "小林" })
    expect(created).toMatchObject({ name: "小林", accountName: "13900002222" })
    await account.logout()
    // Here a 401 reaches the caller as an error; only readAccount and logout take that status to
    // mean signed out.
    await expect(account.loginWithPassword("13900002222", "nope")).rejects.toMatchObject({ status: 401 })
    const again = await account.loginWithPassword("13900002222", "secret-1")
    expect(again.id).toBe(created.id)
    const token = await session.readToken()
    expect(token).not.toBe("")

    // Signed out elsewhere: the next read finds the token unknown and signs out here too.
    await fetch(`${service.baseURL}/api/auth/logout`, { method: "POST", headers: { authorization: `Bearer ${token}` } })
    expect(await account.readAccount()).toBeNull()
    expect(await session.readToken()).toBe("")
  })

  it("masks the token in the service's error texts and refuses redirects", async () => {
    // The token is planted directly, without a sign-in, and the client talks to the scripted
    // server so that the test decides each raw answer.
    await session.writeToken("lsk_secret_abcdef")
    const account = createLarkspanAccountAPI({ session, baseURL: upstream.url })
    upstream.reply("/api/account", {
      status: 500,
      json: { error: { message: "token lsk_secret_abcdef is odd", type: "x" } },
    })
    const failure = await account.readAccount().catch((error) => error)
    // Only the token inside the message is replaced; the rest of the text, the status and the type
    // come through as sent.
    expect(failure).toMatchObject({ status: 500, type: "x", message: "token [已隐藏凭据] is odd" })
    expect(upstream.requestsTo("/api/account")[0]?.headers.authorization).toBe("Bearer lsk_secret_abcdef")

    // The target is a running service, so a followed redirect would get an answer from it. Status
    // 0 shows that the client stopped at the redirect.
    upstream.reply("/api/usage", { status: 302, headers: { location: `${service.baseURL}/api/usage` } })
    await expect(account.listUsageRecords()).rejects.toMatchObject({ status: 0, type: "network_error" })
  })

  it("reaches the pages through the IPC table with the arguments unchanged", async () => {
    const handlers = new Map<string, IpcHandler>()
    const refused: Array<number> = []
    registerLarkspanAccountIpc(
      { handle: (channel, handler) => void handlers.set(channel, handler) },
      createLarkspanAccountDispatcher(createLarkspanAccountAPI({ session, baseURL: service.baseURL })),
      (sender) => {
        // The guard refuses by throwing and notes who was refused, so the test can tell which
        // sender was stopped.
        if (!sender.isMainFrame) {
          refused.push(sender.contentsId)
          throw new Error("refused")
        }
      },
    )
    // The authentication event has a channel but no handler, because it is pushed to the pages and
    // not called by them.
    expect([...handlers.keys()].sort()).toEqual(
      Object.entries(LARKSPAN_ACCOUNT_IPC)
        .filter(([key]) => key !== "authenticationChanged")
        .map(([, channel]) => channel)
        .sort(),
    )
    const sender = (isMainFrame: boolean): IpcSender => ({
      contentsId: isMainFrame ? 1 : 2,
      isMainFrame,
      frameUrl: "tw://renderer/",
      isDestroyed: () => false,
    })
    const sms = handlers.get(LARKSPAN_ACCOUNT_IPC.sendSmsCode)!
    // The guard throws before the operation starts, so the error is synchronous and no promise has
    // to be awaited.
    expect(() => sms(sender(false), "13700003333")).toThrow("refused")
    expect(refused).toEqual([2])
    await sms(sender(true), "13700003333")
    const login = handlers.get(LARKSPAN_ACCOUNT_IPC.loginWithSms)!
    const user = await login(sender(true), "13700003333", await smsCode("13700003333"))
    expect(user).toMatchObject({ maskedPhone: "137****3333" })
  })

  it("starts the desktop account: the token file in the profile, the dispatcher, and the sync to the pages", async () => {
    const received: Array<string> = []
    // One window is live and one reports itself destroyed; only the live one may be sent to.
    const window = (name: string, destroyed = false) => ({
      isDestroyed: () => destroyed,
      send: (channel: string) => void received.push(`${name}:${channel}`),
    })
    const userData = path.join(root, "user-data")
    const desktop = startLarkspanDesktopAccount({
      userData,
      safeStorage: createKeyFileSafeStorage(() => path.join(root, "session")),
      windows: { all: () => [window("a"), window("gone", true)] },
      baseURL: service.baseURL,
    })
    try {
      await desktop.dispatch("sendSmsCode", ["13600004444"])
      await desktop.dispatch("loginWithSms", ["13600004444", await smsCode("13600004444")])
      // The event's name is in the channel table, but it is no operation, so the dispatcher
      // rejects it.
      await expect(desktop.dispatch("authenticationChanged", [])).rejects.toThrow("Unknown account operation")
      // Leaves time for the notice to reach the windows, and for a surplus one to show up in the
      // exact comparison below.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(received).toEqual(["a:larkspan-account-authentication-changed"])
      expect(await desktop.session.readToken()).toMatch(/^lsk_/)
      expect(JSON.parse(await fsp.readFile(accountTokenFile(userData), "utf8")).version).toBe(1)
    } finally {
      desktop.stop()
    }
    // The token changes after the stop, so the count staying at 1 shows that the sync no longer
    // listens.
    await desktop.session.clearToken()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(received).toHaveLength(1)
  })
})
