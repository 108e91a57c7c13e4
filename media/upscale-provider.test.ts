/*
 * Checks the reAPI upscale provider from submission to download, and the cleanup of temporary
 * uploads afterwards. A scripted service shared by the provider cases records what was sent, while
 * one-off fetch functions return a fixed answer where only its interpretation matters. Recorded
 * posts add up across cases, so counts are compared with an earlier reading. The cleanup case
 * needs no service and passes in its own remove and save functions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { VideoProviderError } from "./errors.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { impatient, postsTo, scriptedConnection, scriptedProviderSettings } from "./testing/visual-fixtures.ts"
import {
  BALANCE_UNREADABLE,
  COMPLETED_WITHOUT_URL,
  cleanCloudUpscaleUpload,
  createReapiUpscaleProvider,
  DOWNLOAD_EMPTY,
  DOWNLOAD_TOO_LARGE,
  KEY_MISSING,
  MODEL_UNSUPPORTED,
  STATUS_UNRECOGNISED,
  SUBMISSION_INVALID,
  UPSCALE_PARAMETERS,
  type UpscaleState,
} from "./upscale-provider.ts"

let media: ScriptedMediaServices
let restore: () => void
beforeAll(async () => {
  media = await startScriptedMediaServices()
  // Takes the running service as its argument, so it has to follow the start.
  restore = scriptedProviderSettings(media)
})
afterAll(async () => {
  restore()
  await media.close()
})

/**
 * Gives undefined when the promise succeeds, so a comparison with the expected message fails
 * instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error as VideoProviderError,
  )

/** A fetch that answers every request itself: the status, headers and body given. */
const answering =
  (
    status: number,
    body: unknown,
    headers: Record<string, string> = { "content-type": "application/json" },
  ): typeof fetch =>
  async () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers })

/**
 * The fields replace parts of the connection, such as its key, model id or fetch. Creation itself
 * can throw, so a test of that wraps the call in a function.
 */
const upscale = (fields = {}) => createReapiUpscaleProvider(scriptedConnection(media, "reapi", fields))
/**
 * A valid submission; the refusal cases override one field of it at a time.
 */
const request = { videoUrl: "https://files.reapi.test/src.mp4", shortSide: 1080, fps: 30, requestId: "export_1" }
const SUBMIT = "/videos/generations"

