/*
 * Drives the one-image test against a scripted image service, with a real verification store and a
 * temporary folder, so that posts, files and stored records can all be checked. A case usually
 * queues a task with `scriptResult`, builds a runner with `imageTest` and then sends it start,
 * read or recover actions. Folder and store are new for each case, while the scripted services
 * live as long as the suite, which is why posts are counted as differences. Two runners built
 * within one case share state only through the store, the folder and the services.
 */
import { createHash, randomUUID } from "node:crypto"
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import {
  createModelConnectionVerificationStore,
  type ModelConnectionVerificationStore,
  TEST_UNFINISHED,
} from "#media/verification-store.ts"
import { createReapiImageProvider } from "./image-providers.ts"
import {
  createModelConnectionImageTest,
  DIFFERENT_RESULT,
  maskedFailure,
  OTHER_TASK,
  QUERY_PENDING,
  READ_BACK_DIFFERS,
  STORAGE_NOT_ABSOLUTE,
  WAIT_INVALID,
} from "./image-test.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { PNG_2X2, postsTo, scriptedConnection, scriptedProviderSettings } from "./testing/visual-fixtures.ts"
import type { ImageProvider } from "./visual-provider.ts"

const owner = "a".repeat(64)
const connectionRef = "conn_test1"
const modelId = "gpt-image-2"
const png = Buffer.from(PNG_2X2, "base64")

let media: ScriptedMediaServices
let restore: () => void
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restore = scriptedProviderSettings(media)
})
afterAll(async () => {
  restore()
  await media.close()
})

let folder: string
let store: ModelConnectionVerificationStore
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "image-test-"))
  store = createModelConnectionVerificationStore(join(folder, "account", "connection-verification.json"))
})
afterEach(async () => {
  // A background follow-up may still be releasing its lock file just after the test has seen the result.
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
})

/**
 * Repeats the naming rule of the tested module: a SHA-256 over the JSON array of owner, connection
 * and request id. The order of the three parts must match there, or the cases look for a file that
 * does not exist.
 */
const resultFile = (requestId: string) =>
  join(
    folder,
    "tests",
    `${createHash("sha256")
      .update(JSON.stringify([owner, connectionRef, requestId]))
      .digest("hex")}.image`,
  )

/**
 * The waits are far shorter than the module's defaults: 5 seconds instead of 120 for the answer,
 * and 10 ms instead of 2 seconds between queries.
 */
function imageTest(options: { provider?: ImageProvider; timeoutMs?: number; pollIntervalMs?: number } = {}) {
  const provider = options.provider ?? createReapiImageProvider(scriptedConnection(media, "reapi"))
  return createModelConnectionImageTest({
    storageDir: join(folder, "tests"),
    verificationStore: store,
    owner,
    assertOwner: () => undefined,
    resolveConnection: () => ({
      modelId,
      provider,
      // Splitting and joining replaces each occurrence of the key and treats it as plain text, not
      // as a pattern.
      redactError: (text) => text.split(media.reapi.key).join("[已隐藏凭据]"),
    }),
    timeoutMs: options.timeoutMs ?? 5_000,
    pollIntervalMs: options.pollIntervalMs ?? 10,
  })
}

/** Scripts the next reAPI generation: a task that completes with the given bytes as its result. */
function scriptResult(bytes: Uint8Array, statuses: Array<string> = ["queued", "completed"]) {
  // The random part gives each task its own id and result address, as the scripted services keep
  // their files across cases.
  const id = `test_${randomUUID().slice(0, 8)}`
  const url = `https://${media.hosts.reapiFiles}/${id}.png`
  media.files.set(url, { bytes })
  media.reapi.nextTask({ id, statuses, output: { image_urls: [url] } })
  return { id, url }
}

