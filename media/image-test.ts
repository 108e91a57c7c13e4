/**
 * The one-image test of a personal image connection: one paid generation
 * through the connection's own provider, followed to its result, stored as a
 * file and recorded as the connection's model verification. Each test is a
 * durable record claimed once per request id, so a test whose submission is
 * in doubt is followed up, never submitted again.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { storyboardImageMetadata } from "#foundation/storyboard-images.ts"
import type { ImageTestRecord, ModelConnectionVerificationStore, VerificationFact } from "#media/verification-store.ts"
import { ImageCapacityError, MediaRequestUnsentError, MediaRouteUnavailableError } from "./errors.ts"
import { serviceId } from "./provider-settings.ts"
import { REQUEST_ID_PATTERN } from "./transfer-failure.ts"
import type { ImageProvider, ImageTaskResult } from "./visual-provider.ts"

export const STORAGE_NOT_ABSOLUTE = "图片测试存储必须使用客户端绝对目录。"
export const WAIT_INVALID = "图片测试等待时限无效。"
const FILE_IDENTITY_CHANGED = "图片测试文件身份不一致。"
export const READ_BACK_DIFFERS = "图片测试结果回读不一致。"
const NO_TASK_ID = "图片服务回执缺少可查询的任务编号。"
const PROVIDER_CHANGED = "原图片测试的服务商编号不能改变。"
const NO_RESULT_URL = "图片服务尚未返回结果地址。"
const PROVIDER_FAILED = "服务商报告本次图片测试失败。"
const RESULT_SIZE = "图片结果为空或超过25 MB。"
export const DIFFERENT_RESULT = "原图片测试已有不同结果，未覆盖原文件。"
const RECEIPT_DIGEST = "原图片测试同步回执与摘要不一致。"
/**
 * This text and `QUERY_PENDING` open a stored note; `maskedFailure` appends the service's words to
 * them.
 */
const DOWNLOAD_PENDING = "原测试结果尚未保存，请继续读取原结果；不会重新生成。"
export const QUERY_PENDING = "原服务商任务暂未查回，请继续核对同一请求。"
export const OTHER_TASK = "图片服务查询返回了其它任务。"
const TEST_UNFINISHED_EVIDENCE = "本次图片测试未完成。"
const SUBMIT_IN_DOUBT = "图片测试提交结果未知，请核对服务商记录；不会重新提交。"
const SUBMIT_REFUSED = "图片测试未提交。"
const ACTION_INVALID = "图片测试操作无效。"

/** The test's request: a small, cheap picture whose content is easy to judge. */
const TEST_PROMPT = "一只坐在窗台上的橘猫，柔和的晨光，简洁背景。"
const TEST_ASPECT_RATIO = "1:1"
/**
 * In bytes, and inclusive: a result of exactly 25,000,000 bytes is still accepted.
 */
const RESULT_LIMIT = 25_000_000
/** How long a test keeps following its task, also after the page's wait ended. */
const FOLLOW_UP_MS = 10 * 60_000

export interface ResolvedImageConnection {
  readonly modelId: string
  readonly provider: ImageProvider
  /** Removes the connection's key from a text. */
  readonly redactError: (text: string) => string
}

export interface ModelConnectionImageTestOptions {
  readonly storageDir: string
  readonly verificationStore: Pick<
    ModelConnectionVerificationStore,
    "readImageTest" | "updateImageTest" | "record" | "claimImageTest"
  >
  readonly owner: string
  readonly assertOwner: (owner: string) => Promise<void> | void
  /**
   * Called for start and recover but not for read, so a stored result can be shown without
   * resolving the connection.
   */
  readonly resolveConnection: (connectionRef: string) => Promise<ResolvedImageConnection> | ResolvedImageConnection
  /**
   * How long one call waits for its answer, from 1 to 300,000 ms and 120,000 if left out. The task
   * itself may be followed for longer.
   */
  readonly timeoutMs?: number
  /**
   * The pause between two queries, from 1 to 60,000 ms and 2,000 if left out.
   */
  readonly pollIntervalMs?: number
  /**
   * Supplies the stamps on the record only; deadlines are measured with `Date.now()`, so a fixed
   * clock here does not keep a follow-up running.
   */
  readonly now?: () => Date
}

export interface ImageTestRequest {
  readonly action: "read" | "start" | "recover"
  readonly connectionRef: string
  /**
   * Optional for read alone; start and recover refuse a request without one.
   */
  readonly requestId?: string
  /**
   * Used by recover alone, to name the task of a record that has no provider id yet.
   */
  readonly providerId?: string
}

