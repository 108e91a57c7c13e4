/*
 * Checks the media relay at two levels. The first blocks call the request, address, receipt and
 * body checks directly, with hand-made values that sit on or just past a limit. The later block
 * sends whole requests through an account media channel to a scripted account service and scripted
 * storage, and arms faults so that a chosen step fails. Those two services run for the whole block
 * and keep their stored objects between tests, while the login, the channel and the call log are
 * renewed before each test; uploads that must start afresh therefore use their own request ids.
 * The last block covers the storage host setting.
 */
import { createHash } from "node:crypto"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { MASK } from "#foundation/credential-mask.ts"
import { type AccountMediaChannel, createAccountMediaChannel } from "./account-media.ts"
import { AccountMediaError } from "./errors.ts"
import { LOGIN_CHANGED, RELAY_REFUSED, TOKEN_UNREADABLE } from "./relay.ts"
import {
  InvalidRelayReceiptError,
  InvalidRelayRequestError,
  type MediaRelayRow,
  plainJson,
  publicBody,
  type RelayUpload,
  relayInput,
  relayRow,
  relaySignedUrl,
} from "./relay-checks.ts"
import { LARKSPAN_MEDIA_RELAY_DEFAULT_HOST, mediaRelayHost, mediaStorageOrigin } from "./relay-settings.ts"
import { createMemorySessionStore, type MemorySessionStore, signInScripted } from "./testing/account-session.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { presignOss } from "./testing/oss-signing.ts"
import { connectionIssue, MediaSourceTransferError, mediaTransferFailure } from "./transfer-failure.ts"

/**
 * Hex for SHA-256 and base64 for MD5 are the forms the relay compares: the request carries the
 * first as `sha256`, the receipt the second as `contentMD5`.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("base64")
const png = new Uint8Array(Buffer.from("\x89PNG relay test image bytes"))

/**
 * A valid image upload that tests bend through `overrides`. The digest is not worked out again, so
 * a case that swaps `bytes` must also pass the matching `sha256`, or it would be refused for the
 * digest and not for the rule it names. An override of `undefined` leaves the key present.
 */
const upload = (overrides: Record<string, unknown> = {}) => ({
  applicationId: "larkspan.storyboard",
  operation: "relay-upload",
  requestId: "job_ref_1",
  kind: "image",
  name: "  角色参考.png ",
  contentType: "image/png",
  sha256: sha(png),
  bytes: png,
  ...overrides,
})

