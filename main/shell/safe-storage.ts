/**
 * String encryption whose key is kept apart from what it encrypts: in the
 * platform keyring (the Secret Service through `secret-tool`, or KWallet
 * through `kwallet-query`) chosen like Chromium's `--password-store`, else in a
 * 0600 key file inside a 0700 folder outside the profile. Strings are
 * AES-256-GCM with a fresh nonce: "v11" under the current key. "v10" strings were
 * sealed by the key an older build kept in the profile's "Local State"; that key
 * is moved into the key ring (as a previous key, never used to seal again) and
 * taken out of "Local State", so those strings still open and can be sealed anew.
 */
import { spawnSync } from "node:child_process"
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { SecureStorageBackend, ShellSafeStorage } from "#host/shell/types.ts"

const LEGACY = Buffer.from("v10")
const CURRENT = Buffer.from("v11")
const NONCE = 12
const TAG = 16

/** The keys: `key` seals, `previous` only opens what older keys sealed. */
interface KeyRing {
  readonly version: 1
  readonly key: string
  readonly previous: ReadonlyArray<string>
}

/** Where a key ring is kept: read answers its text, or nothing when none is kept yet. */
export interface KeyVault {
  readonly backend: Exclude<SecureStorageBackend, "unavailable">
  read(): string | undefined
  write(text: string): void
}

export type ToolRunner = (
  program: string,
  args: ReadonlyArray<string>,
  input?: string,
) => { readonly status: number | null; readonly stdout: string; readonly stderr: string; readonly error?: Error }

export const runTool =
  (env: NodeJS.ProcessEnv = process.env): ToolRunner =>
  (program, args, input) => {
    const result = spawnSync(program, [...args], {
      env,
      input: input ?? "",
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["pipe", "pipe", "pipe"],
    })
    return { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "", error: result.error }
  }

/** The keyring entry of the key ring; the same for every release channel, as the older key copy made it. */
const ENTRY = { application: "ai.larkspan.desktop", purpose: "safe-storage" }
const LABEL = "Larkspan Safe Storage"

/** The Secret Service (GNOME Keyring, KeePassXC, …) through libsecret's command-line tool. */
function libsecretVault(run: ToolRunner): KeyVault {
  const attributes = Object.entries(ENTRY).flat()
  return {
    backend: "gnome-libsecret",
    read() {
      const answer = run("secret-tool", ["lookup", ...attributes])
      if (answer.error !== undefined) throw answer.error
      if (answer.status === 0 && answer.stdout !== "") return answer.stdout
      // A missing entry is a silent 1; a missing or locked service says why.
      if (answer.status === 1 && answer.stderr.trim() === "") return undefined
      throw new Error(`secret-tool lookup failed: ${answer.stderr.trim() || `exit ${answer.status}`}`)
    },
    write(text) {
      const answer = run("secret-tool", ["store", `--label=${LABEL}`, ...attributes], text)
      if (answer.error !== undefined) throw answer.error
      if (answer.status !== 0) throw new Error(`secret-tool store failed: ${answer.stderr.trim()}`)
    },
  }
}

/** KDE's wallet through its command-line tool, in the wallet Chromium uses. */
function kwalletVault(run: ToolRunner): KeyVault {
  const place = ["-f", "Larkspan Keys", "kdewallet"]
  return {
    backend: "kwallet",
    read() {
      const answer = run("kwallet-query", ["-r", LABEL, ...place])
      if (answer.error !== undefined) throw answer.error
      if (answer.status === 0 && answer.stdout.trim() !== "") return answer.stdout.trim()
      // The tool reports a missing folder or entry in words; anything else is a failure of the wallet.
      if (/not exist|does not exist|not found/i.test(answer.stderr + answer.stdout)) return undefined
      if (answer.status === 0) return undefined
      throw new Error(`kwallet-query failed: ${answer.stderr.trim() || `exit ${answer.status}`}`)
    },
    write(text) {
      const answer = run("kwallet-query", ["-w", LABEL, ...place], text)
      if (answer.error !== undefined) throw answer.error
      if (answer.status !== 0) throw new Error(`kwallet-query failed: ${answer.stderr.trim()}`)
    },
  }
}

/** A key file of the owner alone, in a folder of the owner alone that holds nothing else of the profile. */
function keyFileVault(folder: string): KeyVault {
  const file = path.join(folder, "safe-storage.key")
  return {
    backend: "key-file",
    read() {
      try {
        return fs.readFileSync(file, "utf8")
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
        throw error
      }
    },
    write(text) {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
      fs.chmodSync(folder, 0o700)
      const temporary = `${file}.${process.pid}.tmp`
      try {
        const handle = fs.openSync(temporary, "wx", 0o600)
        try {
          fs.writeFileSync(handle, text)
          fs.fsyncSync(handle)
        } finally {
          fs.closeSync(handle)
        }
        fs.renameSync(temporary, file)
      } finally {
        fs.rmSync(temporary, { force: true })
      }
    },
  }
}

