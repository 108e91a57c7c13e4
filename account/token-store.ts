/**
 * The one place where the signed-in account's login token lives: a small JSON
 * file in the profile whose token is encrypted by the shell's secure storage.
 * Listeners hear about changes made here and, through a watch on the file's
 * folder, about changes made by another process of the same profile.
 */
import { randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import type { ShellSafeStorage } from "#host/shell/types.ts"

export interface AccountSessionStore {
  /** The stored token, or "" when signed out; never fails. */
  readToken(): Promise<string>
  writeToken(token: string): Promise<void>
  clearToken(): Promise<void>
  /** The listener runs (without arguments) after the stored token may have changed. */
  subscribe(listener: () => void): () => void
}

interface AccountTokenFile {
  readonly version: 1
  readonly encryptedToken: string
}

export interface EncryptedSessionStoreOptions {
  readonly filePath: string
  readonly encryption: ShellSafeStorage
  readonly onTokenChanged?: (token: string) => Promise<void> | void
  /** How long a burst of changes is gathered before the listeners hear of it once. */
  readonly notifyDebounceMs?: number
}

export const EMPTY_TOKEN_REFUSED = "账户服务没有返回有效登录令牌。"
export const SECURE_STORAGE_UNAVAILABLE = "Windows 系统安全存储当前不可用，无法保存登录状态。"

/** Bursts of file events and writes reach the listeners once. */
const NOTIFY_DEBOUNCE_MS = 25

const isTokenFile = (value: unknown): value is AccountTokenFile =>
  typeof value === "object" &&
  value !== null &&
  (value as { version?: unknown }).version === 1 &&
  typeof (value as { encryptedToken?: unknown }).encryptedToken === "string"

export function createEncryptedLarkspanAccountSessionStore(options: EncryptedSessionStoreOptions): AccountSessionStore {
  const { filePath, encryption, notifyDebounceMs = NOTIFY_DEBOUNCE_MS } = options
  const directory = path.dirname(filePath)
  const fileName = path.basename(filePath)
  const listeners: Array<{ readonly listener: () => void }> = []
  let watcher: fs.FSWatcher | undefined
  let timer: NodeJS.Timeout | undefined

  const notify = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      for (const entry of [...listeners]) entry.listener()
    }, notifyDebounceMs)
    timer.unref()
  }

  const stopWatch = () => {
    watcher?.close()
    watcher = undefined
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  const startWatch = () => {
    if (watcher !== undefined) return
    try {
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 })
      const started = fs.watch(directory, { persistent: false }, (_event, name) => {
        if (name === null || name === fileName) notify()
      })
      started.on("error", () => {
        started.close()
        if (watcher === started) watcher = undefined
      })
      watcher = started
    } catch {
      // Without a watch the store still notifies about its own writes.
      watcher = undefined
    }
  }

  async function readToken(): Promise<string> {
    try {
      if (!encryption.isEncryptionAvailable()) return ""
      const parsed: unknown = JSON.parse(await fsp.readFile(filePath, "utf8"))
      if (!isTokenFile(parsed)) return ""
      return encryption.decryptString(Buffer.from(parsed.encryptedToken, "base64")).trim()
    } catch {
      return ""
    }
  }

  async function writeToken(token: string): Promise<void> {
    const trimmed = typeof token === "string" ? token.trim() : ""
    if (trimmed === "") throw new Error(EMPTY_TOKEN_REFUSED)
    if (!encryption.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE)
    const file: AccountTokenFile = {
      version: 1,
      encryptedToken: encryption.encryptString(trimmed).toString("base64"),
    }
    await fsp.mkdir(directory, { recursive: true, mode: 0o700 })
    const temporary = path.join(directory, `.${fileName}.${randomBytes(6).toString("hex")}.tmp`)
    try {
      const handle = await fsp.open(temporary, "wx", 0o600)
      try {
        await handle.writeFile(JSON.stringify(file), "utf8")
        await handle.sync()
      } finally {
        await handle.close()
      }
      await fsp.rename(temporary, filePath)
    } finally {
      await fsp.rm(temporary, { force: true })
    }
    await options.onTokenChanged?.(trimmed)
    notify()
  }

  async function clearToken(): Promise<void> {
    await fsp.rm(filePath, { force: true })
    await options.onTokenChanged?.("")
    notify()
  }

  function subscribe(listener: () => void): () => void {
    const entry = { listener }
    listeners.push(entry)
    startWatch()
    let subscribed = true
    return () => {
      if (!subscribed) return
      subscribed = false
      listeners.splice(listeners.indexOf(entry), 1)
      if (listeners.length === 0) stopWatch()
    }
  }

  return { readToken, writeToken, clearToken, subscribe }
}