describe("relayInput", () => {
  // Ten bytes are enough for the audio cases, which send their true digest so that the bytes
  // themselves are not what gets refused.
  const audio = new Uint8Array(10).fill(1)
  // One byte more than 10,000,000, to land just past the speech limit.
  const big = new Uint8Array(10_000_001)
  it.each([
    ["a name on a find", { ...upload(), operation: "relay-find", bytes: undefined }],
    [
      "sha256 on a remove",
      {
        applicationId: "larkspan.storyboard",
        operation: "relay-remove",
        requestId: "r1",
        kind: "image",
        mediaId: `media_${"a".repeat(32)}`,
        sha256: sha(png),
      },
    ],
    ["an unknown operation", upload({ operation: "relay-list" })],
    ["an application id in capitals", upload({ applicationId: "Larkspan.Storyboard" })],
    ["a request id starting with '_'", upload({ requestId: "_job" })],
    [
      "a speech upload of 61 seconds",
      upload({ kind: "speech", contentType: "audio/mpeg", durationSeconds: 61, bytes: audio, sha256: sha(audio) }),
    ],
    [
      "a speech upload of 10,000,001 bytes",
      upload({ kind: "speech", contentType: "audio/mpeg", durationSeconds: 5, bytes: big, sha256: sha(big) }),
    ],
    [
      "a speech upload of audio/aac",
      upload({ kind: "speech", contentType: "audio/aac", durationSeconds: 5, bytes: audio, sha256: sha(audio) }),
    ],
    ["an image upload with a duration", upload({ durationSeconds: 1 })],
    ["a video-kind MP4 of 1.5 seconds", upload({ kind: "video", contentType: "video/mp4", durationSeconds: 1.5 })],
    ["an audio upload without a duration", upload({ kind: "music", contentType: "audio/mpeg" })],
    ["an upscale of an image", upload({ kind: "upscale" })],
    ["bytes that do not hash to sha256", upload({ sha256: sha(audio) })],
    ["empty bytes", upload({ bytes: new Uint8Array(0), sha256: sha(new Uint8Array(0)) })],
    ["a name of 121 characters", upload({ name: "a".repeat(121) })],
    ["a name with a tab", upload({ name: "a\tb.png" })],
    ["a blank name", upload({ name: "   " })],
    ["existingOnly false", upload({ existingOnly: false })],
    ["a content type outside the list", upload({ contentType: "image/gif" })],
  ])("refuses %s", (_case, value) => {
    // Naming the error class keeps a stray TypeError from counting as a refusal.
    expect(() => relayInput(value)).toThrow(InvalidRelayRequestError)
  })

  it("trims the name, copies the bytes and rounds the duration to milliseconds", () => {
    // The 2.00049 seconds sent with this clip are 2000.49 ms, which round to 2000 ms and so come
    // back as 2.
    const clip = new Uint8Array(20).fill(3)
    const copy = relayInput(
      upload({ kind: "video", contentType: "video/mp4", durationSeconds: 2.00049, bytes: clip, sha256: sha(clip) }),
    ) as RelayUpload
    expect(copy.name).toBe("角色参考.png")
    expect(copy.durationSeconds).toBe(2)
    // Equal content in a different array: a caller who changes its buffer afterwards cannot alter
    // the bytes whose digest was already checked.
    expect(copy.bytes).not.toBe(clip)
    expect(copy.bytes).toEqual(clip)
  })
})

