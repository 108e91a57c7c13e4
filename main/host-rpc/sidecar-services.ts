/**
 * The sidecar's side of the host services: each installs a gateway into its
 * slot, which the agent code calls, and turns each call into a request on the
 * port to the main process.
 */

import { installRuntimeLoadRpc } from "#host/load/runtime-load-rpc.ts"
import { isMessage, type MessagePortLike } from "#host/rpc/port.ts"
import { createHostRequester, type HostRequesterOptions } from "#host/rpc/requester.ts"
import { createGatewaySlot, type GatewaySlot } from "#host/rpc/slot.ts"
import {
  type ApplicationProgress,
  type EditorViewQuery,
  type EditorViewResult,
  editorViewSlot,
  installNativeTaskRpc,
  installStoryboardToolRpc,
  progressTransportSlot,
  receiveApplicationProgress,
  timelineScopesSlot,
  validateEditorViewResult,
  WORK_APPLICATION_ID,
} from "#storyboard/face-main-start.ts"
import { installPersonalAsrRemote } from "./personal-asr.ts"
import { personalAudioSlot, remoteAudioGateway } from "./personal-audio.ts"
import { measureStoryboardScopes } from "./storyboard-scopes.ts"
import { installStoryboardVisualGateway, restoringGateway } from "./storyboard-visual.ts"

/**
 * One of these ids in the installed list is enough to switch on the text processing channel in
 * `installSidecarApplicationServices`.
 */
const NOVEL_APPLICATION_IDS = ["larkspan.novel", "larkspan.novel-v2", "larkspan.novel-v3", "larkspan.novel-rewrite"]
const APPLICATION_RUNTIME_SLOT_KEY = "larkspan.platform.application-runtime.v1"

/**
 * A time-out only says that no reply came, not that the main process did nothing. That is why the
 * time-out texts tell the user to read the current state before trying again.
 */
const HOST_RPC_MESSAGES = {
  textTimeout: "分块操作回执超时，请读取当前任务状态后再操作。",
  textEmpty: "分块操作没有返回状态。",
  channelClosed: "客户端通道已关闭。",
  remoteTimeout: "远程调试状态尚未回读，请先查询状态。",
  runtimeTimeout: "插件管理回执尚未确认，请先查询当前选定版本，不要直接重复应用。",
  runtimeEmpty: "插件管理没有返回权威状态，请重新查询。",
  runtimeClosed: "插件管理通道已关闭，重开后请核对选定版本。",
  runtimeNotReady: "当前客户端的插件管理入口尚未就绪。",
  progressTimeout: "进度通知尚未确认，已保存结果保留，重连后核对原账本。",
  progressClosed: "进度通知进程已退出，重开后从权威账本恢复。",
  editorClosed: "播放器控制通道已关闭。",
  editorCancelled: "播放器请求已取消。",
  editorTimeout: "播放器未及时确认操作；请重新读取实际状态，不自动重试操作。",
  editorDisconnected: "播放器控制通道已断开。",
  modelTimeout: "模型处理回执超时，请读取当前状态后再操作。",
  modelClosed: "模型处理通道已关闭。",
} as const

interface TextProcessingRequest {
  readonly projectDirectory: string
  readonly command: unknown
  readonly sessionId: string
}

export type TextProcessingGateway = (request: TextProcessingRequest) => Promise<unknown>
export type RemoteSupportGateway = (action: unknown) => Promise<unknown>
export type ApplicationRuntimeGateway = (request: unknown) => Promise<unknown>

/**
 * Shape shared by every slot in `mediaSlots`. The answer stays `unknown`, so the caller has to
 * check it, as `measureStoryboardScopes` does with its answer.
 */
export type MediaGateway = (input: unknown, signal?: AbortSignal) => Promise<unknown>

/** What a model call reports before its answer: the request was sent, its usage, parts of streamed text. */
interface ModelProcessingObservers {
  /**
   * A partial reply reaches at most one of these three, tried in this order; see `partial` in
   * `installModelProcessingRpc`.
   */
  readonly onRequest?: () => void
  readonly onUsage?: (usage: unknown) => void
  readonly onDelta?: (delta: unknown) => void
}

export interface SidecarModelProcessing {
  models(directory: string, source?: "connected"): Promise<unknown>
  invoke(
    input: unknown,
    options?: ModelProcessingObservers & {
      readonly signal?: AbortSignal
      /**
       * Passing `onRequest` or `onUsage` does not by itself ask for the reports. The matching flag
       * must be exactly `true`, otherwise `false` is sent to the main process.
       */
      readonly observeRequests?: boolean
      readonly observeUsage?: boolean
    },
  ): Promise<unknown>
}

