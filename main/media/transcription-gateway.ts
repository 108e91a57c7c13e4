/**
 * The desktop's side of speech recognition for transcription tickets: the route a new ticket is frozen to (the
 * personal channel's current recognition connection, else Qwen recognition through the editing model's personal
 * Bailian connection), and the sending of one window on a personal route through the personal channel.
 */
import { type AsrRoute, QWEN_ASR_MODEL } from "#media/asr-route.ts"
import { type PersonalAsrGateway, personalAsr } from "#media/personal-asr.ts"
import type { RecognitionSelection, TranscriptionGateway, WindowRequest } from "#storyboard/face-main.ts"
import { resolveProjectDirectory } from "#storyboard/face-main-start.ts"

export const TRANSCRIPTION_GATEWAY_MESSAGES = {
  account: "Larkspan账户语音识别通道尚未接通；不会改用本地识别。",
  channel: "个人语音识别连接尚未就绪。",
} as const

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
    // The account's own recognition service gives its service id with the route; without it the route is refused.
    resolveRoute: async (selection: RecognitionSelection) => ({
      source: selection.source,
      provider: "aliyun",
      asrModelId: QWEN_ASR_MODEL,
      ...(selection.editingModel ? { editingModel: { ...selection.editingModel } } : {}),
      ...(selection.connectionRef ? { connectionRef: selection.connectionRef } : {}),
    }),
  }
}

/** Sends one window of a personal route through the personal channel, once. */
export function createWindowRecognizer(workspace: string, channel: () => PersonalAsrGateway | undefined = personalAsr) {
  return async (request: WindowRequest, signal: AbortSignal) => {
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
