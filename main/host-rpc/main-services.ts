/**
 * The main process's side of the host services, wired anew to every sidecar
 * process. Each answers from the gateway in its slot; services whose gateway
 * is not installed answer with that slot's not-ready message.
 */

import { type ModelProcessingRateLimitError, modelProcessingSlot } from "#account/model-processing.ts"
import type { OneShotTextRequest } from "#account/one-shot-text-gateway.ts"
import type { LoadLog } from "#host/load/runtime-load.ts"
import { serveRuntimeLoadRpc } from "#host/load/runtime-load-rpc.ts"
import { failureMessage, failureString, type HostMessage, type SidecarProcessLike } from "#host/rpc/port.ts"
import { type HostResponder, serveHostService } from "#host/rpc/responder.ts"
import { createGatewaySlot, type GatewaySlot } from "#host/rpc/slot.ts"
import { executeNativeTextProcessing, type WorkAuthority } from "#main/text-processing.ts"
import { type PersonalAsrOptions, servePersonalAsrRpc } from "#media/personal-asr.ts"
import { type PersonalAudioGatewayOptions, servePersonalAudioRpc } from "#media/personal-audio.ts"
import { failure as visualFailure } from "#media/visual-operation.ts"
import { mainNativeTaskSlot, NATIVE_TASK_TYPE, serveStoryboardToolRpc } from "#storyboard/face-main-start.ts"
import { MEDIA_SERVICES, type MediaGateway, type MediaServiceName, transport } from "./sidecar-services.ts"

export type MainApplicationRuntimeGateway = (request: unknown) => Promise<unknown>

/** The main process's application-runtime gateway; the main process fills it at start-up. */
const mainApplicationRuntimeSlot = createGatewaySlot<MainApplicationRuntimeGateway>(
  "当前客户端的插件管理入口尚未就绪。",
)

export const installApplicationRuntimeGateway = (gateway: MainApplicationRuntimeGateway) =>
  mainApplicationRuntimeSlot.install(gateway)

/**
 * Looks the gateway up at each call. With an empty slot it throws at once instead of returning a
 * rejected promise; inside a responder's handler either one ends as an error reply.
 */
export function requestApplicationRuntime(request: unknown): Promise<unknown> {
  return mainApplicationRuntimeSlot.require()(request)
}

export interface ApplicationRuntimeHost {
  list(): Promise<unknown>
  remove(id: string): Promise<unknown>
  restore(id: string): Promise<unknown>
  applyCode(request: unknown): Promise<unknown>
  rollbackCode(request: unknown): Promise<unknown>
}

/** The main gateway over the application runtime host (absent until the package catalog is open). */
export function createMainApplicationRuntimeGateway(
  host: () => ApplicationRuntimeHost | undefined,
): MainApplicationRuntimeGateway {
  return async (request) => {
    // Asked anew for each request, so a host that appears after the gateway was installed is used
    // from then on.
    const current = host()
    if (current === undefined) throw new Error("当前客户端的插件安装目录尚未就绪。")
    const value = request as { action?: unknown; id?: unknown } | null
    // Anything but an object, null included, yields undefined here and ends in the invalid-action
    // error. A matched case therefore proves that value is not null.
    switch (typeof value === "object" && value !== null ? value.action : undefined) {
      case "list":
        return current.list()
      case "remove":
        // The id comes from a message and is unchecked, so it is turned into a string: 7 becomes
        // "7".
        return current.remove(String(value!.id))
      case "restore":
        return current.restore(String(value!.id))
      case "apply-code":
        // Code changes get the whole request, action field included, because the host reads more
        // from it than an id.
        return current.applyCode(value)
      case "rollback-code":
        return current.rollbackCode(value)
      default:
        throw new Error("插件管理操作无效。")
    }
  }
}

export type RemoteSupportHost = (action: "read" | "request" | "stop") => Promise<unknown>
export const remoteSupportHostSlot = createGatewaySlot<RemoteSupportHost>("当前客户端的远程调试入口尚未就绪。")

export function serveRemoteSupportRpc(process: SidecarProcessLike): HostResponder {
  return serveHostService(process, {
    type: "larkspan-remote-support",
    idField: "id",
    error: failureString,
    handle: (message) => {
      const action = message.action
      // Checked before the slot is read, so a forbidden action gets this refusal even while no
      // host is installed. The check also narrows the type to what the host accepts.
      if (action !== "read" && action !== "request" && action !== "stop") {
        throw new Error("Agent 只能查询、请求用户授权或关闭远程调试。")
      }
      return remoteSupportHostSlot.require()(action)
    },
  })
}

export function serveApplicationRuntimeRpc(process: SidecarProcessLike): HostResponder {
  return serveHostService(process, {
    type: "larkspan-application-runtime",
    idField: "id",
    error: failureString,
    handle: (message) => requestApplicationRuntime(message.request),
  })
}

