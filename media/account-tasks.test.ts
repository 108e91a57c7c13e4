/*
 * Checks how account answers become image and video task results, first from hand-written answers
 * and then against a scripted account service. The first two suites feed `scripted` a list of
 * answers, which shows what a reply turns into and lets a test prove that a refused call sent
 * nothing. The last suite sends commands through `requestAccountTask` or the channel to the
 * service started in `beforeAll`. Its tests share that service and one signed-in session, so they
 * stay apart by using different request ids and by removing the catalogue they add.
 */
import { createHash } from "node:crypto"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { freezeMediaTaskRoute } from "#media/media-task-route.ts"
import { type AccountMediaAnswer, type AccountMediaCommand, createAccountMediaChannel } from "./account-media.ts"
import { requestAccountTask } from "./account-task-request.ts"
import {
  ACCESS_REFUSED,
  type AccountMediaRequest,
  BALANCE_REFUSED,
  createAccountImageProvider,
  findSource,
  LOOKUP_REFUSED,
  REQUEST_REFUSED,
  RESULT_FILE_INVALID,
  ROUTE_MISMATCH,
  resultBytes,
  SOURCE_RECEIPT_INVALID,
  videoContent,
  videoResult,
} from "./account-tasks.ts"
import { AccountMediaError, ImageCapacityError, MediaRouteUnavailableError, type VideoProviderError } from "./errors.ts"
import { createLarkspanSpeechProvider } from "./speech-providers.ts"
import { createMemorySessionStore, signInScripted } from "./testing/account-session.ts"
import { PNG_2X2 } from "./testing/visual-fixtures.ts"

/**
 * Answers built by `task` copy the request id, service and model from here, so they pass the
 * provider's route check unless a test overrides one of them.
 */
const route = freezeMediaTaskRoute(
  { source: "account", provider: "larkspan", serviceId: "image-pro" },
  "gpt-image-2.5",
  "job_1",
)
const videoRoute = freezeMediaTaskRoute(
  { source: "account", provider: "larkspan", serviceId: "video-pro" },
  "seedance",
  "job_v",
)
/**
 * Carries no `route`, so `submit` compares just the model with the frozen route. The model must
 * therefore stay equal to the one in `route`.
 */
const submission = { model: "gpt-image-2.5", prompt: "猫", images: [], aspectRatio: "1:1" }
const png = new Uint8Array(Buffer.from(PNG_2X2, "base64"))
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/** A request function answering from a list, recording every command. */
function scripted(...answers: Array<AccountMediaAnswer | Error>) {
  const commands: Array<AccountMediaCommand> = []
  const request: AccountMediaRequest = async (command) => {
    // Recorded before an answer is chosen, so a call that goes on to fail still counts as sent.
    commands.push(command)
    const next = answers.shift()
    // An unplanned extra request fails with its own message, so it cannot pass for one of the
    // refusals a test expects.
    if (next === undefined) throw new Error("no scripted answer")
    if (next instanceof Error) throw next
    return next
  }
  return { request, commands }
}

/**
 * `fields` is spread last and can therefore replace the id or a route member, which is how the
 * mismatch cases are made.
 */
const task = (fields: Record<string, unknown>, of = route) => ({
  id: "mt_1",
  requestId: of.requestId,
  serviceId: of.serviceId,
  model: of.model,
  ...fields,
})

/**
 * A promise that resolves yields undefined here, so the assertion on the error fails instead of
 * passing unnoticed.
 */
const caught = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error as Error,
  )

