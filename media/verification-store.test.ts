/*
 * Exercises the verification store on real files in a temporary directory: facts about a
 * connection's model and key, records of image tests, and the recorder that writes facts for
 * callers. Each test makes its own store over one path that does not exist at first, then checks
 * returned values, refusals and often the file itself. Image tests follow a fixed course from
 * claim through updates to an end, and the tests build their records step by step along it. The
 * last group needs a signed-in session and a saved configuration before the recorder can match a
 * connection version.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import {
  type MediaConnectionConfiguration,
  mediaEncryption,
  persistMediaConfiguration,
  syncMediaConnectionSession,
  verifiedMediaSession,
} from "./media-connection.ts"
import {
  createModelConnectionVerificationStore,
  createVisualVerificationRecorder,
  FACT_INVALID,
  FILE_DAMAGED,
  IDENTITY_INVALID,
  type ImageTestRecord,
  RECORD_NOT_SAVED,
  SCOPE_INVALID,
  TEST_CONFLICT,
  TEST_ENDED,
  TEST_IDENTITY_CHANGED,
  TEST_MISSING,
  TEST_NOT_FRESH,
  TEST_PROVIDER_CHANGED,
  TEST_REQUEST_INVALID,
  TEST_REQUEST_REQUIRED,
  TEST_UNFINISHED,
  type VerificationIdentity,
} from "./verification-store.ts"

/**
 * Hash of the user id that the recorder test signs in with, so facts written there can be read
 * back through `identity`.
 */
const owner = createHash("sha256").update("usr_1").digest("hex")
const identity: VerificationIdentity = { owner, kind: "image", connectionRef: "conn_a", modelId: "gpt-image-2.5" }
/**
 * Months count from 0, so 11 is December: `at(5)` is "2026-12-28T09:00:05.000Z". The milliseconds
 * and the Z are part of the form that facts must have.
 */
const at = (seconds: number) => new Date(Date.UTC(2026, 11, 28, 9, 0, seconds)).toISOString()

let root: string
let file: string
/**
 * Taken once at load, so every test can end with the variable as it was before, whatever the
 * tested code put there.
 */
const previous = process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-verification-"))
  // Only `root` exists at this point. The "account" directory is left out, so the first write has
  // to create it.
  file = path.join(root, "account", "verification.json")
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previous === undefined) delete process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY
  else process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY = previous
})

