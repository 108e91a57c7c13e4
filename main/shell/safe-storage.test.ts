/*
 * Checks that the encryption key stays apart from the data it seals, first over key files and then
 * over a real keyring on a private session bus. Each test lays out a profile and a key folder
 * under a fresh temporary root and builds a storage over them. A second storage on the same
 * folders acts as a later start of the program: it has no keys in memory and must find them
 * through `vault.json` and the vault named there. The keyring group needs four Linux programs and
 * is skipped when one is missing; the daemons it starts are killed by process id after each test.
 */
import { spawnSync } from "node:child_process"
import { createCipheriv, randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createServerSecrets, serverSecretsFile } from "#main/server-secrets.ts"
import {
  createKeyFileSafeStorage,
  createSafeStorage,
  runTool,
  runToolLater,
  secretServiceRuns,
  vaultCandidates,
} from "./safe-storage.ts"

let root: string
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "safe-storage-"))
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

/** A profile laid out as the desktop lays it, and the key folder the shell keeps outside it. */
const layout = () => {
  const profile = path.join(root, "ai.larkspan.desktop", "launcher")
  const session = path.join(profile, "session")
  const userData = path.join(profile, "desktop")
  fs.mkdirSync(session, { recursive: true })
  fs.mkdirSync(userData, { recursive: true })
  // The key folder is only named here, not made, so creating it and setting its permissions is
  // left to the storage under test.
  return { profile, session, userData, keys: path.join(root, "larkspan-keys") }
}

/** Every regular file below a folder. */
const files = (folder: string): string[] =>
  (fs.readdirSync(folder, { recursive: true }) as string[])
    .map((name) => path.join(folder, name))
    .filter((file) => fs.lstatSync(file).isFile())

/** A string as the older build sealed it: "v10", nonce, AES-256-GCM body and tag under the "Local State" key. */
const sealedTheOldWay = (key: Buffer, text: string) => {
  const nonce = randomBytes(12)
  const cipher = createCipheriv("aes-256-gcm", key, nonce)
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()])
  // `open` cuts by position: 3 bytes of prefix, 12 of nonce, the body, then the last 16 as the
  // tag. The tag exists only after `final()`, so the body is built first.
  return Buffer.concat([Buffer.from("v10"), nonce, body, cipher.getAuthTag()])
}