describe("account image provider", () => {
  it("maps the account's statuses and capacity waits", async () => {
    // Half a second is 500 ms and is raised to the 1000 ms floor; 3 seconds gives 3000. A missing
    // value, or the string "2", is not a usable number and falls back to 60,000.
    const waits: Array<[unknown, number]> = [
      [{ error: { retry_after_seconds: 0.5 } }, 1000],
      [{ error: { retry_after_seconds: 3 } }, 3000],
      [{ error: {} }, 60_000],
      [{ error: { retry_after_seconds: "2" } }, 60_000],
    ]
    for (const [body, wait] of waits) {
      const error = await caught(
        createAccountImageProvider(scripted({ status: 429, body }).request, route).query("mt_1"),
      )
      expect(error).toBeInstanceOf(ImageCapacityError)
      expect((error as ImageCapacityError).retryAfterMs).toBe(wait)
    }
    // The expectations are partial, as `toMatchObject` ignores other members. A queued task
    // without a wait gets 60,000 ms, one asking for 10 ms gets 1000, "submitting" is reported as
    // unknown, and the service's url "x" is replaced by a reference built from the task id.
    const answers: Array<[Record<string, unknown>, unknown]> = [
      [
        { status: "queued" },
        { id: "mt_1", status: "queued", retryAfterMs: 60_000, error: "图片服务容量已满，原请求排队等待自动重试。" },
      ],
      [{ status: "queued", retryAfterMs: 10 }, { retryAfterMs: 1000 }],
      [{ status: "submitting" }, { status: "unknown", error: "原提交结果待核对，正在自动查询原请求，不会重复生成。" }],
      [
        { status: "unknown", message: "核对中" },
        { status: "unknown", error: "核对中" },
      ],
      [{ status: "running" }, { id: "mt_1", status: "running" }],
      [
        { status: "failed" },
        { status: "failed", error: "图片任务失败。", failure: { kind: "generation", message: "图片任务失败。" } },
      ],
      [
        { status: "succeeded", url: "x" },
        { status: "succeeded", url: "larkspan-account-result:mt_1" },
      ],
    ]
    for (const [fields, expected] of answers) {
      const provider = createAccountImageProvider(scripted({ status: 200, body: task(fields) }).request, route)
      expect(await provider.query("mt_1")).toMatchObject(expected as object)
    }
    // The first two cases break the identity check, which runs before the status is looked at. The
    // last two have a matching identity and fail on an unknown status and on a success without a
    // url.
    for (const [fields, message] of [
      [{ serviceId: "other" }, "图片任务回执与原请求、服务或模型不一致；保留原编号核对。"],
      [{ id: "mt_2" }, "图片任务回执与原请求、服务或模型不一致；保留原编号核对。"],
      [{ status: "paused" }, "账户任务状态无法核对；请继续查询原任务。"],
      [{ status: "succeeded" }, "账户任务已完成但没有可核对的结果；请继续查询原任务。"],
    ] as const) {
      const provider = createAccountImageProvider(
        scripted({ status: 200, body: task({ status: "running", ...fields }) }).request,
        route,
      )
      await expect(provider.query("mt_1")).rejects.toThrow(message)
    }
  })

  it("refuses a submission the account did not take, and keeps every other failure in doubt", async () => {
    for (const [status, message] of [
      [402, BALANCE_REFUSED],
      [401, ACCESS_REFUSED],
      [403, ACCESS_REFUSED],
      [400, REQUEST_REFUSED],
      [413, REQUEST_REFUSED],
    ] as const) {
      // The bodies are empty, so the refusal has to be decided from the status alone.
      const error = await caught(
        createAccountImageProvider(scripted({ status, body: {} }).request, route).submit(submission),
      )
      // Comparing the constructor pins the exact class; `toBeInstanceOf` would also accept a
      // subclass.
      expect([error?.constructor, error?.message]).toEqual([MediaRouteUnavailableError, message])
    }
    // A request function may throw the status instead of answering it. A thrown 402 must end in
    // the same refusal as an answered one.
    const thrown = await caught(
      createAccountImageProvider(scripted(new AccountMediaError("x", 402)).request, route).submit(submission),
    )
    expect(thrown?.message).toBe(BALANCE_REFUSED)
    // A 500 does not tell whether the task was taken, so it keeps its status in an
    // `AccountMediaError` and must not look like a refusal.
    const server = await caught(
      createAccountImageProvider(scripted({ status: 500, body: {} }).request, route).submit(submission),
    )
    expect(server).toBeInstanceOf(AccountMediaError)
    expect([server?.message, (server as AccountMediaError).status]).toEqual([
      "Larkspan账户图片服务返回 HTTP 500；保留原请求后核对。",
      500,
    ])
    const { request, commands } = scripted()
    const provider = createAccountImageProvider(request, route)
    // The third input agrees on model, service and request id, so its refusal has to come from the
    // route assertion rejecting the extra member, not from the field comparison.
    for (const input of [
      { ...submission, model: "other" },
      { ...submission, route: { ...route, serviceId: "other" } },
      { ...submission, route: { ...route, extra: 1 } },
    ]) {
      await expect(provider.submit(input)).rejects.toThrow(ROUTE_MISMATCH)
    }
    await expect(provider.lookup!("job_2")).rejects.toThrow(LOOKUP_REFUSED)
    await expect(provider.query("bad id")).rejects.toThrow("账户图片任务编号无效。")
    // All five calls above were turned away before anything reached the request function.
    expect(commands).toEqual([])
  })

  it("takes a result only with its digest and an image type", async () => {
    // The url must be a non-empty string for the task to count as succeeded, but the download
    // never uses its value.
    const ready = { status: 200, body: task({ status: "succeeded", url: "x" }) }
    const file = (fields: Record<string, unknown>) => ({
      status: 200,
      body: { bytes: png, sha256: digest(png), contentType: "image/png", ...fields },
    })
    // The two answers are used up in order: the first by the status query, the second by the file
    // download.
    expect(
      await resultBytes(scripted(ready, file({})).request, "image", route, "larkspan-account-result:mt_1"),
    ).toEqual(png)
    // A well-formed digest of other content, a type outside the image list and an empty file each
    // have to fail with the same message.
    for (const fields of [{ sha256: "0".repeat(64) }, { contentType: "image/gif" }, { bytes: new Uint8Array() }]) {
      await expect(
        resultBytes(scripted(ready, file(fields)).request, "image", route, "larkspan-account-result:mt_1"),
      ).rejects.toThrow(RESULT_FILE_INVALID)
    }
    // One answer is enough because a running task must stop before the download. A second command
    // would fail with "no scripted answer" instead.
    const running = { status: 200, body: task({ status: "running" }) }
    await expect(
      resultBytes(scripted(running).request, "image", route, "larkspan-account-result:mt_1"),
    ).rejects.toThrow("账户生成结果尚未就绪，请继续查询原任务。")
  })
})

