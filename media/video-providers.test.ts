/*
 * Drives the video providers against scripted local services and checks what they send, what they
 * refuse and how they report trouble. Tests queue a task with its coming statuses, let a provider
 * submit and query it, then compare the answers and the recorded calls. One service instance
 * serves the whole run, so calls are counted as differences from an earlier count. Throughout, an
 * error's rejected flag separates a definite refusal from a failure after which the task may still
 * exist, and retryable tells whether a download is worth repeating.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { VideoProviderError } from "./errors.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { impatient, postsTo, scriptedConnection, scriptedProviderSettings } from "./testing/visual-fixtures.ts"
import {
  CONTENT_NOT_LIST,
  createReapiVideoProvider,
  createSeedanceProvider,
  ITEM_TYPE_UNSUPPORTED,
  REAPI_VIDEO_MISSING_URL,
  REAPI_VIDEO_UNKNOWN_STATUS,
  RESULT_HOST_REFUSED,
  reapiVideoResult,
  SOURCE_INVALID,
  TEXT_INVALID,
  videoConnectionIssue,
  videoPreflightInput,
} from "./video-providers.ts"

let media: ScriptedMediaServices
let restore: () => void
beforeAll(async () => {
  media = await startScriptedMediaServices()
  // Needs the running services, so it follows their start; the returned function undoes the
  // settings in afterAll.
  restore = scriptedProviderSettings(media)
})
afterAll(async () => {
  restore()
  await media.close()
})

/**
 * Turns a failure into a value. A function is run inside then, so one that throws at once ends up
 * the same as a rejected promise. Success gives undefined, which makes the assertions on the error
 * fail.
 */
const failure = async (run: Promise<unknown> | (() => unknown)) => {
  const promise = typeof run === "function" ? Promise.resolve().then(run) : run
  return promise.then(
    () => undefined,
    (error: unknown) => error as VideoProviderError,
  )
}

/**
 * For definite refusals: the class, the exact message and rejected being true must all hold.
 */
const expectRefused = async (run: Promise<unknown> | (() => unknown), message: string) => {
  const error = await failure(run)
  expect(error).toBeInstanceOf(VideoProviderError)
  expect([error!.message, error!.rejected]).toEqual([message, true])
}

describe("videoPreflightInput", () => {
  it("derives the reference facts in content order and refuses what cannot be sent", async () => {
    // The list covers the four source forms: a pending upload, inline data, an asset address and
    // HTTPS. The prompt length is 3 because each text is trimmed before counting: "ab" gives 2 and
    // "c" gives 1, while the joined text " ab c" would give 4.
    const facts = videoPreflightInput(
      {
        model: "seedance",
        ratio: "16:9",
        content: [
          { type: "text", text: " ab " },
          { type: "image_url", image_url: { url: "pending-upload" }, role: "first_frame" },
          { type: "text", text: "c" },
          {
            type: "video_url",
            video_url: { url: "data:video/mp4;base64,AAAA" },
            role: "reference",
            durationSeconds: 5,
          },
          { type: "audio_url", audio_url: { url: "asset://voice_1" }, role: "reference", durationSeconds: 3 },
          { type: "image_url", image_url: { url: "https://cdn.example.com/a.png?x=1" }, role: "reference" },
        ],
      },
      { reference: true },
    )
    expect(facts).toEqual({
      model: "seedance",
      ratio: "16:9",
      promptLength: 3,
      references: [
        { kind: "image", role: "first_frame", source: "upload" },
        { kind: "video", role: "reference", source: "inline", durationSeconds: 5 },
        { kind: "audio", role: "reference", source: "asset", durationSeconds: 3 },
        { kind: "image", role: "reference", source: "https" },
      ],
      uploadVideo: false,
      uploadReference: true,
    })
    // Each pair is a request and its exact message. The last three fail on the address: an asset
    // name with a dot, a URL carrying a user name, and plain http.
    const refused: Array<[unknown, string]> = [
      [{ content: "x" }, CONTENT_NOT_LIST],
      [{ content: [{ type: "text", text: 3 }] }, TEXT_INVALID],
      [{ content: [{ type: "file_url", file_url: { url: "https://a.example.com/f" } }] }, ITEM_TYPE_UNSUPPORTED],
      [{ content: ["text"] }, ITEM_TYPE_UNSUPPORTED],
      [{ content: [{ type: "image_url", image_url: { url: "asset://a.b" } }] }, SOURCE_INVALID],
      [{ content: [{ type: "image_url", image_url: { url: "https://u@a.example.com/f" } }] }, SOURCE_INVALID],
      [{ content: [{ type: "image_url", image_url: { url: "http://a.example.com/f" } }] }, SOURCE_INVALID],
    ]
    for (const [request, message] of refused) {
      await expectRefused(() => videoPreflightInput(request as never), message)
    }
  })

  it("videoConnectionIssue tells a time-out before a name-resolution failure", () => {
    const stage = "火山视频下载"
    const dns = Object.assign(new Error("getaddrinfo ENOTFOUND x"), { code: "ENOTFOUND" })
    // This error fits both descriptions, a timeout by its message and a DNS failure by its code;
    // the timeout wording has to win.
    expect(videoConnectionIssue(Object.assign(new Error("request timeout"), { code: "ENOTFOUND" }), stage)).toBe(
      `${stage}响应超时，未在规定时间内收到服务端回复；这不一定是本机断网。`,
    )
    // fetch reports a network failure as a general TypeError, so the code has to be found on its
    // cause.
    expect(videoConnectionIssue(new TypeError("fetch failed", { cause: dns }), stage)).toBe(
      `${stage}地址解析失败，请检查网络和 DNS 设置。`,
    )
    expect(videoConnectionIssue(Object.assign(new Error("x"), { name: "AbortError" }), stage)).toContain("响应超时")
    expect(videoConnectionIssue(new Error("socket hang up"), stage)).toBe(
      `${stage}连接异常，未能完成与服务端的数据传输；请检查网络或代理，服务端连接故障也可能导致此问题。`,
    )
  })
})