describe("relaySignedUrl and relayRow", () => {
  const host = "larkspan-media.oss.test"
  const mediaId = `media_${"b".repeat(32)}`
  const path = `/larkspan-media-temp/${"c".repeat(64)}/${mediaId}`
  // Months count from zero in Date.UTC, so 11 is December. This is the instant written as
  // 20261228T090000Z in the signed addresses, and it is passed to the checks as their clock so
  // that the results don't depend on the day of the run.
  const now = Date.UTC(2026, 11, 28, 9, 0, 0)
  // Only PUT addresses are signed with a content-length header; a GET address has none, which a
  // later test relies on.
  const sign = (method: "PUT" | "GET", seconds: number) =>
    presignOss({
      host,
      path,
      method,
      credentials: { accessKeyId: "LTAItestkey1", accessKeySecret: "s" },
      at: new Date(now),
      expiresSeconds: seconds,
      ...(method === "PUT" ? { headers: { "content-length": "10" } } : {}),
    })
  const get = sign("GET", 3600)
  // Expiry is counted in seconds while `now` is in milliseconds, hence the division.
  const expiry = now / 1000 + 3600
  // Changes an address after it was signed, without signing it again. The check is given no
  // secret, so what it judges is the address's own fields against the expected host, id, method
  // and time.
  const edit = (mutate: (url: URL) => void, base = get) => {
    const url = new URL(base)
    mutate(url)
    return url.href
  }
  // The defaults describe the valid GET address, so a test passes only the argument it wants to
  // differ.
  const check = (address: string, expiresAt = expiry, method: "PUT" | "GET" = "GET", id = mediaId) =>
    relaySignedUrl(address, expiresAt, id, method, { host, now })

  it("accepts a signed GET and PUT address", () => {
    expect(check(get).pathname).toBe(path)
    // 900 seconds is the longest PUT lifetime tried here that is accepted; the test below shows
    // 901 refused.
    expect(check(sign("PUT", 900), now / 1000 + 900, "PUT").hostname).toBe(host)
  })

  // A case without a third element is checked against the normal expiry. The 86,401 case passes an
  // expiry moved by the same amount, so address and receipt agree and only the length, one second
  // over a day, is wrong. The date case is 09:01:01 against a clock of 09:00:00, which is 61
  // seconds ahead.
  it.each([
    ["x-oss-expires 86,401 for GET", edit((url) => url.searchParams.set("x-oss-expires", "86401")), now / 1000 + 86401],
    ["a second x-oss-date", edit((url) => url.searchParams.append("x-oss-date", "20261228T090000Z"))],
    ["a query key outside the list", edit((url) => url.searchParams.set("response-content-type", "image/png"))],
    ["another host", edit((url) => (url.hostname = "other.oss.test"))],
    ["a port", edit((url) => (url.port = "8443"))],
    ["another media id in the path", edit((url) => (url.pathname = path.replace(mediaId, `media_${"d".repeat(32)}`)))],
    ["an expiry 6 seconds off", get, expiry + 6],
    ["an expiry in the past", get, now / 1000 - 1],
    ["a date over 60 seconds ahead", edit((url) => url.searchParams.set("x-oss-date", "20261228T090101Z"))],
    ["plain http", edit((url) => (url.protocol = "http:"))],
    ["a fragment", `${get}#x`],
  ])("refuses %s", (_case, address, expiresAt = expiry) => {
    expect(() => check(address, expiresAt)).toThrow(InvalidRelayReceiptError)
  })

  it("refuses a PUT address valid for 901 seconds, or without content-length signed", () => {
    // The expiry is moved to match the 901 seconds, so the lifetime is the only thing wrong.
    expect(() => check(sign("PUT", 901), now / 1000 + 901, "PUT")).toThrow(InvalidRelayReceiptError)
    // The GET address was signed without headers, so it serves here as a PUT address that lacks
    // content-length. Signing that header ties an upload address to one body size.
    expect(() => check(get, expiry, "PUT")).toThrow(InvalidRelayReceiptError)
  })

  // Receipts are compared with the checked request, not with the raw command, so the name to match
  // is the trimmed one.
  const request = relayInput(upload()) as RelayUpload
  // A ready receipt that agrees with the request above. The duration is null because none was
  // sent, and `extra` is a field the check has to leave out.
  const row = {
    id: mediaId,
    applicationId: "larkspan.storyboard",
    requestId: "job_ref_1",
    kind: "image",
    sha256: sha(png),
    contentMD5: md5(png),
    state: "ready",
    type: "image_url",
    purpose: "video-reference",
    contentType: "image/png",
    sizeBytes: png.byteLength,
    name: "角色参考.png",
    durationSeconds: null,
    createdAt: "2026-12-28T08:59:00.000Z",
    extra: "dropped",
    url: get,
    expiresAt: expiry,
  }
  const receipt = (value: unknown, expectedId?: string) => relayRow(value, request, expectedId, { host, now })

  it("hands on exactly the table's fields in order, url and expiry last", () => {
    const { extra: _extra, ...expected } = row
    const checked = receipt(row)
    // The keys are compared as a list because toEqual ignores their order.
    expect(Object.keys(checked)).toEqual(Object.keys(expected))
    expect(checked).toEqual(expected)
    // A prepared object has no readable address yet, so its receipt must come without `url` and
    // `expiresAt`; the same state with an address is refused in the cases below.
    const { url: _url, expiresAt: _expiresAt, ...prepared } = { ...row, state: "prepared" }
    expect(receipt(prepared).state).toBe("prepared")
  })

  it.each<[string, Record<string, unknown>, string?]>([
    ["a url while prepared", { state: "prepared" }],
    ["another request id", { requestId: "job_ref_2" }],
    ["a size other than the bytes", { sizeBytes: png.byteLength + 1 }],
    ["another MD5", { contentMD5: md5(new Uint8Array([1])) }],
    ["an untrimmed name", { name: "  角色参考.png " }],
    ["a duration where none was sent", { durationSeconds: 1 }],
    ["a video type for an image", { type: "video_url" }],
    ["another id than expected", {}, `media_${"e".repeat(32)}`],
  ])("refuses a receipt with %s", (_case, change, expectedId) => {
    // The change is laid over a valid ready receipt. The last case changes nothing and fails only
    // because another id was expected, as happens when "complete" must answer for the object that
    // "prepare" named.
    expect(() => receipt({ ...row, ...change }, expectedId)).toThrow(InvalidRelayReceiptError)
  })
})