export const textProcessingSlot = createGatewaySlot<TextProcessingGateway>("当前客户端的分块处理入口尚未就绪。")
export const remoteSupportSlot = createGatewaySlot<RemoteSupportGateway>("当前客户端的远程调试入口尚未就绪。")
export const applicationRuntimeSlot = createGatewaySlot<ApplicationRuntimeGateway>(
  HOST_RPC_MESSAGES.runtimeNotReady,
  APPLICATION_RUNTIME_SLOT_KEY,
)
export { editorViewSlot }
export const modelProcessingClientSlot = createGatewaySlot<SidecarModelProcessing>("当前客户端的模型处理入口尚未就绪。")

/** The storyboard's media services: one request type each, answered with `value` or an `error` object. */
export const MEDIA_SERVICES = {
  accountMedia: {
    type: "larkspan-account-media",
    payloadField: "input",
    timeoutMs: 10 * 60_000,
    cancelType: undefined,
  },
  personalAudio: {
    type: "larkspan-personal-audio",
    payloadField: "input",
    timeoutMs: 10 * 60_000,
    cancelType: undefined,
  },
  storyboardVisual: {
    type: "larkspan-storyboard-visual",
    payloadField: "input",
    timeoutMs: 10 * 60_000,
    cancelType: "larkspan-storyboard-visual-cancel-upload",
  },
  personalAsr: {
    type: "larkspan-personal-asr",
    payloadField: "input",
    timeoutMs: 10 * 60_000,
    cancelType: "larkspan-personal-asr-cancel",
  },
  storyboardScopes: {
    type: "larkspan-storyboard-scopes",
    payloadField: "input",
    timeoutMs: 2 * 60_000,
    cancelType: undefined,
  },
  /** The personal editing connections the agent server lists as models (names and capabilities, never keys). */
  personalEditingModels: {
    type: "larkspan-storyboard-personal-models",
    payloadField: "input",
    timeoutMs: 30_000,
    cancelType: undefined,
  },
} as const

/**
 * Derived from the table, so a new entry in `MEDIA_SERVICES` does not type-check until
 * `mediaSlots` has a slot for it.
 */
export type MediaServiceName = keyof typeof MEDIA_SERVICES

export const mediaSlots: Record<MediaServiceName, GatewaySlot<MediaGateway>> = {
  accountMedia: createGatewaySlot("当前客户端的账户媒体入口尚未就绪。"),
  personalAudio: createGatewaySlot("当前客户端的个人音频入口尚未就绪。"),
  storyboardVisual: createGatewaySlot("当前客户端的剧制作视觉入口尚未就绪。"),
  personalAsr: createGatewaySlot("当前客户端的个人语音识别入口尚未就绪。"),
  storyboardScopes: createGatewaySlot("当前客户端的示波测量入口尚未就绪。"),
  personalEditingModels: createGatewaySlot("当前客户端的剧制作个人剪辑模型目录尚未就绪。"),
}

/** Installs a requester's gateway into its slot; the closer releases the slot and fails the pending calls. */
function installRequester<P, T, G>(
  slot: GatewaySlot<G>,
  options: HostRequesterOptions<P, T>,
  gateway: (request: ReturnType<typeof createHostRequester<P, T>>) => G,
): () => void {
  const requester = createHostRequester(options)
  // The `gateway` callback gives the bare requester the call shape that the slot's users expect,
  // for instance one that takes an abort signal.
  const remove = slot.install(gateway(requester))
  return () => {
    // The slot is released before the pending calls fail, so a caller that reacts to its failure
    // by asking again does not find this closed requester there.
    remove()
    requester.close()
  }
}

export function installTextProcessingRpc(port: MessagePortLike): () => void {
  return installRequester(
    textProcessingSlot,
    {
      port,
      type: "larkspan-text-processing",
      idField: "requestId",
      payloadField: "request",
      timeoutMs: 180_000,
      timeoutMessage: HOST_RPC_MESSAGES.textTimeout,
      closeMessage: HOST_RPC_MESSAGES.channelClosed,
      // A reply without a value counts as a failure, because the caller needs a state to go on
      // from. Only `undefined` and `null` are refused; `false`, `0` or an empty string would pass
      // as an answer.
      accept: (reply) => {
        if (reply.value === undefined || reply.value === null) throw new Error(HOST_RPC_MESSAGES.textEmpty)
        return reply.value
      },
    },
    (requester) => (request: TextProcessingRequest) => requester.request(request),
  )
}

