/*
 * Exercises the music providers against a stubbed account channel that records its commands, a
 * scripted account service, and scripted media services that play the part of reAPI. The central
 * question in these cases is what a failure reports: a certain refusal, an open submission or a
 * task id already known, since that decides whether a ticket may submit again or has to query.
 * Counts of sent commands back up the flags. The personal suite shares one set of media services
 * between its tests, so they compare submission counts before and after instead of expecting
 * absolute numbers.
 */
import { createHash } from "node:crypto"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startScriptedAccountService } from "#account/testing/account-service.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { type AccountMediaAnswer, type AccountMediaCommand, createAccountMediaChannel } from "./account-media.ts"
import { requestAccountTask } from "./account-task-request.ts"
import { AccountMediaError } from "./errors.ts"
import {
  ALIGN_CLOSED,
  alignedLyrics,
  CANDIDATES_ORDER,
  createLarkspanMusicProvider,
  createPersonalReapiMusicProvider,
  createRoutedMusicProvider,
  DOWNLOAD_DECLARED_TOO_LARGE,
  DOWNLOAD_EMPTY,
  LYRICS_TIMES_MISSING,
  MusicProviderError,
  PERSONAL_CONNECTION_INVALID,
  PERSONAL_MUSIC_SERVICE_ID,
  PERSONAL_RECOVER,
  type PersonalMusicConnection,
  RELAY_RECEIPT_DIFFERS,
  reapiCandidates,
  SOURCE_DIGEST_DIFFERS,
  SOURCE_RECEIPT_DIFFERS,
  SOURCE_RECEIPT_INVALID,
  SUBMIT_CLOSED,
  uploadedSource,
} from "./music-providers.ts"
import { overrideMediaProviderSettings } from "./provider-settings.ts"
import { createMemorySessionStore, signInScripted } from "./testing/account-session.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { impatient } from "./testing/visual-fixtures.ts"

/**
 * The prefix matters: the account provider takes an id from an answer only in the reservation_
 * form. With another prefix the 409 row below would count as a refusal without a task id.
 */
const RESERVATION = "reservation_abc"
/**
 * This route passes the route check as it stands: an account route needs a serviceId and must not
 * carry a connectionRef.
 */
const accountRoute: MediaTaskRoute = {
  source: "account",
  provider: "larkspan",
  serviceId: "larkspan-music",
  model: "suno-v5",
  requestId: "req_1",
}
/**
 * The overrides are spread last, so a test can swap the model or request id and keep the rest
 * valid. The request id must equal that of the request sent along, otherwise the provider refuses
 * before it calls the service.
 */
const personalRoute = (extra: Partial<MediaTaskRoute> = {}): MediaTaskRoute => ({
  source: "personal",
  provider: "reapi",
  serviceId: PERSONAL_MUSIC_SERVICE_ID,
  connectionRef: "conn_music",
  model: "suno-v5",
  requestId: "req_1",
  ...extra,
})

/** The account media channel in a test: the commands it saw, the answers it gives. */
function channel(answer: (command: AccountMediaCommand) => AccountMediaAnswer | Error) {
  // Commands are recorded before the answer is worked out, so a command whose answer is an error
  // still counts as sent.
  const sent: Array<AccountMediaCommand> = []
  return {
    sent,
    // An Error given as the answer is thrown, which imitates a channel that fails instead of
    // answering with a status. The provider handles these two forms in separate branches, so both
    // need cases.
    request: async (command: AccountMediaCommand) => {
      sent.push(command)
      const value = answer(command)
      if (value instanceof Error) throw value
      return value
    },
  }
}

/**
 * Turns an expected failure into a plain record that toMatchObject can compare. If the promise
 * resolves, its value is not a MusicProviderError and the first assertion fails, so an unexpected
 * success cannot pass unnoticed.
 */
const flags = async (promise: Promise<unknown>) => {
  const error = await promise.catch((failure: unknown) => failure)
  expect(error).toBeInstanceOf(MusicProviderError)
  const failure = error as MusicProviderError
  return { message: failure.message, ...failure.flags() }
}

/**
 * The personal provider asks only that serviceId is a well-formed identifier, so svc_1 serves both
 * sides. The requestId matches the one in the two routes above.
 */
const request = { requestId: "req_1", serviceId: "svc_1", operation: "generate", prompt: "海边的夏天" }