export function serveTextProcessingRpc(process: SidecarProcessLike, authority: WorkAuthority): HostResponder {
  return serveHostService(process, {
    type: "larkspan-text-processing",
    idField: "requestId",
    // The fallback serves failures that carry no message, such as a thrown { reason: "no message"
    // }.
    error: (failure) => failureMessage(failure, "分块操作失败。"),
    // The authority is passed along so that the operation is acquired before the command runs and
    // finished afterwards.
    handle: (message) => executeNativeTextProcessing(message.request, authority),
  })
}

export function serveModelProcessingRpc(process: SidecarProcessLike): HostResponder {
  // Declared before it is assigned because the handler posts partial replies through it. The
  // optional call in partial covers a handler that would run before the assignment.
  let responder: HostResponder | undefined
  responder = serveHostService(process, {
    type: "larkspan-model-processing",
    idField: "requestId",
    ignoreRunningIds: true,
    // A cancel has the same type as a request here and differs only in its operation, while the
    // editor view uses a message type of its own.
    isCancel: (message) => message.type === "larkspan-model-processing" && message.operation === "cancel",
    error: (failure) => failureMessage(failure, "模型处理失败。"),
    // The error is recognised by its name, as its class is imported only as a type. The wait goes
    // out beside the message, for instance { rateLimit: { retryAfterMs: 1500 } }.
    errorFields: (failure) =>
      (failure as Error | undefined)?.name === "ModelProcessingRateLimitError"
        ? { rateLimit: { retryAfterMs: (failure as ModelProcessingRateLimitError).retryAfterMs } }
        : undefined,
    handle: async (message, requestId, signal) => {
      // Partial replies have the type and id of the final one, so the client has to tell them
      // apart by their fields: requestStarted, usage or delta.
      const partial = (fields: HostMessage) =>
        responder?.post({ type: "larkspan-model-processing-result", requestId, ...fields })
      if (message.operation === "models") {
        // A missing source counts as "connected"; any other value is refused before the gateway is
        // looked up.
        if (message.source !== undefined && message.source !== "connected") throw new Error("模型目录来源无效。")
        return modelProcessingSlot.require().models(String(message.directory))
      }
      if (message.operation === "invoke") {
        const input = message.input as OneShotTextRequest | null
        // typeof also gives "object" for null and arrays, so both are excluded by hand. An input
        // of 7 fails the first test.
        if (typeof input !== "object" || input === null || Array.isArray(input)) throw new Error("模型处理请求无效。")
        // The input is spread first, so the signal and the callbacks set here replace any fields
        // of the same name in the message.
        return modelProcessingSlot.require().invoke({
          ...input,
          signal,
          onRequest: message.observeRequests === true ? () => partial({ requestStarted: true }) : undefined,
          onUsage: message.observeUsage === true ? (usage) => partial({ usage }) : undefined,
          // Deltas are passed on whenever the gateway reports them, while request and usage
          // notices need an explicit true in the message.
          onDelta: (delta) => partial({ delta }),
        })
      }
      throw new Error("模型处理操作无效。")
    },
  })
  return responder
}

/** The main side's gateways of the media services and the editor view, filled by the storyboard side. */
export const mainMediaSlots: Record<MediaServiceName | "editorView", GatewaySlot<MediaGateway>> = {
  accountMedia: createGatewaySlot("当前客户端的账户媒体入口尚未就绪。"),
  personalAudio: createGatewaySlot("当前客户端的个人音频入口尚未就绪。"),
  storyboardVisual: createGatewaySlot("当前客户端的剧制作视觉入口尚未就绪。"),
  personalAsr: createGatewaySlot("当前客户端的个人语音识别入口尚未就绪。"),
  storyboardScopes: createGatewaySlot("当前客户端的示波测量入口尚未就绪。"),
  personalEditingModels: createGatewaySlot("当前客户端的剧制作个人剪辑模型目录尚未就绪。"),
  editorView: createGatewaySlot("播放器控制通道已关闭。"),
}

/**
 * Keeps a numeric status beside the text: a failure with status 404 gives { message, status: 404
 * }, while a status of "404" is left out. The optional access allows a thrown null or undefined.
 */
const errorObject = (failure: unknown) => ({
  message: failureMessage(failure, "媒体服务失败。"),
  ...(typeof (failure as { status?: unknown })?.status === "number"
    ? { status: (failure as { status: number }).status }
    : {}),
})

/**
 * One responder for every media service: the name picks the message type, cancel type and payload
 * field from the table, and the slot of the same name answers.
 */
export function serveMediaRpc(process: SidecarProcessLike, name: MediaServiceName): HostResponder {
  const service = MEDIA_SERVICES[name]
  return serveHostService(process, {
    type: service.type,
    idField: "id",
    ignoreRunningIds: true,
    isCancel: service.cancelType === undefined ? undefined : (message) => message.type === service.cancelType,
    // The sidecar's visual gateway rebuilds the error type from its kind and flags (capacity waits, video refusals,
    // transfer records): they decide what a ticket does next, so they cross with the message.
    error: name === "storyboardVisual" ? visualFailure : errorObject,
    // The slot is read for each message, so a gateway may be installed after the responder. An
    // empty slot throws, and its not-ready text becomes the error reply.
    handle: (message, _id, signal) => mainMediaSlots[name].require()(message[service.payloadField], signal),
  })
}