export function installRemoteSupportRpc(port: MessagePortLike): () => void {
  return installRequester(
    remoteSupportSlot,
    {
      port,
      type: "larkspan-remote-support",
      idField: "id",
      payloadField: "action",
      timeoutMs: 15_000,
      timeoutMessage: HOST_RPC_MESSAGES.remoteTimeout,
      closeMessage: HOST_RPC_MESSAGES.channelClosed,
    },
    (requester) => (action: unknown) => requester.request(action),
  )
}

export function installApplicationRuntimeRpc(port: MessagePortLike): () => void {
  return installRequester(
    applicationRuntimeSlot,
    {
      port,
      type: "larkspan-application-runtime",
      idField: "id",
      payloadField: "request",
      timeoutMs: 120_000,
      timeoutMessage: HOST_RPC_MESSAGES.runtimeTimeout,
      closeMessage: HOST_RPC_MESSAGES.runtimeClosed,
      // The same rule as for text processing, with a message that sends the user back to query the
      // selected version, since a reply without a state does not show which version is in force.
      accept: (reply) => {
        if (reply.value === undefined || reply.value === null) throw new Error(HOST_RPC_MESSAGES.runtimeEmpty)
        return reply.value
      },
    },
    (requester) => (request: unknown) => requester.request(request),
  )
}

/**
 * Needs a port that reports its own closing. The editor calls then fail as soon as the port goes,
 * instead of each waiting out `timeoutMs`.
 */
export function installEditorViewControlRpc(
  port: MessagePortLike & { on(event: "close", listener: () => void): () => void },
  timeoutMs = 20_000,
): () => void {
  const requester = createHostRequester<{ readonly query: EditorViewQuery }, EditorViewResult>({
    port,
    type: "larkspan-editor-view",
    idField: "id",
    payloadField: "input",
    timeoutMs,
    timeoutMessage: HOST_RPC_MESSAGES.editorTimeout,
    closeMessage: HOST_RPC_MESSAGES.editorDisconnected,
    closedMessage: HOST_RPC_MESSAGES.editorClosed,
    cancel: (id) => ({ type: "larkspan-editor-view-cancel", id }),
    // The reply is checked together with the query it answers, so a result is judged against what
    // this very request asked for.
    accept: (reply, input) => validateEditorViewResult(reply.value, input.query),
  })
  const remove = editorViewSlot.install((input, signal) =>
    requester.request(input, { signal, abortMessage: HOST_RPC_MESSAGES.editorCancelled }),
  )
  // `close` can be reached twice, from the port's close event and from the returned closer. The
  // flag is set before any other step, so a second or nested call does nothing.
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    stopClose()
    remove()
    requester.close()
  }
  // `close` reads this constant, so the port may call the listener only after `on` has returned;
  // before that the constant is not yet initialised.
  const stopClose = port.on("close", close)
  return close
}

/**
 * A model call can send several partial replies before its final one. `invoke` files the caller's
 * callbacks under the payload it sends, and `partial` finds them again by that same object.
 */
export function installModelProcessingRpc(port: MessagePortLike): () => void {
  // Partial replies reach the observers of the request they belong to; the payload object is the key.
  const observers = new WeakMap<object, ModelProcessingObservers>()
  const requester = createHostRequester<Record<string, unknown>>({
    port,
    type: "larkspan-model-processing",
    idField: "requestId",
    payloadField: "",
    timeoutMs: 10 * 60_000,
    timeoutMessage: HOST_RPC_MESSAGES.modelTimeout,
    closeMessage: HOST_RPC_MESSAGES.modelClosed,
    // Cancelling uses the ordinary request type with the id of the running call and `operation:
    // "cancel"`; there is no separate cancel type as with the editor view.
    cancel: (requestId) => ({ type: "larkspan-model-processing", requestId, operation: "cancel" }),
    // Tells whether the reply was one of the three partial kinds. The first match wins: a reply
    // with both `requestStarted: true` and `usage` calls only `onRequest`. A partial reply counts
    // as handled even when nobody observes it, as for a `models` call, which files no observers.
    partial: (reply, payload) => {
      const observer = observers.get(payload)
      if (reply.requestStarted === true) observer?.onRequest?.()
      else if (reply.usage !== undefined) observer?.onUsage?.(reply.usage)
      else if (reply.delta !== undefined) observer?.onDelta?.(reply.delta)
      else return false
      return true
    },
  })
  const remove = modelProcessingClientSlot.install({
    // Takes no signal, so a listing ends only with its reply, the ten-minute time-out or the
    // closing of the channel.
    models: (directory, source) => requester.request({ operation: "models", directory, source }),
    invoke(input, options = {}) {
      // Only the input and two plain booleans go to the main process; the callbacks and the signal
      // stay here. The object is new for each call, so two calls with the same input keep their
      // observers apart.
      const payload = {
        operation: "invoke",
        input,
        observeRequests: options.observeRequests === true,
        observeUsage: options.observeUsage === true,
      }
      // Must come before the request, so that the first partial reply already finds its observers.
      // No clean-up is needed, because the weak map does not keep the payload alive.
      observers.set(payload, options)
      return requester.request(payload, { signal: options.signal })
    },
  })
  return () => {
    remove()
    requester.close()
  }
}

