/*
 * Exercises the view control against an editor host from createEditorHost whose sessions are
 * forked child processes. The player tests open a session, wait until its child has announced a
 * target, then send a query and compare the answer built from the child's receipt. The window
 * tests fork nothing: they put an entry straight into host.editorWindows and watch what is sent,
 * delivered or marked closing. Each setup registers its own cleanup, which runs after the test.
 */
import { fork } from "node:child_process"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { EDITOR_VIEW_MESSAGES, validateEditorViewResult } from "#storyboard/editor/view-result.ts"
import { createEditorHost, type OwnerContext } from "./sessions.ts"
import { createViewControl, VIEW_CONTROL_MESSAGES } from "./view-control.ts"

const CHILD = path.join(import.meta.dirname, "testing", "session-child.mjs")
/**
 * splice(0) empties the list as it hands it over, so a cleanup runs once even though the array
 * outlives the single test.
 */
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const clean of cleanups.splice(0)) await clean()
})

async function setup(env: Record<string, string> = {}) {
  const cacheRoot = await mkdtemp(path.join(tmpdir(), "editor-view-"))
  const host = createEditorHost({
    cacheRoot,
    log: vi.fn(),
    // The test's env is spread last, so it wins over an inherited variable of the same name. The
    // "ipc" entry is what gives the child process.send.
    spawn: () => fork(CHILD, [], { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "ignore", "ipc"] }),
  })
  const delivered: unknown[] = []
  // The clock is fixed at 1000, which is the observedAt the tests expect. The owner window id is
  // dropped, so delivered holds only the events.
  const control = createViewControl(
    host,
    (_owner, event) => delivered.push(event),
    undefined,
    () => 1000,
  )
  cleanups.push(async () => {
    await host.stopAll()
    await rm(cacheRoot, { recursive: true, force: true })
  })
  return { host, control, delivered }
}

/**
 * Window 1, /workspace, p1 and e1 are the values the queries below ask for; changing one here
 * alone would leave no candidate and turn the answers into notUnique.
 */
const owner = (fields: Partial<OwnerContext> = {}): OwnerContext => ({
  windowId: 1,
  directory: "/workspace",
  projectId: "p1",
  development: true,
  controller: { execute: async () => ({}) },
  episodeId: "e1",
  parentOrigin: "http://127.0.0.1:1",
  authorize: () => undefined,
  write: async (action) => action(),
  ...fields,
})