describe("facts", () => {
  it("reads an empty record without a file, keeps the newest fact and writes a compact 0600 file", async () => {
    const store = createModelConnectionVerificationStore(file)
    expect(await store.read(identity)).toEqual({})
    await store.record(identity, "model", { outcome: "succeeded", checkedAt: at(10), source: "generation" })
    // Arrives later but is dated five seconds earlier, so it must not replace the success:
    // `checkedAt` decides, not the order of writing.
    await store.record(identity, "model", { outcome: "failed", checkedAt: at(5), source: "generation", error: "late" })
    expect((await store.read(identity)).model).toEqual({
      outcome: "succeeded",
      checkedAt: at(10),
      source: "generation",
    })
    // With equal times the later write wins, so the failure at second 10 replaces the success at
    // second 10.
    await store.record(identity, "model", {
      outcome: "failed",
      checkedAt: at(10),
      source: "generation",
      error: "同一时刻",
    })
    // Much older than the model fact and still kept, because each scope is compared only with
    // itself.
    await store.record(identity, "authentication", { outcome: "succeeded", checkedAt: at(1), source: "balance" })
    expect(await store.read(identity)).toEqual({
      model: { outcome: "failed", checkedAt: at(10), source: "generation", error: "同一时刻" },
      authentication: { outcome: "succeeded", checkedAt: at(1), source: "balance" },
    })
    // The model id belongs to the identity, so another model on the same connection starts with no
    // facts.
    expect(await store.read({ ...identity, modelId: "other-model" })).toEqual({})
    const text = fs.readFileSync(file, "utf8")
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "records"])
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // A single entry shows that no temporary file is left beside the record after the writes.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["verification.json"])
  })

  // Columns are the case name, the identity, the scope, the fact and the expected message. The
  // date rows show that shape alone is not enough: 30 February is well formed but names no real
  // day.
  it.each<[string, unknown, string, unknown, string]>([
    [
      "a model fact from a balance check",
      identity,
      "model",
      { outcome: "succeeded", checkedAt: at(0), source: "balance" },
      FACT_INVALID,
    ],
    [
      "an authentication fact from a generation",
      identity,
      "authentication",
      { outcome: "succeeded", checkedAt: at(0), source: "generation" },
      FACT_INVALID,
    ],
    [
      "the 30th of February",
      identity,
      "model",
      { outcome: "failed", checkedAt: "2026-02-30T10:00:00.000Z", source: "chat" },
      FACT_INVALID,
    ],
    [
      "a time without milliseconds",
      identity,
      "model",
      { outcome: "failed", checkedAt: "2026-12-28T10:00:00Z", source: "chat" },
      FACT_INVALID,
    ],
    [
      "a time-zone offset",
      identity,
      "model",
      { outcome: "failed", checkedAt: "2026-12-28T10:00:00.000+08:00", source: "chat" },
      FACT_INVALID,
    ],
    [
      "an error of 501 characters",
      identity,
      "model",
      { outcome: "failed", checkedAt: at(0), source: "chat", error: "x".repeat(501) },
      FACT_INVALID,
    ],
    [
      "an error with a line break",
      identity,
      "model",
      { outcome: "failed", checkedAt: at(0), source: "chat", error: "a\nb" },
      FACT_INVALID,
    ],
    [
      "an extra fact key",
      identity,
      "model",
      { outcome: "failed", checkedAt: at(0), source: "chat", note: 1 },
      FACT_INVALID,
    ],
    ["another scope", identity, "usage", { outcome: "failed", checkedAt: at(0), source: "chat" }, SCOPE_INVALID],
    [
      "an unknown kind",
      { ...identity, kind: "text" },
      "model",
      { outcome: "failed", checkedAt: at(0), source: "chat" },
      IDENTITY_INVALID,
    ],
    [
      "a reference without conn_",
      { ...identity, connectionRef: "pvmv_ksyfie" },
      "model",
      { outcome: "failed", checkedAt: at(0), source: "chat" },
      IDENTITY_INVALID,
    ],
  ])("refuses %s and writes nothing", async (_case, who, scope, fact, message) => {
    const store = createModelConnectionVerificationStore(file)
    // The casts let values of the wrong type past the compiler, so it is the check at run time
    // that is tested.
    await expect(store.record(who as VerificationIdentity, scope as "model", fact as never)).rejects.toThrow(message)
    // The file did not exist before, so its absence proves the refusal came before any write.
    expect(fs.existsSync(file)).toBe(false)
  })

  it("a damaged file is kept and refuses every write", async () => {
    const store = createModelConnectionVerificationStore(file)
    await store.record(identity, "model", { outcome: "succeeded", checkedAt: at(1), source: "generation" })
    const content = JSON.parse(fs.readFileSync(file, "utf8"))
    // One unknown key inside a single record is enough for the whole file to count as damaged.
    content.records[0].verification.extra = {}
    const damaged = JSON.stringify(content)
    fs.writeFileSync(file, damaged)
    await expect(store.read(identity)).rejects.toThrow(FILE_DAMAGED)
    await expect(
      store.record(identity, "model", { outcome: "failed", checkedAt: at(2), source: "generation" }),
    ).rejects.toThrow(FILE_DAMAGED)
    // The text must be the same to the character: a refused write neither repairs the file nor
    // starts a fresh one, so its content can still be recovered.
    expect(fs.readFileSync(file, "utf8")).toBe(damaged)
  })

  it("keeps every record written in parallel by two stores on one file", async () => {
    const first = createModelConnectionVerificationStore(file)
    // Names the same file by a relative path. Writes must still take turns across both stores,
    // since two that read the same old content would each save it with only their own record
    // added.
    const second = createModelConnectionVerificationStore(path.relative(process.cwd(), file))
    const writes = Array.from({ length: 12 }, (_, i) =>
      (i % 2 === 0 ? first : second).record({ ...identity, connectionRef: `conn_${i}` }, "model", {
        outcome: "succeeded",
        checkedAt: at(i),
        source: "generation",
      }),
    )
    await Promise.all(writes)
    const content = JSON.parse(fs.readFileSync(file, "utf8")) as { records: Array<{ identity: VerificationIdentity }> }
    // Both sides are sorted as text because the order in which the parallel writes land is not
    // part of the promise.
    expect(content.records.map((record) => record.identity.connectionRef).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `conn_${i}`).sort(),
    )
  })

  it("waits 20 and 40 ms when the move finds the file busy", async () => {
    const waits: Array<number> = []
    let failures = 2
    const store = createModelConnectionVerificationStore(file, {
      rename: async (from, to) => {
        // The counter goes 2, 1, 0: the first two moves fail as busy and the third really renames
        // the file.
        if (failures-- > 0) throw Object.assign(new Error("busy"), { code: "EBUSY" })
        await fs.promises.rename(from, to)
      },
      // Notes the wait instead of sleeping, so the doubling can be checked without spending the
      // time.
      sleep: async (ms) => {
        waits.push(ms)
      },
    })
    await store.record(identity, "model", { outcome: "succeeded", checkedAt: at(1), source: "generation" })
    expect(waits).toEqual([20, 40])
    expect((await store.read(identity)).model?.checkedAt).toBe(at(1))
  })
})