describe("Seedance provider", () => {
  // Filled by the fake storage, so an empty list proves that no reference was uploaded.
  const storageCalls: Array<string> = []
  const storage = {
    async uploadReference() {
      storageCalls.push("uploadReference")
      return { key: "k", url: "https://v.volccdn.test/ref.png", expiresAt: 0 }
    },
  }
  // Later fields win, so a test can replace any of these settings, such as the media hosts.
  const ark = (fields = {}) =>
    createSeedanceProvider(scriptedConnection(media, "ark", { protocol: "ark", storage, ...fields }))
  const submitPath = "/api/v3/contents/generations/tasks"

  it("refuses a bad reference before any upload or submission, then submits and follows the task", async () => {
    const provider = ark()
    const posts = postsTo(media, submitPath)
    // Ten valid images: each would pass alone, so the refusal comes from their number.
    const tooMany = Array.from({ length: 10 }, () => ({
      type: "image_url",
      image_url: { url: "https://a.example.com/i.png" },
    }))
    for (const content of [
      [{ type: "file_url", file_url: { url: "https://a.example.com/f" } }],
      tooMany,
      [{ type: "video_url", video_url: { url: "https://a.example.com/v.mp4" }, durationSeconds: 1.5 }],
    ]) {
      const error = await failure(provider.submit({ model: "seedance", content }))
      expect(error?.rejected).toBe(true)
      // The async wrapper turns a throw from either function into a rejection: the unsupported
      // type already fails while the facts are derived, before preflight is reached.
      const checked = (async () => provider.preflight(videoPreflightInput({ content })))()
      await expect(checked).rejects.toBeInstanceOf(VideoProviderError)
    }
    // Checked after all three refusals: no submission and no upload took place.
    expect([postsTo(media, submitPath) - posts, storageCalls]).toEqual([0, []])
    // The provider hands out the storage's own function, not a wrapper around it.
    expect(provider.uploadReference).toBe(storage.uploadReference)
    // The submission answers running without using up a status. The first query then gets
    // "running" and the second "succeeded", so the order of the two queries below matters.
    media.ark.nextTask({
      id: "cgt_1",
      statuses: ["running", "succeeded"],
      output: { video_urls: ["https://v.volccdn.test/out.mp4"] },
    })
    const submitted = await provider.submit({ model: "seedance", content: [{ type: "text", text: "海边" }] })
    expect(submitted).toEqual({ id: "cgt_1", status: "running" })
    expect(media.submissions.at(-1)).toMatchObject({
      authorization: `Bearer ${media.ark.key}`,
      body: { model: "seedance" },
    })
    expect(await provider.query("cgt_1")).toMatchObject({
      id: "cgt_1",
      status: "running",
      usage: { total_tokens: 100 },
    })
    expect(await provider.query("cgt_1")).toMatchObject({ status: "succeeded", url: "https://v.volccdn.test/out.mp4" })
  })

  it("cancels an unfinished task by one DELETE on its own address; a finished one's refusal keeps it", async () => {
    const provider = ark()
    // Scripted tasks are handed out in order: the first submission below becomes cgt_stop and the
    // second cgt_done.
    media.ark.nextTask({
      id: "cgt_stop",
      statuses: ["running", "succeeded"],
      output: { video_urls: ["https://v.volccdn.test/s.mp4"] },
    })
    media.ark.nextTask({
      id: "cgt_done",
      statuses: ["succeeded"],
      output: { video_urls: ["https://v.volccdn.test/d.mp4"] },
    })
    for (const _ of [1, 2]) await provider.submit({ model: "seedance", content: [{ type: "text", text: "海边" }] })
    // Marks where the cancel begins, so the comparison shows it makes exactly one call and no
    // query beside it.
    const from = media.calls.length
    await provider.cancel!("cgt_stop")
    expect(media.calls.slice(from)).toEqual([
      { method: "DELETE", host: media.hosts.ark, path: `${submitPath}/cgt_stop` },
    ])
    expect(await provider.query("cgt_stop")).toMatchObject({ status: "failed" })
    // Takes the task to its succeeded status first, so that the cancel meets a finished task and
    // gets HTTP 409.
    await provider.query("cgt_done")
    const refused = await failure(provider.cancel!("cgt_done"))
    expect(refused?.message).toMatch(/^火山视频服务返回 HTTP 409：.*；取消未确认，原任务保留。$/)
    // The service refused the cancel, not the task, so the error must not read as a refusal of the
    // generation.
    expect(refused?.rejected).toBe(false)
  })

  it("downloads from result hosts by protocol; statuses decide what may be retried; redirects are refused", async () => {
    const registered = `https://${media.hosts.registeredFiles}/v.mp4`
    media.files.set(registered, { bytes: new Uint8Array([1, 2, 3]) })
    // Both providers list the same registered host and differ in the protocol setting. With "ark"
    // the download from that host works; without it the host is refused before any retry makes
    // sense.
    const onArk = ark({ mediaHosts: [media.hosts.registeredFiles] })
    const legacy = createSeedanceProvider(
      scriptedConnection(media, "ark", { mediaHosts: [media.hosts.registeredFiles] }),
    )
    expect(await onArk.download(registered)).toEqual(new Uint8Array([1, 2, 3]))
    const refused = await failure(legacy.download(registered))
    expect([refused?.message, refused?.rejected, refused?.retryable]).toEqual([RESULT_HOST_REFUSED, false, false])
    // A missing file is final, while 403 and 503 may pass. None of the three sets rejected, since
    // the generated task still exists.
    for (const [status, retryable] of [
      [404, false],
      [403, true],
      [503, true],
    ] as const) {
      const address = `https://${media.hosts.volcengineFiles}/s${status}.mp4`
      media.files.set(address, { bytes: new Uint8Array([1]), status })
      const error = await failure(legacy.download(address))
      expect([error?.message, error?.retryable, error?.rejected]).toEqual([
        `火山视频下载服务返回 HTTP ${status}，原生成任务保留，稍后继续下载。`,
        retryable,
        false,
      ])
    }
    const moved = `https://${media.hosts.volcengineFiles}/moved.mp4`
    // The target is a file that exists, so the failure comes from the redirect itself. Being
    // retryable sets it apart from the refused host above, which is not.
    media.files.set(moved, { redirect: registered })
    const redirected = await failure(legacy.download(moved))
    expect([redirected?.retryable, redirected?.rejected]).toEqual([true, false])
    expect(redirected?.message).toContain("火山视频下载")
  })

  it("accepts a streamed body of exactly 128,000,000 bytes and refuses one more", async () => {
    const chunk = new Uint8Array(1_000_000)
    // The body is a stream without a declared length, so the limit has to be enforced on the bytes
    // received.
    const streamed =
      (size: number): typeof fetch =>
      async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              // Whole chunks are sent until less than one is left. For 128,000,001 bytes that is
              // 128 chunks and then a slice of one byte. Reusing one chunk keeps the source itself
              // small.
              for (let sent = 0; sent < size; sent += chunk.byteLength) {
                controller.enqueue(size - sent >= chunk.byteLength ? chunk : chunk.subarray(0, size - sent))
              }
              controller.close()
            },
          }),
        )
    const address = `https://${media.hosts.volcengineFiles}/big.mp4`
    const exact = createSeedanceProvider(scriptedConnection(media, "ark", { fetch: streamed(128_000_000) }))
    expect((await exact.download(address)).byteLength).toBe(128_000_000)
    const over = createSeedanceProvider(scriptedConnection(media, "ark", { fetch: streamed(128_000_001) }))
    const error = await failure(over.download(address))
    // Too large to fetch here, but the video exists, so this is not a refusal and the message asks
    // to keep the task.
    expect([error?.message, error?.rejected]).toEqual(["视频超过 128 MB。请继续保留原任务。", false])
  })
})

