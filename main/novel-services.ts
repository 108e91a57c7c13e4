/**
 * The novel side of the main process, built once at start-up: the two applications' stores and workflow engines
 * (with reverse extraction loaded on first use), the text processing over the one-shot gateway, the desktop work of
 * both applications registered with the work stops, and the host of the two desktop API objects.
 */
import { randomUUID } from "node:crypto"
import * as path from "node:path"
import { modelProcessingSlot } from "#account/model-processing.ts"
import type { ConnectedProvider } from "#account/one-shot-text-gateway.ts"
import { currentLoadHold, readRuntimeLoad, runtimeLoadAdmission } from "#host/load/runtime-load.ts"
import type { Shell } from "#host/shell/types.ts"
import type { NovelWorkOwnership } from "#host/work-ownership.ts"
import type { ImportCommand } from "#novel/store/document-import.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { createNovelProjectStore, type NovelProjectStore } from "#novel/store/project-store.ts"
import { REWRITE_PROJECTS_FOLDER } from "#novel/store/rewrite-application.ts"
import { isRewriteDirectory } from "#novel/store/rewrite-container.ts"
import { createDesktopNovelWork, registerWorkStopper } from "#novel/workflow/desktop-work.ts"
import { createNovelWorkflowEngine, type NovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { createReverseExtraction, type ReverseExtraction } from "#novel/workflow/reverse-extraction.ts"
import { WORK_APPLICATION_ID } from "#storyboard/face-main-start.ts"
import { createNovelDesktopHost, type NovelDesktopHostOptions } from "./novel-desktop.ts"
import { executeDesktopTextProcessing, initializeTextProcessing, stopDesktopTextProcessing } from "./text-processing.ts"

export interface NovelServicesOptions {
  readonly shell: Pick<Shell, "windows" | "dialog">
  readonly ownership: NovelWorkOwnership
  /** Where the book locks live; every process that changes books uses the same folder. */
  readonly lockDirectory: string
  readonly recoveryDirectory: string
  /** The agent server's connected providers of a directory. */
  readonly connected: (directory: string) => Promise<ReadonlyArray<ConnectedProvider>>
  readonly startupProject?: (windowId: number) => string | null | undefined
  readonly openWindowProject?: NovelDesktopHostOptions["openWindowProject"]
  readonly returnToProjectHall?: NovelDesktopHostOptions["returnToProjectHall"]
  /** The agent workspace whose shared styles a book's chunk processing may read. */
  readonly workspaceFolder?: (book: string) => string | undefined
  /** The run's runtime id; a random UUID by default. */
  readonly runtimeId?: string
  /** The log of the novel side: the system's own texts of failed page calls. */
  readonly log?: (message: string, data: Record<string, unknown>) => void
  /** Counts a page's save while it runs (quitting waits for it). */
  readonly trackSave?: <T>(work: Promise<T>) => Promise<T>
}

const NOVEL_APPLICATIONS = ["larkspan.novel", "larkspan.novel-v2", "larkspan.novel-v3"]

/** Which applications a directory's work belongs to: a rewrite book (or its container) to the rewrite application. */
export function workApplications(directory: string): string[] {
  const resolved = path.resolve(directory)
  if (isRewriteDirectory(resolved) || path.basename(resolved) === REWRITE_PROJECTS_FOLDER)
    return ["larkspan.novel-rewrite"]
  return [...NOVEL_APPLICATIONS, WORK_APPLICATION_ID]
}

interface Application {
  readonly store: NovelProjectStore
  readonly engine: NovelWorkflowEngine
  readonly loadExtraction: () => Promise<(book: string, command: ImportCommand) => Promise<unknown>>
}

export function startNovelServices(options: NovelServicesOptions) {
  const runtimeId = options.runtimeId ?? randomUUID()

  function application(kind: NovelApplication): Application {
    const store = createNovelProjectStore({
      application: kind,
      lock: { lockDirectory: options.lockDirectory },
      recoveryDirectory: path.join(options.recoveryDirectory, kind),
    })
    let extraction: ReverseExtraction | undefined
    const engine = createNovelWorkflowEngine({
      store,
      runtimeId,
      reverseExtractionRunning: (book) => extraction?.reverseExtractionRunning(book) ?? false,
    })
    return {
      store,
      engine,
      loadExtraction: async () => {
        extraction ??= createReverseExtraction({
          store,
          gateway: modelProcessingSlot.require(),
          waitForLoad: runtimeLoadAdmission(readRuntimeLoad),
          loadHold: currentLoadHold,
        })
        return extraction.processReverseExtraction
      },
    }
  }

  const novel = application("novel")
  const rewrite = application("rewrite")
  const closeText = initializeTextProcessing({
    store: novel.store,
    connected: options.connected,
    workspaceFolder: options.workspaceFolder,
  })
  const work = createDesktopNovelWork({
    novel: novel.engine,
    rewrite: rewrite.engine,
    rewriteStore: rewrite.store,
    novelStore: novel.store,
    stopTextProcessing: stopDesktopTextProcessing,
  })
  const removeStopper = registerWorkStopper(work.stopBook)
  const host = createNovelDesktopHost({
    shell: options.shell,
    ownership: options.ownership,
    novel,
    rewrite,
    runtimeId,
    processText: executeDesktopTextProcessing,
    recoverBook: work.recoverBook,
    startupProject: options.startupProject,
    log: options.log,
    openWindowProject: options.openWindowProject,
    returnToProjectHall: options.returnToProjectHall,
    trackSave: options.trackSave,
  })
  return {
    runtimeId,
    novel,
    rewrite,
    work,
    host,
    close() {
      removeStopper()
      closeText()
    },
  }
}

export type NovelServices = ReturnType<typeof startNovelServices>