describe("reAPI upscale provider", () => {
  it("takes only enhance-video-1.0 and sends the body in order, reading the key before the last step", async () => {
    expect(() => upscale({ modelId: "other-model" })).toThrow(MODEL_UNSUPPORTED)
    expect(upscale().model).toBe("enhance-video-1.0")
    const order: Array<string> = []
    // The key is a function that logs when it is read, and it returns the key with spaces around
    // it; the authorization check below shows that they are trimmed.
    const provider = upscale({
      key: () => {
        order.push("key")
        return ` ${media.reapi.key} `
      },
    })
    // Has to be queued before the submission that will receive it. "queued" is reported as running
    // by the submit, and "completed" as succeeded by the later query.
    media.reapi.nextTask({
      id: "up_1",
      statuses: ["queued", "completed"],
      output: { video_urls: ["https://files.reapi.test/up.mp4"] },
    })
    const answer = await provider.submit(request, () => {
      order.push(`before:${postsTo(media, SUBMIT)}`)
    })
    // The callback saw one post fewer than there are now, which proves that it ran before the
    // request left, and after the key was read.
    expect(order).toEqual(["key", `before:${postsTo(media, SUBMIT) - 1}`])
    expect(answer).toEqual({ id: "up_1", status: "running" })
    const sent = media.submissions.at(-1)!
    expect(sent.authorization).toBe(`Bearer ${media.reapi.key}`)
    // Comparing the list of keys also fixes their order, which the object match below does not
    // look at.
    expect(Object.keys(sent.body as object)).toEqual([
      "model",
      "video_url",
      "resolution_limit",
      "fps",
      ...Object.keys(UPSCALE_PARAMETERS),
      "client_token",
    ])
    expect(sent.body).toMatchObject({
      model: "enhance-video-1.0",
      resolution_limit: 1080,
      fps: 30,
      client_token: "export_1",
    })
    expect(await provider.query("up_1")).toEqual({
      id: "up_1",
      status: "succeeded",
      url: "https://files.reapi.test/up.mp4",
    })
    const failing = upscale({ key: () => "" })
    const steps: Array<string> = []
    // A missing key must fail before the callback runs, since a caller may use that callback to
    // note that sending is about to begin.
    await expect(failing.submit(request, () => void steps.push("sent"))).rejects.toThrow(KEY_MISSING)
    expect(steps).toEqual([])
  })

  it("refuses bad submissions before sending and accepts the bounds", async () => {
    const provider = upscale()
    const posts = postsTo(media, SUBMIT)
    // Each change breaks one rule: 127 and 4321 lie just outside 128 to 4320, 14.9 and 120.5
    // outside 15 to 120, the id is one character over 64, and the address contains a user name and
    // password.
    for (const change of [
      { shortSide: 127 },
      { shortSide: 4321 },
      { shortSide: 1080.5 },
      { fps: 14.9 },
      { fps: 120.5 },
      { fps: Number.NaN },
      { requestId: "r".repeat(65) },
      { videoUrl: "https://u:p@files.reapi.test/a.mp4" },
    ]) {
      const error = await failure(provider.submit({ ...request, ...change }))
      expect([error?.message, error?.rejected]).toEqual([SUBMISSION_INVALID, true])
    }
    // An unchanged count shows that the refusals happened before anything was sent, which is why
    // they can be marked as rejected.
    expect(postsTo(media, SUBMIT)).toBe(posts)
    // Both ends of each range are allowed. Only acceptance is checked here, not which status comes
    // back.
    for (const change of [
      { shortSide: 128, fps: 15 },
      { shortSide: 4320, fps: 120 },
    ]) {
      expect((await provider.submit({ ...request, ...change })).status).toBeDefined()
    }
  })

  it("maps refusals and statuses by the reason table", async () => {
    // The columns are status, body, headers, message and whether the refusal is certain; undefined
    // headers mean JSON. An error code in the body outweighs the status, so 400 with 30001 reads
    // as a lack of balance. 409 and 503 are not marked as rejected.
    const cases: Array<[number, unknown, Record<string, string> | undefined, string, boolean]> = [
      [402, {}, undefined, "reAPI 余额不足。原导出票保留，请处理后继续。", true],
      [409, {}, undefined, "reAPI 返回 HTTP 409。原导出票保留，请处理后继续。", false],
      [400, { error: { code: 10003 } }, undefined, "reAPI 密钥无效或权限不足。原导出票保留，请处理后继续。", true],
      [400, { error: { code: 30001 } }, undefined, "reAPI 余额不足。原导出票保留，请处理后继续。", true],
      [429, {}, undefined, "reAPI 请求限流。原导出票保留，请处理后继续。", true],
      [503, "<html>", { "content-type": "text/html" }, "reAPI 返回 HTTP 503。原导出票保留，请处理后继续。", false],
    ]
    for (const [status, body, headers, message, rejected] of cases) {
      const error = await failure(upscale({ fetch: answering(status, body, headers) }).submit(request))
      expect([error?.message, error?.rejected], String(status)).toEqual([message, rejected])
    }
    // An HTML page with 403 is reported as blocked access rather than a bad key, because the key
    // was not judged at all.
    const guarded = await failure(
      upscale({ fetch: answering(403, "<html>", { "content-type": "text/html; charset=utf-8" }) }).check(),
    )
    expect(guarded?.message).toBe("reAPI 接口被访问防护拦截（HTTP 403），尚未完成密钥和余额验证。本次未提交生成。")
    // Zero is a readable balance and keeps the connection valid; a negative or fractional number
    // counts as unreadable.
    for (const [balance, ok] of [
      [0, true],
      [-1, false],
      [1.5, false],
    ] as const) {
      const check = upscale({ fetch: answering(200, { balance }) }).check()
      if (ok) expect(await check).toEqual({ connected: true, balance })
      else await expect(check).rejects.toThrow(BALANCE_UNREADABLE)
    }
    // A completed task without an address does not fail the submission: it reports running and
    // keeps the id, so the task is not lost. The query is where the missing address becomes an
    // error.
    const completed = { id: "up_9", status: "completed", output: { video_urls: [] } }
    expect(await upscale({ fetch: answering(200, completed) }).submit(request)).toEqual({
      id: "up_9",
      status: "running",
    })
    await expect(upscale({ fetch: answering(200, completed) }).query("up_9")).rejects.toThrow(COMPLETED_WITHOUT_URL)
    // "succeeded" is the provider's own word for its callers; the service has to say "completed",
    // so the raw word is not recognised.
    await expect(upscale({ fetch: answering(200, { id: "up_9", status: "succeeded" }) }).query("up_9")).rejects.toThrow(
      STATUS_UNRECOGNISED,
    )
    expect(await upscale({ fetch: answering(200, { id: "up_9", status: "cancelled" }) }).query("up_9")).toEqual({
      id: "up_9",
      status: "failed",
      error: "服务商报告超分任务失败。",
    })
  })

  it("under each fault sends once, refuses nothing and finds the received task", async () => {
    // The in-doubt kind has no fixed text, so for it only the error and the missing certainty are
    // checked.
    const texts = {
      timeout: "超分提交未收到回执（等待服务商超时），受理情况待核对。核实未受理后，再点超分可新建任务。",
      stalled: "超分提交未收到回执（等待服务商超时），受理情况待核对。核实未受理后，再点超分可新建任务。",
      dns: "超分提交未收到回执（网络错误 ENOTFOUND），受理情况待核对。核实未受理后，再点超分可新建任务。",
      "in-doubt": undefined,
    } as const
    for (const kind of ["timeout", "stalled", "dns", "in-doubt"] as const) {
      const id = `up_fault_${kind.replace("-", "_")}`
      // The task is scripted before the fault is set, so the service has one to hand out even when
      // its answer does not arrive.
      media.reapi.nextTask({ id, statuses: ["running"] })
      const posts = postsTo(media, SUBMIT)
      media.fault({ host: "reapi", path: SUBMIT, kind })
      const error = await failure(upscale({ fetch: impatient(media.fetch) }).submit(request))
      expect(error, kind).toBeInstanceOf(Error)
      // The flag may be false or absent, but not true: a lost answer does not prove that the task
      // was refused.
      expect((error as Partial<VideoProviderError>).rejected, kind).not.toBe(true)
      if (texts[kind] !== undefined) expect(error?.message).toBe(texts[kind])
      // At most one rather than exactly one, as a fault may strike before the post is recorded; a
      // second post could create a duplicate task.
      expect(postsTo(media, SUBMIT) - posts).toBeLessThanOrEqual(1)
      // In these two kinds the service did take the task, so its id can be queried. After the
      // others a normal submission has to go through, which shows that the fault does not last.
      if (kind === "stalled" || kind === "in-doubt") expect((await upscale().query(id)).id).toBe(id)
      else await upscale().submit(request)
    }
  })

  it("downloads up to 512 MiB from result hosts; an empty result fails", async () => {
    // Streams a body of the given size in 8 MiB pieces that share one array, so the source itself
    // needs little memory. With announce set, the size is also stated in the content-length
    // header.
    const sized =
      (size: number, announce = false): typeof fetch =>
      async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              const chunk = new Uint8Array(8 * 1024 * 1024)
              for (let sent = 0; sent < size; sent += chunk.byteLength) {
                // The last piece is cut to what remains: 536,870,913 bytes are 64 full pieces and
                // one of a single byte.
                controller.enqueue(size - sent >= chunk.byteLength ? chunk : chunk.subarray(0, size - sent))
              }
              controller.close()
            },
          }),
          { headers: announce ? { "content-length": String(size) } : {} },
        )
    const address = "https://files.reapi.test/out.mp4"
    // 512 MiB is 536,870,912 bytes and is still accepted, so the limit is inclusive.
    expect((await upscale({ fetch: sized(536_870_912) }).download(address)).byteLength).toBe(536_870_912)
    // One byte too many is refused without an announced length as well as with one, so the limit
    // cannot depend on the header alone.
    await expect(upscale({ fetch: sized(536_870_913) }).download(address)).rejects.toThrow(DOWNLOAD_TOO_LARGE)
    await expect(upscale({ fetch: sized(536_870_913, true) }).download(address)).rejects.toThrow(DOWNLOAD_TOO_LARGE)
    await expect(upscale({ fetch: sized(0) }).download(address)).rejects.toThrow(DOWNLOAD_EMPTY)
    // The host is not one of the result hosts, so the address is refused with a message that says
    // it is not registered.
    await expect(upscale().download("https://cdn.elsewhere.test/out.mp4")).rejects.toThrow("未登记")
  })
})