describe("reAPI and PrimeHub video", () => {
  it("maps task answers by the protocol table", () => {
    const url = "https://files.reapi.test/v.mp4"
    // Without a message from the service a fixed text stands in; the next case shows the service's
    // own message taking its place.
    expect(reapiVideoResult({ id: "t", status: "failed" })).toEqual({
      id: "t",
      status: "failed",
      error: "reAPI 报告视频生成失败。",
    })
    expect(reapiVideoResult({ id: "t", status: "failed", error: { message: "nsfw" } })).toMatchObject({ error: "nsfw" })
    expect(reapiVideoResult({ id: "t", status: "completed", output: { video_urls: [url] } })).toEqual({
      id: "t",
      status: "succeeded",
      url,
    })
    // The leading space makes the address unusable. The task stays running with an explanation
    // instead of failing, so a finished, paid video is not given up.
    expect(reapiVideoResult({ id: "t", status: "completed", output: { video_urls: [` ${url}`] } })).toEqual({
      id: "t",
      status: "running",
      error: REAPI_VIDEO_MISSING_URL,
    })
    expect(reapiVideoResult({ id: "t", status: "queued" })).toEqual({ id: "t", status: "running" })
    // An unfamiliar status is handled the same way: still running, with a note, because nothing
    // says the task has ended.
    expect(reapiVideoResult({ id: "t", status: "paused" })).toEqual({
      id: "t",
      status: "running",
      error: REAPI_VIDEO_UNKNOWN_STATUS,
    })
  })

  it("submits on the protocol's paths; references must be HTTPS; PrimeHub names itself", async () => {
    const primehub = createReapiVideoProvider(scriptedConnection(media, "primehub", { protocol: "primehub-video" }))
    // Counted before the refused reference, so the two comparisons below show no POST for it and
    // exactly one for the valid request.
    const posts = postsTo(media, "/videos")
    const error = await failure(
      primehub.submit({ model: "v", content: [{ type: "image_url", image_url: { url: "pending-upload" } }] }),
    )
    expect(error?.rejected).toBe(true)
    expect(postsTo(media, "/videos")).toBe(posts)
    media.reapi.nextTask({
      id: "ph_1",
      statuses: ["queued", "completed"],
      output: { video_urls: ["https://files.reapi.test/ph.mp4"] },
    })
    // The scripted "queued" reaches the caller as running; the single query that follows already
    // reports the completed task.
    expect(await primehub.submit({ model: "v", content: [{ type: "text", text: "雨" }] })).toEqual({
      id: "ph_1",
      status: "running",
    })
    expect(postsTo(media, "/videos")).toBe(posts + 1)
    expect(await primehub.query("ph_1")).toMatchObject({ status: "succeeded" })
  })
})