describe("image tests", () => {
  // A fresh claim in the form the store accepts. `extra` is spread last, so a test can override
  // one field to break a rule.
  const claim = (requestId: string, extra: Partial<ImageTestRecord> = {}): ImageTestRecord => ({
    identity,
    requestId,
    prompt: "一只白鹭站在稻田里",
    status: "submitting",
    stage: "submit",
    createdAt: at(0),
    updatedAt: at(0),
    ...extra,
  })
  // Leaves the `requestId` key out altogether when none is given; such a lookup can read the
  // latest test but cannot update one.
  const lookup = (requestId?: string) => ({
    owner,
    connectionRef: "conn_a",
    ...(requestId === undefined ? {} : { requestId }),
  })

  it("claims once; a repeated claim finds the first; an open test blocks a new request", async () => {
    const store = createModelConnectionVerificationStore(file)
    expect(await store.claimImageTest(claim("test_1"))).toEqual({ record: claim("test_1"), claimed: true })
    // The same claim again returns the stored record with `claimed` false, so a caller can tell
    // that it did not start this test.
    expect(await store.claimImageTest(claim("test_1"))).toEqual({ record: claim("test_1"), claimed: false })
    // A known request id with a different prompt is a conflict, not a repeat.
    await expect(store.claimImageTest(claim("test_1", { prompt: "另一张" }))).rejects.toThrow(TEST_CONFLICT)
    await store.updateImageTest(lookup("test_1"), (record) => ({
      ...record,
      status: "running",
      stage: "query",
      providerId: "task_9",
      updatedAt: at(3),
    }))
    await expect(store.claimImageTest(claim("test_2"))).rejects.toThrow(TEST_UNFINISHED)
    // "unknown" does not end a test. The provider may still be working on it, so the next request
    // stays blocked until the record says failed.
    await store.updateImageTest(lookup("test_1"), (record) => ({ ...record, status: "unknown", updatedAt: at(4) }))
    await expect(store.claimImageTest(claim("test_2"))).rejects.toThrow(TEST_UNFINISHED)
    await store.updateImageTest(lookup("test_1"), (record) => ({
      ...record,
      status: "failed",
      error: "服务商拒绝",
      updatedAt: at(5),
    }))
    expect((await store.claimImageTest(claim("test_2"))).claimed).toBe(true)
    // Without a request id the newest claim is returned. `test_1` has the later `updatedAt`,
    // second 5 against second 0, and still is not chosen.
    expect((await store.readImageTest(lookup()))?.requestId).toBe("test_2")
    expect((await store.readImageTest(lookup("test_1")))?.status).toBe("failed")
  })

  it("guards what an update may change", async () => {
    const store = createModelConnectionVerificationStore(file)
    await store.claimImageTest(claim("test_1"))
    await store.updateImageTest(lookup("test_1"), (record) => ({
      ...record,
      status: "running",
      stage: "query",
      providerId: "task_1",
    }))
    await expect(store.updateImageTest(lookup("test_1"), (record) => ({ ...record, prompt: "改了" }))).rejects.toThrow(
      TEST_IDENTITY_CHANGED,
    )
    // Once a provider id is stored it cannot be swapped, which keeps the record tied to the task
    // that was started.
    await expect(
      store.updateImageTest(lookup("test_1"), (record) => ({ ...record, providerId: "task_2" })),
    ).rejects.toThrow(TEST_PROVIDER_CHANGED)
    const done = await store.updateImageTest(lookup("test_1"), (record) => ({
      ...record,
      status: "succeeded",
      stage: "saved",
      image: { file: "test_1.png", sha256: "a".repeat(64), mimeType: "image/png" },
    }))
    // Handing back an ended record unchanged is allowed and returns the same record, so repeating
    // the final step does no harm.
    expect(await store.updateImageTest(lookup("test_1"), (record) => record)).toEqual(done)
    // Any difference is refused after the end, even a new `updatedAt` alone.
    await expect(
      store.updateImageTest(lookup("test_1"), (record) => ({ ...record, updatedAt: at(9) })),
    ).rejects.toThrow(TEST_ENDED)
    // An update has to name its request even though the file holds just one test.
    await expect(store.updateImageTest(lookup(), (record) => record)).rejects.toThrow(TEST_REQUEST_REQUIRED)
    await expect(store.updateImageTest(lookup("test_3"), (record) => record)).rejects.toThrow(TEST_MISSING)
    await expect(store.readImageTest(lookup("bad id"))).rejects.toThrow(TEST_REQUEST_INVALID)
    // `test_1` has ended, so no open test is in the way and the refusal comes from the claim
    // itself: it must start as "submitting" and carry no provider id.
    await expect(store.claimImageTest(claim("test_4", { status: "running" }))).rejects.toThrow(TEST_NOT_FRESH)
    await expect(store.claimImageTest(claim("test_4", { providerId: "task_4" }))).rejects.toThrow(TEST_NOT_FRESH)
  })
})

