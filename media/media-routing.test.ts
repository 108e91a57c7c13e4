/*
 * Exercises the media routing and the visual host gateway against scripted services: card
 * selection, providers built from frozen routes, the cleaning of answers and the account's
 * recognition receipts. The scripted services and two signed-in sessions are shared by the whole
 * run, while each test gets a new profile that holds the saved cards and the current principal. A
 * test saves its cards first and builds the routing afterwards, because the routing keeps the
 * catalog it reads when it is made. What a test saves or signs in later is therefore a change that
 * the next selection has to notice.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { QWEN_ASR_MODEL } from "#media/asr-route.ts"
import { fixedModelMessage } from "#media/fixed-media-model.ts"
import { freezeMediaTaskRoute } from "#media/media-task-route.ts"
import { requestAccountTask } from "./account-task-request.ts"
import {
  ACCOUNT_VIDEO_SUBMIT_CLOSED,
  ACCOUNT_VIDEO_UPLOAD_CLOSED,
  createAccountImageProvider,
} from "./account-tasks.ts"
import { MEDIA_CONNECTION_MISSING, MediaRouteUnavailableError, VideoProviderError } from "./errors.ts"
import { controlImageConnection, listImageConnections } from "./media-cards.ts"
import {
  ACCOUNT_IMAGE_CLOSED,
  ASR_NOT_READY,
  ASR_RECEIPT_MISMATCH,
  accountAsrResult,
  CATALOG_OWNER_CHANGED,
  CATALOG_SETTINGS_CHANGED,
  cleanAnswer,
  createStoryboardMediaRouting,
  createStoryboardVisualHostGateway,
  IMAGE_CARD_GONE,
  imageModelMismatch,
  NO_IMAGE_CARD,
  NO_VIDEO_CARD,
} from "./media-routing.ts"
import { createPersonalReapiMusicProvider } from "./music-providers.ts"
import { createPersonalOpenAiSpeechProvider } from "./preset-speech.ts"
import { createPersonalBailianSpeechProvider } from "./speech-providers.ts"
import { createMemorySessionStore, signInScripted } from "./testing/account-session.ts"
import { cards, createMediaProfile, type MediaProfile } from "./testing/media-profile.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { PNG_2X2, scriptedProviderSettings } from "./testing/visual-fixtures.ts"

let media: ScriptedMediaServices
let account: ScriptedAccountService
let restore: () => void
let first: { token: string; userId: string }
let second: { token: string; userId: string }
// The order matters: the provider settings are made from the running media services, and both
// sign-ins need the address of the running account service.
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restore = scriptedProviderSettings(media)
  account = await startScriptedAccountService()
  first = await signInScripted(account.baseURL, "13800000021")
  // Used only where a test changes the account under a routing that is already built.
  second = await signInScripted(account.baseURL, "13800000022")
})
afterAll(async () => {
  restore()
  await media.close()
  await account.close()
})

let profile: MediaProfile
// Starts signed in as the first account. Tests assign `principal` to sign out or to change the
// account, so a profile must not outlive its test.
beforeEach(async () => {
  profile = await createMediaProfile(first)
})
afterEach(() => profile.close())

/**
 * One session store serves all requests of a token, but the time limit is made inside the inner
 * function. `AbortSignal.timeout` starts counting when it is created, so a shared one would
 * already have run out for later calls.
 */
const accountRequest = (token: string) => {
  const session = createMemorySessionStore(token)
  return (command: Parameters<typeof requestAccountTask>[0]) =>
    requestAccountTask(command, { session, fetch, baseURL: account.baseURL, signal: AbortSignal.timeout(2000) })
}

/**
 * Leaves out the recorder and the image reference storage, so downloads through this gateway
 * record no verification. A test that needs the record builds its own gateway.
 */
const gatewayFor = () =>
  createStoryboardVisualHostGateway({ request: media.fetch, accountRequest: accountRequest(first.token) })

/**
 * `extra` is spread last, so a test can turn this reapi card into one of another provider by
 * overriding address, key and protocol.
 */
const image = (ref: string, extra: Record<string, unknown> = {}) => ({
  ref,
  baseURL: `https://${media.hosts.reapi}`,
  apiKey: media.reapi.key,
  protocol: "reapi",
  ...extra,
})
/**
 * Carries its own bucket, and that is what makes the routing offer upload operations for the card.
 */
