/*
 * Drives the reAPI and GrsAI image providers, and the size, Base64 and address helpers beside
 * them, against one scripted media service. A case usually scripts a task, file or fault first,
 * then calls the provider and compares both its answer and what the service recorded. The service
 * lives for the whole file and its records keep growing, so cases look at the latest entry or
 * count from a starting point. Much of the checking is about paid work: which failures mean
 * nothing was sent, and which leave the outcome open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { ImageCapacityError, MediaRequestUnsentError, MediaRouteUnavailableError } from "./errors.ts"
import {
  BASE64_INVALID,
  BASE64_TOO_LONG,
  createGrsaiProvider,
  createReapiImageProvider,
  EDIT_IN_DOUBT,
  EDIT_NO_URL,
  EDIT_REFUSED,
  EDIT_UNREADABLE,
  GRSAI_BASE_SIZES,
  GRSAI_NODE,
  GRSAI_PIXEL_SIZE,
  GRSAI_RESULT_HOST,
  IMAGE_TOO_LARGE,
  IMAGE_UNREADABLE,
  INPUT_IMAGE_DATA,
  INPUT_IMAGE_FORM,
  imageBytes,
  inputImage,
  normalizePixelImageSize,
  REAPI_OTHER_TASK,
  REAPI_REFERENCE,
  REAPI_REFERENCE_COUNT,
  RESULT_URL_MISSING,
  RESULT_URL_UNSAFE,
  resultUrl,
  SIZE_BOUNDS,
  SIZE_FORM,
  SIZE_NOT_16,
  SIZE_RATIO,
} from "./image-providers.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { impatient, PNG_2X2, postsTo, scriptedConnection, scriptedProviderSettings } from "./testing/visual-fixtures.ts"

let media: ScriptedMediaServices
let restore: () => void
beforeAll(async () => {
  media = await startScriptedMediaServices()
  // The settings are derived from the running service, so it has to start first; the function
  // returned here undoes them in afterAll.
  restore = scriptedProviderSettings(media)
})
afterAll(async () => {
  restore()
  await media.close()
})

/**
 * Expects a MediaRouteUnavailableError with exactly this message; toThrow with a string would
 * accept a message that merely contains it. Takes a promise, or a function for helpers that throw
 * synchronously.
 */
const refusal = async (promise: Promise<unknown> | (() => unknown), message: string) => {
  // Calling the function inside then turns a synchronous throw into a rejection, so both forms are
  // handled alike below.
  const run = typeof promise === "function" ? Promise.resolve().then(promise) : promise
  // Success becomes undefined, which then fails the class check, so a call that wrongly goes
  // through is not missed.
  const error = await run.then(
    () => undefined,
    (failure: unknown) => failure,
  )
  expect(error).toBeInstanceOf(MediaRouteUnavailableError)
  expect((error as Error).message).toBe(message)
}

describe("normalizePixelImageSize", () => {
  it("answers every row of the size table and refuses with the exact texts", async () => {
    // Each ratio maps to a pixel size that keeps it exactly with both sides multiples of 16: 16:9
    // gives 1536x864, which is 96 and 54 times 16. Sizes already in pixels, and "auto", come back
    // as they are.
    const answers: Array<[string, string]> = [
      ["16:9", "1536x864"],
      ["9:16", "864x1536"],
      ["1:1", "1024x1024"],
      ["4:3", "1216x912"],
      ["3:2", "1296x864"],
      ["21:9", "1568x672"],
      ["1280x720", "1280x720"],
      ["3840x2160", "3840x2160"],
      ["auto", "auto"],
    ]
    for (const [input, answer] of answers) expect(normalizePixelImageSize(input)).toBe(answer)
    expect(normalizePixelImageSize(undefined)).toBe("auto")
    // The rows separate the rules. 1080 is 67.5 times 16, so 1920x1080 fails on the step; 800x800
    // and 4096x2160 have sides that are multiples of 16 and fail on the bounds instead. The
    // leading zero in "16:09" is a matter of form.
    const refused: Array<[string, string]> = [
      ["1920x1080", SIZE_NOT_16],
      ["800x800", SIZE_BOUNDS],
      ["1000:1", SIZE_RATIO],
      ["4096x2160", SIZE_BOUNDS],
      ["16:09", SIZE_FORM],
      ["wide", SIZE_FORM],
    ]
    for (const [input, message] of refused) await refusal(() => normalizePixelImageSize(input), message)
  })
})