describe("publicBody and plainJson", () => {
  it("masks the token in texts and drops members that name it or a credential", () => {
    const token = "lsk_secret123"
    // Inside a text, the token alone is replaced and the words around it stay. A member whose name
    // holds the token, or names a credential, goes altogether, since masking its value would still
    // leave the name.
    expect(
      publicBody(
        { message: `bad token ${token}!`, [`x_${token}`]: 1, api_key: "k", list: [token, 2], nested: { ok: true } },
        token,
      ),
    ).toEqual({ message: `bad token ${MASK}!`, list: [MASK, 2], nested: { ok: true } })
  })

  // Builds `depth` objects around a leaf. With 9 the text sits at the tenth level and passes; with
  // 10 the innermost object sits there and is refused.
  const nested = (depth: number, leaf: unknown): unknown => (depth === 0 ? leaf : { a: nested(depth - 1, leaf) })
  const cyclic: Record<string, unknown> = {}
  // The object holds itself, so a walk with neither a depth limit nor a record of visited objects
  // would not end.
  cyclic.self = cyclic
  // The last element is the expected answer. JSON.parse is needed for the reserved name: it
  // creates an own `__proto__` member, whereas an object literal would set the prototype and leave
  // nothing to find.
  it.each([
    ["a list of 101 items", Array.from({ length: 101 }, () => 1), false],
    ["a list of 100 items", Array.from({ length: 100 }, () => 1), true],
    ["an object with 129 members", Object.fromEntries(Array.from({ length: 129 }, (_, i) => [`k${i}`, i])), false],
    ["a reserved member name", JSON.parse('{"__proto__": 1}'), false],
    ["a credential member name", { accessToken: "x" }, false],
    ["an object at the tenth level", nested(10, "x"), false],
    ["a text at the tenth level", nested(9, "x"), true],
    ["null", null, false],
    ["NaN", Number.NaN, false],
    ["a value that holds itself", cyclic, false],
    ["an accessor", Object.defineProperty({}, "a", { get: () => 1, enumerable: true }), false],
    ["a class instance", new Date(), false],
  ])("%s", (_case, value, plain) => {
    expect(plainJson(value)).toBe(plain)
  })
})

