/**
 * The storyboard tools of the plugin: the agent of a block role reads the exact input of the request its session
 * is bound to and registers its JSON reply. The model names no work, ticket or token: the work comes from the
 * metadata of the calling session's root workstation session, the ticket from the session's binding and the
 * token from the session's child entry in that ticket. Under the desktop the operation goes to the main process
 * (the route installed in the slot); under a bare agent server it runs here under the project lock.
 */

import {
  localToolStore,
  STORYBOARD_TOOL_MESSAGES,
  type StoryboardToolCall,
  type StoryboardToolStore,
  storyboardToolSlot,
} from "#storyboard/controller/storyboard-tool-route.ts"
import type { BreakdownProject } from "#storyboard/pipeline/blocks/block-pipeline.ts"
import {
  applyStoryboardDirectionResult,
  DIRECTION_MESSAGES,
  directionCaller,
  storyboardDirectionContext,
} from "#storyboard/pipeline/blocks/direction-work.ts"
import {
  STORYBOARD_SESSION_PROJECT_KEY,
  STORYBOARD_SESSION_WORK_KEY,
} from "#storyboard/pipeline/tickets/production-roles.ts"
import { resolveProjectDirectory } from "#storyboard/storage/project-directories.ts"

export type {
  StoryboardToolCall,
  StoryboardToolRoute,
  StoryboardToolStore,
} from "#storyboard/controller/storyboard-tool-route.ts"
export { storyboardToolSlot }

/** One tool operation over the store of the process that runs it. */
export type StoryboardToolHandler = (call: StoryboardToolCall, store: StoryboardToolStore) => Promise<unknown>

interface SessionInfo {
  readonly id?: string
  readonly parentID?: string
  readonly metadata?: Record<string, unknown>
}

export interface StoryboardSessionClient {
  readonly session?: {
    readonly get?: (input: { path: { id: string } }) => Promise<{ data?: SessionInfo }>
  }
}

interface ToolResult {
  title: string
  output: string
  metadata: Record<string, unknown>
}

interface StoryboardTool {
  description: string
  args: Record<string, unknown>
  execute(args: Record<string, unknown>, context: { sessionID: string }): Promise<ToolResult>
}

const MAX_DEPTH = 32

/** The work the calling session serves, read from the metadata of its root session. */
async function callerWork(client: StoryboardSessionClient | undefined, sessionId: string) {
  const get = client?.session?.get
  let current: SessionInfo | undefined
  let id: string | undefined = sessionId
  for (let depth = 0; id !== undefined && depth < MAX_DEPTH; depth++) {
    current = (await get?.({ path: { id } }).catch(() => undefined))?.data
    if (!current) break
    id = current.parentID
  }
  const workspace = current?.metadata?.[STORYBOARD_SESSION_PROJECT_KEY]
  const projectId = current?.metadata?.[STORYBOARD_SESSION_WORK_KEY]
  if (id !== undefined || typeof workspace !== "string" || typeof projectId !== "string") {
    throw new Error(DIRECTION_MESSAGES.unbound)
  }
  // The directory must hold the work: a missing or foreign work is refused by the store's own lookup.
  await resolveProjectDirectory(workspace, projectId)
  return { workspace, projectId }
}

const DIRECTION_TEXTS = { outdated: "本岗位请求已过期，结果未写入。" } as const

/** The operations of the storyboard tools by name; each tool names one. */
export const storyboardToolOperations: Record<string, StoryboardToolHandler> = {
  "direction-context": async (call, store) =>
    storyboardDirectionContext((await store.read(call.projectId)) as unknown as BreakdownProject, call.sessionId),
  "direction-result": async (call, store) => {
    const read = (await store.read(call.projectId)) as unknown as BreakdownProject
    const ticketId = directionCaller(read, call.sessionId).ticket.id
    let outcome: { notes: string; refused?: string } | undefined
    await store.update(
      call.projectId,
      (stored) => {
        const project = stored as unknown as BreakdownProject
        const { ticket, token } = directionCaller(project, call.sessionId)
        outcome = applyStoryboardDirectionResult(project, ticket.id, token, call.sessionId, call.result)
      },
      { kind: "task", taskIds: [ticketId] },
    )
    // A refused reply keeps its candidate on the ticket and comes back to the agent as the tool's error.
    if (outcome?.refused !== undefined) throw new Error(outcome.refused)
    return { saved: outcome !== undefined, notes: outcome?.notes ?? DIRECTION_TEXTS.outdated }
  },
}

/** Runs an operation on the given store; the project store of this process under the project lock by default. */
export function runStoryboardToolCall(
  call: StoryboardToolCall,
  store: StoryboardToolStore = localToolStore(call.workspace),
): Promise<unknown> {
  const handler = Object.hasOwn(storyboardToolOperations, call.operation)
    ? storyboardToolOperations[call.operation]
    : undefined
  if (!handler) return Promise.reject(new Error(STORYBOARD_TOOL_MESSAGES.unknown))
  return handler(call, store)
}

export function createStoryboardTools(options: { client?: StoryboardSessionClient }): Record<string, StoryboardTool> {
  const run = async (operation: string, sessionId: string, result?: unknown, args?: Record<string, unknown>) => {
    const work = await callerWork(options.client, sessionId)
    const call: StoryboardToolCall = {
      ...work,
      sessionId,
      operation,
      ...(result === undefined ? {} : { result }),
      ...(args === undefined ? {} : { args }),
    }
    const route = storyboardToolSlot.current() ?? runStoryboardToolCall
    return route(call)
  }
  const answer = (title: string, value: unknown): ToolResult => ({
    title,
    output: JSON.stringify(value, null, 2),
    metadata: {},
  })
  return {
    storyboard_direction_context: {
      description:
        "读取本会话所绑定的分镜岗位请求的准确输入、是否已登记结果（saved）以及拆出的子段（cuts）。不需要参数。",
      args: { type: "object", properties: {}, required: [], additionalProperties: false },
      async execute(_args, context) {
        return answer("分镜岗位输入", await run("direction-context", context.sessionID))
      },
    },
    storyboard_direction_result: {
      description:
        "把本岗位完整JSON回复作为一个result字符串登记到本会话所绑定的分镜工作票；未通过时返回原因，请按原因修正后在同一工作票再次登记，登记后用storyboard_direction_context回读。",
      args: {
        type: "object",
        properties: { result: { type: "string", description: "本岗位完整JSON回复文字" } },
        required: ["result"],
        additionalProperties: false,
      },
      async execute(args, context) {
        return answer("分镜岗位结果", await run("direction-result", context.sessionID, args.result))
      },
    },
  }
}