describe("inline images", () => {
  it("imageBytes takes canonical Base64 only; inputImage and resultUrl refuse what they cannot use", async () => {
    expect(Buffer.from(imageBytes("aGk=")).toString()).toBe("hi")
    // In turn: empty, unpadded, containing a space, wrongly padded, and too long. The last is
    // 33,333,340 characters, one group of four more than 25,000,000 bytes need, and otherwise well
    // formed, so only its length can refuse it. All five share one message.
    for (const text of ["", "aGk", "aG k=", "a===", "A".repeat(Math.ceil(25_000_000 / 3) * 4 + 4)]) {
      expect(() => imageBytes(text)).toThrow(BASE64_TOO_LONG)
    }
    // Padding bits that are not zero do not encode back to the same text.
    expect(() => imageBytes("aGl=")).toThrow(BASE64_INVALID)
    // The bytes are a PNG declared as JPEG: the file's name and type follow the declared type, not
    // the content.
    const file = inputImage(`data:image/jpeg;base64,${PNG_2X2}`, "source")
    expect([file.name, file.type]).toEqual(["source.jpg", "image/jpeg"])
    expect(inputImage(`data:image/webp;base64,${PNG_2X2}`, "mask").name).toBe("mask.webp")
    await refusal(() => inputImage(`data:image/gif;base64,${PNG_2X2}`, "x"), INPUT_IMAGE_FORM)
    // The same non-canonical text that imageBytes refuses gets the input image's own message here.
    await refusal(() => inputImage("data:image/png;base64,aGl=", "x"), INPUT_IMAGE_DATA)
    expect(resultUrl("https://cdn.example.com/a.png?sig=1")).toBe("https://cdn.example.com/a.png?sig=1")
    // Surrounding space, an empty string, an overlong address and a value that is not a string all
    // count as no address. The group after it is readable as addresses but refused for plain http,
    // embedded credentials or a loopback host.
    for (const address of [" https://cdn.example.com/a.png", "", `https://a.com/${"a".repeat(4096)}`, 7]) {
      expect(() => resultUrl(address)).toThrow(RESULT_URL_MISSING)
    }
    for (const address of ["http://cdn.example.com/a.png", "https://u:p@cdn.example.com/a", "https://127.0.0.1/a"]) {
      expect(() => resultUrl(address)).toThrow(RESULT_URL_UNSAFE)
    }
  })
})

