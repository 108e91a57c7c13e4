/**
 * Proof that a personal connection works: for each owner, kind, connection
 * version and model the latest credential check ("authentication") and the
 * latest real use ("model"), plus the claims of image connection tests that
 * keep one test request from being submitted twice. A plain JSON file written
 * under an in-process queue and a cross-process lock; a damaged file is kept
 * as it is and refuses every write until it is restored.
 */
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import lockfile from "proper-lockfile"
import { isRow } from "#foundation/row.ts"
import { REQUEST_ID_PATTERN } from "#media/transfer-failure.ts"
import { type FileMoves, moveIntoPlace, removeQuietly, temporaryFileFor, writeExclusive } from "./connection-file.ts"
import { defaultMediaModel, type MediaKind, mediaModelId, originalMediaVersion } from "./media-connection.ts"

/**
 * The tuple serves twice: its members form the type below, and identityOf checks against it at run
 * time. Taking a kind out makes a stored record of that kind invalid, and with it the whole file.
 */
const CONNECTION_KINDS = ["image", "video", "upscale", "music", "speech", "asr", "editing"] as const
type ConnectionKind = (typeof CONNECTION_KINDS)[number]
export type VerificationScope = "authentication" | "model"

/**
 * The four fields together are the key of a stored record. Two models under one connectionRef
 * therefore keep separate facts.
 */
export interface VerificationIdentity {
  readonly owner: string
  readonly kind: ConnectionKind
  readonly connectionRef: string
  readonly modelId: string
}

/**
 * checkedAt decides which of two facts for the same scope stays, and source has to suit the scope:
 * "balance" for authentication, the other three for model.
 */
export interface VerificationFact {
  readonly outcome: "succeeded" | "failed"
  readonly checkedAt: string
  readonly source: "balance" | "generation" | "chat" | "asr"
  readonly error?: string
}

export interface ConnectionVerification {
  readonly authentication?: VerificationFact
  readonly model?: VerificationFact
}

type ImageTestStatus = "submitting" | "running" | "unknown" | "failed" | "succeeded"
type ImageTestStage = "submit" | "query" | "download" | "saved"

/**
 * A claim fixes identity, requestId, prompt and createdAt for good, and providerId is fixed from
 * the moment it is set. The remaining fields may move until the status is succeeded or failed.
 */
export interface ImageTestRecord {
  readonly identity: VerificationIdentity
  readonly requestId: string
  readonly prompt: string
  readonly status: ImageTestStatus
  readonly stage: ImageTestStage
  readonly createdAt: string
  readonly updatedAt: string
  readonly providerId?: string
  readonly resultURL?: string
  readonly receipt?: { readonly file: string; readonly sha256: string }
  readonly image?: { readonly file: string; readonly sha256: string; readonly mimeType: string }
  readonly error?: string
}

export interface ConnectionVerificationFile {
  readonly version: 1
  readonly records: ReadonlyArray<{
    readonly identity: VerificationIdentity
    readonly verification: ConnectionVerification
  }>
  /**
   * Optional, so a file that holds no tests stays valid without the key.
   */
  readonly imageTests?: ReadonlyArray<ImageTestRecord>
}

/**
 * Without a requestId, readImageTest takes the newest match, while updateImageTest refuses the
 * lookup.
 */
export interface ImageTestLookup {
  readonly owner: string
  readonly connectionRef: string
  readonly requestId?: string
}

export const IDENTITY_INVALID = "模型连接验证身份无效。"
export const FACT_INVALID = "模型连接验证事实格式无效。"
export const SCOPE_INVALID = "模型连接验证范围无效。"
export const FILE_DAMAGED = "模型连接验证记录损坏；已保留原文件，请恢复后再验证。"
export const TEST_REQUEST_INVALID = "图片测试请求身份无效。"
export const TEST_NOT_FRESH = "图片测试只能从一次明确的新提交开始。"
export const TEST_CONFLICT = "同一测试请求已登记不同连接或要求，请读取原请求。"
export const TEST_UNFINISHED = "这张连接仍有未完成的图片测试，请先读取或恢复原请求。"
export const TEST_REQUEST_REQUIRED = "请指定原图片测试请求。"
export const TEST_MISSING = "当前账号和连接没有这次图片测试。"
export const TEST_IDENTITY_CHANGED = "图片测试的原连接、请求与要求不能改变。"
export const TEST_PROVIDER_CHANGED = "原图片测试的服务商编号不能改变。"
export const TEST_ENDED = "已结束的图片测试回执不能改写。"
/** An update that breaks the test record's rules. */
const TEST_NOT_FRESH_OR_INVALID = "图片测试记录格式无效。"
export const RECORD_NOT_SAVED = "模型验证记录暂未保存，原任务结果保留。"

