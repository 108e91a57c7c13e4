/*
 * Checks the per-account media connections against real files in a temporary directory that is
 * made afresh for each test. The setup binds that directory to a reader over the shared principal
 * variable, so a test plays a sign-in or an account switch by assigning that variable. Sessions
 * taken from the binding then go into the read, write, lookup and legacy functions, and the
 * results are compared with returned values, error messages and the bytes left on disk. A session
 * copies its binding, so a test that rebinds with other file moves or another reader must use a
 * session taken afterwards.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createKeyFileSafeStorage, unavailableSafeStorage } from "#main/shell/safe-storage.ts"
import {
  CACHE_DIRECTORY_NOT_ABSOLUTE,
  FILE_DAMAGED,
  imageConfigFile,
  LEGACY_ACCOUNT_CHANGED,
  LEGACY_CONFIG_UNVERIFIED,
  LEGACY_KEY_REPLACED,
  LEGACY_MEDIA_REF,
  LEGACY_TOKEN_CHANGED,
  legacyConfigFile,
  legacyCredential,
  type MediaConnectionConfiguration,
  type MediaConnectionSession,
  type MediaKind,
  type MediaPrincipal,
  mediaEncryption,
  mediaVersionToken,
  NOT_BOUND,
  nodes,
  OWNER_CHANGED,
  originalMediaVersion,
  persistMediaConfiguration,
  readLegacyMediaConfiguration,
  readMediaConfiguration,
  SAVE_FAILED,
  SECURE_STORAGE_UNAVAILABLE,
  SIGN_IN_REQUIRED,
  syncMediaConnectionSession,
  TASK_OF_ANOTHER_ACCOUNT,
  TASK_VERSION_MISSING,
  validMediaConfiguration,
  verifiedMediaSession,
  WRITE_REFUSED,
} from "./media-connection.ts"

/**
 * Computes the digest apart from the module, so expected owners and login digests do not rest on
 * the code under test. The same function serves both: an owner is the hash of the user id, a
 * legacy login digest the hash of the token.
 */
const hex = (text: string) => createHash("sha256").update(text).digest("hex")

let root: string
let directory: string
let principal: MediaPrincipal | undefined
/**
 * Reads the variable at call time, so assigning principal in the middle of a test changes the
 * account without a new binding.
 */
const reader = async () => principal
/**
 * Captured while the module loads, before the first binding overwrites the variable.
 */
const previous = process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY
/**
 * Builds a new storage object on each call, but over the same profile folder. A file encrypted
 * through one object must be readable through a later one, because the tests that rebind read the
 * earlier file before they write.
 */
const encryption = () => mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile")))

/**
 * The default protocol "reapi" is accepted for image and upscale but not for video, so a valid
 * video version has to override it.
 */
const version = (ref: string, extra: Record<string, unknown> = {}) => ({
  ref,
  name: `卡片 ${ref}`,
  baseURL: "https://api.reapi.ai/v1",
  apiKey: `sk-${ref}`,
  protocol: "reapi",
  ...extra,
})
/**
 * conn_a is saved but hidden, while conn_b is both current and visible. A test that replaces the
 * versions must keep conn_b or also override currentRef and visibleRefs, or validation refuses the
 * value for a reason the test did not intend.
 */
const configuration = (extra: Partial<MediaConnectionConfiguration> = {}): MediaConnectionConfiguration => ({
  baseURL: "https://api.reapi.ai/v1",
  sourcePreference: "personal",
  versions: [version("conn_a"), version("conn_b")],
  currentRef: "conn_b",
  visibleRefs: ["conn_b"],
  ...extra,
})

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-media-connection-"))
  // Only named here: creating it is left to the binding, which one of the tests checks.
  directory = path.join(root, "media")
  principal = { userId: "usr_1", token: "lsk_one" }
  await syncMediaConnectionSession(directory, encryption(), reader)
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent before has to be deleted.
  if (previous === undefined) delete process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY
  else process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY = previous
})

