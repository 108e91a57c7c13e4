/**
 * The host channel of the storyboard agent tools' operations: the calls' shape, the slots each end installs its
 * runner in, and the two ends of the channel. It holds none of the project store, so the main process serves the
 * channel from its start and loads the storyboard itself with the runner, on the first call
 * (`storyboard-tool-route.ts` has the stores an operation runs on).
 */
import { isFilledText } from "#foundation/field-readers.ts"
import type { MessagePortLike, SidecarProcessLike } from "#host/rpc/port.ts"
import { failureMessage } from "#host/rpc/port.ts"
import { createHostRequester } from "#host/rpc/requester.ts"
import { type HostResponder, serveHostService } from "#host/rpc/responder.ts"
import { createGatewaySlot } from "#host/rpc/slot.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"

const STORYBOARD_TOOL_TYPE = "larkspan-storyboard-tool"

export const STORYBOARD_TOOL_MESSAGES = {
  notReady: "桌面分镜工具通道尚未就绪。",
  invalid: "分镜工具请求无效。",
  unknown: "分镜工具操作无效。",
  timeout: "分镜工具回执超时，请先回读本岗位输入再决定是否重新登记。",
  closed: "分镜工具通道已关闭。",
  failed: "分镜工具操作失败。",
} as const

export interface StoryboardToolCall {
  readonly workspace: string
  readonly projectId: string
  readonly sessionId: string
  /** The operation's name, one of the plugin's table. */
  readonly operation: string
  /** The text result of the result tools that register one string. */
  readonly result?: unknown
  /** The arguments of tools that take more than one string. */
  readonly args?: Readonly<Record<string, unknown>>
}

/** Runs a tool operation where the desktop keeps the work; answers the tool's output value. */
export type StoryboardToolRoute = (call: StoryboardToolCall) => Promise<unknown>

/** The ticket and execution claim a tool's command runs under. */
interface ToolProducer {
  readonly taskId: string
  readonly token: string
}

/** Where an operation reads and writes the work. */
export interface StoryboardToolStore {
  directory(projectId: string): Promise<string>
  /** The whole project (tickets and scene records loaded), as a reader sees it now. */
  read(projectId: string): Promise<StoryboardProject>
  /** One checked write of the project under its lock. */
  update(
    projectId: string,
    action: (project: StoryboardProject) => void | Promise<void>,
    scope: MutationScope,
  ): Promise<StoryboardProject>
  /**
   * A controller command, sent under a ticket's producer identity when it names one (the desktop's controller
   * only; a bare agent server has no media services and leaves it out).
   */
  execute?(
    command: Record<string, unknown> & { type: string; projectId: string },
    producer?: ToolProducer,
  ): Promise<unknown>
  /** One write of a ticket where it lives (a started chapter's in its ledger), `scope` for the index write. */
  saveTask(
    projectId: string,
    ticketId: string,
    change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
    scope: MutationScope,
  ): Promise<StoryboardProject>
}

// Keyed globally: the agent plugin may load its own copy of this module into the sidecar.
/** The sidecar's route over the host channel, installed with the storyboard host services. */
export const storyboardToolSlot = createGatewaySlot<StoryboardToolRoute>(
  STORYBOARD_TOOL_MESSAGES.notReady,
  "larkspan.storyboard-tools",
)
/** The main process's runner of the calls that arrive over the host channel. */
export const mainStoryboardToolSlot = createGatewaySlot<StoryboardToolRoute>(STORYBOARD_TOOL_MESSAGES.notReady)

/** The call as it came over the channel, checked field by field. */
function checkedToolCall(value: unknown): StoryboardToolCall {
  const call = value as Partial<StoryboardToolCall> | null
  if (
    typeof call !== "object" ||
    call === null ||
    !isFilledText(call.workspace) ||
    !isFilledText(call.projectId) ||
    !isFilledText(call.sessionId) ||
    !isFilledText(call.operation) ||
    (call.args !== undefined && (typeof call.args !== "object" || call.args === null || Array.isArray(call.args)))
  ) {
    throw new Error(STORYBOARD_TOOL_MESSAGES.invalid)
  }
  return {
    workspace: call.workspace!,
    projectId: call.projectId!,
    sessionId: call.sessionId!,
    operation: call.operation!,
    ...(call.result === undefined ? {} : { result: call.result }),
    ...(call.args === undefined ? {} : { args: call.args }),
  }
}

/** The sidecar end: tool calls become requests to the main process. */
export function installStoryboardToolRpc(port: MessagePortLike): () => void {
  const requester = createHostRequester<StoryboardToolCall>({
    port,
    type: STORYBOARD_TOOL_TYPE,
    idField: "id",
    payloadField: "call",
    // A tool write waits for the project lock behind the executor's writes; it is never sent twice.
    timeoutMs: 2 * 60_000,
    timeoutMessage: STORYBOARD_TOOL_MESSAGES.timeout,
    closeMessage: STORYBOARD_TOOL_MESSAGES.closed,
  })
  const remove = storyboardToolSlot.install((call) => requester.request(call))
  return () => {
    remove()
    requester.close()
  }
}

/** The main end: each call runs through the runner installed by the storyboard services; refusals keep their text. */
export function serveStoryboardToolRpc(process: SidecarProcessLike): HostResponder {
  return serveHostService(process, {
    type: STORYBOARD_TOOL_TYPE,
    idField: "id",
    error: (failure) => failureMessage(failure, STORYBOARD_TOOL_MESSAGES.failed),
    handle: (message) => mainStoryboardToolSlot.require()(checkedToolCall(message.call)),
  })
}