/**
 * Extra keys fail the check and absent ones pass, so required fields need their own test after it.
 * A field added to a stored type must also join its key list, or every file holding it counts as
 * damaged.
 */
const onlyKeys = (value: Record<string, unknown>, keys: ReadonlyArray<string>) =>
  Object.keys(value).every((key) => keys.includes(key))

const IDENTITY_KEYS = ["owner", "kind", "connectionRef", "modelId"] as const
const FACT_KEYS = ["outcome", "checkedAt", "source", "error"] as const

/** The identity with its model id normalised, or undefined when it breaks a rule. */
function identityOf(value: unknown): VerificationIdentity | undefined {
  if (!isRow(value) || !onlyKeys(value, IDENTITY_KEYS)) return undefined
  const { owner, kind, connectionRef } = value
  // The result carries this normalised id, not the caller's spelling, so comparisons made with it
  // do not depend on how the caller wrote the model.
  const modelId = mediaModelId(value.modelId)
  if (typeof owner !== "string" || !/^[A-Za-z0-9_-]{1,200}$/.test(owner)) return undefined
  if (!(CONNECTION_KINDS as ReadonlyArray<unknown>).includes(kind)) return undefined
  if (typeof connectionRef !== "string" || !/^conn_[A-Za-z0-9_-]{1,100}$/.test(connectionRef)) return undefined
  if (modelId === undefined) return undefined
  return { owner, kind: kind as ConnectionKind, connectionRef, modelId }
}

function verificationIdentity(value: unknown): VerificationIdentity {
  const identity = identityOf(value)
  if (identity === undefined) throw new Error(IDENTITY_INVALID)
  return identity
}

const sameIdentity = (a: VerificationIdentity, b: VerificationIdentity) =>
  a.owner === b.owner && a.kind === b.kind && a.connectionRef === b.connectionRef && a.modelId === b.modelId

/** A UTC instant in the one fixed form "YYYY-MM-DDTHH:MM:SS.mmmZ". */
function exactInstant(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(value)) return false
  const time = Date.parse(value)
  // The pattern fixes the shape and the round trip catches impossible or odd times.
  // "2024-01-01T24:00:00.000Z" matches the pattern but parses as midnight of 2 January, whose text
  // differs, so it is refused. The single form is what lets record compare times as strings.
  return !Number.isNaN(time) && new Date(time).toISOString() === value
}

/**
 * Blank text and control characters, line breaks included, are refused. The limit counts UTF-16
 * units of the untrimmed text.
 */
const shortText = (value: unknown, limit: number) =>
  typeof value === "string" && value.trim() !== "" && value.length <= limit && !/[\u0000-\u001f\u007f]/.test(value)

function factFits(value: unknown, scope: VerificationScope): value is VerificationFact {
  if (!isRow(value) || !onlyKeys(value, FACT_KEYS)) return false
  if (value.outcome !== "succeeded" && value.outcome !== "failed") return false
  if (!exactInstant(value.checkedAt)) return false
  const sources = scope === "authentication" ? ["balance"] : ["generation", "chat", "asr"]
  if (!sources.includes(value.source as string)) return false
  // The test is on the key, not the value: an error key holding undefined is refused, so callers
  // have to leave the key out when there is no error.
  return !Object.hasOwn(value, "error") || shortText(value.error, 500)
}

/**
 * One to 200 characters, the first a letter or digit, with no slash or backslash: a bare name and
 * not a path.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/
const SHA256 = /^[0-9a-f]{64}$/
const TEST_KEYS = [
  "identity",
  "requestId",
  "prompt",
  "status",
  "stage",
  "createdAt",
  "updatedAt",
  "providerId",
  "resultURL",
  "receipt",
  "image",
  "error",
] as const

/**
 * The pattern alone would let "a..b" through; the extra test refuses two dots in a row.
 */