describe("binding and sessions", () => {
  it("binds an absolute directory, sets LARKSPAN_MEDIA_CACHE_DIRECTORY and creates it", async () => {
    expect(process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY).toBe(directory)
    expect(fs.statSync(directory).isDirectory()).toBe(true)
    const session = await verifiedMediaSession()
    expect(session).toMatchObject({ userId: "usr_1", token: "lsk_one", owner: hex("usr_1"), directory })
    // Both paths must be absolute: first the media directory is relative, then only the legacy
    // directory. The check comes before the environment variable is set, so a refused binding
    // leaves the earlier one in force.
    await expect(syncMediaConnectionSession("media", encryption(), reader)).rejects.toThrow(
      CACHE_DIRECTORY_NOT_ABSOLUTE,
    )
    await expect(syncMediaConnectionSession(directory, encryption(), reader, "legacy")).rejects.toThrow(
      CACHE_DIRECTORY_NOT_ABSOLUTE,
    )
  })

  it("asks for a sign-in without an account, and for a binding of the current directory", async () => {
    principal = undefined
    await expect(verifiedMediaSession()).rejects.toThrow(SIGN_IN_REQUIRED)
    // The user id is trimmed before the test for emptiness, so a single blank counts as no account
    // even with a token present.
    principal = { userId: " ", token: "x" }
    await expect(verifiedMediaSession()).rejects.toThrow(SIGN_IN_REQUIRED)
    // Bindings are looked up by the exact directory in the environment variable. Nothing was bound
    // under this one, and the lookup comes before the account is read, so the error is NOT_BOUND
    // although the principal is still the blank one.
    process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY = path.join(root, "elsewhere")
    await expect(verifiedMediaSession()).rejects.toThrow(NOT_BOUND)
  })
})