describe("paid video work under faults", () => {
  // Each entry gives the host and path to disturb, a way to script a task and a provider built
  // around a given fetch. Passing the fetch in lets one task be submitted through an impatient
  // client and looked up through a normal one.
  const cases = [
    {
      name: "Seedance",
      host: "ark" as const,
      path: "/api/v3/contents/generations/tasks",
      provider: (fetch: typeof globalThis.fetch) =>
        createSeedanceProvider(scriptedConnection(media, "ark", { fetch, protocol: "ark" })),
      script: (id: string) => media.ark.nextTask({ id, statuses: ["running"] }),
    },
    {
      name: "reAPI video",
      host: "reapi" as const,
      path: "/videos/generations",
      provider: (fetch: typeof globalThis.fetch) =>
        createReapiVideoProvider(scriptedConnection(media, "reapi", { fetch, protocol: "reapi-video" })),
      script: (id: string) => media.reapi.nextTask({ id, statuses: ["running"] }),
    },
  ]
  for (const entry of cases) {
    it(`${entry.name}: each fault sends at most once, is no refusal, and the received task is found by query`, async () => {
      // All faults run in one test, and the kind goes along as the assertion message so that a
      // failure names its round.
      for (const kind of ["timeout", "stalled", "dns", "429", "in-doubt"] as const) {
        // Unique per service and fault, so a query cannot find a task from an earlier round.
        const id = `video_${entry.host}_${kind.replace("-", "_")}`
        entry.script(id)
        const posts = postsTo(media, entry.path)
        media.fault({ host: entry.host, path: entry.path, kind })
        const error = await failure(
          entry.provider(impatient(media.fetch)).submit({ model: "v", content: [{ type: "text", text: "p" }] }),
        )
        expect(error, kind).toBeInstanceOf(VideoProviderError)
        // After such a fault the client cannot know that the service took nothing. Calling it a
        // refusal would invite a second submission, and a second charge.
        expect(error?.rejected, kind).toBe(false)
        // At most one, not exactly one, because a failed name resolution may send nothing at all.
        expect(postsTo(media, entry.path) - posts, kind).toBeLessThanOrEqual(1)
        // With "stalled" and "in-doubt" the service has received the task, so a query by id finds
        // it. After the other faults the scripted task is still waiting, and a normal submission
        // uses it up; otherwise the next round would be handed the wrong id.
        if (kind === "stalled" || kind === "in-doubt") expect((await entry.provider(media.fetch).query(id)).id).toBe(id)
        else await entry.provider(media.fetch).submit({ model: "v", content: [{ type: "text", text: "p" }] })
      }
    })
  }
})