describe("account video pieces", () => {
  it("maps video answers, builds the material list and checks source receipts", async () => {
    expect(videoResult(task({ status: "submitting" }, videoRoute), videoRoute)).toEqual({
      id: "mt_1",
      status: "running",
    })
    // Video has no separate unknown state: "submitting" and "unknown" both read as running, so the
    // caller goes on querying.
    expect(videoResult(task({ status: "unknown" }, videoRoute), videoRoute)).toEqual({ id: "mt_1", status: "running" })
    expect(videoResult(task({ status: "failed" }, videoRoute), videoRoute)).toEqual({
      id: "mt_1",
      status: "failed",
      error: "视频任务失败。",
    })
    // "queued" is accepted for images only; in a video answer it counts as a status that cannot be
    // checked.
    expect(() => videoResult(task({ status: "queued" }, videoRoute), videoRoute)).toThrow("账户任务状态无法核对")
    const media = `media_${"a".repeat(32)}`
    expect(
      videoContent([
        { type: "text", text: "雨夜" },
        { type: "video_url", role: "reference", video_url: { url: `asset://${media}` }, durationSeconds: 30 },
        { type: "image_url", role: "first_frame", image_url: { url: "https://a.example.com/i.png" } },
      ]),
    ).toEqual([
      { type: "text", text: "雨夜" },
      { type: "video_url", role: "reference", durationSeconds: 30, video_url: { mediaId: media } },
      { type: "image_url", role: "first_frame", image_url: { url: "https://a.example.com/i.png" } },
    ])
    // Each case gets past the checks before its own. A duration on an image is an unknown field,
    // `media_1` lacks the 32 hex digits, and 1.9 seconds lies just under the minimum of 2.
    for (const [content, message] of [
      ["x", "视频输入缺少有序素材列表。"],
      [[1], "视频素材格式无效。"],
      [[{ type: "text", text: "a", role: "x" }], "视频文字输入包含未知字段。"],
      [
        [{ type: "image_url", image_url: { url: "https://a.example.com" }, durationSeconds: 3 }],
        "视频素材包含未知字段，本次未提交。",
      ],
      [
        [{ type: "video_url", video_url: { url: "https://a.example.com", extra: 1 }, durationSeconds: 3 }],
        "视频素材缺少准确的原始地址。",
      ],
      [[{ type: "video_url", video_url: { url: "asset://media_1" }, durationSeconds: 3 }], "视频素材编号无效。"],
      [
        [{ type: "video_url", video_url: { url: "https://a.example.com" }, durationSeconds: 1.9 }],
        "参考音视频缺少 2 至 30 秒的真实时长，本次未提交。",
      ],
    ] as const) {
      // `videoContent` throws synchronously, so `caught` cannot be used. If nothing is thrown,
      // `error` stays undefined and reading its message fails the test.
      let error: unknown
      try {
        videoContent(content)
      } catch (failure) {
        error = failure
      }
      expect([(error as VideoProviderError).message, (error as VideoProviderError).rejected]).toEqual([message, true])
    }
    const sha = "b".repeat(64)
    const receipt = {
      id: media,
      type: "video_url",
      purpose: "video-reference",
      sha256: sha,
      contentType: "video/mp4",
      sizeBytes: 1000,
      durationSeconds: 5,
      created: false,
    }
    // The measured 5.005 seconds differs from the receipt's 5 by 0.005, inside the tolerance of
    // 0.01. Only the id and `created` are handed back.
    expect(
      await findSource(scripted({ status: 200, body: receipt }).request, sha, {
        contentType: "video/mp4",
        size: 1000,
        duration: 5.005,
      }),
    ).toEqual({
      id: media,
      created: false,
    })
    // An answered 404 and a thrown one both mean that the account holds no such file.
    expect(await findSource(scripted({ status: 404, body: {} }).request, sha)).toBeUndefined()
    expect(await findSource(scripted(new AccountMediaError("x", 404)).request, sha)).toBeUndefined()
    // A lookup cannot have created the file, 31 seconds is over the limit, and the last receipt
    // describes a different digest.
    for (const body of [
      { ...receipt, created: true },
      { ...receipt, durationSeconds: 31 },
      { ...receipt, sha256: "c".repeat(64) },
    ]) {
      const error = await caught(findSource(scripted({ status: 200, body }).request, sha))
      // `rejected` is false here, unlike the material errors above, which are raised before
      // anything is sent.
      expect([error?.message, (error as VideoProviderError).rejected]).toEqual([SOURCE_RECEIPT_INVALID, false])
    }
    await expect(findSource(scripted({ status: 500, body: {} }).request, sha)).rejects.toThrow(
      "参考素材查询返回 HTTP 500，本次未上传。",
    )
  })
})