const onPath = (program: string, env: NodeJS.ProcessEnv): boolean =>
  (env.PATH ?? "")
    .split(path.delimiter)
    .filter((folder) => path.isAbsolute(folder))
    .some((folder) => {
      try {
        fs.accessSync(path.join(folder, program), fs.constants.X_OK)
        return true
      } catch {
        return false
      }
    })

/** The value of Chromium's `--password-store=` switch among the arguments, if any. */
export function passwordStoreArgument(argv: ReadonlyArray<string>): string | undefined {
  const argument = argv.findLast((item) => item.startsWith("--password-store="))
  return argument?.slice("--password-store=".length)
}

/**
 * The vaults to try, best first: the one `--password-store` names ("basic" is the key file, as in Chromium), else on
 * Linux the keyring tools that are installed, and the key file last. A test run without the switch keeps to the key
 * file, so that it never writes into the keyring of the machine it runs on.
 */
export function vaultCandidates(input: {
  readonly passwordStore: string | undefined
  readonly platform: NodeJS.Platform
  readonly env: NodeJS.ProcessEnv
  readonly keyFolder: string
  readonly testMode?: boolean
  readonly run?: ToolRunner
}): KeyVault[] {
  const run = input.run ?? runTool(input.env)
  const file = keyFileVault(input.keyFolder)
  const store = input.passwordStore?.toLowerCase()
  if (store === "basic") return [file]
  if (store === "gnome-libsecret" || store === "gnome" || store === "gnome-keyring") return [libsecretVault(run), file]
  if (store === "kwallet" || store === "kwallet5" || store === "kwallet6") return [kwalletVault(run), file]
  if (input.platform !== "linux" || input.testMode === true) return [file]
  const vaults: KeyVault[] = []
  if (onPath("secret-tool", input.env)) vaults.push(libsecretVault(run))
  if (onPath("kwallet-query", input.env)) vaults.push(kwalletVault(run))
  return [...vaults, file]
}

const isKeyText = (value: unknown): value is string =>
  typeof value === "string" && Buffer.from(value, "base64").length === 32

function parseRing(text: string): KeyRing {
  const parsed = JSON.parse(text) as Partial<KeyRing>
  if (parsed.version !== 1 || !isKeyText(parsed.key) || !Array.isArray(parsed.previous)) {
    throw new Error("The stored key ring is damaged")
  }
  return { version: 1, key: parsed.key, previous: parsed.previous.filter(isKeyText) }
}

function readState(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"))
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {}
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {}
    throw error
  }
}

/** The key an older build kept in "Local State", if it is still there. */
function legacyLocalStateKey(sessionData: string): string | undefined {
  const state = readState(path.join(sessionData, "Local State"))
  const crypt = state.os_crypt as Record<string, unknown> | undefined
  return isKeyText(crypt?.encrypted_key) ? crypt.encrypted_key : undefined
}

/** Takes the older key out of "Local State", keeping every other member. */
function dropLegacyKey(sessionData: string): void {
  const file = path.join(sessionData, "Local State")
  const state = readState(file)
  const { encrypted_key: _dropped, ...crypt } = (state.os_crypt ?? {}) as Record<string, unknown>
  const temporary = `${file}.${process.pid}.tmp`
  try {
    fs.writeFileSync(temporary, JSON.stringify({ ...state, os_crypt: crypt }), { mode: 0o600 })
    fs.renameSync(temporary, file)
  } finally {
    fs.rmSync(temporary, { force: true })
  }
}

/** One key ring is made or changed at a time, also across the desktop's instances. */
function withCreationLock<T>(folder: string, work: () => T): T {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  const lock = path.join(folder, "key-ring.lock")
  const deadline = Date.now() + 10_000
  for (;;) {
    try {
      fs.mkdirSync(lock)
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      // A holder that died leaves its lock: nothing takes longer than the tools' own time limit.
      if (age > 30_000 || Date.now() > deadline) fs.rmSync(lock, { recursive: true, force: true })
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25)
    }
  }
  try {
    return work()
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}

interface LoadedKeys {
  readonly backend: Exclude<SecureStorageBackend, "unavailable">
  readonly key: Buffer
  /** Every key that may open a "v10" string, the current one last. */
  readonly legacy: ReadonlyArray<Buffer>
}

const chosenFile = (folder: string) => path.join(folder, "vault.json")

/** The vault a key ring was made in before; once made, the key lives there and nowhere else is tried. */
function chosenVault(folder: string): string | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(chosenFile(folder), "utf8")) as { backend?: unknown }
    return typeof parsed.backend === "string" ? parsed.backend : undefined
  } catch {
    return undefined
  }
}

/**
 * Reads the key ring, making one in the first vault that works when none was made before, and moves the key of an
 * older "Local State" into it. Before the first key ring a failing vault (its tool missing, its service down) gives
 * way to the next; after it only the vault that holds it is used, since a new key elsewhere would strand the strings
 * sealed under the old one.
 */