describe("the key of the secure strings", () => {
  it("lives in an owner-only key file outside the profile, never beside the data it seals", () => {
    const place = layout()
    const storage = createKeyFileSafeStorage(
      () => place.session,
      () => place.keys,
    )
    const secrets = createServerSecrets({ file: serverSecretsFile(place.userData), safeStorage: storage })
    const handle = secrets.put("hunter2-secret")
    expect(createServerSecrets({ file: serverSecretsFile(place.userData), safeStorage: storage }).get(handle)).toBe(
      "hunter2-secret",
    )
    expect(storage.getStorageBackend()).toBe("key-file")

    const ring = JSON.parse(fs.readFileSync(path.join(place.keys, "safe-storage.key"), "utf8"))
    const key = Buffer.from(ring.key, "base64")
    expect(key).toHaveLength(32)
    expect(fs.statSync(path.join(place.keys, "safe-storage.key")).mode & 0o777).toBe(0o600)
    expect(fs.statSync(place.keys).mode & 0o777).toBe(0o700)
    // Nothing in the profile holds the key, in either form.
    for (const file of files(place.profile)) {
      const bytes = fs.readFileSync(file)
      expect(bytes.includes(key), file).toBe(false)
      expect(bytes.includes(Buffer.from(ring.key)), file).toBe(false)
    }
  })

  it("opens what the older Local State key sealed, moves that key out of the profile and reseals the passwords", () => {
    const place = layout()
    const oldKey = randomBytes(32)
    const state = path.join(place.session, "Local State")
    // The old key sits where `legacyLocalStateKey` looks for it; the `browser` member is there to
    // show that removing the key leaves its neighbours alone.
    fs.writeFileSync(
      state,
      JSON.stringify({ browser: { kept: 1 }, os_crypt: { encrypted_key: oldKey.toString("base64") } }),
    )
    const file = serverSecretsFile(place.userData)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const handle = `srv_${"a".repeat(32)}`
    // Kept out of the secrets file, so `migrate` cannot reseal it and it stays a `v10` string to
    // the end of the test.
    const oldToken = sealedTheOldWay(oldKey, "令牌 token")
    fs.writeFileSync(
      file,
      JSON.stringify({ version: 1, entries: { [handle]: sealedTheOldWay(oldKey, "old-password").toString("base64") } }),
    )

    const storage = createKeyFileSafeStorage(
      () => place.session,
      () => place.keys,
    )
    const secrets = createServerSecrets({ file, safeStorage: storage })
    // Loading the ring puts the old key under `previous` and makes a new random one; the one
    // stored entry is then sealed again under the new key.
    expect(secrets.migrate()).toBe(1)
    expect(secrets.get(handle)).toBe("old-password")
    // Other old strings (the account token, media connections) still open until they are written again.
    expect(storage.decryptString(oldToken)).toBe("令牌 token")
    expect(storage.isOutdated(oldToken)).toBe(true)

    const stored = JSON.parse(fs.readFileSync(file, "utf8")).entries[handle] as string
    expect(Buffer.from(stored, "base64").subarray(0, 3).toString()).toBe("v11")
    const after = JSON.parse(fs.readFileSync(state, "utf8"))
    expect(after).toEqual({ browser: { kept: 1 }, os_crypt: {} })
    for (const item of files(place.profile)) expect(fs.readFileSync(item).includes(oldKey), item).toBe(false)

    // A later start, with the key gone from the profile, still opens both.
    const again = createKeyFileSafeStorage(
      () => place.session,
      () => place.keys,
    )
    // This storage reads the ring from the key file: the password is `v11` and opens with `key`,
    // the token is `v10` and opens with the old key in `previous`.
    expect(createServerSecrets({ file, safeStorage: again }).get(handle)).toBe("old-password")
    expect(again.decryptString(oldToken)).toBe("令牌 token")
  })

  it("keeps to the vault its key ring was made in, instead of making a second key elsewhere", () => {
    const place = layout()
    const failing = {
      backend: "gnome-libsecret" as const,
      read: () => {
        throw new Error("locked")
      },
      write: () => {},
    }
    const first = createSafeStorage({
      sessionData: () => place.session,
      lockFolder: () => place.keys,
      vaults: () => vaultCandidates({ passwordStore: "basic", platform: "linux", env: {}, keyFolder: place.keys }),
    })
    // This first use makes the ring and writes `vault.json` with `key-file`, the record the second
    // storage goes by.
    const sealed = first.encryptString("x")
    expect(first.getStorageBackend()).toBe("key-file")
    // The keyring appears later but fails this time: the key file made before still serves.
    const later = createSafeStorage({
      sessionData: () => place.session,
      lockFolder: () => place.keys,
      // The record makes `loadKeySteps` drop the vaults of other backends before reading, so
      // `failing` is not asked although it comes first.
      vaults: () => [
        failing,
        ...vaultCandidates({ passwordStore: "basic", platform: "linux", env: {}, keyFolder: place.keys }),
      ],
    })
    expect(later.decryptString(sealed)).toBe("x")
  })
})

/**
 * Worked out while the tests are collected, because `skipIf` needs its value then. `command -v` is
 * built into the shell, hence `sh -c`.
 */
const hasKeyring = ["secret-tool", "gnome-keyring-daemon", "dbus-daemon", "dbus-send"].every(
  (program) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0,
)

