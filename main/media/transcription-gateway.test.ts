/*
 * Checks how a recognition route is chosen and how one audio window travels on the account's
 * route. The first half needs no service: it resolves routes from small project stubs and a
 * stubbed channel selection. The second half signs in to a scripted account service and sends
 * windows through a real account media channel. Its tests share that service, so each uses its own
 * submission ids and queues the service's next answer before a window that has to be sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { createAccountMediaChannel } from "#media/account-media.ts"
import {
  ACCOUNT_ASR_SERVICE_ID,
  QWEN_ASR_MODEL,
  STORYBOARD_PERSONAL_MODEL_ID,
  STORYBOARD_PERSONAL_PROVIDER_ID,
} from "#media/asr-route.ts"
import { ASR_RECEIPT_MISMATCH } from "#media/media-routing.ts"
import type { PersonalAsrGateway } from "#media/personal-asr.ts"
import { createMemorySessionStore, signInScripted } from "#media/testing/account-session.ts"
import { ACCOUNT_EDITING_PROVIDER_ID, resolveAsrRoute } from "#storyboard/editor/node/asr-routes.ts"
import type { WindowRequest } from "#storyboard/editor/node/transcription-runner.ts"
import {
  createTranscriptionGateway,
  createWindowRecognizer,
  TRANSCRIPTION_GATEWAY_MESSAGES,
} from "./transcription-gateway.ts"

const project = (editingModel: unknown) => ({ plan: [], production: { editingModel } })
/**
 * Stubs only `selection`, and the cast hides the rest, so a resolution that called another gateway
 * method would fail here.
 */
const channel = (selection: unknown) => () => ({ selection: async () => selection }) as unknown as PersonalAsrGateway

describe("the desktop transcription gateway", () => {
  it("uses the channel's current connection, else the editing model's personal Bailian connection", async () => {
    const own = { source: "personal", provider: "openai", asrModelId: "whisper-1", connectionRef: "conn_asr" }
    const personal = {
      providerID: STORYBOARD_PERSONAL_PROVIDER_ID,
      modelID: STORYBOARD_PERSONAL_MODEL_ID,
      personalModelConnectionRef: "conn_bailian",
    }
    // Both sources are on offer here, the channel's own connection and the editing model's, so the
    // result shows that the channel's wins and is returned unchanged.
    expect(await resolveAsrRoute(project(personal), undefined, createTranscriptionGateway("/w", channel(own)))).toEqual(
      own,
    )
    // With no selection in the channel, the route is derived from the editing model and takes over
    // its `personalModelConnectionRef`.
    const derived = await resolveAsrRoute(project(personal), undefined, createTranscriptionGateway("/w", channel(null)))
    expect(derived).toMatchObject({ source: "personal", provider: "aliyun", connectionRef: "conn_bailian" })
    // An account editing model's captions go to the account's own recognition service.
    const account = { providerID: ACCOUNT_EDITING_PROVIDER_ID, modelID: STORYBOARD_PERSONAL_MODEL_ID }
    // No personal gateway exists here at all, and the account route still resolves. It carries the
    // whole editing model along, which `toEqual` checks too.
    expect(
      await resolveAsrRoute(
        project(account),
        undefined,
        createTranscriptionGateway("/w", () => undefined),
      ),
    ).toEqual({
      source: "account",
      provider: "aliyun",
      asrModelId: QWEN_ASR_MODEL,
      serviceId: ACCOUNT_ASR_SERVICE_ID,
      editingModel: account,
    })
  })
})