const arkVideo = (ref: string) => ({
  ref,
  baseURL: `https://${media.hosts.ark}/api/v3`,
  apiKey: media.ark.key,
  protocol: "ark",
  storage: media.tos.storage,
})

it("a personal speech or music service with no connection says so with the missing connection's code", async () => {
  // There is no current ref, and resolving one rejects. An `availability` that let this rejection
  // through would fail the whole `Promise.all` instead of answering `ready: false`.
  const none = {
    resolveConnection: async () => Promise.reject(new Error("none")),
    currentConnectionRef: async () => undefined,
  }
  const answers = await Promise.all(
    [createPersonalBailianSpeechProvider, createPersonalOpenAiSpeechProvider, createPersonalReapiMusicProvider].map(
      (make) => make(none).availability(),
    ),
  )
  expect(answers.map(({ ready, message, code }) => ({ ready, message, code }))).toEqual([
    { ready: false, message: "请先在剧制作模型连接中填写个人百炼密钥。", code: MEDIA_CONNECTION_MISSING },
    { ready: false, message: "请先在剧制作模型连接中填写个人预置配音连接。", code: MEDIA_CONNECTION_MISSING },
    { ready: false, message: "请先在剧制作模型连接中填写个人 ReAPI 密钥。", code: MEDIA_CONNECTION_MISSING },
  ])
})