/** The progress transport at either end of the port. */
export function transport(port: MessagePortLike): {
  /**
   * Takes one message that the owner read from the port. Resolves to `false` when the message is
   * not a progress message with a string id, and to `true` for a notice that was dealt with, even
   * if it was refused.
   */
  receive(message: unknown, authorize?: (applicationId: string) => void | Promise<void>): Promise<boolean>
  send(progress: ApplicationProgress): Promise<void>
  close(): void
} {
  // Notices and their replies share one message type, so the requester gets a port whose `on` does
  // nothing. Incoming messages reach it only through `receive`, which first tells the two apart; a
  // listener of its own would also see the other side's notices.
  const requester = createHostRequester<ApplicationProgress, void>({
    port: { postMessage: (message) => port.postMessage(message), on: () => () => {} },
    type: "larkspan-application-progress",
    resultType: "larkspan-application-progress",
    idField: "id",
    payloadField: "progress",
    timeoutMs: 30_000,
    timeoutMessage: HOST_RPC_MESSAGES.progressTimeout,
    closeMessage: HOST_RPC_MESSAGES.progressClosed,
    // A reply only confirms that the notice arrived, so there is no value to hand on.
    accept: () => undefined,
  })
  const removeTransport = progressTransportSlot.install((progress) => requester.request(progress))
  return {
    async receive(message, authorize) {
      if (!isMessage(message) || message.type !== "larkspan-application-progress" || typeof message.id !== "string")
        return false
      // The presence of the key decides, not its value: `{ progress: null }` is still treated as a
      // notice, while a message without the key answers one that was sent from here.
      if (!("progress" in message)) return requester.handle(message)
      let error: string | undefined
      try {
        const progress = message.progress as Partial<ApplicationProgress> | null
        // Awaited before delivery, so a rejection keeps the notice from being delivered and its
        // message goes back to the sender as `error`.
        if (authorize !== undefined && typeof progress?.applicationId === "string")
          await authorize(progress.applicationId)
        receiveApplicationProgress(progress, true)
      } catch (failure) {
        error = failure instanceof Error ? failure.message : String(failure)
      }
      // The sender is waiting for this reply, so it goes out after success and failure alike. A
      // missing `error` key means the notice was accepted.
      try {
        port.postMessage({
          type: "larkspan-application-progress",
          id: message.id,
          ...(error === undefined ? {} : { error }),
        })
      } catch {
        // The other process is gone; its notice was still delivered here.
      }
      return true
    },
    send: (progress) => requester.request(progress),
    close() {
      removeTransport()
      requester.close()
    },
  }
}

function installApplicationProgressRpc(port: MessagePortLike): () => void {
  const progress = transport(port)
  // Every message on the port passes through here; `receive` leaves the ones of other channels
  // alone by answering `false`, which is ignored.
  const stop = port.on("message", (message) => void progress.receive(message))
  return () => {
    stop()
    progress.close()
  }
}

/**
 * Builds the channel for one row of `MEDIA_SERVICES`. Where `cancelType` is undefined, no cancel
 * message is defined, so the main process is not told about an aborted call. An aborted
 * `storyboardVisual` call does send its cancel type with the call's id.
 */