describe("recordVisualVerification", () => {
  // One saved version that ties `conn_a` to a single model; the recorder calls below either match
  // that pair or miss it.
  const config: MediaConnectionConfiguration = {
    baseURL: "https://api.reapi.ai/v1",
    sourcePreference: "personal",
    versions: [
      {
        ref: "conn_a",
        baseURL: "https://api.reapi.ai/v1",
        apiKey: "sk-a",
        protocol: "reapi",
        modelId: "gpt-image-2.5",
      },
    ],
  }

  it("records for the model the version names, nothing for another, and warns instead of throwing", async () => {
    const directory = path.join(root, "media")
    // The sign-in comes first, because saving the configuration takes the verified session as an
    // argument. Key file and media directory both lie under `root` and vanish with it.
    await syncMediaConnectionSession(
      directory,
      mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile"))),
      async () => ({ userId: "usr_1", token: "lsk_one" }),
    )
    await persistMediaConfiguration("image", await verifiedMediaSession(), config)
    const store = createModelConnectionVerificationStore(file)
    const warnings: Array<string> = []
    const record = createVisualVerificationRecorder({ store, warn: (message) => warnings.push(message) })

    await record(owner, "image", "conn_a", "gpt-image-2.5", "model", "succeeded")
    // The caller passes no source; for the model scope the recorder fills in "generation", which
    // the store requires to be a fitting one.
    expect((await store.read(identity)).model).toMatchObject({ outcome: "succeeded", source: "generation" })
    // `conn_a` names another model, so this outcome says nothing about the saved connection. It is
    // skipped without a warning, as the empty list below confirms.
    await record(owner, "image", "conn_a", "gpt-image-1", "authentication", "succeeded")
    expect(await store.read({ ...identity, modelId: "gpt-image-1" })).toEqual({})
    expect(warnings).toEqual([])

    // The store refuses an error text of 501 characters. The recorder turns that into a warning
    // and still resolves, so a failed note cannot break the work it reports on.
    await expect(
      record(owner, "image", "conn_a", "gpt-image-2.5", "authentication", "failed", "x".repeat(501)),
    ).resolves.toBeUndefined()
    await expect(record(owner, "image", "conn_gone", "gpt-image-2.5", "model", "failed")).resolves.toBeUndefined()
    // One warning for the long text and one for the unknown reference, both with the same fixed
    // message and not the store's own.
    expect(warnings).toEqual([RECORD_NOT_SAVED, RECORD_NOT_SAVED])
    expect((await store.read(identity)).authentication).toBeUndefined()
  })
})