describe("reAPI image provider", () => {
  const generations = () => media.submissions.filter((entry) => entry.path === "/images/generations")
  // Submissions from earlier cases stay in the service's list, so the count is taken before each
  // case and sent() returns only what came after.
  let before: number
  beforeEach(() => {
    before = generations().length
  })
  const sent = () => generations().slice(before)

  it("sends the normalised size with the trimmed key; an edit sends size auto", async () => {
    const provider = createReapiImageProvider(scriptedConnection(media, "reapi"))
    // The task has to be scripted before submit, which is answered with the next one waiting.
    media.reapi.nextTask({
      id: "img_1",
      statuses: ["queued", "completed"],
      output: { image_urls: [`https://${media.hosts.reapiFiles}/img_1.png`] },
    })
    const answer = await provider.submit({ model: "gpt-image-2", prompt: "猫", images: [], aspectRatio: "16:9" })
    expect(answer).toEqual({ id: "img_1", status: "running" })
    expect(sent()[0]).toMatchObject({
      authorization: `Bearer ${media.reapi.key}`,
      body: { model: "gpt-image-2", prompt: "猫", size: "1536x864", quality: "medium", output_format: "png" },
    })
    // toMatchObject ignores extra keys, so the absence of image_urls without references needs its
    // own check.
    expect(sent()[0]!.body).not.toHaveProperty("image_urls")
    expect(await provider.query("img_1")).toEqual({
      id: "img_1",
      status: "succeeded",
      url: `https://${media.hosts.reapiFiles}/img_1.png`,
    })
    await provider.edit!({
      model: "gpt-image-2",
      prompt: "改",
      image: "https://assets.example.com/a.png",
      mask: "https://assets.example.com/m.png",
    })
    // The whole body is compared: the source image travels as the single entry of image_urls, the
    // mask has its own field, and the size is "auto" though the call named none.
    expect(sent()[1]!.body).toEqual({
      model: "gpt-image-2",
      prompt: "改",
      image_urls: ["https://assets.example.com/a.png"],
      mask_url: "https://assets.example.com/m.png",
      size: "auto",
      quality: "medium",
      output_format: "png",
    })
  })

  it("refuses 17 references and unusable reference addresses before sending anything", async () => {
    const provider = createReapiImageProvider(scriptedConnection(media, "reapi"))
    const submit = (images: Array<string>) => provider.submit({ model: "m", prompt: "p", images, aspectRatio: "1:1" })
    // Every address here is acceptable by itself, so only their number can cause the refusal. The
    // two calls after it vary the port and the scheme.
    await refusal(
      submit(Array.from({ length: 17 }, (_, i) => `https://assets.example.com/${i}.png`)),
      REAPI_REFERENCE_COUNT,
    )
    await refusal(submit(["https://assets.example.com:8443/a.png"]), REAPI_REFERENCE)
    await refusal(submit(["http://assets.example.com/a.png"]), REAPI_REFERENCE)
    expect(sent()).toHaveLength(0)
  })

  it("a query answered with another task is refused; completed without an address stays running", async () => {
    media.reapi.addTask({ id: "other_task", statuses: ["running"] })
    // Rewrites the address on its way out, so the service truthfully describes other_task when
    // asked_task was asked for. The provider has to notice the differing id itself.
    const redirected: typeof fetch = (input, init) =>
      media.fetch(String(input).replace("/tasks/asked_task", "/tasks/other_task"), init)
    const provider = createReapiImageProvider(scriptedConnection(media, "reapi", { fetch: redirected }))
    await expect(provider.query("asked_task")).rejects.toThrow(REAPI_OTHER_TASK)
    // With no image address there is nothing to hand over yet, so the task is still reported as
    // running rather than succeeded or failed.
    media.reapi.addTask({ id: "bare", statuses: ["completed"] })
    expect(await provider.query("bare")).toEqual({ id: "bare", status: "running" })
    media.reapi.addTask({ id: "broken", statuses: ["failed"], error: { code: "content_policy", message: "refused" } })
    // The error text is the provider's own fixed sentence; the service's message and code are kept
    // separately under failure.
    expect(await provider.query("broken")).toEqual({
      id: "broken",
      status: "failed",
      error: "reAPI 报告图片生成失败。",
      failure: { kind: "generation", message: "refused", code: "content_policy" },
    })
  })

  it("downloads from reAPI result hosts and registered hosts only", async () => {
    media.files.set(`https://${media.hosts.reapiFiles}/r.png`, { bytes: Buffer.from(PNG_2X2, "base64") })
    media.files.set(`https://${media.hosts.registeredFiles}/r.png`, { bytes: new Uint8Array([1, 2]) })
    const plain = createReapiImageProvider(scriptedConnection(media, "reapi"))
    expect((await plain.download(`https://${media.hosts.reapiFiles}/r.png`)).byteLength).toBeGreaterThan(10)
    // The same file is refused here and accepted below; the only difference is the host being
    // listed in the connection's mediaHosts.
    await expect(plain.download(`https://${media.hosts.registeredFiles}/r.png`)).rejects.toThrow("未登记")
    const registered = createReapiImageProvider(
      scriptedConnection(media, "reapi", { mediaHosts: [media.hosts.registeredFiles] }),
    )
    expect(await registered.download(`https://${media.hosts.registeredFiles}/r.png`)).toEqual(new Uint8Array([1, 2]))
  })
})