function loadKeys(candidates: ReadonlyArray<KeyVault>, sessionData: string, lockFolder: string): LoadedKeys {
  const failures: string[] = []
  return withCreationLock(lockFolder, () => {
    const chosen = chosenVault(lockFolder)
    const vaults = chosen === undefined ? [...candidates] : candidates.filter((vault) => vault.backend === chosen)
    // A key file made before stays in use even when a keyring tool appeared since.
    if (chosen === "key-file" && vaults.length === 0) vaults.push(keyFileVault(lockFolder))
    for (const vault of vaults) {
      try {
        const stored = vault.read()
        const held = stored === undefined ? undefined : parseRing(stored)
        const legacy = legacyLocalStateKey(sessionData)
        const previous = [...(held?.previous ?? [])]
        if (legacy !== undefined && legacy !== held?.key && !previous.includes(legacy)) previous.push(legacy)
        const ring: KeyRing = { version: 1, key: held?.key ?? randomBytes(32).toString("base64"), previous }
        if (held === undefined || previous.length !== held.previous.length) {
          vault.write(JSON.stringify(ring))
          // Only a key ring that reads back whole may replace the key beside the data.
          const back = vault.read()
          if (back === undefined || parseRing(back).key !== ring.key) throw new Error("The key ring did not read back")
        }
        if (chosen === undefined) {
          fs.writeFileSync(chosenFile(lockFolder), JSON.stringify({ backend: vault.backend }), { mode: 0o600 })
        }
        if (legacy !== undefined) dropLegacyKey(sessionData)
        const key = Buffer.from(ring.key, "base64")
        return { backend: vault.backend, key, legacy: [...ring.previous.map((k) => Buffer.from(k, "base64")), key] }
      } catch (error) {
        failures.push(`${vault.backend}: ${(error as Error).message}`)
      }
    }
    throw new Error(`No place to keep the encryption key (${failures.join("; ") || chosen})`)
  })
}

function open(key: Buffer, data: Buffer): string {
  const nonce = data.subarray(3, 3 + NONCE)
  const tag = data.subarray(data.length - TAG)
  const decipher = createDecipheriv("aes-256-gcm", key, nonce)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(data.subarray(3 + NONCE, data.length - TAG)), decipher.final()]).toString(
    "utf8",
  )
}

export interface SafeStorageOptions {
  /** The session data folder, whose "Local State" may hold an older build's key. */
  readonly sessionData: () => string
  /** The vaults to try, best first (`vaultCandidates`). */
  readonly vaults: () => ReadonlyArray<KeyVault>
  /** Where concurrent starts agree on who makes the key ring: the key file's folder. */
  readonly lockFolder: () => string
}

export function createSafeStorage(options: SafeStorageOptions): ShellSafeStorage {
  let keys: LoadedKeys | undefined
  let failure: Error | undefined
  // A vault that failed is not asked again in this run: each ask may start a program.
  const current = () => {
    if (failure !== undefined) throw failure
    try {
      keys ??= loadKeys(options.vaults(), options.sessionData(), options.lockFolder())
    } catch (error) {
      failure = error as Error
      throw error
    }
    return keys
  }
  const loaded = () => {
    try {
      return current()
    } catch {
      return undefined
    }
  }
  return {
    isEncryptionAvailable: () => loaded() !== undefined,
    getStorageBackend: () => loaded()?.backend ?? "unavailable",
    isOutdated: (data) => !data.subarray(0, CURRENT.length).equals(CURRENT),
    encryptString(text) {
      const nonce = randomBytes(NONCE)
      const cipher = createCipheriv("aes-256-gcm", current().key, nonce)
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()])
      return Buffer.concat([CURRENT, nonce, body, cipher.getAuthTag()])
    },
    decryptString(data) {
      const prefix = data.subarray(0, 3)
      if (data.length < 3 + NONCE + TAG || !(prefix.equals(CURRENT) || prefix.equals(LEGACY))) {
        throw new Error("Not an encrypted string of this storage")
      }
      if (prefix.equals(CURRENT)) return open(current().key, data)
      // The tag tells which of the older keys sealed it.
      let failure: unknown
      for (const key of current().legacy) {
        try {
          return open(key, data)
        } catch (error) {
          failure = error
        }
      }
      throw failure ?? new Error("No key opens this string")
    },
  }
}

/** The key folder of a key file: beside the product's folder in the application data, never inside the profile. */
export const keyFolderOf = (appData: string, name: string) => path.join(appData, `${name.toLowerCase()}-keys`)

/**
 * Secure strings over a key file alone (tools and tests without a keyring); the key folder defaults to a sibling of
 * the session data, named after it.
 */
export function createKeyFileSafeStorage(
  sessionData: () => string,
  keyFolder: () => string = () => `${sessionData()}-keys`,
): ShellSafeStorage {
  return createSafeStorage({ sessionData, vaults: () => [keyFileVault(keyFolder())], lockFolder: keyFolder })
}

export const unavailableSafeStorage: ShellSafeStorage = {
  isEncryptionAvailable: () => false,
  getStorageBackend: () => "unavailable",
  isOutdated: () => false,
  encryptString() {
    throw new Error("Secure storage is not available")
  },
  decryptString() {
    throw new Error("Secure storage is not available")
  },
}