/**
 * Takes the place of the general media responder for this type when the caller supplies a list.
 * The request's content is not read, and neither is the slot.
 */
function serveEditingModelsRpc(process: SidecarProcessLike, list: () => Promise<unknown>): HostResponder {
  return serveHostService(process, {
    type: MEDIA_SERVICES.personalEditingModels.type,
    idField: "id",
    ignoreRunningIds: true,
    error: errorObject,
    handle: () => list(),
  })
}

export function serveEditorViewRpc(process: SidecarProcessLike): HostResponder {
  return serveHostService(process, {
    type: "larkspan-editor-view",
    idField: "id",
    isCancel: (message) => message.type === "larkspan-editor-view-cancel",
    error: (failure) => failureMessage(failure, "播放器控制失败。"),
    // The signal lets the gateway stop when the sidecar sends the matching cancel, as its client
    // does on a time-out.
    handle: (message, _id, signal) => mainMediaSlots.editorView.require()(message.input, signal),
  })
}

function serveNativeTaskRpc(process: SidecarProcessLike): HostResponder {
  return serveHostService(process, {
    type: NATIVE_TASK_TYPE,
    idField: "id",
    error: (failure) => failureMessage(failure, "原生任务失败。"),
    // The gateway sits in a slot owned by the storyboard side; until that is filled, each request
    // is answered with an error.
    handle: (message) => mainNativeTaskSlot.require()(message.request),
  })
}

export interface MainHostServicesOptions {
  /**
   * Required, unlike the other options, because text processing cannot acquire or finish work
   * without it.
   */
  readonly authority: WorkAuthority
  /** The personal audio and speech-recognition gateways of this sidecar, when the connection stores are open. */
  readonly personalAudio?: PersonalAudioGatewayOptions
  readonly personalAsr?: PersonalAsrOptions
  /** The personal editing connections the sidecar lists as models, when the editing-model bridge runs. */
  readonly editingModels?: () => Promise<unknown>
  /** Checks that an application may send progress notices (the installed applications). */
  readonly authorizeProgress?: (applicationId: string) => void | Promise<void>
  /** A desktop in test mode reads the shared machine as quiet (see the load channel). */
  readonly quietMachine?: boolean
  /** The main process's log, for the load gates' holds. */
  readonly loadLog?: LoadLog
}

/** Wires every main side to a new sidecar process; the closer ends them (they also end with the process). */
export function serveSidecarHostServices(process: SidecarProcessLike, options: MainHostServicesOptions): () => void {
  // The list needs nothing but a close from each entry, so servers that return a bare closing
  // function are wrapped. A personal service without options stays with the general media
  // responder and answers from its slot.
  const responders = [
    serveModelProcessingRpc(process),
    serveRemoteSupportRpc(process),
    serveApplicationRuntimeRpc(process),
    serveTextProcessingRpc(process, options.authority),
    serveEditorViewRpc(process),
    {
      close: serveRuntimeLoadRpc(process, {
        quietMachine: options.quietMachine === true,
        ...(options.loadLog === undefined ? {} : { log: options.loadLog }),
      }),
    },
    serveNativeTaskRpc(process),
    serveStoryboardToolRpc(process),
    ...(Object.keys(MEDIA_SERVICES) as MediaServiceName[])
      .filter(
        (name) =>
          !(name === "personalAudio" && options.personalAudio) &&
          !(name === "personalAsr" && options.personalAsr) &&
          !(name === "personalEditingModels" && options.editingModels),
      )
      .map((name) => serveMediaRpc(process, name)),
    // The personal channels answer with their own failure flags; one server per request type.
    ...(options.personalAudio ? [{ close: servePersonalAudioRpc(process, options.personalAudio) }] : []),
    ...(options.personalAsr ? [{ close: servePersonalAsrRpc(process, options.personalAsr) }] : []),
    ...(options.editingModels ? [serveEditingModelsRpc(process, options.editingModels)] : []),
  ]
  let exited = false
  // The transport gets a reduced port: its messages are handed over below, so its own subscription
  // does nothing.
  const progress = transport({
    postMessage: (message) => {
      // A notice may still be waiting for its authorization when the process exits. Its
      // acknowledgement is then dropped and not posted to a process that has ended.
      if (!exited) process.postMessage(message)
    },
    on: () => () => {},
  })
  // Received by hand so that the authorization check goes along with each message. The promise is
  // not awaited, so a slow check does not hold up later messages.
  const stopProgress = process.on("message", (message) => void progress.receive(message, options.authorizeProgress))
  // Names close before its declaration, which works because the handler runs only after this
  // function has got past that line.
  const stopExit = process.on("exit", () => {
    exited = true
    close()
  })
  let closed = false
  const close = () => {
    // Both the caller and the exit handler may call this, in either order. The flag is set before
    // the teardown, so a second call does nothing.
    if (closed) return
    closed = true
    stopProgress()
    stopExit()
    progress.close()
    for (const responder of responders) responder.close()
  }
  return close
}