describe("GrsAI provider", () => {
  const grsai = (fields = {}) =>
    createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai", ...fields }))
  const lastGenerate = () => media.submissions.filter((entry) => entry.path === "/v1/api/generate").at(-1)!.body

  it("applies the size rules of each model family and sets quality by model", async () => {
    const provider = grsai()
    // Returns the size preflight settles on. The key is left out when no size is given, so the
    // model's default shows.
    const size = async (model: string, aspectRatio?: string) =>
      (
        await provider.preflight!({
          model,
          operation: "generate",
          referenceCount: 0,
          ...(aspectRatio ? { aspectRatio } : {}),
        })
      ).aspectRatio
    // The two families mirror each other: gpt-image-2.5 defaults to a ratio and refuses pixels,
    // while gpt-image-2.5-flare defaults to pixels and refuses a ratio.
    expect(await size("gpt-image-2.5")).toBe("16:9")
    await refusal(size("gpt-image-2.5", "1280x720"), GRSAI_BASE_SIZES)
    await refusal(size("gpt-image-2.5-flare", "16:9"), GRSAI_PIXEL_SIZE)
    expect(await size("gpt-image-2.5-flare")).toBe("1280x720")
    await refusal(size("gpt-image-2.5-sunburst", "99x720"), GRSAI_PIXEL_SIZE)
    expect(await size("nano-banana", "auto")).toBe("auto")
    await refusal(size("nano-banana", "16x9"), SIZE_FORM)
    // The size "7x7" comes back unchanged for an edit, so the size rules for generating are not
    // applied to it.
    const edit = await provider.preflight!({
      model: "gpt-image-2.5",
      operation: "edit",
      aspectRatio: "7x7",
      referenceCount: 1,
    })
    expect(edit.aspectRatio).toBe("7x7")
    for (const [model, quality] of [
      ["gpt-image-2.5", "auto"],
      ["gpt-image-2.5-sunburst", "medium"],
      ["gpt-image-2.5-flare", "medium"],
      ["nano-banana", "auto"],
    ] as const) {
      // The cast leaves out a required field on purpose, so submit has to fill in the default size
      // for the gpt models.
      await provider.submit({
        model,
        prompt: "p",
        images: [],
        aspectRatio: model === "nano-banana" ? "1:1" : (undefined as never),
      })
      expect(lastGenerate()).toMatchObject({ model, prompt: "p", quality, replyType: "async", images: [] })
    }
    expect(lastGenerate()).toMatchObject({ aspectRatio: "1:1" })
  })

  it("a connection without protocol must use a fixed node as it stands", () => {
    expect(() => createGrsaiProvider(scriptedConnection(media, "grsai"))).not.toThrow()
    // The three refusals differ from the accepted address by a path, a host and a port. They come
    // when the provider is created, before any request.
    expect(() =>
      createGrsaiProvider(scriptedConnection(media, "grsai", { baseURL: `https://${media.hosts.grsai}/v1` })),
    ).toThrow(GRSAI_NODE)
    expect(() =>
      createGrsaiProvider(scriptedConnection(media, "grsai", { baseURL: "https://api.other.test" })),
    ).toThrow(GRSAI_NODE)
    expect(() =>
      createGrsaiProvider(scriptedConnection(media, "grsai", { baseURL: `https://${media.hosts.grsai}:8443` })),
    ).toThrow(GRSAI_NODE)
  })

  it("edit: form fields with quality by model, 429 capacity, 400 failed, other answers in doubt", async () => {
    const provider = grsai()
    // The imported image and the painted mask come as data addresses and go out as files.
    const image = `data:image/png;base64,${PNG_2X2}`
    const mask = `data:image/png;base64,${PNG_2X2}`
    const edit = (model = "nano-banana") =>
      provider.edit!({ model, prompt: "改", image, mask, background: "transparent" })
    // The service numbers its edits, so the expected result address is worked out from the count
    // before the call.
    const next = media.grsai.edits.length + 1
    expect(await edit()).toEqual({ status: "succeeded", url: `https://${media.hosts.grsaiFiles}/edit-${next}.png` })
    // Quality differs between operations: nano-banana is edited with "medium" but generates with
    // "auto", while gpt-image-2.5 uses "auto" for both.
    expect(media.grsai.edits.at(-1)).toMatchObject({
      fields: { model: "nano-banana", prompt: "改", background: "transparent", quality: "medium" },
      files: ["image", "mask"],
    })
    await edit("gpt-image-2.5")
    expect(media.grsai.edits.at(-1)!.fields.quality).toBe("auto")
    media.fault({ host: "grsai", path: "/v1/images/edits", kind: "429" })
    const capacity = await edit().catch((error: unknown) => error)
    expect(capacity).toBeInstanceOf(ImageCapacityError)
    expect((capacity as ImageCapacityError).retryAfterMs).toBe(1000)
    // A 400 is a definite refusal and comes back as a failed result. The 500, the unreadable body,
    // the empty data list and the lost answer all reject instead, because the edit may have been
    // carried out and charged.
    media.grsai.editAnswer({ status: 400, body: "{}" })
    expect(await edit()).toEqual({ status: "failed", error: EDIT_REFUSED })
    media.grsai.editAnswer({ status: 500, body: "{}" })
    await expect(edit()).rejects.toThrow("局部修改返回 500，请核对服务商记录；不要自动重提。")
    media.grsai.editAnswer({ status: 200, body: "<html>" })
    await expect(edit()).rejects.toThrow(EDIT_UNREADABLE)
    media.grsai.editAnswer({ status: 200, body: JSON.stringify({ data: [] }) })
    await expect(edit()).rejects.toThrow(EDIT_NO_URL)
    media.fault({ host: "grsai", path: "/v1/images/edits", kind: "in-doubt" })
    await expect(edit()).rejects.toThrow(EDIT_IN_DOUBT)
  })

  it("downloads only from GrsAI file hosts (and registered hosts on a grsai connection) within 25 MB", async () => {
    const file = `https://${media.hosts.grsaiFiles}/a.png`
    media.files.set(file, { bytes: new Uint8Array([7]) })
    media.files.set(`https://${media.hosts.grsaiFiles}/empty.png`, { bytes: new Uint8Array() })
    media.files.set(`https://${media.hosts.grsaiFiles}/gone.png`, { bytes: new Uint8Array([1]), status: 404 })
    media.files.set(`https://${media.hosts.registeredFiles}/g.png`, { bytes: new Uint8Array([9]) })
    const bare = createGrsaiProvider(scriptedConnection(media, "grsai"))
    expect(await bare.download(file)).toEqual(new Uint8Array([7]))
    // An empty file is returned as it is, while the 404 below is refused even though it carries a
    // byte.
    expect(await bare.download(`https://${media.hosts.grsaiFiles}/empty.png`)).toEqual(new Uint8Array())
    await expect(bare.download(`https://${media.hosts.grsaiFiles}/gone.png`)).rejects.toThrow(IMAGE_UNREADABLE)
    await expect(bare.download(`https://${media.hosts.registeredFiles}/g.png`)).rejects.toThrow(GRSAI_RESULT_HOST)
    await expect(bare.download(`https://${media.hosts.grsaiFiles}:8443/a.png`)).rejects.toThrow(GRSAI_RESULT_HOST)
    const registered = grsai({ mediaHosts: [media.hosts.registeredFiles] })
    expect(await registered.download(`https://${media.hosts.registeredFiles}/g.png`)).toEqual(new Uint8Array([9]))
    // Answers any address with a body of the given size, with or without a content-length header.
    // The file address is still needed, since the provider checks the host.
    const streamed =
      (size: number, announce: boolean): typeof fetch =>
      async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new Uint8Array(size))
              controller.close()
            },
          }),
          { headers: announce ? { "content-length": String(size) } : {} },
        )
    const sized = (size: number, announce: boolean) =>
      createGrsaiProvider(scriptedConnection(media, "grsai", { fetch: streamed(size, announce) }))
    // Exactly 25,000,000 bytes pass. One byte more is refused either way, but with different
    // messages: an announced size gives IMAGE_UNREADABLE, an unannounced one IMAGE_TOO_LARGE, so
    // the limit can't rest on the header alone.
    expect((await sized(25_000_000, true).download(file)).byteLength).toBe(25_000_000)
    await expect(sized(25_000_001, true).download(file)).rejects.toThrow(IMAGE_UNREADABLE)
    await expect(sized(25_000_001, false).download(file)).rejects.toThrow(IMAGE_TOO_LARGE)
  })
})