describe("selectImage and selectVideo", () => {
  it("chooses the named or current card and refuses each failure row before anything is registered", async () => {
    // No card has been saved yet, so the refusals come from the missing current ref and not from a
    // failed catalog read, which would throw a plain error without a code.
    const none = await createStoryboardMediaRouting(gatewayFor())
    // With the missing connection's code, which the page answers with the connections page.
    await expect(none.selectImage({ model: "gpt-image-2.5", operation: "generate" })).rejects.toMatchObject({
      message: NO_IMAGE_CARD,
      code: MEDIA_CONNECTION_MISSING,
      data: { kind: "image" },
    })
    await expect(none.selectVideo()).rejects.toMatchObject({
      message: NO_VIDEO_CARD,
      code: MEDIA_CONNECTION_MISSING,
      data: { kind: "video" },
    })

    const grsai = image("conn_a", {
      baseURL: `https://${media.hosts.grsai}`,
      apiKey: media.grsai.key,
      protocol: "grsai",
    })
    // `conn_b` stays a stored version but is not visible. The catalog then has no card for it, and
    // naming it below is refused as gone.
    await profile.save("image", { ...cards([grsai, image("conn_b")], "conn_a"), visibleRefs: ["conn_a"] })
    const routing = await createStoryboardMediaRouting(gatewayFor())
    // No connection is named, so the current card `conn_a` is taken, and the route gets the
    // provider id that belongs to its protocol.
    expect(await routing.selectImage({ model: "gpt-image-2.5", operation: "generate" })).toEqual({
      source: "personal",
      provider: "grsai",
      connectionRef: "conn_a",
      model: "gpt-image-2.5",
    })
    const gone = await routing
      .selectImage({ model: "gpt-image-2.5", operation: "edit", connectionRef: "conn_b" })
      .catch((error) => error)
    expect(gone).toBeInstanceOf(MediaRouteUnavailableError)
    expect(gone.message).toBe(IMAGE_CARD_GONE)
    // `gpt-image-2` is neither the model any card accepts nor this card's own, so the selection is
    // refused with a message naming the card's model.
    const mismatch = await routing.selectImage({ model: "gpt-image-2", operation: "generate" }).catch((error) => error)
    expect(mismatch).toBeInstanceOf(MediaRouteUnavailableError)
    expect(mismatch.message).toBe(imageModelMismatch("gpt-image-2.5"))

    // A current card stored on another provider's protocol serves no new generation.
    await profile.save("image", cards([image("conn_r")], "conn_r"))
    const stored = await createStoryboardMediaRouting(gatewayFor())
    // The protocol is checked before the requested model is compared, which is why the fixed-model
    // message appears here and not the mismatch message.
    await expect(stored.selectImage({ model: "gpt-image-2.5", operation: "generate" })).rejects.toThrow(
      fixedModelMessage("图片生成", "gpt-image-2.5"),
    )

    // Any settings change after the routing was built refuses the next selection.
    await profile.save("video", cards([arkVideo("conn_v")], "conn_v"))
    // A video card was saved and an image selection is refused: the signature joins the
    // configuration versions of every kind, not just of the selected one.
    await expect(routing.selectImage({ model: "gpt-image-2.5", operation: "generate" })).rejects.toThrow(
      CATALOG_SETTINGS_CHANGED,
    )
    const fresh = await createStoryboardMediaRouting(gatewayFor())
    // `fresh` was built after the last save, so only the account differs. The owner is compared
    // before the signature, which also contains the owner; the other order would report changed
    // settings instead.
    profile.principal = second
    await expect(fresh.selectImage({ model: "gpt-image-2.5", operation: "generate" })).rejects.toThrow(
      CATALOG_OWNER_CHANGED,
    )
  })

  it("reads the catalog at the first selection after a sign-in when the routing was built signed out", async () => {
    await profile.save(
      "image",
      cards([image("conn_a", { protocol: "grsai", baseURL: `https://${media.hosts.grsai}` })], "conn_a"),
    )
    // The card exists already, so the failure below comes from the missing sign-in alone.
    profile.principal = undefined
    const routing = await createStoryboardMediaRouting(gatewayFor())
    // Building the routing did not throw although its catalog read failed. The selection tries the
    // read again and reports that failure's message.
    await expect(routing.selectImage({ model: "gpt-image-2.5", operation: "generate" })).rejects.toThrow("请先登录")
    profile.principal = first
    // The same routing object now succeeds; it does not have to be built again after the sign-in.
    expect(await routing.selectImage({ model: "gpt-image-2.5", operation: "generate" })).toMatchObject({
      source: "personal",
      connectionRef: "conn_a",
    })
    // Without a kept catalog `imageProvider` answers undefined, so a defined provider shows that
    // the late read was stored.
    expect(
      routing.imageProvider({
        source: "personal",
        provider: "grsai",
        connectionRef: "conn_a",
        model: "gpt-image-2.5",
        requestId: "r1",
      } as never),
    ).toBeDefined()
  })

  it("keeps an existing video generation on its own connection after another card is selected", async () => {
    await profile.save("video", cards([arkVideo("conn_v1"), arkVideo("conn_v2")], "conn_v1"))
    const gateway = gatewayFor()
    const routing = await createStoryboardMediaRouting(gateway)
    const choice = await routing.selectVideo()
    expect(choice).toEqual({
      source: "personal",
      provider: "volcengine",
      connectionRef: "conn_v1",
      model: "doubao-seedance-1-0-pro",
    })
    // From here on the connection comes from the route, so `conn_v1` stays in use whatever card is
    // current.
    const route = freezeMediaTaskRoute(choice, "doubao-seedance-1-0-pro", "req_video_1")
    media.ark.nextTask({ statuses: ["running"] })
    const submitted = await routing
      .routedVideo(route)!
      .submit({ model: route.model, content: [{ type: "text", text: "海边" }] } as never)
    expect(submitted.status).toBe("running")
    // The connection's own bucket takes its local references.
    const uploaded = await routing.routedVideo(route)!.uploadReference!(new Uint8Array([1, 2, 3]), "req_video_1")
    // Looks into the scripted bucket itself, since a returned key alone would not show that the
    // bytes arrived.
    expect(media.tos.objects.has(uploaded.key)).toBe(true)

    const list = await listImageConnections(profile.environment, "video")
    await controlImageConnection(profile.environment, "video", "select", "conn_v2", list.version)
    // Building a provider does not compare signatures, so the running task stays reachable after
    // the switch to `conn_v2`. The new selection that follows does compare them and is refused.
    expect((await routing.routedVideo(route)!.query(submitted.id!)).id).toBe(submitted.id)
    await expect(routing.selectVideo()).rejects.toThrow(CATALOG_SETTINGS_CHANGED)
    // A route whose provider no longer matches its connection gets no provider.
    expect(routing.routedVideo({ ...route, provider: "reapi" })).toBeUndefined()
    // The image side of the catalog has no entry for this video ref, so it falls back to `grsai`.
    // The route says `reapi`, and the two differ.
    expect(routing.imageProvider({ ...route, provider: "reapi" })).toBeUndefined()
  })

  it("a video fetched whole through a card shows that card's model as verified, and nothing before", async () => {
    await profile.save("video", cards([arkVideo("conn_seen")], "conn_seen"))
    // Built here because the recorder must be passed in; without one the gateway returns its
    // provider unwrapped and a download leaves no trace.
    const gateway = createStoryboardVisualHostGateway({
      request: media.fetch,
      accountRequest: accountRequest(first.token),
      recordVisualVerification: profile.environment.recordVisualVerification,
    })
    const routing = await createStoryboardMediaRouting(gateway)
    const route = freezeMediaTaskRoute(await routing.selectVideo(), "doubao-seedance-1-0-pro", "req_seen")
    const url = `https://${media.hosts.volcengineFiles}/out/seen.mp4`
    media.files.set(url, { bytes: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), contentType: "video/mp4" })
    media.ark.nextTask({ statuses: ["succeeded"], output: { video_urls: [url] } })
    const provider = routing.routedVideo(route)!
    const submitted = await provider.submit({ model: route.model, content: [{ type: "text", text: "海边" }] } as never)
    // Lists the cards anew at each call, so it sees what was recorded since the last one.
    const model = async () =>
      (await listImageConnections(profile.environment, "video")).connections[0]!.verification.model
    // Submitted and answered is not yet proven.
    const done = await provider.query(submitted.id!)
    expect(await model()).toBeUndefined()
    // The record is written only after the download has resolved, so this rejected fetch must
    // leave the card unverified.
    await expect(provider.download(`https://${media.hosts.volcengineFiles}/out/missing.mp4`)).rejects.toThrow()
    expect(await model()).toBeUndefined()
    await provider.download(done.url ?? url)
    expect(await model()).toMatchObject({ outcome: "succeeded", source: "generation" })
  })

  it("offers uploads only for an Ark card with its own bucket, so a card without one inlines its pictures", async () => {
    // Taking `storage` out leaves a card that differs from `conn_kept` only by its ref and the
    // missing bucket.
    const { storage: _storage, ...bare } = arkVideo("conn_bare")
    await profile.save("video", cards([arkVideo("conn_kept"), bare], "conn_bare"))
    const routing = await createStoryboardMediaRouting(gatewayFor())
    // The routes are written by hand because `selectVideo` answers only the current card, and both
    // cards have to be compared.
    const routed = (ref: string) =>
      routing.routedVideo(
        freezeMediaTaskRoute(
          { source: "personal", provider: "volcengine", connectionRef: ref, model: "doubao-seedance-1-0-pro" },
          "doubao-seedance-1-0-pro",
          `req_${ref}`,
        ),
      )!
    // A missing bucket is no reason to refuse a card: new generations may still choose it.
    await routing.selectVideo()
    // Tests with `in` because the operations must be absent, not merely undefined, for a caller
    // that decides by their presence.
    expect(["uploadReference", "uploadVideo", "removeUpload"].map((name) => name in routed("conn_bare"))).toEqual([
      false,
      false,
      false,
    ])
    expect(typeof routed("conn_kept").uploadReference).toBe("function")
  })

  it("account routes query and download earlier tasks but refuse new submissions and uploads", async () => {
    const png = Buffer.from(PNG_2X2, "base64")
    // Scripts both statuses in order; the query further down expects to reach the second.
    account.mediaTasks.next({ statuses: ["queued", "succeeded"], result: { bytes: png, contentType: "image/png" } })
    const route = freezeMediaTaskRoute(
      { source: "account", provider: "larkspan", serviceId: "image-pro" },
      "gpt-image-2.5",
      "req_account_1",
    )
    // The earlier task is submitted through the account provider directly, since the one handed
    // out by the routing refuses every submission.
    const earlier = await createAccountImageProvider(accountRequest(first.token), route).submit({
      model: "gpt-image-2.5",
      prompt: "猫",
      images: [],
      aspectRatio: "1:1",
    })
    const routing = await createStoryboardMediaRouting(gatewayFor())
    const provider = routing.imageProvider(route)!
    const done = await provider.query(earlier.id!)
    expect(done.status).toBe("succeeded")
    expect(Buffer.from(await provider.download(done.url!))).toEqual(png)
    const refused = await provider
      .submit({ model: "gpt-image-2.5", prompt: "猫", images: [], aspectRatio: "1:1" })
      .catch((error) => error)
    expect(refused).toBeInstanceOf(MediaRouteUnavailableError)
    expect(refused.message).toBe(ACCOUNT_IMAGE_CLOSED)

    // Account routes are matched against no card, so changing the service id is enough to get a
    // video provider in a profile without connections.
    const video = routing.routedVideo({ ...route, serviceId: "video-pro" })!
    // Each pair holds a call and the message it must be refused with. `rejected: true` is expected
    // on both errors.
    for (const [step, text] of [
      [() => video.submit({}), ACCOUNT_VIDEO_SUBMIT_CLOSED],
      [() => video.uploadVideo!("/tmp/a.mp4", "ns"), ACCOUNT_VIDEO_UPLOAD_CLOSED],
    ] as const) {
      const error = await step().catch((failure: unknown) => failure)
      expect(error).toBeInstanceOf(VideoProviderError)
      expect(error).toMatchObject({ message: text, rejected: true })
    }
  })
})

