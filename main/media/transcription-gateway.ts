/**
 * The desktop's side of speech recognition for transcription tickets: the route a new ticket is frozen to (the
 * personal channel's current recognition connection, else Qwen recognition through the editing model's connection:
 * the user's personal Bailian connection, or the account's recognition service for an account model), and the
 * sending of one window: through the personal channel, or as one account media command.
 */
import { setTimeout as delay } from "node:timers/promises"
import { ACCOUNT_ASR_SERVICE_ID, type AsrRoute, QWEN_ASR_MODEL } from "#media/asr-route.ts"
import { accountAsrResult } from "#media/media-routing.ts"
import { type PersonalAsrGateway, personalAsr } from "#media/personal-asr.ts"
import type { RecognitionSelection, TranscriptionGateway, WindowRequest } from "#storyboard/face-main.ts"
import { resolveProjectDirectory } from "#storyboard/face-main-start.ts"

export const TRANSCRIPTION_GATEWAY_MESSAGES = {
  account: "Larkspan账户语音识别通道尚未接通；不会改用本地识别。",
  channel: "个人语音识别连接尚未就绪。",
  pending: "Larkspan账户语音识别结果尚未返回；原分片已提交，不会重复付费，请稍后继续原工作票。",
  noWords: "Larkspan账户语音识别结果缺少逐字时间，不能生成字幕；原工作票保留。",
} as const

/** The account media channel of the desktop: one command in, the service's answer out. */
export type AccountMediaRequest = (command: unknown, signal?: AbortSignal) => Promise<unknown>

const STORYBOARD_APPLICATION = "larkspan.storyboard"
/** How often an open outcome is asked for again, and how long apart, before the window is left to a later run. */
const ACCOUNT_QUERIES = 5
const ACCOUNT_QUERY_PAUSE_MS = 2000

const answerOf = (value: unknown) => {
  const answer = (value ?? {}) as { status?: unknown; body?: unknown }
  return { status: typeof answer.status === "number" ? answer.status : 0, body: answer.body }
}

/**
 * One window on the account's route: submitted once under its submission id, its receipt checked; an open outcome
 * is asked for again by the task's id a bounded number of times, never submitted again.
 */
async function recognizeOnAccount(send: AccountMediaRequest, request: WindowRequest, signal: AbortSignal) {
  const { route, submissionId } = request
  // A window an earlier run sent is asked for under its submission id; the service answers no task for one it never got.
  const found = request.resume
    ? answerOf(
        await send(
          { applicationId: STORYBOARD_APPLICATION, operation: "recover", kind: "asr", requestId: submissionId },
          signal,
        ),
      )
    : undefined
  const held = found !== undefined && found.status !== 404 && found.body !== null && found.body !== undefined
  const submitted = held
    ? found
    : answerOf(
        await send(
          {
            applicationId: STORYBOARD_APPLICATION,
            operation: "submit",
            kind: "asr",
            body: {
              requestId: submissionId,
              serviceId: route.serviceId,
              model: QWEN_ASR_MODEL,
              language: request.language,
              format: "wav",
              audio: Buffer.from(request.wav).toString("base64"),
            },
          },
          signal,
        ),
      )
  let transcript = accountAsrResult(submitted, route, submissionId)
  const taskId = (submitted.body as { id?: unknown } | undefined)?.id
  for (let query = 0; transcript === undefined && typeof taskId === "string" && query < ACCOUNT_QUERIES; query++) {
    await delay(ACCOUNT_QUERY_PAUSE_MS, undefined, { signal })
    const answer = answerOf(
      await send({ applicationId: STORYBOARD_APPLICATION, operation: "query", kind: "asr", taskId }, signal),
    )
    transcript = accountAsrResult(answer, route, submissionId)
  }
  if (transcript === undefined) throw new Error(TRANSCRIPTION_GATEWAY_MESSAGES.pending)
  const words = (transcript.words ?? []).filter((word) => word.text.trim() !== "")
  if (transcript.text.trim() !== "" && words.length === 0) throw new Error(TRANSCRIPTION_GATEWAY_MESSAGES.noWords)
  return {
    text: transcript.text,
    granularity: "token" as const,
    words: words.map((word) => ({ text: word.text, startMs: word.beginMs, endMs: word.endMs })),
  }
}

export function createTranscriptionGateway(
  workspace: string,
  channel: () => PersonalAsrGateway | undefined = personalAsr,
): TranscriptionGateway {
  return {
    currentRoute: async () => {
      const gateway = channel()
      if (!gateway) return undefined
      return ((await gateway.selection({ directory: workspace })) ?? undefined) as AsrRoute | undefined
    },
    // An account editing model's captions are recognised by the account's own recognition service.
    resolveRoute: async (selection: RecognitionSelection) => ({
      source: selection.source,
      provider: "aliyun",
      asrModelId: QWEN_ASR_MODEL,
      ...(selection.source === "account" ? { serviceId: ACCOUNT_ASR_SERVICE_ID } : {}),
      ...(selection.editingModel ? { editingModel: { ...selection.editingModel } } : {}),
      ...(selection.connectionRef ? { connectionRef: selection.connectionRef } : {}),
    }),
  }
}

/** Sends one window, once: a personal route through the personal channel, an account route to the account. */
export function createWindowRecognizer(
  workspace: string,
  channel: () => PersonalAsrGateway | undefined = personalAsr,
  account: () => AccountMediaRequest | undefined = () => undefined,
) {
  return async (request: WindowRequest, signal: AbortSignal) => {
    if (request.route.source === "account") {
      const send = account()
      if (!send) throw new Error(TRANSCRIPTION_GATEWAY_MESSAGES.account)
      return recognizeOnAccount(send, request, signal)
    }
    if (request.route.source !== "personal") throw new Error(TRANSCRIPTION_GATEWAY_MESSAGES.account)
    const gateway = channel()
    if (!gateway) throw new Error(TRANSCRIPTION_GATEWAY_MESSAGES.channel)
    const directory = await resolveProjectDirectory(workspace, request.projectId)
    const answer = await gateway.recognize({ ...request, directory }, { signal })
    return {
      text: answer.text,
      granularity: "token" as const,
      words: answer.words.map((word) => ({ text: word.text, startMs: word.startMs, endMs: word.endMs })),
    }
  }
}
