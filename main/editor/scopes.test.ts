/*
 * Checks timeline measurements at three depths: arguments refused before a session starts, a
 * render process lost in a real host with a forked child and a fake window, and the project check
 * called directly on plain objects. `options` builds the input for the first two, `work` and
 * `query` the saved project and the request for the last.
 */
import { fork } from "node:child_process"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { prepareEditorScopes, runStoryboardScopes, SCOPE_CHECK_MESSAGES, SCOPE_MESSAGES } from "./scopes.ts"
import { createEditorHost, SESSION_MESSAGES } from "./sessions.ts"

const CHILD = path.join(import.meta.dirname, "testing", "session-child.mjs")
let cacheRoot = ""
afterEach(async () => {
  if (cacheRoot) await rm(cacheRoot, { recursive: true, force: true })
})

/**
 * `input` is spread last, so a test can replace the single default time or add fields such as
 * `audioRange`.
 */
const options = (input: Record<string, unknown>) => ({
  directory: "/workspace",
  projectId: "p1",
  controller: { execute: async () => ({}) },
  development: true,
  authorize: () => undefined,
  input: { target: { kind: "episode" as const, episodeId: "e1" }, times: [0], ...input },
})

describe("timeline measurements", () => {
  it("refuses seven times with images, or a non-boolean choice, before any session starts", async () => {
    const start = vi.fn()
    // Seven times exceed the limit of six that holds with images; the second input keeps one time,
    // so only its non-boolean choice can be refused.
    for (const input of [{ includeImages: true, times: [0, 1, 2, 3, 4, 5, 6] }, { includeImages: "yes" }]) {
      await expect(runStoryboardScopes(options(input), start, vi.fn())).rejects.toThrow(SCOPE_MESSAGES.images)
    }
    expect(start).not.toHaveBeenCalled()
  })

  it("answers a lost render process with its error and logs the listening interrupted", async () => {
    cacheRoot = await mkdtemp(path.join(tmpdir(), "editor-scopes-"))
    const log = vi.fn()
    const host = createEditorHost({
      cacheRoot,
      log,
      spawn: () => fork(CHILD, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] }),
      windows: {
        // The loss is reported 20 ms later, after `render` has returned its handle.
        render: (_url, gone) => {
          setTimeout(() => gone({ reason: "crashed" }), 20)
          return { destroy: vi.fn(), isDestroyed: () => false }
        },
        open: vi.fn(),
      },
    })
    // The audio range is what makes the run write log entries; without it nothing would be logged.
    const range = { startMs: 0, endMs: 500 }
    await expect(runStoryboardScopes(options({ audioRange: range }), host.startStoryboardEditor, log)).rejects.toThrow(
      SESSION_MESSAGES.scopeLost,
    )
    expect(log).toHaveBeenCalledWith(
      "main",
      "时间线取音",
      expect.objectContaining({ phase: "interrupted", audioRange: range, error: SESSION_MESSAGES.scopeLost }),
    )
    // The rejected measurement does not by itself show that the session has ended, so the
    // remaining sessions are awaited before they are counted.
    await Promise.all([...host.sessions.values()].map((session) => session.settled))
    expect(host.sessions.size).toBe(0)
  })
})

describe("measurement project check", () => {
  const editor = { document: { revision: 3, tracks: [], clips: [] }, bindings: {} }
  // Passing `fields` last lets a test change one property, such as `id` or `deletedAt`, of an
  // otherwise valid work.
  const work = (fields: Record<string, unknown> = {}) => ({
    id: "p1",
    revision: 9,
    plan: [],
    episodes: [{ id: "e1" }],
    episodeEdits: [{ episodeId: "e1", revision: 3, editor }],
    ...fields,
  })
  const query = (fields: Record<string, unknown> = {}) =>
    ({ projectId: "p1", target: { kind: "episode", episodeId: "e1" }, times: [0], ...fields }) as never

  it("answers the record of a saved work and refuses a deleted or other work and moved dialogue audio", async () => {
    const { captionAudioHash } = await import("#storyboard/editor/node/timeline-sound.ts")
    // The hash comes from the same function the check uses, so it matches for the unchanged
    // editor.
    const heard = captionAudioHash(editor as never)
    expect(prepareEditorScopes("/w", query({ audioHash: heard })).check(work())).toEqual(editor)
    for (const project of [work({ deletedAt: "2026-01-01T00:00:00.000Z" }), work({ id: "p2" })]) {
      expect(() => prepareEditorScopes("/w", query()).check(project)).toThrow(SCOPE_CHECK_MESSAGES.gone)
    }
    let moved: unknown
    // The error is caught by hand to compare message and code together; if nothing were thrown,
    // `moved` would stay undefined and the match would fail.
    try {
      prepareEditorScopes("/w", query({ audioHash: "0".repeat(64) })).check(work())
    } catch (error) {
      moved = error
    }
    expect(moved).toMatchObject({ message: SCOPE_CHECK_MESSAGES.audioMoved, code: 409 })
    const stopped = new AbortController()
    stopped.abort(new Error("stopped"))
    // The work itself is valid, so the abort reason can only come from the signal check that runs
    // first.
    expect(() => prepareEditorScopes("/w", query(), stopped.signal).check(work())).toThrow("stopped")
  })
})
