/**
 * Worktrees being prepared, by server scope and directory: the sidebar marks the one it just made, the server's
 * ready or failed event settles it, and the composer's sends into it wait for that word.
 */
import { pathKey } from "#client/events/path-key.ts"

export type WorktreeStatus =
  | { readonly status: "pending" }
  | { readonly status: "ready" }
  | { readonly status: "failed"; readonly message: string }

const worktrees = new Map<string, { status: WorktreeStatus; waiters: Array<(status: WorktreeStatus) => void> }>()
const worktreeKey = (scope: string, directory: string) => `${scope}\u0000${pathKey(directory)}`

/** Worktrees being prepared, by server scope and directory, for the composer to wait on. */
export const Worktree = {
  /**
   * Marks a worktree just created as being prepared. Its ready or failed event can arrive before the creation's
   * answer is handled; an outcome already settled that way stands.
   */
  pending: (scope: string, directory: string): void => {
    if (worktrees.has(worktreeKey(scope, directory))) return
    worktrees.set(worktreeKey(scope, directory), { status: { status: "pending" }, waiters: [] })
  },
  settle: (scope: string, directory: string, status: Exclude<WorktreeStatus, { status: "pending" }>): void => {
    const key = worktreeKey(scope, directory)
    const waiters = worktrees.get(key)?.waiters ?? []
    worktrees.set(key, { status, waiters: [] })
    for (const waiter of waiters) waiter(status)
  },
  get: (scope: string, directory: string): WorktreeStatus | undefined =>
    worktrees.get(worktreeKey(scope, directory))?.status,
  wait: (scope: string, directory: string): Promise<WorktreeStatus> => {
    const entry = worktrees.get(worktreeKey(scope, directory))
    if (entry === undefined) return Promise.resolve({ status: "ready" })
    if (entry.status.status !== "pending") return Promise.resolve(entry.status)
    return new Promise((resolve) => entry.waiters.push(resolve))
  },
}

/**
 * The agent server tells the end of a new worktree's preparation only by its ready or failed event: either settles
 * the worktree for the sends waiting on it. Answers whether the event was one of them.
 */
export const settleWorktreeEvent = (
  scope: string,
  event: { readonly directory: string; readonly payload: { readonly type: string; readonly properties?: unknown } },
): boolean => {
  const { type, properties } = event.payload
  if (type === "worktree.ready") Worktree.settle(scope, event.directory, { status: "ready" })
  else if (type === "worktree.failed") {
    const message = (properties as { message?: unknown } | undefined)?.message
    Worktree.settle(scope, event.directory, {
      status: "failed",
      message: typeof message === "string" && message !== "" ? message : "Failed to prepare the worktree",
    })
  } else return false
  return true
}
