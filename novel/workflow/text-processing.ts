/**
 * Chunk processing as the main process hosts it: one controller per process
 * behind the process's load gate, the pages' `processText`, the agent
 * server's requests (through the native text-processing runner) and the stop
 * of a book's runs.
 */
import {
  createOneShotTextGateway,
  type OneShotTextGateway,
  type OneShotTextGatewayOptions,
} from "#main/account/one-shot-text-gateway.ts"
import { type LoadReader, readRuntimeLoad, runtimeLoadAdmission } from "#main/load/runtime-load.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { type ChunkProcessingController, createChunkProcessingController } from "./chunk-controller.ts"
import type { RunWork } from "./desktop-documents.ts"
import { textProcessingRunnerSlot } from "./native-text-processing.ts"

export const TEXT_PROCESSING_UNAVAILABLE = "当前客户端尚未接入分块处理。"

export interface TextProcessingInit {
  store: NovelProjectStore
  /** A ready gateway, or what the agent server gives to build one. */
  gateway: OneShotTextGateway | OneShotTextGatewayOptions
  /** The host's own load reader; the process's sampler by default. */
  loadReader?: LoadReader
  workspaceFolder?: (book: string) => string | undefined
}

let hosted: { controller: ChunkProcessingController; close: () => void } | undefined

const isGateway = (value: TextProcessingInit["gateway"]): value is OneShotTextGateway =>
  typeof (value as OneShotTextGateway).invoke === "function"

/** Builds the process's controller once and lends it to the agent server's requests. */
export function initializeTextProcessing(init: TextProcessingInit): ChunkProcessingController {
  if (hosted !== undefined) return hosted.controller
  const waitForLoad = runtimeLoadAdmission(init.loadReader ?? readRuntimeLoad)
  const gateway = isGateway(init.gateway) ? init.gateway : createOneShotTextGateway(init.gateway)
  const controller = createChunkProcessingController(gateway, {
    store: init.store,
    waitForLoad,
    workspaceFolder: init.workspaceFolder,
  })
  const close = textProcessingRunnerSlot.install((command, context) =>
    controller.execute(context.projectDirectory, command),
  )
  hosted = { controller, close }
  return controller
}

/** Forgets the process's controller (tests, shutdown) after stopping nothing: callers stop books first. */
export function disposeTextProcessing(): void {
  hosted?.close()
  hosted = undefined
}

export interface ProcessTextOptions {
  controller?: ChunkProcessingController
  runWork?: RunWork
  prepareWorkflowRuntime?: (book: string) => Promise<unknown>
}

/** A page's chunk command, run under the window's work ownership of the book. */
export async function processText(book: string, command: unknown, options: ProcessTextOptions): Promise<unknown> {
  const controller = options.controller ?? hosted?.controller
  const { runWork } = options
  if (controller === undefined || runWork === undefined) throw new Error(TEXT_PROCESSING_UNAVAILABLE)
  return runWork(book, async () => {
    await options.prepareWorkflowRuntime?.(book)
    return controller.execute(book, command)
  })
}

/** Cancels the book's chunk runs of both purposes and waits for them; nothing to do without a controller. */
export async function stopBookTextProcessing(book: string, controller = hosted?.controller): Promise<void> {
  await controller?.stopAll(book)
}