describe("cleanCloudUpscaleUpload", () => {
  const context = { directory: "/w", projectId: "p", taskId: "t", requestId: "r", connection: {} }
  it("removes the upload only after the same task ended, and keeps it with a note when removal fails", async () => {
    const removed: Array<string> = []
    const saved: Array<UpscaleState> = []
    const remove = async (_context: unknown, key: string) => void removed.push(key)
    const save = (state: UpscaleState) => void saved.push(state)
    // Meets the conditions for removal: the ended task has the same id as the submitted one, and
    // an upload is still noted. The old cleanup error is there to show that it gets cleared or
    // replaced.
    const ended: UpscaleState = {
      providerTaskId: "up_1",
      providerTerminal: { id: "up_1", status: "succeeded" },
      upload: { key: "tmp/1" },
      cleanupError: "old",
      output: "kept",
    }
    // Each state misses one condition: the ended task is another one, there is no upload, or the
    // task is still running. The state comes back as it was, with nothing removed or saved.
    for (const state of [
      { ...ended, providerTerminal: { id: "up_2", status: "succeeded" } },
      { ...ended, upload: undefined },
      { ...ended, providerTerminal: { id: "up_1", status: "running" } },
    ]) {
      expect(await cleanCloudUpscaleUpload(remove, context, state, save)).toEqual(state)
    }
    expect([removed, saved]).toEqual([[], []])
    // Success drops the upload and the old error together and leaves unrelated members such as the
    // output alone.
    expect(await cleanCloudUpscaleUpload(remove, context, ended, save)).toEqual({
      providerTaskId: "up_1",
      providerTerminal: { id: "up_1", status: "succeeded" },
      output: "kept",
    })
    expect(removed).toEqual(["tmp/1"])
    const failed = await cleanCloudUpscaleUpload(
      async () => {
        throw new Error("")
      },
      context,
      ended,
      save,
    )
    // A failed removal does not reject the call. The upload key stays in the state so that the
    // removal can be tried again, and the new note replaces the old one.
    expect(failed).toEqual({ ...ended, cleanupError: "云端临时素材暂未清理，请继续原任务。" })
    // The failed state is saved too, so the note and the key are not only in the returned value.
    expect(saved.at(-1)).toEqual(failed)
  })
})