describe("the gateway's cleaner", () => {
  it("hides every key and its URI-encoded form and redacts each text, leaving bytes alone", async () => {
    // The slash and the plus sign change under URI encoding, giving `sk-abc%2Fdef%2Bghi`.
    // Searching for the plain key alone would miss that form.
    const key = "sk-abc/def+ghi"
    const bytes = new Uint8Array([1, 2, 3])
    const cleaned = cleanAnswer(
      { error: [`bad ${key}`, `https://x.test/a?key=${encodeURIComponent(key)}`], note: "Bearer tok123", bytes },
      [key],
    ) as Record<string, unknown>
    expect(JSON.stringify(cleaned)).not.toContain("abc")
    // In the first text only the key is replaced. In the address the whole query goes, the
    // parameter's name included.
    expect(cleaned.error).toEqual(["bad [已隐藏凭据]", "https://x.test/a?[redacted]"])
    expect(cleaned.note).toBe("Bearer [redacted]")
    // Compares identity: the byte array must come back as the same object, not rebuilt as a record
    // of its indexes.
    expect(cleaned.bytes).toBe(bytes)

    await profile.save("image", cards([image("conn_a")], "conn_a"))
    // A catalog request needs nothing but its operation; owner, directory and route are required
    // of the other operations only.
    const answer = await gatewayFor().request({ operation: "catalog" })
    expect(JSON.stringify(answer)).not.toContain(media.reapi.key)
    expect(answer).toMatchObject({ image: { currentRef: "conn_a", providers: { conn_a: "reapi" } } })
  })
})