export interface ImageTestResult {
  readonly requestId: string
  readonly connectionRef: string
  readonly modelId: string
  readonly status: ImageTestRecord["status"]
  readonly stage: ImageTestRecord["stage"]
  readonly createdAt: string
  readonly updatedAt: string
  readonly providerId?: string
  readonly error?: string
  /**
   * Set only when the wait ran out and the record was still unfinished afterwards; a plain read
   * leaves it out even for a running test.
   */
  readonly pending?: true
  readonly image?: { readonly mimeType: string; readonly dataUrl: string }
}

/**
 * An unknown outcome does not count as finished, so such a record can still be updated and
 * recovered.
 */
const finished = (record: ImageTestRecord) => record.status === "succeeded" || record.status === "failed"
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex")

/** The stored text of a failure: the fallback, then the service's words with addresses and credentials hidden. */
export function maskedFailure(
  error: unknown,
  fallback: string,
  connection?: Pick<ResolvedImageConnection, "redactError">,
): string {
  // If `redactError` itself throws, the fallback alone is returned, so no unmasked text gets
  // stored.
  try {
    const message = error instanceof Error ? error.message : typeof error === "string" ? error : ""
    if (connection === undefined || message === "") return fallback
    // The order matters. The bearer rule runs before the name rule: in `authorization: Bearer abc`
    // the name rule alone would take `authorization: Bearer` and leave `abc` readable.
    const detail = connection
      .redactError(message)
      .replace(/https?:\/\/[^\s"'<>]*/gi, "[地址已隐藏]")
      .replace(/bearer\s+[^\s"'<>]+/gi, "[凭据已隐藏]")
      .replace(/(api-key|api_key|apikey|authorization|token|signature|secret)\s*[:=]\s*[^\s"'<>,;&]+/gi, "[凭据已隐藏]")
      .replace(/[\u0000-\u001f\u007f]/g, " ")
      .trim()
    if (detail === "") return fallback
    // The cut comes after the masking, as cutting first could leave part of a key that no longer
    // matches. The 500 characters include the fallback.
    return `${fallback} ${detail}`.slice(0, 500).trim()
  } catch {
    return fallback
  }
}

/**
 * The fallback replaces only a left-out value; an explicit 0 is refused, not turned into the
 * default.
 */
const waitNumber = (value: number | undefined, fallback: number, max: number) => {
  const number = value ?? fallback
  if (typeof number !== "number" || !Number.isFinite(number) || number < 1 || number > max)
    throw new Error(WAIT_INVALID)
  return number
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createModelConnectionImageTest(options: ModelConnectionImageTestOptions) {
  if (typeof options.storageDir !== "string" || !path.isAbsolute(options.storageDir))
    throw new Error(STORAGE_NOT_ABSOLUTE)
  const timeoutMs = waitNumber(options.timeoutMs, 120_000, 300_000)
  const pollIntervalMs = waitNumber(options.pollIntervalMs, 2_000, 60_000)
  const store = options.verificationStore
  const owner = options.owner
  const now = () => (options.now?.() ?? new Date()).toISOString()
  // Asked again before each remote step and around reading the result, because the signed-in
  // account may change during a long test.
  const checkOwner = async () => {
    await options.assertOwner(owner)
  }

  // JSON keeps the borders between the parts: `["a","bc"]` and `["ab","c"]` give different
  // digests, while plain joining would not. The digest also keeps characters of the references out
  // of the path.
  const fileName = (connectionRef: string, requestId: string) =>
    `${sha256(JSON.stringify([owner, connectionRef, requestId]))}.image`

  const scopeOf = (record: ImageTestRecord) => ({
    owner,
    connectionRef: record.identity.connectionRef,
    requestId: record.requestId,
  })

  /** Applies a change to the stored record while it is unfinished, stamping `updatedAt`. */
  const update = (record: ImageTestRecord, change: (current: ImageTestRecord) => ImageTestRecord) =>
    store.updateImageTest(scopeOf(record), (current) =>
      finished(current) ? current : { ...change(current), updatedAt: now() },
    )

  // Does nothing for an unfinished record, so callers need not check first. The time comes from
  // the record, so recording the same result again yields the same fact.
  const evidence = async (record: ImageTestRecord) => {
    if (!finished(record)) return
    const fact: VerificationFact = {
      outcome: record.status === "succeeded" ? "succeeded" : "failed",
      checkedAt: record.updatedAt,
      source: "generation",
      ...(record.status === "failed" ? { error: record.error ?? TEST_UNFINISHED_EVIDENCE } : {}),
    }
    await store.record(record.identity, "model", fact)
  }

  // Removes the field instead of setting it to undefined, so a note from an earlier attempt
  // disappears from the record.
  const withError = (current: ImageTestRecord, error: string | undefined): ImageTestRecord => {
    const { error: _previous, ...rest } = current
    return error === undefined ? rest : { ...rest, error }
  }

  // Completes what `save` began: the receipt is exchanged for the final image entry and the
  // success is recorded as evidence. A record that has finished meanwhile is left as it is.
  async function finish(record: ImageTestRecord, bytes: Uint8Array): Promise<ImageTestRecord> {
    const { mime } = await storyboardImageMetadata(bytes)
    const digest = sha256(bytes)
    const done = await update(record, (current) => {
      // Checked inside the update, against the record as stored at that moment, so bytes other
      // than those of the receipt cannot complete the test.
      if (current.receipt !== undefined && current.receipt.sha256 !== digest) throw new Error(RECEIPT_DIGEST)
      const { receipt: _receipt, error: _error, ...rest } = current
      return {
        ...rest,
        status: "succeeded",
        stage: "saved",
        image: { file: fileName(current.identity.connectionRef, current.requestId), sha256: digest, mimeType: mime },
      }
    })
    if (done.status === "succeeded") await evidence(done)
    return done
  }

  // Puts the bytes under the test's fixed file name without overwriting, then updates the record
  // in two steps: a receipt here, the finished state in `finish`. The file is in place before the
  // record mentions it. Repeating this with the same bytes succeeds; different bytes throw.
  async function save(record: ImageTestRecord, bytes: Uint8Array): Promise<ImageTestRecord> {
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > RESULT_LIMIT) {
      throw new Error(RESULT_SIZE)
    }
    // Runs before anything is written, so a download rejected here does not occupy the fixed name
    // and block a good one later.
    if (record.resultURL !== undefined) await storyboardImageMetadata(bytes)
    await fsp.mkdir(options.storageDir, { recursive: true, mode: 0o700 })
    const name = fileName(record.identity.connectionRef, record.requestId)
    const target = path.join(options.storageDir, name)
    const temporary = `${target}.${randomUUID()}.tmp`
    try {
      // The flag `wx` fails if the file exists, and the random suffix gives each attempt its own
      // temporary file.
      const handle = await fsp.open(temporary, "wx", 0o600)
      try {
        await handle.writeFile(bytes)
        // Flushes the content to disk before the final name points to it.
        await handle.sync()
      } finally {
        await handle.close()
      }
      // A hard link fails when the target exists, whereas a rename would replace it; this is what
      // preserves the first result. An existing target is no error yet, as the comparison below
      // decides.
      await fsp.link(temporary, target).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error
      })
    } finally {
      // After a successful link both names lead to the same file, so removing the temporary one
      // leaves the result intact.
      await fsp.rm(temporary, { force: true }).catch(() => undefined)
    }
    const stored = await fsp.readFile(target)
    // The offset and length matter because `bytes` may be a view into a larger buffer.
    if (!stored.equals(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) throw new Error(DIFFERENT_RESULT)
    const saved = await update(record, (current) => ({
      ...withError(current, undefined),
      status: "running",
      stage: "download",
      receipt: { file: name, sha256: sha256(bytes) },
    }))
    return finish(saved, bytes)
  }

  // Applies one answer, from the submission or a query, to the record. Bytes in the answer are
  // saved at once; an address is only stored, and `followUp` downloads from it.
  async function take(record: ImageTestRecord, answer: ImageTaskResult): Promise<ImageTestRecord> {
    if (answer.bytes !== undefined) return save(record, answer.bytes)
    if (!serviceId(answer.id)) throw new Error(NO_TASK_ID)
    const id = answer.id
    if (answer.status === "succeeded" && (typeof answer.url !== "string" || answer.url === ""))
      throw new Error(NO_RESULT_URL)
    const next = await update(record, (current) => {
      // Once set, the provider id is fixed, so a test cannot drift to another task.
      if (current.providerId !== undefined && current.providerId !== id) throw new Error(PROVIDER_CHANGED)
      const base = withError(current, answer.status === "failed" ? PROVIDER_FAILED : undefined)
      // Success at the service means only that a result exists: the record stays running at the
      // download stage until the file is saved. An unknown answer keeps the test open, and a
      // failed one ends it.
      return {
        ...base,
        providerId: id,
        status: answer.status === "failed" ? "failed" : answer.status === "unknown" ? "unknown" : "running",
        stage: answer.status === "succeeded" ? "download" : "query",
        ...(answer.status === "succeeded" ? { resultURL: answer.url! } : {}),
      }
    })
    if (next.status === "failed") await evidence(next)
    return next
  }

  const current = async (record: ImageTestRecord) => (await store.readImageTest(scopeOf(record))) ?? record

  // Each round starts from the stored record, since another call may have advanced it, and then
  // downloads or queries once. It ends when the test is finished, has no task to query, passes the
  // deadline or meets a failure, which is noted on the record.
  async function followUp(start: ImageTestRecord, connection: ResolvedImageConnection, deadline: number) {
    for (;;) {
      let record = await current(start)
      if (finished(record)) return record
      // Comes before the deadline check, so a result whose address is known is fetched even when
      // time is up.
      if (record.resultURL !== undefined) {
        try {
          await checkOwner()
          const bytes = await connection.provider.download(record.resultURL)
          record = await save(record, bytes)
        } catch (error) {
          const text = maskedFailure(error, DOWNLOAD_PENDING, connection)
          // The address stays on the record, so a later recover tries the same download again.
          return update(record, (latest) => ({ ...withError(latest, text), status: "running", stage: "download" }))
        }
        continue
      }
      if (record.providerId === undefined || Date.now() >= deadline) return record
      try {
        await checkOwner()
        const answer = await connection.provider.query(record.providerId)
        // An answer without an id passes here and is left for `take` to judge.
        if (answer.id !== undefined && answer.id !== record.providerId) throw new Error(OTHER_TASK)
        record = await take(record, answer)
      } catch (error) {
        const text = maskedFailure(error, QUERY_PENDING, connection)
        return update(record, (latest) => withError(latest, text))
      }
      // Skips the pause, so a result address that has just arrived is used immediately.
      if (finished(record) || record.resultURL !== undefined) continue
      const left = deadline - Date.now()
      if (left <= 0) return record
      // The last pause is shortened to the time left: with an interval of 2,000 ms and 300 ms to
      // go it sleeps 300 ms.
      await sleep(Math.min(pollIntervalMs, left))
    }
  }

  async function publicResult(record: ImageTestRecord, pending: boolean): Promise<ImageTestResult> {
    await checkOwner()
    const result: ImageTestResult = {
      requestId: record.requestId,
      connectionRef: record.identity.connectionRef,
      modelId: record.identity.modelId,
      status: record.status,
      stage: record.stage,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      ...(record.providerId === undefined ? {} : { providerId: record.providerId }),
      ...(record.error === undefined ? {} : { error: record.error }),
      ...(pending ? { pending: true as const } : {}),
    }
    if (record.status !== "succeeded" || record.image === undefined) return result
    // The name is recomputed and compared before the path is built, so a record cannot direct the
    // read to another file.
    if (record.image.file !== fileName(record.identity.connectionRef, record.requestId))
      throw new Error(FILE_IDENTITY_CHANGED)
    const bytes = await fsp.readFile(path.join(options.storageDir, record.image.file))
    let mime: string | undefined
    try {
      mime = (await storyboardImageMetadata(bytes)).mime
    } catch {
      // An unreadable file ends in the same mismatch error below as a changed one.
      mime = undefined
    }
    if (sha256(bytes) !== record.image.sha256 || mime !== record.image.mimeType) throw new Error(READ_BACK_DIFFERS)
    // Reading takes time, so the owner is confirmed once more before the picture is handed out.
    await checkOwner()
    return { ...result, image: { mimeType: mime, dataUrl: `data:${mime};base64,${bytes.toString("base64")}` } }
  }

  /** Runs the work against a timer; the work goes on after the answer when the timer ends first. */
  async function bounded(record: ImageTestRecord, work: Promise<unknown>): Promise<ImageTestResult> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), timeoutMs)
    })
    // If the work fails before the timer ends, its error reaches the caller. Either way the timer
    // is cleared, so it does not keep the process alive.
    const ended = await Promise.race([work.then(() => "done" as const), timedOut]).finally(() => clearTimeout(timer))
    // The work keeps running in the background; its failures are stored on the record.
    if (ended === "timeout") work.catch(() => undefined)
    // Read from the store because after a timeout the work has delivered no value; the test may
    // even have finished in between, and then `pending` is left out.
    const latest = await current(record)
    return publicResult(latest, ended === "timeout" && !finished(latest))
  }

  // Sends the paid request for a record this call has just claimed. If it fails, the kind of error
  // decides between failed, when nothing was sent, and unknown, when a task may exist.
  async function submit(record: ImageTestRecord, connection: ResolvedImageConnection): Promise<ImageTestRecord> {
    const provider = connection.provider
    try {
      await checkOwner()
      // A provider with a preflight may answer with another ratio, and that one is submitted. If
      // the preflight throws, the catch below handles it like a failed submission.
      const aspectRatio =
        provider.preflight === undefined
          ? TEST_ASPECT_RATIO
          : (
              await provider.preflight({
                model: record.identity.modelId,
                operation: "generate",
                aspectRatio: TEST_ASPECT_RATIO,
                referenceCount: 0,
              })
            ).aspectRatio
      const answer = await provider.submit({
        model: record.identity.modelId,
        prompt: record.prompt,
        images: [],
        aspectRatio,
      })
      // The `await` keeps failures of `take` inside this try block.
      return await take(record, answer)
    } catch (error) {
      // A refusal, a full service or a service never reached means nothing was submitted; anything else may have been.
      const definite =
        error instanceof MediaRouteUnavailableError ||
        error instanceof ImageCapacityError ||
        error instanceof MediaRequestUnsentError
      const text = maskedFailure(error, definite ? SUBMIT_REFUSED : SUBMIT_IN_DOUBT, connection)
      const stored = await current(record)
      // The error may come from `take` after the task was already recorded. Then the submission
      // did go through, and marking it refused or in doubt would be false.
      if (stored.providerId !== undefined || stored.status !== "submitting") throw error
      const next = await update(stored, (latest) => ({
        ...withError(latest, text),
        status: definite ? "failed" : "unknown",
        stage: "submit",
      }))
      // Takes effect for a definite refusal only, as an unknown outcome is not finished.
      await evidence(next)
      return next
    }
  }

  return async function imageTest(request: ImageTestRequest): Promise<ImageTestResult | undefined> {
    await checkOwner()
    const { action, connectionRef } = request
    if (action === "read") {
      // Without a request id, the store chooses which test of the connection to return.
      const record = await store.readImageTest({
        owner,
        connectionRef,
        ...(request.requestId === undefined ? {} : { requestId: request.requestId }),
      })
      return record === undefined ? undefined : publicResult(record, false)
    }
    if ((action !== "start" && action !== "recover") || typeof request.requestId !== "string") {
      throw new Error(ACTION_INVALID)
    }
    if (!REQUEST_ID_PATTERN.test(request.requestId)) throw new Error(ACTION_INVALID)
    const connection = await options.resolveConnection(connectionRef)
    // Waits are capped at 300,000 ms, so this comes to 600,000 ms, ten minutes from the call.
    const deadline = () => Date.now() + Math.max(timeoutMs, FOLLOW_UP_MS)
    if (action === "start") {
      const stamp = now()
      // The record is stored before the paid request goes out, so if the program stops in between,
      // repeating the start finds the claim and submits nothing.
      const { record, claimed } = await store.claimImageTest({
        identity: { owner, kind: "image", connectionRef, modelId: connection.modelId },
        requestId: request.requestId,
        prompt: TEST_PROMPT,
        status: "submitting",
        stage: "submit",
        createdAt: stamp,
        updatedAt: stamp,
      })
      if (!claimed) return publicResult(record, false)
      // Fixed before the submission, so the time that takes counts towards the follow-up.
      const until = deadline()
      return bounded(
        record,
        submit(record, connection).then((next) => followUp(next, connection, until)),
      )
    }
    let record = await store.readImageTest({ owner, connectionRef, requestId: request.requestId })
    if (record === undefined) throw new Error("当前账号和连接没有这次图片测试。")
    const typed = request.providerId
    // A typed id only fills a gap. The update tests for the gap again, because another call may
    // have stored an id since the record was read.
    if (typed !== undefined && serviceId(typed) && record.providerId === undefined && !finished(record)) {
      record = await update(record, (latest) =>
        latest.providerId === undefined ? { ...latest, providerId: typed, stage: "query" } : latest,
      )
    }
    // There is no submission on this path; a record with neither address nor provider id simply
    // comes back as it is.
    return bounded(record, followUp(record, connection, deadline()))
  }
}