describe("routed music provider", () => {
  // Closed operations must be refused by the router itself, which is why the recorded commands are
  // checked after the refusals and again after the availability call. Only the query may reach the
  // account channel.
  it("refuses new account work without sending, and follows the route for queries", async () => {
    const account = channel(() => ({ status: 200, body: { id: RESERVATION, status: "running" } }))
    let personalCalls = 0
    // The resolver counts its calls and then fails, so any attempt to open a personal connection
    // would show in the count at the end.
    const personal = createPersonalReapiMusicProvider({
      resolveConnection: async () => {
        personalCalls += 1
        throw new Error("none")
      },
      currentConnectionRef: async () => undefined,
    })
    const routed = createRoutedMusicProvider({ account: createLarkspanMusicProvider(account.request), personal })
    expect(await flags(routed.submit(request, accountRoute))).toMatchObject({ message: SUBMIT_CLOSED, rejected: true })
    expect(
      await flags(
        routed.alignLyrics({ requestId: "r", serviceId: "s", sourceTaskId: RESERVATION, audioId: "a" }, accountRoute),
      ),
    ).toMatchObject({ message: ALIGN_CLOSED, rejected: true })
    expect(account.sent).toEqual([])
    // Without a route, availability asks the personal side. With no current connection it reports
    // not ready before resolving anything, so neither the channel nor the counter moves.
    expect((await routed.availability()).ready).toBe(false)
    expect(account.sent).toEqual([])
    expect(await routed.query(RESERVATION, accountRoute)).toMatchObject({ id: RESERVATION, status: "running" })
    expect(account.sent).toMatchObject([
      { operation: "query", kind: "music", taskId: RESERVATION, applicationId: "larkspan.storyboard" },
    ])
    expect(personalCalls).toBe(0)
  })
})

describe("account music provider", () => {
  // Each row pairs one submission outcome with its flags. A 402 is a refusal for lack of funds, a
  // 408 leaves the fate open, and a 409 that carries a reservation id is neither, because the task
  // can be queried. The last two rows are thrown errors: one with a status is judged by it, one
  // without a status stays open.
  it.each([
    [
      "402",
      { status: 402, body: { error: { message: "余额不足" } } },
      { rejected: true, insufficientFunds: true, submissionUnknown: false },
    ],
    ["408", { status: 408, body: {} }, { rejected: false, submissionUnknown: true }],
    [
      "409 with a reservation id",
      { status: 409, body: { id: RESERVATION } },
      { rejected: false, submissionUnknown: false, taskId: RESERVATION },
    ],
    ["a channel 402", new AccountMediaError("x", 402), { rejected: true, insufficientFunds: true }],
    [
      "a lost answer",
      Object.assign(new Error("socket"), { code: "ECONNRESET" }),
      { rejected: false, submissionUnknown: true },
    ],
  ] as const)("flags a submission answered with %s", async (_name, answer, expected) => {
    const account = channel(() => answer as AccountMediaAnswer | Error)
    const provider = createLarkspanMusicProvider(account.request)
    expect(await flags(provider.submit(request))).toMatchObject(expected)
    // One command per outcome shows that the provider does not send a submission again by itself,
    // even when the answer was lost.
    expect(account.sent).toHaveLength(1)
  })

  // The same 404 means three things. For a recovery the request is missing, for a query the
  // failure keeps the task id that was asked for, and for a source lookup it is the ordinary
  // result that nothing is stored.
  it("marks a recovery of an unknown request and reads a missing source as none", async () => {
    const account = channel((command) => ({ status: 404, body: { error: { message: `no ${command.operation}` } } }))
    const provider = createLarkspanMusicProvider(account.request)
    expect(await flags(provider.recover("req_9"))).toMatchObject({ requestMissing: true, submissionUnknown: false })
    expect(await flags(provider.query(RESERVATION))).toMatchObject({ taskId: RESERVATION })
    expect(await provider.findSource("a".repeat(64))).toBeUndefined()
  })

  it("checks a source upload before sending and its receipt after", async () => {
    const bytes = new Uint8Array([1, 2, 3, 4])
    const sha256 = createHash("sha256").update(bytes).digest("hex")
    const upload = { name: "原曲.mp3", contentType: "audio/mpeg", sha256, durationSeconds: 10, bytes }
    // The default duration of 10.25 s lies exactly on the 0.25 s tolerance around the uploaded 10
    // s, so the successful upload below also tests that the limit itself is accepted.
    const receipt = (extra: Record<string, unknown> = {}) => ({
      id: `media_${"0".repeat(32)}`,
      purpose: "music-source",
      contentType: "audio/mpeg",
      sizeBytes: 4,
      sha256,
      durationSeconds: 10.25,
      created: true,
      ...extra,
    })
    const account = channel(() => ({ status: 200, body: receipt() }))
    const provider = createLarkspanMusicProvider(account.request)
    // The digest is well formed but belongs to other bytes, so the input check passes and the
    // comparison with the computed hash has to catch it. The empty list of commands then proves
    // that nothing was uploaded.
    expect(await flags(provider.uploadSource({ ...upload, sha256: "b".repeat(64) }))).toMatchObject({
      message: SOURCE_DIGEST_DIFFERS,
      rejected: true,
    })
    expect(account.sent).toEqual([])
    expect((await provider.uploadSource(upload)).created).toBe(true)
    const relay = { storage: "oss", requestId: "req_1", taskId: "t1" }
    // Relay receipts are tested without a created field, because that field is required only of
    // ordinary source receipts.
    const relayBody = (extra: Record<string, unknown>) =>
      receipt({ requestId: "req_1", kind: "music", applicationId: "larkspan.storyboard", created: undefined, ...extra })
    // A prepared relay needs no address yet. The next case claims ready and gives a url but no
    // expiresAt, which makes the receipt unusable.
    expect(uploadedSource(relayBody({ state: "prepared" }), { sha256, source: relay }).relay?.state).toBe("prepared")
    expect(() => uploadedSource(relayBody({ state: "ready", url: "https://x" }), { sha256, source: relay })).toThrow(
      RELAY_RECEIPT_DIFFERS,
    )
    // A difference of 0.26 s is just beyond the tolerance that 10.25 s still met.
    expect(() => uploadedSource(receipt({ durationSeconds: 10.26 }), { sha256, upload })).toThrow(
      SOURCE_RECEIPT_DIFFERS,
    )
    // Without an upload in the expectation this is a lookup, and a lookup cannot have created the
    // source, so created: true makes the receipt invalid.
    expect(() => uploadedSource(receipt(), { sha256 })).toThrow(SOURCE_RECEIPT_INVALID)
  })
})