const fileName = (value: unknown) => typeof value === "string" && FILE_NAME.test(value) && !value.includes("..")

/** Whether a value is an image test record of an image connection. */
function imageTestFits(value: unknown): value is ImageTestRecord {
  if (!isRow(value) || !onlyKeys(value, TEST_KEYS)) return false
  const identity = identityOf(value.identity)
  // The last comparison demands that the model id is already in its normalised form. The record is
  // kept as given, so a different spelling would otherwise be stored and fail later comparisons.
  if (
    identity === undefined ||
    identity.kind !== "image" ||
    identity.modelId !== (value.identity as { modelId?: unknown }).modelId
  )
    return false
  if (typeof value.requestId !== "string" || !REQUEST_ID_PATTERN.test(value.requestId)) return false
  if (typeof value.prompt !== "string" || value.prompt.trim() === "" || value.prompt.length > 4000) return false
  if (!["submitting", "running", "unknown", "failed", "succeeded"].includes(value.status as string)) return false
  if (!["submit", "query", "download", "saved"].includes(value.stage as string)) return false
  if (!exactInstant(value.createdAt) || !exactInstant(value.updatedAt)) return false
  if (Object.hasOwn(value, "providerId") && !shortText(value.providerId, 200)) return false
  if (Object.hasOwn(value, "resultURL")) {
    if (typeof value.resultURL !== "string" || value.resultURL.length > 4096) return false
    // The URL constructor throws on text it cannot parse, and the catch turns that into an
    // ordinary refusal, so this check answers false instead of throwing.
    try {
      if (new URL(value.resultURL).protocol !== "https:") return false
    } catch {
      return false
    }
  }
  if (Object.hasOwn(value, "receipt")) {
    const receipt = value.receipt
    if (!isRow(receipt) || !onlyKeys(receipt, ["file", "sha256"])) return false
    if (!fileName(receipt.file) || typeof receipt.sha256 !== "string" || !SHA256.test(receipt.sha256)) return false
  }
  if (Object.hasOwn(value, "image")) {
    const image = value.image
    if (!isRow(image) || !onlyKeys(image, ["file", "sha256", "mimeType"])) return false
    if (!fileName(image.file) || typeof image.sha256 !== "string" || !SHA256.test(image.sha256)) return false
    if (!["image/png", "image/jpeg", "image/webp"].includes(image.mimeType as string)) return false
  }
  return !Object.hasOwn(value, "error") || shortText(value.error, 500)
}

/**
 * "unknown" counts as unfinished along with submitting and running, so a test whose outcome is
 * unclear keeps blocking new claims on its connection.
 */
const ended = (record: ImageTestRecord) => record.status === "succeeded" || record.status === "failed"

/**
 * Shared by all stores in the process, which is why load hands out a copy.
 */
const EMPTY: ConnectionVerificationFile = { version: 1, records: [] }

/** The file's content, checked whole; a damaged file fails with the one message. */
function parseVerificationFile(text: string): ConnectionVerificationFile {
  const damaged = () => new Error(FILE_DAMAGED)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw damaged()
  }
  if (!isRow(value) || !onlyKeys(value, ["version", "records", "imageTests"]) || value.version !== 1) throw damaged()
  if (!Array.isArray(value.records)) throw damaged()
  // JSON has no undefined, so undefined here means an absent key; an explicit null is damage.
  if (value.imageTests !== undefined && !Array.isArray(value.imageTests)) throw damaged()
  const seen: Array<VerificationIdentity> = []
  for (const record of value.records as ReadonlyArray<unknown>) {
    if (!isRow(record) || !onlyKeys(record, ["identity", "verification"])) throw damaged()
    const identity = identityOf(record.identity)
    const verification = record.verification
    // read and record take the first match, so a second record with the same identity would be
    // hidden from both. The file is refused instead.
    if (identity === undefined || seen.some((other) => sameIdentity(other, identity))) throw damaged()
    seen.push(identity)
    if (!isRow(verification) || !onlyKeys(verification, ["authentication", "model"])) throw damaged()
    for (const scope of ["authentication", "model"] as const) {
      if (Object.hasOwn(verification, scope) && !factFits(verification[scope], scope)) throw damaged()
    }
  }
  const tests = (value.imageTests ?? []) as ReadonlyArray<unknown>
  const keys = new Set<string>()
  for (const test of tests) {
    if (!imageTestFits(test)) throw damaged()
    // The key leaves out the connection: a request id is unique across all connections of an
    // owner, as claimImageTest also assumes. Encoding the pair as a JSON array keeps its two parts
    // from running together.
    const key = JSON.stringify([test.identity.owner, test.requestId])
    if (keys.has(key)) throw damaged()
    keys.add(key)
  }
  return value as unknown as ConnectionVerificationFile
}

