/**
 * The desktop's novel work around the ownership registry: reading the agent
 * server's view of native work, telling a window about a conflict, and
 * releasing the work of an agent server that has exited.
 */
import type { NovelWorkOwnership } from "#main/work-ownership.ts"

export interface LocalServerAddress {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export const WORK_CHANNEL_NOT_READY = "工作状态通道尚未就绪。"
export const NATIVE_WORK_UNCONFIRMED = "暂时无法确认原生会话是否已结束。"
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

/** What stops the running work of a book; the automations register themselves here. */
export type WorkStopper = (directory: string) => Promise<void>
const stoppers = new Set<WorkStopper>()

export function registerWorkStopper(stopper: WorkStopper): () => void {
  stoppers.add(stopper)
  return () => stoppers.delete(stopper)
}

export async function stopDesktopNovelWork(directory: string): Promise<void> {
  const results = await Promise.allSettled([...stoppers].map((stop) => stop(directory)))
  if (results.some((result) => result.status === "rejected")) throw new Error(STOP_UNCONFIRMED)
}

export async function handleDesktopWorkRuntimeExit(ownership: NovelWorkOwnership): Promise<void> {
  const remaining = await ownership.nativeRuntimeExited()
  let failed = false
  for (const { directory, windowId } of remaining) {
    try {
      await stopDesktopNovelWork(directory)
    } catch {
      failed = true
    }
    try {
      await ownership.settleWindow(windowId)
    } catch {
      failed = true
    }
  }
  if (failed) throw new Error(RUNTIME_EXIT_UNSETTLED)
}

/** Opening a book: the owner check, and the book's recovery when a former owner's work has ended. */
export function prepareDesktopProjectOpen(
  ownership: NovelWorkOwnership,
  windowId: number,
  directory: string,
  recover: (directory: string) => Promise<void> = async () => {},
): Promise<void> {
  return ownership.prepareOpen(windowId, directory, recover)
}
