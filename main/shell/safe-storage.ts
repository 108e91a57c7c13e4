/**
 * String encryption whose key is kept apart from what it encrypts: in the
 * platform keyring (the Secret Service through `secret-tool`, or KWallet
 * through `kwallet-query`) chosen like Chromium's `--password-store`, else in a
 * 0600 key file inside a 0700 folder outside the profile. Strings are
 * AES-256-GCM with a fresh nonce: "v11" under the current key. "v10" strings were
 * sealed by the key an older build kept in the profile's "Local State"; that key
 * is moved into the key ring (as a previous key, never used to seal again) and
 * taken out of "Local State", so those strings still open and can be sealed anew.
 *
 * A start never waits on a keyring: the Secret Service is asked only when a service owns its bus name (asking for an
 * absent one starts a bus or activates a daemon and waits for it), the question is asked asynchronously with a short
 * time-out, and the desktop's own storage loads its key ring in the background (`whenReady`) before it is used.
 */
import { spawn, spawnSync } from "node:child_process"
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
  /** The same without holding the caller's thread, for vaults that start a program. */
  readonly readLater?: () => Promise<string | undefined>
  readonly writeLater?: (text: string) => Promise<void>
}

interface ToolAnswer {
  readonly status: number | null
  readonly stdout: string
  readonly stderr: string
  readonly error?: Error
}

export type ToolRunner = (program: string, args: ReadonlyArray<string>, input?: string) => ToolAnswer
export type AsyncToolRunner = (program: string, args: ReadonlyArray<string>, input?: string) => Promise<ToolAnswer>

/** A keyring program's time limit: a running service answers in milliseconds; one asking for a password waits on it. */
const TOOL_TIMEOUT_MS = 10_000

/** A program run without holding the main thread, ended at its time limit. */
export const runToolLater =
  (env: NodeJS.ProcessEnv = process.env, timeoutMs = TOOL_TIMEOUT_MS): AsyncToolRunner =>
  (program, args, input) =>
    new Promise((resolve) => {
      let stdout = ""
      let stderr = ""
      const child = spawn(program, [...args], { env, stdio: ["pipe", "pipe", "pipe"] })
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs)
      timer.unref()
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk))
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk))
      child.stdin.on("error", () => {})
      child.stdin.end(input ?? "")
      child.once("error", (error) => {
        clearTimeout(timer)
        resolve({ status: null, stdout, stderr, error })
      })
      child.once("close", (status, signal) => {
        clearTimeout(timer)
        const error =
          signal === "SIGKILL" ? Object.assign(new Error(`${program} timed out`), { code: "ETIMEDOUT" }) : undefined
        resolve({ status, stdout, stderr, ...(error === undefined ? {} : { error }) })
      })
    })

export const runTool =
  (env: NodeJS.ProcessEnv = process.env): ToolRunner =>
  (program, args, input) => {
    const result = spawnSync(program, [...args], {
      env,
      input: input ?? "",
      encoding: "utf8",
      timeout: TOOL_TIMEOUT_MS,
      stdio: ["pipe", "pipe", "pipe"],
    })
    return { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "", error: result.error }
  }

/** The keyring entry of the key ring; the same for every release channel, as the older key copy made it. */
const ENTRY = { application: "ai.larkspan.desktop", purpose: "safe-storage" }
const LABEL = "Larkspan Safe Storage"

/** The Secret Service (GNOME Keyring, KeePassXC, …) through libsecret's command-line tool. */
function libsecretVault(run: ToolRunner, later?: AsyncToolRunner): KeyVault {
  const attributes = Object.entries(ENTRY).flat()
  const lookup = ["lookup", ...attributes]
  const store = ["store", `--label=${LABEL}`, ...attributes]
  const found = (answer: ToolAnswer) => {
    if (answer.error !== undefined) throw answer.error
    if (answer.status === 0 && answer.stdout !== "") return answer.stdout
    // A missing entry is a silent 1; a missing or locked service says why.
    if (answer.status === 1 && answer.stderr.trim() === "") return undefined
    throw new Error(`secret-tool lookup failed: ${answer.stderr.trim() || `exit ${answer.status}`}`)
  }
  const stored = (answer: ToolAnswer) => {
    if (answer.error !== undefined) throw answer.error
    if (answer.status !== 0) throw new Error(`secret-tool store failed: ${answer.stderr.trim()}`)
  }
  return {
    backend: "gnome-libsecret",
    read: () => found(run("secret-tool", lookup)),
    write: (text) => stored(run("secret-tool", store, text)),
    ...(later === undefined
      ? {}
      : {
          readLater: async () => found(await later("secret-tool", lookup)),
          writeLater: async (text: string) => stored(await later("secret-tool", store, text)),
        }),
  }
}