describe("relay against the scripted account and media services", () => {
  let media: ScriptedMediaServices
  let account: ScriptedAccountService
  let session: MemorySessionStore
  let channel: AccountMediaChannel
  // Holds the calls made to the account service in the current test, so a test can prove that a
  // request was stopped before anything was sent.
  let accountCalls: Array<string>
  const phone = "13800000001"

  beforeAll(async () => {
    // The storage has to be running first, because the account service is started with its object
    // store.
    media = await startScriptedMediaServices()
    account = await startScriptedAccountService({ relay: media.oss })
  })
  afterAll(async () => {
    await account.close()
    await media.close()
  })
  // Signing in does not pass through the counted fetch, and the log is emptied afterwards, so a
  // test starts with no recorded calls.
  beforeEach(async () => {
    const { token } = await signInScripted(account.baseURL, phone)
    session = createMemorySessionStore(token)
    accountCalls = []
    const counted: typeof fetch = (input, init) => {
      // A Request object does not turn into its address through String, so its `url` is read
      // instead.
      const href = String(input instanceof Request ? input.url : input)
      if (href.startsWith(account.baseURL)) accountCalls.push(`${init?.method ?? "GET"} ${new URL(href).pathname}`)
      return media.fetch(input, init)
    }
    channel = createAccountMediaChannel({
      session,
      fetch: counted,
      baseURL: account.baseURL,
      storageHost: media.hosts.oss,
    })
  })

  // The cast lets tests send commands that the parameter type would refuse.
  const send = (command: Record<string, unknown>, signal?: AbortSignal) =>
    channel.request(command as never, signal === undefined ? {} : { signal })
  // Waits for a relay request that must fail and hands back its error. A promise that resolves
  // yields undefined and so fails the class check. The transfer record is checked as well, so
  // these tests also prove that it has the shape other code accepts.
  const failureOf = async (promise: Promise<unknown>) => {
    const error = await promise.then(
      () => undefined,
      (caught: unknown) => caught,
    )
    expect(error).toBeInstanceOf(MediaSourceTransferError)
    const transfer = (error as MediaSourceTransferError).transfer
    expect(mediaTransferFailure(transfer)).toBe(true)
    return error as MediaSourceTransferError
  }
  // The object is bound to its request id and the services outlive a test, so a repeated id could
  // find an earlier object and skip the very step under test.
  const unique = (label: string) => upload({ requestId: `job_${label}_${Date.now()}` })

  it("uploads a ready row whose address reads back the bytes; the same request and digest find it again", async () => {
    const command = unique("ready")
    const first = await send(command)
    expect(first.status).toBe(200)
    const row = first.body as MediaRelayRow
    expect(row).toMatchObject({ state: "ready", name: "角色参考.png", sizeBytes: png.byteLength, type: "image_url" })
    const read = await media.fetch(row.url!)
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(png)
    expect(media.calls.some((call) => call.host === media.hosts.oss && call.method === "PUT")).toBe(true)

    // Taken after the first upload, so the count already includes that object. Sending the same
    // command again must leave it unchanged: "prepare" answers the ready row and the request
    // returns before the probe and the put.
    const objects = media.oss.objects.size
    const again = await send(command)
    expect((again.body as MediaRelayRow).id).toBe(row.id)
    expect(media.oss.objects.size).toBe(objects)
    const found = await send({
      applicationId: command.applicationId,
      operation: "relay-find",
      requestId: command.requestId,
      kind: "image",
      sha256: command.sha256,
    })
    expect((found.body as MediaRelayRow).id).toBe(row.id)

    const removal = {
      applicationId: command.applicationId,
      operation: "relay-remove",
      requestId: command.requestId,
      kind: "image",
      mediaId: row.id,
    }
    expect((await send(removal)).body).toEqual({ id: row.id, deleted: true })
    // The second removal meets the service's own "object missing" answer. It comes back as an
    // answer, with its type and code kept and its message replaced by the relay's.
    const gone = await send(removal)
    expect(gone.status).toBe(404)
    expect(gone.body).toMatchObject({
      error: { type: "oss_media_storage_error", code: "storage_object_missing", message: RELAY_REFUSED },
    })
    // With `existingOnly` the service may only look for an object, so the removed one is not
    // stored again. The count ends at one below the earlier figure, which is the removal alone.
    const existing = await send({ ...command, existingOnly: true })
    expect(existing.status).toBe(404)
    expect(media.oss.objects.size).toBe(objects - 1)
  })

  /** A channel that arms a fault just before the first request whose address passes the test. */
  const armedChannel = (matches: (url: URL, method: string) => boolean, arm: (url: URL) => void) => {
    // Set once and not cleared, so the fault strikes a single time and a retry through the same
    // channel goes through.
    let armed = false
    return createAccountMediaChannel({
      session,
      baseURL: account.baseURL,
      storageHost: media.hosts.oss,
      fetch: (input, init) => {
        const url = new URL(String(input))
        if (!armed && matches(url, init?.method ?? "GET")) {
          armed = true
          // The fault has to be in place before the request is passed on, or that request would
          // still succeed.
          arm(url)
        }
        return media.fetch(input, init)
      },
    })
  }
  // The probe goes to the same host with GET, so the host alone would not single out the upload.
  const isPut = (url: URL, method: string) => url.hostname === media.hosts.oss && method === "PUT"

  it("an answer lost after complete is an open outcome; the retry finds the one stored object", async () => {
    const command = unique("indoubt")
    const objects = media.oss.objects.size
    // The address of "complete" contains the media id, which is known only once "prepare" has
    // answered; the fault is therefore armed from the address seen on the way.
    const armed = armedChannel(
      (url) => url.pathname.endsWith("/complete"),
      (url) => account.fault({ path: url.pathname, kind: "in-doubt" }),
    )
    const error = await failureOf(armed.request(command as never))
    // No answer arrived, so the relay cannot tell whether the object was completed and reports
    // "unknown". The request id and digest in the record are what a retry needs to find it.
    expect(error.transfer).toMatchObject({
      stage: "complete",
      outcome: "unknown",
      reason: "network",
      requestId: command.requestId,
      sha256: command.sha256,
    })
    // The id is known because it was taken from the "prepare" receipt, before any bytes were sent.
    expect(error.transfer.mediaId).toMatch(/^media_/)
    const puts = media.calls.filter((call) => call.method === "PUT").length
    const retry = await armed.request(command as never)
    expect(retry.body).toMatchObject({ id: error.transfer.mediaId, state: "ready" })
    // An unchanged number of PUT calls shows that the retry found the finished object by request
    // id and digest and did not send the bytes twice.
    expect(media.calls.filter((call) => call.method === "PUT").length).toBe(puts)
    expect(media.oss.objects.size).toBe(objects + 1)
  })

  it("a refused step answers outcome rejected; the service refusing answers media_relay_error", async () => {
    // Without a path the fault strikes the first request to the storage host, which is the probe
    // and not the put.
    media.fault({ host: "oss", kind: "rejected" })
    // The probe takes the fault: a refusal that is not the storage's own proves nothing.
    const probe = await failureOf(send(unique("probe")))
    expect(probe.transfer).toMatchObject({ stage: "probe", outcome: "rejected", reason: "receipt" })

    // The fault is tied to the upload's own path and armed only when the PUT appears, so the probe
    // before it succeeds and the failure belongs to "put".
    const put = await failureOf(
      armedChannel(isPut, (url) => media.fault({ host: "oss", path: url.pathname, kind: "rejected" })).request(
        unique("put") as never,
      ),
    )
    expect(put.transfer).toMatchObject({ stage: "put", outcome: "rejected", reason: "http", httpStatus: 400 })

    account.fault({ path: "/api/media/relay/uploads", kind: "rejected" })
    // A refusal by the account service is returned as an answer, while a refusal by the storage
    // throws; that is why this case reads a status and the two above go through `failureOf`.
    const refused = await send(unique("refused"))
    expect(refused.status).toBe(400)
    expect(refused.body).toMatchObject({
      error: {
        type: "media_relay_error",
        message: RELAY_REFUSED,
        transfer: { stage: "prepare", reason: "http", outcome: "rejected", httpStatus: 400 },
      },
    })
  })

  it("a 404 of another type is media_relay_error, not a missing object", async () => {
    const notFound = createAccountMediaChannel({
      session,
      baseURL: account.baseURL,
      // The code matches a missing object but the type does not. Both must match, together with
      // status 404, before the relay reports an object as missing.
      fetch: async () =>
        new Response(JSON.stringify({ error: { type: "not_found", code: "storage_object_missing", message: "x" } }), {
          status: 404,
        }),
    })
    const answer = await notFound.request({
      applicationId: "larkspan.storyboard",
      operation: "relay-find",
      requestId: "job_1",
      kind: "image",
      sha256: sha(png),
    })
    expect(answer).toMatchObject({ status: 404, body: { error: { type: "media_relay_error" } } })
    // The code is handed on only for a missing object, so a caller that looks at it cannot take
    // this answer for one.
    expect((answer.body as { error: object }).error).not.toHaveProperty("code")
  })

  it("a storage host that does not resolve gives ENOTFOUND and the DNS sentence", async () => {
    media.fault({ host: "oss", kind: "dns" })
    const error = await failureOf(send(unique("dns")))
    expect(error.transfer).toMatchObject({
      stage: "probe",
      reason: "network",
      outcome: "unknown",
      transport: { host: media.hosts.oss, method: "GET", code: "ENOTFOUND" },
    })
    // The sentence is built from the original fetch error, which the relay keeps as `cause`. It
    // says that the address could not be resolved and asks the user to check the network and DNS
    // settings.
    expect(connectionIssue(error.cause, "临时素材上传")).toBe("临时素材上传地址解析失败，请检查网络和 DNS 设置。")
  })

  it("a storage that never answers the put ends in reason timeout", async () => {
    const stalled = armedChannel(isPut, (url) => media.fault({ host: "oss", path: url.pathname, kind: "timeout" }))
    // The reason comes from the signal: AbortSignal.timeout aborts with a TimeoutError, which is
    // reported as "timeout", while any other abort reason gives "aborted". The 300 ms run from the
    // start, so "prepare" and the probe must finish within them for the stage to be "put".
    const error = await failureOf(stalled.request(unique("timeout") as never, { signal: AbortSignal.timeout(300) }))
    expect(error.transfer).toMatchObject({ stage: "put", reason: "timeout", outcome: "unknown" })
  })

  it("guards the login: none, unreadable, and changed between the call and its answer", async () => {
    const command = unique("guard")
    session.token = ""
    await expect(send(command)).rejects.toMatchObject({ message: LOGIN_CHANGED, status: 401 })
    // The token is trimmed before it is judged, so blanks count as no login.
    session.token = "  "
    await expect(send(command)).rejects.toBeInstanceOf(AccountMediaError)
    // The token is still blank here, but the failed read is met first and gives 503, not 401.
    session.failure = new Error("disk")
    await expect(send(command)).rejects.toMatchObject({ message: TOKEN_UNREADABLE, status: 503 })
    // The login is read before the first call, so none of these three attempts reached the account
    // service.
    expect(accountCalls).toEqual([])

    session.failure = undefined
    const { token } = await signInScripted(account.baseURL, phone)
    session.token = token
    const other = await signInScripted(account.baseURL, "13800000002")
    const switching = createAccountMediaChannel({
      session,
      baseURL: account.baseURL,
      storageHost: media.hosts.oss,
      // Changes the login after the service has answered but before the relay reads the token a
      // second time. The first read saw the old token, so the two differ and the row that was
      // found is withheld.
      fetch: async (input, init) => {
        const answer = await media.fetch(input, init)
        session.token = other.token
        return answer
      },
    })
    // The service finds the object under the first login; the answer arrives under the second.
    expect((await send(command)).status).toBe(200)
    session.token = token
    const find = {
      applicationId: command.applicationId,
      operation: "relay-find",
      requestId: command.requestId,
      kind: "image",
      sha256: command.sha256,
    }
    await expect(switching.request(find as never)).rejects.toMatchObject({ message: LOGIN_CHANGED, status: 401 })
  })

  it("refuses a bad request before anything is sent, and other operations without sending", async () => {
    // The digest does not fit the bytes, which the request check notices before the login is read
    // or a call is made.
    await expect(send(upload({ sha256: "0".repeat(64) }))).rejects.toBeInstanceOf(InvalidRelayRequestError)
    const other = await send({ applicationId: "larkspan.storyboard", operation: "submit", kind: "image" })
    expect(other.status).toBe(501)
    expect(accountCalls).toEqual([])
    // The same application may use a relay operation but not submit, so permission depends on the
    // operation as well as on the application id.
    expect(() => channel.authorize("larkspan.novel", "relay-find")).not.toThrow()
    expect(() => channel.authorize("larkspan.novel", "submit")).toThrow(AccountMediaError)
  })
})

describe("relay settings", () => {
  it("takes the storage host from LARKSPAN_MEDIA_RELAY_HOST and refuses one that is not a bare host", () => {
    // The settings are passed in as an argument, so the test neither reads nor changes the
    // environment of the running process.
    expect(mediaRelayHost({})).toBe(LARKSPAN_MEDIA_RELAY_DEFAULT_HOST)
    expect(mediaRelayHost({ LARKSPAN_MEDIA_RELAY_HOST: " larkspan-media.oss.test " })).toBe("larkspan-media.oss.test")
    expect(mediaStorageOrigin({ LARKSPAN_MEDIA_RELAY_HOST: "larkspan-media.oss.test" })).toBe(
      "https://larkspan-media.oss.test",
    )
    // In order: a scheme, a port, capitals, and a single label. The last fails because the pattern
    // asks for at least one dot-separated part after the first.
    for (const bad of ["https://oss.test", "oss.test:443", "OSS.test", "oss"]) {
      // A string given to toThrow need only appear within the message, so this requires the error
      // to name the setting at fault.
      expect(() => mediaRelayHost({ LARKSPAN_MEDIA_RELAY_HOST: bad })).toThrow("LARKSPAN_MEDIA_RELAY_HOST")
    }
  })
})
