/*
 * Checks that a page's audio operation is tied to its session: the request must name the session's
 * own work and timeline, the run gets the session's directory, and closing the session aborts it.
 * A fake session keeps the registered abort callbacks in a set that the tests can read or fire,
 * and a fake run takes the place of the real audio work.
 */
import { describe, expect, it } from "vitest"
import { EDITOR_AUDIO_HOST_MESSAGES, editorAudioMethod } from "./audio-requests.ts"
import type { EditorSession } from "./sessions.ts"

function session(target: EditorSession["target"]) {
  const aborts = new Set<(error: Error) => void>()
  const own = {
    projectId: "w1",
    directory: "/work/space",
    target,
    audioRequest(abort: (error: Error) => void) {
      aborts.add(abort)
      // This is the release the method must call when it ends; an empty `aborts` afterwards proves
      // that it did.
      return () => aborts.delete(abort)
    },
  } as unknown as EditorSession
  return { own, aborts }
}

const request = (extra: Record<string, unknown> = {}) => ({
  projectId: "w1",
  target: { kind: "episode", episodeId: "e1" },
  revision: 3,
  clipIds: ["c1"],
  operation: { kind: "measure" },
  ...extra,
})

describe("a page's audio operation", () => {
  it("runs on the session's own work and timeline, in its workspace, and lets go when done", async () => {
    const { own, aborts } = session({ kind: "episode", episodeId: "e1" })
    const runs: unknown[] = []
    const method = editorAudioMethod(async (workspace, given) => {
      runs.push([workspace, given.revision])
      return { operation: "measure" } as never
    })
    await expect(method(own, { request: request() })).resolves.toEqual({ operation: "measure" })
    expect(runs).toEqual([["/work/space", 3]])
    expect(aborts.size).toBe(0)
  })

  // The music case reuses the id e1, so the target's kind alone has to tell it from the session's
  // episode.
  it.each([
    ["another work", request({ projectId: "w2" })],
    ["another episode", request({ target: { kind: "episode", episodeId: "e2" } })],
    ["a music track", request({ target: { kind: "music", assetId: "e1" } })],
    ["no request", undefined],
  ])("refuses %s before anything runs", async (_case, given) => {
    const { own } = session({ kind: "episode", episodeId: "e1" })
    let ran = false
    const method = editorAudioMethod(async () => {
      ran = true
      return {} as never
    })
    await expect(method(own, { request: given })).rejects.toThrow(EDITOR_AUDIO_HOST_MESSAGES.target)
    expect(ran).toBe(false)
  })

  it("is aborted with the session's reason when the session closes", async () => {
    const { own, aborts } = session({ kind: "music", assetId: "m1" })
    const method = editorAudioMethod(
      (_workspace, _request, { signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    )
    const running = method(own, { request: request({ target: { kind: "music", assetId: "m1" } }) })
    // The method runs without a pause up to its call of `run`, so the callback and the signal's
    // listener are both in place here.
    for (const abort of aborts) abort(new Error("剪辑工作区已关闭，音频处理已停止。"))
    await expect(running).rejects.toThrow("剪辑工作区已关闭，音频处理已停止。")
    // The release also happens when the run rejects.
    expect(aborts.size).toBe(0)
  })
})