/** The bus name a Secret Service owns while it runs. */
const SECRET_SERVICE = "org.freedesktop.secrets"

/** How long the bus may take to say whether the name has an owner. */
const OWNER_TIMEOUT_MS = 1_000

/**
 * Whether a Secret Service runs now: the session bus is asked whether the name has an owner (an activatable name
 * that nobody owns counts as none, since asking for it would start the daemon and wait on it). Without a session bus
 * address there is no bus to ask: none is autolaunched for the question.
 */
export async function secretServiceRuns(
  env: NodeJS.ProcessEnv,
  run: AsyncToolRunner = runToolLater(env, OWNER_TIMEOUT_MS),
): Promise<boolean> {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? "") === "") return false
  const asked = await run("dbus-send", [
    "--session",
    "--print-reply",
    `--reply-timeout=${OWNER_TIMEOUT_MS}`,
    "--dest=org.freedesktop.DBus",
    "/org/freedesktop/DBus",
    "org.freedesktop.DBus.NameHasOwner",
    `string:${SECRET_SERVICE}`,
  ])
  if (asked.error === undefined) return asked.status === 0 && /\bboolean true\b/.test(asked.stdout)
  // No dbus-send: GLib's tool asks the same.
  const again = await run("gdbus", [
    "call",
    "--session",
    `--timeout=${Math.ceil(OWNER_TIMEOUT_MS / 1000)}`,
    "--dest",
    "org.freedesktop.DBus",
    "--object-path",
    "/org/freedesktop/DBus",
    "--method",
    "org.freedesktop.DBus.NameHasOwner",
    SECRET_SERVICE,
  ])
  return again.error === undefined && again.status === 0 && /\(true,?\)/.test(again.stdout)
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
  /** The same programs run without holding the thread (the desktop's background load). */
  readonly later?: AsyncToolRunner
  /** Whether a Secret Service owns its name now (`secretServiceRuns`); when false it is not asked at all. */
  readonly secretService?: boolean
}): KeyVault[] {
  const run = input.run ?? runTool(input.env)
  const file = keyFileVault(input.keyFolder)
  const libsecret = input.secretService === false ? [] : [libsecretVault(run, input.later)]
  const store = input.passwordStore?.toLowerCase()
  if (store === "basic") return [file]
  if (store === "gnome-libsecret" || store === "gnome" || store === "gnome-keyring") return [...libsecret, file]
  if (store === "kwallet" || store === "kwallet5" || store === "kwallet6") return [kwalletVault(run), file]
  if (input.platform !== "linux" || input.testMode === true) return [file]
  // Without a session bus the keyring programs would autolaunch one (and leave it running) to find no keyring.
  if ((input.env.DBUS_SESSION_BUS_ADDRESS ?? "") === "") return [file]
  const vaults: KeyVault[] = []
  if (onPath("secret-tool", input.env)) vaults.push(...libsecret)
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

const LOCK_STALE_MS = 30_000
const LOCK_WAIT_MS = 10_000

/**
 * Takes the lock under which one key ring is made or changed at a time, also across the desktop's instances: answers
 * true once taken, false while another holds it (the caller waits a moment and asks again).
 */
function tryLock(lock: string, since: number): boolean {
  try {
    fs.mkdirSync(lock)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
    // A holder that died leaves its lock: nothing takes longer than the tools' own time limit.
    if (age > LOCK_STALE_MS || Date.now() - since > LOCK_WAIT_MS) fs.rmSync(lock, { recursive: true, force: true })
    return false
  }
}

const lockOf = (folder: string) => {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  return path.join(folder, "key-ring.lock")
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

/** One step the key ring's load asks of a vault: a read (no text) or a write. */
interface VaultCall {
  readonly vault: KeyVault
  readonly text?: string
}

/**
 * Reads the key ring, making one in the first vault that works when none was made before, and moves the key of an
 * older "Local State" into it. Before the first key ring a failing vault (its tool missing, its service down) gives
 * way to the next; after it only the vault that holds it is used, since a new key elsewhere would strand the strings
 * sealed under the old one. Written as steps so that one order serves both the blocking load of a key file and the
 * background load of a keyring: each vault call is yielded, and the driver answers it.
 */
function* loadKeySteps(
  candidates: ReadonlyArray<KeyVault>,
  sessionData: string,
  lockFolder: string,
): Generator<VaultCall, LoadedKeys, string | undefined> {
  const failures: string[] = []
  const chosen = chosenVault(lockFolder)
  const vaults = chosen === undefined ? [...candidates] : candidates.filter((vault) => vault.backend === chosen)
  // A key file made before stays in use even when a keyring tool appeared since.
  if (chosen === "key-file" && vaults.length === 0) vaults.push(keyFileVault(lockFolder))
  for (const vault of vaults) {
    try {
      const stored = yield { vault }
      const held = stored === undefined ? undefined : parseRing(stored)
      const legacy = legacyLocalStateKey(sessionData)
      const previous = [...(held?.previous ?? [])]
      if (legacy !== undefined && legacy !== held?.key && !previous.includes(legacy)) previous.push(legacy)
      const ring: KeyRing = { version: 1, key: held?.key ?? randomBytes(32).toString("base64"), previous }
      if (held === undefined || previous.length !== held.previous.length) {
        yield { vault, text: JSON.stringify(ring) }
        // Only a key ring that reads back whole may replace the key beside the data.
        const back = yield { vault }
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
}

type VaultAnswer = string | undefined

/**
 * Answers the load's steps through `run` until they end: on this thread while `run` answers at once, and from there
 * on asynchronously once it answers with a promise. A failing call is thrown into the steps, which try the next vault.
 */
function driveSteps(
  steps: Generator<VaultCall, LoadedKeys, VaultAnswer>,
  run: (call: VaultCall) => VaultAnswer | Promise<VaultAnswer> | void | Promise<void>,
  next: IteratorResult<VaultCall, LoadedKeys> = steps.next(),
): LoadedKeys | Promise<LoadedKeys> {
  while (!next.done) {
    let answer: VaultAnswer | Promise<VaultAnswer> | void | Promise<void>
    try {
      answer = run(next.value)
    } catch (error) {
      next = steps.throw(error)
      continue
    }
    if (answer instanceof Promise)
      return answer.then(
        (value) => driveSteps(steps, run, steps.next(value ?? undefined)),
        (error: unknown) => driveSteps(steps, run, steps.throw(error)),
      )
    next = steps.next(answer ?? undefined)
  }
  return next.value
}

/** The load on this thread: for key files, and for keyring tools where nothing else may run meanwhile. */
function loadKeys(candidates: ReadonlyArray<KeyVault>, sessionData: string, lockFolder: string): LoadedKeys {
  const lock = lockOf(lockFolder)
  const since = Date.now()
  while (!tryLock(lock, since)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25)
  try {
    const steps = loadKeySteps(candidates, sessionData, lockFolder)
    return driveSteps(steps, ({ vault, text }) => (text === undefined ? vault.read() : vault.write(text))) as LoadedKeys
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}

/** The same load in the background: keyring programs run without holding the main thread. */
async function loadKeysLater(
  candidates: ReadonlyArray<KeyVault>,
  sessionData: string,
  lockFolder: string,
): Promise<LoadedKeys> {
  const lock = lockOf(lockFolder)
  const since = Date.now()
  while (!tryLock(lock, since)) await new Promise((resolve) => setTimeout(resolve, 25))
  try {
    const steps = loadKeySteps(candidates, sessionData, lockFolder)
    return await driveSteps(steps, ({ vault, text }) =>
      text === undefined ? (vault.readLater ?? vault.read)() : (vault.writeLater ?? vault.write)(text),
    )
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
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
  /**
   * The vaults decided without holding the thread (whether a Secret Service runs is a question to the bus): the key
   * ring is then loaded in the background by `whenReady`, and a use before it has loaded finds no storage yet.
   */
  readonly vaultsLater?: () => Promise<ReadonlyArray<KeyVault>>
}

/** Secure strings asked for before the background load has finished. */
const NOT_READY = "Secure storage is not ready yet"

export function createSafeStorage(options: SafeStorageOptions): ShellSafeStorage & { whenReady(): Promise<void> } {
  let keys: LoadedKeys | undefined
  let failure: Error | undefined
  let loading: Promise<void> | undefined
  const later = options.vaultsLater
  const whenReady = () => {
    if (later === undefined || keys !== undefined || failure !== undefined) return Promise.resolve()
    loading ??= (async () => {
      try {
        keys = await loadKeysLater(await later(), options.sessionData(), options.lockFolder())
      } catch (error) {
        failure = error as Error
      }
    })()
    return loading
  }
  // A vault that failed is not asked again in this run: each ask may start a program.
  const current = () => {
    if (keys !== undefined) return keys
    if (failure !== undefined) throw failure
    if (later !== undefined) {
      void whenReady()
      throw new Error(NOT_READY)
    }
    try {
      keys = loadKeys(options.vaults(), options.sessionData(), options.lockFolder())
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
    whenReady,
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
