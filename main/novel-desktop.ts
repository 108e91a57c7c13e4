/**
 * The main process's host of the two novel desktop API objects: the page's call reaches the object of its bridge name
 * only from a window's main frame whose mounted application is the object's and whose workspace holds the books the
 * call names. The object's `runWork` and active workspace follow the calling window, which each call carries through
 * its asynchronous context; a work conflict is told to the window concerned. The editor's save is answered once its
 * entry is written and read back; later calls on that book wait for the rest of it. A failure that carries the system's
 * own text (an errno failure, itself or as a cause) is written to the log; the page gets a Chinese sentence.
 */
import { AsyncLocalStorage } from "node:async_hooks"
import * as path from "node:path"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcSender, Shell, ShellWindow } from "#host/shell/types.ts"
import { type NovelWorkOwnership, physicalWorkPath, WORK_MESSAGES } from "#host/work-ownership.ts"
import {
  createLarkspanDesktopAPI,
  DESKTOP_API_MESSAGES,
  type DesktopApiEngine,
  NOVEL_APPLICATION_IDS,
  REWRITE_APPLICATION_ID,
} from "#novel/workflow/desktop-api.ts"
import type { DestinationChooser } from "#novel/workflow/desktop-export.ts"
import {
  type HostOperationName,
  type NovelDesktopOperations,
  type NovelObjectOperations,
  type NovelWorkMessage,
  novelDesktopOperation,
  type RewriteObjectOperations,
  type WindowOperationName,
} from "#novel/workflow/desktop-operations.ts"
import { prepareDesktopProjectOpen, reportNovelWorkConflict } from "#novel/workflow/desktop-work.ts"
import type { TextProcessingEntry } from "#novel/workflow/text-processing.ts"
import { mainFrameWindow } from "./ipc/handlers.ts"

export const NOVEL_DESKTOP_MESSAGES = {
  notWindow: "小说操作必须来自当前原生客户端窗口。",
  unknownApi: "小说桌面接口无效。",
  unknownOperation: "小说桌面接口没有这个操作。",
  systemFailure: "系统拒绝了这次操作，未能完成；详细原因已写入日志，请检查后重试。",
} as const

const SYSTEM_CODE = /^(E[A-Z0-9]+|ERR_[A-Z0-9_]+)$/

/** The failure, or one of its causes, that carries a system error code: its text is the system's, not the writer's. */
function systemFailureOf(error: unknown): (Error & { code: string }) | undefined {
  let current = error
  for (let depth = 0; current instanceof Error && depth < 8; depth++) {
    const code = (current as { code?: unknown }).code
    if (typeof code === "string" && SYSTEM_CODE.test(code)) return current as Error & { code: string }
    current = current.cause
  }
  return undefined
}

/** The page event that asks a book's windows to read its ledgers again. */
const WORKFLOW_CHANGED_EVENT = DESKTOP_IPC.workflowChanged

/** The directories a call names: its books (the first argument or that record's book field) and a workspace. */
export function namedDirectories(
  method: string,
  args: ReadonlyArray<unknown>,
): { books: string[]; workspaces: string[] } {
  const first = args[0]
  const books: unknown[] = []
  const workspaces: unknown[] = []
  const rule = novelDesktopOperation(method)
  if (typeof first === "string") books.push(first)
  else if (typeof first === "object" && first !== null) {
    const record = first as Record<string, unknown>
    books.push(record[rule?.bookField ?? "projectDirectory"])
    if (record.tidewellProjectDirectory !== undefined) workspaces.push(record.tidewellProjectDirectory)
  }
  if (rule?.workspaceArgument !== undefined) workspaces.push(args[rule.workspaceArgument])
  const text = (directory: unknown) => String(directory ?? "")
  return { books: books.map(text), workspaces: workspaces.map(text) }
}

const isInsideFolder = (parent: string, child: string) => {
  const relative = path.relative(parent, child)
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)
}

export interface NovelDesktopHostOptions {
  readonly shell: Pick<Shell, "windows"> & Partial<Pick<Shell, "dialog">>
  readonly ownership: NovelWorkOwnership
  readonly novel: HostedApplication
  readonly rewrite: HostedApplication
  readonly runtimeId: string
  /** The desktop text-processing entry. */
  readonly processText?: TextProcessingEntry
  /** The recovery of a book opened in a window. */
  readonly recoverBook?: (directory: string) => Promise<void>
  /** The project a window starts with, if any. */
  readonly startupProject?: (windowId: number) => string | null | undefined
  /** Where a failed call's system text goes instead of the page. */
  readonly log?: (message: string, data: Record<string, unknown>) => void
  /** Opens a folder as the window's project, and takes the window back to the hall. */
  readonly openWindowProject?: ((windowId: number, directory: unknown) => Promise<{ directory: string }>) | undefined
  readonly returnToProjectHall?: ((windowId: number) => void) | undefined
  /** Counts a save while it runs (quitting waits for it). */
  readonly trackSave?: <T>(work: Promise<T>) => Promise<T>
}

