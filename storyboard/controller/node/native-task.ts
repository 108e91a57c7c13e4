/**
 * The native task gateway's link across the sidecar port: sub-session calls
 * of the agent side wait on the main process, and end at once when the agent
 * runtime exits.
 */

import type { MessagePortLike } from "#host/rpc/port.ts"
import { createHostRequester } from "#host/rpc/requester.ts"
import { createGatewaySlot } from "#host/rpc/slot.ts"

export const NATIVE_TASK_TYPE = "larkspan-native-task"
const NATIVE_TASK_CLOSED = "原生任务通道已关闭。"

export type NativeTaskGateway = (request: unknown) => Promise<unknown>

/** The sidecar's gateway of native task requests. */
const nativeTaskSlot = createGatewaySlot<NativeTaskGateway>("当前客户端的原生任务入口尚未就绪。")
/** The main process's native task gateway, which answers them. */
export const mainNativeTaskSlot = createGatewaySlot<NativeTaskGateway>("当前客户端的原生任务入口尚未就绪。")

const exitListeners = new Set<() => void>()

export function onNativeTaskRuntimeExit(listener: () => void): () => void {
  exitListeners.add(listener)
  return () => exitListeners.delete(listener)
}

export function notifyNativeTaskRuntimeExit(): void {
  for (const listener of [...exitListeners]) listener()
}

export function installNativeTaskRpc(port: MessagePortLike): () => void {
  const requester = createHostRequester<unknown>({
    port,
    type: NATIVE_TASK_TYPE,
    idField: "id",
    payloadField: "request",
    // Sub-sessions run long; the main side ends them itself.
    timeoutMs: 6 * 60 * 60 * 1000,
    timeoutMessage: "原生任务回执超时，请读取任务状态后再操作。",
    closeMessage: NATIVE_TASK_CLOSED,
  })
  const remove = nativeTaskSlot.install((request) => requester.request(request))
  return () => {
    remove()
    requester.close()
  }
}
