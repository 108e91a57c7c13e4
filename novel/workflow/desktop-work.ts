/**
 * The desktop's novel work around the ownership registry: reading the agent
 * server's view of native work, telling a window about a conflict, and
 * releasing the work of an agent server that has exited.
 */
import * as fsp from "node:fs/promises"
import { join, resolve } from "node:path"
import type { NovelWorkOwnership } from "#host/work-ownership.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { isRewriteDirectory } from "#novel/store/rewrite-container.ts"
import type { NovelWorkflowEngine } from "./engine.ts"
import { settleAll } from "./work-failure.ts"

export interface LocalServerAddress {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export const WORK_CHANNEL_NOT_READY = "工作状态通道尚未就绪。"
const NATIVE_WORK_UNCONFIRMED = "暂时无法确认原生会话是否已结束。"
export const RUNTIME_EXIT_UNSETTLED = "部分小说在原生进程退出后仍需恢复处理。"
export const STOP_UNCONFIRMED = "部分小说任务尚未确认停止，保留相应工作占用。"

export async function readNativeWork(
  server: LocalServerAddress | undefined,
  directory: string,
  route: string,
): Promise<unknown> {
  if (server === undefined) throw new Error(WORK_CHANNEL_NOT_READY)
  const url = new URL(route, server.url)
  url.searchParams.set("directory", directory)
  const authorization = `Basic ${Buffer.from(`${server.username ?? "tidewell"}:${server.password ?? ""}`).toString("base64")}`
  const response = await fetch(url, { headers: { authorization }, signal: AbortSignal.timeout(5_000) })
  if (!response.ok) {
    await response.body?.cancel()
    throw new Error(NATIVE_WORK_UNCONFIRMED)
  }
  return response.json()
}

export interface ConflictWindow {
  isDestroyed(): boolean
  send(channel: string, payload?: unknown): void
}

export function reportNovelWorkConflict(
  error: unknown,
  requester: number,
  windowOf: (contentsId: number) => ConflictWindow | undefined,
): void {
  if (!(error instanceof Error) || error.name !== "NovelWorkConflict") return
  const target = (error as { windowId?: number }).windowId ?? requester
  const window = windowOf(target)
  if (window !== undefined && !window.isDestroyed()) window.send("work-conflict", error.message)
}

/** What stops the running work of a book; the applications' work registers itself here. */
export type WorkStopper = (directory: string) => Promise<void>
const stoppers = new Set<WorkStopper>()

export function registerWorkStopper(stopper: WorkStopper): () => void {
  stoppers.add(stopper)
  return () => stoppers.delete(stopper)
}

/** Runs every registered stop of the book at once; one combined failure carries every cause. */
export function stopDesktopNovelWork(directory: string): Promise<void> {
  return settleAll(
    [...stoppers].map((stop) => stop(directory)),
    STOP_UNCONFIRMED,
  )
}

/**
 * After the agent server exited: the ownership drops its native work and returns the books it still owns; each is
 * stopped, and its window settled whatever the stop did, all books at once.
 */
export async function handleDesktopWorkRuntimeExit(
  ownership: Pick<NovelWorkOwnership, "nativeRuntimeExited" | "settleWindow">,
): Promise<void> {
  const remaining = await ownership.nativeRuntimeExited()
  await settleAll(
    remaining.map(async ({ directory, windowId }) => {
      try {
        await stopDesktopNovelWork(directory)
      } finally {
        await ownership.settleWindow(windowId)
      }
    }),
    RUNTIME_EXIT_UNSETTLED,
  )
}

/** Opening a book: the owner check, and the book's recovery when no uninterrupted owner holds it. */
export function prepareDesktopProjectOpen(
  ownership: Pick<NovelWorkOwnership, "prepareOpen">,
  windowId: number,
  directory: string,
  recover: (directory: string) => Promise<void> = async () => {},
): Promise<void> {
  return ownership.prepareOpen(windowId, directory, recover)
}

type WorkEngine = Pick<
  NovelWorkflowEngine,
  "desktopWorkStops" | "recoverInterruptedNovelWorkflow" | "stopRewrite" | "cancelNovelRepairResume"
>

export interface DesktopNovelWorkOptions {
  /** The novel application's engine and the rewrite application's, with the rewrite store's ledger readers. */
  readonly novel: WorkEngine
  readonly rewrite: WorkEngine
  readonly rewriteStore: Pick<NovelProjectStore, "ledgerFiles" | "derivativeLedgers">
  /** The novel application's store, whose books' runs the ownership asks after. */
  readonly novelStore?: Pick<NovelProjectStore, "ledgerFiles" | "derivativeLedgers">
  /** Stops a book's desktop text processing and finishes when it has ended. */
  readonly stopTextProcessing?: (directory: string) => Promise<void>
  readonly isRewriteDirectory?: (directory: string) => boolean
  /** The storyboard works, whose production pauses instead. */
  readonly storyboard?: {
    readonly isWorkDirectory: (directory: string) => boolean | Promise<boolean>
    readonly stop: (directory: string) => Promise<void>
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false
    throw error
  }
}

const running = (automation: { enabled?: boolean; status?: string } | undefined) =>
  automation !== undefined && (automation.enabled === true || automation.status === "running")

/** The work of both applications on their books: stops, the rewrite book's running test, and the open recovery. */
export function createDesktopNovelWork(options: DesktopNovelWorkOptions) {
  const isRewrite = options.isRewriteDirectory ?? isRewriteDirectory
  const stopText = options.stopTextProcessing ?? (async () => {})

  /** Whether any of a book's ledgers, read through its application's store, has its run on. */
  async function ledgersRunning(
    directory: string,
    store: Pick<NovelProjectStore, "ledgerFiles" | "derivativeLedgers">,
    derivatives: ReadonlyArray<"rewrite" | "screenplay">,
  ): Promise<boolean> {
    const book = resolve(directory)
    const { ledgerFiles, derivativeLedgers } = store
    const examine = async (
      name: string,
      read: () => Promise<{ automation?: { enabled?: boolean; status?: string } } | undefined>,
    ) => (await fileExists(join(book, "workflow", name))) && running((await read())?.automation)
    const results = await Promise.all([
      examine("ledger.json", async () => (await ledgerFiles.readWorkflowLedger(book)).ledger),
      examine("inspiration-ledger.json", async () => {
        const { automation } = (await ledgerFiles.readInspirationLedger(book)).ledger
        // Automatic inspiration is on while its switch is, whatever its status says between two items.
        return { automation: automation.autoInspiration?.enabled === true ? { enabled: true } : automation }
      }),
      ...derivatives.map((kind) =>
        examine(`${kind}-ledger.json`, async () => (await derivativeLedgers[kind].readPersistedLedger(book))?.ledger),
      ),
    ])
    return results.some(Boolean)
  }

  const rewriteRunning = (directory: string) => ledgersRunning(directory, options.rewriteStore, ["rewrite"])

  /**
   * Whether a book of either application still has work on: its run goes on without any agent session busy, so the
   * ownership keeps the book while it is on, and an agent server's exit stops it instead of letting it go.
   */
  function bookRunning(directory: string): Promise<boolean> {
    if (isRewrite(directory) || options.novelStore === undefined) return rewriteRunning(directory)
    return ledgersRunning(directory, options.novelStore, ["rewrite", "screenplay"])
  }

  /** One book's stop: the rewrite book's three pauses, a storyboard work's production, or the novel's five stops. */
  async function stopBook(directory: string): Promise<void> {
    if (isRewrite(directory)) return options.rewrite.stopRewrite(directory)
    if (options.storyboard !== undefined && (await options.storyboard.isWorkDirectory(directory))) {
      return options.storyboard.stop(directory)
    }
    await settleAll([stopText(directory), ...options.novel.desktopWorkStops(directory)], STOP_UNCONFIRMED)
  }

  /** The recovery a window's opening runs on the physical book directory. */
  async function recoverBook(directory: string): Promise<void> {
    if (isRewrite(directory)) return options.rewrite.recoverInterruptedNovelWorkflow(directory)
    await stopText(directory)
    await options.novel.recoverInterruptedNovelWorkflow(directory)
  }

  return {
    rewriteRunning,
    bookRunning,
    stopBook,
    recoverBook,
    stopRewrite: (directory: string) => options.rewrite.stopRewrite(directory),
    cancelNovelRepairResume: (directory: string) =>
      (isRewrite(directory) ? options.rewrite : options.novel).cancelNovelRepairResume(directory),
  }
}