function installMediaRpc(port: MessagePortLike, name: MediaServiceName): () => void {
  const service = MEDIA_SERVICES[name]
  return installRequester(
    mediaSlots[name],
    {
      port,
      type: service.type,
      idField: "id",
      payloadField: service.payloadField,
      timeoutMs: service.timeoutMs,
      timeoutMessage: "媒体服务回执超时，请读取当前任务状态后再操作。",
      closeMessage: HOST_RPC_MESSAGES.channelClosed,
      cancel: service.cancelType === undefined ? undefined : (id) => ({ type: service.cancelType, id }),
    },
    (requester) => (input: unknown, signal?: AbortSignal) => requester.request(input, { signal }),
  )
}

const installAccountMediaRpc = (port: MessagePortLike) => installMediaRpc(port, "accountMedia")
/** The audio channel's transport, with the personal audio gateway published over it. */
export function installPersonalAudioRpc(port: MessagePortLike): () => void {
  const close = installMediaRpc(port, "personalAudio")
  // The slot is looked up at each call and not once at installation, so the typed gateway uses
  // whatever channel is installed at that moment. Only the input is passed on; these calls carry
  // no abort signal.
  const remove = personalAudioSlot.install(remoteAudioGateway((input) => mediaSlots.personalAudio.require()(input)))
  return () => {
    // The published gateway goes first and the channel beneath it second, so no new call comes in
    // through the gateway while the channel is being taken down.
    remove()
    close()
  }
}
/** The visual channel's transport, with the gateway and the personal upscale provider published over it. */
export function installStoryboardVisualRpc(port: MessagePortLike): () => void {
  const close = installMediaRpc(port, "storyboardVisual")
  // Unlike the audio gateway, this one passes the signal on, and the row has a `cancelType`, so an
  // abort can reach the main process.
  const remove = installStoryboardVisualGateway(
    restoringGateway((input, signal) => mediaSlots.storyboardVisual.require()(input, signal)),
  )
  return () => {
    remove()
    close()
  }
}
/**
 * Does not go through `installMediaRpc`: the remote has its own requester, which turns failures
 * into `PersonalAsrGatewayError` with the flag for an uncertain submission.
 */
const installPersonalAsrRpc = (port: MessagePortLike) => installPersonalAsrRemote(port)
/** The measurement channel, with the agents' measurement entry published over it. */
export function installStoryboardScopesRpc(port: MessagePortLike): () => void {
  const close = installMediaRpc(port, "storyboardScopes")
  // `measureStoryboardScopes` finds the channel through `mediaSlots` when it is called. The two
  // modules import each other, which works because each uses the other's export only inside
  // functions; reading one while the modules load could hit an uninitialised binding.
  const remove = timelineScopesSlot.install(measureStoryboardScopes)
  return () => {
    remove()
    close()
  }
}

export type SidecarPort = MessagePortLike & { on(event: "close", listener: () => void): () => void }

/** Installs the services of the sidecar for the installed applications (all of them when no list is given). */
export function installSidecarApplicationServices(port: SidecarPort, applications?: ReadonlyArray<string>): () => void {
  installModelProcessingRpc(port)
  installNativeTaskRpc(port)
  installApplicationProgressRpc(port)
  const closers: Array<() => void> = [
    // The main process keeps this process's error output in its log of the agent server.
    installRuntimeLoadRpc(port, {
      log: (message, data, level) => process.stderr.write(`[load] [${level}] ${message} ${JSON.stringify(data)}\n`),
    }),
    installRemoteSupportRpc(port),
    installApplicationRuntimeRpc(port),
  ]
  // An absent list and an empty one differ: `undefined` installs everything, `[]` neither optional
  // group. With `["larkspan.novel-v2"]` the text channel is installed but none of the storyboard
  // channels.
  if (applications === undefined || applications.some((id) => NOVEL_APPLICATION_IDS.includes(id))) {
    const closeText = installTextProcessingRpc(port)
    port.on("close", closeText)
  }
  if (applications === undefined || applications.includes(WORK_APPLICATION_ID)) {
    // Open visual requests fail at once when the port closes, not after their time-out.
    const closeVisual = installStoryboardVisualRpc(port)
    // Registered here and also listed in `closers`, so its steps have to tolerate running a second
    // time.
    port.on("close", closeVisual)
    closers.push(
      installAccountMediaRpc(port),
      installPersonalAudioRpc(port),
      closeVisual,
      installPersonalAsrRpc(port),
      installStoryboardScopesRpc(port),
      installMediaRpc(port, "personalEditingModels"),
      installEditorViewControlRpc(port),
      installStoryboardToolRpc(port),
    )
  }
  return () => {
    // Last installed, first closed: the storyboard channels go before the runtime services they
    // were installed after.
    for (const close of closers.reverse()) close()
  }
}