describe("account music tasks over the account media channel", () => {
  it("queries and recovers a task submitted earlier on the account route", async () => {
    const service = await startScriptedAccountService()
    try {
      const login = await signInScripted(service.baseURL, "13800000041")
      const session = createMemorySessionStore(login.token)
      // The earlier task is submitted directly with requestAccountTask, not through the provider
      // under test, because the channel does not carry new account work.
      const earlier = await requestAccountTask(
        {
          applicationId: "larkspan.storyboard",
          operation: "submit",
          kind: "music",
          body: { requestId: "req_m", serviceId: "larkspan-music" },
        },
        { session, fetch, baseURL: service.baseURL },
      )
      const id = (earlier.body as { id: string }).id
      const channel = createAccountMediaChannel({ session, fetch, baseURL: service.baseURL })
      const provider = createLarkspanMusicProvider(channel.request)
      expect(await provider.query(id)).toMatchObject({ id, status: "running", operation: "generate" })
      expect(await provider.recover("req_m")).toMatchObject({ id })
      // New account work is not carried: the channel answers without sending it.
      await provider.submit(request).catch(() => undefined)
      // The last submission used req_1 and its outcome was swallowed, so this list is the real
      // assertion: only the earlier req_m reached the service.
      expect(service.mediaTasks.submissions).toEqual(["req_m"])
    } finally {
      await service.close()
    }
  })
})

describe("music result rules", () => {
  const check = (url: unknown) => new URL(String(url))
  it("reads candidates and aligned words", () => {
    expect(reapiCandidates({ audio_urls: ["https://a/1.mp3"] }, check)).toEqual([{ url: "https://a/1.mp3" }])
    // Both lists hold the same two addresses in opposite order. Matching by position would then
    // tie a title or lyrics to the wrong audio, so the mismatch has to fail.
    expect(() =>
      reapiCandidates(
        { audio_urls: ["https://a/1", "https://a/2"], tracks: [{ url: "https://a/2" }, { url: "https://a/1" }] },
        check,
      ),
    ).toThrow(CANDIDATES_ORDER)
    // The true argument selects the personal rules, under which the source id must start with
    // task_. The first and third words share the start 1, which is allowed, and the failed word
    // between them gets null times instead of invented ones.
    const words = (list: unknown) => alignedLyrics({ sourceTaskId: "task_1", audioId: "au1", words: list }, true)
    expect(
      words([
        { word: "a", success: true, startS: 1, endS: 2 },
        { word: "b", success: false },
        { word: "c", success: true, startS: 1, endS: 1.5 },
      ]).words[1],
    ).toEqual({
      word: "b",
      success: false,
      startS: null,
      endS: null,
    })
    // Each word is valid alone, but the second starts at 1 after one that started at 2, and sung
    // words may not go back in time.
    expect(() =>
      words([
        { word: "a", success: true, startS: 2, endS: 3 },
        { word: "b", success: true, startS: 1, endS: 2 },
      ]),
    ).toThrow(LYRICS_TIMES_MISSING)
  })
})