const query = (command: Record<string, unknown>, editorSessionId?: string) => ({
  projectId: "p1",
  target: { kind: "episode", episodeId: "e1" },
  command,
  ...(editorSessionId ? { editorSessionId } : {}),
})

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, then returns without throwing. A
 * target that never arrives therefore shows up as a failure in the assertions that follow.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe("player control", () => {
  it("answers a checked receipt; a gesture-bound fullscreen passes; two players need the session id", async () => {
    const { host, control } = await setup()
    const page = await host.openStoryboardEditor(owner())
    // Before the child's authority.ready call sets the target, a query would be rejected with the
    // loading message.
    await until(() => host.sessions.get(page.id)?.target !== undefined)
    const input = (q: unknown) => ({ authorize: () => undefined, windowId: 1, workspace: "/workspace", query: q })
    await expect(control.controlStoryboardEditorView(input(query({ action: "play" })))).resolves.toMatchObject({
      editorSessionId: page.id,
      observedAt: 1000,
      outcome: "applied",
      revision: 3,
      state: { playing: true },
    })
    await expect(
      control.controlStoryboardEditorView(input(query({ action: "fullscreen", enabled: true }))),
    ).resolves.toMatchObject({ outcome: "needs-user-activation" })
    // The second session has the same window, project and episode, so a query without an id finds
    // two candidates. Waiting for its target matters for the last call, which names this session
    // and needs it loaded.
    const other = await host.startStoryboardEditor(owner(), true)
    await until(() => host.sessions.get(other.id)?.target !== undefined)
    await expect(control.controlStoryboardEditorView(input(query({ action: "play" })))).rejects.toThrow(
      VIEW_CONTROL_MESSAGES.notUnique,
    )
    await expect(
      control.controlStoryboardEditorView(input(query({ action: "play" }, other.id))),
    ).resolves.toMatchObject({ editorSessionId: other.id })
  })

  it("takes from the page only a well-formed receipt; a result for another page stays foreign", async () => {
    const { host, control } = await setup()
    const page = await host.openStoryboardEditor(owner())
    await until(() => host.sessions.get(page.id)?.target !== undefined)
    // position and widths are left out here and added in good, so the bare state can serve as the
    // last case, the one that fails with the state message.
    const state = { visible: true, playing: false, preparing: false, fullscreen: false, time: 0, duration: 4 }
    const good = { revision: 2, state: { ...state, position: {}, widths: {} }, outcome: "applied" }
    const cases: [unknown, string][] = [
      [{ ...good, note: "extra" }, EDITOR_VIEW_MESSAGES.status],
      [{ ...good, projectId: "p2" }, EDITOR_VIEW_MESSAGES.status],
      [{ ...good, revision: "2" }, EDITOR_VIEW_MESSAGES.status],
      [{ ...good, outcome: "done" }, EDITOR_VIEW_MESSAGES.status],
      ["applied", EDITOR_VIEW_MESSAGES.status],
      [{ ...good, state }, EDITOR_VIEW_MESSAGES.state],
    ]
    // The receipt travels inside the command, and the child sends it back unchanged in place of
    // its own.
    const input = (receipt: unknown) => ({
      authorize: () => undefined,
      windowId: 1,
      workspace: "/workspace",
      query: query({ action: "play", receipt }),
    })
    for (const [receipt, message] of cases) {
      await expect(control.controlStoryboardEditorView(input(receipt)), JSON.stringify(receipt)).rejects.toThrow(
        message,
      )
    }
    const answer = await control.controlStoryboardEditorView(input(good))
    expect(answer).toEqual({
      ...good,
      projectId: "p1",
      target: query({}).target,
      editorSessionId: page.id,
      observedAt: 1000,
    })
    // The validator is called directly because the control copies projectId from a session already
    // matched to the query, so this mismatch cannot arise through it.
    expect(() => validateEditorViewResult({ ...answer, projectId: "p2" }, query({ action: "play" }) as never)).toThrow(
      EDITOR_VIEW_MESSAGES.foreign,
    )
  })

  it("refuses while the document is read, and a receipt of a page closed meanwhile", async () => {
    const { host, control } = await setup({ CHILD_READY_MS: "never" })
    const page = await host.openStoryboardEditor(owner())
    const input = { authorize: () => undefined, windowId: 1, workspace: "/workspace", query: query({ action: "play" }) }
    // The session has no target yet but is still matched by the episode it was opened for, hence
    // loading and not notUnique.
    await expect(control.controlStoryboardEditorView(input)).rejects.toThrow(VIEW_CONTROL_MESSAGES.loading)
    const ready = await setup()
    const opened = await ready.host.openStoryboardEditor(owner())
    const session = ready.host.sessions.get(opened.id)!
    await until(() => session.target !== undefined)
    let calls = 0
    const closing = {
      ...input,
      authorize: () => {
        calls += 1
        // The flag must rise after the candidates are filtered. Set on the first call, which
        // precedes the filter, it would exclude the session and give notUnique instead of stale.
        if (calls === 3) (session as { closeRequested: boolean }).closeRequested = true
      },
    }
    await expect(ready.control.controlStoryboardEditorView(closing)).rejects.toThrow(VIEW_CONTROL_MESSAGES.stale)
    expect(page.id).not.toBe(opened.id)
  })

  it("relays a native window's messages by lease and main frame only", async () => {
    const { host, control, delivered } = await setup()
    const sent: unknown[] = []
    const focus = vi.fn()
    let lease = "lease-2"
    host.editorWindows.set("s1", {
      window: { contentsId: 7, close: vi.fn(), focus, send: (message) => sent.push(message) },
      ownerWindowId: 1,
      // The lease is a function over a variable, so the reassignment further down changes what the
      // control sees.
      lease: () => lease,
    })
    expect(() => control.sendStoryboardEditorWindowMessage(1, "s1", "lease-1", { type: "flush" })).toThrow(
      VIEW_CONTROL_MESSAGES.windowChanged,
    )
    expect(() => control.sendStoryboardEditorWindowMessage(2, "s1", "lease-2", { type: "flush" })).toThrow(
      VIEW_CONTROL_MESSAGES.windowChanged,
    )
    expect(() => control.sendStoryboardEditorWindowMessage(1, "s1", "lease-2", { type: "save-all" })).toThrow(
      VIEW_CONTROL_MESSAGES.unknownMessage,
    )
    control.sendStoryboardEditorWindowMessage(1, "s1", "lease-2", { type: "focus-window" })
    control.sendStoryboardEditorWindowMessage(1, "s1", "lease-2", { type: "flush", requestId: "r", sessionId: "x" })
    expect(focus).toHaveBeenCalledTimes(1)
    // focus-window was handled by the host and not forwarded. In the flush, the sender's sessionId
    // "x" is overwritten, because channel and sessionId are spread in last.
    expect(sent).toEqual([{ type: "flush", requestId: "r", channel: "larkspan-reelwick", sessionId: "s1" }])

    // This message and the next two are dropped without an error: a subframe, an unknown contents
    // id and an unlisted type.
    control.receiveStoryboardEditorWindowMessage(
      { contentsId: 7, mainFrame: false },
      { type: "ready", episodeId: "e1" },
    )
    control.receiveStoryboardEditorWindowMessage({ contentsId: 8, mainFrame: true }, { type: "ready", episodeId: "e1" })
    control.receiveStoryboardEditorWindowMessage({ contentsId: 7, mainFrame: true }, { type: "unlisted" })
    lease = "lease-3"
    control.receiveStoryboardEditorWindowMessage(
      { contentsId: 7, mainFrame: true },
      { type: "link-directory", files: { paths: ["/etc"] }, directoryId: "d1" },
    )
    // Only the last message arrives, with the lease read at delivery and without its files.
    expect(delivered).toEqual([
      { id: "s1", pageLease: "lease-3", message: { type: "link-directory", directoryId: "d1" } },
    ])
  })

  it("marks the owner window closing while the studio decides on a close request, until it cancels", async () => {
    const { host, control, delivered } = await setup()
    host.editorWindows.set("s1", {
      window: { contentsId: 7, close: vi.fn(), focus: vi.fn(), send: vi.fn() },
      ownerWindowId: 1,
      lease: () => "lease-1",
    })
    control.receiveStoryboardEditorWindowMessage({ contentsId: 7, mainFrame: true }, { type: "close-request" })
    expect(delivered.at(-1)).toEqual({ id: "s1", pageLease: "lease-1", message: { type: "close-request" } })
    // The mark is keyed by the owner window's id, 1, not by the session.
    expect(host.closingOwners.has(1)).toBe(true)
    control.sendStoryboardEditorWindowMessage(1, "s1", "lease-1", { type: "close-cancelled" })
    expect(host.closingOwners.has(1)).toBe(false)
    // Marked again, since the cancel has already cleared it and the final check would otherwise
    // prove nothing.
    control.receiveStoryboardEditorWindowMessage({ contentsId: 7, mainFrame: true }, { type: "close-request" })
    // The editor window closing ends the decision.
    await host.closeStoryboardEditor(1, "s1")
    expect(host.closingOwners.has(1)).toBe(false)
  })
})