describe("paid image work under faults", () => {
  const faults = ["timeout", "stalled", "dns", "429", "in-doubt"] as const
  const cases = [
    {
      name: "reAPI",
      host: "reapi" as const,
      path: "/images/generations",
      // The fetch is a parameter so the faulted submission can run on the impatient one and the
      // follow-up calls on the plain one.
      provider: (fetch: typeof globalThis.fetch) =>
        createReapiImageProvider(scriptedConnection(media, "reapi", { fetch })),
      script: (id: string) => media.reapi.nextTask({ id, statuses: ["running"] }),
    },
    {
      name: "GrsAI",
      host: "grsai" as const,
      path: "/v1/api/generate",
      provider: (fetch: typeof globalThis.fetch) =>
        createGrsaiProvider(scriptedConnection(media, "grsai", { fetch, protocol: "grsai" })),
      script: (id: string) => media.grsai.nextTask({ id, statuses: ["running"] }),
    },
  ]
  for (const entry of cases) {
    it(`${entry.name}: each fault sends the submission at most once, refuses nothing and leaves the task findable`, async () => {
      for (const kind of faults) {
        // One service runs through all faults, so each task gets its own id, for example
        // "fault_reapi_in_doubt".
        const id = `fault_${entry.host}_${kind.replace("-", "_")}`
        entry.script(id)
        const posts = postsTo(media, entry.path)
        // Noted before the fault, so the last check can tell whether the failure made the provider
        // turn to a host not called before.
        const hosts = new Set(media.calls.map((call) => call.host))
        media.fault({ host: entry.host, path: entry.path, kind })
        const provider = entry.provider(impatient(media.fetch))
        const error = await provider
          .submit({ model: "gpt-image-2.5", prompt: "p", images: [], aspectRatio: "1:1" })
          .then(
            () => undefined,
            (failure: unknown) => failure,
          )
        expect(error, kind).toBeInstanceOf(Error)
        // A route refusal would promise that nothing was submitted, which none of these faults may
        // claim in that form.
        expect(error, kind).not.toBeInstanceOf(MediaRouteUnavailableError)
        if (kind === "429") expect(error).toBeInstanceOf(ImageCapacityError)
        // Only a name that never resolved is known unsent; a time-out or a lost answer may have been received.
        expect(error instanceof MediaRequestUnsentError, kind).toBe(kind === "dns")
        // The difference may be zero when the request never arrived, but two would mean a paid
        // submission was repeated by itself.
        expect(postsTo(media, entry.path) - posts, kind).toBeLessThanOrEqual(1)
        // In these two cases the service took the task although the caller got an error, so a
        // query by id must find it. In the others the scripted task is still queued and would
        // answer the next fault's submission under the wrong id.
        if (kind === "stalled" || kind === "in-doubt") {
          expect((await entry.provider(media.fetch).query(id)).id).toBe(id)
        } else {
          // Not received by the service: the next scripted task is still waiting, so clear it.
          await entry
            .provider(media.fetch)
            .submit({ model: "gpt-image-2.5", prompt: "p", images: [], aspectRatio: "1:1" })
        }
        expect([...new Set(media.calls.map((call) => call.host))].filter((host) => !hosts.has(host))).toEqual([])
      }
    })
  }
})