describe("account tasks against the scripted account service", () => {
  let account: ScriptedAccountService
  let request: AccountMediaRequest
  let session: ReturnType<typeof createMemorySessionStore>
  beforeAll(async () => {
    account = await startScriptedAccountService()
    session = createMemorySessionStore((await signInScripted(account.baseURL, "13800000001")).token)
    // The timeout is made anew for every command, so each has its own 500 ms. Without it the
    // request would wait for its default of 60 seconds.
    request = (command) =>
      requestAccountTask(command, { session, fetch, baseURL: account.baseURL, signal: AbortSignal.timeout(500) })
  })
  afterAll(() => account.close())

  it("submits once, follows the task through the channel and downloads the result", async () => {
    // The submission, the query and the lookup see these statuses in turn. The last one has to
    // hold, because the download queries the task again before it asks for the file.
    account.mediaTasks.next({
      statuses: ["queued", "running", "succeeded"],
      result: { bytes: png, contentType: "image/png" },
    })
    const frozen = freezeMediaTaskRoute(
      { source: "account", provider: "larkspan", serviceId: "image-pro" },
      "gpt-image-2.5",
      "road_1",
    )
    const submitted = await createAccountImageProvider(request, frozen).submit(submission)
    expect(submitted.status).toBe("queued")
    const channel = createAccountMediaChannel({ session, baseURL: account.baseURL })
    // The same frozen route is used over a different request function, so a task submitted
    // directly can be followed through the channel.
    const followed = createAccountImageProvider((command) => channel.request(command), frozen)
    expect(await followed.query(submitted.id!)).toMatchObject({ status: "running" })
    const done = await followed.lookup!("road_1")
    expect(done).toEqual({ id: submitted.id, status: "succeeded", url: `larkspan-account-result:${submitted.id}` })
    expect(await followed.download(done!.url!)).toEqual(png)
    // The channel carries follow-ups only; a new submission is refused without sending.
    const refused = await channel.request({ applicationId: "larkspan.storyboard", operation: "submit", kind: "image" })
    // An image submission is neither a follow-up nor a recognition window, so the channel answers
    // 501 instead of throwing.
    expect(refused.status).toBe(501)
    expect(() => channel.authorize("larkspan.storyboard", "recover")).not.toThrow()
    expect(() => channel.authorize("larkspan.novel", "query")).toThrow(AccountMediaError)
    expect(account.mediaTasks.submissions.filter((id) => id === "road_1")).toHaveLength(1)
    const other = freezeMediaTaskRoute(
      { source: "account", provider: "larkspan", serviceId: "image-pro" },
      "gpt-image-2.5",
      "road_none",
    )
    // A request id the service never received gives undefined rather than an error.
    expect(await createAccountImageProvider(request, other).lookup!("road_none")).toBeUndefined()
  })

  it("reads the account's speech catalogue through the channel; other kinds' catalogues are not carried", async () => {
    // Holds one usable service next to entries that must be dropped: the model `tts-1`, a voice id
    // containing spaces, and a service that is not callable.
    account.mediaTasks.catalogs.set("speech", [
      {
        id: "cosy",
        name: "账户配音",
        category: "audio",
        callable: true,
        models: ["cosyvoice-v3.5-flash", "tts-1"],
        defaultModel: "cosyvoice-v3.5-flash",
        voices: [
          { id: "longxiaochun", name: "龙小淳" },
          { id: "no spaces", name: "无效" },
        ],
      },
      { id: "off", name: "停用", category: "audio", callable: false, models: ["cosyvoice-v3.5-flash"] },
    ])
    const channel = createAccountMediaChannel({ session, baseURL: account.baseURL })
    const speech = createLarkspanSpeechProvider((command) => channel.request(command))
    expect(await speech.availability()).toEqual({
      ready: true,
      services: [
        {
          id: "cosy",
          name: "账户配音",
          models: ["cosyvoice-v3.5-flash"],
          defaultModel: "cosyvoice-v3.5-flash",
          voices: [{ id: "longxiaochun", name: "龙小淳" }],
        },
      ],
    })
    const image = await channel.request({ applicationId: "larkspan.storyboard", operation: "catalog", kind: "image" })
    expect(image.status).toBe(501)
    // The command is a carried catalogue, so it reaches the application check, which throws for
    // this application. The image catalogue above is answered 501 before that check.
    await expect(
      channel.request({ applicationId: "larkspan.novel", operation: "catalog", kind: "speech" }),
    ).rejects.toBeInstanceOf(AccountMediaError)
    // The service is shared by the whole suite, so the catalogue is taken out again for the tests
    // that follow.
    account.mediaTasks.catalogs.delete("speech")
  })

  it("under each fault the submission arrives at most once, is no refusal, and lookup finds a received task", async () => {
    for (const kind of ["timeout", "in-doubt", "429"] as const) {
      const requestId = `fault_${kind.replace("-", "_")}`
      const frozen = freezeMediaTaskRoute(
        { source: "account", provider: "larkspan", serviceId: "image-pro" },
        "gpt-image-2.5",
        requestId,
      )
      // The fault has to be spent by the submission, because the lookup below posts to the same
      // path and must get a real answer.
      account.fault({ path: "/api/media/tasks", kind })
      const error = await caught(createAccountImageProvider(request, frozen).submit(submission))
      expect(error, kind).toBeInstanceOf(Error)
      // `MediaRouteUnavailableError` would say that nothing was submitted, which none of these
      // faults proves.
      expect(error, kind).not.toBeInstanceOf(MediaRouteUnavailableError)
      if (kind === "429") expect((error as ImageCapacityError).retryAfterMs).toBe(60_000)
      const arrived = account.mediaTasks.submissions.filter((id) => id === requestId).length
      expect(arrived, kind).toBeLessThanOrEqual(1)
      const found = await createAccountImageProvider(request, frozen).lookup!(requestId)
      // Holds in both directions: a task is found exactly when its submission arrived.
      expect(found === undefined, kind).toBe(arrived === 0)
    }
  })
})
