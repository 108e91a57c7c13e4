/**
 * The passwords of the agent servers the user adds by URL. They stay in the
 * main process: encrypted by the shell's secure string storage, in a file of
 * their own that no page store can name, and the pages hold only an opaque
 * handle. A page reads a password back into memory to build its requests.
 */
import { randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { ShellSafeStorage } from "#host/shell/types.ts"

/** Page store files are "<name>.json" directly in the user data, so a sub-folder is out of their reach. */
export const serverSecretsFile = (userData: string) => path.join(userData, "secrets", "servers.json")

const HANDLE = /^srv_[0-9a-f]{32}$/

const SECURE_STORAGE_UNAVAILABLE = "Secure storage is not available on this system."

interface SecretsFile {
  readonly version: 1
  readonly entries: Record<string, string>
}

export function createServerSecrets(options: { readonly file: string; readonly safeStorage: ShellSafeStorage }) {
  const read = (): Record<string, string> => {
    try {
      const parsed = JSON.parse(fs.readFileSync(options.file, "utf8")) as Partial<SecretsFile>
      return parsed.version === 1 && typeof parsed.entries === "object" && parsed.entries !== null
        ? { ...parsed.entries }
        : {}
    } catch {
      return {}
    }
  }
  const write = (entries: Record<string, string>) => {
    fs.mkdirSync(path.dirname(options.file), { recursive: true, mode: 0o700 })
    const temporary = `${options.file}.${randomBytes(6).toString("hex")}.tmp`
    try {
      fs.writeFileSync(temporary, JSON.stringify({ version: 1, entries } satisfies SecretsFile), { mode: 0o600 })
      fs.renameSync(temporary, options.file)
    } finally {
      fs.rmSync(temporary, { force: true })
    }
  }
  const checkedHandle = (handle: unknown): string => {
    if (typeof handle !== "string" || !HANDLE.test(handle)) throw new Error("Invalid server secret handle")
    return handle
  }
  /** Seals again what an older key sealed, so that the older key is needed no longer; unreadable entries stay. */
  const migrate = (): number => {
    const { safeStorage } = options
    if (!safeStorage.isEncryptionAvailable()) return 0
    const entries = read()
    let moved = 0
    for (const [handle, sealed] of Object.entries(entries)) {
      const data = Buffer.from(sealed, "base64")
      if (!safeStorage.isOutdated(data)) continue
      try {
        entries[handle] = safeStorage.encryptString(safeStorage.decryptString(data)).toString("base64")
        moved++
      } catch {
        // Kept as it is: a key that opens it may come back (another keyring session, another channel).
      }
    }
    if (moved > 0) write(entries)
    return moved
  }
  return {
    migrate,
    /** Where the key of the passwords lives, for the settings page. */
    storage: () => options.safeStorage.getStorageBackend(),
    /** Keeps a password and answers its new handle. */
    put(password: unknown): string {
      if (typeof password !== "string" || password === "") throw new Error("Invalid server password")
      if (!options.safeStorage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE)
      const handle = `srv_${randomBytes(16).toString("hex")}`
      const entries = read()
      entries[handle] = options.safeStorage.encryptString(password).toString("base64")
      write(entries)
      return handle
    },
    /** The password of a handle; nothing when it is unknown or cannot be read on this system. */
    get(handle: unknown): string | null {
      const sealed = read()[checkedHandle(handle)]
      if (sealed === undefined || !options.safeStorage.isEncryptionAvailable()) return null
      try {
        return options.safeStorage.decryptString(Buffer.from(sealed, "base64"))
      } catch {
        return null
      }
    },
    remove(handle: unknown): void {
      const key = checkedHandle(handle)
      const entries = read()
      if (!(key in entries)) return
      delete entries[key]
      write(entries)
    },
  }
}

export type ServerSecrets = ReturnType<typeof createServerSecrets>
