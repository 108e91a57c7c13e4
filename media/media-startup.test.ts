/*
 * Starts the desktop media side against a scripted account service and a throwaway profile, and
 * checks which account its principal reader reports. The first case signs in, reads the principal,
 * saves a connection and records a verification in that order, because later steps use state left
 * by earlier ones. The second swaps in a stub session and account read to change the token midway.
 * Both cases share the service, while the directory is made anew for each.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { createLarkspanAccountAPI } from "#account/account-api.ts"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { createEncryptedLarkspanAccountSessionStore } from "#account/token-store.ts"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import { persistMediaConfiguration, verifiedMediaSession } from "./media-connection.ts"
import { connectionVerificationFile, mediaConnectionDirectory, startDesktopMedia } from "./media-startup.ts"

let service: ScriptedAccountService
let root: string
/**
 * Captured at module load, before start-up can overwrite the variable, so each case can put it
 * back.
 */
const previous = process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY

beforeAll(async () => {
  service = await startScriptedAccountService()
})
afterAll(() => service.close())
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-media-startup-"))
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (previous === undefined) delete process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY
  else process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY = previous
})

describe("desktop media start-up", () => {
  it("binds the profile's media directory to the signed-in account and keeps one verification store", async () => {
    const userData = path.join(root, "profile")
    const safeStorage = createKeyFileSafeStorage(() => userData)
    const session = createEncryptedLarkspanAccountSessionStore({
      filePath: path.join(userData, "account", "token.json"),
      encryption: safeStorage,
    })
    const accountReads: Array<string> = []
    const account = createLarkspanAccountAPI({
      session,
      baseURL: service.baseURL,
      fetch: (input, init) => {
        // Counts only reads of the account itself; SMS and login requests pass through uncounted.
        if (String(input).endsWith("/api/account")) accountReads.push(String(input))
        return fetch(input, init)
      },
    })
    const media = await startDesktopMedia({
      userData,
      safeStorage,
      session,
      readAccount: () => account.readAccount(),
      warn: () => undefined,
      baseURL: service.baseURL,
    })
    expect(process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY).toBe(mediaConnectionDirectory(userData))

    // No one has signed in yet. The reader drops its pending promise once it settles, so this
    // undefined is not cached and the calls after login read afresh.
    expect(await media.principal()).toBeUndefined()
    await account.sendSmsCode("13800005555")
    const { code } = (await (await fetch(`${service.baseURL}/test/sms-code?phone=13800005555`)).json()) as {
      code: string
    }
    const user = await account.loginWithSms("13800005555", code)
    const token = await session.readToken()

    // Discards reads made before this point, so the count below covers just the three concurrent
    // calls.
    accountReads.length = 0
    // The first call stores its pending promise and the other two, made before it settles, receive
    // the same one: three answers, one account request.
    const together = await Promise.all([media.principal(), media.principal(), media.principal()])
    expect(together).toEqual([
      { userId: user.id, token },
      { userId: user.id, token },
      { userId: user.id, token },
    ])
    expect(accountReads).toHaveLength(1)

    // Takes no arguments, so it depends on the directory and principal that start-up bound.
    const mediaSession = await verifiedMediaSession()
    await persistMediaConfiguration("image", mediaSession, {
      baseURL: "https://api.reapi.ai/v1",
      sourcePreference: "personal",
      versions: [{ ref: "conn_a", baseURL: "https://api.reapi.ai/v1", apiKey: "sk-a", protocol: "reapi" }],
    })
    await media.recordVisualVerification(mediaSession.owner, "image", "conn_a", "gpt-image-2.5", "model", "succeeded")
    expect(JSON.parse(fs.readFileSync(connectionVerificationFile(userData), "utf8")).records).toHaveLength(1)
  })

  it("answers nothing when the token changes while the account is read", async () => {
    let token = "lsk_first"
    const session = {
      readToken: async () => token,
      writeToken: async () => undefined,
      clearToken: async () => undefined,
      subscribe: () => () => undefined,
    }
    const media = await startDesktopMedia({
      userData: path.join(root, "profile"),
      safeStorage: createKeyFileSafeStorage(() => path.join(root, "profile")),
      session,
      readAccount: async () => {
        // Changes the token between the reader's two token reads: it starts with lsk_first, then
        // finds lsk_second, and must drop usr_1 rather than pair it with either token.
        token = "lsk_second"
        return {
          id: "usr_1",
          maskedPhone: "",
          name: "",
          balancePoints: 0,
          totalRechargedCny: 0,
          enabled: true,
          createdAt: "",
        }
      },
      warn: () => undefined,
    })
    expect(await media.principal()).toBeUndefined()
  })
})