describe("personal reAPI music provider", () => {
  let media: ScriptedMediaServices
  let restore: () => void
  beforeAll(async () => {
    media = await startScriptedMediaServices()
    // The result host is registered separately from the API host, so the download test can tell
    // the two apart. The function returned here must run after the suite, or later tests would see
    // these settings.
    restore = overrideMediaProviderSettings({
      reapiBase: `https://${media.hosts.reapi}`,
      reapiResultHosts: [media.hosts.reapiFiles],
    })
  })
  afterAll(async () => {
    restore()
    await media.close()
  })

  // Each call builds a new provider, so nothing can be carried from submission to query except the
  // task id and the route. The connection overrides come last and can also set protocol to
  // undefined.
  const provider = (connection: Partial<PersonalMusicConnection> = {}, fetch = media.fetch) =>
    createPersonalReapiMusicProvider({
      fetch,
      resolveConnection: async () => ({
        protocol: "reapi-suno",
        baseURL: `https://${media.hosts.reapi}`,
        apiKey: media.reapi.key,
        ...connection,
      }),
      currentConnectionRef: async () => "conn_music",
    })
  const generations = () => media.submissions.filter((entry) => entry.path === "/audio/suno/generations").length

  it("accepts a protocol connection anywhere, an older one only on the public base, and no broken key", async () => {
    expect((await provider().availability()).models[0]).toMatchObject({
      name: `个人音乐 · suno-v5 · ${media.hosts.reapi}`,
    })
    // Without a protocol the address must equal the configured reAPI base. The other host
    // therefore fails, while the next line passes with the configured one.
    expect((await provider({ protocol: undefined, baseURL: "https://other.example" }).availability()).ready).toBe(false)
    expect((await provider({ protocol: undefined }).availability()).ready).toBe(true)
    // A line break cannot stand in an Authorization header, so the key is refused before a request
    // is made and the failure counts as a certain refusal.
    expect(await flags(provider({ apiKey: "sk\nx" }).submit(request, personalRoute()))).toMatchObject({
      message: PERSONAL_CONNECTION_INVALID,
      rejected: true,
    })
  })

  it("submits once and queries the task to its candidates", async () => {
    media.reapi.nextTask({
      statuses: ["running", "completed"],
      output: { audio_urls: [`https://${media.hosts.reapiFiles}/song.mp3`] },
    })
    const before = generations()
    const submitted = await provider().submit({ ...request, serviceId: PERSONAL_MUSIC_SERVICE_ID }, personalRoute())
    expect(submitted).toMatchObject({ operation: "generate", status: "running" })
    expect(generations()).toBe(before + 1)
    expect(media.submissions.at(-1)?.body).toMatchObject({
      model: "suno-v5",
      prompt: "海边的夏天",
      operation: "generate",
    })
    await provider().query(submitted.id, personalRoute())
    expect((await provider().query(submitted.id, personalRoute())).candidates).toEqual([
      { url: `https://${media.hosts.reapiFiles}/song.mp3` },
    ])
    // The personal side has no lookup by local request id, so recovery fails and leaves the
    // submission open even though this request was in fact accepted a moment ago.
    expect(await flags(provider().recover("req_1", personalRoute()))).toMatchObject({
      message: PERSONAL_RECOVER,
      submissionUnknown: true,
    })
  })

  it.each([
    ["time-out", "timeout"],
    ["DNS failure", "dns"],
    ["HTTP 429", "429"],
    ["answer lost after sending", "in-doubt"],
  ] as const)("leaves a submission open after a %s, sent once", async (_name, kind) => {
    const before = media.calls.filter((call) => call.path === "/audio/suno/generations").length
    media.fault({ host: "reapi", path: "/audio/suno/generations", kind })
    const failure = await flags(provider({}, impatient(media.fetch, 500)).submit(request, personalRoute()))
    expect(failure).toMatchObject({ rejected: false, submissionUnknown: true })
    const after = media.calls.filter((call) => call.path === "/audio/suno/generations").length
    // A DNS failure happens before the request reaches the service, hence 0 calls, yet the flags
    // are the same as for a lost answer. The other faults show exactly 1 call, so nothing was
    // repeated.
    expect(after - before).toBe(kind === "dns" ? 0 : 1)
  })

  it("tells definite refusals from open answers", async () => {
    const refuse = (status: number, body: unknown, path = "/audio/suno/generations") =>
      media.answer("reapi", path, { status, body })
    refuse(400, { error: { code: 20001, message: "bad", request_id: "rq1" } })
    expect(await flags(provider().submit(request, personalRoute()))).toMatchObject({
      rejected: true,
      submissionUnknown: false,
    })
    // The code is the same one that counted as a refusal above. One unexpected field beside the
    // error, or one inside it in the next case, is enough to leave the submission open.
    refuse(400, { error: { code: 20001, message: "bad" }, extra: 1 })
    expect(await flags(provider().submit(request, personalRoute()))).toMatchObject({
      rejected: false,
      submissionUnknown: true,
    })
    refuse(400, { error: { code: 20001, message: "bad", hint: "x" } })
    expect(await flags(provider().submit(request, personalRoute()))).toMatchObject({
      rejected: false,
      submissionUnknown: true,
    })
    // Code 80003 is not accepted as a refusal of a generation, but the alignment case below does
    // accept it with the same status.
    refuse(400, { error: { code: 80003, message: "no vocals" } })
    expect(await flags(provider().submit(request, personalRoute()))).toMatchObject({
      rejected: false,
      submissionUnknown: true,
    })
    refuse(402, { error: { code: 30001, message: "no balance" } })
    expect(await flags(provider().submit(request, personalRoute()))).toMatchObject({
      rejected: true,
      insufficientFunds: true,
    })

    const lyricsRoute = personalRoute({ model: "suno-timestamped-lyrics", requestId: "req_l" })
    const align = {
      requestId: "req_l",
      serviceId: PERSONAL_MUSIC_SERVICE_ID,
      sourceTaskId: "task_src",
      audioId: "au_1",
    }
    refuse(400, { error: { code: 80003, message: "no vocals" } }, "/audio/suno/timestamped-lyrics")
    expect(await flags(provider().alignLyrics(align, lyricsRoute))).toMatchObject({ rejected: true })
    // The status is a failure, but the body names a task. The id is kept and the submission is no
    // longer open, since that task can be queried.
    refuse(500, { id: "task_known" }, "/audio/suno/timestamped-lyrics")
    expect(await flags(provider().alignLyrics(align, lyricsRoute))).toMatchObject({
      taskId: "task_known",
      submissionUnknown: false,
    })
    // The answer brings the words at once but no task id, so the provider forms lyrics_req_l from
    // the request id.
    refuse(
      200,
      { aligned_words: [{ word: "海", success: true, startS: 0.5, endS: 0.9 }] },
      "/audio/suno/timestamped-lyrics",
    )
    expect(await provider().alignLyrics(align, lyricsRoute)).toMatchObject({
      id: "lyrics_req_l",
      status: "succeeded",
      lyrics: { sourceTaskId: "task_src", audioId: "au_1" },
    })
  })

  it("downloads from the connection's host only with a protocol, and refuses oversized or empty files", async () => {
    const own = `https://${media.hosts.reapi}/files/own.mp3`
    const registered = `https://${media.hosts.registeredFiles}/a.mp3`
    media.files.set(registered, { bytes: new Uint8Array([7, 7]) })
    expect(await provider({ mediaHosts: [media.hosts.registeredFiles] }).download(registered, personalRoute())).toEqual(
      new Uint8Array([7, 7]),
    )
    // The file lies on the connection's own API host. Without a protocol only the registered
    // result hosts count, so the address is refused before any download starts.
    await expect(provider({ protocol: undefined }).download(own, personalRoute())).rejects.toThrow(
      "音乐结果地址不属于已接通的 ReAPI 素材域名。",
    )
    const empty = `https://${media.hosts.reapiFiles}/empty.mp3`
    media.files.set(empty, { bytes: new Uint8Array() })
    await expect(provider().download(empty, personalRoute())).rejects.toThrow(DOWNLOAD_EMPTY)
    // The declared length is one byte above the limit and the stream never delivers anything, so
    // the provider must decide from the header alone, without waiting for data.
    const huge = (async () =>
      new Response(new ReadableStream(), { headers: { "content-length": "50000001" } })) as unknown as typeof fetch
    await expect(
      provider({}, huge).download(`https://${media.hosts.reapiFiles}/big.mp3`, personalRoute()),
    ).rejects.toThrow(DOWNLOAD_DECLARED_TOO_LARGE)
  })
})
