/**
 * The sidecar's requests to the desktop work authority. An "acquire" whose
 * wait expired may still be granted later; that late grant is given back at
 * once with a "finish", so that no operation stays held by nobody.
 */
import { randomUUID } from "node:crypto"
import { isMessage, type MessagePortLike } from "#host/rpc/port.ts"
import { createGatewaySlot } from "#host/rpc/slot.ts"
import type { WorkAuthority, WorkAuthorityRequest } from "#host/work-authority.ts"

const WORK_REQUEST_TIMEOUT_MS = 30_000
const WORK_REQUEST_TIMEOUT = "桌面工作归属核验超时，请读取当前任务状态后再操作。"

/** The work-authority requester the agent's application tools call. */
// Keyed globally: the agent plugin may load its own copy of this module into the sidecar.
export const workAuthoritySlot = createGatewaySlot<WorkAuthority>(
  "桌面工作归属通道尚未就绪。",
  "larkspan.work-authority",
)

export interface WorkRequester {
  readonly request: WorkAuthority
  /** Takes a "larkspan-work-result"; answers false for any other message. */
  handleResult(message: unknown): boolean
  readonly pendingCount: () => number
}

export function createWorkRequester(
  port: MessagePortLike,
  options: {
    readonly timeoutMs?: number
    readonly uuid?: () => string
    readonly onError?: (line: string) => void
  } = {},
): WorkRequester {
  const timeoutMs = options.timeoutMs ?? WORK_REQUEST_TIMEOUT_MS
  const uuid = options.uuid ?? randomUUID
  const pending = new Map<
    string,
    { resolve: (value: never) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }
  >()
  const expiredAcquisitions = new Set<string>()

  const request = (body: WorkAuthorityRequest) =>
    new Promise<string | undefined>((resolve, reject) => {
      const requestId = uuid()
      const timer = setTimeout(() => {
        if (!pending.delete(requestId)) return
        if (body.type === "acquire") expiredAcquisitions.add(requestId)
        reject(new Error(WORK_REQUEST_TIMEOUT))
      }, timeoutMs)
      timer.unref?.()
      pending.set(requestId, { resolve: resolve as (value: never) => void, reject, timer })
      try {
        port.postMessage({ type: "larkspan-work-request", requestId, request: body })
      } catch (error) {
        clearTimeout(timer)
        pending.delete(requestId)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })

  function handleResult(message: unknown): boolean {
    if (!isMessage(message) || message.type !== "larkspan-work-result") return false
    const requestId = message.requestId
    if (typeof requestId !== "string") return true
    const entry = pending.get(requestId)
    if (entry !== undefined) {
      pending.delete(requestId)
      clearTimeout(entry.timer)
      if (message.error !== undefined) entry.reject(new Error(String(message.error)))
      else entry.resolve(message.value as never)
      return true
    }
    if (
      expiredAcquisitions.delete(requestId) &&
      message.value !== undefined &&
      message.value !== null &&
      message.error === undefined
    ) {
      request({ type: "finish", operationId: String(message.value) }).catch((error: unknown) => {
        const line = `Late work admission cleanup failed: ${error instanceof Error ? error.message : String(error)}\n`
        if (options.onError) options.onError(line)
        else process.stderr.write(line)
      })
    }
    return true
  }

  return { request, handleResult, pendingCount: () => pending.size }
}
