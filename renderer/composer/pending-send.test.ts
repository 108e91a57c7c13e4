/*
 * Checks that a send is held while its worktree is being prepared, and what a stop does during
 * that wait or outside it. Each setup shares one map of pending sends between the wait and the
 * stop, which is how a stop can end a wait already under way. Outcomes are read from recorded
 * statuses, undo calls and interrupts. A wait resolves to "go" or "aborted", or rejects with a
 * message.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { settleWorktreeEvent, Worktree } from "#renderer/sync/worktree-readiness.ts"
import {
  type PendingSends,
  type SessionStatus,
  stopSession,
  WORKTREE_WAIT_MS,
  waitForWorktree,
} from "./pending-send.ts"

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Worktree records live outside the setup, under scope and directory, so a fresh path for each
 * setup keeps one test's record out of the next.
 */
let directories = 0
const setup = (options: { pending?: boolean; own?: boolean } = {}) => {
  const directory = `/wt/${++directories}`
  if (options.pending) Worktree.pending("scope", directory)
  const statuses: SessionStatus[] = []
  const undone: number[] = []
  const pending: PendingSends = new Map()
  const wait = () =>
    waitForWorktree({
      pending,
      scope: "scope",
      sessionID: "ses_1",
      directory,
      ownDirectory: options.own === false ? "/elsewhere" : directory,
      setStatus: (status) => statuses.push(status),
      undo: () => undone.push(1),
      stillPreparing: "工作区仍在准备中",
    })
  const interrupts: string[] = []
  const stop = (sessionID: string | undefined, interrupt = async (id: string) => void interrupts.push(id)) =>
    stopSession({ sessionID, scope: "scope", pending, clearTodos: () => statuses.push({ type: "idle" }), interrupt })
  return { directory, statuses, undone, pending, wait, stop, interrupts }
}

describe("waiting for a worktree", () => {
  test("no record goes on at once and shows nothing", async () => {
    const s = setup()
    expect(await s.wait()).toBe("go")
    expect(s.statuses).toEqual([])
  })

  test("a pending one holds the send, busy in the composer's own directory, until it is ready", async () => {
    const s = setup({ pending: true })
    const waiting = s.wait()
    // This is checked before anything is awaited, so the busy status and the pending entry must be
    // set synchronously by the call.
    expect(s.statuses).toEqual([{ type: "busy" }])
    expect(s.pending.size).toBe(1)
    Worktree.settle("scope", s.directory, { status: "ready" })
    expect(await waiting).toBe("go")
    expect(s.pending.size).toBe(0)
  })

  test("another directory shows no busy; a failed preparation fails with its message", async () => {
    const s = setup({ pending: true, own: false })
    const waiting = s.wait()
    // The status list stays empty because ownDirectory differs from the directory waited for, yet
    // the wait itself still ends with the failure.
    Worktree.settle("scope", s.directory, { status: "failed", message: "git worktree add failed" })
    await expect(waiting).rejects.toThrow("git worktree add failed")
    expect(s.statuses).toEqual([])
  })

  test.each([
    ["its ready event", { type: "worktree.ready", properties: { name: "quick-forest" } }, "go"],
    ["its failed event", { type: "worktree.failed", properties: { message: "populate failed" } }, "populate failed"],
  ])(
    "the server's word ends the wait: %s, under another spelling of the directory, before or after the mark",
    async (_, payload, outcome) => {
      // Both orders are run because the server's event can come before the client marks the
      // directory as pending. A mark made after the event must not start a new wait.
      for (const early of [false, true]) {
        const s = setup({ pending: !early })
        // The trailing slash makes the event's path differ from the recorded one, so it settles
        // the wait only if both spellings lead to the same record.
        const event = { directory: `${s.directory}/`, payload }
        if (early) {
          expect(settleWorktreeEvent("scope", event)).toBe(true)
          Worktree.pending("scope", s.directory)
        }
        const waiting = s.wait()
        if (!early) expect(settleWorktreeEvent("scope", event)).toBe(true)
        if (outcome === "go") expect(await waiting).toBe("go")
        else await expect(waiting).rejects.toThrow(outcome)
      }
      expect(settleWorktreeEvent("scope", { directory: "/wt/other", payload: { type: "session.updated" } })).toBe(false)
    },
  )

  test("five minutes still pending fails with the still-preparing text", async () => {
    vi.useFakeTimers()
    const s = setup({ pending: true })
    const waiting = s.wait()
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const failed = expect(waiting).rejects.toThrow("工作区仍在准备中")
    // One millisecond short of the limit the send is still held; the next one rejects it and
    // removes its entry.
    await vi.advanceTimersByTimeAsync(WORKTREE_WAIT_MS - 1)
    expect(s.pending.size).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await failed
    expect(s.pending.size).toBe(0)
  })

  // The send has not gone out yet, so there is nothing to interrupt: the stop takes it back
  // through undo, and the wait resolves to "aborted" instead of rejecting.
  test("a stop during the wait undoes the send, sets idle and sends no interrupt", async () => {
    const s = setup({ pending: true })
    const waiting = s.wait()
    await s.stop("ses_1")
    expect(await waiting).toBe("aborted")
    expect(s.undone).toEqual([1])
    // Only the last status is compared, since the wait has already logged a busy one.
    expect(s.statuses.at(-1)).toEqual({ type: "idle" })
    expect(s.interrupts).toEqual([])
    expect(s.pending.size).toBe(0)
  })
})

describe("stop", () => {
  test("no session does nothing; otherwise todos empty and one interrupt goes out, a failed one ignored", async () => {
    const s = setup()
    await s.stop(undefined)
    expect([s.statuses, s.interrupts]).toEqual([[], []])
    await s.stop("ses_2")
    expect(s.statuses).toHaveLength(1)
    expect(s.interrupts).toEqual(["ses_2"])
    // A rejected interrupt must not reach the caller, so the stop still resolves.
    await expect(s.stop("ses_3", () => Promise.reject(new Error("offline")))).resolves.toBeUndefined()
  })
})