describe("one-image test", () => {
  it("refuses bad options", () => {
    // Creation checks only the folder and the waits and does not touch the store or the
    // connection, so empty objects are enough here.
    const base = {
      storageDir: folder,
      verificationStore: {} as never,
      owner,
      assertOwner: () => undefined,
      resolveConnection: () => ({}) as never,
    }
    expect(() => createModelConnectionImageTest({ ...base, storageDir: "relative/dir" })).toThrow(STORAGE_NOT_ABSOLUTE)
    // Each row breaks one bound: 0 lies below the minimum of 1, 300,001 and 60,001 lie one above
    // their maximum, and NaN is not finite.
    for (const waits of [
      { timeoutMs: 0 },
      { timeoutMs: 300_001 },
      { pollIntervalMs: 60_001 },
      { timeoutMs: Number.NaN },
    ]) {
      expect(() => createModelConnectionImageTest({ ...base, ...waits })).toThrow(WAIT_INVALID)
    }
    expect(() => createModelConnectionImageTest(base)).not.toThrow()
  })

  it("a start submits once, saves the result and records generation evidence; the same start again submits nothing", async () => {
    scriptResult(png)
    const posts = postsTo(media, "/images/generations")
    const test = imageTest()
    const requestId = randomUUID()
    const result = await test({ action: "start", connectionRef, requestId })
    expect(result).toMatchObject({ requestId, connectionRef, modelId, status: "succeeded", stage: "saved" })
    expect(result?.image).toEqual({ mimeType: "image/png", dataUrl: `data:image/png;base64,${PNG_2X2}` })
    // The mask 0o777 drops the file type bits and leaves the permissions: the owner alone may read
    // and write the file, and the owner alone may enter the folder.
    expect((await stat(resultFile(requestId))).mode & 0o777).toBe(0o600)
    expect((await stat(join(folder, "tests"))).mode & 0o777).toBe(0o700)
    const verification = await store.read({ owner, kind: "image", connectionRef, modelId })
    // The evidence copies its time from the finished record's `updatedAt`, so the two must be
    // equal.
    expect(verification.model).toEqual({ outcome: "succeeded", checkedAt: result!.updatedAt, source: "generation" })
    // The request id is already claimed, so this start returns the stored record, with the image
    // read back from disk.
    expect(await test({ action: "start", connectionRef, requestId })).toEqual(result)
    expect(await test({ action: "read", connectionRef })).toEqual(result)
    expect(postsTo(media, "/images/generations") - posts).toBe(1)
  })

  it("keeps the first result file against a different second result, and takes the same bytes again", async () => {
    const requestId = randomUUID()
    // A valid picture that differs from the one the service will deliver; it takes the result's
    // file name before the test starts.
    const first = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } })
      .png()
      .toBuffer()
    await mkdir(join(folder, "tests"), { recursive: true })
    await writeFile(resultFile(requestId), first, { mode: 0o600 })
    const { url } = scriptResult(png)
    const refused = await imageTest()({ action: "start", connectionRef, requestId })
    // The result address was stored before saving failed, so the record stays at the download
    // stage and can be recovered without a new submission.
    expect(refused).toMatchObject({ status: "running", stage: "download" })
    expect(refused?.error).toBe(`原测试结果尚未保存，请继续读取原结果；不会重新生成。 ${DIFFERENT_RESULT}`)
    expect(await readFile(resultFile(requestId))).toEqual(first)
    // The same address now delivers the bytes already on disk, so the existing file counts as the
    // result.
    media.files.set(url, { bytes: first })
    const recovered = await imageTest()({ action: "recover", connectionRef, requestId })
    expect(recovered).toMatchObject({ status: "succeeded", stage: "saved" })
  })

  it("answers pending when the wait ends first; a later read shows the finished test", async () => {
    // The wait is long enough for the submission on a busy machine, and the task runs well past it.
    scriptResult(png, ["queued", ...Array<string>(10).fill("running"), "completed"])
    const requestId = randomUUID()
    // With 100 ms between queries, the ten running answers alone take about a second, against a
    // wait of 400 ms.
    const test = imageTest({ timeoutMs: 400, pollIntervalMs: 100 })
    const first = await test({ action: "start", connectionRef, requestId })
    // On a busy machine the wait may end while the submission itself is still under way.
    expect(first).toMatchObject({ pending: true })
    expect(["submitting", "running"]).toContain(first?.status)
    let latest = first
    // Reading does not advance the task; the work left over from the first call does. The loop
    // gives it up to 500 rounds of 20 ms, about ten seconds.
    for (let i = 0; i < 500 && latest?.status !== "succeeded"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      latest = await test({ action: "read", connectionRef, requestId })
    }
    expect(latest).toMatchObject({ status: "succeeded" })
    expect(latest).not.toHaveProperty("pending")
  })

  it("follows a start in doubt by the typed task id and never submits it again", async () => {
    const { id } = scriptResult(png)
    const posts = postsTo(media, "/images/generations")
    media.fault({ host: "reapi", path: "/images/generations", kind: "in-doubt" })
    const requestId = randomUUID()
    const test = imageTest()
    const unknown = await test({ action: "start", connectionRef, requestId })
    expect(unknown).toMatchObject({ status: "unknown", stage: "submit" })
    expect(unknown?.error).toMatch(/^图片测试提交结果未知/)
    // Repeating the start only shows the stored record, whose outcome is still unknown.
    expect(await test({ action: "start", connectionRef, requestId })).toMatchObject({ status: "unknown" })
    // The record has no provider id yet, so the typed one is adopted and queried.
    const recovered = await test({ action: "recover", connectionRef, requestId, providerId: id })
    expect(recovered).toMatchObject({ status: "succeeded", providerId: id })
    // One post covers all three calls: the start, its repetition and the recovery.
    expect(postsTo(media, "/images/generations") - posts).toBe(1)
  })

  it("stores a query answer naming another task as a masked note; a file changed on disk is not shown", async () => {
    // Submission names `task_own` but queries answer for `task_other`, so the follow-up stops at
    // its first query and the download is not reached.
    const provider: ImageProvider = {
      asynchronousEdits: false,
      idempotentSubmission: false,
      submit: async () => ({ id: "task_own", status: "running" }),
      query: async () => ({ id: "task_other", status: "running" }),
      download: async () => new Uint8Array(),
    }
    const requestId = randomUUID()
    const noted = await imageTest({ provider })({ action: "start", connectionRef, requestId })
    expect(noted).toMatchObject({ status: "running", providerId: "task_own", error: `${QUERY_PENDING} ${OTHER_TASK}` })

    // The connection's first test is unfinished, so no second one starts beside it.
    await expect(imageTest({ provider })({ action: "start", connectionRef, requestId: randomUUID() })).rejects.toThrow(
      TEST_UNFINISHED,
    )
    const changed = randomUUID()
    scriptResult(png)
    const fresh = createModelConnectionImageTest({
      storageDir: join(folder, "tests"),
      verificationStore: store,
      owner,
      assertOwner: () => undefined,
      resolveConnection: () => ({
        modelId,
        provider: createReapiImageProvider(scriptedConnection(media, "reapi")),
        redactError: (text) => text,
      }),
    })
    // Another connection is used, because the unfinished test above blocks new ones on
    // `connectionRef`.
    const saved = await fresh({ action: "start", connectionRef: "conn_test3", requestId: changed })
    expect(saved?.status).toBe("succeeded")
    const file = join(
      folder,
      "tests",
      `${createHash("sha256")
        .update(JSON.stringify([owner, "conn_test3", changed]))
        .digest("hex")}.image`,
    )
    const bytes = await readFile(file)
    // Flipping the lowest bit of the last byte keeps the file's length but changes its digest.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1
    await writeFile(file, bytes)
    await expect(fresh({ action: "read", connectionRef: "conn_test3" })).rejects.toThrow(READ_BACK_DIFFERS)
  })

  it("masks addresses, credentials, the key and control characters in stored texts", () => {
    const key = "sk-secret-value"
    // The 600 trailing characters push the text past the limit of 500, so the cut is tested
    // together with the masking.
    const text = maskedFailure(
      new Error(
        `failed at https://api.reapi.test/v1?x=1 with api_key=abc123 and ${key}\u0007 Bearer tok.en ${"x".repeat(600)}`,
      ),
      "原服务商任务暂未查回，请继续核对同一请求。",
      { redactError: (value) => value.split(key).join("[已隐藏凭据]") },
    )
    expect(text).toContain("[地址已隐藏]")
    expect(text).toContain("[凭据已隐藏]")
    expect(text).not.toMatch(/abc123|sk-secret|tok\.en|\u0007|https:/)
    expect(text.length).toBeLessThanOrEqual(500)
    // Without a connection there is nothing to remove the key with, so the error's own words are
    // dropped.
    expect(maskedFailure(new Error("x"), "fallback")).toBe("fallback")
    expect(maskedFailure(new Error(""), "fallback", { redactError: (value) => value })).toBe("fallback")
  })
})