describe("reading and writing", () => {
  it("a missing and an empty file read as the new-file value with one token, another owner's differs", async () => {
    const session = await verifiedMediaSession()
    const missing = await readMediaConfiguration("image", session)
    expect(missing.value).toEqual({ baseURL: nodes.image[0], sourcePreference: "personal", versions: [] })
    const file = imageConfigFile(directory, "image", session.owner)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Empty text is handled before any JSON parsing, so a file of zero bytes counts as new rather
    // than damaged.
    fs.writeFileSync(file, "")
    const empty = await readMediaConfiguration("image", session)
    expect(empty.version).toBe(missing.version)
    expect(empty.version).toBe(mediaVersionToken(session.owner, ""))
    principal = { userId: "usr_2", token: "lsk_two" }
    // usr_2 has no file, so the text is empty for both accounts and only the owner inside the hash
    // makes the tokens differ.
    expect((await readMediaConfiguration("image", await verifiedMediaSession())).version).not.toBe(missing.version)
  })

  it("writes a compact 0600 envelope that reads back with a new token", async () => {
    const session = await verifiedMediaSession()
    const before = await readMediaConfiguration("video", session)
    const value = configuration({
      versions: [
        version("conn_a", {
          protocol: "ark",
          storage: { region: "cn-beijing", bucket: "my-refs", accessKeyId: "AK", accessKeySecret: "SK" },
        }),
        version("conn_b", { protocol: "ark" }),
      ],
    })
    await persistMediaConfiguration("video", session, value)
    const file = imageConfigFile(directory, "video", session.owner)
    const text = fs.readFileSync(file, "utf8")
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "owner", "encrypted"])
    // Parsing and serialising again gives the same text only if the file holds no extra
    // whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text)))
    expect(text).not.toContain("sk-conn_a")
    // The mask drops the file type bits and keeps the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const after = await readMediaConfiguration("video", session)
    expect(after.value).toEqual(value)
    expect(after.raw).toBe(text)
    expect(after.version).not.toBe(before.version)
    // A single entry shows that the temporary file written beside the target is gone after the
    // move.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)])
  })

  it("refuses a write or read without secure storage, and an invalid value", async () => {
    const session = await verifiedMediaSession()
    // conn_x names no saved version, so validation refuses the value while encryption is still
    // available.
    await expect(
      persistMediaConfiguration("image", session, { ...configuration(), currentRef: "conn_x" }),
    ).rejects.toThrow(WRITE_REFUSED)
    // Same account and directory, with only the encryption swapped. The value written below is
    // valid, so its refusal can come only from the unavailable storage.
    const locked: MediaConnectionSession = { ...session, encryption: mediaEncryption(unavailableSafeStorage) }
    await expect(readMediaConfiguration("image", locked)).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE)
    await expect(persistMediaConfiguration("image", locked, configuration())).rejects.toThrow(WRITE_REFUSED)
  })

  // Each row builds the file text from a live session, because the owner and the encryption exist
  // only once the setup has run. The rows fail at different stages: parsing the text, comparing
  // the envelope's owner, decrypting, or validating the decrypted configuration. Where one rule is
  // under test the rest of the envelope is well formed, as with usr_9, whose payload is properly
  // encrypted.
  const damaged: ReadonlyArray<
    [string, (session: MediaConnectionSession, encrypt: (text: string) => string) => string]
  > = [
    [
      "another account's owner",
      (_s, encrypt) =>
        JSON.stringify({ version: 1, owner: hex("usr_9"), encrypted: encrypt(JSON.stringify(configuration())) }),
    ],
    [
      "the reserved reference",
      (s, encrypt) =>
        JSON.stringify({
          version: 1,
          owner: s.owner,
          encrypted: encrypt(
            JSON.stringify(
              configuration({ versions: [version(LEGACY_MEDIA_REF)], currentRef: undefined, visibleRefs: undefined }),
            ),
          ),
        }),
    ],
    [
      "a repeated reference",
      (s, encrypt) =>
        JSON.stringify({
          version: 1,
          owner: s.owner,
          encrypted: encrypt(JSON.stringify(configuration({ versions: [version("conn_b"), version("conn_b")] }))),
        }),
    ],
    [
      "a key with a line break",
      (s, encrypt) =>
        JSON.stringify({
          version: 1,
          owner: s.owner,
          encrypted: encrypt(JSON.stringify(configuration({ versions: [version("conn_b", { apiKey: "sk\nx" })] }))),
        }),
    ],
    [
      "foreign encrypted bytes",
      (s) => JSON.stringify({ version: 1, owner: s.owner, encrypted: Buffer.from("not ours").toString("base64") }),
    ],
    ["text that is not JSON", () => "{oops"],
  ]
  it.each(damaged)("a file with %s reads as damaged, is kept, and blocks writes", async (_case, make) => {
    const session = await verifiedMediaSession()
    const file = imageConfigFile(directory, "image", session.owner)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Encodes as the module does, encrypted bytes in base64, so a row fails for its own defect and
    // not for its encoding.
    const text = make(session, (plain) => Buffer.from(session.encryption.encrypt(plain)).toString("base64"))
    fs.writeFileSync(file, text)
    await expect(readMediaConfiguration("image", session)).rejects.toThrow(FILE_DAMAGED)
    // A write reads the existing file first, so the same damage error stops it before anything is
    // replaced, and the text compared below is unchanged.
    await expect(persistMediaConfiguration("image", session, configuration())).rejects.toThrow(FILE_DAMAGED)
    expect(fs.readFileSync(file, "utf8")).toBe(text)
  })

  // Calls the validator directly, without files or a session. Rows marked true guard against rules
  // that are too strict: storage is refused for image but allowed for upscale, and an empty list
  // is valid as long as no currentRef points into it. A secret of one blank counts as missing,
  // because secrets are trimmed before the test.
  it.each<[string, MediaKind, unknown, boolean]>([
    [
      "storage on an image version",
      "image",
      configuration({
        versions: [
          version("conn_b", {
            storage: { region: "cn-beijing", bucket: "refs", accessKeyId: "a", accessKeySecret: "b" },
          }),
        ],
      }),
      false,
    ],
    [
      "storage on an upscale version",
      "upscale",
      configuration({
        versions: [
          version("conn_b", {
            storage: { region: "cn-beijing", bucket: "refs", accessKeyId: "a", accessKeySecret: "b" },
          }),
        ],
      }),
      true,
    ],
    [
      "storage without a secret",
      "video",
      configuration({
        versions: [
          version("conn_b", {
            protocol: "ark",
            storage: { region: "cn-beijing", bucket: "refs", accessKeyId: "a", accessKeySecret: " " },
          }),
        ],
      }),
      false,
    ],
    ["visibleRefs without the currentRef", "image", configuration({ visibleRefs: ["conn_a"] }), false],
    [
      "an empty versions list without currentRef",
      "image",
      { baseURL: nodes.image[0], sourcePreference: "account", versions: [] },
      true,
    ],
    ["an unknown protocol", "image", configuration({ versions: [version("conn_b", { protocol: "ark" })] }), false],
    [
      "a version on plain http",
      "image",
      configuration({ versions: [version("conn_b", { baseURL: "http://api.reapi.ai" })] }),
      false,
    ],
    [
      "video paths on a video version",
      "video",
      configuration({
        versions: [
          version("conn_b", { protocol: "primehub-video", submitPath: "/v2/videos", queryPath: "/v2/videos/{id}" }),
        ],
      }),
      true,
    ],
    [
      "a query path without {id}",
      "video",
      configuration({ versions: [version("conn_b", { protocol: "ark", queryPath: "/tasks" })] }),
      false,
    ],
    [
      "22 result hosts",
      "image",
      configuration({
        versions: [version("conn_b", { mediaHosts: Array.from({ length: 22 }, (_, i) => `h${i}.example.com`) })],
      }),
      false,
    ],
  ])("validation: %s", (_case, kind, value, valid) => {
    expect(validMediaConfiguration(kind, value)).toBe(valid)
  })
})

