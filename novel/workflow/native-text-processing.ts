/**
 * Chunked text processing asked by an agent session: it runs only under the
 * desktop work authority of the session's book, and always gives the
 * operation back, whatever the command did.
 */
import { createGatewaySlot } from "#main/host-rpc/slot.ts"

export type WorkAuthorityRequest =
  | { readonly type: "acquire"; readonly projectDirectory: string; readonly sessionId: string }
  | { readonly type: "finish"; readonly operationId: string }

/** Answers an operation id for "acquire" (or nothing when the session has no right) and nothing for "finish". */
export type WorkAuthority = (request: WorkAuthorityRequest) => Promise<unknown>

export type TextProcessingRunner = (
  command: unknown,
  context: { readonly projectDirectory: string; readonly sessionId: string },
) => Promise<unknown>

/** The chunk-processing commands of the workflow engine. */
export const textProcessingRunnerSlot = createGatewaySlot<TextProcessingRunner>("当前客户端的分块处理入口尚未就绪。")

export const NO_WORK_RIGHT = "当前会话没有取得此小说的工作资格。"

export async function executeNativeTextProcessing(request: unknown, authority: WorkAuthority): Promise<unknown> {
  const value = request as { projectDirectory?: unknown; command?: unknown; sessionId?: unknown } | null
  if (typeof value?.projectDirectory !== "string" || typeof value.sessionId !== "string") {
    throw new Error("分块操作请求缺少项目或会话。")
  }
  const { projectDirectory, sessionId } = value
  const operationId = await authority({ type: "acquire", projectDirectory, sessionId })
  if (typeof operationId !== "string" || operationId === "") throw new Error(NO_WORK_RIGHT)
  try {
    return await textProcessingRunnerSlot.require()(value.command, { projectDirectory, sessionId })
  } finally {
    await authority({ type: "finish", operationId })
  }
}