const copy = <T>(value: T): T => structuredClone(value)

export interface VerificationStoreOptions extends FileMoves {
  /** Lock timings; the defaults suit a desktop. */
  readonly lock?: { readonly stale?: number; readonly update?: number }
}

export type ModelConnectionVerificationStore = ReturnType<typeof createModelConnectionVerificationStore>

export function createModelConnectionVerificationStore(filePath: string, options: VerificationStoreOptions = {}) {
  // Resolved once, so a later change of the working directory does not move the store.
  const file = path.resolve(filePath)
  // The tail of the chain of writes. It holds a promise that does not reject, so one failed write
  // cannot stop the next.
  let queue: Promise<unknown> = Promise.resolve()

  async function load(): Promise<ConnectionVerificationFile> {
    let text: string
    try {
      text = await fsp.readFile(file, "utf8")
    } catch (error) {
      // A missing file means an empty store. Other read errors go to the caller, because treating
      // them as empty would let the next write replace existing records.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return copy(EMPTY)
      throw error
    }
    return parseVerificationFile(text)
  }

  // The content goes to a temporary file first and is then moved over the target. This matters
  // because read and readImageTest load without the lock and may run during a write. The caller
  // must hold the lock.
  async function persist(content: ConnectionVerificationFile): Promise<void> {
    const ordered = {
      version: 1,
      records: content.records,
      ...(content.imageTests === undefined ? {} : { imageTests: content.imageTests }),
    }
    const temporary = temporaryFileFor(file)
    try {
      await writeExclusive(temporary, JSON.stringify(ordered))
      await moveIntoPlace(temporary, file, options)
    } finally {
      // Runs after success and failure alike, so an interrupted write or move leaves no temporary
      // file behind.
      await removeQuietly(temporary)
    }
  }

  /** One writing operation: queued in this process, locked across processes, on the freshly loaded file. */
  function transaction<T>(change: (content: ConnectionVerificationFile) => Promise<T> | T): Promise<T> {
    const run = async () => {
      // The directory has to exist before locking, since the lock is created beside the file. The
      // mode applies to directories made here and leaves existing ones as they are.
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      // realpath is off because the first write locks a file that does not exist yet. By default a
      // holder refreshes its lock every 10 s and it counts as abandoned after 30 s, so update must
      // stay well below stale. Waits grow from 25 ms by a factor of 1.2 to 100 ms; 100 retries add
      // up to roughly 9.6 s before the operation fails.
      const release = await lockfile.lock(file, {
        realpath: false,
        stale: options.lock?.stale ?? 30_000,
        update: options.lock?.update ?? 10_000,
        retries: { retries: 100, minTimeout: 25, maxTimeout: 100, factor: 1.2 },
      })
      try {
        // Loading inside the lock lets the change see the last write of another process. A damaged
        // file throws here, before the change runs, and so stays untouched.
        return await change(await load())
      } finally {
        // By now the change has succeeded or failed on its own; an error on release must not
        // replace that result.
        await release().catch(() => undefined)
      }
    }
    const result = queue.then(run, run)
    // The caller still gets the error through result. Only the chain forgets it.
    queue = result.catch(() => undefined)
    return result
  }

  // Checks the lookup at once and returns a predicate for the records. The model id "x" merely
  // fills the field identityOf requires; the predicate does not compare models.
  const lookupOf = (lookup: ImageTestLookup) => {
    const identity = identityOf({
      owner: lookup.owner,
      kind: "image",
      connectionRef: lookup.connectionRef,
      modelId: "x",
    })
    if (identity === undefined) throw new Error(IDENTITY_INVALID)
    if (
      lookup.requestId !== undefined &&
      (typeof lookup.requestId !== "string" || !REQUEST_ID_PATTERN.test(lookup.requestId))
    ) {
      throw new Error(TEST_REQUEST_INVALID)
    }
    return (record: ImageTestRecord) =>
      record.identity.owner === lookup.owner &&
      record.identity.connectionRef === lookup.connectionRef &&
      (lookup.requestId === undefined || record.requestId === lookup.requestId)
  }

  return {
    // An identity without a record gives an empty object, which callers cannot tell from a record
    // without facts. A damaged file rejects.
    async read(identity: VerificationIdentity): Promise<ConnectionVerification> {
      const wanted = verificationIdentity(identity)
      const content = await load()
      const found = content.records.find((record) => sameIdentity(record.identity, wanted))
      return found === undefined ? {} : copy(found.verification)
    },

    async record(identity: VerificationIdentity, scope: VerificationScope, fact: VerificationFact): Promise<void> {
      const wanted = verificationIdentity(identity)
      if (scope !== "authentication" && scope !== "model") throw new Error(SCOPE_INVALID)
      if (!factFits(fact, scope)) throw new Error(FACT_INVALID)
      // Copied before the wait in the queue, so a caller that alters its object meanwhile does not
      // change what is stored.
      const stored = copy(fact)
      await transaction(async (content) => {
        const records = [...content.records]
        const index = records.findIndex((record) => sameIdentity(record.identity, wanted))
        // Just the fact of the same scope is compared. With equal times the test below is false,
        // so the fact written last replaces the earlier one.
        const previous = index < 0 ? undefined : records[index]!.verification[scope]
        // Text order of the fixed form is time order: a late, older fact changes nothing.
        if (previous !== undefined && previous.checkedAt > stored.checkedAt) return
        // The other scope's fact is carried over: a new balance check leaves the last real use in
        // place.
        const entry = { identity: wanted, verification: { ...(records[index]?.verification ?? {}), [scope]: stored } }
        if (index < 0) records.push(entry)
        else records[index] = entry
        await persist({ ...content, records })
      })
    },

    async readImageTest(lookup: ImageTestLookup): Promise<ImageTestRecord | undefined> {
      const matches = lookupOf(lookup)
      const tests = (await load()).imageTests ?? []
      // Claims are appended and updates keep their position, so the last match is the one claimed
      // most recently.
      const found = tests.filter(matches).at(-1)
      return found === undefined ? undefined : copy(found)
    },

    // Registers a test before anything is sent. The caller may submit when claimed is true; with
    // false it gets the record already stored under that request id, in whatever state it has
    // reached, and must follow that one instead.
    async claimImageTest(record: ImageTestRecord): Promise<{ record: ImageTestRecord; claimed: boolean }> {
      if (
        !imageTestFits(record) ||
        record.status !== "submitting" ||
        record.stage !== "submit" ||
        record.providerId !== undefined ||
        record.resultURL !== undefined ||
        record.image !== undefined ||
        record.receipt !== undefined
      ) {
        throw new Error(TEST_NOT_FRESH)
      }
      const claim = copy(record)
      return transaction(async (content) => {
        const tests = [...(content.imageTests ?? [])]
        // Searched by owner and request id alone, so reusing an id on another connection is found
        // and reported as a conflict rather than claimed a second time.
        const same = tests.find(
          (test) => test.identity.owner === claim.identity.owner && test.requestId === claim.requestId,
        )
        if (same !== undefined) {
          if (!sameIdentity(same.identity, claim.identity) || same.prompt !== claim.prompt)
            throw new Error(TEST_CONFLICT)
          return { record: copy(same), claimed: false }
        }
        // The model is not compared: an unfinished test of one model also blocks a new test of
        // another on the same connection. This runs after the search above, so repeating the open
        // request itself still returns its record.
        const open = tests.some(
          (test) =>
            test.identity.owner === claim.identity.owner &&
            test.identity.connectionRef === claim.identity.connectionRef &&
            !ended(test),
        )
        if (open) throw new Error(TEST_UNFINISHED)
        tests.push(claim)
        // Saved before claimed: true is returned. If the write fails the caller gets an error and
        // no permission to submit, so no request goes out unrecorded.
        await persist({ ...content, imageTests: tests })
        return { record: copy(claim), claimed: true }
      })
    },

    async updateImageTest(
      lookup: ImageTestLookup,
      change: (record: ImageTestRecord) => ImageTestRecord,
    ): Promise<ImageTestRecord> {
      // Without an id the lookup could match several tests, and the update would land on the
      // oldest.
      if (lookup.requestId === undefined) throw new Error(TEST_REQUEST_REQUIRED)
      const matches = lookupOf(lookup)
      return transaction(async (content) => {
        const tests = [...(content.imageTests ?? [])]
        const index = tests.findIndex(matches)
        if (index < 0) throw new Error(TEST_MISSING)
        const before = tests[index]!
        // The callback runs while the lock is held, so it should be short. It gets a copy, which
        // keeps before intact for the comparisons below even if the callback alters its argument.
        const after = change(copy(before))
        if (!imageTestFits(after)) throw new Error(TEST_NOT_FRESH_OR_INVALID)
        if (
          !sameIdentity(after.identity, before.identity) ||
          after.requestId !== before.requestId ||
          after.prompt !== before.prompt ||
          after.createdAt !== before.createdAt
        ) {
          throw new Error(TEST_IDENTITY_CHANGED)
        }
        // A first providerId may be added; after that neither another value nor its removal
        // passes.
        if (before.providerId !== undefined && after.providerId !== before.providerId) {
          throw new Error(TEST_PROVIDER_CHANGED)
        }
        // An ended test accepts just an identical record, so repeating the last update is harmless
        // while a new updatedAt alone is refused. The comparison is on JSON text, so the order of
        // keys counts too.
        if (ended(before) && JSON.stringify(after) !== JSON.stringify(before)) throw new Error(TEST_ENDED)
        tests[index] = copy(after)
        await persist({ ...content, imageTests: tests })
        return copy(after)
      })
    },
  }
}

