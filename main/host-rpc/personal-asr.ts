/**
 * The agent-server half of personal speech recognition: a gateway with the
 * main process's three operations, each call sent once under a fresh id and
 * cancelled over the channel when the caller's signal fires. Failures come
 * back as `PersonalAsrGatewayError` with the flag that tells the caption work
 * whether the window may have been taken.
 */

import type { MessagePortLike } from "#host/rpc/port.ts"
import { createHostRequester } from "#host/rpc/requester.ts"
import {
  ASR_CANCEL,
  ASR_REQUEST,
  type AsrTranscript,
  clearPersonalAsr,
  installPersonalAsr,
  isPersonalAsrResponse,
  type PersonalAsrGateway,
  PersonalAsrGatewayError,
  type PersonalAsrSelection,
  personalAsr,
} from "#media/personal-asr.ts"

export function installPersonalAsrRemote(port: MessagePortLike): () => void {
  const requester = createHostRequester<{ readonly operation: string; readonly input: unknown }>({
    port,
    type: ASR_REQUEST,
    idField: "id",
    payloadField: "",
    timeoutMs: 10 * 60_000,
    timeoutMessage: "语音识别回执超时，请从原字幕工作票核对。",
    closeMessage: "客户端通道已关闭。",
    cancel: (id) => ({ type: ASR_CANCEL, id }),
  })
  const call = async (operation: string, input: unknown, signal?: AbortSignal) => {
    try {
      return await requester.request({ operation, input }, signal === undefined ? {} : { signal })
    } catch (error) {
      const record = error as Record<string, unknown>
      const response = isPersonalAsrResponse(record.response) ? record.response : undefined
      throw new PersonalAsrGatewayError(
        error instanceof Error ? error.message : String(error),
        // A failure that did not come from the main side (a time-out, a closed channel) leaves the window open.
        typeof record.submissionUnknown === "boolean" ? record.submissionUnknown : operation === "recognize",
        response,
      )
    }
  }
  const gateway: PersonalAsrGateway = {
    selection: async (input, options = {}) =>
      (await call("selection", input, options.signal)) as PersonalAsrSelection | null,
    availability: async (input, options = {}) => (await call("availability", input, options.signal)) as { ready: true },
    recognize: async (input, options = {}) => (await call("recognize", input, options.signal)) as AsrTranscript,
  }
  installPersonalAsr(gateway)
  return () => {
    requester.close()
    if (personalAsr() === gateway) clearPersonalAsr()
  }
}