describe("moving the file into place", () => {
  const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" })
  // Rebinds the same directory, replacing its entry, with a rename under the test's control. The
  // legacy directory and the undefined check are passed only to reach the last parameter. The
  // returned session has to be used for the write, since a session taken earlier still carries the
  // former moves.
  const bindWith = async (rename: (from: string, to: string) => Promise<void>, waits: Array<number>) => {
    await syncMediaConnectionSession(directory, encryption(), reader, directory, undefined, {
      rename,
      // Records the delay instead of waiting, so the back-off can be compared exactly and the test
      // stays fast.
      sleep: async (ms) => {
        waits.push(ms)
      },
    })
    return verifiedMediaSession()
  }

  it("waits 20, 40 and 60 ms after three busy failures, then writes", async () => {
    const waits: Array<number> = []
    let failures = 3
    const session = await bindWith(async (from, to) => {
      // The counter is compared before it drops: 3, 2 and 1 throw, and the fourth call sees 0 and
      // does the real rename.
      if (failures-- > 0) throw busy()
      await fs.promises.rename(from, to)
    }, waits)
    await persistMediaConfiguration("image", session, configuration())
    expect(waits).toEqual([20, 40, 60])
    expect((await readMediaConfiguration("image", session)).value).toEqual(configuration())
  })

  it("gives up after eight busy failures, keeping the old file and no temporary file", async () => {
    // Taken before the rebinding, so this session still uses the ordinary rename and can lay down
    // the old file.
    const session = await verifiedMediaSession()
    await persistMediaConfiguration("image", session, configuration())
    const file = imageConfigFile(directory, "image", session.owner)
    const old = fs.readFileSync(file, "utf8")
    const waits: Array<number> = []
    const stuck = await bindWith(async () => {
      throw busy()
    }, waits)
    await expect(
      persistMediaConfiguration("image", stuck, configuration({ currentRef: "conn_a", visibleRefs: ["conn_a"] })),
    ).rejects.toThrow(SAVE_FAILED)
    // Eight attempts have seven pauses between them, growing by 20 ms each; no pause follows the
    // last failure.
    expect(waits).toEqual([20, 40, 60, 80, 100, 120, 140])
    expect(fs.readFileSync(file, "utf8")).toBe(old)
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)])
  })

  it("an account switch after the temporary file was written fails the write and leaves the old file", async () => {
    const session = await verifiedMediaSession()
    await persistMediaConfiguration("image", session, configuration())
    const file = imageConfigFile(directory, "image", session.owner)
    const old = fs.readFileSync(file, "utf8")
    const switching = await bindWith(async () => {
      // The switch happens inside the first rename, after the owner check at the start of the
      // write has passed. Only the check repeated around the retries can notice it. Its error is
      // passed on unchanged, whereas other move failures are reported as SAVE_FAILED.
      principal = { userId: "usr_2", token: "lsk_two" }
      throw busy()
    }, [])
    await expect(
      persistMediaConfiguration("image", switching, configuration({ sourcePreference: "account" })),
    ).rejects.toThrow(OWNER_CHANGED)
    expect(fs.readFileSync(file, "utf8")).toBe(old)
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)])
  })
})