describe("a window on the account's route", () => {
  let service: ScriptedAccountService
  let send: (command: unknown, signal?: AbortSignal) => Promise<unknown>
  beforeAll(async () => {
    service = await startScriptedAccountService()
    // Signing in comes first because the channel's session is built around the token it returns.
    const session = createMemorySessionStore((await signInScripted(service.baseURL, "13800000021")).token)
    const channel = createAccountMediaChannel({ session, baseURL: service.baseURL })
    // The options carry a `signal` key only when there is a signal, instead of one set to
    // undefined.
    send = (command, signal) => channel.request(command as never, signal === undefined ? {} : { signal })
  })
  afterAll(() => service.close())

  const route = {
    source: "account",
    provider: "aliyun",
    asrModelId: QWEN_ASR_MODEL,
    serviceId: ACCOUNT_ASR_SERVICE_ID,
  } as const
  // Only the submission id differs between windows, and the tests find their own requests by it.
  // The three bytes are not real audio; the text comes from the queued answer.
  const window = (submissionId: string) =>
    ({
      projectId: "w1",
      taskId: "t1",
      token: "k",
      route,
      windowIndex: 0,
      windowHash: "h",
      submissionId,
      wav: new Uint8Array([1, 2, 3]),
      language: "zh",
    }) as unknown as WindowRequest
  // The service's own form of an answer, with `begin_time` and `end_time`. The recognizer returns
  // them as `startMs` and `endMs` with the numbers unchanged, so 400 stays 400.
  const result = {
    text: "你好",
    sentences: [{ text: "你好", begin_time: 0, end_time: 800 }],
    words: [
      { text: "你", begin_time: 0, end_time: 400 },
      { text: "好", begin_time: 400, end_time: 800 },
    ],
  }

  it("is sent once as an account media command and read from the checked receipt", async () => {
    service.mediaTasks.next({ statuses: ["succeeded"], answer: { result } })
    const recognize = createWindowRecognizer("/w", undefined, () => send)
    // An exact match: the answer's `sentences` are left out of what the recognizer returns, and
    // its words are marked as "token" granularity.
    expect(await recognize(window("sub_a"), new AbortController().signal)).toEqual({
      text: "你好",
      granularity: "token",
      words: [
        { text: "你", startMs: 0, endMs: 400 },
        { text: "好", startMs: 400, endMs: 800 },
      ],
    })
    // Filtered by id because the list also holds what other tests submitted to the shared service.
    expect(service.mediaTasks.submissions.filter((id) => id === "sub_a")).toHaveLength(1)
  })

  it("asks for a window an earlier run sent before sending it, and sends one the service never got", async () => {
    const recognize = createWindowRecognizer("/w", undefined, () => send)
    service.mediaTasks.next({ statuses: ["succeeded"], answer: { result } })
    await recognize(window("sub_d"), new AbortController().signal)
    // No new answer is queued for this call. Its text has to come from the task that the first
    // call with the same id created.
    const resumed = { ...window("sub_d"), resume: true } as WindowRequest
    expect((await recognize(resumed, new AbortController().signal)).text).toBe("你好")
    // The service has never seen "sub_e", so asking for it finds nothing and the window is then
    // sent; that submission needs an answer of its own.
    service.mediaTasks.next({ statuses: ["succeeded"], answer: { result } })
    const never = { ...window("sub_e"), resume: true } as WindowRequest
    expect((await recognize(never, new AbortController().signal)).text).toBe("你好")
    // "sub_d" was recognized twice but appears once, which proves that resuming did not send it
    // again.
    expect(service.mediaTasks.submissions.filter((id) => id === "sub_d" || id === "sub_e")).toEqual(["sub_d", "sub_e"])
  })

  it("refuses a receipt of another service, and says why without an account channel", async () => {
    // The receipt names a service other than the one in the window's route, so it is refused even
    // though the task succeeded and has a result.
    service.mediaTasks.next({ statuses: ["succeeded"], answer: { result, serviceId: "other" } })
    const recognize = createWindowRecognizer("/w", undefined, () => send)
    await expect(recognize(window("sub_b"), new AbortController().signal)).rejects.toThrow(ASR_RECEIPT_MISMATCH)
    const without = createWindowRecognizer("/w", undefined, () => undefined)
    await expect(without(window("sub_c"), new AbortController().signal)).rejects.toThrow(
      TRANSCRIPTION_GATEWAY_MESSAGES.account,
    )
    // The missing channel is noticed before anything is sent, so the service has no trace of this
    // id.
    expect(service.mediaTasks.submissions).not.toContain("sub_c")
  })
})