describe.skipIf(!hasKeyring)("the key in a real Secret Service", () => {
  const daemons: number[] = []
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so a later test does not signal process
    // ids that may since belong to something else.
    for (const pid of daemons.splice(0)) {
      try {
        process.kill(pid)
      } catch {
        // Gone already.
      }
    }
  })

  /** A session bus of its own; with `keyring`, an unlocked gnome-keyring on it that owns the Secret Service's name. */
  const startBus = (home: string, keyring: boolean) => {
    fs.mkdirSync(home, { recursive: true })
    // `--fork` lets the blocking call return while the bus runs on; its address and then its
    // process id come on standard output, one per line.
    const bus = spawnSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], {
      encoding: "utf8",
      env: { ...process.env, HOME: home },
    })
    const [address, pid] = bus.stdout.trim().split("\n")
    daemons.push(Number(pid))
    const env = { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: address!, XDG_RUNTIME_DIR: home }
    if (!keyring) return env
    const started = spawnSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], {
      input: "test-password",
      encoding: "utf8",
      env,
    })
    const keyringPid = /GNOME_KEYRING_PID=(\d+)/.exec(started.stdout)?.[1]
    if (keyringPid !== undefined) daemons.push(Number(keyringPid))
    // The daemon forks before it owns its bus name; a loaded machine shows the gap.
    const deadline = Date.now() + 20_000
    const owned = () =>
      spawnSync(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.secrets",
        ],
        { encoding: "utf8", env },
      ).stdout.includes("boolean true")
    // Nothing notifies this buffer, so each wait is a plain 50 ms sleep that suits a function that
    // is not async; after 20 seconds the loop gives up without an error.
    while (!owned() && Date.now() < deadline) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50)
    return env
  }

  /** The desktop's storage: the vaults decided by asking the bus, the key ring loaded in the background. */
  const desktopStorage = (place: ReturnType<typeof layout>, env: NodeJS.ProcessEnv) =>
    createSafeStorage({
      sessionData: () => place.session,
      lockFolder: () => place.keys,
      // Unused while `vaultsLater` is set; being empty, it would make a load on this thread fail
      // rather than pass unnoticed.
      vaults: () => [],
      vaultsLater: async () =>
        vaultCandidates({
          passwordStore: undefined,
          platform: "linux",
          env,
          keyFolder: place.keys,
          later: runToolLater(env),
          secretService: await secretServiceRuns(env),
        }),
    })

  it("is kept by gnome-keyring through secret-tool, and no key file is made", async () => {
    const place = layout()
    const env = startBus(path.join(root, "home"), true)
    const storage = createSafeStorage({
      sessionData: () => place.session,
      lockFolder: () => place.keys,
      vaults: () =>
        vaultCandidates({ passwordStore: "gnome-libsecret", platform: "linux", env, keyFolder: place.keys }),
    })
    // With no `vaultsLater`, this call loads the ring on the spot: the keyring has none, so one is
    // made, stored and read back before anything is sealed.
    const sealed = storage.encryptString("from the keyring")
    expect(storage.getStorageBackend()).toBe("gnome-libsecret")
    expect(fs.existsSync(path.join(place.keys, "safe-storage.key"))).toBe(false)
    const kept = runTool(env)("secret-tool", [
      "lookup",
      "application",
      "ai.larkspan.desktop",
      "purpose",
      "safe-storage",
    ])
    expect(Buffer.from(JSON.parse(kept.stdout).key, "base64")).toHaveLength(32)
    // The desktop's background load finds the key ring the keyring holds: what was sealed before still opens.
    const later = desktopStorage(place, env)
    // The first question starts the background load and answers false instead of waiting;
    // `whenReady` then joins that same load.
    expect(later.isEncryptionAvailable()).toBe(false)
    await later.whenReady()
    expect(later.getStorageBackend()).toBe("gnome-libsecret")
    expect(later.decryptString(sealed)).toBe("from the keyring")
  })

  it("on a bus where no Secret Service runs, or with no bus, the key file is chosen at once and nothing is started", async () => {
    const env = startBus(path.join(root, "bare"), false)
    // The bus's own answer that the name has no owner, asked so that nothing is activated: no wait for a service.
    const answers: Array<[string, number | null, string]> = []
    // An hour's limit keeps the tool from being killed on a slow machine, which could also end in
    // false without the bus having answered.
    const run = runToolLater(env, 3_600_000)
    const recorded: typeof run = async (program, args, input) => {
      const answer = await run(program, args, input)
      answers.push([program, answer.status, answer.stdout.trim()])
      return answer
    }
    expect(await secretServiceRuns(env, recorded)).toBe(false)
    expect(answers).toEqual([["dbus-send", 0, expect.stringMatching(/boolean false$/)]])
    const { DBUS_SESSION_BUS_ADDRESS: _, ...busless } = env
    // No bus address: a tool that would autolaunch a bus is never run.
    const ran: string[] = []
    expect(
      await secretServiceRuns(busless, async (program) => {
        ran.push(program)
        return { status: 0, stdout: "", stderr: "" }
      }),
    ).toBe(false)
    expect(ran).toEqual([])

    for (const [name, asked] of [
      ["bus", env],
      ["no bus", busless],
    ] as const) {
      // A folder of its own for each case: the `vault.json` and key left by the first would
      // otherwise settle the second.
      const place = { ...layout(), keys: path.join(root, `keys-${name}`) }
      const storage = desktopStorage(place, asked)
      await storage.whenReady()
      expect([name, storage.getStorageBackend()]).toEqual([name, "key-file"])
      expect(storage.decryptString(storage.encryptString("钥匙"))).toBe("钥匙")
    }
  })

  it("a key ring kept in the keyring is never replaced by a key file while no Secret Service runs", async () => {
    const place = layout()
    fs.mkdirSync(place.keys, { recursive: true })
    // As an earlier start would have left it: the ring was made in the keyring.
    fs.writeFileSync(path.join(place.keys, "vault.json"), JSON.stringify({ backend: "gnome-libsecret" }))
    const storage = desktopStorage(place, startBus(path.join(root, "later"), false))
    // The record rules out every vault but the keyring, and the keyring is not offered while its
    // name has no owner, so no vault is left. The load fails, but `whenReady` still resolves: the
    // error is kept and later uses find no storage.
    await storage.whenReady()
    expect(storage.isEncryptionAvailable()).toBe(false)
    expect(fs.existsSync(path.join(place.keys, "safe-storage.key"))).toBe(false)
    expect(JSON.parse(fs.readFileSync(path.join(place.keys, "vault.json"), "utf8"))).toEqual({
      backend: "gnome-libsecret",
    })
  })
})
