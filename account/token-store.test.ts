/*
 * Checks the encrypted token store against real files: what it writes, what it refuses, how it
 * reads damaged content and when it notifies subscribers. Each test gets its own temporary folder,
 * with the token file and the encryption key in separate subfolders. Several tests open more than
 * one store on the same path, or change the file behind the store's back, so the results show what
 * is on disk. The notification test depends on real time, and its waits must stay longer than the
 * debounce window.
 */
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createKeyFileSafeStorage, unavailableSafeStorage } from "#main/shell/safe-storage.ts"
import {
  createEncryptedLarkspanAccountSessionStore,
  EMPTY_TOKEN_REFUSED,
  SECURE_STORAGE_UNAVAILABLE,
} from "./token-store.ts"

let root: string
let file: string
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-token-"))
  // Neither "profile" nor "account" exists yet, so the first write has to create both.
  file = path.join(root, "profile", "account", "token.json")
})
afterEach(() => fsp.rm(root, { recursive: true, force: true }))

/**
 * Each call builds a new instance on the same key folder; another folder stands for a different
 * key.
 */
const storage = () => createKeyFileSafeStorage(() => path.join(root, "session"))

describe("the encrypted token store", () => {
  it("writes the trimmed token encrypted, 0600, in a created folder, and reads it back", async () => {
    const changes: Array<string> = []
    const store = createEncryptedLarkspanAccountSessionStore({
      filePath: file,
      encryption: storage(),
      onTokenChanged: (token) => {
        changes.push(token)
      },
    })
    // A file that doesn't exist reads as signed out, not as an error.
    expect(await store.readToken()).toBe("")
    await store.writeToken("  lsk_secret-token-123 \n")
    expect(await store.readToken()).toBe("lsk_secret-token-123")

    const raw = await fsp.readFile(file, "utf8")
    expect(raw).not.toContain("lsk_secret")
    const parsed = JSON.parse(raw)
    expect(Object.keys(parsed).sort()).toEqual(["encryptedToken", "version"])
    expect(parsed.version).toBe(1)
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600)
    expect((await fsp.readdir(path.dirname(file))).filter((name) => name.endsWith(".tmp"))).toEqual([])

    await store.clearToken()
    // Clearing when the file is already gone must succeed, and it still reports a change, hence
    // the two empty strings expected below.
    await store.clearToken()
    expect(await store.readToken()).toBe("")
    expect(fs.existsSync(file)).toBe(false)
    expect(changes).toEqual(["lsk_secret-token-123", "", ""])
  })

  it("refuses an empty token and a system without secure storage, writing nothing", async () => {
    const store = createEncryptedLarkspanAccountSessionStore({ filePath: file, encryption: storage() })
    await expect(store.writeToken("   ")).rejects.toThrow(EMPTY_TOKEN_REFUSED)
    const unavailable = createEncryptedLarkspanAccountSessionStore({
      filePath: file,
      encryption: unavailableSafeStorage,
    })
    await expect(unavailable.writeToken("lsk_x")).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE)
    // Covers both refusals: neither store may leave a file behind.
    expect(fs.existsSync(file)).toBe(false)
  })

  it("reads damaged, foreign or unreadable files as signed out", async () => {
    const store = createEncryptedLarkspanAccountSessionStore({ filePath: file, encryption: storage() })
    await store.writeToken("lsk_good")
    const good = await fsp.readFile(file, "utf8")
    const foreign = createKeyFileSafeStorage(() => path.join(root, "other-session"))
      .encryptString("lsk_other")
      .toString("base64")
    await fsp.mkdir(path.dirname(file), { recursive: true })
    // The version 2 case keeps a valid ciphertext, so only the version can cause its rejection;
    // the foreign one is well formed but made with another key.
    for (const content of [
      "{not json",
      JSON.stringify({ version: 2, encryptedToken: JSON.parse(good).encryptedToken }),
      JSON.stringify({ version: 1, encryptedToken: 7 }),
      JSON.stringify({ version: 1, encryptedToken: foreign }),
      JSON.stringify({ version: 1, encryptedToken: "bm90IGVuY3J5cHRlZA==" }),
      "[]",
    ]) {
      await fsp.writeFile(file, content)
      expect(await store.readToken()).toBe("")
    }
    // Putting the original content back shows that the failed reads left the store and its key
    // usable.
    await fsp.writeFile(file, good)
    expect(await store.readToken()).toBe("lsk_good")
    const unavailable = createEncryptedLarkspanAccountSessionStore({
      filePath: file,
      encryption: unavailableSafeStorage,
    })
    // The file is valid here; without decryption it still reads as signed out instead of throwing.
    expect(await unavailable.readToken()).toBe("")
  })

  it("coalesces notifications, hears outside deletions, and drops a pending one on the last unsubscribe", async () => {
    // A wide window, so two writes on a busy machine still fall into one burst.
    const store = createEncryptedLarkspanAccountSessionStore({
      filePath: file,
      encryption: storage(),
      notifyDebounceMs: 150,
    })
    const calls: Array<string> = []
    const offFirst = store.subscribe(() => calls.push("first"))
    const offSecond = store.subscribe(() => calls.push("second"))

    await store.writeToken("lsk_one")
    await store.writeToken("lsk_two")
    // Well past the 150 ms window, so a second round of calls would have shown up by now.
    await sleep(400)
    // Two writes, yet one call per subscriber.
    expect(calls).toEqual(["first", "second"])

    // Empties the same array the callbacks push to; a new array would not receive their calls.
    calls.length = 0
    // Deleted without the store, so only its watching of the file can notice.
    await fsp.rm(file)
    await sleep(400)
    expect(calls).toEqual(["first", "second"])
    expect(await store.readToken()).toBe("")

    calls.length = 0
    await store.writeToken("lsk_three")
    // Both unsubscribe inside the 150 ms window, while the notification for the write is still
    // pending.
    offFirst()
    offSecond()
    // Unsubscribing twice must do no harm.
    offSecond()
    // Longer than the window, so a notification that had not been dropped would have arrived.
    await sleep(250)
    expect(calls).toEqual([])

    // A later subscription watches again.
    const off = store.subscribe(() => calls.push("again"))
    await fsp.rm(file)
    await sleep(400)
    off()
    expect(calls).toEqual(["again"])
  })
})