describe("accountAsrResult", () => {
  const route = { serviceId: "asr-account" }
  // A receipt that passes every identity check for `sub_1`. Each case overrides what it needs, so
  // a refusal has one cause.
  const receipt = (members: Record<string, unknown> = {}) => ({
    requestId: "sub_1",
    serviceId: "asr-account",
    model: QWEN_ASR_MODEL,
    id: "reservation_1",
    ...members,
  })
  it("answers nothing while no result exists, the transcript when it does, and refuses other receipts", () => {
    // A 404 is answered before the body is looked at, so the body may be undefined.
    expect(accountAsrResult({ status: 404, body: undefined }, route, "sub_1")).toBeUndefined()
    expect(accountAsrResult({ status: 202, body: receipt({ status: "unknown" }) }, route, "sub_1")).toBeUndefined()
    // With status 202 only `unknown` counts as no result; `running` is refused as not ready.
    expect(() => accountAsrResult({ status: 202, body: receipt({ status: "running" }) }, route, "sub_1")).toThrow(
      ASR_NOT_READY,
    )
    expect(() =>
      accountAsrResult({ status: 200, body: receipt({ status: "succeeded", serviceId: "other" }) }, route, "sub_1"),
    ).toThrow(ASR_RECEIPT_MISMATCH)
    // The id lacks the `reservation_` prefix. The receipt has no `status` either, yet the mismatch
    // is reported, because identity is checked before progress.
    expect(() => accountAsrResult({ status: 200, body: receipt({ id: "task_1" }) }, route, "sub_1")).toThrow(
      ASR_RECEIPT_MISMATCH,
    )
    // The times pass over unchanged, 0 and 800 becoming `beginMs` and `endMs`. There are no words
    // here, so the transcript has none.
    const result = { text: "你好", sentences: [{ text: "你好", begin_time: 0, end_time: 800 }] }
    expect(accountAsrResult({ status: 200, body: receipt({ status: "succeeded", result }) }, route, "sub_1")).toEqual({
      text: "你好",
      sentences: [{ text: "你好", beginMs: 0, endMs: 800 }],
    })
  })
})