const VISUAL_KINDS: ReadonlyArray<MediaKind> = ["image", "video", "upscale"]

export interface VisualVerificationRecorderOptions {
  readonly store: ModelConnectionVerificationStore
  readonly warn: (message: string, data: Record<string, unknown>) => void
  readonly now?: () => Date
}

export type RecordVisualVerification = (
  owner: string,
  kind: MediaKind,
  connectionRef: string,
  modelId: string,
  scope: VerificationScope,
  outcome: VerificationFact["outcome"],
  error?: string,
) => Promise<void>

/**
 * The recorder of the visual connection checks: a fact for an image, video or
 * upscale connection's own version. It never throws, so the check or task that
 * calls it keeps its own result; a model the version no longer names gets no fact.
 */
export const createVisualVerificationRecorder =
  (recorder: VisualVerificationRecorderOptions): RecordVisualVerification =>
  async (owner, kind, connectionRef, modelId, scope, outcome, error) => {
    // The version lookup sits inside the try as well, so a connection that cannot be read ends in
    // a warning, not in a failed task.
    try {
      if (!VISUAL_KINDS.includes(kind)) throw new Error(IDENTITY_INVALID)
      const version = await originalMediaVersion(kind, connectionRef, owner)
      // A version without a model of its own stands for the default of its kind. A mismatch
      // returns quietly, without a warning.
      if ((version.modelId ?? defaultMediaModel[kind]) !== modelId) return
      // The key error is left out when there is none, because factFits refuses it with an
      // undefined value. An error text over 500 characters is refused too and ends as a warning.
      await recorder.store.record({ owner, kind, connectionRef, modelId }, scope, {
        outcome,
        checkedAt: (recorder.now?.() ?? new Date()).toISOString(),
        source: scope === "authentication" ? "balance" : "generation",
        ...(error === undefined ? {} : { error }),
      })
    } catch (failure) {
      recorder.warn(RECORD_NOT_SAVED, { kind, error: failure instanceof Error ? failure.message : String(failure) })
    }
  }
