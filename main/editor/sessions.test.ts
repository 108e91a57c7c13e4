/*
 * Runs the editor host against real child processes forked from a test script, so that start,
 * shutdown, kill and exit pass over true IPC and signals. `host` builds a host with its own
 * temporary cache root and records its children; `owner` supplies the context a session serves,
 * with fields a test can replace. A test starts a session, steers it through its lease, its jobs
 * or the child's death, and then looks at `made.sessions`, the cache folder and the mocks. The
 * shared `cleanups` list ends the children and removes the folders after a test, also when it
 * failed.
 */
import { type ChildProcess, fork } from "node:child_process"
import { existsSync } from "node:fs"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createEditorHost, type OwnerContext, SESSION_MESSAGES } from "./sessions.ts"

const CHILD = path.join(import.meta.dirname, "testing", "session-child.mjs")
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later test does not
  // run them again.
  for (const clean of cleanups.splice(0)) await clean()
})

/**
 * `env` reaches the forked child and switches its behaviour; `extra` is spread last, so it
 * overrides the host options set here.
 */
async function host(env: Record<string, string> = {}, extra: Record<string, unknown> = {}) {
  const cacheRoot = await mkdtemp(path.join(tmpdir(), "editor-cache-"))
  const children: ChildProcess[] = []
  const log = vi.fn()
  const failExport = vi.fn(async () => undefined)
  const made = createEditorHost({
    cacheRoot,
    log,
    failExport,
    spawn: () => {
      // The fourth entry opens the IPC channel that `child.send` and the "message" event need; the
      // standard streams are dropped.
      const child = fork(CHILD, [], { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "ignore", "ipc"] })
      children.push(child)
      return child
    },
    ...extra,
  })
  cleanups.push(async () => {
    // SIGKILL cannot be caught, so this also ends a child that ignores the shutdown message.
    for (const child of children) child.kill("SIGKILL")
    await rm(cacheRoot, { recursive: true, force: true })
  })
  return { made, children, log, failExport, cacheRoot }
}

/**
 * Without `exportTaskId` or `scopes` the session is a page session; a test that adds either one
 * gets a background session.
 */
function owner(fields: Partial<OwnerContext> = {}): OwnerContext {
  return {
    windowId: 1,
    directory: "/workspace",
    projectId: "p1",
    development: true,
    controller: { execute: async () => ({ revision: 1, plan: [] }) },
    episodeId: "e1",
    parentOrigin: "http://127.0.0.1:1",
    authorize: () => undefined,
    write: async (action) => action(),
    ...fields,
  }
}

const until = async (test: () => boolean) => {
  // Polls up to 200 times at 10 ms, about two seconds; the check below then turns a timeout into a
  // failed expectation.
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(test()).toBe(true)
}

