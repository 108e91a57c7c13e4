/*
 * Checks the leave check, the registration of saves and the one-time prompt refresh on a bare
 * guard with a mocked error sink. Each case registers a save, sets the dirty mark, and then reads
 * the answer, the reported error and the change mark.
 */
import { createRoot } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { createSampleVideoGuard, VIDEO_GUARD_TEXTS, videoEditorKey } from "./sample-video-guard.ts"

/**
 * The argument is the still-here answer itself, so a test that flips its variable moves the page
 * on while a check is pending.
 */
function guard(here = () => true) {
  const setError = vi.fn()
  const video = createRoot(() => createSampleVideoGuard({ here: () => here, setError }))
  return { video, setError }
}

const KEY = videoEditorKey("sample-a", "sample-a-0")

describe("leaving the open video drafts", () => {
  it.each([
    { name: "nothing registered", save: undefined, dirty: false, left: true, error: undefined },
    { name: "a save that succeeds", save: async () => true, dirty: false, left: true, error: undefined },
    { name: "a save that fails", save: async () => false, dirty: true, left: false, error: VIDEO_GUARD_TEXTS.unsaved },
    {
      name: "a save that throws",
      save: async () => {
        throw new Error("网络中断")
      },
      dirty: true,
      left: false,
      error: "网络中断",
    },
    {
      name: "a save that throws without a message",
      save: async () => {
        throw new Error("")
      },
      dirty: true,
      left: false,
      error: VIDEO_GUARD_TEXTS.threw,
    },
    {
      name: "a dirty draft without a save",
      save: undefined,
      dirty: true,
      left: false,
      error: VIDEO_GUARD_TEXTS.unsaved,
    },
    {
      name: "a save that leaves the draft dirty",
      // Resolving true is not enough: the key stays dirty, so the combined save still answers
      // false.
      save: async () => true,
      dirty: true,
      left: false,
      error: VIDEO_GUARD_TEXTS.unsaved,
    },
  ])("$name", async ({ save, dirty, left, error }) => {
    const { video, setError } = guard()
    if (save) video.registerVideoSave(KEY, save)
    video.setDirty(KEY, dirty)
    expect(await video.canLeaveVideo()).toBe(left)
    if (error === undefined) expect(setError).not.toHaveBeenCalled()
    else expect(setError).toHaveBeenCalledWith(error)
    // Holds after a throw too, because the mark is released in a finally block.
    expect(video.changing()).toBe(false)
  })

  it("runs one leave check at a time and reports nothing once the page moved on", async () => {
    let here = true
    const { video, setError } = guard(() => here)
    let finish: (saved: boolean) => void = () => undefined
    video.registerVideoSave(KEY, () => new Promise<boolean>((resolve) => (finish = resolve)))
    video.setDirty(KEY, true)
    // Runs up to the pending save before returning, so the change mark is already held for the
    // second call.
    const first = video.canLeaveVideo()
    expect(await video.canLeaveVideo()).toBe(false)
    here = false
    finish(false)
    expect(await first).toBe(false)
    expect(setError).not.toHaveBeenCalled()
  })

  it("forgets a composition's save and dirty mark when it goes, and hands the target a fresh prompt once", async () => {
    const { video } = guard()
    const refresh = vi.fn(async () => undefined)
    video.setTarget({ sampleId: "sample-a", segmentId: "sample-a-0", refreshPrompt: true })
    video.registerVideoSave(KEY, async () => false)
    video.registerRefresh(KEY, refresh)
    // The first registration took the refresh flag off the target, so this one queues nothing.
    video.registerRefresh(KEY, refresh)
    // The refresh waits in a microtask, which runs before this await continues.
    await Promise.resolve()
    expect(refresh).toHaveBeenCalledTimes(1)
    video.setDirty(KEY, true)
    video.registerVideoSave(KEY)
    expect(video.hasSave()).toBe(false)
    expect(video.anyDirty()).toBe(false)
    expect(await video.canLeaveVideo()).toBe(true)
  })
})
