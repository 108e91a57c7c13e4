/**
 * A send held while its session's worktree is still being prepared, and the
 * stop that can cancel it: the two meet in one map of pending sends per
 * composer, so a stop during the wait undoes the send without asking the
 * server to interrupt anything.
 */
import { Worktree, type WorktreeStatus } from "#renderer/sync/worktree-readiness.ts"

/** How long a send waits for a worktree before it gives up. */
export const WORKTREE_WAIT_MS = 300_000

interface PendingSend {
  readonly abort: AbortController
  readonly cleanup: () => void
}

export type PendingSends = Map<string, PendingSend>

const pendingKey = (scope: string, sessionID: string): string => `${scope}\u0000${sessionID}`

export type SessionStatus = { readonly type: "busy" } | { readonly type: "idle" }

export interface WorktreeWait {
  readonly pending: PendingSends
  readonly scope: string
  readonly sessionID: string
  /** The session's directory, and the composer's own: busy shows only where the composer is. */
  readonly directory: string
  readonly ownDirectory: string
  readonly setStatus: (status: SessionStatus) => void
  /** Undoes what the send showed: the optimistic message, the prompt and its comment items. */
  readonly undo: () => void
  /** The text of "workspace.error.stillPreparing". */
  readonly stillPreparing: string
  readonly registry?: Pick<typeof Worktree, "get" | "wait">
}

/** Resolves "go" when the send may go on and "aborted" when a stop took it; rejects with the failure's message. */
export const waitForWorktree = async (input: WorktreeWait): Promise<"go" | "aborted"> => {
  const registry = input.registry ?? Worktree
  const known = registry.get(input.scope, input.directory)
  if (known?.status === "failed") throw new Error(known.message)
  if (known?.status !== "pending") return "go"
  const own = input.directory === input.ownDirectory
  if (own) input.setStatus({ type: "busy" })
  const abort = new AbortController()
  const key = pendingKey(input.scope, input.sessionID)
  input.pending.set(key, {
    abort,
    cleanup: () => {
      if (own) input.setStatus({ type: "idle" })
      input.undo()
    },
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  const outcome = await Promise.race<WorktreeStatus>([
    registry.wait(input.scope, input.directory),
    new Promise((resolve) =>
      abort.signal.addEventListener("abort", () => resolve({ status: "failed", message: "aborted" }), { once: true }),
    ),
    new Promise((resolve) => {
      timer = setTimeout(() => resolve({ status: "failed", message: input.stillPreparing }), WORKTREE_WAIT_MS)
    }),
  ])
  clearTimeout(timer)
  if (input.pending.get(key)?.abort === abort) input.pending.delete(key)
  if (abort.signal.aborted) return "aborted"
  if (outcome.status === "failed") throw new Error(outcome.message)
  return "go"
}

export interface Stop {
  readonly sessionID: string | undefined
  readonly scope: string
  readonly pending: PendingSends
  readonly clearTodos: (sessionID: string) => void
  readonly onAbort?: (() => void) | undefined
  readonly interrupt: (sessionID: string) => Promise<unknown>
}

/** Stops the open session's turn, or the send still waiting for its worktree; never fails. */
export const stopSession = async (input: Stop): Promise<void> => {
  const sessionID = input.sessionID
  if (sessionID === undefined) return
  input.clearTodos(sessionID)
  input.onAbort?.()
  const key = pendingKey(input.scope, sessionID)
  const waiting = input.pending.get(key)
  if (waiting) {
    waiting.abort.abort()
    waiting.cleanup()
    input.pending.delete(key)
    return
  }
  await input.interrupt(sessionID).catch(() => undefined)
}
