/**
 * A page's chunk command on a book: handed to the desktop text-processing
 * entry with a runner that takes the window's work ownership of the target
 * and prepares its workflow runtime before the action.
 */
import type { RunWork } from "./desktop-documents.ts"

export const TEXT_PROCESSING_UNAVAILABLE = "当前客户端尚未接入分块处理。"

export type TextProcessingEntry = (
  directory: string,
  command: unknown,
  runner: <T>(directory: string, action: () => Promise<T>) => Promise<T>,
) => Promise<unknown>

export interface ProcessTextOptions {
  readonly entry?: TextProcessingEntry
  readonly runWork?: RunWork
  readonly prepareWorkflowRuntime?: (book: string) => Promise<unknown>
}

export function processText(book: string, command: unknown, options: ProcessTextOptions): Promise<unknown> {
  const { entry, runWork } = options
  if (entry === undefined || runWork === undefined) return Promise.reject(new Error(TEXT_PROCESSING_UNAVAILABLE))
  return entry(book, command, (target, action) =>
    runWork(target, async () => {
      await options.prepareWorkflowRuntime?.(target)
      return action()
    }),
  )
}