describe("a task's own version", () => {
  it("finds a hidden version and refuses a missing one or another owner's", async () => {
    const session = await verifiedMediaSession()
    await persistMediaConfiguration("image", session, configuration())
    // conn_a is not in visibleRefs, yet it is found because the lookup goes through all saved
    // versions and ignores visibility.
    expect(await originalMediaVersion("image", "conn_a", session.owner)).toMatchObject({
      ref: "conn_a",
      apiKey: "sk-conn_a",
    })
    await expect(originalMediaVersion("image", "conn_gone", session.owner)).rejects.toThrow(TASK_VERSION_MISSING)
    // The owner is compared before the file is read, so a reference that does exist is still
    // refused.
    await expect(originalMediaVersion("image", "conn_a", hex("usr_2"))).rejects.toThrow(TASK_OF_ANOTHER_ACCOUNT)
  })
})

describe("legacy key files", () => {
  const keyFile = (name = "storyboard-image-key-main.txt") => path.join(directory, name)
  // Writes into the media directory itself, which is also the legacy directory when the binding
  // names no other. The default configuration is evaluated at call time, after the setup has
  // chosen the directory.
  const writeLegacy = (
    digest: string,
    config: Record<string, unknown> = { baseURL: nodes.image[0], apiKeyFile: keyFile() },
  ) => {
    fs.writeFileSync(path.join(directory, "session.json"), digest)
    fs.writeFileSync(legacyConfigFile(directory, "image"), JSON.stringify(config))
    fs.writeFileSync(keyFile(), "\uFEFF  sk-legacy-key \n")
  }

  it("reads the key of the same login without its byte-order mark and blanks", async () => {
    writeLegacy(hex("lsk_one"))
    const expected = await readLegacyMediaConfiguration("image")
    expect(expected).toEqual({ baseURL: nodes.image[0], apiKeyFile: keyFile() })
    // The file holds a byte-order mark, two blanks, the key, a blank and a line break; only the
    // key may come back.
    expect(await legacyCredential("image", expected)).toBe("sk-legacy-key")
  })

  // The rows hold functions because the table is built before the setup has assigned the
  // directory. The digest is compared without trimming, so even a trailing line break makes it
  // another login's.
  it.each<[string, () => void, string]>([
    ["a digest followed by a line break", () => writeLegacy(`${hex("lsk_one")}\n`), LEGACY_TOKEN_CHANGED],
    ["another login's digest", () => writeLegacy(hex("lsk_two")), LEGACY_TOKEN_CHANGED],
    [
      "an address that is not built in",
      () => writeLegacy(hex("lsk_one"), { baseURL: "https://api.example.com", apiKeyFile: keyFile() }),
      LEGACY_CONFIG_UNVERIFIED,
    ],
    [
      "a second key file of the kind",
      () => {
        writeLegacy(hex("lsk_one"))
        // The configuration still names the first key file, but two names now match the kind's
        // pattern. The file has to be the only match, so a key that may have been replaced is not
        // used.
        fs.writeFileSync(keyFile("storyboard-image-key-new.txt"), "sk-new")
      },
      LEGACY_KEY_REPLACED,
    ],
  ])("refuses %s", async (_case, arrange, message) => {
    arrange()
    await expect(readLegacyMediaConfiguration("image")).rejects.toThrow(message)
  })

  it("refuses the key when the login changed while it was read", async () => {
    writeLegacy(hex("lsk_one"))
    const expected = await readLegacyMediaConfiguration("image")
    let reads = 0
    // The counting starts after the expected configuration was read through the former reader.
    // Read 1 opens the session inside legacyCredential and matches session.json. The configuration
    // check reuses that session and does not ask again. Read 2 comes after the key file was read
    // and returns the renewed token, so the key is withheld although the user id is the same.
    await syncMediaConnectionSession(directory, encryption(), async () => {
      reads += 1
      return reads > 1 ? { userId: "usr_1", token: "lsk_renewed" } : { userId: "usr_1", token: "lsk_one" }
    })
    await expect(legacyCredential("image", expected)).rejects.toThrow(LEGACY_ACCOUNT_CHANGED)
  })
})