describe("editor sessions", () => {
  it("starts one session for two opens at once; only the later lease closes it", async () => {
    const { made, children, cacheRoot } = await host()
    // Both owners give the same opening key, so the second call finds the first one's pending
    // start and waits on it instead of forking again.
    const [first, second] = await Promise.all([made.openStoryboardEditor(owner()), made.openStoryboardEditor(owner())])
    expect(children).toHaveLength(1)
    expect(first.id).toBe(second.id)
    expect(first.pageLease).not.toBe(second.pageLease)
    expect(first.url).toContain(first.id)
    expect(existsSync(path.join(cacheRoot, first.id))).toBe(true)
    // The second open has replaced the lease by now, so this close returns quietly and leaves the
    // session running.
    await made.closeStoryboardEditor(1, first.id, first.pageLease)
    expect(made.sessions.has(first.id)).toBe(true)
    // The window is compared before the lease, so even the valid lease is refused when window 2
    // presents it.
    await expect(made.closeStoryboardEditor(2, first.id, second.pageLease)).rejects.toThrow(
      SESSION_MESSAGES.otherWindow,
    )
    await made.closeStoryboardEditor(1, first.id, second.pageLease)
    expect(made.sessions.has(first.id)).toBe(false)
    expect(existsSync(path.join(cacheRoot, first.id))).toBe(false)
    // The finished start has left `opening`, so this open forks a second child.
    await expect(made.openStoryboardEditor(owner())).resolves.toMatchObject({ pageLease: expect.any(String) })
    expect(children).toHaveLength(2)
  })

  it("refuses a page close of a background export and keeps a page session with running exports", async () => {
    const { made } = await host()
    const background = await made.startStoryboardEditor(owner({ exportTaskId: "t1" }), false)
    await expect(made.closeStoryboardEditor(1, background.id)).rejects.toThrow(SESSION_MESSAGES.background)
    const page = await made.openStoryboardEditor(owner({ episodeId: "e2" }))
    const session = made.sessions.get(page.id)!
    // An entry in `jobs` stands for a running export; the map is keyed by ticket id.
    session.jobs.set("t9", {})
    await made.closeStoryboardEditor(1, page.id, page.pageLease)
    expect(session.closeRequested).toBe(true)
    expect(made.sessions.has(page.id)).toBe(true)
    // Removing the last job after a requested close is what stops the session.
    made.jobEnded(page.id, "t9")
    // `jobEnded` does not wait for the child, so the test has to wait for the session to settle.
    await session.settled
    expect(made.sessions.has(page.id)).toBe(false)
    await expect(made.openStoryboardEditor(owner({ episodeId: "e2" }))).resolves.toBeDefined()
  })

  it("kills a child that ignores shutdown after the kill delay", async () => {
    const { made, children } = await host({ CHILD_IGNORE_SHUTDOWN: "1" }, { killAfterMs: 300 })
    const page = await made.openStoryboardEditor(owner())
    // Kept from before the fake clock is installed, because the polling below needs a timer that
    // really fires.
    const realSetTimeout = globalThis.setTimeout
    // The kill delay runs on the test clock: the child is signalled when it has passed, not a moment before.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    try {
      const closed = made.closeStoryboardEditor(1, page.id, page.pageLease)
      // Advancing the clock makes sense once the host has armed its kill timer, so wait until one
      // is counted.
      while (vi.getTimerCount() === 0) await new Promise((resolve) => realSetTimeout(resolve, 5))
      await vi.advanceTimersByTimeAsync(299)
      // `killed` tells that a signal was sent, not that the process has ended: 299 ms is one short
      // of the 300 ms delay.
      expect(children[0]!.killed).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(children[0]!.killed).toBe(true)
      await closed
    } finally {
      vi.useRealTimers()
    }
    // The host calls `kill()` without a signal name, and Node then sends SIGTERM.
    expect(children[0]!.signalCode).toBe("SIGTERM")
  })

  it("sends a lost render process to the child with attempt 0 and logs it", async () => {
    const gone: Array<(details: { reason?: string; exitCode?: number }) => void> = []
    const windows = {
      render: (_url: string, lost: (details: { reason?: string; exitCode?: number }) => void) => {
        // Keeps the loss callback so that the test can play the crash of the render process
        // itself.
        gone.push(lost)
        return { destroy: vi.fn(), isDestroyed: () => false }
      },
      open: vi.fn(),
    }
    const { made, children, log } = await host({}, { windows })
    const started = await made.startStoryboardEditor(owner({ exportTaskId: "t1" }), false)
    // The job has no `attempt`, so the message falls back to 0.
    made.sessions.get(started.id)!.jobs.set("t1", {})
    const heard = new Promise<Record<string, unknown>>((resolve) =>
      children[0]!.on("message", (message: Record<string, unknown>) => {
        // The child sends back what it heard under `message`, which shows that the event really
        // crossed the channel.
        if ((message.message as Record<string, unknown>)?.event === "export-renderer-failed")
          resolve(message.message as Record<string, unknown>)
      }),
    )
    gone[0]!({ reason: "crashed", exitCode: 9 })
    expect(await heard).toEqual({
      event: "export-renderer-failed",
      jobId: "t1",
      attempt: 0,
      error: "后台剪辑渲染进程退出（crashed，退出码 9），工程保留。",
    })
    expect(log).toHaveBeenCalledWith(
      "main",
      "后台剪辑渲染进程退出",
      expect.objectContaining({ taskId: "t1", sessionId: started.id, projectId: "p1" }),
      "error",
    )
  })

  it("fails in-flight writes when the child exits and reports the export failed", async () => {
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const { made, children, failExport } = await host({ CHILD_WRITE: "1" })
    const probe = vi.fn()
    const started = await made.startStoryboardEditor(
      owner({
        exportTaskId: "t1",
        write: async (action) => {
          probe()
          // Holds the child's own write open, so that it is still in flight when the process dies.
          await held
          return action()
        },
      }),
      false,
    )
    const session = made.sessions.get(started.id)!
    session.jobs.set("t1", {})
    await until(() => probe.mock.calls.length === 1 && session.target !== undefined)
    // A second write, started by the test, whose promise can be watched for the rejection.
    const write = session.authorityWrite(() => held)
    children[0]!.kill("SIGKILL")
    await expect(write).rejects.toThrow(SESSION_MESSAGES.childExited)
    await session.settled
    // The held write goes on after the session has settled; its late result no longer finds a
    // pending entry.
    release()
    // The channel's own failures, when the exit broke a send first, follow the text.
    expect(failExport).toHaveBeenCalledWith(
      expect.anything(),
      expect.anything(),
      "t1",
      expect.stringMatching(new RegExp(`^${SESSION_MESSAGES.exportExited}`)),
    )
    expect(made.sessions.has(started.id)).toBe(false)
  })

  it("refuses an early release without the provider's task id", async () => {
    const ticket = (upscale: Record<string, unknown>) => ({
      id: "t1",
      status: "working",
      work: {
        assembly: { native: { target: { kind: "episode", episodeId: "e1" }, purpose: "timeline-picture", upscale } },
      },
    })
    // `plan` is read anew at each `execute`, so reassigning it later changes what the ledger
    // shows.
    let plan = [ticket({ status: "submitting", requestId: "r1" })]
    const releaseLocal = vi.fn()
    const { made, children } = await host()
    const started = await made.startStoryboardEditor(
      owner({ exportTaskId: "t1", releaseLocal, controller: { execute: async () => ({ revision: 2, plan }) } }),
      false,
    )
    const session = made.sessions.get(started.id)!
    // The ticket is matched against the target the child reports, so a release before that report
    // would fail for another reason.
    await until(() => session.target !== undefined)
    await expect(session.releaseAcceptedPicture()).rejects.toThrow(SESSION_MESSAGES.noProviderTask)
    expect(releaseLocal).not.toHaveBeenCalled()
    plan = [ticket({ status: "running", requestId: "r1", providerTaskId: "up_1" })]
    // The refused attempt left the session untouched, so the same session can be released now.
    await session.releaseAcceptedPicture()
    expect(releaseLocal).toHaveBeenCalledTimes(1)
    // Exit code 0 shows that the child ended by the shutdown message and not by the kill timer.
    expect(children[0]!.exitCode).toBe(0)
    // A relative path is refused before the disk is touched, so the cache folder need not exist
    // any more.
    await expect(session.secureCachedFile("relative.mp4")).rejects.toThrow(SESSION_MESSAGES.cacheFile)
  })
})