/** A handler the host runs for the calling window, with the operation's arguments and answer. */
type WindowHandler<K extends keyof NovelDesktopOperations> = (
  windowId: number,
  ...args: Parameters<NovelDesktopOperations[K]>
) => ReturnType<NovelDesktopOperations[K]>

/**
 * Runs an operation with the arguments a page sent. They arrive untyped: the table's types are what the page's bridge
 * sends, and each operation still checks what it relies on, as a page can send anything.
 */
const call = (operation: (...args: never) => Promise<unknown>, ...args: ReadonlyArray<unknown>) =>
  (operation as (...values: readonly unknown[]) => Promise<unknown>)(...args)

/** An application's store and engine, with its reverse extraction loaded on first use. */
type HostedApplication = DesktopApiEngine & {
  readonly loadExtraction?: Parameters<typeof createLarkspanDesktopAPI>[0]["loadExtraction"]
}

export function createNovelDesktopHost(options: NovelDesktopHostOptions) {
  const { shell, ownership } = options
  const caller = new AsyncLocalStorage<number>()
  const windowId = () => {
    const id = caller.getStore()
    if (id === undefined) throw new Error(NOVEL_DESKTOP_MESSAGES.notWindow)
    return id
  }
  const windowOf = (id: number): ShellWindow | undefined => shell.windows.fromContentsId(id)
  const chooseDestination: DestinationChooser | undefined =
    shell.dialog === undefined
      ? undefined
      : async ({ title, defaultPath, format }) => {
          const result = await shell.dialog!.showSaveDialog(windowOf(windowId()), {
            title,
            defaultPath,
            filters: [{ name: format.toUpperCase(), extensions: [format] }],
          })
          return result.canceled ? null : (result.filePath ?? null)
        }
  const onWorkflowChanged = (directory: string) => {
    const owners = new Set(
      ownership
        .snapshot()
        .filter((owner) => owner.directory === directory)
        .map((owner) => owner.windowId),
    )
    owners.add(windowId())
    for (const id of owners) {
      const window = windowOf(id)
      if (window !== undefined && !window.isDestroyed()) window.send(WORKFLOW_CHANGED_EVENT, { directory })
    }
  }
  const common = {
    runWork: <T>(directory: string, action: () => Promise<T>) => ownership.run(windowId(), directory, action),
    processText: options.processText,
    selectNovelExportDestination: chooseDestination,
    novelRuntimeId: options.runtimeId,
    onWorkflowChanged,
    activeWorkspace: () => ownership.windowProject(windowId()),
  }
  const novelObject = createLarkspanDesktopAPI(
    { ...common, loadExtraction: options.novel.loadExtraction },
    options.novel,
  )
  // The bridge name `larkspan` is the novel application's: only its object serves the novel-only operations.
  if (novelObject.application !== "novel") throw new Error("The larkspan desktop object needs a novel store")
  const rewriteObject = createLarkspanDesktopAPI(
    { ...common, loadExtraction: options.rewrite.loadExtraction },
    options.rewrite,
  )
  const objects: { readonly larkspan: NovelObjectOperations; readonly novelRewrite: RewriteObjectOperations } = {
    larkspan: novelObject,
    novelRewrite: rewriteObject,
  }
  const allowed = { larkspan: [...NOVEL_APPLICATION_IDS], novelRewrite: [REWRITE_APPLICATION_ID] }
  const savers = { larkspan: novelObject.savedOnCommit, novelRewrite: rewriteObject.savedOnCommit }

  /**
   * The books whose last save was answered once its entry had landed while the rest of it (the ledgers after it,
   * under the book lock and the window's work) still runs: every later call on such a book waits for it, so a page
   * never reads what that save has not finished, and quitting waits for it as for any save.
   */
  const settling = new Map<string, Promise<void>>()
  /** The lines of the ledgers that could not follow each book's last save, once that save has ended. */
  const followUps = new Map<string, string[]>()
  const settled = (books: readonly string[]) => Promise.all(books.map((book) => settling.get(path.resolve(book))))

  /** The editor's save, answered with the entry as written and read back; a refusal before that is the answer. */
  function answeredOnCommit(api: "larkspan" | "novelRewrite", input: unknown, book: string): Promise<unknown> {
    let answered = false
    let committed!: (entry: unknown) => void
    const landed = new Promise<unknown>((resolve) => {
      committed = (entry) => {
        answered = true
        resolve(entry)
      }
    })
    let work: Promise<unknown>
    try {
      work = savers[api](input as Parameters<(typeof savers)[typeof api]>[0], committed)
    } catch (error) {
      work = Promise.reject(error)
    }
    const key = path.resolve(book)
    const tail = (options.trackSave ? options.trackSave(work) : work).then(
      (saved) => {
        const { warnings } = saved as { warnings?: unknown }
        followUps.set(key, Array.isArray(warnings) ? warnings.map(String) : [])
      },
      (error: unknown) => {
        // Past the answer the failure is the follow-up's: the entry it answered is on disk, the log keeps the rest.
        if (!answered) return void followUps.delete(key)
        const reason = error instanceof Error ? error.message : String(error)
        followUps.set(key, [DESKTOP_API_MESSAGES.notFollowed(DESKTOP_API_MESSAGES.synced, reason)])
        options.log?.("novel desktop save failed after its answer", { api, error: reason })
      },
    )
    const done = Promise.all([settling.get(key), tail]).then(() => undefined)
    settling.set(key, done)
    void done.then(() => {
      if (settling.get(key) === done) settling.delete(key)
    })
    return Promise.race([landed, work.then((saved) => (saved as { entry?: unknown }).entry)])
  }

  /** The operations of the `larkspan` bridge name that the window itself answers, not a book's object. */
  const windowOperations: { readonly [K in WindowOperationName]: WindowHandler<K> } = {
    getStartupProject: async (id) => options.startupProject?.(id) ?? null,
    openProject: async (id, directory) => {
      // The window's own agent project is already its project: the shell records it before any page has mounted.
      const workspace = ownership.windowProject(id)
      if (workspace !== undefined && typeof directory === "string" && directory !== "") {
        const named = physicalWorkPath(directory)
        if (named === workspace) return { directory }
        // A folder outside the window's project is another project: the window opens it in place.
        if (options.openWindowProject !== undefined && !isInsideFolder(workspace, named))
          return options.openWindowProject(id, directory)
      }
      await ownership.authorizeApplication(id, allowed.larkspan, [String(directory ?? "")])
      await prepareDesktopProjectOpen(ownership, id, String(directory), options.recoverBook)
      return { directory: String(directory) }
    },
    returnToProjectHall: async (id) => {
      // The page leaves its project; the work it owns stays until it ends or the window closes.
      options.returnToProjectHall?.(id)
      return null
    },
  }

  /** What the host answers for either bridge name, once the call's books are authorized. */
  const hostOperations: { readonly [K in HostOperationName]: WindowHandler<K> } = {
    registerWorkMessage: async (id, message) => {
      // Only the identity of the message is kept: the session, the message id the page chose, its native directory.
      const { sessionId, messageId, directory, projectDirectory } = (message ?? {}) as Partial<NovelWorkMessage>
      await ownership.registerMessage(id, { sessionId, messageId, directory, projectDirectory })
      return null
    },
    readSaveFollowUp: async (_id, bookFolder) => {
      const key = path.resolve(String(bookFolder))
      await settling.get(key)
      return [...(followUps.get(key) ?? [])]
    },
  }

  function handle(sender: IpcSender, api: string, method: string, args: ReadonlyArray<unknown>): Promise<unknown> {
    const answer = answerCall(sender, api, method, args)
    return novelDesktopOperation(method)?.saves && options.trackSave ? options.trackSave(answer) : answer
  }

  async function answerCall(sender: IpcSender, api: string, method: string, args: ReadonlyArray<unknown>) {
    if (mainFrameWindow(shell as Shell, sender) === undefined) throw new Error(NOVEL_DESKTOP_MESSAGES.notWindow)
    if (api !== "larkspan" && api !== "novelRewrite") throw new Error(NOVEL_DESKTOP_MESSAGES.unknownApi)
    const id = sender.contentsId
    const served = novelDesktopOperation(method)?.server
    try {
      if (api === "larkspan" && served === "window")
        return await call(windowOperations[method as WindowOperationName], id, ...args)
      const offered = served === "object" || served === "host" || (served === "novel" && api === "larkspan")
      if (!offered) throw new Error(NOVEL_DESKTOP_MESSAGES.unknownOperation)
      const named = namedDirectories(method, args)
      await ownership.authorizeApplication(id, allowed[api], named.books)
      // A workspace argument names the window's own agent project, where the shared skills live.
      for (const workspace of named.workspaces) {
        if (physicalWorkPath(workspace) !== ownership.windowProject(id)) throw new Error(WORK_MESSAGES.outsideWorkspace)
      }
      if (served === "host") return await call(hostOperations[method as HostOperationName], id, ...args)
      await settled(named.books)
      if (method === "saveNovelEntry")
        return await caller.run(id, () => answeredOnCommit(api, args[0], named.books[0]!))
      const operation = (objects[api] as Partial<NovelObjectOperations>)[method as keyof NovelObjectOperations]
      return await caller.run(id, () => call(operation!, ...args))
    } catch (error) {
      reportNovelWorkConflict(error, id, windowOf)
      const system = systemFailureOf(error)
      if (system === undefined) throw error
      options.log?.("novel desktop call failed", { api, method, code: system.code, error: system.message })
      throw error === system ? new Error(NOVEL_DESKTOP_MESSAGES.systemFailure) : error
    }
  }

  return { handle, objects }
}
