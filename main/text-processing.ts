/**
 * The process's one chunk-processing controller over the one-shot text
 * gateway, and the two roads into it: the pages' commands under the window's
 * work ownership (`executeDesktopTextProcessing` with the desktop API's
 * runner) and the agent sessions' commands under the desktop work authority
 * (`executeNativeTextProcessing`). Setting it up also installs the gateway as
 * the agent server's model-processing service.
 */

import { installModelProcessing } from "#account/model-processing.ts"
import { type ConnectedProvider, createOneShotTextGateway } from "#account/one-shot-text-gateway.ts"
import {
  currentLoadHold,
  type LoadReader,
  readRuntimeLoad,
  runtimeLoadAdmission,
  runtimeLoadCapacity,
} from "#host/load/runtime-load.ts"
import { createGatewaySlot } from "#host/rpc/slot.ts"
import { type WorkAuthority, withWorkAuthority } from "#host/work-authority.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { type ChunkProcessingController, createChunkProcessingController } from "#novel/workflow/chunk-controller.ts"
import { TEXT_PROCESSING_UNAVAILABLE } from "#novel/workflow/text-processing.ts"

export type { WorkAuthority } from "#host/work-authority.ts"

/** Runs an action on a book under some work authority. */
export type TextProcessingRunner = <T>(directory: string, action: () => Promise<T>) => Promise<T>

export type HostedTextProcessing = Pick<ChunkProcessingController, "execute" | "stopAll">

/** The process's controller, from `initializeTextProcessing` to the end of the process. */
export const textProcessingControllerSlot = createGatewaySlot<HostedTextProcessing>(TEXT_PROCESSING_UNAVAILABLE)

export interface TextProcessingInput {
  readonly store: NovelProjectStore
  /** The agent server's connected providers of a directory. */
  readonly connected: (directory: string) => Promise<ReadonlyArray<ConnectedProvider>>
  /** The host's runtime-load reader; the process's own by default. */
  readonly loadReader?: LoadReader
  readonly workspaceFolder?: (book: string) => string | undefined
}

/** Sets up the gateway behind the load gates, installs it for the agent server and holds the one controller. */
export function initializeTextProcessing(input: TextProcessingInput): () => void {
  const reader = input.loadReader ?? readRuntimeLoad
  const waitForLoad = runtimeLoadAdmission(reader)
  const gateway = createOneShotTextGateway({
    connected: input.connected,
    waitForLoad,
    acquire: runtimeLoadCapacity(reader),
  })
  const removeGateway = installModelProcessing(gateway)
  const controller = createChunkProcessingController(gateway, {
    store: input.store,
    waitForLoad,
    loadHold: currentLoadHold,
    workspaceFolder: input.workspaceFolder,
  })
  const removeController = textProcessingControllerSlot.install(controller)
  return () => {
    removeController()
    removeGateway()
  }
}

export function executeDesktopTextProcessing(
  directory: string,
  command: unknown,
  runner: TextProcessingRunner,
): Promise<unknown> {
  const controller = textProcessingControllerSlot.require()
  return runner(directory, () => controller.execute(directory, command))
}

/** Finishes when the book's running chunk processing has ended; nothing to do before set-up. */
export async function stopDesktopTextProcessing(directory: string): Promise<void> {
  await textProcessingControllerSlot.current()?.stopAll(directory)
}

/** A command of an agent session: acquire, act, and always finish the operation it acquired. */
export async function executeNativeTextProcessing(request: unknown, authority: WorkAuthority): Promise<unknown> {
  const value = request as { projectDirectory?: unknown; command?: unknown; sessionId?: unknown } | null
  if (typeof value?.projectDirectory !== "string" || typeof value.sessionId !== "string") {
    throw new Error("分块操作请求缺少项目或会话。")
  }
  const sessionId = value.sessionId
  return executeDesktopTextProcessing(value.projectDirectory, value.command, (directory, action) =>
    withWorkAuthority(authority, directory, sessionId, action),
  )
}
